// The control tip under the picture at the demo's window sizes, in both locales: the confirmation
// of a remote shortcut or of remote text shows alone, stays through new layouts of the picture
// until the next press on it, and that press and the keys after it reach the host whole.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { Harness, requestSession, startPeer, type Peer, HOOK_LIMIT } from './harness.ts';

const harness = new Harness();
let server: SignalServer;

// The demo's windows: each half of the screen's work area, less the frame it leaves around a
// window, on a 1920 × 1080 screen and on a 1366 × 768 one.
const DEMO_WINDOWS = [
  { width: 944, height: 1032 },
  { width: 667, height: 720 },
];

const TIPS = {
  ar: {
    lang: 'ar_EG.UTF-8',
    shortcut: 'أُرسل اختصار «تحديد الكل» إلى الجهاز الآخر. انقر على الشاشة لاستئناف التحكم.',
    text: 'أُرسل النص. تأكد من ظهوره على الجهاز الآخر، ثم انقر على الشاشة لاستئناف التحكم.',
    ready: 'انقر على الشاشة للتحكم. Escape يحرّر لوحة المفاتيح. استخدم «تحريك العرض» للتنقّل بعد التكبير.',
  },
  en: {
    lang: 'en_US.UTF-8',
    shortcut: 'Sent the “Select all” shortcut to the other device. Click the screen to resume control.',
    text: 'Text sent. Check that it appeared on the other device, then click the screen to resume control.',
    ready: 'Click the screen to control it. Escape releases the keyboard. Use Pan to move around after zooming.',
  },
} as const;

type RecordEntry = Record<string, unknown> & { kind: string };

function record(host: Peer, fields: Record<string, unknown> = {}, count = 0): Promise<RecordEntry[]> {
  return host.instance.control!.request<RecordEntry[]>('input-record', { fields, count });
}

/** What the helper recorded after the first `skip` entries, once it holds an entry with these fields. */
async function recordAfter(host: Peer, skip: number, fields: Record<string, unknown>): Promise<RecordEntry[]> {
  const want = (await record(host)).slice(0, skip).filter((e) => Object.entries(fields).every(([k, v]) => JSON.stringify(e[k]) === JSON.stringify(v))).length + 1;
  return (await record(host, fields, want)).slice(skip);
}

