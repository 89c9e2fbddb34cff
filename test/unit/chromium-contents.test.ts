// The stand-in's page contents: pushes go only to the document the core loaded, and a navigation
// the page was kept from making is the core's to judge.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CdpPage } from '../../desktop/shell/cdp-page.ts';
import { ChromiumBridge } from '../../desktop/shell/chromium-bridge.ts';
import { ChromiumContents } from '../../desktop/shell/chromium-windows.ts';
import { HELD_NAVIGATION } from '../../desktop/shell/relay-port.ts';
import { StandInGrants } from '../../desktop/shell/standin-grants.ts';

test('pushes reach the loaded page and not a document it navigated to before the core takes it back', async () => {
  const page = { url: '', closed: false, navigate: async (url: string) => void (page.url = url) };
  const pushed: string[] = [];
  const contents = new ChromiumContents(async () => page as unknown as CdpPage, {
    reopen: async () => undefined,
    push: (_page, channel) => void pushed.push(channel),
  });
  contents.page = page as unknown as CdpPage;
  await contents.loadUrl('file:///app/index.html?locale=ar');
  contents.send('event', { type: 'registered' });
  page.url = 'https://elsewhere.example/';
  contents.send('event', { type: 'registered', password: 'secret' });
  page.url = 'file:///app/index.html?locale=ar';
  contents.send('event', { type: 'connection' });
  assert.deepEqual(pushed, ['event', 'event']);
});

test('a navigation the relay held back is the core\'s to judge: it happens only if the core lets it, and the relay gets no answer', async () => {
  const navigated: string[] = [];
  const page = { url: 'file:///app/index.html', closed: false, navigate: async (url: string) => void navigated.push(url) };
  const contents = new ChromiumContents(async () => page as unknown as CdpPage, { reopen: async () => undefined, push: () => undefined });
  contents.page = page as unknown as CdpPage;
  const judged: string[] = [];
  contents.on('will-navigate', (url, prevent) => {
    judged.push(url);
    if (url !== 'file:///app/index.html') prevent();
  });
  const answered: unknown[] = [];
  const bridgePage = { callIn: (...args: unknown[]) => void answered.push(args) } as unknown as CdpPage;
  const bridge = new ChromiumBridge({ reply: 'r', push: 'p' }, new StandInGrants(async () => []));
  const relay = (args: unknown[], current = true): void =>
    bridge.receive(contents, bridgePage, { payload: JSON.stringify(['', HELD_NAVIGATION, '', args, []]), contextId: 1, frame: { url: page.url, isMainFrame: true } }, () => current);
  relay(['file:///home/someone/dropped.txt']);
  relay(['']);
  relay(['file:///app/index.html']);
  relay(['https://example.invalid/', 'more']);
  relay([42]);
  relay(['https://example.invalid/late'], false);
  assert.deepEqual(judged, ['file:///home/someone/dropped.txt', '', 'file:///app/index.html']);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(navigated, ['file:///app/index.html'], 'only the one the core let through');
  assert.deepEqual(answered, []);
});
