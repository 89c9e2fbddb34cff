// The viewer's session view at the window sizes people use, in both locales: the session dock
// keeps one rectangle on both tabs, with the shortcut menu open and after the owner withdraws
// control, and sits alike in both directions at the card's right edge; the page never scrolls; the control tip and the withdrawal notice show whole; a
// shortcut's chord stays on one line; the zoom choice has room for its text; the chat's jump link
// stays inside the chat panel. Screenshots of each state are kept.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { Harness, requestSession, startPeer, type Peer, HOOK_LIMIT } from './harness.ts';

/**
 * Resolved from this file's own directory, two levels up, so the screenshots land in the same
 * folder whatever directory the tests are started from.
 */
const RESULTS = resolve(import.meta.dirname, '..', '..', 'test-results');
const harness = new Harness();
/**
 * Assigned in the before hook and read inside the test bodies; it is still undefined while
 * describe registers the tests, so it can't be used in titles or at the top of the loop.
 */
let server: SignalServer;

/**
 * The size at which the viewer's dock is first measured. Rectangles are compared between states of
 * one window size, since the card may change with the window.
 */
const WINDOW = { width: 1280, height: 720 };
// The demo's windows: each half of the screen's work area, less the frame it leaves around a
// window, here on a 1920 × 1080 screen and on a 1366 × 768 one.
const DEMO_WINDOWS = [
  { width: 944, height: 1032 },
  { width: 667, height: 720 },
];

const SESSION_SIZES = [WINDOW, ...DEMO_WINDOWS];

/**
 * Viewport coordinates in CSS pixels, held as plain numbers so that the value survives the trip
 * from the browser to the test process.
 */
interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Creating the folder recursively succeeds when it already exists. A later picture of the same
 * name replaces the earlier one, which is why callers put the locale, and where needed the size,
 * in the name.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(RESULTS, { recursive: true });
  await page.screenshot({ path: join(RESULTS, name) });
}

/** The open dock's panel, and what is amiss with its place: the dock (panel and toggle, nothing more) at the card's
 * right edge, the panel at most 290 px wide leaving 52 px of the picture, within the card. */
function dockPanel(page: Page): Promise<{ rect: Rect; placed: string[] }> {
  // The callback runs in the browser and can't reach this module's constants or helpers, so the
  // limits stand in it as literals. Problems come back as sentences: a caller compares the list
  // with an empty one, and a failure prints the measured numbers.
  return page.evaluate(() => {
    const body = document.getElementById('session-dock-body')!.getBoundingClientRect();
    const dock = document.getElementById('session-dock')!.getBoundingClientRect();
    const card = document.getElementById('screen-card')!.getBoundingClientRect();
    const toggle = document.getElementById('session-dock-toggle')!;
    const margins = getComputedStyle(toggle);
    // A bounding box leaves out margins, while the dock's width takes in those around the toggle,
    // so they are added before the widths are compared.
    const toggleWidth = toggle.getBoundingClientRect().width + parseFloat(margins.marginLeft) + parseFloat(margins.marginRight);
    const placed: string[] = [];
    if (Math.abs(dock.right - card.right) > 0.5) placed.push(`the dock ends at ${dock.right}, the card at ${card.right}`);
    if (Math.abs(dock.width - body.width - toggleWidth) > 0.5) placed.push(`the dock is ${dock.width} px wide for a panel of ${body.width} and its toggle`);
    // The cap decides until the card is narrower than 342 px: a 667 px card expects 290, a 320 px
    // card expects 268.
    if (Math.abs(body.width - Math.min(290, card.width - 52)) > 0.5) placed.push(`the panel is ${body.width} px wide in a card of ${card.width}`);
    if (body.top < card.top || body.bottom > card.bottom + 0.5) placed.push(`the panel runs ${body.top}–${body.bottom} in a card of ${card.top}–${card.bottom}`);
    return { rect: { left: body.left, top: body.top, width: body.width, height: body.height }, placed };
  });
}

/** Where the open dock meets the card's right edge, which it keeps in both directions: the panel flush with the
 * edge and bordered on the picture's side, its toggle beside it over the picture. */
