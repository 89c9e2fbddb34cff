// The main window's page controller: start-up, shared page state, the core's events, views,
// connection status, the connect form, credential renewal and server recovery.
import { registerPageI18n } from './i18n.ts';
import { VelmoI18nHTMLEnglish } from './i18n-en-html.ts';
import { VelmoI18nEnglish } from './i18n-en-ui.ts';
import { VelmoI18nNativeEnglish } from './i18n-en-native.ts';
import { VelmoSessionEnd } from './session-end.ts';
import { createSessionRuntime, type EndedSession, type SessionBridge } from './page-session.ts';
import { VelmoSessionHistory, canonicalServerUrl } from './session-history.ts';
import {
  checkTarget,
  createState,
  displayId,
  formatTargetIdInput,
  internetServerFrom,
  isBusy,
  isOnline,
  isQuality,
  isRecord,
  knownConnectionFailure,
  maskPassword,
  migratedSettings,
  readStorage as readStorageFrom,
  startupSettings,
  writeStorage as writeStorageTo,
  type PageSession,
  type PageView,
  type StorageLike,
} from './page-model.ts';
import { createEventIntake } from './page-events.ts';
import { readPageModules, type ClipboardDialogController, type SavedDevicesDialogController } from './page-modules.ts';
import './saved-devices.ts';
import './saved-devices-ui.ts';
import './connection-invite.ts';
import './input-latency.ts';
import { createConnectPreparation } from './connect-preparation.ts';
import { createHistoryPanel } from './page-history.ts';
import { createInvitationRecord, createPageInvitation, isInviteModel } from './page-invitation.ts';
import { createPageClipboard, type PageClipboard } from './page-clipboard.ts';
import './file-transfer.ts';
import { initFilePanel, type FilePanelEngine } from './file-panel.ts';
import { createAccountPanels, type AccountBridge } from './account-panels.ts';
import {
  initSessionTools, updateChatUi as toolsUpdateChatUi, syncChatPlacement as toolsSync, closeSessionTools as toolsClose, chatView as toolsChatView,
} from './page-session-tools.ts';
import { createRemoteControl, type RemoteControl } from './remote-control.ts';
import { createSessionLayout } from './session-layout.ts';
import { createCredentialRefresh } from './credential-refresh.ts';
import { createServerRecovery } from './server-recovery.ts';
import './remote-text.ts';
import './session-diagnostics.ts';
import { createServerCheck } from './server-check.ts';
import { startDiagnosticExport } from './diagnostic-export.ts';
import { createDisplaySelector } from './display-selector.ts';
import * as sessionTools from './page-session-tools.ts';

interface VelmoBridge extends SessionBridge, AccountBridge {
  getInfo(): Promise<unknown>;
  connect(options: { url: string; name: string }): Promise<unknown>;
  refreshCredentials(): Promise<unknown>;
  copyText(text: string): Promise<unknown>;
  selectDisplay(id: string): Promise<unknown>;
  onEvent(callback: (event: unknown) => void): () => void;
}

const WINDOWS_APP_ONLY = 'هذه الميزة متاحة في تطبيق ويندوز.';
const DEFAULT_NAME = 'جهازي';
const DEFAULT_VERSION = '0.18.0';
// The footer names the platform the core runs on; an unknown one keeps the markup's name.
const PLATFORM_NAMES: Readonly<Record<string, string>> = { win32: 'Windows', linux: 'Linux', darwin: 'macOS' };
const NO_CREDENTIAL = '— — —';
const TOAST_MS = 3500;
const ERROR_TOAST_MS = 6500;

// ---------------------------------------------------------------- localisation and frame helpers

const i18n = registerPageI18n({ VelmoI18nHTMLEnglish, VelmoI18nEnglish, VelmoI18nNativeEnglish });
i18n.translateDocument(document);

function t(source: string, ...values: unknown[]): string {
  return i18n.t(source, ...values);
}

function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Missing element #${id}`);
  return element as T;
}

function bridgeFrom(scope: unknown): VelmoBridge | null {
  const candidate = (scope as { velmo?: unknown }).velmo;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const required = ['getInfo', 'connect', 'send', 'onEvent'];
  return required.every((name) => typeof (candidate as Record<string, unknown>)[name] === 'function') ? (candidate as VelmoBridge) : null;
}

const bridge = bridgeFrom(globalThis);
const hasDesktop = bridge !== null;
const modules = readPageModules();

function localStore(): StorageLike | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function readStorage(key: string, fallback: unknown): unknown {
  return readStorageFrom(localStore(), key, fallback);
}

function writeStorage(key: string, value: unknown): void {
  writeStorageTo(localStore(), key, value);
}

function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

