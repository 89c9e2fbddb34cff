// Shared by the core and the page: no DOM and no Node APIs here.
import { getI18n } from './i18n.ts';
import * as SessionHistory from './session-history.ts';
import { registerPageGlobal } from './page-global.ts';

/**
 * Turns loosely typed data about an ended session into a checked summary, and that summary into
 * text for the user. normalize is the centre: it copies the known fields, has the session history
 * rule check them as a list of one, and adds the reason. create, describe, duration and
 * mergeSummary all go through it, so they accept unknown values and meet bad ones with null, a
 * generic sentence or an empty string. Texts are Arabic source strings, translated at each use.
 * Loading the module also registers the VelmoSessionEnd page global.
 */
export const REASONS = Object.freeze([
  'ended',
  'local-stop',
  'disconnected',
  'peer-disconnected',
  'host-ended',
  'viewer-ended',
  'shutdown',
  'connection-closed',
  'connection-failed',
  'connection-timeout',
  'server-unresponsive',
  'display-changed',
  'display-unavailable',
  'capture-failed',
  'screen-locked',
  'emergency-stop',
  'indicator-closed',
  'input-failed',
  'input-stop-failed',
  'protocol-error',
  'navigation',
  'renderer-closed',
  'renderer-unresponsive',
  'setup-timeout',
  'session-interrupted',
  'channel-closed',
  'channel-error',
  'capture-ended',
  'setup-failed',
  'signaling-failed',
  'authorization-ended',
] as const);

/**
 * Derived from the list, so a new code added there extends the type as well.
 */
export type SessionEndReason = (typeof REASONS)[number];

export const ENDED_TEXT = 'انتهت الجلسة.';
/**
 * A local stop is worded by role, which is why REASON_TEXTS leaves that code out and describe
 * chooses between these two.
 */
export const LOCAL_STOP_HOST_TEXT = 'أوقفت مشاركة شاشتك.';
export const LOCAL_STOP_VIEWER_TEXT = 'أنهيت الجلسة.';

/**
 * The Record type demands a sentence for each remaining code, so adding a reason without its text
 * fails type checking.
 */
export const REASON_TEXTS: Readonly<Record<Exclude<SessionEndReason, 'local-stop'>, string>> = Object.freeze({
  'ended': ENDED_TEXT,
  'disconnected': 'انقطع الاتصال بين الجهازين.',
  'peer-disconnected': 'انقطع اتصال الجهاز الآخر.',
  'host-ended': 'أنهى صاحب الشاشة الجلسة.',
  'viewer-ended': 'أنهى المتصل الجلسة.',
  'shutdown': 'انتهت الجلسة بسبب إيقاف الخدمة.',
  'connection-closed': 'انتهت الجلسة لانقطاع الاتصال بالخادم.',
  'connection-failed': 'انتهت الجلسة لتعذّر الاتصال بالخادم.',
  'connection-timeout': 'انتهت مهلة الاتصال بالخادم.',
  'server-unresponsive': 'انتهت الجلسة لأن الخادم توقف عن الرد.',
  'display-changed': 'انتهت الجلسة لأن إعداد الشاشات تغيّر.',
  'display-unavailable': 'انتهت الجلسة لأن الشاشة المختارة لم تعد متاحة.',
  'capture-failed': 'انتهت الجلسة لتعذّر مشاركة الشاشة.',
  'screen-locked': 'انتهت الجلسة عند قفل شاشة الجهاز.',
  'emergency-stop': 'انتهت الجلسة باستخدام اختصار الإيقاف الطارئ.',
  'indicator-closed': 'انتهت الجلسة عند إغلاق شريط المشاركة.',
  'input-failed': 'انتهت الجلسة لتعذّر استمرار التحكم بأمان.',
  'input-stop-failed': 'تعذّر تأكيد إيقاف التحكم. أعد تشغيل Velmo قبل جلسة جديدة.',
  'protocol-error': 'انتهت الجلسة بسبب بيانات اتصال غير صالحة.',
  'navigation': 'انتهت الجلسة عند مغادرة نافذة التطبيق.',
  'renderer-closed': 'انتهت الجلسة عند توقف نافذة التطبيق.',
  'renderer-unresponsive': 'انتهت الجلسة لأن نافذة التطبيق توقفت عن الاستجابة.',
  'setup-timeout': 'انتهت مهلة تجهيز اتصال الجلسة.',
  'session-interrupted': 'انتهت الجلسة بسبب انقطاع الاتصال بين الجهازين.',
  'channel-closed': 'انتهت الجلسة لأن قناة الاتصال أُغلقت.',
  'channel-error': 'انتهت الجلسة بسبب خطأ في قناة الاتصال.',
  'capture-ended': 'انتهت مشاركة الشاشة.',
  'setup-failed': 'تعذّر تجهيز اتصال الجلسة.',
  'signaling-failed': 'انتهت الجلسة لتعذّر تبادل بيانات الاتصال.',
  'authorization-ended': 'انتهت الجلسة لانتهاء تصريح الدعم أو تعذّر تأكيد استمرار الصلاحية. سجّل الدخول وتحقق من صلاحيتك ثم اطلب جلسة جديدة.',
});

