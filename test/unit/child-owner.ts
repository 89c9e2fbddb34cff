// A core in miniature for the tests of the shell's children: it starts one of them through the
// stand-in's own code, with fakes on PATH, and then waits to be killed (or, having opened the
// system browser, ends by itself).
import { ZenityDialogs } from '../../desktop/shell/dialogs.ts';
import { StandInClipboard } from '../../desktop/shell/standin-clipboard.ts';
import { SystemBrowser } from '../../desktop/shell/system-browser.ts';

const kind = process.argv[2];
if (kind === 'dialog') {
  void new ZenityDialogs().showMessageBox(null, { type: 'question', title: 'Velmo', message: 'هل تسمح؟', buttons: ['رفض', 'السماح'], defaultId: 0, cancelId: 0 });
} else if (kind === 'clipboard') {
  await new StandInClipboard(process.env, true).write('نص');
} else if (kind === 'system-browser') {
  await new SystemBrowser({ env: process.env, settleMs: 200 }).open('https://portal.example/desktop/connect');
} else {
  throw new Error(`no child of kind ${String(kind)}`);
}
if (kind !== 'system-browser') setInterval(() => undefined, 60_000);
