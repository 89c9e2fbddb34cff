// The local demo: the local signalling server, the local account portal and two Velmo
// instances, each with its own profile, on this machine.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const NAMES = ['velmo-a', 'velmo-b'];

// Profiles and the server's table of the IDs it keeps for their identity keys persist between
// runs, so each instance keeps its ID; a test points them elsewhere.
const base = process.env.VELMO_DEMO_DIR || join(process.cwd(), '.demo');
const identityTable = join(base, 'identities.json');
const desktop = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const windows = desktop && process.env.VELMO_SHELL_HEADLESS !== '1';

function output(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] });
  return result.status === 0 ? result.stdout : '';
}

// The X screen's work area (what panels leave free), else the whole screen; null off X.
function workArea() {
  if (!process.env.DISPLAY) return null;
  const area = /=\s*(\d+), (\d+), (\d+), (\d+)/.exec(output('xprop', ['-root', '_NET_WORKAREA']));
  if (area) return { x: Number(area[1]), y: Number(area[2]), width: Number(area[3]), height: Number(area[4]) };
  const root = output('xwininfo', ['-root']);
  const width = /Width: (\d+)/.exec(root);
  const height = /Height: (\d+)/.exec(root);
  return width && height ? { x: 0, y: 0, width: Number(width[1]), height: Number(height[1]) } : null;
}

// Room for the frame a window manager draws around a window: its title bar above, thin edges
// elsewhere. The stand-in places a window's content, so the frame must fit around it.
const FRAME = { top: 40, side: 8, bottom: 8 };

// Left and right halves of the work area, so both windows are seen at once, frames included.
function sideBySide(area) {
  const half = Math.floor(area.width / 2);
  const y = area.y + FRAME.top;
  const height = area.height - FRAME.top - FRAME.bottom;
  return [
    { x: area.x + FRAME.side, y, width: half - 2 * FRAME.side, height },
    { x: area.x + half + FRAME.side, y, width: area.width - half - 2 * FRAME.side, height },
  ];
}

const area = windows ? workArea() : null;
const bounds = area && area.width >= 4 * FRAME.side + 2 && area.height > FRAME.top + FRAME.bottom ? sideBySide(area) : null;

const children = [];
let stopping = false;
function stopAll() {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
}
// How a part ended on its own, for its one line; anything but a clean exit is a failure, and a
// demo with a failed part exits with 1 however it then ends.
function howEnded(code, signal) {
  if (signal) return { failed: true, said: `was ended by ${signal}` };
  if (code !== 0) return { failed: true, said: `failed (exit code ${code})` };
  return { failed: false, said: 'quit' };
}
function start(args, env, onEnd, onLine = null) {
  const child = spawn(process.execPath, args, { stdio: ['ignore', onLine ? 'pipe' : 'inherit', 'inherit'], env: { ...process.env, ...env } });
  if (onLine) {
    // Told of each line before it is passed on, so that what it prints comes first.
    createInterface({ input: child.stdout }).on('line', (line) => {
      onLine(line);
      console.log(line);
    });
  }
  child.on('exit', (code, signal) => {
    children.splice(children.indexOf(child), 1);
    // Once the demo stops, every part is told to end: how each does is no news.
    if (!stopping) onEnd(code, signal);
  });
  children.push(child);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stopAll);

// Said once the services hold their ports, which they have before they print anything: a demo
// that cannot have them says only why.
let opened = false;
function openingLines() {
  if (opened) return;
  opened = true;
  const where = bounds ? `${NAMES[0]} on the left and ${NAMES[1]} on the right` : `${NAMES[0]} and ${NAMES[1]}`;
  console.log(windows
    ? `Velmo demo: two Velmo windows, ${where}, with a local signalling server and account portal. Type one window's ID and password into the other to ask for a session. Ctrl+C stops everything.`
    : `Velmo demo: two Velmo instances without windows, ${where}, with a local signalling server and account portal. Ctrl+C stops everything.`);
  if (!desktop) {
    console.log('No desktop here (DISPLAY is not set), so nobody can be asked for the owner\'s consent and every connection request will be declined; run ./velmo demo from a terminal on a desktop to try a session.');
  }
}

// Each instance stands for a computer of its own: when one ends, however it ends, the other and
// the services go on, so what the remaining side does can be seen; the demo stops with the last.
const instances = new Set();
function instanceEnded(name, code, signal) {
  const how = howEnded(code, signal);
  if (how.failed) process.exitCode = 1;
  instances.delete(name);
  const left = [...instances];
  if (left.length > 0) {
    console.log(`${name} ${how.said}; ${left.join(' and ')} and the local services go on. To have ${name} back, press Ctrl+C and start the demo again.`);
    return;
  }
  console.log(`${name} ${how.said}; with no instance left the demo stops. Start it again to have both back.`);
  stopAll();
}

function startInstances() {
  NAMES.forEach((name, index) => {
    const profile = join(base, name);
    const downloads = join(profile, 'Downloads');
    mkdirSync(downloads, { recursive: true, mode: 0o700 });
    const b = bounds?.[index];
    const placement = b ? { VELMO_SHELL_WINDOW: `${b.x},${b.y},${b.width},${b.height}` } : {};
    instances.add(name);
    start(['build/desktop/main.js'], { VELMO_SHELL_USER_DATA: profile, VELMO_SHELL_DOWNLOADS: downloads, VELMO_SHELL_HOSTNAME: name, ...placement },
      (code, signal) => instanceEnded(name, code, signal));
  });
}

// Without the services no instance can register or be reached, so their end, however it comes,
// is a failure that ends the demo.
function servicesEnded(code, signal) {
  process.exitCode = 1;
  // Services that never got going said why themselves.
  if (listening) {
    const how = signal ? `were ended by ${signal}` : code !== 0 ? `failed (exit code ${code})` : 'stopped';
    console.log(`The local services ${how}, so the demo stops. Start it again to have them back.`);
  }
  stopAll();
}

// One process for the signalling server and the portal, which share managed support; it prints
// each instance's ID, a technician the browser is signed in as and an enrollment code to try.
// Run from source, so that each module keeps its own entry check. The instances start once it
// listens, so that their first connection finds it; until then nothing else is started or
// written, so a demo that finds the ports taken leaves the one holding them alone.
let listening = false;
const services = ['--import', 'tsx', 'dev/local-services.ts', '--port', '3210', '--portal-port', '8017', '--stable-identity', '--identity-table', identityTable, '--seed'];
start(services, {}, servicesEnded, (line) => {
  openingLines();
  if (listening || !line.startsWith('Signalling server on ')) return;
  listening = true;
  if (!stopping) startInstances();
});
