/*
 * Pins down the text form of a connection invitation, which format writes from a server address,
 * device ID and password and parse reads back. The constants describe one invitation from both
 * sides: SERVER is its address, TEXT the canonical text and DETAILS the canonical fields.
 * Expectations are built from them, so a change in wording or grouping has to reach TEXT and lines
 * together. A null result means refusal in both directions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { VelmoConnectionInvite, format, parse } from '../../app/connection-invite.ts';

const SERVER = 'wss://signal.example.com/signal';
/**
 * The ID is written in groups of three, while DETAILS keeps the nine digits bare. Both must
 * describe the same invitation, because format(DETAILS) is expected to give TEXT and parse(TEXT)
 * to give DETAILS.
 */
const TEXT = `Velmo\nالخادم: ${SERVER}\nمعرّف الجهاز: 123 456 789\nكلمة المرور: Abc-123_x`;
const DETAILS = { serverUrl: SERVER, id: '123456789', password: 'Abc-123_x' };

/**
 * Inserts the values exactly as given, without grouping, trimming or checks, so that tests can
 * build acceptable and malformed invitations alike. The labels have to stay identical to those in
 * TEXT.
 */
function lines(server: string, id: string, password: string): string {
  return `Velmo\nالخادم: ${server}\nمعرّف الجهاز: ${id}\nكلمة المرور: ${password}`;
}

test('the module object carries exactly its four members, frozen', () => {
  // deepEqual compares the order of an array too, so adding, removing or reordering a member fails
  // here.
  assert.deepEqual(Object.keys(VelmoConnectionInvite), ['MAX_LENGTH', 'MAX_PASSWORD_LENGTH', 'format', 'parse']);
  assert.ok(Object.isFrozen(VelmoConnectionInvite));
  assert.equal(VelmoConnectionInvite.MAX_LENGTH, 2048);
  assert.equal(VelmoConnectionInvite.MAX_PASSWORD_LENGTH, 128);
});

test('format writes four lines and parse reads them back', () => {
  assert.equal(format(DETAILS), TEXT);
  assert.deepEqual(parse(TEXT), DETAILS);
  // Each row holds a name, the value for format, and the expected text or null. Input is
  // normalised: a capitalised host with a bare / path comes out as SERVER. The last two rows
  // require own data properties: Object.create(DETAILS) has no fields of its own, and the getter
  // would throw and fail the test if format read it.
  const cases: Array<[string, unknown, string | null]> = [
    ['extended Arabic-Indic ID with spaces', { ...DETAILS, id: '۱۲۳ ۴۵۶ ۷۸۹' }, TEXT],
    ['address with a bare path and capitals', { ...DETAILS, serverUrl: 'wss://SIGNAL.example.com/' }, TEXT],
    ['address with spaces around it', { ...DETAILS, serverUrl: `  ${SERVER} ` }, TEXT],
    ['password of 128 units', { ...DETAILS, password: 'p'.repeat(128) }, lines(SERVER, '123 456 789', 'p'.repeat(128))],
    ['password of 129 units', { ...DETAILS, password: 'p'.repeat(129) }, null],
    ['password with a space', { ...DETAILS, password: 'a b' }, null],
    ['password with a format character', { ...DETAILS, password: 'ab\u200f' }, null],
    ['empty password', { ...DETAILS, password: '' }, null],
    ['ID of 8 digits', { ...DETAILS, id: '12345678' }, null],
    ['ID with a dash', { ...DETAILS, id: '123-456-789' }, null],
    ['plain ws to a public host', { ...DETAILS, serverUrl: 'ws://signal.example.com/signal' }, null],
    ['address with a no-break space inside', { ...DETAILS, serverUrl: 'wss://signal.example.com/\u00a0signal' }, null],
    ['address with a control character', { ...DETAILS, serverUrl: 'wss://signal.exa\u0000mple.com/signal' }, null],
    ['not an object', 'text', null],
    ['inherited fields only', Object.create(DETAILS), null],
    ['a getter is never run', { ...DETAILS, get password(): string { throw new Error('ran'); } }, null],
  ];
  for (const [name, value, expected] of cases) assert.equal(format(value), expected, name);
});

