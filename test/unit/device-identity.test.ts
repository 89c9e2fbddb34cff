/*
 * Tests DeviceIdentity, which returns a lasting key for a server address and keeps it encrypted in
 * a file named after that address. Each test works in its own temporary folder, where plant() can
 * lay down a key file before get() runs and files() records the contents for comparison. A second
 * DeviceIdentity on the same folder shows what was really stored and not just held in memory.
 * Refusals share one message, so a case is told apart by its input and not by its error.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { DeviceIdentity, identityFileName, PREVIOUS_PUBLIC_SERVER_URL, PUBLIC_SERVER_URL, RETIRED_PUBLIC_SERVER_URL } from '../../desktop/device-identity.ts';
import type { StorageCrypto } from '../../desktop/device-enrollment.ts';
import { fakeCrypto } from './fake-crypto.ts';

const UNAVAILABLE = { message: 'Device identity unavailable.' };
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-identity-'));
  dirs.push(dir);
  return dir;
}

/**
 * The address that names the file and the one inside value are given separately, so a case can
 * make them disagree.
 */
function plant(dir: string, serverUrl: string, value: unknown): void {
  writeFileSync(join(dir, identityFileName(serverUrl)), `enc:${Buffer.from(JSON.stringify(value), 'utf8').toString('base64')}`);
}

function files(dir: string): Array<[string, string]> {
  // Sorted for a fixed order, and read as latin1, where each byte becomes one character, so that
  // equal strings mean equal bytes.
  return readdirSync(dir)
    .sort()
    .map((name) => [name, readFileSync(join(dir, name), 'latin1')]);
}

/**
 * 43 characters with a last one that the canonical form allows.
 */
const KEY = 'K'.repeat(42) + 'A';

