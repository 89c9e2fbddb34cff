// The value rules of signalling messages, shared by the core's client and the local server:
// own data members only, exact shapes, bounded texts.

export const MAX_DEVICE_NAME_UNITS = 64;
/**
 * Counted in UTF-16 units, as `length` does, so a character outside the basic plane uses two of
 * them.
 */
export const MAX_SESSION_ID_UNITS = 128;
export const MAX_SDP_CHARS = 100000;
export const MAX_CANDIDATE_CHARS = 4096;
export const MAX_CANDIDATE_FIELD_CHARS = 256;
export const SESSION_CODE_LENGTH = 8;
/**
 * Frozen because it is shared; a reason not listed here is read as 'ended' by `serverEndReason`.
 */
export const SERVER_END_REASONS: readonly string[] = Object.freeze(
  ['ended', 'disconnected', 'shutdown', 'host-ended', 'viewer-ended', 'authorization-ended']);

const DEVICE_ID = /^[0-9]{9}$/;
/**
 * 32 bytes in unpadded base64url: 42 characters carry 252 bits and the last one the remaining 4.
 * Its two low bits must then be zero, which leaves these 16 characters, so each value has just one
 * accepted spelling.
 */
const OPAQUE_VALUE = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;
/**
 * With the `u` flag a proper surrogate pair is read as one character, so only a lone surrogate
 * matches Cs. There is no `g` flag, so repeated `test` calls keep no position between them.
 */
const UNSAFE_ID_CHARACTER = /[\p{Cc}\p{Cf}\p{Cs}]/u;
const NAME_CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

export type MessageRecord = Readonly<Record<string, unknown>>;

/**
 * Arrays, class instances and objects with a prototype of their own are refused; a record made
 * with a null prototype passes.
 */
export function isPlainRecord(value: unknown): value is MessageRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Own data members exactly, in any order.
export function hasExactKeys(value: MessageRecord, keys: readonly string[]): boolean {
  // Symbols and non-enumerable keys count too. Equal counts and every wanted key present leave no
  // room for an extra one, provided `keys` has no duplicates.
  const own = Reflect.ownKeys(value);
  if (own.length !== keys.length) return false;
  for (const key of keys) {
    // Looking at the descriptor tells a getter from a plain value without running it.
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (!descriptor || !('value' in descriptor)) return false;
  }
  return true;
}

/**
 * Unlike `hasExactKeys`, keys may be missing here, so an empty record passes and callers check
 * required members themselves.
 */
export function hasOnlyKeys(value: MessageRecord, allowed: readonly string[]): boolean {
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== 'string' || !allowed.includes(key)) return false;
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (!descriptor || !('value' in descriptor)) return false;
  }
  return true;
}

/**
 * Inherited names such as 'constructor' read as undefined. A member set to undefined looks the
 * same as a missing one; where that matters, callers ask `Object.hasOwn`.
 */
export function own(value: MessageRecord, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

export type Mode = 'view' | 'control';
export type Role = 'host' | 'viewer';

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}

export function isMode(value: unknown): value is Mode {
  return value === 'view' || value === 'control';
}

export function isRole(value: unknown): value is Role {
  return value === 'host' || value === 'viewer';
}

export function isOpaqueValue(value: unknown): value is string {
  return typeof value === 'string' && OPAQUE_VALUE.test(value);
}

export function validSummaryId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_SESSION_ID_UNITS
    && value === value.trim() && !UNSAFE_ID_CHARACTER.test(value);
}

function optionalText(record: MessageRecord, key: string, max: number): boolean {
  if (!Object.hasOwn(record, key)) return true;
  const value = record[key];
  return value === null || (typeof value === 'string' && value.length <= max);
}

/**
 * Accepts exactly one of the two shapes, a description or a candidate; a record with both fails
 * each key check.
 */
export function signalData(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  if (hasExactKeys(value, ['description'])) {
    const description = value.description;
    return isPlainRecord(description) && hasExactKeys(description, ['type', 'sdp'])
      && (description.type === 'offer' || description.type === 'answer')
      && typeof description.sdp === 'string' && description.sdp.length >= 1 && description.sdp.length <= MAX_SDP_CHARS;
  }
  if (!hasExactKeys(value, ['candidate'])) return false;
  const candidate = value.candidate;
  // A null candidate is a valid message of its own and has no fields to check.
  if (candidate === null) return true;
  if (!isPlainRecord(candidate) || !hasOnlyKeys(candidate, ['candidate', 'sdpMid', 'sdpMLineIndex', 'usernameFragment'])) return false;
  if (typeof candidate.candidate !== 'string' || candidate.candidate.length > MAX_CANDIDATE_CHARS) return false;
  if (!optionalText(candidate, 'sdpMid', MAX_CANDIDATE_FIELD_CHARS)) return false;
  if (!optionalText(candidate, 'usernameFragment', MAX_CANDIDATE_FIELD_CHARS)) return false;
  if (Object.hasOwn(candidate, 'sdpMLineIndex')) {
    const index = candidate.sdpMLineIndex;
    if (index !== null && !(Number.isInteger(index) && (index as number) >= 0 && (index as number) <= 65535)) return false;
  }
  return true;
}

export function isHelloAnswer(value: MessageRecord): boolean {
  return hasExactKeys(value, ['type', 'stableIdentity', 'sessionCodeLength']) && value.type === 'hello'
    && (value.stableIdentity === 0 || value.stableIdentity === 1) && value.sessionCodeLength === SESSION_CODE_LENGTH;
}

export function cleanDeviceName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(NAME_CONTROL_CHARACTERS, '').trim().slice(0, MAX_DEVICE_NAME_UNITS);
}

export function serverEndReason(value: unknown): string {
  return typeof value === 'string' && SERVER_END_REASONS.includes(value) ? value : 'ended';
}

/**
 * Counts anything but these five empty values as a mark, so an odd value such as 'no' or {} still
 * sends the start through managed verification.
 */
export function managedMarker(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== '' && value !== null;
}
