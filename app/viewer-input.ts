// The viewer's input capture: presses, moves, wheel turns and keys on the remote picture become
// input events for the session's sender, at most one move per display frame. Whenever the user's
// attention leaves the picture everything the host may hold is released.
import { VelmoScreenGeometry } from './screen-geometry.ts';
import { releasePacket, type SenderEvent } from './input-sender.ts';
import type { PageSession } from './session-record.ts';
import type { ScreenViewState } from './screen-view.ts';

/**
 * Indexed by the DOM's button number: 0 is left, 1 middle, 2 right. For a higher number, such as 3
 * on a mouse with side buttons, buttonOf gives null and the press is ignored.
 */
const BUTTONS: readonly string[] = ['left', 'middle', 'right'];
const LINE_PX = 20;
const PAGE_PX = 600;
const MAX_WHEEL = 1200;

interface MoveEvent extends SenderEvent {
  readonly kind: 'move';
  readonly x: number;
  readonly y: number;
}

interface InputSenderLike {
  send(event: SenderEvent): boolean;
  release(): boolean;
}

export interface ViewerInputHost {
  readonly screenView: ScreenViewState;
  active(session: PageSession | null | undefined): session is PageSession;
  current(): PageSession | null;
  sessionViewShown(): boolean;
  connectionReady(session: PageSession): boolean;
  chatDrawerOpen(): boolean;
  /** Host side: asks the core to let go of what it holds. */
  hostRelease(session: PageSession): void;
  closeTextComposer(): void;
  closeShortcutMenu(): void;
  cancelPan(): void;
  /** Control is taken again on the picture. */
  controlResumed(): void;
  endSession(message?: string, reason?: string): void;
}

