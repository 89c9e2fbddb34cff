// The main window's page controller: start-up, the shared page state and the wiring of the page's
// parts (views, connect form, core events, session runtime, remote control, server recovery).
import { registerPageI18n } from './i18n.ts';
import { VelmoI18nHTMLEnglish } from './i18n-en-html.ts';
import { VelmoI18nEnglish } from './i18n-en-ui.ts';
import { VelmoI18nNativeEnglish } from './i18n-en-native.ts';
import { VelmoSessionEnd } from './session-end.ts';
import { createSessionRuntime } from './session-runtime.ts';
import { createPageViews } from './page-views.ts';
import { DEFAULT_NAME, createConnectForm } from './connect-form.ts';
import type { EndedSession } from './session-end-card.ts';
import type { SessionBridge } from './session-scope.ts';
import { canonicalServerUrl } from './session-history.ts';
import {
  createState,
  displayId,
  internetServerFrom,
  isBusy,
  isOnline,
  isQuality,
  isRecord,
  knownConnectionFailure,
  migratedSettings,
  readStorage as readStorageFrom,
  startupSettings,
  writeStorage as writeStorageTo,
  type PageSession,
  type StorageLike,
} from './page-model.ts';
import { createEventIntake } from './page-events.ts';
import type { ClipboardDialogController } from './clipboard-ui.ts';
import { preparationReason } from './saved-devices.ts';
import { create as createSavedDevicesUi, type SavedDevicesDialogController } from './saved-devices-ui.ts';
import { createConnectPreparation } from './connect-preparation.ts';
import { createHistoryPanel } from './page-history.ts';
import { createInvitationRecord, createPageInvitation } from './page-invitation.ts';
import { createPageClipboard, type PageClipboard } from './page-clipboard.ts';
import { initFilePanel, type FilePanelEngine } from './file-panel.ts';
import { createAccountPanels, type AccountBridge } from './account-panels.ts';
import { initSessionTools, sessionTools } from './session-tools.ts';
import { updateChatUi } from './session-chat.ts';
import { closeSessionTools, syncChatPlacement } from './session-dock.ts';
import { chatView } from './session-tools-host.ts';
import { createRemoteControl, type RemoteControl } from './remote-control.ts';
import { createSessionLayout } from './session-layout.ts';
import { createCredentialRefresh } from './credential-refresh.ts';
import { createServerRecovery } from './server-recovery.ts';
import { summarizeStats } from './session-diagnostics.ts';
import { createServerCheck } from './server-check.ts';
import { startDiagnosticExport } from './diagnostic-export.ts';
import { createDisplaySelector } from './display-selector.ts';
import { enable, setText, show } from './page-dom.ts';

interface VelmoBridge extends SessionBridge, AccountBridge {
  getInfo(): Promise<unknown>;
  connect(options: { url: string; name: string }): Promise<unknown>;
  refreshCredentials(): Promise<unknown>;
  copyText(text: string): Promise<unknown>;
  selectDisplay(id: string): Promise<unknown>;
  onEvent(callback: (event: unknown) => void): () => void;
}

const DEFAULT_VERSION = '0.18.0';
// The footer names the platform the core runs on; an unknown one keeps the markup's name.
const PLATFORM_NAMES: Readonly<Record<string, string>> = { win32: 'Windows', linux: 'Linux', darwin: 'macOS' };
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

function hasOperation(name: string): boolean {
  return bridge !== null && typeof (bridge as unknown as Record<string, unknown>)[name] === 'function';
}

// ---------------------------------------------------------------- page-wide records

