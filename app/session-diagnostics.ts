// The page's session trace: twelve fixed event schemas of numbers, bits and words from fixed
// lists, the statistics summary, and a per-session trace that de-duplicates and rate-limits
// before it hands each event to the core. The core loads this module to check page events
// a second time, so it uses neither DOM nor Node APIs.
import { REASONS } from './session-end.ts';
import { registerPageGlobal } from './page-global.ts';

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
/**
 * Capacity of the token bucket: up to 24 events may pass in one burst.
 */
const TRACE_TOKENS = 24;
/**
 * Refill rate, equal to 4 events per second; an empty bucket is full again after 6000 ms.
 */
const TOKENS_PER_MS = 0.004;
/**
 * Least time between two accepted `stats` events, whatever they contain.
 */
const STATS_GAP_MS = 5000;

type FieldTest = (value: unknown) => boolean;
/**
 * A required field that is missing or fails its test rejects the whole event; an optional one is
 * left out.
 */
type Field = readonly [name: string, test: FieldTest, required: boolean];

const oneOf = (...words: readonly string[]): FieldTest => (value) => typeof value === 'string' && words.includes(value);
const bit: FieldTest = (value) => value === 0 || value === 1;
/**
 * Both ends are included. NaN and the infinities fail.
 */
const between = (low: number, high: number): FieldTest => (value) => typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;
/**
 * Accepts fractions, unlike `count`, which wants a safe integer.
 */
const atLeastZero = between(0, MAX_SAFE);
const count: FieldTest = (value) => Number.isSafeInteger(value) && (value as number) >= 0;
/**
 * Allows negative values, because a cumulative packet loss figure can go down between two samples.
 */
const signedCount: FieldTest = (value) => Number.isSafeInteger(value);
const attempt: FieldTest = (value) => value === 1 || value === 2;
/**
 * The upper end is one day: 24 × 3600 × 1000 ms.
 */
const ms = between(0, 86400000);
const size = between(0, 65536);

const PEER_STATES = oneOf('new', 'connecting', 'connected', 'disconnected', 'failed', 'closed');
const ICE_STATES = oneOf('new', 'checking', 'connected', 'completed', 'disconnected', 'failed', 'closed');
const CHANNEL_STATES = oneOf('connecting', 'open', 'closing', 'closed', 'error');
const CANDIDATE_TYPES = ['host', 'srflx', 'prflx', 'relay', 'unknown'] as const;
/**
 * Built from the shared list of end reasons, so a reason added there is accepted here without a
 * second edit.
 */
const END_REASONS = oneOf(...REASONS);

const need = (name: string, test: FieldTest): Field => [name, test, true];
const may = (name: string, test: FieldTest): Field => [name, test, false];

/**
 * Only `available` is required, so `{ available: 0 }` is a complete event, and `summarizeStats`
 * falls back to it.
 */
const STATS_FIELDS: readonly Field[] = [
  need('available', bit),
  may('kbps', between(0, 1000000000)),
  may('rttMs', ms),
  may('fps', between(0, 10000)),
  may('width', size),
  may('height', size),
  ...['jitterBufferMs', 'decodeMs', 'processingMs', 'encodeMs', 'sendQueueMs', 'jitterBufferMinimumMs', 'jitterBufferTargetMs',
    'assemblyMs', 'audioJitterBufferMs', 'audioJitterBufferMinimumMs', 'audioJitterBufferTargetMs'].map((name) => may(name, ms)),
  may('packetsReceivedDelta', count),
  may('packetsLostDelta', signedCount),
  may('packetLossPercent', between(0, 100)),
  may('retransmittedPacketsDelta', count),
  may('nackCountDelta', count),
  may('pliCountDelta', count),
  may('framesDelta', atLeastZero),
  may('framesDroppedDelta', atLeastZero),
  may('freezeCountDelta', atLeastZero),
  may('freezeDurationMs', ms),
  may('qualityLimitationReason', oneOf('none', 'cpu', 'bandwidth', 'other')),
  may('videoBytes', atLeastZero),
  may('videoFrames', atLeastZero),
  may('packetsLost', between(-MAX_SAFE, MAX_SAFE)),
  may('jitterMs', ms),
  may('bufferedBytes', atLeastZero),
  may('localCandidate', oneOf(...CANDIDATE_TYPES)),
  may('remoteCandidate', oneOf(...CANDIDATE_TYPES)),
  may('protocol', oneOf('udp', 'tcp', 'unknown')),
  may('relayProtocol', oneOf('udp', 'tcp', 'tls', 'unknown')),
  may('route', oneOf('direct', 'relay', 'unknown')),
];

