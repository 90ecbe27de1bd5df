/*
 * Puts brush strokes and whole masks through a BlendProject, then reads alpha values back from the
 * layer mask to see what was erased, restored or left alone. Stroke points are in screen units,
 * and the screen draw rect set before the first stroke decides how they map to mask pixels.
 * Seeding the history with the opening mask makes entry 0 the state before the first edit, and
 * each later step moves an index over the entries. Commits and undo steps are asynchronous, so
 * they are awaited before the mask is read, except where strokes overlap on purpose. The final
 * group counts live graphics objects over a whole session.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BlendProject } from '../src/logic/blendProject';
import { Rect, type Offset } from '../src/logic/geometry';
import type { Line } from '../src/logic/line';
import { exportOutput } from '../src/render/exportOutput';
import { renderMask } from '../src/render/maskPainter';
import type { DecodedImage } from '../src/platform/types';
import { at, makeImage, pixelsOf, setupPlatform, solid } from './helpers/fixtures';
import { tinyProject } from './helpers/project';
import { editingSession } from './helpers/editingSession';
import { watchLiveObjects } from './helpers/liveObjects';
import type { NodePlatform } from '../src/platform/node';

/**
 * Assigned in beforeAll, so it can be read inside a test body but not while the describe blocks
 * and it.each tables are being built.
 */
let platform: NodePlatform;
beforeAll(async () => {
  platform = await setupPlatform();
});

const N = 64;

/** A 64 x 64 project shown at one screen unit per layer pixel, red subject over blue. */
function project(opts: Parameters<typeof tinyProject>[0] = {}) {
  // The options are spread last and can replace w and h, but the draw rect below stays N x N. A
  // caller that passed another size would lose the one-to-one scale that the coordinates in these
  // tests count on.
  const p = tinyProject({ w: N, h: N, ...opts });
  p.setScreenDrawRect(new Rect(0, 0, N, N));
  p.resetMaskHistory(p.objectLayer.mask);
  return p;
}

async function stroke(
  p: BlendProject,
  points: Offset[],
  brush: Partial<Pick<BlendProject, 'brushSize' | 'brushHardness' | 'brushOpacity' | 'isErasing'>> = {},
) {
  // The brush is set before the stroke starts, so that the first point is already drawn with it.
  p.changeBrush(brush);
  p.cutoutObjectStart(points[0]);
  // With a single point this loop does nothing, and the stroke is a start followed directly by an
  // end: that is how the tests make a dot.
  for (const q of points.slice(1)) p.cutoutObjectUpdate(q);
  // The mask is rendered asynchronously. Without the await a test could read the mask from before
  // the stroke.
  await p.cutoutObjectEnd(true);
}

/**
 * Index 3 is alpha, the mask's coverage: 255 keeps the subject and 0 erases it.
 */
const alphaAt = async (img: DecodedImage, x: number, y: number) => at(await pixelsOf(img), x, y)[3];

