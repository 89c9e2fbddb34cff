// Runs the end-to-end suite inside a network namespace of its own: loopback plus a
// veth pair that never leaves it, carrying the default route so Chromium gathers
// host candidates. No test traffic can reach the outside.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const NAMESPACE_FLAG = 'VELMO_E2E_NETNS';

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
  const unshareArgs = process.getuid?.() === 0 ? ['-n'] : ['-rn'];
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

setUpNamespace();
const requested = process.argv.slice(2);
const files = requested.length > 0 ? requested : readdirSync('test/e2e').filter((f) => f.endsWith('.test.ts')).sort().map((f) => `test/e2e/${f}`);
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', `--test-reporter=${process.env.VELMO_E2E_REPORTER ?? 'spec'}`, ...files], {
  stdio: 'inherit',
  env: { ...process.env, VELMO_SHELL_HEADLESS: '1' },
});
process.exit(result.status ?? 1);
