// The stand-in's single-instance lock, on real sockets in a real temporary folder.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { link } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { InstanceLock, instanceSocketPath } from '../../desktop/shell/instance-lock.ts';

/**
 * Checks that a single InstanceLock at a time holds a given socket path, and that
 * instanceSocketPath puts the socket in a fitting folder. The tests bind their sockets under one
 * temporary root, which the after hook removes, and folder() hands out a fresh directory so that
 * no test meets another's socket. The race runs in child processes steered through stdin and read
 * through stdout. The takeover and permission tests run in this process, and the path test only
 * compares the returned strings.
 */
const root = mkdtempSync(join(tmpdir(), 'velmo-lock-'));
after(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
const folder = (): string => {
  const dir = join(root, String(folders++));
  mkdirSync(dir, { mode: 0o700 });
  return dir;
};

describe('single-instance lock', () => {
  it('of launches at the same moment exactly one holds the lock, and the others reach it', { timeout: 60_000 }, async () => {
    // Separate processes, loaded first and then let go together, so the launches truly race.
    const script = `
      import { InstanceLock } from ${JSON.stringify(new URL('../../desktop/shell/instance-lock.ts', import.meta.url).href)};
      const lock = new InstanceLock(process.argv[1], () => process.stdout.write('focused\\n'));
      process.stdout.write('loaded\\n');
      process.stdin.once('data', async () => {
        const held = await lock.acquire();
        process.stdout.write(held ? 'held\\n' : 'quit\\n');
        if (!held) process.exit(0);
        process.stdin.once('data', () => { lock.release(); process.exit(0); });
      });`;
    // One round could pass by luck, so the race is run six times, with a new folder and four new
    // processes per round.
    for (let round = 0; round < 6; round++) {
      const path = join(folder(), 'instance.sock');
      const launches = Array.from({ length: 4 }, () => {
        // With -e there is no script file name, so the path given last becomes process.argv[1] in
        // the child.
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, path], { stdio: ['pipe', 'pipe', 'inherit'] });
        const lines: string[] = [];
        const seen = new EventEmitter();
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          // One chunk can carry several lines; the filter drops the empty piece after the last
          // line break.
          for (const text of chunk.split('\n').filter(Boolean)) {
            lines.push(text);
            seen.emit('line');
          }
        });
        // Resolves with the first printed line that is in the wanted list. Lines are kept, so one
        // that came before the call is still found by the direct check. The listener goes on
        // first, so that this check can also take it off.
        const line = (want: string[]): Promise<string> =>
          new Promise((resolve) => {
            const check = (): void => {
              const found = lines.find((l) => want.includes(l));
              if (!found) return;
              seen.off('line', check);
              resolve(found);
            };
            seen.on('line', check);
            check();
          });
        return { child, line };
      });
      after(() => launches.forEach((l) => l.child.kill('SIGKILL')));
      await Promise.all(launches.map((l) => l.line(['loaded'])));
      // Start-up times differ far more than the time to acquire, so nobody is let go until all
      // four have loaded.
      for (const l of launches) l.child.stdin.write('go\n');
      const results = await Promise.all(launches.map((l) => l.line(['held', 'quit'])));
      assert.equal(results.filter((r) => r === 'held').length, 1, `round ${round}: ${results.join(',')}`);
      const holder = launches[results.indexOf('held')]!;
      for (const l of launches) if (l !== holder) l.child.stdin.end();
      // The exit listener is in place before the holder is told to release, so the exit cannot be
      // missed.
      const exited = new Promise((resolve) => holder.child.once('exit', resolve));
      holder.child.stdin.write('release\n');
      await exited;
    }
  });

  it('takes over a socket left by a process that died, and only ever one that does not answer', async () => {
    const dir = folder();
    const path = join(dir, 'instance.sock');
    // A leftover socket file: bound, then its server gone without removing it.
    const leftover = createServer();
    await new Promise<void>((resolve) => leftover.listen(join(dir, 'old.sock'), resolve));
    // Closing a server removes the name it listened on, old.sock. The hard link is a second name
    // for the same socket, so instance.sock stays behind with nobody listening.
    await link(join(dir, 'old.sock'), path);
    await new Promise<void>((resolve) => leftover.close(() => resolve()));
    const locks = [new InstanceLock(path, () => undefined), new InstanceLock(path, () => undefined)];
    // Both find the dead socket at once. If the slower one removed the socket the faster had just
    // bound, both would report true.
    const held = await Promise.all(locks.map((lock) => lock.acquire()));
    assert.equal(held.filter(Boolean).length, 1, held.join(','));
    for (const lock of locks) lock.release();
  });

  it('keeps its socket owner-only, and refuses a folder that is a link', async () => {
    const dir = folder();
    const lock = new InstanceLock(join(dir, 'instance.sock'), () => undefined);
    assert.equal(await lock.acquire(), true);
    assert.equal(statSync(join(dir, 'instance.sock')).mode & 0o777, 0o600);
    lock.release();

    const target = folder();
    const linked = join(root, 'linked');
    symlinkSync(target, linked);
    // The link's target is a proper owner-only folder, so the refusal comes from the link itself.
    await assert.rejects(new InstanceLock(join(linked, 'instance.sock'), () => undefined).acquire(), /own/);
  });

  it('a long profile path moves the socket to a folder of this user, never the shared temporary one', () => {
    // 120 characters plus the root exceed what a Unix socket address can hold, about 108 bytes on
    // Linux.
    const long = join(root, 'p'.repeat(120));
    const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
      ['short stays in the profile', {}, join(root, 'instance.sock')],
      ['runtime folder', { XDG_RUNTIME_DIR: '/run/user/1000' }, '/run/user/1000/velmo/'],
      ['home cache', { HOME: '/home/u' }, '/home/u/.cache/velmo/'],
    ];
    for (const [label, env, expected] of cases) {
      const path = instanceSocketPath(label.startsWith('short') ? root : long, env);
      assert.ok(path.startsWith(expected), `${label}: ${path}`);
    }
    // Were the path to differ between launches, two of them could each hold a lock of their own.
    assert.equal(instanceSocketPath(long, { HOME: '/home/u' }), instanceSocketPath(long, { HOME: '/home/u' }), 'the same profile finds the same lock');
  });
});
