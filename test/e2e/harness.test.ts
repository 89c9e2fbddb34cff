// The harness itself: a core that never gets its shell up is stopped with everything it
// started, and a test file that hangs is stopped at its time limit, its processes with it.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';
import { createServer, type AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { Harness, registeredPeer, startPeer, HOOK_LIMIT } from './harness.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const harness = new Harness();
const scratch = mkdtempSync(join(tmpdir(), 'velmo-harness-'));
after(async () => {
  await harness.close();
  rmSync(scratch, { recursive: true, force: true });
}, HOOK_LIMIT);

/** A process that is neither gone nor a zombie. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

// The runner under test starts its own test runs, which must not take this one for their parent.
function withoutTestContext(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env['NODE_TEST_CONTEXT'];
  return env;
}

function fileAppears(path: string): Promise<void> {
  return new Promise((resolvePromise) => {
    const watcher = watch(resolve(path, '..'), () => {
      if (existsSync(path) && readFileSync(path, 'utf8').trim() !== '') {
        watcher.close();
        resolvePromise();
      }
    });
  });
}

/** A browser stand-in that writes its process id, then runs `then` in its place. */
function browserThat(name: string, then: string): { path: string; pidFile: string } {
  const pidFile = join(scratch, `${name}.pid`);
  const path = join(scratch, name);
  writeFileSync(path, `#!/bin/sh\necho $$ > "${pidFile}.tmp" && mv "${pidFile}.tmp" "${pidFile}"\n${then}\n`);
  chmodSync(path, 0o755);
  return { path, pidFile };
}

/** The processes of this file's namespace that have ended and that nobody reaped. */
function zombies(): string[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z' ? [stat.slice(0, stat.lastIndexOf(')') + 1)] : [];
      } catch {
        return [];
      }
    });
}

async function until(what: string, check: () => boolean, limitMs: number): Promise<void> {
  const ends = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > ends) assert.fail(`${what} within ${limitMs} ms`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

const GIVE_UPS = [
  { how: 'its own signal', giveUp: (stop: AbortController) => stop.abort(), own: null },
  { how: 'the harness closing', giveUp: () => undefined, own: 'close' },
] as const;

for (const { how, giveUp, own } of GIVE_UPS) {
  test(`a core whose browser never starts is stopped with its browser when ${how} gives the start up`, { timeout: 60_000 }, async () => {
    // A browser that never opens its DevTools endpoint: it only writes its process id and waits.
    const browser = browserThat(`stuck-browser-${own ?? 'signal'}`, 'exec sleep 600');
    const stop = new AbortController();
    const starter = own ? new Harness() : harness;
    void fileAppears(browser.pidFile).then(() => (own ? starter.close() : giveUp(stop)));
    await assert.rejects(starter.start({ name: 'harness-stuck', env: { VELMO_SHELL_CHROMIUM: browser.path }, signal: stop.signal }), /harness-stuck: .*given up/);
    const pid = Number(readFileSync(browser.pidFile, 'utf8'));
    assert.ok(pid > 0);
    assert.equal(alive(pid), false, 'the browser the core started is gone');
  });
}

test('a core killed mid-start fails its start at once and leaves no process behind, none unreaped', { timeout: 60_000 }, async () => {
  const chromium = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  const browser = browserThat('killed-core-browser', `exec "${chromium}" "$@"`);
  // Once its browser runs: the core is the browser's parent.
  void fileAppears(browser.pidFile).then(() => {
    const stat = readFileSync(`/proc/${readFileSync(browser.pidFile, 'utf8').trim()}/stat`, 'utf8');
    process.kill(Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]), 'SIGKILL');
  });
  await assert.rejects(harness.start({ name: 'harness-killed', env: { VELMO_SHELL_CHROMIUM: browser.path } }), /harness-killed: the core's start failed: The core exited/);
  const pid = Number(readFileSync(browser.pidFile, 'utf8'));
  // The browser ends when its core's pipe closes; what it leaves is reaped by the namespace.
  await until('the browser ended', () => !alive(pid), 20_000);
  await until('no process left unreaped', () => zombies().length === 0, 20_000);
});

