// The page's audio controller: plays the host's shared sound on the viewer through its own player,
// and on the host reports the shared sound and lets the owner stop it for the rest of the session.
import { getI18n } from './i18n.ts';
import { registerPageGlobal } from './page-global.ts';

/**
 * A fraction from 0 to 1, as the player expects. The slider works in percent, so this appears
 * there as 70.
 */
export const DEFAULT_VOLUME = 0.7;

const TEXT_PLAY = 'تشغيل الصوت';
const TEXT_MUTE = 'كتم الصوت';
const HOST_SHARED = 'صوت جهازك مشترك. الميكروفون غير مستخدم.';
const HOST_PAUSED = 'صوت الجهاز متوقف مؤقتًا. يمكنك إيقاف مشاركته.';
const HOST_NOT_SHARED = 'الصوت غير مشترك. يمكنك السماح به عند قبول اتصال جديد.';
const VIEWER_AVAILABLE = 'الصوت متاح — اضغط تشغيل للاستماع.';
const VIEWER_LISTENING = 'تستمع الآن إلى صوت الجهاز الآخر.';
const VIEWER_WAITING = 'بانتظار صوت الجهاز الآخر…';
const VIEWER_NOT_SHARED = 'الصوت غير مشترك من الجهاز الآخر.';

/**
 * After any of these a track's `readyState` or `muted` may differ, which is what the status text
 * and controls are drawn from.
 */
const TRACK_EVENTS = ['ended', 'mute', 'unmute'] as const;

