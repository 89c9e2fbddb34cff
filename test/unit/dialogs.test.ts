// The desktop dialog drivers the stand-in shell uses outside tests: zenity (here a stand-in
// `zenity` on PATH that records its arguments and answers as told) and the cancelling one.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { utf8Fallback } from '../../desktop/shell/dialog-locale.ts';
import { CancellingDialogs, ZenityDialogs } from '../../desktop/shell/dialogs.ts';
import type { MessageBoxOptions } from '../../desktop/shell/types.ts';
import { silentDisplay } from './x-displays.ts';

/**
 * The describe bodies below also put their folders and programs in here while they are being set
 * up, so the folder has to exist at module level, before any test starts.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmo-zenity-'));
const argsFile = join(dir, 'args');
const answerFile = join(dir, 'answer');
// Writes one argument a line, then prints the told output and exits with the told code.
writeFileSync(
  join(dir, 'zenity'),
  `#!/bin/sh\n: > "${argsFile}"\nfor a in "$@"; do printf '%s\\n' "$a" >> "${argsFile}"; done\nread -r code out < "${answerFile}"\n[ -n "$out" ] && printf '%s\\n' "$out"\nexit "$code"\n`,
);
// `writeFileSync` creates a file without the execute bit, and a PATH lookup does not run such a
// file.
chmodSync(join(dir, 'zenity'), 0o755);
const path = process.env['PATH'];
process.env['PATH'] = `${dir}${delimiter}${path ?? ''}`;
after(() => {
  process.env['PATH'] = path;
  rmSync(dir, { recursive: true, force: true });
});

const BOX: MessageBoxOptions = {
  type: 'question',
  title: 'Velmo — طلب اتصال',
  message: 'هل تسمح؟',
  detail: '$(touch /tmp/x) <b>markup</b>',
  buttons: ['رفض', 'السماح بالمشاهدة فقط', 'السماح بالمشاهدة والتحكم'],
  defaultId: 0,
  cancelId: 0,
};

describe('zenity dialogs', () => {
  it('maps zenity\'s answers to the buttons, cancelling on anything else', async () => {
    const cases: Array<[string, string, number]> = [
      ['ok is the last button', '0', 2],
      ['an extra button by its label', '1 السماح بالمشاهدة فقط', 1],
      ['cancel', '1', 0],
      ['timed out', '5', 0],
      ['an unknown label', '1 something else', 0],
    ];
    for (const [label, answer, response] of cases) {
      writeFileSync(answerFile, `${answer}\n`);
      assert.deepEqual(await new ZenityDialogs().showMessageBox(null, BOX), { response, checkboxChecked: false }, label);
    }
    // One argument each, plain text: no shell and no markup reads the requester's words.
    const args = readFileSync(argsFile, 'utf8').split('\n');
    assert.ok(args.includes('--no-markup'));
    assert.ok(args.includes(`--text=${BOX.message}`));
    // The detail holds a command substitution and tags on purpose; finding it unchanged as one
    // argument shows that nothing expanded or escaped it on the way.
    assert.ok(args.includes(BOX.detail!));
    // The first button becomes the cancel label and the last one the OK label. Cancel is the
    // default because `defaultId` and `cancelId` are both 0 here.
    assert.ok(args.includes('--cancel-label=رفض') && args.includes('--ok-label=السماح بالمشاهدة والتحكم') && args.includes('--default-cancel'));
  });

  it('an aborted box is cancelled, and file choices come back as paths', async () => {
    const abort = new AbortController();
    // Aborted before the call: an `AbortSignal` does not fire its event again for late listeners,
    // so the driver has to look at the signal's state too.
    abort.abort();
    assert.deepEqual(await new ZenityDialogs().showMessageBox(null, { ...BOX, signal: abort.signal }), { response: 0, checkboxChecked: false });
    writeFileSync(answerFile, '0 /home/u/report.txt\n');
    assert.deepEqual(await new ZenityDialogs().showSaveDialog(null, { title: 'Save', buttonLabel: 'Save', defaultPath: 'report.txt' }), { canceled: false, filePath: '/home/u/report.txt' });
    writeFileSync(answerFile, '1\n');
    assert.deepEqual(await new ZenityDialogs().showOpenDialog(null, { title: 'Open', buttonLabel: 'Open', multiple: false }), { canceled: true, filePaths: [] });
  });

  it('without a desktop every dialog is cancelled', async () => {
    const dialogs = new CancellingDialogs();
    // The two ids differ here, so a response of 0 shows that `cancelId` is returned and not the
    // default button, 2.
    assert.deepEqual(await dialogs.showMessageBox(null, { ...BOX, cancelId: 0, defaultId: 2 }), { response: 0, checkboxChecked: false });
    assert.deepEqual(await dialogs.showOpenDialog(), { canceled: true, filePaths: [] });
    assert.deepEqual(await dialogs.showSaveDialog(), { canceled: true, filePath: null });
  });
});

/** A folder holding one stand-in program `zenity` with this body. */
function standIn(name: string, body: string): string {
  const folder = join(dir, name);
  // Not recursive, so a name used twice throws instead of overwriting another case's program.
  mkdirSync(folder);
  writeFileSync(join(folder, 'zenity'), `#!/bin/sh\n${body}\n`);
  chmodSync(join(folder, 'zenity'), 0o755);
  return folder;
}

