// The input controller against a fake helper whose pipe takes one write at a time (so
// back-pressure is exact) and a fake clock, then against the real stand-in helper process.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { after, describe, test } from 'node:test';
import { InputController, unpackedPath, type HelperChild, type HelperLaunch, type InputControllerOptions } from '../../desktop/input.ts';

const BOUNDS = { x: -1280, y: 0, width: 1280, height: 1024 };

class FakeChild extends EventEmitter implements HelperChild {
  exitCode: number | null = null;
  signalCode: string | null = null;
  killed = 0;
  readonly lines: string[] = [];
  readonly #pending: Array<() => void> = [];
  backlog: number | null = null;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin: Writable;

  constructor(readonly args: string[]) {
    super();
    const pending = this.#pending;
    const lines = this.lines;
    this.stdin = new Writable({
      highWaterMark: 1,
      write(chunk: Buffer, _encoding, callback) {
        lines.push(chunk.toString());
        pending.push(() => callback());
      },
      final(callback) {
        lines.push('<end>');
        callback();
      },
    });
    const real = Object.getOwnPropertyDescriptor(Writable.prototype, 'writableLength')!;
    const stdin = this.stdin;
    Object.defineProperty(stdin, 'writableLength', { get: () => this.backlog ?? (real.get!.call(stdin) as number) });
  }

  say(line: string): void {
    this.stdout.write(line);
  }

  /** Lets the pipe take everything written so far. */
  async drain(): Promise<void> {
    while (this.#pending.length > 0) {
      this.#pending.shift()!();
      await new Promise((r) => setImmediate(r));
    }
  }

  exit(code: number | null, signal: string | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }

  kill(): boolean {
    this.killed++;
    return true;
  }

  /** The events written, parsed; the end of input as '<end>'. */
  written(): unknown[] {
    return this.lines.map((l) => (l === '<end>' ? l : JSON.parse(l)));
  }
}

class Clock {
  now = 0;
  #timers: Array<{ at: number; callback: () => void; id: number }> = [];
  #next = 1;
  schedule = (callback: () => void, ms: number): unknown => {
    const id = this.#next++;
    this.#timers.push({ at: this.now + ms, callback, id });
    return id;
  };
  cancel = (handle: unknown): void => {
    this.#timers = this.#timers.filter((t) => t.id !== handle);
  };
  tick(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.#timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.#timers = this.#timers.filter((t) => t !== due);
      this.now = due.at;
      due.callback();
    }
    this.now = end;
  }
}

