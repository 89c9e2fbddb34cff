/*
 * Checks the signalling heartbeat on a clock and a socket that only move when a test says so.
 * setup connects both to startSignalingLiveness and counts timeouts; a test then advances the
 * clock, answers pings and reads the count and the recorded observations. Timers and deferred
 * callbacks are held apart, so passing the pong deadline is not enough for a timeout: the test
 * must also call runDeferred. This gap lets a test place a pong exactly between the two.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import {
  PING_INTERVAL_MS, PONG_TIMEOUT_MS, startSignalingLiveness, type LivenessObservation, type LivenessOptions,
} from '../../desktop/signaling-liveness.ts';

class FakeClock {
  time = 0;
  /**
   * One counter serves timers and deferred callbacks, so a handle from one map can never remove an
   * entry from the other.
   */
  private nextId = 1;
  private timers = new Map<number, { at: number; callback: () => void }>();
  private deferred = new Map<number, () => void>();

  /**
   * Arrow properties keep their `this` when setup hands them over as bare functions.
   */
  readonly now = (): number => this.time;
  readonly schedule = (callback: () => void, delayMs: number): unknown => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + delayMs, callback });
    return id;
  };
  readonly cancel = (handle: unknown): void => { this.timers.delete(handle as number); };
  readonly defer = (callback: () => void): unknown => {
    const id = this.nextId++;
    this.deferred.set(id, callback);
    return id;
  };
  readonly cancelDeferred = (handle: unknown): void => { this.deferred.delete(handle as number); };

  /**
   * Looks for the earliest due timer again after each callback, so a timer set during the call
   * also fires if it falls inside the span. Advancing 25000 from the start fires the ping at 15000
   * and then the deadline that this ping set for 25000.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before its callback runs, so the next round cannot pick the same timer again.
      this.timers.delete(due[0]);
      this.time = Math.max(this.time, due[1].at);
      due[1].callback();
    }
    this.time = end;
  }

  // Fires the next timer `early` ms before its time, as a platform timer may.
  fireNextEarly(early: number): void {
    const next = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
    assert.ok(next);
    this.timers.delete(next[0]);
    // With the deadline at 25000 and `early` at 5, the callback runs while now() still says 24995.
    this.time = next[1].at - early;
    next[1].callback();
  }

  runDeferred(): void {
    // Works on a copy, so a callback deferred while these run waits for the next runDeferred.
    const pending = [...this.deferred.values()];
    this.deferred.clear();
    for (const callback of pending) callback();
  }

  pendingTimers(): number {
    return this.timers.size;
  }
}

/**
 * Records each ping with its payload, time and callback but never calls that callback itself; a
 * test does so to report a late write error. failSend covers the other way to fail, a throw from
 * ping.
 */
class FakeSocket extends EventEmitter {
  readyState = 1;
  pings: Array<{ data: Buffer; at: number; callback: (error?: Error) => void }> = [];
  failSend = false;
  constructor(private readonly clock: FakeClock) { super(); }
  ping(data: Buffer, _mask: undefined, callback: (error?: Error) => void): void {
    if (this.failSend) throw new Error('socket gone');
    this.pings.push({ data, at: this.clock.time, callback });
  }
  pong(data: Buffer): void {
    this.emit('pong', data);
  }
}

function setup(overrides: Partial<LivenessOptions> = {}) {
  const clock = new FakeClock();
  const socket = new FakeSocket(clock);
  const observations: LivenessObservation[] = [];
  let timeouts = 0;
  let current = true;
  let nonce = 0;
  const handle = startSignalingLiveness(socket, {
    isCurrent: () => current,
    onTimeout: () => { timeouts += 1; },
    onDiagnostic: (observation) => observations.push(observation),
    now: clock.now, schedule: clock.schedule, cancel: clock.cancel,
    defer: clock.defer, cancelDeferred: clock.cancelDeferred,
    // The first byte counts up, so every ping has its own payload and a test can tell the first
    // one in advance: 0, 7, 7, 7.
    createNonce: () => Buffer.from([nonce++, 7, 7, 7]),
    ...overrides,
  });
  return {
    clock, socket, observations, handle,
    // A function, because a plain number would be fixed at its value when setup returned.
    timeouts: () => timeouts,
    setCurrent: (value: boolean) => { current = value; },
  };
}

