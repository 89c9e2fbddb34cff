// The technician's account with the portal: the portal address rule, the one request
// function every portal call goes through, and the browser sign-in (authorization code
// with PKCE over a one-shot loopback listener). The token lives in this object only.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { getI18n } from '../app/i18n.ts';

export const CLIENT = 'velmo-desktop';
export const CALLBACK = '/velmo/callback';
/**
 * 32 bytes are 256 bits, and at 6 bits a character that makes 43 base64url characters without
 * padding. The state made in login has this shape, and the returned code and access token must
 * have it too.
 */
export const OPAQUE = /^[A-Za-z0-9_-]{43}$/;
export const REQUEST_DEADLINE_MS = 12000;
export const MAX_REPLY_BYTES = 32768;
export const SIGN_IN_MS = 600000;
/**
 * A token reply with a longer lifetime is refused. 900 seconds is the 15 minutes that the
 * localSignOut text gives as the longest a token can outlive a failed revocation.
 */
const MAX_TOKEN_SECONDS = 900;
const LISTENER_LIMIT_MS = 5000;
const MAX_HEADER_BYTES = 8192;
const MAX_TARGET = 2048;
const REQUEST_FAILED = 'account-request-failed';

/**
 * Takes the query, with its code and state, out of the browser's address bar and history entry.
 * The policy header admits a script by the hash of its exact text, so loopbackPage must put this
 * string between the tags with nothing added, not even a space.
 */
export const CLEANUP_SCRIPT = "history.replaceState(null, '', '/velmo/callback');";
const CLEANUP_HASH = createHash('sha256').update(CLEANUP_SCRIPT, 'utf8').digest('base64');
export const HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Content-Type', 'text/html; charset=utf-8'],
  ['Cache-Control', 'no-store'],
  ['Referrer-Policy', 'no-referrer'],
  ['X-Content-Type-Options', 'nosniff'],
  ['Connection', 'close'],
  ['Content-Security-Policy', `default-src 'none'; script-src 'sha256-${CLEANUP_HASH}'; base-uri 'none'; frame-ancestors 'none'`],
];

const PAGE_INVALID = 'Invalid request. Return to Velmo.';
const PAGE_UNPARSABLE = 'Invalid request.';
const PAGE_CANCELLED = 'Sign-in cancelled. You can close this tab.';
const PAGE_RETURN = 'Return to Velmo to check your sign-in. You can close this tab.';

const TEXT = {
  unconfigured: 'بوابة حسابات Velmo غير مهيأة لهذه النسخة بعد.',
  busy: 'أنه جلسة الدعم أو طلب الاتصال قبل تسجيل الدخول إلى الحساب.',
  authorizing: 'أكمل تسجيل الدخول واختيار الشركة في المتصفح.',
  timedOut: 'انتهت مهلة تسجيل الدخول. حاول مرة أخرى.',
  openFailed: 'تعذر فتح تسجيل الدخول. تحقق من المتصفح ثم حاول مجددًا.',
  cancelled: 'تم إلغاء تسجيل الدخول.',
  expired: 'انتهت صلاحية الحساب. سجّل الدخول مجددًا.',
  confirmFailed: 'تعذر تأكيد تسجيل الدخول. تحقق من البوابة وصلاحية حسابك ثم حاول مجددًا.',
  verifyFailed: 'تعذر التحقق من الحساب. سجّل الدخول مجددًا.',
  localSignOut: 'تم تسجيل الخروج محليًا. تعذر تأكيد الإلغاء على الخادم؛ تنتهي الصلاحية خلال 15 دقيقة بحد أقصى.',
  supportSignIn: 'سجّل الدخول بحساب فني صالح قبل الاتصال بجهاز مسجّل.',
  supportChanged: 'تغيّرت صلاحية الحساب أثناء طلب الدعم.',
} as const;

// ---- portal origin and requests --------------------------------------------

