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
    case TemplateAlignment.left: cx -= (CW - w) / 2; break;
    case TemplateAlignment.right: cx += (CW - w) / 2; break;
    case TemplateAlignment.top: cy -= (CH - h) / 2; break;
    case TemplateAlignment.bottom: cy += (CH - h) / 2; break;
    case TemplateAlignment.none: break;
  }
  return Rect.fromCenter(cx, cy, w, h);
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
