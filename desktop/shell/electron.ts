// The shell on Electron: a translation of Electron's main-process API into the core's
// terms. Every rule lives in the core; besides the app-wide guards nothing here decides.
import { hostname } from 'node:os';
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell,
  webContents as webContentsModule,
} from 'electron';
import type {
  BrowserWindowConstructorOptions,
  Display,
  IpcMainEvent,
  IpcMainInvokeEvent,
  OpenDialogOptions as ElectronOpenDialogOptions,
  Rectangle,
  WebContents,
  WebFrameMain,
} from 'electron';
import { appFile, pageFileUrl, PRELOAD_FILES } from './app-files.ts';
import { bridgeArgument, replyOf } from './bridge-wire.ts';
import { isExternalAddress } from './external-address.ts';
import { FRAME_DRAWN } from './frame-drawn.ts';
import { electronCheckKind, electronPermissionKind } from './permission-kinds.ts';
import type {
  AppEvent,
  BeforeQuitEvent,
  CaptureSource,
  DisplayEvent,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  IpcHandler,
  IpcListener,
  IpcSender,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PageContents,
  PermissionCheck,
  PermissionRequest,
  PowerEvent,
  Rect,
  RenderProcessGoneDetails,
  SaveDialogOptions,
  SaveDialogResult,
  Shell,
  ShellDialogs,
  ShellDisplay,
  ShellFrame,
  ShellWindow,
  StringEncryption,
  Unsubscribe,
  WindowOptions,
} from './types.ts';

/**
 * The shared answer for a frame that is missing or gone. With an empty url and isMainFrame false,
 * it cannot pass a test for a main frame or a known address.
 */
const NO_FRAME: ShellFrame = Object.freeze({ url: '', isMainFrame: false });

/**
 * Takes the four numbers into a plain object of our own, so neither side holds the other's
 * rectangle. Used in both directions: display areas going out, and the rectangle to convert going
 * in.
 */
function copyRect(rect: Rectangle): Rect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

function toShellDisplay(display: Display): ShellDisplay {
  return { id: display.id, label: display.label, bounds: copyRect(display.bounds), workArea: copyRect(display.workArea) };
}

/**
 * Turns Electron's frame into a plain snapshot. The isDestroyed test must come before url is read,
 * because a disposed frame throws when touched. Whether it is the main frame is told by identity
 * with its owner's mainFrame, so without an owner the answer is NO_FRAME.
 */
function frameOf(frame: WebFrameMain | null | undefined, owner: WebContents | undefined): ShellFrame {
  if (!frame || !owner || frame.isDestroyed()) return NO_FRAME;
  return { url: frame.url, isMainFrame: frame === owner.mainFrame };
}

// The address the core last loaded into each web contents: the only one it may show.
const trustedAddresses = new WeakMap<WebContents, string>();

/**
 * Lets through only a main-frame navigation to exactly the string last given to loadUrl. With
 * "app.html" loaded, a move to "app.html?x=1" is prevented, and so is any move in a subframe.
 * Contents that never had a loadUrl have undefined recorded, which equals no address, so
 * everything is held back. Because strings are compared, loadUrl must be given the address spelt
 * as Chromium reports it.
 */
function holdBack(contents: WebContents, url: string, isMainFrame: boolean, prevent: () => void): void {
  if (isMainFrame && url === trustedAddresses.get(contents)) return;
  prevent();
}

/** For every web contents the app creates, before any page loads in it. */
function guardContents(contents: WebContents): void {
  // Covers window.open and links that ask for a new window; no BrowserWindow is created for
  // either.
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-attach-webview', (event) => { event.preventDefault(); });
  // Comes for navigations the page or the user starts, not for the core's own loadURL calls, so a
  // first load is not stopped here.
  contents.on('will-navigate', (details) => {
    holdBack(contents, details.url, true, () => { details.preventDefault(); });
  });
  // Main-frame navigations are the core's to judge (will-navigate); frames stay put.
  contents.on('will-frame-navigate', (details) => {
    // This event also comes for the main frame, which the handler above has already judged.
    // Passing false makes holdBack prevent the navigation whatever its address.
    if (!details.isMainFrame) holdBack(contents, details.url, false, () => { details.preventDefault(); });
  });
  // A load started by loadURL skips will-navigate but still reports its server redirects here. One
  // that leads the main frame away from the recorded address is stopped.
  contents.on('will-redirect', (details) => {
    holdBack(contents, details.url, details.isMainFrame, () => { details.preventDefault(); });
  });
}

