// The browser's pages as the stand-in shell drives them over the DevTools pipe: each page
// keeps its frames and its script contexts, so a binding call names the frame it came from.
import type { CdpConnection } from './cdp-pipe.ts';
import { Emitter } from './emitter.ts';

const NAVIGATION_TIMEOUT_MS = 30_000;
const RELOADS = new Set(['reload', 'reloadBypassingCache']);
const CRASH_TIMEOUT_MS = 10_000;
// The browser's refusal to end a page whose navigation is pending.
const PENDING_NAVIGATION = /pending navigations/i;

export interface BindingCall {
  payload: string;
  contextId: number;
  frame: { url: string; isMainFrame: boolean };
}

type PageEvents = {
  /** The main frame committed a new address. */
  navigated: [string];
  /** The main frame began loading its document again, not at this side's asking. */
  reloading: [string];
  crashed: [];
  closed: [];
  binding: [BindingCall];
};

/** A window's size and, when given, its place on the desktop. */
export interface WindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

function protocolBounds(bounds: WindowBounds): Record<string, number> {
  const size = { width: bounds.width, height: bounds.height };
  return bounds.x === undefined || bounds.y === undefined ? size : { ...size, left: bounds.x, top: bounds.y };
}

async function placeWindow(connection: CdpConnection, targetId: string, bounds: WindowBounds): Promise<void> {
  const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId });
  if (typeof windowId !== 'number') return;
  await connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await connection.send('Browser.setWindowBounds', { windowId, bounds: protocolBounds(bounds) });
}

const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

export interface PageSetup {
  /** The function the relay calls the core through, present in the relay's world only. */
  binding: string;
  /** The name of the relay's world, one in every frame that no page script reaches. */
  world: string;
  /** Run in that world in every frame, first. */
  relay: string;
  /** Run in the page's own world in every frame, after the relay and before the frame's own scripts. */
  script: string;
}

// Every document of a page is sandboxed with every permission but that to open a window: a
// window, from window.open, a link or a form with a target or picture-in-picture, would hand
// the page a realm the preload has never run in. The browser refuses it before it exists.
const SANDBOX =
  'sandbox allow-downloads allow-forms allow-modals allow-orientation-lock allow-pointer-lock allow-presentation allow-same-origin allow-scripts ' +
  'allow-storage-access-by-user-activation allow-top-navigation allow-top-navigation-by-user-activation allow-top-navigation-to-custom-protocols';
// The screen, the camera, the microphone and full screen are for the top document (and the
// frames of its own origin, which the preload gates) alone: never for a frame of another
// origin, which no preload reaches, however deep and whatever the page allows it.
const DOCUMENT_HEADERS = {
  main: [
    { name: 'Content-Security-Policy', value: SANDBOX },
    { name: 'Permissions-Policy', value: 'display-capture=(self), camera=(self), microphone=(self), fullscreen=(self)' },
  ],
  frame: [
    { name: 'Content-Security-Policy', value: SANDBOX },
    { name: 'Permissions-Policy', value: 'display-capture=(), camera=(), microphone=(), fullscreen=()' },
  ],
} as const;

// A document's own permissions policy goes: the browser drops a malformed one together with
// ours. Its own content security policies stay, since each applies and none loosens the sandbox.
const OWN_POLICIES = new Set(['permissions-policy', 'feature-policy']);

function isHeader(value: unknown): value is { name: string; value: string } {
  const header = record(value);
  return typeof header['name'] === 'string' && typeof header['value'] === 'string';
}

export class CdpPage {
  readonly events = new Emitter<PageEvents>();
  #mainFrameId: string;
  readonly #frames = new Map<string, string>();
  // The relay's contexts only, by id, with their frame: the only senders, and where answers go.
  readonly #contexts = new Map<number, string>();
  #mainContext: number | null = null;
  readonly #loads = new Set<string>();
  readonly #loadWaiters = new Map<string, () => void>();
  #ownReloads = 0;
  #closed = false;
  #crashed = false;

  private constructor(
    private readonly connection: CdpConnection,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly binding: string,
    private readonly world: string,
  ) {
    this.#mainFrameId = targetId;
  }

