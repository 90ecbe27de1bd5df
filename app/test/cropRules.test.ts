import { describe, expect, it } from 'vitest';
import { cropAspectRatios, CropRatioType } from '../src/logic/editorEnums';
import { MoveType } from '../src/ui/uiEnums';
import { Rect, type Offset } from '../src/logic/geometry';
import {
  cropHandleRects,
  cropMinSize,
  cropRectAfterDrag,
  doRatioCrop,
  keptInView,
  movedCrop,
  workingRatio,
} from '../src/ui/editor/preview/cropRules';

// A 2000 x 1000 canvas; the least shorter side is 200 canvas pixels (h(200) on an 844-high phone).
const canvas = { width: 2000, height: 1000 };
const M = 200;
const R = (l: number, t: number, r: number, b: number) => new Rect(l, t, r, b);

describe('working ratio of each option', () => {
  it.each([
    [CropRatioType.original, 2],
    [CropRatioType.custom, undefined],
    [CropRatioType.square, 1],
    [CropRatioType.ratio_3_4, 0.75],
    [CropRatioType.ratio_4_3, 4 / 3],
    [CropRatioType.ratio_4_5, 0.8],
    [CropRatioType.ratio_5_4, 1.25],
    [CropRatioType.ratio_16_9, 16 / 9],
    [CropRatioType.ratio_9_16, 9 / 16],
  ])('%s keeps %s', (type, k) => {
    // toBe asks for the identical number, so the ratio must come from a plain division such as 4 /
    // 3 and not from a rounded constant. "original" takes its 2 from the canvas, 2000 / 1000.
    expect(workingRatio(cropAspectRatios[type], canvas)).toBe(k);
  });
});

