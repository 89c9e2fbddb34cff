// The stand-in shell for this machine: the core runs in plain Node and each window
// is a page of Debian's Chromium, driven over the DevTools protocol on a private pipe.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { appFile, findAppRoot, pageFileUrl, PRELOAD_FILES } from './app-files.ts';
import { CdpBrowser, type CdpPage, type WindowBounds } from './cdp-page.ts';
import { ChromiumBridge } from './chromium-bridge.ts';
import { controlHandlers, OpenedUrls } from './chromium-control.ts';
import { APP_WINDOW_START, findChromium, launchChromium, requestAppWindow, stopChromium } from './chromium-launch.ts';
import { type ChromiumContents, ChromiumWindow, noPageAddress } from './chromium-windows.ts';
import { ControlChannel } from './control-channel.ts';
import { CancellingDialogs, ScriptedDialogs, ZenityDialogs } from './dialogs.ts';
import { Emitter } from './emitter.ts';
import { isExternalAddress } from './external-address.ts';
import { InputStandIn } from './input-standin.ts';
import { InstanceLock, instanceSocketPath } from './instance-lock.ts';
import { hasCommand } from './path-commands.ts';
import { PushRecord } from './push-record.ts';
import type { PreloadConfig, RelayConfig } from './relay-port.ts';
import { StandInClipboard } from './standin-clipboard.ts';
import { localeFrom } from './standin-locale.ts';
import { StandInGrants } from './standin-grants.ts';
import { FileKeyEncryption } from './string-encryption.ts';
import { SystemBrowser } from './system-browser.ts';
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
  PageName,
  PermissionCheck,
  PermissionRequest,
  PowerEvent,
  Rect,
  Shell,
  ShellDialogs,
  ShellDisplay,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from './types.ts';

/**
 * Stands in for the screen twice: as the launch window size when no display is configured, and for
 * a measured width or height that is not a positive integer.
 */
const DEFAULT_SCREEN = { width: 1280, height: 720 };
const APP_WINDOW_TIMEOUT_MS = 10_000;
/**
 * A position may be negative, and the size comes as a pair or not at all. '10,20' and
 * '-5,0,800,600' match; '10,20,800' does not, nor does a size of 0 or any value with spaces.
 */
const WINDOW_PLACE = /^(-?\d{1,6}),(-?\d{1,6})(?:,([1-9]\d{0,4}),([1-9]\d{0,4}))?$/;

/**
 * Width and height are either both set or both absent; #bounds fills whatever is absent from the
 * window's own placement.
 */
export interface WindowPlace {
  x: number;
  y: number;
  width?: number;
  height?: number;
}

/** `VELMO_SHELL_WINDOW=x,y[,width,height]`: where the main window goes on the desktop, and its size. */
export function mainWindowPlace(value: string | undefined): WindowPlace | null {
  // An unset variable and a malformed one both give null, with no error. '100,-50,800,600' gives x
  // 100, y -50, width 800, height 600.
  const match = WINDOW_PLACE.exec(value ?? '');
  if (!match) return null;
  const place: WindowPlace = { x: Number(match[1]), y: Number(match[2]) };
  if (match[3] !== undefined && match[4] !== undefined) {
    place.width = Number(match[3]);
    place.height = Number(match[4]);
  }
  return place;
}

export interface ChromiumShellOptions {
  env: NodeJS.ProcessEnv;
  version: string;
}

/**
 * Nothing is coerced: '5', 1.5 or a missing field fails. Zero and negative numbers pass, sizes
 * included.
 */
function isRect(value: unknown): value is Rect {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => Number.isInteger(r[k]));
}

/**
 * One bad entry throws for the whole list, so a caller that assigns the result keeps its former
 * layout on failure. An empty list is accepted.
 */
