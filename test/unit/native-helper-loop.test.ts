// The Windows helper's own line handling and injection rules, run under Mono against a scripted
// desktop in place of SendInput and the monitor enumeration.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

const ROOT = resolve(import.meta.dirname, '..', '..');
const REFUSED = 'Windows refused remote input. Elevated windows and UAC screens cannot be controlled.';
const MAIN = { name: '\\\\.\\DISPLAY1', edges: [0, 0, 1920, 1080], primary: true };
const RIGHT = { name: '\\\\.\\DISPLAY2', edges: [1920, 0, 3840, 1080], primary: false };

interface Scenario {
  args?: string[];
  lines?: string[];
  monitors?: Array<typeof MAIN>;
  screen?: number[];
  changed?: Array<typeof MAIN>;
  changeAfter?: number;
  failEnumeration?: boolean;
  refuse?: number[];
  partialText?: number;
}

interface Outcome {
  exit: number;
  output: string[];
  /** One string per SendInput call: key `k scan flags`, unicode `u unit flags`, mouse `m dx,dy data flags`, all hexadecimal flags. */
  sent: string[];
}

type Record = { type: number; vk?: number; scan?: number; flags: number; dx?: number; dy?: number; data?: number };

function describeInput(r: Record): string {
  if (r.type === 1) return `${(r.flags & 4) !== 0 ? 'u' : 'k'} ${r.scan!.toString(16)} ${r.flags.toString(16)}`;
  return `m ${r.dx},${r.dy} ${r.data} ${r.flags.toString(16)}`;
}

const error = (message: string): string => JSON.stringify({ type: 'error', message });
const ack = (id: number): string => JSON.stringify({ type: 'input-ack', id });
const key = (code: string, down: boolean): string => JSON.stringify({ kind: 'key', code, down });

