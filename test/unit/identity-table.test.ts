import assert from 'node:assert/strict';
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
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

// Only root can give a file to another user. An ordinary user's run takes instead a file of
// another user that is already there, the first process's environment (which only its owner may
// read), and skips, saying why, a case that needs one inside a folder of its own.
const AS_ROOT = process.getuid?.() === 0;
const NOT_ROOT = 'needs a file of another user in a folder of the test\'s own, which only root can make';
function firstProcessEnvironment(): string | null {
  const path = '/proc/1/environ';
  try {
    const stats = lstatSync(path);
    return stats.isFile() && stats.uid !== process.getuid?.() && (stats.mode & 0o077) === 0 ? path : null;
  } catch {
    return null;
  }
}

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

  it('makes its folder, and the folders above it, private when they do not exist yet', () => {
    const top = join(folder(), 'velmo');
    const dir = join(top, 'demo');
    const path = join(dir, 'identities.json');
    const identities = new FileIdentityTable(path);
    assert.equal(identities.open(), 'new');
    identities.assign(KEY_A, '123456789');
    for (const made of [top, dir]) assert.equal(statSync(made).mode & 0o777, 0o700, made);
    assert.deepEqual(readdirSync(dir), ['identities.json']);
    assert.equal(new FileIdentityTable(path).open(), 'read');
  });

  it('keeps an existing folder as it is', () => {
    const dir = folder();
    chmodSync(dir, 0o755);
    const identities = new FileIdentityTable(join(dir, 'identities.json'));
    assert.equal(identities.open(), 'new');
    identities.assign(KEY_A, '123456789');
    assert.equal(statSync(dir).mode & 0o777, 0o755);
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

  it('refuses a link, a folder, and a file of another user or open to others, and leaves each as it was', async (t) => {
    const valid = table([{ identityKey: KEY_A, id: '123456789' }]);
    const elsewhere = firstProcessEnvironment();
    // Each makes the file at the table's path and gives the path to open, or is null where it cannot.
    const cases: Array<[string, ((path: string) => string) | null]> = [
      ['a link to a table', (path) => {
        writeFileSync(`${path}.real`, valid, { mode: 0o600 });
        symlinkSync(`${path}.real`, path);
        return path;
      }],
      ['a folder', (path) => {
        mkdirSync(path);
        return path;
      }],
      ['readable by others', (path) => {
        writeFileSync(path, valid, { mode: 0o600 });
        chmodSync(path, 0o644);
        return path;
      }],
      ['another user\'s', AS_ROOT
        ? (path) => {
            writeFileSync(path, valid, { mode: 0o600 });
            chownSync(path, 4321, 4321);
            return path;
          }
        : elsewhere === null ? null : () => elsewhere],
    ];
    for (const [name, make] of cases) {
      await t.test(name, { skip: make === null && `${NOT_ROOT}, and the first process is this user's or hidden` }, () => {
        const dir = folder();
        const path = make!(join(dir, 'identities.json'));
        const listing = (): unknown => readdirSync(dir).map((entry) => [entry, statSync(join(dir, entry)).mtimeMs]);
        const before = listing();
        const itself = (): unknown => {
          const { ino, mode, uid, size, mtimeMs } = lstatSync(path);
          return { ino, mode, uid, size, mtimeMs };
        };
        const was = itself();
        assert.throws(() => new FileIdentityTable(path).open(), IdentityFileRefused);
        assert.deepEqual(listing(), before);
        assert.deepEqual(itself(), was);
      });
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

  it('never writes more than it reads back: a new key past the limit forgets the keys least recently registered', () => {
    const keys = [1, 2, 3, 4, 5].map((fill) => Buffer.alloc(32, fill).toString('base64url'));
    const ids = ['100000001', '100000002', '100000003', '100000004', '100000005'];
    const entry = JSON.stringify({ identityKey: keys[0], id: ids[0] }).length;
    // Room for three entries and their two commas, not one byte more.
    const limit = table([]).length + 1 + 3 * entry + 2;
    const path = join(folder(), 'identities.json');
    const identities = new FileIdentityTable(path, limit);
    identities.open();
    identities.assign(keys[0]!, ids[0]!);
    identities.assign(keys[1]!, ids[1]!);
    identities.assign(keys[2]!, ids[2]!);
    assert.equal(statSync(path).size, limit);
    // The first key registered again, so the second is now the oldest.
    identities.used(keys[0]!);
    identities.assign(keys[3]!, ids[3]!);
    assert.ok(statSync(path).size <= limit);
    assert.equal(identities.idOf(keys[1]!), undefined);
    assert.equal(identities.holds(ids[1]!), false);
    assert.deepEqual([0, 2, 3].map((index) => identities.idOf(keys[index]!)), [ids[0], ids[2], ids[3]]);

    // The order of use survives a restart with the table.
    const again = new FileIdentityTable(path, limit);
    assert.equal(again.open(), 'read');
    again.assign(keys[4]!, ids[4]!);
    assert.ok(statSync(path).size <= limit);
    assert.deepEqual(keys.map((key) => again.idOf(key)), [ids[0], undefined, undefined, ids[3], ids[4]]);
  });

  it('keeps the order of use across restarts: the key forgotten first is the one registered least recently', () => {
    const keys = [1, 2, 3, 4].map((fill) => Buffer.alloc(32, fill).toString('base64url'));
    const ids = ['100000001', '100000002', '100000003', '100000004'];
    const entry = JSON.stringify({ identityKey: keys[0], id: ids[0] }).length;
    const limit = table([]).length + 1 + 3 * entry + 2;
    const path = join(folder(), 'identities.json');
    // Each step is a fresh start of the server on the same file, as the demo restarts.
    const restarted = (): FileIdentityTable => {
      const identities = new FileIdentityTable(path, limit);
      identities.open();
      return identities;
    };
    let identities = restarted();
    for (const index of [0, 1, 2]) identities.assign(keys[index]!, ids[index]!);
    // The first two register again, each after a restart; the third is now the oldest.
    restarted().used(keys[0]!);
    restarted().used(keys[1]!);
    identities = restarted();
    identities.assign(keys[3]!, ids[3]!);
    assert.deepEqual(keys.map((key) => identities.idOf(key)), [ids[0], ids[1], undefined, ids[3]]);
    assert.deepEqual(keys.map((key) => restarted().idOf(key)), [ids[0], ids[1], undefined, ids[3]]);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dirname(path)), ['identities.json']);
  });

  it('still gives a key its ID when its use cannot be written, and writes the order with the next new key', () => {
    const keys = [1, 2, 3].map((fill) => Buffer.alloc(32, fill).toString('base64url'));
    const ids = ['100000001', '100000002', '100000003'];
    const entry = JSON.stringify({ identityKey: keys[0], id: ids[0] }).length;
    const limit = table([]).length + 1 + 2 * entry + 1;
    const dir = folder();
    const path = join(dir, 'identities.json');
    const identities = new FileIdentityTable(path, limit);
    identities.open();
    identities.assign(keys[0]!, ids[0]!);
    identities.assign(keys[1]!, ids[1]!);
    // For a while a link stands where the file was, so the use of the first key stays in memory.
    renameSync(path, `${path}.aside`);
    symlinkSync(join(dir, 'elsewhere'), path);
    identities.used(keys[0]!);
    assert.equal(identities.idOf(keys[0]!), ids[0]);
    assert.equal(lstatSync(path).isSymbolicLink(), true);
    rmSync(path);
    renameSync(`${path}.aside`, path);
    identities.assign(keys[2]!, ids[2]!);
    const again = new FileIdentityTable(path, limit);
    again.open();
    assert.deepEqual(keys.map((key) => again.idOf(key)), [ids[0], undefined, ids[2]]);
  });

  it('forgets nothing when the new key cannot be written', () => {
    const path = join(folder(), 'identities.json');
    const limit = table([{ identityKey: KEY_A, id: '123456789' }]).length + 1;
    const identities = new FileIdentityTable(path, limit);
    identities.open();
    identities.assign(KEY_A, '123456789');
    chmodSync(path, 0o644);
    assert.throws(() => identities.assign(KEY_B, '987654321'), IdentityFileRefused);
    assert.equal(identities.idOf(KEY_A), '123456789');
    assert.equal(identities.idOf(KEY_B), undefined);
  });

  it('removes the temporaries its own stopped writers left, and nothing else', () => {
    const dir = folder();
    const path = join(dir, 'identities.json');
    const hex = (fill: string): string => fill.repeat(32);
    writeFileSync(join(dir, `identities.json.${hex('a')}.tmp`), '{"version":1,', { mode: 0o600 });
    writeFileSync(join(dir, `identities.json.${hex('b')}.tmp`), table([]), { mode: 0o600 });
    const kept = [
      `identities.json.${hex('c')}.tmp`, // open to others: not one of ours
      `identities.json.${hex('d')}.tmp`, // a link
      `identities.json.${hex('e')}.tmp`, // a folder
      `identities.json.${hex('A')}.tmp`,
      'identities.json.abc.tmp',
      `other.json.${hex('a')}.tmp`,
      `identities.json.${hex('a')}.tmp.old`,
    ];
    writeFileSync(join(dir, kept[0]!), '', { mode: 0o600 });
    chmodSync(join(dir, kept[0]!), 0o644);
    writeFileSync(join(dir, 'target'), '', { mode: 0o600 });
    symlinkSync(join(dir, 'target'), join(dir, kept[1]!));
    mkdirSync(join(dir, kept[2]!), { mode: 0o700 });
    for (const name of kept.slice(3)) writeFileSync(join(dir, name), '', { mode: 0o600 });

    const identities = new FileIdentityTable(path);
    assert.equal(identities.open(), 'new');
    assert.deepEqual(readdirSync(dir).sort(), [...kept, 'target'].sort());
    assert.equal(lstatSync(join(dir, kept[1]!)).isSymbolicLink(), true);
  });

  it('leaves a temporary of another user where a stopped writer\'s would be', { skip: !AS_ROOT && NOT_ROOT }, () => {
    const dir = folder();
    const theirs = join(dir, `identities.json.${'f'.repeat(32)}.tmp`);
    writeFileSync(theirs, '', { mode: 0o600 });
    chownSync(theirs, 4321, 4321);
    assert.equal(new FileIdentityTable(join(dir, 'identities.json')).open(), 'new');
    assert.deepEqual(readdirSync(dir), [basename(theirs)]);
  });
});
