/*
 * Runs wheelDelta over one table of wheel events and compares each result with an exact number.
 * The rows mix units, signs and sizes, so scaling, limiting and the odd inputs are all checked
 * through the same comparison.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { wheelDelta } from '../../app/viewer-input.ts';

// The platform's delta units.
const PIXEL = 0;
/**
 * A line counts as 20 pixels in the rows below: 3 lines give 60, and 60 lines give 1200.
 */
const LINE = 1;
/**
 * A page counts as 600 pixels, so 5 pages come to 3000 before the limit cuts them to 1200.
 */
const PAGE = 2;

describe('viewer wheel amount', () => {
  it('scales the vertical delta by its unit and clamps it to 1200 either way', () => {
    // Scaled by 20, 1e308 overflows to Infinity, so the limit has to hold for infinite amounts
    // too.
    const rows: Array<[string, { deltaX: number; deltaY: number; deltaMode: number }, number]> = [
      ['pixels pass as they are', { deltaX: 0, deltaY: 120, deltaMode: PIXEL }, 120],
      ['a fraction of a pixel is not rounded here', { deltaX: 0, deltaY: -2.5, deltaMode: PIXEL }, -2.5],
      ['3 lines', { deltaX: 0, deltaY: 3, deltaMode: LINE }, 60],
      ['-3 lines', { deltaX: 0, deltaY: -3, deltaMode: LINE }, -60],
      ['1 page', { deltaX: 0, deltaY: 1, deltaMode: PAGE }, 600],
      ['60 lines reach the limit exactly', { deltaX: 0, deltaY: 60, deltaMode: LINE }, 1200],
      ['61 lines clamp', { deltaX: 0, deltaY: 61, deltaMode: LINE }, 1200],
      ['5 pages clamp', { deltaX: 0, deltaY: 5, deltaMode: PAGE }, 1200],
      ['-2 pages clamp', { deltaX: 0, deltaY: -2, deltaMode: PAGE }, -1200],
      ['-2000 pixels clamp', { deltaX: 0, deltaY: -2000, deltaMode: PIXEL }, -1200],
      ['1201 pixels clamp', { deltaX: 0, deltaY: 1201, deltaMode: PIXEL }, 1200],
      ['a line delta past the number range still clamps', { deltaX: 0, deltaY: 1e308, deltaMode: LINE }, 1200],
      ['and so does a negative one', { deltaX: 0, deltaY: -1e308, deltaMode: PAGE }, -1200],
      ['a horizontal-only turn sends 0, in pixels', { deltaX: 400, deltaY: 0, deltaMode: PIXEL }, 0],
      ['a horizontal-only turn sends 0, in lines', { deltaX: -3, deltaY: 0, deltaMode: LINE }, 0],
      ['a horizontal-only turn sends 0, in pages', { deltaX: 1, deltaY: 0, deltaMode: PAGE }, 0],
      ['the horizontal part of a diagonal turn is left out', { deltaX: 900, deltaY: 2, deltaMode: LINE }, 40],
      ['-0 goes out as 0', { deltaX: 0, deltaY: -0, deltaMode: LINE }, 0],
      ['a delta that is not a number goes out as 0', { deltaX: 0, deltaY: Number.NaN, deltaMode: PIXEL }, 0],
    ];
    for (const [name, event, expected] of rows) {
      // Object.is tells -0 from 0, which === does not, so a result of -0 fails where 0 is
      // expected.
      const amount = wheelDelta(event);
      assert.ok(Object.is(amount, expected), `${name}: ${amount} instead of ${expected}`);
    }
  });
});
