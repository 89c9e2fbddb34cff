/*
 * Checks the text a session shows or sends: outgoing chat, single figures, and the full set of
 * statistics texts. The number tests fix rounding, grouping and the dash for values that cannot be
 * shown, and `statTexts` combines such figures into one display. The last test runs the whole
 * path, from raw WebRTC reports through `StatsSampler` to the texts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { StatsSampler, type StatsSample } from '../../app/session-media.ts';
import { MAX_CHAT_UNITS, outgoingChatText } from '../../app/session-chat.ts';
import { ROUTE_DIRECT, ROUTE_RELAY, ROUTE_WAITING, formatBitrate, formatStat, formatTiming, statTexts } from '../../app/session-stats.ts';

/**
 * A sample in which nothing was measured. Tests spread it and set a few fields, so a result can
 * only come from those; freezing keeps one test from changing it for the next.
 */
const EMPTY: StatsSample = Object.freeze({
  kbps: null, rttMs: null, width: null, height: null, fps: null, route: 'unknown',
  jitterBufferMs: null, jitterBufferMinimumMs: null, jitterBufferTargetMs: null,
  audioJitterBufferMs: null, audioJitterBufferMinimumMs: null, audioJitterBufferTargetMs: null,
  decodeMs: null, processingMs: null, encodeMs: null, sendQueueMs: null, assemblyMs: null,
  packetsReceivedDelta: null, packetsLostDelta: null, packetLossPercent: null, retransmittedPacketsDelta: null,
  nackCountDelta: null, pliCountDelta: null, framesDelta: null, framesDroppedDelta: null,
  freezeCountDelta: null, freezeDurationMs: null, qualityLimitationReason: null,
});

test('the sent chat text is trimmed and cut to 2000 UTF-16 code units; blank text sends nothing', () => {
  const long = 'ب'.repeat(MAX_CHAT_UNITS + 50);
  // Markup passes through unchanged, so this step does no escaping. The long row loses exactly its
  // 50 surplus letters, each of which is one UTF-16 unit.
  const cases: Array<[string, string | null]> = [
    ['', null],
    ['   \n\t ', null],
    ['  مرحبا  ', 'مرحبا'],
    ['<b>hi</b>', '<b>hi</b>'],
    [long, long.slice(0, MAX_CHAT_UNITS)],
    // Trimmed before the cut: leading blanks do not use up the limit.
    [`   ${'a'.repeat(MAX_CHAT_UNITS)}`, 'a'.repeat(MAX_CHAT_UNITS)],
  ];
  // The label holds just the first 20 characters, so a failing long row stays readable.
  for (const [input, expected] of cases) assert.equal(outgoingChatText(input), expected, JSON.stringify(input.slice(0, 20)));
  assert.equal(outgoingChatText(long)?.length, MAX_CHAT_UNITS);
});

test('statistics numbers use en-US digits, grouping and no trailing zeros; anything not shown is a dash', () => {
  // With one decimal, 29.96 rounds to 30.0 and loses its zero, while 29.94 gives 29.9. Zero is a
  // real reading and is shown; negative, non-finite and non-number values become a dash, even the
  // numeric string '12'.
  const cases: Array<[unknown, number, boolean, string]> = [
    [1920, 0, true, '1,920'],
    [29.96, 1, true, '30'],
    [29.94, 1, true, '29.9'],
    [2048.4, 0, false, '2048'],
    [0, 0, true, '0'],
    [-1, 0, true, '—'],
    [Number.NaN, 0, true, '—'],
    [Number.POSITIVE_INFINITY, 1, true, '—'],
    [null, 0, true, '—'],
    ['12', 0, true, '—'],
  ];
  for (const [value, decimals, grouping, expected] of cases) assert.equal(formatStat(value, decimals, grouping), expected, String(value));
});

test('the bitrate switches to Mbps at 1000 kbps and rounds below it to whole kbps', () => {
  // The unit is chosen before rounding: 999.6 is below 1000, stays in kbps and then rounds to
  // '1,000 kbps'. From 1000 up the value is divided and keeps at most two decimals, so 1234.567
  // gives 1.23.
  const cases: Array<[unknown, string]> = [
    [8000, '8 Mbps'],
    [1000, '1 Mbps'],
    [999.6, '1,000 kbps'],
    [999.4, '999 kbps'],
    [1234.567, '1.23 Mbps'],
    [12_345_678, '12,345.68 Mbps'],
    [0, '0 kbps'],
    [null, '—'],
    [-5, '—'],
  ];
  for (const [kbps, expected] of cases) assert.equal(formatBitrate(kbps), expected, String(kbps));
});

