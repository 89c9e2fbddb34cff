// Readiness rules of a page session: what "ready" means on this device, and the set-up and recovery
// deadlines. Pure rules over a snapshot that the page controller builds; no DOM access here.
import { registerPageGlobal } from './page-global.ts';

/**
 * Counted from the monitor's start and used until the session has been ready once.
 */
export const SETUP_TIMEOUT_MS = 45000;
/**
 * Counted from the moment readiness was lost, unless the caller supplies an accepted recovery
 * deadline.
 */
export const RECOVERY_TIMEOUT_MS = 10000;
// Longest grace a recovery deadline may give, counted from the loss of readiness.
export const MAX_GRACE_MS = 25000;

export type SessionRole = 'host' | 'viewer';

/**
 * The first three phases occur only before the first readiness. Afterwards a session moves between
 * `ready` and `recovering`, and `failed` is final.
 */
export type ConnectionPhase = 'connecting' | 'waiting-channel' | 'waiting-video' | 'ready' | 'recovering' | 'failed';
export type ConnectionFailureReason = 'setup-timeout' | 'recovery-timeout' | 'transport-failed' | 'transport-closed';

/** The members of a data channel that readiness reads; an `RTCDataChannel` satisfies it. */
export interface ChannelState {
  readonly readyState: string;
  readonly ordered: boolean;
  readonly maxRetransmits: number | null;
  readonly maxPacketLifeTime: number | null;
}

/**
 * What a host's readiness is judged on. The sizes may be undefined, which counts as not ready.
 */
export interface CaptureSnapshot {
  readonly sourceCurrent: boolean;
  readonly trackLive: boolean;
  readonly muted: boolean;
  readonly width: number | undefined;
  readonly height: number | undefined;
}

export interface VideoSnapshot {
  readonly sourceCurrent: boolean;
  readonly trackLive: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly readyState: number;
}

/**
 * `role` selects which media part is read: `capture` for a host, `video` otherwise. The other part
 * may be null without affecting readiness.
 */
export interface ConnectionSnapshot {
  readonly role: SessionRole;
  readonly connectionState: string;
  readonly iceConnectionState?: string | undefined;
  readonly channel?: ChannelState | null | undefined;
  readonly capture: CaptureSnapshot | null;
  readonly video: VideoSnapshot | null;
}

/**
 * `deadline` is on the same clock as the observation times. It is null while ready and after a
 * transport failure, and `reason` is set only in the `failed` phase.
 */
export interface MonitorResult {
  readonly phase: ConnectionPhase;
  readonly ready: boolean;
  readonly everReady: boolean;
  readonly deadline: number | null;
  readonly expired: boolean;
  readonly reason: ConnectionFailureReason | null;
}

interface MonitorFailure {
  readonly deadline: number | null;
  readonly reason: ConnectionFailureReason;
}

/**
 * Host objects such as an `RTCDataChannel` pass as well, and their members are then read through
 * the prototype's getters.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses 0, NaN and infinity, so a track or element without a real picture size is not ready.
 */
function isPositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Unlike a size, a clock reading may be 0.
 */
function isClockTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * A limit of 0 is still a limit: `maxRetransmits` 0 means that lost messages are not sent again,
 * so the channel is not reliable.
 */
function hasNoLimit(value: unknown): boolean {
  return value === null || value === undefined;
}

/** Ordered, with neither a retransmission nor a lifetime limit; the channel's state is not looked at. */
export function isOrderedUnlimited(channel: unknown): boolean {
  if (!isRecord(channel)) return false;
  return channel['ordered'] === true && hasNoLimit(channel['maxRetransmits']) && hasNoLimit(channel['maxPacketLifeTime']);
}

export function isReliableOpen(channel: unknown): boolean {
  return isRecord(channel) && channel['readyState'] === 'open' && isOrderedUnlimited(channel);
}

/**
 * Requires a media `readyState` from 2 to 4, meaning that the element has data for the current
 * frame. Strict comparisons make a missing member count as not ready.
 */
export function isVideoReady(video: unknown): boolean {
  if (!isRecord(video)) return false;
  const readyState = video['readyState'];
  return video['sourceCurrent'] === true
    && video['trackLive'] === true
    && isPositive(video['videoWidth'])
    && isPositive(video['videoHeight'])
    && typeof readyState === 'number' && Number.isInteger(readyState) && readyState >= 2 && readyState <= 4;
}

/**
 * `muted` must be exactly `false`; a snapshot that lacks the member is not ready.
 */
