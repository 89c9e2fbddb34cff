// Benchmark, not a test: a 128 MiB file through the product between two instances, the product's
// two page engines over a plain data channel with their cores stood in for inside the pages (no
// bridge), and a 128 MiB blast over a plain data channel between two bare pages, in the same run.
// Prints the throughputs, their ratios and the peak resident memory of each core.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { findChromium, launchChromium, stopChromium, type LaunchedBrowser } from '../../desktop/shell/chromium-launch.ts';
import { build } from 'esbuild';
import { CHUNK_BYTES, LOW_BUFFER_BYTES, MAX_FILE_BYTES, MAX_MESSAGE, WINDOW_BYTES, encodeMessage } from '../../app/file-transfer-protocol.ts';
import { Harness, startPeer, type Peer } from '../e2e/harness.ts';

const FILE_BYTES = MAX_FILE_BYTES;
const SMALL_BYTES = FILE_BYTES / 8;
const MIB = 1_048_576;
// The goals: these shares of the plain channel's rate, and each core's rise in memory during the
// 128 MiB transfer within this of its rise during the 16 MiB one (whole-file buffering would add 112 MiB).
const PRODUCT_GOAL = 0.5;
const ENGINES_GOAL = 0.9;
const PEAK_LIMIT = 10 * MIB;

const harness = new Harness();
let server: SignalServer | null = null;
const browsers: LaunchedBrowser[] = [];
const dirs: string[] = [];

