// The built core on its Electron shell, run in Node against our fake `electron`: it
// starts, finds every file it loads, installs its guards and hooks, answers permissions
// as the core's grants say, hands the screen out only through the display-media handler,
// keeps the main window's title its own, starts the input helper on the physical bounds
// of the approved display, and quits in the core's order.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, afterEach, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { SESSION_CONTROL_OPERATIONS, VELMO_OPERATIONS } from '../../desktop/bridge-channels.ts';
import { HELPER_EXE, MANIFEST_NAME, SOURCE_NAME, STAMP_NAME, stampOf } from '../../desktop/native/build.ts';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import type { FakeDisplay } from './fake-electron.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const MAIN = join(ROOT, 'build', 'desktop', 'main.js');
/**
 * Passed to both the suite and its before hook. The waits below have no limit of their own, so
 * this is what ends one whose message never comes while the core lives.
 */
const TIME_LIMIT_MS = 60_000;
const MAIN_WINDOW = 1;
const INDEX_URL = pathToFileURL(join(ROOT, 'build', 'app', 'index.html')).href;
/**
 * The whole address counts, query included: the navigation test expects the same page with another
 * locale to be refused.
 */
const APP_URL = `${INDEX_URL}?locale=ar`;
const INDICATOR_URL = pathToFileURL(join(ROOT, 'build', 'desktop', 'indicator.html')).href;
/**
 * Button positions given as the answer to the consent dialog; hostSession picks one by the mode
 * the viewer asks for.
 */
const VIEW_BUTTON = 1;
const CONTROL_BUTTON = 2;
const BUILT_IN: FakeDisplay = { id: 21, label: 'Built-in', physical: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, origin: { x: 0, y: 0 } };
// The fake numbers its sources from here, in the order of its displays.
const FIRST_SOURCE = 2779;

type Message = Record<string, unknown>;

/**
 * A pending wait. It is settled once, by the first later message of its kind that matches, or
 * rejected when the core exits.
 */
interface Watcher {
  kind: 'note' | 'push';
  match(message: Message): boolean;
  resolve(message: Message): void;
  reject(error: Error): void;
}

/**
 * A window's state at the moment of the `windows` reply. It crossed the IPC channel as a copy and
 * does not follow the window, so a test asks again to see a change.
 */
interface WindowRecord {
  id: number;
  options: { frame: boolean; skipTaskbar: boolean; alwaysOnTop: boolean; x?: number; y?: number; width: number; height: number; webPreferences: Record<string, unknown> };
  url: string;
  shown: string;
  minimized: boolean;
  focusCount: number;
  alwaysOnTopLevel: string | null;
  title: string;
  bridges: Record<string, string[]>;
  frozen: boolean;
}

/** One core process on the fake; the test speaks to the fake over the IPC channel. */
class FakeElectronCore {
  /**
   * Entries are added and never removed, so a test can take the length as a mark before it acts
   * and later look only at what came after.
   */
  readonly notes: Message[] = [];
  readonly pushes: Message[] = [];
  readonly output: string[] = [];
  readonly exited: Promise<number | null>;
  /**
   * Null while the core runs. A core ended by a signal has no code and gets -1, which keeps it
   * apart from a running one; afterEach relies on that.
   */
  exitCode: number | null = null;
  readonly #child: ChildProcess;
  /**
   * Requests still waiting, by the id sent with each, so replies may come back in any order.
   */
  readonly #replies = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  readonly #watchers = new Set<Watcher>();
  #nextId = 1;

