// The page's file transfer engine of one session: the peer protocol on `velmo-files`, one
// transfer in each direction, and the send queue of one multi-file selection. Every byte goes
// through the local core; the page holds no more than the chunks in flight.
import { getI18n } from './i18n.ts';
import { registerPageGlobal } from './page-global.ts';
import {
  CHUNK_BYTES,
  IDLE_TIMEOUT_MS,
  LOW_BUFFER_BYTES,
  MAX_FILE_BYTES,
  MAX_MESSAGE,
  MAX_QUEUE,
  OFFER_BUCKET,
  OFFER_INTERVAL,
  OFFER_TIMEOUT_MS,
  RECEIVE_BYTES,
  WINDOW_BYTES,
  base64Bytes,
  decodeEnvelope,
  encodeMessage,
  exactOffer,
  isHash,
  isTransferId,
  validHello,
  validOffer,
  validTransferMessage,
  type FileOffer,
  type MessageType,
} from './file-transfer-protocol.ts';

export * from './file-transfer-protocol.ts';

export type TransferStatus = 'queued' | 'choosing' | 'offered' | 'awaiting-save' | 'transferring' | 'verifying' | 'complete' | 'cancelled' | 'rejected' | 'error';

/**
 * The public copy of a transfer. `bytes` means bytes the peer has acknowledged for an outgoing
 * file and bytes the local core has written for an incoming one, so it can lag behind what crossed
 * the channel.
 */
export interface FileTransferRecord {
  id: string | null;
  name: string;
  size: number;
  bytes: number;
  status: TransferStatus;
  error?: string;
}

export interface FileTransferSnapshot {
  supported: boolean;
  outgoing: FileTransferRecord | null;
  incoming: FileTransferRecord | null;
  queue: FileTransferRecord[];
  queuePaused: boolean;
  queueChoosing: boolean;
  queueBusy: boolean;
  queueBlocked: boolean;
}

export type FileOperation = 'pickFile' | 'pickFiles' | 'openFile' | 'readFileChunk' | 'acceptFile' | 'writeFileChunk' | 'finishFile' | 'cancelFile';
/**
 * Every operation is optional in the type; the constructor checks which exist, and the `!` calls
 * further down rely on that check.
 */
export type FileBridge = Partial<Record<FileOperation, (payload: Record<string, unknown>) => Promise<unknown>>>;

/** The part of a data channel the engine uses. */
export interface FileChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  removeEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
}

export interface FileTransferOptions {
  bridge: FileBridge;
  sessionId: string;
  channel: FileChannel;
  onChange?: (snapshot: FileTransferSnapshot) => void;
  onNotice?: (text: string) => void;
  timing?: { offerTimeoutMs?: number; idleTimeoutMs?: number };
}

/**
 * A record with one of these statuses is finished: _stop leaves it alone, and late peer messages
 * for it are ignored.
 */
const DONE: ReadonlySet<TransferStatus> = new Set(['complete', 'cancelled', 'rejected', 'error']);
const SINGLE_OPERATIONS: readonly FileOperation[] = ['pickFile', 'readFileChunk', 'acceptFile', 'writeFileChunk', 'finishFile', 'cancelFile'];

export const TEXT = Object.freeze({
  timeout: 'انتهت مهلة نقل الملف. حاول مجددًا.',
  pickFailed: 'تعذّر اختيار الملف. اختر ملفًا عاديًا بحجم لا يتجاوز 128 MiB.',
  readFailed: 'تعذّرت قراءة الملف أو تغيّر أثناء الإرسال. حاول اختياره مجددًا.',
  saveFailed: 'تعذّر تجهيز الملف للحفظ. اختر اسمًا جديدًا ومجلدًا متاحًا.',
  writeFailed: 'تعذّر حفظ الملف. تأكد من وجود مساحة وصلاحية الكتابة.',
  verifyFailed: 'لم يكتمل التحقق من الملف أو حفظه. أعد الإرسال باسم جديد.',
  invalid: 'توقّف نقل الملفات بسبب بيانات غير صالحة من الجهاز الآخر.',
  releaseFailed: 'تعذّر تحرير أحد مصادر الملفات. أوقف الطابور لإعادة محاولة التنظيف قبل اختيار ملفات جديدة.',
  selectionRefused: 'تعذّر اختيار المجموعة. اختر حتى 10 ملفات عادية، بحد 128 MiB لكل ملف.',
  selectionFailed: 'تعذّر اختيار الملفات. حاول مجددًا.',
  preparationStopped: 'توقّف تجهيز الملف. حرّر مصادر الملفات قبل استئناف الطابور.',
  openFailed: 'تعذّر فتح الملف أو تغيّر منذ اختياره. اختره مجددًا.',
});

type Timer = ReturnType<typeof setTimeout>;

/**
 * `sent` counts bytes read and handed to the channel, `bytes` those acknowledged, so `bytes` <=
 * `sent` <= `size` holds throughout. `pumping` allows one read loop per record, and `sha256`
 * arrives with the last chunk.
 */
interface OutgoingRecord {
  id: string | null;
  name: string;
  size: number;
  bytes: number;
  status: TransferStatus;
  sent: number;
  eof: boolean;
  pumping: boolean;
  sha256: string | null;
  timer: Timer | null;
  error: string | null;
}

/**
 * `expected` is the next offset the peer must send, `bytes` what has been written, and `queued`
 * what waits in `chain` between the two. `chain` runs the writes one after another.
 */
interface IncomingRecord {
  id: string;
  name: string;
  size: number;
  bytes: number;
  status: TransferStatus;
  expected: number;
  queued: number;
  chain: Promise<void>;
  timer: Timer | null;
  error: string | null;
}

