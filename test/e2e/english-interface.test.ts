// Both sides of a control session in English, driven as their users would through every view,
// dialog, panel, card and toast they can reach: after each step nothing a user can see or hear
// read out (text, placeholder, title, accessible name or description) holds an Arabic letter.
// The names and texts the test types itself are Latin, so every Arabic letter found is the
// interface's own.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { PortalState, startPortal, type Portal } from '../../dev/portal.ts';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { Harness, restartedPeer, startPeer, type DialogRecord, type Instance, type Peer, HOOK_LIMIT } from './harness.ts';

const RESULTS = resolve(import.meta.dirname, '..', '..', 'test-results');
const ARABIC = '[\\u0600-\\u06FF\\u0750-\\u077F\\u08A0-\\u08FF\\uFB50-\\uFDFF\\uFE70-\\uFEFF]';
const ENGLISH = 'en_US.UTF-8';

const harness = new Harness();
const state = new PortalState();
const { workspace } = state.createCompany('Nile Support', 'Cairo Clinic');
state.createTechnician({ name: 'Sara Technician', email: 'sara@nile-support.example', workspaceId: workspace.id });
let server: SignalServer;
let portal: Portal;

/** Every place that showed an Arabic letter, with the step that showed it. */
const found: string[] = [];

// Plain script text, so the test's compiler adds no helper that the page lacks.
const SHOWN_ARABIC = `(pattern) => {
  const arabic = new RegExp(pattern);
  const seen = [];
  const visible = (element) => element.checkVisibility({ checkVisibilityCSS: true });
  const name = (element) => element.id ? '#' + element.id : element.tagName.toLowerCase() + (element.classList[0] ? '.' + element.classList[0] : '');
  if (arabic.test(document.title)) seen.push('title: ' + document.title);
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.nodeValue || '').trim();
    const parent = node.parentElement;
    if (!parent || !arabic.test(text) || parent.closest('script, style, textarea, select, [contenteditable]')) continue;
    if (visible(parent)) seen.push(name(parent) + ': ' + text);
  }
  for (const select of document.querySelectorAll('select')) {
    if (!visible(select)) continue;
    for (const option of select.options) if (arabic.test(option.text)) seen.push(name(select) + ' option: ' + option.text);
  }
  for (const element of document.querySelectorAll('*')) {
    if (!visible(element)) continue;
    for (const attribute of ['title', 'aria-label', 'aria-description', 'placeholder', 'aria-placeholder', 'alt']) {
      const value = element.getAttribute(attribute);
      if (value && arabic.test(value)) seen.push(name(element) + ' ' + attribute + ': ' + value);
    }
    for (const attribute of ['aria-labelledby', 'aria-describedby']) {
      for (const id of (element.getAttribute(attribute) || '').split(/\\s+/).filter(Boolean)) {
        const text = ((document.getElementById(id) || {}).textContent || '').trim();
        if (arabic.test(text)) seen.push(name(element) + ' ' + attribute + ' #' + id + ': ' + text);
      }
    }
  }
  return [...new Set(seen)];
}`;

/**
 * What a user can see on the page now, or have read out: the text of visible nodes, every option
 * of a visible choice, the placeholder, title, label and description of visible elements (those
 * given by reference too), and the window title. A text field's own value, or an editable
 * element's text, is what the user typed or pasted, so it is not read.
 */
function shownArabic(page: Page): Promise<string[]> {
  return page.evaluate(`(${SHOWN_ARABIC})(${JSON.stringify(ARABIC)})`) as Promise<string[]>;
}

async function check(page: Page, step: string): Promise<void> {
  for (const place of await shownArabic(page)) found.push(`${step} — ${place}`);
}

/** A native dialog of the core, read whole: its title, message, detail and buttons. */
function checkDialog(dialog: DialogRecord, step: string): void {
  const arabic = new RegExp(ARABIC);
  const { title, message, detail, buttons } = dialog.options;
  for (const text of [title, message, detail, ...(buttons ?? [])]) {
    if (text && arabic.test(text)) found.push(`${step} — native dialog: ${text}`);
  }
}

