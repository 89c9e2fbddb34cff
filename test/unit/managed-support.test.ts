import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  ManagedSupport, base64url, canonical, createKeys, opaque, sameTranscript, signalData, signatureText, timeStamp, transcriptFor, validBinding, validTranscript,
  type SupportTranscript,
} from '../../desktop/managed-support.ts';

const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);
const LATER = '2027-01-01T12:05:00Z';
const END = '2027-01-01T12:10:00.123456Z';
const AUTH = '0190a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2b';
const DEVICE = '3f2b8c1d-4e5a-4b6c-9d7e-8f9a0b1c2d3e';

function binding(viewerKey: string, extra: Record<string, unknown> = {}) {
  return {
    audience: 'ws://127.0.0.1:3210/signal',
    requestId: '11111111-2222-4333-8444-555555555555',
    sessionId: '66666666-7777-4888-9999-aaaaaaaaaaaa',
    nonce: 'A'.repeat(43),
    viewerPeerId: '123456789',
    hostPeerId: '987654321',
    viewerKey,
    mode: 'control',
    ...extra,
  };
}

const IDENTITY = {
  workspace: { id: '0190a1b2-c3d4-7e5f-8a6b-000000000001', name: 'Support Co' },
  customer: { id: '0190a1b2-c3d4-7e5f-8a6b-000000000002', name: 'Customer' },
  device: { id: DEVICE, name: 'Front desk' },
  technician: { id: 42, name: 'Tech', email: 'tech@example.test' },
};

function pair(mode: 'view' | 'control' = 'control') {
  const viewerKeys = createKeys();
  const hostKeys = createKeys();
  const transcript = transcriptFor(binding(viewerKeys.publicKey, { mode }), DEVICE, hostKeys.publicKey);
  const viewer = new ManagedSupport({ role: 'viewer', keys: viewerKeys, transcript });
  const host = new ManagedSupport({ role: 'host', keys: hostKeys, transcript });
  return { viewer, host, transcript, viewerKeys, hostKeys };
}

function receipt(transcript: SupportTranscript, changes: Record<string, unknown> = {}) {
  return { authorizationId: AUTH, transcript, identity: IDENTITY, mode: 'control', leaseSeconds: 15, leaseExpiresAt: LATER, sessionExpiresAt: END, ...changes };
}

async function independentVerify(publicKey: string, lines: string[], proof: string): Promise<boolean> {
  const key = await webcrypto.subtle.importKey('raw', Buffer.from(publicKey, 'base64url'), { name: 'Ed25519' }, false, ['verify']);
  return webcrypto.subtle.verify({ name: 'Ed25519' }, key, Buffer.from(proof, 'base64url'), new TextEncoder().encode(lines.join('\n')));
}