/**
 * An event name without an entry is refused. The order of the fields matters as well:
 * `sanitizeEvent` copies them in this order, which lets `createTrace` compare events by their JSON
 * text.
 */
const SCHEMAS: ReadonlyMap<string, readonly Field[]> = new Map<string, readonly Field[]>([
  ['start', [need('role', oneOf('host', 'viewer')), need('mode', oneOf('control', 'view'))]],
  ['peer-state', [need('state', PEER_STATES)]],
  ['ice-state', [need('state', ICE_STATES)]],
  ['ice-gathering', [need('state', oneOf('new', 'gathering', 'complete'))]],
  ['ice-restart', [need('state', oneOf('requested', 'failed', 'recovered')), need('attempt', attempt)]],
  ['input-latency', [need('available', bit), may('roundTripMs', between(0, 4000)), may('nativeAckMs', between(0, 3000))]],
  ['channel-state', [need('state', CHANNEL_STATES), may('bufferedBytes', atLeastZero)]],
  ['capture-state', [need('state', oneOf('live', 'mute', 'unmute', 'ended')), may('muted', bit), may('width', size), may('height', size)]],
  ['video-state', [
    need('state', oneOf('attached', 'loadeddata', 'canplay', 'playing', 'loadedmetadata', 'resize', 'emptied', 'waiting', 'stalled', 'ended')),
    may('readyState', between(0, 4)), may('width', size), may('height', size),
  ]],
  ['monitor-state', [
    need('phase', oneOf('connecting', 'waiting-channel', 'waiting-video', 'ready', 'recovering', 'failed')),
    need('reason', oneOf('none', 'setup-timeout', 'recovery-timeout', 'transport-failed', 'transport-closed')),
    need('ready', bit),
  ]],
  ['stats', STATS_FIELDS],
  ['end', [
    need('reason', END_REASONS), need('localStop', bit), may('peerState', PEER_STATES), may('iceState', ICE_STATES),
    may('channelState', CHANNEL_STATES), may('videoReady', bit), may('captureLive', bit), may('lastStatsAgeMs', atLeastZero),
  ]],
]);

export type TraceValues = Record<string, number | string>;

export interface RendererTraceRecord {
  sessionId: string;
  event: string;
  elapsedMs: number;
  values: TraceValues;
}

export interface SessionTrace {
  record(event: string, values?: unknown): boolean;
}

export interface TraceOptions {
  sessionId: string;
  report?: ((record: RendererTraceRecord) => unknown) | null;
  now?: () => number;
}

/**
 * Reads through the property descriptor, so a getter is not run. Accessors and inherited members
 * count as not found.
 */
function dataMember(values: object, name: string): { found: boolean; value?: unknown } {
  const descriptor = Object.getOwnPropertyDescriptor(values, name);
  return descriptor && 'value' in descriptor ? { found: true, value: descriptor.value } : { found: false };
}

/**
 * Builds a new object from the schema's fields alone, so members the schema does not list are
 * dropped. Null means the event must not be recorded, also when inspecting the input throws, as a
 * proxy can.
 */
export function sanitizeEvent(event: unknown, values: unknown): TraceValues | null {
  try {
    if (typeof event !== 'string' || typeof values !== 'object' || values === null || Array.isArray(values)) return null;
    const schema = SCHEMAS.get(event);
    if (!schema) return null;
    const clean: TraceValues = {};
    for (const [name, test, required] of schema) {
      const member = dataMember(values, name);
      // For `video-state`, a `width` of -1 is just left out, but an unknown `state` rejects the
      // event.
      if (member.found && test(member.value)) clean[name] = member.value as number | string;
      else if (required) return null;
    }
    return clean;
  } catch {
    return null;
  }
}

type StatRecord = Record<string, unknown>;

/**
 * Turns the accepted shapes of a report into a list of objects; entries that are not objects are
 * dropped.
 */
function reportRecords(report: unknown): StatRecord[] {
  if (report === null || report === undefined) return [];
  const source = report as { values?: unknown };
  let entries: unknown[];
  // A map-like report such as `RTCStatsReport` is read through its `values` method, called with
  // the report as `this`; a plain object falls through to its own values.
  if (typeof source.values === 'function') entries = Array.from((source.values as () => Iterable<unknown>).call(report));
  else if (Array.isArray(report)) entries = report;
  else if (typeof report === 'object') entries = Object.values(report);
  else entries = [];
  return entries.filter((entry): entry is StatRecord => typeof entry === 'object' && entry !== null);
}

