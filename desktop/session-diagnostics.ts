// The core's content-free session log: JSON lines of fixed schemas in `session-diagnostics`,
// written through one serial queue that never blocks its caller, rotated at 512 KiB, pruned
// after seven days, and read back for the report.
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { appendFile, mkdir, open, rename, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { REASONS } from '../app/session-end.ts';
import { sanitizeEvent } from '../app/session-diagnostics.ts';

export const MAX_BYTES = 524288;
export const RETENTION_MS = 604800000;
export const MAX_PENDING = 128;
/**
 * The last 8 of the 128 queue slots are kept for terminal events: ordinary rows are refused once
 * 120 jobs are pending, so a flood of them cannot crowd out the row that tells how a session
 * ended.
 */
const TERMINAL_RESERVE = 8;
const MIN_BYTES = 1024;
/**
 * Counted in UTF-8 bytes with the closing newline, not in characters.
 */
const ROW_LIMIT = 4096;
const ELAPSED_LIMIT = 604800000;
const FUTURE_SLACK_MS = 60000;
const MAX_PAGE_MEMBERS = 40;
/**
 * A page may send a burst of 32 events, then regains one token per `PAGE_TOKEN_MS`, which comes to
 * two events a second.
 */
const PAGE_TOKENS = 32;
const PAGE_TOKEN_MS = 500;
const QUIT_FLUSH_MS = 1000;
/**
 * Part of the hash input for session tokens. Changing it gives the same session id a different
 * token, so new rows no longer match stored rows of that session.
 */
const TOKEN_PREFIX = 'Quorn pygmy halberd wickerworks r8';
const MAX_CLOSE_REASON = 32;
const FOLDER = 'session-diagnostics';
/**
 * Takes "1.2.3" and "1.2.3-beta.1", but not "v1.2.3" or "1.2".
 */
const VERSION_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+(?:[-.][A-Za-z0-9.]+)?$/;
const AT_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const RUN_PATTERN = /^[0-9a-f-]{36}$/;
const TOKEN_PATTERN = /^[0-9a-f]{24}$/;
const PLATFORMS = new Set(['win32', 'darwin', 'linux']);
/**
 * Where the platform has no `O_NOFOLLOW` the constant is undefined, and 0 leaves the combined open
 * flags unchanged.
 */
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

type FieldTest = (value: unknown) => boolean;
/**
 * Both bounds are included. `isSafeInteger` also refuses NaN, fractions and numeric strings, so
 * the casts after it hold.
 */
const integer = (low: number, high: number): FieldTest => (value) => Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;
const oneOf = (...words: readonly string[]): FieldTest => (value) => typeof value === 'string' && words.includes(value);
const span = integer(0, ELAPSED_LIMIT);
const connection = integer(1, 1000000000);
const reason = oneOf(...REASONS);

/**
 * Maps each native event to its complete field list. Each value is a bounded integer or a word
 * from a fixed list, which keeps free text out of the log. The table is used for writing and for
 * reading back, so removing an event or narrowing a field also hides rows already on disk from the
 * report.
 */
const NATIVE_SCHEMA: ReadonlyMap<string, ReadonlyArray<readonly [string, FieldTest]>> = new Map<string, ReadonlyArray<readonly [string, FieldTest]>>([
  ['app-start', []],
  ['app-quit', []],
  ['power-suspend', []],
  ['power-resume', []],
  ['screen-lock', []],
  ['ws-connect', [['connection', connection]]],
  ['ws-open', [['connection', connection]]],
  ['ws-registered', [['connection', connection]]],
  ['ws-error', [['connection', connection], ['category', oneOf('dns', 'reset', 'timeout', 'refused', 'unreachable', 'tls', 'other')]]],
  ['ws-close', [
    ['connection', connection], ['code', integer(0, 4999)],
    ['reason', oneOf('none', 'shutdown', 'replaced', 'timeout', 'unauthorized', 'unclassified')], ['current', integer(0, 1)],
  ]],
  ['connection-failure', [['reason', reason]]],
  ['heartbeat-timeout', []],
  ['heartbeat-probe', [['lateByMs', span]]],
  ['heartbeat-pong', [['rttMs', span]]],
  ['heartbeat-expired', [['elapsedMs', span], ['lateByMs', span]]],
  ['heartbeat-send-error', [['elapsedMs', span]]],
  ['session-start', [['role', oneOf('host', 'viewer')], ['mode', oneOf('view', 'control')]]],
  ['session-end', [['reason', reason]]],
  ['session-end-notify', [['outcome', oneOf('attempt', 'queued', 'failed')]]],
  ['capture-start', []],
  ['capture-stop', []],
  ['sharing-minimized', []],
  ['renderer-gone', [
    ['reason', oneOf('clean-exit', 'abnormal-exit', 'killed', 'crashed', 'oom', 'launch-failed', 'integrity-failure', 'memory-eviction', 'unknown')],
    ['exitCode', integer(-2147483648, 2147483647)], ['expected', integer(0, 1)],
  ]],
  ['renderer-unresponsive', []],
]);

/**
 * Native events that may use the reserved queue slots. Page rows are not looked up here; for them
 * `append` treats only `end` as terminal.
 */
const TERMINAL_EVENTS: ReadonlySet<string> = new Set([
  'app-quit', 'power-suspend', 'ws-close', 'connection-failure', 'heartbeat-timeout', 'heartbeat-expired',
  'heartbeat-send-error', 'session-end', 'session-end-notify', 'capture-stop', 'renderer-gone',
]);

/**
 * Codes without an entry become `other`. A new category must also be added to the `ws-error` word
 * list in `NATIVE_SCHEMA`, or `record` refuses the event.
 */
const ERROR_CATEGORIES: ReadonlyMap<string, string> = new Map([
  ['ENOTFOUND', 'dns'], ['EAI_AGAIN', 'dns'],
  ['ECONNRESET', 'reset'], ['EPIPE', 'reset'],
  ['ETIMEDOUT', 'timeout'], ['ESOCKETTIMEDOUT', 'timeout'],
  ['ECONNREFUSED', 'refused'],
  ['ENETUNREACH', 'unreachable'], ['EHOSTUNREACH', 'unreachable'], ['ENETDOWN', 'unreachable'],
  ['CERT_HAS_EXPIRED', 'tls'], ['DEPTH_ZERO_SELF_SIGNED_CERT', 'tls'], ['SELF_SIGNED_CERT_IN_CHAIN', 'tls'],
  ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'tls'], ['ERR_TLS_CERT_ALTNAME_INVALID', 'tls'], ['CERT_NOT_YET_VALID', 'tls'],
  ['UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'tls'],
]);
const CLOSE_REASONS: ReadonlySet<string> = new Set(['shutdown', 'replaced', 'timeout', 'unauthorized']);

export type Values = Record<string, number | string>;

/**
 * `session` holds the hashed token rather than the id. `sequence` counts within one `run`, so the
 * two together identify a row even when timestamps are equal.
 */
export interface DiagnosticsRow {
  schema: 1;
  at: string;
  run: string;
  sequence: number;
  version: string;
  platform: string;
  locale: string;
  source: 'native' | 'renderer';
  event: string;
  session?: string;
  elapsedMs?: number;
  values: Values;
}

/**
 * `writeFailures` and `droppedEvents` count from the creation of the log object; they are not
 * stored, so they say nothing about earlier runs whose rows appear in `events`.
 */
export interface SessionDiagnosticsReport {
  format: 'velmo-session-diagnostics';
  schema: 1;
  createdAt: string;
  version: string;
  platform: string;
  locale: string;
  retentionDays: 7;
  localOnly: true;
  writeFailures: number;
  droppedEvents: number;
  events: DiagnosticsRow[];
}

/**
 * `position` is an offset in the file, and a result of 0 means its end; `readLog` relies on both.
 */
export interface ReadHandle {
  read(buffer: Uint8Array, position: number): Promise<number>;
  close(): Promise<void>;
}

/** What the log needs of the file system; every failure carries a `code` ("ENOENT" when missing). */
export interface DiagnosticsIo {
  mkdir(path: string): Promise<void>;
  stat(path: string): Promise<{ size: number; mtimeMs: number }>;
  unlink(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Appends, creating the file with mode 0600 when it is missing. */
  append(path: string, text: string): Promise<void>;
  open(path: string): Promise<ReadHandle>;
  writeFile(path: string, text: string, mode: number): Promise<void>;
}

export const platformIo: DiagnosticsIo = {
  async mkdir(path) {
    // `recursive` makes the call succeed when the folder already exists, which lets `writeRow`
    // repeat it before each row.
    await mkdir(path, { recursive: true, mode: 0o700 });
  },
  async stat(path) {
    const info = await stat(path);
    return { size: info.size, mtimeMs: info.mtimeMs };
  },
  unlink: (path) => unlink(path),
  rename: (from, to) => rename(from, to),
  // Numeric flags are used so that `NO_FOLLOW` can be added to plain append-and-create: where
  // supported, the open fails if the log path is a symbolic link.
  append: (path, text) => appendFile(path, text, { encoding: 'utf8', mode: 0o600, flag: fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | NO_FOLLOW }),
  async open(path) {
    const handle: FileHandle = await open(path, fsConstants.O_RDONLY | NO_FOLLOW);
    return {
      read: async (buffer, position) => (await handle.read(buffer, 0, buffer.length, position)).bytesRead,
      close: () => handle.close(),
    };
  },
  writeFile: (path, text, mode) => writeFile(path, text, { encoding: 'utf8', mode }),
};

export interface SessionDiagnosticsOptions {
  directory: string;
  version?: unknown;
  platform?: unknown;
  locale?: unknown;
  io?: DiagnosticsIo;
  now?: () => number;
  maxBytes?: number;
  retentionMs?: number;
}

function missing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

// A copy of a record made only of enumerable data members with text keys; anything else is no record.
function recordObject(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  // Without a prototype, a key such as `__proto__` is stored as ordinary data instead of changing
  // the copy.
  const copy: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== 'string') return null;
    // Reading the descriptor does not run a getter, so accessors are turned down without executing
    // their code.
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (!descriptor || !('value' in descriptor) || !descriptor.enumerable) return null;
    copy[key] = descriptor.value;
  }
  return copy;
}

