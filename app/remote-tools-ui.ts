// The viewer's remote shortcut menu and remote text composer. Both write straight onto the control
// channel, each write wrapped in releases and held to the channel's 64 KiB budget, so no key stays
// held on the host when a sequence breaks off.
import { SHORTCUTS, sequence, type ShortcutId } from './remote-shortcuts.ts';
import { VelmoRemoteText } from './remote-text.ts';
import { releasePacket } from './input-sender.ts';
import type { PageSession } from './session-record.ts';

/**
 * The most that may wait in the channel's send buffer, compared with bufferedAmount. Exactly 65536
 * still passes.
 */
const CRITICAL_BUFFER_BYTES = 65536;
/**
 * Floor for the menu's height, so that it stays usable when the screen card leaves almost no room
 * below the panel's top.
 */
const MIN_PANEL_PX = 60;
const PANEL_WINDOW_SHARE = 0.55;
const PANEL_MARGIN_PX = 10;

/**
 * Source strings, passed through t at each use. singleLine is also compared with the text on show
 * in updateTextDraft, so both places must translate the same entry.
 */
export const TEXT = Object.freeze({
  shortcutSent: 'أُرسل اختصار «{0}» إلى الجهاز الآخر. انقر على الشاشة لاستئناف التحكم.',
  shortcutIncomplete: 'تعذّر إرسال الاختصار كاملًا. انتظر حتى يستقر الاتصال ثم حاول مجددًا.',
  shortcutFailed: 'تعذّر إرسال الاختصار. انتظر حتى يستقر الاتصال.',
  textSent: 'أُرسل النص. تأكد من ظهوره على الجهاز الآخر، ثم انقر على الشاشة لاستئناف التحكم.',
  textFailed: 'تعذّر تأكيد إرسال النص. راجع الجهاز الآخر قبل المحاولة مجددًا.',
  textInvalid: 'اكتب سطرًا واحدًا بحد أقصى 256 حرفًا، من دون محارف تحكم.',
  singleLine: 'النص سطر واحد. استخدم زر «إرسال النص» بعد مراجعته.',
  releaseFailed: 'توقفت الجلسة لتعذّر تحرير مفاتيح التحكم.',
});

export interface RemoteToolsHost {
  t(source: string, ...values: unknown[]): string;
  toast(message: string, error?: boolean): void;
  active(session: PageSession | null | undefined): session is PageSession;
  current(): PageSession | null;
  /**
   * Asked again before each write, because control can be lost between two of them.
   */
  viewerControlReady(session?: PageSession | null): boolean;
  interrupt(): void;
  setRequiresClick(): void;
  /**
   * False means that the release could not be made; after a failed send, that ends a session which
   * is still active.
   */
  releaseInput(session: PageSession): boolean;
  /** Writes a confirmation into the control tip; it stays until control resumes. */
  showTip(text: string): void;
  endSession(message?: string, reason?: string): void;
}

export interface RemoteToolsUi {
  updateShortcuts(): void;
  openShortcutMenu(focusLast?: boolean): void;
  closeShortcutMenu(returnFocus?: boolean): void;
  shortcutPanelOpen(): boolean;
  runShortcut(id: string): void;
  updateRemoteText(): void;
  openTextComposer(): void;
  closeTextComposer(returnFocus?: boolean): void;
  textDialogOpen(): boolean;
  /** The page's first Escape handler: closes an open shortcut panel. */
  handleEscape(event: KeyboardEvent): boolean;
}

