import type { Image } from 'canvaskit-wasm';
import type { BlendProject } from '../logic/blendProject';
import { Rect, roundHalfAwayFromZero } from '../logic/geometry';
import { checkContext, contextGeneration } from '../platform/graphics';
import { platform } from '../platform/services';
import { PreviewAndExportPainter } from './previewAndExportPainter';

/** The crop's output size in pixels (halves round away from zero). */
export function exportSize(crop: Rect): { width: number; height: number } {
  return { width: roundHalfAwayFromZero(crop.width), height: roundHalfAwayFromZero(crop.height) };
}

/** How a picture is saved: PNG at the canvas size unless the user chose otherwise. */
export interface ExportFormat {
  kind: 'png' | 'jpeg';
  /** Output pixels per canvas pixel: 1 or 2. */
  scale: number;
}

export const DEFAULT_EXPORT: ExportFormat = { kind: 'png', scale: 1 };
/** JPEG quality, of 100. */
export const JPEG_QUALITY = 92;

/** Draws the crop at `scale` output pixels per canvas pixel, high quality, no marks, and hands the image to `use`. */
async function drawCrop<T>(
  project: BlendProject,
  scale: number,
  use: (image: Image, width: number, height: number) => Promise<T>,
  { waitForEdges = true } = {},
): Promise<T | undefined> {
  const p = platform();
  // Edges still being worked out, and a pass still running (the last release's full one, or the
  // one the edges start), decide what the picture is.
  if (waitForEdges) await project.settleEdges();
  await project.settleFilters();
  // A context lost before the pixels are read back gives a blank picture: never saved as done.
  const generation = contextGeneration(p.graphics);
  const C = project.cropRect;
  const dx = -C.left;
  const dy = -C.top;
  const R = new Rect(0, 0, project.canvasSize.width, project.canvasSize.height).shift(dx, dy);
  const O = project.getObjectTemplateDrawRect().shift(dx, dy);
  const V = project.getOverlayTemplateDrawRect().shift(dx, dy);
  const at = (r: Rect) => (scale === 1 ? r : r.scale(scale));
  // No marks, no crop screen, no stroke window: the picture alone, its masks at their photos' size.
  const painter = new PreviewAndExportPainter(project, {
    backgroundRect: at(R),
    screenCropRect: at(new Rect(0, 0, C.width, C.height)),
    objectRect: at(O),
    overlayRect: at(V),
    devicePixelRatio: 1,
    isHighQuality: true,
    targetIsClear: true,
  });
  const { width, height } = exportSize(scale === 1 ? C : C.scale(scale));
  if (width <= 0 || height <= 0) return undefined;
  using surface = p.graphics.makeSurface(width, height);
  const canvas = surface.getCanvas();
  canvas.clear(p.graphics.ck.TRANSPARENT);
  painter.paint(canvas);
  p.graphics.flush(surface);
  using image = surface.makeImageSnapshot();
  checkContext(p.graphics, generation);
  const out = await use(image, width, height);
  checkContext(p.graphics, generation);
  return out;
}

/** Renders the crop at one pixel per canvas pixel (or `format.scale`), high quality, no marks, as PNG or JPEG. */
export async function exportOutput(project: BlendProject, format: ExportFormat = DEFAULT_EXPORT): Promise<Uint8Array | undefined> {
  const p = platform();
  if (format.kind === 'png') p.codec.expectPng?.();
  const out = await drawCrop(project, format.scale, async (image, width, height) => {
    if (format.kind === 'jpeg') {
      const jpeg = await p.codec.encodeJpeg(image, JPEG_QUALITY);
      return jpeg && { bytes: stripJpegMetadata(jpeg), width, height };
    }
    const png = await p.codec.encodePng(image);
    return png && { bytes: png, width, height };
  });
  if (!out) return undefined;
  if (format.kind === 'jpeg') return out.bytes;
  return p.imageEditor.edit(out.bytes, [{ kind: 'scale', width: out.width, height: out.height, keepRatio: true, widthFirst: true }], {
    kind: 'png',
    quality: 100,
  });
}

/** A small JPEG of the picture as it is now, its longer side `maxSide`, for the list of kept pictures. */
export async function thumbnailOutput(project: BlendProject, maxSide: number): Promise<Uint8Array | undefined> {
  if (!project.isReady) return undefined;
  const C = project.cropRect;
  const longer = Math.max(C.width, C.height);
  if (!(longer > 0)) return undefined;
  const p = platform();
  // The keeper's write waits for its thumbnail: a thumbnail that waited for the edges would hold
  // a new picture's first write back for a second or more, and a reload then would find nothing.
  return drawCrop(
    project,
    Math.min(1, maxSide / longer),
    async (image) => {
      const jpeg = await p.codec.encodeJpeg(image, 80);
      return jpeg && stripJpegMetadata(jpeg);
    },
    { waitForEdges: false },
  );
}

/**
 * The JPEG without its application segments (APP1 to APP15: EXIF, XMP, ICC) and comments: no
 * metadata leaves with the picture. Its pixels are sRGB, which a JPEG without a profile is taken
 * to be. APP0 (JFIF) stays.
 */
export function stripJpegMetadata(jpeg: Uint8Array): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  const parts: Uint8Array[] = [jpeg.subarray(0, 2)];
  let i = 2;
  for (;;) {
    // A header that ends before its scan is not ours to change.
    if (i + 4 > jpeg.length || jpeg[i] !== 0xff) return jpeg;
    const marker = jpeg[i + 1];
    // Start of scan: the entropy-coded data and the rest go as they are.
    if (marker === 0xda) break;
    const length = (jpeg[i + 2] << 8) | jpeg[i + 3];
    const end = i + 2 + length;
    if (length < 2 || end > jpeg.length) return jpeg;
    const metadata = (marker >= 0xe1 && marker <= 0xef) || marker === 0xfe;
    if (!metadata) parts.push(jpeg.subarray(i, end));
    i = end;
  }
  parts.push(jpeg.subarray(i));
  const out = new Uint8Array(parts.reduce((n, x) => n + x.length, 0));
  let at = 0;
  for (const x of parts) {
    out.set(x, at);
    at += x.length;
  }
  return out;
}
