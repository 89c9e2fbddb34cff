// The sharing indicator bar's page: shows the host state in revision order and
// offers stop and withdraw, which always work.
import { registerPageI18n } from '../app/i18n.ts';
import { VelmoI18nNativeEnglish } from '../app/i18n-en-native.ts';

const TITLE = 'Velmo — مشاركة الشاشة';
const HINT_SHORTCUT = 'Ctrl + Alt + F12 للإيقاف الفوري';
const HINT_BUTTON = 'استخدم زر إيقاف المشاركة لإنهاء الجلسة';
const STATUS_REVOKING = 'جارٍ إيقاف التحكم… الشاشة ما زالت مشتركة';
const STATUS_CONTROL = 'مشاركة الشاشة والتحكم نشطان';
const STATUS_VIEW = 'مشاركة الشاشة فقط — التحكم متوقف';
const STATUS_REVOKE_FAILED = 'تعذّر إيقاف التحكم. استخدم إيقاف المشاركة.';

interface HostState {
  sessionId: string | null;
  mode: string;
  revoking: boolean;
  revision: number;
}

interface SessionControl {
  stop(): Promise<void>;
  getState(): Promise<unknown>;
  revokeControl(payload: { sessionId: string }): Promise<unknown>;
  onState(callback: (state: unknown) => void): () => void;
}

const i18n = registerPageI18n({ VelmoI18nNativeEnglish });
const control = (globalThis as { sessionControl?: SessionControl }).sessionControl;
const status = document.getElementById('status') as HTMLElement;
const hint = document.getElementById('hint') as HTMLElement;
const revoke = document.getElementById('revoke') as HTMLButtonElement;
const stop = document.getElementById('stop') as HTMLButtonElement;
let last: HostState | null = null;
let lastRevision = -1;

function isHostState(value: unknown): value is HostState {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v['revision'] === 'number' && (v['sessionId'] === null || typeof v['sessionId'] === 'string') && typeof v['mode'] === 'string' && typeof v['revoking'] === 'boolean';
}

function render(value: unknown): void {
  if (!isHostState(value) || value.revision < lastRevision) return;
  last = value;
  lastRevision = value.revision;
  status.textContent = i18n.t(value.revoking ? STATUS_REVOKING : value.mode === 'control' ? STATUS_CONTROL : STATUS_VIEW);
  revoke.hidden = value.mode !== 'control' && !value.revoking;
  revoke.disabled = value.sessionId === null || value.mode !== 'control' || value.revoking;
}

i18n.translateDocument(document);
document.documentElement.lang = i18n.language;
document.documentElement.dir = i18n.direction;
document.title = i18n.t(TITLE);
hint.textContent = i18n.t(new URLSearchParams(location.search).get('shortcut') === 'yes' ? HINT_SHORTCUT : HINT_BUTTON);

if (control) {
  control.onState(render);
  control.getState().then(render, () => {
    revoke.disabled = true;
  });
  revoke.addEventListener('click', () => {
    const state = last;
    if (!state || state.sessionId === null || state.mode !== 'control' || state.revoking) return;
    revoke.disabled = true;
    control.revokeControl({ sessionId: state.sessionId }).catch(() => {
      status.textContent = i18n.t(STATUS_REVOKE_FAILED);
    });
  });
  stop.addEventListener('click', () => {
    void control.stop().catch(() => undefined);
  });
}
