// The stand-in's browser is private to its core: a normal start opens no DevTools port, and
// the browser does not outlive its core, however the core ends.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { findChromium } from '../../desktop/shell/chromium-launch.ts';
import { Harness, HOOK_LIMIT } from './harness.ts';

const harness = new Harness();
const scratch = mkdtempSync(join(tmpdir(), 'velmo-browser-'));
const XVFB = '/usr/bin/Xvfb';
let server: SignalServer | null = null;
const strays: ChildProcess[] = [];
after(async () => {
  for (const child of strays) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await harness.close();
  await server?.close();
  rmSync(scratch, { recursive: true, force: true });
}, HOOK_LIMIT);

function stat(pid: number): { ppid: number; state: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', ppid: Number(fields[1]) };
  } catch {
    return null;
  }
}

/** A process that is neither gone nor a zombie. */
function alive(pid: number): boolean {
  const s = stat(pid);
  return s !== null && s.state !== 'Z';
}

function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    const s = Number.isSafeInteger(pid) && pid > 0 ? stat(pid) : null;
    if (s) parents.set(pid, s.ppid);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  return tree;
}

/** The browser process (not one of its helpers) among a core's descendants. */
function browserOf(core: number): number | undefined {
  return processTree(core).find((pid) => {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return args.some((a) => a.startsWith('--user-data-dir=')) && !args.some((a) => a.startsWith('--type='));
    } catch {
      return false;
    }
  });
}

/** TCP ports some process of the tree listens on. */
function listeningPorts(pids: number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match?.[1]) inodes.add(match[1]);
      } catch {
        // closed meanwhile
      }
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const columns = line.trim().split(/\s+/);
      // Column 3 is the state (0A: listening), column 9 the socket's inode.
      if (columns[3] === '0A' && inodes.has(columns[9] ?? '')) ports.push(parseInt(columns[1]?.split(':')[1] ?? '0', 16));
    }
  }
  return ports;
}

/** Resolves once the entry exists (or, with `wanted` false, is gone); a symbolic link counts even when it points nowhere. */
function entry(dir: string, name: string, wanted = true): Promise<void> {
  const present = (): boolean => {
    try {
      lstatSync(join(dir, name));
      return true;
    } catch {
      return false;
    }
  };
  return new Promise((resolve) => {
    const watcher = watch(dir, () => {
      if (present() === wanted) done();
    });
    const done = (): void => {
      watcher.close();
      resolve();
    };
    if (present() === wanted) done();
  });
}

test(
  'a normal start opens no DevTools port and leaves no port file; only test control opens one',
  harness.guard(async () => {
    let registered = (): void => undefined;
    const up = new Promise<void>((resolve) => (registered = resolve));
    server = await startSignalServer({ host: '127.0.0.1', port: 0, onRegistered: () => registered() });
    const profile = join(scratch, 'normal');
    const normal = harness.launchRaw({ name: 'browser-normal', profile, env: { VELMO_SERVER_URL: server.url } });
    // Registered: the page is up and has called the core through its bridge.
    await up;
    assert.ok(browserOf(normal.child.pid!), 'the core runs its browser');
    assert.deepEqual(listeningPorts(processTree(normal.child.pid!)), []);
    assert.equal(existsSync(join(profile, 'chromium-profile', 'DevToolsActivePort')), false);

    const controlled = await harness.start({ name: 'browser-controlled' });
    await controlled.page('index');
    assert.equal(listeningPorts(processTree(controlled.child.pid!)).length, 1, 'the check sees a port where there is one');
    assert.equal(existsSync(join(controlled.profile, 'chromium-profile', 'DevToolsActivePort')), true);
  }),
);

test(
  'a core killed outright takes its browser with it, and its profile starts again at once',
  harness.guard(async () => {
    const first = await harness.start({ name: 'browser-killed' });
    await first.page('index');
    const browser = browserOf(first.child.pid!);
    assert.ok(browser);
    // The browser lets go of the profile by itself once its core is gone.
    const released = entry(join(first.profile, 'chromium-profile'), 'SingletonLock', false);
    first.child.kill('SIGKILL');
    await first.exited;
    await released;
    const again = await harness.start({ name: 'browser-again', profile: first.profile });
    await again.page('index');
    assert.equal(alive(browser), false, 'the killed core\'s browser is gone');
    assert.notEqual(browserOf(again.child.pid!), undefined);
  }),
);

test(
  'a start that finds a browser still holding its profile ends that browser and starts',
  harness.guard(async () => {
    const profile = join(scratch, 'orphaned');
    const browserProfile = join(profile, 'chromium-profile');
    mkdirSync(browserProfile, { recursive: true });
    // What a core that died without its browser leaves: a browser on the profile, no core.
    const orphan = spawn(findChromium(process.env), ['--headless', '--no-sandbox', '--disable-gpu', `--user-data-dir=${browserProfile}`, 'about:blank'], { stdio: 'ignore', detached: true });
    strays.push(orphan);
    const ended = new Promise((resolve) => orphan.once('exit', resolve));
    await entry(browserProfile, 'SingletonLock');
    const instance = await harness.start({ name: 'browser-orphaned', profile });
    await instance.page('index');
    await ended;
    assert.notEqual(browserOf(instance.child.pid!), undefined);
  }),
);

/** A display of its own: resolves with its name once the server takes clients. */
function startDisplay(): Promise<string> {
  const server = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  strays.push(server);
  return new Promise((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${String(code)}).`)));
  });
}

/** The top-level windows of a display: name, class and place. */
function desktopWindows(display: string): Array<{ name: string; instance: string; geometry: string }> {
  const tree = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return [...tree.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)": \("([^"]*)" "[^"]*"\)\s+(\d+x\d+\+-?\d+\+-?\d+)/gm)].map((m) => ({ name: m[1]!, instance: m[2]!, geometry: m[3]! }));
}

test(
  'on a desktop the main window is an application window where the window setting puts it',
  { skip: existsSync(XVFB) ? false : 'no Xvfb here' },
  harness.guard(async () => {
    const display = await startDisplay();
    const instance = await harness.start({ name: 'browser-desktop', env: { DISPLAY: display, VELMO_SHELL_HEADLESS: '0', VELMO_SHELL_WINDOW: '30,40' } });
    await instance.page('index');
    const [main] = await instance.windows();
    assert.ok(main);
    // The browser's own helper windows are a few pixels wide; the main window is the one shown.
    const shown = desktopWindows(display).filter((w) => !/^\d{1,2}x/.test(w.geometry));
    // An application window is named after its address, a browser window after the profile.
    assert.deepEqual(
      shown.map((w) => [w.instance.startsWith('chromium'), w.geometry]),
      [[false, `${main.bounds.width}x${main.bounds.height}+30+40`]],
      JSON.stringify(shown),
    );
  }),
);
