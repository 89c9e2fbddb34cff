// Pure rules of the main page's controller: no DOM here, so they are unit-tested directly.
import { canonicalServerUrl } from './session-history.ts';
import { PREVIOUS_PUBLIC_SERVER_URL, PUBLIC_SERVER_URL, RETIRED_PUBLIC_SERVER_URL } from './page-public-servers.ts';

export type ConnectionStatus = 'offline' | 'connecting' | 'online';
export type PageView = 'home' | 'history' | 'session';
export type QualityPreset = 'low' | 'balanced' | 'sharp';
export type CoreFailure = 'server-unresponsive' | 'connection-closed' | 'connection-failed' | 'connection-timeout';
/**
 * Adds two failures that `knownConnectionFailure` rejects, since it accepts only the `CoreFailure`
 * values.
 */
export type ConnectionFailure = CoreFailure | 'invalid-server' | 'app-unavailable';

/**
 * Run-time copy of the `CoreFailure` union. The compiler refuses a wrong entry here but does not
 * notice a missing one, so a new failure must be added in both places.
 */
export const CORE_FAILURES: readonly CoreFailure[] = Object.freeze([
  'server-unresponsive',
  'connection-closed',
  'connection-failed',
  'connection-timeout',
]);

export interface Credentials {
  id: string;
  password: string;
  iceServers: unknown;
  stableIdentity: boolean;
}

export interface PendingRequest {
  id: string | null;
  role: 'viewer' | 'host';
  peer?: unknown;
}

export interface PageSettings {
  name: string;
  url: string;
  /**
   * Present only when the server was chosen explicitly; it keeps `migratedSettings` from replacing
   * the address.
   */
  serverChoice?: 'explicit';
}

export interface CredentialRenewal {
  started: boolean;
  serverUrl: string | null;
}

// The page's record of a running session lives with the session runtime.
import type { PageSession } from './session-record.ts';
export type { PageSession };

export interface PageState {
  status: ConnectionStatus;
  credentials: Credentials | null;
  pending: PendingRequest | null;
  session: PageSession | null;
  generation: number;
  passwordVisible: boolean;
  settings: PageSettings;
  internetServerUrl: string | null;
  displays: unknown[];
  selectedDisplayId: string;
  selectingDisplay: boolean;
  quality: QualityPreset;
  history: unknown[];
  view: PageView;
  toastTimer: ReturnType<typeof setTimeout> | null;
  disposed: boolean;
  nativeTextInput: boolean;
  controlRevocation: boolean;
  credentialRefresh: boolean;
  credentialRenewal: CredentialRenewal | null;
  connectedServerUrl: string | null;
  attemptServerUrl: string | null;
  connecting: boolean;
  historyPreparedServer: string | null;
  historyUnreadable: boolean;
  connectionFailure: ConnectionFailure | null;
  connectionEndedSession: boolean;
}

/**
 * Builds new arrays and a new settings object on each call, so two states never share them.
 */
export function createState(): PageState {
  return {
    status: 'offline',
    credentials: null,
    pending: null,
    session: null,
    generation: 0,
    passwordVisible: false,
    settings: { name: '', url: '' },
    internetServerUrl: null,
    displays: [],
    selectedDisplayId: '',
    selectingDisplay: false,
    quality: 'balanced',
    history: [],
    view: 'home',
    toastTimer: null,
    disposed: false,
    nativeTextInput: false,
    controlRevocation: false,
    credentialRefresh: false,
    credentialRenewal: null,
    connectedServerUrl: null,
    attemptServerUrl: null,
    connecting: false,
    historyPreparedServer: null,
    historyUnreadable: false,
    connectionFailure: null,
    connectionEndedSession: false,
  };
}

/**
 * Arrays are excluded because `typeof` reports them as objects too.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function knownConnectionFailure(value: unknown): value is CoreFailure {
  return typeof value === 'string' && (CORE_FAILURES as readonly string[]).includes(value);
}

/**
 * The status alone is not enough: without credentials the page does not count as online.
 */
export function isOnline(state: PageState): boolean {
  return state.status === 'online' && state.credentials !== null;
}

/**
 * A connection attempt is not included; callers that care, such as `invitationReady`, test
 * `connecting` themselves.
 */
export function isBusy(state: PageState): boolean {
  return state.session !== null || state.pending !== null || state.credentialRenewal !== null;
}

/** One space after every third digit that another digit follows. */
export function displayId(id: string): string {
  // The lookahead needs a further digit, so no space trails: "123456789" becomes "123 456 789" and
  // "1234" becomes "123 4".
  return id.replace(/(\d{3})(?=\d)/g, '$1 ');
}

const ARABIC_INDIC_ZERO = 0x0660;
const EXTENDED_ARABIC_INDIC_ZERO = 0x06f0;

/**
 * Turns both Arabic digit sets into ASCII and leaves other characters alone. For "٣", code 0x0663
 * minus 0x0660 gives 3.
 */
export function foldDigits(text: string): string {
  let folded = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code >= ARABIC_INDIC_ZERO && code <= ARABIC_INDIC_ZERO + 9) folded += String(code - ARABIC_INDIC_ZERO);
    else if (code >= EXTENDED_ARABIC_INDIC_ZERO && code <= EXTENDED_ARABIC_INDIC_ZERO + 9) folded += String(code - EXTENDED_ARABIC_INDIC_ZERO);
    else folded += char;
  }
  return folded;
}

/** What the target ID field shows after an input: folded ASCII digits, at most 9, grouped. */
export function formatTargetIdInput(text: string): string {
  // Folding comes first, because the filter would otherwise delete Arabic digits. The cut to 9
  // comes before grouping, so spaces don't use up the limit: "١٢٣-٤٥٦٧" becomes "1234567", then
  // "123 456 7".
  return displayId(foldDigits(text).replace(/[^0-9]/g, '').slice(0, 9));
}