test('a page whose process is lost while it starts fails the start within seconds, naming the peer and the step', { timeout: 60_000 }, async () => {
  // A server that takes the connection and never registers it: only the lost page can end the wait.
  const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((done) => silent.once('listening', done));
  try {
    const { port } = silent.address() as AddressInfo;
    const instance = await harness.start({ name: 'harness-crashed', env: { VELMO_SERVER_URL: `ws://127.0.0.1:${port}/signal` } });
    // While its page loads, as a renderer crash in the page's first load happens.
    for (;;) {
      const windows = await instance.windows();
      if (windows.some((w) => w.bridge === 'velmo' && new URL(w.url || 'about:blank').pathname.endsWith('/app/index.html'))) break;
      await new Promise((done) => setTimeout(done, 20));
    }
    assert.equal(await instance.raise('render-process-gone'), true);
    const started = Date.now();
    await assert.rejects(registeredPeer(harness, instance), /harness-crashed: waiting for its registration, its window's page process ended/);
    assert.ok(Date.now() - started < 10_000, `failed after ${Date.now() - started} ms`);
  } finally {
    silent.close();
  }
});

const HANGS = [
  { what: 'a test file that hangs', env: {}, limit: '3000', says: [/hang\.test\.ts did not finish within 3 s/] },
  {
    what: 'a test file that hangs waiting on a core',
    env: { VELMO_HANG_CORE: '1' },
    limit: '10000',
    says: [/hang\.test\.ts did not finish within 10 s/, /--- hang-core was still waiting for: next-dialog, for \d+ s ---/, /--- hang-core output ---\n[^]*DevTools listening/],
  },
];

for (const { what, env, limit, says } of HANGS) {
  test(`${what} is stopped at its time limit, saying what it was doing`, { timeout: 90_000 }, async () => {
    const child = spawn(process.execPath, ['scripts/e2e.mjs', 'test/e2e-fixtures/hang.test.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...withoutTestContext(), ...env, VELMO_E2E_FILE_LIMIT_MS: limit, VELMO_E2E_NETNS: '' },
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const code = await new Promise<number | null>((resolvePromise) => child.once('exit', resolvePromise));
    assert.notEqual(code, 0, output);
    for (const said of says) assert.match(output, said);
  });
}

test('a run stopped from outside ends at once, the hanging file with it', { timeout: 90_000 }, async () => {
  const mark = join(scratch, 'hanging');
  const child = spawn(process.execPath, ['scripts/e2e.mjs', 'test/e2e-fixtures/hang.test.ts'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...withoutTestContext(), VELMO_E2E_NETNS: '', VELMO_HANG_MARK: mark },
  });
  const exited = new Promise<number | null>((resolvePromise) => child.once('exit', resolvePromise));
  await fileAppears(mark);
  // What a CI time-out or a terminal does: stop the whole process group.
  process.kill(-child.pid!, 'SIGTERM');
  assert.notEqual(await exited, 0);
});

test('a peer whose start-up connection fails is reported at once, with what its page says', { timeout: 90_000 }, async () => {
  // A port that was just free: nothing answers there.
  const probe = createServer();
  await new Promise<void>((resolvePromise) => probe.listen(0, '127.0.0.1', resolvePromise));
  const { port } = probe.address() as { port: number };
  await new Promise((resolvePromise) => probe.close(resolvePromise));
  await assert.rejects(
    startPeer(harness, { name: 'harness-no-server', lang: 'en_US.UTF-8', serverUrl: `ws://127.0.0.1:${port}/signal` }),
    /harness-no-server did not register: its connection failed \(connection-[a-z]+\): \S/,
  );
});

test('a wait on a core that goes away ends at once and names what it waited for', { timeout: 90_000 }, async () => {
  const instance = await harness.start({ name: 'harness-gone' });
  const waiting = instance.nextDialog();
  process.kill(-instance.child.pid!, 'SIGKILL');
  await assert.rejects(waiting, /harness-gone: the control channel closed while waiting for next-dialog\./);
});

test('a test body stopped mid-wait is told apart: the harness says what it was waiting for', { timeout: 90_000 }, async () => {
  const own = new Harness();
  const instance = await own.start({ name: 'harness-stopped' });
  let started!: () => void;
  const waiting = new Promise<void>((resolvePromise) => (started = resolvePromise));
  const body = own.guard(async () => {
    const dialog = instance.nextDialog();
    started();
    await dialog;
  })().then(
    () => null,
    (error: unknown) => error,
  );
  await waiting;
  const written: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array) => written.push(String(chunk)) > 0) as typeof process.stderr.write;
  try {
    // What the runner does when a time limit stops a test: the file's after hook closes the harness.
    await own.close();
  } finally {
    process.stderr.write = write;
  }
  assert.match(String(await body), /closed while waiting for next-dialog/);
  assert.match(written.join(''), /--- harness-stopped was still waiting for: next-dialog, for \d+ s ---/);
});