export const LESS_THAN_A_SECOND_TEXT = 'أقل من ثانية';
/**
 * The leading space is part of the text and of the translation key. Arabic attaches this joiner to
 * the word after it, so no space follows.
 */
export const DURATION_JOINER = ' و';

/**
 * In Arabic, singular also serves counts above ten; see phrase.
 */
interface UnitWords {
  readonly singular: string;
  readonly dual: string;
  readonly plural: string;
}

const HOUR_WORDS: UnitWords = Object.freeze({ singular: 'ساعة', dual: 'ساعتان', plural: 'ساعات' });
const MINUTE_WORDS: UnitWords = Object.freeze({ singular: 'دقيقة', dual: 'دقيقتان', plural: 'دقائق' });
const SECOND_WORDS: UnitWords = Object.freeze({ singular: 'ثانية', dual: 'ثانيتان', plural: 'ثوانٍ' });

/**
 * The only fields handed to the history rule. reason is missing because that rule drops it;
 * normalize adds it afterwards.
 */
const SUMMARY_FIELDS = ['sessionId', 'peerId', 'name', 'role', 'mode', 'startedAt', 'endedAt', 'serverUrl'] as const;

export type SessionRole = 'host' | 'viewer';
export type SessionMode = 'view' | 'control';

/**
 * Unlike a history record, a summary must have endedAt. serverUrl is left out when the address is
 * missing or refused.
 */
export interface SessionEndSummary {
  readonly sessionId: string;
  readonly peerId: string;
  readonly name: string;
  readonly role: SessionRole;
  readonly mode: SessionMode;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly serverUrl?: string;
  readonly reason: SessionEndReason;
}

type HistoryNormalize = (records: unknown) => unknown;

// The process's one localisation instance is looked up at each use: on the page it
// is only published once the page has chosen its locale.
function translate(source: string, ...values: unknown[]): string {
  return getI18n().t(source, ...values);
}

// Without the history rule no summary normalises, but the module still loads.
function member(module: object, name: string): unknown {
  return (module as Record<string, unknown>)[name];
}

/**
 * The export is looked up at run time, since a named import of a missing export would stop the
 * module from linking.
 */
function historyRule(): HistoryNormalize | null {
  const normalizeHistory = member(SessionHistory, 'normalize');
  return typeof normalizeHistory === 'function' ? (normalizeHistory as HistoryNormalize) : null;
}

// Own data fields of a plain record; null for lists, other kinds of object and getters.
function dataFields(value: unknown): Map<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const proto: unknown = Object.getPrototypeOf(value);
  // Objects without a prototype are accepted as well; class instances, dates and maps are not.
  if (proto !== Object.prototype && proto !== null) return null;
  const fields = new Map<string, unknown>();
  for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(value))) {
    // Looking at the descriptor finds a getter without running it, and one getter refuses the
    // whole value.
    if (!('value' in descriptor)) return null;
    fields.set(key, descriptor.value);
  }
  return fields;
}

/**
 * Matching is exact: 'shutdown' is kept, while 'Shutdown', an unknown code or a non-string becomes
 * 'ended'.
 */
export function reason(value: unknown): SessionEndReason {
  return typeof value === 'string' && (REASONS as readonly string[]).includes(value)
    ? (value as SessionEndReason)
    : 'ended';
}

export function normalize(value: unknown): SessionEndSummary | null {
  try {
    const fields = dataFields(value);
    // The history rule lets a record have no end time, so its presence has to be checked here.
    if (!fields || typeof fields.get('endedAt') !== 'number') return null;
    const rule = historyRule();
    if (!rule) return null;
    const candidate: Record<string, unknown> = {};
    // A missing field is copied as undefined, which the history rule treats as absent where the
    // field is optional and refuses where it is required.
    for (const key of SUMMARY_FIELDS) candidate[key] = fields.get(key);
    const cleaned = rule([candidate]);
    // A refused record gives an empty list, not an error.
    if (!Array.isArray(cleaned) || cleaned.length !== 1) return null;
    const record = cleaned[0] as Omit<SessionEndSummary, 'reason'>;
    if (typeof record.endedAt !== 'number') return null;
    // The reason comes from the original fields, because the cleaned record no longer has one.
    return { ...record, reason: reason(fields.get('reason')) };
  } catch {
    return null;
  }
}

