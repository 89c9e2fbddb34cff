// Runs the end-to-end suite inside a network namespace of its own: loopback plus a
// veth pair that never leaves it, carrying the default route so Chromium gathers
// host candidates. No test traffic can reach the outside.
// It is also a process namespace of its own, so when the run ends nothing it started
// lives on, and each test file has a time limit.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const NAMESPACE_FLAG = 'VELMO_E2E_NETNS';
// Longer than any file takes on a loaded machine; a stuck file fails instead of holding the run.
const FILE_LIMIT_MS = Number(process.env.VELMO_E2E_FILE_LIMIT_MS) || 12 * 60_000;
const STOP_GRACE_MS = 10_000;

function setUpNamespace() {
  const steps = [
    ['ip', 'link', 'set', 'lo', 'up'],
    ['ip', 'link', 'add', 'velmo0', 'type', 'veth', 'peer', 'name', 'velmo1'],
    ['ip', 'addr', 'add', '198.18.0.1/24', 'dev', 'velmo0'],
    ['ip', 'link', 'set', 'velmo0', 'up'],
    ['ip', 'link', 'set', 'velmo1', 'up'],
    ['ip', 'route', 'add', 'default', 'dev', 'velmo0'],
  ];
  for (const [command, ...args] of steps) {
    const result = spawnSync(command, args, { stdio: 'inherit' });
    if (result.status !== 0) {
      console.error(`e2e: could not set up the test network (${command} ${args.join(' ')}).`);
      process.exit(1);
    }
  }
}

if (process.env[NAMESPACE_FLAG] !== '1') {
  // --fork makes the runner the namespace's first process: when it exits, the kernel ends the rest.
  const unshareArgs = [...(process.getuid?.() === 0 ? ['-n'] : ['-rn']), '--pid', '--fork', '--mount-proc', '--kill-child'];
  const result = spawnSync('unshare', [...unshareArgs, process.execPath, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, [NAMESPACE_FLAG]: '1' },
  });
  if (result.error) {
    console.error(`e2e: unshare is needed to isolate the test network (${result.error.message}).`);
    process.exit(1);
  }
  process.exit(result.status ?? 1);
}

let running = null;

// As the namespace's first process the runner ignores signals it does not handle: a stop
// from outside (an interrupt, a CI time-out) ends the running file and then the run.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (running) {
      try {
        process.kill(-running.pid, 'SIGKILL');
      } catch {
        // the group is gone
      }
    }
    process.exit(1);
  });
}

/** Runs one file in a process group of its own; past the time limit the group is stopped. */
function runFile(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', `--test-reporter=${process.env.VELMO_E2E_REPORTER ?? 'spec'}`, file], {
      stdio: 'inherit',
      detached: true,
      env: { ...process.env, VELMO_SHELL_HEADLESS: '1' },
    });
    running = child;
    const signalGroup = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // the group is gone
      }
    };
    let killTimer = null;
    const limitTimer = setTimeout(() => {
      console.error(`e2e: ${file} did not finish within ${FILE_LIMIT_MS / 1000} s and was stopped.`);
      signalGroup('SIGTERM');
      killTimer = setTimeout(() => signalGroup('SIGKILL'), STOP_GRACE_MS);
    }, FILE_LIMIT_MS);
    child.once('error', (error) => {
      clearTimeout(limitTimer);
      console.error(`e2e: could not run ${file} (${error.message}).`);
      resolve(false);
    });
    child.once('exit', (code) => {
      running = null;
      clearTimeout(limitTimer);
      if (killTimer) clearTimeout(killTimer);
      signalGroup('SIGKILL');
      resolve(code === 0);
    });
  });
}

setUpNamespace();
const requested = process.argv.slice(2);
const files = requested.length > 0 ? requested : readdirSync('test/e2e').filter((f) => f.endsWith('.test.ts')).sort().map((f) => `test/e2e/${f}`);
const failed = [];
for (const file of files) {
  if (!(await runFile(file))) failed.push(file);
}
if (failed.length > 0) console.error(`e2e: failed: ${failed.join(', ')}`);
process.exit(failed.length > 0 ? 1 : 0);
