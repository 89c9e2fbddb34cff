// A control session between two real cores: the owner allows control, input written on the
// viewer's control channel crosses the host page and core to the stand-in helper, which records
// it on the approved display's physical pixels; then withdrawal and the helper's stop.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { Harness, bridge, requestSession, restartedPeer, startPeer, type Peer, HOOK_LIMIT } from './harness.ts';

const harness = new Harness();
/**
 * Assigned in the before hook and shared by each peer in the suite, including the separate host of
 * the last test.
 */
let server: SignalServer;
/**
 * The second display lies left of the main one, at negative x. The desktop therefore runs from
 * -1280 to 1280, which is 2560 wide, and is as tall as the taller display, 1024. An approved
 * display that does not start at the desktop's left edge makes a missing offset in the mapping
 * visible.
 */
const DISPLAYS = [
  { id: 1, label: 'Main', bounds: { x: 0, y: 0, width: 1280, height: 720 }, primary: true },
  { id: 2, label: 'Left', bounds: { x: -1280, y: 0, width: 1280, height: 1024 } },
];
const STOP_FAILED = 'لم يؤكد مساعد الإدخال إيقافه بأمان. أعد تشغيل Velmo قبل اتصال جديد.';
const INPUT_FAILED = 'توقف التحكم بسبب خطأ في إدخال ويندوز. أعد الاتصال.';

// The viewer's own capture of mouse and keys is not part of this test: it writes the events
// on the viewer's control channel, kept by wrapping the page's channel creation.
async function keepControlChannel(page: Page): Promise<void> {
  // Must run before the viewer creates its connection, since a channel made earlier is not kept.
  // The viewer page is reused across tests, so the __kept flag stops the prototype from being
  // wrapped twice. The wrapper stays in place, and each later session's channel replaces the one
  // stored before.
  await page.evaluate(() => {
    const w = window as unknown as { __velmo?: RTCDataChannel; __kept?: boolean };
    if (w.__kept) return;
    w.__kept = true;
    const create = RTCPeerConnection.prototype.createDataChannel;
    RTCPeerConnection.prototype.createDataChannel = function (this: RTCPeerConnection, label: string, init?: RTCDataChannelInit) {
      const channel = create.call(this, label, init);
      if (label === 'velmo') w.__velmo = channel;
      return channel;
    };
  });
}

/**
 * Sends one message per event, in the order of the list. It needs the channel stored by
 * keepControlChannel to be open, so it is called after controlSession has seen both pages ready.
 */
function sendInput(page: Page, events: unknown[]): Promise<void> {
  return page.evaluate((list) => {
    const channel = (window as unknown as { __velmo: RTCDataChannel }).__velmo;
    for (const event of list) channel.send(JSON.stringify({ type: 'input', event }));
  }, events);
}

/**
 * Writes input on the viewer's control channel, then a chat line behind it; once the host page
 * shows that line it has handed the input to its core, and the host page's own call with the
 * same event, answered after those, tells whether the core takes input now.
 */
async function inputTaken(viewer: Page, host: Page, sessionId: string, event: Record<string, unknown>, marker: string): Promise<unknown> {
  // The chat line follows on the same channel, so its arrival marks that the event ahead of it has
  // been handled. The marker must differ between calls in a session, because an earlier line with
  // the same text would satisfy the wait at once.
  await sendInput(viewer, [event]);
  await viewer.evaluate((text) => {
    (window as unknown as { __velmo: RTCDataChannel }).__velmo.send(JSON.stringify({ type: 'chat', text }));
  }, marker);
  await host.waitForFunction(
    (text) => [...document.querySelectorAll('#chat-messages .chat-message.remote')].some((m) => m.textContent === text),
    marker,
    { timeout: 20_000 },
  );
  return bridge(host, 'applyInput', { sessionId, event });
}

function waitPhase(page: Page, phase: string): Promise<unknown> {
  // Polls the phase the page writes on its connection element. The 45 s limit leaves room for a
  // peer connection to be set up and stays within the suite's own 150 s.
  return page.waitForFunction((p) => document.getElementById('session-connection')?.dataset['phase'] === p, phase, { timeout: 45_000 });
}

