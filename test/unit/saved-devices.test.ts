/*
 * Checks the saved-device list from a single entry up to the store that keeps it in local storage.
 * An entry is validated by record, a list by normalize, and the stored text by encode and decode;
 * search and preparationReason work on the results. The store loads its list when it is created,
 * compares with storage again before a change, and updates its memory only once the write has
 * succeeded. A fake storage with failure switches and a write counter makes these steps visible.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_STORAGE_BYTES,
  STORAGE_KEY,
  Store,
  VelmoSavedDevices,
  decode,
  encode,
  normalize,
  normalizeId,
  preparationReason,
  record,
  search,
  type SavedDevicesStorage,
} from '../../app/saved-devices.ts';

const SERVER = 'wss://signal.example.com/signal';
const OTHER = 'wss://other.example.com/signal';

function device(peerId: string, name = `Device ${peerId}`, serverUrl = SERVER): Record<string, unknown> {
  return { peerId, name, serverUrl };
}

/**
 * Builds stored text without any validation, so tests can also plant lists that encode would
 * refuse.
 */
function stored(devices: unknown[]): string {
  return JSON.stringify({ schema: 1, devices });
}

/** A local storage stand-in whose reads and writes can be made to throw. */
class MemoryStorage implements SavedDevicesStorage {
  values = new Map<string, string>();
  failRead = false;
  failWrite = false;
  /**
   * Counts completed writes only, so zero proves that a refused change left storage alone.
   */
  writes = 0;
  read(key: string): string | null {
    if (this.failRead) throw new Error('read');
    // A missing key has to read as null, which decode takes as an empty list, not as an unreadable
    // one.
    return this.values.get(key) ?? null;
  }
  write(key: string, text: string): void {
    // Throws before counting or storing, so a failed write leaves the old text in place.
    if (this.failWrite) throw new Error('quota');
    this.writes += 1;
    this.values.set(key, text);
  }
}

test('the module object lists its members in order, frozen', () => {
  assert.deepEqual(Object.keys(VelmoSavedDevices), [
    'MAX_DEVICES', 'MAX_NAME', 'MAX_STORAGE_BYTES', 'STORAGE_KEY', 'canonicalServerUrl', 'normalizeId', 'record', 'key',
    'normalize', 'decode', 'encode', 'search', 'preparationReason', 'Store',
  ]);
  assert.ok(Object.isFrozen(VelmoSavedDevices));
  assert.equal(VelmoSavedDevices.MAX_DEVICES, 100);
  assert.equal(MAX_STORAGE_BYTES, 524288);
  assert.equal(STORAGE_KEY, 'velmo.saved-devices.v1');
});

test('one entry: names are refused, never cleaned beyond trimming', () => {
  const astral = '😀';
  // A null result means refused. The newline in the second row is refused although trimming would
  // remove it, so characters are checked before the trim, while outer spaces are simply cut.
  // Length counts code points: 64 emoji pass although they take 128 UTF-16 units. The last two
  // rows hold acceptable values, but a class instance or a getter is not accepted in place of a
  // plain object with plain fields.
  const cases: Array<[string, unknown, Record<string, unknown> | null]> = [
    ['valid, extra key dropped', { ...device('123456789', 'Office'), extra: 1 }, device('123456789', 'Office')],
    ['name trimmed', device('123456789', '  Office \n'), null],
    ['name padded with spaces', device('123456789', '  Office  '), device('123456789', 'Office')],
    ['address made canonical', device('123456789', 'Office', 'wss://SIGNAL.example.com/'), device('123456789', 'Office')],
    ['64 astral code points', device('123456789', astral.repeat(64)), device('123456789', astral.repeat(64))],
    ['65 code points', device('123456789', 'a'.repeat(65)), null],
    ['129 units before trimming', device('123456789', ` ${'a'.repeat(127)} `), null],
    ['right-to-left override', device('123456789', 'Off\u202eice'), null],
    ['right-to-left mark', device('123456789', 'Off\u200fice'), device('123456789', 'Off\u200fice')],
    ['lone surrogate', device('123456789', 'Off\ud800ice'), null],
    ['blank name', device('123456789', '   '), null],
    ['Arabic-Indic ID', device('١٢٣٤٥٦٧٨٩'), null],
    ['eight digits', device('12345678'), null],
    ['public plain ws address', device('123456789', 'Office', 'ws://signal.example.com/signal'), null],
    ['a list', [device('123456789')], null],
    ['a class instance', Object.assign(new (class Entry {})(), device('123456789')), null],
    ['a getter', { ...device('123456789'), get name(): string { return 'x'; } }, null],
  ];
  for (const [name, value, expected] of cases) assert.deepEqual(record(value), expected, name);
  // Typed input is treated more generously than a stored entry: spaces and tabs go, and
  // Arabic-Indic and Persian digits become ASCII. The same foreign digits in an entry are refused
  // above.
  assert.equal(normalizeId(' ١٢٣ ۴۵۶\t789 '), '123456789');
  assert.equal(normalizeId(7), '');
});