/** The portal origin for a configured address, or null when it is not acceptable. */
export function portalOrigin(value: unknown, packaged = false): string | null {
  if (typeof value !== 'string' || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // Only a bare origin passes. The URL parser gives an address without a path the pathname "/", so
  // a trailing slash makes no difference, while a sub-path such as "/app" yields null.
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || url.pathname !== '/') return null;
  if (url.protocol === 'http:') {
    // The host is compared as text, so "localhost" is refused even though it usually leads to the
    // same machine.
    if (packaged || url.hostname !== '127.0.0.1') return null;
  } else if (url.protocol !== 'https:') {
    return null;
  }
  return url.origin;
}

export interface RequestOptions {
  method?: string;
  token?: string;
  body?: unknown;
}

export type RequestFunction = (origin: string, path: string, options?: RequestOptions) => Promise<unknown>;

export class PortalRequestError extends Error {
  /**
   * Set only when the portal answered outside 200 to 299. It stays undefined for a network error,
   * a timeout, an oversized reply or unreadable JSON.
   */
  readonly status: number | undefined;
  constructor(status?: number) {
    super(REQUEST_FAILED);
    this.name = 'PortalRequestError';
    if (status !== undefined) this.status = status;
  }
}

/** The HTTP status a failed portal call carries, if the portal answered at all. */
export function requestStatus(error: unknown): number | undefined {
  return error instanceof PortalRequestError ? error.status : undefined;
}

/** One portal call: no redirects, no cookies, 12 s in all, at most 32768 reply bytes. */
export function requestJson(origin: string, path: string, options: RequestOptions = {}, deadlineMs = REQUEST_DEADLINE_MS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Several events can end one call: destroying the request on timeout, for instance, is
    // followed by its close event. The first to settle wins and the later ones do nothing.
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (error: PortalRequestError | null, value?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value);
    };
    let target: URL;
    let text: string | null;
    try {
      target = new URL(path, origin);
      // JSON.stringify throws on a cyclic body, for example. Such a failure becomes the same
      // PortalRequestError as a network failure, so callers see one kind of error.
      text = options.body === undefined ? null : JSON.stringify(options.body);
    } catch {
      settle(new PortalRequestError());
      return;
    }
    const headers: Array<[string, string]> = [['Accept', 'application/json']];
    if (options.token !== undefined) headers.push(['Authorization', `Bearer ${options.token}`]);
    if (text !== null) {
      headers.push(['Content-Type', 'application/json']);
      // The header counts bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8, and
      // a count that is too small would break the request.
      headers.push(['Content-Length', String(Buffer.byteLength(text, 'utf8'))]);
    }
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    let request: ReturnType<typeof httpRequest>;
    try {
      // With agent false the call gets a connection of its own rather than a pooled one. Node
      // throws right here, not through an event, when a header value holds a forbidden character.
      request = send(target, { method: options.method ?? 'GET', headers: Object.fromEntries(headers), agent: false });
    } catch {
      settle(new PortalRequestError());
      return;
    }
    // One timer covers connecting, sending and reading. A reply that trickles in cannot extend it,
    // as it could with a socket idle timeout.
    timer = setTimeout(() => {
      request.destroy();
      settle(new PortalRequestError());
    }, deadlineMs);
    timer.unref();
    // After a complete reply this changes nothing, because the end handler has settled already.
    // For a connection that closes earlier without an error event, it is what keeps the promise
    // from hanging.
    request.on('close', () => {
      clearTimeout(timer);
      settle(new PortalRequestError());
    });
    request.on('error', () => settle(new PortalRequestError()));
    request.on('response', (reply) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      reply.on('data', (chunk: Buffer) => {
        // Counted as the data arrives, so the limit does not depend on a Content-Length header. A
        // total of 32768 bytes still passes; 32769 ends the call.
        bytes += chunk.length;
        if (bytes > MAX_REPLY_BYTES) {
          reply.destroy();
          request.destroy();
          settle(new PortalRequestError());
          return;
        }
        chunks.push(chunk);
      });
      reply.on('error', () => settle(new PortalRequestError()));
      reply.on('end', () => {
        const status = reply.statusCode ?? 0;
        // Redirects end here as well: Node does not follow them, so a 302 rejects with status 302.
        if (status < 200 || status > 299) return settle(new PortalRequestError(status));
        // A 204 reply has no body, and parsing an empty text would throw. The empty object lets a
        // sign-out answered this way count as a success.
        if (status === 204) return settle(null, {});
        try {
          settle(null, JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
        } catch {
          settle(new PortalRequestError());
        }
      });
    });
    request.end(text ?? undefined);
  });
}

