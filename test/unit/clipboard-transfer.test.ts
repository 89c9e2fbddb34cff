// The clipboard engine over a pair of fake channels with a fake wall clock and fake timers:
// a whole transfer both ways, the peer's misbehaviour closing only this channel, deadlines, and
// a text that differs from its offer never reaching the core.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { setImmediate as tick } from 'node:timers/promises';
import {
  HELLO_TIMEOUT_MS,
  MAX_BYTES,
  TIMEOUT_MS,
  byteLength,
  create,
  validate,
  type ClipboardBridge,
  type ClipboardChannel,
  type ClipboardSnapshot,
  type ClipboardTransferController,
} from '../../app/clipboard-transfer.ts';

/**
 * Takes the expected digest straight from Node, so the assertions do not lean on the engine's own
 * hashing.
 */
const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

// Digests that settle in a microtask, so a test's settling loop sees every step.
const fakeCrypto = {
  randomUUID: () => crypto.randomUUID(),
  subtle: { digest: async (_algorithm: string, data: Uint8Array) => new Uint8Array(createHash('sha256').update(data).digest()).buffer },
};

type Listener = (event: { data?: unknown }) => void;

/**
 * The defaults describe a channel the engine accepts, and a test spoils one of them to see it
 * refused. Sending does not deliver: a message waits in the peer's `inbox` until `deliver` is
 * called, which lets a test act between two steps. `sent` keeps the full record even after the
 * inbox is emptied.
 */
class FakeChannel implements ClipboardChannel {
  label = 'velmo-clipboard';
  ordered = true;
  maxRetransmits: number | null = null;
  maxPacketLifeTime: number | null = null;
  readyState = 'open';
  bufferedAmount = 0;
  peer: FakeChannel | null = null;
  readonly sent: string[] = [];
  readonly inbox: string[] = [];
  closedByEngine = false;
  readonly #listeners = new Map<string, Set<Listener>>();

