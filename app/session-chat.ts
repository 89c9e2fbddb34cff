// The session chat: the texts it sends and accepts, its messages, the reader's position in the
// log, and the unread marks, counters and labels.
import type { PageSession } from './page-model.ts';
import { anyDialogOpen, chatView, current, el, hasToolsHost, isActive, need, t, type ChatPosition } from './session-tools-host.ts';
import { setText } from './page-dom.ts';

/**
 * Counted in UTF-16 code units, as `length` and `slice` count them. Sending cuts a longer text to
 * this length, while receiving refuses one.
 */
export const MAX_CHAT_UNITS = 2000;
export const MAX_CHAT_MESSAGES = 200;
export const CHAT_BUFFER_LIMIT = 65536;
/**
 * Tolerance for the bottom test, since `scrollTop` can be fractional while the two heights it is
 * compared with are rounded.
 */
const BOTTOM_SLACK_PX = 4;

/** What the chat form sends for an input's text: trimmed and cut to 2000 code units; null when empty. */
export function outgoingChatText(input: string): string | null {
  const text = input.trim();
  return text === '' ? null : text.slice(0, MAX_CHAT_UNITS);
}

/** The chat text of a `chat` message as received, or null when it fails the row. */
export function chatText(message: Record<string, unknown>): string | null {
  // Only the message's own `text` member counts; one inherited through the prototype reads as
  // missing.
  const text = Object.hasOwn(message, 'text') ? message['text'] : undefined;
  // A text of exactly 2000 units passes. Trimming here only tests for blank text, so the returned
  // text keeps its outer spaces.
  if (typeof text !== 'string' || text.length > MAX_CHAT_UNITS || text.trim() === '') return null;
  return text;
}

// ---------------------------------------------------------------- chat: reading position

export function chatLog(): HTMLElement | null {
  return el('chat-messages');
}

/**
 * A log that is hidden or has no box reports a height of 0, and scroll offsets read or written
 * then mean nothing. Callers test this before they use the log's geometry.
 */
function laidOut(log: HTMLElement | null): log is HTMLElement {
  return !!log && log.clientHeight > 0;
}

export function chatAtBottom(): boolean {
  const log = chatLog();
  // With a content height of 1000 and a visible height of 300, a `scrollTop` of 697 leaves 3 px
  // and counts as the bottom, while 695 leaves 5 px and does not.
  return laidOut(log) && log.scrollHeight - log.clientHeight - log.scrollTop <= BOTTOM_SLACK_PX;
}

export function sessionViewShown(): boolean {
  // A missing view element gives `undefined`, which also counts as not shown.
  return need().state.view === 'session' && el('session-view')?.hidden === false;
}

/**
 * Decides whether a new message can count as read on arrival. The state tests come first and the
 * rectangle last, because reading it can force a layout.
 */
export function chatVisible(): boolean {
  const log = chatLog();
  if (!current() || !sessionViewShown()) return false;
  if (document.hidden || !document.hasFocus() || anyDialogOpen()) return false;
  if (chatView.fullscreen && !chatView.drawerOpen) return false;
  if (!log) return false;
  const box = log.getBoundingClientRect();
  if (!(box.height > 0)) return false;
  // The log's bottom edge, where the newest message appears, must be inside the window, with 1 px
  // allowed for rounding. The top edge may be cut off.
  if (!(box.bottom > 0 && box.bottom <= window.innerHeight + 1)) return false;
  return box.top < window.innerHeight && box.right > 0 && box.left < window.innerWidth;
}

export function messages(log: HTMLElement): HTMLElement[] {
  return Array.from(log.querySelectorAll<HTMLElement>(':scope > .chat-message'));
}

// An empty log has no reading position, and asking for one would lay out the whole page
// in the middle of a session's start.
function empty(log: HTMLElement): boolean {
  return log.querySelector(':scope > .chat-message') === null;
}

