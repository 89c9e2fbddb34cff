// The core's clipboard permits with a fake monotonic clock, fake timers and confirmations the
// test answers: who may read, what may be written, and when a permit is gone.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { byteLength } from '../../app/clipboard-transfer.ts';
import { clipboardConfirmations } from '../../desktop/clipboard-confirm.ts';
import { MAX_TEXT_BYTES, PERMIT_TTL_MS, SessionClipboard, textBytes } from '../../desktop/session-clipboard.ts';
import type { MessageBoxOptions, ShellDialogs } from '../../desktop/shell/types.ts';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

interface Asked {
  kind: 'read' | 'offer';
  bytes?: number;
  signal: AbortSignal;
  answer(value: unknown): void;
}

function fixture() {
  const clock = { now: 5_000 };
  const timers = new Map<number, { at: number; callback: () => void }>();
  let nextTimer = 1;
  const asked: Asked[] = [];
  const unseen: Asked[] = [];
  const waiters: Array<(a: Asked) => void> = [];
  const ask = (entry: Omit<Asked, 'answer'>): Promise<unknown> =>
    new Promise((resolve) => {
      const full = { ...entry, answer: resolve };
      asked.push(full);
      const waiter = waiters.shift();
      if (waiter) waiter(full);
      else unseen.push(full);
      // A box closes as cancelled when its signal fires.
      entry.signal.addEventListener('abort', () => resolve(false), { once: true });
    });
  const system = { text: 'from the clipboard', written: [] as string[], failWrite: false };
  const live = { value: true };
  const clipboard = new SessionClipboard<{ sessionId: string }>({
    readText: async () => system.text,
    writeText: async (text) => {
      if (system.failWrite) throw new Error('clipboard busy');
      system.written.push(text);
    },
    confirmRead: ({ signal }) => ask({ kind: 'read', signal }),
    confirmOffer: ({ bytes, signal }) => ask({ kind: 'offer', bytes, signal }),
    isLive: () => live.value,
    now: () => clock.now,
    schedule: (callback, ms) => {
      const id = nextTimer++;
      timers.set(id, { at: clock.now + ms, callback });
      return id;
    },
    cancel: (handle) => void timers.delete(handle as number),
  });
  const record = { sessionId: 'session-1' };
  clipboard.setSession(record);
  return {
    clipboard,
    record,
    clock,
    system,
    live,
    asked,
    /** The next confirmation shown that the test has not taken yet, waiting for it. */
    nextAsk(): Promise<Asked> {
      const first = unseen.shift();
      return first ? Promise.resolve(first) : new Promise((resolve) => waiters.push(resolve));
    },
    advance(ms: number): void {
      clock.now += ms;
      for (const [id, timer] of [...timers]) {
        if (timer.at <= clock.now) {
          timers.delete(id);
          timer.callback();
        }
      }
    },
    /** An approved permit for `text`. */
    async permit(text: string, id = ID): Promise<void> {
      const approved = clipboard.approve({ sessionId: 'session-1', id, bytes: Buffer.byteLength(text), sha256: sha(text) });
      (await this.nextAsk()).answer(true);
      assert.equal(await approved, true);
    },
  };
}

describe('textBytes', () => {
  it('measures exactly the texts both sides accept', () => {
    const cases: Array<[string, string, number | null]> = [
      ['16384 ASCII characters', 'a'.repeat(MAX_TEXT_BYTES), MAX_TEXT_BYTES],
      ['one ASCII character more', 'a'.repeat(MAX_TEXT_BYTES + 1), null],
      ['three-byte characters past the byte limit', '\u20ac'.repeat(5462), null],
      ['two-byte letters at the limit', 'ع'.repeat(8192), MAX_TEXT_BYTES],
      ['three-byte characters at the limit', '\u20ac'.repeat(5461), 16383],
      ['tab, line feed, carriage return', 'a\tb\nc\r', 6],
      ['a surrogate pair', '\u{1F600}', 4],
      ['format characters', '\u200f\u200b', 6],
      ['empty', '', null],
      ['NUL', 'a\u0000', null],
      ['U+0085', 'a\u0085', null],
      ['DEL', '\u007f', null],
      ['a lone high surrogate', 'a\ud800', null],
      ['a lone low surrogate', '\udc00a', null],
    ];
    for (const [name, text, expected] of cases) {
      assert.equal(textBytes(text)?.length ?? null, expected, name);
      // The page measures with the same rule, so both sides agree on every length.
      assert.equal(byteLength(text), expected ?? -1, `page: ${name}`);
    }
    assert.equal(textBytes(42), null);
  });
});

