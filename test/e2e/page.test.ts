// The main window's page: the static page in both locales without a core, then two real cores
// with the local signalling server, driven through the page as a user would.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../desktop/shell/chromium-launch.ts';
import { startSignalServer } from '../../dev/signal-server.ts';
import { Harness, overlaps, HOOK_LIMIT } from './harness.ts';

/**
 * Resolved from this module's own directory, two levels up, so the paths below do not depend on
 * the directory the tests are started from.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
const RESULTS = join(ROOT, 'test-results');
const PAGE = pathToFileURL(join(ROOT, 'build', 'app', 'index.html')).href;
/**
 * Covers the block U+0600 to U+06FF, so Arabic-Indic digits and Arabic punctuation count as well
 * as letters. There is no g flag, so repeated test() calls carry no position from one string to
 * the next.
 */
const ARABIC = /[\u0600-\u06FF]/;

const harness = new Harness();
/**
 * Assigned in the before hook. It stays undefined if the launch fails, which is why the after hook
 * closes it with an optional call and still goes on to close the harness.
 */
let browser: Browser;
before(async () => {
  mkdirSync(RESULTS, { recursive: true });
  browser = await chromium.launch({ executablePath: findChromium(process.env), args: ['--no-sandbox'] });
}, HOOK_LIMIT);
after(async () => {
  await browser?.close();
  await harness.close();
}, HOOK_LIMIT);

/**
 * Opens the page from disk with the locale in the query string and returns once the preview notice
 * is showing, so callers read a page that has settled into its preview state. browser.newPage
 * gives each page its own context, so nothing stored under one locale reaches the next. The caller
 * closes the page.
 */
async function previewPage(locale: 'ar' | 'en', size = { width: 1320, height: 900 }): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  await page.goto(`${PAGE}?locale=${locale}`);
  await page.waitForSelector('#preview-notice:not([hidden])');
  return page;
}

/** Visible texts that still hold Arabic letters. */
function untranslated(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's constants, so the expression
  // travels as its source text and is rebuilt there.
  return page.evaluate((pattern) => {
    const arabic = new RegExp(pattern);
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue?.trim() ?? '';
      const parent = node.parentElement;
      // Text under a hidden attribute, or in an element that is not rendered, is skipped. Closed
      // disclosures and closed dialogs therefore do not count, and a caller has to open them
      // first. An empty result means that nothing visible was left in Arabic.
      if (text && arabic.test(text) && parent && parent.closest('[hidden]') === null && parent.checkVisibility()) found.push(text);
    }
    // Attributes are collected without a visibility check, so the tooltip or label of a hidden
    // control is reported too.
    for (const element of document.querySelectorAll('[title], [aria-label], [placeholder], [aria-placeholder]')) {
      for (const name of ['title', 'aria-label', 'placeholder', 'aria-placeholder']) {
        const value = element.getAttribute(name);
        if (value && arabic.test(value)) found.push(`${name}=${value}`);
      }
    }
    // The title sits in the head, outside the body that the walker covers, so it is checked
    // separately.
    if (arabic.test(document.title)) found.push(document.title);
    return found;
  }, ARABIC.source);
}

/** Markup texts and attributes that still hold Arabic letters, shown now or not: a panel the preview never opens counts too. */
function untranslatedMarkup(page: Page): Promise<string[]> {
  return page.evaluate((pattern) => {
    const arabic = new RegExp(pattern);
    const found: string[] = [];
    // Starting at the root element takes in the head, so the title needs no check of its own here.
    const walker = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue?.trim() ?? '';
      // Script and style contents are not interface text, and text areas and editable regions hold
      // input, so all of these are left out. The parent's id is put in front to locate a finding.
      // For a parent without an id the entry starts with a bare colon.
      if (arabic.test(text) && !node.parentElement?.closest('script, style, textarea, [contenteditable]')) found.push(`${node.parentElement?.id ?? ''}: ${text}`);
    }
    for (const element of document.querySelectorAll('[title], [aria-label], [aria-description], [placeholder], [aria-placeholder], [alt]')) {
      for (const name of ['title', 'aria-label', 'aria-description', 'placeholder', 'aria-placeholder', 'alt']) {
        const value = element.getAttribute(name);
        if (value && arabic.test(value)) found.push(`${element.id} ${name}=${value}`);
      }
    }
    return found;
  }, ARABIC.source);
}

