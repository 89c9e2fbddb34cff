// The file panel in the session tools: one card for each direction and the send queue, drawn from
// the engine's published state, with the buttons that drive the engine and the incoming-file badge.
import type { FileTransferRecord, FileTransferSnapshot, TransferStatus } from './file-transfer.ts';
import { setText } from './page-dom.ts';

type Side = 'outgoing' | 'incoming';
type CardStatus = TransferStatus | 'idle';

/** What the panel's buttons call on the current session's engine. */
export interface FilePanelEngine {
  sendFile?(): Promise<unknown>;
  acceptIncoming?(): Promise<unknown>;
  rejectIncoming?(): Promise<unknown>;
  cancelOutgoing?(): Promise<unknown>;
  cancelIncoming?(): Promise<unknown>;
  resumeQueue?(): Promise<unknown>;
  cancelQueue?(notifyPeer?: boolean): Promise<unknown>;
  cancelQueued?(id: string): Promise<unknown>;
}

export interface FilePanelHost {
  t(source: string, ...values: unknown[]): string;
  locale(): string;
  /** The current session's engine, or null when no session is current. */
  engine(): FilePanelEngine | null;
  interrupt(): void;
  /** The page has a desktop bridge that lacks the multi-file operations. */
  singleFileOnly(): boolean;
}

/**
 * Statuses that end a transfer. They decide whether the cancel button shows, whether a file counts
 * as being sent and whether the queue has ended.
 */
const DONE: ReadonlySet<string> = new Set(['complete', 'cancelled', 'rejected', 'error']);

export const TEXT = Object.freeze({
  available: 'نقل مباشر ومشفّر · موافقة منفصلة على حفظ كل ملف',
  unavailable: 'يتاح عند اتصال الجهازين بإصدار يدعم نقل الملفات',
  singleLimit: 'ملف واحد في كل مرة على هذا الإصدار · بحد أقصى 128 MiB للملف',
  queueLimit: 'حتى 10 ملفات في الاختيار الواحد · بحد أقصى 128 MiB لكل ملف',
  queueCount: 'عدد الملفات: {0} · اكتمل إرسال: {1} · في الانتظار: {2}',
  noSelection: 'لم تُختَر ملفات بعد',
  retryCancel: 'إعادة محاولة إلغاء القائمة',
  cancelQueue: 'إلغاء القائمة',
  remove: 'إزالة من الانتظار',
  removeNamed: 'إزالة من الانتظار: {0}',
  toolsAlert: 'الملفات والتفاصيل، ملف وارد ينتظر اختيار مكان الحفظ',
  tools: 'الملفات والتفاصيل',
  failed: 'تعذّر نقل الملف',
  sendFailed: 'تعذّر الإرسال',
  waiting: 'في انتظار الإرسال',
});

/**
 * Each text is the source handed to the page's `t`. The `{0}` in `paused` takes the number of
 * files still waiting, which queueSummary returns beside the source.
 */
const SUMMARY = Object.freeze({
  blocked: 'تعذّر إغلاق أحد الملفات. أعد محاولة إلغاء القائمة قبل اختيار ملفات جديدة.',
  choosing: 'نافذة اختيار الملفات مفتوحة. يمكنك إلغاء القائمة دون إرسال الملفات المختارة لاحقًا.',
  paused: 'توقفت القائمة. بقي {0} من الملفات؛ اضغط «استكمال الملفات المتبقية» عندما تكون جاهزًا.',
  sending: 'يُرسل ملف واحد في كل مرة. يبدأ الملف التالي بعد تأكيد حفظ الملف الحالي.',
  next: 'جارٍ الانتقال إلى الملف التالي…',
  busy: 'جارٍ إنهاء العملية الحالية…',
  allSent: 'اكتمل إرسال جميع ملفات القائمة.',
  ended: 'انتهت القائمة. يمكنك اختيار ملفات جديدة.',
});

/**
 * `error` is excluded from the key type because cardLabel answers it before the lookup. Each side
 * must list every other status, or the lookup would give undefined.
 */