// What the controller uses of the platform's objects; the DOM's own types satisfy these.
export interface AudioTrack {
  readonly kind: string;
  readonly readyState: string;
  readonly muted: boolean;
  stop(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface AudioStream {
  getAudioTracks(): AudioTrack[];
  addTrack(track: AudioTrack): void;
}

export interface AudioPlayer {
  autoplay: boolean;
  muted: boolean;
  volume: number;
  srcObject: unknown;
  play(): Promise<void> | void;
  pause(): void;
}

export interface AudioSender {
  replaceTrack(track: null): Promise<unknown>;
}

export interface AudioSession {
  readonly role: string;
  readonly audioSender?: AudioSender | null | undefined;
}

export interface AudioControl {
  hidden: boolean;
  textContent: string | null;
  setAttribute(name: string, value: string): void;
  addEventListener(type: string, listener: () => void): void;
}

export interface AudioInput extends AudioControl {
  disabled: boolean;
  value: string;
}

export interface AudioOptions<S extends AudioSession> {
  /** The page's `active(session)`. */
  active(session: S): boolean;
  /** Stops remote interaction. */
  interrupt(): void;
  /** Element lookup by id; the page's document by default. */
  element?(id: string): AudioControl | AudioInput | null;
  /** The controller's own player, never placed in the page; an `audio` element by default. */
  createPlayer?(): AudioPlayer;
  /** A new empty stream for received tracks; `new MediaStream()` by default. */
  createStream?(): AudioStream;
}

export interface AudioController<S extends AudioSession> {
  reset(): void;
  start(session: S): void;
  bindHost(session: S, stream: unknown): void;
  receive(session: S, track: unknown): void;
}

/**
 * Tests only the kind and the two listener methods that watching needs, not `readyState` or
 * `muted`.
 */
function isAudioTrack(value: unknown): value is AudioTrack {
  if (typeof value !== 'object' || value === null) return false;
  const track = value as Record<string, unknown>;
  return track['kind'] === 'audio' && typeof track['addEventListener'] === 'function'
    && typeof track['removeEventListener'] === 'function';
}

function isAudioStream(value: unknown): value is AudioStream {
  return typeof value === 'object' && value !== null
    && typeof (value as Record<string, unknown>)['getAudioTracks'] === 'function';
}

/**
 * Without a document each lookup gives null, which callers treat as an absent control. The default
 * player does need a document, so createPlayer must be supplied in that case.
 */
function pageElement(id: string): AudioControl | AudioInput | null {
  return typeof document === 'undefined' ? null : document.getElementById(id) as unknown as AudioControl | null;
}

function pagePlayer(): AudioPlayer {
  return document.createElement('audio') as unknown as AudioPlayer;
}

function pageStream(): AudioStream {
  return new MediaStream() as unknown as AudioStream;
}

/**
 * Tells inputs from plain controls by the presence of `disabled`, whatever its value.
 */
function isInput(element: AudioControl | AudioInput | null): element is AudioInput {
  return element !== null && 'disabled' in element;
}

/**
 * play() may throw, return nothing or return a promise. Turning all three into a promise gives
 * callers one way to handle a refusal.
 */
function tryPlay(player: AudioPlayer): Promise<void> {
  try {
    return Promise.resolve(player.play());
  } catch (error) {
    return Promise.reject(error);
  }
}

export function create<S extends AudioSession>(options: AudioOptions<S>): AudioController<S> {
  const lookup = options.element ?? pageElement;
  const player = (options.createPlayer ?? pagePlayer)();
  const newStream = options.createStream ?? pageStream;
  const t = (source: string): string => getI18n().t(source);

  let session: S | null = null;
  // On the host this is the captured stream, which is never given to the player; on the viewer it
  // is the stream that receive builds and the player plays.
  let stream: AudioStream | null = null;
  // The listener's choice to hear sound; the player's `muted` is kept as its opposite.
  let enabled = false;
  // Raised by each reset, so work that waited across a reset can tell that its session is over.
  let revision = 0;
  // Keeps each track's listener, because removing it later requires the very same function.
  const watched = new Map<AudioTrack, () => void>();

  player.autoplay = true;
  // Starting muted matters for autoplay, which browsers commonly refuse for audible sound without
  // a user action.
  player.muted = true;
  player.volume = DEFAULT_VOLUME;

  const served = (): boolean => session !== null && options.active(session);
  const tracks = (): AudioTrack[] => {
    // A stream that throws counts as one with no tracks, so drawing still completes.
    try {
      return stream ? stream.getAudioTracks() : [];
    } catch {
      return [];
    }
  };
  // Counts muted tracks too, unlike `usable`. Live but not usable therefore means paused on the
  // host and waiting on the viewer.
  const live = (): boolean => served() && tracks().some((track) => track.readyState === 'live');
  const usable = (): boolean => served() && tracks().some((track) => track.readyState === 'live' && !track.muted);
  const isHost = (): boolean => session !== null && session.role === 'host';

  function draw(): void {
    const host = isHost();
    const isUsable = usable();
    const isLive = live();
    const playback = lookup('audio-playback-controls');
    if (playback) playback.hidden = host;
    const stop = lookup('audio-share-stop');
    // Follows `isLive` rather than `isUsable`, so the owner can still stop sharing while the sound
    // is temporarily paused.
    if (stop) stop.hidden = !(host && isLive);
    const mute = lookup('audio-mute');
    const volume = lookup('audio-volume');
    const controls = !host && isUsable;
    if (isInput(mute)) mute.disabled = !controls;
    if (isInput(volume)) volume.disabled = !controls;
    if (mute) {
      mute.setAttribute('aria-pressed', player.muted ? 'true' : 'false');
      const label = t(player.muted ? TEXT_PLAY : TEXT_MUTE);
      if (mute.textContent !== label) mute.textContent = label;
    }
    const status = lookup('session-audio-status');
    if (status) {
      let text: string;
      // A host with one live but muted track gets the paused text; once that track has ended, the
      // same session shows the not-shared text.
      if (host) text = isUsable ? HOST_SHARED : isLive ? HOST_PAUSED : HOST_NOT_SHARED;
      else if (isUsable) text = player.muted ? VIEWER_AVAILABLE : VIEWER_LISTENING;
      else text = isLive ? VIEWER_WAITING : VIEWER_NOT_SHARED;
      const shown = t(text);
      if (status.textContent !== shown) status.textContent = shown;
    }
  }

  function watch(track: AudioTrack): void {
    // The same track may arrive twice. A second listener would replace the first in the map and
    // leave that one impossible to remove.
    if (watched.has(track)) return;
    const listener = (): void => {
      // Events that arrive after the session stopped being active change nothing on the page.
      if (served()) draw();
    };
    for (const type of TRACK_EVENTS) track.addEventListener(type, listener);
    watched.set(track, listener);
  }

  function unwatchAll(): void {
    for (const [track, listener] of watched) {
      for (const type of TRACK_EVENTS) {
        try {
          track.removeEventListener(type, listener);
        } catch {
          // A track that cannot take its listener off is dropped all the same.
        }
      }
    }
    watched.clear();
  }

  // Releases the tracks without stopping them; only stopSharing ends capture. Clearing `stream`
  // makes the next receive build a new one.
  function detach(): void {
    unwatchAll();
    try {
      player.pause();
    } catch {
      // Nothing plays once the source is cleared below.
    }
    player.srcObject = null;
    stream = null;
  }

  function showVolume(value: number): void {
    const readout = lookup('audio-volume-value');
    // Rounding hides floating-point remainders: 0.29 times 100 comes out slightly below 29 and
    // still shows 29%.
    const text = `${Math.round(value * 100)}%`;
    if (readout && readout.textContent !== text) readout.textContent = text;
  }

  function reset(): void {
    revision += 1;
    detach();
    session = null;
    enabled = false;
    player.muted = true;
    player.volume = DEFAULT_VOLUME;
    const slider = lookup('audio-volume');
    // Setting the value from script fires no input event, so changeVolume does not run and the
    // player's volume is set separately above.
    if (isInput(slider)) slider.value = String(Math.round(DEFAULT_VOLUME * 100));
    showVolume(DEFAULT_VOLUME);
    draw();
  }

  function start(next: S): void {
    // Clears the previous session's tracks, mute choice and volume first. It also sets `session`
    // to null, so the new one must be assigned afterwards.
    reset();
    session = next;
    draw();
  }

  function bindHost(target: S, capture: unknown): void {
    // Compared by identity, so a late call for an earlier session is ignored. start must therefore
    // run before this or receive.
    if (target !== session || !options.active(target) || !isAudioStream(capture)) return;
    // Listeners on an earlier capture come off before the new stream replaces it.
    unwatchAll();
    stream = capture;
    for (const track of tracks()) {
      if (isAudioTrack(track)) watch(track);
    }
    draw();
  }

  function receive(target: S, track: unknown): void {
    if (target !== session || !options.active(target) || target.role !== 'viewer' || !isAudioTrack(track)) return;
    // The first track creates the stream and hands it to the player; later tracks join that same
    // stream.
    if (!stream) {
      stream = newStream();
      player.srcObject = stream;
    }
    if (!tracks().includes(track)) stream.addTrack(track);
    watch(track);
    // Muted playback may start at once; a refusal leaves the player muted.
    tryPlay(player).catch(() => undefined);
    draw();
  }

  async function togglePlayback(): Promise<void> {
    if (!usable() || !session || session.role !== 'viewer') return;
    options.interrupt();
    // Remembered before the await, so a reset during the wait can be noticed.
    const started = revision;
    enabled = !enabled;
    // Muting does not pause the player; it keeps running silently, and switching the sound back on
    // unmutes it and calls play() again.
    player.muted = !enabled;
    if (enabled) {
      try {
        await tryPlay(player);
      } catch {
        // Playback was refused, so the choice returns to muted, unless a reset has happened
        // meanwhile and the player now belongs to newer state.
        if (revision === started) {
          enabled = false;
          player.muted = true;
        }
      }
    }
    if (revision === started) draw();
  }

  function changeVolume(): void {
    options.interrupt();
    const slider = lookup('audio-volume');
    const raw = isInput(slider) ? Number(slider.value) / 100 : DEFAULT_VOLUME;
    // Keeps the volume within the player's range: a slider value of 150 becomes 1, and text that
    // is not a number becomes 0.
    const value = Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0;
    player.volume = value;
    showVolume(value);
  }

  function stopSharing(): void {
    if (!session || !options.active(session) || session.role !== 'host') return;
    options.interrupt();
    for (const track of tracks()) {
      try {
        track.stop();
      } catch {
        // The remaining tracks are still stopped.
      }
    }
    try {
      // Without a sender this does nothing. A rejected promise is swallowed by the catch call, and
      // a direct throw by the surrounding try.
      session.audioSender?.replaceTrack(null).catch(() => undefined);
    } catch {
      // The local tracks are stopped whatever the sender does.
    }
    // Needed because a track's own stop() fires no 'ended' event, so the listeners would not
    // redraw the status.
    draw();
  }

  // Listeners are attached once, here, so the controls must already exist when the controller is
  // created; a missing one is skipped.
  lookup('audio-mute')?.addEventListener('click', () => {
    void togglePlayback();
  });
  lookup('audio-volume')?.addEventListener('input', changeVolume);
  lookup('audio-share-stop')?.addEventListener('click', stopSharing);
  // Puts the controls into their idle state before any session starts.
  reset();

  return Object.freeze({ reset, start, bindHost, receive });
}

export const VelmoSessionAudio = Object.freeze({ create });

export function registerVelmoSessionAudio(): void {
  registerPageGlobal('VelmoSessionAudio', VelmoSessionAudio);
}

// Runs on import, so loading the module is enough to register the global; no player exists until
// create is called.
registerVelmoSessionAudio();
