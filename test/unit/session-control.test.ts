// Two real signalling clients with the core's consent road against the local
// signalling server; the owner answers through scripted native dialogs.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { ConsentGate } from '../../desktop/consent-gate.ts';
import { displayChoices, type DisplayChoice } from '../../desktop/displays.ts';
import { InputController } from '../../desktop/input.ts';
import { SessionControl, type FileSessionPort, type IndicatorPort } from '../../desktop/session-control.ts';
import { ScriptedDialogs, ZenityDialogs } from '../../desktop/shell/dialogs.ts';
import type { PageContents, ShellDialogs, ShellWindow } from '../../desktop/shell/types.ts';
import type { SignalingEvent } from '../../desktop/session-records.ts';
import { SignalingClient } from '../../desktop/signaling.ts';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { eventQueue, fakeDesktop, managedSessionControl } from './fake-desktop.ts';
import { LiveDisplay } from './x-displays.ts';

const HELPER = resolve(import.meta.dirname, '..', '..', 'dev', 'input-helper.ts');

interface Side {
  client: SignalingClient;
  session: SessionControl;
  gate: ConsentGate<DisplayChoice>;
  dialogs: ScriptedDialogs;
  indicator: { shown: number; closed: number };
  clock: { now: number };
  sent: Array<Record<string, unknown>>;
  next(match: (event: SignalingEvent) => boolean): Promise<SignalingEvent>;
}

const servers: SignalServer[] = [];
const clients: SignalingClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.disconnect();
  for (const server of servers.splice(0)) await server.close();
});

