/*
 * Checks the functions that turn unknown values into what the account panels hold: one cleans a
 * single text, the other two build a reduced copy of a state or give null. The tests are plain
 * calls without shared state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { accountText, accountView, enrollmentView } from '../../app/account-panels.ts';

describe('account and enrollment panel copies', () => {
  it('cleans texts of controls and cuts them to their limits', () => {
    const cases: Array<[unknown, number | undefined, string]> = [
      ['Sa\u0000r\u001fa\u007f', undefined, 'Sara'],
      ['x'.repeat(200), undefined, 'x'.repeat(180)],
      ['x'.repeat(400), 350, 'x'.repeat(350)],
      ['\u200fkept format\u0085', undefined, '\u200fkept format\u0085'],
      [42, undefined, ''],
      [null, undefined, ''],
    ];
    // U+0000, U+001F and U+007F are dropped, while U+200F and U+0085 stay. Without a limit the cut
    // falls at 180 characters, and a value that is not a string gives an empty text.
    for (const [value, limit, expected] of cases) assert.equal(accountText(value, limit), expected, JSON.stringify(value));
  });

  it('takes an account state only with a known status, and a signed-in one only with its texts', () => {
    const signedIn = { status: 'signed-in', user: { name: 'Sara', email: 'sara@example.test' }, workspace: { id: 'w', name: 'Nile', role: 'owner' }, expiresAt: 1 };
    assert.deepEqual(accountView(signedIn), { status: 'signed-in', message: '', user: { name: 'Sara', email: 'sara@example.test' }, workspace: { name: 'Nile', role: 'owner' } });
    // An unknown role is blanked and the rest of the state survives, unlike a missing workspace or
    // email, which refuses the whole state.
    assert.equal(accountView({ ...signedIn, workspace: { ...signedIn.workspace, role: 'billing' } })?.workspace?.role, '');
    const refused: unknown[] = [
      { status: 'signed-in', user: signedIn.user },
      { status: 'signed-in', user: { name: 'Sara' }, workspace: signedIn.workspace },
      { status: 'gone' },
      JSON.parse('{"__proto__":{"status":"signed-out"}}'),
      null,
    ];
    // JSON.parse makes "__proto__" an ordinary own key, so the status inside it is not inherited
    // and must not count.
    for (const value of refused) assert.equal(accountView(value), null, JSON.stringify(value));
    assert.deepEqual(accountView({ status: 'error', message: 'a\u0007b' }), { status: 'error', message: 'ab' });
  });

  it('keeps the names of an enrollment state and no ids', () => {
    const state = {
      status: 'registered',
      workspace: { id: 'w', name: 'Nile' },
      customer: { id: 'c', name: 'Clinic' },
      device: { id: 'd', name: 'Desk', enrolledAt: '2027-01-01T00:00:00Z', lastSeenAt: null },
      message: 'ok',
    };
    assert.deepEqual(enrollmentView(state), {
      status: 'registered',
      message: 'ok',
      device: { name: 'Desk', enrolledAt: '2027-01-01T00:00:00Z', lastSeenAt: null },
      workspace: { name: 'Nile' },
      customer: { name: 'Clinic' },
    });
    // A device without a name is left out instead of failing the whole state.
    assert.deepEqual(enrollmentView({ status: 'pending', device: { id: 'd' } }), { status: 'pending', message: '' });
    assert.equal(enrollmentView({ status: 'enrolled' }), null);
  });
});
