/*
 * Runs the dev signal server on real WebSocket connections and checks what each connected device
 * is told. A test gets its own server from setup, opens peers through the returned open function,
 * sends messages and reads the replies one by one in the order they arrive. Servers and peers are
 * also pushed into two shared arrays, which one hook empties out of the way after the last test.
 * The later tests pass in their own identity table to see what happens to IDs on a restart, a
 * failed write or a full table.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import WebSocket from 'ws';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileIdentityTable, MemoryIdentityTable } from '../../dev/identity-table.ts';
import { startSignalServer, type SignalServer, type SignalServerOptions } from '../../dev/signal-server.ts';

type Message = Record<string, unknown>;

/**
 * Turns pushed socket messages into replies a test can await. A message goes to the oldest waiter,
 * or to the queue when nobody waits, so queue and waiters are not both filled at once. A test has
 * to take every message it causes, or a later next() returns the old one. There is no timeout: a
 * reply that never comes leaves next() pending.
 */
class Peer {
  private readonly queue: Message[] = [];
  private readonly waiters: Array<(message: Message) => void> = [];
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message;
      const waiter = this.waiters.shift();
      if (waiter) waiter(message);
      else this.queue.push(message);
    });
  }
  static async open(url: string): Promise<Peer> {
    const socket = new WebSocket(url);
    // The constructor attaches the message listener before the socket opens, so a message sent
    // right after the handshake is queued and not lost.
    const peer = new Peer(socket);
    await new Promise<void>((resolve, reject) => { socket.once('open', () => resolve()); socket.once('error', reject); });
    return peer;
  }
  send(message: Message | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }
  next(): Promise<Message> {
    const queued = this.queue.shift();
    return queued ? Promise.resolve(queued) : new Promise((resolve) => this.waiters.push(resolve));
  }
  /**
   * Takes the very next message as the reply, so nothing unread may be left in the queue when this
   * is called.
   */
  async register(name: string): Promise<Message> {
    this.send({ type: 'register', name });
    return this.next();
  }
}

const started: SignalServer[] = [];
const peers: Peer[] = [];
after(async () => {
  // terminate() drops the connections without a closing handshake, so closing the servers need not
  // wait for the peers. The restart test has already closed one of these servers, so close() must
  // accept a second call.
  for (const peer of peers) peer.socket.terminate();
  await Promise.all(started.map((s) => s.close()));
});

async function setup(stableIdentity = false, more: SignalServerOptions = {}) {
  // Port 0 lets the system pick a free port for each server. `more` is spread last and can
  // therefore override both values before it.
  const server = await startSignalServer({ port: 0, stableIdentity, ...more });
  started.push(server);
  const open = async () => { const p = await Peer.open(server.url); peers.push(p); return p; };
  return { server, open };
}

