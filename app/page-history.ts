// The session history on the page: the stored list under `velmo.history`, the history view with its
// search, rows, clear-all dialog and status line, and the home view's recent strip. A stored value
// that cannot be read is never written over except by a clear the user confirmed.
import { VelmoSessionHistory, type SessionHistoryRecord } from './session-history.ts';
import type { PageSession, PageState, PageView, StorageLike } from './page-model.ts';
import type { ConnectPreparation } from './connect-preparation.ts';

export const HISTORY_KEY = 'velmo.history';

/**
 * Arabic sources for `t`. {0} and {1} stand for the values passed after the source, in that order,
 * so a translation may move them but must keep them.
 */
export const HISTORY_TEXT = Object.freeze({
  unreadable: 'تعذّر قراءة السجل المحلي. لم يُمسح أي سجل محفوظ. يمكنك مسحه يدويًا للبدء بسجل جديد.',
  cleanedNotSaved: 'عُرض السجل بعد تنقيته، لكن تعذّر حفظ النسخة المنقّحة على هذا الجهاز. البيانات المحفوظة لم تتغير.',
  refusedOverUnreadable: 'تعذّرت قراءة السجل المحفوظ، لذلك لم تُحفظ بيانات الجلسة الجديدة فوقه. يمكنك مسح السجل يدويًا للبدء من جديد.',
  recordFailed: 'تعذّر حفظ سجل هذه الجلسة محليًا. الاتصال مستمر.',
  endFailed: 'تعذّر حفظ وقت انتهاء الجلسة في السجل المحلي.',
  deleted: 'حُذفت الجلسة من السجل المحلي.',
  deleteFailed: 'تعذّر حذف الجلسة من السجل المحفوظ. بقي السجل كما هو.',
  clearUnreadable: 'تعذّرت قراءة السجل الحالي. تأكيد المسح سيحذف بياناته المحفوظة على هذا الجهاز ويبدأ سجلًا فارغًا. لا يمكن التراجع، ولن تنتهي أي جلسة نشطة.',
  clearReadable: 'ستُحذف الجلسات السابقة من سجل هذا الجهاز فقط. لا يمكن التراجع عن مسحها، ولن تنتهي أي جلسة نشطة.',
  cleared: 'مُسح السجل المحلي كله.',
  clearFailed: 'تعذّر مسح السجل المحفوظ. بقيت الجلسات كما هي.',
  clearFailedLine: 'تعذّر مسح السجل المحفوظ. لم تُحذف أي جلسة؛ يمكنك المحاولة مجددًا أو الاحتفاظ بالسجل.',
  countUnreadable: 'تعذّرت قراءة عدد الجلسات المحفوظة',
  countSearch: '{0} نتيجة من {1} جلسة',
  countAll: '{0} جلسة في السجل المحلي',
  roleHost: 'مشاركة شاشتك',
  roleViewer: 'اتصال بجهاز آخر',
  modeControl: 'تحكم',
  modeView: 'مشاهدة',
  noServer: 'الخادم غير محفوظ في هذا السجل',
  minutes: '{0} دقيقة',
  started: 'جلسة بدأت',
  reuse: 'تجهيز اتصال',
  reuseLabel: 'تجهيز اتصال بجهاز {0}',
  remove: 'حذف من السجل',
  removeLabel: 'حذف جلسة {0} من السجل',
  stripUnreadable: 'تعذّرت قراءة السجل المحلي. افتح الجلسات السابقة لمراجعته.',
  stripControl: 'تحكم عن بُعد',
  stripView: 'مشاهدة فقط',
  stripEmpty: 'لا توجد جلسات في السجل. اتصالك التالي يبدأ من هنا.',
  reuseHost: 'هذه جلسة مشاركة لشاشتك؛ جهّز اتصالًا جديدًا ببيانات الجهاز الآخر.',
  reuseNoServer: 'هذا السجل القديم لا يحدد الخادم. أدخل بيانات اتصال جديدة.',
  reuseOffline: 'اتصل بالخادم أولًا لاستخدام بيانات هذه الجلسة.',
  reuseRenewal: 'انتظر اكتمال تجديد بيانات جهازك قبل تجهيز اتصال آخر.',
  reuseBusy: 'أنه الجلسة أو الطلب الحالي قبل تجهيز اتصال آخر.',
  reuseOtherServer: 'هذه الجلسة على خادم آخر. اتصل يدويًا بالخادم المناسب أولًا.',
  reuseOwnId: 'هذا المعرّف يخص جهازك حاليًا. اطلب المعرّف الحالي من صاحب الجهاز الآخر.',
  reuseAllowed: 'تجهيز البيانات فقط؛ تأكّد من المعرّف وكلمة المرور الحاليين قبل إرسال الطلب.',
});

