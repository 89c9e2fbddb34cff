// The stand-in's desktop clipboard goes through xclip: a write counts only when xclip serves the text.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { ChromiumShell } from '../../desktop/shell/chromium.ts';

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Puts a shell script named `xclip` in a folder of its own at the front of `PATH`, so it is found
 * before an installed one. The folder also holds the profile, and `after` removes it.
 */
function shellWithXclip(script: string): { shell: ChromiumShell; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-xclip-'));
  dirs.push(dir);
  const xclip = join(dir, 'xclip');
  writeFileSync(xclip, `#!/bin/sh\n${script}\n`);
  chmodSync(xclip, 0o755);
  const env = { PATH: `${dir}:/usr/bin:/bin`, DISPLAY: ':99', VELMO_SHELL_USER_DATA: join(dir, 'profile'), VELMO_SHELL_HEADLESS: '1' };
  return { shell: new ChromiumShell({ env, version: '0.0.0-test' }), dir };
}

test('a clipboard write through xclip resolves only when xclip took the text, and reads come back through it', async () => {
  // As xclip in the foreground: it says so once it serves the text.
  const taking = shellWithXclip('case "$3" in -i) cat > "$(dirname "$0")/held"; echo "Waiting for selection requests, Control-C to quit" >&2;; -o) cat "$(dirname "$0")/held";; esac');
  // The quotation marks, the Arabic letters and the trailing newline must arrive unchanged: a
  // write or read that trims its text fails here.
  await taking.shell.writeClipboardText('نص «مع» رموز\n');
  assert.equal(readFileSync(join(taking.dir, 'held'), 'utf8'), 'نص «مع» رموز\n');
  assert.equal(await taking.shell.readClipboardText(), 'نص «مع» رموز\n');

  // Two ways to fail: an ordinary exit with status 1 after reading the whole text, and a death by
  // signal, which leaves no exit status. Neither script prints the waiting line.
  for (const [name, script] of [['refuses', 'cat > /dev/null; exit 1'], ['is killed', 'kill -9 $$']] as const) {
    const failing = shellWithXclip(script);
    await assert.rejects(failing.shell.writeClipboardText('x'), /did not take/, `xclip ${name}`);
  }
});
