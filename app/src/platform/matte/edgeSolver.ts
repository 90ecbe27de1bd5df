import { applyEdges, centredCoefficients, foregroundDelta, guidedCoefficients, toHalf } from './edgeMath';

/** What the edge work needs of a mask on its own small grid. */
export interface EdgeJob {
  width: number;
  height: number;
  /** RGBA of the photo brought to width x height: the guide. */
  guide: Uint8Array;
  /** One byte a pixel of coverage at width x height. */
  mask: Uint8Array;
  /** The mask is to be brought to the photo's size: the guided coefficients are wanted too. */
  upsample: boolean;
}

export interface EdgeSolution {
  /**
   * Four values a pixel at the mask's grid: (a_r, a_g, a_b, b), coverage = a·I + b; with `upsample`
   * only. As half floats (Uint16Array) they are the GPU's already, centred (centredCoefficients).
   */
  coef?: Float32Array | Uint16Array;
  /** Four values a pixel: the subject's colour less the background's, and 0; floats or half floats. */
  delta: Float32Array | Uint16Array;
}

/** Works a job out on the thread it is called on (a worker's, or Node's in tests). */
export function solveEdges(job: EdgeJob): { coef?: Float32Array; delta: Float32Array } {
  const { width: w, height: h, guide, mask } = job;
  if (guide.length !== 4 * w * h || mask.length !== w * h)
    throw new Error(`an edge job of ${w} x ${h} with ${guide.length} guide and ${mask.length} mask bytes`);
  const coef = job.upsample ? guidedCoefficients(guide, mask, w, h) : undefined;
  // The colours are estimated under the coverage the photo will be drawn with.
  const refined = coef ? applyEdges(guide, w, h, coef, w, h).alpha : mask;
  const coverage = Float32Array.from(refined, (v) => v / 255);
  return { coef, delta: foregroundDelta(guide, coverage, w, h) };
}

/**
 * As solveEdges, the answer made as the GPU takes it (centred coefficients, half floats): in a
 * worker, so that the page's thread only uploads it.
 */
export function solveEdgesForGpu(job: EdgeJob): { coef?: Uint16Array; delta: Uint16Array } {
  const s = solveEdges(job);
  return { coef: s.coef && toHalf(centredCoefficients(s.coef)), delta: toHalf(s.delta) };
}

/** Where edge jobs run: a worker in the browser. */
export interface EdgeSolver {
  solve(job: EdgeJob): Promise<EdgeSolution>;
}

export const inlineEdgeSolver: EdgeSolver = {
  async solve(job) {
    return solveEdges(job);
  },
};
