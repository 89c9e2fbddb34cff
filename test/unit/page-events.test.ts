/*
 * Feeds raw events from the core to the page's event intake and checks the state it leaves behind
 * and the hooks it calls. `setUp` builds a fresh state, lets the case prepare it, and passes in
 * hooks that append to one ordered `calls` list. Two of those hooks also change the state, so the
 * checks can see credentials and sessions disappear. A table covers single events; two further
 * tests send a sequence through one intake, where each event meets the state left by the one
 * before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createState, type PageSession, type PageState } from '../../app/page-model.ts';
import { createEventIntake, type IntakeHooks } from '../../app/page-events.ts';

/**
 * The hook name comes first and its arguments follow, so `deepEqual` can compare a whole call at
 * once. A hook called without arguments leaves a one-element entry.
 */
type Call = [string, ...unknown[]];

/**
 * Runs `prepare` before the intake is created, so the intake starts from the prepared state. The
 * intake, the hooks and the checks all hold the same `state` object, which is why a change made by
 * one is visible to the others. Without `prepare` the case starts from what `createState` returns.
 */
function setUp(prepare: (state: PageState) => void = () => undefined): { state: PageState; calls: Call[]; onEvent: (e: unknown) => void } {
  const state = createState();
  prepare(state);
  const calls: Call[] = [];
  // `void` throws away the new length that `push` returns, so a recording hook gives the intake
  // undefined.
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  const hooks: IntakeHooks = {
    // Returning the source unchanged lets the expected toasts below be written as the source
    // sentences, independent of any language setting.
    t: (source) => source,
    // Unlike the plain recorders, this one really clears the credentials, because cases look at
    // `state.credentials` after an offline event and not only at the call.
    clearConnectionCredentials: () => {
      calls.push(['clearConnectionCredentials']);
      state.credentials = null;
      state.passwordVisible = false;
    },
    clearDiagnostics: record('clearDiagnostics'),
    resetInvitation: record('resetInvitation'),
    credentialRefreshFeedback: record('feedback'),
    // Records the reason and summary, then drops the session, so a case can check both what was
    // passed and that the session is gone.
    cleanupSession: (reason, summary) => {
      calls.push(['cleanupSession', reason, summary]);
      state.session = null;
    },
    mergeSessionEnd: record('mergeSessionEnd'),
    startSession: record('startSession'),
    processSignal: record('processSignal'),
    applyControlRevocation: record('applyControlRevocation'),
    renderDisplays: record('renderDisplays'),
    receiveAccount: record('receiveAccount'),
    receiveDeviceEnrollment: record('receiveDeviceEnrollment'),
    updateUi: record('updateUi'),
    toast: record('toast'),
  };
  return { state, calls, onEvent: createEventIntake(state, hooks) };
}

const CREDENTIALS = { id: '123456789', password: 'pw', iceServers: [], stableIdentity: false };
// The intake reads only the record's identity and role.
const session = (role: 'host' | 'viewer'): PageSession => ({
  id: 's1', role, mode: 'control', peer: { id: '987654321', name: 'peer' }, generation: 1, acceptedAt: 1, serverUrl: 'ws://x/signal', closed: false, ending: false,
}) as Partial<PageSession> as PageSession;
/**
 * Sets the status, the credentials and the connected address together, because an offline event is
 * expected to take back all three.
 */
const online = (s: PageState): void => {
  s.status = 'online';
  // Copied because the renewal test sets `stableIdentity` on it; writing to the shared constant
  // would carry that value into later cases.
  s.credentials = { ...CREDENTIALS };
  s.connectedServerUrl = 'ws://127.0.0.1:3210/signal';
};
/**
 * Removes the hook name and keeps the arguments. Comparing the whole list also proves that no
 * further toast was shown.
 */
const toasts = (calls: Call[]): unknown[][] => calls.filter(([name]) => name === 'toast').map(([, ...rest]) => rest);