/**
 * All or nothing: streams of 1000 and 500 give 1500, but if one lacks the member or is out of
 * range the result is undefined, as a partial sum would look like a real total. No streams also
 * gives undefined, not 0.
 */
function sumOf(streams: readonly StatRecord[], member: string, low: number, high: number): number | undefined {
  if (streams.length === 0) return undefined;
  let total = 0;
  for (const stream of streams) {
    const value = stream[member];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < low || value > high) return undefined;
    total += value;
  }
  return total;
}

/**
 * Finds the pair in use. A transport's own selection comes first; without one, a single pair that
 * both succeeded and was nominated is taken. Ambiguity gives null rather than a guess.
 */
function candidatePair(records: readonly StatRecord[]): StatRecord | null {
  const selected = new Set<unknown>();
  for (const record of records) {
    if (record['type'] === 'transport' && record['selectedCandidatePairId'] !== undefined && record['selectedCandidatePairId'] !== null) {
      selected.add(record['selectedCandidatePairId']);
    }
  }
  // The set merges equal ids, so two transports that name the same pair still count as one
  // selection.
  if (selected.size === 1) {
    const [id] = selected;
    return records.find((record) => record['id'] === id) ?? null;
  }
  if (selected.size > 1) return null;
  const nominated = records.filter((record) => record['type'] === 'candidate-pair' && record['state'] === 'succeeded' && record['nominated'] === true);
  return nominated.length === 1 ? nominated[0]! : null;
}

/**
 * Collects candidate values freely and leaves the checking to `sanitizeEvent` at the end, so
 * undefined or out-of-range figures vanish there. An exception gives the bare unavailable result.
 */
export function summarizeStats(report?: unknown, sample?: unknown, role?: unknown, bufferedBytes?: unknown): TraceValues {
  try {
    const values: Record<string, unknown> = { available: report !== null && report !== undefined ? 1 : 0 };
    if (typeof sample === 'object' && sample !== null) {
      // The sample is copied first: it can replace `available`, while figures computed below
      // overwrite its members of the same name, even with undefined.
      for (const key of Object.keys(sample)) {
        const member = dataMember(sample, key);
        if (member.found) values[key] = member.value;
      }
    }
    values['bufferedBytes'] = bufferedBytes;
    const records = reportRecords(report);
    const host = role === 'host';
    const streams = records.filter((record) => {
      // Falls back to `mediaType` when a record has no `kind`.
      const kind = record['kind'] !== undefined ? record['kind'] : record['mediaType'];
      // A host is measured on what it sends, any other role on what it receives. Records without
      // `isRemote` or `active` are kept; only an explicit true or false excludes them.
      return record['type'] === (host ? 'outbound-rtp' : 'inbound-rtp') && kind === 'video' && record['isRemote'] !== true && record['active'] !== false;
    });
    values['videoBytes'] = sumOf(streams, host ? 'bytesSent' : 'bytesReceived', 0, MAX_SAFE);
    values['videoFrames'] = sumOf(streams, host ? 'framesEncoded' : 'framesDecoded', 0, MAX_SAFE);
    // Loss and jitter are computed for the receiving side only.
    if (!host) {
      values['packetsLost'] = sumOf(streams, 'packetsLost', -MAX_SAFE, MAX_SAFE);
      const jitters = streams
        .map((stream) => stream['jitter'])
        .filter((jitter): jitter is number => typeof jitter === 'number' && Number.isFinite(jitter) && jitter >= 0 && jitter <= 86400);
      // Reports the worst stream, converted from seconds: jitters of 0.004 and 0.012 give 12 ms.
      // The length test is needed because `Math.max` without arguments is -Infinity.
      if (jitters.length > 0) values['jitterMs'] = 1000 * Math.max(...jitters);
    }
    const pair = candidatePair(records);
    // Checked again because a pair found by the transport's id has not had its type or state
    // tested.
    if (pair && pair['type'] === 'candidate-pair' && pair['state'] === 'succeeded') {
      const byId = (id: unknown): StatRecord | undefined => records.find((record) => record['id'] === id);
      const local = byId(pair['localCandidateId']);
      const remote = byId(pair['remoteCandidateId']);
      // The record must have the expected type as well as a listed candidate type; a missing
      // record or a foreign id gives `unknown`.
      const typeOf = (candidate: StatRecord | undefined, kind: string): string => {
        const type = candidate?.['candidateType'];
        return candidate?.['type'] === kind && typeof type === 'string' && (CANDIDATE_TYPES as readonly string[]).includes(type) ? type : 'unknown';
      };
      values['localCandidate'] = typeOf(local, 'local-candidate');
      values['remoteCandidate'] = typeOf(remote, 'remote-candidate');
      // Both protocols are taken from the local candidate; the remote one contributes just its
      // type.
      const protocol = local?.['protocol'];
      const relay = local?.['relayProtocol'];
      values['protocol'] = protocol === 'udp' || protocol === 'tcp' ? protocol : 'unknown';
      values['relayProtocol'] = relay === 'udp' || relay === 'tcp' || relay === 'tls' ? relay : 'unknown';
    }
    // The sanitizer still refuses the whole summary if a sample replaced `available` with
    // something other than 0 or 1.
    return sanitizeEvent('stats', values) ?? { available: 0 };
  } catch {
    return { available: 0 };
  }
}