export function parseDisplays(value: unknown): ShellDisplay[] {
  if (!Array.isArray(value) || value.length > 16) throw new Error('Displays must be a list of at most 16 displays.');
  return value.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) throw new Error('A display must be an object.');
    const d = entry as Record<string, unknown>;
    if (!Number.isSafeInteger(d['id']) || typeof d['label'] !== 'string' || !isRect(d['bounds'])) {
      throw new Error('A display needs an integer id, a label and bounds.');
    }
    const bounds = { ...d['bounds'] };
    // An absent or malformed work area falls back to the bounds instead of throwing. Both are
    // copies, so the layout shares no object with the input and changing one rectangle leaves the
    // other alone.
    const workArea = isRect(d['workArea']) ? { ...d['workArea'] } : { ...bounds };
    // Only a literal true marks a primary display. The cast lets the extra flag through, since
    // getPrimaryDisplay reads it later although ShellDisplay does not carry it.
    return { id: d['id'] as number, label: d['label'], bounds, workArea, primary: d['primary'] === true } as ShellDisplay & { primary: boolean };
  });
}


/** A page script with its settings, in a strict function of its own, so no later script of
 *  the page can read the secret names. */
function pageScript(name: string, config: PreloadConfig | RelayConfig, source: string | null): string {
  // 'use strict' has to stay the first statement of the function, or it would be a plain string
  // without effect. The line break after the source keeps a closing line comment in it from
  // swallowing the end of the function. A null source leaves just the settings constant.
  return `(() => {\n'use strict';\nconst ${name} = ${JSON.stringify(config)};\n${source ?? ''}\n})();`;
}

/**
 * Runs the application's core against a Chromium process. Taking the instance lock starts the
 * browser in the background, and 'ready' follows once the displays are known and any control
 * channel listens. Windows get their pages through #openPage and #preparePage, which wait for that
 * browser. Quitting goes through the before-quit listeners, then close and #shutdown.
 */
export class ChromiumShell implements Shell {
  readonly platform = process.platform;
  readonly isPackaged = false;
  readonly hostName: string;
  readonly dialogs: ShellDialogs;
  readonly encryption: FileKeyEncryption;
  readonly #input: InputStandIn;

