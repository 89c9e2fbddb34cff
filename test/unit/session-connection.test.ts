import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  Monitor, RECOVERY_TIMEOUT_MS, SETUP_TIMEOUT_MS, VelmoSessionConnection, captureSnapshot, isCaptureReady, isReady,
  isReliableOpen, isVideoReady, videoSnapshot, type ChannelState, type ConnectionSnapshot,
} from '../../app/session-connection.ts';

const OPEN: ChannelState = { readyState: 'open', ordered: true, maxRetransmits: null, maxPacketLifeTime: null };
const LIVE_CAPTURE = { sourceCurrent: true, trackLive: true, muted: false, width: 1280, height: 720 };
const SHOWN_VIDEO = { sourceCurrent: true, trackLive: true, videoWidth: 1280, videoHeight: 720, readyState: 4 };

function host(over: Partial<ConnectionSnapshot> = {}): ConnectionSnapshot {
  return { role: 'host', connectionState: 'connected', iceConnectionState: 'connected', channel: OPEN, capture: LIVE_CAPTURE, video: null, ...over };
}

function viewer(over: Partial<ConnectionSnapshot> = {}): ConnectionSnapshot {
  return { role: 'viewer', connectionState: 'connected', iceConnectionState: 'completed', channel: OPEN, capture: null, video: SHOWN_VIDEO, ...over };
}

describe('readiness predicates', () => {
  it('a channel is reliable-open only when open, ordered and without limits', () => {
    const cases: Array<[string, unknown, boolean]> = [
      ['open, ordered, no limits', OPEN, true],
      ['limits absent rather than null', { readyState: 'open', ordered: true }, true],
      ['connecting', { ...OPEN, readyState: 'connecting' }, false],
      ['closing', { ...OPEN, readyState: 'closing' }, false],
      ['unordered', { ...OPEN, ordered: false }, false],
      ['zero retransmits is a limit', { ...OPEN, maxRetransmits: 0 }, false],
      ['lifetime limit', { ...OPEN, maxPacketLifeTime: 500 }, false],
      ['ordered given as a truthy number', { ...OPEN, ordered: 1 }, false],
      ['no channel', undefined, false],
      ['null', null, false],
    ];
    for (const [name, channel, expected] of cases) assert.equal(isReliableOpen(channel), expected, name);
  });

  it('media readiness follows the role: the sent capture on a host, the shown picture on a viewer', () => {
    const cases: Array<[string, ConnectionSnapshot, boolean]> = [
      ['host ready', host(), true],
      ['host with a muted capture', host({ capture: { ...LIVE_CAPTURE, muted: true } }), false],
      ['host whose sender no longer sends the track', host({ capture: { ...LIVE_CAPTURE, sourceCurrent: false } }), false],
      ['host whose track ended', host({ capture: { ...LIVE_CAPTURE, trackLive: false } }), false],
      ['host capture without a size yet', host({ capture: { ...LIVE_CAPTURE, width: undefined } }), false],
      ['host capture of zero height', host({ capture: { ...LIVE_CAPTURE, height: 0 } }), false],
      ['host without a capture, even with a shown preview', host({ capture: null, video: SHOWN_VIDEO }), false],
      ['viewer ready', viewer(), true],
      ['viewer at ready state 2', viewer({ video: { ...SHOWN_VIDEO, readyState: 2 } }), true],
      ['viewer at ready state 1', viewer({ video: { ...SHOWN_VIDEO, readyState: 1 } }), false],
      ['viewer at ready state 5', viewer({ video: { ...SHOWN_VIDEO, readyState: 5 } }), false],
      ['viewer at ready state 2.5', viewer({ video: { ...SHOWN_VIDEO, readyState: 2.5 } }), false],
      ['viewer without a current frame', viewer({ video: { ...SHOWN_VIDEO, sourceCurrent: false } }), false],
      ['viewer whose track ended', viewer({ video: { ...SHOWN_VIDEO, trackLive: false } }), false],
      ['viewer picture of no width', viewer({ video: { ...SHOWN_VIDEO, videoWidth: 0 } }), false],
      ['viewer picture of infinite height', viewer({ video: { ...SHOWN_VIDEO, videoHeight: Infinity } }), false],
      ['viewer with a live capture but no picture', viewer({ capture: LIVE_CAPTURE, video: null }), false],
    ];
    for (const [name, snapshot, expected] of cases) assert.equal(isReady(snapshot), expected, name);
    assert.equal(isCaptureReady(LIVE_CAPTURE), true);
    assert.equal(isVideoReady(SHOWN_VIDEO), true);
  });

  it('the transport counts only when connected with ICE connected, completed or unknown', () => {
    const cases: Array<[string, Partial<ConnectionSnapshot>, boolean]> = [
      ['ICE state missing', { iceConnectionState: undefined }, true],
      ['ICE state empty', { iceConnectionState: '' }, true],
      ['ICE connected', { iceConnectionState: 'connected' }, true],
      ['ICE checking', { iceConnectionState: 'checking' }, false],
      ['ICE disconnected', { iceConnectionState: 'disconnected' }, false],
      ['peer connecting', { connectionState: 'connecting' }, false],
      ['peer disconnected', { connectionState: 'disconnected' }, false],
      ['channel still connecting', { channel: { ...OPEN, readyState: 'connecting' } }, false],
      ['no channel', { channel: undefined }, false],
    ];
    for (const [name, over, expected] of cases) {
      assert.equal(isReady(host(over)), expected, `host: ${name}`);
      assert.equal(isReady(viewer(over)), expected, `viewer: ${name}`);
    }
  });

  it('builds the capture and video parts of a snapshot from the platform objects', () => {
    const track = { readyState: 'live', muted: false, getSettings: () => ({ width: 1920, height: 1080 }) };
    const other = { readyState: 'live', muted: false, getSettings: () => ({}) };
    const stream = { getVideoTracks: () => [track] };
    assert.deepEqual(captureSnapshot(track, stream, { track }), { sourceCurrent: true, trackLive: true, muted: false, width: 1920, height: 1080 });
    assert.equal(captureSnapshot(track, stream, { track: other })?.sourceCurrent, false, 'the sender sends another track');
    assert.equal(captureSnapshot(track, { getVideoTracks: () => [] }, { track })?.sourceCurrent, false, 'the stream lost the track');
    const mutedTrack = { ...track, muted: true };
    assert.equal(captureSnapshot(mutedTrack, { getVideoTracks: () => [mutedTrack] }, { track: mutedTrack })?.muted, true);
    assert.equal(captureSnapshot(null, stream, { track }), null);

    const received = { getVideoTracks: () => [{ readyState: 'ended' }, { readyState: 'live' }] };
    const element = { srcObject: received as unknown, videoWidth: 1280, videoHeight: 720, readyState: 4 };
    assert.deepEqual(videoSnapshot(element, received, true), { sourceCurrent: true, trackLive: true, videoWidth: 1280, videoHeight: 720, readyState: 4 });
    assert.equal(videoSnapshot(element, received, false)?.sourceCurrent, false, 'no current frame');
    assert.equal(videoSnapshot({ ...element, srcObject: null }, received, true)?.sourceCurrent, false, 'element shows another stream');
    assert.equal(videoSnapshot(element, { getVideoTracks: () => [{ readyState: 'ended' }] }, true)?.trackLive, false);
    assert.equal(videoSnapshot(element, null, true)?.sourceCurrent, false);
  });

  it('publishes the rules under one frozen object', () => {
    assert.ok(Object.isFrozen(VelmoSessionConnection));
    assert.deepEqual(Object.keys(VelmoSessionConnection).sort(), [
      'Monitor', 'RECOVERY_TIMEOUT_MS', 'SETUP_TIMEOUT_MS', 'isCaptureReady', 'isMediaReady', 'isReady', 'isReliableOpen', 'isVideoReady',
    ]);
    assert.equal(SETUP_TIMEOUT_MS, 45000);
    assert.equal(RECOVERY_TIMEOUT_MS, 10000);
  });
});

