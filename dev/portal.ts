// Local account portal for the demo and the tests: the browser sign-in page, the account
// and device-enrollment endpoints, strict about what they accept, and able to misbehave
// on request. Other endpoints (managed support) plug in through `extend` and share `state`.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8017;
export const CLIENT_ID = 'velmo-desktop';
/**
 * Counted in seconds because the token reply sends it as expires_in; it is multiplied by 1000
 * before being added to the clock. The two code lifetimes below are already in milliseconds.
 */
const TOKEN_SECONDS = 900;
const SIGN_IN_CODE_MS = 60000;
const ENROLLMENT_CODE_MS = 3600000;
/**
 * The limit counts raw bytes as they arrive, before any JSON parsing, so it covers bodies sent
 * without a declared length too.
 */
const MAX_BODY_BYTES = 65536;
/**
 * The exact byte size of the oversize fault's reply. The wrapper {"pad":""} takes 10 bytes, so
 * serve pads with 32759 characters to land on 32769.
 */
const OVERSIZE_BYTES = 32769;
/**
 * The shape of 32 bytes in unpadded base64url: 256 bits at 6 bits per character round up to 43.
 * Tokens, device credentials, verifiers and S256 challenges are all tested against it, and
 * opaque() produces it.
 */
const OPAQUE = /^[A-Za-z0-9_-]{43}$/;
/**
 * Only the literal loopback address over plain http is accepted, so localhost, another path or an
 * added query fails. The port is left open because a desktop client may listen on a different one
 * each time.
 */
const CALLBACK = /^http:\/\/127\.0\.0\.1:[0-9]{1,5}\/velmo\/callback$/;
const CONNECT_KEYS = ['client_id', 'response_type', 'code_challenge', 'code_challenge_method', 'state', 'redirect_uri'];

/**
 * The faults act in two places. The first seven, from hang to unauthorized, are answered by serve
 * before any routing. The other four change one member of an otherwise normal success reply inside
 * api, so they have no effect on a path whose handler does not look for them.
 */
export type PortalFault =
  | 'hang'
  | 'oversize'
  | 'redirect'
  | 'no-content'
  | 'server-error'
  | 'bad-request'
  | 'unauthorized'
  | 'lower-case-token-type'
  | 'expires-901'
  | 'wrong-ids'
  | 'v1-device-id';

export interface Workspace {
  id: string;
  name: string;
}
export interface Customer {
  id: string;
  name: string;
  workspaceId: string;
}
export interface Technician {
  id: string;
  name: string;
  email: string;
  workspaceId: string;
  role: 'owner' | 'admin' | 'technician';
}
export interface Device {
  id: string;
  name: string;
  workspaceId: string;
  customerId: string;
  enrolledAt: string;
  /**
   * Null from enrollment until the first GET /api/devices/self made with the device's credential.
   */
  lastSeenAt: string | null;
}
/**
 * What an approved sign-in leaves behind for the token exchange, which must present the same
 * redirect address and a verifier that hashes to the challenge.
 */
interface SignInCode {
  technicianId: string;
  challenge: string;
  redirectUri: string;
  expiresAt: number;
}
/**
 * The checked query of a sign-in link, kept on the portal while the page is open. The Continue and
 * Cancel links carry only the ticket, so the redirect target and challenge cannot change between
 * the page and the click.
 */
interface SignInTicket {
  query: Record<string, string>;
}
interface EnrollmentCode {
  workspaceId: string;
  customerId: string;
  expiresAt: number;
  /**
   * Null until the first preview. Completing the enrollment requires this value, so a code cannot
   * be completed without having been previewed.
   */
  reviewContext: string | null;
  used: boolean;
}

/**
 * Makes every code, ticket, token and review context issued here. 32 random bytes give 43
 * characters, which is what OPAQUE expects.
 */
