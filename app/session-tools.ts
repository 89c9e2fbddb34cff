// Inside the session window: the audio menu, the reset of the session tools at a session's end,
// their handlers, and the set the session runtime drives. The runtime calls these at its own points;
// no tool builds or ends a session itself.
import { create as createAudio, type AudioController } from './session-audio.ts';
import type { PageSession } from './page-model.ts';
import type { RuntimeTools } from './session-runtime.ts';
import {
  anyDialogOpen, chatView, closeAudioMenu, closeScreenMenu, current, details, el, hasToolsHost, interrupt, need, setToolsHost, t,
  type DockTab, type SessionToolsHost,
} from './session-tools-host.ts';
import { applySessionQuality, onQualityChange, prepareQualityControl, resetQualityControl } from './session-quality.ts';
import { renderInputLatency, renderStats, resetStats, startStats } from './session-stats.ts';
import { chatLog, receiveChat, rememberChatPosition, restoreChatPosition, scrollToEnd, setChatEnabled, submitChat, updateChatUi } from './session-chat.ts';
import {
  chatHome, closeSessionTools, openChat, openSessionTools, renderSessionDock, sessionToolsOpen, setChatDrawer, setSessionDock, syncChatPlacement,
} from './session-dock.ts';

/**
 * Stays null until initSessionTools builds the controller. The three wrappers below use optional
 * calls, so an audio event that comes earlier is dropped instead of throwing.
 */
let audio: AudioController<PageSession> | null = null;

// ---------------------------------------------------------------- session audio

export function startSessionAudio(session: PageSession): void {
  audio?.start(session);
}

export function bindHostAudio(session: PageSession, stream: unknown): void {
  audio?.bindHost(session, stream);
}

export function receiveSessionAudio(session: PageSession, track: unknown): void {
  audio?.receive(session, track);
}

// ---------------------------------------------------------------- reset at a session's end

const EMPTY_CHAT = '<svg><use href="#i-lock"/></svg><p>مساحة صغيرة للتواصل.<br>تُحذف الرسائل عند انتهاء الجلسة.</p>';

/**
 * Builds a new element on each call, because resetSessionChat empties the log and the earlier
 * placeholder goes with it. The text passes through t, which throws while no host is set.
 */
function emptyPlaceholder(): HTMLElement {
  const placeholder = document.createElement('div');
  placeholder.id = 'chat-empty';
  placeholder.className = 'chat-empty';
  // A fixed catalog fragment, never peer text; parsed inertly, then moved in node by node.
  const parsed = new DOMParser().parseFromString(`<body>${t(EMPTY_CHAT)}</body>`, 'text/html');
  // The parser makes a separate document, so importNode copies each node with its subtree into
  // this page's document.
  placeholder.append(...Array.from(parsed.body.childNodes).map((node) => document.importNode(node, true)));
  const icon = placeholder.querySelector('svg');
  // On an SVG element className is an object and not a plain string, so the class is written as an
  // attribute.
  icon?.setAttribute('class', 'icon');
  icon?.setAttribute('aria-hidden', 'true');
  return placeholder;
}

/**
 * Without a host there is nothing to reset, and helpers used below, such as t, would throw. The
 * chatView fields are cleared before renderSessionDock and updateChatUi are called, so both run
 * against the cleared record.
 */
export function resetSessionChat(): void {
  if (!hasToolsHost()) return;
  closeSessionTools(false);
  closeScreenMenu();
  document.body.classList.remove('viewer-session', 'host-session', 'session-active');
  chatView.drawerOpen = false;
  chatView.fullscreen = false;
  chatView.position = null;
  chatView.dockOpen = false;
  chatView.dockTab = 'chat';
  closeAudioMenu();
  audio?.reset();
  renderSessionDock();
  const card = el('session-chat');
  if (card) {
    card.hidden = false;
    card.classList.remove('fullscreen-chat');
    // after() moves the existing card and does not copy it, so the listeners bound in attach stay
    // on it. When chatHome finds no marker the card stays where it is.
    chatHome()?.after(card);
  }
  const close = el('chat-close');
  if (close) close.hidden = true;
  const input = el<HTMLInputElement>('chat-input');
  if (input) {
    // An unsent draft is dropped as well, so it cannot carry over into the next session.
    input.value = '';
    input.disabled = true;
  }
  const sendButton = el<HTMLButtonElement>('chat-send');
  if (sendButton) sendButton.disabled = true;
  const log = chatLog();
  if (log) {
    // Emptying comes first: it takes out the messages and an earlier placeholder together, so the
    // log does not end up with two elements of the id chat-empty.
    log.replaceChildren();
    log.scrollTop = 0;
    log.append(emptyPlaceholder());
  }
  updateChatUi();
}