/**
 * The core's view of one WebContents. Get it through contentsFor, not the constructor: a second
 * wrapper for the same contents would break comparison by identity.
 */
class ElectronPageContents implements PageContents {
  readonly #contents: WebContents;

  constructor(contents: WebContents) {
    this.#contents = contents;
  }

  get mainFrameUrl(): string {
    // A destroyed WebContents throws when its methods are called, so a late question gets an empty
    // address instead.
    return this.#contents.isDestroyed() ? '' : this.#contents.getURL();
  }

  loadUrl(url: string): Promise<void> {
    // Recorded before the load starts, since a redirect during the load is already judged against
    // it. It replaces the earlier address, which from then on is held back, and it stays recorded
    // even when the load fails.
    trustedAddresses.set(this.#contents, url);
    return this.#contents.loadURL(url);
  }

  reload(): void {
    this.#contents.reload();
  }

  forcefullyCrashRenderer(): Promise<boolean> {
    this.#contents.forcefullyCrashRenderer();
    // Says only that the crash was asked for. The end of the process is reported separately
    // through 'render-process-gone'.
    return Promise.resolve(true);
  }

  send(channel: string, payload: unknown): void {
    this.#contents.send(channel, payload);
  }

  on(event: 'render-process-gone', listener: (details: RenderProcessGoneDetails) => void): Unsubscribe;
  on(event: 'unresponsive', listener: () => void): Unsubscribe;
  on(event: 'will-navigate', listener: (url: string, prevent: () => void) => void): Unsubscribe;
  /**
   * The never[] parameter lets one implementation take the listeners of all the overloads; each
   * case casts back to the form its overload promised. The handler is kept in a constant because
   * off removes a listener only when given the same function.
   */
  on(event: 'render-process-gone' | 'unresponsive' | 'will-navigate', listener: (...args: never[]) => void): Unsubscribe {
    const contents = this.#contents;
    switch (event) {
      case 'render-process-gone': {
        const report = listener as (details: RenderProcessGoneDetails) => void;
        const handler = (_event: Electron.Event, details: Electron.RenderProcessGoneDetails): void => {
          report({ reason: details.reason, exitCode: details.exitCode });
        };
        contents.on('render-process-gone', handler);
        return () => { contents.off('render-process-gone', handler); };
      }
      case 'unresponsive': {
        const handler = (): void => { (listener as () => void)(); };
        contents.on('unresponsive', handler);
        return () => { contents.off('unresponsive', handler); };
      }
      case 'will-navigate': {
        const report = listener as (url: string, prevent: () => void) => void;
        // The guard listens to this event too. A listener that does not call prevent therefore
        // does not release an address the guard has held back.
        const handler = (details: Electron.Event<Electron.WebContentsWillNavigateEventParams>): void => {
          report(details.url, () => { details.preventDefault(); });
        };
        contents.on('will-navigate', handler);
        return () => { contents.off('will-navigate', handler); };
      }
    }
  }
}

// One wrapper per web contents, so the core can compare contents by identity.
const pageContents = new WeakMap<WebContents, PageContents>();

/**
 * Makes the wrapper on first use and returns the same one after that, so the contents of a window,
 * an IPC sender and a permission request are equal when they are the same page. The weak map lets
 * an entry go with its contents.
 */
function contentsFor(contents: WebContents): PageContents {
  let wrapped = pageContents.get(contents);
  if (!wrapped) {
    wrapped = new ElectronPageContents(contents);
    pageContents.set(contents, wrapped);
  }
  return wrapped;
}

/**
 * Electron gives a null senderFrame when the sending frame has navigated or gone; the core then
 * sees NO_FRAME with the contents still named.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  return { contents: contentsFor(event.sender), frame: frameOf(event.senderFrame, event.sender) };
}

/**
 * The way back from the core's window to Electron's, needed for dialog parents. The ElectronWindow
 * constructor fills it and parentOf reads it; being weak, it keeps no closed window alive.
 */
const nativeWindows = new WeakMap<ShellWindow, BrowserWindow>();

class ElectronWindow implements ShellWindow {
  readonly contents: PageContents;
  readonly #window: BrowserWindow;

