import type { Canvas, Image, Surface } from 'canvaskit-wasm';
import type { BlendProject } from '../../../logic/blendProject';
import { EditingAction } from '../../../logic/editorEnums';
import { Rect } from '../../../logic/geometry';
import type { Line } from '../../../logic/line';
import { platform } from '../../../platform/services';
import { brushReach } from '../../../render/brushPaint';
import { PreviewPainter } from '../../../render/previewPainter';

/** The layer a cutout screen edits, as its strokes map onto the screen. */
function strokeMapping(project: BlendProject, action: EditingAction) {
  const object = action === EditingAction.eraseObject;
  const rect = object ? project.getObjectScreenDrawRect() : project.getOverlayScreenDrawRect();
  const layer = object ? project.objectLayer : project.overlayLayer;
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
  const reach = brushReach(line.size / d, PreviewPainter.liveStrokeSigma(line)) + 1;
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

/**
 * The picture of a cutout screen, kept between frames. A stroke changes the picture only near its
 * own path, so a frame repaints just that part of the scene and then draws the scene to the screen:
 * the cost of a stroke frame does not grow with the size of the photos. Anything else that changes
 * (the revision besides strokes, the canvas's place, the view) repaints the whole scene.
 */
export class StrokeScene {
  private surface: Surface | undefined;
  private size = { width: 0, height: 0 };
  private key = '';
  private painted: readonly Line[] = [];

  /**
   * Brings the scene up to date and draws it onto target (device pixels). makePainter builds a
   * painter for the current state in screen units.
   */
  draw(
    target: Canvas,
    project: BlendProject,
    action: EditingAction,
    dpr: number,
    px: { width: number; height: number },
    makePainter: (window?: Rect) => PreviewPainter,
  ): void {
    const g = platform().graphics;
    const ck = g.ck;
    if (!this.surface || this.size.width !== px.width || this.size.height !== px.height) {
      this.clear();
      this.surface = g.makeSurface(px.width, px.height);
      this.size = { ...px };
    }
    const canvas = this.surface.getCanvas();
    const key = [project.revisionBesidesStrokes, project.screenDrawRect.toArray().join(','), dpr, action].join('|');
    const lines = project.liveLines;
    let clip: Rect | undefined;
    let window: Rect | undefined;
    if (key === this.key) {
      const { rect, d } = strokeMapping(project, action);
      window = strokeDamage(this.painted, lines, rect, d);
      clip = window && new Rect(Math.floor(window.left * dpr), Math.floor(window.top * dpr), Math.ceil(window.right * dpr), Math.ceil(window.bottom * dpr));
    } else clip = new Rect(0, 0, px.width, px.height);
    if (clip) {
      canvas.save();
      canvas.clipRect(ck.LTRBRect(clip.left, clip.top, clip.right, clip.bottom), ck.ClipOp.Intersect, false);
      canvas.clear(ck.TRANSPARENT);
      canvas.scale(dpr, dpr);
      // The window in screen units, widened to the whole device pixels the clip covers.
      makePainter(window && clip.scale(1 / dpr)).paintLayers(canvas);
      canvas.restore();
    }
    this.key = key;
    this.painted = lines;
    using picture: Image = this.surface.makeImageSnapshot();
    using paint = new ck.Paint();
    target.drawImage(picture, 0, 0, paint);
  }

  clear(): void {
    this.surface?.delete();
    this.surface = undefined;
    this.key = '';
    this.painted = [];
  }
}