/** The viewer asks for control through the connect form; the owner allows viewing and control. */
async function controlSession(host: Peer, viewer: Peer): Promise<string> {
  await keepControlChannel(viewer.page);
  await requestSession(viewer, host, 'control');
  const dialog = await host.instance.nextDialog();
  // Pins the label at index 2, because the answer below picks the button by that index. A
  // reordered dialog fails here instead of granting something else.
  assert.equal(dialog.options.buttons?.[2], 'السماح بالمشاهدة والتحكم');
  await host.instance.answerDialog(dialog.id, { response: 2, checkboxChecked: false });
  const started = await host.instance.takeEvent('session-started');
  assert.equal(started['mode'], 'control');
  const sessionId = String(started['sessionId']);
  // Takes the viewer's event for the same session ID, so both cores are known to be in this
  // session before the pages are waited for.
  await viewer.instance.takeEvent('session-started', { sessionId });
  await Promise.all([waitPhase(host.page, 'ready'), waitPhase(viewer.page, 'ready')]);
  return sessionId;
}

/**
 * The record keeps the entries of earlier helpers on the same host, so the newest start belongs to
 * the current one. With no start at all the result is undefined, and the callers read it with ?.
 * for that reason.
 */
function lastStart(entries: Array<Record<string, unknown>>): Record<string, unknown> | undefined {
  return entries.filter((e) => e['kind'] === 'start').at(-1);
}

/** Entries of one helper run, from its start on. */
function run(entries: Array<Record<string, unknown>>, pid: unknown): Array<Record<string, unknown>> {
  // The process number differs on each run, so it is used to select the entries and then removed,
  // which lets them be compared with plain literals.
  return entries.filter((e) => e['pid'] === pid).map(({ pid: _pid, ...rest }) => rest);
}

