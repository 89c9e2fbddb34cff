// The dispatch table by message type, on a registered client with a stand-in socket.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type WebSocket from 'ws';
import type { SignalingEvent } from '../../desktop/session-records.ts';
import { SignalingClient } from '../../desktop/signaling.ts';

/**
 * Puts the client straight into the registered state by setting its fields, without connect() or a
 * server. readyState 1 is the open state in ws, and sent holds parsed messages so that tests can
 * compare objects.
 */
function registeredClient(): { client: SignalingClient; socket: WebSocket; events: SignalingEvent[]; sent: unknown[] } {
  const events: SignalingEvent[] = [];
  const sent: unknown[] = [];
  const client = new SignalingClient({ emit: (event) => void events.push(event), hostName: () => 'desk' });
  const socket = { readyState: 1, send: (text: string) => void sent.push(JSON.parse(text)), close() {}, terminate() {} } as unknown as WebSocket;
  client.socket = socket;
  client.registered = true;
  return { client, socket, events, sent };
}

test('a message type that names no handler, an inherited member name among them, is dropped without a reply', () => {
  const { client, socket, events, sent } = registeredClient();
  // Looking up the first four names on a plain object would find members of Object.prototype, not
  // undefined. The last one merely starts like a known type.
  for (const text of ['{"type":"constructor"}', '{"type":"__proto__"}', '{"type":"toString"}', '{"type":"hasOwnProperty"}', '{"type":"registered-later"}']) {
    assert.doesNotThrow(() => client.handleMessage(JSON.parse(text), socket), text);
  }
  assert.deepEqual(events, []);
  assert.deepEqual(sent, []);
  // A known type on the same client shows that the empty lists above come from dropped messages,
  // not from a client that handles nothing.
  client.handleMessage({ type: 'error', code: 'rate_limited', message: 'slow down' }, socket);
  assert.deepEqual(events, [{ type: 'error', code: 'rate_limited', message: 'slow down' }], 'a server error still reaches the page unchanged');
});