function show(element: HTMLElement, visible: boolean): void {
  element.hidden = !visible;
}

function enable(element: HTMLButtonElement | HTMLInputElement | HTMLSelectElement, enabled: boolean): void {
  element.disabled = !enabled;
}

function hasOperation(name: string): boolean {
  return bridge !== null && typeof (bridge as unknown as Record<string, unknown>)[name] === 'function';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

// ---------------------------------------------------------------- page-wide records

const state = createState();
const endedSession: EndedSession = { record: null, revision: 0, generation: null, dismissJob: null };
const diagnostics = { running: false, revision: 0, nextAllowedAt: 0, timer: null as ReturnType<typeof setTimeout> | null };
const invitation = createInvitationRecord();
const panels = createAccountPanels({
  document,
  bridge,
  t,
  locale: () => i18n.locale,
  disposed: () => state.disposed,
  remoteBusy: () => state.session !== null || state.pending !== null || state.credentialRenewal !== null || state.connecting || state.status === 'connecting',
  selectingDisplay: () => state.selectingDisplay,
  afterEnrollmentRender: () => serverRecovery.updateInternet(),
});
const account = panels.account;
const enrollment = panels.enrollment;
let clipboardUi: ClipboardDialogController | null = null;
let pageClipboard: PageClipboard | null = null;
let savedDevicesUi: SavedDevicesDialogController | null = null;
let sessionLayout: { update(): void } | null = null;

// ---------------------------------------------------------------- connection records

const preparation = createConnectPreparation({ state, invitation, t, $, displayId, setView, updateUi, closeInviteImport });
const historyPanel = createHistoryPanel({
  state,
  hasDesktop,
  t,
  $,
  displayId,
  toast,
  storage: localStore,
  locale: () => i18n.locale,
  direction: () => i18n.direction,
  active,
  setView,
  navigateHome,
  preparation,
});
const pageInvitation = createPageInvitation({
  state,
  invitation,
  inviteModel: isInviteModel(modules.inviteModel) ? modules.inviteModel : null,
  hasDesktop,
  copyText: bridge && typeof bridge.copyText === 'function' ? (text: string) => bridge.copyText(text) : null,
  t,
  $,
  preparation,
});

function active(session: PageSession | null | undefined): session is PageSession {
  return !!session && session === state.session && session.generation === state.generation && !session.closed && !session.ending;
}

async function send(message: Record<string, unknown>): Promise<unknown> {
  if (!bridge) throw new Error(t(WINDOWS_APP_ONLY));
  return bridge.send(message);
}

function toast(message: string, error = false): void {
  const line = $('toast');
  if (state.toastTimer !== null) clearTimeout(state.toastTimer);
  line.textContent = message;
  line.classList.toggle('error', error);
  line.hidden = false;
  state.toastTimer = setTimeout(() => {
    state.toastTimer = null;
    line.hidden = true;
  }, error ? ERROR_TOAST_MS : TOAST_MS);
}

// ---------------------------------------------------------------- neighbouring page parts (least forms)
// Each is replaced when its subsystem lands; these keep the controller's calls and guards in place.

function interruptScreenInteraction(): void {
  remote().input.interruptScreenInteraction();
}

function resetInvitation(): void {
  pageInvitation.resetInvitation();
}

function closeInviteImport(restoreFocus = false): void {
  pageInvitation.closeInviteImport(restoreFocus);
}

function clearHistoryPreparation(): void {
  preparation.clearHistoryPreparation();
}

const serverCheck = createServerCheck({
  record: diagnostics,
  t,
  element: (id) => document.getElementById(id),
  check: () => (bridge && hasOperation('diagnoseServer') ? (request) => (bridge as unknown as { diagnoseServer(r: unknown): Promise<unknown> }).diagnoseServer(request) : null),
  sessionOrRequest: () => state.session !== null || state.pending !== null,
  connectingOrRenewing: () => state.connecting || state.status === 'connecting' || state.credentialRenewal !== null,
  settingsOpen: () => $<HTMLDialogElement>('settings-dialog').open,
  disposed: () => state.disposed,
  locale: () => i18n.locale,
  now: () => performance.now(),
  afterRefresh: () => serverRecovery.updateInternet(),
});

function clearDiagnostics(): void {
  serverCheck.clearDiagnostics();
}

function updateDiagnosticsButton(): void {
  serverCheck.updateDiagnosticsButton();
}

function traceStats(session: PageSession, report?: unknown, sample?: unknown): void {
  try {
    if (!session.trace || !modules.sessionDiagnostics) return;
    session.trace.record('stats', modules.sessionDiagnostics.summarizeStats(report, sample, session.role, session.channel?.bufferedAmount as number));
  } catch {
    /* tracing never disturbs a session */
  }
}

function updateControlRevocationUi(): void {
  remote().revocation.updateControlRevocationUi();
}

function applyControlRevocation(): void {
  const session = state.session;
  if (session) remote().revocation.applyControlRevocation(session);
}

function loadHistory(): void {
  historyPanel.loadHistory();
}

function renderHistory(): void {
  historyPanel.renderHistory();
}

const displaySelector = createDisplaySelector({
  state,
  select: () => $<HTMLSelectElement>('share-display'),
  bridge: () => bridge,
  busy: () => isBusy(state),
  t,
  toast: (message, error) => toast(message, error),
  updateUi: () => updateUi(),
});

function renderDisplays(source?: Record<string, unknown>): void {
  displaySelector.render(source);
}

async function chooseDisplay(): Promise<void> {
  await displaySelector.choose();
}

function receiveAccount(value: unknown): boolean {
  return panels.receiveAccount(value);
}

function receiveDeviceEnrollment(value: unknown): boolean {
  return panels.receiveDeviceEnrollment(value);
}

function updateAccount(): void {
  panels.updateAccount();
}

function updateShortcuts(): void {
  remote().tools.updateShortcuts();
}

function updateChatUi(): void {
  toolsUpdateChatUi();
}

function syncChatPlacement(): void {
  toolsSync();
}

function closeSessionTools(): void {
  toolsClose(false);
}

function updateInvitation(): void {
  pageInvitation.updateInvitation();
}

// ---------------------------------------------------------------- session seams
// The session runtime (peer connection, signals, readiness, teardown, end card) lives in its own
// module; the controller's intake and buttons call it here.

let runtime: ReturnType<typeof createSessionRuntime> | null = null;

function sessionRuntime(): ReturnType<typeof createSessionRuntime> {
  runtime ??= createSessionRuntime({
    state,
    endedSession,
    bridge,
    modules,
    t,
    $,
    toast,
    setView,
    updateUi,
    interruptScreenInteraction,
    clearDiagnostics,
    closeInviteImport,
    resetInvitation,
    clearHistoryPreparation,
    prepareConnectForm: (peerId, mode) => preparation.prepareSaved('retry', peerId, mode),
    recordConnected: (session) => historyPanel.recordConnected(session),
    recordSessionEnded: (session) => historyPanel.recordSessionEnded(session),
    displayId,
    tools: sessionTools,
    clipboard: {
      attach: (session, channel) => (pageClipboard ? pageClipboard.attach(session, channel) : channel.close()),
      suspend: () => pageClipboard?.suspend(),
      reset: () => pageClipboard?.reset(),
    },
    remote: {
      releaseInput: (session) => {
        remote().input.releaseInput(session);
      },
      resetScreenView: () => remote().screen.resetScreenView(),
      updateScreenControls: () => remote().screen.updateScreenControls(),
      refreshScreenLayout: () => remote().screen.refreshScreenLayout(),
      notifyControlRevoked: (session) => remote().revocation.notifyControlRevoked(session),
      applyControlRevocation: (session) => remote().revocation.applyControlRevocation(session),
      updateShortcuts: () => remote().tools.updateShortcuts(),
      canControl: () => remote().input.canControl(),
      requireClick: () => {
        remote().screen.record.requiresClick = true;
      },
    },
  });
  return runtime;
}

let remoteControl: RemoteControl | null = null;

function remote(): RemoteControl {
  remoteControl ??= createRemoteControl({
    t,
    toast,
    active,
    state,
    bridge,
    connectionSnapshot: (session) => sessionRuntime().connectionSnapshot(session),
    refreshSessionConnection: (session) => sessionRuntime().refreshSessionConnection(session),
    endSession: (message, reason) => void sessionRuntime().endSession(message, reason),
    updateUi,
    chatDrawerOpen: () => toolsChatView.drawerOpen,
    updateChat: updateChatUi,
    updateClipboard: () => clipboardUi?.update(),
  });
  return remoteControl;
}

function startSession(event: Record<string, unknown>): void {
  // SEAM session-started
  sessionRuntime().startSession(event);
}

function processSignal(event: Record<string, unknown>): void {
  // SEAM signal
  sessionRuntime().processSignal(event);
}

function cleanupSession(reason: string, summary: unknown, remember = true): void {
  // SEAM session-ended
  const session = state.session;
  if (!session) {
    if (remember) mergeSessionEnd(summary, isRecord(summary) ? summary['sessionId'] : undefined);
    return;
  }
  sessionRuntime().cleanupSession({ reason, summary, remember });
}

function mergeSessionEnd(summary: unknown, sessionId: unknown): void {
  sessionRuntime().mergeSessionEnd(summary, sessionId);
}

function updateSessionEnd(): void {
  sessionRuntime().updateSessionEnd();
}

async function dismissSessionEnd(): Promise<void> {
  await sessionRuntime().dismissSessionEnd();
}

async function stopSession(): Promise<void> {
  await sessionRuntime().endSession('', 'local-stop');
}

// ---------------------------------------------------------------- shared page operations

function clearConnectionCredentials(): void {
  resetInvitation();
  state.credentials = null;
  state.passwordVisible = false;
  $<HTMLInputElement>('target-password').value = '';
  clearHistoryPreparation();
}

function openSettings(): void {
  closeInviteImport();
  clearDiagnostics();
  const error = $('settings-save-error');
  error.textContent = '';
  show(error, false);
  $<HTMLInputElement>('setting-name').value = state.settings.name;
  $<HTMLInputElement>('setting-server').value = state.settings.url;
  updateUi();
  const dialog = $<HTMLDialogElement>('settings-dialog');
  if (!dialog.open) dialog.showModal();
}

// ---------------------------------------------------------------- views and the central re-render

function setView(view: PageView): void {
  if (state.view === 'session' && view !== 'session') interruptScreenInteraction();
  state.view = view;
  show($('home-view'), view === 'home');
  show($('history-view'), view === 'history');
  show($('session-view'), view === 'session');
  const role = state.session?.role;
  document.body.classList.toggle('viewer-session', view === 'session' && role === 'viewer');
  document.body.classList.toggle('host-session', view === 'session' && role === 'host');
  document.body.classList.toggle('session-active', view === 'session' && state.session !== null);
  if (view !== 'session') {
    closeSessionTools();
    clipboardUi?.close(false);
  }
  syncChatPlacement();
  const current = view === 'session' ? 'home' : view;
  for (const button of document.querySelectorAll<HTMLElement>('.nav-button[data-view]')) {
    const isCurrent = button.dataset['view'] === current;
    button.classList.toggle('active', isCurrent);
    if (isCurrent) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  updateShortcuts();
  updateChatUi();
  if (view === 'history') renderHistory();
}

function navigateHome(): void {
  setView(state.session ? 'session' : 'home');
}

function deviceStateText(): string {
  if (state.session) return t('الجهاز في جلسة نشطة');
  if (state.credentialRenewal) return t('جارٍ تجديد بيانات الاتصال…');
  if (isOnline(state)) return t('جاهز لاستقبال اتصال بموافقتك');
  if (state.status === 'connecting') return t('جارٍ الاتصال بخادم Velmo…');
  return hasDesktop ? t('اتصل بالخادم للحصول على بياناتك') : t('شغّل تطبيق ويندوز للحصول على بياناتك');
}

function shareDisplayNote(): string {
  if (state.selectingDisplay) return t('جارٍ اختيار الشاشة…');
  if (state.credentialRenewal) return t('انتظر اكتمال تجديد بيانات الاتصال قبل اختيار الشاشة.');
  if (isBusy(state)) return t('لتغيير الشاشة، أنهِ الجلسة أو الطلب الحالي أولًا.');
  return t('اختر الشاشة قبل قبول الاتصال. كل جلسة تحتاج موافقتك.');
}

function updateUi(): void {
  if (state.disposed) return;
  savedDevicesUi?.update();
  clipboardUi?.update();
  updateAccount();

  const online = isOnline(state);
  const busy = isBusy(state);
  const credentials = state.credentials;

  const badge = $('connection-badge');
  for (const status of ['offline', 'connecting', 'online']) badge.classList.toggle(status, state.status === status);
  setText(
    $('connection-label'),
    state.status === 'connecting' ? t('جارٍ الاتصال') : online ? t('متصل وجاهز') : hasDesktop ? t('غير متصل') : t('معاينة الواجهة'),
  );

  setText($('own-id'), credentials ? displayId(credentials.id) : NO_CREDENTIAL);
  const idStatus = $('device-id-status');
  show(idStatus, credentials !== null);
  if (credentials) {
    setText(
      idStatus,
      credentials.stableIdentity ? t('معرّف ثابت لهذا الجهاز على الخادم الحالي') : t('معرّف مؤقت — الخادم الحالي يحتاج تحديثًا لدعم المعرّف الثابت'),
    );
  }
  const password = $('own-password');
  setText(password, !credentials ? NO_CREDENTIAL : state.passwordVisible ? credentials.password : maskPassword(credentials.password));
  password.classList.toggle('revealed', credentials !== null && state.passwordVisible);
  for (const id of ['copy-id', 'copy-password', 'reveal-password']) enable($<HTMLButtonElement>(id), credentials !== null);
  const reveal = $<HTMLButtonElement>('reveal-password');
  const revealLabel = state.passwordVisible ? t('إخفاء كلمة المرور') : t('إظهار كلمة المرور');
  reveal.title = revealLabel;
  reveal.setAttribute('aria-label', revealLabel);
  reveal.setAttribute('aria-pressed', String(state.passwordVisible));

  enable($<HTMLButtonElement>('request-connect'), online && !busy);
  const formEnabled = hasDesktop && !busy;
  enable($<HTMLInputElement>('target-id'), formEnabled);
  enable($<HTMLInputElement>('target-password'), formEnabled);
  for (const choice of document.querySelectorAll<HTMLInputElement>('input[name="mode"]')) enable(choice, formEnabled);

  $('device-dot').classList.toggle('online', online);
  setText($('device-state'), deviceStateText());
  const reconnect = $<HTMLButtonElement>('reconnect');
  enable(reconnect, hasDesktop && !busy && !state.connecting && state.status !== 'connecting');
  setText(reconnect, online ? t('الإعدادات') : t('اتصال'));

  const pending = state.pending;
  show($('pending-notice'), pending !== null);
  if (pending) {
    const host = pending.role === 'host';
    setText($('pending-title'), host ? t('هناك شخص يريد الاتصال بجهازك') : t('في انتظار موافقة صاحب الجهاز'));
    const peerName = isRecord(pending.peer) && typeof pending.peer['name'] === 'string' && pending.peer['name'] !== '' ? pending.peer['name'] : t('جهاز آخر');
    setText($('pending-description'), host ? t('{0} — راجع نافذة الموافقة على جهازك.', peerName) : t('سيبدأ الاتصال بعد قبول الطلب على الجهاز الآخر.'));
    const cancel = $<HTMLButtonElement>('cancel-request');
    show(cancel, !host);
    enable(cancel, !host && pending.id !== null);
  }
  show($('sharing-notice'), state.session?.role === 'host');

  const activeNote = $('settings-active-note');
  show(activeNote, busy);
  if (busy) {
    setText(
      activeNote,
      state.credentialRenewal ? t('انتظر اكتمال تجديد بيانات الاتصال قبل تغيير الإعدادات.') : t('أنهِ الجلسة الحالية قبل تغيير إعدادات الاتصال.'),
    );
  }
  enable($<HTMLButtonElement>('save-settings'), hasDesktop && !serverRecovery.settingsChangeBusy());
  enable($<HTMLSelectElement>('share-display'), hasDesktop && state.displays.length > 0 && !busy && !state.selectingDisplay);
  setText($('share-display-note'), shareDisplayNote());

  const session = state.session;
  show($('screen-card'), session !== null);
  sessionLayout?.update();

  updateDiagnosticsButton();
  updateControlRevocationUi();
  serverRecovery.update();
  updateSessionEnd();
  credentialRefresh.update();
  updateInvitation();
  renderHistory();
}

// ---------------------------------------------------------------- connecting and the connect form

async function connect(): Promise<void> {
  if (!bridge || isBusy(state) || state.connecting || state.status === 'connecting') return;
  clearConnectionCredentials();
  const url = canonicalServerUrl(state.settings.url);
  if (url === null) {
    state.status = 'offline';
    state.connectionFailure = 'invalid-server';
    state.connectedServerUrl = null;
    updateUi();
    return;
  }
  clearDiagnostics();
  state.attemptServerUrl = url;
  state.connectedServerUrl = null;
  state.connecting = true;
  state.status = 'connecting';
  updateUi();
  try {
    await bridge.connect({ url, name: state.settings.name.trim() });
  } catch {
    if (!state.disposed) {
      state.status = 'offline';
      state.connectedServerUrl = null;
      state.attemptServerUrl = null;
      clearConnectionCredentials();
      state.connectionFailure = 'connection-failed';
    }
  }
  state.connecting = false;
  updateUi();
}

function saveSettings(event: Event): void {
  event.preventDefault();
  if (!bridge || state.disposed || serverRecovery.settingsChangeBusy()) return;
  const url = canonicalServerUrl($<HTMLInputElement>('setting-server').value);
  if (url === null) {
    toast(t('عنوان الخادم غير صالح. راجع البروتوكول والعنوان والمسار.'), true);
    return;
  }
  const name = $<HTMLInputElement>('setting-name').value.trim() || t(DEFAULT_NAME);
  const record = { name, url, serverChoice: 'explicit' as const };
  const error = $('settings-save-error');
  if (!writeStorageTo(localStore(), 'velmo.settings', record)) {
    error.textContent = t('تعذّر حفظ الإعدادات على هذا الجهاز. لم يتغيّر الخادم ولم تبدأ محاولة اتصال جديدة. أعد المحاولة بعد إتاحة التخزين.');
    show(error, true);
    return;
  }
  error.textContent = '';
  show(error, false);
  state.settings = record;
  setText($('device-name'), record.name);
  $<HTMLDialogElement>('settings-dialog').close();
  void connect();
}

function onTargetIdInput(): void {
  preparation.targetIdTyped();
  const field = $<HTMLInputElement>('target-id');
  const next = formatTargetIdInput(field.value);
  if (field.value !== next) field.value = next;
}

async function submitRequest(event: Event): Promise<void> {
  event.preventDefault();
  if (!bridge || state.pending || state.session || !state.credentials || state.status !== 'online' || state.connecting || state.credentialRenewal) return;
  const idField = $<HTMLInputElement>('target-id');
  const passwordField = $<HTMLInputElement>('target-password');
  if (invitation.preparedServer !== null && invitation.preparedServer !== state.connectedServerUrl) {
    preparation.clearInvitePreparation();
    toast(t('تغيّر خادم الاتصال. الصق بيانات الجهاز الآخر مجددًا بعد الاتصال بالخادم نفسه.'), true);
    return;
  }
  if (state.historyPreparedServer !== null && state.historyPreparedServer !== state.connectedServerUrl) {
    clearHistoryPreparation();
    toast(t('تغيّر خادم الاتصال. أدخل بيانات الجهاز الحالية أو جهّز الاتصال من السجل مجددًا.'), true);
    return;
  }
  // The field is required: a submit that bypassed the form's own check sends nothing.
  if (!passwordField.checkValidity()) {
    passwordField.reportValidity();
    return;
  }
  const check = checkTarget(idField.value, state.credentials.id);
  if (!check.ok) {
    toast(t(check.message), true);
    return;
  }
  const chosen = document.querySelector<HTMLInputElement>('input[name="mode"]:checked');
  const mode = chosen?.value === 'view' ? 'view' : 'control';
  // Read before the re-render: marking the request pending clears a form an invitation filled.
  const password = passwordField.value;
  const pending = { id: null, role: 'viewer' as const };
  state.pending = pending;
  updateUi();
  try {
    await send({ type: 'request', targetId: check.targetId, password, mode });
    if (!state.disposed) passwordField.value = '';
  } catch (error) {
    if (state.disposed) return;
    if (state.pending === pending || state.pending?.role === 'viewer') state.pending = null;
    updateUi();
    toast(errorMessage(error) || t('تعذّر إرسال طلب الاتصال.'), true);
  }
}

async function cancelRequest(): Promise<void> {
  const pending = state.pending;
  if (!pending || pending.role !== 'viewer' || pending.id === null) return;
  try {
    await send({ type: 'cancel-request', requestId: pending.id });
  } catch {
    if (!state.disposed) toast(t('تعذّر إلغاء الطلب. حاول مجددًا.'), true);
  }
}

async function copyCredential(kind: 'id' | 'password'): Promise<void> {
  const credentials = state.credentials;
  if (!credentials || !bridge) return;
  try {
    await bridge.copyText(kind === 'id' ? credentials.id : credentials.password);
    if (!state.disposed) toast(kind === 'id' ? t('تم نسخ معرّف جهازك.') : t('تم نسخ كلمة مرور الجلسة.'));
  } catch {
    if (!state.disposed) toast(t('تعذّر النسخ.'), true);
  }
}

// ---------------------------------------------------------------- credential renewal and server recovery

const credentialRefresh = createCredentialRefresh({
  state,
  bridge,
  t,
  $,
  show,
  enable,
  setText,
  supported: () => hasDesktop && state.credentialRefresh && hasOperation('refreshCredentials'),
  updateUi: () => updateUi(),
});

const serverRecovery = createServerRecovery({
  state,
  hasDesktop,
  t,
  $,
  show,
  enable,
  setText,
  otherWork: () =>
    diagnostics.running ||
    account.job !== null ||
    account.value?.['status'] === 'authorizing' ||
    enrollment.job !== null ||
    enrollment.value?.['status'] === 'enrolling',
  openSettings: () => openSettings(),
});

// ---------------------------------------------------------------- start-up

const onEvent = createEventIntake(state, {
  t,
  clearConnectionCredentials,
  clearDiagnostics,
  resetInvitation,
  credentialRefreshFeedback: (text, kind) => credentialRefresh.feedback(text, kind),
  cleanupSession,
  mergeSessionEnd,
  startSession,
  processSignal,
  applyControlRevocation,
  renderDisplays,
  receiveAccount,
  receiveDeviceEnrollment,
  updateUi,
  toast,
});

function fail(): void {
  state.status = 'offline';
  state.connectionFailure = 'app-unavailable';
  clearConnectionCredentials();
  updateUi();
}

async function initialize(): Promise<void> {
  const revision = endedSession.revision;
  const generation = state.generation;
  loadHistory();
  const quality = readStorage('velmo.quality', 'balanced');
  state.quality = isQuality(quality) ? quality : 'balanced';
  show($('preview-notice'), !bridge);
  if (!bridge) {
    setText($('device-name'), t('تطبيق ويندوز'));
    setText($('device-platform'), t('الشاشة والتحكم بموافقتك'));
    renderDisplays();
    updateAccount();
    updateUi();
    return;
  }
  bridge.onEvent(onEvent);
  if (panels.accountSupported()) void panels.accountAction('refresh');
  if (panels.enrollmentSupported()) void panels.deviceEnrollmentAction('refresh');
  try {
    const info = await bridge.getInfo();
    if (state.disposed) return;
    if (!isRecord(info) || canonicalServerUrl(info['serverUrl']) === null) throw new Error('app-unavailable');
    state.internetServerUrl = internetServerFrom(info['internetServerUrl']);
    if (endedSession.revision === revision && state.generation === generation && !state.session && !state.pending) {
      endedSession.record = VelmoSessionEnd.normalize(info['lastSessionEnd']);
      endedSession.generation = state.generation;
      endedSession.revision += 1;
    }
    state.nativeTextInput = info['textInput'] === true;
    state.controlRevocation = info['controlRevocation'] === true;
    state.credentialRefresh = info['credentialRefresh'] === true;
    state.settings = startupSettings(readStorage('velmo.settings', null), info, t(DEFAULT_NAME));
    const migrated = migratedSettings(state.settings, state.internetServerUrl, info);
    if (migrated) {
      // Strict: no connection is made on a migration that was not saved.
      const storage = localStore();
      if (!storage) throw new Error('storage-unavailable');
      storage.setItem('velmo.settings', JSON.stringify(migrated));
      state.settings = migrated;
    }
    setText($('device-name'), state.settings.name);
    setText($('device-platform'), info['platform'] === 'win32' ? t('Windows · مشاركة بموافقتك') : t('التحكم متاح على Windows'));
    setText($('app-version'), typeof info['version'] === 'string' && info['version'] !== '' ? info['version'] : DEFAULT_VERSION);
    const platform = typeof info['platform'] === 'string' && Object.hasOwn(PLATFORM_NAMES, info['platform']) ? PLATFORM_NAMES[info['platform']] : undefined;
    if (platform) setText($('app-platform'), platform);
    renderDisplays(info);
    if (info['emergencyShortcut'] === true) {
      setText($('emergency-hint'), t('لإيقاف الجلسة فورًا: Ctrl + Alt + F12'));
      setText($('help-emergency'), t('يمكن لصاحب الجهاز الإنهاء دائمًا من شريط المشاركة أو باستخدام Ctrl + Alt + F12.'));
    }
    if (knownConnectionFailure(info['connectionFailure'])) {
      state.connectionFailure = info['connectionFailure'];
      state.status = 'offline';
      clearConnectionCredentials();
      updateUi();
      return;
    }
    updateUi();
    await connect();
  } catch {
    if (!state.disposed) fail();
  }
}

function dispose(): void {
  state.disposed = true;
  panels.dispose();
  resetInvitation();
  diagnostics.revision += 1;
  if (diagnostics.timer !== null) clearTimeout(diagnostics.timer);
  cleanupSession('local-stop', null, false);
}

function on(id: string, type: string, handler: (event: Event) => void): void {
  $(id).addEventListener(type, handler);
}

function attach(): void {
  $('brand-home').addEventListener('click', (event) => {
    event.preventDefault();
    navigateHome();
  });
  for (const button of document.querySelectorAll<HTMLElement>('.nav-button[data-view]')) {
    button.addEventListener('click', () => (button.dataset['view'] === 'history' ? setView('history') : navigateHome()));
  }
  on('settings-nav', 'click', openSettings);
  on('settings-open', 'click', openSettings);
  on('help-open', 'click', () => $<HTMLDialogElement>('help-dialog').showModal());
  for (const button of document.querySelectorAll<HTMLElement>('[data-close-dialog]')) {
    button.addEventListener('click', () => {
      const dialog = document.getElementById(button.dataset['closeDialog'] ?? '');
      if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    });
  }
  on('settings-form', 'submit', saveSettings);
  on('settings-dialog', 'close', clearDiagnostics);
  on('setting-server', 'input', clearDiagnostics);
  on('diagnose-server', 'click', () => void serverCheck.diagnoseServer());
  on('target-id', 'input', onTargetIdInput);
  on('target-password', 'input', preparation.targetPasswordTyped);
  on('connect-form', 'submit', (event) => void submitRequest(event));
  on('cancel-request', 'click', () => void cancelRequest());
  on('reveal-password', 'click', () => {
    if (!state.credentials) return;
    state.passwordVisible = !state.passwordVisible;
    updateUi();
  });
  on('copy-id', 'click', () => void copyCredential('id'));
  on('copy-password', 'click', () => void copyCredential('password'));
  on('reconnect', 'click', () => (isOnline(state) ? openSettings() : void connect()));
  on('share-display', 'change', () => void chooseDisplay());
  on('credential-refresh', 'click', () => credentialRefresh.open());
  on('credential-refresh-confirm', 'click', () => void credentialRefresh.refresh());
  on('credential-refresh-cancel', 'click', () => credentialRefresh.close(true));
  on('credential-refresh-close', 'click', () => credentialRefresh.close(true));
  on('credential-refresh-dialog', 'cancel', (event) => {
    event.preventDefault();
    credentialRefresh.close(true);
  });
  on('server-recovery-reconnect', 'click', () => void connect());
  on('server-recovery-settings', 'click', () => {
    if (hasDesktop) openSettings();
  });
  on('server-recovery-internet', 'click', () => serverRecovery.prepareInternetConnection());
  on('session-end-dismiss', 'click', () => void dismissSessionEnd());
  on('stop-sharing', 'click', () => void stopSession());
  on('end-session', 'click', () => void stopSession());
  sessionLayout = createSessionLayout({ session: () => state.session, stop: () => void stopSession() });
  on('last-session-view', 'click', () => setView('history'));
  on('history-reuse-dismiss', 'click', () => show($('history-reuse-notice'), false));
  panels.attach();
  window.addEventListener('beforeunload', dispose);
}

function savedDevicesOnline(): boolean {
  return hasDesktop && state.status === 'online' && state.credentials !== null && state.connectedServerUrl !== null;
}

function savedDevicesContext(): Record<string, unknown> {
  return {
    serverUrl: state.connectedServerUrl ?? state.settings.url,
    online: savedDevicesOnline(),
    busy: isBusy(state) || state.connecting,
    ownId: state.credentials?.id,
  };
}

function prepareSavedDevice(device: unknown): boolean {
  const savedDevices = (globalThis as { VelmoSavedDevices?: { preparationReason(value: unknown, context: unknown): unknown } }).VelmoSavedDevices;
  if (!savedDevicesOnline() || isBusy(state) || state.connecting || !savedDevices) return false;
  const context = { online: true, serverUrl: state.connectedServerUrl, ownId: state.credentials?.id };
  if (savedDevices.preparationReason(device, context) !== null || !isRecord(device) || typeof device['peerId'] !== 'string') return false;
  preparation.prepareSaved('saved', device['peerId'], null);
  return true;
}

function start(): void {
  pageClipboard = createPageClipboard({
    document,
    bridge,
    t,
    current: () => (active(state.session) ? state.session : null),
    active,
    connectionSnapshot: (session) => sessionRuntime().connectionSnapshot(session),
    interruptScreenInteraction,
  });
  clipboardUi = pageClipboard.ui;
  if (modules.savedDevicesUi) {
    savedDevicesUi = modules.savedDevicesUi.create({
      document,
      storage: {
        read: (key: string) => window.localStorage.getItem(key),
        write: (key: string, text: string) => window.localStorage.setItem(key, text),
      },
      t,
      getContext: savedDevicesContext,
      onPrepare: prepareSavedDevice,
    });
  }
  const chat = $('session-chat');
  chat.before(document.createComment('session-chat home'));
  const identity = $('session-identity');
  $('session-tools-dialog').querySelector('.dialog-head')?.after(identity);
  remote();
  initSessionTools({
    t,
    toast,
    active,
    state,
    writeStorage,
    interrupt: interruptScreenInteraction,
    stopSession: () => void stopSession(),
    traceStats,
    releaseInput: (session) => {
      remote().input.releaseInput(session);
    },
    refreshScreen: () => {
      remote().screen.refreshScreenLayout();
      remote().screen.updateScreenControls();
    },
  });
  remote().attachLateEscapes();
  startDiagnosticExport({ document, bridge, t });
  initFilePanel({
    t,
    locale: () => i18n.locale,
    engine: () => (active(state.session) ? ((state.session.files as FilePanelEngine | undefined) ?? null) : null),
    interrupt: interruptScreenInteraction,
    singleFileOnly: () => bridge !== null && (typeof (bridge as { pickFiles?: unknown }).pickFiles !== 'function' || typeof (bridge as { openFile?: unknown }).openFile !== 'function'),
  });
  attach();
  void initialize();
}

start();
