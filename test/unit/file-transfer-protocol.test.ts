import { test, describe as group } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_CHUNK_TEXT,
  MAX_FILE_BYTES,
  base64Bytes,
  decodeEnvelope,
  encodeMessage,
  exactOffer,
  safeName,
  validHello,
  validOffer,
  validTransferMessage,
} from '../../app/file-transfer-protocol.ts';
import { safeFileName, validateOffer } from '../../desktop/file-transfer.ts';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

group('the file name rule', () => {
  const refused: Array<[string, string]> = [
    ['', 'empty'],
    ['x'.repeat(256), '256 units'],
    ['CON.txt', 'reserved stem'],
    ['nul', 'reserved name'],
    ['Com¹.log', 'reserved with superscript'],
    ['lpt9.tar.gz', 'reserved whatever follows'],
    ['con .txt', 'reserved stem with trailing space'],
    ['AUX', 'reserved in upper case'],
    ['conout$.log', 'console device'],
    ['report.', 'trailing dot'],
    ['report ', 'trailing space'],
    ['..', 'parent folder'],
    ['../etc', 'traversal'],
    ['a/b', 'slash'],
    ['a\\b', 'backslash'],
    ['c:x', 'colon'],
    ['a?b', 'question mark'],
    ['a*b', 'asterisk'],
    ['a"b', 'quote'],
    ['a<b>', 'angle brackets'],
    ['a|b', 'bar'],
    ['gpj.\u202Eexe', 'bidi override'],
    ['a\u200Bb', 'zero-width space'],
    ['a\u0007b', 'control character'],
    ['a\u007Fb', 'delete character'],
    ['a\uD800b', 'lone surrogate'],
  ];
  const accepted: Array<[string, string]> = [
    ['.gitignore', 'leading dot'],
    ['console.txt', 'stem longer than a device'],
    ['com0.txt', 'com0'],
    ['nul_', 'nul_'],
    ['x'.repeat(255), '255 units'],
    ['تقرير الربع الأول.pdf', 'Arabic'],
    ['photo 😀.png', 'surrogate pair'],
  ];
  test('refuses names that are unsafe on Windows', () => {
    for (const [name, why] of refused) {
      assert.equal(safeName(name), false, why);
      assert.equal(safeFileName(name), false, why);
    }
  });
  test('accepts ordinary names', () => {
    for (const [name, why] of accepted) {
      assert.equal(safeName(name), true, why);
      assert.equal(safeFileName(name), true, why);
    }
  });
  test('refuses anything that is not text', () => {
    for (const value of [null, undefined, 42, ['a'], { name: 'a' }]) assert.equal(safeName(value), false);
  });
});

group('offers', () => {
  test('checks id, name and size', () => {
    const cases: Array<[unknown, boolean, string]> = [
      [{ id: ID, name: 'a.txt', size: 0 }, true, 'empty file'],
      [{ id: ID.toUpperCase(), name: 'a.txt', size: 1 }, true, 'upper-case id'],
      [{ id: ID, name: 'a.txt', size: MAX_FILE_BYTES }, true, 'largest file'],
      [{ id: ID, name: 'a.txt', size: MAX_FILE_BYTES + 1 }, false, 'one byte too large'],
      [{ id: ID, name: 'a.txt', size: -1 }, false, 'negative'],
      [{ id: ID, name: 'a.txt', size: 1.5 }, false, 'fraction'],
      [{ id: ID, name: 'a.txt', size: '1' }, false, 'size as text'],
      [{ id: 'not-a-uuid', name: 'a.txt', size: 1 }, false, 'bad id'],
      [{ id: ID, name: 'CON', size: 1 }, false, 'unsafe name'],
      [{ id: ID, size: 1 }, false, 'no name'],
      [[ID, 'a.txt', 1], false, 'list'],
      [null, false, 'null'],
    ];
    for (const [offer, valid, why] of cases) assert.equal(validOffer(offer), valid, why);
  });
  test('an offer from the local core carries no other key, not even an own __proto__', () => {
    assert.equal(exactOffer({ id: ID, name: 'a.txt', size: 3 }), true);
    assert.equal(exactOffer({ id: ID, name: 'a.txt', size: 3, path: '/etc/passwd' }), false);
    assert.equal(exactOffer(JSON.parse(`{"id":"${ID}","name":"a.txt","size":3,"__proto__":{"x":1}}`)), false);
    assert.equal(validOffer(JSON.parse(`{"__proto__":{"id":"${ID}","name":"a.txt","size":3}}`)), false, 'inherited fields do not count');
  });
  test('the core keeps exactly the three fields', () => {
    assert.deepEqual(validateOffer({ id: ID, name: 'a.txt', size: 3, extra: true }), { id: ID, name: 'a.txt', size: 3 });
    assert.throws(() => validateOffer({ id: ID, name: 'a/b', size: 3 }), { name: 'TransferError', message: 'Invalid file offer.' });
  });
});