test('event intake: each event changes the page state as expected', () => {
  // `event` is unknown on purpose, so rows can hold malformed input such as `stableIdentity:
  // 'yes'` or a surplus key.
  const cases: Array<{ name: string; prepare?: (s: PageState) => void; event: unknown; expect: (s: PageState, calls: Call[]) => void }> = [
    {
      name: 'offline without reason during own connect records no failure',
      // The next row sends the same event from the online state. Only the starting state decides
      // between no failure here and `connection-closed` there.
      prepare: (s) => { s.connecting = true; s.status = 'connecting'; },
      event: { type: 'connection', status: 'offline', summary: null },
      expect: (s) => { assert.equal(s.status, 'offline'); assert.equal(s.connectionFailure, null); },
    },
    {
      name: 'offline without reason while online records connection-closed',
      prepare: online,
      event: { type: 'connection', status: 'offline', summary: null },
      expect: (s) => { assert.equal(s.connectionFailure, 'connection-closed'); assert.equal(s.credentials, null); assert.equal(s.connectedServerUrl, null); },
    },
    {
      name: 'a recorded failure stays over a later plain offline',
      // The failure is already recorded while the status is still online. If a plain offline
      // overwrote it, the user would lose the more precise cause to `connection-closed`.
      prepare: (s) => { online(s); s.connectionFailure = 'server-unresponsive'; },
      event: { type: 'connection', status: 'offline' },
      expect: (s) => assert.equal(s.connectionFailure, 'server-unresponsive'),
    },
    {
      name: 'server-unresponsive during a session tears it down and marks the lost session',
      // A session and a pending request are both present, so this one event has to clear both.
      prepare: (s) => { online(s); s.session = session('viewer'); s.pending = { id: 'r', role: 'viewer' }; },
      event: { type: 'connection', status: 'offline', reason: 'server-unresponsive', summary: null },
      expect: (s, calls) => {
        assert.equal(s.connectionEndedSession, true);
        assert.equal(s.pending, null);
        // The reason reaches the teardown unchanged, together with the event's null summary.
        assert.deepEqual(calls.find(([n]) => n === 'cleanupSession'), ['cleanupSession', 'server-unresponsive', null]);
      },
    },
    {
      name: 'a status outside the three is ignored',
      prepare: online,
      event: { type: 'connection', status: 'closed' },
      // An empty list means that not even `updateUi` ran.
      expect: (s, calls) => { assert.equal(s.status, 'online'); assert.deepEqual(calls, []); },
    },
    {
      name: 'registered after a failure clears it and says the session does not resume',
      // Registration has to turn the attempted address into the connected one, so only
      // `attemptServerUrl` is set beforehand.
      prepare: (s) => { s.connectionFailure = 'connection-closed'; s.attemptServerUrl = 'ws://a/signal'; },
      event: { type: 'registered', id: '111222333', password: 'p', iceServers: [], stableIdentity: 'yes' },
      expect: (s, calls) => {
        assert.equal(s.status, 'online');
        assert.equal(s.connectionFailure, null);
        assert.equal(s.connectedServerUrl, 'ws://a/signal');
        // A truthy value is not enough: the string 'yes' has to end up as false.
        assert.equal(s.credentials?.stableIdentity, false);
        assert.deepEqual(toasts(calls), [['تم الاتصال. راجع معرّف جهازك وكلمة مروره المؤقتين؛ الجلسة السابقة لا تُستأنف تلقائيًا.']]);
      },
    },
    {
      name: 'request-pending gives the viewer request its id',
      // A null id marks a viewer request that the core has not yet numbered. The event fills in
      // the id and must keep the role.
      prepare: (s) => { online(s); s.pending = { id: null, role: 'viewer' }; },
      event: { type: 'request-pending', requestId: 'r1' },
      expect: (s) => assert.deepEqual(s.pending, { id: 'r1', role: 'viewer' }),
    },
    {
      name: 'incoming-request records the host request with its peer',
      prepare: online,
      event: { type: 'incoming-request', requestId: 'r2', peer: { id: '987654321', name: 'Laptop' }, mode: 'view' },
      // The event's `mode` is left out of the pending record; `deepEqual` would fail on the extra
      // key.
      expect: (s) => assert.deepEqual(s.pending, { id: 'r2', role: 'host', peer: { id: '987654321', name: 'Laptop' } }),
    },
    {
      name: 'request-ended for another request is ignored',
      prepare: (s) => { s.pending = { id: 'r1', role: 'viewer' }; },
      event: { type: 'request-ended', requestId: 'r9', reason: 'timeout' },
      expect: (s, calls) => { assert.deepEqual(s.pending, { id: 'r1', role: 'viewer' }); assert.deepEqual(calls, []); },
    },
    {
      name: 'request-ended before the id is known ends the request',
      // Same event as in the row above, but there is no id yet to compare with 'r9', so the end is
      // taken as meant for this request. Otherwise the page would go on waiting for it.
      prepare: (s) => { s.pending = { id: null, role: 'viewer' }; },
      event: { type: 'request-ended', requestId: 'r9', reason: 'timeout' },
      expect: (s, calls) => { assert.equal(s.pending, null); assert.deepEqual(toasts(calls), [['انتهت مهلة انتظار الموافقة.']]); },
    },
    {
      name: 'an unknown request end reason shows the generic text',
      // 'screen-locked' has no sentence of its own here, and the raw code must not reach the user.
      prepare: (s) => { s.pending = { id: 'r1', role: 'viewer' }; },
      event: { type: 'request-ended', requestId: 'r1', reason: 'screen-locked' },
      expect: (_s, calls) => assert.deepEqual(toasts(calls), [['انتهى طلب الاتصال.']]),
    },
    {
      name: 'session-ended for the running session tears down with the generic text',
      prepare: (s) => { online(s); s.session = session('host'); },
      event: { type: 'session-ended', sessionId: 's1', reason: 'indicator-closed', summary: null },
      expect: (s, calls) => { assert.equal(s.session, null); assert.deepEqual(toasts(calls), [['انتهت الجلسة.']]); },
    },
    {
      name: 'a connection-failure error shows the page text, not the message',
      prepare: (s) => { s.pending = { id: null, role: 'viewer' }; },
      event: { type: 'error', code: 'connection-timeout', message: 'core words' },
      expect: (s, calls) => {
        assert.equal(s.connectionFailure, 'connection-timeout');
        assert.equal(s.pending, null);
        // The second argument `true` accompanies both error toasts in this table; the other toasts
        // pass the text alone. 'core words' must not appear.
        assert.deepEqual(toasts(calls), [['انتهت مهلة الاتصال بالخادم. راجع الشبكة وعنوان الخادم قبل المحاولة مجددًا.', true]]);
      },
    },
    {
      name: 'another error drops a viewer request and shows the core sentence',
      // 'file-cleanup' does not count as a connection failure, so `connectionFailure` stays null
      // and the event's own message is shown.
      prepare: (s) => { online(s); s.pending = { id: 'r1', role: 'viewer' }; },
      event: { type: 'error', code: 'file-cleanup', message: 'core sentence' },
      expect: (s, calls) => { assert.equal(s.pending, null); assert.equal(s.connectionFailure, null); assert.deepEqual(toasts(calls), [['core sentence', true]]); },
    },
    {
      name: 'control-revoked with an extra field changes nothing',
      // Role and session id both fit, so the surplus key alone causes the refusal. The same event
      // without it applies two rows further down.
      prepare: (s) => { s.session = session('host'); },
      event: { type: 'control-revoked', sessionId: 's1', extra: 1 },
      expect: (_s, calls) => assert.deepEqual(calls, []),
    },
    {
      name: 'control-revoked on a viewer changes nothing',
      prepare: (s) => { s.session = session('viewer'); },
      event: { type: 'control-revoked', sessionId: 's1' },
      expect: (_s, calls) => assert.deepEqual(calls, []),
    },
    {
      name: 'control-revoked for the host session applies',
      prepare: (s) => { s.session = session('host'); },
      event: { type: 'control-revoked', sessionId: 's1' },
      expect: (_s, calls) => assert.deepEqual(calls, [['applyControlRevocation']]),
    },
    {
      name: 'a disposed page ignores every event',
      // The online state would normally react to this event with a failure and cleared
      // credentials, so an unchanged status shows that `disposed` is checked first.
      prepare: (s) => { online(s); s.disposed = true; },
      event: { type: 'connection', status: 'offline' },
      expect: (s, calls) => { assert.equal(s.status, 'online'); assert.deepEqual(calls, []); },
    },
  ];
  for (const { name, prepare, event, expect } of cases) {
    const { state, calls, onEvent } = setUp(prepare);
    onEvent(event);
    try {
      expect(state, calls);
    } catch (error) {
      // All rows share one test, so the row name is put in front of the message to tell which one
      // failed. Rethrowing the same error keeps its stack and its comparison details.
      (error as Error).message = `${name}: ${(error as Error).message}`;
      throw error;
    }
  }
});

