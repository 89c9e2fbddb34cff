import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Monitor, type ConnectionSnapshot } from '../../app/session-connection.ts';
import {
  MAX_ATTEMPTS, OFFER_INTERVAL_MS, RESTART_DELAY_MS, Recovery, VelmoSessionRecovery, WINDOW_MS, type RecoveryInput,
} from '../../app/session-recovery.ts';

const READY: RecoveryInput = { ready: true, supported: true, reliable: true, connectionState: 'connected', iceState: 'connected', stable: true };
const LOST: RecoveryInput = { ready: false, supported: true, reliable: true, connectionState: 'disconnected', iceState: 'disconnected', stable: true };

function readyRecovery(role: 'host' | 'viewer', at = 1000): Recovery {
  const recovery = new Recovery(role);
  recovery.update(READY, at);
  return recovery;
}

describe('ICE-restart recovery', () => {
  it('publishes its constants and refuses a bad role or clock', () => {
    assert.deepEqual([WINDOW_MS, RESTART_DELAY_MS, OFFER_INTERVAL_MS, MAX_ATTEMPTS], [25000, 2000, 5000, 2]);
    assert.ok(Object.isFrozen(VelmoSessionRecovery));
    assert.deepEqual(Object.keys(VelmoSessionRecovery).sort(), ['MAX_ATTEMPTS', 'OFFER_INTERVAL_MS', 'RESTART_DELAY_MS', 'Recovery', 'WINDOW_MS']);
    assert.throws(() => new Recovery('guest' as 'host'), { name: 'TypeError', message: 'Invalid recovery role' });
    const recovery = new Recovery('viewer');
    for (const bad of [Number.NaN, -1, Infinity, '5']) {
      assert.throws(() => recovery.update(LOST, bad as number), { name: 'TypeError', message: 'Invalid recovery clock' });
    }
  });

  it('a viewer that loses ICE at T offers at T + 2 s and the episode lasts until T + 25 s', () => {
    const recovery = readyRecovery('viewer');
    const start = recovery.update(LOST, 10000);
    assert.deepEqual({ ...start }, { deadline: 35000, restart: false, nextAt: 12000, attempt: 1 });
    assert.equal(recovery.update(LOST, 11999).restart, false);
    const granted = recovery.update({ ...LOST, iceState: 'checking', connectionState: 'connecting' }, 12000);
    assert.deepEqual({ ...granted }, { deadline: 35000, restart: true, nextAt: 35000, attempt: 1 });
    assert.equal(recovery.lastOfferAt, 12000);
    // One offer per episode, and the episode goes on through `checking`.
    const later = recovery.update({ ...LOST, iceState: 'checking', connectionState: 'connecting' }, 20000);
    assert.deepEqual({ ...later }, { deadline: 35000, restart: false, nextAt: 35000, attempt: 1 });
  });

  it('waits 5 s after the latest offer or answer when that is later than the 2 s delay', () => {
    const recovery = readyRecovery('viewer');
    recovery.offered(9000);
    recovery.offered(Number.NaN);
    recovery.offered(Infinity);
    recovery.offered(4000);
    assert.equal(recovery.lastOfferAt, 9000, 'non-finite and older times are ignored');
    assert.equal(recovery.update(LOST, 10000).nextAt, 14000);
    assert.equal(recovery.update(LOST, 13999).restart, false);
    assert.equal(recovery.update(LOST, 14000).restart, true);
  });

  it('looks again every 100 ms while the due restart waits for a stable signalling state', () => {
    const recovery = readyRecovery('viewer');
    recovery.update(LOST, 10000);
    const unstable = { ...LOST, stable: false };
    assert.deepEqual({ ...recovery.update(unstable, 12000) }, { deadline: 35000, restart: false, nextAt: 12100, attempt: 1 });
    assert.equal(recovery.update(unstable, 12100).nextAt, 12200);
    // Near the deadline the next look is the deadline itself.
    assert.equal(recovery.update(unstable, 34950).nextAt, 35000);
    assert.equal(recovery.update(LOST, 35000).restart, false, 'no offer at or after the deadline');
  });

  it('the host never offers; it only gives the grace deadline', () => {
    const recovery = readyRecovery('host');
    const first = recovery.update({ ...LOST, connectionState: 'failed', iceState: 'failed' }, 10000);
    assert.deepEqual({ ...first }, { deadline: 35000, restart: false, nextAt: 35000, attempt: 1 });
    assert.equal(recovery.update(LOST, 20000).restart, false);
  });

  it('starts an episode only after readiness, with support, on a reliable channel and an open connection', () => {
    const cases: Array<[string, RecoveryInput, boolean]> = [
      ['ICE disconnected', LOST, true],
      ['ICE failed', { ...LOST, connectionState: 'connected', iceState: 'failed' }, true],
      ['connection disconnected, ICE still connected', { ...LOST, iceState: 'connected' }, true],
      ['not interrupted: only the picture is missing', { ...LOST, connectionState: 'connected', iceState: 'connected' }, false],
      ['ICE restart not announced by both sides', { ...LOST, supported: false }, false],
      ['channel no longer reliable', { ...LOST, reliable: false }, false],
      ['connection closed', { ...LOST, connectionState: 'closed' }, false],
    ];
    for (const [name, input, starts] of cases) {
      const recovery = readyRecovery('viewer');
      assert.equal(recovery.update(input, 5000).deadline !== null, starts, name);
    }
    const neverReady = new Recovery('viewer');
    assert.equal(neverReady.update(LOST, 5000).deadline, null, 'a session that was never ready gets no episode');
  });

  it('drops the episode when support or the channel goes, and a later start counts as another episode', () => {
    const recovery = readyRecovery('viewer');
    recovery.update(LOST, 5000);
    assert.notEqual(recovery.episode, null);
    assert.deepEqual({ ...recovery.update({ ...LOST, supported: false }, 6000) }, { deadline: null, restart: false, nextAt: null, attempt: 1 });
    assert.equal(recovery.episode, null);
    assert.equal(recovery.update(LOST, 7000).attempt, 2);
    recovery.update({ ...LOST, reliable: false }, 8000);
    assert.equal(recovery.update(LOST, 9000).deadline, null, 'no third episode');
  });

  it('grants at most two episodes a session; readiness ends an episode', () => {
    const recovery = readyRecovery('viewer');
    const episodes: Array<number | null> = [];
    for (const at of [10000, 40000, 70000]) {
      episodes.push(recovery.update(LOST, at).deadline);
      recovery.update(READY, at + 3000);
      assert.equal(recovery.episode, null);
    }
    assert.deepEqual(episodes, [35000, 65000, null]);
    assert.equal(recovery.attempts, 2);
  });

  it('keeps one episode object while it runs, so a queued restart can tell it is still current', () => {
    const recovery = readyRecovery('viewer');
    recovery.update(LOST, 5000);
    const episode = recovery.episode;
    recovery.update(LOST, 7000);
    assert.equal(recovery.episode, episode);
    assert.equal(episode?.requested, true);
    recovery.update(READY, 8000);
    recovery.update(LOST, 9000);
    assert.notEqual(recovery.episode, episode);
  });

  it('after dispose every update is empty, whatever happens', () => {
    const recovery = readyRecovery('viewer');
    recovery.update(LOST, 5000);
    recovery.dispose();
    assert.equal(recovery.episode, null);
    assert.deepEqual({ ...recovery.update(LOST, 8000) }, { deadline: null, restart: false, nextAt: null, attempt: 1 });
    assert.equal(recovery.update(READY, 9000).deadline, null);
    assert.equal(recovery.update(LOST, 10000).deadline, null);
  });

  it('clamps an older observation to the latest one', () => {
    const recovery = readyRecovery('viewer');
    recovery.update(LOST, 10000);
    assert.equal(recovery.update(LOST, 3000).restart, false);
    assert.equal(recovery.lastNow, 10000);
    assert.equal(recovery.update(LOST, 12000).restart, true);
  });
});

