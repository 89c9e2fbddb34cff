/*
 * Checks the encrypted store that holds one enrollment record in one file of a folder. Each test
 * takes a fresh folder from folder(), which the after hook deletes, and either lets the store
 * create its file or puts one there with plant(). Failures are compared by the message that code()
 * takes from the rejected promise. Most tests then list the folder again, because a refusal has to
 * leave the disk as it was, with no partial or temporary file.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { EncryptedDeviceStore, STORE_FILE, type EnrollmentRecord, type StorageCrypto } from '../../desktop/device-enrollment.ts';
import { fakeCrypto } from './fake-crypto.ts';

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-store-'));
  dirs.push(dir);
  return dir;
}

/**
 * A record the store accepts. The refusal cases start from it and change one member, so that
 * member alone explains the refusal.
 */
function record(overrides: Partial<EnrollmentRecord> = {}): EnrollmentRecord {
  return {
    version: 1,
    origin: 'http://127.0.0.1:8017',
    credential: 'C'.repeat(43),
    deviceName: 'Front desk',
    workspace: { id: '11111111-1111-4111-8111-111111111111', name: 'Nile Support' },
    customer: { id: '22222222-2222-4222-8222-222222222222', name: 'Cairo Clinic' },
    ...overrides,
  };
}

/**
 * Writes the file directly, past the checks of create(), in the form the fake crypto can decrypt.
 */
function plant(dir: string, value: unknown): void {
  writeFileSync(join(dir, STORE_FILE), `enc:${Buffer.from(JSON.stringify(value), 'utf8').toString('base64')}`);
}

/**
 * Both handlers sit in one then(), so the assertion thrown on success is not caught by the second
 * handler. An unexpected success therefore fails the test and is never returned as a message.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => assert.fail('it succeeded'),
    (e: unknown) => e,
  );
  return (error as Error).message;
}

describe('encrypted enrollment store', () => {
  it('creates a record once, owner-only, with no temporary file left, and reads it back', async () => {
    const dir = folder();
    const store = new EncryptedDeviceStore({ directory: dir, crypto: fakeCrypto() });
    assert.equal(await store.read(), null);
    // Removing from an empty folder must resolve quietly, as there is nothing left to remove.
    await store.remove('C'.repeat(43));
    await store.create(record());
    assert.deepEqual(await store.read(), record());
    // The mask drops the file type bits, so just the permissions are compared.
    assert.equal(statSync(join(dir, STORE_FILE)).mode & 0o777, 0o600);
    assert.equal(readFileSync(join(dir, STORE_FILE), 'utf8').includes('C'.repeat(43)), false, 'no credential in the clear');
    const before = readFileSync(join(dir, STORE_FILE));
    // The second record is valid in itself and differs only in its credential. It has to fail
    // because the file exists, and the bytes of the first must survive.
    assert.match(await code(store.create(record({ credential: 'D'.repeat(43) }))), /^EEXIST/);
    assert.deepEqual(readFileSync(join(dir, STORE_FILE)), before);
    assert.deepEqual(readdirSync(dir), [STORE_FILE]);
    // remove() takes the credential the caller believes is stored. This one has the right length
    // and differs in its last character, so the record stays.
    assert.equal(await code(store.remove('C'.repeat(42) + 'D')), 'changed-store');
    assert.deepEqual(readdirSync(dir), [STORE_FILE]);
    await store.remove('C'.repeat(43));
    assert.deepEqual(readdirSync(dir), []);
  });

  it('refuses files it must not trust and leaves them untouched', async () => {
    // Each entry gives a name, a step that prepares the folder and the message that read() and
    // remove() must share.
    const cases: Array<[string, (dir: string) => void, string]> = [
      ['a symbolic link', (dir) => {
        // The target lies in the same folder, so the comparison below also shows that nothing was
        // written through the link.
        writeFileSync(join(dir, 'elsewhere'), 'enc:');
        symlinkSync(join(dir, 'elsewhere'), join(dir, STORE_FILE));
      }, 'invalid-store'],
      ['an empty file', (dir) => writeFileSync(join(dir, STORE_FILE), ''), 'invalid-store'],
      ['a file of 65537 bytes', (dir) => writeFileSync(join(dir, STORE_FILE), Buffer.alloc(65537, 1)), 'invalid-store'],
      ['an origin with a trailing slash', (dir) => plant(dir, { ...record(), origin: 'http://127.0.0.1:8017/' }), 'invalid-store'],
      ['version 2', (dir) => plant(dir, { ...record(), version: 2 }), 'invalid-store'],
      ['a plain http origin elsewhere', (dir) => plant(dir, { ...record(), origin: 'http://10.0.0.1' }), 'invalid-store'],
      ['a bad customer id', (dir) => plant(dir, { ...record(), customer: { id: 'x', name: 'y' } }), 'invalid-target'],
      ['a text of 4097 units', (dir) => plant(dir, { ...record(), pad: 'x'.repeat(4000) }), 'invalid-store'],
    ];
    for (const [name, make, expected] of cases) {
      const dir = folder();
      make(dir);
      // Names and contents together, so a file that was replaced under the same name is noticed
      // too.
      const before = readdirSync(dir).map((f) => [f, readFileSync(join(dir, f))]);
      const store = new EncryptedDeviceStore({ directory: dir, crypto: fakeCrypto() });
      assert.equal(await code(store.read()), expected, name);
      assert.equal(await code(store.remove('C'.repeat(43))), expected, name);
      // For create() any refusal will do, since it may stop for a reason of its own, such as the
      // name being taken.
      assert.notEqual(await code(store.create(record())), 'ok', name);
      assert.deepEqual(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f))]), before, name);
    }
  });

  it('refuses a profile folder reached through a link', async () => {
    const dir = folder();
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    // Here the folder itself is the link, so a check of the store file alone would not notice it.
    const store = new EncryptedDeviceStore({ directory: join(dir, 'link'), crypto: fakeCrypto() });
    assert.equal(await code(store.read()), 'invalid-store-directory');
    assert.equal(await code(store.create(record())), 'invalid-store-directory');
    assert.equal(await code(store.remove('C'.repeat(43))), 'invalid-store-directory');
    // The real folder is still empty, so create() wrote nothing through the link.
    assert.deepEqual(readdirSync(join(dir, 'real')), []);
  });

  it('creates nothing when the encryption gives no bytes, and says whether it is available', async () => {
    const dir = folder();
    // Empty output must stop create() before a file appears, or an unreadable record would block
    // later enrollments.
    assert.equal(await code(new EncryptedDeviceStore({ directory: dir, crypto: fakeCrypto({ empty: true }) }).create(record())), 'encryption-failed');
    assert.deepEqual(readdirSync(dir), []);
    assert.equal(await new EncryptedDeviceStore({ directory: dir, crypto: fakeCrypto({ available: false }) }).available(), false);
  });

  it('removes its own published file when the read-back does not match', async () => {
    const dir = folder();
    const crypto = fakeCrypto();
    // Decrypts to another credential: the read-back fails the check.
    const lying: StorageCrypto = { ...crypto, decrypt: async (bytes) => (await crypto.decrypt(bytes)).replace('C'.repeat(43), 'E'.repeat(43)) };
    // Encryption still works, so the file gets written. The read-back then yields 43 times E where
    // 43 times C went in, and create() has to take its own file away again.
    assert.equal(await code(new EncryptedDeviceStore({ directory: dir, crypto: lying }).create(record())), 'store-verification-failed');
    assert.deepEqual(readdirSync(dir), []);
  });
});