function fixture(extra: Partial<InputControllerOptions> = {}) {
  const clock = new Clock();
  const children: FakeChild[] = [];
  const errors: string[] = [];
  const controller = new InputController({
    platform: 'win32',
    executablePath: process.execPath,
    onError: (error) => errors.push(error.message),
    now: () => clock.now,
    schedule: clock.schedule,
    cancel: clock.cancel,
    spawn: (_command, args) => {
      const child = new FakeChild(args);
      children.push(child);
      return child;
    },
    ...extra,
  });
  const child = (): FakeChild => children[children.length - 1]!;
  const ready = async (): Promise<FakeChild> => {
    const started = controller.start({ bounds: BOUNDS });
    await new Promise((r) => setImmediate(r));
    child().say('{"type":"ready","bounds":{}}\r\n');
    await started;
    return child();
  };
  return { clock, children, errors, controller, child, ready };
}

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('InputController: start and stop', () => {
  test('concurrent starts share one helper; other bounds are refused until it stops', async () => {
    const { controller, children, ready } = fixture();
    const first = controller.start({ bounds: BOUNDS });
    const second = controller.start({ bounds: { ...BOUNDS } });
    assert.equal(first, second);
    await assert.rejects(controller.start({ bounds: { ...BOUNDS, width: 1920 } }), /Stop input before changing the shared monitor\./);
    await assert.rejects(controller.start({ bounds: { ...BOUNDS, width: 0 } }), /Invalid physical monitor bounds\./);
    await tick();
    children[0]!.say('{"type":"ready"}\n');
    await first;
    assert.equal(children.length, 1);
    assert.deepEqual(children[0]!.args, ['--monitor', '-1280', '0', '1280', '1024']);
    await controller.start({ bounds: BOUNDS });
    await controller.start();
    assert.equal(children.length, 1);
    controller.stop();
    await ready();
    assert.equal(children.length, 2, 'a stopped helper is started again');
  });

  test('where the helper cannot come from, the start fails with its reason', async () => {
    const cases: Array<[Partial<InputControllerOptions>, RegExp]> = [
      [{ platform: 'linux' }, /Desktop control is supported on Windows only\./],
      [{ executablePath: '/nonexistent/Velmo.Input.exe' }, /The configured Windows input helper does not exist\./],
      [{ executablePath: undefined, nativeDir: '/nonexistent' }, /Build the input helper first, or configure its cache directory\./],
      [{ executablePath: undefined, nativeDir: '/nonexistent', cacheDir: '/tmp/x', build: async () => Promise.reject(new Error('Could not build the Windows input helper: CS1001')) }, /CS1001/],
    ];
    for (const [options, message] of cases) {
      const { controller, children } = fixture(options);
      await assert.rejects(controller.start({ bounds: BOUNDS }), message);
      assert.equal(children.length, 0);
    }
  });

  test('a stop during a first-use build lets the build finish and cancels the start', async () => {
    let finish!: (path: string) => void;
    const { controller, children } = fixture({ executablePath: undefined, nativeDir: '/nonexistent', cacheDir: '/tmp/x', build: () => new Promise((r) => (finish = r)) });
    const start = controller.start({ bounds: BOUNDS });
    controller.stop();
    finish(process.execPath);
    await assert.rejects(start, /Input helper startup was cancelled\./);
    assert.equal(children.length, 0);
  });

  test('a ready line after stop is ignored and the start fails', async () => {
    const { controller, child, errors } = fixture();
    const start = controller.start({ bounds: BOUNDS });
    await tick();
    controller.stop();
    child().say('{"type":"ready"}\n');
    await assert.rejects(start, /Input helper startup was cancelled\./);
    assert.equal(controller.ready, false);
    await child().drain();
    assert.deepEqual(child().written(), [{ kind: 'release' }, '<end>']);
    assert.deepEqual(errors, []);
  });

  test('each way a helper fails before it is ready fails the start and is reported', async () => {
    const cases: Array<[string, (child: FakeChild, clock: Clock) => void, RegExp]> = [
      ['no ready line within 8 s', (_c, clock) => clock.tick(8000), /The Windows input helper did not become ready\./],
      ['a line that is not JSON', (c) => c.say('ready\n'), /Invalid response from the Windows input helper\./],
      ['16384 characters without a line end', (c) => c.say('x'.repeat(16385)), /Unexpected response from the Windows input helper\./],
      ['an exit with its error tail', (c) => {
        c.stderr.write(`${'a'.repeat(3000)}Unhandled exception.  `);
        setImmediate(() => c.exit(3));
      }, new RegExp(`Windows input helper stopped \\(code 3\\)\\. ${('a'.repeat(3000) + 'Unhandled exception.  ').slice(-2000).trim().replace('.', '\\.')}$`)],
    ];
    for (const [name, act, message] of cases) {
      const { controller, child, clock, errors } = fixture();
      const start = controller.start({ bounds: BOUNDS });
      await tick();
      act(child(), clock);
      await assert.rejects(start, message, name);
      assert.equal(errors.length, 1, name);
      assert.match(errors[0]!, message, name);
      assert.equal(controller.process, null, name);
    }
  });

  test('a stop writes the final release, closes the input and kills a helper still there 2 s later', async () => {
    const { controller, clock, ready } = fixture();
    const child = await ready();
    controller.stop();
    await child.drain();
    assert.deepEqual(child.written(), [{ kind: 'release' }, '<end>']);
    clock.tick(1999);
    assert.equal(child.killed, 0);
    clock.tick(1);
    assert.equal(child.killed, 1);
    const second = await ready();
    controller.stop();
    second.exit(0);
    clock.tick(5000);
    assert.equal(second.killed, 0, 'a helper that exited is not killed');
  });
});