const CARD_LABELS: Readonly<Record<Side, Readonly<Record<Exclude<CardStatus, 'error'>, string>>>> = Object.freeze({
  outgoing: {
    idle: 'اختر ملفًا من جهازك لإرساله',
    queued: 'في انتظار الإرسال',
    choosing: 'اختر الملف من نافذة جهازك…',
    offered: 'في انتظار موافقة الجهاز الآخر',
    'awaiting-save': 'ملف وارد ينتظر موافقتك على الحفظ',
    transferring: 'جارٍ إرسال الملف…',
    verifying: 'في انتظار تأكيد الحفظ…',
    complete: 'اكتمل الإرسال',
    cancelled: 'تم إلغاء النقل',
    rejected: 'تم رفض الملف',
  },
  incoming: {
    idle: 'ستظهر الملفات المرسلة إليك هنا',
    queued: 'في انتظار الإرسال',
    choosing: 'اختر مكان الحفظ من نافذة جهازك…',
    offered: 'في انتظار موافقة الجهاز الآخر',
    'awaiting-save': 'ملف وارد ينتظر موافقتك على الحفظ',
    transferring: 'جارٍ استقبال الملف…',
    verifying: 'جارٍ التحقق من الملف وحفظه…',
    complete: 'تم حفظ الملف',
    cancelled: 'تم إلغاء النقل',
    rejected: 'تم رفض الملف',
  },
});
const PREPARING_QUEUED = 'جارٍ تجهيز الملف للإرسال…';

/**
 * Partial on purpose of the type: `awaiting-save` and `error` have no entry. renderRow gives
 * `error` its own text and falls back to the waiting text for a status without a label.
 */
const ROW_LABELS: Readonly<Partial<Record<TransferStatus, string>>> = Object.freeze({
  queued: 'في انتظار الإرسال',
  choosing: 'جارٍ تجهيز الملف…',
  offered: 'في انتظار موافقة الجهاز الآخر',
  transferring: 'جارٍ الإرسال…',
  verifying: 'في انتظار تأكيد الحفظ…',
  complete: 'اكتمل الإرسال',
  cancelled: 'تم الإلغاء',
  rejected: 'رُفض الملف',
});

const KIB = 1024;
const MIB = 1048576;

/** The display text of a byte count in the page's locale. */
export function fileSize(bytes: number, locale = 'ar'): string {
  // The unit is chosen before rounding. 1536 bytes gives 1.5 KiB, while 1048575 bytes is still
  // below one MiB and so shows as 1,024 KiB in English. Any locale other than `en` is formatted as
  // Arabic.
  const [divisor, unit] = bytes >= MIB ? [MIB, 'MiB'] : bytes >= KIB ? [KIB, 'KiB'] : [1, 'B'];
  const text = new Intl.NumberFormat(locale === 'en' ? 'en' : 'ar', { maximumFractionDigits: 1 }).format(bytes / divisor);
  return `${text} ${unit}`;
}

/** The label source of a card's status, or null when the record's own text stands. */
export function cardLabel(side: Side, status: CardStatus, queueSize: number): string {
  // Must come before the table lookup, which has no `error` key.
  if (status === 'error') return TEXT.failed;
  // With a queue the files are already picked, so `choosing` means the core is opening one of
  // them; the usual label would ask the user to pick from a window.
  if (side === 'outgoing' && status === 'choosing' && queueSize > 0) return PREPARING_QUEUED;
  return CARD_LABELS[side][status];
}

/** The summary line of the queue, as its Arabic source and values. */
export function queueSummary(snapshot: FileTransferSnapshot): { source: string; values: number[] } {
  const queue = Array.isArray(snapshot.queue) ? snapshot.queue : [];
  const waiting = queue.filter((r) => r.status === 'queued').length;
  const sending = snapshot.outgoing !== null && !DONE.has(snapshot.outgoing.status);
  const complete = queue.filter((r) => r.status === 'complete').length;
  const final = queue.filter((r) => DONE.has(r.status)).length;
  // The order of these tests is the priority of the messages. A failed release hides everything
  // else, since it blocks a new selection; a pause with files waiting outranks a file still being
  // sent. With one file transferring and two queued, the unpaused queue reports `sending`, not
  // `next`.
  if (snapshot.queueBlocked) return { source: SUMMARY.blocked, values: [] };
  if (snapshot.queueChoosing) return { source: SUMMARY.choosing, values: [] };
  if (snapshot.queuePaused && waiting > 0) return { source: SUMMARY.paused, values: [waiting] };
  if (sending) return { source: SUMMARY.sending, values: [] };
  if (waiting > 0) return { source: SUMMARY.next, values: [] };
  if (snapshot.queueBusy) return { source: SUMMARY.busy, values: [] };
  // Three completed files out of three give `allSent`. Two completed and one cancelled fail this
  // test but pass the next one, because three of three are final.
  if (queue.length > 0 && complete === queue.length) return { source: SUMMARY.allSent, values: [] };
  if (queue.length > 0 && final === queue.length) return { source: SUMMARY.ended, values: [] };
  return { source: '', values: [] };
}

