// The built core on its Electron shell, run in Node against our fake `electron`: it
// starts, finds every file it loads, installs its guards and hooks, answers permissions
// as the core's grants say (in every form Electron uses for a screen capture), and
// quits in the core's order.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { SESSION_CONTROL_OPERATIONS, VELMO_OPERATIONS } from '../../desktop/bridge-channels.ts';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const MAIN = join(ROOT, 'build', 'desktop', 'main.js');
const TIME_LIMIT_MS = 60_000;
const MAIN_WINDOW = 1;
const INDEX_URL = pathToFileURL(join(ROOT, 'build', 'app', 'index.html')).href;
const APP_URL = `${INDEX_URL}?locale=ar`;
const INDICATOR_URL = pathToFileURL(join(ROOT, 'build', 'desktop', 'indicator.html')).href;

type Message = Record<string, unknown>;

interface Watcher {
  kind: 'note' | 'push';
  match(message: Message): boolean;
  resolve(message: Message): void;
  reject(error: Error): void;
}

interface WindowRecord {
  id: number;
  options: { frame: boolean; skipTaskbar: boolean; alwaysOnTop: boolean; x?: number; y?: number; width: number; height: number; webPreferences: Record<string, unknown> };
  url: string;
  shown: string;
  minimized: boolean;
  focusCount: number;
  alwaysOnTopLevel: string | null;
  bridges: Record<string, string[]>;
  frozen: boolean;
}

/** One core process on the fake; the test speaks to the fake over the IPC channel. */
class FakeElectronCore {
  readonly notes: Message[] = [];
  readonly pushes: Message[] = [];
  readonly output: string[] = [];
  readonly exited: Promise<number | null>;
  readonly #child: ChildProcess;
  readonly #replies = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  readonly #watchers = new Set<Watcher>();
  #nextId = 1;

  constructor(readonly profile: string) {
    this.#child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'electron-main.ts')], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: { ...process.env, FAKE_ELECTRON_APP_PATH: ROOT, FAKE_ELECTRON_PROFILE: profile, FAKE_ELECTRON_MAIN: MAIN },
    });
    for (const stream of [this.#child.stdout, this.#child.stderr]) stream?.on('data', (chunk: Buffer) => this.output.push(chunk.toString()));
    this.exited = new Promise((resolvePromise) => this.#child.once('exit', resolvePromise));
    this.#child.on('message', (message: Message) => this.#receive(message));
    // Nothing waits forever on a core that is gone.
    void this.exited.then((code) => {
      const error = new Error(`The core exited (${String(code)}): ${this.output.join('')}`);
      for (const waiter of this.#replies.values()) waiter.reject(error);
      this.#replies.clear();
      for (const watcher of this.#watchers) watcher.reject(error);
      this.#watchers.clear();
    });
  }

  #receive(message: Message): void {
    if (message['type'] === 'reply') {
      const waiter = this.#replies.get(message['id'] as number);
      this.#replies.delete(message['id'] as number);
      if (message['ok']) waiter?.resolve(message['result']);
      else waiter?.reject(new Error(String(message['error'])));
      return;
    }
    const kind = message['type'] === 'push' ? 'push' : 'note';
    (kind === 'push' ? this.pushes : this.notes).push(message);
    for (const watcher of [...this.#watchers]) {
      if (watcher.kind === kind && watcher.match(message)) {
        this.#watchers.delete(watcher);
        watcher.resolve(message);
      }
    }
  }

  ask<T = unknown>(command: string, params: Message = {}): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolvePromise, reject) => {
      this.#replies.set(id, { resolve: resolvePromise as (value: unknown) => void, reject });
      this.#child.send({ ...params, id, command });
    });
  }

  /** The first note (or push) that matches, whether it came already or comes later. */
  wait(kind: 'note' | 'push', match: (message: Message) => boolean, after = 0): Promise<Message> {
    const seen = (kind === 'push' ? this.pushes : this.notes).slice(after).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolvePromise, reject) => this.#watchers.add({ kind, match, resolve: resolvePromise, reject }));
  }

  async call(window: number, bridge: string, member: string, args: unknown[] = []): Promise<{ value?: unknown; error?: string }> {
    return this.ask('call', { window, bridge, member, args });
  }

  async windows(): Promise<WindowRecord[]> {
    return this.ask<WindowRecord[]>('windows');
  }

  kill(): void {
    this.#child.kill('SIGKILL');
  }
}

