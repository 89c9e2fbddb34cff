// The desktop shell as the core sees it. Adapters (electron.ts, chromium.ts)
// translate their platform into these terms; no platform type leaks through.

export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellDisplay {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
}

export interface CaptureSource {
  id: string;
  display_id: string;
}

/** The frame that sent a request or asked for a permission. */
export interface ShellFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface PageContents {
  /** Address of the page's main frame now ('' before the first load). */
  readonly mainFrameUrl: string;
  loadUrl(url: string): Promise<void>;
  reload(): void;
  /** Ends the page process; the adapter reports it as render-process-gone. Resolves false when
   *  the process could not be ended: then no such report comes. */
  forcefullyCrashRenderer(): Promise<boolean>;
  send(channel: string, payload: unknown): void;
  on(event: 'render-process-gone', listener: (details: RenderProcessGoneDetails) => void): Unsubscribe;
  on(event: 'unresponsive', listener: () => void): Unsubscribe;
  /** Call `prevent` to keep the page where it is. */
  on(event: 'will-navigate', listener: (url: string, prevent: () => void) => void): Unsubscribe;
}

export type BridgeName = 'velmo' | 'sessionControl';

export interface WindowOptions {
  /** Which bridge the page gets before its scripts run. */
  bridge: BridgeName;
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  frame: boolean;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  skipTaskbar: boolean;
  /** Above full-screen windows when true. */
  alwaysOnTop: boolean;
  /** Created without being shown: `show`, `showInactive` or `showInactiveWhenDrawn` shows it. */
  hidden?: boolean;
  /** Keep feeding capture and channels while hidden or unfocused. */
  backgroundThrottling: boolean;
  /** The page's own title retitles the window; otherwise only `setTitle` does. */
  followsPageTitle?: boolean;
}

export interface ShellWindow {
  readonly contents: PageContents;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  showInactive(): void;
  /** Shows the window without the focus once its page has taken in and drawn what it was sent
   *  before this call, the answers to calls already handled included; resolves once shown. */
  showInactiveWhenDrawn(): Promise<void>;
  focus(): void;
  minimize(): void;
  setTitle(title: string): void;
  close(): void;
  destroy(): void;
  on(event: 'closed', listener: () => void): Unsubscribe;
}

/** What a page asks for. Each adapter maps its platform's permission names onto these;
 *  a request for both camera and microphone counts as `camera`. */
export type PermissionKind = 'screen-capture' | 'camera' | 'microphone' | 'fullscreen' | 'other';

export interface PermissionCheck {
  kind: PermissionKind;
  contents: PageContents | null;
  details: { isMainFrame: boolean; requestingUrl: string };
}

/** A `screen-capture` request may be followed by a display-media request for the same
 *  capture, or be served by the platform at once (a desktop source named by the page). */
export type PermissionRequest = PermissionCheck;

export interface DisplayMediaRequest {
  frame: ShellFrame;
  contents: PageContents | null;
  audioRequested: boolean;
}

/** A grant names the capture source; `audio` only when system sound is shared. */
export type DisplayMediaAnswer = { video: CaptureSource; audio?: 'loopback' } | null;

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink?: boolean;
  /** Present when the box has a checkbox; its state comes back in the result. */
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  signal?: AbortSignal;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel: string;
  multiple: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title: string;
  buttonLabel: string;
  defaultPath: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string | null;
}

/** Native dialogs are modal to the given window. */
export interface ShellDialogs {
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Asks before overwriting and keeps the file out of recent documents. */
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** The operating system's per-user string encryption. */
export interface StringEncryption {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
}

export interface IpcSender {
  contents: PageContents;
  frame: ShellFrame;
}

/** `args` holds exactly what the page sent: zero or one value. */
export type IpcHandler = (sender: IpcSender, args: readonly unknown[]) => unknown;
export type IpcListener = (sender: IpcSender, args: readonly unknown[]) => void;

export type AppEvent = 'ready' | 'second-instance' | 'window-all-closed';
export type PowerEvent = 'lock-screen' | 'suspend' | 'resume';
export type DisplayEvent = 'display-added' | 'display-removed' | 'display-metrics-changed';

export interface BeforeQuitEvent {
  preventDefault(): void;
}

export type PageName = 'index' | 'indicator';

/** A native input helper that runs on this machine, started in place of the shipped one. */
export interface InputHelperLaunch {
  command: string;
  /** Leading arguments; the monitor form follows them. */
  args: string[];
  env: Record<string, string>;
  /** The helper types remote text. */
  textInput: boolean;
}

export interface Shell {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly hostName: string;
  getVersion(): string;
  /** May throw or return an empty list. */
  getPreferredSystemLanguages(): string[];
  getLocale(): string;
  getPath(name: 'userData' | 'downloads'): string;
  /** File address of a page, without a query. */
  pageFileUrl(page: PageName): string;

  requestSingleInstanceLock(): Promise<boolean>;
  on(event: AppEvent, listener: () => void): Unsubscribe;
  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): Unsubscribe;
  quit(): void;
  removeApplicationMenu(): void;

  createWindow(options: WindowOptions): ShellWindow;

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
  setPermissionRequestHandler(handler: (request: PermissionRequest, grant: (granted: boolean) => void) => void): void;
  setDisplayMediaRequestHandler(handler: (request: DisplayMediaRequest, answer: (answer: DisplayMediaAnswer) => void) => void): void;
  getCaptureSources(): Promise<CaptureSource[]>;

  getAllDisplays(): ShellDisplay[];
  getPrimaryDisplay(): ShellDisplay;
  /** Device-independent to physical pixels; the core asks only on Windows. */
  dipToScreenRect(rect: Rect): Rect;
  onDisplay(event: DisplayEvent, listener: () => void): Unsubscribe;
  onPower(event: PowerEvent, listener: () => void): Unsubscribe;

  registerShortcut(accelerator: string, callback: () => void): boolean;
  unregisterAllShortcuts(): void;

  readonly dialogs: ShellDialogs;
  readonly encryption: StringEncryption;
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
  /** Rejects an address the core never opens (see external-address.ts). */
  openExternal(url: string): Promise<void>;

  handle(channel: string, handler: IpcHandler): void;
  onNotice(channel: string, listener: IpcListener): void;

  /** The input helper the core starts; null leaves it to the input controller (the shipped helper, else a first-use build). */
  inputHelper(): InputHelperLaunch | null;
}
