// Our stand-in for the `electron` module, so the built core runs its Electron shell in
// plain Node: just enough of the main-process API, plus a sandboxed renderer that runs
// the real preload. It notes what the adapter does, and over the process's IPC channel
// lets a test act as the pages, the user and the operating system.
import childProcess, { type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { compileFunction } from 'node:vm';
import { HELPER_EXE } from '../../desktop/native/build.ts';

type Fields = Record<string, unknown>;
/**
 * With never[] as its parameters this type accepts a function of any signature, but no real
 * argument fits it, so the places that call a stored Callback cast it to a callable type first.
 */
type Callback = (...args: never[]) => unknown;

export interface FakeEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  [field: string]: unknown;
}

/**
 * The flag comes after the spread, so a caller's fields cannot start an event as already
 * prevented. preventDefault writes to the captured object rather than to `this`, so it also works
 * when a listener detaches it. The emitters here read the flag right after emit, so a listener has
 * to decide synchronously; preventing after an await changes nothing.
 */
function electronEvent(fields: Fields = {}): FakeEvent {
  const event: FakeEvent = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

function note(what: string, fields: Fields = {}): void {
  // process.send exists only when Node was started with an IPC channel; without one a note is
  // dropped silently. The fields are spread last, so a field named `type` or `what` would replace
  // the message's own.
  process.send?.({ type: 'note', what, ...fields });
}

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set.`);
  return value;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display as Windows lays it out: its monitor rectangle in physical pixels and its
 *  scale, with the origin Electron gives it in device-independent pixels. Displays of
 *  different scales do not line up in both spaces alike, so each origin is given. */
export interface FakeDisplay {
  id: number;
  label: string;
  physical: Rect;
  scaleFactor: number;
  origin: { x: number; y: number };
}

// Windows keeps the primary monitor's top left at the physical origin.
let displays: FakeDisplay[] = [{ id: 21, label: 'Built-in', physical: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, origin: { x: 0, y: 0 } }];
/**
 * Taken off the bottom of each display's bounds to give its work area: a display 1080 high at
 * scale 1 has a work area 1040 high, starting at the same top left.
 */
const TASK_BAR_DIP = 40;

// Device-independent bounds: the physical size over the scale. The layouts used here
// divide evenly, so no rounding rule of Electron's is assumed.
function dipBounds(display: FakeDisplay): Rect {
  const { width, height } = display.physical;
  const scale = display.scaleFactor;
  if (!Number.isInteger(width / scale) || !Number.isInteger(height / scale)) throw new Error(`Display ${display.id} does not divide evenly at its scale.`);
  return { ...display.origin, width: width / scale, height: height / scale };
}

function electronDisplay(display: FakeDisplay): Fields {
  const bounds = dipBounds(display);
  return { id: display.id, label: display.label, bounds, workArea: { ...bounds, height: bounds.height - TASK_BAR_DIP }, scaleFactor: display.scaleFactor };
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive before they are multiplied: rectangles apart on both axes give two
  // negative numbers, whose product would look like a real area. Rectangles that only share an
  // edge count as 0.
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * The squared gap between the nearest edges. On each axis at most one of the two differences is
 * positive, and the 0 covers rectangles that touch or overlap there. The square orders distances
 * as the root would, so no root is taken.
 */
function distance(a: Rect, b: Rect): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return dx * dx + dy * dy;
}

/** The display nearest a DIP rectangle: the one it overlaps most, else the closest. */
function nearestDisplay(rect: Rect): FakeDisplay {
  const ranked = displays.map((display) => ({ display, dip: dipBounds(display) }));
  // A difference of 0 in overlap is falsy, so distance decides only between displays that overlap
  // the rectangle equally, usually not at all. The sort is stable, so a full tie keeps the order
  // of `displays`. The list must hold at least one display for the result to exist.
  ranked.sort((a, b) => overlap(b.dip, rect) - overlap(a.dip, rect) || distance(a.dip, rect) - distance(b.dip, rect));
  return ranked[0]!.display;
}

/** What Windows' per-monitor conversion does: a rectangle is scaled by the scale of the
 *  display it is converted on, relative to that display's origin in each space. */
function dipToPhysical(display: FakeDisplay, rect: Rect): Rect {
  const dip = dipBounds(display);
  const scale = display.scaleFactor;
  // With a display at physical x 1920, DIP x 1920 and scale 1.5, a rectangle at x 2020 with width
  // 200 becomes x 1920 + 100 * 1.5 = 2070 with width 300. Position and size are rounded
  // separately, so with fractions the right edge can differ by a pixel from the rounded right
  // edge.
  return {
    x: Math.round(display.physical.x + (rect.x - dip.x) * scale),
    y: Math.round(display.physical.y + (rect.y - dip.y) * scale),
    width: Math.round(rect.width * scale),
    height: Math.round(rect.height * scale),
  };
}

function primaryDisplay(): FakeDisplay {
  // Falls back to the first display when a layout has none at the physical origin. The result is
  // an element of `displays` itself, not a copy, which lets the helper's monitor list compare by
  // identity.
  return displays.find((d) => d.physical.x === 0 && d.physical.y === 0) ?? displays[0]!;
}

// ---- main process -------------------------------------------------------------------

class FakeApp extends EventEmitter {
  readonly isPackaged = false;
  #ready = false;
  #exiting = false;
  readonly #whenReady: Promise<void>;
  /**
   * A no-op only until the constructor runs: field initialisers run straight after super(), and
   * the promise's executor then puts the real resolver here synchronously.
   */
  #markReady: () => void = () => undefined;

  constructor() {
    super();
    this.#whenReady = new Promise((resolve) => {
      this.#markReady = resolve;
    });
  }

  getAppPath(): string {
    return setting('FAKE_ELECTRON_APP_PATH');
  }
  getVersion(): string {
    const parsed = JSON.parse(readFileSync(join(this.getAppPath(), 'package.json'), 'utf8')) as { version: string };
    return parsed.version;
  }
  getPreferredSystemLanguages(): string[] {
    return ['ar-EG'];
  }
  getLocale(): string {
    return 'ar';
  }
  getPath(name: string): string {
    if (name !== 'userData' && name !== 'downloads') throw new Error(`Unknown path ${name}.`);
    // Electron makes its user-data folder at start.
    const path = join(setting('FAKE_ELECTRON_PROFILE'), name);
    // Only userData is created; the downloads path is returned whether or not the folder exists.
    if (name === 'userData') mkdirSync(path, { recursive: true });
    return path;
  }
  requestSingleInstanceLock(): boolean {
    // Records whether the lock was asked for before the app was ready. The lock is always granted,
    // so a second launch is acted out by the `second-instance` command instead.
    note('lock', { ready: this.#ready });
    return true;
  }
  isReady(): boolean {
    return this.#ready;
  }
  whenReady(): Promise<void> {
    return this.#whenReady;
  }
  /**
   * The flag is set first, so isReady() is already true for whoever is told. Listeners of `ready`
   * run synchronously inside emit; code awaiting whenReady() continues only afterwards, as a
   * microtask.
   */
  becomeReady(): void {
    this.#ready = true;
    note('ready');
    this.#markReady();
    this.emit('ready', electronEvent(), {});
  }
  /**
   * Asks through `before-quit` first. If a listener prevents it, #exiting stays false and a later
   * quit() asks again; otherwise the windows go, `will-quit` and `quit` follow, and the process
   * ends. Once exiting, further calls do nothing.
   */
  quit(): void {
    if (this.#exiting) return;
    note('quit-asked');
    const event = electronEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) {
      note('quit-held');
      return;
    }
    // Must be set before the windows are destroyed: destroy() reads it through `exiting`, and
    // without it the last window would emit `window-all-closed` in the middle of a quit.
    this.#exiting = true;
    note('quit');
    for (const win of windows) win.destroy();
    this.emit('will-quit', electronEvent());
    this.emit('quit', electronEvent(), 0);
    // Left to a later turn of the event loop, so that the caller and the promise callbacks already
    // queued can finish before the process ends.
    setImmediate(() => process.exit(0));
  }
  get exiting(): boolean {
    return this.#exiting;
  }
}

export const app = new FakeApp();

/**
 * A contents owns exactly two frames for its whole life, one main and one sub. They are kept
 * across loads with only the url changing, and count as destroyed when their contents does.
 */
class FakeFrame {
  url = '';
  constructor(
    readonly owner: FakeWebContents,
    readonly isMain: boolean,
  ) {}
  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }
}

interface WebPreferences {
  preload?: string;
  additionalArguments?: string[];
  [field: string]: unknown;
}

let nextContentsId = 1;

class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly mainFrame = new FakeFrame(this, true);
  readonly subFrame = new FakeFrame(this, false);
  windowOpenHandler: ((details: Fields) => { action: string }) | null = null;
  /**
   * What the preload exposed to the page, by key. This and the listener map are replaced at each
   * renderer start, so nothing from the previous page carries over; the test's `call` and `listen`
   * commands reach the bridges through it.
   */
  mainWorld: Record<string, unknown> = {};
  rendererListeners = new Map<string, Set<Callback>>();
  #destroyed = false;
  #url = '';

  constructor(readonly preferences: WebPreferences) {
    super();
  }

  getURL(): string {
    return this.#url;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  markDestroyed(): void {
    this.#destroyed = true;
  }
  /**
   * Accepts only a file: URL whose file exists; anything else is noted and rejects with an
   * Electron-like message. The page is shown before `loaded` is noted, so by then the preload has
   * already run.
   */
  async loadURL(url: string): Promise<void> {
    const address = new URL(url);
    if (address.protocol !== 'file:' || !existsSync(fileURLToPath(address))) {
      note('load-failed', { contents: this.id, url });
      throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'`);
    }
    this.showPage(url);
    note('loaded', { contents: this.id, url });
  }
  showPage(url: string): void {
    this.#url = url;
    this.mainFrame.url = url;
    this.subFrame.url = new URL('frame.html', url).href;
    this.#startRenderer();
  }
  reload(): void {
    note('reload', { contents: this.id });
    this.#startRenderer();
  }
  /** Nothing is drawn here: a script runs at once and gives true. */
  async executeJavaScript(code: string): Promise<unknown> {
    note('script', { contents: this.id, code });
    return true;
  }
  forcefullyCrashRenderer(): void {
    note('renderer-killed', { contents: this.id });
    this.mainWorld = {};
    // The page's world is emptied at once, but the event comes on a later turn, so the code that
    // killed the renderer finishes before it hears of it.
    setImmediate(() => this.emit('render-process-gone', electronEvent(), { reason: 'killed', exitCode: 0 }));
  }
  send(channel: string, ...args: unknown[]): void {
    // Cloned as Electron does for IPC, so a value that cannot be cloned throws here even with no
    // listener. The listeners of one send share the same copies. They are read from a snapshot of
    // the Set, so one that adds or removes listeners while running does not change this delivery.
    const copies = structuredClone(args);
    for (const listener of [...(this.rendererListeners.get(channel) ?? [])]) (listener as (...a: unknown[]) => void)({}, ...copies);
  }
  setWindowOpenHandler(handler: (details: Fields) => { action: string }): void {
    this.windowOpenHandler = handler;
  }

  // A fresh page world each load, with the window's preload run as a sandboxed one is.
  #startRenderer(): void {
    this.mainWorld = {};
    this.rendererListeners = new Map();
    const preload = this.preferences.preload;
    // A missing preload is noted, not thrown: the page still counts as loaded, only with no
    // bridges in its world.
    if (!preload || !existsSync(preload)) {
      note('preload-missing', { contents: this.id, preload });
      return;
    }
    // The preload's source becomes the body of a function, so `require`, `module`, `exports` and
    // `process` inside it are the four arguments given below. With no other context named it is
    // compiled in the current one, so Node's other globals remain visible. The file is read anew
    // on each load.
    const run = compileFunction(readFileSync(preload, 'utf8'), ['require', 'module', 'exports', 'process'], { filename: preload });
    const module = { exports: {} };
    const argv = ['electron', '--type=renderer', ...(this.preferences.additionalArguments ?? [])];
    run(rendererRequire(this), module, module.exports, { argv, sandboxed: true, contextIsolated: true });
  }
}

