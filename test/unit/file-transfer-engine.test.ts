/*
 * Runs the page's transfer engine against a real file manager, with an in-memory channel in place
 * of the network and arrays of prepared answers in place of the dialogs. Each side joins one
 * engine, one manager and one channel end, and collects the snapshots and notices that the engine
 * publishes. The first group lets two such sides talk to each other; the second puts the test
 * itself at the far end, where it sends raw messages in any order. Tests move forward by waiting
 * for a snapshot or a sent message, so a dialog answer has to be queued before the call that
 * consumes it.
 */
import { test, describe as group, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VelmoFileTransfer, type FileBridge, type FileChannel, type FileTransferSnapshot } from '../../app/file-transfer.ts';
import { encodeMessage } from '../../app/file-transfer-protocol.ts';
import { FileTransferManager } from '../../desktop/file-transfer.ts';

const SESSION = 'session-1';
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The greeting a test peer sends. The engine reports itself supported only after it arrives, and
 * these limits are the ones it accepts; a greeting with chunkBytes 8192 makes it close.
 */
const HELLO = encodeMessage('hello', { maxFileBytes: 134217728, chunkBytes: 16384 });

type Listener = (event: { data?: unknown }) => void;

/** One end of an in-memory ordered channel; messages reach the other end in order. */
class FakeChannel implements FileChannel {
  readyState = 'open';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  /**
   * While this is null, sent messages are recorded but delivered nowhere.
   */
  peer: FakeChannel | null = null;
  readonly sent: string[] = [];
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #waiters: Array<{ check: () => boolean; resolve: () => void }> = [];

