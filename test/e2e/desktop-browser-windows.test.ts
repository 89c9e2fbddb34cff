// A person at the stand-in's windows on a desktop: a file or a link dragged from another program
// and dropped on a window, the browser's own keys, its context menu and its find bar open no
// window, tab, tool or dialog of the browser's; a drop is the main window's navigation, which the
// core refuses, and which ends a session. The viewer's keys on the remote picture still go to the
// other computer.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { findChromium } from '../../desktop/shell/chromium-launch.ts';
import { Desktop } from './desktop.ts';
import { Harness, restartedPeer, startPeer, type Instance, type Peer } from './harness.ts';

const SCREEN = { width: 1920, height: 1080 };
// The main windows side by side below the sharing bar's place, the drag source under them: no
// window lies under another, so a drop goes to the one window at its point.
const PLACES = { host: '0,120,900,660', viewer: '960,120,900,660' };
const SOURCE = { x: 0, y: 820, width: 420, height: 240 };
// The desktop lasts the whole file; its X commands give up only when the file's time is nearly out.
const DESKTOP_PATIENCE_MS = 840_000;
const WAIT_MS = 20_000;
// The browser's keys that would open something of its own (xdotool's names for them).
const BROWSER_KEYS = [
  'F1', 'F7', 'F11', 'F12', 'shift+Escape',
  'ctrl+h', 'ctrl+j', 'ctrl+n', 'ctrl+o', 'ctrl+p', 'ctrl+s', 'ctrl+t', 'ctrl+u',
  'ctrl+shift+c', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+n', 'ctrl+shift+o', 'ctrl+shift+p', 'ctrl+shift+t', 'ctrl+shift+Delete',
  'alt+shift+p',
];
// Pages of the stand-in's own: the application's two pages, and the blank ones it starts windows with.
const OWN_PAGE = /^(?:file:\/\/\/.*\/build\/(?:app\/index|desktop\/indicator)\.html(?:\?.*)?|data:text\/html,velmo(?:-[0-9a-f]+)?|about:blank)$/;

interface Point {
  x: number;
  y: number;
}

async function waitFor<T>(what: string, poll: () => Promise<T | null>, limitMs = WAIT_MS): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await poll();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** The virtual desktop of the desktop tests, with the X tools this test uses on it. */
class VirtualDesktop {
  private constructor(private readonly desktop: Desktop) {}

  static async start(): Promise<VirtualDesktop> {
    return new VirtualDesktop(await Desktop.start(DESKTOP_PATIENCE_MS));
  }

  get display(): string {
    return this.desktop.env['DISPLAY'] ?? '';
  }

  run(command: string, ...args: Array<string | number>): Promise<string> {
    return this.desktop.run(command, ...args.map(String));
  }

  /** The visible top-level window whose title matches; a search that trips over a closing window looks again. */
  window(title: string): Promise<string> {
    return waitFor(`a window titled ${title}`, async () => {
      const found = await this.run('xdotool', 'search', '--onlyvisible', '--name', title).catch(() => '');
      return found.split('\n').find(Boolean) ?? null;
    });
  }

  /** Where a window's contents are on the screen. */
  async client(window: string): Promise<{ x: number; y: number; width: number; height: number }> {
    const { x, y, width, height } = await this.desktop.client(window);
    return { x, y, width, height };
  }

  /** Every window shown on the screen, managed or not (a menu, a dialog), but tooltips and drag pictures. */
  async shown(): Promise<Map<string, string>> {
    const script =
      'for w in $(xwininfo -root -children | sed -n "s/^ *\\(0x[0-9a-f]*\\) .*/\\1/p"); do ' +
      'xwininfo -id $w 2>/dev/null | grep -q IsViewable || continue; ' +
      'echo "$w $(xprop -id $w _NET_WM_WINDOW_TYPE 2>/dev/null | sed "s/.*= //") $(xwininfo -id $w | sed -n "s/^xwininfo: Window id: [^ ]* //p")"; done';
    const lines = (await this.run('sh', '-c', script)).split('\n').filter(Boolean);
    return new Map(
      lines
        .filter((line) => !/_NET_WM_WINDOW_TYPE_(TOOLTIP|DND)/.test(line))
        .map((line) => [line.slice(0, line.indexOf(' ')), line.slice(line.indexOf(' ') + 1)] as const),
    );
  }