// ---- account reply ----------------------------------------------------------

export interface AccountInfo {
  user: { name: string; email: string };
  workspace: { id: string; name: string; role: 'owner' | 'admin' | 'technician' };
}

const ACCOUNT_CONTROL = /[\u0000-\u001f\u007f]/;
const WORKSPACE_ID = /^[0-9A-Fa-f-]{36}$/;
const ROLES = new Set(['owner', 'admin', 'technician']);

/**
 * Reads own properties only, so a name inherited from Object.prototype never stands in for a
 * missing field. Since anything but a plain object gives undefined, lookups can be chained: with
 * no user in the reply, name is undefined and accountText refuses it.
 */
function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.hasOwn(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function accountText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && !ACCOUNT_CONTROL.test(value);
}

/**
 * Accepts the reply as a whole or throws. The result is built anew from the checked fields, so
 * extra fields the portal sends never reach the published state.
 */
export function accountInfo(reply: unknown): AccountInfo {
  const user = member(reply, 'user');
  const workspace = member(reply, 'workspace');
  const name = member(user, 'name');
  const email = member(user, 'email');
  const id = member(workspace, 'id');
  const workspaceName = member(workspace, 'name');
  const role = member(workspace, 'role');
  if (
    !accountText(name, 255) ||
    !accountText(email, 320) ||
    typeof id !== 'string' ||
    !WORKSPACE_ID.test(id) ||
    !accountText(workspaceName, 120) ||
    typeof role !== 'string' ||
    !ROLES.has(role)
  ) {
    throw new Error('invalid-account');
  }
  return { user: { name, email }, workspace: { id, name: workspaceName, role: role as AccountInfo['workspace']['role'] } };
}

// ---- the account session ----------------------------------------------------

export type AccountState =
  | { status: 'signed-out'; message?: string }
  | { status: 'authorizing'; message: string }
  | { status: 'signed-in'; user: AccountInfo['user']; workspace: AccountInfo['workspace']; expiresAt: number }
  | { status: 'error'; message: string }
  | { status: 'unavailable'; message: string };

export interface AccountTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DesktopAccountOptions {
  origin: unknown;
  packaged?: boolean;
  openExternal(url: string): Promise<void>;
  onChange?(state: AccountState): void;
  canLogin?(): boolean;
  request?: RequestFunction;
  now?(): number;
  timers?: AccountTimers;
}

/**
 * One sign-in from the moment its port is known until a valid callback, the time limit, a failed
 * browser start or a logout ends it. Its revision is the account's counter at the start, which
 * later steps compare with the current one.
 */
interface PendingAttempt {
  server: Server;
  timer: unknown;
  revision: number;
  host: string;
  redirectUri: string;
  state: string;
  verifier: string;
  used: boolean;
}

const SYSTEM_TIMERS: AccountTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    // A waiting expiry or sign-in timer must not by itself keep the process running.
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

function t(source: string): string {
  return getI18n().t(source);
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  // timingSafeEqual throws on buffers of different length, so the length test has to come first.
  return left.length === right.length && timingSafeEqual(left, right);
}

function loopbackPage(text: string): string {
  // The text goes into the markup unescaped. Each caller passes one of the PAGE_ constants, and
  // nothing taken from the request may be added here.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Velmo account</title><script>${CLEANUP_SCRIPT}</script></head><body><h1>Velmo</h1><p>${text}</p></body></html>`;
}