test('the list: one bad entry refuses the whole, 100 entries at most, keys unique', () => {
  const hundred = Array.from({ length: 100 }, (_, index) => device(String(100000000 + index)));
  assert.equal(normalize(hundred)?.length, 100);
  const holed = [device('123456789')];
  // Raising the length leaves index 1 without an element. Array methods such as map and every skip
  // such a hole, so it takes a deliberate check to notice it.
  holed.length = 2;
  // The extra entry has an ID that is not among the hundred, so only the count can refuse it. The
  // two addresses in the third row are spelled differently and clash only once both are canonical.
  const cases: Array<[string, unknown]> = [
    ['101 entries', [...hundred, device('999999999')]],
    ['one bad entry among good ones', [device('123456789'), device('1234')]],
    ['same ID, addresses canonically equal', [device('123456789', 'A', 'wss://signal.example.com/'), device('123456789', 'B')]],
    ['a hole', holed],
    ['not a list', { devices: [] }],
  ];
  for (const [name, value] of cases) assert.equal(normalize(value), null, name);
  assert.deepEqual(normalize([device('123456789'), device('123456789', 'Same ID', OTHER)])?.length, 2, 'one ID per server');
});

test('stored format: schema, size limit, compact text with characters as they are', () => {
  const arabic = device('123456789', 'حاسوب المكتب');
  assert.equal(encode([arabic]), `{"schema":1,"devices":[{"peerId":"123456789","name":"حاسوب المكتب","serverUrl":"${SERVER}"}]}`);
  assert.equal(encode([device('1')]), null);
  // Each row gives the text, whether it is readable, and how many devices come out. Absent text is
  // a normal empty list, whereas a wrong schema or one bad name makes the whole text unreadable.
  const cases: Array<[string, unknown, boolean, number]> = [
    ['missing value', null, true, 0],
    ['white space and extra keys', ` { "schema" : 1, "devices" : [ ${JSON.stringify({ ...arabic, name: ' حاسوب المكتب ', note: 1 })} ], "x": 2 }`, true, 1],
    ['schema as a string', stored([arabic]).replace('"schema":1', '"schema":"1"'), false, 0],
    ['schema 2', stored([arabic]).replace('"schema":1', '"schema":2'), false, 0],
    ['an array outside', JSON.stringify([arabic]), false, 0],
    ['not JSON', '{schema:1', false, 0],
    ['not a string', 42, false, 0],
    ['65-code-point name', stored([device('123456789', 'a'.repeat(65))]), false, 0],
  ];
  for (const [name, raw, ok, length] of cases) {
    const result = decode(raw);
    assert.equal(result.ok, ok, name);
    assert.equal(result.devices.length, length, name);
  }
  const padding = stored([arabic]);
  // Trailing spaces are valid JSON, so only the length changes. The limit counts UTF-16 units: the
  // Arabic letters take two bytes each in UTF-8, so this text exceeds 524288 bytes and is still
  // read.
  const atLimit = padding + ' '.repeat(MAX_STORAGE_BYTES - padding.length);
  assert.equal(decode(atLimit).ok, true, '524288 units are read');
  assert.equal(decode(`${atLimit} `).ok, false, '524289 units are not');
});

