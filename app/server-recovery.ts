// The home card's server recovery panel: why the computer is offline, one reconnect at a time,
// and the offer of the internet server when the saved address is the local default.
import { canonicalServerUrl } from './session-history.ts';
import { CONNECTION_FAILURE_SOURCES } from './page-events.ts';
import { isBusy, isLoopbackDefault, isOnline, knownConnectionFailure, type PageState } from './page-model.ts';

export interface ServerRecoveryContext {
  state: PageState;
  /**
   * When false, the panel stays hidden and the reconnect, settings, save and internet buttons are
   * disabled.
   */
  hasDesktop: boolean;
  t(source: string, ...values: unknown[]): string;
  $<T extends HTMLElement = HTMLElement>(id: string): T;
  show(element: HTMLElement, visible: boolean): void;
  enable(element: HTMLButtonElement | HTMLInputElement | HTMLSelectElement, enabled: boolean): void;
  setText(element: HTMLElement, text: string): void;
  /** Other work that a change of settings must wait for (server check, sign-in, enrollment). */
  otherWork(): boolean;
  openSettings(): void;
}

export interface ServerRecovery {
  settingsChangeBusy(): boolean;
  update(): void;
  updateInternet(): void;
  prepareInternetConnection(): void;
}

export function createServerRecovery(ctx: ServerRecoveryContext): ServerRecovery {
  // `state` is kept by reference, so the page must change that object in place; a replacement
  // would not be seen here.
  const { state, hasDesktop, t, $, show, enable, setText, openSettings } = ctx;

  // Any single condition is enough to hold settings back. The internet offer and the save button
  // both depend on this answer.
  function settingsChangeBusy(): boolean {
    return (
      state.session !== null ||
      state.pending !== null ||
      state.connecting ||
      state.status === 'connecting' ||
      state.credentialRenewal !== null ||
      state.selectingDisplay ||
      ctx.otherWork()
    );
  }

  // Every condition must hold. A saved address that isLoopbackDefault does not accept gets no
  // offer, even while offline.
  function internetRecoveryReady(): boolean {
    return (
      hasDesktop &&
      !state.disposed &&
      state.internetServerUrl !== null &&
      state.status === 'offline' &&
      !settingsChangeBusy() &&
      isLoopbackDefault(state.settings.url)
    );
  }

  function updateInternetRecovery(): void {
    const ready = internetRecoveryReady();
    show($('server-recovery-internet-option'), ready);
    enable($<HTMLButtonElement>('server-recovery-internet'), ready);
    // Emptied when the offer is withdrawn, so the hidden element keeps no old address.
    setText($('server-recovery-internet-server'), ready && state.internetServerUrl ? state.internetServerUrl : '');
    // Looser than the offer: saving does not require being offline, only the desktop application
    // and no work in progress.
    enable($<HTMLButtonElement>('save-settings'), hasDesktop && !settingsChangeBusy());
  }

  function prepareInternetConnection(): void {
    // Tested again at the moment of use, since the state may have changed after the button was
    // last drawn.
    if (!internetRecoveryReady() || !state.internetServerUrl) return;
    // Taken before the dialog opens, so the address filled in is the one just tested, whatever
    // opening does to the state.
    const address = state.internetServerUrl;
    openSettings();
    const field = $<HTMLInputElement>('setting-server');
    // Written after openSettings, so it replaces whatever the dialog put in the field. Nothing is
    // saved or connected here; the user still has to confirm.
    field.value = address;
    field.focus();
  }

  // A recorded failure is tested before `connecting`, so its explanation stays visible during a
  // new attempt. With 'invalid-server' recorded, the invalid address text appears even while
  // connecting.
  function recoveryMessage(connecting: boolean): string {
    const failure = state.connectionFailure;
    if (knownConnectionFailure(failure)) return t(CONNECTION_FAILURE_SOURCES[failure]);
    if (failure === 'invalid-server') return t('عنوان الخادم المحفوظ غير صالح. افتح إعدادات الاتصال لمراجعته.');
    if (failure === 'app-unavailable') return t('تعذّر تجهيز اتصال التطبيق. أعد المحاولة أو راجع إعدادات الاتصال.');
    if (connecting) return t('ننتظر تسجيل جهازك لدى الخادم للحصول على بيانات اتصال مؤقتة.');
    return t('اتصل بالخادم للحصول على بيانات اتصال مؤقتة لجهازك.');
  }

  function updateServerRecovery(): void {
    const panel = $('server-recovery');
    const connecting = state.connecting || state.status === 'connecting';
    // Visibility alone depends on being online; the content below is refreshed even while the
    // panel is hidden.
    show(panel, hasDesktop && !isOnline(state));
    panel.dataset['state'] = connecting ? 'connecting' : 'offline';
    panel.dataset['reason'] = state.connectionFailure ?? 'none';
    setText(
      $('server-recovery-title'),
      connecting ? t('جارٍ الاتصال بخادم Velmo') : state.connectionFailure ? t('تعذّر الاتصال بخادم Velmo') : t('غير متصل بخادم Velmo'),
    );
    setText($('server-recovery-message'), recoveryMessage(connecting));
    show($('server-recovery-session'), state.connectionEndedSession);
    setText($('server-recovery-server'), canonicalServerUrl(state.settings.url) ?? t('عنوان محفوظ غير صالح — راجعه من الإعدادات'));
    setText(
      $('server-recovery-hint'),
      connecting
        ? t('تجري محاولة اتصال واحدة. انتظر نتيجتها قبل إعادة المحاولة؛ لن تُستأنف أي جلسة سابقة تلقائيًا.')
        : t('تتم إعادة الاتصال يدويًا. لا تُستأنف الجلسات السابقة تلقائيًا؛ يمكنك فحص الخادم من الإعدادات.'),
    );
    const reconnect = $<HTMLButtonElement>('server-recovery-reconnect');
    // One attempt at a time: the button is off while connecting and while the page is busy.
    enable(reconnect, hasDesktop && !connecting && !isBusy(state));
    setText(reconnect, connecting ? t('جارٍ الاتصال…') : t('إعادة الاتصال'));
    enable($<HTMLButtonElement>('server-recovery-settings'), hasDesktop);
    // Keeps the offer and the save button in step with each full update; updateInternet refreshes
    // these alone.
    updateInternetRecovery();
  }

  return {
    settingsChangeBusy,
    update: updateServerRecovery,
    updateInternet: updateInternetRecovery,
    prepareInternetConnection,
  };
}