describe('crop handle drags', () => {
  // [why, handle, ratio option, crop at the start, finger movement (screen units), screen scale, crop after]
  const cases: [string, MoveType, CropRatioType, Rect, Offset, number, Rect][] = [
    // Corners.
    [
      'square corner at the bottom edge comes back along the diagonal',
      MoveType.bottomRight,
      CropRatioType.square,
      R(500, 0, 1500, 1000),
      { x: 100, y: 100 },
      1,
      R(500, 0, 1500, 1000),
    ],
    [
      'square corner dragged inward stops at the least size',
      MoveType.topLeft,
      CropRatioType.square,
      R(500, 0, 1500, 1000),
      { x: 2000, y: 2000 },
      1,
      R(1300, 800, 1500, 1000),
    ],
    [
      'free corner stops at the left and top edges',
      MoveType.topLeft,
      CropRatioType.custom,
      R(100, 100, 900, 600),
      { x: -300, y: -500 },
      1,
      R(0, 0, 900, 600),
    ],
    [
      '4:3 corner past the right edge, then the top edge, keeps 4:3',
      MoveType.topRight,
      CropRatioType.ratio_4_3,
      R(600, 400, 1400, 1000),
      { x: 0, y: -600 },
      1,
      R(600, 0, 2000 - 200 / 3, 1000),
    ],
    [
      '9:16 corner past the left edge, then the bottom edge, keeps 9:16',
      MoveType.bottomLeft,
      CropRatioType.ratio_9_16,
      R(800, 100, 1250, 900),
      { x: -1000, y: 0 },
      1,
      R(743.75, 100, 1250, 1000),
    ],
    [
      'original corner follows the canvas ratio',
      MoveType.topLeft,
      CropRatioType.original,
      R(0, 0, 2000, 1000),
      { x: 400, y: 100 },
      1,
      R(200, 100, 2000, 1000),
    ],
    [
      'a movement on screen is divided by the screen scale',
      MoveType.bottomRight,
      CropRatioType.custom,
      R(0, 0, 1000, 500),
      { x: 50, y: 25 },
      0.5,
      R(0, 0, 1100, 550),
    ],
    [
      'a free portrait crop stops at 200 wide',
      MoveType.topLeft,
      CropRatioType.custom,
      R(0, 0, 400, 800),
      { x: 1000, y: 1000 },
      1,
      R(200, 400, 400, 800),
    ],
    [
      '4:5 corner grows until the bottom edge',
      MoveType.bottomRight,
      CropRatioType.ratio_4_5,
      R(0, 0, 400, 500),
      { x: 0, y: 900 },
      1,
      R(0, 0, 800, 1000),
    ],
    // Edges.
    [
      'square top stops at the canvas top and the sides widen by half each',
      MoveType.top,
      CropRatioType.square,
      R(500, 200, 1300, 1000),
      { x: 0, y: -300 },
      1,
      R(400, 0, 1400, 1000),
    ],
    [
      'free right edge stops at the canvas edge; top and bottom stay',
      MoveType.right,
      CropRatioType.custom,
      R(500, 200, 1300, 800),
      { x: 3000, y: 50 },
      1,
      R(500, 200, 2000, 800),
    ],
    [
      '3:4 bottom pushes the left side out: it comes back and the bottom gives way',
      MoveType.bottom,
      CropRatioType.ratio_3_4,
      R(20, 0, 620, 800),
      { x: 0, y: 200 },
      1,
      R(0, 0, 640, 800 + 200 - 440 / 3),
    ],
    [
      '5:4 left pushes the top out: it comes back and the left gives way',
      MoveType.left,
      CropRatioType.ratio_5_4,
      R(1000, 100, 1500, 500),
      { x: -600, y: 0 },
      1,
      R(750, 0, 1500, 600),
    ],
    [
      '16:9 right pushes the bottom out: it comes back and the right gives way',
      MoveType.right,
      CropRatioType.ratio_16_9,
      R(0, 500, 800, 950),
      { x: 400, y: 0 },
      1,
      R(0, 450, 800 + 400 - 125 * (16 / 9), 1000),
    ],
    [
      'a full-width crop cannot grow from its top',
      MoveType.top,
      CropRatioType.ratio_16_9,
      R(111.1, 0, 1888.9, 1000),
      { x: 0, y: -50 },
      1,
      R(111.1, 0, 1888.9, 1000),
    ],
    [
      'free top stops at the least height',
      MoveType.top,
      CropRatioType.custom,
      R(0, 0, 1000, 500),
      { x: 0, y: 2000 },
      1,
      R(0, 300, 1000, 500),
    ],
    [
      'free bottom stops at the least height',
      MoveType.bottom,
      CropRatioType.custom,
      R(0, 0, 1000, 500),
      { x: 0, y: -1000 },
      1,
      R(0, 0, 1000, 200),
    ],
    [
      'free bottom stops at the canvas bottom',
      MoveType.bottom,
      CropRatioType.custom,
      R(100, 100, 900, 600),
      { x: 0, y: 900 },
      1,
      R(100, 100, 900, 1000),
    ],
    [
      'free left stops at the canvas left',
      MoveType.left,
      CropRatioType.custom,
      R(100, 100, 900, 600),
      { x: -900, y: 0 },
      1,
      R(0, 100, 900, 600),
    ],
    [
      'free right stops at the least width of a wide crop',
      MoveType.right,
      CropRatioType.custom,
      R(0, 0, 1000, 500),
      { x: -2000, y: 0 },
      1,
      R(0, 0, 400, 500),
    ],
    [
      'free left stops at the least width',
      MoveType.left,
      CropRatioType.custom,
      R(0, 0, 1000, 500),
      { x: 2000, y: 0 },
      1,
      R(600, 0, 1000, 500),
    ],
  ];

  // An edge dragged under a ratio spreads the change of the other side evenly over its two ends.
  // In the 3:4 bottom row, 200 down widens the crop by 150, or 75 a side, which puts left at -55.
  // Both sides then give back 55, and the bottom gives back 110 * 4 / 3 = 146.67, ending at
  // 853.33.
  it.each(cases)('%s', (_why, move, type, begin, moveDelta, screenScale, expected) => {
    const out = cropRectAfterDrag({
      move,
      begin,
      moveDelta,
      ratio: workingRatio(cropAspectRatios[type], canvas),
      screenScale,
      canvas,
      min: cropMinSize(begin, M),
    });
    // Some expected edges are thirds of a pixel, so both sides are rounded to three decimals
    // before the exact comparison.
    expect(out.toArray().map((v) => +v.toFixed(3))).toEqual(expected.toArray().map((v) => +v.toFixed(3)));
    // Never outside the canvas, never below the least size.
    expect(out.left).toBeGreaterThanOrEqual(-1e-9);
    expect(out.top).toBeGreaterThanOrEqual(-1e-9);
    expect(out.right).toBeLessThanOrEqual(canvas.width + 1e-9);
    expect(out.bottom).toBeLessThanOrEqual(canvas.height + 1e-9);
    // The small tolerance lets a result that touches a limit carry floating-point error.
    expect(Math.min(out.width, out.height)).toBeGreaterThanOrEqual(M - 1e-9);
    const k = workingRatio(cropAspectRatios[type], canvas);
    // The ratio is checked just where the starting crop has it exactly. Free crops have none, and
    // the full-width 16:9 row starts from rounded edges (1777.8 / 1000), so it is left out here.
    if (k !== undefined && begin.width / begin.height === k) expect(out.width / out.height).toBeCloseTo(k, 6);
  });
});

