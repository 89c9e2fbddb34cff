/*
 * Exercises the gate that lets a host session start only after a request has been approved.
 * receive stores a single pending request with a deadline, approve records the granted mode and
 * audio choice, and startHost turns a matching session-started message into the session that
 * canInput and revokeControl work on. The steps have to come in that order, and the tests expect
 * false from a refused call, not an exception. Time comes from the clock given to the constructor,
 * so a test can move it by hand.
 */
import { test, describe as group } from 'node:test';
import assert from 'node:assert/strict';
import { CONSENT_WINDOW_MS, ConsentGate } from '../../desktop/consent-gate.ts';

const T0 = 1_700_000_000_000;

/**
 * Stands still until a test assigns time, which lets the deadline be tested to the millisecond.
 */
class FakeClock {
  time = T0;
  now(): number {
    return this.time;
  }
}

function request(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { requestId: 'r1', mode: 'control', peer: { id: '123456789', name: 'Laptop' }, ...overrides };
}

/**
 * Agrees with request() in request ID, mode and peer, so startHost accepts it after an approval
 * for control. After an approval for view, mode has to be overridden to match.
 */
function started(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'session-started',
    sessionId: 's1',
    requestId: 'r1',
    role: 'host',
    mode: 'control',
    peer: { id: '123456789', name: 'Laptop' },
    ...overrides,
  };
}

/**
 * Builds a separate gate and clock on each call and asserts that the request was taken, so a test
 * begins with r1 pending and its deadline at T0 + CONSENT_WINDOW_MS.
 */
function setup(mode: 'view' | 'control' = 'control'): { gate: ConsentGate; clock: FakeClock } {
  const clock = new FakeClock();
  const gate = new ConsentGate(clock);
  assert.equal(gate.receive(request({ mode })), true);
  return { gate, clock };
}

group('receive', () => {
  test('keeps every field of the request and a deadline 45 s on', () => {
    const { gate } = setup();
    assert.deepEqual(gate.pending, { ...request(), expires: T0 + CONSENT_WINDOW_MS });
  });

  test('refuses a second request and leaves the first untouched', () => {
    const { gate } = setup();
    const first = gate.pending;
    assert.equal(gate.receive(request({ requestId: 'r2' })), false);
    // Strict equal compares identity here: pending must be the very same object, not an equal
    // replacement.
    assert.equal(gate.pending, first);
  });

  test('refuses while a host session exists', () => {
    const { gate } = setup();
    gate.approve('r1', 'control');
    assert.equal(gate.startHost(started()), true);
    // startHost has already cleared the pending request, so it is the running session that makes
    // the gate refuse r2.
    assert.equal(gate.receive(request({ requestId: 'r2' })), false);
  });

  test('refuses malformed requests', () => {
    // Types are not converted: a peer ID given as the number 123456789 is refused. The last row
    // turns mode into an accessor that would yield a valid value and still expects refusal, so
    // only plain data members count.
    const cases: Array<[string, unknown]> = [
      ['missing', undefined],
      ['a list', [request()]],
      ['request id not a string', request({ requestId: 7 })],
      ['unknown mode', request({ mode: 'admin' })],
      ['no peer', request({ peer: undefined })],
      ['peer id not a string', request({ peer: { id: 123456789, name: 'x' } })],
      ['peer name not a string', request({ peer: { id: '123456789' } })],
      // As JSON.parse gives them: `__proto__` is an own member, and must not supply a missing field.
      ['mode only under __proto__', JSON.parse('{"requestId":"r1","peer":{"id":"123456789","name":"x"},"__proto__":{"mode":"control"}}')],
      ['peer name only under __proto__', JSON.parse('{"requestId":"r1","mode":"view","peer":{"id":"123456789","__proto__":{"name":"x"}}}')],
      ['a getter for the mode', Object.defineProperty(request({ mode: undefined }), 'mode', { get: () => 'control', enumerable: true })],
    ];
    for (const [label, value] of cases) {
      // Each row needs a fresh gate, because a request accepted by mistake would keep a shared one
      // busy and let later rows pass for the wrong reason.
      const gate = new ConsentGate(new FakeClock());
      assert.equal(gate.receive(value), false, label);
      assert.equal(gate.pending, null, label);
    }
  });
});

