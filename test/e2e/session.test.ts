// A live view session between two real cores, driven through their pages: consent, the host's
// capture, frames on the viewer, the control channel, readiness, each end path with its end card,
// and recovery when the peers' UDP is cut inside the test network.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { Harness, bridge, restartedPeer, startPeer, type Peer } from './harness.ts';

const harness = new Harness();
let server: SignalServer;

const peer = (name: string): Promise<Peer> => startPeer(harness, { name, serverUrl: server.url });

/** The host page after the core replaced it: registered again with a new password. */
async function restarted(host: Peer): Promise<void> {
  const before = host.password;
  await restartedPeer(host);
  assert.notEqual(host.password, before, 'a new registration brings a new password');
}

// Records what crosses the viewer's control channel, both ways, by wrapping the page's channels.
async function watchControlChannel(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __control: Array<[string, string]>; __restartOffers: number; __watched?: boolean };
    w.__control = [];
    w.__restartOffers = 0;
    if (w.__watched) return;
    w.__watched = true;
    const offer = RTCPeerConnection.prototype.createOffer as (this: RTCPeerConnection, options?: RTCOfferOptions) => Promise<RTCSessionDescriptionInit>;
    RTCPeerConnection.prototype.createOffer = function (this: RTCPeerConnection, options?: RTCOfferOptions) {
      if (options?.iceRestart === true) w.__restartOffers += 1;
      return offer.call(this, options);
    } as typeof RTCPeerConnection.prototype.createOffer;
    const create = RTCPeerConnection.prototype.createDataChannel;
    RTCPeerConnection.prototype.createDataChannel = function (this: RTCPeerConnection, label: string, init?: RTCDataChannelInit) {
      const channel = create.call(this, label, init);
      if (label === 'velmo') {
        const send = channel.send.bind(channel) as (data: string) => void;
        channel.send = ((data: string) => {
          w.__control.push(['out', String(data)]);
          send(data);
        }) as typeof channel.send;
        channel.addEventListener('message', (event) => w.__control.push(['in', String(event.data)]));
      }
      return channel;
    };
  });
}

function controlMessages(page: Page): Promise<Array<[string, string]>> {
  return page.evaluate(() => (window as unknown as { __control: Array<[string, string]> }).__control);
}

/** The viewer asks through the connect form; the host's owner allows view only. */
async function requestView(host: Peer, viewer: Peer): Promise<{ sessionId: string; approvedAt: number }> {
  await viewer.page.waitForSelector('#request-connect:not([disabled])');
  await viewer.page.fill('#target-id', host.id);
  await viewer.page.fill('#target-password', host.password);
  await viewer.page.check('input[name="mode"][value="view"]');
  await viewer.page.click('#request-connect');
  const dialog = await host.instance.nextDialog();
  const approvedAt = Date.now();
  await host.instance.answerDialog(dialog.id, { response: 1, checkboxChecked: false });
  const started = await host.instance.takeEvent('session-started');
  await viewer.instance.takeEvent('session-started', { sessionId: started['sessionId'] });
  return { sessionId: String(started['sessionId']), approvedAt };
}

function waitPhase(page: Page, phase: string, timeout = 45_000): Promise<unknown> {
  return page.waitForFunction((p) => document.getElementById('session-connection')?.dataset['phase'] === p, phase, { timeout });
}

function decodedFrames(page: Page): Promise<number> {
  return page.evaluate(() => {
    const video = document.getElementById('remote-video') as HTMLVideoElement;
    return video.getVideoPlaybackQuality().totalVideoFrames;
  });
}

async function endCard(page: Page): Promise<{ reason: string | undefined; text: string; role: string | undefined; peer: string }> {
  await page.waitForSelector('#session-end-summary:not([hidden])');
  return page.evaluate(() => {
    const card = document.getElementById('session-end-summary') as HTMLElement;
    return {
      reason: card.dataset['reason'],
      role: card.dataset['role'],
      text: document.getElementById('session-end-reason')?.textContent ?? '',
      peer: document.getElementById('session-end-peer')?.textContent ?? '',
    };
  });
}

