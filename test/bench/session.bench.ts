// Benchmark, not a test: from the host owner's approval to the viewer's first decoded frame
// through the product, and from `createOffer` to the first frame of a bare two-page screen share
// in two browsers started with the product's own Chromium flags, in the same run. Prints the
// median of each step, the ratio, and where the goal is missed the step that holds the rest.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { Harness, restartedPeer, startPeer, type Peer } from '../e2e/harness.ts';
import { requestView, waitPhase } from '../e2e/session-steps.ts';

const SESSIONS = Number(process.env['VELMO_BENCH_SESSIONS']) || 9;
const RATIO_GOAL = 1.25;
// Flags that belong to one browser's profile, its DevTools transport or its windows.
const DROPPED_FLAGS = ['--user-data-dir', '--remote-debugging-port', '--remote-debugging-pipe', '--remote-debugging-io-pipes', '--app', '--window-size', '--window-position'];

type Steps = Record<string, number>;

const harness = new Harness();
let server: SignalServer | null = null;
const browsers: Browser[] = [];
const dirs: string[] = [];

after(async () => {
  for (const b of browsers) await b.close().catch(() => undefined);
  await harness.close();
  await server?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Runs in a page: wall-clock marks of its peer connection, capture and signalling steps, first
 * occurrence of each, on the wall clock that every process shares. Installing it again clears the marks.
 */
function instrument(): void {
  const w = window as unknown as { __steps: Record<string, number>; __instrumented?: boolean };
  w.__steps = {};
  if (w.__instrumented) return;
  w.__instrumented = true;
  const mark = (name: string): void => {
    if (!(name in w.__steps)) w.__steps[name] = performance.timeOrigin + performance.now();
  };
  const Original = RTCPeerConnection;
  const Wrapped = function (this: unknown, config?: RTCConfiguration) {
    const pc = new Original(config);
    mark('pc');
    pc.addEventListener('connectionstatechange', () => pc.connectionState === 'connected' && mark('connected'));
    return pc;
  } as unknown as typeof RTCPeerConnection;
  Wrapped.prototype = Original.prototype;
  Object.setPrototypeOf(Wrapped, Original);
  (window as unknown as { RTCPeerConnection: typeof RTCPeerConnection }).RTCPeerConnection = Wrapped;
  const proto = Original.prototype as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const after = (method: string, name: (args: unknown[]) => string | null): void => {
    const original = proto[method]!;
    proto[method] = function (this: RTCPeerConnection, ...args: unknown[]) {
      return original.apply(this, args).then((result) => {
        const step = name(args);
        if (step) mark(step);
        return result;
      });
    };
  };
  after('createOffer', () => 'offer');
  after('createAnswer', () => 'answer');
  const kind = (args: unknown[]): string | null => {
    const description = args[0] as { type?: string } | undefined;
    return description?.type ?? null;
  };
  after('setRemoteDescription', (args) => (kind(args) ? `${kind(args)} applied` : null));
  after('setLocalDescription', (args) => (kind(args) ? `${kind(args)} set` : 'local set'));
  // The product's capture call is locked in place by its shell; the first track added is the
  // moment the capture arrived, on both sides.
  const addTrack = Original.prototype.addTrack;
  Original.prototype.addTrack = function (this: RTCPeerConnection, ...args: Parameters<RTCPeerConnection['addTrack']>) {
    mark('capture');
    return addTrack.apply(this, args);
  };
}

/** Runs in a page: the first frame shown by the video element with this id. */
function watchFirstFrame(id: string): void {
  const w = window as unknown as { __steps: Record<string, number> };
  const video = document.getElementById(id) as HTMLVideoElement;
  video.requestVideoFrameCallback(() => {
    w.__steps['first frame'] = performance.timeOrigin + performance.now();
  });
}

/** Runs a function of this file in a page; the loader's name helper it may call is defined there too. */
function inPage(page: Page, fn: (arg: string) => void, arg = ''): Promise<void> {
  return page.evaluate(`(() => { const __name = (f) => f; (${fn.toString()})(${JSON.stringify(arg)}); })()`);
}

function steps(page: Page): Promise<Steps> {
  return page.evaluate(() => (window as unknown as { __steps: Record<string, number> }).__steps);
}

function relative(marks: Steps, origin: number, prefix = ''): Steps {
  return Object.fromEntries(Object.entries(marks).map(([k, v]) => [`${prefix}${k}`, v - origin]));
}

/** One product session, approval to first frame; ended from the host page afterwards. */
async function productSession(host: Peer, viewer: Peer): Promise<Steps> {
  for (const page of [host.page, viewer.page]) await inPage(page, instrument);
  await inPage(viewer.page, watchFirstFrame, 'remote-video');
  const { sessionId, approvedAt } = await requestView(host, viewer);
  await viewer.page.waitForFunction(() => 'first frame' in (window as unknown as { __steps: object }).__steps, null, { timeout: 45_000 });
  await Promise.all([waitPhase(host.page, 'ready'), waitPhase(viewer.page, 'ready')]);
  const bar = await host.instance.page('indicator');
  const barTimes = await bar.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return { opened: performance.timeOrigin, loaded: performance.timeOrigin + (navigation?.loadEventEnd ?? Number.NaN) };
  });
  const result = {
    ...relative(await steps(host.page), approvedAt, 'host '),
    ...relative(await steps(viewer.page), approvedAt, 'viewer '),
    'bar page opened': barTimes.opened - approvedAt,
    'bar page loaded': barTimes.loaded - approvedAt,
  };
  await host.page.click('#stop-sharing');
  await viewer.instance.takeEvent('session-ended', { sessionId });
  await host.instance.takeEvent('session-ended', { sessionId });
  await restartedPeer(host);
  return result;
}

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent's id follows the command name, which sits in brackets and may hold blanks.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) found.push(Number(entry));
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}

