// Readiness monitoring: the session's connection snapshot, the one readiness timer, the loss and
// return of readiness, the recovery's restart requests, and the readiness panel.
import {
  captureSnapshot,
  isMediaReady,
  isReady,
  isReliableOpen,
  videoSnapshot,
  type ConnectionSnapshot,
  type MonitorResult,
} from './session-connection.ts';
import { PHASE_TITLES, STAGE_ROWS, TEXT, phaseDetail } from './session-texts.ts';
import type { SessionScope } from './session-scope.ts';
import type { PageSession } from './session-record.ts';

/** The readiness expiry's end reason and message source. */
export function expiryEnd(result: MonitorResult, snapshot: ConnectionSnapshot): { reason: string; message: string } | null {
  // A null here means the session goes on: refreshSessionConnection then re-arms its timer instead
  // of ending the session.
  if (!result.expired) return null;
  if (result.reason === 'recovery-timeout') return { reason: 'session-interrupted', message: TEXT.recoveryTimeout };
  if (result.reason === 'setup-timeout') {
    // A setup timeout has two causes, told apart by the snapshot taken in the same pass. With the
    // channel open and the peer connection `connected`, only the picture was missing; otherwise
    // the devices never got fully through to each other.
    const transportUp = isReliableOpen(snapshot.channel) && snapshot.connectionState === 'connected';
    return { reason: 'setup-timeout', message: transportUp ? TEXT.setupNoPicture : TEXT.setupNetwork };
  }
  // Any other expiry reason lands here, and it shares its end reason with a recovery timeout; only
  // the message differs.
  return { reason: 'session-interrupted', message: TEXT.transportLost };
}

/** The next wake-up of the one readiness timer. */
export function nextWake(deadline: number | null, recoveryNextAt: number | null | undefined): number | null {
  // The earlier time wins. Take a viewer's episode started at 10000 with no recent offer: recovery
  // gives deadline 35000 and nextAt 12000, so with a monitor deadline of 35000 the timer wakes at
  // 12000, when the restart falls due. Without a monitor deadline the recovery time is ignored and
  // no timer runs.
  if (deadline !== null && typeof recoveryNextAt === 'number') return Math.min(deadline, recoveryNextAt);
  return deadline;
}

/** What a change of readiness reaches beyond the runtime. */
export interface ReadinessPeers {
  interruptScreenInteraction(): void;
  resetStats(session: PageSession): void;
  startStats(session: PageSession): void;
  suspendClipboard(): void;
  requireClick(): void;
  updateScreenControls(): void;
  recordConnected(session: PageSession): void;
}

export interface ReadinessOptions {
  scope: SessionScope;
  peers: ReadinessPeers;
  /**
   * The attempt is Recovery's running count for the session, so it starts at 1 and stops at
   * MAX_ATTEMPTS.
   */
  restartSessionIce(session: PageSession, attempt: number): void;
  minimizeHostSharing(session: PageSession, manual: boolean): Promise<void>;
  endSession(message: string, reason: string): Promise<void>;
}

export interface Readiness {
  connectionSnapshot(session?: PageSession | null): ConnectionSnapshot;
  refreshSessionConnection(session?: PageSession | null): void;
  /** The panel at a session's start, before any snapshot. */
  renderInitial(): void;
}

/**
 * The closure holds no session state of its own. Timer, deadline and previous results live on the
 * session record, so a new session starts from its own values.
 */
