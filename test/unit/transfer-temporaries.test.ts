// The profile's record of open transfer temporaries: kept by the file manager around every
// temporary it makes, and used at start-up to remove only what this core left behind.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { FileTransferManager, nodeFileSystem, type TransferFileSystem } from '../../desktop/file-transfer.ts';
import { TEMPORARIES_FILE, TransferTemporaries } from '../../desktop/transfer-temporaries.ts';

const SESSION = 'session-1';
/**
 * The size matches the three bytes of `abc` that the publishing test writes.
 */
const OFFER = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', name: 'in.bin', size: 3 };

let dir: string;
let profile: string;
let inbox: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-temporaries-'));
  profile = join(dir, 'profile');
  inbox = join(dir, 'in');
  mkdirSync(profile);
  mkdirSync(inbox);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const recordPath = (): string => join(profile, TEMPORARIES_FILE);
/**
 * A missing record reads as an empty list. Tests that need the file itself to be gone check for it
 * separately.
 */
const recorded = (): string[] => (existsSync(recordPath()) ? (JSON.parse(readFileSync(recordPath(), 'utf8')) as { files: string[] }).files : []);
/**
 * The form that recovery accepts as a temporary's name: a leading dot, a UUID and the `.part`
 * ending.
 */
const tempName = (): string => `.velmo-${randomUUID()}.part`;

/**
 * Builds a manager on the real file system unless a test replaces an operation. The destination
 * chooser answers at once with a path in the inbox, so accepting an offer needs no dialog.
 */
function receiver(fs: TransferFileSystem = nodeFileSystem): FileTransferManager {
  const files = new FileTransferManager({
    chooseSource: async () => null,
    chooseDestination: async () => join(inbox, OFFER.name),
    fs,
    temporaries: new TransferTemporaries(profile),
  });
  void files.setSession(SESSION);
  return files;
}

