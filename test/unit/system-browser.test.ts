// The stand-in's system browser: an address counts as opened only when `xdg-open` could give it
// to a browser, and the browser it starts is the user's own, tied to nothing of the core.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import { ChromiumShell } from '../../desktop/shell/chromium.ts';
import { SystemBrowser } from '../../desktop/shell/system-browser.ts';

const OWNER = resolve(import.meta.dirname, 'child-owner.ts');
const ADDRESS = 'https://portal.example/desktop/connect?client_id=velmo-desktop&state=abc';
// Long enough that only the command's own end can settle the opening.
const NEVER_MS = 60_000;
const root = mkdtempSync(join(tmpdir(), 'velmo-system-browser-'));
/**
 * Processes that may outlive their test, such as a `sleep 60`. The final hook kills them, and
 * ignores the error `process.kill` throws for one that has already gone.
 */
const strays: number[] = [];
after(() => {
  for (const pid of strays) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  rmSync(root, { recursive: true, force: true });
});

let folders = 0;
/** A folder holding an `xdg-open` that notes its process and its address, then runs `body`;
 *  without a body the folder holds no command. */
function opener(body: string | null): string {
  const dir = join(root, String(folders++));
  mkdirSync(dir);
  if (body !== null) {
    const script = join(dir, 'xdg-open');
    writeFileSync(script, `#!/bin/sh\necho $$ > "\${0%/*}/pid"\nprintf '%s' "$1" > "\${0%/*}/address"\n${body}\n`);
    chmodSync(script, 0o755);
  }
  return dir;
}

/**
 * Null means that no address has been noted, which is how the tests tell that the command did not
 * run.
 */
function handed(dir: string): string | null {
  return existsSync(join(dir, 'address')) ? readFileSync(join(dir, 'address'), 'utf8') : null;
}

function pidOf(dir: string): number {
  return Number(readFileSync(join(dir, 'pid'), 'utf8'));
}

/**
 * Gives the state letter from `/proc`, or null once the process has no entry there. A process that
 * has ended but was not yet reaped still has an entry, with state `Z`, so null proves reaping and
 * not merely exit.
 */
function state(pid: number): string | null {
  try {
    return /^State:\s+(\S)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? null;
  } catch {
    return null;
  }
}

/**
 * Checks before the first pause, so a condition that already holds costs no delay. After that it
 * looks again every 20 ms and throws once the limit has passed, naming what it was waiting for.
 */