/** The three dialogs zenity shows, each asked once. */
const SHOW = {
  'question box': (dialogs: ZenityDialogs) => dialogs.showMessageBox(null, BOX),
  'open dialog': (dialogs: ZenityDialogs) => dialogs.showOpenDialog(null, { title: 'فتح', buttonLabel: 'فتح', multiple: true }),
  'save dialog': (dialogs: ZenityDialogs) => dialogs.showSaveDialog(null, { title: 'حفظ', buttonLabel: 'حفظ', defaultPath: 'تقرير.txt' }),
};

describe('a zenity dialog that was never answered', () => {
  // Only setpriv on PATH: the program is started through it and is not found.
  const setprivOnly = join(dir, 'setpriv-only');
  mkdirSync(setprivOnly);
  // `trim` takes off the newline that `command -v` prints, which would otherwise become part of
  // the link's target. Where setpriv is missing, the command fails and so does the setup of this
  // suite.
  symlinkSync(execFileSync('sh', ['-c', 'command -v setpriv'], { encoding: 'utf8' }).trim(), join(setprivOnly, 'setpriv'));
  const nothing = join(dir, 'nothing');
  mkdirSync(nothing);
  const cases: Array<[string, string, RegExp]> = [
    ['zenity refuses its arguments', `${standIn('refusing', 'echo "This option is not available." >&2; exit 255')}${delimiter}${path ?? ''}`, /zenity exited with code 255/],
    ['zenity crashes', `${standIn('crashing', 'kill -SEGV $$')}${delimiter}${path ?? ''}`, /zenity was ended by SIGSEGV/],
    ['zenity is not installed', setprivOnly, /zenity exited with code 127/],
    ['zenity is not installed and started directly', nothing, /zenity did not run \(ENOENT\)/],
  ];

  it('rejects, so that no cancel is taken for the owner\'s answer', async () => {
    for (const [label, PATH, reason] of cases) {
      for (const [kind, show] of Object.entries(SHOW)) {
        await assert.rejects(show(new ZenityDialogs({ ...process.env, PATH })), (error: Error) => {
          assert.match(error.message, /^The dialog could not be shown: /, `${label}: ${kind}`);
          assert.match(error.message, reason, `${label}: ${kind}`);
          // `assert.rejects` takes an error checked by a function as expected only if that
          // function returns true.
          return true;
        });
      }
    }
  });

  it('an abort still closes it as cancelled, whatever zenity then exits with', async () => {
    const started = join(dir, 'started');
    // A FIFO serves as the starting signal: the script's write and the test's read each wait for
    // the other side to open it, so no polling or fixed delay is needed.
    execFileSync('mkfifo', [started]);
    // The trap is set before `up` is written, so an abort sent after the read cannot arrive too
    // early. The sleep runs in the background because a shell handles a trapped signal during
    // `wait` but not while a foreground command runs. Its output is redirected so that it does not
    // hold the script's output pipe open.
    const PATH = `${standIn('killed', `trap 'kill $!; exit 255' TERM; echo up > "${started}"; sleep 60 >/dev/null & wait`)}${delimiter}${path ?? ''}`;
    const abort = new AbortController();
    // Not awaited yet: the box stays open until the abort further down, so waiting here would
    // block the test.
    const shown = new ZenityDialogs({ ...process.env, PATH }).showMessageBox(null, { ...BOX, signal: abort.signal });
    // Once the box is up, the abort ends it and it exits as though it had failed.
    await readFile(started);
    abort.abort();
    assert.deepEqual(await shown, { response: 0, checkboxChecked: false });
  });
});

