import type { Image } from 'canvaskit-wasm';
import { release, retain } from '../../platform/images';
import { platform } from '../../platform/services';
import { sceneKey, type Scene, type SceneFrame } from './scene';

/**
 * The picture of the subject's adjust screen, kept between frames. A new adjustment of the subject
 * changes the screen only inside the subject's rect (the layers above it blend with what lies
 * below, so they change there too and nowhere else): a frame draws the kept picture and repaints
 * the layers inside that rect. Anything else that changes repaints the whole picture, which is kept
 * again. All on the screen's own target.
 */
export class AdjustScene implements Scene {
  private kept: Image | undefined;
  private key = '';

  /** Draws the layers onto target (device pixels, just cleared) and keeps what it drew. */
  draw(frame: SceneFrame): 'kept' | 'painted' {
    const { target, picture, dpr, makePainter } = frame;
    const ck = platform().graphics.ck;
    const canvas = target.getCanvas();
    // The subject's adjustments and their pictures are repainted inside its rect every frame.
    const key = sceneKey(frame, ['objectAdjust', 'objectRendition']);
    if (key === this.key && this.kept) {
      using paint = new ck.Paint();
      canvas.drawImage(this.kept, 0, 0, paint);
      const r = picture.getObjectScreenDrawRect();
      const clip = [Math.floor(r.left * dpr) - 1, Math.floor(r.top * dpr) - 1, Math.ceil(r.right * dpr) + 1, Math.ceil(r.bottom * dpr) + 1];
      canvas.save();
      canvas.clipRect(ck.LTRBRect(clip[0], clip[1], clip[2], clip[3]), ck.ClipOp.Intersect, false);
      canvas.clear(ck.TRANSPARENT);
      canvas.scale(dpr, dpr);
      makePainter().paintLayers(canvas);
      canvas.restore();
      // Kept whole again only when something else changes: the rect is repainted every frame.
      return 'kept';
    }
    canvas.save();
    canvas.scale(dpr, dpr);
    makePainter().paintLayers(canvas);
    canvas.restore();
    this.clear();
    this.kept = retain(target.makeImageSnapshot());
    this.key = key;
    return 'painted';
  }

  clear(): void {
    release(this.kept);
    this.kept = undefined;
    this.key = '';
  }
}
