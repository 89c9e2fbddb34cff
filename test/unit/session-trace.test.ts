import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createTrace, sanitizeEvent, summarizeStats, type RendererTraceRecord } from '../../app/session-diagnostics.ts';

describe('page trace schemas', () => {
  it('keeps only the valid schema fields of each of the twelve events', () => {
    const getter = Object.defineProperty({}, 'state', { get: () => 'connected', enumerable: true });
    const cases: Array<[string, unknown, unknown]> = [
      ['start', { role: 'viewer', mode: 'control', name: 'Laptop' }, { role: 'viewer', mode: 'control' }],
      ['start', { role: 'owner', mode: 'control' }, null],
      ['peer-state', { state: 'connected', candidate: 'candidate:1 1 udp 2122 198.18.0.1 5000 typ host' }, { state: 'connected' }],
      ['peer-state', { state: 'stable' }, null],
      ['peer-state', getter, null],
      ['ice-state', { state: 'completed' }, { state: 'completed' }],
      ['ice-gathering', { state: 'gathering' }, { state: 'gathering' }],
      ['ice-restart', { state: 'recovered', attempt: 2 }, { state: 'recovered', attempt: 2 }],
      ['ice-restart', { state: 'requested', attempt: 3 }, null],
      ['input-latency', { available: 1, roundTripMs: 4000.5, nativeAckMs: 2.5 }, { available: 1, nativeAckMs: 2.5 }],
      ['input-latency', { available: true }, null],
      ['channel-state', { state: 'open', bufferedBytes: -1 }, { state: 'open' }],
      ['capture-state', { state: 'live', muted: 0, width: 1280, height: 720, label: 'screen:0' }, { state: 'live', muted: 0, width: 1280, height: 720 }],
      ['video-state', { state: 'resize', readyState: 4, width: 65537, height: 720 }, { state: 'resize', readyState: 4, height: 720 }],
      ['monitor-state', { phase: 'ready', reason: 'none', ready: 1 }, { phase: 'ready', reason: 'none', ready: 1 }],
      ['monitor-state', { phase: 'ready', ready: 1 }, null],
      ['stats', { kbps: 1200.5, route: 'relay', qualityLimitationReason: 'cpu', packetsLostDelta: -3, packetsReceivedDelta: 1.5, available: 1 },
        { available: 1, kbps: 1200.5, packetsLostDelta: -3, qualityLimitationReason: 'cpu', route: 'relay' }],
      ['end', { reason: 'local-stop', localStop: 1, peerState: 'connected', iceState: 'connected', channelState: 'open', videoReady: 1, captureLive: 0 },
        { reason: 'local-stop', localStop: 1, peerState: 'connected', iceState: 'connected', channelState: 'open', videoReady: 1, captureLive: 0 }],
      ['end', { reason: 'no-such-reason', localStop: 0 }, null],
      ['chat', { text: 'hello' }, null],
      ['peer-state', [{ state: 'connected' }], null],
      ['peer-state', null, null],
      [42 as unknown as string, { state: 'new' }, null],
    ];
    for (const [event, values, expected] of cases) {
      const result = sanitizeEvent(event, values);
      assert.deepEqual(result, expected, `${String(event)} ${JSON.stringify(values)}`);
      if (result) assert.deepEqual(Object.keys(result), Object.keys(expected as object), 'schema order');
    }
  });
});

describe('statistics summary', () => {
  const pair = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L', remoteCandidateId: 'R', ...extra });
  const local = { id: 'L', type: 'local-candidate', candidateType: 'relay', protocol: 'udp', relayProtocol: 'tls', address: '198.18.0.1' };
  const remote = { id: 'R', type: 'remote-candidate', candidateType: 'srflx' };
  const inbound = (extra: Record<string, unknown>) => ({ id: Math.random().toString(), type: 'inbound-rtp', kind: 'video', bytesReceived: 1000, framesDecoded: 30, packetsLost: 2, jitter: 0.012, ...extra });

  it('reads the video totals, losses, jitter and the selected pair from a report', () => {
    const report = new Map<string, unknown>(Object.entries({
      a: inbound({}), b: inbound({ mediaType: 'video', kind: undefined, bytesReceived: 500, jitter: 0.03 }), c: inbound({ kind: 'audio', bytesReceived: 99 }),
      d: inbound({ isRemote: true }), t: { id: 't', type: 'transport', selectedCandidatePairId: 'P' }, P: pair('P'), L: local, R: remote,
    }));
    assert.deepEqual(summarizeStats(report, { kbps: 800, rttMs: null, route: 'relay' }, 'viewer', 12), {
      available: 1, kbps: 800, videoBytes: 1500, videoFrames: 60, packetsLost: 4, jitterMs: 30, bufferedBytes: 12,
      localCandidate: 'relay', remoteCandidate: 'srflx', protocol: 'udp', relayProtocol: 'tls', route: 'relay',
    });
    const host = new Map<string, unknown>([['o', { type: 'outbound-rtp', kind: 'video', bytesSent: 7, framesEncoded: 3, packetsLost: 9 }]]);
    assert.deepEqual(summarizeStats(host, null, 'host', 0), { available: 1, videoBytes: 7, videoFrames: 3, bufferedBytes: 0 });
  });

  it('leaves out what it cannot tie to one succeeded pair', () => {
    const candidateFields = (report: unknown[]) => {
      const values = summarizeStats(report, null, 'viewer', 0);
      return ['localCandidate', 'remoteCandidate', 'protocol', 'relayProtocol'].map((key) => values[key]);
    };
    const none = [undefined, undefined, undefined, undefined];
    assert.deepEqual(candidateFields([{ type: 'transport', selectedCandidatePairId: 'P' }, { type: 'transport', selectedCandidatePairId: 'Q' }, pair('P'), pair('Q'), local, remote]), none, 'two transports, two pairs');
    assert.deepEqual(candidateFields([{ type: 'transport', selectedCandidatePairId: 'P' }, pair('P', { state: 'in-progress' }), local, remote]), none, 'selected but in progress');
    assert.deepEqual(candidateFields([pair('P'), pair('Q'), local, remote]), none, 'two nominated pairs, no transport');
    assert.deepEqual(candidateFields([pair('P'), { ...local, candidateType: 'mdns', protocol: 'quic', relayProtocol: undefined }, { id: 'R', type: 'local-candidate' }]),
      ['unknown', 'unknown', 'unknown', 'unknown'], 'unlisted types read as unknown');
  });

  it('without a report gives available 0 and the buffered bytes only, and never throws', () => {
    assert.deepEqual(summarizeStats(undefined, undefined, 'viewer', 4096), { available: 0, bufferedBytes: 4096 });
    assert.deepEqual(summarizeStats(undefined, undefined, 'viewer', undefined), { available: 0 });
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error('boom'); } });
    assert.deepEqual(summarizeStats(new Map(), hostile, 'viewer', 1), { available: 0 });
  });
});

