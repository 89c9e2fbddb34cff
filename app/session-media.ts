// Media rules of a page session: quality presets written to the host's video sender, the viewer's
// low-latency receiver preference, the statistics sampler, and the ICE server list rule.
import { registerPageGlobal } from './page-global.ts';


/**
 * Each id must have an entry in PRESETS, because the Record type there demands one; adding an id
 * here without a preset is a compile error.
 */
export type QualityPresetId = 'low' | 'balanced' | 'sharp';

export interface QualityPreset {
  /** Bit/s for the whole video stream, shared by its encodings. */
  readonly maxBitrate: number;
  /**
   * Written unchanged to each encoding, unlike the bit rate, which is divided among them.
   */
  readonly maxFramerate: number;
  /** Long-edge limit in pixels. */
  readonly maxWidth: number;
  /** Short-edge limit in pixels. */
  readonly maxHeight: number;
}

export const PRESETS: Readonly<Record<QualityPresetId, QualityPreset>> = Object.freeze({
  low: Object.freeze({ maxBitrate: 1_000_000, maxFramerate: 15, maxWidth: 1280, maxHeight: 720 }),
  balanced: Object.freeze({ maxBitrate: 4_000_000, maxFramerate: 30, maxWidth: 1920, maxHeight: 1080 }),
  sharp: Object.freeze({ maxBitrate: 8_000_000, maxFramerate: 30, maxWidth: 2560, maxHeight: 1440 }),
});

/**
 * Guards the lookup in writeQuality. The own-property test keeps inherited names such as
 * "toString" from passing as presets.
 */
export function isQualityPresetId(value: unknown): value is QualityPresetId {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PRESETS, value);
}

/**
 * What a finished update reports: maxBitrate is the preset's whole-stream figure, not one
 * encoding's share, and scaleResolutionDownBy is the factor of the last, largest encoding.
 */
export interface AppliedQuality {
  readonly id: QualityPresetId;
  readonly maxBitrate: number;
  readonly maxFramerate: number;
  readonly scaleResolutionDownBy: number;
}

// What the preset rule uses of a sender and its track; `RTCRtpSender` and `MediaStreamTrack` satisfy them.
export interface QualityTrack {
  readonly kind: string;
  readonly readyState: string;
  /**
   * Width and height are optional because a track may not report its size yet; writeQuality
   * refuses to guess and throws in that case.
   */
  getSettings(): { readonly width?: number; readonly height?: number };
}

export interface QualityEncoding {
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
}

/**
 * The object from getParameters is changed in place and handed back to setParameters, so fields
 * not named here travel along untouched.
 */
export interface QualityParameters {
  encodings: QualityEncoding[];
}

export interface QualitySender {
  readonly track: QualityTrack | null;
  getParameters(): QualityParameters;
  setParameters(parameters: QualityParameters): Promise<void>;
}

/**
 * Used both when there is no live video track at the start and when the track ends or is swapped
 * during the write.
 */
const ENDED = 'Screen sharing has ended.';

// The latest pending update of each sender; a sender that is gone is not kept alive by it.
const pendingUpdates = new WeakMap<object, Promise<AppliedQuality>>();

function liveVideoTrack(track: QualityTrack | null | undefined): track is QualityTrack {
  return Boolean(track) && (track as QualityTrack).kind === 'video' && (track as QualityTrack).readyState !== 'ended';
}

function isPositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Runs only from the queue in applyQuality, so the track, its size and the parameters are those of
 * the moment the write starts, not of the moment it was requested. Missing size or encodings
 * reject without having changed the sender.
 */
