// A session whose set-up never completes: both sides end it at the readiness deadline.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { restarted, requestView, endCard, waitCardReason, livePeers } from './session-steps.ts';

describe('session set-up', { timeout: 600_000 }, () => {
  const live = livePeers();

  test(
    'a session whose set-up never completes ends at 45 s on both sides',
    { timeout: 150_000 },
    live.harness.guard(async () => {
      const { host, viewer, server } = live;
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