  constructor(window: BrowserWindow) {
    this.#window = window;
    // Taken once at construction, so the core can still compare a window's contents after the
    // window is destroyed.
    this.contents = contentsFor(window.webContents);
    nativeWindows.set(this, window);
  }

  isDestroyed(): boolean { return this.#window.isDestroyed(); }
  isMinimized(): boolean { return this.#window.isMinimized(); }
  restore(): void { this.#window.restore(); }
  show(): void { this.#window.show(); }
  showInactive(): void { this.#window.showInactive(); }
  /**
   * Runs the FRAME_DRAWN script in the page and waits for its result before showing the window
   * without focus. A script that fails, for instance because the page is gone, is swallowed and
   * the window is shown anyway. The last step checks isDestroyed because the window may be closed
   * during the wait.
   */
  showInactiveWhenDrawn(): Promise<void> {
    const window = this.#window;
    // Past the answers already on their way, which go out once their handler's value settles.
    return new Promise<void>((resolve) => { setImmediate(resolve); })
      .then(() => window.webContents.executeJavaScript(FRAME_DRAWN))
      .catch(() => undefined)
      .then(() => { if (!window.isDestroyed()) window.showInactive(); });
  }
  focus(): void { this.#window.focus(); }
  minimize(): void { this.#window.minimize(); }
  setTitle(title: string): void { this.#window.setTitle(title); }
  close(): void { this.#window.close(); }
  /**
   * Unlike close, this gives the page no chance to object through beforeunload; 'closed' is still
   * emitted.
   */
  destroy(): void { this.#window.destroy(); }

  on(event: 'closed', listener: () => void): Unsubscribe {
    const window = this.#window;
    const handler = (): void => { listener(); };
    window.on(event, handler);
    return () => { window.off(event, handler); };
  }
}

/**
 * Builds the window hidden, adjusts it, and only then shows it, so the title handler and the
 * window level are in place before anything is visible. It loads no page: the caller does that
 * through contents.loadUrl. The bridge name travels as a process argument, which the preload reads
 * from process.argv to pick the bridge to install.
 */
function createWindow(root: string, options: WindowOptions): ShellWindow {
  const settings: BrowserWindowConstructorOptions = {
    title: options.title,
    width: options.width,
    height: options.height,
    x: options.x,
    y: options.y,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    frame: options.frame,
    resizable: options.resizable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    skipTaskbar: options.skipTaskbar,
    alwaysOnTop: options.alwaysOnTop,
    show: false,
    webPreferences: {
      preload: appFile(root, PRELOAD_FILES.electron),
      additionalArguments: [bridgeArgument(options.bridge)],
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      spellcheck: false,
      backgroundThrottling: options.backgroundThrottling,
    },
  };
  // The constructor emits 'web-contents-created', so guardContents has run on the new contents
  // before this line returns.
  const window = new BrowserWindow(settings);
  // Electron retitles a window after its page's title unless the window's event is prevented.
  if (!options.followsPageTitle) window.on('page-title-updated', (event) => { event.preventDefault(); });
  // The highest level keeps the window above full-screen applications.
  if (options.alwaysOnTop) window.setAlwaysOnTop(true, 'screen-saver');
  // A hidden window waits for one of the show methods of ElectronWindow.
  if (!options.hidden) window.show();
  return new ElectronWindow(window);
}

/**
 * Gives null for no parent, for a window this shell did not make and for a destroyed one. The
 * dialog then opens without a parent instead of failing.
 */
function parentOf(parent: ShellWindow | null): BrowserWindow | null {
  const window = parent ? nativeWindows.get(parent) : undefined;
  return window && !window.isDestroyed() ? window : null;
}

/**
 * Electron takes the parent as an optional first argument, not as a setting, hence the two forms
 * of each call below.
 */
const dialogs: ShellDialogs = {
  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    // An abort of the signal closes the box as if it had been cancelled, so the caller receives
    // cancelId and not a rejection.
    const settings: Electron.MessageBoxOptions = {
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: options.buttons,
      defaultId: options.defaultId,
      cancelId: options.cancelId,
      noLink: options.noLink,
      checkboxLabel: options.checkboxLabel,
      checkboxChecked: options.checkboxChecked,
      signal: options.signal,
    };
    const window = parentOf(parent);
    const result = window ? await dialog.showMessageBox(window, settings) : await dialog.showMessageBox(settings);
    return { response: result.response, checkboxChecked: result.checkboxChecked };
  },

  async showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const properties: ElectronOpenDialogOptions['properties'] = ['openFile', 'dontAddToRecent'];
    if (options.multiple) properties.push('multiSelections');
    const settings: ElectronOpenDialogOptions = { title: options.title, buttonLabel: options.buttonLabel, properties };
    const window = parentOf(parent);
    const result = window ? await dialog.showOpenDialog(window, settings) : await dialog.showOpenDialog(settings);
    return { canceled: result.canceled, filePaths: [...result.filePaths] };
  },

  async showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    // Filters are rebuilt with fresh extension arrays, so Electron gets none of the caller's; when
    // there are none the setting stays undefined.
    const settings: Electron.SaveDialogOptions = {
      title: options.title,
      buttonLabel: options.buttonLabel,
      defaultPath: options.defaultPath,
      filters: options.filters?.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
      properties: ['showOverwriteConfirmation', 'dontAddToRecent'],
    };
    const window = parentOf(parent);
    const result = window ? await dialog.showSaveDialog(window, settings) : await dialog.showSaveDialog(settings);
    // Electron reports no choice as an empty path.
    return { canceled: result.canceled, filePath: result.filePath ? result.filePath : null };
  },
};

// The asynchronous forms also read what the synchronous ones once wrote.
const encryption: StringEncryption = {
  // Offered on Windows only: elsewhere the backing store may be a plain-text fallback.
  async isAvailable(): Promise<boolean> {
    // Off Windows the first test already decides and safeStorage is not asked. encrypt and decrypt
    // do not repeat this check, so callers must ask first.
    return process.platform === 'win32' && (await safeStorage.isAsyncEncryptionAvailable());
  },
  async encrypt(text: string): Promise<Uint8Array> {
    // Copies the bytes out of Node's Buffer, so the caller gets a plain Uint8Array with memory of
    // its own.
    return new Uint8Array(await safeStorage.encryptStringAsync(text));
  },
  async decrypt(data: Uint8Array): Promise<string> {
    return (await safeStorage.decryptStringAsync(Buffer.from(data))).result;
  },
};

/**
 * Maps each event to a function that subscribes a listener and returns its removal. The Record
 * type makes the compiler demand an entry when AppEvent gains a name. Wrapping the listener keeps
 * Electron's event arguments from reaching it.
 */
const APP_EVENTS: Readonly<Record<AppEvent, (listener: () => void) => Unsubscribe>> = {
  // Also when the app was ready before the core listened.
  'ready': (listener) => {
    // A promise callback cannot be taken back, so unsubscribing only clears this flag. The
    // listener runs at most once and never during the subscribing call itself, even when the app
    // is already ready.
    let live = true;
    void app.whenReady().then(() => { if (live) listener(); });
    return () => { live = false; };
  },
  'second-instance': (listener) => {
    const handler = (): void => { listener(); };
    app.on('second-instance', handler);
    return () => { app.off('second-instance', handler); };
  },
  'window-all-closed': (listener) => {
    const handler = (): void => { listener(); };
    // Having a listener here also changes behaviour: Electron quits by itself when the last window
    // closes only while nobody listens. With one subscribed, the core must call quit.
    app.on('window-all-closed', handler);
    return () => { app.off('window-all-closed', handler); };
  },
};

const POWER_EVENTS: Readonly<Record<PowerEvent, (listener: () => void) => Unsubscribe>> = {
  'lock-screen': (listener) => {
    const handler = (): void => { listener(); };
    powerMonitor.on('lock-screen', handler);
    return () => { powerMonitor.off('lock-screen', handler); };
  },
  'suspend': (listener) => {
    const handler = (): void => { listener(); };
    powerMonitor.on('suspend', handler);
    return () => { powerMonitor.off('suspend', handler); };
  },
  'resume': (listener) => {
    const handler = (): void => { listener(); };
    powerMonitor.on('resume', handler);
    return () => { powerMonitor.off('resume', handler); };
  },
};

/**
 * Electron's screen module is usable only once the app is ready, so subscribe after 'ready'. The
 * table itself touches screen only when an entry is called.
 */
const DISPLAY_EVENTS: Readonly<Record<DisplayEvent, (listener: () => void) => Unsubscribe>> = {
  'display-added': (listener) => {
    const handler = (): void => { listener(); };
    screen.on('display-added', handler);
    return () => { screen.off('display-added', handler); };
  },
  'display-removed': (listener) => {
    const handler = (): void => { listener(); };
    screen.on('display-removed', handler);
    return () => { screen.off('display-removed', handler); };
  },
  'display-metrics-changed': (listener) => {
    // Which display changed, and how, is dropped; a listener has to read the displays again.
    const handler = (): void => { listener(); };
    screen.on('display-metrics-changed', handler);
    return () => { screen.off('display-metrics-changed', handler); };
  },
};

// A granted stream must carry the source's name, which the core's source record omits.
let sourceNames = new Map<string, string>();

/**
 * Call this once, before the first window: guards reach only contents created after the listener
 * below is added, and a second call would guard each of them twice.
 */
export function createElectronShell(): Shell {
  const root = app.getAppPath();
  app.on('web-contents-created', (_event, contents) => { guardContents(contents); });
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    hostName: hostname(),
    getVersion: () => app.getVersion(),
    getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
    getLocale: () => app.getLocale(),
    getPath: (name) => app.getPath(name),
    pageFileUrl: (page) => pageFileUrl(root, page),

    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    on: (event, listener) => APP_EVENTS[event](listener),
    onBeforeQuit: (listener) => {
      const handler = (event: Electron.Event): void => {
        // preventDefault works only while the listener is running. Electron looks at the event as
        // soon as its handlers return, so a call made after an await comes too late.
        const wrapped: BeforeQuitEvent = { preventDefault: () => { event.preventDefault(); } };
        listener(wrapped);
      };
      app.on('before-quit', handler);
      return () => { app.off('before-quit', handler); };
    },
    quit: () => { app.quit(); },
    // The default menu's keyboard shortcuts, such as reload and developer tools, go with it on
    // Windows and Linux.
    removeApplicationMenu: () => { Menu.setApplicationMenu(null); },

    createWindow: (options) => createWindow(root, options),

    setPermissionCheckHandler: (handler) => {
      // A check is answered at once by the returned value, unlike a request, which has a callback.
      // Electron may pass null contents, and the requesting URL may be absent, which becomes an
      // empty string.
      session.defaultSession.setPermissionCheckHandler((contents, permission, _origin, details) => {
        const check: PermissionCheck = {
          kind: electronCheckKind(permission, details.mediaType),
          contents: contents ? contentsFor(contents) : null,
          details: { isMainFrame: details.isMainFrame, requestingUrl: details.requestingUrl ?? '' },
        };
        return handler(check);
      });
    },
    setPermissionRequestHandler: (handler) => {
      session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
        // Only media requests carry mediaTypes, so the field is tested for before the cast; for
        // other permissions it stays undefined.
        const mediaTypes = Object.hasOwn(details, 'mediaTypes') ? (details as Electron.MediaAccessPermissionRequest).mediaTypes : undefined;
        const request: PermissionRequest = {
          kind: electronPermissionKind(permission, mediaTypes),
          contents: contentsFor(contents),
          details: { isMainFrame: details.isMainFrame, requestingUrl: details.requestingUrl },
        };
        // The answer may come later, for example after a dialog. Until it does, the page's request
        // stays pending.
        handler(request, (granted) => { callback(granted); });
      });
    },
    setDisplayMediaRequestHandler: (handler) => {
      session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
        // The requesting frame can be gone by now. Then there is no owner, and the handler sees
        // NO_FRAME and null contents.
        const owner = request.frame ? webContentsModule.fromFrame(request.frame) : undefined;
        const shellRequest: DisplayMediaRequest = {
          frame: frameOf(request.frame, owner),
          contents: owner ? contentsFor(owner) : null,
          audioRequested: request.audioRequested,
        };
        handler(shellRequest, (answer: DisplayMediaAnswer) => {
          // No answer means refusal: null ends the page's request without a stream.
          if (!answer) {
            callback(null);
            return;
          }
          // The name comes from the latest getCaptureSources call. If that listed id "screen:1:0"
          // as "Screen 2", an answer with that id becomes { id: "screen:1:0", name: "Screen 2" };
          // an id it did not list gets an empty name.
          const video = { id: answer.video.id, name: sourceNames.get(answer.video.id) ?? '' };
          callback(answer.audio ? { video, audio: answer.audio } : { video });
        });
      });
    },
    getCaptureSources: async (): Promise<CaptureSource[]> => {
      // A zero thumbnail size spares Electron from capturing an image of each screen just to list
      // them.
      const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
      // Replaced as a whole, not merged, so names of screens that have gone do not linger.
      sourceNames = new Map(sources.map((source) => [source.id, source.name]));
      // Electron's display_id is text while a display's id is a number, so convert one before
      // matching them.
      return sources.map((source) => ({ id: source.id, display_id: source.display_id }));
    },

    getAllDisplays: () => screen.getAllDisplays().map(toShellDisplay),
    getPrimaryDisplay: () => toShellDisplay(screen.getPrimaryDisplay()),
    // Converts scaled units to physical pixels. On a primary display at 150 percent, a rectangle
    // at 0,0 of 100 by 80 becomes 150 by 120. With null for the window, the display nearest the
    // rectangle sets the scale.
    dipToScreenRect: (rect) => copyRect(screen.dipToScreenRect(null, copyRect(rect))),
    onDisplay: (event, listener) => DISPLAY_EVENTS[event](listener),
    onPower: (event, listener) => POWER_EVENTS[event](listener),

    // Returns false, without throwing, when another application already holds the shortcut.
    registerShortcut: (accelerator, callback) => globalShortcut.register(accelerator, callback),
    unregisterAllShortcuts: () => { globalShortcut.unregisterAll(); },

    dialogs,
    encryption,
    readClipboardText: () => clipboard.readText(),
    writeClipboardText: (text) => clipboard.writeText(text),
    openExternal: async (url) => {
      // Checked before the system sees the address, because the system starts whichever program is
      // registered for its scheme. The function is async, so a refusal reaches the caller as a
      // rejection.
      if (!isExternalAddress(url)) throw new Error('This address is not opened in the browser.');
      await shell.openExternal(url);
    },
    // This shell supplies no input helper, so callers must cope with null.
    inputHelper: () => null,

    handle: (channel: string, handler: IpcHandler) => {
      // The handler is passed as a function so that it runs inside replyOf. The preload hands the
      // result to valueOf, so those two must agree on the reply's form. Electron allows one
      // handler per channel and throws on a second.
      ipcMain.handle(channel, (event, ...args: unknown[]) => replyOf(() => handler(senderOf(event), args)));
    },
    onNotice: (channel: string, listener: IpcListener) => {
      // The counterpart of the preload's notice: nothing is sent back, and a listener stays for
      // the life of the app, since no removal is returned.
      ipcMain.on(channel, (event, ...args: unknown[]) => { listener(senderOf(event), args); });
    },
  };
}