test('event intake: a credential renewal runs from the core disconnect to the new registration', () => {
  // `started: false` means the renewal was requested but its disconnect has not been seen. The
  // stable identity selects the success sentence that says the ID stayed the same.
  const { state, calls, onEvent } = setUp((s) => { online(s); s.credentials!.stableIdentity = true; s.credentialRenewal = { started: false, serverUrl: 'ws://a/signal' }; });
  // This plain offline would count as `connection-closed` in the table above. Here it is the
  // disconnect the renewal waits for, so it sets `started` and records no failure.
  onEvent({ type: 'connection', status: 'offline', summary: null });
  assert.equal(state.credentialRenewal?.started, true);
  // The address comes from the renewal record, not from the different one that `online` set as
  // connected.
  assert.equal(state.attemptServerUrl, 'ws://a/signal');
  assert.equal(state.connectionFailure, null);
  onEvent({ type: 'connection', status: 'connecting' });
  onEvent({ type: 'connection', status: 'online' });
  onEvent({ type: 'registered', id: '123456789', password: 'new', iceServers: [], stableIdentity: true });
  assert.equal(state.credentialRenewal, null);
  assert.equal(state.connectedServerUrl, 'ws://a/signal');
  // Keeps only text and kind, in call order. Exactly two lines may appear: one when the disconnect
  // arrives and one after registration.
  const feedback = calls.filter(([n]) => n === 'feedback').map(([, text, kind]) => [text, kind]);
  assert.deepEqual(feedback, [
    ['جارٍ تسجيل بيانات اتصال جديدة…', 'pending'],
    ['تغيّرت كلمة المرور وبقي معرّف جهازك ثابتًا. استخدم كلمة المرور الجديدة أعلاه.', 'success'],
  ]);
  // The renewal reports through its feedback line, so the usual toast for a registration has to
  // stay away.
  assert.deepEqual(toasts(calls), []);
});

test('event intake: a second offline during a renewal ends it with an error line', () => {
  const { state, calls, onEvent } = setUp((s) => { online(s); s.credentialRenewal = { started: false, serverUrl: 'ws://a/signal' }; });
  onEvent({ type: 'connection', status: 'offline' });
  // The first offline was expected and used up by the renewal. A second one before `registered`
  // means the new connection failed, so its reason is recorded this time.
  onEvent({ type: 'connection', status: 'offline', reason: 'connection-failed' });
  assert.equal(state.credentialRenewal, null);
  assert.equal(state.connectionFailure, 'connection-failed');
  // Takes the last line only, since the first offline may already have written a pending one.
  assert.deepEqual(calls.filter(([n]) => n === 'feedback').at(-1), ['feedback', 'تعذّر إكمال التجديد. أعد الاتصال بالخادم يدويًا للمتابعة.', 'error']);
});
