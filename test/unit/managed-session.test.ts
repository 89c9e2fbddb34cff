// The core's managed roads on one real signalling client and its consent road, fed the server's
// messages directly on a stand-in socket, with fake portals, clocks and timers.
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import { describe, it } from 'node:test';
import type WebSocket from 'ws';
import { ConsentGate } from '../../desktop/consent-gate.ts';
import type { DisplayChoice } from '../../desktop/displays.ts';
import { FIELDS, ManagedSupport, createKeys, transcriptFor, type SupportKeys, type SupportTranscript } from '../../desktop/managed-support.ts';
import type { HostSupportPortal, ViewerSupportPortal } from '../../desktop/managed-session.ts';
import { ScriptedDialogs } from '../../desktop/shell/dialogs.ts';
import { TEXT_MANAGED_FAILED } from '../../desktop/session-hooks.ts';
import type { SignalingEvent } from '../../desktop/session-records.ts';
import { SignalingClient } from '../../desktop/signaling.ts';
import { fakeDesktop, managedSessionControl } from './fake-desktop.ts';

/**
 * The address the client counts as its own server and the `audience` of a good binding. The
 * refusal cases swap in `localhost` on the same port, so the match has to be on the address text
 * and not on the machine it leads to.
 */
const SERVER = 'ws://127.0.0.1:3210/signal';
/**
 * The client under test holds this id in both roles. `bindingFor` puts it on the viewer's side,
 * and `hostBinding` further down swaps the two ids for the host tests.
 */
const SELF = '111111111';
const PEER = '222222222';
const AUTH = '0190a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2b';
const REQUEST = '11111111-2222-4333-8444-555555555555';
const SESSION = '66666666-7777-4888-9999-aaaaaaaaaaaa';
const DEVICE = '3f2b8c1d-4e5a-4b6c-9d7e-8f9a0b1c2d3e';
const WORKSPACE = '0190a1b2-c3d4-7e5f-8a6b-000000000001';
const CUSTOMER = '0190a1b2-c3d4-7e5f-8a6b-000000000002';
/**
 * Fixed start of the wall clock. Expiry times are built from it, which is why an answer dated 2020
 * counts as expired here whatever day the tests run.
 */
const WALL = Date.UTC(2027, 0, 1, 12, 0, 0);
/**
 * Workspace, customer and device carry the same ids and names as `ENROLLMENT` below, because the
 * host compares the two before it asks the owner. The technician appears here only, as the
 * enrolment knows nothing of who will call.
 */
const IDENTITY = {
  workspace: { id: WORKSPACE, name: 'Nile Support' },
  customer: { id: CUSTOMER, name: 'Cairo Clinic' },
  device: { id: DEVICE, name: 'Front desk' },
  technician: { id: 42, name: 'Sara', email: 'sara@example.test' },
};
const ENROLLMENT = {
  workspace: { id: WORKSPACE, name: 'Nile Support' },
  customer: { id: CUSTOMER, name: 'Cairo Clinic' },
  device: { id: DEVICE, name: 'Front desk', enrolledAt: '2027-01-01T00:00:00.000Z', lastSeenAt: null },
};
/**
 * The approval proof signs this text, so the value handed out by `preview` and the one used for
 * checking the signature must be the same constant.
 */
const CONTEXT = 'C'.repeat(42) + 'A';
/**
 * Error events are cut down to these two members before they are compared with this object.
 */
const FAILED = { code: 'managed-support-failed', message: TEXT_MANAGED_FAILED };

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Two clocks that `advance` moves together: `mono` drives the timers and `wall` dates the expiry
 * strings. A test may also push `mono` by hand, which passes a deadline without firing its timer.
 */
class Clock {
  mono = 0;
  wall = WALL;
  #next = 1;
  readonly #timers = new Map<number, { at: number; callback: () => void }>();
  readonly options = {
    now: (): number => this.mono,
    wallNow: (): number => this.wall,
    schedule: (callback: () => void, ms: number): unknown => {
      // Ids start at 1, so a handle is never falsy and code that tests the handle before
      // cancelling still works.
      const id = this.#next++;
      // Due times are counted from `mono`. With `mono` at 10000, a delay of 15000 is due at 25000,
      // whatever the wall clock says.
      this.#timers.set(id, { at: this.mono + ms, callback });
      return id;
    },
    // Cancelling a timer that has already fired does nothing, because deleting a missing key from
    // a Map is harmless.
    cancel: (handle: unknown): void => void this.#timers.delete(handle as number),
  };
  /**
   * Moves time forward and runs what falls due, timer by timer, with both clocks standing at that
   * timer's own moment. A callback therefore sees the time it asked for and not the end of the
   * jump.
   */
  advance(ms: number): void {
    const end = this.mono + ms;
    for (;;) {
      // The list is built again on each turn because a callback may add or cancel timers. From 0,
      // `advance(10000)` fires a timer due at 3000, and if that one schedules another 4000 ahead,
      // the new one runs at 7000 in the same call. Timers with equal due times run in the order
      // they were set, since the sort is stable.
      const due = [...this.#timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Taken out before the callback runs; otherwise the next turn would find the same timer
      // again and the loop would not end.
      this.#timers.delete(due[0]);
      // The wall clock has to move first, because the step is measured from the old `mono`.
      this.wall += due[1].at - this.mono;
      this.mono = due[1].at;
      due[1].callback();
    }
    // Covers the rest of the interval after the last timer, or the whole of it when none was due.
    this.wall += end - this.mono;
    this.mono = end;
  }
}

/** A promise the test settles by hand, to hold a portal answer back. */
function later<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void } {
  // The executor of a Promise runs at once, so both functions are set before `later` returns; the
  // `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One turn of the event loop. Promise steps that are already able to run finish before it
 * resolves; work that needs several turns needs `until` instead.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Lets the core's pending steps run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before each turn, so one that already holds costs no wait. The limit
  // of 200 turns makes a stuck core fail with a message instead of hanging the run.
  for (let turn = 0; turn < 200 && !condition(); turn += 1) await settle();
  assert.ok(condition(), 'the core never got there');
}

