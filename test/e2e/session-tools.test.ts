// Inside a live session between two real cores: the host's sender encoding follows the quality
// preset, the statistics show the received picture, chat travels both ways as plain text and is
// gone when the session ends, and the session window is kept as screenshots in both locales.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { Harness, overlaps, restartedPeer as restarted, requestSession, startPeer, type Peer, HOOK_LIMIT } from './harness.ts';

const RESULTS = resolve(import.meta.dirname, '..', '..', 'test-results');
const harness = new Harness();
let server: SignalServer;

const peer = (name: string, lang?: string): Promise<Peer> => startPeer(harness, { name, serverUrl: server.url, ...(lang ? { lang } : {}) });

interface Encoding {
  maxBitrate: number | null;
  maxFramerate: number | null;
  scale: number | null;
}

/** Keeps every peer connection the page's runtime makes, so the test can read its senders. */
function watchPeerConnections(page: Page): Promise<void> {
  return page.evaluate(() => {
    const scope = window as unknown as { __pcs?: RTCPeerConnection[] };
    if (scope.__pcs) return;
    scope.__pcs = [];
    const proto = RTCPeerConnection.prototype;
    const original = proto.setLocalDescription;
    proto.setLocalDescription = function (this: RTCPeerConnection, ...args: unknown[]) {
      if (!scope.__pcs!.includes(this)) scope.__pcs!.push(this);
      return (original as (...a: unknown[]) => Promise<void>).apply(this, args);
    } as typeof proto.setLocalDescription;
  });
}

async function startSession(host: Peer, viewer: Peer, mode: 'view' | 'control' = 'view'): Promise<string> {
  await watchPeerConnections(host.page);
  await requestSession(viewer, host, mode);
  const dialog = await host.instance.nextDialog();
  await host.instance.answerDialog(dialog.id, { response: 1, checkboxChecked: false });
  const started = await host.instance.takeEvent('session-started');
  await viewer.instance.takeEvent('session-started');
  // Chat needs the control channel: its input is enabled when the channel opens.
  await Promise.all([host.page, viewer.page].map((page) => page.waitForFunction(() => {
    const input = document.getElementById('chat-input') as HTMLInputElement | null;
    return input !== null && !input.disabled;
  }, undefined, { timeout: 45_000 })));
  return String(started['sessionId']);
}

/** The host's video sender encodings once the first one carries the wanted bitrate. */
async function hostEncodings(page: Page, maxBitrate: number): Promise<Encoding[]> {
  const handle = await page.waitForFunction((wanted) => {
    const pcs = (window as unknown as { __pcs?: RTCPeerConnection[] }).__pcs ?? [];
    const sender = pcs.at(-1)?.getSenders().find((s) => s.track?.kind === 'video');
    const encodings = sender?.getParameters().encodings ?? [];
    if (encodings[0]?.maxBitrate !== wanted) return null;
    return encodings.map((e) => ({ maxBitrate: e.maxBitrate ?? null, maxFramerate: e.maxFramerate ?? null, scale: e.scaleResolutionDownBy ?? null }));
  }, maxBitrate, { timeout: 30_000 });
  return (await handle.jsonValue()) as Encoding[];
}

/** Opens the session tools dialog from the toolbar, and its quality and statistics part. */
async function openTools(page: Page): Promise<void> {
  await page.click('#session-tools-open');
  await page.waitForFunction(() => (document.getElementById('session-tools-dialog') as HTMLDialogElement).open);
  if (!(await page.evaluate(() => (document.getElementById('session-quality-details') as HTMLDetailsElement).open))) {
    await page.click('#session-quality-details > summary');
  }
}

async function closeTools(page: Page): Promise<void> {
  await page.click('#session-tools-close');
  await page.waitForFunction(() => !(document.getElementById('session-tools-dialog') as HTMLDialogElement).open);
}

/** Types one chat message and sends it, opening the chat from the toolbar when it is closed. */
async function sendChat(page: Page, text: string): Promise<void> {
  if (!(await page.isVisible('#chat-input'))) {
    await page.click('#chat-toggle');
    await page.waitForSelector('#chat-input', { state: 'visible' });
  }
  await page.fill('#chat-input', text);
  await page.click('#chat-send');
}

const TOOLBAR = ['#audio-tools > summary', '#session-control-toggle', '#chat-toggle', '#session-tools-open', '#clipboard-open', '#screen-tools > summary', '#fullscreen', '#fullscreen-stop'];

