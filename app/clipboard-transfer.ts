// One clipboard text at a time between the two pages, over the session's own channel
// `velmo-clipboard`. The offer carries only the id, the length and the digest; the text goes
// on the wire only after the receiver's core has approved it. Any misbehaviour of the peer
// closes this channel alone: the session does not depend on it.
import { registerPageGlobal } from './page-global.ts';

export const CHANNEL_LABEL = 'velmo-clipboard';
/**
 * Limits the UTF-8 size of a text and is announced in the hello. A peer with another value fails
 * the hello check, so changing it separates the two sides.
 */
export const MAX_BYTES = 16384;
/**
 * Covers a whole transfer from its creation on each side; later steps do not restart it.
 */
export const TIMEOUT_MS = 30000;
export const HELLO_TIMEOUT_MS = 5000;
/**
 * 33280 bytes. Of the characters byteLength admits, JSON escapes only the quote, backslash, tab,
 * LF and CR, each as two bytes, so a text at most doubles; the 512 leave room for the other keys.
 */
export const MAX_WIRE_BYTES = 2 * MAX_BYTES + 512;
export const MAX_BUFFER_BYTES = 65536;
/**
 * Counts the ids of both directions over the life of the channel. Reaching it closes the channel.
 */
export const MAX_IDS = 512;
/**
 * The bucket's capacity; onMessage refills it at one message per second.
 */
export const MESSAGE_BURST = 40;

/**
 * Lowercase version 4 UUIDs, the form crypto.randomUUID returns.
 */
const TRANSFER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const HASH = /^[0-9a-f]{64}$/;
/**
 * A record in one of these states is finished: pending() is false for it, so stop() leaves it
 * alone and a new transfer may take its place.
 */
const FINAL = new Set(['complete', 'rejected', 'cancelled', 'error']);

export type ClipboardStatus = 'preparing' | 'offered' | 'approving' | 'waiting' | 'committing' | 'complete' | 'rejected' | 'cancelled' | 'error';

export interface ClipboardTransferRecord {
  id: string;
  bytes: number;
  status: ClipboardStatus;
  reason?: string;
}

/**
 * supported means that both hellos have been exchanged on an open channel, not merely that the
 * environment has what is needed.
 */
export interface ClipboardSnapshot {
  supported: boolean;
  closed: boolean;
  outgoing: ClipboardTransferRecord | null;
  incoming: ClipboardTransferRecord | null;
}

export interface ClipboardChannel {
  readonly label: string;
  readonly ordered: boolean;
  readonly maxRetransmits: number | null;
  readonly maxPacketLifeTime: number | null;
  readonly readyState: string;
  readonly bufferedAmount: number;
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  removeEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  send(data: string): void;
  close?(): void;
}

/**
 * An approval or a commit counts only if it resolves to exactly true; other values end the
 * transfer.
 */
export interface ClipboardBridge {
  approveClipboardOffer?(request: { sessionId: string; id: string; bytes: number; sha256: string }): Promise<unknown>;
  commitClipboardText?(request: { sessionId: string; id: string; text: string }): Promise<unknown>;
  cancelClipboardTransfer?(request: { sessionId: string; id: string }): Promise<unknown>;
}

export interface ClipboardCrypto {
  randomUUID(): string;
  subtle: { digest(algorithm: string, data: Uint8Array): Promise<ArrayBuffer> };
}

