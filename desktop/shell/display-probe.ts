// Whether the X display a dialog is to open on answers. zenity that cannot open its display exits
// with its cancel code, and one whose display never answers waits until its request expires:
// either would pass for the owner's refusal, so a dialog asks the display first.
import { spawn } from 'node:child_process';
import { tiedToCore } from './core-children.ts';

// A display that answers does so at once; this only bounds one that never will.
const ANSWER_MS = 5000;
// xdpyinfo's own failure: it could not open the display.
const NOT_OPENED = 1;

/** Said of a display no dialog could open on. */
export function notOpened(name: string | undefined): string {
  return name ? `the display ${name} could not be opened` : 'the display could not be opened';
}

/** Why the display cannot show a dialog, or null when it answers. Null as well with nothing to
 *  ask (no `DISPLAY`, no xdpyinfo): the dialog program then tells for itself. */
export function displayProblem(env: NodeJS.ProcessEnv): Promise<string | null> {
  const name = env['DISPLAY'];
  if (!name) return Promise.resolve(null);
  return new Promise((resolve) => {
    const probe = tiedToCore('xdpyinfo', [], env);
    // What it says of the display is not needed, only whether it could say it.
    const child = spawn(probe.command, probe.args, { env, stdio: 'ignore' });
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      child.kill('SIGKILL');
    }, ANSWER_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (late) resolve(`the display ${name} did not answer`);
      else resolve(code === NOT_OPENED ? notOpened(name) : null);
    });
  });
}
