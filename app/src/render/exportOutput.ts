import type { BlendProject } from '../logic/blendProject';
import { EditingAction } from '../logic/editorEnums';
import { Rect, roundHalfAwayFromZero } from '../logic/geometry';
import { checkContext, contextGeneration } from '../platform/graphics';
import { platform } from '../platform/services';
import { PreviewPainter } from './previewPainter';

/** The crop's output size in pixels (halves round away from zero). */
export function exportSize(crop: Rect): { width: number; height: number } {
  return { width: roundHalfAwayFromZero(crop.width), height: roundHalfAwayFromZero(crop.height) };
}

/** Renders the crop at one pixel per canvas pixel, high quality, no marks. */
export async function exportOutput(project: BlendProject): Promise<Uint8Array | undefined> {
  const p = platform();
  p.codec.expectPng?.();
  // A pass still running (the last release's full one) decides what the picture is.
  await project.settleFilters();
  // A context lost before the pixels are read back gives a blank picture: never saved as done.
  const generation = contextGeneration(p.graphics);
  const C = project.cropRect;
  const dx = -C.left;
  const dy = -C.top;
  const R = new Rect(0, 0, project.canvasSize.width, project.canvasSize.height).shift(dx, dy);
  const O = project.getObjectTemplateDrawRect().shift(dx, dy);
  const V = project.getOverlayTemplateDrawRect().shift(dx, dy);
  const painter = new PreviewPainter(project, new Rect(0, 0, C.width, C.height), false, O, V, 1.0, 0x00000000, R, {
    isHighQuality: true,
    editingAction: EditingAction.none,
    isLargeScreen: false,
    targetIsClear: true,
  });
  const { width, height } = exportSize(C);
  if (width <= 0 || height <= 0) return undefined;
  let png: Uint8Array | undefined;
  {
    using surface = p.graphics.makeSurface(width, height);
    const canvas = surface.getCanvas();
    canvas.clear(p.graphics.ck.TRANSPARENT);
    painter.paint(canvas);
    p.graphics.flush(surface);
    using image = surface.makeImageSnapshot();
    checkContext(p.graphics, generation);
    png = await p.codec.encodePng(image);
  }
  checkContext(p.graphics, generation);
  if (!png) return undefined;
  return p.imageEditor.edit(png, [{ kind: 'scale', width, height, keepRatio: true, widthFirst: true }], { kind: 'png', quality: 100 });
}
