// The session view's own layout: a host sees its sharing card and a viewer the screen
// view, and the toolbar's end button shows on a viewer always and on a host only while
// the screen card is full screen (outside it the sharing notice's stop button ends).
import type { PageSession } from './page-model.ts';

export interface SessionLayoutOptions {
  session(): PageSession | null;
  stop(): void;
}

function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function createSessionLayout(options: SessionLayoutOptions): { update(): void } {
  const update = (): void => {
    const session = options.session();
    const host = session?.role === 'host';
    const card = element('screen-card');
    const fullscreen = card !== null && document.fullscreenElement === card;
    const view = element('screen-view');
    if (view) view.hidden = host;
    const stop = element<HTMLButtonElement>('fullscreen-stop');
    if (stop) {
      stop.hidden = session === null || (host && !fullscreen);
      stop.disabled = session === null;
    }
  };
  element('fullscreen-stop')?.addEventListener('click', () => {
    if (options.session()) options.stop();
  });
  document.addEventListener('fullscreenchange', update);
  return { update };
}
