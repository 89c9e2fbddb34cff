// A link clicked with the middle button, or with Ctrl, Shift, Alt or Super held (the keyboard's
// Enter on a link included), is one the browser opens in a tab or a window of its own, or saves.
// Cancelled as it reaches the window, before any handler of the page can stop it there, the click
// opens nothing; a plain click on a link stays the page's (a navigation, which the core judges).
// Loaded by the relay in the page: no Node.

const XLINK = 'http://www.w3.org/1999/xlink';
const LINKS = new Set(['a', 'area']);

interface Clicked {
  readonly button: number;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

interface Linkish {
  readonly localName?: unknown;
  hasAttribute?(name: string): boolean;
  hasAttributeNS?(namespace: string, name: string): boolean;
}

/** An element the browser follows as a link: an HTML or SVG `a`, or an image map's `area`, with an address. */
export function isLink(node: unknown): boolean {
  if (typeof node !== 'object' || node === null) return false;
  const element = node as Linkish;
  if (typeof element.localName !== 'string' || !LINKS.has(element.localName) || typeof element.hasAttribute !== 'function') return false;
  return element.hasAttribute('href') || (typeof element.hasAttributeNS === 'function' && element.hasAttributeNS(XLINK, 'href'));
}

/** Whether a click on a link would open it elsewhere than in the page itself. */
export function opensElsewhere(click: Clicked): boolean {
  return click.button !== 0 || click.ctrlKey || click.shiftKey || click.altKey || click.metaKey;
}

export function guardLinks(target: Pick<EventTarget, 'addEventListener'>): void {
  const refuse = (event: Event): void => {
    if (opensElsewhere(event as MouseEvent) && event.composedPath().some(isLink)) event.preventDefault();
  };
  // The middle button's click is an auxclick, whose default opens the link.
  target.addEventListener('click', refuse, true);
  target.addEventListener('auxclick', refuse, true);
}