  static async attach(connection: CdpConnection, targetId: string, setup: PageSetup): Promise<CdpPage> {
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    if (typeof sessionId !== 'string') throw new Error('Chromium gave no session for the page.');
    const page = new CdpPage(connection, targetId, sessionId, setup.binding, setup.world);
    page.#listen();
    const send = (method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> => connection.send(method, params, sessionId);
    const [tree] = await Promise.all([
      send('Page.getFrameTree'),
      send('Page.enable'),
      send('Page.setLifecycleEventsEnabled', { enabled: true }),
      send('Inspector.enable'),
      send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] }),
      // A service worker's answer to a frame would pass by Fetch and so carry no policies.
      send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      send('Network.setBypassServiceWorker', { bypass: true }),
      send('Runtime.addBinding', { name: setup.binding, executionContextName: setup.world }),
      // A frame runs these in the order they were added: the relay is there when the preload looks.
      send('Page.addScriptToEvaluateOnNewDocument', { source: setup.relay, worldName: setup.world }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: setup.script }),
      send('Runtime.enable'),
    ]);
    const frame = record(record(tree['frameTree'])['frame']);
    if (typeof frame['id'] === 'string') page.#mainFrameId = frame['id'];
    if (typeof frame['url'] === 'string') page.#frames.set(page.#mainFrameId, frame['url']);
    page.#mainContext = [...page.#contexts].find(([, frameId]) => frameId === page.#mainFrameId)?.[0] ?? null;
    return page;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The main frame's address; empty for a blank page. */
  get url(): string {
    const url = this.#frames.get(this.#mainFrameId) ?? '';
    return url === 'about:blank' ? '' : url;
  }

  /** Loads an address and resolves once it has loaded. */
  async navigate(url: string): Promise<void> {
    const result = await this.#send('Page.navigate', { url });
    if (typeof result['errorText'] === 'string' && result['errorText']) throw new Error(`Loading ${url} failed: ${result['errorText']}`);
    const loaderId = result['loaderId'];
    if (typeof loaderId !== 'string' || this.#loads.delete(loaderId)) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#loadWaiters.delete(loaderId);
        reject(new Error(`Loading ${url} took longer than ${NAVIGATION_TIMEOUT_MS} ms.`));
      }, NAVIGATION_TIMEOUT_MS);
      this.#loadWaiters.set(loaderId, () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Forgets every address the page showed before this one: there is no way back to them. */
  forgetHistory(): Promise<unknown> {
    return this.#send('Page.resetNavigationHistory');
  }

  reload(): Promise<unknown> {
    this.#ownReloads += 1;
    return this.#send('Page.reload').catch((error: unknown) => {
      this.#ownReloads = Math.max(0, this.#ownReloads - 1);
      throw error;
    });
  }

  bringToFront(): Promise<unknown> {
    return this.#send('Page.bringToFront');
  }

  /** The state of the desktop window that shows this page: normal, minimized, maximized or fullscreen. */
  async windowState(): Promise<string> {
    const { bounds } = await this.connection.send('Browser.getWindowForTarget', { targetId: this.targetId });
    const state = record(bounds)['windowState'];
    return typeof state === 'string' ? state : 'normal';
  }

  /** Moves and sizes the desktop window that shows this page. */
  placeWindow(bounds: WindowBounds): Promise<void> {
    return placeWindow(this.connection, this.targetId, bounds);
  }

  async setWindowState(windowState: 'minimized' | 'normal'): Promise<void> {
    const { windowId } = await this.connection.send('Browser.getWindowForTarget', { targetId: this.targetId });
    if (typeof windowId !== 'number') return;
    await this.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  /** Ends the page's process; false when it is not ended in time (or the page closed instead). */
  async crash(): Promise<boolean> {
    const deadline = Date.now() + CRASH_TIMEOUT_MS;
    const offs: Array<() => void> = [];
    let timer: NodeJS.Timeout | undefined;
    const ended = new Promise<boolean>((resolve) => {
      offs.push(this.events.on('crashed', () => resolve(true)), this.events.on('closed', () => resolve(false)));
      timer = setTimeout(() => resolve(false), CRASH_TIMEOUT_MS);
    });
    try {
      while (!this.#crashed && !this.#closed && Date.now() < deadline) {
        const refused = await this.#send('Page.crash').then(
          () => false,
          (error: unknown) => error instanceof Error && PENDING_NAVIGATION.test(error.message),
        );
        if (!refused) break;
        // The browser ends no page while a navigation of its is under way: stop that one first.
        await this.#send('Page.stopLoading').catch(() => undefined);
      }
      return this.#crashed || (!this.#closed && (await ended));
    } finally {
      clearTimeout(timer);
      for (const off of offs) off();
    }
  }

  /** Closes the page's target from the browser's side, whatever the page is doing. */
  async close(): Promise<void> {
    if (this.#closed) return;
    await this.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  async evaluate(expression: string): Promise<unknown> {
    const result = await this.#send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (result['exceptionDetails']) throw new Error('The page script failed.');
    return record(result['result'])['value'];
  }

  /**
   * Calls a function in one script context with JSON arguments, answer unread: one protocol
   * message, no handle and no stack trace back.
   */
  callIn(contextId: number, functionDeclaration: string, args: readonly unknown[]): void {
    if (this.#closed) return;
    this.connection.post(
      'Runtime.callFunctionOn',
      { functionDeclaration, executionContextId: contextId, arguments: args.map((value) => (value === undefined ? {} : { value })), silent: true },
      this.sessionId,
    );
  }

  /** As callIn, in the main frame's relay; dropped when none is live. */
  callInMain(functionDeclaration: string, args: readonly unknown[]): void {
    if (this.#mainContext !== null) this.callIn(this.#mainContext, functionDeclaration, args);
  }

  /** Told by the browser that the target is gone. */
  markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.connection.dropSession(this.sessionId);
    for (const resolve of this.#loadWaiters.values()) resolve();
    this.#loadWaiters.clear();
    this.events.emit('closed');
  }

  #send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.connection.send(method, params, this.sessionId);
  }

  /** A document's response, held until it carries the page's policies; one that cannot is not loaded. */
  #withPolicies(params: Record<string, unknown>): void {
    const requestId = params['requestId'];
    if (typeof requestId !== 'string') return;
    const status = params['responseStatusCode'];
    if (typeof status !== 'number' || params['responseErrorReason'] !== undefined) {
      this.connection.post('Fetch.continueRequest', { requestId }, this.sessionId);
      return;
    }
    const given = Array.isArray(params['responseHeaders'])
      ? params['responseHeaders'].filter(isHeader).filter((header) => !OWN_POLICIES.has(header.name.trim().toLowerCase()))
      : [];
    const added = params['frameId'] === this.#mainFrameId ? DOCUMENT_HEADERS.main : DOCUMENT_HEADERS.frame;
    this.#send('Fetch.continueResponse', { requestId, responseCode: status, responseHeaders: [...given, ...added] }).catch(() =>
      this.connection.post('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, this.sessionId),
    );
  }

  #listen(): void {
    const on = (method: string, handler: (params: Record<string, unknown>) => void): void => {
      this.connection.on(this.sessionId, method, handler);
    };
    on('Page.frameNavigated', (params) => {
      const frame = record(params['frame']);
      if (typeof frame['id'] !== 'string' || typeof frame['url'] !== 'string') return;
      const url = frame['url'] + (typeof frame['urlFragment'] === 'string' ? frame['urlFragment'] : '');
      this.#frames.set(frame['id'], url);
      if (frame['parentId'] === undefined) {
        this.#mainFrameId = frame['id'];
        this.events.emit('navigated', url);
      }
    });
    // Told as the browser starts it, while the document that goes is still there.
    on('Page.frameStartedNavigating', (params) => {
      if (params['frameId'] !== this.#mainFrameId || !RELOADS.has(String(params['navigationType'])) || typeof params['url'] !== 'string') return;
      if (this.#ownReloads > 0) this.#ownReloads -= 1;
      else this.events.emit('reloading', params['url']);
    });
    on('Page.navigatedWithinDocument', (params) => {
      if (typeof params['frameId'] === 'string' && typeof params['url'] === 'string') this.#frames.set(params['frameId'], params['url']);
    });
    on('Page.frameDetached', (params) => {
      if (typeof params['frameId'] === 'string') this.#frames.delete(params['frameId']);
    });
    on('Page.lifecycleEvent', (params) => {
      if (params['name'] !== 'load' || params['frameId'] !== this.#mainFrameId || typeof params['loaderId'] !== 'string') return;
      const waiter = this.#loadWaiters.get(params['loaderId']);
      this.#loadWaiters.delete(params['loaderId']);
      if (waiter) waiter();
      else if (this.#loads.size < 64) this.#loads.add(params['loaderId']);
    });
    on('Fetch.requestPaused', (params) => this.#withPolicies(params));
    on('Runtime.executionContextCreated', (params) => {
      const context = record(params['context']);
      const aux = record(context['auxData']);
      if (typeof context['id'] !== 'number' || context['name'] !== this.world || aux['type'] !== 'isolated' || typeof aux['frameId'] !== 'string') return;
      this.#contexts.set(context['id'], aux['frameId']);
      if (aux['frameId'] === this.#mainFrameId) this.#mainContext = context['id'];
    });
    on('Runtime.executionContextDestroyed', (params) => {
      const id = params['executionContextId'];
      if (typeof id !== 'number') return;
      this.#contexts.delete(id);
      if (this.#mainContext === id) this.#mainContext = null;
    });
    on('Runtime.executionContextsCleared', () => {
      this.#contexts.clear();
      this.#mainContext = null;
    });
    on('Runtime.bindingCalled', (params) => {
      const contextId = params['executionContextId'];
      const payload = params['payload'];
      if (params['name'] !== this.binding || typeof contextId !== 'number' || typeof payload !== 'string') return;
      // A context that navigated away, or one of another world, is no sender.
      const frameId = this.#contexts.get(contextId);
      if (frameId === undefined) return;
      this.events.emit('binding', { payload, contextId, frame: { url: this.#frames.get(frameId) ?? '', isMainFrame: frameId === this.#mainFrameId } });
    });
    on('Inspector.targetCrashed', () => {
      this.#crashed = true;
      this.#contexts.clear();
      this.#mainContext = null;
      this.events.emit('crashed');
    });
  }
}

/** The browser's side: pages are made and closed here. */
export class CdpBrowser {
  readonly #pages = new Map<string, CdpPage>();
  // Pages this side opened or took, attached or not yet.
  readonly #own = new Set<string>();
  readonly #making = new Set<Promise<void>>();
  // Addresses of the windows this side asked the browser for, until it takes them.
  readonly #awaited = new Set<string>();
  readonly #closing = new Set<string>();
  readonly #onlyOwn: boolean;

  /**
   * `firstAddress`, on a desktop: the address of the window the browser opened at its start.
   * Every other page that this side did not ask for (the browser's own windows, tabs and tools:
   * a new window, the developer tools, a page's source) is then closed as soon as the browser
   * tells of it. Without it only the pages that the stand-in's pages opened are.
   */
  constructor(
    readonly connection: CdpConnection,
    firstAddress: string | null = null,
  ) {
    this.#onlyOwn = firstAddress !== null;
    if (firstAddress !== null) this.#awaited.add(firstAddress);
    connection.on('', 'Target.targetDestroyed', (params) => this.#gone(params['targetId']));
    // The developer tools are told of as another kind of target first, and as a page after.
    connection.on('', 'Target.targetCreated', (params) => this.#judge(record(params['targetInfo'])));
    connection.on('', 'Target.targetInfoChanged', (params) => this.#judge(record(params['targetInfo'])));
  }

  /** The id of the first page target whose address becomes this one. */
  targetAt(url: string, timeoutMs: number): Promise<string> {
    this.#awaited.add(url);
    return new Promise((resolve, reject) => {
      const check = (params: Record<string, unknown>): void => {
        const info = record(params['targetInfo']);
        if (info['type'] !== 'page' || info['url'] !== url || typeof info['targetId'] !== 'string') return;
        finish();
        this.#own.add(info['targetId']);
        resolve(info['targetId']);
      };
      const offs = [this.connection.on('', 'Target.targetCreated', check), this.connection.on('', 'Target.targetInfoChanged', check)];
      const timer = setTimeout(() => {
        finish();
        reject(new Error('Chromium opened no window.'));
      }, timeoutMs);
      const finish = (): void => {
        clearTimeout(timer);
        this.#awaited.delete(url);
        for (const off of offs) off();
      };
    });
  }

  async start(): Promise<void> {
    await this.connection.send('Target.setDiscoverTargets', { discover: true });
  }

  /** The page the browser opened at its start at this address, if it is still there. */
  async firstBlankPage(url: string): Promise<string | null> {
    const { targetInfos } = await this.connection.send('Target.getTargets');
    const found = (Array.isArray(targetInfos) ? targetInfos : []).map(record).find((t) => t['type'] === 'page' && t['url'] === url && !this.#pages.has(String(t['targetId'])));
    this.#awaited.delete(url);
    if (typeof found?.['targetId'] !== 'string') return null;
    this.#own.add(found['targetId']);
    return found['targetId'];
  }

  /** A blank page: a tab, or on a desktop its own window at these bounds. */
  async newTarget(window?: WindowBounds): Promise<string> {
    const params = window ? { newWindow: true, ...protocolBounds(window) } : {};
    // The browser may tell of the new page before it answers with its id: a page told of
    // meanwhile is judged once the id is known.
    let made = (): void => undefined;
    const making = new Promise<void>((resolve) => (made = resolve));
    this.#making.add(making);
    try {
      const { targetId } = await this.connection.send('Target.createTarget', { url: 'about:blank', ...params });
      if (typeof targetId !== 'string') throw new Error('Chromium opened no page.');
      this.#own.add(targetId);
      return targetId;
    } finally {
      this.#making.delete(making);
      made();
    }
  }

  /** Moves and sizes the desktop window that shows this target. */
  placeWindow(targetId: string, bounds: WindowBounds): Promise<void> {
    return placeWindow(this.connection, targetId, bounds);
  }

  async attach(targetId: string, setup: PageSetup): Promise<CdpPage> {
    this.#own.add(targetId);
    const page = await CdpPage.attach(this.connection, targetId, setup);
    this.#pages.set(targetId, page);
    page.events.on('closed', () => this.#pages.delete(targetId));
    return page;
  }

  /** Evaluates an expression in a page not (yet) attached as a window, for its value. */
  async evaluateIn(targetId: string, expression: string): Promise<unknown> {
    const { sessionId } = await this.connection.send('Target.attachToTarget', { targetId, flatten: true });
    if (typeof sessionId !== 'string') return undefined;
    try {
      const result = await this.connection.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
      return record(result['result'])['value'];
    } finally {
      this.connection.post('Target.detachFromTarget', { sessionId });
    }
  }

  async close(): Promise<void> {
    await this.connection.send('Browser.close').catch(() => undefined);
  }

  #gone(targetId: unknown): void {
    if (typeof targetId !== 'string') return;
    this.#pages.get(targetId)?.markClosed();
    this.#own.delete(targetId);
    this.#closing.delete(targetId);
  }

  /** Closes a page that is not the stand-in's own: see the constructor. */
  #judge(info: Record<string, unknown>): void {
    const targetId = info['targetId'];
    if (info['type'] !== 'page' || typeof targetId !== 'string' || this.#own.has(targetId) || this.#closing.has(targetId)) return;
    // A page's documents open no window (see SANDBOX); one opened all the same is shut at once.
    const opener = info['openerId'];
    const opened = typeof opener === 'string' && this.#own.has(opener);
    if (!opened) {
      if (!this.#onlyOwn || this.#awaited.has(String(info['url']))) return;
      // A page this side is making is blank until the browser answers with its id.
      if (this.#making.size > 0) {
        void Promise.all([...this.#making]).then(() => this.#judge(info));
        return;
      }
    }
    this.#closing.add(targetId);
    this.connection.post('Target.closeTarget', { targetId });
  }
}
