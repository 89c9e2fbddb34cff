// A host session between two real cores: consent, one capture grant, the bar, and
// the core's own reasons for ending a session.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { Harness, bridge, restartedPeer as restarted, requestSession, startPeer, type Peer, HOOK_LIMIT } from './harness.ts';

const harness = new Harness();
let server: SignalServer;
const peer = (name: string): Promise<Peer> => startPeer(harness, { name, serverUrl: server.url });

async function startSession(host: Peer, viewer: Peer, mode: 'view' | 'control' = 'view'): Promise<string> {
  await requestSession(viewer, host, mode);
  const dialog = await host.instance.nextDialog();
  await host.instance.answerDialog(dialog.id, { response: 1, checkboxChecked: false });
  const started = await host.instance.takeEvent('session-started');
  await viewer.instance.takeEvent('session-started');
  return String(started['sessionId']);
}

/** The host page captures by itself at the session's start; once it is ready, its owner steps aside with the card's button. */
async function captureGranted(host: Peer, before: number): Promise<void> {
  await host.instance.waitCapture(before);
  await host.page.click('#host-minimize:not([disabled])', { timeout: 30_000 });
}

/** When the shell first showed the sharing bar, once it has. */
async function waitShown(peer: Peer): Promise<number> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const bar = (await peer.instance.windows()).find((w) => w.bridge === 'sessionControl') as { shownAt?: number | null } | undefined;
    if (typeof bar?.shownAt === 'number') return bar.shownAt;
    assert.ok(Date.now() < deadline, 'the bar was never shown');
    await new Promise((done) => setTimeout(done, 50));
  }
}

function capture(page: Page): Promise<string> {
  return page.evaluate(async () => {
    try {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
      const kinds = stream.getTracks().map((t) => t.kind).sort().join(',');
      (window as unknown as { __capture: MediaStream }).__capture = stream;
      return kinds;
    } catch (e) {
      return (e as DOMException).name;
    }
  });
}

