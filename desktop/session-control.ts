// The host's consent road and the core's one road out of a session or request:
// summary, server notice, one reset of every grant, page notice.
import { getI18n } from '../app/i18n.ts';
import { create as createSummary, normalize as normalizeSummary, reason as normalReason, type SessionEndSummary } from '../app/session-end.ts';
import { consentAnswer, consentMessageBox } from './consent-dialog.ts';
import type { ConsentGate, ConsentMode } from './consent-gate.ts';
import { publicDisplay, sameDisplay, type DisplayChoice } from './displays.ts';
import type { ManagedSupport } from './managed-support.ts';
import { ManagedSessions, type HostSupportPortal, type ManagedSessionsOptions, type ViewerSupportPortal } from './managed-session.ts';
import type { SessionHooks } from './session-hooks.ts';
import type { ActiveSession, HostStart } from './session-records.ts';
import type { SignalingClient } from './signaling.ts';
import { isDeviceId } from './signal-values.ts';
import type WebSocket from 'ws';
import type { MessageBoxOptions, OpenDialogOptions, PageContents, SaveDialogOptions, Shell, ShellWindow } from './shell/types.ts';

const IDLE_TITLE = 'Velmo — اتصال أقرب';
const HOST_TITLE = 'مشاركة الشاشة نشطة';
const VIEWER_TITLE = 'جلسة متصلة';
const NO_DISPLAY = 'لا توجد شاشة متاحة للمشاركة.';
const DISPLAYS_CHANGED = 'تغيّر إعداد الشاشات. أعد طلب الاتصال.';
const CONSENT_FAILED = 'تعذر بدء التحكم. ';
const NO_SESSION_FOR_DIALOG = 'يلزم وجود جلسة نشطة لنقل الملفات.';
const DIALOG_OPEN = 'أغلق نافذة اختيار الملف الحالية ثم حاول مجددًا.';
const DRAIN_TIMEOUT = 'تعذر تأكيد إيقاف الإدخال. أعد تشغيل Velmo قبل اتصال جديد.';
const DRAIN_UNCLEAN = 'لم يؤكد مساعد الإدخال إيقافه بأمان. أعد تشغيل Velmo قبل اتصال جديد.';
const STOP_FAILED_TITLE = 'Velmo — تعذر تأكيد إيقاف التحكم';
const STOP_FAILED_TEXT = 'انتهت الجلسة لأن ويندوز لم يؤكد إيقاف الإدخال بأمان. أعد تشغيل Velmo قبل بدء اتصال جديد.';
const CONTROL_NOT_ACTIVE = 'التحكم غير نشط لهذه الجلسة.';
const VIEW_ONLY = 'الجلسة للمشاهدة فقط.';
const SESSION_ENDED = 'انتهت الجلسة.';
const FILE_CLEANUP_FAILED = 'تعذر حذف ملف نقل مؤقت. تحقق من صلاحيات مجلد الحفظ.';
/**
 * How long a stopped input helper has to exit before its stop counts as unconfirmed.
 */
const DRAIN_TIMEOUT_MS = 3000;

/**
 * Both codes stay null while the process runs. stopInputAndWait() reads them to tell a running
 * helper from one that has already exited.
 */
