// The session dock in full screen and the session tools dialog: where the chat sits, the dock's
// tabs, and opening and closing both without remote input going out meanwhile.
import { captureChatPosition, rememberChatPosition, restoreChatPosition, sessionViewShown, updateChatUi } from './session-chat.ts';
import { chatView, closeAudioMenu, closeScreenMenu, current, el, focusQuietly, hasToolsHost, interrupt, need, t, type DockTab } from './session-tools-host.ts';

/**
 * Moves the one chat card between its place in the page and the session dock, and opens and closes
 * the dock and the tools dialog. syncChatPlacement moves the card only when the wanted mode
 * differs from chatView.fullscreen, and setSessionDock works only while that flag is set. Both
 * write chatView first and then call renderSessionDock, which copies that shared state to the DOM
 * and never changes it. The functions that open, close or move something call interrupt() before
 * they do so.
 */
function dockModeWanted(): boolean {
  if (!current()) return false;
  const card = el('screen-card');
  return (card !== null && document.fullscreenElement === card) || document.body.classList.contains('session-active');
}

/**
 * A marker, not a container: the card goes after it as a sibling when full screen ends.
 */
export function chatHome(): HTMLElement | null {
  return el('session-chat-home');
}

export function renderSessionDock(): void {
  // A dockOpen left over from a finished session still renders as closed.
  const open = chatView.dockOpen && !!current();
  const tab = chatView.dockTab;
  const dock = el('session-dock');
  if (dock) dock.dataset['open'] = String(open);
  const body = el('session-dock-body');
  if (body) body.hidden = !open;
  const toggle = el('session-dock-toggle');
  if (toggle) {
    toggle.setAttribute('aria-expanded', String(open));
    toggle.title = open ? t('طي لوحة الجلسة') : t('فتح لوحة الجلسة');
  }
  const panel = el('session-control-panel');
  if (panel) panel.hidden = !(open && tab === 'control');
  const card = el('session-chat');
  // Outside full screen the card is not in the dock, so its visibility is left to
  // syncChatPlacement.
  if (card && chatView.fullscreen) card.hidden = !(open && tab === 'chat');
  for (const [id, name] of [['dock-chat-tab', 'chat'], ['dock-control-tab', 'control']] as const) {
    const button = el(id);
    if (!button) continue;
    button.setAttribute('aria-selected', String(tab === name));
    // Only the selected tab is in the Tab order; the other is still focusable from script.
    button.tabIndex = tab === name ? 0 : -1;
  }
  el('session-control-toggle')?.setAttribute('aria-expanded', String(open && tab === 'control'));
}

export function syncChatPlacement(): void {
  if (!hasToolsHost()) return;
  const mode = dockModeWanted();
  // Without a mode change nothing is interrupted or moved, so repeated calls leave an open dock
  // alone.
  if (mode === chatView.fullscreen) {
    updateChatUi();
    return;
  }
  // Taken before the card moves, because re-inserting an element loses its scroll position. A
  // position already held in chatView wins.
  const kept = chatView.position ?? captureChatPosition();
  const wasOpen = chatView.drawerOpen;
  interrupt();
  chatView.fullscreen = mode;
  chatView.drawerOpen = false;
  chatView.dockOpen = false;
  const card = el('session-chat');
  if (card) {
    card.classList.toggle('fullscreen-chat', mode);
    card.hidden = mode;
    if (mode) el('session-dock-body')?.append(card);
    else chatHome()?.after(card);
  }
  const close = el('chat-close');
  if (close) close.hidden = !mode;
  renderSessionDock();
  chatView.position = kept;
  restoreChatPosition();
  updateChatUi();
  rememberChatPosition();
  if (!mode && wasOpen && current()) el('chat-toggle')?.focus();
}

export function setSessionDock(open: boolean, tab: DockTab = chatView.dockTab, restoreFocus = true): void {
  if (!current() || !chatView.fullscreen) return;
  // Read before rendering can hide the card; an empty result leaves the earlier position in place.
  const position = captureChatPosition();
  interrupt();
  chatView.dockOpen = open;
  chatView.dockTab = tab;
  // Stays false for an open dock on the control tab.
  chatView.drawerOpen = open && tab === 'chat';
  closeScreenMenu();
  closeAudioMenu();
  renderSessionDock();
  if (position) chatView.position = position;
  if (chatView.drawerOpen) restoreChatPosition();
  need().refreshScreen?.();
  if (restoreFocus) {
    // Focus follows what is now visible: the chat input (or the card if the input is missing or
    // disabled), the control tab, or the toggle belonging to the closed tab.
    if (chatView.drawerOpen) {
      const input = el<HTMLInputElement>('chat-input');
      focusQuietly(input && !input.disabled ? input : el('session-chat'));
    } else if (open) {
      focusQuietly(el('dock-control-tab'));
    } else {
      focusQuietly(el(tab === 'chat' ? 'chat-toggle' : 'session-control-toggle'));
    }
  }
  updateChatUi();
  rememberChatPosition();
}

/**
 * Closing through here closes the dock even when the control tab was showing, and leaves chat
 * selected.
 */
export function setChatDrawer(open: boolean, restoreFocus = true): void {
  setSessionDock(open, 'chat', restoreFocus);
}

export function openChat(): void {
  if (!current() || !sessionViewShown()) return;
  if (chatView.fullscreen) {
    setChatDrawer(true);
    return;
  }
  interrupt();
  el('session-chat')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const input = el<HTMLInputElement>('chat-input');
  focusQuietly(input && !input.disabled ? input : el('session-chat'));
  updateChatUi();
  rememberChatPosition();
}

function toolsDialog(): HTMLDialogElement | null {
  const node = el('session-tools-dialog');
  return node instanceof HTMLDialogElement ? node : null;
}

/** True while the session tools dialog is open; no remote input goes out meanwhile. */
export function sessionToolsOpen(): boolean {
  return toolsDialog()?.open === true;
}

export function openSessionTools(): void {
  const dialog = toolsDialog();
  if (!dialog || !current() || !sessionViewShown()) return;
  interrupt();
  closeScreenMenu();
  // Focus is not restored here because the dialog takes it next.
  if (chatView.dockOpen) setSessionDock(false, chatView.dockTab, false);
  // showModal() can throw on a dialog that is already open.
  if (!dialog.open) dialog.showModal();
  need().refreshScreen?.();
  focusQuietly(el('session-tools-close'));
}

export function closeSessionTools(restoreFocus = true): void {
  const dialog = toolsDialog();
  // A repeated close neither interrupts nor moves focus.
  if (!dialog?.open) return;
  interrupt();
  dialog.close();
  need().refreshScreen?.();
  if (restoreFocus && current()) el('session-tools-open')?.focus();
}
