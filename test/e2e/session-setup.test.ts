// A session whose set-up never completes: both sides end it at the readiness deadline.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { Harness, startPeer, type Peer } from './harness.ts';
import { restarted, requestView, endCard, waitCardReason } from './session-steps.ts';

const harness = new Harness();
let server: SignalServer;

const peer = (name: string): Promise<Peer> => startPeer(harness, { name, serverUrl: server.url });

describe('session set-up', { timeout: 600_000 }, () => {
  let host: Peer;
  let viewer: Peer;

  before(async () => {
    server = await startSignalServer({ host: '127.0.0.1', port: 0 });
    [host, viewer] = await Promise.all([peer('session-host'), peer('session-viewer')]);
  });

  after(async () => {
    await harness.close();
    await server?.close();
  });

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
