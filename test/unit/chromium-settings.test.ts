// Settings of the stand-in shell that the demo relies on: the main window's place, a downloads
// folder that exists for the save dialog, and the browser's profile settings.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { writeProfilePreferences } from '../../desktop/shell/chromium-profile.ts';
import { ChromiumShell, mainWindowPlace, type WindowPlace } from '../../desktop/shell/chromium.ts';

/**
 * One folder for the whole file. The profiles and the downloads folder are made inside it, so a
 * single removal at the end clears them.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmo-settings-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('the main window place is two whole numbers, x then y, and may give a size; anything else leaves the place to the window', () => {
  // A place may be negative, as `-1920,0` for a screen to the left, but a size may not be zero or
  // negative. Two or four numbers are accepted, never one, three or five, and a bad size voids the
  // whole value: `960,40,0,600` does not fall back to the place `960,40`.
  const cases: Array<[string | undefined, WindowPlace | null]> = [
    ['0,0', { x: 0, y: 0 }],
    ['960,40', { x: 960, y: 40 }],
    ['-1920,0', { x: -1920, y: 0 }],
    ['960,0,960,1050', { x: 960, y: 0, width: 960, height: 1050 }],
    [undefined, null],
    ['', null],
    ['960', null],
    ['960,40,800', null],
    ['960,40,0,600', null],
    ['960,40,-800,600', null],
    ['960,40,800,600,1', null],
    ['1.5,2', null],
    [' 960,40', null],
    ['9999999,0', null],
  ];
  for (const [value, expected] of cases) assert.deepEqual(mainWindowPlace(value), expected, String(value));
});

test('a missing downloads folder is made, for this user only, when the core asks for it', () => {
  // Neither `home` nor `Downloads` exists yet, so the parent has to be made too.
  const downloads = join(dir, 'home', 'Downloads');
  const shell = new ChromiumShell({ env: { PATH: '/usr/bin:/bin', VELMO_SHELL_USER_DATA: join(dir, 'profile'), VELMO_SHELL_DOWNLOADS: downloads, VELMO_SHELL_HEADLESS: '1' }, version: '0.0.0-test' });
  assert.equal(shell.getPath('downloads'), downloads);
  assert.equal(statSync(downloads).isDirectory(), true);
  // The mask drops the file type bits from the mode, leaving the permissions: 0o700 gives the
  // owner full access and others none.
  assert.equal(statSync(downloads).mode & 0o777, 0o700);
});

test('the browser profile is set never to offer a translation nor to open a private window, print or download, keeping every other setting it holds', () => {
  const refused = { incognito: { mode_availability: 1 }, printing: { enabled: false }, download_restrictions: 3 };
  // The merge goes inside each section. In the used profile `printing.enabled` turns false while
  // `print_header_footer` beside it stays, and `blocked_languages` survives the change to
  // `translate`. A file that does not parse counts as empty: it is replaced, and does not stop the
  // write.
  const cases: Array<[string, string | null, Record<string, unknown>]> = [
    ['a new profile', null, { translate: { enabled: false }, ...refused }],
    [
      'a profile the browser has used',
      JSON.stringify({
        intl: { accept_languages: 'en-US,en' },
        translate: { enabled: true, blocked_languages: ['ar'] },
        session: { restore_on_startup: 1 },
        printing: { enabled: true, print_header_footer: false },
        download_restrictions: 0,
      }),
      {
        intl: { accept_languages: 'en-US,en' },
        translate: { enabled: false, blocked_languages: ['ar'] },
        session: { restore_on_startup: 1 },
        printing: { enabled: false, print_header_footer: false },
        download_restrictions: 3,
        incognito: { mode_availability: 1 },
      },
    ],
    ['a file cut short', '{"translate": {"enab', { translate: { enabled: false }, ...refused }],
  ];
  for (const [label, stored, expected] of cases) {
    const profile = mkdtempSync(join(dir, 'profile-'));
    // For a new profile not even the `Default` folder is there, so the function under test must
    // make it.
    if (stored !== null) {
      mkdirSync(join(profile, 'Default'));
      writeFileSync(join(profile, 'Default', 'Preferences'), stored);
    }
    writeProfilePreferences(profile);
    assert.deepEqual(JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')), expected, label);
    // Catches a temporary or backup file left in the folder after the settings are written.
    assert.deepEqual(readdirSync(join(profile, 'Default')), ['Preferences'], `${label}: nothing else left beside it`);
  }
});
