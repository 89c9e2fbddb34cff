// The core as a real process on the stand-in shell.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { Harness } from './harness.ts';

const harness = new Harness();
let failed = false;
after(() => harness.close(failed));

function guard(fn: () => Promise<void>): () => Promise<void> {
  return async () => {
    try {
      await fn();
    } catch (error) {
      failed = true;
      throw error;
    }
  };
}

test(
  'the page reaches the core only from the trusted address, and a second launch focuses the first',
  guard(async () => {
    const first = await harness.start({ name: 'core-first' });
    const page = await first.page('index');
    await page.waitForSelector('#status[data-ready="1"]');
    assert.match((await page.textContent('#status')) ?? '', /^\d+\.\d+\.\d+ \(linux\)$/);

    const trustedUrl = page.url();
    assert.match(trustedUrl, /\/app\/index\.html\?locale=ar$/);
    await page.goto(trustedUrl.replace('?locale=ar', '?locale=en'));
    const refused = await page.evaluate(() =>
      (window as unknown as { velmo: { getInfo(): Promise<unknown> } }).velmo.getInfo().then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    assert.equal(refused, 'Untrusted application frame.');

    const [before] = await first.windows();
    const second = harness.launchRaw({ name: 'core-second', profile: first.profile });
    const code = await new Promise<number | null>((resolve) => second.child.once('exit', resolve));
    assert.equal(code, 0, second.output.join(''));
    const [afterLaunch] = await first.windows();
    assert.equal(afterLaunch?.focusCount, (before?.focusCount ?? 0) + 1);
    assert.equal((await first.windows()).length, 1);
  }),
);
