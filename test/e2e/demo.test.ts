// The README's main job: the demo brings up the local services and two instances that register,
// and Ctrl+C stops all of it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, lstatSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { WebSocket } from 'ws';
import { DemoRun, type DemoProcess } from './demo-run.ts';

/**
 * Two levels up from this file's directory, so the paths built on it hold whatever directory the
 * tests are run from.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');

// The line the demo prints when one of its parts ends on its own.
const PART_ENDED = /^(velmo-[ab] (quit|failed|was ended)|The local services )/m;

// Uses plain spawn instead of DemoRun, so this basic path from start to Ctrl+C does not depend on
// the helper's own bookkeeping.
test('the demo starts the server, the portal and two registered instances, and Ctrl+C stops them all', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-demo-'));
  const demo = spawn(process.execPath, ['scripts/demo.mjs'], {
    cwd: ROOT,
    env: { ...process.env, VELMO_DEMO_DIR: dir, VELMO_SHELL_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((done) => demo.on('exit', (code) => done(code)));
  try {
    // Settles once: done() when both IDs are printed, fail() if the demo exits first. The exit
    // that Ctrl+C causes later also runs fail(), which has no effect by then because the promise
    // is already resolved.
    await new Promise<void>((done, fail) => {
      const look = (chunk: Buffer): void => {
        output += chunk.toString();
        // Tests everything collected so far and not the chunk alone, since a line can arrive split
        // over two chunks. The m flag lets ^ and $ match at each line's ends.
        if (/^velmo-a: \d{3} \d{3} \d{3}$/m.test(output) && /^velmo-b: \d{3} \d{3} \d{3}$/m.test(output)) done();
      };
      demo.stdout.on('data', look);
      demo.stderr.on('data', look);
      void exited.then((code) => fail(new Error(`the demo stopped early (${code}):\n${output}`)));
    });
    assert.match(output, /Enrollment code for Cairo Clinic/);
    demo.kill('SIGINT');
    // The code is null for a process that a signal ended, so 0 means the demo handled SIGINT and
    // exited by itself.
    assert.equal(await exited, 0, output);
    assert.doesNotMatch(output, PART_ENDED, 'no part of the demo fell over on its own');
  } finally {
    // Matters when an assertion or the wait above failed with the demo still up; after a normal
    // exit there is nothing left to signal.
    demo.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The demo in a folder of its own, headless unless told otherwise. */
function demoIn(dir: string, more: NodeJS.ProcessEnv = {}): DemoRun {
  // The extra variables are spread last, so a test can override the folder or the headless setting
  // as well as add to them.
  return new DemoRun({ ...process.env, VELMO_DEMO_DIR: dir, VELMO_SHELL_HEADLESS: '1', ...more });
}

/** Each instance's ID, once the demo has printed both. */
async function idsOf(demo: DemoRun): Promise<Record<string, string>> {
  // The two instances may print in either order: seen() also searches what was printed before it
  // was called, so neither line can be missed.
  const [a, b] = await Promise.all([demo.seen(/^velmo-a: (\d{3} \d{3} \d{3})$/m), demo.seen(/^velmo-b: (\d{3} \d{3} \d{3})$/m)]);
  // Drops the spaces the demo prints for reading, so '123 456 789' becomes '123456789', the form
  // in which the table keeps an ID.
  return { 'velmo-a': a[1]!.replace(/ /g, ''), 'velmo-b': b[1]!.replace(/ /g, '') };
}

const TABLE = 'identities.json';

/**
 * Reads the file anew at each call, so a caller gets the table as it is at that moment. The cast
 * checks nothing: a missing file or broken JSON throws here, a wrong shape only shows up in the
 * caller.
 */
function tableIn(dir: string): Array<{ identityKey: string; id: string }> {
  return (JSON.parse(readFileSync(join(dir, TABLE), 'utf8')) as { devices: Array<{ identityKey: string; id: string }> }).devices;
}

