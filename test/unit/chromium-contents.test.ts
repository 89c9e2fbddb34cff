// The stand-in's page contents: pushes go only to the document the core loaded.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CdpPage } from '../../desktop/shell/cdp-page.ts';
import { ChromiumContents } from '../../desktop/shell/chromium-windows.ts';

test('pushes reach the loaded page and not a document it navigated to before the core takes it back', async () => {
  // Navigating just records the address, so the test can move the page elsewhere by assigning
  // `url`, without the contents being told.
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
  // Three sends give two pushes: the one made at the other address is dropped, not kept until the
  // page returns. Once the address matches the loaded one again, pushes go through without a new
  // `loadUrl`.
  assert.deepEqual(pushed, ['event', 'event']);
});
