// How the Windows helper reads one input line, for the stand-in helper: the same pre-scan of the
// raw text, the same nesting limit of its JSON reader, and probe ids taken only as plain integers.
export const MAX_LINE = 4096;
const MAX_OBJECT_DEPTH = 4;
const MAX_PROBE_ID = 2147483647;
const JSON_ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);
const BLANKS = new Set([' ', '\t', '\r']);

function isHex(text: string): boolean {
  return /^[0-9a-fA-F]{4}$/.test(text);
}

/**
 * The Windows reader accepts single quotes, forgives an unclosed object and turns an escaped lone
 * surrogate into U+FFFD; lines that would rely on any of these are refused before parsing.
 */
export function preScan(line: string): boolean {
  let inString = false;
  let pendingHigh = -1;
  let depth = 0;
  let closed = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (!inString) {
      if (BLANKS.has(c)) continue;
      if (closed || (depth === 0 && c !== '{')) return false;
      if (c === "'") return false;
      if (c === '"') {
        inString = true;
        pendingHigh = -1;
      } else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) closed = true;
      } else if (isSurrogate(c.charCodeAt(0))) return false;
      continue;
    }
    let unit: number;
    if (c === '"') {
      if (pendingHigh >= 0) return false;
      inString = false;
      continue;
    }
    if (c === '\\') {
      if (i + 1 >= line.length) return false;
      const e = line[++i]!;
      if (e === 'u') {
        if (i + 4 >= line.length || !isHex(line.slice(i + 1, i + 5))) return false;
        unit = Number.parseInt(line.slice(i + 1, i + 5), 16);
        i += 4;
      } else if (JSON_ESCAPES.has(e)) {
        unit = 0x61;
      } else {
        return false;
      }
    } else {
      unit = c.charCodeAt(0);
    }
    if (pendingHigh >= 0) {
      if (unit < 0xdc00 || unit > 0xdfff) return false;
      pendingHigh = -1;
    } else if (unit >= 0xd800 && unit <= 0xdbff) {
      pendingHigh = unit;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return !inString && closed;
}

function isSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdfff;
}

/**
 * The Windows reader counts only objects towards its limit, and refuses any member of an object
 * four levels deep; arrays add no level. Counted on the raw text, so that a deep value
 * later replaced by a duplicate member still refuses the line, as it does there.
 */
function tooDeep(line: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') {
      inString = true;
      if (depth >= MAX_OBJECT_DEPTH) return true;
    } else if (c === '{') depth++;
    else if (c === '}') depth--;
  }
  return false;
}

/** The line as a JSON object, or null when the Windows helper would skip it. */
export function parseLine(line: string): Record<string, unknown> | null {
  if (line.length > MAX_LINE || !preScan(line) || tooDeep(line)) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

/** The raw text of each top-level member's value, the last one winning as in the reader. */
function memberSources(line: string): Map<string, string> {
  const sources = new Map<string, string>();
  let i = line.indexOf('{') + 1;
  const skipBlanks = (): void => {
    while (i < line.length && BLANKS.has(line[i]!)) i++;
  };
  const readString = (): string => {
    const start = i;
    for (i++; line[i] !== '"'; i++) if (line[i] === '\\') i++;
    i++;
    return JSON.parse(line.slice(start, i)) as string;
  };
  for (;;) {
    skipBlanks();
    if (line[i] !== '"') return sources;
    const name = readString();
    skipBlanks();
    i++; // the colon
    skipBlanks();
    const start = i;
    let depth = 0;
    while (i < line.length) {
      const c = line[i]!;
      if (c === '"') {
        readString();
        continue;
      }
      if (depth === 0 && (c === ',' || c === '}')) break;
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') depth--;
      i++;
    }
    sources.set(name, line.slice(start, i).trim());
    if (line[i] !== ',') return sources;
    i++;
  }
}

/** A probe's id as the Windows helper takes it: a 32-bit integer written without fraction or exponent, from 1. */
export function probeId(line: string, message: Record<string, unknown>): number | null {
  const id = message['id'];
  if (Object.keys(message).length !== 2 || typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > MAX_PROBE_ID) return null;
  return /^-?\d+$/.test(memberSources(line).get('id') ?? '') ? id : null;
}
