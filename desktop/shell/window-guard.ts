// What a person does to an application window that the browser itself would answer with a
// window, a tab, a tool or a dialog of its own: a browser key, the page's context menu, a file
// or a link dropped on the page. The page hears each before the browser acts, so the stand-in's
// relay takes them there, before the browser draws anything; a drop becomes the navigation the
// page was asked for, which the core judges. Loaded by the relay in the page: no Node.
import { isBrowserKey } from './browser-keys.ts';

/** What a drag carries that the browser would open: files, or addresses. */
const OPENED_TYPES = ['Files', 'text/uri-list'];

interface Carried {
  readonly types: readonly string[];
  getData(format: string): string;
}

/** Whether a drag carries something the browser would open in a tab of its own. */
export function opensSomething(data: Carried | null): boolean {
  return data !== null && OPENED_TYPES.some((type) => data.types.includes(type));
}

/** The first address of a drop's list, if the page may read one (a file's path it may not). */
export function droppedAddress(data: Carried | null): string {
  const list = data?.types.includes('text/uri-list') ? data.getData('text/uri-list') : '';
  return list.split(/\r?\n/).find((line) => line !== '' && !line.startsWith('#'))?.trim() ?? '';
}

/**
 * Listens on a window last, as the events bubble up to it, and only cancels the browser's own
 * answer: the page's handlers see every event first and as it came (the page may read whether a
 * key was already taken), so a key the page sends elsewhere still goes there. What the page took
 * itself (a drop it handled) stays the page's. Events the page made up are no person's.
 */
export function guardWindow(target: Pick<EventTarget, 'addEventListener'>, navigate: (url: string) => void): void {
  target.addEventListener(
    'keydown',
    (event) => {
      if (event.isTrusted && isBrowserKey(event as KeyboardEvent)) event.preventDefault();
    },
    false,
  );
  target.addEventListener(
    'contextmenu',
    (event) => {
      if (event.isTrusted) event.preventDefault();
    },
    false,
  );
  // Cancelling the drag's default makes the drop the page's; the browser then opens nothing.
  const take = (event: Event): boolean => {
    if (!event.isTrusted || event.defaultPrevented || !opensSomething((event as DragEvent).dataTransfer)) return false;
    event.preventDefault();
    return true;
  };
  target.addEventListener('dragenter', take, false);
  target.addEventListener('dragover', take, false);
  target.addEventListener(
    'drop',
    (event) => {
      if (take(event)) navigate(droppedAddress((event as DragEvent).dataTransfer));
    },
    false,
  );
}