async function writeQuality(sender: QualitySender, id: QualityPresetId): Promise<AppliedQuality> {
  const preset = PRESETS[id];
  const track = sender.track;
  if (!liveVideoTrack(track)) throw new Error(ENDED);
  const settings = track.getSettings();
  const width = settings?.width;
  const height = settings?.height;
  if (!isPositive(width) || !isPositive(height)) throw new Error('Screen dimensions are not available yet.');
  // Read only now: a copy taken before the previous write finished may be refused as a modification.
  const parameters = sender.getParameters();
  const encodings = parameters?.encodings;
  if (!Array.isArray(encodings) || encodings.length === 0) throw new Error('Video negotiation has not completed yet.');
  // The long edge is always held to the long-edge limit; a square screen counts as landscape.
  const portrait = height > width;
  // The limits swap for a portrait screen. A 1080 by 1920 screen under "low" gets a width limit of
  // 720 and a height limit of 1280, so both ratios are 1.5.
  const widthLimit = portrait ? preset.maxHeight : preset.maxWidth;
  const heightLimit = portrait ? preset.maxWidth : preset.maxHeight;
  // The larger ratio wins so that both edges fit, and the floor of 1 prevents upscaling. A 3840 by
  // 2160 screen under "balanced" gives 2; a 1280 by 720 one gives 1.
  const base = Math.max(1, width / widthLimit, height / heightLimit);
  const count = encodings.length;
  encodings.forEach((encoding, index) => {
    // An equal share per encoding keeps the sum within the preset: two encodings under "balanced"
    // get 2,000,000 bit/s each.
    encoding.maxBitrate = Math.floor(preset.maxBitrate / count);
    encoding.maxFramerate = preset.maxFramerate;
    // The last encoding gets the base factor and each earlier one twice that of its successor.
    // With three encodings and a base of 1.5 the factors are 6, 3 and 1.5.
    encoding.scaleResolutionDownBy = base * 2 ** (count - index - 1);
  });
  await sender.setParameters(parameters);
  // The track can end or be replaced while the write is awaited. The result would then describe a
  // screen that is no longer sent, so the update rejects although the parameters were accepted.
  if (sender.track !== track || track.readyState === 'ended') throw new Error(ENDED);
  return Object.freeze({ id, maxBitrate: preset.maxBitrate, maxFramerate: preset.maxFramerate, scaleResolutionDownBy: base });
}

/**
 * Only the two methods are checked here; a missing or dead track is left to writeQuality, which
 * looks when the update's turn comes.
 */
function isQualitySender(value: unknown): value is QualitySender {
  if (typeof value !== 'object' || value === null) return false;
  const sender = value as Record<string, unknown>;
  return typeof sender['getParameters'] === 'function' && typeof sender['setParameters'] === 'function';
}

/** Applies a preset to a video sender; updates of one sender run one after another. */
export function applyQuality(sender: unknown, id: unknown): Promise<AppliedQuality> {
  // Bad arguments reject before the queue is touched, so they neither wait for nor disturb updates
  // already pending. They arrive as a rejected promise, never as a synchronous throw.
  if (!isQualityPresetId(id)) return Promise.reject(new TypeError('Unknown screen quality preset.'));
  if (!isQualitySender(sender)) return Promise.reject(new TypeError('A video sender is required.'));
  const previous = pendingUpdates.get(sender);
  // Both handlers start the write, so a failed update does not block the next one. With nothing
  // pending, the resolved promise still defers the write to a microtask.
  const update = (previous ?? Promise.resolve()).then(
    () => writeQuality(sender, id),
    () => writeQuality(sender, id),
  );
  pendingUpdates.set(sender, update);
  // Removes the entry only if it is still this update. A later call may have put its own promise
  // there, and deleting that would let a further call start beside it.
  const settle = (): void => {
    if (pendingUpdates.get(sender) === update) pendingUpdates.delete(sender);
  };
  // Handling both outcomes keeps this side chain from raising an unhandled rejection of its own.
  // The caller still receives the rejection through the returned promise.
  update.then(settle, settle);
  return update;
}

/** Asks for the smallest playout delay on a received video track; true when the receiver took it. */
export function requestLowLatency(receiver: unknown): boolean {
  // The preference is optional, so an exception from reading or setting the receiver's properties
  // becomes false instead of reaching the caller.
  try {
    if (typeof receiver !== 'object' || receiver === null) return false;
    const target = receiver as { track?: unknown; jitterBufferTarget?: unknown };
    const track = target.track as { kind?: unknown; readyState?: unknown } | null | undefined;
    if (!track || track.kind !== 'video' || track.readyState === 'ended') return false;
    // Without this test the assignment would create an ordinary property on a receiver lacking the
    // feature, and reading back 0 would look like success.
    if (!('jitterBufferTarget' in target)) return false;
    target.jitterBufferTarget = 0;
    // Reading back shows whether the value was kept, since a setter may ignore or alter what it is
    // given.
    return target.jitterBufferTarget === 0;
  } catch {
    return false;
  }
}

// ---- Statistics ----

export type SessionRole = 'host' | 'viewer';
export type StatsRoute = 'relay' | 'direct' | 'unknown';
export type QualityLimitationReason = 'none' | 'cpu' | 'bandwidth' | 'other';

/**
 * In the numeric fields null means that the value could not be measured or does not apply to the
 * role, while 0 is a real reading. Delta fields cover the time since the previous sample, so they
 * are null on the first one; size and round-trip time are current readings.
 */