test('search folds digits, marks, tatweel and every space', () => {
  const list = [device('123456789', 'مكتب الشركة'), device('987654321', 'Home  Laptop'), device('555123000', 'مـحـمـد')];
  // A query matches anywhere in the ID or name once both are folded, so ١٢٣ finds the start of one
  // ID and the middle of another. A blank or null query keeps the whole list in its order. In the
  // last row 123 alone would match, but the rest of the query counts too.
  const cases: Array<[unknown, string[]]> = [
    ['١٢٣', ['123456789', '555123000']],
    ['   ', ['123456789', '987654321', '555123000']],
    [null, ['123456789', '987654321', '555123000']],
    ['homelap', ['987654321']],
    ['مُحَمَّد', ['555123000']],
    ['مكتبالشركة', ['123456789']],
    ['123 abc', []],
  ];
  for (const [query, expected] of cases) {
    assert.deepEqual(search(list, query).map((entry) => entry.peerId), expected, String(query));
  }
  assert.deepEqual(search([device('1')], ''), [], 'a refused list gives nothing');
});

test('preparation reason: the first row that applies', () => {
  const entry = device('123456789');
  const idle = { online: true, busy: false, serverUrl: SERVER, ownId: '111111111' };
  // Several rows break more than one condition or pass malformed context on purpose. Busy is
  // reported before offline and server, online must be exactly true, and an address that cannot be
  // parsed counts as another server. Addresses are compared in canonical form, so the bare path is
  // allowed.
  const cases: Array<[string, unknown, unknown, string | null]> = [
    ['missing entry', undefined, idle, 'invalid'],
    ['busy wins over offline and server', entry, { busy: true, online: false, serverUrl: OTHER }, 'busy'],
    ['no context', entry, undefined, 'offline'],
    ['online as a string', entry, { ...idle, online: 'true' }, 'offline'],
    ['another server', entry, { ...idle, serverUrl: OTHER }, 'server'],
    ['no server', entry, { ...idle, serverUrl: 'not a url' }, 'server'],
    ['bare path of the same server', entry, { ...idle, serverUrl: 'wss://signal.example.com/' }, null],
    ['own ID', entry, { ...idle, ownId: '123456789' }, 'self'],
    ['allowed', entry, idle, null],
  ];
  for (const [name, value, context, expected] of cases) {
    assert.equal(preparationReason(value, context as Parameters<typeof preparationReason>[1]), expected, name);
  }
});

test('store: changes, refusals and what stays in memory', () => {
  const storage = new MemoryStorage();
  const store = new Store(storage);
  assert.deepEqual(store.snapshot(), { devices: [], unreadable: false });
  assert.equal(storage.writes, 0, 'nothing is written until the first change');
  assert.deepEqual(store.save(device('123456789', 'A')), { ok: true });
  assert.deepEqual(store.save(device('987654321', 'B')), { ok: true });
  assert.deepEqual(store.save(device('123456789', 'Other name')), { ok: false, reason: 'duplicate' });
  // A key is the canonical address, a bar and the ID. Passing one to save edits that entry;
  // leaving it out adds a new one.
  const keyA = `${SERVER}|123456789`;
  assert.deepEqual(store.save(device('123456789', 'A renamed'), keyA), { ok: true });
  assert.deepEqual(store.snapshot().devices.map((entry) => entry.name), ['A renamed', 'B'], 'an edit keeps its place');
  // Editing A into B's ID would give two entries the same key, so it is refused like a duplicate
  // addition.
  assert.deepEqual(store.save(device('987654321', 'A'), keyA), { ok: false, reason: 'duplicate' });
  assert.deepEqual(store.save(device('111111111'), 'nobody'), { ok: false, reason: 'missing' });
  assert.deepEqual(store.save(device('12', 'x')), { ok: false, reason: 'invalid' });
  assert.deepEqual(store.remove('nobody'), { ok: false, reason: 'missing' });

  const before = storage.values.get(STORAGE_KEY);
  storage.failWrite = true;
  assert.deepEqual(store.save(device('222222222')), { ok: false, reason: 'write-failed' });
  assert.deepEqual(store.remove(keyA), { ok: false, reason: 'write-failed' });
  assert.equal(store.snapshot().devices.length, 2, 'memory unchanged after a failed write');
  storage.failWrite = false;
  // A save reads storage again before it writes, so a failing read stops it even though the list
  // is already in memory.
  storage.failRead = true;
  assert.deepEqual(store.save(device('222222222')), { ok: false, reason: 'read-failed' });
  storage.failRead = false;
  assert.equal(storage.values.get(STORAGE_KEY), before);

  const snapshot = store.snapshot();
  // Snapshots are copies down to the entries, so a caller can alter one without touching the
  // store.
  snapshot.devices[0]!.name = 'changed through a snapshot';
  assert.equal(store.snapshot().devices[0]?.name, 'A renamed');

  assert.deepEqual(store.remove(keyA), { ok: true });
  // Only B is left, which also shows that none of the refused or failed changes above slipped in.
  assert.equal(storage.values.get(STORAGE_KEY), stored([device('987654321', 'B')]));
});

