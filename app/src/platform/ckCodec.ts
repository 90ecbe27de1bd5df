import type { AlphaType, ColorSpace } from 'canvaskit-wasm';
import { Scope } from './images';
import { deviceLimits, fitsDevice, fitToDevice, markDrawn, type GraphicsContext } from './graphics';
import { decodeCoveragePng, encodeCoveragePng, localStripEncoder, type StripEncoder } from './coveragePng';
import { encodedSize, looksComplete, sniff } from './encodedInfo';
import { heifGrid, heifInfo } from './heic/heifInfo';
import {
  ImageError,
  MAX_PHOTO_ASPECT,
  type DecodedImage,
  type HeicDecoder,
  type HeicPixels,
  type ImageCodec,
  type PixelArea,
  type RawRgba,
} from './types';

export type PngEncoder = ((raw: RawRgba) => Promise<Uint8Array | undefined>) & {
  /** A PNG will be asked for soon. */
  expect?: () => void;
};

/** Longest side a working image may have: keeps 48 MP photos within memory and GPU limits. */
export const MAX_IMAGE_SIDE = 4096;

/**
 * The most pixels a file may hold to be decoded at all: a full decode takes four bytes a pixel
 * before it is brought down, and a few hundred kilobytes of PNG can claim gigabytes. Phones take
 * up to 64 MP.
 */
export const MAX_DECODE_PIXELS = 80_000_000;
/** Beyond this side no GPU here takes the texture. */
export const MAX_DECODE_SIDE = 16384;

/** From this many pixels on, a JPEG is decoded outside CanvasKit's heap where it can be. */
export const OUTSIDE_DECODE_PIXELS = 4_000_000;

export class CanvasKitCodec implements ImageCodec {
  constructor(
    private readonly g: GraphicsContext,
    private readonly pngEncoder?: PngEncoder,
    private readonly stripEncoder: StripEncoder = localStripEncoder,
    private readonly heic?: HeicDecoder,
    /** Where JPEG photos are decoded outside CanvasKit's heap (the browser's decoder). */
    private readonly outside?: (bytes: Uint8Array, type: string, maxSide: number) => Promise<DecodedImage | undefined>,
    /** Where a JPEG can be decoded straight to a small size outside the graphics (the browser's decoder). */
    private readonly outsideScaled?: (bytes: Uint8Array, type: string, width: number, height: number) => Promise<RawRgba | undefined>,
  ) {}

  async scaledPng(jpeg: Uint8Array, w: number, h: number): Promise<Uint8Array | undefined> {
    if (!this.outsideScaled || !this.pngEncoder || sniff(jpeg) !== 'jpeg' || !looksComplete(jpeg)) return undefined;
    // Bounded as a full decode is: the browser decodes it whole before bringing it down.
    const stored = encodedSize(jpeg);
    if (!stored || stored.width * stored.height > MAX_DECODE_PIXELS || Math.max(stored.width, stored.height) > MAX_DECODE_SIDE)
      return undefined;
    this.pngEncoder.expect?.();
    const raw = await this.outsideScaled(jpeg, 'image/jpeg', w, h);
    return raw && this.pngEncoder(raw);
  }