export interface StatsSample {
  readonly kbps: number | null;
  readonly rttMs: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly fps: number | null;
  /**
   * Falls back to "unknown" rather than null when the connection's path cannot be settled.
   */
  readonly route: StatsRoute;
  readonly jitterBufferMs: number | null;
  readonly jitterBufferMinimumMs: number | null;
  readonly jitterBufferTargetMs: number | null;
  readonly audioJitterBufferMs: number | null;
  readonly audioJitterBufferMinimumMs: number | null;
  readonly audioJitterBufferTargetMs: number | null;
  readonly decodeMs: number | null;
  readonly processingMs: number | null;
  readonly encodeMs: number | null;
  readonly sendQueueMs: number | null;
  readonly assemblyMs: number | null;
  readonly packetsReceivedDelta: number | null;
  /**
   * May be negative, when the receiver's loss estimate was corrected downwards during the
   * interval.
   */
  readonly packetsLostDelta: number | null;
  /**
   * Runs from 0 to 100, and is null if no packets were counted or if any stream's loss estimate
   * fell, even where packetsLostDelta has a value.
   */
  readonly packetLossPercent: number | null;
  readonly retransmittedPacketsDelta: number | null;
  readonly nackCountDelta: number | null;
  readonly pliCountDelta: number | null;
  readonly framesDelta: number | null;
  readonly framesDroppedDelta: number | null;
  readonly freezeCountDelta: number | null;
  readonly freezeDurationMs: number | null;
  readonly qualityLimitationReason: QualityLimitationReason | null;
}

type StatsRecord = Readonly<Record<string, unknown>>;
/**
 * A count is a non-negative safe integer, a duration a finite non-negative number that may be
 * fractional, and a signed value a safe integer of either sign.
 */
type CounterRule = 'count' | 'duration' | 'signed';

/**
 * One table serves both sending and receiving: a counter that a record lacks is simply not stored,
 * and the sums built on it become null.
 */
const VIDEO_COUNTERS: Readonly<Record<string, CounterRule>> = Object.freeze({
  jitterBufferEmittedCount: 'count',
  packetsSent: 'count',
  framesDropped: 'count',
  freezeCount: 'count',
  packetsReceived: 'count',
  retransmittedPacketsReceived: 'count',
  retransmittedPacketsSent: 'count',
  nackCount: 'count',
  pliCount: 'count',
  framesAssembledFromMultiplePackets: 'count',
  jitterBufferDelay: 'duration',
  jitterBufferMinimumDelay: 'duration',
  jitterBufferTargetDelay: 'duration',
  totalDecodeTime: 'duration',
  totalProcessingDelay: 'duration',
  totalEncodeTime: 'duration',
  totalPacketSendDelay: 'duration',
  totalFreezesDuration: 'duration',
  totalAssemblyTime: 'duration',
  packetsLost: 'signed',
});

/**
 * Audio is measured only for its jitter buffer, so no loss, frame or timing counters are kept.
 */
const AUDIO_COUNTERS: Readonly<Record<string, CounterRule>> = Object.freeze({
  jitterBufferDelay: 'duration',
  jitterBufferEmittedCount: 'count',
  jitterBufferMinimumDelay: 'duration',
  jitterBufferTargetDelay: 'duration',
});

// Bytes and frames are kept under these names, whichever field of the role they come from.
const BYTES = 'bytes';
/**
 * Neither this name nor the bytes name may appear in a counter table, as they share one map with
 * the table's own counters.
 */
const FRAMES = 'frames';
const LIMITATION_REASONS: ReadonlySet<string> = new Set(['none', 'cpu', 'bandwidth', 'other']);
/**
 * Candidate types that reach the peer without a relay; routeOf requires one of these on both sides
 * before it says "direct".
 */
const DIRECT_TYPES: ReadonlySet<string> = new Set(['host', 'srflx', 'prflx']);

/**
 * The baseline that one sample leaves for the next. The ssrc is kept because the same record id
 * with another ssrc is a different stream, whose counters must not be subtracted from these.
 */
interface Measurement {
  readonly timestamp: number;
  readonly ssrc: unknown;
  readonly values: ReadonlyMap<string, number>;
}

/**
 * One stream's result for one interval. An area of 0 stands for an unknown frame size and places
 * the stream behind those with a known one.
 */
interface MeasuredStream {
  readonly id: string;
  readonly record: StatsRecord;
  readonly deltas: ReadonlyMap<string, number>;
  readonly rate: number | null;
  readonly frameRate: number | null;
  readonly area: number;
}

/**
 * Applied to raw readings and again to their differences, so a delta obeys the same range as its
 * counter.
 */
function validByRule(value: unknown, rule: CounterRule): value is number {
  if (typeof value !== 'number') return false;
  if (rule === 'count') return Number.isSafeInteger(value) && value >= 0;
  if (rule === 'signed') return Number.isSafeInteger(value);
  return Number.isFinite(value) && value >= 0;
}

function isClockTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * Ignores inherited properties, so a name found on a prototype is not taken for a reported
 * statistic.
 */