function answer(response: ServerResponse, status: number, text: string, done?: () => void): void {
  const body = loopbackPage(text);
  response.statusCode = status;
  for (const [name, value] of HEADERS) response.setHeader(name, value);
  response.setHeader('Content-Length', Buffer.byteLength(body, 'utf8'));
  response.end(body, done);
}

function closeServer(server: Server): void {
  try {
    server.close();
  } catch {
    /* never listened */
  }
  // Closing the server only stops new connections; those still open would hold it until they end,
  // so they are cut here.
  server.closeAllConnections();
}

function copyState(state: AccountState): AccountState {
  // Copies keep the user and workspace objects inside the state from being changed by whoever
  // receives it.
  return structuredClone(state);
}

export class DesktopAccount {
  readonly #origin: string | null;
  readonly #open: (url: string) => Promise<void>;
  readonly #emit: (state: AccountState) => void;
  readonly #canLogin: () => boolean;
  readonly #request: RequestFunction;
  readonly #clock: () => number;
  readonly #timers: AccountTimers;
  #pending: PendingAttempt | null = null;
  /**
   * Set together with the expiry time and timer once a sign-in is confirmed, and dropped together
   * by #clearToken. While it is null, #expiresAt is 0.
   */
  #token: string | null = null;
  #expiresAt = 0;
  #expiryTimer: unknown = null;
  /**
   * Counts the events that make earlier work stale: a new login, a logout, an expiry, a sign-in
   * timeout, a failed re-read. Asynchronous steps remember the value and compare it after waiting;
   * on a mismatch they must not publish or store their result.
   */
  #revision = 0;
  /**
   * The account re-read in progress, shared by callers that ask at the same time.
   */
  #refresh: Promise<AccountState> | null = null;
  #state: AccountState;
  #closed = false;

  constructor(options: DesktopAccountOptions) {
    // An unacceptable address leaves the origin null for the object's lifetime. The state is then
    // unavailable, and login returns it without opening anything.
    this.#origin = portalOrigin(options.origin, options.packaged ?? false);
    this.#open = options.openExternal;
    this.#emit = options.onChange ?? (() => undefined);
    this.#canLogin = options.canLogin ?? (() => true);
    this.#request = options.request ?? requestJson;
    this.#clock = options.now ?? (() => Date.now());
    this.#timers = options.timers ?? SYSTEM_TIMERS;
    this.#state = this.#origin ? { status: 'signed-out' } : { status: 'unavailable', message: t(TEXT.unconfigured) };
  }