function dockEdge(page: Page): Promise<{ panelAtEdge: boolean; borderOnPictureSide: boolean; toggleOverPicture: boolean }> {
  // Physical left and right are used rather than start and end, so one expected result serves the
  // right-to-left and the left-to-right locale.
  return page.evaluate(() => {
    const body = document.getElementById('session-dock-body')!;
    const panel = body.getBoundingClientRect();
    const card = document.getElementById('screen-card')!.getBoundingClientRect();
    const toggle = document.getElementById('session-dock-toggle')!.getBoundingClientRect();
    // Computed widths are strings such as "1px"; parseFloat takes the number. The edge side has to
    // be exactly 0, the picture side merely above it.
    const border = getComputedStyle(body);
    return {
      panelAtEdge: Math.abs(panel.right - card.right) <= 0.5,
      borderOnPictureSide: parseFloat(border.borderLeftWidth) > 0 && parseFloat(border.borderRightWidth) === 0,
      toggleOverPicture: toggle.right <= panel.left + 0.5 && toggle.left >= card.left,
    };
  });
}

/** What keeps the session view from fitting its window: a scroll bar, or a line under the picture not shown whole. */
function misfits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement!;
    // These four sizes are whole numbers by definition, so they are compared without the
    // half-pixel allowance that the fractional boxes below need.
    if (root.scrollHeight > root.clientHeight || root.scrollWidth > root.clientWidth) {
      found.push(`the page scrolls: ${root.scrollWidth} × ${root.scrollHeight} in ${root.clientWidth} × ${root.clientHeight}`);
    }
    const card = document.getElementById('screen-card')!.getBoundingClientRect();
    const dockBody = document.getElementById('session-dock-body')!;
    // Null while the dock is closed, which skips the overlap test further down; the first call in
    // the test runs in that state.
    const dock = dockBody.hidden ? null : dockBody.getBoundingClientRect();
    for (const id of ['control-tip', 'control-revoked-notice']) {
      const line = document.getElementById(id)!;
      // A hidden line passes unmeasured, so a caller that wants the notice checked has to wait
      // until it is shown before calling this.
      if (line.hidden) continue;
      const box = line.getBoundingClientRect();
      if (box.top < 0 || box.left < 0 || box.bottom > innerHeight + 0.5 || box.right > innerWidth + 0.5) found.push(`${id} leaves the window`);
      if (box.top < card.top || box.bottom > card.bottom + 0.5 || box.left < card.left || box.right > card.right + 0.5) found.push(`${id} leaves the card`);
      // Scroll and client sizes are rounded separately, so a difference of 1 px can come from
      // rounding alone and isn't reported.
      if (line.scrollHeight > line.clientHeight + 1 || line.scrollWidth > line.clientWidth + 1) found.push(`${id} is cut inside`);
      // Two boxes overlap when their ranges cross on both axes. The half pixel lets them touch:
      // with a line ending at 990 and the dock starting at 990, 990 < 989.5 is false and nothing
      // is reported.
      if (dock && box.left < dock.right - 0.5 && dock.left < box.right - 0.5 && box.top < dock.bottom - 0.5 && dock.top < box.bottom - 0.5) {
        found.push(`${id} is under the dock`);
      }
    }
    return found;
  });
}

/** Chords of the shortcut menu that break over lines or stick out of their item. */
function brokenChords(page: Page): Promise<string[]> {
  // Call this with the menu open: a chord that isn't rendered has no boxes, counts 0 lines and is
  // reported as broken. Good chords add an empty array, which flatMap drops.
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#remote-shortcut-menu kbd')].flatMap((chord) => {
    const range = document.createRange();
    range.selectNodeContents(chord);
    // A range yields a box for each piece of text, and one line may hold several pieces. Counting
    // distinct rounded tops gives the lines: tops 100.2 and 100.4 make one, 100 and 118 make two.
    const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    const item = chord.closest('button')!.getBoundingClientRect();
    return lines !== 1 || chord.getBoundingClientRect().right > item.right + 0.5 ? [`${chord.textContent} (${lines} lines)`] : [];
  }));
}