describe('SessionClipboard', () => {
  it('reads the clipboard once, after the user confirms, and only then', async () => {
    const f = fixture();
    const reading = f.clipboard.read({ sessionId: 'session-1', id: ID });
    const box = await f.nextAsk();
    assert.equal(box.kind, 'read');
    f.system.text = 'changed after the box opened';
    box.answer(true);
    assert.deepEqual(await reading, { text: 'changed after the box opened' });

    const declined = f.clipboard.read({ sessionId: 'session-1', id: OTHER_ID });
    (await f.nextAsk()).answer(false);
    assert.equal(await declined, null);

    f.system.text = 'bad\u0000text';
    const unacceptable = f.clipboard.read({ sessionId: 'session-1', id: ID });
    (await f.nextAsk()).answer(true);
    assert.equal(await unacceptable, null);
  });

  it('refuses payloads that are not exact, without showing a box', async () => {
    const f = fixture();
    const accessor = { sessionId: 'session-1' } as Record<string, unknown>;
    Object.defineProperty(accessor, 'id', { get: () => ID, enumerable: true });
    const hidden = { sessionId: 'session-1', id: ID };
    Object.defineProperty(hidden, 'extra', { value: 1, enumerable: false });
    const symbol = { sessionId: 'session-1', id: ID, [Symbol('x')]: 1 };
    const good = { sessionId: 'session-1', id: ID, bytes: 3, sha256: sha('abc') };
    const reads: unknown[] = [
      { sessionId: 'session-1', id: ID, extra: 1 },
      accessor,
      hidden,
      symbol,
      [ID],
      { sessionId: 'session-2', id: ID },
      { sessionId: 'session-1', id: ID.toUpperCase() },
      { sessionId: 'session-1', id: '0f8fad5b-d9cb-169f-a165-70867728950e' },
    ];
    for (const payload of reads) assert.equal(await f.clipboard.read(payload), null, JSON.stringify(payload));
    const approvals: unknown[] = [
      { ...good, bytes: 0 },
      { ...good, bytes: MAX_TEXT_BYTES + 1 },
      { ...good, bytes: 2.5 },
      { ...good, bytes: '3' },
      { ...good, sha256: sha('abc').toUpperCase() },
      { ...good, sha256: sha('abc').slice(1) },
      { ...good, more: true },
    ];
    for (const payload of approvals) assert.equal(await f.clipboard.approve(payload), false, JSON.stringify(payload));
    assert.equal(f.asked.length, 0);
  });

  it('writes only the approved text, once, within 30 s of the approval', async () => {
    const cases: Array<{ name: string; commit: (f: ReturnType<typeof fixture>) => unknown; written: boolean }> = [
      { name: 'the approved text', commit: () => ({ sessionId: 'session-1', id: ID, text: 'hello' }), written: true },
      { name: 'one byte different', commit: () => ({ sessionId: 'session-1', id: ID, text: 'hellp' }), written: false },
      { name: 'a different length', commit: () => ({ sessionId: 'session-1', id: ID, text: 'hello!' }), written: false },
      { name: 'another id', commit: () => ({ sessionId: 'session-1', id: OTHER_ID, text: 'hello' }), written: false },
      {
        name: 'at 30 s after the approval',
        commit: (f) => {
          f.clock.now += PERMIT_TTL_MS;
          return { sessionId: 'session-1', id: ID, text: 'hello' };
        },
        written: false,
      },
    ];
    for (const c of cases) {
      const f = fixture();
      await f.permit('hello');
      assert.equal(await f.clipboard.commit(c.commit(f)), c.written, c.name);
      assert.deepEqual(f.system.written, c.written ? ['hello'] : [], c.name);
    }
  });

  it('spends the permit on the first commit, even a failed one', async () => {
    const f = fixture();
    await f.permit('hello');
    assert.equal(await f.clipboard.commit({ sessionId: 'session-1', id: ID, text: 'hellp' }), false);
    assert.equal(await f.clipboard.commit({ sessionId: 'session-1', id: ID, text: 'hello' }), false);
    assert.deepEqual(f.system.written, []);

    await f.permit('again', OTHER_ID);
    f.system.failWrite = true;
    assert.equal(await f.clipboard.commit({ sessionId: 'session-1', id: OTHER_ID, text: 'again' }), false);
    f.system.failWrite = false;
    assert.equal(await f.clipboard.commit({ sessionId: 'session-1', id: OTHER_ID, text: 'again' }), false);
  });

  it('holds one operation or one permit at a time', async () => {
    const f = fixture();
    await f.permit('hello');
    // A read while a permit waits: refused without a box.
    assert.equal(await f.clipboard.read({ sessionId: 'session-1', id: OTHER_ID }), null);
    assert.equal(f.asked.length, 1);
    // An expired permit is dropped by the next begin.
    f.advance(PERMIT_TTL_MS);
    const reading = f.clipboard.read({ sessionId: 'session-1', id: OTHER_ID });
    const box = await f.nextAsk();
    assert.equal(box.kind, 'read');
    // An approval while a read box is open: refused without a box.
    assert.equal(await f.clipboard.approve({ sessionId: 'session-1', id: ID, bytes: 1, sha256: sha('a') }), false);
    assert.equal(f.asked.length, 2);
    box.answer(true);
    assert.deepEqual(await reading, { text: 'from the clipboard' });
  });

  it('closes an open box on cancel, on its 30 s timer and at session end', async () => {
    const closers: Array<[string, (f: ReturnType<typeof fixture>) => void]> = [
      ['cancel of its id', (f) => assert.equal(f.clipboard.cancel({ sessionId: 'session-1', id: ID }), true)],
      ['its 30 s timer', (f) => f.advance(PERMIT_TTL_MS)],
      ['the session ending', (f) => f.clipboard.setSession(null)],
      ['a new session with the same id', (f) => f.clipboard.setSession({ sessionId: 'session-1' })],
    ];
    for (const [name, close] of closers) {
      for (const kind of ['read', 'approve'] as const) {
        const f = fixture();
        const pending = kind === 'read' ? f.clipboard.read({ sessionId: 'session-1', id: ID }) : f.clipboard.approve({ sessionId: 'session-1', id: ID, bytes: 5, sha256: sha('hello') });
        const box = await f.nextAsk();
        close(f);
        assert.equal(box.signal.aborted, true, `${kind}: ${name}`);
        // A late "yes" from the box changes nothing.
        box.answer(true);
        assert.equal(await pending, kind === 'read' ? null : false, `${kind}: ${name}`);
        assert.equal(await f.clipboard.commit({ sessionId: 'session-1', id: ID, text: 'hello' }), false, `${kind}: ${name}`);
      }
    }
  });

  it('never carries a permit into another session record, even one with the same id', async () => {
    const f = fixture();
    await f.permit('hello');
    const next = { sessionId: 'session-1' };
    f.clipboard.setSession(next);
    assert.equal(await f.clipboard.commit({ sessionId: 'session-1', id: ID, text: 'hello' }), false);
    assert.equal(f.clipboard.cancel({ sessionId: 'session-1', id: ID }), false);
  });

  it('refuses everything when the record is no longer live', async () => {
    const f = fixture();
    await f.permit('hello');
    f.live.value = false;
    assert.equal(await f.clipboard.commit({ sessionId: 'session-1', id: ID, text: 'hello' }), false);
    assert.equal(await f.clipboard.read({ sessionId: 'session-1', id: OTHER_ID }), null);
    assert.deepEqual(f.system.written, []);

    const g = fixture();
    const reading = g.clipboard.read({ sessionId: 'session-1', id: OTHER_ID });
    const box = await g.nextAsk();
    g.live.value = false;
    box.answer(true);
    assert.equal(await reading, null);
  });

  it('drops a permit on cancel and answers false when nothing matched', async () => {
    const f = fixture();
    await f.permit('hello');
    assert.equal(f.clipboard.cancel({ sessionId: 'session-1', id: OTHER_ID }), false);
    assert.equal(f.clipboard.cancel({ sessionId: 'session-1', id: ID }), true);
    assert.equal(await f.clipboard.commit({ sessionId: 'session-1', id: ID, text: 'hello' }), false);
    assert.equal(f.clipboard.cancel({ sessionId: 'session-1', id: ID }), false);
  });
});