  snapshot(): AccountState {
    return copyState(this.#state);
  }

  isAuthorizing(): boolean {
    return this.#state.status === 'authorizing';
  }

  async login(): Promise<AccountState> {
    if (this.#closed || !this.#origin) return this.snapshot();
    // Comes before the signed-in check, so a login call during a support session throws even if a
    // token is already held.
    if (!this.#canLogin()) throw new Error(t(TEXT.busy));
    if (this.isAuthorizing() || this.#token !== null) return this.snapshot();
    const revision = ++this.#revision;
    const state = base64url(randomBytes(32));
    // The verifier stays in this process until #exchange sends it with the code. The browser only
    // carries its SHA-256 hash, so the code alone is not enough to obtain a token.
    const verifier = base64url(randomBytes(32));
    const challenge = base64url(createHash('sha256').update(verifier, 'ascii').digest());
    // The request handler reads this variable at each request. Until the port is known and the
    // attempt is filled in, it is null and #callback answers 400.
    let attempt: PendingAttempt | null = null;
    const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES, requestTimeout: LISTENER_LIMIT_MS, headersTimeout: LISTENER_LIMIT_MS }, (req, res) =>
      this.#callback(attempt, req, res),
    );
    server.keepAliveTimeout = LISTENER_LIMIT_MS;
    server.setTimeout(LISTENER_LIMIT_MS, (socket) => socket.destroy());
    server.on('clientError', (_error, socket) => socket.destroy());
    // Published before the first wait, so isAuthorizing() already holds while the listener starts.
    // A second login then returns early and enrollment changes are held off.
    this.#publish({ status: 'authorizing', message: t(TEXT.authorizing) });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
      // A logout during start-up finds #pending still null and cannot close this server, so it is
      // closed here.
      if (this.#revision !== revision) {
        closeServer(server);
        return this.snapshot();
      }
      const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
      const redirectUri = `http://${host}${CALLBACK}`;
      const timer = this.#timers.setTimeout(() => {
        if (this.#pending !== attempt || this.#revision !== revision) return;
        // Makes the attempt stale before the error is shown. If the browser start then fails late,
        // its catch block sees another revision and does not replace the timeout message.
        this.#revision += 1;
        this.#stopPending();
        this.#publish({ status: 'error', message: t(TEXT.timedOut) });
      }, SIGN_IN_MS);
      attempt = { server, timer, revision, host, redirectUri, state, verifier, used: false };
      // Must be in place before the browser opens, since #callback refuses a request whose attempt
      // is not the pending one.
      this.#pending = attempt;
      const query = new URLSearchParams([
        ['client_id', CLIENT],
        ['response_type', 'code'],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
        ['state', state],
        ['redirect_uri', redirectUri],
      ]);
      // Waits only for the browser to be started. The outcome arrives through #callback and
      // onChange, so login normally returns the authorizing state.
      await this.#open(`${this.#origin}/desktop/connect?${query.toString()}`);
    } catch {
      // Closed directly because a failure to listen happens before #pending is set. When it is
      // set, #stopPending also clears the timer.
      closeServer(server);
      if (this.#revision === revision) {
        this.#stopPending();
        this.#publish({ status: 'error', message: t(TEXT.openFailed) });
      }
    }
    return this.snapshot();
  }

