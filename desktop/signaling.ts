import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import WebSocket, { type ClientOptions, type RawData } from 'ws';
import type { ManagedSupport } from './managed-support.ts';
import { isProtectedTransport, validateServerUrl, type Translate } from './security.ts';
import { startSignalingLiveness, type LivenessHandle, type LivenessObservation, type LivenessOptions } from './signaling-liveness.ts';
import { webSocketTlsOptions, type TlsFacility } from './tls-options.ts';
import { socketCloseReason, socketErrorCategory } from './session-diagnostics.ts';
import {
  type MessageRecord, isPlainRecord, hasExactKeys, own, type Mode, type Role, isDeviceId, isMode, isRole, isOpaqueValue, validSummaryId, signalData, isHelloAnswer, cleanDeviceName, serverEndReason, managedMarker,
} from './signal-values.ts';

export { socketCloseReason, socketErrorCategory };

export const MAX_MESSAGE_BYTES = 131072;
export const HANDSHAKE_TIMEOUT_MS = 10000;
export const REGISTRATION_TIMEOUT_MS = 15000;
export const HELLO_TIMEOUT_MS = 8000;
export const MAX_PASSWORD_UNITS = 128;
export const MAX_CONNECTION_NUMBER = 1e9;


export type ConnectionFailureReason = 'server-unresponsive' | 'connection-closed' | 'connection-failed' | 'connection-timeout';

export const CONNECTION_FAILURE_MESSAGES: Readonly<Record<ConnectionFailureReason, string>> = Object.freeze({
  'server-unresponsive': 'توقف الخادم عن الرد. انتهى الاتصال والجلسة للحفاظ على أمان المشاركة. تحقق من الشبكة ثم أعد الاتصال يدويًا.',
  'connection-closed': 'انقطع الاتصال بالخادم. انتهت الجلسة. تحقق من الشبكة ثم أعد الاتصال يدويًا.',
  'connection-failed': 'تعذر الاتصال بالخادم. تأكد من عنوانه وتشغيله ومن إعدادات الشبكة، ثم أعد الاتصال يدويًا.',
  'connection-timeout': 'انتهت مهلة الاتصال بالخادم. تحقق من الشبكة وعنوان الخادم ثم أعد الاتصال يدويًا.',
});

export const TEXT_IDENTITY_IN_USE = 'هوية هذا الجهاز متصلة بالفعل. أغلق النسخة الأخرى ثم حاول مجددًا.';
export const TEXT_REGISTRATION_FAILED = 'تعذّر تسجيل هوية الجهاز على الخادم. حاول مجددًا لاحقًا.';
export const TEXT_IDENTITY_UNAVAILABLE = 'تعذّر حفظ هوية الجهاز بأمان. أعد تشغيل Velmo وحاول مجددًا.';
export const TEXT_INVALID_RESPONSE = 'استجابة غير صالحة من السيرفر.';
export const TEXT_NOT_CONNECTED = 'السيرفر غير متصل.';
export const TEXT_TOO_LARGE = 'الرسالة أكبر من الحد المسموح.';
export const TEXT_PAGE_NOT_CONNECTED = 'غير متصل بالسيرفر.';
export const TEXT_FINISH_SIGN_IN = 'أكمل تسجيل الدخول أو تسجيل الجهاز قبل بدء جلسة الدعم.';
export const TEXT_BUSY = 'هناك جلسة أو طلب قيد التنفيذ.';
export const TEXT_INVALID_DETAILS = 'بيانات الاتصال غير صالحة.';
export const TEXT_SESSION_INACTIVE = 'الجلسة غير نشطة.';
export const TEXT_INVALID_DATA = 'بيانات اتصال غير صالحة.';
export const TEXT_NOT_ALLOWED = 'العملية غير مسموحة.';
export const TEXT_CONNECT_FIRST = 'اتصل بالخادم أولًا قبل تجديد بيانات الجهاز.';
export const TEXT_END_BEFORE_REFRESH = 'أنه الجلسة أو طلب الاتصال وأغلق نافذة اختيار الملف قبل تجديد بيانات الجهاز.';
export const TEXT_MANAGED_FAILED = 'تعذّر التحقق من هوية جلسة الدعم أو صلاحيتها. سجّل الدخول وحدّث تسجيل الجهاز ثم أعد الطلب.';