/** The zoom choice's shown text, the width it is given, the width it needs with its arrow, and whether its row stays in the menu. */
function zoomChoice(page: Page): Promise<{ text: string; width: number; needed: number; inPanel: boolean }> {
  return page.evaluate(() => {
    const select = document.getElementById('screen-scale') as HTMLSelectElement;
    // A copy left to its own width shows what the text and the arrow take.
    const copy = select.cloneNode(true) as HTMLSelectElement;
    // Two elements must not share an id while the copy is in the page, and without it, style rules
    // aimed at that id no longer set the copy's width.
    copy.removeAttribute('id');
    // Absolute positioning keeps the copy from pushing its neighbours about. Hidden visibility
    // still gives it a layout to measure, which display: none would not.
    copy.style.cssText = 'position: absolute; visibility: hidden; width: auto; min-width: 0; max-width: none; flex: none;';
    // Placed beside the original so that it inherits the same font and text direction; the needed
    // width would be off under another parent.
    select.parentElement!.append(copy);
    const needed = copy.getBoundingClientRect().width;
    // Removed before the row is measured, so the page is as it was for the figures below and for
    // later steps.
    copy.remove();
    const panel = select.closest('.screen-panel')!.getBoundingClientRect();
    // Both buttons are checked along with the choice, since a wide choice could fit its own text
    // and still push a neighbour out of the menu.
    const inPanel = ['zoom-out', 'screen-scale', 'zoom-in'].every((id) => {
      const box = document.getElementById(id)!.getBoundingClientRect();
      return box.left >= panel.left && box.right <= panel.right;
    });
    return { text: select.selectedOptions[0]?.textContent ?? '', width: select.getBoundingClientRect().width, needed, inPanel };
  });
}

/**
 * The count in the text is 1 because the host sends a single message after the viewer has scrolled
 * up; sending more there means changing these strings too.
 */
const JUMP_TEXT = { ar: 'الانتقال لآخر رسالة · 1 غير مقروءة', en: 'Jump to latest message · 1 unread' } as const;

/** What keeps the jump link from lying whole inside the chat panel's content, where every other line keeps its padding. */
function jumpMisfits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const jump = document.getElementById('chat-jump-latest')!;
    const box = jump.getBoundingClientRect();
    const found: string[] = [];
    // The link is held to both boxes, so padding on either one counts. The id in the message tells
    // which of them was crossed.
    for (const id of ['session-chat', 'session-dock-body']) {
      const element = document.getElementById(id)!;
      const outer = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // The content box: the outer edge moved inwards by border and padding. With a left edge at
      // 990, a 1 px border and 12 px padding, the content starts at 1003.
      const room = {
        left: outer.left + parseFloat(style.paddingLeft) + parseFloat(style.borderLeftWidth),
        right: outer.right - parseFloat(style.paddingRight) - parseFloat(style.borderRightWidth),
        top: outer.top + parseFloat(style.paddingTop) + parseFloat(style.borderTopWidth),
        bottom: outer.bottom - parseFloat(style.paddingBottom) - parseFloat(style.borderBottomWidth),
      };
      if (box.left < room.left - 0.5 || box.right > room.right + 0.5 || box.top < room.top - 0.5 || box.bottom > room.bottom + 0.5) {
        found.push(`the link runs ${box.left}–${box.right} × ${box.top}–${box.bottom} in the content of ${id}, ${room.left}–${room.right} × ${room.top}–${room.bottom}`);
      }
    }
    if (jump.scrollWidth > jump.clientWidth + 1 || jump.scrollHeight > jump.clientHeight + 1) found.push('the link is cut inside');
    // Scroll sizes don't count text that spills over the start side, so the text itself is
    // measured and compared with the link's left and right edges.
    const range = document.createRange();
    range.selectNodeContents(jump);
    const text = range.getBoundingClientRect();
    if (text.left < box.left - 0.5 || text.right > box.right + 0.5) found.push(`the link's text runs ${text.left}–${text.right} past its box ${box.left}–${box.right}`);
    return found;
  });
}

function sameRect(actual: Rect, expected: Rect, state: string): void {
  // Collects the names of the sides that moved, so a failure says which. An expected left of 990
  // accepts 990.4, while 992 yields "left".
  const off = (['left', 'top', 'width', 'height'] as const).filter((k) => Math.abs(actual[k] - expected[k]) > 0.5);
  assert.deepEqual(off, [], `${state}: the panel moved from ${JSON.stringify(expected)} to ${JSON.stringify(actual)}`);
}

/**
 * The dock has to be open already, as the click needs a visible tab. Waiting for the panel keeps
 * callers from measuring before the switch has taken place.
 */
