// The invitation on the page: copying this device's details as one text, and the import dialog
// that reads a pasted invitation into the connect form. Every copy and import is bound to the
// connection it began on; the pasted text holds a password, so it never outlives the dialog.
import { canonicalServerUrl } from './session-history.ts';
import { VelmoConnectionInvite } from './connection-invite.ts';
import { attachInviteTextBox } from './invite-text-box.ts';
import type { ConnectPreparation } from './connect-preparation.ts';
import type { Credentials, PageState } from './page-model.ts';

/**
 * These are the Arabic source strings; each is passed through `t` at the moment it is shown. The
 * 2048 in `tooLong` is plain text, while the check in `pasteRule` uses
 * `VelmoConnectionInvite.MAX_LENGTH`, so the two have to change together.
 */
export const INVITE_TEXT = Object.freeze({
  copying: 'جارٍ النسخ…',
  copy: 'نسخ بيانات الاتصال',
  formatFailed: 'تعذّر تجهيز بيانات الاتصال. أعد الاتصال بالخادم ثم حاول مجددًا.',
  copyPending: 'جارٍ نسخ بيانات الاتصال…',
  copied: 'تم نسخ بيانات الاتصال. شاركها مع شخص تثق به فقط.',
  copyFailed: 'تعذّر النسخ. حاول مجددًا.',
  invalid: 'الرسالة غير صالحة. الصق رسالة بيانات Velmo كاملة دون تعديل.',
  otherServer: 'هذه البيانات لخادم مختلف. اتصل بالخادم نفسه يدويًا من إعدادات الاتصال أولًا، ثم الصق الرسالة مجددًا.',
  ownId: 'هذا معرّف جهازك. اطلب بيانات الجهاز الآخر.',
  tooLong: 'الرسالة أطول من 2048 حرفًا، فتم مسحها. انسخ بيانات Velmo فقط ثم حاول مجددًا.',
});

export type CopyKind = 'idle' | 'pending' | 'success' | 'error';

/**
 * Snapshot of the connection a copy or import began on. `currentInvitation` compares the
 * credentials by reference, so a new object with the same ID and password still counts as a
 * different connection.
 */
export interface InvitationContext {
  revision: number;
  credentials: Credentials | null;
  serverUrl: string | null;
}

export interface InvitationRecord {
  /**
   * Raised by `resetInvitation` and never lowered; only equality with a snapshot's number matters,
   * not the size of the steps.
   */
  revision: number;
  /**
   * Non-null from the start of a copy until its promise settles. It blocks a second copy and
   * switches the button label.
   */
  copyJob: InvitationContext | null;
  importContext: InvitationContext | null;
  preparedServer: string | null;
  /**
   * Remembers that the last paste was too long and has been wiped, so the error stays visible over
   * the now empty box and `applyInvitation` does nothing.
   */
  overlength: boolean;
}

export function createInvitationRecord(): InvitationRecord {
  return { revision: 0, copyJob: null, importContext: null, preparedServer: null, overlength: false };
}

export interface PageInvitationContext {
  state: PageState;
  invitation: InvitationRecord;
  hasDesktop: boolean;
  copyText: ((text: string) => Promise<unknown>) | null;
  t(source: string, ...values: unknown[]): string;
  $(id: string): HTMLElement;
  preparation: ConnectPreparation;
}

export interface PageInvitation {
  invitationReady(): boolean;
  updateInvitation(): void;
  copyInvitation(): Promise<void>;
  openInviteImport(): void;
  applyInvitation(): void;
  clearInviteDraft(): void;
  closeInviteImport(restoreFocus?: boolean): void;
  resetInvitation(): void;
  currentInvitation(context: InvitationContext | null): boolean;
}

/**
 * Looks up the text box parts and attaches the listeners at once, so the page elements must exist
 * before this is called.
 */
