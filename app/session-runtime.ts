// The session runtime of the main page: builds the session's parts once, each with what it needs
// passed in, and gives the page controller the operations its event intake and buttons call.
import type { ConnectionSnapshot } from './session-connection.ts';
import type { SessionEndSummary } from './session-end.ts';
import type { PageState } from './page-model.ts';
import { createSessionScope, type SessionBridge } from './session-scope.ts';
import { createSessionEndCard, type EndedSession } from './session-end-card.ts';
import { createTeardown, type CleanupOptions } from './session-teardown.ts';
import { createReadiness } from './session-readiness.ts';
import { createSignalExchange } from './signal-exchange.ts';
import { createHostInput } from './host-input.ts';
import { createChannels } from './control-channel.ts';
import { createSessionSetup } from './session-setup.ts';
import type { PageSession, SessionMode } from './session-record.ts';

/**
 * The optional members mark what a page may leave out. The runtime calls them through optional
 * chaining, so an absent clipboard, remote control or recording hook turns those calls into
 * no-ops.
 */
export interface RuntimeContext {
  state: PageState;
  endedSession: EndedSession;
  /**
   * May be null, so a bridge operation has to be tested for before it is called;
   * hasBridgeOperation covers both a null bridge and an absent method.
   */
  bridge: SessionBridge | null;
  t(source: string, ...values: unknown[]): string;
  toast(message: string, error?: boolean): void;
  setView(view: 'home' | 'history' | 'session'): void;
  updateUi(): void;
  interruptScreenInteraction(): void;
  clearDiagnostics(): void;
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
  /**
   * Most of these are handed to the parts as bare functions, without their object, so an
   * implementation must not depend on `this`.
   */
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

export interface SessionRuntime {
  startSession(event: Record<string, unknown>): void;
  processSignal(event: Record<string, unknown>): void;
  endSession(message?: string, reason?: string): Promise<void>;
  cleanupSession(options?: CleanupOptions): void;
  refreshSessionConnection(session?: PageSession | null): void;
  minimizeHostSharing(session?: PageSession | null, manual?: boolean): Promise<void>;
  clearSessionEnd(): void;
  mergeSessionEnd(summary: unknown, sessionId: unknown): void;
  updateSessionEnd(): void;
  dismissSessionEnd(): Promise<void>;
  prepareSessionEnd(): void;
  sessionEndRetryState(record?: SessionEndSummary | null): { allowed: boolean; note: string };
  connectionSnapshot(session?: PageSession | null): ConnectionSnapshot;
  /** On the host: releases what the viewer holds, dropping input not yet sent to the core. */
  releaseHostInput(session: PageSession): void;
  /**
   * Also a type guard: after a true result the session is known to be non-null.
   */
  active(session: PageSession | null | undefined): session is PageSession;
}

/**
 * Wires the parts together in dependency order. A part that takes another's function directly must
 * be built after it; where the parts need each other, an arrow function looks the other one up
 * when called. Those arrows must not run before this function has built everything, because
 * reading a `const` before its declaration throws.
 */
export function createSessionRuntime(ctx: RuntimeContext): SessionRuntime {
  // Read once, so replacing ctx.remote later has no effect on the runtime, while the clipboard's
  // suspend and reset are looked up on ctx at each call.
  const { tools, remote } = ctx;
  const scope = createSessionScope(ctx);
  // Deferred because teardown is declared further down, yet teardown, setup, signals, readiness
  // and channels form a loop around ending a session.
  const endSession = (message?: string, reason?: string): Promise<void> => teardown.endSession(message, reason);
  // Passing undefined through lets readiness fall back to the current session; passing null does
  // not, and refreshes nothing.
  const refreshSessionConnection = (session?: PageSession | null): void => readiness.refreshSessionConnection(session);
  const connectionSnapshot = (session?: PageSession | null): ConnectionSnapshot => readiness.connectionSnapshot(session);
  // Built early because teardown's release fallback, the channels and the returned
  // releaseHostInput all use this one instance, so they act on the same input state.
  const hostInput = createHostInput(scope, connectionSnapshot);

  // Precedes teardown and setup, which take its remember and clear functions directly.
  const endCard = createSessionEndCard({
    scope,
    endedSession: ctx.endedSession,
    displayId: ctx.displayId,
    prepareConnectForm: ctx.prepareConnectForm,
  });
  const teardown = createTeardown(scope, ctx.endedSession, {
    rememberSessionEnd: endCard.rememberSessionEnd,
    // With remote control present the release goes through it; a page without it falls back to the
    // host input, so teardown has a release step either way.
    releaseInput: (session) => (remote ? remote.releaseInput(session) : hostInput.release(session)),
    resetStats: tools.resetStats,
    renderStats: () => tools.renderStats(),
    resetQualityControl: tools.resetQualityControl,
    resetClipboard: () => ctx.clipboard?.reset(),
    recordSessionEnded: (session) => ctx.recordSessionEnded?.(session),
    resetSessionChat: tools.resetSessionChat,
    setChatEnabled: tools.setChatEnabled,
    resetScreenView: () => remote?.resetScreenView(),
    setView: ctx.setView,
    updateUi: ctx.updateUi,
  });
  // Precedes setup and readiness, which take its candidate, publishing and restart functions
  // directly. Its own calls back into readiness and teardown go through the deferred arrows above.
  const signals = createSignalExchange({
    scope,
    applySessionQuality: tools.applySessionQuality,
    connectionSnapshot,
    refreshSessionConnection,
    endSession,
  });
  // Setup starts sessions and so touches nearly every other part: the end card, teardown and
  // signals directly, readiness and channels through arrows because they do not exist yet.
  const setup = createSessionSetup({
    scope,
    peers: {
      clearDiagnostics: ctx.clearDiagnostics,
      setView: ctx.setView,
      updateUi: ctx.updateUi,
      startSessionAudio: tools.startSessionAudio,
      bindHostAudio: tools.bindHostAudio,
      receiveSessionAudio: tools.receiveSessionAudio,
      prepareQualityControl: tools.prepareQualityControl,
      renderStats: () => tools.renderStats(),
      resetScreenView: () => remote?.resetScreenView(),
      updateScreenControls: () => remote?.updateScreenControls(),
      refreshScreenLayout: () => remote?.refreshScreenLayout(),
    },
    clearSessionEnd: endCard.clearSessionEnd,
    cleanupSession: teardown.cleanupSession,
    endSession,
    refreshSessionConnection,
    // Deferred, since readiness is built after setup.
    renderConnectionInitial: () => readiness.renderInitial(),
    onLocalCandidate: signals.onLocalCandidate,
    // Channels come last, so this lookup must wait until a session actually has a channel to
    // attach.
    attachChannel: (session, channel) => channels.attachChannel(session, channel),
    publishSessionDescription: signals.publishSessionDescription,
  });
  // Comes after signals and setup because it takes restartSessionIce and minimizeHostSharing by
  // value. Swapping the order would throw while the runtime is being built.
  const readiness = createReadiness({
    scope,
    peers: {
      interruptScreenInteraction: ctx.interruptScreenInteraction,
      resetStats: tools.resetStats,
      startStats: tools.startStats,
      suspendClipboard: () => ctx.clipboard?.suspend(),
      // Without remote control there is no picture input to hold back, so regaining readiness asks
      // for nothing.
      requireClick: () => remote?.requireClick(),
      updateScreenControls: () => remote?.updateScreenControls(),
      recordConnected: (session) => ctx.recordConnected?.(session),
    },
    restartSessionIce: signals.restartSessionIce,
    minimizeHostSharing: setup.minimizeHostSharing,
    endSession,
  });
  // Last of the parts: it needs the host input and the shared arrows, and only setup reaches it,
  // through attachChannel.
  const channels = createChannels({
    scope,
    peers: {
      setChatEnabled: tools.setChatEnabled,
      receiveChat: tools.receiveChat,
      renderInputLatency: tools.renderInputLatency,
      interruptScreenInteraction: ctx.interruptScreenInteraction,
      updateScreenControls: () => remote?.updateScreenControls(),
      updateShortcuts: () => remote?.updateShortcuts(),
      notifyControlRevoked: (session) => remote?.notifyControlRevoked(session),
      applyControlRevocation: (session) => remote?.applyControlRevocation(session),
      // A page without remote control answers false, so the channels treat it as unable to send
      // viewer input.
      canControl: () => remote?.canControl() ?? false,
      ...(ctx.clipboard ? { attachClipboard: ctx.clipboard.attach } : {}),
    },
    hostInput,
    connectionSnapshot,
    refreshSessionConnection,
    endSession,
  });

  // The parts' own functions are returned, not copies, so a call by the page controller and a call
  // from within the runtime run the same code on the same state. releaseHostInput goes straight to
  // the host input, unlike teardown's release, which prefers remote control.
  return {
    startSession: setup.startSession,
    processSignal: signals.processSignal,
    endSession,
    cleanupSession: teardown.cleanupSession,
    refreshSessionConnection,
    minimizeHostSharing: setup.minimizeHostSharing,
    clearSessionEnd: endCard.clearSessionEnd,
    mergeSessionEnd: endCard.mergeSessionEnd,
    updateSessionEnd: endCard.updateSessionEnd,
    dismissSessionEnd: endCard.dismissSessionEnd,
    prepareSessionEnd: endCard.prepareSessionEnd,
    sessionEndRetryState: endCard.sessionEndRetryState,
    connectionSnapshot,
    releaseHostInput: hostInput.release,
    active: scope.active,
  };
}
