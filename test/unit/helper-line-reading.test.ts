// One table of input lines through both helpers: the Windows one's main loop under Mono on a
// scripted desktop, and the stand-in the tests here use in its place. Each must read every line
// the same way, so a test passing on the stand-in says what it would say on Windows.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

const ROOT = resolve(import.meta.dirname, '..', '..');
const STAND_IN = join(ROOT, 'dev', 'input-helper.ts');

interface Effects {
  acks: string[];
  injected: string[];
}

const probe = (id: string, rest = ''): string => `{"kind":"input-probe","id":${id}${rest}}`;
const deepX = (value: string, x = '0.1'): string => `{"kind":"move","x":${value},"x":${x},"y":0}`;

// [case, line, what it does: `ack N`, `key <scan>`, `move <absolute x>,<absolute y>`, `wheel <amount>`, or nothing]
const LINES: ReadonlyArray<readonly [string, string, string | null]> = [
  ['a probe id written plainly', probe('8'), 'ack 8'],
  ['a probe id with a fraction', probe('9.0'), null],
  ['a probe id with an exponent', probe('9e0'), null],
  ['a probe id with a fraction and an exponent', probe('10.0E1'), null],
  ['the largest probe id', probe('2147483647'), 'ack 2147483647'],
  ['a probe id past 32 bits', probe('2147483648'), null],
  ['a probe id of minus zero', probe('-0'), null],
  ['a probe id as a string', probe('"11"'), null],
  ['a probe with an extra member', probe('12', ',"x":1'), null],
  ['a duplicate probe id: the last one counts', probe('3', ',"id":13'), 'ack 13'],
  ['a duplicate probe id whose last one has a fraction', probe('14', ',"id":15.0'), null],
  ['a probe id replacing a null', probe('null', ',"id":16'), 'ack 16'],
  ['blanks around every token', '{ "kind" : "input-probe" ,\t"id" : 17 }\t', 'ack 17'],
  ['a probe id followed by a comment', probe('18 /* c */'), null],
  ['a deep value replaced by a duplicate member', deepX('{"a":{"b":{"c":1}}}'), null],
  ['an empty object four levels deep', deepX('{"a":{"b":{}}}', '0.2'), 'move 13124,30'],
  ['arrays add no level', deepX('[[[[]]]]', '0.3'), 'move 19677,30'],
  ['a lone surrogate in a value later replaced', deepX('"\\ud83d"'), null],
  ['an escape JSON does not define in a value later replaced', deepX('"\\x41"'), null],
  ['a duplicate press whose last value is not a boolean', '{"kind":"key","code":"KeyQ","down":true,"down":1}', null],
  ['a key code written with a unicode escape', '{"kind":"key","code":"\\u004beyW","down":true}', 'key 11'],
  ['a wheel amount with a fraction part of zero', '{"kind":"wheel","deltaY":120.0}', 'wheel -120'],
  ['a wheel amount out of every range', '{"kind":"wheel","deltaY":1e400}', null],
  ['a coordinate with an exponent', '{"kind":"move","x":4E-1,"y":0}', 'move 26231,30'],
  ['an own __proto__ member', '{"kind":"key","code":"KeyE","down":true,"__proto__":1}', null],
  ['a trailing comma', '{"kind":"key","code":"KeyR","down":true,}', null],
  ['something after the object', '{"kind":"key","code":"KeyT","down":true} x', null],
  ['an array of one event', '[{"kind":"key","code":"KeyY","down":true}]', null],
  ['a line of 4097 characters', `{"kind":"key","code":"KeyU","down":true${' '.repeat(4097 - 40)}}`, null],
  ['a line of 4096 characters', `{"kind":"key","code":"KeyI","down":true${' '.repeat(4096 - 40)}}`, 'key 17'],
];

function expected(): Effects {
  const effects = LINES.map(([, , effect]) => effect).filter((e) => e !== null);
  return { acks: effects.filter((e) => e.startsWith('ack ')), injected: effects.filter((e) => !e.startsWith('ack ')) };
}

function acksOf(output: string[]): string[] {
  return output.map((line) => JSON.parse(line) as { type: string; id?: number }).filter((m) => m.type === 'input-ack').map((m) => `ack ${m.id}`);
}

describe('both input helpers read lines alike', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-helper-lines-'));
  before(() => {
    copyFileSync(join(ROOT, 'desktop', 'native', 'InputHelper'), join(dir, 'InputHelper'));
    copyFileSync(join(ROOT, 'test', 'native', 'HelperChecks.cs'), join(dir, 'HelperChecks.cs'));
    execFileSync('mcs', ['-langversion:5', '-nologo', '-target:exe', '-main:Velmo.Input.HelperChecks', '-reference:System.Web.Extensions.dll', '-out:checks.exe', 'InputHelper', 'HelperChecks.cs'], { cwd: dir, stdio: 'pipe' });
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const input = LINES.map(([, line]) => `${line}\n`).join('');

  test('the Windows helper', () => {
    const scenario = {
      args: ['--monitor', '0', '0', '1920', '1080'],
      input,
      monitors: [{ name: '\\\\.\\DISPLAY1', edges: [0, 0, 1920, 1080], primary: true }],
      screen: [0, 0, 1920, 1080],
    };
    const result = spawnSync('mono', [join(dir, 'checks.exe')], { input: JSON.stringify(scenario), encoding: 'utf8', timeout: 30_000 });
    assert.equal(result.status, 0, result.stderr);
    type Sent = { type: number; scan?: number; flags: number; dx?: number; dy?: number; data?: number };
    const outcome = JSON.parse(result.stdout) as { exit: number; output: string[]; sent: Array<{ inputs: Sent[] }> };
    const injected = outcome.sent
      .map((batch) => batch.inputs[0]!)
      // Key releases are the final release at the end of input.
      .filter((i) => i.type !== 1 || (i.flags & 2) === 0)
      .map((i) => (i.type === 1 ? `key ${i.scan!.toString(16)}` : (i.flags & 0x800) !== 0 ? `wheel ${i.data}` : `move ${i.dx},${i.dy}`));
    assert.equal(outcome.exit, 0);
    assert.deepEqual({ acks: acksOf(outcome.output), injected }, expected());
  });

  test('the stand-in helper', () => {
    const record = join(dir, 'record.jsonl');
    const result = spawnSync(process.execPath, ['--import', 'tsx', STAND_IN, '--monitor', '0', '0', '1920', '1080'], {
      input,
      encoding: 'utf8',
      timeout: 30_000,
      env: { ...process.env, VELMO_INPUT_HELPER_RECORD: record },
    });
    assert.equal(result.status, 0, result.stderr);
    type Entry = { kind: string; scan?: number; absoluteX?: number; absoluteY?: number; amount?: number };
    const entries = readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Entry);
    const injected = entries
      .filter((e) => ['key', 'move', 'wheel'].includes(e.kind))
      .map((e) => (e.kind === 'key' ? `key ${e.scan!.toString(16)}` : e.kind === 'wheel' ? `wheel ${e.amount}` : `move ${e.absoluteX},${e.absoluteY}`));
    const output = result.stdout.split('\r\n').filter((l) => l.length > 0);
    assert.deepEqual({ acks: acksOf(output), injected }, expected());
  });
});
