/**
 * Outline of the blend popups: a rounded box with a small tail hanging below its bottom edge,
 * its lowest point 60 units left of the right edge. Returned as an SVG path (CSS clip-path).
 */
export class HorizontalListPopupClipper {
  constructor(
    readonly cornerRadius: number,
    readonly tailHeight: number,
    /** One scaled design unit, in the same units as the size. */
    readonly unit = 1,
  ) {}

  getClip(W: number, H: number): string {
    const r = Math.min(this.cornerRadius, W / 2, (H - this.tailHeight) / 2);
    const a = this.tailHeight;
    const u = this.unit;
    const b = H - a;
    const f = (n: number) => +n.toFixed(3);
    const box =
      `M${f(r)},0 H${f(W - r)} A${f(r)},${f(r)} 0 0 1 ${f(W)},${f(r)} V${f(b - r)} ` +
      `A${f(r)},${f(r)} 0 0 1 ${f(W - r)},${f(b)} H${f(r)} A${f(r)},${f(r)} 0 0 1 0,${f(b - r)} V${f(r)} A${f(r)},${f(r)} 0 0 1 ${f(r)},0 Z`;
    const sx = W - 75 * u;
    const tail = `M${f(sx)},${f(b)} q${f(7 * u)},0 ${f(10 * u)},${f(5 * u)} q${f(5 * u)},${f(10 * u)} ${f(10 * u)},0 q${f(3 * u)},${f(-5 * u)} ${f(10 * u)},${f(-5 * u)} Z`;
    return `${box} ${tail}`;
  }
}
