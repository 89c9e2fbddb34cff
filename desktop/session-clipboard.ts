// The core's gatekeeper for the clipboard during a session: a read only after the local user
// confirms, a write only with a one-use permit for exactly the approved id, length and digest.
// It keeps no text: a read passes straight to the page, a commit straight to the clipboard.
import { createHash } from 'node:crypto';

/**
 * A limit in UTF-8 bytes, not characters: 16384 ASCII letters fit, but of a three-byte character
 * such as '€' just 5461 do, which makes 16383 bytes.
 */
export const MAX_TEXT_BYTES = 16384;
/**
 * Used twice: a confirmation may stay open this long, and an approval then starts a fresh span for
 * the permit. An offer approved 29 s after it was made can be committed until just short of 59 s.
 */
export const PERMIT_TTL_MS = 30000;

/**
 * A version 4 UUID in lower case; the same id in capitals is refused.
 */
const TRANSFER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Lower case as well, because commit() compares it as a string with digest('hex'), which gives
 * lower-case digits.
 */
const HASH = /^[0-9a-f]{64}$/;

/** What the service binds to: the core's session record, compared by identity. */
export interface ClipboardSessionRecord {
  readonly sessionId: unknown;
}

/**
 * Everything is optional, but not in the same way: without now, schedule or cancel the platform's
 * own are used, while a missing reader, writer, confirmation or isLive makes the requests that
 * need it refuse.
 */
export interface SessionClipboardOptions<R extends ClipboardSessionRecord = ClipboardSessionRecord> {
  readText?: () => Promise<string> | string;
  writeText?: (text: string) => Promise<void> | void;
  confirmRead?: (request: { signal: AbortSignal }) => Promise<unknown>;
  confirmOffer?: (request: { bytes: number; signal: AbortSignal }) => Promise<unknown>;
  isLive?: (record: R) => boolean;
  /** Monotonic milliseconds. */
  now?: () => number;
  schedule?: (callback: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
}

interface ClipboardOperation<R> {
  session: R;
  kind: 'read' | 'approve';
  id: string;
  abort: AbortController;
  expires: number;
  timer: unknown;
}

interface ClipboardPermit<R> {
  id: string;
  bytes: number;
  sha256: string;
  session: R;
  expires: number;
}

/** The text's UTF-8 bytes when it is an acceptable clipboard text, else null. */
export function textBytes(text: unknown): Uint8Array | null {
  // Each UTF-16 unit takes at least one byte in UTF-8, so a string with more units than the byte
  // limit can be refused before the scan.
  if (typeof text !== 'string' || text.length < 1 || text.length > MAX_TEXT_BYTES) return null;
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    // Tab, line feed and carriage return pass. Any other C0 control, DEL or a C1 control refuses
    // the whole text; nothing is stripped out, so the digest still covers exactly what was
    // offered.
    if ((unit < 0x20 && unit !== 9 && unit !== 10 && unit !== 13) || (unit >= 0x7f && unit <= 0x9f)) return null;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      // For a high surrogate at the very end charCodeAt() gives NaN. Both comparisons are then
      // false and the negation refuses the text.
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return null;
      // A surrogate pair is one character of four bytes, so the loop steps over its second half.
      bytes += 4;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return null;
    } else {
      // For example 'a' counts 1, 'é' 2 and '€' 3, so "aé€" comes to 6 bytes.
      bytes += unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3;
    }
    if (bytes > MAX_TEXT_BYTES) return null;
  }
  // TextEncoder would replace a lone surrogate with another character. Those are refused above, so
  // the encoded length has to equal the count.
  const encoded = new TextEncoder().encode(text);
  return encoded.length === bytes ? encoded : null;
}

export function isTransferId(value: unknown): value is string {
  return typeof value === 'string' && TRANSFER_ID.test(value);
}

