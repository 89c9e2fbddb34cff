// Development stand-in for the OS per-user string encryption: AES-256-GCM with a
// random key in an owner-only file. It is not the protection Windows gives.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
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
    await mkdir(join(this.#keyPath, '..'), { recursive: true, mode: 0o700 });
    try {
      return checkKey(await readFile(this.#keyPath));
    } catch (error) {
      if (!isCode(error, 'ENOENT')) throw error;
    }
    const key = randomBytes(KEY_BYTES);
    try {
      const handle = await open(this.#keyPath, 'wx', 0o600);
      try {
        await handle.writeFile(key);
        await handle.sync();
      } finally {
        await handle.close();
      }
      return key;
    } catch (error) {
      // Another writer won the race: use its key.
      if (isCode(error, 'EEXIST')) return checkKey(await readFile(this.#keyPath));
      throw error;
    }
  }
}

function checkKey(bytes: Buffer): Buffer {
  if (bytes.length !== KEY_BYTES) throw new Error('Storage key file is malformed.');
  return bytes;
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
