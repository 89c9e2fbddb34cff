// The rules of the file channel that both pages and both cores apply: limits, the transfer id,
// the file name rule, the offer record, the chunk encoding and the message envelope. No DOM and
// no Node APIs here: the page and the core load this same module.

export const MAX_FILE_BYTES = 134217728;
export const CHUNK_BYTES = 16384;
export const WINDOW_BYTES = 262144;
export const LOW_BUFFER_BYTES = WINDOW_BYTES / 2;
export const RECEIVE_BYTES = 524288;
export const MAX_MESSAGE = 24000;
export const MAX_CHUNK_TEXT = Math.ceil(CHUNK_BYTES / 3) * 4;
export const OFFER_TIMEOUT_MS = 120000;
export const IDLE_TIMEOUT_MS = 60000;
export const OFFER_BUCKET = 8;
export const OFFER_INTERVAL = 1000;
export const MAX_QUEUE = 10;
export const MAX_REASON = 120;
export const MAX_NAME_UNITS = 255;

export type MessageType = 'hello' | 'offer' | 'accept' | 'reject' | 'chunk' | 'ack' | 'complete' | 'received' | 'cancel';

/** The fields each message type may carry after `v`, `type` and `id`, in sending order. */
export const FIELDS: Readonly<Record<Exclude<MessageType, 'hello'>, readonly string[]>> = Object.freeze({
  offer: Object.freeze(['name', 'size']),
  accept: Object.freeze([]),
  reject: Object.freeze(['reason']),
  chunk: Object.freeze(['offset', 'data']),
  ack: Object.freeze(['received']),
  complete: Object.freeze(['sha256']),
  received: Object.freeze([]),
  cancel: Object.freeze(['reason']),
});

export interface FileOffer {
  id: string;
  name: string;
  size: number;
}

export interface FileChunk {
  offset: number;
  data: string;
  nextOffset: number;
  eof: boolean;
  sha256?: string;
}

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const HASH = /^[0-9a-f]{64}$/;
const FORBIDDEN_NAME = /[<>:"/\\|?*]|[\p{Cc}\p{Cf}\p{Cs}]/u;
const RESERVED_STEM = /^(?:con|prn|aux|nul|conin\$|conout\$|com[1-9¹²³]|lpt[1-9¹²³])$/i;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const REASON_CONTROL = /[\u0000-\u001f]/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(value: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

export function isTransferId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function isHash(value: unknown): value is string {
  return typeof value === 'string' && HASH.test(value);
}

export function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A bare file name that every side can create on Windows. */
export function safeName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length < 1 || name.length > MAX_NAME_UNITS) return false;
  if (FORBIDDEN_NAME.test(name)) return false;
  if (name.endsWith('.') || name.endsWith(' ')) return false;
  const stem = name.split('.')[0]!.replace(/[ .]+$/, '');
  return !RESERVED_STEM.test(stem);
}

export function validOffer(value: unknown): value is FileOffer {
  if (!isRecord(value)) return false;
  const size = own(value, 'size');
  return isTransferId(own(value, 'id')) && safeName(own(value, 'name')) && isByteCount(size) && size <= MAX_FILE_BYTES;
}

/** A `FileOffer` as taken from the local core: valid and with no other key. */
export function exactOffer(value: unknown): value is FileOffer {
  return validOffer(value) && Object.keys(value).every((key) => key === 'id' || key === 'name' || key === 'size');
}

/** The decoded length of canonical padded base64 of at most one chunk, or null. */
export function base64Bytes(value: unknown): number | null {
  if (typeof value !== 'string' || value.length > MAX_CHUNK_TEXT || value.length % 4 !== 0 || !BASE64.test(value)) return null;
  const pads = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  if (pads > 0) {
    const last = ALPHABET.indexOf(value[value.length - pads - 1]!);
    if ((last & (pads === 2 ? 0b1111 : 0b11)) !== 0) return null;
  }
  const bytes = (value.length / 4) * 3 - pads;
  return bytes <= CHUNK_BYTES ? bytes : null;
}

/** One compact message text, `v` first and the fields in the given order. */
export function encodeMessage(type: MessageType, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ v: 1, type, ...fields });
}

/** The parsed object of a message text, or null when the envelope is invalid. */
export function decodeEnvelope(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string' || data.length > MAX_MESSAGE) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(value) || own(value, 'v') !== 1) return null;
  return value;
}

/** The peer's `hello`: exactly the four keys with this build's limits. */
export function validHello(message: Record<string, unknown>): boolean {
  const keys = Object.keys(message);
  const allowed = new Set(['v', 'type', 'maxFileBytes', 'chunkBytes']);
  return (
    own(message, 'type') === 'hello' &&
    keys.every((key) => allowed.has(key)) &&
    own(message, 'maxFileBytes') === MAX_FILE_BYTES &&
    own(message, 'chunkBytes') === CHUNK_BYTES
  );
}

export function validReason(value: unknown): boolean {
  return value === undefined || (typeof value === 'string' && value.length <= MAX_REASON && !REASON_CONTROL.test(value));
}

/** The common checks of every message but `hello`: its type, id, key set and reason form. */
export function validTransferMessage(message: Record<string, unknown>): boolean {
  const type = own(message, 'type');
  if (typeof type !== 'string' || type === 'hello' || !Object.hasOwn(FIELDS, type)) return false;
  if (!isTransferId(own(message, 'id'))) return false;
  const allowed = new Set(['v', 'type', 'id', ...FIELDS[type as keyof typeof FIELDS]]);
  if (!Object.keys(message).every((key) => allowed.has(key))) return false;
  return validReason(own(message, 'reason'));
}
