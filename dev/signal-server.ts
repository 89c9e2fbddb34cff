// Local signalling server for the demo and the tests: strict, small, and able
// to misbehave on request.
import { randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { FIELDS } from '../desktop/managed-support.ts';
import { validateServerUrl } from '../desktop/security.ts';
import { MemoryIdentityTable, type IdentityTable } from './identity-table.ts';
import { hasExactKeys, isDeviceId, isMode, isOpaqueValue, isPlainRecord, signalData, type MessageRecord } from '../desktop/signal-values.ts';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 3210;
export const SIGNAL_PATH = '/signal';
export const MAX_FRAME_BYTES = 131072;
export const REQUEST_TIMEOUT_MS = 45000;
/**
 * 32 characters, leaving out I, O, 0 and 1, which are easily confused when read aloud. Eight of
 * them give 32 to the power of 8, or 2 to the power of 40, passwords.
 */
export const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const PASSWORD_LENGTH = 8;
/**
 * Shorter than the 15 seconds a lease lasts, so each renewal arrives with about 5 seconds to
 * spare. Keep that gap when changing either value.
 */
export const LEASE_INTERVAL_MS = 10000;
export const LEASE_SECONDS = 15;

/**
 * These limits count UTF-16 units, as string length does, so an emoji outside the basic plane uses
 * two.
 */
const MAX_NAME_UNITS = 64;
const MAX_PASSWORD_UNITS = 128;

// Switches a test flips to make the server misbehave; all off by default.
export interface Misbehaviour {
  /**
   * Undefined answers straight away; a value of 0 still goes through a timer.
   */
  helloDelayMs?: number;
  /**
   * Replaces the whole hello answer, including its type, so it can also be malformed.
   */
  helloReply?: MessageRecord;
  silentRegister?: boolean;
  /**
   * Changes only the ID the client is told. The server still files the device under the real one,
   * which is what inject, closeDevice and requests use.
   */
  registeredId?: string;
  registrationError?: 'identity_in_use' | 'registration_failed' | 'server_full';
  // Allows ICE restart for the sessions that start from now on (`iceRestart` 1 in `session-started`).
  iceRestart?: boolean;
  // Drops the signals that this role sends, instead of relaying them.
  dropSignalsFrom?: 'host' | 'viewer';
  // Closes the socket on `register` without answering.
  closeOnRegister?: boolean;
  // Answers the WebSocket upgrade with this HTTP status instead (404, or a redirect to `/elsewhere`).
  refuseUpgrade?: 404 | 302;
  // Members laid over the `registered` answer (ICE servers, `sessionTurn`, or a malformed member).
  registeredReply?: Record<string, unknown>;
  // Managed support: no more lease renewals; a receipt in `session-started` that differs from
  // the portal's; a transcript relayed to the host that differs from the one both peers made.
  stopLeasing?: boolean;
  wrongReceipt?: boolean;
  changedTranscript?: boolean;
}

/** The portal's side of managed support, shared with this server. */
export interface SupportAuthority {
  /** The receipt of an authorization approved for this transcript and mode, or null. */
  receipt(authorizationId: string, transcript: MessageRecord, mode: string): MessageRecord | null;
  /** Extends the authorization's lease; false once it cannot be extended. */
  renew(authorizationId: string): boolean;
  /** The request or session of the authorization is over. */
  end(authorizationId: string): void;
}

export interface SignalServerOptions {
  host?: string;
  port?: number;
  /**
   * While this is off an identityKey is still checked for shape but otherwise ignored, and the
   * device gets a fresh ID.
   */
  stableIdentity?: boolean;
  /** Where the IDs kept for identity keys live; in memory, for this server alone, by default. */
  identities?: IdentityTable;
  autoPong?: boolean;
  requestTimeoutMs?: number;
  misbehave?: Misbehaviour;
  /** Told of every registration, so the demo can say which ID each instance got; `kept` is
   *  true when the ID is kept for the device's identity key. */
  onRegistered?: (id: string, name: string, kept: boolean) => void;
  /** Offers managed support backed by this authority. */
  support?: SupportAuthority;
}

export interface SignalServer {
  readonly url: string;
  readonly port: number;
  /**
   * A live object: changing a member takes effect the next time the server reads it. It is a copy
   * of the options, so changing the object passed at start does nothing.
   */
  readonly misbehave: Misbehaviour;
  // Pushes one raw text frame, or a message, to a registered device.
  inject(deviceId: string, frame: string | MessageRecord): boolean;
  closeDevice(deviceId: string, code: number, reason: string): boolean;
  deviceIds(): string[];
  close(): Promise<void>;
}

/**
 * One per socket. The id is null until register succeeds, and the object itself, not the ID, is
 * what identifies a peer in requests and sessions.
 */
interface Client {
  readonly socket: WebSocket;
  id: string | null;
  name: string;
  identityKey: string | null;
}

/**
 * A managed request moves in one direction: binding at creation, transcript after the host's
 * challenge, authorizationId after the viewer's authorize. An ordinary request keeps all three
 * null.
 */
interface PendingRequest {
  readonly requestId: string;
  readonly sessionId: string;
  readonly viewer: Client;
  readonly host: Client;
  readonly mode: 'view' | 'control';
  readonly timer: ReturnType<typeof setTimeout>;
  /**
   * Null when this server offers no managed support or the viewer sent no key; the challenge step
   * is then refused.
   */
  readonly binding: MessageRecord | null;
  transcript: MessageRecord | null;
  authorizationId: string | null;
}

/**
 * The authorizationId is carried over from the request, and whoever ends the session must release
 * it through closeSession.
 */
interface Session {
  readonly sessionId: string;
  readonly viewer: Client;
  readonly host: Client;
  readonly authorizationId: string | null;
  lease: ReturnType<typeof setInterval> | null;
}

function error(code: string, message: string): MessageRecord {
  return { type: 'error', code, message };
}

/**
 * Lengths are compared first because timingSafeEqual throws on inputs of different size.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

function newPassword(): string {
  let text = '';
  // randomInt excludes its upper bound, so the index runs from 0 to 31 with equal chances.
  for (let i = 0; i < PASSWORD_LENGTH; i += 1) text += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return text;
}

/**
 * Accepts exactly the given keys, or those plus the optional one, and nothing else. For register,
 * type and name pass, as do type, name and identityKey, while an unknown third member fails.
 */
function exactWithOptional(message: MessageRecord, keys: readonly string[], optional: string): boolean {
  return hasExactKeys(message, keys) || (Object.hasOwn(message, optional) && hasExactKeys(message, [...keys, optional]));
}

/**
 * Registered devices, pending requests and sessions live in the maps below, and the handlers are
 * closures over them. Handlers run to the end without awaiting, so no message sees another half
 * handled.
 */
export async function startSignalServer(options: SignalServerOptions = {}): Promise<SignalServer> {
  const misbehave: Misbehaviour = { ...options.misbehave };
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const server = new WebSocketServer({
    host: options.host ?? DEFAULT_HOST,
    port: options.port ?? DEFAULT_PORT,
    path: SIGNAL_PATH,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    autoPong: options.autoPong ?? true,
    // Asked at each upgrade, so a flipped switch affects new connections and leaves open ones
    // alone.
    verifyClient: (_info, done) => {
      if (misbehave.refuseUpgrade === 302) done(false, 302, 'Found', { Location: '/elsewhere' });
      else if (misbehave.refuseUpgrade === 404) done(false, 404, 'Not Found');
      else done(true);
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });

  const devices = new Map<string, Client>();
  const identities = options.identities ?? new MemoryIdentityTable();
  const requests = new Map<string, PendingRequest>();
  const sessions = new Map<string, Session>();
  // Timers that close() must stop, so that a delayed hello or a request timeout does not fire
  // after the server is gone.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Keyed by the client object, so a password belongs to one connection and disappears with it. A
  // device that reconnects gets a new one even if it keeps its ID.
  const passwords = new WeakMap<Client, string>();

  // A message for a socket that is no longer open is dropped quietly, so handlers need not check
  // whether the other peer is still there. A string goes out unchanged, which lets inject send
  // broken frames.
  const send = (client: Client, message: MessageRecord | string): void => {
    if (client.socket.readyState !== WebSocket.OPEN) return;
    client.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  };

  const newId = (): string => {
    for (;;) {
      // Nine digits from 100000000 to 999999999, so no leading zero can get lost. IDs in use now
      // or held for an identity that is offline are drawn again.
      const id = String(randomInt(100000000, 1000000000));
      if (!devices.has(id) && !identities.holds(id)) return id;
    }
  };

  // Counts a client in either role, so a device that is hosting a session cannot also start a
  // request as viewer.
  const busy = (client: Client): boolean => {
    for (const request of requests.values()) if (request.viewer === client || request.host === client) return true;
    for (const session of sessions.values()) if (session.viewer === client || session.host === client) return true;
    return false;
  };

  const support = options.support ?? null;
  // Worked out when asked, not at start-up, because with port 0 the real port is known only once
  // the server listens.
  const audience = (): string => validateServerUrl(`ws://${options.host ?? DEFAULT_HOST}:${(server.address() as AddressInfo).port}${SIGNAL_PATH}`);

  // Forgets the session, stops its lease and releases the authorization. It sends nothing, since
  // the callers differ in whom they tell and why.
  const closeSession = (session: Session): void => {
    sessions.delete(session.sessionId);
    if (session.lease) clearInterval(session.lease);
    if (session.authorizationId !== null) support?.end(session.authorizationId);
  };

  // Used when both peers should hear the same reason: declined, cancelled, timeout or
  // authorization-ended. A request that turns into a session must not pass through here, as this
  // would end its authorization.
  const endRequest = (request: PendingRequest, reason: string): void => {
    clearTimeout(request.timer);
    requests.delete(request.requestId);
    if (request.authorizationId !== null) support?.end(request.authorizationId);
    const message = { type: 'request-ended', requestId: request.requestId, reason };
    send(request.viewer, message);
    send(request.host, message);
  };

  // Nothing is stored until every check has passed, so a refused client stays unregistered and may
  // try again on the same socket. The test switches come after validation, so malformed messages
  // are still reported as such.
  const register = (client: Client, message: MessageRecord): void => {
    if (!exactWithOptional(message, ['type', 'name'], 'identityKey') || typeof message.name !== 'string'
      || message.name.length > MAX_NAME_UNITS || (Object.hasOwn(message, 'identityKey') && !isOpaqueValue(message.identityKey))) {
      send(client, error('invalid_message', 'Invalid register message.'));
      return;
    }
    if (client.id !== null) {
      send(client, error('invalid_message', 'Already registered.'));
      return;
    }
    if (misbehave.registrationError) {
      send(client, error(misbehave.registrationError, 'Registration refused.'));
      return;
    }
    if (misbehave.silentRegister) return;
    if (misbehave.closeOnRegister) {
      client.socket.close();
      return;
    }
    // Null means a temporary ID, either because no key was sent or because stable identities are
    // off.
    const key = typeof message.identityKey === 'string' && options.stableIdentity ? message.identityKey : null;
    let id: string;
    if (key !== null) {
      const known = identities.idOf(key);
      // Only one connection may use a kept ID at a time. The second one is refused and the first
      // stays connected.
      if (known !== undefined && devices.has(known)) {
        send(client, error('identity_in_use', 'This identity is already connected.'));
        return;
      }
      if (known === undefined) {
        id = newId();
        // Kept before the device becomes reachable, so a client is not told of a lasting ID that
        // was never stored.
        try {
          identities.assign(key, id);
        } catch {
          // An ID that could not be kept would be lost on the next start.
          send(client, error('registration_failed', 'The identity could not be kept.'));
          return;
        }
      } else {
        id = known;
        identities.used(key);
      }
    } else {
      id = newId();
    }
    client.id = id;
    client.name = message.name;
    client.identityKey = key;
    devices.set(id, client);
    // The test members are laid over the normal ones, while stableIdentity and supportProtocol are
    // set afterwards and so win over them.
    const reply: Record<string, unknown> = {
      type: 'registered', id: misbehave.registeredId ?? id, password: newPassword(), iceServers: [],
      ...misbehave.registeredReply,
    };
    if (key !== null) reply.stableIdentity = true;
    if (support) reply.supportProtocol = 1;
    // Taken from the reply and not from the generator, so a password replaced by a test is the one
    // that viewers must enter.
    passwords.set(client, reply.password as string);
    send(client, reply);
    options.onRegistered?.(id, client.name, key !== null);
  };

  const request = (viewer: Client, message: MessageRecord): void => {
    if (!exactWithOptional(message, ['type', 'targetId', 'password', 'mode'], 'viewerKey')
      || !isDeviceId(message.targetId) || typeof message.password !== 'string' || message.password.length < 1
      || message.password.length > MAX_PASSWORD_UNITS || !isMode(message.mode)
      || (Object.hasOwn(message, 'viewerKey') && !isOpaqueValue(message.viewerKey))) {
      send(viewer, error('invalid_message', 'Invalid request message.'));
      return;
    }
    const host = devices.get(message.targetId);
    const password = host ? passwords.get(host) : undefined;
    // An unknown ID, the viewer's own ID and a wrong password get the same answer, so the reply
    // does not reveal which IDs are connected.
    if (!host || host === viewer || password === undefined || !sameText(password, message.password)) {
      send(viewer, error('invalid_credentials', 'The device ID or password is incorrect.'));
      return;
    }
    if (busy(viewer)) {
      send(viewer, error('busy', 'A request or session is already in progress.'));
      return;
    }
    const requestId = randomUUID();
    const sessionId = randomUUID();
    const mode = message.mode;
    // Looks the request up again by ID, so a request that has already ended is left alone.
    const timer = setTimeout(() => {
      timers.delete(timer);
      const pending = requests.get(requestId);
      if (pending) endRequest(pending, 'timeout');
    }, requestTimeoutMs);
    timers.add(timer);
    // A managed-capable request binds this server, both peers, the session to be and the viewer's key.
    const binding = support && typeof message.viewerKey === 'string'
      ? {
        audience: audience(), requestId, sessionId, nonce: randomBytes(32).toString('base64url'),
        viewerPeerId: viewer.id, hostPeerId: host.id, viewerKey: message.viewerKey, mode,
      }
      : null;
    // Stored before either peer is told, so an answer from the host will find it.
    requests.set(requestId, { requestId, sessionId, viewer, host, mode, timer, binding, transcript: null, authorizationId: null });
    send(viewer, binding ? { type: 'request-pending', requestId, binding } : { type: 'request-pending', requestId });
    const incoming: Record<string, unknown> = { type: 'incoming-request', requestId, peer: { id: viewer.id, name: viewer.name }, mode };
    if (binding) incoming.binding = binding;
    send(host, incoming);
  };

  // The host's step in managed support: it adds its device ID and key to the binding, and the
  // result becomes the transcript. This works once per request, because a transcript already set
  // is refused.
  const challenge = (host: Client, message: MessageRecord): void => {
    const pending = typeof message.requestId === 'string' ? requests.get(message.requestId) : undefined;
    if (!hasExactKeys(message, ['type', 'requestId', 'deviceId', 'hostKey']) || !pending || pending.host !== host
      || !pending.binding || pending.transcript || typeof message.deviceId !== 'string' || !isOpaqueValue(message.hostKey)) {
      send(host, error('invalid_message', 'Invalid managed-challenge message.'));
      return;
    }
    const joined: Record<string, unknown> = { ...pending.binding, deviceId: message.deviceId, hostKey: message.hostKey };
    // Picks exactly the members named in FIELDS, in that order, from the binding and the host's
    // values, so the transcript's layout does not depend on how the parts were joined.
    pending.transcript = Object.fromEntries(FIELDS.map((name) => [name, joined[name]]));
    send(pending.viewer, { type: 'managed-challenge', requestId: pending.requestId, transcript: pending.transcript });
  };

  // The viewer's step, possible only after the challenge and only once. It names the authorization
  // but proves nothing yet: the authority is asked for the receipt when the host accepts.
  const authorize = (viewer: Client, message: MessageRecord): void => {
    const pending = typeof message.requestId === 'string' ? requests.get(message.requestId) : undefined;
    if (!hasExactKeys(message, ['type', 'requestId', 'authorizationId']) || !pending || pending.viewer !== viewer
      || !pending.transcript || pending.authorizationId !== null || typeof message.authorizationId !== 'string') {
      send(viewer, error('invalid_message', 'Invalid managed-authorize message.'));
      return;
    }
    // From here on the request owns this authorization, so each way of ending it must also call
    // the authority's end.
    pending.authorizationId = message.authorizationId;
    // The altered nonce goes only into the copy sent to the host. The stored transcript stays as
    // it was, so the authority still checks the real one.
    const transcript = misbehave.changedTranscript
      ? { ...pending.transcript, nonce: randomBytes(32).toString('base64url') }
      : pending.transcript;
    send(pending.host, { type: 'managed-authorize', requestId: pending.requestId, transcript, authorizationId: pending.authorizationId });
  };

  // The first lease goes out after one full interval, not at the start. A refused renewal sends
  // nothing and does not end the session here, so the peers notice it by the missing message.
  const startLease = (session: Session): void => {
    const authorizationId = session.authorizationId;
    if (authorizationId === null) return;
    session.lease = setInterval(() => {
      if (misbehave.stopLeasing || !support?.renew(authorizationId)) return;
      const lease = { type: 'managed-lease', sessionId: session.sessionId, authorizationId, leaseSeconds: LEASE_SECONDS };
      send(session.host, lease);
      send(session.viewer, lease);
    }, LEASE_INTERVAL_MS);
  };

  // Turns the host's answer into either an ended request or a session. A refusal has exactly three
  // members with accept false; an approval adds the granted mode and, for a managed request, the
  // authorization.
  const respond = (host: Client, message: MessageRecord): void => {
    const refusal = hasExactKeys(message, ['type', 'requestId', 'accept']) && message.accept === false;
    const approval = exactWithOptional(message, ['type', 'requestId', 'accept', 'mode'], 'authorizationId')
      && message.accept === true && isMode(message.mode);
    const pending = typeof message.requestId === 'string' ? requests.get(message.requestId) : undefined;
    const managed = pending !== undefined && pending.authorizationId !== null;
    // The host may grant less than was asked but not more: control can become view, while view
    // cannot become control. An approval must carry the authorizationId exactly when the request
    // has one, and it must be the same.
    if ((!refusal && !approval) || !pending || pending.host !== host
      || (approval && pending.mode === 'view' && message.mode !== 'view')
      || (approval && managed !== Object.hasOwn(message, 'authorizationId'))
      || (approval && managed && message.authorizationId !== pending.authorizationId)) {
      send(host, error('invalid_message', 'Invalid respond message.'));
      return;
    }
    if (refusal) {
      endRequest(pending, 'declined');
      return;
    }
    let receipt: MessageRecord | null = null;
    if (managed && pending.transcript) {
      // Asked with the granted mode, not the requested one. Null means the authorization does not
      // cover this transcript and mode, and then the request ends for both peers instead of
      // becoming a session.
      receipt = support?.receipt(pending.authorizationId as string, pending.transcript, message.mode as string) ?? null;
      if (!receipt) {
        endRequest(pending, 'authorization-ended');
        return;
      }
      if (misbehave.wrongReceipt) {
        const identity = receipt.identity as Record<string, Record<string, unknown>>;
        // Copies each level it changes, so the authority's own receipt object is not altered.
        receipt = { ...receipt, identity: { ...identity, technician: { ...identity.technician, email: 'someone-else@example.invalid' } } };
      }
    }
    // Stopped and removed before the session exists, so the timeout cannot end a request that was
    // already accepted.
    clearTimeout(pending.timer);
    requests.delete(pending.requestId);
    const sessionId = pending.sessionId;
    // Reuses the session ID chosen with the request, because a managed binding already names it.
    // The authorization passes to the session, and closeSession releases it later.
    const session: Session = { sessionId, viewer: pending.viewer, host, authorizationId: managed ? pending.authorizationId : null, lease: null };
    sessions.set(sessionId, session);
    startLease(session);
    // Both peers get the same session members; only the role and the description of the other side
    // differ.
    const base: Record<string, unknown> = { type: 'session-started', sessionId, requestId: pending.requestId, mode: message.mode };
    if (receipt) base.managed = receipt;
    if (misbehave.iceRestart) base.iceRestart = 1;
    send(host, { ...base, role: 'host', peer: { id: pending.viewer.id, name: pending.viewer.name } });
    send(pending.viewer, { ...base, role: 'viewer', peer: { id: host.id, name: host.name } });
  };

  const cancel = (viewer: Client, message: MessageRecord): void => {
    const pending = typeof message.requestId === 'string' ? requests.get(message.requestId) : undefined;
    if (!hasExactKeys(message, ['type', 'requestId']) || !pending || pending.viewer !== viewer) {
      send(viewer, error('invalid_message', 'Invalid cancel-request message.'));
      return;
    }
    endRequest(pending, 'cancelled');
  };

  // A session that exists but does not include this client looks the same as an unknown one, so
  // peers cannot act on sessions of others.
  const sessionOf = (client: Client, sessionId: unknown): Session | undefined => {
    const session = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
    return session && (session.viewer === client || session.host === client) ? session : undefined;
  };

  const signal = (client: Client, message: MessageRecord): void => {
    const session = sessionOf(client, message.sessionId);
    if (!exactWithOptional(message, ['type', 'sessionId', 'data'], 'signature') || !signalData(message.data) || !session) {
      send(client, error('invalid_message', 'Invalid signal message.'));
      return;
    }
    // With the switch unset the comparison is with undefined and cannot match. A dropped signal
    // gets no error, so it looks like loss on the way.
    if (misbehave.dropSignalsFrom === (session.host === client ? 'host' : 'viewer')) return;
    // Built anew from the checked members. The signature is passed along without being verified
    // here; that is left to the receiving peer.
    const relayed: Record<string, unknown> = { type: 'signal', sessionId: session.sessionId, data: message.data };
    if (Object.hasOwn(message, 'signature')) relayed.signature = message.signature;
    send(session.viewer === client ? session.host : session.viewer, relayed);
  };

  // Either peer may end the session. Only the other one is told, with a reason naming the side
  // that ended it.
  const endSession = (client: Client, message: MessageRecord): void => {
    const session = sessionOf(client, message.sessionId);
    if (!hasExactKeys(message, ['type', 'sessionId']) || !session) {
      send(client, error('invalid_message', 'Invalid end-session message.'));
      return;
    }
    closeSession(session);
    const byHost = session.host === client;
    send(byHost ? session.viewer : session.host,
      { type: 'session-ended', sessionId: session.sessionId, reason: byHost ? 'host-ended' : 'viewer-ended' });
  };

  // Allowed before registration, so a client can learn what the server offers first.
  const hello = (client: Client, message: MessageRecord): void => {
    if (!hasExactKeys(message, ['type'])) {
      send(client, error('invalid_message', 'Invalid hello message.'));
      return;
    }
    const reply = misbehave.helloReply
      ?? { type: 'hello', stableIdentity: options.stableIdentity ? 1 : 0, sessionCodeLength: PASSWORD_LENGTH };
    if (misbehave.helloDelayMs === undefined) {
      send(client, reply);
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      send(client, reply);
    }, misbehave.helloDelayMs);
    timers.add(timer);
  };

  // Routes one message whose type is already known to be a string. Apart from hello and register,
  // each type needs a registered client, so the handlers below that check can rely on client.id.
  const dispatch = (client: Client, message: MessageRecord): void => {
    const type = message.type;
    if (type === 'hello') return hello(client, message);
    if (type === 'register') return register(client, message);
    if (client.id === null) return send(client, error('not_registered', 'Register first.'));
    switch (type) {
      case 'request': return request(client, message);
      case 'respond': return respond(client, message);
      case 'cancel-request': return cancel(client, message);
      case 'signal': return signal(client, message);
      case 'end-session': return endSession(client, message);
      case 'managed-challenge': return challenge(client, message);
      case 'managed-authorize': return authorize(client, message);
      default: return send(client, error('invalid_message', 'Unknown message type.'));
    }
  };

  const drop = (client: Client): void => {
    // Removes the entry only if it still belongs to this client, and does so first, so no new
    // request can reach a device that is gone.
    if (client.id !== null && devices.get(client.id) === client) devices.delete(client.id);
    for (const pending of [...requests.values()]) {
      if (pending.viewer !== client && pending.host !== client) continue;
      clearTimeout(pending.timer);
      requests.delete(pending.requestId);
      // Does the work of endRequest by hand because only the remaining peer should be told, and
      // with its own reason.
      if (pending.authorizationId !== null) support?.end(pending.authorizationId);
      send(pending.viewer === client ? pending.host : pending.viewer,
        { type: 'request-ended', requestId: pending.requestId, reason: 'disconnected' });
    }
    for (const session of [...sessions.values()]) {
      if (session.viewer !== client && session.host !== client) continue;
      closeSession(session);
      send(session.viewer === client ? session.host : session.viewer,
        { type: 'session-ended', sessionId: session.sessionId, reason: 'disconnected' });
    }
  };

  server.on('connection', (socket) => {
    const client: Client = { socket, id: null, name: '', identityKey: null };
    socket.on('message', (data: RawData, isBinary: boolean) => {
      let message: unknown;
      try {
        // Thrown into the catch below so that binary frames and broken JSON get the same answer.
        // The socket stays open in both cases.
        if (isBinary) throw new Error('binary');
        message = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
      } catch {
        send(client, error('invalid_message', 'Messages must be JSON text.'));
        return;
      }
      if (!isPlainRecord(message) || typeof message.type !== 'string') {
        send(client, error('invalid_message', 'Messages must be objects with a type.'));
        return;
      }
      dispatch(client, message);
    });
    socket.on('close', () => drop(client));
    // Terminating leads to the close event, so the clean-up in drop runs for failed sockets as
    // well.
    socket.on('error', () => socket.terminate());
  });

  const port = (server.address() as AddressInfo).port;
  const host = options.host ?? DEFAULT_HOST;
  return {
    url: `ws://${host}:${port}${SIGNAL_PATH}`,
    port,
    misbehave,
    // Looks up the ID the server filed the device under and returns false if none is connected.
    // True means the device was found, not that the frame arrived.
    inject(deviceId, frame) {
      const client = devices.get(deviceId);
      if (!client) return false;
      send(client, frame);
      return true;
    },
    closeDevice(deviceId, code, reason) {
      const client = devices.get(deviceId);
      if (!client) return false;
      client.socket.close(code, reason);
      return true;
    },
    deviceIds: () => [...devices.keys()],
    // Timers go first so nothing fires during shutdown. The sockets are then terminated because
    // closing the server does not disconnect its clients, and the promise would otherwise stay
    // open.
    close() {
      for (const timer of timers) clearTimeout(timer);
      for (const pending of requests.values()) clearTimeout(pending.timer);
      for (const session of sessions.values()) if (session.lease) clearInterval(session.lease);
      for (const socket of server.clients) socket.terminate();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Returns the word after the option, or undefined when the option is absent or comes last, so
 * callers can supply a default.
 */
function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Text that is not a whole number, such as abc, becomes NaN here and falls back to the default
  // port below.
  const port = Number(argument('--port') ?? DEFAULT_PORT);
  const started = await startSignalServer({
    host: argument('--host') ?? DEFAULT_HOST,
    port: Number.isInteger(port) ? port : DEFAULT_PORT,
    stableIdentity: process.argv.includes('--stable-identity'),
    // Groups the ID in threes for reading: 123456789 is printed as 123 456 789. The lookahead
    // needs a digit to follow, so no space is added at the end.
    onRegistered: (id, name) => process.stdout.write(`${name}: ${id.replace(/(\d{3})(?=\d)/g, '$1 ')}\n`),
  });
  process.stdout.write(`${started.url}\n`);
  const stop = (): void => {
    void started.close().then(() => process.exit(0));
  };
  // Registered once, so a second interrupt during a slow shutdown falls back to the default and
  // ends the process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
