import type { Canvas, Image, Surface } from 'canvaskit-wasm';
import type { BlendProject } from '../../../logic/blendProject';
import { release, retain } from '../../../platform/images';
import { platform } from '../../../platform/services';

/**
 * While the canvas only moves (a pan, a pinch, the settle animation) its picture does not change:
 * the last full paint of the crop is reused, drawn where the crop now is. A full paint follows when
 * the motion ends, so the resting picture is always the compositor's own.
 */
export class MotionCache {
  private image: Image | undefined;
  private revision = -1;

  /** Draws the cached picture into the crop's current place; false when there is none to use. */
  drawIfValid(canvas: Canvas, project: BlendProject, dpr: number): boolean {
    if (!this.image || this.revision !== project.revision) return false;
    const ck = platform().graphics.ck;
    const c = project.getScreenCropRect();
    using paint = new ck.Paint();
    canvas.drawImageRectOptions(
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
  capture(surface: Surface, project: BlendProject, dpr: number, view: { width: number; height: number }): void {
    this.clear();
    const c = project.getScreenCropRect();
    if (c.left < 0 || c.top < 0 || c.right > view.width || c.bottom > view.height || c.isEmpty) return;
    const px = [Math.round(c.left * dpr), Math.round(c.top * dpr), Math.round(c.right * dpr), Math.round(c.bottom * dpr)];
    this.image = retain(surface.makeImageSnapshot(px) ?? undefined);
    this.revision = project.revision;
  }

  clear(): void {
    release(this.image);
    this.image = undefined;
    this.revision = -1;
  }
}