describe('a zenity dialog on a display that cannot show it', () => {
  // The real zenity, which exits with its cancel code when it cannot open its display.
  const real = (more: NodeJS.ProcessEnv): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: path, ...more };
    delete env['WAYLAND_DISPLAY'];
    return env;
  };
  const which = (name: string): string => execFileSync('sh', ['-c', `command -v ${name}`], { env: real({}), encoding: 'utf8' }).trim();
  // zenity and setpriv alone on PATH: nothing asks the display first, and zenity's words tell.
  const zenityOnly = join(dir, 'zenity-only');
  mkdirSync(zenityOnly);
  for (const name of ['setpriv', 'zenity']) symlinkSync(which(name), join(zenityOnly, name));

  it('rejects, never passing for a cancel, whether the display was asked first or zenity found it out', async () => {
    // An X server for display `:N` normally has its socket at `/tmp/.X11-unix/XN`. If X65000
    // existed, the cases below could reach a working display and would prove nothing.
    assert.equal(existsSync('/tmp/.X11-unix/X65000'), false, 'no X server has display :65000');
    const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
      ['no X server at the display', real({ DISPLAY: ':65000' }), 'the display :65000 could not be opened'],
      ['a name that is no display', real({ DISPLAY: 'nowhere' }), 'the display nowhere could not be opened'],
      ['no X server at the display, with only zenity to find it out', real({ DISPLAY: ':65000', PATH: zenityOnly }), 'the display :65000 could not be opened'],
    ];
    for (const [label, env, why] of cases) {
      for (const [kind, show] of Object.entries(SHOW)) {
        // An object as the expectation compares the message exactly, so asking the display first
        // and learning it from zenity must end in the same words.
        await assert.rejects(show(new ZenityDialogs(env)), { message: `The dialog could not be shown: ${why}.` }, `${label}: ${kind}`);
      }
    }
  });

  it('one whose server never answers fails within seconds, not when the request has expired', { timeout: 60_000 }, async () => {
    const silent = await silentDisplay();
    // zenity would wait on it for good: what ends the wait here is what an expiry does.
    const expiry = new AbortController();
    // If the driver were still waiting after 20 seconds, this abort would resolve the box as
    // cancelled and `assert.rejects` would fail, well before the 60 second test limit.
    const bound = setTimeout(() => expiry.abort(), 20_000);
    try {
      await assert.rejects(new ZenityDialogs(real({ DISPLAY: silent.name })).showMessageBox(null, { ...BOX, signal: expiry.signal }),
        { message: `The dialog could not be shown: the display ${silent.name} did not answer.` });
    } finally {
      // A pending timer would keep the process alive for the rest of its 20 seconds.
      clearTimeout(bound);
      await silent.close();
    }
  });
});

