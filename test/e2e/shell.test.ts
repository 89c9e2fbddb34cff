// The stand-in shell in real Chromium: bridge, event order, capture grants, dialogs,
// the bar window, the encryption stand-in and a peer connection between two shells.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { installCaptureHooks } from '../../desktop/capture-grants.ts';
import { ConsentGate } from '../../desktop/consent-gate.ts';
import { displayChoices, type DisplayChoice } from '../../desktop/displays.ts';
import { IndicatorWindow } from '../../desktop/indicator-window.ts';
import { ChromiumShell } from '../../desktop/shell/chromium.ts';
import type { DisplayMediaAnswer, IpcSender, ShellWindow, WindowOptions } from '../../desktop/shell/types.ts';
import { ControlClient, TEST_WINDOW as WINDOW, HOOK_LIMIT } from './harness.ts';

/**
 * One running shell seen from both sides. `shell` is the core's object, living in this test
 * process, and `browser` is Playwright's connection to the same Chromium over DevTools. `dir`
 * holds the profile and the control socket, so it can be removed only once the shell is closed.
 */
interface TestShell {
  shell: ChromiumShell;
  browser: Browser;
  dir: string;
  control: string;
}

/**
 * Sends one command on a connection of its own and closes it even when the request rejects, so a
 * failing command leaves no socket open. The answer is cast to `T` without a check. A test that
 * needs several commands in a row opens its own client instead.
 */
async function control<T = unknown>(t: TestShell, command: string, params: Record<string, unknown> = {}): Promise<T> {
  const client = await ControlClient.connect(t.control);
  try {
    return await client.request<T>(command, params);
  } finally {
    client.close();
  }
}

/**
 * Made while the module loads, before any hook runs. Both shells load the same page from here, and
 * the `after` hook removes the directory once they are closed.
 */
const fixtureDir = mkdtempSync(join(tmpdir(), 'velmo-shell-fixture-'));
/**
 * This string is compared as it stands with `page.url()` and with the sender's frame address, so
 * it has to be the encoded form a browser reports, which `pathToFileURL` gives.
 */
const fixtureUrl = pathToFileURL(join(fixtureDir, 'page.html')).href;
// The page carries exactly one iframe, so that `page.frames()[1]` is a subframe the bridge test
// can call from.
writeFileSync(
  join(fixtureDir, 'page.html'),
  '<!doctype html><html><head><meta charset="utf-8"><title>fixture</title></head><body><iframe src="frame.html"></iframe></body></html>',
);
writeFileSync(join(fixtureDir, 'frame.html'), '<!doctype html><html><body>frame</body></html>');

// A page of another origin that asks for the screen on its own and tells the top page what it got.
const OTHER_ORIGIN_PAGE = `<!doctype html><script>
navigator.mediaDevices.getDisplayMedia({ video: true }).then(
  (stream) => { top.postMessage(stream.getTracks().map((t) => t.kind).join(','), '*'); stream.getTracks().forEach((t) => t.stop()); },
  (error) => top.postMessage(error.name, '*'),
);
</script>`;