export function createPageInvitation(ctx: PageInvitationContext): PageInvitation {
  const { state, invitation, t, $ } = ctx;
  const dialog = (): HTMLDialogElement => $('invite-import-dialog') as HTMLDialogElement;
  const text = (): HTMLElement => $('invite-import-text');
  const maxLength = VelmoConnectionInvite.MAX_LENGTH;
  const box = attachInviteTextBox(text(), $('invite-import-label'), $('invite-import-caret'));

  // True only when the device is online, idle and holds credentials. The connected address must
  // also equal its own canonical form, so an address that would be rewritten by canonicalising is
  // never put in an invitation.
  function invitationReady(): boolean {
    const url = state.connectedServerUrl;
    return (
      ctx.hasDesktop &&
      !state.disposed &&
      state.status === 'online' &&
      state.credentials !== null &&
      url !== null &&
      canonicalServerUrl(url) === url &&
      state.session === null &&
      state.pending === null &&
      !state.connecting &&
      state.credentialRenewal === null
    );
  }

  function newContext(): InvitationContext {
    return { revision: invitation.revision, credentials: state.credentials, serverUrl: state.connectedServerUrl };
  }

  // Decides whether work begun earlier may still touch the page. If a copy starts at revision 4
  // and a reset makes it 5 while the clipboard is busy, the late result is dropped even when the
  // same server is connected again.
  function currentInvitation(context: InvitationContext | null): boolean {
    return (
      context !== null &&
      invitationReady() &&
      context.revision === invitation.revision &&
      context.credentials === state.credentials &&
      context.serverUrl === state.connectedServerUrl
    );
  }

  function inviteCopyFeedback(message = '', kind: CopyKind = 'idle'): void {
    const line = $('invite-copy-status');
    line.textContent = message;
    line.dataset['state'] = kind;
    line.hidden = message === '';
  }

  function showError(message: string): void {
    const error = $('invite-import-error');
    error.textContent = message;
    error.hidden = message === '';
  }

  // Forgets the pasted text together with its snapshot, error and length flag. It can be run
  // repeatedly, which matters because closing the dialog triggers it again through the `close`
  // event.
  function clearInviteDraft(): void {
    invitation.importContext = null;
    invitation.overlength = false;
    box.clear();
    showError('');
    ($('invite-import-apply') as HTMLButtonElement).disabled = true;
  }

  function closeInviteImport(restoreFocus = false): void {
    clearInviteDraft();
    ctx.preparation.hideInviteNotice();
    const open = dialog();
    if (open.open) open.close();
    // Focus returns only while the opening button is usable; a reset passes false so that it does
    // not move the user's focus.
    if (restoreFocus && invitationReady()) $('invite-import-open').focus({ preventScroll: true });
  }

  function resetInvitation(): void {
    // Raised before anything else so that every snapshot taken so far stops matching. A running
    // `copyJob` is left in place, and `copyInvitation` releases it when its promise settles.
    invitation.revision += 1;
    closeInviteImport(false);
    ctx.preparation.clearInvitePreparation();
    inviteCopyFeedback('', 'idle');
  }

  // Brings the buttons in line with the state, and first resets everything if the connection under
  // an open import or a prepared form has changed. It has to be called after each state change
  // that affects `invitationReady`.
  function updateInvitation(): void {
    const ready = invitationReady();
    const staleImport = invitation.importContext !== null && !currentInvitation(invitation.importContext);
    const otherServer = invitation.preparedServer !== null && invitation.preparedServer !== state.connectedServerUrl;
    if (!ready || staleImport || otherServer) resetInvitation();
    const copy = $('copy-invite') as HTMLButtonElement;
    copy.disabled = !(ready && ctx.copyText !== null && invitation.copyJob === null);
    const label = $('copy-invite-label');
    const wanted = t(invitation.copyJob !== null ? INVITE_TEXT.copying : INVITE_TEXT.copy);
    if (label.textContent !== wanted) label.textContent = wanted;
    ($('invite-import-open') as HTMLButtonElement).disabled = !ready;
    // Read after the possible reset, so a draft wiped above also leaves the apply button disabled.
    const pasted = box.value;
    ($('invite-import-apply') as HTMLButtonElement).disabled = !(
      ready &&
      dialog().open &&
      currentInvitation(invitation.importContext) &&
      pasted !== '' &&
      pasted.length <= maxLength
    );
  }

  async function copyInvitation(): Promise<void> {
    const copyText = ctx.copyText;
    if (!invitationReady() || invitation.copyJob !== null || !copyText) return;
    const job = newContext();
    const details = VelmoConnectionInvite.format({ serverUrl: job.serverUrl, id: job.credentials?.id, password: job.credentials?.password });
    if (details === null) {
      inviteCopyFeedback(t(INVITE_TEXT.formatFailed), 'error');
      return;
    }
    // Set before the first await, so a second click during the copy returns early; the update that
    // follows disables the button.
    invitation.copyJob = job;
    inviteCopyFeedback(t(INVITE_TEXT.copyPending), 'pending');
    updateInvitation();
    try {
      await copyText(details);
      // The wait may outlast the connection, so the outcome is reported only if the snapshot still
      // holds.
      if (currentInvitation(job)) inviteCopyFeedback(t(INVITE_TEXT.copied), 'success');
    } catch {
      if (currentInvitation(job)) inviteCopyFeedback(t(INVITE_TEXT.copyFailed), 'error');
    } finally {
      // Runs on success and failure alike; without it the copy button would stay disabled for
      // good.
      if (invitation.copyJob === job) invitation.copyJob = null;
      if (!state.disposed) updateInvitation();
    }
  }

  function openInviteImport(): void {
    if (!invitationReady() || dialog().open) return;
    closeInviteImport(false);
    // The snapshot and `showModal` both come before the update, because the update tests the
    // snapshot and whether the dialog is open.
    invitation.importContext = newContext();
    dialog().showModal();
    updateInvitation();
    text().focus({ preventScroll: true });
  }

  function pasteRule(): void {
    const pasted = box.value;
    if (pasted.length > maxLength) {
      invitation.overlength = true;
      box.clear();
      showError(t(INVITE_TEXT.tooLong));
    } else if (!(invitation.overlength && pasted === '')) {
      // An empty input right after an overlong paste keeps the error on screen. Any other text
      // within the limit, including one of exactly `maxLength`, lifts the flag and hides the
      // error.
      invitation.overlength = false;
      showError('');
    }
    updateInvitation();
  }

  // Checks the connection again, then the text: it must parse, name the connected server, and
  // carry an ID other than this device's. The first failed check picks the message, and the draft
  // stays in the box for correction.
  function applyInvitation(): void {
    if (!dialog().open || !currentInvitation(invitation.importContext)) {
      closeInviteImport(false);
      return;
    }
    if (invitation.overlength) return;
    const details = VelmoConnectionInvite.parse(box.value);
    const error = details === null
      ? INVITE_TEXT.invalid
      : details.serverUrl !== state.connectedServerUrl
        ? INVITE_TEXT.otherServer
        : details.id === state.credentials?.id
          ? INVITE_TEXT.ownId
          : null;
    // `error` is already set when `details` is null; the second test lets the compiler treat
    // `details` as non-null below.
    if (error !== null || details === null) {
      showError(t(error ?? INVITE_TEXT.invalid));
      return;
    }
    ctx.preparation.prepareInvitation(details);
  }

  $('copy-invite').addEventListener('click', () => void copyInvitation());
  $('invite-import-open').addEventListener('click', openInviteImport);
  $('invite-import-text').addEventListener('input', pasteRule);
  $('invite-import-form').addEventListener('submit', (event) => {
    event.preventDefault();
    applyInvitation();
  });
  for (const id of ['invite-import-cancel', 'invite-import-close']) $(id).addEventListener('click', () => closeInviteImport(true));
  dialog().addEventListener('cancel', (event) => {
    // Stops the browser's own closing on Escape, so the dialog closes through `closeInviteImport`
    // and focus goes back to the opening button.
    event.preventDefault();
    closeInviteImport(true);
  });
  // Covers closings that do not pass through `closeInviteImport`, so the password text is wiped
  // then as well.
  dialog().addEventListener('close', clearInviteDraft);

  return {
    invitationReady,
    updateInvitation,
    copyInvitation,
    openInviteImport,
    applyInvitation,
    clearInviteDraft,
    closeInviteImport,
    resetInvitation,
    currentInvitation,
  };
}
