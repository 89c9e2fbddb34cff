/*
 * Drives the session audio module with fakes for page elements, media tracks and the player, and
 * checks status text, controls and player after each event. For a viewer, a received track goes
 * into a stream on the player and a button press unmutes it; for a host, a bound stream is only
 * reported and can be stopped. Cases fire clicks and track events by hand. Playback requests stay
 * open until a case settles them, so the time between press and outcome can be tested too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VelmoSessionAudio, create, type AudioPlayer, type AudioSession, type AudioStream, type AudioTrack } from '../../app/session-audio.ts';

/**
 * Holds one listener per event type, so a second registration replaces the first, and fire does
 * nothing when none exists.
 */
class FakeElement {
  hidden = false;
  textContent: string | null = '';
  disabled = false;
  value = '';
  readonly attributes = new Map<string, string>();
  readonly listeners = new Map<string, () => void>();
  setAttribute(name: string, value: string): void { this.attributes.set(name, value); }
  addEventListener(type: string, listener: () => void): void { this.listeners.set(type, listener); }
  fire(type: string): void { this.listeners.get(type)?.(); }
}

class FakeStatus {
  hidden = false;
  textContent: string | null = '';
  setAttribute(): void {}
  addEventListener(): void {}
}

/**
 * Listeners are kept in sets, as on a real event target: the same function added twice counts
 * once, two closures count as two. listenerCount thus reveals duplicate registrations and
 * listeners left behind.
 */
class FakeTrack implements AudioTrack {
  readyState = 'live';
  readonly listeners = new Map<string, Set<() => void>>();
  constructor(readonly kind: string, public muted = false) {}
  /**
   * Emits no ended event, just as a real track stays silent when script stops it. The module must
   * refresh its display itself.
   */
  stop(): void { this.readyState = 'ended'; }
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void { this.listeners.get(type)?.delete(listener); }
  /**
   * Leaves the muted flag alone, so a case sets the flag first and then emits.
   */
  emit(type: string): void { for (const listener of this.listeners.get(type) ?? []) listener(); }
  listenerCount(): number { return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0); }
}

class FakeStream implements AudioStream {
  readonly tracks: FakeTrack[];
  constructor(...tracks: FakeTrack[]) { this.tracks = tracks; }
  getAudioTracks(): AudioTrack[] { return this.tracks.filter((track) => track.kind === 'audio'); }
  /**
   * Unlike a real stream, this adds duplicates, so the module's own check for a known track is
   * what gets tested.
   */
  addTrack(track: AudioTrack): void { this.tracks.push(track as FakeTrack); }
}

class FakePlayer implements AudioPlayer {
  autoplay = false;
  muted = false;
  volume = 1;
  srcObject: unknown = null;
  pauses = 0;
  readonly requests: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  /**
   * The promise stays pending and its handlers are stored in call order, so a case can answer a
   * chosen request. In the viewer cases index 0 is the muted start and index 1 the first press.
   */
  play(): Promise<void> {
    return new Promise((resolve, reject) => this.requests.push({ resolve, reject }));
  }
  pause(): void { this.pauses += 1; }
}

interface Session extends AudioSession {
  readonly role: 'host' | 'viewer';
  readonly audioSender?: { replaceTrack(track: null): Promise<unknown>; calls: unknown[] } | null;
}

const STATUS = {
  hostShared: 'صوت جهازك مشترك. الميكروفون غير مستخدم.',
  hostPaused: 'صوت الجهاز متوقف مؤقتًا. يمكنك إيقاف مشاركته.',
  hostNotShared: 'الصوت غير مشترك. يمكنك السماح به عند قبول اتصال جديد.',
  available: 'الصوت متاح — اضغط تشغيل للاستماع.',
  listening: 'تستمع الآن إلى صوت الجهاز الآخر.',
  waiting: 'بانتظار صوت الجهاز الآخر…',
  notShared: 'الصوت غير مشترك من الجهاز الآخر.',
};
/**
 * The label names what the next press does, so a muted player shows the text for play.
 */
const PLAY = 'تشغيل الصوت';
const MUTE = 'كتم الصوت';

