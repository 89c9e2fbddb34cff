// What a person does to an application window that the browser itself would answer with a
// window, a tab, a tool or a dialog of its own, or by reloading, moving or zooming the page: a
// browser key, the mouse's back and forward buttons, Ctrl with the wheel, the page's context
// menu, something dropped on the page. The page hears each before the browser acts, so the
// stand-in's relay takes them there, before the browser does anything. Loaded by the relay in
// the page: no Node.
import { isBrowserKey } from './browser-keys.ts';

// MouseEvent.button of the mouse's side buttons.
const BACK_BUTTON = 3;
const FORWARD_BUTTON = 4;
// Fields the browser types a dropped text into as it stands.
const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password']);

interface Carried {
  readonly types: readonly string[];
  dropEffect: string;
}

/** What the pointer is over, as far as the guard asks. */
interface Over {
  readonly localName?: string;
  readonly type?: string;
  readonly disabled?: boolean;
  readonly readOnly?: boolean;
  readonly isContentEditable?: boolean;
}

/** Whether the browser puts a text dropped there into the field: one the person may type in. */
export function takesDroppedText(over: Over | null): boolean {
  if (!over) return false;
  if (over.isContentEditable === true) return true;
  if (over.disabled === true || over.readOnly === true) return false;
  return over.localName === 'textarea' || (over.localName === 'input' && TEXT_INPUTS.has(String(over.type).toLowerCase()));
}

/**
 * Listens on a window last, as the events bubble up to it, and only cancels the browser's own
 * answer: the page's handlers see every event first and as it came (the page may read whether a
 * key was already taken), so a key the page sends elsewhere still goes there. What the page took
 * itself (a drag it accepted, a drop it handled) stays the page's. Events the page made up are
 * no person's.
 */
export function guardWindow(target: Pick<EventTarget, 'addEventListener'>): void {
  // A wheel listener is passive unless it says not: the browser would not wait for its answer.
  const listen = (type: string, take: (event: Event) => boolean, cancelsScrolling = false): void =>
    target.addEventListener(
      type,
      (event) => {
        if (event.isTrusted && take(event)) event.preventDefault();
      },
      cancelsScrolling ? { capture: false, passive: false } : false,
    );
  listen('keydown', (event) => isBrowserKey(event as KeyboardEvent));
  listen('contextmenu', () => true);
  // The browser goes back or forward as the button comes up, unless the page took it.
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    listen(type, (event) => [BACK_BUTTON, FORWARD_BUTTON].includes((event as MouseEvent).button));
  }
  // Ctrl with the wheel, or a pinch on a touch pad, zooms the page.
  listen('wheel', (event) => (event as WheelEvent).ctrlKey, true);
  // A drag the page did not take may go in a field as text, as the browser types it; anything
  // else (files anywhere, and whatever is dropped elsewhere) is refused: the browser would open
  // it in place of the page.
  const refuse = (event: Event): boolean => {
    if (event.defaultPrevented) return false;
    const data = (event as DragEvent).dataTransfer as Carried | null;
    if (!data?.types.includes('Files') && takesDroppedText(event.target as Over | null)) return false;
    if (data) data.dropEffect = 'none';
    return true;
  };
  listen('dragenter', refuse);
  listen('dragover', refuse);
  listen('drop', refuse);
}
