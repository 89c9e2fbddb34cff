// The core's one owner of the native input helper: finds (or builds) it, starts it on the
// approved monitor, feeds it checked events through one bounded queue that honours the pipe's
// back-pressure, probes its latency and stops it with a final release and a grace period.
import { spawn as spawnProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Readable, Writable } from 'node:stream';
import { validateBounds, validateInput, type InputEvent, type MonitorBounds } from './input-events.ts';
import { compileNative, HELPER_EXE, nativeDir } from './native/build.ts';
import type { HelperProcess, InputPort } from './session-control.ts';

export { SUPPORTED_KEYS, validateBounds, validateInput, type InputEvent, type MonitorBounds } from './input-events.ts';

export const MAX_INPUT_BUFFER_BYTES = 65536;
export const PROBE_INTERVAL_MS = 5000;
export const PROBE_TIMEOUT_MS = 3000;
export const READY_TIMEOUT_MS = 8000;
export const MAX_OUTPUT_CHARACTERS = 16384;
export const ERROR_TAIL_CHARACTERS = 2000;
export const STOP_GRACE_MS = 2000;
const MAX_PROBE_ID = 2147483647;
const RELEASE_LINE = '{"kind":"release"}\n';
const ARCHIVE = 'app.asar';

const TEXT = {
  invalidBounds: 'Invalid physical monitor bounds.',
  changeMonitor: 'Stop input before changing the shared monitor.',
  windowsOnly: 'Desktop control is supported on Windows only.',
  configuredMissing: 'The configured Windows input helper does not exist.',
  buildFirst: 'Build the input helper first, or configure its cache directory.',
  cancelled: 'Input helper startup was cancelled.',
  notReady: 'The Windows input helper did not become ready.',
  unexpected: 'Unexpected response from the Windows input helper.',
  invalid: 'Invalid response from the Windows input helper.',
  refused: 'Windows refused an input event.',
  queueFull: 'Remote input stopped because the input queue was full.',
} as const;

export interface InputLatencyResult {
  ok: boolean;
  ackMs?: number;
}

/** A helper program given by the shell; it runs on this platform, whatever that is. */
export interface HelperLaunch {
  command: string;
  /** Leading arguments; the monitor form follows them. */
  args: readonly string[];
  env?: Readonly<Record<string, string>>;
}

/** What the controller uses of a child process: three pipes, one exit report, kill. */
export interface HelperChild extends HelperProcess {
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly stderr: Readable;
  on(event: 'error', listener: (error: Error) => void): unknown;
  kill(): boolean;
}

export type SpawnHelper = (command: string, args: string[], env: NodeJS.ProcessEnv | undefined) => HelperChild;

export interface InputControllerOptions {
  cacheDir?: string;
  executablePath?: string;
  onError?: (error: Error) => void;
  now?: () => number;
  platform?: string;
  /** The helper this machine uses in place of the shipped one, or null for the shipped one. */
  launch?: () => HelperLaunch | null;
  spawn?: SpawnHelper;
  build?: (options: { outDir: string }) => Promise<string>;
  /** Folder holding the shipped `bin`; defaults to the helper's own folder. */
  nativeDir?: string;
  schedule?: (callback: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
}

interface Probe {
  id: number;
  queue: InputQueue;
  packet: Packet;
  canApply: () => unknown;
  startedAt: number;
  sent: boolean;
  deliver: (result: InputLatencyResult) => void;
  timer: unknown;
}

interface Packet {
  kind: string;
  line: string;
  bytes: number;
  canApply: (() => unknown) | null;
  probe: Probe | null;
}

interface InputQueue {
  child: HelperChild;
  generation: number;
  events: Packet[];
  bytes: number;
  blocked: boolean;
  onDrain: () => void;
}

function defaultSpawn(command: string, args: string[], env: NodeJS.ProcessEnv | undefined): HelperChild {
  return spawnProcess(command, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false, env }) as unknown as HelperChild;
}

