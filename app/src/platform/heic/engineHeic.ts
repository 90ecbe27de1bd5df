import { exifOrientationToApply, heifInfo, heifSize } from './heifInfo';
import type { HeicDecoder, HeicPixels, RawRgba } from '../types';
import { HEIC_PROBE } from './heicProbe';

/** An image the engine decoded, upright as it shows it, until closed. */
export interface EngineImage {
  readonly width: number;
  readonly height: number;
  /** Drawn at width x height (brought down where smaller), as straight-alpha sRGB RGBA. */
  pixels(width: number, height: number): RawRgba;
  close(): void;
}

/** The engine's own decoder; rejects where it cannot read the bytes. */
export type EngineImageDecode = (bytes: Uint8Array) => Promise<EngineImage>;

/** The most pixels one canvas may have in every engine (Safari's limit): beyond, libheif decodes. */
const CANVAS_PIXELS = 4096 * 4096;

/** A bitmap of the bytes; where createImageBitmap does not read them, what an <img> reads. */
async function bitmapOf(bytes: Uint8Array): Promise<ImageBitmap> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/heic' });
  try {
    return await createImageBitmap(blob);
  } catch (e) {
    if (typeof document === 'undefined') throw e;
    const url = URL.createObjectURL(blob);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      return await createImageBitmap(img);
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}

/** The engine's decode, through a bitmap and a 2D canvas. */
export const browserImageDecode: EngineImageDecode = async (bytes) => {
  const bitmap = await bitmapOf(bytes);
  return {
    width: bitmap.width,
    height: bitmap.height,
    pixels(width, height) {
      const canvas =
        typeof OffscreenCanvas === 'function'
          ? new OffscreenCanvas(width, height)
          : Object.assign(document.createElement('canvas'), { width, height });
      const ctx = canvas.getContext('2d', { willReadFrequently: true }) as
        OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
      if (!ctx) throw new Error('no 2D canvas');
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, width, height);
      const data = ctx.getImageData(0, 0, width, height).data;
      return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
    },
    close: () => bitmap.close(),
  };
};

const probeBytes = () => Uint8Array.from(atob(HEIC_PROBE), (c) => c.charCodeAt(0));

/**
 * Whether the engine shows the probe as libheif does: its `irot` applied and its EXIF tag not on
 * top (16 x 32, blue above red). An engine that cannot read it, or turns it otherwise, fails.
 */
export async function engineShowsProbe(decode: EngineImageDecode, probe: Uint8Array = probeBytes()): Promise<boolean> {
  let img: EngineImage | undefined;
  try {
    img = await decode(probe);
    if (img.width !== 16 || img.height !== 32) return false;
    const raw = img.pixels(16, 32);
    const near = (x: number, y: number, rgb: number[]) => rgb.every((v, c) => Math.abs(raw.data[(y * 16 + x) * 4 + c] - v) < 48);
    return near(8, 8, [0, 0, 255]) && near(8, 24, [255, 0, 0]);
  } catch {
    return false;
  } finally {
    img?.close();
  }
}

/**
 * HEIC read by the engine where it reads it as libheif would (Safari), so that libheif is never
 * fetched there; libheif everywhere else, and for what the engine's test does not vouch for: a
 * file turned by its EXIF tag alone, a picture beyond one canvas, one the engine fails on or shows
 * at a size other than its header says. The codec's limits from the header apply before either.
 */
export class EngineFirstHeicDecoder implements HeicDecoder {
  private usable: Promise<boolean> | undefined;

  constructor(
    private readonly fallback: HeicDecoder,
    private readonly engine: EngineImageDecode = browserImageDecode,
    private readonly probe?: Uint8Array,
  ) {}

  /** Whether the engine passed its test, taken once. */
  engineDecodes(): Promise<boolean> {
    return (this.usable ??= engineShowsProbe(this.engine, this.probe));
  }

  async decode(bytes: Uint8Array, maxPixels: number, maxSide = Number.POSITIVE_INFINITY): Promise<HeicPixels> {
    return (await this.byEngine(bytes, maxPixels, maxSide)) ?? this.fallback.decode(bytes, maxPixels, maxSide);
  }

  private async byEngine(bytes: Uint8Array, maxPixels: number, maxSide: number): Promise<HeicPixels | undefined> {
    const info = heifInfo(bytes);
    if (!info || exifOrientationToApply(info) !== 1) return undefined;
    const shown = heifSize(info);
    const s = Math.min(1, maxSide / Math.max(shown.width, shown.height));
    const width = Math.max(1, Math.round(shown.width * s));
    const height = Math.max(1, Math.round(shown.height * s));
    if (shown.width * shown.height > maxPixels || width * height > CANVAS_PIXELS) return undefined;
    if (!(await this.engineDecodes())) return undefined;
    let img: EngineImage | undefined;
    try {
      img = await this.engine(bytes);
      if (img.width !== shown.width || img.height !== shown.height)
        throw new Error(`shown ${img.width} x ${img.height}, not ${shown.width} x ${shown.height}`);
      return { ...img.pixels(width, height), inSrgb: true };
    } catch (e) {
      console.warn(`the engine's HEIC decoder failed, libheif decodes instead: ${(e as Error).message}`);
      return undefined;
    } finally {
      img?.close();
    }
  }
}
