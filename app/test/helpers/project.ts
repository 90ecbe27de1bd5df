import { BlendProject } from '../../src/logic/blendProject';
import { renderMask } from '../../src/render/maskPainter';
import type { DecodedImage } from '../../src/platform/types';
import type { MaskRenderer } from '../../src/logic/line';
import type { ObjectLayer } from '../../src/logic/layer/objectLayer';
import type { BackgroundLayer } from '../../src/logic/layer/backgroundLayer';
import { solid, type RGBA } from './fixtures';

export interface TinyProject {
  project: BlendProject;
}

/** The image's own PNG, made at once: what a photo layer keeps as the photo's bytes. */
const bytesOf = (img: DecodedImage) => img.encodeToBytes() ?? new Uint8Array(0);

/**
 * A project built directly from images, no assets: canvas w x h, object and overlay covering it
 * exactly, so every painter rect is the canvas rect.
 */
export function tinyProject(opts: {
  w?: number;
  h?: number;
  background?: RGBA;
  object?: DecodedImage;
  objectMask?: DecodedImage;
  overlay?: DecodedImage;
  overlayMask?: DecodedImage;
  maskRenderer?: MaskRenderer;
}): BlendProject {
  const w = opts.w ?? 8;
  const h = opts.h ?? 8;
  const p = new BlendProject({ maskRenderer: opts.maskRenderer ?? renderMask });
  // A freshly opened project: invisible gradient.
  p.reset();
  p.startPicture({ size: { width: w, height: h }, templateIndex: -1 }, p.objectLayer.templateAlignment);
  const bg = solid(w, h, opts.background ?? [0, 0, 255, 255]);
  p.restoreBackground({ bytes: bytesOf(bg), image: bg });
  const obj = opts.object ?? solid(w, h, [255, 0, 0, 255]);
  p.restorePhotoLayer('object', { bytes: bytesOf(obj), image: obj, mask: opts.objectMask ?? obj });
  const ov = opts.overlay ?? solid(w, h, [0, 255, 0, 255]);
  p.restorePhotoLayer('overlay', { bytes: bytesOf(ov), image: ov, mask: opts.overlayMask ?? ov });
  return p;
}

/** The layer itself behind the project's read-only view, for tests of the layer's own work. */
export function layerOf(p: BlendProject, target: 'object' | 'overlay' = 'object'): ObjectLayer {
  return (target === 'object' ? p.objectLayer : p.overlayLayer) as ObjectLayer;
}

export function backgroundOf(p: BlendProject): BackgroundLayer {
  return p.backgroundLayer as BackgroundLayer;
}
