// The browser's keys that the stand-in's windows take, as xdotool presses them and as the
// host's input record names them: the guard's own list, so a test presses every key in it.
import { BROWSER_KEY_PRESSES, type KeyPress } from '../../desktop/shell/browser-keys.ts';

export interface BrowserKey {
  readonly press: KeyPress;
  /** xdotool's name for the press. */
  readonly xdotool: string;
  /** The key's place, as a page's KeyboardEvent.code names it. */
  readonly code: string;
}

const PLACES: Record<number, readonly [string, string]> = {
  27: ['Escape', 'Escape'],
  37: ['Left', 'ArrowLeft'],
  39: ['Right', 'ArrowRight'],
  46: ['Delete', 'Delete'],
  48: ['0', 'Digit0'],
  // The keypad's keys give these only with Num Lock on.
  96: ['KP_0', 'Numpad0'],
  107: ['KP_Add', 'NumpadAdd'],
  109: ['KP_Subtract', 'NumpadSubtract'],
  166: ['XF86Back', 'BrowserBack'],
  167: ['XF86Forward', 'BrowserForward'],
  168: ['XF86Reload', 'BrowserRefresh'],
  187: ['equal', 'Equal'],
  189: ['minus', 'Minus'],
};

function place(keyCode: number): readonly [string, string] {
  if (keyCode >= 65 && keyCode <= 90) return [String.fromCharCode(keyCode + 32), `Key${String.fromCharCode(keyCode)}`];
  if (keyCode >= 112 && keyCode <= 123) return [`F${keyCode - 111}`, `F${keyCode - 111}`];
  const known = PLACES[keyCode];
  if (!known) throw new Error(`no name for the key ${keyCode}`);
  return known;
}

/** How a page's probe writes a press down: the key and its exact modifiers. */
export function pressName(key: { keyCode: number; ctrlKey: boolean; shiftKey: boolean; altKey: boolean; metaKey: boolean }): string {
  return `${key.ctrlKey ? 'ctrl+' : ''}${key.shiftKey ? 'shift+' : ''}${key.altKey ? 'alt+' : ''}${key.metaKey ? 'meta+' : ''}${key.keyCode}`;
}

export const BROWSER_KEYS: readonly BrowserKey[] = BROWSER_KEY_PRESSES.map((press) => {
  const [name, code] = place(press.keyCode);
  const modifiers = [press.ctrlKey && 'ctrl', press.shiftKey && 'shift', press.altKey && 'alt', press.metaKey && 'super'].filter(Boolean);
  return { press, xdotool: [...modifiers, name].join('+'), code };
});
