import { drawCleanPhoto, drawGuidedCoverage, edgeProgramSteps } from '../../platform/matte/ckEdges';
import { inlineEdgeSolver } from '../../platform/matte/edgeSolver';
import { platform } from '../../platform/services';
import type { DecodedImage } from '../../platform/types';
import { roundHalfAwayFromZero } from '../geometry';

/** Each step on the page's thread in a turn of its own, so none holds the page long. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const warmed = new Map<object, Promise<void>>();

/**
 * The edges' two GPU programs compiled and drawn once, a step a turn: at start-up, so that the
 * first cut-out's edges do not pay for it. Later calls share the first's work; a failure is left
 * for the first real drawing to meet.
 */
export function warmEdgePrograms(): Promise<void> {
  const g = platform().graphics;
  let w = warmed.get(g);
  if (!w) {
    w = (async () => {
      for (const step of edgeProgramSteps(g)) {
        await nextTurn();
        step();
      }
    })().catch(() => undefined);
    warmed.set(g, w);
  }
  return w;
}

/** The longer side of the grid a full-size mask's colours are worked out on. */
export const EDGE_GRID_SIDE = 1024;

export interface RefinedEdges {
  /** The mask at the photo's size, from the guided coefficients: only when it was smaller. */
  mask?: DecodedImage;
  /** The photo in the subject's own colours where the mask is partial. */
  clean: DecodedImage;
}

/**
 * The edges of a cut-out: a mask smaller than its photo (the service's grid) is brought to the
 * photo's size by the guided filter, the photo as its guide; either way the subject's own colours
 * are estimated where it is partial. The arithmetic runs in the platform's worker; the page only
 * reads the small grid back and draws the two full-size images on the GPU. The caller owns the
 * answer; photo and mask stay the caller's, who keeps them alive meanwhile.
 */
export async function refineEdges(photo: DecodedImage, mask: DecodedImage): Promise<RefinedEdges> {
  const p = platform();
  const W = photo.width();
  const H = photo.height();
  const upsample = mask.width() !== W || mask.height() !== H;
  const s = upsample ? 1 : Math.min(1, EDGE_GRID_SIDE / Math.max(W, H));
  const sw = upsample ? mask.width() : Math.max(1, roundHalfAwayFromZero(W * s));
  const sh = upsample ? mask.height() : Math.max(1, roundHalfAwayFromZero(H * s));
  // After the turn that asked: the first paint of a new cut-out comes first.
  await nextTurn();
  {
    let guide: Uint8Array;
    let cover: Uint8Array;
    // Read back once the GPU has drawn them: a read that waits holds the page meanwhile (behind
    // the first paint of a large photo, for a hundred milliseconds).
    {
      using small = p.codec.resample(photo, sw, sh);
      await p.graphics.finished?.();
      guide = (await p.codec.readRgba(small)).data;
    }
    await nextTurn();
    {
      const same = sw === mask.width() && sh === mask.height();
      const m = same ? mask : p.codec.resample(mask, sw, sh);
      try {
        await p.graphics.finished?.();
        const rgba = (await p.codec.readRgba(m)).data;
        cover = new Uint8Array(sw * sh);
        for (let i = 0; i < cover.length; i++) cover[i] = rgba[4 * i + 3];
      } finally {
        if (!same) m.delete();
      }
    }
    const solving = (p.edges ?? inlineEdgeSolver).solve({ width: sw, height: sh, guide, mask: cover, upsample });
    await warmEdgePrograms();
    const solved = await solving;
    if (photo.isDeleted() || mask.isDeleted()) throw new Error('the photo or its mask was let go while its edges were worked out');
    const full = solved.coef ? drawGuidedCoverage(p.graphics, photo, solved.coef, sw, sh) : undefined;
    try {
      await nextTurn();
      if (photo.isDeleted() || mask.isDeleted()) throw new Error('the photo or its mask was let go while its edges were drawn');
      return { mask: full, clean: drawCleanPhoto(p.graphics, photo, full ?? mask, solved.delta, sw, sh) };
    } catch (e) {
      full?.delete();
      throw e;
    }
  }
}
