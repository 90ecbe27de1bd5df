import type { Image, Surface } from 'canvaskit-wasm';
import type { ScreenPicture } from '../paintedPicture';
import { release, retain } from '../../platform/images';
import { platform } from '../../platform/services';
import { sceneKey, type Scene, type SceneFrame } from './scene';

/**
 * The crop screen's frames. While cropping the whole canvas is painted and the crop only dims it,
 * so the layers' picture is kept and a frame draws it back with the dimming and the crop frame
 * over it: a handle drag or a ratio animation costs one blit and a few rects, not a composite.
 */
export class CropScene implements Scene {
  private kept: Image | undefined;
  private at = { x: 0, y: 0 };
  private key = '';

  /**
   * Paints the current state onto target (device pixels, just cleared). While the canvas itself
   * moves nothing is kept: the next frame would not use it.
   */
  draw(frame: SceneFrame): 'kept' | 'painted' {
    const { target, picture, dpr, makePainter } = frame;
    const keep = !frame.canvasMoving;
    const ck = platform().graphics.ck;
    const canvas = target.getCanvas();
    // The crop only dims the picture here: its changes keep it.
    const key = sceneKey(frame, ['crop']);
    const reused = this.kept !== undefined && key === this.key;
    if (reused) {
      using paint = new ck.Paint();
      canvas.drawImage(this.kept!, this.at.x, this.at.y, paint);
    } else {
      this.clear();
      canvas.save();
      canvas.scale(dpr, dpr);
      makePainter().paintLayers(canvas);
      canvas.restore();
      if (keep) this.keep(target, picture, dpr, key);
    }
    canvas.save();
    canvas.scale(dpr, dpr);
    makePainter().paintMarks(canvas);
    canvas.restore();
    return reused ? 'kept' : 'painted';
  }

  /** Keeps the canvas's part of the surface: nothing is painted outside it while cropping. */
  private keep(target: Surface, picture: ScreenPicture, dpr: number, key: string): void {
    const D = picture.screenDrawRect;
    const left = Math.max(0, Math.floor(D.left * dpr));
    const top = Math.max(0, Math.floor(D.top * dpr));
    const right = Math.min(target.width(), Math.ceil(D.right * dpr));
    const bottom = Math.min(target.height(), Math.ceil(D.bottom * dpr));
    if (right <= left || bottom <= top) return;
    this.kept = retain(target.makeImageSnapshot([left, top, right, bottom]) ?? undefined);
    this.at = { x: left, y: top };
    this.key = key;
  }

  clear(): void {
    release(this.kept);
    this.kept = undefined;
    this.key = '';
  }
}