group('approve', () => {
  test('the 45 s window is on the wall clock and ends at the deadline exactly', () => {
    const { gate, clock } = setup();
    // One millisecond before the deadline still counts; the deadline itself does not. The second
    // call also shows that an earlier approval gives no exemption from the time check.
    clock.time = T0 + CONSENT_WINDOW_MS - 1;
    assert.equal(gate.approve('r1', 'control'), true);
    clock.time = T0 + CONSENT_WINDOW_MS;
    assert.equal(gate.approve('r1', 'control'), false);
  });

  test('a wall clock moved back lets the request count longer; moved forward, it expires early', () => {
    const back = setup();
    // The clock steps back 60 s and then runs for 100 s, ending at T0 + 40 s. That is still before
    // the stored deadline, although more than the window has really passed. In the forward case a
    // jump of one hour passes the deadline at once.
    back.clock.time = T0 - 60_000;
    back.clock.time += 100_000;
    assert.equal(back.gate.approve('r1', 'view'), true);
    const forward = setup();
    forward.clock.time = T0 + 3_600_000;
    assert.equal(forward.gate.approve('r1', 'view'), false);
  });

  test('a view request can never be approved for control', () => {
    const { gate } = setup('view');
    // The refused attempt stores no approval and does not use up the request, so the view approval
    // below still succeeds.
    assert.equal(gate.approve('r1', 'control'), false);
    assert.equal(gate.approved, null);
    assert.equal(gate.approve('r1', 'view'), true);
  });

  test('a control request may be approved for view only', () => {
    const { gate } = setup('control');
    // An approval may be narrower than the request but not wider. The recorded mode is the one
    // granted, and startHost later compares the message with it.
    assert.equal(gate.approve('r1', 'view'), true);
    assert.equal(gate.approved?.mode, 'view');
  });

  test('refuses another request id and an unknown mode', () => {
    const { gate } = setup();
    assert.equal(gate.approve('r2', 'view'), false);
    assert.equal(gate.approve('r1', 'everything'), false);
    assert.equal(gate.approved, null);
  });

  test('system audio only for exactly true', () => {
    for (const [value, expected] of [[true, true], [1, false], ['true', false], [undefined, false]] as const) {
      const { gate } = setup();
      gate.approve('r1', 'view', value);
      // approve succeeds for every value in the list; only the audio flag falls back to false. A
      // missing approval would give undefined here and fail the comparison.
      assert.equal(gate.approved?.systemAudio, expected, String(value));
    }
  });
});