function setup() {
  const elements = {
    mute: new FakeElement(),
    volume: new FakeElement(),
    stop: new FakeElement(),
    playback: new FakeStatus(),
    status: new FakeStatus(),
    readout: new FakeStatus(),
  };
  const ids: Record<string, FakeElement | FakeStatus> = {
    'audio-mute': elements.mute,
    'audio-volume': elements.volume,
    'audio-share-stop': elements.stop,
    'audio-playback-controls': elements.playback,
    'session-audio-status': elements.status,
    'audio-volume-value': elements.readout,
  };
  const player = new FakePlayer();
  // Membership is what the module sees as active. Deleting a session ends it without telling the
  // module, which tests that check apart from a reset.
  const live = new Set<Session>();
  let interrupts = 0;
  const audio = create<Session>({
    active: (session) => live.has(session),
    interrupt: () => { interrupts += 1; },
    element: (id) => ids[id] ?? null,
    createPlayer: () => player,
    createStream: () => new FakeStream(),
  });
  // Adds the session to the live set before start, so an active check made during start already
  // succeeds.
  const begin = (role: 'host' | 'viewer', audioSender: Session['audioSender'] = null): Session => {
    const session: Session = { role, audioSender };
    live.add(session);
    audio.start(session);
    return session;
  };
  return { audio, elements, player, live, begin, interrupts: () => interrupts };
}