export function isCaptureReady(capture: unknown): boolean {
  if (!isRecord(capture)) return false;
  return capture['sourceCurrent'] === true
    && capture['trackLive'] === true
    && capture['muted'] === false
    && isPositive(capture['width'])
    && isPositive(capture['height']);
}

/**
 * Every role other than `host` is judged by its video.
 */
export function isMediaReady(snapshot: unknown): boolean {
  if (!isRecord(snapshot)) return false;
  return snapshot['role'] === 'host' ? isCaptureReady(snapshot['capture']) : isVideoReady(snapshot['video']);
}

/**
 * The ICE state may be absent or empty, and then `connectionState` decides alone. If present, it
 * must agree: `disconnected` blocks readiness even while the connection still says `connected`.
 */
export function isReady(snapshot: unknown): boolean {
  if (!isRecord(snapshot)) return false;
  const ice = snapshot['iceConnectionState'];
  return snapshot['connectionState'] === 'connected'
    && (ice === undefined || ice === null || ice === '' || ice === 'connected' || ice === 'completed')
    && isReliableOpen(snapshot['channel'])
    && isMediaReady(snapshot);
}

// The track and sender members that the capture snapshot reads; `MediaStreamTrack` and `RTCRtpSender`
// satisfy them.
export interface CaptureTrackState {
  readonly readyState: string;
  readonly muted: boolean;
  getSettings(): { readonly width?: number; readonly height?: number };
}

export interface CaptureStreamState<T> {
  getVideoTracks(): readonly T[];
}

export interface CaptureSenderState<T> {
  readonly track: T | null;
}

/** The snapshot's `capture` for a host: null without a capture track. */
export function captureSnapshot<T extends CaptureTrackState>(
  track: T | null | undefined,
  stream: CaptureStreamState<T> | null | undefined,
  sender: CaptureSenderState<T> | null | undefined,
): CaptureSnapshot | null {
  if (!track) return null;
  let inStream = false;
  // An exception while reading the stream counts as the track not being in it, so building a
  // snapshot does not break the caller's update.
  try {
    inStream = Boolean(stream) && (stream as CaptureStreamState<T>).getVideoTracks().includes(track);
  } catch {
    inStream = false;
  }
  let settings: { readonly width?: number; readonly height?: number } = {};
  // Failed or missing settings leave both sizes undefined, which `isCaptureReady` then refuses.
  try {
    settings = track.getSettings() ?? {};
  } catch {
    settings = {};
  }
  // The source is current only if the same track object is in the stream and on the sender. When a
  // track has been replaced in just one of them, the host is not ready.
  return Object.freeze({
    sourceCurrent: inStream && Boolean(sender) && (sender as CaptureSenderState<T>).track === track,
    trackLive: track.readyState === 'live',
    muted: track.muted === true,
    width: settings.width,
    height: settings.height,
  });
}

// What the video snapshot reads of the screen element and of the bound stream.
export interface VideoElementState {
  readonly srcObject: unknown;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly readyState: number;
}

export interface VideoStreamState {
  getVideoTracks(): ReadonlyArray<{ readonly readyState: string }>;
}

/** The snapshot's `video`, read from the screen element; null without an element. */
export function videoSnapshot(
  element: VideoElementState | null | undefined,
  stream: VideoStreamState | null | undefined,
  frameReady: boolean,
): VideoSnapshot | null {
  if (!element) return null;
  let trackLive = false;
  try {
    // One live video track is enough.
    trackLive = Boolean(stream) && (stream as VideoStreamState).getVideoTracks().some((track) => track.readyState === 'live');
  } catch {
    trackLive = false;
  }
  // Compares the stream by identity, so an element still bound to another stream is not current,
  // and `frameReady` must be exactly true.
  return Object.freeze({
    sourceCurrent: Boolean(stream) && element.srcObject === stream && frameReady === true,
    trackLive,
    videoWidth: element.videoWidth,
    videoHeight: element.videoHeight,
    readyState: element.readyState,
  });
}

/**
 * Derives `ready` and `expired` from the phase, so they cannot contradict it, and drops a reason
 * given for any phase but `failed`.
 */
function result(
  phase: ConnectionPhase,
  everReady: boolean,
  deadline: number | null,
  reason: ConnectionFailureReason | null = null,
): MonitorResult {
  return Object.freeze({
    phase,
    ready: phase === 'ready',
    everReady,
    deadline,
    expired: phase === 'failed',
    reason: phase === 'failed' ? reason : null,
  });
}

