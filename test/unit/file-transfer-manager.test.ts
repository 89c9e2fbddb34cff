/*
 * Exercises the desktop file manager directly, on real files in a temporary folder, with fake
 * dialogs that give prepared answers. A transfer runs from pick or open through reads on the
 * sending side, and from accept through writes to finish on the receiving side; each call carries
 * the session id and, after the start, the transfer id. Received bytes go to a temporary file
 * first and get their final name only in finish, so most receiving tests look at the folder as
 * well as at the result. Other tests cover the end of a session, the choice of sources, and the
 * save dialog's options.
 */
import { test, describe as group, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileTransferManager, nodeFileSystem, type TransferFileSystem } from '../../desktop/file-transfer.ts';
import type { FileChunk, FileOffer } from '../../app/file-transfer-protocol.ts';
import { saveDialogOptions } from '../../desktop/file-transfer-setup.ts';

const SESSION = 'session-1';
/**
 * A well-formed id for offers that a test makes up itself, as if they came from another device.
 */
const FOREIGN_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** Dialogs whose answers the test gives, one at a time, in order. */
class FakeDialogs {
  readonly sources: Array<string | null | string[]> = [];
  /**
   * An entry may be a promise, which keeps the save dialog open until the test resolves it.
   */
  readonly destinations: Array<string | null | Promise<string | null>> = [];
  readonly offers: FileOffer[] = [];
  /**
   * Arrow properties, because the functions are handed to the manager on their own and would
   * otherwise lose this instance.
   */
  chooseSource = async (): Promise<string | null> => this.sources.shift() as string | null;
  chooseSources = async (): Promise<string[] | null> => (this.sources.shift() as string[] | null) ?? null;
  chooseDestination = async (offer: FileOffer): Promise<string | null> => {
    this.offers.push(offer);
    return (await this.destinations.shift()) ?? null;
  };
}

let dir: string;
let outbox: string;
let inbox: string;

// Sources and received files live in separate folders, so a listing of the inbox shows nothing but
// what receiving did.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-files-'));
  outbox = join(dir, 'out');
  inbox = join(dir, 'in');
  mkdirSync(outbox);
  mkdirSync(inbox);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function manager(dialogs: FakeDialogs, fs?: TransferFileSystem): FileTransferManager {
  // The fs option is added only when a test supplies one; otherwise the key is absent and the
  // manager uses its own default.
  const files = new FileTransferManager({ chooseSource: dialogs.chooseSource, chooseSources: dialogs.chooseSources, chooseDestination: dialogs.chooseDestination, ...(fs ? { fs } : {}) });
  void files.setSession(SESSION);
  return files;
}

/**
 * Writes a file for sending and returns its absolute path, ready to be given as a dialog answer.
 */
function source(name: string, bytes: Buffer): string {
  const path = join(outbox, name);
  writeFileSync(path, bytes);
  return path;
}

async function readAll(files: FileTransferManager, offer: FileOffer): Promise<FileChunk[]> {
  const chunks: FileChunk[] = [];
  let offset = 0;
  for (;;) {
    // Each read has to start where the last one ended, so the offset always comes from the
    // previous chunk. The chunk that reports eof also carries the digest of the whole file.
    const chunk = await files.read({ sessionId: SESSION, id: offer.id, offset });
    chunks.push(chunk);
    offset = chunk.nextOffset;
    if (chunk.eof) return chunks;
  }
}

/**
 * Lists temporaries only; a published file does not count.
 */
function leftovers(): string[] {
  return readdirSync(inbox).filter((name) => name.startsWith('.velmo-'));
}

