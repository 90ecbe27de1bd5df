import { MoveType } from '../../uiEnums';
import { Rect, type Offset, type Size } from '../../../logic/geometry';
import { calculateTargetDelta, isCorner } from './gestureRules';

/** Shorter side of the crop in canvas pixels is at least h(200) of the screen. */
export const MIN_CROP_UNITS = 200;

/** The crop shifted or sized into the canvas: never larger than it, never outside it. */
export function doRatioCrop(rect: Rect, canvas: Size): Rect {
  const cw = Math.min(rect.width, canvas.width);
  const ch = Math.min(rect.height, canvas.height);
  const left = Math.min(Math.max(rect.left, 0), canvas.width - cw);
  const top = Math.min(Math.max(rect.top, 0), canvas.height - ch);
  return Rect.fromLTWH(left, top, cw, ch);
}

/**
 * The ratio a handle drag keeps: the option's own, the canvas's for "Original" (0), none for
 * "Custom" (undefined).
 */
export function workingRatio(aspect: number | undefined, canvas: Size): number | undefined {
  if (aspect === undefined) return undefined;
  return aspect === 0 ? canvas.width / canvas.height : aspect;
}

/** The least size of a crop shaped like the current one, its shorter side m canvas pixels. */
export function cropMinSize(current: Rect, m: number): { minW: number; minH: number } {
  const q = current.width / current.height;
  return q > 1 ? { minW: m * q, minH: m } : { minW: m, minH: m / q };
}

export interface CropDrag {
  move: MoveType;
  /** The crop when the drag began, canvas pixels. */
  begin: Rect;
  /** The finger's movement since the drag began, screen units. */
  moveDelta: Offset;
  /** The ratio kept, or undefined for a free crop. */
  ratio: number | undefined;
  screenScale: number;
  canvas: Size;
  /** Least size, from the current crop's shape. */
  min: { minW: number; minH: number };
}

/** The crop after a handle was dragged: inside the canvas, not below the least size, ratio kept. */
export function cropRectAfterDrag(d: CropDrag): Rect {
  const keep = d.ratio !== undefined;
  const k = d.ratio ?? 1;
  const t = calculateTargetDelta(d.move, d.moveDelta, k, keep);
  const dx = t.x / d.screenScale;
  const dy = t.y / d.screenScale;
  return isCorner(d.move) ? cornerCrop(d, dx, dy, keep, k) : edgeCrop(d, dx, dy, keep, k);
}

function cornerCrop(d: CropDrag, dx: number, dy: number, keep: boolean, k: number): Rect {
  const B = d.begin;
  const { width: KW, height: KH } = d.canvas;
  const { minW, minH } = d.min;
  // Which sides the corner is on: -1 left/top, +1 right/bottom.
  const sx = d.move === MoveType.topLeft || d.move === MoveType.bottomLeft ? -1 : 1;
  const sy = d.move === MoveType.topLeft || d.move === MoveType.topRight ? -1 : 1;
  let x = (sx < 0 ? B.left : B.right) + dx;
  let y = (sy < 0 ? B.top : B.bottom) + dy;
  // Past a canvas edge the corner comes back along the diagonal, so the ratio holds.
  const edgeX = sx < 0 ? 0 : KW;
  const overX = sx < 0 ? Math.min(0, x - edgeX) : Math.max(0, x - edgeX);
  if (overX !== 0) {
    if (keep) y -= (sx * sy * overX) / k;
    x = edgeX;
  }
  const edgeY = sy < 0 ? 0 : KH;
  const overY = sy < 0 ? Math.min(0, y - edgeY) : Math.max(0, y - edgeY);
  if (overY !== 0) {
    if (keep) x -= sx * sy * overY * k;
    y = edgeY;
  }
  // Not below the least size: the opposite corner stays where it was.
  x = sx < 0 ? Math.min(x, B.right - minW) : Math.max(x, B.left + minW);
  y = sy < 0 ? Math.min(y, B.bottom - minH) : Math.max(y, B.top + minH);
  const fx = sx < 0 ? B.right : B.left;
  const fy = sy < 0 ? B.bottom : B.top;
  return new Rect(Math.min(x, fx), Math.min(y, fy), Math.max(x, fx), Math.max(y, fy));
}