const state = createState();
const endedSession: EndedSession = { record: null, revision: 0, generation: null, dismissJob: null };
const diagnostics = { running: false, revision: 0, nextAllowedAt: 0, timer: null as ReturnType<typeof setTimeout> | null };
const invitation = createInvitationRecord();
const views = createPageViews({
  state,
  hasDesktop,
  t,
  $,
  parts: {
    interruptScreenInteraction: () => interruptScreenInteraction(),
    closeSessionTools: () => {
      closeSessionTools(false);
      clipboardUi?.close(false);
    },
    syncChatPlacement,
    updateShortcuts: () => remote().tools.updateShortcuts(),
    updateChatUi,
    renderHistory: () => historyPanel.renderHistory(),
    settingsChangeBusy: () => serverRecovery.settingsChangeBusy(),
    beforeStatus: () => {
      savedDevicesUi?.update();
      clipboardUi?.update();
      panels.updateAccount();
    },
    afterStatus: () => {
      sessionLayout?.update();
      serverCheck.updateDiagnosticsButton();
      remote().revocation.updateControlRevocationUi();
      serverRecovery.update();
      sessionRuntime().updateSessionEnd();
      credentialRefresh.update();
      pageInvitation.updateInvitation();
      historyPanel.renderHistory();
    },
  },
});
const { setView, navigateHome, updateUi } = views;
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

const preparation = createConnectPreparation({
  state,
  invitation,
  t,
  $,
  displayId,
  setView,
  updateUi,
  closeInviteImport: () => pageInvitation.closeInviteImport(false),
});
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
  hasDesktop,
  copyText: bridge && typeof bridge.copyText === 'function' ? (text: string) => bridge.copyText(text) : null,
  t,
  $,
  preparation,
});

const connectForm = createConnectForm({
  state,
  invitation,
  preparation,
  bridge,
  t,
  $,
  toast: (message, error) => toast(message, error),
  storage: localStore,
  updateUi,
  clearDiagnostics: () => serverCheck.clearDiagnostics(),
  closeInviteImport: () => pageInvitation.closeInviteImport(false),
  resetInvitation: () => pageInvitation.resetInvitation(),
  settingsChangeBusy: () => serverRecovery.settingsChangeBusy(),
});
const { clearConnectionCredentials, openSettings, connect } = connectForm;

