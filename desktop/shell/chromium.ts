// The stand-in shell for this machine: the core runs in plain Node and each window
// is a page of Debian's Chromium, driven over the DevTools protocol.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { appFile, findAppRoot, pageFileUrl, PRELOAD_FILES } from './app-files.ts';
import type { BridgeReply as Reply } from './bridge-wire.ts';
import { isExternalAddress } from './external-address.ts';
import { mediaKind } from './permission-kinds.ts';
import { ControlChannel, type ControlHandler } from './control-channel.ts';
import { InputStandIn } from './input-standin.ts';
import { findChromium, launchChromium, stopChromium } from './chromium-launch.ts';
import { CancellingDialogs, ScriptedDialogs, ZenityDialogs, type DialogAnswer } from './dialogs.ts';
import { InstanceLock, instanceSocketPath } from './instance-lock.ts';
import { FileKeyEncryption } from './string-encryption.ts';
import type {
  AppEvent,
  BeforeQuitEvent,
  BridgeName,
  CaptureSource,
  DisplayEvent,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  IpcHandler,
  IpcListener,
  InputHelperLaunch,
  IpcSender,
  PageContents,
  PageName,
  PermissionCheck,
  PermissionKind,
  PermissionRequest,
  PowerEvent,
  Rect,
  RenderProcessGoneDetails,
  Shell,
  ShellDialogs,
  ShellDisplay,
  ShellFrame,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from './types.ts';

const DEFAULT_SCREEN = { width: 1280, height: 720 };
const MAX_RECORDED_PUSHES = 10_000;
const CLOSE_GRACE_MS = 3_000;
const RAISABLE_SHELL_EVENTS = new Set(['lock-screen', 'suspend', 'resume', 'display-added', 'display-removed', 'display-metrics-changed', 'shortcut', 'second-instance']);

class Emitter<Events extends Record<string, unknown[]>> {
  readonly #listeners = new Map<keyof Events, Set<(...args: unknown[]) => void>>();

  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): Unsubscribe {
    const set = this.#listeners.get(event) ?? new Set();
    this.#listeners.set(event, set);
    const entry = listener as unknown as (...args: unknown[]) => void;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener(...args);
  }
}

type ContentsEvents = {
  'render-process-gone': [RenderProcessGoneDetails];
  unresponsive: [];
  'will-navigate': [string, () => void];
};

class ChromiumContents implements PageContents {
  page: Page | null = null;
  crashed = false;
  forcedCrash = false;
  readonly events = new Emitter<ContentsEvents>();
  onSend: ((channel: string, payload: unknown) => void) | null = null;
  #expectedUrl = '';
  #pushChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly firstPage: () => Promise<Page>,
    private readonly reopen: (contents: ChromiumContents) => Promise<void>,
    private readonly pushName: string,
  ) {}

  /** The page now shown: a restart replaces the first one. */
  ready(): Promise<Page> {
    return this.page && !this.page.isClosed() ? Promise.resolve(this.page) : this.firstPage();
  }

  get mainFrameUrl(): string {
    if (!this.page || this.page.isClosed()) return '';
    const url = this.page.url();
    return url === 'about:blank' ? '' : url;
  }

  get expectedUrl(): string {
    return this.#expectedUrl;
  }

  async loadUrl(url: string): Promise<void> {
    const page = await this.ready();
    this.#expectedUrl = url;
    await page.goto(url);
  }

  reload(): void {
    if (this.crashed) {
      void this.reopen(this).catch(() => undefined);
      return;
    }
    void this.ready()
      .then((page) => page.reload())
      .catch(() => undefined);
  }

  forcefullyCrashRenderer(): void {
    this.forcedCrash = true;
    void this.ready()
      .then(async (page) => {
        const session = await page.context().newCDPSession(page);
        await session.send('Page.crash').catch(() => undefined);
      })
      .catch(() => undefined);
  }

  send(channel: string, payload: unknown): void {
    this.onSend?.(channel, payload);
    const page = this.page;
    if (!page || page.isClosed() || this.crashed) return;
    // One chain per page keeps pushes in the order they were sent.
    this.#pushChain = this.#pushChain
      .then(() =>
        page.evaluate(
          ([name, ch, data]) => {
            const push = (globalThis as unknown as Record<string, unknown>)[name as string];
            if (typeof push === 'function') (push as (c: unknown, d: unknown) => void)(ch, data);
          },
          [this.pushName, channel, payload] as const,
        ),
      )
      .catch(() => undefined);
  }

  on(event: 'render-process-gone', listener: (details: RenderProcessGoneDetails) => void): Unsubscribe;
  on(event: 'unresponsive', listener: () => void): Unsubscribe;
  on(event: 'will-navigate', listener: (url: string, prevent: () => void) => void): Unsubscribe;
  on(event: keyof ContentsEvents, listener: (...args: never[]) => void): Unsubscribe {
    return this.events.on(event, listener as never);
  }
}

