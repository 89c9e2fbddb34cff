// The keys with which Chromium would open a window, a tab, a tool or a dialog of its own over
// an application window (on Linux, tried one by one). An application window reserves no key:
// the page hears each first, and the browser does nothing with one the page cancelled. Finding
// text in the page (Ctrl+F, F3, Ctrl+G) stays: its bar is part of the window and opens nothing
// of the browser's. Loaded by the relay in the page: no Node.

export interface KeyPress {
  /** The key as the browser's shortcuts name it: the layout's Latin letter, else the key's place. */
  readonly keyCode: number;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

const CTRL = 1;
const SHIFT = 2;
const ALT = 4;
const META = 8;

const letter = (name: string): number => name.charCodeAt(0);
const F = (n: number): number => 111 + n;
const ESCAPE = 27;
const DELETE = 46;

/** Modifiers, then the keys that with exactly them open something. */
const BROWSER_KEYS: ReadonlyArray<readonly [number, readonly number[]]> = [
  // help, caret browsing's dialog, the browser's own full screen and its notice, developer tools
  [0, [F(1), F(7), F(11), F(12)]],
  // the task manager
  [SHIFT, [ESCAPE]],
  // history, downloads, a new window, open, print, save, a new tab, the page's source
  [CTRL, ['H', 'J', 'N', 'O', 'P', 'S', 'T', 'U'].map(letter)],
  // developer tools, a private window, bookmarks, the system's print dialog, a closed tab again,
  // clearing the browsing data
  [CTRL | SHIFT, [...['C', 'I', 'J', 'N', 'O', 'P', 'T'].map(letter), DELETE]],
  // a new tab
  [ALT | SHIFT, [letter('P')]],
];

const TABLE = new Map(BROWSER_KEYS.map(([modifiers, keys]) => [modifiers, new Set(keys)]));

export function isBrowserKey(key: KeyPress): boolean {
  const modifiers = (key.ctrlKey ? CTRL : 0) | (key.shiftKey ? SHIFT : 0) | (key.altKey ? ALT : 0) | (key.metaKey ? META : 0);
  return TABLE.get(modifiers)?.has(key.keyCode) === true;
}
