/*
 * Checks how a shortcut id becomes a list of key events, which ids are refused, and how labels
 * follow the language. The sequences and the table are fixed and frozen, while a label is looked
 * up again at each read from the locale that the i18n object holds.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { getI18n } from '../../app/i18n.ts';
import { SHORTCUTS, VelmoRemoteShortcuts, sequence } from '../../app/remote-shortcuts.ts';

/**
 * Adds up the length of each event wrapped as its own input message. The text is plain ASCII, so
 * characters equal bytes.
 */
const bytes = (id: string) => sequence(id).reduce((sum, event) => sum + JSON.stringify({ type: 'input', event }).length, 0);

describe('remote shortcuts', () => {
  it('expand each chord into presses and reverse releases between two releases', () => {
    assert.deepEqual(sequence('alt-tab'), [
      { kind: 'release' },
      { kind: 'key', code: 'AltLeft', down: true }, { kind: 'key', code: 'Tab', down: true },
      { kind: 'key', code: 'Tab', down: false }, { kind: 'key', code: 'AltLeft', down: false },
      { kind: 'release' },
    ]);
    assert.deepEqual(sequence('start-menu'), [{ kind: 'release' }, { kind: 'key', code: 'MetaLeft', down: true }, { kind: 'key', code: 'MetaLeft', down: false }, { kind: 'release' }]);
    // A sequence has two releases plus two events per key: one key gives 4, two give 6 and three
    // give 8.
    const lengths = Object.fromEntries(SHORTCUTS.map((row) => [row.id, sequence(row.id).length]));
    assert.deepEqual(lengths, { 'alt-tab': 6, 'task-manager': 8, desktop: 6, 'start-menu': 4, copy: 6, paste: 6, 'select-all': 6, escape: 4 });
    assert.equal(bytes('task-manager'), 507);
    // Two releases of 43 make 86. Each key adds 123 plus twice its code's length, so two codes of
    // 15 characters together give 86 + 246 + 30 = 362.
    assert.equal(bytes('copy'), 362);
  });

  it('refuses an unknown id and keeps the table frozen', () => {
    // The last two names exist on every ordinary object, so a plain property lookup would find
    // them.
    for (const id of ['reboot', '', 7, null, 'constructor', '__proto__']) {
      assert.throws(() => sequence(id), { name: 'TypeError', message: 'Unknown remote shortcut.' });
    }
    assert.ok(Object.isFrozen(VelmoRemoteShortcuts) && Object.isFrozen(SHORTCUTS));
    assert.ok(SHORTCUTS.every((row) => Object.isFrozen(row) && Object.isFrozen(row.codes)));
    assert.ok(Object.isFrozen(sequence('copy')) && sequence('copy').every(Object.isFrozen));
  });

  it('labels follow the locale on every read', () => {
    const i18n = getI18n();
    i18n.setLocale('ar');
    assert.equal(SHORTCUTS[0]!.label, 'تبديل النافذة');
    i18n.setLocale('en');
    assert.deepEqual(SHORTCUTS.map((row) => row.label), ['Switch window', 'Task Manager', 'Show desktop', 'Start menu', 'Copy on remote device', 'Paste from remote clipboard', 'Select all', 'Cancel / Back']);
    i18n.setLocale('ar');
  });
});