/**
 * Returns null for an empty log and the stored position for one without layout, so hiding the chat
 * does not lose the reader's place.
 */
export function captureChatPosition(): ChatPosition | null {
  const log = chatLog();
  if (log && empty(log)) return null;
  if (!laidOut(log)) return chatView.position;
  const top = log.getBoundingClientRect().top;
  // The anchor is the first message that reaches below the log's top edge. With the log's top at
  // 100 and a message from 80 to 130, the offset is -20: 20 px of it are scrolled past.
  const anchor = messages(log).find((message) => message.getBoundingClientRect().bottom > top) ?? null;
  return { anchor, offset: anchor ? anchor.getBoundingClientRect().top - top : 0, scrollTop: log.scrollTop };
}

export function rememberChatPosition(): void {
  const log = chatLog();
  // A log that has messages but no layout leaves the stored position alone; an empty one resets it
  // to null.
  if (current() && log && (empty(log) || laidOut(log))) chatView.position = captureChatPosition();
}

export function restoreChatPosition(position: ChatPosition | null = chatView.position): void {
  const log = chatLog();
  if (!position || !log || empty(log) || !laidOut(log)) return;
  if (position.anchor) {
    if (position.anchor.parentElement === log) {
      // Scrolls by the distance the anchor has moved since capture. If its offset was -20 and it
      // now sits 60 px below the log's top, `scrollTop` grows by 80 and the offset is -20 again.
      log.scrollTop += position.anchor.getBoundingClientRect().top - log.getBoundingClientRect().top - position.offset;
    } else {
      // The anchor is gone from the log. Trimming takes the oldest messages first, so the top is
      // the nearest place left.
      log.scrollTop = 0;
    }
  } else {
    log.scrollTop = position.scrollTop;
  }
}

export function scrollToEnd(log: HTMLElement): void {
  log.scrollTop = log.scrollHeight;
}

// ---------------------------------------------------------------- chat: messages

/** Appends one message; its text is set as text, never as markup. */
export function addChat(text: string, remote: boolean, session: PageSession | null = need().state.session): void {
  const log = chatLog();
  if (!isActive(session) || !log) return;
  // Both readings must precede the append: the new message makes the log taller, and a reader at
  // the end would no longer seem to be there.
  const follow = chatVisible() && chatAtBottom();
  const before = captureChatPosition();
  el('chat-empty')?.remove();
  const message = document.createElement('div');
  message.className = remote ? 'chat-message remote' : 'chat-message';
  message.dir = 'auto';
  message.textContent = text;
  // The sender's own messages get no mark, nor does a remote one that the reader is following.
  if (remote && !follow) message.dataset['unread'] = 'true';
  log.append(message);
  let list = messages(log);
  // Removes from the front, so a 201st message pushes out the oldest one.
  while (list.length > MAX_CHAT_MESSAGES) {
    list[0]?.remove();
    list = list.slice(1);
  }
  const stored = chatView.position;
  // Trimming may have removed the stored anchor. Pointing the position at the top also stops it
  // from holding on to a detached element.
  if (stored?.anchor && stored.anchor.parentElement !== log) chatView.position = { anchor: null, offset: 0, scrollTop: 0 };
  if (follow) scrollToEnd(log);
  else restoreChatPosition(before);
  updateChatUi();
  // Repeated because `updateChatUi` can show or hide controls and so change the log's height. The
  // first scroll is needed too, as that call clears unread marks only when the log is at its end.
  if (follow) scrollToEnd(log);
  rememberChatPosition();
}

/** A `chat` text that the control channel accepted; shown exactly as received. */
export function receiveChat(session: PageSession, text: string): void {
  addChat(text, true, session);
}

/** The control channel opened (true) or closed (false): the chat can be used only while it is open. */
export function setChatEnabled(enabled: boolean): void {
  const input = el<HTMLInputElement>('chat-input');
  const sendButton = el<HTMLButtonElement>('chat-send');
  if (input) input.disabled = !enabled;
  if (sendButton) sendButton.disabled = !enabled;
}