  /** Presses keys on a window as its user would, the window brought to the front first. */
  async keys(window: string, ...keys: string[]): Promise<void> {
    await this.run('xdotool', 'windowactivate', '--sync', window);
    await this.run('xdotool', 'key', '--clearmodifiers', ...keys);
  }

  stop(): void {
    this.desktop.stop();
  }
}

/** A program of another maker's in its own window, to drag a link or a file from: a plain browser page. */
class DragSource {
  #drags = 0;

  private constructor(
    private readonly desktop: VirtualDesktop,
    private readonly child: ChildProcess,
    private readonly dir: string,
    readonly window: string,
  ) {}

  static async start(desktop: VirtualDesktop, file: string): Promise<DragSource> {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-drag-source-'));
    const page = join(dir, 'source.html');
    writeFileSync(
      page,
      `<!doctype html><title>drag-source</title>
<style>body{margin:0}div{position:fixed;top:0;bottom:0;width:50%;display:flex;align-items:center;justify-content:center;font:20px sans-serif;color:#fff}#link{left:0}#file{right:0}</style>
<div id="link" draggable="true" style="background:#37a">a link</div><div id="file" draggable="true" style="background:#3a7">a file</div>
<script>
const items = { link: 'https://example.invalid/dropped', file: ${JSON.stringify(pathToFileURL(file).href)} };
let ended = 0;
for (const [id, url] of Object.entries(items)) {
  document.getElementById(id).addEventListener('dragstart', (event) => {
    event.dataTransfer.setData('text/uri-list', url);
    event.dataTransfer.setData('text/plain', url);
    event.dataTransfer.effectAllowed = 'copyLink';
    document.title = 'drag-source dragging';
  });
}
addEventListener('dragend', () => { document.title = 'drag-source ended ' + ++ended; });
</script>`,
    );
    const args = [
      `--user-data-dir=${join(dir, 'profile')}`, '--no-first-run', '--no-default-browser-check', '--disable-gpu', '--password-store=basic',
      `--window-position=${SOURCE.x},${SOURCE.y}`, `--window-size=${SOURCE.width},${SOURCE.height}`, `--app=${pathToFileURL(page).href}`,
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(findChromium(process.env), args, { env: { ...process.env, DISPLAY: desktop.display }, stdio: 'ignore', detached: true });
    return new DragSource(desktop, child, dir, await desktop.window('^drag-source$'));
  }

  /** A point on the link or the file, below whatever the browser shows above its page. */
  async point(item: 'link' | 'file'): Promise<Point> {
    const box = await this.desktop.client(this.window);
    return { x: box.x + Math.round(box.width * (item === 'link' ? 0.25 : 0.75)), y: box.y + Math.round(box.height * 0.8) };
  }

  /** The window manager's frame around the source's window: a window of the desktop's own. */
  async frame(): Promise<string> {
    const tree = await this.desktop.run('xwininfo', '-children', '-id', this.window);
    return /Parent window id: (0x[0-9a-f]+)/.exec(tree)?.[1] ?? '';
  }

  /**
   * Drags an item onto a point of another window with the mouse, once the window's page hears the
   * drag over it, and lets go; resolves once the drag has ended for the program it came from.
   */
  async dragTo(item: 'link' | 'file', to: Point, page: Page): Promise<void> {
    const run = (...args: Array<string | number>): Promise<string> => this.desktop.run('xdotool', ...args);
    const dragover = (): Promise<number> => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.dragover);
    const from = await this.point(item);
    await this.desktop.run('xdotool', 'windowactivate', '--sync', this.window);
    await run('mousemove', from.x, from.y);
    await run('mousedown', 1);
    // A drag starts once the pointer has moved a few pixels with the button held.
    for (let step = 0; step < 5; step += 1) await run('mousemove_relative', '--', 4, -4);
    await this.desktop.window('^drag-source dragging$');
    const heard = await dragover();
    for (let step = 1; step <= 10; step += 1) await run('mousemove', from.x + Math.round(((to.x - from.x) * step) / 10), from.y + Math.round(((to.y - from.y) * step) / 10));
    // Moves about the point until the page has heard the drag over it a few times: the program
    // lets go onto a window only once that window has answered that it takes the drop, and it
    // moves the drag on only once the window answered the move before.
    let nudge = 1;
    await waitFor(`the drag over the window at ${JSON.stringify(to)}`, async () => {
      nudge = -nudge;
      await run('mousemove', to.x + nudge, to.y + nudge);
      return (await dragover()) >= heard + 3 ? true : null;
    });
    await run('mouseup', 1);
    this.#drags += 1;
    await this.desktop.window(`^drag-source ended ${this.#drags}$`);
  }