describe('InputController: the queue', () => {
  test('moves coalesce only while the pipe is blocked, never across other events', async () => {
    const { controller, ready } = fixture();
    const child = await ready();
    const move = (x: number) => ({ kind: 'move', x, y: 0 });
    for (const event of [move(0.1), move(0.2), move(0.3), { kind: 'button', button: 'left', down: true }, move(0.4)]) {
      assert.equal(controller.apply(event), true);
    }
    await child.drain();
    assert.deepEqual(child.written(), [move(0.1), move(0.3), { kind: 'button', button: 'left', down: true }, move(0.4)]);
  });

  test('the byte budget counts the pipe backlog; over it the queue fails instead of dropping input', async () => {
    const text = { kind: 'text', text: 'ب'.repeat(256) };
    const cases: Array<[string, number, boolean]> = [
      ['65000 bytes waiting and a text of about 540 more', 65_000, false],
      ['64990 bytes waiting and the same text', 64_990, true],
      ['a backlog that is not a whole number', Number.NaN, false],
    ];
    for (const [name, backlog, accepted] of cases) {
      const { controller, errors, ready } = fixture();
      const child = await ready();
      child.backlog = backlog;
      assert.equal(controller.apply(text), accepted, name);
      assert.deepEqual(errors, accepted ? [] : ['Remote input stopped because the input queue was full.'], name);
      assert.equal(controller.ready, accepted, name);
      assert.equal(controller.apply({ kind: 'release' }), accepted, name);
    }
  });

  test('permission is asked again when each line is written; a release is written regardless', async () => {
    const { controller, errors, ready } = fixture();
    const child = await ready();
    let allowed = true;
    const permit = () => allowed;
    assert.equal(controller.apply({ kind: 'key', code: 'ShiftLeft', down: true }, permit), true);
    assert.equal(controller.apply({ kind: 'release' }, permit), true);
    assert.equal(controller.apply({ kind: 'key', code: 'KeyA', down: true }, permit), true);
    allowed = false;
    await child.drain();
    assert.deepEqual(child.written(), [{ kind: 'key', code: 'ShiftLeft', down: true }, { kind: 'release' }, { kind: 'release' }, '<end>']);
    assert.equal(controller.ready, false, 'a lapsed permission stops the helper');
    assert.deepEqual(errors, [], 'without a report');
    assert.equal(controller.apply({ kind: 'release' }), false);
  });

  test('refused events and bad permission callbacks never reach the pipe', async () => {
    const { controller, ready } = fixture();
    const child = await ready();
    assert.equal(controller.apply({ kind: 'move', x: 2, y: 0 }), false);
    assert.equal(controller.apply({ kind: 'release' }, 'yes'), false);
    assert.equal(controller.apply({ kind: 'key', code: 'KeyA', down: true }, () => 1), false);
    await child.drain();
    assert.deepEqual(child.written(), [{ kind: 'release' }, '<end>'], 'a permission answer other than true stops the helper before the line');
  });

  test('a helper that exits mid-session is reported with its code and stderr tail, and input is refused', async () => {
    const { controller, errors, ready } = fixture();
    const child = await ready();
    child.stderr.write('Injection thread died.\n');
    await tick();
    child.exit(5);
    assert.deepEqual(errors, ['Windows input helper stopped (code 5). Injection thread died.']);
    assert.equal(controller.process, null);
    assert.equal(controller.apply({ kind: 'release' }), false);
  });

  test('an error line is reported with its own message, or a fixed one', async () => {
    const { controller, errors, ready } = fixture();
    const child = await ready();
    child.say('{"type":"error","message":"Windows refused remote input. Elevated windows and UAC screens cannot be controlled."}\r\n{"type":"error","message":""}\n{"type":"other"}\n');
    await tick();
    assert.deepEqual(errors, ['Windows refused remote input. Elevated windows and UAC screens cannot be controlled.', 'Windows refused an input event.']);
    assert.equal(controller.ready, true, 'an error line alone does not stop the helper');
  });
});

describe('InputController: latency probe', () => {
  test('a probe waits behind earlier input and measures until its acknowledgement', async () => {
    const { controller, clock, ready } = fixture();
    const child = await ready();
    clock.now = 10_000;
    controller.apply({ kind: 'key', code: 'KeyA', down: true });
    const result = controller.measureLatency(() => true);
    await child.drain();
    assert.deepEqual(child.written(), [{ kind: 'key', code: 'KeyA', down: true }, { kind: 'input-probe', id: 1 }]);
    clock.now = 10_042.5;
    child.say('{"type":"input-ack","id":2}\n{"type":"input-ack","id":1,"extra":1}\n{"type":"input-ack","id":1}\n');
    assert.deepEqual(await result, { ok: true, ackMs: 42.5 });
  });

  test('spacing, time-out, late acknowledgements and lapsed permission each answer ok false', async () => {
    const { controller, clock, ready } = fixture();
    const child = await ready();
    clock.now = 10_000;
    const first = controller.measureLatency(() => true);
    await tick();
    clock.tick(3000);
    assert.deepEqual(await first, { ok: false }, 'no acknowledgement within 3000 ms');
    child.say('{"type":"input-ack","id":1}\n');
    await tick();
    clock.now = 14_999;
    const bytes = child.lines.length;
    assert.deepEqual(await controller.measureLatency(() => true), { ok: false }, 'within 5000 ms of the last probe');
    assert.equal(child.lines.length, bytes, 'the early request touched nothing');
    assert.deepEqual(await controller.measureLatency('not a function'), { ok: false });

    clock.now = 15_000;
    await child.drain();
    let permitted = true;
    controller.apply({ kind: 'key', code: 'KeyB', down: true });
    const lapsed = controller.measureLatency(() => permitted);
    controller.apply({ kind: 'key', code: 'KeyB', down: false });
    permitted = false;
    await child.drain();
    assert.deepEqual(await lapsed, { ok: false }, 'permission lapsed while the probe waited');
    assert.deepEqual(child.written().slice(-2), [
      { kind: 'key', code: 'KeyB', down: true },
      { kind: 'key', code: 'KeyB', down: false },
    ], 'the probe was dropped unsent and the input behind it still written');
  });
});