describe('moving and keeping the crop inside the canvas', () => {
  it.each([
    ['right far', R(500, 0, 1500, 1000), { x: 3000, y: 0 }, R(1000, 0, 2000, 1000)],
    ['left far', R(500, 0, 1500, 1000), { x: -3000, y: 0 }, R(0, 0, 1000, 1000)],
    ['up and left', R(100, 100, 500, 400), { x: -500, y: -2000 }, R(0, 0, 400, 300)],
    ['down', R(100, 100, 500, 400), { x: 0, y: 2000 }, R(100, 700, 500, 1000)],
    ['inside, at half scale', R(100, 100, 500, 400), { x: 50, y: 25 }, R(200, 150, 600, 450)],
  ] as const)('moved %s', (_why, crop, d, expected) => {
    // The scale is read from the case's name, so renaming the "half" row would change what it
    // tests. At 0.5 the movement (50, 25) becomes (100, 50) on the canvas.
    const scale = _why.includes('half') ? 0.5 : 1;
    // A move past an edge stops there with the size unchanged: the 400 x 300 crop sent far up and
    // left ends at (0, 0, 400, 300).
    expect(movedCrop(crop, d, scale, canvas).toArray()).toEqual(expected.toArray());
  });

  it('a crop larger than the canvas is brought down to it', () => {
    // Here the size does give way, since the crop overshoots the canvas on all four sides.
    expect(doRatioCrop(R(-50, -20, 2100, 1200), canvas).toArray()).toEqual([0, 0, 2000, 1000]);
  });
});

describe('crop touch areas', () => {
  it('lie on the corners, along the edges between them, and inside', () => {
    // With a handle size of 20, corners are 40 x 40 squares centred on the crop's corners and
    // edges are bands 40 thick. The bands start where the corner squares end and the interior is
    // inset by 20, so the areas touch without overlapping.
    const { interior, edges, corners } = cropHandleRects(R(100, 100, 300, 250), 20);
    expect(interior.toArray()).toEqual([120, 120, 280, 230]);
    // Turning the pairs into an object compares them by handle name, whatever their order.
    expect(Object.fromEntries(edges.map(([m, r]) => [m, r.toArray()]))).toEqual({
      top: [120, 80, 280, 120],
      bottom: [120, 230, 280, 270],
      left: [80, 120, 120, 230],
      right: [280, 120, 320, 230],
    });
    expect(Object.fromEntries(corners.map(([m, r]) => [m, r.toArray()]))).toEqual({
      topLeft: [80, 80, 120, 120],
      topRight: [280, 80, 320, 120],
      bottomLeft: [80, 230, 120, 270],
      bottomRight: [280, 230, 320, 270],
    });
  });
});

describe('the crop screen keeps the whole canvas in view', () => {
  it.each([
    ['a tall view leaves it where it is', Rect.fromLTWH(20, 50, 300, 400), 600, [20, 50, 320, 450]],
    ['a short view moves it up, keeping the margin below', Rect.fromLTWH(20, 36.5, 200, 297), 345, [20, 28, 220, 325]],
    ['with less room than two margins it is centred', Rect.fromLTWH(20, 36.5, 200, 297), 330, [20, 16.5, 220, 313.5]],
  ] as const)('%s', (_why, rect, H, expected) => {
    // Just the vertical position changes. With a view 345 high and a margin of 20, the bottom may
    // reach 325, so a rectangle 297 high starts at 28. At 330 the spare 33 is less than two
    // margins and is split into 16.5 above and below.
    expect(keptInView(rect, H, 20).toArray()).toEqual(expected);
  });
});
