import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  PRESETS, StatsSampler, VelmoSessionMedia, applyQuality, requestLowLatency, sessionIceServers, validateIceServers,
  type QualityEncoding, type QualityParameters, type StatsSample,
} from '../../app/session-media.ts';

// ---- quality presets ----

interface FakeTrack {
  kind: string;
  readyState: string;
  getSettings(): { width?: number; height?: number };
}

/**
 * Builds a live track unless the test changes readyState afterwards. Leaving out a dimension makes
 * getSettings return undefined for it, which is how a screen size that is not known yet is
 * simulated.
 */
function screenTrack(width?: number, height?: number, kind = 'video'): FakeTrack {
  return { kind, readyState: 'live', getSettings: () => ({ width, height }) };
}

/**
 * Stands in for an RTP sender. It answers getParameters at once, records each setParameters call,
 * and either completes the write immediately or leaves it pending until finishWrite is called.
 */
class FakeSender {
  /**
   * Call order, numbered by the writes recorded so far. setParameters logs before it records, so
   * the get and the set of one update carry the same number: the first update gives 'get 0', 'set
   * 0' and the next 'get 1', 'set 1'.
   */
  readonly log: string[] = [];
  /**
   * One entry per write, holding one object per encoding. A write counts here as soon as it
   * starts, even if it later fails.
   */
  readonly written: QualityEncoding[][] = [];
  track: FakeTrack | null;
  encodings: number;
  // Each write waits until the test lets it finish.
  private releases: Array<() => void> = [];
  /**
   * Kept in step with releases: a held write adds one function to each list, and finishWrite takes
   * one from each.
   */
  private failures: Array<(error: Error) => void> = [];
  /**
   * Read anew on each write, so a test may switch it on between calls; writes already pending stay
   * pending.
   */
  holdWrites = false;
  /**
   * Runs synchronously inside setParameters, before its promise is returned. A test uses it to
   * change the track after the checks made before the write have passed.
   */
  onWrite: (() => void) | null = null;

  constructor(track: FakeTrack | null, encodings = 1) {
    this.track = track;
    this.encodings = encodings;
  }

  /**
   * Returns new empty encodings on each call, so nothing written earlier shows up in a later read.
   * A count of 0 models a sender whose negotiation has not finished.
   */
  getParameters(): QualityParameters {
    this.log.push(`get ${this.written.length}`);
    return { encodings: Array.from({ length: this.encodings }, () => ({})) };
  }

  setParameters(parameters: QualityParameters): Promise<void> {
    this.log.push(`set ${this.written.length}`);
    // Copies each encoding, so that a caller changing its objects after the call cannot alter the
    // record.
    this.written.push(parameters.encodings.map((encoding) => ({ ...encoding })));
    this.onWrite?.();
    if (!this.holdWrites) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.releases.push(resolve);
      this.failures.push(reject);
    });
  }

  /**
   * Ends the oldest held write, with a rejection if an error is given. With no write held it does
   * nothing, so a test must first let the pending call reach setParameters; otherwise the awaited
   * update would stay pending forever.
   */
  finishWrite(error?: Error): void {
    // Both lists are shifted whatever the outcome. Taking only the one in use would pair the next
    // resolve with the reject of another write.
    const resolve = this.releases.shift();
    const reject = this.failures.shift();
    if (error) reject?.(error);
    else resolve?.();
  }
}

