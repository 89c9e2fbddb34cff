/*
 * Checks the arithmetic that places a video picture in a viewport: scale and offsets, pointer
 * positions as fractions of the picture, steps between zoom levels, and scroll offsets as a centre
 * point. The functions are plain calculations that answer undefined for the unusable input tried
 * here, so the cases need no setup. A result of layout feeds both center and scrollForCenter,
 * which is why the scroll case starts from one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VelmoScreenGeometry, center, layout, nextZoom, point, scrollForCenter } from '../../app/screen-geometry.ts';

describe('screen geometry', () => {
  it('lays out the picture for fit and fixed zooms', () => {
    // Fit takes the smaller ratio: 960/1920 = 0.5 wins over 600/1080 = 0.56, so the picture is 960
    // by 540 and the spare 60 pixels of height give top 30. In the 25 % row the content keeps the
    // viewport's 960 although the picture is 480 wide, hence left (960 - 480) / 2 = 240.
    const rows: Array<[string, Parameters<typeof layout>[0], ReturnType<typeof layout>]> = [
      ['fit, width and height bound', { videoWidth: 1920, videoHeight: 1080, viewportWidth: 960, viewportHeight: 600, zoom: 'fit' },
        { scale: 0.5, width: 960, height: 540, contentWidth: 960, contentHeight: 600, left: 0, top: 30 }],
      ['25 %', { videoWidth: 1920, videoHeight: 1080, viewportWidth: 960, viewportHeight: 600, zoom: 25 },
        { scale: 0.25, width: 480, height: 270, contentWidth: 960, contentHeight: 600, left: 240, top: 165 }],
      ['fit enlarges past 200 %', { videoWidth: 640, videoHeight: 360, viewportWidth: 1920, viewportHeight: 1200, zoom: 'fit' },
        { scale: 3, width: 1920, height: 1080, contentWidth: 1920, contentHeight: 1200, left: 0, top: 60 }],
      ['200 % scrolls', { videoWidth: 1280, videoHeight: 720, viewportWidth: 1000, viewportHeight: 600, zoom: 200 },
        { scale: 2, width: 2560, height: 1440, contentWidth: 2560, contentHeight: 1440, left: 0, top: 0 }],
      ['zoom 0', { videoWidth: 1920, videoHeight: 1080, viewportWidth: 960, viewportHeight: 600, zoom: 0 }, undefined],
      ['negative zoom', { videoWidth: 1920, videoHeight: 1080, viewportWidth: 960, viewportHeight: 600, zoom: -50 }, undefined],
      ['another text', { videoWidth: 1920, videoHeight: 1080, viewportWidth: 960, viewportHeight: 600, zoom: 'fill' }, undefined],
      ['no video width', { videoWidth: 0, videoHeight: 1080, viewportWidth: 960, viewportHeight: 600, zoom: 'fit' }, undefined],
    ];
    for (const [name, input, expected] of rows) assert.deepEqual(layout(input), expected, name);
    assert.equal(layout(null), undefined);
  });

  it('maps a pointer to the letterboxed picture, edges inside, bars and outside refused', () => {
    // A 2:1 video in a square element is drawn 1000 by 500, with bars of 250 above and below. The
    // picture covers y 250 to 750, so clientY 500 maps to (500 - 250) / 500 = 0.5, while 249 is on
    // the bar.
    const base = { videoWidth: 2000, videoHeight: 1000, videoRect: { left: 0, top: 0, width: 1000, height: 1000 }, viewportRect: { left: 0, top: 0, width: 1000, height: 1000 } };
    const rows: Array<[string, number, number, { x: number; y: number } | undefined]> = [
      ['vertical middle', 500, 500, { x: 0.5, y: 0.5 }],
      ['top edge of the picture', 0, 250, { x: 0, y: 0 }],
      ['right edge', 1000, 750, { x: 1, y: 1 }],
      ['letterbox bar above', 500, 249, undefined],
      ['letterbox bar below', 500, 751, undefined],
      ['beyond the right edge', 1001, 500, undefined],
    ];
    for (const [name, clientX, clientY, expected] of rows) assert.deepEqual(point({ ...base, clientX, clientY }), expected, name);
    // On the picture but outside the (scrolled) viewport.
    assert.equal(point({ ...base, clientX: 500, clientY: 500, viewportRect: { left: 600, top: 0, width: 400, height: 1000 } }), undefined);
    // NaN is neither below nor above a bound, so a plain range check for "outside" would let it
    // through.
    assert.equal(point({ ...base, clientX: Number.NaN, clientY: 500 }), undefined);
    // A rectangle as the page measures it, its sizes read through accessors.
    class Measured { get left() { return 0; } get top() { return 0; } get width() { return 1000; } get height() { return 1000; } }
    // The accessors sit on the prototype, so code that spreads the rectangle or reads own
    // properties would find no sizes.
    assert.deepEqual(point({ ...base, clientX: 500, clientY: 500, videoRect: new Measured(), viewportRect: new Measured() }), { x: 0.5, y: 0.5 });
    // A measurement whose getter throws is no measurement, and the answer is none rather than an exception.
    class Broken extends Measured { override get width(): number { throw new Error('detached'); } }
    assert.equal(point({ ...base, clientX: 500, clientY: 500, videoRect: new Broken(), viewportRect: new Measured() }), undefined);
    assert.equal(point({ ...base, clientX: 500, clientY: 500, videoRect: { left: 0, top: 0, width: 0, height: 1000 } }), undefined);
  });

  it('steps zoom levels with a tolerance', () => {
    // Each row is scale, direction and expected percentage. From 0.6 the neighbours are 75 and 50;
    // beyond the ends, 0.2 and 2.4 land on 25 and 200 in both directions. 1.000000000001 must
    // count as 100 %, otherwise a step down would answer 100 and seem to do nothing.
    const rows: Array<[number, number, number | undefined]> = [
      [1, 1, 125], [1, -1, 75], [0.6, 1, 75], [0.6, -1, 50], [0.2, 1, 25], [0.2, -1, 25],
      [2.4, 1, 200], [2.4, -1, 200], [1.000000000001, -1, 75], [1.000000000001, 1, 125],
      [1, 2, undefined], [0, 1, undefined], [Number.NaN, 1, undefined],
    ];
    for (const [scale, direction, expected] of rows) assert.equal(nextZoom(scale, direction), expected, `${scale} ${direction}`);
  });

  it('turns scroll offsets into a centre and back', () => {
    // At 100 % the content is 1920 by 1080, so scrolling ends at 1920 - 800 = 1120 and 1080 - 600
    // = 480. Both limits return in the cases below.
    const view = layout({ videoWidth: 1920, videoHeight: 1080, viewportWidth: 800, viewportHeight: 600, zoom: 100 });
    assert.ok(view);
    const viewport = { viewportWidth: 800, viewportHeight: 600, layout: view };
    for (const [scrollLeft, scrollTop] of [[0, 0], [300, 200], [1120, 480], [560, 240]]) {
      const middle = center({ ...viewport, scrollLeft, scrollTop });
      assert.ok(middle);
      const back = scrollForCenter({ ...viewport, center: middle });
      assert.ok(back);
      // Dividing into a fraction and multiplying back can leave a rounding difference, hence a
      // tolerance instead of equality.
      assert.ok(Math.abs(back.left - scrollLeft!) < 1e-9 && Math.abs(back.top - scrollTop!) < 1e-9, `${scrollLeft},${scrollTop}`);
    }
    // Beyond the content: the farthest possible view, still inside 0..1.
    const far = center({ ...viewport, scrollLeft: 99999, scrollTop: 99999 });
    // The offsets are limited to 1120 and 480 before half the viewport is added.
    assert.deepEqual(far, { x: (1120 + 400) / 1920, y: (480 + 300) / 1080 });
    // A picture smaller than the viewport never scrolls.
    const small = layout({ videoWidth: 640, videoHeight: 360, viewportWidth: 800, viewportHeight: 600, zoom: 100 });
    assert.deepEqual(scrollForCenter({ viewportWidth: 800, viewportHeight: 600, layout: small, center: { x: 0.5, y: 0.5 } }), { left: 0, top: 0 });
    assert.equal(center({ ...viewport, scrollLeft: 0, scrollTop: 0, layout: { ...view, left: -1 } }), undefined);
    // A numeric string is refused, because multiplication would otherwise convert it silently.
    assert.equal(scrollForCenter({ ...viewport, center: { x: '0.5', y: 0.5 } }), undefined);
  });

  it('publishes a frozen module object', () => {
    // Object.isFrozen looks at one level only, so the list needs its own check.
    assert.ok(Object.isFrozen(VelmoScreenGeometry) && Object.isFrozen(VelmoScreenGeometry.ZOOM_LEVELS));
    assert.deepEqual([...VelmoScreenGeometry.ZOOM_LEVELS], [25, 50, 75, 100, 125, 150, 200]);
    assert.deepEqual(Object.keys(VelmoScreenGeometry).sort(), ['ZOOM_LEVELS', 'center', 'layout', 'nextZoom', 'point', 'scrollForCenter']);
  });
});