/**
 * Out-of-range numbers move to the nearest bound, while non-numbers, NaN and infinities give the
 * fallback. For `maxBytes`, 100 becomes 1024, 1000000 becomes 524288, and undefined becomes
 * 524288.
 */
function clamp(value: unknown, low: number, high: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(high, Math.max(low, value));
}

function cleanVersion(value: unknown): string {
  return typeof value === 'string' && VERSION_PATTERN.test(value) ? value : 'unknown';
}

function cleanPlatform(value: unknown): string {
  return typeof value === 'string' && PLATFORMS.has(value) ? value : 'unknown';
}

/**
 * An unusable value gives undefined, and callers then either leave the field out or, in
 * `rendererPayload`, refuse the whole event.
 */
function elapsedOf(value: unknown): number | undefined {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= ELAPSED_LIMIT ? (value as number) : undefined;
}

/**
 * Allows 1 to 128 UTF-16 units with no outer whitespace and no control or format characters. Under
 * the `u` flag a valid surrogate pair counts as one character, so `Cs` catches only lone
 * surrogates; UTF-8 encoding would replace those, letting different ids hash alike.
 */
export function validSessionId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 128 && !/^\s|\s$/u.test(value) && !/[\p{Cc}\p{Cf}\p{Cs}]/u.test(value);
}

