// Starts Debian's Chromium with a DevTools endpoint, so the core and a test can both
// attach to the same browser over the DevTools protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];
const ENDPOINT_PATTERN = /DevTools listening on (ws:\/\/\S+)/;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

export class BrowserNotFoundError extends Error {
  readonly code = 'browser-not-found';
}

export function findChromium(env: NodeJS.ProcessEnv): string {
  const configured = env['VELMO_SHELL_CHROMIUM'];
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new BrowserNotFoundError(`VELMO_SHELL_CHROMIUM is set to ${configured}, which is not an executable file.`);
  }
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new BrowserNotFoundError(
    `Chromium was not found on PATH (looked for ${CANDIDATES.join(', ')}). Install it (Debian: apt-get install chromium) or set VELMO_SHELL_CHROMIUM.`,
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  windowSize: { width: number; height: number };
  /** Told of the process as soon as it is spawned, so a shut-down during start-up can stop it. */
  onSpawn?: (child: ChildProcess) => void;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  endpoint: string;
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
    '--remote-debugging-port=0',
    `--user-data-dir=${options.profileDir}`,
  ];
  // Headless Chromium has no real screen: give it the display's size, which the fake capture then shows.
  if (options.headless) flags.push('--headless', `--screen-info={${options.windowSize.width}x${options.windowSize.height}}`);
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  flags.push('about:blank');
  return flags;
}

export function launchChromium(options: LaunchOptions): Promise<LaunchedBrowser> {
  // Its own process group, so stopping it also stops its helper processes.
  const child = spawn(options.executable, chromiumFlags(options), { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  options.onSpawn?.(child);
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error('Chromium did not open its DevTools endpoint in time.')), START_TIMEOUT_MS);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      killGroup(child);
      reject(error);
    };
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`Chromium exited before it started (code ${String(code)}).`)));
    child.stderr?.setEncoding('utf8');
    const onData = (chunk: string): void => {
      seen = (seen + chunk).slice(-4096);
      const match = ENDPOINT_PATTERN.exec(seen);
      if (!match?.[1]) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      child.removeListener('error', fail);
      // Keep draining so the browser never blocks on a full pipe.
      child.stderr?.removeListener('data', onData);
      child.stderr?.resume();
      resolve({ process: child, endpoint: match[1] });
    };
    child.stderr?.on('data', onData);
  });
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