describe('the Windows helper main loop on a scripted desktop', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-native-loop-'));
  before(() => {
    copyFileSync(join(ROOT, 'desktop', 'native', 'InputHelper'), join(dir, 'InputHelper'));
    copyFileSync(join(ROOT, 'test', 'native', 'HelperChecks.cs'), join(dir, 'HelperChecks.cs'));
    execFileSync('mcs', ['-langversion:5', '-nologo', '-target:exe', '-main:Velmo.Input.HelperChecks', '-reference:System.Web.Extensions.dll', '-out:checks.exe', 'InputHelper', 'HelperChecks.cs'], { cwd: dir, stdio: 'pipe' });
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  function run(scenario: Scenario): Outcome {
    const input = {
      args: scenario.args ?? ['--monitor', '0', '0', '1920', '1080'],
      input: (scenario.lines ?? []).map((l) => `${l}\n`).join(''),
      monitors: scenario.monitors ?? [MAIN, RIGHT],
      screen: scenario.screen ?? [0, 0, 3840, 1080],
      ...(scenario.changed ? { changed: scenario.changed, changeAfter: scenario.changeAfter } : {}),
      ...(scenario.failEnumeration ? { failEnumeration: true } : {}),
      ...(scenario.refuse ? { refuse: scenario.refuse } : {}),
      ...(scenario.partialText !== undefined ? { partialText: scenario.partialText } : {}),
    };
    const result = spawnSync('mono', [join(dir, 'checks.exe')], { input: JSON.stringify(input), encoding: 'utf8', timeout: 30_000 });
    if (result.status !== 0) throw new Error(`checks.exe failed: ${result.stderr}`);
    const parsed = JSON.parse(result.stdout) as { exit: number; output: string[]; sent: Array<{ inputs: Record[] }> };
    return { exit: parsed.exit, output: parsed.output, sent: parsed.sent.map((batch) => batch.inputs.map(describeInput).join(' | ')) };
  }

  const ready = (x: number, width = 1920): string => JSON.stringify({ type: 'ready', bounds: { x, y: 0, width, height: 1080 } });

  const cases: ReadonlyArray<readonly [string, Scenario, Outcome]> = [
    [
      'a probe is answered only when well formed, and injects nothing',
      {
        lines: [
          '{"kind":"input-probe","id":1}',
          '{"kind":"input-probe","id":0}',
          '{"kind":"input-probe","id":-1}',
          '{"kind":"input-probe","id":2147483648}',
          '{"kind":"input-probe","id":1.5}',
          '{"kind":"input-probe","id":2,"x":1}',
          '{"kind":"input-probe","id":2147483647}',
        ],
      },
      { exit: 0, output: [ready(0), ack(1), ack(2147483647)], sent: [] },
    ],
    [
      'the end of input releases a key still held and exits cleanly',
      { lines: [key('ShiftLeft', true)] },
      { exit: 0, output: [ready(0)], sent: ['k 2a 8', 'k 2a a'] },
    ],
    [
      'a release refused at the end leaves the key held and makes the exit 5',
      { lines: [key('ShiftLeft', true)], refuse: [1] },
      { exit: 5, output: [ready(0), error(REFUSED)], sent: ['k 2a 8', 'k 2a a'] },
    ],
    [
      'one refused event makes the exit 5 although nothing is held',
      { lines: ['{"kind":"move","x":0,"y":0}'], refuse: [0] },
      { exit: 5, output: [ready(0), error(REFUSED)], sent: ['m 8,30 0 c001'] },
    ],
    [
      'extended keys carry their flag; a repeated press is injected again and a release of a key not held is not',
      { lines: [key('ArrowUp', true), key('KeyA', true), key('KeyA', true), key('KeyA', false), key('KeyB', false), key('PrintScreen', true)] },
      { exit: 0, output: [ready(0)], sent: ['k 48 9', 'k 1e 8', 'k 1e 8', 'k 1e a', 'k 48 b'] },
    ],
    [
      'a text first lets go of held input, then goes in one batch of a press and a release per code unit',
      { lines: [key('ShiftLeft', true), '{"kind":"button","button":"left","down":true}', JSON.stringify({ kind: 'text', text: 'a\u{1F600}' })] },
      {
        exit: 0,
        output: [ready(0)],
        sent: ['k 2a 8', 'm 0,0 0 2', 'k 2a a', 'm 0,0 0 4', 'u 61 4 | u 61 6 | u d83d 4 | u d83d 6 | u de00 4 | u de00 6'],
      },
    ],
    [
      'a text batch Windows takes only in part is released and not retried',
      { lines: [JSON.stringify({ kind: 'text', text: 'ab' })], partialText: 0 },
      { exit: 5, output: [ready(0), error('Windows did not accept all text input. The text was not retried.')], sent: ['u 61 4 | u 61 6 | u 62 4 | u 62 6', 'u 61 6 | u 62 6'] },
    ],
    [
      'wheel amounts round half to even and turn towards the user; 0 injects nothing',
      { lines: [100, -120, 2.5, 3.5, 0.4, 0].map((deltaY) => JSON.stringify({ kind: 'wheel', deltaY })) },
      { exit: 0, output: [ready(0)], sent: ['m 0,0 -100 800', 'm 0,0 120 800', 'm 0,0 -2 800', 'm 0,0 -4 800', 'm 0,0 0 800'] },
    ],
    [
      'a move lands in the middle of its pixel on the selected monitor of the virtual desktop',
      { args: ['--monitor', '1920', '0', '1920', '1080'], lines: ['{"kind":"move","x":0,"y":0}', '{"kind":"move","x":1,"y":1}', '{"kind":"move","x":1.5,"y":0}'] },
      { exit: 0, output: [ready(1920)], sent: ['m 32776,30 0 c001', 'm 65527,65505 0 c001'] },
    ],
    [
      'a button already down is not pressed again',
      { lines: ['{"kind":"button","button":"left","down":true}', '{"kind":"button","button":"left","down":true}', '{"kind":"button","button":"right","down":false}', '{"kind":"button","button":"left","down":false}'] },
      { exit: 0, output: [ready(0)], sent: ['m 0,0 0 2', 'm 0,0 0 4'] },
    ],
    [
      'after the layout changes a release still works, the next event ends the helper and nothing later is read',
      { lines: [key('ShiftLeft', true), '{"kind":"release"}', '{"kind":"move","x":0,"y":0}', '{"kind":"input-probe","id":5}'], changed: [MAIN], changeAfter: 2 },
      { exit: 3, output: [ready(0), error('Display configuration changed. Remote control has stopped.')], sent: ['k 2a 8', 'k 2a a'] },
    ],
    [
      'lines that fail the reading rules are skipped and the next one is handled',
      {
        lines: [
          `{"kind":"key","code":"KeyQ","down":true${' '.repeat(4097 - 39)}}`,
          "{'kind':'key','code':'KeyW','down':true}",
          '{"kind":"text","text":"\\ud83d"}',
          '{"kind":"key","code":"\\x4beyR","down":true}',
          '{"kind":"key","code":"KeyT","down":true',
          '{"kind":"key","code":"KeyY","down":true} {"kind":"key","code":"KeyU","down":true}',
          `${key('KeyE', true)}\r`,
        ],
      },
      { exit: 0, output: [ready(0)], sent: ['k 12 8', 'k 12 a'] },
    ],
    ['a monitor moved by one pixel is not the approved one', { args: ['--monitor', '1', '0', '1920', '1080'] }, { exit: 3, output: [error('The approved physical monitor is no longer available.')], sent: [] }],
    ['without arguments and without a primary monitor there is nothing to share', { args: [], monitors: [{ ...MAIN, primary: false }, RIGHT] }, { exit: 3, output: [error('The approved physical monitor is no longer available.')], sent: [] }],
    ['monitors that cannot be listed', { failEnumeration: true }, { exit: 3, output: [error('Windows could not verify the shared monitor.')], sent: [] }],
    ['a monitor outside the virtual desktop', { args: ['--monitor', '1920', '0', '1920', '1080'], screen: [0, 0, 1920, 1080] }, { exit: 3, output: [error('The selected monitor is outside the virtual desktop.')], sent: [] }],
    ['a virtual desktop out of range', { screen: [0, 0, 70000, 1080] }, { exit: 3, output: [error('Invalid physical monitor bounds.')], sent: [] }],
    ['a monitor size out of range', { args: ['--monitor', '0', '0', '0', '1080'] }, { exit: 3, output: [error('Invalid physical monitor bounds.')], sent: [] }],
  ];
  for (const [name, scenario, expected] of cases) {
    test(name, () => assert.deepEqual(run(scenario), expected));
  }

  test('a monitor number that is not a 32-bit integer is fatal with the platform description', () => {
    const outcome = run({ args: ['--monitor', '0', '0', '1920', '2147483648'] });
    assert.equal(outcome.exit, 3);
    assert.equal(outcome.output.length, 1);
    assert.equal((JSON.parse(outcome.output[0]!) as { type: string }).type, 'error');
    assert.deepEqual(outcome.sent, []);
  });
});
