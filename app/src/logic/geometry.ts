/** Immutable rect with left/top/right/bottom in whatever system its owner states. */
export class Rect {
  static readonly zero = new Rect(0, 0, 0, 0);

  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  static fromLTWH(left: number, top: number, width: number, height: number): Rect {
    return new Rect(left, top, left + width, top + height);
  }

  static fromCenter(cx: number, cy: number, width: number, height: number): Rect {
    // The centre lies halfway along each side: centre (10, 10) with size 4 by 6 gives 8, 7, 12,
    // 13.
    return new Rect(cx - width / 2, cy - height / 2, cx + width / 2, cy + height / 2);
  }

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }

  get center(): Offset {
    return { x: (this.left + this.right) / 2, y: (this.top + this.bottom) / 2 };
  }

  get topLeft(): Offset {
    return { x: this.left, y: this.top };
  }

  get isEmpty(): boolean {
    // A rect whose edges are swapped has a negative width or height and counts as empty too.
    return this.width <= 0 || this.height <= 0;
  }

  shift(dx: number, dy: number): Rect {
    return new Rect(this.left + dx, this.top + dy, this.right + dx, this.bottom + dy);
  }

  /** The smallest rect holding both. */
  expandToInclude(o: Rect): Rect {
    // Empty rects are not skipped: joining Rect.zero with 10, 10, 20, 20 gives 0, 0, 20, 20.
    return new Rect(Math.min(this.left, o.left), Math.min(this.top, o.top), Math.max(this.right, o.right), Math.max(this.bottom, o.bottom));
  }

  /** Scales left, top, width and height by s (about the origin). */
  scale(s: number): Rect {
    // The position moves along with the size: 10, 20, 30, 40 scaled by 2 becomes 20, 40, 60, 80. A
    // negative s swaps the edges, so isEmpty then holds.
    return Rect.fromLTWH(this.left * s, this.top * s, this.width * s, this.height * s);
  }

  equals(o: Rect): boolean {
    // Compares exactly, with no tolerance, so edges that differ by a floating-point rounding error
    // are unequal.
    return this.left === o.left && this.top === o.top && this.right === o.right && this.bottom === o.bottom;
  }

  toArray(): [number, number, number, number] {
    return [this.left, this.top, this.right, this.bottom];
  }
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Rounds halves away from zero (Math.round rounds -0.5 towards +inf). */
export function roundHalfAwayFromZero(x: number): number {
  // Rounds the magnitude, then restores the sign: -2.5 becomes 3 and then -3, where Math.round
  // alone gives -2.
  return Math.sign(x) * Math.round(Math.abs(x));
}
