// Withdrawing control on the page. The host asks its core; the page shows the withdrawal only
// when the core confirms it with `control-revoked`, once native input has let go, and then tells
// the viewer once on the control channel. Withdrawn control stays withdrawn for the session.
import { isOrderedUnlimited, isReliableOpen } from './session-connection.ts';
import type { PageSession } from './session-record.ts';
import { setText } from './page-dom.ts';

/**
 * The numbered slots follow the order of the values given to t: sharingTitle gets the screen first
 * and the other person's name second, so a changed text must keep that numbering.
 */
export const TEXT = Object.freeze({
  hostControl: 'الطرف الآخر يستطيع التحكم في جهازك. يمكنك إيقاف التحكم في أي وقت.',
  hostView: 'أنت تشارك الشاشة للمشاهدة فقط.',
  viewerControl: 'الماوس ولوحة المفاتيح متاحان. انقر على الشاشة لبدء التحكم.',
  viewerView: 'هذه جلسة مشاهدة فقط؛ التحكم يحتاج موافقة صاحب الجهاز في جلسة جديدة.',
  stop: 'إيقاف التحكم',
  stopping: 'جارٍ إيقاف التحكم…',
  hostNotice: 'أوقفت التحكم. مشاهدة الشاشة والمحادثة ونقل الملفات مستمرة. السماح بالتحكم مجددًا يحتاج جلسة جديدة وموافقتك.',
  viewerNotice: 'أوقف صاحب الجهاز التحكم. يمكنك مواصلة المشاهدة والمحادثة ونقل الملفات. استعادة التحكم تحتاج جلسة جديدة وموافقة صاحب الجهاز.',
  failed: 'تعذّر إيقاف التحكم. يمكنك إنهاء المشاركة لإيقاف الجلسة.',
  sharingTitle: '{0} مشتركة مع {1} — مشاهدة فقط',
  selectedScreen: 'الشاشة المختارة',
  otherDevice: 'الجهاز الآخر',
  hostVideoLabel: 'معاينة {0}، التحكم متوقف',
  viewerVideoLabel: 'شاشة الجهاز الآخر، مشاهدة فقط؛ أوقف صاحب الجهاز التحكم',
});

export interface RevocationBridge {
  revokeControl?(request: { sessionId: string }): Promise<unknown>;
}

export interface ControlRevocationHost {
  t(source: string, ...values: unknown[]): string;
  toast(message: string, error?: boolean): void;
  active(session: PageSession | null | undefined): session is PageSession;
  current(): PageSession | null;
  readonly bridge: RevocationBridge | null;
  /** The core supports withdrawal of control. */
  supported(): boolean;
  interrupt(): void;
  setRequiresClick(): void;
  refreshSessionConnection(session: PageSession): void;
  updateUi(): void;
}

export interface ControlRevocation {
  updateControlRevocationUi(): void;
  revokeControl(): Promise<void>;
  applyControlRevocation(session: PageSession): void;
  notifyControlRevoked(session: PageSession): void;
}

/**
 * The element type is a cast and is not checked at run time. A missing element gives null, and
 * callers skip that part of the page.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Wires the buttons and the full-screen listener as soon as it is called, so the buttons must
 * already be in the document; one that is absent then gets no click handler.
 */