describe('dev signal server', () => {
  it('answers hello and registers without one, with an 8-character password', async () => {
    const { open } = await setup();
    const peer = await open();
    peer.send({ type: 'hello' });
    assert.deepEqual(await peer.next(), { type: 'hello', stableIdentity: 0, sessionCodeLength: 8 });
    const reply = await peer.register('Check');
    // Comparing the key list also fixes the order and shows that a server without stable
    // identities leaves stableIdentity out of this reply.
    assert.deepEqual(Object.keys(reply), ['type', 'id', 'password', 'iceServers']);
    assert.match(String(reply.password), /^[A-HJ-NP-Z2-9]{8}$/);
  });

  it('refuses malformed messages with error {code, message}', async () => {
    const { open } = await setup();
    const peer = await open();
    for (const bad of ['nope', { type: 'hello', extra: 1 }, { type: 'register', name: 'n'.repeat(65) },
      { type: 'register', name: 'x', identityKey: 'short' }, { type: 'request', targetId: '123456789', password: 'x', mode: 'view' }]) {
      // All five go over the same connection, so an error reply must leave the socket open. The
      // last message has the right overall form but comes from a peer that never registered.
      peer.send(bad);
      const reply = await peer.next();
      assert.deepEqual(Object.keys(reply), ['type', 'code', 'message'], JSON.stringify(bad));
      assert.equal(reply.type, 'error');
    }
  });

  it('routes a request, an approval, signals and the end between two devices', async () => {
    const { open } = await setup();
    const viewer = await open();
    const host = await open();
    const v = await viewer.register('V');
    const h = await host.register('H');
    // The password alphabet has no letter O, so this value cannot match the host's generated
    // password by chance.
    viewer.send({ type: 'request', targetId: h.id as string, password: 'WRONG222', mode: 'control' });
    assert.equal((await viewer.next()).code, 'invalid_credentials');
    viewer.send({ type: 'request', targetId: h.id as string, password: h.password as string, mode: 'view' });
    const pending = await viewer.next();
    // This is the first message the host gets after registering, which shows that the attempt with
    // the wrong password was not passed on to it.
    const incoming = await host.next();
    assert.deepEqual(incoming, { type: 'incoming-request', requestId: pending.requestId, peer: { id: v.id, name: 'V' }, mode: 'view' });
    host.send({ type: 'respond', requestId: pending.requestId as string, accept: true, mode: 'control' });
    assert.equal((await host.next()).type, 'error', 'a view request cannot be granted control');
    // The refused answer left the request open, so the same requestId can still be accepted with
    // the mode that was asked for.
    host.send({ type: 'respond', requestId: pending.requestId as string, accept: true, mode: 'view' });
    const hostStart = await host.next();
    const viewerStart = await viewer.next();
    assert.equal(hostStart.sessionId, viewerStart.sessionId);
    assert.deepEqual([hostStart.role, viewerStart.role], ['host', 'viewer']);
    assert.deepEqual(viewerStart.peer, { id: h.id, name: 'H' });
    const data = { candidate: null };
    viewer.send({ type: 'signal', sessionId: viewerStart.sessionId as string, data });
    assert.deepEqual(await host.next(), { type: 'signal', sessionId: hostStart.sessionId, data });
    viewer.send({ type: 'signal', sessionId: viewerStart.sessionId as string, data: { candidate: 1 } });
    assert.equal((await viewer.next()).code, 'invalid_message');
    host.send({ type: 'end-session', sessionId: hostStart.sessionId as string });
    assert.deepEqual(await viewer.next(), { type: 'session-ended', sessionId: hostStart.sessionId, reason: 'host-ended' });
  });

  it('tells the other side when a requesting device disconnects', async () => {
    const { open } = await setup();
    const viewer = await open();
    const host = await open();
    await viewer.register('V');
    const h = await host.register('H');
    viewer.send({ type: 'request', targetId: h.id as string, password: h.password as string, mode: 'view' });
    const pending = await viewer.next();
    // Takes the incoming-request off the host's queue; otherwise the last assertion would read
    // that message instead of request-ended.
    await host.next();
    viewer.socket.terminate();
    assert.deepEqual(await host.next(), { type: 'request-ended', requestId: pending.requestId, reason: 'disconnected' });
  });

  it('keeps a stable identity per key and refuses it while in use', async () => {
    const { open } = await setup(true);
    const key = Buffer.alloc(32, 3).toString('base64url');
    const first = await open();
    first.send({ type: 'register', name: 'A', identityKey: key });
    const reply = await first.next();
    assert.equal(reply.stableIdentity, true);
    // The first peer stays connected here, and that open connection is what makes the key count as
    // in use.
    const second = await open();
    second.send({ type: 'register', name: 'B', identityKey: key });
    assert.equal((await second.next()).code, 'identity_in_use');
  });

  it('gives a key its ID again after a restart when the table is a file', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-signal-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, 'identities.json');
    const key = Buffer.alloc(32, 4).toString('base64url');
    // Each call builds a new table object and a new server on the same path, so an ID can carry
    // over only through the file. The table is opened before the server gets it.
    const registerOn = async (): Promise<{ server: SignalServer; id: unknown }> => {
      const identities = new FileIdentityTable(path);
      identities.open();
      const { server, open } = await setup(true, { identities });
      const peer = await open();
      peer.send({ type: 'register', name: 'A', identityKey: key });
      return { server, id: (await peer.next()).id };
    };
    const first = await registerOn();
    await first.server.close();
    const second = await registerOn();
    assert.match(String(first.id), /^\d{9}$/);
    assert.equal(second.id, first.id);
  });

  it('refuses a registration whose ID it cannot keep, and holds no device for it', async () => {
    // Throws at the moment the server stores the key's ID, which is how a failed write looks to
    // the registration code.
    const identities = new (class extends MemoryIdentityTable {
      override assign(): void {
        throw new Error('disk full');
      }
    })();
    const { server, open } = await setup(true, { identities });
    const peer = await open();
    peer.send({ type: 'register', name: 'A', identityKey: Buffer.alloc(32, 5).toString('base64url') });
    assert.equal((await peer.next()).code, 'registration_failed');
    // The failed attempt must leave no device behind, and the same connection must still be able
    // to register without a key.
    assert.deepEqual(server.deviceIds(), []);
    // Without a key nothing needs keeping.
    assert.match(String((await peer.register('A')).id), /^\d{9}$/);
  });

  it('keeps the IDs of the keys that register again when a full table forgets one', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-signal-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const keys = [6, 7, 8].map((fill) => Buffer.alloc(32, fill).toString('base64url'));
    // A 32-byte key takes 43 base64url characters, so one entry is 78 long. The size given to the
    // table is then 27 + 2 * 78 + 1 = 184: the empty wrapper with its newline, two entries and the
    // comma between them. Three entries would need 263.
    const entry = JSON.stringify({ identityKey: keys[0], id: '123456789' }).length;
    // Room for two keys.
    const identities = new FileIdentityTable(join(dir, 'identities.json'), '{"version":1,"devices":[]}\n'.length + 2 * entry + 1);
    identities.open();
    const { server, open } = await setup(true, { identities });
    // Registers, disconnects and returns only when the server no longer lists the ID. Waiting
    // through setImmediate gives the event loop a turn between checks, so the close can be
    // processed; a loop on resolved promises alone would block it.
    const registerOnce = async (key: string): Promise<unknown> => {
      const peer = await open();
      peer.send({ type: 'register', name: 'A', identityKey: key });
      const { id } = await peer.next();
      peer.socket.close();
      // Gone from the server too, or the key's next registration finds it still connected.
      while (server.deviceIds().includes(String(id))) await new Promise((done) => setImmediate(done));
      return id;
    };
    const first = await registerOnce(keys[0]!);
    await registerOnce(keys[1]!);
    // The first key comes back, so the second is the one forgotten for the third.
    assert.equal(await registerOnce(keys[0]!), first);
    // The order of use is now second key, first key, third key. Dropping the oldest by first
    // registration would lose the first key instead.
    await registerOnce(keys[2]!);
    assert.equal(identities.idOf(keys[0]!), first);
    assert.equal(identities.idOf(keys[1]!), undefined);
  });
});
