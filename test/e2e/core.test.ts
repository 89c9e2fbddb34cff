// The core as a real process on the stand-in shell.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { Harness } from './harness.ts';

const harness = new Harness();
after(() => harness.close());

test(
  'the page reaches the core, cannot leave its address, and a second launch focuses the first',
  harness.guard(async () => {
    const first = await harness.start({ name: 'core-first' });
    const page = await first.page('index');
    const info = await page.evaluate(() => (window as unknown as { velmo: { getInfo(): Promise<Record<string, unknown>> } }).velmo.getInfo());
    assert.equal(info['locale'], 'ar');
    assert.equal(info['platform'], 'linux');
    assert.match(String(info['version']), /^\d+\.\d+\.\d+$/);
    assert.equal(info['serverUrl'], 'ws://127.0.0.1:3210/signal');

    const trustedUrl = page.url();
    assert.match(trustedUrl, /\/app\/index\.html\?locale=ar$/);
    // Leaving the trusted address is prevented: the core puts the page back.
    await page.goto(trustedUrl.replace('?locale=ar', '?locale=en'));
    await page.waitForURL(trustedUrl);

    const [before] = await first.windows();
    const second = harness.launchRaw({ name: 'core-second', profile: first.profile });
    const code = await new Promise<number | null>((resolve) => second.child.once('exit', resolve));
    assert.equal(code, 0, second.output.join(''));
    const [afterLaunch] = await first.windows();
    assert.equal(afterLaunch?.focusCount, (before?.focusCount ?? 0) + 1);
    assert.equal((await first.windows()).length, 1);
  }),
);