class ChromiumWindow implements ShellWindow {
  readonly contents: ChromiumContents;
  title: string;
  minimized = false;
  focusCount = 0;
  destroyed = false;
  readonly #closed = new Emitter<{ closed: [] }>();
  readonly #pageReady: Promise<Page>;

  #destroying = false;

  constructor(
    readonly options: WindowOptions,
    open: (win: ChromiumWindow) => Promise<Page>,
    reopen: (contents: ChromiumContents) => Promise<void>,
    pushName: string,
    private readonly forceClose: (page: Page) => Promise<void>,
  ) {
    this.title = options.title;
    this.contents = new ChromiumContents(() => this.#pageReady, reopen, pushName);
    this.#pageReady = open(this);
    this.#pageReady.catch(() => this.markClosed());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  show(): void {
    this.minimized = false;
    void this.contents.ready().then((page) => page.bringToFront()).catch(() => undefined);
  }
  showInactive(): void {
    this.minimized = false;
  }
  focus(): void {
    this.focusCount += 1;
    void this.contents.ready().then((page) => page.bringToFront()).catch(() => undefined);
  }
  minimize(): void {
    this.minimized = true;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  close(): void {
    this.destroy();
  }
  // Certain, as a native window's destroy is: a page that does not close promptly (its
  // open or close held up by other work of the browser) has its target closed, and the
  // window counts as closed either way.
  destroy(): void {
    if (this.destroyed || this.#destroying) return;
    this.#destroying = true;
    const force = (): void => {
      clearTimeout(timer);
      const page = this.contents.page;
      void (page ? this.forceClose(page) : Promise.resolve()).finally(() => this.markClosed());
    };
    const timer = setTimeout(force, CLOSE_GRACE_MS);
    void this.contents
      .ready()
      .then((page) => page.close())
      .then(() => {
        clearTimeout(timer);
        this.markClosed();
      }, force);
  }
  on(event: 'closed', listener: () => void): Unsubscribe {
    return this.#closed.on(event, listener);
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.#closed.emit('closed');
  }
}

export interface ChromiumShellOptions {
  env: NodeJS.ProcessEnv;
  version: string;
}

function localeFrom(env: NodeJS.ProcessEnv): string | null {
  const raw = env['VELMO_SHELL_LANG'] || env['LC_ALL'] || env['LANG'] || '';
  const tag = raw.split('.')[0]?.split('@')[0]?.replace(/_/g, '-') ?? '';
  if (!tag || tag === 'C' || tag === 'POSIX') return null;
  return tag;
}

function hasCommand(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env['PATH'] ?? '').split(delimiter).some((dir) => {
    if (!dir) return false;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function isRect(value: unknown): value is Rect {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => Number.isInteger(r[k]));
}

export function parseDisplays(value: unknown): ShellDisplay[] {
  if (!Array.isArray(value) || value.length > 16) throw new Error('Displays must be a list of at most 16 displays.');
  return value.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) throw new Error('A display must be an object.');
    const d = entry as Record<string, unknown>;
    if (!Number.isSafeInteger(d['id']) || typeof d['label'] !== 'string' || !isRect(d['bounds'])) {
      throw new Error('A display needs an integer id, a label and bounds.');
    }
    const bounds = { ...d['bounds'] };
    const workArea = isRect(d['workArea']) ? { ...d['workArea'] } : { ...bounds };
    return { id: d['id'] as number, label: d['label'], bounds, workArea, primary: d['primary'] === true } as ShellDisplay & { primary: boolean };
  });
}

/** The page's getUserMedia names devices only; a screen capture comes only through
 *  the wrapped getDisplayMedia. */
function pagePermissionKind(permission: string, detail: unknown): PermissionKind {
  if (permission === 'fullscreen') return 'fullscreen';
  if (permission !== 'media' || typeof detail !== 'object' || detail === null || !Object.hasOwn(detail, 'mediaTypes')) return 'other';
  const kind = mediaKind((detail as { mediaTypes: unknown }).mediaTypes);
  return kind === 'screen-capture' ? 'other' : kind;
}

export class ChromiumShell implements Shell {
  readonly platform = process.platform;
  readonly isPackaged = false;
  readonly hostName: string;
  readonly dialogs: ShellDialogs;
  readonly encryption: FileKeyEncryption;
  readonly #input: InputStandIn;

