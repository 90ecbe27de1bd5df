import type { DecodedImage } from '../platform/types';
import type { Offset } from './geometry';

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