  /** Resolves after the send that makes the check true. */
  sentWhen(check: () => boolean): Promise<void> {
    // A check that already holds resolves at once, because no later send may come to trigger it.
    if (check()) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ check, resolve }));
  }

  send(data: string): void {
    // Sending on a closed end throws, so an engine that keeps talking after close is noticed.
    if (this.readyState !== 'open') throw new Error('closed');
    this.sent.push(data);
    // Walks a copy, since resolved waiters are removed from the real list inside the loop.
    for (const waiter of [...this.#waiters]) {
      if (!waiter.check()) continue;
      this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const peer = this.peer;
    // Delivery waits for a microtask, so a send never runs the other end's handlers inside the
    // sender's own call. Microtasks run first in, first out, which keeps the messages in order.
    if (peer) queueMicrotask(() => peer.emit('message', { data }));
  }
  close(): void {
    // This guard also ends the mutual recursion: a closes b, b calls back into a, and a returns
    // here because its state was set before the peer was called.
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    // The state changes at once but the event comes later, so the code that calls close finishes
    // before any close listener runs.
    queueMicrotask(() => this.emit('close', {}));
    this.peer?.close();
  }
  addEventListener(type: string, listener: Listener): void {
    const set = this.#listeners.get(type) ?? new Set();
    set.add(listener);
    this.#listeners.set(type, set);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.#listeners.get(type)?.delete(listener);
  }
  emit(type: string, event: { data?: unknown }): void {
    // Copies the set first, so a listener may remove itself or others while the event is being
    // handed out.
    for (const listener of [...(this.#listeners.get(type) ?? [])]) listener(event);
  }
  /** Messages this end sent, parsed. */
  messages(): Array<Record<string, unknown>> {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
}

/**
 * Links both ends to each other, so a send or a close on either one reaches the other.
 */
function pair(): [FakeChannel, FakeChannel] {
  const a = new FakeChannel();
  const b = new FakeChannel();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

/** A bridge over a real manager: the page's calls reach the core's file manager unchanged. */
function bridgeOver(files: FileTransferManager, only?: Array<keyof FileBridge>): FileBridge {
  const all: FileBridge = {
    pickFile: (p) => files.pick(p),
    pickFiles: (p) => files.pickFiles(p),
    openFile: (p) => files.open(p),
    readFileChunk: (p) => files.read(p),
    acceptFile: (p) => files.accept(p),
    writeFileChunk: (p) => files.write(p),
    finishFile: (p) => files.finish(p),
    cancelFile: (p) => files.cancel(p),
  };
  if (!only) return all;
  // Operations left out are missing from the object altogether, which lets a test present a bridge
  // that lacks them.
  return Object.fromEntries(only.map((name) => [name, all[name]]));
}

interface Side {
  engine: VelmoFileTransfer;
  channel: FakeChannel;
  files: FileTransferManager;
  /**
   * Answers for the source dialogs, taken from the front: an array of paths for a multi-file
   * choice, a single path or null for a single one. Both dialogs draw from this one list, so the
   * order of entries must match the order of calls.
   */
  sources: Array<string[] | string | null>;
  destinations: Array<string | null>;
  snapshots: FileTransferSnapshot[];
  notices: string[];
}

function side(channel: FakeChannel, options: { only?: Array<keyof FileBridge>; timing?: { offerTimeoutMs?: number; idleTimeoutMs?: number } } = {}): Side {
  const sources: Side['sources'] = [];
  const destinations: Side['destinations'] = [];
  const files = new FileTransferManager({
    chooseSource: async () => sources.shift() as string | null,
    chooseSources: async () => sources.shift() as string[] | null,
    // With no answer queued the dialog counts as cancelled, because undefined becomes null.
    chooseDestination: async () => destinations.shift() ?? null,
  });
  // The result is not awaited, which keeps this function synchronous and lets the engine be built
  // in the same turn.
  void files.setSession(SESSION);
  const snapshots: FileTransferSnapshot[] = [];
  const notices: string[] = [];
  const engine = new VelmoFileTransfer({
    bridge: bridgeOver(files, options.only),
    sessionId: SESSION,
    channel,
    // Looks up push on the array at each call instead of binding it once. The waiting helper below
    // depends on that, since it swaps in its own push for a while.
    onChange: (s) => snapshots.push(s),
    onNotice: (n) => notices.push(n),
    ...(options.timing ? { timing: options.timing } : {}),
  });
  return { engine, channel, files, sources, destinations, snapshots, notices };
}

/** Resolves when a published snapshot meets the condition. */
function until(s: Side, condition: (snapshot: FileTransferSnapshot) => boolean): Promise<FileTransferSnapshot> {
  // Only the newest snapshot is looked at, not the history. A state that came and went before this
  // call is not found, and the wait then goes on until a later snapshot matches.
  const last = s.snapshots.at(-1);
  if (last && condition(last)) return Promise.resolve(last);
  return new Promise((resolve) => {
    // Waits by wrapping the array's push: each new snapshot is stored first, then tested. Run one
    // wait at a time on a side, since the push put back at the end is the one found at the start.
    const original = s.snapshots.push.bind(s.snapshots);
    s.snapshots.push = (...items: FileTransferSnapshot[]) => {
      const n = original(...items);
      const latest = items.at(-1)!;
      if (condition(latest)) {
        // Restores the earlier push before resolving, so the next wait does not stack on top of
        // this one.
        s.snapshots.push = original;
        resolve(latest);
      }
      return n;
    };
  });
}

let dir: string;
beforeEach(() => {
  // A new folder for each test, with "in" as the place where received files are saved. Its listing
  // therefore shows exactly what one test left behind.
  dir = mkdtempSync(join(tmpdir(), 'velmo-engine-'));
  mkdirSync(join(dir, 'in'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

group('two engines over real file managers', () => {
  test('a queue of files crosses with matching digests, one offer at a time', async () => {
    const [ca, cb] = pair();
    const a = side(ca);
    const b = side(cb);
    // The greetings have to cross before a file can be sent.
    await until(a, (s) => s.supported);
    // Sizes around the chunk boundary of 16384 bytes: an empty file, one byte, exactly one chunk,
    // and 40000 bytes, which need three chunks (16384 + 16384 + 7232).
    const paths = [0, 1, 16384, 40000].map((size, i) => {
      const path = join(dir, `f${i}.bin`);
      writeFileSync(path, randomBytes(size));
      return path;
    });
    a.sources.push(paths);
    const offers: string[] = [];
    // Runs alongside the sender, because an offer goes no further until this side accepts it.
    const accepting = (async () => {
      for (let i = 0; i < paths.length; i += 1) {
        // After a round the newest snapshot says complete, so this cannot match the old offer and
        // waits for the next one.
        await until(b, (s) => s.incoming?.status === 'awaiting-save');
        offers.push(b.snapshots.at(-1)!.incoming!.name);
        // Must be queued before accepting, as accepting opens the save dialog, which takes this
        // answer.
        b.destinations.push(join(dir, 'in', `f${i}.bin`));
        assert.equal(await b.engine.acceptIncoming(), true);
        await until(b, (s) => s.incoming?.status === 'complete');
      }
    })();
    assert.equal(await a.engine.sendFile(), true);
    await accepting;
    // The last record may turn complete while the queue is still busy, so the wait asks for both.
    await until(a, (s) => s.queue.length === 4 && s.queue.every((r) => r.status === 'complete') && !s.queueBusy);
    for (const [i, path] of paths.entries()) {
      const sha = (p: string): string => createHash('sha256').update(readFileSync(p)).digest('hex');
      assert.equal(sha(join(dir, 'in', `f${i}.bin`)), sha(path));
    }
    assert.deepEqual(offers, ['f0.bin', 'f1.bin', 'f2.bin', 'f3.bin']);
    const sentOffers = ca.messages().filter((m) => m['type'] === 'offer');
    assert.equal(sentOffers.length, 4);
    // Temporary files begin with this prefix; none may be left once the files are published.
    assert.deepEqual(readdirSync(join(dir, 'in')).filter((n) => n.startsWith('.velmo-')), []);
  });

  test('the receiver declining pauses the queue, and resuming sends the rest', async () => {
    const [ca, cb] = pair();
    const a = side(ca);
    const b = side(cb);
    await until(a, (s) => s.supported);
    const paths = ['x', 'y', 'z'].map((name) => {
      const path = join(dir, `${name}.txt`);
      writeFileSync(path, name);
      return path;
    });
    a.sources.push(paths);
    // Not awaited, because the test has to answer the offer while the send is still under way.
    void a.engine.sendFile();
    await until(b, (s) => s.incoming?.status === 'awaiting-save');
    await b.engine.rejectIncoming();
    const paused = await until(a, (s) => s.queuePaused && s.queue[0]!.status === 'rejected');
    // The two files behind the declined one keep their place and are not offered until the queue
    // is resumed.
    assert.deepEqual(paused.queue.map((r) => r.status), ['rejected', 'queued', 'queued']);
    assert.equal(ca.messages().filter((m) => m['type'] === 'offer').length, 1);
    void a.engine.resumeQueue();
    // Checking the name proves that resuming moves on to the second file and does not offer the
    // declined one again.
    await until(b, (s) => s.incoming?.status === 'awaiting-save' && s.incoming.name === 'y.txt');
    assert.deepEqual(cb.messages().find((m) => m['type'] === 'reject'), { v: 1, type: 'reject', id: paused.queue[0]!.id, reason: 'declined' });
  });

  test('closing ends every transfer cancelled without a message and the core keeps nothing', async () => {
    const [ca, cb] = pair();
    const a = side(ca);
    const b = side(cb);
    await until(a, (s) => s.supported);
    const path = join(dir, 'big.bin');
    // 600,000 bytes make 37 chunks, far more than the 16 the sender may have unacknowledged, so
    // the transfer is still running when the first written bytes show up.
    writeFileSync(path, randomBytes(600_000));
    a.sources.push([path]);
    void a.engine.sendFile();
    await until(b, (s) => s.incoming?.status === 'awaiting-save');
    b.destinations.push(join(dir, 'in', 'big.bin'));
    await b.engine.acceptIncoming();
    await until(b, (s) => (s.incoming?.bytes ?? 0) > 0);
    // Counted with no await before the close calls, so any difference afterwards would be a
    // message sent because of closing.
    const before = ca.sent.length + cb.sent.length;
    await Promise.all([a.engine.close(), b.engine.close()]);
    assert.equal(ca.sent.length + cb.sent.length, before, 'nothing is said on close');
    assert.equal(a.snapshots.at(-1)!.outgoing!.status, 'cancelled');
    assert.equal(b.snapshots.at(-1)!.incoming!.status, 'cancelled');
    assert.equal(a.snapshots.at(-1)!.supported, false);
    // The partly written temporary must be gone as well, not just the final name.
    assert.deepEqual(readdirSync(join(dir, 'in')), []);
    assert.equal(a.files.states.size + b.files.states.size, 0);
  });
});

group('a peer that breaks the protocol', () => {
  /** An engine whose peer is the test: it reads what the engine sent and writes raw texts. */
  async function facing(options: Parameters<typeof side>[1] = {}): Promise<{ me: Side; peer: FakeChannel }> {
    const [mine, theirs] = pair();
    const me = side(mine, options);
    // Lets already queued microtasks run before the peer's greeting is sent.
    await new Promise((r) => queueMicrotask(() => r(undefined)));
    theirs.send(HELLO);
    await until(me, (s) => s.supported);
    return { me, peer: theirs };
  }
  // Builds a valid 3-byte offer; the extra fields override its values or add a foreign key.
  const offer = (extra: Record<string, unknown> = {}): string => encodeMessage('offer', { id: ID, name: 'a.txt', size: 3, ...extra });

  test('invalid messages close file transfer with one notice', async () => {
    // Each row holds the texts to send and the reason they are invalid. The size 134217729 is one
    // byte over the greeting's limit. The last row sends nine offers with different ids, made by
    // replacing the final character with 0 to 8.
    const cases: Array<[string[], string]> = [
      [['{"v":"1","type":"accept","id":"' + ID + '"}'], 'v as text'],
      [['x'.repeat(24001)], 'too long'],
      [['not json'], 'not JSON'],
      [[offer(), encodeMessage('chunk', { id: ID, offset: 0, data: 'AAAA' })], 'chunk before accept'],
      [[encodeMessage('offer', { id: ID, name: 'a.txt', size: 134217729 })], 'offer over the limit'],
      [[offer({ path: '/x' })], 'foreign key'],
      [Array.from({ length: 9 }, (_, i) => encodeMessage('offer', { id: ID.replace(/.$/, String(i)), name: 'a.txt', size: 1 })), 'ninth offer at once'],
    ];
    for (const [texts, why] of cases) {
      // Every row needs its own engine, since an invalid message ends file transfer for good on
      // that one.
      const { me, peer } = await facing();
      for (const text of texts) peer.send(text);
      await until(me, (s) => !s.supported);
      // Comparing the whole list also proves that the notice is not repeated.
      assert.deepEqual(me.notices, ['توقّف نقل الملفات بسبب بيانات غير صالحة من الجهاز الآخر.'], why);
      assert.equal(peer.readyState, 'closed', why);
    }
  });

  test('a second hello or one with other limits closes without a notice', async () => {
    for (const text of [HELLO, encodeMessage('hello', { maxFileBytes: 134217728, chunkBytes: 8192 })]) {
      const [mine, theirs] = pair();
      const me = side(mine);
      // The repeated greeting is valid the first time, so it is sent once here and again below.
      // The one with other limits must fail as the very first message.
      if (text === HELLO) theirs.send(HELLO);
      theirs.send(text);
      // The condition reads the channel and not the snapshot, but it is still checked only when a
      // snapshot is present or newly published.
      await until(me, () => mine.readyState === 'closed');
      assert.deepEqual(me.notices, []);
    }
  });

  test('the receiver takes chunks and completion only in order, within the size and the receive limit', async () => {
    const full = Buffer.alloc(16384).toString('base64');
    const zeros = (n: number): string => createHash('sha256').update(Buffer.alloc(n)).digest('hex');
    const chunk = (offset: number, data: string): string => encodeMessage('chunk', { id: ID, offset, data });
    const complete = (sha256: string): string => encodeMessage('complete', { id: ID, sha256 });
    // 'AAAA' is 3 zero bytes, 'AAAAAA==' 4. Taken rows show where each limit lies.
    const cases: Array<{ why: string; size: number; texts: string[]; outcome: 'invalid' | 'taken' | 'saved' }> = [
      { why: 'a repeated offset', size: 6, texts: [chunk(0, 'AAAA'), chunk(0, 'AAAA')], outcome: 'invalid' },
      { why: 'a skipped offset', size: 6, texts: [chunk(3, 'AAAA')], outcome: 'invalid' },
      { why: 'a chunk past the size', size: 6, texts: [chunk(0, 'AAAA'), chunk(3, 'AAAAAA==')], outcome: 'invalid' },
      { why: 'empty data', size: 6, texts: [chunk(0, '')], outcome: 'invalid' },
      { why: '32 full chunks waiting for their writes', size: 40 * 16384, texts: Array.from({ length: 32 }, (_, i) => chunk(i * 16384, full)), outcome: 'taken' },
      { why: 'a 33rd full chunk while 32 wait', size: 40 * 16384, texts: Array.from({ length: 33 }, (_, i) => chunk(i * 16384, full)), outcome: 'invalid' },
      { why: 'complete before every byte arrived', size: 6, texts: [chunk(0, 'AAAA'), complete(zeros(6))], outcome: 'invalid' },
      { why: 'complete with an upper-case digest', size: 3, texts: [chunk(0, 'AAAA'), complete(zeros(3).toUpperCase())], outcome: 'invalid' },
      { why: 'complete with the lower-case digest', size: 3, texts: [chunk(0, 'AAAA'), complete(zeros(3))], outcome: 'saved' },
    ];
    for (const [i, { why, size, texts, outcome }] of cases.entries()) {
      const { me, peer } = await facing();
      // A folder for each row, so the listing checks below see the files of that row alone.
      const inbox = join(dir, 'in', String(i));
      mkdirSync(inbox);
      peer.send(encodeMessage('offer', { id: ID, name: 'a.bin', size }));
      await until(me, (s) => s.incoming?.status === 'awaiting-save');
      me.destinations.push(join(inbox, 'a.bin'));
      // Accepting is awaited first, because a chunk that comes before the accept is itself
      // invalid.
      assert.equal(await me.engine.acceptIncoming(), true, why);
      // Sent back to back: every chunk arrives before the first write can finish.
      for (const text of texts) peer.send(text);
      if (outcome === 'invalid') {
        // Intake is synchronous: by the next turn every message was taken and the check made.
        await new Promise((r) => setImmediate(r));
        assert.equal(me.snapshots.at(-1)!.supported, false, why);
        assert.deepEqual(me.notices, ['توقّف نقل الملفات بسبب بيانات غير صالحة من الجهاز الآخر.'], why);
        assert.equal(peer.readyState, 'closed', why);
        assert.equal(me.snapshots.at(-1)!.incoming!.status, 'cancelled', why);
        // Closing waits for the cleanup, so the folder can be listed right after it.
        await me.engine.close();
        assert.deepEqual(readdirSync(inbox), [], why);
      } else if (outcome === 'taken') {
        const acks = (): number => me.channel.messages().filter((m) => m['type'] === 'ack').length;
        // One acknowledgement is expected for each chunk, so 32 of them show that every waiting
        // write went through.
        await me.channel.sentWhen(() => acks() === texts.length);
        assert.deepEqual(me.notices, [], why);
        // 32 of 40 chunks have arrived, so the file is healthy but unfinished.
        assert.equal(me.snapshots.at(-1)!.incoming!.status, 'transferring', why);
        // Ends the unfinished transfer, so that no open file outlasts the row.
        await me.engine.close();
      } else {
        await until(me, (s) => s.incoming?.status === 'complete');
        // The confirmation must be the last thing sent, after the acknowledgements.
        assert.deepEqual(me.channel.messages().at(-1), { v: 1, type: 'received', id: ID }, why);
        assert.deepEqual(readFileSync(join(inbox, 'a.bin')), Buffer.alloc(size), why);
        assert.deepEqual(readdirSync(inbox), ['a.bin'], why);
      }
    }
  });

  test('a second offer while one waits is answered busy and the first goes on', async () => {
    const { me, peer } = await facing();
    peer.send(offer());
    // Same id except for the last character, so the engine sees a different transfer and not a
    // repeat.
    peer.send(encodeMessage('offer', { id: ID.replace(/.$/, 'f'), name: 'b.txt', size: 1 }));
    await until(me, (s) => s.incoming?.status === 'awaiting-save');
    // Gives the answer to the second offer time to be sent, since the wait above may already end
    // with the first.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(me.channel.messages().at(-1), { v: 1, type: 'reject', id: ID.replace(/.$/, 'f'), reason: 'busy' });
    assert.equal(me.snapshots.at(-1)!.incoming!.name, 'a.txt');
  });

  test('with acknowledgements held back the sender stops after 16 chunks and resumes on an ack', async () => {
    const { me, peer } = await facing();
    const path = join(dir, 'window.bin');
    // 40 chunks, well over the window, so the sender cannot stop merely because the file ended.
    writeFileSync(path, randomBytes(40 * 16384));
    me.sources.push([path]);
    void me.engine.sendFile();
    const offered = await until(me, (s) => s.outgoing?.status === 'offered');
    // The id comes from the sender's manager, so the peer has to read it from the snapshot before
    // it can answer.
    const id = offered.outgoing!.id!;
    peer.send(encodeMessage('accept', { id }));
    const chunks = (): number => me.channel.messages().filter((m) => m['type'] === 'chunk').length;
    // The pump has left when no read is pending: it stopped at the window, not for want of time.
    const settled = async (): Promise<void> => {
      while (me.engine.outgoing?.pumping) await new Promise((r) => setImmediate(r));
    };
    await me.channel.sentWhen(() => chunks() === 16);
    await settled();
    // Read again after the pump has stopped: a 17th chunk sent late would show up here.
    assert.equal(chunks(), 16);
    // Acknowledging one chunk of 16384 bytes frees one place in the window, so the total goes from
    // 16 to 17.
    peer.send(encodeMessage('ack', { id, received: 16384 }));
    await until(me, (s) => s.outgoing?.bytes === 16384);
    await settled();
    assert.equal(chunks(), 17);
    // 16384 bytes are already acknowledged, so 0 would move the count backwards.
    peer.send(encodeMessage('ack', { id, received: 0 }));
    await until(me, (s) => !s.supported);
    assert.equal(me.notices.length, 1, 'an ack below the acknowledged count is invalid');
  });

  test('an offer nobody answers times out with a cancel to the peer', async () => {
    const { me, peer } = await facing({ timing: { offerTimeoutMs: 20, idleTimeoutMs: 20 } });
    const path = join(dir, 'late.txt');
    writeFileSync(path, 'late');
    me.sources.push([path]);
    // Left running without an await; the wait for the error status below shows how it ends.
    void me.engine.sendFile();
    // The engine's time-outs never hold a process open; this test's own timer does.
    const keepAlive = setTimeout(() => undefined, 10_000);
    const done = await until(me, (s) => s.outgoing?.status === 'error');
    clearTimeout(keepAlive);
    // The local user reads this text, while the peer gets the short reason "timeout" in the cancel
    // message.
    assert.equal(done.outgoing!.error, 'انتهت مهلة نقل الملف. حاول مجددًا.');
    assert.deepEqual(me.channel.messages().at(-1), { v: 1, type: 'cancel', id: done.outgoing!.id, reason: 'timeout' });
    void peer;
  });

  test('an engine whose bridge lacks a file operation closes and never says hello', async () => {
    const [mine, theirs] = pair();
    // pickFiles, openFile and cancelFile are absent from this bridge.
    side(mine, { only: ['pickFile', 'readFileChunk', 'acceptFile', 'writeFileChunk', 'finishFile'] });
    // Runs after the pending microtasks, so a greeting sent during start-up would already be
    // recorded.
    await new Promise((r) => setImmediate(r));
    assert.equal(mine.readyState, 'closed');
    assert.deepEqual(mine.sent, []);
    void theirs;
  });
});
