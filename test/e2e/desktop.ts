// A virtual desktop for the end-to-end tests that act on real windows: an X display of its own
// with a small window manager and an accessibility bus, and the tools that stand for a person's
// hands and eyes there (keys, the clipboard, windows, what the screen shows, a screen reader).
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../../desktop/shell/chromium-launch.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const RESULTS = join(ROOT, 'test-results');
export const SCREEN = { width: 1920, height: 1080 };
const TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xwininfo', 'xprop', 'xclip', 'scrot', 'zenity', 'dbus-daemon', 'dbus-send'];
const POLL_MS = 100;
// Grabs in a row that must show the same picture before it counts as drawn.
const STILL_GRABS = 3;
// Debian's own Python, which has the D-Bus module the screen reader uses.
const PYTHON = '/usr/bin/python3';
const SCREEN_READER = join(import.meta.dirname, 'screen-reader.py');
// Tab presses to go once round a page's controls and more, and how long a press may take to move.
const TAB_ROUND = 120;
const MOVE_MS = 3000;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function missingTools(): string[] {
  const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (spawnSync(PYTHON, ['-c', 'import dbus']).status !== 0) missing.push('python3-dbus');
  if (spawnSync('sh', ['-c', 'ls /usr/share/dbus-1/services/org.a11y.Bus.service']).status !== 0) missing.push('at-spi2-core');
  return missing;
}