  async getAccount(): Promise<AccountState> {
    if (this.#token === null) return this.snapshot();
    // The expiry timer can run late, for example after the computer slept, so the clock decides
    // before the token is used.
    if (this.#clock() >= this.#expiresAt) {
      this.#revision += 1;
      this.#clearToken();
      return this.#publish({ status: 'signed-out', message: t(TEXT.expired) });
    }
    if (this.#refresh) return this.#refresh;
    const job = this.#reread();
    this.#refresh = job;
    try {
      return await job;
    } finally {
      // A logout may have cleared the field and a later sign-in started another re-read meanwhile;
      // only this call's own job is removed.
      if (this.#refresh === job) this.#refresh = null;
    }
  }

  async logout(): Promise<AccountState> {
    // Raised first, so a token exchange or re-read still under way finds itself stale and cannot
    // sign the user in again.
    this.#revision += 1;
    const revision = this.#revision;
    // Taken before #clearToken, because revoking it comes last.
    const token = this.#token;
    this.#stopPending();
    this.#clearToken();
    this.#refresh = null;
    // Without a portal the unavailable state is published again rather than replaced by
    // signed-out.
    if (!this.#origin) return this.#publish(this.#state);
    this.#publish({ status: 'signed-out' });
    // The user is already signed out locally at this point, whatever the portal says. A failed
    // revocation only adds a message, and only if no newer login has changed the revision during
    // the wait.
    if (token !== null && !(await this.#revoke(token)) && this.#revision === revision) {
      this.#publish({ status: 'signed-out', message: t(TEXT.localSignOut) });
    }
    return this.snapshot();
  }

  authorizeSupport(body: unknown): Promise<unknown> {
    return this.#support('/api/support/authorizations', body);
  }

  supportStatus(body: unknown): Promise<unknown> {
    return this.#support('/api/support/status', body);
  }

  async close(): Promise<AccountState> {
    // Never reset, so login and support calls are refused from here on, even while the revocation
    // is still running.
    this.#closed = true;
    return this.logout();
  }

  // ---- private steps --------------------------------------------------------

  #publish(state: AccountState): AccountState {
    // Stored before emitting, so a listener that calls snapshot() gets the new state. The stored,
    // emitted and returned objects are separate copies.
    this.#state = copyState(state);
    this.#emit(this.snapshot());
    return this.snapshot();
  }

  #stopPending(): void {
    const pending = this.#pending;
    if (!pending) return;
    this.#pending = null;
    this.#timers.clearTimeout(pending.timer);
    closeServer(pending.server);
  }

  #clearToken(): void {
    this.#token = null;
    this.#expiresAt = 0;
    if (this.#expiryTimer !== null) this.#timers.clearTimeout(this.#expiryTimer);
    this.#expiryTimer = null;
  }

  #callback(attempt: PendingAttempt | null, req: IncomingMessage, res: ServerResponse): void {
    // A refused request gets a 400 and leaves the attempt pending, so a stray one such as a
    // favicon fetch does not end the sign-in. The Host header must be the literal address and
    // port, which refuses pages that reach the listener under another name.
    const target = req.url ?? '';
    if (
      !attempt ||
      this.#pending !== attempt ||
      attempt.used ||
      req.method !== 'GET' ||
      req.headers.host !== attempt.host ||
      target.length > MAX_TARGET ||
      !target.startsWith(`${CALLBACK}?`)
    ) {
      return answer(res, 400, PAGE_INVALID);
    }
    let url: URL;
    try {
      url = new URL(target, attempt.redirectUri);
    } catch {
      return answer(res, 400, PAGE_UNPARSABLE);
    }
    // searchParams.get returns only the first value of a name, so repeats are ruled out by count:
    // exactly two entries with two different names. Since state must be one, the other is code or
    // error. A query with state, code and a second code has three entries and fails.
    const entries = [...url.searchParams.entries()];
    const names = new Set(entries.map(([name]) => name));
    const stateValue = url.searchParams.get('state');
    const error = url.searchParams.get('error');
    const code = url.searchParams.get('code');
    const valid =
      url.pathname === CALLBACK &&
      url.hash === '' &&
      !target.includes('#') &&
      entries.length === 2 &&
      names.size === 2 &&
      stateValue !== null &&
      OPAQUE.test(stateValue) &&
      sameSecret(stateValue, attempt.state) &&
      ((names.has('error') && error === 'access_denied') || (names.has('code') && code !== null && OPAQUE.test(code)));
    if (!valid) return answer(res, 400, PAGE_INVALID);
    // From here the attempt is spent, and a repeated callback gets a 400 even while the listener
    // is still closing.
    attempt.used = true;
    // The answer goes out in full before the listener closes.
    answer(res, 200, code !== null ? PAGE_RETURN : PAGE_CANCELLED, () => closeServer(attempt.server));
    // The ten-minute limit covers only the time in the browser. The state stays authorizing until
    // #exchange publishes, and its requests have deadlines of their own.
    this.#timers.clearTimeout(attempt.timer);
    this.#pending = null;
    // No code in a valid callback means the error was access_denied, the only error value
    // accepted.
    if (code === null) {
      this.#publish({ status: 'signed-out', message: t(TEXT.cancelled) });
      return;
    }
    // Not awaited, because the browser has its answer already; #exchange turns a failed request or
    // a bad reply into a published state.
    void this.#exchange(attempt.revision, code, attempt.verifier, attempt.redirectUri);
  }

  async #exchange(revision: number, code: string, verifier: string, redirectUri: string): Promise<void> {
    const origin = this.#origin as string;
    let token: string | null = null;
    try {
      const reply = await this.#request(origin, '/api/desktop/token', {
        method: 'POST',
        body: { grant_type: 'authorization_code', client_id: CLIENT, code, code_verifier: verifier, redirect_uri: redirectUri },
      });
      const accessToken = member(reply, 'access_token');
      const tokenType = member(reply, 'token_type');
      const expiresIn = member(reply, 'expires_in');
      if (
        typeof accessToken !== 'string' ||
        !OPAQUE.test(accessToken) ||
        tokenType !== 'Bearer' ||
        typeof expiresIn !== 'number' ||
        !Number.isInteger(expiresIn) ||
        expiresIn < 1 ||
        expiresIn > MAX_TOKEN_SECONDS
      ) {
        throw new Error('invalid-token');
      }
      // Kept in the outer variable before anything else can fail, so the catch block can revoke a
      // token that was issued but not accepted.
      token = accessToken;
      // A logout during the request had no token to revoke, so the one that has just arrived is
      // revoked here.
      if (this.#revision !== revision) {
        await this.#revoke(token);
        return;
      }
      // Measured before the account is read, so that request uses up part of the lifetime: with
      // 900 seconds granted and 4 spent reading, 896 remain.
      const expiresAt = this.#clock() + expiresIn * 1000;
      const info = accountInfo(await this.#request(origin, '/api/desktop/account', { token }));
      if (this.#revision !== revision) {
        await this.#revoke(token);
        return;
      }
      if (this.#clock() >= expiresAt) throw new Error('expired');
      // Stored only after the account reply has passed its checks. Until then support calls find
      // no token and are refused.
      this.#token = token;
      this.#expiresAt = expiresAt;
      this.#armExpiry(revision, expiresAt);
      this.#publish({ status: 'signed-in', user: info.user, workspace: info.workspace, expiresAt });
    } catch {
      if (token !== null) await this.#revoke(token);
      if (this.#revision === revision) {
        this.#clearToken();
        this.#publish({ status: 'error', message: t(TEXT.confirmFailed) });
      }
    }
  }

  #armExpiry(revision: number, expiresAt: number): void {
    // The delay is clamped to zero in case the time has just passed. The revision test stops a
    // timer from an earlier sign-in from ending a later one.
    this.#expiryTimer = this.#timers.setTimeout(() => {
      if (this.#revision !== revision) return;
      this.#revision += 1;
      this.#clearToken();
      this.#publish({ status: 'signed-out', message: t(TEXT.expired) });
    }, Math.max(0, expiresAt - this.#clock()));
  }

  /**
   * Never rejects: a failed request becomes false. Only logout uses the answer; the other callers
   * revoke as best they can.
   */
  async #revoke(token: string): Promise<boolean> {
    try {
      await this.#request(this.#origin as string, '/api/desktop/logout', { method: 'POST', token });
      return true;
    } catch {
      return false;
    }
  }

