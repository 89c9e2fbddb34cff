// Runs the end-to-end suite, several files at a time, each inside a network and process
// namespace of its own: loopback plus a veth pair that never leaves it, carrying the default
// route so Chromium gathers host candidates. No test traffic can reach the outside, files
// cannot meet on a port, and when a file ends nothing it started lives on.
// The whole run sits in one more namespace, so nothing outlives the run either.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

const NAMESPACE_FLAG = 'VELMO_E2E_NETNS';
// Longer than any file takes on a loaded machine; a stuck file fails instead of holding the run.
const FILE_LIMIT_MS = Number(process.env.VELMO_E2E_FILE_LIMIT_MS) || 12 * 60_000;
// Each file runs two or more Chromiums; half the cores keeps their frame rates steady.
const JOBS = Math.max(1, Number(process.env.VELMO_E2E_JOBS) || Math.floor(availableParallelism() / 2));
const STOP_GRACE_MS = 10_000;
// What a stopped file's processes have to say what they were doing and end.
const STOP_REPORT_GRACE_MS = 5_000;
const TIMES_FILE = 'test-results/e2e-times.json';

function namespaceArgs() {
  // --fork makes the next process the namespace's first: when it exits, the kernel ends the rest.
  // Inside the run's own namespace this process already holds the rights a new one needs.
  return [...(process.getuid?.() === 0 ? ['-n'] : ['-rn']), '--pid', '--fork', '--mount-proc', '--kill-child'];
}

function setUpNetwork() {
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

/** Inside a file's own namespace: the network, then the file itself. */
function runInFileNamespace(file) {
  setUpNetwork();
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', `--test-reporter=${process.env.VELMO_E2E_REPORTER ?? 'spec'}`, file], {
    stdio: 'inherit',
    env: { ...process.env, VELMO_SHELL_HEADLESS: '1' },
  });
  let stopping = false;
  child.once('exit', (code, signal) => {
    if (!stopping) process.exit(code ?? (signal ? 1 : 0));
  });
  // A stop reaches every process of the file at once. This one's end ends the namespace and all
  // in it, so it waits for the others (a test file says what it was doing first), within a grace.
  process.on('SIGTERM', () => {
    if (stopping) return;
    stopping = true;
    const ends = Date.now() + STOP_REPORT_GRACE_MS;
    const others = () => readdirSync('/proc').filter((entry) => /^\d+$/.test(entry) && Number(entry) !== 1 && Number(entry) !== process.pid && !zombie(entry));
    const poll = setInterval(() => {
      if (others().length > 0 && Date.now() < ends) return;
      clearInterval(poll);
      process.exit(1);
    }, 50);
  });
}

function zombie(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return true;
  }
}

/** The first process of a file's namespace (tini), as this namespace sees it, if it can be read. */
function namespaceInit(child) {
  try {
    const pid = Number(readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/)[0]);
    return pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function readTimes() {
  try {
    const times = JSON.parse(readFileSync(TIMES_FILE, 'utf8'));
    return times && typeof times === 'object' ? times : {};
  } catch {
    return {};
  }
}

/** Longest first, from the last run's times where known, else by size. */
function schedule(files) {
  const times = readTimes();
  const weight = (file) => (typeof times[file] === 'number' ? times[file] : statSync(file).size);
  const known = files.filter((f) => typeof times[f] === 'number');
  const unknown = files.filter((f) => typeof times[f] !== 'number');
  const byWeight = (a, b) => weight(b) - weight(a);
  return [...unknown.sort(byWeight), ...known.sort(byWeight)];
}

const running = new Set();

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone
  }
}

