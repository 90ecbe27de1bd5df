import { Rect, type Offset } from '../../../logic/geometry';

/** Each side moved towards or away from o by the factor k. */
export function scaleRectAbout(r: Rect, k: number, o: Offset): Rect {
  return new Rect(o.x + (r.left - o.x) * k, o.y + (r.top - o.y) * k, o.x + (r.right - o.x) * k, o.y + (r.bottom - o.y) * k);
}

export function intersect(a: Rect, b: Rect): Rect | undefined {
  const r = new Rect(Math.max(a.left, b.left), Math.max(a.top, b.top), Math.min(a.right, b.right), Math.min(a.bottom, b.bottom));
  return r.width > 0 && r.height > 0 ? r : undefined;
}

/**
 * The draw rect that brings all of `content` (screen units, placed for `drawRect`) into `box`:
 * zoomed out about the content's centre as far as needed, never in, then moved into the box.
 * The same rect when the content is already inside.
 */
export function showWithin(drawRect: Rect, content: Rect, box: Rect): Rect {
  if (contains(box, content)) return drawRect;
  const k = Math.min(1, box.width / content.width, box.height / content.height);
  const c = content.center;
  const shown = scaleRectAbout(content, k, c);
  const into = (lo: number, hi: number, min: number, max: number): number => {
    if (hi - lo > max - min) return (min + max) / 2 - (lo + hi) / 2;
    if (lo < min) return min - lo;
    if (hi > max) return max - hi;
    return 0;
  };
  return scaleRectAbout(drawRect, k, c).shift(
    into(shown.left, shown.right, box.left, box.right),
    into(shown.top, shown.bottom, box.top, box.bottom),
  );
}

/** Within a hair: a rect just moved into a box must count as inside it. */
export function contains(outer: Rect, inner: Rect, eps = 0.5): boolean {
  return (
    inner.left >= outer.left - eps && inner.top >= outer.top - eps && inner.right <= outer.right + eps && inner.bottom <= outer.bottom + eps
  );
}

/** Share of `subject`'s area that lies in `box`, 0 to 1. */
export function shownShare(subject: Rect, box: Rect): number {
  const area = subject.width * subject.height;
  if (!(area > 0)) return 1;
  const seen = intersect(subject, box);
  return seen ? (seen.width * seen.height) / area : 0;
}

/** Below this share of the subject in view, a tool that opens brings it back. */
export const LOST_SUBJECT_SHARE = 0.25;

/** `r` (placed for `from`) as it lands when the canvas is drawn at `to` instead. */
export function movedWith(r: Rect, from: Rect, to: Rect): Rect {
  const k = to.width / from.width;
  return new Rect(
    to.left + (r.left - from.left) * k,
    to.top + (r.top - from.top) * k,
    to.left + (r.right - from.left) * k,
    to.top + (r.bottom - from.top) * k,
  );
}
