/** Sizes are given on a 390 x 844 design screen and scaled to the real one. */
export const DESIGN_WIDTH = 390;
export const DESIGN_HEIGHT = 844;
export const LARGE_SCREEN_WIDTH = 600.0;

export class LayoutScale {
  constructor(
    readonly fw = 1,
    readonly fh = 1,
  ) {}

  static forScreen(width: number, height: number): LayoutScale {
    return new LayoutScale(width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
  }

  w(n: number): number {
    return n * this.fw;
  }
  h(n: number): number {
    return n * this.fh;
  }
  r(n: number): number {
    return n * Math.min(this.fw, this.fh);
  }
  dg(n: number): number {
    return n * this.fw * this.fh;
  }
  sp(n: number): number {
    return n * this.fw;
  }
}

let current = new LayoutScale();

export function layoutScale(): LayoutScale {
  return current;
}

export function setLayoutScale(scale: LayoutScale): void {
  current = scale;
}

/** A screen at least 600 logical units wide uses the large-screen sizes. */
export function isLargeScreenWidth(width: number): boolean {
  return width >= LARGE_SCREEN_WIDTH;
}
