// Whether a program is installed, by the same search the shell's own PATH lookup makes.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function hasCommand(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env['PATH'] ?? '').split(delimiter).some((dir) => {
    if (!dir) return false;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}
