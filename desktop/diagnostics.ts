// The server connection check: a throwaway WebSocket to the typed address, one `register`,
// and one of nine result codes. It never touches the live connection and never fails.
import { WebSocket, type ClientOptions, type RawData } from 'ws';
import { getI18n } from '../app/i18n.ts';
import { validateServerUrl } from './security.ts';
import { webSocketTlsOptions } from './tls-options.ts';

const DEFAULT_TIMEOUT_MS = 8000;
const MIN_TIMEOUT_MS = 50;
const MAX_TIMEOUT_MS = 15000;
const MAX_MESSAGE_BYTES = 131072;
const CLOSING_WAIT_MS = 250;
const CHECK_NAME = 'Velmo connection check';
const MAX_ICE_SERVERS = 10;
const MAX_ICE_URLS = 8;
const MAX_ICE_URL_UNITS = 2048;
const MAX_ICE_USERNAME_UNITS = 1024;
const MAX_ICE_CREDENTIAL_UNITS = 2048;
const MAX_ERROR_CODE_UNITS = 128;
const MAX_ERROR_MESSAGE_UNITS = 4096;

const MESSAGES = {
  success: 'نجح اتصال الإشارات والتسجيل. لم يُختبر اتصال مشاركة الشاشة أو الوصول إلى خوادم STUN/TURN.',
  'invalid-url': 'عنوان السيرفر غير صالح. استخدم ws:// مع عنوان محلي أو wss:// للإنترنت، والمسار /signal بدون بيانات دخول أو معاملات.',
  'dns-failed': 'تعذّر العثور على عنوان السيرفر. راجع اسم السيرفر واتصال الإنترنت وإعدادات DNS.',
  'connection-refused': 'تعذّر الاتصال بالسيرفر. تأكد أنه يعمل وأن العنوان والمنفذ وإعدادات جدار الحماية صحيحة.',
  'tls-failed': 'تعذّر التحقق من الاتصال المشفّر. راجع شهادة السيرفر واسم النطاق وتاريخ الجهاز.',
  timeout: 'انتهت مهلة الفحص. راجع الشبكة وإتاحة منفذ السيرفر ثم أعد المحاولة.',
  'upgrade-failed': 'وصل الفحص إلى خدمة لا تقبل اتصال WebSocket المطلوب. راجع المسار /signal وإعدادات الوكيل العكسي.',
  'invalid-response': 'استجابة السيرفر لا تطابق بروتوكول Velmo. تأكد من العنوان وإصدار سيرفر الإشارات.',
  'server-error': 'رفض السيرفر التسجيل المؤقت للفحص. راجع حدود الاتصالات وسجل أخطاء السيرفر ثم أعد المحاولة.',
} as const;

/**
 * Derived from the keys of MESSAGES, so a code can't exist without its text.
 */
export type ServerCheckCode = keyof typeof MESSAGES;
type ErrorCode = 'dns-failed' | 'timeout' | 'tls-failed' | 'invalid-response' | 'connection-refused';

export interface IceCapabilities {
  stun: boolean;
  turn: boolean;
}

/**
 * `url` is null just for 'invalid-url', and `ice` is null unless the check succeeded.
 * `checks.signaling` can be true on a failed check, when the socket opened but registration didn't
 * follow.
 */
export interface ServerCheckResult {
  ok: boolean;
  url: string | null;
  code: ServerCheckCode;
  message: string;
  checks: { signaling: boolean; registration: boolean };
  ice: IceCapabilities | null;
  checkedAt: string;
  durationMs: number;
}

export interface ServerCheckOptions {
  timeoutMs?: unknown;
  createSocket?: (url: string, options: ClientOptions) => WebSocket;
}

const TLS_PREFIXES = ['ERR_TLS_', 'ERR_SSL_', 'CERT_', 'DEPTH_ZERO_', 'SELF_SIGNED_', 'UNABLE_TO_'];
const PROTOCOL_TEXTS = ['invalid websocket', 'invalid upgrade', 'invalid sec-websocket', 'unexpected server response'];
const ICE_ADDRESS = /^(stuns?|turns?):([^/]*)$/i;
const TURN_QUERY = /^\?transport=(udp|tcp)$/i;
const DIGITS_9 = /^[0-9]{9}$/;
/**
 * Eight characters without the look-alikes I, O, 0 and 1.
 */