/**
 * Bodies the fake portals received, in call order under a short name. A name has no entry until
 * its first call, hence the `?.` where tests read it.
 */
interface Calls {
  [path: string]: unknown[];
}

/**
 * Builds one client with its consent road and returns the handles a test needs: `server` feeds
 * messages in, `of` reads what the page was told and `out` reads what went to the server. Each
 * call has its own clock, dialogs and lists, so the cases in a loop share nothing.
 */
function core(options: { enrolled?: unknown; viewer?: Partial<ViewerSupportPortal>; host?: Partial<HostSupportPortal> } = {}) {
  const clock = new Clock();
  const dialogs = new ScriptedDialogs();
  const events: SignalingEvent[] = [];
  const sent: Array<Record<string, unknown>> = [];
  const calls: Calls = {};
  // Stores a copy, so a body the core changes later still shows what it was at the moment of the
  // call.
  const record = (name: string, body: unknown): void => void (calls[name] ??= []).push(structuredClone(body));
  const desktop = fakeDesktop(dialogs);
  const gate = new ConsentGate<DisplayChoice>({ now: () => clock.wall });
  // Overrides are spread after the defaults and replace them whole, recording included. A test
  // that overrides a method and also wants its body has to write to `calls` itself.
  const viewerPortal: ViewerSupportPortal = {
    // The expiry is worked out when the portal is asked, five minutes after the fake wall clock at
    // that moment.
    authorizeSupport: async (body) => (record('authorize', body), { authorizationId: AUTH, expiresAt: iso(clock.wall + 300000) }),
    // `null` is no receipt. A test that wants a managed session to pass its check must supply its
    // own `supportStatus`.
    supportStatus: async (body) => (record('status', body), null),
    ...options.viewer,
  };
  const hostPortal: HostSupportPortal = {
    supportPreview: async (body) => (record('preview', body), null),
    supportApprove: async (body) => (record('approve', body), null),
    supportStatus: async (body) => (record('status', body), null),
    ...options.host,
  };
  const client = new SignalingClient({
    emit: (event) => void events.push(event),
    hostName: () => 'desk',
  });
  const session = managedSessionControl(client, desktop, {
    gate,
    // The function form lets a case reject the lookup, which is a different outcome from `null`,
    // the answer of a device that is not enrolled.
    supportIdentity: async () => (typeof options.enrolled === 'function' ? options.enrolled() : (options.enrolled ?? null)),
    viewerPortal: () => viewerPortal,
    hostPortal: () => hostPortal,
    managedClock: clock.options,
  });
  const socket = {
    readyState: 1,
    // Messages are parsed back from their text, so assertions see what would travel on the wire; a
    // member set to `undefined` is gone by then.
    send: (text: string) => void sent.push(JSON.parse(text) as Record<string, unknown>),
    close() {},
    terminate() {},
  } as unknown as WebSocket;
  // The state of a registered connection is written in by hand, so no connection is opened.
  // `server` below passes this same socket object along with every message.
  client.socket = socket;
  client.registered = true;
  client.registrationId = SELF;
  client.serverUrl = SERVER;
  client.supportProtocol = true;
  // Each delivery is a fresh copy. A test can send one object twice, or compare with it
  // afterwards, without the core having touched it.
  const server = (message: Record<string, unknown>): void => client.handleMessage(structuredClone(message), socket);
  const of = (type: string): Array<Record<string, unknown>> => events.filter((e) => e.type === type) as Array<Record<string, unknown>>;
  const out = (type: string): Array<Record<string, unknown>> => sent.filter((m) => m.type === type);
  return { clock, dialogs, events, sent, calls, client, session, gate, server, of, out };
}

/**
 * A good binding with its eight members, seen from the viewer. `changes` comes last, so a case can
 * replace any member, and one that adds a member makes the binding too large.
 */
function bindingFor(viewerKey: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    audience: SERVER, requestId: REQUEST, sessionId: SESSION, nonce: 'A'.repeat(43),
    viewerPeerId: SELF, hostPeerId: PEER, viewerKey, mode: 'control', ...changes,
  };
}

/**
 * Serves for both copies of the receipt, the server's in `session-started` and the portal's in the
 * status answer. The lease ends 15 s after the clock's present time and the session 600 s after
 * it, so a copy made later carries later dates.
 */