describe('a brush stroke folded into the mask', () => {
  it('a one-point stroke is a round dot of the stroke size in layer pixels', async () => {
    // Shown at half size: 20 screen units of brush are 40 layer pixels.
    const p = tinyProject({ w: N, h: N });
    // 64 layer pixels over 32 screen units gives a factor of 2, so the point (16, 16) lands at
    // (32, 32) in the mask and a brush of 20 becomes 40 wide.
    p.setScreenDrawRect(new Rect(0, 0, N / 2, N / 2));
    p.resetMaskHistory(p.objectLayer.mask);
    await stroke(p, [{ x: 16, y: 16 }], { brushSize: 20, brushHardness: 100 });
    expect(p.maskHistory).toHaveLength(2);
    const raw = await pixelsOf(p.objectLayer.mask);
    let erased = 0;
    // Counting pixels below half coverage lets the soft edge pixels even out, so the count comes
    // close to the true area: about 1257, accepted from 1194 to 1319.
    for (let y = 0; y < N; y++) for (let x = 0; x < N; x++) if (at(raw, x, y)[3] < 128) erased++;
    // Area of a disc of diameter 40, and round: the corners of its box keep their coverage.
    expect(erased).toBeGreaterThan(Math.PI * 20 * 20 * 0.95);
    expect(erased).toBeLessThan(Math.PI * 20 * 20 * 1.05);
    expect(at(raw, 32, 32)[3]).toBe(0);
    // (14, 14) is inside the 40-pixel box around the dot, but about 25.5 pixels from its centre,
    // beyond the radius of 20. A square dab would have cleared it.
    expect(at(raw, 32 - 18, 32 - 18)[3]).toBe(255);
  });

  // The last pair is an inclusive range for the alpha at the stroke's middle. Half of 255 is
  // 127.5, so 120 to 136 leaves a few levels for rounding, while a full erase must give exactly 0.
  it.each([
    ['erase at opacity 50 halves the coverage under the core', { brushOpacity: 50, brushHardness: 100 }, undefined, [120, 136]],
    ['erase at full opacity clears it', { brushOpacity: 100, brushHardness: 100 }, undefined, [0, 0]],
    [
      'restore over an empty mask brings it back at the brush opacity',
      { brushOpacity: 50, brushHardness: 100, isErasing: false },
      [0, 0, 0, 0],
      [120, 136],
    ],
  ] as const)('%s', async (_name, brush, maskColor, [lo, hi]) => {
    const p = project(maskColor ? { objectMask: solid(N, N, [...maskColor]) } : {});
    await stroke(
      p,
      [
        { x: 10, y: 32 },
        { x: 54, y: 32 },
      ],
      { brushSize: 16, ...brush },
    );
    // (32, 32) is halfway along the stroke and on its axis, 8 pixels from the brush edge, so
    // neither the edge nor the round ends affect the value.
    const a = await alphaAt(p.objectLayer.mask, 32, 32);
    expect(a).toBeGreaterThanOrEqual(lo);
    expect(a).toBeLessThanOrEqual(hi);
  });

  it('hardness 100 is hard-edged; hardness 0 fades over many pixels', async () => {
    const profile = async (hardness: number) => {
      const p = project();
      await stroke(
        p,
        [
          { x: 4, y: 32 },
          { x: 60, y: 32 },
        ],
        { brushSize: 16, brushHardness: hardness },
      );
      const raw = await pixelsOf(p.objectLayer.mask);
      // Reads column 32 from y 9 down to y 32, then reverses it: index 0 is the stroke's centre
      // line and index 23 is 23 pixels above it. The stroke runs from x 4 to x 60, so its ends
      // stay clear of this column.
      return Array.from({ length: 24 }, (_, i) => at(raw, 32, 32 - 23 + i)[3]).reverse();
    };
    // Values within 8 levels of either end count as fully erased or untouched, so rounding is not
    // mistaken for a fade.
    const partial = (xs: number[]) => xs.filter((a) => a > 8 && a < 247).length;
    expect(partial(await profile(100))).toBeLessThanOrEqual(2);
    expect(partial(await profile(0))).toBeGreaterThan(8);
  });

  it('on a mirrored subject the stroke lands where the finger was', async () => {
    const p = project();
    p.changeLayer('object', { flipH: true });
    await stroke(p, [{ x: 54, y: 32 }], { brushSize: 12, brushHardness: 100 });
    // Stored mirrored: near the left edge of the mask.
    expect(await alphaAt(p.objectLayer.mask, 64 - 54, 32)).toBe(0);
    // The untouched pixel shows that the stroke was moved to the mirrored side, not drawn on both.
    expect(await alphaAt(p.objectLayer.mask, 54, 32)).toBe(255);
    // Shown (and saved) under the finger: the blue background shows through at x 54.
    const out = await pixelsOf((await exportOutput(p))!);
    // Mask column 10 is empty and is shown at x 54, so the export has pure background blue there.
    // Output x 10 shows mask column 54, which still covers the background.
    expect(at(out, 54, 32)).toEqual([0, 0, 255, 255]);
    expect(at(out, 10, 32)).not.toEqual([0, 0, 255, 255]);
  });

  it('a mask is coverage only: one byte a pixel', async () => {
    const p = project();
    await stroke(p, [{ x: 32, y: 32 }]);
    // The alpha checks in the other tests would pass with four bytes a pixel too, so the colour
    // type is checked by itself.
    expect(p.objectLayer.mask.getImageInfo().colorType).toBe(platform.graphics.ck.ColorType.Alpha_8);
  });

  it('the mirror matrix of the mask painter also flips vertically', async () => {
    // A plain object is cast to Line, so the painter gets undefined for any field not listed here.
    // With both flips the point (20, 10) must end up at (44, 54).
    const line = { isErasing: true, size: 10, hardness: 100, opacity: 100, points: [{ x: 20, y: 10 }], drawWidth: N } as unknown as Line;
    const out = await renderMask(solid(N, N, [0, 0, 0, 255]), line, { flipH: true, flipV: true });
    expect(await alphaAt(out, 64 - 20, 64 - 10)).toBe(0);
    expect(await alphaAt(out, 20, 10)).toBe(255);
  });
});