export function createControlRevocation(host: ControlRevocationHost): ControlRevocation {
  const t = host.t;
  const canAsk = (): boolean => typeof host.bridge?.revokeControl === 'function';
  // Turns false as soon as applyControlRevocation sets the mode to view. That alone hides the stop
  // buttons and blocks a further request.
  const hostControlSession = (session: PageSession | null): session is PageSession =>
    host.active(session) && session.role === 'host' && session.mode === 'control';

  // Derives the whole display from the current session on each call and keeps nothing between
  // calls, so it may be run after any change. Without an active session the stop buttons and the
  // notice are hidden.
  function updateControlRevocationUi(): void {
    const session = host.current();
    const live = host.active(session) ? session : null;
    const status = live?.role === 'host'
      ? (live.mode === 'control' ? TEXT.hostControl : TEXT.hostView)
      : (live?.mode === 'control' ? TEXT.viewerControl : TEXT.viewerView);
    setText(el('dock-control-status'), t(status));
    const pending = live?.revokePending === true;
    const dock = el<HTMLButtonElement>('dock-revoke-control');
    if (dock) {
      dock.hidden = !(hostControlSession(live) && host.supported() && !live.controlRevoked);
      dock.disabled = pending;
    }
    const available = hostControlSession(live) && host.supported() && canAsk();
    // The toolbar's copy stands in for the sharing notice, which a full-screen card covers.
    const card = el('screen-card');
    const cardFullscreen = card !== null && document.fullscreenElement === card;
    // The second value says whether the button has a place right now: the toolbar's copy shows
    // only while the screen card itself is the full-screen element, the ordinary button whenever
    // stopping is available.
    for (const [id, placed] of [['revoke-control', true], ['fullscreen-revoke-control', cardFullscreen]] as const) {
      const button = el<HTMLButtonElement>(id);
      if (!button) continue;
      button.hidden = !(available && placed);
      button.disabled = !available || pending;
      setText(button, t(available && pending ? TEXT.stopping : TEXT.stop));
    }
    const notice = el('control-revoked-notice');
    if (notice) {
      const shown = live !== null && live.controlRevoked;
      notice.hidden = !shown;
      setText(notice, shown ? t(live.role === 'host' ? TEXT.hostNotice : TEXT.viewerNotice) : '');
    }
  }

  // Asks the core and leaves the session's mode alone. On success revokePending stays true, so the
  // buttons keep their stopping state until applyControlRevocation clears it.
  async function revokeControl(): Promise<void> {
    const session = host.current();
    if (!hostControlSession(session) || session.revokePending || !host.supported() || !canAsk()) return;
    // Set before the await, so a second click while the request is under way returns at the guard
    // above.
    session.revokePending = true;
    updateControlRevocationUi();
    try {
      await host.bridge?.revokeControl?.({ sessionId: session.id });
      // The withdrawal shows only when the core's event confirms it.
    } catch {
      // The request can fail after the session has ended or after the withdrawal was already
      // applied. The error then no longer matters, and showing it would contradict the page.
      if (!host.active(session) || session.controlRevoked) return;
      session.revokePending = false;
      updateControlRevocationUi();
      host.toast(t(TEXT.failed), true);
    }
  }

  // Called when control is withdrawn and again when the channel opens, whichever finds a usable
  // channel first. revocationSent is set only after send returns, so an exception leaves the
  // announcement due.
  function notifyControlRevoked(session: PageSession): void {
    if (!host.active(session) || session.role !== 'host' || !session.controlRevoked || session.revocationSent) return;
    const channel = session.channel;
    if (!channel || !isReliableOpen(channel) || !isOrderedUnlimited(channel)) return;
    try {
      channel.send(JSON.stringify({ type: 'control-revoked' }));
      session.revocationSent = true;
    } catch {
      /* announced when the channel next opens */
    }
  }

  // Shared by both roles: the host gets here on its core's confirmation, the viewer through the
  // control channel. The guard makes a second call harmless, since the mode is no longer control.
  function applyControlRevocation(session: PageSession): void {
    if (!host.active(session) || session.mode !== 'control' || session.controlRevoked) return;
    // Runs while the session still counts as a control session, before the fields below change
    // what the rest of the page may do with it.
    host.interrupt();
    session.mode = 'view';
    session.controlRevoked = true;
    session.revokePending = false;
    session.textInput = false;
    host.setRequiresClick();
    // Each disposal has its own try, so a failure in the probe does not keep the recovery object
    // from being disposed or the page from being updated.
    for (const disposable of [session.inputProbe, session.recovery]) {
      try {
        disposable?.dispose?.();
      } catch {
        /* ignored */
      }
    }
    const screen = session.display?.label ? session.display.label : t(TEXT.selectedScreen);
    setText(el('sharing-title'), t(TEXT.sharingTitle, screen, session.peer.name || t(TEXT.otherDevice)));
    el('remote-video')?.setAttribute('aria-label', session.role === 'host' ? t(TEXT.hostVideoLabel, screen) : t(TEXT.viewerVideoLabel));
    host.refreshSessionConnection(session);
    host.updateUi();
    // Comes last and relies on controlRevoked being set above; notifyControlRevoked returns at
    // once without it.
    if (session.role === 'host') notifyControlRevoked(session);
  }

  for (const id of ['revoke-control', 'fullscreen-revoke-control', 'dock-revoke-control']) {
    el(id)?.addEventListener('click', () => void revokeControl());
  }
  // Entering or leaving full screen changes no session field, so without this listener the
  // toolbar's copy would keep its old visibility.
  document.addEventListener('fullscreenchange', updateControlRevocationUi);

  return { updateControlRevocationUi, revokeControl, applyControlRevocation, notifyControlRevoked };
}
