import type { Image, Surface } from 'canvaskit-wasm';
import type { RawRgba } from '../types';
import { jpegOrientation } from '../encodedInfo';
import { taskTurn } from './pngPool';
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
      const { width, height } = fitToDevice(
        Math.max(1, Math.round(bitmap.width * s)),
        Math.max(1, Math.round(bitmap.height * s)),
        deviceLimits(g),
      );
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
      // A strip at a time through a 2D canvas of a strip's height: every engine uploads plain
      // pixels alike, and no copy of the whole photo is made in the page.
      const source = bitmap;
      const rows = Math.min(STRIP_ROWS, height);
      const canvas =
        typeof OffscreenCanvas === 'function'
          ? new OffscreenCanvas(width, rows)
          : Object.assign(document.createElement('canvas'), { width, height: rows });
      const ctx = canvas.getContext('2d', { willReadFrequently: true }) as
        OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
      if (!ctx) return undefined;
      try {
        return await upload(g, gl, width, height, (top, n) => {
          ctx.clearRect(0, 0, width, rows);
          ctx.drawImage(source, 0, top, width, n, 0, 0, width, n);
          gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, top, width, n, gl.RGBA, gl.UNSIGNED_BYTE, ctx.getImageData(0, 0, width, n).data);
        });
      } finally {
        canvas.width = canvas.height = 1;
      }
    } catch {
      return undefined;
    } finally {
      bitmap?.close();
    }
  };
}

/**
 * The browser decodes the file straight to width x height (upright, in sRGB) off the page's
 * thread; undefined where it cannot (the caller goes the long way). A photo stored a quarter
 * turn off is asked for by its width alone: an engine that did not turn it gives a height far
 * from the one asked for, and is caught, where one told both sizes would squash it into them.
 */
export async function bitmapScaled(bytes: Uint8Array, type: string, width: number, height: number): Promise<RawRgba | undefined> {
  if (typeof createImageBitmap !== 'function') return undefined;
  let bitmap: ImageBitmap | undefined;
  try {
    const opts: ImageBitmapOptions = { imageOrientation: 'from-image', premultiplyAlpha: 'none', colorSpaceConversion: 'default' };
    // Medium: the nearest to the GPU's mipmapped downscale the request was made with before.
    const quarterTurn = (jpegOrientation(bytes) ?? 1) >= 5;
    const size = quarterTurn ? { resizeWidth: width } : { resizeWidth: width, resizeHeight: height };
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }), { ...opts, ...size, resizeQuality: 'medium' });
    if (bitmap.width !== width || Math.abs(bitmap.height - height) > 1) return undefined;
    const canvas =
      typeof OffscreenCanvas === 'function'
        ? new OffscreenCanvas(width, height)
        : Object.assign(document.createElement('canvas'), { width, height });
    const ctx = canvas.getContext('2d', { willReadFrequently: true }) as
      OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!ctx) return undefined;
    try {
      // Its own rounding of the height may differ by a row.
      ctx.drawImage(bitmap, 0, 0, width, height);
      return { width, height, data: new Uint8Array(ctx.getImageData(0, 0, width, height).data.buffer) };
    } finally {
      canvas.width = canvas.height = 1;
    }
  } catch {
    return undefined;
  } finally {
    bitmap?.close();
  }
}

/**
 * A texture of width x height (straight-alpha sRGB RGBA) on the one context, filled by `strip`,
 * a turn of the page's event loop between strips: all at once, a 12 MP photo held the page for
 * about 100 ms.
 */
async function upload(
  g: WebGraphics,
  gl: WebGL2RenderingContext,
  width: number,
  height: number,
  strip: (top: number, n: number) => void,
): Promise<Image | undefined> {
  const ck = g.ck;
  using surface = g.makeSurface(1, 1);
  const tex = gl.createTexture();
  if (!tex) return undefined;
  // Skia may draw between strips: each binds the texture and the plain rows itself, and Skia is
  // told after it that the GL state changed.
  const reset = () => (surface as Surface & { _resetContext(): void })._resetContext();
  const bound = () => {
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    gl.pixelStorei(gl.UNPACK_ROW_LENGTH, 0);
    gl.pixelStorei(gl.UNPACK_SKIP_ROWS, 0);
    gl.pixelStorei(gl.UNPACK_SKIP_PIXELS, 0);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  };
  const turn = taskTurn();
  try {
    bound();
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, width, height);
    for (let top = 0; top < height; top += STRIP_ROWS) {
      if (top > 0) {
        gl.bindTexture(gl.TEXTURE_2D, null);
        reset();
        await turn.next();
        if (g.context?.lost) return undefined;
        bound();
      }
      strip(top, Math.min(STRIP_ROWS, height - top));
    }
  } catch (e) {
    gl.deleteTexture(tex);
    throw e;
  } finally {
    gl.bindTexture(gl.TEXTURE_2D, null);
    reset();
    turn.close();
  }
  const info = { width, height, colorType: ck.ColorType.RGBA_8888, alphaType: ck.AlphaType.Unpremul, colorSpace: ck.ColorSpace.SRGB };
  const img = surface.makeImageFromTexture(tex, info);
  if (!img) gl.deleteTexture(tex);
  return img ?? undefined;
}