const IDLE: FileTransferSnapshot = Object.freeze({
  supported: false,
  outgoing: null,
  incoming: null,
  queue: [],
  queuePaused: false,
  queueChoosing: false,
  queueBusy: false,
  queueBlocked: false,
}) as FileTransferSnapshot;

/**
 * Null until initFilePanel runs. renderFiles returns early in that case, and the helpers that
 * write `host!` rely on being reached after that point.
 */
let host: FilePanelHost | null = null;

/**
 * Gives null without a DOM as well as for a missing id, so a page may leave out parts of the
 * panel.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function number(value: number): string {
  return new Intl.NumberFormat(host?.locale() === 'en' ? 'en' : 'ar', { maximumFractionDigits: 0 }).format(value);
}

function size(bytes: number): string {
  return fileSize(bytes, host?.locale() ?? 'ar');
}

function renderCard(side: Side, record: FileTransferRecord | null, queueSize: number): void {
  const t = host!.t;
  const status: CardStatus = record ? record.status : 'idle';
  const card = el(`${side}-file-card`);
  if (card) card.dataset['status'] = status;
  const line = el(`${side}-file-status`);
  if (line) {
    line.dataset['status'] = status;
    // The record's error is shown as it stands, because the engine translated it before storing
    // it; the label still has to go through `t`.
    setText(line, record?.error ? record.error : t(cardLabel(side, status, queueSize)));
  }
  const name = el(`${side}-file-name`);
  // A record exists with an empty name while the pick window is open. It is treated as unnamed, so
  // the card shows a dash and no size.
  const named = record !== null && record.name !== '';
  setText(name, named ? record.name : '—');
  if (name) name.title = named ? record.name : '';
  setText(el(`${side}-file-size`), named ? size(record.size) : '');
  const bar = el<HTMLProgressElement>(`${side}-file-progress`);
  const barShown = record !== null && status !== 'choosing' && status !== 'offered' && status !== 'awaiting-save';
  if (bar) {
    bar.hidden = !barShown;
    // An empty file would divide by zero, so its bar stays at 0 and jumps to 100 on completion.
    // Otherwise 50 of 200 bytes gives 25, capped at 100.
    const value = record ? (record.size === 0 ? (status === 'complete' ? 100 : 0) : Math.min(100, (record.bytes / record.size) * 100)) : 0;
    bar.value = value;
  }
  setText(el(`${side}-file-bytes`), barShown && record ? `${size(record.bytes)} / ${size(record.size)}` : '');
  const cancel = el(`${side}-file-cancel`);
  // An incoming file awaiting a decision has the save and reject buttons, which renderFiles shows
  // for that same status, so cancel stays hidden until the choice is made.
  if (cancel) cancel.hidden = !(record !== null && !DONE.has(status) && !(side === 'incoming' && status === 'awaiting-save'));
}

/**
 * Finds the row by file id and updates it in place, creating it just the first time. Reusing the
 * nodes keeps keyboard focus on a row's button across the frequent redraws during a transfer.
 */
