import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SUPPORTED_KEYS, validateBounds, validateInput } from '../../desktop/input-events.ts';
import { MAX_CHARACTERS, VelmoRemoteText, count, registerVelmoRemoteText, validate } from '../../app/remote-text.ts';

const astral = '\u{1F600}';

class Point {
  kind = 'move';
  x = 0.5;
  y = 0.5;
}

function withAccessor(): Record<string, unknown> {
  const event: Record<string, unknown> = { kind: 'move', y: 0.5 };
  Object.defineProperty(event, 'x', { get: () => 0.5, enumerable: true });
  return event;
}

describe('validateInput', () => {
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['move at the corner', { kind: 'move', x: 0, y: 1 }, true],
    ['move in any member order', { y: 0.25, x: 0.75, kind: 'move' }, true],
    ['move past the right edge', { kind: 'move', x: 1.0000001, y: 0 }, false],
    ['move before the left edge', { kind: 'move', x: -0.0001, y: 0 }, false],
    ['move with a numeric string', { kind: 'move', x: '0.5', y: 0.5 }, false],
    ['move without y', { kind: 'move', x: 0.5 }, false],
    ['move with NaN', { kind: 'move', x: Number.NaN, y: 0 }, false],
    ['move with a timestamp', { kind: 'move', x: 0, y: 0, timestamp: 1 }, false],
    ['wheel at the top of its range', { kind: 'wheel', deltaY: 1200 }, true],
    ['wheel at the bottom of its range', { kind: 'wheel', deltaY: -1200 }, true],
    ['wheel of 0', { kind: 'wheel', deltaY: 0 }, true],
    ['wheel past its range', { kind: 'wheel', deltaY: 1200.5 }, false],
    ['wheel of Infinity', { kind: 'wheel', deltaY: Number.POSITIVE_INFINITY }, false],
    ['wheel with a horizontal member', { kind: 'wheel', deltaY: 1, deltaX: 1 }, false],
    ['left button down', { kind: 'button', button: 'left', down: true }, true],
    ['middle button up', { kind: 'button', button: 'middle', down: false }, true],
    ['button spelled Left', { kind: 'button', button: 'Left', down: true }, false],
    ['back button', { kind: 'button', button: 'back', down: true }, false],
    ['button with down 1', { kind: 'button', button: 'left', down: 1 }, false],
    ['key release of a key not held', { kind: 'key', code: 'KeyA', down: false }, true],
    ['key in another case', { kind: 'key', code: 'keya', down: true }, false],
    ['PrintScreen', { kind: 'key', code: 'PrintScreen', down: true }, false],
    ['NumpadEqual', { kind: 'key', code: 'NumpadEqual', down: true }, false],
    ['F13', { kind: 'key', code: 'F13', down: true }, false],
    ['key with down "true"', { kind: 'key', code: 'KeyA', down: 'true' }, false],
    ['release alone', { kind: 'release' }, true],
    ['release with a second member', { kind: 'release', all: true }, false],
    ['text', { kind: 'text', text: 'مرحبا' }, true],
    ['text with a tab', { kind: 'text', text: 'a\tb' }, false],
    ['text with a type member', { kind: 'text', text: 'a', type: 'input' }, false],
    ['unknown kind', { kind: 'scroll', deltaY: 1 }, false],
    ['kind from the prototype chain', { kind: 'constructor' }, false],
    ['no kind', { x: 0, y: 0 }, false],
    ['null', null, false],
    ['an array', ['move', 0, 0], false],
    ['a string', '{"kind":"release"}', false],
    ['a class instance', new Point(), false],
    ['an accessor member', withAccessor(), false],
    ['a null-prototype record', Object.assign(Object.create(null) as object, { kind: 'release' }), true],
    ['a JSON __proto__ member', JSON.parse('{"kind":"release","__proto__":{"x":1}}'), false],
  ];
  for (const [name, event, expected] of cases) {
    test(name, () => assert.equal(validateInput(event), expected));
  }

  test('every key of the set and nothing else', () => {
    assert.equal(SUPPORTED_KEYS.size, 103);
    for (const code of SUPPORTED_KEYS) assert.equal(validateInput({ kind: 'key', code, down: true }), true, code);
    assert.throws(() => (SUPPORTED_KEYS as Set<string>).add('PrintScreen'));
    assert.equal(SUPPORTED_KEYS.has('PrintScreen'), false);
  });
});

