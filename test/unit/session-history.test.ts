/*
 * Checks how stored session records are cleaned, searched and judged for reuse. normalize takes a
 * list and returns the valid records in cleaned form; search and canReuse are handed raw records
 * as well, so the tests also show that invalid ones are rejected there. Many checks are tables of
 * label, input and expected result, with the label passed as the assertion message to name the
 * failing row. The default device name depends on the shared locale, so the test that switches it
 * must restore Arabic.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getI18n } from '../../app/i18n.ts';
import {
  MAX_RECORDS,
  VelmoSessionHistory,
  canReuse,
  normalize,
  registerVelmoSessionHistory,
  search,
} from '../../app/session-history.ts';

const STARTED_AT = 1_700_000_000_000;
/**
 * Already in canonical form, so it doubles as the value that other spellings of the address must
 * be reduced to.
 */
const SERVER = 'wss://signal.example.com/signal';

/**
 * An override keeps the position of the key it replaces, so the key order of a built record also
 * serves as the expected order.
 */
function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sessionId: 'session-1',
    peerId: '123456789',
    name: 'Office PC',
    role: 'viewer',
    mode: 'control',
    startedAt: STARTED_AT,
    endedAt: STARTED_AT + 5000,
    serverUrl: SERVER,
    ...overrides,
  };
}

/**
 * Really deletes the key. Passing undefined as an override would keep it, and strict deepEqual
 * tells a key holding undefined from an absent one.
 */
function without(key: string): Record<string, unknown> {
  const value = record();
  delete value[key];
  return value;
}

/**
 * Each emoji is one code point but two UTF-16 units, so this is 140 units long. The expected cut
 * keeps 64 emoji, or 128 units, so the limit counts code points; a cut at 64 units would leave
 * only 32.
 */
const astral = '😀'.repeat(70);

test('one record: cleaned form or refusal', () => {
  // A null expectation means refusal. The id is checked before trimming: a space plus 128 letters
  // makes 129 units and is refused, though the trimmed id would fit. Names are repaired instead:
  // unsafe characters go first and the ends are trimmed afterwards, because removal can expose
  // spaces, and a name left blank gets the default. A bad server address costs only its field,
  // while a bad role, mode, peer or time costs the record. The class instance has the right fields
  // but not the prototype of a plain object.
  const cases: Array<[string, unknown, Record<string, unknown> | null]> = [
    ['valid, fields in order', { serverUrl: SERVER, ...record(), extra: 1 }, record()],
    ['id trimmed', record({ sessionId: '  s-2 \u3000' }), record({ sessionId: 's-2' })],
    ['id padded with a tab', record({ sessionId: '\ts-2' }), null],
    ['id of 128 units', record({ sessionId: 'a'.repeat(128) }), record({ sessionId: 'a'.repeat(128) })],
    ['id of 129 units', record({ sessionId: 'a'.repeat(129) }), null],
    ['id padded past 128 units before trimming', record({ sessionId: ` ${'a'.repeat(128)}` }), null],
    ['blank id', record({ sessionId: '   ' }), null],
    ['id with a line break', record({ sessionId: 'ses\nsion' }), null],
    ['id with a C1 control', record({ sessionId: 'ses\u0085sion' }), null],
    ['id with a bidi isolate', record({ sessionId: 'ses\u2067sion' }), null],
    ['id with a bidi override', record({ sessionId: 'ses\u202Esion' }), null],
    ['id with a direction mark', record({ sessionId: 'ses\u200Fsion' }), record({ sessionId: 'ses\u200Fsion' })],
    ['numeric id', record({ sessionId: 42 }), null],
    ['eight-digit peer', record({ peerId: '12345678' }), null],
    ['Arabic-Indic peer digits', record({ peerId: '١٢٣٤٥٦٧٨٩' }), null],
    ['name not a string', record({ name: null }), null],
    ['unknown role', record({ role: 'admin' }), null],
    ['unknown mode', record({ mode: 'Control' }), null],
    ['startedAt 0', record({ startedAt: 0, endedAt: 0 }), record({ startedAt: 0, endedAt: 0 })],
    ['negative startedAt', record({ startedAt: -1 }), null],
    ['startedAt past the last date', record({ startedAt: 8_640_000_000_000_001, endedAt: undefined }), null],
    ['startedAt NaN', record({ startedAt: Number.NaN }), null],
    ['startedAt as text', record({ startedAt: String(STARTED_AT) }), null],
    ['endedAt before startedAt', record({ endedAt: STARTED_AT - 1 }), null],
    ['endedAt null', record({ endedAt: null }), null],
    ['endedAt infinite', record({ endedAt: Infinity }), null],
    ['endedAt absent', without('endedAt'), without('endedAt')],
    ['ws to a public host', record({ serverUrl: 'ws://signal.example.com/signal' }), without('serverUrl')],
    ['server not a string', record({ serverUrl: 7 }), without('serverUrl')],
    ['server made canonical', record({ serverUrl: ' wss://Signal.EXAMPLE.com/ ' }), record()],
    ['name with an override', record({ name: 'Office\u202E PC' }), record({ name: 'Office PC' })],
    ['name trimmed after cleaning', record({ name: '\u2066  Office PC \u0007' }), record({ name: 'Office PC' })],
    ['name of unsafe characters only', record({ name: '\u202A\u0000\u2069' }), record({ name: 'جهاز آخر' })],
    ['name of spaces', record({ name: '   ' }), record({ name: 'جهاز آخر' })],
    ['name of 70 astral characters', record({ name: astral }), record({ name: '😀'.repeat(64) })],
    ['name with lone surrogates', record({ name: '\uD800Office\uDC00 PC\uD83D' }), record({ name: 'Office PC' })],
    ['a list', [record()], null],
    ['null', null, null],
    ['a class instance', Object.assign(new (class Entry {})(), record()), null],
  ];
  for (const [label, value, expected] of cases) {
    // normalize works on lists, so each value is wrapped on its own and a refusal shows up as an
    // empty result.
    const result = normalize([value]);
    if (expected === null) {
      assert.deepEqual(result, [], label);
    } else {
      assert.deepEqual(result, [expected], label);
      // deepEqual does not look at key order. The first case passes serverUrl ahead of the other
      // fields and must get it back last.
      assert.deepEqual(Object.keys(result[0] ?? {}), Object.keys(expected), label);
    }
  }
});

