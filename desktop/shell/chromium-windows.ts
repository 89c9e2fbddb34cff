// A stand-in window is one Chromium page; its contents follow the page the window now
// shows, since a crashed page is replaced by a new one.
import type { CdpPage, WindowBounds } from './cdp-page.ts';
import { Emitter } from './emitter.ts';
import { FRAME_DRAWN } from './frame-drawn.ts';
import type { PageContents, RenderProcessGoneDetails, ShellWindow, Unsubscribe, WindowOptions } from './types.ts';

const CLOSE_GRACE_MS = 3_000;

/** Where a desktop window created hidden waits, as far off the screen as the window manager lets it. */
const OFF_SCREEN = { x: -32_000, y: -32_000 } as const;

/**
 * What a window shows once its page process is gone, until the core loads its page again or
 * closes it: a blank page of the stand-in's own, which the relay guards as it guards every page,
 * in place of the browser's error page, where the browser's own keys would act again.
 */
export function noPageAddress(title: string): string {
  const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'"><title>${escaped}</title>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

type ContentsEvents = {
  'render-process-gone': [RenderProcessGoneDetails];
  unresponsive: [];
  'will-navigate': [string, () => void];
};

export interface ContentsDriver {
  /** Opens a new page in place of a crashed one and loads the address the core gave. */
  reopen(contents: ChromiumContents): Promise<void>;
  push(page: CdpPage, channel: string, payload: unknown): void;
}

export class ChromiumContents implements PageContents {
  page: CdpPage | null = null;
  crashed = false;
  /** A crashed page that the core left as it is: the window shows the blank page meanwhile. */
  pageGone = false;
  /** A crashed page that the core is having replaced by a new one. */
  reopening = false;
  forcedCrash = false;
  readonly events = new Emitter<ContentsEvents>();
  onSend: ((channel: string, payload: unknown) => void) | null = null;
  #expectedUrl = '';

  constructor(
    private readonly firstPage: () => Promise<CdpPage>,
    private readonly driver: ContentsDriver,
  ) {}

  /** The page now shown: a restart replaces the first one. */
  ready(): Promise<CdpPage> {
    return this.page && !this.page.closed ? Promise.resolve(this.page) : this.firstPage();
  }

  get mainFrameUrl(): string {
    return this.page && !this.page.closed ? this.page.url : '';
  }

  get expectedUrl(): string {
    return this.#expectedUrl;
  }

  async loadUrl(url: string): Promise<void> {
    const page = await this.ready();
    this.#expectedUrl = url;
    await page.navigate(url);
  }

  reload(): void {
    if (this.crashed) {
      this.reopening = true;
      void this.driver.reopen(this).catch(() => undefined);
      return;
    }
    void this.ready()
      .then((page) => page.reload())
      .catch(() => undefined);
  }

  async forcefullyCrashRenderer(): Promise<boolean> {
    this.forcedCrash = true;
    try {
      const page = await this.ready();
      // The page's current task (often the click that asked for this) runs to its end first, as
      // input a native window has taken is not undone by the kill.
      await page.evaluate('0').catch(() => undefined);
      return await page.crash();
    } catch {
      return false;
    }
  }

  // One pipe and one session per page keep pushes in the order they were sent.
  send(channel: string, payload: unknown): void {
    this.onSend?.(channel, payload);
    const page = this.page;
    if (!page || page.closed || this.crashed) return;
    // A document the page navigated to is not ours, even before the core takes the page back.
    if (this.#expectedUrl !== '' && page.url !== this.#expectedUrl) return;
    this.driver.push(page, channel, payload);
  }

  on(event: 'render-process-gone', listener: (details: RenderProcessGoneDetails) => void): Unsubscribe;
  on(event: 'unresponsive', listener: () => void): Unsubscribe;
  on(event: 'will-navigate', listener: (url: string, prevent: () => void) => void): Unsubscribe;
  on(event: keyof ContentsEvents, listener: (...args: never[]) => void): Unsubscribe {
    return this.events.on(event, listener as never);
  }
}

export class ChromiumWindow implements ShellWindow {
  readonly contents: ChromiumContents;
  title: string;
  /** As the core last set it; on a desktop the window manager may have changed the window since. */
  minimized = false;
  focusCount = 0;
  destroyed = false;
  readonly createdAt = Date.now();
  /** When the window was first shown (made, unless made hidden); null while it is hidden. */
  shownAt: number | null = null;
  readonly #closed = new Emitter<{ closed: [] }>();
  readonly #pageReady: Promise<CdpPage>;
  #destroying = false;
  // One after the other, so a restore is done before the raise that follows it.
  #windowSteps: Promise<void> = Promise.resolve();

  /** `onDesktop`: minimize, restore and show act on the browser's desktop window; headless
   *  there is none, and the window keeps its state as a flag. */
  constructor(
    readonly options: WindowOptions,
    open: (win: ChromiumWindow) => Promise<CdpPage>,
    driver: ContentsDriver,
    private readonly onDesktop = false,
  ) {
    this.title = options.title;
    this.shownAt = options.hidden ? null : Date.now();
    this.contents = new ChromiumContents(() => this.#pageReady, driver);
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
    this.#unminimize();
  }
  show(): void {
    this.#reveal();
    this.minimized = false;
    this.#unminimize();
    this.#front();
  }
  showInactive(): void {
    this.#reveal();
    this.minimized = false;
    this.#unminimize();
  }
  async showInactiveWhenDrawn(): Promise<void> {
    // Past the answers already on their way, which go out once their handler's value settles.
    await new Promise((resolve) => setImmediate(resolve));
    try {
      await (await this.contents.ready()).evaluate(FRAME_DRAWN);
    } catch {
      // a page that cannot tell is shown as it is
    }
    if (!this.destroyed) this.showInactive();
  }
  focus(): void {
    this.focusCount += 1;
    this.#front();
  }
  minimize(): void {
    this.minimized = true;
    if (this.onDesktop) this.#step((page) => page.setWindowState('minimized'));
  }
  setTitle(title: string): void {
    this.title = title;
  }
  close(): void {
    this.destroy();
  }
  // Certain, as a native window's destroy is: the page's target is closed from the browser's
  // side, and the window counts as closed once that is done or after a grace either way.
  destroy(): void {
    if (this.destroyed || this.#destroying) return;
    this.#destroying = true;
    const timer = setTimeout(() => this.markClosed(), CLOSE_GRACE_MS);
    void this.contents
      .ready()
      .then((page) => page.close())
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        this.markClosed();
      });
  }
  on(event: 'closed', listener: () => void): Unsubscribe {
    return this.#closed.on(event, listener);
  }

  /** Where the core placed the window; a hidden one waits off the screen until it is first shown. */
  get placement(): WindowBounds {
    const { x, y, width, height } = this.options;
    return this.shownAt === null && this.options.hidden ? { ...OFF_SCREEN, width, height } : { x, y, width, height };
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.#closed.emit('closed');
  }

  #reveal(): void {
    if (this.shownAt !== null) return;
    this.shownAt = Date.now();
    if (this.onDesktop && this.options.hidden) this.#step((page) => page.placeWindow(this.placement));
  }

  // Read first: the window manager, or the owner, may have restored or maximized it meanwhile,
  // and a maximized window stays maximized.
  #unminimize(): void {
    if (!this.onDesktop) return;
    this.#step(async (page) => {
      if ((await page.windowState()) === 'minimized') await page.setWindowState('normal');
    });
  }

  #front(): void {
    this.#step((page) => page.bringToFront());
  }

  #step(action: (page: CdpPage) => Promise<unknown>): void {
    this.#windowSteps = this.#windowSteps
      .then(() => this.contents.ready())
      .then(action)
      .then(
        () => undefined,
        () => undefined,
      );
  }
}
