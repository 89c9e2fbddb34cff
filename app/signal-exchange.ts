// Signal exchange: remote descriptions and candidates in one chain per session, the local
// description with the candidates held while it is published, and the viewer's ICE restart.
import { isReady, type ConnectionSnapshot } from './session-connection.ts';
import { isRecord, own, type SessionScope } from './session-scope.ts';
import { TEXT } from './session-texts.ts';
import type { CandidateData, DescriptionData, PageSession } from './session-record.ts';

/**
 * Caps two waiting lists separately: session.candidates for remote candidates and
 * session.localCandidates for local ones. With 128 waiting, a further one is dropped without an
 * error and the earlier ones keep their place.
 */
export const MAX_HELD_CANDIDATES = 128;

/** True when a remote candidate may be applied against the description now. */
export function candidateMatchesDescription(candidate: { usernameFragment?: unknown } | null | undefined, description: { sdp?: unknown } | null | undefined): boolean {
  // Without a description the candidate has to wait, since addIceCandidate fails before a remote
  // description is set.
  if (!description) return false;
  const fragment = candidate?.usernameFragment;
  // A candidate that names no fragment gives nothing to compare, so it counts as a match.
  if (typeof fragment !== 'string' || fragment === '') return true;
  const sdp = typeof description.sdp === 'string' ? description.sdp : '';
  for (const line of sdp.split(/\r?\n/)) {
    // The rest of the line must be equal, not just begin alike: for 'a=ice-ufrag:abcd' the
    // fragment 'abcd' matches and 'abc' does not. This keeps candidates of one ICE generation away
    // from the description of another.
    if (line.startsWith('a=ice-ufrag:') && line.slice('a=ice-ufrag:'.length) === fragment) return true;
  }
  return false;
}

/**
 * The kind 'none' passes through the chain and still ends in a connection refresh, while 'invalid'
 * makes the step throw and ends the session.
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
    if (!isRecord(description)) return { kind: 'invalid' };
    const type = own(description, 'type');
    const sdp = own(description, 'sdp');
    if ((type !== 'offer' && type !== 'answer') || typeof sdp !== 'string') return { kind: 'invalid' };
    // Built anew from the two checked fields, so other properties of the received data do not
    // reach the peer connection.
    return { kind: 'description', description: { type, sdp } };
  }
  const candidate = own(data, 'candidate');
  // A falsy value, such as null, reads as nothing to do and not as a bad shape, so it does not end
  // the session.
  if (!candidate) return { kind: 'none' };
  if (!isRecord(candidate) || typeof own(candidate, 'candidate') !== 'string') return { kind: 'invalid' };
  const copy: CandidateData = { candidate: own(candidate, 'candidate') as string };
  const mid = own(candidate, 'sdpMid');
  const index = own(candidate, 'sdpMLineIndex');
  const fragment = own(candidate, 'usernameFragment');
  if (typeof mid === 'string' || mid === null) copy.sdpMid = mid;
  // An optional field of the wrong form is left out and the candidate is kept: an index of -1 or
  // 1.5 is skipped, while 0 and null are copied.
  if ((typeof index === 'number' && Number.isInteger(index) && index >= 0) || index === null) copy.sdpMLineIndex = index;
  if (typeof fragment === 'string' || fragment === null) copy.usernameFragment = fragment;
  return { kind: 'candidate', candidate: copy };
}

export interface SignalExchangeOptions {
  scope: SessionScope;
  /** Applies the stored quality preset to the host's video sender before its answer leaves. */
  applySessionQuality(session: PageSession): Promise<void>;
  connectionSnapshot(session: PageSession): ConnectionSnapshot;
  refreshSessionConnection(session: PageSession): void;
  endSession(message: string, reason: string): Promise<void>;
}

export interface SignalExchange {
  processSignal(event: Record<string, unknown>): void;
  publishSessionDescription(session: PageSession, description: RTCSessionDescriptionInit): Promise<void>;
  onLocalCandidate(session: PageSession, event: RTCPeerConnectionIceEvent): void;
  restartSessionIce(session: PageSession, attempt: number): void;
}

