// The stand-in's string encryption and its key file, in a real temporary folder.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { FileKeyEncryption } from '../../desktop/shell/string-encryption.ts';

const root = mkdtempSync(join(tmpdir(), 'velmo-key-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
/**
 * Each call makes a new numbered directory (0, 1, 2 and so on), so no case finds a key file left
 * by another.
 */
const folder = (): string => {
  const dir = join(root, String(count++));
  mkdirSync(dir, { mode: 0o700 });
  return dir;
};

describe('storage key file', () => {
  it('is created owner-only with a full key, and the same key serves a second start', async () => {
    const dir = folder();
    const first = new FileKeyEncryption(dir);
    // The text is outside ASCII, so its byte length differs from its character count and the round
    // trip also exercises the text encoding.
    const sealed = await first.encrypt('سر');
    // The mask drops the file type bits that `stat` puts in `mode`, leaving the permissions.
    assert.equal(statSync(first.keyPath).mode & 0o777, 0o600);
    assert.equal(readFileSync(first.keyPath).length, 32);
    // The second instance shares only the directory with the first, so it can open the sealed text
    // only by reading the stored key.
    assert.equal(await new FileKeyEncryption(dir).decrypt(sealed), 'سر');
  });

  it('refuses a key others could read, a link and a malformed key; recovers from an empty one', async () => {
    const key = Buffer.alloc(32, 7);
    // The last element is what `isAvailable` must answer once the file has been put in place.
    const cases: Array<[string, (path: string) => void, boolean]> = [
      ['readable by others', (path) => writeFileSync(path, key, { mode: 0o644 }), false],
      ['readable by the group', (path) => {
        writeFileSync(path, key, { mode: 0o600 });
        // `chmod` is not filtered by the umask, so the group's read bit is certain to be set.
        chmodSync(path, 0o640);
      }, false],
      ['a link to a key elsewhere', (path) => {
        // The target is itself a full-length, owner-only key, which leaves the link as the one
        // reason to refuse.
        const elsewhere = join(root, `elsewhere-${count}`);
        writeFileSync(elsewhere, key, { mode: 0o600 });
        symlinkSync(elsewhere, path);
      }, false],
      ['a short key', (path) => writeFileSync(path, Buffer.alloc(10), { mode: 0o600 }), false],
      ['empty, left by an interrupted create', (path) => writeFileSync(path, '', { mode: 0o600 }), true],
    ];
    for (const [label, make, available] of cases) {
      // The instance comes first because it supplies `keyPath`; the prepared file is in place
      // before any method is called.
      const encryption = new FileKeyEncryption(folder());
      make(encryption.keyPath);
      assert.equal(await encryption.isAvailable(), available, label);
      // Refused keys are done here. The empty file goes on to show that it was replaced by a
      // working 32-byte, owner-only key.
      if (!available) continue;
      assert.equal(await encryption.decrypt(await encryption.encrypt('x')), 'x', label);
      assert.equal(readFileSync(encryption.keyPath).length, 32, label);
      assert.equal(statSync(encryption.keyPath).mode & 0o777, 0o600, label);
    }
  });
});