  stop(): void {
    try {
      if (this.child.pid) process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** What the page itself hears, as any script of the page would. */
interface Probe {
  keys: string[];
  dragover: number;
  drops: boolean[];
  menus: number;
}

async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __probe?: Probe };
    if (w.__probe) return;
    const probe: Probe = { keys: [], dragover: 0, drops: [], menus: 0 };
    w.__probe = probe;
    addEventListener('keydown', (event) => probe.keys.push(`${event.ctrlKey ? 'ctrl+' : ''}${event.shiftKey ? 'shift+' : ''}${event.altKey ? 'alt+' : ''}${event.key}`));
    addEventListener('dragover', () => (probe.dragover += 1));
    addEventListener('drop', (event) => probe.drops.push(event.defaultPrevented));
    addEventListener('contextmenu', () => (probe.menus += 1));
  });
}

const probeOf = (page: Page): Promise<Probe> => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);

/** xdotool's name for a key as the page reports it. */
function heardAs(key: string): string {
  const parts = key.split('+');
  const pressed = parts.pop()!;
  const name = pressed === 'Menu' ? 'ContextMenu' : pressed;
  const mods = ['ctrl', 'shift', 'alt'].filter((m) => parts.includes(m));
  const shifted = parts.includes('shift') && name.length === 1 ? name.toUpperCase() : name;
  return `${mods.map((m) => `${m}+`).join('')}${shifted}`;
}

/** Every page the instance's browser tells of, from now on: its own and any other. */
class Targets {
  readonly seen: Array<{ targetId: string; type: string; url: string; browserContextId?: string }> = [];
  readonly gone = new Set<string>();
  /** The profile the stand-in's own pages are in. */
  context = '';

  static async watch(instance: Instance): Promise<Targets> {
    const targets = new Targets();
    const session: CDPSession = await (await instance.browser()).newBrowserCDPSession();
    const note = (event: { targetInfo: { targetId: string; type: string; url: string; browserContextId?: string } }): void => {
      const { targetId, type, url, browserContextId } = event.targetInfo;
      targets.seen.push({ targetId, type, url, browserContextId });
      if (!targets.context && type === 'page' && /\/build\/app\/index\.html/.test(url) && browserContextId) targets.context = browserContextId;
    };
    session.on('Target.targetCreated', note);
    session.on('Target.targetInfoChanged', note);
    session.on('Target.targetDestroyed', (event: { targetId: string }) => targets.gone.add(event.targetId));
    await session.send('Target.setDiscoverTargets', { discover: true });
    return targets;
  }

  mark(): number {
    return this.seen.length;
  }

  /** The pages not the stand-in's own told of since the mark, by address. */
  foreign(since: number): string[] {
    return [...new Set(this.seen.slice(since).filter((t) => t.type === 'page' && !OWN_PAGE.test(t.url)).map((t) => t.url))];
  }

  /** The profiles of those pages. */
  contexts(since: number): string[] {
    return [...new Set(this.seen.slice(since).filter((t) => t.type === 'page' && !OWN_PAGE.test(t.url)).map((t) => t.browserContextId ?? ''))];
  }

  foreignIds(since: number): string[] {
    return [...new Set(this.seen.slice(since).filter((t) => t.type === 'page' && !OWN_PAGE.test(t.url)).map((t) => t.targetId))];
  }
}

/** Windows shown now that were not before, but those named. */
async function newWindows(desktop: VirtualDesktop, before: Map<string, string>, others: ReadonlySet<string>): Promise<string[]> {
  return [...(await desktop.shown())].filter(([id]) => !before.has(id) && !others.has(id)).map(([id, what]) => `${id} ${what}`);
}

/** A point of a window's page away from its fields, below whatever the browser shows above the page. */
async function pagePoint(desktop: VirtualDesktop, window: string): Promise<Point> {
  const box = await desktop.client(window);
  return { x: box.x + Math.round(box.width * 0.6), y: box.y + Math.round(box.height * 0.85) };
}

