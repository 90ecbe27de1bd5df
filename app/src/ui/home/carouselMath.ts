/** Cards beside the middle one are drawn at this scale. */
export const SIDE_SCALE = 0.8;
/** A page change made by the app (wheel, keys) takes this long. */
export const PAGE_CHANGE_MS = 300;

/**
 * Scale of every card for the carousel's scroll progress: 1 for the card in the middle, down to
 * SIDE_SCALE one page away and beyond, linear in between. Snap points and progress are embla's
 * fractions of the scroll length; when looping one period is 1, so a distance wraps around.
 */
export function cardScales(snaps: readonly number[], progress: number, loop: boolean, sideScale = SIDE_SCALE): number[] {
  if (snaps.length === 0) return [];
  const spacing = snaps.length > 1 ? Math.abs(snaps[1] - snaps[0]) : 1;
  return snaps.map((snap) => {
    let d = snap - progress;
    if (loop) d -= Math.round(d);
    const pages = spacing > 0 ? Math.min(1, Math.abs(d) / spacing) : 0;
    return 1 - (1 - sideScale) * pages;
  });
}

/** A CSS cubic-bezier timing function: progress along the curve for elapsed time t in 0..1. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) => 3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton steps on x(s) = t, then bisection if the slope is too flat to trust.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const dx = coord(x1, x2, s) - t;
      if (Math.abs(dx) < 1e-7) return coord(y1, y2, s);
      const m = slope(x1, x2, s);
      if (Math.abs(m) < 1e-6) break;
      s -= dx / m;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const x = coord(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return coord(y1, y2, s);
  };
}

/** The standard "ease" curve. */
export const ease = cubicBezier(0.25, 0.1, 0.25, 1);