/**
 * Lets queued promise callbacks run without any timer. Ten turns must be enough for an update to
 * get from the end of the previous write to its own setParameters; a longer promise chain in
 * applyQuality would need more turns here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('quality presets', () => {
  it('holds the three fixed presets in a frozen table', () => {
    // Object.isFrozen looks at one level only, so each preset is checked as well as the table that
    // holds them.
    assert.ok(Object.isFrozen(PRESETS) && Object.values(PRESETS).every(Object.isFrozen));
    assert.deepEqual(PRESETS, {
      low: { maxBitrate: 1_000_000, maxFramerate: 15, maxWidth: 1280, maxHeight: 720 },
      balanced: { maxBitrate: 4_000_000, maxFramerate: 30, maxWidth: 1920, maxHeight: 1080 },
      sharp: { maxBitrate: 8_000_000, maxFramerate: 30, maxWidth: 2560, maxHeight: 1440 },
    });
    assert.ok(Object.isFrozen(VelmoSessionMedia));
    // Pins the exact set of public members. The ICE functions are exported by the module but do
    // not belong to this object, so adding a member there fails this test.
    assert.deepEqual(Object.keys(VelmoSessionMedia).sort(), ['PRESETS', 'StatsSampler', 'applyQuality', 'requestLowLatency']);
  });

  it('holds the long edge to the long-edge limit, never scales up, and splits the bitrate over the encodings', async () => {
    // Each row gives name, width, height, preset, number of encodings, expected overall factor and
    // expected encodings. The factor is the larger of the two edge ratios, and at least 1: a
    // 1440x1440 screen on low gives 1440 / 1280 = 1.125 and 1440 / 720 = 2, so 2 is used. For
    // portrait 1080x1920 the limits turn with the picture: 1920 / 1280 = 1.5. With several
    // encodings the last takes that factor and each earlier one doubles it, and the bitrate is
    // shared equally: 1,000,000 over three is 333,333 after rounding down.
    const cases: Array<[string, number, number, 'low' | 'balanced' | 'sharp', number, number, QualityEncoding[]]> = [
      ['2560x1440 balanced', 2560, 1440, 'balanced', 1, 4 / 3, [{ maxBitrate: 4_000_000, maxFramerate: 30, scaleResolutionDownBy: 4 / 3 }]],
      ['portrait 1080x1920 low', 1080, 1920, 'low', 1, 1.5, [{ maxBitrate: 1_000_000, maxFramerate: 15, scaleResolutionDownBy: 1.5 }]],
      ['square 1440x1440 low uses landscape limits', 1440, 1440, 'low', 1, 2, [{ maxBitrate: 1_000_000, maxFramerate: 15, scaleResolutionDownBy: 2 }]],
      ['smaller than the limits', 1280, 720, 'sharp', 1, 1, [{ maxBitrate: 8_000_000, maxFramerate: 30, scaleResolutionDownBy: 1 }]],
      ['two encodings', 3840, 2160, 'balanced', 2, 2, [
        { maxBitrate: 2_000_000, maxFramerate: 30, scaleResolutionDownBy: 4 },
        { maxBitrate: 2_000_000, maxFramerate: 30, scaleResolutionDownBy: 2 },
      ]],
      ['three encodings round the share down', 1280, 720, 'low', 3, 1, [
        { maxBitrate: 333_333, maxFramerate: 15, scaleResolutionDownBy: 4 },
        { maxBitrate: 333_333, maxFramerate: 15, scaleResolutionDownBy: 2 },
        { maxBitrate: 333_333, maxFramerate: 15, scaleResolutionDownBy: 1 },
      ]],
    ];
    for (const [name, width, height, id, count, factor, encodings] of cases) {
      const sender = new FakeSender(screenTrack(width, height), count);
      const applied = await applyQuality(sender, id);
      // The result describes the update as a whole: the full preset bitrate and the overall
      // factor, not the share or scale of a single encoding.
      assert.deepEqual(applied, { id, maxBitrate: PRESETS[id].maxBitrate, maxFramerate: PRESETS[id].maxFramerate, scaleResolutionDownBy: factor }, name);
      // Comparing the whole list also proves that an update makes exactly one write.
      assert.deepEqual(sender.written, [encodings], name);
    }
  });

  it('refuses a bad preset or sender at once, before touching the sender', async () => {
    const sender = new FakeSender(screenTrack(1280, 720));
    // 'toString', '__proto__' and 'constructor' exist on ordinary objects by inheritance, so a
    // plain lookup in the table would find something for them. Only the table's own keys may count
    // as presets.
    for (const id of ['ultra', 'toString', '__proto__', 'constructor', 1, null, undefined]) {
      await assert.rejects(applyQuality(sender, id), { name: 'TypeError', message: 'Unknown screen quality preset.' }, String(id));
    }
    // None of these offers both getParameters and setParameters; the two objects with a single
    // method show that having one of them is not enough.
    for (const bad of [null, undefined, {}, { getParameters() {} }, { setParameters() {} }, 'sender']) {
      await assert.rejects(applyQuality(bad, 'low'), { name: 'TypeError', message: 'A video sender is required.' });
    }
    // Both arguments are wrong here, so the message shows which check comes first.
    await assert.rejects(applyQuality(null, 'ultra'), { message: 'Unknown screen quality preset.' }, 'the preset is checked first');
    // The log also covers getParameters, so this is stricter than checking that nothing was
    // written.
    assert.deepEqual(sender.log, []);
  });

  it('fails without a live video track, a screen size or negotiated encodings', async () => {
    const ended = screenTrack(1280, 720);
    ended.readyState = 'ended';
    // Each sender breaks one condition and meets the others, so the message identifies the check
    // that failed. A zero height is treated like a missing one, since neither gives a usable scale
    // factor.
    const cases: Array<[string, FakeSender, string]> = [
      ['no track', new FakeSender(null), 'Screen sharing has ended.'],
      ['audio track', new FakeSender(screenTrack(1280, 720, 'audio')), 'Screen sharing has ended.'],
      ['ended track', new FakeSender(ended), 'Screen sharing has ended.'],
      ['no width yet', new FakeSender(screenTrack(undefined, 720)), 'Screen dimensions are not available yet.'],
      ['zero height', new FakeSender(screenTrack(1280, 0)), 'Screen dimensions are not available yet.'],
      ['no encodings', new FakeSender(screenTrack(1280, 720), 0), 'Video negotiation has not completed yet.'],
    ];
    for (const [name, sender, message] of cases) {
      await assert.rejects(applyQuality(sender, 'balanced'), { message }, name);
      // Only writes are ruled out here, not reads: the number of encodings can be learned only by
      // calling getParameters.
      assert.deepEqual(sender.written, [], name);
    }
  });

  it('fails when the track was replaced or ended while the write ran', async () => {
    const replaced = new FakeSender(screenTrack(1280, 720));
    // The new track is live and has the same size, so the change can be noticed only by comparing
    // the track object with the one seen before the write.
    replaced.onWrite = () => { replaced.track = screenTrack(1280, 720); };
    await assert.rejects(applyQuality(replaced, 'low'), { message: 'Screen sharing has ended.' });
    const track = screenTrack(1280, 720);
    const stopped = new FakeSender(track);
    // Here the track object stays the same and only its state changes, so the state must be looked
    // at again after the write.
    stopped.onWrite = () => { track.readyState = 'ended'; };
    await assert.rejects(applyQuality(stopped, 'low'), { message: 'Screen sharing has ended.' });
  });

  it('reads fresh parameters for an update only after the previous write finished, even a failed one', async () => {
    const sender = new FakeSender(screenTrack(1920, 1080));
    sender.holdWrites = true;
    // All three calls start before any write finishes. None is awaited yet, because the first
    // cannot settle until the test ends its write.
    const first = applyQuality(sender, 'low');
    const second = applyQuality(sender, 'sharp');
    const third = applyQuality(sender, 'balanced');
    await settle();
    // Only the first update has touched the sender. If the second had already read its parameters,
    // it would hold values from before the first write, which a real sender may refuse as stale.
    assert.deepEqual(sender.log, ['get 0', 'set 0']);
    // The failure must reach the first caller alone; the chain carries on, as the next log check
    // shows.
    sender.finishWrite(new Error('invalid modification'));
    await assert.rejects(first, { message: 'invalid modification' });
    await settle();
    assert.deepEqual(sender.log, ['get 0', 'set 0', 'get 1', 'set 1']);
    sender.finishWrite();
    assert.equal((await second).id, 'sharp');
    await settle();
    sender.finishWrite();
    assert.equal((await third).id, 'balanced');
    assert.deepEqual(sender.log, ['get 0', 'set 0', 'get 1', 'set 1', 'get 2', 'set 2']);
    // Frame rates in call order: low writes 15, then sharp and balanced write 30 each.
    assert.deepEqual(sender.written.map((encodings) => encodings[0]?.maxFramerate), [15, 30, 30]);
    // Each sender has its own chain: another sender is not held behind this one.
    const other = new FakeSender(screenTrack(1280, 720));
    sender.holdWrites = true;
    const blocked = applyQuality(sender, 'low');
    // This await completes while the update on the first sender is still held. One chain shared by
    // both senders would hang here.
    assert.equal((await applyQuality(other, 'low')).id, 'low');
    await settle();
    sender.finishWrite();
    await blocked;
  });
});

describe('low-latency receiver', () => {
  it('sets a jitter-buffer target of 0 and says whether the receiver kept it', () => {
    const video = { kind: 'video', readyState: 'live' };
    // Models a receiver with a floor of 10. Asking for 0 stores Math.max(10, 0) = 10 and raises no
    // error, so the only sign of the refusal is that reading the property back does not give 0.
    const clamping = {
      track: video,
      stored: 50 as number | null,
      get jitterBufferTarget(): number | null { return this.stored; },
      set jitterBufferTarget(value: number | null) { this.stored = Math.max(10, value ?? 0); },
    };
    // Assigning to this one throws. The expected result is false, so the exception must be caught
    // and not passed to the caller.
    const throwing = {
      track: video,
      get jitterBufferTarget(): number { return 20; },
      set jitterBufferTarget(_value: number) { throw new RangeError('unsupported'); },
    };
    // Only a live video track on a receiver that already has the property can give true. The row
    // without the property matters because assigning to a plain object would create it, and
    // reading it back would then give 0 and look like success.
    const cases: Array<[string, unknown, boolean]> = [
      ['a video receiver', { track: video, jitterBufferTarget: null }, true],
      ['no receiver', undefined, false],
      ['an audio track', { track: { kind: 'audio', readyState: 'live' }, jitterBufferTarget: null }, false],
      ['an ended track', { track: { kind: 'video', readyState: 'ended' }, jitterBufferTarget: null }, false],
      ['no track', { track: null, jitterBufferTarget: null }, false],
      ['no jitter-buffer setting', { track: video }, false],
      ['a receiver that keeps a minimum', clamping, false],
      ['a receiver that throws', throwing, false],
    ];
    for (const [name, receiver, expected] of cases) assert.equal(requestLowLatency(receiver), expected, name);
  });
});

// ---- ICE server list ----

describe('ICE server list', () => {
  // Wraps one server in a list. The urls type is left as unknown so that faulty values can be
  // passed without a cast.
  const turn = (urls: unknown, extra: Record<string, unknown> = {}) => [{ urls, ...extra }];

  it('accepts lists within the limits and copies them keeping their shape', () => {
    // Covers a single string and a list of URLs, a bracketed IPv6 host, and capitals in the scheme
    // and in the transport value. The copy must equal the input, so capitals are accepted but not
    // rewritten, and a lone string is not turned into a list.
    const list = [
      { urls: 'stun:stun.example.net:3478' },
      { urls: ['turns:relay.example.net:5349?transport=TCP', 'turn:[2001:db8::1]:3478?transport=udp'], username: 'u', credential: 'c' },
      { urls: ['STUNS:stun.example.net'] },
    ];
    const copy = validateIceServers(list);
    assert.deepEqual(copy, list);
    // In strict mode notEqual compares objects by identity, so this proves that a new server
    // object was made, and the next line proves the same for its URL list. Later changes to the
    // caller's list then cannot reach the checked copy.
    assert.notEqual(copy[1], list[1]);
    assert.notEqual(copy[1]?.urls, list[1]?.urls);
    assert.deepEqual(validateIceServers([]), []);
    // The sizes here and below sit exactly on the limits: 10 servers, 8 URLs per server, 1024
    // characters of user name and 2048 of credential. The refusal test goes one past each of them.
    assert.deepEqual(validateIceServers(Array.from({ length: 10 }, () => ({ urls: 'stun:a.example' }))).length, 10);
    assert.equal(validateIceServers(turn(Array.from({ length: 8 }, () => 'stun:a.example')))[0]?.urls.length, 8);
    const long = validateIceServers(turn('turn:a.example', { username: 'u'.repeat(1024), credential: 'c'.repeat(2048) }));
    assert.equal(long[0]?.credential?.length, 2048);
  });

  it('refuses the whole list for any fault', () => {
    // The long URL has 5 + 2044 + 4 = 2053 characters. Several rows need a check of the raw text:
    // the standard URL parser drops a trailing line feed and reports a bare '#' or '?' as an empty
    // part, so its result alone would not reveal them.
    const cases: Array<[string, unknown]> = [
      ['not a list', { urls: 'stun:a.example' }],
      ['eleven servers', Array.from({ length: 11 }, () => ({ urls: 'stun:a.example' }))],
      ['a server that is a list', [['stun:a.example']]],
      ['a server that is null', [null]],
      ['no urls', [{ username: 'u' }]],
      ['an extra key', turn('turn:a.example', { credentialType: 'password' })],
      ['nine URLs', turn(Array.from({ length: 9 }, () => 'stun:a.example'))],
      ['an empty URL list', turn([])],
      ['a URL that is not a string', turn([42])],
      ['a user name too long', turn('turn:a.example', { username: 'u'.repeat(1025) })],
      ['a credential too long', turn('turn:a.example', { credential: 'c'.repeat(2049) })],
      ['a credential that is not a string', turn('turn:a.example', { credential: 5 })],
      ['a URL too long', turn(`stun:${'a'.repeat(2044)}.net`)],
      ['another scheme', turn('https://a.example')],
      ['no host', turn('stun:')],
      ['only a port', turn('stun::3478')],
      ['a path', turn('turn:a.example/relay')],
      ['a backslash path', turn('turn:a.example\\relay')],
      ['a user name', turn('turn:user@a.example')],
      ['a user name and password', turn('turn:user:pass@a.example')],
      ['a fragment', turn('turn:a.example#x')],
      ['an empty fragment', turn('turn:a.example#')],
      ['white space', turn('turn:a.example ?transport=udp')],
      ['a trailing line feed', turn('stun:a.example\n')],
      ['a transport query on STUN', turn('stun:a.example?transport=udp')],
      ['transport tls', turn('turn:a.example?transport=tls')],
      ['another query parameter', turn('turn:a.example?transport=udp&x=1')],
      ['an empty query', turn('turn:a.example?')],
      ['a port out of range', turn('turn:a.example:70000')],
      ['a query key in capitals', turn('turn:a.example?TRANSPORT=udp')],
    ];
    for (const [name, list] of cases) {
      // One message serves all faults, so a caller learns that the list was refused but not which
      // entry caused it.
      assert.throws(() => validateIceServers(list), { name: 'TypeError', message: 'Invalid session ICE configuration' }, name);
    }
  });

  it('refuses values computed on access rather than reading them', () => {
    let read = false;
    // The getter would return a valid URL, so the refusal must come from the property being an
    // accessor, not from its value.
    const server = { get urls() { read = true; return 'stun:a.example'; } };
    assert.throws(() => validateIceServers([server]), TypeError);
    // The exception alone would not be enough: a check could run the getter first and refuse
    // afterwards. A getter can also answer differently on a second read, so a value checked once
    // could differ from the one used.
    assert.equal(read, false);
  });

  it('takes the session list whenever the event has the key, and never falls back to the registration list', () => {
    const registration = [{ urls: 'stun:registered.example' }];
    // An empty session list is a real answer meaning no servers, so it must not be mistaken for a
    // missing one.
    assert.deepEqual(sessionIceServers({ iceServers: [] }, registration), []);
    assert.deepEqual(sessionIceServers({ iceServers: [{ urls: 'stun:session.example' }] }, registration), [{ urls: 'stun:session.example' }]);
    // The presence of the key decides, not its value: null under the key is a faulty list and
    // throws, although a valid registration list is at hand.
    assert.throws(() => sessionIceServers({ iceServers: null }, registration), TypeError);
    assert.throws(() => sessionIceServers({ iceServers: [{ urls: 'http://x' }] }, registration), TypeError);
    assert.deepEqual(sessionIceServers({}, registration), registration);
    // With neither list given the result is an empty list, so callers need no check for undefined.
    assert.deepEqual(sessionIceServers({}, undefined), []);
    assert.throws(() => sessionIceServers({}, [{ urls: 'stun:a.example/x' }]), TypeError, 'the registration list is checked too');
  });
});

// ---- statistics ----

type Rec = Record<string, unknown>;

/**
 * The full key set of a sample. Figures that cannot be computed are still present as null, so a
 * sample has the same shape for both roles and on the first report.
 */
