// Connection records between two real cores, driven as their users would: a session's record in
// both histories, preparing the connect form from that record, from the end card, from a saved
// device and from a pasted invitation, none of which sends anything until Connect is pressed, and
// the refusals when a preparation belongs to another server. Screenshots in both locales.
import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { Harness, restartedPeer, startPeer, type Peer, HOOK_LIMIT } from './harness.ts';
import { requestView } from './session-steps.ts';
import { changedArea, changedColumns, decodePng, type Picture } from './screen-pixels.ts';

/**
 * Resolved from the directory of this module, test/e2e, so the screenshots land in test-results at
 * the repository root whatever directory the run is started from.
 */
const RESULTS = resolve(import.meta.dirname, '..', '..', 'test-results');
const harness = new Harness();
/**
 * Assigned in the before hook, and its port is known only once it listens, so server.url has to be
 * read inside hooks and test bodies. Reading it while the describe body is being set up would hit
 * undefined.
 */
let server: SignalServer;

/**
 * The lookahead asks for one more digit after each three, so the last group gets no trailing
 * space: 661019642 becomes "661 019 642". An ID that is already grouped comes back unchanged,
 * because its triples are followed by a space or by nothing.
 */
const grouped = (id: string): string => id.replace(/(\d{3})(?=\d)/g, '$1 ');
/**
 * Shifts each ASCII digit to the code point that many places after U+0660, so "7" becomes U+0667.
 * Spaces pass through, which lets a grouped ID keep its grouping in the other script.
 */
const toArabicIndic = (id: string): string => id.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));

/**
 * The line order is a contract for the tests: index 0 is the heading, 1 the server, 2 the ID and 3
 * the password, and they pick lines by these indexes. The wording is itself checked against what
 * the application copies, so the two must change together.
 */
function invitation(serverUrl: string, id: string, password: string): string {
  return `Velmo\nالخادم: ${serverUrl}\nمعرّف الجهاز: ${grouped(id)}\nكلمة المرور: ${password}`;
}

/**
 * Reads through the instance's control channel and not through the page. A missing channel throws,
 * because an empty string is a meaningful answer here: one test asserts that nothing has been
 * copied yet.
 */
function clipboard(peer: Peer): Promise<string> {
  if (!peer.instance.control) throw new Error('no control channel');
  return peer.instance.control.request<string>('clipboard');
}

/**
 * A notice is null when its element is hidden and a string when it is shown, so a deepEqual
 * against the whole form tells a hidden notice from a visible empty one. The mode is undefined
 * when no radio button is checked.
 */
interface Form {
  id: string;
  password: string;
  mode: string | undefined;
  focused: string;
  reuseNotice: string | null;
  inviteNotice: string | null;
  pending: boolean;
  view: boolean;
}

/**
 * Takes all the values in one evaluate call, so they describe the same moment. It does not wait
 * for anything: a caller whose action finishes later, such as a dialog that closes and then moves
 * the focus, has to wait before calling.
 */
function form(page: Page): Promise<Form> {
  // Inline only: a named function inside would be wrapped by the test's compiler in a helper the page lacks.
  return page.evaluate(() => {
    // The casts do not check anything at run time. If an element with one of these ids were gone,
    // reading a property of null would throw and fail the test, so a renamed id cannot pass for a
    // hidden notice.
    const reuse = document.getElementById('history-reuse-notice') as HTMLElement;
    const invite = document.getElementById('invite-ready-notice') as HTMLElement;
    return {
      id: (document.getElementById('target-id') as HTMLInputElement).value,
      password: (document.getElementById('target-password') as HTMLInputElement).value,
      mode: document.querySelector<HTMLInputElement>('input[name="mode"]:checked')?.value,
      focused: document.activeElement?.id ?? '',
      reuseNotice: reuse.hidden ? null : (reuse.textContent ?? '').trim(),
      inviteNotice: invite.hidden ? null : (invite.textContent ?? '').trim(),
      pending: !(document.getElementById('pending-notice') as HTMLElement).hidden,
      view: !(document.getElementById('home-view') as HTMLElement).hidden,
    };
  });
}

/** The host's owner sees the request in the consent dialog and refuses it. */
async function refuseNextRequest(host: Peer, viewer: Peer): Promise<void> {
  // The dialog has to be awaited before it can be answered by its id. Waiting afterwards for the
  // viewer's pending notice to go makes sure the refusal has reached the other side, so the next
  // step starts with no request still open.
  const dialog = await host.instance.nextDialog();
  // The pattern needs at least one character, so a consent dialog with an empty or absent message
  // fails here and is not silently refused.
  assert.match(dialog.options.message ?? '', /./);
  await host.instance.answerDialog(dialog.id, { response: 0 });
  await viewer.page.waitForSelector('#pending-notice', { state: 'hidden' });
}

/**
 * The edges are viewport coordinates in CSS pixels, as getBoundingClientRect gives them. The mouse
 * calls and screenshot clips take the same coordinates, so a glyph's edges can be passed to them
 * without conversion.
 */
interface Glyph {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Where each character of `part` is drawn in the import dialog, read from the drawn characters
 * themselves: the element, other than a text area, that shows the whole of `shown`. Null when
 * nothing on the page draws that text.
 */
function drawnGlyphs(page: Page, shown: string, part: string): Promise<Glyph[] | null> {
  // The callback runs in the browser and cannot see variables of the test process, so the two
  // strings are passed as one tuple argument.
  return page.evaluate(([text, wanted]) => {
    const dialog = document.getElementById('invite-import-dialog') as HTMLElement;
    // Elements come in document order, so an outer element is found before one nested in it with
    // the same text. Zero-width spaces are dropped before the comparison, which allows break
    // points to be drawn that the text itself does not hold. An element with no client rects is
    // not laid out and is passed over.
    const layer = [...dialog.querySelectorAll<HTMLElement>('*')].find((el) =>
      el.localName !== 'textarea' && el.getClientRects().length > 0 && (el.textContent ?? '').replace(/\u200b/g, '') === text);
    if (!layer) return null;
    const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      // The wanted part must lie unbroken inside one text node, and its first occurrence there is
      // taken. A part split between two nodes is not put together, and the search then ends in
      // null.
      const at = node.data.indexOf(wanted);
      if (at < 0) continue;
      const glyphs: Glyph[] = [];
      // One range for each UTF-16 unit keeps the result aligned with the string: glyphs[i] is the
      // box of wanted[i]. For "661 019 642" that gives 11 boxes with the spaces at 3 and 7, so the
      // groups start at 0, 4 and 8, indexes that the tests below rely on.
      for (let i = 0; i < wanted.length; i += 1) {
        const range = document.createRange();
        range.setStart(node, at + i);
        range.setEnd(node, at + i + 1);
        const box = range.getBoundingClientRect();
        glyphs.push({ left: box.left, right: box.right, top: box.top, bottom: box.bottom });
      }
      return glyphs;
    }
    return null;
  }, [shown, part] as const);
}

/** The text the paste box holds, and the part of it that is selected. */
function pasteBox(page: Page): Promise<{ text: string; selected: string }> {
  // Works for a plain text area and for an editable element, so the tests do not depend on which
  // one the box is. A text area keeps its own value and selection offsets, which the document's
  // selection does not report.
  return page.evaluate(() => {
    const field = document.getElementById('invite-import-text') as HTMLElement;
    if (field instanceof HTMLTextAreaElement) {
      return { text: field.value, selected: field.value.slice(field.selectionStart, field.selectionEnd) };
    }
    // innerText falls back to textContent when the element is not rendered, so the box can still
    // be read after its dialog has closed. The selection is the document's own, which means the
    // caller must have made it inside the box for the answer to concern it.
    return { text: field.innerText, selected: document.getSelection()?.toString() ?? '' };
  });
}

/** What a person does with a text copied elsewhere: puts it on the clipboard, empties the box and presses Ctrl+V there. */
async function pasteByKeys(page: Page, text: string): Promise<void> {
  // The permission comes first because the page itself writes the clipboard through
  // navigator.clipboard. Real key presses then take the browser's paste path, which fill() would
  // bypass, and the focus has to be set before them since keys go to the focused element.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
  await page.locator('#invite-import-text').focus();
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Control+v');
}

/** A press on a drawn character, on its first quarter: where a person puts the caret before it. */
async function pressBefore(page: Page, glyph: Glyph): Promise<void> {
  // A glyph from 100 to 108 is pressed at 102. That is inside its left half, and a browser puts
  // the caret on the side of the character nearest to the press, so it lands before a
  // left-to-right character.
  await page.mouse.click(glyph.left + (glyph.right - glyph.left) / 4, (glyph.top + glyph.bottom) / 2);
}

/** The columns of the page that the selection's highlight paints on a strip of the screen. */
async function highlighted(page: Page, strip: { x: number; y: number; width: number; height: number }, unselected: Picture): Promise<{ left: number; right: number } | null> {
  // The baseline picture must show the same strip with no selection, or its own highlight would
  // cancel out. Playwright hides the text caret in screenshots by default, so the native caret
  // does not count as a change here.
  const columns = changedColumns(unselected, decodePng(await page.screenshot({ clip: strip })));
  // The last changed column is inclusive, hence the + 1 for a right edge: with a strip at x 20 and
  // columns 5 to 34 changed, the highlight runs from 25 to 55. When nothing changed, the null is
  // passed on. Adding picture columns to a page coordinate holds as long as one picture pixel is
  // one CSS pixel.
  return columns && { left: strip.x + columns.first, right: strip.x + columns.last + 1 };
}

// How far a colour may move and still look the same: the caret changes its pixels far more.
const UNSEEN = 16;

/**
 * One constant for the record, the end card and the saved device, since all three prepare an ID
 * without its password and are expected to show the same sentence.
 */
const REUSE_EN = 'Only the saved ID has been prepared. Confirm the current ID and password with the device owner before sending the request.';

