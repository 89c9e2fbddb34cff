/*
 * Drives SignalingClient over real WebSocket connections to the dev server, while the client's own
 * timers run on a clock that tests move by hand. harness builds one client with its event log and
 * a next() that waits for a matching event; registered, pair and session build on it to reach a
 * connected client, two connected clients and a running session. Network steps take real time but
 * timeouts do not, so a test must await the right network step before it advances the clock.
 * Clients are disconnected after each test, servers after the last one.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, describe, it } from 'node:test';
import WebSocket, { type ClientOptions } from 'ws';
import { BasicSessionHooks, TEXT_MANAGED_FAILED } from '../../desktop/session-hooks.ts';
import type { HostStart, SignalingEvent } from '../../desktop/session-records.ts';
import {
  CONNECTION_FAILURE_MESSAGES, SignalingClient, TEXT_IDENTITY_IN_USE, TEXT_INVALID_DATA,
  TEXT_INVALID_DETAILS, TEXT_INVALID_RESPONSE, TEXT_NOT_ALLOWED, TEXT_TOO_LARGE,
} from '../../desktop/signaling.ts';
import { startSignalServer, type SignalServer, type SignalServerOptions } from '../../dev/signal-server.ts';

const PASSWORD = /^[A-HJ-NP-Z2-9]{8}$/;
/**
 * Wraps the text in marks, so comparing against tr(...) fails when the client emits a message
 * without passing it through its translation function.
 */
const tr = (source: string): string => `«${source}»`;

class FakeTimers {
  time = 0;
  private nextId = 1;
  private timers = new Map<number, { at: number; callback: () => void }>();
  readonly now = (): number => this.time;
  readonly schedule = (callback: () => void, delayMs: number): unknown => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + delayMs, callback });
    return id;
  };
  readonly cancel = (handle: unknown): void => { this.timers.delete(handle as number); };
  /**
   * Fires due timers in order of time and searches again after each callback, so a timer set on
   * the way also fires if it is due by `end`. While a callback runs, now() gives that timer's own
   * due time, not the end of the span.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = Math.max(this.time, due[1].at);
      due[1].callback();
    }
    this.time = end;
  }
}

/**
 * Lets a host accept a request without any screen choice: startHost answers at once with no
 * display and no system audio. Only harnesses created with approve use it.
 */
class ApprovingHooks extends BasicSessionHooks {
  override startHost(): HostStart {
    return { display: null, systemAudio: false };
  }
}

interface Harness {
  client: SignalingClient;
  timers: FakeTimers;
  events: SignalingEvent[];
  sockets: WebSocket[];
  next(match: (event: SignalingEvent) => boolean): Promise<SignalingEvent>;
}

const servers: SignalServer[] = [];
const clients: SignalingClient[] = [];

