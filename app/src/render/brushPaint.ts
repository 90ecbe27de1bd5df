import type { CanvasKit, Paint } from 'canvaskit-wasm';

/**
 * The cutout brush: white at the stroke's opacity, round, blurred by its softness. Erasing cuts
 * coverage away (destination-out), restoring adds it back (source-over). The caller owns the paint.
 */
export function drawLineCutoutBrushPaint(
  ck: CanvasKit,
  isErasing: boolean,
  maxSigma: number,
  hardness: number,
  opacity: number,
  strokeWidth: number,
): Paint {
  const p = new ck.Paint();
  p.setAntiAlias(true);
  p.setColor(ck.Color(255, 255, 255, opacity / 100));
  p.setStyle(ck.PaintStyle.Stroke);
  p.setStrokeWidth(strokeWidth);
  p.setStrokeCap(ck.StrokeCap.Round);
  p.setStrokeJoin(ck.StrokeJoin.Round);
  p.setBlendMode(isErasing ? ck.BlendMode.DstOut : ck.BlendMode.SrcOver);
  const sigma = brushSigma(maxSigma, hardness);
  if (sigma > 0) {
    // The stroke is one colour, so blurring its coverage is blurring what it draws, with nothing
    // beyond it (as a decal blur would). As an image filter, on a one-byte GPU target, an erasing
    // stroke drew nothing at all. The paint keeps its own reference to the filter.
    using blur = ck.MaskFilter.MakeBlur(ck.BlurStyle.Normal, sigma, true);
    p.setMaskFilter(blur);
  }
  return p;
}

/** Blur of the brush: the full maximum at hardness 0, none at 100. */
export function brushSigma(maxSigma: number, hardness: number): number {
  return (maxSigma * (100 - hardness)) / 100;
}

/** How far a stroke's pixels reach beyond its centre line: half the width and three sigmas. */
export function brushReach(strokeWidth: number, sigma: number): number {
  return strokeWidth / 2 + 3 * sigma + 1;
}