  constructor(readonly profile: string) {
    // The `ipc` slot gives the child its message channel, which carries commands one way and
    // replies, notes and pushes the other. Both output streams are piped so that a failure can
    // quote them.
    this.#child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'electron-main.ts')], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: { ...process.env, FAKE_ELECTRON_APP_PATH: ROOT, FAKE_ELECTRON_PROFILE: profile, FAKE_ELECTRON_MAIN: MAIN },
    });
    for (const stream of [this.#child.stdout, this.#child.stderr]) stream?.on('data', (chunk: Buffer) => this.output.push(chunk.toString()));
    this.exited = new Promise((resolvePromise) => this.#child.once('exit', (code) => {
      this.exitCode = code ?? -1;
      resolvePromise(code);
    }));
    this.#child.on('message', (message: Message) => this.#receive(message));
    // Nothing waits forever on a core that is gone.
    void this.exited.then((code) => {
      // The collected output goes into the error, so a test that was waiting on a crashed core
      // fails at once with the core's own words instead of running into the time limit.
      const error = new Error(`The core exited (${String(code)}): ${this.output.join('')}`);
      for (const waiter of this.#replies.values()) waiter.reject(error);
      this.#replies.clear();
      for (const watcher of this.#watchers) watcher.reject(error);
      this.#watchers.clear();
    });
  }

  /**
   * Routes one message from the fake: a reply settles the request with its id, a push goes to
   * `pushes`, and any other type counts as a note.
   */
  #receive(message: Message): void {
    if (message['type'] === 'reply') {
      const waiter = this.#replies.get(message['id'] as number);
      this.#replies.delete(message['id'] as number);
      if (message['ok']) waiter?.resolve(message['result']);
      else waiter?.reject(new Error(String(message['error'])));
      return;
    }
    const kind = message['type'] === 'push' ? 'push' : 'note';
    // Stored before any watcher hears of it, so a test can look up the position of the message it
    // was just given.
    (kind === 'push' ? this.pushes : this.notes).push(message);
    // One message can settle several watchers, and each is taken out before it is resolved.
    for (const watcher of [...this.#watchers]) {
      if (watcher.kind === kind && watcher.match(message)) {
        this.#watchers.delete(watcher);
        watcher.resolve(message);
      }
    }
  }

  /**
   * Sends a command and resolves with the fake's reply, or rejects with its error text. If the
   * core exits first, the constructor's exit handler rejects it.
   */
  ask<T = unknown>(command: string, params: Message = {}): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolvePromise, reject) => {
      this.#replies.set(id, { resolve: resolvePromise as (value: unknown) => void, reject });
      // The id and command come after the spread, so a field of the same name in `params` cannot
      // replace them.
      this.#child.send({ ...params, id, command });
    });
  }

  /** The first note (or push) that matches, whether it came already or comes later. */
  wait(kind: 'note' | 'push', match: (message: Message) => boolean, after = 0): Promise<Message> {
    // `after` is a position in the list, not a time. With the default 0 a message from an earlier
    // session matches too, so callers that expect a new one pass the length they noted before
    // acting.
    const seen = (kind === 'push' ? this.pushes : this.notes).slice(after).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolvePromise, reject) => this.#watchers.add({ kind, match, resolve: resolvePromise, reject }));
  }

  /**
   * A refusal by the core arrives as `error` in a resolved value, so tests compare it like any
   * other result. The promise itself rejects only when the fake could not carry out the command or
   * the core is gone.
   */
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
  /**
   * Messages that came while nobody was waiting. They are used up before `next` waits for new
   * ones, so at most one of this queue and the waiters holds anything.
   */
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

  /**
   * Resolves once the socket is open, so the caller can send at once; a failed connection rejects
   * instead.
   */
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

  /**
   * Returns the next message of one of the given types and throws away the others on the way. Name
   * each type that matters in one call, since a skipped message cannot be read later.
   */
  async next(...types: string[]): Promise<Message> {
    for (;;) {
      const message = this.#queue.shift() ?? (await new Promise<Message>((resolvePromise) => this.#waiters.push(resolvePromise)));
      if (types.includes(String(message['type']))) return message;
    }
  }
}

/**
 * The page's address without its query, as a path: `index.html?locale=ar` gives the path of
 * `index.html`, which can be looked up on disk.
 */
function filePath(url: string): string {
  const address = new URL(url);
  address.search = '';
  return fileURLToPath(address);
}