  readonly #env: NodeJS.ProcessEnv;
  readonly #root = findAppRoot(import.meta.url);
  readonly #version: string;
  readonly #userData: string;
  readonly #downloads: string;
  readonly #locale: string | null;
  readonly #headless: boolean;
  readonly #scripted: ScriptedDialogs | null;
  readonly #app = new Emitter<Record<AppEvent, []>>();
  readonly #power = new Emitter<Record<PowerEvent, []>>();
  readonly #display = new Emitter<Record<DisplayEvent, []>>();
  readonly #beforeQuit = new Set<(event: BeforeQuitEvent) => void>();
  readonly #handlers = new Map<string, IpcHandler>();
  readonly #notices = new Map<string, IpcListener>();
  readonly #windows = new Set<ChromiumWindow>();
  readonly #openedUrls: string[] = [];
  readonly #captures: Array<{ source: CaptureSource; audio: boolean }> = [];
  readonly #captureWaiters: Array<() => void> = [];
  readonly #targetIds = new WeakMap<Page, string>();
  #openedTaken = 0;
  readonly #openWaiters: Array<(url: string) => void> = [];
  readonly #bindingName = `__velmoShell_${randomBytes(6).toString('hex')}`;
  readonly #pushName = `__velmoPush_${randomBytes(6).toString('hex')}`;
  #shortcuts = new Map<string, () => void>();
  readonly #pushed: Array<{ channel: string; payload: unknown; taken: boolean }> = [];
  readonly #pushWaiters = new Set<{ matches: (entry: { channel: string; payload: unknown }) => boolean; resolve: (payload: unknown) => void }>();
  #permissionCheck: (check: PermissionCheck) => boolean = () => false;
  #permissionRequest: (request: PermissionRequest, grant: (granted: boolean) => void) => void = (_r, grant) => grant(false);
  #displayMedia: (request: DisplayMediaRequest, answer: (answer: DisplayMediaAnswer) => void) => void = (_r, answer) => answer(null);
  #displays: Array<ShellDisplay & { primary?: boolean }> = [];
  #clipboard = '';
  #lock: InstanceLock | null = null;
  #control: ControlChannel | null = null;
  #browserProcess: ChildProcess | null = null;
  #browser: Browser | null = null;
  #context: BrowserContext | null = null;
  #endpoint = '';
  #spareBlankPage: Page | null = null;
  #preloadSource: string | null = null;
  #isReady = false;
  #quitting = false;

