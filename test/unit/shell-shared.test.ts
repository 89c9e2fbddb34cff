// What both shells share: where the files live, the bridge's wire, the permission
// kinds and the addresses the system browser may be given.
import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, test } from 'node:test';
import { appFile, findAppRoot, pageFileUrl, PRELOAD_FILES } from '../../desktop/shell/app-files.ts';
import { bridgeArgument, bridgeFromArguments, replyOf, valueOf } from '../../desktop/shell/bridge-wire.ts';
import { isExternalAddress } from '../../desktop/shell/external-address.ts';
import { electronCheckKind, electronPermissionKind } from '../../desktop/shell/permission-kinds.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');

describe('application files', () => {
  test('the root is found from the source tree and from the build alike', () => {
    for (const module of ['desktop/shell/chromium.ts', 'build/desktop/main.js', 'build/desktop/chunks/electron-ABC.js']) {
      assert.equal(findAppRoot(pathToFileURL(join(ROOT, module)).href), ROOT, module);
    }
    assert.throws(() => findAppRoot(pathToFileURL('/nowhere/at/all.js').href), /application folder was not found/);
  });

  test('pages and preloads are named from the root, so a packaged archive works too', () => {
    const archive = '/opt/Velmo/resources/app.asar';
    assert.equal(pageFileUrl(archive, 'index'), 'file:///opt/Velmo/resources/app.asar/build/app/index.html');
    assert.equal(pageFileUrl(archive, 'indicator'), 'file:///opt/Velmo/resources/app.asar/build/desktop/indicator.html');
    assert.equal(appFile(archive, PRELOAD_FILES.electron), '/opt/Velmo/resources/app.asar/build/desktop/electron-preload.cjs');
  });
});

describe('bridge wire', () => {
  test('a window names its bridge on the preload command line', () => {
    const cases: Array<[string[], string | null]> = [
      [['electron', bridgeArgument('velmo')], 'velmo'],
      [['electron', '--type=renderer', bridgeArgument('sessionControl')], 'sessionControl'],
      [['electron', '--velmo-bridge=constructor'], null],
      [['electron', '--velmo-bridge='], null],
      [['electron', '--velmo-bridge=toString', bridgeArgument('velmo')], null],
      [['electron'], null],
    ];
    for (const [argv, expected] of cases) assert.equal(bridgeFromArguments(argv), expected, argv.join(' '));
  });

  test('a reply carries the value or the core\'s text unchanged, and nothing else passes', async () => {
    assert.deepEqual(await replyOf(() => ({ a: 1 })), { ok: true, value: { a: 1 } });
    assert.deepEqual(await replyOf(async () => { throw new Error('نص الرفض.'); }), { ok: false, message: 'نص الرفض.' });
    assert.deepEqual(await replyOf(() => { throw 'plain'; }), { ok: false, message: 'plain' });
    assert.deepEqual(valueOf({ ok: true, value: [1] }), [1]);
    assert.throws(() => valueOf({ ok: false, message: 'نص الرفض.' }), { message: 'نص الرفض.' });
    const inherited = Object.create({ ok: true, value: 'from the prototype' }) as object;
    for (const reply of [null, 'ok', {}, { ok: 'true', value: 1 }, { ok: false }, inherited]) {
      assert.throws(() => valueOf(reply), { message: 'Invalid reply from the core.' }, JSON.stringify(reply));
    }
  });
});

describe('permission kinds', () => {
  test('Electron\'s names become the core\'s kinds, and a media request that names no device is refused', () => {
    const cases: Array<[string, unknown, string]> = [
      ['media', [], 'other'],
      ['display-capture', undefined, 'screen-capture'],
      ['display-capture', ['video'], 'screen-capture'],
      ['display-capture', ['video', 'audio'], 'screen-capture'],
      ['media', ['video'], 'camera'],
      ['media', ['audio'], 'microphone'],
      ['media', ['audio', 'video'], 'camera'],
      ['media', ['screen'], 'other'],
      ['media', undefined, 'other'],
      ['media', 'video', 'other'],
      ['fullscreen', undefined, 'fullscreen'],
      ['openExternal', undefined, 'other'],
      ['notifications', undefined, 'other'],
      ['unknown', [], 'other'],
    ];
    for (const [permission, mediaTypes, kind] of cases) assert.equal(electronPermissionKind(permission, mediaTypes), kind, `${permission} ${JSON.stringify(mediaTypes)}`);
    const checks: Array<[string, unknown, string]> = [
      ['fullscreen', undefined, 'fullscreen'],
      ['media', 'video', 'camera'],
      ['media', 'audio', 'microphone'],
      ['media', 'unknown', 'other'],
      ['media', undefined, 'other'],
      ['clipboard-read', undefined, 'other'],
      ['display-capture', undefined, 'other'],
    ];
    for (const [permission, mediaType, kind] of checks) assert.equal(electronCheckKind(permission, mediaType), kind, `check ${permission} ${String(mediaType)}`);
  });
});

describe('external addresses', () => {
  test('only HTTPS pages and the loopback sign-in page go to the system browser', () => {
    const cases: Array<[unknown, boolean]> = [
      ['https://portal.example/desktop/connect?state=x', true],
      ['http://127.0.0.1:8017/desktop/connect?client_id=velmo-desktop', true],
      ['http://localhost:8017/desktop/connect', false],
      ['http://[::1]:8017/desktop/connect', false],
      ['http://portal.example/', false],
      ['https://user:secret@portal.example/', false],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['ms-settings:privacy', false],
      ['smb://server/share', false],
      ['not a url', false],
      [`https://portal.example/${'x'.repeat(9000)}`, false],
      [42, false],
    ];
    for (const [address, allowed] of cases) assert.equal(isExternalAddress(address), allowed, String(address).slice(0, 60));
  });
});