/**
 * The open windows, in order of creation. A window enters in its constructor and leaves in
 * destroy(), and the set becoming empty is what triggers `window-all-closed`.
 */
const windows = new Set<BrowserWindow>();

export class BrowserWindow extends EventEmitter {
  static #nextId = 1;
  readonly id = BrowserWindow.#nextId++;
  readonly webContents: FakeWebContents;
  shown: 'no' | 'active' | 'inactive' = 'no';
  alwaysOnTopLevel: string | null = null;
  minimized = false;
  focusCount = 0;
  title: string;
  #destroyed = false;

  constructor(readonly options: Fields & { title?: string; webPreferences?: WebPreferences }) {
    super();
    this.title = options.title ?? '';
    this.webContents = new FakeWebContents(options.webPreferences ?? {});
    // As Electron does: the page's new title goes to the window unless its event is prevented.
    this.webContents.on('page-title-updated', (event: FakeEvent, title: string, explicitSet: boolean) => {
      // The window's own listeners run first, since they share the event object and may prevent
      // it; only then is the flag read and the title taken over.
      this.emit('page-title-updated', event, title, explicitSet);
      if (!event.defaultPrevented) this.setTitle(title);
    });
    windows.add(this);
    // Emitted while the window is being built, before any page can be loaded in it, so an app that
    // attaches its navigation guards on this event has them in place for the first load.
    app.emit('web-contents-created', electronEvent(), this.webContents);
    note('window', { window: this.id });
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  show(): void {
    this.shown = 'active';
    note('shown', { window: this.id, shown: this.shown });
  }
  showInactive(): void {
    // A window that is already active stays active; only one never shown becomes inactive. The
    // note carries the resulting state, not the one asked for.
    if (this.shown === 'no') this.shown = 'inactive';
    note('shown', { window: this.id, shown: this.shown });
  }
  focus(): void {
    this.focusCount += 1;
  }
  minimize(): void {
    this.minimized = true;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setAlwaysOnTop(flag: boolean, level = 'floating'): void {
    this.alwaysOnTopLevel = flag ? level : null;
  }
  close(): void {
    // Goes straight to destroy(): no cancellable `close` event is emitted, so the app cannot hold
    // a window open.
    this.destroy();
  }
  /**
   * The window is marked and removed from the set before `closed` is emitted, so listeners already
   * see it gone. The set is measured after they have run: a listener that opens another window
   * keeps `window-all-closed` from firing. The first check makes a repeated call harmless to the
   * notes and events.
   */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.webContents.markDestroyed();
    windows.delete(this);
    note('window-closed', { window: this.id });
    this.emit('closed');
    if (windows.size === 0 && !app.exiting) app.emit('window-all-closed');
  }
}

/**
 * Requests have one handler per channel, and a second registration throws. One-way messages may
 * have several listeners, kept in the order they were added.
 */
const invokeHandlers = new Map<string, Callback>();
const noticeListeners = new Map<string, Callback[]>();

export const ipcMain = {
  handle(channel: string, handler: Callback): void {
    if (invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    invokeHandlers.set(channel, handler);
  },
  on(channel: string, listener: Callback): void {
    // Stores a new array rather than pushing to the old one, so a listener added during a delivery
    // is first called for the next message.
    noticeListeners.set(channel, [...(noticeListeners.get(channel) ?? []), listener]);
  },
};

/**
 * One slot per kind, where a later registration replaces the earlier one. An empty slot means the
 * app never registered: the commands then answer `no-handler`, except the permission step of a
 * capture, which is refused.
 */
const handlers: {
  permissionRequest?: (contents: FakeWebContents, permission: string, callback: (granted: boolean) => void, details: Fields) => void;
  permissionCheck?: (contents: FakeWebContents | null, permission: string, origin: string, details: Fields) => boolean;
  displayMedia?: (request: Fields, callback: (streams: Fields) => void) => void;
} = {};

export const session = {
  defaultSession: {
    setPermissionRequestHandler(handler: NonNullable<typeof handlers.permissionRequest>): void {
      handlers.permissionRequest = handler;
      note('handler', { name: 'permission-request' });
    },
    setPermissionCheckHandler(handler: NonNullable<typeof handlers.permissionCheck>): void {
      handlers.permissionCheck = handler;
      note('handler', { name: 'permission-check' });
    },
    setDisplayMediaRequestHandler(handler: NonNullable<typeof handlers.displayMedia>): void {
      handlers.displayMedia = handler;
      note('handler', { name: 'display-media' });
    },
  },
};

export const webContents = {
  fromFrame(frame: FakeFrame): FakeWebContents {
    return frame.owner;
  },
};

// A source's number is not its place in the list.
const SOURCE_BASE = 2779;

export const desktopCapturer = {
  async getSources(options: Fields): Promise<Fields[]> {
    note('capture-sources', { options });
    // The display's id is given as a string in display_id, and that is what ties a source to its
    // display. The built-in layout gives id screen:2779:0, name Screen 1 and display_id 21.
    return displays.map((display, index) => ({ id: `screen:${SOURCE_BASE + index}:0`, name: `Screen ${index + 1}`, display_id: String(display.id) }));
  },
};

/**
 * Built from the options the window was created with. A missing size is 800 x 600 and a missing
 * position is centred on the primary display, each coordinate on its own: on 1920 x 1080 at scale
 * 1 that gives x 560 and y 240.
 */
function windowRect(win: BrowserWindow): Rect {
  const { x, y, width, height } = win.options as Partial<Rect>;
  const primary = dipBounds(primaryDisplay());
  const w = width ?? 800;
  const h = height ?? 600;
  return { x: x ?? primary.x + Math.round((primary.width - w) / 2), y: y ?? primary.y + Math.round((primary.height - h) / 2), width: w, height: h };
}

class FakeScreen extends EventEmitter {
  getAllDisplays(): Fields[] {
    return displays.map(electronDisplay);
  }
  getPrimaryDisplay(): Fields {
    return electronDisplay(primaryDisplay());
  }
  // Relative to the display nearest the window when one is given, else nearest the rectangle.
  dipToScreenRect(window: BrowserWindow | null, rect: Rect): Rect {
    return dipToPhysical(nearestDisplay(window ? windowRect(window) : rect), rect);
  }
}

export const screen = new FakeScreen();
export const powerMonitor = new EventEmitter();

const shortcuts = new Map<string, () => void>();
export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    // Registration always succeeds, and the same accelerator registered again replaces the earlier
    // callback.
    shortcuts.set(accelerator, callback);
    note('shortcut', { accelerator });
    return true;
  },
  unregisterAll(): void {
    shortcuts.clear();
    note('shortcuts-cleared');
  },
};

