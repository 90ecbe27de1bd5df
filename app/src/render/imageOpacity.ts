import type { CanvasKit } from 'canvaskit-wasm';
import type { DecodedImage } from '../platform/types';

const opaqueImages = new WeakMap<DecodedImage, boolean>();

/**
 * Every pixel opaque. Decoders mark few images so (a PNG without alpha is not), hence one look at
 * the pixels, kept for as long as the image lives.
 */
export function isOpaqueImage(ck: CanvasKit, img: DecodedImage): boolean {
  let known = opaqueImages.get(img);
  if (known === undefined) {
    known = img.getImageInfo().alphaType.value === ck.AlphaType.Opaque.value || allOpaque(ck, img);
    opaqueImages.set(img, known);
  }
  return known;
}

function allOpaque(ck: CanvasKit, img: DecodedImage): boolean {
  const width = img.width();
  const height = img.height();
  const px = img.readPixels(0, 0, {
    width,
    height,
    colorType: ck.ColorType.RGBA_8888,
    alphaType: ck.AlphaType.Premul,
    colorSpace: ck.ColorSpace.SRGB,
  });
  if (!px) return false;
  for (let i = 3; i < px.length; i += 4) if (px[i] !== 255) return false;
  return true;
}
