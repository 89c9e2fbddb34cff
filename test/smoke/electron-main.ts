// Starts the built core as Electron would run it, on our fake `electron`: the process
// says it is Electron, and the app becomes ready once the entry module has run.
import { readFileSync } from 'node:fs';
import { register } from 'node:module';
import { pathToFileURL } from 'node:url';

const fakeUrl = new URL('./fake-electron.ts', import.meta.url).href;
const { version } = JSON.parse(readFileSync(new URL('../../node_modules/electron/package.json', import.meta.url), 'utf8')) as { version: string };
Object.defineProperty(process.versions, 'electron', { value: version, enumerable: true });
// The adapter offers string encryption on Windows only, and without it a host refuses every request.
Object.defineProperty(process, 'platform', { value: 'win32', enumerable: true });
register('./electron-hooks.mjs', import.meta.url, { data: { fakeUrl } });

const fake = await import('./fake-electron.ts');
fake.serveTest();
fake.standInForInputHelper();
const main = process.env['FAKE_ELECTRON_MAIN'];
if (!main) throw new Error('FAKE_ELECTRON_MAIN is not set.');
await import(pathToFileURL(main).href);
fake.app.becomeReady();
