// The technician account and device enrollment panels of the home view. They show the last
// state the core reported, run one action at a time per panel, and decide nothing themselves.

const ACCOUNT_STATUSES = new Set(['signed-out', 'authorizing', 'signed-in', 'error', 'unavailable']);
/**
 * enrollmentView refuses a state whose status is not listed here. A new status needs an entry
 * here, in ENROLLMENT_LABELS and in the table inside enrollmentExplanation.
 */
const ENROLLMENT_STATUSES = new Set(['unavailable', 'unregistered', 'enrolling', 'pending', 'registered', 'revoked', 'error']);
/**
 * A role outside this set does not refuse the account state; accountView stores it as '' and the
 * role element is then hidden.
 */
const ROLES = new Set(['owner', 'admin', 'technician']);
/**
 * Without the m flag, $ matches only at the very end, so a code with a trailing newline fails.
 * There is no g flag, so repeated test calls carry no position over.
 */
const CODE = /^[A-Za-z0-9_-]{43}$/;
/**
 * Repeats the count inside CODE, and the codeCleared text names it too; change all three together.
 */
const CODE_LENGTH = 43;
/**
 * The g flag makes replace strip each match instead of just the first. Tabs and line breaks are in
 * the range and go as well.
 */
const CONTROL = /[\u0000-\u001f\u007f]/g;

const ACCOUNT_LABELS: Record<string, string> = {
  'signed-out': 'غير مسجّل',
  authorizing: 'بانتظار المتصفح',
  'signed-in': 'الحساب متصل',
  error: 'تعذّر تسجيل الدخول',
  unavailable: 'غير متاح',
};
const ROLE_LABELS: Record<string, string> = { owner: 'المالك', admin: 'مسؤول', technician: 'فني' };
const ENROLLMENT_LABELS: Record<string, string> = {
  unavailable: 'غير متاح',
  unregistered: 'غير مسجّل',
  enrolling: 'جارٍ التسجيل',
  pending: 'النتيجة غير مؤكدة',
  registered: 'مسجّل',
  revoked: 'التسجيل ملغى',
  error: 'تعذّر التحقق',
};
/**
 * These Arabic strings are passed to host.t as its source argument, so rewording one changes what
 * t receives.
 */