async function waitCardReason(page: Page, ...reasons: string[]): Promise<string> {
  const handle = await page.waitForFunction((list) => {
    const card = document.getElementById('session-end-summary');
    const reason = card && !card.hidden ? card.dataset['reason'] : undefined;
    return reason !== undefined && list.includes(reason) ? reason : null;
  }, reasons);
  return String(await handle.jsonValue());
}

function nft(...args: string[]): void {
  execFileSync('nft', args, { stdio: 'pipe' });
}

function cutUdp(): void {
  nft('add', 'table', 'inet', 'cut');
  nft('add', 'chain', 'inet', 'cut', 'out', '{ type filter hook output priority 0; }');
  nft('add', 'rule', 'inet', 'cut', 'out', 'meta', 'l4proto', 'udp', 'drop');
}

function restoreUdp(): void {
  try {
    nft('delete', 'table', 'inet', 'cut');
  } catch {
    /* not cut */
  }
}

/** A session up on both sides: the host shares, the viewer shows frames, both ready. */
async function liveSession(host: Peer, viewer: Peer): Promise<{ sessionId: string; firstFrameMs: number }> {
  await watchControlChannel(viewer.page);
  const { sessionId, approvedAt } = await requestView(host, viewer);
  await viewer.page.waitForFunction(() => (document.getElementById('remote-video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames > 0, null, {
    timeout: 45_000,
  });
  const firstFrameMs = Date.now() - approvedAt;
  await Promise.all([waitPhase(host.page, 'ready'), waitPhase(viewer.page, 'ready')]);
  return { sessionId, firstFrameMs };
}

describe('live session', { timeout: 600_000 }, () => {
  let host: Peer;
  let viewer: Peer;

  before(async () => {
    server = await startSignalServer({ host: '127.0.0.1', port: 0 });
    [host, viewer] = await Promise.all([peer('session-host'), peer('session-viewer')]);
  });

  after(async () => {
    restoreUdp();
    await harness.close();
    await server?.close();
  });

  test(
    'a view session: the picture arrives, capabilities cross, and the viewer ends it with a card on both sides',
    { timeout: 150_000 },
    harness.guard(async () => {
      server.misbehave.iceRestart = true;
      const { sessionId, firstFrameMs } = await liveSession(host, viewer);
      const bar = await host.instance.page('indicator');
      assert.ok(await bar.isVisible('body'));

      // Frames keep coming: decoded frames rise over a measured interval.
      const startFrames = await decodedFrames(viewer.page);
      const startAt = Date.now();
      await viewer.page.waitForFunction((n) => (document.getElementById('remote-video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames >= n + 200, startFrames, {
        timeout: 30_000,
      });
      const fps = ((await decodedFrames(viewer.page)) - startFrames) / ((Date.now() - startAt) / 1000);
      process.stdout.write(`# approval to first decoded frame: ${firstFrameMs} ms; received ${fps.toFixed(1)} frames/s\n`);
      const size = await viewer.page.evaluate(() => {
        const video = document.getElementById('remote-video') as HTMLVideoElement;
        return [video.videoWidth, video.videoHeight];
      });
      // The sender may scale the 1280x720 capture down while its bandwidth estimate ramps up.
      assert.ok(size[0]! > 0 && Math.abs(size[0]! / size[1]! - 16 / 9) < 0.05, JSON.stringify(size));
      assert.equal(await viewer.page.isHidden('#screen-placeholder'), true);
      assert.match((await viewer.page.textContent('#session-status')) ?? '', /مشاهدة فقط · جاهزة على هذا الجهاز/);
      assert.equal(await host.page.textContent('#host-sharing-status'), 'الطرف الآخر يرى شاشتك للمشاهدة فقط.');

      // Both sides announced ICE restart on the control channel, as the server allowed it.
      const messages = await controlMessages(viewer.page);
      for (const direction of ['out', 'in']) {
        assert.ok(
          messages.some(([d, text]) => d === direction && text === JSON.stringify({ type: 'capabilities', iceRestart: 1 })),
          `capabilities ${direction}: ${JSON.stringify(messages)}`,
        );
      }

      // The viewer ends it: its own card at once, the host's after the core restarted its page.
      await viewer.page.click('#fullscreen-stop');
      const viewerCard = await endCard(viewer.page);
      assert.equal(viewerCard.role, 'viewer');
      // The page's own reason, even when the host's end (its channel closed first) reached this
      // core before the stop request did.
      assert.equal(viewerCard.reason, 'local-stop');
      assert.equal(viewerCard.text, 'أنهيت الجلسة.');
      assert.ok(viewerCard.peer.includes(host.id.replace(/(\d{3})(?=\d)/g, '$1 ')), viewerCard.peer);
      assert.equal(await viewer.page.isVisible('#session-end-retry'), true);
      // The retry fills in only the ID, and says so.
      await viewer.page.click('#session-end-retry:not([disabled])');
      assert.equal(await viewer.page.inputValue('#target-id'), host.id.replace(/(\d{3})(?=\d)/g, '$1 '));
      assert.equal(await viewer.page.inputValue('#target-password'), '');
      assert.equal(
        await viewer.page.textContent('#history-reuse-notice p'),
        'جُهّز المعرّف المحفوظ فقط. تأكّد من المعرّف وكلمة المرور الحاليين مع صاحب الجهاز قبل إرسال الطلب.',
      );
      assert.equal(await viewer.page.isHidden('#session-view'), true);
      assert.equal(await viewer.page.evaluate(() => (document.getElementById('remote-video') as HTMLVideoElement).srcObject), null);
      // The host may still see its control channel close before the server's end arrives.
      const hostEnd = String((await host.instance.takeEvent('session-ended', { sessionId }))['reason']);
      assert.ok(hostEnd === 'viewer-ended' || hostEnd === 'channel-closed', hostEnd);
      await restarted(host);
      const hostCard = await endCard(host.page);
      assert.equal(hostCard.reason, hostEnd);
      assert.equal(hostCard.role, 'host');
      assert.equal(await host.page.isHidden('#session-end-retry'), true);
    }),
  );

  test(
    'the host ends it from the page and by closing the bar; each side shows its reason',
    { timeout: 150_000 },
    harness.guard(async () => {
      server.misbehave.iceRestart = false;
      let { sessionId } = await liveSession(host, viewer);
      await host.page.click('#stop-sharing');
      // The viewer may still see its control channel close before the server's end arrives.
      const viewerEnd = String((await viewer.instance.takeEvent('session-ended', { sessionId }))['reason']);
      assert.ok(viewerEnd === 'host-ended' || viewerEnd === 'channel-closed', viewerEnd);
      await waitCardReason(viewer.page, viewerEnd);
      assert.equal(
        (await endCard(viewer.page)).text,
        viewerEnd === 'host-ended' ? 'أنهى صاحب الشاشة الجلسة.' : 'انتهت الجلسة لأن قناة الاتصال أُغلقت.',
      );
      await restarted(host);
      const stopped = await endCard(host.page);
      assert.equal(stopped.reason, 'local-stop');
      assert.equal(stopped.text, 'أوقفت مشاركة شاشتك.');

      ({ sessionId } = await liveSession(host, viewer));
      // A new session clears the old card on both sides.
      assert.equal(await viewer.page.isHidden('#session-end-summary'), true);
      const bar = await host.instance.page('indicator');
      await bar.close();
      assert.equal((await viewer.instance.takeEvent('session-ended', { sessionId }))['reason'], 'host-ended');
      await waitCardReason(viewer.page, 'host-ended');
      await restarted(host);
      assert.equal((await endCard(host.page)).reason, 'indicator-closed');

      // Dismissing the card asks the core to forget it: a reload shows none.
      await host.page.click('#session-end-dismiss');
      await host.page.waitForSelector('#session-end-summary', { state: 'hidden' });
      const info = await bridge<Record<string, unknown>>(host.page, 'getInfo');
      assert.equal(info['lastSessionEnd'] ?? null, null);
    }),
  );

  test(
    'a short cut of UDP recovers through an ICE restart; a long one ends the session on both sides',
    { timeout: 150_000 },
    harness.guard(async () => {
      server.misbehave.iceRestart = true;
      const { sessionId } = await liveSession(host, viewer);
      cutUdp();
      try {
        await Promise.all([waitPhase(host.page, 'recovering', 20_000), waitPhase(viewer.page, 'recovering', 20_000)]);
        // Held until the viewer has made its restart offer, which travels over the signalling server.
        await viewer.page.waitForFunction(() => (window as unknown as { __restartOffers: number }).__restartOffers >= 1, null, { timeout: 15_000 });
      } finally {
        restoreUdp();
      }
      await Promise.all([waitPhase(host.page, 'ready', 25_000), waitPhase(viewer.page, 'ready', 25_000)]);
      const restartOffers = await viewer.page.evaluate(() => (window as unknown as { __restartOffers: number }).__restartOffers);
      assert.equal(restartOffers, 1, 'one restart offer in the episode');

      // Cut for good: the episode's deadline passes and both pages end with their reason.
      cutUdp();
      try {
        const lostAt = Date.now();
        await waitPhase(viewer.page, 'recovering', 20_000);
        const reason = await waitCardReason(viewer.page, 'session-interrupted', 'host-ended');
        const elapsed = Date.now() - lostAt;
        assert.ok(elapsed < 45_000, `ended after ${elapsed} ms`);
        if (reason === 'session-interrupted') assert.equal((await endCard(viewer.page)).text, 'انتهت الجلسة بسبب انقطاع الاتصال بين الجهازين.');
      } finally {
        restoreUdp();
      }
      await host.instance.takeEvent('session-ended', { sessionId });
      await restarted(host);
      const hostCard = await endCard(host.page);
      // The host's page may end it first (its own reason) or learn of the viewer's end.
      assert.ok(hostCard.reason === 'session-interrupted' || hostCard.reason === 'viewer-ended', String(hostCard.reason));
    }),
  );

  test(
    'without ICE restart a lost connection ends after the 10 s recovery time',
    { timeout: 150_000 },
    harness.guard(async () => {
      server.misbehave.iceRestart = false;
      const { sessionId } = await liveSession(host, viewer);
      cutUdp();
      try {
        await waitPhase(viewer.page, 'recovering', 20_000);
        const lostAt = Date.now();
        // Whichever page reaches its 10 s first ends the session; the other learns it from the server.
        await waitCardReason(viewer.page, 'session-interrupted', 'host-ended');
        const elapsed = Date.now() - lostAt;
        assert.ok(elapsed >= 8_000 && elapsed < 13_000, `ended ${elapsed} ms after the loss`);
      } finally {
        restoreUdp();
      }
      await host.instance.takeEvent('session-ended', { sessionId });
      await restarted(host);
      await endCard(host.page);
    }),
  );

  test(
    'a session whose set-up never completes ends at 45 s on both sides',
    { timeout: 150_000 },
    harness.guard(async () => {
      server.misbehave.iceRestart = false;
      server.misbehave.dropSignalsFrom = 'host';
      try {
        const { sessionId, approvedAt } = await requestView(host, viewer);
        const ends = await Promise.all([viewer.instance.takeEvent('session-ended', { sessionId }), host.instance.takeEvent('session-ended', { sessionId })]);
        const elapsed = Date.now() - approvedAt;
        assert.ok(elapsed >= 40_000 && elapsed < 55_000, `ended ${elapsed} ms after the approval`);
        // The page that reaches its deadline first ends it; the other learns it from the server.
        const reasons = ends.map((e) => String(e['reason']));
        assert.ok(reasons.includes('setup-timeout'), reasons.join(','));
        assert.ok(reasons.every((r) => ['setup-timeout', 'host-ended', 'viewer-ended'].includes(r)), reasons.join(','));
        await waitCardReason(viewer.page, 'setup-timeout', 'host-ended');
      } finally {
        server.misbehave.dropSignalsFrom = undefined;
      }
      await restarted(host);
      await endCard(host.page);
    }),
  );
});