  async #reread(): Promise<AccountState> {
    const revision = this.#revision;
    const token = this.#token as string;
    try {
      const info = accountInfo(await this.#request(this.#origin as string, '/api/desktop/account', { token }));
      // A successful re-read leaves the revision alone, so support calls in flight stay valid. It
      // keeps the original expiry time, since reading the account does not prolong the token.
      if (this.#revision === revision && this.#token === token) {
        this.#publish({ status: 'signed-in', user: info.user, workspace: info.workspace, expiresAt: this.#expiresAt });
      }
    } catch {
      // Any failure ends the session, a network error or timeout as much as a refusal by the
      // portal. If a logout came first, its state stands and nothing is published.
      if (this.#revision === revision) {
        this.#revision += 1;
        this.#clearToken();
        this.#publish({ status: 'error', message: t(TEXT.verifyFailed) });
        void this.#revoke(token);
      }
    }
    return this.snapshot();
  }

  async #support(path: string, body: unknown): Promise<unknown> {
    const usable = (): boolean => !this.#closed && this.#token !== null && this.#clock() < this.#expiresAt && this.#state.status === 'signed-in';
    if (!usable()) throw new Error(t(TEXT.supportSignIn));
    const token = this.#token as string;
    const revision = this.#revision;
    const reply = await this.#request(this.#origin as string, path, { method: 'POST', token, body });
    // The session is checked again after the wait, because it may have ended or been replaced. The
    // reply is then withheld, although the portal may already have acted on the request.
    if (this.#closed || this.#revision !== revision || this.#token !== token || this.#clock() >= this.#expiresAt) throw new Error(t(TEXT.supportChanged));
    return reply;
  }
}