  async decode(bytes: Uint8Array, maxSide = MAX_IMAGE_SIDE): Promise<DecodedImage> {
    if (bytes.length === 0) throw new ImageError('the file is empty');
    const kind = sniff(bytes);
    if (kind === 'unknown') throw new ImageError('the file is not a PNG, JPEG, WebP or HEIC image');
    if (!looksComplete(bytes)) throw new ImageError('the image file is truncated');
    // The header tells the size: a decompression bomb is refused before any pixel is decoded.
    const stored = encodedSize(bytes);
    if (!stored || stored.width <= 0 || stored.height <= 0) throw new ImageError('the image has no readable size');
    // Too long and narrow for any layer: said so, whatever its pixel count, before it is decoded.
    if (!(Math.max(stored.width / stored.height, stored.height / stored.width) <= MAX_PHOTO_ASPECT)) {
      throw new ImageError(`the image is ${stored.width} x ${stored.height}`, 'badShape');
    }
    if (stored.width * stored.height > MAX_DECODE_PIXELS || Math.max(stored.width, stored.height) > MAX_DECODE_SIDE) {
      throw new ImageError(`the image has ${stored.width} x ${stored.height} pixels`, 'tooLarge');
    }
    // A grid's tiles can cost far more than the picture they make: bounded here too.
    const grid = kind === 'heic' ? heifGrid(bytes, MAX_DECODE_PIXELS) : undefined;
    if (grid && 'refused' in grid) throw new ImageError(grid.refused, grid.reason);
    const limits = deviceLimits(this.g);
    // A decoder that can give the picture brought down is asked for no more than the device holds.
    const fit = fitToDevice(stored.width, stored.height, limits, maxSide);
    const fitSide = Math.max(fit.width, fit.height);
    // Large photos decoded and brought down outside the WASM heap where that can be done, so its
    // peak stays where small pictures (which decode faster here) leave it.
    const large = stored.width * stored.height >= OUTSIDE_DECODE_PIXELS;
    const outside = kind === 'jpeg' && large && this.outside ? await this.outside(bytes, 'image/jpeg', fitSide) : undefined;
    if (outside) return outside;
    const decoded = kind === 'heic' ? await this.decodeHeic(bytes, fitSide) : this.g.ck.MakeImageFromEncoded(bytes);
    if (!decoded) throw new ImageError('the image cannot be decoded');
    const w = decoded.width();
    const h = decoded.height();
    const longer = Math.max(w, h);
    if (w > 0 && h > 0 && longer <= maxSide && fitsDevice(w, h, limits)) return decoded;
    using img = decoded;
    if (w <= 0 || h <= 0) throw new ImageError('the image has no pixels');
    const s = maxSide / longer;
    const target =
      longer > maxSide ? { width: Math.max(1, Math.round(w * s)), height: Math.max(1, Math.round(h * s)) } : { width: w, height: h };
    const { width, height } = fitToDevice(target.width, target.height, limits);
    // Beyond the device, the decoded pixels are never uploaded: brought down on the CPU.
    return fitsDevice(w, h, limits) ? this.resample(img, width, height) : this.shrinkOnCpu(img, width, height);
  }

  /**
   * A raster image brought down to w x h on the CPU: halved (each pixel the mean of four) while
   * that stays above the target, then drawn at the target's size.
   */
  private shrinkOnCpu(img: DecodedImage, w: number, h: number): DecodedImage {
    const ck = this.g.ck;
    using scope = new Scope();
    let src = img;
    const draw = (tw: number, th: number): DecodedImage => {
      const surface = ck.MakeSurface(tw, th);
      if (!surface) throw new ImageError(`cannot make a ${tw}x${th} picture`);
      using s = surface;
      using paint = new ck.Paint();
      s.getCanvas().drawImageRectOptions(
        src,
        ck.XYWHRect(0, 0, src.width(), src.height()),
        ck.XYWHRect(0, 0, tw, th),
        ck.FilterMode.Linear,
        ck.MipmapMode.None,
        paint,
      );
      return s.makeImageSnapshot();
    };
    while (src.width() / 2 >= w && src.height() / 2 >= h) src = scope.add(draw(Math.ceil(src.width() / 2), Math.ceil(src.height() / 2)));
    return draw(w, h);
  }

