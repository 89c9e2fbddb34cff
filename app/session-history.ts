// Shared by the core and the page: no DOM and no Node APIs here.
import { getI18n } from './i18n.ts';
import { registerPageGlobal } from './page-global.ts';

/**
 * Reduces arbitrary values to well-formed session history records and server addresses to one
 * canonical form. normalize walks a list and passes each entry through safeCleanRecord to
 * cleanRecord, which reads it with dataFields and checks its address with canonicalServerUrl.
 * search and canReuse clean their input the same way first, so callers may pass raw data. Bad
 * input is dropped or answered with null or false, except that checkServerUrl says what is wrong.
 * No state is kept between calls; loading the module registers the VelmoSessionHistory page
 * global.
 */
export const MAX_SERVER_URL_LENGTH = 2048;
export const SIGNAL_PATH = '/signal';

export const SERVER_URL_INVALID = 'عنوان السيرفر غير صالح.';
export const SERVER_URL_UNPARSABLE = 'اكتب عنوان ws:// أو wss:// صالحًا.';
export const SERVER_URL_CREDENTIALS = 'العنوان يجب أن يستخدم ws:// أو wss:// بدون بيانات دخول أو معاملات.';
export const SERVER_URL_NEEDS_WSS = 'الاتصال عبر الإنترنت يحتاج wss://. استخدم عنوان IP محليًا للشبكة الداخلية.';
export const SERVER_URL_PATH = 'مسار السيرفر يجب أن يكون /signal.';

/**
 * Refuses leading zeros such as 01, but lets 999 through, so ipv4Parts still checks the upper
 * bound.
 */
const IPV4_PART = /^(?:0|[1-9][0-9]{0,2})$/;

export type ServerUrlCheck =
  | { readonly ok: true; readonly url: string }
  | { readonly ok: false; readonly message: string };

function ipv4Parts(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!IPV4_PART.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    numbers.push(value);
  }
  return numbers;
}

/**
 * Decides by the written host, with no name lookup: any name other than localhost is refused, even
 * one that resolves to a local machine. In the 172 block only a second part of 16 to 31 counts, so
 * 172.20 passes and 172.32 does not.
 */
