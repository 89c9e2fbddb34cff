// The managed-support handshake of one request and side: per-request Ed25519 keys, the transcript
// both peers and the portal agree on, the proofs the portal checks, the signatures on signalling
// data, and the checks of every portal record. No input or output of its own.
import { createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { validateServerUrl } from './security.ts';

export const FIELDS = Object.freeze([
  'audience', 'requestId', 'sessionId', 'nonce', 'viewerPeerId', 'hostPeerId', 'deviceId', 'viewerKey', 'hostKey', 'mode',
] as const);
export const BINDING = Object.freeze(FIELDS.filter((name) => name !== 'deviceId' && name !== 'hostKey'));
// DER header of an Ed25519 SubjectPublicKeyInfo; the 32 raw key bytes follow it.
export const PREFIX = Buffer.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);
export const LEASE_SECONDS = 15;

const CREATE_LABEL = 'velmo-support-create-v1';
const PREVIEW_LABEL = 'velmo-support-preview-v1';
const APPROVE_LABEL = 'velmo-support-approve-v1';
const SIGNAL_LABEL = 'velmo-support-signal-v1';

export const OPAQUE = /^[A-Za-z0-9_-]{43}$/;
export const SIGNATURE = /^[A-Za-z0-9_-]{86}$/;
export const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
export const PORTAL_UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[47][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const PEER_ID = /^[0-9]{9}$/;
const TIME_STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?Z$/;
const MAX_SDP = 100000;
const MAX_CANDIDATE = 4096;
const MAX_CANDIDATE_FIELD = 256;

export type SupportRole = 'host' | 'viewer';
export type SupportMode = 'view' | 'control';
type TranscriptField = (typeof FIELDS)[number];

export type SupportBinding = Readonly<Record<(typeof BINDING)[number], string>>;
export type SupportTranscript = Readonly<Record<TranscriptField, string>>;

export interface NamedEntity {
  readonly id: string;
  readonly name: string;
}

export interface SupportIdentity {
  readonly workspace: NamedEntity;
  readonly customer: NamedEntity;
  readonly device: NamedEntity;
  readonly technician: { readonly id: number; readonly name: string; readonly email: string };
}

export interface SupportReceipt {
  readonly authorizationId: string;
  readonly transcript: SupportTranscript;
  readonly identity: SupportIdentity;
  readonly mode: SupportMode;
  readonly leaseSeconds: number;
  readonly leaseExpiresAt: string;
  readonly sessionExpiresAt: string;
}

export interface SupportKeys {
  readonly privateKey: KeyObject;
  readonly publicKey: string;
}

function fail(code: string): never {
  throw new Error(code);
}

type Json = Record<string, unknown>;

// An object with exactly these own data members, copied without a prototype.
function exact(value: unknown, names: readonly string[]): Json | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const keys = Reflect.ownKeys(value);
  if (keys.length !== names.length) return null;
  const copy: Json = Object.create(null);
  for (const name of names) {
    const descriptor = Object.getOwnPropertyDescriptor(value, name);
    if (!descriptor || !('value' in descriptor) || !descriptor.enumerable) return null;
    copy[name] = descriptor.value;
  }
  return copy;
}

function ownValue(value: object, name: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(value, name);
  return descriptor && 'value' in descriptor ? descriptor.value : undefined;
}

export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

function canonicalBytes(text: unknown, pattern: RegExp, length: number): Buffer | null {
  if (typeof text !== 'string' || !pattern.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.length === length && bytes.toString('base64url') === text ? bytes : null;
}

export function opaque(value: unknown): value is string {
  return canonicalBytes(value, OPAQUE, 32) !== null;
}

export function signatureText(value: unknown): value is string {
  return canonicalBytes(value, SIGNATURE, 64) !== null;
}

function isMode(value: unknown): value is SupportMode {
  return value === 'view' || value === 'control';
}

function portalId(value: unknown): value is string {
  return typeof value === 'string' && PORTAL_UUID.test(value);
}

const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/u;

// 1 to max code units, no control or format character and no unpaired surrogate.
function text(value: unknown, max = 255): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && !CONTROL_OR_FORMAT.test(value) && !hasLoneSurrogate(value);
}

function hasLoneSurrogate(value: string): boolean {
  for (let index = 0; index < value.length; index += 1) {
    const unit = value.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = value.charCodeAt(index + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      index += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return true;
    }
  }
  return false;
}

/** Milliseconds of a valid UTC time stamp, or null. */
export function timeStamp(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = TIME_STAMP.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const fraction = match[7] ?? '';
  const at = Date.UTC(year, month - 1, day, hour, minute, second);
  const date = new Date(at);
  // Date.UTC rolls over out-of-range fields; a real date comes back unchanged.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day
    || date.getUTCHours() !== hour || date.getUTCMinutes() !== minute || date.getUTCSeconds() !== second) return null;
  return at + (fraction ? Number(`0.${fraction}`) * 1000 : 0);
}