describe('clipboard confirmations', () => {
  it('ask through the local-dialog gate and say yes only for the second button of a box still wanted', async () => {
    const shown: MessageBoxOptions[] = [];
    const box = { response: 1 };
    const gate = { before: (): void => undefined, answer: undefined as unknown };
    const confirm = clipboardConfirmations({
      dialogs: { showMessageBox: async (_parent: unknown, options: MessageBoxOptions) => (shown.push(options), { response: box.response, checkboxChecked: false }) } as unknown as ShellDialogs,
      window: () => null,
      fileDialog: async <T>(callback: () => Promise<T>): Promise<T | null> => {
        gate.before();
        const value = await callback();
        return gate.answer === undefined ? value : (gate.answer as null);
      },
      locale: () => 'en',
    });
    const signal = new AbortController().signal;
    assert.equal(await confirm.confirmOffer({ bytes: 16384, signal }), true);
    const offer = shown.at(-1)!;
    assert.deepEqual([offer.type, offer.defaultId, offer.cancelId, offer.noLink, offer.buttons.length, offer.signal], ['question', 0, 0, true, 2, signal]);
    assert.ok(offer.detail?.includes('16,384'), offer.detail);
    box.response = 0;
    assert.equal(await confirm.confirmRead({ signal }), false);
    box.response = 1;
    // The gate answers null when the session moved on while the box was up.
    gate.answer = null;
    assert.equal(await confirm.confirmRead({ signal }), false);
    gate.answer = undefined;
    // A request that went away during the input drain never shows its box.
    const abort = new AbortController();
    gate.before = () => abort.abort();
    const count = shown.length;
    assert.equal(await confirm.confirmRead({ signal: abort.signal }), false);
    assert.equal(shown.length, count);
  });
});
