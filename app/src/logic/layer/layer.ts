import { en } from '../../l10n/en';
import { encodedSize } from '../../platform/encodedInfo';
import { deviceLimits, fitsDevice } from '../../platform/graphics';
import { platform } from '../../platform/services';
import { release, swap } from '../../platform/images';
import { ImageError, MAX_PHOTO_ASPECT, type DecodedImage, type EditOption, type RawRgba } from '../../platform/types';
import type { ScaledPhoto } from '../removeBackgroundProcess';
import { blueOf, greenOf, redOf, alphaOf, type Color } from '../color';
import type { Size } from '../geometry';

/** The images a layer draws from: the photo as picked, its smaller copies and its decoded pixels. */
export class Layer {
  private _memoryData: Uint8Array | undefined;
  private _thumbData: Uint8Array | undefined;
  private _smallData: Uint8Array | undefined;
  private _decodedImage: DecodedImage | undefined;

  get memoryData(): Uint8Array {
    return must(this._memoryData, 'memoryData');
  }
  get hasMemoryData(): boolean {
    return this._memoryData !== undefined;
  }
  get thumbData(): Uint8Array {
    return must(this._thumbData, 'thumbData');
  }
  get smallData(): Uint8Array {
    return must(this._smallData, 'smallData');
  }
  get decodedImage(): DecodedImage {
    return must(this._decodedImage, 'decodedImage');
  }
  get hasDecodedImage(): boolean {
    return this._decodedImage !== undefined;
  }
  get hasThumbData(): boolean {
    return this._thumbData !== undefined;
  }
  get hasSmallData(): boolean {
    return this._smallData !== undefined;
  }

  /** The photo's bytes (kept as picked) and its decoded pixels; the layer holds the image. */
  protected installPhoto(bytes: Uint8Array | undefined, image: DecodedImage): void {
    this._memoryData = bytes;
    this._decodedImage = swap(this._decodedImage, image);
  }

  /** Lets go of the photo, its bytes and copies (a closed project keeps none); reading them again is an error. */
  releaseImages(): void {
    this._decodedImage = swap(this._decodedImage, undefined);
    this._memoryData = undefined;
    this._thumbData = undefined;
    this._smallData = undefined;
  }

  /** The smaller copies; none until they are made. */
  setTiers(tiers: ImageTiers | undefined): void {
    this._thumbData = tiers?.thumb;
    this._smallData = tiers?.small;
  }

  getOriginalSize(): Size {
    const img = this.decodedImage;
    return { width: img.width(), height: img.height() };
  }
}

/** A colour matrix that turns white into the colour. */
export function colorOption(color: Color): EditOption {
  const m = new Array<number>(20).fill(0);
  m[0] = redOf(color) / 255.0;
  m[6] = greenOf(color) / 255.0;
  m[12] = blueOf(color) / 255.0;
  m[18] = alphaOf(color) / 255.0;
  return { kind: 'colorMatrix', matrix: m };
}

export interface ImageTiers {
  thumb: Uint8Array;
  small: Uint8Array;
}

/**
 * Thumbnail (JPEG 95, 100 wide; PNG where the photo is see-through) and working copy (PNG, 1024 wide) of a decoded (upright) photo.
 * Neither is ever larger than the photo, nor longer than it needs to be. `made` is a PNG of the
 * photo already scaled, taken as the working copy when it has that size.
 */
export async function makeTiers(image: DecodedImage, made?: ScaledPhoto): Promise<ImageTiers> {
  const codec = platform().codec;
  const size = { width: image.width(), height: image.height() };
  const sizeFor = (width: number, maxLong: number) => {
    const w = tierWidth(size, width, maxLong);
    return { width: w, height: Math.max(1, Math.round((w * size.height) / size.width)) };
  };
  const scaled = (width: number, maxLong: number) => {
    const t = sizeFor(width, maxLong);
    return codec.resample(image, t.width, t.height);
  };
  let thumb: Uint8Array | undefined;
  {
    using t = scaled(100, 400);
    // JPEG has no alpha: a see-through photo would turn black there, so it keeps a PNG thumbnail.
    thumb = hasTransparency(await codec.readRgba(t)) ? await codec.encodePng(t) : await codec.encodeJpeg(t, 95);
  }
  if (!thumb) throw new ImageError('cannot make the thumbnail');
  // A landscape photo's removal request is this very PNG: the same size, scaled the same way.
  const target = sizeFor(1024, 2048);
  let small = made && made.width === target.width && made.height === target.height ? made.png : undefined;
  if (!small) {
    using s = scaled(1024, 2048);
    small = await codec.encodePng(s);
  }
  if (!small) throw new ImageError('cannot make the working copy');
  return { thumb, small };
}

/** Some pixel is not fully opaque. */
export function hasTransparency(raw: RawRgba): boolean {
  for (let i = 3; i < raw.data.length; i += 4) if (raw.data[i] !== 255) return true;
  return false;
}

/** `width`, but never wider than the photo, and narrower when the height would pass maxLong. */
export function tierWidth(size: Size, width: number, maxLong: number): number {
  return Math.max(1, Math.round(Math.min(width, size.width, (maxLong * size.width) / size.height)));
}

export { MAX_PHOTO_ASPECT } from '../../platform/types';

/** Refuses a photo too long and narrow for any layer. */
export function checkPhotoShape(size: Size): void {
  const r = Math.max(size.width / size.height, size.height / size.width);
  if (!(r <= MAX_PHOTO_ASPECT)) throw new ImageError(`the photo is ${size.width} x ${size.height}`, 'badShape');
}

/** A decoded photo ready to be shown: its size checked and its smaller tiers made. */
/** Photos already said to be brought down: the same photo made again (a lost context) says nothing. */
const toldFitted = new WeakSet<Uint8Array>();

/** A photo's pixels, brought down to what the device holds (said once, in one short message). */
export async function decodePhoto(bytes: Uint8Array): Promise<DecodedImage> {
  const p = platform();
  const image = await p.codec.decode(bytes);
  const stored = encodedSize(bytes);
  if (stored && !fitsDevice(stored.width, stored.height, deviceLimits(p.graphics)) && !toldFitted.has(bytes)) {
    toldFitted.add(bytes);
    p.toast.show(en.photoFitted);
  }
  return image;
}

export async function preparePhoto(bytes: Uint8Array): Promise<{ image: DecodedImage; size: Size; tiers: ImageTiers }> {
  const image = await decodePhoto(bytes);
  try {
    const size = { width: image.width(), height: image.height() };
    checkPhotoShape(size);
    return { image, size, tiers: await makeTiers(image) };
  } catch (e) {
    release(image);
    throw e;
  }
}

export function scaleWidth(width: number): EditOption {
  return { kind: 'scale', width, height: width, keepRatio: true, widthFirst: true };
}

export function must<T>(v: T | undefined, name: string): T {
  if (v === undefined) throw new Error(`${name} read before it was assigned`);
  return v;
}
