// Where the application's own files live. Every path starts at the application root,
// the folder that holds the application's package.json: the source tree, or the
// packaged archive under Electron. The built files sit in its build folder.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PageName } from './types.ts';

const APP_NAME = 'velmo';
const MAX_DEPTH = 8;

export const PAGE_FILES: Readonly<Record<PageName, string>> = Object.freeze({
  index: 'build/app/index.html',
  indicator: 'build/desktop/indicator.html',
});

export const PRELOAD_FILES = Object.freeze({
  electron: 'build/desktop/electron-preload.cjs',
  chromium: 'build/desktop/chromium-preload.js',
  chromiumRelay: 'build/desktop/chromium-relay.js',
});

/** The input helper's source, its build step and the shipped `bin`; not part of the build. */
export const NATIVE_FOLDER = 'desktop/native';

function isAppFolder(dir: string): boolean {
  const manifest = join(dir, 'package.json');
  if (!existsSync(manifest)) return false;
  try {
    const parsed: unknown = JSON.parse(readFileSync(manifest, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && Object.hasOwn(parsed, 'name') && (parsed as { name: unknown }).name === APP_NAME;
  } catch {
    return false;
  }
}

/** The application root above a module's address (source tree and build alike). */
export function findAppRoot(moduleUrl: string): string {
  let dir = dirname(fileURLToPath(moduleUrl));
  for (let depth = 0; depth < MAX_DEPTH; depth++) {
    if (isAppFolder(dir)) return dir;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  throw new Error('The application folder was not found.');
}

/** A file of the application, given as a path relative to the root with `/`. */
export function appFile(root: string, relative: string): string {
  return join(root, ...relative.split('/'));
}

export function pageFileUrl(root: string, page: PageName): string {
  return pathToFileURL(appFile(root, PAGE_FILES[page])).href;
}
