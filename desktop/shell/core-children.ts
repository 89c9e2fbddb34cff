// Every program the stand-in starts for its core (dialogs, the clipboard, the input helper, the
// short-lived browser that asks for a window) ends with the core, however the core ends: the
// kernel kills it when the core goes (a parent-death signal), so a killed core leaves no consent
// box behind whose answer nobody reads. The browser itself is tied by its DevTools pipe instead,
// which lets it close its profile; the system browser `xdg-open` hands an address to is the
// user's own and is not tied.
import { findOnPath } from './path-commands.ts';

export interface ChildCommand {
  command: string;
  args: string[];
}

// The signal is set by setpriv before this runs. A core that died before that is no longer this
// process's parent, and the signal would never come: then the program is not started at all.
// The signal is tied to the thread that forked, and Node starts children from its main thread,
// which lives as long as the core.
const GUARD = '[ "$PPID" = "$1" ] || exit 125; shift; exec "$@"';

/** The command line that runs `command` so that it dies with this process. Without setpriv
 *  (util-linux) the program runs untied. */
export function tiedToCore(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): ChildCommand {
  const setpriv = findOnPath(['setpriv'], env);
  if (!setpriv) return { command, args: [...args] };
  return { command: setpriv, args: ['--pdeathsig', 'KILL', '--', '/bin/sh', '-c', GUARD, 'velmo-child', String(process.pid), command, ...args] };
}