export interface HelperProcess {
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  once(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
}

/** What the core needs of the native input controller. */
export interface InputPort {
  readonly process: HelperProcess | null;
  readonly ready: boolean;
  start(options?: { bounds: { x: number; y: number; width: number; height: number } }): Promise<void>;
  stop(): void;
  release(): boolean;
}

/** What the core needs of the file transfer and clipboard services. */
export interface FileSessionPort {
  setSession(id: string | null): Promise<void>;
}
export interface ClipboardSessionPort {
  setSession(session: ActiveSession | null): void;
}

export interface IndicatorPort {
  show(display: DisplayChoice): void;
  publish(): void;
  close(): void;
}

export interface ControlRevocationResult {
  sessionId: string;
  revoked: true;
}

export interface SessionControlOptions {
  shell: Shell;
  gate: ConsentGate<DisplayChoice>;
  input: InputPort;
  files: FileSessionPort | null;
  clipboard: ClipboardSessionPort | null;
  /** Resolves null when the computer is not enrolled; rejects when that cannot be confirmed. */
  supportIdentity(): Promise<unknown>;
  window(): ShellWindow | null;
  isQuitting(): boolean;
  emergencyShortcut(): boolean;
  displayChoices(): DisplayChoice[];
  /** The chosen display after repairing the selection, or null. */
  selectedDisplay(): DisplayChoice | null;
  indicator: IndicatorPort;
  trace(event: string, values?: Record<string, number | string>, session?: ActiveSession | null): void;
  schedule(callback: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
  /** The technician account's support calls (viewer), or null without a portal. */
  viewerPortal?(): ViewerSupportPortal | null;
  /** The device enrollment's support calls (host), or null without a portal. */
  hostPortal?(): HostSupportPortal | null;
  /** Clocks, timers and keys of the managed roads; the platform's by default. */
  managedClock?: Pick<ManagedSessionsOptions, 'now' | 'wallNow' | 'schedule' | 'cancel' | 'createKeys'>;
}

/**
 * Names the page whose process the core itself is bringing down, with the session that led to it,
 * so the loss can be told apart from a crash.
 */
interface RestartRecord {
  contents: PageContents;
  session: ActiveSession | null;
}

function t(source: string, ...args: unknown[]): string {
  return getI18n().t(source, ...args);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The gate holds the request, the approval and the host's session, while the signaling client
 * holds the active session and the outgoing request. This class keeps the two in step: incoming
 * requests go through #intake() and #consent(), and the endings decided here go through
 * endSession() and resetLocal().
 */
export class SessionControl implements SessionHooks {
  /**
   * Belongs to the consent under way; aborting it closes the open box.
   */
  consentAbort: AbortController | null = null;
  /**
   * Raised by fileDialog() and by the diagnostics export. Above zero, incoming requests are
   * declined, input events are refused and a second file dialog is turned away.
   */
  localDialogDepth = 0;
  /**
   * One promise for each helper whose exit is awaited. A clean exit removes the entry. A timeout
   * leaves a rejected promise until a clean exit does arrive, and an unclean exit leaves it for
   * good; meanwhile #awaitDrains() rejects and new consents are declined.
   */
  readonly inputDrains = new Map<HelperProcess, Promise<void>>();
  fileCleanup: Promise<void> = Promise.resolve();
  /**
   * The revocation in progress, kept so that a second click shares its promise instead of stopping
   * the helper twice.
   */
  controlRevocation: { session: ActiveSession; promise: Promise<ControlRevocationResult> } | null = null;
  expectedRendererRestart: RestartRecord | null = null;
  #summary: SessionEndSummary | null = null;
  #restartCancel: (() => void) | null = null;
  /**
   * Set just while pageProcessGone() runs, to tell restartCapturedHostRenderer() that there is no
   * process left to crash.
   */
  #goneContents: PageContents | null = null;
  readonly managed: ManagedSessions;

  constructor(
    private readonly core: SignalingClient,
    private readonly options: SessionControlOptions,
  ) {
    // managedClock is spread first, so the entries after it win and it cannot replace the client
    // or the callbacks.
    this.managed = new ManagedSessions({
      ...options.managedClock,
      client: core,
      endSession: (reason) => this.endSession(reason),
      consent: (message, source, handshake) => this.#consent(message, source, handshake),
      pendingRecord: () => this.gate.pending,
      viewerPortal: () => options.viewerPortal?.() ?? null,
      hostPortal: () => options.hostPortal?.() ?? null,
      t,
    });
    // Comes last: once attached, the signaling client may call the hooks, and several of them need
    // this.managed.
    core.attachSession(this);
  }

  get gate(): ConsentGate<DisplayChoice> {
    return this.options.gate;
  }

  // ---- incoming requests -------------------------------------------------

  incoming(message: Record<string, unknown>, source: unknown): void {
    const requestId = message['requestId'];
    const peer = message['peer'];
    // A decline has to name its request. A message without a string id gets no answer.
    const refuse = (): void => {
      if (typeof requestId === 'string') this.core.sendQuietly({ type: 'respond', requestId, accept: false });
    };
    if (this.core.activeSession || this.core.outgoingRequest || this.localDialogDepth > 0) return refuse();
    if (typeof peer !== 'object' || peer === null || !isDeviceId((peer as Record<string, unknown>)['id'])) return refuse();
    // The gate has the last word and may turn the request down; after this its pending record
    // stands for the request.
    if (!this.gate.receive(message)) return refuse();
    const pending = this.gate.pending;
    void this.#intake(message, source, pending);
  }

  async #intake(message: Record<string, unknown>, source: unknown, pending: unknown): Promise<void> {
    // Compares the pending record by identity, so a request that ended and was followed by another
    // counts as gone, and so does one from a socket that has been replaced.
    const current = (): boolean => this.core.socket === source && this.gate.pending === pending;
    let identity: unknown;
    try {
      identity = await this.options.supportIdentity();
    } catch {
      // When enrollment cannot be confirmed, the request fails as a managed one. Falling back to
      // the plain consent box would let an enrolled computer skip managed support.
      if (current()) this.managed.failManaged();
      return;
    }
    if (!current()) return;
    // An enrolled computer takes managed support only.
    if (identity !== null) {
      // The managed road comes back to #consent() through the callback given to the constructor,
      // this time with a handshake.
      this.managed.hostIntake(message, source as WebSocket, pending, identity);
      return;
    }
    await this.#consent(message, source);
  }

  /**
   * Shared by plain and managed requests; a handshake marks the managed kind. After each await the
   * request may have ended, so the code asks again before it acts.
   */
  async #consent(message: Record<string, unknown>, source: unknown, handshake: ManagedSupport | null = null): Promise<void> {
    const pending = this.gate.pending;
    if (!pending) return;
    const { requestId, mode } = pending;
    const peer = message['peer'] as Record<string, unknown>;
    const verifiedIdentity = handshake?.verifiedIdentity ?? null;
    // Without a verified identity there would be nobody to name in the box, so a managed request
    // stops here and no box opens.
    if (handshake && !verifiedIdentity) return;
    this.core.emit(verifiedIdentity ? { type: 'incoming-request', requestId, peer, mode, verifiedIdentity } : { type: 'incoming-request', requestId, peer, mode });
    const abort = new AbortController();
    this.consentAbort = abort;
    // Matches by request id and socket, so it turns false on a server end, a reset or a new
    // connection.
    const stillPending = (): boolean => this.core.socket === source && this.gate.pending?.requestId === requestId;
    let helperStarted = false;
    try {
      // A helper from an earlier session must be gone before new control can be granted. If its
      // stop was never confirmed, this rejects and the catch declines the request.
      await this.#awaitDrains();
      if (!stillPending()) return;
      const win = this.options.window();
      if (win && !win.isDestroyed()) {
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
      }
      // The display is settled before the box opens, because the box names it. It is compared
      // again after the answer.
      const display = this.options.selectedDisplay();
      if (!display) throw new Error(t(NO_DISPLAY));
      const windows = this.options.shell.platform === 'win32';
      const box = consentMessageBox({
        request: { mode, peer: { id: pending.peer.id, name: pending.peer.name } },
        display,
        managed: verifiedIdentity,
        emergencyShortcut: this.options.emergencyShortcut(),
        windows,
      });
      // The signal lets requestEnded() and resetLocal() close the box from outside.
      const result = await this.options.shell.dialogs.showMessageBox(win, { ...(box as unknown as MessageBoxOptions), buttons: [...box.buttons], signal: abort.signal });
      if (!stillPending()) return;
      // An aborted box counts as a decline, whatever result the dialog gives back.
      const answer = abort.signal.aborted ? ({ accept: false } as const) : consentAnswer(mode as ConsentMode, result, windows);
      if (!answer.accept) {
        this.gate.clearRequest(requestId);
        this.managed.dropHost();
        this.core.sendQuietly({ type: 'respond', requestId, accept: false });
        return;
      }
      if (handshake) {
        await this.managed.approve(handshake, answer.mode);
        // The managed approval takes time of its own, so both the request and the abort are
        // checked again.
        if (!stillPending() || abort.signal.aborted) return;
      }
      // Screens can be unplugged or rearranged while the box is open. If the chosen one no longer
      // matches, the user agreed to something else, and the throw declines the request.
      if (!sameDisplay(this.options.displayChoices(), display)) throw new Error(t(DISPLAYS_CHANGED));
      if (answer.mode === 'control') {
        // The helper starts before the acceptance is sent, so a control session does not begin
        // without one. View mode starts none.
        helperStarted = true;
        await this.options.input.start({ bounds: { ...display.bounds } });
        if (!stillPending()) {
          // Reached with the same request still pending when the socket has changed; the helper is
          // then stopped here. If the request is gone, requestEnded() or resetLocal() has already
          // stopped it, and another stop could hit a helper started for a newer request.
          if (this.gate.pending?.requestId === requestId) this.options.input.stop();
          return;
        }
      }
      if (this.core.socket !== source || !this.gate.approve(requestId, answer.mode, answer.systemAudio)) {
        // Too late or gone: no answer; the server ends the request itself.
        if (helperStarted && this.core.socket === source && this.gate.pending?.requestId === requestId) this.options.input.stop();
        return;
      }
      const approved = this.gate.approved;
      // Kept on the approval for startHost(), which shares this display and not whatever is
      // selected by then.
      if (approved) approved.display = display;
      this.core.sendQuietly(handshake
        ? { type: 'respond', requestId, accept: true, mode: answer.mode, authorizationId: handshake.authorizationId }
        : { type: 'respond', requestId, accept: true, mode: answer.mode });
    } catch (error) {
      // A failure that surfaces after the request has ended is dropped: the server needs no answer
      // and the page no error.
      if (!stillPending()) return;
      this.options.input.stop();
      this.core.sendQuietly({ type: 'respond', requestId, accept: false });
      this.gate.clearRequest(requestId);
      this.managed.dropHost();
      this.core.emit({ type: 'error', code: 'consent-failed', message: t(CONSENT_FAILED) + errorMessage(error) });
    } finally {
      // A newer consent may have stored its own controller by now; that one must stay.
      if (this.consentAbort === abort) this.consentAbort = null;
    }
  }