/**
 * A snapshot of the page taken for one verdict. It keeps historyReuseState free of the page state,
 * so its result depends on its arguments and the history module alone.
 */
export interface ReuseContext {
  desktop: boolean;
  online: boolean;
  connectedServerUrl: string | null;
  renewal: boolean;
  busy: boolean;
  ownId: string | null;
}

export interface ReuseVerdict {
  allowed: boolean;
  note: string;
}

export interface ReusableRecord {
  role: string;
  peerId: string;
  serverUrl?: string | undefined;
}

/** Whether a past session may fill the connect form now; the note is an Arabic source for `t`. */
export function historyReuseState(record: ReusableRecord, context: ReuseContext): ReuseVerdict {
  // The first rule that fails supplies the note, so the order runs from what the record itself can
  // never satisfy, through the state of the connection, to the comparison with the server and the
  // own id. The checks on serverUrl and connectedServerUrl must stay ahead of canReuse, which is
  // given a connected address that is not null.
  if (record.role !== 'viewer') return { allowed: false, note: HISTORY_TEXT.reuseHost };
  if (record.serverUrl === undefined) return { allowed: false, note: HISTORY_TEXT.reuseNoServer };
  if (!context.desktop || !context.online || context.connectedServerUrl === null) return { allowed: false, note: HISTORY_TEXT.reuseOffline };
  if (context.renewal) return { allowed: false, note: HISTORY_TEXT.reuseRenewal };
  if (context.busy) return { allowed: false, note: HISTORY_TEXT.reuseBusy };
  if (!VelmoSessionHistory.canReuse(record, context.connectedServerUrl)) return { allowed: false, note: HISTORY_TEXT.reuseOtherServer };
  // Device ids can pass from one device to another, so a saved peer id may now equal this device's
  // own; allowing it would prepare a connection to itself.
  if (context.ownId !== null && record.peerId === context.ownId) return { allowed: false, note: HISTORY_TEXT.reuseOwnId };
  return { allowed: true, note: HISTORY_TEXT.reuseAllowed };
}

/** Whole minutes, half a minute rounding up, never under one. */
export function durationMinutes(startedAt: number, endedAt: number): number {
  // 20 seconds is 0.33, rounds to 0 and is lifted to 1; 90 seconds is 1.5 and gives 2. An end
  // before the start also gives 1.
  return Math.max(1, Math.round((endedAt - startedAt) / 60_000));
}

/**
 * stored tells a missing key from a saved empty list, so that loading does not write a list where
 * there was none. A failed read carries no value, which forces callers to treat it apart from an
 * empty history.
 */
export type StoredHistory = { readonly ok: true; readonly stored: boolean; readonly value: unknown } | { readonly ok: false };

/** The stored value parsed; a missing key is an empty list, anything else not a list is unreadable. */
export function readHistory(storage: () => StorageLike | null): StoredHistory {
  // The storage getter is called inside the try because reaching for browser storage can itself
  // throw. A missing store, a failed read and broken JSON all end in the same unreadable result.
  try {
    const store = storage();
    if (!store) throw new Error('no-storage');
    const text = store.getItem(HISTORY_KEY);
    if (text === null) return { ok: true, stored: false, value: [] };
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? { ok: true, stored: true, value } : { ok: false };
  } catch {
    return { ok: false };
  }
}

