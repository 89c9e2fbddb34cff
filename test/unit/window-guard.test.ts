// What the stand-in's relay takes from a person's hands in an application window before the
// browser answers it: the browser's keys, the mouse's side buttons and Ctrl with the wheel, its
// context menu, and what is dropped on the page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isBrowserKey, type KeyPress } from '../../desktop/shell/browser-keys.ts';
import { guardWindow, takesDroppedText } from '../../desktop/shell/window-guard.ts';

/**
 * Modifiers that are not named are set to false rather than left out, so each case states the
 * whole combination.
 */
const press = (keyCode: number, ...modifiers: Array<'ctrl' | 'shift' | 'alt' | 'meta'>): KeyPress => ({
  keyCode,
  ctrlKey: modifiers.includes('ctrl'),
  shiftKey: modifiers.includes('shift'),
  altKey: modifiers.includes('alt'),
  metaKey: modifiers.includes('meta'),
});
/**
 * For letters and digits the key code is the character code of the capital or digit: 'N' gives 78
 * and '0' gives 48. A small letter would give another key's code.
 */
const key = (name: string): number => name.charCodeAt(0);
/**
 * Function keys run on from F1 at 112, so F(5) is 116 and F(12) is 123.
 */
const F = (n: number): number => 111 + n;

test('the browser\'s keys are told from the page\'s own, by key and exact modifiers', () => {
  // Several keys appear with both answers, so a check by key alone cannot pass. Code 37 is the
  // browser's with Alt, but the page's when alone, with Ctrl, with Shift or with Alt and Shift.
  const cases: Array<[string, KeyPress, boolean]> = [
    ['Ctrl+N, a new window', press(key('N'), 'ctrl'), true],
    ['Ctrl+T, a new tab', press(key('T'), 'ctrl'), true],
    ['Ctrl+Shift+T, a closed tab again', press(key('T'), 'ctrl', 'shift'), true],
    ['F12, developer tools', press(F(12)), true],
    ['Ctrl+Shift+I, developer tools', press(key('I'), 'ctrl', 'shift'), true],
    ['Ctrl+U, the page\'s source', press(key('U'), 'ctrl'), true],
    ['Ctrl+S, saving the page', press(key('S'), 'ctrl'), true],
    ['Shift+Escape, the task manager', press(27, 'shift'), true],
    ['Ctrl+Shift+Delete, clearing data', press(46, 'ctrl', 'shift'), true],
    ['Alt+Shift+P, a new tab', press(key('P'), 'alt', 'shift'), true],
    ['F7, caret browsing\'s dialog', press(F(7)), true],
    ['F5, reloading', press(F(5)), true],
    ['Ctrl+R, reloading', press(key('R'), 'ctrl'), true],
    ['Shift+F5, reloading past the cache', press(F(5), 'shift'), true],
    ['Ctrl+F5, reloading past the cache', press(F(5), 'ctrl'), true],
    ['Ctrl+Shift+R, reloading past the cache', press(key('R'), 'ctrl', 'shift'), true],
    ['the refresh key', press(168), true],
    ['Ctrl with the refresh key', press(168, 'ctrl'), true],
    ['Alt+Left, back', press(37, 'alt'), true],
    ['Alt+Right, forward', press(39, 'alt'), true],
    ['the back key', press(166), true],
    ['the forward key', press(167), true],
    ['Ctrl+=, zooming in', press(187, 'ctrl'), true],
    ['Ctrl++, zooming in', press(187, 'ctrl', 'shift'), true],
    ['Ctrl+-, zooming out', press(189, 'ctrl'), true],
    ['Ctrl+0, zooming back', press(key('0'), 'ctrl'), true],
    ['Ctrl with the keypad\'s +', press(107, 'ctrl'), true],
    ['Ctrl with the keypad\'s -', press(109, 'ctrl'), true],
    ['Ctrl with the keypad\'s 0', press(96, 'ctrl'), true],
    ['Ctrl+F, finding in the page', press(key('F'), 'ctrl'), true],
    ['F3, finding again', press(F(3)), true],
    ['Shift+F3, finding backwards', press(F(3), 'shift'), true],
    ['Ctrl+G, finding again', press(key('G'), 'ctrl'), true],
    ['Ctrl+Shift+G, finding backwards', press(key('G'), 'ctrl', 'shift'), true],
    ['Ctrl+C, copying', press(key('C'), 'ctrl'), false],
    ['Ctrl+V, pasting', press(key('V'), 'ctrl'), false],
    ['Ctrl+A, selecting all', press(key('A'), 'ctrl'), false],
    ['Ctrl+Z, undoing', press(key('Z'), 'ctrl'), false],
    ['Ctrl+W, closing the window as its close button does', press(key('W'), 'ctrl'), false],
    ['Ctrl+Shift+W, closing the window', press(key('W'), 'ctrl', 'shift'), false],
    ['Left alone, moving the caret', press(37), false],
    ['Ctrl+Left, moving a word', press(37, 'ctrl'), false],
    ['Shift+Left, selecting', press(37, 'shift'), false],
    ['Alt+Shift+Left', press(37, 'alt', 'shift'), false],
    ['0 alone, typing', press(key('0')), false],
    ['- alone, typing', press(189), false],
    ['Shift+=, typing +', press(187, 'shift'), false],
    ['R alone, typing', press(key('R')), false],
    ['F5 with Alt', press(F(5), 'alt'), false],
    ['N alone, typing', press(key('N')), false],
    ['Shift+N, typing', press(key('N'), 'shift'), false],
    ['Escape alone', press(27), false],
    ['Ctrl+Alt+F12, the session\'s own chord', press(F(12), 'ctrl', 'alt'), false],
    ['Ctrl+Alt+N', press(key('N'), 'ctrl', 'alt'), false],
    ['Super+Ctrl+N', press(key('N'), 'ctrl', 'meta'), false],
  ];
  // The label is the assertion's message, so a failure names its combination; the first failure
  // ends the loop.
  for (const [label, pressed, browser] of cases) assert.equal(isBrowserKey(pressed), browser, label);
});