function harness(options: { approve?: boolean; handshakeTimeout?: number } = {}): Harness {
  const timers = new FakeTimers();
  const events: SignalingEvent[] = [];
  const sockets: WebSocket[] = [];
  const waiters: Array<{ match: (event: SignalingEvent) => boolean; resolve: (event: SignalingEvent) => void; from: number }> = [];
  // Index of the first event that next() has not yet passed. It moves forward only on a match, to
  // the place after the matched event.
  let seen = 0;
  const client = new SignalingClient({
    emit: (event) => {
      // Must come before the waiters run, because a waiter's resolve looks up the event's index in
      // this array.
      events.push(event);
      // Loops over a copy, since matched waiters are removed from the array inside the loop. One
      // event can settle several waiters.
      for (const waiter of [...waiters]) {
        if (waiter.match(event)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(event);
        }
      }
    },
    hostName: () => 'test-host',
    t: tr,
    now: timers.now,
    schedule: timers.schedule,
    cancel: timers.cancel,
    liveness: { now: timers.now, schedule: timers.schedule, cancel: timers.cancel },
    // Checks the limits the client sets on its sockets: frames of at most 131072 bytes, 10 s for
    // the handshake, no compression and no redirects. The handshake timeout runs inside ws on real
    // time, out of reach of FakeTimers, so a test can replace it with a shorter one.
    createSocket: (url: string, socketOptions: ClientOptions) => {
      assert.equal(socketOptions.maxPayload, 131072);
      assert.equal(socketOptions.handshakeTimeout, 10000);
      assert.equal(socketOptions.perMessageDeflate, false);
      assert.equal(socketOptions.followRedirects, false);
      const socket = new WebSocket(url, { ...socketOptions, handshakeTimeout: options.handshakeTimeout ?? 10000 });
      sockets.push(socket);
      return socket;
    },
  });
  if (options.approve) client.attachSession(new ApprovingHooks(client));
  clients.push(client);
  // Each wait looks only at events after the previous wait's match.
  const next = (match: (event: SignalingEvent) => boolean): Promise<SignalingEvent> => {
    // Searches the events already logged before it waits for new ones. Events ahead of the match
    // are passed over for good: a test that awaits the second of two events cannot await the first
    // one afterwards. Like any wait here, it has no timeout of its own.
    for (let i = seen; i < events.length; i += 1) {
      if (match(events[i]!)) {
        seen = i + 1;
        return Promise.resolve(events[i]!);
      }
    }
    return new Promise((resolve) => waiters.push({
      match, from: events.length,
      resolve: (event) => { seen = events.indexOf(event) + 1; resolve(event); },
    }));
  };
  return { client, timers, events, sockets, next };
}

async function server(options: SignalServerOptions = {}): Promise<SignalServer> {
  const started = await startSignalServer({ port: 0, ...options });
  servers.push(started);
  return started;
}

/**
 * Compares only the named fields, and with ===, so other fields are ignored and an object field
 * matches only if it is the same object.
 */
const is = (type: string, fields: Record<string, unknown> = {}) => (event: SignalingEvent): boolean =>
  event.type === type && Object.entries(fields).every(([key, value]) => event[key] === value);

/**
 * Resolves when the server has accepted the registration. Calling it again on the same harness
 * replaces the connection with a new one.
 */
async function registered(h: Harness, url: string, name = 'Desk'): Promise<SignalingEvent> {
  h.client.connect({ url, name });
  return h.next(is('registered'));
}