/** Exactly these own keys (hidden and symbol keys count), each a plain data value. */
function exactPayload(value: unknown, keys: readonly string[]): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  // Values are taken from property descriptors, so a getter is never run: it has no 'value' and
  // the payload is refused. Callers work on the copy, which later changes to the payload's own
  // fields do not reach.
  const own = Reflect.ownKeys(value);
  if (own.length !== keys.length) return null;
  const copy: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const key of keys) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (!descriptor || !('value' in descriptor)) return null;
    copy[key] = descriptor.value;
  }
  return copy;
}

/**
 * Holds at most one open operation or one waiting permit, bound to one session record. approve()
 * turns its operation into a permit, and commit() spends that permit; setSession() drops both.
 */
export class SessionClipboard<R extends ClipboardSessionRecord = ClipboardSessionRecord> {
  readonly #readText;
  readonly #writeText;
  readonly #confirmRead;
  readonly #confirmOffer;
  readonly #isLive;
  readonly #now: () => number;
  readonly #schedule: (callback: () => void, ms: number) => unknown;
  readonly #cancel: (handle: unknown) => void;
  #session: R | null = null;
  #operation: ClipboardOperation<R> | null = null;
  #permit: ClipboardPermit<R> | null = null;

  constructor(options: SessionClipboardOptions<R> = {}) {
    this.#readText = options.readText;
    this.#writeText = options.writeText;
    this.#confirmRead = options.confirmRead;
    this.#confirmOffer = options.confirmOffer;
    this.#isLive = options.isLive;
    this.#now = options.now ?? (() => performance.now());
    this.#schedule = options.schedule ?? ((callback, ms) => setTimeout(callback, ms));
    this.#cancel = options.cancel ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  setSession(record: R | null): void {
    const operation = this.#operation;
    // Aborted before the record changes, so an open confirmation gets its signal and a late answer
    // fails #current().
    if (operation) this.#finish(operation, true);
    this.#permit = null;
    this.#session = record ?? null;
  }

