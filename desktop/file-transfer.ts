// Every disk and dialog step of file transfer on this computer, both directions at once.
// Sources are read in chunks while checked unchanged; received bytes go into an exclusive
// owner-only temporary beside the destination, which is published by a hard link only after
// its SHA-256 matched the sender's. Nothing the page sends is trusted.
import { createHash, randomUUID, timingSafeEqual, type Hash } from 'node:crypto';
import { constants } from 'node:fs';
import { link, lstat, open, unlink, type FileHandle } from 'node:fs/promises';
import { basename, isAbsolute, resolve } from 'node:path';
import { temporaryPath, type TemporaryRecord } from './transfer-temporaries.ts';
import {
  CHUNK_BYTES,
  MAX_CHUNK_TEXT,
  MAX_FILE_BYTES,
  MAX_QUEUE,
  isTransferId,
  safeName,
  validOffer,
  type FileChunk,
  type FileOffer,
} from '../app/file-transfer-protocol.ts';

export { CHUNK_BYTES, MAX_FILE_BYTES };
export const MAX_QUEUED_FILES = MAX_QUEUE;

/**
 * Message texts for TransferError. The sizes and counts in them are written out by hand, so they
 * don't follow a change of MAX_FILE_BYTES or MAX_QUEUE.
 */
const M = Object.freeze({
  callbacks: 'Native file dialog callbacks are required.',
  inactive: 'This file transfer session is no longer active.',
  invalidOperation: 'Invalid file operation.',
  inProgress: 'A file transfer is already in progress in this direction.',
  opBusy: 'A file operation is already in progress.',
  invalidSelected: 'Invalid selected file.',
  unsafeName: 'This filename cannot be transferred safely to Windows.',
  notRegular: 'Choose a regular file no larger than 128 MiB.',
  tooMany: 'Choose no more than 10 files.',
  sameFile: 'The same file was selected more than once.',
  notRegularEach: 'Choose regular files no larger than 128 MiB each.',
  changed: 'The selected file changed. Choose it again.',
  invalidId: 'Invalid file transfer identifier.',
  unknownQueued: 'Unknown queued file.',
  duplicate: 'Duplicate file transfer identifier.',
  unknown: 'Unknown file transfer.',
  offset: 'Unexpected file offset.',
  changedDuring: 'The selected file changed during transfer.',
  invalidOffer: 'Invalid file offer.',
  invalidDestination: 'Invalid destination filename.',
  exists: 'The destination already exists. Choose a new filename.',
  encoding: 'Invalid file chunk encoding.',
  chunkSize: 'Invalid file chunk size or encoding.',
  notWritten: 'The destination could not be written.',
  incomplete: 'The received file is incomplete.',
  integrity: 'File integrity verification failed.',
  noLink: 'This destination filesystem does not support safe file publication. Choose a local NTFS folder.',
  generic: 'The file operation failed. Check local file access and try again.',
  cleanup: 'File transfer cleanup failed.',
});

/**
 * Checks alphabet, length and padding, and also matches an empty string. It lets unused trailing
 * bits through: QQ== and QR== both decode to the byte 0x41, so write also encodes the bytes again
 * and compares.
 */
const PADDED_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
/**
 * Flags a platform lacks count as 0. O_NONBLOCK keeps the open from hanging if the path has become
 * a named pipe since it was checked.
 */
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
/**
 * O_EXCL makes the open fail with EEXIST if the name is taken, so an existing file is not
 * truncated or reused.
 */
const TEMP_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

export class TransferError extends Error {
  override name = 'TransferError';
}