export function sessionToken(id: unknown): string | null {
  if (!validSessionId(id)) return null;
  // The zero byte separates prefix from id. The first 24 hex digits (96 bits) are kept, the length
  // `TOKEN_PATTERN` expects on reading. Equal ids give equal tokens in every run, so rows of one
  // session can be grouped without storing its id.
  return createHash('sha256').update(TOKEN_PREFIX, 'ascii').update(Buffer.from([0])).update(id, 'utf8').digest('hex').slice(0, 24);
}

export function nativeValues(event: unknown, values: unknown): Values | null {
  if (typeof event !== 'string') return null;
  const fields = NATIVE_SCHEMA.get(event);
  const record = recordObject(values);
  if (!fields || !record) return null;
  const keys = Object.keys(record);
  // Equal counts, together with the presence check on each schema field below, prove that there
  // are no extra keys. `ws-close` therefore needs all four of its fields, and `app-start` accepts
  // only an empty record.
  if (keys.length !== fields.length) return null;
  const checked: Values = {};
  for (const [name, test] of fields) {
    if (!Object.hasOwn(record, name) || !test(record[name])) return null;
    checked[name] = record[name] as number | string;
  }
  return checked;
}

export function rendererPayload(payload: unknown, activeSessionId: unknown): { event: string; elapsedMs: number; values: Values } | null {
  const record = recordObject(payload);
  if (!record) return null;
  const keys = Object.keys(record);
  if (keys.length !== 4 || !['sessionId', 'event', 'elapsedMs', 'values'].every((key) => Object.hasOwn(record, key))) return null;
  // The payload must name the session that is active now, so a late event from a session already
  // replaced is refused rather than logged under the new one.
  if (!validSessionId(record['sessionId']) || record['sessionId'] !== activeSessionId) return null;
  const elapsedMs = elapsedOf(record['elapsedMs']);
  if (elapsedMs === undefined || typeof record['event'] !== 'string') return null;
  const values = recordObject(record['values']);
  if (!values) return null;
  const members = Object.keys(values);
  if (members.length > MAX_PAGE_MEMBERS) return null;
  // The core never trims a page event: what the page's own filter would drop refuses it here.
  const cleaned = sanitizeEvent(record['event'], values);
  if (!cleaned || Object.keys(cleaned).length !== members.length || !members.every((key) => Object.hasOwn(cleaned, key))) return null;
  return { event: record['event'], elapsedMs, values: cleaned };
}