function future(value: unknown, now: number): boolean {
  const at = timeStamp(value);
  return at !== null && at > now;
}

export function validBinding(value: unknown): boolean {
  const binding = exact(value, BINDING);
  return binding !== null && bindingRules(binding);
}

function bindingRules(binding: Json): boolean {
  const { audience, requestId, sessionId, nonce, viewerPeerId, hostPeerId, viewerKey, mode } = binding;
  let normalised: string;
  try {
    normalised = validateServerUrl(audience);
  } catch {
    return false;
  }
  return normalised === audience
    && typeof requestId === 'string' && UUID.test(requestId)
    && typeof sessionId === 'string' && UUID.test(sessionId) && sessionId !== requestId
    && opaque(nonce)
    && typeof viewerPeerId === 'string' && PEER_ID.test(viewerPeerId)
    && typeof hostPeerId === 'string' && PEER_ID.test(hostPeerId) && hostPeerId !== viewerPeerId
    && opaque(viewerKey)
    && isMode(mode);
}

function transcriptCopy(value: unknown): SupportTranscript | null {
  const transcript = exact(value, FIELDS);
  if (!transcript || !bindingRules(transcript) || !portalId(transcript.deviceId) || !opaque(transcript.hostKey)) return null;
  return Object.freeze(Object.fromEntries(FIELDS.map((name) => [name, transcript[name]]))) as SupportTranscript;
}

export function validTranscript(value: unknown): boolean {
  return transcriptCopy(value) !== null;
}

export function transcriptFor(binding: unknown, deviceId: unknown, hostKey: unknown): SupportTranscript {
  if (typeof binding !== 'object' || binding === null || Array.isArray(binding)) fail('invalid-support-context');
  const joined: Json = Object.create(null);
  for (const key of Reflect.ownKeys(binding)) {
    if (typeof key !== 'string') fail('invalid-support-context');
    joined[key] = ownValue(binding, key);
  }
  joined.deviceId = deviceId;
  joined.hostKey = hostKey;
  return transcriptCopy(joined) ?? fail('invalid-support-context');
}

export function sameTranscript(first: unknown, second: unknown): boolean {
  const a = transcriptCopy(first);
  const b = transcriptCopy(second);
  return a !== null && b !== null && FIELDS.every((name) => a[name] === b[name]);
}

function optionalText(value: unknown, max: number): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.length <= max);
}

export function signalData(data: unknown): boolean {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
  const keys = Reflect.ownKeys(data);
  if (keys.length !== 1) return false;
  if (keys[0] === 'description') {
    const description = exact(ownValue(data, 'description'), ['type', 'sdp']);
    return description !== null && (description.type === 'offer' || description.type === 'answer')
      && typeof description.sdp === 'string' && description.sdp.length >= 1 && description.sdp.length <= MAX_SDP;
  }
  if (keys[0] !== 'candidate') return false;
  const candidate = ownValue(data, 'candidate');
  if (candidate === null) return true;
  if (typeof candidate !== 'object' || candidate === undefined || Array.isArray(candidate)) return false;
  const allowed = ['candidate', 'sdpMid', 'sdpMLineIndex', 'usernameFragment'];
  const members = Reflect.ownKeys(candidate);
  if (!members.every((name) => typeof name === 'string' && allowed.includes(name))) return false;
  if (!members.every((name) => { const d = Object.getOwnPropertyDescriptor(candidate, name); return d !== undefined && 'value' in d; })) return false;
  const line = ownValue(candidate, 'candidate');
  const index = ownValue(candidate, 'sdpMLineIndex');
  return typeof line === 'string' && line.length <= MAX_CANDIDATE
    && optionalText(ownValue(candidate, 'sdpMid'), MAX_CANDIDATE_FIELD)
    && optionalText(ownValue(candidate, 'usernameFragment'), MAX_CANDIDATE_FIELD)
    && (index === undefined || index === null || (Number.isInteger(index) && (index as number) >= 0 && (index as number) <= 65535));
}

function canonicalString(value: string): string {
  let out = '"';
  for (let index = 0; index < value.length; index += 1) {
    const unit = value.charCodeAt(index);
    const char = value[index]!;
    if (char === '"' || char === '\\') out += `\\${char}`;
    else if (char === '\b') out += '\\b';
    else if (char === '\f') out += '\\f';
    else if (char === '\n') out += '\\n';
    else if (char === '\r') out += '\\r';
    else if (char === '\t') out += '\\t';
    else if (unit < 0x20) out += `\\u${unit.toString(16).padStart(4, '0')}`;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = value.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += value.slice(index, index + 2);
        index += 1;
      } else {
        out += `\\u${unit.toString(16)}`;
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) out += `\\u${unit.toString(16)}`;
    else out += char;
  }
  return `${out}"`;
}