const SAMPLE_FIELDS = [
  'kbps', 'rttMs', 'width', 'height', 'fps', 'route', 'jitterBufferMs', 'jitterBufferMinimumMs', 'jitterBufferTargetMs',
  'audioJitterBufferMs', 'audioJitterBufferMinimumMs', 'audioJitterBufferTargetMs', 'decodeMs', 'processingMs', 'encodeMs',
  'sendQueueMs', 'assemblyMs', 'packetsReceivedDelta', 'packetsLostDelta', 'packetLossPercent', 'retransmittedPacketsDelta',
  'nackCountDelta', 'pliCountDelta', 'framesDelta', 'framesDroppedDelta', 'freezeCountDelta', 'freezeDurationMs',
  'qualityLimitationReason',
].sort();

/**
 * The overrides come last and replace the defaults, even with undefined, as the cases without a
 * kind or transportId use. Timestamps are in milliseconds, so 1000 followed by 2000 is an interval
 * of one second.
 */
const inbound = (over: Rec = {}): Rec => ({ id: 'IV', type: 'inbound-rtp', kind: 'video', ssrc: 1, timestamp: 1000, ...over });
const outbound = (over: Rec = {}): Rec => ({ id: 'OV', type: 'outbound-rtp', kind: 'video', ssrc: 2, timestamp: 1000, ...over });
/**
 * Names the selected pair. The default id matches the transportId of the viewer records, and that
 * link comes first when the route is sought: video stream, its transport, its selected pair.
 * Without such a link, the cases expect transports to be used only if they do not disagree, and
 * with no transport at all, a single nominated and succeeded pair. A chosen pair that has not
 * succeeded gives no route and no fallback.
 */
