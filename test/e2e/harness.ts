// Starts real core processes on the stand-in shell, each with its own profile, and
// reaches their pages over the DevTools protocol and their shell over its control channel.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, watch, writeFileSync } from 'node:fs';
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
// Every wait has a bound that fits what it waits for, and then fails naming the peer and the step.
/** A request the shell answers at once. */
const ASK_LIMIT_MS = 30_000;
/** A request that waits for something to happen: a dialog, an event, a capture, an input. */
const WAIT_LIMIT_MS = 90_000;
const WAITING_COMMANDS = new Set(['next-dialog', 'dialog-closed', 'take-event', 'wait-no-window', 'wait-capture', 'take-opened-url', 'input-record', 'page-gone']);
const CONNECT_LIMIT_MS = 30_000;
const PAGE_LIMIT_MS = 60_000;
const REGISTER_LIMIT_MS = 60_000;
/** For a file's before and after hooks, which the runner does not bound by themselves. */
export const HOOK_LIMIT = { timeout: 5 * 60_000 };

export interface WaitOptions {
  limitMs?: number;
  /** Gives the wait up: it then settles never, and is no longer counted as pending. */
  signal?: AbortSignal;
}

/** A promise that rejects with this message after `ms`, unless `signal` ends it first. */
function deadline(ms: number, message: string, signal?: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    signal?.addEventListener('abort', () => clearTimeout(timer), { once: true });
  });
}

/** Runs `step` with a signal that ends whatever it raced against, once it settles. */
async function racing<T>(step: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const done = new AbortController();
  try {
    return await step(done.signal);
  } finally {
    done.abort();
  }
}

export class ControlClient {
  #nextId = 1;
  #buffer = '';
  #closed = false;
  readonly #waiting = new Map<number, { command: string; params: Record<string, unknown>; since: number; resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(
    private readonly socket: Socket,
    readonly name: string,
  ) {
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
        else waiter?.reject(new Error(`${this.name}: ${waiter?.command ?? 'a request'} failed: ${String(reply.error)}`));
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.#closed = true;
      for (const waiter of this.#waiting.values()) waiter.reject(new Error(`${this.name}: the control channel closed while waiting for ${waiter.command}.`));
      this.#waiting.clear();
    });
  }

  static connect(path: string, name = 'core'): Promise<ControlClient> {
    return new Promise((resolvePromise, reject) => {
      const socket = createConnection(path);
      socket.once('connect', () => resolvePromise(new ControlClient(socket, name)));
      socket.once('error', reject);
    });
  }

  request<T = unknown>(command: string, params: Record<string, unknown> = {}, options: WaitOptions = {}): Promise<T> {
    if (this.#closed || this.socket.destroyed) return Promise.reject(new Error(`${this.name}: the control channel is closed; ${command} was not sent.`));
    const id = this.#nextId++;
    const limitMs = options.limitMs ?? (WAITING_COMMANDS.has(command) ? WAIT_LIMIT_MS : ASK_LIMIT_MS);
    return new Promise<T>((resolvePromise, reject) => {
      const forget = (): void => {
        clearTimeout(timer);
        this.#waiting.delete(id);
      };
      const timer = setTimeout(() => {
        this.#waiting.delete(id);
        reject(new Error(`${this.name}: no answer to ${command}${describe(params)} within ${Math.round(limitMs / 1000)} s.`));
      }, limitMs);
      options.signal?.addEventListener('abort', forget, { once: true });
      this.#waiting.set(id, {
        command,
        params,
        since: Date.now(),
        resolve: (value) => {
          forget();
          resolvePromise(value as T);
        },
        reject: (error) => {
          forget();
          reject(error);
        },
      });
      this.socket.write(`${JSON.stringify({ ...params, id, command })}\n`);
    });
  }

  /** The requests still unanswered: what a stopped test was waiting for. */
  pending(): string[] {
    const now = Date.now();
    return [...this.#waiting.values()].map(({ command, params, since }) => `${command}${describe(params)}, for ${Math.round((now - since) / 1000)} s`);
  }

  close(): void {
    this.socket.destroy();
  }
}