function side(
  name: string,
  files: FileSessionPort | null = null,
  input: InputController = new InputController({ platform: 'linux', cacheDir: '/nonexistent', onError: () => undefined }),
  shellDialogs?: ShellDialogs,
): Side {
  const { shell, win, dialogs } = fakeDesktop();
  if (shellDialogs) Object.assign(shell, { dialogs: shellDialogs });
  const clock = { now: 1_000_000 };
  const gate = new ConsentGate<DisplayChoice>({ now: () => clock.now });
  const indicatorState = { shown: 0, closed: 0 };
  const indicator: IndicatorPort = {
    show: () => void indicatorState.shown++,
    publish: () => undefined,
    close: () => void indicatorState.closed++,
  };
  const queue = eventQueue();
  const sent: Array<Record<string, unknown>> = [];
  const client = new SignalingClient({
    emit: queue.emit,
    hostName: () => name,
  });
  const session = new SessionControl(client, {
    shell,
    gate,
    input,
    files,
    clipboard: null,
    supportIdentity: async () => null,
    window: () => win,
    isQuitting: () => false,
    emergencyShortcut: () => false,
    displayChoices: () => displayChoices(shell),
    selectedDisplay: () => displayChoices(shell)[0] ?? null,
    indicator,
    trace: () => undefined,
    schedule: (cb, ms) => setTimeout(cb, ms),
    cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  const send = client.send.bind(client);
  client.send = (message) => {
    sent.push(message as Record<string, unknown>);
    send(message);
  };
  clients.push(client);
  return {
    client,
    session,
    gate,
    dialogs,
    indicator: indicatorState,
    clock,
    sent,
    next: queue.next,
  };
}

async function pair(input?: InputController, hostDialogs?: ShellDialogs): Promise<{ host: Side; viewer: Side; server: SignalServer; hostId: string; password: string }> {
  const server = await startSignalServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  const host = side('Host PC', null, input, hostDialogs);
  const viewer = side('Viewer\u202e\nFake line');
  host.client.connect({ url: server.url, name: 'Host PC' });
  viewer.client.connect({ url: server.url, name: 'Viewer\u202e\nFake line' });
  const registered = await host.next((e) => e.type === 'registered');
  await viewer.next((e) => e.type === 'registered');
  return { host, viewer, server, hostId: String(registered['id']), password: String(registered['password']) };
}

function ask(viewer: Side, hostId: string, password: string, mode: 'view' | 'control'): void {
  viewer.client.sendFromPage({ type: 'request', targetId: hostId, password, mode });
}

describe('the host decides every request in a native dialog', () => {
  it('deny, view only and control each reach the server as the owner chose', async () => {
    const { host, viewer, hostId, password } = await pair();

    ask(viewer, hostId, password, 'control');
    let dialog = await host.dialogs.next();
    const options = dialog.options as { buttons: string[]; detail: string; defaultId: number; cancelId: number };
    assert.deepEqual(options.buttons, ['رفض', 'السماح بالمشاهدة فقط', 'السماح بالمشاهدة والتحكم']);
    assert.equal(options.defaultId, 0);
    assert.equal(options.cancelId, 0);
    assert.ok(!options.detail.includes('\u202e') && !options.detail.includes('\nFake line'), 'the requester cannot forge lines');
    assert.ok(options.detail.includes('ViewerFake line'));
    host.dialogs.answer(dialog.id, { response: 0, checkboxChecked: false });
    assert.equal((await viewer.next((e) => e.type === 'request-ended'))['reason'], 'declined');
    assert.equal(host.sent.at(-1)?.['accept'], false);

    ask(viewer, hostId, password, 'control');
    dialog = await host.dialogs.next();
    host.dialogs.answer(dialog.id, { response: 1, checkboxChecked: true });
    const started = await viewer.next((e) => e.type === 'session-started');
    assert.equal(started['mode'], 'view', 'viewing only was granted');
    const hostStarted = await host.next((e) => e.type === 'session-started');
    assert.equal(hostStarted['systemAudio'], false, 'no system sound off Windows');
    assert.equal(host.indicator.shown, 1);
    viewer.session.endSession('local-stop');
    const ended = await host.next((e) => e.type === 'session-ended');
    assert.equal(ended['reason'], 'viewer-ended');
    assert.equal(host.indicator.closed >= 1, true);

    ask(viewer, hostId, password, 'control');
    dialog = await host.dialogs.next();
    host.dialogs.answer(dialog.id, { response: 2, checkboxChecked: false });
    const failure = await host.next((e) => e.type === 'error');
    assert.equal(failure['code'], 'consent-failed');
    assert.equal(failure['message'], 'تعذر بدء التحكم. Desktop control is supported on Windows only.');
    assert.deepEqual(host.sent.at(-1)?.['accept'], false, 'control that cannot start is refused');
  });

  it('a view request can never be granted control, and an approval after 45 s is a refusal', async () => {
    const { host, viewer, hostId, password } = await pair();
    ask(viewer, hostId, password, 'view');
    let dialog = await host.dialogs.next();
    assert.deepEqual((dialog.options as { buttons: string[] }).buttons, ['رفض', 'السماح بالمشاهدة']);
    host.dialogs.answer(dialog.id, { response: 2, checkboxChecked: false });
    await viewer.next((e) => e.type === 'request-ended');
    assert.equal(host.sent.at(-1)?.['accept'], false, 'an answer outside the buttons denies');

    ask(viewer, hostId, password, 'view');
    dialog = await host.dialogs.next();
    const responds = host.sent.length;
    host.clock.now += 45_000;
    host.dialogs.answer(dialog.id, { response: 1, checkboxChecked: false });
    // The late approval sends nothing; the host stays busy until the server ends the request.
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(host.sent.length, responds);
    assert.notEqual(host.gate.pending, null);
  });

  it('a server end closes the open dialog, and a second request is refused at once', async () => {
    const { host, viewer, server, hostId, password } = await pair();
    ask(viewer, hostId, password, 'view');
    const dialog = await host.dialogs.next();

    const third = side('Third');
    third.client.connect({ url: server.url, name: 'Third' });
    await third.next((e) => e.type === 'registered');
    ask(third, hostId, password, 'view');
    assert.equal((await third.next((e) => e.type === 'request-ended' || e.type === 'error'))['reason'], 'declined');
    assert.equal(host.dialogs.list().length, 1, 'the open dialog stays');
    assert.equal(host.dialogs.list()[0]?.id, dialog.id);

    const pending = await viewer.next((e) => e.type === 'request-pending');
    viewer.client.sendFromPage({ type: 'cancel-request', requestId: pending['requestId'] });
    await host.next((e) => e.type === 'request-ended' && e['requestId'] === pending['requestId']);
    assert.deepEqual(host.dialogs.list(), [], 'the box closed as cancelled');
    assert.equal(host.gate.pending, null);
  });

  it('a request that ends while the helper is starting for its approval stops that helper', { timeout: 15_000 }, async () => {
    let launched!: () => void;
    const starting = new Promise<void>((resolve) => (launched = resolve));
    const input = new InputController({
      platform: 'linux',
      onError: () => undefined,
      launch: () => {
        launched();
        return { command: process.execPath, args: ['--import', 'tsx', HELPER], env: { VELMO_INPUT_HELPER_FAULTS: JSON.stringify({ readyDelayMs: 1500 }) } };
      },
    });
    const { host, viewer, hostId, password } = await pair(input);
    ask(viewer, hostId, password, 'control');
    const pending = await viewer.next((e) => e.type === 'request-pending');
    const dialog = await host.dialogs.next();
    host.dialogs.answer(dialog.id, { response: 2, checkboxChecked: false });
    await starting;
    await new Promise<void>((resolve) => setImmediate(resolve));
    const helper = input.process;
    assert.ok(helper, 'the helper runs, not yet ready');
    const exit = new Promise<[number | null, string | null]>((resolve) => helper.once('exit', (code, signal) => resolve([code, signal])));
    viewer.client.sendFromPage({ type: 'cancel-request', requestId: pending['requestId'] });
    await host.next((e) => e.type === 'request-ended');
    // Stopped: it reads its final release and exits, or, on a slow machine, is ended after the grace period.
    const [code, signal] = await exit;
    assert.ok((code === 0 && signal === null) || (code === null && signal === 'SIGTERM'), `exit ${String(code)} ${String(signal)}`);
    assert.equal(input.ready, false);
    assert.equal(input.process, null);
    assert.equal(host.sent.some((m) => m['type'] === 'respond' && m['accept'] === true), false);
  });

  it('a server-sent controlRevoked never enters the host session record', () => {
    const clock = { now: 0 };
    const gate = new ConsentGate<DisplayChoice>({ now: () => clock.now });
    assert.ok(gate.receive({ requestId: 'r1', mode: 'control', peer: { id: '123456789', name: 'v' } }));
    assert.ok(gate.approve('r1', 'control'));
    assert.ok(gate.startHost({ sessionId: 's1', requestId: 'r1', role: 'host', mode: 'control', peer: { id: '123456789', name: 'v' }, controlRevoked: true }));
    assert.equal(gate.session?.controlRevoked, undefined);
    assert.equal(gate.canInput('s1'), true);
  });
});

describe('a consent dialog that could not be shown', () => {
  it('fails the consent step with consent-failed, never taken for the owner\'s refusal; in a locale that is not installed it is shown', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-consent-zenity-'));
    const zenity = (name: string, body: string, locale: NodeJS.ProcessEnv): ZenityDialogs => {
      mkdirSync(join(dir, name));
      writeFileSync(join(dir, name, 'zenity'), `#!/bin/sh\n${body}\n`);
      chmodSync(join(dir, name, 'zenity'), 0o755);
      const PATH = `${join(dir, name)}${delimiter}${process.env['PATH'] ?? ''}`;
      return new ZenityDialogs({ ...process.env, PATH, LC_ALL: undefined, LC_CTYPE: undefined, LC_MESSAGES: undefined, ...locale });
    };
    try {
      const cases: Array<[string, ZenityDialogs, 'failed' | 'allowed']> = [
        ['zenity exits with its own error', zenity('refusing', 'exit 255', { LANG: 'C.UTF-8' }), 'failed'],
        // As zenity does: in a locale that is not installed it refuses every argument that is not
        // ASCII (the box's texts all have some); in one that is, the owner here allows.
        ['zenity in a locale that is not installed', zenity('locale-bound', '[ "$(locale charmap 2>&1)" = UTF-8 ] || exit 255\nexit 0', { LANG: 'xx_YY.UTF-8' }), 'allowed'],
      ];
      for (const [label, dialogs, outcome] of cases) {
        const { host, viewer, hostId, password } = await pair(undefined, dialogs);
        ask(viewer, hostId, password, 'view');
        if (outcome === 'failed') {
          // Told before the server's end of the request, which a refusal would bring first.
          const failure = await host.next((e) => e.type === 'error' || e.type === 'request-ended');
          assert.deepEqual(failure, { type: 'error', code: 'consent-failed', message: 'تعذر بدء التحكم. The dialog could not be shown: zenity exited with code 255.' }, label);
          assert.equal((await viewer.next((e) => e.type === 'request-ended'))['reason'], 'declined', label);
          assert.deepEqual(host.sent.at(-1), { type: 'respond', requestId: host.sent.at(-1)?.['requestId'], accept: false }, label);
          assert.equal(host.gate.pending, null, label);
        } else {
          assert.equal((await viewer.next((e) => e.type === 'session-started' || e.type === 'request-ended'))['type'], 'session-started', label);
          await host.next((e) => e.type === 'session-started');
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the consent dialog of the real zenity', () => {
  const onDisplay = (DISPLAY: string): ZenityDialogs => {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY };
    delete env['WAYLAND_DISPLAY'];
    return new ZenityDialogs(env);
  };

  it('fails the consent step on a display that names no X server, and a box cancelled on a live display is the owner\'s Deny', { timeout: 90_000 }, async () => {
    const display = await LiveDisplay.start();
    try {
      const cases: Array<[string, string, (host: Side) => Promise<void>, 'failed' | 'denied']> = [
        ['no X server at the display', ':65000', async () => undefined, 'failed'],
        ['Escape on the box shown', display.name, async () => display.press(await display.window(/^Velmo /), 'Escape'), 'denied'],
      ];
      for (const [label, name, answer, outcome] of cases) {
        const { host, viewer, hostId, password } = await pair(undefined, onDisplay(name));
        ask(viewer, hostId, password, 'control');
        await answer(host);
        // A failure is told before the server's end of the request, which a refusal brings.
        const told = await host.next((e) => e.type === 'error' || e.type === 'request-ended');
        if (outcome === 'failed') {
          assert.deepEqual(told, { type: 'error', code: 'consent-failed', message: `تعذر بدء التحكم. The dialog could not be shown: the display ${name} could not be opened.` }, label);
        } else {
          assert.equal(told['type'], 'request-ended', label);
        }
        assert.equal((await viewer.next((e) => e.type === 'request-ended'))['reason'], 'declined', label);
        assert.deepEqual(host.sent.at(-1), { type: 'respond', requestId: host.sent.at(-1)?.['requestId'], accept: false }, label);
        assert.equal(host.gate.pending, null, label);
      }
    } finally {
      await display.stop();
    }
  });
});

describe('file cleanup', () => {
  it('a cleanup that fails behind a slow one is told to the page as file-cleanup, never left unhandled', async () => {
    let finishSlow!: () => void;
    const cleanups = [
      new Promise<void>((resolve) => (finishSlow = resolve)),
      Promise.reject(new Error('disk gone')),
    ];
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const host = side('Host PC', { setSession: () => cleanups.shift() ?? Promise.resolve() });
      host.session.setFileSession('s1');
      host.session.setFileSession(null);
      // Let the failed cleanup's rejection reach the end of this turn before the slow one settles.
      await new Promise((resolve) => setImmediate(resolve));
      finishSlow();
      const error = await host.next((e) => e.type === 'error');
      assert.equal(error['code'], 'file-cleanup');
      await host.session.fileCleanup;
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('the restart of a page that captured', () => {
  /** A main window whose page process ends, or not, when the core asks. */
  function restartFixture(ends: boolean) {
    const gone = new Set<(details: { reason: string; exitCode: number }) => void>();
    const calls = { crashes: 0, reloads: 0, restores: 0 };
    const contents = {
      mainFrameUrl: 'file:///app/index.html',
      forcefullyCrashRenderer: async () => {
        calls.crashes += 1;
        if (ends) queueMicrotask(() => lose());
        return ends;
      },
      reload: () => void calls.reloads++,
      on: (event: string, listener: (details: { reason: string; exitCode: number }) => void) => {
        if (event !== 'render-process-gone') return () => undefined;
        gone.add(listener);
        return () => gone.delete(listener);
      },
    };
    const win = {
      contents,
      isDestroyed: () => false,
      isMinimized: () => true,
      restore: () => void calls.restores++,
      show: () => undefined,
      setTitle: () => undefined,
      on: () => () => undefined,
    } as unknown as ShellWindow;
    const { shell } = fakeDesktop();
    const client = new SignalingClient({ emit: () => undefined, hostName: () => 'Host PC' });
    const session = managedSessionControl(client, { shell, win }, { supportIdentity: async () => null });
    // As the core's start-up wires it: a loss the core did not expect leaves the page as it is.
    contents.on('render-process-gone', () => session.pageProcessGone(contents as unknown as PageContents));
    const lose = (): void => {
      for (const listener of [...gone]) listener({ reason: 'crashed', exitCode: 0 });
    };
    return { session, win, calls, lose };
  }
  const settled = (): Promise<void> => new Promise((done) => setImmediate(done));

  it('reloads once after the loss it asked for, and a later loss is none of its own', async () => {
    for (const ends of [true, false]) {
      const { session, win, calls, lose } = restartFixture(ends);
      session.restartCapturedHostRenderer(win, null);
      await settled();
      assert.equal(session.expectedRendererRestart, null, `no restart is still expected (ends: ${ends})`);
      assert.deepEqual(calls, { crashes: 1, reloads: ends ? 1 : 0, restores: ends ? 1 : 0 }, `ends: ${ends}`);
      lose();
      await settled();
      assert.equal(calls.reloads, ends ? 1 : 0, `a crash while idle is left as it is (ends: ${ends})`);
    }
  });
});
