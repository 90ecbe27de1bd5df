import type { Image, Surface } from 'canvaskit-wasm';
import { deviceLimits, fitToDevice, type GraphicsContext } from '../graphics';

/** The graphics of the one WebGL canvas. */
type WebGraphics = GraphicsContext & { readonly canvas: HTMLCanvasElement | undefined };

/**
 * Decodes a photo outside the WASM heap, which never gives memory back once grown: undefined
 * where it cannot (the caller decodes it itself).
 */
export type OutsideDecoder = (bytes: Uint8Array, type: string, maxSide: number) => Promise<Image | undefined>;

/** Rows uploaded at a time: the GPU's staging memory holds a strip, not the photo. */
const STRIP_ROWS = 256;

/**
 * The browser decodes the photo and brings it down (on the CPU, to `maxSide` and the device's
 * limits); its pixels go into a texture of the one context a strip at a time, and the bitmap is
 * closed.
 */
export function bitmapDecoder(g: WebGraphics): OutsideDecoder {
  return async (bytes, type, maxSide) => {
    const gl = g.isGpu && !g.context?.lost ? g.canvas?.getContext('webgl2') : undefined;
    if (!gl || typeof createImageBitmap !== 'function') return undefined;
    const opts: ImageBitmapOptions = { imageOrientation: 'from-image', premultiplyAlpha: 'none', colorSpaceConversion: 'default' };
    let bitmap: ImageBitmap | undefined;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }), opts);
      const s = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
      const { width, height } = fitToDevice(Math.max(1, Math.round(bitmap.width * s)), Math.max(1, Math.round(bitmap.height * s)), deviceLimits(g));
      if (width !== bitmap.width || height !== bitmap.height) {
        const whole = bitmap;
        bitmap = undefined;
        try {
          bitmap = await createImageBitmap(whole, { ...opts, resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
        } finally {
          whole.close();
        }
      }
      if (g.context?.lost) return undefined;
      const source = bitmap;
      return upload(g, gl, width, height, (top, n) => {
        // WebGL 2 takes a rectangle of a bitmap: no copy of its pixels is made in the page.
        gl.pixelStorei(gl.UNPACK_SKIP_ROWS, top);
        gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, top, width, n, gl.RGBA, gl.UNSIGNED_BYTE, source);
      });
    } catch {
      return undefined;
    } finally {
      bitmap?.close();
    }
  };
}

/** A texture of width x height (straight-alpha sRGB RGBA) on the one context, filled by `strip`. */
function upload(g: WebGraphics, gl: WebGL2RenderingContext, width: number, height: number, strip: (top: number, n: number) => void): Image | undefined {
  const ck = g.ck;
  using surface = g.makeSurface(1, 1);
  const tex = gl.createTexture();
  if (!tex) return undefined;
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
  gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, width, height);
  for (let top = 0; top < height; top += STRIP_ROWS) {
    const n = Math.min(STRIP_ROWS, height - top);
    strip(top, n);
  }
  gl.pixelStorei(gl.UNPACK_SKIP_ROWS, 0);
  gl.bindTexture(gl.TEXTURE_2D, null);
  // Skia keeps its own idea of the GL state: told it changed.
  (surface as Surface & { _resetContext(): void })._resetContext();
  const info = { width, height, colorType: ck.ColorType.RGBA_8888, alphaType: ck.AlphaType.Unpremul, colorSpace: ck.ColorSpace.SRGB };
  const img = surface.makeImageFromTexture(tex, info);
  if (!img) gl.deleteTexture(tex);
  return img ?? undefined;
}
