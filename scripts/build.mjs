// Bundles the pages into classic scripts (module scripts do not load from file://)
// and compiles the core.
import { build } from 'esbuild';
import { cp, mkdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';

const out = 'build';
// Clearing first keeps hashed chunks of earlier builds from piling up; `force` lets the first run
// pass when the directory does not exist yet.
await rm(out, { recursive: true, force: true });
await mkdir(`${out}/app`, { recursive: true });
await mkdir(`${out}/desktop`, { recursive: true });

const page = { bundle: true, format: 'iife', platform: 'browser', target: 'es2022', charset: 'utf8', legalComments: 'none' };
/**
 * With `packages: 'external'`, npm imports stay as imports in the output, so the Node bundles need
 * the installed packages at run time. The page bundles carry theirs inside.
 */
const node = { bundle: true, platform: 'node', target: 'node20', packages: 'external', charset: 'utf8', legalComments: 'none' };

// The bundles do not depend on each other, so they build in parallel. One failure rejects the
// await and ends the script before the static files are copied.
await Promise.all([
  build({ ...page, entryPoints: ['app/renderer.ts'], outfile: `${out}/app/renderer.js` }),
  build({ ...page, entryPoints: ['desktop/indicator.ts'], outfile: `${out}/desktop/indicator.js` }),
  build({ ...page, entryPoints: ['desktop/shell/chromium-preload.ts'], outfile: `${out}/desktop/chromium-preload.js` }),
  build({ ...page, entryPoints: ['desktop/shell/chromium-relay.ts'], outfile: `${out}/desktop/chromium-relay.js` }),
  build({ ...node, format: 'cjs', entryPoints: ['desktop/shell/electron-preload.ts'], outfile: `${out}/desktop/electron-preload.cjs` }),
  // Split so the Electron adapter and its imports load only under Electron.
  build({ ...node, format: 'esm', splitting: true, entryPoints: ['desktop/main.ts'], outdir: `${out}/desktop`, chunkNames: 'chunks/[name]-[hash]' }),
  build({ ...node, format: 'esm', entryPoints: ['dev/input-helper.ts'], outfile: `${out}/dev/input-helper.js` }),
  ...(existsSync('dev/signal-server.ts')
    ? [build({ ...node, format: 'esm', entryPoints: ['dev/signal-server.ts'], outfile: `${out}/dev/signal-server.js` })]
    : []),
  build({ ...node, format: 'esm', entryPoints: ['dev/portal.ts'], outfile: `${out}/dev/portal.js` }),
]);

// Each file keeps its relative path under `build`, beside the bundles of its directory; absent
// ones are skipped.
for (const file of ['app/index.html', 'app/styles.css', 'desktop/indicator.html', 'desktop/indicator.css']) {
  if (existsSync(file)) await cp(file, `${out}/${file}`);
}