test(
  'without the bridge the page is a static preview in both locales, with nothing connecting',
  harness.guard(async () => {
    const cases = [
      { locale: 'ar' as const, dir: 'rtl', title: 'Velmo — أقرب، مهما كانت المسافة', label: 'معاينة الواجهة', device: 'تطبيق ويندوز' },
      { locale: 'en' as const, dir: 'ltr', title: 'Velmo — Remote support', label: 'Interface preview', device: 'Windows app' },
    ];
    for (const expected of cases) {
      const page = await previewPage(expected.locale);
      // All values are read in one call and compared as one object, so a failure shows each
      // difference together. A missing element read through ?. gives undefined and fails the
      // comparison, while a missing button or field makes the evaluation itself throw.
      const seen = await page.evaluate(() => ({
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        title: document.title,
        label: document.getElementById('connection-label')?.textContent,
        device: document.getElementById('device-name')?.textContent,
        recoveryHidden: document.getElementById('server-recovery')?.hidden,
        requestDisabled: (document.getElementById('request-connect') as HTMLButtonElement).disabled,
        targetDisabled: (document.getElementById('target-id') as HTMLInputElement).disabled,
        saveDisabled: (document.getElementById('save-settings') as HTMLButtonElement).disabled,
        copyDisabled: (document.getElementById('copy-id') as HTMLButtonElement).disabled,
        ownId: document.getElementById('own-id')?.textContent,
        platform: document.getElementById('app-platform')?.textContent,
      }));
      assert.deepEqual(seen, {
        lang: expected.locale,
        dir: expected.dir,
        title: expected.title,
        label: expected.label,
        device: expected.device,
        recoveryHidden: true,
        requestDisabled: true,
        targetDisabled: true,
        saveDisabled: true,
        copyDisabled: true,
        ownId: '— — —',
        platform: 'Windows',
      });
      if (expected.locale === 'en') {
        // Open every disclosure and the help dialog so their texts count too.
        await page.evaluate(() => document.querySelectorAll('details').forEach((d) => (d.open = true)));
        // Needs the disclosures opened just above. The help dialog is still closed at this point,
        // so its visible texts are left to the second call after it opens.
        assert.deepEqual(await untranslated(page), []);
        // This check ignores visibility, so one call is enough whatever happens to be open.
        assert.deepEqual(await untranslatedMarkup(page), []);
        await page.click('#help-open');
        await page.waitForSelector('#help-dialog[open]');
        assert.deepEqual(await untranslated(page), []);
        // Closes the dialog before the layout checks and screenshots below. The disclosures stay
        // open, so the English layout is measured with them expanded and the Arabic one as it
        // loaded.
        await page.keyboard.press('Escape');
      }
      // Nothing on the home view sits on anything else, wide or narrow.
      const home = [['.sidebar'], ['.connect-card', '.device-card', '#home-account-options', '#home-device-options']];
      assert.deepEqual(await overlaps(page, home), [], `${expected.locale} home view`);
      await page.screenshot({ path: join(RESULTS, `page-preview-${expected.locale}.png`), fullPage: true });
      // The same page is resized instead of reloaded, so the narrow check also covers the layout
      // adapting from 1320 to 960 pixels.
      await page.setViewportSize({ width: 960, height: 720 });
      assert.deepEqual(await overlaps(page, home), [], `${expected.locale} home view at 960 px`);
      await page.screenshot({ path: join(RESULTS, `page-preview-${expected.locale}-960.png`), fullPage: true });
      await page.close();
    }
  }),
);

test(
  'the page makes no network request of its own',
  harness.guard(async () => {
    const page = await browser.newPage();
    const outside: string[] = [];
    // Registered before the navigation so that requests made while the page loads are caught too.
    // file: and data: addresses stay on the machine and are not recorded.
    page.on('request', (request) => {
      if (!request.url().startsWith('file:') && !request.url().startsWith('data:')) outside.push(request.url());
    });
    await page.goto(`${PAGE}?locale=ar`);
    await page.waitForSelector('#preview-notice:not([hidden])');
    // Both outcomes become plain strings, so a rejected fetch is a value to compare and not an
    // exception out of evaluate.
    const blocked = await page.evaluate(() => fetch('http://127.0.0.1:9/').then(() => 'fetched', () => 'blocked'));
    assert.equal(blocked, 'blocked');
    // The deliberate fetch may itself show up as a request, so its address is removed before the
    // comparison. Whatever is left came from the page.
    assert.deepEqual(outside.filter((url) => !url.startsWith('http://127.0.0.1:9/')), []);
    await page.close();
  }),
);

