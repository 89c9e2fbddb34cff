// The two stored lists in a real page: storage that throws on read and on write, a list changed by
// another page of the same origin between two calls, and an unreadable list that survives every
// action except the clear or reset its user confirms.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../desktop/shell/chromium-launch.ts';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { Harness, requestSession, startPeer, type Peer, HOOK_LIMIT } from './harness.ts';

/**
 * The built app opened straight from disk, so the build must exist before this suite runs. The
 * test that launches its own browser uses it.
 */
const PREVIEW = pathToFileURL(join(import.meta.dirname, '..', '..', 'build', 'app', 'index.html')).href;
/**
 * Functions that run inside a page can't see these constants; there the keys are passed in or
 * written out again, and the copies have to stay equal to these.
 */
const HISTORY = 'velmo.history';
const DEVICES = 'velmo.saved-devices.v1';
const harness = new Harness();
let server: SignalServer;
let peer: Peer;

/**
 * The index makes records distinct and predictable: 3 gives the session `stored-3`, the peer
 * 111111113 and a start 3 ms after the base time. Each record lasts 60 seconds.
 */
function record(index: number, serverUrl: string): Record<string, unknown> {
  return {
    sessionId: `stored-${index}`, peerId: String(111111110 + index), name: `Stored ${index}`, role: 'viewer', mode: 'control',
    startedAt: 1_700_000_000_000 + index, endedAt: 1_700_000_060_000 + index, serverUrl,
  };
}

/** Local storage as another page sees it: same origin, no page script of ours. */
async function storagePage(): Promise<Page> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-origin-'));
  writeFileSync(join(dir, 'other.html'), '<!doctype html><title>other</title>');
  // The page is opened in the app's own browser context, because local storage is shared between
  // pages of one context and not between contexts.
  const context = (await peer.instance.browser()).contexts()[0]!;
  const other = await context.newPage();
  await other.goto(pathToFileURL(join(dir, 'other.html')).href);
  // A page in the background gets almost no animation frames; the user works in the app's window.
  await peer.page.bringToFront();
  return other;
}

/** Sets stored values, then reloads the app page so its start-up reads them. */
async function restartWith(values: Record<string, string | null>): Promise<void> {
  // A null value removes its key, and keys that are not named keep their text. `restartWith({})`
  // is therefore a plain restart over whatever is stored.
  await peer.page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    }
  }, values);
  // The reload also discards the methods that `breakStorage` replaced, so a test that needs
  // failing storage has to break it again afterwards.
  await peer.page.reload();
  // The online badge means that the app has started and reached the signal server, which a session
  // request needs.
  await peer.page.waitForFunction(() => document.getElementById('connection-badge')?.classList.contains('online'));
}

