// Session teardown: the local end (trace, the core's stop, then the close), and the one fixed
// order in which a session's record, media, channels, tools and view are released.
import { VelmoSessionEnd } from './session-end.ts';
import { renderFiles } from './file-panel.ts';
import { closeQuietly, type SessionScope } from './session-scope.ts';
import { TEXT } from './session-texts.ts';
import type { EndedSession } from './session-end-card.ts';
import type { PageSession } from './session-record.ts';

export interface CleanupOptions {
  reason?: string;
  summary?: unknown;
  remember?: boolean;
}

/** What a teardown releases beyond the session record itself. */
export interface TeardownPeers {
  rememberSessionEnd(session: PageSession, reason: string, supplied: unknown): void;
  releaseInput(session: PageSession): void;
  resetStats(session: PageSession): void;
  renderStats(): void;
  resetQualityControl(): void;
  resetClipboard(): void;
  recordSessionEnded(session: PageSession): void;
  resetSessionChat(): void;
  setChatEnabled(enabled: boolean): void;
  resetScreenView(): void;
  setView(view: 'home' | 'history' | 'session'): void;
  updateUi(): void;
}

export interface Teardown {
  endSession(message?: string, reason?: string): Promise<void>;
  cleanupSession(options?: CleanupOptions): void;
}

export function createTeardown(scope: SessionScope, endedSession: EndedSession, peers: TeardownPeers): Teardown {
  const { state, bridge, t, trace } = scope;

  async function endSession(message = '', reason = 'local-stop'): Promise<void> {
    const session = state.session;
    if (!session || session.ending || session.closed) return;
    session.ending = true;
    // The trace's end goes first, so the core logs it while the session is still its active one.
    traceEnd(session, reason);
    // The core hears of the stop before the peer connection closes, so the other side's
    // end, which that close provokes, cannot overtake this device's own reason.
    const stopping = bridge ? bridge.stopSession({ sessionId: session.id, reason }) : Promise.reject(new Error('no-bridge'));
    stopping.catch(() => undefined);
    cleanupSession({ reason });
    const generation = state.generation;
    try {
      await stopping;
    } catch {
      await bridge?.send({ type: 'end-session', sessionId: session.id }).catch(() => undefined);
    }
    if (
      message !== '' &&
      !state.disposed &&
      state.generation === generation &&
      state.session === null &&
      endedSession.record?.sessionId === session.id
    ) {
      scope.toast(message, true);
    }
  }

  // The trace's `end` is recorded once, before anything is torn down; a second call is refused by the trace.
  function traceEnd(session: PageSession, reason: string): void {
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

  function cleanupSession(options: CleanupOptions = {}): void {
    const reason = options.reason ?? 'ended';
    const remember = options.remember ?? true;
    const session = state.session;
    if (!session) return;
    const pc = session.pc;
    const channel = session.channel;
    traceEnd(session, reason);

    if (remember) peers.rememberSessionEnd(session, reason, options.summary);
    try {
      peers.releaseInput(session);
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

    session.closed = true;
    state.session = null;
    state.generation += 1;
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

    peers.resetStats(session);
    peers.renderStats();
    peers.resetQualityControl();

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
    peers.resetClipboard();

    if (session.recorded) {
      try {
        peers.recordSessionEnded(session);
      } catch {
        scope.toast(t(TEXT.historySaveFailed), true);
      }
    }

    for (const track of session.stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        /* ignored */
      }
    }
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
    const video = scope.lookup<HTMLVideoElement>('remote-video');
    if (video) {
      video.srcObject = null;
      video.classList.remove('control-enabled');
    }
    peers.resetSessionChat();
    peers.setChatEnabled(false);
    peers.resetScreenView();
    if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
    if (state.disposed) return;
    if (state.view === 'session') peers.setView('home');
    peers.updateUi();
  }

  return { endSession, cleanupSession };
}