// Never throws: an error object is outside input, and its `code` may be a getter.
export function socketErrorCategory(error: unknown): string {
  try {
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    // `ECONNRESET` gives `reset`; a missing, non-string or unlisted code gives `other`.
    return (typeof code === 'string' ? ERROR_CATEGORIES.get(code) : undefined) ?? 'other';
  } catch {
    return 'other';
  }
}

/**
 * Reduces a close reason to a fixed word, so the peer's own text is not recorded. `text` stays
 * null for other types and for input over 32 units or bytes, which ends as `unclassified`; an
 * empty string or empty byte array gives `none`.
 */
export function socketCloseReason(value: unknown): string {
  let text: string | null = null;
  if (typeof value === 'string' && value.length <= MAX_CLOSE_REASON) text = value;
  else if (value instanceof Uint8Array && value.length <= MAX_CLOSE_REASON) text = Buffer.from(value).toString('utf8');
  if (value === undefined || value === null || text === '') return 'none';
  return text !== null && CLOSE_REASONS.has(text) ? text : 'unclassified';
}

/**
 * `record` and `recordRenderer` validate synchronously, `append` builds the line, and `enqueue`
 * chains a `writeRow` job. A true result means the row was queued, not that it reached the disk;
 * later failures show only in `writeFailures`.
 */
export class SessionDiagnostics {
  readonly directory: string;
  readonly paths: readonly [current: string, previous: string];
  readonly io: DiagnosticsIo;
  readonly now: () => number;
  readonly maxBytes: number;
  readonly retentionMs: number;
  readonly metadata: Readonly<{ version: string; platform: string; locale: string }>;
  readonly run: string = randomUUID().toLowerCase();
  sequence = 0;
  pending = 0;
  dropped = 0;
  writeFailures = 0;
  /**
   * Each link handles its own rejection, so this promise always resolves and one failed write does
   * not stop those behind it.
   */
  queue: Promise<void> = Promise.resolve();
  /**
   * The four `rate` fields form one token bucket for the current page session and are reset
   * together when the session id changes.
   */
  rateSession: string | null = null;
  rateTokens = PAGE_TOKENS;
  rateAt = 0;
  rateEnded = false;

