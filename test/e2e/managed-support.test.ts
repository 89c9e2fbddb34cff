// Managed support between real cores: a technician signed in on the viewer, a host enrolled
// with the same company and customer, the local portal and the local signalling server sharing
// one support ledger in this process.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startLocalServices, type LocalServices } from '../../dev/local-services.ts';
import { PortalState } from '../../dev/portal.ts';
import { Harness, requestSession, restartedPeer, startPeer, type Instance, type Peer, HOOK_LIMIT } from './harness.ts';

/**
 * The exact Arabic text a refused managed request must carry in its `managed-support-failed`
 * error. The refusal test compares the whole string, so a wording change in the app has to be made
 * here too.
 */
const MANAGED_FAILED = 'تعذّر التحقق من هوية جلسة الدعم أو صلاحيتها. سجّل الدخول وحدّث تسجيل الجهاز ثم أعد الطلب.';

const harness = new Harness();
/**
 * One state object serves both the tests and the local services: tests create enrollment codes and
 * pick the signed-in technician directly on it, and the portal started in `before` works from the
 * same data.
 */
const state = new PortalState();
const { workspace, customer } = state.createCompany('Nile Support', 'Cairo Clinic');
/**
 * The second company exists only to give `stranger` a workspace that is not the enrolled host's.
 */
const other = state.createCompany('Delta Help', 'Giza Office');
const stranger = state.createTechnician({ name: 'Omar Outsider', email: 'omar@delta.example', workspaceId: other.workspace.id });
const technician = state.createTechnician({ name: 'Sara Technician', email: 'sara@nile-support.example', workspaceId: workspace.id });
/**
 * Assigned in `before`; `peer` and `tapModes` read it when called, so neither can run before that
 * hook has started the services.
 */
let services: LocalServices;

function peer(name: string): Promise<Peer> {
  return startPeer(harness, { name, serverUrl: services.server.url, env: { VELMO_PORTAL_URL: services.portal.url } });
}

/** The test is the system browser: it loads the address the core opened and presses Continue. */
async function browserSignIn(instance: Instance, name: string): Promise<void> {
  // The address can be taken only after the app's sign-in button was pressed. Waiting for the
  // technician's name before Continue proves the portal offers the intended account, and the
  // closing text shows the browser's part is done before the tab goes.
  const url = await instance.takeOpenedUrl();
  const context = (await instance.browser()).contexts()[0];
  if (!context) throw new Error('No browser context.');
  const tab = await context.newPage();
  await tab.goto(url);
  await tab.getByText(name).waitFor();
  await tab.getByRole('link', { name: 'Continue' }).click();
  await tab.getByText('Return to Velmo to check your sign-in. You can close this tab.').waitFor();
  await tab.close();
}

async function signIn(viewer: Peer, as: { id: string; name: string }): Promise<void> {
  // Must be set before the browser tab loads, because it decides whose account the portal page
  // shows. It is a single value for all peers, so two sign-ins must not overlap.
  state.browserTechnicianId = as.id;
  await viewer.page.getByText('حساب الفني والشركة', { exact: true }).click();
  await viewer.page.getByRole('button', { name: 'تسجيل الدخول عبر المتصفح' }).click();
  await browserSignIn(viewer.instance, as.name);
  await viewer.page.locator('#account-status').filter({ hasText: 'الحساب متصل' }).waitFor();
}

/**
 * Enrolls through the page as an owner would: a fresh code bound to `customer`, then the native
 * dialog answered with button 1. It returns only when the page shows the enrolled status, so a
 * request sent afterwards meets an enrolled host.
 */
async function enroll(host: Peer): Promise<void> {
  await host.page.getByText('تسجيل الجهاز ومعلومات إضافية', { exact: true }).click();
  await host.page.locator('#device-enrollment-input').fill(state.createEnrollmentCode(customer.id));
  await host.page.getByRole('button', { name: 'تسجيل هذا الجهاز' }).click();
  const dialog = await host.instance.nextDialog();
  await host.instance.answerDialog(dialog.id, { response: 1, checkboxChecked: false });
  await host.page.locator('#device-enrollment-status').filter({ hasText: 'مسجّل' }).waitFor();
}

/** The viewer's user asks for control through the connect form. */
async function request(viewer: Peer, host: Peer): Promise<void> {
  // The button is disabled while the page cannot take a request, so this wait lets the form settle
  // after an earlier session or a sign-in.
  await viewer.page.waitForSelector('#request-connect:not([disabled])');
  await viewer.page.fill('#target-id', host.id);
  await viewer.page.fill('#target-password', host.password);
  // Control is always asked for here; a test that needs a view request goes through
  // `requestSession`, which takes the mode.
  await viewer.page.check('input[name="mode"][value="control"]');
  await viewer.page.click('#request-connect');
}