describe('validateBounds', () => {
  const cases: ReadonlyArray<readonly [string, unknown, boolean]> = [
    ['an ordinary monitor', { x: 0, y: 0, width: 1920, height: 1080 }, true],
    ['the widest monitor', { x: 0, y: 0, width: 65536, height: 1 }, true],
    ['one pixel too wide', { x: 0, y: 0, width: 65537, height: 1 }, false],
    ['the leftmost edge', { x: -2147483648, y: -2147483648, width: 1, height: 1 }, true],
    ['past the leftmost edge', { x: -2147483649, y: 0, width: 1, height: 1 }, false],
    ['right edge past the 32-bit range', { x: 2147483000, y: 0, width: 1000, height: 1 }, false],
    ['right edge at the 32-bit limit', { x: 2147482647, y: 0, width: 1000, height: 1 }, true],
    ['zero width', { x: 0, y: 0, width: 0, height: 1 }, false],
    ['fractional width', { x: 0, y: 0, width: 1.5, height: 1 }, false],
    ['a numeric string', { x: '0', y: 0, width: 1, height: 1 }, false],
    ['a missing member', { x: 0, y: 0, width: 1 }, false],
    ['an extra member', { x: 0, y: 0, width: 1, height: 1, dpi: 96 }, false],
    ['an array', [0, 0, 1, 1], false],
    ['null', null, false],
  ];
  for (const [name, bounds, expected] of cases) {
    test(name, () => assert.equal(validateBounds(bounds), expected));
  }
});

describe('VelmoRemoteText', () => {
  const cases: ReadonlyArray<readonly [string, unknown, boolean, number]> = [
    ['256 characters outside the basic plane', astral.repeat(256), true, 256],
    ['257 characters outside the basic plane', astral.repeat(257), false, 257],
    ['256 basic characters', 'a'.repeat(256), true, 256],
    ['257 basic characters', 'a'.repeat(257), false, 257],
    ['513 code units', `${astral.repeat(256)}a`, false, 257],
    ['an empty text', '', false, 0],
    ['a tab', 'a\tb', false, 3],
    ['a line feed', 'a\nb', false, 3],
    ['a carriage return', 'a\rb', false, 3],
    ['DEL', 'a\u007fb', false, 3],
    ['U+0085', 'a\u0085b', false, 3],
    ['U+2028', 'a\u2028b', false, 3],
    ['U+2029', 'a\u2029b', false, 3],
    ['a right-to-left mark', 'a\u200fb', true, 3],
    ['a byte-order mark and a replacement character', '\ufeff\ufffd', true, 2],
    ['a noncharacter', '\uffff', true, 1],
    ['a lone high surrogate at the end', 'ab\ud83d', false, 3],
    ['a high surrogate before a letter', '\ud83da', false, 2],
    ['a lone low surrogate', 'a\ude00b', false, 3],
    ['a number', 42, false, 0],
    ['null', null, false, 0],
  ];
  for (const [name, text, valid, characters] of cases) {
    test(name, () => {
      assert.equal(validate(text), valid);
      assert.equal(count(text), characters);
    });
  }

  test('one frozen rule, published once on a page', () => {
    assert.equal(MAX_CHARACTERS, 256);
    assert.ok(Object.isFrozen(VelmoRemoteText));
    assert.deepEqual(Object.keys(VelmoRemoteText).sort(), ['MAX_CHARACTERS', 'count', 'validate']);
    const scope = globalThis as unknown as { window?: Record<string, unknown> };
    const page: Record<string, unknown> = {};
    scope.window = page;
    try {
      registerVelmoRemoteText();
      registerVelmoRemoteText();
      assert.equal(page['VelmoRemoteText'], VelmoRemoteText);
      assert.equal(Object.getOwnPropertyDescriptor(page, 'VelmoRemoteText')?.writable, false);
    } finally {
      delete scope.window;
    }
  });
});
