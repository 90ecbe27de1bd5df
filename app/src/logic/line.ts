import type { DecodedImage } from '../platform/types';
import { Rect, type Offset } from './geometry';

/** One brush stroke. Immutable: extending a stroke makes a new Line sharing the old points. */
export class Line {
  constructor(
    readonly isErasing: boolean,
    /** Stroke width in layer pixels. */
    readonly size: number,
    /** 0 to 100; 100 is a hard edge. */
    readonly hardness: number,
    /** 0 to 100, percent. */
    readonly opacity: number,
    /** Layer pixels, in touch order; never empty. */
    readonly points: readonly Offset[],
    /** Width in screen units of the layer on screen when the stroke began. */
    readonly drawWidth: number,
  ) {
    if (points.length === 0) throw new Error('a stroke has at least one point');
  }

  /** The same stroke one point longer; erase flag and opacity as the brush has them now. */
  extended(p: Offset, isErasing: boolean, opacity: number): Line {
    return new Line(isErasing, this.size, this.hardness, opacity, [...this.points, p], this.drawWidth);
  }

  /** True when this stroke is `earlier` with points added (the same touch, drawn further). */
  continues(earlier: Line): boolean {
    const n = earlier.points.length;
    return (
      this.points.length >= n &&
      this.points[0] === earlier.points[0] &&
      this.points[n - 1] === earlier.points[n - 1] &&
      this.isErasing === earlier.isErasing &&
      this.opacity === earlier.opacity &&
      this.size === earlier.size &&
      this.hardness === earlier.hardness
    );
  }
}

/** Folds a stroke into a mask: a new mask image of the same size. Supplied by the painters. */
export type MaskRenderer = (mask: DecodedImage, line: Line, flip: { flipH: boolean; flipV: boolean }) => Promise<DecodedImage>;

/**
 * The mask pixels a stroke can change, in whole pixels within the mask (maybe empty): its points
 * (mirrored as the mask takes them) widened by half its width and three sigmas of its blur, where
 * the blur ends, and a margin. The stroke is drawn clipped to it, so nothing outside ever changes.
 */
export function strokeBounds(line: Line, maskWidth: number, maskHeight: number, { flipH = false, flipV = false } = {}): Rect {
  const sigma = ((20 * maskWidth) / line.drawWidth) * ((100 - line.hardness) / 100);
  const reach = line.size / 2 + 3 * Math.max(0, sigma) + 3;
  let l = Infinity;
  let t = Infinity;
  let r = -Infinity;
  let b = -Infinity;
  for (const p of line.points) {
    const x = flipH ? maskWidth - p.x : p.x;
    const y = flipV ? maskHeight - p.y : p.y;
    l = Math.min(l, x);
    t = Math.min(t, y);
    r = Math.max(r, x);
    b = Math.max(b, y);
  }
  const left = Math.max(0, Math.floor(l - reach));
  const top = Math.max(0, Math.floor(t - reach));
  const right = Math.min(maskWidth, Math.ceil(r + reach));
  const bottom = Math.min(maskHeight, Math.ceil(b + reach));
  if (!(right > left && bottom > top)) return Rect.zero;
  return new Rect(left, top, right, bottom);
}
