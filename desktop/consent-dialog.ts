// Pure pieces of the consent dialog: the texts of the owner's native message box
// and the reading of its answer. The driver that shows the box, and the request
// flow around it, live with the core's state.
import { getI18n } from '../app/i18n.ts';

/**
 * Counted in UTF-16 units, not characters.
 */
export const MAX_DIALOG_NAME_UNITS = 64;
/**
 * Button ids are positions in the array from consentButtons, so both ids must move if that order
 * changes.
 */
export const DENY_BUTTON_ID = 0;
/**
 * Exists in control requests alone; a view request has two buttons, and consentAnswer refuses id 2
 * there.
 */
export const CONTROL_BUTTON_ID = 2;

export const CONSENT_TITLE = 'Velmo — طلب اتصال';
export const CONSENT_MESSAGE = 'هل تسمح لهذا الجهاز بالاتصال؟';
/**
 * consentMessageBox passes the values in this order: identity, peer name, peer id, display label,
 * width, height, control sentence, audio sentence, shortcut. The last three can be empty, so their
 * sentences bring their own leading line break or space instead of having it here.
 */
export const CONSENT_DETAIL =
  '{0}\n\nالجهاز: {1}\nالرقم: {2}\n\nستتم مشاركة {3} بالكامل ({4} × {5}).{6}{7}\n\nيمكنك الإيقاف من الشريط أعلى الشاشة{8}.';
export const GUEST_IDENTITY_TEXT = 'دعم ضيف: اسم الجهاز غير موثّق بحساب شركة.';
export const MANAGED_IDENTITY_TEXT =
  'حساب الفني: {0}\nالبريد: {1}\nشركة الدعم: {2}\nالعميل: {3}\nالجهاز المسجّل: {4}\n\nالحد الأقصى 10 دقائق، وقد تنتهي أبكر عند انتهاء الحساب أو إلغاء الصلاحية.';
export const CONTROL_SENTENCE = '\nالتحكم يسمح باستخدام الماوس والكيبورد وفتح البرامج.';
export const AUDIO_SENTENCE =
  '\nإذا اخترت مشاركة الصوت، سيُسمع صوت جميع البرامج على الجهاز، وليس الشاشة المختارة فقط. لن تتم مشاركة الميكروفون.';
export const SHORTCUT_SENTENCE = ' أو Ctrl+Alt+F12';
export const AUDIO_CHECKBOX_LABEL = 'مشاركة صوت الجهاز أيضًا (بدون الميكروفون)';
export const DENY_LABEL = 'رفض';
export const ALLOW_VIEW_ONLY_LABEL = 'السماح بالمشاهدة فقط';
export const ALLOW_CONTROL_LABEL = 'السماح بالمشاهدة والتحكم';
export const ALLOW_VIEW_LABEL = 'السماح بالمشاهدة';

// Control and format characters (bidi embeddings, overrides, isolates, marks) and
// the line and paragraph separators: any of them could forge lines or reorder text.
const UNSAFE_NAME_CHARS = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;
const WHITE_SPACE_RUN = /\s+/gu;

export type ConsentMode = 'view' | 'control';

/**
 * The constants above hold source texts; translating at call time gives the box the language in
 * force when it is built.
 */
function t(source: string, ...values: unknown[]): string {
  return getI18n().t(source, ...values);
}

export interface ConsentRequest {
  readonly mode: ConsentMode;
  readonly peer: { readonly id: string; readonly name: string };
}

export interface ConsentDisplay {
  readonly label: string;
  readonly width: number;
  readonly height: number;
}

// The verified identity of a managed request, as far as the dialog names it.
export interface ConsentManagedIdentity {
  readonly technician: { readonly name: string; readonly email: string };
  readonly workspace: { readonly name: string };
  readonly customer: { readonly name: string };
  readonly device: { readonly name: string };
}

/**
 * managed null means a guest request. windows decides both the audio sentence and the checkbox,
 * and consentAnswer must get the same value for its reading to fit the box shown.
 */
export interface ConsentDialogInput {
  readonly request: ConsentRequest;
  readonly display: ConsentDisplay;
  readonly managed: ConsentManagedIdentity | null;
  readonly emergencyShortcut: boolean;
  readonly windows: boolean;
}