async function nextDialog(instance: Instance, step: string): Promise<DialogRecord> {
  const dialog = await instance.nextDialog();
  checkDialog(dialog, step);
  return dialog;
}

/** Does what the user does, then waits for the toast it brings (a new text, not one still shown). */
async function toastAfter(page: Page, action: () => Promise<void>, step: string): Promise<void> {
  const before = await page.evaluate(() => {
    const toast = document.getElementById('toast');
    return toast && !toast.hidden ? toast.textContent : null;
  });
  await action();
  await page.waitForFunction((last) => {
    const toast = document.getElementById('toast');
    return toast !== null && !toast.hidden && toast.textContent !== last;
  }, before);
  await check(page, step);
}

async function expand(page: Page, summary: string): Promise<void> {
  const open = await page.locator(summary).evaluate((element) => (element.parentElement as HTMLDetailsElement).open);
  if (!open) await page.click(summary);
}

/** The test is the system browser: it loads the address the core opened and presses Continue. */
async function browserSignIn(instance: Instance): Promise<void> {
  const url = await instance.takeOpenedUrl();
  const context = (await instance.browser()).contexts()[0];
  if (!context) throw new Error('No browser context.');
  const tab = await context.newPage();
  await tab.goto(url);
  await tab.getByRole('link', { name: 'Continue' }).click();
  await tab.getByText('Return to Velmo to check your sign-in. You can close this tab.').waitFor();
  await tab.close();
}