export function submitChat(event: Event): void {
  event.preventDefault();
  const input = el<HTMLInputElement>('chat-input');
  const session = current();
  const channel = session?.channel;
  if (!input || !session) return;
  const text = outgoingChatText(input.value);
  // Returns without clearing the input, so the typed text stays until the channel is open.
  if (text === null || !channel || channel.readyState !== 'open') return;
  // Refuses new text while more than 65536 bytes still wait in the channel, instead of letting the
  // queue grow.
  if (channel.bufferedAmount > CHAT_BUFFER_LIMIT) {
    need().toast(t('انتظر قليلًا حتى يستقر الاتصال.'));
    return;
  }
  try {
    // `send` throws if the channel has stopped being open. The message is added to the log and the
    // input cleared only after it returns, so a failed text can be sent again.
    channel.send(JSON.stringify({ type: 'chat', text }));
  } catch {
    need().toast(t('تعذّر إرسال الرسالة.'), true);
    return;
  }
  addChat(text, false, session);
  input.value = '';
}

// ---------------------------------------------------------------- chat: marks, counters and labels

export function updateChatUi(): void {
  if (!hasToolsHost()) return;
  const session = current();
  const log = chatLog();
  // Only unread marks need the layout that visibility reads.
  if (session && log && log.querySelector('.chat-message[data-unread]') && chatVisible() && chatAtBottom()) {
    for (const marked of log.querySelectorAll<HTMLElement>('.chat-message[data-unread]')) delete marked.dataset['unread'];
  }
  // Counted after the marks may have been cleared above, so the badge, dot and labels below all
  // show the same number.
  const unread = log ? Math.min(log.querySelectorAll('.chat-message[data-unread]').length, MAX_CHAT_MESSAGES) : 0;
  const badge = el('chat-unread');
  if (badge) {
    setText(badge, String(unread));
    badge.dataset['count'] = String(unread);
    badge.hidden = unread === 0;
  }
  const toggle = el<HTMLButtonElement>('chat-toggle');
  if (toggle) {
    toggle.disabled = !session;
    toggle.setAttribute('aria-label', unread > 0 ? t('المحادثة، {0} رسالة غير مقروءة', unread) : t('المحادثة'));
    // Outside fullscreen the chat counts as expanded whenever a session exists; in fullscreen the
    // drawer decides.
    toggle.setAttribute('aria-expanded', String(!!session && (!chatView.fullscreen || chatView.drawerOpen)));
  }
  const card = el('screen-card');
  if (card) card.dataset['chatOpen'] = String(chatView.drawerOpen);
  const dot = el('dock-unread-dot');
  if (dot) dot.hidden = unread === 0 || chatView.drawerOpen;
  const dockToggle = el('session-dock-toggle');
  if (dockToggle) {
    const open = chatView.dockOpen && !!session;
    dockToggle.setAttribute(
      'aria-label',
      open ? t('طي لوحة الجلسة') : unread > 0 ? t('فتح لوحة الجلسة، {0} رسالة غير مقروءة', unread) : t('فتح لوحة الجلسة'),
    );
  }
  const jump = el<HTMLButtonElement>('chat-jump-latest');
  if (jump) {
    jump.dataset['count'] = String(unread);
    setText(jump, unread > 0 ? t('الانتقال لآخر رسالة · {0} غير مقروءة', unread) : t('الانتقال لآخر رسالة'));
    // This local value hides the `empty` function of the same name for the rest of the block.
    const empty = !log || messages(log).length === 0;
    // Unread messages keep the button visible even at the bottom, for example when they arrive
    // while the window lacks focus. The position is measured only when nothing is unread.
    jump.hidden = !session || empty || (unread === 0 && chatAtBottom());
  }
}