function describe(params: Record<string, unknown>): string {
  return Object.keys(params).length > 0 ? ` ${JSON.stringify(params).slice(0, 200)}` : '';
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
// Every harness of this file, so a file that the runner's time limit stops says what it was doing.
const harnesses = new Set<Harness>();
// The runner's time limit stops a file with SIGTERM: say what each core was waiting for and what
// it wrote, then take the cores down with it.
let stopped = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  // Kept on: a second stop while this one reports must not end the process half way.
  process.on(signal, () => {
    if (stopped) return;
    stopped = true;
    for (const child of children) killGroup(child);
    const report = [`--- the file was stopped (${signal}) ---\n`, ...[...harnesses].flatMap((harness) => harness.report())].join('');
    // The test runner's own process stops at the same signal, so what goes to it is lost: the
    // e2e runner prints this file instead.
    const path = process.env['VELMO_E2E_STOP_REPORT'];
    try {
      if (path) {
        writeFileSync(`${path}.${process.pid}.tmp`, report);
        renameSync(`${path}.${process.pid}.tmp`, path);
      } else {
        process.stderr.write(report);
      }
    } finally {
      process.exit(1);
    }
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
    this.#browser = await chromium.connectOverCDP(endpoint, { timeout: CONNECT_LIMIT_MS }).catch((error: unknown) => {
      throw new Error(`${this.name}: the test's browser connection did not attach: ${error instanceof Error ? error.message : String(error)}`);
    });
    return this.#browser;
  }

  /**
   * The page whose address starts with the given page file, waiting until it exists and has
   * loaded. With `gone`, a window of that page whose page process is lost (and that the core
   * does not load again) ends the wait at once.
   */
  async page(which: 'index' | 'indicator' = 'index', except?: Page, options: { limitMs?: number; gone?: boolean } = {}): Promise<Page> {
    const limitMs = options.limitMs ?? PAGE_LIMIT_MS;
    const step = `its ${which} page`;
    return racing((signal) =>
      Promise.race([
        this.#findPage(which, except),
        deadline(limitMs, `${this.name}: ${step} was not there and loaded within ${Math.round(limitMs / 1000)} s.`, signal),
        ...(options.gone ? [this.#pageGone(which === 'index' ? 'velmo' : 'sessionControl', step, signal)] : []),
      ]),
    );
  }

  // Its waits have no time limits of their own: page() bounds the whole search, and a wait that
  // lost the race must not hold a timer that keeps the file's process up after its tests.
  async #findPage(which: 'index' | 'indicator', except: Page | undefined): Promise<Page> {
    const suffix = which === 'index' ? '/app/index.html' : '/desktop/indicator.html';
    const context = (await this.browser()).contexts()[0];
    if (!context) throw new Error(`${this.name}: the browser has no context.`);
    const matches = (page: Page): boolean => page !== except && !page.isClosed() && new URL(page.url()).pathname.endsWith(suffix);
    for (;;) {
      const found = context.pages().find(matches);
      if (found) {
        await found.waitForLoadState('load', { timeout: 0 });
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
              .catch(() => (p.isClosed() ? undefined : p.waitForEvent('close', { timeout: 0 })))
              .then(() => p),
          ),
      ]);
      if (matches(next)) {
        await next.waitForLoadState('load', { timeout: 0 });
        return next;
      }
    }
  }

  /** Rejects once a window with this bridge has lost its page process for good. */
  #pageGone(bridge: 'velmo' | 'sessionControl', step: string, signal: AbortSignal): Promise<never> {
    return this.#control()
      .request('page-gone', { bridge }, { signal, limitMs: 24 * 3_600_000 })
      .then(() => {
        throw new Error(`${this.name}: waiting for ${step}, its window's page process ended and the window was left without a page.`);
      });
  }

  /**
   * The first of these events the core pushed to the main page, not taken before; once the page
   * process is lost for good, or after the bound, it fails saying what it waited for.
   */
  firstEvent(patterns: Array<{ type: string; fields?: Record<string, unknown>; present?: string[] }>, step: string, limitMs: number): Promise<EventRecord> {
    return racing((signal) =>
      Promise.race([
        this.#control().request<EventRecord>('take-event', { patterns: patterns.map((p) => ({ fields: {}, ...p })) }, { limitMs, signal }),
        this.#pageGone('velmo', step, signal),
      ]),
    ).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(message.startsWith(`${this.name}: no answer`) ? `${this.name}: ${step} did not come within ${Math.round(limitMs / 1000)} s.` : message);
    });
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

  windows(): Promise<Array<{ bridge: string; url: string; title: string; minimized: boolean; createdAt: number; shownAt: number | null; focusCount: number; alwaysOnTop: boolean; frame: boolean; bounds: { x: number; y: number; width: number; height: number } }>> {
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
    this.writeLog();
  }

  writeLog(): void {
    mkdirSync(RESULTS, { recursive: true });
    writeFileSync(join(RESULTS, `${this.name}.log`), this.output.join(''));
  }

  #control(): ControlClient {
    if (!this.control) throw new Error('This instance has no control channel.');
    return this.control;
  }
}

