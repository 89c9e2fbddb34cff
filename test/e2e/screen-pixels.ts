// What a page screenshot shows, pixel by pixel: the browser's PNGs are 8-bit RGB or RGBA, not interlaced.
import { inflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8Array;
}

const SIGNATURE = 8;

function paeth(left: number, up: number, upLeft: number): number {
  const guess = left + up - upLeft;
  const toLeft = Math.abs(guess - left);
  const toUp = Math.abs(guess - up);
  const toUpLeft = Math.abs(guess - upLeft);
  return toLeft <= toUp && toLeft <= toUpLeft ? left : toUp <= toUpLeft ? up : upLeft;
}

export function decodePng(png: Buffer): Picture {
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Buffer[] = [];
  for (let at = SIGNATURE; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) throw new Error('an unexpected kind of PNG');
      channels = colour === 6 ? 4 : 3;
    }
    if (type === 'IDAT') compressed.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const data = new Uint8Array(width * height * 4);
  let previous = new Uint8Array(stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const row = Uint8Array.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let x = 0; x < stride; x += 1) {
      const left = x >= channels ? row[x - channels]! : 0;
      const up = previous[x]!;
      const upLeft = x >= channels ? previous[x - channels]! : 0;
      const add = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : 0;
      row[x] = (row[x]! + add) & 0xff;
    }
    for (let x = 0; x < width; x += 1) {
      for (let c = 0; c < 4; c += 1) data[(y * width + x) * 4 + c] = c < channels ? row[x * channels + c]! : 0xff;
    }
    previous = row;
  }
  return { width, height, data };
}

/**
 * The first and last columns in which two pictures of one size differ, or null when they are the same.
 * With a tolerance, a colour that moved by no more than it counts as the same: text redrawn next
 * to a caret may come out a few levels lighter or darker, which no one sees.
 */
export function changedColumns(before: Picture, after: Picture, tolerance = 0): { first: number; last: number } | null {
  if (before.width !== after.width || before.height !== after.height) throw new Error('pictures of different sizes');
  let first = Infinity;
  let last = -Infinity;
  for (let i = 0; i < before.data.length; i += 1) {
    if (Math.abs(before.data[i]! - after.data[i]!) <= tolerance) continue;
    const x = Math.floor(i / 4) % before.width;
    first = Math.min(first, x);
    last = Math.max(last, x);
  }
  return first === Infinity ? null : { first, last };
}

/** The rectangle in which two pictures of one size differ, its right and bottom edges past the last column and row; null when they are the same. */
export function changedArea(before: Picture, after: Picture, tolerance = 0): { left: number; right: number; top: number; bottom: number } | null {
  const columns = changedColumns(before, after, tolerance);
  if (!columns) return null;
  let top = Infinity;
  let bottom = -Infinity;
  for (let i = 0; i < before.data.length; i += 1) {
    if (Math.abs(before.data[i]! - after.data[i]!) <= tolerance) continue;
    const y = Math.floor(i / 4 / before.width);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  return { left: columns.first, right: columns.last + 1, top, bottom: bottom + 1 };
}