// ---------------------------------------------------------------- handlers

function onDockTabKey(event: KeyboardEvent): void {
  const key = event.key;
  if (key !== 'ArrowLeft' && key !== 'ArrowRight' && key !== 'Home' && key !== 'End') return;
  event.preventDefault();
  event.stopPropagation();
  // There are two tabs, so left and right both go to the other one: with dockTab 'chat', ArrowLeft
  // and ArrowRight each give 'control'. Home and End name their tab outright, whatever is shown
  // now.
  const tab: DockTab = key === 'Home' ? 'chat' : key === 'End' ? 'control' : chatView.dockTab === 'chat' ? 'control' : 'chat';
  setSessionDock(true, tab, false);
  el(tab === 'chat' ? 'dock-chat-tab' : 'dock-control-tab')?.focus();
}

/**
 * Steps aside while a dialog or one of the two menus is open, so one press closes one layer. With
 * dock and audio menu both open, the first Escape passes on to onAudioEscape and the second closes
 * the dock.
 */
function onDockEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || anyDialogOpen()) return;
  if (!chatView.dockOpen || !current() || details('screen-tools')?.open || details('audio-tools')?.open) return;
  event.preventDefault();
  // Also holds back keydown listeners added to document later, and since this runs in the capture
  // phase the key does not reach the focused element, such as the remote picture.
  event.stopImmediatePropagation();
  setSessionDock(false);
}

function onAudioEscape(event: KeyboardEvent): void {
  const menu = details('audio-tools');
  if (event.key !== 'Escape' || !menu?.open || anyDialogOpen()) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  menu.open = false;
  // Closing the menu hides its content, which may have held the focus, so focus goes to the part
  // that stays visible.
  menu.querySelector('summary')?.focus();
}

/**
 * The session is looked up at each event and not when the handler is bound, since handlers are
 * attached once and outlive single sessions.
 */
function withSession(action: () => void): () => void {
  return () => {
    if (current()) action();
  };
}

/**
 * Restoring comes before remembering, so a position shifted by the new layout is not recorded over
 * the one to be put back.
 */
function chatRefresh(): void {
  restoreChatPosition();
  updateChatUi();
  rememberChatPosition();
}

/**
 * An id that is not on the page is skipped silently, so attach also works where some controls are
 * absent.
 */
function on(id: string, type: string, listener: (event: Event) => void): void {
  el(id)?.addEventListener(type, listener);
}

/**
 * Nothing here is ever unbound, so a second run would make each handler act twice;
 * initSessionTools prevents that with the result of setToolsHost.
 */