describe('readiness monitor', () => {
  it('refuses clocks that are not monotonic millisecond times', () => {
    for (const bad of [Number.NaN, -1, Infinity, '0', undefined]) {
      assert.throws(() => new Monitor(bad as number), { name: 'TypeError', message: 'A monotonic start time is required.' });
    }
    const monitor = new Monitor(0);
    for (const bad of [Number.NaN, -5, Infinity, null]) {
      assert.throws(() => monitor.update(host(), bad as number), { name: 'TypeError', message: 'A monotonic observation time is required.' });
    }
  });

  it('walks the set-up phases by the first unmet condition and fails at 45 s', () => {
    const monitor = new Monitor(1000);
    const steps: Array<[number, ConnectionSnapshot, string, number | null]> = [
      [1000, viewer({ connectionState: 'new', iceConnectionState: 'new', channel: undefined, video: null }), 'connecting', 46000],
      [5000, viewer({ channel: { ...OPEN, readyState: 'connecting' }, video: null }), 'waiting-channel', 46000],
      [6000, viewer({ video: { ...SHOWN_VIDEO, readyState: 0 } }), 'waiting-video', 46000],
      // Connected again but the channel lost: the first unmet condition names the phase.
      [7000, viewer({ connectionState: 'connecting', channel: undefined }), 'connecting', 46000],
      [45999, viewer({ video: null }), 'waiting-video', 46000],
      [46000, viewer({ video: null }), 'failed', 46000],
    ];
    for (const [now, snapshot, phase, deadline] of steps) {
      const result = monitor.update(snapshot, now);
      assert.equal(result.phase, phase, `at ${now}`);
      assert.equal(result.deadline, deadline, `deadline at ${now}`);
      assert.equal(result.ready, false);
      assert.equal(result.expired, phase === 'failed');
    }
    const failed = monitor.update(viewer(), 47000);
    assert.deepEqual({ ...failed }, { phase: 'failed', ready: false, everReady: false, deadline: 46000, expired: true, reason: 'setup-timeout' });
    assert.ok(Object.isFrozen(failed));
  });

  it('gives a lost session 10 s from the loss, and a late deadline check on a recovered session does nothing', () => {
    const monitor = new Monitor(0);
    assert.equal(monitor.update(host(), 2000).phase, 'ready');
    const lost = monitor.update(host({ capture: { ...LIVE_CAPTURE, muted: true } }), 3000);
    assert.deepEqual({ ...lost }, { phase: 'recovering', ready: false, everReady: true, deadline: 13000, expired: false, reason: null });
    // A further refresh during the interruption keeps the deadline of the first loss.
    assert.equal(monitor.update(host({ connectionState: 'disconnected' }), 8000).deadline, 13000);
    assert.equal(monitor.update(host(), 12999).phase, 'ready');
    assert.equal(monitor.update(host(), 13000).phase, 'ready', 'the old deadline firing after recovery');
    // A second loss opens a new interruption with its own 10 s.
    assert.equal(monitor.update(host({ channel: undefined }), 20000).deadline, 30000);
    const expired = monitor.update(host({ channel: undefined }), 30000);
    assert.equal(expired.phase, 'failed');
    assert.equal(expired.reason, 'recovery-timeout');
    assert.equal(monitor.update(host(), 31000).phase, 'failed', 'a failure is never undone');
  });

  it('treats an older observation as the latest one', () => {
    const monitor = new Monitor(0);
    monitor.update(viewer(), 1000);
    monitor.update(viewer({ video: null }), 9000);
    // The platform reports an older time: it cannot reopen the interruption later or move the deadline.
    const result = monitor.update(viewer({ video: null }), 2000);
    assert.equal(result.deadline, 19000);
    assert.equal(monitor.lastNow, 9000);
    assert.equal(monitor.update(viewer({ video: null }), 18999).phase, 'recovering');
    assert.equal(monitor.update(viewer({ video: null }), 1000).phase, 'recovering');
    assert.equal(monitor.update(viewer({ video: null }), 19000).reason, 'recovery-timeout');
  });

  it('ends on a failed transport at once unless a bounded recovery deadline gives grace', () => {
    const failedState = { connectionState: 'failed', iceConnectionState: 'failed' } as const;
    const cases: Array<[string, Partial<ConnectionSnapshot>, number | null | undefined, string, number | null, string | null]> = [
      ['no recovery', failedState, undefined, 'failed', null, 'transport-failed'],
      ['recovery deadline within 25 s of the loss', failedState, 30000, 'recovering', 30000, null],
      ['recovery deadline past 25 s after the loss', failedState, 30001, 'failed', null, 'transport-failed'],
      ['recovery deadline not finite', failedState, Infinity, 'failed', null, 'transport-failed'],
      ['channel no longer open', { ...failedState, channel: { ...OPEN, readyState: 'closed' } }, 30000, 'failed', null, 'transport-failed'],
      ['closed even under grace', { connectionState: 'closed' }, 30000, 'failed', null, 'transport-closed'],
      ['disconnected under grace waits for the recovery deadline', { connectionState: 'disconnected' }, 30000, 'recovering', 30000, null],
    ];
    for (const [name, over, recoveryDeadline, phase, deadline, reason] of cases) {
      const monitor = new Monitor(0);
      monitor.update(viewer(), 1000);
      const result = monitor.update(viewer(over), 5000, recoveryDeadline);
      assert.equal(result.phase, phase, name);
      assert.equal(result.deadline, deadline, name);
      assert.equal(result.reason, reason, name);
    }
  });

  it('never grants grace before the first readiness: a failed transport during set-up ends at once', () => {
    const monitor = new Monitor(0);
    const result = monitor.update(viewer({ connectionState: 'failed' }), 1000, 20000);
    assert.equal(result.reason, 'transport-failed');
    assert.equal(result.everReady, false);
  });

  it('falls back to 10 s after the loss when grace ends, and ends at once when that has passed', () => {
    const monitor = new Monitor(0);
    monitor.update(host(), 1000);
    const lost = { connectionState: 'disconnected', iceConnectionState: 'disconnected' } as const;
    assert.equal(monitor.update(host(lost), 2000, 27000).deadline, 27000);
    assert.equal(monitor.update(host(lost), 11000, 27000).phase, 'recovering');
    // The episode is dropped (for example signalling went offline): the ordinary 10 s apply.
    const ended = monitor.update(host(lost), 15000, null);
    assert.equal(ended.phase, 'failed');
    assert.equal(ended.deadline, 12000);
    assert.equal(ended.reason, 'recovery-timeout');
  });

  it('under grace, recovery-timeout falls at the recovery deadline', () => {
    const monitor = new Monitor(0);
    monitor.update(host(), 1000);
    const failed = { connectionState: 'failed', iceConnectionState: 'failed' } as const;
    assert.equal(monitor.update(host(failed), 5000, 30000).phase, 'recovering');
    assert.equal(monitor.update(host(failed), 29999, 30000).phase, 'recovering');
    const result = monitor.update(host(failed), 30000, 30000);
    assert.equal(result.reason, 'recovery-timeout');
    assert.equal(result.deadline, 30000);
  });
});
