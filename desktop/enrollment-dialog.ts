// The owner's native confirmation of an enrollment change. It opens only between sessions,
// counts as the one local dialog, and closes as cancelled when its signal aborts.
import { getI18n } from '../app/i18n.ts';
import type { Confirm, ConfirmKind } from './device-enrollment.ts';
import type { MessageBoxOptions, ShellDialogs, ShellWindow } from './shell/types.ts';

/**
 * Filled with the workspace and customer names first; the finished text then takes the {0} of the
 * box's detail.
 */
const COMPANY_LINES = 'شركة الدعم: {0}\nالعميل: {1}';

/**
 * Both button arrays keep the same order in every box: declining at index 0, agreeing at index 1.
 * The default button, the cancel button and the test of the response rely on it.
 */
const BOXES: Record<ConfirmKind, { type: MessageBoxOptions['type']; title: string; message: string; detail: string; buttons: [string, string] }> = {
  enroll: {
    type: 'question',
    title: 'Velmo — تسجيل الجهاز',
    message: 'هل توافق على تسجيل هذا الجهاز لدى شركة الدعم؟',
    detail: '{0}\n\nسيظهر اسم الجهاز في قائمة هذا العميل لدى الفنيين المخولين. التسجيل لا يمنح تحكمًا تلقائيًا؛ كل جلسة تحتاج موافقتك.',
    buttons: ['إلغاء', 'الموافقة على التسجيل'],
  },
  unlink: {
    type: 'question',
    title: 'Velmo — إزالة ربط الجهاز',
    message: 'هل تريد إلغاء تسجيل هذا الجهاز؟',
    detail: '{0}\n\nستُلغى بيانات التسجيل. يمكن استخدام الدعم بموافقتك كضيف، والتسجيل مجددًا يحتاج رمزًا جديدًا.',
    buttons: ['إلغاء', 'إلغاء تسجيل الجهاز'],
  },
  forget: {
    type: 'warning',
    title: 'Velmo — تعذر تأكيد الإلغاء',
    message: 'لم نتمكن من تأكيد إلغاء التسجيل على الخادم.',
    detail: '{0}\n\nحذف البيانات المحلية يفقد هذا التثبيت القدرة على إدارة الربط القديم. اطلب من مسؤول الشركة إلغاء سجل الجهاز في البوابة. هل تريد حذف البيانات المحلية فقط؟',
    buttons: ['الاحتفاظ بالبيانات', 'حذف بيانات الربط المحلية'],
  },
};

export interface EnrollmentDialogOptions {
  dialogs: ShellDialogs;
  window(): ShellWindow | null;
  /** True while a session, a request, another local dialog, a quit or a sign-in is under way. */
  busy(): boolean;
  enterDialog(): void;
  leaveDialog(): void;
}

/**
 * A kind that is neither enroll nor unlink falls to the forget box, so an unexpected value still
 * shows a warning instead of failing on a missing entry.
 */
function boxFor(kind: unknown): (typeof BOXES)[ConfirmKind] {
  return kind === 'enroll' || kind === 'unlink' ? BOXES[kind] : BOXES.forget;
}

export function enrollmentConfirmation(options: EnrollmentDialogOptions): Confirm {
  return async (kind, target, signal) => {
    // Refuses before enterDialog, so the finally below doesn't release a dialog slot that this
    // call never took.
    if (options.busy() || signal.aborted) return false;
    const { t } = getI18n();
    const box = boxFor(kind);
    const company = t(COMPANY_LINES, target.workspace.name, target.customer.name);
    options.enterDialog();
    try {
      const result = await options.dialogs.showMessageBox(options.window(), {
        type: box.type,
        title: t(box.title),
        message: t(box.message),
        detail: t(box.detail, company),
        buttons: box.buttons.map((b) => t(b)),
        defaultId: 0,
        cancelId: 0,
        noLink: true,
        signal,
      });
      // The signal is read again because it may abort around the moment of the click; an approval
      // that comes with an abort counts as a refusal.
      return result.response === 1 && !signal.aborted;
    } catch {
      // A message box that fails to show or rejects on abort is taken as a refusal, so the caller
      // gets false and no exception from it.
      return false;
    } finally {
      // Runs after an answer, an abort or a failure alike; without it the dialog would stay marked
      // as open.
      options.leaveDialog();
    }
  };
}