test('store: 100 entries, then full; a replacement still fits', () => {
  const storage = new MemoryStorage();
  // The text has to be in place before the store is created, because that is when it loads.
  storage.values.set(STORAGE_KEY, stored(Array.from({ length: 100 }, (_, index) => device(String(100000000 + index)))));
  const store = new Store(storage);
  assert.deepEqual(store.save(device('999999999')), { ok: false, reason: 'full' });
  // An edit does not raise the count, so the limit of 100 does not block it.
  assert.deepEqual(store.save(device('100000000', 'Renamed'), `${SERVER}|100000000`), { ok: true });
});

test('store: a list written by another page is never overwritten unseen', () => {
  const storage = new MemoryStorage();
  const here = new Store(storage);
  const elsewhere = new Store(storage);
  assert.deepEqual(elsewhere.save(device('123456789', 'From the other page')), { ok: true });
  // This store loaded an empty list, but storage now holds the other page's entry. The save is
  // refused and the newer list taken over, so the repeated call compares equal and writes both
  // entries.
  assert.deepEqual(here.save(device('987654321', 'Mine')), { ok: false, reason: 'changed' });
  assert.deepEqual(here.snapshot().devices.map((entry) => entry.name), ['From the other page'], 'the store shows the newer list');
  assert.deepEqual(here.save(device('987654321', 'Mine')), { ok: true }, 'the same save now succeeds');
  assert.equal(decode(storage.values.get(STORAGE_KEY) ?? null).devices.length, 2);
});

test('store: an unreadable list blocks every change but a reset', () => {
  const unreadable = [
    ['a single bad entry', stored([device('123456789'), device('١٢٣٤٥٦٧٨٩')])],
    ['a 524289-unit text', ' '.repeat(MAX_STORAGE_BYTES + 1)],
    ['101 entries', stored(Array.from({ length: 101 }, (_, index) => device(String(100000000 + index))))],
  ] as const;
  for (const [name, raw] of unreadable) {
    const storage = new MemoryStorage();
    storage.values.set(STORAGE_KEY, raw);
    const store = new Store(storage);
    assert.deepEqual(store.snapshot(), { devices: [], unreadable: true }, name);
    assert.deepEqual(store.save(device('987654321')), { ok: false, reason: 'unreadable' }, name);
    // In the first row this key belongs to the good entry, yet the answer is unreadable and not
    // missing: nothing is salvaged from a refused list.
    assert.deepEqual(store.remove(`${SERVER}|123456789`), { ok: false, reason: 'unreadable' }, name);
    assert.equal(storage.values.get(STORAGE_KEY), raw, `${name}: stored text untouched`);
    assert.equal(storage.writes, 0, name);
    // The store has read this text and found it unreadable, and it has not changed since, so reset
    // may replace it with an empty list.
    assert.deepEqual(store.reset(), { ok: true }, name);
    assert.equal(storage.values.get(STORAGE_KEY), '{"schema":1,"devices":[]}', name);
    assert.deepEqual(store.snapshot(), { devices: [], unreadable: false }, name);
  }
});

test('store: a read that threw at load makes the first reset reload instead of writing', () => {
  const storage = new MemoryStorage();
  storage.values.set(STORAGE_KEY, stored([device('123456789', 'Kept')]));
  storage.failRead = true;
  const store = new Store(storage);
  assert.deepEqual(store.snapshot(), { devices: [], unreadable: true });
  storage.failRead = false;
  // The store never saw the text, as its read threw, so writing an empty list now could erase good
  // entries. The reset loads the list instead and reports the change, which brings back the kept
  // device without a single write.
  assert.deepEqual(store.reset(), { ok: false, reason: 'changed' });
  assert.deepEqual(store.snapshot().devices.map((entry) => entry.name), ['Kept']);
  assert.equal(storage.writes, 0);
});