// The browser says at every start that this machine has no D-Bus: printed, that would push what
// the core said out of the lines kept. The whole output stays in test-results/.
const NO_BUS = /^\[[\d:/.]+:ERROR:dbus\/.*\n?/gm;
const PRINTED_CHARS = 8000;

function printable(output: string[]): string {
  return output.join('').replace(NO_BUS, '').slice(-PRINTED_CHARS);
}

interface Starting {
  name: string;
  child: ChildProcess;
  output: string[];
  stop: AbortController;
}

export class Harness {
  readonly #instances: Instance[] = [];
  readonly #starting = new Set<Starting>();
  readonly #dirs: string[] = [];
  readonly #raw: ChildProcess[] = [];
  #failed = false;
  #running = 0;

  constructor() {
    harnesses.add(this);
  }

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

  /** A harness step failed: close() then prints every process's output. */
  markFailed(): void {
    this.#failed = true;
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
    // close() gives up a start still under way, as the caller's own signal does.
    const starting: Starting = { name: options.name, child, output, stop: new AbortController() };
    const signal = options.signal ? AbortSignal.any([options.signal, starting.stop.signal]) : starting.stop.signal;
    this.#starting.add(starting);
    let control: ControlClient;
    try {
      // The shell puts its socket in place only once it listens.
      await waitForFile(controlPath, child, options.startLimitMs ?? START_LIMIT_MS, signal);
      control = await ControlClient.connect(controlPath, options.name);
    } catch (error) {
      this.#failed = true;
      await reap(child);
      process.stderr.write(`--- ${options.name} output ---\n${output.join('')}\n`);
      throw new Error(`${options.name}: the core's start failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.#starting.delete(starting);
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

  /** What each core is still waiting for, and what each one and its browser wrote so far. */
  report(): string[] {
    const lines: string[] = [];
    for (const instance of this.#instances) {
      const pending = instance.control?.pending() ?? [];
      if (pending.length > 0) lines.push(`--- ${instance.name} was still waiting for: ${pending.join('; ')} ---\n`);
    }
    for (const { name, output } of this.#starting) lines.push(`--- ${name} was still starting; its output ---\n${printable(output)}\n`);
    for (const instance of this.#instances) {
      if (instance.output.length > 0) lines.push(`--- ${instance.name} output ---\n${printable(instance.output)}\n`);
      try {
        instance.writeLog();
      } catch {
        // the report is what counts here
      }
    }
    return lines;
  }

  /**
   * Stops every instance, and every start still under way; on failure prints what each process
   * wrote. A test body still running here was stopped by its time limit: what it was waiting for
   * is printed first.
   */
  async close(failed = this.#failed): Promise<void> {
    if (this.#running > 0) {
      failed = true;
      for (const instance of this.#instances) {
        const pending = instance.control?.pending() ?? [];
        if (pending.length > 0) process.stderr.write(`--- ${instance.name} was still waiting for: ${pending.join('; ')} ---\n`);
      }
    }
    for (const starting of this.#starting) starting.stop.abort();
    for (const instance of this.#instances.splice(0)) {
      await instance.stop().catch(() => reap(instance.child));
      if (failed && instance.output.length > 0) process.stderr.write(`--- ${instance.name} output ---\n${printable(instance.output)}\n`);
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
  await page
    .locator('#connection-badge.online, #server-recovery:not([data-reason="none"])')
    .first()
    .waitFor({ state: 'attached', timeout: REGISTER_LIMIT_MS })
    .catch(() => {
      throw new Error(`${instance.name}: its page showed neither a registration nor a failed connection within ${REGISTER_LIMIT_MS / 1000} s.`);
    });
  const reason = await recovery.getAttribute('data-reason');
  if (reason !== null && reason !== 'none') {
    const message = (await page.locator('#server-recovery-message').textContent())?.trim();
    throw new Error(`${instance.name} did not register: its connection failed (${reason}): ${message ?? ''}`);
  }
  return instance.firstEvent([{ type: 'registered' }], 'its registration', REGISTER_LIMIT_MS);
}

/**
 * A core whose own page connected it to the signalling server, with that first registration.
 * The test's browser connection attaches only once the page has loaded and registered: attaching
 * while Chromium loads a page for the first time sometimes crashes that page's renderer.
 */
export async function startPeer(harness: Harness, options: InstanceOptions & { serverUrl: string }): Promise<Peer> {
  const { serverUrl, ...rest } = options;
  return registeredPeer(harness, await harness.start({ ...rest, env: { ...rest.env, VELMO_SERVER_URL: serverUrl } }));
}

/** A started core, once its page has registered it with the server its settings name. */
export async function registeredPeer(harness: Harness, instance: Instance): Promise<Peer> {
  try {
    const first = await instance.firstEvent(
      [{ type: 'registered' }, { type: 'connection', fields: { status: 'offline' }, present: ['reason'] }],
      'its registration',
      REGISTER_LIMIT_MS,
    );
    if (first.type !== 'registered') {
      throw new Error(`${instance.name} did not register: its connection failed (${String(first['reason'])}): ${String(first['message'] ?? '')}`);
    }
    const page = await instance.page('index', undefined, { gone: true });
    // The page itself must show what the core told it.
    await page.locator('#connection-badge.online').waitFor({ state: 'attached', timeout: REGISTER_LIMIT_MS });
    return { instance, page, id: String(first['id']), password: String(first['password']) };
  } catch (error) {
    harness.markFailed();
    throw error;
  }
}

/** The host page after the core replaced it at the end of a captured session, registered again. */
export async function restartedPeer(host: Peer): Promise<void> {
  host.page = await host.instance.page('index', host.page, { gone: true });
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