describe('session trace', () => {
  function traced(clock = { now: 1000 }) {
    const reported: RendererTraceRecord[] = [];
    const trace = createTrace({ sessionId: 'session-1', report: (record) => { reported.push(record); }, now: () => clock.now });
    return { trace, reported, clock };
  }

  it('drops repeats, keeps one stats event in 5 s, and stamps each event from the trace start', () => {
    const { trace, reported, clock } = traced();
    const monitor = (phase: string, ready: number) => trace.record('monitor-state', { phase, reason: 'none', ready });
    assert.equal(monitor('ready', 1), true);
    assert.equal(monitor('ready', 1), false, 'a repeat of the same values');
    assert.equal(monitor('recovering', 0), true);
    assert.equal(monitor('ready', 1), true, 'the same state again after another');
    const stats: boolean[] = [];
    for (let t = 0; t <= 10000; t += 1000) {
      clock.now = 1000 + t;
      stats.push(trace.record('stats', { available: 1, kbps: t }));
    }
    assert.deepEqual(stats, [true, false, false, false, false, true, false, false, false, false, true]);
    clock.now = 500;
    assert.equal(trace.record('peer-state', { state: 'connected' }), true);
    assert.deepEqual(reported.map((r) => [r.event, r.elapsedMs]), [
      ['monitor-state', 0], ['monitor-state', 0], ['monitor-state', 0], ['stats', 0], ['stats', 5000], ['stats', 10000], ['peer-state', 10000],
    ], 'a clock that steps back does not move the time back');
    assert.deepEqual(Object.keys(reported[0]!), ['sessionId', 'event', 'elapsedMs', 'values']);
    assert.equal(reported[0]!.sessionId, 'session-1');
  });

  it('reports a burst of 24, then four a second, and one end that is never limited', () => {
    const { trace, reported, clock } = traced();
    const burst = Array.from({ length: 25 }, (_, i) => trace.record('channel-state', { state: 'open', bufferedBytes: i }));
    assert.deepEqual(burst, [...Array(24).fill(true), false]);
    clock.now += 250;
    assert.equal(trace.record('channel-state', { state: 'open', bufferedBytes: 100 }), true, 'one token back after 250 ms');
    assert.equal(trace.record('channel-state', { state: 'open', bufferedBytes: 101 }), false);
    assert.equal(trace.record('end', { reason: 'peer-disconnected', localStop: 0 }), true, 'end with no token left');
    assert.equal(trace.record('end', { reason: 'peer-disconnected', localStop: 0 }), false, 'one end only');
    clock.now += 60000;
    assert.equal(trace.record('peer-state', { state: 'closed' }), false, 'nothing after the end');
    assert.equal(reported.length, 26);
    assert.deepEqual(reported.at(-1)!.values, { reason: 'peer-disconnected', localStop: 0 }, 'no stats: no lastStatsAgeMs');
  });

  it('adds the age of the last stats event to the end', () => {
    const { trace, reported, clock } = traced();
    trace.record('stats', { available: 0 });
    clock.now += 12400;
    trace.record('end', { reason: 'local-stop', localStop: 1 });
    assert.deepEqual(reported.at(-1)!.values, { reason: 'local-stop', localStop: 1, lastStatsAgeMs: 12400 });
  });

  it('absorbs every failure of the report function and of the clock', async () => {
    const throwing = createTrace({ sessionId: 's', report: () => { throw new Error('gone'); }, now: () => 0 });
    assert.equal(throwing.record('peer-state', { state: 'new' }), false);
    let unhandled = 0;
    const onUnhandled = () => { unhandled += 1; };
    process.on('unhandledRejection', onUnhandled);
    const rejecting = createTrace({ sessionId: 's', report: () => Promise.reject(new Error('gone')), now: () => 0 });
    assert.equal(rejecting.record('peer-state', { state: 'new' }), true);
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', onUnhandled);
    assert.equal(unhandled, 0);
    assert.equal(createTrace({ sessionId: 's', report: null }).record('peer-state', { state: 'new' }), false, 'no report function');
    const broken = createTrace({ sessionId: 's', report: () => undefined, now: () => { throw new Error('clock'); } });
    assert.equal(broken.record('peer-state', { state: 'new' }), false);
    assert.equal(createTrace({ sessionId: 's', report: () => undefined, now: () => Number.NaN }).record('peer-state', { state: 'new' }), false);
    assert.ok(Object.isFrozen(throwing));
  });
});