test('parse: what an invitation may and may not hold', () => {
  // Each text has to reduce to the canonical fields. For example, 1 2345 6789 loses its spaces and
  // gives 123456789, and a bare / path becomes /signal.
  const accepted: Array<[string, string, Partial<typeof DETAILS>?]> = [
    ['a leading byte order mark', `\ufeff${TEXT}`],
    ['CR LF line ends', TEXT.replace(/\n/g, '\r\n')],
    ['empty and blank lines around it', `\n   \n${TEXT}\n \n`],
    ['spaces anywhere in the ID', lines(SERVER, '1 2345 6789', 'Abc-123_x')],
    ['spaces around the address', lines(`  ${SERVER}  `, '123 456 789', 'Abc-123_x')],
    ['an address canonical only after cleaning', lines('wss://signal.example.com/', '123456789', 'Abc-123_x')],
    ['Arabic-Indic digits in the ID', lines(SERVER, '١٢٣ ٤٥٦ ٧٨٩', 'Abc-123_x')],
  ];
  for (const [name, text, change] of accepted) assert.deepEqual(parse(text), { ...DETAILS, ...change }, name);
  // replace with a string pattern changes the first match only, so those rows differ from TEXT in
  // one place. Position matters: a byte order mark passes at the start but not inside, and spaces
  // around the address are dropped while one after the password refuses the whole text.
  const refused: Array<[string, unknown]> = [
    ['a blank line between two lines', TEXT.replace('\nمعرّف', '\n\nمعرّف')],
    ['a lone CR', TEXT.replace('\nمعرّف', '\rمعرّف')],
    ['a tab', TEXT.replace('Abc', 'A\tbc')],
    ['a right-to-left mark', TEXT.replace('الخادم', '\u200fالخادم')],
    ['a byte order mark inside', TEXT.replace('معرّف', '\ufeffمعرّف')],
    ['a line separator', TEXT.replace('\n', '\u2028')],
    ['a lowercase first line', TEXT.replace('Velmo', 'velmo')],
    ['a first line with a trailing space', TEXT.replace('Velmo', 'Velmo ')],
    ['a password followed by a space', `${TEXT} `],
    ['an ID of 10 digits', lines(SERVER, '123 456 7890', 'Abc-123_x')],
    ['an ID of 8 digits', lines(SERVER, '123 456 78', 'Abc-123_x')],
    ['a no-break space in the address', lines(`wss://signal.example.com\u00a0/signal`, '123456789', 'x')],
    ['plain ws to a public host', lines('ws://signal.example.com/signal', '123456789', 'x')],
    ['a password of 129 units', lines(SERVER, '123456789', 'p'.repeat(129))],
    ['labels in English', 'Velmo\nServer: wss://a.example/signal\nDevice ID: 123 456 789\nPassword: x'],
    ['three lines', TEXT.split('\n').slice(0, 3).join('\n')],
    ['five lines', `${TEXT}\nmore`],
    ['a text that is not an invitation', 'Hello, here is my ID: 123 456 789'],
    ['an empty text', ''],
    ['not a string', DETAILS],
  ];
  for (const [name, text] of refused) assert.equal(parse(text), null, name);
});

test('parse bounds the text as pasted, before anything is removed', () => {
  const base = lines(SERVER, '123456789', 'x');
  // Pads with line feeds, which parse ignores at the end, up to exactly 2048 units, the longest
  // text it may accept.
  const fit = base + '\n'.repeat(2048 - base.length);
  assert.equal(fit.length, 2048);
  assert.deepEqual(parse(fit), { ...DETAILS, password: 'x' });
  // Each variant adds one unit that parse would otherwise drop. If the length were measured after
  // cleaning, all three would be accepted. The pattern has no g flag and matches the first line
  // feed of the trailing run, so a single CR is added.
  for (const [name, text] of [
    ['surplus of line feeds', `${fit}\n`],
    ['surplus of a byte order mark', `\ufeff${fit}`],
    ['surplus of CR characters', fit.replace(/\n(?=\n*$)/, '\r\n')],
  ] as const) {
    // Confirms that the text is just one unit over; otherwise the null below would not show where
    // the limit lies.
    assert.equal(text.length, 2049, name);
    assert.equal(parse(text), null, name);
  }
});
