// The connect form and the connection settings: connecting to the server, saving the settings,
// the request to another device and its cancel, and copying this device's details.
import { canonicalServerUrl } from './session-history.ts';
import { checkTarget, formatTargetIdInput, isBusy, writeStorage, type PageState, type StorageLike } from './page-model.ts';
import type { InvitationRecord } from './page-invitation.ts';
import type { ConnectPreparation } from './connect-preparation.ts';

export const DEFAULT_NAME = 'جهازي';
const WINDOWS_APP_ONLY = 'هذه الميزة متاحة في تطبيق ويندوز.';

export interface ConnectBridge {
  connect(options: { url: string; name: string }): Promise<unknown>;
  send(message: Record<string, unknown>): Promise<unknown>;
  copyText(text: string): Promise<unknown>;
}

export interface ConnectFormOptions {
  state: PageState;
  invitation: InvitationRecord;
  preparation: ConnectPreparation;
  bridge: ConnectBridge | null;
  t(source: string, ...values: unknown[]): string;
  $<T extends HTMLElement = HTMLElement>(id: string): T;
  toast(message: string, error?: boolean): void;
  storage(): StorageLike | null;
  updateUi(): void;
  clearDiagnostics(): void;
  closeInviteImport(): void;
  resetInvitation(): void;
  /** A server recovery step is under way: the settings stay as they are. */
  settingsChangeBusy(): boolean;
}

export interface ConnectForm {
  clearConnectionCredentials(): void;
  openSettings(): void;
  connect(): Promise<void>;
  saveSettings(event: Event): void;
  targetIdTyped(): void;
  submitRequest(event: Event): Promise<void>;
  cancelRequest(): Promise<void>;
  copyCredential(kind: 'id' | 'password'): Promise<void>;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function createConnectForm(options: ConnectFormOptions): ConnectForm {
  const { state, invitation, preparation, bridge, t, $, toast, storage, updateUi, clearDiagnostics, closeInviteImport, resetInvitation, settingsChangeBusy } = options;

  async function send(message: Record<string, unknown>): Promise<unknown> {
    if (!bridge) throw new Error(t(WINDOWS_APP_ONLY));
    return bridge.send(message);
  }

  function clearConnectionCredentials(): void {
    resetInvitation();
    state.credentials = null;
    state.passwordVisible = false;
    $<HTMLInputElement>('target-password').value = '';
    preparation.clearHistoryPreparation();
  }

  function openSettings(): void {
    closeInviteImport();
    clearDiagnostics();
    const error = $('settings-save-error');
    error.textContent = '';
    error.hidden = true;
    $<HTMLInputElement>('setting-name').value = state.settings.name;
    $<HTMLInputElement>('setting-server').value = state.settings.url;
    updateUi();
    const dialog = $<HTMLDialogElement>('settings-dialog');
    if (!dialog.open) dialog.showModal();
  }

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
    if (!bridge || state.disposed || settingsChangeBusy()) return;
    const url = canonicalServerUrl($<HTMLInputElement>('setting-server').value);
    if (url === null) {
      toast(t('عنوان الخادم غير صالح. راجع البروتوكول والعنوان والمسار.'), true);
      return;
    }
    const name = $<HTMLInputElement>('setting-name').value.trim() || t(DEFAULT_NAME);
    const record = { name, url, serverChoice: 'explicit' as const };
    const error = $('settings-save-error');
    if (!writeStorage(storage(), 'velmo.settings', record)) {
      error.textContent = t('تعذّر حفظ الإعدادات على هذا الجهاز. لم يتغيّر الخادم ولم تبدأ محاولة اتصال جديدة. أعد المحاولة بعد إتاحة التخزين.');
      error.hidden = false;
      return;
    }
    error.textContent = '';
    error.hidden = true;
    state.settings = record;
    if ($('device-name').textContent !== record.name) $('device-name').textContent = record.name;
    $<HTMLDialogElement>('settings-dialog').close();
    void connect();
  }

  function targetIdTyped(): void {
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
      preparation.clearHistoryPreparation();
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

  return { clearConnectionCredentials, openSettings, connect, saveSettings, targetIdTyped, submitRequest, cancelRequest, copyCredential };
}
