// Diagnostics between two real cores: a session with chat leaves a content-free trace from
// both processes under one session token, each side saves it as a report through its own
// buttons, and the settings dialog checks a server address in both locales.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, watch } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { sessionToken } from '../../desktop/session-diagnostics.ts';
import { Harness, restartedPeer, startPeer, type Instance, type Peer, HOOK_LIMIT } from './harness.ts';

/**
 * Resolved from this file's own folder, so screenshots land in the same place whatever directory
 * the run starts in.
 */
const RESULTS = resolve(import.meta.dirname, '..', '..', 'test-results');
const harness = new Harness();
/**
 * Assigned in the `before` hook and shared by both tests. It stays undefined if that hook fails,
 * hence the `?.` in the teardown.
 */
let server: SignalServer;

// The harness closes first, so the signal server is still up while the harness shuts down.
after(async () => {
  await harness.close();
  await server?.close();
}, HOOK_LIMIT);

before(async () => {
  // Port 0 lets the system pick a free port. The tests read the real one back from `server.url`
  // and `server.port`.
  server = await startSignalServer({ host: '127.0.0.1', port: 0 });
}, HOOK_LIMIT);

async function shot(page: Page, selector: string, name: string): Promise<void> {
  mkdirSync(RESULTS, { recursive: true });
  await page.locator(selector).screenshot({ path: join(RESULTS, name) });
}

/** Answers the next native save dialog with a path in the instance's own folder. */
async function saveReportTo(instance: Instance): Promise<string> {
  // The caller must already have clicked an export button, because this waits for the dialog that
  // click opens. The returned path is only the answer given: the file may not be written yet, so
  // callers wait for the saved status text before reading it.
  const dialog = await instance.nextDialog();
  assert.equal(dialog.kind, 'save');
  // Compared with the Arabic title, so this helper fits only instances whose interface runs in
  // Arabic.
  assert.equal(dialog.options.title, 'Velmo — حفظ تقرير تشخيص الجلسة');
  const path = join(instance.dir, `${instance.name}-report.json`);
  await instance.answerDialog(dialog.id, { canceled: false, filePath: path });
  return path;
}

/**
 * Waits for the element's whole text to equal `text`; a partial match or extra whitespace keeps it
 * waiting until the 20 second limit. The selector and text go in as an argument because the
 * callback runs inside the page and cannot see the test's variables.
 */
async function waitText(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(([s, t]) => document.querySelector(s!)?.textContent === t, [selector, text] as const, { timeout: 20_000 });
}

/** Resolves once the instance's log holds a row of this source and event. */
function logRow(instance: Instance, source: string, event: string, timeoutMs = 20_000): Promise<void> {
  // This folder must exist before the call: `watch` throws on a missing one, which rejects the
  // promise. The folder is watched rather than the file, so `current.jsonl` may still be absent at
  // that point.
  const folder = join(instance.profile, 'session-diagnostics');
  const current = join(folder, 'current.jsonl');
  // A plain text search that relies on compact JSON with `event` written directly after `source`.
  // For `renderer` and `stats` it looks for `"source":"renderer","event":"stats"`. Changing the
  // key order or the spacing of rows would make this time out.
  const found = (): boolean => existsSync(current) && readFileSync(current, 'utf8').includes(`"source":"${source}","event":"${event}"`);
  return new Promise((resolvePromise, reject) => {
    // The callback uses `done`, declared further down. That works because watch events arrive only
    // after this executor has finished.
    const watcher = watch(folder, () => {
      if (found()) done();
    });
    // Closes the watcher before rejecting; an open one would keep the test process alive.
    const timer = setTimeout(() => {
      watcher.close();
      reject(new Error(`no ${source} ${event} row in ${instance.name}'s log`));
    }, timeoutMs);
    const done = (): void => {
      clearTimeout(timer);
      watcher.close();
      resolvePromise();
    };
    // Checked after the watcher is in place. A row written earlier raises no event, and checking
    // before watching would leave a gap in which a new row could be missed.
    if (found()) done();
  });
}

/**
 * The fields these tests read from a report's events. `session` is absent on rows outside a
 * session, such as `app-start`, and `sequence` is compared only between rows with the same `run`.
 */
interface Row {
  source: string;
  event: string;
  session?: string;
  sequence: number;
  run: string;
  values: Record<string, unknown>;
}

/**
 * Keeps the report's order, which `assertInOrder` depends on, and gives names such as
 * `renderer:stats`.
 */