const TEXT = {
  unavailable: 'غير متاح',
  openingBrowser: 'جارٍ فتح المتصفح…',
  signIn: 'تسجيل الدخول عبر المتصفح',
  cancelling: 'جارٍ الإلغاء…',
  cancelSignIn: 'إلغاء تسجيل الدخول',
  signOut: 'تسجيل الخروج',
  accountPreview: 'تسجيل الحساب متاح من نسخة ويندوز المدعومة؛ المعاينة لا تفتح تسجيل دخول.',
  accountBusy: 'أنهِ الجلسة أو طلب الاتصال الحالي قبل تسجيل دخول الحساب.',
  accountAuthorizing: 'أكمل تسجيل الدخول واختر مساحة العمل في المتصفح. يمكنك إلغاء الطلب من هنا.',
  accountSignedIn: 'التطبيق مرتبط بحسابك ومساحة العمل الموضّحة. الاتصال بالأجهزة يحتاج موافقة مستقلة.',
  accountUnavailable: 'تسجيل الحساب غير مهيّأ في هذه النسخة. يظل الاتصال بالأجهزة متاحًا بشكل مستقل.',
  accountDefault: 'يفتح متصفحك لمراجعة الحساب واختيار مساحة الشركة، ثم يعود إلى التطبيق.',
  accountUnreadable: 'تعذّر قراءة حالة الحساب. اضغط تحديث الحالة للمحاولة مجددًا.',
  loginFailed: 'تعذّر بدء تسجيل الدخول. راجع المتصفح ثم حاول مجددًا.',
  logoutFailed: 'تعذّر تسجيل الخروج أو إلغاء الطلب. حدّث الحالة ثم حاول مجددًا.',
  accountRefreshFailed: 'تعذّر تحديث حالة الحساب. حاول مجددًا.',
  contact: 'آخر تواصل مسجّل: ',
  neverSeen: 'غير مسجّل',
  enrollingButton: 'جارٍ التسجيل…',
  enrollButton: 'تسجيل هذا الجهاز',
  enrollmentPreview: 'تسجيل الأجهزة متاح في نسخة ويندوز المدعومة؛ هذه المعاينة لا تسجّل جهازًا.',
  enrollmentBusy: 'أنهِ الجلسة أو الطلب الحالي وتسجيل دخول الحساب قبل تغيير ربط الجهاز.',
  pending: 'قد يكون الطلب وصل إلى الخادم. حدّث الحالة لتأكيد النتيجة أو ألغِ الربط؛ لا تعاود التسجيل الآن.',
  enrolling: 'راجع اسم الشركة والعميل في نافذة التأكيد الأصلية.',
  registered: 'التسجيل محفوظ لهذا الجهاز. آخر تواصل مسجّل لا يعني أن الجهاز متصل الآن.',
  revoked: 'أُلغي التسجيل. ألغِ الربط المحلي قبل استخدام رمز جديد.',
  error: 'تعذّر تأكيد التسجيل. حدّث الحالة قبل أي محاولة جديدة.',
  enrollmentUnavailable: 'تسجيل الأجهزة غير مهيّأ في هذه النسخة.',
  unregistered: 'اطلب رمز إعداد من مسؤول شركتك والصقه يدويًا. يُمسح من الخانة عند الإرسال.',
  enrollmentUnreadable: 'تعذّر قراءة حالة التسجيل. حدّث الحالة للتحقق من النتيجة.',
  enrollFailed: 'تعذّر تأكيد التسجيل. حدّث الحالة قبل المحاولة مجددًا.',
  unlinkFailed: 'تعذّر إلغاء الربط. حدّث الحالة ثم حاول مجددًا.',
  enrollmentRefreshFailed: 'تعذّر تحديث حالة التسجيل. حاول مجددًا.',
  codeCleared: 'الرمز غير صالح وتم مسحه. الصق رمز التسجيل المكوّن من 43 حرفًا فقط.',
} as const;

export interface AccountView {
  status: string;
  message: string;
  user?: { name: string; email: string };
  workspace?: { name: string; role: string };
}

export interface EnrollmentView {
  status: string;
  message: string;
  device?: { name: string; enrolledAt: string | null; lastSeenAt: string | null };
  workspace?: { name: string };
  customer?: { name: string };
}

/**
 * Mutable state of one panel. The revision goes up with each accepted state, and a job remembers
 * the revision it started from, so a finishing action can tell that a newer state arrived while it
 * waited.
 */
export interface PanelRecord<T, K extends string> {
  value: T;
  revision: number;
  job: { kind: K; revision: number } | null;
  /**
   * Already translated text that outranks the core's own message. An accepted state or a newly
   * started action clears it.
   */
  feedback: string;
}

/**
 * The methods are optional because a panel checks for its own three before it does anything; if
 * one is missing, that whole panel is shown as unavailable.
 */
export interface AccountBridge {
  getAccount?(): Promise<unknown>;
  loginAccount?(): Promise<unknown>;
  logoutAccount?(): Promise<unknown>;
  getDeviceEnrollment?(): Promise<unknown>;
  enrollDevice?(request: unknown): Promise<unknown>;
  unlinkDevice?(): Promise<unknown>;
}

export interface AccountPanelsHost {
  document: Document;
  bridge: AccountBridge | null;
  t(source: string, ...values: unknown[]): string;
  locale(): string;
  /**
   * Asked again after each bridge call returns. Once it is true, results are dropped and nothing
   * is rendered.
   */
  disposed(): boolean;
  /** A session, a pending request, a credential renewal or a connection attempt. */
  remoteBusy(): boolean;
  /**
   * Holds back enrolling and unlinking only; the account buttons do not look at it.
   */
  selectingDisplay(): boolean;
  /** Lets the page re-render the server-recovery offer and the settings save button. */
  afterEnrollmentRender(): void;
}