test('a path into the package archive names its unpacked copy', () => {
  assert.equal(unpackedPath('C:\\Velmo\\resources\\app.asar\\build\\desktop\\native\\bin\\Velmo.Input.exe'), 'C:\\Velmo\\resources\\app.asar.unpacked\\build\\desktop\\native\\bin\\Velmo.Input.exe');
  assert.equal(unpackedPath('/opt/app.asar/app.asar/x'), '/opt/app.asar.unpacked/app.asar/x');
  assert.equal(unpackedPath('/opt/app.asarx/x'), '/opt/app.asarx/x');
});

describe('InputController with the stand-in helper process', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-input-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const helper = resolve(import.meta.dirname, '..', '..', 'dev', 'input-helper.ts');
  let runs = 0;

  function real(faults: Record<string, unknown> = {}) {
    const record = join(dir, `record-${++runs}.jsonl`);
    const layout = join(dir, `layout-${runs}.json`);
    writeFileSync(layout, JSON.stringify({ monitors: [
      { name: '\\\\.\\DISPLAY1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
      { name: '\\\\.\\DISPLAY2', bounds: BOUNDS, primary: false },
    ] }));
    const launch: HelperLaunch = {
      command: process.execPath,
      args: ['--import', 'tsx', helper],
      env: { VELMO_INPUT_HELPER_RECORD: record, VELMO_INPUT_HELPER_LAYOUT: layout, VELMO_INPUT_HELPER_FAULTS: JSON.stringify(faults) },
    };
    const errors: string[] = [];
    const controller = new InputController({ platform: 'linux', launch: () => launch, onError: (e) => errors.push(e.message) });
    const entries = (): Array<Record<string, unknown>> => readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    const exited = (): Promise<[number | null, string | null]> =>
      new Promise((r) => controller.process!.once('exit', (code, signal) => r([code, signal])));
    return { controller, errors, entries, exited };
  }

  test('events reach the helper in order, a probe is acknowledged after them, and a stop exits 0', async () => {
    const { controller, errors, entries, exited } = real();
    await controller.start({ bounds: BOUNDS });
    for (const event of [
      { kind: 'move', x: 0.5, y: 0.5 },
      { kind: 'button', button: 'left', down: true },
      { kind: 'key', code: 'ShiftLeft', down: true },
      { kind: 'text', text: 'سلام' },
      { kind: 'wheel', deltaY: 2.5 },
    ]) assert.equal(controller.apply(event, () => true), true);
    const probe = await controller.measureLatency(() => true);
    assert.equal(probe.ok, true);
    assert.ok(probe.ackMs! >= 0 && probe.ackMs! <= 3000);
    const exit = exited();
    controller.stop();
    assert.deepEqual(await exit, [0, null]);
    const kinds = entries().map((e) => [e['kind'], e['pixelX'] ?? e['keys'] ?? e['amount'] ?? e['code'] ?? e['button'] ?? e['text'] ?? e['code']]);
    assert.deepEqual(kinds.slice(0, 9), [
      ['start', undefined],
      ['move', -640],
      ['button', 'left'],
      ['key', 'ShiftLeft'],
      ['release', ['ShiftLeft']],
      ['text', 'سلام'],
      ['wheel', -2],
      ['input-probe', undefined],
      ['release', []],
    ]);
    assert.deepEqual(entries().at(-1)?.['code'], 0);
    assert.deepEqual(errors, []);
  });

  test('a helper that exits mid-session is reported with its code and its standard error', async () => {
    const { controller, errors } = real({ exitAfter: 1, exitCode: 2, stderr: 'Input record size 32.' });
    await controller.start({ bounds: BOUNDS });
    const gone = new Promise<void>((r) => controller.process!.once('exit', () => setImmediate(r)));
    controller.apply({ kind: 'move', x: 0, y: 0 });
    await gone;
    assert.deepEqual(errors, ['Windows input helper stopped (code 2). Input record size 32.']);
    assert.equal(controller.apply({ kind: 'release' }), false);
  });

  test('a helper that ignores the end of its input is killed 2 s after the stop', async () => {
    const { controller } = real({ ignoreEof: true });
    await controller.start({ bounds: BOUNDS });
    const started = Date.now();
    const exit = new Promise<[number | null, string | null]>((r) => controller.process!.once('exit', (code, signal) => r([code, signal])));
    controller.stop();
    assert.deepEqual(await exit, [null, 'SIGTERM']);
    assert.ok(Date.now() - started >= 1900);
  });
});