async function within<T>(what: string, promise: Promise<T>, limitMs = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`gave up waiting for ${what}`)), limitMs)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The viewer asks through its connect form; the host's owner allows what was asked. */
async function startSession(host: Peer, viewer: Peer, mode: 'view' | 'control'): Promise<string> {
  await viewer.page.waitForSelector('#request-connect:not([disabled])');
  await viewer.page.fill('#target-id', host.id);
  await viewer.page.fill('#target-password', host.password);
  await viewer.page.check(`input[name="mode"][value="${mode}"]`);
  await viewer.page.click('#request-connect');
  const dialog = await host.instance.nextDialog();
  await host.instance.answerDialog(dialog.id, { response: mode === 'control' ? 2 : 1, checkboxChecked: false });
  const started = await host.instance.takeEvent('session-started');
  await Promise.all([host.page, viewer.page].map((page) =>
    page.waitForFunction(() => document.getElementById('session-connection')?.dataset['phase'] === 'ready', null, { timeout: 45_000 })));
  return String(started['sessionId']);
}

/** Where a point of a window's page is on the screen: the page sits at the bottom of the window. */
async function onScreen(desktop: VirtualDesktop, window: string, page: Page, point: Point): Promise<Point> {
  const box = await desktop.client(window);
  const inner = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  return { x: box.x + (box.width - inner.width) + Math.round(point.x), y: box.y + (box.height - inner.height) + Math.round(point.y) };
}

