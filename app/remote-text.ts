// The remote text rule, one line of typed text for the host. Shared by the page and the core:
// no DOM and no Node APIs here.
import { registerPageGlobal } from './page-global.ts';

export const MAX_CHARACTERS = 256;

/** One line of 1 to 256 code points: no control characters, no line or paragraph separator, no broken surrogate pair. */
export function validate(text: unknown): boolean {
  if (typeof text !== 'string' || text.length < 1 || text.length > MAX_CHARACTERS * 2) return false;
  let characters = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit <= 0x1f || (unit >= 0x7f && unit <= 0x9f) || unit === 0x2028 || unit === 0x2029) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
      if (next < 0xdc00 || next > 0xdfff) return false;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
    characters++;
    if (characters > MAX_CHARACTERS) return false;
  }
  return true;
}

/** Code points of a string for the composer's counter; a lone surrogate counts as one. */
export function count(text: unknown): number {
  if (typeof text !== 'string') return 0;
  let characters = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    characters++;
  }
  return characters;
}

export const VelmoRemoteText = Object.freeze({ MAX_CHARACTERS, validate, count });

export function registerVelmoRemoteText(): void {
  registerPageGlobal('VelmoRemoteText', VelmoRemoteText);
}

registerVelmoRemoteText();
