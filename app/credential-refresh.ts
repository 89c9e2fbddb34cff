// Credential renewal on the home card: the button, its confirmation dialog and the one renewal
// the core runs at a time, with its outcome said in words.
import type { FeedbackKind } from './page-events.ts';
import type { PageState } from './page-model.ts';

export interface CredentialRefreshContext {
  state: PageState;
  /**
   * Null when there is no native core to ask; refreshCredentials then closes the dialog and stops.
   */
  bridge: { refreshCredentials(): Promise<unknown> } | null;
  t(source: string, ...values: unknown[]): string;
  $<T extends HTMLElement = HTMLElement>(id: string): T;
  show(element: HTMLElement, visible: boolean): void;
  enable(element: HTMLButtonElement | HTMLInputElement | HTMLSelectElement, enabled: boolean): void;
  setText(element: HTMLElement, text: string): void;
  supported(): boolean;
  updateUi(): void;
}

export interface CredentialRefresh {
  update(): void;
  open(): void;
  close(restoreFocus?: boolean): void;
  refresh(): Promise<void>;
  feedback(text?: string, kind?: FeedbackKind): void;
}

export function createCredentialRefresh(ctx: CredentialRefreshContext): CredentialRefresh {
  const { state, bridge, t, $, show, enable, setText, updateUi } = ctx;
  const credentialRefreshSupported = ctx.supported;

  // The single condition for opening, confirming and keeping the dialog open. A running renewal
  // makes it false as well, which is what holds renewals to one at a time.
  function credentialRefreshReady(): boolean {
    return (
      credentialRefreshSupported() &&
      state.status === 'online' &&
      state.credentials !== null &&
      !state.session &&
      !state.pending &&
      !state.connecting &&
      !state.credentialRenewal
    );
  }

  // An empty text hides the line, so calling this without arguments clears the last outcome. The
  // kind is put in a data attribute, where style rules can read it.
  function credentialRefreshFeedback(text = '', kind: FeedbackKind = 'idle'): void {
    const line = $('credential-refresh-status');
    line.textContent = text;
    line.dataset['kind'] = kind;
    show(line, text !== '');
  }

  function closeCredentialRefresh(restoreFocus = false): void {
    const dialog = $<HTMLDialogElement>('credential-refresh-dialog');
    if (dialog.open) dialog.close();
    // Focus returns to the button only when renewal is possible, because a disabled button cannot
    // take focus.
    if (restoreFocus && credentialRefreshReady()) $('credential-refresh').focus();
  }

  function updateCredentialRefresh(): void {
    // Missing credentials count as a temporary identity, so the texts then speak of changing both
    // the ID and the password. Only an explicit true selects the wording in which the password
    // alone changes.
    const stable = state.credentials?.stableIdentity === true;
    const ready = credentialRefreshReady();
    show($('credential-refresh-control'), credentialRefreshSupported());
    const button = $<HTMLButtonElement>('credential-refresh');
    enable(button, ready);
    setText(button, state.credentialRenewal ? t('جارٍ تجديد البيانات…') : stable ? t('تغيير كلمة المرور') : t('تجديد بيانات الاتصال'));
    setText(
      $('credential-refresh-note'),
      stable ? t('معرّف جهازك ثابت. تتغيّر كلمة المرور فقط، وتتوقف الكلمة القديمة عن العمل.') : t('هذا الخادم يستخدم معرّفًا مؤقتًا؛ التجديد يغيّر المعرّف وكلمة المرور معًا.'),
    );
    setText($('credential-refresh-title'), stable ? t('تغيير كلمة مرور الجلسة؟') : t('تجديد بيانات هذا الجهاز؟'));
    setText(
      $('credential-refresh-description'),
      stable
        ? t('يبقى معرّف جهازك كما هو. ستحصل على كلمة مرور جديدة، وتتوقف الكلمة القديمة عن العمل. كل جلسة تحتاج موافقتك.')
        : t('سيتغيّر معرّف جهازك وكلمة المرور المؤقتة معًا، وتتوقف البيانات القديمة عن العمل. شارك البيانات الجديدة عند الحاجة؛ لن يبدأ اتصال بجهاز آخر.'),
    );
    enable($<HTMLButtonElement>('credential-refresh-confirm'), ready);
    // Readiness can be lost while the dialog is open, for example when a session begins or the
    // server goes offline. Closing it here keeps a stale confirmation off the screen.
    if (!ready) closeCredentialRefresh(false);
  }

  function openCredentialRefresh(): void {
    if (!credentialRefreshReady()) return;
    credentialRefreshFeedback('', 'idle');
    $<HTMLDialogElement>('credential-refresh-dialog').showModal();
    // Focus goes to the cancel button, so a key pressed straight after opening does not confirm
    // the renewal.
    $('credential-refresh-cancel').focus();
  }

  async function refreshCredentials(): Promise<void> {
    const dialog = $<HTMLDialogElement>('credential-refresh-dialog');
    // The open dialog serves as proof of confirmation: a call without it starts nothing. Readiness
    // is checked again because the state may have changed since the dialog was opened.
    if (!dialog.open || !credentialRefreshReady() || !bridge) {
      closeCredentialRefresh(false);
      return;
    }
    // This object is both record and identity mark. Nothing in this function sets started to true;
    // code that reaches the object through state.credentialRenewal can do so while the request is
    // under way.
    const renewal = { started: false, serverUrl: state.connectedServerUrl };
    state.credentialRenewal = renewal;
    closeCredentialRefresh(false);
    credentialRefreshFeedback(t('جارٍ طلب تجديد بيانات الاتصال…'), 'pending');
    updateUi();
    try {
      await bridge.refreshCredentials();
      // Comparing the object itself shows whether this renewal is still the current one. If it was
      // cleared or replaced during the wait, a late answer must not overwrite the newer state or
      // its message.
      if (state.disposed || state.credentialRenewal !== renewal) return;
      // An answer without a start counts as a failed attempt and frees the button. If the renewal
      // did start, it is left in place here and credentialRenewal stays set after this function
      // returns.
      if (!renewal.started) {
        state.credentialRenewal = null;
        credentialRefreshFeedback(t('لم يبدأ تجديد البيانات. يمكنك المحاولة مجددًا عندما يكون الجهاز متاحًا.'), 'error');
        updateUi();
      }
    } catch {
      if (state.disposed || state.credentialRenewal !== renewal) return;
      state.credentialRenewal = null;
      // A failure after the start leaves it unclear which credentials hold, so the page goes
      // offline and forgets both server addresses. A failure before it keeps the connection state
      // and only reports the error.
      if (renewal.started) {
        state.status = 'offline';
        state.connectionFailure = 'connection-failed';
        state.connectedServerUrl = null;
        state.attemptServerUrl = null;
        credentialRefreshFeedback(t('تعذّر إكمال التجديد. راجع حالة اتصال الخادم قبل المحاولة مجددًا.'), 'error');
      } else {
        credentialRefreshFeedback(t('تعذّر بدء التجديد. قد يكون هناك طلب اتصال أو نافذة مفتوحة؛ بياناتك الحالية لم تتغير.'), 'error');
      }
      updateUi();
    }
  }

  return {
    update: updateCredentialRefresh,
    open: openCredentialRefresh,
    close: closeCredentialRefresh,
    refresh: refreshCredentials,
    feedback: credentialRefreshFeedback,
  };
}