describe('the mask history', () => {
  // Replaces the whole mask without awaiting, since the history has to grow within the call
  // itself. The masks can be 2 x 2 because the tests that push them look only at the history's
  // length and index. Both targets are recorded in the same maskHistory.
  const push = (p: BlendProject, target: 'object' | 'overlay') =>
    target === 'object' ? p.cutoutObjectNewMask(solid(2, 2, [0, 0, 0, 255])) : p.cutoutOverlayNewMask(solid(2, 2, [0, 0, 0, 255]));
  const undo = (p: BlendProject, target: 'object' | 'overlay') => p.stepMaskHistory(target, -1);
  const redo = (p: BlendProject, target: 'object' | 'overlay') => p.stepMaskHistory(target, 1);

  // For the object, seed + 19 masks fill 20 entries, and one more cuts the history to the newest
  // 10; five further pushes then give 15. The overlay stays at 10. In the last row four pushes
  // leave the index at 4, two undos bring it to 2, and the new mask becomes entry 3 of 4.
  it.each([
    // target, masks pushed after the seed, undo steps before the last push, length, index
    ['object', 19, 0, 20, 19],
    ['object', 20, 0, 10, 9],
    ['object', 25, 0, 15, 14],
    ['overlay', 9, 0, 10, 9],
    ['overlay', 10, 0, 10, 9],
    ['overlay', 14, 0, 10, 9],
    ['object', 5, 2, 4, 3], // the two undone steps are dropped by the new mask
  ] as const)('%s: seed + %i masks, %i undone before the last: %i entries, at %i', async (target, pushes, undos, length, index) => {
    const p = project();
    // One push is held back so that the undo steps fall between it and the others.
    for (let i = 0; i < pushes - 1; i++) push(p, target);
    for (let i = 0; i < undos; i++) await undo(p, target);
    push(p, target);
    expect(p.maskHistory).toHaveLength(length);
    expect(p.maskHistoryIndex.value).toBe(index);
  });

  it('a new mask after undo leaves nothing to redo, and dropped entries are freed', async () => {
    const p = project();
    await stroke(p, [{ x: 10, y: 10 }]);
    await stroke(p, [{ x: 50, y: 50 }]);
    // The second stroke's step is picked up now, because the stroke after the undo takes it out of
    // the history.
    const dropped = p.maskHistory[2];
    await undo(p, 'object');
    await stroke(p, [{ x: 30, y: 30 }]);
    expect(p.maskHistory).toHaveLength(3);
    expect(p.maskHistoryIndex.value).toBe(2);
    // A freed step has to reject when used, not hand back a mask built from data it no longer
    // owns.
    await expect(dropped.undoFrom(p.objectLayer.mask)).rejects.toThrow(/released/);
  });

  /** The mask's coverage, byte for byte. */
  const coverage = async (img: DecodedImage) => Array.from((await pixelsOf(img)).data.filter((_, i) => i % 4 === 3));

  it("undo and redo give back each step's mask pixel for pixel, from what the steps kept", async () => {
    // Wider than the strokes reach, so a step keeps a part of the mask, and mirrored part-way.
    const W = 240;
    const H = 160;
    const p = tinyProject({ w: W, h: H });
    p.setScreenDrawRect(new Rect(0, 0, W, H));
    p.resetMaskHistory(p.objectLayer.mask);
    // masks[i] is the coverage expected while the history index is i, so the two lists must grow
    // together.
    const masks = [await coverage(p.objectLayer.mask)];
    const strokes: [Offset[], Parameters<typeof stroke>[2]][] = [
      [
        [
          { x: 20, y: 20 },
          { x: 60, y: 30 },
        ],
        { brushSize: 16, brushHardness: 100 },
      ],
      [[{ x: 200, y: 120 }], { brushSize: 30, brushHardness: 0, brushOpacity: 60 }],
      [
        [
          { x: 10, y: 150 },
          { x: 230, y: 140 },
        ],
        { brushSize: 20, brushHardness: 40 },
      ],
      [
        [
          { x: 40, y: 25 },
          { x: 45, y: 28 },
        ],
        { brushSize: 24, brushHardness: 30, isErasing: false, brushOpacity: 50 },
      ],
      [[{ x: 300, y: 300 }], { brushSize: 10 }], // outside the layer: a step that changes nothing
    ];
    for (const [i, [points, brush]] of strokes.entries()) {
      // The flip comes between steps, so undo has to restore masks recorded on both sides of it
      // without mirroring them again.
      if (i === 2) p.changeLayer('object', { flipH: true });
      await stroke(p, points, brush);
      masks.push(await coverage(p.objectLayer.mask));
    }
    // A mask given whole (the automatic cutout).
    p.cutoutObjectNewMask(makeImage(W, H, (x, y) => [0, 0, 0, (x * 7 + y * 3) % 256]));
    masks.push(await coverage(p.objectLayer.mask));
    // Steps are compacted after their commit has finished. Waiting here makes the undo and redo
    // below work from the compact form and not from masks still held.
    await p.maskHistoryCompacted();
    const steps = p.maskHistory.slice(1);
    // The seed entry is left out. The stroke outside the layer has an empty area, so it has
    // nothing to compact and is accepted as it is.
    expect(steps.every((s) => s.isCompact || s.area?.isEmpty)).toBe(true);
    // A stroke's step keeps only its rect: far less than the two masks it stands for.
    expect(steps[0].area!.width * steps[0].area!.height).toBeLessThan((W * H) / 4);
    // The last mask is the one already shown, so the walk starts one before it: with seven masks,
    // from 5 down to 0. The redo loop then goes from 1 back up to 6 over the same steps, which
    // must therefore work in both directions more than once.
    for (let i = masks.length - 2; i >= 0; i--) {
      await undo(p, 'object');
      expect(await coverage(p.objectLayer.mask), `undo to ${i}`).toEqual(masks[i]);
    }
    for (let i = 1; i < masks.length; i++) {
      await redo(p, 'object');
      expect(await coverage(p.objectLayer.mask), `redo to ${i}`).toEqual(masks[i]);
    }
    expect(p.maskHistoryIndex.value).toBe(masks.length - 1);
  });

  it('after a lost GPU context, steps that still needed their masks are cut off; another mask shown starts the history again', async () => {
    const p = project();
    const masks = [await coverage(p.objectLayer.mask)];
    for (const x of [10, 30, 50]) {
      await stroke(p, [{ x, y: 32 }]);
      masks.push(await coverage(p.objectLayer.mask));
      // The last stroke's step is left as the loss finds it: its masks not yet compacted away.
      if (x !== 50) await p.maskHistoryCompacted();
    }
    // The index goes from 3 to 2, which leaves the uncompacted step on the redo side, where losing
    // it costs no undo.
    await undo(p, 'object');
    expect(p.maskHistory.map((s) => s.holdsMasks)).toEqual([false, false, false, true]);
    p.contextLost();
    // The masks as kept on the device: those shown, by their keys.
    const kept = new Map();
    // The map is keyed by the same image key the layer's mask part carries, which is how a stored
    // mask finds its layer in the rebuild.
    for (const l of [p.objectLayer, p.overlayLayer])
      kept.set(l.maskPart.image!, { bytes: await platform.codec.encodeCoverage(l.mask), kind: 'mask' });
    await p.rebuildImages(kept);
    // Redo would need the last step's masks: gone. Undo still walks back from what the others kept.
    expect([p.maskHistory.length, p.maskHistoryIndex.value]).toEqual([3, 2]);
    expect(await coverage(p.objectLayer.mask)).toEqual(masks[2]);
    for (const i of [1, 0]) {
      await undo(p, 'object');
      expect(await coverage(p.objectLayer.mask), `undo to ${i}`).toEqual(masks[i]);
    }
    // A mask that comes back older than the one shown (not kept yet): no step fits it.
    await redo(p, 'object');
    // With no stored masks at all, the history shrinks to a single entry at index 0, and even the
    // step just redone can no longer be undone.
    await p.rebuildImages(new Map());
    expect([p.maskHistory.length, p.maskHistoryIndex.value]).toEqual([1, 0]);
  });

  it("a soft stroke's reach ends inside the rect its step keeps", async () => {
    const W = 256;
    const p = tinyProject({ w: W, h: W });
    p.setScreenDrawRect(new Rect(0, 0, W, W));
    p.resetMaskHistory(p.objectLayer.mask);
    // Both ends of the hardness range, and a fractional value between them that could expose
    // rounding in the reach.
    for (const hardness of [0, 30.1, 100]) {
      await stroke(
        p,
        [
          { x: 120, y: 128 },
          { x: 136, y: 128 },
        ],
        { brushSize: 24, brushHardness: hardness, brushOpacity: 100 },
      );
      const a = p.maskHistory[p.maskHistory.length - 1].area!;
      const raw = await pixelsOf(p.objectLayer.mask);
      // The ring just inside the rect is untouched: the clip cut nothing the stroke drew.
      const ring: number[] = [];
      // right and bottom are exclusive, so the last column and row inside the rect are one less.
      for (let x = a.left; x < a.right; x++) ring.push(at(raw, x, a.top)[3], at(raw, x, a.bottom - 1)[3]);
      for (let y = a.top; y < a.bottom; y++) ring.push(at(raw, a.left, y)[3], at(raw, a.right - 1, y)[3]);
      expect(Math.min(...ring), `hardness ${hardness}`).toBe(255);
      // Guards against a false pass: a stroke that drew nothing would leave the ring untouched
      // too.
      expect(at(raw, 128, 128)[3]).toBeLessThan(255);
      // Restores the full mask, so the next hardness starts with a clean ring. Its stroke then
      // replaces the undone step, which keeps the last entry the one to measure.
      await undo(p, 'object');
    }
  });

  it('a stroke dropped (commit false) leaves mask and history alone', async () => {
    const p = project();
    const before = p.objectLayer.mask;
    p.cutoutObjectStart({ x: 5, y: 5 });
    p.cutoutObjectUpdate({ x: 20, y: 5 });
    await p.cutoutObjectEnd(false);
    expect(p.currentLine).toBeUndefined();
    // Compares identity, not pixels: a dropped stroke must not even swap in an equal copy of the
    // mask.
    expect(p.objectLayer.mask).toBe(before);
    expect(p.maskHistory).toHaveLength(1);
  });
});

