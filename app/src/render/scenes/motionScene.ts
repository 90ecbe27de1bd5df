import type { Image } from 'canvaskit-wasm';
import { release, retain } from '../../platform/images';
import { platform } from '../../platform/services';
import type { Scene, SceneFrame } from './scene';

/**
 * While the canvas only moves (a pan, a pinch, the settle animation) its picture does not change:
 * the last full paint of the crop is reused, drawn where the crop now is. A full paint follows when
 * the motion ends, so the resting picture is always the compositor's own.
 */
export class MotionScene implements Scene {
  private image: Image | undefined;
  private revision = -1;

  draw(frame: SceneFrame): 'kept' | 'painted' {
    if (this.drawIfValid(frame)) return 'kept';
    const canvas = frame.target.getCanvas();
    canvas.save();
    canvas.scale(frame.dpr, frame.dpr);
    try {
      frame.makePainter().paint(canvas);
    } finally {
      canvas.restore();
    }
    this.capture(frame);
    return 'painted';
  }

  /** Draws the cached picture into the crop's current place; false when there is none to use. */
  private drawIfValid({ target, picture, dpr }: SceneFrame): boolean {
    // Everything drawn counts: the picture is the whole crop.
    if (!this.image || this.revision !== picture.revision) return false;
    const ck = platform().graphics.ck;
    const c = picture.getScreenCropRect();
    using paint = new ck.Paint();
    target
      .getCanvas()
      .drawImageRectOptions(
        this.image,
        ck.XYWHRect(0, 0, this.image.width(), this.image.height()),
        ck.LTRBRect(c.left * dpr, c.top * dpr, c.right * dpr, c.bottom * dpr),
        ck.FilterMode.Linear,
        ck.MipmapMode.None,
        paint,
      );
    return true;
  }

  /** Keeps the crop's pixels of a finished paint, if the whole crop is on the surface. */
  private capture({ target, picture, dpr, view }: SceneFrame): void {
    this.clear();
    const c = picture.getScreenCropRect();
    if (c.left < 0 || c.top < 0 || c.right > view.width || c.bottom > view.height || c.isEmpty) return;
    const px = [Math.round(c.left * dpr), Math.round(c.top * dpr), Math.round(c.right * dpr), Math.round(c.bottom * dpr)];
    this.image = retain(target.makeImageSnapshot(px) ?? undefined);
    this.revision = picture.revision;
  }

  clear(): void {
    release(this.image);
    this.image = undefined;
    this.revision = -1;
  }
}
