/*
 * Checks the server connection test by running it against real local servers, and against a fake
 * socket for errors that are hard to cause on one machine. `diagnoseServer` opens a socket,
 * registers, judges the answer and resolves to one result of fixed shape, with failures given as a
 * `code` and not thrown. The servers are scripted per case, listen on ports chosen by the system
 * and are closed after the last test. The final group covers the gate that decides whether a check
 * may start at all, using a hand-moved clock and a check that finishes on demand.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { startSignalServer, type SignalServer } from '../../dev/signal-server.ts';
import { diagnoseServer, type ServerCheckResult } from '../../desktop/diagnostics.ts';
import { ServerCheckRequests } from '../../desktop/server-check-requests.ts';

const servers: SignalServer[] = [];
const closers: Array<() => Promise<void>> = [];
after(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await Promise.all(closers.map((close) => close()));
});

/**
 * Starts a separate server for each call, so one case's scripted fault cannot affect another. Port
 * 0 lets the system pick a free port.
 */
async function signalServer(misbehave: SignalServer['misbehave'] = {}): Promise<SignalServer> {
  const server = await startSignalServer({ port: 0, misbehave });
  servers.push(server);
  return server;
}

/**
 * A `WebSocketServer` given a port starts listening when it is constructed, so only its event is
 * awaited, and this must be called straight after construction or the event is missed. A plain
 * HTTP server still has to be told to listen.
 */
function listen(server: Server | WebSocketServer): Promise<number> {
  return new Promise((resolve) => {
    const done = (): void => resolve((server.address() as AddressInfo).port);
    if (server instanceof WebSocketServer) server.once('listening', done);
    else server.listen(0, '127.0.0.1', done);
  });
}

/** A WebSocket server that answers `register` with one raw frame and remembers how each socket closed. */
async function scriptedServer(answer: string): Promise<{ url: string; closes: Promise<{ code: number; clean: boolean }> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const port = await listen(wss);
  // Closing a `WebSocketServer` does not disconnect its clients, and the callback waits for open
  // connections, so they are terminated first. Otherwise the clean-up could hang.
  closers.push(() => new Promise((resolve) => { for (const c of wss.clients) c.terminate(); wss.close(() => resolve()); }));
  // Settles with the first socket that closes; later ones have no effect. A test should therefore
  // run one check per server when it reads `closes`.
  const closes = new Promise<{ code: number; clean: boolean }>((resolve) => {
    wss.on('connection', (socket) => {
      socket.on('message', () => socket.send(answer));
      // 1006 is what a dropped connection reads as on this side.
      socket.on('close', (code) => resolve({ code, clean: code !== 1006 }));
    });
  });
  return { url: `ws://127.0.0.1:${port}/signal`, closes };
}

/**
 * Compares the member names in order, so a member that is added, missing or moved fails here even
 * in tests that look only at `code`.
 */