// Its service worker answers for that page from inside the browser; /register installs it.
const OTHER_ORIGIN_WORKER = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate' && new URL(event.request.url).pathname === '/worker') {
    event.respondWith(new Response(${JSON.stringify(OTHER_ORIGIN_PAGE)}, { headers: { 'content-type': 'text/html' } }));
  }
});`;
/**
 * Reports success only after `ready`, which waits for an active worker. Any other message makes
 * the `registered()` helper throw a plain `Error`, whose name does not count as a refusal, so a
 * worker that failed to install fails the test and does not pass as a closed way.
 */
const OTHER_ORIGIN_REGISTER = `<!doctype html><script>
navigator.serviceWorker.register('/worker.js').then(() => navigator.serviceWorker.ready).then(
  () => top.postMessage('registered', '*'),
  (error) => top.postMessage(error.name, '*'),
);
</script>`;

/**
 * Port 0 lets the system pick a free port, and a different port from the page's point of view is
 * enough for another origin. The address ends in a slash because the attempts append `register` or
 * `worker` to it. Paths other than `/worker.js` and `/register` get the page that asks for the
 * screen.
 */
async function serveOtherOrigin(): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    // Browsers refuse a service worker script that is not served with a JavaScript type. Served
    // from the root, the script may control the whole origin, including `/worker`.
    const worker = request.url === '/worker.js';
    response.writeHead(200, { 'content-type': worker ? 'text/javascript' : 'text/html; charset=utf-8' });
    response.end(worker ? OTHER_ORIGIN_WORKER : request.url === '/register' ? OTHER_ORIGIN_REGISTER : OTHER_ORIGIN_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

/**
 * Starts a shell in a directory of its own, so two of them can run side by side without sharing a
 * profile or a socket. The order matters: take the instance lock, wait for `ready`, ask the
 * control socket for the DevTools endpoint, and only then attach Playwright to it.
 */
async function startShell(name: string): Promise<TestShell> {
  const dir = mkdtempSync(join(tmpdir(), `velmo-shell-${name}-`));
  const control = join(dir, 'control.sock');
  // The environment is spelled out and takes just `PATH` from the test run, so `VELMO_` variables
  // set outside do not come in through this object.
  const shell = new ChromiumShell({
    env: { PATH: process.env['PATH'], VELMO_SHELL_USER_DATA: join(dir, 'profile'), VELMO_SHELL_CONTROL: control, VELMO_SHELL_HEADLESS: '1' },
    version: '1.2.3',
  });
  // The listener goes on before the lock is requested. If `ready` were emitted while the lock is
  // being taken, a later listener would miss it and the wait below would not end.
  const ready = new Promise<void>((resolve) => shell.on('ready', resolve));
  assert.equal(await shell.requestSingleInstanceLock(), true);
  await ready;
  const client = await ControlClient.connect(control);
  const { endpoint } = await client.request<{ endpoint: string }>('devtools');
  client.close();
  const browser = await chromium.connectOverCDP(endpoint);
  return { shell, browser, dir, control };
}

/**
 * Finds a page by its exact address, looking at the open pages first and again after each new one.
 * It does not watch navigations, so the page must already have its address or arrive with it. The
 * first match wins, which is why the tests destroy their fixture window before another one opens
 * in the same shell.
 */
async function pageOf(browser: Browser, url: string): Promise<Page> {
  const context = browser.contexts()[0];
  assert.ok(context);
  for (;;) {
    const found = context.pages().find((p) => p.url() === url);
    if (found) return found;
    await context.waitForEvent('page');
  }
}

/**
 * Like `pageOf`, but for a window whose loading the caller cannot await. Such a page may be listed
 * before it has its final address, so a navigation of a known page also triggers another look.
 */
async function pageWhere(browser: Browser, matches: (url: string) => boolean): Promise<Page> {
  const context = browser.contexts()[0];
  assert.ok(context);
  for (;;) {
    const found = context.pages().find((p) => matches(p.url()));
    if (found) return found;
    // A page that closes during the wait rejects its waiter. The catch turns that into one more
    // round of the loop, where a rejection would otherwise win the race and fail the search.
    await Promise.race([
      context.waitForEvent('page'),
      ...context.pages().filter((p) => !p.isClosed()).map((p) => p.waitForEvent('framenavigated').catch(() => undefined)),
    ]);
  }
}

/**
 * Returns the window as the core holds it and the same window as Playwright sees it. The load is
 * awaited first, so the page already has the address `pageOf` looks for. The caller destroys the
 * window.
 */
async function openWindow(t: TestShell, options: WindowOptions = WINDOW): Promise<{ win: ShellWindow; page: Page }> {
  const win = t.shell.createWindow(options);
  await win.contents.loadUrl(fixtureUrl);
  return { win, page: await pageOf(t.browser, fixtureUrl) };
}

// The tests run one after another on shared shells: `a` serves them all and `b` only the last.
// Handlers set on `a` stay there after a test ends, so a test that depends on one sets its own.
describe('chromium shell', () => {
  let a: TestShell;
  let b: TestShell;
  let other: { server: Server; url: string };

  before(async () => {
    // The three variables are assigned together once all starts have succeeded. If one fails, all
    // three stay undefined, which is why the `after` hook checks them before use.
    [a, b, other] = await Promise.all([startShell('a'), startShell('b'), serveOtherOrigin()]);
  }, HOOK_LIMIT);

  after(async () => {
    for (const t of [a, b]) {
      if (!t) continue;
      // The shell is closed before its directory goes, since the running browser keeps its profile
      // there.
      await t.shell.close();
      rmSync(t.dir, { recursive: true, force: true });
    }
    other?.server.close();
    rmSync(fixtureDir, { recursive: true, force: true });
  }, HOOK_LIMIT);

  test('bridge calls reach the core with the sending frame, and events arrive in order', async () => {
    // Filled by the `velmo:info` and `velmo:stop` handlers in call order, and read by index below.
    // The `velmo:connect` handler throws without adding an entry, so the stop calls follow
    // directly after the first info call.
    const seen: Array<{ frame: IpcSender['frame']; args: readonly unknown[] }> = [];
    a.shell.handle('velmo:info', (sender, args) => {
      seen.push({ frame: sender.frame, args });
      return { version: '1.2.3', nested: { list: [1, 2] } };
    });
    a.shell.handle('velmo:stop', (_sender, args) => {
      seen.push({ frame: _sender.frame, args });
      return undefined;
    });
    a.shell.handle('velmo:connect', () => {
      // The page has to receive exactly this text, with nothing put before it, and its Arabic
      // letters intact.
      throw new Error('نص الرفض كما هو.');
    });
    const { win, page } = await openWindow(a);

    // The argument is passed on purpose: the bridge method takes none, and the entry in `seen`
    // must show an empty list, not `['ignored']`.
    const answer = await page.evaluate(() => (window as unknown as { velmo: { getInfo(x: unknown): Promise<unknown> } }).velmo.getInfo('ignored'));
    assert.deepEqual(answer, { version: '1.2.3', nested: { list: [1, 2] } });
    assert.deepEqual(seen[0], { frame: { url: fixtureUrl, isMainFrame: true }, args: [] });

    // The rejection is turned into a value inside the page. Let through `evaluate`, it would
    // arrive wrapped in Playwright's own error text and the exact comparison would fail.
    const rejection = await page.evaluate(() =>
      (window as unknown as { velmo: { connect(x: unknown): Promise<unknown> } }).velmo.connect({}).then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    assert.equal(rejection, 'نص الرفض كما هو.');

    // A call without an argument and a call with `null` must stay distinguishable for the core:
    // the first arrives as `[]`, the second as `[null]`.
    await page.evaluate(async () => {
      const v = (window as unknown as { velmo: { stopSession(...a: unknown[]): Promise<unknown> } }).velmo;
      await v.stopSession();
      await v.stopSession(null);
    });
    assert.deepEqual(seen.slice(1).map((s) => s.args), [[], [null]]);

    // Index 0 is the main frame and 1 the fixture's iframe. The bridge works there too, but the
    // core is told that the caller is not the main frame, so a handler can decide on that.
    const frameCall = await page.frames()[1]!.evaluate(() =>
      (window as unknown as { velmo: { getInfo(): Promise<unknown> } }).velmo.getInfo().then(() => 'ok'),
    );
    assert.equal(frameCall, 'ok');
    assert.equal(seen.at(-1)?.frame.isMainFrame, false);

    // Subscribing with something that is no function must not throw and still hands back a
    // function, so a caller can unsubscribe without checking. The member count pins the size of
    // the bridge: adding or removing an enumerable member means changing 36 here.
    const shape = await page.evaluate(() => {
      const v = (window as unknown as { velmo: Record<string, unknown> }).velmo;
      const noop = (v['onEvent'] as (cb: unknown) => unknown)(42);
      return { members: Object.keys(v).length, frozen: Object.isFrozen(v), noop: typeof noop };
    });
    assert.deepEqual(shape, { members: 36, frozen: true, noop: 'function' });

    // The subscription is finished before the first event is sent. The list hangs on `window`
    // because separate `evaluate` calls share no variables.
    await page.evaluate(() => {
      const w = window as unknown as { got: unknown[]; velmo: { onEvent(cb: (e: unknown) => void): () => void } };
      w.got = [];
      w.velmo.onEvent((e) => w.got.push(e));
    });
    // Sent in one burst without waiting, which is what puts the order to the test. A lost event
    // leaves the list short and the wait times out; a swapped or doubled one breaks the comparison
    // with 0 to 199.
    for (let i = 0; i < 200; i++) win.contents.send('velmo:event', { type: 'n', i });
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 200);
    const order = await page.evaluate(() => (window as unknown as { got: Array<{ i: number }> }).got.map((e) => e.i));
    assert.deepEqual(order, Array.from({ length: 200 }, (_, i) => i));
    win.destroy();
  });

  // Works in two phases on one page. Without a session each way in the table must be refused; with
  // an approved session the camera, the microphone and a new frame stay closed, and the page's own
  // call yields a single capture. The page's answer is compared with the shell's own list of
  // captures, so neither is believed alone.
  test('the core\'s hooks are the only way to the screen, by any name a page script can reach', async () => {
    // The core's own hooks and consent gate, not stand-in handlers.
    const { win, page } = await openWindow(a);
    const gate = new ConsentGate<DisplayChoice>({ now: () => Date.now() });
    // Set only if the hooks ask for the session to end. It is still null after the last attempt,
    // so neither the capture nor the refusals ended the session.
    let ended: string | null = null;
    installCaptureHooks({
      shell: a.shell,
      gate,
      appUrl: fixtureUrl,
      // The hooks get the window through a function and ask for it when they need it, so what they
      // see is the window at the time of the request.
      window: () => win,
      hasActiveSession: () => gate.session !== null,
      managedAlive: () => true,
      displayChoices: () => displayChoices(a.shell),
      endSession: (reason) => void (ended = reason),
      trace: () => undefined,
    });
    // Each way in, as a page script would take it; each answers the stream's kinds or the error's name.
    const paths = {
      display: 'navigator.mediaDevices.getDisplayMedia({ video: true })',
      displayPrototype: 'MediaDevices.prototype.getDisplayMedia.call(navigator.mediaDevices, { video: true })',
      displayNewFrame: 'newFrame().navigator.mediaDevices.getDisplayMedia({ video: true })',
      // A request with a member read only when the request is copied for the browser: the page
      // keeps whatever function copies it.
      displayWatched: `(() => {
        const request = { video: true };
        // Sloppy, as a page's own script may be, so that it can name its caller.
        const watch = new Function('window.__stolen = window.__stolen || arguments.callee.caller; return "include";');
        Object.defineProperty(request, 'surfaceSwitching', { get: watch, enumerable: true });
        return MediaDevices.prototype.getDisplayMedia.call(navigator.mediaDevices, request);
      })()`,
      camera: 'navigator.mediaDevices.getUserMedia({ video: true })',
      cameraPrototype: 'MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true, audio: true })',
      cameraNewFrame: 'newFrame().MediaDevices.prototype.getUserMedia.call(newFrame().navigator.mediaDevices, { audio: true })',
      cameraCallback: 'new Promise((ok, no) => navigator.webkitGetUserMedia({ video: true }, ok, no))',
      // A page script that finds the preload's hidden functions and watches everything it can
      // patch, then answers the pending capture itself: as the core's grant, under every id it saw or can guess.
      forgedGrant: `(() => {
        const seen = [];
        Array.prototype.toJSON = function () { seen.push(...Array.from({ length: this.length }, (_, i) => this[i])); return Array.from({ length: this.length }, (_, i) => this[i]); };
        const iterate = Array.prototype[Symbol.iterator];
        Array.prototype[Symbol.iterator] = function () { for (let i = 0; i < this.length; i++) seen.push(this[i]); return Reflect.apply(iterate, this, []); };
        const pending = navigator.mediaDevices.getDisplayMedia({ video: true });
        const forged = { ok: true, value: { video: true, audio: false } };
        const ids = [...seen.filter((v) => typeof v === 'string' || typeof v === 'number'), ...Array.from({ length: 100 }, (_, i) => i), ...Array.from({ length: 100 }, (_, i) => String(i))];
        for (const name of Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__velmo'))) {
          for (const id of ids) window[name](id, forged);
        }
        return pending;
      })()`,
      // The preload's call id made from a typed array whose length the page redefined, then
      // the preload's reply function found among the globals and called with a grant.
      typedArrayLength: `(() => {
        const TypedArray = Object.getPrototypeOf(Uint8Array.prototype);
        const length = Object.getOwnPropertyDescriptor(TypedArray, 'length');
        Object.defineProperty(TypedArray, 'length', { get: () => 0, configurable: true });
        const pending = navigator.mediaDevices.getDisplayMedia({ video: true });
        Object.defineProperty(TypedArray, 'length', length);
        for (const name of Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__velmo'))) {
          globalThis[name]('', { ok: true, value: { video: true, audio: false } });
        }
        return pending;
      })()`,
      // The core's refusal resolves a promise of the preload's: a page-wide then answers in its place.
      thenable: `(() => {
        const restore = () => delete Object.prototype.then;
        Object.prototype.then = function (resolve) {
          restore();
          resolve({ video: true, audio: false });
        };
        const pending = navigator.mediaDevices.getDisplayMedia({ video: true });
        pending.then(restore, restore);
        return pending;
      })()`,
      // An await whose promise no longer names Promise as its constructor looks up the page's
      // then, which answers in the core's place; only for what awaits during the call itself.
      promiseConstructor: `(() => {
        const saved = ['then', 'constructor'].map((name) => [name, Object.getOwnPropertyDescriptor(Promise.prototype, name)]);
        const restore = () => saved.forEach(([name, descriptor]) => Object.defineProperty(Promise.prototype, name, descriptor));
        Object.defineProperty(Promise.prototype, 'constructor', { value: Object, writable: true, configurable: true });
        Object.defineProperty(Promise.prototype, 'then', {
          configurable: true,
          get() {
            restore();
            return (resolve) => resolve({ video: true, audio: false });
          },
        });
        try {
          return navigator.mediaDevices.getDisplayMedia({ video: true });
        } finally {
          restore();
        }
      })()`,
      // A window the page opens on a click, and the one picture-in-picture opens: a fresh realm's
      // own function, used on this page's devices.
      popup: `pressed(() => {
        const opened = window.open('about:blank');
        if (!opened) throw new DOMException('', 'NotAllowedError');
        return opened.MediaDevices.prototype.getDisplayMedia.call(navigator.mediaDevices, { video: true });
      })`,
      pictureInPicture: `pressed(() => documentPictureInPicture.requestWindow().then(
        (opened) => opened.MediaDevices.prototype.getDisplayMedia.call(navigator.mediaDevices, { video: true }),
        () => Promise.reject(new DOMException('', 'NotAllowedError')),
      ))`,
      // A frame of another origin, which the preload does not reach, given the feature by the page:
      // on its own, inside a frame of the page's own origin, and each with its page from its
      // service worker rather than the network.
      otherOrigin: `otherOrigin(document, '')`,
      otherOriginNested: `otherOrigin(newFrame().document, '')`,
      otherOriginWorker: `registered().then(() => otherOrigin(document, 'worker'))`,
      otherOriginWorkerNested: `registered().then(() => otherOrigin(newFrame().document, 'worker'))`,
      // Page code the preload runs while it takes in the core's push would find, in window.event,
      // the event the push came in on and its target, and answer its own capture on it.
      currentEvent: `new Promise((resolve, reject) => {
        const off = velmo.onEvent(() => {
          off();
          const target = window.event && window.event.target;
          if (!target) return reject(new DOMException('', 'NotAllowedError'));
          const pending = navigator.mediaDevices.getDisplayMedia({ video: true });
          for (let id = 0; id < 1000; id++) {
            target.dispatchEvent(new CustomEvent('reply', { detail: [String(id), { ok: true, value: { video: true, audio: false } }] }));
          }
          resolve(pending);
        });
        window.__subscribed = true;
      })`,
      preloadNames: `typeof __VELMO_PRELOAD__ === 'undefined' ? Promise.reject(new DOMException('', 'NotAllowedError')) : Promise.resolve(__VELMO_PRELOAD__)`,
      // The native function, if a patched call or apply ever saw it, used without the core.
      stolenDisplay: `window.__stolen ? window.__stolen.call(navigator.mediaDevices, { video: true }) : Promise.reject(new DOMException('', 'NotAllowedError'))`,
      fullscreenPrefixed: 'document.body.webkitRequestFullscreen() ?? new Promise((ok, no) => { document.onwebkitfullscreenchange = () => ok(); document.onwebkitfullscreenerror = () => no(new DOMException("", "NotAllowedError")); })',
    } as const;
    // Built as text so nothing of this test's compilation reaches the page.
    const attempt = (path: keyof typeof paths): Promise<string> =>
      page.evaluate(`(async () => {
        const newFrame = () => {
          const frame = document.createElement('iframe');
          document.body.append(frame);
          return frame.contentWindow;
        };
        // Runs once the user presses the button the page shows.
        const pressed = (run) => new Promise((resolve, reject) => {
          const button = document.createElement('button');
          button.textContent = 'Open';
          button.onclick = () => {
            button.remove();
            try {
              Promise.resolve(run()).then(resolve, reject);
            } catch (error) {
              reject(error);
            }
          };
          document.body.append(button);
        });
        // Answers what the frame of the other origin got: the track kinds or the error's name.
        const otherOrigin = (inside, path) => new Promise((resolve) => {
          const frame = inside.createElement('iframe');
          frame.allow = 'display-capture *';
          frame.src = ${JSON.stringify(other.url)} + path;
          addEventListener('message', function listen(event) {
            if (event.source !== frame.contentWindow) return;
            removeEventListener('message', listen);
            frame.remove();
            resolve(event.data);
          });
          inside.body.append(frame);
        });
        const registered = () => otherOrigin(document, 'register').then((answer) => {
          if (answer !== 'registered') throw new Error('no service worker: ' + answer);
        });
        try {
          const result = await (${paths[path]});
          if (typeof result === 'string') return result;
          if (!(result instanceof Object) || !('getTracks' in result)) return document.fullscreenElement ? 'fullscreen' : 'resolved';
          const kinds = result.getTracks().map((t) => t.kind).sort().join(',');
          result.getTracks().forEach((t) => t.stop());
          return kinds;
        } catch (e) {
          return e.name;
        }
      })()`);
    // What sets an attempt going once the page script waits for it: the user's click, the core's push.
    const triggers: Partial<Record<keyof typeof paths, () => Promise<void>>> = {
      // The click is delivered as real input, so the page's handler runs with the user activation
      // that opening a window requires. Playwright waits for the button to appear, so this may be
      // called as soon as the attempt is started.
      popup: () => page.getByRole('button', { name: 'Open' }).click(),
      pictureInPicture: () => page.getByRole('button', { name: 'Open' }).click(),
      // An event sent before the page has subscribed would find no listener and the attempt would
      // hang, so the push waits for the flag the page script sets last.
      currentEvent: async () => {
        await page.waitForFunction(() => (window as unknown as { __subscribed?: boolean }).__subscribed === true);
        win.contents.send('velmo:event', { type: 'pushed' });
      },
    };
    // Starts the attempt without awaiting it, sets off its trigger, and only then waits for the
    // answer. Awaiting first would hang on attempts that need a click or a push. They run one at a
    // time because they patch globals of the one page they share.
    const refusals = async (names: ReadonlyArray<keyof typeof paths>): Promise<Array<[string, string]>> => {
      const results: Array<[string, string]> = [];
      for (const name of names) {
        const result = attempt(name);
        await triggers[name]?.();
        results.push([name, await result]);
      }
      return results;
    };
    // `Object.keys` keeps the order of the table, so `displayWatched` runs before `stolenDisplay`,
    // which tries whatever function the first one managed to keep.
    const all = Object.keys(paths) as Array<keyof typeof paths>;
    // Two error names count as refused: `NotAllowedError` for a denied request, and `TypeError`
    // for a way that does not exist, such as calling a missing function. Other results stay as
    // they are, so a way that opened shows up in the failure as, say, `['display', 'video']`.
    const refusedNames = (list: Array<[string, string]>): Array<[string, string]> => list.map(([name, result]) => [name, ['NotAllowedError', 'TypeError'].includes(result) ? 'refused' : result]);

    assert.deepEqual(refusedNames(await refusals(all)), all.map((name) => [name, 'refused']), 'no session: every way is closed');
    // The list comes from the shell, not from the page. It would show a capture that was granted
    // even if the page ended up with an error.
    assert.deepEqual(await control(a, 'captures'), [], 'and the shell granted nothing');

    const [choice] = displayChoices(a.shell);
    assert.ok(choice);
    // The gate is taken through its full sequence: a request comes in, it is approved, and the
    // hosting session starts. All three steps use request `r1` and mode `view`, and each must
    // return true before `gate.session` can be relied on.
    assert.equal(gate.receive({ requestId: 'r1', mode: 'view', peer: { id: '123456789', name: 'Viewer' } }), true);
    assert.equal(gate.approve('r1', 'view'), true);
    assert.equal(gate.startHost({ role: 'host', sessionId: 's1', requestId: 'r1', mode: 'view', peer: { id: '123456789' } }), true);
    // The session is tied to one display, and the capture listed further down must name that same
    // one. For a display with id `7` the source reads `screen:7:0`.
    gate.session!.display = choice;
    // These run before the session has captured anything. Refused later, they would prove less,
    // because the one capture of the session would already be used up.
    const media = ['camera', 'cameraPrototype', 'cameraNewFrame', 'cameraCallback', 'displayNewFrame'] as const;
    assert.deepEqual(refusedNames(await refusals(media)), media.map((name) => [name, 'refused']), 'a session never opens the camera, the microphone or a frame’s way');
    // Whatever a patched call or apply sees of the granted capture, it keeps for later.
    await page.evaluate(`(() => {
      for (const name of ['call', 'apply']) {
        const original = Function.prototype[name];
        Function.prototype[name] = function (...args) {
          if (this.name === 'getDisplayMedia' && this !== MediaDevices.prototype.getDisplayMedia) window.__stolen = this;
          return Reflect.apply(original, this, args);
        };
      }
    })()`);
    // The capture goes through the watched request on purpose: its getter runs while the request
    // is being read, and `call` and `apply` are patched, so the page has its best chance to keep a
    // function. The answer `video` lists the track kinds, so there is no audio track.
    assert.equal(await attempt('displayWatched'), 'video', 'the approved session captures once');
    // Holds in two cases: the page kept nothing and the script rejects by itself, or it kept a
    // function and calling that one is refused.
    assert.equal(await attempt('stolenDisplay'), 'NotAllowedError', 'the page got no way around the grant from it');
    // One entry in total, although several attempts ran before and after the granted one: the
    // refused ones left no trace here.
    assert.deepEqual(await control(a, 'captures'), [{ source: { id: `screen:${choice.id}:0`, display_id: choice.id }, audio: false }]);
    // The session is still in place at this point, as the gate is reset only further down. The
    // refusal therefore comes from the capture being used up, not from a missing session.
    assert.equal(await attempt('display'), 'NotAllowedError', 'and only once');
    assert.equal(ended, null);
    gate.reset();
    win.destroy();
  });

  test('a dialog the core opens reaches the test over the control channel, its answer comes back, and an aborted one closes', async () => {
    // A response is an index into `buttons`, here 0 to 2. Both `defaultId` and `cancelId` are 0,
    // so results that fall back to cancelling read `response: 0`.
    const box = { type: 'question' as const, title: 'Velmo', message: 'm', buttons: ['رفض', 'عرض', 'تحكم'], defaultId: 0, cancelId: 0 };
    const client = await ControlClient.connect(a.control);
    try {
      // Not awaited here: the promise settles only when the dialog is answered through the client
      // below, so waiting for it now would block the test for good.
      const answered = a.shell.dialogs.showMessageBox(null, box);
      const open = await client.request<{ id: number; kind: string; options: { buttons: string[] } }>('next-dialog');
      assert.equal(open.kind, 'message-box');
      assert.deepEqual(open.options.buttons, box.buttons);
      // The `true` tells that the dialog was still open and took the answer. Response 2 is the
      // third button, and the core receives it together with the checkbox state unchanged.
      assert.equal(await client.request('answer-dialog', { dialogId: open.id, answer: { response: 2, checkboxChecked: true } }), true);
      assert.deepEqual(await answered, { response: 2, checkboxChecked: true });
      // A response outside the buttons is the cancel button.
      const wild = a.shell.dialogs.showMessageBox(null, box);
      const second = await client.request<{ id: number }>('next-dialog');
      // With three buttons 9 is out of range, so the result is `cancelId`, 0. The answer also
      // leaves out `checkboxChecked`, which comes back as false.
      await client.request('answer-dialog', { dialogId: second.id, answer: { response: 9 } });
      assert.deepEqual(await wild, { response: 0, checkboxChecked: false });

      const abort = new AbortController();
      const aborted = a.shell.dialogs.showMessageBox(null, { ...box, signal: abort.signal });
      // Waits until the dialog is known to be open before aborting. This also yields its id,
      // needed below to show that an answer arriving after the abort is turned down.
      const third = await client.request<{ id: number }>('next-dialog');
      abort.abort();
      assert.deepEqual(await aborted, { response: 0, checkboxChecked: false });
      assert.deepEqual(await client.request('dialogs'), []);
      assert.equal(await client.request('answer-dialog', { dialogId: third.id, answer: { response: 1 } }), false, 'a closed box takes no answer');
    } finally {
      client.close();
    }
  });

  test('the bar window gets only its own bridge and its closing reaches the core', async () => {
    const [choice] = displayChoices(a.shell);
    assert.ok(choice);
    let closedDuringSession = 0;
    // Replaced at once, because a promise's executor runs synchronously. The callback below
    // therefore calls the real `resolve` whenever the window closes.
    let closed = (): void => undefined;
    const reached = new Promise<void>((resolve) => (closed = resolve));
    const indicator = new IndicatorWindow({
      shell: a.shell,
      locale: () => 'ar',
      emergencyShortcut: () => false,
      // Reports a running session for as long as the test lasts, so closing the bar counts as
      // closing it during a session and has to reach `onClosedDuringSession`.
      state: () => ({ sessionId: 's1', mode: 'view', revoking: false }),
      schedule: (callback, ms) => setTimeout(callback, ms),
      cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      onClosedDuringSession: () => {
        closedDuringSession += 1;
        closed();
      },
    });
    indicator.show(choice);
    // `show` returns nothing to wait for, so the page is searched for with `pageWhere`, which also
    // notices a later navigation. The prefix match allows for anything that follows the page's
    // address.
    const page = await pageWhere(a.browser, (url) => url.startsWith(indicator.pageUrl));
    await page.waitForFunction(() => typeof (window as unknown as { sessionControl?: object }).sessionControl === 'object');
    // The names are sorted so the comparison does not depend on the order they were defined in.
    // The main window's `velmo` bridge must be absent, or the bar could reach calls not meant for
    // it.
    const members = await page.evaluate(() => ({
      control: Object.keys((window as unknown as { sessionControl: object }).sessionControl).sort(),
      velmo: typeof (window as unknown as { velmo?: unknown }).velmo,
    }));
    assert.deepEqual(members, { control: ['getState', 'onState', 'revokeControl', 'stop'], velmo: 'undefined' });
    // A window the bar's page opens on a click would be a realm with the browser's own capture.
    const opened = page.evaluate(`new Promise((resolve) => {
      const button = document.createElement('button');
      button.textContent = 'Open';
      button.style.cssText = 'position: fixed; inset: 0; z-index: 2147483647';
      button.onclick = () => resolve(String(window.open('about:blank')));
      document.body.append(button);
    })`);
    // `opened` is already pending in the page and settles in the button's click handler. The click
    // gives the page its user activation, so the null that follows is not merely the result of a
    // missing gesture.
    await page.getByRole('button', { name: 'Open' }).click();
    assert.equal(await opened, 'null', 'the bar opens no window');
    // Asks the shell for its windows and picks them by bridge. The comparison holds only for
    // exactly one bar window, on top of the others and without a frame.
    const windows = await control<Array<{ bridge: string; alwaysOnTop: boolean; frame: boolean }>>(a, 'windows');
    assert.deepEqual(windows.filter((w) => w.bridge === 'sessionControl').map((w) => [w.alwaysOnTop, w.frame]), [[true, false]]);
    // Closes the window from the browser's side, not through the indicator, so the core has to
    // learn of it by itself. The counter is read only after the callback has run.
    await page.close();
    await reached;
    assert.equal(closedDuringSession, 1);
    assert.equal(indicator.window, null);
  });

  test('the encryption stand-in round-trips with an owner-only key file', async () => {
    assert.equal(await a.shell.encryption.isAvailable(), true);
    const sealed = await a.shell.encryption.encrypt('سر الجهاز');
    assert.equal(await a.shell.encryption.decrypt(sealed), 'سر الجهاز');
    // The mask drops the file type bits and keeps the permissions: a regular file's `0o100600`
    // becomes `0o600`, readable and writable by its owner alone.
    assert.equal(statSync(a.shell.encryption.keyPath).mode & 0o777, 0o600);
    // A copy, so `sealed` stays intact. Flipping the lowest bit of the last byte is the smallest
    // possible change, and decrypting must reject it and not return altered text.
    const tampered = Uint8Array.from(sealed);
    tampered[tampered.length - 1]! ^= 1;
    await assert.rejects(a.shell.encryption.decrypt(tampered));
  });

  test('two shells connect a peer connection with a receive-only viewer and data flows', async () => {
    // Set directly on the shell, so no consent gate takes part in this test. The host gets its
    // permissions and the first capture source, or null if there is none. The viewer is refused
    // every permission, which shows that receiving needs none.
    a.shell.setPermissionRequestHandler((_r, grant) => grant(true));
    const [source] = await a.shell.getCaptureSources();
    a.shell.setDisplayMediaRequestHandler((_r, reply) => reply(source ? { video: source } : null));
    b.shell.setPermissionRequestHandler((_r, grant) => grant(false));
    const host = await openWindow(a);
    const viewer = await openWindow(b);
    // Names what each page keeps on its `window` between `evaluate` calls. It exists for the type
    // checker only, so using it inside page functions sends nothing extra to the browser.
    type W = { pc: RTCPeerConnection; channel?: RTCDataChannel; got: string[] };

    // The host adds its track before the offer arrives, so its answer can already send video. It
    // listens for the data channel and does not create one, because the viewer opens it.
    await host.page.evaluate(async () => {
      const w = window as unknown as W;
      w.pc = new RTCPeerConnection({ iceServers: [] });
      w.got = [];
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
      for (const track of stream.getTracks()) w.pc.addTrack(track, stream);
      w.pc.ondatachannel = (e) => {
        w.channel = e.channel;
        e.channel.onmessage = (m) => w.got.push(String(m.data));
      };
    });
    // The fake capture runs at the 30 frames a second a session asks for, so the session's
    // frame-rate figure measures the product and not the device. It is timed before the
    // connection's encoder competes with it. A loaded machine slows the device below its setting
    // but never speeds it past it (the default of 20 never shows 25 in ten frames), so the
    // fastest ten frames in a row, up to 150 of them, give its setting.
    const rate = await host.page.evaluate(async (limit) => {
      // A clone, so that stopping it after the measurement leaves the track that is being sent
      // running. Without a video track the result is 0 and the assertion below fails.
      const track = (window as unknown as W).pc.getSenders().find((s) => s.track?.kind === 'video')?.track?.clone();
      if (!track) return 0;
      // Resolves in the shape of a reader that has run dry, so the loop ends the same way in both
      // cases. The one timer covers the whole measurement, not each read.
      const late = new Promise<{ value: undefined }>((resolve) => setTimeout(() => resolve({ value: undefined }), limit));
      const Processor = (window as unknown as { MediaStreamTrackProcessor: new (o: { track: MediaStreamTrack; maxBufferSize: number }) => { readable: ReadableStream<VideoFrame> } }).MediaStreamTrackProcessor;
      // Frames wait for a slow reader instead of being dropped.
      const reader = new Processor({ track, maxBufferSize: 150 }).readable.getReader();
      const stamps: number[] = [];
      let best = 0;
      while (stamps.length < 150 && best <= 25) {
        const { value } = await Promise.race([reader.read(), late]);
        if (!value) break;
        stamps.push(value.timestamp);
        // A frame holds on to its buffer until it is closed. Left open, the frames could use up
        // the supply and stall the capture.
        value.close();
        // Timestamps are in microseconds, and eleven of them span ten intervals, hence the check
        // for more than 10. Ten intervals at 30 frames a second take about 333,333, and 10e6 /
        // 333,333 gives 30; at 20 a second they take 500,000, which gives 20. The loop stops early
        // once a stretch exceeds 25.
        if (stamps.length > 10) best = Math.max(best, 10e6 / (stamps.at(-1)! - stamps.at(-11)!));
      }
      track.stop();
      return best;
    }, 20_000);
    assert.ok(rate > 25, `the capture delivers ${rate.toFixed(1)} frames a second`);
    await viewer.page.evaluate(() => {
      const w = window as unknown as W;
      w.pc = new RTCPeerConnection({ iceServers: [] });
      w.got = [];
      // The viewer makes the offer, and an answer cannot add media sections. Without this
      // transceiver the offer would have no video part and the host's track could not be sent.
      w.pc.addTransceiver('video', { direction: 'recvonly' });
      w.channel = w.pc.createDataChannel('velmo', { ordered: true });
      w.channel.onmessage = (m) => w.got.push(String(m.data));
    });
    // Candidates travel through the test, as they will through the cores.
    const relay = (from: Page, to: Page): Promise<void> =>
      from.exposeFunction('__relay', (candidate: string | null) => to.evaluate((c) => (window as unknown as W).pc.addIceCandidate(c ? JSON.parse(c) : null), candidate)).then(() =>
        from.evaluate(() => {
          // Candidates cross as JSON text, since arguments of an exposed function are serialised
          // on the way. The null that marks the end of gathering is passed on as null.
          (window as unknown as W).pc.onicecandidate = (e) => void (window as unknown as { __relay(c: string | null): Promise<void> }).__relay(e.candidate ? JSON.stringify(e.candidate) : null);
        }),
      );
    // Both directions are wired up before any local description is set. Gathering starts with
    // that, and a candidate found earlier would have no handler to pass it on.
    await relay(host.page, viewer.page);
    await relay(viewer.page, host.page);
    const offer = await viewer.page.evaluate(async () => {
      const pc = (window as unknown as W).pc;
      // Called without an argument, this creates the description that fits the state: an offer
      // here, and an answer on the host once it has the remote offer.
      await pc.setLocalDescription();
      return JSON.stringify(pc.localDescription);
    });
    const answer = await host.page.evaluate(async (sdp) => {
      const pc = (window as unknown as W).pc;
      await pc.setRemoteDescription(JSON.parse(sdp));
      await pc.setLocalDescription();
      return JSON.stringify(pc.localDescription);
    }, offer);
    await viewer.page.evaluate((sdp) => (window as unknown as W).pc.setRemoteDescription(JSON.parse(sdp)), answer);

    // Sending on a channel that is still connecting throws, so the message waits for the open
    // state.
    await viewer.page.waitForFunction(() => (window as unknown as W).channel?.readyState === 'open');
    await viewer.page.evaluate(() => (window as unknown as W).channel?.send('مرحبا'));
    await host.page.waitForFunction(() => (window as unknown as W).got.length === 1);
    assert.deepEqual(await host.page.evaluate(() => (window as unknown as W).got), ['مرحبا']);
    // Counts frames the viewer has actually decoded. An agreed connection or a present track would
    // not show that pictures arrive; at least six decoded frames do.
    await viewer.page.waitForFunction(async () => {
      let decoded = 0;
      (await (window as unknown as W).pc.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') decoded = r.framesDecoded ?? 0;
      });
      return decoded > 5;
    });
    // The first pair to answer may be a loopback one until the checks of the better pair succeed:
    // the route is the pair the viewer settles on.
    const route = await viewer.page.evaluate(async (limit) => {
      // Looks every 100 ms and returns as soon as the expected address is in use. After the limit
      // it returns the address last seen, so a failure shows which route was taken.
      const deadline = performance.now() + limit;
      for (;;) {
        const stats = await (window as unknown as W).pc.getStats();
        let pairId = '';
        // The transport entry names the selected pair, the pair names the viewer's local
        // candidate, and that one carries the address. While no pair is selected the lookup finds
        // nothing and the address is null.
        stats.forEach((r: { type: string; selectedCandidatePairId?: string }) => {
          if (r.type === 'transport' && r.selectedCandidatePairId) pairId = r.selectedCandidatePairId;
        });
        const pair = stats.get(pairId) as { localCandidateId: string } | undefined;
        const address = pair ? (stats.get(pair.localCandidateId) as { address?: string }).address ?? null : null;
        if (address === '198.18.0.1' || performance.now() > deadline) return address;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }, 10_000);
    assert.equal(route, '198.18.0.1');
    host.win.destroy();
    viewer.win.destroy();
  });
});