function opaque(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * timingSafeEqual throws when its inputs differ in length, so the byte lengths are compared first.
 * Bytes matter rather than characters, since two strings of equal length can encode to different
 * sizes.
 */
function same(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Everything the portal knows, so another service of ours can share it. */
export class PortalState {
  readonly workspaces = new Map<string, Workspace>();
  readonly customers = new Map<string, Customer>();
  readonly technicians = new Map<string, Technician>();
  /**
   * Keyed by the access token itself. Expiry is judged on lookup in technicianForToken, so
   * presence in this map does not mean a token is still valid.
   */
  readonly tokens = new Map<string, { technicianId: string; expiresAt: number }>();
  /**
   * Keyed by the credential the device chose, not by Device.id. Finding a device by its id means
   * walking the values.
   */
  readonly devices = new Map<string, Device>();
  readonly signInCodes = new Map<string, SignInCode>();
  readonly tickets = new Map<string, SignInTicket>();
  readonly enrollmentCodes = new Map<string, EnrollmentCode>();
  /** The technician the system browser is signed in to the portal as. */
  browserTechnicianId: string | null = null;

  /**
   * Every expiry and timestamp reads this clock, so a test can pass its own function and move time
   * forward without waiting.
   */
  constructor(readonly now: () => number = () => Date.now()) {}

  createCompany(name: string, customerName: string): { workspace: Workspace; customer: Customer } {
    const workspace = { id: randomUUID(), name };
    this.workspaces.set(workspace.id, workspace);
    return { workspace, customer: this.createCustomer(workspace.id, customerName) };
  }

  createCustomer(workspaceId: string, name: string): Customer {
    const customer = { id: randomUUID(), name, workspaceId };
    this.customers.set(customer.id, customer);
    return customer;
  }

  /** Also signs the browser in as this technician. */
  createTechnician(options: { name: string; email: string; workspaceId: string; role?: Technician['role'] }): Technician {
    // The options are spread last so that a role given by the caller replaces the default one.
    const technician: Technician = { id: randomUUID(), role: 'technician', ...options };
    this.technicians.set(technician.id, technician);
    // The most recently created technician wins: creating a second one moves the browser's sign-in
    // to that person. Reset browserTechnicianId afterwards if a test needs the earlier one.
    this.browserTechnicianId = technician.id;
    return technician;
  }

  /**
   * The workspace is taken from the customer record, so a code cannot pair a customer with someone
   * else's workspace. An unknown customer throws, as this is called by setup code and not by a
   * request.
   */
  createEnrollmentCode(customerId: string): string {
    const customer = this.customers.get(customerId);
    if (!customer) throw new Error('Unknown customer.');
    const code = opaque();
    this.enrollmentCodes.set(code, { workspaceId: customer.workspaceId, customerId, expiresAt: this.now() + ENROLLMENT_CODE_MS, reviewContext: null, used: false });
    return code;
  }

  /**
   * A token stops working at the very millisecond it expires: issued at 0 it is accepted at 899999
   * and refused at 900000. Unknown, expired and orphaned tokens all give null, which the account
   * endpoint turns into 401.
   */
  technicianForToken(token: string | null): Technician | null {
    if (token === null) return null;
    const entry = this.tokens.get(token);
    if (!entry || entry.expiresAt <= this.now()) return null;
    return this.technicians.get(entry.technicianId) ?? null;
  }

  deviceForCredential(credential: string | null): Device | null {
    return credential === null ? null : (this.devices.get(credential) ?? null);
  }
}

export interface PortalRequest {
  method: string;
  /**
   * The pathname only; a query string is not passed on to api or extend.
   */
  path: string;
  /**
   * Either null or a value that already matched OPAQUE, so handlers can look it up without
   * checking its shape again.
   */
  bearer: string | null;
  /**
   * Parsed JSON of unknown shape, or undefined when the request had no body. Handlers must check
   * it before reading members.
   */
  body: unknown;
}

export interface PortalReply {
  status: number;
  body?: unknown;
}

export interface PortalOptions {
  host?: string;
  port?: number;
  state?: PortalState;
  /** Answers requests this portal does not know; null passes them on as 404. */
  extend?: (request: PortalRequest) => Promise<PortalReply | null> | PortalReply | null;
}

export interface Portal {
  readonly url: string;
  readonly port: number;
  readonly state: PortalState;
  /** Makes one endpoint path misbehave until cleared with null. */
  fault(path: string, fault: PortalFault | null): void;
  /** How many requests each endpoint path received. */
  readonly hits: Map<string, number>;
  close(): Promise<void>;
}

/**
 * Title and body are inserted as they are, so callers must run names and other stored text through
 * escapeHtml first.
 */
function html(res: ServerResponse, status: number, title: string, body: string): void {
  const text = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

function escapeHtml(text: string): string {
  // Replaces each special character with its numeric reference, for example < with &#60;. It is
  // one pass over the input, so the ampersands it adds are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * An undefined body sends the status alone, with no content type, which is what a 204 needs.
 */
function json(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status);
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  // The length is counted in encoded bytes. A name with é has one byte more than it has
  // characters, and a character count would cut the reply short.
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Equal counts plus every wanted key present means no extra and no missing members. The values
 * stay unknown, so each caller still checks their types.
 */
function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(value, k));
}

/**
 * Resolves to null for a body over the limit or a failed stream and does not reject, so serve has
 * a single case to handle. An empty body gives an empty buffer, not null.
 */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    req.on('data', (chunk: Buffer) => {
      // Counted before the chunk is stored, so what is held in memory stays within the limit.
      bytes += chunk.length;
      if (bytes > MAX_BODY_BYTES) {
        req.destroy();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => resolve(null));
  });
}

/**
 * The scheme must be written exactly as Bearer with one space. A malformed token gives null just
 * like a missing header, so both end in the same 401.
 */
function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length);
  return OPAQUE.test(token) ? token : null;
}

