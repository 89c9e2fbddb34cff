// The server check panel of the settings dialog: checks the typed address through the core
// without saving it, shows the two checks, the ICE kinds, the duration, the time and one next
// step, and holds the button back for 10 s after each check on the page's monotonic clock.
const GAP_MS = 10000;
/**
 * Counted in UTF-16 code units, since slice works on string indexes. A longer message is cut at
 * this point with no ellipsis.
 */
const MESSAGE_UNITS = 350;

const TEXT = {
  running: 'جارٍ فحص الخادم…',
  countdown: 'إعادة الفحص بعد {0} ث',
  idle: 'فحص الاتصال بالخادم',
  hintWindows: 'فحص الاتصال متاح في تطبيق ويندوز.',
  hintBusy: 'يتاح الفحص بعد انتهاء الجلسة أو طلب الاتصال.',
  hintIdle: 'يفحص العنوان المكتوب هنا دون حفظه أو تغيير اتصالك الحالي.',
  runningTitle: 'جارٍ فحص اتصال الخادم وتسجيل جهاز للاختبار…',
  runningMessage: 'اتصال مؤقت يُغلق تلقائيًا بعد الفحص.',
  passTitle: 'الخادم استجاب وسجّل اتصال الاختبار',
  failTitle: 'لم يكتمل فحص الاتصال',
  passMessage: 'يمكنك حفظ العنوان والاتصال بالخادم.',
  failMessage: 'تعذّر إكمال الفحص. راجع العنوان وحاول مجددًا.',
  passed: 'نجح',
  unconfirmed: 'غير مؤكد',
  configured: 'مُعدّ على الخادم',
  notConfigured: 'غير مُعدّ',
  duration: 'مدة الفحص: {0} ملّي ثانية',
  checkedAt: 'وقت الفحص: {0}',
  turnHint: 'يمكنك تجربة الجهازين داخل الشبكة. الاتصال عبر شبكات مختلفة قد يحتاج خادم TURN.',
  trySession: 'جرّب جلسة بين الجهازين للتحقق من مشاركة الشاشة.',
  genericStep: 'راجع إعدادات الخادم والشبكة ثم حاول مجددًا.',
} as const;

/**
 * Keyed by the result's `code` and consulted only when the check did not pass. The match is exact,
 * and a code without an entry here falls back to the generic step.
 */
const NEXT_STEPS: ReadonlyMap<string, string> = new Map([
  ['invalid-url', 'اكتب عنوانًا يبدأ بـ ws:// للشبكة المحلية أو wss:// للإنترنت.'],
  ['dns-failed', 'راجع كتابة اسم الخادم واتصال الجهاز بالشبكة.'],
  ['connection-refused', 'شغّل حزمة سيرفر Velmo على الجهاز المقصود وراجع العنوان والمنفذ.'],
  ['tls-failed', 'راجع شهادة HTTPS وإعدادات WSS على الخادم.'],
  ['timeout', 'تأكد أن الخادم يعمل وأن الشبكة تسمح بالوصول إلى منفذه.'],
  ['upgrade-failed', 'راجع مسار WebSocket وإعداداته في الخادم أو الوكيل العكسي.'],
  ['invalid-response', 'تأكد أن العنوان يخص خادم Velmo متوافقًا مع هذا الإصدار.'],
  ['server-error', 'راجع نافذة سيرفر Velmo ثم أعد الفحص.'],
]);

/**
 * The panel changes this object in place, so whoever supplied it sees the same running flag,
 * cooldown and timer.
 */
export interface DiagnosticsRecord {
  running: boolean;
  /**
   * Raised by each clearDiagnostics. A check remembers the value it started with and drops its
   * result when the number has moved on.
   */
  revision: number;
  /**
   * Earliest reading of the host's now() at which a new check may start. A check started at 5000
   * sets it to 15000.
   */
  nextAllowedAt: number;
  /**
   * The one pending countdown tick, or null when none is scheduled.
   */
  timer: ReturnType<typeof setTimeout> | null;
}

export interface ServerCheckHost {
  record: DiagnosticsRecord;
  t(source: string, ...values: unknown[]): string;
  element(id: string): HTMLElement | null;
  /** The bridge operation, when the page runs inside the desktop application and offers it. */
  check(): ((request: { url: string }) => Promise<unknown>) | null;
  /** A session exists or a request is pending. */
  sessionOrRequest(): boolean;
  /** The connection status is connecting or a credential renewal is under way. */
  connectingOrRenewing(): boolean;
  settingsOpen(): boolean;
  disposed(): boolean;
  locale(): string;
  /**
   * Milliseconds, on the same clock as `nextAllowedAt`, because the two are subtracted from each
   * other.
   */
  now(): number;
  /** Refreshes the internet-server offer and the settings' save button. */
  afterRefresh(): void;
}