const transport = (pair: string, id = 'T'): Rec => ({ id, type: 'transport', timestamp: 1000, selectedCandidatePairId: pair });
const pair = (id: string, local: string, remote: string, over: Rec = {}): Rec => ({
  id, type: 'candidate-pair', timestamp: 1000, state: 'succeeded', nominated: true, localCandidateId: local, remoteCandidateId: remote, ...over,
});
const local = (id: string, candidateType: string): Rec => ({ id, type: 'local-candidate', candidateType });
const remote = (id: string, candidateType: string): Rec => ({ id, type: 'remote-candidate', candidateType });
/**
 * Builds a map keyed by id, as a browser report is. Two records with the same id would leave only
 * the later one, so the streams in one report need different ids.
 */
const report = (...records: Rec[]): Map<string, Rec> => new Map(records.map((record, index) => [String(record['id'] ?? index), record]));

/**
 * Counters are running totals and delays are running sums in seconds, so a single record says
 * nothing about a rate; only its difference from the next record does.
 */
const VIEWER_BEFORE = inbound({
  bytesReceived: 5_000_000, framesDecoded: 300, frameWidth: 1280, frameHeight: 720, transportId: 'T',
  jitterBufferDelay: 10, jitterBufferEmittedCount: 600, jitterBufferMinimumDelay: 2, jitterBufferTargetDelay: 4,
  totalDecodeTime: 1.5, totalProcessingDelay: 3, totalAssemblyTime: 0.5, framesAssembledFromMultiplePackets: 100,
  packetsReceived: 10_000, packetsLost: 50, retransmittedPacketsReceived: 7, nackCount: 3, pliCount: 1,
  framesDropped: 2, freezeCount: 0, totalFreezesDuration: 0,
});
/**
 * One second after the record above. Bytes grow by 1,000,000, which is 8,000,000 bits or 8000
 * kbps. Buffer delay grows by 3 s over 60 emitted frames, giving 50 ms; decoding by 0.375 s over
 * 30 frames, giving 12.5 ms; assembly by 0.25 s over 20 frames, also 12.5 ms. Loss is 10 out of
 * 990 + 10 packets, or 1 percent.
 */
