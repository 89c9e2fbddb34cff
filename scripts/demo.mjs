// The local demo: the local signalling server, the local account portal and two Velmo
// instances, each with its own profile, on this machine.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

// Profiles persist between runs so each instance keeps its ID; a test points them elsewhere.
const base = process.env.VELMO_DEMO_DIR || join(process.cwd(), '.demo');
const children = [];
let stopping = false;
function stopAll() {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
}
function start(name, args, env) {
  const child = spawn(process.execPath, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    if (!stopping) console.log(`${name} stopped (${code ?? 'signal'}).`);
    children.splice(children.indexOf(child), 1);
    stopAll();
  });
  children.push(child);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stopAll);

// One process for the signalling server and the portal, which share managed support; it prints a
// technician the browser is signed in as and an enrollment code to try. Run from source, so that
// each module keeps its own entry check.
start('local-services', ['--import', 'tsx', 'dev/local-services.ts', '--port', '3210', '--portal-port', '8017', '--stable-identity', '--seed'], {});
for (const name of ['velmo-a', 'velmo-b']) {
  const profile = join(base, name);
  mkdirSync(profile, { recursive: true });
  start(name, ['build/desktop/main.js'], { VELMO_SHELL_USER_DATA: profile, VELMO_SHELL_DOWNLOADS: join(profile, 'Downloads'), VELMO_SHELL_HOSTNAME: name });
}
console.log('Velmo demo: signalling server on ws://127.0.0.1:3210/signal, account portal on http://127.0.0.1:8017 and two instances; each prints its ID once registered. Ctrl+C stops everything.');