export interface HistoryContext {
  state: PageState;
  hasDesktop: boolean;
  t(source: string, ...values: unknown[]): string;
  $(id: string): HTMLElement;
  displayId(id: string): string;
  toast(message: string, error?: boolean): void;
  storage(): StorageLike | null;
  locale(): string;
  direction(): string;
  active(session: PageSession | null | undefined): boolean;
  setView(view: PageView): void;
  navigateHome(): void;
  preparation: ConnectPreparation;
}

export interface HistoryPanel {
  loadHistory(): void;
  saveHistory(records: unknown, successMessage: string, failureMessage: string, options?: { resetUnreadable?: boolean }): boolean;
  recordConnected(session: PageSession): void;
  recordSessionEnded(session: PageSession): void;
  historyReuseState(item: ReusableRecord): ReuseVerdict;
  reuseHistory(sessionId: string): void;
  deleteHistory(sessionId: string): void;
  renderHistory(): void;
  historyFeedback(message: string, error?: boolean): void;
}

export function createHistoryPanel(ctx: HistoryContext): HistoryPanel {
  const { state, t, $ } = ctx;
  // Looked up on each call, because loading and saving replace state.history with a new array; a
  // kept reference would go stale.
  const records = (): SessionHistoryRecord[] => state.history as SessionHistoryRecord[];
  const searchField = (): HTMLInputElement => $('history-search') as HTMLInputElement;
  const clearDialog = (): HTMLDialogElement => $('history-clear-dialog') as HTMLDialogElement;

  // An empty message hides the line, which is how a silent save removes an older notice. Only
  // errors are repeated as a toast.
  function historyFeedback(message: string, error = false): void {
    const line = $('history-status');
    line.textContent = message;
    line.hidden = message === '';
    line.dataset['kind'] = error ? 'error' : 'info';
    line.classList.toggle('error', error);
    if (error && message !== '') ctx.toast(message, true);
  }

  // Reports failure instead of throwing, for a missing store as well as for a refused write such
  // as a full quota. It leaves the state alone, so callers decide what to keep.
  function write(list: readonly SessionHistoryRecord[]): boolean {
    try {
      const store = ctx.storage();
      if (!store) return false;
      store.setItem(HISTORY_KEY, JSON.stringify(list));
      return true;
    } catch {
      return false;
    }
  }

  // Fills the state from storage at load. An unreadable value shows as an empty list with the flag
  // set, and that flag is what keeps later saves from replacing it.
  function loadHistory(): void {
    const read = readHistory(ctx.storage);
    if (!read.ok) {
      state.historyUnreadable = true;
      state.history = [];
      historyFeedback(t(HISTORY_TEXT.unreadable), true);
    } else {
      state.historyUnreadable = false;
      const cleaned = VelmoSessionHistory.normalize(read.value);
      state.history = cleaned;
      // Writes back only when a stored value changed in cleaning, comparing the two as JSON. If
      // that write fails, the cleaned list is still shown and the stored one stays as it was.
      if (read.stored && JSON.stringify(read.value) !== JSON.stringify(cleaned) && !write(cleaned)) {
        historyFeedback(t(HISTORY_TEXT.cleanedNotSaved), true);
      }
    }
    renderHistory();
  }

  // Every later change to the list goes through here: refuse, clean, write, and only then update
  // the state and the view. A failed write therefore leaves the page showing what is still stored.
  // The result tells callers whether to go on.
  function saveHistory(list: unknown, successMessage: string, failureMessage: string, options: { resetUnreadable?: boolean } = {}): boolean {
    // Without this guard, the next session would overwrite a value that could not be read with a
    // list of one entry. Only the confirmed clear passes resetUnreadable.
    if (state.historyUnreadable && options.resetUnreadable !== true) {
      historyFeedback(t(HISTORY_TEXT.refusedOverUnreadable), true);
      return false;
    }
    const cleaned = VelmoSessionHistory.normalize(list);
    if (!write(cleaned)) {
      historyFeedback(failureMessage, true);
      return false;
    }
    // The write replaced whatever was stored, so the value is readable again and the flag can be
    // dropped.
    state.historyUnreadable = false;
    state.history = cleaned;
    renderHistory();
    historyFeedback(successMessage, false);
    return true;
  }

  function recordConnected(session: PageSession): void {
    if (session.recorded || !ctx.active(session)) return;
    // Set before saving, so repeated calls add no second entry and a failed save is not tried
    // again for this session.
    session.recorded = true;
    const startedAt = Date.now();
    session.startedAt = startedAt;
    const entry = {
      sessionId: session.id,
      peerId: session.peer.id,
      name: session.peer.name,
      role: session.role,
      mode: session.mode,
      startedAt,
      ...(session.serverUrl === null ? {} : { serverUrl: session.serverUrl }),
    };
    // The new entry goes in front, as the home strip takes the first record for the latest
    // session. A session without a server address omits the key, which historyReuseState later
    // reports as a record that names no server.
    saveHistory([entry, ...records()], '', t(HISTORY_TEXT.recordFailed));
  }

  function recordSessionEnded(session: PageSession): void {
    if (!session.recorded) return;
    const list = records();
    // The entry may have been deleted during the session or never saved; then there is nothing to
    // close, and it must not be added back.
    if (!list.some((item) => item.sessionId === session.id)) return;
    const now = Date.now();
    // The end is never earlier than the start, even if the clock was set back meanwhile: a start
    // of 1000 with a clock now at 900 stores 1000.
    const next = list.map((item) => (item.sessionId === session.id ? { ...item, endedAt: Math.max(item.startedAt, now) } : item));
    saveHistory(next, '', t(HISTORY_TEXT.endFailed));
  }

  // A connection counts as online only once credentials exist too, and a pending request makes the
  // page as busy as a running session does.
  function reuseContext(): ReuseContext {
    return {
      desktop: ctx.hasDesktop,
      online: state.status === 'online' && state.credentials !== null,
      connectedServerUrl: state.connectedServerUrl,
      renewal: state.credentialRenewal !== null,
      busy: state.session !== null || state.pending !== null,
      ownId: state.credentials?.id ?? null,
    };
  }

  function verdictOf(item: ReusableRecord): ReuseVerdict {
    return historyReuseState(item, reuseContext());
  }

  function reuseHistory(sessionId: string): void {
    const item = records().find((entry) => entry.sessionId === sessionId);
    if (!item) return;
    // Judged again at the moment of use, because the row may have been drawn before the connection
    // changed. On a refusal the list is redrawn, so its buttons and notes match the reason just
    // given.
    const verdict = verdictOf(item);
    if (!verdict.allowed) {
      historyFeedback(t(verdict.note), false);
      renderHistory();
      return;
    }
    // Only hands the peer id and mode to the preparation; no request is sent from here.
    ctx.preparation.prepareSaved('history', item.peerId, item.mode);
  }

  function deleteHistory(sessionId: string): void {
    const list = records();
    // The position is taken before the save, which redraws the list and removes the row along with
    // the focused button.
    const position = list.findIndex((entry) => entry.sessionId === sessionId);
    if (position < 0) return;
    const saved = saveHistory(
      list.filter((_, index) => index !== position),
      t(HISTORY_TEXT.deleted),
      t(HISTORY_TEXT.deleteFailed),
    );
    if (!saved) return;
    const buttons = $('history-list').querySelectorAll<HTMLButtonElement>('button[data-history-action="delete"]');
    // Focus moves to the row that took the deleted one's place, or to the last one. Deleting the
    // last of three unfiltered rows gives min(2, 1), the second row; deleting the only row gives
    // index -1, finds no button and falls back to the search field.
    const target = buttons[Math.min(position, buttons.length - 1)];
    (target ?? searchField()).focus({ preventScroll: true });
  }

  function openClearDialog(): void {
    // An unreadable history also has no records, yet clearing it is the way to start again, so the
    // flag has to be tested along with the length.
    if (!state.historyUnreadable && records().length === 0) return;
    $('history-clear-description').textContent = t(state.historyUnreadable ? HISTORY_TEXT.clearUnreadable : HISTORY_TEXT.clearReadable);
    const error = $('history-clear-error');
    error.textContent = '';
    error.hidden = true;
    const dialog = clearDialog();
    // showModal throws on a dialog that is already open without being modal, hence the check.
    if (!dialog.open) dialog.showModal();
    // Focus starts on cancel, so that pressing Enter straight away does not erase the history.
    $('history-clear-cancel').focus();
  }

  function confirmClear(): void {
    const dialog = clearDialog();
    // The state may have changed since the dialog opened, so the conditions for clearing are
    // tested again.
    if (!dialog.open || (!state.historyUnreadable && records().length === 0)) return;
    if (saveHistory([], t(HISTORY_TEXT.cleared), t(HISTORY_TEXT.clearFailed), { resetUnreadable: true })) {
      searchField().value = '';
      // saveHistory has already drawn the list, but with the old search text still in the field;
      // this second pass brings the count and the notices in line with the emptied search.
      renderHistory();
      // The dialog closes first because everything outside an open modal dialog is inert and the
      // search field could not take focus.
      dialog.close();
      searchField().focus();
      return;
    }
    // On failure the dialog stays open with the reason inside it, where the modal does not cover
    // it, and the user can confirm again or cancel.
    const error = $('history-clear-error');
    error.textContent = t(HISTORY_TEXT.clearFailedLine);
    error.hidden = false;
  }

  // Text is set through textContent, so names and addresses from stored records appear as
  // characters and are never parsed as markup.
  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (className !== '') node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function formatDate(value: number, month: 'short' | 'long'): string {
    try {
      return new Intl.DateTimeFormat(ctx.locale(), month === 'short' ? { day: 'numeric', month, year: 'numeric' } : { day: 'numeric', month }).format(value);
    } catch {
      // Intl throws on a malformed locale tag; the fallback is the UTC calendar day written as
      // year-month-day, which may differ from the local day near midnight.
      return new Date(value).toISOString().slice(0, 10);
    }
  }

  function row(item: SessionHistoryRecord, index: number): HTMLLIElement {
    const verdict = verdictOf(item);
    const li = element('li', 'history-item');
    li.dataset['sessionId'] = item.sessionId;
    const icon = element('span', 'history-icon');
    icon.setAttribute('aria-hidden', 'true');
    // Only one of two fixed fragments reaches innerHTML; the role selects between them and no text
    // from the record is inserted.
    icon.innerHTML = `<svg class="icon"><use href="${item.role === 'host' ? '#i-shield' : '#i-link'}"/></svg>`;
    const main = element('div', 'history-main');
    const name = element('strong', 'history-name', item.name);
    name.dir = 'auto';
    const detail = element('span', 'history-detail');
    const peer = element('bdi', 'mono', ctx.displayId(item.peerId));
    peer.dir = 'ltr';
    const roleText = t(item.role === 'host' ? HISTORY_TEXT.roleHost : HISTORY_TEXT.roleViewer);
    const modeText = t(item.mode === 'control' ? HISTORY_TEXT.modeControl : HISTORY_TEXT.modeView);
    detail.append(peer, ` · ${roleText} · ${modeText}`);
    const server = element('span', 'history-server', item.serverUrl ?? t(HISTORY_TEXT.noServer));
    // An address reads left to right in either page direction, while the sentence shown in its
    // place follows the page.
    server.dir = item.serverUrl === undefined ? ctx.direction() : 'ltr';
    if (item.serverUrl !== undefined) server.classList.add('mono');
    main.append(name, detail, server);
    const when = element('div', 'history-when');
    const date = element('span', 'history-date', formatDate(item.startedAt, 'short'));
    const length = element(
      'span',
      'history-duration',
      item.endedAt === undefined ? t(HISTORY_TEXT.started) : t(HISTORY_TEXT.minutes, String(durationMinutes(item.startedAt, item.endedAt))),
    );
    when.append(date, length);
    const actions = element('div', 'history-actions');
    // The index is the row's position among the matches. All rows are replaced together, so the
    // ids stay unique and each button is described by its own note.
    const noteId = `history-note-${index}`;
    const reuse = element('button', 'button secondary small', t(HISTORY_TEXT.reuse));
    reuse.type = 'button';
    reuse.dataset['historyAction'] = 'reuse';
    // The disabled button and the note come from the same verdict, so the row states why reuse is
    // refused.
    reuse.disabled = !verdict.allowed;
    reuse.setAttribute('aria-label', t(HISTORY_TEXT.reuseLabel, item.name));
    reuse.setAttribute('aria-describedby', noteId);
    const remove = element('button', 'button link small', t(HISTORY_TEXT.remove));
    remove.type = 'button';
    remove.dataset['historyAction'] = 'delete';
    remove.setAttribute('aria-label', t(HISTORY_TEXT.removeLabel, item.name));
    actions.append(reuse, remove);
    const note = element('p', 'hint history-note', t(verdict.note));
    note.id = noteId;
    li.append(icon, main, when, actions, note);
    return li;
  }

  function renderStrip(): void {
    const strip = $('last-session-text');
    const newest = records()[0];
    let text: string;
    // The flag is tested first because an unreadable history also has an empty list, and would
    // otherwise be announced as having no sessions.
    if (state.historyUnreadable) text = t(HISTORY_TEXT.stripUnreadable);
    else if (newest) {
      const mode = t(newest.mode === 'control' ? HISTORY_TEXT.stripControl : HISTORY_TEXT.stripView);
      text = [newest.name, formatDate(newest.startedAt, 'long'), mode].join(' · ');
    } else text = t(HISTORY_TEXT.stripEmpty);
    if (strip.textContent !== text) strip.textContent = text;
  }

  // Redraws the whole view from the state and the search field. The two notices exclude each
  // other: one needs an empty list, the other a filled list without matches, and neither shows
  // when the history is unreadable.
  function renderHistory(): void {
    const list = $('history-list');
    const all = records();
    const unreadable = state.historyUnreadable;
    const query = searchField().value;
    const matches = VelmoSessionHistory.search(all, query);
    $('history-empty').hidden = unreadable || all.length > 0;
    $('history-no-results').hidden = unreadable || all.length === 0 || matches.length > 0;
    searchField().disabled = unreadable;
    // Clearing stays available for an unreadable history although its list is empty, since that is
    // what lifts the block on saving.
    ($('history-clear-all') as HTMLButtonElement).disabled = !unreadable && all.length === 0;
    const count = $('history-count');
    if (unreadable) {
      count.textContent = t(HISTORY_TEXT.countUnreadable);
      count.dataset['count'] = 'unknown';
      count.dataset['total'] = 'unknown';
    } else {
      // A query of spaces alone counts as no search for this wording. With 12 records and 3
      // matches, a search fills in 3 and 12, and no search fills in 12.
      count.textContent = query.trim() !== ''
        ? t(HISTORY_TEXT.countSearch, String(matches.length), String(all.length))
        : t(HISTORY_TEXT.countAll, String(all.length));
      count.dataset['count'] = String(matches.length);
      count.dataset['total'] = String(all.length);
    }
    list.replaceChildren(...matches.map(row));
    renderStrip();
  }

  $('history-search').addEventListener('input', renderHistory);
  $('history-search-clear').addEventListener('click', () => {
    searchField().value = '';
    renderHistory();
    searchField().focus();
  });
  $('history-clear-all').addEventListener('click', openClearDialog);
  $('history-clear-confirm').addEventListener('click', confirmClear);
  for (const id of ['history-clear-cancel', 'history-clear-close']) {
    $(id).addEventListener('click', () => {
      const dialog = clearDialog();
      if (dialog.open) dialog.close();
    });
  }
  // One listener on the list serves every row, because each redraw discards the rows and any
  // listener set on them. The session id is read from the enclosing row, so the buttons need only
  // name their action.
  $('history-list').addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-history-action]');
    const item = button?.closest<HTMLElement>('li[data-session-id]');
    const sessionId = item?.dataset['sessionId'];
    if (!button || button.disabled || sessionId === undefined) return;
    if (button.dataset['historyAction'] === 'reuse') reuseHistory(sessionId);
    else deleteHistory(sessionId);
  });
  $('history-start').addEventListener('click', ctx.navigateHome);

  return {
    loadHistory,
    saveHistory,
    recordConnected,
    recordSessionEnded,
    historyReuseState: verdictOf,
    reuseHistory,
    deleteHistory,
    renderHistory,
    historyFeedback,
  };
}
