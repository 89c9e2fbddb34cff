// The sharing indicator bar: a small always-on-top window over the shared display,
// fed with the host state in revision order.
import { HOST_STATE_CHANNEL } from './bridge-channels.ts';
import { indicatorBounds, type DisplayChoice } from './displays.ts';
import type { Shell, ShellWindow } from './shell/types.ts';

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
}

export class IndicatorWindow {
  #window: ShellWindow | null = null;
  #revision = 0;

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
      // The owner keeps working where they were; the bar only has to be seen.
      showInactive: true,
      backgroundThrottling: false,
      followsPageTitle: true,
    });
    this.#window = bar;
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
    if (bar && !bar.isDestroyed()) bar.destroy();
  }
}