  private async decodeHeic(bytes: Uint8Array, maxSide: number): Promise<DecodedImage> {
    if (!this.heic) throw new ImageError('HEIC photos are not read here');
    let raw: HeicPixels;
    try {
      raw = await this.heic.decode(bytes, MAX_DECODE_PIXELS, maxSide);
    } catch (e) {
      throw e instanceof ImageError ? e : new ImageError(`the HEIC photo cannot be decoded: ${(e as Error).message}`);
    }
    // Phones take Display P3: so tagged, the pixels are brought to sRGB where they are drawn, as a JPEG's are.
    const ck = this.g.ck;
    const p3 = !raw.inSrgb && heifInfo(bytes)?.colorSpace === 'display-p3';
    return this.fromRgba({ width: raw.width, height: raw.height, data: raw.data }, p3 ? ck.ColorSpace.DISPLAY_P3 : ck.ColorSpace.SRGB);
  }

  /** Draws the image stretched into a new w x h image. */
  resample(img: DecodedImage, w: number, h: number, colorMatrix?: readonly number[]): DecodedImage {
    const ck = this.g.ck;
    using surface = this.g.makeSurface(w, h);
    using paint = new ck.Paint();
    if (colorMatrix) {
      // The paint keeps its own reference to the filter.
      using filter = ck.ColorFilter.MakeMatrix(toCkColorMatrix(colorMatrix));
      paint.setColorFilter(filter);
    }
    const canvas = surface.getCanvas();
    canvas.clear(ck.TRANSPARENT);
    const src = ck.XYWHRect(0, 0, img.width(), img.height());
    const dst = ck.XYWHRect(0, 0, w, h);
    const shrink = Math.min(w / img.width(), h / img.height());
    if (w > img.width() || h > img.height()) {
      canvas.drawImageRectCubic(img, src, dst, 1 / 3, 1 / 3, paint);
    } else {
      // Mipmaps only pay off below half size; building them for a 48 MP photo costs seconds.
      const mip = shrink < 0.5 ? ck.MipmapMode.Linear : ck.MipmapMode.None;
      canvas.drawImageRectOptions(img, src, dst, ck.FilterMode.Linear, mip, paint);
    }
    this.g.flush(surface);
    const out = surface.makeImageSnapshot();
    return this.g.isGpu ? markDrawn(out) : out;
  }

  async readRgba(image: DecodedImage): Promise<RawRgba> {
    return this.readPixels(image, this.g.ck.AlphaType.Unpremul);
  }

  private readPixels(image: DecodedImage, alphaType: AlphaType): RawRgba {
    const ck = this.g.ck;
    const width = image.width();
    const height = image.height();
    const data = image.readPixels(0, 0, { width, height, colorType: ck.ColorType.RGBA_8888, alphaType, colorSpace: ck.ColorSpace.SRGB });
    if (!data) throw new ImageError('cannot read the image pixels');
    return { width, height, data: data instanceof Uint8Array ? data : new Uint8Array(data.buffer) };
  }

  fromRgba(raw: RawRgba, colorSpace: ColorSpace = this.g.ck.ColorSpace.SRGB): DecodedImage {
    const ck = this.g.ck;
    const img = ck.MakeImage(
      {
        width: raw.width,
        height: raw.height,
        colorType: ck.ColorType.RGBA_8888,
        alphaType: ck.AlphaType.Unpremul,
        colorSpace,
      },
      raw.data,
      raw.width * 4,
    );
    if (!img) throw new ImageError('cannot build an image from pixels');
    return img;
  }

  expectPng(): void {
    this.pngEncoder?.expect?.();
  }

  async encodePng(image: DecodedImage): Promise<Uint8Array | undefined> {
    if (this.pngEncoder) return this.pngEncoder(this.readForEncoding(image));
    return this.encodeRaster(image, 'png');
  }

  /**
   * The pixels read back as they are stored, premultiplied, which is a plain copy, then brought
   * to straight alpha here: that touches only see-through pixels, and most pictures have none.
   */
  private readForEncoding(image: DecodedImage): RawRgba {
    const raw = this.readPixels(image, this.g.ck.AlphaType.Premul);
    unpremultiply(raw.data);
    return raw;
  }