// ---- Records --------------------------------------------------------------

export interface ConnectionOptions {
  readonly url: string;
  readonly name: string;
}

export interface ViewerKeys {
  readonly publicKey: string;
  readonly privateKey: KeyObject | null;
}

export interface OutgoingRequest {
  readonly targetId: string;
  readonly mode: Mode;
  readonly keys: ViewerKeys;
  requestId?: string;
  binding?: unknown;
  handshake?: ManagedSupport;
}

export interface ActiveSession extends MessageRecord {
  readonly sessionId: string;
  readonly requestId: unknown;
  readonly role: Role;
  mode: Mode;
  readonly initialMode: Mode;
  readonly peer: { readonly id: string; readonly name: string };
  readonly startedAt: number;
  readonly serverUrl: string;
}

export interface HostStart {
  readonly display: unknown;
  readonly systemAudio: boolean;
}

export type SignalingEvent = Readonly<{ type: string } & Record<string, unknown>>;

export interface IdentityKeyProvider {
  // Resolves with this device's key for the normalised address, or null when there is none.
  get(serverUrl: string): Promise<string | null>;
}

export type TraceSession = (event: string, values: Readonly<Record<string, number | string>>, session?: ActiveSession | null) => void;

interface RegistrationProbe {
  readonly source: WebSocket;
  readonly url: string;
  readonly name: string;
  timer: unknown;
}

interface SocketDiagnostics {
  readonly connection: number;
  session: ActiveSession | null;
}

// What the consent gate, session end and managed support supply. Every member
// runs synchronously; steps that wait re-check the client's state themselves.
export interface SessionHooks {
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
  managedAlive(): boolean;
  failManaged(): void;
  managedSession(): boolean;
  managedStartExpected(message: MessageRecord): boolean;
  managedStartSessionId(): string | null;
  verifyManagedStart(message: MessageRecord, source: WebSocket): void;
  holdSignal(message: MessageRecord): boolean;
  verifySignal(data: unknown, signature: unknown): boolean;
  // The signature of outgoing signal data in a managed session, else null.
  signSignal(data: unknown): string | null;
  // What a checked managed start puts in place of the server's receipt, else null.
  managedInfo(): unknown;
  acceptBinding(binding: unknown, request: OutgoingRequest, requestId: string): boolean;
  managedChallenge(message: MessageRecord, source: WebSocket): void;
  managedAuthorize(message: MessageRecord, source: WebSocket): void;
  managedLease(message: MessageRecord): void;
}

export interface SignalingClientOptions {
  emit(event: SignalingEvent): void;
  hostName(): string;
  t?: Translate;
  defaultServerUrl?: string;
  createSocket?: (url: string, options: ClientOptions) => WebSocket;
  now?: () => number;
  wallNow?: () => number;
  schedule?: (callback: () => void, delayMs: number) => unknown;
  cancel?: (handle: unknown) => void;
  liveness?: Pick<LivenessOptions, 'now' | 'schedule' | 'cancel' | 'defer' | 'cancelDeferred' | 'createNonce'>;
  traceSession?: TraceSession;
  identityKeys?: IdentityKeyProvider | null;
  tls?: TlsFacility;
  createViewerKeys?: () => ViewerKeys;
  isAuthorizing?: () => boolean;
  isEnrollmentBusy?: () => boolean;
  hooks?: (client: SignalingClient) => SessionHooks;
}

function decodeFrame(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function createEd25519Keys(): ViewerKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const jwk = publicKey.export({ format: 'jwk' });
  return { publicKey: String(jwk.x), privateKey };
}

// ---- Client ---------------------------------------------------------------

export class SignalingClient {
  socket: WebSocket | null = null;
  registered = false;
  registrationId: string | null = null;
  supportProtocol = false;
  serverUrl: string;
  connectionOptions: ConnectionOptions | null = null;
  connectionFailure: ConnectionFailureReason | null = null;
  outgoingRequest: OutgoingRequest | null = null;
  activeSession: ActiveSession | null = null;
  sessionStartedAtMs: number | null = null;
  readonly hooks: SessionHooks;

