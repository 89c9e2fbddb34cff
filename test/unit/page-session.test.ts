/*
 * Checks the small decisions a running session makes about what it receives and when it must end.
 * ICE candidates and signal data are matched and read by shape, control messages pass a rate limit
 * and a parser, and parsed messages are then tested as capabilities or chat. The last test turns a
 * monitor's result into an end reason and finds the next time to wake. Input that does not fit
 * gives null, false or an `invalid` kind, not an exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MESSAGE_BUCKET, capabilityOf, parseControlMessage, takeMessageToken } from '../../app/control-channel.ts';
import { chatText } from '../../app/session-chat.ts';
import { candidateMatchesDescription, readSignalData } from '../../app/signal-exchange.ts';
import { expiryEnd, nextWake } from '../../app/session-readiness.ts';
import type { ConnectionSnapshot, MonitorResult } from '../../app/session-connection.ts';

/**
 * The smallest description that still carries ICE credentials. Only the ufrag varies, so it alone
 * decides a match.
 */
const sdp = (ufrag: string): { sdp: string } => ({ sdp: `v=0\r\na=ice-ufrag:${ufrag}\r\na=ice-pwd:x\r\n` });

// False covers two situations: without a description the candidate has to wait, and with one it
// belongs to another ICE generation. A caller must look at the description to tell them apart.
test('candidates match only the description whose ufrag they carry, as across an ICE restart', () => {
  assert.equal(candidateMatchesDescription({ usernameFragment: 'a1' }, null), false, 'no description: hold');
  assert.equal(candidateMatchesDescription({}, sdp('a1')), true, 'no ufrag matches any');
  assert.equal(candidateMatchesDescription({ usernameFragment: '' }, sdp('a1')), true);
  assert.equal(candidateMatchesDescription({ usernameFragment: 'a1' }, sdp('a1')), true);
  // After a restart the new description carries a new ufrag: the old candidates are discarded,
  // the new ones that arrived early are applied.
  assert.equal(candidateMatchesDescription({ usernameFragment: 'a1' }, sdp('b2')), false);
  assert.equal(candidateMatchesDescription({ usernameFragment: 'b2' }, sdp('b2')), true);
  assert.equal(candidateMatchesDescription({ usernameFragment: 'b' }, sdp('b2')), false, 'exact value, not a prefix');
});