  async read(payload: unknown): Promise<{ text: string } | null> {
    let operation: ClipboardOperation<R> | null = null;
    try {
      const fields = exactPayload(payload, ['sessionId', 'id']);
      const record = this.#sessionOf(fields);
      if (!fields || !record || !isTransferId(fields['id'])) return null;
      // Begun after the payload has passed, so a malformed request does not take up the single
      // slot.
      operation = this.#begin(record, 'read', fields['id']);
      if (!operation || !this.#confirmRead || !this.#readText) return null;
      const answer = await this.#confirmRead({ signal: operation.abort.signal });
      // The answer must be true itself; a merely truthy value is no consent. The session may have
      // ended or the time run out during the dialog, hence #current() here and once more after the
      // clipboard read.
      if (answer !== true || !this.#current(operation)) return null;
      const text = await this.#readText();
      return this.#current(operation) && textBytes(text) ? { text: text as string } : null;
    } catch {
      return null;
    } finally {
      // Frees the slot without an abort. If the timer, cancel() or setSession() closed the
      // operation first, this does nothing.
      if (operation) this.#finish(operation, false);
    }
  }

  async approve(payload: unknown): Promise<boolean> {
    let operation: ClipboardOperation<R> | null = null;
    try {
      const fields = exactPayload(payload, ['sessionId', 'id', 'bytes', 'sha256']);
      const record = this.#sessionOf(fields);
      if (!fields || !record || !isTransferId(fields['id'])) return false;
      const bytes = fields['bytes'];
      const sha256 = fields['sha256'];
      if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 1 || bytes > MAX_TEXT_BYTES) return false;
      if (typeof sha256 !== 'string' || !HASH.test(sha256)) return false;
      operation = this.#begin(record, 'approve', fields['id']);
      if (!operation || !this.#confirmOffer) return false;
      const answer = await this.#confirmOffer({ bytes, signal: operation.abort.signal });
      if (answer !== true || !this.#current(operation)) return false;
      // Stored while the operation still holds the slot. No await follows before the finally
      // releases it, so no other request can slip in between.
      this.#permit = { id: operation.id, bytes, sha256, session: record, expires: this.#now() + PERMIT_TTL_MS };
      return true;
    } catch {
      return false;
    } finally {
      if (operation) this.#finish(operation, false);
    }
  }

  async commit(payload: unknown): Promise<boolean> {
    try {
      const fields = exactPayload(payload, ['sessionId', 'id', 'text']);
      const record = this.#sessionOf(fields);
      if (!fields || !record || !isTransferId(fields['id'])) return false;
      const permit = this.#permit;
      // A commit that names another id or belongs to another session leaves the permit in place
      // for the right one.
      if (!permit || permit.session !== record || permit.id !== fields['id']) return false;
      // Spent before the text is looked at: a wrong text cannot be followed by a right one.
      this.#permit = null;
      // At exactly the expiry time the permit is already dead. Written as a negation, the test
      // also refuses when the clock yields NaN.
      if (!(this.#now() < permit.expires)) return false;
      const text = fields['text'];
      const bytes = textBytes(text);
      // The length is compared before the digest is computed, so a text of the wrong size costs no
      // hashing.
      if (!bytes || bytes.length !== permit.bytes) return false;
      if (createHash('sha256').update(bytes).digest('hex') !== permit.sha256) return false;
      if (!this.#live(record) || !this.#writeText) return false;
      // If the write fails the answer is false and the permit stays spent, so another try needs a
      // new approval.
      await this.#writeText(text as string);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Withdraws an open confirmation or an unspent permit with this id, and answers true when there
   * was one. Once commit() has spent the permit there is nothing left to withdraw, and the answer
   * is false.
   */
  cancel(payload: unknown): boolean {
    try {
      const fields = exactPayload(payload, ['sessionId', 'id']);
      const record = this.#sessionOf(fields);
      if (!fields || !record || !isTransferId(fields['id'])) return false;
      const id = fields['id'];
      let done = false;
      const operation = this.#operation;
      if (operation && operation.session === record && operation.id === id) {
        this.#finish(operation, true);
        done = true;
      }
      const permit = this.#permit;
      if (permit && permit.session === record && permit.id === id) {
        this.#permit = null;
        done = true;
      }
      return done;
    } catch {
      return false;
    }
  }

  #live(record: R | null): record is R {
    // The record must be the very object given to setSession(); an equal session id on another
    // object is not enough. A throw from isLive, or any answer other than true, counts as not
    // live.
    if (!record || record !== this.#session || typeof record.sessionId !== 'string' || !this.#isLive) return false;
    try {
      return this.#isLive(record) === true;
    } catch {
      return false;
    }
  }

  #sessionOf(fields: Record<string, unknown> | null): R | null {
    const record = this.#session;
    if (!fields || !this.#live(record) || fields['sessionId'] !== record.sessionId) return null;
    return record;
  }

  #begin(record: R, kind: 'read' | 'approve', id: string): ClipboardOperation<R> | null {
    // No timer removes an unused permit. Without this line an expired one would block later reads
    // and approvals until it was cancelled, tried or the session changed.
    if (this.#permit && this.#now() >= this.#permit.expires) this.#permit = null;
    if (!this.#live(record) || this.#operation || this.#permit) return null;
    const operation: ClipboardOperation<R> = { session: record, kind, id, abort: new AbortController(), expires: this.#now() + PERMIT_TTL_MS, timer: null };
    this.#operation = operation;
    operation.timer = this.#schedule(() => this.#finish(operation, true), PERMIT_TTL_MS);
    return operation;
  }

  #finish(operation: ClipboardOperation<R>, abort: boolean): void {
    // A stale timer or a late finally must not close an operation that has since taken the slot.
    if (this.#operation !== operation) return;
    // The slot is emptied before the abort, so code that runs on the signal already finds the
    // operation closed.
    this.#operation = null;
    this.#cancel(operation.timer);
    if (abort) operation.abort.abort();
  }

  #current(operation: ClipboardOperation<R>): boolean {
    // The expiry is compared here as well as by the timer, so an answer that arrives ahead of a
    // delayed timer is still too late.
    return this.#operation === operation && this.#live(operation.session) && !operation.abort.signal.aborted && this.#now() < operation.expires;
  }
}