/** The executable and flags of the browser the host's core runs, as the kernel has them. */
function productBrowser(core: number): { executable: string; flags: string[] } {
  for (const pid of childrenOf(core)) {
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((a) => a !== '');
    if (argv.some((a) => a.startsWith('--user-data-dir='))) {
      const flags = argv.slice(1).filter((a) => a.startsWith('--') && !DROPPED_FLAGS.some((d) => a === d || a.startsWith(`${d}=`)));
      return { executable: argv[0]!, flags };
    }
  }
  throw new Error('The host core runs no browser.');
}

async function barePage(browser: { executable: string; flags: string[] }, name: string, url: string): Promise<Page> {
  const dir = mkdtempSync(join(tmpdir(), `velmo-bench-${name}-`));
  dirs.push(dir);
  const launched = await chromium.launch({
    executablePath: browser.executable,
    args: [...browser.flags, `--user-data-dir=${dir}`, '--remote-debugging-pipe', 'about:blank'],
    ignoreDefaultArgs: true,
  });
  browsers.push(launched);
  const page = launched.contexts()[0]?.pages()[0] ?? (await (launched.contexts()[0] ?? (await launched.newContext())).newPage());
  await page.goto(url);
  return page;
}

/** Runs in the bare sharing page: capture, answer the offer, send candidates, all at once. */
function bareHost(): void {
  const w = window as unknown as { __signal(data: unknown): void; __receive(data: { description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit }): void };
  const pc = new RTCPeerConnection();
  pc.addEventListener('icecandidate', (e) => e.candidate && w.__signal({ candidate: e.candidate.toJSON() }));
  const ready = navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 30 }, audio: false }).then((stream) => {
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
  });
  let chain: Promise<unknown> = ready;
  w.__receive = (data) => {
    chain = chain.then(async () => {
      if (data.description) {
        await pc.setRemoteDescription(data.description);
        await pc.setLocalDescription(await pc.createAnswer());
        w.__signal({ description: pc.localDescription!.toJSON() });
      } else if (data.candidate) {
        await pc.addIceCandidate(data.candidate);
      }
    });
  };
}

/** Runs in the bare viewing page: receive-only media, the offer, candidates as they come. */
function bareViewer(): void {
  const w = window as unknown as { __signal(data: unknown): void; __receive(data: { description?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit }): void };
  const video = document.getElementById('video') as HTMLVideoElement;
  const pc = new RTCPeerConnection();
  pc.addEventListener('icecandidate', (e) => e.candidate && w.__signal({ candidate: e.candidate.toJSON() }));
  pc.addEventListener('track', (e) => {
    video.srcObject = e.streams[0] ?? new MediaStream([e.track]);
    void video.play().catch(() => undefined);
  });
  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  pc.createDataChannel('velmo', { ordered: true });
  let chain: Promise<unknown> = pc.createOffer().then(async (offer) => {
    await pc.setLocalDescription(offer);
    w.__signal({ description: pc.localDescription!.toJSON() });
  });
  w.__receive = (data) => {
    chain = chain.then(() => (data.description ? pc.setRemoteDescription(data.description) : data.candidate ? pc.addIceCandidate(data.candidate) : undefined));
  };
}

