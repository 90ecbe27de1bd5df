/*
 * Tests how a small mask is brought up to the size of its photo and how the background's colour is
 * taken out of the subject's edge. A synthetic photo with exactly known coverage is shrunk to make
 * the small mask and the guide, so results can be measured against the truth. The arithmetic is
 * checked first, then the drawing on the graphics context against that arithmetic, and last a
 * project, where edges are solved in the background and have to fit in with mask changes,
 * adjustments and the "Clean edges" setting.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BlendProject } from '../src/logic/blendProject';
import { refineEdges } from '../src/logic/session/edgeRefinement';
import { drawCleanPhoto, drawGuidedCoverage } from '../src/platform/matte/ckEdges';
import { applyEdges, boxMean, fromHalf, guidedCoefficients, stretchSampler, toHalf } from '../src/platform/matte/edgeMath';
import { inlineEdgeSolver, solveEdges } from '../src/platform/matte/edgeSolver';
import type { NodePlatform } from '../src/platform/node';
import { makeImage, pixelsOf, setupPlatform, type RGBA } from './helpers/fixtures';
import { tinyProject } from './helpers/project';

let platform: NodePlatform;
beforeAll(async () => {
  platform = await setupPlatform();
});

// A subject whose edge is a slanted line, drawn at 8x and averaged: exact partial coverage.
const W = 96;
const H = 72;
const F: RGBA = [210, 60, 40, 255];
const B: RGBA = [40, 170, 220, 255];
/**
 * Counts how many of 64 sample points in the pixel lie left of the line x + 0.4y = 60. Pixel (59,
 * 0) has 51 of them inside, a coverage of about 0.8; pixels well to either side give 1 or 0.
 */
function truthAt(x: number, y: number): number {
  let n = 0;
  for (let j = 0; j < 8; j++) for (let i = 0; i < 8; i++) if (x + (i + 0.5) / 8 + 0.4 * (y + (j + 0.5) / 8) < 60) n++;
  return n / 64;
}
const truth = Float32Array.from({ length: W * H }, (_, i) => truthAt(i % W, Math.floor(i / W)));
const photoRgba = new Uint8Array(4 * W * H);
for (let i = 0; i < W * H; i++) {
  for (let c = 0; c < 3; c++) photoRgba[4 * i + c] = Math.round(truth[i] * F[c] + (1 - truth[i]) * B[c]);
  photoRgba[4 * i + 3] = 255;
}
/** The model's answer stood in for: the truth at a quarter of the side. */
const sw = W / 4;
const sh = H / 4;
/**
 * Averages blocks of 4 by 4 pixels, which is why W and H must be multiples of 4. plane is indexed
 * with its channels interleaved, as in RGBA bytes, so one function serves both the mask and the
 * guide.
 */
function smallOf(plane: (i: number) => number, channels: number): Uint8Array {
  const out = new Uint8Array(sw * sh * channels);
  for (let y = 0; y < sh; y++)
    for (let x = 0; x < sw; x++)
      for (let c = 0; c < channels; c++) {
        let s = 0;
        for (let j = 0; j < 4; j++) for (let i = 0; i < 4; i++) s += plane(channels * ((y * 4 + j) * W + x * 4 + i) + c);
        out[channels * (y * sw + x) + c] = Math.round(s / 16);
      }
  return out;
}
const smallMask = smallOf((i) => truth[i] * 255, 1);
const guide = smallOf((i) => photoRgba[i], 4);

const sad = (a: Uint8Array) => a.reduce((s, v, i) => s + Math.abs(v / 255 - truth[i]), 0);

/**
 * The baseline to beat: the small mask stretched with no help from the photo. The sampler works on
 * four channels, so the mask goes in the first. It writes its answer into v, which must be read
 * before the next call reuses it.
 */
function linear(): Uint8Array {
  const plane = new Float32Array(4 * sw * sh);
  smallMask.forEach((v, i) => (plane[4 * i] = v));
  const sample = stretchSampler(sw, sh, W, H);
  const v = [0, 0, 0, 0];
  return Uint8Array.from({ length: W * H }, (_, i) => (sample(plane, i % W, Math.floor(i / W), v), Math.round(v[0])));
}