test('a field or list entry computed on reading is refused without being run', () => {
  // Each getter raises this counter, so zero at the end proves that the refusals were decided
  // without running any of them.
  let reads = 0;
  const computed = record();
  Object.defineProperty(computed, 'name', { get: () => { reads += 1; return 'x'; }, enumerable: true });
  const hidden = record();
  // A symbol key that is not enumerable does not appear in Object.keys, so only a check over all
  // own properties can find this accessor.
  Object.defineProperty(hidden, Symbol('x'), { get: () => { reads += 1; return 'x'; } });
  const list: unknown[] = [record({ sessionId: 'a' })];
  // Defining index 1 also raises the list's length to 2. Only this entry is lost; the stored one
  // before it is kept.
  Object.defineProperty(list, 1, { get: () => { reads += 1; return record({ sessionId: 'b' }); }, enumerable: true });
  assert.deepEqual(normalize([computed, hidden]), []);
  assert.deepEqual(normalize(list).map((entry) => entry.sessionId), ['a']);
  assert.equal(reads, 0);
});

test('the list: not a list gives nothing, the first of a session wins, at most 30', () => {
  // The last value has an index and a length but is not a real array, and being array-like is not
  // enough.
  for (const value of [undefined, null, 'x', record(), { 0: record(), length: 1 }]) assert.deepEqual(normalize(value), []);
  // Ids are compared after trimming, so ' s ' and 's' are the same session and the name 'first' is
  // kept.
  const duplicates = normalize([
    record({ sessionId: 'bad\n' }),
    record({ sessionId: ' s ', name: 'first' }),
    record({ sessionId: 's', name: 'second' }),
    record({ sessionId: 't' }),
  ]);
  assert.deepEqual(duplicates.map((entry) => [entry.sessionId, entry.name]), [['s', 'first'], ['t', 'Office PC']]);
  const many = Array.from({ length: 40 }, (_, index) => record({ sessionId: `s-${index}` }));
  // The refused record in front takes none of the 30 places: s-0 to s-29 are kept and s-30 to s-39
  // are dropped.
  const taken = normalize([record({ peerId: 'x' }), ...many]);
  assert.equal(MAX_RECORDS, 30);
  assert.deepEqual(taken.map((entry) => entry.sessionId), many.slice(0, 30).map((entry) => entry['sessionId']));
});

test('the default name is translated when the record is cleaned', () => {
  getI18n().setLocale('en');
  try {
    assert.equal(normalize([record({ name: '' })])[0]?.name, 'Another device');
  } finally {
    getI18n().setLocale('ar');
  }
  // The same blank name now gives the Arabic default, so the wording is chosen at each cleaning
  // and not fixed once.
  assert.equal(normalize([record({ name: '' })])[0]?.name, 'جهاز آخر');
});

