// The stand-in's language: its own setting, else the system's. The demo's hints use it too.

/** The language tag the stand-in's pages take, or null for the system default. */
export function localeFrom(env: NodeJS.ProcessEnv): string | null {
  const raw = env['VELMO_SHELL_LANG'] || env['LC_ALL'] || env['LANG'] || '';
  const tag = raw.split('.')[0]?.split('@')[0]?.replace(/_/g, '-') ?? '';
  if (!tag || tag === 'C' || tag === 'POSIX') return null;
  return tag;
}
