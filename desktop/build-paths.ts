// Where the built pages live, both for the compiled core (build/desktop/…) and for
// code run from the source tree.
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function buildRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 6; depth++) {
    if (basename(dir) === 'build') return dir;
    if (existsSync(join(dir, 'package.json'))) return join(dir, 'build');
    dir = dirname(dir);
  }
  throw new Error('The build folder was not found.');
}