  addEventListener(type: string, listener: Listener): void {
    if (!this.#listeners.has(type)) this.#listeners.set(type, new Set());
    this.#listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.#listeners.get(type)?.delete(listener);
  }
  send(data: string): void {
    this.sent.push(data);
    this.peer?.inbox.push(data);
  }
  /**
   * Fires no `close` event and leaves the peer untouched, so what a test then sees in the
   * snapshots is the engine's own doing and not a reaction to the event.
   */
  close(): void {
    this.closedByEngine = true;
    this.readyState = 'closed';
  }
  emit(type: string, event: { data?: unknown } = {}): void {
    // Goes through a copy, so a listener that removes itself or another while it runs does not
    // disturb the round.
    for (const listener of [...(this.#listeners.get(type) ?? [])]) listener(event);
  }
  /** Delivers what the peer sent so far; answers whether anything arrived. */
  deliver(): boolean {
    // The batch is taken out first; whatever is put in the inbox while it is handled waits for the
    // next call.
    const batch = this.inbox.splice(0);
    // The state is looked at again for each message. When one of them makes the engine close, the
    // rest of the batch is dropped, as a closed channel would do, though the batch still counts as
    // having arrived.
    for (const data of batch) if (this.readyState === 'open') this.emit('message', { data });
    return batch.length > 0;
  }
  wire(): Array<Record<string, unknown>> {
    return this.sent.map((data) => JSON.parse(data) as Record<string, unknown>);
  }
}

/**
 * `answers` and `active` are objects that the engine's callbacks read at the time of each call, so
 * a test can change them after the engine is made.
 */
interface Side {
  channel: FakeChannel;
  engine: ClipboardTransferController;
  snapshots: ClipboardSnapshot[];
  calls: Array<[string, Record<string, unknown>]>;
  answers: { approve: unknown; commit: unknown };
  active: { value: boolean };
  last(): ClipboardSnapshot;
}

function world() {
  // The clock and the timers are shared by the sides made from one world. Setting `clock.now`
  // moves the time without running a timer; `advance` moves it and runs what is due. The tests
  // need both, to tell a deadline met by a timer from one noticed at the next step.
  const clock = { now: 1_700_000_000_000 };
  const timers = new Map<number, { at: number; callback: () => void }>();
  let nextTimer = 1;
  const fakeTimers = {
    setTimeout: (callback: () => void, ms: number) => {
      const id = nextTimer++;
      timers.set(id, { at: clock.now + ms, callback });
      return id;
    },
    clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    now: () => clock.now,
  };
  const side = (channel: FakeChannel, sessionId = 'session-1'): Side => {
    const calls: Side['calls'] = [];
    const answers = { approve: true as unknown, commit: true as unknown };
    const bridge: ClipboardBridge = {
      approveClipboardOffer: async (request) => {
        calls.push(['approve', request]);
        // An `Error` stands for a bridge call that fails. A promise put here is passed on and
        // awaited, which lets a test hold the approval open.
        if (answers.approve instanceof Error) throw answers.approve;
        return answers.approve;
      },
      commitClipboardText: async (request) => {
        calls.push(['commit', request]);
        return answers.commit;
      },
      cancelClipboardTransfer: async (request) => {
        calls.push(['cancel', request]);
        return false;
      },
    };
    const snapshots: ClipboardSnapshot[] = [];
    const active = { value: true };
    const engine = create({ sessionId, channel, bridge, isActive: () => active.value, onChange: (s) => snapshots.push(s), timers: fakeTimers, crypto: fakeCrypto });
    return { channel, engine, snapshots, calls, answers, active, last: () => snapshots.at(-1)! };
  };
  return {
    clock,
    side,
    /** Two engines joined by a pair of channels, both hellos exchanged. */
    async pair(): Promise<[Side, Side]> {
      const a = new FakeChannel();
      const b = new FakeChannel();
      // Joined before the engines are created: a message sent while `peer` is null is recorded in
      // `sent` but reaches no inbox, so a hello could be lost.
      a.peer = b;
      b.peer = a;
      const sides: [Side, Side] = [side(a), side(b)];
      await this.settle(sides);
      assert.equal(sides[0].last().supported, true);
      assert.equal(sides[1].last().supported, true);
      return sides;
    },
    /** Runs deliveries and pending promises until both sides are quiet. */
    async settle(sides: Side[]): Promise<void> {
      // One round without a message proves little, since a digest or a bridge call may still be on
      // its way to causing one. Three quiet rounds in a row are needed, and any delivery starts
      // the count again.
      for (let quiet = 0; quiet < 3; ) {
        await tick();
        // The `map` delivers to each side before `some` looks at the results; calling `deliver`
        // inside `some` would stop at the first side that had a message.
        const moved = sides.map((s) => s.channel.deliver()).some(Boolean);
        quiet = moved ? 0 : quiet + 1;
      }
    },
    advance(ms: number): void {
      clock.now += ms;
      // Works on a sorted copy, the earliest due first. A timer set by one of these callbacks
      // waits for the next `advance`, even if it is already due.
      for (const [id, timer] of [...timers].sort((x, y) => x[1].at - y[1].at)) {
        // `delete` answers true just when the timer is still there, so one that an earlier
        // callback cleared does not fire, and one that fires is gone before its callback runs.
        if (timer.at <= clock.now && timers.delete(id)) timer.callback();
      }
    },
  };
}

/** A raw peer: the test writes its wire messages itself. */
function rawPeer(w: ReturnType<typeof world>) {
  // No engine sits at the peer's end, so what the engine under test sends piles up in
  // `peer.inbox`, where the tests read it.
  const channel = new FakeChannel();
  const peer = new FakeChannel();
  channel.peer = peer;
  peer.peer = channel;
  const side = w.side(channel);
  return {
    side,
    peer,
    push(message: Record<string, unknown> | string): void {
      // An object gets the protocol version added, and may override it; a string goes out exactly
      // as given, for input that is not valid JSON or is too long. Delivery happens within the
      // call, so the message listeners have run when `push` returns.
      channel.inbox.push(typeof message === 'string' ? message : JSON.stringify({ v: 1, ...message }));
      channel.deliver();
    },
  };
}

describe('clipboard text rules', () => {
  it('measures UTF-8 bytes and refuses what the core would refuse', () => {
    // The limit counts bytes, not characters: 5462 euro signs of 3 bytes make 16386 and are
    // refused. The emoji case is 1 + 4 = 5 bytes, and the one with format characters is 3 + 3 + 3
    // = 9. The answer -1 stands for any refusal, the empty text included.
    const cases: Array<[string, string, number]> = [
      ['at the limit', 'x'.repeat(MAX_BYTES), MAX_BYTES],
      ['one byte more', 'x'.repeat(MAX_BYTES + 1), -1],
      ['three-byte characters past the limit', '\u20ac'.repeat(5462), -1],
      ['an emoji pair', 'a\u{1F600}', 5],
      ['tab, LF, CR and format characters', '\t\n\r\u200f\u200b', 9],
      ['NUL', '\u0000', -1],
      ['U+0085', 'x\u0085', -1],
      ['a lone surrogate', '\ud83d', -1],
      ['empty', '', -1],
    ];
    for (const [name, text, bytes] of cases) {
      assert.equal(byteLength(text), bytes, name);
      assert.equal(validate(text), bytes > 0, name);
    }
  });
});

describe('VelmoClipboardTransfer', () => {
  it('hands a text over only after the receiver approves, and both ends complete', async () => {
    const w = world();
    const [a, b] = await w.pair();
    // The word `quoted` serves as a marker in the checks below. The whole text would not be found
    // in the JSON, where its quotes, tab and newline are escaped, but this word stays as it is.
    const text = 'مرحبا\t"quoted"\n\u{1F600}';
    assert.equal(await a.engine.send(text), true);
    await w.settle([a, b]);
    assert.equal(b.last().incoming?.status, 'offered');
    assert.equal(b.last().incoming?.bytes, Buffer.byteLength(text));
    // Nothing but the id, the length and the digest before the receiver says yes.
    assert.ok(!a.channel.sent.some((data) => data.includes('quoted')));
    assert.deepEqual(a.channel.wire().at(-1), { v: 1, type: 'offer', id: b.last().incoming!.id, bytes: Buffer.byteLength(text), sha256: sha(text) });

    // `accept` resolves once the approval is through, before the text has come over; the transfer
    // is complete only after the following `settle`.
    assert.equal(await b.engine.accept(b.last().incoming!.id), true);
    await w.settle([a, b]);
    assert.deepEqual(b.calls.find(([op]) => op === 'approve')?.[1], { sessionId: 'session-1', id: b.last().incoming!.id, bytes: Buffer.byteLength(text), sha256: sha(text) });
    assert.deepEqual(b.calls.find(([op]) => op === 'commit')?.[1], { sessionId: 'session-1', id: b.last().incoming!.id, text });
    assert.equal(b.last().incoming?.status, 'complete');
    assert.equal(a.last().outgoing?.status, 'complete');
    // Snapshots never carry the text.
    assert.ok(!JSON.stringify([...a.snapshots, ...b.snapshots]).includes('quoted'));

    // And the other way round, now that both slots are finished.
    assert.equal(await b.engine.send('back'), true);
    await w.settle([a, b]);
    assert.equal(await a.engine.accept(a.last().incoming!.id), true);
    await w.settle([a, b]);
    assert.equal(a.last().incoming?.status, 'complete');
    assert.equal(b.last().outgoing?.status, 'complete');
  });

  it('fits the largest text of escaped characters on the wire, and refuses one byte more', async () => {
    const w = world();
    const [a, b] = await w.pair();
    // Four characters of one byte that JSON writes as two, so a text of `MAX_BYTES` takes twice
    // that on the wire, plus the message around it. A wire limit set from the plain text size
    // would refuse a text that is allowed.
    const text = '"\\\t\n'.repeat(MAX_BYTES / 4);
    assert.equal(await a.engine.send(text), true);
    await w.settle([a, b]);
    assert.equal(await b.engine.accept(b.last().incoming!.id), true);
    await w.settle([a, b]);
    assert.equal(b.last().incoming?.status, 'complete');
    assert.ok(Math.max(...a.channel.sent.map((d) => Buffer.byteLength(d))) > 2 * MAX_BYTES);
    assert.equal(await a.engine.send(`${text}x`), false);
    // A text too long is the local user's mistake, not the peer's: `send` answers false and the
    // channel stays usable.
    assert.equal(a.last().closed, false);
  });

  it('ends as declined when the receiving core does not approve, and tells the sender', async () => {
    // The receiver's own reason tells a refusal from a failure of the bridge, while the sender
    // sees `rejected` in both cases.
    for (const [answer, status, reason] of [[false, 'rejected', 'declined'], [new Error('no'), 'error', 'native']] as const) {
      const w = world();
      const [a, b] = await w.pair();
      b.answers.approve = answer;
      assert.equal(await a.engine.send('hello'), true);
      await w.settle([a, b]);
      assert.equal(await b.engine.accept(b.last().incoming!.id), false);
      await w.settle([a, b]);
      assert.equal(b.last().incoming?.status, status);
      assert.equal(b.last().incoming?.reason, reason);
      assert.equal(a.last().outgoing?.status, 'rejected');
      assert.ok(!a.channel.sent.some((d) => d.includes('"text"')), 'no text after a refusal');
      assert.equal(b.calls.filter(([op]) => op === 'commit').length, 0);
    }
  });

  it('never commits a text whose length or digest differs from its offer', async () => {
    // In the first case the length is right and the digest is not, in the second the reverse, so
    // dropping either check makes one of them fail.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['another digest', { bytes: 3, sha256: sha('abc') }, 'abd'],
      ['another length', { bytes: 4, sha256: sha('abc') }, 'abc'],
    ];
    for (const [name, offer, text] of cases) {
      const w = world();
      const raw = rawPeer(w);
      raw.push({ type: 'hello', maxBytes: MAX_BYTES });
      await w.settle([raw.side]);
      raw.push({ type: 'offer', id: ID, ...offer });
      assert.equal(await raw.side.engine.accept(ID), true);
      raw.push({ type: 'text', id: ID, text });
      await w.settle([raw.side]);
      assert.equal(raw.side.last().incoming?.status, 'error', name);
      assert.equal(raw.side.last().incoming?.reason, 'integrity', name);
      assert.equal(raw.side.calls.filter(([op]) => op === 'commit').length, 0, name);
      // The core's permit goes with the id, and the sender hears "cancel".
      assert.ok(raw.side.calls.some(([op, r]) => op === 'cancel' && r['id'] === ID), name);
      assert.deepEqual(raw.peer.inbox.map((d) => JSON.parse(d)).at(-1), { v: 1, type: 'cancel', id: ID }, name);
    }
  });

  it("closes only this channel on the peer's misbehaviour, with the cause as the pending transfer's reason", async () => {
    // Each case starts with an offer of ours pending, so the cause shows up as the reason it
    // ended. Of the oversized messages, the second has only 11096 characters, but 11094 × 3 + 2 =
    // 33284 bytes: the size has to be measured in bytes.
    const cases: Array<{ cause: string; act: (w: ReturnType<typeof world>, raw: ReturnType<typeof rawPeer>) => Promise<void> | void }> = [
      {
        cause: 'flood',
        act: (_w, raw) => {
          // The hello has already used one of the 40 messages allowed at once, so the last of
          // these is the 41st and goes over.
          for (let i = 0; i < 40; i += 1) raw.push('not json');
        },
      },
      { cause: 'protocol', act: (_w, raw) => raw.push('x'.repeat(33281)) },
      { cause: 'protocol', act: (_w, raw) => raw.push(`"${'\u20ac'.repeat(11094)}"`) },
      { cause: 'protocol', act: (_w, raw) => raw.side.channel.emit('message', { data: new ArrayBuffer(8) }) },
      {
        cause: 'clock',
        act: (w, raw) => {
          // One millisecond back is enough: the engine must notice at the next message that the
          // wall clock ran backwards, since its deadlines rest on it.
          w.clock.now -= 1;
          raw.push({ type: 'cancel', id: ID });
        },
      },
      // The peer's offer while ours is pending makes the engine answer "reject".
      {
        cause: 'backpressure',
        act: (_w, raw) => {
          // Leaves 40 bytes below 65536. The `reject` that the engine wants to send carries an id
          // of 36 characters and the JSON around it, which is more than that.
          raw.side.channel.bufferedAmount = 65536 - 40;
          raw.push({ type: 'offer', id: ID, bytes: 1, sha256: sha('a') });
        },
      },
      {
        cause: 'backpressure',
        act: (_w, raw) => {
          // Comparisons with `NaN` are false, so a bare "is it above the limit" test would let
          // this amount pass.
          raw.side.channel.bufferedAmount = Number.NaN;
          raw.push({ type: 'offer', id: ID, bytes: 1, sha256: sha('a') });
        },
      },
      {
        cause: 'channel',
        act: (_w, raw) => {
          // Replaced after our own offer went out, so the first send to fail is the answer to the
          // peer's offer.
          raw.side.channel.send = () => {
            throw new Error('closing');
          };
          raw.push({ type: 'offer', id: ID, bytes: 1, sha256: sha('a') });
        },
      },
      { cause: 'channel', act: (_w, raw) => raw.side.channel.emit('close') },
      {
        cause: 'limit',
        act: (w, raw) => {
          // The pending transfer holds one id; 511 more from the peer fill the 512.
          for (let i = 1; i <= 512; i += 1) {
            // A second for each offer keeps up with the refill, so the count of ids is what closes
            // the channel and not the flood rule. The clock is set directly because `advance`
            // would run the pending offer's 30 s timeout long before the 512th id.
            w.clock.now += 1000;
            raw.push({ type: 'offer', id: `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`, bytes: 1, sha256: sha('a') });
          }
        },
      },
    ];
    for (const { cause, act } of cases) {
      const w = world();
      const raw = rawPeer(w);
      raw.push({ type: 'hello', maxBytes: MAX_BYTES });
      await w.settle([raw.side]);
      assert.equal(await raw.side.engine.send('pending text'), true, cause);
      // Marks where the wire stood after our offer, so the check below looks at later messages
      // alone.
      const wireBefore = raw.peer.inbox.length;
      await act(w, raw);
      await w.settle([raw.side]);
      const last = raw.side.last();
      assert.equal(last.closed, true, cause);
      assert.equal(raw.side.channel.closedByEngine, true, cause);
      assert.equal(last.outgoing?.status, 'cancelled', cause);
      assert.equal(last.outgoing?.reason, cause, cause);
      assert.ok(raw.side.calls.some(([op]) => op === 'cancel'), `${cause}: the id is revoked at the core`);
      // Closing tells the peer nothing; the peer's end simply closes.
      if (cause !== 'limit') assert.equal(raw.peer.inbox.slice(wireBefore).some((d) => d.includes('"cancel"')), false, cause);
      assert.equal(await raw.side.engine.send('after'), false, cause);
    }
  });

  it('lets 40 messages through at once and refills one a second', async () => {
    const w = world();
    const raw = rawPeer(w);
    raw.push({ type: 'hello', maxBytes: MAX_BYTES });
    // The hello and these 39 make the 40 allowed at once. Two seconds then earn two more, and the
    // third message after them closes the channel; messages that do not parse count like the
    // others.
    for (let i = 0; i < 39; i += 1) raw.push('not json');
    assert.equal(raw.side.last().closed, false);
    w.clock.now += 2000;
    raw.push('not json');
    raw.push('not json');
    assert.equal(raw.side.last().closed, false);
    raw.push('not json');
    assert.equal(raw.side.last().closed, true);
  });

  it('closes as unsupported without a valid hello within 5 s', async () => {
    const hellos: Array<[string, Record<string, unknown> | null]> = [
      ['no hello', null],
      ['another maxBytes', { type: 'hello', maxBytes: 1000 }],
      ['a key more', { type: 'hello', maxBytes: MAX_BYTES, extra: 1 }],
    ];
    for (const [name, hello] of hellos) {
      const w = world();
      const raw = rawPeer(w);
      if (hello) raw.push(hello);
      await w.settle([raw.side]);
      // The engine says its own hello whatever the peer does. A wrong hello does not close the
      // channel at once: it is treated like none, and the 5 s keep running.
      assert.deepEqual(raw.peer.inbox.map((d) => JSON.parse(d)), [{ v: 1, type: 'hello', maxBytes: MAX_BYTES }], name);
      w.advance(HELLO_TIMEOUT_MS - 1);
      assert.equal(raw.side.last().closed, false, name);
      w.advance(1);
      assert.equal(raw.side.last().closed, true, name);
      assert.equal(raw.side.channel.closedByEngine, true, name);
    }
    // A valid hello in time keeps the channel.
    const w = world();
    const raw = rawPeer(w);
    // One millisecond before the deadline is still in time. The further full wait shows that the
    // old timer no longer closes the channel.
    w.advance(HELLO_TIMEOUT_MS - 1);
    raw.push({ type: 'hello', maxBytes: MAX_BYTES });
    w.advance(HELLO_TIMEOUT_MS);
    assert.equal(raw.side.last().closed, false);
    assert.equal(raw.side.last().supported, true);
  });

  it('closes as unsupported when it cannot work, without a hello', async () => {
    const breakers: Array<[string, (c: FakeChannel) => void]> = [
      ['another label', (c) => void (c.label = 'velmo-files')],
      ['unordered', (c) => void (c.ordered = false)],
      ['a retransmit limit', (c) => void (c.maxRetransmits = 0)],
    ];
    for (const [name, breakChannel] of breakers) {
      const w = world();
      const channel = new FakeChannel();
      breakChannel(channel);
      const side = w.side(channel);
      await tick();
      assert.equal(side.last().closed, true, name);
      assert.deepEqual(channel.sent, [], name);
    }
    // A channel of the wrong kind is closed quietly, as above, but an object without the channel's
    // methods is a caller's error and throws out of `create`.
    assert.throws(() => create({ sessionId: 's', channel: {} as ClipboardChannel, bridge: null, isActive: () => true }), { name: 'TypeError', message: 'Invalid clipboard channel callbacks' });
  });

  it('ends a transfer that runs past 30 s and tells the peer', async () => {
    const w = world();
    const [a, b] = await w.pair();
    assert.equal(await a.engine.send('slow'), true);
    await w.settle([a, b]);
    // Both engines take their timers from the same world, so this one step passes the deadline on
    // each side, and each reports `timeout` as its own reason.
    w.advance(TIMEOUT_MS);
    await w.settle([a, b]);
    assert.deepEqual([a.last().outgoing?.status, a.last().outgoing?.reason], ['error', 'timeout']);
    assert.deepEqual([b.last().incoming?.status, b.last().incoming?.reason], ['error', 'timeout']);
    // A wall clock set forward past the deadline fails the next step.
    assert.equal(await a.engine.send('again'), true);
    await w.settle([a, b]);
    // No timer runs here. The expiry has to be found by `accept` itself, as when a machine wakes
    // from sleep and the user answers before the timer fires.
    w.clock.now += TIMEOUT_MS + 1;
    assert.equal(await b.engine.accept(b.last().incoming!.id), false);
    assert.deepEqual([b.last().incoming?.status, b.last().incoming?.reason], ['error', 'timeout']);
    assert.equal(b.calls.filter(([op]) => op === 'approve').length, 0, 'an expired offer never reaches the core');
  });

  it('refuses crossing offers on both sides and ignores an id offered twice', async () => {
    const w = world();
    const [a, b] = await w.pair();
    // Both offers leave before either is delivered. Each side then receives an offer while its own
    // is pending and answers with a refusal, so both transfers end and no incoming one is opened.
    const sends = await Promise.all([a.engine.send('from a'), b.engine.send('from b')]);
    assert.deepEqual(sends, [true, true]);
    await w.settle([a, b]);
    assert.deepEqual([a.last().outgoing?.status, b.last().outgoing?.status], ['rejected', 'rejected']);
    assert.equal(a.last().incoming, null);

    const raw = rawPeer(w);
    raw.push({ type: 'hello', maxBytes: MAX_BYTES });
    raw.push({ type: 'offer', id: ID, bytes: 1, sha256: sha('a') });
    raw.push({ type: 'cancel', id: ID });
    assert.equal(raw.side.last().incoming?.status, 'cancelled');
    // The id is already used up, so the repeated offer does not bring the cancelled transfer back
    // to `offered`.
    raw.push({ type: 'offer', id: ID, bytes: 1, sha256: sha('a') });
    assert.equal(raw.side.last().incoming?.status, 'cancelled');
  });

  it('suspends when a message arrives while the session is not ready', async () => {
    const w = world();
    const [a, b] = await w.pair();
    assert.equal(await a.engine.send('hello'), true);
    await w.settle([a, b]);
    // The sender stops being ready after its offer is out. The receiver's acceptance then finds it
    // inactive, so it gives up its transfer and sends no text; the receiver sees that as a cancel
    // by its peer. The channel stays open for later transfers.
    a.active.value = false;
    assert.equal(await b.engine.accept(b.last().incoming!.id), true);
    await w.settle([a, b]);
    assert.deepEqual([a.last().outgoing?.status, a.last().outgoing?.reason], ['cancelled', 'interrupted']);
    assert.deepEqual([b.last().incoming?.status, b.last().incoming?.reason], ['cancelled', 'peer']);
    assert.equal(b.calls.filter(([op]) => op === 'commit').length, 0);
    assert.equal(a.last().closed, false);
  });

  it('cancels an incoming transfer under approval instead of rejecting it', async () => {
    const w = world();
    const [a, b] = await w.pair();
    let approve!: (value: unknown) => void;
    // Holds the approval open until the test calls `approve`, so that the cancel can fall in the
    // middle of it.
    b.answers.approve = new Promise((resolve) => (approve = resolve));
    assert.equal(await a.engine.send('hello'), true);
    await w.settle([a, b]);
    const id = b.last().incoming!.id;
    const accepting = b.engine.accept(id);
    // Gives `accept` time to reach the bridge, without waiting for `accepting`, which cannot
    // settle yet.
    await tick();
    assert.equal(b.last().incoming?.status, 'approving');
    assert.equal(b.engine.cancel(id), true);
    approve(true);
    // The core said yes, but the transfer was cancelled before its answer came, so `accept` must
    // look at the state again after waiting and answer false.
    assert.equal(await accepting, false);
    await w.settle([a, b]);
    assert.deepEqual([a.last().outgoing?.status, a.last().outgoing?.reason], ['cancelled', 'peer']);
    // The approval that came too late is revoked at the core.
    assert.ok(b.calls.filter(([op, r]) => op === 'cancel' && r['id'] === id).length >= 2);
  });
});
