// The input round-trip probe of a control session. The viewer sends a probe at most every 5 s;
// the host asks its core to push it through the input helper behind earlier input and answers
// with that wait. It carries no input and never ends a session: every failure is a null sample.
import { registerPageGlobal } from './page-global.ts';

export const INTERVAL_MS = 5000;
export const TIMEOUT_MS = 4000;

const MAX_ID = 4294967295;
const MAX_ACK_MS = 3000;
// Clock granularity on either side: an answer may claim a few ms more than the viewer measured.
const ACK_SLACK_MS = 5;

export type ProbeRole = 'host' | 'viewer';

export interface InputProbePacket {
  readonly type: 'input-probe';
  readonly id: number;
}

export interface InputAckPacket {
  readonly type: 'input-ack';
  readonly id: number;
  readonly ackMs: number;
}

export interface LatencySample {
  readonly roundTripMs?: number;
  readonly nativeAckMs: number;
}

export interface MeasureResult {
  readonly ok?: unknown;
  readonly ackMs?: unknown;
}

export interface InputLatencyOptions {
  readonly role: ProbeRole;
  send(packet: InputProbePacket | InputAckPacket): boolean;
  permitted(): unknown;
  measure?: () => Promise<MeasureResult>;
  sample(value: LatencySample | null): void;
  now?: () => number;
}

export interface InputLatencyProbe {
  enable(): void;
  tick(): void;
  receive(message: unknown): boolean;
  reset(): void;
  dispose(): void;
}

function validId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_ID;
}

function validAck(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_ACK_MS;
}

// Exactly these own members, read as data.
function exactMembers(message: unknown, names: readonly string[]): Record<string, unknown> | null {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const keys = Reflect.ownKeys(message);
  if (keys.length !== names.length || !names.every((name) => keys.includes(name))) return null;
  const values: Record<string, unknown> = Object.create(null);
  for (const name of names) {
    const descriptor = Object.getOwnPropertyDescriptor(message, name);
    if (!descriptor || !('value' in descriptor)) return null;
    values[name] = descriptor.value;
  }
  return values;
}

function pageClock(): number {
  return globalThis.performance.now();
}

export function create(options: InputLatencyOptions): InputLatencyProbe {
  const role: unknown = options?.role;
  if ((role !== 'host' && role !== 'viewer') || typeof options.send !== 'function' || typeof options.permitted !== 'function'
    || typeof options.sample !== 'function' || (options.now !== undefined && typeof options.now !== 'function')) {
    throw new TypeError('Invalid input latency callbacks');
  }
  const { send, permitted, sample, measure } = options;
  const now = options.now ?? pageClock;
  let disposed = false;
  let enabled = false;
  let sequence = 0;
  let revision = 0;
  let pending: { id: number; sentAt: number; revision: number } | null = null;
  let lastProbeAt = Number.NEGATIVE_INFINITY;

  const allowed = (): boolean => {
    if (disposed || !enabled) return false;
    try {
      return Boolean(permitted());
    } catch {
      return false;
    }
  };
  const give = (value: LatencySample | null): void => {
    try {
      sample(value);
    } catch {
      // the page's display is not the probe's concern
    }
  };
  const reset = (): void => {
    revision += 1;
    pending = null;
    give(null);
  };

  const viewerTick = (): void => {
    if (!allowed()) {
      if (pending) reset();
      return;
    }
    const at = now();
    if (pending && at - pending.sentAt >= TIMEOUT_MS) {
      pending = null;
      give(null);
    }
    if (pending || at - lastProbeAt < INTERVAL_MS || !Number.isFinite(at)) return;
    sequence = (sequence % MAX_ID) + 1;
    lastProbeAt = at;
    const probe = { id: sequence, sentAt: at, revision };
    pending = probe;
    let sent = false;
    try {
      sent = send(Object.freeze({ type: 'input-probe', id: probe.id }));
    } catch {
      sent = false;
    }
    if (!sent && pending === probe) {
      pending = null;
      give(null);
    }
  };

  const viewerReceive = (message: unknown): boolean => {
    if (!allowed() || !pending) return false;
    const answer = exactMembers(message, ['type', 'id', 'ackMs']);
    if (!answer || answer.type !== 'input-ack' || !validId(answer.id) || answer.id !== pending.id || !validAck(answer.ackMs)) return false;
    const elapsed = now() - pending.sentAt;
    if (!Number.isFinite(elapsed) || elapsed < 0 || elapsed > TIMEOUT_MS || answer.ackMs > elapsed + ACK_SLACK_MS) return false;
    pending = null;
    give({ roundTripMs: elapsed, nativeAckMs: answer.ackMs });
    return true;
  };

  const hostMeasure = async (measurement: { id: number; sentAt: number; revision: number }, run: () => Promise<MeasureResult>): Promise<void> => {
    await Promise.resolve();
    const current = (): boolean => pending === measurement && measurement.revision === revision;
    try {
      if (!allowed() || !current()) return;
      const result = await run();
      if (!allowed() || !current()) return;
      const ok = result !== null && typeof result === 'object' && result.ok === true && validAck(result.ackMs);
      if (ok) {
        const ackMs = result.ackMs as number;
        give({ nativeAckMs: ackMs });
        try {
          send(Object.freeze({ type: 'input-ack', id: measurement.id, ackMs }));
        } catch {
          // a lost answer only lets the viewer's probe expire
        }
      } else {
        give(null);
      }
    } catch {
      if (pending === measurement && !disposed) give(null);
    } finally {
      if (pending === measurement) pending = null;
    }
  };

  const hostReceive = (message: unknown): boolean => {
    if (!allowed()) return false;
    const probe = exactMembers(message, ['type', 'id']);
    if (!probe || probe.type !== 'input-probe' || !validId(probe.id) || typeof measure !== 'function') return false;
    const at = now();
    if (pending || !Number.isFinite(at) || at - lastProbeAt < INTERVAL_MS) return false;
    lastProbeAt = at;
    const measurement = { id: probe.id, sentAt: at, revision };
    pending = measurement;
    void hostMeasure(measurement, measure);
    return true;
  };

  return Object.freeze({
    enable(): void {
      if (!disposed) enabled = true;
    },
    tick(): void {
      if (role === 'viewer') viewerTick();
      else if (pending) reset();
    },
    receive(message: unknown): boolean {
      return role === 'viewer' ? viewerReceive(message) : hostReceive(message);
    },
    reset,
    dispose(): void {
      if (disposed) return;
      reset();
      disposed = true;
      enabled = false;
    },
  });
}

export const VelmoInputLatency = Object.freeze({ create, INTERVAL_MS, TIMEOUT_MS });

registerPageGlobal('VelmoInputLatency', VelmoInputLatency);