  readonly #env: NodeJS.ProcessEnv;
  // A window whose page process was lost and not replaced: under test control a test hears of it.
  readonly #pageGone = new Emitter<{ gone: [ChromiumWindow] }>();
  readonly #root = findAppRoot(import.meta.url);
  readonly #version: string;
  readonly #userData: string;
  readonly #downloads: string;
  readonly #locale: string | null;
  readonly #headless: boolean;
  /**
   * Set by any non-empty VELMO_SHELL_CONTROL. It selects scripted dialogs, recorded pushes,
   * shortcuts that can be registered and the DevTools port, and by default keeps addresses from
   * the desktop's browser.
   */
  readonly #controlled: boolean;
  /** Null while a test stands for the browser. */
  readonly #systemBrowser: SystemBrowser | null;
  readonly #mainPlace: WindowPlace | null;
  readonly #scripted: ScriptedDialogs | null;
  readonly #app = new Emitter<Record<AppEvent, []>>();
  readonly #power = new Emitter<Record<PowerEvent, []>>();
  readonly #display = new Emitter<Record<DisplayEvent, []>>();
  readonly #beforeQuit = new Set<(event: BeforeQuitEvent) => void>();
  readonly #windows = new Set<ChromiumWindow>();
  readonly #opened = new OpenedUrls();
  readonly #pushes = new PushRecord();
  /**
   * Takes a function, not a list, because #displays is filled in later and can be replaced while
   * the shell runs.
   */
  readonly #grants = new StandInGrants(() => this.getCaptureSources());
  readonly #clipboard: StandInClipboard;
  // Secret per launch. The relay's names live in a world no page script reaches; the handshake's
  // event type is all the page's own world learns, inside the preload's function.
  readonly #bindingName = `__velmoShell_${randomBytes(6).toString('hex')}`;
  readonly #names = {
    push: `__velmoPush_${randomBytes(6).toString('hex')}`,
    reply: `__velmoReply_${randomBytes(6).toString('hex')}`,
    world: `velmo-relay-${randomBytes(6).toString('hex')}`,
    handshake: `velmo-${randomBytes(6).toString('hex')}`,
  };
  /**
   * Field initialisers run from top to bottom, so #names and #grants have to be declared above
   * this line.
   */
  readonly #bridge = new ChromiumBridge(this.#names, this.#grants);
  #shortcuts = new Map<string, () => void>();
  /**
   * Stays empty until VELMO_SHELL_DISPLAYS, the measurement in #start or a control command fills
   * it. The array is replaced as a whole, so read it through the field each time.
   */
  #displays: Array<ShellDisplay & { primary?: boolean }> = [];
  #lock: InstanceLock | null = null;
  #control: ControlChannel | null = null;
  #browserProcess: ChildProcess | null = null;
  /**
   * Set only once the DevTools side has started; #waitForBrowser takes a value here as leave to go
   * ahead.
   */
  #browser: CdpBrowser | null = null;
  #endpoint = '';
  /**
   * The target id of the blank page the browser opened with. One window at most may take it, and
   * whoever takes it sets this back to null.
   */
  #spareBlankPage: string | null = null;
  #executable = '';
  #profileDir = '';
  #preloadSource: string | null = null;
  #relaySource: string | null = null;
  #isReady = false;
  /**
   * Set by close, not by quit, so a quit that a listener prevented can be tried again.
   */
  #quitting = false;

  constructor(options: ChromiumShellOptions) {
    const env = options.env;
    this.#env = env;
    this.#version = options.version;
    // Lets two instances on one machine stand for two computers.
    this.hostName = env['VELMO_SHELL_HOSTNAME'] || hostname();
    // An empty variable counts as unset here, hence || and not ??. With neither variable set the
    // folder is ~/.config/Velmo.
    this.#userData = env['VELMO_SHELL_USER_DATA'] || join(env['XDG_CONFIG_HOME'] || join(homedir(), '.config'), 'Velmo');
    this.#downloads = env['VELMO_SHELL_DOWNLOADS'] || join(homedir(), 'Downloads');
    this.#locale = localeFrom(env);
    const display = Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
    // Only the exact value '1' forces headless; without an X or Wayland display it is headless
    // anyway.
    this.#headless = env['VELMO_SHELL_HEADLESS'] === '1' || !display;
    this.#controlled = Boolean(env['VELMO_SHELL_CONTROL']);
    // A test of a failing browser asks for the desktop's own opener as outside a test.
    const systemBrowser = !this.#controlled || env['VELMO_SHELL_CONTROL_SYSTEM_BROWSER'] === '1';
    this.#systemBrowser = systemBrowser ? new SystemBrowser({ env }) : null;
    this.#mainPlace = mainWindowPlace(env['VELMO_SHELL_WINDOW']);
    mkdirSync(this.#userData, { recursive: true, mode: 0o700 });
    this.encryption = new FileKeyEncryption(join(this.#userData, 'shell-standin'));
    this.#input = new InputStandIn(join(this.#userData, 'shell-standin'));
    // xclip is an X11 tool, so DISPLAY itself is required and a Wayland display alone does not do.
    // Under test control the desktop's clipboard is left alone.
    this.#clipboard = new StandInClipboard(env, !this.#controlled && Boolean(env['DISPLAY']) && hasCommand('xclip', env));
    if (this.#controlled) {
      this.#scripted = new ScriptedDialogs();
      this.dialogs = this.#scripted;
    } else {
      this.#scripted = null;
      this.dialogs = display && hasCommand('zenity', env) ? new ZenityDialogs(env) : new CancellingDialogs();
    }
    // A terminal's interrupt or a service stop quits like closing the window.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => this.quit());
    // Bad JSON or a bad layout throws out of the constructor, before any browser runs.
    // [{"id":1,"label":"A","bounds":{"x":0,"y":0,"width":1920,"height":1080}}] gives one display
    // whose work area equals its bounds. It is not marked primary, yet getPrimaryDisplay returns
    // it as the first entry.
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
  /**
   * The user data folder was made in the constructor; the downloads folder is made only when asked
   * for, and a failure to make it still returns the path.
   */
  getPath(name: 'userData' | 'downloads'): string {
    if (name === 'userData') return this.#userData;
    // A save dialog opened on a missing folder would start in the working directory instead.
    try {
      mkdirSync(this.#downloads, { recursive: true, mode: 0o700 });
    } catch {
      // the dialog then starts where it can
    }
    return this.#downloads;
  }
  pageFileUrl(page: PageName): string {
    return pageFileUrl(this.#root, page);
  }

  /**
   * Resolves to true while the browser is still starting, so callers wait for 'ready' before
   * relying on it. False covers both a lock held elsewhere and a lock that could not be tried, and
   * nothing is started in either case.
   */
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
    // Not awaited, so a failed start cannot reach the caller: #fatal reports it and ends the
    // process.
    void this.#start().catch((error: unknown) => this.#fatal(error));
    return true;
  }

  on(event: AppEvent, listener: () => void): Unsubscribe {
    // 'ready' may have passed already, so a late listener gets its call from a microtask, after
    // this method has returned. Unsubscribing does not take back a call already queued.
    if (event === 'ready' && this.#isReady) queueMicrotask(listener);
    return this.#app.on(event, listener);
  }
  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): Unsubscribe {
    this.#beforeQuit.add(listener);
    return () => {
      this.#beforeQuit.delete(listener);
    };
  }

  /**
   * Asks each before-quit listener in turn, and a single preventDefault is enough to stay open. It
   * has to be called before the listener returns: the flag is read right after the loop, so a call
   * made after an await comes too late.
   */
  quit(): void {
    if (this.#quitting) return;
    let prevented = false;
    const event: BeforeQuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    // Walks a copy, so listeners added or removed during the round do not change who is asked.
    for (const listener of [...this.#beforeQuit]) listener(event);
    if (prevented) return;
    void this.close().finally(() => process.exit(0));
  }

  /** Closes the browser and the shell's sockets without ending the process. */
  async close(): Promise<void> {
    // Goes before the shutdown: windows that close from here on no longer emit
    // 'window-all-closed', and a #start still waiting for its launch gives up.
    this.#quitting = true;
    await this.#shutdown();
  }

  removeApplicationMenu(): void {
    // Chromium pages have no application menu.
  }

  createWindow(options: WindowOptions): ShellWindow {
    const driver = { reopen: (c: ChromiumContents) => this.#reopen(c), push: (page: CdpPage, channel: string, payload: unknown) => this.#bridge.push(page, channel, payload) };
    const win = new ChromiumWindow(options, (w) => this.#openPage(w), driver, !this.#headless);
    this.#windows.add(win);
    if (this.#controlled && options.bridge === 'velmo') win.contents.onSend = (channel, payload) => this.#pushes.record(channel, payload);
    win.on('closed', () => {
      // Removed before the size is read, so the last window to close finds 0 and triggers
      // 'window-all-closed'.
      this.#windows.delete(win);
      if (this.#windows.size === 0 && !this.#quitting) this.#app.emit('window-all-closed');
    });
    return win;
  }

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.#grants.check = handler;
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest, grant: (granted: boolean) => void) => void): void {
    this.#grants.request = handler;
  }
  setDisplayMediaRequestHandler(handler: (request: DisplayMediaRequest, answer: (answer: DisplayMediaAnswer) => void) => void): void {
    this.#grants.displayMedia = handler;
  }
  /** Permission checks are asked synchronously by the page only for fullscreen here. */
  checkPermission(check: PermissionCheck): boolean {
    return this.#grants.check(check);
  }
  async getCaptureSources(): Promise<CaptureSource[]> {
    // Display 1 becomes the source 'screen:1:0' with display_id '1', which ties a source back to
    // its display.
    return this.#displays.map((d) => ({ id: `screen:${d.id}:0`, display_id: String(d.id) }));
  }

  getAllDisplays(): ShellDisplay[] {
    // Returns copies, so a caller cannot alter the shell's layout, and leaves out the internal
    // primary flag.
    return this.#displays.map((d) => ({ id: d.id, label: d.label, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }
  getPrimaryDisplay(): ShellDisplay {
    // Prefers the first display marked primary, then the first in the list. With no display known,
    // as before the measurement in #start, the answer is a display with id 0 and empty rectangles.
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
    // False tells the caller that the shortcut is not registered. Under test control a second
    // registration of the same accelerator replaces the first callback.
    if (!this.#controlled) return false;
    this.#shortcuts.set(accelerator, callback);
    return true;
  }
  unregisterAllShortcuts(): void {
    // A new map leaves an iterator already taken from the old one undisturbed.
    this.#shortcuts = new Map();
  }

  readClipboardText(): Promise<string> {
    return this.#clipboard.read();
  }
  writeClipboardText(text: string): Promise<void> {
    return this.#clipboard.write(text);
  }

  async openExternal(url: string): Promise<void> {
    // Checked before anything else, so a refused address is neither recorded nor opened.
    if (!isExternalAddress(url)) throw new Error('This address is not opened in the browser.');
    // Under test control the test is the browser: it takes the address and loads it itself.
    this.#opened.add(url);
    // Without a system browser this resolves once the address is recorded. With one, a failure to
    // open rejects, though the address stays on record.
    await this.#systemBrowser?.open(url);
  }

  handle(channel: string, handler: IpcHandler): void {
    this.#bridge.handle(channel, handler);
  }
  onNotice(channel: string, listener: IpcListener): void {
    this.#bridge.onNotice(channel, listener);
  }

  /**
   * The order matters: the browser has to run before the screen can be measured, the displays have
   * to be known before control commands can use them, and 'ready' comes last. Any failure on the
   * way rejects and ends up in #fatal.
   */
  async #start(): Promise<void> {
    const profileDir = join(this.#userData, 'chromium-profile');
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    this.#profileDir = profileDir;
    this.#executable = findChromium(this.#env);
    this.#preloadSource = readFileSync(appFile(this.#root, PRELOAD_FILES.chromium), 'utf8');
    this.#relaySource = readFileSync(appFile(this.#root, PRELOAD_FILES.chromiumRelay), 'utf8');
    const size = this.#displays[0]?.bounds ?? DEFAULT_SCREEN;
    const launched = await launchChromium({
      executable: this.#executable,
      profileDir,
      headless: this.#headless,
      windowSize: { width: size.width, height: size.height },
      devtoolsPort: this.#controlled,
      browserLog: this.#controlled ? process.stderr : undefined,
      appWindow: true,
      // Kept from the moment of spawning, so #shutdown can stop the process even if the launch
      // fails or the shell quits before it is done.
      onSpawn: (child) => {
        this.#browserProcess = child;
      },
    });
    // A quit during the launch ran its shutdown while #browser was still null. Throwing here keeps
    // the start from going on, and #fatal shuts down once more.
    if (this.#quitting) throw new Error('The shell is quitting.');
    this.#browserProcess = launched.process;
    this.#endpoint = launched.endpoint;
    launched.process.once('exit', () => this.#browserGone());
    // On a desktop the browser's own windows and tools would open beside the application's.
    const browser = new CdpBrowser(launched.connection, this.#headless ? null : APP_WINDOW_START);
    await browser.start();
    this.#browser = browser;
    this.#spareBlankPage = await browser.firstBlankPage(this.#headless ? 'about:blank' : APP_WINDOW_START);
    // With no layout configured, a page is asked for its screen. Each dimension is checked by
    // itself: a reported 1920 by 0 becomes 1920 by 720.
    if (this.#displays.length === 0) {
      // If no blank page was found, the one made for measuring is kept as the spare, so the first
      // window can still use it.
      const screen = await browser.evaluateIn(this.#spareBlankPage ?? (this.#spareBlankPage = await browser.newTarget()), '({ width: window.screen.width, height: window.screen.height })');
      const measured = typeof screen === 'object' && screen !== null ? (screen as { width?: unknown; height?: unknown }) : {};
      const bounds = {
        x: 0,
        y: 0,
        width: Number.isInteger(measured.width) && (measured.width as number) > 0 ? (measured.width as number) : DEFAULT_SCREEN.width,
        height: Number.isInteger(measured.height) && (measured.height as number) > 0 ? (measured.height as number) : DEFAULT_SCREEN.height,
      };
      this.#displays = [{ id: 1, label: '', bounds, workArea: { ...bounds }, primary: true }];
    }
    if (this.#scripted) {
      const handlers = controlHandlers({
        // These entries are functions because the fields behind them change or are replaced while
        // the channel is open; a value captured here would go stale.
        endpoint: () => this.#endpoint,
        windows: () => this.#windows,
        onPageGone: (listener) => this.#pageGone.on('gone', listener),
        scripted: this.#scripted,
        grants: this.#grants,
        pushes: this.#pushes,
        clipboard: this.#clipboard,
        input: this.#input,
        opened: this.#opened,
        setDisplays: (value) => {
          // A layout that fails to parse throws before the assignment, so the old one stays. No
          // display event is sent from here; emitDisplay does that separately.
          this.#displays = parseDisplays(value);
          this.#input.writeLayout(this.#displays);
        },
        shortcuts: () => this.#shortcuts.values(),
        emitApp: (event) => this.#app.emit(event),
        emitDisplay: (event) => this.#display.emit(event),
        emitPower: (event) => this.#power.emit(event),
        quit: () => this.quit(),
      });
      this.#control = new ControlChannel(this.#env['VELMO_SHELL_CONTROL'] ?? '', handlers);
      // Awaited before 'ready', so the control socket accepts connections by the time the core's
      // ready listeners run.
      await this.#control.listen();
    }
    // Set before the event, so a listener registered while 'ready' is being emitted gets its call
    // as well.
    this.#isReady = true;
    this.#app.emit('ready');
  }

  async #openPage(win: ChromiumWindow): Promise<CdpPage> {
    const browser = await this.#waitForBrowser();
    if (this.#headless) {
      const spare = this.#spareBlankPage;
      // Read and cleared with no await in between, so two windows opening together cannot both
      // take the same target.
      this.#spareBlankPage = null;
      return this.#preparePage(win, spare ?? (await browser.newTarget()));
    }
    // On a desktop each window is an application window of its own, placed where the core
    // put it: the main one the browser opened with, the others (the sharing bar) asked for.
    const spare = win.options.bridge === 'velmo' ? this.#spareBlankPage : null;
    if (spare) this.#spareBlankPage = null;
    return this.#preparePage(win, spare ?? (await this.#appWindow(browser, win)), true);
  }

  async #appWindow(browser: CdpBrowser, win: ChromiumWindow): Promise<string> {
    const url = `${APP_WINDOW_START}-${randomBytes(8).toString('hex')}`;
    // The watch for the unique address starts before the window is requested, so a quick browser
    // cannot open it unseen.
    const opened = browser.targetAt(url, APP_WINDOW_TIMEOUT_MS);
    requestAppWindow(this.#executable, this.#profileDir, url);
    // A browser that cannot open one gives a window with an address bar instead.
    return opened.catch(() => browser.newTarget(this.#bounds(win)));
  }

  /**
   * The configured place applies only to windows with the 'velmo' bridge, field by field. A place
   * of 100,50 over a placement of 0,0 at 1280 by 720 gives 100,50 at 1280 by 720. With ?? a
   * configured 0 still counts.
   */
  #bounds(win: ChromiumWindow): WindowBounds {
    const place = win.options.bridge === 'velmo' ? this.#mainPlace : null;
    const at = win.placement;
    return { x: place?.x ?? at.x, y: place?.y ?? at.y, width: place?.width ?? at.width, height: place?.height ?? at.height };
  }

  /**
   * Turns a bare target into the window's current page: attaches it with the relay and preload
   * scripts, swaps it into the window's contents and wires its events. It does not load the
   * window's address. It serves first pages and replacements alike.
   */
  async #preparePage(win: ChromiumWindow, targetId: string, place = false): Promise<CdpPage> {
    const browser = await this.#waitForBrowser();
    // A failed placement is ignored; the window then opens wherever the browser put it.
    if (place) await browser.placeWindow(targetId, this.#bounds(win)).catch(() => undefined);
    const contents = win.contents;
    const { reply, push, world, handshake } = this.#names;
    const preload: PreloadConfig = { bridge: win.options.bridge satisfies BridgeName, handshake };
    const relay: RelayConfig = { binding: this.#bindingName, reply, push, handshake };
    const page = await browser.attach(targetId, {
      binding: this.#bindingName,
      world,
      relay: pageScript('__VELMO_RELAY__', relay, this.#relaySource),
      script: pageScript('__VELMO_PRELOAD__', preload, this.#preloadSource),
    });
    // From here the former page no longer counts as current, so its late events are dropped. The
    // flags below describe the page, not the window, and start afresh with each one.
    contents.page = page;
    contents.crashed = false;
    contents.pageGone = false;
    contents.reopening = false;
    contents.forcedCrash = false;
    // The handlers below stay attached to a page after it has been replaced; this check keeps an
    // old page from acting on the window.
    const current = (): boolean => contents.page === page;
    // The page shown in place of a crashed one is no sender, and its navigation is no page's.
    page.events.on('binding', (call) => this.#bridge.receive(contents, page, call, () => current() && !contents.crashed));
    page.events.on('crashed', () => {
      if (!current()) return;
      contents.crashed = true;
      contents.events.emit('render-process-gone', { reason: contents.forcedCrash ? 'killed' : 'crashed', exitCode: 0 });
      // Once the core has heard of it: a page it is having replaced needs no stand-in meanwhile.
      setImmediate(() => {
        // The listeners have run by now and may have replaced the page, begun to reopen it or
        // closed it, so each condition is checked again.
        if (!current() || !contents.crashed || contents.reopening || page.closed) return;
        contents.pageGone = true;
        this.#pageGone.emit('gone', win);
        void this.#showNoPage(page, win.title).catch(() => undefined);
      });
    });
    page.events.on('navigated', (url) => {
      const expected = contents.expectedUrl;
      // Silent until the core has set an address, and for arrivals at that address. This also ends
      // the way back: if a move from A to B is prevented, the return to A equals the expected
      // address and raises no second event.
      if (!current() || contents.crashed || !expected || url === expected) return;
      let prevented = false;
      contents.events.emit('will-navigate', url, () => {
        prevented = true;
      });
      // Chromium cannot hold a navigation back from here: go back to where the core put it.
      if (prevented) void page.navigate(expected).catch(() => undefined);
    });
    // A reload the core did not ask for: the document that goes is the one the core loaded.
    page.events.on('reloading', (url) => {
      // The empty callback means a listener hears of the reload but cannot prevent it.
      if (current() && contents.expectedUrl !== '' && page.url === contents.expectedUrl) contents.events.emit('will-navigate', url, () => undefined);
    });
    page.events.on('closed', () => {
      // #reopen closes the old page only after the new one is current, so a replacement does not
      // mark the window closed.
      if (current()) win.markClosed();
    });
    return page;
  }

  async #showNoPage(page: CdpPage, title: string): Promise<void> {
    await page.navigate(noPageAddress(title));
    // Back would show the crashed page's address again, without its page.
    await page.forgetHistory();
    // The error page had the keyboard, and the page does not get it back by itself: give it back
    // where the window has it (raising nothing).
    if ((await page.evaluate('document.hasFocus()')) === true) await page.bringToFront();
  }

  /**
   * Gives a window a new page in place of its old one. It does nothing if the window is already
   * gone from #windows or no browser runs.
   */
  async #reopen(contents: ChromiumContents): Promise<void> {
    const win = [...this.#windows].find((w) => w.contents === contents);
    const browser = this.#browser;
    if (!win || !browser) return;
    // Read before #preparePage, which overwrites contents.page; afterwards the old page could no
    // longer be found to close it.
    const old = contents.page;
    const url = contents.expectedUrl;
    const page = this.#headless ? await this.#preparePage(win, await browser.newTarget()) : await this.#preparePage(win, await this.#appWindow(browser, win), true);
    // Only after the new page is in place: closed while still current, the old page would mark the
    // whole window closed.
    await old?.close();
    if (url) await page.navigate(url);
  }

  /**
   * Resolves at once when the browser is there, otherwise at the next 'ready'. A failed start
   * emits no 'ready', but #fatal then ends the process, so the waiting does not outlast it.
   */
  #waitForBrowser(): Promise<CdpBrowser> {
    if (this.#browser) return Promise.resolve(this.#browser);
    return new Promise((resolve, reject) => {
      const off = this.#app.on('ready', () => {
        off();
        if (this.#browser) resolve(this.#browser);
        else reject(new Error('Chromium is not running.'));
      });
    });
  }

  #browserGone(): void {
    // Walks a copy because the 'closed' handler from createWindow deletes from #windows.
    for (const win of [...this.#windows]) win.markClosed();
  }

  #fatal(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`velmo: the shell could not start: ${message}\n`);
    // Exits with 1 even if the shutdown itself fails, where quit exits with 0.
    void this.#shutdown().finally(() => process.exit(1));
  }

  /**
   * May run at any stage of the start, so each step allows for a part that was never set up. The
   * browser is closed over its connection before its process is stopped.
   */
  async #shutdown(): Promise<void> {
    this.#control?.close();
    this.#lock?.release();
    await this.#browser?.close();
    if (this.#browserProcess) await stopChromium(this.#browserProcess);
  }
}