describe('the English interface', { timeout: 240_000 }, () => {
  let host: Peer;
  let viewer: Peer;

  before(async () => {
    server = await startSignalServer({ host: '127.0.0.1', port: 0 });
    portal = await startPortal({ port: 0, state });
    const peer = (name: string, hostname: string): Promise<Peer> => startPeer(harness, {
      name,
      lang: ENGLISH,
      serverUrl: server.url,
      env: { VELMO_SHELL_HOSTNAME: hostname, VELMO_PORTAL_URL: portal.url },
    });
    [host, viewer] = await Promise.all([peer('english-host', 'Office PC'), peer('english-viewer', 'Helper laptop')]);
  }, HOOK_LIMIT);

  after(async () => {
    await harness.close();
    await server?.close();
    await portal?.close();
  }, HOOK_LIMIT);

  test(
    'shows no Arabic letter on either side, from the home view through a control session to its end',
    harness.guard(async () => {
      const work = join(host.instance.dir, 'work');
      mkdirSync(work, { recursive: true });
      const v = viewer.page;
      const h = host.page;
      await Promise.all([v, h].map((page) => page.waitForFunction(() => document.getElementById('connection-badge')?.classList.contains('online'))));

      // Home, with every disclosure opened, and the help dialog.
      for (const [page, side] of [[v, 'viewer'], [h, 'host']] as const) {
        for (const summary of ['.disclosures > details:first-child > summary', '#home-account-options > summary', '#home-device-options > summary']) await expand(page, summary);
        await check(page, `${side} home`);
        await page.click('#help-open');
        await page.waitForSelector('#help-dialog[open]');
        await check(page, `${side} help`);
        await page.keyboard.press('Escape');
      }

      // The technician's account: waiting for the browser, signed in, signed out.
      await v.click('#account-login');
      await v.waitForSelector('#desktop-account[data-status="authorizing"]');
      await check(v, 'account waiting for the browser');
      await browserSignIn(viewer.instance);
      await v.waitForSelector('#desktop-account[data-status="signed-in"]');
      await check(v, 'account signed in');
      await v.click('#account-logout');
      await v.waitForSelector('#desktop-account[data-status="signed-out"]');
      await check(v, 'account signed out');

      // Enrollment: a code that cannot be one is refused and cleared.
      await h.fill('#device-enrollment-input', 'A'.repeat(44));
      await h.waitForFunction(() => (document.getElementById('device-enrollment-message')?.textContent ?? '').includes('43'));
      await check(h, 'enrollment code refused');

      // Settings with a server check and the report disclosure.
      await v.click('#settings-open');
      await v.waitForSelector('#settings-dialog[open]');
      await v.click('#diagnose-server');
      await v.waitForSelector('#diagnostics-result[data-state="pass"], #diagnostics-result[data-state="fail"]', { timeout: 30_000 });
      await expand(v, '.report-disclosure > summary');
      await check(v, 'settings with a server check');
      await v.click('[data-close-dialog="settings-dialog"]');

      // New connection details for the viewer: the confirmation, then the result.
      if (await v.isVisible('#credential-refresh')) {
        await v.click('#credential-refresh');
        await v.waitForSelector('#credential-refresh-dialog[open]');
        await check(v, 'credential refresh dialog');
        await v.click('#credential-refresh-confirm');
        await v.waitForSelector('#credential-refresh-status:not([hidden])');
        await check(v, 'credentials refreshed');
        await v.waitForFunction(() => document.getElementById('connection-badge')?.classList.contains('online'));
      }

      // History and saved devices while both are empty, then a saved device and its deletion.
      await v.click('.nav-button[data-view="history"]');
      await check(v, 'empty history');
      await v.click('.nav-button[data-view="home"]');
      await v.click('#saved-devices-open');
      await v.waitForSelector('#saved-devices-dialog[open]');
      await check(v, 'no saved device');
      await v.click('#saved-devices-add');
      await check(v, 'saved device editor');
      await v.fill('#saved-device-name', 'Office PC');
      await v.fill('#saved-device-id', host.id);
      await v.click('#saved-device-save');
      await v.waitForSelector('#saved-devices-list [data-action="delete"]');
      await check(v, 'a saved device');
      await v.click('#saved-devices-list [data-action="delete"]');
      await v.waitForSelector('#saved-devices-confirm:not([hidden])');
      await check(v, 'deleting a saved device');
      await v.click('#saved-devices-confirm-cancel');
      await v.fill('#saved-devices-search', 'nothing like it');
      await check(v, 'no saved device matches');
      await v.click('#saved-devices-close');

      // The invitation: the host copies it, the viewer pastes a wrong one, then the right one.
      await h.click('#copy-invite');
      await h.waitForSelector('#invite-copy-status[data-state="success"]');
      await check(h, 'invitation copied');
      const invitation = await host.instance.clipboard();
      await v.click('#invite-import-open');
      await v.waitForSelector('#invite-import-dialog[open]');
      await check(v, 'invitation paste box');
      await v.fill('#invite-import-text', 'Velmo\nnot an invitation');
      await v.click('#invite-import-apply');
      await v.waitForSelector('#invite-import-error:not([hidden])');
      await check(v, 'invitation refused');
      await v.fill('#invite-import-text', invitation);
      await v.click('#invite-import-apply');
      await v.waitForSelector('#invite-ready-notice:not([hidden])');
      await check(v, 'invitation applied');

      // A wrong password first, then the request and the owner's consent to control.
      const password = await v.inputValue('#target-password');
      await v.fill('#target-password', 'wrong-password');
      await v.check('input[name="mode"][value="control"]');
      await toastAfter(v, () => v.click('#request-connect'), 'wrong password');
      await v.waitForSelector('#pending-notice', { state: 'hidden' });
      await v.fill('#target-id', host.id);
      await v.fill('#target-password', password);
      await v.click('#request-connect');
      const refused = await nextDialog(host.instance, 'consent');
      await toastAfter(v, () => host.instance.answerDialog(refused.id, { response: 0, checkboxChecked: false }).then(() => undefined), 'request declined');
      await v.waitForSelector('#pending-notice', { state: 'hidden' });
      await v.fill('#target-password', password);
      await v.click('#request-connect');
      const consent = await nextDialog(host.instance, 'consent');
      await v.waitForSelector('#pending-notice:not([hidden])');
      await h.waitForSelector('#pending-notice:not([hidden])');
      await check(v, 'viewer waiting for consent');
      await check(h, 'host asked for consent');
      await host.instance.answerDialog(consent.id, { response: 2, checkboxChecked: false });
      await Promise.all([v, h].map((page) => page.waitForFunction(() => document.getElementById('session-connection')?.dataset['phase'] === 'ready', null, { timeout: 45_000 })));
      await v.waitForSelector('#remote-video.control-enabled', { timeout: 30_000 });
      await check(v, 'viewer in the session');
      await check(h, 'host sharing');
      const bar = await host.instance.page('indicator');
      await check(bar, 'sharing bar');

      // The viewer's toolbar menus.
      for (const menu of ['#audio-tools > summary', '#screen-tools > summary']) {
        await v.click(menu);
        await check(v, `viewer ${menu}`);
        await v.click(menu);
      }

      // The session tools panel: chat, both ways.
      await v.click('#chat-toggle');
      await v.waitForSelector('#chat-input:not([disabled])');
      await check(v, 'viewer chat tab, empty');
      await v.fill('#chat-input', 'Hello from the helper');
      await v.click('#chat-send');
      await h.waitForSelector('#chat-unread:not([hidden]), #chat-messages .chat-message.remote');
      await check(h, 'host with a chat message waiting');
      await h.click('#chat-toggle');
      await h.waitForSelector('#chat-messages .chat-message.remote', { state: 'visible' });
      await check(h, 'host chat');
      await h.fill('#chat-input', 'Hi, go ahead');
      await h.click('#chat-send');
      await v.waitForSelector('#chat-messages .chat-message.remote');
      await check(v, 'viewer chat with messages');

      // The control tab: remote shortcuts, a shortcut sent, remote text.
      await v.click('#dock-control-tab');
      await v.waitForSelector('#session-control-panel:not([hidden])');
      await check(v, 'viewer control tab');
      await v.click('#remote-shortcuts');
      await v.waitForSelector('#remote-shortcut-panel:not([hidden])');
      await check(v, 'remote shortcuts');
      mkdirSync(RESULTS, { recursive: true });
      await v.screenshot({ path: join(RESULTS, 'english-interface-control.png') });
      const tip = await v.textContent('#control-tip');
      await v.click('#remote-shortcut-menu [data-shortcut="select-all"]');
      await v.waitForFunction((before) => document.getElementById('control-tip')?.textContent !== before, tip);
      await check(v, 'a shortcut sent');
      await v.waitForSelector('#remote-text-open:not([disabled])');
      await v.click('#remote-text-open');
      await v.waitForSelector('#remote-text-dialog[open]');
      await check(v, 'remote text dialog');
      await v.fill('#remote-text-value', 'one\ttab');
      await check(v, 'remote text refused');
      await v.fill('#remote-text-value', 'hello');
      await v.press('#remote-text-value', 'Enter');
      await check(v, 'remote text is one line');
      const shortcutTip = await v.textContent('#control-tip');
      await v.click('#remote-text-send');
      await v.waitForFunction((before) => document.getElementById('control-tip')?.textContent !== before, shortcutTip);
      await check(v, 'remote text sent');

      // Files and connection details, with the quality and statistics, on both sides; a file
      // from the viewer, saved by the host.
      for (const [page, side] of [[v, 'viewer'], [h, 'host']] as const) {
        await page.click('#session-tools-open');
        await page.waitForSelector('#session-tools-dialog[open]');
        await expand(page, '#session-quality-details > summary');
        await page.waitForSelector('#send-file:not([disabled])', { timeout: 30_000 });
        await check(page, `${side} files and details`);
      }
      await v.waitForFunction(() => document.getElementById('session-stats')?.dataset['ready'] === 'true', null, { timeout: 30_000 });
      await check(v, 'viewer statistics');
      const source = join(work, 'notes.txt');
      writeFileSync(source, 'meeting notes\n');
      await v.click('#send-file');
      const open = await nextDialog(viewer.instance, 'choosing a file');
      await viewer.instance.answerDialog(open.id, { canceled: false, filePaths: [source] });
      await h.waitForSelector('#incoming-file-save', { state: 'visible' });
      await check(h, 'host offered a file');
      await check(v, 'viewer waiting for the host to save');
      await h.click('#incoming-file-save');
      const save = await nextDialog(host.instance, 'saving a file');
      await host.instance.answerDialog(save.id, { canceled: false, filePath: join(work, 'received.txt') });
      await h.waitForSelector('#incoming-file-card[data-status="complete"]', { state: 'attached', timeout: 30_000 });
      await v.waitForSelector('#outgoing-file-card[data-status="complete"]', { state: 'attached', timeout: 30_000 });
      await check(h, 'host saved the file');
      await check(v, 'viewer sent the file');
      await v.click('#session-tools-close');
      await h.click('#session-tools-close');

      // Clipboard text from the viewer, accepted by the host's owner.
      await v.click('#clipboard-open');
      await v.waitForSelector('#clipboard-dialog[open]');
      await check(v, 'viewer clipboard');
      await v.fill('#clipboard-draft', 'a line for the clipboard');
      await v.click('#clipboard-send');
      await h.waitForSelector('#clipboard-alert', { state: 'visible' });
      await check(h, 'host with clipboard text waiting');
      await h.click('#clipboard-open');
      await h.waitForSelector('#clipboard-incoming:not([hidden])');
      await check(h, 'host clipboard offer');
      await h.click('#clipboard-accept');
      const box = await nextDialog(host.instance, 'clipboard confirmation');
      await host.instance.answerDialog(box.id, { response: 1, checkboxChecked: false });
      await h.waitForFunction(() => document.getElementById('clipboard-incoming')?.dataset['state'] !== 'offered'
        && (document.getElementById('clipboard-incoming-status')?.textContent ?? '') !== ''
        && !(document.getElementById('clipboard-accept') as HTMLButtonElement).checkVisibility());
      await check(h, 'host clipboard done');
      await check(v, 'viewer clipboard done');
      await h.click('#clipboard-close');
      await v.click('#clipboard-close');

      // The owner withdraws control: the notice on both sides and in the bar.
      await h.click('#revoke-control');
      await v.waitForSelector('#control-revoked-notice:not([hidden])');
      await h.waitForSelector('#control-revoked-notice:not([hidden])');
      await check(v, 'viewer after control was withdrawn');
      await check(h, 'host after withdrawing control');
      await bar.waitForFunction(() => document.getElementById('revoke')?.hidden === true);
      await check(bar, 'sharing bar, view only');
      await v.click('#session-control-toggle');
      await check(v, 'viewer control tab, view only');

      // The viewer ends the session: the end card on both sides, with its details.
      await v.click('#fullscreen-stop');
      await restartedPeer(host);
      for (const [page, side] of [[v, 'viewer'], [host.page, 'host']] as const) {
        await page.waitForSelector('#session-end-summary:not([hidden])');
        await expand(page, '#session-end-summary details > summary');
        await check(page, `${side} session-end card`);
      }

      // The history with this session, and the confirmation before clearing it.
      await v.click('.nav-button[data-view="history"]');
      await v.waitForSelector('#history-list .history-item');
      await check(v, 'history with the session');
      await v.click('#history-clear-all');
      await v.waitForSelector('#history-clear-dialog[open]');
      await check(v, 'clearing the history');
      await v.click('#history-clear-cancel');

      // The server goes away: the recovery panel, and a reconnect that cannot reach it.
      await server.close();
      for (const [page, side] of [[v, 'viewer'], [host.page, 'host']] as const) {
        await page.waitForSelector('#server-recovery:not([hidden])');
        await page.waitForFunction(() => document.getElementById('server-recovery')?.dataset['state'] === 'offline');
        await check(page, `${side} without its server`);
      }
      await toastAfter(v, () => v.click('#server-recovery-reconnect'), 'reconnecting without a server');

      assert.deepEqual(found, []);
    }),
  );
});
