/*
 * Checks the two halves of placing a cut-out. First `keptBounds` reduces a mask to the box of its
 * opaque part, in fractions of the picture; then `subjectPlacement` takes such a box and returns
 * the rectangle for the whole photo, so that the box, not the photo, meets the canvas. The boxes
 * in the second half are written by hand, so the halves fail independently. No state is shared
 * beyond a constant canvas size.
 */
import { describe, expect, it } from 'vitest';
import { subjectPlacement } from '../src/logic/document/placement';
import { TemplateAlignment } from '../src/logic/layer/templateAlignment';
import { keptBounds } from '../src/logic/removeBackgroundProcess';
import type { RawRgba } from '../src/platform/types';

/** A w x h mask whose alpha is `a(x, y)`. */
function mask(w: number, h: number, a: (x: number, y: number) => number): RawRgba {
  // A new typed array is all zeros, so colour stays black and only byte 3 of each pixel, the
  // alpha, varies.
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[(y * w + x) * 4 + 3] = a(x, y);
  return { width: w, height: h, data } as RawRgba;
}

describe('the box of a cut-out', () => {
  // Right and bottom are exclusive edges: columns 2 to 5 of 10 give 0.2 to 0.6, rows 4 to 7 of 8
  // give 0.5 to 1. Alpha 60 is ignored and 200 counts, so the cut lies between them; a mask with
  // nothing above it has no box.
  it.each([
    ['a block', mask(10, 8, (x, y) => (x >= 2 && x < 6 && y >= 4 ? 255 : 0)), { left: 0.2, top: 0.5, right: 0.6, bottom: 1 }],
    [
      'a faint halo around it does not count',
      mask(10, 8, (x, y) => (x >= 2 && x < 6 && y >= 4 ? 255 : 60)),
      { left: 0.2, top: 0.5, right: 0.6, bottom: 1 },
    ],
    ['everything', mask(4, 4, () => 200), { left: 0, top: 0, right: 1, bottom: 1 }],
    ['nothing', mask(4, 4, () => 10), undefined],
  ])('%s', (_name, raw, bounds) => {
    expect(keptBounds(raw)).toEqual(bounds);
  });
});

describe('a subject placed by its cut-out', () => {
  const canvas = { width: 1080, height: 1350 };

  it('a cat across a landscape photo fills the width of a portrait template, standing on its bottom edge', () => {
    // The cat: the middle half of the photo's width, its lower two thirds.
    const photo = { width: 4000, height: 3000 };
    const bounds = { left: 0.25, top: 1 / 3, right: 0.75, bottom: 1 };
    // The cat is 2000 x 2000 photo pixels, so filling 1080 takes a scale of 0.54. The photo
    // becomes 2160 x 1620 with its left at -540 and its top at -270, well outside the canvas.
    const r = subjectPlacement(canvas, photo, bounds, TemplateAlignment.bottom);
    const cat = {
      left: r.left + bounds.left * r.width,
      right: r.left + bounds.right * r.width,
      top: r.top + bounds.top * r.height,
      bottom: r.top + bounds.bottom * r.height,
    };
    expect(cat.left).toBeCloseTo(0, 6);
    expect(cat.right).toBeCloseTo(1080, 6);
    expect(cat.bottom).toBeCloseTo(1350, 6);
    // The photo keeps its shape.
    expect(r.width / r.height).toBeCloseTo(4 / 3, 9);
  });

  it.each([
    [TemplateAlignment.none, 'centred', (c: { top: number; bottom: number }) => (c.top + c.bottom) / 2, 675],
    [TemplateAlignment.top, 'at the top', (c: { top: number }) => c.top, 0],
  ] as const)('a wide subject with alignment %s sits %s', (alignment, _where, read, want) => {
    const bounds = { left: 0, top: 0.4, right: 1, bottom: 0.6 };
    const r = subjectPlacement(canvas, { width: 1000, height: 1000 }, bounds, alignment);
    expect(read({ top: r.top + bounds.top * r.height, bottom: r.top + bounds.bottom * r.height })).toBeCloseTo(want, 6);
  });

  // The tighter side decides the scale: 100 x 1000 pixels could grow 10.8 times by width but only
  // 1.35 by height. The speck is one pixel, which would need a scale of 1080; the cap stops the
  // photo at 5400, four times the canvas's longer side.
  it('a tall subject fills the height; a speck is not blown up past four canvases', () => {
    const tall = subjectPlacement(
      canvas,
      { width: 1000, height: 1000 },
      { left: 0.45, top: 0, right: 0.55, bottom: 1 },
      TemplateAlignment.bottom,
    );
    expect(tall.height).toBeCloseTo(1350, 6);
    const speck = subjectPlacement(
      canvas,
      { width: 1000, height: 1000 },
      { left: 0.5, top: 0.5, right: 0.501, bottom: 0.501 },
      TemplateAlignment.none,
    );
    expect(speck.width).toBeCloseTo(4 * 1350, 6);
  });
});
