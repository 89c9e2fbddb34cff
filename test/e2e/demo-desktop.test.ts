// The demo as a newcomer meets it on a desktop: a virtual display with a small window manager,
// the demo's two windows side by side, a request typed from one to the other with the keyboard,
// the owner's consent in its own dialog window and the sharing bar as its own window.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, type TestContext } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import { DemoRun } from './demo-run.ts';
import { Desktop, focusText, missingTools, SCREEN, waitFor, type Rect } from './desktop.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const BAR = { width: 620, height: 72, top: 12 };
// The bar is shown once its page has drawn itself, or 2 s after it opened; on a loaded machine later.
const BAR_SHOWN_MS = 15_000;
const NAMES = ['velmo-a', 'velmo-b'] as const;
// Each test's own time; its desktop gives up a little before, so a failure says what it awaited
// and the demo still has time to stop.
const TEST_LIMIT_MS = 300_000;
const PATIENCE_MS = TEST_LIMIT_MS - 40_000;

function overlap(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** A window's part below the sharing bar's reach. */
function below(r: Rect): Rect {
  const top = BAR.top + BAR.height + 100;
  return { x: r.x, y: top, width: r.width, height: r.y + r.height - top };
}

function onScreen(r: Rect): boolean {
  return r.x >= 0 && r.y >= 0 && r.x + r.width <= SCREEN.width && r.y + r.height <= SCREEN.height;
}

/** What the windows say, in the language the demo was started in. */
const LABELS = {
  'en-US': {
    main: '^Velmo — Remote support',
    consent: '^Velmo — Connection request$',
    bar: '^Velmo — Screen sharing',
    paste: 'Paste connection details',
    copy: 'Copy connection details',
    use: 'Use details',
    end: 'End session',
    minimize: 'Minimize the window and return to my work',
  },
  // The browser puts direction marks around a right-to-left page title: those are not anchored.
  ar: {
    main: 'Velmo — أقرب، مهما كانت المسافة',
    consent: '^Velmo — طلب اتصال$',
    bar: 'Velmo — مشاركة الشاشة',
    paste: 'لصق بيانات الاتصال',
    copy: 'نسخ بيانات الاتصال',
    use: 'استخدام البيانات',
    end: 'إنهاء الجلسة',
    minimize: 'تصغير النافذة والعودة إلى عملي',
  },
} as const;
type Labels = (typeof LABELS)[keyof typeof LABELS];

/** The demo started on this desktop as a user starts it, once it has printed both IDs. */
async function startDemo(desktop: Desktop, dir: string, env: NodeJS.ProcessEnv): Promise<{ demo: DemoRun; ids: Record<string, string> }> {
  const demo = new DemoRun({ ...desktop.env, VELMO_DEMO_DIR: dir, ...env });
  const ids: Record<string, string> = {};
  for (const name of NAMES) ids[name] = (await demo.seen(new RegExp(`^${name}: (\\d{3} \\d{3} \\d{3})$`, 'm')))[1]!;
  return { demo, ids };
}

/** Each instance's main window, once each page has loaded and shows its title. */
async function mainWindows(desktop: Desktop, labels: Labels): Promise<{ host: string; viewer: string }> {
  // One instance's page may show its title a moment after the other's.
  return desktop.waitFor('a main window of each instance', async () => {
    const mains = new Map<string, string>();
    for (const window of await desktop.windows(labels.main)) {
      // A window that closes under the look is no instance's main window.
      const name = await desktop.instanceOf(window).catch(() => '');
      if (name === '') continue;
      assert.equal(mains.has(name), false, `${name} has one main window`);
      mains.set(name, window);
    }
    const host = mains.get('velmo-a');
    const viewer = mains.get('velmo-b');
    return host && viewer ? { host, viewer } : null;
  });
}

/** velmo-b asks velmo-a for a session with the keyboard; the consent dialog windows then shown. */
async function requestSession(desktop: Desktop, windows: { host: string; viewer: string }, hostId: string, labels: Labels): Promise<string[]> {
  // The viewer opens the paste box; the host copies its connection details; the viewer pastes
  // them, uses them, and presses Connect, which then has the focus.
  await focusText(desktop, windows.viewer, labels.paste);
  await desktop.keys(windows.viewer, 'Return');
  await focusText(desktop, windows.host, labels.copy);
  await desktop.keys(windows.host, 'Return');
  await desktop.waitFor('the copied connection details', async () => ((await desktop.clipboard()).includes(hostId) ? true : null));
  await desktop.keys(windows.viewer, 'ctrl+v');
  await focusText(desktop, windows.viewer, labels.use);
  await desktop.keys(windows.viewer, 'Return', 'Return');
  return desktop.windows(labels.consent);
}

/** How much of a window's top is compared; which of its rows must be seen again (below the
 *  shadow a bar of the browser casts over the page's first rows); and how far a colour may drift
 *  in the edges the page draws smoothed, which are not drawn twice alike. */
const STRIP = { height: 200, from: 8, rows: 48, tolerance: 16 };

function sameRow(a: Buffer, b: Buffer): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (Math.abs(a[i]! - b[i]!) > STRIP.tolerance) return false;
  return true;
}