export const Menu = {
  setApplicationMenu(menu: unknown): void {
    note('menu', { menu });
  },
};

/**
 * Answers queued by `answer-dialogs`, used up one per message box, oldest first.
 */
const dialogAnswers: Array<{ response: number; checkboxChecked: boolean }> = [];
export const dialog = {
  async showMessageBox(...args: unknown[]): Promise<{ response: number; checkboxChecked: boolean }> {
    // The parent window is an optional first argument, so the options are always the last one, and
    // more than one argument means a parent was given.
    const options = args[args.length - 1] as { title: string; message: string; buttons: string[]; cancelId: number };
    note('message-box', { title: options.title, buttons: options.buttons, parent: args.length > 1 });
    // With no answer queued the box is treated as cancelled, which relies on the caller having
    // passed a cancelId.
    return dialogAnswers.shift() ?? { response: options.cancelId, checkboxChecked: false };
  },
  async showOpenDialog(): Promise<{ canceled: boolean; filePaths: string[] }> {
    return { canceled: true, filePaths: [] };
  },
  async showSaveDialog(): Promise<{ canceled: boolean; filePath: string }> {
    return { canceled: true, filePath: '' };
  },
};

/**
 * Nothing is encrypted: the stored bytes are the text itself in UTF-8, so a value survives the
 * round trip and decrypting never asks for a new encryption.
 */
