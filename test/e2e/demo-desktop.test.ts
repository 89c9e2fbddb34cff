// The demo as a newcomer meets it on a desktop: a virtual display with a small window manager,
// the demo's two windows side by side, a request typed from one to the other with the keyboard,
// the owner's consent in its own dialog window and the sharing bar as its own window.
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, type TestContext } from 'node:test';
import { DemoRun } from './demo-run.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const RESULTS = join(ROOT, 'test-results');
const SCREEN = { width: 1920, height: 1080 };
const BAR = { width: 620, height: 72, top: 12 };
const TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xwininfo', 'xprop', 'xclip', 'scrot', 'zenity'];
const NAMES = ['velmo-a', 'velmo-b'] as const;
const COMMAND_LIMIT_MS = 60_000;
const LOOK_AGAIN_MS = 3000;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function overlap(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** A window's part below the sharing bar's reach. */
function below(r: Rect): Rect {
  const top = BAR.top + BAR.height + 100;
  return { x: r.x, y: top, width: r.width, height: r.y + r.height - top };
}

function onScreen(r: Rect): boolean {
  return r.x >= 0 && r.y >= 0 && r.x + r.width <= SCREEN.width && r.y + r.height <= SCREEN.height;
}

async function waitFor<T>(what: string, poll: () => Promise<T | null>, limitMs = COMMAND_LIMIT_MS): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await poll();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** One virtual X display with its window manager, and the X tools a test uses on it. */
class Desktop {
  readonly #scratch = mkdtempSync(join(tmpdir(), 'velmo-desktop-crops-'));
  #grabs = 0;

  private constructor(
    readonly env: NodeJS.ProcessEnv,
    private readonly server: ChildProcess,
    private readonly manager: ChildProcess,
  ) {}

  static async start(): Promise<Desktop> {
    // -displayfd picks a free display number, so runs beside other X servers never collide.
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const display = await new Promise<string>((done, fail) => {
      let seen = '';
      server.stdio[3]?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('\n')) done(`:${seen.trim()}`);
      });
      server.once('exit', (code) => fail(new Error(`Xvfb stopped (${code})`)));
    });
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    for (const name of ['VELMO_SHELL_HEADLESS', 'VELMO_SHELL_CONTROL', 'WAYLAND_DISPLAY']) delete env[name];
    // Openbox runs its start-up command once it manages the screen.
    const manager = spawn('openbox', ['--startup', 'echo ready'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise<void>((done, fail) => {
      let seen = '';
      manager.stdout?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('ready')) done();
      });
      manager.once('exit', (code) => fail(new Error(`openbox stopped (${code})`)));
    });
    return new Desktop(env, server, manager);
  }

  run(command: string, ...args: string[]): Promise<string> {
    return new Promise((done, fail) => {
      execFile(command, args, { env: this.env, encoding: 'utf8', timeout: COMMAND_LIMIT_MS }, (error, stdout, stderr) => {
        if (error) fail(new Error(`${command} ${args.join(' ')}: ${stderr || error.message}`));
        else done(stdout);
      });
    });
  }

  /** Visible top-level windows whose title matches, waiting until there is one. A search finds
   *  nothing (exit 1) or trips over a window that closes under it (BadWindow): look again. */
  windows(title: string): Promise<string[]> {
    return waitFor(`a window titled ${title}`, async () => {
      const found = await this.run('xdotool', 'search', '--onlyvisible', '--name', title).catch(() => '');
      const ids = found.split('\n').filter(Boolean);
      return ids.length > 0 ? ids : null;
    });
  }

  /** What is seen of a window: its frame, if the window manager drew one, and whether it is mapped. */
  async rect(window: string): Promise<Rect & { viewable: boolean }> {
    return this.#rect(window, true);
  }
  /** The window itself, inside any frame the window manager drew: what the application placed. */
  async client(window: string): Promise<Rect & { viewable: boolean }> {
    return this.#rect(window, false);
  }
  async #rect(window: string, framed: boolean): Promise<Rect & { viewable: boolean }> {
    const info = await this.run('xwininfo', '-id', window);
    const field = (name: string): number => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
    const extents = /=\s*(\d+), (\d+), (\d+), (\d+)/.exec(await this.run('xprop', '-id', window, '_NET_FRAME_EXTENTS'));
    const [left, right, top, bottom] = extents && framed ? extents.slice(1).map(Number) : [0, 0, 0, 0];
    return {
      x: field('Absolute upper-left X') - left!,
      y: field('Absolute upper-left Y') - top!,
      width: field('Width') + left! + right!,
      height: field('Height') + top! + bottom!,
      viewable: /Map State:\s+IsViewable/.test(info),
    };
  }

  /** Whether the window manager shows the window minimized (iconic). */
  async minimized(window: string): Promise<boolean> {
    return /_NET_WM_STATE_HIDDEN/.test(await this.run('xprop', '-id', window, '_NET_WM_STATE'));
  }

  /** The window that has the focus, as the window manager says. */
  async activeWindow(): Promise<string> {
    const active = /window id # (0x[0-9a-f]+)/.exec(await this.run('xprop', '-root', '_NET_ACTIVE_WINDOW'));
    return active ? String(Number.parseInt(active[1]!, 16)) : '';
  }

  /** The instance whose Chromium owns a window: the computer name its core was given. */
  async instanceOf(window: string): Promise<string> {
    const pid = (await this.run('xdotool', 'getwindowpid', window)).trim();
    const parent = /^PPid:\s+(\d+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    const environ = parent ? readFileSync(`/proc/${parent}/environ`, 'utf8').split('\0') : [];
    return environ.find((entry) => entry.startsWith('VELMO_SHELL_HOSTNAME='))?.slice('VELMO_SHELL_HOSTNAME='.length) ?? '';
  }

  /** Top-level windows from the bottom of the stack to the top. */
  async stacking(): Promise<string[]> {
    const list = await this.run('xprop', '-root', '_NET_CLIENT_LIST_STACKING');
    return [...list.matchAll(/0x[0-9a-f]+/g)].map((m) => String(Number.parseInt(m[0], 16)));
  }

  async keys(window: string, ...keys: string[]): Promise<void> {
    await this.run('xdotool', 'windowactivate', '--sync', window);
    await this.run('xdotool', 'key', '--clearmodifiers', ...keys);
  }

  async type(text: string): Promise<void> {
    // Characters the keyboard's map lacks (Arabic here) are typed through a key remapped for each,
    // and at the default pace the browser loses some of them.
    const pace = /[^\x20-\x7e]/.test(text) ? ['--delay', '40'] : [];
    await this.run('xdotool', 'type', '--clearmodifiers', ...pace, text);
  }

  async clipboard(): Promise<string> {
    return this.run('xclip', '-selection', 'clipboard', '-o').catch(() => '');
  }

  /** Empties the clipboard; xclip stays behind to hold the empty text until someone copies. */
  clearClipboard(): Promise<void> {
    return new Promise((done) => {
      const child = spawn('xclip', ['-selection', 'clipboard', '-i'], { env: this.env, stdio: ['pipe', 'ignore', 'ignore'] });
      child.once('exit', () => done());
      child.stdin?.end('');
    });
  }

  /** What the screen shows in a rectangle, as PNG bytes: equal pictures give equal bytes. */
  async crop(r: Rect): Promise<Buffer> {
    return readFileSync(await this.#grab(r, 'png'));
  }

  /** What the screen shows in a rectangle, one buffer of RGB pixels a row. */
  async pixels(r: Rect): Promise<Buffer[]> {
    const data = readFileSync(await this.#grab(r, 'ppm'));
    // A binary PPM: "P6", width, height and the largest value, each ended by white space, with
    // comments from "#" to the end of a line between them; the pixels follow one white space.
    const fields: number[] = [];
    let at = 2;
    while (fields.length < 3) {
      while (/\s/.test(String.fromCharCode(data[at]!))) at += 1;
      if (data[at] === 0x23) {
        while (data[at] !== 0x0a) at += 1;
        continue;
      }
      const start = at;
      while (!/\s/.test(String.fromCharCode(data[at]!))) at += 1;
      fields.push(Number(data.subarray(start, at).toString('ascii')));
    }
    const [width, height] = fields as [number, number, number];
    const pixels = data.subarray(at + 1);
    assert.equal(pixels.length, width * height * 3, 'the grab holds the whole rectangle');
    return Array.from({ length: height }, (_, y) => pixels.subarray(y * width * 3, (y + 1) * width * 3));
  }

  async #grab(r: Rect, format: 'png' | 'ppm'): Promise<string> {
    const file = join(this.#scratch, `grab-${this.#grabs++}.${format}`);
    await this.run('scrot', '--overwrite', '--autoselect', `${r.x},${r.y},${r.width},${r.height}`, file);
    return file;
  }

  async screenshot(name: string): Promise<void> {
    mkdirSync(RESULTS, { recursive: true });
    await this.run('scrot', '--overwrite', join(RESULTS, name));
  }

  stop(): void {
    this.manager.kill('SIGKILL');
    this.server.kill('SIGKILL');
    rmSync(this.#scratch, { recursive: true, force: true });
  }
}

/** Puts the keyboard focus on the control a visible text names, as a keyboard user does: find the
 *  text with Ctrl+F, close the find bar with Escape (which focuses the control holding the match). */
async function focusText(desktop: Desktop, window: string, text: string): Promise<void> {
  // The find bar opens only once the page has let Ctrl+F through, and keys typed before that are
  // lost: copying the selection shows whether the whole text was found, else look again.
  await waitFor(`"${text}" on the page`, async () => {
    await desktop.clearClipboard();
    await desktop.keys(window, 'ctrl+f');
    await desktop.type(text);
    await desktop.keys(window, 'Escape', 'ctrl+c');
    return waitFor('the copied selection', async () => ((await desktop.clipboard()) === text ? true : null), LOOK_AGAIN_MS).catch(() => null);
  });
}

/** What the windows say, in the language the demo was started in. */
const LABELS = {
  'en-US': {
    main: '^Velmo — Remote support',
    consent: '^Velmo — Connection request$',
    bar: '^Velmo — Screen sharing',
    paste: 'Paste connection details',
    copy: 'Copy connection details',
    use: 'Use details',
    end: 'End session',
    minimize: 'Minimize the window and return to my work',
  },
  // The browser puts direction marks around a right-to-left page title: those are not anchored.
  ar: {
    main: 'Velmo — أقرب، مهما كانت المسافة',
    consent: '^Velmo — طلب اتصال$',
    bar: 'Velmo — مشاركة الشاشة',
    paste: 'لصق بيانات الاتصال',
    copy: 'نسخ بيانات الاتصال',
    use: 'استخدام البيانات',
    end: 'إنهاء الجلسة',
    minimize: 'تصغير النافذة والعودة إلى عملي',
  },
} as const;
type Labels = (typeof LABELS)[keyof typeof LABELS];

/** The demo started on this desktop as a user starts it, once it has printed both IDs. */
async function startDemo(desktop: Desktop, dir: string, env: NodeJS.ProcessEnv): Promise<{ demo: DemoRun; ids: Record<string, string> }> {
  const demo = new DemoRun({ ...desktop.env, VELMO_DEMO_DIR: dir, ...env });
  const ids: Record<string, string> = {};
  for (const name of NAMES) ids[name] = (await demo.seen(new RegExp(`^${name}: (\\d{3} \\d{3} \\d{3})$`, 'm')))[1]!;
  return { demo, ids };
}

/** Each instance's main window, once each page has loaded and shows its title. */
async function mainWindows(desktop: Desktop, labels: Labels): Promise<{ host: string; viewer: string }> {
  const mains = new Map<string, string>();
  for (const window of await desktop.windows(labels.main)) {
    const name = await desktop.instanceOf(window);
    assert.equal(mains.has(name), false, `${name} has one main window`);
    mains.set(name, window);
  }
  const host = mains.get('velmo-a');
  const viewer = mains.get('velmo-b');
  assert.ok(host && viewer, 'both instances show a window');
  return { host, viewer };
}

/** velmo-b asks velmo-a for a session with the keyboard; the consent dialog windows then shown. */
async function requestSession(desktop: Desktop, windows: { host: string; viewer: string }, hostId: string, labels: Labels): Promise<string[]> {
  // The viewer opens the paste box; the host copies its connection details; the viewer pastes
  // them, uses them, and presses Connect, which then has the focus.
  await focusText(desktop, windows.viewer, labels.paste);
  await desktop.keys(windows.viewer, 'Return');
  await focusText(desktop, windows.host, labels.copy);
  await desktop.keys(windows.host, 'Return');
  await waitFor('the copied connection details', async () => ((await desktop.clipboard()).includes(hostId) ? true : null));
  await desktop.keys(windows.viewer, 'ctrl+v');
  await focusText(desktop, windows.viewer, labels.use);
  await desktop.keys(windows.viewer, 'Return', 'Return');
  return desktop.windows(labels.consent);
}

/** How much of a window's top is compared; which of its rows must be seen again (below the
 *  shadow a bar of the browser casts over the page's first rows); and how far a colour may drift
 *  in the edges the page draws smoothed, which are not drawn twice alike. */
const STRIP = { height: 200, from: 8, rows: 48, tolerance: 16 };

function sameRow(a: Buffer, b: Buffer): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (Math.abs(a[i]! - b[i]!) > STRIP.tolerance) return false;
  return true;
}

/** How many rows higher than in `before` the page's top rows are seen in `after` (rows the
 *  browser used above the page and no longer does); -1 if they are lower, or nowhere. */
function pageRise(before: Buffer[], after: Buffer[]): number {
  const rows = after.slice(STRIP.from, STRIP.from + STRIP.rows);
  // Rows of one colour alone could be found anywhere: the page's top has more than that to show.
  if (new Set(rows.map((row) => row.toString('base64'))).size < 4) return -1;
  for (let offset = STRIP.from; offset + rows.length <= before.length; offset += 1) {
    if (rows.every((row, i) => sameRow(row, before[offset + i]!))) return offset - STRIP.from;
  }
  return -1;
}

/** A process that no longer runs: gone, or a zombie nobody reaped (its windows are gone too). */
function ended(pid: number): boolean {
  try {
    return /^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return true;
  }
}

function parentOf(pid: number): number {
  return Number(/^PPid:\s+(\d+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
}

function missingTools(): string[] {
  return TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
}

test('on a desktop the demo shows two windows side by side, the owner\'s consent dialog and the sharing bar', { timeout: 240_000 }, async (t: TestContext) => {
  assert.deepEqual(missingTools(), [], 'scripts/setup.sh installs the desktop tools');
  const desktop = await Desktop.start();
  const dir = mkdtempSync(join(tmpdir(), 'velmo-demo-desktop-'));
  const labels = LABELS['en-US'];
  const { demo, ids } = await startDemo(desktop, dir, { VELMO_SHELL_LANG: 'en-US' });
  try {
    assert.match(demo.output, /velmo-a on the left and velmo-b on the right/);
    assert.doesNotMatch(demo.output, /No desktop here/);

    const { host, viewer } = await mainWindows(desktop, labels);
    const hostRect = await desktop.rect(host);
    const viewerRect = await desktop.rect(viewer);

    await t.test('both windows are mapped', () => {
      assert.equal(hostRect.viewable, true);
      assert.equal(viewerRect.viewable, true);
    });
    await t.test('the windows stand side by side on the screen, velmo-a on the left, without overlapping', () => {
      assert.equal(onScreen(hostRect) && onScreen(viewerRect), true, JSON.stringify({ hostRect, viewerRect }));
      assert.equal(overlap(hostRect, viewerRect), false, JSON.stringify({ hostRect, viewerRect }));
      assert.ok(hostRect.x + hostRect.width <= viewerRect.x, JSON.stringify({ hostRect, viewerRect }));
    });

    let consent: string | undefined;
    await t.test('a request typed into velmo-b shows the consent dialog window on the desktop', async () => {
      const dialogs = await requestSession(desktop, { host, viewer }, ids['velmo-a']!, labels);
      assert.equal(dialogs.length, 1);
      consent = dialogs[0];
      const rect = await desktop.rect(consent!);
      assert.equal(rect.viewable && onScreen(rect), true, JSON.stringify(rect));
      await desktop.screenshot('demo-desktop-consent.png');
    });

    let bar: string | undefined;
    let uncovered: Buffer | undefined;
    await t.test('approval opens the sharing bar as its own window of 620 by 72, centred 12 px below the top, above the host', async () => {
      assert.ok(consent, 'the consent dialog was shown');
      // The dialog's focus starts on Deny; the next button allows viewing and control.
      await desktop.keys(consent, 'Tab', 'Return');
      const bars = await desktop.windows(labels.bar);
      await desktop.screenshot('demo-desktop-session.png');
      assert.equal(bars.length, 1);
      bar = bars[0]!;
      assert.notEqual(bar, host, 'the bar is a window of its own, not the host\'s window');
      assert.equal(await desktop.instanceOf(bar), 'velmo-a', 'the host shows the bar');
      // The window manager may frame it; the bar itself is where and as large as the core asked.
      const rect = await desktop.client(bar);
      assert.deepEqual(rect, { x: Math.round((SCREEN.width - BAR.width) / 2), y: BAR.top, width: BAR.width, height: BAR.height, viewable: true });
      const stack = await desktop.stacking();
      assert.ok(stack.indexOf(bar) > stack.indexOf(host), 'the bar is above the host\'s window');
    });

    await t.test('once the session is ready the host\'s window is minimized and the sharing bar stays in view', async () => {
      assert.ok(bar, 'the bar was shown');
      await waitFor('the host\'s window to be minimized', async () => ((await desktop.minimized(host)) ? true : null));
      assert.equal((await desktop.rect(host)).viewable, false);
      assert.equal((await desktop.rect(bar)).viewable, true);
      await desktop.screenshot('demo-desktop-minimized.png');
      uncovered = await desktop.crop(below(hostRect));
    });

    await t.test('starting velmo-a again brings its window back and gives it the focus', async () => {
      // As a user starts it a second time: the running instance takes over and the new one ends.
      const again = spawn(process.execPath, ['build/desktop/main.js'], {
        cwd: ROOT,
        env: { ...desktop.env, VELMO_SHELL_USER_DATA: join(dir, 'velmo-a'), VELMO_SHELL_HOSTNAME: 'velmo-a', VELMO_SHELL_LANG: 'en-US' },
        stdio: 'ignore',
      });
      assert.equal(await new Promise((done) => again.once('exit', done)), 0);
      await waitFor('the host\'s window to come back', async () => ((await desktop.minimized(host)) || !(await desktop.rect(host)).viewable ? null : true));
      await waitFor('the focus on the host\'s window', async () => ((await desktop.activeWindow()) === host ? true : null));
      // Seen again: where the desktop showed through, the window draws its page.
      await waitFor('the host\'s page drawn again', async () => (uncovered && !(await desktop.crop(below(hostRect))).equals(uncovered) ? true : null));
      await desktop.screenshot('demo-desktop-restored.png');
    });

    await t.test('"Minimize the window and return to my work" minimizes the host\'s window and brings back a bar the owner had minimized', async () => {
      assert.ok(bar, 'the bar was shown');
      await desktop.run('xdotool', 'windowminimize', '--sync', bar);
      assert.equal(await desktop.minimized(bar), true);
      await focusText(desktop, host, labels.minimize);
      await desktop.keys(host, 'Return');
      await waitFor('the host\'s window to be minimized', async () => ((await desktop.minimized(host)) ? true : null));
      await waitFor('the bar to be back', async () => (!(await desktop.minimized(bar!)) && (await desktop.rect(bar!)).viewable ? true : null));
    });

    assert.equal(await demo.interrupt(), 0, demo.output);
  } finally {
    await demo.stop();
    desktop.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a core killed with its consent dialog open takes the dialog with it, and the next start asks once', { timeout: 240_000 }, async () => {
  assert.deepEqual(missingTools(), [], 'scripts/setup.sh installs the desktop tools');
  const desktop = await Desktop.start();
  const dir = mkdtempSync(join(tmpdir(), 'velmo-demo-desktop-'));
  const labels = LABELS['en-US'];
  let run = await startDemo(desktop, dir, { VELMO_SHELL_LANG: 'en-US' });
  try {
    const first = await requestSession(desktop, await mainWindows(desktop, labels), run.ids['velmo-a']!, labels);
    assert.equal(first.length, 1);
    const box = Number((await desktop.run('xdotool', 'getwindowpid', first[0]!)).trim());
    const core = parentOf(box);
    assert.equal(await desktop.instanceOf(first[0]!), 'velmo-a', 'the host\'s core asks');
    process.kill(core, 'SIGKILL');
    await waitFor('the dialog\'s process to end', async () => (ended(box) ? true : null), 2000);
    await waitFor('the dialog\'s window to go', async () => ((await desktop.run('xdotool', 'search', '--name', labels.consent).catch(() => '')).trim() === '' ? true : null), 2000);
    // The other instance goes on; Ctrl+C ends the demo, failed by the killed core, to start it again.
    await run.demo.seen(/^velmo-a was ended by SIGKILL; /m);
    assert.equal(await run.demo.interrupt(), 1, run.demo.output);

    run = await startDemo(desktop, dir, { VELMO_SHELL_LANG: 'en-US' });
    const second = await requestSession(desktop, await mainWindows(desktop, labels), run.ids['velmo-a']!, labels);
    await desktop.screenshot('demo-desktop-consent-again.png');
    assert.equal(second.length, 1, 'one consent dialog');
    const again = Number((await desktop.run('xdotool', 'getwindowpid', second[0]!)).trim());

    // A quit closes the dialog it leaves unanswered as well.
    assert.equal(await run.demo.interrupt(), 0, run.demo.output);
    await waitFor('the dialog\'s process to end with its quit core', async () => (ended(again) ? true : null), 5000);
  } finally {
    await run.demo.stop();
    desktop.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('after a session the Arabic page on an English browser keeps the top of its window: no offer to translate it', { timeout: 240_000 }, async () => {
  assert.deepEqual(missingTools(), [], 'scripts/setup.sh installs the desktop tools');
  const desktop = await Desktop.start();
  const dir = mkdtempSync(join(tmpdir(), 'velmo-demo-desktop-'));
  const labels = LABELS.ar;
  // The windows speak Arabic; the browser's own language is English.
  const { demo, ids } = await startDemo(desktop, dir, { VELMO_SHELL_LANG: 'ar', LANG: 'C.UTF-8', LANGUAGE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined });
  try {
    const windows = await mainWindows(desktop, labels);
    const place = await desktop.client(windows.host);
    const top = { x: place.x, y: place.y, width: place.width, height: STRIP.height };
    const before = await desktop.pixels(top);

    const consent = await requestSession(desktop, windows, ids['velmo-a']!, labels);
    assert.equal(consent.length, 1);
    await desktop.keys(consent[0]!, 'Tab', 'Return');
    await desktop.windows(labels.bar);
    await focusText(desktop, windows.viewer, labels.end);
    await desktop.keys(windows.viewer, 'Return');
    // The host's page starts afresh, in a window of its own where the old one stood.
    const host = await waitFor('the host\'s page after the session', async () => {
      for (const window of await desktop.windows(labels.main)) {
        if (window !== windows.host && (await desktop.instanceOf(window)) === 'velmo-a') return window;
      }
      return null;
    });
    assert.deepEqual(await desktop.client(host), place);
    // The top of the window shows the page's own top, as the page showed it below whatever the
    // browser put above it before; an offer over the page, or one that pushes it down, shows
    // something else there. The page settles (its connection state) once it has registered again.
    try {
      await waitFor('the top of the host\'s page as before the session', async () => (pageRise(before, await desktop.pixels(top)) >= 0 ? true : null), 20_000);
    } finally {
      await desktop.screenshot('demo-desktop-ar-after.png');
    }
    assert.equal(await demo.interrupt(), 0, demo.output);
  } finally {
    await demo.stop();
    desktop.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
