// The host page's hand-over of input to its core: order kept, few calls in flight, nothing
// handed over once the session may no longer take input.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX_INPUT_IN_FLIGHT, createHostInputQueue } from '../../app/host-input-queue.ts';

interface Call {
  event: unknown;
  settle(ok: boolean): void;
}

function harness(): { calls: Call[]; failures: number; open: boolean; queue: ReturnType<typeof createHostInputQueue> } {
  const state = {
    calls: [] as Call[],
    failures: 0,
    open: true,
    queue: null as unknown as ReturnType<typeof createHostInputQueue>,
  };
  state.queue = createHostInputQueue({
    apply: (event) =>
      new Promise((resolve, reject) => {
        state.calls.push({ event, settle: (ok) => (ok ? resolve(true) : reject(new Error('refused'))) });
      }),
    canApply: () => state.open,
    onFailure: () => {
      state.failures += 1;
    },
  });
  return state;
}

const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test('a burst goes to the core in order, a few calls at a time', async () => {
  const h = harness();
  for (let i = 0; i < 10; i += 1) h.queue.push(i);
  assert.deepEqual(h.calls.map((c) => c.event), [0, 1, 2, 3].slice(0, MAX_INPUT_IN_FLIGHT));
  // Any settled call, answered or refused, makes room for the next one.
  h.calls[1]!.settle(true);
  await flush();
  assert.equal(h.calls.length, MAX_INPUT_IN_FLIGHT + 1);
  for (let next = 0; next < h.calls.length; next += 1) {
    if (next !== 1) h.calls[next]!.settle(next % 3 !== 0);
    await flush();
  }
  assert.deepEqual(h.calls.map((c) => c.event), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  assert.equal(h.failures, 4, 'each refused call is reported');
});

test('what is still held when the session stops taking input is dropped, and later input too', async () => {
  const h = harness();
  for (let i = 0; i < 8; i += 1) h.queue.push(i);
  h.open = false;
  for (const call of [...h.calls]) call.settle(true);
  await flush();
  h.queue.push(99);
  await flush();
  assert.deepEqual(h.calls.map((c) => c.event), [0, 1, 2, 3].slice(0, MAX_INPUT_IN_FLIGHT));
});

test('a call that throws at once counts as a failure and does not stall the rest', async () => {
  let thrown = false;
  const applied: unknown[] = [];
  let failures = 0;
  const queue = createHostInputQueue({
    apply: (event) => {
      if (!thrown) {
        thrown = true;
        throw new Error('no bridge');
      }
      applied.push(event);
      return Promise.resolve(true);
    },
    canApply: () => true,
    onFailure: () => (failures += 1),
  });
  for (const event of ['a', 'b', 'c', 'd', 'e', 'f']) queue.push(event);
  await flush();
  await flush();
  assert.equal(failures, 1);
  assert.deepEqual(applied, ['b', 'c', 'd', 'e', 'f']);
});

test('a release goes at once, after what is in flight, and what was still held never follows it', async () => {
  const h = harness();
  for (let i = 0; i < 10; i += 1) h.queue.push(i);
  h.queue.release('release');
  const sent = Array.from({ length: MAX_INPUT_IN_FLIGHT }, (_, i) => i);
  assert.deepEqual(h.calls.map((c) => c.event), [...sent, 'release']);
  for (const call of h.calls) call.settle(true);
  await flush();
  assert.deepEqual(h.calls.map((c) => c.event), [...sent, 'release']);
  assert.equal(h.failures, 0);
});