after(async () => {
  await harness.close();
  await server?.close();
  for (const b of browsers) await stopChromium(b.process);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function status(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/** Peak resident memory of a process from now on: the kernel's high-water mark, reset first. */
function watchPeak(pid: number): () => number {
  let resettable = true;
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    resettable = false;
  }
  let sampled = status(pid, 'VmRSS');
  const timer = setInterval(() => (sampled = Math.max(sampled, status(pid, 'VmRSS'))), 50);
  return () => {
    clearInterval(timer);
    return Math.max(sampled, resettable ? status(pid, 'VmHWM') : 0);
  };
}

function randomFile(path: string, bytes: number): void {
  const fd = openSync(path, 'w');
  for (let written = 0; written < bytes; written += MIB) writeSync(fd, randomBytes(Math.min(MIB, bytes - written)));
  closeSync(fd);
}

async function startSession(host: Peer, viewer: Peer): Promise<void> {
  await viewer.page.fill('#target-id', host.id);
  await viewer.page.fill('#target-password', host.password);
  await viewer.page.check('input[name="mode"][value="view"]');
  await viewer.page.click('#request-connect');
  const consent = await host.instance.nextDialog();
  await host.instance.answerDialog(consent.id, { response: 1, checkboxChecked: false });
  await host.instance.takeEvent('session-started');
  for (const page of [host.page, viewer.page]) {
    await page.click('#session-tools-open');
    await page.waitForSelector('#send-file:not([disabled])', { timeout: 45_000 });
  }
}

interface ProductRun {
  seconds: number;
  hostIdle: number;
  viewerIdle: number;
  hostPeak: number;
  viewerPeak: number;
}

/** One file from the viewer to the host, timed from the host's save choice to its saved card. */
async function productRun(host: Peer, viewer: Peer, source: string, destination: string): Promise<ProductRun> {
  await viewer.page.click('#send-file');
  const open = await viewer.instance.nextDialog();
  await viewer.instance.answerDialog(open.id, { canceled: false, filePaths: [source] });
  await host.page.click('#incoming-file-save');
  const save = await host.instance.nextDialog();
  const hostIdle = status(host.instance.child.pid!, 'VmRSS');
  const viewerIdle = status(viewer.instance.child.pid!, 'VmRSS');
  const hostPeak = watchPeak(host.instance.child.pid!);
  const viewerPeak = watchPeak(viewer.instance.child.pid!);
  const started = performance.now();
  await host.instance.answerDialog(save.id, { canceled: false, filePath: destination });
  await host.page.waitForSelector('#incoming-file-card[data-status="complete"]', { state: 'attached', timeout: 900_000 });
  const seconds = (performance.now() - started) / 1000;
  await viewer.page.waitForSelector('#outgoing-file-card[data-status="complete"]', { state: 'attached' });
  return { seconds, hostIdle, viewerIdle, hostPeak: hostPeak(), viewerPeak: viewerPeak() };
}

async function blankPage(name: string): Promise<{ browser: Browser; page: Page }> {
  const dir = mkdtempSync(join(tmpdir(), `velmo-bench-${name}-`));
  dirs.push(dir);
  const launched = await launchChromium({ executable: findChromium(process.env), profileDir: dir, headless: true, windowSize: { width: 800, height: 600 }, devtoolsPort: true });
  browsers.push(launched);
  const browser = await chromium.connectOverCDP(launched.endpoint);
  const page = browser.contexts()[0]!.pages()[0] ?? (await browser.contexts()[0]!.newPage());
  return { browser, page };
}

type ChannelScope = { pc: RTCPeerConnection; channel: RTCDataChannel };
type BenchHook = { benchChannel?: (channel: RTCDataChannel) => void };

/**
 * Two bare pages of two browsers joined by one ordered, reliable data channel, open on both sides
 * as `channel`. A page's `benchChannel` function, when `prepare` set one, gets the channel as soon
 * as it exists, before it opens.
 */
async function channelPair(prepare?: (a: Page, b: Page) => Promise<void>): Promise<{ a: Page; b: Page }> {
  const [a, b] = await Promise.all([blankPage('a'), blankPage('b')]);
  await prepare?.(a.page, b.page);
  const offer = await a.page.evaluate(async () => {
    const scope = window as unknown as ChannelScope;
    scope.pc = new RTCPeerConnection();
    scope.channel = scope.pc.createDataChannel('blast', { ordered: true });
    (window as unknown as BenchHook).benchChannel?.(scope.channel);
    await scope.pc.setLocalDescription(await scope.pc.createOffer());
    await new Promise<void>((r) => (scope.pc.iceGatheringState === 'complete' ? r() : scope.pc.addEventListener('icegatheringstatechange', () => scope.pc.iceGatheringState === 'complete' && r())));
    return scope.pc.localDescription!.toJSON();
  });
  const answer = await b.page.evaluate(async (remote) => {
    const scope = window as unknown as ChannelScope;
    scope.pc = new RTCPeerConnection();
    const opened = new Promise<void>((resolve) => {
      scope.pc.addEventListener('datachannel', (event) => {
        scope.channel = event.channel;
        (window as unknown as BenchHook).benchChannel?.(event.channel);
        if (event.channel.readyState === 'open') resolve();
        else event.channel.addEventListener('open', () => resolve(), { once: true });
      });
    });
    (window as unknown as { opened: Promise<void> }).opened = opened;
    await scope.pc.setRemoteDescription(remote);
    await scope.pc.setLocalDescription(await scope.pc.createAnswer());
    await new Promise<void>((r) => (scope.pc.iceGatheringState === 'complete' ? r() : scope.pc.addEventListener('icegatheringstatechange', () => scope.pc.iceGatheringState === 'complete' && r())));
    return scope.pc.localDescription!.toJSON();
  }, offer);
  await a.page.evaluate(async (remote) => {
    const scope = window as unknown as ChannelScope;
    await scope.pc.setRemoteDescription(remote);
    if (scope.channel.readyState !== 'open') await new Promise((r) => scope.channel.addEventListener('open', r, { once: true }));
  }, answer);
  await b.page.evaluate(() => (window as unknown as { opened: Promise<void> }).opened);
  return { a: a.page, b: b.page };
}

/**
 * The same file over one ordered, reliable data channel with nothing behind it: one full chunk
 * message per 16 KiB, sent under the product's send-buffer rule (room for the largest message
 * below the window, resumed at the low-buffer threshold). Timed from the first send until the
 * receiver has taken the last message.
 */
async function plainRun(): Promise<number> {
  const { a, b } = await channelPair();
  const messages = FILE_BYTES / CHUNK_BYTES;
  await b.evaluate((expected) => {
    const scope = window as unknown as ChannelScope & { received: Promise<number> };
    scope.received = new Promise((resolve) => {
      let count = 0;
      let chars = 0;
      scope.channel.addEventListener('message', (m) => {
        chars += (m.data as string).length;
        count += 1;
        if (count === expected) resolve(chars);
      });
    });
  }, messages);
  // A full chunk message as the product sends it, envelope and all, at a mid-file offset.
  const text = encodeMessage('chunk', { id: '0f8fad5b-d9cb-469f-a165-70867728950e', offset: FILE_BYTES / 2, data: 'A'.repeat(Math.ceil(CHUNK_BYTES / 3) * 4) });
  const done = b.evaluate(() => (window as unknown as { received: Promise<number> }).received);
  const started = performance.now();
  const sentChars = await a.evaluate(
    async ({ text, messages, windowBytes, lowBytes, largest }) => {
      const channel = (window as unknown as { channel: RTCDataChannel }).channel;
      channel.bufferedAmountLowThreshold = lowBytes;
      let chars = 0;
      for (let sent = 0; sent < messages; sent += 1) {
        if (channel.bufferedAmount + largest > windowBytes) await new Promise((r) => channel.addEventListener('bufferedamountlow', r, { once: true }));
        channel.send(text);
        chars += text.length;
      }
      return chars;
    },
    { text, messages, windowBytes: WINDOW_BYTES, lowBytes: LOW_BUFFER_BYTES, largest: MAX_MESSAGE },
  );
  const receivedChars = await done;
  const seconds = (performance.now() - started) / 1000;
  if (receivedChars !== sentChars) throw new Error(`the plain channel delivered ${receivedChars} of ${sentChars} characters`);
  return seconds;
}

/** The product's own two file engines over a plain data channel, each page its own core's stand-in. */
async function enginesRun(): Promise<number> {
  const bundled = await build({ entryPoints: [join(import.meta.dirname, 'engine-page.ts')], bundle: true, format: 'iife', platform: 'browser', target: 'es2022', write: false });
  const script = bundled.outputFiles[0]!.text;
  type Engines = { benchEngines: { receiver(size: number): void; sender(size: number): void }; benchReceived: Promise<number> };
  const { b } = await channelPair(async (a, b) => {
    for (const page of [a, b]) await page.addScriptTag({ content: script });
    await a.evaluate((size) => (window as unknown as Engines).benchEngines.sender(size), FILE_BYTES);
    await b.evaluate((size) => (window as unknown as Engines).benchEngines.receiver(size), FILE_BYTES);
  });
  return b.evaluate(() => (window as unknown as Engines).benchReceived);
}

test('128 MiB through the product and over a plain data channel', { timeout: 1_200_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-'));
  dirs.push(dir);
  const source = join(dir, 'source.bin');
  const inbox = join(dir, 'inbox');
  mkdirSync(inbox);
  randomFile(source, FILE_BYTES);
  server = await startSignalServer({ host: '127.0.0.1', port: 0 });
  const [host, viewer] = await Promise.all([
    startPeer(harness, { name: 'bench-host', serverUrl: server.url }),
    startPeer(harness, { name: 'bench-viewer', serverUrl: server.url }),
  ]);
  await startSession(host, viewer);
  const smallSource = join(dir, 'small.bin');
  randomFile(smallSource, SMALL_BYTES);
  const small = await productRun(host, viewer, smallSource, join(inbox, 'small.bin'));
  const product = await productRun(host, viewer, source, join(inbox, 'bench.bin'));
  const enginesSeconds = await enginesRun();
  const plainSeconds = await plainRun();
  // The rates count the file's bytes, not the base64 texts that carry them.
  const rate = (seconds: number): number => FILE_BYTES / MIB / seconds;
  const plainRate = rate(plainSeconds);
  const ratio = rate(product.seconds) / plainRate;
  const enginesRatio = rate(enginesSeconds) / plainRate;
  const mib = (bytes: number): string => (bytes / MIB).toFixed(1);
  // Each run's rise over the resident size just before it: the heap the first run leaves is not counted twice.
  const rise = (run: ProductRun, core: 'viewer' | 'host'): number => run[`${core}Peak`] - run[`${core}Idle`];
  const growth = Math.max(rise(product, 'viewer') - rise(small, 'viewer'), rise(product, 'host') - rise(small, 'host'));
  const goal = (name: string, value: number, wanted: number): string =>
    `${name} goal (ratio at least ${wanted}): ${value >= wanted ? 'met' : `NOT met, short by ${(wanted - value).toFixed(3)} (${((1 - value / wanted) * 100).toFixed(0)}%)`}`;
  const lines = [
    `product: 128 MiB in ${product.seconds.toFixed(2)} s = ${rate(product.seconds).toFixed(2)} MiB/s`,
    `engines without a bridge: 128 MiB in ${enginesSeconds.toFixed(2)} s = ${rate(enginesSeconds).toFixed(2)} MiB/s`,
    `plain data channel: 128 MiB in ${plainSeconds.toFixed(2)} s = ${plainRate.toFixed(2)} MiB/s`,
    `ratio product / plain: ${ratio.toFixed(3)}`,
    `ratio engines without a bridge / plain: ${enginesRatio.toFixed(3)}`,
    `peak RSS during the 128 MiB transfer: sending core ${mib(product.viewerPeak)} MiB (${mib(product.viewerIdle)} before), receiving core ${mib(product.hostPeak)} MiB (${mib(product.hostIdle)} before)`,
    `peak RSS during the 16 MiB transfer: sending core ${mib(small.viewerPeak)} MiB (${mib(small.viewerIdle)} before), receiving core ${mib(small.hostPeak)} MiB (${mib(small.hostIdle)} before); ${(SMALL_BYTES / MIB / small.seconds).toFixed(2)} MiB/s`,
    goal('product throughput', ratio, PRODUCT_GOAL),
    goal('engines throughput', enginesRatio, ENGINES_GOAL),
    `memory goal (each core's rise during the 128 MiB transfer within ${mib(PEAK_LIMIT)} MiB of its rise during the 16 MiB one): ${growth <= PEAK_LIMIT ? 'met' : `NOT met, by ${mib(growth - PEAK_LIMIT)} MiB`} (largest difference ${mib(growth)} MiB)`,
  ];
  process.stdout.write(lines.map((l) => `# ${l}\n`).join(''));
});
