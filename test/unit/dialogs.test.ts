// The desktop dialog drivers the stand-in shell uses outside tests: zenity (here a stand-in
// `zenity` on PATH that records its arguments and answers as told) and the cancelling one.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { CancellingDialogs, ZenityDialogs } from '../../desktop/shell/dialogs.ts';
import type { MessageBoxOptions } from '../../desktop/shell/types.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmo-zenity-'));
const argsFile = join(dir, 'args');
const answerFile = join(dir, 'answer');
// Writes one argument a line, then prints the told output and exits with the told code.
writeFileSync(
  join(dir, 'zenity'),
  `#!/bin/sh\n: > "${argsFile}"\nfor a in "$@"; do printf '%s\\n' "$a" >> "${argsFile}"; done\nread -r code out < "${answerFile}"\n[ -n "$out" ] && printf '%s\\n' "$out"\nexit "$code"\n`,
);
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
      ['closed or failed', '5', 0],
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
    assert.ok(args.includes(BOX.detail!));
    assert.ok(args.includes('--cancel-label=رفض') && args.includes('--ok-label=السماح بالمشاهدة والتحكم') && args.includes('--default-cancel'));
  });

  it('an aborted box is cancelled, and file choices come back as paths', async () => {
    const abort = new AbortController();
    abort.abort();
    assert.deepEqual(await new ZenityDialogs().showMessageBox(null, { ...BOX, signal: abort.signal }), { response: 0, checkboxChecked: false });
    writeFileSync(answerFile, '0 /home/u/report.txt\n');
    assert.deepEqual(await new ZenityDialogs().showSaveDialog(null, { title: 'Save', buttonLabel: 'Save', defaultPath: 'report.txt' }), { canceled: false, filePath: '/home/u/report.txt' });
    writeFileSync(answerFile, '1\n');
    assert.deepEqual(await new ZenityDialogs().showOpenDialog(null, { title: 'Open', buttonLabel: 'Open', multiple: false }), { canceled: true, filePaths: [] });
  });

  it('without a desktop every dialog is cancelled', async () => {
    const dialogs = new CancellingDialogs();
    assert.deepEqual(await dialogs.showMessageBox(null, { ...BOX, cancelId: 0, defaultId: 2 }), { response: 0, checkboxChecked: false });
    assert.deepEqual(await dialogs.showOpenDialog(), { canceled: true, filePaths: [] });
    assert.deepEqual(await dialogs.showSaveDialog(), { canceled: true, filePath: null });
  });
});
