// The two "Save disconnection report" buttons (session-end card and settings dialog): one busy
// flag for both, disabled while the session view shows a running session, and a status line
// that keeps the last outcome.
const TEXT = {
  choose: 'اختر مكان حفظ تقرير الاتصال.',
  saved: 'تم حفظ التقرير. أرفقه مع تقرير الجهاز الآخر لفحص سبب الفصل.',
  canceled: 'لم يُحفظ تقرير.',
  failed: 'تعذّر حفظ التقرير. أنهِ الجلسة الحالية ثم حاول مجددًا.',
} as const;
/**
 * Each ID also names its status line by adding "-status", so session-end-export belongs with
 * session-end-export-status.
 */
const BUTTON_IDS = ['session-end-export', 'session-diagnostics-export'] as const;

export interface DiagnosticExportOptions {
  document: Document;
  bridge: unknown;
  t?: (source: string, ...values: unknown[]) => string;
}

export function startDiagnosticExport(options: DiagnosticExportOptions): void {
  const doc = options.document;
  const t = options.t ?? ((source: string) => source);
  const operation = typeof options.bridge === 'object' && options.bridge !== null ? (options.bridge as Record<string, unknown>)['exportSessionDiagnostics'] : undefined;
  // Settled once at the start: a bridge that gains the operation later does not enable the
  // buttons.
  const available = typeof operation === 'function';
  // A button without its status line, or the reverse, is left out of the pairs and gets neither a
  // handler nor updates.
  const pairs = BUTTON_IDS.map((id) => ({ button: doc.getElementById(id) as HTMLButtonElement | null, status: doc.getElementById(`${id}-status`) }))
    .filter((pair): pair is { button: HTMLButtonElement; status: HTMLElement } => pair.button !== null && pair.status !== null);
  let busy = false;

  const refresh = (): void => {
    const disabled = !available || busy || doc.body.classList.contains('session-active');
    for (const { button } of pairs) button.disabled = disabled;
  };

  const run = async (button: HTMLButtonElement, status: HTMLElement): Promise<void> => {
    if (!available || busy || button.disabled) return;
    busy = true;
    refresh();
    status.hidden = false;
    status.textContent = t(TEXT.choose);
    try {
      // Called with the bridge as its receiver, because the function was taken off the object and
      // would otherwise lose its this.
      const answer: unknown = await (operation as () => Promise<unknown>).call(options.bridge);
      const member = (key: string): unknown => (typeof answer === 'object' && answer !== null && Object.hasOwn(answer, key) ? (answer as Record<string, unknown>)[key] : undefined);
      // Only an own field that is exactly true counts, and ok wins over canceled. An answer of {
      // ok: false }, or one that is not an object, is reported as failed.
      status.textContent = t(member('ok') === true ? TEXT.saved : member('canceled') === true ? TEXT.canceled : TEXT.failed);
    } catch {
      status.textContent = t(TEXT.failed);
    } finally {
      // Must be cleared before refresh, which reads it. The buttons still stay disabled if a
      // session became active in the meantime.
      busy = false;
      refresh();
    }
  };

  for (const { button, status } of pairs) button.addEventListener('click', () => void run(button, status));
  // The session state reaches this code only as a class on the body, so watching that attribute is
  // what disables and enables the buttons as sessions come and go.
  new MutationObserver(refresh).observe(doc.body, { attributes: true, attributeFilter: ['class'] });
  refresh();
}
