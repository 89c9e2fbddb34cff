// The signalling server's table of identity keys and the IDs it keeps for them: in memory for
// the tests, in a private file for the demo, so that a restart gives every device its old ID.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, readSync, renameSync, unlinkSync, writeSync, type Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { hasExactKeys, isDeviceId, isOpaqueValue, isPlainRecord } from '../desktop/signal-values.ts';

export interface IdentityTable {
  idOf(key: string): string | undefined;
  holds(id: string): boolean;
  /** Keeps the ID for the key; throws when it cannot be kept. */
  assign(key: string, id: string): void;
  /** The key registered again: it is now the one least likely to be forgotten. */
  used(key: string): void;
}

export class MemoryIdentityTable implements IdentityTable {
  protected readonly ids = new Map<string, string>();

  idOf(key: string): string | undefined {
    return this.ids.get(key);
  }

  holds(id: string): boolean {
    for (const held of this.ids.values()) if (held === id) return true;
    return false;
  }

  assign(key: string, id: string): void {
    this.ids.delete(key);
    this.ids.set(key, id);
  }

  // The map's order is the order of use, oldest first.
  used(key: string): void {
    const id = this.ids.get(key);
    if (id === undefined) return;
    this.ids.delete(key);
    this.ids.set(key, id);
  }
}

/** The file is a link, not a regular file, not this user's, or open to other users. */
export class IdentityFileRefused extends Error {}

// Far more than a demo's devices ever need; anything longer is not a table of ours.
export const MAX_TABLE_BYTES = 1 << 20;
const VERSION = 1;

function ours(stats: Stats): boolean {
  return stats.isFile() && stats.uid === process.getuid?.() && (stats.mode & 0o077) === 0;
}

/** The entries of a table file's text, or null when it is not one. */
export function parseIdentityTable(text: string): Map<string, string> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainRecord(value) || !hasExactKeys(value, ['version', 'devices']) || value.version !== VERSION) return null;
  const devices = value.devices;
  if (!Array.isArray(devices)) return null;
  const ids = new Map<string, string>();
  const seen = new Set<string>();
  for (let index = 0; index < devices.length; index += 1) {
    const entry: unknown = devices[index];
    if (!isPlainRecord(entry) || !hasExactKeys(entry, ['identityKey', 'id'])) return null;
    const { identityKey, id } = entry;
    if (!isOpaqueValue(identityKey) || !isDeviceId(id) || ids.has(identityKey) || seen.has(id)) return null;
    ids.set(identityKey, id);
    seen.add(id);
  }
  return ids;
}

export type OpenedTable = 'read' | 'new' | 'replaced';

const TEMPORARY_PATTERN = /^\.[0-9a-f]{32}\.tmp$/;

/**
 * A table kept in one file, rewritten whole on every new ID: a private temporary file beside it,
 * flushed, then renamed over it. `open` reads it before first use. The file never grows past what
 * `open` reads back: a new key that would take it further makes the table forget the keys
 * registered least recently (their devices get a new ID when they next register).
 */
export class FileIdentityTable extends MemoryIdentityTable {
  readonly #path: string;
  readonly #maxBytes: number;
  #opened = false;

  constructor(path: string, maxBytes = MAX_TABLE_BYTES) {
    super();
    this.#path = path;
    this.#maxBytes = maxBytes;
  }

  /** Reads the file: `new` when there is none, `replaced` when it was damaged and now holds an empty table.
   *  Its folder is made, private, when there is none yet, as on the demo's first run. */
  open(): OpenedTable {
    mkdirSync(dirname(this.#path), { recursive: true, mode: 0o700 });
    const text = this.#read();
    this.#sweepTemporaries();
    this.#opened = true;
    if (text === null) return 'new';
    const ids = parseIdentityTable(text);
    if (ids === null) {
      this.#write();
      return 'replaced';
    }
    for (const [key, id] of ids) this.ids.set(key, id);
    return 'read';
  }

  // Written at once, so that a restart keeps the order in which the keys were last used.
  override used(key: string): void {
    const newest = [...this.ids.keys()].at(-1);
    super.used(key);
    if (!this.#opened || newest === key || !this.ids.has(key)) return;
    try {
      this.#write();
    } catch {
      // The ID is kept either way: only which key is forgotten first is at stake, and the next
      // write records the order held here.
    }
  }

  override assign(key: string, id: string): void {
    if (!this.#opened) throw new Error('The identity table is not open.');
    const entries = [...this.ids].filter(([held]) => held !== key);
    entries.push([key, id]);
    const kept = this.#write(entries);
    this.ids.clear();
    for (const [held, heldId] of kept) this.ids.set(held, heldId);
  }

  // The file's text, null when there is none; too long a file reads as damaged.
  #read(): string | null {
    let before: Stats;
    try {
      before = lstatSync(this.#path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if (!ours(before)) throw new IdentityFileRefused(this.#path);
    const fd = openSync(this.#path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const opened = fstatSync(fd);
      if (!ours(opened) || opened.dev !== before.dev || opened.ino !== before.ino) throw new IdentityFileRefused(this.#path);
      if (opened.size > this.#maxBytes) return '';
      const buffer = Buffer.alloc(this.#maxBytes + 1);
      let length = 0;
      for (;;) {
        const read = readSync(fd, buffer, length, buffer.length - length, length);
        if (read === 0) break;
        length += read;
        if (length === buffer.length) return '';
      }
      return buffer.subarray(0, length).toString('utf8');
    } finally {
      closeSync(fd);
    }
  }

  // A writer stopped between its write and its rename left its temporary behind; only a
  // private regular file of ours under exactly that name is taken for one.
  #sweepTemporaries(): void {
    const folder = dirname(this.#path);
    const prefix = basename(this.#path);
    for (const name of readdirSync(folder)) {
      if (!name.startsWith(prefix) || !TEMPORARY_PATTERN.test(name.slice(prefix.length))) continue;
      const path = join(folder, name);
      try {
        if (ours(lstatSync(path))) unlinkSync(path);
      } catch {
        // gone already, or not ours to remove
      }
    }
  }

  /** Writes the newest entries that fit and returns them; the rest are forgotten. */
  #write(entries: Array<[string, string]> = [...this.ids]): Array<[string, string]> {
    // Whatever took the file's place since it was read is left alone.
    try {
      if (!ours(lstatSync(this.#path))) throw new IdentityFileRefused(this.#path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const lines = entries.map(([identityKey, id]) => JSON.stringify({ identityKey, id }));
    const empty = `${JSON.stringify({ version: VERSION, devices: [] })}\n`;
    // The newest entries, one comma apart, as many as fit.
    let size = Buffer.byteLength(empty);
    let first = lines.length;
    while (first > 0) {
      const grown = size + Buffer.byteLength(lines[first - 1]!) + (first < lines.length ? 1 : 0);
      if (grown > this.#maxBytes) break;
      size = grown;
      first -= 1;
    }
    if (first > 0 && first === lines.length) throw new Error('An identity does not fit in the table.');
    const text = `{"version":${VERSION},"devices":[${lines.slice(first).join(',')}]}\n`;
    const temporary = `${this.#path}.${randomBytes(16).toString('hex')}.tmp`;
    const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    let published = false;
    try {
      try {
        const bytes = Buffer.from(text, 'utf8');
        for (let written = 0; written < bytes.length;) written += writeSync(fd, bytes, written, bytes.length - written);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, this.#path);
      published = true;
    } finally {
      if (!published) unlinkSync(temporary);
    }
    return entries.slice(first);
  }
}