  private socketTimeout: unknown = null;
  private registrationProbe: RegistrationProbe | null = null;
  private socketLiveness: LivenessHandle | null = null;
  private readonly stableRegistrations = new WeakSet<WebSocket>();
  private readonly diagnosticSockets = new WeakMap<WebSocket, SocketDiagnostics>();
  private connectionSequence = 0;

  private readonly emitEvent: (event: SignalingEvent) => void;
  private readonly hostName: () => string;
  private readonly translate: Translate;
  private readonly createSocket: (url: string, options: ClientOptions) => WebSocket;
  private readonly now: () => number;
  private readonly wallNow: () => number;
  private readonly schedule: (callback: () => void, delayMs: number) => unknown;
  private readonly cancel: (handle: unknown) => void;
  private readonly livenessTimers: SignalingClientOptions['liveness'];
  private readonly trace: TraceSession;
  private readonly identityKeys: IdentityKeyProvider | null;
  private readonly tls: TlsFacility | undefined;
  private readonly createViewerKeys: () => ViewerKeys;
  private readonly isAuthorizing: () => boolean;
  private readonly isEnrollmentBusy: () => boolean;

  constructor(options: SignalingClientOptions) {
    this.emitEvent = options.emit;
    this.hostName = options.hostName;
    this.translate = options.t ?? ((source) => source);
    this.serverUrl = options.defaultServerUrl ?? '';
    this.createSocket = options.createSocket ?? ((url, socketOptions) => new WebSocket(url, socketOptions));
    this.now = options.now ?? (() => performance.now());
    this.wallNow = options.wallNow ?? (() => Date.now());
    this.schedule = options.schedule ?? ((callback, delayMs) => setTimeout(callback, delayMs));
    this.cancel = options.cancel ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.livenessTimers = options.liveness;
    this.trace = options.traceSession ?? (() => undefined);
    this.identityKeys = options.identityKeys ?? null;
    this.tls = options.tls;
    this.createViewerKeys = options.createViewerKeys ?? createEd25519Keys;
    this.isAuthorizing = options.isAuthorizing ?? (() => false);
    this.isEnrollmentBusy = options.isEnrollmentBusy ?? (() => false);
    this.hooks = (options.hooks ?? ((client) => new BasicSessionHooks(client)))(this);
  }

  t(source: string, ...args: unknown[]): string {
    return this.translate(source, ...args);
  }

  emit(event: SignalingEvent): void {
    this.emitEvent(event);
  }

  emitError(code: string, source: string): void {
    this.emit({ type: 'error', code, message: this.t(source) });
  }

  wallClock(): number {
    return this.wallNow();
  }

  traceEvent(event: string, values: Readonly<Record<string, number | string>> = {}, session?: ActiveSession | null): void {
    try {
      this.trace(event, values, session);
    } catch {
      // Tracing never changes the connection.
    }
  }

  // A technician sign-in or an enrollment operation is under way.
  accountBusy(): boolean {
    return this.isAuthorizing() || this.isEnrollmentBusy();
  }

  isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }

  // ---- connection ----

  connect(options: unknown): void {
    const record = isPlainRecord(options) ? options : {};
    const url = validateServerUrl(own(record, 'url'), this.translate);
    const cleaned = cleanDeviceName(own(record, 'name'));
    this.disconnect();
    this.connectionFailure = null;
    this.serverUrl = url;
    const name = cleaned || cleanDeviceName(this.hostName());
    this.connectionOptions = Object.freeze({ url, name });
    this.emit({ type: 'connection', status: 'connecting' });

    let socket: WebSocket;
    try {
      socket = this.createSocket(url, {
        ...webSocketTlsOptions(url, this.tls),
        maxPayload: MAX_MESSAGE_BYTES,
        handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
        perMessageDeflate: false,
        followRedirects: false,
      });
    } catch {
      this.connectionFailure = 'connection-failed';
      this.emitOffline('connection-failed');
      this.emitError('connection-failed', CONNECTION_FAILURE_MESSAGES['connection-failed']);
      return;
    }
    this.connectionSequence = Math.min(this.connectionSequence + 1, MAX_CONNECTION_NUMBER);
    const diagnostics: SocketDiagnostics = { connection: this.connectionSequence, session: null };
    this.diagnosticSockets.set(socket, diagnostics);
    this.traceEvent('ws-connect', { connection: diagnostics.connection });
    this.socket = socket;

    this.socketTimeout = this.schedule(() => {
      if (this.socket !== socket || this.registered) return;
      this.failConnection(socket, 'connection-timeout');
      this.emitError('connection-timeout', CONNECTION_FAILURE_MESSAGES['connection-timeout']);
    }, REGISTRATION_TIMEOUT_MS);

    socket.on('open', () => {
      if (this.socket !== socket) return;
      this.traceEvent('ws-open', { connection: diagnostics.connection });
      this.probeRegistration(socket, url, name);
    });
    socket.on('message', (data: RawData) => {
      if (this.socket !== socket) return;
      try {
        this.handleMessage(JSON.parse(decodeFrame(data)) as unknown, socket);
      } catch {
        this.protocolError();
      }
    });
    socket.on('error', (error: unknown) => {
      this.traceEvent('ws-error', { connection: diagnostics.connection, category: socketErrorCategory(error) }, diagnostics.session);
      if (this.socket !== socket) return;
      this.failConnection(socket, 'connection-failed');
      this.emitError('connection-failed', CONNECTION_FAILURE_MESSAGES['connection-failed']);
    });
    socket.on('close', (code: number, reason: Buffer) => {
      const status = Number.isInteger(code) && code >= 1000 && code <= 4999 ? code : 0;
      this.traceEvent('ws-close', {
        connection: diagnostics.connection, code: status, reason: socketCloseReason(reason),
        current: this.socket === socket ? 1 : 0,
      }, diagnostics.session);
      this.failConnection(socket, 'connection-closed');
    });
  }

  refreshCredentials(): void {
    if (!this.registered || !this.isOpen() || !this.connectionOptions) throw new Error(this.t(TEXT_CONNECT_FIRST));
    if (this.activeSession || this.outgoingRequest || this.hooks.pendingRequestId() !== null || this.hooks.localDialogOpen()) {
      throw new Error(this.t(TEXT_END_BEFORE_REFRESH));
    }
    this.connect(this.connectionOptions);
  }

  disconnect(): void {
    this.cancelRegistrationProbe();
    this.stopSocketLiveness();
    if (this.activeSession || this.outgoingRequest || this.hooks.pendingRequestId() !== null) {
      this.safely(() => this.hooks.endSession('disconnected'));
    }
    this.clearSocketTimeout();
    const old = this.socket;
    this.socket = null;
    this.registered = false;
    this.registrationId = null;
    if (old) {
      try {
        old.close(1000);
      } catch {
        old.terminate();
      }
    }
    this.emit({ type: 'connection', status: 'offline', summary: this.hooks.lastSessionEnd() ?? null });
  }

  send(message: MessageRecord): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) throw new Error(this.t(TEXT_NOT_CONNECTED));
    const text = JSON.stringify(message);
    if (Buffer.byteLength(text, 'utf8') > MAX_MESSAGE_BYTES) throw new Error(this.t(TEXT_TOO_LARGE));
    socket.send(text);
  }

  // A send whose failure must not stop the caller's remaining steps.
  sendQuietly(message: MessageRecord): boolean {
    try {
      this.send(message);
      return true;
    } catch {
      // The connection's own events report a dead socket.
      return false;
    }
  }

  // Detaches and closes the connection without telling the page: the page that
  // reloads after a captured host session connects again by itself.
  dropConnectionQuietly(): void {
    this.clearSocketTimeout();
    this.cancelRegistrationProbe();
    this.stopSocketLiveness();
    const old = this.socket;
    this.socket = null;
    this.registered = false;
    this.registrationId = null;
    if (!old) return;
    try {
      old.close(1000);
    } catch {
      old.terminate();
    }
  }

  failConnection(socket: WebSocket | null, reason: ConnectionFailureReason): void {
    if (!socket || socket !== this.socket || !Object.hasOwn(CONNECTION_FAILURE_MESSAGES, reason)) return;
    this.traceEvent('connection-failure', { reason });
    if (reason === 'server-unresponsive') this.traceEvent('heartbeat-timeout');
    this.clearSocketTimeout();
    this.cancelRegistrationProbe();
    this.stopSocketLiveness();
    this.socket = null;
    this.registered = false;
    this.registrationId = null;
    this.supportProtocol = false;
    this.connectionFailure = reason;
    if (this.activeSession) this.safely(() => this.hooks.recordSessionEnd(reason));
    this.safely(() => this.hooks.resetLocal());
    try {
      socket.terminate();
    } catch {
      // Already gone.
    }
    this.emitOffline(reason);
  }

  private emitOffline(reason: ConnectionFailureReason): void {
    this.emit({
      type: 'connection', status: 'offline', reason,
      message: this.t(CONNECTION_FAILURE_MESSAGES[reason]), summary: this.hooks.lastSessionEnd() ?? null,
    });
  }

  private protocolError(): void {
    this.safely(() => this.hooks.endSession('protocol-error'));
    this.emitError('protocol-error', TEXT_INVALID_RESPONSE);
  }

  private safely(step: () => unknown): void {
    try {
      step();
    } catch {
      // One failing clean-up step must not skip the rest of a teardown.
    }
  }

  private clearSocketTimeout(): void {
    if (this.socketTimeout !== null) this.cancel(this.socketTimeout);
    this.socketTimeout = null;
  }

  probeRegistration(socket: WebSocket, url: string, name: string): void {
    const probe: RegistrationProbe = { source: socket, url, name, timer: null };
    this.registrationProbe = probe;
    probe.timer = this.schedule(() => {
      if (this.registrationProbe !== probe || this.socket !== socket || this.registered) return;
      this.failConnection(socket, 'connection-timeout');
      this.emitError('connection-timeout', CONNECTION_FAILURE_MESSAGES['connection-timeout']);
    }, HELLO_TIMEOUT_MS);
    this.sendQuietly({ type: 'hello' });
  }

  cancelRegistrationProbe(): void {
    const probe = this.registrationProbe;
    if (!probe) return;
    this.registrationProbe = null;
    if (probe.timer !== null) this.cancel(probe.timer);
  }

  async completeRegistration(probe: RegistrationProbe, identitySupport: boolean): Promise<void> {
    if (this.registrationProbe !== probe) return;
    this.cancelRegistrationProbe();
    const socket = probe.source;
    try {
      let key: string | null = null;
      if (identitySupport && isProtectedTransport(probe.url) && this.identityKeys) {
        key = await this.identityKeys.get(probe.url);
        if (key !== null && !isOpaqueValue(key)) throw new Error('Device identity unavailable.');
      }
      if (this.socket !== socket || this.registered || socket.readyState !== WebSocket.OPEN) return;
      if (key !== null) this.stableRegistrations.add(socket);
      this.send(key !== null ? { type: 'register', name: probe.name, identityKey: key } : { type: 'register', name: probe.name });
    } catch {
      if (this.socket !== socket || this.registered) return;
      this.failConnection(socket, 'connection-failed');
      this.emitError('identity-unavailable', TEXT_IDENTITY_UNAVAILABLE);
    }
  }

  stopSocketLiveness(): void {
    const handle = this.socketLiveness;
    this.socketLiveness = null;
    handle?.stop();
  }

  private startLiveness(socket: WebSocket): void {
    this.stopSocketLiveness();
    this.socketLiveness = startSignalingLiveness(socket, {
      ...this.livenessTimers,
      isCurrent: () => this.socket === socket && this.registered,
      onTimeout: () => this.failConnection(socket, 'server-unresponsive'),
      onDiagnostic: (observation) => this.traceLiveness(socket, observation),
    });
  }

  private traceLiveness(socket: WebSocket, observation: LivenessObservation): void {
    if (!this.activeSession || this.socket !== socket) return;
    const { event, ...values } = observation;
    const name = { probe: 'heartbeat-probe', pong: 'heartbeat-pong', timeout: 'heartbeat-expired', 'send-error': 'heartbeat-send-error' }[event];
    if (name) this.traceEvent(name, values as Record<string, number>);
  }

  // ---- page messages ----

  sendFromPage(message: unknown): void {
    if (!this.registered || !isPlainRecord(message)) throw new Error(this.t(TEXT_PAGE_NOT_CONNECTED));
    switch (own(message, 'type')) {
      case 'request':
        this.sendRequest(message);
        return;
      case 'signal': {
        if (!this.hooks.managedAlive() || !this.activeSession || own(message, 'sessionId') !== this.activeSession.sessionId) {
          throw new Error(this.t(TEXT_SESSION_INACTIVE));
        }
        if (!hasExactKeys(message, ['type', 'sessionId', 'data']) || !signalData(message.data)) {
          throw new Error(this.t(TEXT_INVALID_DATA));
        }
        const out: Record<string, unknown> = { type: 'signal', sessionId: this.activeSession.sessionId, data: message.data };
        const signature = this.hooks.signSignal(message.data);
        if (signature !== null) out.signature = signature;
        this.send(out);
        return;
      }
      case 'end-session':
        if (this.activeSession && own(message, 'sessionId') === this.activeSession.sessionId) this.hooks.endSession('local-stop');
        return;
      case 'cancel-request': {
        const requestId = this.outgoingRequest?.requestId;
        if (typeof requestId !== 'string' || !hasExactKeys(message, ['type', 'requestId']) || message.requestId !== requestId) return;
        this.send({ type: 'cancel-request', requestId });
        return;
      }
      default:
        throw new Error(this.t(TEXT_NOT_ALLOWED));
    }
  }

  private sendRequest(message: MessageRecord): void {
    if (this.isAuthorizing() || this.isEnrollmentBusy()) throw new Error(this.t(TEXT_FINISH_SIGN_IN));
    if (this.activeSession || this.outgoingRequest || this.hooks.pendingRequestId() !== null) throw new Error(this.t(TEXT_BUSY));
    const { targetId, password, mode } = message;
    if (!hasExactKeys(message, ['type', 'targetId', 'password', 'mode']) || !isDeviceId(targetId)
      || typeof password !== 'string' || password.length < 1 || password.length > MAX_PASSWORD_UNITS || !isMode(mode)) {
      throw new Error(this.t(TEXT_INVALID_DETAILS));
    }
    const keys = this.createViewerKeys();
    this.outgoingRequest = { targetId, mode, keys };
    const out: Record<string, unknown> = { type: 'request', targetId, password, mode };
    if (this.supportProtocol) out.viewerKey = keys.publicKey;
    this.send(out);
  }

  // ---- incoming messages ----

  handleMessage(message: unknown, source: WebSocket, verified = false): void {
    if (!isPlainRecord(message) || typeof own(message, 'type') !== 'string') return;
    const type = message.type as string;
    const code = own(message, 'code');

    const probe = this.registrationProbe;
    if (probe && probe.source === source && !this.registered) {
      if (type === 'hello') {
        if (isHelloAnswer(message)) void this.completeRegistration(probe, message.stableIdentity === 1);
        return;
      }
      if (type === 'error' && code === 'invalid_message') {
        void this.completeRegistration(probe, false);
        return;
      }
    }
    if (type === 'error' && !this.registered && (code === 'identity_in_use' || code === 'registration_failed')) {
      if (source !== this.socket) return;
      this.failConnection(source, 'connection-failed');
      this.emitError('registration-unavailable', code === 'identity_in_use' ? TEXT_IDENTITY_IN_USE : TEXT_REGISTRATION_FAILED);
      return;
    }

    switch (type) {
      case 'registered': return this.onRegistered(message, source);
      case 'incoming-request': return this.onIncomingRequest(message, source);
      case 'request-pending': return this.onRequestPending(message);
      case 'managed-challenge': return this.hooks.managedChallenge(message, source);
      case 'managed-authorize': return this.hooks.managedAuthorize(message, source);
      case 'managed-lease': return this.hooks.managedLease(message);
      case 'request-ended': return this.onRequestEnded(message);
      case 'session-started': return this.onSessionStarted(message, source, verified);
      case 'signal': return this.onSignal(message);
      case 'session-ended': return this.onSessionEnded(message);
      case 'error': return this.onError(message);
      default: return;
    }
  }

  private onRegistered(message: MessageRecord, source: WebSocket): void {
    const id = own(message, 'id');
    const password = own(message, 'password');
    if (this.registered || source !== this.socket || !isDeviceId(id) || typeof password !== 'string') return;
    this.registered = true;
    this.traceEvent('ws-registered', { connection: this.diagnosticSockets.get(source)?.connection ?? 0 });
    this.cancelRegistrationProbe();
    const event: Record<string, unknown> = { type: 'registered', id, password };
    if (Object.hasOwn(message, 'iceServers')) event.iceServers = message.iceServers;
    if (Object.hasOwn(message, 'supportProtocol')) event.supportProtocol = message.supportProtocol;
    event.stableIdentity = this.stableRegistrations.has(source) && message.stableIdentity === true;
    if (message.sessionTurn === true) event.sessionTurn = true;
    this.registrationId = id;
    this.supportProtocol = message.supportProtocol === 1;
    this.connectionFailure = null;
    this.clearSocketTimeout();
    this.startLiveness(source);
    this.emit({ type: 'connection', status: 'online' });
    this.emit(event as SignalingEvent);
  }

  private onIncomingRequest(message: MessageRecord, source: WebSocket): void {
    if (this.isAuthorizing() || this.isEnrollmentBusy()) {
      this.send({ type: 'respond', requestId: own(message, 'requestId'), accept: false });
      return;
    }
    if (this.registered) this.hooks.incoming(message, source);
  }

  private onRequestPending(message: MessageRecord): void {
    const request = this.outgoingRequest;
    const requestId = own(message, 'requestId');
    if (!request || typeof requestId !== 'string' || requestId.length === 0) return;
    request.requestId = requestId;
    if (Object.hasOwn(message, 'binding')) {
      if (!this.hooks.acceptBinding(message.binding, request, requestId)) {
        this.hooks.failManaged();
        return;
      }
      request.binding = message.binding;
    }
    this.emit({ type: 'request-pending', requestId });
  }

  private onRequestEnded(message: MessageRecord): void {
    const requestId = own(message, 'requestId');
    this.hooks.requestEnded(requestId);
    if (this.outgoingRequest && this.outgoingRequest.requestId === requestId) this.outgoingRequest = null;
    this.emit(message as SignalingEvent);
  }

  private onSessionStarted(message: MessageRecord, source: WebSocket, verified: boolean): void {
    if (this.activeSession) return;
    if (!verified && (managedMarker(own(message, 'managed')) || this.hooks.managedStartExpected(message))) {
      this.hooks.verifyManagedStart(message, source);
      return;
    }
    const startedAt = this.wallNow();
    const serverUrl = this.serverUrl;
    const [sessionId, requestId, role, mode] = ['sessionId', 'requestId', 'role', 'mode'].map((key) => own(message, key));
    const peer = own(message, 'peer');
    if (!isRole(role) || !isMode(mode) || !validSummaryId(sessionId) || !isPlainRecord(peer)
      || !isDeviceId(own(peer, 'id')) || typeof own(peer, 'name') !== 'string'
      || !this.hooks.validStart(message, startedAt, serverUrl)) {
      if (typeof requestId === 'string'
        && (requestId === this.hooks.pendingRequestId() || requestId === this.outgoingRequest?.requestId)) {
        this.hooks.endSession('protocol-error');
      }
      if (validSummaryId(sessionId)) this.sendQuietly({ type: 'end-session', sessionId });
      return;
    }
    const peerId = peer.id as string;
    const additions: Record<string, unknown> = {};
    if (role === 'host') {
      const start = this.hooks.startHost(message);
      if (!start) {
        this.send({ type: 'end-session', sessionId });
        return;
      }
      additions.display = start.display;
      additions.systemAudio = start.systemAudio;
    } else {
      const request = this.outgoingRequest;
      if (!request || typeof requestId !== 'string' || request.requestId !== requestId || request.targetId !== peerId
        || (request.mode === 'view' && mode !== 'view')) {
        this.send({ type: 'end-session', sessionId });
        return;
      }
      this.outgoingRequest = null;
      additions.systemAudio = false;
    }
    additions.startedAt = startedAt;
    additions.serverUrl = serverUrl;
    const managed = this.hooks.managedInfo();
    if (managed !== null) additions.managed = managed;
    const event = { ...message, ...additions } as SignalingEvent;
    const session = { ...event, initialMode: mode } as unknown as ActiveSession;
    this.activeSession = session;
    this.sessionStartedAtMs = this.now();
    const diagnostics = this.diagnosticSockets.get(source);
    if (diagnostics) diagnostics.session = session;
    this.traceEvent('session-start', { role, mode }, session);
    this.hooks.sessionStarted(session);
    this.emit(event);
  }

  private onSignal(message: MessageRecord): void {
    if (this.hooks.holdSignal(message)) return;
    const session = this.activeSession;
    if (!session || own(message, 'sessionId') !== session.sessionId) return;
    if (!this.hooks.managedAlive()) return;
    const signed = Object.hasOwn(message, 'signature');
    const accepted = this.hooks.managedSession() ? this.hooks.verifySignal(message.data, own(message, 'signature')) : !signed;
    if (!accepted) {
      this.hooks.failManaged();
      return;
    }
    this.emit({ type: 'signal', sessionId: session.sessionId, data: own(message, 'data') });
  }

  private onSessionEnded(message: MessageRecord): void {
    const sessionId = own(message, 'sessionId');
    const starting = this.hooks.managedStartSessionId();
    if (starting !== null && sessionId === starting) {
      this.hooks.endSession('protocol-error');
      return;
    }
    const session = this.activeSession;
    if (!session || sessionId !== session.sessionId) return;
    // A lease that ran out ended the authorization first, whatever end the peer's side raced us with.
    if (!this.hooks.managedAlive()) return;
    const reason = serverEndReason(own(message, 'reason'));
    const summary = this.hooks.recordSessionEnd(reason);
    this.hooks.resetLocal();
    this.emit({ type: 'session-ended', sessionId: session.sessionId, reason, summary: summary ?? null });
  }

  private onError(message: MessageRecord): void {
    if (this.outgoingRequest && this.outgoingRequest.requestId === undefined) this.outgoingRequest = null;
    this.emit(message as SignalingEvent);
  }
}