async function openTab(page: Page, tab: 'chat' | 'control'): Promise<void> {
  await page.click(tab === 'chat' ? '#dock-chat-tab' : '#dock-control-tab');
  await page.waitForSelector(tab === 'chat' ? '#session-chat:not([hidden])' : '#session-control-panel:not([hidden])');
}

describe('session view layout', { timeout: 300_000 }, () => {
  before(async () => {
    // Port 0 lets the system pick a free port; the peers learn it from server.url.
    server = await startSignalServer({ host: '127.0.0.1', port: 0 });
  }, HOOK_LIMIT);

  after(async () => {
    // The harness closes before the server. The optional call covers a before hook that failed and
    // left the server unset, so that its error isn't followed by a second one here.
    await harness.close();
    await server?.close();
  }, HOOK_LIMIT);

  // The first value goes into names and picks the expected link text; the second is the language
  // the peers are started with.
  for (const [locale, lang] of [['ar', 'ar_EG.UTF-8'], ['en', 'en_US.UTF-8']] as const) {
    test(
      `the dock keeps its place, the page its window, every line under the picture shows whole and the jump link stays in the chat (${locale})`,
      harness.guard(async () => {
        const [host, viewer] = (await Promise.all([
          startPeer(harness, { name: `layout-host-${locale}`, serverUrl: server.url, lang }),
          startPeer(harness, { name: `layout-viewer-${locale}`, serverUrl: server.url, lang }),
        ])) as [Peer, Peer];
        const page = viewer.page;
        // Set before the first measurement, because chat.rect below is the reference for the
        // states that follow at this size.
        await page.setViewportSize(WINDOW);
        await requestSession(viewer, host, 'control');
        // The host's dialog is answered first, then the viewer's video is awaited with its control
        // class. The later withdrawal relies on control having been granted here.
        const dialog = await host.instance.nextDialog();
        await host.instance.answerDialog(dialog.id, { response: 2, checkboxChecked: false });
        await page.waitForSelector('#remote-video.control-enabled', { timeout: 45_000 });
        assert.deepEqual(await misfits(page), [], 'dock closed');

        await page.click('#chat-toggle');
        await page.waitForSelector('#session-chat:not([hidden])');
        // The reference rectangle. The control tab, the open shortcut menu and the withdrawal are
        // compared with it, so the window mustn't be resized until those are done.
        const chat = await dockPanel(page);
        assert.deepEqual(chat.placed, [], 'chat tab');
        assert.deepEqual(await misfits(page), [], 'chat tab');
        await screenshot(page, `session-layout-chat-${locale}.png`);

        await openTab(page, 'control');
        sameRect((await dockPanel(page)).rect, chat.rect, 'control tab');
        assert.deepEqual(await misfits(page), [], 'control tab');

        await page.click('#remote-shortcuts');
        await page.waitForSelector('#remote-shortcut-panel:not([hidden])');
        assert.deepEqual(await brokenChords(page), [], 'every chord on one line');
        sameRect((await dockPanel(page)).rect, chat.rect, 'shortcut menu open');
        assert.deepEqual(await misfits(page), [], 'shortcut menu open');
        await screenshot(page, `session-layout-shortcuts-${locale}.png`);
        // The menu is closed and seen to be gone before the next one opens, so it can't cover the
        // zoom menu or show in its screenshot. The hidden state has to be named, as
        // waitForSelector waits for visibility by default.
        await page.keyboard.press('Escape');
        await page.waitForSelector('#remote-shortcut-panel', { state: 'hidden' });

        await page.click('#screen-tools > summary');
        await page.waitForSelector('#screen-scale', { state: 'visible' });
        const zoom = await zoomChoice(page);
        assert.ok(zoom.width >= zoom.needed - 0.5, `"${zoom.text}" needs ${zoom.needed} px and gets ${zoom.width}`);
        assert.equal(zoom.inPanel, true, 'the zoom row stays inside its menu');
        await screenshot(page, `session-layout-zoom-${locale}.png`);
        await page.keyboard.press('Escape');
        await page.waitForSelector('#screen-scale', { state: 'hidden' });

        // The click is on the host but its effect shows on the viewer some time later, so both the
        // notice and the loss of the control class are awaited. Measuring sooner would skip the
        // notice as hidden.
        await host.page.click('#revoke-control');
        await page.waitForSelector('#control-revoked-notice:not([hidden])');
        await page.waitForSelector('#remote-video:not(.control-enabled)');
        sameRect((await dockPanel(page)).rect, chat.rect, 'control withdrawn');
        assert.deepEqual(await misfits(page), [], 'control withdrawn');
        await screenshot(page, `session-layout-withdrawn-${locale}.png`);
        // Leaves the chat tab open, which the size loop below starts from and returns to at the
        // end of each round.
        await openTab(page, 'chat');
        sameRect((await dockPanel(page)).rect, chat.rect, 'chat tab after the withdrawal');

        for (const size of DEMO_WINDOWS) {
          const state = `${size.width} × ${size.height}`;
          await page.setViewportSize(size);
          // Measured afresh at this size and used as the reference for the control tab; chat.rect
          // belongs to the first window and wouldn't apply.
          const there = await dockPanel(page);
          assert.deepEqual(there.placed, [], state);
          assert.deepEqual(await misfits(page), [], state);
          await openTab(page, 'control');
          sameRect((await dockPanel(page)).rect, there.rect, `${state}, control tab`);
          assert.deepEqual(await misfits(page), [], `${state}, control tab`);
          await screenshot(page, `session-layout-${size.width}x${size.height}-${locale}.png`);
          await openTab(page, 'chat');
        }

        // Results of the three sizes are gathered before the comparison, so one failure shows them
        // side by side instead of stopping at the first bad size.
        const edges = [];
        for (const size of SESSION_SIZES) {
          await page.setViewportSize(size);
          edges.push({ locale, size: `${size.width} × ${size.height}`, ...(await dockEdge(page)) });
        }
        assert.deepEqual(
          edges,
          SESSION_SIZES.map((size) => ({ locale, size: `${size.width} × ${size.height}`, panelAtEdge: true, borderOnPictureSide: true, toggleOverPicture: true })),
          'the open dock at the card\'s right edge',
        );

        // Enough messages that the log scrolls at every size; the reader scrolls up, and one more arrives.
        for (let n = 1; n <= 40; n += 1) {
          await page.fill('#chat-input', `message ${n}`);
          await page.click('#chat-send');
        }
        // Waits for exactly 40 entries, so the log has to be empty before the loop above; a stray
        // message would make this time out.
        await page.waitForFunction(() => document.querySelectorAll('#chat-messages > .chat-message').length === 40);
        // The wheel acts on whatever lies under the pointer, so the pointer is put over the log
        // first. The huge step is clamped at the top, and the wait is needed because scrolling may
        // finish after the wheel call returns.
        await page.hover('#chat-messages');
        await page.mouse.wheel(0, -100_000);
        await page.waitForFunction(() => document.getElementById('chat-messages')!.scrollTop === 0);
        // The click toggles, so it is made just when the host's input isn't visible; otherwise it
        // could close an open chat.
        if (!(await host.page.isVisible('#chat-input'))) await host.page.click('#chat-toggle');
        await host.page.fill('#chat-input', 'one more');
        await host.page.click('#chat-send');
        await page.waitForSelector('#chat-jump-latest[data-count="1"]:not([hidden])');
        for (const size of SESSION_SIZES) {
          const state = `${size.width} × ${size.height}, one unread`;
          await page.setViewportSize(size);
          // Taken before the assertions, so the picture of a failing size is kept as well.
          await screenshot(page, `session-layout-jump-${size.width}x${size.height}-${locale}.png`);
          assert.equal(await page.textContent('#chat-jump-latest'), JUMP_TEXT[locale], state);
          assert.equal(await page.isVisible('#chat-jump-latest'), true, state);
          assert.deepEqual(await jumpMisfits(page), [], state);
          assert.deepEqual((await dockPanel(page)).placed, [], state);
          assert.deepEqual(await misfits(page), [], state);
        }
        await page.click('#chat-jump-latest');
        await page.waitForSelector('#chat-jump-latest', { state: 'hidden' });
        // Gives the last message's text when the log is within 4 px of its end, otherwise false,
        // so one strict comparison checks both. With a scroll height of 2000, a client height of
        // 500 and scrollTop 1498, 2 px remain and the text is returned.
        assert.equal(await page.evaluate(() => {
          const log = document.getElementById('chat-messages')!;
          return log.scrollHeight - log.clientHeight - log.scrollTop <= 4 && log.lastElementChild?.textContent;
        }), 'one more', 'the link brings the reader to the newest message');
      }),
    );
  }
});
