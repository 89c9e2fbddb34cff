// The README's main job: the demo brings up the local services and two instances that register,
// and Ctrl+C stops all of it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';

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
