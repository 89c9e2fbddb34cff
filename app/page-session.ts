// The session runtime of the main page: the page's record of a running session, the peer
// connection and its set-up, the signal chain, the control channel, readiness and ICE-restart
// recovery, the fixed teardown order and the session-end card. The page controller creates it once
// and calls it from its event intake; later page parts plug in through the hooks block below.
import {
  Monitor,
  captureSnapshot,
  isMediaReady,
  isOrderedUnlimited,
  isReady,
  isReliableOpen,
  videoSnapshot,
  type ConnectionSnapshot,
  type MonitorResult,
} from './session-connection.ts';
import { Recovery } from './session-recovery.ts';
import { createHostInputQueue, type HostInputQueue } from './host-input-queue.ts';
import { requestLowLatency, sessionIceServers } from './session-media.ts';
import { VelmoSessionEnd, mergeSummary, type SessionEndSummary } from './session-end.ts';
import { canonicalServerUrl } from './session-history.ts';
import { historyReuseState } from './page-history.ts';
import type { PageState } from './page-model.ts';
import { renderFiles as drawFiles } from './file-panel.ts';
import type { FileTransferSnapshot } from './file-transfer.ts';
import type { PageModules, SessionTrace } from './page-modules.ts';
import type { ClipboardTransferController } from './clipboard-transfer.ts';

export type { CandidateData, DescriptionData, PageSession, SessionDisplay, SessionMode, SessionPeer, SessionRole } from './page-session-record.ts';
import type { CandidateData, DescriptionData, PageSession, SessionMode, SessionRole } from './page-session-record.ts';

/**
 * A snapshot of the card taken when a dismissal starts. When the bridge call returns, record,
 * revision and generation are compared with the live values, so a late answer cannot clear a card
 * that has changed or been replaced in the meantime.
 */
export interface DismissJob {
  record: SessionEndSummary;
  revision: number;
  generation: number;
}

/**
 * Shared with the page and changed in place by the runtime. The revision rises on each clear and
 * merge. The generation is null until cleanupSession stamps it, and mergeSessionEnd accepts a late
 * summary only while that stamp still equals state.generation.
 */
export interface EndedSession {
  record: SessionEndSummary | null;
  revision: number;
  generation: number | null;
  dismissJob: DismissJob | null;
}

/**
 * The optional operations double as feature switches. For example, the viewer opens the clipboard
 * channel only if approveClipboardOffer is a function, and the host announces inputAck only if
 * measureInputLatency is one. Only send and stopSession may be called without a check.
 */
export interface SessionBridge {
  send(message: Record<string, unknown>): Promise<unknown>;
  stopSession(request?: unknown): Promise<unknown>;
  dismissSessionEnd?(sessionId: string): Promise<unknown>;
  minimizeSharing?(request: unknown): Promise<unknown>;
  applyInput?(request: unknown): Promise<unknown>;
  measureInputLatency?(request: unknown): Promise<unknown>;
  reportSessionDiagnostics?(record: unknown): void;
  approveClipboardOffer?(request: unknown): Promise<unknown>;
  readClipboardText?(request: { sessionId: string; id: string }): Promise<unknown>;
  commitClipboardText?(request: unknown): Promise<unknown>;
  cancelClipboardTransfer?(request: unknown): Promise<unknown>;
}

/**
 * The state and endedSession objects are mutated here, so the page must pass its live objects and
 * not copies. The bridge, modules and tools are read once at creation, while remote and clipboard
 * are looked up on the context at each use and may therefore be set later.
 */
export interface RuntimeContext {
  state: PageState;
  endedSession: EndedSession;
  bridge: SessionBridge | null;
  modules: PageModules;
  t(source: string, ...values: unknown[]): string;
  $(id: string): HTMLElement;
  toast(message: string, error?: boolean): void;
  setView(view: 'home' | 'history' | 'session'): void;
  updateUi(): void;
  interruptScreenInteraction(): void;
  clearDiagnostics(): void;
  closeInviteImport(): void;
  resetInvitation(): void;
  clearHistoryPreparation(): void;
  /** The end card's retry fills the connect form; connection records own the rule. */
  prepareConnectForm(peerId: string, mode: SessionMode): void;
  recordConnected?(session: PageSession): void;
  recordSessionEnded?(session: PageSession): void;
  displayId(id: string): string;
  tools: RuntimeTools;
  /** Clipboard transfer: the channel's engine and the page's clipboard dialog. */
  clipboard?: { attach(session: PageSession, channel: RTCDataChannel): void; suspend(): void; reset(): void };
  /** Remote control on the page; a page without it runs view-only sessions. */
  remote?: RuntimeRemoteControl;
  /** Monotonic milliseconds. */
  now?(): number;
}

/**
 * Without this object the viewer's input sender is told it may not send, because a missing
 * canControl counts as false. The host keeps a fallback release of held input in the releaseInput
 * wrapper below.
 */
export interface RuntimeRemoteControl {
  releaseInput(session: PageSession): void;
  resetScreenView(): void;
  updateScreenControls(): void;
  refreshScreenLayout(): void;
  notifyControlRevoked(session: PageSession): void;
  applyControlRevocation(session: PageSession): void;
  updateShortcuts(): void;
  /** Viewer input may flow now. */
  canControl(): boolean;
  /** A new press on the picture is needed before input flows again. */
  requireClick(): void;
}

/** The session tools the runtime drives: audio, quality, statistics and chat. */
export interface RuntimeTools {
  startSessionAudio(session: PageSession): void;
  bindHostAudio(session: PageSession, stream: MediaStream): void;
  receiveSessionAudio(session: PageSession, track: MediaStreamTrack): void;
  prepareQualityControl(session: PageSession): void;
  applySessionQuality(session: PageSession): Promise<void>;
  resetQualityControl(): void;
  renderStats(): void;
  startStats(session: PageSession): void;
  resetStats(session: PageSession): void;
  renderInputLatency(): void;
  setChatEnabled(enabled: boolean): void;
  receiveChat(session: PageSession, text: string): void;
  resetSessionChat(): void;
}

// ---------------------------------------------------------------- pure rules

export const MAX_HELD_CANDIDATES = 128;
/**
 * Largest burst the receive guard accepts. A session starts with a full bucket, so 400 messages
 * may arrive in the same millisecond and the 401st is refused.
 */
export const MESSAGE_BUCKET = 400;
/**
 * Tokens regained per millisecond, which allows 400 messages a second in steady flow. A drained
 * bucket is full again after 1000 ms.
 */
export const MESSAGE_REFILL_PER_MS = 0.4;
/**
 * Measured with string length, so the unit is UTF-16 code units and not bytes on the wire.
 */
export const MAX_CONTROL_MESSAGE_UNITS = 8192;
export const MAX_CHAT_UNITS = 2000;

/**
 * Arrays and null also have typeof 'object', so both are ruled out explicitly before callers read
 * named keys.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a key only when the object itself holds it. Received data therefore cannot pick up
 * inherited members: 'toString' on a plain parsed object reads as undefined here, not as a
 * function.
 */
function own(value: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

/** True when a remote candidate may be applied against the description now. */
export function candidateMatchesDescription(candidate: { usernameFragment?: unknown } | null | undefined, description: { sdp?: unknown } | null | undefined): boolean {
  // Without a remote description there is nothing to add a candidate to, so false makes
  // processSignal hold it for later.
  if (!description) return false;
  const fragment = candidate?.usernameFragment;
  // A candidate that names no fragment cannot be tied to one ICE generation, so any existing
  // description is accepted for it.
  if (typeof fragment !== 'string' || fragment === '') return true;
  const sdp = typeof description.sdp === 'string' ? description.sdp : '';
  // The fragment must equal the whole rest of the line: with 'a=ice-ufrag:abcd' in the
  // description, 'abcd' matches and 'abc' does not. All lines are searched, since each media
  // section may carry its own fragment. After an ICE restart the fragment changes, which is how
  // early or stale candidates are told apart.
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith('a=ice-ufrag:') && line.slice('a=ice-ufrag:'.length) === fragment) return true;
  }
  return false;
}

/**
 * The 'none' kind is harmless and leaves the session running, whereas the separate 'invalid'
 * result of readSignalData makes processSignal throw and end the session.
 */
export type IncomingSignal =
  | { kind: 'description'; description: DescriptionData }
  | { kind: 'candidate'; candidate: CandidateData }
  | { kind: 'none' };

/** Reads signal data by shape; a description wins over a candidate, a bad shape reads as nothing. */
export function readSignalData(data: unknown): IncomingSignal | { kind: 'invalid' } {
  if (!isRecord(data)) return { kind: 'none' };
  const description = own(data, 'description');
  if (description !== undefined) {
    // Once a description key is present the candidate is not looked at, so a malformed description
    // is invalid even when a good candidate sits beside it.
    if (!isRecord(description)) return { kind: 'invalid' };
    const type = own(description, 'type');
    const sdp = own(description, 'sdp');
    // Only offer and answer are known here. Other SDP types such as 'pranswer' and 'rollback' are
    // refused, which keeps the exchange to one offer followed by one answer.
    if ((type !== 'offer' && type !== 'answer') || typeof sdp !== 'string') return { kind: 'invalid' };
    return { kind: 'description', description: { type, sdp } };
  }
  const candidate = own(data, 'candidate');
  // A null, missing or empty candidate field counts as no signal and not as an error.
  if (!candidate) return { kind: 'none' };
  if (!isRecord(candidate) || typeof own(candidate, 'candidate') !== 'string') return { kind: 'invalid' };
  // The copy takes known fields one by one, so extra keys from the other side do not reach
  // addIceCandidate. An optional field of the wrong type is left out instead of failing the
  // candidate.
  const copy: CandidateData = { candidate: own(candidate, 'candidate') as string };
  const mid = own(candidate, 'sdpMid');
  const index = own(candidate, 'sdpMLineIndex');
  const fragment = own(candidate, 'usernameFragment');
  if (typeof mid === 'string' || mid === null) copy.sdpMid = mid;
  // Index 0 and null are kept, while 1.5 or -1 is left out.
  if ((typeof index === 'number' && Number.isInteger(index) && index >= 0) || index === null) copy.sdpMLineIndex = index;
  if (typeof fragment === 'string' || fragment === null) copy.usernameFragment = fragment;
  return { kind: 'candidate', candidate: copy };
}