function assertShape(result: ServerCheckResult): void {
  assert.deepEqual(Object.keys(result), ['ok', 'url', 'code', 'message', 'checks', 'ice', 'checkedAt', 'durationMs']);
  assert.match(result.checkedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.ok(Number.isInteger(result.durationMs) && result.durationMs >= 0);
}

describe('server connection check', () => {
  // Each case lists just the members it cares about. `signaling` records that the socket opened
  // and `registration` that a valid answer came, so a server that closes after opening gives true
  // and false. With `sessionTurn` the result reports TURN although no TURN address is listed. An
  // undefined `iceServers` disappears in JSON, which tests a missing member.
  it('names each outcome against a local signalling server', async () => {
    const cases: Array<[string, SignalServer['misbehave'], Partial<ServerCheckResult>]> = [
      ['plain registration', {}, { ok: true, code: 'success', checks: { signaling: true, registration: true }, ice: { stun: false, turn: false } }],
      ['STUN only', { registeredReply: { iceServers: [{ urls: 'stun:stun.example.org:3478' }] } }, { code: 'success', ice: { stun: true, turn: false } }],
      ['per-session TURN', { registeredReply: { sessionTurn: true } }, { code: 'success', ice: { stun: false, turn: true } }],
      ['closed without an answer', { closeOnRegister: true }, { code: 'invalid-response', checks: { signaling: true, registration: false }, ice: null }],
      ['404 on upgrade', { refuseUpgrade: 404 }, { code: 'upgrade-failed', checks: { signaling: false, registration: false } }],
      ['redirect on upgrade', { refuseUpgrade: 302 }, { code: 'upgrade-failed', checks: { signaling: false, registration: false } }],
      ['registration refused', { registrationError: 'server_full' }, { ok: false, code: 'server-error', checks: { signaling: true, registration: false } }],
      ['ten-digit id', { registeredId: '1234567890' }, { code: 'invalid-response' }],
      ['15-character password', { registeredReply: { password: 'ABCDEFGHJKLMNPQ' } }, { code: 'invalid-response' }],
      ['supportProtocol 2', { registeredReply: { supportProtocol: 2 } }, { code: 'invalid-response' }],
      ['member outside the list', { registeredReply: { motd: 'hi' } }, { code: 'invalid-response' }],
      ['no iceServers', { registeredReply: { iceServers: undefined } }, { code: 'invalid-response' }],
      ['16-character base64url password', { registeredReply: { password: 'abcdEFGH1234-_xy', supportProtocol: 1, stableIdentity: false } }, { code: 'success' }],
    ];
    for (const [name, misbehave, expected] of cases) {
      const server = await signalServer(misbehave);
      // The address is passed with a bare `/` path, and the result must show the full `/signal`
      // address, so this also covers the completion of the path.
      const result = await diagnoseServer(server.url.replace('/signal', '/'));
      assertShape(result);
      assert.equal(result.url, server.url, name);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(result[key as keyof ServerCheckResult], value, `${name}: ${key}`);
      assert.equal(result.ok, result.code === 'success', name);
    }
  });

  // Covers a web scheme, unencrypted `ws` to a public name, an empty address and a value that is
  // not a string. The socket factory counts its calls and throws, so an attempt to connect would
  // show in `opened`.
  it('refuses a bad address at once without opening a socket', async () => {
    let opened = 0;
    for (const address of ['http://127.0.0.1:3210/signal', 'ws://example.com/signal', '', 42]) {
      const result = await diagnoseServer(address, { createSocket: () => { opened += 1; throw new Error('no'); } });
      assertShape(result);
      // `checkedAt` differs on each run and is blanked after its format was checked. The duration
      // must be exactly 0, since nothing was waited for.
      assert.deepEqual({ ...result, checkedAt: '' }, {
        ok: false, url: null, code: 'invalid-url',
        message: 'عنوان السيرفر غير صالح. استخدم ws:// مع عنوان محلي أو wss:// للإنترنت، والمسار /signal بدون بيانات دخول أو معاملات.',
        checks: { signaling: false, registration: false }, ice: null, checkedAt: '', durationMs: 0,
      });
    }
    assert.equal(opened, 0);
  });

  it('reports a port with nothing listening as refused, and a plain web server that holds its answer as no upgrade', async () => {
    const probe = createServer();
    const freePort = await listen(probe);
    // Listening and closing again yields a port number that was free a moment ago, so a connection
    // to it is refused.
    await new Promise((resolve) => probe.close(resolve));
    assert.equal((await diagnoseServer(`ws://127.0.0.1:${freePort}/signal`)).code, 'connection-refused');

    // Answers the upgrade with a 404 page and never finishes it.
    const web = createServer((_req, res) => res.writeHead(404, { 'content-type': 'text/html' }).write('<h1>'));
    // The reply announces 1000 bytes but sends four and stays open. The check has to decide on the
    // status line; waiting for the body would last until the time-out.
    web.on('upgrade', (_req, socket) => socket.write('HTTP/1.1 404 Not Found\r\ncontent-length: 1000\r\n\r\n<h1>'));
    const port = await listen(web);
    closers.push(() => new Promise((resolve) => { web.closeAllConnections(); web.close(() => resolve()); }));
    const result = await diagnoseServer(`ws://127.0.0.1:${port}/signal`, { timeoutMs: 5000 });
    assert.equal(result.code, 'upgrade-failed');
    assert.equal(result.checks.signaling, false);
    // The time-out is 5000 ms, so ending within 1000 shows that the status decided the result.
    assert.ok(result.durationMs < 1000, `ended at ${result.durationMs} ms`);
  });

  // The server side sees the difference: 1000 after a proper closing handshake, 1006 when the
  // connection was simply dropped. Dropping avoids waiting for a handshake with a server that
  // already answered wrongly.
  it('closes a successful check with 1000 and drops the connection for every other result', async () => {
    const good = await scriptedServer(JSON.stringify({ type: 'registered', id: '123456789', password: 'ABCDEFGH', iceServers: [] }));
    assert.equal((await diagnoseServer(good.url)).code, 'success');
    assert.deepEqual(await good.closes, { code: 1000, clean: true });

    // An error answer is held to an exact member list as well. The extra `retry` turns what would
    // be `server-error` into `invalid-response`.
    const extra = await scriptedServer(JSON.stringify({ type: 'error', code: 'busy', message: 'Busy.', retry: 1 }));
    assert.equal((await diagnoseServer(extra.url)).code, 'invalid-response', 'an error answer with an extra member');
    assert.deepEqual(await extra.closes, { code: 1006, clean: false });

    // Text that is not JSON, an array in place of an object, and an error code of 129 characters
    // are all treated as a malformed answer.
    for (const answer of ['not json', JSON.stringify([1]), JSON.stringify({ type: 'error', code: 'x'.repeat(129), message: '' })]) {
      const server = await scriptedServer(answer);
      assert.equal((await diagnoseServer(server.url)).code, 'invalid-response', answer.slice(0, 30));
    }
    const refused = await scriptedServer(JSON.stringify({ type: 'error', code: 'server_full', message: 'Full.' }));
    const result = await diagnoseServer(refused.url);
    assert.equal(result.code, 'server-error');
    // The server sent `Full.`, but the message is the check's own fixed sentence, so text from a
    // remote machine does not reach the user.
    assert.equal(result.message, 'رفض السيرفر التسجيل المؤقت للفحص. راجع حدود الاتصالات وسجل أخطاء السيرفر ثم أعد المحاولة.', 'never the server text');
  });

  // No `timeoutMs` is given, so the default of 8000 ms applies, and up to 250 ms more is allowed
  // for closing. `signaling` is true because the socket opened before the silence began.
  it('times out a silent server within the time-out and the closing wait', async () => {
    const server = await signalServer({ silentRegister: true });
    const started = performance.now();
    const result = await diagnoseServer(server.url);
    const elapsed = performance.now() - started;
    assert.equal(result.code, 'timeout');
    assert.equal(result.checks.signaling, true);
    assert.ok(result.durationMs >= 8000 && result.durationMs <= 8250, `durationMs ${result.durationMs}`);
    assert.ok(elapsed <= 8250, `answered after ${elapsed} ms`);
    // The same silent server is asked with a limit of 1 ms. A duration of at least 50 shows that
    // the lower bound was applied.
    assert.equal((await diagnoseServer(server.url, { timeoutMs: 1 })).durationMs >= 50, true, 'a time-out below 50 ms is raised to 50');
  });

  // A null expectation means the whole registration is rejected, with no partial result: one bad
  // address beside a good one is enough. Schemes and the transport parameter match in any letter
  // case, and a TURN entry is accepted without credentials. The size cases, such as nine addresses
  // or eleven servers, are each too large.
  it('applies the ICE server list rules', async () => {
    const long = (n: number): string => 'a'.repeat(n);
    const cases: Array<[string, unknown, { stun: boolean; turn: boolean } | null]> = [
      ['empty list', [], { stun: false, turn: false }],
      ['TURN over UDP', [{ urls: 'turn:turn.example.org:3478?transport=udp', username: 'u', credential: 'c' }], { stun: false, turn: true }],
      ['upper-case TURNS over TCP', [{ urls: ['TURNS:turn.example.org:5349?TRANSPORT=TCP'] }], { stun: false, turn: true }],
      ['both kinds in one entry', [{ urls: ['stun:[2001:db8::1]:3478', 'turn:10.0.0.1'] }], { stun: true, turn: true }],
      ['STUN with a query', [{ urls: 'stun:stun.example.org?transport=udp' }], null],
      ['TURN with another query', [{ urls: 'turn:turn.example.org?transport=sctp' }], null],
      ['user name before the host', [{ urls: 'turn:user@turn.example.org' }], null],
      ['a path', [{ urls: 'stun:stun.example.org/x' }], null],
      ['a fragment', [{ urls: 'stun:stun.example.org#x' }], null],
      ['no host', [{ urls: 'stun:' }], null],
      ['white space', [{ urls: 'stun:stun.example.org ' }], null],
      ['a web scheme', [{ urls: 'https:example.org' }], null],
      ['no addresses', [{ urls: [] }], null],
      ['nine addresses', [{ urls: Array.from({ length: 9 }, () => 'stun:s.example.org') }], null],
      ['eleven servers', Array.from({ length: 11 }, () => ({ urls: 'stun:s.example.org' })), null],
      ['a member outside the entry', [{ urls: 'stun:s.example.org', credentialType: 'password' }], null],
      ['user name too long', [{ urls: 'turn:t.example.org', username: long(1025) }], null],
      ['credential too long', [{ urls: 'turn:t.example.org', credential: long(2049) }], null],
      ['not a list', { urls: 'stun:s.example.org' }, null],
      ['one good, one bad', [{ urls: 'stun:s.example.org' }, { urls: 'turn:u:p@t.example.org' }], null],
    ];
    for (const [name, iceServers, expected] of cases) {
      const server = await signalServer({ registeredReply: { iceServers } });
      const result = await diagnoseServer(server.url);
      // A refused list must leave `ice` null and not `{ stun: false, turn: false }`, which is the
      // valid result for an empty list.
      if (expected) assert.deepEqual([result.code, result.ice], ['success', expected], name);
      else assert.deepEqual([result.code, result.ice], ['invalid-response', null], name);
    }
  });

  // A known error code decides first, and an error without a code is sorted by its message, as
  // with the handshake time-out. What matches neither, like the bare `failed`, ends as
  // `connection-refused`.
  it('sorts socket errors into the five failure codes', async () => {
    class FailingSocket extends EventEmitter {
      readyState: number = WebSocket.CONNECTING;
      constructor(error: unknown) {
        super();
        // Emitting is put off until after the constructor returns, so the check can attach its
        // listeners. An `error` event without a listener would throw.
        setImmediate(() => this.emit('error', error));
      }
      /**
       * Mimics a real socket: `close` arrives later with 1006 and only once, however often the
       * socket is terminated. The check may be waiting for that event before it answers.
       */
      terminate(): void {
        if (this.readyState === WebSocket.CLOSED) return;
        this.readyState = WebSocket.CLOSED;
        setImmediate(() => this.emit('close', 1006, Buffer.alloc(0)));
      }
      close(): void {
        this.terminate();
      }
      send(): void {}
    }
    const failure = (code: string | undefined, message = 'failed'): Error => Object.assign(new Error(message), code ? { code } : {});
    const cases: Array<[Error, string]> = [
      [failure('ENOTFOUND'), 'dns-failed'],
      [failure('EAI_AGAIN'), 'dns-failed'],
      [failure('EAI_NODATA'), 'dns-failed'],
      [failure('ETIMEDOUT'), 'timeout'],
      [failure(undefined, 'Opening handshake has timed out'), 'timeout'],
      [failure('EPROTO'), 'tls-failed'],
      [failure('ERR_TLS_CERT_ALTNAME_INVALID'), 'tls-failed'],
      [failure('ERR_SSL_WRONG_VERSION_NUMBER'), 'tls-failed'],
      [failure('CERT_HAS_EXPIRED'), 'tls-failed'],
      [failure('DEPTH_ZERO_SELF_SIGNED_CERT'), 'tls-failed'],
      [failure('SELF_SIGNED_CERT_IN_CHAIN'), 'tls-failed'],
      [failure('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), 'tls-failed'],
      [failure('WS_ERR_INVALID_CLOSE_CODE'), 'invalid-response'],
      [failure(undefined, 'Invalid Sec-WebSocket-Accept header'), 'invalid-response'],
      [failure(undefined, 'Unexpected server response: 200'), 'invalid-response'],
      [failure(undefined, 'Invalid Upgrade header'), 'invalid-response'],
      [failure('ECONNREFUSED'), 'connection-refused'],
      [failure('ECONNRESET'), 'connection-refused'],
      [failure(undefined), 'connection-refused'],
    ];
    for (const [error, expected] of cases) {
      // The factory replaces the real connection, so nothing is sent to the address; it only has
      // to pass the address check.
      const result = await diagnoseServer('ws://127.0.0.1:1/signal', { createSocket: () => new FailingSocket(error) as unknown as WebSocket });
      assert.equal(result.code, expected, `${(error as { code?: string }).code ?? ''} ${error.message}`);
      assert.equal(result.checks.signaling, false);
    }
    // A factory that throws takes a different path from an `error` event, but the error must be
    // sorted the same way and must not escape as a rejection.
    const thrown = await diagnoseServer('ws://127.0.0.1:1/signal', { createSocket: () => { throw failure('ENOTFOUND'); } });
    assert.equal(thrown.code, 'dns-failed', 'a throw while opening');
  });
});

describe('the core gate in front of the check', () => {
  // The fake check stays open until `finish` is called, which lets the test send requests while
  // one is running. The translator puts brackets round its text, so a sentence that skipped
  // translation would not match.
  it('lets one check run at a time, one every 10 s, only while idle and only for {url}', async () => {
    let now = 1_000_000;
    let busy = false;
    const started: string[] = [];
    let finish: () => void = () => undefined;
    const requests = new ServerCheckRequests<string>({
      busy: () => busy,
      wallNow: () => now,
      t: (source) => `[${source}]`,
      check: (url) => {
        started.push(url);
        return new Promise((resolve) => { finish = () => resolve(url); });
      },
    });
    // `request` throws at once when it refuses; a rejected promise would not satisfy
    // `assert.throws`. The message must match in full.
    const refused = (args: unknown[], sentence: string): void => assert.throws(() => requests.request(args), { message: `[${sentence}]` }, JSON.stringify(args));
    const BUSY = 'أنه الجلسة أو طلب الاتصال الحالي قبل فحص السيرفر.';
    const RUNNING = 'فحص الاتصال جارٍ بالفعل.';
    const WAIT = 'انتظر 10 ثوانٍ بين محاولات فحص الاتصال.';
    const INVALID = 'عنوان الفحص غير صالح.';

    // `JSON.parse` creates a real member named `__proto__`, which an object literal would not.
    // None of these refusals starts the 10-second wait, since the first valid request below is
    // accepted with the clock unmoved.
    for (const args of [[{ url: 'a', name: 'b' }], [{ url: 5 }], [['a']], [], [{ url: 'a' }, 1], [JSON.parse('{"__proto__":"x"}')]]) refused(args, INVALID);
    busy = true;
    refused([{ url: 'a' }], BUSY);
    busy = false;

    const first = requests.request([{ url: 'ws://first' }]);
    refused([{ url: 'b' }], RUNNING);
    busy = true;
    // Both reasons apply here, a running check and a busy core, and the busy sentence wins.
    refused([{ url: 'b' }], BUSY);
    busy = false;
    finish();
    assert.equal(await first, 'ws://first');

    now += 9000;
    refused([{ url: 'b' }], WAIT);
    // The request is malformed as well, but the answer is the waiting sentence, so the wait is
    // tested before the shape of the arguments.
    refused([{ url: 'b', x: 1 }], WAIT);
    // Now exactly 10000 ms have passed since the first check, and that is enough. Had the refusals
    // at 9000 ms restarted the wait, this request would fail.
    now += 1000;
    const second = requests.request([{ url: 'ws://second' }]);
    finish();
    assert.equal(await second, 'ws://second');
    assert.deepEqual(started, ['ws://first', 'ws://second'], 'refused requests never start a check nor move the mark');
  });
});