/** Makes this page's storage throw on reads or writes of the two lists, as a full or locked store would. */
function breakStorage(page: Page, what: { read?: boolean; write?: boolean }): Promise<void> {
  return page.evaluate(({ read, write, keys }) => {
    const proto = Storage.prototype as unknown as Record<string, unknown> & { __original?: Record<string, unknown> };
    // The real methods are kept on the prototype at the first call and reused by later ones.
    // Without this, a second call would wrap the first call's wrappers, and `breakStorage(page,
    // {})` could not make storage work again.
    proto.__original ??= { getItem: proto['getItem'], setItem: proto['setItem'] };
    const original = proto.__original as { getItem: (this: Storage, key: string) => string | null; setItem: (this: Storage, key: string, value: string) => void };
    proto['getItem'] = function (this: Storage, key: string) {
      // Just the two lists fail; other keys go through to the real method, so the rest of the app
      // keeps working during the test.
      if (read && keys.includes(key)) throw new DOMException('The storage is locked.', 'SecurityError');
      return original.getItem.call(this, key);
    };
    proto['setItem'] = function (this: Storage, key: string, value: string) {
      if (write && keys.includes(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      original.setItem.call(this, key, value);
    };
  }, { read: what.read === true, write: what.write === true, keys: [HISTORY, DEVICES] });
}

/**
 * This read goes through the page's own `getItem`, replaced or not, so it throws while reads of
 * the lists are made to fail. Callers turn that off first.
 */
function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

/** A status line's text once it is shown; the line may sit in a view that is not open. */
async function status(page: Page, id: string): Promise<string> {
  // The comparison with false matters: an id that matches no element gives undefined, and the wait
  // goes on instead of passing.
  await page.waitForFunction((name) => document.getElementById(name)?.hidden === false, id);
  return (await page.textContent(`#${id}`)) ?? '';
}

describe('stored connection records', { timeout: 180_000 }, () => {
  before(async () => {
    server = await startSignalServer({ host: '127.0.0.1', port: 0 });
    // The texts compared in this suite are English for this peer, so its language is set here. The
    // separately launched browser below shows Arabic.
    peer = await startPeer(harness, { name: 'records-storage', serverUrl: server.url, lang: 'en_US.UTF-8' });
  }, HOOK_LIMIT);

  after(async () => {
    await harness.close();
    await server?.close();
  }, HOOK_LIMIT);

  test(
    'an unreadable history is shown as such and survives everything but the confirmed clear',
    harness.guard(async () => {
      const page = peer.page;
      // Valid JSON, but an object where the app stores an array. The app must call this unreadable
      // and not treat it as an empty history.
      const bad = '{"sessions":[1]}';
      await restartWith({ [HISTORY]: bad });
      assert.equal(
        await status(page, 'history-status'),
        'Could not read local history. No saved history was deleted. You can clear it manually to start again.',
      );
      assert.equal(await page.textContent('#last-session-text'), 'Could not read local history. Open previous sessions to review it.');
      await page.click('.nav-button[data-view="history"]');
      assert.equal(await page.textContent('#history-count'), 'Could not read the saved session count');
      // The total is `unknown` and not 0, and the empty-list notice stays hidden, so an unreadable
      // history can't be taken for one with no sessions.
      assert.equal(await page.getAttribute('#history-count', 'data-total'), 'unknown');
      assert.equal(await page.isDisabled('#history-search'), true);
      assert.equal(await page.isHidden('#history-empty'), true);

      // Keeping the history, a session, a reload and a reconnection leave the stored text as it was.
      await page.click('#history-clear-all');
      assert.match(await page.textContent('#history-clear-description') ?? '', /^Could not read current history\./);
      // Focus starts on the cancel button, so pressing Enter straight away keeps the history.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'history-clear-cancel');
      await page.click('#history-clear-cancel');
      // Opened a second time to leave it by Escape, the other way out that must not clear
      // anything.
      await page.click('#history-clear-all');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#history-clear-dialog', { state: 'hidden' });

      // The session's record is refused at readiness, in words, and its end writes nothing either.
      const refused = 'Saved history could not be read, so the new session was not saved over it. You can clear history manually to start again.';
      const host = await startPeer(harness, { name: 'records-storage-host', serverUrl: server.url });
      await page.click('.nav-button[data-view="home"]');
      await requestSession(peer, host, 'view');
      const consent = await host.instance.nextDialog();
      await host.instance.answerDialog(consent.id, { response: 1, checkboxChecked: false });
      // The record is attempted when the session becomes ready, so the refusal is looked for from
      // this point on. Connecting two real peers can take a while, hence the longer limit.
      await page.waitForFunction(() => document.getElementById('session-connection')?.dataset['phase'] === 'ready', undefined, { timeout: 45_000 });
      await page.waitForFunction((text) => document.getElementById('history-status')?.textContent === text, refused);
      assert.equal(await page.getAttribute('#history-status', 'data-kind'), 'error');
      await page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, refused);
      assert.equal(await stored(page, HISTORY), bad);
      await page.click('#fullscreen-stop');
      await page.waitForSelector('#session-end-summary:not([hidden])');
      assert.equal(await stored(page, HISTORY), bad);
      // The status line still holds the refusal from readiness. A second message at the end would
      // have replaced it.
      assert.equal(await page.textContent('#history-status'), refused, 'the end shows no message of its own');
      assert.equal(await page.textContent('#last-session-text'), 'Could not read local history. Open previous sessions to review it.');
      await restartWith({});
      assert.equal(await stored(page, HISTORY), bad);

      // A clear that storage refuses keeps the dialog, the flag and the text.
      await page.click('.nav-button[data-view="history"]');
      // Broken after the reload above, which would have restored the real methods. Reads still
      // work, so the failure comes from the clear's own write.
      await breakStorage(page, { write: true });
      await page.click('#history-clear-all');
      await page.click('#history-clear-confirm');
      assert.equal(await status(page, 'history-clear-error'), 'Could not clear saved history. No sessions were deleted; you can try again or keep the history.');
      assert.equal(await page.textContent('#history-status'), 'Could not clear saved history. Sessions have not changed.');
      assert.equal(await status(page, 'toast'), 'Could not clear saved history. Sessions have not changed.');
      assert.equal(await page.isVisible('#history-clear-dialog'), true);
      assert.equal(await page.textContent('#history-count'), 'Could not read the saved session count');

      await breakStorage(page, {});
      // The same dialog is still open, so the retry needs no second opening once writes work
      // again.
      await page.click('#history-clear-confirm');
      await page.waitForSelector('#history-clear-dialog', { state: 'hidden' });
      // The clear stores an empty array rather than removing the key, and that replaces the
      // unreadable text with a list the app can read.
      assert.equal(await stored(page, HISTORY), '[]');
      assert.equal(await page.textContent('#history-status'), 'Local history cleared.');
      assert.equal(await page.textContent('#history-count'), '0 sessions in local history');
      assert.equal(await page.isDisabled('#history-clear-all'), true);
      // The clear button is now disabled and can't take focus back when the dialog closes, so
      // focus moves to the search field.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'history-search');
    }),
  );

  test(
    'history: a cleaned copy is written back once, and a delete that storage refuses changes nothing',
    harness.guard(async () => {
      const page = peer.page;
      const url = new URL(server.url).href;
      // Indices 0 to 30 make 31 records, one more than the history keeps. The start-up must drop
      // one and write the other 30 back.
      const list = Array.from({ length: 31 }, (_, index) => record(index, url));
      await restartWith({ [HISTORY]: JSON.stringify(list, null, 2) });
      const cleaned = JSON.parse((await stored(page, HISTORY)) ?? 'null') as unknown[];
      assert.equal(cleaned.length, 30, 'the 31st record is dropped and the cleaned list written back');
      await page.click('.nav-button[data-view="history"]');
      assert.equal(await page.locator('#history-list li').count(), 30);

      // Storage refuses the delete: the row, the list and the stored text stay.
      const before = await stored(page, HISTORY);
      await breakStorage(page, { write: true });
      await page.click('#history-list li[data-session-id="stored-3"] button[data-history-action="delete"]');
      assert.equal(await status(page, 'toast'), 'Could not delete the saved session. History has not changed.');
      assert.equal(await page.textContent('#history-status'), 'Could not delete the saved session. History has not changed.');
      assert.equal(await page.locator('#history-list li').count(), 30);
      assert.equal(await stored(page, HISTORY), before);
      await breakStorage(page, {});
      await page.click('#history-list li[data-session-id="stored-3"] button[data-history-action="delete"]');
      assert.equal(await page.textContent('#history-status'), 'The session was deleted from local history.');
      // Focus goes to the row that followed the deleted one, `stored-4` after `stored-3`, so a
      // keyboard user keeps their place in the list.
      assert.equal(await page.evaluate(() => document.activeElement?.closest('li')?.dataset['sessionId']), 'stored-4');

    }),
  );

  test(
    'at start, a cleaned copy that cannot be written is still shown, and a read that throws makes both lists unreadable',
    harness.guard(async () => {
      // The failures must be in place before the app's start-up code reads the lists.
      // `breakStorage` acts on a page that is already loaded and is undone by a reload, so this
      // test uses an init script in a browser of its own.
      const browser = await chromium.launch({ executablePath: findChromium(process.env), args: ['--no-sandbox'] });
      try {
        const context = await browser.newContext();
        // Flags in session storage survive the reloads below; they are read past the wrappers.
        // Session storage flags survive the reloads below; they are read past the wrappers. (No named
        // function inside: the test's compiler would wrap it in a helper the page does not have.)
        await context.addInitScript(() => {
          const { getItem, setItem } = Storage.prototype;
          const lists = ['velmo.history', 'velmo.saved-devices.v1'];
          Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
            // The flag is read with the captured `getItem`, directly from session storage. A flag
            // counts as set when it is '1'; '0' or no value lets the call through.
            if (lists.includes(key) && getItem.call(sessionStorage, 'no-write') === '1') throw new DOMException('full', 'QuotaExceededError');
            setItem.call(this, key, value);
          };
          Storage.prototype.getItem = function (this: Storage, key: string) {
            if (lists.includes(key) && getItem.call(sessionStorage, 'no-read') === '1') throw new DOMException('locked', 'SecurityError');
            return getItem.call(this, key);
          };
        });
        const page = await context.newPage();
        // The first load runs with no flags set, so storage works and the test can put its data in
        // place.
        await page.goto(`${PREVIEW}?locale=ar`);
        const url = new URL(server.url).href;
        // The same record twice is readable but needs cleaning: one copy is dropped, and the
        // result differs from the stored text, so the app tries to write it back.
        const duplicated = JSON.stringify([record(1, url), record(1, url)]);
        await page.evaluate((text) => {
          // The list goes in before the flag: with `no-write` already set, this very call would
          // throw.
          localStorage.setItem('velmo.history', text);
          sessionStorage.setItem('no-write', '1');
        }, duplicated);
        await page.reload();
        // Unlike an unreadable list, the cleaned history is shown; the message says that its copy
        // could not be saved and that the stored data did not change.
        assert.equal(await status(page, 'history-status'), 'عُرض السجل بعد تنقيته، لكن تعذّر حفظ النسخة المنقّحة على هذا الجهاز. البيانات المحفوظة لم تتغير.');
        assert.equal(await stored(page, HISTORY), duplicated);
        await page.click('.nav-button[data-view="history"]');
        assert.equal(await page.locator('#history-list li').count(), 1, 'the cleaned list is what is shown');

        await page.evaluate(() => {
          // Writes are allowed again, so what follows comes from the failing read alone.
          sessionStorage.setItem('no-write', '0');
          sessionStorage.setItem('no-read', '1');
        });
        await page.reload();
        assert.equal(await status(page, 'history-status'), 'تعذّر قراءة السجل المحلي. لم يُمسح أي سجل محفوظ. يمكنك مسحه يدويًا للبدء بسجل جديد.');
        await page.click('#saved-devices-open');
        assert.equal(await status(page, 'saved-devices-status'), 'تعذّرت قراءة الأجهزة المحفوظة. لم تتغير البيانات؛ يمكنك مسح القائمة بعد تأكيدك.');
        await page.click('#saved-devices-reset');
        await page.click('#saved-devices-confirm-yes');
        // The reset was confirmed, yet it is refused because the current list can't be read first.
        // Being able to write is not enough.
        assert.equal(await page.textContent('#saved-devices-status'), 'تعذّرت قراءة التخزين المحلي. لم تتغير القائمة.');
        assert.equal(await page.isVisible('#saved-devices-confirm'), true, 'the confirmation stays so the user may try again');
        await page.click('#saved-devices-close');
        // Reads must work again before the two checks below, since `stored` goes through the same
        // replaced `getItem`.
        await page.evaluate(() => sessionStorage.setItem('no-read', '0'));
        assert.equal(await stored(page, HISTORY), duplicated);
        // No device list was ever stored here, so null shows that the refused reset did not write
        // an empty one either.
        assert.equal(await stored(page, DEVICES), null);
      } finally {
        // This browser was launched outside the harness, so the test closes it itself, also when
        // an assertion fails.
        await browser.close();
      }
    }),
  );

  test(
    'saved devices: a refused write, a list changed by another page, and an unreadable list kept until its reset',
    harness.guard(async () => {
      const page = peer.page;
      // Removes the device list so that the test starts with no entries. The history left by the
      // earlier tests is not touched.
      await restartWith({ [DEVICES]: null });
      const other = await storagePage();
      try {
        await page.click('#saved-devices-open');
        await page.waitForSelector('#saved-devices-dialog[open]');

        // The write throws: the editor stays with what was typed, nothing is stored.
        await breakStorage(page, { write: true });
        await page.click('#saved-devices-add');
        await page.fill('#saved-device-name', 'Front desk');
        await page.fill('#saved-device-id', '222 333 444');
        await page.click('#saved-device-save');
        assert.equal(await status(page, 'saved-devices-status'), 'The change could not be saved on this device. The list has not changed.');
        assert.equal(await page.getAttribute('#saved-devices-status', 'data-error'), 'true');
        // The editor keeps its fields after the failure, which is why the second save below works
        // without typing anything again.
        assert.equal(await page.inputValue('#saved-device-name'), 'Front desk');
        assert.equal(await stored(page, DEVICES), null);
        await breakStorage(page, {});
        await page.click('#saved-device-save');
        assert.equal(await page.textContent('#saved-devices-status'), 'The device was saved only on this device.');

        // Another page adds an entry meanwhile: this page's next change is refused and shows that list.
        const url = new URL(server.url).href;
        // The device just saved plus a second one, written as another window would leave the list.
        // The page still shows one row at this point.
        const theirs = JSON.stringify({ schema: 1, devices: [{ peerId: '222333444', name: 'Front desk', serverUrl: url }, { peerId: '555666777', name: 'Written elsewhere', serverUrl: url }] });
        await other.evaluate((text) => localStorage.setItem('velmo.saved-devices.v1', text), theirs);
        // With a single row shown, the selector needs no name. After the refusal there are two
        // rows, and the next delete has to pick its row by name.
        await page.click('#saved-devices-list li button[data-action="delete"]');
        await page.click('#saved-devices-confirm-yes');
        assert.equal(await page.textContent('#saved-devices-status'), 'The list changed in another window. Review the current list before trying again.');
        // The confirmation closes because it was given for a list that is no longer current; the
        // delete must be asked for and confirmed again.
        assert.equal(await page.isHidden('#saved-devices-confirm'), true);
        assert.deepEqual(await page.locator('#saved-devices-list .saved-device-name').allTextContents(), ['Front desk', 'Written elsewhere']);
        assert.equal(await stored(page, DEVICES), theirs);
        await page.click('#saved-devices-list li:has-text("Front desk") button[data-action="delete"]');
        await page.click('#saved-devices-confirm-yes');
        assert.equal(await page.textContent('#saved-devices-status'), 'The selected data was deleted from the local list.');
        assert.deepEqual(await page.locator('#saved-devices-list .saved-device-name').allTextContents(), ['Written elsewhere']);

        // One bad entry makes the whole list unreadable; nothing but a confirmed reset writes over it.
        const bad = JSON.stringify({ schema: 1, devices: [{ peerId: '555666777', name: 'Good', serverUrl: url }, { peerId: '٥٥٥٦٦٦٧٧٧', name: 'Bad', serverUrl: url }] });
        await other.evaluate((text) => localStorage.setItem('velmo.saved-devices.v1', text), bad);
        // Closing and opening the dialog makes the page read the list again and notice what the
        // other page wrote.
        await page.click('#saved-devices-close');
        await page.click('#saved-devices-open');
        assert.equal(await page.textContent('#saved-devices-status'), 'Saved devices could not be read. Your data has not changed; you can confirm a reset of the list.');
        assert.equal(await page.textContent('#saved-devices-count'), 'The device list could not be read');
        assert.equal(await page.isDisabled('#saved-devices-add'), true);
        await page.click('#saved-devices-reset');
        // Neither a cancelled reset nor the restart after it may write, so the stored text is
        // compared once both are done.
        await page.click('#saved-devices-confirm-cancel');
        await restartWith({});
        await page.click('#saved-devices-open');
        assert.equal(await stored(page, DEVICES), bad);
        await page.click('#saved-devices-reset');
        assert.equal(await page.textContent('#saved-devices-confirm-text'), 'Reset the local device list that could not be read? This cannot be undone.');
        await page.click('#saved-devices-confirm-yes');
        assert.equal(await page.textContent('#saved-devices-status'), 'The selected data was deleted from the local list.');
        // The reset writes an empty list in the current form instead of removing the key, and
        // adding devices is possible again.
        assert.equal(await stored(page, DEVICES), '{"schema":1,"devices":[]}');
        assert.equal(await page.textContent('#saved-devices-count'), '0 of 0 devices');
        assert.equal(await page.isEnabled('#saved-devices-add'), true);
        await page.click('#saved-devices-close');
      } finally {
        // Closed even when the test fails, because this page lives in the shared app's browser and
        // would otherwise stay open there.
        await other.close();
      }
    }),
  );
});