describe('strokes that overlap a commit', () => {
  /** A project whose mask renders wait until released. */
  function slowProject() {
    const gates: (() => void)[] = [];
    const p = tinyProject({
      w: N,
      h: N,
      maskRenderer: async (mask, line, flip) => {
        // Each render parks here until its resolve function is taken from gates and called.
        await new Promise<void>((r) => gates.push(r));
        return renderMask(mask, line, flip);
      },
    });
    p.setScreenDrawRect(new Rect(0, 0, N, N));
    p.resetMaskHistory(p.objectLayer.mask);
    // Lets every render through, including those that queue up behind the first.
    const release = async () => {
      let settled = false;
      // Not awaited, because the promise cannot settle until the loop below opens the gates;
      // awaiting it here would hang.
      void p.settleStrokes().then(() => (settled = true));
      while (!settled) {
        while (gates.length) gates.shift()!();
        // The timer gives the next queued commit a chance to start and add its own gate. A loop
        // that never yielded would spin for ever.
        await new Promise((r) => setTimeout(r, 1));
      }
    };
    return { p, gates, release };
  }

  it('a stroke begun while the last one renders is kept, and both reach the mask in order', async () => {
    const { p, release } = slowProject();
    p.changeBrush({ brushSize: 10, brushHardness: 100 });
    p.cutoutObjectStart({ x: 10, y: 10 });
    void p.cutoutObjectEnd(true);
    // Still drawn live while it renders, and a new stroke does not replace it.
    p.cutoutObjectStart({ x: 50, y: 50 });
    // The first line is still waiting at its gate, so it and the new one are both drawn live.
    expect(p.liveLines).toHaveLength(2);
    void p.cutoutObjectEnd(true);
    await release();
    expect(p.liveLines).toHaveLength(0);
    expect(p.maskHistory).toHaveLength(3);
    // The second render has to start from the first one's result. Had both used the opening mask,
    // the later commit would have wiped out the dot at (10, 10).
    expect(await alphaAt(p.objectLayer.mask, 10, 10)).toBe(0);
    expect(await alphaAt(p.objectLayer.mask, 50, 50)).toBe(0);
  });

  it('a commit that finishes after the screen let go of its history changes nothing', async () => {
    const { p, release } = slowProject();
    const opening = p.objectLayer.mask;
    p.cutoutObjectStart({ x: 10, y: 10 });
    void p.cutoutObjectEnd(true);
    // The screen is left (discard): the history goes, the opening mask comes back.
    p.resetMaskHistory();
    p.changeObjectMask(opening);
    // Only now does the old render finish, with no history left to enter. Its mask must be thrown
    // away and not replace the opening one.
    await release();
    expect(p.objectLayer.mask).toBe(opening);
    expect(p.maskHistory).toHaveLength(0);
    expect(p.liveLines).toHaveLength(0);
  });

  it('a render that fails leaves the mask, says so, and does not block the next stroke', async () => {
    // Read at every render, so the same project can fail first and then work.
    let fail = true;
    const p = tinyProject({ w: N, h: N, maskRenderer: (m, l, f) => (fail ? Promise.reject(new Error('gpu lost')) : renderMask(m, l, f)) });
    p.setScreenDrawRect(new Rect(0, 0, N, N));
    p.resetMaskHistory(p.objectLayer.mask);
    p.cutoutObjectStart({ x: 10, y: 10 });
    // The end of the stroke must resolve even though the renderer rejects; otherwise this await
    // would throw and fail the test.
    await p.cutoutObjectEnd(true);
    expect(p.maskHistory).toHaveLength(1);
    expect(p.liveLines).toHaveLength(0);
    fail = false;
    p.cutoutObjectStart({ x: 10, y: 10 });
    await p.cutoutObjectEnd(true);
    expect(p.maskHistory).toHaveLength(2);
    // The platform is shared by the whole file and its toasts may include those of other tests, so
    // the message is looked for and not counted.
    expect(platform.toast.shown.map((t) => t.message)).toContain('The stroke could not be applied.');
  });
});

describe('ownership of images', () => {
  it('a long editing session leaves no image or surface behind', async () => {
    const ck = platform.graphics.ck;
    using probe = ck.MakeSurface(1, 1)!;
    const watch = watchLiveObjects(ck, probe);
    try {
      // Taken after the probe surface exists and before the project does, so the probe cannot
      // upset the comparison.
      const before = watch.count();
      const p = new BlendProject({ maskRenderer: renderMask });
      const run = await editingSession(p);
      expect(run.historyLength).toBe(20);
      expect(run.exportSizes.every((n) => n > 0)).toBe(true);
      // Shows that the watcher really saw the session's images; equal counts would mean little if
      // it had recorded nothing.
      expect(watch.made().images).toBeGreaterThan(40);
      expect(watch.count()).toEqual(before);
      // Nor the photos' bytes and smaller copies: a closed project holds nothing of its photos.
      for (const l of [p.objectLayer, p.overlayLayer, p.backgroundLayer])
        expect([l.hasMemoryData, l.hasThumbData, l.hasSmallData]).toEqual([false, false, false]);
    } finally {
      // In finally, so the watch ends even when an expectation above fails.
      watch.stop();
    }
  }, 120_000);
});
