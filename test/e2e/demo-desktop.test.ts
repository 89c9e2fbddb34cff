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
    await this.run('xdotool', 'type', '--clearmodifiers', text);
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

  async screenshot(name: string): Promise<void> {
    mkdirSync(RESULTS, { recursive: true });
    await this.run('scrot', '--overwrite', join(RESULTS, name));
  }

  stop(): void {
    this.manager.kill('SIGKILL');
    this.server.kill('SIGKILL');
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

test('on a desktop the demo shows two windows side by side, the owner\'s consent dialog and the sharing bar', { timeout: 240_000 }, async (t: TestContext) => {
  const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  assert.deepEqual(missing, [], 'scripts/setup.sh installs the desktop tools');
  const desktop = await Desktop.start();
  const dir = mkdtempSync(join(tmpdir(), 'velmo-demo-desktop-'));
  const demo = new DemoRun({ ...desktop.env, VELMO_DEMO_DIR: dir, VELMO_SHELL_LANG: 'en-US' });
  try {
    const ids: Record<string, string> = {};
    for (const name of NAMES) ids[name] = (await demo.seen(new RegExp(`^${name}: (\\d{3} \\d{3} \\d{3})$`, 'm')))[1]!;
    assert.match(demo.output, /velmo-a on the left and velmo-b on the right/);
    assert.doesNotMatch(demo.output, /No desktop here/);

    // Each page has its title once it has loaded, and both have registered.
    const mains = new Map<string, string>();
    for (const window of await desktop.windows('^Velmo — Remote support')) {
      const name = await desktop.instanceOf(window);
      assert.equal(mains.has(name), false, `${name} has one main window`);
      mains.set(name, window);
    }
    const host = mains.get('velmo-a');
    const viewer = mains.get('velmo-b');
    assert.ok(host && viewer, 'both instances show a window');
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
      // The viewer opens the paste box; the host copies its connection details; the viewer pastes
      // them, uses them, and presses Connect, which then has the focus.
      await focusText(desktop, viewer, 'Paste connection details');
      await desktop.keys(viewer, 'Return');
      await focusText(desktop, host, 'Copy connection details');
      await desktop.keys(host, 'Return');
      await waitFor('the copied connection details', async () => ((await desktop.clipboard()).includes(ids['velmo-a']!) ? true : null));
      await desktop.keys(viewer, 'ctrl+v');
      await focusText(desktop, viewer, 'Use details');
      await desktop.keys(viewer, 'Return', 'Return');
      const dialogs = await desktop.windows('^Velmo — Connection request$');
      assert.equal(dialogs.length, 1);
      consent = dialogs[0];
      const rect = await desktop.rect(consent!);
      assert.equal(rect.viewable && onScreen(rect), true, JSON.stringify(rect));
      await desktop.screenshot('demo-desktop-consent.png');
    });

    await t.test('approval opens the sharing bar as its own window of 620 by 72, centred 12 px below the top, above the host', async () => {
      assert.ok(consent, 'the consent dialog was shown');
      // The dialog's focus starts on Deny; the next button allows viewing and control.
      await desktop.keys(consent, 'Tab', 'Return');
      const bars = await desktop.windows('^Velmo — Screen sharing');
      await desktop.screenshot('demo-desktop-session.png');
      assert.equal(bars.length, 1);
      const bar = bars[0]!;
      assert.notEqual(bar, host, 'the bar is a window of its own, not the host\'s window');
      assert.equal(await desktop.instanceOf(bar), 'velmo-a', 'the host shows the bar');
      // The window manager may frame it; the bar itself is where and as large as the core asked.
      const rect = await desktop.client(bar);
      assert.deepEqual(rect, { x: Math.round((SCREEN.width - BAR.width) / 2), y: BAR.top, width: BAR.width, height: BAR.height, viewable: true });
      const stack = await desktop.stacking();
      assert.ok(stack.indexOf(bar) > stack.indexOf(host), 'the bar is above the host\'s window');
    });

    assert.equal(await demo.interrupt(), 0, demo.output);
  } finally {
    await demo.stop();
    desktop.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