/**
 * Waits for the badge before reading the ID, because without a connection the field holds the
 * placeholder dashes. Callers match the result against three groups of three digits, which the
 * placeholder fails.
 */
async function waitOnline(page: Page): Promise<string> {
  await page.waitForFunction(() => document.getElementById('connection-badge')?.classList.contains('online'));
  return (await page.textContent('#own-id')) ?? '';
}

test(
  'two devices: credentials, copy, request, consent, cancel, refusal, server loss and manual reconnect',
  harness.guard(async () => {
    // Port 0 lets the system pick a free port. The real one is read back from server.url, both for
    // the cores and for the later restart.
    const server = await startSignalServer({ host: '127.0.0.1', port: 0 });
    // The test closes this server itself halfway through. The flag tells the outer finally whether
    // that has already happened, so it is closed once on either path.
    let serverOpen = true;
    try {
      const env = { VELMO_SERVER_URL: server.url };
      const host = await harness.start({ name: 'page-host', env });
      // The viewer runs in English and the host is left without a language setting, so one session
      // checks the English texts on one side and the Arabic ones on the other.
      const viewer = await harness.start({ name: 'page-viewer', env, lang: 'en_US.UTF-8' });
      const hostPage = await host.page('index');
      const viewerPage = await viewer.page('index');

      const hostId = await waitOnline(hostPage);
      const viewerId = await waitOnline(viewerPage);
      assert.match(hostId, /^\d{3} \d{3} \d{3}$/);
      assert.match(viewerId, /^\d{3} \d{3} \d{3}$/);
      assert.equal(await viewerPage.textContent('#connection-label'), 'Connected and ready');
      assert.equal(await viewerPage.textContent('#app-platform'), 'Linux', 'the footer names the platform the core runs on');
      assert.equal(await hostPage.isHidden('#server-recovery'), true);
      await hostPage.screenshot({ path: join(RESULTS, 'page-online-ar.png'), fullPage: true });
      await viewerPage.screenshot({ path: join(RESULTS, 'page-online-en.png'), fullPage: true });

      // Masked until revealed; the copy puts the bare values on the clipboard.
      const masked = (await hostPage.textContent('#own-password')) ?? '';
      // The mask is bullets alone, with one for each character of the password, as the length
      // comparison after the reveal confirms.
      assert.match(masked, /^•+$/);
      await hostPage.click('#reveal-password');
      const password = (await hostPage.textContent('#own-password')) ?? '';
      assert.doesNotMatch(password, /•/);
      assert.equal(password.length, masked.length);
      await hostPage.click('#copy-id');
      await hostPage.waitForSelector('#toast:not([hidden])');
      assert.equal(await hostPage.textContent('#toast'), 'تم نسخ معرّف جهازك.');

      // Arabic-Indic digits fold into the grouped ASCII ID.
      const indic = hostId.replace(/\s/g, '').replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
      await viewerPage.fill('#target-id', '');
      // Typed key by key so the field's formatting runs on each character. With the ID 123 456
      // 789, the spaces are dropped, 1 becomes U+0661 and so on up to U+0669, and the field must
      // end up as 123 456 789 again.
      await viewerPage.type('#target-id', indic);
      assert.equal(await viewerPage.inputValue('#target-id'), hostId);

      // No password: the form's own check stops the press before any submit, so nothing reaches
      // the core; the user is sent to the empty field. A request that got through would end in
      // the core's refusal toast instead, which the wait below would see.
      await viewerPage.fill('#target-password', '');
      // The invalid event does not bubble, so its listener sits on the field itself. Submit is
      // caught at the document in the capture phase, before a handler on the form could stop it.
      await viewerPage.evaluate(() => {
        const w = window as unknown as { __submitted?: boolean; __invalid?: boolean };
        document.addEventListener('submit', () => { w.__submitted = true; }, { capture: true });
        document.getElementById('target-password')!.addEventListener('invalid', () => { w.__invalid = true; }, { once: true });
      });
      await viewerPage.click('#request-connect');
      const stopped = await viewerPage.waitForFunction(() => {
        const w = window as unknown as { __submitted?: boolean; __invalid?: boolean };
        const toast = document.getElementById('toast');
        const refused = toast !== null && !toast.hidden && toast.classList.contains('error');
        // Returning null keeps the polling going until either the field is reported invalid or an
        // error toast appears, so an unwanted request shows up as a readable difference instead of
        // a timeout.
        if (!w.__invalid && !refused) return null;
        return { invalid: w.__invalid === true, submitted: w.__submitted === true, focus: document.activeElement?.id, toast: refused ? toast.textContent : null };
      });
      assert.deepEqual(await stopped.jsonValue(), { invalid: true, submitted: false, focus: 'target-password', toast: null });

      // A wrong password: the server's own text as an error toast.
      await viewerPage.fill('#target-password', 'wrong-password');
      await viewerPage.check('input[name="mode"][value="view"]');
      await viewerPage.click('#request-connect');
      await viewerPage.waitForSelector('#toast.error:not([hidden])');
      assert.equal(await viewerPage.textContent('#toast'), 'The device ID or password is incorrect.');
      // The notice has to be gone before the next request, or the wait for it to appear below
      // could be met by this one.
      await viewerPage.waitForSelector('#pending-notice', { state: 'hidden' });

      // The right password: the host sees the request while its consent dialog is open; Cancel withdraws it.
      await viewerPage.fill('#target-password', password);
      await viewerPage.click('#request-connect');
      await viewerPage.waitForSelector('#pending-notice:not([hidden])');
      // The dialog is taken but deliberately left unanswered, so the request is still pending on
      // both sides when the viewer cancels.
      const dialog = await host.nextDialog();
      await hostPage.waitForSelector('#pending-notice:not([hidden])');
      assert.equal(await hostPage.textContent('#pending-title'), 'هناك شخص يريد الاتصال بجهازك');
      await viewerPage.waitForSelector('#cancel-request:not([disabled])');
      await viewerPage.click('#cancel-request');
      await viewerPage.waitForSelector('#pending-notice', { state: 'hidden' });
      await hostPage.waitForSelector('#pending-notice', { state: 'hidden' });
      // The request is already withdrawn by now, so a failure to answer its dialog is turned into
      // false and ignored.
      await host.answerDialog(dialog.id, { response: 0 }).catch(() => false);

      // Losing the server: the recovery panel says so and nothing reconnects by itself.
      await server.close();
      serverOpen = false;
      await viewerPage.waitForSelector('#server-recovery:not([hidden])');
      await viewerPage.waitForFunction(() => document.getElementById('server-recovery')?.dataset['state'] === 'offline');
      const reason = await viewerPage.getAttribute('#server-recovery', 'data-reason');
      // Either reason is accepted, because the test does not fix how the viewer notices the loss.
      assert.ok(reason === 'connection-closed' || reason === 'server-unresponsive', String(reason));
      assert.equal(await viewerPage.textContent('#server-recovery-title'), 'Could not connect to the Velmo server');
      assert.equal(await viewerPage.textContent('#own-id'), '— — —');
      await viewerPage.screenshot({ path: join(RESULTS, 'page-recovery-en.png'), fullPage: true });

      // Reconnecting by hand against a new server registers again.
      const again = await startSignalServer({ host: '127.0.0.1', port: Number(new URL(server.url).port) });
      try {
        // Read while the new server is already listening and before the click, so a viewer that
        // had reconnected by itself by then would fail here.
        assert.equal(await viewerPage.getAttribute('#server-recovery', 'data-state'), 'offline');
        await viewerPage.click('#server-recovery-reconnect');
        // Checks the format and not the old value, since the new server may hand out a different
        // ID.
        assert.match(await waitOnline(viewerPage), /^\d{3} \d{3} \d{3}$/);
        await viewerPage.waitForSelector('#server-recovery', { state: 'hidden' });
      } finally {
        await again.close();
      }
    } finally {
      if (serverOpen) await server.close();
    }
  }),
);