/** A window as the relay sees it: listeners by type, and events handed to them as a person's. */
function fakeWindow(): { target: Pick<EventTarget, 'addEventListener'>; fire: (type: string, fields: Record<string, unknown>) => boolean } {
  // Each type keeps a list, so several listeners for one type all run, in the order they were
  // added.
  const listeners = new Map<string, Array<(event: Event) => void>>();
  const target = {
    addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, capture?: boolean | AddEventListenerOptions): void {
      // The third argument may be a bare boolean or an options object; wrapping the boolean lets
      // the checks below read both alike.
      const options = typeof capture === 'object' ? capture : { capture };
      // The comparison is strict, so leaving capture out fails as well: undefined is not false.
      // Hearing the event late is what lets a listener see whether the page has already cancelled
      // it.
      assert.equal(options.capture, false, `${type} is heard after the page's own listeners`);
      // Browsers may treat a wheel listener on the window as passive by default, and
      // preventDefault does nothing in a passive one.
      if (type === 'wheel') assert.equal(options.passive, false, 'a wheel listener that may cancel says so');
      // Only plain functions are kept. A listener object would not be recorded, and firing its
      // type would then fail if nothing else listens to it.
      if (typeof listener === 'function') listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  const fire = (type: string, fields: Record<string, unknown>): boolean => {
    // Without this, a type nobody listens to would return false and pass every row that expects no
    // cancelling.
    assert.ok(listeners.has(type), `${type} is listened to`);
    let prevented = false;
    // The order of the parts matters: fields come after the defaults, so a row can set isTrusted
    // or defaultPrevented, and preventDefault comes last, so no row can replace it. A plain object
    // is used because an event built by a script has isTrusted false. Calling preventDefault sets
    // only the local flag; defaultPrevented keeps its starting value.
    const event = { isTrusted: true, defaultPrevented: false, ...fields, preventDefault: () => (prevented = true) } as unknown as Event;
    for (const listener of listeners.get(type) ?? []) listener(event);
    return prevented;
  };
  return { target, fire };
}

test('a person\'s browser key, side button, Ctrl with the wheel and context menu are cancelled; the page\'s own and made-up ones are not', () => {
  const { target, fire } = fakeWindow();
  guardWindow(target);
  // Each row gives a label, the event type, the fields that differ from a person's plain event,
  // and whether the guard cancels it. The made-up rows repeat a combination that is cancelled
  // elsewhere in the table, with only isTrusted changed, so that field alone decides them.
  const cases: Array<[string, string, Record<string, unknown>, boolean]> = [
    ['Ctrl+N', 'keydown', { ...press(key('N'), 'ctrl') }, true],
    ['F5', 'keydown', { ...press(F(5)) }, true],
    ['Ctrl+C', 'keydown', { ...press(key('C'), 'ctrl') }, false],
    ['a key the page made up', 'keydown', { ...press(key('N'), 'ctrl'), isTrusted: false }, false],
    ['the context menu', 'contextmenu', {}, true],
    ['a context menu the page made up', 'contextmenu', { isTrusted: false }, false],
    ['the back button going down', 'mousedown', { button: 3 }, true],
    ['the back button coming up', 'mouseup', { button: 3 }, true],
    ['the forward button coming up', 'mouseup', { button: 4 }, true],
    ['the forward button\'s click', 'auxclick', { button: 4 }, true],
    ['the main button', 'mouseup', { button: 0 }, false],
    ['the middle button', 'mouseup', { button: 1 }, false],
    ['the right button', 'mousedown', { button: 2 }, false],
    ['a back button the page made up', 'mouseup', { button: 3, isTrusted: false }, false],
    ['Ctrl with the wheel', 'wheel', { ctrlKey: true, deltaY: 100 }, true],
    ['the wheel alone, scrolling', 'wheel', { ctrlKey: false, deltaY: 100 }, false],
    ['Shift with the wheel', 'wheel', { ctrlKey: false, shiftKey: true, deltaY: 100 }, false],
  ];
  // One guarded window serves all the rows; the cancelled flag is new in each call to fire, so no
  // row affects the next.
  for (const [label, type, fields, taken] of cases) assert.equal(fire(type, fields), taken, label);
});

/**
 * With files set, 'Files' joins the types but has no data of its own, as in a browser's drag of
 * files.
 */
const carrying = (data: Record<string, string>, files = false): { types: string[]; getData: (format: string) => string } => ({
  types: [...Object.keys(data), ...(files ? ['Files'] : [])],
  // A format that is not carried reads as an empty string, as it does from a real DataTransfer.
  getData: (format) => data[format] ?? '',
});

/** What the pointer may be over. */
const FIELDS = {
  page: { localName: 'div' },
  link: { localName: 'a' },
  text: { localName: 'input', type: 'text' },
  address: { localName: 'input', type: 'url' },
  typeless: { localName: 'input', type: 'TEXT' },
  area: { localName: 'textarea' },
  editable: { localName: 'div', isContentEditable: true },
  disabled: { localName: 'input', type: 'text', disabled: true },
  readOnly: { localName: 'textarea', readOnly: true },
  checkbox: { localName: 'input', type: 'checkbox' },
  file: { localName: 'input', type: 'file' },
  button: { localName: 'button' },
} as const;

test('fields that take a dropped text are those a person types in', () => {
  const taking = Object.entries(FIELDS).filter(([, over]) => takesDroppedText(over)).map(([name]) => name);
  // The order counts here: the names come out in the order FIELDS declares them. The typeless
  // entry, whose type is 'TEXT', shows that case does not matter, while the disabled and read-only
  // entries stay out although their kinds of field take text.
  assert.deepEqual(taking, ['text', 'address', 'typeless', 'area', 'editable']);
  // An event may have no target, and that must answer false rather than throw.
  assert.equal(takesDroppedText(null), false);
});

test('a drag the page did not take is refused but over a field it goes in as text; files are refused everywhere, and the page\'s own stays its own', () => {
  const { target, fire } = fakeWindow();
  guardWindow(target);
  const link = carrying({ 'text/uri-list': 'https://example.invalid/a', 'text/plain': 'https://example.invalid/a' });
  // This carries a uri-list just as the link does, so a guard that looked only for that format
  // would let a file through over a text field.
  const file = carrying({ 'text/uri-list': 'file:///home/someone/dropped.txt' }, true);
  const words = carrying({ 'text/plain': 'some words' });
  // The last column is whether the guard itself cancels. In the row the page accepted it is false
  // although the event is already cancelled, because fire reports only calls to preventDefault
  // made by the listeners.
  const cases: Array<[string, keyof typeof FIELDS, { types: string[]; dropEffect?: string }, Record<string, unknown>, boolean]> = [
    ['a link over the page', 'page', link, {}, true],
    ['a link over a link of the page', 'link', link, {}, true],
    ['a link over a button', 'button', link, {}, true],
    ['a link over a text field', 'text', link, {}, false],
    ['a link over an address field', 'address', link, {}, false],
    ['a link over a text area', 'area', link, {}, false],
    ['a link over an editable box', 'editable', link, {}, false],
    ['a link over a disabled field', 'disabled', link, {}, true],
    ['a link over a read-only area', 'readOnly', link, {}, true],
    ['a link over a checkbox', 'checkbox', link, {}, true],
    ['a link over a file field', 'file', link, {}, true],
    ['a file over the page', 'page', file, {}, true],
    ['a file over a text field', 'text', file, {}, true],
    ['words over the page', 'page', words, {}, true],
    ['words over a text area', 'area', words, {}, false],
    ['a drag the page accepted', 'page', link, { defaultPrevented: true }, false],
    ['a drag the page made up', 'page', link, { isTrusted: false }, false],
  ];
  // All three stages must give the same answer. The 17 rows therefore run three times, making 51
  // events.
  for (const type of ['dragenter', 'dragover', 'drop']) {
    for (const [label, over, data, fields, refused] of cases) {
      // The guard writes to dropEffect and the rows share their drags, so every event gets its own
      // copy. Starting from 'copy' makes both a change to 'none' and an untouched value visible.
      const dataTransfer = { ...data, dropEffect: 'copy' };
      assert.equal(fire(type, { target: FIELDS[over], dataTransfer, ...fields }), refused, `${label}, ${type}`);
      // Refusing takes two steps, cancelling the event and setting the effect to 'none'. A
      // cancelled dragover by itself tells the browser that a drop is welcome, so the effect has
      // to say otherwise.
      assert.equal(dataTransfer.dropEffect, refused ? 'none' : 'copy', `${label}, ${type}: the drop effect`);
    }
  }
  // With no dataTransfer there is no effect to set, yet the drag is still cancelled and nothing
  // may throw.
  assert.equal(fire('dragover', { target: FIELDS.page, dataTransfer: null }), true, 'a drag with nothing readable over the page');
});