const SHORT_PASSWORD = /^[A-HJ-NP-Z2-9]{8}$/;
const LONG_PASSWORD = /^[A-Za-z0-9_-]{16,128}$/;
const REGISTERED_MEMBERS = new Set(['type', 'id', 'password', 'iceServers', 'sessionTurn', 'supportProtocol', 'stableIdentity']);
const ERROR_MEMBERS = new Set(['type', 'code', 'message']);
const ICE_MEMBERS = new Set(['urls', 'username', 'credential']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function membersAmong(value: Record<string, unknown>, allowed: ReadonlySet<string>): boolean {
  return Object.keys(value).every((key) => allowed.has(key));
}

/**
 * Inherited properties count as absent, so an answer can't pass a check through something on its
 * prototype.
 */
function own(value: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

/**
 * Maps a socket or creation error to a result code, testing the code and message from specific to
 * general. What matches nothing, such as ECONNRESET, ends as 'connection-refused'.
 */
function errorCode(error: unknown): ErrorCode {
  const record = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : {};
  const code = typeof record['code'] === 'string' ? record['code'] : '';
  const message = (typeof record['message'] === 'string' ? record['message'] : '').toLowerCase();
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NODATA') return 'dns-failed';
  // The message is tested as well because the handshake timeout of `ws` is an error with text but
  // no ETIMEDOUT code.
  if (code === 'ETIMEDOUT' || message.includes('timed out')) return 'timeout';
  if (code === 'EPROTO' || TLS_PREFIXES.some((prefix) => code.startsWith(prefix))) return 'tls-failed';
  if (code.startsWith('WS_ERR_') || PROTOCOL_TEXTS.some((text) => message.includes(text))) return 'invalid-response';
  return 'connection-refused';
}

// The rest after the scheme reads as the host part of a web address: a host, maybe a port, nothing else.
function iceAddress(value: unknown): 'stun' | 'turn' | null {
  if (typeof value !== 'string' || value.length > MAX_ICE_URL_UNITS || /\s/.test(value)) return null;
  const match = ICE_ADDRESS.exec(value);
  if (!match) return null;
  const kind = match[1]!.toLowerCase().startsWith('turn') ? 'turn' : 'stun';
  // For 'turn:host:3478?transport=udp' the rest is 'host:3478?transport=udp', the query starts at
  // 9, and 'host:3478' goes on to the URL check. A query on a STUN address is refused.
  let rest = match[2]!;
  const query = rest.indexOf('?');
  if (query >= 0) {
    if (kind !== 'turn' || !TURN_QUERY.test(rest.slice(query))) return null;
    rest = rest.slice(0, query);
  }
  // '@' and '#' are tested on the text because the URL parser reports an empty user name or
  // fragment as '', which the check below would let through.
  if (rest === '' || rest.includes('@') || rest.includes('#')) return null;
  try {
    // The http scheme is borrowed just to have the host and port parsed; a port above 65535 makes
    // the constructor throw.
    const parsed = new URL(`http://${rest}`);
    if (!parsed.hostname || parsed.username || parsed.password || parsed.pathname !== '/' || parsed.search || parsed.hash) return null;
  } catch {
    return null;
  }
  return kind;
}

/**
 * Null means the list is malformed, and one bad entry or address refuses it whole. An empty list
 * is valid and gives false for both kinds.
 */
function iceCapabilities(list: unknown): IceCapabilities | null {
  if (!Array.isArray(list) || list.length > MAX_ICE_SERVERS) return null;
  const found: IceCapabilities = { stun: false, turn: false };
  for (const entry of list) {
    if (!isRecord(entry) || !membersAmong(entry, ICE_MEMBERS)) return null;
    const username = own(entry, 'username');
    const credential = own(entry, 'credential');
    if (username !== undefined && (typeof username !== 'string' || username.length > MAX_ICE_USERNAME_UNITS)) return null;
    if (credential !== undefined && (typeof credential !== 'string' || credential.length > MAX_ICE_CREDENTIAL_UNITS)) return null;
    const raw = own(entry, 'urls');
    // A single string becomes a list of one. A missing or wrongly typed `urls` becomes an empty
    // list, which the next line refuses.
    const urls: unknown[] = typeof raw === 'string' ? [raw] : Array.isArray(raw) ? raw : [];
    if (urls.length < 1 || urls.length > MAX_ICE_URLS) return null;
    for (const url of urls) {
      const kind = iceAddress(url);
      if (kind === null) return null;
      found[kind] = true;
    }
  }
  return found;
}

/**
 * Returns the ICE summary of a well-formed `registered` answer, or null for anything else.
 * `iceServers` is required, since an absent list is not an array.
 */
function registeredAnswer(message: Record<string, unknown>): IceCapabilities | null {
  if (!membersAmong(message, REGISTERED_MEMBERS) || own(message, 'type') !== 'registered') return null;
  const id = own(message, 'id');
  const password = own(message, 'password');
  if (typeof id !== 'string' || !DIGITS_9.test(id)) return null;
  if (typeof password !== 'string' || !(SHORT_PASSWORD.test(password) || LONG_PASSWORD.test(password))) return null;
  // These three members may be absent, but a present one must have the expected value:
  // `sessionTurn: false` is refused, while `stableIdentity` may be either boolean.
  if (Object.hasOwn(message, 'supportProtocol') && message['supportProtocol'] !== 1) return null;
  if (Object.hasOwn(message, 'stableIdentity') && typeof message['stableIdentity'] !== 'boolean') return null;
  if (Object.hasOwn(message, 'sessionTurn') && message['sessionTurn'] !== true) return null;
  const ice = iceCapabilities(own(message, 'iceServers'));
  if (!ice) return null;
  // Per-session TURN means the check's own registration is simply given none.
  return message['sessionTurn'] === true ? { stun: ice.stun, turn: true } : ice;
}

/**
 * An unknown member or an overlong text makes this false, and the caller then reports
 * 'invalid-response' instead of 'server-error'.
 */
function errorAnswer(message: Record<string, unknown>): boolean {
  const code = own(message, 'code');
  const text = own(message, 'message');
  return membersAmong(message, ERROR_MEMBERS) && own(message, 'type') === 'error'
    && typeof code === 'string' && code.length <= MAX_ERROR_CODE_UNITS
    && typeof text === 'string' && text.length <= MAX_ERROR_MESSAGE_UNITS;
}

/**
 * Integers are clamped and other values get the default: 10 becomes 50, 60000 becomes 15000, and
 * 2.5 or '100' becomes 8000.
 */
function checkTimeout(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) return DEFAULT_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, value));
}