function isLocalPlainHost(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  const parts = ipv4Parts(host);
  if (!parts) return false;
  const [a, b] = parts as [number, number, number, number];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * URL.hostname keeps the brackets around an IPv6 address; they come off so that [::1] compares
 * equal to ::1.
 */
function hostOf(url: URL): string {
  const host = url.hostname.toLowerCase();
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

// The failure carries the Arabic source text; callers translate it when they show it.
export function checkServerUrl(value: unknown): ServerUrlCheck {
  if (typeof value !== 'string' || value.length > MAX_SERVER_URL_LENGTH) {
    return { ok: false, message: SERVER_URL_INVALID };
  }
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return { ok: false, message: SERVER_URL_UNPARSABLE };
  }
  const scheme = url.protocol;
  // A lone ? or # reads as an empty string here and passes; it is taken off further down.
  if ((scheme !== 'ws:' && scheme !== 'wss:') || url.username !== '' || url.password !== ''
    || url.search !== '' || url.hash !== '') {
    return { ok: false, message: SERVER_URL_CREDENTIALS };
  }
  if (scheme === 'ws:' && !isLocalPlainHost(hostOf(url))) {
    return { ok: false, message: SERVER_URL_NEEDS_WSS };
  }
  // An address without a path gets the default one; any other path, even /signal/, is refused.
  if (url.pathname === '/') url.pathname = SIGNAL_PATH;
  if (url.pathname !== SIGNAL_PATH) return { ok: false, message: SERVER_URL_PATH };
  // An empty query or fragment must not give one server a second canonical form.
  url.search = '';
  url.hash = '';
  const text = url.href;
  // Measured again because the added path and percent-encoding can make the result longer than the
  // input.
  if (text.length > MAX_SERVER_URL_LENGTH) return { ok: false, message: SERVER_URL_INVALID };
  return { ok: true, url: text };
}

/**
 * Canonical strings can be compared with ===, since parsing lower-cases the host and drops a
 * default port.
 */
export function canonicalServerUrl(value: unknown): string | null {
  const result = checkServerUrl(value);
  return result.ok ? result.url : null;
}

export const MAX_RECORDS = 30;
export const MAX_SESSION_ID_LENGTH = 128;
export const MAX_NAME_CODE_POINTS = 64;
export const MAX_QUERY_LENGTH = 256;
/**
 * The largest time value in milliseconds that a JavaScript Date can hold.
 */
export const MAX_TIMESTAMP = 8_640_000_000_000_000;
export const DEFAULT_NAME = 'جهاز آخر';

export type SessionHistoryRole = 'host' | 'viewer';
export type SessionHistoryMode = 'view' | 'control';

/**
 * When endedAt is present it is never before startedAt.
 */
export interface SessionHistoryRecord {
  readonly sessionId: string;
  readonly peerId: string;
  readonly name: string;
  readonly role: SessionHistoryRole;
  readonly mode: SessionHistoryMode;
  readonly startedAt: number;
  readonly endedAt?: number;
  readonly serverUrl?: string;
}

// C0 and C1 controls, bidi embeddings/overrides and isolates: they could reorder or hide text.
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/gu;
/**
 * Same set as above but without the g flag, because test() on a global pattern remembers its
 * position between calls and could miss a match.
 */
const HAS_UNSAFE_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;
const PEER_ID = /^[0-9]{9}$/;
const ASCII_DIGITS = /^[0-9]+$/;
/**
 * Applied to single code points: a valid pair arrives as one point and does not match, so only
 * unpaired halves are caught.
 */
const LONE_SURROGATE = /^[\ud800-\udfff]$/u;

/**
 * Falls back to the source text, so a record without a usable name can still be cleaned when
 * localisation is not ready.
 */
function translate(source: string): string {
  try {
    return getI18n().t(source);
  } catch {
    return source;
  }
}

// Snapshot of the own data fields of a plain record; null for lists, other kinds
// of object and any accessor, so no code of the value runs while it is read.
export function dataFields(value: unknown): Map<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return null;
  const fields = new Map<string, unknown>();
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (!descriptor || !('value' in descriptor)) return null;
    // Symbol keys are not copied, but an accessor under a symbol still refuses the value.
    if (typeof key === 'string') fields.set(key, descriptor.value);
  }
  return fields;
}

function validTimestamp(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_TIMESTAMP;
}

/**
 * The limit counts code points, not UTF-16 units, so an emoji is never cut in half. A name with
 * nothing left becomes the default name.
 */
function cleanName(value: string): string {
  const stripped = value.replace(UNSAFE_CHARACTERS, '').trim();
  const points = Array.from(stripped).filter((point) => !LONE_SURROGATE.test(point));
  const kept = points.slice(0, MAX_NAME_CODE_POINTS).join('');
  return kept === '' ? translate(DEFAULT_NAME) : kept;
}

/**
 * Builds a new object, so unknown fields vanish. A bad ID, role, mode or time refuses the record,
 * whereas a name is repaired and a bad address merely left out.
 */
function cleanRecord(value: unknown): SessionHistoryRecord | null {
  const fields = dataFields(value);
  if (!fields) return null;
  const sessionId = fields.get('sessionId');
  // An ID with control characters is refused rather than repaired, as a changed ID could coincide
  // with another session's. Length is measured before trimming.
  if (typeof sessionId !== 'string' || sessionId.length > MAX_SESSION_ID_LENGTH
    || HAS_UNSAFE_CHARACTER.test(sessionId) || sessionId.trim() === '') return null;
  const peerId = fields.get('peerId');
  if (typeof peerId !== 'string' || !PEER_ID.test(peerId)) return null;
  const name = fields.get('name');
  if (typeof name !== 'string') return null;
  const role = fields.get('role');
  if (role !== 'host' && role !== 'viewer') return null;
  const mode = fields.get('mode');
  if (mode !== 'view' && mode !== 'control') return null;
  const startedAt = fields.get('startedAt');
  if (!validTimestamp(startedAt)) return null;
  // A field holding undefined is absent: it would not survive storage as JSON either.
  const endedAt = fields.get('endedAt');
  if (endedAt !== undefined && (!validTimestamp(endedAt) || endedAt < startedAt)) return null;
  const serverUrl = canonicalServerUrl(fields.get('serverUrl'));
  return {
    sessionId: sessionId.trim(),
    peerId,
    name: cleanName(name),
    role,
    mode,
    startedAt,
    ...(endedAt === undefined ? {} : { endedAt }),
    ...(serverUrl === null ? {} : { serverUrl }),
  };
}

