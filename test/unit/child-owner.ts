// A core in miniature for the tests of the shell's children: it starts one of them through the
// stand-in's own code, with fakes on PATH, and then waits to be killed.
import { ZenityDialogs } from '../../desktop/shell/dialogs.ts';
import { StandInClipboard } from '../../desktop/shell/standin-clipboard.ts';

const kind = process.argv[2];
if (kind === 'dialog') {
  void new ZenityDialogs().showMessageBox(null, { type: 'question', title: 'Velmo', message: 'هل تسمح؟', buttons: ['رفض', 'السماح'], defaultId: 0, cancelId: 0 });
} else if (kind === 'clipboard') {
  await new StandInClipboard(process.env, true).write('نص');
} else {
  throw new Error(`no child of kind ${String(kind)}`);
}
setInterval(() => undefined, 60_000);