function receipt(transcript: SupportTranscript, clock: Clock, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    authorizationId: AUTH, transcript, identity: IDENTITY, mode: 'control', leaseSeconds: 15,
    leaseExpiresAt: iso(clock.wall + 15000), sessionExpiresAt: iso(clock.wall + 600000), ...changes,
  };
}

/**
 * Checks a signature with WebCrypto from the raw public key alone, apart from the core's own code.
 * The lines are joined by a newline with none at the end, so their order and number are part of
 * what was signed.
 */
async function verifies(publicKey: string, lines: string[], proof: unknown): Promise<boolean> {
  const key = await webcrypto.subtle.importKey('raw', Buffer.from(publicKey, 'base64url'), { name: 'Ed25519' }, false, ['verify']);
  return webcrypto.subtle.verify({ name: 'Ed25519' }, key, Buffer.from(String(proof), 'base64url'), new TextEncoder().encode(lines.join('\n')));
}

/** A viewer whose request is pending with a checked binding. */
function pendingViewer(options: Parameters<typeof core>[0] = {}) {
  const side = core(options);
  side.client.sendFromPage({ type: 'request', targetId: PEER, password: 'PASSWORD', mode: 'control' });
  // The client makes the key itself, so it is read from the request it sent. A binding with any
  // other key would be refused.
  const viewerKey = String(side.out('request')[0]?.viewerKey);
  const binding = bindingFor(viewerKey);
  side.server({ type: 'request-pending', requestId: REQUEST, binding });
  return { ...side, viewerKey, binding };
}

/** The peer host's side of the handshake, able to sign signals as the host. */
function hostHandshake(transcript: SupportTranscript, keys: SupportKeys): ManagedSupport {
  const host = new ManagedSupport({ role: 'host', keys, transcript });
  // The returned payload is dropped; the call is made for what it does to the handshake, which
  // learns the authorization id before it is used for signals.
  host.previewPayload(AUTH);
  return host;
}

/** A viewer in a checked managed session; the portal's receipt is given by hand. */
async function managedViewer(receiptChanges: Record<string, unknown> = {}) {
  // Held open, so that the caller gets a session still in its check: the server has announced it
  // and the portal has not yet answered. Resolving or rejecting `status` is what ends that phase.
  const status = later<unknown>();
  const side = pendingViewer({ viewer: { supportStatus: () => status.promise } });
  const hostKeys = createKeys();
  const transcript = transcriptFor(side.binding, DEVICE, hostKeys.publicKey);
  side.server({ type: 'managed-challenge', requestId: REQUEST, transcript });
  // Gives the viewer time to obtain its authorization from the portal before the session is
  // announced.
  await settle();
  // `receiptChanges` touches the server's copy only. The portal's copy is written by each test,
  // which is how the two can be made to disagree.
  const start = {
    type: 'session-started', sessionId: SESSION, requestId: REQUEST, role: 'viewer', mode: 'control',
    peer: { id: PEER, name: 'Front desk' }, managed: receipt(transcript, side.clock, receiptChanges),
  };
  side.server(start);
  return { ...side, status, transcript, hostKeys, host: hostHandshake(transcript, hostKeys), start };
}

