// Inside the session window: the quality selector, the statistics display, the audio menu, the chat,
// the session dock and the session tools dialog. The session runtime calls the exported functions at
// its own points; this module never builds or ends a session itself.
import { applyQuality as applyPreset, isQualityPresetId, StatsSampler, type QualityPresetId, type StatsSample } from './session-media.ts';
import { create as createAudio, type AudioController } from './session-audio.ts';
import type { PageSession, PageView } from './page-model.ts';

export const MAX_CHAT_UNITS = 2000;
export const MAX_CHAT_MESSAGES = 200;
export const CHAT_BUFFER_LIMIT = 65536;
const BOTTOM_SLACK_PX = 4;
const STATS_INTERVAL_MS = 1000;
const NO_VALUE = '—';

// ---------------------------------------------------------------- pure rules (unit-tested)

/** What the chat form sends for an input's text: trimmed and cut to 2000 code units; null when empty. */
export function outgoingChatText(input: string): string | null {
  const text = input.trim();
  return text === '' ? null : text.slice(0, MAX_CHAT_UNITS);
}

function shown(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

const formatters = new Map<string, Intl.NumberFormat>();

/** en-US digits with grouping, at most `decimals` decimals, no trailing zeros; "—" for anything not shown. */
export function formatStat(value: unknown, decimals: number, grouping = true): string {
  if (!shown(value)) return NO_VALUE;
  const key = `${decimals}:${grouping}`;
  let format = formatters.get(key);
  if (!format) {
    format = new Intl.NumberFormat('en-US', { maximumFractionDigits: decimals, minimumFractionDigits: 0, useGrouping: grouping });
    formatters.set(key, format);
  }
  return format.format(value);
}

export function formatBitrate(kbps: unknown): string {
  if (!shown(kbps)) return NO_VALUE;
  // Decided on the value itself: 999.6 rounds to "1,000 kbps", and exactly 1000 is "1 Mbps".
  return kbps >= 1000 ? `${formatStat(kbps / 1000, 2)} Mbps` : `${formatStat(kbps, 0)} kbps`;
}

/** A control acknowledgement timing: whole milliseconds, no grouping. */
export function formatTiming(ms: unknown): string {
  return shown(ms) ? `${formatStat(ms, 0, false)} ms` : NO_VALUE;
}

export const ROUTE_RELAY = 'عبر TURN';
export const ROUTE_DIRECT = 'اتصال مباشر';
export const ROUTE_WAITING = 'بانتظار القياس';

export interface StatTexts {
  readonly bitrate: string;
  readonly rtt: string;
  readonly resolution: string;
  readonly fps: string;
  /** The Arabic source of the route text, to be passed to `t` when shown. */
  readonly route: string;
  readonly videoBuffer: string;
  readonly ready: boolean;
}

/** The texts of the statistics display for one sample, or its empty state. */
export function statTexts(sample?: StatsSample | null): StatTexts {
  const s = sample ?? null;
  const ms = (value: unknown): string => (shown(value) ? `${formatStat(value, 0)} ms` : NO_VALUE);
  const known = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value);
  return Object.freeze({
    bitrate: formatBitrate(s?.kbps),
    rtt: ms(s?.rttMs),
    resolution: shown(s?.width) && shown(s?.height) ? `${formatStat(s.width, 0)} × ${formatStat(s.height, 0)}` : NO_VALUE,
    fps: formatStat(s?.fps, 1),
    route: s?.route === 'relay' ? ROUTE_RELAY : s?.route === 'direct' ? ROUTE_DIRECT : ROUTE_WAITING,
    videoBuffer: ms(s?.jitterBufferMs),
    ready: s !== null && (known(s.kbps) || known(s.rttMs) || known(s.width) || known(s.fps)),
  });
}

export const QUALITY_STATUS: Readonly<Record<QualityPresetId, string>> = Object.freeze({
  low: 'استهلاك أقل للاتصال · تتكيّف السرعة مع الشبكة',
  sharp: 'تفاصيل أوضح · قد تحتاج اتصالًا أسرع',
  balanced: 'توازن بين الوضوح وسرعة المشاركة',
});

// ---------------------------------------------------------------- what the page controller lends

export interface InputTiming {
  readonly roundTripMs?: number;
  readonly nativeAckMs?: number;
}

function inputTiming(value: unknown): InputTiming | null {
  return typeof value === 'object' && value !== null ? (value as InputTiming) : null;
}

