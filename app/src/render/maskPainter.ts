import type { Canvas, CanvasKit, Path } from 'canvaskit-wasm';
import { strokeBounds, type Line } from '../logic/line';
import { platform } from '../platform/services';
import type { DecodedImage } from '../platform/types';
import { drawLineCutoutBrushPaint } from './brushPaint';

/**
 * A stroke's path in its own (layer pixel) space; a single point becomes a dot. With `near`, only
 * the segments that come within it are kept: with round caps and joins a stroke covers the union
 * of its segments' capsules, so inside `near` the pixels are the same, at a fraction of the cost.
 */
export function linePath(
  ck: CanvasKit,
  line: Line,
  map: (x: number, y: number) => readonly [number, number] = (x, y) => [x, y],
  near?: { left: number; top: number; right: number; bottom: number },
): Path {
  const b = new ck.PathBuilder();
  const pts = line.points.map((p) => map(p.x, p.y));
  if (pts.length === 1) {
    b.moveTo(pts[0][0], pts[0][1]);
    b.lineTo(pts[0][0], pts[0][1]);
    return b.detachAndDelete();
  }
  const touches = (a: readonly [number, number], c: readonly [number, number]) =>
    !near ||
    (Math.max(a[0], c[0]) >= near.left &&
      Math.min(a[0], c[0]) <= near.right &&
      Math.max(a[1], c[1]) >= near.top &&
      Math.min(a[1], c[1]) <= near.bottom);
  let open = false;
  for (let i = 1; i < pts.length; i++) {
    if (!touches(pts[i - 1], pts[i])) {
      open = false;
      continue;
    }
    if (!open) b.moveTo(pts[i - 1][0], pts[i - 1][1]);
    b.lineTo(pts[i][0], pts[i][1]);
    open = true;
  }
  return b.detachAndDelete();
}

/** Draws a mask with one stroke applied, in the mask's pixels. */
export class MaskDrawingLinePainter {
  constructor(
    readonly mask: DecodedImage,
    readonly line: Line,
    readonly flipH: boolean,
    readonly flipV: boolean,
  ) {}

  paint(canvas: Canvas): void {
    const ck = platform().graphics.ck;
    const w = this.mask.width();
    const h = this.mask.height();
    const R = ck.XYWHRect(0, 0, w, h);
    using plain = new ck.Paint();
    canvas.drawImageRectOptions(this.mask, R, R, ck.FilterMode.Nearest, ck.MipmapMode.None, plain);
    // The points were taken on the layer as shown; a mirrored layer shows its mask mirrored, so the
    // stroke goes in mirrored, which puts it under the finger once the layer is drawn.
    canvas.save();
    // What the history keeps of a stroke is this rect of the mask: nothing may change outside it.
    const clip = strokeBounds(this.line, w, h, { flipH: this.flipH, flipV: this.flipV });
    canvas.clipRect(ck.LTRBRect(...clip.toArray()), ck.ClipOp.Intersect, false);
    if (this.flipH || this.flipV) {
      const sx = this.flipH ? -1 : 1;
      const sy = this.flipV ? -1 : 1;
      canvas.concat([sx, 0, this.flipH ? w : 0, 0, sy, this.flipV ? h : 0, 0, 0, 1]);
    }
    const l = this.line;
    // The brush's maximum blur is 20 screen units at the scale the layer had when the stroke began.
    using stroke = drawLineCutoutBrushPaint(ck, l.isErasing, (20 * w) / l.drawWidth, l.hardness, l.opacity, l.size);
    using path = linePath(ck, l);
    canvas.drawPath(path, stroke);
    canvas.restore();
  }
}

/** The mask with the stroke applied: a new coverage-only image of the mask's size. */
export async function renderMask(
  mask: DecodedImage,
  line: Line,
  { flipH = false, flipV = false }: { flipH?: boolean; flipV?: boolean } = {},
): Promise<DecodedImage> {
  const painter = new MaskDrawingLinePainter(mask, line, flipH, flipV);
  return platform().graphics.renderAlpha(mask.width(), mask.height(), (canvas) => painter.paint(canvas));
}
