import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CRITICAL_BUFFER_BYTES, MOVE_LOW_BYTES, VelmoInputSender, createInputSender, releasePacket, type InputChannel } from '../../app/input-sender.ts';

type Listener = () => void;

class FakeChannel implements InputChannel {
  readyState = 'open';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  throwOnSend = false;
  readonly sent: string[] = [];
  readonly listeners = new Map<string, Set<Listener>>();

  send(data: string): void {
    if (this.throwOnSend) throw new Error('closed');
    this.sent.push(data);
  }
  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
  events(): unknown[] {
    return this.sent.map((text) => (JSON.parse(text) as { event: unknown }).event);
  }
}

function setup(canSend: () => boolean = () => true) {
  const channel = new FakeChannel();
  const failures: string[] = [];
  const sender = createInputSender({ channel, canSend, onFailure: (error) => failures.push(error.message) });
  return { channel, failures, sender };
}

const move = (x: number) => ({ kind: 'move', x, y: 0.5 });
const keyA = { kind: 'key', code: 'KeyA', down: true };

describe('input sender', () => {
  it('refuses bad options and publishes only its factory', () => {
    assert.throws(() => createInputSender({ channel: {} as InputChannel, canSend: () => true, onFailure: () => {} }),
      { name: 'TypeError', message: 'An input channel and authorization callbacks are required.' });
    assert.deepEqual(Object.keys(VelmoInputSender), ['createInputSender']);
    assert.equal(new TextEncoder().encode(releasePacket).length, 43);
  });

  it('holds only the newest move while the buffer is over budget, and writes it when the buffer drains', () => {
    const { channel, sender } = setup();
    assert.equal(channel.bufferedAmountLowThreshold, MOVE_LOW_BYTES);
    channel.bufferedAmount = 2000;
    for (const x of [0.1, 0.2, 0.3, 0.4]) assert.equal(sender.send(move(x)), true);
    assert.deepEqual(channel.sent, []);
    channel.bufferedAmount = 1024;
    channel.emit('bufferedamountlow');
    assert.deepEqual(channel.events(), [move(0.4)]);
    channel.emit('bufferedamountlow');
    assert.equal(channel.sent.length, 1);
  });

  it('puts the held move before a boundary event, beyond the move budget but within 64 KiB', () => {
    const { channel, sender, failures } = setup();
    channel.bufferedAmount = 60000;
    sender.send(move(0.7));
    assert.equal(sender.send(keyA), true);
    assert.deepEqual(channel.events(), [move(0.7), keyA]);
    assert.deepEqual(failures, []);
  });

  it('fails once and for good when a boundary event would overflow, yet still writes a release', () => {
    const { channel, sender, failures } = setup();
    channel.bufferedAmount = 2000;
    sender.send(move(0.2));
    channel.bufferedAmount = CRITICAL_BUFFER_BYTES - 60;
    assert.equal(sender.send(keyA), false);
    assert.deepEqual(channel.sent, [], 'neither the move nor the key goes out');
    assert.deepEqual(failures, ['Remote input stopped because the send buffer was full.']);
    channel.bufferedAmount = 0;
    assert.equal(sender.send(keyA), false);
    assert.equal(sender.send(move(0.3)), false);
    assert.equal(sender.release(), true);
    assert.deepEqual(channel.sent, [releasePacket]);
    assert.equal(failures.length, 1);
  });

  it('counts an unreadable buffered amount as full', () => {
    const { channel, sender, failures } = setup();
    channel.bufferedAmount = Number.NaN;
    assert.equal(sender.send(move(0.5)), true);
    assert.deepEqual(channel.sent, []);
    assert.equal(sender.send(keyA), false);
    assert.deepEqual(failures, ['Remote input stopped because the send buffer was full.']);
  });

  it('drops a held move for good when control pauses, and releases regardless of permission', () => {
    let allowed = true;
    const { channel, sender } = setup(() => allowed);
    channel.bufferedAmount = 2040;
    sender.send(move(0.1));
    allowed = false;
    assert.equal(sender.send(keyA), false);
    allowed = true;
    channel.bufferedAmount = 0;
    channel.emit('bufferedamountlow');
    assert.deepEqual(channel.sent, [], 'the paused move never goes out');
    allowed = false;
    assert.equal(sender.send({ kind: 'release' }), true);
    assert.deepEqual(channel.sent, [releasePacket]);
  });

  it('maps each cause to its failure sentence', () => {
    const rows: Array<[string, (c: FakeChannel) => void, () => boolean, object, string]> = [
      ['check throws', () => {}, () => { throw new Error('x'); }, keyA, 'Remote input authorization could not be checked.'],
      ['channel throws', (c) => { c.throwOnSend = true; }, () => true, keyA, 'Remote input could not be sent.'],
      ['cannot encode', () => {}, () => true, { kind: 'key', code: 1n }, 'Remote input could not be encoded.'],
      ['oversized move', () => {}, () => true, { kind: 'move', x: 'x'.repeat(2100), y: 0 }, 'The remote pointer message was too large.'],
    ];
    for (const [name, arrange, canSend, event, message] of rows) {
      const { channel, sender, failures } = setup(canSend);
      arrange(channel);
      assert.equal(sender.send(event as { kind: string }), false, name);
      assert.deepEqual(failures, [message], name);
    }
  });

  it('a close drops the held move; dispose is final and keeps a threshold changed by others', () => {
    const { channel, sender } = setup();
    channel.bufferedAmount = 2040;
    sender.send(move(0.9));
    channel.emit('close');
    channel.bufferedAmount = 0;
    channel.emit('bufferedamountlow');
    assert.deepEqual(channel.sent, []);
    channel.bufferedAmountLowThreshold = 4096;
    sender.dispose();
    sender.dispose();
    assert.equal(channel.bufferedAmountLowThreshold, 4096);
    assert.equal(sender.release(), false);
    assert.equal(sender.send(keyA), false);
    assert.equal([...channel.listeners.values()].reduce((n, set) => n + set.size, 0), 0);

    const other = setup();
    other.sender.dispose();
    assert.equal(other.channel.bufferedAmountLowThreshold, 0, 'its own threshold is given back');
    const closed = setup();
    closed.channel.readyState = 'connecting';
    assert.equal(closed.sender.send(keyA), false);
    assert.equal(closed.sender.release(), false);
  });
});
