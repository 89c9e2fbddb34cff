// What the stand-in starts for its core ends with the core, however the core ends.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';
import { tiedToCore } from '../../desktop/shell/core-children.ts';

/**
 * Run as a process of its own, so that the test can kill the core without killing itself.
 */
const OWNER = resolve(import.meta.dirname, 'child-owner.ts');
const dir = mkdtempSync(join(tmpdir(), 'velmo-children-'));
/**
 * Every child's pid goes in here before its checks, so a failed assertion does not leave a
 * ten-minute sleep behind.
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
  rmSync(dir, { recursive: true, force: true });
});

// Fakes that note their process and then stay, as an unanswered box and a clipboard holder do.
writeFileSync(join(dir, 'zenity'), '#!/bin/sh\necho $$ > "$FAKE_PID_FILE"\nexec sleep 600\n');
// cat reads its input to the end first, so the pid file appears only once the writer has closed
// the pipe. exec keeps the shell's pid, so the number in the file is that of the sleep.
writeFileSync(join(dir, 'xclip'), '#!/bin/sh\ncat > /dev/null\necho $$ > "$FAKE_PID_FILE"\necho "Waiting for selection requests, Control-C to quit" >&2\nexec sleep 600\n');
for (const name of ['zenity', 'xclip']) chmodSync(join(dir, name), 0o755);

function running(pid: number): boolean {
  try {
    // A dead process stays in /proc as a zombie until its parent collects it, so state Z counts as
    // ended. A missing entry makes the read throw, with the same answer.
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Asks every 20 ms. The check comes before the deadline, so a condition that already holds passes
 * whatever the limit.
 */
async function until(what: string, check: () => boolean, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

test('a dialog or a clipboard holder the shell started ends within moments of its core being killed', async () => {
  for (const kind of ['dialog', 'clipboard']) {
    const pidFile = join(dir, `${kind}.pid`);
    const owner = spawn(process.execPath, ['--import', 'tsx', OWNER, kind], {
      env: { ...process.env, PATH: `${dir}:${process.env['PATH'] ?? ''}`, FAKE_PID_FILE: pidFile },
      stdio: 'ignore',
    });
    // The listener is attached before the kill, or the exit could pass unseen and the wait never
    // end.
    const gone = new Promise((done) => owner.once('exit', done));
    // The shell creates the file before echo fills it. Without the newline test an empty file
    // would become pid 0, which stands for the caller's own process group in a kill.
    await until(`the ${kind} to start`, () => existsSync(pidFile) && readFileSync(pidFile, 'utf8').endsWith('\n'), 20_000);
    const child = Number(readFileSync(pidFile, 'utf8'));
    strays.push(child);
    assert.equal(running(child), true, kind);
    owner.kill('SIGKILL');
    // The two seconds below start only when the core is really gone.
    await gone;
    await until(`the ${kind} to end with its core`, () => !running(child), 2000);
  }
});

test('a program tied to a core that is no longer its parent is not started at all', async () => {
  const cases = [
    { how: 'started by the core', through: [] as string[], runs: true },
    // As when the core died before the tie was made: the program's parent is another process.
    { how: 'started by another process', through: ['/bin/sh', '-c', '"$@"; exit $?', 'other'], runs: false },
  ];
  // In the second case sh takes 'other' as $0 and the tied command as "$@". The exit after it
  // gives sh something left to do, so sh stays alive as the parent and does not turn into the
  // program. Each case has its own marker, ran-true or ran-false.
  for (const { how, through, runs } of cases) {
    const marker = join(dir, `ran-${runs}`);
    const tied = tiedToCore('/usr/bin/touch', [marker]);
    const [command, ...args] = [...through, tied.command, ...tied.args];
    const child = spawn(command!, args, { stdio: 'ignore' });
    await new Promise((done) => child.once('exit', done));
    assert.equal(existsSync(marker), runs, how);
  }
});