function sha(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Sender and receiver managers with one file picked, read and accepted up to the writes. */
async function prepared(bytes: Buffer, name = 'data.bin'): Promise<{ sender: FileTransferManager; receiver: FileTransferManager; offer: FileOffer; chunks: FileChunk[]; dest: string; receiverDialogs: FakeDialogs }> {
  const senderDialogs = new FakeDialogs();
  senderDialogs.sources.push(source(name, bytes));
  const sender = manager(senderDialogs);
  // A cancelled dialog would give null, but a path was queued just above.
  const offer = (await sender.pick({ sessionId: SESSION }))!;
  // Reads the whole file before the receiver starts, so a test can replay, skip or alter chunks as
  // it likes.
  const chunks = await readAll(sender, offer);
  const receiverDialogs = new FakeDialogs();
  const dest = join(inbox, name);
  receiverDialogs.destinations.push(dest);
  const receiver = manager(receiverDialogs);
  // Accepting returns the offer unchanged and has already created the temporary file by then.
  assert.deepEqual(await receiver.accept({ sessionId: SESSION, offer }), offer);
  return { sender, receiver, offer, chunks, dest, receiverDialogs };
}

group('a file from one manager to another', () => {
  test('publishes only after the digest matches, owner-only, with no temporary left', async () => {
    // Sizes on both sides of the chunk limit: 16384 bytes make one chunk, 16385 make two, and
    // 50000 make four.
    for (const size of [0, 1, 16384, 16385, 50000]) {
      const bytes = randomBytes(size);
      const { receiver, offer, chunks, dest } = await prepared(bytes, `file-${size}.bin`);
      // An empty file still gives one chunk, hence the minimum of 1. A file of exactly 16384 bytes
      // gets no empty chunk at the end.
      assert.equal(chunks.length, Math.max(1, Math.ceil(size / 16384)), `chunks of ${size}`);
      assert.equal(chunks.at(-1)!.sha256, sha(bytes));
      assert.equal(leftovers().length, 1, 'one temporary while receiving');
      // The mask drops the file-type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      assert.equal((statSync(join(inbox, leftovers()[0]!)).mode & 0o777).toString(8), '600');
      for (const chunk of chunks) {
        // The single chunk of an empty file has nothing to write, so that transfer goes straight
        // to finish.
        if (chunk.data === '') continue;
        const { received } = await receiver.write({ sessionId: SESSION, id: offer.id, offset: chunk.offset, data: chunk.data });
        assert.equal(received, chunk.nextOffset);
        // Checked after every write, including the last, when all bytes are there but the digest
        // has not been compared.
        assert.equal(existsSync(dest), false, 'nothing under the final name before the check');
      }
      assert.deepEqual(await receiver.finish({ sessionId: SESSION, id: offer.id, sha256: chunks.at(-1)!.sha256 }), offer);
      assert.deepEqual(readFileSync(dest), bytes);
      assert.equal((statSync(dest).mode & 0o777).toString(8), '600');
      assert.deepEqual(leftovers(), []);
      rmSync(dest);
    }
  });

  test('a wrong digest publishes nothing and leaves no temporary', async () => {
    const bytes = randomBytes(20000);
    const { receiver, offer, chunks, dest } = await prepared(bytes);
    for (const chunk of chunks) await receiver.write({ sessionId: SESSION, id: offer.id, offset: chunk.offset, data: chunk.data });
    // Both digests go to the same transfer. The first failure ends it, so the second attempt may
    // be told that the transfer is unknown; the pattern takes either message.
    for (const digest of [sha(Buffer.from('other')), chunks.at(-1)!.sha256!.toUpperCase()]) {
      await assert.rejects(receiver.finish({ sessionId: SESSION, id: offer.id, sha256: digest }), /File integrity verification failed\.|Unknown file transfer\./);
    }
    assert.equal(existsSync(dest), false);
    assert.deepEqual(leftovers(), []);
  });

  test('finish before every byte arrived is refused and ends the transfer', async () => {
    const { receiver, offer, chunks } = await prepared(randomBytes(20000));
    // Writes 16384 of the 20000 bytes, so the digest sent next is right but 3616 bytes are
    // missing.
    await receiver.write({ sessionId: SESSION, id: offer.id, offset: 0, data: chunks[0]!.data });
    await assert.rejects(receiver.finish({ sessionId: SESSION, id: offer.id, sha256: chunks.at(-1)!.sha256 }), { message: 'The received file is incomplete.' });
    // This would have been the correct next chunk. It is refused because the failed finish already
    // dropped the transfer.
    await assert.rejects(receiver.write({ sessionId: SESSION, id: offer.id, offset: 16384, data: chunks[1]!.data }), { message: 'Unknown file transfer.' });
    assert.deepEqual(leftovers(), []);
  });

  test('writes are refused out of order, non-canonical or past the size', async () => {
    // The file has 10 bytes. "AB==" decodes to one byte but has leftover bits set, where the
    // canonical form is "AA==". "AA A" contains a space, and the last row carries 11 bytes, one
    // too many.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ offset: 16384, data: 'AAAA' }, 'Unexpected file offset.'],
      [{ offset: 0, data: 'AB==' }, 'Invalid file chunk size or encoding.'],
      [{ offset: 0, data: 'AA A' }, 'Invalid file chunk encoding.'],
      [{ offset: 0, data: Buffer.alloc(11).toString('base64') }, 'Invalid file chunk size or encoding.'],
    ];
    for (const [fields, message] of cases) {
      // The second and fourth rows come out with the same file name. That works because a refused
      // write publishes nothing, so the destination is still free.
      const { receiver, offer } = await prepared(randomBytes(10), `w-${message.length}-${String(fields['offset'])}.bin`);
      await assert.rejects(receiver.write({ sessionId: SESSION, id: offer.id, ...fields }), { message });
      // A single refused write ends the whole transfer and removes its temporary file.
      assert.deepEqual(leftovers(), [], message);
    }
  });
});

