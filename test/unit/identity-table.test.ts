import assert from 'node:assert/strict';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { FileIdentityTable, IdentityFileRefused, MAX_TABLE_BYTES } from '../../dev/identity-table.ts';

const root = mkdtempSync(join(tmpdir(), 'velmo-identities-'));
after(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
function folder(): string {
  const dir = join(root, String((folders += 1)));
  mkdirSync(dir);
  return dir;
}

const KEY_A = Buffer.alloc(32, 1).toString('base64url');
const KEY_B = Buffer.alloc(32, 2).toString('base64url');
const table = (devices: unknown, extra: Record<string, unknown> = {}): string => JSON.stringify({ version: 1, devices, ...extra });

describe('the identity table file', () => {
  it('keeps each ID for its key across a restart, in a file only its owner can read, with no temporary left', () => {
    const dir = folder();
    const path = join(dir, 'identities.json');
    const first = new FileIdentityTable(path);
    assert.equal(first.open(), 'new');
    first.assign(KEY_A, '123456789');
    first.assign(KEY_B, '987654321');
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ['identities.json']);

    const again = new FileIdentityTable(path);
    assert.equal(again.open(), 'read');
    assert.equal(again.idOf(KEY_A), '123456789');
    assert.equal(again.idOf(KEY_B), '987654321');
    assert.equal(again.holds('987654321'), true);
    assert.equal(again.holds('111111111'), false);
  });

  it('replaces a damaged table with an empty one', () => {
    const cases: Array<[string, string]> = [
      ['empty', ''],
      ['not JSON', '{"version":1,'],
      ['a list', '[]'],
      ['another version', table([], { version: 2 })],
      ['an extra member', table([], { note: 'x' })],
      ['devices not a list', table({ [KEY_A]: '123456789' })],
      ['an entry with an extra member', table([{ identityKey: KEY_A, id: '123456789', name: 'a' }])],
      ['an ID of 8 digits', table([{ identityKey: KEY_A, id: '12345678' }])],
      ['an ID in other digits', table([{ identityKey: KEY_A, id: '١٢٣٤٥٦٧٨٩' }])],
      ['an ID as a number', table([{ identityKey: KEY_A, id: 123456789 }])],
      ['a key of another shape', table([{ identityKey: 'short', id: '123456789' }])],
      ['one ID for two keys', table([{ identityKey: KEY_A, id: '123456789' }, { identityKey: KEY_B, id: '123456789' }])],
      ['one key twice', table([{ identityKey: KEY_A, id: '123456789' }, { identityKey: KEY_A, id: '987654321' }])],
      ['an ID under __proto__', `{"version":1,"devices":[{"identityKey":"${KEY_A}","__proto__":"123456789"}]}`],
      ['too long', table([{ identityKey: KEY_A, id: '123456789' }]) + ' '.repeat(MAX_TABLE_BYTES)],
    ];
    for (const [name, text] of cases) {
      const path = join(folder(), 'identities.json');
      writeFileSync(path, text, { mode: 0o600 });
      const identities = new FileIdentityTable(path);
      assert.equal(identities.open(), 'replaced', name);
      assert.equal(identities.idOf(KEY_A), undefined, name);
      assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { version: 1, devices: [] }, name);
      assert.equal(statSync(path).mode & 0o777, 0o600, name);
    }
  });

  it('refuses a link, a folder, and a file of another user or open to others, and leaves each as it was', () => {
    const valid = table([{ identityKey: KEY_A, id: '123456789' }]);
    const cases: Array<[string, (path: string) => void]> = [
      ['a link to a table', (path) => {
        writeFileSync(`${path}.real`, valid, { mode: 0o600 });
        symlinkSync(`${path}.real`, path);
      }],
      ['a folder', (path) => mkdirSync(path)],
      ['readable by others', (path) => {
        writeFileSync(path, valid, { mode: 0o600 });
        chmodSync(path, 0o644);
      }],
      ['another user\'s', (path) => {
        writeFileSync(path, valid, { mode: 0o600 });
        chownSync(path, 4321, 4321);
      }],
    ];
    for (const [name, make] of cases) {
      const dir = folder();
      const path = join(dir, 'identities.json');
      make(path);
      const before = readdirSync(dir).map((entry) => [entry, statSync(join(dir, entry)).mtimeMs]);
      assert.throws(() => new FileIdentityTable(path).open(), IdentityFileRefused, name);
      assert.deepEqual(readdirSync(dir).map((entry) => [entry, statSync(join(dir, entry)).mtimeMs]), before, name);
    }
  });

  it('does not keep an ID it could not write', () => {
    const dir = folder();
    const path = join(dir, 'identities.json');
    const identities = new FileIdentityTable(path);
    identities.open();
    identities.assign(KEY_A, '123456789');
    // What took the file's place since is not written over.
    rmSync(path);
    symlinkSync(join(dir, 'elsewhere'), path);
    assert.throws(() => identities.assign(KEY_B, '987654321'), IdentityFileRefused);
    assert.equal(identities.idOf(KEY_B), undefined);
    assert.equal(identities.holds('987654321'), false);
    assert.equal(identities.idOf(KEY_A), '123456789');
    assert.deepEqual(readdirSync(dir), ['identities.json']);
  });
});
