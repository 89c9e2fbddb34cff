// The core as a real process on the stand-in shell.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { startSignalServer } from '../../dev/signal-server.ts';
import { Harness, startPeer, HOOK_LIMIT } from './harness.ts';

/**
 * One harness serves all three tests, and its `close` runs once, after the last of them, under the
 * hook's own limit.
 */
const harness = new Harness();
after(() => harness.close(), HOOK_LIMIT);

// The steps share one running instance and build on each other: the address is checked first, then
// the same page's browser and profile serve the second launch.
test(
  'the page reaches the core, cannot leave its address, and a second launch focuses the first',
  harness.guard(async () => {
    const first = await harness.start({ name: 'core-first' });
    const page = await first.page('index');
    // `evaluate` runs in the page, so these values come through the page's own `velmo` object. The
    // instance was started without a `lang`, and the locale expected for it is `ar`.
    const info = await page.evaluate(() => (window as unknown as { velmo: { getInfo(): Promise<Record<string, unknown>> } }).velmo.getInfo());
    assert.equal(info['locale'], 'ar');
    assert.equal(info['platform'], 'linux');
    assert.match(String(info['version']), /^\d+\.\d+\.\d+$/);
    assert.equal(info['serverUrl'], 'ws://127.0.0.1:3210/signal');

    // Kept before the navigation as the exact address to return to. The attempt below changes
    // nothing but the query, from `ar` to `en`, so a core that compared only the path would let it
    // through.
    const trustedUrl = page.url();
    assert.match(trustedUrl, /\/app\/index\.html\?locale=ar$/);
    // Leaving the trusted address is prevented: the core puts the page back.
    await page.goto(trustedUrl.replace('?locale=ar', '?locale=en'));
    await page.waitForURL(trustedUrl);

    // Both baselines are taken after the page is back, so whatever the navigation did to focus or
    // tabs is not counted against the second launch.
    const [before] = await first.windows();
    const context = (await first.browser()).contexts()[0]!;
    const tabsBefore = context.pages().length;
    const second = harness.launchRaw({ name: 'core-second', profile: first.profile });
    // The listener is attached with no `await` since the launch, so even a very quick exit is
    // caught. A process ended by a signal gives `null`, which fails the check for 0.
    const code = await new Promise<number | null>((resolve) => second.child.once('exit', resolve));
    assert.equal(code, 0, second.output.join(''));
    const [afterLaunch] = await first.windows();
    // The count is compared with the baseline, not with a fixed number: 0 before must be 1 now, 3
    // must be 4. A window missing from the second look gives `undefined` and fails.
    assert.equal(afterLaunch?.focusCount, (before?.focusCount ?? 0) + 1);
    // The second launch opened nothing of its own: no browser (a second Chromium on this
    // profile would have opened a tab in the first one), no window, and said nothing.
    assert.equal(context.pages().length, tabsBefore);
    assert.deepEqual((await first.windows()).map((w) => w.bridge), ['velmo']);
    assert.equal(second.output.join(''), '');
  }),
);