function sessionRows(report: { events: Row[] }, token: string): string[] {
  return report.events.filter((row) => row.session === token).map((row) => `${row.source}:${row.event}`);
}

/**
 * Passes when `wanted` appears in `names` in that order, with other or repeated rows allowed
 * between. For wanted a, b: the names a, x, b move `at` from 0 to 1 to 2 and pass, while b, a
 * stops at 1 and fails.
 */
function assertInOrder(names: string[], wanted: string[], label: string): void {
  let at = 0;
  for (const name of names) if (name === wanted[at]) at += 1;
  assert.equal(at, wanted.length, `${label}: ${wanted.join(' → ')} within ${names.join(', ')}`);
}

describe('diagnostics', { timeout: 150_000 }, () => {
  test(
    'a session with chat leaves the same token on both sides and no content in either report or log',
    harness.guard(async () => {
      // The host names are unusual words, so finding either of them in a report or log later can
      // only mean that the machine's name leaked.
      const [host, viewer] = await Promise.all([
        startPeer(harness, { name: 'diag-host', serverUrl: server.url, env: { VELMO_SHELL_HOSTNAME: 'Quillfeather-Host' } }),
        startPeer(harness, { name: 'diag-viewer', serverUrl: server.url, env: { VELMO_SHELL_HOSTNAME: 'Marrowgate-Viewer' } }),
      ]);
      const { id: hostId, password: hostPassword } = host;
      const page = viewer.page;
      await page.fill('#target-id', hostId);
      await page.fill('#target-password', hostPassword);
      await page.check('input[name="mode"][value="view"]');
      await page.click('#request-connect');
      const consent = await host.instance.nextDialog();
      // Response 1 lets the view session start; the `session-started` events awaited next depend
      // on it.
      await host.instance.answerDialog(consent.id, { response: 1, checkboxChecked: false });
      const started = await host.instance.takeEvent('session-started');
      await viewer.instance.takeEvent('session-started');
      const sessionId = String(started['sessionId']);

      // Mixes Latin text with Arabic digits. The Latin beginning is also searched for separately,
      // so a shortened copy, or one with its digits escaped, is still caught.
      const chat = 'Diagnostics-secret chat ٩٨٧';
      // Reads the `disabled` property, which works even while the chat panel is hidden. The panel
      // is opened afterwards only if needed, because `fill` requires a visible field.
      await page.waitForFunction(() => !(document.getElementById('chat-input') as HTMLInputElement).disabled, undefined, { timeout: 45_000 });
      if (!(await page.isVisible('#chat-input'))) await page.click('#chat-toggle');
      await page.fill('#chat-input', chat);
      await page.click('#chat-send');
      await host.page.waitForFunction((text) => Array.from(document.querySelectorAll('#chat-messages .chat-message.remote')).some((m) => m.textContent === text), chat, { timeout: 15_000 });
      // Statistics reach the log once the session is ready and the trace has a token for them.
      await logRow(viewer.instance, 'renderer', 'stats');

      // While the session view shows the running session, the export is off.
      assert.equal(await page.isDisabled('#session-diagnostics-export'), true);

      await page.click('#session-tools-open');
      await page.click('#session-tools-stop');
      await page.waitForSelector('#session-end-summary', { state: 'visible' });
      await page.click('#session-end-summary details > summary');
      await page.waitForFunction(() => !(document.getElementById('session-end-export') as HTMLButtonElement).disabled);
      await page.click('#session-end-export');
      const viewerPath = await saveReportTo(viewer.instance);
      await waitText(page, '#session-end-export-status', 'تم حفظ التقرير. أرفقه مع تقرير الجهاز الآخر لفحص سبب الفصل.');
      // A second save that the user cancels says so and writes nothing.
      await page.click('#session-end-export');
      const cancelled = await viewer.instance.nextDialog();
      await viewer.instance.answerDialog(cancelled.id, { canceled: true, filePath: null });
      // This text differs from the one the first save left in the same element, so the wait cannot
      // be satisfied by the old status.
      await waitText(page, '#session-end-export-status', 'لم يُحفظ تقرير.');

      // The host is restarted before it exports, so its report must still hold the rows of a
      // session that ended earlier. `host.page` is read afresh from here on.
      await restartedPeer(host);
      await host.page.click('#settings-open');
      await host.page.click('#settings-dialog .report-disclosure > summary');
      await host.page.waitForFunction(() => !(document.getElementById('session-diagnostics-export') as HTMLButtonElement).disabled);
      await host.page.click('#session-diagnostics-export');
      const hostPath = await saveReportTo(host.instance);
      await waitText(host.page, '#session-diagnostics-export-status', 'تم حفظ التقرير. أرفقه مع تقرير الجهاز الآخر لفحص سبب الفصل.');

      // One token, derived from the raw session id, selects the rows in both reports, which proves
      // that the two sides agree on it. The raw id itself is among the secrets below.
      const token = sessionToken(sessionId)!;
      const viewerReport = JSON.parse(readFileSync(viewerPath, 'utf8')) as { format: string; events: Row[] };
      const hostReport = JSON.parse(readFileSync(hostPath, 'utf8')) as { format: string; events: Row[] };
      assert.equal(viewerReport.format, 'velmo-session-diagnostics');
      const viewerNames = sessionRows(viewerReport, token);
      const hostNames = sessionRows(hostReport, token);
      assertInOrder(viewerNames, ['native:session-start', 'renderer:start', 'renderer:peer-state', 'renderer:channel-state', 'renderer:stats', 'renderer:end', 'native:session-end'], 'viewer');
      // Only the host captures, and its `capture-stop` is expected after the native session end.
      assertInOrder(hostNames, ['native:session-start', 'renderer:start', 'native:capture-start', 'renderer:capture-state', 'native:session-end', 'native:capture-stop'], 'host');
      for (const report of [viewerReport, hostReport]) {
        // Only rows from the same run as the last row are compared. With no events the list is
        // empty and passes, but the `app-start` check below then fails.
        const sequences = report.events.filter((row) => row.run === report.events.at(-1)!.run).map((row) => row.sequence);
        // Sorts a copy, since `sort` works in place and would otherwise compare the array with
        // itself. The numeric comparator matters too: the default order puts 10 before 9.
        assert.deepEqual(sequences, [...sequences].sort((a, b) => a - b), 'rows of one run in order');
        assert.ok(report.events.some((row) => row.event === 'app-start' && row.session === undefined));
      }

      // The port carries its colon so that the same digits inside a time or a counter do not count
      // as a leak. `typ host` is text from ICE candidate lines, which would reveal local
      // addresses.
      const secrets = [hostId, viewer.id, hostPassword, viewer.password, 'Quillfeather', 'Marrowgate', chat, 'Diagnostics-secret', sessionId,
        '127.0.0.1', '198.18.0.1', `:${server.port}`, 'localhost', 'ws://', 'typ host'];
      const files: Array<[string, string]> = [['viewer report', viewerPath], ['host report', hostPath]];
      for (const instance of [host.instance, viewer.instance]) {
        for (const name of ['current.jsonl', 'previous.jsonl']) {
          const path = join(instance.profile, 'session-diagnostics', name);
          if (existsSync(path)) files.push([`${instance.name} ${name}`, path]);
        }
      }
      // Keeps the search from passing merely because logs are absent: two entries are the reports,
      // so at least two log files must have been found.
      assert.ok(files.length >= 4, 'both logs exist');
      for (const [label, path] of files) {
        const text = readFileSync(path, 'utf8');
        for (const secret of secrets) assert.equal(text.includes(secret), false, `${label} holds ${JSON.stringify(secret)}`);
      }
    }),
  );

  test(
    'the settings dialog checks the typed address in both locales: the local server passes, a closed port is refused',
    harness.guard(async () => {
      // Binds a free port, notes its number and releases it, so that a later connection there is
      // refused. The close is awaited, or the port might still accept.
      const probe = createServer();
      await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
      const closedPort = (probe.address() as { port: number }).port;
      await new Promise((done) => probe.close(done));

      // Exact texts for each locale, with patterns where the number varies. The Arabic duration
      // uses Arabic digits and their thousands separator, while the countdown uses Latin digits in
      // both locales.
      const expected = {
        ar: {
          passTitle: 'الخادم استجاب وسجّل اتصال الاختبار', passMessage: 'يمكنك حفظ العنوان والاتصال بالخادم.', passed: 'نجح', notSet: 'غير مُعدّ',
          turnStep: 'يمكنك تجربة الجهازين داخل الشبكة. الاتصال عبر شبكات مختلفة قد يحتاج خادم TURN.', countdown: /^إعادة الفحص بعد [0-9]+ ث$/,
          failTitle: 'لم يكتمل فحص الاتصال', unconfirmed: 'غير مؤكد',
          refused: 'تعذّر الاتصال بالسيرفر. تأكد أنه يعمل وأن العنوان والمنفذ وإعدادات جدار الحماية صحيحة.',
          refusedStep: 'شغّل حزمة سيرفر Velmo على الجهاز المقصود وراجع العنوان والمنفذ.', idle: 'فحص الاتصال بالخادم', duration: /^مدة الفحص: [٠-٩٬]+ ملّي ثانية$/,
        },
        en: {
          passTitle: 'The server responded and registered the test connection', passMessage: 'You can save the address and connect to the server.', passed: 'Passed', notSet: 'Not configured',
          turnStep: 'You can test both devices on the same network. Connections across different networks may require a TURN server.', countdown: /^Check again in [0-9]+ s$/,
          failTitle: 'The connection check did not finish', unconfirmed: 'Unconfirmed',
          refused: 'Could not connect to the server. Check that it is running and that the address, port and firewall settings are correct.',
          refusedStep: 'Start the Velmo server package on the intended device and check its address and port.', idle: 'Check server connection', duration: /^Check duration: [0-9,]+ ms$/,
        },
      } as const;

      const check = async (locale: 'ar' | 'en'): Promise<void> => {
        const words = expected[locale];
        const peer = await startPeer(harness, { name: `diag-check-${locale}`, serverUrl: server.url, lang: locale === 'ar' ? 'ar_EG.UTF-8' : 'en_US.UTF-8' });
        const page = peer.page;
        await page.click('#settings-open');
        // The spaces around the address are deliberate: the check must accept them, and the field
        // must still hold them afterwards.
        await page.fill('#setting-server', `  ${server.url}  `);
        await waitText(page, '#diagnose-server', words.idle);
        await page.click('#diagnose-server');
        await page.waitForSelector('#diagnostics-result[data-state="pass"]', { timeout: 20_000 });
        // Reads the text as it is now without waiting for a particular value, so call it only
        // after the `data-state` wait has shown that the result is in.
        const text = (id: string): Promise<string | null> => page.textContent(`#${id}`);
        assert.equal(await text('diagnostics-title'), words.passTitle);
        assert.equal(await text('diagnostics-message'), words.passMessage);
        assert.deepEqual([await text('diagnostics-signaling'), await text('diagnostics-registration')], [words.passed, words.passed]);
        // Missing STUN and TURN servers do not fail the check: the overall state is still `pass`,
        // and the next step mentions TURN instead.
        assert.deepEqual([await text('diagnostics-stun'), await text('diagnostics-turn')], [words.notSet, words.notSet]);
        assert.equal(await page.isVisible('#diagnostics-limit'), true);
        assert.equal(await text('diagnostics-next-step'), words.turnStep);
        assert.match((await text('diagnostics-duration')) ?? '', words.duration);
        assert.match((await text('diagnose-server')) ?? '', words.countdown);
        assert.equal(await page.isDisabled('#diagnose-server'), true, 'cooling down');
        await shot(page, '#settings-dialog .server-check', `diagnostics-panel-pass-${locale}.png`);
        assert.equal(await page.inputValue('#setting-server'), `  ${server.url}  `, 'the check saves nothing');

        await page.fill('#setting-server', `ws://127.0.0.1:${closedPort}/signal`);
        assert.equal(await page.isHidden('#diagnostics-result'), true, 'an edit clears the result');
        // Editing the address clears the result but may leave the cooldown running, so the second
        // check waits for the button to be enabled again.
        await page.waitForFunction(() => !(document.getElementById('diagnose-server') as HTMLButtonElement).disabled, undefined, { timeout: 15_000 });
        await page.click('#diagnose-server');
        await page.waitForSelector('#diagnostics-result[data-state="fail"]', { timeout: 20_000 });
        assert.equal(await text('diagnostics-title'), words.failTitle);
        assert.equal(await text('diagnostics-message'), words.refused);
        // A refused connection leaves both steps unconfirmed, and the ICE section stays hidden.
        assert.deepEqual([await text('diagnostics-signaling'), await text('diagnostics-registration')], [words.unconfirmed, words.unconfirmed]);
        assert.equal(await page.isVisible('#diagnostics-ice'), false);
        assert.equal(await text('diagnostics-next-step'), words.refusedStep);
        await shot(page, '#settings-dialog .server-check', `diagnostics-panel-refused-${locale}.png`);
      };
      // Both locales run at once against the same server and closed port. The locale in the peer
      // and screenshot names keeps them apart.
      await Promise.all([check('ar'), check('en')]);
    }),
  );
});
