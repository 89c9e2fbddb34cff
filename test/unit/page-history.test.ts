/*
 * Checks when a history record may be used to connect again, how a session's length is given in
 * minutes, and how the stored list is read. The checks are table rows that share no changing
 * state. For reuse, each row pairs a record with a context and expects one note. Reading goes
 * through a fake storage that allows no writes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HISTORY_KEY, HISTORY_TEXT, durationMinutes, historyReuseState, readHistory, type ReuseContext } from '../../app/page-history.ts';
import type { StorageLike } from '../../app/page-model.ts';

const SERVER = 'wss://signal.example.com/signal';
const VIEWER = { sessionId: 's-1', peerId: '123456789', name: 'Office', role: 'viewer', mode: 'view', startedAt: 1, serverUrl: SERVER };
/**
 * The context in which nothing stands against reusing `VIEWER`: the same server, and an own ID
 * different from the record's peer. Refusal rows change just the fields they need.
 */
const IDLE: ReuseContext = { desktop: true, online: true, connectedServerUrl: SERVER, renewal: false, busy: false, ownId: '999999999' };

test('reuse verdict: the first row that applies decides, in order', () => {
  // Each row also meets every later refusal, so only the order can pick its note.
  const everything: ReuseContext = { desktop: false, online: false, connectedServerUrl: null, renewal: true, busy: true, ownId: VIEWER.peerId };
  // The leading number is the rule's place in the order, so several rows can share one. In row 4
  // the page is renewing, busy and aimed at its own ID, yet the renewal note has to win.
  const rows: Array<[string, Record<string, unknown>, ReuseContext, string, boolean]> = [
    ['1 host record', { ...VIEWER, role: 'host', serverUrl: undefined }, everything, HISTORY_TEXT.reuseHost, false],
    ['2 no server in the record', { ...VIEWER, serverUrl: undefined }, everything, HISTORY_TEXT.reuseNoServer, false],
    ['3 offline', VIEWER, { ...everything, desktop: true, connectedServerUrl: SERVER }, HISTORY_TEXT.reuseOffline, false],
    ['3 no bridge', VIEWER, { ...IDLE, desktop: false, renewal: true }, HISTORY_TEXT.reuseOffline, false],
    ['3 no connected address', VIEWER, { ...IDLE, connectedServerUrl: null, renewal: true }, HISTORY_TEXT.reuseOffline, false],
    ['4 renewal', VIEWER, { ...IDLE, renewal: true, busy: true, ownId: VIEWER.peerId }, HISTORY_TEXT.reuseRenewal, false],
    ['5 busy', VIEWER, { ...IDLE, busy: true, connectedServerUrl: 'wss://other.example.com/signal' }, HISTORY_TEXT.reuseBusy, false],
    ['6 another server', VIEWER, { ...IDLE, connectedServerUrl: 'wss://other.example.com/signal', ownId: VIEWER.peerId }, HISTORY_TEXT.reuseOtherServer, false],
    ['6 a record the shared rule refuses', { ...VIEWER, peerId: 'abc' }, IDLE, HISTORY_TEXT.reuseOtherServer, false],
    ['7 own ID', VIEWER, { ...IDLE, ownId: VIEWER.peerId }, HISTORY_TEXT.reuseOwnId, false],
    ['8 allowed', VIEWER, IDLE, HISTORY_TEXT.reuseAllowed, true],
    ['8 an end summary with its reason', { ...VIEWER, endedAt: 5, reason: 'local-stop' }, IDLE, HISTORY_TEXT.reuseAllowed, true],
  ];
  for (const [name, record, context, note, allowed] of rows) {
    assert.deepEqual(historyReuseState(record as never, context), { allowed, note }, name);
  }
});

test('durations: whole minutes, half rounding up, never under one', () => {
  // 89 seconds are 1.48 minutes and give 1, while 90 seconds are 1.5 and give 2. The 2.5 minutes
  // that become 3 rule out rounding halves to the even number, and zero still counts as one
  // minute.
  const cases: Array<[number, number]> = [[0, 1], [20_000, 1], [89_000, 1], [90_000, 2], [150_000, 3], [3_600_000, 60]];
  // The start is not zero, so the difference is what gets tested: for 89 seconds the end value
  // alone is 90,000 and would give 2.
  for (const [ms, minutes] of cases) assert.equal(durationMinutes(1_000, 1_000 + ms), minutes, `${ms} ms`);
});

/**
 * Returns a function because `readHistory` fetches the storage itself. With `fail` set, the read
 * throws as a denied storage would.
 */
function storageWith(value: string | null, fail = false): () => StorageLike {
  return () => ({
    getItem(key: string): string | null {
      if (fail) throw new Error('denied');
      assert.equal(key, HISTORY_KEY);
      return value;
    },
    // Reading must not create or repair the entry, so any write fails loudly.
    setItem(): void {
      throw new Error('not written while reading');
    },
  });
}

// `stored` tells a missing key from a saved empty list, though both give an empty value. Text that
// parses to null or an object is as unreadable as broken JSON.
test('reading the stored list: only a list is readable; a missing key is an empty one', () => {
  const cases: Array<[string, () => StorageLike | null, unknown]> = [
    ['missing key', storageWith(null), { ok: true, stored: false, value: [] }],
    ['empty list', storageWith('[]'), { ok: true, stored: true, value: [] }],
    ['a list', storageWith('[{"a":1}]'), { ok: true, stored: true, value: [{ a: 1 }] }],
    ['empty string', storageWith(''), { ok: false }],
    ['null', storageWith('null'), { ok: false }],
    ['an object', storageWith('{"records":[]}'), { ok: false }],
    ['not JSON', storageWith('[{'), { ok: false }],
    ['a read that throws', storageWith('[]', true), { ok: false }],
    ['no storage at all', () => null, { ok: false }],
  ];
  for (const [name, storage, expected] of cases) assert.deepEqual(readHistory(storage), expected, name);
});