/**
 * Shared by enrollment completion and the device's own lookup, so both describe a device
 * identically and both honour the same faults.
 */
function deviceReply(state: PortalState, device: Device, fault: PortalFault | undefined): Record<string, unknown> {
  const workspace = state.workspaces.get(device.workspaceId);
  const customer = state.customers.get(device.customerId);
  // Index 14 of a UUID string is its version digit, after 8 digits, a dash, 4 digits and another
  // dash. The fault turns the 4 of a random UUID into a 1 and keeps the rest.
  const id = fault === 'v1-device-id' ? `${device.id.slice(0, 14)}1${device.id.slice(15)}` : device.id;
  return {
    workspace: { id: workspace?.id, name: workspace?.name },
    customer: { id: fault === 'wrong-ids' ? randomUUID() : customer?.id, name: customer?.name },
    device: { id, name: device.name, status: 'active', enrolledAt: device.enrolledAt, lastSeenAt: device.lastSeenAt },
  };
}

/**
 * Resolves only once the server is listening, so the returned port can be used at once. Faults and
 * hit counts belong to this one portal, while a state passed in may be shared with others.
 */
export async function startPortal(options: PortalOptions = {}): Promise<Portal> {
  const state = options.state ?? new PortalState();
  const faults = new Map<string, PortalFault>();
  const hits = new Map<string, number>();
  const iso = (): string => new Date(state.now()).toISOString();

  const connectPage = (url: URL, res: ServerResponse): void => {
    const query = Object.fromEntries(url.searchParams.entries());
    // Object.fromEntries keeps only the last of repeated parameters, so the raw key count is
    // compared as well. A link with state given twice has seven raw keys but six in the query, and
    // is refused.
    const valid =
      [...url.searchParams.keys()].length === CONNECT_KEYS.length &&
      exactKeys(query, CONNECT_KEYS) &&
      query['client_id'] === CLIENT_ID &&
      query['response_type'] === 'code' &&
      query['code_challenge_method'] === 'S256' &&
      OPAQUE.test(query['code_challenge'] ?? '') &&
      OPAQUE.test(query['state'] ?? '') &&
      CALLBACK.test(query['redirect_uri'] ?? '');
    if (!valid) return html(res, 400, 'Velmo portal', '<p>This sign-in link is not valid.</p>');
    // Without a signed-in technician the page still gets a ticket, so that Cancel can send the
    // desktop app a proper denial.
    const technician = state.browserTechnicianId ? state.technicians.get(state.browserTechnicianId) : undefined;
    const ticket = opaque();
    state.tickets.set(ticket, { query: query as Record<string, string> });
    const cancel = `<p><a id="deny" href="/desktop/connect/deny?ticket=${ticket}">Cancel</a></p>`;
    if (!technician) return html(res, 200, 'Velmo portal', `<p>No technician is signed in to the portal.</p>${cancel}`);
    const workspace = state.workspaces.get(technician.workspaceId);
    html(
      res,
      200,
      'Velmo portal',
      `<p>Sign in to Velmo as <strong>${escapeHtml(technician.name)}</strong> (${escapeHtml(technician.email)}) for <strong>${escapeHtml(workspace?.name ?? '')}</strong>?</p>` +
        `<p><a id="approve" href="/desktop/connect/approve?ticket=${ticket}">Continue</a></p>${cancel}`,
    );
  };

  // Turns a click on Continue or Cancel into the redirect back to the desktop app. Approving while
  // nobody is signed in to the portal is answered as access_denied, the same as Cancel.
  const finishConnect = (url: URL, res: ServerResponse, approve: boolean): void => {
    const id = url.searchParams.get('ticket') ?? '';
    const ticket = state.tickets.get(id);
    // Removed before anything else is decided, so a ticket works once. Reloading the link or
    // pressing Cancel after Continue gets the 400 page.
    state.tickets.delete(id);
    if (!ticket) return html(res, 400, 'Velmo portal', '<p>This sign-in link is not valid.</p>');
    const { query } = ticket;
    const target = new URL(query['redirect_uri'] as string);
    // Read at the click, not when the page was shown: if the browser's technician changed in
    // between, the code is issued for the new one.
    const technicianId = state.browserTechnicianId;
    if (approve && technicianId) {
      const code = opaque();
      state.signInCodes.set(code, { technicianId, challenge: query['code_challenge'] as string, redirectUri: query['redirect_uri'] as string, expiresAt: state.now() + SIGN_IN_CODE_MS });
      target.search = new URLSearchParams([['state', query['state'] as string], ['code', code]]).toString();
    } else {
      target.search = new URLSearchParams([['state', query['state'] as string], ['error', 'access_denied']]).toString();
    }
    res.writeHead(302, { Location: target.toString(), 'Cache-Control': 'no-store' });
    res.end();
  };

  // Answers the known routes from the shared state without touching the network objects. Null
  // means the route is not one of these, which lets serve try extend; a refusal is a reply with a
  // 4xx status instead.
  const api = (request: PortalRequest, fault: PortalFault | undefined): PortalReply | null => {
    const { method, path, body } = request;
    const route = `${method} ${path}`;
    switch (route) {
      case 'POST /api/desktop/token': {
        if (!exactKeys(body, ['grant_type', 'client_id', 'code', 'code_verifier', 'redirect_uri'])) return { status: 400 };
        const code = typeof body['code'] === 'string' ? state.signInCodes.get(body['code']) : undefined;
        // The code is spent before the other checks run, so one wrong verifier or redirect address
        // burns it and the user must sign in again. A body with the wrong set of members is
        // refused earlier and leaves the code alone.
        if (typeof body['code'] === 'string') state.signInCodes.delete(body['code']);
        const verifier = body['code_verifier'];
        // The last condition is the S256 proof: the SHA-256 of the verifier, in base64url, must
        // equal the challenge from the sign-in link. Failures here share one invalid_grant answer,
        // so the client is not told which check failed.
        if (
          !code ||
          code.expiresAt <= state.now() ||
          body['grant_type'] !== 'authorization_code' ||
          body['client_id'] !== CLIENT_ID ||
          body['redirect_uri'] !== code.redirectUri ||
          typeof verifier !== 'string' ||
          !OPAQUE.test(verifier) ||
          !same(createHash('sha256').update(verifier, 'ascii').digest('base64url'), code.challenge)
        ) {
          return { status: 400, body: { error: 'invalid_grant' } };
        }
        const token = opaque();
        state.tokens.set(token, { technicianId: code.technicianId, expiresAt: state.now() + TOKEN_SECONDS * 1000 });
        return {
          status: 200,
          body: {
            access_token: token,
            token_type: fault === 'lower-case-token-type' ? 'bearer' : 'Bearer',
            expires_in: fault === 'expires-901' ? 901 : TOKEN_SECONDS,
          },
        };
      }
      case 'GET /api/desktop/account': {
        const technician = state.technicianForToken(request.bearer);
        if (!technician) return { status: 401 };
        const workspace = state.workspaces.get(technician.workspaceId);
        return {
          status: 200,
          body: {
            user: { name: technician.name, email: technician.email },
            workspace: { id: fault === 'wrong-ids' ? '-'.repeat(36) : workspace?.id, name: workspace?.name, role: technician.role },
          },
        };
      }
      case 'POST /api/desktop/logout': {
        // The delete is also the check: it reports false for a token that is not stored, so a
        // second logout with the same token gets 401.
        if (!request.bearer || !state.tokens.delete(request.bearer)) return { status: 401 };
        return { status: 204 };
      }
      case 'POST /api/devices/enrollments/preview': {
        if (!exactKeys(body, ['enrollmentCode']) || typeof body['enrollmentCode'] !== 'string') return { status: 400 };
        const entry = state.enrollmentCodes.get(body['enrollmentCode']);
        if (!entry || entry.used || entry.expiresAt <= state.now()) return { status: 400 };
        // Each preview replaces the context, so only the latest one can complete the enrollment.
        // The code itself stays unused and can be previewed again until it expires.
        entry.reviewContext = opaque();
        return {
          status: 200,
          body: {
            workspace: { ...state.workspaces.get(entry.workspaceId) },
            customer: { id: entry.customerId, name: state.customers.get(entry.customerId)?.name },
            reviewContext: entry.reviewContext,
            enrollmentId: randomUUID(),
            expiresAt: new Date(entry.expiresAt).toISOString(),
          },
        };
      }
      case 'POST /api/devices/enrollments/complete': {
        if (!exactKeys(body, ['enrollmentCode', 'reviewContext', 'deviceCredential', 'deviceName'])) return { status: 400 };
        const { enrollmentCode, reviewContext, deviceCredential, deviceName } = body;
        const entry = typeof enrollmentCode === 'string' ? state.enrollmentCodes.get(enrollmentCode) : undefined;
        // A credential already in use is refused, since storing it would replace another device.
        // The name is limited to 120 code points, not string units, so an emoji made of two units
        // counts once.
        if (
          !entry ||
          entry.used ||
          entry.expiresAt <= state.now() ||
          typeof reviewContext !== 'string' ||
          entry.reviewContext === null ||
          !same(reviewContext, entry.reviewContext) ||
          typeof deviceCredential !== 'string' ||
          !OPAQUE.test(deviceCredential) ||
          state.devices.has(deviceCredential) ||
          typeof deviceName !== 'string' ||
          deviceName.length < 1 ||
          [...deviceName].length > 120
        ) {
          return { status: 400 };
        }
        // Set only after every check has passed, so a refused attempt leaves the code usable.
        // Nothing is awaited between the check and this line, so two requests cannot both spend
        // one code.
        entry.used = true;
        const device: Device = { id: randomUUID(), name: deviceName, workspaceId: entry.workspaceId, customerId: entry.customerId, enrolledAt: iso(), lastSeenAt: null };
        state.devices.set(deviceCredential, device);
        return { status: 200, body: deviceReply(state, device, fault) };
      }
      case 'GET /api/devices/self': {
        const device = state.deviceForCredential(request.bearer);
        if (!device) return { status: 401 };
        // Updated before the reply is built, so the device sees the time of this very request.
        device.lastSeenAt = iso();
        return { status: 200, body: deviceReply(state, device, fault) };
      }
      case 'POST /api/devices/self/unlink': {
        if (!request.bearer || !state.devices.delete(request.bearer)) return { status: 401 };
        return { status: 204 };
      }
      default:
        return null;
    }
  };

  // Order matters here: count the hit, apply a fault, serve the browser pages, then read and parse
  // the body for the JSON endpoints. A faulted path therefore changes no portal state when serve
  // answers it.
  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://portal.invalid');
    const method = req.method ?? 'GET';
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
    const fault = faults.get(url.pathname);
    // Returns without answering, so the client waits until it gives up or close() cuts the
    // connection.
    if (fault === 'hang') return;
    if (fault === 'oversize') return json(res, 200, { pad: 'x'.repeat(OVERSIZE_BYTES - 10) });
    if (fault === 'redirect') {
      // Points at port 1 of the loopback address with the same path, so a client that follows the
      // redirect leaves this portal.
      res.writeHead(302, { Location: `http://127.0.0.1:1${url.pathname}` });
      res.end();
      return;
    }
    if (fault === 'no-content') return json(res, 204);
    if (fault === 'server-error') return json(res, 500, { error: 'server_error' });
    if (fault === 'bad-request') return json(res, 400, { error: 'invalid_request' });
    if (fault === 'unauthorized') return json(res, 401, { error: 'unauthorized' });
    if (method === 'GET' && url.pathname === '/desktop/connect') return connectPage(url, res);
    if (method === 'GET' && url.pathname === '/desktop/connect/approve') return finishConnect(url, res, true);
    if (method === 'GET' && url.pathname === '/desktop/connect/deny') return finishConnect(url, res, false);
    const raw = await readBody(req);
    if (raw === null) return json(res, 413);
    let body: unknown;
    if (raw.length > 0) {
      // Compared as a whole string: application/json with a charset added gets 415. An empty body
      // skips this check.
      if (req.headers['content-type'] !== 'application/json') return json(res, 415);
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        return json(res, 400, { error: 'invalid_json' });
      }
    }
    const request: PortalRequest = { method, path: url.pathname, bearer: bearer(req), body };
    // The portal's own routes come first, so extend cannot override them. It is not told of the
    // fault, so those that change a reply do nothing on its routes.
    const reply = api(request, fault) ?? (await options.extend?.(request)) ?? { status: 404 };
    // A reply without a body is sent as an empty JSON object, except for 204, which must carry
    // none.
    json(res, reply.status, reply.status === 204 ? undefined : (reply.body ?? {}));
  };

  const server = createServer((req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) json(res, 500);
    });
  });
  // Port conflicts surface as an error event rather than an exception, so both outcomes are wired
  // to the promise. The error handler is removed once listening succeeds.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, options.host ?? DEFAULT_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server because port 0 asks the system to pick a free one.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${options.host ?? DEFAULT_HOST}:${port}`,
    port,
    state,
    hits,
    fault(path, kind) {
      if (kind === null) faults.delete(path);
      else faults.set(path, kind);
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        // close() alone waits for open connections to finish, and a request held by the hang fault
        // would keep it waiting forever.
        server.closeAllConnections();
      });
    },
  };
}