type Direction = 'outgoing' | 'incoming';
type AnyRecord = OutgoingRecord | IncomingRecord;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(value: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

function t(source: string): string {
  return getI18n().t(source);
}

/**
 * Zero, negative, infinite or non-number values give the fallback, so a timeout cannot be switched
 * off through the options.
 */
function duration(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Hands out a fresh object without timers, hash or counters, so a listener that changes it does
 * not touch the engine's record.
 */
function copy(record: AnyRecord): FileTransferRecord {
  const out: FileTransferRecord = { id: record.id, name: record.name, size: record.size, bytes: record.bytes, status: record.status };
  if (record.error) out.error = record.error;
  return out;
}

function newOutgoing(values: Partial<OutgoingRecord>): OutgoingRecord {
  return { id: null, name: '', size: 0, bytes: 0, status: 'queued', sent: 0, eof: false, pumping: false, sha256: null, timer: null, error: null, ...values };
}

/**
 * Each direction has one current record, and asynchronous steps check after each await that their
 * record is still current. Messages enter through _intake, outgoing chunks leave through _pump,
 * and unfinished transfers end early through _stop. The queue feeds its files one at a time into
 * `outgoing`. Once closed, an instance stays closed; a new session needs a new one.
 */
export class VelmoFileTransfer {
  readonly bridge: FileBridge;
  readonly sessionId: string;
  readonly channel: FileChannel;
  readonly onChange: (snapshot: FileTransferSnapshot) => void;
  readonly onNotice: (text: string) => void;
  outgoing: OutgoingRecord | null = null;
  incoming: IncomingRecord | null = null;
  outgoingQueue: OutgoingRecord[] = [];
  queuePaused = false;
  queueChoosing = false;
  /**
   * Raised by each new selection and each cancelQueue. An asynchronous step remembers the value it
   * started with and gives up when it differs.
   */
  queueGeneration = 0;
  /**
   * The one step that is preparing a queued file. It is held here so that a second call joins it
   * instead of opening another file.
   */
  queueTask: { generation: number; record: OutgoingRecord; promise: Promise<boolean> } | null = null;
  queueTimer: { timer: Timer; end: () => void } | null = null;
  /**
   * Releases in progress, by file id. An id whose release failed goes to the set below and blocks
   * the queue until a retry succeeds.
   */
  readonly queueCleanup = new Map<string, Promise<boolean>>();
  readonly queueCleanupFailed = new Set<string>();
  lastQueueOffer: number | null = null;
  closed = false;
  supported = false;
  helloSent = false;
  helloReceived = false;
  offerTokens = OFFER_BUCKET;
  offerTime = Date.now();
  readonly offerTimeout: number;
  readonly idleTimeout: number;
  readonly capable: boolean;
  readonly queueCapable: boolean;
  readonly handlers: ReadonlyArray<[string, (event: { data?: unknown }) => void]>;
  closing: Promise<void> | null = null;

  constructor(options: FileTransferOptions) {
    this.bridge = options.bridge ?? {};
    this.sessionId = options.sessionId;
    this.channel = options.channel;
    this.onChange = options.onChange ?? (() => undefined);
    this.onNotice = options.onNotice ?? (() => undefined);
    this.offerTimeout = duration(options.timing?.offerTimeoutMs, OFFER_TIMEOUT_MS);
    this.idleTimeout = duration(options.timing?.idleTimeoutMs, IDLE_TIMEOUT_MS);
    const has = (name: FileOperation): boolean => typeof this.bridge[name] === 'function';
    // Without a session id or with one of these operations missing, _handshake closes the channel
    // instead of sending `hello`.
    this.capable = typeof this.sessionId === 'string' && this.sessionId !== '' && SINGLE_OPERATIONS.every(has);
    this.queueCapable = has('pickFiles') && has('openFile');
    // The same function objects are kept so that close can remove them; listeners created anew
    // would not match.
    this.handlers = [
      ['open', () => this._handshake()],
      ['message', (event) => this._intake(event.data)],
      ['close', () => void this.close()],
      ['error', () => void this.close()],
      ['bufferedamountlow', () => void this._pump()],
    ];
    for (const [type, listener] of this.handlers) this.channel.addEventListener(type, listener);
    // Half the window, 131072 bytes: when the channel drains to this level it fires
    // `bufferedamountlow`, which restarts _pump.
    this.channel.bufferedAmountLowThreshold = LOW_BUFFER_BYTES;
    this._publish();
    // The `open` event may have fired before the listeners were added. The microtask lets the
    // constructor return first, so the creator holds the instance before anything is sent.
    if (this.channel.readyState === 'open') queueMicrotask(() => this._handshake());
  }

  // ---------------------------------------------------------------- published state

  snapshot(): FileTransferSnapshot {
    return {
      supported: this.supported,
      outgoing: this.outgoing ? copy(this.outgoing) : null,
      incoming: this.incoming ? copy(this.incoming) : null,
      queue: this.outgoingQueue.map(copy),
      queuePaused: this.queuePaused,
      queueChoosing: this.queueChoosing,
      queueBusy: this._queueBusy(),
      queueBlocked: this.queueCleanupFailed.size > 0,
    };
  }

  /**
   * Called after each visible change. A listener that throws must not interrupt the transfer step
   * that published.
   */
  _publish(): void {
    try {
      this.onChange(this.snapshot());
    } catch {
      /* the panel's failure is not the engine's */
    }
  }

  _notice(source: string): void {
    try {
      this.onNotice(t(source));
    } catch {
      /* ignored */
    }
  }

  // ---------------------------------------------------------------- shared machinery

  _open(): boolean {
    return !this.closed && this.channel.readyState === 'open';
  }

  /**
   * False means the message was not handed over. An overfull buffer or a throwing send also closes
   * the engine, because a lost message would leave the two sides out of step; a message that is
   * merely too long is refused without closing.
   */
  _send(type: MessageType, fields: Record<string, unknown> = {}): boolean {
    if (!this._open()) return false;
    const text = encodeMessage(type, fields);
    if (text.length > MAX_MESSAGE) return false;
    if (this.channel.bufferedAmount + text.length > WINDOW_BYTES) {
      void this.close();
      return false;
    }
    try {
      this.channel.send(text);
    } catch {
      void this.close();
      return false;
    }
    return true;
  }

  /**
   * The test to repeat after each await: meanwhile the engine may have closed, the record may have
   * been replaced by another, or a stop may have finished it.
   */
  _current(direction: Direction, record: AnyRecord): boolean {
    return !this.closed && this[direction] === record && !DONE.has(record.status);
  }

  /**
   * Replaces any running timer, so calling it on each sign of progress turns it into an idle
   * timeout. The identity check stops an old callback from clearing a newer timer, and `unref`,
   * where it exists, keeps the timer from holding a process open.
   */
  _arm(direction: Direction, record: AnyRecord, ms: number): void {
    if (record.timer !== null) clearTimeout(record.timer);
    const timer = setTimeout(() => {
      if (record.timer === timer) record.timer = null;
      if (this._current(direction, record)) void this._stop(direction, 'error', t(TEXT.timeout), 'timeout');
    }, ms);
    (timer as { unref?: () => void }).unref?.();
    record.timer = timer;
  }

  _disarm(record: AnyRecord): void {
    if (record.timer !== null) clearTimeout(record.timer);
    record.timer = null;
  }

  /**
   * Ends the current record of one direction and returns the promise of its release in the core,
   * true when that succeeded. A missing or finished record gives true at once, so repeated stops
   * do no harm.
   */
  _stop(direction: Direction, status: TransferStatus, error: string | null = null, reason: string | null = null, notifyPeer = true): Promise<boolean> {
    const record = this[direction];
    if (!record || DONE.has(record.status)) return Promise.resolve(true);
    this._disarm(record);
    const queued = direction === 'outgoing' && this.outgoingQueue.includes(record as OutgoingRecord);
    const before = record.status;
    // The peer has not heard of a queued file before its offer, so a stop while it is being opened
    // sends no `cancel`. A single file being picked has no id yet and is left out by the id test
    // below.
    const peerKnows = !queued || before === 'offered' || before === 'transferring' || before === 'verifying';
    // Must precede the send and the release: _send may close the engine, which calls _stop again,
    // and that second call has to find the record finished.
    record.status = status;
    if (error) record.error = error;
    if (queued) {
      // A stopped file halts the queue instead of letting the next one start. resumeQueue
      // continues it; cancelQueue clears the flag again.
      this.queuePaused = true;
      this._endQueueWait();
    }
    if (notifyPeer && peerKnows && record.id) this._send('cancel', { id: record.id, reason: reason ?? 'cancelled' });
    const release = queued ? this._cancelQueuedNative(record.id) : this._cancelNative(record.id);
    this._publish();
    return release;
  }

  /**
   * Turns a rejected release into false, so callers can wait on it without a catch. With no id
   * there is nothing to release, and that counts as success.
   */
  _cancelNative(id: string | null): Promise<boolean> {
    const cancel = this.bridge.cancelFile;
    if (!id || !this.capable || !cancel) return Promise.resolve(true);
    return cancel({ sessionId: this.sessionId, id }).then(
      () => true,
      () => false,
    );
  }

  _outgoingActive(): boolean {
    return this.outgoing !== null && !DONE.has(this.outgoing.status);
  }

  // ---------------------------------------------------------------- handshake and intake

  _handshake(): void {
    if (this.closed || this.channel.readyState !== 'open') return;
    if (!this.capable) {
      void this.close();
      return;
    }
    // Both the open event and the peer's `hello` lead here; the flag keeps ours from going out
    // twice. Transfers become possible once each side's `hello` has passed.
    if (!this.helloSent) this.helloSent = this._send('hello', { maxFileBytes: MAX_FILE_BYTES, chunkBytes: CHUNK_BYTES });
    this._updateSupported();
  }

  _updateSupported(): void {
    const supported = this.helloSent && this.helloReceived && this._open();
    if (supported !== this.supported) {
      this.supported = supported;
      this._publish();
    }
  }

  /**
   * Any breach of the protocol ends the whole channel, not just one transfer, since the positions
   * of the two sides can no longer be relied on.
   */
  _invalid(): void {
    if (this.closed) return;
    this._notice(TEXT.invalid);
    void this.close();
  }

  _intake(data: unknown): void {
    if (this.closed) return;
    const message = decodeEnvelope(data);
    if (!message) return this._invalid();
    if (own(message, 'type') === 'hello') {
      // A second `hello`, or one with other limits, closes the channel without the notice that
      // _invalid gives.
      if (this.helloReceived || !validHello(message)) {
        void this.close();
        return;
      }
      this.helloReceived = true;
      this._handshake();
      return;
    }
    // Anything other than `hello` before the handshake is done counts as a breach, not as
    // something to store for later.
    if (!this.supported || !validTransferMessage(message)) return this._invalid();
    const type = own(message, 'type') as Exclude<MessageType, 'hello'>;
    const id = own(message, 'id') as string;
    switch (type) {
      case 'offer':
        return this._offer(message);
      case 'cancel':
        // The peer has already ended this transfer, so it is not sent a `cancel` in return. An id
        // matching neither direction is ignored.
        if (this.outgoing && this.outgoing.id === id && !DONE.has(this.outgoing.status)) void this._stop('outgoing', 'cancelled', null, null, false);
        else if (this.incoming && this.incoming.id === id && !DONE.has(this.incoming.status)) void this._stop('incoming', 'cancelled', null, null, false);
        return;
      case 'chunk':
      case 'complete': {
        const record = this.incoming;
        // A chunk already under way when this side cancelled still arrives. It is dropped quietly,
        // because the peer could not have known.
        if (!record || record.id !== id || DONE.has(record.status)) return;
        return type === 'chunk' ? this._chunk(record, message) : this._complete(record, message);
      }
      default:
        return this._senderMessage(type, id, message);
    }
  }

  /**
   * Each answer is accepted in just one state: `accept` and `reject` after an offer, `ack` while
   * transferring, `received` while verifying. In another state of a live transfer it is a breach;
   * for a finished or unknown one it is ignored.
   */
  _senderMessage(type: 'accept' | 'reject' | 'ack' | 'received', id: string, message: Record<string, unknown>): void {
    const record = this.outgoing;
    if (!record || record.id !== id || DONE.has(record.status)) return;
    if (type === 'reject' && record.status === 'offered') {
      void this._stop('outgoing', 'rejected', null, null, false);
    } else if (type === 'accept' && record.status === 'offered') {
      record.status = 'transferring';
      this._arm('outgoing', record, this.idleTimeout);
      this._publish();
      void this._pump();
    } else if (type === 'ack' && record.status === 'transferring') {
      const received = own(message, 'received');
      // An ack may neither go back nor pass what was sent. With 16384 acknowledged and 49152 sent,
      // 32768 is taken and 65536 closes the channel. A repeat of 16384 is tolerated but does not
      // restart the idle timer.
      if (typeof received !== 'number' || !Number.isSafeInteger(received) || received < record.bytes || received > record.sent) return this._invalid();
      if (received > record.bytes) {
        record.bytes = received;
        this._arm('outgoing', record, this.idleTimeout);
        this._publish();
        void this._pump();
      }
    } else if (type === 'received' && record.status === 'verifying') {
      this._receivedOutgoing(record);
    } else {
      this._invalid();
    }
  }

  // ---------------------------------------------------------------- sending

  sendFile(): Promise<boolean> {
    return this.queueCapable ? this._selectQueue() : this._sendSingleFile();
  }

  cancelOutgoing(): Promise<boolean> {
    return this._stop('outgoing', 'cancelled');
  }

  /**
   * Shows a nameless `choosing` record while the pick window is open, then fills it in and offers
   * it. True means the offer was handed to the channel, not that the peer accepted.
   */
  async _sendSingleFile(): Promise<boolean> {
    if (!this.supported || !this._open() || this._outgoingActive()) return false;
    const record = newOutgoing({ status: 'choosing' });
    this.outgoing = record;
    this._publish();
    let result: unknown;
    try {
      result = await this.bridge.pickFile!({ sessionId: this.sessionId });
    } catch {
      return this._pickFailed(record);
    }
    // Taken before the checks, so a file the core has already registered can be released even when
    // the answer comes too late or is refused.
    const resultId = isRecord(result) && isTransferId(own(result, 'id')) ? (own(result, 'id') as string) : null;
    if (!this._current('outgoing', record)) {
      await this._cancelNative(resultId);
      return false;
    }
    // No result means the user picked nothing; the record ends as cancelled, without an error or a
    // message to the peer.
    if (result === null || result === undefined) {
      record.status = 'cancelled';
      this._publish();
      return false;
    }
    // The same id in both directions would be ambiguous, because a `cancel` carries just the id.
    if (!validOffer(result) || (this.incoming && !DONE.has(this.incoming.status) && this.incoming.id === result.id)) {
      void this._cancelNative(resultId);
      return this._pickFailed(record);
    }
    record.id = result.id;
    record.name = result.name;
    record.size = result.size;
    record.status = 'offered';
    this._arm('outgoing', record, this.offerTimeout);
    this._publish();
    return this._send('offer', { id: record.id, name: record.name, size: record.size });
  }

  _pickFailed(record: OutgoingRecord): false {
    if (this._current('outgoing', record)) void this._stop('outgoing', 'error', t(TEXT.pickFailed));
    return false;
  }

  /**
   * Reads and sends chunks until the window is full, then returns. An ack or `bufferedamountlow`
   * calls it again and it continues at `sent`. The `pumping` flag stops such a call from starting
   * a second loop during a read.
   */
  async _pump(): Promise<void> {
    const record = this.outgoing;
    if (!record || !this.supported || !this._open() || record.status !== 'transferring' || record.pumping) return;
    record.pumping = true;
    try {
      while (this._current('outgoing', record) && !record.eof) {
        // A full chunk or the remainder: a file of 40000 bytes is read as 16384, 16384 and 7232.
        const length = Math.min(CHUNK_BYTES, record.size - record.sent);
        // Two limits apply. At most 262144 bytes may be unacknowledged, so after 16 full chunks
        // the next waits for an ack. The channel buffer must also have room for one largest
        // message, or _send would close the engine.
        if (record.sent - record.bytes + length > WINDOW_BYTES || this.channel.bufferedAmount + MAX_MESSAGE > WINDOW_BYTES) return;
        let chunk: unknown;
        try {
          chunk = await this.bridge.readFileChunk!({ sessionId: this.sessionId, id: record.id, offset: record.sent });
        } catch {
          return this._readFailed(record);
        }
        if (!this._current('outgoing', record)) {
          // The record ended while the read was running, so its id is released again now that the
          // read has settled.
          await this._cancelNative(record.id);
          return;
        }
        const decoded = isRecord(chunk) ? base64Bytes(own(chunk, 'data')) : null;
        if (!isRecord(chunk) || decoded === null) return this._readFailed(record);
        const eof = own(chunk, 'eof');
        const nextOffset = record.sent + decoded;
        // The chunk must start where the last one ended, have exactly the requested length and
        // report `eof` just when it reaches the file's size. A file that shrank or grew after the
        // pick is caught here or by the hash.
        if (own(chunk, 'offset') !== record.sent || own(chunk, 'nextOffset') !== nextOffset || decoded !== length || typeof eof !== 'boolean' || eof !== (nextOffset === record.size)) {
          return this._readFailed(record);
        }
        if (eof && !isHash(own(chunk, 'sha256'))) return this._readFailed(record);
        const offset = record.sent;
        record.sent = nextOffset;
        record.eof = eof;
        if (eof) record.sha256 = own(chunk, 'sha256') as string;
        // An empty file yields one chunk of zero bytes with `eof`. Nothing is sent for it, and the
        // step below goes straight to `complete`.
        if (decoded > 0 && !this._send('chunk', { id: record.id, offset, data: own(chunk, 'data') })) return;
      }
      // Waits for the last ack, not just the last send. Normally the loop ends with bytes
      // outstanding, and the ack that covers them calls _pump again; `eof` is then set, the loop
      // is skipped and this part runs.
      if (this._current('outgoing', record) && record.eof && record.bytes === record.size) {
        record.status = 'verifying';
        this._arm('outgoing', record, this.idleTimeout);
        this._publish();
        this._send('complete', { id: record.id, sha256: record.sha256 });
      }
    } finally {
      record.pumping = false;
    }
  }

  _readFailed(record: OutgoingRecord): void {
    if (this._current('outgoing', record)) void this._stop('outgoing', 'error', t(TEXT.readFailed), 'read-error');
  }

  /**
   * The peer has saved the file. The source is still held by the core, so the release runs after
   * success too; for a queued file _completeQueued does that and then starts the next one.
   */
  _receivedOutgoing(record: OutgoingRecord): void {
    this._disarm(record);
    record.status = 'complete';
    record.bytes = record.size;
    if (this.outgoingQueue.includes(record)) {
      void this._completeQueued(record);
      return;
    }
    void this._cancelNative(record.id);
    this._publish();
  }

  // ---------------------------------------------------------------- receiving

  _offer(message: Record<string, unknown>): void {
    const now = Date.now();
    // A token bucket: 8 offers may come at once, and one more token returns each second. A ninth
    // offer half a second after such a burst finds 0.5 tokens and closes the channel. A clock set
    // back adds nothing instead of subtracting.
    this.offerTokens = Math.min(OFFER_BUCKET, this.offerTokens + Math.max(0, now - this.offerTime) / 1000);
    this.offerTime = now;
    if (this.offerTokens < 1) return this._invalid();
    this.offerTokens -= 1;
    if (!validOffer(message)) return this._invalid();
    const id = message.id;
    // Being occupied is no breach, so the offer is answered with `busy` and the channel stays
    // open. An id still being released counts as taken, since a late release could otherwise hit
    // the new transfer.
    const busy =
      (this.incoming !== null && !DONE.has(this.incoming.status)) ||
      (this._outgoingActive() && this.outgoing!.id === id) ||
      this.outgoingQueue.some((r) => r.id === id && !DONE.has(r.status)) ||
      this.queueCleanup.has(id) ||
      this.queueCleanupFailed.has(id);
    if (busy) {
      this._send('reject', { id, reason: 'busy' });
      return;
    }
    const record: IncomingRecord = { id, name: message.name, size: message.size, bytes: 0, status: 'awaiting-save', expected: 0, queued: 0, chain: Promise.resolve(), timer: null, error: null };
    this.incoming = record;
    this._arm('incoming', record, this.offerTimeout);
    this._publish();
  }

  /**
   * Asks the core for a place to save, then lets the peer start. The timer armed with the offer
   * keeps running while the window is open, so a user who waits too long ends in a timeout.
   */
  async acceptIncoming(): Promise<boolean> {
    const record = this.incoming;
    if (!this.supported || !this._open() || !record || record.status !== 'awaiting-save') return false;
    record.status = 'choosing';
    this._publish();
    let result: unknown;
    try {
      result = await this.bridge.acceptFile!({ sessionId: this.sessionId, offer: { id: record.id, name: record.name, size: record.size } });
    } catch {
      this._saveFailed(record);
      return false;
    }
    if (!this._current('incoming', record)) {
      // The offer ended while the window was open, but the core may have prepared the target
      // since, so it is released again.
      await this._cancelNative(record.id);
      return false;
    }
    // No result means the save window was dismissed, which counts as declining the file.
    if (result === null || result === undefined) {
      await this.rejectIncoming();
      return false;
    }
    if (!isRecord(result) || own(result, 'id') !== record.id || own(result, 'size') !== record.size) {
      this._saveFailed(record);
      return false;
    }
    record.status = 'transferring';
    // Replaces the offer timer with the idle one, which each written chunk restarts.
    this._arm('incoming', record, this.idleTimeout);
    this._publish();
    return this._send('accept', { id: record.id });
  }

  _saveFailed(record: IncomingRecord): void {
    if (this._current('incoming', record)) void this._stop('incoming', 'error', t(TEXT.saveFailed), 'save-error');
  }

  /**
   * Sends `reject` itself and then stops without notifying, so the peer does not get a `cancel`
   * for the same file as well.
   */
  async rejectIncoming(): Promise<void> {
    const record = this.incoming;
    if (!record || (record.status !== 'awaiting-save' && record.status !== 'choosing')) return;
    this._send('reject', { id: record.id, reason: 'declined' });
    await this._stop('incoming', 'rejected', null, null, false);
  }

  async cancelIncoming(): Promise<void> {
    await this._stop('incoming', 'cancelled');
  }

  /**
   * Takes a chunk just at the next expected offset, so gaps, repeats and bytes beyond the offered
   * size close the channel. `queued` limits what a peer can pile up in memory faster than the core
   * writes it.
   */
  _chunk(record: IncomingRecord, message: Record<string, unknown>): void {
    const data = own(message, 'data');
    const length = base64Bytes(data);
    const offset = own(message, 'offset');
    if (
      record.status !== 'transferring' ||
      length === null ||
      length < 1 ||
      offset !== record.expected ||
      record.expected + length > record.size ||
      record.queued + length > RECEIVE_BYTES
    ) {
      return this._invalid();
    }
    // Both counters rise before the write, because the next chunk may arrive while it is pending
    // and is checked against them.
    record.expected += length;
    record.queued += length;
    // The chain keeps the writes in arrival order, one at a time. Errors are caught inside the
    // step, so the chain does not reject and later steps still run; they find the record finished
    // and return.
    record.chain = record.chain.then(async () => {
      try {
        if (!this._current('incoming', record)) return;
        const result = await this.bridge.writeFileChunk!({ sessionId: this.sessionId, id: record.id, offset, data });
        if (!this._current('incoming', record)) return;
        if (!isRecord(result) || own(result, 'received') !== offset + length) throw new Error('received');
        record.bytes = offset + length;
        this._arm('incoming', record, this.idleTimeout);
        // Sent after the write, not on arrival, so the sender's window follows the receiver's
        // disk. For a chunk of 16384 bytes at offset 16384 the ack says 32768.
        this._send('ack', { id: record.id, received: record.bytes });
        this._publish();
      } catch {
        if (this._current('incoming', record)) void this._stop('incoming', 'error', t(TEXT.writeFailed), 'write-error');
      } finally {
        record.queued -= length;
      }
    });
  }

  /**
   * Accepted once the last byte has arrived, though writes may still be pending. The finishing
   * step joins the chain behind them, and the new status makes any further chunk a breach.
   */
  _complete(record: IncomingRecord, message: Record<string, unknown>): void {
    const sha256 = own(message, 'sha256');
    if (record.status !== 'transferring' || !isHash(sha256) || record.expected !== record.size) return this._invalid();
    record.status = 'verifying';
    this._publish();
    record.chain = record.chain.then(async () => {
      try {
        if (!this._current('incoming', record)) return;
        const result = await this.bridge.finishFile!({ sessionId: this.sessionId, id: record.id, sha256 });
        if (!this._current('incoming', record)) return;
        if (!isRecord(result) || own(result, 'id') !== record.id || own(result, 'size') !== record.size) throw new Error('finish');
        this._disarm(record);
        record.bytes = record.size;
        record.status = 'complete';
        // Goes out after the core confirmed the saved file, so the sender shows completion for a
        // file that exists on this side.
        this._send('received', { id: record.id });
        this._publish();
      } catch {
        if (this._current('incoming', record)) void this._stop('incoming', 'error', t(TEXT.verifyFailed), 'verify-error');
      }
    });
  }

  /**
   * Can be called repeatedly; later calls get the first promise, which settles when the releases
   * have. `closed` is set first, so nothing more is sent, and the listeners go before the channel
   * closes, so its own event does not come back here.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    this.supported = false;
    for (const [type, listener] of this.handlers) this.channel.removeEventListener(type, listener);
    this.closing = Promise.all([
      this.cancelQueue(false),
      this._stop('outgoing', 'cancelled', null, null, false),
      this._stop('incoming', 'cancelled', null, null, false),
    ]).then(() => undefined);
    try {
      this.channel.close();
    } catch {
      /* already closed */
    }
    this._publish();
    return this.closing;
  }

  // ---------------------------------------------------------------- the send queue

  _queued(): boolean {
    return this.outgoingQueue.some((r) => r.status === 'queued');
  }

  /**
   * Wider than "a file is being sent": releases that are pending or have failed count as well, so
   * no new selection starts while the core may still hold old files.
   */
  _queueBusy(): boolean {
    return (
      this.queueChoosing ||
      this.queueTask !== null ||
      this.queueCleanup.size > 0 ||
      this.queueCleanupFailed.size > 0 ||
      this.outgoingQueue.some((r) => !DONE.has(r.status))
    );
  }

  /**
   * Releases a queued file and records the outcome. A call during a running release of the same id
   * gets that promise. A failure pauses and blocks the queue, and the notice appears for the first
   * failed id, not again for others while it remains.
   */
  _cancelQueuedNative(id: string | null): Promise<boolean> {
    if (!id) return Promise.resolve(true);
    const pending = this.queueCleanup.get(id);
    if (pending) return pending;
    const release: Promise<boolean> = this._cancelNative(id).then((ok) => {
      if (ok) {
        this.queueCleanupFailed.delete(id);
      } else {
        const first = this.queueCleanupFailed.size === 0;
        this.queueCleanupFailed.add(id);
        this.queuePaused = true;
        if (first && !this.closed) this._notice(TEXT.releaseFailed);
      }
      // Runs after the map entry below is set, because a promise callback cannot fire before the
      // current code ends.
      if (this.queueCleanup.get(id) === release) this.queueCleanup.delete(id);
      this._publish();
      return ok;
    });
    this.queueCleanup.set(id, release);
    return release;
  }

  async _waitQueueCleanup(): Promise<boolean> {
    // Loops because new releases may start while the earlier ones are awaited.
    while (this.queueCleanup.size > 0) await Promise.all([...this.queueCleanup.values()]);
    return this.queueCleanupFailed.size === 0;
  }

  /**
   * Releases whatever usable ids a refused or late answer contains, even if the answer is not a
   * list or its other fields are invalid. The set avoids asking twice for a repeated id.
   */
  async _discardSelection(result: unknown): Promise<void> {
    const entries = Array.isArray(result) ? result : [result];
    const ids = new Set<string>();
    for (const entry of entries) {
      const id = isRecord(entry) ? own(entry, 'id') : undefined;
      if (isTransferId(id)) ids.add(id);
    }
    await Promise.all([...ids].map((id) => this._cancelQueuedNative(id)));
  }

  /**
   * One bad entry refuses the whole selection: too many files, an extra key, a repeated id or the
   * id of the live incoming file. An empty list passes and leaves nothing to send.
   */
  _validSelection(result: unknown): result is FileOffer[] {
    if (!Array.isArray(result) || result.length > MAX_QUEUE) return false;
    const seen = new Set<string>();
    const incomingId = this.incoming && !DONE.has(this.incoming.status) ? this.incoming.id : null;
    for (const entry of result) {
      if (!exactOffer(entry) || seen.has(entry.id) || entry.id === incomingId) return false;
      seen.add(entry.id);
    }
    return true;
  }

  /**
   * Clears the finished queue, opens the pick window and fills the queue from the answer. It
   * refuses while anything of the old queue is unfinished or unreleased, so dropping those records
   * loses nothing.
   */
  async _selectQueue(): Promise<boolean> {
    if (!this.supported || !this._open() || this._queueBusy() || this._outgoingActive()) return false;
    const generation = ++this.queueGeneration;
    this.queueChoosing = true;
    this.queuePaused = false;
    this.outgoingQueue = [];
    this.outgoing = null;
    this._publish();
    const stale = (): boolean => generation !== this.queueGeneration || !this._open();
    try {
      let result: unknown;
      try {
        result = await this.bridge.pickFiles!({ sessionId: this.sessionId });
      } catch {
        if (!stale()) this._notice(TEXT.selectionFailed);
        return false;
      }
      // Cancelling or closing during the pick makes the answer stale. The files the user still
      // picked are then released, not queued.
      if (stale()) {
        await this._discardSelection(result);
        return false;
      }
      if (!this._validSelection(result)) {
        await this._discardSelection(result);
        this._notice(TEXT.selectionRefused);
        return false;
      }
      this.outgoingQueue = result.map((entry) => newOutgoing({ id: entry.id, name: entry.name, size: entry.size }));
    } finally {
      // Stays true until the pick has settled, even if it was cancelled, so two pick windows
      // cannot overlap. It must be cleared before _advanceQueue, which refuses while choosing.
      this.queueChoosing = false;
      this._publish();
    }
    if (stale() || !this._queued()) return false;
    return this._advanceQueue();
  }

  _advanceQueue(): Promise<boolean> {
    if (this.queueTask) return this.queueTask.promise;
    if (!this.supported || !this._open() || this.queuePaused || this.queueChoosing || this._outgoingActive()) return Promise.resolve(false);
    const record = this.outgoingQueue.find((r) => r.status === 'queued');
    if (!record) return Promise.resolve(false);
    const task = { generation: this.queueGeneration, record, promise: Promise.resolve(false) };
    // Stored before the step starts, because _queueStep publishes at once and the snapshot has to
    // report the queue as busy.
    this.queueTask = task;
    task.promise = this._queueStep(task);
    return task.promise;
  }

  /**
   * Prepares one queued file: waits for old releases, keeps the gap between offers, opens the file
   * and offers it. The transfer itself then runs through the same handlers as a single file, and
   * _completeQueued starts the next one.
   */
  async _queueStep(task: { generation: number; record: OutgoingRecord }): Promise<boolean> {
    const { generation, record } = task;
    const current = (): boolean =>
      generation === this.queueGeneration &&
      this._open() &&
      !this.queuePaused &&
      this.outgoingQueue.includes(record) &&
      (record.status === 'queued' || record.status === 'choosing');
    this._publish();
    try {
      if (!(await this._waitQueueCleanup())) {
        this.queuePaused = true;
        return false;
      }
      if (!current()) return false;
      // Spaces offers 1000 ms apart, the rate at which the receiver's bucket refills. 300 ms after
      // the last offer it waits 700 ms; if the clock went back it waits the full second. The loop
      // measures again in case the timer fired early.
      while (this.lastQueueOffer !== null) {
        const elapsed = Date.now() - this.lastQueueOffer;
        if (elapsed >= 0 && elapsed >= OFFER_INTERVAL) break;
        const waited = await this._queueWait(OFFER_INTERVAL - Math.max(0, elapsed));
        if (!waited || !current()) return false;
      }
      // Checked a second time because a file may have been removed during the wait, and its
      // release must succeed before another file is opened.
      if (!(await this._waitQueueCleanup())) {
        this.queuePaused = true;
        return false;
      }
      if (!current()) return false;
      this.outgoing = record;
      record.status = 'choosing';
      this._publish();
      let result: unknown;
      try {
        result = await this.bridge.openFile!({ sessionId: this.sessionId, id: record.id });
      } catch {
        this._openFailed(record, current);
        return false;
      }
      if (!current() || this.outgoing !== record) {
        this._discardOpen(record);
        return false;
      }
      const incomingId = this.incoming && !DONE.has(this.incoming.status) ? this.incoming.id : null;
      // The opened file must match the selected entry in id, name and size. An answer with a
      // different valid id is released separately, since no record in the queue stands for it.
      if (!exactOffer(result) || result.id !== record.id || result.name !== record.name || result.size !== record.size || result.id === incomingId) {
        const otherId = isRecord(result) ? own(result, 'id') : undefined;
        if (isTransferId(otherId) && otherId !== record.id) void this._cancelQueuedNative(otherId);
        this._openFailed(record, current);
        return false;
      }
      record.status = 'offered';
      this._arm('outgoing', record, this.offerTimeout);
      this.lastQueueOffer = Date.now();
      this._publish();
      return this._send('offer', { id: record.id, name: record.name, size: record.size });
    } finally {
      // Cleared before the next step is scheduled, or _advanceQueue would return this finished
      // task. The timer covers a step that ended without an offer, such as when its file was
      // removed during the wait, so the files behind it still go out.
      if (this.queueTask?.record === record) this.queueTask = null;
      this._publish();
      if (generation === this.queueGeneration && this._open() && !this.queuePaused && !this._outgoingActive() && this._queued()) {
        setTimeout(() => void this._advanceQueue(), 0);
      }
    }
  }

  /**
   * Reports an open error just when the step is still wanted; a pause, cancel or close in the
   * meantime leads to a quiet release.
   */
  _openFailed(record: OutgoingRecord, current: () => boolean): void {
    if (current() && this.outgoing === record) void this._stop('outgoing', 'error', t(TEXT.openFailed));
    else this._discardOpen(record);
  }

  _discardOpen(record: OutgoingRecord): void {
    // Still `choosing` means the queue was paused under the step, so the record is ended with an
    // error, and the peer, which has seen no offer, is not told. Otherwise something else already
    // ended it and just the release is repeated.
    if (this.outgoing === record && record.status === 'choosing') void this._stop('outgoing', 'error', t(TEXT.preparationStopped), null, false);
    else void this._cancelQueuedNative(record.id);
  }

  /**
   * Resolves true when the time has passed and false when _endQueueWait cuts it short, so the step
   * can tell the two apart.
   */
  _queueWait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.queueTimer?.timer === timer) this.queueTimer = null;
        resolve(true);
      }, ms);
      this.queueTimer = { timer, end: () => resolve(false) };
    });
  }

  _endQueueWait(): void {
    const wait = this.queueTimer;
    if (!wait) return;
    this.queueTimer = null;
    clearTimeout(wait.timer);
    wait.end();
  }

  /**
   * Lets a running step finish, waits for pending releases and retries the failed ones, and just
   * then lifts the pause. If a release fails again, or the queue was cancelled meanwhile, it gives
   * false and starts nothing.
   */
  async resumeQueue(): Promise<boolean> {
    if (!this.supported || !this._open() || !this.queuePaused || this.queueChoosing || this._outgoingActive()) return false;
    const generation = this.queueGeneration;
    if (this.queueTask) await this.queueTask.promise.catch(() => false);
    await this._waitQueueCleanup();
    await Promise.all([...this.queueCleanupFailed].map((id) => this._cancelQueuedNative(id)));
    if (generation !== this.queueGeneration || !this._open() || this.queueCleanupFailed.size > 0) {
      this._publish();
      return false;
    }
    this.queuePaused = false;
    this._publish();
    return this._advanceQueue();
  }

  /**
   * Removes a file that still waits; one being opened or sent gives false. If the step is pausing
   * before this very file, the wait is cut short so the queue can move on.
   */
  async cancelQueued(id: string): Promise<boolean> {
    const record = this.outgoingQueue.find((r) => r.id === id && r.status === 'queued');
    if (!record) return false;
    record.status = 'cancelled';
    if (this.queueTask?.record === record) this._endQueueWait();
    const release = this._cancelQueuedNative(record.id);
    this._publish();
    await release;
    if (!this._outgoingActive() && !this.queuePaused) void this._advanceQueue();
    return true;
  }

  async cancelQueue(notifyPeer = true): Promise<void> {
    // Comes first so that a pick or open still running sees itself as stale when it returns.
    this.queueGeneration += 1;
    this._endQueueWait();
    const releases: Array<Promise<boolean>> = [];
    const outgoing = this.outgoing;
    if (outgoing && this.outgoingQueue.includes(outgoing) && !DONE.has(outgoing.status)) {
      releases.push(this._stop('outgoing', 'cancelled', null, 'cancelled', notifyPeer));
    }
    for (const record of this.outgoingQueue) {
      if (record.status !== 'queued') continue;
      record.status = 'cancelled';
      releases.push(this._cancelQueuedNative(record.id));
    }
    // Tries earlier failures again, which makes a second cancel the way out of a blocked queue.
    // The set is copied because the releases change it.
    for (const id of [...this.queueCleanupFailed]) releases.push(this._cancelQueuedNative(id));
    // Undoes the pause that _stop has just set. A release that fails afterwards sets it again.
    this.queuePaused = false;
    this._publish();
    await Promise.all(releases);
    await this._waitQueueCleanup();
    this._publish();
  }

  /**
   * Starts the next file after the core has let go of this one. If the release fails, the queue
   * stays paused with the remaining files waiting, although this file counts as complete.
   */
  async _completeQueued(record: OutgoingRecord): Promise<void> {
    const generation = this.queueGeneration;
    const release = this._cancelQueuedNative(record.id);
    this._publish();
    if (!(await release)) return;
    if (generation === this.queueGeneration && this._open() && !this.queuePaused) void this._advanceQueue();
  }
}

registerPageGlobal('VelmoFileTransfer', VelmoFileTransfer);