export interface ConsentMessageBox {
  readonly type: 'question';
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly noLink: true;
  readonly checkboxLabel?: string;
  readonly checkboxChecked?: boolean;
}

export interface ConsentBoxResult {
  readonly response: number;
  readonly checkboxChecked: boolean;
}

export type ConsentAnswer =
  | { readonly accept: false }
  | { readonly accept: true; readonly mode: ConsentMode; readonly systemAudio: boolean };

/**
 * True for the first half of a surrogate pair, which must not be left alone at the end of a cut
 * name.
 */
function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

// For every peer name that reaches a native dialog or a window title.
export function cleanPeerName(name: unknown): string {
  if (typeof name !== 'string') return '';
  // Tabs and line breaks are control characters and go in the first step, so "a\tb" becomes "ab",
  // not "a b". The second step folds the remaining runs of spaces into one.
  const cleaned = name.replace(UNSAFE_NAME_CHARS, '').replace(WHITE_SPACE_RUN, ' ');
  if (cleaned.length <= MAX_DIALOG_NAME_UNITS) return cleaned;
  // For a name of 70 units the last kept unit is index 63. If that is a high surrogate, its
  // partner at 64 would be lost, so the cut falls at 63 units instead of 64.
  const cut = isHighSurrogate(cleaned.charCodeAt(MAX_DIALOG_NAME_UNITS - 1))
    ? MAX_DIALOG_NAME_UNITS - 1
    : MAX_DIALOG_NAME_UNITS;
  return cleaned.slice(0, cut);
}

function identityText(managed: ConsentManagedIdentity | null): string {
  if (!managed) return t(GUEST_IDENTITY_TEXT);
  return t(
    MANAGED_IDENTITY_TEXT,
    managed.technician.name,
    managed.technician.email,
    managed.workspace.name,
    managed.customer.name,
    managed.device.name,
  );
}

/**
 * The refusal comes first and control last; consentAnswer reads the reply purely by these
 * positions.
 */
export function consentButtons(mode: ConsentMode): string[] {
  return mode === 'control'
    ? [t(DENY_LABEL), t(ALLOW_VIEW_ONLY_LABEL), t(ALLOW_CONTROL_LABEL)]
    : [t(DENY_LABEL), t(ALLOW_VIEW_LABEL)];
}

export function consentMessageBox(input: ConsentDialogInput): ConsentMessageBox {
  const { request, display, managed, emergencyShortcut, windows } = input;
  const detail = t(
    CONSENT_DETAIL,
    identityText(managed),
    cleanPeerName(request.peer.name),
    request.peer.id,
    display.label,
    display.width,
    display.height,
    request.mode === 'control' ? t(CONTROL_SENTENCE) : '',
    windows ? t(AUDIO_SENTENCE) : '',
    emergencyShortcut ? t(SHORTCUT_SENTENCE) : '',
  );
  const box: ConsentMessageBox = {
    type: 'question',
    title: t(CONSENT_TITLE),
    message: t(CONSENT_MESSAGE),
    detail,
    buttons: consentButtons(request.mode),
    defaultId: DENY_BUTTON_ID,
    cancelId: DENY_BUTTON_ID,
    noLink: true,
  };
  // The checkbox starts unticked, so sharing sound takes a deliberate tick. Without windows both
  // fields are absent, not false.
  return windows ? { ...box, checkboxLabel: t(AUDIO_CHECKBOX_LABEL), checkboxChecked: false } : box;
}

// Control only from the third button of a control request; sound only where the
// box offered it.
export function consentAnswer(mode: ConsentMode, result: ConsentBoxResult, windows: boolean): ConsentAnswer {
  // The integer test turns NaN or 1.5 into a refusal before the range check.
  if (result.response === DENY_BUTTON_ID || !Number.isInteger(result.response)) return { accept: false };
  // Must equal the length of the array consentButtons returns for the same mode.
  const buttons = mode === 'control' ? 3 : 2;
  if (result.response < 0 || result.response >= buttons) return { accept: false };
  // In a control request, response 1 grants view and 2 grants control. In a view request 1 grants
  // view, and 2 was already refused above.
  const granted: ConsentMode = mode === 'control' && result.response === CONTROL_BUTTON_ID ? 'control' : 'view';
  // A ticked box counts for nothing when the box was shown without one.
  return { accept: true, mode: granted, systemAudio: windows && result.checkboxChecked === true };
}
