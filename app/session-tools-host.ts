// What the session tools share: the page controller's lent operations, set once at start-up, the
// chat's placement record, and small element helpers.
import type { QualityPresetId, StatsSample } from './session-media.ts';
import type { PageSession, PageView } from './page-model.ts';

export interface SessionToolsHost {
  t(source: string, ...values: unknown[]): string;
  toast(message: string, error?: boolean): void;
  active(session: PageSession | null | undefined): boolean;
  readonly state: { readonly session: PageSession | null; readonly view: PageView; quality: QualityPresetId };
  writeStorage(key: string, value: unknown): unknown;
  /** Stops remote interaction: held input released, a new click on the picture needed. */
  interrupt(): void;
  /** The local stop of the toolbar's end button. */
  stopSession(): void;
  /** Releases the session's held remote input. */
  releaseInput?(session: PageSession): void;
  /** Lays the picture out again and redraws the screen controls. */
  refreshScreen?(): void;
  /** Records a statistics trace; both values absent when nothing was read. */
  traceStats?(session: PageSession, report?: unknown, sample?: StatsSample | null): void;
}

export type DockTab = 'chat' | 'control';

export interface ChatPosition {
  readonly anchor: HTMLElement | null;
  readonly offset: number;
  readonly scrollTop: number;
}

/** Placement of the chat; the remote-control code reads `drawerOpen` to hold input back. */
export const chatView = {
  fullscreen: false,
  drawerOpen: false,
  position: null as ChatPosition | null,
  dockOpen: false,
  dockTab: 'chat' as DockTab,
};

let host: SessionToolsHost | null = null;

/** Once at start-up; false when the tools were already given their host. */
export function setToolsHost(options: SessionToolsHost): boolean {
  if (host) return false;
  host = options;
  return true;
}

export function hasToolsHost(): boolean {
  return host !== null;
}

export function need(): SessionToolsHost {
  if (!host) throw new Error('Session tools are not initialised.');
  return host;
}

export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function t(source: string, ...values: unknown[]): string {
  return need().t(source, ...values);
}

export function current(): PageSession | null {
  const session = host?.state.session ?? null;
  return session && need().active(session) ? (session as PageSession) : null;
}

export function isActive(session: PageSession | null | undefined): session is PageSession {
  return !!session && need().active(session);
}

export function interrupt(): void {
  need().interrupt();
}

export function anyDialogOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}

export function details(id: string): HTMLDetailsElement | null {
  const node = el(id);
  return node instanceof HTMLDetailsElement ? node : null;
}

export function closeScreenMenu(): void {
  const menu = details('screen-tools');
  if (menu?.open) menu.open = false;
}

export function closeAudioMenu(): void {
  const menu = details('audio-tools');
  if (menu?.open) menu.open = false;
}

export function focusQuietly(element: HTMLElement | null): void {
  element?.focus({ preventScroll: true });
}
