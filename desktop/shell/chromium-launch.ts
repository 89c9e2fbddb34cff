// Starts Debian's Chromium driven over a private pipe. Only under test control does it
// also open a DevTools port, for the tests to reach the pages.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-pipe.ts';
import { writeProfilePreferences } from './chromium-profile.ts';
import { tiedToCore } from './core-children.ts';
import { findOnPath, isExecutable } from './path-commands.ts';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];
const ENDPOINT_PATTERN = /DevTools listening on (ws:\/\/\S+)/;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

/** What an application window shows until the core loads its page: Chromium opens an
 *  application window only for an address it could show, and about:blank is not one. */
export const APP_WINDOW_START = 'data:text/html,velmo';

export class BrowserNotFoundError extends Error {
  readonly code = 'browser-not-found';
}

export function findChromium(env: NodeJS.ProcessEnv): string {
  const configured = env['VELMO_SHELL_CHROMIUM'];
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new BrowserNotFoundError(`VELMO_SHELL_CHROMIUM is set to ${configured}, which is not an executable file.`);
  }
  const found = findOnPath(CANDIDATES, env);
  if (found) return found;
  throw new BrowserNotFoundError(
    `Chromium was not found on PATH (looked for ${CANDIDATES.join(', ')}). Install it (Debian: apt-get install chromium) or set VELMO_SHELL_CHROMIUM.`,
  );
}


export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  windowSize: { width: number; height: number };
  /** On a desktop: the first window is an application window, without an address bar. */
  appWindow?: boolean;
  /** Opens a DevTools port on 127.0.0.1 besides the pipe (test control only). */
  devtoolsPort?: boolean;
  /** Where the browser's own messages go (test control only: a failed test prints them); else dropped. */
  browserLog?: Writable;
  /** Told of the process as soon as it is spawned, so a shut-down during start-up can stop it. */
  onSpawn?: (child: ChildProcess) => void;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  /** The DevTools port's address; empty when none was opened. */
  endpoint: string;
}

/**
 * As root the browser runs only without its sandbox, and it then draws a notice of that flag at
 * the top of every window, which the keyboard can enter (Tab from the page), where the page hears
 * no key. Marked as a test run, it draws none; the sandbox stays off all the same.
 */
export function rootFlags(uid: number | undefined = process.getuid?.()): string[] {
  return uid === 0 ? ['--no-sandbox', '--test-type'] : [];
}

export function chromiumFlags(options: LaunchOptions): string[] {
  const flags = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=WebRtcHideLocalIpsWithMdns,Translate,MediaRouter',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--use-fake-ui-for-media-stream',
    // The page asks for 30 frames a second; the fake device must not be what limits the figure.
    '--use-fake-device-for-media-stream=fps=30',
    '--allow-loopback-in-peer-connection',
    '--password-store=basic',
    `--window-size=${options.windowSize.width},${options.windowSize.height}`,
    // The browser ends when this pipe closes, that is when its core ends, however it ends.
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
  ];
  if (options.devtoolsPort) flags.push('--remote-debugging-port=0');
  // Headless Chromium has no real screen: give it the display's size, which the fake capture then shows.
  if (options.headless) flags.push('--headless', `--screen-info={${options.windowSize.width}x${options.windowSize.height}}`);
  flags.push(...rootFlags());
  flags.push(options.appWindow && !options.headless ? `--app=${APP_WINDOW_START}` : 'about:blank');
  return flags;
}

export async function launchChromium(options: LaunchOptions): Promise<LaunchedBrowser> {
  await endOrphanBrowser(options.profileDir);
  // Only now: a browser still running would write its own over them when it ends.
  writeProfilePreferences(options.profileDir);
  // Its own process group, so stopping it also stops its helper processes.
  const child = spawn(options.executable, chromiumFlags(options), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
  options.onSpawn?.(child);
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return new Promise((resolve, reject) => {
    let seen = '';
    let endpoint = '';
    let answered = false;
    const timer = setTimeout(() => fail(new Error('Chromium did not answer on its DevTools pipe in time.')), START_TIMEOUT_MS);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      killGroup(child);
      reject(error);
    };
    const settle = (): void => {
      if (!answered || (options.devtoolsPort && !endpoint)) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      child.removeListener('error', fail);
      child.stderr?.removeListener('data', onData);
      resolve({ process: child, connection, endpoint });
    };
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`Chromium exited before it started (code ${String(code)}).`)));
    child.stderr?.setEncoding('utf8');
    const onData = (chunk: string): void => {
      if (!options.devtoolsPort) return;
      seen = (seen + chunk).slice(-4096);
      const match = ENDPOINT_PATTERN.exec(seen);
      if (!match?.[1]) return;
      endpoint = match[1];
      settle();
    };
    child.stderr?.on('data', onData);
    const log = options.browserLog;
    if (log) child.stderr?.on('data', (chunk: string) => log.write(chunk));
    // Keep draining so the browser never blocks on a full pipe.
    child.stderr?.resume();
    connection.send('Browser.getVersion').then(() => {
      answered = true;
      settle();
    }, () => undefined);
  });
}

/**
 * Has the running browser of this profile open an application window (no address bar) at an
 * address of its own starting with APP_WINDOW_START: the browser takes the request over from the
 * short-lived process started here.
 */
export function requestAppWindow(executable: string, profileDir: string, url: string): void {
  const flags = [`--user-data-dir=${profileDir}`, `--app=${url}`, ...rootFlags()];
  // Should the core be gone before it finds the running browser, it must not become one itself.
  const request = tiedToCore(executable, flags);
  const child = spawn(request.command, request.args, { stdio: 'ignore' });
  child.on('error', () => undefined);
}

/**
 * A browser still holding this profile belongs to a core that is gone (the caller holds the
 * profile's single-instance lock): end it, so the profile opens again.
 */
export async function endOrphanBrowser(profileDir: string): Promise<void> {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return;
  }
  const dash = target.lastIndexOf('-');
  const pid = Number(target.slice(dash + 1));
  if (target.slice(0, dash) !== hostname() || !Number.isSafeInteger(pid) || pid <= 1) return;
  let cmdline: string;
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return;
  }
  if (!cmdline.split('\0').includes(`--user-data-dir=${profileDir}`)) return;
  for (const id of [-pid, pid]) {
    try {
      process.kill(id, 'SIGKILL');
    } catch {
      // not a group leader, or already gone
    }
  }
  // A killed process is gone within moments; its zombie, if any, no longer holds the profile's files.
  const until = Date.now() + STOP_TIMEOUT_MS;
  while (Date.now() < until && processHolds(pid)) await new Promise((resolve) => setTimeout(resolve, 20));
}

function processHolds(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // the group is already gone
  }
}

/** Ends the browser and every helper process it started; one that ignores the request is killed. */
export async function stopChromium(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise((resolve) => {
      timer = setTimeout(resolve, STOP_TIMEOUT_MS);
    });
    await Promise.race([exited, late]);
    clearTimeout(timer);
    if (child.exitCode === null && child.signalCode === null) {
      killGroup(child);
      await exited;
    }
  }
  killGroup(child);
}
