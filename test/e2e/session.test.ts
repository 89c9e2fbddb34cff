// A live view session between two real cores, driven through their pages: consent, the host's
// capture, frames on the viewer, the control channel, readiness, and each end path with its end card.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { bridge } from './harness.ts';
import { restarted, controlMessages, decodedFrames, endCard, waitCardReason, liveSession, livePeers } from './session-steps.ts';

describe('live session', { timeout: 600_000 }, () => {
  const live = livePeers();

  test(
    'a view session: the picture arrives, capabilities cross, and the viewer ends it with a card on both sides',
    { timeout: 150_000 },
    live.harness.guard(async () => {
      const { host, viewer, server } = live;
      server.misbehave.iceRestart = true;
      const { sessionId, firstFrameMs } = await liveSession(host, viewer);
      const bar = await host.instance.page('indicator');
      assert.ok(await bar.isVisible('body'));

      // Frames keep coming: decoded frames rise over a measured interval. A loaded machine may
      // decode only a few a second, so the interval is 60 frames, two seconds at the capture's rate.
      const startFrames = await decodedFrames(viewer.page);
      const startAt = Date.now();
      await viewer.page.waitForFunction((n) => (document.getElementById('remote-video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames >= n + 60, startFrames, {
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
    live.harness.guard(async () => {
      const { host, viewer, server } = live;
      server.misbehave.iceRestart = false;
      let { sessionId } = await liveSession(host, viewer);
      await host.page.click('#stop-sharing');
      // The host core tells the server and ends its captured page at once, so the viewer may still
      // see its control channel close, or fail, before the server's end arrives.
      const viewerEnd = String((await viewer.instance.takeEvent('session-ended', { sessionId }))['reason']);
      const viewerTexts: Record<string, string> = {
        'host-ended': 'أنهى صاحب الشاشة الجلسة.',
        'channel-closed': 'انتهت الجلسة لأن قناة الاتصال أُغلقت.',
        'channel-error': 'انتهت الجلسة بسبب خطأ في قناة الاتصال.',
      };
      assert.ok(Object.hasOwn(viewerTexts, viewerEnd), viewerEnd);
      await waitCardReason(viewer.page, viewerEnd);
      assert.equal((await endCard(viewer.page)).text, viewerTexts[viewerEnd]);
      // The page closes its peer connection as it asks its core to stop, so the viewer's end,
      // provoked by that close, can reach the host's core by the server first; the card that the
      // replaced page shows is the core's.
      const hostEnd = String((await host.instance.takeEvent('session-ended', { sessionId }))['reason']);
      const hostTexts: Record<string, string> = { 'local-stop': 'أوقفت مشاركة شاشتك.', 'viewer-ended': 'أنهى المتصل الجلسة.' };
      assert.ok(Object.hasOwn(hostTexts, hostEnd), hostEnd);
      await restarted(host);
      const stopped = await endCard(host.page);
      assert.equal(stopped.reason, hostEnd);
      assert.equal(stopped.text, hostTexts[hostEnd]);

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
});
