// What of the browser's own drawing a person can reach at a stand-in window on a desktop, run as
// this machine runs it (as root the browser needs a flag that it warns of in a bar of its own):
// the keyboard goes round the page and never leaves it, a link announces no address and opens no
// page of the browser's, and a window whose page process crashed shows no page where the browser's
// keys act again.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { BROWSER_KEYS } from './browser-keys.ts';
import { Desktop, type Rect, waitFor } from './desktop.ts';
import { Harness, requestSession, startPeer, type Peer, HOOK_LIMIT } from './harness.ts';

const PLACE = { x: 40, y: 100, width: 1100, height: 760 };
const HOST_PLACE = { x: 1160, y: 100, width: 740, height: 760 };
// The desktop lasts the whole file; its X commands give up only when the file's time is nearly out.
const DESKTOP_PATIENCE_MS = 560_000;
const WAIT_MS = 20_000;
// More presses than the page has controls: a round that never comes back fails.
const MOST_PRESSES = 400;
// A band along the bottom of the window, where the browser draws the address of a link under the mouse.
const BUBBLE_BAND = 60;
// How much longer than the browser took to draw a link's bubble the brand mark is watched for one.
const BUBBLE_MARGIN = 4;
const APP_PAGE = /\/build\/app\/index\.html(?:\?.*)?$/;
// Where the sharing bar stands on this screen, its page's background, and how long its page is held busy.
const BAR = { x: 650, y: 12, width: 620, height: 72 };
const BAR_BACKGROUND = [0x0f, 0x17, 0x20] as const;
const BAR_BUSY_MS = 800;
// The core shows a bar whose page has not drawn itself by then all the same.
const BAR_SHOW_LIMIT_MS = 2_000;
const LINKS = 'a[href], area[href], a[*|href]';

interface Point {
  x: number;
  y: number;
}

/** What the page itself hears, as any script of the page would. */
interface Probe {
  tabs: number;
  clicks: number;
}

async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __probe?: Probe };
    if (w.__probe) return;
    const probe: Probe = { tabs: 0, clicks: 0 };
    w.__probe = probe;
    addEventListener('keydown', (event) => {
      if (event.key === 'Tab') probe.tabs += 1;
    });
    for (const type of ['click', 'auxclick']) addEventListener(type, () => (probe.clicks += 1), true);
  });
}

const probeOf = (page: Page): Promise<Probe> => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);

/** Every page the browser tells of from now on, by id, with its last address. */
class Targets {
  readonly urls = new Map<string, string>();
  readonly order: string[] = [];

  static async watch(session: CDPSession): Promise<Targets> {
    const targets = new Targets();
    const note = (event: { targetInfo: { targetId: string; type: string; url: string } }): void => {
      const { targetId, type, url } = event.targetInfo;
      if (type !== 'page') return;
      if (!targets.urls.has(targetId)) targets.order.push(targetId);
      targets.urls.set(targetId, url);
    };
    session.on('Target.targetCreated', note);
    session.on('Target.targetInfoChanged', note);
    await session.send('Target.setDiscoverTargets', { discover: true });
    return targets;
  }

  mark(): number {
    return this.order.length;
  }

  /** Pages made since the mark. */
  since(mark: number): string[] {
    return this.order.slice(mark).map((id) => this.urls.get(id) ?? '');
  }
}

/** Whether a row of RGB pixels shows the bar's own background anywhere. */
function hasBarColour(row: Buffer): boolean {
  for (let x = 0; x + 2 < row.length; x += 3) if (isBarGround(row, x)) return true;
  return false;
}

function isBarGround(row: Buffer, x: number): boolean {
  return row[x] === BAR_BACKGROUND[0] && row[x + 1] === BAR_BACKGROUND[1] && row[x + 2] === BAR_BACKGROUND[2];
}

/**
 * Whether a grab shows anything of the bar that its drawn picture does not: in a row the bar's
 * window covers from edge to edge (its ground at both ends), a point neither its ground nor the
 * drawn bar's. A bar mapped before its page painted shows its ground alone, and one painting
 * shows the drawn bar's points: neither is a frame of another state or language.
 */
