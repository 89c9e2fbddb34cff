// The core's managed-support roads: the viewer's binding check and portal authorization, the
// host's challenge, preview and approval, and the session phase both roles share: a start checked
// against two receipts while the peer's signals wait, signed signals, the 15 s lease that the
// server keeps renewing, and the hard end. Every failure takes the one road `failManaged`.
import { performance } from 'node:perf_hooks';
import type WebSocket from 'ws';
import {
  BINDING, LEASE_SECONDS, ManagedSupport, createKeys, timeStamp, transcriptFor, validBinding,
  type SupportIdentity, type SupportKeys,
} from './managed-support.ts';
import { TEXT_MANAGED_FAILED, type ManagedRoads } from './session-hooks.ts';
import type { OutgoingRequest } from './session-records.ts';
import type { SignalingClient } from './signaling.ts';
import { type MessageRecord } from './signal-values.ts';

/**
 * Both limits bind the signals held during one start check. The 64th signal still fits and the
 * 65th fails; a total of exactly 262144 bytes fits and one more fails.
 */
export const MAX_HELD_SIGNALS = 64;
export const MAX_HELD_BYTES = 262144;
export const LEASE_MS = LEASE_SECONDS * 1000;
/**
 * Ten minutes: the longest a managed session may run here, whatever later end the receipts give.
 */
export const HARD_LIMIT_MS = 600000;

/** What the technician account offers the viewer's road. */
export interface ViewerSupportPortal {
  authorizeSupport(body: unknown): Promise<unknown>;
  supportStatus(body: unknown): Promise<unknown>;
}

/** What the device enrollment offers the host's road. */
export interface HostSupportPortal {
  supportPreview(body: unknown): Promise<unknown>;
  supportApprove(body: unknown): Promise<unknown>;
  supportStatus(body: unknown): Promise<unknown>;
}

export interface ManagedSessionInfo {
  readonly identity: SupportIdentity;
  readonly sessionExpiresAt: string;
}

interface EnrolledIds {
  readonly workspace: string;
  readonly customer: string;
  readonly device: string;
}

/**
 * One incoming request from the challenge until it starts or ends. Code that awaits compares this
 * object by identity to learn whether it is still the current one.
 */
interface HostSupport {
  readonly source: WebSocket;
  readonly pending: unknown;
  readonly message: MessageRecord;
  readonly handshake: ManagedSupport;
  readonly enrollment: EnrolledIds;
  /**
   * Set by the first authorization message and not cleared, so a repeat for the same request is
   * ignored.
   */
  authorizing: boolean;
}

/**
 * A start message parked while the portal is asked, with the signals that arrive meanwhile in
 * their order of arrival.
 */
interface StartingSupport {
  readonly handshake: ManagedSupport;
  readonly source: WebSocket;
  readonly message: MessageRecord;
  readonly signals: MessageRecord[];
  bytes: number;
}

interface ActiveManaged {
  readonly handshake: ManagedSupport;
  readonly role: 'host' | 'viewer';
  /**
   * Wall-clock time, used for showing the end. The two deadlines below are on the monotonic clock
   * and must not be compared with it.
   */
  readonly hardExpiresAt: number;
  readonly hardDeadline: number;
  /**
   * The one deadline that renewal moves, and not beyond hardDeadline.
   */
  leaseDeadline: number;
  timer: unknown;
}