test('a restart of the demo gives both instances the IDs they had, from a table that only its owner can read', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-demo-'));
  try {
    const first = demoIn(dir);
    let before: Record<string, string>;
    try {
      before = await idsOf(first);
      assert.equal(await first.interrupt(), 0, first.output);
    } finally {
      // The first demo has to be gone before the second starts, because a demo refuses to run
      // while its port is held. After a successful interrupt() this finds nothing left to stop.
      await first.stop();
    }
    // Without this, two instances sharing one ID would still pass the comparison after the
    // restart.
    assert.notEqual(before['velmo-a'], before['velmo-b']);

    const second = demoIn(dir);
    try {
      // Compares the IDs by instance name, so a restart that swapped the two would fail as well.
      assert.deepEqual(await idsOf(second), before, second.output);
      assert.equal(await second.interrupt(), 0, second.output);
    } finally {
      await second.stop();
    }
    const table = statSync(join(dir, TABLE));
    // The mask removes the file type bits that mode also carries: a regular file of mode 0600
    // reads as 0o100600, and & 0o777 leaves 0o600.
    assert.equal(table.isFile() && (table.mode & 0o777) === 0o600, true, `${TABLE} mode ${(table.mode & 0o777).toString(8)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// A new checkout as a clone gives it: no demo folder, no build; its packages are this one's.
function freshCheckout(): string {
  // The copy sits one level inside the temporary directory, so whoever cleans up must remove its
  // parent, as the caller does with dirname().
  const copy = join(mkdtempSync(join(tmpdir(), 'velmo-clone-')), 'velmo');
  // Full paths, because the copy's filter is given full source paths. Only these entries directly
  // under the root are left out; a directory named build deeper down would still be copied.
  const left = new Set(['.git', '.demo', 'build', 'node_modules', 'test-results'].map((name) => join(ROOT, name)));
  // Timestamps kept, so that setup finds the packages up to date and installs nothing.
  cpSync(ROOT, copy, { recursive: true, preserveTimestamps: true, filter: (source) => !left.has(source) });
  // A link spares copying the packages. Removing the checkout later deletes the link itself and
  // does not follow it into the real node_modules.
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

test('the first demo makes its folder, private, whether the default one or a nested VELMO_DEMO_DIR that does not exist', { timeout: 180_000 }, async (t) => {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  // A value inherited from the caller's shell would keep the first case from using the default
  // folder. DemoRun then knows no folder, so processes(), part() and leftRunning() would throw for
  // that run; this test calls none of them.
  delete env['VELMO_DEMO_DIR'];
  // Each case is a function, so its folders are made and its demo is started only when its subtest
  // runs. Two demos at once would compete for the same port.
  const cases: Array<{ name: string; start: () => { demo: DemoRun; made: string[]; remove: string } }> = [
    { name: './velmo demo in a new checkout', start: () => {
      const checkout = freshCheckout();
      return { demo: new DemoRun(env, { cwd: checkout, command: './velmo', args: ['demo'] }), made: [join(checkout, '.demo')], remove: dirname(checkout) };
    } },
    { name: 'a nested VELMO_DEMO_DIR', start: () => {
      const top = mkdtempSync(join(tmpdir(), 'velmo-demo-'));
      // Outermost first: the last entry is the demo's own folder, which is where the table is
      // looked for below. The folder in between is listed too, because it must be just as private.
      const made = [join(top, 'not'), join(top, 'not', 'yet')];
      return { demo: new DemoRun({ ...env, VELMO_DEMO_DIR: made[1] }), made, remove: top };
    } },
  ];
  for (const { name, start } of cases) {
    await t.test(name, async () => {
      const { demo, made, remove } = start();
      try {
        const ids = await idsOf(demo);
        assert.notEqual(ids['velmo-a'], ids['velmo-b']);
        for (const folder of made) {
          const stats = statSync(folder);
          assert.equal(stats.isDirectory() && (stats.mode & 0o777) === 0o700, true, `${folder} mode ${(stats.mode & 0o777).toString(8)}`);
        }
        const base = made.at(-1)!;
        // Sorted on both sides, since the table's order need not be that of the instances.
        // Equality also means that no third device was written to the table.
        assert.deepEqual(tableIn(base).map((entry) => entry.id).sort(), Object.values(ids).sort());
        assert.equal(statSync(join(base, TABLE)).mode & 0o777, 0o600);
        assert.equal(await demo.interrupt(), 0, demo.output);
        assert.doesNotMatch(demo.output, PART_ENDED);
        // A folder that has no table yet is the normal first start and must not be reported as a
        // damaged or refused table.
        assert.doesNotMatch(demo.output, /table of device IDs/);
      } finally {
        // Stopping comes before the removal, so that a running demo does not write into a folder
        // while it is being deleted.
        await demo.stop();
        rmSync(remove, { recursive: true, force: true });
      }
    });
  }
});

/** Registers one device on the demo's server as a core or the connection check would, and waits for its ID. */
function register(name: string, identityKey?: string): Promise<WebSocket> {
  // The socket stays open after the promise resolves, which keeps the device registered; the
  // caller has to close it. Without an identity key the field is left out of the message
  // altogether.
  const socket = new WebSocket('ws://127.0.0.1:3210/signal');
  return new Promise((done, fail) => {
    socket.once('error', fail);
    socket.once('open', () => socket.send(JSON.stringify(identityKey ? { type: 'register', name, identityKey } : { type: 'register', name })));
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type?: unknown };
      if (message.type === 'registered') done(socket);
      else fail(new Error(`registration of ${name}: ${data.toString()}`));
    });
  });
}

test('without a desktop the demo says first that requests will be declined, and prints each kept ID once and no throwaway one', { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-demo-'));
  const env: NodeJS.ProcessEnv = { ...process.env, VELMO_DEMO_DIR: dir };
  // With no display variables, and no headless setting added here, the demo has to find out for
  // itself that there is no desktop.
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  const demo = new DemoRun(env);
  const sockets: WebSocket[] = [];
  try {
    await Promise.all([demo.seen(/^velmo-a: \d{3} \d{3} \d{3}$/m), demo.seen(/^velmo-b: \d{3} \d{3} \d{3}$/m)]);
    // Output holds stdout and stderr together, so this notice must come before anything else on
    // either of them.
    const [first] = demo.output.split('\n');
    assert.match(first ?? '', /^Velmo demo: two Velmo instances without windows, velmo-a and velmo-b/);
    assert.match(demo.output, /^No desktop here \(DISPLAY is not set\), so nobody can be asked for the owner's consent and every connection request will be declined; run \.\/velmo demo from a terminal on a desktop to try a session\.$/m);

    // The server check's throwaway device, then a device that keeps its ID and registers twice;
    // the server prints in order, so a last device's line shows that the others were passed over.
    sockets.push(await register('Velmo connection check'));
    // 32 random bytes give 43 base64url characters without padding. The same key is used for both
    // registrations, which is what makes them one device.
    const key = randomBytes(32).toString('base64url');
    const kept = await register('kept-device', key);
    await demo.seen(/^kept-device: /m);
    kept.close();
    // Waits for the connection to end before registering again, because the server answers
    // identity_in_use for a key whose device is still connected.
    await new Promise((done) => kept.once('close', done));
    sockets.push(await register('kept-device', key));
    sockets.push(await register('last-device', randomBytes(32).toString('base64url')));
    await demo.seen(/^last-device: /m);
    assert.doesNotMatch(demo.output, /Velmo connection check/);
    // With the g flag match() returns all matches, so its length counts the lines. With no match
    // it returns null, the length becomes undefined, and the assertion fails too.
    assert.equal(demo.output.match(/^kept-device: /gm)?.length, 1, demo.output);
    assert.equal(demo.output.match(/^velmo-a: /gm)?.length, 1, demo.output);
    // Each profile has the folder its save dialog offers, so a received file never lands in the checkout.
    for (const name of ['velmo-a', 'velmo-b']) {
      const downloads = statSync(join(dir, name, 'Downloads'));
      assert.equal(downloads.isDirectory() && (downloads.mode & 0o777) === 0o700, true, `${name}/Downloads`);
    }
    assert.equal(await demo.interrupt(), 0, demo.output);
  } finally {
    for (const socket of sockets) socket.close();
    await demo.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** What the demo's server answers a registration with this identity key: its type, or its error code. */
function registrationAnswer(identityKey: string): Promise<string> {
  // An answer of type 'registered' comes back as 'registered', and an error with code
  // identity_in_use as 'identity_in_use'. The socket is closed in either case, so a probe that did
  // get registered does not go on holding the identity.
  const socket = new WebSocket('ws://127.0.0.1:3210/signal');
  return new Promise<string>((done, fail) => {
    socket.once('error', fail);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'register', name: 'probe', identityKey })));
    socket.once('message', (data) => {
      const message = JSON.parse(data.toString()) as { type?: unknown; code?: unknown };
      done(String(message.type === 'error' ? message.code : message.type));
    });
  }).finally(() => socket.close());
}

test('a second demo while one runs says only, in one sentence, that the port is held and fails, and the first goes on untouched', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-demo-'));
  const first = demoIn(dir);
  try {
    const ids = await idsOf(first);
    // The folder, the table, and each profile's entries with its identity key file.
    const snapshot = (): unknown => [readdirSync(dir), readFileSync(join(dir, TABLE), 'utf8'), statSync(join(dir, TABLE)).mtimeMs,
      ...['velmo-a', 'velmo-b'].map((name) => readdirSync(join(dir, name)).map((entry) =>
        (entry.startsWith('velmo-identity-') ? [entry, readFileSync(join(dir, name, entry), 'base64')] : entry)))];
    // Taken once both IDs are printed, when the table has been written. The modification time in
    // it also reveals a rewrite that left the same contents.
    const before = snapshot();

    // Whether it would have opened windows or run without a desktop, it says nothing of either.
    const withoutDesktop: NodeJS.ProcessEnv = { ...process.env, VELMO_DEMO_DIR: dir };
    delete withoutDesktop['DISPLAY'];
    delete withoutDesktop['WAYLAND_DISPLAY'];
    const seconds: Array<[string, NodeJS.ProcessEnv]> = [
      ['where it would open windows', { ...process.env, VELMO_DEMO_DIR: dir, DISPLAY: ':65000', VELMO_SHELL_HEADLESS: '' }],
      ['without a desktop', withoutDesktop],
    ];
    for (const [label, env] of seconds) {
      // Uses the first demo's folder on purpose, so anything the refused one wrote there would
      // show in the snapshot. Waiting for its exit in each round keeps the two attempts apart.
      const second = new DemoRun(env);
      assert.notEqual(await second.exited, 0, `${label}: ${second.output}`);
      // Only empty strings are filtered out, such as the one after the final newline, so any
      // second line of output fails the comparison.
      assert.deepEqual(second.output.split('\n').filter((line) => line !== ''),
        ['Port 8017 on 127.0.0.1 is in use: another Velmo demo or another program holds it, so this one stops and leaves it alone.'], label);
    }

    assert.equal(first.running, true, first.output);
    assert.deepEqual(snapshot(), before);
    // Both instances are still registered on the first demo's server: their identities are in use.
    const table = tableIn(dir);
    assert.deepEqual(table.map((entry) => entry.id).sort(), Object.values(ids).sort());
    for (const entry of table) assert.equal(await registrationAnswer(entry.identityKey), 'identity_in_use');
    assert.equal(await first.interrupt(), 0, first.output);
    assert.doesNotMatch(first.output, PART_ENDED);
  } finally {
    await first.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** What the demo's portal says of the enrollment code the demo printed: the customer it is for. */
async function enrollmentCustomer(demo: DemoRun): Promise<unknown> {
  // Index 1 is the code itself, the last word on its line. seen() waits for the line, so this can
  // be called before it is printed.
  const code = (await demo.seen(/^Enrollment code for .* \(valid one hour\): (\S+)$/m))[1];
  const reply = await fetch('http://127.0.0.1:8017/api/devices/enrollments/preview', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ enrollmentCode: code }),
  });
  // A reply without a customer gives undefined and does not throw, so the failure appears in the
  // caller's comparison with the expected name.
  return ((await reply.json()) as { customer?: { name?: unknown } }).customer?.name;
}

/** Waits until no process is left of those a look finds, looking again every tenth of a second. */
async function untilGone(what: string, look: () => DemoProcess[], limitMs = 30_000): Promise<void> {
  // The first look is immediate, so nothing is waited for when everything is gone already. The
  // deadline is checked only after a look that still found something; with the default limit that
  // allows at most about 300 rounds.
  const deadline = Date.now() + limitMs;
  for (let left = look(); left.length > 0; left = look()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}: ${left.map((entry) => entry.command).join('; ')}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

// A browser's helpers (its crash reporter, zygotes, renderers and services) end on their own
// shortly after the browser: a core waits for its browser, not for them.
function withoutBrowserHelpers(left: DemoProcess[]): DemoProcess[] {
  // Chromium starts its child processes with a --type= argument and its main process without one.
  // A browser that is still running therefore stays in the list and fails the assertions that use
  // this.
  return left.filter((entry) => !/chrome_crashpad_handler|\/chromium .*--type=/.test(entry.command));
}

/** A line of exactly this text. */
function wholeLine(text: string): RegExp {
  // Puts a backslash before each character that is special in a pattern. Unescaped, the + in
  // 'Ctrl+C' would mean one or more of the letter l, and the demo's real line would not match.
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm');
}

/** The lines the demo printed about its parts' own ends. */
function partEnds(output: string): string[] {
  // PART_ENDED has no g flag, so test() keeps no position between calls and one pattern can serve
  // for every line.
  return output.split('\n').filter((line) => PART_ENDED.test(line));
}

// A quit is what the window's close button does as well; a kill is a core that dies at once.
const ENDINGS = {
  quit: { signal: 'SIGTERM', said: 'quit' },
  kill: { signal: 'SIGKILL', said: 'was ended by SIGKILL' },
} as const;
type Ending = keyof typeof ENDINGS;

// The expected code is 1 as soon as one instance was killed, whatever comes after: in the third
// case velmo-a is killed and velmo-b then quits normally, and the demo still ends with 1. The
// cases run one after another on the same ports, hence the long timeout.
test('when one instance ends, however it ends, the other and the services go on; the demo ends with Ctrl+C or the last instance, failed if a part failed', { timeout: 300_000 }, async (t) => {
  // The first instance to end and how, then what ends the demo: Ctrl+C, or the other instance.
  const cases: Array<{ first: 'velmo-a' | 'velmo-b'; how: Ending; then: 'ctrl+c' | Ending; code: number }> = [
    { first: 'velmo-a', how: 'quit', then: 'ctrl+c', code: 0 },
    { first: 'velmo-b', how: 'kill', then: 'ctrl+c', code: 1 },
    { first: 'velmo-a', how: 'kill', then: 'quit', code: 1 },
    { first: 'velmo-b', how: 'quit', then: 'quit', code: 0 },
  ];
  for (const { first, how, then, code } of cases) {
    await t.test(`${first}: ${how}, then ${then}`, async () => {
      const other = first === 'velmo-a' ? 'velmo-b' : 'velmo-a';
      const dir = mkdtempSync(join(tmpdir(), 'velmo-demo-'));
      const demo = demoIn(dir);
      try {
        const ids = await idsOf(demo);
        // Goes from name to printed ID to the table entry with that ID. The table is read at each
        // call, so this also works for an instance that has ended.
        const keyOf = (name: string): string => tableIn(dir).find((entry) => entry.id === ids[name])!.identityKey;
        // Remembered before anything is signalled: finding the same pid later shows that the other
        // instance was never restarted, and the last step signals this pid directly.
        const otherCore = demo.part(other);
        // This call also makes DemoRun note every process it finds. leftRunning() needs those
        // notes, since a process whose parent has died may no longer be traceable to its part.
        assert.ok(demo.processes().some((entry) => entry.part === first && entry.command.includes('chromium')), 'the instance runs its browser');
        // part() returns only a direct child of the demo and throws unless there is exactly one,
        // so the signal reaches the core and not its browser.
        process.kill(demo.part(first), ENDINGS[how].signal);
        const line = `${first} ${ENDINGS[how].said}; ${other} and the local services go on. To have ${first} back, press Ctrl+C and start the demo again.`;
        await demo.seen(wholeLine(line));
        // By the time the demo reports a quit, the core must have waited for its browser, so only
        // helpers may remain. A core ended by SIGKILL cannot wait for anything, so that case only
        // gets the timed wait below.
        if (how === 'quit') assert.deepEqual(withoutBrowserHelpers(demo.leftRunning().filter((entry) => entry.part === first)), []);
        await untilGone(`what ${first} ran to end`, () => demo.leftRunning().filter((entry) => entry.part === first));

        assert.equal(demo.running, true, demo.output);
        assert.equal(demo.part(other), otherCore, `${other} runs on`);
        // The other is still registered on the server, and the one that ended is not.
        assert.equal(await registrationAnswer(keyOf(other)), 'identity_in_use');
        // The server accepts this key again, so it has dropped the ended instance's connection.
        // The probe closes its own socket and the identity is free once more.
        assert.equal(await registrationAnswer(keyOf(first)), 'registered');
        assert.equal(await enrollmentCustomer(demo), 'Cairo Clinic', 'the portal answers');

        const lines = [line];
        if (then === 'ctrl+c') {
          assert.equal(await demo.interrupt(), code, demo.output);
        } else {
          process.kill(otherCore, ENDINGS[then].signal);
          // No signal goes to the demo here: losing its last instance has to make it exit by
          // itself.
          assert.equal(await demo.exited, code, demo.output);
          lines.push(`${other} ${ENDINGS[then].said}; with no instance left the demo stops. Start it again to have both back.`);
        }
        // Exact and in order: after Ctrl+C only the first instance's line may be there, so parts
        // stopped along with the demo must not be reported as having ended on their own.
        assert.deepEqual(partEnds(demo.output), lines);
        // Checked right after the exit, with helpers excused; the wait that follows requires those
        // to disappear as well.
        assert.deepEqual(withoutBrowserHelpers(demo.leftRunning()), []);
        await untilGone('nothing of the demo to run on', () => demo.leftRunning());
      } finally {
        await demo.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test('when the local services end, the demo stops its instances and fails', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-demo-'));
  const demo = demoIn(dir);
  try {
    // Both instances have to be up first, otherwise there would be nothing for the demo to stop.
    await idsOf(demo);
    // part() knows this process by its command, as it carries no instance name in its environment.
    process.kill(demo.part('local-services'), 'SIGKILL');
    assert.equal(await demo.exited, 1, demo.output);
    assert.deepEqual(partEnds(demo.output), ['The local services were ended by SIGKILL, so the demo stops. Start it again to have them back.']);
    assert.deepEqual(withoutBrowserHelpers(demo.leftRunning()), []);
    await untilGone('nothing of the demo to run on', () => demo.leftRunning());
  } finally {
    await demo.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a damaged table of IDs is said and replaced, and a linked one is refused before anything starts', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-demo-'));
  try {
    // The text parses as JSON and the file is readable by its owner only, so the demo has to look
    // past syntax and permissions to find the damage.
    writeFileSync(join(dir, TABLE), '{"version":1,"devices":[{"identityKey":"x","id":"1"}]}', { mode: 0o600 });
    const damaged = demoIn(dir);
    try {
      const ids = await idsOf(damaged);
      assert.deepEqual(damaged.output.split('\n').filter((line) => line.startsWith('The demo\'s table of device IDs')),
        [`The demo's table of device IDs, ${join(dir, TABLE)}, was damaged and has been replaced by an empty one, so each instance gets a new ID.`]);
      // The replaced table holds exactly the two new IDs, so the planted entry with ID '1' is
      // gone.
      assert.deepEqual(tableIn(dir).map((entry) => entry.id).sort(), Object.values(ids).sort());
      assert.equal(await damaged.interrupt(), 0, damaged.output);
    } finally {
      await damaged.stop();
    }

    const linked = mkdtempSync(join(tmpdir(), 'velmo-demo-'));
    try {
      // The target is the sound table that the demo above left behind, which makes the link itself
      // the reason for the refusal. The outer folder must therefore outlive this block.
      symlinkSync(join(dir, TABLE), join(linked, TABLE));
      const refused = demoIn(linked);
      assert.notEqual(await refused.exited, 0, refused.output);
      assert.deepEqual(refused.output.split('\n').filter((line) => line !== ''), [`The demo's table of device IDs, ${join(linked, TABLE)}, is a link or not a file that only you can read, so the demo does not use it; move it away and start again.`]);
      // No profile folder or other file was made next to the link, which shows that the refusal
      // came before any instance was set up.
      assert.deepEqual(readdirSync(linked), [TABLE]);
      // The link must still be there and still point to the same table: the demo asks the user to
      // move it away and does not replace it.
      assert.equal(lstatSync(join(linked, TABLE)).isSymbolicLink() && readlinkSync(join(linked, TABLE)) === join(dir, TABLE), true);
    } finally {
      rmSync(linked, { recursive: true, force: true });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the demo\'s hints name the windows\' labels in the windows\' language', { timeout: 120_000 }, async () => {
  // As the main window shows them in each language.
  const labels = [
    { ar: 'تسجيل الدخول عبر المتصفح', en: 'Sign in using browser' },
    { ar: 'حساب الفني والشركة', en: 'Technician and company account' },
    { ar: 'تسجيل هذا الجهاز', en: 'Enroll this device' },
    { ar: 'تسجيل الجهاز ومعلومات إضافية', en: 'Device enrollment and more' },
  ];
  const page = readFileSync(join(ROOT, 'app', 'index.html'), 'utf8');
  // Guards the list above against the page: if a label is reworded there, this fails before any
  // demo is started.
  for (const { ar } of labels) assert.ok(page.includes(`>${ar}</`), ar);
  // VELMO_SHELL_LANG decides over the system's settings: in the first case Arabic wins against an
  // English LC_ALL, in the last English wins against an Arabic LANG.
  const cases: Array<[string, NodeJS.ProcessEnv, 'ar' | 'en']> = [
    ['the shell\'s language', { VELMO_SHELL_LANG: 'ar_EG.UTF-8', LC_ALL: 'en_US.UTF-8' }, 'ar'],
    ['the system\'s language', { VELMO_SHELL_LANG: '', LC_ALL: '', LANG: 'ar_EG.UTF-8' }, 'ar'],
    ['English over an Arabic system', { VELMO_SHELL_LANG: 'en-US', LANG: 'ar_EG.UTF-8' }, 'en'],
  ];
  for (const [name, env, locale] of cases) {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-demo-'));
    const demo = demoIn(dir, env);
    try {
      // The dot does not match a newline, so the match is the one whole line.
      const technician = (await demo.seen(/^Technician: .*$/m))[0];
      const managed = (await demo.seen(/^To try managed support, .*$/m))[0];
      const hints = `${technician}\n${managed}`;
      for (const label of labels) assert.ok(hints.includes(`"${label[locale]}"`), `${name}: "${label[locale]}" in\n${hints}`);
      // Together with the check above, which finds all four labels, a count of four quoted strings
      // means that each is quoted once and nothing else is.
      assert.equal(hints.match(/"[^"]*"/g)?.length, labels.length, `${name}: only those labels are quoted\n${hints}`);
    } finally {
      // This test never interrupts the demo itself; stop() sends Ctrl+C and waits for the exit, so
      // the ports can be free again for the next language.
      await demo.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
