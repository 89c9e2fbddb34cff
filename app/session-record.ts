// The page's record of a running session and the shapes it holds. Its own module, so that the page
// model, the session runtime and the session tools all name it without importing one another.
import type { Monitor, MonitorResult } from './session-connection.ts';
import type { Recovery } from './session-recovery.ts';
import type { SessionTrace } from './session-diagnostics.ts';
import type { ClipboardTransferController } from './clipboard-transfer.ts';

export type SessionRole = 'host' | 'viewer';
export type SessionMode = 'view' | 'control';

export interface SessionPeer {
  id: string;
  name: string;
}

/**
 * Only the label has a known type; any other member must be checked before use.
 */
export interface SessionDisplay {
  label?: string;
  [key: string]: unknown;
}

export interface CandidateData {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/**
 * Narrower than the WebRTC type, which also has `pranswer` and `rollback`.
 */
export interface DescriptionData {
  type: 'offer' | 'answer';
  sdp: string;
}

/** The page's one record of the running session. */
export interface PageSession {
  id: string;
  role: SessionRole;
  mode: SessionMode;
  initialMode: SessionMode;
  peer: SessionPeer;
  display?: SessionDisplay;
  /**
   * Must equal the page state's generation, or active() treats the session as stale.
   */
  generation: number;
  /**
   * Either this or `ending` makes active() false, which is how work resuming after an await learns
   * to leave the page alone.
   */
  closed: boolean;
  ending?: boolean;
  acceptedAt: number;
  serverUrl: string | null;
  trace?: SessionTrace;
  ready: Promise<void>;
  signalChain: Promise<void>;
  candidates: CandidateData[];
  localCandidates: CandidateData[];
  publishingDescription: boolean;
  pc?: RTCPeerConnection;
  stream?: MediaStream;
  videoSender?: RTCRtpSender | null;
  audioSender?: RTCRtpSender | null;
  captureTrack?: MediaStreamTrack | null;
  captureListeners?: Array<[MediaStreamTrack, string, () => void]>;
  videoStream: MediaStream | null;
  videoFrameReady: boolean;
  videoTrackListeners: Array<[MediaStreamTrack, () => void]>;
  channel?: RTCDataChannel;
  files?: { close(): unknown };
  clipboard?: ClipboardTransferController;
  inputProbe?: { reset?(): void; dispose?(): void; enable?(): void; receive?(message: unknown): void; tick?(): void };
  inputSender?: { dispose?(): void };
  inputTiming?: unknown;
  inputError?: boolean;
  messageTokens: number;
  messageTime: number;
  textInput: boolean;
  textCapabilitySent: boolean;
  controlRevoked: boolean;
  revokePending: boolean;
  revocationSent: boolean;
  heldKeys: Set<string>;
  heldButtons: Set<string>;
  moveFrame: number;
  move: unknown;
  connectionMonitor: Monitor;
  /**
   * Null until the first refresh, which therefore sees neither a loss nor a return of readiness.
   */
  connectionState: MonitorResult | null;
  /**
   * The time the timer is set for, which may be recovery's next look rather than the monitor's
   * deadline.
   */
  connectionDeadline: number | null;
  /**
   * Zero means no timer is pending.
   */
  connectionTimer: ReturnType<typeof setTimeout> | 0;
  transportReady: boolean;
  /**
   * The peer state at the last refresh, kept so that a disconnection is acted on once.
   */
  lastPeerState: string;
  iceRestartAllowed: boolean;
  /**
   * Recovery is supported only when this and iceRestartAllowed are both true.
   */
  peerIceRestart: boolean;
  /**
   * When null, no restart is requested and the monitor's deadline alone drives the timer.
   */
  recovery: Recovery | null;
  /**
   * The host's quality select stays disabled until this is true.
   */
  qualityReady?: boolean;
  /**
   * Typed unknown, so it passes isQualityPresetId before being shown again after a failed change.
   */
  appliedQuality?: unknown;
  /**
   * Guards against overlap: a preset requested while another is being applied is dropped, not
   * queued.
   */
  qualityApplying?: unknown;
  sampler?: unknown;
  statsStarted?: boolean;
  statsTimer?: ReturnType<typeof setTimeout> | 0;
  recorded?: boolean;
  startedAt?: number;
  minimizeRequested?: boolean;
  pointerStarted?: boolean;
  moveGeometry?: unknown;
  /** Handlers installed on the peer connection and the control channel, removed at teardown. */
  detach?: Array<() => void>;
}
