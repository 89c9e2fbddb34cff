// Starts real core processes on the stand-in shell, each with its own profile, and
// reaches their pages over the DevTools protocol and their shell over its control channel.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, watch, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { WindowOptions } from '../../desktop/shell/types.ts';

/** A plain main window, for a test that drives a shell in its own process. */
export const TEST_WINDOW: WindowOptions = {
  bridge: 'velmo',
  title: 'Velmo',
  width: 800,
  height: 600,
  frame: true,
  resizable: true,
  minimizable: true,
  maximizable: true,
  skipTaskbar: false,
  alwaysOnTop: false,
  backgroundThrottling: false,
};

const ROOT = resolve(import.meta.dirname, '..', '..');
const MAIN = join(ROOT, 'build', 'desktop', 'main.js');
const RESULTS = join(ROOT, 'test-results');
const QUIT_GRACE_MS = 15_000;
const START_LIMIT_MS = 90_000;

export class ControlClient {
  #nextId = 1;
  #buffer = '';
  readonly #waiting = new Map<number, { command: string; params: Record<string, unknown>; since: number; resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.#buffer += chunk;
      let newline: number;
      while ((newline = this.#buffer.indexOf('\n')) >= 0) {
        const reply = JSON.parse(this.#buffer.slice(0, newline)) as { id: number; ok: boolean; result?: unknown; error?: string };
        this.#buffer = this.#buffer.slice(newline + 1);
        const waiter = this.#waiting.get(reply.id);
        this.#waiting.delete(reply.id);
        if (reply.ok) waiter?.resolve(reply.result);
        else waiter?.reject(new Error(reply.error));
      }
    });
    socket.on('close', () => {
      for (const waiter of this.#waiting.values()) waiter.reject(new Error(`The control channel closed while waiting for ${waiter.command}.`));
      this.#waiting.clear();
    });
  }

  static connect(path: string): Promise<ControlClient> {
    return new Promise((resolvePromise, reject) => {
      const socket = createConnection(path);
      socket.once('connect', () => resolvePromise(new ControlClient(socket)));
      socket.once('error', reject);
    });
  }

  request<T = unknown>(command: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolvePromise, reject) => {
      this.#waiting.set(id, { command, params, since: Date.now(), resolve: resolvePromise as (v: unknown) => void, reject });
      this.socket.write(`${JSON.stringify({ ...params, id, command })}\n`);
    });
  }

  /** The requests still unanswered: what a stopped test was waiting for. */
  pending(): string[] {
    const now = Date.now();
    return [...this.#waiting.values()].map(({ command, params, since }) => {
      const detail = Object.keys(params).length > 0 ? ` ${JSON.stringify(params).slice(0, 200)}` : '';
      return `${command}${detail}, for ${Math.round((now - since) / 1000)} s`;
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

export interface DialogRecord {
  id: number;
  kind: 'message-box' | 'open' | 'save';
  options: { title: string; message?: string; detail?: string; buttons?: string[]; defaultId?: number; cancelId?: number };
}

export interface InstanceOptions {
  name: string;
  env?: Record<string, string>;
  /** Reuse another instance's profile folder. */
  profile?: string;
  lang?: string;
  /** How long the core may take to put its control channel up. */
  startLimitMs?: number;
  /** Gives up the start early. */
  signal?: AbortSignal;
}

// Every core this process started, so none outlives a failed start, a failed test or a
// stopped run: each is the leader of its own process group (its Chromium included).
const children = new Set<ChildProcess>();

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function killGroup(child: ChildProcess): void {
  if (!child.pid || !running(child)) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

function track(child: ChildProcess): void {
  children.add(child);
  child.once('exit', () => children.delete(child));
}

/** Asks a core to quit (so it stops its own Chromium), kills its group if it does not, and waits until it has exited. */
async function reap(child: ChildProcess): Promise<void> {
  const exited = running(child) ? new Promise((resolvePromise) => child.once('exit', resolvePromise)) : Promise.resolve();
  if (running(child)) child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([exited, new Promise((resolvePromise) => (timer = setTimeout(resolvePromise, QUIT_GRACE_MS)))]);
  clearTimeout(timer);
  killGroup(child);
  await exited;
}

process.once('exit', () => {
  for (const child of children) killGroup(child);
});
// The runner's time limit stops a file with SIGTERM: take its cores down with it.
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    for (const child of children) killGroup(child);
    process.exit(1);
  });
}

