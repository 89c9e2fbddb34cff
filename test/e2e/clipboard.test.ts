// Clipboard text between two real cores in a live session, driven through the clipboard dialog
// as its users would: every read and every incoming text waits for the owner's native box, a
// refusal on either side writes nothing, and a box open when the session ends closes unanswered.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { Harness, startPeer, type Peer, HOOK_LIMIT } from './harness.ts';

/**
 * These texts are compared in full with what the apps show, so a change of wording in the Arabic
 * interface has to be repeated here. The two titles also tell a read box from an offer box.
 */
const READ_TITLE = 'Velmo — معاينة نص الحافظة';
const OFFER_TITLE = 'Velmo — استقبال نص الحافظة';
const COMPLETE = 'تم نقل النص إلى الحافظة';
const REJECTED = 'رُفض نقل النص';
const NOT_READ = 'لم تُقرأ الحافظة.';
const TOO_LONG = 'النص غير مدعوم أو يتجاوز الحد الأقصى 16 KiB.';
/**
 * `response` is the index of the pressed button. With the buttons ['رفض', 'قبول ونسخ النص'], 1
 * accepts and 0 refuses, and 0 is also the box's cancelId.
 */
const ALLOW = { response: 1, checkboxChecked: false };
const REFUSE = { response: 0, checkboxChecked: false };

const harness = new Harness();
let server: SignalServer;
let host: Peer;
let viewer: Peer;

/**
 * Runs once, from `before`. The tests below share this one session and its dialogs, so what one
 * test leaves open or on the clipboard is what the next one starts with.
 */
async function startSession(): Promise<void> {
  await viewer.page.waitForSelector('#request-connect:not([disabled])');
  await viewer.page.fill('#target-id', host.id);
  await viewer.page.fill('#target-password', host.password);
  await viewer.page.check('input[name="mode"][value="view"]');
  await viewer.page.click('#request-connect');
  const consent = await host.instance.nextDialog();
  await host.instance.answerDialog(consent.id, ALLOW);
  // Both cores must report the start; waiting for one side alone could let the first test act
  // while the other is still outside the session.
  await Promise.all([host.instance.takeEvent('session-started'), viewer.instance.takeEvent('session-started')]);
}

/** Opens the clipboard dialog from the session toolbar unless it is open already. */
async function openClipboard(page: Page): Promise<void> {
  if (await page.evaluate(() => (document.getElementById('clipboard-dialog') as HTMLDialogElement).open)) return;
  await page.click('#clipboard-open');
  await page.waitForSelector('#clipboard-dialog[open]');
}

function waitText(page: Page, id: string, text: string): Promise<unknown> {
  // The callback runs in the page and can't see this module's variables, so the id and text go in
  // as an argument. While no such element exists, the optional chain gives undefined, which does
  // not match, and polling goes on until the 30 seconds are up.
  return page.waitForFunction(([element, expected]) => document.getElementById(element!)?.textContent === expected, [id, text] as const, { timeout: 30_000 });
}

function draftValue(page: Page): Promise<string> {
  return page.evaluate(() => (document.getElementById('clipboard-draft') as HTMLTextAreaElement).value);
}

/** The sender's draft goes out; the receiver sees the offer, accepts it in its dialog and gets its core's box. */
async function offerAndAccept(from: Peer, to: Peer, text: string): Promise<{ id: number; detail: string }> {
  await openClipboard(from.page);
  await from.page.fill('#clipboard-draft', text);
  await from.page.click('#clipboard-send');
  await openClipboard(to.page);
  // The click waits until the accept button can be pressed, so it also waits for the offer to
  // cross the session.
  await to.page.click('#clipboard-accept');
  // The box is returned unanswered: the caller decides whether to allow it, refuse it or end the
  // session while it is open.
  const box = await to.instance.nextDialog();
  assert.equal(box.options.title, OFFER_TITLE);
  assert.deepEqual(box.options.buttons, ['رفض', 'قبول ونسخ النص']);
  assert.equal(box.options.cancelId, 0);
  return { id: box.id, detail: box.options.detail ?? '' };
}

