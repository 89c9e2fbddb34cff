// The profile's record of the transfer temporaries this core has open, so that a core killed
// mid-transfer removes what it left behind at its next start. A path is recorded before its file
// is created and dropped once the file is published or gone; only recorded files are ever removed.
import { randomUUID } from 'node:crypto';
import { lstat, rename, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { isCode, readProfileFile, writeTemp } from './profile-files.ts';

export const TEMPORARIES_FILE = 'velmo-transfer-temporaries.json';
const MAX_RECORD_BYTES = 65536;
const TEMP_NAME = /^\.velmo-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

/** A new hidden temporary beside the destination, in the one form a later start may remove. */
export function temporaryPath(destination: string): string {
  return join(dirname(destination), `.velmo-${randomUUID()}.part`);
}

export interface TemporaryRecord {
  add(path: string): Promise<void>;
  remove(path: string): Promise<void>;
  recover(): Promise<void>;
}

function recordedPaths(bytes: Buffer | null): string[] {
  if (!bytes) return [];
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return [];
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !Object.hasOwn(value, 'files')) return [];
  const files = (value as { files: unknown }).files;
  return Array.isArray(files) ? files.filter((p): p is string => typeof p === 'string' && isAbsolute(p) && !p.includes('\0')) : [];
}

export class TransferTemporaries implements TemporaryRecord {
  readonly #path: string;
  readonly #uid: number | null;
  readonly #paths = new Set<string>();
  #chain: Promise<void> = Promise.resolve();

  constructor(profileDir: string, uid: number | null = process.getuid?.() ?? null) {
    this.#path = join(profileDir, TEMPORARIES_FILE);
    this.#uid = uid;
  }

  /** Durable before it settles: a file is created only once its path is on record. */
  add(path: string): Promise<void> {
    return this.#queue(async () => {
      this.#paths.add(path);
      try {
        await this.#save();
      } catch (error) {
        // Not on record, so it will not be created: the next save must not name it either.
        this.#paths.delete(path);
        throw error;
      }
    });
  }

  remove(path: string): Promise<void> {
    return this.#queue(() => {
      if (!this.#paths.delete(path)) return Promise.resolve();
      return this.#save();
    });
  }

  /** At start-up: removes each recorded temporary that is still a regular file of ours, then clears the record. */
  recover(): Promise<void> {
    return this.#queue(async () => {
      let recorded: string[] = [];
      try {
        recorded = recordedPaths(await readProfileFile(this.#path, MAX_RECORD_BYTES));
      } catch {
        // An unreadable record names nothing we may touch; it is replaced below.
      }
      for (const path of recorded) {
        if (this.#paths.has(path)) continue;
        // One that could not be removed stays on record for the next start.
        if (!(await this.#removeLeftover(path).then(() => true, () => false))) this.#paths.add(path);
      }
      await this.#save();
    });
  }

  /** Throws only when a temporary of ours is still there and could not be removed. */
  async #removeLeftover(path: string): Promise<void> {
    if (!TEMP_NAME.test(basename(path))) return;
    try {
      const info = await lstat(path, { bigint: true });
      // A second name means a core killed after publishing it: dropping this name leaves the
      // user's file and its bytes under the published name, and nothing hidden beside it.
      if (!info.isFile() || info.isSymbolicLink()) return;
      if (this.#uid !== null && info.uid !== BigInt(this.#uid)) return;
      await unlink(path);
    } catch (error) {
      if (!isCode(error, 'ENOENT')) throw error;
    }
  }

  #queue(operation: () => Promise<void>): Promise<void> {
    const next = this.#chain.then(operation);
    this.#chain = next.catch(() => undefined);
    return next;
  }

  async #save(): Promise<void> {
    if (this.#paths.size === 0) {
      await unlink(this.#path).catch((error: unknown) => {
        if (!isCode(error, 'ENOENT')) throw error;
      });
      return;
    }
    const temp = await writeTemp(this.#path, Buffer.from(JSON.stringify({ files: [...this.#paths] })));
    try {
      await rename(temp.path, this.#path);
    } catch (error) {
      await unlink(temp.path).catch(() => undefined);
      throw error;
    }
  }
}