/**
 * Null when the page lacks the element, which is why the code below guards its uses and goes on
 * without the missing piece.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const encoder = new TextEncoder();

export function createRemoteToolsUi(host: RemoteToolsHost): RemoteToolsUi {
  const t = host.t;
  const control = el('remote-shortcut-control');
  const toggle = el<HTMLButtonElement>('remote-shortcuts');
  const panel = el('remote-shortcut-panel');
  const menu = el('remote-shortcut-menu');
  const textControl = el('remote-text-control');
  const openButton = el<HTMLButtonElement>('remote-text-open');
  const availability = el('remote-text-availability');
  const dialog = el<HTMLDialogElement>('remote-text-dialog');
  const field = el<HTMLTextAreaElement>('remote-text-value');
  const counter = el('remote-text-count');
  const validation = el('remote-text-validation');
  const sendButton = el<HTMLButtonElement>('remote-text-send');
  // The session the draft was opened for, and whether an input method is still composing. Sending
  // requires this session to be the current one, so text written for one device can't go to the
  // next.
  const composer: { session: PageSession | null; composing: boolean } = { session: null, composing: false };

  const setTip = (text: string): void => host.showTip(text);
  const dialogOpen = (): boolean => !!dialog?.open;
  // Decides whether the tools are shown at all. Whether they are enabled is the stricter question
  // of shortcutReady and remoteTextReady.
  const viewerControlSession = (session: PageSession | null): session is PageSession =>
    host.active(session) && session.role === 'viewer' && session.mode === 'control';
  // The default applies only when the argument is left out; an explicit null stays null and isn't
  // replaced by the current session. An open text dialog blocks shortcuts.
  const shortcutReady = (session: PageSession | null = host.current()): boolean => host.viewerControlReady(session) && !dialogOpen();
  // Text needs the session's textInput to be exactly true, on top of viewer control.
  const remoteTextReady = (session: PageSession | null = host.current()): boolean =>
    host.viewerControlReady(session) && !!session && session.textInput === true;
  const items = (): HTMLButtonElement[] => [...(menu?.querySelectorAll<HTMLButtonElement>('button[data-shortcut]') ?? [])];
  const shortcutPanelOpen = (): boolean => !!panel && !panel.hidden;

  function buildMenu(): void {
    if (!menu) return;
    for (const row of SHORTCUTS) {
      const item = document.createElement('button');
      item.type = 'button';
      item.setAttribute('role', 'menuitem');
      // Keeps the items out of the Tab order; focus reaches them through openShortcutMenu and the
      // arrow keys.
      item.tabIndex = -1;
      item.dataset['shortcut'] = row.id;
      const label = document.createElement('span');
      label.textContent = row.label;
      const chord = document.createElement('kbd');
      // Keeps a chord such as Ctrl + C reading left to right inside a right-to-left page.
      chord.dir = 'ltr';
      chord.textContent = row.chord;
      item.append(label, chord);
      item.addEventListener('click', () => runShortcut(row.id));
      menu.append(item);
    }
  }

  // Can be called when the panel is already closed. Focus moves only if the panel was really open
  // and the toggle can take it, so a routine refresh never steals focus.
  function closeShortcutMenu(returnFocus = false): void {
    const wasOpen = shortcutPanelOpen();
    if (panel) panel.hidden = true;
    toggle?.setAttribute('aria-expanded', 'false');
    if (wasOpen && returnFocus && toggle && !toggle.disabled && control && !control.hidden) toggle.focus({ preventScroll: true });
  }

  function openShortcutMenu(focusLast = false): void {
    if (!shortcutReady() || !panel) return;
    // Pointer and key interaction with the remote screen stops before the menu takes the keyboard,
    // and a click on the screen is then required to resume control.
    host.interrupt();
    host.setRequiresClick();
    // Has to be visible before it is measured, as a hidden element reports an empty rectangle.
    panel.hidden = false;
    const card = el('screen-card');
    const top = panel.getBoundingClientRect().top;
    const room = card ? card.getBoundingClientRect().bottom - top - PANEL_MARGIN_PX : Number.POSITIVE_INFINITY;
    // With a window 800 high the share is 440. If the card ends at 700 and the panel starts at
    // 400, room is 290 and wins; if room were only 20, the floor makes it 60.
    panel.style.maxHeight = `${Math.max(MIN_PANEL_PX, Math.min(window.innerHeight * PANEL_WINDOW_SHARE, room))}px`;
    toggle?.setAttribute('aria-expanded', 'true');
    const list = items().filter((item) => !item.disabled);
    (focusLast ? list.at(-1) : list[0])?.focus({ preventScroll: true });
  }

  // Resets the draft, its counter and its session together; used at start-up and on each close, so
  // no typed text outlives the dialog.
  function clearTextDraft(): void {
    if (field) {
      field.value = '';
      field.removeAttribute('aria-invalid');
    }
    if (counter) {
      counter.textContent = `0 / ${VelmoRemoteText.MAX_CHARACTERS}`;
      counter.dataset['count'] = '0';
      counter.dataset['max'] = String(VelmoRemoteText.MAX_CHARACTERS);
    }
    if (validation) validation.textContent = '';
    if (sendButton) sendButton.disabled = true;
    composer.session = null;
    composer.composing = false;
  }

  function closeTextComposer(returnFocus = false): void {
    const wasOpen = dialogOpen();
    // Clearing comes before close(), so the later close event finds an empty field and no session
    // and has nothing left to clear.
    clearTextDraft();
    if (wasOpen) dialog?.close();
    if (wasOpen && returnFocus && remoteTextReady() && openButton) {
      // The button was disabled while the dialog was open, and a disabled button can't take focus,
      // so it is enabled first.
      openButton.disabled = false;
      openButton.focus({ preventScroll: true });
    }
  }

  function updateTextDraft(): void {
    const text = field?.value ?? '';
    const count = VelmoRemoteText.count(text);
    if (counter) {
      counter.textContent = `${count} / ${VelmoRemoteText.MAX_CHARACTERS}`;
      counter.dataset['count'] = String(count);
      counter.dataset['max'] = String(VelmoRemoteText.MAX_CHARACTERS);
    }
    const valid = VelmoRemoteText.validate(text);
    const invalid = text !== '' && !valid;
    if (field) {
      if (invalid) field.setAttribute('aria-invalid', 'true');
      else field.removeAttribute('aria-invalid');
    }
    // Keeps the single-line hint on show while the text is valid, so that typing on after Enter
    // doesn't wipe it at once. Invalid text replaces it with the error and an empty field clears
    // it.
    if (validation && (invalid || validation.textContent !== t(TEXT.singleLine) || text === '')) {
      validation.textContent = invalid ? t(TEXT.textInvalid) : '';
    }
    const session = host.current();
    // The button is only a preview of the rule: sendRemoteText checks the same conditions again,
    // since the session can change after this ran.
    if (sendButton) sendButton.disabled = !(dialogOpen() && composer.session === session && remoteTextReady(session) && valid && !composer.composing);
  }

  // Also the place where a composer is closed for lost control or a changed session. Its draft is
  // thrown away then, not kept for the next session.
  function updateRemoteText(): void {
    const session = host.current();
    const shown = viewerControlSession(session);
    if (textControl) textControl.hidden = !shown;
    if (availability) availability.dataset['shown'] = String(shown && !session.textInput);
    if (openButton) openButton.disabled = !(remoteTextReady(session) && !dialogOpen());
    if (!remoteTextReady(session) || (dialogOpen() && composer.session !== session)) closeTextComposer(false);
    if (dialogOpen()) updateTextDraft();
  }

  // The refresh to call after any change of session, control or dialog state: it updates the menu
  // and then the text tools through updateRemoteText. An open panel closes once shortcuts aren't
  // ready.
  function updateShortcuts(): void {
    const session = host.current();
    if (control) control.hidden = !viewerControlSession(session);
    const ready = shortcutReady(session);
    if (toggle) toggle.disabled = !ready;
    for (const item of items()) item.disabled = !ready;
    if (!ready) closeShortcutMenu(false);
    updateRemoteText();
  }

  // A failed send may have left keys down on the host. If the release fails too, the session is
  // ended; the second check skips that when it is no longer active.
  function releaseAfterFailure(session: PageSession): void {
    if (!host.releaseInput(session) && host.active(session)) host.endSession(t(TEXT.releaseFailed), 'input-failed');
  }

  // Writes every text in order while the check holds; false when any was not written.
  function writeAll(session: PageSession, texts: readonly string[], ready: () => boolean, perWriteBudget: boolean): boolean {
    // Held for the whole run, so all texts go to the same channel. False doesn't mean that nothing
    // was sent: the first texts may be out already, which is why callers release afterwards.
    const channel = session.channel;
    if (!channel) return false;
    try {
      for (const text of texts) {
        // The buffer check before each write serves shortcuts. Remote text passes false, as its
        // whole batch was measured beforehand and its closing release shouldn't be dropped over
        // the buffer.
        if (!ready() || (perWriteBudget && channel.bufferedAmount > CRITICAL_BUFFER_BYTES)) return false;
        channel.send(text);
      }
      return true;
    } catch {
      // send throws when the channel isn't open; that counts as an ordinary failed write.
      return false;
    }
  }

  function runShortcut(id: string): void {
    const session = host.current();
    const known = SHORTCUTS.some((row) => row.id === id);
    // Refuses unless the panel is open and control is still ready, and refreshes instead, so a
    // stale click on an item sends nothing.
    if (!known || !shortcutPanelOpen() || !shortcutReady(session) || !session) {
      updateShortcuts();
      return;
    }
    closeShortcutMenu(true);
    host.interrupt();
    host.setRequiresClick();
    // For 'copy' this gives six messages: release, ControlLeft down, KeyC down, KeyC up,
    // ControlLeft up, release.
    const texts = sequence(id).map((event) => JSON.stringify({ type: 'input', event }));
    // String length equals the byte count here, because these messages hold only ASCII key codes
    // and names.
    const budget = texts.reduce((sum, text) => sum + text.length, 0);
    const channel = session.channel;
    // Readiness is asked again because closing the menu and interrupting ran in between. The whole
    // sequence must fit: 65000 waiting plus 300 passes, 65400 plus 300 makes 65700 and nothing is
    // sent.
    const fits = !!channel && shortcutReady(session) && channel.bufferedAmount + budget <= CRITICAL_BUFFER_BYTES;
    const sent = fits && writeAll(session, texts, () => shortcutReady(session), true);
    if (sent) {
      const label = SHORTCUTS.find((row) => row.id === (id as ShortcutId))?.label ?? id;
      setTip(t(TEXT.shortcutSent, label));
    } else {
      setTip(t(TEXT.shortcutIncomplete));
      host.toast(t(TEXT.shortcutFailed), true);
      releaseAfterFailure(session);
    }
    updateShortcuts();
  }

  function openTextComposer(): void {
    const session = host.current();
    if (!remoteTextReady(session) || dialogOpen() || !dialog || !session) return;
    host.interrupt();
    host.setRequiresClick();
    // Set before updateShortcuts runs below, because updateRemoteText closes an open dialog whose
    // session isn't the current one.
    composer.session = session;
    dialog.showModal();
    updateShortcuts();
    updateTextDraft();
    field?.focus({ preventScroll: true });
  }

  function sendRemoteText(): void {
    const session = host.current();
    // Read before closeTextComposer, which empties the field.
    const text = field?.value ?? '';
    if (!dialogOpen() || composer.session !== session || !session || !remoteTextReady(session) || composer.composing || !VelmoRemoteText.validate(text)) {
      updateRemoteText();
      return;
    }
    closeTextComposer(true);
    host.interrupt();
    host.setRequiresClick();
    const message = JSON.stringify({ type: 'input', event: { kind: 'text', text } });
    // Counted in UTF-8 bytes, unlike the shortcuts: an Arabic letter is one unit of string length
    // but two bytes. The two release packets around the text are included.
    const budget = encoder.encode(message).length + 2 * encoder.encode(releasePacket).length;
    const channel = session.channel;
    const fits = !!channel && remoteTextReady(session) && channel.bufferedAmount + budget <= CRITICAL_BUFFER_BYTES;
    const sent = fits && writeAll(session, [releasePacket, message, releasePacket], () => remoteTextReady(session), false);
    if (sent) {
      setTip(t(TEXT.textSent));
    } else {
      setTip(t(TEXT.textFailed));
      host.toast(t(TEXT.textFailed), true);
      // The draft is already gone at this point; the message asks the viewer to look at the other
      // device before trying again, as the text may have arrived.
      releaseAfterFailure(session);
    }
    updateShortcuts();
  }

  function handleEscape(event: KeyboardEvent): boolean {
    // With a dialog open, Escape is left to that dialog.
    if (event.key !== 'Escape' || !shortcutPanelOpen() || document.querySelector('dialog[open]') !== null) return false;
    event.preventDefault();
    // Keeps listeners registered later, such as the screen tools' Escape handler, from acting on
    // the same key press.
    event.stopImmediatePropagation();
    closeShortcutMenu(true);
    return true;
  }

  // ---------------------------------------------------------------- listeners

  buildMenu();
  clearTextDraft();
  toggle?.addEventListener('click', () => {
    if (shortcutPanelOpen()) closeShortcutMenu(true);
    else openShortcutMenu(false);
  });
  // The arrows open the menu from the toggle: down focuses the first enabled item, up the last.
  toggle?.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    openShortcutMenu(event.key === 'ArrowUp');
  });
  menu?.addEventListener('keydown', (event) => {
    const list = items().filter((item) => !item.disabled);
    if (event.key === 'Tab') {
      // Focus goes back to the toggle and the key's default stays in place, so Tab then moves on
      // from the toggle.
      closeShortcutMenu(true);
      return;
    }
    const index = list.indexOf(document.activeElement as HTMLButtonElement);
    // The remainder wraps around: with eight items, down from index 7 gives 0 and up from 0 gives
    // 7. With no enabled item the result is undefined and focus stays put.
    const next = event.key === 'ArrowDown' ? list[(index + 1) % list.length]
      : event.key === 'ArrowUp' ? list[(index - 1 + list.length) % list.length]
        : event.key === 'Home' ? list[0] : event.key === 'End' ? list.at(-1) : undefined;
    if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) return;
    event.preventDefault();
    next?.focus({ preventScroll: true });
  });
  const outside = (event: Event): void => {
    if (shortcutPanelOpen() && control && event.target instanceof Node && !control.contains(event.target)) closeShortcutMenu(false);
  };
  // Capturing lets the menu close even when the pressed element stops the event from bubbling.
  document.addEventListener('pointerdown', outside, true);
  document.addEventListener('focusin', outside);

  openButton?.addEventListener('click', openTextComposer);
  sendButton?.addEventListener('click', sendRemoteText);
  for (const id of ['remote-text-cancel', 'remote-text-close']) {
    el(id)?.addEventListener('click', () => {
      closeTextComposer(true);
      updateShortcuts();
    });
  }
  dialog?.addEventListener('cancel', (event) => {
    // The browser's own closing is replaced by closeTextComposer, so that Escape clears the draft
    // and returns focus like the cancel button.
    event.preventDefault();
    closeTextComposer(true);
    updateShortcuts();
  });
  dialog?.addEventListener('close', () => {
    // Clears what is left if the dialog was closed by some way other than closeTextComposer.
    if (field?.value !== '' || composer.session) clearTextDraft();
    updateShortcuts();
  });
  field?.addEventListener('input', updateTextDraft);
  field?.addEventListener('compositionstart', () => {
    // While an input method is composing, the field holds unfinished text, so sending stays
    // blocked until compositionend.
    composer.composing = true;
    updateTextDraft();
  });
  field?.addEventListener('compositionend', () => {
    composer.composing = false;
    updateTextDraft();
  });
  // Enter neither adds a line nor sends; it points to the send button, so sending takes a
  // deliberate second step.
  field?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (validation) validation.textContent = t(TEXT.singleLine);
  });
  // Catches line breaks that don't arrive as an Enter key press. A pasted one isn't stopped here,
  // but validate refuses it.
  field?.addEventListener('beforeinput', (event) => {
    if (event.inputType === 'insertLineBreak' || event.inputType === 'insertParagraph') event.preventDefault();
  });
  // When the window loses focus the draft is discarded unsent, and focus isn't pulled back to the
  // open button.
  window.addEventListener('blur', () => {
    if (dialogOpen()) {
      closeTextComposer(false);
      updateShortcuts();
    }
  });

  return {
    updateShortcuts, openShortcutMenu, closeShortcutMenu, shortcutPanelOpen, runShortcut, updateRemoteText,
    openTextComposer, closeTextComposer, textDialogOpen: dialogOpen, handleEscape,
  };
}