// ---- Default session layer --------------------------------------------------

interface PendingIncoming {
  readonly requestId: string;
  readonly peerId: string;
  readonly mode: Mode;
}

// Enough session handling for a core without a consent gate: incoming requests
// are shown to the page, approvals never start a host session, and ends are
// recorded and told to the server.
// Managed support is not part of this core: nothing managed is ever accepted, and
// every managed step fails as an ended authorization.
export abstract class UnmanagedSessionHooks implements SessionHooks {
  constructor(protected readonly client: SignalingClient) {}

  abstract incoming(message: MessageRecord, source: WebSocket): void;
  abstract pendingRequestId(): string | null;
  abstract requestEnded(requestId: unknown): void;
  abstract startHost(message: MessageRecord): HostStart | null;
  abstract validStart(message: MessageRecord, startedAt: number, serverUrl: string): boolean;
  abstract sessionStarted(session: ActiveSession): void;
  abstract endSession(reason: string): void;
  abstract recordSessionEnd(reason: string): unknown;
  abstract resetLocal(): void;
  abstract lastSessionEnd(): unknown;
  abstract localDialogOpen(): boolean;

  managedAlive(): boolean {
    return true;
  }

  failManaged(): void {
    this.endSession('authorization-ended');
    this.client.emitError('managed-support-failed', TEXT_MANAGED_FAILED);
  }

  managedSession(): boolean {
    return false;
  }

  managedStartExpected(_message: MessageRecord): boolean {
    return false;
  }

  managedStartSessionId(): string | null {
    return null;
  }

  verifyManagedStart(_message: MessageRecord, _source: WebSocket): void {
    this.failManaged();
  }

  holdSignal(_message: MessageRecord): boolean {
    return false;
  }

  verifySignal(_data: unknown, _signature: unknown): boolean {
    return false;
  }

  signSignal(_data: unknown): string | null {
    return null;
  }

  managedInfo(): unknown {
    return null;
  }

  acceptBinding(_binding: unknown, _request: OutgoingRequest, _requestId: string): boolean {
    return false;
  }

  managedChallenge(_message: MessageRecord, _source: WebSocket): void {}

  managedAuthorize(_message: MessageRecord, _source: WebSocket): void {}

  managedLease(_message: MessageRecord): void {}
}

export class BasicSessionHooks extends UnmanagedSessionHooks {
  private pending: PendingIncoming | null = null;
  private summary: unknown = null;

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

  startHost(): HostStart | null {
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