/** The viewer's side of a session, spoken straight to the signalling server. */
class Viewer {
  readonly #queue: Message[] = [];
  readonly #waiters: Array<(message: Message) => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message;
      const waiter = this.#waiters.shift();
      if (waiter) waiter(message);
      else this.#queue.push(message);
    });
  }

  static async open(url: string): Promise<Viewer> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolvePromise, reject) => {
      socket.once('open', () => resolvePromise());
      socket.once('error', reject);
    });
    return new Viewer(socket);
  }

  send(message: Message): void {
    this.socket.send(JSON.stringify(message));
  }

  async next(type: string): Promise<Message> {
    for (;;) {
      const message = this.#queue.shift() ?? (await new Promise<Message>((resolvePromise) => this.#waiters.push(resolvePromise)));
      if (message['type'] === type) return message;
    }
  }
}

function filePath(url: string): string {
  const address = new URL(url);
  address.search = '';
  return fileURLToPath(address);
}

/** Every script and style sheet a page names, as files beside it. */
function pageResources(pageFile: string): string[] {
  const html = readFileSync(pageFile, 'utf8');
  return [...html.matchAll(/\b(?:src|href)="([^"#:]+)"/g)].map((m) => join(dirname(pageFile), m[1]!));
}

function assertIsolated(record: WindowRecord): void {
  const prefs = record.options.webPreferences;
  assert.equal(prefs['sandbox'], true);
  assert.equal(prefs['contextIsolation'], true);
  assert.equal(prefs['nodeIntegration'], false);
  assert.ok(typeof prefs['preload'] === 'string' && existsSync(prefs['preload']), `preload ${String(prefs['preload'])}`);
  const pageFile = filePath(record.url);
  assert.ok(existsSync(pageFile), record.url);
  for (const resource of pageResources(pageFile)) assert.ok(existsSync(resource), resource);
}

function bridgeMembers(operations: ReadonlyArray<{ name: string }>, subscription: string): string[] {
  return [...operations.map((op) => op.name), subscription].sort();
}

describe('the Electron shell on a fake electron module', { timeout: TIME_LIMIT_MS }, () => {
  let profile: string;
  let core: FakeElectronCore;
  let server: SignalServer;
  const viewers: Viewer[] = [];

  before(async () => {
    assert.ok(existsSync(MAIN), 'the core is built');
    profile = mkdtempSync(join(tmpdir(), 'velmo-electron-'));
    server = await startSignalServer({ port: 0 });
    core = new FakeElectronCore(profile);
    const settled = await core.wait('note', (n) => ['loaded', 'load-failed', 'preload-missing'].includes(String(n['what'])));
    assert.deepEqual([settled['what'], settled['url']], ['loaded', APP_URL], JSON.stringify(core.notes));
  }, { timeout: TIME_LIMIT_MS });

  after(async () => {
    for (const viewer of viewers) viewer.socket.terminate();
    core?.kill();
    await server?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  /** Connects the host's page, has the viewer ask to view, and the owner allow it. */
  async function hostSession(): Promise<{ sessionId: string; viewer: Viewer; bar: WindowRecord }> {
    await core.ask('listen', { window: MAIN_WINDOW, bridge: 'velmo', member: 'onEvent' });
    const from = core.pushes.length;
    await core.call(MAIN_WINDOW, 'velmo', 'connect', [{ url: server.url, name: 'Smoke host' }]);
    const registered = (await core.wait('push', (p) => (p['payload'] as Message)['type'] === 'registered', from))['payload'] as Message;
    const viewer = await Viewer.open(server.url);
    viewers.push(viewer);
    viewer.send({ type: 'register', name: 'Smoke viewer' });
    await viewer.next('registered');
    await core.ask('answer-dialogs', { answers: [{ response: 1, checkboxChecked: false }] });
    const notesFrom = core.notes.length;
    viewer.send({ type: 'request', targetId: registered['id'], password: registered['password'], mode: 'view' });
    const started = (await core.wait('push', (p) => (p['payload'] as Message)['type'] === 'session-started', from))['payload'] as Message;
    const consent = await core.wait('note', (n) => n['what'] === 'message-box', notesFrom);
    assert.equal(consent['parent'], true, 'the consent dialog is modal on the main window');
    const loaded = await core.wait('note', (n) => n['what'] === 'loaded' && String(n['url']).startsWith(`${INDICATOR_URL}?`), notesFrom);
    const bar = (await core.windows()).find((w) => w.url === loaded['url']);
    assert.ok(bar, 'the bar is open');
    return { sessionId: String(started['sessionId']), viewer, bar };
  }

  async function endSession(sessionId: string): Promise<void> {
    const from = core.notes.length;
    await core.call(MAIN_WINDOW, 'velmo', 'stopSession', [{ sessionId, reason: 'local-stop' }]);
    // A host whose screen was captured gets a fresh page process.
    await core.wait('note', (n) => n['what'] === 'reload', from);
  }

  const permission = (permissionName: string, fields: Message = {}): Promise<unknown> =>
    core.ask('permission', { window: MAIN_WINDOW, permission: permissionName, ...fields });

  test('starts with the lock taken before ready, isolated windows, every file found and the bridge in place', async () => {
    const lock = core.notes.findIndex((n) => n['what'] === 'lock');
    const ready = core.notes.findIndex((n) => n['what'] === 'ready');
    assert.ok(lock >= 0 && lock < ready, 'lock before ready');
    assert.equal(core.notes[lock]!['ready'], false);
    const handlers = core.notes.filter((n) => n['what'] === 'handler').map((n) => n['name']);
    assert.deepEqual(handlers.sort(), ['display-media', 'permission-check', 'permission-request']);
    assert.ok(!core.notes.some((n) => n['what'] === 'load-failed' || n['what'] === 'preload-missing'), JSON.stringify(core.notes));

    const [main, ...others] = await core.windows();
    assert.ok(main);
    assert.deepEqual(others, []);
    assert.equal(main.url, APP_URL);
    assert.equal(main.shown, 'active');
    assertIsolated(main);
    assert.deepEqual(main.bridges, { velmo: bridgeMembers(VELMO_OPERATIONS, 'onEvent') });
    assert.ok(main.frozen, 'the bridge object is frozen');

    const info = await core.call(MAIN_WINDOW, 'velmo', 'getInfo');
    assert.equal((info.value as Message)['locale'], 'ar');
    assert.equal((info.value as Message)['version'], JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version);
    // A refusal reaches the page in the core's own words, without Electron's prefix.
    assert.deepEqual(await core.call(MAIN_WINDOW, 'velmo', 'stopSession', [null]), { error: 'طلب إنهاء الجلسة غير صالح.' });
  });

  test('navigation, redirects, frames, new windows and webviews are refused', async () => {
    const cases: Array<[string, Message, boolean]> = [
      ['the main frame to another address', { url: 'https://example.invalid/' }, true],
      ['the main frame to the page with another query', { url: `${INDEX_URL}?locale=en` }, true],
      ['the main frame to the page without its query', { url: INDEX_URL }, true],
      ['a frame to another address', { frame: 'sub', url: 'https://example.invalid/' }, true],
      ['a frame to the trusted address itself', { frame: 'sub', url: APP_URL }, true],
      ['a redirect away', { via: 'redirect', url: 'https://example.invalid/' }, true],
      ['a redirect of a frame', { via: 'redirect', frame: 'sub', url: 'https://example.invalid/' }, true],
      ['the main frame to its own address', { url: APP_URL }, false],
    ];
    for (const [name, fields, prevented] of cases) {
      assert.equal(await core.ask('navigate', { window: MAIN_WINDOW, ...fields }), prevented, name);
    }
    assert.equal((await core.windows())[0]?.url, APP_URL, 'the page stayed at its address');
    assert.equal(await core.ask('open-window', { window: MAIN_WINDOW, url: 'https://example.invalid/' }), 'deny');
    assert.equal(await core.ask('open-window', { window: MAIN_WINDOW, url: APP_URL }), 'deny');
    assert.equal(await core.ask('attach-webview', { window: MAIN_WINDOW, url: APP_URL }), true);
  });

  test('without a session every permission and capture is refused', async () => {
    for (const [name, mediaTypes] of [['media', []], ['display-capture', undefined], ['fullscreen', undefined], ['media', ['video']]] as const) {
      assert.equal(await permission(name, mediaTypes ? { mediaTypes } : {}), false, name);
    }
    assert.equal(await core.ask('permission-check', { window: MAIN_WINDOW, permission: 'fullscreen' }), false);
    assert.deepEqual(await core.ask('display-media', { window: MAIN_WINDOW }), {});
  });

  test('in a host session the bar opens without the focus, and one capture is granted, by the older permission form', async () => {
    const { sessionId, bar } = await hostSession();
    assert.equal(bar.shown, 'inactive');
    assert.equal(bar.alwaysOnTopLevel, 'screen-saver');
    assert.equal(bar.options.frame, false);
    assert.equal(bar.options.skipTaskbar, true);
    assert.deepEqual([bar.options.x, bar.options.y, bar.options.width, bar.options.height], [650, 12, 620, 72]);
    assert.equal(bar.url, `${INDICATOR_URL}?shortcut=yes&locale=ar`);
    assertIsolated(bar);
    assert.deepEqual(bar.bridges, { sessionControl: bridgeMembers(SESSION_CONTROL_OPERATIONS, 'onState') });
    const state = await core.call(bar.id, 'sessionControl', 'getState');
    assert.deepEqual(state.value, { sessionId, mode: 'view', revoking: false, revision: 0 });
    assert.equal(await core.ask('navigate', { window: bar.id, url: INDEX_URL }), true);
    assert.equal(await core.ask('open-window', { window: bar.id, url: INDICATOR_URL }), 'deny');
    assert.equal(await core.ask('attach-webview', { window: bar.id, url: INDICATOR_URL }), true);
    assert.equal(await core.ask('permission', { window: bar.id, permission: 'media', mediaTypes: [] }), false, 'the bar cannot capture');

    // In order: the refusals first, since the one capture is spent once granted.
    const cases: Array<[string, Message, boolean]> = [
      ['camera', { permission: 'media', mediaTypes: ['video'] }, false],
      ['microphone', { permission: 'media', mediaTypes: ['audio'] }, false],
      ['camera and microphone', { permission: 'media', mediaTypes: ['audio', 'video'] }, false],
      ['an unknown media type', { permission: 'media', mediaTypes: ['screen'] }, false],
      ['media without a type list', { permission: 'media' }, false],
      ['a capture from a frame', { permission: 'media', mediaTypes: [], frame: 'sub' }, false],
      ['a newer capture from a frame', { permission: 'display-capture', frame: 'sub' }, false],
      ['full screen from a frame', { permission: 'fullscreen', frame: 'sub' }, false],
      ['full screen', { permission: 'fullscreen' }, true],
      ['notifications', { permission: 'notifications' }, false],
      ['opening an external link', { permission: 'openExternal' }, false],
      ['reading the clipboard', { permission: 'clipboard-read' }, false],
      ['pointer lock', { permission: 'pointerLock' }, false],
      ['keyboard lock', { permission: 'keyboardLock' }, false],
      // A display capture and a desktop source named through getUserMedia look alike here.
      ['the screen capture', { permission: 'media', mediaTypes: [] }, true],
      ['a second capture', { permission: 'media', mediaTypes: [] }, false],
      ['a second capture in the newer form', { permission: 'display-capture' }, false],
    ];
    for (const [name, fields, granted] of cases) {
      assert.equal(await core.ask('permission', { window: MAIN_WINDOW, ...fields }), granted, name);
    }
    const checks: Array<[string, Message, boolean]> = [
      ['full screen', { permission: 'fullscreen' }, true],
      ['full screen from a frame', { permission: 'fullscreen', frame: 'sub' }, false],
      ['camera', { permission: 'media', mediaType: 'video' }, false],
      ['microphone', { permission: 'media', mediaType: 'audio' }, false],
      ['notifications', { permission: 'notifications' }, false],
    ];
    for (const [name, fields, granted] of checks) {
      assert.equal(await core.ask('permission-check', { window: MAIN_WINDOW, ...fields }), granted, `check: ${name}`);
    }
    const from = core.notes.length;
    assert.deepEqual(await core.ask('display-media', { window: MAIN_WINDOW, audio: true }), { video: { id: 'screen:0:0', name: 'Screen 1' } }, 'the display the owner approved, without sound off Windows');
    const listed = await core.wait('note', (n) => n['what'] === 'capture-sources', from);
    assert.deepEqual(listed['options'], { types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    assert.deepEqual(await core.ask('display-media', { window: MAIN_WINDOW }), {}, 'one capture a session');
    await endSession(sessionId);
  });

  test('a session on the newer permission form gets its one capture too', async () => {
    const { sessionId } = await hostSession();
    assert.deepEqual(await core.ask('display-media', { window: MAIN_WINDOW, frame: 'sub' }), {}, 'not from a frame');
    assert.equal(await permission('display-capture'), true);
    assert.deepEqual(await core.ask('display-media', { window: MAIN_WINDOW }), { video: { id: 'screen:0:0', name: 'Screen 1' } });
    assert.equal(await permission('media', { mediaTypes: [] }), false, 'no capture by the older road after it');
    assert.equal(await permission('display-capture'), false);

    // Any change of the displays ends the session, and the page hears of the new list.
    const from = core.pushes.length;
    const notesFrom = core.notes.length;
    await core.ask('screen-event', { event: 'display-metrics-changed' });
    const ended = (await core.wait('push', (p) => (p['payload'] as Message)['type'] === 'session-ended', from))['payload'] as Message;
    assert.deepEqual([ended['sessionId'], ended['reason']], [sessionId, 'display-changed']);
    await core.wait('push', (p) => (p['payload'] as Message)['type'] === 'displays-changed', from);
    await core.wait('note', (n) => n['what'] === 'reload', notesFrom);
    assert.deepEqual((await core.windows()).map((w) => w.id), [MAIN_WINDOW], 'the bar closed with the session');
  });

  test('a second launch brings the main window forward', async () => {
    const [before] = await core.windows();
    await core.ask('second-instance');
    const [afterLaunch] = await core.windows();
    assert.equal(afterLaunch?.focusCount, (before?.focusCount ?? 0) + 1);
    assert.equal(afterLaunch?.shown, 'active');
  });

  test('the system browser gets only the addresses the core may open', async () => {
    const outcomes = await core.ask<Record<string, string>>('open-external', {
      urls: ['https://portal.example/desktop/connect?state=s', 'http://127.0.0.1:8017/desktop/connect', 'file:///etc/passwd', 'http://localhost:8017/', 'ms-settings:privacy'],
    });
    const refused = 'This address is not opened in the browser.';
    assert.deepEqual(outcomes, {
      'https://portal.example/desktop/connect?state=s': 'opened',
      'http://127.0.0.1:8017/desktop/connect': 'opened',
      'file:///etc/passwd': refused,
      'http://localhost:8017/': refused,
      'ms-settings:privacy': refused,
    });
    const opened = core.notes.filter((n) => n['what'] === 'open-external').map((n) => n['url']);
    assert.deepEqual(opened, ['https://portal.example/desktop/connect?state=s', 'http://127.0.0.1:8017/desktop/connect']);
  });

  test('quitting holds the first request, releases the shortcuts, then quits', async () => {
    const from = core.notes.length;
    await core.ask('quit');
    assert.equal(await core.exited, 0, core.output.join(''));
    const sequence = core.notes
      .slice(from)
      .map((n) => n['what'])
      .filter((what) => ['quit-asked', 'shortcuts-cleared', 'quit-held', 'quit'].includes(String(what)));
    assert.deepEqual(sequence, ['quit-asked', 'shortcuts-cleared', 'quit-held', 'quit-asked', 'quit']);
  });
});
