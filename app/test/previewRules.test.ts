/*
 * Pins the geometry of the preview: where the canvas rect sits on each screen, how it settles
 * after a gesture, which crop a ratio gives, how a rect animates and how an overlay is brought
 * into view. The rules take rects in screen units and return a rect for the whole canvas, with the
 * crop or content moving along with it. Most expectations are plain arithmetic on a view size and
 * a margin. The animation runs on a clock the test sets by hand, so its start and tick calls must
 * come in time order.
 */
import { describe, expect, it, vi } from 'vitest';
import { BlendProject } from '../src/logic/blendProject';
import { ScreenType } from '../src/logic/editorEnums';
import { Rect } from '../src/logic/geometry';
import { adjustDrawRect, cropRectForRatio, decelerate, drawRectShowing, settledDrawRect } from '../src/ui/editor/preview/previewRules';
import { RectAnimation } from '../src/ui/editor/preview/rectAnimation';

// A screen 1.5 times the design height: h(n) = 1.5 n.
const h = (n: number) => n * 1.5;
const r = new Rect(10, 20, 110, 220);

describe('adjustDrawRect', () => {
  // The shifts are design units passed through h: 45 is h(30) and 30 is h(20). A tool screen moves
  // up by 45 only when rebuild is false, which undoes the overview's shift; on a rebuild there is
  // no shift to undo.
  const cases: [ScreenType, boolean, number][] = [
    [ScreenType.overview, false, 45],
    [ScreenType.overview, true, 45],
    [ScreenType.crop, false, 30],
    [ScreenType.crop, true, 30],
    [ScreenType.object, false, -45],
    [ScreenType.object, true, 0],
    [ScreenType.cutout, false, -45],
    [ScreenType.gradient, true, 0],
  ];
  it.each(cases)('on %s (rebuild %s) moves the rect down by %d', (screen, rebuild, dy) => {
    const out = adjustDrawRect(r, screen, h, rebuild);
    expect(out.toArray()).toEqual([10, 20 + dy, 110, 220 + dy]);
  });

  it('a tool reached from the overview ends where a fresh layout on that tool puts the canvas', () => {
    const fitted = new Rect(0, 100, 400, 300);
    const onOverview = adjustDrawRect(fitted, ScreenType.overview, h, true);
    // Traced on the top edge: 100 goes to 145 on the overview and back to 100 on the tool, and the
    // rebuild leaves 100 where it is.
    expect(adjustDrawRect(onOverview, ScreenType.object, h).toArray()).toEqual(
      adjustDrawRect(fitted, ScreenType.object, h, true).toArray(),
    );
  });
});

describe('the fit on entering and leaving the crop screen', () => {
  it('fits the whole canvas at 0.9 then 20 units low, and the crop at 0.8 then 30 units low', () => {
    const p = new BlendProject();
    p.startPicture({ size: { width: 2000, height: 1000 }, templateIndex: -1 }, p.objectLayer.templateAlignment);
    p.changeCropRect(new Rect(500, 0, 1500, 1000));
    // The last argument selects the whole canvas: 2000 x 1000 in a 400 x 600 view is limited by
    // width, so 0.9 * 400 = 360.
    p.changeScreenDrawRect(400, 600, 0.9, true);
    const crop = adjustDrawRect(p.screenDrawRect, ScreenType.crop, h);
    expect(crop.width).toBeCloseTo(360);
    expect(crop.center.y).toBeCloseTo(300 + 30);
    // Now the crop is fitted instead: 1000 x 1000 at 0.8 * 400 gives 320, and the canvas around it
    // becomes twice as wide.
    p.changeScreenDrawRect(400, 600, 0.8, false);
    const back = adjustDrawRect(p.screenDrawRect, ScreenType.overview, h);
    // The shifted rect has to be stored first, because getScreenCropRect works from the stored
    // draw rect.
    p.setScreenDrawRect(back);
    const c = p.getScreenCropRect();
    expect(c.width).toBeCloseTo(320);
    expect(c.center.x).toBeCloseTo(200);
    expect(c.center.y).toBeCloseTo(300 + 45);
  });
});

