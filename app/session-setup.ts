// Peer session set-up: the session record from the core's start event, the session texts, the
// peer connection with its listeners, the host's capture or the viewer's offer and channels, the
// received picture, and the host's minimise at the first readiness.
import { Monitor } from './session-connection.ts';
import { Recovery } from './session-recovery.ts';
import { requestLowLatency, sessionIceServers } from './session-media.ts';
import { createTrace } from './session-diagnostics.ts';
import { canonicalServerUrl } from './session-history.ts';
import { renderFiles } from './file-panel.ts';
import { MESSAGE_BUCKET } from './control-channel.ts';
import { hasBridgeOperation, isRecord, own, type SessionScope } from './session-scope.ts';
import { TEXT } from './session-texts.ts';
import type { PageSession, SessionMode } from './session-record.ts';

/**
 * Turns a start event into a running session. startSession builds the shared session record, makes
 * it current, fills in the texts and launches setUp, which creates the peer connection. A host
 * then captures its screen and adds the tracks, while a viewer opens the channels and publishes
 * the offer. Later events from the connection, the capture and the video element update the record
 * and call refreshSessionConnection, which receives the whole session. Because a session can end
 * during an await, each continuation checks active(session) before it goes on.
 */
const VIDEO_EVENTS = ['loadeddata', 'canplay', 'playing', 'loadedmetadata', 'resize', 'emptied', 'waiting', 'stalled'];
/**
 * Only these events can raise videoFrameReady. Of the others, 'emptied' lowers it, and the rest
 * leave it unchanged but still cause a trace, a layout and a connection refresh.
 */
const FRAME_EVENTS = new Set(['loadeddata', 'canplay', 'playing']);

/** What set-up reaches beyond the runtime: the page, the session tools and remote control. */
export interface SetupPeers {
  clearDiagnostics(): void;
  setView(view: 'home' | 'history' | 'session'): void;
  updateUi(): void;
  startSessionAudio(session: PageSession): void;
  bindHostAudio(session: PageSession, stream: MediaStream): void;
  receiveSessionAudio(session: PageSession, track: MediaStreamTrack): void;
  prepareQualityControl(session: PageSession): void;
  renderStats(): void;
  resetScreenView(): void;
  updateScreenControls(): void;
  refreshScreenLayout(): void;
}

/**
 * Everything here is supplied by the caller. cleanupSession must release the current session
 * synchronously, because startSession builds the next record directly after calling it.
 */
export interface SetupOptions {
  scope: SessionScope;
  peers: SetupPeers;
  clearSessionEnd(): void;
  cleanupSession(options: { remember: boolean }): void;
  endSession(message: string, reason: string): Promise<void>;
  refreshSessionConnection(session: PageSession): void;
  renderConnectionInitial(): void;
  onLocalCandidate(session: PageSession, event: RTCPeerConnectionIceEvent): void;
  attachChannel(session: PageSession, channel: RTCDataChannel): void;
  publishSessionDescription(session: PageSession, description: RTCSessionDescriptionInit): Promise<void>;
}

export interface SessionSetup {
  startSession(event: Record<string, unknown>): void;
  /**
   * With manual false the request stays silent: neither a refusal nor a failure shows a toast.
   */
  minimizeHostSharing(session?: PageSession | null, manual?: boolean): Promise<void>;
}

