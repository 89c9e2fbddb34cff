// A test file that never finishes, holding a child process of its own: the e2e runner
// must stop it at its time limit, or when the run itself is stopped. With VELMO_HANG_CORE it
// hangs waiting on a core instead, which the stopped file must report.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { test } from 'node:test';
import { Harness } from '../e2e/harness.ts';

test('hangs', { timeout: Infinity }, async () => {
  spawn('sleep', ['600'], { detached: true, stdio: 'ignore' });
  if (process.env['VELMO_HANG_CORE']) {
    const instance = await new Harness().start({ name: 'hang-core' });
    void instance.nextDialog().catch(() => undefined);
  }
  const mark = process.env['VELMO_HANG_MARK'];
  if (mark) writeFileSync(mark, 'hanging');
  await new Promise(() => undefined);
});