describe('host session', { timeout: 120_000 }, () => {
  let host: Peer;
  let viewer: Peer;

  before(async () => {
    server = await startSignalServer({ host: '127.0.0.1', port: 0 });
    [host, viewer] = await Promise.all([peer('host'), peer('viewer')]);
  }, HOOK_LIMIT);

  after(async () => {
    await harness.close();
    await server?.close();
  }, HOOK_LIMIT);

  test(
    'the capture is granted once, for the approved session only',
    harness.guard(async () => {
      assert.equal(await capture(host.page), 'NotAllowedError', 'no session, no capture');
      // Two displays; the owner picks the second on the home card, and that is the one captured.
      await host.instance.setDisplays([
        { id: 1, label: '', bounds: { x: 0, y: 0, width: 1280, height: 720 }, primary: true },
        { id: 2, label: '', bounds: { x: 1280, y: 0, width: 1024, height: 768 } },
      ]);
      await host.instance.raise('display-added');
      await host.page.waitForSelector('#share-display option[value="2"]', { state: 'attached' });
      await host.page.selectOption('#share-display', '2');
      await host.page.waitForFunction(() => !(document.getElementById('share-display') as HTMLSelectElement).disabled);
      const before = (await host.instance.captures()).length;
      const sessionId = await startSession(host, viewer);
      await captureGranted(host, before);
      const captures = await host.instance.captures();
      assert.equal(captures.length, before + 1);
      assert.deepEqual(captures.at(-1)?.source, { id: 'screen:2:0', display_id: '2' });
      assert.equal(await capture(viewer.page), 'NotAllowedError', 'the viewer never captures');
      assert.equal(await capture(host.page), 'NotAllowedError', 'a second capture in the same session');
      const bar = await host.instance.page('indicator');
      await bar.waitForFunction(() => document.getElementById('status')?.textContent === 'مشاركة الشاشة فقط — التحكم متوقف');
      assert.equal(await bar.isHidden('#revoke'), true);
      // The bar stands over the captured display, not the first one.
      const windows = await host.instance.windows();
      const barWindow = windows.find((w) => w.bridge === 'sessionControl');
      assert.equal(barWindow?.alwaysOnTop, true);
      assert.ok(barWindow && barWindow.bounds.x >= 1280, JSON.stringify(barWindow?.bounds));
      // Closing the bar ends the host session for both sides; the host page that
      // captured is replaced and reads the summary from the core.
      await bar.close();
      assert.equal((await viewer.instance.takeEvent('session-ended', { sessionId }))['reason'], 'host-ended');
      await restarted(host);
      const info = await bridge<Record<string, unknown>>(host.page, 'getInfo');
      assert.equal((info['lastSessionEnd'] as Record<string, unknown>)['reason'], 'indicator-closed');
      await host.instance.setDisplays([{ id: 1, label: '', bounds: { x: 0, y: 0, width: 1280, height: 720 }, primary: true }]);
      await host.instance.raise('display-removed');
      await host.page.waitForFunction(() => document.querySelectorAll('#share-display option').length === 1);
    }),
  );

  test(
    'each core-side reason ends the session through one road',
    harness.guard(async () => {
      for (const [event, reason] of [
        ['display-metrics-changed', 'display-changed'],
        ['lock-screen', 'screen-locked'],
        ['shortcut', 'emergency-stop'],
      ] as const) {
        const granted = (await host.instance.captures()).length;
        const sessionId = await startSession(host, viewer);
        await captureGranted(host, granted);
        await host.instance.raise(event);
        assert.equal((await viewer.instance.takeEvent('session-ended', { sessionId }))['reason'], 'host-ended', event);
        const ended = await host.instance.takeEvent('session-ended', { sessionId });
        assert.equal(ended['reason'], reason, event);
        assert.equal((ended['summary'] as Record<string, unknown>)['reason'], reason, event);
        // The host page that captured is replaced and reads the summary back from the core.
        await restarted(host);
        const info = await bridge<Record<string, unknown>>(host.page, 'getInfo');
        assert.equal((info['lastSessionEnd'] as Record<string, unknown>)['reason'], reason, event);
      }
    }),
  );

  test(
    'a host page that crashes mid-session ends it on both sides, comes back and registers again',
    harness.guard(async () => {
      const granted = (await host.instance.captures()).length;
      const sessionId = await startSession(host, viewer);
      await captureGranted(host, granted);
      await host.instance.raise('render-process-gone');
      assert.equal((await host.instance.takeEvent('session-ended', { sessionId }))['reason'], 'renderer-closed');
      assert.equal((await viewer.instance.takeEvent('session-ended', { sessionId }))['reason'], 'host-ended');
      await restarted(host);
      // The new page shows the new registration to its user.
      await host.page.waitForFunction((id) => document.getElementById('own-id')?.textContent?.replace(/\s/g, '') === id, host.id);
    }),
  );

  test(
    'a session that ends right after the capture grant closes the bar, every time',
    harness.guard(async () => {
      for (let round = 0; round < 3; round++) {
        const granted = (await host.instance.captures()).length;
        const sessionId = await startSession(host, viewer);
        const bar = await host.instance.page('indicator');
        const barClosed = bar.isClosed() ? Promise.resolve() : bar.waitForEvent('close', { timeout: 30_000 }).then(() => undefined);
        // The host page captures by itself; its owner presses the emergency stop the moment the grant is given.
        await host.instance.waitCapture(granted);
        await host.instance.raise('shortcut');
        assert.equal((await host.instance.takeEvent('session-ended', { sessionId }))['reason'], 'emergency-stop');
        await Promise.all([barClosed, host.instance.noWindow('sessionControl')]);
        await restarted(host);
      }
    }),
  );

  test(
    'the sharing bar is shown once its page has drawn its state in its language, and a page that never gets there soon all the same',
    harness.guard(async () => {
      const english = await startPeer(harness, { name: 'english-host', serverUrl: server.url, lang: 'en-US' });
      const context = (await english.instance.browser()).contexts()[0]!;
      // The bar's page tells when it first drew a host state and what it showed then.
      await context.addInitScript(() => {
        if (!location.pathname.endsWith('/desktop/indicator.html')) return;
        new MutationObserver((_changes, observer) => {
          const status = document.getElementById('status')?.textContent ?? '';
          if (!/^Screen sharing (only|and control)/.test(status)) return;
          observer.disconnect();
          const revoke = document.getElementById('revoke') as HTMLButtonElement;
          (window as unknown as { __drawn: unknown }).__drawn = { at: Date.now(), lang: document.documentElement.lang, title: document.title, status, revokeHidden: revoke.hidden };
        }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      // Each case holds the bar's page busy for longer, from the first change of its document on
      // (a later case's page is held by the earlier cases' holds too).
      const cases = [
        { busyMs: 200, ready: true },
        { busyMs: 5_000, ready: false },
      ];
      for (const { busyMs, ready } of cases) {
        await context.addInitScript((ms) => {
          if (!location.pathname.endsWith('/desktop/indicator.html')) return;
          new MutationObserver((_changes, observer) => {
            observer.disconnect();
            const until = Date.now() + ms;
            while (Date.now() < until);
          }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
        }, busyMs);
        const granted = (await english.instance.captures()).length;
        const sessionId = await startSession(english, viewer);
        const bar = await english.instance.page('indicator');
        const drawn = await (await bar.waitForFunction(() => (window as unknown as { __drawn?: unknown }).__drawn, null, { timeout: 30_000 })).jsonValue() as Record<string, unknown>;
        assert.deepEqual({ ...drawn, at: 0 }, { at: 0, lang: 'en', title: 'Velmo — Screen sharing', status: 'Screen sharing only — control is off', revokeHidden: true });
        const shownAt = await waitShown(english);
        if (ready) assert.ok(shownAt >= (drawn['at'] as number), `shown ${(drawn['at'] as number) - shownAt} ms before its page drew its state`);
        else assert.ok(shownAt < (drawn['at'] as number), `a page still busy does not hold the bar back (shown ${shownAt - (drawn['at'] as number)} ms after it drew)`);
        // The page captures by itself at the start; the end after that replaces it.
        await english.instance.waitCapture(granted);
        await english.instance.raise('shortcut');
        await english.instance.takeEvent('session-ended', { sessionId });
        await viewer.instance.takeEvent('session-ended', { sessionId });
        await english.instance.noWindow('sessionControl');
        await restarted(english);
      }
    }),
  );

  test(
    'a `__proto__` member never stands in for a field the server left out',
    harness.guard(async () => {
      // JSON.parse makes `__proto__` an own member of each message. A request with its mode only
      // there must be refused, so the owner's first consent box is the well-formed request's.
      server.inject(host.id, '{"type":"incoming-request","requestId":"bad","peer":{"id":"111111111","name":"Mallory"},"__proto__":{"mode":"control"}}');
      server.inject(host.id, { type: 'incoming-request', requestId: 'r1', peer: { id: '222222222', name: 'Alice' }, mode: 'view' });
      const dialog = await host.instance.nextDialog();
      const shown = JSON.stringify(dialog.options);
      assert.ok(shown.includes('Alice') && !shown.includes('Mallory'), shown);
      await host.instance.answerDialog(dialog.id, { response: 1, checkboxChecked: false });
      // The server knows neither request: it answers the refusal and then the approval with an error.
      await host.instance.takeEvent('error', { code: 'invalid_message' });
      await host.instance.takeEvent('error', { code: 'invalid_message' });
      // A start whose request id is only under `__proto__` starts nothing; the well-formed one does.
      server.inject(host.id, '{"type":"session-started","sessionId":"s-bad","role":"host","mode":"view","peer":{"id":"222222222","name":"Alice"},"__proto__":{"requestId":"r1"}}');
      server.inject(host.id, { type: 'session-started', sessionId: 's-good', requestId: 'r1', role: 'host', mode: 'view', peer: { id: '222222222', name: 'Alice' } });
      assert.equal((await host.instance.takeEvent('session-started'))['sessionId'], 's-good');
      server.inject(host.id, { type: 'session-ended', sessionId: 's-good', reason: 'viewer-ended' });
      assert.equal((await host.instance.takeEvent('session-ended', { sessionId: 's-good' }))['reason'], 'viewer-ended');
    }),
  );

  test(
    'a host page reloaded in a captured session gets a new page process and its window back, and a later crash leaves the blank page',
    harness.guard(async () => {
      // A host of its own: the page it ends with is the stand-in's blank one.
      const host = await peer('reloaded-host');
      const granted = (await host.instance.captures()).length;
      const sessionId = await startSession(host, viewer);
      await captureGranted(host, granted);
      const main = async () => (await host.instance.windows()).find((w) => w.bridge === 'velmo');
      assert.equal((await main())?.minimized, true, 'the owner stepped aside');
      // The reload's document is held back, so the navigation is still under way when the core
      // ends the page's process.
      const held = await host.page.context().newCDPSession(host.page);
      await held.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
      const old = host.page;
      void old.reload().catch(() => undefined);
      assert.equal((await host.instance.takeEvent('session-ended', { sessionId }))['reason'], 'navigation');
      await restarted(host);
      assert.notEqual(host.page, old);
      assert.equal((await main())?.minimized, false, 'the window is back');
      // With no session the core restarts nothing: the window shows the stand-in's blank page.
      const crashed = host.page.waitForEvent('crash', { timeout: 30_000 });
      await host.instance.raise('render-process-gone');
      await crashed;
      await host.page.waitForURL(/^data:text\/html/, { timeout: 30_000 });
      assert.match((await main())?.url ?? '', /^data:text\/html/, 'the window keeps the blank page');
    }),
  );
});
