// A live session whose peers lose their UDP inside the test network: recovery through an ICE
// restart, and the end when recovery is not possible.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { restarted, waitPhase, endCard, waitCardReason, cutUdp, restoreUdp, liveSession, livePeers } from './session-steps.ts';

describe('session recovery', { timeout: 600_000 }, () => {
  const live = livePeers();

  test(
    'a short cut of UDP recovers through an ICE restart; a long one ends the session on both sides',
    { timeout: 150_000 },
    live.harness.guard(async () => {
      const { host, viewer, server } = live;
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
    live.harness.guard(async () => {
      const { host, viewer, server } = live;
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
});
