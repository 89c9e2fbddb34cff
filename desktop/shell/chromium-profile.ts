// Settings of the stand-in's browser profile, written before the browser starts and reads them.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The browser never offers to translate a page: on a browser whose language is not the page's,
 * the offer covers the top of the window whenever a page loads, and the command-line switch
 * that names the feature does not turn it off. It has neither private windows, nor printing,
 * nor downloads (saving a page is one): the pages need none, and these keep the browser's own
 * windows and dialogs for them from opening even where the page does not hear the key that
 * asks (in the find bar). Whatever else the profile keeps stays.
 */
export function writeProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isObject(stored)) preferences = stored;
  } catch {
    // none yet, or unreadable: the browser would start from its defaults too
  }
  const translate = isObject(preferences['translate']) ? preferences['translate'] : {};
  preferences['translate'] = { ...translate, enabled: false };
  const incognito = isObject(preferences['incognito']) ? preferences['incognito'] : {};
  preferences['incognito'] = { ...incognito, mode_availability: 1 };
  const printing = isObject(preferences['printing']) ? preferences['printing'] : {};
  preferences['printing'] = { ...printing, enabled: false };
  // Every download refused.
  preferences['download_restrictions'] = 3;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Whole or not at all: a file cut short would cost the browser every other setting.
  const partial = `${file}.velmo-${process.pid}`;
  writeFileSync(partial, JSON.stringify(preferences), { mode: 0o600 });
  renameSync(partial, file);
}
