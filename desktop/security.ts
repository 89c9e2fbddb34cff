import { checkServerUrl } from '../app/session-history.ts';

export type Translate = (source: string, ...args: unknown[]) => string;

const UNTRANSLATED: Translate = (source) => source;

// Throws the rule's sentence, translated at the moment of the refusal.
export function validateServerUrl(value: unknown, translate: Translate = UNTRANSLATED): string {
  const result = checkServerUrl(value);
  if (!result.ok) throw new Error(translate(result.message));
  return result.url;
}

// Only these hosts count as the machine itself when secrets travel over plain ws:.
export function isProtectedTransport(normalizedUrl: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(normalizedUrl);
  } catch {
    return false;
  }
  if (parsed.protocol === 'wss:') return true;
  if (parsed.protocol !== 'ws:') return false;
  const host = parsed.hostname.toLowerCase();
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}