  pendingRequestId(): string | null {
    return this.gate.pending?.requestId ?? null;
  }

  requestEnded(requestId: unknown): void {
    const pending = this.gate.pending;
    // Any server end closes an open consent box; a stale one for another id then refuses its own.
    this.consentAbort?.abort();
    // The grant is cleared for the matching request alone, so a late end for an older id does not
    // remove the current one.
    if (pending && pending.requestId === requestId) {
      // Also while the helper is still starting for an approval not yet recorded.
      this.options.input.stop();
      this.gate.clearRequest(requestId);
    }
    this.managed.requestEnded(requestId);
  }

  localDialogOpen(): boolean {
    return this.localDialogDepth > 0;
  }

  // ---- managed support -----------------------------------------------------

  /** True outside a managed session; past its lease or hard end it ends the session and answers false. */
  managedAlive(): boolean {
    return this.managed.managedAlive();
  }

  // ---- session start -----------------------------------------------------

  validStart(message: Record<string, unknown>, startedAt: number, serverUrl: string): boolean {
    // Builds a throwaway summary with the end set to the start. A null means the message lacks
    // something a summary needs, so the problem shows at the start and not when the session is
    // recorded.
    return createSummary({ ...message, startedAt, serverUrl }, 'ended', startedAt) !== null;
  }

