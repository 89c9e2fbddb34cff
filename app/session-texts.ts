// The session runtime's shown texts: Arabic sources, passed to `t` when shown, and the readiness
// panel's phase titles and details.
import type { MonitorResult } from './session-connection.ts';
import type { SessionMode, SessionRole } from './session-record.ts';

// Arabic sources, passed to `t` when shown.
export const TEXT = Object.freeze({
  anotherDevice: 'جهاز آخر',
  otherDevice: 'الجهاز الآخر',
  remoteScreen: 'شاشة الجهاز الآخر',
  selectedScreen: 'الشاشة المختارة',
  establishing: 'جارٍ إنشاء الاتصال المباشر…',
  managedIdentity: '{0} · {1} · الفني: {2} — حساب مرتبط بهذه الجلسة، بحد أقصى 10 دقائق أو انتهاء الصلاحية قبل ذلك.',
  guestIdentity: 'دعم ضيف — اسم الجهاز غير موثّق بحساب شركة.',
  sharingPlaceholder: 'جارٍ مشاركة {0}…',
  viewerPlaceholder: 'جارٍ توصيل الشاشة…',
  sharingLabel: 'مشاركة {0}',
  sharingTitle: '{0} مشتركة مع {1}{2}',
  controlAllowed: ' — التحكم مسموح',
  viewOnlySuffix: ' — مشاهدة فقط',
  previewOf: 'معاينة {0}',
  remoteControlLabel: 'شاشة الجهاز الآخر، انقر لبدء التحكم',
  remoteViewLabel: 'شاشة الجهاز الآخر، مشاهدة فقط',
  captureRefused: 'لم تتم مشاركة الشاشة. انتهت الجلسة.',
  setupFailed: 'تعذّر بدء الجلسة. راجع صلاحيات مشاركة الشاشة وإعدادات الاتصال.',
  captureEnded: 'توقفت مشاركة الشاشة.',
  minimizeHint: 'يمكنك تصغير النافذة من زر التصغير في شريط العنوان.',
  minimizeFailed: 'تعذّر تصغير النافذة. استخدم زر التصغير في شريط العنوان.',
  signalingFailed: 'تعذّر إكمال الاتصال بين الجهازين.',
  candidateFailed: 'تعذّر إرسال بيانات الاتصال.',
  channelClosed: 'انقطعت قناة الجلسة. أعد الاتصال للمتابعة.',
  channelError: 'تعذّر استمرار قناة الجلسة.',
  protocolError: 'توقفت الجلسة بسبب معدل رسائل غير طبيعي.',
  inputFailed: 'توقفت الجلسة لتعذّر تحرير مفاتيح التحكم.',
  applyInputFailed: 'تعذّر تنفيذ التحكم على هذا الجهاز.',
  recoveryTimeout: 'انتهت مهلة استعادة الاتصال. تأكد من الشبكة ثم أعد الاتصال يدويًا.',
  setupNoPicture: 'انتهت مهلة بدء الجلسة قبل ظهور الصورة. تأكد أن مشاركة الشاشة بدأت ثم أعد الاتصال.',
  setupNetwork: 'انتهت مهلة تجهيز الاتصال وقناة الجلسة. راجع الشبكة ثم أعد الاتصال.',
  transportLost: 'تعذّر استمرار الاتصال المباشر. راجع الشبكة وإعدادات TURN في الخادم.',
  readyStatus: '{0} · جاهزة على هذا الجهاز · اتصال مشفّر',
  remoteControl: 'تحكم عن بُعد',
  viewOnly: 'مشاهدة فقط',
  hostReadyControl: 'الطرف الآخر يرى شاشتك ويمكنه التحكم بموافقتك.',
  hostReadyView: 'الطرف الآخر يرى شاشتك للمشاهدة فقط.',
  stageReady: 'جاهز',
  waitingConnection: 'بانتظار الاتصال',
  waitingPicture: 'بانتظار الصورة',
  historySaveFailed: 'تعذّر حفظ وقت انتهاء الجلسة في السجل المحلي.',
  dismissFailed: 'تعذّر إخفاء الملخص. حاول مجددًا.',
  retryNotViewer: 'لا تُستأنف الجلسة تلقائيًا. يمكنك مشاركة بيانات جهازك الحالية لاستقبال طلب جديد.',
  retryConnecting: 'انتظر اكتمال الاتصال بالخادم قبل تجهيز اتصال جديد.',
  retryAllowed: 'يُجهّز المعرّف فقط. تأكّد من المعرّف وكلمة المرور الحاليين مع صاحب الجهاز؛ كل اتصال يحتاج موافقة جديدة.',
});