export function createSessionSetup(options: SetupOptions): SessionSetup {
  const { scope, peers, refreshSessionConnection, endSession, attachChannel, publishSessionDescription } = options;
  const { state, bridge, active, trace, t, lookup, setText, now } = scope;

  // The verified flag is true exactly when the event carries a managed identity record, even if
  // some of its names are missing; every other shape gives the guest text.
  function eventIdentity(event: Record<string, unknown>): { text: string; verified: boolean } {
    const managed = own(event, 'managed');
    const identity = isRecord(managed) ? own(managed, 'identity') : undefined;
    if (isRecord(identity)) {
      // A part that is not a record, or whose name is not a string, becomes an empty string, so a
      // gap in the event never puts "undefined" into the shown line.
      const name = (key: string): string => {
        const part = own(identity, key);
        const value = isRecord(part) ? own(part, 'name') : undefined;
        return typeof value === 'string' ? value : '';
      };
      return { text: t(TEXT.managedIdentity, name('workspace'), name('customer'), name('technician')), verified: true };
    }
    return { text: t(TEXT.guestIdentity), verified: false };
  }

  function setSessionTexts(session: PageSession, event: Record<string, unknown>): void {
    // startSession fills session.display only for a host, so a viewer gets the fallback here; the
    // viewer branches below do not show it.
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
    // The third value brings its own leading dash, so the template joins {1} and {2} without a
    // separator.
    setText(
      lookup('sharing-title'),
      t(TEXT.sharingTitle, screenName, peerName || t(TEXT.otherDevice), t(session.mode === 'control' ? TEXT.controlAllowed : TEXT.viewOnlySuffix)),
    );
    const video = lookup('remote-video');
    video?.setAttribute(
      'aria-label',
      host ? t(TEXT.previewOf, screenName) : t(session.mode === 'control' ? TEXT.remoteControlLabel : TEXT.remoteViewLabel),
    );
    options.renderConnectionInitial();
  }

  function startSession(event: Record<string, unknown>): void {
    const sessionId = own(event, 'sessionId');
    const role = own(event, 'role');
    // A malformed event returns before anything is touched, so a session already running is not
    // disturbed by it.
    if (typeof sessionId !== 'string' || (role !== 'host' && role !== 'viewer')) return;
    peers.clearDiagnostics();
    // A replaced session is torn down first, while state.session still points to it. Without
    // remember, no end summary is kept for it.
    if (state.session) options.cleanupSession({ remember: false });
    options.clearSessionEnd();
    state.pending = null;

    const peer = isRecord(own(event, 'peer')) ? (own(event, 'peer') as Record<string, unknown>) : {};
    // Control needs the exact string 'control'; a missing or unknown mode falls back to viewing.
    const mode: SessionMode = own(event, 'mode') === 'control' ? 'control' : 'view';
    const startedAt = own(event, 'startedAt');
    const display = own(event, 'display');
    // Work from an earlier session compares generations to see that it is late. Replacing a
    // session at generation 4 gives 5 in the cleanup and 6 here, so endSession, which noted 5,
    // drops its toast.
    state.generation += 1;
    const start = now();
    // A start time of 0 is accepted, while a negative or non-finite one is replaced by the current
    // time. A serverUrl key that is present goes through canonicalServerUrl whatever its value;
    // only an absent key takes the connected server. The two resolved promises are placeholders
    // until setUp is launched below.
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
    // The display is copied with its label forced to a string, so setSessionTexts can test for an
    // empty label alone.
    if (role === 'host' && isRecord(display)) session.display = { ...display, label: typeof display['label'] === 'string' ? display['label'] : '' };
    try {
      const report = bridge?.reportSessionDiagnostics;
      // The report function is called with the bridge as its receiver, since it was read off the
      // object as a bare function.
      if (report) session.trace = createTrace({ sessionId, report: (record) => report.call(bridge, record), now });
    } catch {
      /* a session without a trace goes on */
    }
    trace(session, 'start', { role, mode });

    // endSession, cleanupSession and the video element's handler all find the session through
    // state.session, so it must be set before set-up can fail or deliver events.
    state.session = session;
    peers.startSessionAudio(session);
    peers.resetScreenView();
    renderFiles(null);

    setSessionTexts(session, event);
    peers.prepareQualityControl(session);
    peers.renderStats();
    peers.updateScreenControls();
    peers.setView('session');
    peers.updateUi();

    // session.pc is still unset at this point, so the first refresh sees a session without a peer
    // connection.
    refreshSessionConnection(session);

    // setUp runs synchronously up to its first await, so when this assignment completes the peer
    // connection and its listeners normally exist. Anything thrown inside, even by the
    // constructor, arrives as a rejection of ready.
    session.ready = setUp(session, event);
    // The chain waits for set-up but swallows its failure, so work appended to it starts only
    // after set-up has settled and is not rejected by it.
    session.signalChain = session.ready.catch(() => undefined);
    session.ready.catch((error: unknown) => {
      // A failure that arrives after the session has ended, such as a picker dismissed late, is
      // dropped. Otherwise NotAllowedError selects the refused text and any other error the
      // general one.
      if (!active(session)) return;
      const refused = error instanceof DOMException && error.name === 'NotAllowedError';
      void endSession(t(refused ? TEXT.captureRefused : TEXT.setupFailed), 'setup-failed');
    });
  }

  async function setUp(session: PageSession, event: Record<string, unknown>): Promise<void> {
    const iceServers = sessionIceServers(event, state.credentials?.iceServers);
    const pc = new RTCPeerConnection({ iceServers });
    session.pc = pc;
    // The change events report only later transitions, so the starting states are traced by hand.
    trace(session, 'peer-state', { state: pc.connectionState });
    trace(session, 'ice-state', { state: pc.iceConnectionState });
    trace(session, 'ice-gathering', { state: pc.iceGatheringState });

    // Each listener leaves its own removal in session.detach. cleanupSession runs these before it
    // closes the connection, so the close does not come back through them.
    const listen = <K extends keyof RTCPeerConnectionEventMap>(type: K, listener: (event: RTCPeerConnectionEventMap[K]) => void): void => {
      pc.addEventListener(type, listener);
      session.detach?.push(() => pc.removeEventListener(type, listener));
    };
    listen('icecandidate', (candidateEvent) => options.onLocalCandidate(session, candidateEvent));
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
    listen('track', (trackEvent) => {
      if (!active(session) || session.role !== 'viewer') return;
      const track = trackEvent.track;
      if (track.kind === 'audio') {
        peers.receiveSessionAudio(session, track);
      } else if (track.kind === 'video') {
        requestLowLatency(trackEvent.receiver);
        // A track may arrive without a stream, when the sender named none; it is then wrapped,
        // because bindSessionVideo and the video element need a stream.
        bindSessionVideo(session, trackEvent.streams[0] ?? new MediaStream([track]));
      }
    });
    // setUp creates channels only on the viewer, so this event is how the host obtains its ends of
    // them.
    listen('datachannel', (channelEvent) => attachChannel(session, channelEvent.channel));

    if (session.role === 'host') {
      // The bare frame rate is an ideal, not a hard limit. This await can last as long as the user
      // leaves the picker open.
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 30 }, audio: own(event, 'systemAudio') === true });
      if (!active(session)) {
        // The session ended while the picker was open, before session.stream was set, so
        // cleanupSession could not stop these tracks; without this loop the capture would go on.
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      session.stream = stream;
      peers.bindHostAudio(session, stream);
      for (const track of stream.getTracks()) {
        // Receivers synchronise tracks that share a stream, which can hold the picture back for
        // the sound. In control mode each track therefore travels in its own stream. initialMode
        // decides this, so a later change of mode has no effect here.
        const sender = session.initialMode === 'control' ? pc.addTrack(track, new MediaStream([track])) : pc.addTrack(track, stream);
        if (track.kind === 'audio') session.audioSender = sender;
        if (track.kind === 'video') {
          session.videoSender = sender;
        }
      }
      bindHostCapture(session, stream);
      return;
    }

    // The transceivers and channels must exist before createOffer, since the offer describes only
    // what has been added by then.
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    attachChannel(session, pc.createDataChannel('velmo', { ordered: true }));
    attachChannel(session, pc.createDataChannel('velmo-files', { ordered: true }));
    if (hasBridgeOperation(bridge, 'approveClipboardOffer')) attachChannel(session, pc.createDataChannel('velmo-clipboard', { ordered: true }));
    const offer = await pc.createOffer();
    if (!active(session)) return;
    await publishSessionDescription(session, offer);
    if (!active(session)) return;
    // Recovery is told of the offer only after it has been published and the session is still
    // active, because teardown disposes of recovery.
    session.recovery?.offered(now());
  }

  function bindHostCapture(session: PageSession, stream: MediaStream): void {
    const track = stream.getVideoTracks()[0];
    // The throw rejects setUp, so a capture without video ends the session with the general set-up
    // text.
    if (!track) throw new Error('No screen capture track');
    session.captureTrack = track;
    session.captureListeners = [];
    const observe = (name: string): (() => void) => () => {
      if (!active(session)) return;
      let settings: MediaTrackSettings = {};
      try {
        settings = track.getSettings();
      } catch {
        settings = {};
      }
      trace(session, 'capture-state', { state: name, muted: track.muted ? 1 : 0, width: settings.width, height: settings.height });
      // Losing the capture is final for the session, so the refresh below is skipped. A track's
      // own stop() fires no 'ended' event, so teardown does not re-enter here.
      if (name === 'ended') {
        void endSession(t(TEXT.captureEnded), 'capture-ended');
        return;
      }
      refreshSessionConnection(session);
    };
    for (const name of ['ended', 'mute', 'unmute']) {
      const listener = observe(name);
      track.addEventListener(name, listener);
      session.captureListeners.push([track, name, listener]);
    }
    // The same observer is called once directly, so the starting state is traced and the
    // connection refreshed without waiting for an event.
    observe('live')();
  }

  function bindSessionVideo(session: PageSession, stream: MediaStream): void {
    // A new stream replaces the old one's listeners, so a late 'ended' from a replaced track no
    // longer refreshes the session.
    for (const [track, listener] of session.videoTrackListeners) track.removeEventListener('ended', listener);
    session.videoTrackListeners = [];
    session.videoStream = stream;
    // A frame shown from the earlier stream does not count for this one; the flag waits for a
    // fresh media event.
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
    // A refused or interrupted play() is ignored, since readiness follows the element's media
    // events and not this promise.
    video.play().catch(() => undefined);
    refreshSessionConnection(session);
  }

  // The screen element's media events decide whether a current frame is shown, and lay it out again.
  function onVideoElementEvent(event: Event): void {
    const session = state.session;
    const video = event.currentTarget as HTMLVideoElement;
    // The handler outlives single sessions, so an event counts only while the element still holds
    // the current session's stream.
    if (!active(session) || !session.videoStream || video.srcObject !== session.videoStream) return;
    trace(session, 'video-state', { state: event.type, readyState: video.readyState, width: video.videoWidth, height: video.videoHeight });
    // A 'canplay' at readyState 3 sets the flag, and readyState 2 is the least at which a current
    // frame exists; 'waiting' leaves an earlier true in place.
    if (event.type === 'emptied') session.videoFrameReady = false;
    else if (FRAME_EVENTS.has(event.type) && video.readyState >= 2) session.videoFrameReady = true;
    peers.refreshScreenLayout();
    refreshSessionConnection(session);
  }

  const remoteVideo = lookup<HTMLVideoElement>('remote-video');
  for (const type of VIDEO_EVENTS) remoteVideo?.addEventListener(type, onVideoElementEvent);

  async function minimizeHostSharing(session: PageSession | null = state.session, manual = true): Promise<void> {
    if (!active(session) || session.role !== 'host' || !session.connectionState?.ready || !bridge?.minimizeSharing) return;
    try {
      const result = await bridge.minimizeSharing({ sessionId: session.id });
      // Anything but an exact true from the bridge counts as not minimised, and the hint appears
      // only if the session survived the wait.
      if (manual && active(session) && result !== true) scope.toast(t(TEXT.minimizeHint));
    } catch {
      if (manual && active(session)) scope.toast(t(TEXT.minimizeFailed));
    }
  }

  // The arrow function keeps the click event from being passed as the session argument.
  lookup('host-minimize')?.addEventListener('click', () => void minimizeHostSharing());

  return { startSession, minimizeHostSharing };
}