export const safeStorage = {
  isAsyncEncryptionAvailable: async (): Promise<boolean> => true,
  encryptStringAsync: async (text: string): Promise<Buffer> => Buffer.from(text),
  decryptStringAsync: async (data: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> => ({ shouldReEncrypt: false, result: data.toString() }),
};

let clipboardText = '';
export const clipboard = {
  readText: async (): Promise<string> => clipboardText,
  writeText: async (text: string): Promise<void> => {
    clipboardText = text;
  },
};

export const shell = {
  async openExternal(url: string): Promise<void> {
    note('open-external', { url });
  },
};

// ---- renderer -----------------------------------------------------------------------

async function invokeMain(contents: FakeWebContents, channel: string, args: unknown[]): Promise<unknown> {
  const handler = invokeHandlers.get(channel) as ((...a: unknown[]) => unknown) | undefined;
  if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
  const event = { sender: contents, senderFrame: contents.mainFrame };
  try {
    return structuredClone(await handler(event, ...structuredClone(args)));
  } catch (error) {
    // What Electron does to a rejection on its way to the page.
    throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
  }
}

function rendererRequire(contents: FakeWebContents): (name: string) => unknown {
  const ipcRenderer = {
    invoke: (channel: string, ...args: unknown[]) => invokeMain(contents, channel, args),
    send: (channel: string, ...args: unknown[]): void => {
      const event = { sender: contents, senderFrame: contents.mainFrame };
      // Delivered synchronously, with a fresh clone for each listener, so one that alters its
      // arguments does not affect the next.
      for (const listener of noticeListeners.get(channel) ?? []) (listener as (...a: unknown[]) => void)(event, ...structuredClone(args));
    },
    on: (channel: string, listener: Callback): void => {
      // Listeners form a Set, so one function added twice runs once per message and a single
      // removal takes it out.
      const set = contents.rendererListeners.get(channel) ?? new Set();
      contents.rendererListeners.set(channel, set);
      set.add(listener);
    },
    removeListener: (channel: string, listener: Callback): void => {
      contents.rendererListeners.get(channel)?.delete(listener);
    },
  };
  const contextBridge = {
    exposeInMainWorld: (key: string, api: unknown): void => {
      // Exposing one key twice in the same page throws, while a reload may expose it again because
      // it starts with a new world. The api is stored as it is, not copied, so the `frozen` field
      // of the `windows` command shows whether the preload froze it itself.
      if (Object.hasOwn(contents.mainWorld, key)) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
      contents.mainWorld[key] = api;
    },
  };
  return (name) => {
    if (name !== 'electron') throw new Error(`module not found: ${name}`);
    return { contextBridge, ipcRenderer };
  };
}

// ---- the test's side ----------------------------------------------------------------

function windowOf(id: unknown): BrowserWindow {
  const found = [...windows].find((w) => w.id === id);
  if (!found) throw new Error(`No window ${String(id)}.`);
  return found;
}

function frameOf(win: BrowserWindow, which: unknown): FakeFrame {
  return which === 'sub' ? win.webContents.subFrame : win.webContents.mainFrame;
}

function memberKeys(value: unknown): string[] {
  return typeof value === 'object' && value !== null ? Object.keys(value).sort() : [];
}

type Command = (request: Fields) => unknown;

/** The permission step of a screen capture: `display-capture`, with the capture's video
 *  and, when asked for, its audio as the media types. */
function capturePermission(win: BrowserWindow, request: Fields): Promise<boolean> {
  const frame = frameOf(win, request['frame']);
  const handler = handlers.permissionRequest;
  if (!handler) return Promise.resolve(false);
  const mediaTypes = request['audio'] === true ? ['video', 'audio'] : ['video'];
  const details: Fields = { isMainFrame: frame.isMain, requestingUrl: frame.url, mediaTypes, securityOrigin: 'file:///' };
  // Settles only when the app calls back. A handler that never answers leaves the command without
  // a reply, and the same holds for the other commands that wait on a handler's callback.
  return new Promise((resolve) => handler(win.webContents, 'display-capture', resolve, details));
}

function displayMedia(win: BrowserWindow, request: Fields): unknown {
  const frame = frameOf(win, request['frame']);
  const handler = handlers.displayMedia;
  if (!handler) return 'no-handler';
  const details = { frame, securityOrigin: 'file:///', videoRequested: true, audioRequested: request['audio'] === true, userGesture: true };
  return new Promise((resolve) => handler(details, resolve));
}

/**
 * Commands are looked up in a Map, so a name such as `toString` is unknown rather than found on an
 * object's prototype.
 */
const COMMANDS = new Map<string, Command>(Object.entries({
  // Options are cloned here, so they must not hold functions. `frozen` checks only the top level
  // of each api, and is true for a window that exposes nothing.
  windows: () =>
    [...windows].map((win) => ({
      id: win.id,
      options: structuredClone({ ...win.options, webPreferences: { ...win.options.webPreferences } }),
      url: win.webContents.getURL(),
      shown: win.shown,
      minimized: win.minimized,
      focusCount: win.focusCount,
      alwaysOnTopLevel: win.alwaysOnTopLevel,
      title: win.title,
      bridges: Object.fromEntries(Object.entries(win.webContents.mainWorld).map(([name, api]) => [name, memberKeys(api)])),
      frozen: Object.values(win.webContents.mainWorld).every((api) => Object.isFrozen(api)),
    })),
  // An error thrown by the bridge member is a result, returned as `error`, so a test can check its
  // message. A missing window or member instead fails the command itself.
  call: async (request) => {
    const api = windowOf(request['window']).webContents.mainWorld[String(request['bridge'])] as Record<string, (...a: unknown[]) => unknown> | undefined;
    const member = api?.[String(request['member'])];
    if (typeof member !== 'function') throw new Error('No such bridge member.');
    try {
      return { value: await member(...((request['args'] as unknown[]) ?? [])) };
    } catch (error) {
      return { error: (error as Error).message };
    }
  },
  listen: (request) => {
    const win = windowOf(request['window']);
    const api = win.webContents.mainWorld[String(request['bridge'])] as Record<string, (callback: (payload: unknown) => void) => unknown>;
    // Subscribes through the bridge and forwards each payload to the test with the window's id.
    // What the member returns, such as a way to unsubscribe, is not kept.
    api[String(request['member'])]!((payload) => process.send?.({ type: 'push', window: win.id, payload }));
    return true;
  },
  // Answers whether the app prevented the navigation. One event object serves both steps, so
  // preventing `will-frame-navigate` also suppresses `will-navigate`, which is emitted for the
  // main frame only. A page is shown only if nothing prevented it and the main frame was meant; an
  // allowed sub frame navigation changes no url.
  navigate: (request) => {
    const win = windowOf(request['window']);
    const contents = win.webContents;
    const frame = frameOf(win, request['frame']);
    const url = String(request['url']);
    const details = electronEvent({ url, isMainFrame: frame.isMain, isSameDocument: false, frame });
    if (request['via'] === 'redirect') {
      contents.emit('will-redirect', details, url, false, frame.isMain);
    } else {
      contents.emit('will-frame-navigate', details);
      if (!details.defaultPrevented && frame.isMain) contents.emit('will-navigate', details, url, false, true);
    }
    if (!details.defaultPrevented && frame.isMain) contents.showPage(url);
    return details.defaultPrevented;
  },
  'open-window': (request) => {
    const handler = windowOf(request['window']).webContents.windowOpenHandler;
    // With no handler set Electron lets the window open, hence `allow`. Only the decision is
    // reported; no window is created.
    return handler ? handler({ url: String(request['url']), frameName: '', features: '', disposition: 'new-window' }).action : 'allow';
  },
  'attach-webview': (request) => {
    const event = electronEvent();
    windowOf(request['window']).webContents.emit('will-attach-webview', event, {}, { src: String(request['url']) });
    return event.defaultPrevented;
  },
  permission: (request) => {
    const win = windowOf(request['window']);
    const frame = frameOf(win, request['frame']);
    const details: Fields = { isMainFrame: frame.isMain, requestingUrl: frame.url };
    // The key is copied only when the test sent it, so an absent mediaTypes and an empty one can
    // be tried separately.
    if (Object.hasOwn(request, 'mediaTypes')) details['mediaTypes'] = request['mediaTypes'];
    const handler = handlers.permissionRequest;
    if (!handler) return 'no-handler';
    return new Promise((resolve) => handler(win.webContents, String(request['permission']), resolve, details));
  },
  'permission-check': (request) => {
    const win = windowOf(request['window']);
    const frame = frameOf(win, request['frame']);
    const details: Fields = { isMainFrame: frame.isMain, requestingUrl: frame.url, embeddingOrigin: '', securityOrigin: '' };
    if (Object.hasOwn(request, 'mediaType')) details['mediaType'] = request['mediaType'];
    const handler = handlers.permissionCheck;
    if (!handler) return 'no-handler';
    // The check is synchronous, unlike a permission request. The origin of a file: URL is the
    // string `null`, so that is what the handler gets for a local page.
    return handler(win.webContents, String(request['permission']), new URL(frame.url).origin, details);
  },
  'display-media': (request) => displayMedia(windowOf(request['window']), request),
  // getDisplayMedia: the permission step, then the handler that picks the streams.
  'get-display-media': async (request) => {
    const win = windowOf(request['window']);
    if (!(await capturePermission(win, request))) return 'not-allowed';
    return displayMedia(win, request);
  },
  // getUserMedia with a desktop source the page names: after the permission step Electron
  // opens that source itself, and no handler of the app's sees it.
  'get-user-media': async (request) => {
    const win = windowOf(request['window']);
    if (!(await capturePermission(win, request))) return 'not-allowed';
    const video = String(request['source']);
    return request['audio'] === true ? { video, audio: 'loopback' } : { video };
  },
  'page-title': (request) => {
    const win = windowOf(request['window']);
    win.webContents.emit('page-title-updated', electronEvent(), String(request['title']), true);
    return win.title;
  },
  'set-displays': (request) => {
    const before = new Set(displays.map((d) => d.id));
    // The list is replaced before any event goes out, so a listener that asks the screen sees the
    // new layout. Going from display 21 to 21 and 22 emits `display-metrics-changed` for 21, then
    // `display-added` for 22. A display that stays is reported as changed even if it is the same,
    // and removals come last.
    displays = structuredClone(request['displays'] as FakeDisplay[]);
    const after = new Set(displays.map((d) => d.id));
    for (const display of displays) {
      const event = before.has(display.id) ? 'display-metrics-changed' : 'display-added';
      screen.emit(event, electronEvent(), electronDisplay(display), ...(event === 'display-metrics-changed' ? [['bounds', 'workArea', 'scaleFactor']] : []));
    }
    for (const id of before) if (!after.has(id)) screen.emit('display-removed', electronEvent(), { id });
    return displays.length;
  },
  'answer-dialogs': (request) => {
    dialogAnswers.push(...(request['answers'] as typeof dialogAnswers));
    return true;
  },
  'second-instance': () => {
    app.emit('second-instance', electronEvent(), [], '/', {});
    return true;
  },
  'screen-event': (request) => {
    screen.emit(String(request['event']), electronEvent(), electronDisplay(displays[0]!));
    return true;
  },
  'power-event': (request) => {
    powerMonitor.emit(String(request['event']), electronEvent());
    return true;
  },
  // The core asks for the system browser only when signing in: this reaches the built
  // shell directly, a second instance of it over the same fake.
  'open-external': async (request) => {
    const chunks = join(setting('FAKE_ELECTRON_APP_PATH'), 'build', 'desktop', 'chunks');
    const file = readdirSync(chunks).find((name) => /^electron-[\w-]+\.js$/.test(name));
    if (!file) throw new Error('The Electron shell is not built.');
    // The path is turned into a file: URL because import() does not take a Windows path with a
    // drive letter.
    const { createElectronShell } = (await import(pathToFileURL(join(chunks, file)).href)) as { createElectronShell(): { openExternal(url: string): Promise<void> } };
    const shellOfCore = createElectronShell();
    const outcomes: Record<string, string> = {};
    for (const url of request['urls'] as string[]) {
      // Addresses are tried one after another, and a refusal is recorded as its message instead of
      // ending the loop. Results are keyed by url, so a repeated address keeps its last outcome.
      outcomes[url] = await shellOfCore.openExternal(url).then(
        () => 'opened',
        (error: Error) => error.message,
      );
    }
    return outcomes;
  },
  shortcut: () => {
    for (const callback of shortcuts.values()) callback();
    return shortcuts.size;
  },
  quit: () => {
    // Put off to a later turn so that the reply to this command is sent before the quit begins.
    setImmediate(() => app.quit());
    return true;
  },
} satisfies Record<string, Command>));

/** The core starts the Windows input helper with Node's own spawn: its command line is
 *  noted, and the stand-in helper runs in its place against the monitors Windows would
 *  enumerate for these displays (physical rectangles, the primary at the origin). */
export function standInForInputHelper(): void {
  // The real function is kept before it is replaced; other programs and the helper's own start go
  // through it, where calling childProcess.spawn would come back into the replacement.
  const spawn = childProcess.spawn;
  const replacement = (command: string, args: readonly string[], options: SpawnOptions): childProcess.ChildProcess => {
    if (basename(command) !== HELPER_EXE) return spawn(command, args, options);
    note('helper-start', { command, args: [...args] });
    const layout = join(setting('FAKE_ELECTRON_PROFILE'), 'monitors.json');
    const monitors = displays.map((d, index) => ({ name: `\\\\.\\DISPLAY${index + 1}`, bounds: d.physical, primary: d === primaryDisplay() }));
    // Written at each start, so a helper sees the displays as they were when it was launched; a
    // later `set-displays` does not rewrite the file for one already running.
    writeFileSync(layout, JSON.stringify({ monitors }));
    const standIn = join(setting('FAKE_ELECTRON_APP_PATH'), 'build', 'dev', 'input-helper.js');
    // A given `env` replaces the child's whole environment, so the caller's, or else this
    // process's, is spread in before the layout path is added.
    return spawn(process.execPath, [standIn, ...args], { ...options, env: { ...(options.env ?? process.env), VELMO_INPUT_HELPER_LAYOUT: layout } });
  };
  childProcess.spawn = replacement as typeof childProcess.spawn;
  // Carries the replaced function over to ES modules that import `spawn` by name; without it only
  // code that goes through the module's default object would get the replacement.
  syncBuiltinESMExports();
}

/** Serves the test's commands over the process's IPC channel. */
export function serveTest(): void {
  process.on('message', (message: Fields) => {
    const id = message['id'];
    const command = COMMANDS.get(String(message['command']));
    // Running the command inside a then turns a synchronous throw into a failed reply, just like a
    // rejection. Messages are not queued behind each other, so a slow command can be answered
    // after a later one; the echoed id tells the test which reply is which.
    Promise.resolve()
      .then(() => {
        if (!command) throw new Error(`Unknown command ${String(message['command'])}.`);
        return command(message);
      })
      .then(
        (result) => process.send?.({ type: 'reply', id, ok: true, result }),
        (error: unknown) => process.send?.({ type: 'reply', id, ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
  });
}