async function settle(): Promise<void> {
  // Promise handlers run as microtasks, one link of a chain per turn. Five turns are enough for a
  // short chain without timers; a longer one in the module would need more.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('session audio', () => {
  it('starts reset: muted at 70 %, disabled viewer controls, "not shared"', () => {
    const { elements, player } = setup();
    assert.ok(Object.isFrozen(VelmoSessionAudio));
    assert.equal(player.autoplay, true);
    assert.equal(player.muted, true);
    assert.equal(player.volume, 0.7);
    assert.equal(elements.volume.value, '70');
    assert.equal(elements.readout.textContent, '70%');
    assert.equal(elements.status.textContent, STATUS.notShared);
    assert.equal(elements.mute.disabled, true);
    assert.equal(elements.volume.disabled, true);
    assert.equal(elements.mute.textContent, PLAY);
    // aria-pressed describes the muting, so it is true while the label offers play.
    assert.equal(elements.mute.attributes.get('aria-pressed'), 'true');
    assert.equal(elements.playback.hidden, false);
    assert.equal(elements.stop.hidden, true);
  });

  it('viewer: a muted track waits, its unmute makes sound available, play and mute follow the button', async () => {
    const { audio, elements, player, begin, interrupts } = setup();
    const session = begin('viewer');
    const track = new FakeTrack('audio', true);
    audio.receive(session, track);
    assert.ok(player.srcObject instanceof FakeStream);
    // Browsers commonly let muted media start without a user gesture, so playback can be requested
    // before the button is pressed.
    assert.equal(player.requests.length, 1, 'muted playback is asked for at once');
    assert.equal(elements.status.textContent, STATUS.waiting);
    assert.equal(elements.mute.disabled, true);

    track.muted = false;
    track.emit('unmute');
    assert.equal(elements.status.textContent, STATUS.available);
    assert.equal(elements.mute.disabled, false);
    assert.equal(elements.volume.disabled, false);

    elements.mute.fire('click');
    assert.equal(interrupts(), 1);
    // The player is unmuted within the click itself, before requests[1] is answered.
    assert.equal(player.muted, false);
    player.requests[1]?.resolve();
    await settle();
    assert.equal(elements.status.textContent, STATUS.listening);
    assert.equal(elements.mute.textContent, MUTE);
    assert.equal(elements.mute.attributes.get('aria-pressed'), 'false');

    elements.mute.fire('click');
    await settle();
    assert.equal(player.muted, true);
    assert.equal(elements.mute.textContent, PLAY);
    assert.equal(player.requests.length, 2, 'muting asks for no playback');

    // A second track joins the same stream; the same track twice is added once.
    const second = new FakeTrack('audio');
    audio.receive(session, second);
    audio.receive(session, second);
    assert.deepEqual((player.srcObject as FakeStream).tracks, [track, second]);
    // Three remain after two calls with this track; registering again with new closures would give
    // six.
    assert.equal(second.listenerCount(), 3);
  });

  it('a refused playback keeps the player muted and the button on "play"', async () => {
    const { audio, elements, player, begin } = setup();
    const session = begin('viewer');
    audio.receive(session, new FakeTrack('audio'));
    elements.mute.fire('click');
    // This is the request made by the press. Its refusal must undo the early unmute, or the button
    // would offer muting for a player that never started.
    player.requests[1]?.reject(new Error('NotAllowedError'));
    await settle();
    assert.equal(player.muted, true);
    assert.equal(elements.mute.textContent, PLAY);
    assert.equal(elements.status.textContent, STATUS.available);
    // The next press tries again rather than muting.
    elements.mute.fire('click');
    assert.equal(player.muted, false);
  });

  it('a reset during the playback request discards its outcome', async () => {
    const { audio, elements, player, begin, live } = setup();
    const session = begin('viewer');
    audio.receive(session, new FakeTrack('audio'));
    elements.mute.fire('click');
    // The session ends and the module is reset while requests[1] is still open. Its later success
    // belongs to a session that is gone and must change neither the player nor the texts.
    live.delete(session);
    audio.reset();
    player.requests[1]?.resolve();
    await settle();
    assert.equal(player.muted, true);
    assert.equal(player.srcObject, null);
    assert.equal(elements.status.textContent, STATUS.notShared);
    assert.equal(elements.mute.textContent, PLAY);
  });

  it('ignores tracks and streams for a session that is not served, not active or of the wrong role', () => {
    const { audio, elements, player, begin, live } = setup();
    const served = begin('viewer');
    // Active but never started, so being active is not enough to have a track accepted.
    const stranger: Session = { role: 'viewer' };
    live.add(stranger);
    audio.receive(stranger, new FakeTrack('audio'));
    audio.receive(served, new FakeTrack('video'));
    // Has the right kind but no track methods, so it must be refused before listeners are
    // attached.
    audio.receive(served, { kind: 'audio' });
    assert.equal(player.srcObject, null);
    const host = begin('host');
    audio.receive(host, new FakeTrack('audio'));
    assert.equal(player.srcObject, null);
    live.delete(host);
    // The host is still the session last started but no longer active, so its sound must not be
    // reported as shared.
    audio.bindHost(host, new FakeStream(new FakeTrack('audio')));
    assert.equal(elements.status.textContent, STATUS.hostNotShared);
  });

  it('host: reports shared sound, and stopping it stops the tracks and the sender for good', async () => {
    const { audio, elements, begin, interrupts } = setup();
    const calls: unknown[] = [];
    // The call is recorded and then fails. Stopping must still complete and handle the rejection,
    // since Node's test runner counts an unhandled one as a failure.
    const sender = { calls, replaceTrack: (track: null) => { calls.push(track); return Promise.reject(new Error('closed')); } };
    const session = begin('host', sender);
    assert.equal(elements.playback.hidden, true);
    assert.equal(elements.status.textContent, STATUS.hostNotShared);
    const track = new FakeTrack('audio');
    // The video track comes first, so the audio track has to be found by kind and not by position.
    audio.bindHost(session, new FakeStream(new FakeTrack('video'), track));
    assert.equal(elements.status.textContent, STATUS.hostShared);
    assert.equal(elements.stop.hidden, false);
    assert.equal(elements.mute.disabled, true, 'the host has no playback');

    // A muted track is paused, not ended, so the stop button must remain available.
    track.muted = true;
    track.emit('mute');
    assert.equal(elements.status.textContent, STATUS.hostPaused);
    assert.equal(elements.stop.hidden, false);

    elements.stop.fire('click');
    await settle();
    assert.equal(interrupts(), 1);
    assert.equal(track.readyState, 'ended');
    assert.deepEqual(calls, [null]);
    assert.equal(elements.stop.hidden, true);
    assert.equal(elements.status.textContent, STATUS.hostNotShared);
  });

  it('a host whose owner did not allow sound says it is not shared', () => {
    const { audio, elements, begin } = setup();
    const session = begin('host');
    audio.bindHost(session, new FakeStream(new FakeTrack('video')));
    assert.equal(elements.status.textContent, STATUS.hostNotShared);
    assert.equal(elements.stop.hidden, true);
    // With no sound and no sender, this press only has to pass without an exception.
    elements.stop.fire('click');
  });

  it('the slider sets the volume within 0 to 1, and a new session starts again muted at 70 %', () => {
    const { audio, elements, player, begin, interrupts } = setup();
    const session = begin('viewer');
    audio.receive(session, new FakeTrack('audio'));
    // Slider values are percentages limited to 0 to 100, so 150 becomes volume 1 and -5 becomes 0.
    // 12.6 reaches the player as 0.126 and is rounded to 13% only for display.
    const cases: Array<[string, number, string]> = [['35', 0.35, '35%'], ['150', 1, '100%'], ['-5', 0, '0%'], ['12.6', 0.126, '13%']];
    for (const [value, volume, shown] of cases) {
      elements.volume.value = value;
      elements.volume.fire('input');
      assert.equal(player.volume, volume, value);
      assert.equal(elements.readout.textContent, shown, value);
    }
    assert.equal(interrupts(), cases.length);
    // Taken before the next session starts, because that resets the player and the old track must
    // still be at hand for the listener count.
    const track = (player.srcObject as FakeStream).tracks[0] as FakeTrack;
    begin('viewer');
    assert.equal(player.volume, 0.7);
    assert.equal(player.muted, true);
    assert.equal(elements.volume.value, '70');
    assert.equal(elements.readout.textContent, '70%');
    assert.equal(track.listenerCount(), 0, 'the old session\'s track is no longer watched');
    assert.equal(elements.status.textContent, STATUS.notShared);
  });
});