async function until(what: string, check: () => boolean, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** A desktop whose PATH finds the folder's `xdg-open` first, or finds none when it has none. */
function desktopEnv(dir: string, more: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  // Without a script the path is the folder alone, so an `xdg-open` installed on the machine
  // cannot be picked up by mistake. With one, the system directories follow it because the bodies
  // need commands such as `sleep`.
  const path = existsSync(join(dir, 'xdg-open')) ? `${dir}:/usr/bin:/bin` : dir;
  // `more` is spread last so that a case can override the default display, as `DISPLAY: undefined`
  // does to take the desktop away.
  return { PATH: path, DISPLAY: ':99', ...more };
}

describe('opening an address in the system browser', () => {
  test('succeeds when xdg-open gave it to a browser, and fails where no browser could take it', async () => {
    // `fails` is matched against the rejection, so its absence means the opening must succeed.
    // `runs: false` means the command must not have been started, and `stays` that it must still
    // be alive after the opening succeeded. The wait matters in two cases: with `sleep 0.5` and a
    // wait of 100 ms, the opening has succeeded about 400 ms before the command exits with 1, so
    // that late failure does not count.
    const cases: Array<{ name: string; body: string | null; env?: Record<string, string | undefined>; settleMs?: number; fails?: RegExp; runs?: boolean; stays?: boolean }> = [
      { name: 'a running browser took it and xdg-open exits 0', body: 'exit 0' },
      { name: 'a browser that cannot start (exit 4)', body: 'echo "Running as root without --no-sandbox is not supported." >&2\nexit 4', fails: /code 4/ },
      { name: 'xdg-open fails at once', body: 'exit 1', fails: /code 1/ },
      { name: 'xdg-open is killed soon after it starts', body: 'kill -KILL $$', fails: /SIGKILL/ },
      { name: 'a browser still running in the foreground after the wait', body: 'exec sleep 60', settleMs: 200, stays: true },
      { name: 'a browser that ran past the wait and then ended badly', body: 'sleep 0.5\nexit 1', settleMs: 100 },
      { name: 'no xdg-open on PATH', body: null, fails: /No program/, runs: false },
      { name: 'no desktop', body: 'exit 0', env: { DISPLAY: undefined }, fails: /no desktop/, runs: false },
      { name: 'an empty DISPLAY', body: 'exit 0', env: { DISPLAY: '' }, fails: /no desktop/, runs: false },
      { name: 'a Wayland desktop', body: 'exit 0', env: { DISPLAY: undefined, WAYLAND_DISPLAY: 'wayland-0' } },
    ];
    for (const { name, body, env, settleMs, fails, runs, stays } of cases) {
      const dir = opener(body);
      // Cases without their own wait get 60 seconds, so a quick result there comes from the
      // command ending and not from the wait running out.
      const browser = new SystemBrowser({ env: desktopEnv(dir, env), settleMs: settleMs ?? NEVER_MS });
      const opening = browser.open(ADDRESS);
      if (fails) await assert.rejects(opening, fails, name);
      else await opening;
      if (runs === false) {
        assert.equal(handed(dir), null, name);
        continue;
      }
      // A wait that ended first may have come before the command wrote it down.
      await until(`${name}: the address to reach xdg-open`, () => handed(dir) === ADDRESS);
      // Safe to read now, because the script notes its process id before the address that was just
      // awaited.
      const pid = pidOf(dir);
      strays.push(pid);
      if (stays) {
        assert.notEqual(state(pid), null, `${name}: the browser goes on`);
        // `exec` replaced the shell with `sleep` under the same id, so the signal reaches the
        // long-running process itself and lets the reaping check below finish.
        process.kill(pid, 'SIGTERM');
      }
      // However and whenever it ends, the core reaps it: no zombie stays behind.
      await until(`${name}: xdg-open to be reaped`, () => state(pid) === null);
    }
  });

  test('the browser xdg-open started is left running, and holds nothing of the core open', async () => {
    // It goes on doing what it is asked after its core is gone.
    const dir = opener('while [ ! -e "${0%/*}/go" ]; do sleep 0.05; done\necho yes > "${0%/*}/alive"\nexec sleep 60');
    // The owner is a separate process because its exit is what is being tested. The desktop
    // variables are spread after the inherited ones so that the folder's `xdg-open` comes first on
    // its path; Node itself is started by absolute path and does not depend on that.
    const owner = spawn(process.execPath, ['--import', 'tsx', OWNER, 'system-browser'], { env: { ...process.env, ...desktopEnv(dir) }, stdio: 'ignore' });
    // An owner ended by a signal gives null here, which also fails the comparison with 0. An owner
    // whose event loop was held open by the browser would not exit by itself, and this would go on
    // waiting.
    const code = await new Promise<number | null>((done) => owner.once('exit', (c) => done(c)));
    assert.equal(code, 0, 'the core ended by itself once the browser was open');
    const pid = pidOf(dir);
    strays.push(pid);
    // The script loops until this file exists, and it is created only after the owner has exited.
    // `alive` can therefore appear only if the script outlived its owner.
    writeFileSync(join(dir, 'go'), '');
    await until('the browser to answer after its core ended', () => existsSync(join(dir, 'alive')));
    assert.notEqual(state(pid), null);
  });
});

describe('the stand-in shell\'s openExternal', () => {
  test('goes to xdg-open outside a test, and to the test under test control unless it asks for the system browser', async () => {
    // Used under test control as a trap: if the command were reached the opening would reject, so
    // success there shows that it was bypassed.
    const failing = 'exit 4';
    const cases: Array<{ name: string; body: string | null; env?: Record<string, string | undefined>; fails: boolean; runs: boolean }> = [
      { name: 'outside a test, xdg-open exits 0', body: 'exit 0', fails: false, runs: true },
      { name: 'outside a test, xdg-open fails', body: failing, fails: true, runs: true },
      { name: 'outside a test, no xdg-open', body: null, fails: true, runs: false },
      { name: 'outside a test, no desktop', body: 'exit 0', env: { DISPLAY: undefined }, fails: true, runs: false },
      { name: 'headless on a desktop, xdg-open exits 0', body: 'exit 0', env: { VELMO_SHELL_HEADLESS: '1' }, fails: false, runs: true },
      { name: 'under test control the test is the browser', body: failing, env: { VELMO_SHELL_CONTROL: join(root, 'control.sock') }, fails: false, runs: false },
      { name: 'under test control without a desktop', body: failing, env: { VELMO_SHELL_CONTROL: join(root, 'control.sock'), DISPLAY: undefined }, fails: false, runs: false },
      {
        name: 'a test that asks for the system browser',
        body: failing,
        env: { VELMO_SHELL_CONTROL: join(root, 'control.sock'), VELMO_SHELL_CONTROL_SYSTEM_BROWSER: '1' },
        fails: true,
        runs: true,
      },
    ];
    for (const { name, body, env, fails, runs } of cases) {
      const dir = opener(body);
      // Each shell gets a profile inside its own case's folder, so the cases share no user data.
      const shellEnv = { ...desktopEnv(dir, env), VELMO_SHELL_USER_DATA: join(dir, 'profile') };
      const shell = new ChromiumShell({ env: shellEnv, version: '0.0.0-test' });
      const opening = shell.openExternal(ADDRESS);
      if (fails) await assert.rejects(opening, name);
      else await opening;
      // Looks at the command's side as well as the promise: a rejection alone could not tell a
      // command that failed from one that was not started.
      assert.equal(handed(dir), runs ? ADDRESS : null, name);
    }
  });
});
