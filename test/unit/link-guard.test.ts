// What the stand-in's relay does with a click on a link that the browser would open in a page of
// its own: the click's default is cancelled; a plain click, and any click off a link, stay.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { guardLinks } from '../../desktop/shell/link-guard.ts';

/**
 * Feeds hand-made events to the listeners that guardLinks registers and checks which events get
 * their default cancelled. guarded() gives guardLinks an object with nothing but addEventListener,
 * keeps the listeners by event type, and returns a function that builds one event, passes it to
 * the matching listener and reports whether preventDefault ran. No DOM is needed, since element()
 * answers the few questions asked of an element on the path.
 */
const XLINK = 'http://www.w3.org/1999/xlink';

/** An element as the relay sees it on an event's path. */
const element = (localName: string, attributes: Record<string, string> = {}, namespaced: Record<string, string> = {}): object => ({
  localName,
  hasAttribute: (name: string) => name in attributes,
  // An xlink:href is seen through the namespaced question alone; hasAttribute('href') says false
  // for it, so both have to be asked.
  hasAttributeNS: (namespace: string, name: string) => namespace === XLINK && name in namespaced,
});
const link = element('a', { href: '#' });
const inside = element('span');
/**
 * The last two entries have no localName and no hasAttribute, like the document and window that
 * end a real path. Code calling hasAttribute on them unchecked would throw here.
 */
const page = [element('body'), element('html'), { nodeName: '#document' }, {}];

type Modifier = 'ctrl' | 'shift' | 'alt' | 'meta';

function guarded(): (type: string, path: object[], button: number, ...modifiers: Modifier[]) => boolean {
  const listeners = new Map<string, (event: Event) => void>();
  guardLinks({
    addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, capture?: boolean | AddEventListenerOptions): void {
      // Before the page's own handlers, which could stop the click on its way up.
      assert.equal(capture, true, `${type} is heard first, on the way down`);
      // A listener given as an object is not stored, and clicks of its type would then count as
      // not cancelled.
      if (typeof listener === 'function') listeners.set(type, listener);
    },
  });
  return (type, path, button, ...modifiers) => {
    let prevented = false;
    const event = {
      type,
      button,
      ctrlKey: modifiers.includes('ctrl'),
      shiftKey: modifiers.includes('shift'),
      altKey: modifiers.includes('alt'),
      metaKey: modifiers.includes('meta'),
      isTrusted: true,
      // The path runs from the innermost element outwards, so the clicked element comes before
      // body and html.
      composedPath: () => [...path, ...page],
      preventDefault: () => (prevented = true),
    } as unknown as Event;
    // Without a listener for the type the result is false, so the auxclick rows that expect true
    // also prove that auxclick is listened for.
    listeners.get(type)?.(event);
    return prevented;
  };
}

test('a click that would open a link in a tab or a window of the browser\'s is cancelled, and nothing else is', () => {
  const click = guarded();
  // Columns: label, event type, path below the body, button (0 main, 1 middle), modifiers held,
  // and whether the default must be cancelled.
  const cases: Array<[string, string, object[], number, Modifier[], boolean]> = [
    ['the middle button on a link', 'auxclick', [link], 1, [], true],
    ['Ctrl+click on a link (a new tab), or Ctrl+Enter on it', 'click', [link], 0, ['ctrl'], true],
    ['Shift+click on a link (a new window)', 'click', [link], 0, ['shift'], true],
    ['Ctrl+Shift+click on a link', 'click', [link], 0, ['ctrl', 'shift'], true],
    ['Alt+click on a link (saving it)', 'click', [link], 0, ['alt'], true],
    ['Super+click on a link', 'click', [link], 0, ['meta'], true],
    ['the middle button on the text inside a link', 'auxclick', [inside, link], 1, [], true],
    ['Ctrl+click on an image map\'s area', 'click', [element('area', { href: 'https://example.invalid/' })], 0, ['ctrl'], true],
    ['Ctrl+click on an SVG link', 'click', [element('a', { href: 'https://example.invalid/' })], 0, ['ctrl'], true],
    ['Ctrl+click on an SVG link given by xlink:href', 'click', [element('a', {}, { href: 'https://example.invalid/' })], 0, ['ctrl'], true],
    ['a plain click on a link: the page\'s own, a navigation the core judges', 'click', [link], 0, [], false],
    ['Ctrl+click on an anchor without an address', 'click', [element('a', { name: 'top' })], 0, ['ctrl'], false],
    ['Shift+click on a checkbox', 'click', [element('input', { type: 'checkbox' })], 0, ['shift'], false],
    ['Ctrl+click on a button', 'click', [element('button')], 0, ['ctrl'], false],
    ['the middle button on the page', 'auxclick', [inside], 1, [], false],
  ];
  for (const [label, type, path, button, modifiers, refused] of cases) assert.equal(click(type, path, button, ...modifiers), refused, label);
});