const VIEWER_AFTER = inbound({
  timestamp: 2000, bytesReceived: 6_000_000, framesDecoded: 330, frameWidth: 1280, frameHeight: 720, transportId: 'T',
  jitterBufferDelay: 13, jitterBufferEmittedCount: 660, jitterBufferMinimumDelay: 2.75, jitterBufferTargetDelay: 5.5,
  totalDecodeTime: 1.875, totalProcessingDelay: 3.75, totalAssemblyTime: 0.75, framesAssembledFromMultiplePackets: 120,
  packetsReceived: 10_990, packetsLost: 60, retransmittedPacketsReceived: 9, nackCount: 5, pliCount: 2,
  framesDropped: 3, freezeCount: 1, totalFreezesDuration: 0.5,
});
/**
 * Neither candidate is a relay, so the route is direct; one relay on either side would make it
 * relay. The round trip of 0.025 s is shown as 25 ms.
 */
const DIRECT_PATH = [transport('P1'), pair('P1', 'L1', 'R1', { currentRoundTripTime: 0.025 }), local('L1', 'host'), remote('R1', 'srflx')];

/**
 * The reports go to one sampler in order, and only the sample from the last one is compared.
 * Fields left out of expect are not checked, while a field listed as null must really be null.
 */
interface StatsCase {
  readonly name: string;
  readonly role: 'host' | 'viewer';
  readonly reports: readonly unknown[];
  readonly expect: Partial<Record<keyof StatsSample, unknown>>;
  /** Between reports, `reset` is called before these indexes. */
  readonly resetBefore?: readonly number[];
}

/**
 * Some figures traced. Two streams: 8000 kbps plus 125,000 bytes in a second, or 1000 kbps, gives
 * 9000; framesDelta is null because the second stream has no frame counter. Audio: 3 s of delay
 * over 48,000 samples is 0.0625 ms. Host: 0.125 s over 25 frames is 5 ms of encoding, and 1 s over
 * 400 packets is 2.5 ms in the send queue. Rates are summed over streams, while size and frame
 * rate come from the representative one, so a bad second stream can empty kbps and leave fps at
 * 30.
 */
