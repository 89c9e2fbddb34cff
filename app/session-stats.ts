// The statistics display: the texts of one sample, the once-a-second sampling loop of a session,
// and the control acknowledgement timings.
import { StatsSampler, type StatsSample } from './session-media.ts';
import type { PageSession } from './page-model.ts';
import { el, isActive, need, current, t } from './session-tools-host.ts';
import { setText } from './page-dom.ts';

const STATS_INTERVAL_MS = 1000;
const NO_VALUE = '—';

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

export interface InputTiming {
  readonly roundTripMs?: number;
  readonly nativeAckMs?: number;
}

function inputTiming(value: unknown): InputTiming | null {
  return typeof value === 'object' && value !== null ? (value as InputTiming) : null;
}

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
