// The keys with which Chromium would open a window, a tab, a tool, a dialog or a bar of its own
// over an application window, or reload, move, zoom or search its page (on Linux, tried one by
// one): an application window of the shell has no menu, so none of these does anything there.
// An application window reserves no key: the page hears each first, and the browser does
// nothing with one the page cancelled. Closing the window by its keys stays, as its close
// button does. Loaded by the relay in the page: no Node.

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
const LEFT = 37;
const RIGHT = 39;
const DELETE = 46;
const DIGIT_0 = 48;
const NUMPAD_0 = 96;
const NUMPAD_ADD = 107;
const NUMPAD_SUBTRACT = 109;
const BROWSER_BACK = 166;
const BROWSER_FORWARD = 167;
const BROWSER_REFRESH = 168;
// The keys right of 0: = and + on one, - and _ on the other.
const EQUAL = 187;
const MINUS = 189;

/** Modifiers, then the keys that with exactly them open something. */
const BROWSER_KEYS: ReadonlyArray<readonly [number, readonly number[]]> = [
  // help, finding again, reloading, caret browsing's dialog, the browser's own full screen and
  // its notice, developer tools, and the keyboard's back, forward and refresh keys
  [0, [F(1), F(3), F(5), F(7), F(11), F(12), BROWSER_BACK, BROWSER_FORWARD, BROWSER_REFRESH]],
  // the task manager, finding backwards, reloading past the cache
  [SHIFT, [ESCAPE, F(3), F(5), BROWSER_REFRESH]],
  // back and forward
  [ALT, [LEFT, RIGHT]],
  // finding, finding again, history, downloads, a new window, open, print, reloading, save, a
  // new tab, the page's source, reloading past the cache, and zooming in, out and back
  [
    CTRL,
    [...['F', 'G', 'H', 'J', 'N', 'O', 'P', 'R', 'S', 'T', 'U'].map(letter), F(5), BROWSER_REFRESH, EQUAL, MINUS, DIGIT_0, NUMPAD_ADD, NUMPAD_SUBTRACT, NUMPAD_0],
  ],
  // developer tools, finding backwards, a private window, bookmarks, the system's print dialog,
  // reloading past the cache, a closed tab again, clearing the browsing data, zooming in and out
  [CTRL | SHIFT, [...['C', 'G', 'I', 'J', 'N', 'O', 'P', 'R', 'T'].map(letter), F(5), DELETE, EQUAL, MINUS]],
  // a new tab
  [ALT | SHIFT, [letter('P')]],
];

const TABLE = new Map(BROWSER_KEYS.map(([modifiers, keys]) => [modifiers, new Set(keys)]));

/** Every browser key, as a press of it. */
export const BROWSER_KEY_PRESSES: readonly KeyPress[] = BROWSER_KEYS.flatMap(([modifiers, keys]) =>
  keys.map((keyCode) => ({
    keyCode,
    ctrlKey: (modifiers & CTRL) !== 0,
    shiftKey: (modifiers & SHIFT) !== 0,
    altKey: (modifiers & ALT) !== 0,
    metaKey: (modifiers & META) !== 0,
  })),
);

export function isBrowserKey(key: KeyPress): boolean {
  const modifiers = (key.ctrlKey ? CTRL : 0) | (key.shiftKey ? SHIFT : 0) | (key.altKey ? ALT : 0) | (key.metaKey ? META : 0);
  return TABLE.get(modifiers)?.has(key.keyCode) === true;
}