  constructor(options: SessionDiagnosticsOptions) {
    this.directory = join(options.directory, FOLDER);
    this.paths = [join(this.directory, 'current.jsonl'), join(this.directory, 'previous.jsonl')];
    this.io = options.io ?? platformIo;
    this.now = options.now ?? (() => Date.now());
    this.maxBytes = clamp(options.maxBytes, MIN_BYTES, MAX_BYTES, MAX_BYTES);
    this.retentionMs = clamp(options.retentionMs, 1, RETENTION_MS, RETENTION_MS);
    this.metadata = Object.freeze({
      version: cleanVersion(options.version),
      platform: cleanPlatform(options.platform),
      locale: options.locale === 'ar' ? 'ar' : 'en',
    });
    // Folder creation and the first prune take the head of the queue, ahead of any row. A failure
    // there counts as a write failure and does not make construction throw.
    this.enqueue(async () => {
      await this.io.mkdir(this.directory);
      await this.prune();
    });
  }

  record(event: string, values: unknown = {}, sessionId?: unknown, elapsedMs?: unknown): boolean {
    try {
      const checked = nativeValues(event, values);
      return checked !== null && this.append('native', event, checked, sessionId, elapsedMs);
    } catch {
      return false;
    }
  }

  recordRenderer(payload: unknown, activeSessionId: unknown): boolean {
    try {
      const checked = rendererPayload(payload, activeSessionId);
      if (!checked) return false;
      const now = this.now();
      // The cast below holds because `rendererPayload` has already matched `activeSessionId`
      // against a valid string id.
      if (activeSessionId !== this.rateSession) {
        this.rateSession = activeSessionId as string;
        this.rateTokens = PAGE_TOKENS;
        this.rateAt = now;
        this.rateEnded = false;
      }
      // After `end`, the session's further events are refused without counting as dropped, until a
      // different session id resets the state.
      if (this.rateEnded) return false;
      // Refill is fractional and capped: from 0 tokens, 250 ms gives 0.5, which is too little, and
      // another 250 ms makes 1. `Math.max` keeps a clock that steps backwards from taking tokens
      // away.
      this.rateTokens = Math.min(PAGE_TOKENS, this.rateTokens + Math.max(0, now - this.rateAt) / PAGE_TOKEN_MS);
      this.rateAt = now;
      const end = checked.event === 'end';
      // `end` passes even with an empty bucket, so a chatty page can still log its ending.
      if (this.rateTokens < 1 && !end) {
        this.dropped += 1;
        return false;
      }
      if (end) this.rateEnded = true;
      else this.rateTokens -= 1;
      return this.append('renderer', checked.event, checked.values, activeSessionId, checked.elapsedMs);
    } catch {
      return false;
    }
  }

  append(source: 'native' | 'renderer', event: string, values: Values, sessionId?: unknown, elapsedMs?: unknown): boolean {
    try {
      const at = new Date(this.now()).toISOString();
      const session = sessionToken(sessionId);
      // The number is used up before the size and queue checks, so a row refused by either leaves
      // a visible gap in the sequence.
      this.sequence += 1;
      const elapsed = elapsedOf(elapsedMs);
      const row: DiagnosticsRow = {
        schema: 1,
        at,
        run: this.run,
        sequence: this.sequence,
        ...this.metadata,
        source,
        event,
        ...(session !== null ? { session } : {}),
        ...(elapsed !== undefined ? { elapsedMs: elapsed } : {}),
        values,
      };
      const line = `${JSON.stringify(row)}\n`;
      const bytes = Buffer.byteLength(line, 'utf8');
      if (bytes > ROW_LIMIT) {
        this.dropped += 1;
        return false;
      }
      const terminal = source === 'renderer' ? event === 'end' : TERMINAL_EVENTS.has(event);
      return this.enqueue(() => this.writeRow(line, bytes), terminal);
    } catch {
      return false;
    }
  }