test('signal data is read by shape; a description wins and a bad shape is refused', () => {
  // With both present, the candidate is left out of the result entirely.
  assert.deepEqual(readSignalData({ description: { type: 'offer', sdp: 'x' }, candidate: { candidate: 'c' } }), {
    kind: 'description',
    description: { type: 'offer', sdp: 'x' },
  });
  // An explicit null candidate is treated like an empty message, not as a bad shape.
  assert.deepEqual(readSignalData({ candidate: null }), { kind: 'none' });
  assert.deepEqual(readSignalData({}), { kind: 'none' });
  // WebRTC knows 'pranswer' as a description type, but it is refused here.
  assert.deepEqual(readSignalData({ description: { type: 'pranswer', sdp: 'x' } }), { kind: 'invalid' });
  assert.deepEqual(readSignalData({ candidate: { candidate: 5 } }), { kind: 'invalid' });
  // The four known fields are kept and `extra` is dropped without making the candidate invalid.
  assert.deepEqual(readSignalData({ candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u', extra: 1 } }), {
    kind: 'candidate',
    candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' },
  });
});

test('the control receive bucket takes a burst of 400, refuses the 401st, refills at 0.4 per ms', () => {
  // All 401 messages use the same clock value, so no refill can hide the limit.
  const bucket = { messageTokens: MESSAGE_BUCKET, messageTime: 1000 };
  for (let i = 0; i < 400; i += 1) assert.equal(takeMessageToken(bucket, 1000), true, `message ${i + 1}`);
  assert.equal(takeMessageToken(bucket, 1000), false);
  const quiet = { messageTokens: 0, messageTime: 1000 };
  // 2.5 ms at 0.4 per ms give exactly one token. Taking it empties the bucket, so a second message
  // at the same moment is refused.
  assert.equal(takeMessageToken(quiet, 1002.5), true, 'one token after 2.5 ms');
  assert.equal(takeMessageToken(quiet, 1002.5), false);
  const older = { messageTokens: 0, messageTime: 1000 };
  // The clock may step back; 900 after 1000 must not add tokens.
  assert.equal(takeMessageToken(older, 900), false, 'an older clock reading refills nothing');
});

test('control messages: oversize, non-text and non-JSON are dropped', () => {
  assert.equal(parseControlMessage('x'.repeat(8193)), null);
  assert.equal(parseControlMessage(new ArrayBuffer(4)), null);
  assert.equal(parseControlMessage('{not json'), null);
  // '3' is valid JSON but not an object, so it carries no message.
  assert.equal(parseControlMessage('3'), null);
  assert.deepEqual(parseControlMessage('{"type":"chat","text":"hi"}'), { type: 'chat', text: 'hi' });
});

test('capability rows: exact keys, the side that may take each, in order', () => {
  // The baseline is a viewer in a view session with a reliable channel. Later rows change one
  // condition at a time, so each refusal has a single cause.
  const viewerView = { role: 'viewer' as const, mode: 'view' as const, textInput: false, iceRestartAllowed: true, reliable: true, orderedUnlimited: true };
  const viewerControl = { ...viewerView, mode: 'control' as const };
  assert.equal(capabilityOf({ type: 'capabilities', iceRestart: 1 }, viewerView), 'iceRestart');
  // One surplus key refuses the whole message, whereas chat below accepts extra keys.
  assert.equal(capabilityOf({ type: 'capabilities', iceRestart: 1, x: 1 }, viewerView), null);
  assert.equal(capabilityOf({ type: 'capabilities', iceRestart: 1 }, { ...viewerView, iceRestartAllowed: false }), null);
  assert.equal(capabilityOf({ type: 'capabilities', iceRestart: 1 }, { ...viewerView, reliable: false }), null);
  assert.equal(capabilityOf({ type: 'capabilities', textInput: 1 }, viewerView), null, 'a view session ignores text');
  assert.equal(capabilityOf({ type: 'capabilities', inputAck: 1 }, viewerView), null);
  assert.equal(capabilityOf({ type: 'capabilities', textInput: 1 }, viewerControl), 'textInput');
  // Once text input is on, a repeated announcement gives null, so it cannot take effect twice.
  assert.equal(capabilityOf({ type: 'capabilities', textInput: 1 }, { ...viewerControl, textInput: true }), null, 'once');
  assert.equal(capabilityOf({ type: 'capabilities', inputAck: 1 }, viewerControl), 'inputAck');
  assert.equal(capabilityOf({ type: 'capabilities', inputAck: 1 }, { ...viewerControl, role: 'host' }), null);
  // The value has to be the number 1; `true` is not accepted in its place.
  assert.equal(capabilityOf({ type: 'capabilities', inputAck: true }, viewerControl), null);
});

test('chat text: blank or longer than 2000 units is dropped, extra keys are fine', () => {
  assert.equal(chatText({ type: 'chat', text: '   ' }), null);
  // Received text over the limit is dropped whole, while `outgoingChatText` cuts it before
  // sending.
  assert.equal(chatText({ type: 'chat', text: 'x'.repeat(2001) }), null);
  assert.equal(chatText({ type: 'chat', text: 'x'.repeat(2000) })?.length, 2000);
  // The surrounding blanks stay, so the blank check does not trim the text it returns.
  assert.equal(chatText({ type: 'chat', text: ' hi ', extra: 1 }), ' hi ');
  assert.equal(chatText({ type: 'chat', text: 5 }), null);
});

test('expiry: each monitor reason gives its end reason and message', () => {
  // Builds an expired result in which only the reason varies, so differences below come from the
  // reason or the connection snapshot.
  const failed = (reason: MonitorResult['reason']): MonitorResult => ({ phase: 'failed', ready: false, everReady: false, deadline: 1, expired: true, reason });
  const channel = { readyState: 'open', ordered: true, maxRetransmits: null, maxPacketLifeTime: null };
  // Connected with an open channel but no video, so a setup timeout speaks of the missing picture.
  // `down` has neither connection nor channel and gets the message about preparing them.
  const up: ConnectionSnapshot = { role: 'viewer', connectionState: 'connected', channel, capture: null, video: null };
  const down: ConnectionSnapshot = { role: 'viewer', connectionState: 'connecting', channel: null, capture: null, video: null };
  assert.equal(expiryEnd(failed('recovery-timeout'), up)?.reason, 'session-interrupted');
  assert.equal(expiryEnd(failed('transport-failed'), up)?.reason, 'session-interrupted');
  assert.match(expiryEnd(failed('setup-timeout'), up)?.message ?? '', /قبل ظهور الصورة/);
  assert.match(expiryEnd(failed('setup-timeout'), down)?.message ?? '', /تجهيز الاتصال وقناة الجلسة/);
  // Without expiry or a reason there is nothing to end, so the session goes on.
  assert.equal(expiryEnd({ ...failed(null), phase: 'ready', expired: false }, up), null);
  // The earlier of the two times wins. The arguments are not interchangeable: a null first one
  // means no wake at all, while a null second one leaves the first in force.
  assert.equal(nextWake(5000, 2000), 2000);
  assert.equal(nextWake(null, 2000), null);
  assert.equal(nextWake(5000, null), 5000);
});