group('destinations', () => {
  test('a name that exists already is never replaced', async () => {
    const dialogs = new FakeDialogs();
    const files = manager(dialogs);
    const offer = { id: FOREIGN_ID, name: 'a.txt', size: 3 };
    const existing = join(inbox, 'a.txt');
    writeFileSync(existing, 'mine');
    // The link points at nothing, so a check that follows links would report the name as free. The
    // entry itself has to count as existing.
    symlinkSync(join(inbox, 'nowhere'), join(inbox, 'dangling.txt'));
    for (const path of [existing, join(inbox, 'dangling.txt')]) {
      dialogs.destinations.push(path);
      // The second round uses the same offer id again, which works because a refused accept leaves
      // no transfer behind.
      await assert.rejects(files.accept({ sessionId: SESSION, offer }), { message: 'The destination already exists. Choose a new filename.' });
    }
    assert.equal(readFileSync(existing, 'utf8'), 'mine');
    assert.deepEqual(leftovers(), []);
  });

  test('a file that appears at the destination before publication stays untouched', async () => {
    const bytes = randomBytes(100);
    const { receiver, offer, chunks, dest } = await prepared(bytes);
    await receiver.write({ sessionId: SESSION, id: offer.id, offset: 0, data: chunks[0]!.data });
    // The name was free when the transfer was accepted, so this conflict can be caught only at the
    // moment of publication.
    writeFileSync(dest, 'another program');
    await assert.rejects(receiver.finish({ sessionId: SESSION, id: offer.id, sha256: chunks[0]!.sha256 }), { message: 'The destination already exists. Choose a new filename.' });
    assert.equal(readFileSync(dest, 'utf8'), 'another program');
    assert.deepEqual(leftovers(), []);
  });

  test('a folder without hard links fails at finish with nothing left', async () => {
    // Behaves like the real file system except that making a hard link fails with EPERM, as it can
    // on file systems without them. Accept and write still succeed, so the failure appears in
    // finish.
    const noLinks: TransferFileSystem = { ...nodeFileSystem, link: async () => Promise.reject(Object.assign(new Error('not supported'), { code: 'EPERM' })) };
    const dialogs = new FakeDialogs();
    const receiver = manager(dialogs, noLinks);
    const bytes = Buffer.from('hello');
    const offer = { id: FOREIGN_ID, name: 'h.txt', size: bytes.length };
    dialogs.destinations.push(join(inbox, 'h.txt'));
    await receiver.accept({ sessionId: SESSION, offer });
    await receiver.write({ sessionId: SESSION, id: offer.id, offset: 0, data: bytes.toString('base64') });
    await assert.rejects(receiver.finish({ sessionId: SESSION, id: offer.id, sha256: sha(bytes) }), { message: /does not support safe file publication/ });
    // Looks at the whole folder: neither the temporary nor a file under the final name may remain.
    assert.deepEqual(readdirSync(inbox), []);
  });

  test('an unsafe or relative destination is refused', async () => {
    // A path that is not absolute, a device name that Windows reserves even with an extension, and
    // a name with a NUL character.
    for (const path of ['relative.txt', join(inbox, 'CON.txt'), join(inbox, 'a\0b')]) {
      const dialogs = new FakeDialogs();
      dialogs.destinations.push(path);
      await assert.rejects(manager(dialogs).accept({ sessionId: SESSION, offer: { id: FOREIGN_ID, name: 'x.txt', size: 1 } }), { message: 'Invalid destination filename.' }, path);
    }
  });
});

