import { platform } from '../../platform/services';
import { swap } from '../../platform/images';
import { ImageError, type DecodedImage, type EditOption } from '../../platform/types';
import type { BlendMode } from '../blendType';
import { blueOf, greenOf, redOf, alphaOf, type Color } from '../color';
import type { Size } from '../geometry';
import { ValueNotifier } from '../listenable';

export class Layer {
  masking = true;
  flipH = false;
  flipV = false;
  opacity = 1.0;
  readonly blendMode = new ValueNotifier<BlendMode>('srcOver');
  private _memoryData: Uint8Array | undefined;
  private _thumbData: Uint8Array | undefined;
  private _smallData: Uint8Array | undefined;
  private _decodedImage: DecodedImage | undefined;
  selectedIndex = 0;

  get memoryData(): Uint8Array {
    return must(this._memoryData, 'memoryData');
  }
  set memoryData(v: Uint8Array) {
    this._memoryData = v;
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
  set decodedImage(img: DecodedImage) {
    this._decodedImage = swap(this._decodedImage, img);
  }
  get hasDecodedImage(): boolean {
    return this._decodedImage !== undefined;
  }
  /** Lets go of the decoded photo (a closed project keeps none); reading it again is an error. */
  releaseImages(): void {
    this._decodedImage = swap(this._decodedImage, undefined);
  }

  get hasThumbData(): boolean {
    return this._thumbData !== undefined;
  }

  /** Decodes at full size (capped for memory, see the codec); the old image stays on failure. */
  async setDecodedImage(bytes: Uint8Array): Promise<void> {
    const img = await platform().codec.decode(bytes);
    this.decodedImage = img;
  }

  /** Thumbnail (JPEG 95, 100 wide) then working copy (PNG, 1024 wide); both or neither are stored. */
  async generateSmallData(bytes: Uint8Array): Promise<void> {
    const editor = platform().imageEditor;
    const thumb = await editor.edit(bytes, [scaleWidth(100)], { kind: 'jpeg', quality: 95 });
    if (!thumb) throw new ImageError('cannot make the thumbnail');
    const small = await editor.edit(bytes, [scaleWidth(1024)], { kind: 'png', quality: 100 });
    if (!small) throw new ImageError('cannot make the working copy');
    this._thumbData = thumb;
    this._smallData = small;
  }

  getOriginalSize(): Size {
    const img = this.decodedImage;
    return { width: img.width(), height: img.height() };
  }

  changeBlendMode(mode: BlendMode): void {
    this.blendMode.value = mode;
  }

  /** A colour matrix that turns white into the colour. */
  changeColorOption(color: Color): EditOption {
    const m = new Array<number>(20).fill(0);
    m[0] = redOf(color) / 255.0;
    m[6] = greenOf(color) / 255.0;
    m[12] = blueOf(color) / 255.0;
    m[18] = alphaOf(color) / 255.0;
    return { kind: 'colorMatrix', matrix: m };
  }
}

export function scaleWidth(width: number): EditOption {
  return { kind: 'scale', width, height: width, keepRatio: true, widthFirst: true };
}

export function must<T>(v: T | undefined, name: string): T {
  if (v === undefined) throw new Error(`${name} read before it was assigned`);
  return v;
}