export interface ViewerInput {
  viewerControlReady(session?: PageSession | null): boolean;
  canControl(): boolean;
  sendInput(event: SenderEvent): boolean;
  flushMove(session: PageSession): void;
  releaseInput(session?: PageSession | null): boolean;
  interruptScreenInteraction(): void;
  screenGeometryKey(): string;
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * An element that is absent or is not a dialog counts as closed.
 */
function dialogOpen(id: string): boolean {
  const node = el(id);
  return node instanceof HTMLDialogElement && node.open;
}

/**
 * The stored value is checked by shape. With null, sendInput reports false and releaseInput falls
 * back to the session's channel.
 */
function sender(session: PageSession): InputSenderLike | null {
  const value = session.inputSender as Partial<InputSenderLike> | undefined;
  return value && typeof value.send === 'function' && typeof value.release === 'function' ? (value as InputSenderLike) : null;
}

/** The vertical wheel amount the host gets for a turn; the horizontal delta is never sent. */
export function wheelDelta(event: Pick<WheelEvent, 'deltaY' | 'deltaMode'>): number {
  // Mode 1 counts lines and mode 2 pages. A turn of 3 lines gives 60; a turn of 3 pages gives
  // 1800, which the clamp below cuts to 1200.
  const { deltaY, deltaMode } = event;
  const scaled = deltaMode === 1 ? deltaY * LINE_PX : deltaMode === 2 ? deltaY * PAGE_PX : deltaY;
  // A scaled delta past the number range still clamps; only NaN and -0 become 0.
  if (Number.isNaN(scaled)) return 0;
  return Math.max(-MAX_WHEEL, Math.min(MAX_WHEEL, scaled)) || 0;
}

export function createViewerInput(host: ViewerInputHost): ViewerInput {
  const view = host.screenView;
  // Looked up once, so both elements must be on the page when this runs. Without the video no
  // listener for the picture is bound.
  const video = el<HTMLVideoElement>('remote-video');
  const frame = el('screen-view');

  // Tells whether the session and the view allow control at all. canControl adds what the user has
  // to do, the click and the focus on the picture; onPointerDown asks just this weaker question
  // because its press supplies both through arm.
  function viewerControlReady(session: PageSession | null = host.current()): boolean {
    return host.active(session) && session.role === 'viewer' && session.mode === 'control'
      && host.sessionViewShown()
      && host.connectionReady(session)
      && !host.chatDrawerOpen() && !dialogOpen('session-tools-dialog') && !dialogOpen('clipboard-dialog')
      && !view.pan && view.layout !== null;
  }

  function canControl(): boolean {
    return viewerControlReady() && !view.requiresClick && !dialogOpen('remote-text-dialog') && document.activeElement === video;
  }

  // Control is checked again for each event, since focus or a dialog can change between two sends
  // of one handler. False means the event was not sent, and the pointer handlers stop there.
  function sendInput(event: SenderEvent): boolean {
    const session = host.current();
    if (!canControl() || !session) return false;
    return sender(session)?.send(event) ?? false;
  }

  function normalizedPoint(event: { clientX: number; clientY: number }): MoveEvent | null {
    if (!view.layout || !video || !video.srcObject || !frame) return null;
    const box = frame.getBoundingClientRect();
    // Works out the part of the frame that can be seen: inside its border and cut to the window.
    // With box.left -30, a border of 2, a clientWidth of 800 and a window 1280 wide, left is 0 and
    // right 772, so the width is 772.
    const left = Math.max(0, box.left + frame.clientLeft);
    const top = Math.max(0, box.top + frame.clientTop);
    const right = Math.min(window.innerWidth, box.left + frame.clientLeft + frame.clientWidth);
    const bottom = Math.min(window.innerHeight, box.top + frame.clientTop + frame.clientHeight);
    const point = VelmoScreenGeometry.point({
      clientX: event.clientX,
      clientY: event.clientY,
      videoRect: video.getBoundingClientRect(),
      viewportRect: { left, top, width: right - left, height: bottom - top },
      videoWidth: video.videoWidth,
      videoHeight: video.videoHeight,
    });
    return point ? { kind: 'move', x: point.x, y: point.y } : null;
  }

  // Joins the boxes of picture and frame with the stream's size. Two equal keys mean that none of
  // these has changed, so a point worked out earlier still fits the picture.
  function screenGeometryKey(): string {
    if (!video || !frame) return '';
    const picture = video.getBoundingClientRect();
    const box = frame.getBoundingClientRect();
    return [picture.left, picture.top, picture.width, picture.height, box.left, box.top, frame.clientWidth, frame.clientHeight, video.videoWidth, video.videoHeight].join(',');
  }

  function releaseCaptures(): void {
    // Loops over a copy, because ids are taken out of the set on the way.
    for (const id of [...view.remotePointers]) {
      view.remotePointers.delete(id);
      try {
        if (video?.hasPointerCapture(id)) video.releasePointerCapture(id);
      } catch {
        /* the capture is gone already */
      }
    }
  }

  // Clears the local record even when nothing can be sent. The result speaks only of the release
  // sent to the other side, so a host and a missing session both give false.
  function releaseInput(session: PageSession | null = host.current()): boolean {
    if (session) {
      // A frame still pending could otherwise send an old move after the release.
      if (session.moveFrame) cancelAnimationFrame(session.moveFrame);
      session.moveFrame = 0;
      session.move = null;
      session.moveGeometry = undefined;
      session.heldKeys.clear();
      session.heldButtons.clear();
    }
    // Comes after heldButtons is cleared: giving up a capture fires lostpointercapture, whose
    // handler would call this method again if a button were still on record.
    releaseCaptures();
    if (!session) return false;
    if (session.role === 'host') {
      host.hostRelease(session);
      return false;
    }
    const writer = sender(session);
    if (writer) return writer.release();
    const channel = session.channel;
    // Without a sender the packet goes straight to the channel, and only while that is open. It
    // can still fail to send, hence the try.
    if (!channel || channel.readyState !== 'open') return false;
    try {
      channel.send(releasePacket);
      return true;
    } catch {
      return false;
    }
  }

  function flushMove(session: PageSession): void {
    // Also called directly by the press, wheel and key handlers, ahead of the display frame, so
    // the pending frame is cancelled.
    if (session.moveFrame) cancelAnimationFrame(session.moveFrame);
    session.moveFrame = 0;
    const move = session.move as MoveEvent | null;
    if (!move) return;
    // The layout changed after the point was worked out, so it could land elsewhere on the
    // picture. The move is dropped and everything held is released.
    if (session.moveGeometry !== screenGeometryKey()) {
      releaseInput(session);
      return;
    }
    // Taken off the session before the send, so the same move cannot go out twice.
    session.move = null;
    session.moveGeometry = undefined;
    sendInput(move);
  }

  function interruptScreenInteraction(): void {
    // Set first, so canControl is already false while the steps below run. If the picture has
    // focus, the final blur calls releaseInput once more, so that method has to bear two calls in
    // a row.
    view.requiresClick = true;
    host.closeTextComposer();
    host.closeShortcutMenu();
    releaseInput();
    host.cancelPan();
    video?.blur();
  }

  // Clears the click requirement and moves the focus, the two things canControl asks for. Focusing
  // must not scroll the page, because onPointerDown has worked out its point before calling this.
  function arm(): void {
    const session = host.current();
    if (session) session.pointerStarted = true;
    view.requiresClick = false;
    host.controlResumed();
    video?.focus({ preventScroll: true });
  }

  function buttonOf(number: number): string | null {
    return BUTTONS[number] ?? null;
  }

  function onPointerMove(event: PointerEvent): void {
    const session = host.current();
    if (!session) return;
    // The first time in a session hovering is enough to take control, given a real event, no
    // pressed button, a focused window and no open dialog. arm sets pointerStarted, so after an
    // interruption this way is shut and a press is needed.
    if (!session.pointerStarted && event.isTrusted && event.buttons === 0 && document.hasFocus() && viewerControlReady()
      && document.querySelector('dialog[open]') === null && normalizedPoint(event)) {
      arm();
    }
    if (!canControl()) return;
    const point = normalizedPoint(event);
    if (!point) {
      // The pointer left the visible picture, so held input is let go and not left down on the
      // other side.
      releaseInput(session);
      return;
    }
    // Overwrites the waiting move: of ten moves within one frame only the last is sent.
    session.move = point;
    session.moveGeometry = screenGeometryKey();
    if (!session.moveFrame) {
      session.moveFrame = requestAnimationFrame(() => {
        session.moveFrame = 0;
        // The session may have ended between the request and the frame.
        if (host.active(session)) flushMove(session);
      });
    }
  }

  // Every press, release, wheel turn and key goes out behind the newest position.
  function placePointer(session: PageSession, point: MoveEvent): boolean {
    // The waiting move goes first and then the exact point of this event, so the action takes
    // place where the user made it even if no move came before.
    flushMove(session);
    return host.active(session) && sendInput(point);
  }

  function onPointerDown(event: PointerEvent): void {
    const session = host.current();
    if (!session || !viewerControlReady() || dialogOpen('remote-text-dialog')) return;
    const point = normalizedPoint(event);
    const button = buttonOf(event.button);
    if (!point || !button) return;
    arm();
    // Focusing can fail, so control is checked again after arm before anything is sent.
    if (!canControl()) return;
    event.preventDefault();
    if (!placePointer(session, point)) return;
    session.heldButtons.add(button);
    if (!sendInput({ kind: 'button', button, down: true })) return;
    try {
      // Capture keeps pointerup coming to the picture when the pointer is let go outside it. If it
      // cannot be had, that event might be missed, so the press is taken back at once.
      video?.setPointerCapture(event.pointerId);
      view.remotePointers.add(event.pointerId);
    } catch {
      releaseInput(session);
    }
  }

  function onPointerUp(event: PointerEvent): void {
    const session = host.current();
    const button = buttonOf(event.button);
    if (!session || !canControl() || !button) return;
    event.preventDefault();
    const point = normalizedPoint(event);
    if (!point) {
      releaseInput(session);
      return;
    }
    if (!placePointer(session, point)) return;
    // Removed before the capture is given up, so with no other button on record the
    // lostpointercapture handler does not send a release on top.
    session.heldButtons.delete(button);
    if (!sendInput({ kind: 'button', button, down: false })) return;
    view.remotePointers.delete(event.pointerId);
    try {
      if (video?.hasPointerCapture(event.pointerId)) video.releasePointerCapture(event.pointerId);
    } catch {
      /* ignored */
    }
  }

  function onWheel(event: WheelEvent): void {
    const session = host.current();
    if (!session || !canControl()) return;
    const point = normalizedPoint(event);
    // Outside the visible picture the default is left alone, so the page can still scroll.
    if (!point) return;
    event.preventDefault();
    if (!placePointer(session, point)) return;
    sendInput({ kind: 'wheel', deltaY: wheelDelta(event) });
  }

  function onKeyDown(event: KeyboardEvent): void {
    const session = host.current();
    if (!session || !canControl()) return;
    // Escape gives control back to the user's own page: it releases everything, drops the focus
    // and is not sent to the host.
    if (event.code === 'Escape') {
      event.preventDefault();
      releaseInput(session);
      video?.blur();
      return;
    }
    // Tested before the general send, so the F12 of this combination ends the session here and
    // does not reach the host.
    if (event.ctrlKey && event.altKey && event.code === 'F12') {
      event.preventDefault();
      host.endSession('', 'local-stop');
      return;
    }
    event.preventDefault();
    flushMove(session);
    // flushMove can release the input when the layout changed, so session and control are checked
    // once more before the key is recorded.
    if (!host.active(session) || !canControl()) return;
    // The code names the physical key, whatever the keyboard layout. A key held down repeats this
    // event: each repeat is sent, while the set holds the code once.
    session.heldKeys.add(event.code);
    sendInput({ kind: 'key', code: event.code, down: true });
  }

  function onKeyUp(event: KeyboardEvent): void {
    const session = host.current();
    if (!session || !canControl()) return;
    event.preventDefault();
    // The press of Escape was not sent, so its release is not either.
    if (event.code === 'Escape') return;
    flushMove(session);
    if (!host.active(session) || !canControl()) return;
    session.heldKeys.delete(event.code);
    sendInput({ kind: 'key', code: event.code, down: false });
  }

  if (video) {
    video.addEventListener('pointerdown', onPointerDown);
    video.addEventListener('pointermove', onPointerMove);
    video.addEventListener('pointerup', onPointerUp);
    video.addEventListener('pointercancel', () => releaseInput());
    video.addEventListener('lostpointercapture', (event) => {
      view.remotePointers.delete(event.pointerId);
      const session = host.current();
      // A button still on record means the capture was lost in the middle of a press, and its
      // pointerup may not come.
      if (session && session.heldButtons.size > 0) releaseInput(session);
    });
    video.addEventListener('contextmenu', (event) => {
      const session = host.current();
      // A right press belongs to the remote picture, so the browser's menu is kept away. This does
      // not ask for canControl, so it also holds before the picture has been clicked.
      if (view.pan || (host.active(session) && session.role === 'viewer' && session.mode === 'control')) event.preventDefault();
    });
    // preventDefault in onWheel has an effect only in a listener that is not passive.
    video.addEventListener('wheel', onWheel, { passive: false });
    video.addEventListener('keydown', onKeyDown);
    video.addEventListener('keyup', onKeyUp);
    // After the focus is gone keyup events go elsewhere, so held keys are let go now.
    video.addEventListener('blur', () => releaseInput());
  }
  // Stops control much as interruptScreenInteraction does, but does not close the text composer or
  // the shortcut menu.
  el('session-dock')?.addEventListener('pointerdown', () => {
    view.requiresClick = true;
    releaseInput();
    host.cancelPan();
    video?.blur();
  });
  return { viewerControlReady, canControl, sendInput, flushMove, releaseInput, interruptScreenInteraction, screenGeometryKey };
}