function monotonic(): number {
  return performance.now();
}

/**
 * Keeps the state of one session in its closure: the last accepted text of each event, the token
 * bucket, the clock readings and the end flag.
 */
export function createTrace(options: TraceOptions): SessionTrace {
  const sessionId = options.sessionId;
  const report = typeof options.report === 'function' ? options.report : null;
  const now = typeof options.now === 'function' ? options.now : monotonic;
  let startedAt = 0;
  // A clock that throws or gives no finite number makes the trace start at 0 instead of failing.
  try {
    const reading = now();
    startedAt = Number.isFinite(reading) ? reading : 0;
  } catch {
    startedAt = 0;
  }
  // Holds just the last accepted values for each event name, so `connected`, `disconnected`,
  // `connected` are three records, while `connected` twice in a row is one.
  const latest = new Map<string, string>();
  let lastStatsAt: number | null = null;
  let lastAt = startedAt;
  let tokens = TRACE_TOKENS;
  let ended = false;

  const record = (event: string, values: unknown = {}): boolean => {
    try {
      // Without a report function nothing is recorded, and after `end` everything is refused,
      // including a second `end`.
      if (ended || !report) return false;
      const clean = sanitizeEvent(event, values);
      if (!clean) return false;
      // A clock that steps back is treated as standing still. NaN survives `Math.max` and is
      // refused on the next line.
      const current = Math.max(now(), lastAt);
      if (!Number.isFinite(current)) return false;
      const serialised = JSON.stringify(clean);
      // `stats` events are limited by time and may repeat their values; other events are limited
      // by their content, and `end` by neither.
      if (event === 'stats') {
        if (lastStatsAt !== null && current - lastStatsAt < STATS_GAP_MS) return false;
      } else if (event !== 'end' && latest.get(event) === serialised) {
        return false;
      }
      // Refills for the time since the last refill: 0.5 tokens and 250 ms give 1.5, capped at 24.
      // `lastAt` must move with it, or the same time would be credited twice.
      tokens = Math.min(TRACE_TOKENS, tokens + TOKENS_PER_MS * (current - lastAt));
      lastAt = current;
      // A refused event is not stored in `latest`, so the same values can be tried again once
      // tokens return. `end` passes even with an empty bucket and spends nothing.
      if (tokens < 1 && event !== 'end') return false;
      if (event !== 'end') tokens -= 1;
      latest.set(event, serialised);
      if (event === 'stats') lastStatsAt = current;
      if (event === 'end') {
        // Set before the report call, so a report that throws or records again cannot produce a
        // second `end`.
        ended = true;
        // Replaces any age the caller passed. If no `stats` event was accepted, the caller's
        // checked value, if there was one, stays.
        if (lastStatsAt !== null) clean['lastStatsAgeMs'] = Math.max(0, Math.round(current - lastStatsAt));
      }
      const delivered = report({ sessionId, event, elapsedMs: Math.max(0, Math.round(current - startedAt)), values: clean });
      // Handles a rejected promise from the report, which would otherwise surface as an unhandled
      // rejection.
      if (delivered && typeof (delivered as PromiseLike<unknown>).then === 'function') {
        (delivered as PromiseLike<unknown>).then(undefined, () => undefined);
      }
      // True means the event was handed over; an asynchronous report may still fail later.
      return true;
    } catch {
      // Tracing must not disturb the session, so a throwing clock or report ends as false.
      return false;
    }
  };
  return Object.freeze({ record });
}

export const VelmoSessionDiagnostics = Object.freeze({ sanitizeEvent, summarizeStats, createTrace });

export function registerVelmoSessionDiagnostics(): void {
  registerPageGlobal('VelmoSessionDiagnostics', VelmoSessionDiagnostics);
}

// Registers on import, like the connection rules.
registerVelmoSessionDiagnostics();