describe('managed support on the viewer', () => {
  it('checks the binding of request-pending against the request and this registration', () => {
    // Each maker is given the key the client really sent, so a row is wrong in one point and its
    // refusal can have no other cause.
    const cases: Array<[string, (key: string) => unknown]> = [
      ['another server address', (key) => bindingFor(key, { audience: 'ws://localhost:3210/signal' })],
      ['another request', (key) => bindingFor(key, { requestId: '11111111-2222-4333-8444-555555555556' })],
      ['another viewer', (key) => bindingFor(key, { viewerPeerId: '333333333' })],
      ['another host', (key) => bindingFor(key, { hostPeerId: '333333333' })],
      ['another mode', (key) => bindingFor(key, { mode: 'view' })],
      ['another key', () => bindingFor(createKeys().publicKey)],
      ['a ninth member', (key) => ({ ...bindingFor(key), extra: 1 })],
      ['null', () => null],
    ];
    for (const [name, make] of cases) {
      const side = core();
      side.client.sendFromPage({ type: 'request', targetId: PEER, password: 'PASSWORD', mode: 'control' });
      // `pendingViewer` is not used here, as it would deliver a good binding first.
      side.server({ type: 'request-pending', requestId: REQUEST, binding: make(String(side.out('request')[0]?.viewerKey)) });
      // A bad binding has to end the request on both sides: the server gets a cancel, the page an
      // end and an error. The page is never told that the request was pending, and the client
      // forgets it.
      assert.deepEqual(side.out('cancel-request'), [{ type: 'cancel-request', requestId: REQUEST }], name);
      assert.deepEqual(side.of('request-ended'), [{ type: 'request-ended', requestId: REQUEST, reason: 'authorization-ended' }], name);
      assert.deepEqual(side.of('error').map(({ code, message }) => ({ code, message })), [FAILED], name);
      assert.equal(side.of('request-pending').length, 0, name);
      assert.equal(side.client.outgoingRequest, null, name);
    }
    const good = pendingViewer();
    // The page's event has no binding; that stays with the client's outgoing request, where the
    // next assertion finds it.
    assert.deepEqual(good.of('request-pending'), [{ type: 'request-pending', requestId: REQUEST }]);
    assert.deepEqual(good.client.outgoingRequest?.binding, good.binding);
  });

  it('answers the challenge with a proof the portal can check, once', async () => {
    const side = pendingViewer();
    const hostKeys = createKeys();
    const transcript = transcriptFor(side.binding, DEVICE, hostKeys.publicKey);
    side.server({ type: 'managed-challenge', requestId: REQUEST, transcript });
    side.server({ type: 'managed-challenge', requestId: REQUEST, transcript });
    await settle();
    assert.equal(side.calls['authorize']?.length, 1, 'a second challenge is ignored');
    const body = side.calls['authorize']?.[0] as { transcript: Record<string, string>; proof: string };
    // Comparing key lists also fixes their order, here and for the transcript members in the next
    // line.
    assert.deepEqual(Object.keys(body), ['transcript', 'proof']);
    assert.deepEqual(Object.keys(body.transcript), [...FIELDS]);
    // The signed text is a label line followed by the transcript values in the order of `FIELDS`.
    assert.ok(await verifies(side.viewerKey, ['velmo-support-create-v1', ...FIELDS.map((f) => transcript[f])], body.proof));
    assert.deepEqual(side.out('managed-authorize'), [{ type: 'managed-authorize', requestId: REQUEST, authorizationId: AUTH }]);
  });

  it('refuses a challenge whose transcript differs from the binding, or a portal refusal', async () => {
    // The first two rows change the transcript against the binding; the last two leave it good and
    // make the portal refuse or answer with an authorization long expired on the fake clock. In
    // all four the server must not receive `managed-authorize`.
    const cases: Array<[string, Record<string, unknown>, Partial<ViewerSupportPortal>]> = [
      ['changed nonce', { nonce: 'B'.repeat(42) + 'A' }, {}],
      ['changed mode', { mode: 'view' }, {}],
      ['portal refusal', {}, { authorizeSupport: () => Promise.reject(new Error('account-request-failed')) }],
      ['bad authorization', {}, { authorizeSupport: async () => ({ authorizationId: AUTH, expiresAt: '2020-01-01T00:00:00Z' }) }],
    ];
    for (const [name, change, viewer] of cases) {
      const side = pendingViewer({ viewer });
      const transcript = { ...transcriptFor(side.binding, DEVICE, createKeys().publicKey), ...change };
      side.server({ type: 'managed-challenge', requestId: REQUEST, transcript });
      await settle();
      assert.equal(side.out('managed-authorize').length, 0, name);
      assert.deepEqual(side.of('request-ended').map((e) => e.reason), ['authorization-ended'], name);
      assert.equal(side.of('error')[0]?.code, 'managed-support-failed', name);
    }
  });

  it('starts after both receipts, shows the identity and hard end, then the held signals in order', async () => {
    // The server's copy ends the session at 300 s and the portal's, given further down, at 400 s.
    // The page and the active session must show the earlier of the two.
    const side = await managedViewer({ sessionExpiresAt: iso(WALL + 300000) });
    // Signed by the peer's own handshake, because held signals must still pass the signature check
    // before the page gets them.
    const offers = [1, 2, 3].map((n) => {
      const data = { description: { type: 'answer', sdp: `v=${n}` } };
      return { type: 'signal', sessionId: SESSION, data, signature: side.host.signSignal(data) };
    });
    for (const signal of offers) side.server(signal);
    assert.equal(side.of('session-started').length, 0, 'nothing before the check');
    // The page cannot send either while the check runs; it gets the error for a session that is
    // not active.
    assert.throws(() => side.client.sendFromPage({ type: 'signal', sessionId: SESSION, data: { candidate: null } }), /الجلسة غير نشطة/);
    side.status.resolve(receipt(side.transcript, side.clock, { sessionExpiresAt: iso(WALL + 400000) }));
    await settle();
    // Both kinds are picked from one event list, so their relative order is what gets compared.
    const order = side.events.filter((e) => e.type === 'session-started' || e.type === 'signal');
    assert.deepEqual(order.map((e) => e.type), ['session-started', 'signal', 'signal', 'signal']);
    assert.deepEqual(order.slice(1).map((e) => (e.data as { description: { sdp: string } }).description.sdp), ['v=1', 'v=2', 'v=3']);
    // The signature has done its work in the core and is taken off before the page sees the
    // signal.
    assert.ok(order.slice(1).every((e) => !Object.hasOwn(e, 'signature')));
    const started = order[0]!;
    assert.deepEqual(started.managed, { identity: IDENTITY, sessionExpiresAt: iso(WALL + 300000) });
    assert.deepEqual(side.client.activeSession?.managed, started.managed);
    // Outgoing signals are signed for the host to check, bound to this direction.
    const data = { candidate: { candidate: 'candidate:1 1 udp 1 198.18.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };
    side.client.sendFromPage({ type: 'signal', sessionId: SESSION, data });
    const signed = side.out('signal')[0]!;
    assert.equal(side.host.verifySignal(data, signed.signature), true);
    // A forged signature from the server's side ends the session.
    side.server({ type: 'signal', sessionId: SESSION, data, signature: signed.signature });
    assert.equal(side.of('session-ended')[0]?.reason, 'authorization-ended');
    assert.equal(side.of('error')[0]?.code, 'managed-support-failed');
  });

  it('holds at most 64 signals and 262144 bytes during the check', async () => {
    // Each row uses either the count or the byte total, and 0 marks the unused one. The pairs sit
    // on both sides of a limit: the limit itself passes and one more fails.
    const sizes: Array<[string, number, number, boolean]> = [
      ['64 signals', 64, 0, true],
      ['65 signals', 65, 0, false],
      ['exactly 262144 bytes', 0, 262144, true],
      ['one byte more', 0, 262145, false],
    ];
    for (const [name, count, bytes, passes] of sizes) {
      const side = await managedViewer();
      // This signature is only filler, yet the passing rows stay open. Held signals are counted
      // while the check runs, and the portal's answer is never given here.
      const signal = (sdp: string): Record<string, unknown> => ({ type: 'signal', sessionId: SESSION, data: { description: { type: 'answer', sdp } }, signature: 'A'.repeat(86) });
      if (count > 0) for (let i = 0; i < count; i += 1) side.server(signal('v=0'));
      else {
        // Four signals whose serialised sizes add up to the total.
        const empty = Buffer.byteLength(JSON.stringify(signal('')));
        // For 262145 this gives 65536, so three messages have 65536 bytes and the fourth takes the
        // remaining 65537. Four signals stay far from the count limit, leaving the byte limit as
        // the one tested.
        const each = Math.floor(bytes / 4);
        for (const size of [each, each, each, bytes - 3 * each]) side.server(signal('x'.repeat(size - empty)));
      }
      if (passes) {
        assert.equal(side.of('request-ended').length, 0, name);
        assert.equal(side.out('end-session').length, 0, name);
      } else {
        // The server knows the session and is told to end it, while the page hears that its
        // request ended, as it was never shown a session.
        assert.deepEqual(side.out('end-session'), [{ type: 'end-session', sessionId: SESSION }], name);
        assert.deepEqual(side.of('request-ended').map((e) => e.reason), ['authorization-ended'], name);
        assert.equal(side.of('error')[0]?.code, 'managed-support-failed', name);
      }
    }
  });

  it('ignores a lease for another authorization and ends 15 s after the check', async () => {
    const side = await managedViewer();
    side.status.resolve(receipt(side.transcript, side.clock));
    await settle();
    side.clock.advance(10000);
    // Each lease is wrong in one point: another authorization, another length, another session.
    // Had one been accepted at 10 s, the session would have run on to 25 s.
    for (const lease of [
      { authorizationId: '0190a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2c', leaseSeconds: 15 },
      { authorizationId: AUTH, leaseSeconds: 14 },
      { authorizationId: AUTH, leaseSeconds: 15, sessionId: '66666666-7777-4888-9999-aaaaaaaaaaab' },
    ]) {
      side.server({ type: 'managed-lease', sessionId: SESSION, ...lease });
    }
    // 10000 + 4999 is 14999, one millisecond short of the first lease's end; the next step reaches
    // 15000 and its timer fires.
    side.clock.advance(4999);
    assert.equal(side.of('session-ended').length, 0);
    side.clock.advance(1);
    assert.deepEqual(side.of('session-ended').map((e) => e.reason), ['authorization-ended']);
    assert.deepEqual(side.out('end-session'), [{ type: 'end-session', sessionId: SESSION }]);
    assert.equal(side.of('error')[0]?.code, 'managed-support-failed');
  });

  it('renews the lease but holds the hard end, and a late lease ends instead of renewing', async () => {
    const side = await managedViewer({ sessionExpiresAt: iso(WALL + 40000) });
    side.status.resolve(receipt(side.transcript, side.clock));
    await settle();
    const lease = { type: 'managed-lease', sessionId: SESSION, authorizationId: AUTH, leaseSeconds: 15 };
    // Leases arrive at 10, 20 and 30 s, and the last would carry the session to 45 s. The hard end
    // at 40 s comes first and wins.
    for (let i = 0; i < 3; i += 1) {
      side.clock.advance(10000);
      side.server(lease);
    }
    // The clock now stands at 39999, well past the 15 s of the first lease.
    side.clock.advance(9999);
    assert.equal(side.of('session-ended').length, 0, 'renewed past the first lease');
    assert.equal(side.session.managedAlive(), true);
    side.clock.advance(1);
    assert.deepEqual(side.of('session-ended').map((e) => e.reason), ['authorization-ended'], 'ends at the hard end');

    // Without the timer a capability check finds the lease over first.
    const late = await managedViewer();
    late.status.resolve(receipt(late.transcript, late.clock));
    await settle();
    assert.equal(late.session.managed.lapsed(), false);
    // Only the number moves and no timer runs, as when a timer is late. The deadline must then be
    // found by comparing times.
    late.clock.mono += 15000;
    assert.equal(late.session.managed.lapsed(), true, 'the page trace is dropped from here on');
    assert.equal(late.of('session-ended').length, 0, 'asking does not end the session');
    // The ids and length are right, so lateness is the sole reason why this lease cannot renew.
    late.server(lease);
    assert.deepEqual(late.of('session-ended').map((e) => e.reason), ['authorization-ended']);
  });

  it('a peer\'s end that arrives after the lease ran out ends the session as the authorization\'s end', async () => {
    const side = await managedViewer();
    side.status.resolve(receipt(side.transcript, side.clock));
    await settle();
    // Past the lease without firing its timer, so the server's message is the first thing to meet
    // the expired session. The page is given the authorization's end instead of the reason
    // `host-ended`.
    side.clock.mono += 15000;
    side.server({ type: 'session-ended', sessionId: SESSION, reason: 'host-ended' });
    assert.deepEqual(side.of('session-ended').map((e) => e.reason), ['authorization-ended']);
  });

  it('refuses a start whose receipts disagree or that is not managed as expected', async () => {
    // The first row leaves the fault to the server's copy, changed below before the session is
    // announced. The others start from a good server copy and let the portal refuse or answer with
    // a wrong receipt.
    const cases: Array<[string, (side: Awaited<ReturnType<typeof managedViewer>>) => unknown]> = [
      ['changed identity in the server copy', () => undefined],
      ['portal refuses', (side) => side.status.reject(new Error('account-request-failed'))],
      ['lease too long', (side) => side.status.resolve(receipt(side.transcript, side.clock, { leaseSeconds: 16 }))],
      ['other mode', (side) => side.status.resolve(receipt(side.transcript, side.clock, { mode: 'view' }))],
    ];
    for (const [name, act] of cases) {
      const changes = name === 'changed identity in the server copy'
        ? { identity: { ...IDENTITY, technician: { ...IDENTITY.technician, email: 'other@example.test' } } } : {};
      const side = await managedViewer(changes);
      act(side);
      // The portal's copy is unchanged here, so the technician's address is the single difference
      // between the two.
      if (name === 'changed identity in the server copy') side.status.resolve(receipt(side.transcript, side.clock));
      await settle();
      assert.equal(side.of('session-started').length, 0, name);
      assert.deepEqual(side.out('end-session'), [{ type: 'end-session', sessionId: SESSION }], name);
      assert.deepEqual(side.of('request-ended').map((e) => e.reason), ['authorization-ended'], name);
    }
    // A managed receipt for a request that had no challenge.
    const plain = pendingViewer();
    plain.server({ type: 'session-started', sessionId: SESSION, requestId: REQUEST, role: 'viewer', mode: 'control', peer: { id: PEER, name: 'x' }, managed: { any: 1 } });
    assert.deepEqual(plain.of('request-ended').map((e) => e.reason), ['authorization-ended']);
    // A challenged request whose start carries no receipt.
    const again = pendingViewer();
    const transcript = transcriptFor(again.binding, DEVICE, createKeys().publicKey);
    again.server({ type: 'managed-challenge', requestId: REQUEST, transcript });
    await settle();
    again.server({ type: 'session-started', sessionId: SESSION, requestId: REQUEST, role: 'viewer', mode: 'control', peer: { id: PEER, name: 'x' } });
    assert.deepEqual(again.of('request-ended').map((e) => e.reason), ['authorization-ended']);
  });

  it('signing out ends a managed request or session with local-stop and leaves an ordinary one running', async () => {
    // The portal has not answered yet, so signing out meets a request still in its check and the
    // page hears `request-ended`.
    const challenged = await managedViewer();
    challenged.session.managed.accountChanged('signed-in');
    assert.equal(challenged.of('request-ended').length, 0);
    challenged.session.managed.accountChanged('signed-out');
    assert.deepEqual(challenged.of('request-ended').map((e) => e.reason), ['local-stop']);

    const managed = await managedViewer();
    managed.status.resolve(receipt(managed.transcript, managed.clock));
    await until(() => managed.client.activeSession !== null);
    // An account in the `error` state ends the session just as `signed-out` does; after the check
    // the page hears `session-ended`.
    managed.session.managed.accountChanged('error');
    assert.deepEqual(managed.of('session-ended').map((e) => e.reason), ['local-stop']);

    const plain = pendingViewer();
    plain.server({ type: 'session-started', sessionId: SESSION, requestId: REQUEST, role: 'viewer', mode: 'control', peer: { id: PEER, name: 'x' } });
    // This request had no challenge and no receipt, so it does not depend on the account and keeps
    // running.
    plain.session.managed.accountChanged('signed-out');
    assert.equal(plain.client.activeSession?.sessionId, SESSION);
  });

  it('a server end during the check is a protocol error; a non-enrolled host leaves the request ordinary', async () => {
    const side = await managedViewer();
    // The page has not been shown a session yet, so it hears of its request's end and gets no
    // `session-ended`.
    side.server({ type: 'session-ended', sessionId: SESSION, reason: 'ended' });
    assert.deepEqual(side.of('request-ended').map((e) => e.reason), ['protocol-error']);
    assert.equal(side.of('session-ended').length, 0);

    const plain = pendingViewer();
    plain.server({ type: 'session-started', sessionId: SESSION, requestId: REQUEST, role: 'viewer', mode: 'control', peer: { id: PEER, name: 'x' } });
    assert.equal(plain.of('session-started').length, 1);
    // The member must be absent, not merely undefined, for an ordinary session.
    assert.equal(Object.hasOwn(plain.of('session-started')[0]!, 'managed'), false);
  });
});

describe('managed support on the host', () => {
  // Swaps the two peer ids, since the client under test is the host here and `bindingFor` is
  // written from the viewer's side.
  const hostBinding = (viewerKey: string): Record<string, unknown> => bindingFor(viewerKey, { viewerPeerId: PEER, hostPeerId: SELF });

  function incoming(side: ReturnType<typeof core>, binding: unknown): void {
    const message: Record<string, unknown> = { type: 'incoming-request', requestId: REQUEST, peer: { id: PEER, name: 'Tech laptop' }, mode: 'control' };
    // The word `none` leaves the member out altogether, which `undefined` or `null` as a value
    // would not do.
    if (binding !== 'none') message.binding = binding;
    side.server(message);
  }

  // The transcript is a parameter because it holds the host's key, which a test learns only from
  // the challenge.
  function preview(transcript: unknown, clock: Clock, identity: unknown = IDENTITY): Record<string, unknown> {
    return { authorizationId: AUTH, transcript, identity, reviewContext: CONTEXT, expiresAt: iso(clock.wall + 120000) };
  }

  it('an enrolled host refuses a guest request without a dialog, and a failed lookup refuses every request', async () => {
    // An enrolled host takes no request without a matching binding. In the row with the failed
    // lookup the binding is good, which shows that an unknown enrolment is treated as a refusal
    // and not as an ordinary host.
    const cases: Array<[string, Parameters<typeof core>[0], unknown]> = [
      ['no binding', { enrolled: ENROLLMENT }, 'none'],
      ['a binding of another mode', { enrolled: ENROLLMENT }, { ...hostBinding(createKeys().publicKey), mode: 'view' }],
      ['lookup failed', { enrolled: () => Promise.reject(new Error('unconfirmed')) }, hostBinding(createKeys().publicKey)],
      ['binding for another host', { enrolled: ENROLLMENT }, bindingFor(createKeys().publicKey, { viewerPeerId: PEER, hostPeerId: '333333333' })],
      ['binding for another server address', { enrolled: ENROLLMENT }, bindingFor(createKeys().publicKey, { viewerPeerId: PEER, hostPeerId: SELF, audience: 'ws://localhost:3210/signal' })],
    ];
    for (const [name, options, binding] of cases) {
      const side = core(options);
      incoming(side, binding);
      await until(() => side.of('error').length > 0);
      assert.deepEqual(side.out('respond'), [{ type: 'respond', requestId: REQUEST, accept: false }], name);
      assert.deepEqual(side.of('request-ended').map((e) => e.reason), ['authorization-ended'], name);
      assert.equal(side.of('error')[0]?.code, 'managed-support-failed', name);
      // The owner must not be asked about a request that has already been refused.
      assert.equal(side.dialogs.list().length, 0, name);
    }
  });

  it('challenges, checks the preview, names the technician to the owner and approves at the portal', async () => {
    const viewerKeys = createKeys();
    // Filled in after the challenge. The portal below reads the variable when it is called, by
    // which time the value is there.
    let transcript: SupportTranscript | null = null;
    const side = core({
      enrolled: ENROLLMENT,
      host: {
        supportPreview: async (body) => (side.calls['preview'] = [body], preview(transcript, side.clock)),
        // The mode must equal what the owner allows further down; an approval for another mode is
        // refused, as a later test shows.
        supportApprove: async (body) => (side.calls['approve'] = [body], { authorizationId: AUTH, mode: 'view' }),
      },
    });
    incoming(side, hostBinding(viewerKeys.publicKey));
    await until(() => side.out('managed-challenge').length > 0);
    const challenge = side.out('managed-challenge')[0]!;
    assert.deepEqual(Object.keys(challenge), ['type', 'requestId', 'deviceId', 'hostKey']);
    assert.equal(challenge.deviceId, DEVICE);
    // At this stage the page knows just the name the peer gave. A second event with the verified
    // identity follows once the preview has been checked.
    assert.deepEqual(side.of('incoming-request'), [{ type: 'incoming-request', requestId: REQUEST, peer: { id: PEER, name: 'Tech laptop' }, mode: 'control' }]);
    transcript = transcriptFor(hostBinding(viewerKeys.publicKey), DEVICE, challenge.hostKey);
    // The same members in reverse order. The transcript must still be accepted and the proof below
    // still verify, so member order in the message carries no meaning.
    const reordered = Object.fromEntries(Object.entries(transcript).reverse());
    side.server({ type: 'managed-authorize', requestId: REQUEST, transcript: reordered, authorizationId: AUTH });
    side.server({ type: 'managed-authorize', requestId: REQUEST, transcript: reordered, authorizationId: AUTH });
    // Waits for either outcome, so that a refusal shows up in the next assertion as the error
    // event itself.
    await until(() => side.dialogs.list().length > 0 || side.of('error').length > 0);
    assert.deepEqual(side.of('error'), []);
    const dialog = await side.dialogs.next();
    assert.equal(side.calls['preview']?.length, 1, 'a second authorization is ignored');
    const hostKey = String(challenge.hostKey);
    const previewBody = side.calls['preview']?.[0] as { proof: string };
    // The preview proof puts the authorization id between the label and the transcript values,
    // which ties it to this one authorization.
    assert.ok(await verifies(hostKey, ['velmo-support-preview-v1', AUTH, ...FIELDS.map((f) => transcript![f])], previewBody.proof));
    // The pattern is anchored at the start, so the verified names must come before anything else
    // in the dialog's detail.
    assert.match(String((dialog.options as { detail?: string }).detail), /^حساب الفني: Sara\nالبريد: sara@example\.test\nشركة الدعم: Nile Support\nالعميل: Cairo Clinic\nالجهاز المسجّل: Front desk\n/);
    assert.deepEqual(side.of('incoming-request')[1], { type: 'incoming-request', requestId: REQUEST, peer: { id: PEER, name: 'Tech laptop' }, mode: 'control', verifiedIdentity: IDENTITY });
    // The owner allows viewing only: the portal approves "view", the answer names the authorization.
    side.dialogs.answer(dialog.id, { response: 1, checkboxChecked: false });
    await until(() => side.out('respond').length > 0);
    const approve = side.calls['approve']?.[0] as { authorizationId: string; reviewContext: string; mode: string; proof: string };
    // The request asked for `control`, but the owner's narrower choice is what goes to the portal.
    assert.equal(approve.mode, 'view');
    // The review context and the allowed mode are both signed, so neither can be changed without
    // spoiling the proof.
    assert.ok(await verifies(hostKey, ['velmo-support-approve-v1', AUTH, CONTEXT, 'view'], approve.proof));
    assert.deepEqual(side.out('respond'), [{ type: 'respond', requestId: REQUEST, accept: true, mode: 'view', authorizationId: AUTH }]);
  });

  it('ends the request when the preview names another company, customer or device', async () => {
    // One part is replaced per round while the other two still match the enrolment, so each must
    // be compared by itself.
    for (const part of ['workspace', 'customer', 'device'] as const) {
      const viewerKeys = createKeys();
      let transcript: SupportTranscript | null = null;
      const other = { ...IDENTITY, [part]: { id: '0190a1b2-c3d4-7e5f-8a6b-0000000000ff', name: 'Other' } };
      const side = core({ enrolled: ENROLLMENT, host: { supportPreview: async () => preview(transcript, side.clock, other) } });
      incoming(side, hostBinding(viewerKeys.publicKey));
      await until(() => side.out('managed-challenge').length > 0);
      const hostKey = side.out('managed-challenge')[0]?.hostKey;
      transcript = transcriptFor(hostBinding(viewerKeys.publicKey), DEVICE, hostKey);
      side.server({ type: 'managed-authorize', requestId: REQUEST, transcript, authorizationId: AUTH });
      await until(() => side.out('respond').length > 0);
      assert.deepEqual(side.out('respond'), [{ type: 'respond', requestId: REQUEST, accept: false }], part);
      assert.equal(side.of('error')[0]?.code, 'managed-support-failed', part);
      // The mismatch has to be found before the owner sees a dialog, not after.
      assert.equal(side.dialogs.list().length, 0, part);
    }
  });

  it('a failed portal approval tells the owner the fixed sentence, not an internal code', async () => {
    // The owner will allow viewing, so the second row's `control` is more than was granted and
    // must be treated like a refusal.
    const approvals: Array<[string, HostSupportPortal['supportApprove']]> = [
      ['portal refusal', () => Promise.reject(new Error('account-request-failed'))],
      ['approval for another mode', async () => ({ authorizationId: AUTH, mode: 'control' })],
    ];
    for (const [name, supportApprove] of approvals) {
      const viewerKeys = createKeys();
      let transcript: SupportTranscript | null = null;
      const side = core({ enrolled: ENROLLMENT, host: { supportPreview: async () => preview(transcript, side.clock), supportApprove } });
      incoming(side, hostBinding(viewerKeys.publicKey));
      await until(() => side.out('managed-challenge').length > 0);
      transcript = transcriptFor(hostBinding(viewerKeys.publicKey), DEVICE, side.out('managed-challenge')[0]?.hostKey);
      side.server({ type: 'managed-authorize', requestId: REQUEST, transcript, authorizationId: AUTH });
      const dialog = await side.dialogs.next();
      side.dialogs.answer(dialog.id, { response: 1, checkboxChecked: false });
      await until(() => side.out('respond').length > 0);
      // The owner did allow the request, yet the server gets a refusal, because nothing may start
      // without the portal's approval.
      assert.deepEqual(side.out('respond'), [{ type: 'respond', requestId: REQUEST, accept: false }], name);
      // The portal's own error text `account-request-failed` must not reach the page; both rows
      // give the same fixed sentence.
      assert.deepEqual(side.of('error'), [{ type: 'error', code: 'consent-failed', message: `تعذر بدء التحكم. ${TEXT_MANAGED_FAILED}` }], name);
      // The handshake is dropped as well, so nothing of the failed request is left for the next
      // one.
      assert.equal(side.session.managed.hostSupport, null, name);
    }
  });
});