/** The control channel's receive guard: refill, then pay one token; false means a flood. */
export function takeMessageToken(bucket: { messageTokens: number; messageTime: number }, now: number): boolean {
  // A clock reading older than the last one counts as zero elapsed time. Together with the maximum
  // kept in messageTime below, the same stretch of time is never credited twice.
  const elapsed = Math.max(0, now - bucket.messageTime);
  // With 10 tokens left and 50 ms gone by, the refill adds 20 and gives 30. With 399 tokens and
  // 100 ms the sum is 439, which is capped at 400.
  bucket.messageTokens = Math.min(MESSAGE_BUCKET, bucket.messageTokens + elapsed * MESSAGE_REFILL_PER_MS);
  bucket.messageTime = Math.max(bucket.messageTime, now);
  // Tokens may be fractional. A bucket at 0.8 refuses the message but keeps the 0.8 towards the
  // next refill.
  if (bucket.messageTokens < 1) return false;
  bucket.messageTokens -= 1;
  return true;
}

/** Text of a control message, parsed; null when it must be dropped. */
export function parseControlMessage(data: unknown): Record<string, unknown> | unknown[] | null {
  // The length is checked before parsing, so an oversized text costs no JSON work. Binary messages
  // are dropped by the type test.
  if (typeof data !== 'string' || data.length > MAX_CONTROL_MESSAGE_UNITS) return null;
  try {
    // Valid JSON such as 5, "text" or null is dropped as well. Arrays pass here, and
    // onControlMessage then ignores them because they are not records.
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown> | unknown[]) : null;
  } catch {
    return null;
  }
}

/**
 * Equal counts plus the presence of each expected key prove that there is no extra key, provided
 * the key list holds no duplicates. An unknown additional field therefore makes a message fail its
 * row.
 */
function exactly(message: Record<string, unknown>, keys: readonly string[]): boolean {
  const names = Object.keys(message);
  return names.length === keys.length && keys.every((key) => Object.hasOwn(message, key));
}

export type CapabilityKind = 'textInput' | 'inputAck' | 'iceRestart' | null;

/** Which capability row a `capabilities` message meets on this side, in the rows' order. */
export function capabilityOf(
  message: Record<string, unknown>,
  side: { role: SessionRole; mode: SessionMode; textInput: boolean; iceRestartAllowed: boolean; reliable: boolean; orderedUnlimited: boolean },
): CapabilityKind {
  const viewerControl = side.role === 'viewer' && side.mode === 'control';
  // Once textInput is set, a repeated announcement no longer matches this row, and its key set
  // fails the other two, so the result is null. The channel must be ordered and without a delivery
  // limit.
  if (viewerControl && !side.textInput && exactly(message, ['type', 'textInput']) && own(message, 'textInput') === 1 && side.orderedUnlimited) return 'textInput';
  if (exactly(message, ['type', 'inputAck']) && side.reliable && own(message, 'inputAck') === 1 && viewerControl) return 'inputAck';
  // This row does not look at role or mode, so host and viewer can both learn that the other side
  // supports a restart. It counts only if this side was allowed restarts by the start event.
  if (exactly(message, ['type', 'iceRestart']) && side.reliable && own(message, 'iceRestart') === 1 && side.iceRestartAllowed) return 'iceRestart';
  return null;
}

/** The chat text of a `chat` message as received, or null when it fails the row. */
export function chatText(message: Record<string, unknown>): string | null {
  const text = own(message, 'text');
  // Trimming is used only to reject blank text; the text is returned with its spaces intact. A
  // text of 2000 units passes and one of 2001 is dropped whole, not cut.
  if (typeof text !== 'string' || text.length > MAX_CHAT_UNITS || text.trim() === '') return null;
  return text;
}

/** The readiness expiry's end reason and message source. */
export function expiryEnd(result: MonitorResult, snapshot: ConnectionSnapshot): { reason: string; message: string } | null {
  // Null means the session goes on. The returned message is an Arabic source text that the caller
  // still has to pass through t.
  if (!result.expired) return null;
  if (result.reason === 'recovery-timeout') return { reason: 'session-interrupted', message: TEXT.recoveryTimeout };
  if (result.reason === 'setup-timeout') {
    // A setup timeout is split by what was missing. With the channel open and the peer connected,
    // the picture is what failed to arrive. With the peer connected but the channel still opening,
    // the network text is chosen.
    const transportUp = isReliableOpen(snapshot.channel) && snapshot.connectionState === 'connected';
    return { reason: 'setup-timeout', message: transportUp ? TEXT.setupNoPicture : TEXT.setupNetwork };
  }
  return { reason: 'session-interrupted', message: TEXT.transportLost };
}

/** The next wake-up of the one readiness timer. */
export function nextWake(deadline: number | null, recoveryNextAt: number | null | undefined): number | null {
  // The earlier of the two times wins: a deadline of 5000 and a recovery step at 3200 give 3200.
  // With a null deadline the result is null, whatever the recovery time is.
  if (deadline !== null && typeof recoveryNextAt === 'number') return Math.min(deadline, recoveryNextAt);
  return deadline;
}

// Arabic sources, passed to `t` when shown.
export const TEXT = Object.freeze({
  anotherDevice: 'جهاز آخر',
  otherDevice: 'الجهاز الآخر',
  remoteScreen: 'شاشة الجهاز الآخر',
  selectedScreen: 'الشاشة المختارة',
  establishing: 'جارٍ إنشاء الاتصال المباشر…',
  managedIdentity: '{0} · {1} · الفني: {2} — حساب مرتبط بهذه الجلسة، بحد أقصى 10 دقائق أو انتهاء الصلاحية قبل ذلك.',
  guestIdentity: 'دعم ضيف — اسم الجهاز غير موثّق بحساب شركة.',
  sharingPlaceholder: 'جارٍ مشاركة {0}…',
  viewerPlaceholder: 'جارٍ توصيل الشاشة…',
  sharingLabel: 'مشاركة {0}',
  sharingTitle: '{0} مشتركة مع {1}{2}',
  controlAllowed: ' — التحكم مسموح',
  viewOnlySuffix: ' — مشاهدة فقط',
  previewOf: 'معاينة {0}',
  remoteControlLabel: 'شاشة الجهاز الآخر، انقر لبدء التحكم',
  remoteViewLabel: 'شاشة الجهاز الآخر، مشاهدة فقط',
  captureRefused: 'لم تتم مشاركة الشاشة. انتهت الجلسة.',
  setupFailed: 'تعذّر بدء الجلسة. راجع صلاحيات مشاركة الشاشة وإعدادات الاتصال.',
  captureEnded: 'توقفت مشاركة الشاشة.',
  minimizeHint: 'يمكنك تصغير النافذة من زر التصغير في شريط العنوان.',
  minimizeFailed: 'تعذّر تصغير النافذة. استخدم زر التصغير في شريط العنوان.',
  signalingFailed: 'تعذّر إكمال الاتصال بين الجهازين.',
  candidateFailed: 'تعذّر إرسال بيانات الاتصال.',
  channelClosed: 'انقطعت قناة الجلسة. أعد الاتصال للمتابعة.',
  channelError: 'تعذّر استمرار قناة الجلسة.',
  protocolError: 'توقفت الجلسة بسبب معدل رسائل غير طبيعي.',
  inputFailed: 'توقفت الجلسة لتعذّر تحرير مفاتيح التحكم.',
  applyInputFailed: 'تعذّر تنفيذ التحكم على هذا الجهاز.',
  recoveryTimeout: 'انتهت مهلة استعادة الاتصال. تأكد من الشبكة ثم أعد الاتصال يدويًا.',
  setupNoPicture: 'انتهت مهلة بدء الجلسة قبل ظهور الصورة. تأكد أن مشاركة الشاشة بدأت ثم أعد الاتصال.',
  setupNetwork: 'انتهت مهلة تجهيز الاتصال وقناة الجلسة. راجع الشبكة ثم أعد الاتصال.',
  transportLost: 'تعذّر استمرار الاتصال المباشر. راجع الشبكة وإعدادات TURN في الخادم.',
  readyStatus: '{0} · جاهزة على هذا الجهاز · اتصال مشفّر',
  remoteControl: 'تحكم عن بُعد',
  viewOnly: 'مشاهدة فقط',
  hostReadyControl: 'الطرف الآخر يرى شاشتك ويمكنه التحكم بموافقتك.',
  hostReadyView: 'الطرف الآخر يرى شاشتك للمشاهدة فقط.',
  stageReady: 'جاهز',
  waitingConnection: 'بانتظار الاتصال',
  waitingPicture: 'بانتظار الصورة',
  historySaveFailed: 'تعذّر حفظ وقت انتهاء الجلسة في السجل المحلي.',
  dismissFailed: 'تعذّر إخفاء الملخص. حاول مجددًا.',
  retryNotViewer: 'لا تُستأنف الجلسة تلقائيًا. يمكنك مشاركة بيانات جهازك الحالية لاستقبال طلب جديد.',
  retryConnecting: 'انتظر اكتمال الاتصال بالخادم قبل تجهيز اتصال جديد.',
  retryAllowed: 'يُجهّز المعرّف فقط. تأكّد من المعرّف وكلمة المرور الحاليين مع صاحب الجهاز؛ كل اتصال يحتاج موافقة جديدة.',
});

/**
 * Taken from the monitor's own result type, so the titles table below stops compiling if the
 * monitor gains a phase without a title.
 */
type Phase = MonitorResult['phase'];

const PHASE_TITLES: Readonly<Record<Phase, string>> = Object.freeze({
  connecting: 'جارٍ الاتصال بالجهاز الآخر',
  'waiting-channel': 'جارٍ تجهيز قناة الجلسة',
  'waiting-video': 'جارٍ تجهيز الصورة على هذا الجهاز',
  ready: 'الجلسة جاهزة على هذا الجهاز',
  recovering: 'الاتصال غير مستقر مؤقتًا',
  failed: 'تعذّر تجهيز الجلسة',
});

/** The detail line of a phase for this side. */
export function phaseDetail(phase: Phase, role: SessionRole, mode: SessionMode): string {
  // The switch has no default on purpose of type checking: with strict null checks, the string
  // return type makes the compiler demand a case for each phase. The texts are sources for t, not
  // finished display text.
  switch (phase) {
    case 'connecting':
      return 'تمت الموافقة. ننتظر اتصال الجهازين قبل تجهيز الجلسة.';
    case 'waiting-channel':
      return 'اتصل الجهازان. ننتظر جاهزية قناة الجلسة قبل المتابعة.';
    case 'waiting-video':
      return role === 'host' ? 'ننتظر جاهزية التقاط الشاشة لإرسالها.' : 'ننتظر وصول صورة قابلة للعرض من الجهاز الآخر.';
    case 'ready':
      if (role === 'host') return 'شاشتك تُرسل إلى الطرف الآخر. يمكنك إيقاف المشاركة في أي وقت.';
      return mode === 'control'
        ? 'التحكم مسموح. حرّك الماوس داخل الشاشة عند بدء الجلسة؛ انقر لاستئنافه بعد استخدام الأدوات.'
        : 'الصورة وقناة الجلسة جاهزتان للمشاهدة.';
    case 'recovering':
      if (mode !== 'control') return 'ننتظر عودة الصورة وقناة الجلسة. يمكنك إنهاء الجلسة في أي وقت.';
      return role === 'host'
        ? 'توقّف إدخال التحكم مؤقتًا. ننتظر عودة الاتصال؛ يمكنك إنهاء المشاركة الآن.'
        : 'توقّف إرسال التحكم مؤقتًا. بعد عودة الاتصال، انقر على الشاشة لاستئناف التحكم.';
    case 'failed':
      return 'انتهت الجلسة. راجع الاتصال قبل المحاولة مجددًا.';
  }
}