const STATS_CASES: readonly StatsCase[] = [
  {
    name: 'viewer, one video stream over one second',
    role: 'viewer',
    reports: [report(VIEWER_BEFORE, ...DIRECT_PATH), report(VIEWER_AFTER, ...DIRECT_PATH)],
    expect: {
      kbps: 8000, rttMs: 25, width: 1280, height: 720, fps: 30, route: 'direct',
      jitterBufferMs: 50, jitterBufferMinimumMs: 12.5, jitterBufferTargetMs: 25, decodeMs: 12.5, processingMs: 25,
      assemblyMs: 12.5, packetsReceivedDelta: 990, packetsLostDelta: 10, packetLossPercent: 1,
      retransmittedPacketsDelta: 2, nackCountDelta: 2, pliCountDelta: 1, framesDelta: 30, framesDroppedDelta: 1,
      freezeCountDelta: 1, freezeDurationMs: 500, encodeMs: null, sendQueueMs: null, qualityLimitationReason: null,
      audioJitterBufferMs: null,
    },
  },
  {
    name: 'first report: no interval yet, but size, reported frame rate and route',
    role: 'viewer',
    reports: [report({ ...VIEWER_BEFORE, framesPerSecond: 29.5 }, ...DIRECT_PATH)],
    expect: { kbps: null, fps: 29.5, width: 1280, height: 720, rttMs: 25, route: 'direct', framesDelta: null, jitterBufferMs: null, packetLossPercent: null },
  },
  {
    name: 'a reported frame rate wins over the counted one',
    role: 'viewer',
    reports: [report(VIEWER_BEFORE), report({ ...VIEWER_AFTER, framesPerSecond: 24 })],
    expect: { fps: 24, framesDelta: 30 },
  },
  {
    name: 'an ssrc change means a new stream: no rates or deltas',
    role: 'viewer',
    reports: [report(VIEWER_BEFORE), report({ ...VIEWER_AFTER, ssrc: 9 })],
    expect: { kbps: null, fps: null, framesDelta: null, packetsLostDelta: null, width: 1280 },
  },
  {
    name: 'a counter that went down means a reset, even with the bytes still rising',
    role: 'viewer',
    reports: [report(VIEWER_BEFORE), report({ ...VIEWER_AFTER, framesDecoded: 10 })],
    expect: { kbps: null, fps: null, framesDelta: null, nackCountDelta: null },
  },
  {
    name: 'a fall of the loss estimate is a correction: signed delta kept, percentage withheld',
    role: 'viewer',
    reports: [report(VIEWER_BEFORE), report({ ...VIEWER_AFTER, packetsLost: 45 })],
    expect: { kbps: 8000, packetsLostDelta: -5, packetLossPercent: null, packetsReceivedDelta: 990 },
  },
  {
    name: 'one bad stream withholds the total rate while the other is fine',
    role: 'viewer',
    reports: [
      report(VIEWER_BEFORE, inbound({ id: 'IV2', ssrc: 5, bytesReceived: 100, framesDecoded: 1 })),
      report(VIEWER_AFTER, inbound({ id: 'IV2', ssrc: 5, timestamp: 2000, bytesReceived: 50, framesDecoded: 2 })),
    ],
    expect: { kbps: null, fps: 30, width: 1280 },
  },
  {
    name: 'two streams: rates add up',
    role: 'viewer',
    reports: [
      report(VIEWER_BEFORE, inbound({ id: 'IV2', ssrc: 5, bytesReceived: 0, timestamp: 1000 })),
      report(VIEWER_AFTER, inbound({ id: 'IV2', ssrc: 5, bytesReceived: 125_000, timestamp: 2000 })),
    ],
    expect: { kbps: 9000, framesDelta: null },
  },
  {
    name: 'invalid counters are not used',
    role: 'viewer',
    reports: [
      report(inbound({ bytesReceived: '5', framesDecoded: 1.5, packetsReceived: -1, jitterBufferDelay: Number.NaN, jitterBufferEmittedCount: 10 })),
      report(inbound({ timestamp: 2000, bytesReceived: '6', framesDecoded: 3.5, packetsReceived: 10, jitterBufferDelay: 1, jitterBufferEmittedCount: 20 })),
    ],
    expect: { kbps: null, fps: null, framesDelta: null, packetsReceivedDelta: null, jitterBufferMs: null },
  },
  {
    name: 'a timestamp that does not advance gives no interval',
    role: 'viewer',
    reports: [report(VIEWER_BEFORE), report({ ...VIEWER_AFTER, timestamp: 1000 })],
    expect: { kbps: null, fps: null, framesDelta: null },
  },
  {
    name: 'a stream with an invalid timestamp is not remembered',
    role: 'viewer',
    reports: [report({ ...VIEWER_BEFORE, timestamp: -1 }), report(VIEWER_AFTER)],
    expect: { kbps: null, framesDelta: null, width: 1280 },
  },
  {
    name: 'a stream that disappears for one report is forgotten',
    role: 'viewer',
    reports: [report(VIEWER_BEFORE), report(), report(VIEWER_AFTER)],
    expect: { kbps: null, framesDelta: null },
  },
  {
    name: 'reset: the next sample has no intervals',
    role: 'viewer',
    reports: [report(VIEWER_BEFORE), report(VIEWER_AFTER)],
    resetBefore: [1],
    expect: { kbps: null, framesDelta: null, width: 1280 },
  },
  {
    name: 'records that do not count: remote, inactive, audio, other id types; kind falls back to mediaType',
    role: 'viewer',
    reports: [
      report({ ...VIEWER_BEFORE, kind: '', mediaType: 'video' }, inbound({ id: 'R', isRemote: true, frameWidth: 4000, frameHeight: 4000 }),
        inbound({ id: 'X', active: false, frameWidth: 4000, frameHeight: 4000 })),
      report({ ...VIEWER_AFTER, kind: undefined, mediaType: 'video' }, inbound({ id: 'R', isRemote: true, frameWidth: 4000, frameHeight: 4000, timestamp: 2000 }),
        inbound({ id: 'X', active: false, frameWidth: 4000, frameHeight: 4000, timestamp: 2000 })),
    ],
    expect: { kbps: 8000, width: 1280, fps: 30 },
  },
  {
    name: 'the representative stream is the largest, then the fastest, then the smallest id',
    role: 'viewer',
    reports: [
      report(inbound({ id: 'b', ssrc: 1, bytesReceived: 0, frameWidth: 640, frameHeight: 360, framesPerSecond: 20 }),
        inbound({ id: 'a', ssrc: 2, bytesReceived: 0, frameWidth: 640, frameHeight: 360, framesPerSecond: 10 })),
      report(inbound({ id: 'b', ssrc: 1, timestamp: 2000, bytesReceived: 2000, frameWidth: 640, frameHeight: 360, framesPerSecond: 20 }),
        inbound({ id: 'a', ssrc: 2, timestamp: 2000, bytesReceived: 1000, frameWidth: 640, frameHeight: 360, framesPerSecond: 10 })),
    ],
    expect: { fps: 20, kbps: 24 },
  },
  {
    name: 'equal size and rate: the smaller id in text order',
    role: 'viewer',
    reports: [
      report(inbound({ id: 'b', ssrc: 1, frameWidth: 640, frameHeight: 360, framesPerSecond: 20 }),
        inbound({ id: 'a', ssrc: 2, frameWidth: 640, frameHeight: 360, framesPerSecond: 10 })),
    ],
    expect: { fps: 10 },
  },
  {
    name: 'viewer audio: the mean buffer delay over received audio streams',
    role: 'viewer',
    reports: [
      report(VIEWER_BEFORE, { id: 'IA', type: 'inbound-rtp', kind: 'audio', ssrc: 3, timestamp: 1000, jitterBufferDelay: 1, jitterBufferEmittedCount: 48_000, jitterBufferMinimumDelay: 0.5, jitterBufferTargetDelay: 1 }),
      report(VIEWER_AFTER, { id: 'IA', type: 'inbound-rtp', kind: 'audio', ssrc: 3, timestamp: 2000, jitterBufferDelay: 4, jitterBufferEmittedCount: 96_000, jitterBufferMinimumDelay: 1.25, jitterBufferTargetDelay: 2.5 }),
    ],
    expect: { audioJitterBufferMs: 0.0625, audioJitterBufferMinimumMs: 0.015625, audioJitterBufferTargetMs: 0.03125, kbps: 8000 },
  },
  {
    name: 'host: sent video, encode and send-queue delays, viewer-only figures empty',
    role: 'host',
    reports: [
      report(outbound({ bytesSent: 0, framesEncoded: 0, packetsSent: 0, totalEncodeTime: 0, totalPacketSendDelay: 0, retransmittedPacketsSent: 0, nackCount: 0, pliCount: 0, frameWidth: 1920, frameHeight: 1080, qualityLimitationReason: 'bandwidth' }), ...DIRECT_PATH,
        inbound({ bytesReceived: 0, packetsReceived: 0 })),
      report(outbound({ timestamp: 2000, bytesSent: 500_000, framesEncoded: 25, packetsSent: 400, totalEncodeTime: 0.125, totalPacketSendDelay: 1, retransmittedPacketsSent: 4, nackCount: 2, pliCount: 1, frameWidth: 1920, frameHeight: 1080, qualityLimitationReason: 'bandwidth' }), ...DIRECT_PATH,
        inbound({ timestamp: 2000, bytesReceived: 100, packetsReceived: 10 })),
    ],
    expect: {
      kbps: 4000, fps: 25, width: 1920, height: 1080, encodeMs: 5, sendQueueMs: 2.5, retransmittedPacketsDelta: 4,
      nackCountDelta: 2, pliCountDelta: 1, framesDelta: 25, qualityLimitationReason: 'bandwidth', route: 'direct', rttMs: 25,
      jitterBufferMs: null, decodeMs: null, packetsReceivedDelta: null, packetsLostDelta: null, packetLossPercent: null,
      framesDroppedDelta: null, freezeCountDelta: null, freezeDurationMs: null, assemblyMs: null, audioJitterBufferMs: null,
    },
  },
  {
    name: 'host: an unknown limitation reason is not passed on',
    role: 'host',
    reports: [report(outbound({ qualityLimitationReason: 'thermal' }))],
    expect: { qualityLimitationReason: null },
  },
  {
    name: 'candidate-pair switch: the transport\'s newly selected relay pair is current',
    role: 'viewer',
    reports: [
      report(VIEWER_BEFORE, ...DIRECT_PATH),
      report(VIEWER_AFTER, transport('P2'), pair('P1', 'L1', 'R1', { currentRoundTripTime: 0.025 }),
        pair('P2', 'L2', 'R1', { currentRoundTripTime: 0.08 }), local('L1', 'host'), local('L2', 'relay'), remote('R1', 'srflx')),
    ],
    expect: { route: 'relay', rttMs: 80, kbps: 8000 },
  },
  {
    name: 'the representative transport names a pair that has not succeeded: no pair, no other rule',
    role: 'viewer',
    reports: [report(VIEWER_BEFORE, transport('P2'), pair('P2', 'L1', 'R1', { state: 'in-progress', currentRoundTripTime: 0.01 }),
      pair('P1', 'L1', 'R1', { currentRoundTripTime: 0.02 }), local('L1', 'host'), remote('R1', 'host'))],
    expect: { route: 'unknown', rttMs: null },
  },
  {
    name: 'no representative transport and two transports naming different pairs: no pair',
    role: 'viewer',
    reports: [report(inbound({ transportId: undefined }), transport('P1', 'T1'), transport('P2', 'T2'),
      pair('P1', 'L1', 'R1', { currentRoundTripTime: 0.02 }), pair('P2', 'L1', 'R1'), local('L1', 'host'), remote('R1', 'host'))],
    expect: { route: 'unknown', rttMs: null },
  },
  {
    name: 'no video yet, one transport: its pair is used',
    role: 'viewer',
    reports: [report(transport('P1'), pair('P1', 'L1', 'R1', { currentRoundTripTime: 0.1 }), local('L1', 'prflx'), remote('R1', 'relay'))],
    expect: { route: 'relay', rttMs: 100, kbps: null, fps: null, width: null },
  },
  {
    name: 'no transport: a single nominated succeeded pair is used',
    role: 'viewer',
    reports: [report(pair('P1', 'L1', 'R1', { currentRoundTripTime: 0.005 }), pair('P0', 'L1', 'R1', { nominated: false }), local('L1', 'srflx'), remote('R1', 'host'))],
    expect: { route: 'direct', rttMs: 5 },
  },
  {
    name: 'no transport and two nominated succeeded pairs: the route stays unnamed',
    role: 'viewer',
    reports: [report(pair('P1', 'L1', 'R1', { currentRoundTripTime: 0.005 }), pair('P2', 'L1', 'R1'), local('L1', 'host'), remote('R1', 'host'))],
    expect: { route: 'unknown', rttMs: null },
  },
  {
    name: 'candidate records of the wrong type or kind give no route; a negative round trip is not shown',
    role: 'viewer',
    reports: [report(transport('P1'), pair('P1', 'L1', 'R1', { currentRoundTripTime: -0.01 }), remote('L1', 'host'), remote('R1', 'host'))],
    expect: { route: 'unknown', rttMs: null },
  },
  {
    name: 'a report that cannot be read counts as empty',
    role: 'viewer',
    reports: [null],
    expect: { route: 'unknown', kbps: null, rttMs: null, width: null, fps: null, framesDelta: null },
  },
];