test('control acknowledgement timings are whole ms without grouping', () => {
  // Small negatives are refused before rounding, so -0.1 is a dash and not '0 ms'. The missing
  // comma in '2048 ms' differs from the round-trip time below, which shows '2,048 ms'.
  const cases: Array<[unknown, string]> = [
    [2048.4, '2048 ms'],
    [12.5, '13 ms'],
    [0, '0 ms'],
    [-0.1, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ];
  for (const [ms, expected] of cases) assert.equal(formatTiming(ms), expected, String(ms));
});

test('the statistics display texts for a sample and for the empty state', () => {
  const empty = statTexts();
  assert.deepEqual({ ...empty }, { bitrate: '—', rtt: '—', resolution: '—', fps: '—', route: ROUTE_WAITING, videoBuffer: '—', ready: false });
  // No argument and an explicit null both mean that there is no sample yet.
  assert.deepEqual({ ...statTexts(null) }, { ...empty });

  // 4321.5 kbps is 4.3215 Mbps and shows as 4.32. The frame rate 29.97 rounds to 30 and the
  // buffer's 41.6 ms to 42.
  const full = statTexts({ ...EMPTY, kbps: 4321.5, rttMs: 2048.4, width: 1920, height: 1080, fps: 29.97, route: 'relay', jitterBufferMs: 41.6 });
  assert.deepEqual({ ...full }, {
    bitrate: '4.32 Mbps', rtt: '2,048 ms', resolution: '1,920 × 1,080', fps: '30', route: ROUTE_RELAY, videoBuffer: '42 ms', ready: true,
  });

  // Resolution needs both edges; any one of four figures makes the list ready.
  const partial = statTexts({ ...EMPTY, width: 1280, route: 'direct' });
  assert.equal(partial.resolution, '—');
  assert.equal(partial.route, ROUTE_DIRECT);
  // Width alone counts as a figure, even though the resolution text is still a dash.
  assert.equal(partial.ready, true);
  // The buffer time and a known route do not make the list ready by themselves.
  assert.equal(statTexts({ ...EMPTY, jitterBufferMs: 12, route: 'direct' }).ready, false);
  // Readiness asks whether a value exists, not whether it is truthy, so a round trip of 0 counts.
  assert.equal(statTexts({ ...EMPTY, rttMs: 0 }).ready, true);
});

test('a first sample after a reset has no rate but already shows size, frame rate and route', () => {
  const sampler = new StatsSampler('viewer');
  // The records are linked by id: the video names its transport, the transport the selected pair,
  // and the pair its two candidates. Neither candidate is a relay, so the route is direct. The
  // round trip is in seconds, so 0.012 becomes 12 ms.
  const report = [
    { id: 'v', type: 'inbound-rtp', kind: 'video', timestamp: 1000, bytesReceived: 1000, framesDecoded: 10, frameWidth: 1280, frameHeight: 720, framesPerSecond: 30, transportId: 't' },
    { id: 't', type: 'transport', timestamp: 1000, selectedCandidatePairId: 'p' },
    { id: 'p', type: 'candidate-pair', timestamp: 1000, state: 'succeeded', currentRoundTripTime: 0.012, localCandidateId: 'l', remoteCandidateId: 'r' },
    { id: 'l', type: 'local-candidate', timestamp: 1000, candidateType: 'host' },
    { id: 'r', type: 'remote-candidate', timestamp: 1000, candidateType: 'srflx' },
  ];
  const first = statTexts(sampler.sample(report));
  assert.deepEqual([first.bitrate, first.resolution, first.fps, first.rtt, first.route], ['—', '1,280 × 720', '30', '12 ms', ROUTE_DIRECT]);
  // Only the video record moves on: 1,000,000 more bytes in 1000 ms are 8,000,000 bits per second,
  // or 8 Mbps. The same sampler has to be used, because the rate needs the first sample as its
  // base.
  const later = report.map((record) => (record.id === 'v' ? { ...record, timestamp: 2000, bytesReceived: 1_001_000 } : record));
  assert.equal(statTexts(sampler.sample(later)).bitrate, '8 Mbps');
});
