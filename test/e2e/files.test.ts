// Files both ways between two real cores, driven through the file panel like a user: the native
// open and save dialogs are answered by the test's dialog script, and every published file is
// compared with its source by SHA-256. Every fault path must leave no partial file behind.
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, truncateSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { Harness, restartedPeer, startPeer, type Peer, HOOK_LIMIT } from './harness.ts';

const harness = new Harness();
let server: SignalServer;
/**
 * Shared by both suites. The first one deletes the directory when it finishes but leaves this path
 * set, so the second suite gets the same path back from its `??=` and creates the directory anew.
 */
let work: string;

/**
 * Reads the file as a stream, so hashing a large one does not load it whole into memory.
 */
async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * A number makes a file of that length that reads as zeros: truncating an empty file upwards
 * extends it without writing the bytes, which keeps the 128 MiB sources cheap. A Buffer is written
 * as given, for tests that compare contents. The `sources` folder must exist already.
 */
function file(name: string, bytes: number | Buffer): string {
  const path = join(work, 'sources', name);
  if (typeof bytes === 'number') {
    writeFileSync(path, '');
    truncateSync(path, bytes);
  } else {
    writeFileSync(path, bytes);
  }
  return path;
}

function folder(name: string): string {
  const path = join(work, name);
  mkdirSync(path, { recursive: true });
  return path;
}

/** Resolves once the folder holds exactly these names, watching it rather than polling. */
function folderHolds(dir: string, names: string[]): Promise<void> {
  // Both sides are sorted and joined, so listing order does not matter, and an empty list matches
  // an empty folder. There is no time limit here: a folder that never matches leaves the promise
  // pending until the test's own timeout.
  const want = [...names].sort().join('\n');
  const matches = (): boolean => readdirSync(dir).sort().join('\n') === want;
  return new Promise((resolve) => {
    if (matches()) return resolve();
    const watcher = watch(dir, () => {
      if (matches()) {
        watcher.close();
        resolve();
      }
    });
    // Checked again because a change that lands between the first check and the start of the
    // watcher raises no event, and the wait would then hang on a folder that is already right.
    if (matches()) {
      watcher.close();
      resolve();
    }
  });
}

/**
 * Takes the viewer's request through the host's consent dialog and returns the session id. The
 * host's event supplies that id and the viewer's event is matched against it, so both sides are
 * known to be in the same session before the panels are opened.
 */
async function startSession(host: Peer, viewer: Peer): Promise<string> {
  await viewer.page.waitForSelector('#request-connect:not([disabled])');
  await viewer.page.fill('#target-id', host.id);
  await viewer.page.fill('#target-password', host.password);
  await viewer.page.check('input[name="mode"][value="view"]');
  await viewer.page.click('#request-connect');
  const consent = await host.instance.nextDialog();
  await host.instance.answerDialog(consent.id, { response: 1, checkboxChecked: false });
  const started = await host.instance.takeEvent('session-started');
  await viewer.instance.takeEvent('session-started', { sessionId: started['sessionId'] });
  for (const page of [host.page, viewer.page]) {
    await page.click('#session-tools-open');
    // The button losing `disabled` on both pages is the sign that files can be sent, so callers
    // may call `send` in either direction straight away.
    await page.waitForSelector('#send-file:not([disabled])', { timeout: 45_000 });
  }
  return String(started['sessionId']);
}

/** The user presses "Send files" and picks these files in the native dialog. */
async function send(peer: Peer, paths: string[]): Promise<void> {
  await peer.page.click('#send-file');
  const dialog = await peer.instance.nextDialog();
  // Checked before answering, so a dialog of another kind fails here instead of being given file
  // paths.
  assert.equal(dialog.kind, 'open');
  await peer.instance.answerDialog(dialog.id, { canceled: false, filePaths: paths });
}

/** The user chooses where to save the waiting incoming file. */
async function save(peer: Peer, path: string): Promise<void> {
  await peer.page.click('#incoming-file-save');
  const dialog = await peer.instance.nextDialog();
  assert.equal(dialog.kind, 'save');
  await peer.instance.answerDialog(dialog.id, { canceled: false, filePath: path });
}