function renderRow(list: HTMLElement, record: FileTransferRecord, index: number): HTMLElement {
  const t = host!.t;
  const id = record.id ?? '';
  let row = [...list.children].find((child) => (child as HTMLElement).dataset['fileId'] === id) as HTMLElement | undefined;
  if (!row) {
    row = document.createElement('li');
    row.className = 'file-queue-row';
    row.dataset['fileId'] = id;
    const position = document.createElement('span');
    position.className = 'file-queue-position';
    position.setAttribute('aria-hidden', 'true');
    const name = document.createElement('bdi');
    name.className = 'file-queue-name';
    name.dir = 'auto';
    const bytes = document.createElement('span');
    bytes.className = 'file-queue-size';
    bytes.dir = 'ltr';
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'button link small';
    remove.dataset['queueRemove'] = id;
    const state = document.createElement('span');
    state.className = 'file-queue-state';
    row.append(position, name, bytes, remove, state);
    list.append(row);
  }
  // Reads the children by position, so this list must match the order in which they are appended
  // above. Adding or moving a span there means changing both.
  const [position, name, bytes, remove, state] = [...row.children] as HTMLElement[];
  row.dataset['status'] = record.status;
  setText(position!, number(index + 1));
  setText(name!, record.name);
  name!.title = record.name;
  setText(bytes!, size(record.size));
  const label = ROW_LABELS[record.status];
  // The record's own error text comes first, then the general failure text for `error` without
  // one, then the status label.
  setText(state!, record.error ? record.error : record.status === 'error' ? t(TEXT.sendFailed) : t(label ?? TEXT.waiting));
  setText(remove!, t(TEXT.remove));
  remove!.setAttribute('aria-label', t(TEXT.removeNamed, record.name));
  const waiting = record.status === 'queued';
  // A file can be removed while it still waits; once it is being opened or sent, the cancel
  // buttons take over. The click handler checks the same status again on the row.
  remove!.hidden = !waiting;
  (remove as HTMLButtonElement).disabled = !waiting;
  return row;
}

/** Draws the panel from a snapshot; nothing draws its idle look. */
export function renderFiles(snapshot?: FileTransferSnapshot | null): void {
  if (!host) return;
  const t = host.t;
  const s = snapshot ?? IDLE;
  const queue = Array.isArray(s.queue) ? s.queue : [];
  const waiting = queue.filter((r) => r.status === 'queued').length;
  const sending = s.outgoing !== null && !DONE.has(s.outgoing.status);
  const send = el<HTMLButtonElement>('send-file');
  // A new selection replaces the queue, so sending stays disabled while any file waits, even in a
  // paused queue, and while one is being opened, offered or transferred.
  if (send) send.disabled = !s.supported || s.queueBusy || s.queueChoosing || sending || waiting > 0;
  const availability = el('file-availability');
  setText(availability, t(s.supported ? TEXT.available : TEXT.unavailable));
  if (availability) {
    if (s.supported) availability.dataset['tone'] = 'success';
    else delete availability.dataset['tone'];
  }
  setText(el('file-selection-limit'), t(host.singleFileOnly() ? TEXT.singleLimit : TEXT.queueLimit));
  renderCard('outgoing', s.outgoing, queue.length);
  renderCard('incoming', s.incoming, queue.length);
  const incomingWaiting = s.incoming?.status === 'awaiting-save';
  for (const id of ['incoming-file-save', 'incoming-file-reject']) {
    const button = el(id);
    if (button) button.hidden = !incomingWaiting;
  }

  const section = el('file-queue');
  if (section) {
    // The section also shows with an empty queue while the pick window is open or the engine is
    // still releasing files, so the cancel button stays reachable.
    section.hidden = queue.length === 0 && !s.queueChoosing && !s.queueBusy;
    section.dataset['paused'] = String(s.queuePaused);
    section.dataset['choosing'] = String(s.queueChoosing);
    section.dataset['busy'] = String(s.queueBusy);
    section.dataset['blocked'] = String(s.queueBlocked);
  }
  const complete = queue.filter((r) => r.status === 'complete').length;
  setText(el('file-queue-count'), queue.length > 0 ? t(TEXT.queueCount, number(queue.length), number(complete), number(waiting)) : t(TEXT.noSelection));
  const resume = el<HTMLButtonElement>('file-queue-resume');
  if (resume) {
    resume.hidden = !(s.queuePaused && waiting > 0);
    // Visible but disabled is possible: a queue paused with two files waiting shows the button,
    // yet it cannot be used until the current transfer ends.
    resume.disabled = !s.supported || s.queueChoosing || sending || !s.queuePaused || waiting === 0;
  }
  const cancel = el<HTMLButtonElement>('file-queue-cancel');
  if (cancel) {
    // A blocked queue keeps this enabled with nothing left to send, because cancelling again is
    // what retries the failed releases.
    cancel.disabled = !(s.queueBlocked || s.queueChoosing || sending || waiting > 0);
    setText(cancel, t(s.queueBlocked ? TEXT.retryCancel : TEXT.cancelQueue));
  }
  const summary = queueSummary(s);
  setText(el('file-queue-summary'), summary.source ? t(summary.source, ...summary.values.map(number)) : '');

  const list = el('file-queue-list');
  if (list) {
    const keep = new Set<Element>();
    // Rows are drawn first and the leftovers removed after, so a row whose file is still in the
    // queue is not rebuilt. A new selection drops the old rows here.
    queue.forEach((record, index) => keep.add(renderRow(list, record, index)));
    for (const child of [...list.children]) if (!keep.has(child)) child.remove();
  }
  const focused = typeof document !== 'undefined' ? document.activeElement : null;
  // Runs last because it needs the final hidden and disabled states. When the redraw takes away
  // the button that held focus, focus moves to the section instead of being lost to keyboard
  // users.
  if (section && !section.hidden && focused instanceof HTMLButtonElement && section.contains(focused) && (focused.hidden || focused.disabled || focused.closest('[hidden]'))) {
    section.focus({ preventScroll: true });
  }
}