export interface ClipboardTimers {
  setTimeout?(callback: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
  /** Wall-clock milliseconds since the epoch. */
  now?(): number;
}

export interface ClipboardTransferOptions {
  sessionId: unknown;
  channel: ClipboardChannel;
  bridge: ClipboardBridge | null;
  /**
   * Must return exactly true. Other values, or a throw, count as inactive.
   */
  isActive: () => unknown;
  onChange?: (snapshot: ClipboardSnapshot) => void;
  crypto?: ClipboardCrypto;
  timers?: ClipboardTimers;
}

export interface ClipboardTransferController {
  /**
   * Resolves to true once the offer is sent, not when the text has arrived; the outcome is
   * reported through onChange.
   */
  send(text: string): Promise<boolean>;
  accept(id: string): Promise<boolean>;
  reject(id: string): boolean;
  cancel(id?: string): boolean;
  suspend(): void;
  close(reason?: string): void;
  snapshot(): ClipboardSnapshot;
}

type Direction = 'outgoing' | 'incoming';

/**
 * The private form of a record. text is held only by the sender and only until it is sent; sha256
 * is what the peer's offer promised. published() leaves both out.
 */
interface Entry {
  id: string;
  bytes: number;
  status: ClipboardStatus;
  reason?: string;
  text?: string;
  sha256?: string;
  revision: number;
  deadline: number;
  timer: unknown;
}

/** The UTF-8 length of an acceptable clipboard text, or -1. */
export function byteLength(text: unknown): number {
  // Each UTF-16 unit takes at least one byte, so a string with more units than MAX_BYTES can be
  // refused without scanning it.
  if (typeof text !== 'string' || text.length < 1 || text.length > MAX_BYTES) return -1;
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    // Refuses the C0 controls except tab, LF and CR, and also DEL and the C1 range.
    if ((unit < 0x20 && unit !== 9 && unit !== 10 && unit !== 13) || (unit >= 0x7f && unit <= 0x9f)) return -1;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      // Past the end charCodeAt gives NaN and both comparisons fail, so the negated test also
      // catches a high surrogate in last place.
      if (!(next >= 0xdc00 && next <= 0xdfff)) return -1;
      bytes += 4;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return -1;
    } else {
      // 'a' counts 1, 'é' 2 and '€' 3; a surrogate pair was counted above as 4.
      bytes += unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3;
    }
    if (bytes > MAX_BYTES) return -1;
  }
  return bytes;
}

export function validate(text: unknown): boolean {
  return byteLength(text) > 0;
}

function isTransferId(value: unknown): value is string {
  return typeof value === 'string' && TRANSFER_ID.test(value);
}

/** UTF-8 size of any string, a lone surrogate counting as its replacement character. */
function wireSize(text: string): number {
  // Unlike byteLength it refuses nothing, because it measures whole JSON messages, including
  // incoming ones that are not yet parsed.
  let size = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) size += 1;
    else if (unit < 0x800) size += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && text.charCodeAt(i + 1) >= 0xdc00 && text.charCodeAt(i + 1) <= 0xdfff) {
      size += 4;
      i += 1;
    } else size += 3;
  }
  return size;
}

const WIRE_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  hello: ['v', 'type', 'maxBytes'],
  offer: ['v', 'type', 'id', 'bytes', 'sha256'],
  accept: ['v', 'type', 'id'],
  text: ['v', 'type', 'id', 'text'],
  ack: ['v', 'type', 'id'],
  reject: ['v', 'type', 'id'],
  cancel: ['v', 'type', 'id'],
});

/** A parsed wire message with exactly its type's own keys, or null. */
export function validMessage(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const message = value as Record<string, unknown>;
  if (!Object.hasOwn(message, 'v') || message['v'] !== 1 || !Object.hasOwn(message, 'type') || typeof message['type'] !== 'string') return null;
  const type = message['type'];
  // An own-key test, so a type such as 'constructor' does not find an inherited property.
  if (!Object.hasOwn(WIRE_KEYS, type)) return null;
  const keys = WIRE_KEYS[type]!;
  const own = Object.keys(message);
  // Equal count plus each expected key present leaves no room for an extra key.
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(message, key))) return null;
  // A hello with another limit is dropped like a malformed message, and the hello timer later
  // closes the channel.
  if (type === 'hello') return message['maxBytes'] === MAX_BYTES ? message : null;
  if (!isTransferId(message['id'])) return null;
  if (type === 'offer') {
    const bytes = message['bytes'];
    const sha256 = message['sha256'];
    if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 1 || bytes > MAX_BYTES) return null;
    if (typeof sha256 !== 'string' || !HASH.test(sha256)) return null;
  }
  if (type === 'text' && !validate(message['text'])) return null;
  return message;
}

function defaultCrypto(): ClipboardCrypto | undefined {
  const value = (globalThis as { crypto?: unknown }).crypto;
  return value as ClipboardCrypto | undefined;
}

/**
 * Runs one end of the channel. Both sides exchange hellos; then a transfer goes offer, accept,
 * text, ack, with one record per direction. Bad arguments throw here, whereas a missing capability
 * closes the channel shortly afterwards.
 */
