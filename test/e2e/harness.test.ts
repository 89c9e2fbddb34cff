// The harness itself: a core that never gets its shell up is stopped with everything it
// started, and a test file that hangs is stopped at its time limit, its processes with it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';
import { createServer } from 'node:net';
import { Harness, startPeer } from './harness.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const harness = new Harness();
const scratch = mkdtempSync(join(tmpdir(), 'velmo-harness-'));
after(async () => {
  await harness.close();
  rmSync(scratch, { recursive: true, force: true });
});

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

test('a core whose browser never starts is stopped with its browser when the start is given up', { timeout: 60_000 }, async () => {
  // A browser that never opens its DevTools endpoint: it only writes its process id and waits.
  const pidFile = join(scratch, 'browser.pid');
  const browser = join(scratch, 'stuck-browser');
  writeFileSync(browser, `#!/bin/sh\necho $$ > "${pidFile}.tmp" && mv "${pidFile}.tmp" "${pidFile}"\nexec sleep 600\n`);
  chmodSync(browser, 0o755);
  const giveUp = new AbortController();
  void fileAppears(pidFile).then(() => giveUp.abort());
  await assert.rejects(harness.start({ name: 'harness-stuck', env: { VELMO_SHELL_CHROMIUM: browser }, signal: giveUp.signal }), /given up/);
  const pid = Number(readFileSync(pidFile, 'utf8'));
  assert.ok(pid > 0);
  assert.equal(alive(pid), false, 'the browser the core started is gone');
});

test('a test file that hangs is stopped at its time limit', { timeout: 90_000 }, async () => {
  const child = spawn(process.execPath, ['scripts/e2e.mjs', 'test/e2e-fixtures/hang.test.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...withoutTestContext(), VELMO_E2E_FILE_LIMIT_MS: '3000', VELMO_E2E_NETNS: '' },
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const code = await new Promise<number | null>((resolvePromise) => child.once('exit', resolvePromise));
  assert.notEqual(code, 0, output);
  assert.match(output, /hang\.test\.ts did not finish within 3 s/);
});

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
  await assert.rejects(waiting, /The control channel closed while waiting for next-dialog\./);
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