// The tests share two peers and build on each other in order. The first fills oldHostId and
// sessionId and restarts the host, the second leaves the mode on control for the third, and the
// last moves the viewer to another server. A test run alone or moved can fail for lack of that
// state.
describe('connection records', { timeout: 300_000 }, () => {
  let host: Peer;
  let viewer: Peer;
  // The host's ID during the recorded session. It is kept apart because host.id is a different one
  // after the restart, and the history row has to go on showing the old ID.
  let oldHostId = '';
  // Set by the first test and used again by the last one to find the same history row, so the last
  // test cannot pass without the first.
  let sessionId = '';

  before(async () => {
    // Port 0 lets the operating system choose a free port, so parallel runs do not collide. The
    // server must be up before the peers start, because both are given its address.
    server = await startSignalServer({ host: '127.0.0.1', port: 0 });
    // The viewer alone is given a language, and the texts asserted below are English on the viewer
    // and Arabic on the host. The shell host names are the names that each peer's history is later
    // expected to show for the other.
    [host, viewer] = await Promise.all([
      startPeer(harness, { name: 'records-host', serverUrl: server.url, env: { VELMO_SHELL_HOSTNAME: 'Office PC' } }),
      startPeer(harness, { name: 'records-viewer', serverUrl: server.url, lang: 'en_US.UTF-8', env: { VELMO_SHELL_HOSTNAME: 'Helper laptop' } }),
    ]);
  }, HOOK_LIMIT);

  after(async () => {
    // The peers go before the server they are connected to. The optional call on the server covers
    // a before hook that failed before assigning it, so cleaning up does not hide the first error
    // with a second one.
    await harness.close();
    await server?.close();
  }, HOOK_LIMIT);

  test(
    "a session's record on both sides; reusing it or the end card fills the form and sends nothing until Connect",
    { timeout: 150_000 },
    harness.guard(async () => {
      const started = await requestView(host, viewer);
      sessionId = started.sessionId;
      const approvedAt = started.approvedAt;
      // Both sides must reach readiness before sharing is stopped, because the record is written
      // at that point. Stopping earlier would leave no session to find in the history.
      await Promise.all([host.page, viewer.page].map((page) =>
        page.waitForFunction(() => document.getElementById('session-connection')?.dataset['phase'] === 'ready', undefined, { timeout: 45_000 })));
      // Copied before the restart further down, after which host.id no longer names the device
      // that the session was held with.
      oldHostId = host.id;
      // Taken just before the click, and cardAt just after the end card shows, so the two bracket
      // the moment at which the record is closed. The clocks can be compared because the peers run
      // on the same machine as the test.
      const stoppedAt = Date.now();
      await host.page.click('#stop-sharing');
      await viewer.page.waitForSelector('#session-end-summary:not([hidden])');
      const cardAt = Date.now();
      await restartedPeer(host);

      // The viewer's record: the right peer, written at readiness and closed at the end.
      const stored = await viewer.page.evaluate(() => JSON.parse(localStorage.getItem('velmo.history') ?? 'null') as unknown);
      // A missing history key is parsed as null and fails here with the stored value in the
      // message. Exactly one entry is expected, so a session recorded twice, once at readiness and
      // once at the end, would fail too.
      assert.ok(Array.isArray(stored) && stored.length === 1, JSON.stringify(stored));
      const record = stored[0] as Record<string, unknown>;
      // Compares the exact set of keys in their order. A field added to the record, a password for
      // instance, makes this fail, so whatever is newly written to local storage has to be
      // accepted here first.
      assert.deepEqual(Object.keys(record), ['sessionId', 'peerId', 'name', 'role', 'mode', 'startedAt', 'endedAt', 'serverUrl']);
      assert.deepEqual(
        { sessionId: record['sessionId'], peerId: record['peerId'], name: record['name'], role: record['role'], mode: record['mode'], serverUrl: record['serverUrl'] },
        { sessionId, peerId: oldHostId, name: 'Office PC', role: 'viewer', mode: 'view', serverUrl: new URL(server.url).href },
      );
      const startedAt = Number(record['startedAt']);
      const endedAt = Number(record['endedAt']);
      // The times have to fall in the order approval, start, stop, end, card. The bounds come from
      // both sides of the events, so no guessed tolerance in milliseconds is needed.
      assert.ok(startedAt >= approvedAt && startedAt <= stoppedAt, `${approvedAt} <= ${startedAt} <= ${stoppedAt}`);
      assert.ok(endedAt >= stoppedAt && endedAt <= cardAt, `${stoppedAt} <= ${endedAt} <= ${cardAt}`);

      await viewer.page.click('.nav-button[data-view="history"]');
      const row = viewer.page.locator(`#history-list li[data-session-id="${sessionId}"]`);
      await row.waitFor();
      assert.equal(await row.locator('.history-name').textContent(), 'Office PC');
      assert.equal(await row.locator('.history-detail').textContent(), `${grouped(oldHostId)} · Connection to another device · View`);
      // The session was stopped right after it became ready, yet the row says one minute: a very
      // short session is shown as 1 and not as 0.
      assert.equal(await row.locator('.history-duration').textContent(), '1 min');
      assert.equal(await viewer.page.textContent('#history-count'), '1 sessions in local history');
      await viewer.page.screenshot({ path: join(RESULTS, 'records-history-en.png'), fullPage: true });

      // The host keeps its own record, which can never prepare a connection.
      await host.page.click('.nav-button[data-view="history"]');
      const hostRow = host.page.locator(`#history-list li[data-session-id="${sessionId}"]`);
      await hostRow.waitFor();
      assert.equal(await hostRow.locator('.history-name').textContent(), 'Helper laptop');
      // Anchored at the end only, so this checks the role and the mode and leaves the ID in front
      // of them out of the comparison.
      assert.match((await hostRow.locator('.history-detail').textContent()) ?? '', /مشاركة شاشتك · مشاهدة$/);
      assert.equal(await hostRow.locator('button[data-history-action="reuse"]').isDisabled(), true);
      assert.equal(await hostRow.locator('.history-note').textContent(), 'هذه جلسة مشاركة لشاشتك؛ جهّز اتصالًا جديدًا ببيانات الجهاز الآخر.');
      await host.page.screenshot({ path: join(RESULTS, 'records-history-ar.png'), fullPage: true });

      // Searching by part of the ID in Arabic-Indic digits finds the row; a name that matches nothing shows no row.
      await viewer.page.fill('#history-search', toArabicIndic(oldHostId.slice(2, 7)));
      // The search text was characters 2 to 6 of the ID. For 661019642 that is 10196, which runs
      // across the gaps of "661 019 642", so the match has to ignore the grouping as well as the
      // script of the digits.
      assert.equal(await viewer.page.textContent('#history-count'), '1 results from 1 sessions');
      await viewer.page.fill('#history-search', 'nobody here');
      await viewer.page.waitForSelector('#history-no-results:not([hidden])');
      // The search has to be cleared because the same row is needed again: its reuse button is
      // pressed a few steps later.
      await viewer.page.click('#history-search-clear');
      await row.waitFor();

      // Reusing the record fills only the ID and the recorded mode; nothing goes out.
      await viewer.page.click('.nav-button[data-view="home"]');
      // Control is chosen first so that the view mode found in the form afterwards can only have
      // come from the record. With view already selected, the check would pass even if reusing the
      // record left the mode alone.
      await viewer.page.click('label.segment:has(input[value="control"])');
      await viewer.page.click('.nav-button[data-view="history"]');
      await row.locator('button[data-history-action="reuse"]').click();
      // The form is read with no wait, so the preparation has to be complete when the click
      // returns. The focus is expected on the password because that is the one thing the record
      // cannot supply.
      assert.deepEqual(await form(viewer.page), {
        id: grouped(oldHostId), password: '', mode: 'view', focused: 'target-password', reuseNotice: REUSE_EN, inviteNotice: null, pending: false, view: true,
      });
      // The host's side is checked as well as the viewer's, so a request that went out without a
      // notice on the viewer would still be seen.
      assert.equal(await host.page.isHidden('#pending-notice'), true);
      // Only pressing Connect sends: the old ID is no longer registered, and the server says so.
      await viewer.page.fill('#target-password', host.password);
      // The password just typed is the restarted host's current one, so the refusal is down to the
      // old ID. The sentence expected below names both the ID and the password and does not tell
      // which of them was wrong.
      await viewer.page.click('#request-connect');
      await viewer.page.waitForSelector('#toast.error:not([hidden])');
      assert.equal(await viewer.page.textContent('#toast'), 'The device ID or password is incorrect.');
      // The failed request has to be over before the end card is tried, because the next form
      // check expects pending to be false.
      await viewer.page.waitForSelector('#pending-notice', { state: 'hidden' });

      // The end card's retry: the same rule, with its own mode and the same notice.
      await viewer.page.click('label.segment:has(input[value="control"])');
      await viewer.page.click('#session-end-retry');
      // The empty password shows that the one typed for the failed request is not carried into the
      // new preparation. The mode was set to control just before, so view again proves that the
      // card brought its own.
      assert.deepEqual(await form(viewer.page), {
        id: grouped(oldHostId), password: '', mode: 'view', focused: 'target-password', reuseNotice: REUSE_EN, inviteNotice: null, pending: false, view: true,
      });
      // Dismissing the notice keeps the preparation; typing in the ID drops it.
      await viewer.page.click('#history-reuse-dismiss');
      assert.equal((await form(viewer.page)).reuseNotice, null);
      await viewer.page.fill('#target-id', '');
      assert.equal(await viewer.page.isHidden('#history-reuse-notice'), true);
    }),
  );

  test(
    'a saved device fills the ID and leaves the mode; a request goes out only on Connect',
    { timeout: 60_000 },
    harness.guard(async () => {
      // Control is set here so that finding it again after the preparation shows that a saved
      // device does not touch the mode. The invitation test that follows also expects this mode to
      // be still selected.
      await viewer.page.click('label.segment:has(input[value="control"])');
      await viewer.page.click('#saved-devices-open');
      await viewer.page.waitForSelector('#saved-devices-dialog[open]');
      assert.equal(await viewer.page.textContent('#saved-devices-count'), '0 of 0 devices');
      await viewer.page.click('#saved-devices-add');
      // The spaces around the name are deliberate: the list is later expected to show "Office PC"
      // without them.
      await viewer.page.fill('#saved-device-name', '  Office PC  ');
      // Typed in Arabic-Indic digits with spaces between the groups. The list must show the same
      // ID in ordinary digits, and the plain host.id typed later must count as a duplicate, so the
      // ID has to be normalised before it is stored and compared.
      await viewer.page.fill('#saved-device-id', toArabicIndic(grouped(host.id)));
      assert.equal(await viewer.page.textContent('#saved-device-server'), new URL(server.url).href);
      await viewer.page.click('#saved-device-save');
      await viewer.page.waitForSelector('#saved-devices-status:not([hidden])');
      assert.equal(await viewer.page.textContent('#saved-devices-status'), 'The device was saved only on this device.');
      // The same ID twice on one server is refused; the editor keeps what was typed.
      await viewer.page.click('#saved-devices-add');
      await viewer.page.fill('#saved-device-name', 'Again');
      await viewer.page.fill('#saved-device-id', host.id);
      await viewer.page.click('#saved-device-save');
      // Read directly, since waiting for the status to be visible would prove nothing: it was
      // already showing the message of the first save. The new sentence therefore has to be in
      // place as soon as the click returns.
      assert.equal(await viewer.page.textContent('#saved-devices-status'), 'This ID is already saved on this server. Edit its name in the list.');
      assert.equal(await viewer.page.inputValue('#saved-device-name'), 'Again');
      await viewer.page.click('#saved-device-editor-cancel');
      const item = viewer.page.locator('#saved-devices-list li');
      assert.equal(await item.count(), 1);
      assert.equal(await item.locator('.saved-device-name').textContent(), 'Office PC');
      // A locator that matches several elements makes Playwright throw on textContent, so first()
      // picks one when the item has more than one element in that style.
      assert.equal(await item.locator('.mono').first().textContent(), grouped(host.id));
      await viewer.page.screenshot({ path: join(RESULTS, 'records-saved-devices-en.png'), fullPage: true });

      await item.locator('button[data-action="prepare"]').click();
      await viewer.page.waitForSelector('#saved-devices-dialog', { state: 'hidden' });
      // The focus is awaited on its own after the dialog has closed, because form() takes a single
      // snapshot and would fail if the focus moved a moment later.
      await viewer.page.waitForFunction(() => document.activeElement?.id === 'target-password');
      assert.deepEqual(await form(viewer.page), {
        id: grouped(host.id), password: '', mode: 'control', focused: 'target-password', reuseNotice: REUSE_EN, inviteNotice: null, pending: false, view: true,
      });
      assert.equal(await host.page.isHidden('#pending-notice'), true);
      await viewer.page.fill('#target-password', host.password);
      await viewer.page.click('#request-connect');
      // This is the positive half of the check: the host sees a request once Connect is pressed,
      // after showing none while the form was merely prepared.
      await refuseNextRequest(host, viewer);

      // The host's own list, in Arabic.
      await host.page.click('.nav-button[data-view="home"]');
      await host.page.click('#saved-devices-open');
      await host.page.click('#saved-devices-add');
      await host.page.fill('#saved-device-name', 'حاسوب المساعد');
      await host.page.fill('#saved-device-id', viewer.id);
      await host.page.click('#saved-device-save');
      await host.page.waitForSelector('#saved-devices-list li');
      await host.page.screenshot({ path: join(RESULTS, 'records-saved-devices-ar.png'), fullPage: true });
      await host.page.click('#saved-devices-close');
    }),
  );

  test(
    'an invitation copied on one side, only when asked, prepares the form on the other; another server is refused',
    { timeout: 60_000 },
    harness.guard(async () => {
      await host.page.click('.nav-button[data-view="home"]');
      // Nothing earlier in the suite copies anything, so this holds only while the test stays
      // ahead of the ones that write a clipboard through pasteByKeys.
      assert.equal(await clipboard(host), '', 'nothing is on the clipboard before the user asks');
      await host.page.click('#copy-invite');
      // Copying finishes some time after the click, so the success state is awaited before the
      // clipboard is read. Reading at once could still give the empty text.
      await host.page.waitForFunction(() => document.getElementById('invite-copy-status')?.dataset['state'] === 'success');
      assert.equal(await host.page.textContent('#invite-copy-status'), 'تم نسخ بيانات الاتصال. شاركها مع شخص تثق به فقط.');
      const copied = await clipboard(host);
      // Compares the whole text, line breaks included, which also shows that invitation() builds
      // the same message as the application. The later tests paste what that function returns.
      assert.equal(copied, invitation(new URL(server.url).href, host.id, host.password));

      await viewer.page.click('#invite-import-open');
      await viewer.page.waitForSelector('#invite-import-dialog[open]');
      // The same details for another server are refused with the dialog's own sentence.
      await viewer.page.fill('#invite-import-text', copied.replace(/الخادم: .*/, 'الخادم: wss://elsewhere.example.com/signal'));
      // The replacement changed the server line alone, since a dot in a pattern does not match a
      // line break. The ID and the password are still those of the real host, so the address is
      // the one reason left to refuse.
      await viewer.page.click('#invite-import-apply');
      assert.equal(
        await viewer.page.textContent('#invite-import-error'),
        'These details are for a different server. Connect to that server manually in connection settings first, then paste the message again.',
      );
      // A text that plainly contains a nine-digit ID but is not in the message's format. It has to
      // be refused as a whole, without picking the number out of it.
      await viewer.page.fill('#invite-import-text', 'Hello, my ID is 123 456 789');
      await viewer.page.click('#invite-import-apply');
      assert.equal(await viewer.page.textContent('#invite-import-error'), 'Invalid message. Paste the complete Velmo connection details without editing them.');
      // The same message with Windows line endings and an empty line at both ends, as it may
      // arrive through another program. These differences must not make it invalid.
      await viewer.page.fill('#invite-import-text', `\r\n${copied.replace(/\n/g, '\r\n')}\r\n`);
      await viewer.page.click('#invite-import-apply');
      await viewer.page.waitForSelector('#invite-import-dialog', { state: 'hidden' });
      assert.equal((await pasteBox(viewer.page)).text, '', 'the pasted password does not outlive the dialog');
      // The invitation brings both the ID and the password, so the focus goes to the Connect
      // button and not to a field. The mode is the one left by the previous test: an invitation
      // does not set it.
      assert.deepEqual(await form(viewer.page), {
        id: grouped(host.id), password: host.password, mode: 'control', focused: 'request-connect', reuseNotice: null,
        inviteNotice: 'Details are ready. Review them, then click Connect to device.', pending: false, view: true,
      });
      await viewer.page.screenshot({ path: join(RESULTS, 'records-invitation-en.png'), fullPage: true });
      assert.equal(await host.page.isHidden('#pending-notice'), true);
      await viewer.page.click('#request-connect');
      // Refusing the request completes the round trip without starting a session, so both peers
      // stay free for the tests that follow.
      await refuseNextRequest(host, viewer);
      assert.equal(await viewer.page.inputValue('#target-password'), '', 'sending from an invitation empties the form');

      // The other way round, in Arabic.
      await viewer.page.click('#copy-invite');
      await viewer.page.waitForFunction(() => document.getElementById('invite-copy-status')?.dataset['state'] === 'success');
      await host.page.click('#invite-import-open');
      await host.page.fill('#invite-import-text', await clipboard(viewer));
      await host.page.click('#invite-import-apply');
      await host.page.waitForSelector('#invite-ready-notice:not([hidden])');
      assert.equal(await host.page.textContent('#invite-ready-notice'), 'البيانات جاهزة. راجعها ثم اضغط اتصال بالجهاز.');
      await host.page.screenshot({ path: join(RESULTS, 'records-invitation-ar.png'), fullPage: true });
      // Typing in the ID drops the invitation's password with it.
      await host.page.type('#target-id', '1');
      // type() adds a key press to the ID already in the field, where fill() would replace it. One
      // changed digit is enough: a password that came with one ID must not remain beside another.
      assert.equal(await host.page.inputValue('#target-password'), '');
    }),
  );

  test(
    'in the paste box, a press on each drawn group of an ID puts the caret before the digit pressed, and a drag, a double-click or Shift+arrows over a group highlights that group, in both locales',
    { timeout: 120_000 },
    harness.guard(async () => {
      // An invented ID is enough, because this test looks at drawing and selection and leaves the
      // dialog with Cancel. The fixed digits let the expected strings be written out.
      const id = '661 019 642';
      const pasted = invitation(new URL(server.url).href, id.replace(/ /g, ''), 'pa55word');
      const idLine = (text: string): string => text.split('\n')[2] ?? '';
      for (const [locale, page] of [['en', viewer.page], ['ar', host.page]] as const) {
        await page.click('.nav-button[data-view="home"]');
        await page.click('#invite-import-open');
        await page.waitForSelector('#invite-import-dialog[open]');
        // Playwright hides the text caret in screenshots unless told otherwise, and in an empty
        // box the caret is what the picture is meant to show.
        await page.screenshot({ path: join(RESULTS, `records-paste-box-empty-${locale}.png`), caret: 'initial' });
        await page.fill('#invite-import-text', pasted);
        try {
          const digits = await drawnGlyphs(page, pasted, id);
          assert.ok(digits, `${locale}: the pasted text is drawn on the page`);
          // For the group that starts at 4, the text is "019", first is the box of "0" at index 4
          // and last is the box of "9" at index 6.
          const groups = [0, 4, 8].map((start) => ({ start, text: id.slice(start, start + 3), first: digits[start]!, last: digits[start + 2]! }));
          // The line begins with an Arabic label. In a right-to-left line the Unicode
          // bidirectional algorithm would place numbers separated by spaces from right to left,
          // with 642 leftmost, so the order of the groups has to be checked on the drawn boxes and
          // not taken from the string.
          assert.ok(groups[0]!.last.right <= groups[1]!.first.left && groups[1]!.last.right <= groups[2]!.first.left,
            `${locale}: the groups read left to right: ${JSON.stringify(groups)}`);
          assert.ok(digits.every((g) => Math.abs(g.top - digits[0]!.top) < 1), `${locale}: the ID is on one line`);
          await page.screenshot({ path: join(RESULTS, `records-paste-box-${locale}.png`) });
          // Index 2 is the middle letter of "Velmo" in the first line. A press there parks the
          // caret away from the ID's line and also drops any selection.
          const header = (await drawnGlyphs(page, pasted, 'Velmo'))![2]!;
          const field = (await page.locator('#invite-import-text').boundingBox())!;
          // Whole pixels, two in from each side of the box, so its border stays out of the
          // pictures and a picture column plus strip.x is a page coordinate. With a field at 100.4
          // that is 400.6 wide, the strip starts at 103 and is 396 wide, ending at 499 inside the
          // edge at 501.
          const strip = { x: Math.ceil(field.x) + 2, y: Math.floor(digits[0]!.top), width: Math.floor(field.width) - 4, height: Math.ceil(digits[0]!.bottom - digits[0]!.top) };
          // The ID's line as drawn with the caret elsewhere, to tell a highlight from it.
          await page.mouse.click((header.left + header.right) / 2, (header.top + header.bottom) / 2);
          const unselected = decodePng(await page.screenshot({ clip: strip }));

          for (const group of groups) {
            // Typing after the press puts the digit before the one pressed, drawn just before it.
            await pressBefore(page, group.first);
            if (group.start === 0) {
              // Before the ID's first digit the caret is drawn there, not across the ID where its line ends.
              const drawn = changedColumns(unselected, decodePng(await page.screenshot({ clip: strip, caret: 'initial', animations: 'disabled' })));
              // strip.x cancels out in the width, which is simply last + 1 - first: columns 40 and
              // 41 make a caret 2 wide. A caret drawn at the far end of the ID, where a
              // right-to-left line ends, would fail on the distance to the first digit's left
              // edge.
              assert.ok(drawn && strip.x + drawn.last + 1 - (strip.x + drawn.first) <= 3 && Math.abs(strip.x + drawn.first - group.first.left) <= 1.5,
                `${locale}: the caret before "6" at ${group.first.left} is drawn at ${JSON.stringify(drawn && { left: strip.x + drawn.first, right: strip.x + drawn.last + 1 })}`);
            }
            await page.keyboard.type('5');
            // For the group that starts at 4, typing 5 must give "661 5019 642".
            const typed = `${id.slice(0, group.start)}5${id.slice(group.start)}`;
            assert.equal(idLine((await pasteBox(page)).text), `معرّف الجهاز: ${typed}`, `${locale}: a press on the drawn "${group.text}"`);
            const after = (await drawnGlyphs(page, pasted.replace(id, typed), typed))!;
            const [five, pressed] = [after[group.start]!, after[group.start + 1]!];
            // In the new drawing, the typed digit is at group.start and the pressed one has moved
            // up by one. Their edges have to touch, with the typed digit on the left, so the order
            // on the screen agrees with the order in the text.
            assert.ok(Math.abs(five.right - pressed.left) < 1 && five.right < pressed.right, `${locale}: the typed digit is drawn just before "${group.text}"`);
            await page.keyboard.press('Control+z');
            // The digit boxes were measured once, for the pasted text. The later presses use them
            // again, so the text must be back exactly as it was before going on.
            assert.equal((await pasteBox(page)).text, pasted, `${locale}: undo takes the typed digit back`);

            const ways: Array<[string, () => Promise<void>]> = [
              ['a drag', async () => {
                const y = (group.first.top + group.first.bottom) / 2;
                // The drag starts one pixel inside the first digit and ends one pixel inside the
                // last, in their outer halves, so all three are covered. The intermediate steps
                // make the browser see a movement and not a jump.
                await page.mouse.move(group.first.left + 1, y);
                await page.mouse.down();
                await page.mouse.move(group.last.right - 1, y, { steps: 6 });
                await page.mouse.up();
              }],
              ['a double-click', () => page.mouse.dblclick((digits[group.start + 1]!.left + digits[group.start + 1]!.right) / 2, (group.first.top + group.first.bottom) / 2)],
              ['Shift+arrows', async () => {
                await pressBefore(page, group.first);
                // Starting before the first digit, three steps to the right must cover the three
                // digits of the group. The arrow is expected to follow the direction on the
                // screen, although the line as a whole runs from right to left.
                for (let i = 0; i < 3; i += 1) await page.keyboard.press('Shift+ArrowRight');
              }],
            ];
            for (const [way, select] of ways) {
              // Ends the selection of the previous way, so a way that selects nothing cannot pass
              // on what was left behind.
              await page.mouse.click((header.left + header.right) / 2, (header.top + header.bottom) / 2);
              await select();
              assert.equal((await pasteBox(page)).selected, group.text, `${locale}: ${way} over the drawn "${group.text}" selects it`);
              // The selected text and the painted columns are checked separately, because a
              // selection can hold the right characters while its highlight is drawn somewhere
              // else on the line.
              const painted = await highlighted(page, strip, unselected);
              assert.ok(painted && Math.abs(painted.left - group.first.left) <= 1.5 && Math.abs(painted.right - group.last.right) <= 1.5,
                `${locale}: ${way} over "${group.text}" at ${group.first.left}–${group.last.right} highlights ${JSON.stringify(painted)}`);
            }
          }
        } finally {
          // Runs after a failure too. The pages are shared, and a modal dialog left open would
          // block the clicks of the next locale and the next tests.
          await page.click('#invite-import-cancel');
        }
        await page.waitForSelector('#invite-import-dialog', { state: 'hidden' });
      }
    }),
  );

  test(
    "in the paste box, a long server address and a long password start beside their labels and wrap there, at the demo's window sizes, in both locales",
    { timeout: 60_000 },
    harness.guard(async () => {
      // Neither value contains a space, so there is no ordinary place to break the line. A layout
      // that moves an unbroken word down as a whole would put it under its label and not beside
      // it.
      const serverUrl = 'wss://remote-support.helpdesk.example-company.com:8443/velmo/signal';
      const password = 'Xq7mR2pLk9wTz4cHb8nVd3sJf6gQa1eWy5uNc0oPi2kZr4tBv8';
      const pasted = invitation(serverUrl, '661019642', password);
      for (const [locale, page] of [['en', viewer.page], ['ar', host.page]] as const) {
        // Remembered so that the finally block can restore it. The later tests use the same pages
        // and should not inherit the narrow window of the last frame.
        const size = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
        await page.click('.nav-button[data-view="home"]');
        await page.click('#invite-import-open');
        await page.waitForSelector('#invite-import-dialog[open]');
        try {
          for (const frame of [{ width: 944, height: 1032 }, { width: 667, height: 720 }]) {
            await page.setViewportSize(frame);
            await page.fill('#invite-import-text', pasted);
            const field = (await page.locator('#invite-import-text').boundingBox())!;
            for (const [label, value] of [['الخادم:', serverUrl], ['كلمة المرور:', password]] as const) {
              const name = `${locale}, ${frame.width} × ${frame.height}: ${value.slice(0, 12)}…`;
              const labelGlyphs = (await drawnGlyphs(page, pasted, label))!;
              const valueGlyphs = (await drawnGlyphs(page, pasted, value))!;
              const line = labelGlyphs[0]!;
              // The label runs from right to left, so its left edge belongs to its last
              // characters, not to its first. The smallest left of all its glyphs finds the side
              // on which the value has to begin.
              const labelLeft = Math.min(...labelGlyphs.map((glyph) => glyph.left));
              // Keeps the value's characters that share some height with the label's first
              // character, which is the part of the wrapped value standing on the label's own
              // line.
              const first = valueGlyphs.filter((glyph) => glyph.top < line.bottom && glyph.bottom > line.top);
              const end = Math.max(...first.map((glyph) => glyph.right));
              // With the label's left edge at 500, a value ending at 495 passes, while one ending
              // at 480 leaves a gap of 20 and fails. The count is tested first because the maximum
              // of an empty list is minus infinity, which would mean that the value began on a
              // line below.
              assert.ok(first.length > 0 && end <= labelLeft + 0.5 && labelLeft - end < 8,
                `${name}: the value starts on its label's line, against the label at ${labelLeft}, not ${first.length > 0 ? `ending at ${end}` : 'below it'}`);
              // Covers every wrapped line of the value and not just the first one, so an overflow
              // further down is caught too.
              assert.ok(valueGlyphs.every((glyph) => glyph.left >= field.x && glyph.right <= field.x + field.width), `${name}: the value is drawn inside the box`);
            }
            await page.screenshot({ path: join(RESULTS, `records-paste-box-long-${frame.width}x${frame.height}-${locale}.png`) });
          }
        } finally {
          await page.setViewportSize(size);
          await page.click('#invite-import-cancel');
        }
        await page.waitForSelector('#invite-import-dialog', { state: 'hidden' });
      }
    }),
  );

  test(
    "in the paste box, the arrows, Backspace and Delete, Shift+clicks, drags and drops at a value's edges and inside it act on the characters drawn there, in both locales",
    { timeout: 120_000 },
    harness.guard(async () => {
      const id = '661 019 642';
      // The trailing space is part of the label, so the last of its glyphs is the space between
      // the colon and the value. Since the label lies to the right of the ID, that space is drawn
      // just right of the "2".
      const idLabel = 'معرّف الجهاز: ';
      const serverUrl = new URL(server.url).href;
      const pasted = invitation(serverUrl, id.replace(/ /g, ''), 'pa55word');
      const lines = (text: string): string[] => text.split('\n');
      for (const [locale, page] of [['en', viewer.page], ['ar', host.page]] as const) {
        await page.click('.nav-button[data-view="home"]');
        await page.click('#invite-import-open');
        await page.waitForSelector('#invite-import-dialog[open]');
        try {
          await page.fill('#invite-import-text', pasted);

          const digits = (await drawnGlyphs(page, pasted, id))!;
          const label = (await drawnGlyphs(page, pasted, idLabel))!;
          const space = label[label.length - 1]!;
          const y = (digits[0]!.top + digits[0]!.bottom) / 2;
          const field = (await page.locator('#invite-import-text').boundingBox())!;
          const strip = { x: Math.ceil(field.x) + 2, y: Math.floor(digits[0]!.top), width: Math.floor(field.width) - 4, height: Math.ceil(digits[0]!.bottom - digits[0]!.top) };
          const header = (await drawnGlyphs(page, pasted, 'Velmo'))![2]!;
          const away = (): Promise<void> => page.mouse.click((header.left + header.right) / 2, (header.top + header.bottom) / 2);
          // Turns a fraction of a character's width into an x position. A part below 0.5 puts the
          // caret before a digit and one above 0.5 after it: for a digit from 100 to 108, 0.25
          // gives 102 and 0.75 gives 106.
          const at = (glyph: Glyph, part: number): number => glyph.left + (glyph.right - glyph.left) * part;
          // Where a person puts the caret by a press: before "6", after "2", between "1" and "9".
          const places = {
            'before "6"': () => page.mouse.click(at(digits[0]!, 0.25), y),
            'after "2"': () => page.mouse.click(at(digits[10]!, 0.75), y),
            'between "1" and "9"': () => page.mouse.click(at(digits[6]!, 0.25), y),
            'between " " and ":" of the label': async () => {
              // Reached by a key and not by a press, because the space's own boundaries are what
              // is being tested: one step right from after the "2" should cross the space and stop
              // beside the colon.
              await page.mouse.click(at(digits[10]!, 0.75), y);
              await page.keyboard.press('ArrowRight');
            },
          };
          const idLine = (text: string): string => lines(text)[2] ?? '';
          // The line is what the ID's line must read once Q is typed, and caret is where the caret
          // must be drawn before that. Left from before the "6" leaves the ID and ends the line
          // above, so Q shows up in serverLine. Right from after the "2" enters the label, giving
          // "Q" between colon and space. Backspace before the "6" and Delete after the "2" must
          // change nothing, so neither eats the label or joins lines.
          const cases: Array<{ from: keyof typeof places; keys: string[]; line: string; caret?: number; serverLine?: string }> = [
            { from: 'before "6"', keys: ['ArrowRight'], line: `${idLabel}6Q61 019 642`, caret: digits[0]!.right },
            { from: 'before "6"', keys: [], line: `${idLabel}Q661 019 642`, caret: digits[0]!.left },
            { from: 'before "6"', keys: ['ArrowLeft'], line: `${idLabel}${id}`, serverLine: `الخادم: ${serverUrl}Q` },
            { from: 'before "6"', keys: ['Backspace'], line: `${idLabel}Q${id}` },
            { from: 'before "6"', keys: ['Delete'], line: `${idLabel}Q61 019 642` },
            { from: 'after "2"', keys: [], line: `${idLabel}${id}Q`, caret: digits[10]!.right },
            { from: 'after "2"', keys: ['ArrowLeft'], line: `${idLabel}661 019 64Q2`, caret: digits[9]!.right },
            { from: 'after "2"', keys: ['ArrowRight'], line: `معرّف الجهاز:Q ${id}`, caret: space.right },
            { from: 'after "2"', keys: ['ArrowRight', 'ArrowLeft'], line: `${idLabel}${id}Q`, caret: digits[10]!.right },
            { from: 'after "2"', keys: ['Backspace'], line: `${idLabel}661 019 64Q` },
            { from: 'after "2"', keys: ['Delete'], line: `${idLabel}${id}Q` },
            { from: 'between "1" and "9"', keys: ['ArrowRight'], line: `${idLabel}661 019Q 642`, caret: digits[6]!.right },
            { from: 'between "1" and "9"', keys: ['ArrowLeft'], line: `${idLabel}661 0Q19 642`, caret: digits[4]!.right },
            { from: 'between "1" and "9"', keys: ['Backspace', 'Delete'], line: `${idLabel}661 0Q 642` },
            { from: 'between " " and ":" of the label', keys: ['ArrowLeft'], line: `${idLabel}${id}Q`, caret: digits[10]!.right },
          ];
          for (const { from, keys, line, caret, serverLine } of cases) {
            const name = `${locale}: from ${from}, ${keys.join(', ') || 'a press'}`;
            // Parks the caret on the first line before the baseline picture is taken, so a caret
            // left by the previous case does not spoil the comparison.
            await away();
            // The line with the caret elsewhere, to tell the caret from it.
            const line0 = decodePng(await page.screenshot({ clip: strip }));
            await places[from]();
            for (const key of keys) await page.keyboard.press(key);
            if (caret !== undefined) {
              // The initial setting keeps Playwright from hiding the caret, and disabling
              // animations holds CSS animations still while the picture is taken. UNSEEN lets
              // small colour differences pass without being counted as part of the caret.
              const drawn = changedColumns(line0, decodePng(await page.screenshot({ clip: strip, caret: 'initial', animations: 'disabled' })), UNSEEN);
              const left = drawn && strip.x + drawn.first;
              const right = drawn && strip.x + drawn.last + 1;
              // One caret a pixel wide at the edge, on either side of it: after a block's last character the browser keeps it inside the block.
              assert.ok(drawn && right! - left! <= 2 && left! >= Math.floor(caret - 1) && right! <= Math.ceil(caret + 1),
                `${name}: the caret is drawn at ${caret}, not ${JSON.stringify(drawn && { left, right })}`);
            }
            // Typing shows where the caret really is in the text. The drawn position alone does
            // not settle that, as one place on the screen can stand for two places where text
            // directions meet.
            await page.keyboard.type('Q');
            const text = (await pasteBox(page)).text;
            assert.equal(idLine(text), line, `${name}, then Q`);
            if (serverLine) assert.equal(lines(text)[1], serverLine, `${name}, then Q`);
            // Each key that changed the text and the Q are undone step by step.
            for (let i = 0; i <= keys.length && (await pasteBox(page)).text !== pasted; i += 1) await page.keyboard.press('Control+z');
            // The undo loop stops as soon as the text is back, because one step more would take
            // away the pasted text itself. With Backspace, Delete and Q there are at most three
            // steps to undo, and keys that only move the caret need none.
            assert.equal((await pasteBox(page)).text, pasted, `${name}: undone`);
          }

          // A selection holds what lies drawn between its two ends.
          const drag = async (from: number, to: number): Promise<void> => {
            await page.mouse.move(from, y);
            await page.mouse.down();
            await page.mouse.move(to, y, { steps: 8 });
            await page.mouse.up();
          };
          // Shift is held around the press so that it extends the selection from the existing
          // caret. It is released afterwards, or it would change the keys and presses that follow.
          const shiftClick = async (x: number): Promise<void> => {
            await page.keyboard.down('Shift');
            await page.mouse.click(x, y);
            await page.keyboard.up('Shift');
          };
          // The third item of each entry is the exact text that must be selected. It is what
          // stands between the two ends on the screen, with the spaces inside it but nothing of
          // the label.
          const selections: Array<[string, () => Promise<void>, string]> = [
            ['from before "1" of "019", Shift+click on the right half of "2"', async () => {
              await page.mouse.click(at(digits[5]!, 0.25), y);
              await shiftClick(at(digits[10]!, 0.75));
            }, '19 642'],
            ['from before "1" of "019", Shift+click on the left half of "6"', async () => {
              await page.mouse.click(at(digits[5]!, 0.25), y);
              await shiftClick(at(digits[0]!, 0.25));
            }, '661 0'],
            ['a drag from between "1" and "9" to the right edge of "2"', () => drag(at(digits[6]!, 0.1), at(digits[10]!, 0.9)), '9 642'],
            ['a drag from between "1" and "9" to the left edge of "6"', () => drag(at(digits[6]!, 0.1), at(digits[0]!, 0.1)), '661 01'],
            ['a drag over the whole ID from left to right, then Shift+Left', async () => {
              // Dragging to the right leaves the moving end at the "2", so Shift+Left then gives
              // up that digit and "661 019 64" remains. In the opposite drag, the moving end is at
              // the "6", and Shift+Right gives up that one.
              await drag(at(digits[0]!, 0.1), at(digits[10]!, 0.9));
              await page.keyboard.press('Shift+ArrowLeft');
            }, '661 019 64'],
            ['a drag over the whole ID from right to left, then Shift+Right', async () => {
              await drag(at(digits[10]!, 0.9), at(digits[0]!, 0.1));
              await page.keyboard.press('Shift+ArrowRight');
            }, '61 019 642'],
            ['from after "2", Shift+Left three times', async () => {
              await page.mouse.click(at(digits[10]!, 0.75), y);
              for (let i = 0; i < 3; i += 1) await page.keyboard.press('Shift+ArrowLeft');
            }, '642'],
            ['from before "6", Shift+Right, then Shift+Left past the edge', async () => {
              await page.mouse.click(at(digits[0]!, 0.25), y);
              // Two steps right and two left bring the moving end back to where it began. The
              // third step left runs into the value's edge and must select nothing there, neither
              // the label nor the end of the line above.
              for (const key of ['Shift+ArrowRight', 'Shift+ArrowRight', 'Shift+ArrowLeft', 'Shift+ArrowLeft', 'Shift+ArrowLeft']) await page.keyboard.press(key);
            }, ''],
          ];
          for (const [way, select, wanted] of selections) {
            await away();
            await select();
            assert.equal((await pasteBox(page)).selected, wanted, `${locale}: ${way}`);
          }

          // A drop goes in where it was dropped; a move within the box is one undo step.
          const description = page.locator('#invite-import-description');
          // The description is in the same dialog but outside the box, so it serves as a source of
          // dragged text that is not the box's own. Its full text is passed because drawnGlyphs
          // matches an element by everything it shows.
          const word = (await drawnGlyphs(page, await description.innerText(), 'Velmo'))!;
          // Each entry holds how the text is picked up, where it is dropped and the ID that should
          // result. Moving "019" takes out three digits and leaves both of the spaces around them,
          // hence the double space in "661  642019". Text from outside is copied, so the ID itself
          // stays whole.
          const drops: Array<[string, () => Promise<void>, number, string]> = [
            ['"019" moved onto the right half of "2"', () => page.mouse.dblclick(at(digits[5]!, 0.5), y), at(digits[10]!, 0.75), '661  642019'],
            ['"019" moved onto the left half of "6"', () => page.mouse.dblclick(at(digits[5]!, 0.5), y), at(digits[0]!, 0.25), '019661  642'],
            ['"Velmo" of the description copied onto the right half of "2"', () => page.mouse.dblclick(at(word[2]!, 0.5), (word[2]!.top + word[2]!.bottom) / 2), at(digits[10]!, 0.75), `${id}Velmo`],
          ];
          for (const [what, pick, x, value] of drops) {
            await away();
            await pick();
            // A drag of text has to start on the selection, as a press elsewhere would begin a new
            // selection. The middle of the selection's own box is therefore taken as the starting
            // point.
            const from = await page.evaluate(() => {
              const range = document.getSelection()!.getRangeAt(0).getBoundingClientRect();
              return { x: range.left + range.width / 2, y: range.top + range.height / 2 };
            });
            await page.mouse.move(from.x, from.y);
            await page.mouse.down();
            await page.mouse.move(x, y, { steps: 8 });
            await page.mouse.up();
            assert.equal(idLine((await pasteBox(page)).text), `${idLabel}${value}`, `${locale}: ${what}`);
            // A move removes text in one place and inserts it in another. A single undo has to
            // reverse both halves, or the digits would be missing or doubled.
            await page.keyboard.press('Control+z');
            assert.equal((await pasteBox(page)).text, pasted, `${locale}: ${what}, one undo takes it back`);
          }
        } finally {
          await page.click('#invite-import-cancel');
        }
        await page.waitForSelector('#invite-import-dialog', { state: 'hidden' });
      }
    }),
  );

  test(
    "the paste box reads out as the text pasted; an input method composes where the caret is, undo and redo follow the person's edits, an over-long paste is emptied, and nothing of the text stays after cancel, in both locales",
    { timeout: 60_000 },
    harness.guard(async () => {
      const id = '661 019 642';
      const pasted = invitation(new URL(server.url).href, id.replace(/ /g, ''), 'pa55word');
      const names = { en: 'Connection details message', ar: 'رسالة بيانات الاتصال' };
      const tooLong = {
        en: 'The message exceeded 2048 characters and was cleared. Copy only the Velmo details, then try again.',
        ar: 'الرسالة أطول من 2048 حرفًا، فتم مسحها. انسخ بيانات Velmo فقط ثم حاول مجددًا.',
      };
      for (const [locale, page] of [['en', viewer.page], ['ar', host.page]] as const) {
        // A raw DevTools session gives what Playwright's keyboard does not: the browser's
        // accessibility tree, input method composition and key events with a chosen layout. It
        // belongs to this page and is detached in the finally block.
        const input = await page.context().newCDPSession(page);
        await page.click('.nav-button[data-view="home"]');
        await page.click('#invite-import-open');
        await page.waitForSelector('#invite-import-dialog[open]');
        // Found by its label, as a screen reader names it, and read out as the text it holds.
        await page.getByRole('textbox', { name: names[locale], exact: true }).fill(pasted);
        try {
          const { nodes } = await input.send('Accessibility.getFullAXTree');
          const read = nodes.filter((node) => node.role?.value === 'textbox' && node.name?.value === names[locale]);
          // The expected list has one entry, so a second text box with the same name, for example
          // a drawn copy exposed next to the real one, fails as surely as a wrong value.
          assert.deepEqual(read.map((node) => [node.value?.value, node.properties?.find((p) => p.name === 'multiline')?.value.value]), [[pasted, true]],
            `${locale}: a screen reader reads the box as one multi-line text box holding the text as pasted`);
          const digits = (await drawnGlyphs(page, pasted, id))!;
          for (const start of [0, 4]) {
            await pressBefore(page, digits[start]!);
            // Plays an input method's sequence: the letters "ni" stand provisionally in the text,
            // are replaced by the chosen character, and insertText then commits it. None of the
            // provisional letters may remain, and for a start of 4 the ID must read "661 你019
            // 642".
            await input.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
            await input.send('Input.imeSetComposition', { text: '你', selectionStart: 1, selectionEnd: 1 });
            await input.send('Input.insertText', { text: '你' });
            const composed = `${id.slice(0, start)}你${id.slice(start)}`;
            assert.equal((await pasteBox(page)).text, pasted.replace(id, composed), `${locale}: composed before "${id[start]}"`);
            const after = (await drawnGlyphs(page, pasted.replace(id, composed), composed))!;
            assert.ok(Math.abs(after[start]!.right - after[start + 1]!.left) < 1, `${locale}: the composed character is drawn just before "${id[start]}"`);
            // One undo has to take back the whole composition, without stopping at the provisional
            // letters in between.
            await page.keyboard.press('Control+z');
            assert.equal((await pasteBox(page)).text, pasted, `${locale}: undo takes the composed character back`);
            await page.keyboard.press('Control+Shift+z');
            assert.equal((await pasteBox(page)).text, pasted.replace(id, composed), `${locale}: redo brings it again`);
            // The redo above has put the character back, so it is undone again. The digit boxes
            // used in the next round were measured on the text as pasted.
            await page.keyboard.press('Control+z');
          }
          // Enter at the end starts one new line, and what is typed next goes on it.
          await page.keyboard.press('Control+End');
          await page.keyboard.press('Enter');
          await page.keyboard.type('q');
          assert.equal((await pasteBox(page)).text, `${pasted}\nq`, `${locale}: Enter at the end starts one line`);
          // Two undos are expected, one for the letter and one for the line break. If Enter had
          // made two lines, the text check just above would already have failed.
          await page.keyboard.press('Control+z');
          await page.keyboard.press('Control+z');
          assert.equal((await pasteBox(page)).text, pasted, `${locale}: the line and its letter are undone`);
          // A word typed at the end is one step; undo goes back past it to the pasted text and no further than the box began.
          await page.keyboard.press('Control+End');
          // Three key presses in a row are one word, and the single undo that follows has to
          // remove all of them together.
          await page.keyboard.type('xyz');
          assert.equal((await pasteBox(page)).text, `${pasted}xyz`);
          await page.keyboard.press('Control+z');
          assert.equal((await pasteBox(page)).text, pasted, `${locale}: one undo takes the word back`);
          await page.keyboard.press('Control+y');
          assert.equal((await pasteBox(page)).text, `${pasted}xyz`, `${locale}: Ctrl+Y brings it again`);
          // Ctrl+Z under an Arabic keyboard layout, where that key writes "ئ".
          for (const type of ['rawKeyDown', 'keyUp'] as const) {
            // Ctrl is given by the modifiers and the physical key by KeyZ, while the key's
            // character is the Arabic letter. A shortcut that compared the character with "z"
            // alone would miss this. rawKeyDown carries no text, so the event itself types
            // nothing.
            await input.send('Input.dispatchKeyEvent', { type, key: 'ئ', code: 'KeyZ', windowsVirtualKeyCode: 90, nativeVirtualKeyCode: 90, modifiers: 2 });
          }
          assert.equal((await pasteBox(page)).text, pasted, `${locale}: Ctrl+Z under an Arabic layout undoes too`);
          // After the word has been undone, the next step back is the fill that brought the text
          // in, so the box goes empty. A redo must then restore it in one step as well.
          await page.keyboard.press('Control+z');
          assert.equal((await pasteBox(page)).text, '', `${locale}: undoing the paste empties the box`);
          await page.keyboard.press('Control+Shift+z');
          assert.equal((await pasteBox(page)).text, pasted, `${locale}: redo pastes it again`);
          // An over-long paste is emptied with its sentence, and undo cannot bring it back.
          await page.fill('#invite-import-text', `${pasted}\n${'x'.repeat(2048)}`);
          // The 2048 letters together with the message and the line break go over the limit
          // whatever the length of the message. The undo is pressed before anything is read, so
          // the check covers a text that could come back through the history.
          await page.keyboard.press('Control+z');
          // Text, sentence and button are compared together: an emptied box must also say why it
          // is empty and leave nothing to apply.
          assert.deepEqual([(await pasteBox(page)).text, await page.textContent('#invite-import-error'), await page.isDisabled('#invite-import-apply')], ['', tooLong[locale], true],
            `${locale}: an over-long paste`);
        } finally {
          await page.click('#invite-import-cancel');
          await input.detach();
        }
        await page.waitForSelector('#invite-import-dialog', { state: 'hidden' });
        // innerText covers what is rendered and textContent also covers hidden elements, so a copy
        // of the text left in the closed dialog's drawing layer would be found.
        assert.equal(await page.evaluate(() => document.body.innerText.includes('pa55word') || document.body.textContent?.includes('pa55word')), false,
          `${locale}: the pasted password is nowhere on the page`);
        // Opened again, the box is empty, and undo cannot bring the cancelled text back.
        await page.click('#invite-import-open');
        await page.waitForSelector('#invite-import-dialog[open]');
        // Closing has to discard the undo history as well as the text, or the password could be
        // brought back by a key press in the reopened dialog.
        await page.keyboard.press('Control+z');
        assert.equal((await pasteBox(page)).text, '', `${locale}: undo after cancel brings nothing back`);
        await page.click('#invite-import-cancel');
        await page.waitForSelector('#invite-import-dialog', { state: 'hidden' });
      }
    }),
  );

  test(
    'in the paste box, a text with blank lines or line breaks at its end, pasted with Ctrl+V, reads back and reads out as pasted, and its empty last line takes the caret where the next character goes, in both locales',
    { timeout: 120_000 },
    harness.guard(async () => {
      const names = { en: 'Connection details message', ar: 'رسالة بيانات الاتصال' };
      // One final line break, two of them, a blank line in the middle as well as at the end, and a
      // complete message with one. Final line breaks are easily lost or doubled when an editable
      // element turns its lines back into text.
      const texts = ['abc\n', 'abc\n\n', 'Velmo\n\nabc\n\n', `${invitation(new URL(server.url).href, '661019642', 'pa55word')}\n`];
      for (const [locale, page] of [['en', viewer.page], ['ar', host.page]] as const) {
        const input = await page.context().newCDPSession(page);
        await page.click('.nav-button[data-view="home"]');
        await page.click('#invite-import-open');
        await page.waitForSelector('#invite-import-dialog[open]');
        try {
          for (const text of texts) {
            // JSON.stringify makes the line breaks visible in a failure message, and longer texts
            // are cut to their last 12 characters, where the cases differ.
            const name = `${locale}: ${JSON.stringify(text.length > 12 ? `…${text.slice(-12)}` : text)}`;
            // Finds the box in the accessibility tree and returns the value that assistive
            // software is given. It is undefined when no such text box exists, which then fails
            // the comparison in expectText.
            const readOut = async (): Promise<string | undefined> => {
              const { nodes } = await input.send('Accessibility.getFullAXTree');
              return nodes.find((node) => node.role?.value === 'textbox' && node.name?.value === names[locale])?.value?.value as string | undefined;
            };
            // Checks two independent readings against the same string, the element's own text and
            // its accessible value, since one can have the right number of line breaks while the
            // other does not.
            const expectText = async (wanted: string, what: string): Promise<void> => {
              assert.deepEqual([(await pasteBox(page)).text, await readOut()], [wanted, wanted], `${name}: ${what} reads back and reads out as the text`);
            };
            await pasteByKeys(page, text);
            await expectText(text, 'pasted');
            if (text === texts[2]) await page.screenshot({ path: join(RESULTS, `records-paste-box-line-breaks-${locale}.png`) });

            // The caret at the end is drawn on the empty last line, where the next character typed goes, as high as it.
            const first = (await drawnGlyphs(page, text, text.slice(0, 3)))!;
            // The box's lines below the first, clear of its rounded border, its scroll bar and its resize handle.
            const inside = await page.locator('#invite-import-text').evaluate((box) => {
              const frame = box.getBoundingClientRect();
              // clientLeft and clientTop step over the border, and clientWidth and clientHeight
              // leave out the scroll bars, so the result is the area in which text can appear.
              // Another 4 pixels are kept clear on the left, right and bottom.
              const left = frame.left + box.clientLeft;
              return { left: Math.ceil(left) + 4, right: Math.floor(left + box.clientWidth) - 4, bottom: Math.floor(frame.top + box.clientTop + box.clientHeight) - 4 };
            });
            // One pixel below the first line. The baseline caret stands on that line, so it must
            // stay outside the pictures that are compared.
            const top = Math.ceil(first[0]!.bottom) + 1;
            const below = { x: inside.left, y: top, width: inside.right - inside.left, height: inside.bottom - top };
            await page.keyboard.press('Control+Home');
            const shot = async (): Promise<Picture> => decodePng(await page.screenshot({ clip: below, caret: 'initial', animations: 'disabled' }));
            // Taken after Control+Home, with the caret on the first line above the clip, so the
            // caret at the end is expected to be the only thing that differs in the second
            // picture.
            const elsewhere = await shot();
            await page.keyboard.press('Control+End');
            const drawn = changedArea(elsewhere, await shot(), UNSEEN);
            await page.keyboard.type('Q');
            await expectText(`${text}Q`, 'Q typed at the end');
            // The box of the typed Q is the measure for the caret: it tells where the next
            // character really went, without assuming a line height or a side on which the empty
            // line begins.
            const q = (await drawnGlyphs(page, `${text}Q`, 'Q'))![0]!;
            // The area's right and bottom edges are used as they come, without the + 1 that the
            // inclusive last column of changedColumns needs.
            const caret = drawn && { left: below.x + drawn.left, right: below.x + drawn.right, top: below.y + drawn.top, bottom: below.y + drawn.bottom };
            assert.ok(caret && caret.right - caret.left <= 2 && Math.abs(caret.left - q.left) <= 1 && Math.abs(caret.top - q.top) <= 1 && Math.abs(caret.bottom - q.bottom) <= 1,
              `${name}: the caret at the end is drawn at ${JSON.stringify(caret)}, not where Q then goes, at ${JSON.stringify(q)}`);

            // From the end, the keys act on what is drawn there: nothing follows it, and before it is the last line break.
            const keys: Array<[string, string]> = [
              ['Delete', `${text}Q`],
              ['ArrowRight', `${text}Q`],
              ['ArrowLeft', `${text.slice(0, -1)}Q\n`],
              ['Backspace', `${text.slice(0, -1)}Q`],
            ];
            // Each key starts from a fresh paste, because the Q and some of the keys change the
            // text. For "abc\n", Left must step back over the line break and give "abcQ\n", while
            // Backspace removes it and gives "abcQ". Delete and Right have nothing after them and
            // leave Q on the last line.
            for (const [key, wanted] of keys) {
              await pasteByKeys(page, text);
              await page.keyboard.press('Control+End');
              await page.keyboard.press(key);
              await page.keyboard.type('Q');
              await expectText(wanted, `${key} at the end, then Q,`);
            }
          }
          // The whole invitation with line breaks after it, taller than the box.
          const tall = `${invitation(new URL(server.url).href, '661019642', 'pa55word')}\n\n`;
          await pasteByKeys(page, tall);
          // Here only the text is compared. The message is taller than the box, which makes it a
          // check that scrolling does not affect what is read back.
          assert.equal((await pasteBox(page)).text, tall, `${locale}: an invitation and two line breaks read back as pasted`);
        } finally {
          await page.click('#invite-import-cancel');
          await input.detach();
        }
        await page.waitForSelector('#invite-import-dialog', { state: 'hidden' });
      }
    }),
  );

  test(
    "in the paste box, each key at a value's start and end acts on what is drawn there: where the caret is drawn, where a digit typed then goes and what the form then gets, in both locales",
    { timeout: 180_000 },
    harness.guard(async () => {
      const id = '661 019 642';
      const serverUrl = new URL(server.url).href;
      const pasted = invitation(serverUrl, id.replace(/ /g, ''), 'pa55word');
      // Leaves out the heading and keeps the three lines that carry a value. The expected lines in
      // the table are made from these, so they follow the server's changing port.
      const [serverLine, idLine, passwordLine] = pasted.split('\n').slice(1) as [string, string, string];
      const refusals = {
        invalid: { en: 'Invalid message. Paste the complete Velmo connection details without editing them.', ar: 'الرسالة غير صالحة. الصق رسالة بيانات Velmo كاملة دون تعديل.' },
        server: {
          en: 'These details are for a different server. Connect to that server manually in connection settings first, then paste the message again.',
          ar: 'هذه البيانات لخادم مختلف. اتصل بالخادم نفسه يدويًا من إعدادات الاتصال أولًا، ثم الصق الرسالة مجددًا.',
        },
      };
      // The places a row can start from. The press itself is made on the outer quarter of the
      // value's first or last character.
      type Edge = 'ID start' | 'ID end' | 'password start' | 'password end';
      type Value = 'server' | 'ID' | 'password';
      // caret: the value whose line the caret is then drawn on, and where: at a glyph's edge, or at
      // the column it was at before the key. line: its line once 5 is typed, when the 5 stays in a
      // value. form: what "Use details" then puts in the form, or the sentence it refuses with.
      type Row = {
        at: Edge; keys: string[]; caret: [Value, 'first.left' | 'last.right' | 'third.right' | 'column'];
        line?: string; form: { id: string; password: string } | keyof typeof refusals;
      };
      // Keeps the rows short. A row that expects the form to be filled names just the ID and the
      // password, and the other properties of the form are not compared.
      const fields = (changedId: string, password: string): { id: string; password: string } => ({ id: changedId, password });
      // A 5 added to the ID makes ten digits and is refused, as in "6615 019 642", while a 5 typed
      // over a selected digit keeps nine and is accepted, as in "561 019 642". Keys that would
      // leave the value, such as Shift+Home at its start, must select nothing, so the 5 is simply
      // inserted. An extra character in the password is accepted and goes into the form.
      const rows: Row[] = [
        { at: 'ID start', keys: ['Control+ArrowRight'], caret: ['ID', 'third.right'], line: idLine.replace(id, '6615 019 642'), form: 'invalid' },
        { at: 'ID start', keys: ['Control+ArrowLeft'], caret: ['server', 'last.right'], line: `${serverLine}5`, form: 'invalid' },
        { at: 'ID start', keys: ['Control+Shift+ArrowLeft'], caret: ['ID', 'first.left'], line: idLine.replace(id, `5${id}`), form: 'invalid' },
        { at: 'ID start', keys: ['Shift+Home'], caret: ['ID', 'first.left'], line: idLine.replace(id, `5${id}`), form: 'invalid' },
        { at: 'ID start', keys: ['Home'], caret: ['ID', 'first.left'], line: idLine.replace(id, `5${id}`), form: 'invalid' },
        { at: 'ID start', keys: ['Backspace'], caret: ['ID', 'first.left'], line: idLine.replace(id, `5${id}`), form: 'invalid' },
        { at: 'ID start', keys: ['Shift+ArrowRight'], caret: ['ID', 'first.left'], line: idLine.replace(id, '561 019 642'), form: fields('561 019 642', 'pa55word') },
        { at: 'ID start', keys: ['ArrowUp'], caret: ['server', 'column'], form: 'server' },
        // Below the ID's start is blank space beside the shorter password: the caret goes where a press there puts it.
        { at: 'ID start', keys: ['ArrowDown'], caret: ['password', 'first.left'], line: passwordLine.replace('pa55word', '5pa55word'), form: fields(id, '5pa55word') },
        { at: 'ID end', keys: ['Delete'], caret: ['ID', 'last.right'], line: idLine.replace(id, `${id}5`), form: 'invalid' },
        { at: 'ID end', keys: ['Control+Delete'], caret: ['ID', 'last.right'], line: idLine.replace(id, `${id}5`), form: 'invalid' },
        { at: 'ID end', keys: ['Control+Shift+ArrowRight'], caret: ['ID', 'last.right'], line: idLine.replace(id, `${id}5`), form: 'invalid' },
        { at: 'ID end', keys: ['Shift+End'], caret: ['ID', 'last.right'], line: idLine.replace(id, `${id}5`), form: 'invalid' },
        { at: 'ID end', keys: ['Shift+ArrowLeft'], caret: ['ID', 'last.right'], line: idLine.replace(id, '661 019 645'), form: fields('661 019 645', 'pa55word') },
        { at: 'ID end', keys: ['ArrowDown'], caret: ['password', 'column'], line: passwordLine.replace('pa55word', 'pa55wor5d'), form: fields(id, 'pa55wor5d') },
        { at: 'password start', keys: ['ArrowUp'], caret: ['ID', 'column'], form: 'invalid' },
        { at: 'password start', keys: ['Control+ArrowLeft'], caret: ['ID', 'last.right'], line: idLine.replace(id, `${id}5`), form: 'invalid' },
        { at: 'password start', keys: ['Shift+Home'], caret: ['password', 'first.left'], line: passwordLine.replace('pa55word', '5pa55word'), form: fields(id, '5pa55word') },
        { at: 'password start', keys: ['Control+Shift+ArrowRight'], caret: ['password', 'first.left'], line: passwordLine.replace('pa55word', '5'), form: fields(id, '5') },
        { at: 'password end', keys: ['Delete'], caret: ['password', 'last.right'], line: `${passwordLine}5`, form: fields(id, 'pa55word5') },
        { at: 'password end', keys: ['Control+Shift+ArrowLeft'], caret: ['password', 'last.right'], line: passwordLine.replace('pa55word', '5'), form: fields(id, '5') },
      ];
      for (const [locale, page] of [['en', viewer.page], ['ar', host.page]] as const) {
        // Used at the start and again after each accepted row, because applying valid details
        // closes the dialog. It pastes with real keys, so the undo history begins with a paste as
        // it would for a person.
        const open = async (): Promise<void> => {
          await page.click('.nav-button[data-view="home"]');
          await page.click('#invite-import-open');
          await page.waitForSelector('#invite-import-dialog[open]');
          await pasteByKeys(page, pasted);
        };
        await open();
        // Measured once for each locale and used for all rows. This relies on the text being drawn
        // in the same place each time it is pasted or restored, which is why each row has to end
        // with the original text back in the box.
        const values: Record<Value, Glyph[]> = {
          server: (await drawnGlyphs(page, pasted, serverUrl))!,
          ID: (await drawnGlyphs(page, pasted, id))!,
          password: (await drawnGlyphs(page, pasted, 'pa55word'))!,
        };
        const header = (await drawnGlyphs(page, pasted, 'Velmo'))![2]!;
        const field = (await page.locator('#invite-import-text').boundingBox())!;
        // The strip follows the line on which the caret is expected after the key, and that may
        // not be the line where the row started: Up from the ID's start is looked for on the
        // server's line.
        const strip = (value: Value): { x: number; y: number; width: number; height: number } => {
          const [first] = values[value];
          return { x: Math.ceil(field.x) + 2, y: Math.floor(first!.top), width: Math.floor(field.width) - 4, height: Math.ceil(first!.bottom - first!.top) };
        };
        try {
          for (const { at, keys, caret: [on, where], line, form: wanted } of rows) {
            const name = `${locale}: at the ${at}, ${keys.join(', ')}`;
            const [which, edge] = at.split(' ') as ['ID' | 'password', 'start' | 'end'];
            const [first, last] = [values[which][0]!, values[which].at(-1)!];
            await page.mouse.click((header.left + header.right) / 2, (header.top + header.bottom) / 2);
            // The picture is taken of the target line while the caret is parked in the heading, so
            // whatever differs later was drawn by the row's own press and keys.
            const unmarked = decodePng(await page.screenshot({ clip: strip(on) }));
            const y = (first.top + first.bottom) / 2;
            if (edge === 'start') await page.mouse.click(first.left + (first.right - first.left) / 4, y);
            else await page.mouse.click(last.right - (last.right - last.left) / 4, y);
            for (const key of keys) await page.keyboard.press(key);
            const target = values[on];
            // For a column, the reference is the edge at which the caret stood before the key,
            // since moving up or down should keep its horizontal place. Otherwise it is an edge of
            // the value on the target line, third.right being the end of the ID's first group.
            const x = where === 'column' ? (edge === 'start' ? first.left : last.right)
              : where === 'first.left' ? target[0]!.left : where === 'last.right' ? target.at(-1)!.right : target[2]!.right;
            const drawn = changedColumns(unmarked, decodePng(await page.screenshot({ clip: strip(on), caret: 'initial', animations: 'disabled' })), UNSEEN);
            const span = drawn && { left: strip(on).x + drawn.first, right: strip(on).x + drawn.last + 1 };
            // A caret, or a selection's highlight that starts at it; at a column, the nearest place between two characters.
            const near = where === 'column' ? Math.max(...target.map((glyph) => glyph.right - glyph.left)) / 2 + 1 : 1.5;
            // Either side of the changed columns may match: the highlight made by Shift+Left from
            // the ID's end has its right side there, while Shift+Right from the start has its left
            // side there. For a column, the tolerance is half of the widest character plus one, so
            // 5.5 for a width of 9, because the nearest gap between characters can be that far
            // off.
            assert.ok(span && (Math.abs(span.left - x) <= near || Math.abs(span.right - x) <= near), `${name}: drawn on the ${on} line at ${x}, not ${JSON.stringify(span)}`);
            await page.keyboard.type('5');
            const lines = (await pasteBox(page)).text.split('\n');
            const row = { server: 1, ID: 2, password: 3 }[on];
            if (line !== undefined) assert.equal(lines[row], line, `${name}, then 5`);
            else {
              // Without a fixed expected line, the first character that differs is taken as the
              // typed one. It must be a 5, and taking it out must give the original line: "a5b"
              // against "ab" differs at index 1 and leaves "ab". Four lines in total show that no
              // line was joined or split.
              const [before, after] = [pasted.split('\n')[row]!, lines[row]!];
              const typedAt = [...after].findIndex((char, i) => char !== before[i]);
              assert.ok(lines.length === 4 && after[typedAt] === '5' && after.slice(0, typedAt) + after.slice(typedAt + 1) === before, `${name}, then 5: ${after}`);
            }
            // Details are applied after every row, refused or not, so a 5 that seems to be in the
            // right place is also checked through what the dialog makes of the text.
            await page.click('#invite-import-apply');
            if (typeof wanted === 'string') {
              assert.equal(await page.textContent('#invite-import-error'), refusals[wanted][locale], `${name}: refused`);
              await page.keyboard.press('Control+z');
              // A refusal leaves the dialog open with the edited text in it. One undo must restore
              // the pasted text, both as a check of its own and because the next row starts from
              // there.
              assert.equal((await pasteBox(page)).text, pasted, `${name}: one undo takes the 5 back`);
            } else {
              await page.waitForSelector('#invite-import-dialog', { state: 'hidden' });
              const got = await form(page);
              assert.deepEqual({ id: got.id, password: got.password }, wanted, `${name}: the form gets`);
              // Applying has closed the dialog and dropped the text, so the next row needs it
              // opened and filled again.
              await open();
            }
          }

          // An edit that leaves the text as it was is still a step of its own.
          const [six] = values.ID;
          // The table's last row is one that is accepted, so the dialog has just been reopened and
          // its undo history holds nothing newer than the paste. The two undos below depend on
          // that.
          await page.mouse.click(six!.left + (six!.right - six!.left) / 4, (six!.top + six!.bottom) / 2);
          await page.keyboard.press('Shift+ArrowRight');
          await page.keyboard.type('6');
          await page.keyboard.press('Control+z');
          // Replacing the selected 6 with another 6 does not change the text, so the restored
          // selection is the visible sign that the step was recorded. If it had not been, this
          // undo would already have removed the paste.
          assert.deepEqual(await pasteBox(page), { text: pasted, selected: '6' }, `${locale}: undo gives back the selected 6`);
          await page.keyboard.press('Control+z');
          assert.equal((await pasteBox(page)).text, '', `${locale}: the next undo takes back the paste`);
        } finally {
          await page.click('#invite-import-cancel');
        }
        await page.waitForSelector('#invite-import-dialog', { state: 'hidden' });
      }
    }),
  );

  test(
    'on another server, the old record and the saved device refuse to prepare, each with its own sentence',
    { timeout: 60_000 },
    harness.guard(async () => {
      // A second server on a port of its own has another address, and that alone makes it a
      // different server for the record and the saved device, which both carry the address they
      // were made with.
      const other = await startSignalServer({ host: '127.0.0.1', port: 0 });
      try {
        await viewer.page.click('#settings-open');
        await viewer.page.fill('#setting-server', other.url);
        await viewer.page.click('#save-settings');
        // Waits until the viewer is connected to the new server, so the refusals checked below
        // come from the different address and not from being offline.
        await viewer.page.waitForFunction(() => document.getElementById('connection-badge')?.classList.contains('online'));
        await viewer.page.click('.nav-button[data-view="history"]');
        // The row of the first test's session. It has to remain listed on the other server, and
        // only its reuse button is disabled.
        const row = viewer.page.locator(`#history-list li[data-session-id="${sessionId}"]`);
        await row.waitFor();
        assert.equal(await row.locator('button[data-history-action="reuse"]').isDisabled(), true);
        assert.equal(await row.locator('.history-note').textContent(), 'This session used another server. Connect to the correct server manually first.');
        await viewer.page.click('.nav-button[data-view="home"]');
        await viewer.page.click('#saved-devices-open');
        const item = viewer.page.locator('#saved-devices-list li');
        // The saved device also stays in the list with its button disabled, and its note differs
        // from the one for a history record, so both sentences are checked.
        assert.equal(await item.locator('button[data-action="prepare"]').isDisabled(), true);
        assert.equal(await item.locator('.saved-device-note').textContent(), 'This device is saved on another server. Change the server manually in Settings first.');
        await viewer.page.click('#saved-devices-close');
      } finally {
        // Closes the second server only; the first one is closed by the after hook. The viewer's
        // settings still point to the server closed here, so a test added after this one would
        // first have to set the address again.
        await other.close();
      }
    }),
  );
});
