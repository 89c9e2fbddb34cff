// Development stand-in for the OS per-user string encryption: AES-256-GCM with a
// random key in an owner-only file. It is not the protection Windows gives.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { link, lstat, mkdir, open, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { StringEncryption } from './types.ts';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const VERSION = 1;

export class FileKeyEncryption implements StringEncryption {
  readonly #keyPath: string;
  #key: Promise<Buffer> | null = null;

  constructor(directory: string) {
    this.#keyPath = join(directory, 'storage.key');
  }

  get keyPath(): string {
    return this.#keyPath;
  }

  async isAvailable(): Promise<boolean> {
    try {
      await this.#loadKey();
      return true;
    } catch {
      return false;
    }
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const key = await this.#loadKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
  }

  async decrypt(data: Uint8Array): Promise<string> {
    const key = await this.#loadKey();
    const bytes = Buffer.from(data);
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) throw new Error('Encrypted text is malformed.');
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  #loadKey(): Promise<Buffer> {
    this.#key ??= this.#readOrCreate().catch((error: unknown) => {
      this.#key = null;
      throw error;
    });
    return this.#key;
  }

  async #readOrCreate(): Promise<Buffer> {
    const folder = dirname(this.#keyPath);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const folderInfo = await lstat(folder);
    if (!folderInfo.isDirectory() || !ownedByUs(folderInfo.uid)) throw new Error('Storage key folder is not this user\'s own.');
    for (let attempt = 0; attempt < 3; attempt++) {
      const existing = await readKeyFile(this.#keyPath);
      if (existing === 'missing') {
        const created = await this.#create();
        if (created) return created;
        continue;
      }
      if (existing === 'empty') {
        // Left by a create that was cut short before it wrote: nothing was ever sealed with it.
        await unlink(this.#keyPath).catch(() => undefined);
        continue;
      }
      return existing;
    }
    throw new Error('Storage key file could not be settled.');
  }

  // The key is written and synced under a name of its own, then linked into place, so the
  // key file is never seen half-written; when another writer won, its key is used.
  async #create(): Promise<Buffer | null> {
    const key = randomBytes(KEY_BYTES);
    const staging = `${this.#keyPath}.${process.pid}.${randomBytes(4).toString('hex')}`;
    const handle = await open(staging, 'wx', 0o600);
    try {
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await link(staging, this.#keyPath);
      return key;
    } catch (error) {
      if (isCode(error, 'EEXIST')) return null;
      throw error;
    } finally {
      await unlink(staging).catch(() => undefined);
    }
  }
}

function ownedByUs(uid: number): boolean {
  const own = process.getuid?.();
  return own === undefined || uid === own;
}

/**
 * The key, or what stands in its place. A link, a file of another user or one that
 * others may read is refused: the key would not be this user's secret.
 */
async function readKeyFile(path: string): Promise<Buffer | 'missing' | 'empty'> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return 'missing';
    if (isCode(error, 'ELOOP')) throw new Error('Storage key file is a link.');
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('Storage key file is not a plain file.');
    if (!ownedByUs(info.uid) || (info.mode & 0o077) !== 0) throw new Error('Storage key file is open to other users.');
    const bytes = await handle.readFile();
    if (bytes.length === 0) return 'empty';
    return checkKey(bytes);
  } finally {
    await handle.close();
  }
}

function checkKey(bytes: Buffer): Buffer {
  if (bytes.length !== KEY_BYTES) throw new Error('Storage key file is malformed.');
  return bytes;
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