describe('settledDrawRect', () => {
  const W = 400;
  const H = 600;
  const m = 40;
  /** The canvas is the crop here, so C and T are the same rect. */
  const settle = (C: Rect) => settledDrawRect({ crop: C, drawRect: C, width: W, height: H, margin: m });

  it('leaves a crop within the zoom limits and the margins alone', () => {
    // 320 / 400 is 80 %, inside the zoom limits, and the crop spans exactly 40 to 360, so touching
    // the margins counts as being within them.
    const C = Rect.fromCenter(200, 300, 320, 160);
    expect(settle(C).toArray()).toEqual(C.toArray());
  });

  it('zooms a crop shown at 50 % back to 70 % of the limiting side, about its centre', () => {
    // The larger share decides: 200 / 400 = 50 % against 100 / 600 = 17 %. The result is 280 wide
    // and spans 60 to 340, so the margins do not move it afterwards.
    const C = Rect.fromCenter(200, 300, 200, 100); // wide: width is limiting, 200 / 400
    const T = settle(C);
    expect(T.width / W).toBeCloseTo(0.7);
    expect(T.center.x).toBeCloseTo(200);
    expect(T.center.y).toBeCloseTo(300);
  });

  it('zooms a crop shown at 250 % back to 200 %, then keeps it covering the space between the margins', () => {
    const C = Rect.fromCenter(200, 300, 1000, 500);
    const T = settle(C);
    expect(T.width).toBeCloseTo(800);
    expect(T.height).toBeCloseTo(400);
    // 800 wide covers 40..360: centred it spans -200..600, which already covers it.
    expect(T.center.x).toBeCloseTo(200);
  });

  it('uses the height as the limiting side for a tall crop', () => {
    // The width is only 100 / 400 = 25 %, so the height decides. The zoom is 0.7 / 0.5 = 1.4,
    // which takes the width from 100 to 140.
    const C = Rect.fromCenter(200, 300, 100, 300); // 300 / 600 = 50 %
    const T = settle(C);
    expect(T.height / H).toBeCloseTo(0.7);
    expect(T.width).toBeCloseTo(140);
  });

  it('pulls a crop that fits back inside the margins, each axis on its own', () => {
    // At 300 / 400 = 75 % there is no zoom, only a move: left goes from -50 to 40 and bottom from
    // 700 to 560.
    const C = Rect.fromLTWH(-50, 500, 300, 200); // left past the margin, bottom past H - m
    const T = settle(C);
    expect(T.left).toBeCloseTo(m);
    expect(T.bottom).toBeCloseTo(H - m);
  });

  it('pulls a crop wider than the space back over the margins instead of inside them', () => {
    const wide = Rect.fromLTWH(100, 200, 500, 200); // 500 > 400 - 80 and the left edge shows a gap
    expect(settle(wide).left).toBeCloseTo(m);
    const leftGap = Rect.fromLTWH(-200, 200, 500, 200); // right edge at 300 < 360
    expect(settle(leftGap).right).toBeCloseTo(W - m);
  });

  it('moves the whole canvas with the crop: the canvas keeps its place around the crop', () => {
    const C = Rect.fromLTWH(-50, 200, 300, 200);
    const T = Rect.fromLTWH(-150, 100, 600, 400);
    const out = settledDrawRect({ crop: C, drawRect: T, width: W, height: H, margin: m });
    // The crop moves right by 40 - (-50) = 90, so the canvas must too, from -150 to -60. Its width
    // stays, as no zoom was needed.
    expect(out.left - T.left).toBeCloseTo(m - C.left);
    expect(out.width).toBeCloseTo(T.width);
  });
});

describe('cropRectForRatio', () => {
  const canvas = { width: 2000, height: 1000 };
  // undefined means no fixed ratio and gives no rect, while 0 stands for the canvas's own ratio.
  // Other ratios give the largest centred rect that fits: 16:9 keeps the height of 1000, is
  // 1777.78 wide and leaves 111.11 on each side; 3:1 keeps the width and is 666.67 high.
  it.each([
    ['free', undefined, undefined],
    ['original', 0, [0, 0, 2000, 1000]],
    ['square', 1, [500, 0, 1500, 1000]],
    ['16:9', 16 / 9, [111.11, 0, 1888.89, 1000]],
    ['3:1, wider than the canvas', 3, [0, 166.67, 2000, 833.33]],
  ] as const)('%s', (_name, aspect, expected) => {
    const out = cropRectForRatio(aspect, canvas);
    if (expected === undefined) expect(out).toBeUndefined();
    else out!.toArray().forEach((v, i) => expect(v).toBeCloseTo(expected[i], 1));
  });
});