describe('the locale zenity runs in', () => {
  const seen = join(dir, 'seen-locale');
  // As zenity does: in a locale that is not installed GTK falls back to ASCII and refuses the
  // arguments that are not; here it also writes down the locale it was given.
  const PATH = `${standIn('locale-bound', `env | grep -E '^(LANG|LC_[A-Z]+)=' | sort > "${seen}"\n[ "$(locale charmap 2>&1)" = UTF-8 ] || exit 255\nexit 0`)}${delimiter}${path ?? ''}`;
  const installed = execFileSync('locale', ['-a'], { encoding: 'utf8' }).split('\n');
  const userEnv = (locale: Record<string, string>): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = { ...process.env, PATH, ...locale };
    // Drops the locale settings of the machine running the tests unless the case names them. An
    // inherited LC_ALL, for example, would override the LANG a case sets.
    for (const name of Object.keys(env)) if ((name === 'LANG' || name.startsWith('LC_') || name === 'LANGUAGE') && !(name in locale)) delete env[name];
    return env;
  };

  it('is the user\'s when it is installed and UTF-8, else an installed UTF-8 one', async () => {
    const cases: Array<[string, Record<string, string>, 'kept' | 'fallback']> = [
      ['LANG names a locale that is installed', { LANG: 'C.UTF-8' }, 'kept'],
      ['LANG names a locale that is not installed', { LANG: 'xx_YY.UTF-8' }, 'fallback'],
      ['no locale is set at all (ASCII)', {}, 'fallback'],
      ['LC_ALL names a locale that is not installed', { LANG: 'C.UTF-8', LC_ALL: 'xx_YY.UTF-8' }, 'fallback'],
      ['one category names a locale that is not installed', { LANG: 'C.UTF-8', LC_MESSAGES: 'xx_YY.UTF-8' }, 'fallback'],
      ['an installed locale that is not UTF-8', { LANG: 'C' }, 'fallback'],
    ];
    for (const [label, locale, expected] of cases) {
      // Without this, a run that wrote nothing would be judged by the previous case's file.
      // `force` covers the first round, when there is none yet.
      rmSync(seen, { force: true });
      for (const show of Object.values(SHOW)) await show(new ZenityDialogs(userEnv(locale)));
      const given = Object.fromEntries(readFileSync(seen, 'utf8').trim().split('\n').filter(Boolean).map((line) => line.split('=', 2) as [string, string]));
      if (expected === 'kept') {
        assert.deepEqual(given, locale, label);
      } else {
        // LC_ALL outranks LANG and the single categories, so setting it is enough to replace a bad
        // value in any of them.
        const fallback = given['LC_ALL'];
        assert.ok(fallback && /\.utf-?8$/i.test(fallback) && installed.includes(fallback), `${label}: ${JSON.stringify(given)}`);
        // LC_ALL is set to undefined on both sides because strict `deepEqual` tells a missing key
        // from an undefined one. What remains, such as LANG or LC_MESSAGES, must be untouched.
        assert.deepEqual({ ...given, LC_ALL: undefined }, { ...locale, LC_ALL: undefined }, `${label}: the rest as the user had it`);
      }
    }
  });

  it('falls back to C.UTF-8 where it exists, else the first UTF-8 locale, else none', () => {
    const cases: Array<[string[], string | null]> = [
      [['C', 'C.utf8', 'POSIX', 'ar_EG.utf8'], 'C.utf8'],
      [['ar_EG.utf8', 'C.UTF-8'], 'C.UTF-8'],
      [['C', 'POSIX', 'de_DE', 'de_DE.iso88591', 'sr_RS.utf8@latin', 'ar_EG.UTF-8'], 'sr_RS.utf8@latin'],
      [['C', 'POSIX', 'en_US'], null],
      [[], null],
    ];
    for (const [list, chosen] of cases) assert.equal(utf8Fallback(list), chosen, list.join(' '));
  });
});
