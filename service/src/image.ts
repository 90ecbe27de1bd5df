import sharp, { type Metadata } from 'sharp';
import { MODEL_SIDE } from './model.js';

// Every request is a new image: libvips' operation cache would only hold memory.
sharp.cache(false);

/** A refusal of the client's image, with the status and error code the client gets. */
export class ImageRejected extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type ImageFormat = 'png' | 'jpeg' | 'webp';

/** By magic number, so that nothing else (SVG, TIFF, HEIF...) ever reaches a decoder. */
export function sniffFormat(b: Buffer): ImageFormat | null {
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

export interface ImageHeader {
  format: ImageFormat;
  /** Upright size of the image: the mask's size. */
  width: number;
  height: number;
}

export interface PreparedImage {
  /** Upright size of the decoded image: the mask's size. */
  width: number;
  height: number;
  /** MODEL_SIDE² pixels of interleaved RGB, the image stretched to the model's square. */
  rgb: Buffer;
}

const undecodable = () => new ImageRejected(422, 'undecodable_image', 'the image could not be decoded');

/** The format and upright size, from the header alone: a decompression bomb is refused before any pixel is decoded. */
export async function readHeader(bytes: Buffer, maxPixels: number): Promise<ImageHeader> {
  const format = sniffFormat(bytes);
  if (!format) throw new ImageRejected(422, 'unsupported_image', 'the image is not a PNG, JPEG or WebP');
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw undecodable();
  }
  const width = meta.autoOrient?.width ?? meta.width;
  const height = meta.autoOrient?.height ?? meta.height;
  if (!width || !height) throw undecodable();
  if (width * height > maxPixels) {
    throw new ImageRejected(413, 'too_many_pixels', `the image has more than ${maxPixels} pixels`);
  }
  return { format, width, height };
}

/** The whole image decoded upright, flattened onto white and stretched to the model's square. */
export async function decodeForModel(bytes: Buffer, maxPixels: number): Promise<Buffer> {
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: maxPixels, failOn: 'truncated' })
      .rotate()
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .resize(MODEL_SIDE, MODEL_SIDE, { fit: 'fill' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3 || data.length !== MODEL_SIDE * MODEL_SIDE * 3) throw undecodable();
    return data;
  } catch (err) {
    if (err instanceof ImageRejected) throw err;
    throw undecodable();
  }
}

export async function prepareImage(bytes: Buffer, maxPixels: number): Promise<PreparedImage> {
  const { width, height } = await readHeader(bytes, maxPixels);
  return { width, height, rgb: await decodeForModel(bytes, maxPixels) };
}

/** The model's square mask stretched back to the image's size, as an 8-bit grey PNG. */
export function encodeMask(mask: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp(mask, { raw: { width: MODEL_SIDE, height: MODEL_SIDE, channels: 1 } })
    .resize(width, height, { fit: 'fill', kernel: 'linear' })
    .toColourspace('b-w')
    .png({ compressionLevel: 6, adaptiveFiltering: false })
    .toBuffer();
}