/**
 * Reading a proxy can throw; catching it here costs that one record and not the rest of the list.
 */
function safeCleanRecord(value: unknown): SessionHistoryRecord | null {
  try {
    return cleanRecord(value);
  } catch {
    return null;
  }
}

export function normalize(records: unknown): SessionHistoryRecord[] {
  const result: SessionHistoryRecord[] = [];
  try {
    if (!Array.isArray(records)) return result;
    const taken = new Set<string>();
    const length = records.length;
    // The limit counts accepted records, so refused ones use up no place. The first 30 good ones
    // win, which makes the order of the input matter.
    for (let index = 0; index < length && result.length < MAX_RECORDS; index += 1) {
      // Holes and computed entries of the list are skipped like refused records.
      const descriptor = Object.getOwnPropertyDescriptor(records, index);
      if (!descriptor || !('value' in descriptor)) continue;
      const record = safeCleanRecord(descriptor.value);
      // The first record of a session ID is kept and later ones are dropped, even if they hold
      // more.
      if (!record || taken.has(record.sessionId)) continue;
      taken.add(record.sessionId);
      result.push(record);
    }
  } catch {
    // A list that fails while being read yields what was taken before the failure.
  }
  return result;
}

function foldDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/gu, (digit) => {
    const code = digit.charCodeAt(0);
    // The higher range must be tested first, since its codes also exceed 0x0660. U+06F5 gives
    // 0x06f5 - 0x06f0 = 5.
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/**
 * Decomposition has to come before the marks are removed: É becomes E plus an accent, then E, then
 * e. U+0640, the Arabic stretching character, is dropped so that stretched and plain spellings
 * match.
 */
function fold(text: string): string {
  return foldDigits(text)
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/\u0640/gu, '')
    .replace(/\s+/gu, ' ')
    .trim()
    .toLowerCase();
}

export function search(records: unknown, query: unknown): SessionHistoryRecord[] {
  const cleaned = normalize(records);
  // A blank or non-string query does not filter, so the whole cleaned list comes back.
  if (typeof query !== 'string' || query.trim() === '') return cleaned;
  const limited = query.slice(0, MAX_QUERY_LENGTH);
  const folded = fold(limited);
  // Spaces go, so that an ID typed in groups matches: '123 456' becomes '123456', which is found
  // in 123456789. Any other character turns the ID search off and leaves only the name.
  const digits = foldDigits(limited).replace(/\s+/gu, '');
  const byId = ASCII_DIGITS.test(digits);
  return cleaned.filter((record) => fold(record.name).includes(folded) || (byId && record.peerId.includes(digits)));
}

/**
 * True only for a viewer record whose stored server is the current one. A missing or refused
 * address on either side gives false, so two unknown servers never count as equal.
 */
export function canReuse(value: unknown, currentServerUrl: unknown): boolean {
  const record = safeCleanRecord(value);
  if (!record || record.role !== 'viewer' || record.serverUrl === undefined) return false;
  const current = canonicalServerUrl(currentServerUrl);
  return current !== null && current === record.serverUrl;
}

export const VelmoSessionHistory = Object.freeze({ MAX_RECORDS, normalize, canonicalServerUrl, search, canReuse });

export function registerVelmoSessionHistory(): void {
  registerPageGlobal('VelmoSessionHistory', VelmoSessionHistory);
}

registerVelmoSessionHistory();
