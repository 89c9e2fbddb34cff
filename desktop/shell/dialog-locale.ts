// The locale a dialog program runs in. GTK falls back to plain ASCII when the user's locale is
// not installed (or is none at all), and then refuses every argument that is not ASCII, which
// every dialog of ours has; so such a dialog runs in a UTF-8 locale the system does have.
import { execFile } from 'node:child_process';
import { tiedToCore } from './core-children.ts';

const UTF8_NAME = /\.utf-?8(@|$)/i;
const C_UTF8 = /^C\.utf-?8$/i;

function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ ok: boolean; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const locale = tiedToCore('locale', args, env);
    execFile(locale.command, locale.args, { env, encoding: 'utf8', timeout: 5000 }, (error, stdout, stderr) => {
      resolve({ ok: !error, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

/** The installed locale a dialog falls back to: C.UTF-8 where it exists, else the first UTF-8 one. */
export function utf8Fallback(installed: readonly string[]): string | null {
  return installed.find((name) => C_UTF8.test(name)) ?? installed.find((name) => UTF8_NAME.test(name)) ?? null;
}

/** The user's environment when every category of its locale is installed and UTF-8; otherwise
 *  the same with LC_ALL naming an installed UTF-8 locale (unchanged when there is none). */
export async function dialogEnvironment(env: NodeJS.ProcessEnv): Promise<NodeJS.ProcessEnv> {
  // `locale` says on its error output which category it could not set, as GTK would find.
  const own = await run(['charmap'], env);
  if (own.ok && own.stderr.trim() === '' && own.stdout.trim() === 'UTF-8') return env;
  const listed = await run(['-a'], env);
  const fallback = listed.ok ? utf8Fallback(listed.stdout.split('\n').map((line) => line.trim())) : null;
  return fallback ? { ...env, LC_ALL: fallback } : env;
}
