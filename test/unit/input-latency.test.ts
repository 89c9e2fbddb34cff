import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { INTERVAL_MS, TIMEOUT_MS, VelmoInputLatency, create, type LatencySample, type MeasureResult } from '../../app/input-latency.ts';

function viewer(options: { send?: (packet: object) => boolean } = {}) {
  let clock = 10000;
  const sent: Array<{ type: string; id: number }> = [];
  const samples: Array<LatencySample | null> = [];
  const probe = create({
    role: 'viewer',
    send: (packet) => { sent.push(packet as { type: string; id: number }); return options.send ? options.send(packet) : true; },
    permitted: () => true,
    sample: (value) => samples.push(value),
    now: () => clock,
  });
  probe.enable();
  return { probe, sent, samples, advance: (ms: number) => { clock += ms; } };
}

function host(measure: () => Promise<MeasureResult>) {
  let clock = 50000;
  const sent: object[] = [];
  const samples: Array<LatencySample | null> = [];
  const probe = create({ role: 'host', send: (packet) => { sent.push(packet); return true; }, permitted: () => true, measure, sample: (v) => samples.push(v), now: () => clock });
  probe.enable();
  return { probe, sent, samples, advance: (ms: number) => { clock += ms; } };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('input latency probe', () => {
  it('refuses bad callbacks and publishes its constants', () => {
    assert.throws(() => create({ role: 'guest' as 'host', send: () => true, permitted: () => true, sample: () => {} }), { name: 'TypeError', message: 'Invalid input latency callbacks' });
    assert.throws(() => create({ role: 'viewer', send: () => true, permitted: () => true } as never), { message: 'Invalid input latency callbacks' });
    assert.deepEqual([INTERVAL_MS, TIMEOUT_MS], [5000, 4000]);
    assert.ok(Object.isFrozen(VelmoInputLatency));
  });

  it('the viewer accepts an answer only for its pending probe, within the time and the slack', () => {
    const rows: Array<[string, number, object, boolean]> = [
      ['ackMs 10 at 6 ms', 6, { type: 'input-ack', id: 1, ackMs: 10 }, true],
      ['ackMs 12 at 6 ms', 6, { type: 'input-ack', id: 1, ackMs: 12 }, false],
      ['another id', 6, { type: 'input-ack', id: 2, ackMs: 1 }, false],
      ['a fourth member', 6, { type: 'input-ack', id: 1, ackMs: 1, extra: 1 }, false],
      ['id through the prototype', 6, Object.assign(Object.create({ id: 1 }), { type: 'input-ack', ackMs: 1 }), false],
      ['after 4001 ms', 4001, { type: 'input-ack', id: 1, ackMs: 1 }, false],
      ['ackMs over 3000', 3500, { type: 'input-ack', id: 1, ackMs: 3001 }, false],
    ];
    for (const [name, delay, answer, accepted] of rows) {
      const { probe, sent, samples, advance } = viewer();
      probe.tick();
      assert.deepEqual(sent, [{ type: 'input-probe', id: 1 }], name);
      advance(delay);
      assert.equal(probe.receive(answer), accepted, name);
      if (accepted) assert.deepEqual(samples, [{ roundTripMs: delay, nativeAckMs: (answer as { ackMs: number }).ackMs }], name);
      else assert.deepEqual(samples, [], `${name}: the probe stays pending`);
    }
  });

  it('the viewer expires an unanswered probe at 4000 ms and spaces probes 5000 ms apart', () => {
    const { probe, sent, samples, advance } = viewer();
    probe.tick();
    advance(3999);
    probe.tick();
    assert.deepEqual(samples, []);
    advance(1);
    probe.tick();
    assert.deepEqual(samples, [null]);
    assert.equal(sent.length, 1);
    advance(1000);
    probe.tick();
    assert.deepEqual(sent.map((p) => p.id), [1, 2]);
  });

  it('a probe the channel cannot take gives null and the next waits the full interval', () => {
    const { probe, sent, samples, advance } = viewer({ send: () => false });
    probe.tick();
    assert.deepEqual(samples, [null]);
    advance(4999);
    probe.tick();
    assert.equal(sent.length, 1);
    advance(1);
    probe.tick();
    assert.equal(sent.length, 2);
  });

  it('the host answers one probe per interval with the core\'s wait, and nothing after a reset', async () => {
    let answer: MeasureResult = { ok: true, ackMs: 7.5 };
    const { probe, sent, samples, advance } = host(async () => answer);
    assert.equal(probe.receive({ type: 'input-probe', id: 9 }), true);
    await settle();
    assert.deepEqual(sent, [{ type: 'input-ack', id: 9, ackMs: 7.5 }]);
    assert.deepEqual(samples, [{ nativeAckMs: 7.5 }]);
    advance(4999);
    assert.equal(probe.receive({ type: 'input-probe', id: 10 }), false, 'too soon by the host clock');
    advance(1);
    let finish!: (value: MeasureResult) => void;
    const slow = host(() => new Promise((resolve) => { finish = resolve; }));
    assert.equal(slow.probe.receive({ type: 'input-probe', id: 1 }), true);
    await settle();
    slow.probe.tick();
    finish({ ok: true, ackMs: 3 });
    await settle();
    assert.deepEqual(slow.sent, [], 'a measurement dropped by the next tick sends no answer');
    assert.deepEqual(slow.samples, [null]);
    answer = { ok: false };
    assert.equal(probe.receive({ type: 'input-probe', id: 11 }), true);
    await settle();
    assert.equal(sent.length, 1);
    assert.deepEqual(samples.at(-1), null);
  });

  it('after dispose nothing is enabled or received', () => {
    const { probe, samples } = viewer();
    probe.dispose();
    probe.dispose();
    assert.deepEqual(samples, [null]);
    probe.enable();
    assert.equal(probe.receive({ type: 'input-ack', id: 1, ackMs: 1 }), false);
  });
});