describe('the stand-in\'s windows on a desktop open nothing of the browser\'s own', { timeout: 900_000 }, () => {
  const harness = new Harness();
  const scratch = mkdtempSync(join(tmpdir(), 'velmo-browser-windows-'));
  const dropped = join(scratch, 'dropped.txt');
  let server: SignalServer;
  let desktop: VirtualDesktop;
  // Frames of the drag sources, which are no window of the stand-in's.
  const sources = new Set<string>();
  let host: Peer;
  let viewer: Peer;
  const targets = new Map<Peer, Targets>();
  const windows = { host: '', viewer: '' };

  before(async () => {
    writeFileSync(dropped, 'a file dropped on a window\n');
    desktop = await VirtualDesktop.start();
    server = await startSignalServer({ host: '127.0.0.1', port: 0 });
    const env = (place: string): Record<string, string> => ({ DISPLAY: desktop.display, VELMO_SHELL_HEADLESS: '0', VELMO_SHELL_WINDOW: place });
    [host, viewer] = await Promise.all([
      startPeer(harness, { name: 'windows-host', serverUrl: server.url, lang: 'en_US.UTF-8', env: env(PLACES.host) }),
      startPeer(harness, { name: 'windows-viewer', serverUrl: server.url, lang: 'en_US.UTF-8', env: env(PLACES.viewer) }),
    ]);
    for (const peer of [host, viewer]) targets.set(peer, await Targets.watch(peer.instance));
    for (const name of ['host', 'viewer'] as const) windows[name] = await mainWindow(name);
  });

  /** A link or a file dragged onto a point of a window from a program started for the drag: a
   *  browser that drags knows only the windows that were on the desktop when it started. */
  async function drop(item: 'link' | 'file', to: Point, page: Page): Promise<void> {
    const source = await DragSource.start(desktop, dropped);
    try {
      sources.add(await source.frame());
      await source.dragTo(item, to, page);
    } finally {
      source.stop();
    }
  }

  /** The main window at its place, other than one that is gone. */
  function mainWindow(name: keyof typeof PLACES, except = ''): Promise<string> {
    const [x, y] = PLACES[name].split(',').map(Number);
    return waitFor(`the ${name}'s window`, async () => {
      for (const id of (await desktop.run('xdotool', 'search', '--onlyvisible', '--name', '^Velmo — Remote').catch(() => '')).split('\n').filter(Boolean)) {
        const box = await desktop.client(id).catch(() => null);
        if (id !== except && box !== null && box.x === x && box.y === y) return id;
      }
      return null;
    });
  }

  after(async () => {
    await harness.close();
    await server?.close();
    desktop?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  test(
    'the browser\'s keys and its context menu, pressed on the home view, open nothing, and the page still hears each key',
    { timeout: 240_000 },
    harness.guard(async () => {
      const page = viewer.page;
      const log = targets.get(viewer)!;
      await listen(page);
      const before = await desktop.shown();
      const mark = log.mark();
      for (const key of [...BROWSER_KEYS, 'Menu', 'shift+F10']) {
        const heard = (await probeOf(page)).keys.length;
        await desktop.keys(windows.viewer, key);
        await page.waitForFunction(([count, name]) => (window as unknown as { __probe: Probe }).__probe.keys.slice(count).includes(name as string), [heard, heardAs(key)] as const);
      }
      const menus = (await probeOf(page)).menus;
      const point = await pagePoint(desktop, windows.viewer);
      await desktop.run('xdotool', 'mousemove', point.x, point.y, 'click', 3);
      await page.waitForFunction((count) => (window as unknown as { __probe: Probe }).__probe.menus > count, menus);
      // Shown by now: the browser opens what a key asks for while it handles the key.
      assert.deepEqual(log.foreign(mark), [], 'no page of the browser\'s own');
      assert.deepEqual(await newWindows(desktop, before, sources), [], 'no window, menu or dialog');
      assert.match(page.url(), /\/build\/app\/index\.html/);
    }),
  );

  test(
    'in the browser\'s find bar, which the page does not hear, its keys open no dialog, and a window it opens all the same is closed at once',
    { timeout: 120_000 },
    harness.guard(async () => {
      const page = viewer.page;
      const log = targets.get(viewer)!;
      await listen(page);
      const before = await desktop.shown();
      // Refused by the browser itself: a private window, printing, saving the page.
      const refused = ['ctrl+shift+n', 'ctrl+p', 'ctrl+s'];
      // The bar takes the keyboard a moment after Ctrl+F: until then keys still go to the page,
      // which then hears them. Once the page heard none of them, the bar had them all.
      const mark = await waitFor('the find bar to take the keys', async () => {
        const heard = (await probeOf(page)).keys.length;
        const since = log.mark();
        await desktop.keys(windows.viewer, 'ctrl+f');
        await desktop.run('xdotool', 'key', '--clearmodifiers', ...refused, 'ctrl+n');
        const outcome = await waitFor('the keys to land', async () => {
          if (log.foreignIds(since).length > 0) return 'bar';
          const keys = (await probeOf(page)).keys.slice(heard);
          return keys.includes('ctrl+n') ? 'page' : null;
        });
        const pageHeard = (await probeOf(page)).keys.slice(heard).filter((key) => !/(?:^|\+)(?:Control|Shift|Alt)$/.test(key) && key !== 'ctrl+f');
        await desktop.keys(windows.viewer, 'Escape');
        return outcome === 'bar' && pageHeard.length === 0 ? since : null;
      });
      // The new window's page (its address bar's pages are the browser's own kind): no private
      // window's, in a profile of its own, and no printing's.
      const opened = log.foreignIds(mark);
      assert.deepEqual(log.contexts(mark), [log.context], 'no private window');
      assert.deepEqual(log.foreign(mark).filter((url) => url.startsWith('chrome://print')), [], 'no print preview');
      await waitFor('the new window to be closed', async () => (opened.every((id) => log.gone.has(id)) ? true : null));
      await waitFor('no window but those before', async () => ((await newWindows(desktop, before, sources)).length === 0 ? true : null));
    }),
  );

  test(
    'a link or a file dropped on the home view opens nothing, and the page stays',
    { timeout: 120_000 },
    harness.guard(async () => {
      const page = viewer.page;
      const log = targets.get(viewer)!;
      await listen(page);
      const before = await desktop.shown();
      const mark = log.mark();
      for (const item of ['link', 'file'] as const) {
        const drops = (await probeOf(page)).drops.length;
        await drop(item, await pagePoint(desktop, windows.viewer), page);
        // The page takes the drop, as its own handler would, so the browser does nothing with it.
        await page.waitForFunction((count) => (window as unknown as { __probe: Probe }).__probe.drops.length > count, drops, { timeout: WAIT_MS });
        assert.deepEqual((await probeOf(page)).drops.slice(drops), [true], item);
      }
      assert.deepEqual(log.foreign(mark), [], 'no page of the browser\'s own');
      assert.deepEqual(await newWindows(desktop, before, sources), [], 'no window');
      assert.match(page.url(), /\/build\/app\/index\.html/);
      const [main] = (await viewer.instance.windows()).filter((w) => w.bridge === 'velmo');
      assert.match(main?.url ?? '', /\/build\/app\/index\.html/);
    }),
  );

  test(
    'in a session the sharing bar\'s window takes the browser\'s keys and a drop alike and the session goes on; a file dropped on the host\'s window ends it as a navigation',
    { timeout: 240_000 },
    harness.guard(async () => {
      const log = targets.get(host)!;
      const sessionId = await startSession(host, viewer, 'view');
      const barWindow = await desktop.window('^Velmo — Screen sharing');
      const bar = await host.instance.page('indicator');
      await listen(bar);
      const before = await desktop.shown();
      const mark = log.mark();
      for (const key of [...BROWSER_KEYS, 'Menu']) {
        const heard = (await probeOf(bar)).keys.length;
        await desktop.keys(barWindow, key);
        await bar.waitForFunction(([count, name]) => (window as unknown as { __probe: Probe }).__probe.keys.slice(count).includes(name as string), [heard, heardAs(key)] as const);
      }
      // On its button: the rest of the bar is its handle.
      const button = await bar.evaluate(() => {
        const rect = [...document.querySelectorAll('button')].map((b) => b.getBoundingClientRect()).find((r) => r.width > 0)!;
        return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      });
      await drop('link', await onScreen(desktop, barWindow, bar, button), bar);
      await bar.waitForFunction(() => (window as unknown as { __probe: Probe }).__probe.drops.length > 0, null, { timeout: WAIT_MS });
      assert.deepEqual((await probeOf(bar)).drops, [true]);
      assert.deepEqual(log.foreign(mark), [], 'no page of the browser\'s own');
      assert.deepEqual(await newWindows(desktop, before, sources), [], 'no window, menu or dialog');
      assert.equal(await host.page.evaluate(() => document.getElementById('session-connection')?.dataset['phase']), 'ready', 'the session goes on');
      assert.match(bar.url(), /\/build\/desktop\/indicator\.html/);

      // The host's window, minimized once the session was ready, brought back as its owner would.
      await listen(host.page);
      await desktop.run('xdotool', 'windowactivate', '--sync', windows.host);
      // The window manager slides it back to where it stood.
      const [hx, hy] = PLACES.host.split(',').map(Number);
      await waitFor('the host\'s window back in its place', async () => {
        const box = await desktop.client(windows.host);
        return box.x === hx && box.y === hy ? true : null;
      });
      await drop('file', await pagePoint(desktop, windows.host), host.page);
      const ended = await within('the host\'s session to end', host.instance.takeEvent('session-ended', { sessionId }));
      assert.equal(ended['reason'], 'navigation');
      assert.deepEqual(log.foreign(mark), [], 'no page of the browser\'s own');
      const [main] = (await host.instance.windows()).filter((w) => w.bridge === 'velmo');
      assert.match(main?.url ?? '', /\/build\/app\/index\.html/, 'the window stays on the application\'s page');
      // The page that captured starts afresh, in a window of its own where the old one stood.
      await restartedPeer(host);
      windows.host = await mainWindow('host', windows.host);
    }),
  );

  test(
    'in a control session the viewer\'s keys on the remote picture, the browser\'s among them, go to the other computer and open nothing; a link dropped on the viewer\'s window ends its session as a navigation',
    { timeout: 240_000 },
    harness.guard(async () => {
      const page = viewer.page;
      const log = targets.get(viewer)!;
      const sessionId = await startSession(host, viewer, 'control');
      await page.waitForSelector('#remote-video.control-enabled', { timeout: 30_000 });
      await listen(page);
      const before = await desktop.shown();
      const mark = log.mark();
      const video = await page.evaluate(() => {
        const rect = document.getElementById('remote-video')!.getBoundingClientRect();
        return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      });
      const point = await onScreen(desktop, windows.viewer, page, video);
      await desktop.run('xdotool', 'windowactivate', '--sync', windows.viewer);
      await desktop.run('xdotool', 'mousemove', point.x - 5, point.y - 5, 'mousemove', point.x, point.y, 'click', 1);
      const sent: Array<[string, string]> = [['ctrl+n', 'KeyN'], ['ctrl+t', 'KeyT'], ['F12', 'F12'], ['ctrl+shift+i', 'KeyI'], ['ctrl+u', 'KeyU'], ['ctrl+s', 'KeyS']];
      for (const [key, code] of sent) {
        await desktop.run('xdotool', 'key', '--clearmodifiers', key);
        await within(`${key} on the host`, host.instance.inputRecord({ kind: 'key', code, down: true }, 1));
      }
      assert.deepEqual(log.foreign(mark), [], 'no page of the browser\'s own');
      assert.deepEqual(await newWindows(desktop, before, sources), [], 'no window, menu or dialog');

      await drop('link', await pagePoint(desktop, windows.viewer), page);
      const ended = await within('the viewer\'s session to end', viewer.instance.takeEvent('session-ended', { sessionId }));
      assert.equal(ended['reason'], 'navigation');
      assert.deepEqual(log.foreign(mark), [], 'no page of the browser\'s own');
      assert.match(page.url(), /\/build\/app\/index\.html/, 'the window stays on the application\'s page');
    }),
  );
});
