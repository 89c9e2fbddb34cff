// Benchmark, not a test: the stand-in's page bridge, page to core and back, for a tiny and a
// 16 KiB argument, next to a raw protocol evaluate into the same page in the same run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, test } from 'node:test';
import WebSocket from 'ws';
import { ChromiumShell } from '../../desktop/shell/chromium.ts';
import { ControlClient, TEST_WINDOW as WINDOW } from '../e2e/harness.ts';

const CALLS = 500;
/**
 * Each loop runs 550 calls and keeps the last 500, so the slower first calls do not weigh on the
 * figures.
 */
const WARM_UP = 50;
const BIG = 16 * 1024;
const RATIO_GOAL = 1.5;

const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-bridge-'));
/**
 * Held outside the test so the `after` hook can close whatever was opened, even when the test
 * throws halfway.
 */
let shell: ChromiumShell | null = null;
let socket: WebSocket | null = null;

// The directory goes last: the browser's profile and the control socket are inside it, in use
// until the shell has closed.
after(async () => {
  socket?.close();
  await shell?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A bare DevTools client over the test port: no library between the call and the page. */
class RawCdp {
  #nextId = 1;
  /**
   * Calls in flight by id. Replies are matched by id alone, so they may come back in any order.
   */
  readonly #waiting = new Map<number, { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }>();

  constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
      // Protocol events carry no id and answer no call.
      if (message.id === undefined) return;
      const waiter = this.#waiting.get(message.id);
      this.#waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result ?? {});
    });
  }

  static async open(endpoint: string): Promise<RawCdp> {
    const ws = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 1 << 28 });
    // Stored before the connection opens, so the `after` hook closes it even if opening fails.
    socket = ws;
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new RawCdp(ws);
  }

  /**
   * Without a `sessionId` the command goes to the browser itself, as the `Target` calls below do;
   * with one it goes to the attached page.
   */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.ws.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
    });
  }
}

interface Figures {
  median: number;
  p95: number;
}

/**
 * Sorts a copy, by number, since the default sort compares as text. With 500 samples the median is
 * index 250 and p95 is index 475; the `Math.min` keeps the index inside the array for a share of
 * 1. Needs at least one sample.
 */
function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

test('the page bridge next to a raw protocol evaluate', { timeout: 300_000 }, async () => {
  const control = join(dir, 'control.sock');
  const page = join(dir, 'page.html');
  writeFileSync(page, '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body></body></html>');
  shell = new ChromiumShell({
    env: { PATH: process.env['PATH'], VELMO_SHELL_USER_DATA: join(dir, 'profile'), VELMO_SHELL_CONTROL: control, VELMO_SHELL_HEADLESS: '1' },
    version: '0.0.0-bench',
  });
  // Listening starts before the lock is requested, so a `ready` raised during that call is not
  // missed.
  const ready = new Promise<void>((resolve) => shell!.on('ready', resolve));
  await shell.requestSingleInstanceLock();
  await ready;
  // What a chunk write answers: a small record, whatever the argument's size.
  shell.handle('velmo:write-file-chunk', (_sender, args) => ({ written: typeof args[0] === 'string' ? args[0].length : 0 }));
  const win = shell.createWindow(WINDOW);
  // Also the key that finds the page among the targets below, by exact match.
  const url = pathToFileURL(page).href;
  await win.contents.loadUrl(url);

  const client = await ControlClient.connect(control);
  const { endpoint } = await client.request<{ endpoint: string }>('devtools');
  client.close();
  const cdp = await RawCdp.open(endpoint);
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; url: string }> };
  const target = targetInfos.find((t) => t.url === url);
  if (!target) throw new Error('The bench page is not open.');
  // `flatten` puts the page's messages on this same socket, marked by a top-level `sessionId`,
  // which is the form `send` writes.
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId: string };
  // `awaitPromise` holds the reply until an async expression has finished, and `returnByValue`
  // brings back the data itself instead of a handle to it.
  const evaluate = (expression: string): Promise<Record<string, unknown>> => cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);

  /** Round trips of the bridge, timed in the page as the page's own script sees them. */
  const bridgeTimes = async (bytes: number): Promise<number[]> => {
    // One evaluate carries the whole loop, so its own trip over the socket is in none of the
    // samples.
    const result = await evaluate(`(async () => {
      const data = 'A'.repeat(${bytes});
      const times = [];
      for (let i = 0; i < ${WARM_UP + CALLS}; i++) {
        const started = performance.now();
        await window.velmo.writeFileChunk(data);
        if (i >= ${WARM_UP}) times.push(performance.now() - started);
      }
      return times;
    })()`);
    return (result['result'] as { value: number[] }).value;
  };
  /** Round trips of a raw evaluate carrying the same argument, timed here. */
  const rawTimes = async (bytes: number): Promise<number[]> => {
    // The argument is written into the expression as a literal, so each call sends all of it
    // again. The text is built once, outside the timing, and returns the same `{ written }` record
    // as the shell's handler.
    const expression = `((data) => ({ written: data.length }))(${JSON.stringify('A'.repeat(bytes))})`;
    const times: number[] = [];
    for (let i = 0; i < WARM_UP + CALLS; i++) {
      // This span includes writing the request as JSON, the socket both ways and parsing the
      // reply.
      const started = performance.now();
      await evaluate(expression);
      if (i >= WARM_UP) times.push(performance.now() - started);
    }
    return times;
  };

  const lines: string[] = [];
  for (const [name, bytes] of [
    ['tiny', 8],
    ['16 KiB', BIG],
  ] as const) {
    // One after the other, so the two loops never compete for the processor.
    const bridge = figures(await bridgeTimes(bytes));
    const raw = figures(await rawTimes(bytes));
    // Medians keep a few slow calls from deciding the result. For example, 0.6 ms against 0.4 ms
    // gives 1.50 and meets the goal; 0.72 ms gives 1.80 and misses it by 0.30. A miss is only
    // printed and does not fail the run.
    const ratio = bridge.median / raw.median;
    lines.push(
      `${name} argument, ${CALLS} calls: bridge median ${bridge.median.toFixed(3)} ms, p95 ${bridge.p95.toFixed(3)} ms; raw evaluate median ${raw.median.toFixed(3)} ms, p95 ${raw.p95.toFixed(3)} ms; ratio ${ratio.toFixed(2)}`,
      `${name} goal (bridge at most ${RATIO_GOAL}× the raw evaluate): ${ratio <= RATIO_GOAL ? 'met' : `NOT met, by ${(ratio - RATIO_GOAL).toFixed(2)}×`}`,
    );
  }
  process.stdout.write(lines.map((l) => `# ${l}\n`).join(''));
  win.destroy();
});
