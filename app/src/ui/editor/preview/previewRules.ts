import type { EditingAction, ScreenType } from '../../../logic/editorEnums';
import { editingActionOf, screenOf } from '../../../logic/editorScreen';
import { Rect, type Size } from '../../../logic/geometry';
import { scaleRectAbout, showWithin } from './viewFit';

export { scaleRectAbout };

/** Canvas-rect and crop-rect animations. */
export const ANIMATION_MS = 200;
/** Delay before the canvas is pulled back within limits after a change to or from the overview. */
export const SETTLE_DELAY_MS = 200;
export const MIN_ZOOM = 0.7;
export const MAX_ZOOM = 2;
/** Space the tool panel takes below the canvas, in vertical design units. */
export const TOOL_PANEL_UNITS = 200;

/** What the painter marks and the gestures edit on each screen. */
export function editingType(screen: ScreenType): EditingAction {
  return editingActionOf(screenOf(screen));
}

export function fillFactor(screen: ScreenType): number {
  return screenOf(screen).tool === 'crop' ? 0.9 : 0.8;
}

/**
 * The canvas sits a little low on the overview and the crop screen; a tool screen reached from
 * the overview takes that offset back (a fresh layout there has none to take back).
 */
export function adjustDrawRect(rect: Rect, screen: ScreenType, h: (n: number) => number, rebuild = false): Rect {
  const { tool } = screenOf(screen);
  let dy: number;
  if (tool === 'overview') dy = h(30);
  else if (tool === 'crop') dy = h(20);
  else dy = rebuild ? 0 : -h(30);
  return rect.shift(0, dy);
}

/** Decelerating ease: fast start, gentle stop. */
export function decelerate(t: number): number {
  const c = Math.min(1, Math.max(0, t));
  return 1 - (1 - c) * (1 - c);
}

export function lerpRect(a: Rect, b: Rect, t: number): Rect {
  const l = (x: number, y: number) => x + (y - x) * t;
  return new Rect(l(a.left, b.left), l(a.top, b.top), l(a.right, b.right), l(a.bottom, b.bottom));
}

export interface SettleInput {
  /** The crop rect on screen. */
  crop: Rect;
  /** Where the whole canvas is drawn. */
  drawRect: Rect;
  width: number;
  height: number;
  /** Margin kept around the crop, h(40). */
  margin: number;
}

/**
 * Where the canvas belongs after a pan or zoom: the crop fills 70 % to 200 % of the view along
 * its limiting side, and lies within the margins when it fits, or covers the space between them
 * when it does not.
 */
export function settledDrawRect({ crop, drawRect, width: W, height: H, margin: m }: SettleInput): Rect {
  let C = crop;
  let T = drawRect;
  const r = C.width / C.height;
  const c = r > W / H ? C.width / W : C.height / H;
  if (c < MIN_ZOOM || c > MAX_ZOOM) {
    const t = c < MIN_ZOOM ? MIN_ZOOM : MAX_ZOOM;
    const k = r < W / H ? (H * t) / C.height : (W * t) / C.width;
    const centre = C.center;
    T = scaleRectAbout(T, k, centre);
    C = scaleRectAbout(C, k, centre);
  }
  const shiftFor = (size: number, lo: number, hi: number, extent: number): number => {
    if (size - 2 * m > extent) {
      if (lo < m) return m - lo;
      if (hi > size - m) return size - m - hi;
    } else {
      if (lo > m) return m - lo;
      if (hi < size - m) return size - m - hi;
    }
    return 0;
  };
  const dx = shiftFor(W, C.left, C.right, C.width);
  const dy = shiftFor(H, C.top, C.bottom, C.height);
  return T.shift(dx, dy);
}

/**
 * The crop a ratio choice animates to: absent for a free ratio, the whole canvas for 0 (the
 * canvas's own ratio), else the largest centred rect of that ratio.
 */
export function cropRectForRatio(aspect: number | undefined, canvas: Size): Rect | undefined {
  if (aspect === undefined) return undefined;
  if (aspect === 0) return new Rect(0, 0, canvas.width, canvas.height);
  let w: number;
  let h: number;
  if (aspect > canvas.width / canvas.height) {
    w = canvas.width;
    h = w / aspect;
  } else {
    h = canvas.height;
    w = h * aspect;
  }
  return Rect.fromCenter(canvas.width / 2, canvas.height / 2, w, h);
}

/** Nearly the same rect: an animation between them would show nothing. */
export function sameRect(a: Rect, b: Rect, eps = 1e-3): boolean {
  return (
    Math.abs(a.left - b.left) < eps &&
    Math.abs(a.top - b.top) < eps &&
    Math.abs(a.right - b.right) < eps &&
    Math.abs(a.bottom - b.bottom) < eps
  );
}

/**
 * The draw rect that brings all of `content` (screen units, placed for `drawRect`) into a W x H
 * view, within the margins (the top one may be larger, for buttons over the canvas): zoomed out
 * about the content's centre as far as needed, never in, then moved onto the view. Unchanged
 * when the content already fits.
 */
export function drawRectShowing(drawRect: Rect, content: Rect, W: number, H: number, margin: number, marginTop = margin): Rect {
  return showWithin(drawRect, content, new Rect(margin, marginTop, W - margin, H - margin));
}