group('startHost', () => {
  test('turns the approval into the host session and clears the request', () => {
    const { gate } = setup();
    gate.approve('r1', 'control', true);
    assert.equal(gate.startHost(started()), true);
    // The comparison fixes the full set of members, so type and expires must not be carried over.
    // systemAudio comes from the approval, since the message has no such field, and captureUsed
    // starts as false.
    assert.deepEqual(gate.session, {
      sessionId: 's1',
      requestId: 'r1',
      role: 'host',
      mode: 'control',
      peer: { id: '123456789', name: 'Laptop' },
      systemAudio: true,
      captureUsed: false,
    });
    assert.equal(gate.pending, null);
    assert.equal(gate.approved, null);
    assert.equal(gate.canInput('s1'), true);
  });

  test('refuses a start that does not match the approval, and keeps request and approval', () => {
    // Each row spoils one thing in an otherwise matching message. For the request ID row,
    // JSON.stringify drops the undefined member, replace inserts a __proto__ member after the
    // first brace, and JSON.parse keeps that as an own key. The ID then sits one level down and
    // must not count as the message's own.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['viewer role', started({ role: 'viewer' })],
      ['another request', started({ requestId: 'r2' })],
      ['another mode', started({ mode: 'view' })],
      ['another peer', started({ peer: { id: '987654321', name: 'Laptop' } })],
      ['no peer', started({ peer: undefined })],
      ['empty session id', started({ sessionId: '' })],
      ['session id not a string', started({ sessionId: 5 })],
      ['request id only under __proto__', JSON.parse(JSON.stringify(started({ requestId: undefined })).replace('{', '{"__proto__":{"requestId":"r1"},'))],
      ['peer id only under __proto__', started({ peer: JSON.parse('{"name":"Laptop","__proto__":{"id":"123456789"}}') })],
    ];
    for (const [label, message] of cases) {
      const { gate } = setup();
      gate.approve('r1', 'control');
      assert.equal(gate.startHost(message), false, label);
      assert.equal(gate.session, null, label);
      // A mismatched message must not use up the user's decision: request and approval both stay
      // in place.
      assert.equal(gate.pending?.requestId, 'r1', label);
      assert.equal(gate.approved?.requestId, 'r1', label);
    }
  });

  test('refuses without an approval, and after the 45 s even with one', () => {
    const unapproved = setup();
    assert.equal(unapproved.gate.startHost(started()), false);
    const late = setup();
    late.gate.approve('r1', 'control');
    // Approving in time does not stop the countdown. startHost checks the deadline again, so a
    // late start creates no session.
    late.clock.time = T0 + CONSENT_WINDOW_MS;
    assert.equal(late.gate.startHost(started()), false);
    assert.equal(late.gate.session, null);
  });

  test('an approved view session never gives input', () => {
    const { gate } = setup('control');
    gate.approve('r1', 'view');
    // The message has to carry the approved mode, view, not the control that was requested. Even
    // the right session ID then gives no input.
    assert.equal(gate.startHost(started({ mode: 'view' })), true);
    assert.equal(gate.canInput('s1'), false);
  });

  test('server-sent extras never enter the session, so withdrawing control still works', () => {
    const { gate } = setup();
    gate.approve('r1', 'control');
    // The session must take none of these values from the message. A copied controlRevoked would
    // make control look withdrawn before revokeControl was ever called. captureUsed and
    // systemAudio do exist in the session, but with the gate's own values: approve was called
    // without audio, so systemAudio is false.
    const message = started({ controlRevoked: true, captureUsed: true, systemAudio: true, captureGranted: true });
    assert.equal(gate.startHost(message), true);
    const session = gate.session;
    assert.ok(session);
    assert.equal('controlRevoked' in session, false);
    assert.equal('captureGranted' in session, false);
    assert.equal(session.captureUsed, false);
    assert.equal(session.systemAudio, false);
    assert.equal(gate.revokeControl('s1'), true);
    assert.equal(gate.session?.controlRevoked, true);
    assert.equal(gate.canInput('s1'), false);
  });
});

group('revokeControl', () => {
  test('is one-way and refused a second time', () => {
    const { gate } = setup();
    gate.approve('r1', 'control');
    gate.startHost(started());
    assert.equal(gate.revokeControl('other'), false);
    assert.equal(gate.revokeControl('s1'), true);
    // The session stays, lowered to view, and a second withdrawal returns false because control is
    // already gone.
    assert.equal(gate.session?.mode, 'view');
    assert.equal(gate.revokeControl('s1'), false);
    assert.equal(gate.canInput('s1'), false);
  });
});

group('clearing', () => {
  test('clearRequest clears only the named request', () => {
    const { gate } = setup();
    gate.approve('r1', 'control');
    // Clearing by another ID must leave the current request alone. The matching ID drops request
    // and approval together, which frees the gate for r2.
    gate.clearRequest('r2');
    assert.equal(gate.pending?.requestId, 'r1');
    assert.equal(gate.approved?.requestId, 'r1');
    gate.clearRequest('r1');
    assert.equal(gate.pending, null);
    assert.equal(gate.approved, null);
    assert.equal(gate.receive(request({ requestId: 'r2' })), true);
  });

  test('an expired request stays and keeps the host busy until it is cleared', () => {
    const { gate, clock } = setup();
    clock.time = T0 + CONSENT_WINDOW_MS + 1;
    assert.equal(gate.approve('r1', 'control'), false);
    // Passing the deadline blocks approval but removes nothing. The stale r1 still fills the only
    // slot, so whoever owns the gate has to call clearRequest before another request can be taken.
    assert.equal(gate.receive(request({ requestId: 'r2' })), false);
    gate.clearRequest('r1');
    assert.equal(gate.receive(request({ requestId: 'r2' })), true);
  });

  test('reset clears the session too', () => {
    const { gate } = setup();
    gate.approve('r1', 'control');
    gate.startHost(started());
    // Unlike clearRequest, reset takes no ID and also drops a session that has already started,
    // after which its ID no longer allows input.
    gate.reset();
    assert.equal(gate.session, null);
    assert.equal(gate.canInput('s1'), false);
  });
});
