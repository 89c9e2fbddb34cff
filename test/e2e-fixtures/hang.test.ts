// A test file that never finishes, holding a child process of its own: the e2e runner
// must stop it at its time limit, or when the run itself is stopped.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { test } from 'node:test';

test('hangs', { timeout: 0 }, async () => {
  spawn('sleep', ['600'], { detached: true, stdio: 'ignore' });
  const mark = process.env['VELMO_HANG_MARK'];
  if (mark) writeFileSync(mark, 'hanging');
  await new Promise(() => undefined);
});
