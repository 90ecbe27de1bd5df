import { MoveType } from '../../uiEnums';
import { Rect, type Offset } from '../../../logic/geometry';
import { scaleRectAbout } from './previewRules';

/** Shorter side of a photo layer resized by its corners, in canvas pixels. */
export const MIN_LAYER_SIDE = 200;
/** One-finger brush strokes shorter than this are dropped. */
export const STROKE_TIMER_MS = 80;

export const cornerMoves = [MoveType.topLeft, MoveType.topRight, MoveType.bottomLeft, MoveType.bottomRight] as const;

export function isCorner(move: MoveType): boolean {
  return (cornerMoves as readonly MoveType[]).includes(move);
}

/**
 * The movement of a handle dragged by d, constrained to the ratio x when keepRatio is set: for a
 * corner the axis that moved further in the enlarging direction wins and the other follows.
 */
export function calculateTargetDelta(move: MoveType, d: Offset, x: number, keepRatio = true): Offset {
  const { x: dx, y: dy } = d;
  switch (move) {
    case MoveType.topLeft:
      if (!keepRatio) return { x: dx, y: dy };
      return dx > dy * x ? { x: dy * x, y: dy } : { x: dx, y: dx / x };
    case MoveType.topRight:
      if (!keepRatio) return { x: dx, y: dy };
      return dy * x < -dx ? { x: -dy * x, y: dy } : { x: dx, y: -dx / x };
    case MoveType.bottomRight:
      if (!keepRatio) return { x: dx, y: dy };
      return dx < dy * x ? { x: dy * x, y: dy } : { x: dx, y: dx / x };
    case MoveType.bottomLeft:
      if (!keepRatio) return { x: dx, y: dy };
      return dx > -dy * x ? { x: -dy * x, y: dy } : { x: dx, y: -dx / x };
    case MoveType.top:
    case MoveType.bottom:
      return keepRatio ? { x: dy * x, y: dy } : { x: 0, y: dy };
    case MoveType.left:
    case MoveType.right:
      return keepRatio ? { x: dx, y: dx / x } : { x: dx, y: 0 };
  }
}

/** The least size a layer of aspect ratio r may be resized to. */
export function layerMinSize(r: number): { minW: number; minH: number } {
  return r > 1 ? { minW: MIN_LAYER_SIDE * r, minH: MIN_LAYER_SIDE } : { minW: MIN_LAYER_SIDE, minH: MIN_LAYER_SIDE / r };
}

/**
 * The layer rect after its corner was moved by t (canvas pixels) from B: the opposite corner
 * stays, and the moved one stops where the layer would become smaller than the minimum.
 */
export function cornerDragRect(move: MoveType, B: Rect, t: Offset, r: number): Rect {
  const { minW, minH } = layerMinSize(r);
  switch (move) {
    case MoveType.topLeft:
      return new Rect(Math.min(B.left + t.x, B.right - minW), Math.min(B.top + t.y, B.bottom - minH), B.right, B.bottom);
    case MoveType.topRight:
      return new Rect(B.left, Math.min(B.top + t.y, B.bottom - minH), Math.max(B.right + t.x, B.left + minW), B.bottom);
    case MoveType.bottomLeft:
      return new Rect(Math.min(B.left + t.x, B.right - minW), B.top, B.right, Math.max(B.bottom + t.y, B.top + minH));
    case MoveType.bottomRight:
      return new Rect(B.left, B.top, Math.max(B.right + t.x, B.left + minW), Math.max(B.bottom + t.y, B.top + minH));
    default:
      return B;
  }
}

/** A corner drag from B by the accumulated screen movement d at screenScale. */
export function layerRectAfterCornerDrag(move: MoveType, B: Rect, d: Offset, r: number, screenScale: number): Rect {
  const t = calculateTargetDelta(move, d, r, true);
  return cornerDragRect(move, B, { x: t.x / screenScale, y: t.y / screenScale }, r);
}

/** A rect pinched by the factor k about origin and carried along by the focal movement. */
export function pinchedRect(atBegin: Rect, k: number, origin: Offset, focalMoved: Offset): Rect {
  return scaleRectAbout(atBegin, k, origin).shift(focalMoved.x, focalMoved.y);
}

/** A rect on screen back in canvas pixels. */
export function screenToCanvasRect(r: Rect, drawRect: Rect, screenScale: number): Rect {
  return Rect.fromLTWH(
    (r.left - drawRect.left) / screenScale,
    (r.top - drawRect.top) / screenScale,
    r.width / screenScale,
    r.height / screenScale,
  );
}

/** A gradient point (fractions of the canvas) dragged by m screen units; it may leave 0..1. */
export function draggedGradientPoint(point: Offset, drawRect: Rect, m: Offset): Offset {
  const D = drawRect;
  return { x: (D.width * point.x + m.x) / D.width, y: (D.height * point.y + m.y) / D.height };
}

export function gradientPointOnScreen(point: Offset, drawRect: Rect): Offset {
  return { x: drawRect.left + drawRect.width * point.x, y: drawRect.top + drawRect.height * point.y };
}

/** Touch square of side 2s on each corner of L, and the body inside them. */
export function layerHandleRects(L: Rect, s: number): { corners: [MoveType, Rect][]; body: Rect } {
  const sq = (x: number, y: number) => Rect.fromCenter(x, y, 2 * s, 2 * s);
  return {
    corners: [
      [MoveType.topLeft, sq(L.left, L.top)],
      [MoveType.topRight, sq(L.right, L.top)],
      [MoveType.bottomLeft, sq(L.left, L.bottom)],
      [MoveType.bottomRight, sq(L.right, L.bottom)],
    ],
    body: Rect.fromLTWH(L.left + s, L.top + s, L.width - 2 * s, L.height - 2 * s),
  };
}

/** The touch rect of a gradient point: mostly to its right, over the pin drawn there. */
export function gradientHandleRect(P: Offset, s: number): Rect {
  return Rect.fromLTWH(P.x - 1.25 * s, P.y - s, 4 * s, 2 * s);
}

/** Half-open, like a hit test: the right and bottom edges are outside. */
export function rectContains(r: Rect, p: Offset): boolean {
  return p.x >= r.left && p.x < r.right && p.y >= r.top && p.y < r.bottom;
}