test('search by folded name or by peer id', () => {
  // The records are passed in raw. 'e' has an invalid role and is missing from every expected
  // result, even those that return the whole list.
  const records = [
    record({ sessionId: 'a', name: 'محمّد', peerId: '111222333' }),
    record({ sessionId: 'b', name: 'مـحـمد', peerId: '444555666' }),
    record({ sessionId: 'c', name: 'Café  Ｏffice', peerId: '123456789' }),
    record({ sessionId: 'd', name: 'Room 12', peerId: '999888777' }),
    record({ sessionId: 'e', name: 'x', peerId: '000000000', role: 'bad' }),
    record({ sessionId: 'f', name: 'غرفة ٣٧', peerId: '555555555' }),
  ];
  // A query that is not text, or is blank once folded, returns all valid records. Digits are
  // reduced to one script and spaces between them dropped for ids: ٤٥٥ ٥٦٦ becomes 455566, which
  // lies inside 444555666. The query 12 finds 'a' and 'c' by id and 'd' by its name. A letter in
  // the query limits it to names, so a111 finds nothing although 111222333 contains 111.
  const cases: Array<[string, unknown, string[]]> = [
    ['not text', 5, ['a', 'b', 'c', 'd', 'f']],
    ['blank', ' \t', ['a', 'b', 'c', 'd', 'f']],
    ['only diacritics', '\u064B\u0651', ['a', 'b', 'c', 'd', 'f']],
    ['plain name finds diacritics and tatweel', 'محمد', ['a', 'b']],
    ['diacritics in the query', 'مُحَمَّد', ['a', 'b']],
    ['tatweel in the query', 'مـحمد', ['a', 'b']],
    ['accents, width, case and spaces', 'cafe office', ['c']],
    ['part of an id in Arabic-Indic digits with a space', '٤٥٥ ٥٦٦', ['b']],
    ['Extended Arabic-Indic digits', '۹۸۸', ['d']],
    ['digits match ids and names', '12', ['a', 'c', 'd']],
    ['Arabic-Indic digits in a name', '37', ['f']],
    ['letters and digits only search names', 'room 1', ['d']],
    ['mixed query never matches an id', 'a111', []],
    ['no match', 'zzz', []],
  ];
  for (const [label, query, expected] of cases) {
    // Comparing the ids as a list also fixes their order: matches come back in the order of the
    // input.
    assert.deepEqual(search(records, query).map((entry) => entry.sessionId), expected, label);
  }
  // Only the first 256 units of the query count: the trailing digit is cut off.
  assert.deepEqual(search(records, `123${' '.repeat(253)}9`).map((entry) => entry.sessionId), ['c']);
  // A missing list gives no results, the opposite of a missing query, which filters nothing out.
  assert.deepEqual(search('not a list', 'x'), []);
});

test('reuse only of a viewer record on the same server', () => {
  // Both addresses must reduce to the same canonical form, so a different letter case or a
  // left-out path still matches. Identical ws texts on both sides give false: two unusable
  // addresses do not count as equal. canReuse takes a single record, so a list holding a valid one
  // is refused.
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ['viewer on the same server', record(), SERVER, true],
    ['current address written differently', record(), 'wss://SIGNAL.example.com', true],
    ['host record', record({ role: 'host' }), SERVER, false],
    ['another server', record(), 'wss://other.example.com/signal', false],
    ['record without a server', without('serverUrl'), SERVER, false],
    ['record with a non-canonical server', record({ serverUrl: 'ws://signal.example.com' }), 'ws://signal.example.com', false],
    ['current server not canonical', record(), 'https://signal.example.com/signal', false],
    ['current server missing', record(), undefined, false],
    ['invalid record', record({ endedAt: null }), SERVER, false],
    ['a list', [record()], SERVER, false],
  ];
  for (const [label, value, current, expected] of cases) assert.equal(canReuse(value, current), expected, label);
});

test('registers one frozen page object with its five members in order', () => {
  const globals = globalThis as Record<string, unknown>;
  const fakeWindow: Record<string, unknown> = {};
  globals['window'] = fakeWindow;
  try {
    registerVelmoSessionHistory();
    // The second call must leave the first registration standing without an error, as the property
    // cannot be reassigned.
    registerVelmoSessionHistory();
    assert.equal(fakeWindow['VelmoSessionHistory'], VelmoSessionHistory);
    assert.ok(Object.isFrozen(VelmoSessionHistory));
    // Arrays are compared by position, so adding, removing or moving a member of the page object
    // means changing this list too.
    assert.deepEqual(Object.keys(VelmoSessionHistory), ['MAX_RECORDS', 'normalize', 'canonicalServerUrl', 'search', 'canReuse']);
    assert.throws(() => { fakeWindow['VelmoSessionHistory'] = {}; });
  } finally {
    // Runs even when an assertion fails, so code that later tests for a window does not find this
    // fake one.
    delete globals['window'];
  }
});