  /**
   * With 120 jobs pending an ordinary job is refused while a terminal one still fits; at 128 both
   * are refused. Refusals count as dropped, and the caller never waits.
   */
  enqueue(job: () => Promise<void>, terminal = false): boolean {
    if (this.pending >= (terminal ? MAX_PENDING : MAX_PENDING - TERMINAL_RESERVE)) {
      this.dropped += 1;
      return false;
    }
    this.pending += 1;
    // The catch comes before the finally, and the slot is given back on success and failure alike;
    // otherwise failing writes would slowly fill the queue limit.
    this.queue = this.queue
      .then(job)
      .catch(() => {
        this.writeFailures += 1;
      })
      .finally(() => {
        this.pending -= 1;
      });
    return true;
  }

  /**
   * Goes by modification time and deletes whole files. A file still being appended to stays, old
   * rows included; `cleanStored` filters those by their own `at`.
   */
  async prune(): Promise<void> {
    const oldest = this.now() - this.retentionMs;
    for (const path of this.paths) {
      try {
        if ((await this.io.stat(path)).mtimeMs < oldest) await this.io.unlink(path);
      } catch (error) {
        // A missing file is normal here. Any other error rejects, and when called from `writeRow`
        // it costs that row.
        if (!missing(error)) throw error;
      }
    }
  }

  /**
   * Covers the jobs queued up to this call; those added later are not waited for.
   */
  flush(): Promise<void> {
    return this.queue.then(() => undefined, () => undefined);
  }

  flushForQuit(timeoutMs: number = QUIT_FLUSH_MS): Promise<void> {
    // Keeps the wait between 1 and 1000 ms: 5000 becomes 1000, 0 becomes 1, and NaN becomes 1000.
    const limit = Math.min(QUIT_FLUSH_MS, Math.max(1, typeof timeoutMs === 'number' && !Number.isNaN(timeoutMs) ? timeoutMs : QUIT_FLUSH_MS));
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, limit);
      // An unreferenced timer does not keep a Node process alive by itself.
      timer.unref?.();
      // Whichever finishes first settles the promise, and the second `resolve` has no effect. A
      // timeout ends only the waiting; queued writes are not cancelled.
      void this.flush().then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * Puts a parsed line through the write-time checks again and rebuilds it from known keys.
   * Unknown top-level keys are left out, whereas an unknown key in `values` refuses the row.
   */
  cleanStored(row: unknown): DiagnosticsRow | null {
    try {
      const stored = recordObject(row);
      const storedValues = stored ? recordObject(stored['values']) : null;
      if (!stored || !storedValues) return null;
      const source = stored['source'];
      if (stored['schema'] !== 1 || (source !== 'native' && source !== 'renderer')) return null;
      const run = stored['run'];
      const sequence = stored['sequence'];
      if (typeof run !== 'string' || !RUN_PATTERN.test(run) || !Number.isSafeInteger(sequence) || (sequence as number) < 1) return null;
      const at = stored['at'];
      if (typeof at !== 'string' || !AT_PATTERN.test(at)) return null;
      const time = Date.parse(at);
      const now = this.now();
      // The pattern alone would let through a month 13, which `Date.parse` turns into NaN. Rows
      // older than the retention time or more than a minute ahead of the clock are refused.
      if (!Number.isFinite(time) || time < now - this.retentionMs || time > now + FUTURE_SLACK_MS) return null;
      const event = stored['event'];
      const values = source === 'native' ? nativeValues(event, storedValues) : sanitizeEvent(event, storedValues);
      if (!values || Object.keys(values).length !== Object.keys(storedValues).length || typeof event !== 'string') return null;
      const version = stored['version'];
      const platform = stored['platform'];
      const locale = stored['locale'];
      if (typeof version !== 'string' || (version !== 'unknown' && !VERSION_PATTERN.test(version))) return null;
      if (typeof platform !== 'string' || (platform !== 'unknown' && !PLATFORMS.has(platform))) return null;
      if (locale !== 'ar' && locale !== 'en') return null;
      const session = stored['session'];
      // A bad `session` or `elapsedMs` only loses that field, as both are optional; the row itself
      // is kept.
      const elapsed = elapsedOf(stored['elapsedMs']);
      return {
        schema: 1,
        at,
        run,
        sequence: sequence as number,
        version,
        platform,
        locale,
        source,
        event,
        ...(typeof session === 'string' && TOKEN_PATTERN.test(session) ? { session } : {}),
        ...(elapsed !== undefined ? { elapsedMs: elapsed } : {}),
        values,
      };
    } catch {
      return null;
    }
  }