describe('managed-support handshake', () => {
  it('writes canonical JSON: sorted by code unit, fixed escapes, literal non-ASCII', () => {
    const rows: Array<[unknown, string]> = [
      [{ b: 1, a: [true, null], Z: 'x' }, '{"Z":"x","a":[true,null],"b":1}'],
      ['v=0\r\na=x "q" \\ /', '"v=0\\r\\na=x \\"q\\" \\\\ /"'],
      ['\b\f\t\u0001\u001f\u007f', '"\\b\\f\\t\\u0001\\u001f\u007f"'],
      ['\u2028 ع 😀 \ud800 \udc00', '"\u2028 ع 😀 \\ud800 \\udc00"'],
      [{ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' }, '{"candidate":"c","sdpMLineIndex":0,"sdpMid":"0","usernameFragment":"u"}'],
      [9007199254740991, '9007199254740991'],
    ];
    for (const [value, expected] of rows) assert.equal(canonical(value), expected);
  });

  it('writes base64url in the URL alphabet without padding, and reads back its 32- and 64-byte texts', () => {
    const count = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => i);
    const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
    const rows: Array<[Uint8Array, string]> = [
      [ascii(''), ''],
      [ascii('f'), 'Zg'],
      [ascii('fo'), 'Zm8'],
      [ascii('foo'), 'Zm9v'],
      [ascii('foobar'), 'Zm9vYmFy'],
      [Uint8Array.of(0xfb, 0xff), '-_8'],
      [Uint8Array.of(0xff, 0xff, 0xfe), '___-'],
      [count(32), 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8'],
      [count(64), 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8gISIjJCUmJygpKissLS4vMDEyMzQ1Njc4OTo7PD0-Pw'],
    ];
    for (const [bytes, text] of rows) assert.equal(base64url(bytes), text, text);
    assert.equal(opaque('AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8'), true);
    assert.equal(opaque('AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh9'), false, 'the same bytes, not canonical');
    assert.equal(signatureText('AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8gISIjJCUmJygpKissLS4vMDEyMzQ1Njc4OTo7PD0-Pw'), true);
    assert.equal(signatureText('AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8gISIjJCUmJygpKissLS4vMDEyMzQ1Njc4OTo7PD0+Pw'), false, 'the standard alphabet');
  });

  it('checks opaque values, signature texts and time stamps in canonical form', () => {
    assert.equal(opaque('A'.repeat(43)), true);
    assert.equal(opaque(`${'A'.repeat(42)}B`), false, 'not canonical');
    assert.equal(opaque('A'.repeat(42)), false);
    assert.equal(signatureText('A'.repeat(86)), true);
    assert.equal(signatureText(`${'A'.repeat(85)}B`), false);
    const stamps: Array<[string, boolean]> = [
      ['2027-01-01T12:00:00Z', true], ['2027-01-01T12:00:00.123456Z', true], ['2027-01-01T12:00:00.1234567Z', false],
      ['2027-01-01T12:00:00+00:00', false], ['2027-01-01T12:00Z', false], ['2027-02-30T12:00:00Z', false], ['2027-01-01T24:00:00Z', false],
    ];
    for (const [stamp, valid] of stamps) assert.equal(timeStamp(stamp) !== null, valid, stamp);
  });

  it('validates bindings and transcripts by exact members and the rules of each', () => {
    const key = createKeys().publicKey;
    assert.equal(validBinding(binding(key)), true);
    const rows: Array<[string, Record<string, unknown>]> = [
      ['request id equals session id', { sessionId: '11111111-2222-4333-8444-555555555555' }],
      ['same peers', { hostPeerId: '123456789' }],
      ['audience not normalised', { audience: 'ws://127.0.0.1:3210/' }],
      ['a ninth member', { extra: 1 }],
      ['v7 request id', { requestId: '11111111-2222-7333-8444-555555555555' }],
      ['bad mode', { mode: 'admin' }],
    ];
    for (const [name, change] of rows) assert.equal(validBinding(binding(key, change)), false, name);
    const proto = Object.assign(Object.create({ mode: 'control' }), binding(key));
    delete proto.mode;
    assert.equal(validBinding(proto), false, 'a prototype member does not count');
    assert.throws(() => transcriptFor(binding(key, { extra: 1 }), DEVICE, key), { message: 'invalid-support-context' });
    const transcript = transcriptFor(binding(key), DEVICE, key);
    assert.equal(validTranscript({ ...transcript, more: 1 }), false);
    const reordered = Object.fromEntries(Object.entries(transcript).reverse());
    assert.equal(sameTranscript(transcript, reordered), true);
    assert.equal(sameTranscript(transcript, { ...transcript, deviceId: DEVICE.toUpperCase() }), false);
  });

  it('signs proofs that an independent Ed25519 check accepts', async () => {
    const { viewer, host, transcript, viewerKeys, hostKeys } = pair();
    const values = ['audience', 'requestId', 'sessionId', 'nonce', 'viewerPeerId', 'hostPeerId', 'deviceId', 'viewerKey', 'hostKey', 'mode']
      .map((name) => transcript[name as keyof SupportTranscript]);
    const creation = viewer.creationPayload();
    assert.deepEqual(Object.keys(creation), ['transcript', 'proof']);
    assert.ok(await independentVerify(viewerKeys.publicKey, ['velmo-support-create-v1', ...values], creation.proof));
    const preview = host.previewPayload(AUTH);
    assert.ok(await independentVerify(hostKeys.publicKey, ['velmo-support-preview-v1', AUTH, ...values], preview.proof));
    host.acceptPreview({ authorizationId: AUTH, transcript, identity: IDENTITY, reviewContext: 'Q'.repeat(43), expiresAt: '2999-01-01T00:00:00Z' });
    const approval = host.approvalPayload('control');
    assert.ok(await independentVerify(hostKeys.publicKey, ['velmo-support-approve-v1', AUTH, 'Q'.repeat(43), 'control'], approval.proof));
    host.acceptApproval({ authorizationId: AUTH, mode: 'control' }, 'control');
    assert.throws(() => host.approvalPayload('control'), { message: 'invalid-support-mode' }, 'one preview, one approval');
  });

  it('takes authorizations and previews in order', () => {
    const { viewer, host, transcript } = pair('view');
    viewer.acceptAuthorization({ authorizationId: AUTH, expiresAt: '2999-01-01T00:00:00Z' });
    assert.throws(() => viewer.acceptAuthorization({ authorizationId: AUTH, expiresAt: '2999-01-01T00:00:00Z' }), { message: 'invalid-support-authorization' });
    assert.throws(() => host.approvalPayload('view'), { message: 'invalid-support-mode' });
    host.previewPayload(AUTH);
    host.previewPayload(AUTH);
    assert.throws(() => host.previewPayload('0190a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2c'), { message: 'invalid-support-authorization' });
    const preview = { authorizationId: AUTH, transcript, identity: IDENTITY, reviewContext: 'Q'.repeat(43), expiresAt: '2999-01-01T00:00:00Z' };
    assert.throws(() => host.acceptPreview({ ...preview, identity: { ...IDENTITY, device: { id: '3f2b8c1d-4e5a-4b6c-9d7e-000000000000', name: 'x' } } }), { message: 'invalid-support-device' });
    assert.deepEqual(host.acceptPreview(preview), IDENTITY);
    assert.throws(() => host.approvalPayload('control'), { message: 'invalid-support-mode' }, 'control on a view-only transcript');
  });

  it('checks receipts against mode, lease, times and the identity already seen', () => {
    const { viewer, transcript } = pair();
    viewer.acceptAuthorization({ authorizationId: AUTH, expiresAt: '2999-01-01T00:00:00Z' });
    const rows: Array<[string, Record<string, unknown>, string]> = [
      ['lease 16', { leaseSeconds: 16 }, 'invalid-support-receipt'],
      ['lease after session end', { leaseExpiresAt: '2027-01-01T12:11:00Z' }, 'invalid-support-receipt'],
      ['expiry at the reference time', { leaseExpiresAt: '2027-01-01T12:00:00Z' }, 'invalid-support-receipt'],
      ['other mode', { mode: 'view' }, 'invalid-support-receipt'],
      ['bad identity', { identity: { ...IDENTITY, technician: { id: 0, name: 'T', email: 'e' } } }, 'invalid-support-identity'],
      ['other device', { identity: { ...IDENTITY, device: { id: AUTH, name: 'x' } } }, 'changed-support-identity'],
    ];
    for (const [name, change, code] of rows) assert.throws(() => viewer.acceptReceipt(receipt(transcript, change), 'control', NOW), { message: code }, name);
    assert.equal(viewer.acceptReceipt(receipt(transcript), 'control', NOW).leaseSeconds, 15);
    const changedEmail = { ...IDENTITY, technician: { ...IDENTITY.technician, email: 'other@example.test' } };
    assert.throws(() => viewer.acceptReceipt(receipt(transcript, { identity: changedEmail }), 'control', NOW), { message: 'changed-support-identity' });
    const viewOnly = pair('view');
    viewOnly.viewer.acceptAuthorization({ authorizationId: AUTH, expiresAt: '2999-01-01T00:00:00Z' });
    assert.throws(() => viewOnly.viewer.acceptReceipt(receipt(viewOnly.transcript), 'control', NOW), { message: 'invalid-support-receipt' });
  });

  it('signs signals for one direction, session and authorization only', () => {
    const { viewer, host, transcript, viewerKeys, hostKeys } = pair();
    const data = { description: { type: 'offer', sdp: 'v=0\r\n' } };
    assert.throws(() => viewer.signSignal(data), { message: 'invalid-support-signal' }, 'no authorization yet');
    viewer.acceptAuthorization({ authorizationId: AUTH, expiresAt: '2999-01-01T00:00:00Z' });
    host.previewPayload(AUTH);
    const signature = viewer.signSignal(data);
    assert.equal(host.verifySignal(data, signature), true);
    assert.equal(viewer.verifySignal(data, signature), false, 'not as the other side');
    assert.equal(host.verifySignal({ description: { type: 'offer', sdp: 'v=1\r\n' } }, signature), false);
    assert.equal(host.verifySignal(data, `${signature.slice(0, 85)}B`), false);
    const otherSession = transcriptFor(binding(viewerKeys.publicKey, { sessionId: '66666666-7777-4888-9999-bbbbbbbbbbbb' }), DEVICE, transcript.hostKey);
    const stranger = new ManagedSupport({ role: 'host', keys: hostKeys, transcript: otherSession });
    stranger.previewPayload(AUTH);
    assert.equal(stranger.verifySignal(data, signature), false, 'another session');
    const otherAuthorization = new ManagedSupport({ role: 'host', keys: hostKeys, transcript });
    otherAuthorization.previewPayload('0190a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2c');
    assert.equal(otherAuthorization.verifySignal(data, signature), false, 'another authorization');
    assert.throws(() => new ManagedSupport({ role: 'viewer', keys: createKeys(), transcript }), { message: 'invalid-support-context' });
  });

  it('accepts only signal data of the fixed shapes', () => {
    const rows: Array<[unknown, boolean]> = [
      [{ candidate: null }, true],
      [{ candidate: { candidate: '' } }, true],
      [{ candidate: { candidate: 'c', sdpMLineIndex: 65535, sdpMid: null } }, true],
      [{ candidate: { candidate: 'c', sdpMLineIndex: 65536 } }, false],
      [{ candidate: { candidate: 'c', sdpMLineIndex: 1.5 } }, false],
      [{ candidate: { sdpMid: '0' } }, false],
      [{ description: { type: 'offer', sdp: 'x', extra: 1 } }, false],
      [{ description: { type: 'offer', sdp: 'x'.repeat(100001) } }, false],
      [{ description: { type: 'answer', sdp: '' } }, false],
      [{ description: { type: 'pranswer', sdp: 'x' } }, false],
      [{ candidate: null, description: null }, false],
    ];
    for (const [data, valid] of rows) assert.equal(signalData(data), valid, JSON.stringify(data).slice(0, 80));
  });
});