export function createReadiness(options: ReadinessOptions): Readiness {
  const { scope, peers } = options;
  const { state, active, trace, t, lookup, setText, now } = scope;

  // The default applies to undefined only. An explicit null yields a neutral snapshot: role
  // `viewer`, state `new`, no channel and no capture.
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

  // One full pass, run again by its own timer: snapshot, recovery, monitor, effects of lost or
  // regained readiness, rendering, then either the end of the session or the next wake-up. A null,
  // ending or superseded session is left untouched.
  function refreshSessionConnection(session: PageSession | null = state.session): void {
    if (!active(session)) return;
    const snapshot = connectionSnapshot(session);
    // Read before the record is overwritten below, since the loss and return tests compare the
    // last pass with this one.
    const previous = session.connectionState;
    // One clock reading serves recovery, monitor and timer delay, so all three agree on what is
    // due.
    const time = now();
    const ready = isReady(snapshot);
    const reliable = isReliableOpen(snapshot.channel);
    // Recovery runs before the monitor because the monitor takes its deadline as input. With no
    // recovery object the result is undefined and the monitor gets null.
    const recoveryResult = session.recovery?.update(
      {
        ready,
        supported: session.iceRestartAllowed && session.peerIceRestart && !session.controlRevoked && state.status === 'online',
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
    // These tests look for a change, not a state. On connected to disconnected the block runs
    // once; the next pass finds lastPeerState already `disconnected` and transportReady already
    // false, so input and statistics are not reset again.
    if ((session.transportReady && !transportReady) || (previous?.ready === true && !result.ready) || justDisconnected) {
      peers.interruptScreenInteraction();
      session.inputProbe?.reset?.();
      peers.resetStats(session);
      session.clipboard?.suspend();
      peers.suspendClipboard();
    }
    // previous.everReady keeps a session's first arrival at readiness out of this branch; only a
    // return after a loss asks for a new click and takes focus off the picture.
    if (result.ready && previous && !previous.ready && previous.everReady) {
      peers.requireClick();
      lookup('remote-video')?.blur();
      // On a ready input Recovery drops its episode but still reports the attempt count, so the
      // number can be read here.
      if ((recoveryResult?.attempt ?? 0) >= 1) trace(session, 'ice-restart', { state: 'recovered', attempt: recoveryResult?.attempt });
    }
    session.connectionState = result;
    session.transportReady = transportReady;
    session.lastPeerState = snapshot.connectionState;
    render(session, snapshot, result);

    // Ending returns early, so an expired session neither re-arms the timer nor asks for an ICE
    // restart.
    const end = expiryEnd(result, snapshot);
    if (end) {
      void options.endSession(t(end.message), end.reason);
      return;
    }

    const wake = nextWake(result.deadline, recoveryResult?.nextAt);
    // An unchanged wake-up keeps its running timer, so frequent refreshes do not keep restarting
    // it. The second test re-arms when the time is the same but the timer has already fired.
    if (wake !== session.connectionDeadline || (wake !== null && session.connectionTimer === 0)) {
      if (session.connectionTimer !== 0) clearTimeout(session.connectionTimer);
      session.connectionTimer = 0;
      session.connectionDeadline = wake;
      if (wake !== null) {
        // The handle is zeroed first so that the refresh below sees no pending timer. The delay is
        // rounded up and at least 1 ms: wake 12000 at time 11990.4 gives 10 ms, and a wake-up
        // already past gives 1 ms.
        session.connectionTimer = setTimeout(() => {
          session.connectionTimer = 0;
          if (active(session)) refreshSessionConnection(session);
        }, Math.max(1, Math.ceil(wake - time)));
      }
    }
    if (recoveryResult?.restart) options.restartSessionIce(session, recoveryResult.attempt);

    if (result.ready) {
      // This flag and statsStarted are only read here; while either is unset, its peer is called
      // on each ready pass.
      if (!session.recorded) peers.recordConnected(session);
      if (!session.statsStarted) peers.startStats(session);
      if (session.role === 'host' && !session.minimizeRequested) {
        // Set before the call, so a refresh that arrives while minimizing is under way does not
        // request it again.
        session.minimizeRequested = true;
        void options.minimizeHostSharing(session, false);
      }
    }
    const placeholder = lookup('screen-placeholder');
    // Follows the picture alone, so the placeholder can go while the control channel is still
    // pending.
    if (placeholder) placeholder.hidden = isMediaReady(snapshot);
    peers.updateScreenControls();
  }

  function render(session: PageSession, snapshot: ConnectionSnapshot, result: MonitorResult): void {
    const panel = lookup('session-connection');
    if (panel) {
      panel.dataset['phase'] = result.phase;
      panel.hidden = result.phase === 'ready';
    }
    const title = t(PHASE_TITLES[result.phase]);
    setText(lookup('session-connection-title'), title);
    setText(lookup('session-connection-detail'), t(phaseDetail(result.phase, session.role, session.mode)));
    // Each stage is judged from the snapshot rather than the overall result, so the panel can show
    // the picture as ready while the channel still waits.
    const stages: Array<[string, boolean, string]> = [
      ['session-stage-peer', snapshot.connectionState === 'connected', TEXT.waitingConnection],
      ['session-stage-channel', isReliableOpen(snapshot.channel), TEXT.waitingConnection],
      ['session-stage-video', isMediaReady(snapshot), TEXT.waitingPicture],
    ];
    for (const [id, ready, waiting] of stages) {
      const row = lookup(id);
      // A page may lack a row; the remaining stages are still drawn.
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

  function renderInitial(): void {
    const panel = lookup('session-connection');
    if (panel) {
      panel.dataset['phase'] = 'connecting';
      panel.hidden = false;
    }
    setText(lookup('session-connection-title'), t(PHASE_TITLES.connecting));
    setText(lookup('session-connection-detail'), t('ننتظر اتصال الجهازين وقناة الجلسة والصورة.'));
    // Resets rows that may still show `ready` from an earlier session.
    for (const [row, waiting] of STAGE_ROWS) {
      const element = lookup(row);
      if (!element) continue;
      element.dataset['state'] = 'pending';
      setText(element.querySelector<HTMLElement>('.stage-status'), t(waiting));
    }
  }

  return { connectionSnapshot, refreshSessionConnection, renderInitial };
}