group('revocation', () => {
  test('the session ending mid-write waits for the write, then removes the temporary', async () => {
    // Promise executors run at once, so both functions are assigned before anything can call them.
    let releaseWrite!: () => void;
    let writeStarted!: () => void;
    const started = new Promise<void>((r) => (writeStarted = r));
    // Once opened, the gate stays open, so later writes would pass straight through.
    const gate = new Promise<void>((r) => (releaseWrite = r));
    const gated: TransferFileSystem = {
      ...nodeFileSystem,
      createExclusive: async (path) => {
        const handle = await nodeFileSystem.createExclusive(path);
        return {
          ...handle,
          // Reports that the write has begun, holds it at the gate, then passes it on to the real
          // file.
          write: async (...args) => {
            writeStarted();
            await gate;
            return handle.write(...args);
          },
        };
      },
    };
    const dialogs = new FakeDialogs();
    const receiver = manager(dialogs, gated);
    const offer = { id: FOREIGN_ID, name: 'big.bin', size: 32768 };
    dialogs.destinations.push(join(inbox, 'big.bin'));
    await receiver.accept({ sessionId: SESSION, offer });
    // Not awaited, as it cannot settle before the gate opens.
    const write = receiver.write({ sessionId: SESSION, id: offer.id, offset: 0, data: Buffer.alloc(16384, 1).toString('base64') });
    // Makes sure the write has reached the file system before the session ends; otherwise the
    // manager could refuse it beforehand and nothing would be under way.
    await started;
    const ended = receiver.setSession(null);
    let cleaned = false;
    void ended.then(() => (cleaned = true));
    // Gives a cleanup that did not wait the chance to finish, so the next check would catch it.
    await new Promise((r) => setImmediate(r));
    assert.equal(cleaned, false, 'cleanup waits for the write under way');
    assert.equal(leftovers().length, 1);
    releaseWrite();
    // The bytes did reach the file, yet the caller gets an error, because the session is checked
    // again after the write.
    await assert.rejects(write, { message: 'This file transfer session is no longer active.' });
    // Ending the session resolves only when the temporary is gone, so the folder can be listed
    // right away.
    await ended;
    assert.deepEqual(readdirSync(inbox), []);
  });

  test('a save dialog answered after the session ended touches no file', async () => {
    let answer!: (path: string) => void;
    const dialogs = new FakeDialogs();
    // Stands for a dialog that the user has left open.
    dialogs.destinations.push(new Promise((r) => (answer = r)));
    const receiver = manager(dialogs);
    const accepted = receiver.accept({ sessionId: SESSION, offer: { id: FOREIGN_ID, name: 'late.txt', size: 1 } });
    // Lets the accept call get as far as the open dialog before the session changes.
    await new Promise((r) => setImmediate(r));
    // Resolves even though the dialog is still open, so changing the session does not wait for the
    // user.
    await receiver.setSession('session-2');
    answer(join(inbox, 'late.txt'));
    await assert.rejects(accepted, { message: 'This file transfer session is no longer active.' });
    assert.deepEqual(readdirSync(inbox), []);
  });

  test('a new binding with the same id still revokes every transfer and queued id', async () => {
    const dialogs = new FakeDialogs();
    dialogs.sources.push([source('a.txt', Buffer.from('a')), source('b.txt', Buffer.from('b'))]);
    const files = manager(dialogs);
    const queued = await files.pickFiles({ sessionId: SESSION });
    // The same id is bound again on purpose: the binding itself revokes earlier work, so comparing
    // ids and skipping equal ones would break this.
    await files.setSession(SESSION);
    await assert.rejects(files.open({ sessionId: SESSION, id: queued[0]!.id }), { message: 'Unknown queued file.' });
    assert.equal(files.states.size, 0);
  });

  test('cancel of an unknown id resolves; a malformed id does not', async () => {
    const files = manager(new FakeDialogs());
    // An unknown id is no error, so a cancel may arrive late or twice without harm.
    await files.cancel({ sessionId: SESSION, id: FOREIGN_ID });
    await assert.rejects(files.cancel({ sessionId: SESSION, id: 'nope' }), { message: 'Invalid file transfer identifier.' });
    // The session is checked too: the id is well formed and unknown, as in the first call, but the
    // session name is wrong.
    await assert.rejects(files.cancel({ sessionId: 'other', id: FOREIGN_ID }), { message: 'This file transfer session is no longer active.' });
  });
});