export interface SessionToolsHost {
  t(source: string, ...values: unknown[]): string;
  toast(message: string, error?: boolean): void;
  active(session: PageSession | null | undefined): boolean;
  readonly state: { readonly session: PageSession | null; readonly view: PageView; quality: QualityPresetId };
  writeStorage(key: string, value: unknown): unknown;
  /** Stops remote interaction: held input released, a new click on the picture needed. */
  interrupt(): void;
  /** The local stop of the toolbar's end button. */
  stopSession(): void;
  /** Releases the session's held remote input. */
  releaseInput?(session: PageSession): void;
  /** Lays the picture out again and redraws the screen controls. */
  refreshScreen?(): void;
  /** Records a statistics trace; both values absent when nothing was read. */
  traceStats?(session: PageSession, report?: unknown, sample?: StatsSample | null): void;
}

// ---------------------------------------------------------------- page-wide records

export type DockTab = 'chat' | 'control';

export interface ChatPosition {
  readonly anchor: HTMLElement | null;
  readonly offset: number;
  readonly scrollTop: number;
}

/** Placement of the chat; the remote-control code reads `drawerOpen` to hold input back. */
export const chatView = {
  fullscreen: false,
  drawerOpen: false,
  position: null as ChatPosition | null,
  dockOpen: false,
  dockTab: 'chat' as DockTab,
};

let host: SessionToolsHost | null = null;
let audio: AudioController<PageSession> | null = null;

