/*
 * Checks the small pure functions that judge values on their way through signalling: signal data,
 * IDs, keys, the hello answer, device names, and the categories given to close reasons and socket
 * errors. Each test runs a list of values through a function, often with pairs on both sides of a
 * limit, such as 100000 and 100001 characters of SDP. The tests share no state and can run in any
 * order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { socketCloseReason, socketErrorCategory } from '../../desktop/session-diagnostics.ts';
import { cleanDeviceName, isDeviceId, isHelloAnswer, isOpaqueValue, signalData, validSummaryId } from '../../desktop/signal-values.ts';

/**
 * Starts from a complete candidate and adds the given fields, so in the refused cases the added
 * field is the only thing wrong.
 */
const candidate = (fields: Record<string, unknown>): unknown => ({ candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', ...fields } });

describe('signal data rule', () => {
  it('accepts the two exact shapes', () => {
    // These sit on the upper limits: 100000 characters of SDP, line index 65535 and 256 characters
    // for usernameFragment. An empty candidate string is allowed, while an empty SDP is refused
    // below.
    const cases: unknown[] = [
      { description: { type: 'offer', sdp: 'v=0' } },
      { description: { type: 'answer', sdp: 'x'.repeat(100000) } },
      { candidate: null },
      { candidate: { candidate: '' } },
      candidate({ sdpMid: null, sdpMLineIndex: 65535, usernameFragment: 'u'.repeat(256) }),
      candidate({ sdpMid: '0', sdpMLineIndex: null }),
    ];
    for (const data of cases) assert.equal(signalData(data), true, JSON.stringify(data).slice(0, 80));
  });

  it('refuses everything else', () => {
    const cases: unknown[] = [
      null, [], 'offer',
      { description: { type: 'offer', sdp: 'v=0' }, candidate: null },
      { description: { type: 'offer', sdp: 'x'.repeat(100001) } },
      { description: { type: 'offer', sdp: '' } },
      { description: { type: 'pranswer', sdp: 'v=0' } },
      { description: { type: 'offer', sdp: 'v=0', extra: 1 } },
      { candidate: { candidate: 'c'.repeat(4097) } },
      { candidate: {} },
      candidate({ extra: 1 }),
      candidate({ sdpMLineIndex: 65536 }),
      candidate({ sdpMLineIndex: 1.5 }),
      candidate({ sdpMLineIndex: -1 }),
      candidate({ sdpMid: 'm'.repeat(257) }),
      candidate({ usernameFragment: 5 }),
      Object.create({ candidate: null }),
    ];
    // The last value has candidate only on its prototype, so a check with `in` or a plain read
    // would take it for the null candidate. It prints as {} if it fails.
    for (const data of cases) assert.equal(signalData(data), false, JSON.stringify(data)?.slice(0, 80));
  });
});

describe('identifier rules', () => {
  it('takes a device ID only as nine ASCII digits', () => {
    assert.equal(isDeviceId('123456789'), true);
    // Several of these pass a looser check: the two rows of Arabic and Persian digits and the one
    // ending in a newline are nine units long, and the number prints just like a valid ID.
    for (const value of ['12345678', '1234567890', '١٢٣٤٥٦٧٨٩', '۱۲۳۴۵۶۷۸۹', '12345678\n', ' 123456789', 123456789]) {
      assert.equal(isDeviceId(value), false, String(value));
    }
  });

  it('takes a session id of 1 to 128 units without surrounding space or Cc/Cf/Cs characters', () => {
    for (const value of ['a', 's'.repeat(128), 'b3b1c1f0-5a0e-4f55-9f8e-2f1f7d6a0c11', 'جلسة 1']) {
      assert.equal(validSummaryId(value), true, value);
    }
    // U+200B and U+202E are invisible format characters (Cf) and U+D800 is half a surrogate pair
    // (Cs). A space inside the value is fine, as the accepted Arabic example shows.
    for (const value of ['', 's'.repeat(129), ' lead', 'trail ', 'a\nb', 'a\u200bb', 'a\u202eb', 'a\ud800b', 7, null]) {
      assert.equal(validSummaryId(value), false, JSON.stringify(value));
    }
  });

  it('takes opaque values only in canonical base64url', () => {
    assert.equal(isOpaqueValue(Buffer.alloc(32, 9).toString('base64url')), true);
    // 43 characters carry 258 bits but 32 bytes need only 256, so the last two bits must be zero.
    // B has the value 1 and sets one of them; decoders that ignore those bits would see the same
    // key under a second spelling.
    assert.equal(isOpaqueValue(`${'A'.repeat(42)}B`), false, 'non-zero padding bits');
    assert.equal(isOpaqueValue('A'.repeat(44)), false);
    assert.equal(isOpaqueValue(`${'A'.repeat(42)}+`), false);
  });
});

describe('hello answer', () => {
  it('counts only the exact three members with numbers', () => {
    // The flag must be the number 0 or 1. The value true is refused below, although == would treat
    // it as 1.
    assert.equal(isHelloAnswer({ type: 'hello', stableIdentity: 0, sessionCodeLength: 8 }), true);
    assert.equal(isHelloAnswer({ type: 'hello', stableIdentity: 1, sessionCodeLength: 8 }), true);
    for (const value of [
      { type: 'hello', stableIdentity: true, sessionCodeLength: 8 },
      { type: 'hello', stableIdentity: 0, sessionCodeLength: 6 },
      { type: 'hello', stableIdentity: 0, sessionCodeLength: 8, extra: 1 },
      { type: 'hello', stableIdentity: 2, sessionCodeLength: 8 },
    ]) assert.equal(isHelloAnswer(value), false, JSON.stringify(value));
  });
});

describe('small cleaners', () => {
  it('cleans device names', () => {
    assert.equal(cleanDeviceName('\u0001 \t\u007f '), '');
    // The spaces are removed before the cut to 64. Cutting first would leave only 62 letters.
    assert.equal(cleanDeviceName(`  ${'n'.repeat(100)}`), 'n'.repeat(64));
    assert.equal(cleanDeviceName('Office\u0000 PC'), 'Office PC');
    assert.equal(cleanDeviceName(42), '');
  });

  it('classifies close reasons by exact name', () => {
    // Buffers and strings are treated alike, and a missing or empty reason is 'none'. Names are
    // case-sensitive, so 'Replaced' is not 'replaced'.
    const cases: ReadonlyArray<readonly [unknown, string]> = [
      [Buffer.alloc(0), 'none'], ['', 'none'], [undefined, 'none'], [Buffer.from('replaced'), 'replaced'],
      ['shutdown', 'shutdown'], ['Replaced', 'unclassified'], ['x'.repeat(33), 'unclassified'], ['bye', 'unclassified'],
    ];
    for (const [value, expected] of cases) assert.equal(socketCloseReason(value), expected, String(value));
  });

  it('classifies socket errors by own code only, and never throws', () => {
    // Reading this property throws, so it shows that the classifier catches errors from the value
    // it inspects. The codes named after Object.prototype members check that its lookup does not
    // find inherited entries.
    const throwing = Object.defineProperty({}, 'code', { get: () => { throw new Error('boom'); } });
    const cases: ReadonlyArray<readonly [string, unknown, string]> = [
      ['refused', Object.assign(new Error('x'), { code: 'ECONNREFUSED' }), 'refused'],
      ['dns', { code: 'EAI_AGAIN' }, 'dns'],
      ['tls', { code: 'CERT_HAS_EXPIRED' }, 'tls'],
      ['unknown code', { code: 'EWHATEVER' }, 'other'],
      ['constructor', { code: 'constructor' }, 'other'],
      ['toString', { code: 'toString' }, 'other'],
      ['__proto__', { code: '__proto__' }, 'other'],
      ['hasOwnProperty', { code: 'hasOwnProperty' }, 'other'],
      ['no code', new Error('x'), 'other'],
      ['code not a string', { code: 7 }, 'other'],
      ['not an object', 'ECONNRESET', 'other'],
      ['throwing getter', throwing, 'other'],
      ['throwing proxy', new Proxy({}, { get: () => { throw new Error('boom'); } }), 'other'],
    ];
    for (const [label, error, expected] of cases) assert.equal(socketErrorCategory(error), expected, label);
  });
});