describe('canvas animations', () => {
  it('decelerate: fast at first, 3/4 of the way at half time', () => {
    expect([decelerate(0), decelerate(0.5), decelerate(1)]).toEqual([0, 0.75, 1]);
  });

  it('starts at the begin rect at once, reaches the end at 200 ms, and restarts from the new begin', () => {
    let now = 1000;
    const seen: Rect[] = [];
    const frame = vi.fn();
    const a = new RectAnimation(
      (x) => seen.push(x),
      frame,
      () => now,
    );
    // start reports the begin rect itself, before a tick, so the canvas does not wait a frame in
    // its old place.
    a.start(new Rect(0, 0, 100, 100), new Rect(100, 0, 200, 100));
    expect(seen.at(-1)!.left).toBe(0);
    expect(frame).toHaveBeenCalled();
    expect(a.tick(1100)).toBe(true);
    expect(seen.at(-1)!.left).toBeCloseTo(75);
    now = 1100;
    // Restarted halfway in time, at left 75. At 1200 half of the new 200 ms has passed, so three
    // quarters of the 75 are gone and 18.75 remains.
    a.start(seen.at(-1)!, new Rect(0, 0, 100, 100));
    expect(a.tick(1200)).toBe(true);
    expect(seen.at(-1)!.left).toBeCloseTo(75 - 0.75 * 75);
    // False tells the caller to stop asking for frames; the end rect has still been reported,
    // exactly and without rounding left over.
    expect(a.tick(1300)).toBe(false);
    expect(seen.at(-1)!.toArray()).toEqual([0, 0, 100, 100]);
    expect(a.isAnimating).toBe(false);
  });
});

describe('drawRectShowing (the overlay screen brings the overlay frame into view)', () => {
  const W = 390;
  const H = 584;
  const m = 24;
  const inside = (r: Rect) => r.left >= m - 1e-9 && r.top >= m - 1e-9 && r.right <= W - m + 1e-9 && r.bottom <= H - m + 1e-9;
  // Content and draw rect move together: map the content through the same change as the rect.
  const follow = (from: Rect, to: Rect, c: Rect) => {
    // One factor, taken from the widths, serves both axes, so the check relies on the draw rect
    // keeping its proportions.
    const k = to.width / from.width;
    return new Rect(
      to.left + (c.left - from.left) * k,
      to.top + (c.top - from.top) * k,
      to.left + (c.right - from.left) * k,
      to.top + (c.bottom - from.top) * k,
    );
  };

  it.each([
    ['an overlay twice the view, centred', new Rect(-195, -292, 585, 876)],
    ['an overlay hanging off to the left and the top', new Rect(-300, -100, 200, 500)],
    ['a tall thin overlay', new Rect(150, -600, 250, 1200)],
  ])('%s: zoomed out just enough, all four corners in reach', (_n, content) => {
    // In the first case 780 x 1168 must go into 342 x 536. The width needs 0.438 and the height
    // 0.459, so the smaller, 0.438, is used.
    const draw = new Rect(39, 97, 351, 487);
    const out = drawRectShowing(draw, content, W, H, m);
    const shown = follow(draw, out, content);
    expect(inside(shown)).toBe(true);
    expect(out.width).toBeLessThan(draw.width);
    // The limiting side touches its margins: no more zoom-out than needed.
    expect(Math.max(shown.width / (W - 2 * m), shown.height / (H - 2 * m))).toBeCloseTo(1, 6);
  });

  it('a larger top margin keeps the content clear of the buttons over the canvas', () => {
    const draw = new Rect(39, 97, 351, 487);
    const content = new Rect(-195, -292, 585, 876);
    const out = drawRectShowing(draw, content, W, H, m, 60);
    const shown = follow(draw, out, content);
    expect(shown.top).toBeGreaterThanOrEqual(60 - 1e-9);
    expect(shown.bottom).toBeLessThanOrEqual(H - m + 1e-9);
    // With 60 on top only 584 - 24 - 60 = 500 is left for the height. That needs 500 / 1168 =
    // 0.428, now less than the width's 0.438, so the height fills its space exactly.
    expect(shown.height).toBeCloseTo(H - m - 60, 6);
  });

  it('content already in view keeps the rect; content that fits but sits off screen only moves', () => {
    const draw = new Rect(39, 97, 351, 487);
    // toBe asks for the very same rect object, so a caller can tell by identity that nothing has
    // to move.
    expect(drawRectShowing(draw, new Rect(50, 100, 300, 400), W, H, m)).toBe(draw);
    const out = drawRectShowing(draw, new Rect(-50, 100, 200, 400), W, H, m);
    expect(out.width).toBeCloseTo(draw.width, 9);
    expect(inside(follow(draw, out, new Rect(-50, 100, 200, 400)))).toBe(true);
  });
});