function edgeCrop(d: CropDrag, dx: number, dy: number, keep: boolean, k: number): Rect {
  const B = d.begin;
  const { width: KW, height: KH } = d.canvas;
  const { minW, minH } = d.min;
  switch (d.move) {
    case MoveType.top:
    case MoveType.bottom: {
      const isTop = d.move === MoveType.top;
      // The dragged edge; with a ratio the sides move by half as much each, about the centre line.
      let e = isTop ? Math.min(B.bottom - minH, Math.max(0, B.top + dy)) : Math.min(KH, Math.max(B.top + minH, B.bottom + dy));
      const g = isTop ? B.top - e : e - B.bottom; // growth
      const half = keep ? (g * k) / 2 : 0;
      let left = B.left - half;
      let right = B.right + half;
      // A side pushed out of the canvas comes back in, the other side by as much, and the dragged
      // edge gives back what keeps the ratio.
      if (left < 0) {
        if (keep) e += ((isTop ? -2 : 2) * left) / k;
        right += left;
        left = 0;
      }
      if (right > KW) {
        if (keep) e += ((isTop ? 2 : -2) * (right - KW)) / k;
        left += right - KW;
        right = KW;
      }
      return isTop ? new Rect(left, e, right, B.bottom) : new Rect(left, B.top, right, e);
    }
    case MoveType.left:
    case MoveType.right: {
      const isLeft = d.move === MoveType.left;
      let e = isLeft ? Math.min(B.right - minW, Math.max(0, B.left + dx)) : Math.max(B.left + minW, Math.min(KW, B.right + dx));
      const g = isLeft ? B.left - e : e - B.right;
      const half = keep ? g / k / 2 : 0;
      let top = B.top - half;
      let bottom = B.bottom + half;
      if (top < 0) {
        if (keep) e += (isLeft ? -2 : 2) * top * k;
        bottom += top;
        top = 0;
      }
      if (bottom > KH) {
        if (keep) e += (isLeft ? 2 : -2) * (bottom - KH) * k;
        top += bottom - KH;
        bottom = KH;
      }
      return isLeft ? new Rect(e, top, B.right, bottom) : new Rect(B.left, top, e, bottom);
    }
    default:
      return B;
  }
}

/** The crop moved by a drag inside it (screen units), kept in the canvas. */
export function movedCrop(crop: Rect, delta: Offset, screenScale: number, canvas: Size): Rect {
  return doRatioCrop(crop.shift(delta.x / screenScale, delta.y / screenScale), canvas);
}

/** Touch areas on the crop C (screen units) with s = handle size: corners topmost. */
export function cropHandleRects(C: Rect, s: number): { interior: Rect; edges: [MoveType, Rect][]; corners: [MoveType, Rect][] } {
  const sq = (x: number, y: number) => Rect.fromCenter(x, y, 2 * s, 2 * s);
  return {
    interior: new Rect(C.left + s, C.top + s, C.right - s, C.bottom - s),
    edges: [
      [MoveType.top, new Rect(C.left + s, C.top - s, C.right - s, C.top + s)],
      [MoveType.bottom, new Rect(C.left + s, C.bottom - s, C.right - s, C.bottom + s)],
      [MoveType.left, new Rect(C.left - s, C.top + s, C.left + s, C.bottom - s)],
      [MoveType.right, new Rect(C.right - s, C.top + s, C.right + s, C.bottom - s)],
    ],
    corners: [
      [MoveType.topLeft, sq(C.left, C.top)],
      [MoveType.topRight, sq(C.right, C.top)],
      [MoveType.bottomLeft, sq(C.left, C.bottom)],
      [MoveType.bottomRight, sq(C.right, C.bottom)],
    ],
  };
}

/**
 * The crop screen shows the whole canvas and the handles on its edges: where its place would come
 * nearer than margin to the bottom of a view H high (a short view with the panel beside it), it
 * moves up, at most until it is centred.
 */
export function keptInView(rect: Rect, H: number, margin: number): Rect {
  const gap = Math.max(0, Math.min(margin, (H - rect.height) / 2));
  const over = rect.bottom - (H - gap);
  return over > 0 ? rect.shift(0, -Math.min(over, Math.max(0, rect.top - gap))) : rect;
}