/** Polls until a value comes, or fails naming what it waited for once the time is up. */
export async function waitFor<T>(what: string, poll: () => Promise<T | null>, giveUpAt: number): Promise<T> {
  for (;;) {
    const value = await poll();
    if (value !== null) return value;
    if (Date.now() > giveUpAt) throw new Error(`gave up waiting for ${what}`);
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
}

function samePicture(a: Buffer[], b: Buffer[]): boolean {
  return a.length === b.length && a.every((row, i) => row.equals(b[i]!));
}

/** One virtual X display with its window manager, and the X tools a test uses on it. Every wait
 *  on it lasts until what it waits for is seen, however slow a loaded machine makes that, and
 *  gives up only when the test's own time is nearly out. */
export class Desktop {
  readonly #scratch = mkdtempSync(join(tmpdir(), 'velmo-desktop-crops-'));
  #grabs = 0;

  private constructor(
    readonly env: NodeJS.ProcessEnv,
    private readonly server: ChildProcess,
    private readonly manager: ChildProcess,
    private readonly bus: ChildProcess,
    /** When the desktop's waits give up: before the test's time-out, so the failure says what was awaited. */
    readonly giveUpAt: number,
  ) {}

  static async start(patienceMs: number): Promise<Desktop> {
    const giveUpAt = Date.now() + patienceMs;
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
    // The desktop's own session bus, where the accessibility bus starts when first asked for.
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const address = await new Promise<string>((done, fail) => {
      let seen = '';
      bus.stdout?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('\n')) done(seen.trim());
      });
      bus.once('exit', (code) => fail(new Error(`dbus-daemon stopped (${code})`)));
    });
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address };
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
    const desktop = new Desktop(env, server, manager, bus, giveUpAt);
    // A person with a screen reader: the browser gives its pages to it.
    await desktop.run('dbus-send', '--session', '--print-reply', '--dest=org.a11y.Bus', '/org/a11y/bus', 'org.freedesktop.DBus.Properties.Set',
      'string:org.a11y.Status', 'string:ScreenReaderEnabled', 'variant:boolean:true');
    const browser = join(desktop.#scratch, 'chromium');
    writeFileSync(browser, `#!/bin/sh\nexec ${JSON.stringify(findChromium(process.env))} --force-renderer-accessibility "$@"\n`);
    chmodSync(browser, 0o755);
    env['VELMO_SHELL_CHROMIUM'] = browser;
    return desktop;
  }

  /** Polls until a value comes, for as long as the test has time. */
  waitFor<T>(what: string, poll: () => Promise<T | null>): Promise<T> {
    return waitFor(what, poll, this.giveUpAt);
  }

  run(command: string, ...args: string[]): Promise<string> {
    return new Promise((done, fail) => {
      // An X tool that hangs holds the test no longer than its own time.
      const timeout = Math.max(1000, this.giveUpAt - Date.now());
      execFile(command, args, { env: this.env, encoding: 'utf8', timeout }, (error, stdout, stderr) => {
        if (error) fail(new Error(`${command} ${args.join(' ')}: ${stderr || error.message}`));
        else done(stdout);
      });
    });
  }

  /** Visible top-level windows whose title matches, waiting until there is one. A search finds
   *  nothing (exit 1) or trips over a window that closes under it (BadWindow): look again. */
  windows(title: string): Promise<string[]> {
    return this.waitFor(`a window titled ${title}`, async () => {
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

  /** Every window mapped on the screen, managed or not (a menu, a dialog, a tool of the browser's),
   *  but tooltips and drag pictures, with what X says of it. */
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

  /** Top-level windows from the bottom of the stack to the top. */
  async stacking(): Promise<string[]> {
    const list = await this.run('xprop', '-root', '_NET_CLIENT_LIST_STACKING');
    return [...list.matchAll(/0x[0-9a-f]+/g)].map((m) => String(Number.parseInt(m[0], 16)));
  }

  /** Gives a window the focus, as a click on it would, once the window manager has done so. */
  async activate(window: string): Promise<void> {
    await this.run('xdotool', 'windowactivate', '--sync', window);
  }

  async keys(window: string, ...keys: string[]): Promise<void> {
    await this.activate(window);
    await this.run('xdotool', 'key', '--clearmodifiers', ...keys);
  }

  async type(text: string): Promise<void> {
    // Characters the keyboard's map lacks (Arabic here) are typed through a key remapped for each,
    // and at the default pace the browser loses some of them (a loaded one, some at any pace).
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

  /** Puts a text on the clipboard, as copying it from another program does, once the clipboard
   *  gives it. The holder ends once another program owns the clipboard: something was copied. */
  async holdOnClipboard(text: string): Promise<{ released: () => boolean; stop: () => void }> {
    // In the foreground, xclip serves the text until it loses the clipboard, and then exits.
    const child = spawn('xclip', ['-selection', 'clipboard', '-i', '-quiet'], { env: this.env, stdio: ['pipe', 'ignore', 'ignore'] });
    let ended = false;
    child.once('exit', () => {
      ended = true;
    });
    child.stdin?.end(text);
    const holder = { released: () => ended, stop: () => child.kill('SIGKILL') };
    try {
      await this.waitFor('the text on the clipboard', async () => {
        if (ended) throw new Error('xclip could not hold the text');
        return (await this.clipboard()) === text ? true : null;
      });
    } catch (error) {
      holder.stop();
      throw error;
    }
    return holder;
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

  /** What a rectangle shows once it holds still, the same picture in grabs one after the other,
   *  and shows what `accept` looks for: a bar sliding away or a page still drawing is not taken
   *  for what the window shows. A loaded machine grabs more slowly, so the grabs then span more
   *  of the browser's time too. `what` names the wait in its failure. */
  stillPixels(r: Rect, what: string, options: { accept?: (picture: Buffer[]) => boolean; giveUpAt?: number } = {}): Promise<Buffer[]> {
    const { accept = () => true, giveUpAt = this.giveUpAt } = options;
    let last: Buffer[] = [];
    let same = 0;
    return waitFor(
      what,
      async () => {
        const next = await this.pixels(r);
        same = samePicture(next, last) ? same + 1 : 1;
        last = next;
        return same >= STILL_GRABS && accept(next) ? next : null;
      },
      giveUpAt,
    );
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

  /** What the screen reader hears of a window's browser: whether a text is shown, and on a
   *  control the keyboard reaches, and the text of what has the keyboard. */
  async reader(window: string, text: string): Promise<{ shown: { focusable: boolean } | null; focused: string | null }> {
    const pid = (await this.run('xdotool', 'getwindowpid', window)).trim();
    const title = (await this.run('xdotool', 'getwindowname', window)).trim();
    return JSON.parse(await this.run(PYTHON, SCREEN_READER, pid, title, text)) as { shown: { focusable: boolean } | null; focused: string | null };
  }

  stop(): void {
    this.manager.kill('SIGKILL');
    this.server.kill('SIGKILL');
    this.bus.kill('SIGKILL');
    rmSync(this.#scratch, { recursive: true, force: true });
  }
}

/** Puts the keyboard focus on the control a visible text names, as a keyboard user with a screen
 *  reader does: Tab until the reader names what has the keyboard. Also how a test reads that a
 *  page shows a text: the reader finds it. */
export async function focusText(desktop: Desktop, window: string, text: string): Promise<void> {
  const plain = text.replace(/[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/g, '').split(/\s+/).filter(Boolean).join(' ');
  const heard = await desktop.waitFor(`"${text}" on the page`, async () => {
    const now = await desktop.reader(window, text);
    return now.shown ? now : null;
  });
  if (!heard.shown?.focusable || heard.focused?.includes(plain)) return;
  await desktop.activate(window);
  const went: string[] = [];
  let before = heard.focused;
  for (let press = 0; press < TAB_ROUND; press += 1) {
    await desktop.run('xdotool', 'key', '--clearmodifiers', 'Tab');
    // The reader hears of the move once the page has made it; a key the page took for itself
    // (or a move to what reads the same) leaves it where it was, and the next press goes on.
    let focused = before;
    const until = Date.now() + MOVE_MS;
    while (focused === before && Date.now() < until) {
      focused = (await desktop.reader(window, '')).focused;
      if (focused === before) await new Promise((done) => setTimeout(done, 100));
    }
    went.push(focused ?? '(nothing)');
    if (focused?.includes(plain)) return;
    before = focused;
  }
  throw new Error(`no control named "${text}" took the keyboard; it went to: ${went.join(' | ')}`);
}
