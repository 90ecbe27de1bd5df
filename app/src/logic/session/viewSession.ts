import { Rect, type Size } from '../geometry';

/** What the view needs of the picture: its canvas, its crop and where the two photos sit. */
export interface ViewedPicture {
  readonly canvasSize: Size;
  readonly cropRect: Rect;
  getObjectTemplateDrawRect(): Rect;
  getOverlayTemplateDrawRect(): Rect;
}

/**
 * Where the canvas is on screen: not part of the picture, never kept. Screen units are CSS pixels
 * of the preview; canvas pixels are the picture's.
 */
export class ViewSession {
  screenDrawRect: Rect = Rect.zero;
  screenScale = 1.0;

  constructor(private readonly picture: ViewedPicture) {}

  reset(): void {
    this.screenDrawRect = Rect.zero;
    this.screenScale = 1.0;
  }

  setScreenDrawRect(rect: Rect): void {
    this.screenDrawRect = rect;
    this.screenScale = rect.width / this.picture.canvasSize.width;
  }

  /** Fits the canvas (cropping) or the crop rect into a W x H view, scaled by fill factor f. */
  changeScreenDrawRect(W: number, H: number, f: number, isCropping = false): void {
    const { width: cw0, height: ch0 } = this.picture.canvasSize;
    if (isCropping) {
      const r = cw0 / ch0;
      const w = Math.min(H * r, W) * f;
      const h = Math.min(H, W / r) * f;
      this.setScreenDrawRect(Rect.fromCenter(W / 2, H / 2, w, h));
      return;
    }
    const crop = this.picture.cropRect;
    const r = crop.width / crop.height;
    const cw = Math.min(H * r, W) * f;
    const s = cw / crop.width;
    const c = crop.scale(s).center;
    this.screenDrawRect = Rect.fromLTWH(W / 2 - c.x, H / 2 - c.y, cw0 * s, ch0 * s);
    this.screenScale = s;
  }

  toScreen(r: Rect): Rect {
    return r.scale(this.screenScale).shift(this.screenDrawRect.left, this.screenDrawRect.top);
  }

  getScreenCropRect(): Rect {
    return this.toScreen(this.picture.cropRect);
  }

  getObjectScreenDrawRect(): Rect {
    return this.toScreen(this.picture.getObjectTemplateDrawRect());
  }

  getOverlayScreenDrawRect(): Rect {
    return this.toScreen(this.picture.getOverlayTemplateDrawRect());
  }
}
