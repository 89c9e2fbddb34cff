// The two native question boxes of the session clipboard. Each runs through the core's gate for
// local dialogs, so it never overlaps a file dialog, and closes as declined when its signal fires.
import { getI18n } from '../app/i18n.ts';
import type { MessageBoxOptions, ShellDialogs, ShellWindow } from './shell/types.ts';

const READ_BOX = {
  title: 'Velmo — معاينة نص الحافظة',
  message: 'السماح بقراءة نص الحافظة للمعاينة؟',
  detail: 'يُقرأ النص مرة واحدة، بحد 16 KiB. راجعه في Velmo ثم اضغط إرسال لمشاركته. لا توجد مزامنة تلقائية.',
  buttons: ['إلغاء', 'قراءة للمعاينة'],
} as const;
const OFFER_BOX = {
  title: 'Velmo — استقبال نص الحافظة',
  message: 'قبول النص ونسخه إلى حافظة هذا الجهاز؟',
  detail: 'سيستبدل النص القادم ({0} بايت) محتوى الحافظة الحالي. لن يُلصق داخل أي برنامج. يمكنك الرفض دون إنهاء الجلسة.',
  buttons: ['رفض', 'قبول ونسخ النص'],
} as const;

export interface ClipboardConfirmOptions {
  dialogs: ShellDialogs;
  window(): ShellWindow | null;
  /** The core's one-local-dialog gate; throws when it refuses, answers null when the session moved on. */
  fileDialog<T>(callback: () => Promise<T>): Promise<T | null>;
  locale(): string;
}

export interface ClipboardConfirmations {
  confirmRead(request: { signal: AbortSignal }): Promise<boolean>;
  confirmOffer(request: { bytes: number; signal: AbortSignal }): Promise<boolean>;
}

function box(texts: { title: string; message: string; detail: string; buttons: readonly string[] }, detail: string, signal: AbortSignal): MessageBoxOptions {
  const t = getI18n().t;
  return {
    type: 'question',
    title: t(texts.title),
    message: t(texts.message),
    detail,
    buttons: texts.buttons.map((label) => t(label)),
    defaultId: 0,
    cancelId: 0,
    noLink: true,
    signal,
  };
}

export function clipboardConfirmations(options: ClipboardConfirmOptions): ClipboardConfirmations {
  const ask = async (make: (signal: AbortSignal) => MessageBoxOptions, signal: AbortSignal): Promise<boolean> => {
    const answer = await options.fileDialog(async () => {
      // The input drain may have taken a while: a box whose request is gone never opens.
      if (signal.aborted) return false;
      const result = await options.dialogs.showMessageBox(options.window(), make(signal));
      return !signal.aborted && result.response === 1;
    });
    return answer === true;
  };
  return {
    confirmRead: ({ signal }) => ask((s) => box(READ_BOX, getI18n().t(READ_BOX.detail), s), signal),
    confirmOffer: ({ bytes, signal }) =>
      ask((s) => box(OFFER_BOX, getI18n().t(OFFER_BOX.detail, new Intl.NumberFormat(options.locale()).format(bytes)), s), signal),
  };
}
