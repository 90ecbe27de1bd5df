import { BlendProject } from '../../src/logic/blendProject';
import { Rect } from '../../src/logic/geometry';
import { renderMask } from '../../src/render/maskPainter';
import type { DecodedImage } from '../../src/platform/types';
import { solid, type RGBA } from './fixtures';

export interface TinyProject {
  project: BlendProject;
}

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
}): BlendProject {
  const w = opts.w ?? 8;
  const h = opts.h ?? 8;
  const p = new BlendProject({ maskRenderer: renderMask });
  p.canvasSize = { width: w, height: h };
  p.cropRect = new Rect(0, 0, w, h);
  const bg = opts.background ?? [0, 0, 255, 255];
  p.backgroundLayer.decodedImage = solid(w, h, bg);
  const obj = opts.object ?? solid(w, h, [255, 0, 0, 255]);
  p.objectLayer.decodedImage = obj;
  p.objectLayer.mask = opts.objectMask ?? obj;
  const ov = opts.overlay ?? solid(w, h, [0, 255, 0, 255]);
  p.overlayLayer.decodedImage = ov;
  p.overlayLayer.mask = opts.overlayMask ?? ov;
  // A freshly opened project: invisible gradient.
  p.gradientLayer.opacity = 0;
  return p;
}