/** Tracks one session's readiness through its phases on the monotonic clock. */
export class Monitor {
  readonly startedAt: number;
  /**
   * The latest time seen; it does not go backwards.
   */
  #lastNow: number;
  #everReady = false;
  /**
   * Start of the current loss of readiness; null before the first readiness and again after each
   * recovery.
   */
  #interruptedAt: number | null = null;
  /**
   * Once set it is not cleared, so a failed monitor stays failed and a new attempt needs a new
   * one.
   */
  #failure: MonitorFailure | null = null;

  constructor(startedAt: number) {
    if (!isClockTime(startedAt)) throw new TypeError('A monotonic start time is required.');
    this.startedAt = startedAt;
    this.#lastNow = startedAt;
  }

  get lastNow(): number { return this.#lastNow; }
  get everReady(): boolean { return this.#everReady; }
  get interruptedAt(): number | null { return this.#interruptedAt; }
  get failure(): MonitorFailure | null { return this.#failure; }

  /**
   * The order of the steps decides the outcome: an earlier failure wins, then a transport that is
   * closed or failed, then readiness, and the deadline is looked at last.
   */
  update(snapshot: ConnectionSnapshot, observedAt: number, recoveryDeadline?: number | null): MonitorResult {
    if (!isClockTime(observedAt)) throw new TypeError('A monotonic observation time is required.');
    // An older observation can never extend a deadline or undo a failure.
    const now = Math.max(observedAt, this.#lastNow);
    this.#lastNow = now;
    // Repeats the stored failure even when the snapshot is ready again.
    if (this.#failure) return result('failed', this.#everReady, this.#failure.deadline, this.#failure.reason);

    const ready = isReady(snapshot);
    // Set only on the first unready observation after readiness. Later ones keep that time, so
    // repeated updates cannot push the recovery deadline back.
    if (this.#everReady && !ready && this.#interruptedAt === null) this.#interruptedAt = now;

    const state = isRecord(snapshot) ? snapshot.connectionState : undefined;
    const channel = isRecord(snapshot) ? snapshot.channel : undefined;
    const interruptedAt = this.#interruptedAt;
    // A caller's deadline counts only after a first readiness, with the channel still open and
    // reliable. If readiness was lost at 1000, a deadline of 26000 is accepted, while 26001 is
    // ignored and the usual 11000 applies.
    const grace = this.#everReady
      && typeof recoveryDeadline === 'number' && Number.isFinite(recoveryDeadline)
      && interruptedAt !== null
      && recoveryDeadline <= interruptedAt + MAX_GRACE_MS
      && isReliableOpen(channel)
      && state !== 'closed';

    // Grace lets a `failed` transport live on until its deadline, because it may still recover.
    // `closed` is final with or without grace.
    if ((state === 'failed' && !grace) || state === 'closed') {
      this.#failure = Object.freeze({ deadline: null, reason: state === 'closed' ? 'transport-closed' : 'transport-failed' });
      return result('failed', this.#everReady, null, this.#failure.reason);
    }

    // Tested before the deadline, so a late recovery still succeeds if no earlier update had seen
    // the deadline pass.
    if (ready) {
      this.#everReady = true;
      this.#interruptedAt = null;
      return result('ready', true, null);
    }

    // Readiness lost at 60000 gives 70000 by default. A session started at 500 that was never
    // ready gets 45500.
    const deadline = grace
      ? recoveryDeadline as number
      : this.#everReady && interruptedAt !== null
        ? interruptedAt + RECOVERY_TIMEOUT_MS
        : this.startedAt + SETUP_TIMEOUT_MS;
    // Reaching the deadline exactly already counts as expired.
    if (now >= deadline) {
      this.#failure = Object.freeze({ deadline, reason: this.#everReady ? 'recovery-timeout' : 'setup-timeout' });
      return result('failed', this.#everReady, deadline, this.#failure.reason);
    }
    // After a first readiness every shortfall is reported as `recovering`, whichever part is
    // missing.
    if (this.#everReady) return result('recovering', true, deadline);
    if (state !== 'connected') return result('connecting', false, deadline);
    if (!isReliableOpen(channel)) return result('waiting-channel', false, deadline);
    // Connection and channel are good here. A host waiting for its capture gets this phase too, as
    // does a session whose ICE state alone is holding it back.
    return result('waiting-video', false, deadline);
  }
}

export const VelmoSessionConnection = Object.freeze({
  SETUP_TIMEOUT_MS,
  RECOVERY_TIMEOUT_MS,
  isReliableOpen,
  isVideoReady,
  isCaptureReady,
  isMediaReady,
  isReady,
  Monitor,
});

export function registerVelmoSessionConnection(): void {
  registerPageGlobal('VelmoSessionConnection', VelmoSessionConnection);
}

// Runs on import, so loading the module is enough to register the page global.
registerVelmoSessionConnection();