describe('edge arithmetic', () => {
  it('the box mean of a plane is the mean over its window clipped to the picture', () => {
    const w = 7,
      h = 5;
    const src = Float32Array.from({ length: w * h }, (_, i) => (i * 37) % 11);
    const got = boxMean(src, w, h, 2);
    // With radius 2 these points see windows of 9, 25, 9 and 12 cells, so a mean that always
    // divided by 25 would fail at the borders.
    for (const [x, y] of [
      [0, 0],
      [3, 2],
      [6, 4],
      [1, 4],
    ]) {
      let s = 0,
        n = 0;
      for (let j = Math.max(0, y - 2); j <= Math.min(h - 1, y + 2); j++) {
        for (let i = Math.max(0, x - 2); i <= Math.min(w - 1, x + 2); i++) {
          s += src[j * w + i];
          n++;
        }
      }
      expect(got[y * w + x]).toBeCloseTo(s / n, 5);
    }
  });

  it('half floats hold the coefficients to their precision, and round to nearest', () => {
    const v = new Float32Array([0, 1, -2.5, 0.1, 24.7, 1e-6, 70000, -0.333]);
    const back = Array.from(toHalf(v), fromHalf);
    back.forEach((b, i) => {
      // 65504 is the largest finite half float, so 70000 becomes infinite. For the rest, rounding
      // to nearest errs by at most half a step: 2 ** -11 of the value, or 2 ** -25 for tiny values
      // such as 1e-6, where the steps no longer shrink.
      if (Math.abs(v[i]) > 65504) expect(b).toBe(Infinity);
      else expect(Math.abs(b - v[i])).toBeLessThanOrEqual(Math.max(Math.abs(v[i]) * 2 ** -11, 2 ** -25));
    });
  });

  it('brought to the photo through the guided filter, the mask follows the edge of the photo, not the blur of the stretch', () => {
    const coef = guidedCoefficients(guide, smallMask, sw, sh);
    // In row 36 the edge crosses near x = 60 - 0.4 * 36 = 45.6, so columns 5 and 90, checked
    // below, are far from it on either side.
    const { alpha } = applyEdges(photoRgba, W, H, coef, sw, sh);
    expect(sad(alpha)).toBeLessThan(0.5 * sad(linear()));
    // Away from the edge, whole and empty stay so.
    expect([alpha[36 * W + 5], alpha[36 * W + 90]]).toEqual([255, 0]);
  });

  it("the subject's colours at the edge are its own, not the background's", () => {
    const { coef, delta } = solveEdges({ width: sw, height: sh, guide, mask: smallMask, upsample: true });
    if (!coef) throw new Error('no coefficients');
    const { colours } = applyEdges(photoRgba, W, H, coef, sw, sh, delta);
    let before = 0,
      after = 0,
      n = 0;
    for (let i = 0; i < W * H; i++) {
      // Looks only at pixels that are truly mixed. Nearly whole ones hardly differ from F to begin
      // with, and nearly empty ones have too little of the subject in them to judge its colour by.
      if (truth[i] < 0.2 || truth[i] > 0.8) continue;
      n++;
      for (let c = 0; c < 3; c++) {
        before += Math.abs(photoRgba[4 * i + c] - F[c]);
        after += Math.abs(colours![4 * i + c] - F[c]);
      }
    }
    expect(n).toBeGreaterThan(20);
    expect(after).toBeLessThan(0.25 * before);
  });

  it('a mask already at its grid keeps no coefficients; a bad job is refused', () => {
    expect(solveEdges({ width: sw, height: sh, guide, mask: smallMask, upsample: false }).coef).toBeUndefined();
    // subarray(1) leaves the mask one byte short of width times height.
    expect(() => solveEdges({ width: sw, height: sh, guide, mask: smallMask.subarray(1), upsample: true })).toThrow(/mask bytes/);
  });
});

describe('drawn on the graphics context', () => {
  it('coverage and colours are what the arithmetic gives, to a level', async () => {
    const photo = platform.codec.fromRgba({ width: W, height: H, data: photoRgba.slice() });
    const { coef, delta } = solveEdges({ width: sw, height: sh, guide, mask: smallMask, upsample: true });
    if (!coef) throw new Error('no coefficients');
    const want = applyEdges(photoRgba, W, H, coef, sw, sh, delta);
    using cover = drawGuidedCoverage(platform.graphics, photo, coef, sw, sh);
    // The clean photo is drawn with the coverage as an input, so cover has to exist first. Both
    // are released at the end of the block by using, while photo is deleted by hand.
    using clean = drawCleanPhoto(platform.graphics, photo, cover, delta, sw, sh);
    const a = (await pixelsOf(cover)).data;
    const c = (await pixelsOf(clean)).data;
    let worstA = 0,
      worstC = 0;
    for (let i = 0; i < W * H; i++) {
      // The coverage is carried in the alpha channel of the drawn image, hence the offset of 3.
      worstA = Math.max(worstA, Math.abs(a[4 * i + 3] - want.alpha[i]));
      for (let k = 0; k < 3; k++) worstC = Math.max(worstC, Math.abs(c[4 * i + k] - want.colours![4 * i + k]));
    }
    expect([worstA <= 1, worstC <= 2]).toEqual([true, true]);
    photo.delete();
  });
});