export function create(options: ClipboardTransferOptions): ClipboardTransferController {
  const channel = options?.channel;
  if (
    !channel ||
    typeof channel.addEventListener !== 'function' ||
    typeof channel.removeEventListener !== 'function' ||
    typeof channel.send !== 'function' ||
    typeof options.isActive !== 'function'
  ) {
    throw new TypeError('Invalid clipboard channel callbacks');
  }
  const { sessionId, bridge, isActive } = options;
  const onChange = typeof options.onChange === 'function' ? options.onChange : () => undefined;
  const crypto = options.crypto ?? defaultCrypto();
  const timers = options.timers ?? {};
  const startTimer = timers.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const stopTimer = timers.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const clock = timers.now ?? (() => Date.now());
  const encoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;

  // Null for both retransmission limits means reliable delivery. Together with ordering, the steps
  // of a transfer arrive complete and in sequence.
  const capable =
    typeof sessionId === 'string' &&
    sessionId.length >= 1 &&
    sessionId.length <= 256 &&
    channel.label === CHANNEL_LABEL &&
    channel.ordered === true &&
    channel.maxRetransmits === null &&
    channel.maxPacketLifeTime === null &&
    typeof bridge?.approveClipboardOffer === 'function' &&
    typeof bridge.commitClipboardText === 'function' &&
    typeof bridge.cancelClipboardTransfer === 'function' &&
    typeof crypto?.randomUUID === 'function' &&
    typeof crypto.subtle?.digest === 'function' &&
    encoder !== null;

  let closed = false;
  let helloSent = false;
  let helloReceived = false;
  let helloTimer: unknown = null;
  // Raised by suspend and close. An entry keeps the value it was created with, so work still
  // awaiting an answer finds itself outdated.
  let revision = 0;
  const records: Record<Direction, Entry | null> = { outgoing: null, incoming: null };
  let tokens = MESSAGE_BURST;
  let tokenAt = readClock();
  const remembered = new Set<string>();

  // A failing clock gives NaN, which inTime treats as too late and onMessage as a reason to close.
  function readClock(): number {
    try {
      return Number(clock());
    } catch {
      return Number.NaN;
    }
  }

  const live = (): boolean => !closed && channel.readyState === 'open';
  const activeNow = (): boolean => {
    if (closed) return false;
    try {
      return isActive() === true;
    } catch {
      return false;
    }
  };
  const ready = (): boolean => live() && capable && helloSent && helloReceived;
  const pending = (entry: Entry | null): entry is Entry => entry !== null && !FINAL.has(entry.status);
  // Asked again after each await: the entry must still hold its slot, be unfinished and belong to
  // the present revision.
  const current = (direction: Direction, entry: Entry): boolean =>
    !closed && records[direction] === entry && pending(entry) && entry.revision === revision;
  const inTime = (entry: Entry): boolean => {
    const now = readClock();
    return Number.isFinite(now) && now < entry.deadline;
  };
  const published = (entry: Entry | null): ClipboardTransferRecord | null =>
    entry ? { id: entry.id, bytes: entry.bytes, status: entry.status, ...(entry.reason !== undefined ? { reason: entry.reason } : {}) } : null;
  const snapshot = (): ClipboardSnapshot => ({ supported: ready(), closed, outgoing: published(records.outgoing), incoming: published(records.incoming) });

  function notify(): void {
    try {
      onChange(snapshot());
    } catch {
      /* a failing listener does not stop the step that notified */
    }
  }

  function revoke(id: string): void {
    if (!capable) return;
    try {
      // The optional catch allows a bridge that returns no promise, and the try covers one that
      // throws at once.
      bridge?.cancelClipboardTransfer?.({ sessionId: sessionId as string, id })?.catch?.(() => undefined);
    } catch {
      /* the core clears its permits at session end in any case */
    }
  }

  // Records an id and returns false if it was seen before. At the limit it closes the channel
  // instead of dropping old ids, since a dropped id could be used again.
  function remember(id: string): boolean {
    if (remembered.has(id)) return false;
    if (remembered.size >= MAX_IDS) {
      close('limit');
      return false;
    }
    remembered.add(id);
    return true;
  }

  function clearTimer(entry: Entry): void {
    if (entry.timer !== null) stopTimer(entry.timer);
    entry.timer = null;
  }

  function arm(direction: Direction, entry: Entry): void {
    entry.timer = startTimer(() => {
      entry.timer = null;
      // The timer may fire after the entry was finished or replaced, so it acts only on a current
      // one.
      if (current(direction, entry)) stop(direction, 'error', 'timeout');
    }, TIMEOUT_MS);
  }

  // Returns false if the channel is not open or the message cannot go out. In the latter case it
  // has closed the channel and cancelled pending transfers, so callers need only return.
  function sendWire(message: Record<string, unknown>): boolean {
    if (!live()) return false;
    const data = JSON.stringify({ v: 1, ...message });
    const size = wireSize(data);
    const buffered = channel.bufferedAmount;
    // Example: 50000 bytes still buffered plus a 20000-byte message make 70000, above 65536, so
    // the channel closes instead of queueing more.
    if (size > MAX_WIRE_BYTES || typeof buffered !== 'number' || !Number.isFinite(buffered) || buffered < 0 || buffered + size > MAX_BUFFER_BYTES) {
      close('backpressure');
      return false;
    }
    try {
      channel.send(data);
    } catch {
      close('channel');
      return false;
    }
    return true;
  }

  // Ends a pending transfer without success, and does nothing for a finished one. Pass null as
  // wire when the peer already knows or the channel is closing.
  function stop(direction: Direction, status: ClipboardStatus, reason: string, wire: string | null = 'cancel'): boolean {
    const entry = records[direction];
    if (!pending(entry)) return false;
    // Set before anything is sent: sendWire may close the channel, and close calls stop again. The
    // entry is then no longer pending and that call returns at once.
    entry.status = status;
    entry.reason = reason;
    delete entry.text;
    clearTimer(entry);
    revoke(entry.id);
    if (wire !== null && helloSent && helloReceived) sendWire({ type: wire, id: entry.id });
    notify();
    return true;
  }

  function complete(entry: Entry): void {
    clearTimer(entry);
    entry.status = 'complete';
    delete entry.text;
    revoke(entry.id);
  }

  async function digest(text: string): Promise<string> {
    const buffer = await crypto!.subtle.digest('SHA-256', encoder!.encode(text));
    // Padding keeps two digits per byte: 10 becomes '0a'. Without it the result would not match
    // HASH.
    return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  // Reached from the open event, the startup microtask or the peer's hello, whichever comes first;
  // helloSent lets it act once.
  function onOpen(): void {
    if (!live() || helloSent) return;
    if (!capable) {
      close('unsupported');
      return;
    }
    helloSent = true;
    if (!helloReceived) {
      helloTimer = startTimer(() => {
        helloTimer = null;
        if (!helloReceived) close('unsupported');
      }, HELLO_TIMEOUT_MS);
    }
    sendWire({ type: 'hello', maxBytes: MAX_BYTES });
    notify();
  }

  // Messages pass rate, size, shape, handshake and activity checks before they touch a transfer.
  // Unreadable ones are ignored but still cost a token; oversized or non-string data closes the
  // channel.
  function onMessage(event: { data?: unknown }): void {
    if (!live() || !capable) return;
    const now = readClock();
    // A clock that runs backwards would spoil both the refill below and the deadlines.
    if (!Number.isFinite(now) || now < tokenAt) {
      close('clock');
      return;
    }
    // Example: 10 tokens left and 5 seconds passed give 15, of which this message takes one.
    tokens = Math.min(MESSAGE_BURST, tokens + (now - tokenAt) / 1000);
    tokenAt = now;
    if (tokens < 1) {
      close('flood');
      return;
    }
    tokens -= 1;
    const data = event?.data;
    if (typeof data !== 'string' || data.length > MAX_WIRE_BYTES || wireSize(data) > MAX_WIRE_BYTES) {
      close('protocol');
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    const message = validMessage(parsed);
    if (!message) return;
    const type = message['type'];
    if (type === 'hello') {
      if (helloReceived) return;
      helloReceived = true;
      if (helloTimer !== null) stopTimer(helloTimer);
      helloTimer = null;
      // The peer's hello can arrive before our own has gone out; it is answered right away.
      if (!helloSent) onOpen();
      notify();
      return;
    }
    if (!ready()) return;
    if (!activeNow()) {
      suspend();
      return;
    }
    const id = message['id'] as string;
    const outgoing = records.outgoing;
    const incoming = records.incoming;
    switch (type) {
      case 'offer': {
        // Remembered before the busy test, so an id that gets rejected cannot be offered again. A
        // repeated id gets no answer.
        if (!remember(id)) return;
        // One transfer at a time, whatever its direction. If both pages offer at once, each
        // rejects the other's offer.
        if (pending(outgoing) || pending(incoming)) {
          sendWire({ type: 'reject', id });
          return;
        }
        const entry: Entry = {
          id,
          bytes: message['bytes'] as number,
          sha256: message['sha256'] as string,
          status: 'offered',
          revision,
          deadline: now + TIMEOUT_MS,
          timer: null,
        };
        records.incoming = entry;
        arm('incoming', entry);
        notify();
        return;
      }
      case 'accept': {
        // A second accept finds the status waiting and is ignored, so the text is sent once.
        if (!outgoing || !current('outgoing', outgoing) || outgoing.id !== id || outgoing.status !== 'offered') return;
        if (!inTime(outgoing)) {
          stop('outgoing', 'error', 'timeout');
          return;
        }
        const text = outgoing.text ?? '';
        delete outgoing.text;
        outgoing.status = 'waiting';
        sendWire({ type: 'text', id, text });
        notify();
        return;
      }
      case 'text': {
        // Text is taken only in waiting, which accept() sets after approval. receiveText moves on
        // to committing before its first await, so a repeated text is ignored.
        if (!incoming || !current('incoming', incoming) || incoming.id !== id || incoming.status !== 'waiting') return;
        if (!inTime(incoming)) {
          stop('incoming', 'error', 'timeout');
          return;
        }
        void receiveText(incoming, message['text'] as string);
        return;
      }
      case 'ack': {
        if (!outgoing || !current('outgoing', outgoing) || outgoing.id !== id || outgoing.status !== 'waiting') return;
        if (!inTime(outgoing)) {
          stop('outgoing', 'error', 'timeout');
          return;
        }
        complete(outgoing);
        notify();
        return;
      }
      case 'reject': {
        // Null as wire: the peer ended this itself and needs no message back.
        if (pending(outgoing) && outgoing.id === id) stop('outgoing', 'rejected', 'declined', null);
        return;
      }
      case 'cancel': {
        if (pending(outgoing) && outgoing.id === id) stop('outgoing', 'cancelled', 'peer', null);
        if (pending(incoming) && incoming.id === id) stop('incoming', 'cancelled', 'peer', null);
        return;
      }
    }
  }

  async function receiveText(entry: Entry, text: string): Promise<void> {
    entry.status = 'committing';
    notify();
    try {
      const hash = await digest(text);
      if (!current('incoming', entry)) return revoke(entry.id);
      if (!activeNow() || !inTime(entry)) {
        stop('incoming', 'cancelled', 'interrupted');
        return;
      }
      // The text must match the size and digest of the offer the core approved before it is handed
      // over.
      if (byteLength(text) !== entry.bytes || hash !== entry.sha256) {
        stop('incoming', 'error', 'integrity');
        return;
      }
      const answer = await bridge!.commitClipboardText!({ sessionId: sessionId as string, id: entry.id, text });
      // The transfer ended while the core was working, so no ack is sent even though the commit
      // call was made.
      if (!current('incoming', entry)) return revoke(entry.id);
      if (!activeNow() || !inTime(entry)) {
        stop('incoming', 'cancelled', 'interrupted');
        return;
      }
      if (answer !== true) {
        stop('incoming', 'error', 'native');
        return;
      }
      // Completed before the ack goes out: if sending fails and closes the channel, the transfer
      // stays complete, because the commit has succeeded.
      complete(entry);
      sendWire({ type: 'ack', id: entry.id });
      notify();
    } catch {
      if (current('incoming', entry)) stop('incoming', 'error', 'native');
      else revoke(entry.id);
    }
  }

  async function send(text: string): Promise<boolean> {
    let entry: Entry | null = null;
    try {
      const bytes = byteLength(text);
      if (!ready() || !activeNow() || bytes < 1 || pending(records.outgoing) || pending(records.incoming)) return false;
      let id: unknown;
      try {
        id = crypto!.randomUUID();
      } catch {
        return false;
      }
      if (!isTransferId(id) || !remember(id)) return false;
      entry = { id, bytes, text, status: 'preparing', revision, deadline: readClock() + TIMEOUT_MS, timer: null };
      // The slot is taken before the first await, so a second send started meanwhile returns
      // false.
      records.outgoing = entry;
      arm('outgoing', entry);
      notify();
      const hash = await digest(text);
      if (!current('outgoing', entry)) return false;
      if (!activeNow() || !inTime(entry)) {
        stop('outgoing', 'cancelled', 'interrupted');
        return false;
      }
      if (!HASH.test(hash)) {
        stop('outgoing', 'error', 'hash');
        return false;
      }
      entry.status = 'offered';
      if (!sendWire({ type: 'offer', id, bytes, sha256: hash })) return false;
      notify();
      return true;
    } catch {
      if (entry && current('outgoing', entry)) stop('outgoing', 'error', 'hash');
      return false;
    }
  }

  async function accept(id: string): Promise<boolean> {
    const entry = records.incoming;
    // Requires offered, so a second accept during approval returns false and the core is asked
    // once.
    if (!ready() || !activeNow() || !entry || !current('incoming', entry) || entry.id !== id || entry.status !== 'offered') return false;
    if (!inTime(entry)) {
      stop('incoming', 'error', 'timeout');
      return false;
    }
    entry.status = 'approving';
    notify();
    let answer: unknown;
    try {
      answer = await bridge!.approveClipboardOffer!({ sessionId: sessionId as string, id: entry.id, bytes: entry.bytes, sha256: entry.sha256! });
    } catch {
      if (current('incoming', entry)) stop('incoming', 'error', 'native', 'reject');
      else revoke(entry.id);
      return false;
    }
    // A reject, cancel, suspend or timeout during the approval leaves the entry outdated. The id
    // is revoked again, as the approval may have come after the first revoke.
    if (!current('incoming', entry)) {
      revoke(entry.id);
      return false;
    }
    if (!activeNow() || !inTime(entry)) {
      stop('incoming', 'cancelled', 'interrupted');
      return false;
    }
    if (answer !== true) {
      stop('incoming', 'rejected', 'declined', 'reject');
      return false;
    }
    // Set before the accept is sent, because the text is taken only in this state.
    entry.status = 'waiting';
    if (!sendWire({ type: 'accept', id: entry.id })) return false;
    notify();
    return true;
  }

  function reject(id: string): boolean {
    const entry = records.incoming;
    if (!pending(entry) || entry.id !== id || (entry.status !== 'offered' && entry.status !== 'approving')) return false;
    return stop('incoming', 'rejected', 'declined', 'reject');
  }

  function cancel(id?: string): boolean {
    let done = false;
    for (const direction of ['outgoing', 'incoming'] as const) {
      const entry = records[direction];
      // stop() stands before `|| done` on purpose; the other way round, a cancelled outgoing
      // transfer would short-circuit the incoming one.
      if (pending(entry) && (id === undefined || entry.id === id)) done = stop(direction, 'cancelled', 'cancelled') || done;
    }
    return done;
  }

  // Ends both transfers but leaves the channel and its handshake in place, so a new send can
  // follow.
  function suspend(): void {
    revision += 1;
    stop('outgoing', 'cancelled', 'interrupted');
    stop('incoming', 'cancelled', 'interrupted');
    notify();
  }

  // Kept in a list because removal needs the same function objects. The wrappers also keep the
  // event from being passed to close as its reason.
  const listeners: Array<[string, (event: { data?: unknown }) => void]> = [
    ['open', () => onOpen()],
    ['message', (event) => onMessage(event)],
    ['close', () => close('channel')],
    ['error', () => close('channel')],
  ];

  function close(reason = 'closed'): void {
    if (closed) return;
    // Set first: live() turns false, so nothing more is sent, and a close event caused by
    // channel.close() returns at once.
    closed = true;
    revision += 1;
    if (helloTimer !== null) stopTimer(helloTimer);
    helloTimer = null;
    stop('outgoing', 'cancelled', reason, null);
    stop('incoming', 'cancelled', reason, null);
    for (const [type, listener] of listeners) {
      try {
        channel.removeEventListener(type, listener);
      } catch {
        /* the channel goes all the same */
      }
    }
    try {
      channel.close?.();
    } catch {
      /* the session does not depend on this channel */
    }
    notify();
  }

  for (const [type, listener] of listeners) channel.addEventListener(type, listener);
  notify();
  // Deferred so the caller holds the controller before the channel opens or closes. The notify
  // above still runs inside create, so onChange must not expect the controller yet.
  queueMicrotask(() => {
    if (closed) return;
    if (!capable) close('unsupported');
    else if (channel.readyState === 'open') onOpen();
  });

  return Object.freeze({
    send: (text: string) => send(text),
    accept: (id: string) => accept(id),
    reject: (id: string) => reject(id),
    cancel: (id?: string) => cancel(id),
    suspend: () => {
      if (!closed) suspend();
    },
    // A reason that is not a string, such as an event when this is used as a handler, becomes
    // 'closed'.
    close: (reason?: string) => close(typeof reason === 'string' ? reason : 'closed'),
    snapshot,
  });
}

export const VelmoClipboardTransfer = Object.freeze({ create, validate, byteLength, CHANNEL_LABEL, MAX_BYTES, TIMEOUT_MS, HELLO_TIMEOUT_MS });

registerPageGlobal('VelmoClipboardTransfer', VelmoClipboardTransfer);