describe('clipboard transfer', { timeout: 180_000 }, () => {
  before(async () => {
    // Port 0 lets the system pick a free port, so the peers must take the address from
    // `server.url` once the server is up.
    server = await startSignalServer({ host: '127.0.0.1', port: 0 });
    [host, viewer] = await Promise.all([startPeer(harness, { name: 'clip-host', serverUrl: server.url }), startPeer(harness, { name: 'clip-viewer', serverUrl: server.url })]);
    await startSession();
  }, HOOK_LIMIT);

  after(async () => {
    await harness.close();
    // `server` is still unset if `before` failed ahead of its assignment, hence the optional call.
    await server?.close();
  }, HOOK_LIMIT);

  test(
    "text read from the host's clipboard after its owner confirms lands in the viewer's clipboard once the viewer confirms",
    harness.guard(async () => {
      // Arabic letters, a line break and an emoji make the byte count differ from the string
      // length: 24 UTF-16 units take 43 bytes in UTF-8. A size counted in units would fail the
      // check on the box's detail below.
      const text = 'نص من المضيف\nسطر ثانٍ 😀';
      await host.instance.setClipboard(text);
      await openClipboard(host.page);
      await host.page.click('#clipboard-read');
      const read = await host.instance.nextDialog();
      assert.equal(read.options.title, READ_TITLE);
      assert.deepEqual(read.options.buttons, ['إلغاء', 'قراءة للمعاينة']);
      // Nothing is read before the owner answers.
      assert.equal(await draftValue(host.page), '');
      await host.instance.answerDialog(read.id, ALLOW);
      await host.page.waitForFunction((expected) => (document.getElementById('clipboard-draft') as HTMLTextAreaElement).value === expected, text);
      await host.page.click('#clipboard-send');

      await viewer.page.waitForSelector('#clipboard-alert', { state: 'visible' });
      await openClipboard(viewer.page);
      await viewer.page.click('#clipboard-accept');
      const offer = await viewer.instance.nextDialog();
      assert.equal(offer.options.title, OFFER_TITLE);
      assert.ok(offer.options.detail?.includes(new Intl.NumberFormat('ar').format(Buffer.byteLength(text))), offer.options.detail);
      // Checked while the box is still open: accepting in the page's dialog must not have written
      // anything yet.
      assert.notEqual(await viewer.instance.clipboard(), text);
      await viewer.instance.answerDialog(offer.id, ALLOW);

      // The write happens after the answer, in another process, so the clipboard is read once both
      // sides report completion.
      await waitText(viewer.page, 'clipboard-incoming-status', COMPLETE);
      await waitText(host.page, 'clipboard-outgoing-status', COMPLETE);
      assert.equal(await viewer.instance.clipboard(), text);
    }),
  );

  test(
    "a draft typed on the viewer lands in the host's clipboard",
    harness.guard(async () => {
      const text = 'typed on the viewer\twith a tab';
      // The text is typed rather than read from a clipboard, so the viewer's owner gets no read
      // box; the one box in this test is the host's.
      const box = await offerAndAccept(viewer, host, text);
      await host.instance.answerDialog(box.id, ALLOW);
      await waitText(host.page, 'clipboard-incoming-status', COMPLETE);
      await waitText(viewer.page, 'clipboard-outgoing-status', COMPLETE);
      assert.equal(await host.instance.clipboard(), text);
    }),
  );

  test(
    'a refusal on either side writes nothing',
    harness.guard(async () => {
      const before = await host.instance.clipboard();

      // The owner refuses the read: the draft stays empty and nothing is offered.
      await host.instance.setClipboard('private text');
      await openClipboard(host.page);
      await host.page.click('#clipboard-read');
      const read = await host.instance.nextDialog();
      await host.instance.answerDialog(read.id, REFUSE);
      await waitText(host.page, 'clipboard-feedback', NOT_READ);
      assert.equal(await draftValue(host.page), '');
      // Puts back the text saved at the top, so that the comparison at the end of the test covers
      // the two refusals that follow.
      await host.instance.setClipboard(before);

      // The receiver denies in its native box.
      const denied = await offerAndAccept(viewer, host, 'denied in the box');
      await host.instance.answerDialog(denied.id, REFUSE);
      await waitText(viewer.page, 'clipboard-outgoing-status', REJECTED);
      await waitText(host.page, 'clipboard-incoming-status', REJECTED);

      // The receiver rejects in the dialog: no box at all.
      await viewer.page.fill('#clipboard-draft', 'rejected in the dialog');
      // Both clipboard dialogs are still open from the previous refusal, so the next draft can be
      // sent and rejected without opening them again.
      await viewer.page.click('#clipboard-send');
      await host.page.click('#clipboard-reject');
      await waitText(viewer.page, 'clipboard-outgoing-status', REJECTED);

      assert.equal(await host.instance.clipboard(), before);
    }),
  );

  test(
    'closing the dialog while the read box is open closes the box, and its late answer reads nothing',
    harness.guard(async () => {
      await host.instance.setClipboard('never read');
      await openClipboard(host.page);
      await host.page.click('#clipboard-read');
      const read = await host.instance.nextDialog();
      assert.equal(read.options.title, READ_TITLE);
      // Escape goes to the page, not to the native box. The page's dialog closes, and the core has
      // to withdraw the box that belonged to it.
      await host.page.keyboard.press('Escape');
      assert.equal(await host.instance.dialogClosed(read.id), true);
      assert.equal(await host.page.evaluate(() => (document.getElementById('clipboard-dialog') as HTMLDialogElement).open), false);
      // `answerDialog` gives false when there is no open box with that id, so the allowance has
      // nothing to act on.
      assert.equal(await host.instance.answerDialog(read.id, ALLOW), false);
      await openClipboard(host.page);
      assert.equal(await draftValue(host.page), '');
      // The cancelled read must not leave the button disabled, or the owner could not try again
      // after reopening the dialog.
      assert.equal(await host.page.isEnabled('#clipboard-read'), true);
    }),
  );

  test(
    'a text at the 16384-byte limit passes and one byte more is refused',
    harness.guard(async () => {
      // 16383 ASCII letters and a line break are 16384 bytes, exactly the limit. The break at the
      // end also shows that the text arrives untrimmed.
      const largest = 'a'.repeat(16383) + '\n';
      const box = await offerAndAccept(viewer, host, largest);
      assert.ok(box.detail.includes(new Intl.NumberFormat('ar').format(16384)), box.detail);
      await host.instance.answerDialog(box.id, ALLOW);
      await waitText(host.page, 'clipboard-incoming-status', COMPLETE);
      assert.equal(await host.instance.clipboard(), largest);

      // One byte more: 16384 units, but the last one takes two bytes.
      await viewer.page.fill('#clipboard-draft', 'a'.repeat(16383) + 'é');
      await waitText(viewer.page, 'clipboard-count', '16385 / 16384');
      await waitText(viewer.page, 'clipboard-feedback', TOO_LONG);
      assert.equal(await viewer.page.isDisabled('#clipboard-send'), true);
      await viewer.page.click('#clipboard-clear');

      // The core refuses a clipboard one byte over the limit even after its owner allows the read.
      await host.instance.setClipboard('b'.repeat(16385));
      await openClipboard(host.page);
      await host.page.click('#clipboard-read');
      const read = await host.instance.nextDialog();
      await host.instance.answerDialog(read.id, ALLOW);
      // The page shows the same message as after a refusal, and the draft stays empty instead of
      // taking the first 16384 bytes.
      await waitText(host.page, 'clipboard-feedback', NOT_READ);
      assert.equal(await draftValue(host.page), '');
    }),
  );

  // Has to stay last: it ends the session that the tests above rely on.
  test(
    'the session ends while a confirmation box is open: the box closes and nothing is written',
    harness.guard(async () => {
      const before = await host.instance.clipboard();
      const box = await offerAndAccept(viewer, host, 'sent just before the end');
      // The viewer's clipboard dialog is closed first to get back to the session tools, while the
      // host's box stays open and unanswered.
      await viewer.page.click('#clipboard-close');
      await viewer.page.click('#session-tools-open');
      await viewer.page.click('#session-tools-stop');
      assert.equal(await host.instance.dialogClosed(box.id), true);
      await host.instance.takeEvent('session-ended');
      // The box is gone: a late answer finds nothing to answer.
      assert.equal(await host.instance.answerDialog(box.id, ALLOW), false);
      assert.equal(await host.instance.clipboard(), before);
    }),
  );
});
