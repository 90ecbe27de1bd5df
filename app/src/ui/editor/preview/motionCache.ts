import type { Canvas, Image, Surface } from 'canvaskit-wasm';
import type { BlendProject } from '../../../logic/blendProject';
import { Rect } from '../../../logic/geometry';
import type { ObjectLayer } from '../../../logic/layer/objectLayer';
import { platform } from '../../../platform/services';

const ids = new WeakMap<object, number>();
let nextId = 1;
const idOf = (o: object | undefined) => {
  if (!o) return 0;
  let id = ids.get(o);
  if (!id) ids.set(o, (id = nextId++));
  return id;
};

const rectKey = (r: Rect | undefined) => (r ? r.toArray().join(',') : '-');

function photoKey(l: ObjectLayer): string {
  return [
    idOf(l.hasDecodedImage ? l.decodedImage : undefined),
    idOf(l.hasMask ? l.mask : undefined),
    rectKey(l.dstRect),
    l.blendMode.value,
    l.opacity,
    l.flipH,
    l.flipV,
    l.masking,
    l.presetFilter.name,
    l.filterDensity,
  ].join('|');
}

/** Everything the picture shows, except where it is on screen. */
export function contentKey(p: BlendProject): string {
  const g = p.gradientLayer;
  const bg = p.backgroundLayer;
  return [
    photoKey(p.objectLayer),
    photoKey(p.overlayLayer),
    idOf(g),
    g.colors.join(','),
    g.stops.join(','),
    `${g.point1.x},${g.point1.y},${g.point2.x},${g.point2.y}`,
    g.blendMode.value,
    g.opacity,
    g.masking,
    bg.solidColor ?? '-',
    idOf(bg.hasDecodedImage ? bg.decodedImage : undefined),
    rectKey(p.cropRect),
    `${p.canvasSize.width}x${p.canvasSize.height}`,
  ].join('#');
}

/**
 * While the canvas only moves (a pan, a pinch, the settle animation) its picture does not change:
 * the last full paint of the crop is reused, drawn where the crop now is. A full paint follows when
 * the motion ends, so the resting picture is always the compositor's own.
 */
export class MotionCache {
  private image: Image | undefined;
  private key = '';

  /** Draws the cached picture into the crop's current place; false when there is none to use. */
  drawIfValid(canvas: Canvas, project: BlendProject, dpr: number): boolean {
    if (!this.image || this.key !== contentKey(project)) return false;
    const ck = platform().graphics.ck;
    const c = project.getScreenCropRect();
    const paint = new ck.Paint();
    try {
      canvas.drawImageRectOptions(
        this.image,
        ck.XYWHRect(0, 0, this.image.width(), this.image.height()),
        ck.LTRBRect(c.left * dpr, c.top * dpr, c.right * dpr, c.bottom * dpr),
        ck.FilterMode.Linear,
        ck.MipmapMode.None,
        paint,
      );
    } finally {
      paint.delete();
    }
    return true;
  }

  /** Keeps the crop's pixels of a finished paint, if the whole crop is on the surface. */
  capture(surface: Surface, project: BlendProject, dpr: number, view: { width: number; height: number }): void {
    this.clear();
    const c = project.getScreenCropRect();
    if (c.left < 0 || c.top < 0 || c.right > view.width || c.bottom > view.height || c.isEmpty) return;
    const px = [Math.round(c.left * dpr), Math.round(c.top * dpr), Math.round(c.right * dpr), Math.round(c.bottom * dpr)];
    this.image = surface.makeImageSnapshot(px) ?? undefined;
    this.key = contentKey(project);
  }

  clear(): void {
    this.image?.delete();
    this.image = undefined;
    this.key = '';
  }
}
