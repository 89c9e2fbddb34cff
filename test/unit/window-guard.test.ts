// What the stand-in's relay takes from a person's hands in an application window before the
// browser answers it: the browser's keys, its context menu, a file or a link dropped on the page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isBrowserKey, type KeyPress } from '../../desktop/shell/browser-keys.ts';
import { droppedAddress, guardWindow } from '../../desktop/shell/window-guard.ts';

const press = (keyCode: number, ...modifiers: Array<'ctrl' | 'shift' | 'alt' | 'meta'>): KeyPress => ({
  keyCode,
  ctrlKey: modifiers.includes('ctrl'),
  shiftKey: modifiers.includes('shift'),
  altKey: modifiers.includes('alt'),
  metaKey: modifiers.includes('meta'),
});
const key = (name: string): number => name.charCodeAt(0);
const F = (n: number): number => 111 + n;

test('the browser\'s keys are told from the page\'s own, by key and exact modifiers', () => {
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
    ['Ctrl+C, copying', press(key('C'), 'ctrl'), false],
    ['Ctrl+V, pasting', press(key('V'), 'ctrl'), false],
    ['Ctrl+A, selecting all', press(key('A'), 'ctrl'), false],
    ['Ctrl+Z, undoing', press(key('Z'), 'ctrl'), false],
    ['Ctrl+F, finding in the page', press(key('F'), 'ctrl'), false],
    ['N alone, typing', press(key('N')), false],
    ['Shift+N, typing', press(key('N'), 'shift'), false],
    ['Escape alone', press(27), false],
    ['Ctrl+Alt+F12, the session\'s own chord', press(F(12), 'ctrl', 'alt'), false],
    ['Ctrl+Alt+N', press(key('N'), 'ctrl', 'alt'), false],
    ['Super+Ctrl+N', press(key('N'), 'ctrl', 'meta'), false],
  ];
  for (const [label, pressed, browser] of cases) assert.equal(isBrowserKey(pressed), browser, label);
});

/** A window as the relay sees it: listeners by type, and events handed to them as a person's. */
function fakeWindow(): { target: Pick<EventTarget, 'addEventListener'>; fire: (type: string, fields: Record<string, unknown>) => boolean } {
  const listeners = new Map<string, Array<(event: Event) => void>>();
  const target = {
    addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, capture?: boolean | AddEventListenerOptions): void {
      assert.equal(capture, false, `${type} is heard after the page's own listeners`);
      if (typeof listener === 'function') listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  const fire = (type: string, fields: Record<string, unknown>): boolean => {
    let prevented = false;
    const event = { isTrusted: true, defaultPrevented: false, ...fields, preventDefault: () => (prevented = true) } as unknown as Event;
    for (const listener of listeners.get(type) ?? []) listener(event);
    return prevented;
  };
  return { target, fire };
}

const carrying = (data: Record<string, string>, files = false): { types: string[]; getData: (format: string) => string } => ({
  types: [...Object.keys(data), ...(files ? ['Files'] : [])],
  getData: (format) => data[format] ?? '',
});

test('a person\'s browser key and context menu are cancelled, the page\'s own keys and made-up events are not', () => {
  const { target, fire } = fakeWindow();
  guardWindow(target, () => assert.fail('no navigation'));
  assert.equal(fire('keydown', { ...press(key('N'), 'ctrl') }), true, 'Ctrl+N');
  assert.equal(fire('keydown', { ...press(key('C'), 'ctrl') }), false, 'Ctrl+C');
  assert.equal(fire('keydown', { ...press(key('N'), 'ctrl'), isTrusted: false }), false, 'a key the page made up');
  assert.equal(fire('contextmenu', {}), true, 'the context menu');
  assert.equal(fire('contextmenu', { isTrusted: false }), false, 'a context menu the page made up');
});

test('a drag that carries files or addresses is the page\'s, and its drop is the navigation to the first address', () => {
  const { target, fire } = fakeWindow();
  const navigations: string[] = [];
  guardWindow(target, (url) => navigations.push(url));
  const link = carrying({ 'text/uri-list': '# a comment\r\nhttps://example.invalid/a\r\nhttps://example.invalid/b', 'text/plain': 'https://example.invalid/a' });
  const file = carrying({}, true);
  const text = carrying({ 'text/plain': 'some words' });
  const cases: Array<[string, string, Record<string, unknown>, boolean]> = [
    ['a link over the page', 'dragover', { dataTransfer: link }, true],
    ['a link entering the page', 'dragenter', { dataTransfer: link }, true],
    ['a file over the page', 'dragover', { dataTransfer: file }, true],
    ['words over the page, which the browser opens nowhere', 'dragover', { dataTransfer: text }, false],
    ['a drag with nothing readable', 'dragover', { dataTransfer: null }, false],
    ['words dropped', 'drop', { dataTransfer: text }, false],
    ['a drop the page made up', 'drop', { dataTransfer: link, isTrusted: false }, false],
    ['a drop the page took itself', 'drop', { dataTransfer: link, defaultPrevented: true }, false],
    ['a link dropped', 'drop', { dataTransfer: link }, true],
    ['a file dropped, whose path the page may not read', 'drop', { dataTransfer: file }, true],
  ];
  for (const [label, type, fields, taken] of cases) assert.equal(fire(type, fields), taken, label);
  assert.deepEqual(navigations, ['https://example.invalid/a', '']);
  assert.equal(droppedAddress(carrying({ 'text/uri-list': '#only a comment' })), '');
});
