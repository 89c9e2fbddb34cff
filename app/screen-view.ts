// The viewer's screen view: the picture laid out for the zoom and the viewport, the same part of it
// kept in the middle across zooms and resizes, pan mode, full screen, the screen tools and the
// control tip. Every change of layout interrupts remote control, so no input lands on a point that
// moved under the pointer. A host sees its sharing card instead.
import { VelmoScreenGeometry, type NormalisedPoint, type ScreenLayout } from './screen-geometry.ts';
import type { PageSession } from './session-record.ts';
import { setText } from './page-dom.ts';

export type ScreenZoom = 'fit' | number;

export interface ScreenViewState {
  zoom: ScreenZoom;
  layout: ScreenLayout | null;
  width: number;
  height: number;
  videoWidth: number;
  videoHeight: number;
  center: NormalisedPoint;
  pan: boolean;
  pointer: { id: number; x: number; y: number; left: number; top: number } | null;
  remotePointers: Set<number>;
  requiresClick: boolean;
}

export interface ScreenViewHost {
  t(source: string, ...values: unknown[]): string;
  toast(message: string, error?: boolean): void;
  active(session: PageSession | null | undefined): session is PageSession;
  current(): PageSession | null;
  disposed(): boolean;
  /** The connection of the session is ready. */
  connectionReady(session: PageSession): boolean;
  /** The viewer's picture shows the session's live video. */
  videoReady(session: PageSession): boolean;
  chatDrawerOpen(): boolean;
  viewerControlReady(): boolean;
  interrupt(): void;
  releaseInput(): void;
  closeTextComposer(): void;
  closeShortcutMenu(): void;
  shortcutPanelOpen(): boolean;
  textDialogOpen(): boolean;
  updateShortcuts(): void;
  updateClipboard(): void;
  updateChat(): void;
  closeAudioMenu(): void;
}

export interface ScreenView {
  readonly record: ScreenViewState;
  updateScreenControls(): void;
  /** A confirmation of the remote tools in the control tip, kept until control resumes. */
  showTipNotice(text: string): void;
  /** Control resumed: the tip gives the usual hint again. */
  dropTipNotice(): void;
  refreshScreenLayout(center?: NormalisedPoint): void;
  changeScreenZoom(zoom: unknown): void;
  resetScreenView(): void;
  visibleCenter(): NormalisedPoint;
  cancelPan(): void;
  /** Escape for the screen tools and full screen; true when it took the key. */
  handleEscape(event: KeyboardEvent): boolean;
}

export const TEXT = Object.freeze({
  tipPanControl: 'تحريك العرض مفعّل: اسحب أو مرّر للتنقّل محليًا. أوقفه ثم انقر على الشاشة لاستئناف التحكم.',
  tipPan: 'تحريك العرض مفعّل: اسحب أو مرّر للتنقّل محليًا داخل الشاشة.',
  tipHost: '{0} مشتركة{1}. أزرار إيقاف المشاركة والتحكم متاحة في الشريط العائم.',
  selectedScreen: 'الشاشة المختارة',
  viewOnlySuffix: ' للمشاهدة فقط',
  tipControlReady: 'انقر على الشاشة للتحكم. Escape يحرّر لوحة المفاتيح. استخدم «تحريك العرض» للتنقّل بعد التكبير.',
  tipControlWaiting: 'التحكم متوقف حتى تجهز الصورة وقناة الجلسة على هذا الجهاز.',
  tipViewOnly: 'مشاهدة فقط. يمكنك التكبير واستخدام «تحريك العرض» للتنقّل داخل الشاشة.',
  tipChatOpen: 'المحادثة مفتوحة؛ التحكم متوقف. أغلقها ثم انقر على الشاشة لاستئناف التحكم.',
  fullscreen: 'ملء الشاشة',
  exitFullscreen: 'الخروج من ملء الشاشة',
  fullscreenFailed: 'تعذّر فتح وضع ملء الشاشة.',
  exitFullscreenFailed: 'تعذّر الخروج من ملء الشاشة. استخدم زر ملء الشاشة للمحاولة مجددًا.',
});

const LINE_PX = 20;
const MIN_ZOOM_SCALE = 0.25;
const MAX_ZOOM_SCALE = 2;

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function details(id: string): HTMLDetailsElement | null {
  const node = el(id);
  return node instanceof HTMLDetailsElement ? node : null;
}

function zoomFrom(value: unknown): ScreenZoom | null {
  if (value === 'fit') return 'fit';
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && VelmoScreenGeometry.ZOOM_LEVELS.includes(number) ? number : null;
}

