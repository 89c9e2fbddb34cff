// Managed support between two real signalling clients with their consent roads, through the local
// signalling server and the local portal's support ledger that it shares.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, it } from 'node:test';
import type { HostSupportPortal, ViewerSupportPortal } from '../../desktop/managed-session.ts';
import type { ScriptedDialogs } from '../../desktop/shell/dialogs.ts';
import type { SignalingEvent } from '../../desktop/session-records.ts';
import { SignalingClient } from '../../desktop/signaling.ts';
import { startSignalServer, type Misbehaviour, type SignalServer } from '../../dev/signal-server.ts';
import { ManagedSupport, createKeys, transcriptFor } from '../../desktop/managed-support.ts';
import { SupportLedger, type SupportDirectory } from '../../dev/support.ts';
import { eventQueue, fakeDesktop, managedSessionControl } from './fake-desktop.ts';

/**
 * Runs two SignalingClients against a local signalling server and the SupportLedger it shares, and
 * checks how a managed support request is approved and started, or refused. setup() joins the
 * parts: directory() supplies the accounts, the two portals become direct calls on the ledger, and
 * the viewer sends its request once both sides are registered. The tests then steer by answering
 * the host's dialog and awaiting events from either side. One test goes without clients and server
 * and posts payloads to the ledger step by step, where the order of the steps matters.
 */
const TOKEN = 'T'.repeat(42) + 'A';
const OTHER_TOKEN = 'O'.repeat(42) + 'A';
const CREDENTIAL = 'D'.repeat(42) + 'A';

/**
 * Two companies: Sara and the enrolled device belong to the first, Omar to the second, which is
 * what the refusal tests rest on. Ids are new on each call, so tests share no records.
 */
function directory(): SupportDirectory & { ids: { workspace: string; customer: string; device: string } } {
  const workspace = { id: randomUUID(), name: 'Nile Support' };
  const other = { id: randomUUID(), name: 'Delta Help' };
  const customer = { id: randomUUID(), name: 'Cairo Clinic', workspaceId: workspace.id };
  const device = { id: randomUUID(), name: 'Front desk', workspaceId: workspace.id, customerId: customer.id };
  const technician = { id: randomUUID(), name: 'Sara', email: 'sara@nile.example', workspaceId: workspace.id };
  const stranger = { id: randomUUID(), name: 'Omar', email: 'omar@delta.example', workspaceId: other.id };
  const technicians = new Map([[technician.id, technician], [stranger.id, stranger]]);
  // Keyed by credential, not by device id, because deviceForCredential looks devices up here.
  const devices = new Map([[CREDENTIAL, device]]);
  return {
    ids: { workspace: workspace.id, customer: customer.id, device: device.id },
    workspaces: new Map([[workspace.id, workspace], [other.id, other]]),
    customers: new Map([[customer.id, customer]]),
    devices,
    technicians,
    // A token that is neither of the two gives null, which the ledger answers with 401 in the
    // proof test below.
    technicianForToken: (token) => (token === TOKEN ? technician : token === OTHER_TOKEN ? stranger : null),
    deviceForCredential: (credential) => (credential === null ? null : (devices.get(credential) ?? null)),
    now: () => Date.now(),
  };
}

interface Side {
  client: SignalingClient;
  dialogs: ScriptedDialogs;
  next(match: (event: SignalingEvent) => boolean): Promise<SignalingEvent>;
  events: SignalingEvent[];
}

const servers: SignalServer[] = [];
const clients: SignalingClient[] = [];

