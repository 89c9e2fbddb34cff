// A viewer whose page sends keys as fast as it can: the host page's message guard ends the
// session, and that end, not the closing channel it causes, is what both sides record and show.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { REASON_TEXTS } from '../../app/session-end.ts';
import { Harness, requestSession, restartedPeer, startPeer, type Peer, HOOK_LIMIT } from './harness.ts';

const harness = new Harness();
let server: SignalServer;
const MAX_PRESSES = 20_000;
const BATCH = 200;

function text(peer: Peer, id: string): Promise<string | null> {
  return peer.page.evaluate((which) => document.getElementById(which)?.textContent ?? null, id);
}

describe('an input flood from the viewer', { timeout: 240_000 }, () => {
  let host: Peer;
  let viewer: Peer;

  before(async () => {
    server = await startSignalServer({ host: '127.0.0.1', port: 0 });
    [host, viewer] = await Promise.all([
      startPeer(harness, { name: 'flood-host', serverUrl: server.url }),
      startPeer(harness, { name: 'flood-viewer', serverUrl: server.url }),
    ]);
  }, HOOK_LIMIT);

  after(async () => {
    await harness.close();
    await server?.close();
  }, HOOK_LIMIT);

  test(
    'ends the session for the message rate on the host, as the host’s end on the viewer, and no input is applied after it',
    { timeout: 180_000 },
    harness.guard(async () => {
      await requestSession(viewer, host, 'control');
      const dialog = await host.instance.nextDialog();
      await host.instance.answerDialog(dialog.id, { response: 2, checkboxChecked: false });
      const started = await host.instance.takeEvent('session-started');
      const sessionId = String(started['sessionId']);
      await viewer.instance.takeEvent('session-started', { sessionId });
      await viewer.page.waitForSelector('#remote-video.control-enabled', { timeout: 45_000 });
      const helper = (await host.instance.inputRecord({ kind: 'start' }, 1)).at(-1)?.['pid'];

      const hostEnd = host.instance.takeEvent('session-ended', { sessionId });
      const viewerEnd = viewer.instance.takeEvent('session-ended', { sessionId });
      let ended = false;
      void viewerEnd.then(() => (ended = true));
      // The user clicks into the picture and holds nothing back: key presses as fast as the
      // browser takes them, until the session is gone.
      await viewer.page.click('#remote-video');
      for (let presses = 0; !ended && presses < MAX_PRESSES; presses += BATCH) {
        await Promise.all(Array.from({ length: BATCH }, () => viewer.page.keyboard.press('KeyA').catch(() => undefined)));
      }

      assert.equal((await hostEnd)['reason'], 'protocol-error');
      // The host core tells the server and drops its captured page at the same moment, so a viewer
      // may find its channel failing or closed before the server's end arrives, as for any host-side end.
      const viewerReason = String((await viewerEnd)['reason']);
      assert.ok(['host-ended', 'channel-error', 'channel-closed'].includes(viewerReason), viewerReason);
      // The core gives the host a fresh page after a captured session; it shows the summary.
      await restartedPeer(host);
      await host.page.waitForSelector('#session-end-summary:not([hidden])');
      await viewer.page.waitForSelector('#session-end-summary:not([hidden])');
      assert.equal(await text(host, 'session-end-reason'), REASON_TEXTS['protocol-error']);
      assert.equal(await text(viewer, 'session-end-reason'), REASON_TEXTS[viewerReason as 'host-ended' | 'channel-error' | 'channel-closed']);

      // The helper let go of everything at the end and then read nothing more.
      const run = (await host.instance.inputRecord({ kind: 'exit', pid: helper }, 1)).filter((e) => e['pid'] === helper);
      const lastRelease = run.findLastIndex((e) => e['kind'] === 'release');
      assert.ok(run.some((e) => e['kind'] === 'key'), 'the flood reached the helper before the end');
      assert.deepEqual(run.slice(lastRelease + 1).map((e) => [e['kind'], e['code']]), [['exit', 0]]);
    }),
  );
});
