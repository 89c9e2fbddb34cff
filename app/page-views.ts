// The page's views and its central re-render: which view shows, the connection status, this
// device's credentials, the connect form's state, the pending request and the settings' notes.
import { displayId, isBusy, isOnline, isRecord, maskPassword, type PageState, type PageView } from './page-model.ts';
import { enable, setText, show } from './page-dom.ts';

/**
 * Stands in for both the device id and the password while state.credentials is null.
 */
const NO_CREDENTIAL = '— — —';

/** The neighbouring page parts a view change or a re-render reaches; late-bound by the controller. */
export interface PageViewParts {
  /**
   * setView calls this only when the session view is being left, while state.view still says
   * 'session'.
   */
  interruptScreenInteraction(): void;
  /** Leaving the session view: the session tools dialog and the clipboard dialog close. */
  closeSessionTools(): void;
  syncChatPlacement(): void;
  updateShortcuts(): void;
  updateChatUi(): void;
  renderHistory(): void;
  /**
   * Gates the save button separately from isBusy, which drives the note beside the settings.
   */
  settingsChangeBusy(): boolean;
  /** Parts re-rendered before the status: saved devices, clipboard dialog, account. */
  beforeStatus(): void;
  /** Parts re-rendered after it, in their fixed order. */
  afterStatus(): void;
}

export interface PageViewsOptions {
  state: PageState;
  /**
   * False where the page runs without the desktop app: the connect form, reconnect, display choice
   * and save button then stay disabled, and the status texts say so.
   */
  hasDesktop: boolean;
  t(source: string, ...values: unknown[]): string;
  /**
   * The return type has no null, so callers use the result unchecked; the ids named below must
   * exist in the page.
   */
  $<T extends HTMLElement = HTMLElement>(id: string): T;
  parts: PageViewParts;
}

export interface PageViews {
  setView(view: PageView): void;
  navigateHome(): void;
  updateUi(): void;
}