type Json = Record<string, unknown>;

/** The modes in what the portal answered to approvals and status asks, and in the server's receipt copies, from now on. */
function tapModes(): { approvals: unknown[]; statuses: unknown[]; copies: unknown[]; close(): void } {
  // Wraps two methods on the live ledger that the portal and the server share, so their own calls
  // are recorded without changing the answers. The originals run with the ledger as `this`, and
  // `close` puts them back. Callers close in a `finally`, or the wrappers would stay in place for
  // the following tests.
  const { ledger } = services;
  const handle = ledger.handle;
  const receipt = ledger.receipt;
  const tap = { approvals: [] as unknown[], statuses: [] as unknown[], copies: [] as unknown[], close: () => Object.assign(ledger, { handle, receipt }) };
  ledger.handle = (request) => {
    const reply = handle.call(ledger, request);
    // Anything but a 200 is recorded as undefined rather than skipped, so a refused ask still
    // takes a place in the list and breaks the exact comparison in the tests.
    const mode = reply?.status === 200 ? (reply.body as Json)['mode'] : undefined;
    if (request.path === '/api/support/approve') tap.approvals.push(mode);
    if (request.path === '/api/support/status') tap.statuses.push(mode);
    return reply;
  };
  ledger.receipt = (...args) => {
    const copy = receipt.apply(ledger, args);
    tap.copies.push(copy?.['mode']);
    return copy;
  };
  return tap;
}

/**
 * The record keeps growing over the host's life, so callers take the count before a session and
 * compare with it later instead of expecting zero.
 */
async function helperStarts(host: Peer): Promise<Json[]> {
  return (await host.instance.inputRecord()).filter((e) => e['kind'] === 'start');
}

/**
 * The phase is handed over as an argument because the function runs inside the page, where this
 * scope's variables do not exist.
 */
function waitPhase(page: Page, phase: string, timeout = 45_000): Promise<unknown> {
  return page.waitForFunction((p) => document.getElementById('session-connection')?.dataset['phase'] === p, phase, { timeout });
}

/** Both leases lapse together: the side whose lease runs out first ends with `authorization-ended`,
 *  and the other ends so too or learns of the end from the server first. */
function leaseEnds([viewerEnd, hostEnd]: Array<Record<string, unknown>>): void {
  // Order matters: callers pass the viewer's end first and the host's second. For example
  // `host-ended` with `authorization-ended` passes, while `host-ended` with `viewer-ended` fails,
  // since then neither side ended for its lease.
  const reasons = [String(viewerEnd?.['reason']), String(hostEnd?.['reason'])];
  assert.ok(reasons.includes('authorization-ended'), reasons.join(','));
  assert.ok(['authorization-ended', 'host-ended'].includes(reasons[0]!), reasons.join(','));
  assert.ok(['authorization-ended', 'viewer-ended'].includes(reasons[1]!), reasons.join(','));
}

