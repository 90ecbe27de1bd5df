import type { Image, Surface } from 'canvaskit-wasm';
import type { ScreenPicture } from '../paintedPicture';
import { EditingAction } from '../../logic/editorEnums';
import { Rect } from '../../logic/geometry';
import type { Line } from '../../logic/line';
import { release, retain } from '../../platform/images';
import { platform } from '../../platform/services';
import { brushReach } from '../brushPaint';
import { liveStrokeSigma } from '../liveStrokes';
import { sceneKey, type Scene, type SceneFrame } from './scene';

/** The layer a cutout screen edits, as its strokes map onto the screen. */
function strokeMapping(picture: ScreenPicture, action: EditingAction) {
  const object = action === EditingAction.eraseObject;
  const rect = object ? picture.getObjectScreenDrawRect() : picture.getOverlayScreenDrawRect();
  const layer = object ? picture.objectLayer : picture.overlayLayer;
  return { rect, d: layer.getOriginalSize().width / rect.width };
}

/** Screen-unit bounds of the pixels that points[from..] of a live stroke can reach. */
export function strokeBounds(line: Line, from: number, rect: Rect, d: number): Rect | undefined {
  if (from >= line.points.length) return undefined;
  let l = Infinity;
  let t = Infinity;
  let r = -Infinity;
  let b = -Infinity;
  for (let i = Math.max(0, from); i < line.points.length; i++) {
    const x = line.points[i].x / d + rect.left;
    const y = line.points[i].y / d + rect.top;
    l = Math.min(l, x);
    t = Math.min(t, y);
    r = Math.max(r, x);
    b = Math.max(b, y);
  }
  const reach = brushReach(line.size / d, liveStrokeSigma(line)) + 1;
  return new Rect(l - reach, t - reach, r + reach, b + reach);
}

/**
 * What changed on screen between the live strokes last painted and those now: the new points of a
 * stroke drawn further, and the whole of a stroke that came or went.
 */
export function strokeDamage(before: readonly Line[], now: readonly Line[], rect: Rect, d: number): Rect | undefined {
  let damage: Rect | undefined;
  const add = (r: Rect | undefined) => {
    if (r) damage = damage ? damage.expandToInclude(r) : r;
  };
  const matched = new Set<Line>();
  for (const line of now) {
    const same = before.find((p) => p === line);
    if (same) {
      matched.add(same);
      continue;
    }
    const earlier = before.find((p) => !matched.has(p) && line.continues(p));
    if (earlier) {
      matched.add(earlier);
      // From the last point already drawn: the joint between old and new changes too.
      add(strokeBounds(line, earlier.points.length - 1, rect, d));
    } else add(strokeBounds(line, 0, rect, d));
  }
  for (const p of before) if (!matched.has(p)) add(strokeBounds(p, 0, rect, d));
  return damage;
}

/** Patches drawn over the kept picture before the whole screen is kept again. */
const MAX_PATCHES = 8;

/**
 * The picture of a cutout screen, kept between frames. A stroke changes the picture only near its
 * own path, so a frame draws the kept picture, repaints the layers inside the part that changed,
 * and keeps that part as a patch; every few frames the whole screen is kept instead. Everything
 * happens on the screen's own target: a second target in a frame costs more than all of this on
 * some GPUs. A stroke folded into the edited mask changes the picture only where it was drawn
 * live, so it repaints as the stroke's own damage; anything else that changes (another part of
 * the picture, another mask, the canvas's place, the view) repaints the whole picture.
 */
export class StrokeScene implements Scene {
  private kept: Image | undefined;
  private patches: { image: Image; x: number; y: number }[] = [];
  private key = '';
  private maskVersion = -1;
  private painted: readonly Line[] = [];

  /**
   * Draws the layers of the current state onto target (device pixels, just cleared), from what is
   * kept where it can, and keeps what it drew. makePainter builds a painter in screen units.
   */
  draw(frame: SceneFrame): 'kept' | 'painted' {
    const { target, picture, action, dpr, makePainter } = frame;
    const ck = platform().graphics.ck;
    const canvas = target.getCanvas();
    const px = { width: target.width(), height: target.height() };
    const mask = action === EditingAction.eraseObject ? 'objectMask' : 'overlayMask';
    const key = sceneKey(frame, ['liveStrokes', mask], [action]);
    const maskVersion = picture.drawnVersions[mask];
    const lines = picture.liveLines;
    const stale = key !== this.key || !this.kept || !picture.strokes.onlyFoldsBetween(this.maskVersion, maskVersion);
    let clip: Rect | undefined = new Rect(0, 0, px.width, px.height);
    if (!stale) {
      using paint = new ck.Paint();
      canvas.drawImage(this.kept!, 0, 0, paint);
      // A patch is the whole truth inside its rect, transparent pixels too.
      paint.setBlendMode(ck.BlendMode.Src);
      for (const p of this.patches) canvas.drawImage(p.image, p.x, p.y, paint);
      const { rect, d } = strokeMapping(picture, action);
      const damage = strokeDamage(this.painted, lines, rect, d);
      const c =
        damage &&
        new Rect(
          Math.max(0, Math.floor(damage.left * dpr)),
          Math.max(0, Math.floor(damage.top * dpr)),
          Math.min(px.width, Math.ceil(damage.right * dpr)),
          Math.min(px.height, Math.ceil(damage.bottom * dpr)),
        );
      clip = c && !c.isEmpty ? c : undefined;
    }
    if (clip) {
      canvas.save();
      canvas.clipRect(ck.LTRBRect(clip.left, clip.top, clip.right, clip.bottom), ck.ClipOp.Intersect, false);
      if (!stale) canvas.clear(ck.TRANSPARENT);
      canvas.scale(dpr, dpr);
      // The window in screen units, widened to the whole device pixels the clip covers.
      makePainter(stale ? undefined : clip.scale(1 / dpr)).paintLayers(canvas);
      canvas.restore();
      if (stale || this.patches.length >= MAX_PATCHES) this.keepAll(target);
      else {
        const image = target.makeImageSnapshot([clip.left, clip.top, clip.right, clip.bottom]);
        if (image) this.patches.push({ image: retain(image), x: clip.left, y: clip.top });
      }
    }
    this.key = key;
    this.maskVersion = maskVersion;
    this.painted = lines;
    return stale ? 'painted' : 'kept';
  }

  private keepAll(target: Surface): void {
    this.clearKept();
    this.kept = retain(target.makeImageSnapshot());
  }

  private clearKept(): void {
    for (const p of this.patches) release(p.image);
    this.patches = [];
    release(this.kept);
    this.kept = undefined;
  }

  clear(): void {
    this.clearKept();
    this.key = '';
    this.maskVersion = -1;
    this.painted = [];
  }
}