function cardStatus(page: Page, side: 'outgoing' | 'incoming', status: string, timeout = 60_000): Promise<unknown> {
  // `attached` accepts a card that is in the document but not visible, so the status is found even
  // when the panel is not showing it.
  return page.waitForSelector(`#${side}-file-card[data-status="${status}"]`, { state: 'attached', timeout });
}

/** Waits until the card's progress bar shows some bytes moved. */
function moving(page: Page, side: 'outgoing' | 'incoming'): Promise<unknown> {
  // Faults are triggered after this wait so that they hit a transfer already under way, not one
  // still being offered.
  return page.waitForFunction((s) => (document.getElementById(`${s}-file-progress`) as HTMLProgressElement).value > 0, side, { timeout: 60_000 });
}

/** Resolves once the process has died (gone, or a zombie no one reaped): its executable can no longer be read. */
async function died(pid: number): Promise<void> {
  for (;;) {
    try {
      readlinkSync(`/proc/${pid}/exe`);
    } catch {
      return;
    }
    // Yields to the event loop between tries, so timers and the test's time limit still run while
    // this loop spins.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function leftovers(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.startsWith('.velmo-'));
}

describe('files both ways', { timeout: 540_000 }, () => {
  let host: Peer;
  let viewer: Peer;
  // Set by the first test and used again by the one that ends the session. The tests between them
  // rely on that session still being open, so their order matters.
  let sessionId = '';

  before(async () => {
    // A folder of its own: in the test's process namespace every run has the same process ID.
    work = mkdtempSync(join(tmpdir(), 'velmo-files-e2e-'));
    folder('sources');
    server = await startSignalServer({ host: '127.0.0.1', port: 0 });
    [host, viewer] = await Promise.all([
      startPeer(harness, { name: 'files-host', serverUrl: server.url }),
      startPeer(harness, { name: 'files-viewer', serverUrl: server.url }),
    ]);
  }, HOOK_LIMIT);

  after(async () => {
    await harness.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }, HOOK_LIMIT);

  test(
    'one file each way at the same time, a declined file, and cancelling from either side',
    { timeout: 180_000 },
    harness.guard(async () => {
      sessionId = await startSession(host, viewer);
      const toHost = folder('host-inbox');
      const toViewer = folder('viewer-inbox');
      // 4,194,305 bytes: one past 4 MiB and odd, so the file cannot divide evenly into blocks of
      // any even size and its last piece is a short one.
      const a = file('from-viewer.bin', randomBytes(4 * 1024 * 1024 + 1));
      const b = file('من المضيف.dat', randomBytes(300_000));
      await send(viewer, [a]);
      // Clicked directly rather than through `save`, because the dialog has to stay unanswered
      // while the second one is attempted.
      await host.page.click('#incoming-file-save');
      const saving = await host.instance.nextDialog();
      // One local dialog at a time: picking files while the save dialog is up is refused.
      await host.page.click('#send-file');
      await host.page.waitForFunction(() => document.getElementById('toast')?.textContent === 'تعذّر اختيار الملفات. حاول مجددًا.');
      await host.instance.answerDialog(saving.id, { canceled: false, filePath: join(toHost, 'from-viewer.bin') });
      await send(host, [b]);
      await save(viewer, join(toViewer, 'من المضيف.dat'));
      await Promise.all([cardStatus(host.page, 'incoming', 'complete'), cardStatus(viewer.page, 'incoming', 'complete')]);
      await Promise.all([cardStatus(viewer.page, 'outgoing', 'complete'), cardStatus(host.page, 'outgoing', 'complete')]);
      assert.equal(await sha256(join(toHost, 'from-viewer.bin')), await sha256(a));
      assert.equal(await sha256(join(toViewer, 'من المضيف.dat')), await sha256(b));
      assert.equal(await host.page.textContent('#incoming-file-status'), 'تم حفظ الملف');
      assert.equal(await viewer.page.textContent('#outgoing-file-status'), 'اكتمل الإرسال');

      // The receiver declines: the sender sees its file declined and nothing is written.
      await send(viewer, [file('unwanted.txt', Buffer.from('no thanks'))]);
      await host.page.waitForSelector('#session-tools-alert', { state: 'visible' });
      await host.page.click('#incoming-file-reject');
      await cardStatus(viewer.page, 'outgoing', 'rejected');
      assert.equal(await viewer.page.textContent('#outgoing-file-status'), 'تم رفض الملف');
      assert.equal(await host.page.isHidden('#session-tools-alert'), true);

      // Either side cancels mid-transfer: both cards end cancelled and the receiver keeps nothing.
      const big = file('big.bin', 134_217_728);
      // The first row has the sender cancel a viewer-to-host transfer, the second has the receiver
      // cancel a host-to-viewer one, so both cancel buttons and both directions are covered.
      for (const [sender, receiver, inbox, button] of [
        [viewer, host, toHost, '#outgoing-file-cancel'],
        [host, viewer, toViewer, '#incoming-file-cancel'],
      ] as const) {
        await send(sender, [big]);
        await save(receiver, join(inbox, 'big.bin'));
        const clicker = button === '#outgoing-file-cancel' ? sender : receiver;
        await moving(clicker.page, button === '#outgoing-file-cancel' ? 'outgoing' : 'incoming');
        await clicker.page.click(button);
        await Promise.all([cardStatus(sender.page, 'outgoing', 'cancelled'), cardStatus(receiver.page, 'incoming', 'cancelled')]);
        // The expected names are today's listing without temporaries and `big.bin`. If the host's
        // inbox holds `from-viewer.bin` and a `.velmo-` file, the wait ends once `from-viewer.bin`
        // is alone. Earlier received files must therefore survive the cancel.
        await folderHolds(inbox, readdirSync(inbox).filter((n) => !n.startsWith('.velmo-') && n !== 'big.bin'));
        assert.equal(existsSync(join(inbox, 'big.bin')), false);
      }
    }),
  );

  test(
    'a queue of ten files, each saved by the receiver in turn',
    { timeout: 120_000 },
    harness.guard(async () => {
      const inbox = folder('queue-inbox');
      // Sizes run from 1,000 to 10,000 bytes with random contents, so two files saved in each
      // other's place would fail the hash comparison.
      const paths = Array.from({ length: 10 }, (_, i) => file(`queued-${i + 1}.bin`, randomBytes(1000 * (i + 1))));
      await send(viewer, paths);
      for (let i = 0; i < paths.length; i += 1) {
        await host.page.waitForSelector('#incoming-file-save', { state: 'visible' });
        await save(host, join(inbox, `queued-${i + 1}.bin`));
        // `nth-child` counts from 1, so pass 0 waits for row 1. Waiting for the sender's row keeps
        // the next pass from starting before this file is complete.
        await viewer.page.waitForSelector(`.file-queue-row:nth-child(${i + 1})[data-status="complete"]`, { state: 'attached' });
      }
      await viewer.page.waitForFunction(() => document.getElementById('file-queue-summary')?.textContent === 'اكتمل إرسال جميع ملفات القائمة.');
      // The digits are formatted with the same locale call instead of being typed in, since which
      // numerals `ar` yields depends on the runtime's locale data.
      assert.equal(await viewer.page.textContent('#file-queue-count'), `عدد الملفات: ${(10).toLocaleString('ar')} · اكتمل إرسال: ${(10).toLocaleString('ar')} · في الانتظار: ${(0).toLocaleString('ar')}`);
      for (const [i, path] of paths.entries()) assert.equal(await sha256(join(inbox, `queued-${i + 1}.bin`)), await sha256(path));
      assert.deepEqual(leftovers(inbox), []);
    }),
  );

  test(
    'a full receiving disk ends the transfer with nothing published or left behind',
    { timeout: 120_000 },
    (t) => harness.guard(async () => {
      const small = folder('small-disk');
      // The 8 MiB file cannot fit in this 4 MiB filesystem, so writing must fail partway. The
      // source lies outside the mount and is unaffected.
      const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', small]);
      if (mounted.status !== 0) {
        t.skip('mounting a tmpfs needs root');
        return;
      }
      try {
        await send(viewer, [file('too-big.bin', randomBytes(8 * 1024 * 1024))]);
        await save(host, join(small, 'too-big.bin'));
        await cardStatus(host.page, 'incoming', 'error');
        assert.equal(await host.page.textContent('#incoming-file-status'), 'تعذّر حفظ الملف. تأكد من وجود مساحة وصلاحية الكتابة.');
        await cardStatus(viewer.page, 'outgoing', 'cancelled');
        await folderHolds(small, []);
      } finally {
        // Unmounted even when an assertion fails, because the suite's final removal of the work
        // folder cannot delete a busy mount point.
        spawnSync('umount', [small]);
      }
    })(),
  );

  test(
    'the session ending mid-transfer cancels on both sides and removes the temporary',
    { timeout: 120_000 },
    harness.guard(async () => {
      const inbox = folder('end-inbox');
      await send(host, [file('ending.bin', 134_217_728)]);
      await save(viewer, join(inbox, 'ending.bin'));
      await moving(viewer.page, 'incoming');
      await viewer.page.click('#session-tools-stop');
      await Promise.all([viewer.instance.takeEvent('session-ended', { sessionId }), host.instance.takeEvent('session-ended', { sessionId })]);
      await folderHolds(inbox, []);
      await restartedPeer(host);
    }),
  );

  test(
    'the sender’s page closing mid-transfer leaves the receiver nothing',
    { timeout: 120_000 },
    harness.guard(async () => {
      // The previous test ended the shared session, so this one opens its own and matches the end
      // event against that id.
      const closing = await startSession(host, viewer);
      const inbox = folder('closed-inbox');
      await send(viewer, [file('closing.bin', 134_217_728)]);
      await save(host, join(inbox, 'closing.bin'));
      await moving(host.page, 'incoming');
      // Proves a temporary exists before the page closes; without it, the empty folder expected
      // below could pass with nothing having been cleaned up.
      assert.equal(leftovers(inbox).length, 1);
      // The viewer has no page after this, so a test that needs this pair cannot follow it.
      await viewer.page.close();
      await host.instance.takeEvent('session-ended', { sessionId: closing });
      await folderHolds(inbox, []);
    }),
  );
});

describe('a receiving core killed mid-transfer', { timeout: 240_000 }, () => {
  const killHarness = new Harness();
  let signal: SignalServer;

  before(async () => {
    work ??= join(tmpdir(), `velmo-files-e2e-${process.pid}`);
    folder('sources');
    signal = await startSignalServer({ host: '127.0.0.1', port: 0 });
  }, HOOK_LIMIT);

  after(async () => {
    await killHarness.close();
    await signal?.close();
  }, HOOK_LIMIT);

  test(
    'its next start removes the temporary it left, and nothing it did not make',
    { timeout: 180_000 },
    killHarness.guard(async () => {
      const [host, viewer] = await Promise.all([
        startPeer(killHarness, { name: 'files-killed-host', serverUrl: signal.url }),
        startPeer(killHarness, { name: 'files-killed-viewer', serverUrl: signal.url }),
      ]);
      await startSession(host, viewer);
      const inbox = folder('killed-inbox');
      // Another profile's temporary in the same folder, which no record of this core names.
      const foreign = `.velmo-${randomUUID()}.part`;
      writeFileSync(join(inbox, foreign), 'another profile is still receiving this');
      const before = readdirSync(inbox);
      await send(viewer, [file('killed.bin', 134_217_728)]);
      await save(host, join(inbox, 'killed.bin'));
      await moving(host.page, 'incoming');
      const left = readdirSync(inbox).filter((name) => !before.includes(name));
      assert.equal(left.length, 1);
      assert.match(left[0]!, /^\.velmo-.+\.part$/);

      // Power loss: the core and its Chromium die at once, with no chance to clean anything.
      const browser = Number(readlinkSync(join(host.instance.profile, 'chromium-profile', 'SingletonLock')).split('-').at(-1));
      // A negative id signals the whole process group. The browser is killed through a group of
      // its own below, so this signal is not relied on to reach it.
      process.kill(-host.instance.child.pid!, 'SIGKILL');
      await host.instance.exited;
      process.kill(-browser, 'SIGKILL');
      await died(browser);
      // The temporary has outlived both kills, so its removal below can be credited to the next
      // start.
      assert.deepEqual(readdirSync(inbox).sort(), [...before, ...left].sort());

      // Reuses the killed core's profile, where the record of its temporaries is kept. The folder
      // must then return to `before`, which still includes the foreign file.
      await startPeer(killHarness, { name: 'files-killed-host-again', serverUrl: signal.url, profile: host.instance.profile });
      await folderHolds(inbox, before);
      assert.equal(existsSync(join(host.instance.profile, 'velmo-transfer-temporaries.json')), false);
    }),
  );
});