describe('recovery with the readiness monitor', () => {
  const OPEN = { readyState: 'open', ordered: true, maxRetransmits: null, maxPacketLifeTime: null };
  const snapshot = (connectionState: string, iceConnectionState: string, ready: boolean): ConnectionSnapshot => ({
    role: 'viewer',
    connectionState,
    iceConnectionState,
    channel: OPEN,
    capture: null,
    video: { sourceCurrent: ready, trackLive: true, videoWidth: 1280, videoHeight: 720, readyState: 4 },
  });

  // One refresh as the page controller runs it: the recovery first, then the monitor with its deadline.
  function refresh(monitor: Monitor, recovery: Recovery | null, connectionState: string, iceState: string, ready: boolean, now: number, supported = true) {
    const shot = snapshot(connectionState, iceState, ready && connectionState === 'connected');
    const step = recovery?.update({ ready: ready && connectionState === 'connected', supported, reliable: true, connectionState, iceState, stable: true }, now);
    return { monitor: monitor.update(shot, now, step?.deadline), recovery: step };
  }

  it('without ICE restart announced on both sides, a lost session ends after 10 s', () => {
    const monitor = new Monitor(0);
    const recovery = new Recovery('viewer');
    refresh(monitor, recovery, 'connected', 'connected', true, 1000, false);
    assert.equal(refresh(monitor, recovery, 'disconnected', 'disconnected', false, 5000, false).monitor.deadline, 15000);
    assert.equal(refresh(monitor, recovery, 'disconnected', 'disconnected', false, 15000, false).monitor.reason, 'recovery-timeout');
  });

  it('a failed transport under an episode survives until the episode deadline, then ends with recovery-timeout', () => {
    const monitor = new Monitor(0);
    const recovery = new Recovery('viewer');
    refresh(monitor, recovery, 'connected', 'connected', true, 1000);
    const lost = refresh(monitor, recovery, 'failed', 'failed', false, 5000);
    assert.equal(lost.monitor.phase, 'recovering');
    assert.equal(lost.monitor.deadline, 30000);
    assert.equal(lost.recovery?.nextAt, 7000);
    assert.equal(refresh(monitor, recovery, 'failed', 'failed', false, 7000).recovery?.restart, true);
    assert.equal(refresh(monitor, recovery, 'failed', 'failed', false, 29999).monitor.phase, 'recovering');
    assert.equal(refresh(monitor, recovery, 'failed', 'failed', false, 30000).monitor.reason, 'recovery-timeout');
  });

  it('an episode that wins the connection back ends in readiness', () => {
    const monitor = new Monitor(0);
    const recovery = new Recovery('viewer');
    refresh(monitor, recovery, 'connected', 'connected', true, 1000);
    refresh(monitor, recovery, 'disconnected', 'disconnected', false, 5000);
    refresh(monitor, recovery, 'connecting', 'checking', false, 7000);
    const back = refresh(monitor, recovery, 'connected', 'connected', true, 20000);
    assert.equal(back.monitor.phase, 'ready');
    assert.equal(back.recovery?.attempt, 1);
    assert.equal(recovery.episode, null);
  });

  it('without a recovery at all, a failed transport ends the session at once', () => {
    const monitor = new Monitor(0);
    refresh(monitor, null, 'connected', 'connected', true, 1000);
    assert.equal(refresh(monitor, null, 'failed', 'failed', false, 5000).monitor.reason, 'transport-failed');
  });
});