function need(): SessionToolsHost {
  if (!host) throw new Error('Session tools are not initialised.');
  return host;
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function t(source: string, ...values: unknown[]): string {
  return need().t(source, ...values);
}

function current(): PageSession | null {
  const session = host?.state.session ?? null;
  return session && need().active(session) ? (session as PageSession) : null;
}

function isActive(session: PageSession | null | undefined): session is PageSession {
  return !!session && need().active(session);
}

function interrupt(): void {
  need().interrupt();
}

function setText(element: HTMLElement | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

function anyDialogOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}

function details(id: string): HTMLDetailsElement | null {
  const node = el(id);
  return node instanceof HTMLDetailsElement ? node : null;
}

function closeScreenMenu(): void {
  const menu = details('screen-tools');
  if (menu?.open) menu.open = false;
}

function closeAudioMenu(): void {
  const menu = details('audio-tools');
  if (menu?.open) menu.open = false;
}

function focusQuietly(element: HTMLElement | null): void {
  element?.focus({ preventScroll: true });
}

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

// ---------------------------------------------------------------- quality row at session start and end

/** At session start: the quality row for the role, the stored preset shown and disabled, the rate label. */
export function prepareQualityControl(session: PageSession): void {
  if (!isActive(session)) return;
  const hostRole = session.role === 'host';
  const row = el('quality-control');
  if (row) {
    row.hidden = !hostRole;
    delete row.dataset['applied'];
  }
  const select = el<HTMLSelectElement>('session-quality');
  if (select) {
    select.value = need().state.quality;
    select.disabled = true;
  }
  setText(
    el('quality-status'),
    hostRole ? t('تتاح إعدادات الجودة بعد بدء البث') : t('يحدد صاحب الجهاز جودة المشاركة. القراءات من الاتصال الحالي.'),
  );
  setText(el('stat-bitrate-label'), hostRole ? t('معدل الإرسال') : t('معدل الاستقبال'));
}

/** At teardown: the quality choice disabled and its applied mark removed. */
export function resetQualityControl(): void {
  const select = el<HTMLSelectElement>('session-quality');
  if (select) select.disabled = true;
  const row = el('quality-control');
  if (row) delete row.dataset['applied'];
}

// ---------------------------------------------------------------- quality

/** Applies a preset to the host's video sender and shows the outcome; never rejects. */
export async function applyQuality(session: PageSession, preset: QualityPresetId): Promise<void> {
  if (!isActive(session) || session.role !== 'host' || !session.videoSender || session.qualityApplying === true) return;
  const select = el<HTMLSelectElement>('session-quality');
  const status = el('quality-status');
  session.qualityApplying = true;
  if (select) select.disabled = true;
  setText(status, t('جارٍ ضبط جودة البث…'));
  try {
    const applied = await applyPreset(session.videoSender, preset);
    if (isActive(session)) {
      session.appliedQuality = applied.id;
      need().state.quality = applied.id;
      need().writeStorage('velmo.quality', applied.id);
      if (select) select.value = applied.id;
      const row = el('quality-control');
      if (row) row.dataset['applied'] = applied.id;
      setText(status, t(QUALITY_STATUS[applied.id]));
    }
  } catch {
    if (isActive(session)) {
      if (select) select.value = isQualityPresetId(session.appliedQuality) ? session.appliedQuality : need().state.quality;
      setText(status, t('تعذّر تطبيق الجودة المختارة. يمكنك المحاولة مجددًا.'));
      need().toast(t('تعذّر تغيير جودة البث. الجلسة مستمرة.'), true);
    }
  } finally {
    session.qualityApplying = false;
    if (isActive(session) && select) select.disabled = session.qualityReady !== true;
  }
}

/** Before the host publishes a description: the page's stored preset, never rejecting. */
export function applySessionQuality(session: PageSession): Promise<void> {
  return applyQuality(session, need().state.quality);
}

function onQualityChange(): void {
  const session = current();
  const select = el<HTMLSelectElement>('session-quality');
  if (!session || !select || session.role !== 'host' || session.qualityReady !== true || session.qualityApplying === true) return;
  const value = select.value;
  if (!isQualityPresetId(value)) return;
  interrupt();
  need().releaseInput?.(session);
  void applyQuality(session, value);
}

// ---------------------------------------------------------------- statistics

/** Shows a sample, or the empty state without one. */
export function renderStats(sample?: StatsSample | null): void {
  const texts = statTexts(sample);
  setText(el('stat-bitrate'), texts.bitrate);
  setText(el('stat-rtt'), texts.rtt);
  setText(el('stat-resolution'), texts.resolution);
  setText(el('stat-fps'), texts.fps);
  setText(el('stat-route'), t(texts.route));
  setText(el('stat-video-buffer'), texts.videoBuffer);
  renderInputLatency();
  const list = el('session-stats');
  if (list) list.dataset['ready'] = String(texts.ready);
}

/** Shows the current session's control acknowledgement timings. */
export function renderInputLatency(): void {
  const timing = inputTiming(current()?.inputTiming);
  setText(el('stat-input-ack'), formatTiming(timing?.roundTripMs));
  setText(el('stat-native-ack'), formatTiming(timing?.nativeAckMs));
}

function trace(session: PageSession, report?: unknown, sample?: StatsSample | null): void {
  try {
    need().traceStats?.(session, report, sample);
  } catch {
    // A trace failure never touches the loop or the display.
  }
}

/** Loss of readiness or teardown: the sampler starts over and the display shows its empty state. */
export function resetStats(session: PageSession): void {
  if (session.sampler instanceof StatsSampler) session.sampler.reset();
  renderStats();
}

/** Starts the once-a-second statistics loop of a session, once. */
export function startStats(session: PageSession): void {
  if (session.statsStarted || !isActive(session)) return;
  session.statsStarted = true;
  const sampler = new StatsSampler(session.role);
  session.sampler = sampler;
  const tick = async (): Promise<void> => {
    session.statsTimer = 0;
    if (!isActive(session)) return;
    try {
      session.inputProbe?.tick?.();
    } catch {
      // The probe's own failure does not stop the statistics.
    }
    try {
      const pc = session.pc;
      if (!pc || pc.connectionState !== 'connected') {
        sampler.reset();
        renderStats();
        trace(session);
      } else {
        const report = await pc.getStats();
        if (!isActive(session)) return;
        const sample = pc.connectionState === 'connected' ? sampler.sample(report) : null;
        renderStats(sample);
        trace(session, report, sample);
      }
    } catch {
      if (isActive(session)) {
        renderStats();
        trace(session);
      }
    }
    if (isActive(session)) session.statsTimer = setTimeout(() => void tick(), STATS_INTERVAL_MS);
  };
  void tick();
}

// ---------------------------------------------------------------- chat: reading position

function chatLog(): HTMLElement | null {
  return el('chat-messages');
}

function laidOut(log: HTMLElement | null): log is HTMLElement {
  return !!log && log.clientHeight > 0;
}

export function chatAtBottom(): boolean {
  const log = chatLog();
  return laidOut(log) && log.scrollHeight - log.clientHeight - log.scrollTop <= BOTTOM_SLACK_PX;
}

function sessionViewShown(): boolean {
  return need().state.view === 'session' && el('session-view')?.hidden === false;
}

export function chatVisible(): boolean {
  const log = chatLog();
  if (!current() || !sessionViewShown()) return false;
  if (document.hidden || !document.hasFocus() || anyDialogOpen()) return false;
  if (chatView.fullscreen && !chatView.drawerOpen) return false;
  if (!log) return false;
  const box = log.getBoundingClientRect();
  if (!(box.height > 0)) return false;
  if (!(box.bottom > 0 && box.bottom <= window.innerHeight + 1)) return false;
  return box.top < window.innerHeight && box.right > 0 && box.left < window.innerWidth;
}

function messages(log: HTMLElement): HTMLElement[] {
  return Array.from(log.querySelectorAll<HTMLElement>(':scope > .chat-message'));
}

export function captureChatPosition(): ChatPosition | null {
  const log = chatLog();
  if (!laidOut(log)) return chatView.position;
  const top = log.getBoundingClientRect().top;
  const anchor = messages(log).find((message) => message.getBoundingClientRect().bottom > top) ?? null;
  return { anchor, offset: anchor ? anchor.getBoundingClientRect().top - top : 0, scrollTop: log.scrollTop };
}

export function rememberChatPosition(): void {
  if (current() && laidOut(chatLog())) chatView.position = captureChatPosition();
}

export function restoreChatPosition(position: ChatPosition | null = chatView.position): void {
  const log = chatLog();
  if (!position || !laidOut(log)) return;
  if (position.anchor) {
    if (position.anchor.parentElement === log) {
      log.scrollTop += position.anchor.getBoundingClientRect().top - log.getBoundingClientRect().top - position.offset;
    } else {
      log.scrollTop = 0;
    }
  } else {
    log.scrollTop = position.scrollTop;
  }
}

function scrollToEnd(log: HTMLElement): void {
  log.scrollTop = log.scrollHeight;
}

// ---------------------------------------------------------------- chat: messages

/** Appends one message; its text is set as text, never as markup. */
export function addChat(text: string, remote: boolean, session: PageSession | null = need().state.session): void {
  const log = chatLog();
  if (!isActive(session) || !log) return;
  const follow = chatVisible() && chatAtBottom();
  const before = captureChatPosition();
  el('chat-empty')?.remove();
  const message = document.createElement('div');
  message.className = remote ? 'chat-message remote' : 'chat-message';
  message.dir = 'auto';
  message.textContent = text;
  if (remote && !follow) message.dataset['unread'] = 'true';
  log.append(message);
  let list = messages(log);
  while (list.length > MAX_CHAT_MESSAGES) {
    list[0]?.remove();
    list = list.slice(1);
  }
  const stored = chatView.position;
  if (stored?.anchor && stored.anchor.parentElement !== log) chatView.position = { anchor: null, offset: 0, scrollTop: 0 };
  if (follow) scrollToEnd(log);
  else restoreChatPosition(before);
  updateChatUi();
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

function submitChat(event: Event): void {
  event.preventDefault();
  const input = el<HTMLInputElement>('chat-input');
  const session = current();
  const channel = session?.channel;
  if (!input || !session) return;
  const text = outgoingChatText(input.value);
  if (text === null || !channel || channel.readyState !== 'open') return;
  if (channel.bufferedAmount > CHAT_BUFFER_LIMIT) {
    need().toast(t('انتظر قليلًا حتى يستقر الاتصال.'));
    return;
  }
  try {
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
  if (!host) return;
  const session = current();
  const log = chatLog();
  if (session && log && chatVisible() && chatAtBottom()) {
    for (const marked of log.querySelectorAll<HTMLElement>('.chat-message[data-unread]')) delete marked.dataset['unread'];
  }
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
    const empty = !log || messages(log).length === 0;
    jump.hidden = !session || empty || (unread === 0 && chatAtBottom());
  }
}

// ---------------------------------------------------------------- dock

function dockModeWanted(): boolean {
  if (!current()) return false;
  const card = el('screen-card');
  return (card !== null && document.fullscreenElement === card) || document.body.classList.contains('session-active');
}

function chatHome(): HTMLElement | null {
  return el('session-chat-home');
}

export function renderSessionDock(): void {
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
  if (card && chatView.fullscreen) card.hidden = !(open && tab === 'chat');
  for (const [id, name] of [['dock-chat-tab', 'chat'], ['dock-control-tab', 'control']] as const) {
    const button = el(id);
    if (!button) continue;
    button.setAttribute('aria-selected', String(tab === name));
    button.tabIndex = tab === name ? 0 : -1;
  }
  el('session-control-toggle')?.setAttribute('aria-expanded', String(open && tab === 'control'));
}

export function syncChatPlacement(): void {
  if (!host) return;
  const mode = dockModeWanted();
  if (mode === chatView.fullscreen) {
    updateChatUi();
    return;
  }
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
  const position = captureChatPosition();
  interrupt();
  chatView.dockOpen = open;
  chatView.dockTab = tab;
  chatView.drawerOpen = open && tab === 'chat';
  closeScreenMenu();
  closeAudioMenu();
  renderSessionDock();
  if (position) chatView.position = position;
  if (chatView.drawerOpen) restoreChatPosition();
  need().refreshScreen?.();
  if (restoreFocus) {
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

// ---------------------------------------------------------------- session tools dialog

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
  if (chatView.dockOpen) setSessionDock(false, chatView.dockTab, false);
  if (!dialog.open) dialog.showModal();
  need().refreshScreen?.();
  focusQuietly(el('session-tools-close'));
}

export function closeSessionTools(restoreFocus = true): void {
  const dialog = toolsDialog();
  if (!dialog?.open) return;
  interrupt();
  dialog.close();
  need().refreshScreen?.();
  if (restoreFocus && current()) el('session-tools-open')?.focus();
}

// ---------------------------------------------------------------- reset at a session's end

const EMPTY_CHAT = '<svg><use href="#i-lock"/></svg><p>مساحة صغيرة للتواصل.<br>تُحذف الرسائل عند انتهاء الجلسة.</p>';

function emptyPlaceholder(): HTMLElement {
  const placeholder = document.createElement('div');
  placeholder.id = 'chat-empty';
  placeholder.className = 'chat-empty';
  // A fixed catalog fragment, never peer text; parsed inertly, then moved in node by node.
  const parsed = new DOMParser().parseFromString(`<body>${t(EMPTY_CHAT)}</body>`, 'text/html');
  placeholder.append(...Array.from(parsed.body.childNodes).map((node) => document.importNode(node, true)));
  const icon = placeholder.querySelector('svg');
  icon?.setAttribute('class', 'icon');
  icon?.setAttribute('aria-hidden', 'true');
  return placeholder;
}

export function resetSessionChat(): void {
  if (!host) return;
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
    chatHome()?.after(card);
  }
  const close = el('chat-close');
  if (close) close.hidden = true;
  const input = el<HTMLInputElement>('chat-input');
  if (input) {
    input.value = '';
    input.disabled = true;
  }
  const sendButton = el<HTMLButtonElement>('chat-send');
  if (sendButton) sendButton.disabled = true;
  const log = chatLog();
  if (log) {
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
  const tab: DockTab = key === 'Home' ? 'chat' : key === 'End' ? 'control' : chatView.dockTab === 'chat' ? 'control' : 'chat';
  setSessionDock(true, tab, false);
  el(tab === 'chat' ? 'dock-chat-tab' : 'dock-control-tab')?.focus();
}

function onDockEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || anyDialogOpen()) return;
  if (!chatView.dockOpen || !current() || details('screen-tools')?.open || details('audio-tools')?.open) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  setSessionDock(false);
}

function onAudioEscape(event: KeyboardEvent): void {
  const menu = details('audio-tools');
  if (event.key !== 'Escape' || !menu?.open || anyDialogOpen()) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  menu.open = false;
  menu.querySelector('summary')?.focus();
}

function withSession(action: () => void): () => void {
  return () => {
    if (current()) action();
  };
}

function chatRefresh(): void {
  restoreChatPosition();
  updateChatUi();
  rememberChatPosition();
}

function on(id: string, type: string, listener: (event: Event) => void): void {
  el(id)?.addEventListener(type, listener);
}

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
  on('session-chat', 'pointerdown', interrupt);
  on('session-chat', 'focusin', () => {
    interrupt();
    updateChatUi();
  });
  on('session-tools-open', 'click', openSessionTools);
  on('session-tools-close', 'click', () => closeSessionTools(true));
  on('session-tools-dialog', 'cancel', (event) => {
    event.preventDefault();
    closeSessionTools(true);
  });
  on('session-tools-stop', 'click', () => {
    if (current() && sessionToolsOpen()) need().stopSession();
  });
  const audioMenu = details('audio-tools');
  audioMenu?.addEventListener('toggle', () => {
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
  window.addEventListener('scroll', updateChatUi, { capture: true, passive: true });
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
    new ResizeObserver(() => {
      if (current()) chatRefresh();
    }).observe(log);
  }
}

/** Once at page start-up, after the page's translation: markers, the audio controller, handlers. */
export function initSessionTools(options: SessionToolsHost): void {
  if (host) return;
  host = options;
  const card = el('session-chat');
  if (card && !chatHome()) {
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