type AccountKind = 'login' | 'logout' | 'refresh';
type EnrollmentKind = 'enroll' | 'unlink' | 'refresh';

/** A text cleaned of C0 controls and DEL, cut to its first `limit` units; anything else is empty. */
export function accountText(value: unknown, limit = 180): string {
  // Stripping comes before the cut, so removed characters do not use up the limit: 'a\nbcd' with
  // limit 3 gives 'abc', not 'ab'.
  return typeof value === 'string' ? value.replace(CONTROL, '').slice(0, limit) : '';
}

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Inherited properties count as missing. A value that is not a record gives undefined instead of
 * throwing, which lets callers nest calls, as in own(own(value, 'workspace'), 'name').
 */
function own(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** The page's copy of an account state, or null when the state is refused. */
export function accountView(value: unknown): AccountView | null {
  const status = own(value, 'status');
  if (typeof status !== 'string' || !ACCOUNT_STATUSES.has(status)) return null;
  const view: AccountView = { status, message: accountText(own(value, 'message'), 350) };
  // Identity is copied for this status alone; user or workspace data sent with another status is
  // ignored.
  if (status === 'signed-in') {
    const user = own(value, 'user');
    const workspace = own(value, 'workspace');
    const name = own(user, 'name');
    const email = own(user, 'email');
    const workspaceName = own(workspace, 'name');
    // A signed-in state lacking one of these strings is refused as a whole, so the panel cannot
    // show half an identity. Empty strings are accepted.
    if (typeof name !== 'string' || typeof email !== 'string' || typeof workspaceName !== 'string') return null;
    const role = own(workspace, 'role');
    view.user = { name: accountText(name), email: accountText(email, 254) };
    view.workspace = { name: accountText(workspaceName), role: typeof role === 'string' && ROLES.has(role) ? role : '' };
  }
  return view;
}

/** The page's copy of an enrollment state, or null when the state is refused. */
export function enrollmentView(value: unknown): EnrollmentView | null {
  const status = own(value, 'status');
  if (typeof status !== 'string' || !ENROLLMENT_STATUSES.has(status)) return null;
  const view: EnrollmentView = { status, message: accountText(own(value, 'message'), 350) };
  const device = own(value, 'device');
  const deviceName = own(device, 'name');
  // Unlike the account identity, the device, workspace and customer are optional under any status,
  // and a missing name merely leaves that part out.
  if (typeof deviceName === 'string') {
    // Timestamps are kept as the strings received. contactText parses lastSeenAt when it renders
    // and copes with text that is no date.
    const enrolledAt = own(device, 'enrolledAt');
    const lastSeenAt = own(device, 'lastSeenAt');
    view.device = {
      name: accountText(deviceName),
      enrolledAt: typeof enrolledAt === 'string' ? enrolledAt : null,
      lastSeenAt: typeof lastSeenAt === 'string' ? lastSeenAt : null,
    };
  }
  const workspaceName = own(own(value, 'workspace'), 'name');
  const customerName = own(own(value, 'customer'), 'name');
  if (typeof workspaceName === 'string') view.workspace = { name: accountText(workspaceName) };
  if (typeof customerName === 'string') view.customer = { name: accountText(customerName) };
  return view;
}

/**
 * Builds both panels around two records that start as unavailable at revision 0. Nothing is
 * fetched or rendered here: the caller attaches the listeners, then delivers a state or runs a
 * refresh. Login and enrollment stay blocked until a state other than unavailable has been
 * accepted.
 */
export function createAccountPanels(host: AccountPanelsHost) {
  // t is called without its host from here on, so it must not rely on `this`. The bridge is read
  // once, and replacing host.bridge later has no effect.
  const { t, bridge } = host;
  const account: PanelRecord<AccountView, AccountKind> = { value: { status: 'unavailable', message: '' }, revision: 0, job: null, feedback: '' };
  const enrollment: PanelRecord<EnrollmentView, EnrollmentKind> = { value: { status: 'unavailable', message: '' }, revision: 0, job: null, feedback: '' };

  // Looks the element up anew on each call and throws if the id is absent, so a render stops at
  // the first missing element. The type argument is a cast, not a check.
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const element = host.document.getElementById(id);
    if (!element) throw new Error(`Missing element #${id}`);
    return element as T;
  };
  // Skips the write when the text is unchanged, because assigning textContent replaces the child
  // nodes even for equal text.
  const setText = (element: HTMLElement, text: string): void => {
    if (element.textContent !== text) element.textContent = text;
  };
  const has = (name: keyof AccountBridge): boolean => bridge !== null && typeof bridge[name] === 'function';
  const accountSupported = (): boolean => has('getAccount') && has('loginAccount') && has('logoutAccount');
  const enrollmentSupported = (): boolean => has('getDeviceEnrollment') && has('enrollDevice') && has('unlinkDevice');
  // The login job is tested as well as the authorizing status, which covers the time between the
  // click and the core's first report of authorizing.
  const enrollmentBusy = (): boolean =>
    host.remoteBusy() || host.selectingDisplay() || account.value.status === 'authorizing' || account.job?.kind === 'login';
  const codeField = (): HTMLInputElement => $<HTMLInputElement>('device-enrollment-input');

  // Returns false both after disposal and for a refused value; the previous state then stays as it
  // was. Use it for states pushed by the core as well as for action results.
  function receiveAccount(value: unknown): boolean {
    if (host.disposed()) return false;
    const view = accountView(value);
    if (!view) return false;
    account.value = view;
    account.feedback = '';
    // Makes a running action outdated: its current() compares this number with the one it started
    // from, so its later result cannot overwrite this state.
    account.revision += 1;
    updateAccount();
    return true;
  }

  // Same contract as receiveAccount, for the enrollment record. An accepted state also outdates an
  // enroll, unlink or refresh still waiting for its answer.
  function receiveDeviceEnrollment(value: unknown): boolean {
    if (host.disposed()) return false;
    const view = enrollmentView(value);
    if (!view) return false;
    enrollment.value = view;
    enrollment.revision += 1;
    enrollment.feedback = '';
    updateDeviceEnrollment();
    return true;
  }

  // The order of the tests decides. Missing support wins, then a busy session, which is skipped
  // while signed in or authorizing because those states have a text of their own.
  function accountExplanation(): string {
    const { status } = account.value;
    const settled = status === 'signed-in' || status === 'authorizing';
    if (!accountSupported()) return t(TEXT.accountPreview);
    if (host.remoteBusy() && !settled) return t(TEXT.accountBusy);
    if (status === 'authorizing') return t(TEXT.accountAuthorizing);
    if (status === 'signed-in') return t(TEXT.accountSignedIn);
    if (status === 'unavailable') return t(TEXT.accountUnavailable);
    return t(TEXT.accountDefault);
  }

  // Redraws the whole account panel from the record, so it can be called at any time and as often
  // as needed.
  function updateAccount(): void {
    const supported = accountSupported();
    const { status, user, workspace, message } = account.value;
    const signedIn = status === 'signed-in';
    const authorizing = status === 'authorizing';
    const busy = host.remoteBusy();
    $('desktop-account').dataset['status'] = supported ? status : 'unavailable';
    setText($('account-status'), supported ? t(ACCOUNT_LABELS[status] ?? TEXT.unavailable) : t(TEXT.unavailable));
    $('account-identity').hidden = !signedIn;
    // The fields are emptied as well as hidden, so the identity does not stay in the page after
    // sign-out.
    setText($('account-user'), signedIn ? (user?.name ?? '') : '');
    setText($('account-email'), signedIn ? (user?.email ?? '') : '');
    setText($('account-workspace'), signedIn ? (workspace?.name ?? '') : '');
    setText($('account-role'), signedIn && workspace?.role ? t(ROLE_LABELS[workspace.role] ?? '') : '');
    $('account-role').hidden = !(signedIn && workspace?.role);
    const login = $<HTMLButtonElement>('account-login');
    login.hidden = signedIn || authorizing;
    login.disabled = !supported || account.job !== null || busy || status === 'unavailable';
    setText(login, account.job?.kind === 'login' ? t(TEXT.openingBrowser) : t(TEXT.signIn));
    const logout = $<HTMLButtonElement>('account-logout');
    logout.hidden = !(signedIn || authorizing);
    // Left enabled while a login or refresh job runs, because this button is also how a sign-in in
    // progress is cancelled.
    logout.disabled = !supported || account.job?.kind === 'logout';
    setText(logout, account.job?.kind === 'logout' ? t(TEXT.cancelling) : authorizing ? t(TEXT.cancelSignIn) : t(TEXT.signOut));
    $<HTMLButtonElement>('account-refresh').disabled = !supported || account.job !== null;
    let text: string;
    // Order of precedence: feedback from the last action, the busy notice unless signed in or
    // authorizing, the core's message, then the standard explanation.
    if (account.feedback !== '') text = account.feedback;
    else if (busy && !signedIn && !authorizing) text = accountExplanation();
    else if (message !== '') text = message;
    else text = accountExplanation();
    setText($('account-message'), text);
    // The enrollment panel depends on the account status and the login job through enrollmentBusy,
    // so it has to be redrawn after each account change.
    updateDeviceEnrollment();
  }

  // Checks whether the action may start, records a job, calls the bridge and applies the answer. A
  // logout may start while a login or refresh is waiting; it replaces account.job, and the older
  // action then drops its own result.
  async function accountAction(kind: AccountKind): Promise<void> {
    if (!accountSupported() || host.disposed() || !bridge) return;
    const { status } = account.value;
    if (kind === 'login') {
      // The one refusal that is explained to the user; the others below return silently.
      if (host.remoteBusy() && account.job === null) {
        account.feedback = t(TEXT.accountBusy);
        updateAccount();
        return;
      }
      if (account.job !== null || status === 'authorizing' || status === 'signed-in' || status === 'unavailable') return;
    }
    if (kind === 'refresh' && account.job !== null) return;
    if (kind === 'logout' && (account.job?.kind === 'logout' || (status !== 'signed-in' && status !== 'authorizing'))) return;
    // The object itself is the ticket: current() and the finally block compare by identity, so two
    // jobs of the same kind are still told apart.
    const job = { kind, revision: account.revision };
    account.job = job;
    account.feedback = '';
    updateAccount();
    // Example: a login starts at revision 4 and a pushed state raises it to 5 before the call
    // returns. The login's answer, or its failure, is then ignored in favour of the newer state.
    const current = (): boolean => !host.disposed() && account.job === job && account.revision === job.revision;
    try {
      const call = kind === 'login' ? bridge.loginAccount : kind === 'logout' ? bridge.logoutAccount : bridge.getAccount;
      // The method was taken off the bridge above, so `this` has to be supplied again. An
      // undefined answer is refused by accountView and reported as unreadable.
      const result = await call?.call(bridge);
      if (current() && !receiveAccount(result)) account.feedback = t(TEXT.accountUnreadable);
    } catch {
      if (current()) account.feedback = t(kind === 'login' ? TEXT.loginFailed : kind === 'logout' ? TEXT.logoutFailed : TEXT.accountRefreshFailed);
    } finally {
      // A logout may have replaced this job meanwhile; clearing without the check would free the
      // buttons while that logout is still running.
      if (account.job === job) account.job = null;
      if (!host.disposed()) updateAccount();
    }
  }

  function contactText(lastSeenAt: string | null): string {
    // A missing time and an unparsable one both end as NaN and get the same 'not recorded' text.
    const time = lastSeenAt === null ? Number.NaN : Date.parse(lastSeenAt);
    if (!Number.isFinite(time)) return t(TEXT.contact) + t(TEXT.neverSeen);
    let formatted: string;
    // toLocaleString throws a RangeError for a malformed locale tag; the ISO form is the fallback.
    // An empty locale is replaced by 'ar' beforehand.
    try {
      formatted = new Date(time).toLocaleString(host.locale() || 'ar', { dateStyle: 'medium', timeStyle: 'short' });
    } catch {
      formatted = new Date(time).toISOString();
    }
    return t(TEXT.contact) + formatted;
  }

  function enrollmentExplanation(): string {
    if (!enrollmentSupported()) return t(TEXT.enrollmentPreview);
    if (enrollmentBusy()) return t(TEXT.enrollmentBusy);
    const texts: Record<string, string> = {
      pending: TEXT.pending,
      enrolling: TEXT.enrolling,
      registered: TEXT.registered,
      revoked: TEXT.revoked,
      error: TEXT.error,
      unavailable: TEXT.enrollmentUnavailable,
    };
    // The table covers six of the seven accepted statuses; the seventh, unregistered, gets its
    // text from the fallback.
    return t(texts[enrollment.value.status] ?? TEXT.unregistered);
  }

  // Redraws the enrollment panel and, as a side effect, empties the code field whenever enrolling
  // is not possible.
  function updateDeviceEnrollment(): void {
    const supported = enrollmentSupported();
    const { status, device, workspace, customer, message } = enrollment.value;
    const busy = enrollmentBusy();
    // One condition governs the field, its content and the button, so they cannot disagree.
    const canEnroll = supported && status === 'unregistered' && !busy && enrollment.job === null;
    const panel = $('device-enrollment');
    panel.dataset['status'] = supported ? status : 'unavailable';
    panel.setAttribute('aria-busy', enrollment.job !== null ? 'true' : 'false');
    setText($('device-enrollment-status'), supported ? t(ENROLLMENT_LABELS[status] ?? TEXT.unavailable) : t(TEXT.unavailable));
    $('device-enrollment-identity').hidden = !(device || workspace || customer);
    setText($('device-enrollment-name'), device?.name ?? '');
    setText($('device-enrollment-workspace'), workspace?.name ?? '');
    setText($('device-enrollment-customer'), customer?.name ?? '');
    // A workspace or customer without a device still gets a contact line, which then says that
    // none is recorded.
    setText($('device-enrollment-contact'), device || workspace || customer ? contactText(device?.lastSeenAt ?? null) : '');
    $('device-enrollment-form').hidden = !(status === 'unregistered' || status === 'unavailable');
    const field = codeField();
    field.disabled = !canEnroll;
    // A pasted code is dropped as soon as a session starts, a job runs or the status changes.
    // Setting value from script fires no input event, so onCodeInput is not triggered.
    if (!canEnroll) field.value = '';
    const enroll = $<HTMLButtonElement>('device-enrollment-enroll');
    enroll.disabled = !canEnroll || !CODE.test(field.value);
    setText(enroll, enrollment.job?.kind === 'enroll' ? t(TEXT.enrollingButton) : t(TEXT.enrollButton));
    $<HTMLButtonElement>('device-enrollment-refresh').disabled = !supported || enrollment.job !== null || status === 'enrolling';
    const unlink = $<HTMLButtonElement>('device-enrollment-unlink');
    unlink.hidden = !(status === 'registered' || status === 'pending' || status === 'revoked');
    unlink.disabled = !supported || busy || enrollment.job !== null;
    let text: string;
    // Here the busy notice outranks the core's message under any status, unlike in the account
    // panel.
    if (enrollment.feedback !== '') text = enrollment.feedback;
    else if (busy) text = enrollmentExplanation();
    else if (message !== '') text = message;
    else text = enrollmentExplanation();
    setText($('device-enrollment-message'), text);
    // Runs last, so the host sees the finished panel. It is also reached through updateAccount, so
    // the callback must not call either update function.
    host.afterEnrollmentRender();
  }

  // Unlike accountAction, no action can replace another here: a running job of any kind blocks the
  // next one.
  async function deviceEnrollmentAction(kind: EnrollmentKind): Promise<void> {
    if (!enrollmentSupported() || host.disposed() || enrollment.job !== null || !bridge) return;
    // A refresh is let through while busy, since it only reads the state.
    if ((kind === 'enroll' || kind === 'unlink') && enrollmentBusy()) {
      codeField().value = '';
      updateDeviceEnrollment();
      return;
    }
    const { status } = enrollment.value;
    if (kind === 'enroll' && status !== 'unregistered') return;
    if (kind === 'unlink' && status !== 'registered' && status !== 'pending' && status !== 'revoked') return;
    if (kind === 'refresh' && status === 'enrolling') return;
    // Has to be read before the field is emptied below; from then on the code lives only in this
    // call.
    const code = codeField().value;
    if (kind === 'enroll' && !CODE.test(code)) return;
    const job = { kind, revision: enrollment.revision };
    enrollment.job = job;
    enrollment.feedback = '';
    codeField().value = '';
    updateDeviceEnrollment();
    const current = (): boolean => !host.disposed() && enrollment.job === job && enrollment.revision === job.revision;
    // A failed enroll leaves its outcome unknown, so the status becomes error. That hides the form
    // and leaves refresh as the way on. A failed unlink or refresh keeps the last known state.
    const failed = (): void => {
      if (kind === 'enroll') enrollment.value = { status: 'error', message: '' };
    };
    try {
      const result =
        kind === 'enroll'
          ? await bridge.enrollDevice?.({ enrollmentCode: code })
          : kind === 'unlink'
            ? await bridge.unlinkDevice?.()
            : await bridge.getDeviceEnrollment?.();
      // receiveDeviceEnrollment clears the feedback and raises the revision on success, so the
      // text below is set only for a refused answer.
      if (current() && !receiveDeviceEnrollment(result)) {
        failed();
        enrollment.feedback = t(TEXT.enrollmentUnreadable);
      }
    } catch {
      if (current()) {
        failed();
        enrollment.feedback = t(kind === 'enroll' ? TEXT.enrollFailed : kind === 'unlink' ? TEXT.unlinkFailed : TEXT.enrollmentRefreshFailed);
      }
    } finally {
      if (enrollment.job === job) enrollment.job = null;
      if (!host.disposed()) updateDeviceEnrollment();
    }
  }

  function onCodeInput(): void {
    const field = codeField();
    // Only excess length clears the field: 44 characters are wiped with a notice, while 43 with a
    // wrong character stay and just keep the button disabled. An empty field leaves the notice
    // standing.
    if (field.value.length > CODE_LENGTH) {
      field.value = '';
      enrollment.feedback = t(TEXT.codeCleared);
    } else if (field.value !== '') {
      enrollment.feedback = '';
    }
    updateDeviceEnrollment();
  }

  // Call it once, with the elements present. The arrow handlers are new on each call, so a second
  // call would run them twice per event.
  function attach(): void {
    $('account-login').addEventListener('click', () => void accountAction('login'));
    $('account-logout').addEventListener('click', () => void accountAction('logout'));
    $('account-refresh').addEventListener('click', () => void accountAction('refresh'));
    $('device-enrollment-form').addEventListener('submit', (event) => {
      // Keeps the browser from submitting the form itself, which would navigate the page.
      event.preventDefault();
      void deviceEnrollmentAction('enroll');
    });
    $('device-enrollment-refresh').addEventListener('click', () => void deviceEnrollmentAction('refresh'));
    $('device-enrollment-unlink').addEventListener('click', () => void deviceEnrollmentAction('unlink'));
    codeField().addEventListener('input', onCodeInput);
  }

  // account and enrollment are the live records, not copies. Writing to them changes the panels,
  // but shows only after an update call.
  return {
    account,
    enrollment,
    accountSupported,
    enrollmentSupported,
    receiveAccount,
    receiveDeviceEnrollment,
    updateAccount,
    updateDeviceEnrollment,
    accountAction,
    deviceEnrollmentAction,
    attach,
    /** Empties the code field before the page unloads. */
    dispose(): void {
      // This does not stop running actions; they are held back by host.disposed().
      codeField().value = '';
    },
  };
}

export type AccountPanels = ReturnType<typeof createAccountPanels>;