// splice(0) empties the shared arrays while handing over their entries, so the next test starts
// with none. Clients disconnect before their server closes.
afterEach(async () => {
  for (const client of clients.splice(0)) client.disconnect();
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Fields are compared with ===, so an object value would match by identity alone. With no fields
 * given, the type decides.
 */
const is = (type: string, fields: Record<string, unknown> = {}) => (event: SignalingEvent): boolean =>
  event.type === type && Object.entries(fields).every(([key, value]) => event[key] === value);

/**
 * The portals and the enrollment decide the role: setup gives the host an enrollment and a host
 * portal, and the viewer just a viewer portal. The consent control is attached here, before setup
 * calls connect, so no request can arrive without it.
 */
function side(name: string, enrollment: unknown, viewerPortal: ViewerSupportPortal | null, hostPortal: HostSupportPortal | null): Side {
  const desktop = fakeDesktop();
  const queue = eventQueue();
  const client = new SignalingClient({
    emit: queue.emit,
    hostName: () => name,
  });
  managedSessionControl(client, desktop, { supportIdentity: async () => enrollment, viewerPortal: () => viewerPortal, hostPortal: () => hostPortal });
  const { dialogs } = desktop;
  clients.push(client);
  return {
    client,
    dialogs,
    events: queue.events,
    next: queue.next,
  };
}

/**
 * Without options the road works from end to end. Each option spoils or changes one part: what the
 * server relays, whose token the viewer bears, whether the host is enrolled, or whether the ledger
 * lets in technicians of another workspace.
 */
async function setup(options: { misbehave?: Misbehaviour; token?: string; enrolled?: boolean; anyWorkspace?: boolean } = {}) {
  const dir = directory();
  const ledger = new SupportLedger(dir);
  ledger.anyWorkspace = options.anyWorkspace ?? false;
  // Cloning the body on the way in and the reply on the way out keeps the clients from sharing
  // objects with the ledger, as a network would.
  const call = async (path: string, bearer: string, body: unknown): Promise<unknown> => {
    const reply = ledger.handle({ method: 'POST', path, bearer, body: structuredClone(body) });
    // No reply and any status outside 200 to 299 become the same error, so a 403 for the wrong
    // company reaches the client without its status.
    if (!reply || reply.status < 200 || reply.status > 299) throw new Error('account-request-failed');
    return structuredClone(reply.body);
  };
  const token = options.token ?? TOKEN;
  // The viewer's calls bear the technician's token and the host's calls the device credential.
  // Both ask the same status path, and the bearer tells the ledger which side is asking.
  const viewerPortal: ViewerSupportPortal = {
    authorizeSupport: (body) => call('/api/support/authorizations', token, body),
    supportStatus: (body) => call('/api/support/status', token, body),
  };
  const hostPortal: HostSupportPortal = {
    supportPreview: (body) => call('/api/support/preview', CREDENTIAL, body),
    supportApprove: (body) => call('/api/support/approve', CREDENTIAL, body),
    supportStatus: (body) => call('/api/support/status', CREDENTIAL, body),
  };
  const enrollment = options.enrolled === false ? null : {
    workspace: { id: dir.ids.workspace, name: 'Nile Support' },
    customer: { id: dir.ids.customer, name: 'Cairo Clinic' },
    device: { id: dir.ids.device, name: 'Front desk', enrolledAt: new Date().toISOString(), lastSeenAt: null },
  };
  // Port 0 lets the system pick a free port, so the clients must take the address from server.url.
  const server = await startSignalServer({ host: '127.0.0.1', port: 0, support: ledger, misbehave: options.misbehave });
  servers.push(server);
  const host = side('Front desk', enrollment, null, hostPortal);
  const viewer = side('Tech laptop', null, viewerPortal, null);
  host.client.connect({ url: server.url, name: 'Front desk' });
  viewer.client.connect({ url: server.url, name: 'Tech laptop' });
  // The request needs the id and password from the host's registration, and the viewer must be
  // registered too before it can send.
  const registered = await host.next(is('registered'));
  assert.equal((await viewer.next(is('registered'))).supportProtocol, 1);
  viewer.client.sendFromPage({ type: 'request', targetId: String(registered.id), password: String(registered.password), mode: 'view' });
  return { host, viewer, server, ledger };
}

describe('managed support through the local server and portal', () => {
  it('runs a managed session with the verified identity and signed signals both ways', async () => {
    const { host, viewer } = await setup();
    const dialog = await host.dialogs.next();
    // The name shown is Sara, from the portal's accounts, and not "Tech laptop", the name the
    // viewer connected under.
    assert.match(String((dialog.options as { detail?: string }).detail), /^حساب الفني: Sara\nالبريد: sara@nile\.example\nشركة الدعم: Nile Support\nالعميل: Cairo Clinic\n/);
    // Response 1 is the owner's consent; both sides start after it.
    host.dialogs.answer(dialog.id, { response: 1, checkboxChecked: false });
    const hostStart = await host.next(is('session-started'));
    const viewerStart = await viewer.next(is('session-started'));
    for (const started of [hostStart, viewerStart]) {
      const managed = started.managed as { identity: { technician: { name: string } }; sessionExpiresAt: string };
      assert.equal(managed.identity.technician.name, 'Sara');
      assert.match(managed.sessionExpiresAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    const sessionId = String(viewerStart.sessionId);
    const offer = { description: { type: 'offer', sdp: 'v=0\r\no=- 1 1 IN IP4 198.18.0.1\r\n' } };
    viewer.client.sendFromPage({ type: 'signal', sessionId, data: offer });
    // The comparison is exact: the event carries type, sessionId and the data as sent, so nothing
    // added for signing reaches the page.
    assert.deepEqual(await host.next(is('signal')), { type: 'signal', sessionId, data: offer });
    const answer = { description: { type: 'answer', sdp: 'v=0\r\n' } };
    host.client.sendFromPage({ type: 'signal', sessionId, data: answer });
    assert.deepEqual(await viewer.next(is('signal')), { type: 'signal', sessionId, data: answer });
  });

  it('both sides end the start when the server relays another receipt', async () => {
    const { host, viewer } = await setup({ misbehave: { wrongReceipt: true } });
    const dialog = await host.dialogs.next();
    host.dialogs.answer(dialog.id, { response: 1, checkboxChecked: false });
    // The owner has already consented, yet neither side may start. Waiting for the error first
    // means the events searched reach at least up to the failure.
    for (const peer of [host, viewer]) {
      assert.equal((await peer.next(is('error'))).code, 'managed-support-failed');
      assert.equal(peer.events.some((e) => e.type === 'session-started'), false);
    }
  });

  it('the host refuses a changed transcript before its owner is asked', async () => {
    const { host, viewer } = await setup({ misbehave: { changedTranscript: true } });
    assert.equal((await host.next(is('error'))).code, 'managed-support-failed');
    // The host gets the error code, while the viewer learns just that the request was declined.
    assert.equal((await viewer.next(is('request-ended'))).reason, 'declined');
    assert.equal(host.dialogs.list().length, 0);
  });

  it('a technician of another company is refused, by the portal or else by the enrolled host', async () => {
    const refused = await setup({ token: OTHER_TOKEN });
    // The portal refuses first, so the error is the viewer's and the host sees its request
    // cancelled.
    assert.equal((await refused.viewer.next(is('error'))).code, 'managed-support-failed');
    assert.equal((await refused.host.next(is('request-ended'))).reason, 'cancelled');
    assert.equal(refused.host.dialogs.list().length, 0);

    // With the ledger's workspace check off, the authorization goes through and the host has to
    // refuse by its own enrollment. The outcomes swap: the error is now the host's, and the viewer
    // is declined.
    const through = await setup({ token: OTHER_TOKEN, anyWorkspace: true });
    assert.equal((await through.host.next(is('error'))).code, 'managed-support-failed');
    assert.equal((await through.viewer.next(is('request-ended'))).reason, 'declined');
    assert.equal(through.host.dialogs.list().length, 0);
  });

  it('the portal checks every proof with the key in the transcript and grants no more than was asked', () => {
    const dir = directory();
    const ledger = new SupportLedger(dir);
    // A path the ledger does not handle reads as 404, so every step can be judged by its status.
    const post = (path: string, bearer: string, body: unknown): { status: number; body?: unknown } =>
      ledger.handle({ method: 'POST', path, bearer, body }) ?? { status: 404 };
    const viewerKeys = createKeys();
    const hostKeys = createKeys();
    const binding = {
      audience: 'ws://127.0.0.1:3210/signal', requestId: randomUUID(), sessionId: randomUUID(), nonce: 'N'.repeat(42) + 'A',
      viewerPeerId: '111111111', hostPeerId: '222222222', viewerKey: viewerKeys.publicKey, mode: 'view',
    };
    // The transcript joins the request's binding with the device id and the host's public key.
    // Both sides are built on this one object; with differing transcripts their proofs would not
    // fit together.
    const transcript = transcriptFor(binding, dir.ids.device, hostKeys.publicKey);
    const viewer = new ManagedSupport({ role: 'viewer', keys: viewerKeys, transcript });
    const host = new ManagedSupport({ role: 'host', keys: hostKeys, transcript });
    const creation = viewer.creationPayload();
    // Differs from the valid creation in the proof alone, which is a real one but made with the
    // host's key.
    const wrongProof = { ...creation, proof: new ManagedSupport({ role: 'host', keys: hostKeys, transcript }).previewPayload(randomUUID()).proof };
    assert.equal(post('/api/support/authorizations', TOKEN, wrongProof).status, 400, 'a proof by another key');
    assert.equal(post('/api/support/authorizations', OTHER_TOKEN, creation).status, 403, 'a technician of another company');
    assert.equal(post('/api/support/authorizations', 'x', creation).status, 401);
    // The same creation was just refused under two other bearers. That it passes now shows that a
    // refusal does not use up the request.
    const created = post('/api/support/authorizations', TOKEN, creation);
    assert.equal(created.status, 200);
    // The reply gives an id and an expiry and no identity; the technician's name comes later, with
    // the receipt.
    assert.deepEqual(Object.keys(created.body as object), ['authorizationId', 'expiresAt']);
    // Stores the authorization's id in the viewer, which the lines below read and which its status
    // payload needs.
    viewer.acceptAuthorization(created.body);
    assert.equal(post('/api/support/authorizations', TOKEN, creation).status, 409, 'one authorization per request');
    const id = String(viewer.authorizationId);
    assert.equal(post('/api/support/preview', CREDENTIAL, { ...host.previewPayload(id), proof: creation.proof }).status, 400, 'the viewer\'s proof');
    const previewed = post('/api/support/preview', CREDENTIAL, host.previewPayload(id));
    assert.equal(previewed.status, 200);
    host.acceptPreview(previewed.body);
    // Preview alone is not consent: until the host approves, the technician's status call is
    // refused with 409.
    assert.equal(post('/api/support/status', TOKEN, viewer.statusPayload()).status, 409, 'no receipt before the approval');
    // The transcript is view-only: a signed approval for control is refused.
    const control = { ...host.approvalPayload('view'), mode: 'control' };
    assert.equal(post('/api/support/approve', CREDENTIAL, control).status, 400);
    // The refused control approval has not closed the authorization, so the approval for view
    // still succeeds.
    const approved = post('/api/support/approve', CREDENTIAL, host.approvalPayload('view'));
    assert.deepEqual(approved, { status: 200, body: { authorizationId: id, mode: 'view' } });
    const status = post('/api/support/status', TOKEN, viewer.statusPayload());
    assert.equal(status.status, 200);
    // The viewer names the mode it asked for, and the receipt is taken for that mode.
    assert.equal(viewer.acceptReceipt(status.body, 'view').identity.technician.name, 'Sara');
    // The payload that just worked for Sara gets 404 under Omar's token, as if there were no such
    // authorization.
    assert.equal(post('/api/support/status', OTHER_TOKEN, viewer.statusPayload()).status, 404, 'another technician');
  });

  it('a host that is not enrolled serves the managed-capable request as guest support', async () => {
    // The host still has its portal but no enrollment, so the request falls back to guest support
    // instead of failing.
    const { host, viewer } = await setup({ enrolled: false });
    const dialog = await host.dialogs.next();
    assert.match(String((dialog.options as { detail?: string }).detail), /^دعم ضيف: اسم الجهاز غير موثّق بحساب شركة\./);
    host.dialogs.answer(dialog.id, { response: 1, checkboxChecked: false });
    const started = await viewer.next(is('session-started'));
    // The property must be absent, not merely undefined, so hasOwn is asked rather than the value.
    assert.equal(Object.hasOwn(started, 'managed'), false);
    await host.next(is('session-started'));
  });
});
