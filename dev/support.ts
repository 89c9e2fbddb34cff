// The local portal's managed-support endpoints and the authorizations they keep, shared with the
// local signalling server: creation by a technician, preview and approval by the enrolled device,
// the receipt both sides and the server read, the lease the server renews and the session's end.
// It checks every proof itself, with its own statements and key import.
import { createPublicKey, randomBytes, randomUUID, timingSafeEqual, verify } from 'node:crypto';
import { sameTranscript, validTranscript } from '../desktop/managed-support.ts';
import type { SupportAuthority } from './signal-server.ts';

export const SESSION_SECONDS = 600;
export const LEASE_SECONDS = 15;
const AUTHORIZATION_SECONDS = 300;
const PREVIEW_SECONDS = 120;
/**
 * The order here is part of what gets signed: creation and preview join these values with newlines
 * in this sequence. Moving, adding or dropping a name changes the signed text, so signers that
 * still use the old list fail verification.
 */
const FIELDS = ['audience', 'requestId', 'sessionId', 'nonce', 'viewerPeerId', 'hostPeerId', 'deviceId', 'viewerKey', 'hostKey', 'mode'] as const;
// RFC 8410: the DER header of an Ed25519 SubjectPublicKeyInfo, before the 32 raw key bytes.
const SPKI_HEADER = Buffer.from('302a300506032b6570032100', 'hex');

type Json = Record<string, unknown>;
type Transcript = Readonly<Record<(typeof FIELDS)[number], string>>;

/** What the support endpoints read of the portal's own records. */
export interface SupportDirectory {
  readonly workspaces: ReadonlyMap<string, { id: string; name: string }>;
  readonly customers: ReadonlyMap<string, { id: string; name: string }>;
  readonly devices: ReadonlyMap<string, { id: string; name: string; workspaceId: string; customerId: string }>;
  readonly technicians: ReadonlyMap<string, { id: string; name: string; email: string; workspaceId: string }>;
  technicianForToken(token: string | null): { id: string; name: string; email: string; workspaceId: string } | null;
  deviceForCredential(credential: string | null): { id: string; name: string; workspaceId: string; customerId: string } | null;
  now(): number;
}

export interface SupportRequest {
  method: string;
  path: string;
  bearer: string | null;
  body: unknown;
}

export interface SupportReply {
  status: number;
  body?: unknown;
}

interface Authorization {
  readonly id: string;
  readonly transcript: Transcript;
  readonly technicianId: string;
  readonly technicianNumber: number;
  readonly deviceId: string;
  /**
   * Token of the latest preview, null before any preview and again after approval. A repeated
   * preview overwrites it, so only the newest one can be approved.
   */
  reviewContext: string | null;
  previewExpiresAt: number;
  /**
   * Null until the device approves, then the granted mode. It can be narrower than the
   * transcript's mode: a request for control may be approved as view.
   */
  mode: 'view' | 'control' | null;
  leaseExpiresAt: number;
  /**
   * Set to creation time plus 300 seconds at first; approval overwrites it with approval time plus
   * the ledger's `sessionSeconds`.
   */
  sessionExpiresAt: number;
  ended: boolean;
}

/**
 * Equal key counts plus the presence of each name rule out extra keys: `{ transcript, proof, x }`
 * has three keys against two names and fails. This relies on `names` holding no duplicates.
 */
function exact(value: unknown, names: readonly string[]): value is Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === names.length && names.every((name) => Object.hasOwn(value, name));
}

/**
 * `timingSafeEqual` throws on buffers of different length, so byte lengths are compared first.
 */
