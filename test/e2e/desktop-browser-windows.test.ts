// A person at the stand-in's windows on a desktop: the browser's own keys, the mouse's back and
// forward buttons, Ctrl with the wheel and the context menu open no window, tab, tool, dialog or
// bar of the browser's and reload, move or zoom nothing; a file or a link dragged from another
// program, or a part of the page dragged within it, opens nothing and changes nothing, and goes
// in as text only where a person types. The viewer's keys on the remote picture still go to the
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
import { BROWSER_KEYS, pressName, type BrowserKey } from './browser-keys.ts';
import { Desktop } from './desktop.ts';
import { Harness, restartedPeer, startPeer, type DialogRecord, type Instance, type Peer, HOOK_LIMIT } from './harness.ts';

const SCREEN = { width: 1920, height: 1080 };
// The main windows side by side below the sharing bar's place, the drag source under them: no
// window lies under another, so a drop goes to the one window at its point.
const PLACES = { host: '0,120,900,660', viewer: '960,120,900,660' };
const SOURCE = { x: 0, y: 820, width: 420, height: 240 };
// The desktop lasts the whole file; its X commands give up only when the file's time is nearly out.
const DESKTOP_PATIENCE_MS = 840_000;
const WAIT_MS = 20_000;
// The keys that open the page's context menu, beside the browser's own.
const MENU_KEYS: BrowserKey[] = [
  { press: { keyCode: 93, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false }, xdotool: 'Menu', code: 'ContextMenu' },
  { press: { keyCode: 121, ctrlKey: false, shiftKey: true, altKey: false, metaKey: false }, xdotool: 'shift+F10', code: 'F10' },
];
const ADDRESS = 'https://example.invalid/dropped';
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
  shown(): Promise<Map<string, string>> {
    return this.desktop.shown();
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
const items = { link: ${JSON.stringify(ADDRESS)}, file: ${JSON.stringify(pathToFileURL(file).href)} };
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

/** What the page itself hears, as any script of the page would. A reload or a move of the page
 *  takes it away with the document. */
interface Probe {
  keys: string[];
  dragover: number;
  drops: boolean[];
  dragends: number;
  menus: number;
  buttons: number[];
  ctrlWheels: number;
  blurs: number;
}

async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __probe?: Probe };
    if (w.__probe) return;
    const probe: Probe = { keys: [], dragover: 0, drops: [], dragends: 0, menus: 0, buttons: [], ctrlWheels: 0, blurs: 0 };
    w.__probe = probe;
    // As the test module writes a press down.
    addEventListener('keydown', (event) =>
      probe.keys.push(`${event.ctrlKey ? 'ctrl+' : ''}${event.shiftKey ? 'shift+' : ''}${event.altKey ? 'alt+' : ''}${event.metaKey ? 'meta+' : ''}${event.keyCode}`));
    addEventListener('dragover', () => (probe.dragover += 1));
    addEventListener('drop', (event) => probe.drops.push(event.defaultPrevented));
    addEventListener('dragend', () => (probe.dragends += 1));
    addEventListener('contextmenu', () => (probe.menus += 1));
    addEventListener('mouseup', (event) => probe.buttons.push(event.button));
    addEventListener('wheel', (event) => (probe.ctrlWheels += event.ctrlKey ? 1 : 0));
    addEventListener('blur', () => (probe.blurs += 1));
  });
}

/** What the page heard; it fails once the page has reloaded or gone elsewhere. */
async function probeOf(page: Page): Promise<Probe> {
  const probe = await page.evaluate(() => (window as unknown as { __probe?: Probe }).__probe ?? null);
  assert.ok(probe, 'the page is the one the test listened to: not reloaded, not moved');
  return probe;
}

/** Presses a key on a window once the window has the keyboard, and waits until the page heard it. */
async function pressHeard(desktop: VirtualDesktop, on: string, page: Page, key: BrowserKey): Promise<void> {
  const heard = (await probeOf(page)).keys.length;
  await desktop.keys(on, key.xdotool);
  await page.waitForFunction(
    ([count, name]) => (window as unknown as { __probe?: Probe }).__probe?.keys.slice(count as number).includes(name as string) ?? false,
    [heard, pressName(key.press)] as const,
  );
}

