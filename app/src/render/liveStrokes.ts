import type { CanvasKit, Paint, Path } from 'canvaskit-wasm';
import type { Rect } from '../logic/geometry';
import type { PhotoLayerView } from '../logic/layer/objectLayer';
import type { Line } from '../logic/line';
import type { Scope } from '../platform/images';
import { brushReach, brushSigma, drawLineCutoutBrushPaint } from './brushPaint';
import { linePath } from './maskPainter';

/** A live stroke's blur reaches at most this many screen units. */
const LIVE_MAX_SIGMA = 20;

/** Layer pixels per screen unit for a layer drawn into rect. */
function layerScale(layer: PhotoLayerView, rect: Rect): number {
  return layer.getOriginalSize().width / rect.width;
}

/** Screen units around a live stroke's centre line that its pixels can reach. */
export function liveStrokeSigma(line: Line): number {
  return brushSigma(LIVE_MAX_SIGMA, line.hardness);
}

/** The stroke's points mapped from layer pixels into rect; within `window` only, when given. */
export function liveStrokePath(ck: CanvasKit, scope: Scope, line: Line, layer: PhotoLayerView, rect: Rect, window: Rect | undefined): Path {
  const d = layerScale(layer, rect);
  const reach = brushReach(line.size / d, liveStrokeSigma(line));
  const near = window && { left: window.left - reach, top: window.top - reach, right: window.right + reach, bottom: window.bottom + reach };
  return scope.add(linePath(ck, line, (x, y) => [x / d + rect.left, y / d + rect.top], near));
}

/** The brush paint at screen scale. */
export function liveStrokePaint(ck: CanvasKit, scope: Scope, line: Line, layer: PhotoLayerView, rect: Rect): Paint {
  const d = layerScale(layer, rect);
  return scope.add(drawLineCutoutBrushPaint(ck, line.isErasing, LIVE_MAX_SIGMA, line.hardness, line.opacity, line.size / d));
}