/** The value of a wait on the host's record, or a failure naming what never came. */
async function within<T>(what: string, wait: Promise<T>, limitMs = 20_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} never reached the host`)), limitMs);
  });
  try {
    return await Promise.race([wait, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Buttons, keys and releases in a short form: `left↓`, `KeyA↑`, `release`. */
function gestures(entries: RecordEntry[]): string[] {
  return entries.flatMap((e) => {
    if (e.kind === 'button') return [`${String(e['button'])}${e['down'] ? '↓' : '↑'}`];
    if (e.kind === 'key') return [`${String(e['code'])}${e['down'] ? '↓' : '↑'}`];
    if (e.kind === 'release') return ['release'];
    return [];
  });
}

/** From now on, each text the tip changes to, in order (a change back within one task is none). */
async function watchTip(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __tips: string[]; __tipWatch?: MutationObserver };
    const tip = document.getElementById('control-tip')!;
    w.__tips = [];
    w.__tipWatch?.disconnect();
    let last = tip.textContent ?? '';
    w.__tipWatch = new MutationObserver(() => {
      if (tip.textContent !== last) w.__tips.push((last = tip.textContent ?? ''));
    });
    w.__tipWatch.observe(tip, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __tips: string[] }).__tips);
}

/** Resolves once the page has drawn this many more frames: time for a resize to be observed and laid out. */
function frames(page: Page, count: number): Promise<void> {
  return page.evaluate(`new Promise((done) => {
    let left = ${count};
    const tick = () => (--left <= 0 ? done() : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
  })`);
}

/** A point on the picture left of the open dock, checked to be the picture a press there reaches. */
async function pictureSpot(page: Page): Promise<{ x: number; y: number }> {
  const spot = await page.evaluate(() => {
    const video = document.getElementById('remote-video') as HTMLVideoElement;
    const rect = video.getBoundingClientRect();
    const scale = Math.min(rect.width / video.videoWidth, rect.height / video.videoHeight);
    const left = rect.left + (rect.width - video.videoWidth * scale) / 2;
    const top = rect.top + (rect.height - video.videoHeight * scale) / 2;
    const point = { x: Math.round(left + video.videoWidth * scale * 0.15), y: Math.round(top + video.videoHeight * scale * 0.5) };
    return { ...point, hit: document.elementFromPoint(point.x, point.y)?.id };
  });
  assert.equal(spot.hit, 'remote-video', 'the spot shows the picture');
  return spot;
}

async function resize(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.waitForFunction((width) => window.innerWidth === width, size.width);
  await frames(page, 10);
}

/** Each tool of the control tab as a user sends with it; resolves once the host has what it sent. */
const TOOLS = {
  async shortcut(page: Page, host: Peer, state: string): Promise<void> {
    await page.click('#remote-shortcuts');
    await page.waitForSelector('#remote-shortcut-panel:not([hidden])');
    const mark = (await record(host)).length;
    await page.click('#remote-shortcut-menu [data-shortcut="select-all"]');
    // The chord, wrapped in releases.
    const upTo = mark + (await recordAfter(host, mark, { kind: 'key', code: 'ControlLeft', down: false }))
      .findIndex((e) => e.kind === 'key' && e['code'] === 'ControlLeft' && e['down'] === false);
    const releases = (await record(host)).slice(0, upTo + 1).filter((e) => e.kind === 'release').length;
    const sent = gestures((await record(host, { kind: 'release' }, releases + 1)).slice(mark));
    const chord = sent.indexOf('ControlLeft↓');
    assert.deepEqual(sent.slice(chord - 1, chord + 5), ['release', 'ControlLeft↓', 'KeyA↓', 'KeyA↑', 'ControlLeft↑', 'release'], state);
  },
  async text(page: Page, host: Peer, state: string): Promise<void> {
    await page.click('#remote-text-open');
    await page.fill('#remote-text-value', 'hello');
    const mark = (await record(host)).length;
    await page.click('#remote-text-send');
    const typed = (await recordAfter(host, mark, { kind: 'text' })).find((e) => e.kind === 'text');
    assert.equal(typed?.['text'], 'hello', state);
  },
} as const;

describe('the control tip at the demo\'s window sizes', { timeout: 600_000 }, () => {
  before(async () => {
    server = await startSignalServer({ host: '127.0.0.1', port: 0 });
  }, HOOK_LIMIT);

  after(async () => {
    await harness.close();
    await server?.close();
  }, HOOK_LIMIT);

  for (const [locale, tips] of Object.entries(TIPS)) {
    test(
      `a shortcut's or a text's confirmation stays under the picture until the next press on it, which reaches the host whole (${locale})`,
      { timeout: 180_000 },
      harness.guard(async () => {
        const [host, viewer] = (await Promise.all([
          startPeer(harness, { name: `tip-host-${locale}`, serverUrl: server.url, lang: tips.lang }),
          startPeer(harness, { name: `tip-viewer-${locale}`, serverUrl: server.url, lang: tips.lang }),
        ])) as [Peer, Peer];
        const page = viewer.page;
        await page.setViewportSize(DEMO_WINDOWS[0]!);
        await requestSession(viewer, host, 'control');
        const dialog = await host.instance.nextDialog();
        await host.instance.answerDialog(dialog.id, { response: 2, checkboxChecked: false });
        await page.waitForSelector('#remote-video.control-enabled', { timeout: 45_000 });
        await page.click('#session-control-toggle');
        await page.waitForSelector('#session-control-panel:not([hidden])');

        const cases = DEMO_WINDOWS.flatMap((size, index) => (['shortcut', 'text'] as const).map((tool) => ({ size, other: DEMO_WINDOWS[1 - index]!, tool })));
        for (const { size, other, tool } of cases) {
          const state = `${size.width} × ${size.height}, ${tool}`;
          await resize(page, size);
          const seen = await watchTip(page);
          await TOOLS[tool](page, host, state);

          // The tip shows the confirmation and nothing else, through the layouts that follow and
          // those of a window resized meanwhile.
          await frames(page, 10);
          assert.deepEqual(await seen(), [tips[tool]], `${state}: the tip once sent`);
          await resize(page, other);
          await resize(page, size);
          assert.deepEqual(await seen(), [tips[tool]], `${state}: the tip after the window was resized`);

          // A press on the picture takes control again: the usual hint is back, and the press and
          // a key after it reach the host with nothing released between them.
          const spot = await pictureSpot(page);
          const pressed = (await record(host)).length;
          await page.mouse.click(spot.x, spot.y);
          await page.keyboard.press('KeyX');
          const input = gestures(await within(`${state}: the key after the press`, recordAfter(host, pressed, { kind: 'key', code: 'KeyX', down: false })));
          assert.deepEqual(input, ['left↓', 'left↑', 'KeyX↓', 'KeyX↑'], `${state}: the press and the key on the host`);
          await frames(page, 10);
          assert.equal(await page.textContent('#control-tip'), tips.ready, `${state}: the tip after the press`);
          assert.deepEqual(gestures((await record(host)).slice(pressed)), input, `${state}: nothing released after the press`);
        }
      }),
    );
  }
});