/** How many rows higher than in `before` the page's top rows are seen in `after` (rows the
 *  browser used above the page and no longer does); -1 if they are lower, or nowhere. */
function pageRise(before: Buffer[], after: Buffer[]): number {
  const rows = after.slice(STRIP.from, STRIP.from + STRIP.rows);
  // Rows of one colour alone could be found anywhere: the page's top has more than that to show.
  if (new Set(rows.map((row) => row.toString('base64'))).size < 4) return -1;
  for (let offset = STRIP.from; offset + rows.length <= before.length; offset += 1) {
    if (rows.every((row, i) => sameRow(row, before[offset + i]!))) return offset - STRIP.from;
  }
  return -1;
}

/** A process that no longer runs: gone, or a zombie nobody reaped (its windows are gone too). */
function ended(pid: number): boolean {
  try {
    return /^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return true;
  }
}

function parentOf(pid: number): number {
  return Number(/^PPid:\s+(\d+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
}

test('on a desktop the demo shows two windows side by side, the owner\'s consent dialog and the sharing bar', { timeout: TEST_LIMIT_MS }, async (t: TestContext) => {
  assert.deepEqual(missingTools(), [], 'scripts/setup.sh installs the desktop tools');
  const desktop = await Desktop.start(PATIENCE_MS);
  const dir = mkdtempSync(join(tmpdir(), 'velmo-demo-desktop-'));
  const labels = LABELS['en-US'];
  const { demo, ids } = await startDemo(desktop, dir, { VELMO_SHELL_LANG: 'en-US' });
  try {
    assert.match(demo.output, /velmo-a on the left and velmo-b on the right/);
    assert.doesNotMatch(demo.output, /No desktop here/);

    const { host, viewer } = await mainWindows(desktop, labels);
    const hostRect = await desktop.rect(host);
    const viewerRect = await desktop.rect(viewer);

    await t.test('both windows are mapped', () => {
      assert.equal(hostRect.viewable, true);
      assert.equal(viewerRect.viewable, true);
    });
    await t.test('the windows stand side by side on the screen, velmo-a on the left, without overlapping', () => {
      assert.equal(onScreen(hostRect) && onScreen(viewerRect), true, JSON.stringify({ hostRect, viewerRect }));
      assert.equal(overlap(hostRect, viewerRect), false, JSON.stringify({ hostRect, viewerRect }));
      assert.ok(hostRect.x + hostRect.width <= viewerRect.x, JSON.stringify({ hostRect, viewerRect }));
    });

    let consent: string | undefined;
    await t.test('a request typed into velmo-b shows the consent dialog window on the desktop', async () => {
      const dialogs = await requestSession(desktop, { host, viewer }, ids['velmo-a']!, labels);
      assert.equal(dialogs.length, 1);
      consent = dialogs[0];
      const rect = await desktop.rect(consent!);
      assert.equal(rect.viewable && onScreen(rect), true, JSON.stringify(rect));
      await desktop.screenshot('demo-desktop-consent.png');
    });

    let bar: string | undefined;
    let uncovered: Buffer | undefined;
    await t.test('approval opens the sharing bar as its own window of 620 by 72, centred 12 px below the top, above the host', async () => {
      assert.ok(consent, 'the consent dialog was shown');
      // The dialog's focus starts on Deny; the next button allows viewing and control.
      await desktop.keys(consent, 'Tab', 'Return');
      const bars = await desktop.windows(labels.bar);
      assert.equal(bars.length, 1);
      bar = bars[0]!;
      assert.notEqual(bar, host, 'the bar is a window of its own, not the host\'s window');
      assert.equal(await desktop.instanceOf(bar), 'velmo-a', 'the host shows the bar');
      // The window manager may frame it; the bar itself is where and as large as the core asked,
      // once it is shown: until its page has drawn itself it waits off the screen.
      const placed = { x: Math.round((SCREEN.width - BAR.width) / 2), y: BAR.top, width: BAR.width, height: BAR.height, viewable: true };
      const barWindow = bar;
      // A bar whose page never gets ready is shown after 2 s all the same.
      const rect = await waitFor(
        'the bar shown at its place',
        async () => {
          const seen = await desktop.client(barWindow);
          return seen.x === placed.x && seen.y === placed.y ? seen : null;
        },
        Date.now() + BAR_SHOWN_MS,
      ).catch(() => desktop.client(barWindow));
      assert.deepEqual(rect, placed);
      await desktop.screenshot('demo-desktop-session.png');
      const stack = await desktop.stacking();
      assert.ok(stack.indexOf(bar) > stack.indexOf(host), 'the bar is above the host\'s window');
    });

    await t.test('once the session is ready the host\'s window is minimized and the sharing bar stays in view', async () => {
      assert.ok(bar, 'the bar was shown');
      // The window manager marks the window minimized and unmaps it, one after the other.
      await desktop.waitFor('the host\'s window to be minimized', async () => ((await desktop.minimized(host)) && !(await desktop.rect(host)).viewable ? true : null));
      assert.equal((await desktop.rect(bar)).viewable, true);
      await desktop.screenshot('demo-desktop-minimized.png');
      uncovered = await desktop.crop(below(hostRect));
    });

    await t.test('starting velmo-a again brings its window back and gives it the focus', async () => {
      // As a user starts it a second time: the running instance takes over and the new one ends.
      const again = spawn(process.execPath, ['build/desktop/main.js'], {
        cwd: ROOT,
        env: { ...desktop.env, VELMO_SHELL_USER_DATA: join(dir, 'velmo-a'), VELMO_SHELL_HOSTNAME: 'velmo-a', VELMO_SHELL_LANG: 'en-US' },
        stdio: 'ignore',
      });
      assert.equal(await new Promise((done) => again.once('exit', done)), 0);
      await desktop.waitFor('the host\'s window to come back', async () => ((await desktop.minimized(host)) || !(await desktop.rect(host)).viewable ? null : true));
      await desktop.waitFor('the focus on the host\'s window', async () => ((await desktop.activeWindow()) === host ? true : null));
      // Seen again: where the desktop showed through, the window draws its page.
      await desktop.waitFor('the host\'s page drawn again', async () => (uncovered && !(await desktop.crop(below(hostRect))).equals(uncovered) ? true : null));
      await desktop.screenshot('demo-desktop-restored.png');
    });

    await t.test('"Minimize the window and return to my work" minimizes the host\'s window and brings back a bar the owner had minimized', async () => {
      assert.ok(bar, 'the bar was shown');
      await desktop.run('xdotool', 'windowminimize', '--sync', bar);
      await desktop.waitFor('the bar to be minimized', async () => ((await desktop.minimized(bar!)) ? true : null));
      await focusText(desktop, host, labels.minimize);
      await desktop.keys(host, 'Return');
      await desktop.waitFor('the host\'s window to be minimized', async () => ((await desktop.minimized(host)) ? true : null));
      await desktop.waitFor('the bar to be back', async () => (!(await desktop.minimized(bar!)) && (await desktop.rect(bar!)).viewable ? true : null));
    });

    assert.equal(await demo.interrupt(), 0, demo.output);
  } finally {
    await demo.stop();
    desktop.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a core killed with its consent dialog open takes the dialog with it, and the next start asks once, in a locale that is not installed as well', { timeout: TEST_LIMIT_MS }, async () => {
  assert.deepEqual(missingTools(), [], 'scripts/setup.sh installs the desktop tools');
  const desktop = await Desktop.start(PATIENCE_MS);
  const dir = mkdtempSync(join(tmpdir(), 'velmo-demo-desktop-'));
  const labels = LABELS['en-US'];
  let run = await startDemo(desktop, dir, { VELMO_SHELL_LANG: 'en-US' });
  try {
    const first = await requestSession(desktop, await mainWindows(desktop, labels), run.ids['velmo-a']!, labels);
    assert.equal(first.length, 1);
    const box = Number((await desktop.run('xdotool', 'getwindowpid', first[0]!)).trim());
    const core = parentOf(box);
    assert.equal(await desktop.instanceOf(first[0]!), 'velmo-a', 'the host\'s core asks');
    process.kill(core, 'SIGKILL');
    // Nothing but its core's end closes an unanswered dialog: it goes with the core, however long
    // a loaded machine takes to show that.
    await desktop.waitFor('the dialog\'s process to end', async () => (ended(box) ? true : null));
    await desktop.waitFor('the dialog\'s window to go', async () => ((await desktop.run('xdotool', 'search', '--name', labels.consent).catch(() => '')).trim() === '' ? true : null));
    // The other instance goes on; Ctrl+C ends the demo, failed by the killed core, to start it again.
    await run.demo.seen(/^velmo-a was ended by SIGKILL; /m);
    assert.equal(await run.demo.interrupt(), 1, run.demo.output);

    // Started again with LANG naming a language the system has no locale for: it is still asked.
    run = await startDemo(desktop, dir, { VELMO_SHELL_LANG: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_ZZ.UTF-8' });
    const second = await requestSession(desktop, await mainWindows(desktop, labels), run.ids['velmo-a']!, labels);
    await desktop.screenshot('demo-desktop-consent-again.png');
    assert.equal(second.length, 1, 'one consent dialog');
    const again = Number((await desktop.run('xdotool', 'getwindowpid', second[0]!)).trim());

    // A quit closes the dialog it leaves unanswered as well.
    assert.equal(await run.demo.interrupt(), 0, run.demo.output);
    await desktop.waitFor('the dialog\'s process to end with its quit core', async () => (ended(again) ? true : null));
  } finally {
    await run.demo.stop();
    desktop.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('after a session the Arabic page on an English browser keeps the top of its window: no offer to translate it', { timeout: TEST_LIMIT_MS }, async () => {
  assert.deepEqual(missingTools(), [], 'scripts/setup.sh installs the desktop tools');
  const desktop = await Desktop.start(PATIENCE_MS);
  const dir = mkdtempSync(join(tmpdir(), 'velmo-demo-desktop-'));
  const labels = LABELS.ar;
  // The windows speak Arabic; the browser's own language is English.
  const { demo, ids } = await startDemo(desktop, dir, { VELMO_SHELL_LANG: 'ar', LANG: 'C.UTF-8', LANGUAGE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined });
  try {
    const windows = await mainWindows(desktop, labels);
    const place = await desktop.client(windows.host);
    const top = { x: place.x, y: place.y, width: place.width, height: STRIP.height };
    // What the page's top shows once the page shows its ID (it has registered, and its connection
    // state says so) and the find bar that read the ID has gone again.
    await focusText(desktop, windows.host, ids['velmo-a']!);
    const before = await desktop.stillPixels(top, 'the top of the host\'s page to hold still');

    const consent = await requestSession(desktop, windows, ids['velmo-a']!, labels);
    assert.equal(consent.length, 1);
    await desktop.keys(consent[0]!, 'Tab', 'Return');
    await desktop.windows(labels.bar);
    await focusText(desktop, windows.viewer, labels.end);
    await desktop.keys(windows.viewer, 'Return');
    // The host's page starts afresh, in a window of its own where the old one stood.
    const host = await desktop.waitFor('the host\'s page after the session', async () => {
      for (const window of await desktop.windows(labels.main)) {
        if (window !== windows.host && (await desktop.instanceOf(window).catch(() => '')) === 'velmo-a') return window;
      }
      return null;
    });
    await desktop.waitFor('the host\'s new window where the old one stood', async () => (isDeepStrictEqual(await desktop.client(host), place) ? true : null));
    // The top of the window shows the page's own top, as the page showed it below whatever the
    // browser put above it before; an offer over the page, or one that pushes it down, shows
    // something else there. The page settles (its connection state) once it has registered again.
    try {
      await desktop.stillPixels(top, 'the top of the host\'s page as before the session', { accept: (after) => pageRise(before, after) >= 0 });
    } finally {
      await desktop.screenshot('demo-desktop-ar-after.png');
    }
    assert.equal(await demo.interrupt(), 0, demo.output);
  } finally {
    await demo.stop();
    desktop.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
