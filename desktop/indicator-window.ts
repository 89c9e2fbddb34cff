// The sharing indicator bar: a small always-on-top window over the shared display,
// fed with the host state in revision order.
import { HOST_STATE_CHANNEL } from './bridge-channels.ts';
import { indicatorBounds, type DisplayChoice } from './displays.ts';
import type { PageContents, Shell, ShellWindow } from './shell/types.ts';

// A bar whose page never draws itself still shows its buttons within this time.
const SHOW_LIMIT_MS = 2_000;

export interface HostControlState {
  sessionId: string | null;
  mode: 'control' | 'view';
  revoking: boolean;
  revision: number;
}

export interface IndicatorOptions {
  shell: Shell;
  locale(): string;
  emergencyShortcut(): boolean;
  /** The host state without its revision. */
  state(): Omit<HostControlState, 'revision'>;
  /** The bar closed while a host session was running. */
  onClosedDuringSession(): void;
  schedule(callback: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}

export class IndicatorWindow {
  #window: ShellWindow | null = null;
  #revision = 0;
  // Set while the bar is hidden until its page has drawn itself: its markup before its script
  // has run and its state has come is not what the owner is to see.
  #showLimit: unknown = null;
  #drawing = false;

  constructor(private readonly options: IndicatorOptions) {}

  get window(): ShellWindow | null {
    return this.#window;
  }

  /** The bar page's address, without its query. */
  get pageUrl(): string {
    return this.options.shell.pageFileUrl('indicator');
  }

  hostControlState(): HostControlState {
    return { ...this.options.state(), revision: this.#revision };
  }

  /** The state as answered to a page; the bar's page shows itself once it has drawn it. */
  answerState(from: PageContents): HostControlState {
    const bar = this.#window;
    if (bar && bar.contents === from && this.#showLimit !== null && !this.#drawing) {
      this.#drawing = true;
      void bar.showInactiveWhenDrawn().then(() => {
        if (this.#window === bar) this.#shown();
      });
    }
    return this.hostControlState();
  }

  /** Shows the bar without the focus; one still waiting for its page's first drawing shows then. */
  showInactive(): void {
    const bar = this.#window;
    if (bar && !bar.isDestroyed() && this.#showLimit === null) bar.showInactive();
  }

  publish(): void {
    this.#revision += 1;
    const bar = this.#window;
    if (bar && !bar.isDestroyed()) bar.contents.send(HOST_STATE_CHANNEL, this.hostControlState());
  }

  show(display: DisplayChoice): void {
    this.close();
    const bounds = indicatorBounds(display.workArea);
    const bar = this.options.shell.createWindow({
      bridge: 'sessionControl',
      title: 'Velmo',
      ...bounds,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      // Shown once its page has drawn its state, without the focus: the owner keeps working
      // where they were.
      hidden: true,
      backgroundThrottling: false,
      followsPageTitle: true,
    });
    this.#window = bar;
    this.#drawing = false;
    this.#showLimit = this.options.schedule(() => {
      this.#shown();
      if (this.#window === bar && !bar.isDestroyed()) bar.showInactive();
    }, SHOW_LIMIT_MS);
    bar.contents.on('will-navigate', (_url, prevent) => prevent());
    bar.on('closed', () => {
      if (this.#window !== bar) return;
      this.#window = null;
      this.options.onClosedDuringSession();
    });
    const query = new URLSearchParams({ shortcut: this.options.emergencyShortcut() ? 'yes' : 'no', locale: this.options.locale() });
    void bar.contents.loadUrl(`${this.pageUrl}?${query.toString()}`).catch(() => undefined);
  }

  close(): void {
    const bar = this.#window;
    this.#window = null;
    this.#shown();
    if (bar && !bar.isDestroyed()) bar.destroy();
  }

  #shown(): void {
    if (this.#showLimit !== null) this.options.cancel(this.#showLimit);
    this.#showLimit = null;
  }
}