group('sources', () => {
  test('pick refuses unsafe names, links, folders and files over 128 MiB', async () => {
    const big = source('big.bin', Buffer.alloc(0));
    // Sets the length without writing the content. This file is one byte over 128 MiB and the next
    // one is exactly at the limit.
    truncateSync(big, 134217729);
    const exact = source('exact.bin', Buffer.alloc(0));
    truncateSync(exact, 134217728);
    // The target is an ordinary small file, so the refusal concerns the link itself.
    symlinkSync(source('target.txt', Buffer.from('t')), join(outbox, 'link.txt'));
    // A null message marks the one path that must be accepted.
    const cases: Array<[string, string | null]> = [
      [source('CON.txt', Buffer.from('x')), 'This filename cannot be transferred safely to Windows.'],
      [join(outbox, 'link.txt'), 'Choose a regular file no larger than 128 MiB.'],
      [inbox, 'Choose a regular file no larger than 128 MiB.'],
      [big, 'Choose a regular file no larger than 128 MiB.'],
      ['relative.txt', 'Invalid selected file.'],
      [exact, null],
    ];
    for (const [path, message] of cases) {
      const dialogs = new FakeDialogs();
      dialogs.sources.push(path);
      // A new manager for each path, so an accepted file does not block the next pick.
      const files = manager(dialogs);
      if (message) await assert.rejects(files.pick({ sessionId: SESSION }), { message }, path);
      else assert.equal((await files.pick({ sessionId: SESSION }))!.size, 134217728);
    }
  });

  test('a multi-file selection is refused whole for 11 files or one file twice', async () => {
    const eleven = Array.from({ length: 11 }, (_, i) => source(`f${i}.txt`, Buffer.from(String(i))));
    // join drops the "." segment, so both entries are the same path.
    const twice = [eleven[0]!, join(outbox, '.', 'f0.txt')];
    for (const [paths, message] of [
      [eleven, 'Choose no more than 10 files.'],
      [twice, 'The same file was selected more than once.'],
    ] as const) {
      const dialogs = new FakeDialogs();
      dialogs.sources.push([...paths]);
      const files = manager(dialogs);
      await assert.rejects(files.pickFiles({ sessionId: SESSION }), { message });
      // Nothing stays queued, not even the files that would have been fine on their own.
      assert.equal(files.queued.size, 0);
    }
    const dialogs = new FakeDialogs();
    const files = manager(dialogs);
    // An unknown key in the request is refused before any dialog answer is needed.
    await assert.rejects(files.pickFiles({ sessionId: SESSION, extra: 1 }), { message: 'Invalid file operation.' });
  });

  test('a queued file that changed since selection is refused and its id used up', async () => {
    const dialogs = new FakeDialogs();
    const path = source('q.txt', Buffer.from('queued'));
    dialogs.sources.push([path, source('r.txt', Buffer.from('r'))]);
    const files = manager(dialogs);
    const [first, second] = await files.pickFiles({ sessionId: SESSION });
    // Files waiting in the queue already occupy the sending direction, so a single pick has to
    // wait.
    await assert.rejects(files.pick({ sessionId: SESSION }), { message: 'A file transfer is already in progress in this direction.' });
    // Moves only the modification time, one minute back. Size and content stay the same, so the
    // check must compare more than the size.
    utimesSync(path, new Date(), new Date(Date.now() - 60_000));
    await assert.rejects(files.open({ sessionId: SESSION, id: first!.id }), { message: 'The selected file changed. Choose it again.' });
    // The id was used up by the failed attempt, so a second try cannot open the changed file.
    await assert.rejects(files.open({ sessionId: SESSION, id: first!.id }), { message: 'Unknown queued file.' });
    // The failure touched one entry only; the other queued file still opens and reads normally.
    assert.deepEqual(await files.open({ sessionId: SESSION, id: second!.id }), second);
    assert.equal((await readAll(files, second!)).at(-1)!.sha256, sha(Buffer.from('r')));
  });

  test('a source that grows between reads ends the transfer', async () => {
    const dialogs = new FakeDialogs();
    const path = source('grow.bin', randomBytes(40000));
    dialogs.sources.push(path);
    const files = manager(dialogs);
    const offer = (await files.pick({ sessionId: SESSION }))!;
    await files.read({ sessionId: SESSION, id: offer.id, offset: 0 });
    // Adds four bytes after the first chunk was read. The next read is for bytes that did not
    // change, yet it must fail, because the file no longer matches the offer.
    appendFileSync(path, 'more');
    await assert.rejects(files.read({ sessionId: SESSION, id: offer.id, offset: 16384 }), { message: 'The selected file changed during transfer.' });
    // The failed read ended the transfer, so repeating it finds nothing to continue.
    await assert.rejects(files.read({ sessionId: SESSION, id: offer.id, offset: 16384 }), { message: 'Unknown file transfer.' });
  });

  test('a second read while one runs is refused and the first completes', async () => {
    const dialogs = new FakeDialogs();
    dialogs.sources.push(source('two.bin', randomBytes(20000)));
    const files = manager(dialogs);
    const offer = (await files.pick({ sessionId: SESSION }))!;
    // Started but not awaited, so it is still running when the second read comes in.
    const first = files.read({ sessionId: SESSION, id: offer.id, offset: 0 });
    await assert.rejects(files.read({ sessionId: SESSION, id: offer.id, offset: 0 }), { message: 'A file operation is already in progress.' });
    // The refused call must not disturb the running one, which ends at its normal next offset.
    assert.equal((await first).nextOffset, 16384);
  });

  test('an accept of the outgoing id is a duplicate', async () => {
    const dialogs = new FakeDialogs();
    dialogs.sources.push(source('dup.txt', Buffer.from('d')));
    const files = manager(dialogs);
    const offer = (await files.pick({ sessionId: SESSION }))!;
    // Sending and receiving may each have a transfer, but they share one set of ids, so an
    // incoming offer cannot reuse the outgoing one.
    await assert.rejects(files.accept({ sessionId: SESSION, offer }), { message: 'Duplicate file transfer identifier.' });
  });
});