// Both peers are shared by the tests below, which depend on their order: a test has to end its
// session and clear its faults before the next one begins. The test with the unclean stop leaves
// this host unable to start control, so no later test may use it for that.
describe('remote control on the host', { timeout: 150_000 }, () => {
  let host: Peer;
  let viewer: Peer;

  before(async () => {
    server = await startSignalServer({ host: '127.0.0.1', port: 0 });
    [host, viewer] = await Promise.all([
      startPeer(harness, { name: 'host', serverUrl: server.url, env: { VELMO_SHELL_DISPLAYS: JSON.stringify(DISPLAYS) } }),
      startPeer(harness, { name: 'viewer', serverUrl: server.url }),
    ]);
  }, HOOK_LIMIT);

  after(async () => {
    // The peers are closed before the server they are connected to. The server is undefined if its
    // start failed in the before hook.
    await harness.close();
    await server?.close();
  }, HOOK_LIMIT);

  test(
    'input crosses to the helper on the approved display, mapped to its physical pixels; a probe measures it; a display change ends it',
    harness.guard(async () => {
      const info = await bridge<Record<string, unknown>>(host.page, 'getInfo');
      assert.equal(info['textInput'], true, 'the stand-in helper types text');
      const sessionId = await controlSession(host, viewer);
      // The filter and the count say what to wait for. The answer is not limited to matching
      // entries, which is why the callers filter it again. A count of 0 asks for the record as it
      // stands.
      const start = lastStart(await host.instance.inputRecord({ kind: 'start' }, 1));
      assert.deepEqual(start?.['bounds'], { x: 0, y: 0, width: 1280, height: 720 });
      assert.deepEqual(start?.['desktop'], { x: -1280, y: 0, width: 2560, height: 1024 });
      const pid = start?.['pid'];

      // Three of these must leave no trace: the PrintScreen press, the move with a timestamp and
      // the text with a line break. The text that is accepted causes a release of the held
      // ShiftLeft first, which the viewer did not write. It has 8 UTF-16 units, five letters, a
      // space and two for the emoji, and is recorded as 16 inputs, two for each.
      await sendInput(viewer.page, [
        { kind: 'move', x: 0.5, y: 0.5 },
        { kind: 'button', button: 'left', down: true },
        { kind: 'move', x: 1, y: 1 },
        { kind: 'button', button: 'left', down: false },
        { kind: 'key', code: 'PrintScreen', down: true },
        { kind: 'move', x: 0, y: 0, timestamp: 1 },
        { kind: 'wheel', deltaY: 100 },
        { kind: 'key', code: 'ShiftLeft', down: true },
        { kind: 'text', text: 'مرحبا 👋' },
        { kind: 'text', text: 'a\nb' },
        { kind: 'key', code: 'KeyA', down: true },
        { kind: 'release' },
      ]);
      // The viewer's page releases and probes on its own as well; the written events come in order
      // from the first move, and the last release follows the KeyA press.
      await host.instance.inputRecord({ kind: 'key', code: 'KeyA', pid }, 1);
      const sofar = run(await host.instance.inputRecord({}, 0), pid);
      const pressed = sofar.findIndex((e) => e['kind'] === 'key' && e['code'] === 'KeyA');
      // Counts the releases before the KeyA press, so that one more is the release after it. If
      // the pages released twice on their own and the text once, the count is 3 and the next line
      // waits for a fourth. A release already recorded after KeyA is left out of the count by the
      // slice.
      const releases = sofar.slice(0, pressed).filter((e) => e['kind'] === 'release').length;
      const entries = run(await host.instance.inputRecord({ kind: 'release', pid }, releases + 1), pid).filter((e) => e['kind'] !== 'input-probe');
      const first = entries.findIndex((e) => e['kind'] === 'move');
      // Positions run from the first to the last pixel: 0.5 of 1279 is 639.5, rounded to 640, and
      // 1 gives 1279. The absolute values place the pixel's centre on the whole desktop, scaled to
      // 65536. For x, 640 lies 1920 pixels from the left edge, and 1920.5 * 65536 / 2560 is 49164
      // after dropping the fraction. For y, 360.5 * 65536 / 1024 is 23072. The wheel changes sign.
      assert.deepEqual(entries.slice(first, first + 10), [
        { kind: 'move', x: 0.5, y: 0.5, pixelX: 640, pixelY: 360, absoluteX: 49164, absoluteY: 23072 },
        { kind: 'button', button: 'left', down: true },
        { kind: 'move', x: 1, y: 1, pixelX: 1279, pixelY: 719, absoluteX: 65523, absoluteY: 46048 },
        { kind: 'button', button: 'left', down: false },
        { kind: 'wheel', deltaY: 100, amount: -100 },
        { kind: 'key', code: 'ShiftLeft', down: true, scan: 0x2a },
        { kind: 'release', keys: ['ShiftLeft'], buttons: [] },
        { kind: 'text', text: 'مرحبا 👋', inputs: 16 },
        { kind: 'key', code: 'KeyA', down: true, scan: 0x1e },
        { kind: 'release', keys: ['KeyA'], buttons: [] },
      ]);

      // The viewer's probes reach the core's measurement; the host page shows the helper's wait.
      const ack = await host.page.waitForFunction(() => {
        const text = document.getElementById('stat-native-ack')?.textContent ?? '';
        // The number may be grouped with a comma or the Arabic thousands separator, so 1,234 ms is
        // tested as 1234 ms. Until a figure in this form is shown, null keeps the wait going.
        return /^\d+ ms$/.test(text.replace(/[\u066c,]/g, '')) ? text : null;
      }, null, { timeout: 20_000 });
      const ackMs = Number(String(await ack.jsonValue()).replace(/[^\d]/g, ''));
      assert.ok(ackMs >= 0 && ackMs < 3000, `ackMs ${ackMs}`);
      assert.ok(run(await host.instance.inputRecord({ kind: 'input-probe', pid }, 1), pid).some((e) => e['kind'] === 'input-probe'));

      await host.instance.raise('display-metrics-changed');
      assert.equal((await host.instance.takeEvent('session-ended', { sessionId }))['reason'], 'display-changed');
      // Taking the last entry also proves that this helper recorded nothing after its exit.
      assert.deepEqual(run(await host.instance.inputRecord({ kind: 'exit', pid }, 1), pid).at(-1), { kind: 'exit', code: 0 });
      await viewer.instance.takeEvent('session-ended', { sessionId });
      await restartedPeer(host);
    }),
  );

  test(
    'withdrawal from the page and from the bar stops the helper cleanly before control-revoked; later input is refused',
    harness.guard(async () => {
      // The session is built anew for each way of withdrawing, because the withdrawal cannot be
      // undone within the test and the shortcut ends the session afterwards.
      for (const from of ['page', 'bar'] as const) {
        const sessionId = await controlSession(host, viewer);
        const pid = lastStart(await host.instance.inputRecord({ kind: 'start' }, 1))?.['pid'];
        if (from === 'page') {
          await host.page.click('#revoke-control');
        } else {
          // The bar is a page of its own in the host's core, so this path does not go through the
          // main page's button.
          const bar = await host.instance.page('indicator');
          await bar.click('#revoke:not([disabled])');
        }
        await host.instance.takeEvent('control-revoked', { sessionId });
        await host.page.waitForSelector('#control-revoked-notice:not([hidden])');
        // Reads the record without waiting. An exit that came only after the control-revoked event
        // could be missing here and would fail the comparison.
        const exit = run(await host.instance.inputRecord({}, 0), pid).filter((e) => e['kind'] === 'exit');
        assert.deepEqual(exit, [{ kind: 'exit', code: 0 }], `${from}: the helper had exited with 0 before the event`);
        // Calls the core directly, past whatever the page itself would hold back. Even a release,
        // which presses nothing, has to be refused.
        assert.equal(await bridge(host.page, 'applyInput', { sessionId, event: { kind: 'release' } }), false, from);
        assert.deepEqual(await bridge(host.page, 'measureInputLatency', { sessionId }), { ok: false }, from);
        // Withdrawal takes away control but leaves the session running, so it still has to be
        // ended, here by the emergency shortcut.
        await host.instance.raise('shortcut');
        assert.equal((await host.instance.takeEvent('session-ended', { sessionId }))['reason'], 'emergency-stop');
        await viewer.instance.takeEvent('session-ended', { sessionId });
        await restartedPeer(host);
      }
    }),
  );

  test(
    'a local dialog stops the helper cleanly before it opens, input is refused while it is open and while the next helper starts, then input works again',
    harness.guard(async () => {
      // The first helper reads slowly, so it exits well after the stop is asked for; the one started
      // after the dialog takes its time to become ready, leaving room to try input then.
      await host.instance.inputFaults({ readDelayMs: 150 });
      const sessionId = await controlSession(host, viewer);
      // The whole list is kept, not just the newest start: its length is compared during the
      // dialog to show that no helper was added, and one more than it is awaited afterwards.
      const starts = (await host.instance.inputRecord({ kind: 'start' }, 1)).filter((e) => e['kind'] === 'start');
      const first = starts.at(-1)?.['pid'];
      // Set after the first session is ready, so the long delay does not hold up the first
      // helper's own start.
      await host.instance.inputFaults({ readyDelayMs: 5000 });
      // Opening the session tools lets go of held input on its own, so the key is pressed after that.
      await host.page.click('#session-tools-open');
      await host.page.waitForSelector('#send-file:not([disabled])');
      await sendInput(viewer.page, [{ kind: 'key', code: 'KeyC', down: true }]);
      // The press must have reached the helper before the dialog is asked for, or the first
      // release below would have no KeyC to let go of.
      await host.instance.inputRecord({ kind: 'key', code: 'KeyC', pid: first }, 1);
      await host.page.click('#send-file');
      const dialog = await host.instance.nextDialog();
      assert.equal(dialog.kind, 'open');
      // By the time the dialog shows, the helper was released, stopped and has exited with 0.
      const stopped = run(await host.instance.inputRecord({}, 0), first).filter((e) => e['kind'] !== 'input-probe');
      // Starts just after the KeyC press, which drops the releases that the pages sent while
      // connecting and opening the tools.
      const tail = stopped.slice(stopped.findIndex((e) => e['kind'] === 'key' && e['code'] === 'KeyC') + 1);
      // The page lets go as the button is pressed; then the core's release comes before the stop,
      // whose last line releases again, and the helper lets go once more at the end of its input.
      assert.deepEqual(tail, [
        { kind: 'release', keys: ['KeyC'], buttons: [] },
        { kind: 'release', keys: [], buttons: [] },
        { kind: 'release', keys: [], buttons: [] },
        { kind: 'release', keys: [], buttons: [] },
        { kind: 'exit', code: 0 },
      ]);

      const during = await inputTaken(viewer.page, host.page, sessionId, { kind: 'key', code: 'KeyD', down: true }, 'while the dialog is open');
      assert.equal(during, false, 'input is refused while the dialog is open');
      assert.equal((await host.instance.inputRecord({ kind: 'start' }, 0)).filter((e) => e['kind'] === 'start').length, starts.length, 'no helper runs during the dialog');

      await host.instance.answerDialog(dialog.id, { canceled: true });
      const restarted = (await host.instance.inputRecord({ kind: 'start' }, starts.length + 1)).filter((e) => e['kind'] === 'start').at(-1);
      const second = restarted?.['pid'];
      assert.notEqual(second, first);
      assert.deepEqual(restarted?.['bounds'], { x: 0, y: 0, width: 1280, height: 720 }, 'the new helper keeps the approved display');
      // The start entry is written before the helper is ready, so the 5 s delay is still running
      // when this input arrives.
      const starting = await inputTaken(viewer.page, host.page, sessionId, { kind: 'key', code: 'KeyF', down: true }, 'while the helper starts');
      assert.equal(starting, false, 'input is refused until the new helper is ready');
      // The button stays disabled until the dialog has been dealt with in full, so this shows that
      // the refusal above was not measured too late.
      assert.equal(await host.page.isDisabled('#send-file'), true, 'that input came before the dialog had finished');

      // The dialog finished once the file panel offers sending again; input reaches the new helper.
      await host.page.waitForSelector('#send-file:not([disabled])', { timeout: 20_000 });
      await sendInput(viewer.page, [{ kind: 'key', code: 'KeyG', down: true }]);
      // KeyD and KeyF were sent before KeyG, so once KeyG is recorded, their absence means they
      // were refused and not merely late.
      const record = await host.instance.inputRecord({ kind: 'key', code: 'KeyG', pid: second }, 1);
      const refused = record.filter((e) => e['kind'] === 'key' && (e['code'] === 'KeyD' || e['code'] === 'KeyF'));
      assert.deepEqual(refused, [], 'refused input never reached a helper');
      assert.equal(await host.page.evaluate(() => document.getElementById('session-connection')?.dataset['phase']), 'ready');

      // An empty object clears the faults. Without it the helpers of the following tests would
      // also take 5 s to become ready.
      await host.instance.inputFaults({});
      await host.instance.raise('shortcut');
      assert.equal((await host.instance.takeEvent('session-ended', { sessionId }))['reason'], 'emergency-stop');
      await viewer.instance.takeEvent('session-ended', { sessionId });
      await restartedPeer(host);
    }),
  );

  test(
    'a helper that reports an error, writes a non-JSON line or exits mid-session ends it with input-failed and is not left running',
    harness.guard(async () => {
      // Only releases reach the helper before the session is ready, so the count falls on the test's own input.
      const cases = [
        ['an error line', { errorAfter: 10 }, 0],
        ['a non-JSON line', { nonJsonAfter: 10 }, 0],
        ['an exit with 2', { exitAfter: 10, exitCode: 2 }, 2],
      ] as const;
      for (const [name, faults, exitCode] of cases) {
        await host.instance.inputFaults(faults);
        const sessionId = await controlSession(host, viewer);
        const pid = lastStart(await host.instance.inputRecord({ kind: 'start' }, 1))?.['pid'];
        // Fifteen events are more than the threshold of 10 in each case, so the fault is reached
        // whatever releases came first.
        await sendInput(viewer.page, Array.from({ length: 15 }, () => ({ kind: 'wheel', deltaY: 1 })));
        const error = await host.instance.takeEvent('error', { code: 'input-failed' });
        assert.equal(error['message'], INPUT_FAILED, name);
        assert.equal((await host.instance.takeEvent('session-ended', { sessionId }))['reason'], 'input-failed', name);
        await viewer.instance.takeEvent('session-ended', { sessionId });
        // After an error line or a non-JSON line the helper is stopped and still exits with 0. In
        // the third case the code is the 2 it chose itself. Comparing the full list also shows
        // that it exited once.
        assert.deepEqual(run(await host.instance.inputRecord({ kind: 'exit', pid }, 1), pid).filter((e) => e['kind'] === 'exit'), [{ kind: 'exit', code: exitCode }], name);
        await restartedPeer(host);
      }
      await host.instance.inputFaults({});
    }),
  );

  test(
    'a helper that never becomes ready refuses the request with consent-failed, and the next request starts a fresh one',
    harness.guard(async () => {
      await host.instance.inputFaults({ noReady: true });
      await keepControlChannel(viewer.page);
      // The steps of controlSession are written out here because that function waits for
      // session-started, which does not come when the helper fails to get ready.
      await requestSession(viewer, host, 'control');
      const dialog = await host.instance.nextDialog();
      await host.instance.answerDialog(dialog.id, { response: 2, checkboxChecked: false });
      // The helper records its start even though it does not report ready, which gives a process
      // number to compare with the next one.
      const hung = lastStart(await host.instance.inputRecord({ kind: 'start' }, 1))?.['pid'];
      const refused = await host.instance.takeEvent('error', { code: 'consent-failed' });
      assert.equal(refused['message'], 'تعذر بدء التحكم. The Windows input helper did not become ready.');
      // The host's message names the helper, while the viewer is told no more than that the
      // request was declined.
      assert.equal((await viewer.instance.takeEvent('request-ended'))['reason'], 'declined');

      await host.instance.inputFaults({});
      const sessionId = await controlSession(host, viewer);
      const fresh = lastStart(await host.instance.inputRecord({ kind: 'start' }, 1))?.['pid'];
      assert.notEqual(fresh, hung);
      // A recorded key press shows that the fresh helper does take input, beyond having a new
      // process number.
      await sendInput(viewer.page, [{ kind: 'key', code: 'KeyB', down: true }]);
      await host.instance.inputRecord({ kind: 'key', code: 'KeyB', pid: fresh }, 1);
      await host.instance.raise('shortcut');
      assert.equal((await host.instance.takeEvent('session-ended', { sessionId }))['reason'], 'emergency-stop');
      await viewer.instance.takeEvent('session-ended', { sessionId });
      await restartedPeer(host);
    }),
  );

  test(
    'a helper that does not stop cleanly ends the session with input-stop-failed and blocks later consent',
    harness.guard(async () => {
      // At the end of its input the helper now exits with 5 instead of 0, so the stop does not
      // count as confirmed.
      await host.instance.inputFaults({ eofExitCode: 5 });
      const failing = await controlSession(host, viewer);
      const bar = await host.instance.page('indicator');
      await bar.click('#revoke:not([disabled])');
      // The same button gave control-revoked after a clean stop. Here the whole session ends
      // instead.
      assert.equal((await host.instance.takeEvent('session-ended', { sessionId: failing }))['reason'], 'input-stop-failed');
      const box = await host.instance.nextDialog();
      assert.equal(box.options.title, 'Velmo — تعذر تأكيد إيقاف التحكم');
      await host.instance.answerDialog(box.id, { response: 0, checkboxChecked: false });
      await restartedPeer(host);

      // With the faults cleared, a new helper would work, so the refusal that follows comes from
      // the earlier failed stop. It holds even after restartedPeer, and no consent dialog is
      // answered on the way.
      await host.instance.inputFaults({});
      await requestSession(viewer, host, 'control');
      const refused = await host.instance.takeEvent('error', { code: 'consent-failed' });
      assert.equal(refused['message'], `تعذر بدء التحكم. ${STOP_FAILED}`);
      assert.equal((await viewer.instance.takeEvent('request-ended'))['reason'], 'declined');
    }),
  );

  test(
    'a helper that never confirms its stop is ended after 2 s, and the session ends with input-stop-failed',
    harness.guard(async () => {
      // Needs a host of its own, because the shared one refuses control since the previous test.
      // The viewer is unaffected and is used again.
      const stuck = await startPeer(harness, { name: 'stuck-host', serverUrl: server.url });
      await stuck.instance.inputFaults({ ignoreEof: true });
      const sessionId = await controlSession(stuck, viewer);
      const pid = lastStart(await stuck.instance.inputRecord({ kind: 'start' }, 1))?.['pid'];
      const bar = await stuck.instance.page('indicator');
      await bar.click('#revoke:not([disabled])');
      assert.equal((await stuck.instance.takeEvent('session-ended', { sessionId }))['reason'], 'input-stop-failed');
      const box = await stuck.instance.nextDialog();
      assert.equal(box.options.title, 'Velmo — تعذر تأكيد إيقاف التحكم');
      // A helper writes its own exit entry, so an empty list after the session has ended shows
      // that it was ended from outside.
      assert.deepEqual(run(await stuck.instance.inputRecord({}, 0), pid).filter((e) => e['kind'] === 'exit'), [], 'it never exited by itself');
      await viewer.instance.takeEvent('session-ended', { sessionId });
    }),
  );
});