export function phaseTitle(phase: Phase): string {
  return PHASE_TITLES[phase];
}

// ---------------------------------------------------------------- the runtime

export interface SessionRuntime {
  startSession(event: Record<string, unknown>): void;
  processSignal(event: Record<string, unknown>): void;
  /**
   * Ends the session for both sides: the core is told, the page is torn down and the optional
   * message is shown. The promise settles after the bridge has answered, but the local teardown
   * has already run by the time the call returns.
   */
  endSession(message?: string, reason?: string): Promise<void>;
  /**
   * The local teardown alone, without telling the core to stop. With remember set to false no end
   * card is kept, which suits a session that is being replaced at once.
   */
  cleanupSession(options?: { reason?: string; summary?: unknown; remember?: boolean }): void;
  refreshSessionConnection(session?: PageSession | null): void;
  minimizeHostSharing(session?: PageSession | null, manual?: boolean): Promise<void>;
  clearSessionEnd(): void;
  mergeSessionEnd(summary: unknown, sessionId: unknown): void;
  updateSessionEnd(): void;
  dismissSessionEnd(): Promise<void>;
  prepareSessionEnd(): void;
  sessionEndRetryState(record?: SessionEndSummary | null): { allowed: boolean; note: string };
  connectionSnapshot(session?: PageSession | null): ConnectionSnapshot;
  /**
   * Serves as a type guard, so code after a successful check may use the session without a null
   * test.
   */
  active(session: PageSession | null | undefined): session is PageSession;
}

/**
 * Creation itself attaches listeners to the video element, the retry button and the minimize
 * button, and nothing here removes them. Those elements must already be in the document, and a
 * second runtime on the same page would react to each event twice. All session state lives in
 * ctx.state and the session record, not in this closure, apart from the host input queues.
 */