const MAX_MASK = 16;

/**
 * Counts code points, so an emoji made of a surrogate pair gives one dot. A password of 20
 * characters shows 16 dots, which hides its true length beyond the cap.
 */
export function maskPassword(password: string): string {
  return '•'.repeat(Math.min(Array.from(password).length, MAX_MASK));
}

export const ID_NOT_NINE_DIGITS = 'المعرّف يجب أن يتكون من ٩ أرقام.';
export const ID_IS_OWN = 'أدخل معرّف الجهاز الآخر، وليس معرّف هذا الجهاز.';

export type TargetCheck = { readonly ok: true; readonly targetId: string } | { readonly ok: false; readonly message: string };

/** The page's own checks of a connect request's target; the message is an Arabic source for `t`. */
export function checkTarget(fieldText: string, ownId: string | null): TargetCheck {
  // Undoes the grouping of `displayId`, so "123 456 789" is checked as nine digits and the result
  // carries no spaces.
  const targetId = fieldText.replace(/\s/g, '');
  // Accepts ASCII digits only and folds nothing, so the text must already have gone through
  // `formatTargetIdInput` or `foldDigits`.
  if (!/^[0-9]{9}$/.test(targetId)) return { ok: false, message: ID_NOT_NINE_DIGITS };
  if (ownId !== null && targetId === ownId) return { ok: false, message: ID_IS_OWN };
  return { ok: true, targetId };
}

/** Settings in use at start-up: the stored entry with the core's values as defaults. */
export function startupSettings(stored: unknown, info: Record<string, unknown>, defaultName: string): PageSettings {
  const entry = isRecord(stored) ? stored : {};
  const storedName = entry['name'];
  const storedUrl = entry['url'];
  const infoName = info['name'];
  // A stored name wins even when it is empty, whereas an empty name from `info` is passed over for
  // `defaultName`.
  const name = typeof storedName === 'string' ? storedName : typeof infoName === 'string' && infoName !== '' ? infoName : defaultName;
  const url = typeof storedUrl === 'string' ? storedUrl : typeof info['serverUrl'] === 'string' ? info['serverUrl'] : '';
  const settings: PageSettings = { name, url };
  // The explicit mark is kept only along with a stored address, so it never attaches to one taken
  // from `info`.
  if (typeof storedUrl === 'string' && entry['serverChoice'] === 'explicit') settings.serverChoice = 'explicit';
  return settings;
}

/** The core's internet server, kept only when it is canonical as reported and secure. */
export function internetServerFrom(value: unknown): string | null {
  const canonical = canonicalServerUrl(value);
  return canonical !== null && canonical === value && canonical.startsWith('wss://') ? canonical : null;
}

export interface PublicServers {
  current: string;
  previous: string;
  retired: string;
}

export const BUILD_PUBLIC_SERVERS: PublicServers = Object.freeze({
  current: PUBLIC_SERVER_URL,
  previous: PREVIOUS_PUBLIC_SERVER_URL,
  retired: RETIRED_PUBLIC_SERVER_URL,
});

/** The settings to write once when a saved old public address moves to the current one, else null. */
export function migratedSettings(
  settings: PageSettings,
  internetServerUrl: string | null,
  info: Record<string, unknown>,
  servers: PublicServers = BUILD_PUBLIC_SERVERS,
): PageSettings | null {
  // An explicit choice stays as it is, even when it equals an old public address.
  if (settings.serverChoice === 'explicit') return null;
  // Moves only toward the server this build names as current, so a core reporting another server
  // changes nothing.
  if (internetServerUrl === null || internetServerUrl !== servers.current) return null;
  // The core's report, the build's constant and the saved address must all agree; a match between
  // only two of them is not enough.
  const fromPrevious = info['previousInternetServerUrl'] === servers.previous && settings.url === servers.previous;
  const fromRetired = info['retiredInternetServerUrl'] === servers.retired && settings.url === servers.retired;
  if (!fromPrevious && !fromRetired) return null;
  // Returns a new object with the name kept and leaves the given settings unchanged; storing it is
  // up to the caller.
  return { ...settings, url: internetServerUrl };
}

const LOOPBACK_DEFAULTS: ReadonlySet<string> = new Set([
  'ws://localhost:3210',
  'ws://localhost:3210/signal',
  'ws://127.0.0.1:3210',
  'ws://127.0.0.1:3210/signal',
]);

/** The saved address, as stored, is the plain local server on this machine. */
export function isLoopbackDefault(url: string): boolean {
  return LOOPBACK_DEFAULTS.has(url);
}

/**
 * Repeats the values of `QualityPreset`; a new preset must be added here too or it will be
 * refused.
 */
export function isQuality(value: unknown): value is QualityPreset {
  return value === 'low' || value === 'balanced' || value === 'sharp';
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** One entry parsed as JSON; absent, empty, unreadable or unparsable gives the fallback. */
export function readStorage(storage: StorageLike | null, key: string, fallback: unknown): unknown {
  // The try also covers `getItem`, since browser storage can throw on access. Stored text "null"
  // parses successfully and returns null, not the fallback.
  try {
    if (!storage) return fallback;
    const text = storage.getItem(key);
    if (text === null || text === '') return fallback;
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

/** Stores the JSON text of a value; false when storage refused it. */
export function writeStorage(storage: StorageLike | null, key: string, value: unknown): boolean {
  try {
    if (!storage) return false;
    // `JSON.stringify` runs inside the try, so a value that cannot be serialised, such as a cyclic
    // object, also gives false and leaves the old entry in place.
    storage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}