function waitForFile(path: string, child: ChildProcess, limitMs: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    if (existsSync(path)) return resolvePromise();
    const dir = resolve(path, '..');
    const watcher = watch(dir, () => {
      if (existsSync(path)) done();
    });
    const finish = (): void => {
      watcher.close();
      clearTimeout(timer);
      child.off('exit', onExit);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = (): void => {
      finish();
      reject(new Error('The start was given up.'));
    };
    signal?.addEventListener('abort', onAbort);
    const onExit = (code: number | null): void => {
      finish();
      reject(new Error(`The core exited (${String(code)}) before its shell was ready.`));
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`The core's shell was not ready within ${limitMs} ms.`));
    }, limitMs);
    const done = (): void => {
      finish();
      resolvePromise();
    };
    child.once('exit', onExit);
    if (existsSync(path)) done();
  });
}

export class Instance {
  #browser: Browser | null = null;
  exited: Promise<number | null>;

  constructor(
    readonly name: string,
    readonly dir: string,
    readonly profile: string,
    readonly downloads: string,
    readonly child: ChildProcess,
    readonly control: ControlClient | null,
    readonly output: string[],
  ) {
    this.exited = new Promise((resolvePromise) => {
      if (child.exitCode !== null) resolvePromise(child.exitCode);
      else child.once('exit', (code) => resolvePromise(code));
    });
  }

  async browser(): Promise<Browser> {
    if (this.#browser) return this.#browser;
    const { endpoint } = await this.#control().request<{ endpoint: string }>('devtools');
    this.#browser = await chromium.connectOverCDP(endpoint);
    return this.#browser;
  }

  /** The page whose address starts with the given page file, waiting until it exists. */
  async page(which: 'index' | 'indicator' = 'index', except?: Page): Promise<Page> {
    const suffix = which === 'index' ? '/app/index.html' : '/desktop/indicator.html';
    const context = (await this.browser()).contexts()[0];
    if (!context) throw new Error('No browser context.');
    const matches = (page: Page): boolean => page !== except && !page.isClosed() && new URL(page.url()).pathname.endsWith(suffix);
    for (;;) {
      const found = context.pages().find(matches);
      if (found) {
        await found.waitForLoadState('load');
        return found;
      }
      const next = await Promise.race([
        context.waitForEvent('page', { timeout: 0 }),
        ...context
          .pages()
          .filter((p) => p !== except && !p.isClosed())
          .map((p) =>
            p
              .waitForURL((url) => url.pathname.endsWith(suffix), { timeout: 0 })
              .catch(() => p.waitForEvent('close', { timeout: 0 }))
              .then(() => p),
          ),
      ]);
      if (matches(next)) {
        await next.waitForLoadState('load');
        return next;
      }
    }
  }

  nextDialog(): Promise<DialogRecord> {
    return this.#control().request<DialogRecord>('next-dialog');
  }

  answerDialog(dialogId: number, answer: Record<string, unknown>): Promise<boolean> {
    return this.#control().request<boolean>('answer-dialog', { dialogId, answer });
  }

  /** Resolves once the dialog is gone, answered or closed by the core. */
  dialogClosed(dialogId: number): Promise<boolean> {
    return this.#control().request<boolean>('dialog-closed', { dialogId });
  }

  /** The stand-in shell's clipboard text, as the user of this computer would find it. */
  clipboard(): Promise<string> {
    return this.#control().request<string>('clipboard');
  }

  /** What the user of this computer copied. */
  setClipboard(text: string): Promise<boolean> {
    return this.#control().request<boolean>('set-clipboard', { text });
  }

  /** The first event the core pushed to the main page, of this type and with these fields, not taken before. */
  takeEvent(type: string, fields: Record<string, unknown> = {}): Promise<EventRecord> {
    return this.#control().request<EventRecord>('take-event', { type, fields });
  }

  /** Replaces the shell's displays; `raise` a display event for the core to notice. */
  setDisplays(displays: Array<{ id: number; label: string; bounds: { x: number; y: number; width: number; height: number }; primary?: boolean }>): Promise<boolean> {
    return this.#control().request<boolean>('set-displays', { displays });
  }

  /** Resolves once the shell has no window with this bridge open. */
  noWindow(bridge: 'velmo' | 'sessionControl'): Promise<boolean> {
    return this.#control().request<boolean>('wait-no-window', { bridge });
  }

  /** What the shell granted for screen capture, in order. */
  captures(): Promise<Array<{ source: { id: string; display_id: string }; audio: boolean }>> {
    return this.#control().request('captures');
  }

  /** Resolves once the shell has granted more than `after` captures. */
  waitCapture(after: number): Promise<number> {
    return this.#control().request<number>('wait-capture', { after });
  }

  /** The next address the core opened in the system browser; the test then acts as that browser. */
  takeOpenedUrl(): Promise<string> {
    return this.#control().request<string>('take-opened-url');
  }

  raise(event: string): Promise<boolean> {
    return this.#control().request<boolean>('raise', { event });
  }

  /** What the stand-in input helper recorded, once it holds `count` entries with these fields. */
  inputRecord(fields: Record<string, unknown> = {}, count = 0): Promise<Array<Record<string, unknown>>> {
    return this.#control().request('input-record', { fields, count });
  }

  /** Fault switches for the input helpers this core starts from now on. */
  inputFaults(faults: Record<string, unknown>): Promise<boolean> {
    return this.#control().request<boolean>('input-helper-faults', { faults });
  }

  windows(): Promise<Array<{ bridge: string; url: string; title: string; minimized: boolean; focusCount: number; alwaysOnTop: boolean; frame: boolean; bounds: { x: number; y: number; width: number; height: number } }>> {
    return this.#control().request('windows');
  }

  async stop(): Promise<void> {
    // A browser that no longer answers must not hold the file's end: the core's stop ends it anyway.
    const closing = this.#browser?.close().catch(() => undefined);
    await Promise.race([closing, new Promise<void>((r) => setTimeout(r, 5_000).unref())]);
    this.#browser = null;
    this.control?.close();
    if (this.child.exitCode === null && this.child.signalCode === null) {
      // A quit lets the core close its browser; a core that cannot quit is killed.
      this.child.kill('SIGTERM');
      const quitInTime = await Promise.race([this.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 15_000).unref())]);
      if (!quitInTime) killGroup(this.child);
    }
    await this.exited;
    // Whatever the core left behind in its group (a Chromium it could not stop) goes too.
    killGroup(this.child);
    mkdirSync(RESULTS, { recursive: true });
    writeFileSync(join(RESULTS, `${this.name}.log`), this.output.join(''));
  }

  #control(): ControlClient {
    if (!this.control) throw new Error('This instance has no control channel.');
    return this.control;
  }
}