export function createSessionRuntime(ctx: RuntimeContext): SessionRuntime {
  const { state, endedSession, bridge, modules, t, $, tools } = ctx;
  // The default clock does not jump when the system time is changed, which the message bucket and
  // the connection deadlines depend on. Times shown to the user come from Date.now instead.
  const now = ctx.now ?? ((): number => performance.now());

  // The test that callbacks and awaited steps repeat before they touch the session. Identity and
  // generation reject work left over from an earlier session, closed rejects one that is torn
  // down, and ending rejects one whose end has begun but is not finished. Any new code after an
  // await needs the same check.
  function active(session: PageSession | null | undefined): session is PageSession {
    return !!session && session === state.session && session.generation === state.generation && !session.closed && !session.ending;
  }

  // Returns null for an element that the page does not have, and callers skip it. The type
  // parameter is an unchecked cast, so it must agree with the element's real tag.
  function lookup<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return document.getElementById(id) as T | null;
  }

  // Setting textContent replaces the child node even if the text is equal. Readiness is refreshed
  // on many events, so the comparison avoids needless document changes.
  function setText(element: HTMLElement | null, text: string): void {
    if (element && element.textContent !== text) element.textContent = text;
  }

  function trace(session: PageSession | null | undefined, event: string, values: Record<string, unknown> = {}): void {
    try {
      session?.trace?.record(event, values);
    } catch {
      /* tracing never disturbs a session */
    }
  }

  // Covers both a page without a bridge and a bridge that lacks the optional operation.
  function hasBridgeOperation(name: keyof SessionBridge): boolean {
    return bridge !== null && typeof bridge[name] === 'function';
  }

  // A missing bridge gives a rejected promise instead of a synchronous throw, so callers that
  // await and callers that chain catch handle it in the same way.
  function signalSend(session: PageSession, data: Record<string, unknown>): Promise<unknown> {
    if (!bridge) return Promise.reject(new Error('no-bridge'));
    return bridge.send({ type: 'signal', sessionId: session.id, data });
  }

  // ------------------------------------------------------------ hooks for later page parts
  // Each holds the least behaviour the session runtime needs; the owning part replaces the body.

  /** Session audio: start for a new record. */
  function startSessionAudio(session: PageSession): void { tools.startSessionAudio(session); }
  /** Session audio: the host's capture. */
  function bindHostAudio(session: PageSession, stream: MediaStream): void { tools.bindHostAudio(session, stream); }
  /** Session audio: a received audio track on the viewer. */
  function receiveSessionAudio(session: PageSession, track: MediaStreamTrack): void { tools.receiveSessionAudio(session, track); }
  /** Quality control at session start: shown on the host, preset selected and disabled. */
  function prepareQualityControl(session: PageSession): void { tools.prepareQualityControl(session); }
  /** Applies the stored preset to the host's video sender before its answer leaves. */
  function applySessionQuality(session: PageSession): Promise<void> {
    return tools.applySessionQuality(session);
  }
  /** Teardown: disable the quality choice and clear its applied mark. */
  function resetQualityControl(): void { tools.resetQualityControl(); }
  /** The empty statistics display at start and after teardown. */
  function renderEmptyStats(_role: SessionRole | null): void { tools.renderStats(); }
  /** Starts the statistics loop once per session, at the first readiness. */
  function startStats(session: PageSession): void { tools.startStats(session); }
  /** Resets the sampler and the statistics display (loss of readiness, teardown). */
  function resetStats(session: PageSession): void { tools.resetStats(session); }
  /** Enables or disables the chat input and its send button. */
  function setChatEnabled(enabled: boolean): void { tools.setChatEnabled(enabled); }
  /** Adds a received chat text to the chat as an incoming message. */
  function receiveChat(session: PageSession, text: string): void { tools.receiveChat(session, text); }
  /** Teardown: chat, session dock, session tools, session body classes and session audio. */
  function resetSessionChat(): void { tools.resetSessionChat(); }
  /** Connection records: the history record at the first readiness. */
  function recordConnected(session: PageSession): void { ctx.recordConnected?.(session); }
  /** Connection records: the end time of a recorded session. */
  function recordSessionEnded(session: PageSession): void { ctx.recordSessionEnded?.(session); }
  /** Remote control: release held input (viewer: release packet; host: the core releases). */
  function releaseInput(session: PageSession): void {
    // The fallback looks at initialMode because mode describes the present permission. A session
    // that began with control may still have keys held down after control was withdrawn, and they
    // need releasing too.
    if (ctx.remote) {
      ctx.remote.releaseInput(session);
    } else if (session.role === 'host' && session.initialMode === 'control' && bridge?.applyInput) {
      bridge.applyInput({ sessionId: session.id, event: { kind: 'release' } }).catch(() => undefined);
    }
  }
  function resetScreenView(): void { ctx.remote?.resetScreenView(); }
  function updateScreenControls(): void { ctx.remote?.updateScreenControls(); }
  function notifyControlRevoked(session: PageSession): void { ctx.remote?.notifyControlRevoked(session); }
  function applyControlRevocation(session: PageSession): void { ctx.remote?.applyControlRevocation(session); }
  function updateShortcuts(): void { ctx.remote?.updateShortcuts(); }
  /** File transfer: the file panel (empty with no engine). */
  function renderFiles(snapshot: unknown): void { drawFiles(snapshot as FileTransferSnapshot | null); }

  // ------------------------------------------------------------ set-up

  function eventIdentity(event: Record<string, unknown>): { text: string; verified: boolean } {
    // A managed session with an identity record gets the managed text and the verified mark;
    // anything else gets the guest text. A missing name part becomes an empty string, so the line
    // is still built from the parts that exist.
    const managed = own(event, 'managed');
    const identity = isRecord(managed) ? own(managed, 'identity') : undefined;
    if (isRecord(identity)) {
      const name = (key: string): string => {
        const part = own(identity, key);
        const value = isRecord(part) ? own(part, 'name') : undefined;
        return typeof value === 'string' ? value : '';
      };
      return { text: t(TEXT.managedIdentity, name('workspace'), name('customer'), name('technician')), verified: true };
    }
    return { text: t(TEXT.guestIdentity), verified: false };
  }

  // Writes the fixed texts of a new session, each with its own fallback for a missing peer name or
  // screen label. The readiness rendering later overwrites the status line but leaves names,
  // labels and identity as set here.
  function setSessionTexts(session: PageSession, event: Record<string, unknown>): void {
    const screenName = session.display?.label && session.display.label !== '' ? session.display.label : t(TEXT.selectedScreen);
    const peerName = session.peer.name;
    const host = session.role === 'host';
    setText(lookup('session-peer'), peerName || t(TEXT.anotherDevice));
    setText(lookup('session-status'), t(TEXT.establishing));
    const identity = eventIdentity(event);
    const identityLine = lookup('session-identity');
    if (identityLine) {
      setText(identityLine, identity.text);
      identityLine.dataset['verified'] = String(identity.verified);
    }
    const placeholder = lookup('screen-placeholder');
    if (placeholder) {
      placeholder.hidden = false;
      setText(placeholder, host ? t(TEXT.sharingPlaceholder, screenName) : t(TEXT.viewerPlaceholder));
    }
    const label = lookup('screen-label');
    if (label) {
      setText(label, host ? t(TEXT.sharingLabel, screenName) : peerName || t(TEXT.remoteScreen));
      label.title = identity.text;
    }
    setText(lookup('host-sharing-peer'), peerName || t(TEXT.otherDevice));
    setText(
      lookup('sharing-title'),
      t(TEXT.sharingTitle, screenName, peerName || t(TEXT.otherDevice), t(session.mode === 'control' ? TEXT.controlAllowed : TEXT.viewOnlySuffix)),
    );
    // The host's element is a preview of its own screen while the viewer's shows the remote one,
    // so the spoken label depends on the role and, for the viewer, on whether control is allowed.
    const video = lookup('remote-video');
    video?.setAttribute(
      'aria-label',
      host ? t(TEXT.previewOf, screenName) : t(session.mode === 'control' ? TEXT.remoteControlLabel : TEXT.remoteViewLabel),
    );
    renderSessionConnectionInitial();
  }

  // Puts the panel and its rows back to pending, so nothing of the previous session's readiness
  // stays visible before the first refresh.
  function renderSessionConnectionInitial(): void {
    const panel = lookup('session-connection');
    if (panel) {
      panel.dataset['phase'] = 'connecting';
      panel.hidden = false;
    }
    setText(lookup('session-connection-title'), t(PHASE_TITLES.connecting));
    setText(lookup('session-connection-detail'), t('ننتظر اتصال الجهازين وقناة الجلسة والصورة.'));
    for (const [row, waiting] of STAGE_ROWS) {
      const element = lookup(row);
      if (!element) continue;
      element.dataset['state'] = 'pending';
      setText(element.querySelector<HTMLElement>('.stage-status'), t(waiting));
    }
  }

  function startSession(event: Record<string, unknown>): void {
    const sessionId = own(event, 'sessionId');
    const role = own(event, 'role');
    // A malformed event returns before anything is touched, so a session that is already running
    // survives it.
    if (typeof sessionId !== 'string' || (role !== 'host' && role !== 'viewer')) return;
    ctx.clearDiagnostics();
    // The old session has to be gone before the new record is installed, because cleanupSession
    // always works on state.session. No end card is remembered, since the new session takes over
    // the view.
    if (state.session) cleanupSession({ remember: false });
    clearSessionEnd();
    state.pending = null;

    const peer = isRecord(own(event, 'peer')) ? (own(event, 'peer') as Record<string, unknown>) : {};
    // Anything other than the exact word 'control' falls back to viewing, so a missing or unknown
    // mode never grants control.
    const mode: SessionMode = own(event, 'mode') === 'control' ? 'control' : 'view';
    const startedAt = own(event, 'startedAt');
    const display = own(event, 'display');
    // The teardown raises the generation as well. Replacing a session of generation 4 gives 5 in
    // cleanupSession and 6 here, so callbacks bound to 4 fail the active check.
    state.generation += 1;
    const start = now();
    // The field candidates holds remote candidates waiting for a matching description, while
    // localCandidates holds own ones waiting until a description has been sent. For serverUrl the
    // presence of the key decides: an event that carries it is used even if its value is unusable,
    // and only a missing key falls back to the connected server. The accepted time falls back to
    // the wall clock when it is not a finite number of at least zero.
    const session: PageSession = {
      id: sessionId,
      role,
      mode,
      initialMode: mode,
      peer: { id: typeof peer['id'] === 'string' ? peer['id'] : '', name: typeof peer['name'] === 'string' ? peer['name'] : '' },
      generation: state.generation,
      closed: false,
      acceptedAt: typeof startedAt === 'number' && Number.isFinite(startedAt) && startedAt >= 0 ? startedAt : Date.now(),
      serverUrl: Object.hasOwn(event, 'serverUrl') ? canonicalServerUrl(own(event, 'serverUrl')) : state.connectedServerUrl,
      ready: Promise.resolve(),
      signalChain: Promise.resolve(),
      candidates: [],
      localCandidates: [],
      publishingDescription: false,
      videoStream: null,
      videoFrameReady: false,
      videoTrackListeners: [],
      messageTokens: MESSAGE_BUCKET,
      messageTime: start,
      textInput: false,
      textCapabilitySent: false,
      controlRevoked: false,
      revokePending: false,
      revocationSent: false,
      heldKeys: new Set(),
      heldButtons: new Set(),
      moveFrame: 0,
      move: null,
      connectionMonitor: new Monitor(start),
      connectionState: null,
      connectionDeadline: null,
      connectionTimer: 0,
      transportReady: false,
      lastPeerState: 'new',
      iceRestartAllowed: own(event, 'iceRestart') === 1,
      peerIceRestart: false,
      recovery: new Recovery(role),
      detach: [],
    };
    // Only the host keeps display data, and its label is forced to a string so that
    // setSessionTexts can test it without further checks.
    if (role === 'host' && isRecord(display)) session.display = { ...display, label: typeof display['label'] === 'string' ? display['label'] : '' };
    try {
      const diagnostics = modules.sessionDiagnostics;
      const report = bridge?.reportSessionDiagnostics;
      if (diagnostics && report) {
        // The report function was taken off the bridge object, so call restores its receiver.
        session.trace = diagnostics.createTrace({ sessionId, report: (record) => report.call(bridge, record), now });
      }
    } catch {
      /* a session without a trace goes on */
    }
    trace(session, 'start', { role, mode });

    // The record must be in state before the calls below, because active compares against
    // state.session and would otherwise reject the new session.
    state.session = session;
    startSessionAudio(session);
    resetScreenView();
    renderFiles(null);

    setSessionTexts(session, event);
    prepareQualityControl(session);
    renderEmptyStats(role);
    updateScreenControls();
    ctx.setView('session');
    ctx.updateUi();

    // Runs before a peer connection exists; the snapshot then reads as 'new'. This gives the
    // monitor its first look, and if it returns a deadline, the setup timer runs even while the
    // host is still choosing a screen.
    refreshSessionConnection(session);

    session.ready = setUp(session, event);
    // The signal chain begins with set-up, so signals that arrive early wait for it. The failure
    // is swallowed on this branch because the separate handler below reports it, and that handler
    // has marked the session as ending before any queued step runs.
    session.signalChain = session.ready.catch(() => undefined);
    session.ready.catch((error: unknown) => {
      if (!active(session)) return;
      // The browser raises NotAllowedError when screen capture is refused, which deserves a calmer
      // message than a technical failure.
      const refused = error instanceof DOMException && error.name === 'NotAllowedError';
      void endSession(t(refused ? TEXT.captureRefused : TEXT.setupFailed), 'setup-failed');
    });
  }

  // The viewer is the offering side: it creates the channels and publishes the offer. The host
  // only captures its screen and adds the tracks, then answers in processSignal. As ready settles
  // after the tracks are added, the host's answer can already include them.
  async function setUp(session: PageSession, event: Record<string, unknown>): Promise<void> {
    const iceServers = sessionIceServers(event, state.credentials?.iceServers);
    const pc = new RTCPeerConnection({ iceServers });
    // Stored before any await, so a teardown during the screen picker can already close this
    // connection.
    session.pc = pc;
    trace(session, 'peer-state', { state: pc.connectionState });
    trace(session, 'ice-state', { state: pc.iceConnectionState });
    trace(session, 'ice-gathering', { state: pc.iceGatheringState });

    // Registers a listener and its removal together. cleanupSession runs the collected removals,
    // so a listener added directly on the connection would be missed by it.
    const listen = <K extends keyof RTCPeerConnectionEventMap>(type: K, listener: (event: RTCPeerConnectionEventMap[K]) => void): void => {
      pc.addEventListener(type, listener);
      session.detach?.push(() => pc.removeEventListener(type, listener));
    };
    listen('icecandidate', (candidateEvent) => onLocalCandidate(session, candidateEvent));
    listen('connectionstatechange', () => {
      if (!active(session)) return;
      trace(session, 'peer-state', { state: pc.connectionState });
      refreshSessionConnection(session);
    });
    listen('iceconnectionstatechange', () => {
      if (!active(session)) return;
      trace(session, 'ice-state', { state: pc.iceConnectionState });
      refreshSessionConnection(session);
    });
    listen('icegatheringstatechange', () => {
      if (active(session)) trace(session, 'ice-gathering', { state: pc.iceGatheringState });
    });
    // Only the viewer receives media, so tracks arriving at a host are ignored. A track that
    // belongs to no stream is wrapped in a new one, because the video element needs a stream
    // object.
    listen('track', (trackEvent) => {
      if (!active(session) || session.role !== 'viewer') return;
      const track = trackEvent.track;
      if (track.kind === 'audio') {
        receiveSessionAudio(session, track);
      } else if (track.kind === 'video') {
        requestLowLatency(trackEvent.receiver);
        bindSessionVideo(session, trackEvent.streams[0] ?? new MediaStream([track]));
      }
    });
    listen('datachannel', (channelEvent) => attachChannel(session, channelEvent.channel));

    if (session.role === 'host') {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 30 }, audio: own(event, 'systemAudio') === true });
      // The picker can stay open after the session has ended. This stream is not yet in the
      // record, so the teardown could not have stopped it; without these stops the screen would go
      // on being captured.
      if (!active(session)) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      session.stream = stream;
      bindHostAudio(session, stream);
      for (const track of stream.getTracks()) {
        // In a control session each track is sent in its own stream, so the receiver has no common
        // stream by which to hold the picture back for sound. In a view session both share one
        // stream and can be kept in step.
        const sender = session.initialMode === 'control' ? pc.addTrack(track, new MediaStream([track])) : pc.addTrack(track, stream);
        if (track.kind === 'audio') session.audioSender = sender;
        if (track.kind === 'video') {
          session.videoSender = sender;
        }
      }
      bindHostCapture(session, stream);
      return;
    }

    // Transceivers and data channels have to exist before createOffer, or the offer would lack
    // their sections and a further negotiation would be needed.
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    // The labels are the only thing by which attachChannel on the other side tells these channels
    // apart, so both ends must use the same strings.
    attachChannel(session, pc.createDataChannel('velmo', { ordered: true }));
    attachChannel(session, pc.createDataChannel('velmo-files', { ordered: true }));
    if (hasBridgeOperation('approveClipboardOffer')) attachChannel(session, pc.createDataChannel('velmo-clipboard', { ordered: true }));
    const offer = await pc.createOffer();
    if (!active(session)) return;
    await publishSessionDescription(session, offer);
    if (!active(session)) return;
    // Tells the recovery object when the first offer went out. processSignal reports again on the
    // viewer when an answer has been applied.
    session.recovery?.offered(now());
  }

  function bindHostCapture(session: PageSession, stream: MediaStream): void {
    const track = stream.getVideoTracks()[0];
    // The throw rejects set-up, so a capture without video ends the session as a failed set-up
    // instead of waiting for a picture.
    if (!track) throw new Error('No screen capture track');
    session.captureTrack = track;
    session.captureListeners = [];
    // Builds one handler per event name, with the name serving as the traced state. A lost capture
    // ends the session at once, whereas mute and unmute only lead to a new readiness check.
    const observe = (name: string): (() => void) => () => {
      if (!active(session)) return;
      let settings: MediaTrackSettings = {};
      // Width and height only serve the trace, so a failure to read them is ignored.
      try {
        settings = track.getSettings();
      } catch {
        settings = {};
      }
      trace(session, 'capture-state', { state: name, muted: track.muted ? 1 : 0, width: settings.width, height: settings.height });
      if (name === 'ended') {
        void endSession(t(TEXT.captureEnded), 'capture-ended');
        return;
      }
      refreshSessionConnection(session);
    };
    for (const name of ['ended', 'mute', 'unmute']) {
      const listener = observe(name);
      track.addEventListener(name, listener);
      // The exact function object is needed to remove a listener, so track, name and listener are
      // kept together for the teardown.
      session.captureListeners.push([track, name, listener]);
    }
    // Called once by hand because a track that is already live fires no event. It traces the
    // starting state and lets readiness see the capture.
    observe('live')();
  }

  // May run again when another video track arrives. The listeners of the earlier stream are
  // removed first, so the end of an old track cannot trigger a refresh for the new stream.
  function bindSessionVideo(session: PageSession, stream: MediaStream): void {
    for (const [track, listener] of session.videoTrackListeners) track.removeEventListener('ended', listener);
    session.videoTrackListeners = [];
    session.videoStream = stream;
    // A new stream has to prove itself with a frame of its own; keeping the old flag would report
    // a picture that is not there yet.
    session.videoFrameReady = false;
    const video = lookup<HTMLVideoElement>('remote-video');
    if (!video) return;
    video.srcObject = stream;
    trace(session, 'video-state', { state: 'attached', readyState: video.readyState });
    for (const track of stream.getVideoTracks()) {
      const listener = (): void => {
        if (!active(session)) return;
        trace(session, 'video-state', { state: 'ended', readyState: video.readyState });
        refreshSessionConnection(session);
      };
      track.addEventListener('ended', listener);
      session.videoTrackListeners.push([track, listener]);
    }
    // A refused play call is ignored because readiness is taken from the element's media events
    // and not from this promise.
    video.play().catch(() => undefined);
    refreshSessionConnection(session);
  }

  // The screen element's media events decide whether a current frame is shown, and lay it out again.
  function onVideoElementEvent(event: Event): void {
    // The listener lives as long as the runtime and not per session, so it looks up the current
    // session each time. Comparing srcObject discards events that were queued for a previous
    // stream.
    const session = state.session;
    const video = event.currentTarget as HTMLVideoElement;
    if (!active(session) || !session.videoStream || video.srcObject !== session.videoStream) return;
    trace(session, 'video-state', { state: event.type, readyState: video.readyState, width: video.videoWidth, height: video.videoHeight });
    // Only 'emptied' takes the frame flag away here; 'waiting' and 'stalled' leave it as it is and
    // merely cause a refresh. Setting it also requires a readyState of at least 2, which is
    // HAVE_CURRENT_DATA, meaning that data for the current position exists.
    if (event.type === 'emptied') session.videoFrameReady = false;
    else if (FRAME_EVENTS.has(event.type) && video.readyState >= 2) session.videoFrameReady = true;
    ctx.remote?.refreshScreenLayout();
    refreshSessionConnection(session);
  }

  const remoteVideo = lookup<HTMLVideoElement>('remote-video');
  for (const type of VIDEO_EVENTS) remoteVideo?.addEventListener(type, onVideoElementEvent);

  // Runs by itself once at first readiness with manual set to false, and then stays silent on
  // failure. A click uses the default true, so any result other than true leads to a hint about
  // the title bar.
  async function minimizeHostSharing(session: PageSession | null = state.session, manual = true): Promise<void> {
    if (!active(session) || session.role !== 'host' || !session.connectionState?.ready || !bridge?.minimizeSharing) return;
    try {
      const result = await bridge.minimizeSharing({ sessionId: session.id });
      if (manual && active(session) && result !== true) ctx.toast(t(TEXT.minimizeHint));
    } catch {
      if (manual && active(session)) ctx.toast(t(TEXT.minimizeFailed));
    }
  }

  // ------------------------------------------------------------ signal exchange

  function processSignal(event: Record<string, unknown>): void {
    const session = state.session;
    if (!session || own(event, 'sessionId') !== session.id) return;
    // The data is read at arrival but acted on inside the queued step, so an invalid signal takes
    // its turn behind the ones already waiting.
    const signal = readSignalData(own(event, 'data'));
    const step = async (): Promise<void> => {
      // Waiting for set-up means the host has its tracks in place before it answers an offer.
      await session.ready;
      if (!active(session) || !session.pc) return;
      const pc = session.pc;
      if (signal.kind === 'invalid') throw new Error('invalid-signal');
      if (signal.kind === 'description') {
        // The roles are fixed: the viewer offers and the host answers. A description in the wrong
        // direction is an error and ends the session.
        const expected = session.role === 'host' ? 'offer' : 'answer';
        if (signal.description.type !== expected) throw new Error('unexpected-description');
        await pc.setRemoteDescription(signal.description);
        if (!active(session)) return;
        // The held list is emptied before the loop. Candidates that do not fit the new description
        // are dropped here and not held again, because they belong to another ICE generation.
        const held = session.candidates.splice(0);
        for (const candidate of held) {
          if (!candidateMatchesDescription(candidate, signal.description)) continue;
          await pc.addIceCandidate(candidate);
          if (!active(session)) return;
        }
        if (session.role === 'host') {
          const answer = await pc.createAnswer();
          if (!active(session)) return;
          // Set ahead of publishing, because publishSessionDescription applies the quality preset
          // on the host before the answer is sent.
          session.qualityReady = Boolean(session.videoSender) && modules.media !== null;
          await publishSessionDescription(session, answer);
        } else {
          session.recovery?.offered(now());
        }
      } else if (signal.kind === 'candidate') {
        // A candidate can overtake the description it belongs to, notably around an ICE restart,
        // so a mismatch is held for the next description. Beyond 128 held entries further ones are
        // dropped, which bounds the memory the other side can take up.
        if (!candidateMatchesDescription(signal.candidate, pc.remoteDescription)) {
          if (session.candidates.length < MAX_HELD_CANDIDATES) session.candidates.push(signal.candidate);
        } else {
          await pc.addIceCandidate(signal.candidate);
        }
      }
      if (active(session)) refreshSessionConnection(session);
    };
    // Appending to one chain keeps descriptions and candidates in order of arrival although each
    // step awaits. The catch leaves the chain resolved, so later steps still run and then stop at
    // their own active check.
    session.signalChain = session.signalChain.then(step).catch(() => {
      if (active(session)) void endSession(t(TEXT.signalingFailed), 'signaling-failed');
    });
  }

  // Sends the description first and the candidates gathered meanwhile after it. It must run inside
  // the signal chain or set-up, since two overlapping calls would share the publishing flag and
  // the candidate queue.
  async function publishSessionDescription(session: PageSession, description: RTCSessionDescriptionInit): Promise<void> {
    const pc = session.pc;
    if (!pc) throw new Error('no-peer-connection');
    // Raised before setLocalDescription, because that call starts gathering and candidates may
    // appear before the description has left.
    session.publishingDescription = true;
    try {
      await pc.setLocalDescription(description);
      if (!active(session)) return;
      // On the host the preset is applied while no quality is recorded as applied yet. A failure
      // is ignored, since a session with default quality is better than none.
      if (session.role === 'host' && session.appliedQuality === undefined) {
        await applySessionQuality(session).catch(() => undefined);
        if (!active(session)) return;
      }
      // The description is read back from the connection, as the browser may have completed it
      // after the call.
      const local = pc.localDescription;
      if (!local) throw new Error('no-local-description');
      await signalSend(session, { description: { type: local.type, sdp: local.sdp } });
      if (!active(session)) return;
      // Candidates that arrive while a send is awaited join the end of the queue and are picked up
      // by the same loop. The flag falls only after the queue is empty, so a new candidate cannot
      // overtake an older one.
      while (session.localCandidates.length > 0) {
        if (!active(session)) return;
        const candidate = session.localCandidates.shift() as CandidateData;
        await signalSend(session, { candidate });
      }
    } finally {
      session.publishingDescription = false;
    }
  }

  function onLocalCandidate(session: PageSession, event: RTCPeerConnectionIceEvent): void {
    if (!active(session) || !event.candidate) return;
    const json = event.candidate.toJSON();
    // An empty candidate string marks the end of a gathering round and is not sent on.
    if (typeof json.candidate !== 'string' || json.candidate === '') return;
    const candidate: CandidateData = { candidate: json.candidate, sdpMid: json.sdpMid ?? null, sdpMLineIndex: json.sdpMLineIndex ?? null };
    if (json.usernameFragment !== undefined) candidate.usernameFragment = json.usernameFragment;
    // While a description is being published the candidate is queued; otherwise it is sent
    // directly. A failed direct send ends the session, but only if it is still the active one.
    if (session.publishingDescription) {
      if (session.localCandidates.length < MAX_HELD_CANDIDATES) session.localCandidates.push(candidate);
      return;
    }
    signalSend(session, { candidate }).catch(() => {
      if (active(session)) void endSession(t(TEXT.candidateFailed), 'signaling-failed');
    });
  }

  // ------------------------------------------------------------ ICE-restart recovery

  function signallingOnline(): boolean {
    return state.status === 'online';
  }

  function restartSessionIce(session: PageSession, attempt: number): void {
    const recovery = session.recovery;
    // The episode object is kept and compared by identity, so an attempt queued during one
    // interruption cannot act on a later one.
    const episode = recovery?.episode ?? null;
    const current = (): boolean =>
      episode !== null &&
      active(session) &&
      !session.controlRevoked &&
      signallingOnline() &&
      session.role === 'viewer' &&
      session.peerIceRestart &&
      session.iceRestartAllowed &&
      recovery?.episode === episode &&
      now() < episode.deadline &&
      !isReady(connectionSnapshot(session));
    // A stable signalling state means that no earlier offer is still unanswered. It is checked
    // before and after createOffer, because the connection may have recovered or changed during
    // the await.
    const mayGo = (): boolean => current() && session.pc?.signalingState === 'stable';
    const step = async (): Promise<void> => {
      if (!mayGo() || !session.pc) return;
      trace(session, 'ice-restart', { state: 'requested', attempt });
      const offer = await session.pc.createOffer({ iceRestart: true });
      if (!mayGo()) return;
      await publishSessionDescription(session, offer);
    };
    // The restart joins the signal chain, so it cannot interleave with an answer being applied. An
    // error counts only while the episode is still current; after recovery or expiry it is
    // dropped.
    session.signalChain = session.signalChain.then(step).catch(() => {
      if (!current()) return;
      trace(session, 'ice-restart', { state: 'failed', attempt });
      void endSession(t(TEXT.signalingFailed), 'signaling-failed');
    });
  }

  // ------------------------------------------------------------ control channel

  function closeQuietly(channel: RTCDataChannel): void {
    try {
      channel.close();
    } catch {
      /* a channel that cannot close is dropped all the same */
    }
  }

  // A missing channel is skipped and a throwing send is swallowed, so a capability that cannot be
  // announced does not end the session.
  function sendControl(session: PageSession, message: Record<string, unknown>): void {
    try {
      session.channel?.send(JSON.stringify(message));
    } catch {
      /* the session runs without that feature */
    }
  }

  // Serves both sides: the viewer passes channels it created, the host those it received. Files
  // and clipboard are routed away by label first, and the rest of the method handles the control
  // channel alone.
  function attachChannel(session: PageSession, channel: RTCDataChannel): void {
    if (channel.label === 'velmo-files') return attachFileChannel(session, channel);
    if (channel.label === 'velmo-clipboard') return attachClipboardChannel(session, channel);
    // Only the first control channel is accepted. A second one with the same label, or one with an
    // unknown label, is closed.
    if (!active(session) || channel.label !== 'velmo' || session.channel) {
      closeQuietly(channel);
      return;
    }
    session.channel = channel;
    const latency = modules.inputLatency;
    if (latency && session.mode === 'control') {
      // Latency measurement is optional, so a probe that cannot be built is left undefined and
      // later calls skip it through optional chaining.
      try {
        session.inputProbe = latency.create({
          role: session.role,
          permitted: () => active(session) && session.mode === 'control' && !session.controlRevoked && isReady(connectionSnapshot(session)),
          send: (packet: unknown) => {
            // With more than 2048 bytes still waiting to go out, the probe packet is refused and
            // false returned, so measuring does not add to a backlog.
            if (!active(session) || !isReliableOpen(channel) || channel.bufferedAmount > 2048) return false;
            channel.send(JSON.stringify(packet));
            return true;
          },
          measure: () => bridge?.measureInputLatency?.({ sessionId: session.id }),
          sample: (value: unknown) => {
            if (!active(session)) return;
            session.inputTiming = value;
            tools.renderInputLatency();
            trace(session, 'input-latency', value && typeof value === 'object' ? { ...value, available: 1 } : { available: 0 });
          },
        }) as PageSession['inputProbe'];
      } catch {
        session.inputProbe = undefined;
      }
    }
    if (session.role === 'viewer' && session.mode === 'control' && modules.inputSender) {
      try {
        session.inputSender = modules.inputSender.createInputSender({
          channel,
          // Asked by the sender for permission, so a revoked or interrupted session stops sending
          // without the sender being rebuilt.
          canSend: () => active(session) && (ctx.remote?.canControl() ?? false),
          // The session ends here because keys pressed on the other device may otherwise stay
          // down.
          onFailure: () => {
            if (active(session)) void endSession(t(TEXT.inputFailed), 'input-failed');
          },
        }) as PageSession['inputSender'];
      } catch {
        session.inputSender = undefined;
      }
    }
    trace(session, 'channel-state', { state: channel.readyState, bufferedBytes: channel.bufferedAmount });

    let opened = false;
    // Can be reached both through the open event and through the microtask for an already open
    // channel; the opened flag lets the capabilities go out only once.
    const onOpen = (): void => {
      if (opened || !active(session)) return;
      opened = true;
      trace(session, 'channel-state', { state: 'open', bufferedBytes: channel.bufferedAmount });
      setChatEnabled(true);
      notifyControlRevoked(session);
      if (isReliableOpen(channel)) {
        if (session.iceRestartAllowed) sendControl(session, { type: 'capabilities', iceRestart: 1 });
        // The host enables its own probe as it announces inputAck, and the viewer enables its side
        // on receiving that message. Both ends thus measure only if the host's bridge can.
        if (session.role === 'host' && session.mode === 'control' && hasBridgeOperation('measureInputLatency')) {
          session.inputProbe?.enable?.();
          sendControl(session, { type: 'capabilities', inputAck: 1 });
        }
      }
      if (session.role === 'host' && session.mode === 'control' && state.nativeTextInput && !session.textCapabilitySent && isOrderedUnlimited(channel)) {
        session.textCapabilitySent = true;
        sendControl(session, { type: 'capabilities', textInput: 1 });
      }
      refreshSessionConnection(session);
    };
    // The own teardown removes this listener before it closes the channel, so reaching this point
    // with an active session means the close was not started by cleanupSession.
    const onClose = (): void => {
      if (!active(session)) return;
      trace(session, 'channel-state', { state: 'closed', bufferedBytes: channel.bufferedAmount });
      ctx.interruptScreenInteraction();
      updateScreenControls();
      setChatEnabled(false);
      void endSession(t(TEXT.channelClosed), 'channel-closed');
    };
    const onError = (): void => {
      if (!active(session)) return;
      trace(session, 'channel-state', { state: 'error', bufferedBytes: channel.bufferedAmount });
      void endSession(t(TEXT.channelError), 'channel-error');
    };
    const onMessage = (event: MessageEvent): void => onControlMessage(session, channel, event.data);
    channel.addEventListener('open', onOpen);
    channel.addEventListener('close', onClose);
    channel.addEventListener('error', onError);
    channel.addEventListener('message', onMessage);
    session.detach?.push(() => {
      channel.removeEventListener('open', onOpen);
      channel.removeEventListener('close', onClose);
      channel.removeEventListener('error', onError);
      channel.removeEventListener('message', onMessage);
    });
    // A channel handed over by the peer connection may already be open.
    if (channel.readyState === 'open') queueMicrotask(onOpen);
  }

  function attachFileChannel(session: PageSession, channel: RTCDataChannel): void {
    const Engine = modules.fileTransfer;
    // One file engine per session. It also needs the module, a bridge and an ordered channel
    // without delivery limits; if any of these is missing, the channel is closed and the session
    // goes on without file transfer.
    if (!active(session) || session.files || !Engine || !bridge || !isOrderedUnlimited(channel)) {
      closeQuietly(channel);
      return;
    }
    session.files = new Engine({
      bridge,
      sessionId: session.id,
      channel,
      onChange: (snapshot) => {
        if (active(session)) renderFiles(snapshot);
      },
      onNotice: (text) => {
        if (active(session)) ctx.toast(text, true);
      },
    });
  }

  function attachClipboardChannel(session: PageSession, channel: RTCDataChannel): void {
    if (ctx.clipboard) ctx.clipboard.attach(session, channel);
    else closeQuietly(channel);
  }

  function onControlMessage(session: PageSession, channel: RTCDataChannel, data: unknown): void {
    if (!active(session)) return;
    // The token is taken before parsing, so malformed and unknown messages cost as much as valid
    // ones. One refusal ends the session.
    if (!takeMessageToken(session, now())) {
      void endSession(t(TEXT.protocolError), 'protocol-error');
      return;
    }
    const message = parseControlMessage(data);
    // A message that does not parse is dropped silently; only the rate is treated as a protocol
    // error.
    if (message === null) return;
    const record = isRecord(message) ? message : null;
    const type = record ? own(record, 'type') : Array.isArray(message) ? undefined : undefined;
    if (!record) return;
    switch (type) {
      case 'capabilities': {
        // The channel's properties are read afresh for each message, so a capability is accepted
        // only if the channel supports it now.
        const kind = capabilityOf(record, {
          role: session.role,
          mode: session.mode,
          textInput: session.textInput,
          iceRestartAllowed: session.iceRestartAllowed,
          reliable: isReliableOpen(channel),
          orderedUnlimited: isOrderedUnlimited(channel),
        });
        if (kind === 'textInput') {
          session.textInput = true;
          updateShortcuts();
        } else if (kind === 'inputAck') {
          session.inputProbe?.enable?.();
        } else if (kind === 'iceRestart') {
          session.peerIceRestart = true;
          // The flag feeds the recovery object's supported input, so a refresh lets a pending
          // interruption use it at once.
          refreshSessionConnection(session);
        }
        return;
      }
      case 'control-revoked':
        // Only a viewer that still has control reacts, and the controlRevoked check makes a
        // repeated message harmless.
        if (session.role === 'viewer' && session.mode === 'control' && !session.controlRevoked && exactly(record, ['type']) && isOrderedUnlimited(channel)) {
          applyControlRevocation(session);
        }
        return;
      case 'input-probe':
      case 'input-ack':
        session.inputProbe?.receive?.(record);
        return;
      case 'chat': {
        const text = chatText(record);
        if (text !== null) receiveChat(session, text);
        return;
      }
      case 'input':
        return hostInput(session, record);
      default:
        return;
    }
  }

  function hostInput(session: PageSession, message: Record<string, unknown>): void {
    if (session.role !== 'host' || session.mode !== 'control' || !bridge?.applyInput) return;
    const event = own(message, 'event');
    if (typeof event !== 'object' || event === null) return;
    const kind = isRecord(event) ? own(event, 'kind') : undefined;
    // A release passes even while the connection is not ready, so that held keys can be let go
    // during an interruption. Other input is dropped until readiness returns, not stored.
    if (kind !== 'release' && !isReady(connectionSnapshot(session))) return;
    if (kind === 'text') {
      const remoteText = modules.remoteText;
      // Text must meet the same condition under which the host announces the capability, have
      // exactly the two expected keys and pass the module's own validation.
      if (!state.nativeTextInput || !remoteText || !isRecord(event) || !exactly(event, ['kind', 'text']) || !remoteText.validate(own(event, 'text'))) return;
    }
    hostInputQueue(session).push(event);
  }

  // Keeps the calls to the core few, so that this page's own end is not queued behind a flood.
  const hostInputQueues = new WeakMap<PageSession, HostInputQueue>();
  // The queue is created at the first input and reused after that. The weak map lets it be
  // collected together with its session record.
  function hostInputQueue(session: PageSession): HostInputQueue {
    let queue = hostInputQueues.get(session);
    if (queue) return queue;
    queue = createHostInputQueue({
      // The assertions hold because hostInput, the only caller, has already returned if the bridge
      // or applyInput is missing.
      apply: (event) => bridge!.applyInput!({ sessionId: session.id, event }),
      canApply: () => active(session) && session.mode === 'control',
      onFailure: () => {
        // The user is told once per session, as a failing core would otherwise produce one message
        // for each input event.
        if (!active(session) || session.inputError) return;
        session.inputError = true;
        ctx.toast(t(TEXT.applyInputFailed), true);
      },
    });
    hostInputQueues.set(session, queue);
    return queue;
  }

  // ------------------------------------------------------------ readiness

  function connectionSnapshot(session: PageSession | null = state.session): ConnectionSnapshot {
    const pc = session?.pc;
    const video = lookup<HTMLVideoElement>('remote-video');
    return {
      role: session?.role ?? 'viewer',
      connectionState: pc ? pc.connectionState : 'new',
      iceConnectionState: pc ? pc.iceConnectionState : undefined,
      channel: session?.channel ?? null,
      capture: session?.role === 'host' ? captureSnapshot(session.captureTrack, session.stream, session.videoSender) : null,
      video: videoSnapshot(video, session?.videoStream ?? null, session?.videoFrameReady === true),
    };
  }

  // The one place where readiness is judged. Peer, channel, capture, video and timer events lead
  // here, and the call compares the new result with the stored one to find losses and recoveries.
  // Calling it more often than needed is acceptable, since the one-time actions are guarded by
  // flags on the session.
  function refreshSessionConnection(session: PageSession | null = state.session): void {
    if (!active(session)) return;
    const snapshot = connectionSnapshot(session);
    // Kept before it is overwritten further down; the loss and recovery tests need the old result.
    const previous = session.connectionState;
    const time = now();
    const ready = isReady(snapshot);
    const reliable = isReliableOpen(snapshot.channel);
    // Recovery is updated before the monitor, because its deadline is an input to the monitor's
    // decision on when to give up.
    const recoveryResult = session.recovery?.update(
      {
        ready,
        supported: session.iceRestartAllowed && session.peerIceRestart && !session.controlRevoked && signallingOnline(),
        reliable,
        connectionState: snapshot.connectionState,
        iceState: snapshot.iceConnectionState,
        stable: session.pc?.signalingState === 'stable',
      },
      time,
    );
    const result = session.connectionMonitor.update(snapshot, time, recoveryResult?.deadline ?? null);
    trace(session, 'monitor-state', { phase: result.phase, reason: result.reason ?? 'none', ready: result.ready ? 1 : 0 });
    const transportReady = snapshot.connectionState === 'connected' && reliable;
    const justDisconnected = snapshot.connectionState === 'disconnected' && session.lastPeerState !== 'disconnected';
    // Any of three losses pauses the session's activity: the transport was up and is not now,
    // readiness was reached and is gone, or the peer state has just become disconnected. The last
    // peer state is remembered so that repeated refreshes while disconnected do not count as new
    // interruptions by that test.
    if ((session.transportReady && !transportReady) || (previous?.ready === true && !result.ready) || justDisconnected) {
      ctx.interruptScreenInteraction();
      session.inputProbe?.reset?.();
      resetStats(session);
      session.clipboard?.suspend();
      ctx.clipboard?.suspend();
    }
    // Applies to a return of readiness and not to the first one, since everReady is then still
    // false in the previous result. The viewer has to press on the picture again, so that input
    // does not resume unnoticed.
    if (result.ready && previous && !previous.ready && previous.everReady) {
      ctx.remote?.requireClick();
      lookup('remote-video')?.blur();
      if ((recoveryResult?.attempt ?? 0) >= 1) trace(session, 'ice-restart', { state: 'recovered', attempt: recoveryResult?.attempt });
    }
    // Stored before rendering and before a possible end, because minimizeHostSharing and the next
    // refresh read these fields.
    session.connectionState = result;
    session.transportReady = transportReady;
    session.lastPeerState = snapshot.connectionState;
    renderSessionConnection(session, snapshot, result);

    const end = expiryEnd(result, snapshot);
    // Ending returns before the timer is set again and before a restart could begin for a session
    // that is over.
    if (end) {
      void endSession(t(end.message), end.reason);
      return;
    }

    const wake = nextWake(result.deadline, recoveryResult?.nextAt);
    // The timer is left alone while the wake time is unchanged. The second condition covers a
    // timer that has already fired, which sets its handle to 0 and needs arming again for the same
    // time.
    if (wake !== session.connectionDeadline || (wake !== null && session.connectionTimer === 0)) {
      if (session.connectionTimer !== 0) clearTimeout(session.connectionTimer);
      session.connectionTimer = 0;
      session.connectionDeadline = wake;
      if (wake !== null) {
        // The delay is rounded up so that the timer does not fire just short of the deadline:
        // waking at 1500.2 from 1000.5 is 499.7 ms and becomes 500. A time already past gives 1 ms
        // instead of a negative delay.
        session.connectionTimer = setTimeout(() => {
          session.connectionTimer = 0;
          if (active(session)) refreshSessionConnection(session);
        }, Math.max(1, Math.ceil(wake - time)));
      }
    }
    if (recoveryResult?.restart) restartSessionIce(session, recoveryResult.attempt);

    if (result.ready) {
      if (!session.recorded) recordConnected(session);
      if (!session.statsStarted) startStats(session);
      if (session.role === 'host' && !session.minimizeRequested) {
        // Set before the call, so a refresh during the request cannot ask a second time and a host
        // that restores its window is not minimized again.
        session.minimizeRequested = true;
        void minimizeHostSharing(session, false);
      }
    }
    const placeholder = lookup('screen-placeholder');
    if (placeholder) placeholder.hidden = isMediaReady(snapshot);
    updateScreenControls();
  }

  // The three stage rows follow their own conditions and not the phase, so the picture row can be
  // ready while the channel row is still pending. The panel hides only in the ready phase.
  function renderSessionConnection(session: PageSession, snapshot: ConnectionSnapshot, result: MonitorResult): void {
    const panel = lookup('session-connection');
    if (panel) {
      panel.dataset['phase'] = result.phase;
      panel.hidden = result.phase === 'ready';
    }
    const title = t(PHASE_TITLES[result.phase]);
    setText(lookup('session-connection-title'), title);
    setText(lookup('session-connection-detail'), t(phaseDetail(result.phase, session.role, session.mode)));
    const stages: Array<[string, boolean, string]> = [
      ['session-stage-peer', snapshot.connectionState === 'connected', TEXT.waitingConnection],
      ['session-stage-channel', isReliableOpen(snapshot.channel), TEXT.waitingConnection],
      ['session-stage-video', isMediaReady(snapshot), TEXT.waitingPicture],
    ];
    for (const [id, ready, waiting] of stages) {
      const row = lookup(id);
      if (!row) continue;
      row.dataset['state'] = ready ? 'ready' : 'pending';
      setText(row.querySelector<HTMLElement>('.stage-status'), ready ? t(TEXT.stageReady) : t(waiting));
    }
    const modeText = t(session.mode === 'control' ? TEXT.remoteControl : TEXT.viewOnly);
    setText(lookup('session-status'), result.ready ? t(TEXT.readyStatus, modeText) : title);
    if (session.role === 'host') {
      setText(lookup('host-sharing-status'), result.ready ? t(session.mode === 'control' ? TEXT.hostReadyControl : TEXT.hostReadyView) : title);
    }
  }

  // ------------------------------------------------------------ teardown

  async function endSession(message = '', reason = 'local-stop'): Promise<void> {
    const session = state.session;
    // Only the first end takes effect. Close and error events often follow each other, and the
    // first reason is the one that is kept.
    if (!session || session.ending || session.closed) return;
    session.ending = true;
    // The trace's end goes first, so the core logs it while the session is still its active one.
    traceEnd(session, reason);
    // The core hears of the stop before the peer connection closes, so the other side's
    // end, which that close provokes, cannot overtake this device's own reason.
    const stopping = bridge ? bridge.stopSession({ sessionId: session.id, reason }) : Promise.reject(new Error('no-bridge'));
    // Marks a rejection as handled in case cleanupSession throws before the await below is
    // reached. The await still sees the same rejection.
    stopping.catch(() => undefined);
    cleanupSession({ reason });
    // Read after the teardown, which has just raised it, so any later difference means that
    // another session has come or gone.
    const generation = state.generation;
    try {
      await stopping;
    } catch {
      // If the stop request fails, a plain end-session message is tried as a second way to tell
      // the core, and a failure of that is ignored.
      await bridge?.send({ type: 'end-session', sessionId: session.id }).catch(() => undefined);
    }
    // The message is shown only if the page still stands where this end left it: no new session,
    // no further teardown and the card still belonging to this session.
    if (
      message !== '' &&
      !state.disposed &&
      state.generation === generation &&
      state.session === null &&
      endedSession.record?.sessionId === session.id
    ) {
      ctx.toast(message, true);
    }
  }

  // The trace's `end` is recorded once, before anything is torn down; a second call is refused by the trace.
  function traceEnd(session: PageSession, reason: string): void {
    // The reason is passed through the same function as on the end card, and states are written as
    // 1 or 0. Peer and channel states are added only if those objects were ever created.
    const endValues: Record<string, unknown> = {
      reason: VelmoSessionEnd.reason(reason),
      localStop: reason === 'local-stop' ? 1 : 0,
      videoReady: session.videoFrameReady ? 1 : 0,
      captureLive: session.captureTrack?.readyState === 'live' ? 1 : 0,
    };
    if (session.pc) {
      endValues['peerState'] = session.pc.connectionState;
      endValues['iceState'] = session.pc.iceConnectionState;
    }
    if (session.channel) endValues['channelState'] = session.channel.readyState;
    trace(session, 'end', endValues);
  }

  // Does nothing without a session, so repeated calls are harmless. Steps that may throw are
  // wrapped one by one, so that a failing engine or track does not keep the screen capture or the
  // connection open.
  function cleanupSession(options: { reason?: string; summary?: unknown; remember?: boolean } = {}): void {
    const reason = options.reason ?? 'ended';
    const remember = options.remember ?? true;
    const session = state.session;
    if (!session) return;
    const pc = session.pc;
    const channel = session.channel;
    traceEnd(session, reason);

    if (remember) rememberSessionEnd(session, reason, options.summary);
    try {
      // Input is released while the channel and the sender still exist; after the dispose calls
      // and the close below, a viewer could no longer send its release.
      releaseInput(session);
    } catch {
      /* release failures never stop a teardown */
    }
    for (const disposable of [session.inputSender, session.inputProbe]) {
      try {
        disposable?.dispose?.();
      } catch {
        /* ignored */
      }
    }
    session.recovery?.dispose();

    // From here on active is false for this session, so events caused by the closing steps below
    // are ignored.
    session.closed = true;
    state.session = null;
    state.generation += 1;
    // Stamped after the increase. A session of generation 6 leaves 7 in both places, so a late
    // summary can still be merged until another start raises the state to 8.
    if (remember && endedSession.record?.sessionId === session.id) endedSession.generation = state.generation;

    if (session.connectionTimer !== 0) clearTimeout(session.connectionTimer);
    session.connectionTimer = 0;
    if (session.statsTimer) clearTimeout(session.statsTimer);
    session.statsTimer = 0;
    if (session.moveFrame) cancelAnimationFrame(session.moveFrame);
    session.moveFrame = 0;

    for (const [track, listener] of session.videoTrackListeners) track.removeEventListener('ended', listener);
    session.videoTrackListeners = [];
    for (const [track, name, listener] of session.captureListeners ?? []) track.removeEventListener(name, listener);
    session.captureListeners = [];
    session.captureTrack = null;

    resetStats(session);
    renderEmptyStats(null);
    resetQualityControl();

    try {
      session.files?.close();
    } catch {
      /* ignored */
    }
    renderFiles(null);
    try {
      session.clipboard?.close();
    } catch {
      /* ignored */
    }
    ctx.clipboard?.reset();

    // Only a session that reached readiness was recorded, so only such a session gets an end time.
    // A failure to save is shown but does not stop the teardown.
    if (session.recorded) {
      try {
        recordSessionEnded(session);
      } catch {
        ctx.toast(t(TEXT.historySaveFailed), true);
      }
    }

    for (const track of session.stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        /* ignored */
      }
    }
    // The listeners go before the channel and the connection are closed, so the closing itself
    // reaches none of them. Taking the list with splice makes each removal run once.
    for (const detach of session.detach?.splice(0) ?? []) {
      try {
        detach();
      } catch {
        /* ignored */
      }
    }
    if (channel) closeQuietly(channel);
    try {
      pc?.close();
    } catch {
      /* ignored */
    }
    const video = lookup<HTMLVideoElement>('remote-video');
    if (video) {
      video.srcObject = null;
      video.classList.remove('control-enabled');
    }
    resetSessionChat();
    setChatEnabled(false);
    resetScreenView();
    if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
    // The session's resources are already freed at this point; a disposed page only skips the
    // change of view and the repaint.
    if (state.disposed) return;
    if (state.view === 'session') ctx.setView('home');
    ctx.updateUi();
  }

  // ------------------------------------------------------------ session-end card

  function clearSessionEnd(): void {
    // Raising the revision below also invalidates a dismissal in progress, whose saved revision
    // then no longer matches.
    endedSession.record = null;
    endedSession.generation = null;
    endedSession.revision += 1;
    const card = lookup('session-end-summary');
    if (card) card.hidden = true;
    setText(lookup('session-end-reason'), '');
    setText(lookup('session-end-peer'), '');
    setText(lookup('session-end-duration'), '');
    const status = lookup('session-end-status');
    if (status) {
      status.textContent = '';
      status.hidden = true;
    }
  }

  function rememberSessionEnd(session: PageSession, reason: string, supplied: unknown): void {
    const core = VelmoSessionEnd.normalize(supplied);
    let record: SessionEndSummary | null = null;
    // The core's summary is used only if session, peer and role all agree with this record;
    // otherwise the summary is built from what the page knows.
    if (core && core.sessionId === session.id && core.peerId === session.peer.id && core.role === session.role) {
      record = core;
    } else {
      // The end time is never before the start: accepted at 5000 with a clock now reading 4000, it
      // becomes 5000 and the duration zero. The initial mode is stored, so a withdrawn permission
      // does not change what the session is listed as.
      const local: Record<string, unknown> = {
        sessionId: session.id,
        peerId: session.peer.id,
        name: session.peer.name || t(TEXT.anotherDevice),
        role: session.role,
        mode: session.initialMode,
        startedAt: session.acceptedAt,
        endedAt: Math.max(session.acceptedAt, Date.now()),
        reason: VelmoSessionEnd.reason(reason),
      };
      if (session.serverUrl !== null) local['serverUrl'] = session.serverUrl;
      record = VelmoSessionEnd.normalize(local);
    }
    // Clearing first empties the card and raises the revision. The generation stays null until
    // cleanupSession stamps it.
    clearSessionEnd();
    endedSession.record = record;
  }

  function mergeSessionEnd(summary: unknown, sessionId: unknown): void {
    const current = endedSession.record;
    // A late summary is refused while a session runs, when there is no card, or when another
    // session has started since the card was made.
    if (state.session || !current || endedSession.generation !== state.generation) return;
    // Merging would replace the record under a running dismissal and make its answer count as
    // outdated, so the summary is dropped instead.
    if (endedSession.dismissJob && endedSession.dismissJob.record === current) return;
    const merged = mergeSummary(current, summary, sessionId);
    if (!merged) return;
    endedSession.record = merged;
    endedSession.revision += 1;
    updateSessionEnd();
  }

  // The checks run from the permanent to the passing: a host record can never be retried, a
  // connecting page may be later, and the rest is decided by the same rule that the history list
  // uses. The note is returned as source text.
  function sessionEndRetryState(record: SessionEndSummary | null = endedSession.record): { allowed: boolean; note: string } {
    if (!record || record.role !== 'viewer') return { allowed: false, note: TEXT.retryNotViewer };
    if (state.disposed || state.connecting || state.status === 'connecting') return { allowed: false, note: TEXT.retryConnecting };
    return historyReuseState(record, {
      desktop: bridge !== null,
      online: state.status === 'online' && state.credentials !== null,
      connectedServerUrl: state.connectedServerUrl,
      renewal: state.credentialRenewal !== null,
      busy: state.session !== null || state.pending !== null,
      ownId: state.credentials?.id ?? null,
    });
  }

  // Names may be written in either direction inside Arabic text. A bdi element keeps each part's
  // direction to itself, so a left-to-right identifier cannot reorder the separator or the name
  // beside it.
  function isolate(text: string, dir: 'auto' | 'ltr'): HTMLElement {
    const element = document.createElement('bdi');
    element.dir = dir;
    element.textContent = text;
    return element;
  }

  function updateSessionEnd(): void {
    const card = lookup('session-end-summary');
    if (!card) return;
    const record = endedSession.record;
    // The card stays hidden during a session and while a request is pending, but its record is
    // kept and shows again afterwards.
    card.hidden = !record || state.session !== null || state.pending !== null;
    if (!record) {
      delete card.dataset['sessionId'];
      delete card.dataset['reason'];
      delete card.dataset['role'];
      return;
    }
    card.dataset['sessionId'] = record.sessionId;
    card.dataset['reason'] = record.reason;
    card.dataset['role'] = record.role;
    setText(lookup('session-end-reason'), VelmoSessionEnd.describe(record));
    const peer = lookup('session-end-peer');
    const peerText = `${record.name} · ${ctx.displayId(record.peerId)}`;
    // The text of the three parts together equals peerText, so comparing it is enough to skip
    // rebuilding the elements when nothing changed.
    if (peer && peer.textContent !== peerText) peer.replaceChildren(isolate(record.name, 'auto'), ' · ', isolate(ctx.displayId(record.peerId), 'ltr'));
    setText(lookup('session-end-duration'), VelmoSessionEnd.duration(record));
    const retry = sessionEndRetryState(record);
    const retryButton = lookup<HTMLButtonElement>('session-end-retry');
    if (retryButton) {
      retryButton.hidden = record.role !== 'viewer';
      retryButton.disabled = !retry.allowed;
    }
    setText(lookup('session-end-retry-hint'), t(retry.allowed ? TEXT.retryAllowed : retry.note));
    const dismiss = lookup<HTMLButtonElement>('session-end-dismiss');
    // The button is blocked only for a dismissal of this very record; a job left from an earlier
    // card does not block a new one.
    if (dismiss) dismiss.disabled = endedSession.dismissJob !== null && endedSession.dismissJob.record === record;
  }

  function prepareSessionEnd(): void {
    const record = endedSession.record;
    const card = lookup('session-end-summary');
    // The rule is evaluated again at the click, because the server state may have changed since
    // the button was last drawn. The form is only filled in; no connection is started.
    if (!record || !sessionEndRetryState(record).allowed || !card || card.hidden) return;
    ctx.prepareConnectForm(record.peerId, record.mode);
  }

  async function dismissSessionEnd(): Promise<void> {
    const record = endedSession.record;
    if (!record || state.session || state.pending || state.disposed) return;
    if (endedSession.dismissJob && endedSession.dismissJob.record === record) return;
    // The revision and generation are fixed here, before the await, so that the check afterwards
    // can detect any change to the card or the session.
    const job: DismissJob = { record, revision: endedSession.revision, generation: state.generation };
    endedSession.dismissJob = job;
    const current = (): boolean =>
      !state.disposed &&
      endedSession.dismissJob === job &&
      endedSession.record === job.record &&
      endedSession.revision === job.revision &&
      state.generation === job.generation &&
      state.session === null;
    const status = lookup('session-end-status');
    if (status) {
      status.textContent = '';
      status.hidden = true;
    }
    updateSessionEnd();
    try {
      // Without this bridge operation the card is simply cleared on the page. When the call fails,
      // the card stays and the status line says so, provided that the job is still current.
      if (bridge?.dismissSessionEnd) await bridge.dismissSessionEnd(record.sessionId);
      if (current()) clearSessionEnd();
    } catch {
      if (current() && status) {
        status.textContent = t(TEXT.dismissFailed);
        status.hidden = false;
      }
    } finally {
      // Only the own job is removed, since a newer dismissal may have taken its place. The card is
      // then drawn again, which enables the button after a failure.
      if (endedSession.dismissJob === job) endedSession.dismissJob = null;
      if (!state.disposed) updateSessionEnd();
    }
  }

  lookup('session-end-retry')?.addEventListener('click', prepareSessionEnd);
  // The wrapper keeps the click event from being passed as the session argument, so the defaults
  // for the current session and a manual request apply.
  lookup('host-minimize')?.addEventListener('click', () => void minimizeHostSharing());

  return {
    startSession,
    processSignal,
    endSession,
    cleanupSession,
    refreshSessionConnection,
    minimizeHostSharing,
    clearSessionEnd,
    mergeSessionEnd,
    updateSessionEnd,
    dismissSessionEnd,
    prepareSessionEnd,
    sessionEndRetryState,
    connectionSnapshot,
    active,
  };
}

/**
 * All of these cause a readiness check and a new layout, including 'resize' and 'loadedmetadata',
 * which tell of the picture's size but not of a frame being present.
 */
const VIDEO_EVENTS = ['loadeddata', 'canplay', 'playing', 'loadedmetadata', 'resize', 'emptied', 'waiting', 'stalled'];
/**
 * Must stay a subset of the list above, since an event that has no listener could never set the
 * frame flag.
 */
const FRAME_EVENTS = new Set(['loadeddata', 'canplay', 'playing']);

/**
 * Used for the initial pending state. renderSessionConnection has its own list with the same row
 * ids and waiting texts, so a new or renamed row has to be changed in both.
 */
const STAGE_ROWS: ReadonlyArray<[string, string]> = [
  ['session-stage-peer', TEXT.waitingConnection],
  ['session-stage-channel', TEXT.waitingConnection],
  ['session-stage-video', TEXT.waitingPicture],
];
