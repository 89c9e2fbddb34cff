// Connection records between two real cores, driven as their users would: a session's record in
// both histories, preparing the connect form from that record, from the end card, from a saved
// device and from a pasted invitation, none of which sends anything until Connect is pressed, and
// the refusals when a preparation belongs to another server. Screenshots in both locales.
import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { Harness, restartedPeer, startPeer, type Peer } from './harness.ts';
import { requestView } from './session-steps.ts';

const RESULTS = resolve(import.meta.dirname, '..', '..', 'test-results');
const harness = new Harness();
let server: SignalServer;

const grouped = (id: string): string => id.replace(/(\d{3})(?=\d)/g, '$1 ');
const toArabicIndic = (id: string): string => id.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));

function invitation(serverUrl: string, id: string, password: string): string {
  return `Velmo\nالخادم: ${serverUrl}\nمعرّف الجهاز: ${grouped(id)}\nكلمة المرور: ${password}`;
}

function clipboard(peer: Peer): Promise<string> {
  if (!peer.instance.control) throw new Error('no control channel');
  return peer.instance.control.request<string>('clipboard');
}

interface Form {
  id: string;
  password: string;
  mode: string | undefined;
  focused: string;
  reuseNotice: string | null;
  inviteNotice: string | null;
  pending: boolean;
  view: boolean;
}

function form(page: Page): Promise<Form> {
  // Inline only: a named function inside would be wrapped by the test's compiler in a helper the page lacks.
  return page.evaluate(() => {
    const reuse = document.getElementById('history-reuse-notice') as HTMLElement;
    const invite = document.getElementById('invite-ready-notice') as HTMLElement;
    return {
      id: (document.getElementById('target-id') as HTMLInputElement).value,
      password: (document.getElementById('target-password') as HTMLInputElement).value,
      mode: document.querySelector<HTMLInputElement>('input[name="mode"]:checked')?.value,
      focused: document.activeElement?.id ?? '',
      reuseNotice: reuse.hidden ? null : (reuse.textContent ?? '').trim(),
      inviteNotice: invite.hidden ? null : (invite.textContent ?? '').trim(),
      pending: !(document.getElementById('pending-notice') as HTMLElement).hidden,
      view: !(document.getElementById('home-view') as HTMLElement).hidden,
    };
  });
}

/** The host's owner sees the request in the consent dialog and refuses it. */
async function refuseNextRequest(host: Peer, viewer: Peer): Promise<void> {
  const dialog = await host.instance.nextDialog();
  assert.match(dialog.options.message ?? '', /./);
  await host.instance.answerDialog(dialog.id, { response: 0 });
  await viewer.page.waitForSelector('#pending-notice', { state: 'hidden' });
}

interface PasteBoxDrawing {
  /** Where each digit group of the ID is drawn, in the text's order; null when nothing on the page draws the pasted text. */
  groups: Array<{ left: number; right: number; top: number }> | null;
  /** Whether the text area paints glyphs of its own. */
  ownGlyphs: boolean;
  /** For each of the words, the text area's caret offset for a press at its drawn first letter. */
  caretAt: number[];
}

/** Where the import dialog draws the pasted text, read from the drawn characters themselves. */
function pasteBoxDrawing(page: Page, pasted: string, id: string, words: string[]): Promise<PasteBoxDrawing> {
  return page.evaluate(([text, groupText, probes]) => {
    const dialog = document.getElementById('invite-import-dialog') as HTMLElement;
    const field = document.getElementById('invite-import-text') as HTMLTextAreaElement;
    const color = getComputedStyle(field).color;
    const ownGlyphs = !/^rgba\(.*,\s*0\)$/.test(color) && color !== 'transparent';
    // The element that shows the text, other than the text area, if any.
    const layer = [...dialog.querySelectorAll<HTMLElement>('*')].find((el) =>
      el !== field && el.getClientRects().length > 0 && (el.textContent ?? '').replace(/\u200b/g, '') === text);
    if (!layer) return { groups: null, ownGlyphs, caretAt: [] };
    const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
    // Inline only: a named function inside would be wrapped by the test's compiler in a helper the page lacks.
    const spans: Array<[Text, number, number]> = [];
    const holding = nodes.find((node) => node.data.includes(groupText));
    if (holding) {
      let at = holding.data.indexOf(groupText);
      for (const group of groupText.split(' ')) {
        spans.push([holding, at, group.length]);
        at += group.length + 1;
      }
    }
    for (const word of probes) {
      const node = nodes.find((candidate) => candidate.data.includes(word));
      if (node) spans.push([node, node.data.indexOf(word), 1]);
    }
    const boxes = spans.map(([node, start, length]) => {
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, start + length);
      return range.getBoundingClientRect();
    });
    const groups = holding ? boxes.splice(0, groupText.split(' ').length).map((box) => ({ left: box.left, right: box.right, top: box.top })) : null;
    const caretAt = boxes.map((box) => {
      const caret = document.caretPositionFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return caret?.offsetNode === field ? caret.offset : -1;
    });
    return { groups, ownGlyphs, caretAt };
  }, [pasted, id, words] as const);
}