export class Harness {
  readonly #instances: Instance[] = [];
  readonly #dirs: string[] = [];
  readonly #raw: ChildProcess[] = [];
  #failed = false;
  #running = 0;

  /** Wraps a test body so a failure, or a time limit that stops it, makes close() print every process's output. */
  guard(fn: () => Promise<void>): () => Promise<void> {
    return async () => {
      this.#running += 1;
      try {
        await fn();
      } catch (error) {
        this.#failed = true;
        throw error;
      } finally {
        this.#running -= 1;
      }
    };
  }

  async start(options: InstanceOptions): Promise<Instance> {
    const dir = mkdtempSync(join(tmpdir(), `velmo-${options.name}-`));
    this.#dirs.push(dir);
    const profile = options.profile ?? join(dir, 'profile');
    const downloads = join(dir, 'downloads');
    mkdirSync(downloads, { recursive: true });
    const controlPath = join(dir, 'control.sock');
    const child = spawn(process.execPath, [MAIN], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env['PATH'] ?? '',
        HOME: dir,
        VELMO_SHELL_USER_DATA: profile,
        VELMO_SHELL_DOWNLOADS: downloads,
        VELMO_SHELL_CONTROL: controlPath,
        VELMO_SHELL_HEADLESS: '1',
        VELMO_SHELL_LANG: options.lang ?? 'ar_EG.UTF-8',
        ...options.env,
      },
    });
    track(child);
    const output: string[] = [];
    child.stdout?.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
    let control: ControlClient;
    try {
      // The shell puts its socket in place only once it listens.
      await waitForFile(controlPath, child, options.startLimitMs ?? START_LIMIT_MS, options.signal);
      control = await ControlClient.connect(controlPath);
    } catch (error) {
      await reap(child);
      process.stderr.write(`--- ${options.name} output ---\n${output.join('')}\n`);
      throw error;
    }
    const instance = new Instance(options.name, dir, profile, downloads, child, control, output);
    this.#instances.push(instance);
    return instance;
  }

  /** Starts a process on a profile without waiting for a shell (for a second launch). */
  launchRaw(options: InstanceOptions & { profile: string }): { child: ChildProcess; output: string[] } {
    const dir = mkdtempSync(join(tmpdir(), `velmo-${options.name}-`));
    this.#dirs.push(dir);
    const output: string[] = [];
    const child = spawn(process.execPath, [MAIN], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env['PATH'] ?? '', HOME: dir, VELMO_SHELL_USER_DATA: options.profile, VELMO_SHELL_HEADLESS: '1', ...options.env },
    });
    track(child);
    this.#raw.push(child);
    child.stdout?.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
    return { child, output };
  }

  /**
   * Stops every instance; on failure prints what each process wrote. A test body still running
   * here was stopped by its time limit: what it was waiting for is printed first.
   */
  async close(failed = this.#failed): Promise<void> {
    if (this.#running > 0) {
      failed = true;
      for (const instance of this.#instances) {
        const pending = instance.control?.pending() ?? [];
        if (pending.length > 0) process.stderr.write(`--- ${instance.name} was still waiting for: ${pending.join('; ')} ---\n`);
      }
    }
    for (const instance of this.#instances.splice(0)) {
      await instance.stop().catch(() => reap(instance.child));
      if (failed && instance.output.length > 0) process.stderr.write(`--- ${instance.name} output ---\n${instance.output.join('').slice(-8000)}\n`);
    }
    for (const child of this.#raw.splice(0)) await reap(child);
    for (const dir of this.#dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}

export interface Peer {
  instance: Instance;
  page: Page;
  id: string;
  password: string;
}

/**
 * The registration the page's start-up connection brought. The page never reconnects by itself,
 * so a start-up connection that failed fails here at once, with what the page says.
 */
export async function registration(instance: Instance, page: Page): Promise<EventRecord> {
  const recovery = page.locator('#server-recovery');
  await page.locator('#connection-badge.online, #server-recovery:not([data-reason="none"])').first().waitFor({ state: 'attached', timeout: 0 });
  const reason = await recovery.getAttribute('data-reason');
  if (reason !== null && reason !== 'none') {
    const message = (await page.locator('#server-recovery-message').textContent())?.trim();
    throw new Error(`${instance.name} did not register: its connection failed (${reason}): ${message ?? ''}`);
  }
  return instance.takeEvent('registered');
}

/** A core whose own page connected it to the signalling server, with that first registration. */
export async function startPeer(harness: Harness, options: InstanceOptions & { serverUrl: string }): Promise<Peer> {
  const { serverUrl, ...rest } = options;
  const instance = await harness.start({ ...rest, env: { ...rest.env, VELMO_SERVER_URL: serverUrl } });
  const page = await instance.page('index');
  const registered = await registration(instance, page);
  return { instance, page, id: String(registered['id']), password: String(registered['password']) };
}

/** The host page after the core replaced it at the end of a captured session, registered again. */
export async function restartedPeer(host: Peer): Promise<void> {
  host.page = await host.instance.page('index', host.page);
  const registered = await registration(host.instance, host.page);
  host.id = String(registered['id']);
  host.password = String(registered['password']);
}

/** The viewer's user asks for a session through the connect form, as they would by hand. */
export async function requestSession(viewer: Peer, host: Peer, mode: 'view' | 'control'): Promise<void> {
  await viewer.page.waitForSelector('#request-connect:not([disabled])');
  await viewer.page.fill('#target-id', host.id);
  await viewer.page.fill('#target-password', host.password);
  await viewer.page.check(`input[name="mode"][value="${mode}"]`);
  await viewer.page.click('#request-connect');
}

export type EventRecord = Record<string, unknown> & { type: string };

/** Calls one bridge operation in the page as the page's own script would. */
export function bridge<T = unknown>(page: Page, operation: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([op, values]) => (window as unknown as { velmo: Record<string, (...a: unknown[]) => Promise<unknown>> }).velmo[op as string]!(...(values as unknown[])),
    [operation, args] as const,
  ) as Promise<T>;
}

/** Pairs of visible elements, among those named, whose boxes overlap. */
export function overlaps(page: Page, groups: string[][]): Promise<string[]> {
  return page.evaluate((lists) => {
    const boxes = lists.map((selectors) =>
      selectors.flatMap((selector) =>
        [...document.querySelectorAll<HTMLElement>(selector)]
          .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
          .map((el) => ({ name: selector, rect: el.getBoundingClientRect() })),
      ),
    );
    const found: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i; j < boxes.length; j++) {
        for (const a of boxes[i]!) {
          for (const b of boxes[j]!) {
            const [p, q] = [a.rect, b.rect];
            const meet = p.left < q.right - 1 && q.left < p.right - 1 && p.top < q.bottom - 1 && q.top < p.bottom - 1;
            if (a !== b && (i !== j || a.name < b.name) && meet) found.push(`${a.name} × ${b.name}`);
          }
        }
      }
    }
    return found;
  }, groups);
}
