/** Sizes are given on a 390 x 844 design screen and scaled to the real one. */
export const DESIGN_WIDTH = 390;
export const DESIGN_HEIGHT = 844;
export const LARGE_SCREEN_WIDTH = 600.0;

export class LayoutScale {
  constructor(
    readonly fw = 1,
    readonly fh = 1,
    /** The large-screen unit; the product of the two unless a wide window caps it. */
    readonly fd = fw * fh,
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
    return n * this.fd;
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

/** A screen whose shorter side is below this is a phone. */
export const PHONE_SHORT_SIDE = 600;

export interface ScreenLayout {
  scale: LayoutScale;
  isLargeScreen: boolean;
  isLandscape: boolean;
  /**
   * A phone held sideways. The design is a portrait phone's: scaled to a 390-high screen its
   * sizes would be unreadable, so it keeps the portrait sizes (the sides swapped) and the
   * screens put their panels beside the picture instead of under it.
   */
  isPhoneLandscape: boolean;
}

/**
 * A window this much wider than high (a desktop's, not a tablet's) is sized by its height: the
 * large-screen unit grows with the width, and its panels would take the picture's room.
 */
export const WIDE_WINDOW_RATIO = 1.5;
const WIDE_WINDOW_UNIT = 2.5;

export function screenLayout(width: number, height: number): ScreenLayout {
  const isLandscape = width > height;
  const isPhoneLandscape = isLandscape && Math.min(width, height) < PHONE_SHORT_SIDE;
  const base = isPhoneLandscape ? LayoutScale.forScreen(height, width) : LayoutScale.forScreen(width, height);
  const wide = !isPhoneLandscape && isLargeScreenWidth(width) && width >= height * WIDE_WINDOW_RATIO;
  return {
    scale: wide ? new LayoutScale(base.fw, base.fh, Math.min(base.fd, WIDE_WINDOW_UNIT * base.fh * base.fh)) : base,
    isLargeScreen: isLargeScreenWidth(width) && !isPhoneLandscape,
    isLandscape,
    isPhoneLandscape,
  };
}