test(
  'every request is checked by shape before the core acts, and the locale follows the system language',
  harness.guard(async () => {
    const instance = await harness.start({ name: 'core-shapes', lang: 'en_US.UTF-8' });
    const page = await instance.page('index');
    assert.match(page.url(), /\?locale=en$/);
    const long = 'x'.repeat(129);
    // Each row holds an operation, its argument list and the one outcome expected: a rejection
    // with exactly that message, or a resolved value. No session exists here, so well-formed
    // session requests end in `false`, `null` or a refusal too.
    const cases: Array<[string, unknown[], { rejects: string } | { answers: unknown }]> = [
      ['stopSession', [{ sessionId: 's', reason: 'local-stop', extra: 1 }], { rejects: 'Invalid session-end request.' }],
      ['stopSession', [null], { rejects: 'Invalid session-end request.' }],
      ['stopSession', [{ sessionId: 's', reason: 'emergency-stop' }], { rejects: 'Invalid session-end request.' }],
      ['dismissSessionEnd', [long], { rejects: 'Invalid session summary ID.' }],
      ['dismissSessionEnd', ['no-such-session'], { answers: false }],
      ['copyText', ['x'.repeat(4097)], { rejects: 'Invalid text.' }],
      ['copyText', [7], { rejects: 'Invalid text.' }],
      ['selectDisplay', [5], { rejects: 'The selected screen is no longer available.' }],
      // `none` operations drop what the page passes: the extra argument is not sent, and the refusal is the core's own.
      ['refreshCredentials', ['extra'], { rejects: 'Connect to the server before refreshing device credentials.' }],
      ['minimizeSharing', [{ sessionId: 's', extra: true }], { answers: false }],
      ['measureInputLatency', [{ sessionId: 's' }], { answers: { ok: false } }],
      ['applyInput', [{ sessionId: 's', event: { kind: 'release' } }], { answers: false }],
      ['readClipboardText', [{ sessionId: 's', id: 'c' }], { answers: null }],
      ['revokeControl', [{ sessionId: 's' }], { rejects: 'Control is not active for this session.' }],
      ['pickFiles', [{ sessionId: 's' }], { rejects: 'The file transfer session is not active.' }],
      ['send', [{ type: 'hello' }], { rejects: 'Not connected to the server.' }],
    ];
    // The rows run one after another against the same core, so a row that changed its state would
    // affect those below it.
    for (const [operation, args, expected] of cases) {
      const outcome = await page.evaluate(
        async ([op, values]) => {
          // The error is caught inside the page because Playwright adds its own text to errors
          // that leave `evaluate`; caught here, the message can be compared whole.
          try {
            const velmo = (window as unknown as { velmo: Record<string, (...a: unknown[]) => unknown> }).velmo;
            return { answers: await velmo[op as string]!(...(values as unknown[])) };
          } catch (e) {
            return { rejects: (e as Error).message };
          }
        },
        [operation, args] as const,
      );
      // The arguments are cut to 60 characters in the failure message, as one row carries a text
      // of 4097.
      assert.deepEqual(outcome, expected, `${operation}(${JSON.stringify(args).slice(0, 60)})`);
    }
  

    // A trace record is one-way, and with no session the core keeps nothing of it: the page
    // gets no answer, the core still answers what follows and writes nothing about it.
    const written = instance.output.join('').length;
    // `getInfo` is sent on the same page after the record, so its answer shows that the core still
    // serves requests. `?? null` turns a missing value into `null`, which the strict comparison
    // needs.
    const traced = await page.evaluate(async () => {
      const velmo = (window as unknown as { velmo: Record<string, (...a: unknown[]) => unknown> }).velmo;
      const answer = await velmo['reportSessionDiagnostics']!({ event: 'x' });
      const info = (await velmo['getInfo']!()) as Record<string, unknown>;
      return { answer: answer ?? null, lastSessionEnd: info['lastSessionEnd'] ?? null };
    });
    assert.deepEqual(traced, { answer: null, lastSessionEnd: null });
    assert.equal(instance.output.join('').length, written);
  }),
);

test(
  'what a request makes the core push reaches the page before its answer, so a first registration is no recovery',
  harness.guard(async () => {
    // Port 0 lets the system pick a free port, so the peer is given the address from `server.url`.
    const server = await startSignalServer({ host: '127.0.0.1', port: 0 });
    try {
      const peer = await startPeer(harness, { name: 'core-order', serverUrl: server.url });
      // The page shows its credentials in the same step that would have shown a recovery notice.
      await peer.page.waitForFunction(() => /\d/.test(document.getElementById('own-id')?.textContent ?? ''));
      // The toast is read once, without waiting, because the wait above ends only when a digit
      // appears in the ID.
      assert.equal(await peer.page.textContent('#toast'), '');

      // The listener is registered before `connect` is called, so statuses pushed during the
      // request are collected in order.
      const seenAtAnswer = await peer.page.evaluate(async (url) => {
        const velmo = (window as unknown as { velmo: { connect(o: unknown): Promise<unknown>; onEvent(f: (e: unknown) => void): () => void } }).velmo;
        const seen: string[] = [];
        const stop = velmo.onEvent((event) => {
          const record = event as { type?: unknown; status?: unknown };
          if (record.type === 'connection') seen.push(String(record.status));
        });
        await velmo.connect({ url, name: 'again' });
        // The copy fixes what had arrived when the answer did; a status pushed later cannot make
        // the check pass.
        const atAnswer = [...seen];
        stop();
        return atAnswer;
      }, server.url);
      // Only the first two statuses are compared, so a further one before the answer is allowed.
      // Had the pushes come after the answer, the list would be too short and the test would fail.
      assert.deepEqual(seenAtAnswer.slice(0, 2), ['offline', 'connecting']);
    } finally {
      await server.close();
    }
  }),
);