/** Waits for the newest remote message to read exactly `text`; resolves to its count of child elements. */
function lastRemoteMessage(page: Page, text: string): Promise<number> {
  return page.waitForFunction((expected) => {
    const items = document.querySelectorAll('#chat-messages > .chat-message.remote');
    const last = items[items.length - 1];
    // Wrapped: a bare 0 would read as "not yet" to the wait.
    return last?.textContent === expected ? { children: last.childElementCount } : null;
  }, text, { timeout: 15_000 }).then(async (handle) => ((await handle.jsonValue()) as { children: number }).children);
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(RESULTS, { recursive: true });
  await page.screenshot({ path: join(RESULTS, name), fullPage: false });
}

describe('session tools', { timeout: 240_000 }, () => {
  before(async () => {
    server = await startSignalServer({ host: '127.0.0.1', port: 0 });
  }, HOOK_LIMIT);

  after(async () => {
    await harness.close();
    await server?.close();
  }, HOOK_LIMIT);

  describe('in Arabic', () => {
    let host: Peer;
    let viewer: Peer;

    before(async () => {
      [host, viewer] = await Promise.all([peer('host-ar'), peer('viewer-ar')]);
    }, HOOK_LIMIT);

    test(
      'the preset reaches the host sender, the statistics show the picture, and chat is plain text both ways until the end',
      harness.guard(async () => {
        await startSession(host, viewer, 'control');

        // The stored preset (balanced by default) is on the sender before the first answer left.
        const first = await hostEncodings(host.page, 4_000_000);
        assert.deepEqual(first.map((e) => e.maxFramerate), first.map(() => 30));
        assert.equal(first.at(-1)?.scale, 1, 'a screen inside the limits is sent at its own size');

        // The viewer never chooses; the host's change applies, is marked and stored.
        await openTools(viewer.page);
        assert.equal(await viewer.page.isHidden('#quality-control'), true);
        await openTools(host.page);
        await host.page.waitForFunction(() => !(document.getElementById('session-quality') as HTMLSelectElement).disabled);
        await host.page.selectOption('#session-quality', 'low');
        const low = await hostEncodings(host.page, 1_000_000);
        assert.deepEqual(low.map((e) => e.maxFramerate), low.map(() => 15));
        await host.page.waitForFunction(() => document.getElementById('quality-control')?.dataset['applied'] === 'low');
        assert.equal(await host.page.evaluate(() => localStorage.getItem('velmo.quality')), '"low"');
        assert.equal(await host.page.textContent('#quality-status'), 'استهلاك أقل للاتصال · تتكيّف السرعة مع الشبكة');

        // The fake capture is 1280 × 720 at 30 frames a second; the low preset keeps that size.
        const capture = await host.page.evaluate(() => {
          const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
          const settings = pcs.at(-1)?.getSenders().find((s) => s.track?.kind === 'video')?.track?.getSettings();
          return { width: settings?.width ?? 0, height: settings?.height ?? 0 };
        });
        assert.deepEqual(capture, { width: 1280, height: 720 });
        const shown = await viewer.page.waitForFunction(() => {
          const match = /^([\d,]+) × ([\d,]+)$/.exec(document.getElementById('stat-resolution')?.textContent ?? '');
          const fps = Number(document.getElementById('stat-fps')?.textContent);
          // Chromium's own figure can jump for a sample while it catches up after a stall: wait for
          // one within what the sender sends. A loaded machine may decode only a few a second.
          if (!match || !(fps > 0 && fps <= 31)) return null;
          return { width: Number(match[1]!.replace(/,/g, '')), height: Number(match[2]!.replace(/,/g, '')), fps };
        }, undefined, { timeout: 30_000 });
        const stats = (await shown.jsonValue()) as { width: number; height: number; fps: number };
        assert.ok(Math.abs(stats.width - capture.width) <= capture.width * 0.1, `width ${stats.width} vs ${capture.width}`);
        assert.ok(Math.abs(stats.height - capture.height) <= capture.height * 0.1, `height ${stats.height} vs ${capture.height}`);
        assert.ok(stats.fps <= 31, `frame rate ${stats.fps}`);
        assert.equal(await viewer.page.getAttribute('#session-stats', 'data-ready'), 'true');
        assert.equal(await viewer.page.textContent('#stat-bitrate-label'), 'معدل الاستقبال');
        assert.match((await viewer.page.textContent('#stat-route')) ?? '', /^(اتصال مباشر|عبر TURN|بانتظار القياس)$/);
        await closeTools(viewer.page);
        await closeTools(host.page);

        // Chat both ways; markup arrives as literal text and builds no element.
        await sendChat(viewer.page, '  مرحبا من المشاهد  ');
        assert.equal(await lastRemoteMessage(host.page, 'مرحبا من المشاهد'), 0, 'the sent text is trimmed');
        const markup = '<b>bold</b><img src=x onerror="window.__chatRan=1">';
        await sendChat(host.page, markup);
        assert.equal(await lastRemoteMessage(viewer.page, markup), 0);
        assert.equal(await viewer.page.evaluate(() => (window as unknown as { __chatRan?: number }).__chatRan ?? 0), 0);
        assert.equal(await viewer.page.locator('#chat-messages img, #chat-messages b').count(), 0);
        assert.equal(await viewer.page.locator('#chat-messages > .chat-message:not(.remote)').count(), 1, 'the own message is shown too');

        // Ending from the session tools dialog clears the chat on this side.
        await openTools(viewer.page);
        await viewer.page.click('#session-tools-stop');
        await viewer.page.waitForFunction(() => document.querySelectorAll('#chat-messages .chat-message').length === 0
          && document.getElementById('chat-empty') !== null
          && (document.getElementById('chat-input') as HTMLInputElement).disabled);
        assert.equal(await viewer.page.inputValue('#chat-input'), '');
        await restarted(host);
      }),
    );

    test(
      'with the host sound shared, the viewer receives a live audio track',
      // The stand-in shell shares system sound only where the core may capture it (Windows).
      { skip: process.platform !== 'win32' ? 'system sound is captured only on Windows' : false },
      harness.guard(async () => {
        await startSession(host, viewer, 'view');
        const state = await viewer.page.waitForFunction(() => {
          const status = document.getElementById('session-audio-status')?.textContent;
          return status === 'الصوت متاح — اضغط تشغيل للاستماع.' ? status : null;
        }, undefined, { timeout: 30_000 });
        assert.ok(await state.jsonValue());
        await viewer.page.click('#audio-tools > summary');
        await viewer.page.click('#audio-mute');
        await viewer.page.waitForFunction(() => document.getElementById('audio-mute')?.getAttribute('aria-pressed') === 'false');
      }),
    );
  });

  for (const [locale, lang] of [['ar', 'ar_EG.UTF-8'], ['en', 'en_US.UTF-8']] as const) {
    test(
      `screenshots of the session window with the dock, statistics and chat open (${locale})`,
      harness.guard(async () => {
        const [host, viewer] = await Promise.all([peer(`host-shot-${locale}`, lang), peer(`viewer-shot-${locale}`, lang)]);
        await viewer.page.setViewportSize({ width: 1280, height: 800 });
        await startSession(host, viewer, 'control');
        await sendChat(host.page, locale === 'ar' ? 'أهلًا، الشاشة ظاهرة؟' : 'Hi, can you see the screen?');
        await lastRemoteMessage(viewer.page, locale === 'ar' ? 'أهلًا، الشاشة ظاهرة؟' : 'Hi, can you see the screen?');
        await sendChat(viewer.page, locale === 'ar' ? 'نعم، واضحة.' : 'Yes, it is clear.');
        if (!(await viewer.page.isVisible('#chat-input'))) await viewer.page.click('#chat-toggle');
        await viewer.page.waitForFunction(() => document.getElementById('session-dock')?.dataset['open'] === 'true');
        await viewer.page.waitForSelector('#screen-label:not(:empty)');
        // Nothing of the toolbar covers the dock, the picture's label or another button.
        assert.deepEqual(await overlaps(viewer.page, [TOOLBAR, ['.dock-head', '#session-dock-toggle', '#screen-label', '#session-chat']]), []);
        assert.equal(await viewer.page.isVisible('#fullscreen-stop'), true, 'a viewer can always end the session');
        await screenshot(viewer.page, `session-tools-dock-${locale}.png`);
        // The host sees its sharing card, a one-line sharing strip and its toolbar; no empty picture.
        await host.page.setViewportSize({ width: 1280, height: 800 });
        await lastRemoteMessage(host.page, locale === 'ar' ? 'نعم، واضحة.' : 'Yes, it is clear.');
        assert.equal(await host.page.isVisible('#host-sharing-card'), true);
        assert.equal(await host.page.isHidden('#screen-view'), true);
        assert.equal(await host.page.isHidden('#fullscreen-stop'), true, 'outside full screen the sharing notice ends');
        assert.equal(await host.page.isVisible('#stop-sharing'), true);
        const strip = await host.page.locator('#sharing-notice').boundingBox();
        assert.ok(strip && strip.height <= 60, `the sharing notice is one line (${strip?.height ?? 0} px)`);
        assert.deepEqual(await overlaps(host.page, [TOOLBAR, ['.dock-head', '#session-dock-toggle', '#host-sharing-card', '#sharing-notice', '#session-chat']]), []);
        await screenshot(host.page, `session-host-${locale}.png`);
        await openTools(viewer.page);
        await viewer.page.waitForFunction(() => ['stat-bitrate', 'stat-fps', 'stat-resolution'].every((id) => {
          const text = document.getElementById(id)?.textContent;
          return text !== undefined && text !== '—';
        }), undefined, { timeout: 30_000 });
        await screenshot(viewer.page, `session-tools-stats-${locale}.png`);
        await closeTools(viewer.page);
      }),
    );
  }
});