/**
 * `ws` may hand over a Buffer, a list of fragments or an ArrayBuffer; the size check and the
 * parser need one Buffer.
 */
function frameBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * Runs one check and resolves with a result for failures too. The socket events below each lead to
 * `finish`, which fixes the verdict and starts closing; `deliver` resolves once the socket has
 * closed or the closing wait has run out.
 */
export function diagnoseServer(address: unknown, options: ServerCheckOptions = {}): Promise<ServerCheckResult> {
  const startedAt = performance.now();
  const t = (source: string): string => getI18n().t(source);
  const build = (code: ServerCheckCode, url: string | null, signaling: boolean, ice: IceCapabilities | null, durationMs: number): ServerCheckResult => ({
    ok: code === 'success',
    url,
    code,
    message: t(MESSAGES[code]),
    checks: { signaling, registration: code === 'success' },
    ice: code === 'success' ? ice : null,
    checkedAt: new Date().toISOString(),
    durationMs,
  });

  let url: string;
  try {
    url = validateServerUrl(address);
  } catch {
    return Promise.resolve(build('invalid-url', null, false, null, 0));
  }

  return new Promise<ServerCheckResult>((resolve) => {
    const timeoutMs = checkTimeout(options.timeoutMs);
    let socket: WebSocket | null = null;
    let signaling = false;
    let closed = false;
    // The first verdict stands. It is kept apart from `delivered` because the result is held back
    // while the socket closes, and late events must not change it.
    let fixed: { code: ServerCheckCode; ice: IceCapabilities | null } | null = null;
    let delivered = false;
    let closingTimer: ReturnType<typeof setTimeout> | null = null;

    // Called from `finish`, the closing timer and the close event, in whichever order they come;
    // the first call after a verdict resolves. The duration therefore includes the closing wait.
    const deliver = (): void => {
      if (delivered || !fixed) return;
      delivered = true;
      if (closingTimer !== null) clearTimeout(closingTimer);
      const durationMs = Math.max(0, Math.round(performance.now() - startedAt));
      resolve(build(fixed.code, url, signaling, fixed.ice, durationMs));
    };

    const drop = (): void => {
      try {
        socket?.terminate();
      } catch {
        /* already gone */
      }
    };

    const finish = (code: ServerCheckCode, ice: IceCapabilities | null = null): void => {
      if (fixed) return;
      fixed = { code, ice };
      clearTimeout(timer);
      // With no socket, or one already closed, there is no close event to wait for.
      if (!socket || closed || socket.readyState === WebSocket.CLOSED) {
        deliver();
        return;
      }
      try {
        // A successful check ends with a normal close handshake; other verdicts cut the
        // connection, since the far end may not answer.
        if (code === 'success' && socket.readyState === WebSocket.OPEN) socket.close(1000);
        else socket.terminate();
      } catch {
        /* closing errors are absorbed */
      }
      // Checked again in case the socket closed during the call above, which makes the wait
      // needless.
      if (closed || (socket.readyState as number) === WebSocket.CLOSED) {
        deliver();
        return;
      }
      // A server that doesn't complete the close handshake delays the result by at most about 250
      // ms, and then the socket is cut. If the close event comes first, `deliver` clears this
      // timer.
      closingTimer = setTimeout(() => {
        drop();
        deliver();
      }, CLOSING_WAIT_MS);
    };

    // Must come before the socket is created: `finish` clears `timer`, and a failed creation calls
    // `finish` at once, when a later `const` would not yet be initialised.
    const timer = setTimeout(() => finish('timeout'), timeoutMs);

    try {
      const create = options.createSocket ?? ((target: string, socketOptions: ClientOptions) => new WebSocket(target, socketOptions));
      socket = create(url, {
        ...webSocketTlsOptions(url),
        maxPayload: MAX_MESSAGE_BYTES,
        handshakeTimeout: timeoutMs,
        followRedirects: false,
        perMessageDeflate: false,
      });
    } catch (error) {
      // With `socket` null, `finish` delivers straight away.
      socket = null;
      finish(errorCode(error));
      return;
    }
    // A constant that is known to be non-null inside the handlers, where the type of the
    // reassignable `socket` would not stay narrowed.
    const opened = socket;

    // The listener must stay attached after the verdict: terminating a socket that is still
    // connecting emits an error, and an 'error' event without a listener throws.
    opened.on('error', (error: unknown) => {
      if (!fixed) finish(errorCode(error));
    });
    // Once this event has a listener, `ws` leaves ending the request to it, hence the explicit
    // destroy calls.
    opened.on('unexpected-response', (request, response) => {
      if (!fixed) finish('upgrade-failed');
      // An endpoint that keeps its answer open must not hold the check.
      try {
        response.destroy();
      } catch {
        /* ignored */
      }
      try {
        request.destroy();
      } catch {
        /* ignored */
      }
    });
    opened.on('open', () => {
      if (fixed) return;
      // Stays true whatever follows, so a failed registration still shows that the connection
      // itself worked.
      signaling = true;
      try {
        // A failed send can show up in the callback or as a throw, so both lead to `finish`.
        opened.send(JSON.stringify({ type: 'register', name: CHECK_NAME }), (error) => {
          if (error && !fixed) finish(errorCode(error));
        });
      } catch (error) {
        finish(errorCode(error));
      }
    });
    // The first message decides the check; later ones find `fixed` set and are ignored.
    opened.on('message', (data: RawData, isBinary: boolean) => {
      if (fixed) return;
      const bytes = frameBytes(data);
      if (isBinary || !signaling || bytes.length > MAX_MESSAGE_BYTES) {
        finish('invalid-response');
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(bytes.toString('utf8'));
      } catch {
        finish('invalid-response');
        return;
      }
      // The error form is tried first, so a refusal by the server isn't reported as a protocol
      // mismatch.
      if (isRecord(message) && errorAnswer(message)) {
        finish('server-error');
        return;
      }
      const ice = isRecord(message) ? registeredAnswer(message) : null;
      if (ice) finish('success', ice);
      else finish('invalid-response');
    });
    // `closed` is set first so that `finish` delivers without a closing timer. A close before any
    // verdict counts as 'invalid-response'; after one, the `deliver` call releases the result that
    // was waiting.
    opened.on('close', () => {
      closed = true;
      if (!fixed) finish('invalid-response');
      deliver();
    });
  });
}
