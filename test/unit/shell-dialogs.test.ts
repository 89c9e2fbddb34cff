// The stand-in shell's desktop question boxes, with a fake `zenity` on the PATH that records its
// arguments and answers as told: which button comes back, and a box closing as cancelled when its
// abort signal fires.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ZenityDialogs } from '../../desktop/shell/dialogs.ts';
import type { MessageBoxOptions } from '../../desktop/shell/types.ts';

const BOX: MessageBoxOptions = {
  type: 'question',
  title: 'Velmo — استقبال نص الحافظة',
  message: 'قبول النص ونسخه إلى حافظة هذا الجهاز؟',
  detail: 'سيستبدل النص القادم (12 بايت) محتوى الحافظة الحالي.',
  buttons: ['رفض', 'قبول ونسخ النص'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
};

describe('ZenityDialogs question boxes', () => {
  let dir: string;
  let log: string;
  const saved = { PATH: process.env['PATH'], mode: process.env['FAKE_ZENITY_MODE'], log: process.env['FAKE_ZENITY_LOG'] };

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmo-zenity-'));
    log = join(dir, 'args');
    const script = join(dir, 'zenity');
    writeFileSync(
      script,
      '#!/bin/sh\nprintf "%s\\n" "$@" > "$FAKE_ZENITY_LOG"\ncase "$FAKE_ZENITY_MODE" in\n  ok) exit 0 ;;\n  cancel) exit 1 ;;\n  wait) exec sleep 60 ;;\nesac\nexit 5\n',
    );
    chmodSync(script, 0o755);
    process.env['PATH'] = `${dir}:${saved.PATH ?? ''}`;
    process.env['FAKE_ZENITY_LOG'] = log;
  });

  after(() => {
    process.env['PATH'] = saved.PATH;
    if (saved.mode === undefined) delete process.env['FAKE_ZENITY_MODE'];
    else process.env['FAKE_ZENITY_MODE'] = saved.mode;
    if (saved.log === undefined) delete process.env['FAKE_ZENITY_LOG'];
    else process.env['FAKE_ZENITY_LOG'] = saved.log;
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the second button on OK and the cancel button otherwise, with the first button as cancel and default', async () => {
    const cases: Array<[string, number]> = [
      ['ok', 1],
      ['cancel', 0],
      ['timeout', 0],
    ];
    for (const [mode, response] of cases) {
      process.env['FAKE_ZENITY_MODE'] = mode;
      const result = await new ZenityDialogs().showMessageBox(null, { ...BOX, signal: new AbortController().signal });
      assert.equal(result.response, response, mode);
    }
    const args = readFileSync(log, 'utf8').split('\n');
    assert.ok(args.includes('--question') && args.includes('--no-markup') && args.includes('--default-cancel'));
    assert.ok(args.includes('--cancel-label=رفض'));
    assert.ok(args.includes('--ok-label=قبول ونسخ النص'));
    assert.ok(args.includes(`--title=${BOX.title}`));
  });

  it('closes as cancelled when its abort signal fires, and never opens for a signal already fired', async () => {
    process.env['FAKE_ZENITY_MODE'] = 'wait';
    const abort = new AbortController();
    const shown = new ZenityDialogs().showMessageBox(null, { ...BOX, signal: abort.signal });
    abort.abort();
    assert.deepEqual(await shown, { response: 0, checkboxChecked: false });

    process.env['FAKE_ZENITY_MODE'] = 'ok';
    rmSync(log, { force: true });
    const fired = new AbortController();
    fired.abort();
    assert.deepEqual(await new ZenityDialogs().showMessageBox(null, { ...BOX, signal: fired.signal }), { response: 0, checkboxChecked: false });
    assert.throws(() => readFileSync(log), /ENOENT/, 'no box was started');
  });
});