test('construction needs the two dialog callbacks', () => {
  const ok = async (): Promise<null> => null;
  // The cast lets an incomplete object past the type checker, so the check at run time is what
  // gets tested.
  assert.throws(() => new FileTransferManager({ chooseSource: ok } as never), { name: 'TypeError', message: 'Native file dialog callbacks are required.' });
  // Both required callbacks are given here; it fails because chooseSources is present but is not a
  // function.
  assert.throws(() => new FileTransferManager({ chooseSource: ok, chooseDestination: ok, chooseSources: 5 } as never), TypeError);
});

test('the save dialog names the size with grouping and the peer cut to 64 units', () => {
  const offer = { id: FOREIGN_ID, name: 'report.pdf', size: 1234567 };
  const ar = saveDialogOptions(offer, { locale: 'ar', peerName: 'ن'.repeat(70), downloads: '/home/u/Downloads' });
  // The expected number is formatted at run time, so the test does not depend on which digits the
  // installed locale data uses for Arabic. Of the 70 letters in the peer name, 64 remain.
  assert.equal(ar.title, `Velmo — استلام ملف (${new Intl.NumberFormat('ar').format(1234567)} بايت) من ${'ن'.repeat(64)}`);
  assert.equal(ar.defaultPath, '/home/u/Downloads/report.pdf');
  assert.equal(ar.buttonLabel, 'الموافقة والحفظ');
});