function own(record: StatsRecord, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

function isStatsRecord(value: unknown): value is StatsRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts a map-like report, an array or any other iterable, and indexes its records by id.
 * Unusable input gives an empty map, which later turns into a sample of null values and an unknown
 * route.
 */
function reportRecords(report: unknown): Map<string, StatsRecord> {
  const records = new Map<string, StatsRecord>();
  let items: Iterable<unknown>;
  try {
    if (typeof report !== 'object' || report === null) return records;
    const source = report as { values?: unknown; [Symbol.iterator]?: unknown };
    if (typeof source.values === 'function' && !Array.isArray(report)) {
      items = (source.values as () => Iterable<unknown>).call(report);
    } else if (typeof source[Symbol.iterator] === 'function') {
      items = report as Iterable<unknown>;
    } else {
      return records;
    }
    for (const item of items) {
      if (!isStatsRecord(item)) continue;
      const id = own(item, 'id');
      if (typeof id === 'string') {
        // Deleting first moves a repeated id to the end, so the last record wins in position as
        // well as in content.
        records.delete(id);
        records.set(id, item);
      }
    }
  } catch {
    // Drops what was already collected: a report that failed halfway would otherwise pass for a
    // complete one with fewer streams.
    return new Map();
  }
  return records;
}

function streamKind(record: StatsRecord): unknown {
  const kind = own(record, 'kind');
  return typeof kind === 'string' && kind !== '' ? kind : own(record, 'mediaType');
}

/**
 * Only an explicit isRemote of true or active of false excludes a record; reports that omit these
 * fields still count.
 */
function selectStreams(records: ReadonlyMap<string, StatsRecord>, type: string, kind: string): StatsRecord[] {
  return [...records.values()].filter((record) => own(record, 'type') === type
    && streamKind(record) === kind
    && own(record, 'isRemote') !== true
    && own(record, 'active') !== false
    && typeof own(record, 'id') === 'string');
}

/**
 * An invalid reading is left out instead of becoming 0, because a false 0 would look like a
 * counter reset now and a huge jump in the next interval.
 */
function readValues(record: StatsRecord, counters: Readonly<Record<string, CounterRule>>, bytes: string, frames: string | null): Map<string, number> {
  const values = new Map<string, number>();
  for (const [name, rule] of Object.entries(counters)) {
    const value = own(record, name);
    if (validByRule(value, rule)) values.set(name, value);
  }
  const byteValue = own(record, bytes);
  if (validByRule(byteValue, 'count')) values.set(BYTES, byteValue);
  if (frames !== null) {
    const frameValue = own(record, frames);
    if (validByRule(frameValue, 'count')) values.set(FRAMES, frameValue);
  }
  return values;
}

function ruleOf(name: string, counters: Readonly<Record<string, CounterRule>>): CounterRule {
  return name === BYTES || name === FRAMES ? 'count' : counters[name] ?? 'count';
}

/**
 * Compares a record with its baseline and returns both the interval's figures and the next
 * baseline. Without a usable baseline the deltas stay empty and the rate is null, but the frame
 * size and a reported frame rate are still delivered.
 */
function measure(
  record: StatsRecord,
  previous: Measurement | undefined,
  counters: Readonly<Record<string, CounterRule>>,
  bytes: string,
  frames: string | null,
): { stream: MeasuredStream; measurement: Measurement | null } {
  const id = own(record, 'id') as string;
  const timestamp = own(record, 'timestamp');
  const ssrc = own(record, 'ssrc');
  const values = readValues(record, counters, bytes, frames);

  // Equal or backward timestamps give no interval, which also rules out a division by zero below.
  const elapsed = previous && isClockTime(timestamp) && timestamp - previous.timestamp > 0
    ? timestamp - previous.timestamp
    : null;
  let reset = false;
  if (previous) {
    for (const [name, value] of values) {
      // A falling loss count does not mark a reset, so the stream's other deltas survive the
      // correction.
      if (name === 'packetsLost') continue;
      const before = previous.values.get(name);
      // A fall of the signed loss estimate is a correction; any other counter falling means a new stream.
      if (before !== undefined && value < before) reset = true;
    }
  }
  // One counter that fell spoils the whole interval: the others may have restarted too and already
  // have climbed past their old values.
  const valid = previous !== undefined && elapsed !== null && ssrc === previous.ssrc && !reset;

  const deltas = new Map<string, number>();
  if (valid) {
    for (const [name, value] of values) {
      const before = previous.values.get(name);
      // A counter that appears for the first time has no delta yet; its full total must not be
      // booked to this interval.
      if (before === undefined) continue;
      const delta = value - before;
      if (validByRule(delta, ruleOf(name, counters))) deltas.set(name, delta);
    }
  }
  const byteDelta = deltas.get(BYTES);
  // Timestamps are in milliseconds, and bits per millisecond equal kbit/s: 250,000 bytes in 1,000
  // ms give 2,000.
  const rate = valid && byteDelta !== undefined ? (byteDelta * 8) / (elapsed as number) : null;
  const reported = own(record, 'framesPerSecond');
  const frameDelta = deltas.get(FRAMES);
  // The reported rate takes precedence and works on the first sample too. Otherwise it is derived:
  // 60 frames in 2,000 ms give 30.
  const frameRate = isClockTime(reported)
    ? reported
    : valid && frameDelta !== undefined ? (frameDelta * 1000) / (elapsed as number) : null;
  const width = own(record, 'frameWidth');
  const height = own(record, 'frameHeight');
  const area = isPositiveNumber(width) && isPositiveNumber(height) ? width * height : 0;

  // The new baseline is returned even when this interval was invalid, so measuring resumes with
  // the next report. A record without a usable timestamp leaves none.
  return {
    stream: { id, record, deltas, rate, frameRate, area },
    measurement: isClockTime(timestamp) ? { timestamp, ssrc, values } : null,
  };
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * One stream without a valid delta makes the sum null, since a partial sum would understate the
 * total. Deltas of 5 and -2 give 3 when signed is set and null when it is not.
 */
function sumDeltas(streams: readonly MeasuredStream[], name: string, signed = false): number | null {
  if (streams.length === 0) return null;
  let total = 0;
  for (const stream of streams) {
    const delta = stream.deltas.get(name);
    if (delta === undefined) return null;
    if (signed ? !Number.isSafeInteger(delta) : !(Number.isFinite(delta) && delta >= 0)) return null;
    total += delta;
  }
  if (signed ? !Number.isSafeInteger(total) : !Number.isFinite(total)) return null;
  return total;
}

/**
 * Turns a total in seconds into a mean in milliseconds: 0.9 s over 30 frames is 30. A count of 0
 * has no mean, so the result is null.
 */
function meanMs(duration: number | null, count: number | null): number | null {
  if (duration === null || count === null || count === 0) return null;
  const mean = (duration * 1000) / count;
  return Number.isFinite(mean) ? mean : null;
}

function lossPercent(streams: readonly MeasuredStream[]): number | null {
  const received = sumDeltas(streams, 'packetsReceived');
  // Taken with the non-negative rule: one stream's correction never hides another stream's loss.
  const lost = sumDeltas(streams, 'packetsLost');
  if (received === null || lost === null) return null;
  const total = received + lost;
  // An interval without packets has no percentage. Otherwise 90 received and 10 lost give 10.
  if (!(total > 0) || !Number.isSafeInteger(total)) return null;
  return (lost / total) * 100;
}

/**
 * Orders by larger area, then higher rate, then id. A null rate counts as -1 and so ranks below a
 * measured 0; the id makes the choice independent of report order.
 */
function compareStreams(a: MeasuredStream, b: MeasuredStream): number {
  if (a.area !== b.area) return b.area - a.area;
  const rateA = a.rate ?? -1;
  const rateB = b.rate ?? -1;
  if (rateA !== rateB) return rateB - rateA;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Selection alone is not enough: a pair that has not succeeded is treated as no pair, leaving the
 * route unknown and the round-trip time null.
 */
function succeededPair(records: ReadonlyMap<string, StatsRecord>, id: unknown): StatsRecord | null {
  if (typeof id !== 'string') return null;
  const pair = records.get(id);
  return pair && own(pair, 'type') === 'candidate-pair' && own(pair, 'state') === 'succeeded' ? pair : null;
}

/**
 * Tries the strongest evidence first: the transport of the representative stream, then a single
 * pair selected across all transports, then a single nominated pair that succeeded. More than one
 * candidate at a step gives null instead of a guess.
 */
function currentPair(records: ReadonlyMap<string, StatsRecord>, representative: MeasuredStream | undefined): StatsRecord | null {
  const transportId = representative ? own(representative.record, 'transportId') : undefined;
  const transport = typeof transportId === 'string' ? records.get(transportId) : undefined;
  if (transport && own(transport, 'type') === 'transport' && typeof own(transport, 'selectedCandidatePairId') === 'string') {
    // This answer is final even when null; falling through could report a pair that belongs to
    // another transport.
    return succeededPair(records, own(transport, 'selectedCandidatePairId'));
  }
  // A set, so several transports naming the same pair still count as one choice.
  const selected = new Set<string>();
  for (const record of records.values()) {
    const pairId = own(record, 'selectedCandidatePairId');
    if (own(record, 'type') === 'transport' && typeof pairId === 'string') selected.add(pairId);
  }
  if (selected.size === 1) return succeededPair(records, [...selected][0]);
  if (selected.size > 1) return null;
  // Several pairs may once have succeeded; without a unique choice the route stays unnamed.
  const nominated = [...records.values()].filter((record) => own(record, 'type') === 'candidate-pair'
    && own(record, 'state') === 'succeeded' && own(record, 'nominated') === true);
  return nominated.length === 1 ? nominated[0] ?? null : null;
}

function candidateType(records: ReadonlyMap<string, StatsRecord>, id: unknown, type: string): unknown {
  if (typeof id !== 'string') return undefined;
  const candidate = records.get(id);
  return candidate && own(candidate, 'type') === type ? own(candidate, 'candidateType') : undefined;
}

/**
 * One relayed end is enough for "relay", even if the other end is unknown, whereas "direct" needs
 * both ends known.
 */
function routeOf(records: ReadonlyMap<string, StatsRecord>, pair: StatsRecord | null): StatsRoute {
  if (!pair) return 'unknown';
  const local = candidateType(records, own(pair, 'localCandidateId'), 'local-candidate');
  const remote = candidateType(records, own(pair, 'remoteCandidateId'), 'remote-candidate');
  if (local === 'relay' || remote === 'relay') return 'relay';
  if (typeof local === 'string' && typeof remote === 'string' && DIRECT_TYPES.has(local) && DIRECT_TYPES.has(remote)) return 'direct';
  return 'unknown';
}

/** Turns consecutive statistics reports of one peer connection into per-interval samples. */
export class StatsSampler {
  readonly role: SessionRole;
  /**
   * Baselines by record id, replaced as a whole by each sample. Calls must therefore follow the
   * order of the reports, and one sampler must not serve two connections.
   */
  #video = new Map<string, Measurement>();
  #audio = new Map<string, Measurement>();

  constructor(role: SessionRole) {
    // Checked at run time as well, because the class is also published as a page global, where the
    // type is not enforced.
    if (role !== 'host' && role !== 'viewer') throw new TypeError('Unknown session role.');
    this.role = role;
  }

  /**
   * Forgets the baselines, so the next sample only sets new ones and has no deltas.
   */
  reset(): void {
    this.#video = new Map();
    this.#audio = new Map();
  }

  sample(report: unknown): StatsSample {
    const host = this.role === 'host';
    const records = reportRecords(report);

    const videoStreams: MeasuredStream[] = [];
    // Starting from an empty map drops streams absent from this report; one that returns later
    // begins without a baseline.
    const nextVideo = new Map<string, Measurement>();
    for (const record of selectStreams(records, host ? 'outbound-rtp' : 'inbound-rtp', 'video')) {
      const id = own(record, 'id') as string;
      const { stream, measurement } = measure(record, this.#video.get(id), VIDEO_COUNTERS,
        host ? 'bytesSent' : 'bytesReceived', host ? 'framesEncoded' : 'framesDecoded');
      videoStreams.push(stream);
      if (measurement) nextVideo.set(id, measurement);
    }
    this.#video = nextVideo;

    const audioStreams: MeasuredStream[] = [];
    const nextAudio = new Map<string, Measurement>();
    // A host leaves the audio list empty, and sumDeltas answers null for an empty list.
    if (!host) {
      for (const record of selectStreams(records, 'inbound-rtp', 'audio')) {
        const id = own(record, 'id') as string;
        const { stream, measurement } = measure(record, this.#audio.get(id), AUDIO_COUNTERS, 'bytesReceived', null);
        audioStreams.push(stream);
        if (measurement) nextAudio.set(id, measurement);
      }
    }
    this.#audio = nextAudio;

    // The size, frame rate, limitation reason and preferred transport come from this one stream,
    // while traffic and counters are summed over all selected video streams. Sorting a copy leaves
    // the original list alone.
    const representative = [...videoStreams].sort(compareStreams)[0];
    const pair = currentPair(records, representative);
    const rtt = pair ? own(pair, 'currentRoundTripTime') : undefined;

    let kbps: number | null = null;
    // The length test matters because every() is true for an empty list, which would report 0
    // kbit/s where there is no video at all.
    if (videoStreams.length > 0 && videoStreams.every((stream) => stream.rate !== null)) {
      const total = videoStreams.reduce((sum, stream) => sum + (stream.rate as number), 0);
      kbps = Number.isFinite(total) ? total : null;
    }
    const width = representative ? own(representative.record, 'frameWidth') : undefined;
    const height = representative ? own(representative.record, 'frameHeight') : undefined;
    const limitation = representative ? own(representative.record, 'qualityLimitationReason') : undefined;

    const sum = (name: string): number | null => sumDeltas(videoStreams, name);
    const frames = sum(FRAMES);
    // Evaluates nothing lazily: the value is already computed and merely hidden from the other
    // role.
    const viewer = <T>(value: T): T | null => (host ? null : value);
    const hostOnly = <T>(value: T): T | null => (host ? value : null);
    // The three video jitter buffer totals share this divisor, so each becomes a mean per emitted
    // frame.
    const emitted = sum('jitterBufferEmittedCount');
    const audioEmitted = sumDeltas(audioStreams, 'jitterBufferEmittedCount');
    const freezes = sum('totalFreezesDuration');
    const freezeMs = freezes === null ? null : freezes * 1000;

    // Durations and the round-trip time are reported in seconds and leave here in milliseconds, so
    // 0.045 becomes 45. With several encodings the frame count is their sum, which makes encodeMs
    // a mean per encoded frame, not per captured one.
    return Object.freeze({
      kbps,
      rttMs: isClockTime(rtt) ? rtt * 1000 : null,
      width: isPositiveNumber(width) ? width : null,
      height: isPositiveNumber(height) ? height : null,
      fps: representative ? representative.frameRate : null,
      route: routeOf(records, pair),
      jitterBufferMs: viewer(meanMs(sum('jitterBufferDelay'), emitted)),
      jitterBufferMinimumMs: viewer(meanMs(sum('jitterBufferMinimumDelay'), emitted)),
      jitterBufferTargetMs: viewer(meanMs(sum('jitterBufferTargetDelay'), emitted)),
      audioJitterBufferMs: viewer(meanMs(sumDeltas(audioStreams, 'jitterBufferDelay'), audioEmitted)),
      audioJitterBufferMinimumMs: viewer(meanMs(sumDeltas(audioStreams, 'jitterBufferMinimumDelay'), audioEmitted)),
      audioJitterBufferTargetMs: viewer(meanMs(sumDeltas(audioStreams, 'jitterBufferTargetDelay'), audioEmitted)),
      decodeMs: viewer(meanMs(sum('totalDecodeTime'), frames)),
      processingMs: viewer(meanMs(sum('totalProcessingDelay'), frames)),
      encodeMs: hostOnly(meanMs(sum('totalEncodeTime'), frames)),
      sendQueueMs: hostOnly(meanMs(sum('totalPacketSendDelay'), sum('packetsSent'))),
      assemblyMs: viewer(meanMs(sum('totalAssemblyTime'), sum('framesAssembledFromMultiplePackets'))),
      packetsReceivedDelta: viewer(sum('packetsReceived')),
      packetsLostDelta: viewer(sumDeltas(videoStreams, 'packetsLost', true)),
      packetLossPercent: viewer(lossPercent(videoStreams)),
      retransmittedPacketsDelta: sum(host ? 'retransmittedPacketsSent' : 'retransmittedPacketsReceived'),
      nackCountDelta: sum('nackCount'),
      pliCountDelta: sum('pliCount'),
      framesDelta: frames,
      framesDroppedDelta: viewer(sum('framesDropped')),
      freezeCountDelta: viewer(sum('freezeCount')),
      freezeDurationMs: viewer(freezeMs !== null && Number.isFinite(freezeMs) ? freezeMs : null),
      qualityLimitationReason: host && typeof limitation === 'string' && LIMITATION_REASONS.has(limitation)
        ? limitation as QualityLimitationReason
        : null,
    });
  }
}

// ---- ICE server list ----

export const ICE_CONFIGURATION_ERROR = 'Invalid session ICE configuration';
/**
 * The ICE limits are inclusive, and the length limits count string units, not bytes. An empty
 * server list is allowed, but an empty list of URLs within a server is not.
 */
export const MAX_ICE_SERVERS = 10;
export const MAX_ICE_URLS = 8;
export const MAX_ICE_URL_LENGTH = 2048;
export const MAX_ICE_USERNAME_LENGTH = 1024;
export const MAX_ICE_CREDENTIAL_LENGTH = 2048;

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

const ICE_SERVER_KEYS: ReadonlySet<string> = new Set(['urls', 'username', 'credential']);
/**
 * Refuses any slash, so forms with "//" or a path fail here. The scheme may be in any letter case.
 */
const ICE_URL = /^(stuns?|turns?):([^/]*)$/i;
/**
 * Matches the whole query, so a second parameter or another transport value fails.
 */
const TRANSPORT_QUERY = /^transport=(?:[uU][dD][pP]|[tT][cC][pP])$/;

/**
 * Keeps an absent key apart from one that is present with the value undefined; iceServer refuses
 * the latter for a username or credential.
 */
function ownData(record: object, key: string): { present: boolean; value: unknown } {
  const descriptor = Object.getOwnPropertyDescriptor(record, key);
  if (!descriptor) return { present: false, value: undefined };
  // An accessor is not a plain value; refuse it rather than run it.
  if (!('value' in descriptor)) throw new TypeError(ICE_CONFIGURATION_ERROR);
  return { present: true, value: descriptor.value };
}

function isIceUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_ICE_URL_LENGTH || /\s/.test(value)) return false;
  const match = ICE_URL.exec(value);
  if (!match) return false;
  const scheme = (match[1] ?? '').toLowerCase();
  const rest = match[2] ?? '';
  // The web address parser would read these as a path, credentials or a fragment.
  if (/[\\@#]/.test(rest)) return false;
  let parsed: URL;
  try {
    // The http prefix lends the URL parser's host and port rules, so an empty host or a port above
    // 65535 throws and is refused.
    parsed = new URL(`http://${rest}`);
  } catch {
    return false;
  }
  if (parsed.hostname === '' || parsed.username !== '' || parsed.password !== '' || parsed.hash !== '') return false;
  if (parsed.pathname !== '/') return false;
  const queryAt = rest.indexOf('?');
  if (queryAt < 0) return true;
  // A stun or stuns URL may carry no query; only turn and turns may name a transport.
  if (scheme !== 'turn' && scheme !== 'turns') return false;
  return TRANSPORT_QUERY.test(rest.slice(queryAt + 1));
}

function iceServer(value: unknown): IceServer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(ICE_CONFIGURATION_ERROR);
  const keys = Object.keys(value);
  // An unknown key refuses the server rather than being dropped silently.
  if (!keys.includes('urls') || keys.some((key) => !ICE_SERVER_KEYS.has(key))) throw new TypeError(ICE_CONFIGURATION_ERROR);
  const urls = ownData(value, 'urls').value;
  const username = ownData(value, 'username');
  const credential = ownData(value, 'credential');
  if (username.present && !(typeof username.value === 'string' && username.value.length <= MAX_ICE_USERNAME_LENGTH)) {
    throw new TypeError(ICE_CONFIGURATION_ERROR);
  }
  if (credential.present && !(typeof credential.value === 'string' && credential.value.length <= MAX_ICE_CREDENTIAL_LENGTH)) {
    throw new TypeError(ICE_CONFIGURATION_ERROR);
  }
  let copy: string | string[];
  if (Array.isArray(urls)) {
    if (urls.length < 1 || urls.length > MAX_ICE_URLS) throw new TypeError(ICE_CONFIGURATION_ERROR);
    copy = [];
    // Walks by index instead of the iterator, so a hole shows up as an absent entry and a replaced
    // iterator has no effect.
    for (let index = 0; index < urls.length; index += 1) {
      const url = ownData(urls, String(index));
      if (!url.present || !isIceUrl(url.value)) throw new TypeError(ICE_CONFIGURATION_ERROR);
      copy.push(url.value);
    }
  } else {
    if (!isIceUrl(urls)) throw new TypeError(ICE_CONFIGURATION_ERROR);
    copy = urls;
  }
  // Built afresh from the checked values, so later changes to the input do not reach the result.
  // Optional keys are set only when they were given.
  const server: IceServer = { urls: copy };
  if (username.present) server.username = username.value as string;
  if (credential.present) server.credential = credential.value as string;
  return server;
}

/** The validated copy of an ICE server list; any fault refuses the whole list with a type error. */
export function validateIceServers(value: unknown): IceServer[] {
  if (!Array.isArray(value) || value.length > MAX_ICE_SERVERS) throw new TypeError(ICE_CONFIGURATION_ERROR);
  const servers: IceServer[] = [];
  for (let index = 0; index < value.length; index += 1) {
    // A hole yields undefined here, which iceServer refuses.
    servers.push(iceServer(ownData(value, String(index)).value));
  }
  return servers;
}

/**
 * The list for a session: the event's own `iceServers` whenever the key is present, even empty or
 * invalid, else the registration's list when it is one, else none.
 */
export function sessionIceServers(event: unknown, registrationIceServers: unknown): IceServer[] {
  if (typeof event === 'object' && event !== null && Object.prototype.hasOwnProperty.call(event, 'iceServers')) {
    return validateIceServers(ownData(event, 'iceServers').value);
  }
  // A registration value that is not an array counts as no list, but an array with a faulty entry
  // still throws.
  return validateIceServers(Array.isArray(registrationIceServers) ? registrationIceServers : []);
}

/**
 * Gives page scripts the same objects that importing modules use; the ICE functions are available
 * only by import.
 */
export const VelmoSessionMedia = Object.freeze({
  PRESETS,
  applyQuality,
  requestLowLatency,
  StatsSampler,
});

export function registerVelmoSessionMedia(): void {
  registerPageGlobal('VelmoSessionMedia', VelmoSessionMedia);
}

// Runs on import, so loading this module is enough to register the global.
registerVelmoSessionMedia();