function active(session: PageSession | null | undefined): session is PageSession {
  return !!session && session === state.session && session.generation === state.generation && !session.closed && !session.ending;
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

// ---------------------------------------------------------------- neighbouring page parts

function interruptScreenInteraction(): void {
  remote().input.interruptScreenInteraction();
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

function traceStats(session: PageSession, report?: unknown, sample?: unknown): void {
  try {
    if (!session.trace) return;
    session.trace.record('stats', summarizeStats(report, sample, session.role, session.channel?.bufferedAmount as number));
  } catch {
    /* tracing never disturbs a session */
  }
}

function applyControlRevocation(): void {
  const session = state.session;
  if (session) remote().revocation.applyControlRevocation(session);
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

// ---------------------------------------------------------------- the session runtime and remote control
// Both are made on first use, each with the other's operations passed in late.

let runtime: ReturnType<typeof createSessionRuntime> | null = null;

function sessionRuntime(): ReturnType<typeof createSessionRuntime> {
  runtime ??= createSessionRuntime({
    state,
    endedSession,
    bridge,
    t,
    toast,
    setView,
    updateUi,
    interruptScreenInteraction,
    clearDiagnostics: () => serverCheck.clearDiagnostics(),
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
    hostRelease: (session) => sessionRuntime().releaseHostInput(session),
    updateUi,
    chatDrawerOpen: () => chatView.drawerOpen,
    updateChat: updateChatUi,
    updateClipboard: () => clipboardUi?.update(),
  });
  return remoteControl;
}

function cleanupSession(reason: string, summary: unknown, remember = true): void {
  const session = state.session;
  if (!session) {
    if (remember) sessionRuntime().mergeSessionEnd(summary, isRecord(summary) ? summary['sessionId'] : undefined);
    return;
  }
  sessionRuntime().cleanupSession({ reason, summary, remember });
}

async function stopSession(): Promise<void> {
  await sessionRuntime().endSession('', 'local-stop');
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
  clearDiagnostics: () => serverCheck.clearDiagnostics(),
  resetInvitation: () => pageInvitation.resetInvitation(),
  credentialRefreshFeedback: (text, kind) => credentialRefresh.feedback(text, kind),
  cleanupSession,
  mergeSessionEnd: (summary, sessionId) => sessionRuntime().mergeSessionEnd(summary, sessionId),
  startSession: (event) => sessionRuntime().startSession(event),
  processSignal: (event) => sessionRuntime().processSignal(event),
  applyControlRevocation,
  renderDisplays: (source) => displaySelector.render(source),
  receiveAccount: (value) => panels.receiveAccount(value),
  receiveDeviceEnrollment: (value) => panels.receiveDeviceEnrollment(value),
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
  historyPanel.loadHistory();
  const quality = readStorage('velmo.quality', 'balanced');
  state.quality = isQuality(quality) ? quality : 'balanced';
  show($('preview-notice'), !bridge);
  if (!bridge) {
    setText($('device-name'), t('تطبيق ويندوز'));
    setText($('device-platform'), t('الشاشة والتحكم بموافقتك'));
    displaySelector.render();
    panels.updateAccount();
    updateUi();
    return;
  }
  bridge.onEvent(onEvent);
  if (panels.accountSupported()) void panels.accountAction('refresh');
  // The core refuses a connection while the enrollment is checked with the portal: the first
  // connection waits for that check, or a slow portal would leave an enrolled computer offline.
  const enrollmentChecked = panels.enrollmentSupported() ? panels.deviceEnrollmentAction('refresh') : Promise.resolve();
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
    displaySelector.render(info);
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
    await enrollmentChecked;
    // Meanwhile the user may have connected by hand.
    if (state.disposed || state.status !== 'offline' || state.connecting) return;
    await connect();
  } catch {
    if (!state.disposed) fail();
  }
}

function dispose(): void {
  state.disposed = true;
  panels.dispose();
  pageInvitation.resetInvitation();
  diagnostics.revision += 1;
  if (diagnostics.timer !== null) clearTimeout(diagnostics.timer);
  cleanupSession('local-stop', null, false);
}

function on(id: string, type: string, handler: (event: Event) => void): void {
  $(id).addEventListener(type, handler);
}

function attach(): void {
  on('brand-home', 'click', navigateHome);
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
  on('settings-form', 'submit', connectForm.saveSettings);
  on('settings-dialog', 'close', () => serverCheck.clearDiagnostics());
  on('setting-server', 'input', () => serverCheck.clearDiagnostics());
  on('diagnose-server', 'click', () => void serverCheck.diagnoseServer());
  on('target-id', 'input', connectForm.targetIdTyped);
  on('target-password', 'input', preparation.targetPasswordTyped);
  on('connect-form', 'submit', (event) => void connectForm.submitRequest(event));
  on('cancel-request', 'click', () => void connectForm.cancelRequest());
  on('reveal-password', 'click', () => {
    if (!state.credentials) return;
    state.passwordVisible = !state.passwordVisible;
    updateUi();
  });
  on('copy-id', 'click', () => void connectForm.copyCredential('id'));
  on('copy-password', 'click', () => void connectForm.copyCredential('password'));
  on('reconnect', 'click', () => (isOnline(state) ? openSettings() : void connect()));
  on('share-display', 'change', () => void displaySelector.choose());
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
  on('session-end-dismiss', 'click', () => void sessionRuntime().dismissSessionEnd());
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
  if (!savedDevicesOnline() || isBusy(state) || state.connecting) return false;
  const context = { online: true, serverUrl: state.connectedServerUrl, ownId: state.credentials?.id };
  if (preparationReason(device, context) !== null || !isRecord(device) || typeof device['peerId'] !== 'string') return false;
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
  savedDevicesUi = createSavedDevicesUi({
    document,
    storage: {
      read: (key: string) => window.localStorage.getItem(key),
      write: (key: string, text: string) => window.localStorage.setItem(key, text),
    },
    t,
    getContext: savedDevicesContext,
    onPrepare: prepareSavedDevice,
  });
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
