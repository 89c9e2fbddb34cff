// The clipboard dialog and its toolbar button. It keeps no transfer state: every redraw reads
// the current session's transfer controller. A draft keeps its text only until the offer is on
// the wire; a read asks this computer's core, which shows its own confirmation first.
import { MAX_BYTES, validate, type ClipboardSnapshot, type ClipboardTransferController, type ClipboardTransferRecord } from './clipboard-transfer.ts';
import { registerPageGlobal } from './page-global.ts';

const TEXT = {
  alertName: 'الحافظة، نص وارد ينتظر موافقتك',
  name: 'الحافظة بين الجهازين',
  notNative: 'نقل الحافظة متاح من تطبيق ويندوز المحدّث.',
  noSession: 'ابدأ جلسة لاستخدام الحافظة بين الجهازين.',
  unsupported: 'نقل الحافظة يحتاج النسخة الجديدة على الجهازين.',
  notReady: 'انتظر حتى يعود اتصال الجلسة.',
  available: 'نص فقط، مرة واحدة. لا توجد مزامنة تلقائية.',
  draftInvalid: 'النص غير مدعوم أو يتجاوز الحد الأقصى 16 KiB.',
  size: '{0} بايت من النص',
  notRead: 'لم تُقرأ الحافظة.',
  readEmpty: 'الحافظة فارغة أو النص غير مدعوم. الحد الأقصى 16 KiB.',
  readDone: 'راجع النص ثم اضغط إرسال.',
  readFailed: 'تعذّرت قراءة الحافظة. يمكنك لصق النص يدويًا.',
  sent: 'أُرسل طلب النقل. يُرسل النص بعد قبول الطرف الآخر فقط.',
  sendFailed: 'تعذّر تجهيز طلب النقل. حاول بعد استقرار الاتصال.',
} as const;

const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  preparing: 'جارٍ تجهيز النص…',
  offered: 'في انتظار قبول الطرف الآخر',
  approving: 'راجع نافذة الموافقة على هذا الجهاز',
  waiting: 'جارٍ نقل النص…',
  committing: 'جارٍ نسخ النص إلى الحافظة…',
  complete: 'تم نقل النص إلى الحافظة',
  rejected: 'رُفض نقل النص',
  cancelled: 'أُلغي نقل النص',
});
const FAILED_LABEL = 'تعذّر نقل النص. يمكنك بدء طلب جديد.';
const PENDING = new Set(['preparing', 'offered', 'approving', 'waiting', 'committing']);

export interface ClipboardUiSession {
  readonly id: string;
  clipboard?: ClipboardTransferController;
}

export interface ClipboardUiBridge {
  readClipboardText?(request: { sessionId: string; id: string }): Promise<unknown>;
  approveClipboardOffer?(request: unknown): Promise<unknown>;
  commitClipboardText?(request: unknown): Promise<unknown>;
  cancelClipboardTransfer?(request: { sessionId: string; id: string }): Promise<unknown>;
}

export interface ClipboardUiOptions {
  document: Document;
  bridge: ClipboardUiBridge | null;
  getSession(): ClipboardUiSession | null;
  ready(session: ClipboardUiSession): boolean;
  interrupt(): void;
  t(source: string, ...values: unknown[]): string;
}

export interface ClipboardDialogController {
  update(): void;
  open(): void;
  close(restoreFocus?: boolean): void;
  reset(): void;
  suspend(): void;
}

type Job = { kind: 'read'; id: string; revision: number; session: ClipboardUiSession } | { kind: 'send'; revision: number; session: ClipboardUiSession };

function statusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : FAILED_LABEL;
}

function isPending(record: ClipboardTransferRecord | null | undefined): boolean {
  return !!record && PENDING.has(record.status);
}

