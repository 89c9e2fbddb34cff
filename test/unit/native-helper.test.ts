// The Windows helper's source, compiled with Mono's C# compiler at the language level the Windows
// framework's compiler takes, and its diagnostic modes run under Mono; the stand-in helper must
// map points exactly as it does.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SUPPORTED_KEYS } from '../../desktop/input.ts';

const NATIVE = resolve(import.meta.dirname, '..', '..', 'desktop', 'native');
const STAND_IN = resolve(import.meta.dirname, '..', '..', 'dev', 'input-helper.ts');
const INVALID_TEXT = '{"type":"error","message":"Invalid text event."}';

interface Run {
  status: number | null;
  lines: string[];
}

function run(command: string, args: string[], input = ''): Run {
  const result = spawnSync(command, args, { input, encoding: 'utf8', timeout: 30_000 });
  if (result.error) throw result.error;
  return { status: result.status, lines: result.stdout.split('\r\n').filter((l) => l.length > 0) };
}

const MAPPINGS: ReadonlyArray<readonly [number[], number[], [number, number], [number, number, number, number]]> = [
  [[0, 0, 1920, 1080], [0, 0, 1920, 1080], [0, 0], [0, 0, 17, 30]],
  [[0, 0, 1920, 1080], [0, 0, 1920, 1080], [1, 1], [1919, 1079, 65518, 65505]],
  [[0, 0, 1920, 1080], [0, 0, 1920, 1080], [0.5, 0.5], [960, 540, 32785, 32798]],
  [[0, 0, 1920, 1080], [0, 0, 3840, 1080], [1, 0], [1919, 0, 32759, 30]],
  [[1920, 0, 1920, 1080], [0, 0, 3840, 1080], [0, 0], [1920, 0, 32776, 30]],
  [[-1280, 0, 1280, 1024], [-1280, 0, 3200, 1080], [0.5, 0.5], [-640, 512, 13117, 31099]],
];

function mapArgs(monitor: number[], desktop: number[], point: [number, number]): string[] {
  return ['--map-point', ...[...monitor, ...desktop, ...point].map(String)];
}

describe('the Windows input helper under Mono', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-native-'));
  const helper = (...args: string[]): string[] => ['Velmo.Input.exe', ...args].map((a, i) => (i === 0 ? join(dir, a) : a));

  before(() => {
    copyFileSync(join(NATIVE, 'InputHelper'), join(dir, 'InputHelper'));
    copyFileSync(join(NATIVE, 'app.manifest'), join(dir, 'app.manifest'));
    // mcs reads an argument that starts with a slash as an option, so paths stay relative.
    execFileSync(
      'mcs',
      ['-langversion:5', '-nologo', '-target:exe', '-platform:anycpu', '-optimize+', '-warnaserror+', '-reference:System.Web.Extensions.dll', '-win32manifest:app.manifest', '-out:Velmo.Input.exe', 'InputHelper'],
      { cwd: dir, stdio: 'pipe' },
    );
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('--self-test names exactly the supported keys and a 40-byte input record', () => {
    const result = run('mono', helper('--self-test'));
    assert.equal(result.status, 0);
    const report = JSON.parse(result.lines[0]!) as { type: string; inputSize: number; codes: string[] };
    assert.equal(report.type, 'self-test');
    assert.equal(report.inputSize, 40);
    assert.equal(report.codes.length, 103);
    assert.deepEqual([...report.codes].sort(), [...SUPPORTED_KEYS].sort());
  });

  test('--text-plan plans a press and a release per code unit', () => {
    for (const text of ['a', 'سلام', '\u{1F600}', '\u{1F600}'.repeat(256), 'a\u200fb\ufeff']) {
      const result = run('mono', helper('--text-plan'), `${JSON.stringify({ kind: 'text', text })}\r\n`);
      assert.equal(result.status, 0, text);
      const plan = JSON.parse(result.lines[0]!) as { type: string; inputSize: number; count: number; inputs: Array<{ type: number; vk: number; scan: number; flags: number }> };
      assert.equal(plan.count, text.length * 2);
      assert.equal(plan.inputs.length, text.length * 2);
      const expected = Array.from({ length: text.length }, (_, i) => text.charCodeAt(i)).flatMap((scan) => [
        { type: 1, vk: 0, scan, flags: 4 },
        { type: 1, vk: 0, scan, flags: 6 },
      ]);
      assert.deepEqual(plan.inputs, expected);
      assert.equal(plan.inputSize, 40);
    }
  });

  test('--text-plan refuses each invalid line with exit 4 and repeats none of it', () => {
    const lines: ReadonlyArray<readonly [string, string]> = [
      ['an empty text', '{"kind":"text","text":""}'],
      ['a tab', '{"kind":"text","text":"a\\tb"}'],
      ['a line feed', '{"kind":"text","text":"a\\nsecret"}'],
      ['U+2028', '{"kind":"text","text":"a\\u2028b"}'],
      ['257 characters', JSON.stringify({ kind: 'text', text: 'x'.repeat(257) })],
      ['an escaped lone high surrogate', '{"kind":"text","text":"secret\\ud83d"}'],
      ['an escaped lone low surrogate', '{"kind":"text","text":"\\ude00secret"}'],
      ['single quotes', "{'kind':'text','text':'secret'}"],
      ['an escape JSON does not define', '{"kind":"text","text":"\\x41secret"}'],
      ['an unclosed string', '{"kind":"text","text":"secret}'],
      ['an extra member', '{"kind":"text","text":"secret","when":1}'],
      ['another kind', '{"kind":"key","code":"KeyA","down":true}'],
      ['not JSON', 'secret'],
      ['not an object', '["text","secret"]'],
      ['a line of 4097 characters', JSON.stringify({ kind: 'text', text: 'x'.repeat(4097 - 25) })],
      ['no input at all', ''],
    ];
    for (const [name, line] of lines) {
      const result = run('mono', helper('--text-plan'), line === '' ? '' : `${line}\n`);
      assert.equal(result.status, 4, name);
      assert.deepEqual(result.lines, [INVALID_TEXT], name);
    }
  });

  test('--map-point gives the worked mappings, and the stand-in helper agrees', () => {
    for (const [monitor, desktop, point, [x, y, absoluteX, absoluteY]] of MAPPINGS) {
      const args = mapArgs(monitor, desktop, point);
      for (const [command, prefix] of [['mono', [join(dir, 'Velmo.Input.exe')]], [process.execPath, ['--import', 'tsx', STAND_IN]]] as const) {
        const result = run(command, [...prefix, ...args]);
        assert.equal(result.status, 0, `${command} ${args.join(' ')}`);
        assert.deepEqual(JSON.parse(result.lines[0]!), { x, y, absoluteX, absoluteY }, `${command} ${args.join(' ')}`);
      }
    }
    const outside = run('mono', helper(...mapArgs([0, 0, 1920, 1080], [0, 0, 1920, 1080], [1.5, 0])));
    assert.equal(outside.status, 3);
    assert.deepEqual(outside.lines, ['{"type":"error","message":"The selected monitor is outside the virtual desktop."}']);
  });

  test('a command line of no known form is fatal', () => {
    for (const args of [['--monitor', '0', '0', '1920'], ['--self-test', 'extra'], ['--launch', 'calc.exe']]) {
      const result = run('mono', helper(...args));
      assert.equal(result.status, 3, args.join(' '));
      assert.deepEqual(result.lines, ['{"type":"error","message":"Invalid input helper arguments."}'], args.join(' '));
    }
  });
});
