// The core's signalling connection: one WebSocket at a time, the hello probe and registration,
// the heartbeat, sends with their size limit, the four ways a connection fails, and the
// page's outgoing messages. Session-facing incoming messages go to the dispatch table; the
// session layer attaches itself as the client's hooks.
import { generateKeyPairSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import WebSocket, { type ClientOptions, type RawData } from 'ws';
import { isProtectedTransport, validateServerUrl, type Translate } from './security.ts';
import { BasicSessionHooks, type SessionHooks } from './session-hooks.ts';
import type { ActiveSession, OutgoingRequest, SignalingEvent, ViewerKeys } from './session-records.ts';
import { socketCloseReason, socketErrorCategory, type SessionDiagnostics } from './session-diagnostics.ts';
import { dispatchSessionMessage } from './signaling-dispatch.ts';
import { startSignalingLiveness, type LivenessHandle, type LivenessObservation, type LivenessOptions } from './signaling-liveness.ts';
import { webSocketTlsOptions, type TlsFacility } from './tls-options.ts';
import {
  type MessageRecord, isPlainRecord, hasExactKeys, own, isDeviceId, isMode, isOpaqueValue, signalData, isHelloAnswer, cleanDeviceName,
} from './signal-values.ts';

/**
 * Bounds both directions: ws enforces it on incoming messages through maxPayload, and send()
 * applies it to the UTF-8 size of outgoing text.
 */
export const MAX_MESSAGE_BYTES = 131072;
export const HANDSHAKE_TIMEOUT_MS = 10000;
/**
 * Counts from connect() and covers the handshake, the hello probe and the registration reply
 * together. With a socket that opens after 9 s, the hello timer would end at 17 s, so this one
 * fires first at 15 s.
 */
export const REGISTRATION_TIMEOUT_MS = 15000;
export const HELLO_TIMEOUT_MS = 8000;
/**
 * Compared with string length, so it counts UTF-16 code units, not bytes or visible characters.
 */
export const MAX_PASSWORD_UNITS = 128;
export const MAX_CONNECTION_NUMBER = 1e9;

export type ConnectionFailureReason = 'server-unresponsive' | 'connection-closed' | 'connection-failed' | 'connection-timeout';

/**
 * The keys also serve as the runtime list of valid reasons: failConnection ignores a reason that
 * is not an own key here. The texts are translation sources and pass through t() before they reach
 * the page.
 */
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

export interface ConnectionOptions {
  readonly url: string;
  readonly name: string;
}

export interface IdentityKeyProvider {
  // Resolves with this device's key for the normalised address, or null when there is none.
  get(serverUrl: string): Promise<string | null>;
}

/**
 * The object itself is the token of one probe: timers and replies compare it by identity, so a
 * leftover callback cannot act on a later probe. The timer is filled in after creation because its
 * callback has to capture the probe.
 */
interface RegistrationProbe {
  readonly source: WebSocket;
  readonly url: string;
  readonly name: string;
  timer: unknown;
}

/**
 * Kept per socket so that an error or close event arriving after activeSession was cleared is
 * still logged under the session that socket carried.
 */
interface SocketDiagnostics {
  readonly connection: number;
  session: ActiveSession | null;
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
  /** The session diagnostics log, or null when the profile could not hold one. */
  diagnostics?: Pick<SessionDiagnostics, 'record'> | null;
  identityKeys?: IdentityKeyProvider | null;
  tls?: TlsFacility;
  createViewerKeys?: () => ViewerKeys;
  isAuthorizing?: () => boolean;
  isEnrollmentBusy?: () => boolean;
}

/**
 * Fragments are joined before decoding, since a multi-byte character may be split across two of
 * them. Binary frames are read as UTF-8 text as well.
 */
function decodeFrame(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/**
 * In an Ed25519 JWK the x member is the raw public key in base64url, which can go into a JSON
 * message as it is. The private half stays a KeyObject.
 */
function createEd25519Keys(): ViewerKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const jwk = publicKey.export({ format: 'jwk' });
  return { publicKey: String(jwk.x), privateKey };
}

export class SignalingClient {
  socket: WebSocket | null = null;
  registered = false;
  registrationId: string | null = null;
  supportProtocol = false;
  serverUrl: string;
  connectionOptions: ConnectionOptions | null = null;
  /**
   * Survives disconnect(); a new connect() or an accepted registration clears it.
   */
  connectionFailure: ConnectionFailureReason | null = null;
  outgoingRequest: OutgoingRequest | null = null;
  activeSession: ActiveSession | null = null;
  /**
   * Read from the now() clock, which is monotonic by default, so it is good for durations but
   * cannot be compared with wallClock().
   */
  sessionStartedAtMs: number | null = null;
  #hooks: SessionHooks;

  private socketTimeout: unknown = null;
  private registrationProbe: RegistrationProbe | null = null;
  private socketLiveness: LivenessHandle | null = null;
  /**
   * Sockets on which a register message with an identity key was prepared. Being weak, the set
   * does not keep closed sockets alive.
   */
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
  private readonly diagnostics: Pick<SessionDiagnostics, 'record'> | null;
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
    this.diagnostics = options.diagnostics ?? null;
    this.identityKeys = options.identityKeys ?? null;
    this.tls = options.tls;
    this.createViewerKeys = options.createViewerKeys ?? createEd25519Keys;
    this.isAuthorizing = options.isAuthorizing ?? (() => false);
    this.isEnrollmentBusy = options.isEnrollmentBusy ?? (() => false);
    // Until a session layer attaches itself: a core without a consent gate.
    this.#hooks = new BasicSessionHooks(this);
  }

  get hooks(): SessionHooks {
    return this.#hooks;
  }

  /** The session layer that answers this client's hooks from now on; called from its constructor. */
  attachSession(hooks: SessionHooks): void {
    this.#hooks = hooks;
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

  // Records one native event for a session (the active one unless told otherwise); never throws.
  traceEvent(event: string, values: Readonly<Record<string, number | string>> = {}, record: ActiveSession | null = this.activeSession): void {
    try {
      if (!this.diagnostics) return;
      const startedAt = this.sessionStartedAtMs;
      // An elapsed time is given just for the active session, because the start time belongs to
      // that one; other records get null. A start at 1000 and a now() of 3500.6 give 2501 ms.
      const current = record !== null && record === this.activeSession && startedAt !== null;
      this.diagnostics.record(event, values, record?.sessionId, current ? Math.max(0, Math.round(this.now() - startedAt)) : null);
    } catch {
      // Tracing never disturbs the connection, consent, a session or its teardown.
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
    // Validated before disconnect(), so an address that makes the validator throw leaves the
    // present connection and session as they were. Options that are not a plain record count as
    // empty and reach the validator as an undefined address.
    const url = validateServerUrl(own(record, 'url'), this.translate);
    const cleaned = cleanDeviceName(own(record, 'name'));
    this.disconnect();
    this.connectionFailure = null;
    this.serverUrl = url;
    const name = cleaned || cleanDeviceName(this.hostName());
    // Frozen and kept after the connection ends, so refreshCredentials() can reconnect with the
    // same address and name.
    this.connectionOptions = Object.freeze({ url, name });
    this.emit({ type: 'connection', status: 'connecting' });

    let socket: WebSocket;
    try {
      // A message above maxPayload makes ws raise an error on the socket, which then ends as
      // connection-failed. With redirects off, a redirect answer fails the handshake instead of
      // leading to an address that was not validated here.
      socket = this.createSocket(url, {
        ...webSocketTlsOptions(url, this.tls),
        maxPayload: MAX_MESSAGE_BYTES,
        handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
        perMessageDeflate: false,
        followRedirects: false,
      });
    } catch {
      // failConnection() cannot be used here: there is no socket yet and its guard would return at
      // once. The reason and the offline event are therefore set by hand.
      this.connectionFailure = 'connection-failed';
      this.emitOffline('connection-failed');
      this.emitError('connection-failed', CONNECTION_FAILURE_MESSAGES['connection-failed']);
      return;
    }
    // The number stops growing at its maximum instead of wrapping. It tells the log entries of
    // successive sockets apart.
    this.connectionSequence = Math.min(this.connectionSequence + 1, MAX_CONNECTION_NUMBER);
    const diagnostics: SocketDiagnostics = { connection: this.connectionSequence, session: null };
    this.diagnosticSockets.set(socket, diagnostics);
    this.traceEvent('ws-connect', { connection: diagnostics.connection });
    this.socket = socket;

    // The handlers below and this timer capture their own socket and compare it with this.socket,
    // so whatever a replaced connection still delivers cannot change the state of the new one.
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
        // The try covers the handling as well as the parsing: a handler that throws synchronously
        // is reported as a protocol error just like malformed JSON. That path ends the session but
        // does not itself close the socket.
        this.handleMessage(JSON.parse(decodeFrame(data)) as unknown, socket);
      } catch {
        this.protocolError();
      }
    });
    socket.on('error', (error: unknown) => {
      // Traced before the identity check, so errors of an already detached socket still reach the
      // log.
      this.traceEvent('ws-error', { connection: diagnostics.connection, category: socketErrorCategory(error) }, diagnostics.session);
      if (this.socket !== socket) return;
      // This clears this.socket, so the close event that follows an error finds nothing left to
      // fail and the page hears of one failure. The offline event goes out first, then the error.
      this.failConnection(socket, 'connection-failed');
      this.emitError('connection-failed', CONNECTION_FAILURE_MESSAGES['connection-failed']);
    });
    socket.on('close', (code: number, reason: Buffer) => {
      // Codes outside 1000 to 4999 are logged as 0; 1006, the code for a connection lost without a
      // close frame, is kept.
      const status = Number.isInteger(code) && code >= 1000 && code <= 4999 ? code : 0;
      this.traceEvent('ws-close', {
        connection: diagnostics.connection, code: status, reason: socketCloseReason(reason),
        current: this.socket === socket ? 1 : 0,
      }, diagnostics.session);
      // No identity check is needed here because failConnection() makes it. After disconnect() the
      // closing socket is no longer current, so an intended close does not count as a failure.
      this.failConnection(socket, 'connection-closed');
    });
  }

  refreshCredentials(): void {
    if (!this.registered || !this.isOpen() || !this.connectionOptions) throw new Error(this.t(TEXT_CONNECT_FIRST));
    // Reconnecting tears down the current connection, and connect() would end a session or request
    // on the way, so the refresh is refused while one exists or a local dialog is open.
    if (this.activeSession || this.outgoingRequest || this.hooks.pendingRequestId() !== null || this.hooks.localDialogOpen()) {
      throw new Error(this.t(TEXT_END_BEFORE_REFRESH));
    }
    this.connect(this.connectionOptions);
  }

  /**
   * The session ends while this.socket is still set, so the hooks can still send over it. A hook
   * that throws does not stop the remaining steps.
   */
  disconnect(): void {
    this.cancelRegistrationProbe();
    this.stopSocketLiveness();
    if (this.activeSession || this.outgoingRequest || this.hooks.pendingRequestId() !== null) {
      this.safely(() => this.hooks.endSession('disconnected'));
    }
    this.clearSocketTimeout();
    const old = this.socket;
    // Detached before closing: the events the old socket raises later are traced but fail the
    // identity checks.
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
    // Sent even when no socket was open, so a page that calls connect() sees offline first and
    // then connecting.
    this.emit({ type: 'connection', status: 'offline', summary: this.hooks.lastSessionEnd() ?? null });
  }

  send(message: MessageRecord): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) throw new Error(this.t(TEXT_NOT_CONNECTED));
    const text = JSON.stringify(message);
    // The limit is in bytes, not characters. 70000 Arabic letters are 70000 string units but
    // 140000 bytes in UTF-8, so they are refused although the string length is below 131072.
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
    // Unlike disconnect(), this path calls no session hooks, leaves activeSession alone and emits
    // nothing.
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
    // The first failure of a socket wins: it clears this.socket, so later timers, errors and close
    // events for the same socket stop here. This makes it harmless to call from several handlers.
    if (!socket || socket !== this.socket || !Object.hasOwn(CONNECTION_FAILURE_MESSAGES, reason)) return;
    // Traced before the teardown because traceEvent() takes the active session and its elapsed
    // time by default, and the hooks below may clear them.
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
    // The end is recorded before resetLocal() and before the offline event, whose summary is read
    // from lastSessionEnd().
    if (this.activeSession) this.safely(() => this.hooks.recordSessionEnd(reason));
    this.safely(() => this.hooks.resetLocal());
    try {
      // terminate() drops the connection without waiting for a closing handshake, which an
      // unresponsive server would not answer.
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
    // The error event still goes out when ending the session throws.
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
    // One probe per opened socket. It ends with a usable hello answer, with an invalid_message
    // error from a server that does not accept hello, with a registration, or with a timeout or
    // teardown.
    const probe: RegistrationProbe = { source: socket, url, name, timer: null };
    this.registrationProbe = probe;
    probe.timer = this.schedule(() => {
      if (this.registrationProbe !== probe || this.socket !== socket || this.registered) return;
      this.failConnection(socket, 'connection-timeout');
      this.emitError('connection-timeout', CONNECTION_FAILURE_MESSAGES['connection-timeout']);
    }, HELLO_TIMEOUT_MS);
    // A failed send is not handled here; the missing answer then runs into the hello timer and
    // becomes a connection timeout.
    this.sendQuietly({ type: 'hello' });
  }

  cancelRegistrationProbe(): void {
    const probe = this.registrationProbe;
    if (!probe) return;
    this.registrationProbe = null;
    if (probe.timer !== null) this.cancel(probe.timer);
  }

  async completeRegistration(probe: RegistrationProbe, identitySupport: boolean): Promise<void> {
    // Claims the probe: the cancel below clears the field, so a second answer to the same hello
    // cannot send a second registration. From here on the overall registration timer bounds the
    // wait.
    if (this.registrationProbe !== probe) return;
    this.cancelRegistrationProbe();
    const socket = probe.source;
    try {
      let key: string | null = null;
      // The identity key is asked for when the server announced support, the transport counts as
      // protected and a provider exists. Otherwise, or when the provider returns null, the device
      // registers by name alone.
      if (identitySupport && isProtectedTransport(probe.url) && this.identityKeys) {
        key = await this.identityKeys.get(probe.url);
        // A key that exists but is malformed fails the connection rather than quietly registering
        // the device without its identity.
        if (key !== null && !isOpaqueValue(key)) throw new Error('Device identity unavailable.');
      }
      // The wait for the key may outlast the connection, so the socket is checked again; without
      // this, a register message could go out for a connection that was replaced meanwhile.
      if (this.socket !== socket || this.registered || socket.readyState !== WebSocket.OPEN) return;
      if (key !== null) this.stableRegistrations.add(socket);
      this.send(key !== null ? { type: 'register', name: probe.name, identityKey: key } : { type: 'register', name: probe.name });
    } catch {
      // Reached by a failing key lookup and by a failing send. If the socket was replaced in the
      // meantime, the failure no longer concerns the page and is dropped.
      if (this.socket !== socket || this.registered) return;
      this.failConnection(socket, 'connection-failed');
      this.emitError('identity-unavailable', TEXT_IDENTITY_UNAVAILABLE);
    }
  }

  stopSocketLiveness(): void {
    const handle = this.socketLiveness;
    // Cleared before stop(), so a nested call finds no handle to stop twice.
    this.socketLiveness = null;
    handle?.stop();
  }

  private startLiveness(socket: WebSocket): void {
    this.stopSocketLiveness();
    this.socketLiveness = startSignalingLiveness(socket, {
      ...this.livenessTimers,
      // Heartbeats count for this socket while it is current and registered, so registered must be
      // true before this is started.
      isCurrent: () => this.socket === socket && this.registered,
      onTimeout: () => this.failConnection(socket, 'server-unresponsive'),
      onDiagnostic: (observation) => this.traceLiveness(socket, observation),
    });
  }

  private traceLiveness(socket: WebSocket, observation: LivenessObservation): void {
    // Heartbeats are logged during a session and skipped on an idle connection.
    if (!this.activeSession || this.socket !== socket) return;
    const { event, ...values } = observation;
    // An expired heartbeat is logged as heartbeat-expired here, while failConnection() writes its
    // own heartbeat-timeout entry when it tears the connection down.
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
        // The session id must match the active one, so a signal the page prepared for an ended
        // session is refused with an error.
        if (!this.hooks.managed.managedAlive() || !this.activeSession || own(message, 'sessionId') !== this.activeSession.sessionId) {
          throw new Error(this.t(TEXT_SESSION_INACTIVE));
        }
        if (!hasExactKeys(message, ['type', 'sessionId', 'data']) || !signalData(message.data)) {
          throw new Error(this.t(TEXT_INVALID_DATA));
        }
        // Built anew from the checked parts instead of forwarding the page's object. The hooks
        // decide on a signature; null means the message goes out unsigned.
        const out: Record<string, unknown> = { type: 'signal', sessionId: this.activeSession.sessionId, data: message.data };
        const signature = this.hooks.managed.signSignal(message.data);
        if (signature !== null) out.signature = signature;
        this.send(out);
        return;
      }
      case 'end-session':
        // A stop for another session id is ignored without an error, since that session is no
        // longer the active one.
        if (this.activeSession && own(message, 'sessionId') === this.activeSession.sessionId) this.hooks.endSession('local-stop');
        return;
      case 'cancel-request': {
        // sendRequest() stores the request without a requestId, so a cancel has no effect until
        // one has been filled in. A cancel naming a different request is ignored too.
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
    if (this.accountBusy()) throw new Error(this.t(TEXT_FINISH_SIGN_IN));
    if (this.activeSession || this.outgoingRequest || this.hooks.pendingRequestId() !== null) throw new Error(this.t(TEXT_BUSY));
    const { targetId, password, mode } = message;
    // Exact keys mean that an extra field from the page is refused, not forwarded. A password of
    // 128 units passes; an empty one or one of 129 does not.
    if (!hasExactKeys(message, ['type', 'targetId', 'password', 'mode']) || !isDeviceId(targetId)
      || typeof password !== 'string' || password.length < 1 || password.length > MAX_PASSWORD_UNITS || !isMode(mode)) {
      throw new Error(this.t(TEXT_INVALID_DETAILS));
    }
    // Each request gets its own key pair. The private key stays in outgoingRequest, and the public
    // one is sent if the server announced support protocol 1 at registration.
    const keys = this.createViewerKeys();
    this.outgoingRequest = { targetId, mode, keys };
    const out: Record<string, unknown> = { type: 'request', targetId, password, mode };
    if (this.supportProtocol) out.viewerKey = keys.publicKey;
    this.send(out);
  }

  // ---- incoming messages ----

  handleMessage(message: unknown, source: WebSocket, verified = false): void {
    // Valid JSON without a string type is dropped silently, whereas text that does not parse
    // becomes a protocol error in the message handler.
    if (!isPlainRecord(message) || typeof own(message, 'type') !== 'string') return;
    // Registration replies are taken out first, so a registered message does not reach the session
    // dispatch.
    if (this.registrationReply(message, source)) return;
    dispatchSessionMessage(this, message, source, verified);
  }

  recordSessionStart(session: ActiveSession, source: WebSocket): void {
    this.activeSession = session;
    this.sessionStartedAtMs = this.now();
    const diagnostics = this.diagnosticSockets.get(source);
    // Links the session to the socket that carried it, so later error and close entries name it.
    if (diagnostics) diagnostics.session = session;
  }

  // The replies of the registration phase; true when the message was one of them.
  private registrationReply(message: MessageRecord, source: WebSocket): boolean {
    const type = message.type as string;
    const code = own(message, 'code');
    const probe = this.registrationProbe;
    // These replies count while the probe is pending on this very socket. A malformed hello is
    // swallowed here and leaves the hello timer running.
    if (probe && probe.source === source && !this.registered) {
      if (type === 'hello') {
        if (isHelloAnswer(message)) void this.completeRegistration(probe, message.stableIdentity === 1);
        return true;
      }
      if (type === 'error' && code === 'invalid_message') {
        void this.completeRegistration(probe, false);
        return true;
      }
    }
    if (type === 'error' && !this.registered && (code === 'identity_in_use' || code === 'registration_failed')) {
      // A refusal that belongs to a replaced socket is consumed without effect.
      if (source !== this.socket) return true;
      this.failConnection(source, 'connection-failed');
      this.emitError('registration-unavailable', code === 'identity_in_use' ? TEXT_IDENTITY_IN_USE : TEXT_REGISTRATION_FAILED);
      return true;
    }
    if (type === 'registered') {
      // The message counts as handled even if it is refused, so a duplicate registration is not
      // passed on.
      this.acceptRegistration(message, source);
      return true;
    }
    return false;
  }

  private acceptRegistration(message: MessageRecord, source: WebSocket): void {
    const id = own(message, 'id');
    const password = own(message, 'password');
    // An unusable reply changes nothing and leaves the registration timer running, so the attempt
    // ends in a timeout unless a valid reply follows.
    if (this.registered || source !== this.socket || !isDeviceId(id) || typeof password !== 'string') return;
    this.registered = true;
    this.traceEvent('ws-registered', { connection: this.diagnosticSockets.get(source)?.connection ?? 0 });
    this.cancelRegistrationProbe();
    const event: Record<string, unknown> = { type: 'registered', id, password };
    // Copied just when present, so the page can tell a missing field from an empty one.
    if (Object.hasOwn(message, 'iceServers')) event.iceServers = message.iceServers;
    if (Object.hasOwn(message, 'supportProtocol')) event.supportProtocol = message.supportProtocol;
    // True needs both sides: this socket was marked as registering with a key, and the server
    // confirmed it with a boolean true. The hello answer, by contrast, announces the ability with
    // the number 1.
    event.stableIdentity = this.stableRegistrations.has(source) && message.stableIdentity === true;
    if (message.sessionTurn === true) event.sessionTurn = true;
    this.registrationId = id;
    this.supportProtocol = message.supportProtocol === 1;
    this.connectionFailure = null;
    this.clearSocketTimeout();
    this.startLiveness(source);
    // Both events come after the state is complete, so a listener that sends at once already finds
    // a registered client.
    this.emit({ type: 'connection', status: 'online' });
    this.emit(event as SignalingEvent);
  }
}
