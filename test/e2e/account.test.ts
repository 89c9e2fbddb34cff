// Technician sign-in through the browser and device enrollment, between real cores, the
// local portal and the local signalling server.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { PortalState, startPortal, type Portal } from '../../dev/portal.ts';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { Harness, registration, startPeer, type Instance, type Peer, HOOK_LIMIT } from './harness.ts';

/**
 * Resolved from this file's own directory, so the shots land in the same place whatever directory
 * the run starts in.
 */
const SHOTS = resolve(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
/**
 * `lang` starts the core, `tag` names peers and screenshots, and the other strings are what the
 * page must show or what a button is found by, so a changed wording in the product has to change
 * here too. The enrollment test picks by position, 0 for Arabic and 1 for English, so the order
 * matters.
 */
const LOCALES = [
  { lang: 'ar_EG.UTF-8', tag: 'ar', signIn: 'تسجيل الدخول عبر المتصفح', signOut: 'تسجيل الخروج', connected: 'الحساب متصل', signedOut: 'غير مسجّل', account: 'حساب الفني والشركة', devices: 'تسجيل الجهاز ومعلومات إضافية', enroll: 'تسجيل هذا الجهاز', enrolled: 'مسجّل', unlink: 'إلغاء ربط الجهاز', role: 'فني', failed: 'تعذّر تسجيل الدخول', openFailed: 'تعذر فتح تسجيل الدخول. تحقق من المتصفح ثم حاول مجددًا.' },
  { lang: 'en_US.UTF-8', tag: 'en', signIn: 'Sign in using browser', signOut: 'Sign out', connected: 'Account connected', signedOut: 'Signed out', account: 'Technician and company account', devices: 'Device enrollment and more', enroll: 'Enroll this device', enrolled: 'Enrolled', unlink: 'Unlink device', role: 'Technician', failed: 'Sign-in failed', openFailed: 'Could not open sign-in. Check your browser and try again.' },
] as const;

const harness = new Harness();
const scratch = mkdtempSync(join(tmpdir(), 'velmo-account-'));
let server: SignalServer;
/**
 * Not a constant: the enrollment test closes the portal and assigns a new one twice, and the last
 * one assigned is what the closing hook shuts down.
 */
let portal: Portal;
/**
 * Kept apart from the portal server, so a portal started again with this object still knows the
 * same companies, tokens and devices. The tests share it as well, and their counts rely on what
 * ran before having cleaned up.
 */
const state = new PortalState();
const { workspace, customer } = state.createCompany('Nile Support', 'Cairo Clinic');
const technician = state.createTechnician({ name: 'Sara Technician', email: 'sara@nile-support.example', workspaceId: workspace.id });

/**
 * Reads both server addresses when called, so it works only once the `before` hook has run.
 * Passing the profile of a stopped instance brings the same computer back, with its identity and
 * enrollment.
 */
function peer(name: string, lang: string, profile?: string): Promise<Peer> {
  return startPeer(harness, { name, lang, serverUrl: server.url, profile, env: { VELMO_PORTAL_URL: portal.url } });
}

/**
 * Waits rather than checks once: the element must become visible and contain the text. The match
 * is on a part of the text and ignores case, so exact values are compared separately with
 * `assert.equal`.
 */
async function text(page: Page, id: string, expected: string): Promise<void> {
  await page.locator(`#${id}`).filter({ hasText: expected }).waitFor();
}

async function shoot(page: Page, panel: string, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.locator(`#${panel}`).screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The test is the system browser: it loads the address the core opened and presses Continue. */
async function browserSignIn(instance: Instance): Promise<void> {
  const url = await instance.takeOpenedUrl();
  // Checked before loading, so a wrong address fails here with both values instead of as a timeout
  // on some other page.
  assert.equal(new URL(url).origin, portal.url);
  const context = (await instance.browser()).contexts()[0];
  if (!context) throw new Error('No browser context.');
  const tab = await context.newPage();
  await tab.goto(url);
  await tab.getByText(technician.name).waitFor();
  await tab.getByRole('link', { name: 'Continue' }).click();
  await tab.getByText('Return to Velmo to check your sign-in. You can close this tab.').waitFor();
  // The pattern ends right after the path, so a query left behind, such as `?code=...`, fails it.
  // The port may be any number. The wait for the closing text comes first, because the address is
  // only settled once that page is shown.
  assert.match(new URL(tab.url()).href, /^http:\/\/127\.0\.0\.1:\d+\/velmo\/callback$/, 'the code left the address bar');
  await tab.close();
}

describe('technician accounts and device enrollment', { timeout: 180_000 }, () => {
  before(async () => {
    // The enrollment test compares a computer's ID across restarts, which needs a server that
    // gives the same identity the same ID.
    server = await startSignalServer({ host: '127.0.0.1', port: 0, stableIdentity: true });
    portal = await startPortal({ port: 0, state });
  }, HOOK_LIMIT);

  after(async () => {
    // The cores go first, while their servers still answer. The optional calls below cover a
    // `before` hook that failed before assigning a server or portal.
    await harness.close();
    await server?.close();
    await portal?.close();
    rmSync(scratch, { recursive: true, force: true });
  }, HOOK_LIMIT);

  test(
    'a technician signs in through the browser and out again, in both locales',
    harness.guard(async () => {
      for (const locale of LOCALES) {
        const { instance, page } = await peer(`account-${locale.tag}`, locale.lang);
        await page.getByText(locale.account, { exact: true }).click();
        await page.getByRole('button', { name: locale.signIn }).click();
        await browserSignIn(instance);
        await text(page, 'account-status', locale.connected);
        await text(page, 'account-user', technician.name);
        await text(page, 'account-workspace', workspace.name);
        await text(page, 'account-role', locale.role);
        assert.equal(await page.locator('#account-email').textContent(), technician.email);
        await shoot(page, 'desktop-account', `account-signed-in-${locale.tag}`);
        // Exactly one token holds in the second round only because the first round's sign-out
        // brought the count back to zero.
        assert.equal(state.tokens.size, 1);
        await page.getByRole('button', { name: locale.signOut }).click();
        await text(page, 'account-status', locale.signedOut);
        assert.equal(await page.locator('#account-identity').isHidden(), true);
        // Read at once, without waiting: the token must already be gone at the portal when the
        // page says signed out.
        assert.equal(state.tokens.size, 0, 'the token was revoked at the portal');
        await shoot(page, 'desktop-account', `account-signed-out-${locale.tag}`);
      }
    }),
  );

  test(
    'a sign-in whose browser cannot start says so, in both locales, and leaves nothing listening',
    harness.guard(async () => {
      // xdg-open on a desktop where the browser refuses to start, as a system Chromium run as root does.
      const bin = join(scratch, 'bin');
      mkdirSync(bin);
      writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nprintf \'%s\\n\' "$1" >> "${0%/*}/addresses"\necho "Running as root without --no-sandbox is not supported." >&2\nexit 4\n');
      // Without the execute bit the search through PATH would pass over this script and could
      // reach the system's real opener.
      chmodSync(join(bin, 'xdg-open'), 0o755);
      // A desktop as far as the opener can tell; the core's own browser stays headless.
      const env = { VELMO_PORTAL_URL: portal.url, PATH: `${bin}:${process.env['PATH'] ?? ''}`, DISPLAY: ':0', VELMO_SHELL_CONTROL_SYSTEM_BROWSER: '1' };
      for (const [index, locale] of LOCALES.entries()) {
        // Calls `startPeer` directly because `peer` sets a fixed environment and could not pass
        // the replaced PATH.
        const { page } = await startPeer(harness, { name: `account-no-browser-${locale.tag}`, lang: locale.lang, serverUrl: server.url, env });
        await page.getByText(locale.account, { exact: true }).click();
        await page.getByRole('button', { name: locale.signIn }).click();
        await text(page, 'account-message', locale.openFailed);
        await text(page, 'account-status', locale.failed);
        await page.getByRole('button', { name: locale.signIn }).waitFor();
        assert.equal(await page.getByRole('button', { name: locale.signIn }).isEnabled(), true, 'the user can try again');
        await shoot(page, 'desktop-account', `account-no-browser-${locale.tag}`);
        const addresses = readFileSync(join(bin, 'addresses'), 'utf8').trim().split('\n');
        // Both rounds append to the same file, so it holds one line after the first and two after
        // the second. A retry within one attempt would make the count too high.
        assert.equal(addresses.length, index + 1, 'the address went to xdg-open once');
        const address = new URL(addresses[index]!);
        assert.equal(address.origin, portal.url);
        // The sign-in's loopback listener is gone with the attempt.
        await assert.rejects(fetch(address.searchParams.get('redirect_uri') ?? ''));
      }
    }),
  );

  test(
    'the owner enrolls the host, the enrollment survives a restart, refuses guests, and is unlinked',
    harness.guard(async () => {
      const locale = LOCALES[0];
      const host = await peer('enroll-host', locale.lang);
      const viewer = await peer('enroll-viewer', LOCALES[1].lang);
      const page = host.page;
      await page.getByText(locale.devices, { exact: true }).click();
      const enroll = page.getByRole('button', { name: locale.enroll });
      const field = page.locator('#device-enrollment-input');
      // One character too long: the field is cleared and a message shown. The 42 characters below
      // are one too few, which keeps the text but leaves the button disabled.
      await field.fill('A'.repeat(44));
      await text(page, 'device-enrollment-message', 'الرمز غير صالح وتم مسحه. الصق رمز التسجيل المكوّن من 43 حرفًا فقط.');
      assert.equal(await field.inputValue(), '');
      await field.fill('A'.repeat(42));
      assert.equal(await enroll.isDisabled(), true);
      await field.fill(state.createEnrollmentCode(customer.id));
      await enroll.click();
      const dialog = await host.instance.nextDialog();
      assert.equal(dialog.options.title, 'Velmo — تسجيل الجهاز');
      assert.match(String(dialog.options.detail), /شركة الدعم: Nile Support\nالعميل: Cairo Clinic/);
      // Answer 1 is the one that goes ahead here and in the unlink dialog; the enrolled status
      // below appears only after it.
      await host.instance.answerDialog(dialog.id, { response: 1, checkboxChecked: false });
      await text(page, 'device-enrollment-status', locale.enrolled);
      await text(page, 'device-enrollment-customer', customer.name);
      assert.equal(await page.locator('#device-enrollment-input').inputValue(), '', 'the code left the field');
      assert.equal(state.devices.size, 1);
      await shoot(page, 'device-enrollment', 'enrollment-registered-ar');

      // A restart reads the record back and confirms it with the portal; the stable ID stays.
      const firstId = host.id;
      await host.instance.stop();
      // Same profile, now in English, so the record is shown in the other language too. The
      // variable is reassigned below when the same computer starts a third time.
      let again = await peer('enroll-host-again', LOCALES[1].lang, host.instance.profile);
      assert.equal(again.id, firstId, 'the server kept the ID for this identity key');
      await again.page.getByText(LOCALES[1].devices, { exact: true }).click();
      await text(again.page, 'device-enrollment-status', LOCALES[1].enrolled);
      await text(again.page, 'device-enrollment-workspace', workspace.name);
      await shoot(again.page, 'device-enrollment', 'enrollment-registered-en');

      // A restart while the portal is slow to confirm: the computer still connects, once the check
      // has ended, with the enrollment unconfirmed.
      portal.fault('/api/devices/self', 'hang');
      await again.instance.stop();
      // Started without `startPeer`, which hands back an ID and password and so needs a
      // registration. That comes here only after the portal has been restarted further down.
      const slow = await harness.start({
        name: 'enroll-host-slow-portal',
        lang: LOCALES[1].lang,
        profile: host.instance.profile,
        env: { VELMO_PORTAL_URL: portal.url, VELMO_SERVER_URL: server.url },
      });
      const slowPage = await slow.page('index');
      // The page has read the core's start-up information: its connection comes next.
      await text(slowPage, 'app-platform', 'Linux');
      // The portal restarts, which ends the check it held unanswered.
      await portal.close();
      // The same port keeps the address the running core was started with valid, and the same
      // state keeps the device known.
      portal = await startPortal({ port: portal.port, state });
      const registered = await registration(slow, slowPage);
      assert.equal(registered['id'], firstId);
      // Puts the instance into the shape `startPeer` returns, with the password of this start, so
      // the steps below can use it like any other peer.
      again = { instance: slow, page: slowPage, id: String(registered['id']), password: String(registered['password']) };
      await again.page.getByText(LOCALES[1].devices, { exact: true }).click();
      await text(again.page, 'device-enrollment-status', 'Result unconfirmed');

      // With the portal gone the enrollment cannot be confirmed: every request is refused, and no
      // consent dialog is shown, not even the guest one.
      await portal.close();
      // The ID and password are the right ones, so the refusal comes from the unconfirmed
      // enrollment and not from bad credentials.
      await viewer.page.fill('#target-id', again.id);
      await viewer.page.fill('#target-password', again.password);
      await viewer.page.click('#request-connect');
      await again.instance.takeEvent('error', { code: 'managed-support-failed' });
      await viewer.instance.takeEvent('request-ended');
      await text(again.page, 'device-enrollment-status', 'Result unconfirmed');
      // Asked only after both sides have reported the end of the request. Earlier, an empty list
      // could just mean that the request had not arrived yet.
      assert.deepEqual(await again.instance.control?.request('dialogs'), []);

      portal = await startPortal({ port: portal.port, state });
      await again.page.getByRole('button', { name: 'Refresh enrollment status' }).click();
      await text(again.page, 'device-enrollment-status', LOCALES[1].enrolled);
      await again.page.getByRole('button', { name: LOCALES[1].unlink }).click();
      const unlink = await again.instance.nextDialog();
      assert.equal(unlink.options.title, 'Velmo — Remove device enrollment');
      await again.instance.answerDialog(unlink.id, { response: 1, checkboxChecked: false });
      await text(again.page, 'device-enrollment-message', 'Device enrollment removed.');
      await text(again.page, 'device-enrollment-status', LOCALES[1].signedOut);
      assert.equal(state.devices.size, 0);
      await shoot(again.page, 'device-enrollment', 'enrollment-unlinked-en');

      // Unlinked, the computer takes guest support again: the owner is asked.
      await viewer.page.fill('#target-id', again.id);
      await viewer.page.fill('#target-password', again.password);
      await viewer.page.click('#request-connect');
      // The same kind of request that was refused without a dialog above must now bring one up.
      // Its appearance is the check; the answer only closes it.
      const consent = await again.instance.nextDialog();
      await again.instance.answerDialog(consent.id, { response: 0, checkboxChecked: false });
    }),
  );
});