/**
 * Compares numbers with a tolerance, since dividing and scaling the delays can leave rounding
 * errors. It is 1e-9 for values up to 1 and grows with larger ones: 0.000008 for 8000. Other
 * values must match exactly, so null and undefined are different.
 */
function close(actual: unknown, expected: unknown): boolean {
  if (typeof actual === 'number' && typeof expected === 'number') return Math.abs(actual - expected) <= 1e-9 * Math.max(1, Math.abs(expected));
  return Object.is(actual, expected);
}

describe('statistics sampler', () => {
  it('turns report sets into samples', () => {
    // Mismatched figures are collected and compared with an empty list at the end, so one run
    // shows them all. A wrong key set or an unfrozen sample stops the test at once.
    const failures: string[] = [];
    for (const { name, role, reports, expect, resetBefore = [] } of STATS_CASES) {
      // A new sampler for each case, because the streams remembered from one case would otherwise
      // produce intervals in the next.
      const sampler = new StatsSampler(role);
      let sample: StatsSample | undefined;
      reports.forEach((entry, index) => {
        // Index 1 means after the first sample and before the second, so the second report is
        // treated as a first one.
        if (resetBefore.includes(index)) sampler.reset();
        sample = sampler.sample(entry);
      });
      // A case with an empty list of reports would produce no sample, and this stops it from
      // passing with nothing compared.
      assert.ok(sample);
      assert.deepEqual(Object.keys(sample).sort(), SAMPLE_FIELDS, name);
      assert.ok(Object.isFrozen(sample), name);
      for (const [field, expected] of Object.entries(expect)) {
        const actual = sample[field as keyof StatsSample];
        if (!close(actual, expected)) failures.push(`${name}: ${field} is ${String(actual)}, expected ${String(expected)}`);
      }
    }
    assert.deepEqual(failures, []);
  });

  it('gives an all-empty sample for anything that is not a statistics report', () => {
    // The list and the last map can be iterated but hold no usable records, so the entries must be
    // checked as well as the container.
    for (const value of [undefined, 5, 'report', {}, [1, 'x', null], new Map([['a', 'b']])]) {
      const sample = new StatsSampler('host').sample(value);
      // Lists the fields that hold something. The empty value of route is 'unknown' and that of
      // the other fields is null, so the two need different tests.
      const filled = Object.entries(sample).filter(([field, v]) => (field === 'route' ? v !== 'unknown' : v !== null));
      assert.deepEqual(filled, [], String(value));
    }
  });

  it('accepts a plain list of records as well as a map-like report', () => {
    const sampler = new StatsSampler('viewer');
    // The first sample only stores the counters; the second, one second and 1,000,000 bytes later,
    // gives the 8000 kbps.
    sampler.sample([VIEWER_BEFORE]);
    assert.equal(sampler.sample([VIEWER_AFTER]).kbps, 8000);
  });

  it('refuses an unknown role', () => {
    // The cast gets the wrong role past the type checker, so the check made at run time is what
    // gets tested.
    assert.throws(() => new StatsSampler('guest' as 'host'), { name: 'TypeError', message: 'Unknown session role.' });
  });
});