function defaultSchedule(callback: () => void, ms: number): unknown {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return timer;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A path into the package archive names the same file in its unpacked copy. */
export function unpackedPath(path: string): string {
  return path.replace(/app\.asar(?=[\\/])/, `${ARCHIVE}.unpacked`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function packetOf(kind: string, line: string, canApply: (() => unknown) | null): Packet {
  return { kind, line, bytes: Buffer.byteLength(line, 'utf8'), canApply, probe: null };
}

export class InputController implements InputPort {
  readonly cacheDir: string | undefined;
  readonly executablePath: string | undefined;
  readonly onError: ((error: Error) => void) | undefined;
  readonly now: () => number;
  process: HelperChild | null = null;
  starting: Promise<void> | null = null;
  ready = false;
  lastError: Error | null = null;
  generation = 0;
  bounds: MonitorBounds | null = null;
  inputQueue: InputQueue | null = null;
  readonly stoppingChildren = new WeakSet<HelperChild>();
  probe: Probe | null = null;
  probeSequence = 0;
  lastProbeAt = Number.NEGATIVE_INFINITY;
  readonly #options: InputControllerOptions;
  readonly #schedule: (callback: () => void, ms: number) => unknown;
  readonly #cancel: (handle: unknown) => void;

  constructor(options: InputControllerOptions = {}) {
    this.cacheDir = options.cacheDir;
    this.executablePath = options.executablePath;
    this.onError = options.onError;
    this.now = options.now ?? (() => performance.now());
    this.#options = options;
    this.#schedule = options.schedule ?? defaultSchedule;
    this.#cancel = options.cancel ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  start(options?: unknown): Promise<void> {
    if (options !== undefined) {
      const bounds = isRecord(options) ? options['bounds'] : undefined;
      if (!validateBounds(bounds)) return Promise.reject(new Error(TEXT.invalidBounds));
      const kept = this.bounds;
      const same = kept !== null && kept.x === bounds.x && kept.y === bounds.y && kept.width === bounds.width && kept.height === bounds.height;
      if (!same && (this.ready || this.starting)) return Promise.reject(new Error(TEXT.changeMonitor));
      this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    }
    if (this.ready) return Promise.resolve();
    if (this.starting) return this.starting;
    const launch = this.#options.launch?.() ?? null;
    if (!launch && (this.#options.platform ?? process.platform) !== 'win32') return Promise.reject(new Error(TEXT.windowsOnly));
    const generation = ++this.generation;
    const operation = this.#run(generation, launch);
    this.starting = operation;
    const settle = (): void => {
      if (this.starting === operation) this.starting = null;
    };
    operation.then(settle, settle);
    return operation;
  }

  apply(event: unknown, canApply?: unknown): boolean {
    const queue = this.inputQueue;
    try {
      if (!validateInput(event)) return false;
      if (canApply !== undefined && typeof canApply !== 'function') return false;
      if (!this.ready || !queue || !this.#owned(queue) || !queue.child.stdin.writable) return false;
      const packet = packetOf(event.kind, `${JSON.stringify(event)}\n`, (canApply as (() => unknown) | undefined) ?? null);
      const last = queue.events[queue.events.length - 1];
      const replace = packet.kind === 'move' && last !== undefined && last.kind === 'move';
      const queued = queue.bytes - (replace ? last.bytes : 0);
      if (!this.#fits(queue, queued + packet.bytes)) return this.#failQueue(queue, new Error(TEXT.queueFull));
      if (replace) queue.events[queue.events.length - 1] = packet;
      else queue.events.push(packet);
      queue.bytes = queued + packet.bytes;
      return this.#flush(queue);
    } catch (error) {
      return queue ? this.#failQueue(queue, asError(error)) : false;
    }
  }

  release(): boolean {
    return this.apply({ kind: 'release' } satisfies InputEvent);
  }

  measureLatency(canApply: unknown): Promise<InputLatencyResult> {
    const refused = Promise.resolve({ ok: false });
    try {
      if (typeof canApply !== 'function') return refused;
      const permitted = canApply as () => unknown;
      const queue = this.inputQueue;
      if (!queue || !this.#owned(queue) || !queue.child.stdin.writable || this.probe) return refused;
      const now = this.now();
      if (!Number.isFinite(now) || now - this.lastProbeAt < PROBE_INTERVAL_MS || this.probeSequence >= MAX_PROBE_ID) return refused;
      if (permitted() !== true || !this.#owned(queue)) return refused;
      const id = ++this.probeSequence;
      const packet = packetOf('input-probe', `${JSON.stringify({ kind: 'input-probe', id })}\n`, null);
      if (!this.#fits(queue, queue.bytes + packet.bytes)) return refused;
      this.lastProbeAt = now;
      return new Promise<InputLatencyResult>((resolve) => {
        const probe: Probe = { id, queue, packet, canApply: permitted, startedAt: now, sent: false, deliver: resolve, timer: null };
        packet.probe = probe;
        probe.timer = this.#schedule(() => this.#finishProbe(probe, { ok: false }), PROBE_TIMEOUT_MS);
        this.probe = probe;
        queue.events.push(packet);
        queue.bytes += packet.bytes;
        this.#flush(queue);
      });
    } catch {
      return refused;
    }
  }

  stop(): void {
    this.generation++;
    this.starting = null;
    this.#dropQueue();
    const child = this.process;
    this.process = null;
    this.ready = false;
    if (child) this.#stopChild(child);
  }

  // ---- start ---------------------------------------------------------------

  async #locate(launch: HelperLaunch | null): Promise<HelperLaunch> {
    if (launch) return launch;
    const path = unpackedPath(this.executablePath ?? join(this.#options.nativeDir ?? nativeDir(), 'bin', HELPER_EXE));
    if (isFile(path)) return { command: path, args: [] };
    if (this.executablePath !== undefined) throw new Error(TEXT.configuredMissing);
    if (!this.cacheDir) throw new Error(TEXT.buildFirst);
    const build = this.#options.build ?? ((options) => compileNative(options));
    return { command: await build({ outDir: this.cacheDir }), args: [] };
  }

  async #run(generation: number, launch: HelperLaunch | null): Promise<void> {
    const helper = await this.#locate(launch);
    if (generation !== this.generation) throw new Error(TEXT.cancelled);
    const bounds = this.bounds;
    const args = [...helper.args, ...(bounds ? ['--monitor', String(bounds.x), String(bounds.y), String(bounds.width), String(bounds.height)] : [])];
    const env = helper.env ? { ...process.env, ...helper.env } : undefined;
    const child = (this.#options.spawn ?? defaultSpawn)(helper.command, args, env);
    this.process = child;
    const queue: InputQueue = { child, generation, events: [], bytes: 0, blocked: false, onDrain: () => undefined };
    queue.onDrain = () => {
      if (!this.#owned(queue)) return;
      queue.blocked = false;
      this.#flush(queue);
    };
    child.stdin.on('drain', queue.onDrain);
    this.inputQueue = queue;
    return this.#read(child, generation, queue);
  }

  /** Reads the helper for the rest of its life; settles once, at its ready line or its first failure. */
  #read(child: HelperChild, generation: number, queue: InputQueue): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let unparsed = '';
      let tail = '';
      let deaf = false;
      const current = (): boolean => this.process === child && this.generation === generation;
      const fail = (error: Error): void => {
        if (current()) {
          this.#report(error);
          this.stop();
        }
        if (!settled) {
          settled = true;
          this.#cancel(timer);
          reject(error);
        }
      };
      const timer = this.#schedule(() => fail(new Error(TEXT.notReady)), READY_TIMEOUT_MS);
      const handle = (message: unknown): void => {
        if (!isRecord(message)) return;
        const type = message['type'];
        if (type === 'ready' && !settled) {
          if (!current()) return fail(new Error(TEXT.cancelled));
          settled = true;
          this.#cancel(timer);
          this.ready = true;
          this.lastError = null;
          resolve();
        } else if (type === 'error' && current()) {
          const text = message['message'];
          this.#report(new Error(typeof text === 'string' && text.length > 0 ? text : TEXT.refused));
        } else if (type === 'input-ack') {
          this.#acknowledge(queue, message);
        }
      };
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        tail = (tail + chunk).slice(-ERROR_TAIL_CHARACTERS);
      });
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        if (deaf) return;
        unparsed += chunk;
        if (unparsed.length > MAX_OUTPUT_CHARACTERS) {
          deaf = true;
          unparsed = '';
          return fail(new Error(TEXT.unexpected));
        }
        let newline: number;
        while (!deaf && (newline = unparsed.indexOf('\n')) >= 0) {
          const line = unparsed.slice(0, newline).trim();
          unparsed = unparsed.slice(newline + 1);
          let message: unknown;
          try {
            message = JSON.parse(line);
          } catch {
            deaf = true;
            unparsed = '';
            return fail(new Error(TEXT.invalid));
          }
          handle(message);
        }
      });
      child.on('error', (error) => fail(asError(error)));
      child.stdin.on('error', (error: Error) => fail(asError(error)));
      child.once('exit', (code) => {
        const detail = tail.trim();
        const error = new Error(`Windows input helper stopped (code ${code ?? 'unknown'}).${detail ? ` ${detail}` : ''}`);
        if (current()) {
          this.#dropQueue();
          this.process = null;
          this.ready = false;
          this.#report(error);
        }
        if (!settled) {
          settled = true;
          this.#cancel(timer);
          reject(error);
        }
      });
    });
  }

  #report(error: Error): void {
    this.lastError = error;
    if (typeof this.onError === 'function') this.onError(error);
  }

  // ---- the queue -----------------------------------------------------------

  #owned(queue: InputQueue): boolean {
    return queue === this.inputQueue && queue.child === this.process && queue.generation === this.generation && this.ready;
  }

  /** The pipe's unwritten backlog plus `queued` stays within the budget. */
  #fits(queue: InputQueue, queued: number): boolean {
    const backlog = queue.child.stdin.writableLength;
    return Number.isSafeInteger(backlog) && backlog >= 0 && backlog + queued <= MAX_INPUT_BUFFER_BYTES;
  }

  #flush(queue: InputQueue): boolean {
    while (this.#owned(queue) && !queue.blocked && queue.events.length > 0) {
      const packet = queue.events[0]!;
      const probe = packet.probe;
      try {
        if (probe) {
          let permitted = false;
          try {
            permitted = probe === this.probe && probe.canApply() === true;
          } catch {
            permitted = false;
          }
          if (!this.#owned(queue)) return false;
          if (!permitted) {
            this.#finishProbe(probe, { ok: false });
            this.#remove(queue, packet);
            continue;
          }
        } else if (packet.kind !== 'release' && packet.canApply) {
          // Checked when written, not only when queued: permission can lapse while the pipe is blocked.
          const allowed = packet.canApply();
          if (!this.#owned(queue)) return false;
          if (allowed !== true) {
            this.stop();
            return false;
          }
        }
        this.#remove(queue, packet);
        if (probe) probe.sent = true;
        const accepted = queue.child.stdin.write(packet.line);
        if (!this.#owned(queue)) return false;
        if (!accepted) queue.blocked = true;
      } catch (error) {
        if (!probe) return this.#failQueue(queue, asError(error));
        this.#finishProbe(probe, { ok: false });
        this.#remove(queue, packet);
      }
    }
    return this.#owned(queue);
  }

  #remove(queue: InputQueue, packet: Packet): void {
    const index = queue.events.indexOf(packet);
    if (index < 0) return;
    queue.events.splice(index, 1);
    queue.bytes -= packet.bytes;
  }

  #failQueue(queue: InputQueue, error: Error): false {
    if (!this.#owned(queue)) return false;
    const child = queue.child;
    this.#dropQueue();
    this.ready = false;
    if (this.process === child) this.#report(error);
    if (this.process === child) this.stop();
    else this.#stopChild(child);
    return false;
  }

  #dropQueue(): void {
    if (this.probe) this.#finishProbe(this.probe, { ok: false });
    const queue = this.inputQueue;
    this.inputQueue = null;
    if (!queue) return;
    queue.child.stdin.off('drain', queue.onDrain);
    queue.events = [];
    queue.bytes = 0;
  }

  // ---- latency probe -------------------------------------------------------

  #acknowledge(queue: InputQueue, message: Record<string, unknown>): void {
    const probe = this.probe;
    if (!probe || probe.queue !== queue || !probe.sent || !this.#owned(queue)) return;
    const keys = Object.keys(message);
    if (keys.length !== 2 || !Object.hasOwn(message, 'type') || !Object.hasOwn(message, 'id')) return;
    const id = message['id'];
    if (typeof id !== 'number' || !Number.isInteger(id) || id !== probe.id) return;
    const elapsed = this.now() - probe.startedAt;
    let ok = false;
    if (Number.isFinite(elapsed) && elapsed >= 0 && elapsed <= PROBE_TIMEOUT_MS) {
      try {
        ok = probe.canApply() === true && this.#owned(queue);
      } catch {
        ok = false;
      }
    }
    this.#finishProbe(probe, ok ? { ok: true, ackMs: elapsed } : { ok: false });
  }

  #finishProbe(probe: Probe, result: InputLatencyResult): void {
    if (this.probe !== probe) return;
    this.probe = null;
    this.#cancel(probe.timer);
    this.#remove(probe.queue, probe.packet);
    probe.deliver(result);
  }

  // ---- stop ----------------------------------------------------------------

  #stopChild(child: HelperChild): void {
    if (this.stoppingChildren.has(child)) return;
    this.stoppingChildren.add(child);
    try {
      if (child.stdin.writable) {
        child.stdin.write(RELEASE_LINE);
        child.stdin.end();
      }
    } catch {
      /* the pipe is gone; the exit or the kill below ends it */
    }
    if (child.exitCode !== null || child.signalCode !== null) return;
    const timer = this.#schedule(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    }, STOP_GRACE_MS);
    child.once('exit', () => this.#cancel(timer));
  }
}