  async snapshot(): Promise<SessionDiagnosticsReport> {
    // Waits first so that rows recorded just before the report are on disk when the files are
    // read.
    await this.flush();
    const events: DiagnosticsRow[] = [];
    const [current, previous] = this.paths;
    // The rotated file holds the older rows, so reading it first keeps events in the order they
    // were written.
    for (const path of [previous, current]) {
      const text = await this.readLog(path);
      if (text === null) continue;
      for (const line of text.split('\n')) {
        let parsed: unknown;
        try {
          // The empty piece after the last newline and any line cut short fail to parse and are
          // skipped, leaving the other lines usable.
          parsed = JSON.parse(line);
        } catch {
          continue;
        }
        const row = this.cleanStored(parsed);
        if (row) events.push(row);
      }
    }
    return {
      format: 'velmo-session-diagnostics',
      schema: 1,
      createdAt: new Date(this.now()).toISOString(),
      ...this.metadata,
      retentionDays: 7,
      localOnly: true,
      writeFailures: this.writeFailures,
      droppedEvents: this.dropped,
      events,
    };
  }

  /**
   * Any failure becomes false, and a failed write of the export itself is not added to
   * `writeFailures`.
   */
  async exportTo(path: string): Promise<boolean> {
    try {
      const report = await this.snapshot();
      await this.io.writeFile(path, `${JSON.stringify(report, null, 2)}\n`, 0o600);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Runs only as a queue job, so no other row of this object is written between the size check and
   * the append.
   */
  private async writeRow(line: string, bytes: number): Promise<void> {
    const [current, previous] = this.paths;
    // Repeated for each row so that logging recovers if the folder is deleted while the program
    // runs.
    await this.io.mkdir(this.directory);
    await this.prune();
    let size = 0;
    let exists = true;
    try {
      size = (await this.io.stat(current)).size;
    } catch (error) {
      if (!missing(error)) throw error;
      exists = false;
    }
    // With 524000 bytes in the file and the default limit, a 288-byte row still fits exactly,
    // while a 400-byte row starts a new file.
    if (exists && size + bytes > this.maxBytes) {
      try {
        await this.io.unlink(previous);
      } catch (error) {
        if (!missing(error)) throw error;
      }
      // A file already over the limit, for instance one written under a larger `maxBytes`, is
      // deleted rather than kept as the previous one, since `readLog` would read only its
      // beginning.
      if (size > this.maxBytes) await this.io.unlink(current);
      else await this.io.rename(current, previous);
    }
    await this.io.append(current, line);
  }

  // At most `maxBytes` from the start; a missing file is no failure, anything else counts one.
  private async readLog(path: string): Promise<string | null> {
    let handle: ReadHandle;
    try {
      handle = await this.io.open(path);
    } catch (error) {
      if (!missing(error)) this.writeFailures += 1;
      return null;
    }
    try {
      const buffer = new Uint8Array(this.maxBytes);
      let filled = 0;
      while (filled < buffer.length) {
        // A read may return fewer bytes than asked for, so the loop continues from `filled` until
        // the buffer is full or the file ends.
        const read = await handle.read(buffer.subarray(filled), filled);
        if (read <= 0) break;
        filled += read;
      }
      // The decoder is not in fatal mode: a character cut at the limit becomes a replacement
      // character instead of throwing away the whole text.
      return new TextDecoder('utf-8').decode(buffer.subarray(0, filled));
    } catch {
      this.writeFailures += 1;
      return null;
    } finally {
      // A failing close is ignored so that it cannot replace the text already read.
      await handle.close().catch(() => undefined);
    }
  }
}
