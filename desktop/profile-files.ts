// Small encrypted files in the profile folder: read without following links and only
// when the file opened is the file inspected; written create-only through an owner-only
// temporary file that a hard link publishes under its final name.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { link, lstat, open, realpath, unlink } from 'node:fs/promises';

export function failure(code: string): Error {
  return new Error(code);
}

export function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/** The folder must be a plain directory at its own real path. */
export async function checkFolder(directory: string, code: string, foldCase: boolean): Promise<void> {
  const info = await lstat(directory);
  if (!info.isDirectory() || info.isSymbolicLink()) throw failure(code);
  const real = await realpath(directory);
  const same = foldCase ? real.toLowerCase() === directory.toLowerCase() : real === directory;
  if (!same) throw failure(code);
}

const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The file's bytes, or null when there is no file. Refuses links, empty or oversize files and a file swapped between look and open. */
export async function readProfileFile(path: string, maxBytes: number): Promise<Buffer | null> {
  let seen;
  try {
    seen = await lstat(path, { bigint: true });
  } catch (error) {
    if (isCode(error, 'ENOENT')) return null;
    throw error;
  }
  if (!seen.isFile() || seen.isSymbolicLink() || seen.size < 1n || seen.size > BigInt(maxBytes)) throw failure('invalid-store');
  const handle = await open(path, READ_FLAGS);
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.dev !== seen.dev || opened.ino !== seen.ino || opened.size !== seen.size) throw failure('changed-store');
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw failure('invalid-store');
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

export interface TempFile {
  path: string;
  dev: bigint;
  ino: bigint;
}

/** Writes the bytes to a new owner-only file beside the final name and flushes them. */
export async function writeTemp(finalPath: string, bytes: Uint8Array): Promise<TempFile> {
  const path = `${finalPath}.${randomBytes(16).toString('hex')}.tmp`;
  const handle = await open(path, 'wx', 0o600);
  try {
    const info = await handle.stat({ bigint: true });
    const temp = { path, dev: info.dev, ino: info.ino };
    await handle.writeFile(bytes);
    await handle.sync();
    return temp;
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(path).catch(() => undefined);
    throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Publishes the temporary file under the final name; never replaces a file that is there. */
export async function publish(temp: TempFile, finalPath: string): Promise<void> {
  await link(temp.path, finalPath);
}

/** Deletes the final name only while it is still the file this writer published. */
export async function removeOwn(temp: TempFile, finalPath: string): Promise<void> {
  try {
    const info = await lstat(finalPath, { bigint: true });
    if (info.isFile() && !info.isSymbolicLink() && info.dev === temp.dev && info.ino === temp.ino) await unlink(finalPath);
  } catch {
    /* nothing of ours stands there */
  }
}