describe('managed support', { timeout: 240_000 }, () => {
  let host: Peer;
  let viewer: Peer;

  before(async () => {
    // The services come first because `peer` needs their URLs. Enrollment and sign-in can then run
    // side by side, as they drive different peers.
    services = await startLocalServices({ state, server: { host: '127.0.0.1' } });
    [host, viewer] = await Promise.all([peer('managed-host'), peer('managed-viewer')]);
    await Promise.all([enroll(host), signIn(viewer, technician)]);
  }, HOOK_LIMIT);

  after(async () => {
    await harness.close();
    // The optional call covers a `before` that failed before the services were assigned.
    await services?.close();
  }, HOOK_LIMIT);

  test(
    'the owner sees the verified technician; the session runs on renewed leases until the portal\'s 20 s end',
    harness.guard(async () => {
      // The ledger is shared by all tests here, so the limit is set before the request and stays
      // until another test changes it.
      services.ledger.sessionSeconds = 20;
      await request(viewer, host);
      const dialog = await host.instance.nextDialog();
      // Anchored at the start and open at the end: the order and values of the identity lines are
      // fixed, while the device's own label is left free.
      assert.match(
        String(dialog.options.detail),
        /^حساب الفني: Sara Technician\nالبريد: sara@nile-support\.example\nشركة الدعم: Nile Support\nالعميل: Cairo Clinic\nالجهاز المسجّل: /,
      );
      await host.instance.answerDialog(dialog.id, { response: 1, checkboxChecked: false });
      const started = await viewer.instance.takeEvent('session-started');
      // The clock starts when the viewer's start event is taken, before the waits for the
      // connection, so the time spent connecting counts towards the 20 s.
      const at = Date.now();
      const sessionId = String(started['sessionId']);
      await host.instance.takeEvent('session-started', { sessionId });
      // Signed signals carry the peer connection up.
      await Promise.all([waitPhase(host.page, 'ready'), waitPhase(viewer.page, 'ready')]);
      await viewer.page.click('#session-tools-open');
      await viewer.page.locator('#session-identity').filter({ hasText: 'Nile Support · Cairo Clinic · الفني: Sara Technician — حساب مرتبط بهذه الجلسة، بحد أقصى 10 دقائق' }).waitFor();
      assert.equal(await viewer.page.locator('#session-identity').getAttribute('data-verified'), 'true');
      const ends = await Promise.all([viewer, host].map((p) => p.instance.takeEvent('session-ended', { sessionId })));
      const elapsed = Date.now() - at;
      // Stricter than `leaseEnds`: at the portal's own limit both sides must give this reason.
      for (const end of ends) assert.equal(end['reason'], 'authorization-ended');
      // A session that was never renewed would end near 15,000 ms and fail here; one that ends at
      // 20,000 ms passes both bounds.
      assert.ok(elapsed > 16_000, `renewed past the first 15 s lease (${elapsed} ms)`);
      assert.ok(elapsed < 24_000, `ended at the portal's 20 s (${elapsed} ms)`);
      await viewer.page.getByText('انتهت الجلسة لانتهاء تصريح الدعم').first().waitFor();
      await restartedPeer(host);
    }),
  );

  test(
    'with leasing stopped the session ends on both sides within 15 s',
    harness.guard(async () => {
      // Ten minutes is longer than the suite's own timeout, so the portal's limit cannot be what
      // ends this session.
      services.ledger.sessionSeconds = 600;
      services.server.misbehave.stopLeasing = true;
      try {
        await request(viewer, host);
        const dialog = await host.instance.nextDialog();
        await host.instance.answerDialog(dialog.id, { response: 1, checkboxChecked: false });
        const started = await viewer.instance.takeEvent('session-started');
        const at = Date.now();
        const sessionId = String(started['sessionId']);
        const ends = await Promise.all([viewer, host].map((p) => p.instance.takeEvent('session-ended', { sessionId })));
        const elapsed = Date.now() - at;
        leaseEnds(ends);
        // Two seconds of slack on each side of the 15 s lease, as the clock starts at an event and
        // not at the lease's issue.
        assert.ok(elapsed > 13_000 && elapsed < 17_000, `ended with the 15 s lease (${elapsed} ms)`);
        } finally {
        // The flag sits on the shared server; left on, it would cut short the sessions of later
        // tests.
        services.server.misbehave.stopLeasing = false;
      }
      // The next test drives `host.page`, so the replaced page has to be in place first.
      await restartedPeer(host);
    }),
  );

  test(
    'control allowed on the managed road: the approval and both receipts say control, the viewer\'s click and key reach the host\'s helper, and the lease\'s end stops it',
    harness.guard(async () => {
      services.ledger.sessionSeconds = 600;
      const tap = tapModes();
      try {
        const before = (await helperStarts(host)).length;
        await request(viewer, host);
        const dialog = await host.instance.nextDialog();
        assert.equal(dialog.options.buttons?.[2], 'السماح بالمشاهدة والتحكم');
        await host.instance.answerDialog(dialog.id, { response: 2, checkboxChecked: false });
        const seen = await viewer.instance.takeEvent('session-started');
        const sessionId = String(seen['sessionId']);
        const started = await host.instance.takeEvent('session-started', { sessionId });
        for (const event of [started, seen]) assert.equal(event['mode'], 'control');
        // Exact lists, so the counts matter as well: one approval, two status answers and one
        // receipt copy, each with the mode the owner chose.
        assert.deepEqual([tap.approvals, tap.statuses, tap.copies], [['control'], ['control', 'control'], ['control']]);
        // Waits for one start more than before the request, then takes the newest. Its pid ties
        // the input and exit checks below to this session's helper.
        const pid = (await host.instance.inputRecord({ kind: 'start' }, before + 1)).filter((e) => e['kind'] === 'start').at(-1)?.['pid'];
        assert.ok(pid, 'the helper started at consent');

        await Promise.all([waitPhase(host.page, 'ready'), waitPhase(viewer.page, 'ready')]);
        await viewer.page.waitForSelector('#remote-video.control-enabled', { timeout: 30_000 });
        const box = await viewer.page.locator('#remote-video').boundingBox();
        assert.ok(box);
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
        await viewer.page.mouse.move(x - 5, y - 5);
        await viewer.page.mouse.move(x, y);
        await viewer.page.mouse.down();
        await viewer.page.mouse.up();
        // Waits for the release, not the press, so the click has gone through to its end before
        // the key is sent.
        await host.instance.inputRecord({ kind: 'button', button: 'left', down: false, pid }, 1);
        await viewer.page.keyboard.press('KeyA');
        await host.instance.inputRecord({ kind: 'key', code: 'KeyA', down: false, pid }, 1);

        // Without renewals the lease runs out: both sides end, and the helper stops cleanly.
        services.server.misbehave.stopLeasing = true;
        const ends = await Promise.all([viewer, host].map((p) => p.instance.takeEvent('session-ended', { sessionId })));
        leaseEnds(ends);
        const exits = (await host.instance.inputRecord({ kind: 'exit', pid }, 1)).filter((e) => e['pid'] === pid && e['kind'] === 'exit');
        // Exactly one exit with code 0; a second exit entry or another code fails.
        assert.deepEqual(exits.map((e) => e['code']), [0]);
      } finally {
        tap.close();
        services.server.misbehave.stopLeasing = false;
      }
      await restartedPeer(host);
    }),
  );

  test(
    'an owner who allows only viewing approves view, and a view request offers no control: the receipts say view and no helper starts',
    harness.guard(async () => {
      // Button 1 grants viewing in both rows, so the same answer below fits either dialog; only
      // the control request has a third button.
      const rows = [
        ['control', ['رفض', 'السماح بالمشاهدة فقط', 'السماح بالمشاهدة والتحكم']],
        ['view', ['رفض', 'السماح بالمشاهدة']],
      ] as const;
      for (const [mode, buttons] of rows) {
        // A new tap for each row, so the lists start empty and the same counts hold both times.
        const tap = tapModes();
        try {
          const before = (await helperStarts(host)).length;
          await requestSession(viewer, host, mode);
          const dialog = await host.instance.nextDialog();
          assert.deepEqual(dialog.options.buttons, buttons, mode);
          await host.instance.answerDialog(dialog.id, { response: 1, checkboxChecked: false });
          const seen = await viewer.instance.takeEvent('session-started');
          const sessionId = String(seen['sessionId']);
          const started = await host.instance.takeEvent('session-started', { sessionId });
          for (const event of [started, seen]) assert.equal(event['mode'], 'view', mode);
          assert.deepEqual([tap.approvals, tap.statuses, tap.copies], [['view'], ['view', 'view'], ['view']], mode);
          await Promise.all([waitPhase(host.page, 'ready'), waitPhase(viewer.page, 'ready')]);
          // Checked only once both sides are ready; earlier, a count of zero would prove nothing.
          assert.equal(await viewer.page.locator('#remote-video.control-enabled').count(), 0, mode);
          assert.equal((await helperStarts(host)).length, before, `${mode}: no helper started`);
          await host.page.click('#stop-sharing');
          assert.equal((await host.instance.takeEvent('session-ended', { sessionId }))['reason'], 'local-stop');
          // The viewer's reason is not checked, but taking its event makes sure that side has
          // ended before the next request.
          await viewer.instance.takeEvent('session-ended', { sessionId });
        } finally {
          tap.close();
        }
        await restartedPeer(host);
      }
    }),
  );

  test(
    'an enrolled host refuses guests and other companies\' technicians without asking; a host not enrolled asks as before',
    harness.guard(async () => {
      // Not signed in yet, so this first request comes from a plain guest; the same peer later
      // signs in as the other company's technician.
      const guest = await peer('managed-guest');
      await request(guest, host);
      assert.equal((await guest.instance.takeEvent('error', { code: 'managed-support-failed' }))['message'], MANAGED_FAILED);
      await host.instance.takeEvent('request-ended');

      await signIn(guest, stranger);
      await request(guest, host);
      await guest.instance.takeEvent('error', { code: 'managed-support-failed' });
      await host.instance.takeEvent('request-ended');
      // Asked after both requests have ended on the host, so it covers both refusals. If `control`
      // were missing, the result would be undefined and the check would fail instead of passing
      // unnoticed.
      assert.deepEqual(await host.instance.control?.request('dialogs'), [], 'the owner was never asked');

      const plain = await peer('plain-host');
      // The viewer is still signed in as the technician, yet the session counts as guest support
      // because this host is not enrolled.
      await request(viewer, plain);
      const dialog = await plain.instance.nextDialog();
      assert.match(String(dialog.options.detail), /^دعم ضيف: اسم الجهاز غير موثّق بحساب شركة\./);
      await plain.instance.answerDialog(dialog.id, { response: 1, checkboxChecked: false });
      const started = await viewer.instance.takeEvent('session-started');
      // The member must be absent altogether; a `managed` set to false or undefined would fail.
      assert.equal(Object.hasOwn(started, 'managed'), false);
      await viewer.page.click('#session-tools-open');
      await viewer.page.locator('#session-identity').filter({ hasText: 'دعم ضيف — اسم الجهاز غير موثّق بحساب شركة.' }).waitFor();
    }),
  );
});
