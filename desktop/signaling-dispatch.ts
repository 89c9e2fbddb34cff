// The session side of incoming signalling messages: one handler a message type, each
// checking the message against the client's records before it hands it to the session layer.
import type WebSocket from 'ws';
import type { SessionHooks } from './session-hooks.ts';
import type { ActiveSession, OutgoingRequest, SignalingEvent } from './session-records.ts';
import {
  isDeviceId, isMode, isPlainRecord, isRole, managedMarker, own, serverEndReason, validSummaryId, type MessageRecord,
} from './signal-values.ts';

/** What the dispatch reads and changes of the signalling client. */
export interface DispatchPort {
  readonly hooks: SessionHooks;
  readonly registered: boolean;
  readonly serverUrl: string;
  /**
   * Writable because the handlers settle it: `requestPending` gives it its id, and a start, an end
   * or an early error clears it.
   */
  outgoingRequest: OutgoingRequest | null;
  /**
   * Read-only here: a handler makes a session active only through `recordSessionStart`.
   */
  readonly activeSession: ActiveSession | null;
  accountBusy(): boolean;
  send(message: MessageRecord): void;
  sendQuietly(message: MessageRecord): boolean;
  emit(event: SignalingEvent): void;
  wallClock(): number;
  traceEvent(event: string, values?: Readonly<Record<string, number | string>>, session?: ActiveSession | null): void;
  // Makes the record the active session, on the connection it came from.
  recordSessionStart(session: ActiveSession, source: WebSocket): void;
}

/**
 * `verified` matters to `sessionStarted` alone; the other handlers leave it out.
 */
type Handler = (client: DispatchPort, message: MessageRecord, source: WebSocket, verified: boolean) => void;

function incomingRequest(client: DispatchPort, message: MessageRecord, source: WebSocket): void {
  // A busy account answers with a refusal at once, before registration is looked at, so the asking
  // side is not left waiting.
  if (client.accountBusy()) {
    client.send({ type: 'respond', requestId: own(message, 'requestId'), accept: false });
    return;
  }
  if (client.registered) client.hooks.incoming(message, source);
}

function requestPending(client: DispatchPort, message: MessageRecord): void {
  const request = client.outgoingRequest;
  const requestId = own(message, 'requestId');
  if (!request || typeof requestId !== 'string' || requestId.length === 0) return;
  // The id is stored before the binding is checked, because `requestEnded` and `sessionStarted`
  // recognise the request by it.
  request.requestId = requestId;
  if (Object.hasOwn(message, 'binding')) {
    const managed = client.hooks.managed;
    // A refused binding fails the managed side and stops here: the binding is not kept and no
    // pending event goes out.
    if (!managed.acceptBinding(message.binding, request, requestId)) {
      managed.failManaged();
      return;
    }
    request.binding = message.binding;
  }
  client.emit({ type: 'request-pending', requestId });
}

function requestEnded(client: DispatchPort, message: MessageRecord): void {
  const requestId = own(message, 'requestId');
  // The hook and the event get every ended request, ours or one that came in; only our own
  // outgoing record depends on the id matching.
  client.hooks.requestEnded(requestId);
  if (client.outgoingRequest && client.outgoingRequest.requestId === requestId) client.outgoingRequest = null;
  client.emit(message as SignalingEvent);
}