export function createSignalExchange(options: SignalExchangeOptions): SignalExchange {
  const { scope, refreshSessionConnection, endSession } = options;
  const { state, active, trace, t, now } = scope;

  function signalSend(session: PageSession, data: Record<string, unknown>): Promise<unknown> {
    // A missing bridge gives a rejected promise and not a throw, so callers meet it in the same
    // catch as a failed send.
    if (!scope.bridge) return Promise.reject(new Error('no-bridge'));
    return scope.bridge.send({ type: 'signal', sessionId: session.id, data });
  }

  // The data is read on arrival but applied as a step of session.signalChain, so signals take
  // effect in the order they came. An event for another session id is ignored.
  function processSignal(event: Record<string, unknown>): void {
    const session = state.session;
    if (!session || own(event, 'sessionId') !== session.id) return;
    const signal = readSignalData(own(event, 'data'));
    const step = async (): Promise<void> => {
      await session.ready;
      // The session can end during any await, so active is asked again after the waits here before
      // more work is done on the connection.
      if (!active(session) || !session.pc) return;
      const pc = session.pc;
      // Thrown inside the step and not on arrival, so earlier signals are finished first and the
      // catch below ends the session.
      if (signal.kind === 'invalid') throw new Error('invalid-signal');
      if (signal.kind === 'description') {
        // The viewer offers and the host answers. With fixed roles two offers cannot cross, and a
        // description of the other type ends the session.
        const expected = session.role === 'host' ? 'offer' : 'answer';
        if (signal.description.type !== expected) throw new Error('unexpected-description');
        await pc.setRemoteDescription(signal.description);
        if (!active(session)) return;
        // Held candidates can be added only now that the remote description is set. The list is
        // emptied in one go; those whose fragment does not fit this description are dropped, not
        // held again.
        const held = session.candidates.splice(0);
        for (const candidate of held) {
          if (!candidateMatchesDescription(candidate, signal.description)) continue;
          await pc.addIceCandidate(candidate);
          if (!active(session)) return;
        }
        if (session.role === 'host') {
          const answer = await pc.createAnswer();
          if (!active(session)) return;
          session.qualityReady = Boolean(session.videoSender);
          await publishSessionDescription(session, answer);
        } else {
          session.recovery?.offered(now());
        }
      } else if (signal.kind === 'candidate') {
        // Before the first description remoteDescription is null, so the candidate is held. The
        // same happens when a candidate of an ICE restart overtakes its description: its new
        // fragment is not in the current one.
        if (!candidateMatchesDescription(signal.candidate, pc.remoteDescription)) {
          if (session.candidates.length < MAX_HELD_CANDIDATES) session.candidates.push(signal.candidate);
        } else {
          await pc.addIceCandidate(signal.candidate);
        }
      }
      if (active(session)) refreshSessionConnection(session);
    };
    // The stored promise includes the catch, so the chain is never left rejected by a failed step;
    // later steps still run and check active for themselves.
    session.signalChain = session.signalChain.then(step).catch(() => {
      if (active(session)) void endSession(t(TEXT.signalingFailed), 'signaling-failed');
    });
  }

  // Does not queue itself. Both callers here already run inside a step of signalChain, and waiting
  // there for another step of the same chain would never finish.
  async function publishSessionDescription(session: PageSession, description: RTCSessionDescriptionInit): Promise<void> {
    const pc = session.pc;
    if (!pc) throw new Error('no-peer-connection');
    // Raised before setLocalDescription, which starts the gathering of candidates. From here
    // onLocalCandidate holds them, so the other side gets the description first.
    session.publishingDescription = true;
    try {
      await pc.setLocalDescription(description);
      if (!active(session)) return;
      if (session.role === 'host' && session.appliedQuality === undefined) {
        // A failure to set the quality is swallowed, so the answer still goes out.
        await options.applySessionQuality(session).catch(() => undefined);
        if (!active(session)) return;
      }
      const local = pc.localDescription;
      if (!local) throw new Error('no-local-description');
      await signalSend(session, { description: { type: local.type, sdp: local.sdp } });
      if (!active(session)) return;
      // The length is read anew each round, so candidates held during a send go out in the same
      // loop and in order. No await lies between the last empty check and the finally block, so
      // none can slip in unsent there.
      while (session.localCandidates.length > 0) {
        if (!active(session)) return;
        const candidate = session.localCandidates.shift() as CandidateData;
        await signalSend(session, { candidate });
      }
    } finally {
      // Runs on early returns and errors too; with the flag left up, later candidates would be
      // held and not sent.
      session.publishingDescription = false;
    }
  }

  function onLocalCandidate(session: PageSession, event: RTCPeerConnectionIceEvent): void {
    // The browser reports the end of gathering with a null candidate, which is not passed on.
    if (!active(session) || !event.candidate) return;
    const json = event.candidate.toJSON();
    if (typeof json.candidate !== 'string' || json.candidate === '') return;
    const candidate: CandidateData = { candidate: json.candidate, sdpMid: json.sdpMid ?? null, sdpMLineIndex: json.sdpMLineIndex ?? null };
    if (json.usernameFragment !== undefined) candidate.usernameFragment = json.usernameFragment;
    if (session.publishingDescription) {
      if (session.localCandidates.length < MAX_HELD_CANDIDATES) session.localCandidates.push(candidate);
      return;
    }
    signalSend(session, { candidate }).catch(() => {
      if (active(session)) void endSession(t(TEXT.candidateFailed), 'signaling-failed');
    });
  }

  function restartSessionIce(session: PageSession, attempt: number): void {
    const recovery = session.recovery;
    // The episode is taken at the time of the call. The checks compare it with the one recovery
    // holds now, so a restart queued for an earlier episode does nothing once another has begun.
    const episode = recovery?.episode ?? null;
    // Also false once the connection is ready again, as a restart is then no longer needed. The
    // deadline itself is too late: with a deadline of 5000, a time of 4999 passes and 5000 does
    // not.
    const current = (): boolean =>
      episode !== null &&
      active(session) &&
      !session.controlRevoked &&
      state.status === 'online' &&
      session.role === 'viewer' &&
      session.peerIceRestart &&
      session.iceRestartAllowed &&
      recovery?.episode === episode &&
      now() < episode.deadline &&
      !isReady(options.connectionSnapshot(session));
    // In another signaling state an offer and answer exchange is still under way; the step then
    // ends without an offer and is not queued again.
    const mayGo = (): boolean => current() && session.pc?.signalingState === 'stable';
    const step = async (): Promise<void> => {
      if (!mayGo() || !session.pc) return;
      trace(session, 'ice-restart', { state: 'requested', attempt });
      const offer = await session.pc.createOffer({ iceRestart: true });
      if (!mayGo()) return;
      await publishSessionDescription(session, offer);
    };
    session.signalChain = session.signalChain.then(step).catch(() => {
      // Asks current and not mayGo, because a failure after setLocalDescription leaves the
      // connection waiting for an answer, no longer 'stable', and must still be reported.
      if (!current()) return;
      trace(session, 'ice-restart', { state: 'failed', attempt });
      void endSession(t(TEXT.signalingFailed), 'signaling-failed');
    });
  }

  return { processSignal, publishSessionDescription, onLocalCandidate, restartSessionIce };
}