  startHost(message: Record<string, unknown>): HostStart | null {
    const approved = this.gate.approved;
    const display = approved?.display;
    // Time passes between the approval and the server's start message, so the display is compared
    // with the current screens once more.
    if (!display || !sameDisplay(this.options.displayChoices(), display)) return null;
    // Read out first, so the result does not depend on what gate.startHost() does with the
    // approval.
    const systemAudio = approved.systemAudio;
    if (!this.gate.startHost(message)) return null;
    const session = this.gate.session;
    if (!session) return null;
    session.display = display;
    // Starts as false: the latency check and the minimize request demand a strict true, so they
    // refuse until capture has been granted.
    session.captureGranted = false;
    return { display: publicDisplay(display), systemAudio };
  }

  sessionStarted(session: ActiveSession): void {
    this.options.clipboard?.setSession(session);
    // The summary of the previous session goes when a new one starts, so the page cannot be shown
    // an old ending beside a live session.
    this.#summary = null;
    this.setFileSession(session.sessionId);
    const win = this.options.window();
    win?.setTitle(`Velmo — ${t(session.role === 'host' ? HOST_TITLE : VIEWER_TITLE)}`);
    const display = this.gate.session?.display;
    if (session.role === 'host' && display) this.options.indicator.show(display);
  }