/** Runs one file in a namespace and process group of its own; its output is printed whole when it ends. */
function runFile(file) {
  return new Promise((resolve) => {
    const started = Date.now();
    // A file the time limit stops writes what its cores were doing here too, since the test
    // runner's own process may be gone before it passes the file's last output on.
    const reportDir = mkdtempSync(join(tmpdir(), 'velmo-e2e-stop-'));
    const report = join(reportDir, 'report.txt');
    // tini is the namespace's first process: it reaps the processes that end orphaned there
    // (each core start leaves some of the browser's), which a node process would leave as zombies.
    // It runs the file in a process group of its own and passes a stop on to all of that group.
    const child = spawn('unshare', [...namespaceArgs(), 'tini', '-g', '--', process.execPath, process.argv[1], file], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: { ...process.env, [NAMESPACE_FLAG]: 'file', VELMO_E2E_STOP_REPORT: report },
    });
    running.add(child);
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    let killTimer = null;
    const limitTimer = setTimeout(() => {
      output.push(Buffer.from(`e2e: ${file} did not finish within ${FILE_LIMIT_MS / 1000} s and was stopped.\n`));
      // Through the namespace's first process, which passes it on to the file's processes: unshare
      // itself, stopped, would have the kernel end them all at once, before they could say anything.
      const init = namespaceInit(child);
      if (init) process.kill(init, 'SIGTERM');
      else signalGroup(child, 'SIGTERM');
      killTimer = setTimeout(() => signalGroup(child, 'SIGKILL'), STOP_GRACE_MS);
    }, FILE_LIMIT_MS);
    const finish = (ok) => {
      running.delete(child);
      clearTimeout(limitTimer);
      if (killTimer) clearTimeout(killTimer);
      signalGroup(child, 'SIGKILL');
      if (existsSync(report)) output.push(Buffer.from(`e2e: what ${file} reported when it was stopped:\n`), readFileSync(report));
      rmSync(reportDir, { recursive: true, force: true });
      process.stdout.write(Buffer.concat(output));
      resolve({ file, ok, ms: Date.now() - started });
    };
    child.once('error', (error) => {
      output.push(Buffer.from(`e2e: could not run ${file} (${error.message}).\n`));
      finish(false);
    });
    child.once('close', (code) => finish(code === 0));
  });
}

async function runAll(files) {
  // As the namespace's first process the runner ignores signals it does not handle: a stop
  // from outside (an interrupt, a CI time-out) ends the running files and then the run.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      for (const child of running) signalGroup(child, 'SIGKILL');
      process.exit(1);
    });
  }
  const queue = schedule(files);
  const results = [];
  const worker = async () => {
    for (let file = queue.shift(); file; file = queue.shift()) results.push(await runFile(file));
  };
  const started = Date.now();
  await Promise.all(Array.from({ length: Math.min(JOBS, files.length) }, worker));

  const times = readTimes();
  for (const { file, ms } of results) times[file] = ms;
  try {
    mkdirSync('test-results', { recursive: true });
    writeFileSync(TIMES_FILE, `${JSON.stringify(times, null, 2)}\n`);
  } catch {
    // the times only order the next run
  }
  console.log(`\ne2e: ${results.length} files, ${JOBS} at a time, ${((Date.now() - started) / 1000).toFixed(1)} s in all`);
  for (const { file, ok, ms } of [...results].sort((a, b) => b.ms - a.ms)) {
    console.log(`  ${ok ? 'pass' : 'FAIL'}  ${(ms / 1000).toFixed(1).padStart(6)} s  ${file}`);
  }
  const failed = results.filter((r) => !r.ok).map((r) => r.file);
  if (failed.length > 0) console.error(`e2e: failed: ${failed.join(', ')}`);
  process.exit(failed.length > 0 ? 1 : 0);
}

const requested = process.argv.slice(2);
if (process.env[NAMESPACE_FLAG] === 'file') {
  runInFileNamespace(requested[0]);
} else if (process.env[NAMESPACE_FLAG] === 'run') {
  const files = requested.length > 0 ? requested : readdirSync('test/e2e').filter((f) => f.endsWith('.test.ts')).sort().map((f) => `test/e2e/${f}`);
  await runAll(files);
} else {
  const result = spawnSync('unshare', [...namespaceArgs(), process.execPath, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, [NAMESPACE_FLAG]: 'run' },
  });
  if (result.error) {
    console.error(`e2e: unshare is needed to isolate the test network (${result.error.message}).`);
    process.exit(1);
  }
  process.exit(result.status ?? 1);
}
