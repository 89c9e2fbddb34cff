// The README's main job: the demo brings up the local services and two instances that register,
// and Ctrl+C stops all of it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { WebSocket } from 'ws';
import { DemoRun } from './demo-run.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');

test('the demo starts the server, the portal and two registered instances, and Ctrl+C stops them all', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-demo-'));
  const demo = spawn(process.execPath, ['scripts/demo.mjs'], {
    cwd: ROOT,
    env: { ...process.env, VELMO_DEMO_DIR: dir, VELMO_SHELL_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((done) => demo.on('exit', (code) => done(code)));
  try {
    await new Promise<void>((done, fail) => {
      const look = (chunk: Buffer): void => {
        output += chunk.toString();
        if (/^velmo-a: \d{3} \d{3} \d{3}$/m.test(output) && /^velmo-b: \d{3} \d{3} \d{3}$/m.test(output)) done();
      };
      demo.stdout.on('data', look);
      demo.stderr.on('data', look);
      void exited.then((code) => fail(new Error(`the demo stopped early (${code}):\n${output}`)));
    });
    assert.match(output, /Enrollment code for Cairo Clinic/);
    demo.kill('SIGINT');
    assert.equal(await exited, 0, output);
    assert.doesNotMatch(output, /stopped \(/, 'no part of the demo fell over on its own');
  } finally {
    demo.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Registers one device on the demo's server as a core or the connection check would, and waits for its ID. */
function register(name: string, identityKey?: string): Promise<WebSocket> {
  const socket = new WebSocket('ws://127.0.0.1:3210/signal');
  return new Promise((done, fail) => {
    socket.once('error', fail);
    socket.once('open', () => socket.send(JSON.stringify(identityKey ? { type: 'register', name, identityKey } : { type: 'register', name })));
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type?: unknown };
      if (message.type === 'registered') done(socket);
      else fail(new Error(`registration of ${name}: ${data.toString()}`));
    });
  });
}

test('without a desktop the demo says first that requests will be declined, and prints each kept ID once and no throwaway one', { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-demo-'));
  const env: NodeJS.ProcessEnv = { ...process.env, VELMO_DEMO_DIR: dir };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  const demo = new DemoRun(env);
  const sockets: WebSocket[] = [];
  try {
    await Promise.all([demo.seen(/^velmo-a: \d{3} \d{3} \d{3}$/m), demo.seen(/^velmo-b: \d{3} \d{3} \d{3}$/m)]);
    const [first] = demo.output.split('\n');
    assert.match(first ?? '', /^Velmo demo: two Velmo instances without windows, velmo-a and velmo-b/);
    assert.match(demo.output, /^No desktop here \(DISPLAY is not set\), so nobody can be asked for the owner's consent and every connection request will be declined; run \.\/velmo demo from a terminal on a desktop to try a session\.$/m);

    // The server check's throwaway device, then a device that keeps its ID and registers twice;
    // the server prints in order, so a last device's line shows that the others were passed over.
    sockets.push(await register('Velmo connection check'));
    const key = randomBytes(32).toString('base64url');
    const kept = await register('kept-device', key);
    await demo.seen(/^kept-device: /m);
    kept.close();
    await new Promise((done) => kept.once('close', done));
    sockets.push(await register('kept-device', key));
    sockets.push(await register('last-device', randomBytes(32).toString('base64url')));
    await demo.seen(/^last-device: /m);
    assert.doesNotMatch(demo.output, /Velmo connection check/);
    assert.equal(demo.output.match(/^kept-device: /gm)?.length, 1, demo.output);
    assert.equal(demo.output.match(/^velmo-a: /gm)?.length, 1, demo.output);
    // Each profile has the folder its save dialog offers, so a received file never lands in the checkout.
    for (const name of ['velmo-a', 'velmo-b']) {
      const downloads = statSync(join(dir, name, 'Downloads'));
      assert.equal(downloads.isDirectory() && (downloads.mode & 0o777) === 0o700, true, `${name}/Downloads`);
    }
    assert.equal(await demo.interrupt(), 0, demo.output);
  } finally {
    for (const socket of sockets) socket.close();
    await demo.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