export function createScreenView(host: ScreenViewHost): ScreenView {
  const record: ScreenViewState = {
    zoom: 'fit',
    layout: null,
    width: 0,
    height: 0,
    videoWidth: 0,
    videoHeight: 0,
    center: { x: 0.5, y: 0.5 },
    pan: false,
    pointer: null,
    remotePointers: new Set(),
    requiresClick: false,
  };
  const t = host.t;
  const view = el('screen-view');
  const video = el<HTMLVideoElement>('remote-video');
  const card = el('screen-card');

  let tipNotice: string | null = null;

  const hasSource = (): boolean => !!video && video.srcObject !== null;
  const cardFullscreen = (): boolean => card !== null && document.fullscreenElement === card;

  function visibleCenter(): NormalisedPoint {
    if (!view) return record.center;
    return VelmoScreenGeometry.center({
      scrollLeft: view.scrollLeft, scrollTop: view.scrollTop, viewportWidth: record.width, viewportHeight: record.height, layout: record.layout,
    }) ?? record.center;
  }

  function cancelPan(): void {
    const drag = record.pointer;
    record.pointer = null;
    view?.classList.remove('is-panning');
    if (drag && view) {
      try {
        if (view.hasPointerCapture(drag.id)) view.releasePointerCapture(drag.id);
      } catch {
        /* the capture is gone already */
      }
    }
  }

  function pictureReady(session: PageSession | null): boolean {
    return host.active(session) && record.layout !== null && host.videoReady(session);
  }

  function controlTip(session: PageSession | null): string {
    const controlSession = host.active(session) && session.role === 'viewer' && session.mode === 'control';
    if (record.pan) return t(controlSession ? TEXT.tipPanControl : TEXT.tipPan);
    if (host.active(session) && session.role === 'host') {
      const label = session.display?.label ? session.display.label : t(TEXT.selectedScreen);
      return t(TEXT.tipHost, label, session.mode === 'view' ? t(TEXT.viewOnlySuffix) : '');
    }
    if (host.active(session) && session.mode === 'control') {
      return host.connectionReady(session) ? tipNotice ?? t(TEXT.tipControlReady) : t(TEXT.tipControlWaiting);
    }
    return t(TEXT.tipViewOnly);
  }

  function tipText(session: PageSession | null): string {
    let tip = controlTip(session);
    if (host.chatDrawerOpen() && host.active(session) && session.role === 'viewer' && session.mode === 'control') tip = t(TEXT.tipChatOpen);
    // A notice gives way for good to any other hint, so it never comes back stale.
    if (tip !== tipNotice) tipNotice = null;
    return tip;
  }

  // The tip sits under the picture, so a tip that took another number of lines would resize the
  // view, lay the picture out again and interrupt control. While a notice shows, and until the next
  // layout, the tip is as tall as the taller of the notice and the usual hint: the press that brings
  // the hint back leaves the picture where it is.
  function holdTipHeight(): void {
    const tip = el('control-tip');
    if (!tip) return;
    tip.style.removeProperty('min-height');
    if (tipNotice === null) return;
    const shown = tip.textContent;
    let tallest = 0;
    for (const text of [tipNotice, t(TEXT.tipControlReady)]) {
      tip.textContent = text;
      tallest = Math.max(tallest, tip.getBoundingClientRect().height);
    }
    tip.textContent = shown;
    if (tallest > 0) tip.style.minHeight = `${tallest}px`;
  }

  function showTipNotice(text: string): void {
    tipNotice = text;
    holdTipHeight();
    setText(el('control-tip'), text);
  }

  function dropTipNotice(): void {
    if (tipNotice === null) return;
    tipNotice = null;
    setText(el('control-tip'), tipText(host.current()));
  }

  function updateScreenControls(): void {
    host.updateClipboard();
    const session = host.current();
    const ready = pictureReady(session);
    const hostView = host.active(session) && session.role === 'host';
    const show = (id: string, visible: boolean): void => {
      const element = el(id);
      if (element) element.hidden = !visible;
    };
    show('host-sharing-card', hostView);
    show('screen-view', !hostView);
    show('screen-tools', !hostView);
    show('fullscreen', !hostView);
    const minimize = el<HTMLButtonElement>('host-minimize');
    if (minimize) minimize.disabled = !(hostView && host.connectionReady(session));
    const scale = el<HTMLSelectElement>('screen-scale');
    if (scale) {
      scale.disabled = !ready;
      const value = String(record.zoom);
      if (scale.value !== value) scale.value = value;
    }
    const pan = el<HTMLButtonElement>('pan-screen');
    if (pan) {
      pan.disabled = !ready;
      pan.setAttribute('aria-pressed', String(record.pan));
    }
    const full = el<HTMLButtonElement>('fullscreen');
    if (full) full.disabled = !ready;
    const current = record.layout?.scale ?? 0;
    const zoomOut = el<HTMLButtonElement>('zoom-out');
    if (zoomOut) zoomOut.disabled = !(ready && current > MIN_ZOOM_SCALE);
    const zoomIn = el<HTMLButtonElement>('zoom-in');
    if (zoomIn) zoomIn.disabled = !(ready && current < MAX_ZOOM_SCALE);
    view?.classList.toggle('pan-enabled', record.pan);
    const controlReady = host.viewerControlReady();
    if (video) {
      video.classList.toggle('control-enabled', controlReady);
      video.tabIndex = controlReady ? 0 : -1;
    }
    setText(el('control-tip'), tipText(session));
    if (full) {
      const label = t(cardFullscreen() ? TEXT.exitFullscreen : TEXT.fullscreen);
      full.title = label;
      full.setAttribute('aria-label', label);
    }
    host.updateShortcuts();
    host.updateChat();
  }

  function refreshScreenLayout(center?: NormalisedPoint): void {
    if (host.disposed() || !view) return;
    const width = view.clientWidth;
    const height = view.clientHeight;
    const videoWidth = video?.videoWidth ?? 0;
    const videoHeight = video?.videoHeight ?? 0;
    const sameSizes = width === record.width && height === record.height && videoWidth === record.videoWidth && videoHeight === record.videoHeight;
    const keep = center ?? (sameSizes ? visibleCenter() : record.center);
    const session = host.current();
    const next = host.active(session) && hasSource()
      ? VelmoScreenGeometry.layout({ videoWidth, videoHeight, viewportWidth: width, viewportHeight: height, zoom: record.zoom }) ?? null
      : null;
    if (!next) {
      if (record.layout) host.interrupt();
      record.layout = null;
      record.width = width;
      record.height = height;
      updateScreenControls();
      return;
    }
    if (record.layout && sameSizes && record.layout.scale === next.scale) return;
    host.interrupt();
    holdTipHeight();
    record.layout = next;
    record.width = width;
    record.height = height;
    record.videoWidth = videoWidth;
    record.videoHeight = videoHeight;
    record.center = keep;
    const stage = el('video-stage');
    if (stage) {
      stage.style.width = `${next.contentWidth}px`;
      stage.style.height = `${next.contentHeight}px`;
    }
    const surface = el('video-surface');
    if (surface) {
      surface.style.width = `${next.width}px`;
      surface.style.height = `${next.height}px`;
      surface.style.left = `${next.left}px`;
      surface.style.top = `${next.top}px`;
    }
    const scroll = VelmoScreenGeometry.scrollForCenter({ center: keep, viewportWidth: width, viewportHeight: height, layout: next });
    if (scroll) view.scrollTo({ left: scroll.left, top: scroll.top, behavior: 'instant' });
    record.center = visibleCenter();
    view.dataset['scale'] = String(next.scale);
    updateScreenControls();
  }

  function changeScreenZoom(value: unknown): void {
    const zoom = zoomFrom(value);
    if (!record.layout || zoom === null) return;
    const keep = visibleCenter();
    host.interrupt();
    record.zoom = zoom;
    updateScreenControls();
    refreshScreenLayout(keep);
  }

  function resetScreenView(): void {
    host.interrupt();
    record.zoom = 'fit';
    record.layout = null;
    record.width = 0;
    record.height = 0;
    record.videoWidth = 0;
    record.videoHeight = 0;
    record.center = { x: 0.5, y: 0.5 };
    record.pan = false;
    record.requiresClick = true;
    tipNotice = null;
    holdTipHeight();
    if (view) {
      view.scrollTo({ left: 0, top: 0, behavior: 'instant' });
      delete view.dataset['scale'];
    }
    for (const id of ['video-stage', 'video-surface']) {
      const element = el(id);
      if (element) element.removeAttribute('style');
    }
    updateScreenControls();
  }

  async function toggleFullscreen(): Promise<void> {
    if (!host.active(host.current()) || !card) return;
    host.interrupt();
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
      else await card.requestFullscreen();
    } catch {
      host.toast(t(TEXT.fullscreenFailed), true);
    }
  }

  function mapsToPicture(event: PointerEvent): boolean {
    if (!record.layout || !video || !view) return false;
    const frame = view.getBoundingClientRect();
    return VelmoScreenGeometry.point({
      clientX: event.clientX,
      clientY: event.clientY,
      videoRect: video.getBoundingClientRect(),
      viewportRect: { left: frame.left + view.clientLeft, top: frame.top + view.clientTop, width: view.clientWidth, height: view.clientHeight },
      videoWidth: video.videoWidth,
      videoHeight: video.videoHeight,
    }) !== undefined;
  }

  function handleEscape(event: KeyboardEvent): boolean {
    if (event.key !== 'Escape' || event.defaultPrevented) return false;
    const tools = details('screen-tools');
    if (tools?.open && !host.shortcutPanelOpen() && !host.textDialogOpen()) {
      event.preventDefault();
      event.stopImmediatePropagation();
      tools.open = false;
      tools.querySelector('summary')?.focus({ preventScroll: true });
      return true;
    }
    if (cardFullscreen() && document.querySelector('dialog[open]') === null) {
      event.preventDefault();
      event.stopImmediatePropagation();
      host.interrupt();
      document.exitFullscreen().catch(() => host.toast(t(TEXT.exitFullscreenFailed), true));
      return true;
    }
    return false;
  }

  // ---------------------------------------------------------------- listeners

  el('screen-scale')?.addEventListener('change', (event) => changeScreenZoom((event.currentTarget as HTMLSelectElement).value));
  for (const [id, direction] of [['zoom-out', -1], ['zoom-in', 1]] as const) {
    el(id)?.addEventListener('click', () => {
      if (!record.layout) return;
      changeScreenZoom(VelmoScreenGeometry.nextZoom(record.layout.scale, direction));
    });
  }
  el('pan-screen')?.addEventListener('click', () => {
    if (!record.layout) return;
    host.interrupt();
    record.pan = !record.pan;
    updateScreenControls();
  });
  el('fullscreen')?.addEventListener('click', () => void toggleFullscreen());
  if (view && typeof ResizeObserver === 'function') new ResizeObserver(() => refreshScreenLayout()).observe(view);
  const tools = details('screen-tools');
  tools?.addEventListener('toggle', () => {
    if (tools.open) {
      if (host.active(host.current())) {
        host.interrupt();
        host.closeAudioMenu();
      }
    } else {
      host.closeShortcutMenu();
    }
  });
  document.addEventListener('pointerdown', (event) => {
    if (!tools?.open || (event.target instanceof Node && tools.contains(event.target))) return;
    tools.open = false;
    host.closeShortcutMenu();
  }, true);
  view?.addEventListener('pointerdown', (event) => {
    if (!record.pan || event.button !== 0 || !mapsToPicture(event)) return;
    event.preventDefault();
    host.releaseInput();
    video?.blur();
    cancelPan();
    record.pointer = { id: event.pointerId, x: event.clientX, y: event.clientY, left: view.scrollLeft, top: view.scrollTop };
    try {
      view.setPointerCapture(event.pointerId);
      view.classList.add('is-panning');
    } catch {
      cancelPan();
    }
  });
  view?.addEventListener('pointermove', (event) => {
    const drag = record.pointer;
    if (!drag || drag.id !== event.pointerId) return;
    view.scrollTo({ left: drag.left - (event.clientX - drag.x), top: drag.top - (event.clientY - drag.y), behavior: 'instant' });
  });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
    view?.addEventListener(type, (event) => {
      if (record.pointer && record.pointer.id === event.pointerId) cancelPan();
    });
  }
  view?.addEventListener('wheel', (event) => {
    if (event.ctrlKey) event.preventDefault();
    if (!record.pan) return;
    event.preventDefault();
    host.releaseInput();
    const unit = (delta: number): number => event.deltaMode === 1 ? delta * LINE_PX : event.deltaMode === 2 ? delta * view.clientHeight : delta;
    view.scrollBy({ left: unit(event.deltaX), top: unit(event.deltaY), behavior: 'instant' });
  }, { passive: false });
  view?.addEventListener('scroll', () => {
    host.closeTextComposer();
    host.closeShortcutMenu();
    host.releaseInput();
    video?.blur();
    if (view.clientWidth === record.width && view.clientHeight === record.height
      && video?.videoWidth === record.videoWidth && video?.videoHeight === record.videoHeight) {
      record.center = visibleCenter();
    }
  });

  return { record, updateScreenControls, showTipNotice, dropTipNotice, refreshScreenLayout, changeScreenZoom, resetScreenView, visibleCenter, cancelPan, handleEscape };
}
