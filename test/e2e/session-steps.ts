// Steps of a live session shared by the session files: the request and consent, the picture,
// the connection phase, the end card, and cutting the peers' UDP inside the test network.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before } from 'node:test';
import type { Page } from 'playwright-core';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { Harness, restartedPeer, startPeer, type Peer, HOOK_LIMIT } from './harness.ts';

/**
 * Only harness exists when livePeers returns; the other three are filled in by its before hook, so
 * read them inside a test body, not while the suite is being declared.
 */
export interface LivePeers {
  harness: Harness;
  server: SignalServer;
  host: Peer;
  viewer: Peer;
}

/** A host and a viewer on a local signalling server of their own, for the tests of the calling suite. */
export function livePeers(): LivePeers {
  // The cast hides the fields that are still unset. The harness has to exist at once because
  // suites call live.harness.guard while they declare their tests.
  const live = { harness: new Harness() } as LivePeers;
  before(async () => {
    // Port 0 lets the system pick a free port, so the peers can start only after this resolves and
    // server.url is known.
    live.server = await startSignalServer({ host: '127.0.0.1', port: 0 });
    const peer = (name: string): Promise<Peer> => startPeer(live.harness, { name, serverUrl: live.server.url });
    [live.host, live.viewer] = await Promise.all([peer('session-host'), peer('session-viewer')]);
  }, HOOK_LIMIT);
  after(async () => {
    // Comes first so that a cut left by a failed test is gone before the peers close; without a
    // cut it does nothing.
    restoreUdp();
    await live.harness.close();
    // The server is unset if the before hook failed early, hence the optional call.
    await live.server?.close();
  }, HOOK_LIMIT);
  return live;
}

/** The host page after the core replaced it: registered again with a new password. */
export async function restarted(host: Peer): Promise<void> {
  // Read before the restart, since restartedPeer is expected to change the password on this same
  // object.
  const before = host.password;
  await restartedPeer(host);
  assert.notEqual(host.password, before, 'a new registration brings a new password');
}

// Records what crosses the viewer's control channel, both ways, by wrapping the page's channels.
export async function watchControlChannel(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __control: Array<[string, string]>; __restartOffers: number; __watched?: boolean };
    // Each call starts a fresh record. The wrappers look up w.__control when they run, so those
    // installed earlier write to the new array.
    w.__control = [];
    w.__restartOffers = 0;
    // Wrapping twice on one page would count a single restart offer as two. The flag lives on the
    // window, so a newly loaded document is wrapped again.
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
        // Bound before send is replaced below; otherwise the wrapper would call itself.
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

export function controlMessages(page: Page): Promise<Array<[string, string]>> {
  return page.evaluate(() => (window as unknown as { __control: Array<[string, string]> }).__control);
}

/** The viewer asks through the connect form; the host's owner allows view only. */
export async function requestView(host: Peer, viewer: Peer): Promise<{ sessionId: string; approvedAt: number }> {
  await viewer.page.waitForSelector('#request-connect:not([disabled])');
  await viewer.page.fill('#target-id', host.id);
  await viewer.page.fill('#target-password', host.password);
  await viewer.page.check('input[name="mode"][value="view"]');
  await viewer.page.click('#request-connect');
  const dialog = await host.instance.nextDialog();
  // Taken before the answer is sent, so durations measured from it include the delivery of the
  // consent.
  const approvedAt = Date.now();
  await host.instance.answerDialog(dialog.id, { response: 1, checkboxChecked: false });
  // The host's event supplies the id that the viewer's event must match, tying both sides to one
  // session.
  const started = await host.instance.takeEvent('session-started');
  await viewer.instance.takeEvent('session-started', { sessionId: started['sessionId'] });
  return { sessionId: String(started['sessionId']), approvedAt };
}

/**
 * The phase is passed as an argument because the callback runs in the page and cannot see this
 * scope. A missing element just keeps the wait going.
 */
export function waitPhase(page: Page, phase: string, timeout = 45_000): Promise<unknown> {
  return page.waitForFunction((p) => document.getElementById('session-connection')?.dataset['phase'] === p, phase, { timeout });
}

/**
 * A running total, not a rate: callers subtract two readings, so 120 then 180 means 60 new frames.
 */
export function decodedFrames(page: Page): Promise<number> {
  return page.evaluate(() => {
    const video = document.getElementById('remote-video') as HTMLVideoElement;
    return video.getVideoPlaybackQuality().totalVideoFrames;
  });
}

export async function endCard(page: Page): Promise<{ reason: string | undefined; text: string; role: string | undefined; peer: string }> {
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

/**
 * Resolves to whichever listed reason the visible card shows. A card with another reason yields
 * null, which keeps the wait polling until it times out.
 */
export async function waitCardReason(page: Page, ...reasons: string[]): Promise<string> {
  const handle = await page.waitForFunction((list) => {
    const card = document.getElementById('session-end-summary');
    const reason = card && !card.hidden ? card.dataset['reason'] : undefined;
    return reason !== undefined && list.includes(reason) ? reason : null;
  }, reasons);
  return String(await handle.jsonValue());
}

/**
 * No shell is involved, so the braces and semicolon of a chain definition reach nft untouched. A
 * non-zero exit throws.
 */
function nft(...args: string[]): void {
  execFileSync('nft', args, { stdio: 'pipe' });
}

/**
 * Drops outgoing UDP over IPv4 and IPv6 while TCP still flows. The order matters: a chain needs
 * its table and a rule needs its chain.
 */
export function cutUdp(): void {
  nft('add', 'table', 'inet', 'cut');
  nft('add', 'chain', 'inet', 'cut', 'out', '{ type filter hook output priority 0; }');
  nft('add', 'rule', 'inet', 'cut', 'out', 'meta', 'l4proto', 'udp', 'drop');
}

export function restoreUdp(): void {
  try {
    // Deleting the table removes its chain and rule too.
    nft('delete', 'table', 'inet', 'cut');
  } catch {
    /* not cut */
  }
}

/** A session up on both sides: the host shares, the viewer shows frames, both ready. */
export async function liveSession(host: Peer, viewer: Peer): Promise<{ sessionId: string; firstFrameMs: number }> {
  // Must precede the request, so the wrappers are in place before the control channel is created
  // and the restart count covers this session alone.
  await watchControlChannel(viewer.page);
  const { sessionId, approvedAt } = await requestView(host, viewer);
  await viewer.page.waitForFunction(() => (document.getElementById('remote-video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames > 0, null, {
    timeout: 45_000,
  });
  // Taken before the readiness wait, which it therefore leaves out: approval at 1,000 ms and a
  // frame seen at 3,400 ms give 2,400.
  const firstFrameMs = Date.now() - approvedAt;
  await Promise.all([waitPhase(host.page, 'ready'), waitPhase(viewer.page, 'ready')]);
  return { sessionId, firstFrameMs };
}
