/*
 * Checks how a message box answer becomes a yes or no to enrolling, unlinking or forgetting a
 * device: response 1 approves, while a decline, a busy core, an abort or a failing dialog gives
 * false. The harness connects the confirmation to a scripted answer and records the box options
 * and the number of dialogs counted as open. Tests await the confirmation first and read those
 * records afterwards. The locale is shared state, so the first test switches to English for its
 * text checks and then sets Arabic.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { getI18n } from '../../app/i18n.ts';
import { enrollmentConfirmation } from '../../desktop/enrollment-dialog.ts';
import type { MessageBoxOptions, MessageBoxResult, ShellDialogs } from '../../desktop/shell/types.ts';

const TARGET = { workspace: { id: 'w', name: 'Nile Support' }, customer: { id: 'c', name: 'Cairo Clinic' } };

function harness(answer: (options: MessageBoxOptions) => Promise<MessageBoxResult>, busy = false) {
  const shown: MessageBoxOptions[] = [];
  let depth = 0;
  const depths: number[] = [];
  const dialogs: ShellDialogs = {
    showMessageBox: async (_parent, options) => {
      shown.push(options);
      // Taken while the box is open, so a 1 here proves that `enterDialog` ran before the box was
      // shown.
      depths.push(depth);
      return answer(options);
    },
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true, filePath: null }),
  };
  const confirm = enrollmentConfirmation({
    dialogs,
    window: () => null,
    busy: () => busy,
    enterDialog: () => void (depth += 1),
    leaveDialog: () => void (depth -= 1),
  });
  // `depth` is handed out as a function because a plain number would stay at its value from setup;
  // the arrays are shared and keep filling.
  return { confirm, shown, depths, depth: () => depth };
}

describe('enrollment confirmation', () => {
  it('shows the kind\'s box with the company lines and approves only on the second button', async () => {
    getI18n().setLocale('en');
    const cases: Array<[ 'enroll' | 'unlink' | 'forget', string, string, number, boolean]> = [
      ['enroll', 'Velmo — Device enrollment', 'Approve enrollment', 1, true],
      ['enroll', 'Velmo — Device enrollment', 'Approve enrollment', 0, false],
      ['unlink', 'Velmo — Remove device enrollment', 'Remove enrollment', 1, true],
      ['forget', 'Velmo — Revocation could not be confirmed', 'Delete local enrollment data', 1, true],
    ];
    for (const [kind, title, approve, response, expected] of cases) {
      const h = harness(async () => ({ response, checkboxChecked: false }));
      assert.equal(await h.confirm(kind, TARGET, new AbortController().signal), expected, `${kind} ${response}`);
      const box = h.shown[0] as MessageBoxOptions;
      assert.deepEqual([box.title, box.buttons[1], box.defaultId, box.cancelId, box.noLink], [title, approve, 0, 0, true]);
      assert.match(String(box.detail), /^Support company: Nile Support\nCustomer: Cairo Clinic\n\n/);
      assert.deepEqual([h.depths, h.depth()], [[1], 0], 'counted as the one local dialog while open');
    }
    getI18n().setLocale('ar');
  });

  it('shows nothing while the core is busy, and an abort wins over a late approval', async () => {
    const busy = harness(async () => ({ response: 1, checkboxChecked: false }), true);
    assert.equal(await busy.confirm('enroll', TARGET, new AbortController().signal), false);
    assert.equal(busy.shown.length, 0);

    const controller = new AbortController();
    const aborted = harness(async () => {
      // Aborting inside the answer makes the approval arrive when the signal has already fired, so
      // response 1 must still come out as false.
      controller.abort();
      return { response: 1, checkboxChecked: false };
    });
    assert.equal(await aborted.confirm('enroll', TARGET, controller.signal), false);
    assert.equal(aborted.shown[0]?.signal, controller.signal);
    const failing = harness(async () => {
      throw new Error('no dialog');
    });
    assert.equal(await failing.confirm('unlink', TARGET, new AbortController().signal), false);
    // A dialog that throws must be counted out again, or the count would stay at 1 with nothing
    // open.
    assert.equal(failing.depth(), 0);
  });
});