function same(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * An Ed25519 signature is 64 bytes, which is 86 base64url characters without padding. The
 * algorithm argument is null because Ed25519 does its own hashing. A key that cannot be imported
 * throws, and the catch turns that into a plain false.
 */
function signed(publicKey: string, lines: readonly string[], proof: unknown): boolean {
  try {
    if (typeof proof !== 'string' || !/^[A-Za-z0-9_-]{86}$/.test(proof)) return false;
    const raw = Buffer.from(publicKey, 'base64url');
    const key = createPublicKey({ key: Buffer.concat([SPKI_HEADER, raw]), format: 'der', type: 'spki' });
    return verify(null, Buffer.from(lines.join('\n'), 'utf8'), key, Buffer.from(proof, 'base64url'));
  } catch {
    return false;
  }
}

const iso = (ms: number): string => new Date(ms).toISOString();

export class SupportLedger implements SupportAuthority {
  /** Length of a managed session from the owner's approval. */
  sessionSeconds = SESSION_SECONDS;
  /** Authorizes technicians of any company, so that the enrolled host's own check is what refuses. */
  anyWorkspace = false;
  /**
   * Keyed by authorization id. Ended entries are kept by the methods here, which is why their
   * request ids still count as used in `#create`.
   */
  readonly authorizations = new Map<string, Authorization>();
  /**
   * Maps a technician's id to a number starting at 1, given in order of first creation and reused
   * afterwards. Previews and receipts show this number as the technician's id.
   */
  readonly #numbers = new Map<string, number>();

  constructor(readonly directory: SupportDirectory) {}

  /** Answers the `/api/support/` endpoints; null for any other path. */
  handle(request: SupportRequest): SupportReply | null {
    if (request.method !== 'POST') return null;
    switch (request.path) {
      case '/api/support/authorizations': return this.#create(request);
      case '/api/support/preview': return this.#preview(request);
      case '/api/support/approve': return this.#approve(request);
      case '/api/support/status': return this.#status(request);
      default: return null;
    }
  }

  /**
   * `mode` is compared with the mode the device approved, not the one requested, so asking with
   * control after a view approval gives null. So does an entry that is unknown, ended or lapsed.
   */
  receipt(authorizationId: string, transcript: Json, mode: string): Json | null {
    const entry = this.authorizations.get(authorizationId);
    if (!entry || !this.#live(entry) || entry.mode !== mode || !sameTranscript(entry.transcript, transcript)) return null;
    return this.#receipt(entry);
  }

  /**
   * Liveness is checked first, so a lapsed lease cannot be revived. With approval at 0 s and a 600
   * s session, a renewal at 10 s moves the lease from 15 s to 25 s, and one at 590 s is capped at
   * 600 s.
   */
  renew(authorizationId: string): boolean {
    const entry = this.authorizations.get(authorizationId);
    if (!entry || !this.#live(entry)) return false;
    entry.leaseExpiresAt = Math.min(this.directory.now() + LEASE_SECONDS * 1000, entry.sessionExpiresAt);
    return true;
  }

  /**
   * Final, since no method clears `ended`; repeated calls and unknown ids do nothing.
   */
  end(authorizationId: string): void {
    const entry = this.authorizations.get(authorizationId);
    if (entry) entry.ended = true;
  }

  /**
   * Both limits are exclusive: at the exact expiry instant the entry is no longer live. An entry
   * awaiting approval is not live either, because its mode is null.
   */
  #live(entry: Authorization): boolean {
    const now = this.directory.now();
    return !entry.ended && entry.mode !== null && now < entry.leaseExpiresAt && now < entry.sessionExpiresAt;
  }

  #device(id: string): { id: string; name: string; workspaceId: string; customerId: string } | null {
    for (const device of this.directory.devices.values()) if (device.id === id) return device;
    return null;
  }

  /**
   * Names are read from the directory on each call, so a later receipt shows a rename, and one
   * missing record makes the result null. The workspace is the technician's, which can differ from
   * the device's when `anyWorkspace` is set.
   */
  #identity(entry: Authorization): Json | null {
    const technician = this.#technician(entry.technicianId);
    const device = this.#device(entry.deviceId);
    const workspace = technician ? this.directory.workspaces.get(technician.workspaceId) : undefined;
    const customer = device ? this.directory.customers.get(device.customerId) : undefined;
    if (!technician || !device || !workspace || !customer) return null;
    return {
      workspace: { id: workspace.id, name: workspace.name },
      customer: { id: customer.id, name: customer.name },
      device: { id: device.id, name: device.name },
      technician: { id: entry.technicianNumber, name: technician.name, email: technician.email },
    };
  }

  #technician(id: string): { id: string; name: string; email: string; workspaceId: string } | null {
    return this.directory.technicians.get(id) ?? null;
  }

  #receipt(entry: Authorization): Json | null {
    const identity = this.#identity(entry);
    if (!identity) return null;
    return {
      authorizationId: entry.id, transcript: { ...entry.transcript }, identity, mode: entry.mode, leaseSeconds: LEASE_SECONDS,
      leaseExpiresAt: iso(entry.leaseExpiresAt), sessionExpiresAt: iso(entry.sessionExpiresAt),
    };
  }

  #create(request: SupportRequest): SupportReply {
    const technician = this.directory.technicianForToken(request.bearer);
    if (!technician) return { status: 401 };
    const body = request.body;
    if (!exact(body, ['transcript', 'proof']) || !validTranscript(body.transcript)) return { status: 400 };
    // Copies just the names in `FIELDS`, so the stored transcript holds nothing else the caller
    // sent.
    const transcript = Object.fromEntries(FIELDS.map((name) => [name, (body.transcript as Json)[name]])) as Transcript;
    // The key comes from the transcript itself, so the proof shows possession of the viewer key;
    // who the technician is rests on the bearer token.
    if (!signed(transcript.viewerKey, ['velmo-support-create-v1', ...FIELDS.map((name) => transcript[name])], body.proof)) return { status: 400 };
    const device = this.#device(transcript.deviceId);
    if (!device) return { status: 404 };
    if (!this.anyWorkspace && device.workspaceId !== technician.workspaceId) return { status: 403, body: { error: 'forbidden' } };
    // Scans ended entries too, so a request id works once for as long as the ledger lives.
    for (const entry of this.authorizations.values()) if (entry.transcript.requestId === transcript.requestId) return { status: 409 };
    let number = this.#numbers.get(technician.id);
    if (number === undefined) {
      number = this.#numbers.size + 1;
      this.#numbers.set(technician.id, number);
    }
    const now = this.directory.now();
    const entry: Authorization = {
      id: randomUUID(), transcript, technicianId: technician.id, technicianNumber: number, deviceId: device.id,
      reviewContext: null, previewExpiresAt: 0, mode: null, leaseExpiresAt: 0, sessionExpiresAt: now + AUTHORIZATION_SECONDS * 1000, ended: false,
    };
    this.authorizations.set(entry.id, entry);
    return { status: 200, body: { authorizationId: entry.id, expiresAt: iso(now + AUTHORIZATION_SECONDS * 1000) } };
  }

  /**
   * Shared first step of preview and approval; callers tell the two results apart by the `entry`
   * key. Another device's authorization answers 404 just like an unknown one, so the reply does
   * not reveal that it exists.
   */
  #forDevice(request: SupportRequest, names: readonly string[]): { entry: Authorization; body: Json } | SupportReply {
    const device = this.directory.deviceForCredential(request.bearer);
    if (!device) return { status: 401 };
    const body = request.body;
    if (!exact(body, names) || typeof body.authorizationId !== 'string') return { status: 400 };
    const entry = this.authorizations.get(body.authorizationId);
    if (!entry || entry.ended || entry.deviceId !== device.id) return { status: 404 };
    return { entry, body };
  }

  #preview(request: SupportRequest): SupportReply {
    const found = this.#forDevice(request, ['authorizationId', 'transcript', 'proof']);
    if (!('entry' in found)) return found;
    const { entry, body } = found;
    // Built from the stored transcript and the entry's id, so a proof made for one authorization
    // does not verify for another.
    const lines = ['velmo-support-preview-v1', entry.id, ...FIELDS.map((name) => entry.transcript[name])];
    if (entry.mode !== null || !sameTranscript(entry.transcript, body.transcript) || !signed(entry.transcript.hostKey, lines, body.proof)) return { status: 400 };
    const identity = this.#identity(entry);
    if (!identity) return { status: 404 };
    const now = this.directory.now();
    entry.reviewContext = randomBytes(32).toString('base64url');
    entry.previewExpiresAt = now + PREVIEW_SECONDS * 1000;
    return {
      status: 200,
      body: { authorizationId: entry.id, transcript: { ...entry.transcript }, identity, reviewContext: entry.reviewContext, expiresAt: iso(entry.previewExpiresAt) },
    };
  }

  #approve(request: SupportRequest): SupportReply {
    const found = this.#forDevice(request, ['authorizationId', 'reviewContext', 'mode', 'proof']);
    if (!('entry' in found)) return found;
    const { entry, body } = found;
    const { reviewContext, mode } = body;
    const now = this.directory.now();
    // The type check must precede `same`, which needs strings. A view request cannot be widened to
    // control, and a preview made at 0 s is refused from 120 s on.
    if (entry.mode !== null || entry.reviewContext === null || typeof reviewContext !== 'string' || !same(reviewContext, entry.reviewContext)
      || now >= entry.previewExpiresAt || (mode !== 'view' && mode !== 'control') || (entry.transcript.mode === 'view' && mode !== 'view')
      || !signed(entry.transcript.hostKey, ['velmo-support-approve-v1', entry.id, reviewContext, mode], body.proof)) {
      return { status: 400 };
    }
    // Clearing the token and setting the mode together make approval happen once: later previews
    // and approvals both fail on a non-null mode.
    entry.reviewContext = null;
    entry.mode = mode;
    entry.sessionExpiresAt = now + this.sessionSeconds * 1000;
    // The cap matters when `sessionSeconds` is under 15: a 5 s session gets a 5 s lease.
    entry.leaseExpiresAt = Math.min(now + LEASE_SECONDS * 1000, entry.sessionExpiresAt);
    return { status: 200, body: { authorizationId: entry.id, mode } };
  }

  /**
   * Accepts the bearer of either party, the creating technician or the device. Anyone else gets
   * the same 404 as for an unknown id, while a party asking before approval or after the end gets
   * 409.
   */
  #status(request: SupportRequest): SupportReply {
    const body = request.body;
    if (!exact(body, ['authorizationId', 'transcript']) || typeof body.authorizationId !== 'string') return { status: 400 };
    const entry = this.authorizations.get(body.authorizationId);
    const technician = this.directory.technicianForToken(request.bearer);
    const device = this.directory.deviceForCredential(request.bearer);
    const allowed = entry && ((technician && technician.id === entry.technicianId) || (device && device.id === entry.deviceId));
    if (!entry || !allowed) return { status: 404 };
    if (!this.#live(entry) || !sameTranscript(entry.transcript, body.transcript)) return { status: 409 };
    const receipt = this.#receipt(entry);
    return receipt ? { status: 200, body: receipt } : { status: 404 };
  }
}