describe('the file manager keeps its temporaries on record', () => {
  test('a path is on record, owner-only, before its file exists, and off it once published', async () => {
    const seen: string[][] = [];
    const files = receiver({
      ...nodeFileSystem,
      createExclusive: (path) => {
        // The snapshot is taken before the real create runs, so it shows what a core killed at
        // this very moment would leave on record.
        seen.push(recorded());
        assert.equal(statSync(recordPath()).mode & 0o777, 0o600);
        return nodeFileSystem.createExclusive(path);
      },
    });
    await files.accept({ sessionId: SESSION, offer: OFFER });
    // Until the transfer is finished the inbox holds just the temporary, so the first entry is the
    // one wanted.
    const [temp] = readdirSync(inbox);
    // Proves two things at once: there was one create, and at that time the record named exactly
    // that path.
    assert.deepEqual(seen, [[join(inbox, temp!)]]);
    await files.write({ sessionId: SESSION, id: OFFER.id, offset: 0, data: Buffer.from('abc').toString('base64') });
    await files.finish({ sessionId: SESSION, id: OFFER.id, sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad' });
    assert.deepEqual(readdirSync(inbox), [OFFER.name]);
    // When its last entry goes, the record file is removed and not left behind with an empty list.
    assert.equal(existsSync(recordPath()), false);
  });

  test('a temporary removed at the session end leaves the record; one that cannot be removed stays on it', async () => {
    for (const failing of [false, true]) {
      const files = receiver({
        ...nodeFileSystem,
        unlink: async (path) => {
          // Carries a `code` as Node's own file system errors do, so the manager sees the same
          // shape as in a real refusal.
          if (failing) throw Object.assign(new Error('denied'), { code: 'EACCES' });
          return nodeFileSystem.unlink(path);
        },
      });
      await files.accept({ sessionId: SESSION, offer: OFFER });
      const temp = join(inbox, readdirSync(inbox)[0]!);
      // Ending the session is what removes the open temporary. When the removal fails the error
      // reaches the caller, and the path stays recorded so that a later start can try again.
      if (failing) await assert.rejects(files.setSession(null));
      else await files.setSession(null);
      assert.deepEqual(recorded(), failing ? [temp] : []);
      // `force` lets the same cleanup serve both passes, since in the successful one the file and
      // the record are already gone.
      rmSync(temp, { force: true });
      rmSync(recordPath(), { force: true });
    }
  });

  test('a temporary that cannot be created is not left on record', async () => {
    // The path is recorded before the create, so a failed create has to take the entry back. With
    // `EEXIST` a file made by someone else may sit at that path, and a surviving entry would name
    // it for removal at the next start.
    const files = receiver({ ...nodeFileSystem, createExclusive: async () => Promise.reject(Object.assign(new Error('exists'), { code: 'EEXIST' })) });
    await assert.rejects(files.accept({ sessionId: SESSION, offer: OFFER }));
    assert.equal(existsSync(recordPath()), false);
  });
});

describe('start-up removes what the record names and nothing else', () => {
  test('only a recorded regular file of ours with a temporary name goes, published or not', async () => {
    const ours = join(inbox, tempName());
    // A core killed between publishing and dropping the temporary name leaves a second name.
    const published = join(inbox, tempName());
    // The two foreign files have valid temporary names but are not put on the record, which shows
    // that the name alone does not get a file removed.
    const foreign = join(inbox, tempName());
    const foreignPublished = join(inbox, tempName());
    // On the record, but without the leading dot and the UUID, so being recorded is not enough
    // either.
    const misnamed = join(inbox, 'velmo-notes.part');
    const linked = join(inbox, tempName());
    const folder = join(inbox, tempName());
    const victim = join(dir, 'victim.txt');
    for (const path of [ours, foreign, misnamed, victim]) writeFileSync(path, 'x');
    writeFileSync(published, 'received bytes');
    // A hard link gives the same file a second name, raising its link count to 2, just as an
    // interrupted publish would.
    linkSync(published, join(inbox, 'published.bin'));
    writeFileSync(foreignPublished, 'another profile published this');
    linkSync(foreignPublished, join(inbox, 'other.bin'));
    symlinkSync(victim, linked);
    mkdirSync(folder);
    // Recorded but not created: recovery must pass over a missing file without failing.
    const gone = join(inbox, tempName());
    writeFileSync(recordPath(), JSON.stringify({ files: [ours, published, misnamed, linked, folder, gone] }), { mode: 0o600 });
    const before = readdirSync(inbox).sort();

    await new TransferTemporaries(profile).recover();

    // Of the nine entries in the inbox seven must remain, with `ours` and `published` gone. Both
    // lists are sorted because the order of a directory listing is not guaranteed.
    assert.deepEqual(readdirSync(inbox).sort(), before.filter((name) => ![ours, published].includes(join(inbox, name))));
    assert.equal(readFileSync(join(inbox, 'published.bin'), 'utf8'), 'received bytes');
    // The count fell from 2 to 1, so only the temporary name was dropped and the received file
    // kept its content.
    assert.equal(statSync(join(inbox, 'published.bin')).nlink, 1);
    assert.equal(readFileSync(foreignPublished, 'utf8'), 'another profile published this');
    assert.equal(readFileSync(victim, 'utf8'), 'x');
    // The misnamed file, the link and the folder still exist, yet the record is gone: entries that
    // recovery refuses are dropped, not kept for another try.
    assert.equal(existsSync(recordPath()), false);
  });

  test('a file owned by another user is left alone, published or not', async () => {
    for (const publish of [false, true]) {
      const path = join(inbox, tempName());
      writeFileSync(path, 'x');
      if (publish) linkSync(path, join(inbox, 'published.bin'));
      writeFileSync(recordPath(), JSON.stringify({ files: [path] }), { mode: 0o600 });
      // The second argument is the user id that counts as the core's own. Passing the file's owner
      // plus one makes the file foreign without needing the rights to change its owner.
      await new TransferTemporaries(profile, statSync(path).uid + 1).recover();
      assert.equal(existsSync(path), true, `published: ${publish}`);
      assert.equal(existsSync(recordPath()), false);
    }
  });

  test('a record that is not ours to read names nothing', async () => {
    const path = join(inbox, tempName());
    writeFileSync(path, 'x');
    // In turn: text that does not parse, a bare array in place of the object, a path made relative
    // by cutting its leading slash, and a string where the list belongs. Each one names the
    // existing file as far as its form allows, so the file's survival shows that the record was
    // rejected.
    for (const content of ['not json', JSON.stringify([path]), JSON.stringify({ files: [path.slice(1)] }), JSON.stringify({ files: 'x' })]) {
      writeFileSync(recordPath(), content, { mode: 0o600 });
      await new TransferTemporaries(profile).recover();
      assert.equal(existsSync(path), true, content);
      assert.equal(existsSync(recordPath()), false, content);
    }
    // A record replaced by a link is not followed.
    const elsewhere = join(dir, 'elsewhere.json');
    // The content is well formed and names a real temporary, so if the link were followed the file
    // would be removed.
    writeFileSync(elsewhere, JSON.stringify({ files: [path] }));
    symlinkSync(elsewhere, recordPath());
    await new TransferTemporaries(profile).recover();
    assert.equal(existsSync(path), true);
    assert.equal(existsSync(elsewhere), true);
  });

  test('a leftover that cannot be removed stays on record for the next start', async (t) => {
    const path = join(inbox, tempName());
    writeFileSync(path, 'x');
    writeFileSync(recordPath(), JSON.stringify({ files: [path] }), { mode: 0o600 });
    // A read-only folder refuses the removal to an ordinary user; to root only an immutable one does.
    const asRoot = process.getuid?.() === 0;
    // The wider mask keeps the set-id and sticky bits too, so the folder gets back exactly the
    // mode it had.
    const mode = statSync(inbox).mode & 0o7777;
    if (asRoot) {
      // The status is null when `chattr` cannot be started, so that case skips as well. Nothing
      // has been changed yet, so there is nothing to undo.
      if (spawnSync('chattr', ['+i', inbox]).status !== 0) return t.skip('the file system cannot make a folder immutable');
    } else {
      // Removing a file needs write permission on its folder, not on the file, so the folder is
      // what gets locked.
      chmodSync(inbox, 0o500);
    }
    try {
      // Recovery must resolve even though the removal fails; a rejection here would fail the test.
      await new TransferTemporaries(profile).recover();
    } finally {
      // Done in `finally` because a folder left locked would also defeat the cleanup after the
      // test.
      if (asRoot) spawnSync('chattr', ['-i', inbox]);
      else chmodSync(inbox, mode);
    }
    assert.equal(existsSync(path), true);
    assert.deepEqual(recorded(), [path]);
    // With the folder unlocked, a new instance finds the path on record and finishes the removal.
    await new TransferTemporaries(profile).recover();
    assert.equal(existsSync(path), false);
    assert.equal(existsSync(recordPath()), false);
  });

  test('a path whose record could not be written is not named by the next one', async () => {
    const record = new TransferTemporaries(profile);
    const first = join(inbox, tempName());
    const second = join(inbox, tempName());
    // A directory in the record's place makes writing it fail, for root as well as for an ordinary
    // user.
    mkdirSync(recordPath());
    await assert.rejects(record.add(first));
    rmSync(recordPath(), { recursive: true });
    // The same instance is used again on purpose: had it kept the first path in memory after the
    // failed write, this write would put both paths on record.
    await record.add(second);
    assert.deepEqual(recorded(), [second]);
  });
});