export function createPageViews(options: PageViewsOptions): PageViews {
  const { state, hasDesktop, t, $, parts } = options;

  // Switches the view and then brings the neighbouring parts in line with it. It doesn't call
  // updateUi, so a caller that also changed the status or credentials has to re-render separately.
  function setView(view: PageView): void {
    // Must come before state.view is overwritten, since the old value is what tells that the
    // session is being left. Setting 'session' again interrupts nothing.
    if (state.view === 'session' && view !== 'session') parts.interruptScreenInteraction();
    state.view = view;
    show($('home-view'), view === 'home');
    show($('history-view'), view === 'history');
    show($('session-view'), view === 'session');
    const role = state.session?.role;
    // The role classes need both the session view and a matching role. With the view on 'session'
    // but no session, role is undefined and all three body classes come off.
    document.body.classList.toggle('viewer-session', view === 'session' && role === 'viewer');
    document.body.classList.toggle('host-session', view === 'session' && role === 'host');
    document.body.classList.toggle('session-active', view === 'session' && state.session !== null);
    // Tests the target view, not the previous one, so going from home to history closes the
    // session tools as well.
    if (view !== 'session') {
      parts.closeSessionTools();
    }
    parts.syncChatPlacement();
    // The session view has no navigation mark of its own: it counts as home, so 'session'
    // highlights the button whose data-view is 'home'.
    const current = view === 'session' ? 'home' : view;
    for (const button of document.querySelectorAll<HTMLElement>('.nav-button[data-view]')) {
      const isCurrent = button.dataset['view'] === current;
      button.classList.toggle('active', isCurrent);
      // The attribute is removed rather than set to an empty value, so that assistive technology
      // finds at most the matching button marked as the current page.
      if (isCurrent) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    parts.updateShortcuts();
    parts.updateChatUi();
    // History is rendered on entry only; while another view shows, setView leaves its list alone.
    if (view === 'history') parts.renderHistory();
  }

  // While a session exists, home means the session view, so returning from history leads back to
  // the running session rather than to the connect form.
  function navigateHome(): void {
    setView(state.session ? 'session' : 'home');
  }

  // The first match wins, so the order is the priority: with a session running during a credential
  // renewal, the session text shows. The last line is reached only when the device is neither
  // online nor connecting.
  function deviceStateText(): string {
    if (state.session) return t('الجهاز في جلسة نشطة');
    if (state.credentialRenewal) return t('جارٍ تجديد بيانات الاتصال…');
    if (isOnline(state)) return t('جاهز لاستقبال اتصال بموافقتك');
    if (state.status === 'connecting') return t('جارٍ الاتصال بخادم Velmo…');
    return hasDesktop ? t('اتصل بالخادم للحصول على بياناتك') : t('شغّل تطبيق ويندوز للحصول على بياناتك');
  }

  // Also ordered by priority. The renewal test precedes isBusy so that its specific reason isn't
  // replaced by the general advice to end the session or request.
  function shareDisplayNote(): string {
    if (state.selectingDisplay) return t('جارٍ اختيار الشاشة…');
    if (state.credentialRenewal) return t('انتظر اكتمال تجديد بيانات الاتصال قبل اختيار الشاشة.');
    if (isBusy(state)) return t('لتغيير الشاشة، أنهِ الجلسة أو الطلب الحالي أولًا.');
    return t('اختر الشاشة قبل قبول الاتصال. كل جلسة تحتاج موافقتك.');
  }

  // Rewrites the status area from state on each call and keeps nothing between calls, so it can be
  // repeated after any state change. After disposal it does nothing, not even the before and after
  // parts.
  function updateUi(): void {
    if (state.disposed) return;
    parts.beforeStatus();

    // Read after beforeStatus and then reused, so the controls below are all decided from the same
    // two answers.
    const online = isOnline(state);
    const busy = isBusy(state);
    const credentials = state.credentials;

    const badge = $('connection-badge');
    for (const status of ['offline', 'connecting', 'online']) badge.classList.toggle(status, state.status === status);
    // Connecting is tested before online, and only a page that is neither gets a text that depends
    // on hasDesktop.
    setText(
      $('connection-label'),
      state.status === 'connecting' ? t('جارٍ الاتصال') : online ? t('متصل وجاهز') : hasDesktop ? t('غير متصل') : t('معاينة الواجهة'),
    );

    setText($('own-id'), credentials ? displayId(credentials.id) : NO_CREDENTIAL);
    const idStatus = $('device-id-status');
    show(idStatus, credentials !== null);
    // The text is written only with credentials at hand; without them the element was just hidden
    // and its old text doesn't matter.
    if (credentials) {
      setText(
        idStatus,
        credentials.stableIdentity ? t('معرّف ثابت لهذا الجهاز على الخادم الحالي') : t('معرّف مؤقت — الخادم الحالي يحتاج تحديثًا لدعم المعرّف الثابت'),
      );
    }
    const password = $('own-password');
    // The plain password enters the DOM only while passwordVisible is set; otherwise the element
    // holds the result of maskPassword.
    setText(password, !credentials ? NO_CREDENTIAL : state.passwordVisible ? credentials.password : maskPassword(credentials.password));
    // passwordVisible alone isn't enough: it may be set while there are no credentials, and the
    // placeholder must not be styled as a revealed password.
    password.classList.toggle('revealed', credentials !== null && state.passwordVisible);
    for (const id of ['copy-id', 'copy-password', 'reveal-password']) enable($<HTMLButtonElement>(id), credentials !== null);
    const reveal = $<HTMLButtonElement>('reveal-password');
    const revealLabel = state.passwordVisible ? t('إخفاء كلمة المرور') : t('إظهار كلمة المرور');
    reveal.title = revealLabel;
    reveal.setAttribute('aria-label', revealLabel);
    reveal.setAttribute('aria-pressed', String(state.passwordVisible));

    // Sending a request needs a server connection, but the fields below need only the desktop app
    // and an idle state, so a target can be typed in before the device is online.
    enable($<HTMLButtonElement>('request-connect'), online && !busy);
    const formEnabled = hasDesktop && !busy;
    enable($<HTMLInputElement>('target-id'), formEnabled);
    enable($<HTMLInputElement>('target-password'), formEnabled);
    for (const choice of document.querySelectorAll<HTMLInputElement>('input[name="mode"]')) enable(choice, formEnabled);

    $('device-dot').classList.toggle('online', online);
    setText($('device-state'), deviceStateText());
    const reconnect = $<HTMLButtonElement>('reconnect');
    // Stays enabled while online, where the same button is labelled as settings. It is disabled
    // during a connection attempt, whether state.connecting or the status reports it.
    enable(reconnect, hasDesktop && !busy && !state.connecting && state.status !== 'connecting');
    setText(reconnect, online ? t('الإعدادات') : t('اتصال'));

    const pending = state.pending;
    show($('pending-notice'), pending !== null);
    if (pending) {
      const host = pending.role === 'host';
      setText($('pending-title'), host ? t('هناك شخص يريد الاتصال بجهازك') : t('في انتظار موافقة صاحب الجهاز'));
      // The peer's shape is checked at run time before its name is used: a peer that is no record,
      // or one like { name: '' }, falls back to the generic device name.
      const peerName = isRecord(pending.peer) && typeof pending.peer['name'] === 'string' && pending.peer['name'] !== '' ? pending.peer['name'] : t('جهاز آخر');
      setText($('pending-description'), host ? t('{0} — راجع نافذة الموافقة على جهازك.', peerName) : t('سيبدأ الاتصال بعد قبول الطلب على الجهاز الآخر.'));
      const cancel = $<HTMLButtonElement>('cancel-request');
      // Only the requesting side can cancel here; the host is pointed to the approval window. The
      // button shows at once but is enabled only when the request has an id.
      show(cancel, !host);
      enable(cancel, !host && pending.id !== null);
    }
    show($('sharing-notice'), state.session?.role === 'host');

    const activeNote = $('settings-active-note');
    show(activeNote, busy);
    if (busy) {
      setText(
        activeNote,
        state.credentialRenewal ? t('انتظر اكتمال تجديد بيانات الاتصال قبل تغيير الإعدادات.') : t('أنهِ الجلسة الحالية قبل تغيير إعدادات الاتصال.'),
      );
    }
    enable($<HTMLButtonElement>('save-settings'), hasDesktop && !parts.settingsChangeBusy());
    // Needs at least one known display, and is locked while a selection is still running so that a
    // second one can't start over it.
    enable($<HTMLSelectElement>('share-display'), hasDesktop && state.displays.length > 0 && !busy && !state.selectingDisplay);
    setText($('share-display-note'), shareDisplayNote());

    const session = state.session;
    show($('screen-card'), session !== null);
    parts.afterStatus();
  }

  return { setView, navigateHome, updateUi };
}
