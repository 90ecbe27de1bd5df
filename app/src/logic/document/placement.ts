import { Rect, type Size } from '../geometry';
import { TemplateAlignment } from '../layer/templateAlignment';

/** Where the subject sits unless moved: inside the canvas, pushed to its alignment's side. */
export function objectPlacement(canvas: Size, aspect: number, alignment: TemplateAlignment): Rect {
  const { width: CW, height: CH } = canvas;
  let w: number;
  let h: number;
  if (aspect > CW / CH) {
    w = CW;
    h = w / aspect;
  } else {
    h = CH;
    w = h * aspect;
  }
  let cx = CW / 2;
  let cy = CH / 2;
  switch (alignment) {
    case TemplateAlignment.left:
      cx -= (CW - w) / 2;
      break;
    case TemplateAlignment.right:
      cx += (CW - w) / 2;
      break;
    case TemplateAlignment.top:
      cy -= (CH - h) / 2;
      break;
    case TemplateAlignment.bottom:
      cy += (CH - h) / 2;
      break;
    case TemplateAlignment.none:
      break;
  }
  return Rect.fromCenter(cx, cy, w, h);
}

/** A photo at most this many times the canvas's longer side: a speck of a cut-out is not blown up without end. */
const MAX_SUBJECT_SCALE = 4;

/**
 * Where a cut-out subject sits: the box of its kept part (`bounds`, fractions of the photo) as
 * large as fits the canvas, pushed to the alignment's side as a template's own subject is; the
 * rest of the photo goes along around it.
 */
export function subjectPlacement(
  canvas: Size,
  photo: Size,
  bounds: { left: number; top: number; right: number; bottom: number },
  alignment: TemplateAlignment,
): Rect {
  const bw = (bounds.right - bounds.left) * photo.width;
  const bh = (bounds.bottom - bounds.top) * photo.height;
  const limit = (MAX_SUBJECT_SCALE * Math.max(canvas.width, canvas.height)) / Math.max(photo.width, photo.height);
  const k = Math.min(canvas.width / bw, canvas.height / bh, limit);
  const box = objectPlacement(canvas, bw / bh, alignment);
  const shown = Rect.fromCenter(box.center.x, box.center.y, bw * k, bh * k);
  const left = shown.left - bounds.left * photo.width * k;
  const top = shown.top - bounds.top * photo.height * k;
  return new Rect(left, top, left + photo.width * k, top + photo.height * k);
}

/** Where the overlay sits unless moved: covering the canvas, centred. */
export function overlayPlacement(canvas: Size, aspect: number): Rect {
  const { width: CW, height: CH } = canvas;
  let w: number;
  let h: number;
  if (aspect > CW / CH) {
    h = CH;
    w = h * aspect;
  } else {
    w = CW;
    h = w / aspect;
  }
  return Rect.fromCenter(CW / 2, CH / 2, w, h);
}