/** A file's identity, taken without following links; every number exact. */
export interface FileIdentity {
  regular: boolean;
  dev: bigint;
  ino: bigint;
  size: bigint;
  /**
   * Nanoseconds since 1970 are around 1.7e18, beyond the 9.0e15 a number holds exactly, hence
   * bigint.
   */
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export interface TransferFileHandle {
  stat(): Promise<FileIdentity>;
  /**
   * Returns the count of bytes read, which may be less than the buffer holds; the caller must
   * check it.
   */
  read(buffer: Uint8Array, position: number): Promise<number>;
  /**
   * Returns the count of bytes written, which may be less than length; the caller goes on from
   * there.
   */
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** What the manager needs of the file system. */
export interface TransferFileSystem {
  lstat(path: string): Promise<FileIdentity>;
  /** Read-only, refusing a symbolic link, without blocking where the platform allows. */
  openRead(path: string): Promise<TransferFileHandle>;
  /** Exclusive creation for writing with mode 0600. */
  createExclusive(path: string): Promise<TransferFileHandle>;
  /**
   * Must fail with EEXIST when the new name is taken; finish relies on this to avoid replacing a
   * file.
   */
  link(existing: string, name: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

function identityOf(stats: { isFile(): boolean; dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint }): FileIdentity {
  return { regular: stats.isFile(), dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs };
}

function wrapHandle(handle: FileHandle): TransferFileHandle {
  return {
    stat: async () => identityOf(await handle.stat({ bigint: true })),
    read: async (buffer, position) => (await handle.read(buffer, 0, buffer.length, position)).bytesRead,
    write: async (buffer, offset, length, position) => (await handle.write(buffer, offset, length, position)).bytesWritten,
    sync: () => handle.sync(),
    close: () => handle.close(),
  };
}

export const nodeFileSystem: TransferFileSystem = Object.freeze({
  lstat: async (path: string) => identityOf(await lstat(path, { bigint: true })),
  openRead: async (path: string) => wrapHandle(await open(path, READ_FLAGS)),
  createExclusive: async (path: string) => wrapHandle(await open(path, TEMP_FLAGS, 0o600)),
  link: (existing: string, name: string) => link(existing, name),
  unlink: (path: string) => unlink(path),
});

/**
 * Compares device and inode alone. Cleanup needs this looser test, because writing and linking
 * change the size and times of a file that is still the same one.
 */
export function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** Whether a later identity leaves an earlier one unchanged. */
export function unchanged(earlier: FileIdentity, later: FileIdentity): boolean {
  // The change time is compared too, since a program can set the modification time back after an
  // edit. The earlier identity's regular flag is not tested here, so callers check it when they
  // first take it.
  return later.regular && sameFile(earlier, later) && later.size === earlier.size && later.mtimeNs === earlier.mtimeNs && later.ctimeNs === earlier.ctimeNs;
}

export const safeFileName = safeName;

/** A copy of a valid offer with exactly its three fields. */
export function validateOffer(offer: unknown): FileOffer {
  if (!validOffer(offer) || Array.isArray(offer)) throw new TransferError(M.invalidOffer);
  return { id: offer.id, name: offer.name, size: offer.size };
}

export interface FileTransferOptions {
  chooseSource: () => Promise<string | null>;
  chooseSources?: () => Promise<string[] | null>;
  chooseDestination: (offer: FileOffer) => Promise<string | null>;
  fs?: TransferFileSystem;
  /** The platform's path rules: on Windows names compare without letter case. */
  platform?: string;
  /** Where the temporaries this core has open are kept on record; none keeps no record. */
  temporaries?: TemporaryRecord;
}

type Direction = 'outgoing' | 'incoming';

/**
 * A file chosen by pickFiles but not yet opened. No handle is held while it waits; the identity
 * taken at selection lets open notice a change in between.
 */
interface QueuedSelection {
  id: string;
  name: string;
  size: number;
  source: string;
  selected: FileIdentity;
  sessionId: string;
  generation: number;
}

/**
 * One transfer from #reserve until it completes or is cleaned up. It owns its handle, its
 * temporary and, for a moment in finish, the published file; #cleanup releases whatever is still
 * set here.
 */
interface TransferState {
  /**
   * Null while pick or pickFiles is choosing; #lookup refuses such a state and cancel cannot match
   * it.
   */
  id: string | null;
  name: string;
  size: number;
  source: string | null;
  direction: Direction;
  sessionId: string;
  generation: number;
  /**
   * Once true it stays true; the next #current check stops the operation under way.
   */
  cancelled: boolean;
  /**
   * Held by #run for one operation, so two reads or two writes of the same transfer cannot
   * overlap.
   */
  locked: boolean;
  /**
   * Set to null before the close is awaited, so a failure during the close doesn't make cleanup
   * close it a second time.
   */
  handle: TransferFileHandle | null;
  tempPath: string | null;
  /**
   * Set between the hard link and the completion of finish. While it is set, cleanup may delete
   * the destination.
   */
  publishedPath: string | null;
  waitingForDialog: boolean;
  /**
   * Settles with the current operation's body and does not reject, so cleanup can simply await it.
   */
  running: Promise<void> | null;
  cleaning: Promise<void> | null;
  received: number;
  offset: number;
  hash: Hash;
  selected: FileIdentity | null;
  destination: string | null;
  /**
   * Identity of the temporary after creation. The hard link shares its device and inode, which is
   * how cleanup recognises the published file as its own.
   */
  tempStat: FileIdentity | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads own properties only, so a key inherited through the prototype counts as absent.
 */
function own(value: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

function code(error: unknown): string | undefined {
  const value = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof value === 'string' ? value : undefined;
}

/**
 * Callers see a TransferError and not a raw file-system error, whose message may hold a local
 * path. EEXIST keeps its own text because the user can act on it.
 */
function convert(error: unknown): TransferError {
  if (error instanceof TransferError) return error;
  if (code(error) === 'EEXIST') return new TransferError(M.exists);
  return new TransferError(M.generic);
}

function validPath(path: unknown): path is string {
  return typeof path === 'string' && isAbsolute(path) && !path.includes('\0');
}

export class FileTransferManager {
  readonly #chooseSource: () => Promise<string | null>;
  readonly #chooseSources: () => Promise<string[] | null>;
  readonly #chooseDestination: (offer: FileOffer) => Promise<string | null>;
  readonly #fs: TransferFileSystem;
  readonly #foldCase: boolean;
  readonly #temporaries: TemporaryRecord | null;
  sessionId: string | null = null;
  /**
   * Grows with each setSession, so work begun earlier is stale even when the same session id is
   * set again.
   */
  generation = 0;
  /**
   * The outgoing and incoming slots hold the transfer a request may address. A cancelled transfer
   * leaves its slot at once but stays in states until its cleanup ends.
   */
  outgoing: TransferState | null = null;
  incoming: TransferState | null = null;
  readonly states = new Set<TransferState>();
  readonly queued = new Map<string, QueuedSelection>();

  constructor(options: FileTransferOptions) {
    const { chooseSource, chooseSources, chooseDestination } = options ?? ({} as FileTransferOptions);
    if (typeof chooseSource !== 'function' || typeof chooseDestination !== 'function' || (chooseSources !== undefined && typeof chooseSources !== 'function')) {
      throw new TypeError(M.callbacks);
    }
    this.#chooseSource = chooseSource;
    // Without a multiple chooser, pickFiles works through the single one and gets a list of one
    // path.
    this.#chooseSources =
      chooseSources ??
      (async () => {
        const path = await chooseSource();
        return path === null || path === undefined ? null : [path];
      });
    this.#chooseDestination = chooseDestination;
    this.#fs = options.fs ?? nodeFileSystem;
    this.#foldCase = (options.platform ?? process.platform) === 'win32';
    this.#temporaries = options.temporaries ?? null;
  }

  /** At start-up: removes the temporaries a previous run of this core left on record. */
  recoverTemporaries(): Promise<void> {
    return this.#temporaries?.recover() ?? Promise.resolve();
  }

  // ---------------------------------------------------------------- session binding

  setSession(sessionId: string | null): Promise<void> {
    this.sessionId = typeof sessionId === 'string' && sessionId.length > 0 ? sessionId : null;
    this.generation += 1;
    this.queued.clear();
    this.outgoing = null;
    this.incoming = null;
    // Copied first because cleanup deletes from the set.
    const states = [...this.states];
    for (const state of states) state.cancelled = true;
    return this.#cleanAll(states);
  }

  // ---------------------------------------------------------------- outgoing

  pick(payload: unknown): Promise<FileOffer | null> {
    return this.#guard(() => {
      this.#session(payload);
      if (this.queued.size > 0 || this.#outgoingBusy()) throw new TransferError(M.inProgress);
      const state = this.#reserve('outgoing', {});
      return this.#run(state, async () => {
        const path = await this.#dialog(state, () => this.#chooseSource());
        if (path === null || path === undefined) return null;
        if (!validPath(path)) throw new TransferError(M.invalidSelected);
        const name = basename(path);
        if (!safeName(name)) throw new TransferError(M.unsafeName);
        // The path is examined before the open and the handle after it; the two must agree, or the
        // file was replaced or edited in between.
        const before = await this.#step(state, this.#fs.lstat(path));
        if (!before.regular || before.size > BigInt(MAX_FILE_BYTES)) throw new TransferError(M.notRegular);
        // If the session ended while the file was opening, the handle isn't in the state yet, so
        // #step closes it through this callback.
        const handle = await this.#step(state, this.#fs.openRead(path), (h) => h.close());
        state.handle = handle;
        const opened = await this.#step(state, handle.stat());
        if (!unchanged(before, opened)) throw new TransferError(M.changed);
        // The id is given only after the checks pass, so read cannot reach a half-prepared
        // transfer.
        state.id = randomUUID();
        state.name = name;
        state.size = Number(opened.size);
        state.selected = opened;
        return { id: state.id, name: state.name, size: state.size };
      }, (result) => result === null);
    });
  }

  /**
   * Queues several files without opening them. The reservation holds the outgoing slot during the
   * dialog and checks, then ends whatever the result; open later takes the files one at a time.
   */
  pickFiles(payload: unknown): Promise<FileOffer[]> {
    return this.#guard(() => {
      this.#exact(payload, ['sessionId']);
      if (this.queued.size > 0 || this.#outgoingBusy()) throw new TransferError(M.inProgress);
      const state = this.#reserve('outgoing', {});
      return this.#run(state, async () => {
        const paths: unknown = await this.#dialog(state, () => this.#chooseSources());
        if (paths === null || paths === undefined) return [];
        if (!Array.isArray(paths) || paths.length > MAX_QUEUED_FILES) throw new TransferError(M.tooMany);
        const seen = new Set<string>();
        const selections: QueuedSelection[] = [];
        for (const path of paths) {
          if (!validPath(path)) throw new TransferError(M.invalidSelected);
          const source = resolve(path);
          // On Windows C:\A.txt and c:\a.txt give the same key, so the second is refused as a
          // repeat.
          const key = this.#foldCase ? source.toLowerCase() : source;
          if (seen.has(key)) throw new TransferError(M.sameFile);
          seen.add(key);
          const name = basename(source);
          if (!safeName(name)) throw new TransferError(M.unsafeName);
          const selected = await this.#step(state, this.#fs.lstat(source));
          if (!selected.regular || selected.size > BigInt(MAX_FILE_BYTES)) throw new TransferError(M.notRegularEach);
          selections.push({ id: randomUUID(), name, size: Number(selected.size), source, selected, sessionId: state.sessionId, generation: state.generation });
        }
        this.#current(state);
        // Filled after the whole list has passed, so one refused file leaves nothing queued.
        for (const selection of selections) this.queued.set(selection.id, selection);
        // The page gets id, name and size; the source path and identity stay in the queue.
        return selections.map(({ id, name, size }) => ({ id, name, size }));
      }, () => true);
    });
  }

