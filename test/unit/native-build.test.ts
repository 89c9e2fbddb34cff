// The first-use build with a stand-in for the Windows framework's compiler under a temporary
// Windows folder: stamp rules, which compiler is taken, shared builds and failed compiles.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';
import { compileNative, nativeDir } from '../../desktop/native/build.ts';

const root = mkdtempSync(join(tmpdir(), 'velmo-build-'));
after(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;

/** A Windows folder whose compiler logs each call and then behaves as `body` says. */
function windowsFolder(frameworks: Array<'Framework64' | 'Framework'>, body = 'ok'): { env: NodeJS.ProcessEnv; calls: () => string[] } {
  const systemRoot = join(root, `windows-${++folders}`);
  const log = join(systemRoot, 'calls.log');
  for (const framework of frameworks) {
    const folder = join(systemRoot, 'Microsoft.NET', framework, 'v4.0.30319');
    mkdirSync(folder, { recursive: true });
    const script = join(folder, 'csc.exe');
    const behaviour = {
      ok: 'for a in "$@"; do case "$a" in /out:*) printf built > "${a#/out:}";; esac; done',
      fail: 'echo "InputHelper(12,5): error CS1002: ; expected"; exit 1',
      slow: 'exec sleep 30',
    }[body];
    writeFileSync(script, `#!/bin/sh\necho "${framework} $*" >> "${log}"\n${behaviour}\n`);
    chmodSync(script, 0o755);
  }
  return { env: { SystemRoot: systemRoot }, calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []) };
}

function sources(): string {
  const dir = join(root, `source-${++folders}`);
  mkdirSync(dir);
  writeFileSync(join(dir, 'InputHelper'), 'class P { static void Main() {} }');
  writeFileSync(join(dir, 'app.manifest'), '<assembly/>');
  return dir;
}

describe('compileNative', () => {
  test('builds once with the 64-bit framework, stamps source and manifest, and rebuilds only when the stamp is off', async () => {
    const windows = windowsFolder(['Framework64', 'Framework']);
    const sourceDir = sources();
    const outDir = join(root, `out-${folders}`, 'native');
    const build = () => compileNative({ outDir, sourceDir, platform: 'win32', env: windows.env });
    const exe = await build();
    assert.equal(exe, join(outDir, 'Velmo.Input.exe'));
    const stamp = createHash('sha256').update(readFileSync(join(sourceDir, 'InputHelper'))).update(readFileSync(join(sourceDir, 'app.manifest'))).digest('hex');
    assert.equal(readFileSync(join(outDir, 'source.sha256'), 'utf8'), stamp);
    assert.equal(readFileSync(join(outDir, 'InputHelper'), 'utf8'), readFileSync(join(sourceDir, 'InputHelper'), 'utf8'));
    const [call] = windows.calls();
    assert.equal(
      call,
      `Framework64 /nologo /target:exe /platform:anycpu /optimize+ /reference:System.Web.Extensions.dll /win32manifest:${join(outDir, 'app.manifest')} /out:${exe} ${join(outDir, 'InputHelper')}`,
    );
    await build();
    assert.equal(windows.calls().length, 1, 'a current build is reused');

    const rebuilds: Array<[string, () => void]> = [
      ['a stamp with a line end', () => writeFileSync(join(outDir, 'source.sha256'), `${stamp}\n`)],
      ['a matching stamp without the executable', () => rmSync(exe)],
      ['a folder in place of the executable', () => {
        rmSync(exe);
        mkdirSync(exe);
      }],
      ['a changed manifest alone', () => writeFileSync(join(sourceDir, 'app.manifest'), '<assembly manifestVersion="1.0"/>')],
    ];
    for (const [name, change] of rebuilds) {
      const before = windows.calls().length;
      change();
      // The compiler cannot write over a folder; what matters is that it was asked to.
      await build().catch(() => rmSync(exe, { recursive: true, force: true }));
      assert.equal(windows.calls().length, before + 1, name);
    }
  });

  test('without the 64-bit framework the 32-bit one builds; without either the build says what is missing', async () => {
    const only32 = windowsFolder(['Framework']);
    await compileNative({ outDir: join(root, `out-${folders}`), sourceDir: sources(), platform: 'win32', env: only32.env });
    assert.match(only32.calls()[0]!, /^Framework \//);
    const none = windowsFolder([]);
    await assert.rejects(compileNative({ outDir: join(root, `out-${folders}`), sourceDir: sources(), platform: 'win32', env: none.env }), /Windows runtime framework 4\.x .*required to build the input helper/);
    await assert.rejects(compileNative({ outDir: join(root, `out-${folders}`), sourceDir: sources(), platform: 'linux', env: none.env }), /^Error: Building the input helper requires Windows\.$/);
  });

  test('concurrent calls for one folder share one build', async () => {
    const windows = windowsFolder(['Framework64']);
    const options = { outDir: join(root, `out-${folders}`), sourceDir: sources(), platform: 'win32', env: windows.env };
    const first = compileNative(options);
    const second = compileNative({ ...options, outDir: `${options.outDir}/.` });
    assert.equal(first, second);
    await first;
    assert.equal(windows.calls().length, 1);
  });

  test('a failing or overlong compile fails with its output and leaves no stamp', async () => {
    const failing = windowsFolder(['Framework64'], 'fail');
    const outDir = join(root, `out-${folders}`);
    await assert.rejects(
      compileNative({ outDir, sourceDir: sources(), platform: 'win32', env: failing.env }),
      (error: Error) => error.message === 'Could not build the Windows input helper: InputHelper(12,5): error CS1002: ; expected',
    );
    assert.equal(existsSync(join(outDir, 'source.sha256')), false);
    const slow = windowsFolder(['Framework64'], 'slow');
    const slowOut = join(root, `out-${folders}`);
    await assert.rejects(compileNative({ outDir: slowOut, sourceDir: sources(), platform: 'win32', env: slow.env, timeoutMs: 300 }), /^Error: Could not build the Windows input helper: /);
    assert.equal(existsSync(join(slowOut, 'source.sha256')), false);
  });
});

describe('nativeDir', () => {
  test('the source tree and the built core both find the helper where the build step puts it', () => {
    const app = join(root, 'app');
    mkdirSync(join(app, 'desktop', 'native', 'bin'), { recursive: true });
    writeFileSync(join(app, 'package.json'), JSON.stringify({ name: 'velmo' }));
    const modules = [
      ['the build step', 'desktop/native/build.ts'],
      ['the source controller', 'desktop/input.ts'],
      ['the built core', 'build/desktop/main.js'],
      ['a chunk of the built core', 'build/desktop/chunks/main-X2Y3.js'],
    ] as const;
    for (const [name, module] of modules) {
      assert.equal(nativeDir(pathToFileURL(join(app, ...module.split('/'))).href), join(app, 'desktop', 'native'), name);
    }
  });
});