function showsOtherBar(grab: Buffer[], drawn: Buffer[]): boolean {
  return grab.some((row, y) => {
    if (!isBarGround(row, 0) || !isBarGround(row, row.length - 3)) return false;
    for (let x = 0; x + 2 < row.length; x += 3) {
      if (isBarGround(row, x)) continue;
      if (row[x] !== drawn[y]![x] || row[x + 1] !== drawn[y]![x + 1] || row[x + 2] !== drawn[y]![x + 2]) return true;
    }
    return false;
  });
}

function samePicture(a: Buffer[], b: Buffer[]): boolean {
  return a.length === b.length && a.every((row, i) => row.equals(b[i]!));
}

/** A window of the stand-in's on the desktop, and the page it shows. */
interface Surface {
  name: string;
  window: string;
  page: Page;
}

describe('a stand-in window lets no one reach the browser\'s own drawing', { timeout: 600_000 }, () => {
  const harness = new Harness();
  let server: SignalServer;
  let desktop: Desktop;
  let peer: Peer;
  let host: Peer;
  let main: Surface;
  let browser: CDPSession;
  let targets: Targets;

  /** The main window at its place. */
  function windowAt(place: typeof PLACE): Promise<string> {
    return desktop.waitFor(`the main window at ${place.x},${place.y}`, async () => {
      for (const id of await desktop.windows('^Velmo')) {
        const box = await desktop.client(id).catch(() => null);
        if (box?.x === place.x && box.y === place.y) return id;
      }
      return null;
    });
  }

  before(async () => {
    desktop = await Desktop.start(DESKTOP_PATIENCE_MS);
    server = await startSignalServer({ host: '127.0.0.1', port: 0 });
    const env = (place: typeof PLACE): Record<string, string> => ({
      DISPLAY: desktop.env['DISPLAY'] ?? '',
      VELMO_SHELL_HEADLESS: '0',
      VELMO_SHELL_WINDOW: `${place.x},${place.y},${place.width},${place.height}`,
    });
    [peer, host] = await Promise.all([
      startPeer(harness, { name: 'surfaces', serverUrl: server.url, lang: 'en_US.UTF-8', env: env(PLACE) }),
      startPeer(harness, { name: 'surfaces-host', serverUrl: server.url, lang: 'en_US.UTF-8', env: env(HOST_PLACE) }),
    ]);
    browser = await (await peer.instance.browser()).newBrowserCDPSession();
    targets = await Targets.watch(browser);
    main = { name: 'the main window', window: await windowAt(PLACE), page: peer.page };
    await listen(peer.page);
  }, HOOK_LIMIT);

  after(async () => {
    await harness.close();
    await server?.close();
    desktop?.stop();
  }, HOOK_LIMIT);

  /** Where a point of the page is on the screen: the page fills the bottom of the window. */
  async function onScreen(surface: Surface, point: Point): Promise<Point> {
    const box = await desktop.client(surface.window);
    const inner = await surface.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    return { x: box.x + (box.width - inner.width) + Math.round(point.x), y: box.y + (box.height - inner.height) + Math.round(point.y) };
  }

  async function centreOf(surface: Surface, selector: string): Promise<Point> {
    const box = await surface.page.locator(selector).boundingBox();
    assert.ok(box, `${selector} is shown`);
    return onScreen(surface, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }

  /** A link the page shows as a page's script may, to be sure of what the browser does with one. */
  async function addLink(page: Page): Promise<string> {
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.id = 'probe-link';
      link.href = 'https://example.invalid/elsewhere';
      link.textContent = 'a link elsewhere';
      link.style.cssText = 'position:fixed;left:40%;top:8px;padding:12px;background:#fff;color:#03c;font:16px sans-serif;z-index:2147483647;-webkit-app-region:no-drag';
      document.body.append(link);
    });
    return '#probe-link';
  }

  /** Tab, then Shift+Tab, pressed until the focus is back where it started; each press heard by the page. */
  async function goRound(surface: Surface): Promise<void> {
    const page = surface.page;
    for (const key of ['Tab', 'shift+Tab']) {
      const start = await probeOf(page);
      let first = -1;
      let round = false;
      for (let press = 1; press <= MOST_PRESSES && !round; press += 1) {
        await desktop.keys(surface.window, key);
        // A press the page does not hear went to the browser's own drawing.
        await page.waitForFunction((count) => (window as unknown as { __probe: Probe }).__probe.tabs >= count, start.tabs + press, { timeout: WAIT_MS })
          .catch(() => assert.fail(`${key} press ${press} on ${surface.name} was not heard by the page`));
        // Where the focus lands: a control of the page, by the order it was first seen in. Past the
        // last control the browser hands the focus round to the first a moment after the key, so
        // this waits for it; a focus the browser's own drawing keeps never comes back.
        const now = await page
          .waitForFunction(() => {
            const w = window as unknown as { __known?: Map<Element, number> };
            const at = document.activeElement;
            if (!document.hasFocus() || !at || at === document.body) return null;
            const known = (w.__known ??= new Map());
            if (!known.has(at)) known.set(at, known.size);
            return { index: known.get(at)! };
          }, null, { timeout: WAIT_MS })
          .then(async (found) => (await found.jsonValue())?.index ?? -1)
          .catch(() => assert.fail(`${key} press ${press} on ${surface.name} left the focus on no control of the page`));
        if (first === -1) first = now;
        else round = now === first;
      }
      assert.ok(round, `${key} on ${surface.name} came back to where it started`);
    }
  }

  /** A middle click, Ctrl+click and Shift+click on each control named and on every link of the page. */
  async function clickElsewhere(surface: Surface, controls: string[]): Promise<void> {
    const page = surface.page;
    await addLink(page);
    const links = await page.evaluate((selector) => {
      const found = [...document.querySelectorAll(selector)].filter((el) => el.getClientRects().length > 0);
      return found.map((el, i) => {
        el.setAttribute('data-probe-link', String(i));
        return `[data-probe-link="${i}"]`;
      });
    }, LINKS);
    assert.ok(links.length > 0, 'the page shows a link to try');
    const before = await desktop.shown();
    const mark = targets.mark();
    for (const selector of [...controls, ...links]) {
      for (const click of [['click', '2'], ['keydown', 'ctrl', 'click', '1', 'keyup', 'ctrl'], ['keydown', 'shift', 'click', '1', 'keyup', 'shift']]) {
        const point = await centreOf(surface, selector);
        const heard = (await probeOf(page)).clicks;
        await desktop.activate(surface.window);
        await desktop.run('xdotool', 'mousemove', String(point.x), String(point.y), ...click);
        await page.waitForFunction((count) => (window as unknown as { __probe: Probe }).__probe.clicks > count, heard, { timeout: WAIT_MS });
        // The browser makes the page while it handles the click.
        assert.deepEqual(targets.since(mark), [], `${click.join(' ')} on ${selector} of ${surface.name}`);
      }
    }
    assert.deepEqual([...(await desktop.shown()).keys()].filter((id) => !before.has(id)), [], 'no window');
    await page.evaluate(() => document.getElementById('probe-link')?.remove());
  }

  test(
    'Tab and Shift+Tab go round the page\'s controls and come back, every press heard by the page',
    { timeout: 180_000 },
    harness.guard(() => goRound(main)),
  );

  test(
    'no address is drawn over the brand mark, where a link shows the browser\'s bubble',
    { timeout: 120_000 },
    harness.guard(async () => {
      const box = await desktop.client(main.window);
      const band: Rect = { x: box.x, y: box.y + box.height - BUBBLE_BAND, width: box.width, height: BUBBLE_BAND };
      const link = await addLink(main.page);
      const away = await onScreen(main, { x: 300, y: 120 });
      await desktop.run('xdotool', 'mousemove', String(away.x), String(away.y));
      const bare = await desktop.stillPixels(band, 'the bottom of the window with nothing under the mouse');
      // A link: the browser draws its address, in this long.
      const target = await centreOf(main, link);
      const hovered = Date.now();
      await desktop.run('xdotool', 'mousemove', String(target.x), String(target.y));
      await desktop.waitFor('the link\'s address drawn', async () => (!samePicture(await desktop.pixels(band), bare) ? true : null));
      const shown = Date.now() - hovered;
      await desktop.run('xdotool', 'mousemove', String(away.x), String(away.y));
      await desktop.stillPixels(band, 'the link\'s address gone', { accept: (picture) => samePicture(picture, bare) });
      await main.page.evaluate((selector) => document.querySelector(selector)?.remove(), link);
      await desktop.screenshot('desktop-browser-surfaces-brand.png');

      const brand = await centreOf(main, '#brand-home');
      await desktop.run('xdotool', 'mousemove', String(brand.x), String(brand.y));
      await main.page.waitForFunction(() => document.getElementById('brand-home')?.matches(':hover') === true, null, { timeout: WAIT_MS });
      const since = Date.now();
      for (let grabs = 0; grabs < 3 || Date.now() - since < BUBBLE_MARGIN * shown; grabs += 1) {
        assert.ok(samePicture(await desktop.pixels(band), bare), 'nothing drawn at the bottom of the window over the brand mark');
      }
    }),
  );

  test(
    'a middle click, Ctrl+click or Shift+click on the brand mark or any link of the page makes no page of the browser\'s',
    { timeout: 180_000 },
    harness.guard(async () => {
      await clickElsewhere(main, ['#brand-home']);
      assert.match(main.page.url(), APP_PAGE);
    }),
  );

  test(
    'in a session the sharing bar\'s window is gone round with Tab and Shift+Tab, and its links open nothing elsewhere',
    { timeout: 180_000 },
    harness.guard(async () => {
      // The bar's page is slowed, from the first change of its document on: the screen shows no
      // frame of it before it has drawn itself in English with its state.
      await (await host.instance.browser()).contexts()[0]!.addInitScript((busyMs) => {
        if (!location.pathname.endsWith('/desktop/indicator.html')) return;
        const w = window as unknown as { __openedAt: number; __drawnAt?: number };
        w.__openedAt = Date.now();
        new MutationObserver((_changes, observer) => {
          observer.disconnect();
          const until = Date.now() + busyMs;
          while (Date.now() < until);
        }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
        // When the page first holds its state in English, as its own script sets it.
        new MutationObserver((_changes, observer) => {
          if (document.getElementById('status')?.textContent !== 'Screen sharing only — control is off') return;
          w.__drawnAt = Date.now();
          observer.disconnect();
        }).observe(document, { subtree: true, childList: true, characterData: true });
      }, BAR_BUSY_MS);
      const grabs: Buffer[][] = [];
      let grabbing = true;
      const grabbed = (async () => {
        while (grabbing) grabs.push(await desktop.pixels(BAR));
      })();
      await requestSession(peer, host, 'view');
      const dialog = await host.instance.nextDialog();
      const hostWindow = await windowAt(HOST_PLACE);
      await host.instance.answerDialog(dialog.id, { response: 1, checkboxChecked: false });
      // Once the session is ready the host's window is minimized, which moves the keyboard: the
      // bar is gone round after that.
      await desktop.waitFor('the host\'s window to be minimized', async () => ((await desktop.minimized(hostWindow)) ? true : null));
      const page = await host.instance.page('indicator');
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Screen sharing only — control is off');
      const [barWindow] = await desktop.windows('^Velmo — Screen sharing');
      await desktop.waitFor('the bar at its place', async () => {
        const box = await desktop.client(barWindow!);
        return box.x === BAR.x && box.y === BAR.y ? true : null;
      });
      const drawn = await desktop.stillPixels(BAR, 'the bar drawn', { accept: (picture) => picture.some((row) => hasBarColour(row)) });
      grabbing = false;
      await grabbed;
      const [openedAt, drawnAt] = await page.evaluate(() => {
        const w = window as unknown as { __openedAt: number; __drawnAt: number };
        return [w.__openedAt, w.__drawnAt];
      });
      const shell = (await host.instance.windows()).find((w) => w.bridge === 'sessionControl');
      const shownAt = shell?.shownAt ?? 0;
      if (shownAt >= drawnAt) {
        // No grab shows the bar in another state or language than the one it drew first.
        const early = grabs.filter((grab) => showsOtherBar(grab, drawn));
        assert.equal(early.length, 0, `${early.length} of ${grabs.length} grabs showed the bar before it was drawn`);
      } else {
        // A page slower than the bar's bound, on a loaded machine: the core shows the bar all the
        // same, as it must (the host session test holds a bar past its bound); what it showed
        // then is not this case's.
        const after = shownAt - (shell?.createdAt ?? shownAt);
        assert.ok(after >= BAR_SHOW_LIMIT_MS - 50, `the bar was shown ${after} ms after it was made, before its page drew itself ${drawnAt - openedAt} ms after it opened`);
      }
      const bar: Surface = { name: 'the sharing bar', window: barWindow!, page };
      await listen(page);
      await goRound(bar);
      // Its own targets are the host's: watched from the host's browser.
      const hostTargets = await Targets.watch(await (await host.instance.browser()).newBrowserCDPSession());
      const watched = targets;
      targets = hostTargets;
      try {
        await clickElsewhere(bar, []);
      } finally {
        targets = watched;
      }
      assert.match(page.url(), /\/build\/desktop\/indicator\.html/);
    }),
  );

  test(
    'after its page process crashes in a viewer\'s session, which ends, the window shows a page the browser\'s keys open nothing from',
    { timeout: 240_000 },
    harness.guard(async () => {
      const [shownPage] = (await browser.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page' && APP_PAGE.test(t.url));
      assert.ok(shownPage, 'the main window\'s page');
      const mark = targets.mark();
      await peer.instance.raise('render-process-gone');
      assert.equal((await peer.instance.takeEvent('session-ended'))['reason'], 'renderer-closed');
      // The host's side ends as well: after a captured session its page starts again and its
      // window comes back, which takes the keyboard. The crashed window is tried after that.
      await host.instance.takeEvent('session-ended');
      // Its new page may come in a window of its own while the old one closes: look for it anew each time.
      await desktop.waitFor('the host\'s window to be back', async () => {
        for (const id of await desktop.windows('^Velmo')) {
          const box = await desktop.client(id).catch(() => null);
          if (box?.x === HOST_PLACE.x && box.y === HOST_PLACE.y && box.viewable && (await desktop.minimized(id).catch(() => true)) === false) return true;
        }
        return null;
      });
      // What the window shows in place of the crashed page: not the browser's error page, which
      // keeps the crashed page's address.
      const shown = await waitFor(
        'a page in place of the crashed one',
        async () => {
          const url = targets.urls.get(shownPage.targetId);
          return url !== undefined && !APP_PAGE.test(url) ? url : null;
        },
        Date.now() + WAIT_MS,
      );
      // What that page hears, as a script of its own would.
      const cdp = await peer.page.context().newCDPSession(peer.page);
      const heard = async (): Promise<number> => {
        const { result } = await cdp.send('Runtime.evaluate', {
          expression: `document.readyState === 'complete' ? (window.__heard ??= (addEventListener('keydown', () => window.__heard++), 0)) : -1`,
          returnByValue: true,
        });
        return typeof result.value === 'number' ? result.value : -1;
      };
      let count = await waitFor('the page in place of the crashed one to load', async () => ((await heard()) >= 0 ? heard() : null), Date.now() + WAIT_MS);
      /** Presses a key once the window's page has heard it; a page the window left fails at once. */
      const press = async (key: string): Promise<void> => {
        await desktop.keys(main.window, key);
        count = await waitFor(
          `${key} heard`,
          async () => {
            assert.equal(targets.urls.get(shownPage.targetId), shown, `the window stays on its page after ${key}`);
            const now = await heard();
            return now > count ? now : null;
          },
          Date.now() + WAIT_MS,
        );
      };
      // It has the keyboard once it hears a key that asks nothing of anyone.
      await waitFor(
        'the page in place of the crashed one to hear the keyboard',
        async () => {
          await desktop.keys(main.window, 'shift');
          const now = await heard();
          if (now <= count) return null;
          count = now;
          return true;
        },
        Date.now() + WAIT_MS,
      );
      const before = await desktop.shown();
      // Shown by now: the browser opens what a key asks for while it handles the key.
      for (const key of BROWSER_KEYS) await press(key.xdotool);
      // Nor does the window go back to where it was: the crashed page's address, without its page.
      for (const key of ['alt+Left', 'XF86Back']) await press(key);
      await desktop.screenshot('desktop-browser-surfaces-crashed.png');
      assert.deepEqual(targets.since(mark), [], 'no page of the browser\'s own');
      assert.deepEqual([...(await desktop.shown()).keys()].filter((id) => !before.has(id)), [], 'no window, menu or dialog');
      // The core's rule stands: outside a captured host session the window stays without its page.
      assert.equal(targets.urls.get(shownPage.targetId), shown);
    }),
  );
});