/** A company with one customer, a technician the browser is signed in as, and an enrollment code. */
export function seedDemo(state: PortalState): { technician: Technician; workspace: Workspace; customer: Customer; enrollmentCode: string } {
  const { workspace, customer } = state.createCompany('Nile Support', 'Cairo Clinic');
  const technician = state.createTechnician({ name: 'Sara Technician', email: 'sara@nile-support.example', workspaceId: workspace.id });
  return { technician, workspace, customer, enrollmentCode: state.createEnrollmentCode(customer.id) };
}

// True only when this module is the program being run, so importing it from a test starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const portIndex = process.argv.indexOf('--port');
  const port = portIndex >= 0 ? Number(process.argv[portIndex + 1]) : DEFAULT_PORT;
  const portal = await startPortal({ port });
  if (process.argv.includes('--seed')) {
    const seed = seedDemo(portal.state);
    console.log(`Portal on ${portal.url}. Technician sign-in: the browser is signed in as ${seed.technician.name} <${seed.technician.email}> of ${seed.workspace.name}.`);
    console.log(`Enrollment code for ${seed.customer.name} (valid one hour): ${seed.enrollmentCode}`);
  } else {
    console.log(`Portal on ${portal.url}.`);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void portal.close().then(() => process.exit(0)));
}