/** How the page is drawn: the browser's zoom changes both. */
const drawing = (page: Page): Promise<{ ratio: number; width: number }> => page.evaluate(() => ({ ratio: devicePixelRatio, width: innerWidth }));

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
  }, HOOK_LIMIT);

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
  }, HOOK_LIMIT);

  /** Asks for a session from the viewer's connect form; the host's consent dialog, then open. */
  async function ask(mode: 'view' | 'control'): Promise<DialogRecord> {
    await viewer.page.waitForSelector('#request-connect:not([disabled])');
    await viewer.page.fill('#target-id', host.id);
    await viewer.page.fill('#target-password', host.password);
    await viewer.page.check(`input[name="mode"][value="${mode}"]`);
    await viewer.page.click('#request-connect');
    return host.instance.nextDialog();
  }

  /** The host's owner stops sharing from the bar; the page that captured starts afresh in a window of its own. */
  async function stopSharing(sessionId: string): Promise<void> {
    const bar = await host.instance.page('indicator');
    await bar.click('#stop');
    await within('the host\'s session to end', host.instance.takeEvent('session-ended', { sessionId }));
    await within('the viewer\'s session to end', viewer.instance.takeEvent('session-ended', { sessionId }));
    await restartedPeer(host);
    windows.host = await mainWindow('host', windows.host);
  }

  /** The session lives on both sides: a chat message goes from the viewer's page to the host's. */
  async function stillRunning(text: string): Promise<void> {
    for (const page of [host.page, viewer.page]) {
      assert.equal(await page.evaluate(() => document.getElementById('session-connection')?.dataset['phase']), 'ready', 'the session goes on');
    }
    if (!(await viewer.page.isVisible('#chat-input'))) await viewer.page.click('#chat-toggle');
    await viewer.page.fill('#chat-input', text);
    await viewer.page.click('#chat-send');
    await host.page.waitForFunction((said) => document.getElementById('chat-messages')?.textContent?.includes(said as string) ?? false, text, { timeout: WAIT_MS });
  }

  /**
   * Presses on a part of a page and moves a little way within its own window before letting go, as
   * a slip of the hand does. A text is selected first and then dragged, so the page's own drag runs
   * until the release; a control that is not draggable is only pressed, moved and let go.
   */
  async function dragWithin(on: string, page: Page, selector: string, what: 'text' | 'control'): Promise<void> {
    // Where its text is drawn, not the box around it: a heading's box spans its whole line.
    const drawn = await page.evaluate((query) => {
      const range = document.createRange();
      range.selectNodeContents(document.querySelector(query)!);
      const rect = range.getBoundingClientRect();
      return { left: rect.left, right: rect.right, y: rect.top + rect.height / 2 };
    }, selector);
    const from = await onScreen(desktop, on, page, { x: (drawn.left + drawn.right) / 2, y: drawn.y });
    const ended = (await probeOf(page)).dragends;
    await desktop.run('xdotool', 'windowactivate', '--sync', on);
    if (what === 'text') {
      // Selected by a press swept across it, so the press that drags it is a first click again.
      const start = await onScreen(desktop, on, page, { x: drawn.left + 1, y: drawn.y });
      const end = await onScreen(desktop, on, page, { x: drawn.right - 1, y: drawn.y });
      await desktop.run('xdotool', 'mousemove', start.x, start.y, 'mousedown', 1, 'mousemove', end.x, end.y, 'mouseup', 1);
      await page.waitForFunction(() => (document.getSelection()?.toString().trim().length ?? 0) > 0, null, { timeout: WAIT_MS });
    }
    const over = (await probeOf(page)).dragover;
    await desktop.run('xdotool', 'mousemove', from.x, from.y, 'mousedown', 1);
    // Along its own line, so it is let go where nothing takes a dropped text.
    for (let step = 1; step <= 12; step += 1) await desktop.run('xdotool', 'mousemove', from.x + step * 12, from.y);
    if (what === 'control') {
      await desktop.run('xdotool', 'mouseup', 1);
      return;
    }
    // Let go only once the page hears its drag over itself.
    let nudge = 1;
    await waitFor('the page\'s own drag over it', async () => {
      nudge = -nudge;
      await desktop.run('xdotool', 'mousemove', from.x + 144 + nudge, from.y + nudge);
      return (await probeOf(page)).dragover >= over + 3 ? true : null;
    });
    await desktop.run('xdotool', 'mouseup', 1);
    await page.waitForFunction((count) => ((window as unknown as { __probe?: Probe }).__probe?.dragends ?? 0) > count, ended, { timeout: WAIT_MS });
    assert.deepEqual((await probeOf(page)).drops, [], 'the text was let go where nothing takes it');
  }

  test(
    'the browser\'s keys, the mouse\'s side buttons, Ctrl with the wheel and the context menu on the home view open, reload, move and zoom nothing, and the page still hears each',
    { timeout: 300_000 },
    harness.guard(async () => {
      const page = viewer.page;
      const log = targets.get(viewer)!;
      await listen(page);
      const before = await desktop.shown();
      const drawn = await drawing(page);
      const mark = log.mark();
      // The keypad's keys are its digits and signs only with Num Lock on.
      await desktop.keys(windows.viewer, 'Num_Lock');
      for (const key of [...BROWSER_KEYS, ...MENU_KEYS]) await pressHeard(desktop, windows.viewer, page, key);
      const point = await pagePoint(desktop, windows.viewer);
      const heard = await probeOf(page);
      // The back and forward buttons, then Ctrl with the wheel up and down.
      await desktop.run('xdotool', 'mousemove', point.x, point.y, 'click', 8, 'click', 9, 'keydown', 'ctrl', 'click', 4, 'click', 4, 'click', 5, 'keyup', 'ctrl', 'click', 3);
      await page.waitForFunction(
        ([buttons, wheels, menus]) => {
          const probe = (window as unknown as { __probe?: Probe }).__probe;
          return !!probe && probe.buttons.filter((b) => b === 3 || b === 4).length >= (buttons as number) + 2 && probe.ctrlWheels >= (wheels as number) + 3 && probe.menus > (menus as number);
        },
        [heard.buttons.filter((b) => b === 3 || b === 4).length, heard.ctrlWheels, heard.menus] as const,
      );
      // Shown by now: the browser answers a key or a button while it handles it.
      assert.deepEqual(log.foreign(mark), [], 'no page of the browser\'s own');
      assert.deepEqual(await newWindows(desktop, before, sources), [], 'no window, menu or dialog');
      assert.equal((await probeOf(page)).blurs, 0, 'no bar of the browser\'s took the keyboard');
      assert.equal(await page.evaluate(() => document.hasFocus()), true, 'the page has the keyboard');
      assert.deepEqual(await drawing(page), drawn, 'the page is drawn at its size');
      assert.match(page.url(), /\/build\/app\/index\.html/);
      const [main] = (await viewer.instance.windows()).filter((w) => w.bridge === 'velmo');
      assert.match(main?.url ?? '', /\/build\/app\/index\.html/);
    }),
  );

  test(
    'the find keys open no find bar: what is typed after each still reaches the page, and a browser key after them opens nothing',
    { timeout: 120_000 },
    harness.guard(async () => {
      const page = viewer.page;
      const log = targets.get(viewer)!;
      await listen(page);
      const before = await desktop.shown();
      const mark = log.mark();
      const letter = (name: string): BrowserKey => ({
        press: { keyCode: name.toUpperCase().charCodeAt(0), ctrlKey: false, shiftKey: false, altKey: false, metaKey: false }, xdotool: name, code: `Key${name.toUpperCase()}`,
      });
      const find = BROWSER_KEYS.filter((key) => ['ctrl+f', 'F3', 'shift+F3', 'ctrl+g', 'ctrl+shift+g'].includes(key.xdotool));
      assert.equal(find.length, 5);
      const newWindow = BROWSER_KEYS.find((key) => key.xdotool === 'ctrl+n')!;
      for (const key of find) {
        await pressHeard(desktop, windows.viewer, page, key);
        // A bar takes the keyboard a moment after its key: the letters after it show where keys go.
        for (const name of ['v', 'e', 'l', 'm', 'o']) await pressHeard(desktop, windows.viewer, page, letter(name));
        await pressHeard(desktop, windows.viewer, page, newWindow);
      }
      assert.equal((await probeOf(page)).blurs, 0, 'no bar took the keyboard');
      assert.deepEqual(log.foreign(mark), [], 'no page of the browser\'s own');
      assert.deepEqual(await newWindows(desktop, before, sources), [], 'no window');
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
      // Refused as it was dragged over the page, so no drop reaches the page.
      for (const item of ['link', 'file'] as const) await drop(item, await pagePoint(desktop, windows.viewer), page);
      assert.deepEqual((await probeOf(page)).drops, [], 'no drop reached the page');
      assert.deepEqual(log.foreign(mark), [], 'no page of the browser\'s own');
      assert.deepEqual(await newWindows(desktop, before, sources), [], 'no window');
      assert.match(page.url(), /\/build\/app\/index\.html/);
      const [main] = (await viewer.instance.windows()).filter((w) => w.bridge === 'velmo');
      assert.match(main?.url ?? '', /\/build\/app\/index\.html/);
    }),
  );

  test(
    'the brand mark pressed and moved, and a selected text dragged, a little way within either window while a request waits leave the request waiting',
    { timeout: 180_000 },
    harness.guard(async () => {
      await Promise.all([listen(host.page), listen(viewer.page)]);
      const dialog = await ask('view');
      for (const [on, page] of [[windows.host, host.page], [windows.viewer, viewer.page]] as const) {
        await dragWithin(on, page, '#brand-home', 'control');
        await dragWithin(on, page, '.connect-card h2', 'text');
      }
      assert.equal(await host.instance.answerDialog(dialog.id, { response: 1, checkboxChecked: false }), true, 'the owner is still asked');
      const started = await within('the session to start', host.instance.takeEvent('session-started'));
      await Promise.all([host.page, viewer.page].map((page) =>
        page.waitForFunction(() => document.getElementById('session-connection')?.dataset['phase'] === 'ready', null, { timeout: 45_000 })));
      await stopSharing(String(started['sessionId']));
    }),
  );

  test(
    'in a session the sharing bar\'s window takes the browser\'s keys and a drop alike, a file dropped on the host\'s window opens nothing, and the session goes on',
    { timeout: 300_000 },
    harness.guard(async () => {
      const log = targets.get(host)!;
      const sessionId = await startSession(host, viewer, 'view');
      const barWindow = await desktop.window('^Velmo — Screen sharing');
      const bar = await host.instance.page('indicator');
      await listen(bar);
      const before = await desktop.shown();
      const drawn = await drawing(bar);
      const mark = log.mark();
      for (const key of [...BROWSER_KEYS, MENU_KEYS[0]!]) await pressHeard(desktop, barWindow, bar, key);
      // On its button: the rest of the bar is its handle.
      const button = await bar.evaluate(() => {
        const rect = [...document.querySelectorAll('button')].map((b) => b.getBoundingClientRect()).find((r) => r.width > 0)!;
        return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      });
      await drop('link', await onScreen(desktop, barWindow, bar, button), bar);
      assert.deepEqual((await probeOf(bar)).drops, [], 'the bar refused the link');
      assert.deepEqual(log.foreign(mark), [], 'no page of the browser\'s own');
      assert.deepEqual(await newWindows(desktop, before, sources), [], 'no window, menu or dialog');
      assert.deepEqual(await drawing(bar), drawn, 'the bar is drawn at its size');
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
      assert.deepEqual((await probeOf(host.page)).drops, [], 'the host\'s window refused the file');
      await stillRunning('after the drops on the host');
      await probeOf(host.page);
      assert.deepEqual(log.foreign(mark), [], 'no page of the browser\'s own');
      const [main] = (await host.instance.windows()).filter((w) => w.bridge === 'velmo');
      assert.match(main?.url ?? '', /\/build\/app\/index\.html/, 'the window stays on the application\'s page');
      await stopSharing(sessionId);
    }),
  );

  test(
    'in a control session the viewer\'s keys on the remote picture, the browser\'s among them, go to the other computer and open nothing; a link dropped on the viewer\'s window opens nothing, and dropped in the chat box gives its address there',
    { timeout: 300_000 },
    harness.guard(async () => {
      const page = viewer.page;
      const log = targets.get(viewer)!;
      const sessionId = await startSession(host, viewer, 'control');
      await page.waitForSelector('#remote-video.control-enabled', { timeout: 30_000 });
      await listen(page);
      const before = await desktop.shown();
      const drawn = await drawing(page);
      const mark = log.mark();
      const video = await page.evaluate(() => {
        const rect = document.getElementById('remote-video')!.getBoundingClientRect();
        return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      });
      const point = await onScreen(desktop, windows.viewer, page, video);
      await desktop.run('xdotool', 'windowactivate', '--sync', windows.viewer);
      await desktop.run('xdotool', 'mousemove', point.x - 5, point.y - 5, 'mousemove', point.x, point.y, 'click', 1);
      // Every key the host can press; Escape gives the keyboard back here and is not sent.
      const injectable = new Set(['Delete', 'ArrowLeft', 'ArrowRight', 'Equal', 'Minus', 'Digit0', 'Numpad0', 'NumpadAdd', 'NumpadSubtract']);
      const sent = BROWSER_KEYS.filter((key) => /^(?:Key[A-Z]|F\d+)$/.test(key.code) || injectable.has(key.code));
      const counts = new Map<string, number>();
      for (const key of sent) {
        const count = (counts.get(key.code) ?? 0) + 1;
        counts.set(key.code, count);
        await desktop.run('xdotool', 'key', '--clearmodifiers', key.xdotool);
        await within(`${key.xdotool} on the host`, host.instance.inputRecord({ kind: 'key', code: key.code, down: true }, count));
      }
      assert.deepEqual(log.foreign(mark), [], 'no page of the browser\'s own');
      assert.deepEqual(await newWindows(desktop, before, sources), [], 'no window, menu or dialog');
      assert.deepEqual(await drawing(page), drawn, 'the page is drawn at its size');
      await probeOf(page);

      await drop('link', await pagePoint(desktop, windows.viewer), page);
      assert.deepEqual((await probeOf(page)).drops, [], 'the viewer\'s window refused the link');
      if (!(await page.isVisible('#chat-input'))) await page.click('#chat-toggle');
      const chat = await page.evaluate(() => {
        const rect = document.getElementById('chat-input')!.getBoundingClientRect();
        return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      });
      await drop('link', await onScreen(desktop, windows.viewer, page, chat), page);
      assert.equal(await page.inputValue('#chat-input'), ADDRESS, 'the chat box took the link\'s address');
      await page.fill('#chat-input', '');
      await stillRunning('after the drops on the viewer');
      assert.deepEqual(log.foreign(mark), [], 'no page of the browser\'s own');
      assert.match(page.url(), /\/build\/app\/index\.html/, 'the window stays on the application\'s page');
      await stopSharing(sessionId);
    }),
  );

  test(
    'a page that reloads all the same ends its side of the session with its own reason, and the other side hears of an end from afar',
    { timeout: 180_000 },
    harness.guard(async () => {
      const sessionId = await startSession(host, viewer, 'view');
      // Not a person's way, which the window takes: the browser told to reload the page.
      await viewer.page.reload();
      const ended = await within('the viewer\'s session to end', viewer.instance.takeEvent('session-ended', { sessionId }));
      assert.equal(ended['reason'], 'navigation');
      const far = await within('the host\'s session to end', host.instance.takeEvent('session-ended', { sessionId }));
      assert.ok(['viewer-ended', 'channel-closed', 'channel-error'].includes(String(far['reason'])), String(far['reason']));
      await viewer.page.waitForFunction(() => document.getElementById('session-end-reason')?.textContent === 'The session ended when the app window navigated away.', null, { timeout: WAIT_MS });
      await restartedPeer(host);
      windows.host = await mainWindow('host', windows.host);
    }),
  );
});
