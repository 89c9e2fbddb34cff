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

test(
  'every request is checked by shape before the core acts, and the locale follows the system language',
  harness.guard(async () => {
    const instance = await harness.start({ name: 'core-shapes', lang: 'en_US.UTF-8' });
    const page = await instance.page('index');
    assert.match(page.url(), /\?locale=en$/);
    const long = 'x'.repeat(129);
    const cases: Array<[string, unknown[], { rejects: string } | { answers: unknown }]> = [
      ['stopSession', [{ sessionId: 's', reason: 'local-stop', extra: 1 }], { rejects: 'Invalid session-end request.' }],
      ['stopSession', [null], { rejects: 'Invalid session-end request.' }],
      ['stopSession', [{ sessionId: 's', reason: 'emergency-stop' }], { rejects: 'Invalid session-end request.' }],
      ['dismissSessionEnd', [long], { rejects: 'Invalid session summary ID.' }],
      ['dismissSessionEnd', ['no-such-session'], { answers: false }],
      ['copyText', ['x'.repeat(4097)], { rejects: 'Invalid text.' }],
      ['copyText', [7], { rejects: 'Invalid text.' }],
      ['selectDisplay', [5], { rejects: 'The selected screen is no longer available.' }],
      ['refreshCredentials', ['extra'], { answers: undefined }],
      ['minimizeSharing', [{ sessionId: 's', extra: true }], { answers: false }],
      ['measureInputLatency', [{ sessionId: 's' }], { answers: { ok: false } }],
      ['applyInput', [{ sessionId: 's', event: { kind: 'release' } }], { answers: false }],
      ['readClipboardText', [{ sessionId: 's', id: 'c' }], { answers: null }],
      ['revokeControl', [{ sessionId: 's' }], { rejects: 'Control is not active for this session.' }],
      ['pickFiles', [{ sessionId: 's' }], { rejects: 'The file transfer session is not active.' }],
      ['send', [{ type: 'hello' }], { rejects: 'Not connected to the server.' }],
      ['reportSessionDiagnostics', [{ event: 'x' }], { answers: undefined }],
    ];
    for (const [operation, args, expected] of cases) {
      const outcome = await page.evaluate(
        async ([op, values]) => {
          try {
            const velmo = (window as unknown as { velmo: Record<string, (...a: unknown[]) => unknown> }).velmo;
            return { answers: await velmo[op as string]!(...(values as unknown[])) };
          } catch (e) {
            return { rejects: (e as Error).message };
          }
        },
        [operation, args] as const,
      );
      // `none` operations drop what the page passes, so an extra argument is simply not sent.
      if (operation === 'refreshCredentials') {
        assert.ok('rejects' in outcome, `${operation}: refused while not connected`);
        continue;
      }
      assert.deepEqual(outcome, expected, `${operation}(${JSON.stringify(args).slice(0, 60)})`);
    }
  }),
);
