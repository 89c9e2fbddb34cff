/*
 * Watches one signalling socket by sending a ping with a random nonce and waiting for the pong
 * that carries it back. A single timer slot alternates between waiting for the next ping and
 * waiting for the deadline of the one in flight, so at most one probe is open. A matching pong
 * goes back to waiting; a missed deadline or a failed send stops the watch and then calls
 * `onTimeout` once. Closing the socket, or no longer being current, stops it silently. The socket
 * itself is not closed here: that is left to the caller.
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

export const PING_INTERVAL_MS = 15000;
/**
 * Shorter than the ping interval, so a probe is normally settled before the next is due: sent at
 * 15000, it expires at 25000, and the next ping is due at 30000.
 */
export const PONG_TIMEOUT_MS = 10000;

const NONCE_BYTES = 16;
const OPEN = 1;

export interface LivenessSocket {
  readonly readyState: number;
  ping(data: Buffer, mask: undefined, callback: (error?: Error) => void): void;
  on(event: 'pong', listener: (data: Buffer) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  off(event: 'pong', listener: (data: Buffer) => void): unknown;
  off(event: 'close', listener: () => void): unknown;
}

export type LivenessObservation =
  | { readonly event: 'probe'; readonly lateByMs: number }
  | { readonly event: 'pong'; readonly rttMs: number }
  | { readonly event: 'timeout'; readonly elapsedMs: number; readonly lateByMs: number }
  | { readonly event: 'send-error'; readonly elapsedMs: number };

export interface LivenessOptions {
  /**
   * Returning false or throwing ends the watch without `onTimeout`.
   */
  isCurrent(): boolean;
  onTimeout(): void;
  onDiagnostic?: (observation: LivenessObservation) => void;
  /**
   * The default clock is monotonic, so a change of the system time neither expires a probe nor
   * delays one.
   */
  now?: () => number;
  schedule?: (callback: () => void, delayMs: number) => unknown;
  cancel?: (handle: unknown) => void;
  defer?: (callback: () => void) => unknown;
  cancelDeferred?: (handle: unknown) => void;
  createNonce?: () => Buffer;
}

export interface LivenessHandle {
  readonly stop: () => void;
}

/**
 * Probes are compared as objects, so a late callback for an old probe cannot act on a newer one.
 */
interface Probe {
  readonly nonce: Buffer;
  readonly startedAt: number;
  readonly deadline: number;
}

/**
 * Marks one scheduling. A callback runs only while its own slot is still the current one, even if
 * cancelling came too late.
 */
interface Slot {
  handle: unknown;
}

/**
 * For diagnostics only: 12.6 becomes 13, and a negative or non-finite value becomes 0.
 */
function wholeMs(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

export function startSignalingLiveness(socket: LivenessSocket, options: LivenessOptions): LivenessHandle {
  const now = options.now ?? (() => performance.now());
  const schedule = options.schedule ?? ((callback, delayMs) => setTimeout(callback, delayMs));
  const cancel = options.cancel ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const defer = options.defer ?? ((callback) => setImmediate(callback));
  const cancelDeferred = options.cancelDeferred ?? ((handle) => clearImmediate(handle as ReturnType<typeof setImmediate>));
  const createNonce = options.createNonce ?? (() => randomBytes(NONCE_BYTES));

  let stopped = false;
  let probe: Probe | null = null;
  let nextPingAt = now() + PING_INTERVAL_MS;
  let timerSlot: Slot | null = null;
  let deferSlot: Slot | null = null;

  const observe = (observation: LivenessObservation): void => {
    if (typeof options.onDiagnostic !== 'function') return;
    try {
      options.onDiagnostic(Object.freeze(observation));
    } catch {
      // Recording must never change the heartbeat.
    }
  };

  const clearTimer = (): void => {
    if (timerSlot) cancel(timerSlot.handle);
    timerSlot = null;
  };
  const clearDeferral = (): void => {
    if (deferSlot) cancelDeferred(deferSlot.handle);
    deferSlot = null;
  };
  // Replaces whatever timer was waiting. The delay is rounded up, 0.4 to 1, so that a step is not
  // woken just short of its time.
  const arm = (step: () => void, delayMs: number): void => {
    clearTimer();
    const slot: Slot = { handle: undefined };
    timerSlot = slot;
    slot.handle = schedule(() => {
      if (timerSlot !== slot) return;
      timerSlot = null;
      step();
    }, Math.max(0, Math.ceil(delayMs)));
  };

  // Safe to repeat. Both listeners come off here, so a stopped watch leaves nothing on the socket.
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    clearTimer();
    clearDeferral();
    probe = null;
    socket.off('pong', onPong);
    socket.off('close', stop);
  };

  // More than a question: when the answer is no, it also stops the watch.
  const current = (): boolean => {
    if (stopped) return false;
    let ok = false;
    try {
      ok = options.isCurrent() && socket.readyState === OPEN;
    } catch {
      ok = false;
    }
    if (!ok) stop();
    return ok;
  };

  const fail = (failed: Probe, kind: 'timeout' | 'send-error'): void => {
    if (stopped || probe !== failed) return;
    const at = now();
    // Stopped before anyone is told, so a second failure of the same probe finds `stopped` set and
    // `onTimeout` is not called twice.
    stop();
    if (kind === 'timeout') {
      observe({ event: 'timeout', elapsedMs: wholeMs(at - failed.startedAt), lateByMs: wholeMs(at - failed.deadline) });
    } else {
      observe({ event: 'send-error', elapsedMs: wholeMs(at - failed.startedAt) });
    }
    options.onTimeout();
  };

  const checkDeadline = (checked: Probe): void => {
    if (!current() || probe !== checked) return;
    const remaining = checked.deadline - now();
    // A timer can fire slightly early by this clock; the rest of the time is waited out.
    if (remaining > 0) {
      arm(() => checkDeadline(checked), remaining);
      return;
    }
    // One turn of grace: a pong already read in this turn cancels this and wins.
    clearDeferral();
    const slot: Slot = { handle: undefined };
    deferSlot = slot;
    // By default this is `setImmediate`, which runs after Node has polled for input, so a pong
    // that arrived while the process was blocked can still be read first.
    slot.handle = defer(() => {
      if (deferSlot !== slot) return;
      deferSlot = null;
      fail(checked, 'timeout');
    });
  };

  const probeStep = (): void => {
    if (!current() || probe) return;
    const remaining = nextPingAt - now();
    if (remaining > 0) {
      arm(probeStep, remaining);
      return;
    }
    const nonce = createNonce();
    const sentAt = now();
    const sent: Probe = { nonce, startedAt: sentAt, deadline: sentAt + PONG_TIMEOUT_MS };
    const lateByMs = wholeMs(sentAt - nextPingAt);
    // The probe and its deadline are in place before the ping goes out, because `fail` ignores a
    // probe that is not the current one, and the send can fail at once.
    probe = sent;
    // Counted from the actual send, so lateness brings no burst: a ping due at 15000 but sent at
    // 40000 puts the next at 55000.
    nextPingAt = now() + PING_INTERVAL_MS;
    arm(() => checkDeadline(sent), PONG_TIMEOUT_MS);
    observe({ event: 'probe', lateByMs });
    try {
      socket.ping(nonce, undefined, (error) => {
        // An error reported after the pong came in is ignored, since the probe is no longer
        // current.
        if (error) fail(sent, 'send-error');
      });
    } catch {
      fail(sent, 'send-error');
    }
  };

  function onPong(data: Buffer): void {
    // Only the exact nonce counts; an unsolicited pong or one for an earlier probe proves nothing
    // about this one.
    if (stopped || !probe || !Buffer.isBuffer(data) || !data.equals(probe.nonce)) return;
    const rttMs = wholeMs(now() - probe.startedAt);
    clearTimer();
    clearDeferral();
    probe = null;
    // The rhythm follows the sends, not the pongs: sent at 15000 and answered at 15080, the next
    // ping waits 14920.
    arm(probeStep, Math.max(0, nextPingAt - now()));
    observe({ event: 'pong', rttMs });
  }

  socket.on('pong', onPong);
  socket.on('close', stop);
  arm(probeStep, PING_INTERVAL_MS);
  return Object.freeze({ stop });
}