export interface ServerCheckPanel {
  diagnoseServer(): Promise<void>;
  updateDiagnosticsButton(): void;
  clearDiagnostics(): void;
  renderDiagnostics(result: unknown): void;
}

/**
 * The result arrives as unknown, so each level is read through here. A non-object, null or a
 * missing key gives undefined, which lets lookups be chained without guards; inherited properties
 * do not count.
 */
function own(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null && Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

export function createServerCheck(host: ServerCheckHost): ServerCheckPanel {
  // `t` is called without the host as its `this`, so an implementation must not depend on `this`.
  const { record, t } = host;
  const setText = (id: string, text: string): void => {
    const element = host.element(id);
    // Writing only on a change keeps the repeated countdown refreshes from replacing identical
    // text in the page.
    if (element && element.textContent !== text) element.textContent = text;
  };
  const setHidden = (id: string, hidden: boolean): void => {
    const element = host.element(id);
    if (element) element.hidden = hidden;
  };
  // A missing field reads as an empty string. Trimming also means that added outer spaces do not
  // count as an edited address while a check runs.
  const fieldValue = (): string => ((host.element('setting-server') as HTMLInputElement | null)?.value ?? '').trim();
  const numberLocale = (): string => (host.locale() === 'ar' ? 'ar-u-nu-arab' : 'en');
  // The cooldown is not part of this; both callers test it separately.
  const blocked = (): boolean => host.check() === null || host.sessionOrRequest() || host.connectingOrRenewing() || record.running;

  function updateDiagnosticsButton(): void {
    // Dropping the pending tick first leaves at most one timer, however often other code refreshes
    // the button.
    if (record.timer !== null) clearTimeout(record.timer);
    record.timer = null;
    const remaining = Math.max(0, record.nextAllowedAt - host.now());
    const button = host.element('diagnose-server') as HTMLButtonElement | null;
    if (button) {
      button.disabled = blocked() || remaining > 0;
      // Running is tested first because the cooldown already counts while a check is under way.
      // Seconds are rounded up: 9200 ms left shows 10, and 1 ms left still shows 1.
      const label = record.running ? t(TEXT.running) : remaining > 0 ? t(TEXT.countdown, String(Math.ceil(remaining / 1000))) : t(TEXT.idle);
      if (button.textContent !== label) button.textContent = label;
    }
    setText('diagnostics-hint', host.check() === null ? t(TEXT.hintWindows) : host.sessionOrRequest() ? t(TEXT.hintBusy) : t(TEXT.hintIdle));
    // Each tick schedules the next, at most a second away. The extra 10 ms lands the last tick
    // just past the end: with 400 ms left it fires after about 410 ms, finds nothing remaining and
    // sets no further timer.
    if (remaining > 0 && !host.disposed()) record.timer = setTimeout(updateDiagnosticsButton, Math.min(remaining + 10, 1000));
    host.afterRefresh();
  }

  function clearDiagnostics(): void {
    // Invalidates a check still in flight, whose late answer would otherwise fill the panel just
    // emptied.
    record.revision += 1;
    const block = host.element('diagnostics-result');
    if (block) {
      block.hidden = true;
      block.dataset['state'] = 'idle';
      block.setAttribute('aria-busy', 'false');
    }
    for (const id of ['diagnostics-title', 'diagnostics-message', 'diagnostics-next-step', 'diagnostics-duration', 'diagnostics-checked-at',
      'diagnostics-signaling', 'diagnostics-registration', 'diagnostics-stun', 'diagnostics-turn']) setText(id, '');
    // The cooldown is left as it was, so clearing the panel does not allow an earlier check.
    updateDiagnosticsButton();
  }

  function renderDiagnostics(result: unknown): void {
    const checks = own(result, 'checks');
    const signaling = own(checks, 'signaling') === true;
    const registration = own(checks, 'registration') === true;
    // All three must be exactly true. A result with `ok: true` but no registration check is shown
    // as a failure.
    const passed = own(result, 'ok') === true && signaling && registration;
    const ice = own(result, 'ice');
    const stun = own(ice, 'stun');
    const turn = own(ice, 'turn');
    // The two ICE rows are shown together or not at all: if either value is not a boolean, both
    // are hidden and emptied.
    const iceValid = typeof stun === 'boolean' && typeof turn === 'boolean';
    const block = host.element('diagnostics-result');
    if (block) {
      block.hidden = false;
      block.dataset['state'] = passed ? 'pass' : 'fail';
      block.setAttribute('aria-busy', 'false');
    }
    setText('diagnostics-title', passed ? t(TEXT.passTitle) : t(TEXT.failTitle));
    const message = own(result, 'message');
    const trimmed = typeof message === 'string' ? message.trim() : '';
    // The result's own message is used only on failure, and a blank one gives way to the panel's
    // sentence.
    setText('diagnostics-message', passed ? t(TEXT.passMessage) : trimmed ? trimmed.slice(0, MESSAGE_UNITS) : t(TEXT.failMessage));
    setHidden('diagnostics-checks', false);
    setText('diagnostics-signaling', signaling ? t(TEXT.passed) : t(TEXT.unconfirmed));
    setText('diagnostics-registration', registration ? t(TEXT.passed) : t(TEXT.unconfirmed));
    setHidden('diagnostics-ice', !iceValid);
    setHidden('diagnostics-limit', !iceValid);
    setText('diagnostics-stun', iceValid ? t(stun ? TEXT.configured : TEXT.notConfigured) : '');
    setText('diagnostics-turn', iceValid ? t(turn ? TEXT.configured : TEXT.notConfigured) : '');
    const duration = own(result, 'durationMs');
    // NaN, infinite and negative durations leave the line empty. A value of 1234.6 is rounded to
    // 1235 before the locale groups its digits.
    setText('diagnostics-duration', typeof duration === 'number' && Number.isFinite(duration) && duration >= 0
      ? t(TEXT.duration, new Intl.NumberFormat(numberLocale()).format(Math.round(duration))) : '');
    const checkedAt = own(result, 'checkedAt');
    const time = typeof checkedAt === 'string' ? new Date(checkedAt) : null;
    // An unparsable string yields a date whose time is NaN, and formatting such a date would
    // throw.
    setText('diagnostics-checked-at', time && Number.isFinite(time.getTime())
      ? t(TEXT.checkedAt, new Intl.DateTimeFormat(numberLocale(), { hour: '2-digit', minute: '2-digit', second: '2-digit' }).format(time)) : '');
    const code = own(result, 'code');
    const step = passed
      ? (iceValid && turn === false ? TEXT.turnHint : TEXT.trySession)
      : (typeof code === 'string' ? NEXT_STEPS.get(code) : undefined) ?? TEXT.genericStep;
    setText('diagnostics-next-step', t(step));
  }

  async function diagnoseServer(): Promise<void> {
    const check = host.check();
    // Repeats the button's own conditions, because the panel also exposes this method to callers
    // that do not go through the button.
    if (!check || blocked() || host.now() < record.nextAllowedAt) return;
    const url = fieldValue();
    // Must come before the revision is captured: it raises the number, and a value taken earlier
    // would make this check's own result look outdated.
    clearDiagnostics();
    const revision = record.revision;
    // Set before the await, so a second call made meanwhile is refused by blocked().
    record.running = true;
    // The gap counts from the start of the check, so one that takes 4 s leaves 6 s to wait.
    record.nextAllowedAt = host.now() + GAP_MS;
    const block = host.element('diagnostics-result');
    if (block) {
      block.hidden = false;
      block.dataset['state'] = 'running';
      block.setAttribute('aria-busy', 'true');
    }
    setText('diagnostics-title', t(TEXT.runningTitle));
    setText('diagnostics-message', t(TEXT.runningMessage));
    for (const id of ['diagnostics-checks', 'diagnostics-ice', 'diagnostics-limit']) setHidden(id, true);
    // clearDiagnostics drew the button before `running` was set, so it is drawn again here.
    updateDiagnosticsButton();
    // Evaluated after the await. The answer is shown only if the page is alive, nothing was
    // cleared, the dialog is open, the address is still the one checked and no session or request
    // has begun.
    const relevant = (): boolean =>
      !host.disposed() && record.revision === revision && host.settingsOpen() && fieldValue() === url && !host.sessionOrRequest();
    try {
      const result = await check({ url });
      if (relevant()) renderDiagnostics(result);
    } catch {
      // The core's own refusal sentence is not shown: the panel has its own.
      if (relevant()) renderDiagnostics({ ok: false, message: t(TEXT.failMessage) });
    } finally {
      // Runs even when the result was dropped or the page disposed; otherwise `running` would stay
      // true and block later checks.
      record.running = false;
      if (!host.disposed()) updateDiagnosticsButton();
    }
  }

  return Object.freeze({ diagnoseServer, updateDiagnosticsButton, clearDiagnostics, renderDiagnostics });
}