describe('a subject with clean edges', () => {
  // Both helpers make a new image on each call. The stale mask test needs that: two masks from
  // small() have equal pixels and still count as different masks.
  const photo = () => makeImage(W, H, (x, y) => Array.from(photoRgba.subarray(4 * (y * W + x), 4 * (y * W + x) + 4)) as RGBA);
  const small = () => makeImage(sw, sh, (x, y) => [0, 0, 0, smallMask[y * sw + x]]);

  async function cutOut(): Promise<BlendProject> {
    const p = tinyProject({ w: W, h: H, object: photo() });
    // As a cut-out the service gave at its size.
    (p as unknown as { object: { setMaskToGrow(m: unknown): void } }).object.setMaskToGrow(small());
    // The mask must be in place before this, as the refinement starts from the layer's current
    // one. The call only starts the work; settleEdges waits for the result to land.
    p.refineObjectEdges();
    await p.settleEdges();
    return p;
  }

  it('is drawn from the photo in its own colours, until "Clean edges" is turned off', async () => {
    const p = await cutOut();
    const layer = p.objectLayer;
    expect(layer.drawnImage).not.toBe(layer.decodedImage);
    expect(layer.drawnMask.width()).toBe(W);
    p.changeLayer('object', { cleanEdges: false });
    expect([layer.drawnImage, p.document.object.cleanEdges]).toEqual([layer.decodedImage, false]);
    p.changeLayer('object', { cleanEdges: true });
    expect(layer.drawnImage).not.toBe(layer.decodedImage);
  });

  it('shown whole, the photo is drawn as it is', async () => {
    const p = await cutOut();
    p.useWholeObjectPhoto();
    expect(p.objectLayer.drawnImage).toBe(p.objectLayer.decodedImage);
  });

  it("refined from a mask that is no longer the layer's, nothing is taken", async () => {
    const p = tinyProject({ w: W, h: H, object: photo() });
    const layer = (p as unknown as { object: { setMaskToGrow(m: unknown): void } }).object;
    layer.setMaskToGrow(small());
    p.refineObjectEdges();
    // Replaces the mask while the first refinement is still under way. Its result belongs to a
    // mask the layer no longer has and is dropped, so the mask drawn stays 24 wide.
    layer.setMaskToGrow(small());
    await p.settleEdges();
    expect(p.objectLayer.drawnImage).toBe(p.objectLayer.decodedImage);
    expect(p.objectLayer.drawnMask.width()).toBe(sw);
  });

  it('an adjustment asked for while its edges are worked out is drawn live, then made once, from the clean photo', async () => {
    const p = tinyProject({ w: W, h: H, object: photo() });
    const layer = p.objectLayer;
    const run = platform.filters.run.bind(platform.filters);
    const inputs: unknown[] = [];
    platform.filters.run = (image, passes) => {
      inputs.push(image);
      return run(image, passes);
    };
    // The edges are held until the pass has been asked for and checked, however fast they would be.
    const solver = platform.edges;
    let letEdgesLand = () => {};
    const held = new Promise<void>((r) => (letEdgesLand = r));
    // Each job waits for held, then goes to the platform's own solver, or to the inline one if it
    // has none. The result is real; just its moment is under the test's control.
    platform.edges = { solve: async (job) => (await held, (solver ?? inlineEdgeSolver).solve(job)) };
    try {
      (p as unknown as { object: { setMaskToGrow(m: unknown): void } }).object.setMaskToGrow(small());
      p.refineObjectEdges();
      p.changeLayerAdjust('object', 'exposure', 0.5);
      // Returns without a filter pass, since the photo to filter is about to change: a pass made
      // now would be from the unrefined photo and would have to be made again.
      await p.processObjectFilter();
      // Not a pass under way: what does not wait for the edges (a kept picture's thumbnail) is not held back.
      await p.settleFilters();
      // Until the edges land: the working copy through the shaders, no full pass.
      expect([inputs.length, layer.liveAdjustment?.values.exposure, layer.hasAdjustedImage]).toEqual([0, 0.5, false]);
      letEdgesLand();
      await p.settleEdges();
      await p.settleFilters();
      expect(inputs).toEqual([layer.photoToDraw]);
      expect(layer.photoToDraw).not.toBe(layer.decodedImage);
      expect([layer.hasAdjustedImage, layer.liveAdjustment]).toEqual([true, undefined]);
      // Without clean edges the photo drawn does not change when they land: nothing is made again.
      p.changeLayer('object', { cleanEdges: false });
      await p.settleFilters();
      // Emptied in place, because the replaced run goes on pushing into this same array.
      inputs.length = 0;
      (p as unknown as { object: { setMaskToGrow(m: unknown): void } }).object.setMaskToGrow(small());
      p.refineObjectEdges();
      await p.settleEdges();
      expect(inputs).toEqual([]);
    } finally {
      // If an expectation failed early, the solver would still be waiting; this lets it finish,
      // and resolving a second time does nothing. The platform is shared with the other tests, so
      // its run and solver are put back too.
      letEdgesLand();
      platform.filters.run = run;
      platform.edges = solver;
    }
  });

  it('a full-size mask gets its colours and keeps its coverage', async () => {
    using img = photo();
    using mask = makeImage(W, H, (x, y) => [0, 0, 0, Math.round(truthAt(x, y) * 255)]);
    // With nothing to enlarge, no new mask comes back and the layer's own remains in use. The
    // clean photo belongs to the caller, who has to delete it.
    const edges = await refineEdges(img, mask);
    expect(edges.mask).toBeUndefined();
    expect([edges.clean.width(), edges.clean.height()]).toEqual([W, H]);
    edges.clean.delete();
  });
});