/** Every script and style sheet a page names, as files beside it. */
function pageResources(pageFile: string): string[] {
  const html = readFileSync(pageFile, 'utf8');
  // Excluding `:` and `#` leaves out full addresses, data URLs and fragments. What remains is
  // relative to the page: `app.js` named in `build/app/index.html` becomes `build/app/app.js`.
  return [...html.matchAll(/\b(?:src|href)="([^"#:]+)"/g)].map((m) => join(dirname(pageFile), m[1]!));
}

/**
 * Checks the window's web preferences, then that its preload, its page and each resource the page
 * names exist on disk.
 */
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

/**
 * The names a bridge must expose: the declared operations plus the one subscription. They are
 * sorted because the comparison is sensitive to order.
 */
function bridgeMembers(operations: ReadonlyArray<{ name: string }>, subscription: string): string[] {
  return [...operations.map((op) => op.name), subscription].sort();
}

/** The helper as its first-use build leaves it in the profile, so the core starts it at once. */
function placeBuiltHelper(profile: string): void {
  const native = join(ROOT, 'desktop', 'native');
  const cache = join(profile, 'userData', 'native');
  mkdirSync(cache, { recursive: true });
  // The stamp is worked out by the build's own function from the present source and manifest, so
  // it stays in step when either file changes.
  writeFileSync(join(cache, STAMP_NAME), stampOf(readFileSync(join(native, SOURCE_NAME)), readFileSync(join(native, MANIFEST_NAME))));
  // An empty file will do: the tests learn of a start from the `helper-start` note and its
  // arguments, not from a running helper.
  writeFileSync(join(cache, HELPER_EXE), '');
}

// All tests share one core, one profile and one signalling server, and run in the order written.
// Each must leave no session open and the displays as it found them, and the quitting test must
// stay last because it ends the core.
describe('the Electron shell on a fake electron module', { timeout: TIME_LIMIT_MS }, () => {
  let profile: string;
  let core: FakeElectronCore;
  let server: SignalServer;
  const viewers: Viewer[] = [];

  before(async () => {
    assert.ok(existsSync(MAIN), 'the core is built');
    profile = mkdtempSync(join(tmpdir(), 'velmo-electron-'));
    // Has to come before the core starts, so the profile already holds the helper when the core
    // looks for it.
    placeBuiltHelper(profile);
    // Port 0 lets the system pick a free port; hostSession takes the resulting address from
    // `server.url`.
    server = await startSignalServer({ port: 0 });
    core = new FakeElectronCore(profile);
    // Waits for any of the three outcomes, so a failed load or a missing preload is reported with
    // the notes at once rather than as a timeout.
    const settled = await core.wait('note', (n) => ['loaded', 'load-failed', 'preload-missing'].includes(String(n['what'])));
    assert.deepEqual([settled['what'], settled['url']], ['loaded', APP_URL], JSON.stringify(core.notes));
  }, { timeout: TIME_LIMIT_MS });

  // A test that failed mid-session leaves no session behind to hold up the next one.
  let running: string | null = null;
  // Does nothing when the test ended its own session, which it shows by clearing `running`, or
  // when the core has already exited.
  afterEach(async () => {
    if (running === null || core.exitCode !== null) return;
    // Marked before the stop, so the `session-ended` of an earlier session cannot satisfy the
    // wait.
    const from = core.pushes.length;
    await core.call(MAIN_WINDOW, 'velmo', 'stopSession', [{ sessionId: running, reason: 'local-stop' }]);
    await core.wait('push', (p) => (p['payload'] as Message)['type'] === 'session-ended', from);
    running = null;
  });

  after(async () => {
    // The optional calls below cover a `before` that failed halfway and left some of these
    // variables unset.
    for (const viewer of viewers) viewer.socket.terminate();
    core?.kill();
    await server?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  /** Connects the host's page, has the viewer ask, and the owner allow it (with sound when ticked). */
  async function hostSession(mode: 'view' | 'control' = 'view', sound = false): Promise<{ sessionId: string; viewer: Viewer; bar: WindowRecord }> {
    // Subscribes the page before it connects, because `registered` and `session-started` are both
    // awaited as pushes to it.
    await core.ask('listen', { window: MAIN_WINDOW, bridge: 'velmo', member: 'onEvent' });
    const from = core.pushes.length;
    await core.call(MAIN_WINDOW, 'velmo', 'connect', [{ url: server.url, name: 'Smoke host' }]);
    const registered = (await core.wait('push', (p) => (p['payload'] as Message)['type'] === 'registered', from))['payload'] as Message;
    const viewer = await Viewer.open(server.url);
    viewers.push(viewer);
    viewer.send({ type: 'register', name: 'Smoke viewer' });
    await viewer.next('registered');
    // The answer is left with the fake ahead of the request, so it is there when the consent
    // dialog opens.
    await core.ask('answer-dialogs', { answers: [{ response: mode === 'control' ? CONTROL_BUTTON : VIEW_BUTTON, checkboxChecked: sound }] });
    const notesFrom = core.notes.length;
    viewer.send({ type: 'request', targetId: registered['id'], password: registered['password'], mode });
    // Also accepts `request-ended`, so a refused request fails the next line with its message
    // instead of waiting for a start that will not come.
    const outcome = await viewer.next('session-started', 'request-ended');
    assert.deepEqual([outcome['type'], outcome['mode']], ['session-started', mode], JSON.stringify(outcome));
    const started = (await core.wait('push', (p) => (p['payload'] as Message)['type'] === 'session-started', from))['payload'] as Message;
    const consent = await core.wait('note', (n) => n['what'] === 'message-box', notesFrom);
    assert.equal(consent['parent'], true, 'the consent dialog is modal on the main window');
    // Matched by its beginning because the bar's address carries a query. The full address then
    // finds its record among the open windows.
    const loaded = await core.wait('note', (n) => n['what'] === 'loaded' && String(n['url']).startsWith(`${INDICATOR_URL}?`), notesFrom);
    const bar = (await core.windows()).find((w) => w.url === loaded['url']);
    assert.ok(bar, 'the bar is open');
    // From here on afterEach ends the session if the test does not.
    running = String(started['sessionId']);
    return { sessionId: running, viewer, bar };
  }

  // Only for a session whose screen was captured. Without a capture no `reload` note follows and
  // the wait would last until the time limit, so such tests stop the session themselves.
  async function endSession(sessionId: string): Promise<void> {
    const from = core.notes.length;
    await core.call(MAIN_WINDOW, 'velmo', 'stopSession', [{ sessionId, reason: 'local-stop' }]);
    // Cleared before the wait, so afterEach does not stop the same session again if the wait
    // fails.
    running = null;
    // A host whose screen was captured gets a fresh page process.
    await core.wait('note', (n) => n['what'] === 'reload', from);
  }

  const permission = (permissionName: string, fields: Message = {}): Promise<unknown> =>
    core.ask('permission', { window: MAIN_WINDOW, permission: permissionName, ...fields });

  test('starts with the lock taken before ready, isolated windows, every file found and the bridge in place', async () => {
    const lock = core.notes.findIndex((n) => n['what'] === 'lock');
    const ready = core.notes.findIndex((n) => n['what'] === 'ready');
    // A missing note gives index -1, and either one missing fails this check: the lock by the
    // first half, ready by the second.
    assert.ok(lock >= 0 && lock < ready, 'lock before ready');
    assert.equal(core.notes[lock]!['ready'], false);
    const handlers = core.notes.filter((n) => n['what'] === 'handler').map((n) => n['name']);
    // The whole list is compared, so an extra handler, or one installed twice, fails as well as a
    // missing one.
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
    // The last value tells whether the navigation must be prevented. Only the main frame going to
    // exactly its own address is let through.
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
    // True means that the attachment was prevented, whereas `open-window` answers with the
    // handler's own word, `deny`.
    assert.equal(await core.ask('attach-webview', { window: MAIN_WINDOW, url: APP_URL }), true);
  });

  // The source expected for a display by its place in the list: index 1 gives `screen:2780:0`,
  // named `Screen 2`.
  const source = (index: number): Message => ({ id: `screen:${FIRST_SOURCE + index}:0`, name: `Screen ${index + 1}` });

  test('without a session every permission and capture is refused', async () => {
    for (const [name, mediaTypes] of [['media', []], ['display-capture', ['video']], ['fullscreen', undefined], ['media', ['video']]] as const) {
      assert.equal(await permission(name, mediaTypes ? { mediaTypes } : {}), false, name);
    }
    assert.equal(await core.ask('permission-check', { window: MAIN_WINDOW, permission: 'fullscreen' }), false);
    // Asks the handler alone, which answers null. The next line takes the page's full road,
    // permission step included, where the refusal reads `not-allowed`.
    assert.equal(await core.ask('display-media', { window: MAIN_WINDOW }), null);
    assert.equal(await core.ask('get-display-media', { window: MAIN_WINDOW }), 'not-allowed');
    assert.equal(await core.ask('get-user-media', { window: MAIN_WINDOW, source: source(0)['id'] }), 'not-allowed');
  });

  test('in a host session the bar opens without the focus once its page has drawn its state, and the one capture goes through the display-media handler', async () => {
    const { sessionId, bar } = await hostSession();
    assert.equal(bar.shown, 'no', 'hidden until its page has drawn its state');
    // Marked before `getState`, since reading the state is what leads the bar's page to draw and
    // the core to show it.
    const asked = core.notes.length;
    const state = await core.call(bar.id, 'sessionControl', 'getState');
    const shown = await core.wait('note', (n) => n['what'] === 'shown' && n['window'] === bar.id, asked);
    const drawn = core.notes.slice(asked).findIndex((n) => n['what'] === 'script');
    // `drawn` counts from the mark, so the mark is taken off the other position too: with a mark
    // of 40, a script note at 42 and a shown note at 43 compare as 2 and 3.
    assert.ok(drawn >= 0 && drawn < core.notes.indexOf(shown) - asked, 'shown once the page told that it has drawn');
    assert.equal(shown['shown'], 'inactive');
    assert.equal((await core.windows()).find((w) => w.id === bar.id)?.focusCount, 0);
    assert.equal(bar.alwaysOnTopLevel, 'screen-saver');
    assert.equal(bar.options.frame, false);
    assert.equal(bar.options.skipTaskbar, true);
    // Centred on the 1920-wide display, since (1920 - 620) / 2 is 650, and 12 below its top edge.
    assert.deepEqual([bar.options.x, bar.options.y, bar.options.width, bar.options.height], [650, 12, 620, 72]);
    assert.equal(bar.url, `${INDICATOR_URL}?shortcut=yes&locale=ar`);
    assertIsolated(bar);
    assert.deepEqual(bar.bridges, { sessionControl: bridgeMembers(SESSION_CONTROL_OPERATIONS, 'onState') });
    assert.deepEqual(state.value, { sessionId, mode: 'view', revoking: false, revision: 0 });
    assert.equal(await core.ask('navigate', { window: bar.id, url: INDEX_URL }), true);
    assert.equal(await core.ask('open-window', { window: bar.id, url: INDICATOR_URL }), 'deny');
    assert.equal(await core.ask('attach-webview', { window: bar.id, url: INDICATOR_URL }), true);
    // The session is running and its capture is still unspent, so the refusal comes from which
    // window asks.
    assert.equal(await core.ask('permission', { window: bar.id, permission: 'display-capture', mediaTypes: ['video'] }), false, 'the bar cannot capture');

    // In order: the refusals first, since the one capture is spent once granted.
    const cases: Array<[string, Message, boolean]> = [
      ['camera', { permission: 'media', mediaTypes: ['video'] }, false],
      ['microphone', { permission: 'media', mediaTypes: ['audio'] }, false],
      ['camera and microphone', { permission: 'media', mediaTypes: ['audio', 'video'] }, false],
      ['an unknown media type', { permission: 'media', mediaTypes: ['screen'] }, false],
      ['media without a type list', { permission: 'media' }, false],
      // The old desktop road: Electron would serve whatever source the page named.
      ['media that names no device', { permission: 'media', mediaTypes: [] }, false],
      ['a capture from a frame', { permission: 'display-capture', mediaTypes: ['video'], frame: 'sub' }, false],
      ['full screen from a frame', { permission: 'fullscreen', frame: 'sub' }, false],
      ['full screen', { permission: 'fullscreen' }, true],
      ['notifications', { permission: 'notifications' }, false],
      ['opening an external link', { permission: 'openExternal' }, false],
      ['reading the clipboard', { permission: 'clipboard-read' }, false],
      ['pointer lock', { permission: 'pointerLock' }, false],
      ['keyboard lock', { permission: 'keyboardLock' }, false],
      ['window management', { permission: 'window-management' }, false],
      ['captured surface control', { permission: 'captured-surface-control' }, false],
    ];
    for (const [name, fields, granted] of cases) {
      assert.equal(await core.ask('permission', { window: MAIN_WINDOW, ...fields }), granted, name);
    }
    // A check names one `mediaType` where a request lists `mediaTypes`. It answers false for a
    // screen capture even now, while the request for one would still be granted.
    const checks: Array<[string, Message, boolean]> = [
      ['full screen', { permission: 'fullscreen' }, true],
      ['full screen from a frame', { permission: 'fullscreen', frame: 'sub' }, false],
      ['camera', { permission: 'media', mediaType: 'video' }, false],
      ['microphone', { permission: 'media', mediaType: 'audio' }, false],
      ['a screen capture', { permission: 'display-capture' }, false],
      ['notifications', { permission: 'notifications' }, false],
    ];
    for (const [name, fields, granted] of checks) {
      assert.equal(await core.ask('permission-check', { window: MAIN_WINDOW, ...fields }), granted, `check: ${name}`);
    }
    // This refusal must not use up the capture, because the next request has to succeed.
    assert.equal(await core.ask('display-media', { window: MAIN_WINDOW, frame: 'sub' }), null, 'not from a frame');
    const from = core.notes.length;
    // The page asks for sound, but hostSession left the owner's box unticked, so the result has no
    // `audio`.
    assert.deepEqual(await core.ask('get-display-media', { window: MAIN_WINDOW, audio: true }), { video: source(0) }, 'the approved display, without the sound the owner did not allow');
    const listed = await core.wait('note', (n) => n['what'] === 'capture-sources', from);
    // The zero size asks Electron for no thumbnails, as only the sources themselves are needed.
    assert.deepEqual(listed['options'], { types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    // Hides the `after` hook of node:test for the rest of this test. Each entry holds a label, the
    // fake's command and its fields.
    const after: Array<[string, string, Message]> = [
      ['getDisplayMedia', 'get-display-media', {}],
      ['the display-media handler alone', 'display-media', {}],
      ['a named desktop source', 'get-user-media', { source: source(0)['id'] }],
    ];
    for (const [name, command, fields] of after) {
      assert.notDeepEqual(await core.ask(command, { window: MAIN_WINDOW, ...fields }), { video: source(0) }, `one capture a session: ${name}`);
    }
    assert.equal(await permission('media', { mediaTypes: [] }), false, 'the old desktop road after the grant');
    await endSession(sessionId);
  });

  test('a bar whose page never reads its state is shown all the same, soon and without the focus', async () => {
    // The clock starts before the session is set up, so the measured time includes connecting and
    // consent as well as the delay of the bar. This test never calls `getState`.
    const opened = Date.now();
    const { sessionId, bar } = await hostSession();
    const shown = await core.wait('note', (n) => n['what'] === 'shown' && n['window'] === bar.id);
    const waited = Date.now() - opened;
    assert.ok(waited >= 1_000 && waited < 10_000, `shown after ${waited} ms`);
    assert.equal(shown['shown'], 'inactive');
    assert.equal((await core.windows()).find((w) => w.id === bar.id)?.focusCount, 0);
    // Nothing was captured: the end closes the bar and restarts no page.
    const from = core.notes.length;
    // Stopped by hand, since endSession would wait for a page reload that comes only after a
    // capture.
    await core.call(MAIN_WINDOW, 'velmo', 'stopSession', [{ sessionId, reason: 'local-stop' }]);
    running = null;
    await core.wait('note', (n) => n['what'] === 'window-closed' && n['window'] === bar.id, from);
  });

  test('the main window keeps the title the core gave it, and the bar follows its page', async () => {
    // Asks for the windows anew each time, because a record fetched earlier keeps the old title.
    const titleOf = async (id: number): Promise<string | undefined> => (await core.windows()).find((w) => w.id === id)?.title;
    const idle = await titleOf(MAIN_WINDOW);
    // The command returns the title the window has after the page tried to change it, so getting
    // the idle title back means that the attempt had no effect.
    assert.equal(await core.ask('page-title', { window: MAIN_WINDOW, title: 'Elsewhere' }), idle);
    const { sessionId, bar } = await hostSession();
    const during = await titleOf(MAIN_WINDOW);
    assert.notEqual(during, idle, 'the session start retitles the window');
    assert.equal(await core.ask('page-title', { window: MAIN_WINDOW, title: 'Elsewhere' }), during);
    assert.equal(await core.ask('page-title', { window: bar.id, title: 'Velmo — مشاركة الشاشة' }), 'Velmo — مشاركة الشاشة');
    const from = core.pushes.length;
    await core.call(MAIN_WINDOW, 'velmo', 'stopSession', [{ sessionId, reason: 'local-stop' }]);
    running = null;
    // The title is read only after the end was announced; read earlier, it could still be the one
    // of the session.
    await core.wait('push', (p) => (p['payload'] as Message)['type'] === 'session-ended', from);
    assert.equal(await titleOf(MAIN_WINDOW), idle, 'the reset retitles it back');
    assert.equal(await core.ask('page-title', { window: MAIN_WINDOW, title: 'Elsewhere' }), idle);
  });

  test('sound goes with the picture only when the owner allowed it and the page asked', async () => {
    // The two flags are what the owner ticked and what the page asked for. The remaining pair,
    // asked but not allowed, is covered by the first capture test.
    const cases: Array<[string, boolean, boolean, Message]> = [
      ['allowed and asked', true, true, { video: source(0), audio: 'loopback' }],
      ['allowed, not asked', true, false, { video: source(0) }],
    ];
    for (const [name, allowed, asked, streams] of cases) {
      const { sessionId } = await hostSession('view', allowed);
      assert.deepEqual(await core.ask('get-display-media', { window: MAIN_WINDOW, audio: asked }), streams, name);
      // Each case needs a session of its own, because a session grants a single capture.
      await endSession(sessionId);
    }
  });

  test('a desktop source the page names spends the one capture at the permission step', async () => {
    const { sessionId } = await hostSession();
    // Electron asks this road as it asks getDisplayMedia and then opens the named source
    // itself: no handler sees which one, so only the one-capture rule holds on it.
    assert.deepEqual(await core.ask('get-user-media', { window: MAIN_WINDOW, source: source(0)['id'] }), { video: source(0)['id'] });
    // The capture is shared by both roads: spending it through `getUserMedia` closes
    // `getDisplayMedia` too.
    assert.equal(await core.ask('get-display-media', { window: MAIN_WINDOW }), 'not-allowed');
    assert.equal(await core.ask('get-user-media', { window: MAIN_WINDOW, source: source(0)['id'] }), 'not-allowed');

    // Any change of the displays ends the session, and the page hears of the new list.
    const from = core.pushes.length;
    const notesFrom = core.notes.length;
    await core.ask('screen-event', { event: 'display-metrics-changed' });
    const ended = (await core.wait('push', (p) => (p['payload'] as Message)['type'] === 'session-ended', from))['payload'] as Message;
    assert.deepEqual([ended['sessionId'], ended['reason']], [sessionId, 'display-changed']);
    // The core ended this session itself, so afterEach has nothing left to stop.
    running = null;
    await core.wait('push', (p) => (p['payload'] as Message)['type'] === 'displays-changed', from);
    await core.wait('note', (n) => n['what'] === 'reload', notesFrom);
    assert.deepEqual((await core.windows()).map((w) => w.id), [MAIN_WINDOW], 'the bar closed with the session');
  });

  test('on scaled displays the helper starts on the physical bounds Windows gives the approved display, which alone is captured', async () => {
    // `physical` is in real pixels, `origin` in Electron's scaled units. Panel 41 below is 1920
    // pixels wide at 1.25, which makes 1536 units, so its origin of -1536 puts its right edge at
    // the primary's left edge, 0.
    const display = (id: number, physical: FakeDisplay['physical'], scaleFactor: number, origin = { x: 0, y: 0 }): FakeDisplay =>
      ({ id, label: `Panel ${id}`, physical, scaleFactor, origin });
    const fullHd = { x: 0, y: 0, width: 1920, height: 1080 };
    const primary = display(40, { x: 0, y: 0, width: 3840, height: 2160 }, 1.5);
    // Left of and above the primary at another scale: Electron keeps the shared edge.
    const beside = display(41, { x: -1920, y: -300, width: 1920, height: 1080 }, 1.25, { x: -1536, y: -200 });
    // The number is the place of the approved display in the layout's list. It selects both the
    // display to choose and the source expected from the capture.
    const layouts: Array<[string, FakeDisplay[], number]> = [
      ['at 100 %', [BUILT_IN], 0],
      ['at 125 %', [display(31, fullHd, 1.25)], 0],
      ['at 150 %', [display(32, fullHd, 1.5)], 0],
      ['at 175 %', [display(33, { x: 0, y: 0, width: 2240, height: 1260 }, 1.75)], 0],
      ['two scales, the primary approved', [primary, beside], 0],
      ['two scales, the one at a negative origin approved', [primary, beside], 1],
    ];
    // The displays are put back even when a layout fails, because the later tests run on the same
    // core.
    try {
      for (const [name, displays, approved] of layouts) {
        const chosen = displays[approved]!;
        // The layout must be in place before its display is selected by id, and both before the
        // session starts: a display change during a session would end it.
        await core.ask('set-displays', { displays });
        await core.call(MAIN_WINDOW, 'velmo', 'selectDisplay', [String(chosen.id)]);
        const from = core.notes.length;
        // The layout's name is added to any failure, as hostSession's own error would not tell
        // which round it came from.
        const { sessionId } = await hostSession('control').catch((error: Error) => assert.fail(`${name}: ${error.message}`));
        const started = await core.wait('note', (n) => n['what'] === 'helper-start', from);
        const { x, y, width, height } = chosen.physical;
        // The helper gets pixels, not scaled units: for the last layout `--monitor -1920 -300 1920
        // 1080`, although Electron places that display at -1536, -200.
        assert.deepEqual(started['args'], ['--monitor', String(x), String(y), String(width), String(height)], name);
        assert.deepEqual(await core.ask('get-display-media', { window: MAIN_WINDOW }), { video: source(approved) }, name);
        // The capture above guarantees the reload that endSession waits for, and the session is
        // over before the next round changes the displays.
        await endSession(sessionId);
      }
    } finally {
      await core.ask('set-displays', { displays: [BUILT_IN] });
    }
  });

  test('a second launch brings the main window forward', async () => {
    const [before] = await core.windows();
    await core.ask('second-instance');
    const [afterLaunch] = await core.windows();
    // Compared with the count before the launch, since earlier tests may already have raised it.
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
    // Looks through the notes of the whole run, so it also fails if an earlier test opened the
    // browser.
    const opened = core.notes.filter((n) => n['what'] === 'open-external').map((n) => n['url']);
    assert.deepEqual(opened, ['https://portal.example/desktop/connect?state=s', 'http://127.0.0.1:8017/desktop/connect']);
  });

  test('quitting holds the first request, releases the shortcuts, then quits', async () => {
    const from = core.notes.length;
    await core.ask('quit');
    // Waits for the process to end by itself with code 0; a core ended by a signal would give
    // null.
    assert.equal(await core.exited, 0, core.output.join(''));
    const sequence = core.notes
      .slice(from)
      .map((n) => n['what'])
      .filter((what) => ['quit-asked', 'shortcuts-cleared', 'quit-held', 'quit'].includes(String(what)));
    // The first request clears the shortcuts and is held. A second one then follows and goes
    // through, which is why `quit-asked` appears twice. Other notes are filtered out, so only the
    // order of these four kinds is fixed.
    assert.deepEqual(sequence, ['quit-asked', 'shortcuts-cleared', 'quit-held', 'quit-asked', 'quit']);
  });
});
