// Filling the connect form from a history record, a saved device, the end card's retry or a pasted
// invitation. None of them sends a request or touches the server: each only fills the form and
// binds that filling to the server the page is connected to now, so a change of server drops it.
import type { PageState, PageView } from './page-model.ts';

export const REUSE_NOTICE = 'جُهّز المعرّف المحفوظ فقط. تأكّد من المعرّف وكلمة المرور الحاليين مع صاحب الجهاز قبل إرسال الطلب.';
export const REUSE_DISMISS = 'إخفاء تنبيه البيانات المحفوظة';
export const INVITE_READY = 'البيانات جاهزة. راجعها ثم اضغط اتصال بالجهاز.';

export type Preparer = 'history' | 'saved' | 'retry';
export type FormMode = 'control' | 'view';

export interface PreparationContext {
  state: PageState;
  invitation: { preparedServer: string | null };
  t(source: string, ...values: unknown[]): string;
  $(id: string): HTMLElement;
  displayId(id: string): string;
  setView(view: PageView): void;
  updateUi(): void;
  closeInviteImport(): void;
}

export interface ConnectPreparation {
  clearHistoryPreparation(): void;
  clearInvitePreparation(): void;
  hideInviteNotice(): void;
  /** A history record, a saved device or the end card fills the ID; `mode` null leaves the radios. */
  prepareSaved(preparer: Preparer, peerId: string, mode: FormMode | null): void;
  prepareInvitation(details: { id: string; password: string }): void;
  /** Typing in the ID field drops every preparation; what was typed stays. */
  targetIdTyped(): void;
  targetPasswordTyped(): void;
}

export function createConnectPreparation(ctx: PreparationContext): ConnectPreparation {
  const { state, invitation, t, $ } = ctx;
  const field = (id: string): HTMLInputElement => $(id) as HTMLInputElement;

  function hideReuseNotice(): void {
    $('history-reuse-notice').hidden = true;
  }

  function showReuseNotice(): void {
    const notice = $('history-reuse-notice');
    const text = notice.querySelector('p');
    if (text) text.textContent = t(REUSE_NOTICE);
    $('history-reuse-dismiss').setAttribute('aria-label', t(REUSE_DISMISS));
    notice.hidden = false;
  }

  function hideInviteNotice(): void {
    const notice = $('invite-ready-notice');
    notice.textContent = '';
    notice.hidden = true;
  }

  function clearHistoryPreparation(): void {
    if (state.historyPreparedServer === null) return;
    state.historyPreparedServer = null;
    field('target-id').value = '';
    field('target-password').value = '';
    hideReuseNotice();
  }

  function clearInvitePreparation(): void {
    if (invitation.preparedServer !== null) {
      field('target-id').value = '';
      field('target-password').value = '';
    }
    invitation.preparedServer = null;
    hideInviteNotice();
  }

  function checkMode(mode: FormMode): void {
    for (const choice of document.querySelectorAll<HTMLInputElement>('input[name="mode"]')) choice.checked = choice.value === mode;
  }

  function prepareSaved(preparer: Preparer, peerId: string, mode: FormMode | null): void {
    if (preparer === 'retry') ctx.closeInviteImport();
    clearInvitePreparation();
    if (preparer !== 'history') clearHistoryPreparation();
    state.historyPreparedServer = state.connectedServerUrl;
    field('target-id').value = ctx.displayId(peerId);
    field('target-password').value = '';
    if (mode !== null) checkMode(mode);
    showReuseNotice();
    ctx.setView('home');
    ctx.updateUi();
    const focus = (): void => field('target-password').focus({ preventScroll: true });
    // The saved devices dialog closes after its hook returns; the focus must land after that.
    if (preparer === 'saved') queueMicrotask(focus);
    else focus();
  }

  function prepareInvitation(details: { id: string; password: string }): void {
    ctx.closeInviteImport();
    clearHistoryPreparation();
    clearInvitePreparation();
    state.historyPreparedServer = null;
    hideReuseNotice();
    field('target-id').value = ctx.displayId(details.id);
    field('target-password').value = details.password;
    invitation.preparedServer = state.connectedServerUrl;
    const notice = $('invite-ready-notice');
    notice.textContent = t(INVITE_READY);
    notice.hidden = false;
    ctx.setView('home');
    ctx.updateUi();
    $('request-connect').focus({ preventScroll: true });
  }

  function targetIdTyped(): void {
    if (invitation.preparedServer !== null) {
      invitation.preparedServer = null;
      field('target-password').value = '';
    }
    hideInviteNotice();
    state.historyPreparedServer = null;
    hideReuseNotice();
  }

  return {
    clearHistoryPreparation,
    clearInvitePreparation,
    hideInviteNotice,
    prepareSaved,
    prepareInvitation,
    targetIdTyped,
    targetPasswordTyped: hideInviteNotice,
  };
}
