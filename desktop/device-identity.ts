// One random identity key per signalling server address, kept encrypted in the profile,
// so that a server that offers stable identities can keep this computer's device ID.
import { createHash, randomBytes } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { PREVIOUS_PUBLIC_SERVER_URL, PUBLIC_SERVER_URL, RETIRED_PUBLIC_SERVER_URL } from '../app/page-public-servers.ts';
import type { StorageCrypto } from './device-enrollment.ts';
import { checkFolder, failure, isCode, publish, readProfileFile, writeTemp } from './profile-files.ts';
import { validateServerUrl } from './security.ts';
import { isOpaqueValue } from './signal-values.ts';

export { PREVIOUS_PUBLIC_SERVER_URL, PUBLIC_SERVER_URL, RETIRED_PUBLIC_SERVER_URL };

const MAX_FILE_BYTES = 8192;
const MAX_RECORD_UNITS = 4096;
const UNAVAILABLE = 'Device identity unavailable.';
const RECORD_KEYS = ['version', 'serverUrl', 'key'];

export interface DeviceIdentityOptions {
  directory: string;
  crypto: StorageCrypto;
  migratePublicIdentity?: boolean;
}

/**
 * Hashing keeps characters such as ':' and '/' out of the file name. The address must already be
 * canonical, since two spellings of one server would hash to two different files.
 */
export function identityFileName(serverUrl: string): string {
  return `velmo-identity-${createHash('sha256').update(serverUrl, 'utf8').digest('hex')}.bin`;
}

export class DeviceIdentity {
  readonly #directory: string;
  readonly #crypto: StorageCrypto;
  readonly #migrate: boolean;
  /**
   * Lookups under way, by canonical address. Concurrent calls share one promise instead of racing
   * to create a key; a settled entry is removed, so the next call reads the file again.
   */
  readonly #running = new Map<string, Promise<string>>();

  constructor(options: DeviceIdentityOptions) {
    this.#directory = resolve(options.directory);
    this.#crypto = options.crypto;
    this.#migrate = options.migratePublicIdentity === true;
  }

  /**
   * Failures, a bad address included, arrive as a rejection with the same fixed message, so no
   * path or cause reaches the caller.
   */
  get(serverUrl: string): Promise<string> {
    let canonical: string;
    try {
      canonical = validateServerUrl(serverUrl);
    } catch {
      return Promise.reject(new Error(UNAVAILABLE));
    }
    const running = this.#running.get(canonical);
    if (running) return running;
    const lookup = this.#lookup(canonical)
      .catch(() => {
        throw new Error(UNAVAILABLE);
      })
      .finally(() => {
        // The callback runs after `lookup` is assigned and stored; the comparison keeps it from
        // removing some other entry.
        if (this.#running.get(canonical) === lookup) this.#running.delete(canonical);
      });
    this.#running.set(canonical, lookup);
    return lookup;
  }

  async #lookup(serverUrl: string): Promise<string> {
    if ((await this.#crypto.available()) !== true) throw failure('encryption-unavailable');
    await checkFolder(this.#directory, 'invalid-parent', process.platform === 'win32');
    // A record that exists but can't be read or checked throws here, so a damaged file ends the
    // lookup and isn't replaced by a new key.
    const found = await this.#read(serverUrl);
    if (found !== null) return found;
    let key: string | null = null;
    if (this.#migrate && serverUrl === PUBLIC_SERVER_URL) {
      // The previous address is asked before the retired one. The old file is left in place; its
      // key is written again below under the current address.
      key = (await this.#read(PREVIOUS_PUBLIC_SERVER_URL)) ?? (await this.#read(RETIRED_PUBLIC_SERVER_URL));
    }
    key ??= randomBytes(32).toString('base64url');
    const bytes = await this.#crypto.encrypt(JSON.stringify({ version: 1, serverUrl, key }));
    // This is the same limit `#read` passes on, so a file too large to read back isn't published.
    if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > MAX_FILE_BYTES) throw failure('invalid-encryption');
    const path = this.#path(serverUrl);
    const temp = await writeTemp(path, bytes);
    let outcome: unknown = null;
    let result: string | null = null;
    try {
      try {
        await publish(temp, path);
      } catch (error) {
        // Another lookup or process published first: its key stands.
        if (!isCode(error, 'EEXIST')) throw error;
      }
      // The answer comes from the file, not from `key`: after EEXIST the file holds the other
      // writer's key, and both must return the same one.
      result = await this.#read(serverUrl);
      if (result === null) throw failure('invalid-store');
    } catch (error) {
      outcome = error;
    }
    try {
      // The temp file is removed after success and failure alike. An unlink error fails the lookup
      // too, but doesn't hide an earlier error.
      await unlink(temp.path);
    } catch (error) {
      outcome ??= error;
    }
    if (outcome !== null || result === null) throw outcome ?? failure('invalid-store');
    return result;
  }

  #path(serverUrl: string): string {
    return join(this.#directory, identityFileName(serverUrl));
  }

  /**
   * Null means there is no file; a record that fails a check throws instead, so `#lookup` can't
   * take damage for absence.
   */
  async #read(serverUrl: string): Promise<string | null> {
    const bytes = await readProfileFile(this.#path(serverUrl), MAX_FILE_BYTES);
    if (bytes === null) return null;
    const text = await this.#crypto.decrypt(bytes);
    if (typeof text !== 'string' || text.length > MAX_RECORD_UNITS) throw failure('invalid-store');
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw failure('invalid-store');
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length !== RECORD_KEYS.length || !RECORD_KEYS.every((k) => Object.hasOwn(record, k))) throw failure('invalid-store');
    // The stored address must match the one asked for, so a file renamed to another server's name
    // is refused.
    if (record['version'] !== 1 || record['serverUrl'] !== serverUrl || !isOpaqueValue(record['key'])) throw failure('invalid-store');
    return record['key'];
  }
}