  // ---- session end -------------------------------------------------------

  lastSessionEnd(): SessionEndSummary | null {
    return this.#summary;
  }

  dismissSessionEnd(sessionId: string): boolean {
    if (!this.#summary || this.#summary.sessionId !== sessionId) return false;
    this.#summary = null;
    return true;
  }

  recordSessionEnd(reason: string): SessionEndSummary | null {
    const session = this.core.activeSession;
    if (!session) return null;
    const code = normalReason(reason);
    this.options.trace('session-end', { reason: code }, session);
    // The wall clock can be set back during a session. With a start at 5000 and a clock now at
    // 4200 the end is taken as 5000, so the duration is 0 and not negative.
    const endedAt = Math.max(session.startedAt, Date.now());
    // revokeControl() changes session.mode to 'view'. The summary takes initialMode instead, so it
    // tells how the session began.
    const summary = createSummary({ ...session, mode: session.initialMode }, code, endedAt);
    // Frozen because the same object is kept here, returned and sent to the page. If no summary
    // can be built, the earlier one stays and the caller gets null.
    if (summary) this.#summary = Object.freeze(normalizeSummary(summary) ?? summary);
    return summary ? this.#summary : null;
  }

  /**
   * Works in any state. What has to be told is read first, then the server is notified, local
   * state is reset, and the page hears last. With no session and no request the reset still runs,
   * and nothing is sent to the page.
   */
  endSession(reason = 'local-stop'): void {
    const code = normalReason(reason);
    const session = this.core.activeSession;
    const gatePending = this.gate.pending?.requestId ?? null;
    const outgoing = this.core.outgoingRequest;
    // A request waiting for this user's consent goes before an outgoing one. The ids are read now
    // because resetLocal() clears both.
    const requestId = gatePending ?? (typeof outgoing?.requestId === 'string' ? outgoing.requestId : null);
    const startingId = this.managed.startingSessionId();
    // Has to come before resetLocal(), which sets activeSession to null and leaves nothing to
    // summarize.
    const summary = this.recordSessionEnd(code);
    // One message at most, by rank: an active session, a managed session still starting, an
    // incoming request to decline, an outgoing one to cancel. On a closed connection this is
    // skipped and the local end goes ahead.
    if (this.core.isOpen()) {
      if (session) {
        this.options.trace('session-end-notify', { outcome: 'attempt' }, session);
        const sent = this.core.sendQuietly({ type: 'end-session', sessionId: session.sessionId });
        this.options.trace('session-end-notify', { outcome: sent ? 'queued' : 'failed' }, session);
      } else if (startingId !== null) {
        this.core.sendQuietly({ type: 'end-session', sessionId: startingId });
      } else if (gatePending !== null) {
        this.core.sendQuietly({ type: 'respond', requestId: gatePending, accept: false });
      } else if (requestId !== null) {
        this.core.sendQuietly({ type: 'cancel-request', requestId });
      }
    }
    // The reset precedes the page notice, so a page that reacts at once finds the core idle.
    this.resetLocal();
    if (session) this.core.emit({ type: 'session-ended', sessionId: session.sessionId, reason: code, summary });
    else if (requestId !== null) this.core.emit({ type: 'request-ended', requestId, reason: code });
  }

  resetLocal(): void {
    const previous = this.core.activeSession;
    // Read before gate.reset(), which drops the session that holds it.
    const captured = this.gate.session?.captureUsed === true;
    if (captured) this.options.trace('capture-stop', {}, previous);
    // Gate and session are cleared before the consent box is aborted below, so a consent that
    // resumes finds its request gone and sends no answer of its own.
    this.gate.reset();
    this.core.activeSession = null;
    this.core.sessionStartedAtMs = null;
    this.managed.reset();
    this.controlRevocation = null;
    this.setFileSession(null);
    this.options.clipboard?.setSession(null);
    this.core.outgoingRequest = null;
    const abort = this.consentAbort;
    // Emptied before the abort, so nothing that runs on the signal finds the old controller here.
    this.consentAbort = null;
    abort?.abort();
    this.options.input.stop();
    this.options.indicator.close();
    const win = this.options.window();
    if (win && !win.isDestroyed()) win.setTitle(t(IDLE_TITLE));
    // A page that captured the screen gets a new process after the session; one that merely viewed
    // keeps running. The connection is dropped first, and the restart is left out while quitting
    // or without a window.
    if (captured && !this.options.isQuitting() && win && !win.isDestroyed()) {
      this.core.dropConnectionQuietly();
      this.restartCapturedHostRenderer(win, previous);
    }
  }

  restartCapturedHostRenderer(win: ShellWindow, previous: ActiveSession | null): void {
    // A restart still waiting from an earlier end is called off, so one loss does not lead to two
    // reloads.
    this.#restartCancel?.();
    const contents = win.contents;
    let pending = true;
    const offs: Array<() => void> = [];
    // Ends the wait for good, whether by reload, window close, quit or failure. splice(0) empties
    // the list before the listeners are removed, so a nested call finds nothing to remove twice.
    const cancel = (): void => {
      pending = false;
      for (const off of offs.splice(0)) off();
      if (this.#restartCancel === cancel) this.#restartCancel = null;
    };
    const reload = (): void => {
      if (!pending) return;
      cancel();
      // The window may have been closed or replaced since the crash was asked for; reloading its
      // contents would then be wrong.
      if (this.options.isQuitting() || this.options.window() !== win || win.isDestroyed()) return;
      contents.reload();
      if (win.isMinimized()) {
        win.restore();
        win.show();
      }
    };
    // The microtask puts the reload behind the listeners of the same event, which can still take
    // the expected restart record first.
    offs.push(contents.on('render-process-gone', () => queueMicrotask(reload)));
    offs.push(win.on('closed', cancel));
    offs.push(this.options.shell.onBeforeQuit(cancel));
    this.#restartCancel = cancel;
    // A page process that is already gone sends no second report: reload it now.
    if (this.#goneContents === contents) {
      reload();
      return;
    }
    const expected = { contents, session: previous };
    this.expectedRendererRestart = expected;
    // A false result means the process was not ended by this call, so the record and the listeners
    // are withdrawn. Otherwise the loss event brings the reload.
    void contents.forcefullyCrashRenderer().then((ended) => {
      if (ended) return;
      // No loss comes for this restart: a later one of this page is not the core's own.
      if (this.expectedRendererRestart === expected) this.expectedRendererRestart = null;
      cancel();
    });
  }

  /** The page process was lost: end what it held, knowing that it is already gone. */
  pageProcessGone(contents: PageContents): void {
    // Taken here so that the record does not outlive this loss and excuse a later one.
    this.takeExpectedRestart(contents);
    // endSession() runs through to the restart without an await, so the mark is seen there, and
    // the finally can clear it right after.
    this.#goneContents = contents;
    try {
      this.endSession('renderer-closed');
    } finally {
      this.#goneContents = null;
    }
  }

  /** The page process is gone: the record of the core's own restart, taken once. */
  takeExpectedRestart(contents: PageContents): RestartRecord | null {
    const record = this.expectedRendererRestart;
    // Cleared even when the contents differ, so a record serves for one loss at most.
    this.expectedRendererRestart = null;
    return record && record.contents === contents ? record : null;
  }

  // ---- control revocation ------------------------------------------------

  revokeControl(payload: unknown): Promise<ControlRevocationResult> {
    const session = this.core.activeSession;
    const gateSession = this.gate.session;
    const keys = typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? Object.keys(payload) : null;
    const sessionId = keys && keys.length === 1 && Object.hasOwn(payload as object, 'sessionId') ? (payload as { sessionId: unknown }).sessionId : undefined;
    // The payload must hold sessionId and nothing else, and it must match the host session in both
    // the signaling client and the gate. Viewers are refused too, since there is no local helper
    // for them to stop.
    if (typeof sessionId !== 'string' || !session || session.role !== 'host' || session.sessionId !== sessionId || gateSession?.sessionId !== sessionId) {
      return Promise.reject(new Error(t(CONTROL_NOT_ACTIVE)));
    }
    // A repeated request during the stop gets the same promise and the same outcome.
    if (this.controlRevocation && this.controlRevocation.session === session) return this.controlRevocation.promise;
    // Already revoked: answered as done, without touching the helper again.
    if (gateSession.controlRevoked) return Promise.resolve({ sessionId, revoked: true });
    // The gate gives up control first, before the wait for the helper, so the revocation does not
    // hang on how long the process takes to exit.
    if (!this.gate.revokeControl(sessionId)) return Promise.reject(new Error(t(VIEW_ONLY)));
    session.mode = 'view';
    // Stored before its promise exists, because publish() and the first part of the async body run
    // at once and should already find the revocation in progress.
    const job = { session, promise: null as unknown as Promise<ControlRevocationResult> };
    this.controlRevocation = job;
    this.options.indicator.publish();
    job.promise = (async () => {
      try {
        await this.stopInputAndWait();
        // The session may have ended during the wait. Both records are compared by identity, so
        // the page is not told of a revocation for a session that is over.
        if (this.core.activeSession !== session || this.gate.session !== gateSession) throw new Error(t(SESSION_ENDED));
        // Cleared before publish(), so the bar is redrawn without a revocation in progress.
        this.controlRevocation = null;
        this.options.indicator.publish();
        this.core.emit({ type: 'control-revoked', sessionId });
        return { sessionId, revoked: true as const };
      } catch (error) {
        // A helper whose stop is not confirmed might still act, so the whole session ends; the
        // caller gets the error as well.
        this.inputStopFailed(session);
        throw error;
      } finally {
        if (this.controlRevocation === job) this.controlRevocation = null;
      }
    })();
    return job.promise;
  }

  // ---- local dialogs and the input pause ---------------------------------

  stopInputAndWait(): Promise<void> {
    // Stops the helper and resolves when each tracked helper has exited cleanly. Without a running
    // helper or an open drain it resolves straight away.
    const input = this.options.input;
    const process = input.process;
    // A new drain is set up for a helper that is still running and not yet tracked. A second call
    // for the same process joins the existing wait and keeps its deadline.
    if (process && process.exitCode === null && process.signalCode === null && !this.inputDrains.has(process)) {
      const drain = new Promise<void>((resolve, reject) => {
        const timer = this.options.schedule(() => reject(new Error(t(DRAIN_TIMEOUT))), DRAIN_TIMEOUT_MS);
        // The listener is in place before stop() is called below, so a quick exit is not missed.
        process.once('exit', (code, signal) => {
          this.options.cancel(timer);
          // Just code 0 with no signal confirms an orderly stop. A helper that was killed may have
          // left keys or buttons held down.
          if (code === 0 && signal === null) {
            this.inputDrains.delete(process);
            resolve();
          } else {
            reject(new Error(t(DRAIN_UNCLEAN)));
          }
        });
      });
      // Marks the rejection as handled should nobody be waiting. Those who await the map still get
      // it, because the map holds the original promise.
      drain.catch(() => undefined);
      this.inputDrains.set(process, drain);
    }
    // Held input is released while the helper can still be reached, then the process is told to
    // stop.
    input.release();
    input.stop();
    return Promise.all([...this.inputDrains.values()]).then(() => undefined);
  }

  #awaitDrains(): Promise<void> {
    return Promise.all([...this.inputDrains.values()]).then(() => undefined);
  }

  inputStopFailed(session: ActiveSession | null): void {
    // Acts once per session: endSession() clears activeSession, so when a revocation and a file
    // dialog both fail on the same helper, the second call returns here and no second box appears.
    if (!session || this.core.activeSession !== session) return;
    this.endSession('input-stop-failed');
    void this.options.shell.dialogs
      .showMessageBox(this.options.window(), {
        type: 'error',
        title: t(STOP_FAILED_TITLE),
        message: t(STOP_FAILED_TEXT),
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      })
      .catch(() => undefined);
  }

  /**
   * Pauses remote input around a local dialog, so the other side cannot work the file picker: stop
   * the helper, run the dialog, then start the helper again if control still holds.
   */
  async fileDialog<T>(callback: () => Promise<T>): Promise<T | null> {
    const session = this.core.activeSession;
    if (!session) throw new Error(t(NO_SESSION_FOR_DIALOG));
    if (this.localDialogDepth > 0) throw new Error(t(DIALOG_OPEN));
    // Raised before the first await, so input events and a second dialog are refused from this
    // point on.
    this.localDialogDepth += 1;
    const live = (): boolean => this.core.activeSession === session && this.managedAlive();
    let drained = false;
    // The result or error is held back until the helper has been dealt with, then returned or
    // thrown at the end.
    let outcome: { ok: true; value: T | null } | { ok: false; error: unknown } = { ok: true, value: null };
    try {
      try {
        await this.stopInputAndWait();
        drained = true;
      } catch (error) {
        this.inputStopFailed(session);
        throw error;
      }
      if (live()) {
        const value = await callback();
        // A path chosen after the session ended is discarded as null, which callers see just as
        // they see a cancelled dialog.
        outcome = { ok: true, value: live() ? value : null };
      }
    } catch (error) {
      outcome = { ok: false, error };
    }
    try {
      const sessionId = session.sessionId;
      // The helper comes back when the old one stopped cleanly, the session is live and the gate
      // still allows input. A view session therefore gets none.
      const resume = (): boolean => drained && live() && this.gate.canInput(sessionId);
      if (resume()) {
        try {
          await this.options.input.start();
        } catch (error) {
          // A failed start matters while control is still wanted, and its error then takes the
          // place of the chosen value. If control has ended meanwhile, the failure is ignored.
          if (resume()) outcome = { ok: false, error };
        }
        // Control may have been revoked while the helper was starting, so it is stopped again.
        // After a session change it is left alone, as resetLocal() has already stopped the old
        // one.
        if (this.core.activeSession === session && !(this.managedAlive() && this.gate.canInput(sessionId))) this.options.input.stop();
      }
    } finally {
      // Lowered after the restart and in a finally, so input stays refused until the start has
      // settled and a throw cannot leave the core blocked.
      this.localDialogDepth -= 1;
    }
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  openDialog(options: OpenDialogOptions): Promise<string[] | null> {
    return this.fileDialog(async () => {
      const result = await this.options.shell.dialogs.showOpenDialog(this.options.window(), options);
      return result.canceled ? null : result.filePaths;
    });
  }

  saveDialog(options: SaveDialogOptions): Promise<string | null> {
    return this.fileDialog(async () => {
      const result = await this.options.shell.dialogs.showSaveDialog(this.options.window(), options);
      return result.canceled ? null : result.filePath;
    });
  }

  /**
   * Called with an id at session start and with null at the end. Callers do not wait; a failure is
   * reported to the page as an error event.
   */
  setFileSession(id: string | null): void {
    const files = this.options.files;
    if (!files) return;
    const failed = (): void => {
      this.core.emit({ type: 'error', code: 'file-cleanup', message: t(FILE_CLEANUP_FAILED) });
    };
    // Handled at once, not when the earlier cleanups settle: a rejection left waiting would end the core.
    let cleanup: Promise<void>;
    // Two kinds of failure are caught: the catch() on the promise takes a rejection, and the
    // surrounding try takes a throw from the call itself.
    try {
      cleanup = files.setSession(id).catch(failed);
    } catch {
      failed();
      cleanup = Promise.resolve();
    }
    // Chained, so fileCleanup settles after this cleanup and the ones before it. It tells when
    // they are done, not whether they succeeded.
    this.fileCleanup = this.fileCleanup.then(() => cleanup);
  }
}