/** Two bare pages, each in its own browser, with signals relayed through this process. */
async function bareShare(browser: { executable: string; flags: string[] }): Promise<Steps> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-bare-'));
  dirs.push(dir);
  const file = join(dir, 'share.html');
  writeFileSync(file, '<!doctype html><meta charset="utf-8"><video id="video" autoplay muted playsinline></video>');
  const url = pathToFileURL(file).href;
  const [host, viewer] = await Promise.all([barePage(browser, 'share-host', url), barePage(browser, 'share-viewer', url)]);
  // A late candidate may find its page already closed.
  const relay = (to: Page) => (_source: unknown, data: unknown) =>
    void to.evaluate((d) => (window as unknown as { __receive(d: unknown): void }).__receive(d), data).catch(() => undefined);
  await host.exposeBinding('__signal', relay(viewer));
  await viewer.exposeBinding('__signal', relay(host));
  for (const page of [host, viewer]) await inPage(page, instrument);
  await inPage(viewer, watchFirstFrame, 'video');
  // Both pages start together; the share's time counts from the viewer's createOffer.
  await Promise.all([inPage(host, bareHost), inPage(viewer, bareViewer)]);
  await viewer.waitForFunction(() => 'first frame' in (window as unknown as { __steps: object }).__steps, null, { timeout: 45_000 });
  const hostSteps = await steps(host);
  const viewerSteps = await steps(viewer);
  const origin = viewerSteps['pc']!;
  await Promise.all([host.context().browser()?.close(), viewer.context().browser()?.close()]);
  return { ...relative(hostSteps, origin, 'host '), ...relative(viewerSteps, origin, 'viewer ') };
}

function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function medians(runs: Steps[]): Steps {
  const keys = [...new Set(runs.flatMap((r) => Object.keys(r)))];
  const result: Steps = Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k] ?? Number.NaN))]));
  return Object.fromEntries(Object.entries(result).sort((a, b) => a[1] - b[1]));
}

function range(runs: Steps[], key: string): string {
  const values = runs.map((r) => r[key]).filter((v): v is number => v !== undefined && Number.isFinite(v));
  return values.length === 0 ? '' : ` (${Math.min(...values).toFixed(1)} to ${Math.max(...values).toFixed(1)})`;
}

// The path the first frame waits on, step by step: the host's capture, the offer applied on the
// host, its answer, the answer applied on the viewer, the connection and the frame. The bare share
// has no approval, no relay of the start and no bar, so its path starts at the viewer's peer
// connection, where the product's starts at the approval.
const PATH = ['host pc', 'host capture', 'host offer applied', 'host answer set', 'viewer answer applied', 'viewer connected', 'viewer first frame'];

test('approval to first frame through the product, and a bare two-page share', { timeout: 900_000 }, async () => {
  server = await startSignalServer({ host: '127.0.0.1', port: 0 });
  const [host, viewer] = await Promise.all([
    startPeer(harness, { name: 'bench-host', serverUrl: server.url }),
    startPeer(harness, { name: 'bench-viewer', serverUrl: server.url }),
  ]);
  const browser = productBrowser(host.instance.child.pid!);
  // One session of each first, unmeasured: the first run pays for caches the others find warm.
  await productSession(host, viewer);
  await bareShare(browser);
  const product: Steps[] = [];
  const bare: Steps[] = [];
  for (let i = 0; i < SESSIONS; i += 1) {
    product.push(await productSession(host, viewer));
    bare.push(await bareShare(browser));
  }
  const productMedians = medians(product);
  const bareMedians = medians(bare);
  const productFrame = productMedians['viewer first frame']!;
  const bareFrame = bareMedians['viewer first frame']!;
  const ratio = productFrame / bareFrame;
  const lines = [
    `browser: ${browser.executable} ${browser.flags.join(' ')}`,
    `${SESSIONS} sessions each; medians (range) in ms`,
    'product, after the approval:',
    ...Object.entries(productMedians).map(([k, v]) => `  ${k}: ${v.toFixed(1)}${range(product, k)}`),
    "bare share, after the viewer's peer connection:",
    ...Object.entries(bareMedians).map(([k, v]) => `  ${k}: ${v.toFixed(1)}${range(bare, k)}`),
    `first frame: product ${productFrame.toFixed(1)} ms, bare share ${bareFrame.toFixed(1)} ms; ratio ${ratio.toFixed(2)}`,
    `goal (ratio at most ${RATIO_GOAL}): ${ratio <= RATIO_GOAL ? 'met' : 'NOT met'}`,
  ];
  if (ratio > RATIO_GOAL) {
    // Each step's own time, from the step before it on the path, against the share's.
    let worst = { step: '', extra: Number.NEGATIVE_INFINITY };
    let previous: [number, number] = [0, 0];
    for (const step of PATH) {
      const own: [number, number] = [productMedians[step]! - previous[0], bareMedians[step]! - previous[1]];
      lines.push(`  ${step}: ${own[0].toFixed(1)} ms after the step before, bare share ${own[1].toFixed(1)} ms`);
      if (own[0] - own[1] > worst.extra) worst = { step, extra: own[0] - own[1] };
      previous = [productMedians[step]!, bareMedians[step]!];
    }
    lines.push(`the step that holds the rest: ${worst.step}, ${worst.extra.toFixed(1)} ms longer than in the bare share`);
  }
  process.stdout.write(lines.map((l) => `# ${l}\n`).join(''));
});