export interface ManagedSessionsOptions {
  readonly client: SignalingClient;
  /** The core's one end of a session or request. */
  endSession(reason: string): void;
  /** The consent step with the host's checked handshake. */
  consent(message: MessageRecord, source: WebSocket, handshake: ManagedSupport): Promise<void>;
  /** The gate's pending record, compared by identity. */
  pendingRecord(): unknown;
  viewerPortal(): ViewerSupportPortal | null;
  hostPortal(): HostSupportPortal | null;
  t(source: string): string;
  /**
   * `now` must be monotonic, since deadlines are measured with it. `wallNow` is epoch
   * milliseconds, for comparing with the stamps in receipts.
   */
  now?: () => number;
  wallNow?: () => number;
  schedule?: (callback: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
  createKeys?: () => SupportKeys;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads only a record's own members, so an inherited name such as 'constructor' gives undefined,
 * as does any value that is not a plain record. Messages of unknown shape can be probed without
 * throwing.
 */
function own(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/**
 * Returning `never` lets `value ?? fail(code)` have the non-null type. The codes end in this
 * class's catch blocks; the page gets one fixed error instead.
 */
function fail(code: string): never {
  throw new Error(code);
}

// A `managed` member counts unless it is absent or one of the empty values.
export function managedMarker(value: unknown): boolean {
  // Shape is not judged here: {} and an empty array both count as present, and acceptReceipt
  // decides whether the content will do.
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * Throws unless all three ids are strings, so a half-filled enrollment does not get as far as a
 * handshake.
 */
function enrolledIds(value: unknown): EnrolledIds {
  const id = (part: string): string => {
    const found = own(own(value, part), 'id');
    return typeof found === 'string' ? found : fail('invalid-support-context');
  };
  return { workspace: id('workspace'), customer: id('customer'), device: id('device') };
}

function unrefTimer(callback: () => void, ms: number): unknown {
  const timer = setTimeout(callback, ms);
  // A pending lease timer must not keep the process alive by itself.
  timer.unref();
  return timer;
}

/**
 * The three nullable fields mark the stage reached: a host's request, a start under check, a
 * running session. Each async step keeps the record it began with and compares it after every
 * await, because a reset or a newer request may have replaced it meanwhile.
 */
export class ManagedSessions implements ManagedRoads {
  hostSupport: HostSupport | null = null;
  startingSupport: StartingSupport | null = null;
  activeManaged: ActiveManaged | null = null;

  readonly #options: ManagedSessionsOptions;
  readonly #client: SignalingClient;
  readonly #now: () => number;
  readonly #wallNow: () => number;
  readonly #schedule: (callback: () => void, ms: number) => unknown;
  readonly #cancel: (handle: unknown) => void;
  readonly #createKeys: () => SupportKeys;

  constructor(options: ManagedSessionsOptions) {
    this.#options = options;
    this.#client = options.client;
    this.#now = options.now ?? (() => performance.now());
    this.#wallNow = options.wallNow ?? (() => Date.now());
    this.#schedule = options.schedule ?? unrefTimer;
    this.#cancel = options.cancel ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.#createKeys = options.createKeys ?? createKeys;
  }

  // ---- the one failure road and the liveness guard ------------------------

  failManaged(): void {
    // The session is ended before the page is told why.
    this.#options.endSession('authorization-ended');
    this.#client.emitError('managed-support-failed', TEXT_MANAGED_FAILED);
  }

  /** True outside a managed session; past its lease or hard end it ends the session and answers false. */
  managedAlive(): boolean {
    const active = this.activeManaged;
    if (!active) return true;
    const now = this.#now();
    // Strictly before both deadlines: with a lease deadline of 20000, 19999 is alive and 20000
    // ends the session. Asking here also catches a lease whose timer is late.
    if (now < active.leaseDeadline && now < active.hardDeadline) return true;
    this.failManaged();
    return false;
  }

  inManagedSession(): boolean {
    return this.activeManaged !== null;
  }

  /** Whether a managed session's lease or hard end has passed, asked without ending it. */
  lapsed(): boolean {
    const active = this.activeManaged;
    if (!active) return false;
    const now = this.#now();
    return now >= active.leaseDeadline || now >= active.hardDeadline;
  }

  /**
   * Clears all three stages and cancels the timer. It ends nothing by itself; steps still awaiting
   * a reply find their record gone and stop.
   */
  reset(): void {
    const active = this.activeManaged;
    if (active && active.timer !== null) this.#cancel(active.timer);
    this.activeManaged = null;
    this.hostSupport = null;
    this.startingSupport = null;
  }

  /**
   * Clears only the stages before a session runs; activeManaged is left alone.
   */
  requestEnded(requestId: unknown): void {
    if (this.hostSupport && own(this.hostSupport.message, 'requestId') === requestId) this.hostSupport = null;
    if (this.startingSupport && own(this.startingSupport.message, 'requestId') === requestId) this.startingSupport = null;
  }

  /** The technician's account changed: a viewer that relies on it stops. */
  accountChanged(status: unknown): void {
    // Only a viewer depends on the account. A host's session goes on, and so does an outgoing
    // request that has no handshake yet.
    if (status === 'signed-in') return;
    if (this.#client.outgoingRequest?.handshake || this.activeManaged?.role === 'viewer') this.#options.endSession('local-stop');
  }

  // ---- viewer: binding and challenge ---------------------------------------

  acceptBinding(binding: unknown, request: OutgoingRequest, requestId: string): boolean {
    const client = this.#client;
    // The binding must repeat what this viewer asked for: this server, this request, both peers,
    // the mode and the viewer's own key. One difference refuses it.
    return validBinding(binding) && own(binding, 'audience') === client.serverUrl && own(binding, 'requestId') === requestId
      && own(binding, 'viewerPeerId') === client.registrationId && own(binding, 'hostPeerId') === request.targetId
      && own(binding, 'mode') === request.mode && own(binding, 'viewerKey') === request.keys.publicKey;
  }

  async viewerChallenge(message: MessageRecord, source: WebSocket): Promise<void> {
    const client = this.#client;
    const request = client.outgoingRequest;
    // A request that already has a handshake ignores further challenges, so each request is
    // authorized at most once.
    if (!request || request.requestId === undefined || own(message, 'requestId') !== request.requestId || request.handshake) return;
    // After the await, the socket or the request may be another one; then neither the reply nor a
    // failure may touch it.
    const current = (): boolean => client.socket === source && client.outgoingRequest === request;
    try {
      const transcript = own(message, 'transcript');
      const binding = request.binding;
      // Checked twice over: against the live request, and field by field against the binding
      // accepted earlier, so the challenge cannot alter what was already agreed.
      if (!isRecord(binding) || !isRecord(transcript) || own(transcript, 'audience') !== client.serverUrl
        || own(transcript, 'viewerPeerId') !== client.registrationId || own(transcript, 'hostPeerId') !== request.targetId
        || own(transcript, 'mode') !== request.mode || own(transcript, 'viewerKey') !== request.keys.publicKey
        || BINDING.some((name) => own(transcript, name) !== own(binding, name))) {
        fail('changed-support-context');
      }
      const privateKey = request.keys.privateKey ?? fail('invalid-support-context');
      const handshake = new ManagedSupport({ role: 'viewer', keys: { privateKey, publicKey: request.keys.publicKey }, transcript, now: this.#wallNow });
      // Stored before the portal is asked, so a second challenge meets the guard above and
      // accountChanged can see that this request relies on the account.
      request.handshake = handshake;
      const portal = this.#options.viewerPortal() ?? fail('account-request-failed');
      const reply = await portal.authorizeSupport(handshake.creationPayload());
      if (!current()) return;
      handshake.acceptAuthorization(reply);
      // Sent only after the portal's reply has been accepted.
      client.send({ type: 'managed-authorize', requestId: request.requestId, authorizationId: handshake.authorizationId });
    } catch {
      if (current()) this.failManaged();
    }
  }

  // ---- host: challenge, preview, approval ----------------------------------

  /** An enrolled host's intake of a request that the gate holds as `pending`. */
  hostIntake(message: MessageRecord, source: WebSocket, pending: unknown, enrollment: unknown): void {
    const client = this.#client;
    try {
      const binding = own(message, 'binding');
      const requestId = own(message, 'requestId');
      const peer = own(message, 'peer');
      // The binding has to agree with the message that carries it and with this host's own server
      // and registration.
      if (!validBinding(binding) || own(binding, 'requestId') !== requestId || own(binding, 'audience') !== client.serverUrl
        || own(binding, 'viewerPeerId') !== own(peer, 'id') || own(binding, 'hostPeerId') !== client.registrationId
        || own(binding, 'mode') !== own(message, 'mode')) {
        fail('managed-support-required');
      }
      const ids = enrolledIds(enrollment);
      // A new key pair for each request.
      const keys = this.#createKeys();
      const transcript = transcriptFor(binding, ids.device, keys.publicKey);
      const handshake = new ManagedSupport({ role: 'host', keys, transcript, now: this.#wallNow });
      // Stored before the challenge goes out, so that hostAuthorization finds it when the answer
      // comes.
      this.hostSupport = { source, pending, message, handshake, enrollment: ids, authorizing: false };
      client.emit({ type: 'incoming-request', requestId, peer, mode: own(message, 'mode') });
      client.send({ type: 'managed-challenge', requestId, deviceId: ids.device, hostKey: keys.publicKey });
    } catch {
      // A failure counts only while the same socket is in use and the gate still holds this
      // request; otherwise it would end something newer.
      if (client.socket === source && this.#options.pendingRecord() === pending) this.failManaged();
    }
  }

  async hostAuthorization(message: MessageRecord, source: WebSocket): Promise<void> {
    const host = this.hostSupport;
    // Drops messages from another socket, for another request, or repeated while the first is
    // being handled.
    if (!host || host.source !== source || own(message, 'requestId') !== own(host.message, 'requestId') || host.authorizing) return;
    host.authorizing = true;
    const current = (): boolean => this.#client.socket === source && this.hostSupport === host;
    try {
      if (!host.handshake.matches(own(message, 'transcript'))) fail('changed-support-context');
      const body = host.handshake.previewPayload(own(message, 'authorizationId'));
      const portal = this.#options.hostPortal() ?? fail('account-request-failed');
      const reply = await portal.supportPreview(body);
      // The gate is asked as well, since the request may have been settled there while the portal
      // was replying.
      if (!current() || this.#options.pendingRecord() !== host.pending) return;
      const identity = host.handshake.acceptPreview(reply);
      // The enrolled-host rule: the company, the customer and this very device.
      if (identity.workspace.id !== host.enrollment.workspace || identity.customer.id !== host.enrollment.customer
        || identity.device.id !== host.enrollment.device) {
        fail('changed-support-device');
      }
    } catch {
      if (current()) this.failManaged();
      // Without this return a failed check would still reach the consent step.
      return;
    }
    // Outside the try, so an error from the consent step goes to the caller and is not turned into
    // failManaged here.
    await this.#options.consent(host.message, source, host.handshake);
  }

  /** Records the owner's approval at the portal; any failure is the one fixed sentence. */
  async approve(handshake: ManagedSupport, mode: 'view' | 'control'): Promise<void> {
    try {
      const body = handshake.approvalPayload(mode);
      const portal = this.#options.hostPortal() ?? fail('account-request-failed');
      handshake.acceptApproval(await portal.supportApprove(body), mode);
    } catch {
      // Throws instead of ending the session; the caller decides what follows. The cause is
      // dropped on purpose of the single sentence.
      throw new Error(this.#options.t(TEXT_MANAGED_FAILED));
    }
  }

  dropHost(): void {
    this.hostSupport = null;
  }

  // ---- the session phase, both roles ---------------------------------------

  startExpected(message: MessageRecord): boolean {
    // Any role other than 'host' is treated as the viewer, here and in verifyManagedStart.
    return own(message, 'role') === 'host' ? this.hostSupport !== null : Boolean(this.#client.outgoingRequest?.handshake);
  }

  startingSessionId(): string | null {
    const id = this.startingSupport ? own(this.startingSupport.message, 'sessionId') : null;
    return typeof id === 'string' ? id : null;
  }

  async verifyManagedStart(message: MessageRecord, source: WebSocket): Promise<void> {
    const client = this.#client;
    const role = own(message, 'role') === 'host' ? 'host' : 'viewer';
    const handshake = role === 'host' ? this.hostSupport?.handshake : client.outgoingRequest?.handshake;
    const serverCopy = own(message, 'managed');
    // A second start while one is being checked fails the whole attempt, as does a start that
    // lacks the server's receipt or names another session or request.
    if (!handshake || !managedMarker(serverCopy) || this.startingSupport
      || own(message, 'sessionId') !== handshake.transcript.sessionId || own(message, 'requestId') !== handshake.transcript.requestId) {
      this.failManaged();
      return;
    }
    const record: StartingSupport = { handshake, source, message, signals: [], bytes: 0 };
    // Set before the await, so holdSignal can collect what the peer sends during the check.
    this.startingSupport = record;
    try {
      const portal = role === 'host' ? this.#options.hostPortal() : this.#options.viewerPortal();
      if (!portal) fail('account-request-failed');
      const reply = await portal.supportStatus(handshake.statusPayload());
      // If the start was replaced or the socket changed, leave quietly; ending the session now
      // could hit a newer one.
      if (this.startingSupport !== record || client.socket !== source) return;
      const mode = own(message, 'mode');
      // Both copies must pass the same check for the same mode: the one fetched from the portal
      // and the one the server put in the message.
      const fromPortal = handshake.acceptReceipt(reply, mode, this.#wallNow());
      const fromServer = handshake.acceptReceipt(serverCopy, mode, this.#wallNow());
      const now = this.#wallNow();
      const at = (stamp: string): number => timeStamp(stamp) ?? fail('invalid-support-receipt');
      // The earliest end wins. With now 1000000, stamps of 1500000 and 1700000 and a local limit
      // of 1600000, hardEnd is 1500000. Lease stamps of 1012000 and 1014000 against now + 15000
      // give a leaseEnd of 1012000.
      const hardEnd = Math.min(at(fromPortal.sessionExpiresAt), at(fromServer.sessionExpiresAt), now + HARD_LIMIT_MS);
      const leaseEnd = Math.min(at(fromPortal.leaseExpiresAt), at(fromServer.leaseExpiresAt), hardEnd, now + LEASE_MS);
      if (leaseEnd <= now) fail('expired-support-lease');
      // Only the time left is carried over to the monotonic clock, so later changes of the system
      // time do not move the deadlines. With 50000 here, the example's 12000 ms of lease end at
      // 62000 and its 500000 ms of session at 550000.
      const monotonic = this.#now();
      const active: ActiveManaged = {
        handshake, role, hardExpiresAt: hardEnd,
        hardDeadline: monotonic + (hardEnd - now), leaseDeadline: monotonic + (leaseEnd - now), timer: null,
      };
      // Set before the start message is handled, so that sessionInfo and signSignal already answer
      // for this session.
      this.activeManaged = active;
      client.handleMessage(message, source, true);
      // Success is read from the outcome: the same managed record must stand and the client's
      // active session must carry this id.
      if (this.activeManaged !== active || own(client.activeSession, 'sessionId') !== own(message, 'sessionId')) {
        this.failManaged();
        return;
      }
      // Cleared before the replay, or holdSignal would claim the same signals again.
      this.startingSupport = null;
      this.#arm(active);
      for (const signal of record.signals) {
        // A replayed signal may end the session; the rest are then dropped.
        if (this.activeManaged !== active) break;
        client.handleMessage(signal, source);
      }
    } catch {
      // The second test covers errors after startingSupport was cleared, such as one thrown during
      // the replay.
      if (this.startingSupport === record || this.activeManaged?.handshake === handshake) this.failManaged();
    }
  }

  /** Holds a signal of the start under check; true when the signal was taken here. */
  holdSignal(message: MessageRecord): boolean {
    const starting = this.startingSupport;
    // False hands the signal back to the caller: no start is under check, or the signal belongs to
    // another session.
    if (!starting || own(message, 'sessionId') !== own(starting.message, 'sessionId')) return false;
    // Counts UTF-8 bytes, not characters, so an Arabic letter adds two. The current signal is
    // included before the limit is tested.
    starting.bytes += Buffer.byteLength(JSON.stringify(message), 'utf8');
    if (starting.signals.length >= MAX_HELD_SIGNALS || starting.bytes > MAX_HELD_BYTES) {
      this.failManaged();
      return true;
    }
    starting.signals.push(message);
    return true;
  }

  verifySignal(data: unknown, signature: unknown): boolean {
    // Outside a managed session no signature verifies.
    return this.activeManaged?.handshake.verifySignal(data, signature) ?? false;
  }

  /** The signature an outgoing signal carries in a managed session, else null. */
  signSignal(data: unknown): string | null {
    return this.activeManaged ? this.activeManaged.handshake.signSignal(data) : null;
  }

  sessionInfo(): ManagedSessionInfo | null {
    const active = this.activeManaged;
    const identity = active?.handshake.verifiedIdentity;
    // Null until the handshake holds a verified identity, even if a session is active.
    if (!active || !identity) return null;
    return { identity, sessionExpiresAt: new Date(Math.floor(active.hardExpiresAt)).toISOString() };
  }

  managedLease(message: MessageRecord): void {
    const active = this.activeManaged;
    const session = this.#client.activeSession;
    // A renewal must name this session and this authorization and carry exactly LEASE_SECONDS. A
    // mismatch is ignored, not failed, and the current lease keeps running down.
    if (!active || !session || own(message, 'sessionId') !== session.sessionId
      || own(message, 'authorizationId') !== active.handshake.authorizationId || own(message, 'leaseSeconds') !== LEASE_SECONDS) return;
    // Checked before renewing, so a renewal that arrives too late ends the session and cannot
    // revive it.
    if (!this.managedAlive()) return;
    this.renewManagedLease();
  }

  renewManagedLease(): void {
    const active = this.activeManaged;
    if (!active) return;
    // The old timer must go: its callback checks only that the session is the same, not that the
    // lease moved, so it would end a renewed session.
    if (active.timer !== null) this.#cancel(active.timer);
    // Counted from now, not added to the old deadline, so early renewals do not pile up. With a
    // hard deadline of 550000, a renewal at 540000 gives 550000, not 555000, and later ones gain
    // nothing.
    active.leaseDeadline = Math.min(active.hardDeadline, this.#now() + LEASE_MS);
    this.#arm(active);
  }

  /**
   * The timer ends the session even if nothing calls managedAlive. A deadline already passed gives
   * a delay of 0, and a timer left from an earlier session fails the identity test and does
   * nothing.
   */
  #arm(active: ActiveManaged): void {
    active.timer = this.#schedule(() => {
      if (this.activeManaged === active) this.failManaged();
    }, Math.max(0, active.leaseDeadline - this.#now()));
  }
}