  /**
   * Turns a queued selection into the active outgoing transfer. The checks come before #reserve,
   * so a refusal there leaves the selection queued.
   */
  open(payload: unknown): Promise<FileOffer> {
    return this.#guard(() => {
      const request = this.#exact(payload, ['sessionId', 'id']);
      const id = own(request, 'id');
      if (!isTransferId(id)) throw new TransferError(M.invalidId);
      const selection = this.queued.get(id);
      if (!selection) throw new TransferError(M.unknownQueued);
      if (selection.sessionId !== this.sessionId || selection.generation !== this.generation) throw new TransferError(M.inactive);
      // Ids are shared by both directions, since cancel finds a transfer by id alone.
      if (this.incoming?.id === id) throw new TransferError(M.duplicate);
      if (this.#outgoingBusy()) throw new TransferError(M.inProgress);
      const state = this.#reserve('outgoing', { id, name: selection.name, size: selection.size, source: selection.source, selected: selection.selected });
      // Taken off the queue before the disk work; if that fails, the file has to be chosen again.
      this.queued.delete(id);
      return this.#run(state, async () => {
        const before = await this.#step(state, this.#fs.lstat(selection.source));
        if (!unchanged(selection.selected, before)) throw new TransferError(M.changed);
        const handle = await this.#step(state, this.#fs.openRead(selection.source), (h) => h.close());
        state.handle = handle;
        const opened = await this.#step(state, handle.stat());
        // Looks at the path once more after the open, so handle and path are both shown to be the
        // file that was selected.
        const after = await this.#step(state, this.#fs.lstat(selection.source));
        if (!unchanged(selection.selected, opened) || !unchanged(selection.selected, after)) throw new TransferError(M.changed);
        return { id, name: selection.name, size: selection.size };
      }, () => false);
    });
  }

  /**
   * Returns the next chunk. Offsets must follow on without gaps or repeats because the hash runs
   * over the bytes in order. The last chunk carries the SHA-256, closes the handle and completes
   * the transfer.
   */
  read(payload: unknown): Promise<FileChunk> {
    return this.#guard(() => {
      const { state, request } = this.#lookup(payload, 'outgoing');
      return this.#run(state, async () => {
        const offset = own(request, 'offset');
        if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset !== state.offset) throw new TransferError(M.offset);
        const selected = state.selected!;
        const handle = state.handle!;
        if (!unchanged(selected, await this.#step(state, handle.stat()))) throw new TransferError(M.changedDuring);
        // A file of CHUNK_BYTES + 1 bytes gives one full chunk and then one of 1 byte with eof
        // set. An empty file gives a single empty chunk with eof and the hash of no bytes.
        const length = Math.min(CHUNK_BYTES, state.size - offset);
        const buffer = Buffer.alloc(length);
        const bytesRead = length > 0 ? await this.#step(state, handle.read(buffer, offset)) : 0;
        const after = await this.#step(state, handle.stat());
        // The identity is checked before and after the read, so an edit during it is noticed. A
        // short read also counts as a change, since the buffer would end in zeros that are not in
        // the file.
        if (bytesRead < length || !unchanged(selected, after)) throw new TransferError(M.changedDuring);
        state.hash.update(buffer);
        state.offset = offset + length;
        const eof = state.offset === state.size;
        const chunk: FileChunk = { offset, data: buffer.toString('base64'), nextOffset: state.offset, eof };
        if (eof) {
          chunk.sha256 = state.hash.digest('hex');
          state.handle = null;
          await handle.close();
          // The close was awaited without #step, so the session is checked again before the last
          // chunk goes out.
          this.#current(state);
        }
        return chunk;
      }, (chunk) => chunk.eof);
    });
  }

  // ---------------------------------------------------------------- incoming

  accept(payload: unknown): Promise<FileOffer | null> {
    return this.#guard(() => {
      const request = this.#session(payload);
      let offer: FileOffer;
      try {
        offer = validateOffer(own(request, 'offer'));
      } catch {
        throw new TransferError(M.invalidOffer);
      }
      if (this.outgoing?.id === offer.id || this.queued.has(offer.id)) throw new TransferError(M.duplicate);
      const state = this.#reserve('incoming', offer);
      return this.#run(state, async () => {
        // The dialog gets a copy, so a change made by the callback does not reach the offer kept
        // here.
        const path = await this.#dialog(state, () => this.#chooseDestination({ ...offer }));
        if (path === null || path === undefined) return null;
        if (!validPath(path) || !safeName(basename(path))) throw new TransferError(M.invalidDestination);
        const destination = resolve(path);
        let exists = false;
        try {
          // Uses lstat, so a symbolic link counts as existing even when its target is missing.
          // This is an early refusal; the link in finish catches a file that appears later.
          await this.#fs.lstat(destination);
          exists = true;
        } catch (error) {
          if (code(error) !== 'ENOENT') throw error;
        }
        if (exists) throw new TransferError(M.exists);
        this.#current(state);
        const tempPath = temporaryPath(destination);
        // Recorded before it is created: if the program stops between the two, the record names a
        // file that may not exist, instead of a file being left that nobody knows of.
        await this.#temporaries?.add(tempPath);
        // When creation fails, the record entry is dropped and the error passed on. The state has
        // no tempPath yet, so cleanup would not do this.
        const created = this.#fs.createExclusive(tempPath).catch(async (error: unknown) => {
          await this.#forget(tempPath);
          throw error;
        });
        // Covers a session that ends during the creation: handle and file are not in the state
        // yet, so they are released here.
        const handle = await this.#step(state, created, async (h) => {
          await h.close();
          await this.#fs.unlink(tempPath);
          await this.#forget(tempPath);
        });
        state.handle = handle;
        state.tempPath = tempPath;
        state.tempStat = await this.#step(state, handle.stat());
        state.destination = destination;
        return { ...offer };
      }, (result) => result === null);
    });
  }

  /**
   * Appends one chunk to the temporary. A refused chunk is not just skipped: the error goes
   * through #run, which cancels the transfer and removes the temporary.
   */
  write(payload: unknown): Promise<{ received: number }> {
    return this.#guard(() => {
      const { state, request } = this.#lookup(payload, 'incoming');
      return this.#run(state, async () => {
        const offset = own(request, 'offset');
        const data = own(request, 'data');
        if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset !== state.received) throw new TransferError(M.offset);
        if (typeof data !== 'string' || data.length > MAX_CHUNK_TEXT || !PADDED_BASE64.test(data)) throw new TransferError(M.encoding);
        const bytes = Buffer.from(data, 'base64');
        // Encoding the bytes again refuses text with stray trailing bits. The sum keeps the file
        // within the offered size: with 10 offered and 8 received, a chunk of 3 is refused.
        if (bytes.length > CHUNK_BYTES || bytes.toString('base64') !== data || state.received + bytes.length > state.size) throw new TransferError(M.chunkSize);
        let written = 0;
        // One write may take fewer bytes than asked: if 60 of 100 are written, the next pass
        // writes 40 from buffer offset 60. A count of 0 throws, or the loop would not end.
        while (written < bytes.length) {
          const count = await this.#step(state, state.handle!.write(bytes, written, bytes.length - written, state.received + written));
          if (count <= 0) throw new TransferError(M.notWritten);
          written += count;
        }
        // Hash and count move on after the whole chunk is written, so both describe bytes the file
        // has taken.
        state.hash.update(bytes);
        state.received += bytes.length;
        return { received: state.received };
      }, () => false);
    });
  }

  /**
   * Checks size and hash, flushes, closes, links the temporary to the destination and then removes
   * the temporary name. Success or failure, the transfer is over afterwards.
   */
  finish(payload: unknown): Promise<FileOffer> {
    return this.#guard(() => {
      const { state, request } = this.#lookup(payload, 'incoming');
      return this.#run(state, async () => {
        if (state.received !== state.size) throw new TransferError(M.incomplete);
        const sha256 = own(request, 'sha256');
        const expected = state.hash.copy().digest();
        // The pattern ensures 64 hex digits, so 32 bytes; timingSafeEqual throws when the lengths
        // differ.
        if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256) || !timingSafeEqual(Buffer.from(sha256, 'hex'), expected)) throw new TransferError(M.integrity);
        const handle = state.handle!;
        // Flushed before the link, so the final name does not appear ahead of the data.
        await this.#step(state, handle.sync());
        state.handle = null;
        await this.#step(state, handle.close());
        const destination = state.destination!;
        try {
          // A link, not a rename, because a rename may replace a file that appeared at the
          // destination since accept; a link fails with EEXIST.
          await this.#fs.link(state.tempPath!, destination);
        } catch (error) {
          if (code(error) === 'EEXIST') throw error;
          throw new TransferError(M.noLink);
        }
        // Set before the session check: if the transfer was cancelled during the link, the check
        // throws and cleanup removes the published file.
        state.publishedPath = destination;
        this.#current(state);
        const published = state.tempPath!;
        // Removes the temporary name alone; the data lives on under the destination.
        await this.#fs.unlink(published);
        state.tempPath = null;
        await this.#forget(published);
        this.#current(state);
        return { id: state.id!, name: state.name, size: state.size };
      }, () => true);
    });
  }

  // ---------------------------------------------------------------- either direction

  cancel(payload: unknown): Promise<void> {
    return this.#guard(async () => {
      const request = this.#session(payload);
      const id = own(request, 'id');
      if (!isTransferId(id)) throw new TransferError(M.invalidId);
      this.queued.delete(id);
      // Searches states and not the slots, so a transfer that already left its slot but is still
      // being cleaned up is waited for too.
      const matching = [...this.states].filter((s) => s.id === id && s.sessionId === this.sessionId && s.generation === this.generation);
      for (const state of matching) {
        state.cancelled = true;
        this.#unslot(state);
      }
      await this.#cleanAll(matching);
    });
  }

  // ---------------------------------------------------------------- machinery

  /** Runs a call's synchronous checks so that each refusal is a rejection, never a throw. */
  async #guard<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw convert(error);
    }
  }

  #session(payload: unknown): Record<string, unknown> {
    if (!isRecord(payload) || this.sessionId === null || own(payload, 'sessionId') !== this.sessionId) throw new TransferError(M.inactive);
    return payload;
  }

  /**
   * Refuses extra keys as well as missing ones, then applies the session check.
   */
  #exact(payload: unknown, keys: readonly string[]): Record<string, unknown> {
    if (!isRecord(payload)) throw new TransferError(M.invalidOperation);
    const names = Object.keys(payload);
    if (names.length !== keys.length || !keys.every((key) => Object.hasOwn(payload, key))) throw new TransferError(M.invalidOperation);
    return this.#session(payload);
  }

  /**
   * Run after the awaited steps, because session, generation or the cancelled flag may have
   * changed meanwhile.
   */
  #current(state: TransferState): void {
    if (state.cancelled || state.generation !== this.generation || this.sessionId === null || state.sessionId !== this.sessionId) throw new TransferError(M.inactive);
  }

  /**
   * The slot alone is not enough: a cancelled transfer has left it but may still hold an open
   * handle or a dialog, and a new outgoing one must wait for that.
   */
  #outgoingBusy(): boolean {
    if (this.outgoing) return true;
    for (const state of this.states) if (state.direction === 'outgoing') return true;
    return false;
  }

  /**
   * Takes the slot without awaiting, so two calls cannot both get it. Callers must have passed
   * #session first, since sessionId is taken as non-null here.
   */
  #reserve(direction: Direction, values: Partial<Pick<TransferState, 'id' | 'name' | 'size' | 'source' | 'selected'>>): TransferState {
    if (this[direction]) throw new TransferError(M.inProgress);
    const state: TransferState = {
      id: values.id ?? null,
      name: values.name ?? '',
      size: values.size ?? 0,
      source: values.source ?? null,
      selected: values.selected ?? null,
      direction,
      sessionId: this.sessionId!,
      generation: this.generation,
      cancelled: false,
      locked: false,
      handle: null,
      tempPath: null,
      publishedPath: null,
      waitingForDialog: false,
      running: null,
      cleaning: null,
      received: 0,
      offset: 0,
      hash: createHash('sha256'),
      destination: null,
      tempStat: null,
    };
    this[direction] = state;
    this.states.add(state);
    return state;
  }

  #lookup(payload: unknown, direction: Direction): { state: TransferState; request: Record<string, unknown> } {
    const request = this.#session(payload);
    const state = this[direction];
    if (!state || state.id === null || state.id !== own(request, 'id')) throw new TransferError(M.unknown);
    this.#current(state);
    return { state, request };
  }

  /**
   * Compares the state itself, so late cleanup of an old transfer cannot free a slot that a newer
   * one has taken.
   */
  #unslot(state: TransferState): void {
    if (this.outgoing === state) this.outgoing = null;
    if (this.incoming === state) this.incoming = null;
  }

  /**
   * Runs one operation under the state's lock. The completes callback says whether the result ends
   * the transfer: false keeps it for the next call, as after a chunk with eof false. An error ends
   * it and waits for its cleanup.
   */
  async #run<T>(state: TransferState, body: () => Promise<T>, completes: (result: T) => boolean): Promise<T> {
    this.#current(state);
    // Thrown before the try, so a refused second call neither unlocks the first nor cancels the
    // transfer.
    if (state.locked) throw new TransferError(M.opBusy);
    state.locked = true;
    try {
      const running = body();
      // Covers the body and not the whole of #run; otherwise the cleanup awaited in the catch
      // below would wait for itself.
      state.running = running.then(
        () => undefined,
        () => undefined,
      );
      try {
        const result = await running;
        // A cancel that arrives during the body's last step turns its result into an error, so the
        // caller does not get a success for a dropped transfer.
        this.#current(state);
        if (completes(result)) {
          // Gives up ownership of the published file, so later cleanup cannot delete it.
          state.publishedPath = null;
          this.#unslot(state);
          this.states.delete(state);
        }
        return result;
      } catch (error) {
        state.cancelled = true;
        this.#unslot(state);
        // A cleanup failure is swallowed here, so the caller sees the error that stopped the
        // operation.
        await this.#cleanup(state).catch(() => undefined);
        throw convert(error);
      }
    } finally {
      state.locked = false;
    }
  }

  /** Awaits a dialog callback; cleanup does not wait for it meanwhile. */
  async #dialog<T>(state: TransferState, callback: () => Promise<T>): Promise<T> {
    state.waitingForDialog = true;
    try {
      return await callback();
    } finally {
      state.waitingForDialog = false;
      // If the session ended while the dialog was open, this throw replaces both the choice and an
      // error from the callback.
      this.#current(state);
    }
  }

  /** Drops a temporary from the record once it is published or gone; a failed update only means a check at the next start. */
  async #forget(path: string): Promise<void> {
    await this.#temporaries?.remove(path).catch(() => undefined);
  }

  /** Awaits one file-system step, then re-checks the transfer; a stale result is released. */
  async #step<T>(state: TransferState, operation: Promise<T>, release?: (value: T) => Promise<void>): Promise<T> {
    const value = await operation;
    try {
      this.#current(state);
    } catch (error) {
      if (release) await release(value).catch(() => undefined);
      throw error;
    }
    return value;
  }

  #cleanup(state: TransferState): Promise<void> {
    // Cancel, setSession and a failing operation may all ask for cleanup; they share one run, so
    // nothing is closed or deleted twice.
    if (state.cleaning) return state.cleaning;
    state.cleaning = (async () => {
      let failed = false;
      // Waits for the running body, which may still be storing a handle or path in the state. An
      // open dialog is not waited for, as it may stay up for long; the #current check in #dialog
      // stops that body later.
      if (!state.waitingForDialog && state.running) await state.running;
      const handle = state.handle;
      state.handle = null;
      if (handle) {
        try {
          await handle.close();
        } catch {
          failed = true;
        }
      }
      if (state.publishedPath !== null && state.tempStat) {
        try {
          const now = await this.#fs.lstat(state.publishedPath);
          // Deletes the destination only if it is still the file made here; one that has taken its
          // place since is left alone.
          if (now.regular && sameFile(now, state.tempStat)) await this.#fs.unlink(state.publishedPath);
        } catch (error) {
          if (code(error) !== 'ENOENT') failed = true;
        }
        state.publishedPath = null;
      }
      if (state.tempPath !== null) {
        let gone = true;
        try {
          await this.#fs.unlink(state.tempPath);
        } catch (error) {
          // A temporary that is already missing counts as removed.
          gone = code(error) === 'ENOENT';
          if (!gone) failed = true;
        }
        // One that could not be deleted stays on record for the next start.
        if (gone) await this.#forget(state.tempPath);
        state.tempPath = null;
      }
      this.#unslot(state);
      // The state is dropped even when a step failed, so a leftover file doesn't block the next
      // transfer; the failure is reported after that.
      this.states.delete(state);
      if (failed) throw new TransferError(M.cleanup);
    })();
    return state.cleaning;
  }

  async #cleanAll(states: TransferState[]): Promise<void> {
    // Waits for every cleanup to settle, so one failure does not hide the others still in
    // progress.
    const results = await Promise.allSettled(states.map((state) => this.#cleanup(state)));
    if (results.some((r) => r.status === 'rejected')) throw new TransferError(M.cleanup);
  }
}