/**
 * Taken from the monitor's result, so the two stay in step: a phase added there fails type
 * checking in PHASE_TITLES until it has a title.
 */
export type Phase = MonitorResult['phase'];

/**
 * Titles depend on the phase alone; wording that differs by role or mode belongs in phaseDetail.
 */
export const PHASE_TITLES: Readonly<Record<Phase, string>> = Object.freeze({
  connecting: 'جارٍ الاتصال بالجهاز الآخر',
  'waiting-channel': 'جارٍ تجهيز قناة الجلسة',
  'waiting-video': 'جارٍ تجهيز الصورة على هذا الجهاز',
  ready: 'الجلسة جاهزة على هذا الجهاز',
  recovering: 'الاتصال غير مستقر مؤقتًا',
  failed: 'تعذّر تجهيز الجلسة',
});

/** The detail line of a phase for this side. */
export function phaseDetail(phase: Phase, role: SessionRole, mode: SessionMode): string {
  // Each case returns, so none falls through, and there is no default: under strict checking, a
  // new phase without a case leaves the string return type unmet and is reported.
  switch (phase) {
    case 'connecting':
      // The text says that approval has already been given, so this phase suits only a session
      // that has started, not a request still waiting for an answer.
      return 'تمت الموافقة. ننتظر اتصال الجهازين قبل تجهيز الجلسة.';
    case 'waiting-channel':
      return 'اتصل الجهازان. ننتظر جاهزية قناة الجلسة قبل المتابعة.';
    case 'waiting-video':
      // The two sides wait for different things: the host for its own screen capture, the viewer
      // for a picture it can display. The mode makes no difference here.
      return role === 'host' ? 'ننتظر جاهزية التقاط الشاشة لإرسالها.' : 'ننتظر وصول صورة قابلة للعرض من الجهاز الآخر.';
    case 'ready':
      // The host is answered first, so the mode below matters only to a viewer; a host gets this
      // same line in control and in view mode.
      if (role === 'host') return 'شاشتك تُرسل إلى الطرف الآخر. يمكنك إيقاف المشاركة في أي وقت.';
      return mode === 'control'
        ? 'التحكم مسموح. حرّك الماوس داخل الشاشة عند بدء الجلسة؛ انقر لاستئنافه بعد استخدام الأدوات.'
        : 'الصورة وقناة الجلسة جاهزتان للمشاهدة.';
    case 'recovering':
      // View mode is settled before the role is looked at, as there is no control input to pause.
      // For example, 'recovering' with 'host' and 'view' returns this line, and so does 'viewer'
      // with 'view'.
      if (mode !== 'control') return 'ننتظر عودة الصورة وقناة الجلسة. يمكنك إنهاء الجلسة في أي وقت.';
      // In control mode both sides read that control is paused, but only the viewer is told to
      // click the screen to resume, since the viewer is the side that sends input.
      return role === 'host'
        ? 'توقّف إدخال التحكم مؤقتًا. ننتظر عودة الاتصال؛ يمكنك إنهاء المشاركة الآن.'
        : 'توقّف إرسال التحكم مؤقتًا. بعد عودة الاتصال، انقر على الشاشة لاستئناف التحكم.';
    case 'failed':
      // This line gives no cause and is the same for both roles and modes; the specific reasons
      // have their own entries in TEXT.
      return 'انتهت الجلسة. راجع الاتصال قبل المحاولة مجددًا.';
  }
}

/** The readiness panel's stage rows and their waiting texts. */
export const STAGE_ROWS: ReadonlyArray<[string, string]> = [
  ['session-stage-peer', TEXT.waitingConnection],
  ['session-stage-channel', TEXT.waitingConnection],
  ['session-stage-video', TEXT.waitingPicture],
];