function sessionStarted(client: DispatchPort, message: MessageRecord, source: WebSocket, verified: boolean): void {
  const { hooks } = client;
  // A second start while a session is active is dropped without an answer, so it cannot replace
  // the running one.
  if (client.activeSession) return;
  // A start that is marked managed, or that the managed side expects although the mark is missing,
  // goes to verification instead of being recorded. Dropping the mark therefore does not get a
  // start past the check; a call with `verified` true skips this branch.
  if (!verified && (managedMarker(own(message, 'managed')) || hooks.managed.startExpected(message))) {
    void hooks.managed.verifyManagedStart(message, source);
    return;
  }
  // Read once, so the start is validated against the same time and server address that the session
  // record keeps.
  const startedAt = client.wallClock();
  const serverUrl = client.serverUrl;
  const [sessionId, requestId, role, mode] = ['sessionId', 'requestId', 'role', 'mode'].map((key) => own(message, key));
  const peer = own(message, 'peer');
  if (!isRole(role) || !isMode(mode) || !validSummaryId(sessionId) || !isPlainRecord(peer)
    || !isDeviceId(own(peer, 'id')) || typeof own(peer, 'name') !== 'string'
    || !hooks.validStart(message, startedAt, serverUrl)) {
    // A malformed start ends things locally only when it names a request we are waiting on; one
    // for an unknown request must not disturb the rest. The server is told to end the session
    // whenever its id is usable.
    if (typeof requestId === 'string'
      && (requestId === hooks.pendingRequestId() || requestId === client.outgoingRequest?.requestId)) {
      hooks.endSession('protocol-error');
    }
    if (validSummaryId(sessionId)) client.sendQuietly({ type: 'end-session', sessionId });
    return;
  }
  const peerId = peer.id as string;
  const additions: Record<string, unknown> = {};
  if (role === 'host') {
    // The host side can still decline here, and then the session is ended before anything is
    // recorded.
    const start = hooks.startHost(message);
    if (!start) {
      client.send({ type: 'end-session', sessionId });
      return;
    }
    additions.display = start.display;
    additions.systemAudio = start.systemAudio;
  } else {
    const request = client.outgoingRequest;
    // The viewer accepts only the start of its own request, from the device it asked. Less access
    // than asked is fine, more is not: a 'control' request may start as 'view', but a 'view'
    // request started as 'control' is ended.
    if (!request || typeof requestId !== 'string' || request.requestId !== requestId || request.targetId !== peerId
      || (request.mode === 'view' && mode !== 'view')) {
      client.send({ type: 'end-session', sessionId });
      return;
    }
    // Cleared only once every check has passed; a refused start leaves the request in place.
    client.outgoingRequest = null;
    additions.systemAudio = false;
  }
  additions.startedAt = startedAt;
  additions.serverUrl = serverUrl;
  const managed = hooks.managed.sessionInfo();
  if (managed !== null) additions.managed = managed;
  // Additions are spread last, so a value worked out here wins over a field of the same name in
  // the message.
  const event = { ...message, ...additions } as SignalingEvent;
  const session = { ...event, initialMode: mode } as unknown as ActiveSession;
  // Recorded before the hook and the event, so whoever they reach already finds the session
  // active.
  client.recordSessionStart(session, source);
  client.traceEvent('session-start', { role, mode }, session);
  hooks.sessionStarted(session);
  client.emit(event);
}

function signal(client: DispatchPort, message: MessageRecord): void {
  const { managed } = client.hooks;
  // Asked before the active session is looked up, so the managed side can take a signal while no
  // session is recorded yet.
  if (managed.holdSignal(message)) return;
  const session = client.activeSession;
  if (!session || own(message, 'sessionId') !== session.sessionId) return;
  if (!managed.managedAlive()) return;
  const signed = Object.hasOwn(message, 'signature');
  // In a managed session the signature has to verify. Outside one a signature must be absent: its
  // mere presence, whatever its value, fails the signal.
  const accepted = managed.inManagedSession() ? managed.verifySignal(message.data, own(message, 'signature')) : !signed;
  if (!accepted) {
    managed.failManaged();
    return;
  }
  client.emit({ type: 'signal', sessionId: session.sessionId, data: own(message, 'data') });
}

function sessionEnded(client: DispatchPort, message: MessageRecord): void {
  const { hooks } = client;
  const sessionId = own(message, 'sessionId');
  const starting = hooks.managed.startingSessionId();
  // An end for a session still being started has no record to summarise, so it is handled as a
  // protocol error.
  if (starting !== null && sessionId === starting) {
    hooks.endSession('protocol-error');
    return;
  }
  const session = client.activeSession;
  if (!session || sessionId !== session.sessionId) return;
  // A lease that ran out ended the authorization first, whatever end the peer's side raced us with.
  if (!hooks.managed.managedAlive()) return;
  const reason = serverEndReason(own(message, 'reason'));
  // The summary is taken before the local state is reset, and the event uses the `session` held
  // here, not the client's field.
  const summary = hooks.recordSessionEnd(reason);
  hooks.resetLocal();
  client.emit({ type: 'session-ended', sessionId: session.sessionId, reason, summary: summary ?? null });
}

function serverError(client: DispatchPort, message: MessageRecord): void {
  // An error carries no match to a request, so it clears only one that has no id yet. A request
  // already pending waits for its own end or start.
  if (client.outgoingRequest && client.outgoingRequest.requestId === undefined) client.outgoingRequest = null;
  client.emit(message as SignalingEvent);
}

/**
 * A Map, not an object, so a type such as 'constructor' finds no handler. `void` marks the managed
 * steps that run on without being awaited.
 */
const HANDLERS: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  ['incoming-request', incomingRequest],
  ['request-pending', requestPending],
  ['managed-challenge', (client, message, source) => void client.hooks.managed.viewerChallenge(message, source)],
  ['managed-authorize', (client, message, source) => void client.hooks.managed.hostAuthorization(message, source)],
  ['managed-lease', (client, message) => client.hooks.managed.managedLease(message)],
  ['request-ended', requestEnded],
  ['session-started', sessionStarted],
  ['signal', signal],
  ['session-ended', sessionEnded],
  ['error', serverError],
]);

/** Hands a message of a session-facing type to its handler; other types are dropped. */
export function dispatchSessionMessage(client: DispatchPort, message: MessageRecord, source: WebSocket, verified: boolean): void {
  const type = own(message, 'type');
  if (typeof type !== 'string') return;
  HANDLERS.get(type)?.(client, message, source, verified);
}