group('chunk encoding', () => {
  test('decoded lengths of canonical base64 only', () => {
    const full = Buffer.alloc(16384, 7).toString('base64');
    assert.equal(full.length, MAX_CHUNK_TEXT);
    const cases: Array<[unknown, number | null, string]> = [
      ['', 0, 'empty'],
      ['AA==', 1, 'one byte'],
      ['AAA=', 2, 'two bytes'],
      ['AAAA', 3, 'three bytes'],
      [full, 16384, 'full chunk'],
      [`${full}AAAA`, null, '21852 characters'],
      [Buffer.alloc(16385).toString('base64'), null, 'more than a chunk'],
      ['AB==', null, 'pad bits set before =='],
      ['AAB=', null, 'pad bits set before ='],
      ['A===', null, 'three pads'],
      ['AA=A', null, 'pad inside'],
      ['AAA', null, 'not a multiple of four'],
      ['AA AA', null, 'white space'],
      ['AA-_', null, 'url alphabet'],
      [42, null, 'not text'],
    ];
    for (const [value, bytes, why] of cases) assert.equal(base64Bytes(value), bytes, why);
  });
});

group('messages', () => {
  test('are compact with v first', () => {
    assert.equal(encodeMessage('ack', { id: ID, received: 16384 }), `{"v":1,"type":"ack","id":"${ID}","received":16384}`);
    const longest = encodeMessage('chunk', { id: ID, offset: MAX_FILE_BYTES - 16384, data: 'A'.repeat(MAX_CHUNK_TEXT) });
    assert.ok(longest.length <= 21848 + 95);
  });
  test('envelope', () => {
    const sized = (units: number): string => {
      const head = '{"v":1,"type":"x","pad":"';
      return `${head}${'a'.repeat(units - head.length - 2)}"}`;
    };
    const cases: Array<[unknown, boolean, string]> = [
      ['{"v":1,"type":"accept"}', true, 'object with v 1'],
      [sized(24000), true, '24000 characters'],
      [sized(24001), false, '24001 characters'],
      ['{"v":"1","type":"accept"}', false, 'v as text'],
      ['[1]', false, 'list'],
      ['null', false, 'null'],
      ['{', false, 'not JSON'],
      [new ArrayBuffer(4), false, 'binary'],
    ];
    for (const [data, ok, why] of cases) assert.equal(decodeEnvelope(data) !== null, ok, why);
    assert.equal(sized(24001).length, 24001);
  });
  test('hello carries exactly this build’s limits', () => {
    const hello = (extra: Record<string, unknown>): Record<string, unknown> => ({ v: 1, type: 'hello', maxFileBytes: MAX_FILE_BYTES, chunkBytes: 16384, ...extra });
    assert.equal(validHello(hello({})), true);
    assert.equal(validHello(hello({ chunkBytes: 8192 })), false);
    assert.equal(validHello(hello({ extra: 1 })), false);
    const { chunkBytes: _omit, ...missing } = hello({});
    assert.equal(validHello(missing), false);
  });
  test('type, id, key set and reason form', () => {
    const cases: Array<[Record<string, unknown>, boolean, string]> = [
      [{ v: 1, type: 'accept', id: ID }, true, 'accept'],
      [{ v: 1, type: 'accept', id: ID.toUpperCase() }, true, 'upper-case id'],
      [{ v: 1, type: 'accept', id: ID, reason: 'x' }, false, 'accept with a reason'],
      [{ v: 1, type: 'cancel', id: ID }, true, 'cancel without reason'],
      [{ v: 1, type: 'cancel', id: ID, reason: 'x'.repeat(120) + '\u007f' }, false, '121 characters'],
      [{ v: 1, type: 'cancel', id: ID, reason: `${'x'.repeat(119)}\u007f` }, true, '120 characters with DEL'],
      [{ v: 1, type: 'cancel', id: ID, reason: 'a\tb' }, false, 'tab'],
      [{ v: 1, type: 'cancel', id: ID, reason: 7 }, false, 'reason as number'],
      [{ v: 1, type: 'chunk', id: ID, offset: 0, data: 'AA==' }, true, 'chunk'],
      [{ v: 1, type: 'chunk', id: ID, offset: 0, data: 'AA==', sha256: 'x' }, false, 'foreign field'],
      [{ v: 1, type: 'launch', id: ID }, false, 'unknown type'],
      [{ v: 1, type: 'hello', id: ID }, false, 'hello is not a transfer message'],
      [{ v: 1, type: 'accept', id: 'abc' }, false, 'bad id'],
      [{ v: 1, type: 'toString', id: ID }, false, 'inherited name as type'],
    ];
    for (const [message, ok, why] of cases) assert.equal(validTransferMessage(message), ok, why);
  });
});
