import { exifOrientationToApply, heifInfo, type HeifTransform } from './heifInfo';
import type { RawRgba } from '../types';

/** The parts of libheif-js's API used here. */
export interface LibHeif {
  HeifDecoder: new () => LibHeifDecoder;
  heif_context_free(context: number): void;
}

interface LibHeifDecoder {
  /** The context of the last decode; freed by its owner. */
  decoder: number | null;
  decode(bytes: Uint8Array): LibHeifImage[];
}

interface LibHeifImage {
  get_width(): number;
  get_height(): number;
  is_primary(): boolean;
  display(target: { data: Uint8ClampedArray; width: number; height: number }, done: (result: unknown) => void): void;
  free(): void;
}

/** Why a HEIC could not be decoded, in terms the codec turns into the user's message. */
export class HeicDecodeError extends Error {
  constructor(
    message: string,
    readonly reason: 'unreadable' | 'tooLarge' = 'unreadable',
  ) {
    super(message);
    this.name = 'HeicDecodeError';
  }
}

/**
 * The primary image of a HEIC, upright, as straight-alpha RGBA. libheif applies the file's own
 * rotation and mirror (`irot`, `imir`); an EXIF orientation is applied on top only where the file
 * has neither (see exifOrientationToApply). `maxPixels` guards against a file whose coded size
 * differs from what its header said.
 */
export async function decodeHeic(lib: LibHeif, bytes: Uint8Array, maxPixels: number): Promise<RawRgba> {
  const info = heifInfo(bytes);
  if (!info) throw new HeicDecodeError('the file has no HEIF primary image');
  const decoder = new lib.HeifDecoder();
  let images: LibHeifImage[] = [];
  try {
    images = decoder.decode(bytes);
    const image = images.find((i) => i.is_primary()) ?? images[0];
    if (!image) throw new HeicDecodeError('the HEIF file holds no image');
    const width = image.get_width();
    const height = image.get_height();
    if (!(width > 0 && height > 0)) throw new HeicDecodeError('the HEIF image has no pixels');
    if (width * height > maxPixels) throw new HeicDecodeError(`the image has ${width} x ${height} pixels`, 'tooLarge');
    const data = new Uint8ClampedArray(width * height * 4);
    const shown = await new Promise<unknown>((resolve) => image.display({ data, width, height }, resolve));
    if (!shown) throw new HeicDecodeError('the HEIF image cannot be decoded');
    const raw: RawRgba = { width, height, data: new Uint8Array(data.buffer) };
    return orientRgba(raw, exifOrientationToApply(info));
  } finally {
    for (const i of images) i.free();
    if (decoder.decoder) lib.heif_context_free(decoder.decoder);
    decoder.decoder = null;
  }
}

/**
 * The pixels turned as an EXIF orientation (1 to 8) says they are to be shown; 1 and unknown
 * values give them back as they are.
 */
export function orientRgba(raw: RawRgba, orientation: number): RawRgba {
  if (orientation < 2 || orientation > 8) return raw;
  const { width: W, height: H } = raw;
  const src = new Uint32Array(raw.data.buffer, raw.data.byteOffset, W * H);
  const swap = orientation >= 5;
  const w = swap ? H : W;
  const h = swap ? W : H;
  const out = new Uint32Array(w * h);
  // For each output pixel (x, y), the source pixel it shows.
  const at: (x: number, y: number) => number = {
    2: (x: number, y: number) => y * W + (W - 1 - x),
    3: (x: number, y: number) => (H - 1 - y) * W + (W - 1 - x),
    4: (x: number, y: number) => (H - 1 - y) * W + x,
    5: (x: number, y: number) => x * W + y,
    6: (x: number, y: number) => (H - 1 - x) * W + y,
    7: (x: number, y: number) => (H - 1 - x) * W + (W - 1 - y),
    8: (x: number, y: number) => x * W + (W - 1 - y),
  }[orientation as 2 | 3 | 4 | 5 | 6 | 7 | 8];
  for (let y = 0, i = 0; y < h; y++) for (let x = 0; x < w; x++, i++) out[i] = src[at(x, y)];
  return { width: w, height: h, data: new Uint8Array(out.buffer) };
}

/** How a grid's tiles make its picture, and how that picture is turned: what assembleTiles needs. */
export interface TileLayout {
  columns: number;
  tileWidth: number;
  tileHeight: number;
  outputWidth: number;
  outputHeight: number;
  /** EXIF orientations to apply in turn once the tiles are in place. */
  orientations: number[];
}

/** Rotations and mirrors of a HEIF image as EXIF orientations, in the file's order. */
export function transformOrientations(transforms: readonly HeifTransform[]): number[] {
  // irot turns anticlockwise: a quarter is EXIF 8, three quarters EXIF 6.
  return transforms.map((t) => ('rotate' in t ? { 1: 8, 2: 3, 3: 6 }[t.rotate] : t.mirror === 'vertical' ? 2 : 4));
}

/**
 * A grid's picture, put together as its tiles arrive, so that only the picture is held and never
 * all of its tiles; cut to the picture's size, then turned.
 */
export class TileCanvas {
  private readonly out: Uint8Array;

  constructor(private readonly layout: TileLayout) {
    this.out = new Uint8Array(layout.outputWidth * layout.outputHeight * 4);
  }

  /** Tile `index` (row by row) in its place. */
  place(index: number, t: RawRgba): void {
    const { columns, tileWidth: tw, tileHeight: th, outputWidth: W, outputHeight: H } = this.layout;
    if (t.width !== tw || t.height !== th) throw new HeicDecodeError(`a tile is ${t.width} x ${t.height}, not ${tw} x ${th}`);
    const x0 = (index % columns) * tw;
    const y0 = Math.floor(index / columns) * th;
    const w = Math.min(tw, W - x0);
    for (let y = 0; y < th && y0 + y < H && w > 0; y++) {
      this.out.set(t.data.subarray(y * tw * 4, (y * tw + w) * 4), ((y0 + y) * W + x0) * 4);
    }
  }

  finish(): RawRgba {
    const { outputWidth: width, outputHeight: height, orientations } = this.layout;
    return orientations.reduce((raw, o) => orientRgba(raw, o), { width, height, data: this.out } as RawRgba);
  }
}

/** The decoded tiles, row by row, put together and cut to the picture's size, then turned. */
export function assembleTiles(layout: TileLayout, tiles: readonly RawRgba[]): RawRgba {
  const canvas = new TileCanvas(layout);
  tiles.forEach((t, i) => canvas.place(i, t));
  return canvas.finish();
}

/**
 * Decodes `count` tiles in `lanes` lanes, each decoding one tile and handing it to `place`
 * before it starts the next: however many tiles a grid has, no more than `lanes` decoded tiles
 * exist at once. The first failure rejects, and no lane starts another tile after it.
 */
export async function decodeTilesInTurn(
  count: number,
  lanes: number,
  decode: (index: number, lane: number) => Promise<RawRgba>,
  place: (index: number, tile: RawRgba) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed = false;
  const lane = async (k: number) => {
    while (!failed && next < count) {
      const i = next++;
      try {
        await place(i, await decode(i, k));
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(lanes, count)) }, (_, k) => lane(k)));
}