const REUSE_EN = 'Only the saved ID has been prepared. Confirm the current ID and password with the device owner before sending the request.';

describe('connection records', { timeout: 300_000 }, () => {
  let host: Peer;
  let viewer: Peer;
  let oldHostId = '';
  let sessionId = '';

  before(async () => {
    server = await startSignalServer({ host: '127.0.0.1', port: 0 });
    [host, viewer] = await Promise.all([
      startPeer(harness, { name: 'records-host', serverUrl: server.url, env: { VELMO_SHELL_HOSTNAME: 'Office PC' } }),
      startPeer(harness, { name: 'records-viewer', serverUrl: server.url, lang: 'en_US.UTF-8', env: { VELMO_SHELL_HOSTNAME: 'Helper laptop' } }),
    ]);
  });

  after(async () => {
    await harness.close();
    await server?.close();
  });

  test(
    "a session's record on both sides; reusing it or the end card fills the form and sends nothing until Connect",
    { timeout: 150_000 },
    harness.guard(async () => {
      const started = await requestView(host, viewer);
      sessionId = started.sessionId;
      const approvedAt = started.approvedAt;
      await Promise.all([host.page, viewer.page].map((page) =>
        page.waitForFunction(() => document.getElementById('session-connection')?.dataset['phase'] === 'ready', undefined, { timeout: 45_000 })));
      oldHostId = host.id;
      const stoppedAt = Date.now();
      await host.page.click('#stop-sharing');
      await viewer.page.waitForSelector('#session-end-summary:not([hidden])');
      const cardAt = Date.now();
      await restartedPeer(host);

      // The viewer's record: the right peer, written at readiness and closed at the end.
      const stored = await viewer.page.evaluate(() => JSON.parse(localStorage.getItem('velmo.history') ?? 'null') as unknown);
      assert.ok(Array.isArray(stored) && stored.length === 1, JSON.stringify(stored));
      const record = stored[0] as Record<string, unknown>;
      assert.deepEqual(Object.keys(record), ['sessionId', 'peerId', 'name', 'role', 'mode', 'startedAt', 'endedAt', 'serverUrl']);
      assert.deepEqual(
        { sessionId: record['sessionId'], peerId: record['peerId'], name: record['name'], role: record['role'], mode: record['mode'], serverUrl: record['serverUrl'] },
        { sessionId, peerId: oldHostId, name: 'Office PC', role: 'viewer', mode: 'view', serverUrl: new URL(server.url).href },
      );
      const startedAt = Number(record['startedAt']);
      const endedAt = Number(record['endedAt']);
      assert.ok(startedAt >= approvedAt && startedAt <= stoppedAt, `${approvedAt} <= ${startedAt} <= ${stoppedAt}`);
      assert.ok(endedAt >= stoppedAt && endedAt <= cardAt, `${stoppedAt} <= ${endedAt} <= ${cardAt}`);

      await viewer.page.click('.nav-button[data-view="history"]');
      const row = viewer.page.locator(`#history-list li[data-session-id="${sessionId}"]`);
      await row.waitFor();
      assert.equal(await row.locator('.history-name').textContent(), 'Office PC');
      assert.equal(await row.locator('.history-detail').textContent(), `${grouped(oldHostId)} · Connection to another device · View`);
      assert.equal(await row.locator('.history-duration').textContent(), '1 min');
      assert.equal(await viewer.page.textContent('#history-count'), '1 sessions in local history');
      await viewer.page.screenshot({ path: join(RESULTS, 'records-history-en.png'), fullPage: true });

      // The host keeps its own record, which can never prepare a connection.
      await host.page.click('.nav-button[data-view="history"]');
      const hostRow = host.page.locator(`#history-list li[data-session-id="${sessionId}"]`);
      await hostRow.waitFor();
      assert.equal(await hostRow.locator('.history-name').textContent(), 'Helper laptop');
      assert.match((await hostRow.locator('.history-detail').textContent()) ?? '', /مشاركة شاشتك · مشاهدة$/);
      assert.equal(await hostRow.locator('button[data-history-action="reuse"]').isDisabled(), true);
      assert.equal(await hostRow.locator('.history-note').textContent(), 'هذه جلسة مشاركة لشاشتك؛ جهّز اتصالًا جديدًا ببيانات الجهاز الآخر.');
      await host.page.screenshot({ path: join(RESULTS, 'records-history-ar.png'), fullPage: true });

      // Searching by part of the ID in Arabic-Indic digits finds the row; a name that matches nothing shows no row.
      await viewer.page.fill('#history-search', toArabicIndic(oldHostId.slice(2, 7)));
      assert.equal(await viewer.page.textContent('#history-count'), '1 results from 1 sessions');
      await viewer.page.fill('#history-search', 'nobody here');
      await viewer.page.waitForSelector('#history-no-results:not([hidden])');
      await viewer.page.click('#history-search-clear');
      await row.waitFor();

      // Reusing the record fills only the ID and the recorded mode; nothing goes out.
      await viewer.page.click('.nav-button[data-view="home"]');
      await viewer.page.click('label.segment:has(input[value="control"])');
      await viewer.page.click('.nav-button[data-view="history"]');
      await row.locator('button[data-history-action="reuse"]').click();
      assert.deepEqual(await form(viewer.page), {
        id: grouped(oldHostId), password: '', mode: 'view', focused: 'target-password', reuseNotice: REUSE_EN, inviteNotice: null, pending: false, view: true,
      });
      assert.equal(await host.page.isHidden('#pending-notice'), true);
      // Only pressing Connect sends: the old ID is no longer registered, and the server says so.
      await viewer.page.fill('#target-password', host.password);
      await viewer.page.click('#request-connect');
      await viewer.page.waitForSelector('#toast.error:not([hidden])');
      assert.equal(await viewer.page.textContent('#toast'), 'The device ID or password is incorrect.');
      await viewer.page.waitForSelector('#pending-notice', { state: 'hidden' });

      // The end card's retry: the same rule, with its own mode and the same notice.
      await viewer.page.click('label.segment:has(input[value="control"])');
      await viewer.page.click('#session-end-retry');
      assert.deepEqual(await form(viewer.page), {
        id: grouped(oldHostId), password: '', mode: 'view', focused: 'target-password', reuseNotice: REUSE_EN, inviteNotice: null, pending: false, view: true,
      });
      // Dismissing the notice keeps the preparation; typing in the ID drops it.
      await viewer.page.click('#history-reuse-dismiss');
      assert.equal((await form(viewer.page)).reuseNotice, null);
      await viewer.page.fill('#target-id', '');
      assert.equal(await viewer.page.isHidden('#history-reuse-notice'), true);
    }),
  );

  test(
    'a saved device fills the ID and leaves the mode; a request goes out only on Connect',
    { timeout: 60_000 },
    harness.guard(async () => {
      await viewer.page.click('label.segment:has(input[value="control"])');
      await viewer.page.click('#saved-devices-open');
      await viewer.page.waitForSelector('#saved-devices-dialog[open]');
      assert.equal(await viewer.page.textContent('#saved-devices-count'), '0 of 0 devices');
      await viewer.page.click('#saved-devices-add');
      await viewer.page.fill('#saved-device-name', '  Office PC  ');
      await viewer.page.fill('#saved-device-id', toArabicIndic(grouped(host.id)));
      assert.equal(await viewer.page.textContent('#saved-device-server'), new URL(server.url).href);
      await viewer.page.click('#saved-device-save');
      await viewer.page.waitForSelector('#saved-devices-status:not([hidden])');
      assert.equal(await viewer.page.textContent('#saved-devices-status'), 'The device was saved only on this device.');
      // The same ID twice on one server is refused; the editor keeps what was typed.
      await viewer.page.click('#saved-devices-add');
      await viewer.page.fill('#saved-device-name', 'Again');
      await viewer.page.fill('#saved-device-id', host.id);
      await viewer.page.click('#saved-device-save');
      assert.equal(await viewer.page.textContent('#saved-devices-status'), 'This ID is already saved on this server. Edit its name in the list.');
      assert.equal(await viewer.page.inputValue('#saved-device-name'), 'Again');
      await viewer.page.click('#saved-device-editor-cancel');
      const item = viewer.page.locator('#saved-devices-list li');
      assert.equal(await item.count(), 1);
      assert.equal(await item.locator('.saved-device-name').textContent(), 'Office PC');
      assert.equal(await item.locator('.mono').first().textContent(), grouped(host.id));
      await viewer.page.screenshot({ path: join(RESULTS, 'records-saved-devices-en.png'), fullPage: true });

      await item.locator('button[data-action="prepare"]').click();
      await viewer.page.waitForSelector('#saved-devices-dialog', { state: 'hidden' });
      await viewer.page.waitForFunction(() => document.activeElement?.id === 'target-password');
      assert.deepEqual(await form(viewer.page), {
        id: grouped(host.id), password: '', mode: 'control', focused: 'target-password', reuseNotice: REUSE_EN, inviteNotice: null, pending: false, view: true,
      });
      assert.equal(await host.page.isHidden('#pending-notice'), true);
      await viewer.page.fill('#target-password', host.password);
      await viewer.page.click('#request-connect');
      await refuseNextRequest(host, viewer);

      // The host's own list, in Arabic.
      await host.page.click('.nav-button[data-view="home"]');
      await host.page.click('#saved-devices-open');
      await host.page.click('#saved-devices-add');
      await host.page.fill('#saved-device-name', 'حاسوب المساعد');
      await host.page.fill('#saved-device-id', viewer.id);
      await host.page.click('#saved-device-save');
      await host.page.waitForSelector('#saved-devices-list li');
      await host.page.screenshot({ path: join(RESULTS, 'records-saved-devices-ar.png'), fullPage: true });
      await host.page.click('#saved-devices-close');
    }),
  );

  test(
    'an invitation copied on one side, only when asked, prepares the form on the other; another server is refused',
    { timeout: 60_000 },
    harness.guard(async () => {
      await host.page.click('.nav-button[data-view="home"]');
      assert.equal(await clipboard(host), '', 'nothing is on the clipboard before the user asks');
      await host.page.click('#copy-invite');
      await host.page.waitForFunction(() => document.getElementById('invite-copy-status')?.dataset['state'] === 'success');
      assert.equal(await host.page.textContent('#invite-copy-status'), 'تم نسخ بيانات الاتصال. شاركها مع شخص تثق به فقط.');
      const copied = await clipboard(host);
      assert.equal(copied, invitation(new URL(server.url).href, host.id, host.password));

      await viewer.page.click('#invite-import-open');
      await viewer.page.waitForSelector('#invite-import-dialog[open]');
      // The same details for another server are refused with the dialog's own sentence.
      await viewer.page.fill('#invite-import-text', copied.replace(/الخادم: .*/, 'الخادم: wss://elsewhere.example.com/signal'));
      await viewer.page.click('#invite-import-apply');
      assert.equal(
        await viewer.page.textContent('#invite-import-error'),
        'These details are for a different server. Connect to that server manually in connection settings first, then paste the message again.',
      );
      await viewer.page.fill('#invite-import-text', 'Hello, my ID is 123 456 789');
      await viewer.page.click('#invite-import-apply');
      assert.equal(await viewer.page.textContent('#invite-import-error'), 'Invalid message. Paste the complete Velmo connection details without editing them.');
      await viewer.page.fill('#invite-import-text', `\r\n${copied.replace(/\n/g, '\r\n')}\r\n`);
      await viewer.page.click('#invite-import-apply');
      await viewer.page.waitForSelector('#invite-import-dialog', { state: 'hidden' });
      assert.equal(await viewer.page.inputValue('#invite-import-text'), '', 'the pasted password does not outlive the dialog');
      assert.deepEqual(await form(viewer.page), {
        id: grouped(host.id), password: host.password, mode: 'control', focused: 'request-connect', reuseNotice: null,
        inviteNotice: 'Details are ready. Review them, then click Connect to device.', pending: false, view: true,
      });
      await viewer.page.screenshot({ path: join(RESULTS, 'records-invitation-en.png'), fullPage: true });
      assert.equal(await host.page.isHidden('#pending-notice'), true);
      await viewer.page.click('#request-connect');
      await refuseNextRequest(host, viewer);
      assert.equal(await viewer.page.inputValue('#target-password'), '', 'sending from an invitation empties the form');

      // The other way round, in Arabic.
      await viewer.page.click('#copy-invite');
      await viewer.page.waitForFunction(() => document.getElementById('invite-copy-status')?.dataset['state'] === 'success');
      await host.page.click('#invite-import-open');
      await host.page.fill('#invite-import-text', await clipboard(viewer));
      await host.page.click('#invite-import-apply');
      await host.page.waitForSelector('#invite-ready-notice:not([hidden])');
      assert.equal(await host.page.textContent('#invite-ready-notice'), 'البيانات جاهزة. راجعها ثم اضغط اتصال بالجهاز.');
      await host.page.screenshot({ path: join(RESULTS, 'records-invitation-ar.png'), fullPage: true });
      // Typing in the ID drops the invitation's password with it.
      await host.page.type('#target-id', '1');
      assert.equal(await host.page.inputValue('#target-password'), '');
    }),
  );

  test(
    "the paste box draws an ID's groups in reading order, over the box's own text, in both locales; nothing of it stays after",
    { timeout: 60_000 },
    harness.guard(async () => {
      const pasted = invitation(new URL(server.url).href, '661019642', 'pa55word');
      for (const [locale, page] of [['en', viewer.page], ['ar', host.page]] as const) {
        await page.click('.nav-button[data-view="home"]');
        await page.click('#invite-import-open');
        await page.waitForSelector('#invite-import-dialog[open]');
        await page.fill('#invite-import-text', pasted);
        try {
          const words = ['Velmo', 'معرّف'];
          const drawn = await pasteBoxDrawing(page, pasted, '661 019 642', words);
          assert.ok(drawn.groups, `${locale}: the pasted text is drawn on the page`);
          const [first, second, third] = drawn.groups;
          assert.ok(first!.right <= second!.left && second!.right <= third!.left, `${locale}: the groups read left to right: ${JSON.stringify(drawn.groups)}`);
          assert.ok(drawn.groups.every((g) => Math.abs(g.top - first!.top) < 1), `${locale}: the ID is on one line`);
          assert.equal(drawn.ownGlyphs, false, `${locale}: the text area paints no second copy`);
          // A press on the drawn first letter of the header or of the ID label puts the caret at that
          // letter in the text area: the drawing lies over the box's own layout.
          words.forEach((word, i) => {
            const offset = pasted.indexOf(word);
            const caret = drawn.caretAt[i]!;
            assert.ok(caret >= offset && caret <= offset + 1, `${locale}: caret ${caret} for the drawn "${word}" at ${offset}`);
          });
          await page.screenshot({ path: join(RESULTS, `records-paste-box-${locale}.png`) });
        } finally {
          await page.click('#invite-import-cancel');
        }
        await page.waitForSelector('#invite-import-dialog', { state: 'hidden' });
        assert.equal(await page.evaluate(() => document.body.innerText.includes('pa55word') || document.body.textContent?.includes('pa55word')), false,
          `${locale}: the pasted password is nowhere on the page`);
      }
    }),
  );

  test(
    'on another server, the old record and the saved device refuse to prepare, each with its own sentence',
    { timeout: 60_000 },
    harness.guard(async () => {
      const other = await startSignalServer({ host: '127.0.0.1', port: 0 });
      try {
        await viewer.page.click('#settings-open');
        await viewer.page.fill('#setting-server', other.url);
        await viewer.page.click('#save-settings');
        await viewer.page.waitForFunction(() => document.getElementById('connection-badge')?.classList.contains('online'));
        await viewer.page.click('.nav-button[data-view="history"]');
        const row = viewer.page.locator(`#history-list li[data-session-id="${sessionId}"]`);
        await row.waitFor();
        assert.equal(await row.locator('button[data-history-action="reuse"]').isDisabled(), true);
        assert.equal(await row.locator('.history-note').textContent(), 'This session used another server. Connect to the correct server manually first.');
        await viewer.page.click('.nav-button[data-view="home"]');
        await viewer.page.click('#saved-devices-open');
        const item = viewer.page.locator('#saved-devices-list li');
        assert.equal(await item.locator('button[data-action="prepare"]').isDisabled(), true);
        assert.equal(await item.locator('.saved-device-note').textContent(), 'This device is saved on another server. Change the server manually in Settings first.');
        await viewer.page.click('#saved-devices-close');
      } finally {
        await other.close();
      }
    }),
  );
});