  async encodeCoverage(image: DecodedImage, { area, inPage = false }: { area?: PixelArea; inPage?: boolean } = {}): Promise<Uint8Array> {
    const ck = this.g.ck;
    const { left, top: top0, width, height } = area ?? { left: 0, top: 0, width: image.width(), height: image.height() };
    // CanvasKit hands out one-byte pixels only into memory of the caller's, reused for every strip.
    let buffer: ReturnType<typeof ck.Malloc> | undefined;
    const readRows = (top: number, bottom: number) => {
      const n = width * (bottom - top);
      if (!buffer || buffer.length < n) {
        if (buffer) ck.Free(buffer);
        buffer = ck.Malloc(Uint8Array, n);
      }
      const info = {
        width,
        height: bottom - top,
        colorType: ck.ColorType.Alpha_8,
        alphaType: ck.AlphaType.Premul,
        colorSpace: ck.ColorSpace.SRGB,
      };
      const data = image.readPixels(left, top0 + top, info, buffer, width);
      if (!data) throw new ImageError('cannot read the mask');
      return (data as Uint8Array).slice(0, n);
    };
    try {
      return await encodeCoveragePng(width, height, readRows, inPage ? localStripEncoder : this.stripEncoder);
    } finally {
      if (buffer) ck.Free(buffer);
    }
  }

  async decodeCoverage(bytes: Uint8Array, { drawn = false }: { drawn?: boolean } = {}): Promise<DecodedImage> {
    const { width, height, data } = await decodeCoveragePng(bytes);
    if (width * height > MAX_DECODE_PIXELS || Math.max(width, height) > MAX_DECODE_SIDE)
      throw new ImageError(`the mask has ${width} x ${height} pixels`, 'tooLarge');
    const ck = this.g.ck;
    const img = ck.MakeImage(
      { width, height, colorType: ck.ColorType.Alpha_8, alphaType: ck.AlphaType.Premul, colorSpace: ck.ColorSpace.SRGB },
      data,
      width,
    );
    if (!img) throw new ImageError('cannot build the mask');
    if (!drawn || !this.g.isGpu) return img;
    using raster = img;
    return this.g.renderAlpha(width, height, (canvas) => {
      using paint = new ck.Paint();
      canvas.drawImage(raster, 0, 0, paint);
    });
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array | undefined> {
    return this.encodeRaster(image, 'jpeg', quality);
  }

  private async encodeRaster(image: DecodedImage, kind: 'png' | 'jpeg', quality = 100): Promise<Uint8Array | undefined> {
    const ck = this.g.ck;
    const fmt = kind === 'png' ? ck.ImageFormat.PNG : ck.ImageFormat.JPEG;
    // GPU images are read back into a raster copy first; the encoder works on CPU pixels.
    if (this.g.isGpu) {
      using raster = this.fromRgba(await this.readRgba(image));
      return raster.encodeToBytes(fmt, quality) ?? undefined;
    }
    return image.encodeToBytes(fmt, quality) ?? undefined;
  }
}

/** Premultiplied RGBA to straight alpha, in place; opaque pixels stay as they are. */
export function unpremultiply(d: Uint8Array): void {
  for (let i = 3; i < d.length; i += 4) {
    const a = d[i];
    if (a === 255) continue;
    if (a === 0) {
      d[i - 3] = d[i - 2] = d[i - 1] = 0;
      continue;
    }
    const k = 255 / a;
    d[i - 3] = Math.min(255, Math.round(d[i - 3] * k));
    d[i - 2] = Math.min(255, Math.round(d[i - 2] * k));
    d[i - 1] = Math.min(255, Math.round(d[i - 1] * k));
  }
}

/** Our matrices carry offsets in 0..255 units; Skia wants them in 0..1. */
export function toCkColorMatrix(m: readonly number[]): Float32Array {
  const out = new Float32Array(20);
  for (let i = 0; i < 20; i++) out[i] = i % 5 === 4 ? m[i] / 255 : m[i];
  return out;
}