function attach(): void {
  on('session-quality', 'change', onQualityChange);
  on('chat-form', 'submit', submitChat);
  on('chat-toggle', 'click', openChat);
  on('chat-close', 'click', () => {
    setChatDrawer(false, false);
    el('chat-toggle')?.focus();
  });
  on('session-dock-toggle', 'click', () => {
    setSessionDock(!chatView.dockOpen, chatView.dockTab, false);
    el('session-dock-toggle')?.focus();
  });
  on('session-control-toggle', 'click', () => setSessionDock(true, 'control'));
  on('dock-control-tab', 'click', () => setSessionDock(true, 'control'));
  on('dock-chat-tab', 'click', () => setSessionDock(true, 'chat'));
  on('session-dock-tabs', 'keydown', (event) => onDockTabKey(event as KeyboardEvent));
  on('dock-files', 'click', openSessionTools);
  on('chat-jump-latest', 'click', withSession(() => {
    interrupt();
    const log = chatLog();
    if (log) scrollToEnd(log);
    updateChatUi();
    rememberChatPosition();
  }));
  on('chat-messages', 'scroll', withSession(() => {
    updateChatUi();
    rememberChatPosition();
  }));
  // Turning to the chat by pointer or by focus gives up the remote picture, so a key typed here is
  // not also held on the other side.
  on('session-chat', 'pointerdown', interrupt);
  on('session-chat', 'focusin', () => {
    interrupt();
    updateChatUi();
  });
  on('session-tools-open', 'click', openSessionTools);
  on('session-tools-close', 'click', () => closeSessionTools(true));
  on('session-tools-dialog', 'cancel', (event) => {
    // The browser would close the dialog itself on Escape; stopping that sends this way out
    // through closeSessionTools, the same as the close button.
    event.preventDefault();
    closeSessionTools(true);
  });
  on('session-tools-stop', 'click', () => {
    // Checked at click time, so a click that comes after the session or the dialog is gone stops
    // nothing.
    if (current() && sessionToolsOpen()) need().stopSession();
  });
  const audioMenu = details('audio-tools');
  audioMenu?.addEventListener('toggle', () => {
    // The toggle event also fires on closing. Opening one menu closes the other, whose own toggle
    // then finds it closed and ends there, so the two handlers do not set each other off in a
    // loop.
    if (!audioMenu.open) return;
    interrupt();
    closeScreenMenu();
  });
  const screenMenu = details('screen-tools');
  screenMenu?.addEventListener('toggle', () => {
    if (screenMenu.open) closeAudioMenu();
  });
  // Escape order: the dock before the audio menu; the screen menu and full screen come after both.
  document.addEventListener('keydown', onDockEscape, true);
  document.addEventListener('pointerdown', (event) => {
    const menu = details('audio-tools');
    if (menu?.open && !(event.target instanceof Node && menu.contains(event.target))) menu.open = false;
  }, true);
  document.addEventListener('keydown', onAudioEscape, true);
  document.addEventListener('focusin', updateChatUi);
  window.addEventListener('focus', updateChatUi);
  // Scroll events of inner elements do not bubble, so the window sees them only in the capture
  // phase.
  window.addEventListener('scroll', updateChatUi, { capture: true, passive: true });
  // A window without focus may not get the keyup of a key still held down, so remote input is let
  // go at once.
  window.addEventListener('blur', () => {
    interrupt();
    updateChatUi();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) interrupt();
    updateChatUi();
  });
  window.addEventListener('resize', () => {
    interrupt();
    need().refreshScreen?.();
    chatRefresh();
  });
  document.addEventListener('fullscreenchange', () => {
    interrupt();
    syncChatPlacement();
    need().refreshScreen?.();
  });
  const log = chatLog();
  if (log && typeof ResizeObserver === 'function') {
    // Catches size changes of the log that come without a window resize, such as a change in the
    // layout around it.
    new ResizeObserver(() => {
      if (current()) chatRefresh();
    }).observe(log);
  }
}

/** Once at page start-up, after the page's translation: markers, the audio controller, handlers. */
export function initSessionTools(options: SessionToolsHost): void {
  // A repeated call ends here, before a second audio controller or a second set of listeners
  // exists. The host has to be set first, because the steps below reach it through need().
  if (!setToolsHost(options)) return;
  const card = el('session-chat');
  if (card && !chatHome()) {
    // The hidden marker keeps the card's original place in the page, which resetSessionChat uses
    // to put the card back.
    const marker = document.createElement('span');
    marker.id = 'session-chat-home';
    marker.hidden = true;
    card.before(marker);
  }
  audio = createAudio<PageSession>({ active: (session) => need().active(session), interrupt });
  attach();
  renderSessionDock();
  renderStats();
  updateChatUi();
}

/** The tools the session runtime drives at its own points. */
export const sessionTools: RuntimeTools = {
  startSessionAudio,
  bindHostAudio,
  receiveSessionAudio,
  prepareQualityControl,
  applySessionQuality,
  resetQualityControl,
  // The wrapper takes no arguments, so nothing a caller passes reaches renderStats.
  renderStats: () => renderStats(),
  startStats,
  resetStats,
  renderInputLatency,
  setChatEnabled,
  receiveChat,
  resetSessionChat,
};