afterEach(() => {
  // splice(0) empties the shared list while handing out its entries, so the next test starts
  // without clients from this one.
  for (const client of clients.splice(0)) client.disconnect();
});
after(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('registration', () => {
  it('registers two cores with IDs and passwords of the right shapes', async () => {
    const signal = await server();
    const a = harness();
    const b = harness();
    // The first name is only a control character and spaces. Nothing is left after cleaning, so
    // the client falls back to hostName(), which is checked at the end.
    const [ra, rb] = await Promise.all([registered(a, signal.url, '\u0001  '), registered(b, signal.url)]);
    for (const event of [ra, rb]) {
      assert.match(String(event.id), /^[0-9]{9}$/);
      assert.match(String(event.password), PASSWORD);
      assert.deepEqual(event.iceServers, []);
      assert.equal(event.stableIdentity, false);
    }
    assert.notEqual(ra.id, rb.id);
    // The first three events are all connection states, so registered can reach the page only
    // after online.
    assert.deepEqual(a.events.slice(0, 3).map((e) => [e.type, e.status]),
      [['connection', 'offline'], ['connection', 'connecting'], ['connection', 'online']]);
    assert.equal(a.client.connectionOptions?.name, 'test-host');
    assert.equal(a.client.connectionOptions?.url, signal.url);
  });

  it('rejects a refused address before touching the connection', async () => {
    const signal = await server();
    const h = harness();
    await registered(h, signal.url);
    const count = h.events.length;
    assert.throws(() => h.client.connect({ url: 'ws://8.8.8.8/signal', name: 'x' }),
      { message: tr('الاتصال عبر الإنترنت يحتاج wss://. استخدم عنوان IP محليًا للشبكة الداخلية.') });
    assert.equal(h.events.length, count);
    assert.equal(h.client.registered, true);
  });

  it('ignores a stale socket\'s late messages', async () => {
    const signal = await server();
    const h = harness();
    const first = await registered(h, signal.url);
    // Kept because the second registration replaces this socket; the events below are emitted on
    // it by hand.
    const old = h.sockets[0]!;
    await registered(h, signal.url);
    const id = h.client.registrationId;
    const count = h.events.length;
    old.emit('message', Buffer.from(JSON.stringify({ type: 'registered', id: '111111111', password: 'AAAAAAAA' })));
    old.emit('message', Buffer.from('not json'));
    // Emitting 'error' on an emitter without a listener throws, so the replaced socket must still
    // have an error listener, one that does nothing visible.
    old.emit('error', Object.assign(new Error('late'), { code: 'ECONNRESET' }));
    assert.equal(h.events.length, count);
    assert.equal(h.client.registrationId, id);
    assert.notEqual(first.password, undefined);
  });
});

describe('connection failures', () => {
  // Builds the matcher for the offline event of a given reason, with its translated text, so each
  // use also checks the message.
  const failure = (reason: keyof typeof CONNECTION_FAILURE_MESSAGES) =>
    is('connection', { status: 'offline', reason, message: tr(CONNECTION_FAILURE_MESSAGES[reason]) });

  it('fails at 15 s from creation when no registered comes', async () => {
    const signal = await server({ misbehave: { silentRegister: true } });
    const h = harness();
    h.client.connect({ url: signal.url, name: 'x' });
    // The hello answer completes the probe; register goes out in the same step.
    await new Promise<void>((resolve) => h.sockets[0]!.once('message', () => resolve()));
    // The clock has stood still since connect(), so this stops 1 ms short of the limit. Advancing
    // before the hello answer came in would run into the 8 s limit for the hello instead.
    h.timers.advance(14999);
    assert.equal(h.client.socket !== null, true);
    h.timers.advance(1);
    await h.next(failure('connection-timeout'));
    await h.next(is('error', { code: 'connection-timeout', message: tr(CONNECTION_FAILURE_MESSAGES['connection-timeout']) }));
    assert.equal(h.client.connectionFailure, 'connection-timeout');
  });

  for (const [label, misbehave] of [
    ['a late hello', { helloDelayMs: 60000 }],
    ['a hello with a fourth key', { helloReply: { type: 'hello', stableIdentity: 0, sessionCodeLength: 8, extra: 1 } }],
    ['a hello with stableIdentity true', { helloReply: { type: 'hello', stableIdentity: true, sessionCodeLength: 8 } }],
    ['a hello with sessionCodeLength 6', { helloReply: { type: 'hello', stableIdentity: 0, sessionCodeLength: 6 } }],
  ] as const) {
    // A wrong hello does not fail at once; it just does not count, and the wait goes on to its
    // limit. The 60000 ms delay of the late one is far longer than the test takes.
    it(`fails 8 s after open on ${label}`, async () => {
      const signal = await server({ misbehave });
      const h = harness();
      h.client.connect({ url: signal.url, name: 'x' });
      // The 8 s count from the open event, so the clock may move only after it. The limit of 15 s
      // for the whole registration is still 7 s away when this one strikes.
      await new Promise<void>((resolve) => h.sockets[0]!.once('open', () => resolve()));
      h.timers.advance(8000);
      await h.next(failure('connection-timeout'));
      await h.next(is('error', { code: 'connection-timeout' }));
    });
  }

  it('fails with connection-failed on a refused upgrade', async () => {
    // Without an upgrade listener, Node passes the WebSocket handshake to this handler as an
    // ordinary request, and the 403 makes ws report an error.
    const http: Server = createServer((_req, res) => { res.writeHead(403); res.end(); });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    try {
      const h = harness();
      h.client.connect({ url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/signal`, name: 'x' });
      // The order of these two waits is part of the test: next() does not look back, so the
      // connection event has to come before the error.
      await h.next(failure('connection-failed'));
      await h.next(is('error', { code: 'connection-failed', message: tr(CONNECTION_FAILURE_MESSAGES['connection-failed']) }));
    } finally {
      // close() waits for open connections, so these are ended first.
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  });

  it('fails with connection-failed when the handshake times out', async () => {
    const http: Server = createServer(() => undefined);
    const held: Array<{ destroy(): void }> = [];
    // Accepts the upgrade request and never answers it, which leaves the handshake timeout as the
    // only way out. The sockets are kept because closeAllConnections does not reach upgraded ones.
    http.on('upgrade', (_req, socket) => { held.push(socket); });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    try {
      // 20 ms of real time; the fake clock is not involved in this failure.
      const h = harness({ handshakeTimeout: 20 });
      h.client.connect({ url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/signal`, name: 'x' });
      await h.next(failure('connection-failed'));
      await h.next(is('error', { code: 'connection-failed' }));
    } finally {
      for (const socket of held) socket.destroy();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  });

  it('fails with connection-failed on an oversized frame', async () => {
    const signal = await server();
    const h = harness();
    const event = await registered(h, signal.url);
    // One byte above the maxPayload of 131072, so ws itself rejects the frame and the client never
    // parses it.
    signal.inject(String(event.id), 'x'.repeat(131073));
    await h.next(failure('connection-failed'));
  });

  it('reports identity_in_use before registration with the core\'s own text', async () => {
    const signal = await server({ misbehave: { registrationError: 'identity_in_use' } });
    const h = harness();
    h.client.connect({ url: signal.url, name: 'x' });
    await h.next(failure('connection-failed'));
    // Before registration the client replaces the server's code and text with its own. The next
    // test covers the same code after registration, where it passes through unchanged and the
    // connection stays up.
    const error = await h.next(is('error', { code: 'registration-unavailable' }));
    assert.equal(error.message, tr(TEXT_IDENTITY_IN_USE));
  });

  it('relays identity_in_use after registration as an ordinary error', async () => {
    const signal = await server();
    const h = harness();
    const event = await registered(h, signal.url);
    const sent = { type: 'error', code: 'identity_in_use', message: 'server text' };
    signal.inject(String(event.id), sent);
    assert.deepEqual(await h.next(is('error')), sent);
    assert.equal(h.client.registered, true);
  });

  it('fails with server-unresponsive when pongs stop', async () => {
    const signal = await server({ autoPong: false });
    const h = harness();
    await registered(h, signal.url);
    // Two steps: the ping goes out at 15000 and its deadline falls at 25000. The harness gives the
    // heartbeat no defer function of its own, so the failure is awaited and not expected directly
    // after advance().
    h.timers.advance(15000);
    h.timers.advance(10000);
    await h.next(failure('server-unresponsive'));
    // Losing an established connection is reported by the connection event alone; the failures
    // while connecting above also send an error.
    assert.equal(h.events.filter((e) => e.type === 'error').length, 0);
  });

  it('keeps answering pongs on a normal server', async () => {
    const signal = await server();
    const h = harness();
    await registered(h, signal.url);
    h.timers.advance(15000);
    // The ping was sent inside advance(), and its pong can arrive only in a later turn of the
    // event loop, so this listener is not too late.
    const pong = await new Promise<boolean>((resolve) => h.sockets[0]!.once('pong', () => resolve(true)));
    assert.equal(pong, true);
    h.timers.advance(10000);
    // Gives work deferred at the deadline a turn to run; without it the check could pass before a
    // wrong timeout had shown up.
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(h.client.registered, true);
  });

  it('fails with connection-closed when the server closes with a reason', async () => {
    const signal = await server();
    const h = harness();
    const event = await registered(h, signal.url);
    signal.closeDevice(String(event.id), 4000, 'replaced');
    await h.next(failure('connection-closed'));
    // The connection event is the last one, so no separate error follows a close by the server.
    assert.equal(h.events.at(-1)?.type, 'connection');
  });

  it('answers a non-JSON frame with protocol-error and stays registered', async () => {
    const signal = await server();
    const h = harness();
    const event = await registered(h, signal.url);
    signal.inject(String(event.id), '{oops');
    await h.next(is('error', { code: 'protocol-error', message: tr(TEXT_INVALID_RESPONSE) }));
    assert.equal(h.client.registered, true);
  });
});

/**
 * Connects a viewer and a host to one server and returns the values a request needs. `approve`
 * affects only the host.
 */
async function pair(approve = false) {
  const signal = await server();
  const viewer = harness();
  const host = harness({ approve });
  const [rv, rh] = await Promise.all([registered(viewer, signal.url, 'Viewer'), registered(host, signal.url, 'Host')]);
  return { signal, viewer, host, viewerId: String(rv.id), hostId: String(rh.id), hostPassword: String(rh.password) };
}

describe('requests', () => {
  it('delivers a request to the host and its refusal to both', async () => {
    const { viewer, host, viewerId, hostId, hostPassword } = await pair();
    viewer.client.sendFromPage({ type: 'request', targetId: hostId, password: hostPassword, mode: 'control' });
    const pending = await viewer.next(is('request-pending'));
    const incoming = await host.next(is('incoming-request'));
    assert.deepEqual(incoming, { type: 'incoming-request', requestId: pending.requestId, peer: { id: viewerId, name: 'Viewer' }, mode: 'control' });
    // Uses send(), because sendFromPage does not let the page answer a request itself; a later
    // test checks that 'respond' is refused there.
    host.client.send({ type: 'respond', requestId: String(incoming.requestId), accept: false });
    assert.equal((await viewer.next(is('request-ended'))).reason, 'declined');
    assert.equal((await host.next(is('request-ended'))).requestId, pending.requestId);
    // Both sides must forget the request when it ends, the viewer its outgoing one and the host
    // its pending one.
    assert.equal(viewer.client.outgoingRequest, null);
    assert.equal(host.client.hooks.pendingRequestId(), null);
  });

  it('relays a wrong password refusal unchanged and drops the request', async () => {
    const { viewer, hostId } = await pair();
    // Contains an O, which generated passwords never do, so it cannot be right by accident.
    viewer.client.sendFromPage({ type: 'request', targetId: hostId, password: 'WRONGPW2', mode: 'view' });
    const error = await viewer.next(is('error'));
    assert.deepEqual(Object.keys(error), ['type', 'code', 'message']);
    assert.equal(error.code, 'invalid_credentials');
    assert.equal(viewer.client.outgoingRequest, null);
  });

  it('checks page requests and messages before sending', async () => {
    const { viewer, hostId } = await pair();
    const valid = { type: 'request', targetId: hostId, password: 'AAAAAAAA', mode: 'view' };
    // Each entry differs from the valid request in one field, so that field alone causes the
    // refusal: an extra key, eight digits, non-ASCII digits, an empty password, one of 129
    // characters and an unknown mode.
    for (const bad of [
      { ...valid, extra: 1 }, { ...valid, targetId: hostId.slice(1) }, { ...valid, targetId: '١٢٣٤٥٦٧٨٩' },
      { ...valid, password: '' }, { ...valid, password: 'p'.repeat(129) }, { ...valid, mode: 'admin' },
    ]) {
      assert.throws(() => viewer.client.sendFromPage(bad), { message: tr(TEXT_INVALID_DETAILS) });
      // A refused request must not be remembered as outgoing, since nothing was sent that could
      // end it.
      assert.equal(viewer.client.outgoingRequest, null);
    }
    for (const type of ['respond', 'register', 'hello']) {
      assert.throws(() => viewer.client.sendFromPage({ type }), { message: tr(TEXT_NOT_ALLOWED) });
    }
    // Nothing running: an id-less end or cancel must not match a missing record.
    viewer.client.sendFromPage({ type: 'cancel-request' });
    viewer.client.sendFromPage({ type: 'end-session' });
    // The last event is still the registration, so neither call has emitted anything.
    assert.equal(viewer.events.at(-1)?.type, 'registered');
  });

  it('forwards a page cancel-request only as {type, requestId}', async () => {
    const { viewer, host, hostId, hostPassword } = await pair();
    viewer.client.sendFromPage({ type: 'request', targetId: hostId, password: hostPassword, mode: 'view' });
    const pending = await viewer.next(is('request-pending'));
    await host.next(is('incoming-request'));
    viewer.client.sendFromPage({ type: 'cancel-request', requestId: pending.requestId, extra: 'x' });
    // An ID other than the running request's is no reason to cancel it, and the repeated cancel
    // that follows must not cause an error either.
    viewer.client.sendFromPage({ type: 'cancel-request', requestId: 'another' });
    viewer.client.sendFromPage({ type: 'cancel-request', requestId: pending.requestId });
    assert.equal((await host.next(is('request-ended'))).reason, 'cancelled');
    assert.equal((await viewer.next(is('request-ended'))).reason, 'cancelled');
    assert.equal(viewer.events.filter((e) => e.type === 'error').length, 0);
  });

  it('refuses a message over 131072 UTF-8 bytes and sends one of exactly that size', async () => {
    const { viewer } = await pair();
    // The empty message takes 21 bytes, so the padding is 131051 characters for exactly 131072.
    // The second message has the same number of characters, but é takes two bytes in UTF-8, which
    // makes 131073. A check on string length would let it through.
    const overhead = JSON.stringify({ type: 'x', pad: '' }).length;
    viewer.client.send({ type: 'x', pad: 'a'.repeat(131072 - overhead) });
    assert.throws(() => viewer.client.send({ type: 'x', pad: `${'a'.repeat(131072 - overhead - 1)}é` }),
      { message: tr(TEXT_TOO_LARGE) });
    // The server does not know type 'x', and its error reply proves that the message of exactly
    // the limit was really sent.
    await viewer.next(is('error', { code: 'invalid_message' }));
  });
});

/**
 * Takes a pair through request and approval to a running view session. It waits for
 * session-started on both sides, so a test can act from either one at once, and `started` is the
 * viewer's event.
 */
async function session() {
  const parts = await pair(true);
  const { viewer, host, hostId, hostPassword } = parts;
  viewer.client.sendFromPage({ type: 'request', targetId: hostId, password: hostPassword, mode: 'view' });
  const incoming = await host.next(is('incoming-request'));
  host.client.send({ type: 'respond', requestId: String(incoming.requestId), accept: true, mode: 'view' });
  const started = await viewer.next(is('session-started'));
  await host.next(is('session-started'));
  return { ...parts, sessionId: String(started.sessionId), started };
}

describe('sessions', () => {
  it('starts a session on both sides and relays page signals', async () => {
    const { viewer, host, sessionId, started, hostId } = await session();
    assert.equal(started.role, 'viewer');
    assert.equal(started.systemAudio, false);
    assert.equal((started.peer as { id: string }).id, hostId);
    assert.equal(viewer.client.outgoingRequest, null);
    // The client refuses the empty SDP itself by throwing, so the first signal the viewer sees is
    // the valid one sent after it.
    assert.throws(() => host.client.sendFromPage({ type: 'signal', sessionId, data: { description: { type: 'offer', sdp: '' } } }),
      { message: tr(TEXT_INVALID_DATA) });
    const data = { description: { type: 'offer', sdp: 'v=0' } };
    host.client.sendFromPage({ type: 'signal', sessionId, data });
    assert.deepEqual(await viewer.next(is('signal')), { type: 'signal', sessionId, data });
  });

  it('ends an ordinary session whose signal carries a signature', async () => {
    const { viewer, signal, viewerId, sessionId } = await session();
    // Ordinary sessions carry no signature on their signals. Receiving one ends the session on
    // this side, with an error after the session-ended event, instead of the field being ignored.
    signal.inject(viewerId, { type: 'signal', sessionId, data: { candidate: null }, signature: 'x'.repeat(86) });
    assert.equal((await viewer.next(is('session-ended'))).reason, 'authorization-ended');
    assert.equal((await viewer.next(is('error'))).message, tr(TEXT_MANAGED_FAILED));
    assert.equal(viewer.client.activeSession, null);
  });

  it('ignores a second session-started and an id-less session-ended', async () => {
    const { viewer, signal, viewerId, sessionId, started } = await session();
    const count = viewer.events.length;
    signal.inject(viewerId, { ...started, sessionId: 'other' });
    signal.inject(viewerId, { type: 'session-ended', reason: 'ended' });
    signal.inject(viewerId, { type: 'ping-marker' });
    // Frames on one connection arrive in order, so once this error is seen, the three before it
    // have been handled. The count may then have grown by one only, for this marker.
    signal.inject(viewerId, { type: 'error', code: 'marker', message: 'm' });
    await viewer.next(is('error', { code: 'marker' }));
    assert.equal(viewer.events.length, count + 1);
    assert.equal(viewer.client.activeSession?.sessionId, sessionId);
  });

  it('keeps known end reasons and turns others into ended', async () => {
    const first = await session();
    // This reason is not among the ones the client knows, so both the event and its summary say
    // 'ended'. The second session shows that a known one, 'shutdown', is kept.
    first.signal.inject(first.viewerId, { type: 'session-ended', sessionId: first.sessionId, reason: 'peer-disconnected' });
    const ended = await first.viewer.next(is('session-ended'));
    assert.equal(ended.reason, 'ended');
    assert.equal((ended.summary as { reason: string }).reason, 'ended');

    const second = await session();
    second.signal.inject(second.hostId, { type: 'session-ended', sessionId: second.sessionId, reason: 'shutdown' });
    assert.equal((await second.host.next(is('session-ended'))).reason, 'shutdown');
  });

  it('tells the peer when the page ends the session', async () => {
    const { viewer, host, sessionId } = await session();
    viewer.client.sendFromPage({ type: 'end-session', sessionId });
    // Each side gets its own reason for the same end: the one that stopped it sees local-stop, the
    // other sees who ended it.
    assert.equal((await viewer.next(is('session-ended'))).reason, 'local-stop');
    assert.equal((await host.next(is('session-ended'))).reason, 'viewer-ended');
  });
});

it('a session trace row counts the session time on the clock the client was given', () => {
  const timers = new FakeTimers();
  // The clock starts far from zero while the session record says startedAt 0. Elapsed time must
  // count from the moment recordSessionStart is called: 1002500 - 1000000 = 2500. Counting from
  // startedAt would give 1002500.
  timers.time = 1_000_000;
  const rows: unknown[] = [];
  const client = new SignalingClient({
    emit: () => undefined,
    hostName: () => 'test-host',
    t: tr,
    now: timers.now,
    schedule: timers.schedule,
    cancel: timers.cancel,
    liveness: { now: timers.now, schedule: timers.schedule, cancel: timers.cancel },
    diagnostics: {
      // Keeps only the elapsed time of each row, so the final comparison also shows that exactly
      // one row was written: starting the session adds none.
      record: (_event, _values, _sessionId, elapsedMs) => {
        rows.push(elapsedMs);
        return true;
      },
    },
  });
  const session = { sessionId: 's1', requestId: 'r1', role: 'host', mode: 'view', initialMode: 'view', peer: { id: '123456789', name: 'Viewer' }, startedAt: 0, serverUrl: 'ws://127.0.0.1:3210/signal' } as const;
  client.recordSessionStart({ ...session }, {} as WebSocket);
  timers.advance(2_500);
  client.traceEvent('capture-stop');
  assert.deepEqual(rows, [2_500]);
});
