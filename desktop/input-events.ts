// The remote input event and the shared monitor's rectangle, and the checks every event and
// rectangle pass before anything reaches the native input helper.
import { validate as validRemoteText } from '../app/remote-text.ts';

export type InputEvent =
  | { kind: 'move'; x: number; y: number }
  | { kind: 'button'; button: 'left' | 'right' | 'middle'; down: boolean }
  | { kind: 'wheel'; deltaY: number }
  | { kind: 'key'; code: string; down: boolean }
  | { kind: 'text'; text: string }
  | { kind: 'release' };

/** The shared monitor in physical pixels of the virtual desktop. */
export interface MonitorBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((c) => `Key${c}`);
const DIGITS = Array.from({ length: 10 }, (_, i) => `Digit${i}`);
const FUNCTION_KEYS = Array.from({ length: 12 }, (_, i) => `F${i + 1}`);
const NUMPAD_DIGITS = Array.from({ length: 10 }, (_, i) => `Numpad${i}`);

/** The 103 physical key codes the host can inject. */
const KEY_SET = new Set([
  ...LETTERS,
  ...DIGITS,
  ...FUNCTION_KEYS,
  ...NUMPAD_DIGITS,
  'NumpadAdd', 'NumpadSubtract', 'NumpadMultiply', 'NumpadDivide', 'NumpadDecimal', 'NumpadEnter',
  'Escape', 'Backspace', 'Tab', 'Enter', 'Space', 'CapsLock', 'NumLock', 'ScrollLock',
  'ShiftLeft', 'ShiftRight', 'ControlLeft', 'ControlRight', 'AltLeft', 'AltRight', 'MetaLeft', 'MetaRight', 'ContextMenu',
  'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown', 'Insert', 'Delete',
  'Minus', 'Equal', 'BracketLeft', 'BracketRight', 'Backslash', 'Semicolon', 'Quote', 'Backquote', 'Comma', 'Period', 'Slash', 'IntlBackslash',
]);
// A frozen Set still changes through add and delete; these keep the constant read-only.
for (const method of ['add', 'delete', 'clear'] as const) {
  Object.defineProperty(KEY_SET, method, { value: () => { throw new TypeError('SUPPORTED_KEYS is read-only.'); } });
}
export const SUPPORTED_KEYS: ReadonlySet<string> = Object.freeze(KEY_SET);

const BUTTONS = new Set(['left', 'right', 'middle']);
const MEMBERS: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, readonly string[]>, {
    move: ['kind', 'x', 'y'],
    button: ['kind', 'button', 'down'],
    wheel: ['kind', 'deltaY'],
    key: ['kind', 'code', 'down'],
    text: ['kind', 'text'],
    release: ['kind'],
  }),
);
const MAX_WHEEL = 1200;
const MIN_INT32 = -2147483648;
const MAX_INT32 = 2147483647;
const MAX_EDGE = 65536;

/** A bare key-value record whose own members are all plain stored values; their values, or null. */
function plainValues(value: unknown): Map<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return null;
  if (Object.getOwnPropertySymbols(value).length > 0) return null;
  const values = new Map<string, unknown>();
  for (const name of Object.getOwnPropertyNames(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, name);
    if (!descriptor || !('value' in descriptor) || !descriptor.enumerable) return null;
    values.set(name, descriptor.value);
  }
  return values;
}

function exactly(values: Map<string, unknown>, names: readonly string[]): boolean {
  return values.size === names.length && names.every((name) => values.has(name));
}

function finiteIn(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

/** True when the core may hand the event to the helper. */
export function validateInput(event: unknown): event is InputEvent {
  const values = plainValues(event);
  if (!values) return false;
  const kind = values.get('kind');
  if (typeof kind !== 'string' || !Object.hasOwn(MEMBERS, kind)) return false;
  if (!exactly(values, MEMBERS[kind]!)) return false;
  switch (kind) {
    case 'move':
      return finiteIn(values.get('x'), 0, 1) && finiteIn(values.get('y'), 0, 1);
    case 'button':
      return typeof values.get('button') === 'string' && BUTTONS.has(values.get('button') as string) && typeof values.get('down') === 'boolean';
    case 'wheel':
      return finiteIn(values.get('deltaY'), -MAX_WHEEL, MAX_WHEEL);
    case 'key':
      return typeof values.get('code') === 'string' && SUPPORTED_KEYS.has(values.get('code') as string) && typeof values.get('down') === 'boolean';
    case 'text':
      return validRemoteText(values.get('text'));
    default:
      return true;
  }
}

/** True when `bounds` is a monitor rectangle the helper can be started on. */
export function validateBounds(bounds: unknown): bounds is MonitorBounds {
  const values = plainValues(bounds);
  if (!values || !exactly(values, ['x', 'y', 'width', 'height'])) return false;
  const [x, y, width, height] = ['x', 'y', 'width', 'height'].map((name) => values.get(name));
  if (![x, y, width, height].every((n) => Number.isSafeInteger(n))) return false;
  const [bx, by, bw, bh] = [x, y, width, height] as number[];
  return bx! >= MIN_INT32 && by! >= MIN_INT32 && bw! >= 1 && bw! <= MAX_EDGE && bh! >= 1 && bh! <= MAX_EDGE && bx! + bw! <= MAX_INT32 && by! + bh! <= MAX_INT32;
}