export function canonical(value: unknown): string {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('invalid-canonical-value');
    return String(value);
  }
  if (typeof value === 'string') return canonicalString(value);
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object') {
    // Code-unit order, which the default sort of strings is.
    const names = Object.keys(value).filter((name) => ownValue(value, name) !== undefined).sort();
    return `{${names.map((name) => `${canonicalString(name)}:${canonical(ownValue(value, name))}`).join(',')}}`;
  }
  throw new TypeError('invalid-canonical-value');
}

function entity(value: unknown, max: number): NamedEntity | null {
  const record = exact(value, ['id', 'name']);
  return record && portalId(record.id) && text(record.name, max) ? Object.freeze({ id: record.id, name: record.name }) : null;
}

export function identity(value: unknown): SupportIdentity {
  const record = exact(value, ['workspace', 'customer', 'device', 'technician']) ?? fail('invalid-support-identity');
  const workspace = entity(record.workspace, 120);
  const customer = entity(record.customer, 120);
  const device = entity(record.device, 120);
  const technician = exact(record.technician, ['id', 'name', 'email']);
  if (!workspace || !customer || !device || !technician) fail('invalid-support-identity');
  const { id, name, email } = technician;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1 || !text(name, 255) || !text(email, 320)) fail('invalid-support-identity');
  return Object.freeze({ workspace, customer, device, technician: Object.freeze({ id, name, email }) });
}

export function createKeys(): SupportKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  return Object.freeze({ privateKey, publicKey: base64url(spki.subarray(PREFIX.length)) });
}

function statement(lines: readonly string[]): Buffer {
  return Buffer.from(lines.join('\n'), 'utf8');
}

function importPublicKey(raw: string): KeyObject {
  const bytes = canonicalBytes(raw, OPAQUE, 32) ?? fail('invalid-support-key');
  return createPublicKey({ key: Buffer.concat([PREFIX, bytes]), format: 'der', type: 'spki' });
}

export class ManagedSupport {
  readonly #role: SupportRole;
  readonly #keys: SupportKeys;
  readonly #transcript: SupportTranscript;
  #authorizationId: string | null = null;
  #identity: SupportIdentity | null = null;
  #reviewContext: string | null = null;
  readonly #now: () => number;

  /** `now` is the wall clock the portal's expiry times are compared with. */
  constructor(options: { role: unknown; keys: SupportKeys; transcript: unknown; now?: () => number }) {
    const role = options?.role;
    const transcript = transcriptCopy(options?.transcript);
    if ((role !== 'host' && role !== 'viewer') || !transcript) fail('invalid-support-context');
    const ownKey = role === 'host' ? transcript.hostKey : transcript.viewerKey;
    if (!options.keys || options.keys.publicKey !== ownKey) fail('invalid-support-context');
    this.#role = role;
    this.#keys = options.keys;
    this.#transcript = transcript;
    this.#now = options.now ?? (() => Date.now());
  }

  get authorizationId(): string | null {
    return this.#authorizationId;
  }