  constructor(options: ChromiumShellOptions) {
    const env = options.env;
    this.#env = env;
    this.#version = options.version;
    // Lets two instances on one machine stand for two computers.
    this.hostName = env['VELMO_SHELL_HOSTNAME'] || hostname();
    this.#userData = env['VELMO_SHELL_USER_DATA'] || join(env['XDG_CONFIG_HOME'] || join(homedir(), '.config'), 'Velmo');
    this.#downloads = env['VELMO_SHELL_DOWNLOADS'] || join(homedir(), 'Downloads');
    this.#locale = localeFrom(env);
    const display = Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
    this.#headless = env['VELMO_SHELL_HEADLESS'] === '1' || !display;
    mkdirSync(this.#userData, { recursive: true, mode: 0o700 });
    this.encryption = new FileKeyEncryption(join(this.#userData, 'shell-standin'));
    this.#input = new InputStandIn(join(this.#userData, 'shell-standin'));
    if (env['VELMO_SHELL_CONTROL']) {
      this.#scripted = new ScriptedDialogs();
      this.dialogs = this.#scripted;
    } else {
      this.#scripted = null;
      this.dialogs = display && hasCommand('zenity', env) ? new ZenityDialogs() : new CancellingDialogs();
    }
    // A terminal's interrupt or a service stop quits like closing the window.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => this.quit());
    if (env['VELMO_SHELL_DISPLAYS']) this.#displays = parseDisplays(JSON.parse(env['VELMO_SHELL_DISPLAYS']));
  }

  getVersion(): string {
    return this.#version;
  }
  getPreferredSystemLanguages(): string[] {
    return this.#locale ? [this.#locale] : [];
  }
  getLocale(): string {
    return this.#locale ?? 'en-US';
  }
  getPath(name: 'userData' | 'downloads'): string {
    return name === 'userData' ? this.#userData : this.#downloads;
  }
  pageFileUrl(page: PageName): string {
    return pageFileUrl(this.#root, page);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const lock = new InstanceLock(instanceSocketPath(this.#userData, this.#env), () => this.#app.emit('second-instance'));
    let held: boolean;
    try {
      held = await lock.acquire();
    } catch (error) {
      process.stderr.write(`velmo: the single-instance lock is unavailable: ${error instanceof Error ? error.message : String(error)}\n`);
      return false;
    }
    if (!held) return false;
    this.#lock = lock;
    void this.#start().catch((error: unknown) => this.#fatal(error));
    return true;
  }

  on(event: AppEvent, listener: () => void): Unsubscribe {
    if (event === 'ready' && this.#isReady) queueMicrotask(listener);
    return this.#app.on(event, listener);
  }
  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): Unsubscribe {
    this.#beforeQuit.add(listener);
    return () => {
      this.#beforeQuit.delete(listener);
    };
  }

  quit(): void {
    if (this.#quitting) return;
    let prevented = false;
    const event: BeforeQuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const listener of [...this.#beforeQuit]) listener(event);
    if (prevented) return;
    void this.close().finally(() => process.exit(0));
  }

  /** Closes the browser and the shell's sockets without ending the process. */
  async close(): Promise<void> {
    this.#quitting = true;
    await this.#shutdown();
  }

  removeApplicationMenu(): void {
    // Chromium pages have no application menu.
  }

  createWindow(options: WindowOptions): ShellWindow {
    const win = new ChromiumWindow(options, (w) => this.#openPage(w), (c) => this.#reopen(c), this.#pushName, (page) => this.#closeTarget(page));
    this.#windows.add(win);
    if (this.#env['VELMO_SHELL_CONTROL'] && options.bridge === 'velmo') win.contents.onSend = (channel, payload) => this.#recordPush(channel, payload);
    win.on('closed', () => {
      this.#windows.delete(win);
      if (this.#windows.size === 0 && !this.#quitting) this.#app.emit('window-all-closed');
    });
    return win;
  }

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.#permissionCheck = handler;
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest, grant: (granted: boolean) => void) => void): void {
    this.#permissionRequest = handler;
  }
  setDisplayMediaRequestHandler(handler: (request: DisplayMediaRequest, answer: (answer: DisplayMediaAnswer) => void) => void): void {
    this.#displayMedia = handler;
  }
  async getCaptureSources(): Promise<CaptureSource[]> {
    return this.#displays.map((d) => ({ id: `screen:${d.id}:0`, display_id: String(d.id) }));
  }

  getAllDisplays(): ShellDisplay[] {
    return this.#displays.map((d) => ({ id: d.id, label: d.label, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }
  getPrimaryDisplay(): ShellDisplay {
    const primary = this.#displays.find((d) => d.primary) ?? this.#displays[0];
    if (!primary) return { id: 0, label: '', bounds: { x: 0, y: 0, width: 0, height: 0 }, workArea: { x: 0, y: 0, width: 0, height: 0 } };
    return { id: primary.id, label: primary.label, bounds: { ...primary.bounds }, workArea: { ...primary.workArea } };
  }
  // No Windows input here: the stand-in helper takes the same lines and records them.
  inputHelper(): InputHelperLaunch {
    return this.#input.launch(this.#displays);
  }

  dipToScreenRect(rect: Rect): Rect {
    return { ...rect };
  }
  onDisplay(event: DisplayEvent, listener: () => void): Unsubscribe {
    return this.#display.on(event, listener);
  }
  onPower(event: PowerEvent, listener: () => void): Unsubscribe {
    return this.#power.on(event, listener);
  }

  // Nothing here can catch a global key press; with the control channel a test presses it.
  registerShortcut(accelerator: string, callback: () => void): boolean {
    if (!this.#env['VELMO_SHELL_CONTROL']) return false;
    this.#shortcuts.set(accelerator, callback);
    return true;
  }
  unregisterAllShortcuts(): void {
    this.#shortcuts = new Map();
  }

  async readClipboardText(): Promise<string> {
    if (!this.#systemClipboard()) return this.#clipboard;
    return new Promise((resolve) => {
      execFile('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8', maxBuffer: 1 << 22, env: this.#env }, (error, stdout) => resolve(error ? '' : String(stdout)));
    });
  }
  async writeClipboardText(text: string): Promise<void> {
    this.#clipboard = text;
    if (!this.#systemClipboard()) return;
    // xclip leaves a child behind to serve the selection and exits 0 once it holds the text; any
    // other end means the desktop's clipboard did not take it.
    await new Promise<void>((resolve, reject) => {
      const child = spawn('xclip', ['-selection', 'clipboard', '-i'], { stdio: ['pipe', 'ignore', 'ignore'], env: this.#env });
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error('The clipboard did not take the text.'))));
      child.stdin.once('error', () => undefined);
      child.stdin.end(text);
    });
  }

  async openExternal(url: string): Promise<void> {
    if (!isExternalAddress(url)) throw new Error('This address is not opened in the browser.');
    this.#openedUrls.push(url);
    // Under test control the test is the browser: it takes the address and loads it itself.
    const waiter = this.#openWaiters.shift();
    if (waiter) {
      this.#openedTaken += 1;
      waiter(url);
    }
    if (this.#control || !hasCommand('xdg-open', this.#env) || this.#headless) return;
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    child.unref();
  }

  handle(channel: string, handler: IpcHandler): void {
    this.#handlers.set(channel, handler);
  }
  onNotice(channel: string, listener: IpcListener): void {
    this.#notices.set(channel, listener);
  }

  // What the core pushed to the main page, so a test sees events a page reload loses.
  #recordPush(channel: string, payload: unknown): void {
    if (this.#pushed.length >= MAX_RECORDED_PUSHES) return;
    const entry = { channel, payload: structuredClone(payload), taken: false };
    this.#pushed.push(entry);
    for (const waiter of [...this.#pushWaiters]) {
      if (waiter.matches(entry)) {
        this.#pushWaiters.delete(waiter);
        entry.taken = true;
        waiter.resolve(entry.payload);
        break;
      }
    }
  }

  #takePush(matches: (entry: { channel: string; payload: unknown }) => boolean): Promise<unknown> {
    const found = this.#pushed.find((entry) => !entry.taken && matches(entry));
    if (found) {
      found.taken = true;
      return Promise.resolve(found.payload);
    }
    return new Promise((resolve) => this.#pushWaiters.add({ matches, resolve }));
  }

  #systemClipboard(): boolean {
    return !this.#control && Boolean(this.#env['DISPLAY']) && hasCommand('xclip', this.#env);
  }

  async #start(): Promise<void> {
    const profileDir = join(this.#userData, 'chromium-profile');
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    this.#preloadSource = readFileSync(appFile(this.#root, PRELOAD_FILES.chromium), 'utf8');
    const executable = findChromium(this.#env);
    const size = this.#displays[0]?.bounds ?? DEFAULT_SCREEN;
    const launched = await launchChromium({
      executable,
      profileDir,
      headless: this.#headless,
      windowSize: { width: size.width, height: size.height },
      onSpawn: (child) => {
        this.#browserProcess = child;
      },
    });
    if (this.#quitting) throw new Error('The shell is quitting.');
    this.#browserProcess = launched.process;
    this.#endpoint = launched.endpoint;
    launched.process.once('exit', () => this.#browserGone());
    const browser = await chromium.connectOverCDP(launched.endpoint);
    this.#browser = browser;
    const context = browser.contexts()[0];
    if (!context) throw new Error('Chromium offered no browser context.');
    this.#context = context;
    this.#spareBlankPage = context.pages()[0] ?? null;
    if (this.#displays.length === 0) {
      const probe = this.#spareBlankPage ?? (await context.newPage());
      this.#spareBlankPage = probe;
      const screen = await probe.evaluate(() => ({ width: window.screen.width, height: window.screen.height }));
      const bounds = { x: 0, y: 0, width: screen.width || DEFAULT_SCREEN.width, height: screen.height || DEFAULT_SCREEN.height };
      this.#displays = [{ id: 1, label: '', bounds, workArea: { ...bounds }, primary: true }];
    }
    if (this.#env['VELMO_SHELL_CONTROL']) {
      this.#control = new ControlChannel(this.#env['VELMO_SHELL_CONTROL'], this.#controlHandlers());
      await this.#control.listen();
    }
    this.#isReady = true;
    this.#app.emit('ready');
  }

  async #openPage(win: ChromiumWindow): Promise<Page> {
    const context = await this.#waitForContext();
    let page: Page;
    if (this.#spareBlankPage && !this.#spareBlankPage.isClosed()) {
      page = this.#spareBlankPage;
      this.#spareBlankPage = null;
    } else {
      page = await context.newPage();
    }
    await this.#preparePage(win, page);
    return page;
  }

  async #preparePage(win: ChromiumWindow, page: Page): Promise<void> {
    const contents = win.contents;
    contents.page = page;
    contents.crashed = false;
    contents.forcedCrash = false;
    const probe = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = await probe.send('Target.getTargetInfo');
      this.#targetIds.set(page, targetInfo.targetId);
    } finally {
      await probe.detach().catch(() => undefined);
    }
    await page.exposeBinding(this.#bindingName, (source, kind: unknown, channel: unknown, args: unknown) => {
      const frame: ShellFrame = { url: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame() };
      if (source.page !== contents.page || typeof kind !== 'string' || typeof channel !== 'string' || !Array.isArray(args)) {
        return { ok: false, message: 'Unknown sender.' } satisfies Reply;
      }
      return this.#dispatch(kind, channel, args, { contents, frame });
    });
    const config = { bridge: win.options.bridge satisfies BridgeName, binding: this.#bindingName, push: this.#pushName };
    await page.addInitScript({ content: `const __VELMO_PRELOAD__ = ${JSON.stringify(config)};\n${this.#preloadSource ?? ''}` });
    page.on('popup', (popup) => {
      void popup.close().catch(() => undefined);
    });
    page.on('crash', () => {
      if (contents.page !== page) return;
      contents.crashed = true;
      contents.events.emit('render-process-gone', { reason: contents.forcedCrash ? 'killed' : 'crashed', exitCode: 0 });
    });
    page.on('framenavigated', (frame) => {
      if (contents.page !== page || frame !== page.mainFrame()) return;
      const url = frame.url();
      const expected = contents.expectedUrl;
      if (!expected || url === expected) return;
      let prevented = false;
      contents.events.emit('will-navigate', url, () => {
        prevented = true;
      });
      // Chromium cannot hold a navigation back from here: go back to where the core put it.
      if (prevented) void page.goto(expected).catch(() => undefined);
    });
    page.on('close', () => {
      if (contents.page === page) win.markClosed();
    });
  }

  /** Closes a page's target from the browser's side, for a page whose own close is stuck. */
  async #closeTarget(page: Page): Promise<void> {
    const browser = this.#browser;
    const targetId = this.#targetIds.get(page);
    if (!browser || !targetId) return;
    try {
      const session = await browser.newBrowserCDPSession();
      await session.send('Target.closeTarget', { targetId }).finally(() => session.detach().catch(() => undefined));
    } catch {
      // the target is already gone
    }
  }

  async #reopen(contents: ChromiumContents): Promise<void> {
    const win = [...this.#windows].find((w) => w.contents === contents);
    const context = this.#context;
    if (!win || !context) return;
    const old = contents.page;
    const url = contents.expectedUrl;
    const page = await context.newPage();
    await this.#preparePage(win, page);
    if (old && !old.isClosed()) await old.close().catch(() => undefined);
    if (url) await page.goto(url);
  }

  async #dispatch(kind: string, channel: string, args: unknown[], sender: IpcSender): Promise<unknown> {
    if (kind === 'notice') {
      const listener = this.#notices.get(channel);
      try {
        listener?.(sender, args);
      } catch {
        /* one-way: nothing goes back */
      }
      return null;
    }
    if (kind === 'capture') return this.#capture(sender, args[0]);
    if (kind === 'permission') return { ok: true, value: await this.#permission(sender, pagePermissionKind(channel, args[0])) } satisfies Reply;
    if (kind !== 'invoke') return { ok: false, message: 'Unknown request.' } satisfies Reply;
    const handler = this.#handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` } satisfies Reply;
    try {
      const value = await handler(sender, args);
      return { ok: true, value: value === undefined ? undefined : structuredClone(value) } satisfies Reply;
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) } satisfies Reply;
    }
  }

  #permission(sender: IpcSender, kind: PermissionKind): Promise<boolean> {
    const request: PermissionRequest = {
      kind,
      contents: sender.contents,
      details: { isMainFrame: sender.frame.isMainFrame, requestingUrl: sender.frame.url },
    };
    return new Promise((resolve) => {
      try {
        this.#permissionRequest(request, (granted) => resolve(granted === true));
      } catch {
        resolve(false);
      }
    });
  }

  async #capture(sender: IpcSender, detail: unknown): Promise<Reply> {
    const audioRequested = typeof detail === 'object' && detail !== null && (detail as { audio?: unknown }).audio === true;
    const refused: Reply = { ok: true, value: { video: false, audio: false } };
    if (!(await this.#permission(sender, 'screen-capture'))) return refused;
    const answer = await new Promise<DisplayMediaAnswer>((resolve) => {
      try {
        this.#displayMedia({ frame: sender.frame, contents: sender.contents, audioRequested }, resolve);
      } catch {
        resolve(null);
      }
    });
    if (!answer || typeof answer.video?.id !== 'string') return refused;
    // Only a source of a display that exists now is shown; the fake device then stands in for it.
    const granted = (await this.getCaptureSources()).find((source) => source.id === answer.video.id && source.display_id === answer.video.display_id);
    if (!granted) return refused;
    const audio = audioRequested && answer.audio === 'loopback';
    if (this.#captures.length < MAX_RECORDED_PUSHES) this.#captures.push({ source: { ...granted }, audio });
    for (const waiter of this.#captureWaiters.splice(0)) waiter();
    return { ok: true, value: { video: true, audio } };
  }

  /** Permission checks are asked synchronously by the page only for fullscreen here. */
  checkPermission(check: PermissionCheck): boolean {
    return this.#permissionCheck(check);
  }

  #waitForContext(): Promise<BrowserContext> {
    if (this.#context) return Promise.resolve(this.#context);
    return new Promise((resolve, reject) => {
      const off = this.#app.on('ready', () => {
        off();
        if (this.#context) resolve(this.#context);
        else reject(new Error('Chromium is not running.'));
      });
    });
  }

  #controlHandlers(): Map<string, ControlHandler> {
    const scripted = this.#scripted;
    const handlers = new Map<string, ControlHandler>();
    handlers.set('devtools', () => ({ endpoint: this.#endpoint }));
    handlers.set('windows', () =>
      [...this.#windows].map((w) => ({
        bridge: w.options.bridge,
        url: w.contents.mainFrameUrl,
        title: w.title,
        minimized: w.minimized,
        focusCount: w.focusCount,
        alwaysOnTop: w.options.alwaysOnTop,
        frame: w.options.frame,
        bounds: { x: w.options.x ?? 0, y: w.options.y ?? 0, width: w.options.width, height: w.options.height },
      })),
    );
    // Resolves once no window with this bridge is open.
    handlers.set('wait-no-window', (request) => {
      const bridge = request['bridge'];
      if (bridge !== 'velmo' && bridge !== 'sessionControl') throw new Error('wait-no-window needs a bridge.');
      return new Promise<boolean>((resolve) => {
        const check = (): void => {
          const open = [...this.#windows].filter((w) => w.options.bridge === bridge);
          if (open.length === 0) resolve(true);
          else for (const w of open) w.on('closed', () => queueMicrotask(check));
        };
        check();
      });
    });
    handlers.set('dialogs', () => scripted?.list() ?? []);
    handlers.set('next-dialog', () => scripted?.next() ?? null);
    handlers.set('answer-dialog', (request) => {
      const id = request['dialogId'];
      const answer = request['answer'];
      if (!scripted || typeof id !== 'number' || typeof answer !== 'object' || answer === null) return false;
      return scripted.answer(id, answer as DialogAnswer);
    });
    handlers.set('dialog-closed', (request) => {
      const id = request['dialogId'];
      if (!scripted || typeof id !== 'number') return false;
      return scripted.closed(id).then(() => true);
    });
    handlers.set('opened-urls', () => [...this.#openedUrls]);
    handlers.set('captures', () => structuredClone(this.#captures));
    // Resolves with the number of grants once there are more than `after`.
    handlers.set('wait-capture', (request) => {
      const after = request['after'];
      if (!Number.isSafeInteger(after)) throw new Error('wait-capture needs a count.');
      return new Promise<number>((resolve) => {
        const check = (): void => {
          if (this.#captures.length > (after as number)) resolve(this.#captures.length);
          else this.#captureWaiters.push(check);
        };
        check();
      });
    });
    handlers.set('take-opened-url', () => {
      if (this.#openedTaken < this.#openedUrls.length) return this.#openedUrls[this.#openedTaken++];
      return new Promise<string>((resolve) => this.#openWaiters.push(resolve));
    });
    handlers.set('take-event', (request) => {
      const type = request['type'];
      const fields = request['fields'];
      if (typeof type !== 'string' || typeof fields !== 'object' || fields === null) throw new Error('take-event needs a type and fields.');
      const wanted = Object.entries(fields as Record<string, unknown>).map(([k, v]) => [k, JSON.stringify(v)] as const);
      return this.#takePush(({ channel, payload }) => {
        if (channel !== 'velmo:event' || typeof payload !== 'object' || payload === null) return false;
        const event = payload as Record<string, unknown>;
        return event['type'] === type && wanted.every(([k, v]) => JSON.stringify(event[k]) === v);
      });
    });
    handlers.set('clipboard', () => this.#clipboard);
    // What the user copied on this computer before reading it into the clipboard dialog.
    handlers.set('set-clipboard', (request) => {
      const text = request['text'];
      if (typeof text !== 'string') throw new Error('set-clipboard needs a text.');
      this.#clipboard = text;
      return true;
    });
    handlers.set('set-displays', (request) => {
      this.#displays = parseDisplays(request['displays']);
      this.#input.writeLayout(this.#displays);
      return true;
    });
    handlers.set('raise', (request) => {
      const event = request['event'];
      if (typeof event !== 'string') throw new Error('raise needs an event.');
      if (event === 'render-process-gone' || event === 'unresponsive') {
        const main = [...this.#windows].find((w) => w.options.bridge === 'velmo');
        if (!main) return false;
        if (event === 'unresponsive') main.contents.events.emit('unresponsive');
        else main.contents.forcefullyCrashRenderer();
        return true;
      }
      if (!RAISABLE_SHELL_EVENTS.has(event)) throw new Error(`Unknown shell event ${event}.`);
      if (event === 'shortcut') {
        for (const callback of this.#shortcuts.values()) callback();
      } else if (event === 'second-instance') {
        this.#app.emit('second-instance');
      } else if (event.startsWith('display-')) {
        this.#display.emit(event as DisplayEvent);
      } else {
        this.#power.emit(event as PowerEvent);
      }
      return true;
    });
    handlers.set('input-helper-faults', (request) => {
      this.#input.setFaults(request['faults']);
      return true;
    });
    handlers.set('input-record', (request) => {
      const fields = request['fields'] ?? {};
      const count = request['count'] ?? 0;
      if (typeof fields !== 'object' || fields === null || !Number.isSafeInteger(count)) throw new Error('input-record needs fields and a count.');
      return this.#input.waitFor(fields as Record<string, unknown>, count as number);
    });
    handlers.set('quit', () => {
      setImmediate(() => this.quit());
      return true;
    });
    return handlers;
  }

  #browserGone(): void {
    for (const win of [...this.#windows]) win.markClosed();
  }

  #fatal(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`velmo: the shell could not start: ${message}\n`);
    void this.#shutdown().finally(() => process.exit(1));
  }

  async #shutdown(): Promise<void> {
    this.#control?.close();
    this.#lock?.release();
    await this.#browser?.close().catch(() => undefined);
    if (this.#browserProcess) await stopChromium(this.#browserProcess);
  }
}