/**
 * Takes the session with its nested peer object and flattens both into one summary. Both must be
 * plain objects, and an endedAt earlier than startedAt gives null.
 */
export function create(session: unknown, code: unknown, endedAt: number = Date.now()): SessionEndSummary | null {
  try {
    const fields = dataFields(session);
    const peer = fields ? dataFields(fields.get('peer')) : null;
    if (!fields || !peer) return null;
    return normalize({
      sessionId: fields.get('sessionId'),
      peerId: peer.get('id'),
      name: peer.get('name'),
      role: fields.get('role'),
      mode: fields.get('mode'),
      startedAt: fields.get('startedAt'),
      endedAt,
      serverUrl: fields.get('serverUrl'),
      reason: code,
    });
  } catch {
    return null;
  }
}

export function describe(value: unknown): string {
  const summary = normalize(value);
  if (!summary) return translate(ENDED_TEXT);
  if (summary.reason === 'local-stop') {
    return translate(summary.role === 'host' ? LOCAL_STOP_HOST_TEXT : LOCAL_STOP_VIEWER_TEXT);
  }
  return translate(REASON_TEXTS[summary.reason]);
}

/**
 * English puts the number before singular or plural. Arabic has four cases: 1 and 2 are a word
 * without a number, 3 to 10 take the number with the plural, and from 11 on the number goes with
 * the singular. So 5 uses plural and 25 uses singular.
 */
function phrase(count: number, words: UnitWords, english: boolean): string {
  if (english) {
    return `${new Intl.NumberFormat('en').format(count)} ${translate(count === 1 ? words.singular : words.plural)}`;
  }
  if (count === 1) return translate(words.singular);
  if (count === 2) return translate(words.dual);
  const number = new Intl.NumberFormat('ar').format(count);
  return `${number} ${translate(count <= 10 ? words.plural : words.singular)}`;
}

export function duration(value: unknown): string {
  const summary = normalize(value);
  if (!summary) return '';
  // Partial seconds are dropped: 3,725,400 ms gives 3725 seconds, which splits into 1 hour, 2
  // minutes and 5 seconds. normalize has already ruled out an end before the start.
  const total = Math.floor((summary.endedAt - summary.startedAt) / 1000);
  if (total <= 0) return translate(LESS_THAN_A_SECOND_TEXT);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const english = getI18n().language === 'en';
  const phrases: string[] = [];
  // Zero units are left out, so exactly 3600 seconds reads as one hour alone. A total of at least
  // 1 always yields at least one phrase.
  if (hours > 0) phrases.push(phrase(hours, HOUR_WORDS, english));
  if (minutes > 0) phrases.push(phrase(minutes, MINUTE_WORDS, english));
  if (seconds > 0) phrases.push(phrase(seconds, SECOND_WORDS, english));
  return phrases.join(translate(DURATION_JOINER));
}

// The page's own record gives way to a later core summary of the same session,
// peer and role; only a generic `ended` from the core keeps the page's more specific
// cause. (A stop made here reaches the core before this page closes its connection,
// so the core's own reason is then the page's.)
// Returns the record to show, or null when the core's summary must be ignored.
export function mergeSummary(record: unknown, summary: unknown, sessionId: unknown): SessionEndSummary | null {
  const current = normalize(record);
  const incoming = normalize(summary);
  if (!current || !incoming) return null;
  // The ID passed separately must agree with both records, so a summary delivered for another
  // session is ignored.
  if (incoming.sessionId !== sessionId || incoming.sessionId !== current.sessionId) return null;
  if (incoming.peerId !== current.peerId || incoming.role !== current.role) return null;
  // If the page has 'channel-closed' and the core says 'ended', the result has the core's times
  // with 'channel-closed'. If the core says 'shutdown', its summary is taken whole.
  return incoming.reason === 'ended' ? { ...incoming, reason: current.reason } : incoming;
}

/**
 * mergeSummary is not part of this object; it is reached by import only.
 */
export const VelmoSessionEnd = Object.freeze({ REASONS, normalize, create, reason, describe, duration });

export function registerVelmoSessionEnd(): void {
  registerPageGlobal('VelmoSessionEnd', VelmoSessionEnd);
}

registerVelmoSessionEnd();