/**
 * Hiding is also checked on ancestors, since a button inside a hidden section does not carry the
 * attribute itself.
 */
function usable(button: Element | null): boolean {
  return button instanceof HTMLButtonElement && !button.disabled && !button.hidden && !button.closest('[hidden]');
}

/**
 * Ties each button id to an engine call. The optional calls let an engine without an operation
 * ignore the click, and `true` for the queue asks that the peer be told.
 */
const ACTIONS: ReadonlyArray<[string, (engine: FilePanelEngine) => unknown]> = [
  ['send-file', (e) => e.sendFile?.()],
  ['incoming-file-save', (e) => e.acceptIncoming?.()],
  ['incoming-file-reject', (e) => e.rejectIncoming?.()],
  ['outgoing-file-cancel', (e) => e.cancelOutgoing?.()],
  ['incoming-file-cancel', (e) => e.cancelIncoming?.()],
  ['file-queue-resume', (e) => e.resumeQueue?.()],
  ['file-queue-cancel', (e) => e.cancelQueue?.(true)],
];

/**
 * Interrupts the host first, then swallows both a thrown error and a rejected promise, so a failed
 * operation neither breaks the click handler nor surfaces as an unhandled rejection.
 */
function act(engine: FilePanelEngine, call: (engine: FilePanelEngine) => unknown): void {
  host!.interrupt();
  try {
    const result = call(engine);
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    /* the engine reports its own failures */
  }
}

function watchIncomingCard(): void {
  const card = el('incoming-file-card');
  const alert = el('session-tools-alert');
  const open = el('session-tools-open');
  if (!card) return;
  // The badge follows the `data-status` that renderCard writes on the card, not the snapshot, so
  // it needs no call from renderFiles. `host` must be set before this first runs.
  const update = (): void => {
    const waiting = card.dataset['status'] === 'awaiting-save';
    if (alert) alert.hidden = !waiting;
    open?.setAttribute('aria-label', host!.t(waiting ? TEXT.toolsAlert : TEXT.tools));
  };
  new MutationObserver(update).observe(card, { attributes: true, attributeFilter: ['data-status'] });
  update();
}

/** Wires the panel's buttons and badge once at page start and draws the idle look. */
export function initFilePanel(options: FilePanelHost): void {
  // Stored before the rest, because the watcher and the first draw below both read it.
  host = options;
  for (const [id, call] of ACTIONS) {
    const button = el(id);
    button?.addEventListener('click', () => {
      // Asked for on each click instead of being kept, so the buttons follow the session that is
      // current at that moment. With no session the click does nothing.
      const engine = options.engine();
      if (!engine || !usable(button)) return;
      act(engine, call);
    });
  }
  // One listener on the list serves every row, because rows are created and removed as the queue
  // changes.
  el('file-queue-list')?.addEventListener('click', (event) => {
    const list = el('file-queue-list');
    const target = event.target instanceof Element ? event.target.closest('button[data-queue-remove]') : null;
    if (!list || !target || !list.contains(target) || !usable(target)) return;
    const row = target.closest('.file-queue-row') as HTMLElement | null;
    const engine = options.engine();
    const id = (target as HTMLElement).dataset['queueRemove'];
    // The row's status is read again at click time. An empty id, which renderRow writes for a
    // record without one, is refused here too.
    if (!row || row.dataset['status'] !== 'queued' || !engine?.cancelQueued || !id) return;
    act(engine, (e) => e.cancelQueued?.(id));
  });
  watchIncomingCard();
  renderFiles(null);
}