  get transcript(): SupportTranscript {
    return { ...this.#transcript };
  }

  get verifiedIdentity(): SupportIdentity | null {
    return this.#identity ? copyIdentity(this.#identity) : null;
  }

  matches(value: unknown): boolean {
    return sameTranscript(this.#transcript, value);
  }

  #sign(lines: readonly string[]): string {
    return base64url(sign(null, statement(lines), this.#keys.privateKey));
  }

  #values(): string[] {
    return FIELDS.map((name) => this.#transcript[name]);
  }

  creationPayload(): { transcript: SupportTranscript; proof: string } {
    return { transcript: this.transcript, proof: this.#sign([CREATE_LABEL, ...this.#values()]) };
  }

  acceptAuthorization(value: unknown): void {
    const reply = exact(value, ['authorizationId', 'expiresAt']);
    if (!reply || !portalId(reply.authorizationId) || !future(reply.expiresAt, this.#now()) || this.#authorizationId !== null) {
      fail('invalid-support-authorization');
    }
    this.#authorizationId = reply.authorizationId;
  }

  previewPayload(id: unknown): { authorizationId: string; transcript: SupportTranscript; proof: string } {
    if (!portalId(id) || (this.#authorizationId !== null && this.#authorizationId !== id)) fail('invalid-support-authorization');
    this.#authorizationId = id;
    return { authorizationId: id, transcript: this.transcript, proof: this.#sign([PREVIEW_LABEL, id, ...this.#values()]) };
  }

  acceptPreview(value: unknown): SupportIdentity {
    const preview = exact(value, ['authorizationId', 'transcript', 'identity', 'reviewContext', 'expiresAt']);
    if (!preview || this.#authorizationId === null || preview.authorizationId !== this.#authorizationId
      || !sameTranscript(this.#transcript, preview.transcript) || !opaque(preview.reviewContext) || !future(preview.expiresAt, this.#now())) {
      fail('invalid-support-preview');
    }
    const confirmed = identity(preview.identity);
    this.#identity = confirmed;
    if (confirmed.device.id !== this.#transcript.deviceId) fail('invalid-support-device');
    this.#reviewContext = preview.reviewContext;
    return copyIdentity(confirmed);
  }

  approvalPayload(mode: unknown): { authorizationId: string; reviewContext: string; mode: SupportMode; proof: string } {
    if (this.#reviewContext === null || this.#authorizationId === null || !isMode(mode) || (this.#transcript.mode === 'view' && mode !== 'view')) {
      fail('invalid-support-mode');
    }
    const authorizationId = this.#authorizationId;
    const reviewContext = this.#reviewContext;
    return { authorizationId, reviewContext, mode, proof: this.#sign([APPROVE_LABEL, authorizationId, reviewContext, mode]) };
  }

  acceptApproval(value: unknown, mode: unknown): void {
    const approval = exact(value, ['authorizationId', 'mode']);
    if (!approval || this.#authorizationId === null || approval.authorizationId !== this.#authorizationId || approval.mode !== mode) {
      fail('invalid-support-approval');
    }
    this.#reviewContext = null;
  }

  statusPayload(): { authorizationId: string; transcript: SupportTranscript } {
    if (this.#authorizationId === null) fail('invalid-support-authorization');
    return { authorizationId: this.#authorizationId, transcript: this.transcript };
  }

  acceptReceipt(value: unknown, mode: unknown, now: number = this.#now()): SupportReceipt {
    const receipt = exact(value, ['authorizationId', 'transcript', 'identity', 'mode', 'leaseSeconds', 'leaseExpiresAt', 'sessionExpiresAt']);
    const leaseAt = receipt ? timeStamp(receipt.leaseExpiresAt) : null;
    const sessionAt = receipt ? timeStamp(receipt.sessionExpiresAt) : null;
    if (!receipt || this.#authorizationId === null || receipt.authorizationId !== this.#authorizationId
      || !sameTranscript(this.#transcript, receipt.transcript) || receipt.mode !== mode || !isMode(mode)
      || (this.#transcript.mode === 'view' && mode !== 'view') || receipt.leaseSeconds !== LEASE_SECONDS
      || leaseAt === null || sessionAt === null || !(leaseAt > now) || !(sessionAt > now) || leaseAt > sessionAt) {
      fail('invalid-support-receipt');
    }
    const confirmed = identity(receipt.identity);
    if (confirmed.device.id !== this.#transcript.deviceId
      || (this.#identity !== null && canonical(confirmed) !== canonical(this.#identity))) fail('changed-support-identity');
    this.#identity = confirmed;
    return {
      authorizationId: this.#authorizationId,
      transcript: this.transcript,
      identity: copyIdentity(confirmed),
      mode,
      leaseSeconds: LEASE_SECONDS,
      leaseExpiresAt: receipt.leaseExpiresAt as string,
      sessionExpiresAt: receipt.sessionExpiresAt as string,
    };
  }

  #signalStatement(data: unknown, role: SupportRole): Buffer | null {
    if (this.#authorizationId === null || !signalData(data)) return null;
    return statement([SIGNAL_LABEL, this.#authorizationId, this.#transcript.sessionId, role, canonical(data)]);
  }

  signSignal(data: unknown): string {
    const message = this.#signalStatement(data, this.#role) ?? fail('invalid-support-signal');
    return base64url(sign(null, message, this.#keys.privateKey));
  }

  verifySignal(data: unknown, signature: unknown): boolean {
    try {
      const bytes = canonicalBytes(signature, SIGNATURE, 64);
      if (!bytes) return false;
      const peer: SupportRole = this.#role === 'host' ? 'viewer' : 'host';
      const message = this.#signalStatement(data, peer);
      if (!message) return false;
      const key = importPublicKey(peer === 'host' ? this.#transcript.hostKey : this.#transcript.viewerKey);
      return verify(null, message, key, bytes);
    } catch {
      return false;
    }
  }
}

function copyIdentity(value: SupportIdentity): SupportIdentity {
  return {
    workspace: { ...value.workspace },
    customer: { ...value.customer },
    device: { ...value.device },
    technician: { ...value.technician },
  };
}
