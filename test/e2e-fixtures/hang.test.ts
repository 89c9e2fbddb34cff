// A test file that never finishes, holding a child process of its own: the e2e runner
// must stop it at its time limit.
import { spawn } from 'node:child_process';
import { test } from 'node:test';

test('hangs', { timeout: 0 }, async () => {
  spawn('sleep', ['600'], { detached: true, stdio: 'ignore' });
  await new Promise(() => undefined);
});