describe('signalling heartbeat', () => {
  it('pings every 15 s after the previous ping, never before its pong', () => {
    const { clock, socket, observations, timeouts } = setup();
    clock.advance(PING_INTERVAL_MS - 1);
    assert.equal(socket.pings.length, 0);
    clock.advance(1);
    assert.equal(socket.pings.length, 1);
    // The pong arrives at 24900 and the clock then stops at 29999, one short of the next ping.
    // Counting the interval from the pong would put that ping at 39900.
    clock.advance(9900);
    socket.pong(socket.pings[0]!.data);
    clock.advance(5099);
    assert.equal(socket.pings.length, 1);
    clock.advance(1);
    assert.equal(socket.pings.length, 2);
    assert.equal(socket.pings[1]!.at, 30000);
    assert.deepEqual(observations.slice(0, 3), [
      { event: 'probe', lateByMs: 0 }, { event: 'pong', rttMs: 9900 }, { event: 'probe', lateByMs: 0 },
    ]);
    assert.equal(timeouts(), 0);
  });

  it('fails 10 s after a ping without its pong, one deferral later', () => {
    const { clock, socket, observations, timeouts } = setup();
    clock.advance(PING_INTERVAL_MS + PONG_TIMEOUT_MS);
    assert.equal(timeouts(), 0, 'not before the deferral has run');
    clock.runDeferred();
    assert.equal(timeouts(), 1);
    assert.deepEqual(observations.at(-1), { event: 'timeout', elapsedMs: 10000, lateByMs: 0 });
    // After a timeout the heartbeat must leave no timer and no pong listener behind on the socket.
    assert.equal(clock.pendingTimers(), 0);
    assert.equal(socket.listenerCount('pong'), 0);
  });

  it('lets a pong already read in the deadline turn win over the deferral', () => {
    const { clock, socket, timeouts } = setup();
    clock.advance(PING_INTERVAL_MS + PONG_TIMEOUT_MS);
    // The deadline timer has fired but its deferred check has not run, so this pong still counts.
    // The next ping stays due at 30000, 5000 later.
    socket.pong(socket.pings[0]!.data);
    clock.runDeferred();
    assert.equal(timeouts(), 0);
    clock.advance(5000);
    assert.equal(socket.pings.length, 2);
  });

  it('ignores unsolicited pongs and pongs of an earlier ping', () => {
    const { clock, socket, timeouts } = setup();
    // Carries exactly the payload of the first ping, but before that ping was sent, so it must not
    // count as its answer.
    socket.pong(Buffer.from([0, 7, 7, 7]));
    clock.advance(PING_INTERVAL_MS);
    const first = socket.pings[0]!.data;
    socket.pong(first);
    clock.advance(PING_INTERVAL_MS);
    // The second ping is waiting now and has another payload, so neither of these pongs may stop
    // its deadline.
    socket.pong(first);
    socket.pong(Buffer.from('other'));
    clock.advance(PONG_TIMEOUT_MS);
    clock.runDeferred();
    assert.equal(timeouts(), 1);
  });

  it('fails at once when the ping cannot be sent, whether it throws or reports', () => {
    const thrown = setup();
    thrown.socket.failSend = true;
    thrown.clock.advance(PING_INTERVAL_MS);
    // No runDeferred is needed here: a send error fails directly, while a missed deadline waits
    // for the deferral.
    assert.equal(thrown.timeouts(), 1);
    assert.deepEqual(thrown.observations.at(-1), { event: 'send-error', elapsedMs: 0 });

    const reported = setup();
    reported.clock.advance(PING_INTERVAL_MS);
    reported.clock.advance(3);
    reported.socket.pings[0]!.callback(new Error('write failed'));
    assert.equal(reported.timeouts(), 1);
    assert.deepEqual(reported.observations.at(-1), { event: 'send-error', elapsedMs: 3 });
  });

  it('re-arms a deadline timer that fires early instead of failing', () => {
    const { clock, timeouts } = setup();
    clock.advance(PING_INTERVAL_MS);
    // Fires at 24995. The deadline must be set again for the remaining 5 ms, which the advance
    // below then uses up.
    clock.fireNextEarly(5);
    clock.runDeferred();
    assert.equal(timeouts(), 0);
    clock.advance(5);
    clock.runDeferred();
    assert.equal(timeouts(), 1);
  });

  it('stops silently when the connection is no longer current or the socket closes', () => {
    const replaced = setup();
    replaced.clock.advance(PING_INTERVAL_MS);
    // A ping is waiting at this point, so only the isCurrent check keeps the passed deadline from
    // being reported.
    replaced.setCurrent(false);
    replaced.clock.advance(PONG_TIMEOUT_MS);
    replaced.clock.runDeferred();
    assert.equal(replaced.timeouts(), 0);

    const closed = setup();
    closed.clock.advance(PING_INTERVAL_MS);
    closed.socket.emit('close');
    closed.clock.advance(PONG_TIMEOUT_MS);
    closed.clock.runDeferred();
    assert.equal(closed.timeouts(), 0);
    assert.equal(closed.clock.pendingTimers(), 0);
  });

  it('keeps timing and outcome when the diagnostic callback throws, and stop is idempotent', () => {
    const { clock, socket, timeouts, handle } = setup({ onDiagnostic: () => { throw new Error('trace broke'); } });
    clock.advance(PING_INTERVAL_MS);
    assert.equal(socket.pings.length, 1);
    clock.advance(PONG_TIMEOUT_MS);
    clock.runDeferred();
    assert.equal(timeouts(), 1);
    // The heartbeat has already ended through its timeout, so both calls to stop come after the
    // end and must change nothing.
    handle.stop();
    handle.stop();
    assert.equal(timeouts(), 1);
    assert.ok(Object.isFrozen(handle));
  });
});
