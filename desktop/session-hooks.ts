// What the signalling client asks of the session layer above it: the consent gate and
// session end through `SessionHooks`, managed support through its `managed` roads. Every
// member runs synchronously; steps that wait re-check the client's state themselves.
// Also the stand-in layer of a core without a consent gate or managed support.
import type WebSocket from 'ws';
import type { ActiveSession, HostStart, OutgoingRequest, SignalingEvent } from './session-records.ts';
import { isDeviceId, isMode, isPlainRecord, own, type MessageRecord, type Mode } from './signal-values.ts';

export const TEXT_MANAGED_FAILED = 'تعذّر التحقق من هوية جلسة الدعم أو صلاحيتها. سجّل الدخول وحدّث تسجيل الجهاز ثم أعد الطلب.';

export interface ManagedRoads {
  managedAlive(): boolean;
  failManaged(): void;
  inManagedSession(): boolean;
  startExpected(message: MessageRecord): boolean;
  startingSessionId(): string | null;
  verifyManagedStart(message: MessageRecord, source: WebSocket): Promise<void> | void;
  holdSignal(message: MessageRecord): boolean;
  verifySignal(data: unknown, signature: unknown): boolean;
  // The signature of outgoing signal data in a managed session, else null.
  signSignal(data: unknown): string | null;
  // What a checked managed start puts in place of the server's receipt, else null.
  sessionInfo(): unknown;
  acceptBinding(binding: unknown, request: OutgoingRequest, requestId: string): boolean;
  viewerChallenge(message: MessageRecord, source: WebSocket): Promise<void> | void;
  hostAuthorization(message: MessageRecord, source: WebSocket): Promise<void> | void;
  managedLease(message: MessageRecord): void;
}

export interface SessionHooks {
  readonly managed: ManagedRoads;
  incoming(message: MessageRecord, source: WebSocket): void;
  pendingRequestId(): string | null;
  requestEnded(requestId: unknown): void;
  startHost(message: MessageRecord): HostStart | null;
  validStart(message: MessageRecord, startedAt: number, serverUrl: string): boolean;
  sessionStarted(session: ActiveSession): void;
  endSession(reason: string): void;
  recordSessionEnd(reason: string): unknown;
  resetLocal(): void;
  lastSessionEnd(): unknown;
  localDialogOpen(): boolean;
}

/** What the stand-in layer uses of the signalling client. */
export interface SessionClientPort {
  activeSession: ActiveSession | null;
  outgoingRequest: OutgoingRequest | null;
  sessionStartedAtMs: number | null;
  isOpen(): boolean;
  sendQuietly(message: MessageRecord): boolean;
  emit(event: SignalingEvent): void;
  emitError(code: string, source: string): void;
  wallClock(): number;
}

// Nothing managed is ever accepted, and every managed step fails as an ended authorization.
export class NoManagedSupport implements ManagedRoads {
  constructor(private readonly endSession: (reason: string) => void, private readonly client: Pick<SessionClientPort, 'emitError'>) {}

  managedAlive(): boolean {
    return true;
  }

  failManaged(): void {
    this.endSession('authorization-ended');
    this.client.emitError('managed-support-failed', TEXT_MANAGED_FAILED);
  }

  inManagedSession(): boolean {
    return false;
  }

  startExpected(): boolean {
    return false;
  }

  startingSessionId(): string | null {
    return null;
  }

  verifyManagedStart(): void {
    this.failManaged();
  }

  holdSignal(): boolean {
    return false;
  }

  verifySignal(): boolean {
    return false;
  }

  signSignal(): string | null {
    return null;
  }

  sessionInfo(): unknown {
    return null;
  }

  acceptBinding(): boolean {
    return false;
  }

  viewerChallenge(): void {}

  hostAuthorization(): void {}

  managedLease(): void {}
}

interface PendingIncoming {
  readonly requestId: string;
  readonly peerId: string;
  readonly mode: Mode;
}

// Enough session handling for a core without a consent gate: incoming requests
// are shown to the page, approvals never start a host session, and ends are
// recorded and told to the server.
export class BasicSessionHooks implements SessionHooks {
  readonly managed: ManagedRoads;
  private pending: PendingIncoming | null = null;
  private summary: unknown = null;

  constructor(protected readonly client: SessionClientPort) {
    this.managed = new NoManagedSupport((reason) => this.endSession(reason), client);
  }

  incoming(message: MessageRecord): void {
    const requestId = own(message, 'requestId');
    if (typeof requestId !== 'string') return;
    const peer = own(message, 'peer');
    const mode = own(message, 'mode');
    const client = this.client;
    if (client.activeSession || client.outgoingRequest || this.pending || !isPlainRecord(peer)
      || !isDeviceId(own(peer, 'id')) || typeof own(peer, 'name') !== 'string' || !isMode(mode)) {
      client.sendQuietly({ type: 'respond', requestId, accept: false });
      return;
    }
    const peerId = peer.id as string;
    this.pending = { requestId, peerId, mode };
    client.emit({ type: 'incoming-request', requestId, peer: { id: peerId, name: peer.name }, mode });
  }

  pendingRequestId(): string | null {
    return this.pending?.requestId ?? null;
  }

  requestEnded(requestId: unknown): void {
    if (this.pending && this.pending.requestId === requestId) this.pending = null;
  }

  startHost(_message: MessageRecord): HostStart | null {
    return null;
  }

  validStart(): boolean {
    return true;
  }

  sessionStarted(): void {
    this.summary = null;
  }

  endSession(reason: string): void {
    const client = this.client;
    const session = client.activeSession;
    const pending = this.pending;
    const request = client.outgoingRequest;
    if (session) {
      const summary = this.recordSessionEnd(reason);
      if (client.isOpen()) client.sendQuietly({ type: 'end-session', sessionId: session.sessionId });
      this.resetLocal();
      client.emit({ type: 'session-ended', sessionId: session.sessionId, reason, summary });
    } else if (pending) {
      if (client.isOpen()) client.sendQuietly({ type: 'respond', requestId: pending.requestId, accept: false });
      this.resetLocal();
      client.emit({ type: 'request-ended', requestId: pending.requestId, reason });
    } else if (request) {
      if (client.isOpen() && request.requestId !== undefined) {
        client.sendQuietly({ type: 'cancel-request', requestId: request.requestId });
      }
      this.resetLocal();
      client.emit({ type: 'request-ended', requestId: request.requestId ?? null, reason });
    }
  }

  recordSessionEnd(reason: string): unknown {
    const session = this.client.activeSession;
    if (!session) return null;
    this.summary = Object.freeze({
      sessionId: session.sessionId, peerId: session.peer.id, name: session.peer.name, role: session.role,
      mode: session.mode, startedAt: session.startedAt, endedAt: this.client.wallClock(),
      serverUrl: session.serverUrl, reason,
    });
    return this.summary;
  }

  resetLocal(): void {
    this.client.activeSession = null;
    this.client.outgoingRequest = null;
    this.client.sessionStartedAtMs = null;
    this.pending = null;
  }

  lastSessionEnd(): unknown {
    return this.summary;
  }

  localDialogOpen(): boolean {
    return false;
  }
}
