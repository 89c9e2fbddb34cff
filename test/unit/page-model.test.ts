/*
 * Checks the page's basic rules: entering and showing device IDs, masking passwords, building the
 * start-up settings, moving old server addresses and reading storage safely. Every function is
 * called directly with table rows or small fakes, and no test depends on another. Together they
 * fix the fallback used when a value is missing, malformed or refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ID_IS_OWN,
  ID_NOT_NINE_DIGITS,
  checkTarget,
  displayId,
  formatTargetIdInput,
  internetServerFrom,
  isLoopbackDefault,
  maskPassword,
  migratedSettings,
  readStorage,
  startupSettings,
  writeStorage,
  type PageSettings,
} from '../../app/page-model.ts';

test('the target ID field folds digits, drops the rest and groups in threes', () => {
  // Both Arabic-Indic and Persian digits become ASCII. '12a-3.4' leaves 1234 and shows as '123 4',
  // and a tenth digit is cut off. Text already grouped stays the same, so formatting on each
  // keystroke is stable.
  const cases: Array<[string, string]> = [
    ['١٢٣٤٥٦٧٨٩', '123 456 789'],
    ['۱۲۳۴۵۶۷۸۹', '123 456 789'],
    ['1234567890', '123 456 789'],
    ['12a-3.4', '123 4'],
    ['12', '12'],
    ['', ''],
    ['123 456 789', '123 456 789'],
  ];
  for (const [typed, shown] of cases) assert.equal(formatTargetIdInput(typed), shown, typed);
  assert.equal(displayId('1234'), '123 4');
});

test('the connect form refuses a target that is not nine digits or is this device', () => {
  // Unlike the input field, this check neither folds digits nor cuts the tenth: it refuses both.
  // All whitespace, tabs and line breaks included, goes before the comparison with the own ID, and
  // a null own ID cannot match.
  const cases: Array<[string, string | null, string | null]> = [
    ['123 456 789', '999999999', null],
    ['12345678', null, ID_NOT_NINE_DIGITS],
    ['1234567890', null, ID_NOT_NINE_DIGITS],
    ['١٢٣٤٥٦٧٨٩', null, ID_NOT_NINE_DIGITS],
    ['123\t456\n789', '123456789', ID_IS_OWN],
  ];
  for (const [field, own, message] of cases) {
    const result = checkTarget(field, own);
    if (message === null) assert.deepEqual(result, { ok: true, targetId: field.replace(/\s/g, '') });
    else assert.deepEqual(result, { ok: false, message }, field);
  }
});

test('a password shows at most 16 bullets', () => {
  assert.equal(maskPassword('abc'), '•••');
  // Past 16 characters the bullets no longer tell how long the password is.
  assert.equal(maskPassword('x'.repeat(40)), '•'.repeat(16));
});

test('start-up settings take the stored entry with the core values as defaults', () => {
  const info = { name: 'desk-7', serverUrl: 'ws://127.0.0.1:3210/signal' };
  // A stored empty name is kept, since it is still a stored string. `serverChoice` survives only
  // beside a stored `url`; in the last row the address comes from the core, so the explicit mark
  // is dropped.
  const cases: Array<[unknown, PageSettings]> = [
    [null, { name: 'desk-7', url: info.serverUrl }],
    ['not an object', { name: 'desk-7', url: info.serverUrl }],
    [{ name: '', url: 'ws://x' }, { name: '', url: 'ws://x' }],
    [{ url: 'ws://x', serverChoice: 'explicit' }, { name: 'desk-7', url: 'ws://x', serverChoice: 'explicit' }],
    [{ serverChoice: 'explicit' }, { name: 'desk-7', url: info.serverUrl }],
  ];
  for (const [stored, expected] of cases) assert.deepEqual(startupSettings(stored, info, 'My device'), expected);
  // An empty name from the core, unlike a stored one, gives way to the fallback label.
  assert.equal(startupSettings(null, { name: '' }, 'My device').name, 'My device');
});

test('a saved old public address moves once to the current one, never an explicit choice', () => {
  const servers = { current: 'wss://c.test/signal', previous: 'wss://p.test/signal', retired: 'wss://r.test/signal' };
  const info = { previousInternetServerUrl: servers.previous, retiredInternetServerUrl: servers.retired };
  // Each row holds the settings, the current public address, the core's info and the expected
  // address, with null for no move. A move needs a saved address that the core names as old, a
  // current address matching `servers.current`, and no explicit choice. Breaking one of these is
  // enough to leave the settings alone.
  const cases: Array<[PageSettings, string | null, Record<string, unknown>, string | null]> = [
    [{ name: 'a', url: servers.previous }, servers.current, info, servers.current],
    [{ name: 'a', url: servers.retired }, servers.current, info, servers.current],
    [{ name: 'a', url: servers.previous, serverChoice: 'explicit' }, servers.current, info, null],
    [{ name: 'a', url: servers.previous }, null, info, null],
    [{ name: 'a', url: servers.previous }, 'wss://other.test/signal', info, null],
    [{ name: 'a', url: servers.previous }, servers.current, { previousInternetServerUrl: 'wss://else.test/signal' }, null],
    [{ name: 'a', url: 'ws://127.0.0.1:3210/signal' }, servers.current, info, null],
  ];
  for (const [settings, internet, core, url] of cases) {
    const migrated = migratedSettings(settings, internet, core, servers);
    // A move replaces the address and keeps the name.
    assert.deepEqual(migrated, url === null ? null : { name: 'a', url });
  }
  assert.equal(internetServerFrom('ws://c.test/signal'), null);
  assert.equal(internetServerFrom('wss://C.test/signal'), null);
});

test('only the four plain loopback addresses on port 3210 count as the local default', () => {
  for (const url of ['ws://localhost:3210', 'ws://127.0.0.1:3210/signal']) assert.ok(isLoopbackDefault(url), url);
  // A URL parser would treat the uppercase host like the lowercase one, but here it is refused, as
  // is a bare trailing slash. The spelling counts, so addresses must not be normalised first.
  for (const url of ['ws://127.0.0.1:3210/', 'ws://127.0.0.1:3211', 'ws://[::1]:3210', 'ws://LOCALHOST:3210', 'wss://127.0.0.1:3210']) {
    assert.equal(isLoopbackDefault(url), false, url);
  }
});

test('storage reads fall back on absent, empty or broken entries and writes report refusal', () => {
  const entries = new Map<string, string>([['bad', '{'], ['empty', ''], ['null', 'null'], ['ok', '"low"']]);
  // `get` gives undefined for an unknown key, while real storage gives null, hence the `??`.
  // Writing throws the way a full storage does.
  const storage = { getItem: (k: string) => entries.get(k) ?? null, setItem: () => { throw new Error('full'); } };
  assert.equal(readStorage(storage, 'bad', 'f'), 'f');
  assert.equal(readStorage(storage, 'empty', 'f'), 'f');
  assert.equal(readStorage(storage, 'missing', 'f'), 'f');
  // The text 'null' is valid JSON, so the result is a real null and not the fallback. Callers have
  // to cope with it, as `startupSettings` does above.
  assert.equal(readStorage(storage, 'null', 'f'), null);
  assert.equal(readStorage(storage, 'ok', 'f'), 'low');
  assert.equal(writeStorage(storage, 'x', 1), false);
  assert.equal(writeStorage(null, 'x', 1), false);
});