export function create(options: ClipboardUiOptions): ClipboardDialogController {
  const { document: doc, bridge, t } = options;
  const element = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
  const openButton = element<HTMLButtonElement>('clipboard-open');
  const alert = element('clipboard-alert');
  const dialog = element<HTMLDialogElement>('clipboard-dialog');
  const closeButton = element<HTMLButtonElement>('clipboard-close');
  const availability = element('clipboard-availability');
  const incomingCard = element('clipboard-incoming');
  const incomingStatus = element('clipboard-incoming-status');
  const incomingSize = element('clipboard-incoming-size');
  const acceptButton = element<HTMLButtonElement>('clipboard-accept');
  const rejectButton = element<HTMLButtonElement>('clipboard-reject');
  const draft = element<HTMLTextAreaElement>('clipboard-draft');
  const count = element('clipboard-count');
  const readButton = element<HTMLButtonElement>('clipboard-read');
  const clearButton = element<HTMLButtonElement>('clipboard-clear');
  const sendButton = element<HTMLButtonElement>('clipboard-send');
  const feedbackLine = element('clipboard-feedback');
  const outgoingCard = element('clipboard-outgoing');
  const outgoingStatus = element('clipboard-outgoing-status');
  const outgoingSize = element('clipboard-outgoing-size');
  const cancelSendButton = element<HTMLButtonElement>('clipboard-cancel-send');
  const encoder = new TextEncoder();
  const limit = typeof MAX_BYTES === 'number' ? MAX_BYTES : 16384;
  const native =
    typeof bridge?.readClipboardText === 'function' &&
    typeof bridge.approveClipboardOffer === 'function' &&
    typeof bridge.commitClipboardText === 'function' &&
    typeof bridge.cancelClipboardTransfer === 'function';

  let revision = 0;
  let job: Job | null = null;
  let feedback = '';
  let bound: ClipboardUiSession | null = null;

  const setText = (node: HTMLElement | null, text: string): void => {
    if (node && node.textContent !== text) node.textContent = text;
  };
  const show = (node: HTMLElement | null, visible: boolean): void => {
    if (node) node.hidden = !visible;
  };
  const enable = (node: HTMLButtonElement | HTMLTextAreaElement | null, enabled: boolean): void => {
    if (node) node.disabled = !enabled;
  };
  const interrupt = (): void => {
    try {
      options.interrupt();
    } catch {
      /* the dialog works on regardless */
    }
  };

  interface Context {
    session: ClipboardUiSession | null;
    controller: ClipboardTransferController | null;
    snapshot: ClipboardSnapshot | null;
    ready: boolean;
  }

  function context(): Context {
    let session: ClipboardUiSession | null = null;
    try {
      session = options.getSession() ?? null;
    } catch {
      session = null;
    }
    const controller = session?.clipboard ?? null;
    let snapshot: ClipboardSnapshot | null = null;
    try {
      snapshot = controller ? controller.snapshot() : null;
    } catch {
      snapshot = null;
    }
    let ready = false;
    try {
      ready = session !== null && options.ready(session) === true;
    } catch {
      ready = false;
    }
    return { session, controller, snapshot, ready };
  }

  const available = (c: Context): boolean => native && c.session !== null && c.ready && !!c.snapshot && c.snapshot.supported && !c.snapshot.closed;
  const underWay = (c: Context): boolean => isPending(c.snapshot?.outgoing) || isPending(c.snapshot?.incoming);
  const draftText = (): string => draft?.value ?? '';
  const boundToCurrent = (c: Context): boolean => !!dialog?.open && bound !== null && bound === c.session;

  function availabilityText(c: Context): string {
    if (!native) return t(TEXT.notNative);
    if (!c.session) return t(TEXT.noSession);
    if (!c.snapshot || !c.snapshot.supported || c.snapshot.closed) return t(TEXT.unsupported);
    if (!c.ready) return t(TEXT.notReady);
    return t(TEXT.available);
  }

  function drawCard(record: ClipboardTransferRecord | null | undefined, card: HTMLElement | null, status: HTMLElement | null, size: HTMLElement | null): void {
    show(card, !!record);
    if (!record) return;
    setText(status, t(statusLabel(record.status)));
    setText(size, t(TEXT.size, String(record.bytes)));
  }

  function update(): void {
    try {
      const c = context();
      const incoming = c.snapshot?.incoming ?? null;
      const outgoing = c.snapshot?.outgoing ?? null;
      enable(openButton, c.session !== null);
      const awaiting = incoming?.status === 'offered';
      show(alert, awaiting);
      openButton?.setAttribute('aria-label', t(awaiting ? TEXT.alertName : TEXT.name));
      setText(availability, availabilityText(c));
      const text = draftText();
      setText(count, `${text.length === 0 ? 0 : encoder.encode(text).length} / ${limit}`);
      const free = available(c) && job === null && !underWay(c);
      enable(readButton, free);
      enable(draft, free);
      enable(sendButton, free && validate(text));
      enable(clearButton, job === null && text.length > 0);
      const shown = feedback || (text.length > 0 && !validate(text) ? t(TEXT.draftInvalid) : '');
      setText(feedbackLine, shown);
      show(feedbackLine, shown.length > 0);
      drawCard(incoming, incomingCard, incomingStatus, incomingSize);
      drawCard(outgoing, outgoingCard, outgoingStatus, outgoingSize);
      show(acceptButton, awaiting);
      enable(acceptButton, available(c) && job === null);
      show(rejectButton, isPending(incoming));
      enable(rejectButton, c.controller !== null);
      show(cancelSendButton, isPending(outgoing));
      enable(cancelSendButton, c.controller !== null);
    } catch {
      /* a redraw never fails the page */
    }
  }

  function clear(): void {
    if (job?.kind === 'read') {
      try {
        bridge?.cancelClipboardTransfer?.({ sessionId: job.session.id, id: job.id })?.catch?.(() => undefined);
      } catch {
        /* the core closes its box at its own deadline */
      }
    }
    revision += 1;
    job = null;
    if (draft) draft.value = '';
    feedback = '';
  }

  function open(): void {
    const c = context();
    if (!c.session || !dialog) return;
    interrupt();
    bound = c.session;
    feedback = '';
    if (!dialog.open) dialog.showModal();
    update();
    closeButton?.focus({ preventScroll: true });
  }

  function close(restoreFocus: unknown = true): void {
    clear();
    bound = null;
    if (dialog?.open) {
      interrupt();
      dialog.close();
    }
    update();
    if (restoreFocus !== false && context().session) openButton?.focus({ preventScroll: true });
  }

  async function read(): Promise<void> {
    const c = context();
    if (!boundToCurrent(c) || !available(c) || job !== null || underWay(c) || !c.session) return;
    interrupt();
    revision += 1;
    const session = c.session;
    const own: Job = { kind: 'read', id: crypto.randomUUID(), revision, session };
    job = own;
    feedback = '';
    update();
    const stale = (): boolean => {
      const now = context();
      return job !== own || revision !== own.revision || !dialog?.open || bound !== session || now.session !== session || !now.ready;
    };
    try {
      const answer = await bridge!.readClipboardText!({ sessionId: session.id, id: own.id });
      if (!stale()) {
        const text = typeof answer === 'object' && answer !== null && Object.hasOwn(answer, 'text') ? (answer as { text: unknown }).text : undefined;
        if (answer === null) feedback = t(TEXT.notRead);
        else if (typeof text !== 'string' || !validate(text)) feedback = t(TEXT.readEmpty);
        else {
          if (draft) draft.value = text;
          feedback = t(TEXT.readDone);
        }
      }
    } catch {
      if (job === own) feedback = t(TEXT.readFailed);
    }
    if (job === own) job = null;
    update();
  }

  async function send(): Promise<void> {
    const c = context();
    const text = draftText();
    if (!boundToCurrent(c) || !available(c) || job !== null || underWay(c) || !validate(text) || !c.session || !c.controller) return;
    interrupt();
    revision += 1;
    const session = c.session;
    const own: Job = { kind: 'send', revision, session };
    job = own;
    feedback = '';
    update();
    const stale = (): boolean => job !== own || revision !== own.revision || !dialog?.open || bound !== session;
    try {
      const sent = await c.controller.send(text);
      if (!stale()) {
        if (sent === true) {
          if (draft) draft.value = '';
          feedback = t(TEXT.sent);
        } else feedback = t(TEXT.sendFailed);
      }
    } catch {
      if (job === own) feedback = t(TEXT.sendFailed);
    }
    if (job === own) job = null;
    update();
  }

  function accept(): void {
    const c = context();
    const incoming = c.snapshot?.incoming;
    if (!boundToCurrent(c) || !available(c) || incoming?.status !== 'offered' || job !== null || !c.controller) return;
    interrupt();
    c.controller.accept(incoming.id).catch(() => undefined);
  }

  function rejectOrCancel(): void {
    const c = context();
    const incoming = c.snapshot?.incoming;
    if (!incoming || !c.controller) return;
    interrupt();
    if (incoming.status === 'offered') c.controller.reject(incoming.id);
    else c.controller.cancel(incoming.id);
  }

  function cancelSend(): void {
    const c = context();
    const outgoing = c.snapshot?.outgoing;
    if (!outgoing || !c.controller) return;
    interrupt();
    c.controller.cancel(outgoing.id);
  }

  openButton?.addEventListener('click', open);
  closeButton?.addEventListener('click', () => close());
  dialog?.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  dialog?.addEventListener('close', () => {
    // Our own close already cleared; a dialog opened again meanwhile stays bound.
    if (dialog.open) return;
    if (bound !== null || job !== null || draftText() !== '' || feedback !== '') {
      clear();
      bound = null;
    }
    update();
  });
  dialog?.addEventListener('focusin', interrupt);
  draft?.addEventListener('input', () => {
    feedback = '';
    update();
  });
  clearButton?.addEventListener('click', () => {
    clear();
    update();
  });
  readButton?.addEventListener('click', () => void read());
  sendButton?.addEventListener('click', () => void send());
  acceptButton?.addEventListener('click', accept);
  rejectButton?.addEventListener('click', rejectOrCancel);
  cancelSendButton?.addEventListener('click', cancelSend);
  update();

  return {
    update,
    open,
    close,
    reset: () => close(false),
    suspend: () => close(false),
  };
}

export const VelmoClipboardUI: { create: typeof create } = { create };

registerPageGlobal('VelmoClipboardUI', VelmoClipboardUI);