describe('device identity keys', () => {
  it('keeps one key per canonical address and shares a lookup that is running', async () => {
    const dir = folder();
    const identity = new DeviceIdentity({ directory: dir, crypto: fakeCrypto() });
    // Both calls start before either has finished. The capital letters and the bare path come down
    // to the same canonical address, so they share one key and, as checked below, one file.
    const [a, b] = await Promise.all([identity.get('wss://signal.example/'), identity.get('wss://SIGNAL.example/signal')]);
    assert.equal(a, b);
    // 43 base64url characters hold 258 bits, two more than 32 bytes need, so the last two must be
    // zero. That leaves 16 possible last characters: A (000000) is one, B (000001) is not.
    assert.match(a, /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/);
    assert.equal(await new DeviceIdentity({ directory: dir, crypto: fakeCrypto() }).get('wss://signal.example/signal'), a);
    assert.deepEqual(readdirSync(dir), [identityFileName('wss://signal.example/signal')]);
    assert.equal(statSync(join(dir, readdirSync(dir)[0] as string)).mode & 0o777, 0o600);
    // Plain ws is accepted for the loopback address, which gets a key of its own.
    assert.notEqual(await identity.get('ws://127.0.0.1:3210/signal'), a);
    await assert.rejects(identity.get('http://signal.example'), UNAVAILABLE);
  });

  it('keeps a key another process published while this lookup was writing', async () => {
    const dir = folder();
    const crypto = fakeCrypto();
    let raced = false;
    const racing: StorageCrypto = {
      ...crypto,
      encrypt: async (text) => {
        // Encryption comes after the lookup has found no file and before it publishes one, which
        // is the gap in which another process could win. The flag plants the rival file only once.
        if (!raced) {
          raced = true;
          plant(dir, 'wss://signal.example/signal', { version: 1, serverUrl: 'wss://signal.example/signal', key: KEY });
        }
        return crypto.encrypt(text);
      },
    };
    // The key already published wins over the one just made, so both processes end up with the
    // same identity.
    assert.equal(await new DeviceIdentity({ directory: dir, crypto: racing }).get('wss://signal.example/signal'), KEY);
    assert.equal(readdirSync(dir).length, 1, 'no temporary file left');
  });

  it('refuses bad key files and leaves them as they are', async () => {
    const url = 'wss://signal.example/signal';
    const cases: Array<[string, (dir: string) => void]> = [
      ['another address', (dir) => plant(dir, url, { version: 1, serverUrl: 'wss://other.example/signal', key: KEY })],
      ['a fourth member', (dir) => plant(dir, url, { version: 1, serverUrl: url, key: KEY, extra: 1 })],
      ['version 2', (dir) => plant(dir, url, { version: 2, serverUrl: url, key: KEY })],
      ['a key not in canonical form', (dir) => plant(dir, url, { version: 1, serverUrl: url, key: 'K'.repeat(42) + 'B' })],
      ['an empty file', (dir) => writeFileSync(join(dir, identityFileName(url)), '')],
      ['undecryptable bytes', (dir) => writeFileSync(join(dir, identityFileName(url)), 'garbage')],
      ['a symbolic link', (dir) => {
        // The linked file holds the right address and a good key, so the link itself is the only
        // ground for refusal.
        plant(dir, 'wss://other.example/signal', { version: 1, serverUrl: url, key: KEY });
        symlinkSync(join(dir, identityFileName('wss://other.example/signal')), join(dir, identityFileName(url)));
      }],
    ];
    for (const [name, make] of cases) {
      const dir = folder();
      make(dir);
      const before = files(dir);
      await assert.rejects(new DeviceIdentity({ directory: dir, crypto: fakeCrypto() }).get(url), UNAVAILABLE, name);
      // A bad file is not replaced by a new key, as that would silently change the device's
      // identity.
      assert.deepEqual(files(dir), before, name);
    }
  });

  it('refuses a linked profile folder and missing encryption', async () => {
    const dir = folder();
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    await assert.rejects(new DeviceIdentity({ directory: join(dir, 'link'), crypto: fakeCrypto() }).get('wss://signal.example/signal'), UNAVAILABLE);
    // The folder is now the real one, so the missing encryption alone causes the refusal.
    await assert.rejects(new DeviceIdentity({ directory: dir, crypto: fakeCrypto({ available: false }) }).get('wss://signal.example/signal'), UNAVAILABLE);
    assert.deepEqual(readdirSync(join(dir, 'real')), []);
  });

  it('carries the previous, else the retired, public server key over only when migrating', async () => {
    // The previous address comes before the retired one, and both are ignored when migrate is
    // false.
    const cases: Array<{ plantPrevious: boolean; plantRetired: boolean; migrate: boolean; expect: 'previous' | 'retired' | 'new' }> = [
      { plantPrevious: true, plantRetired: true, migrate: true, expect: 'previous' },
      { plantPrevious: false, plantRetired: true, migrate: true, expect: 'retired' },
      { plantPrevious: true, plantRetired: true, migrate: false, expect: 'new' },
      { plantPrevious: false, plantRetired: false, migrate: true, expect: 'new' },
    ];
    const previousKey = 'P'.repeat(42) + 'A';
    const retiredKey = 'R'.repeat(42) + 'A';
    for (const c of cases) {
      const dir = folder();
      if (c.plantPrevious) plant(dir, PREVIOUS_PUBLIC_SERVER_URL, { version: 1, serverUrl: PREVIOUS_PUBLIC_SERVER_URL, key: previousKey });
      if (c.plantRetired) plant(dir, RETIRED_PUBLIC_SERVER_URL, { version: 1, serverUrl: RETIRED_PUBLIC_SERVER_URL, key: retiredKey });
      const before = files(dir);
      const key = await new DeviceIdentity({ directory: dir, crypto: fakeCrypto(), migratePublicIdentity: c.migrate }).get(PUBLIC_SERVER_URL);
      // A new key cannot be known in advance, so null leads to the check that it equals neither
      // old key.
      const expected = c.expect === 'previous' ? previousKey : c.expect === 'retired' ? retiredKey : null;
      if (expected) assert.equal(key, expected, JSON.stringify(c));
      else assert.ok(key !== previousKey && key !== retiredKey, JSON.stringify(c));
      // Carrying a key over copies it. Each earlier file must still be there with the same bytes,
      // while an added file for the current address is allowed.
      for (const entry of before) assert.ok(files(dir).some(([n, v]) => n === entry[0] && v === entry[1]), 'old files stay');
    }
    // It works in one direction only: a key stored for the current address is not handed to the
    // previous one, even when migrating.
    const dir = folder();
    plant(dir, PUBLIC_SERVER_URL, { version: 1, serverUrl: PUBLIC_SERVER_URL, key: previousKey });
    const own = await new DeviceIdentity({ directory: dir, crypto: fakeCrypto(), migratePublicIdentity: true }).get(PREVIOUS_PUBLIC_SERVER_URL);
    assert.notEqual(own, previousKey);
  });
});
