import type { CanvasKitCodec } from './ckCodec';
import { Scope } from './images';
import { pngSize } from './encodedInfo';
import type { DecodedImage, EditOption, NativeImageEditor, OutputFormat } from './types';

/** The target size of a scale option for a source of w x h. */
export function scaledSize(w: number, h: number, o: Extract<EditOption, { kind: 'scale' }>): { width: number; height: number } {
  if (!o.keepRatio) return { width: Math.max(1, Math.round(o.width)), height: Math.max(1, Math.round(o.height)) };
  if (o.widthFirst) return { width: Math.max(1, Math.round(o.width)), height: Math.max(1, Math.round((o.width * h) / w)) };
  return { width: Math.max(1, Math.round((o.height * w) / h)), height: Math.max(1, Math.round(o.height)) };
}

export class CanvasKitImageEditor implements NativeImageEditor {
  constructor(private readonly codec: CanvasKitCodec) {}

  async edit(bytes: Uint8Array, options: readonly EditOption[], format: OutputFormat): Promise<Uint8Array | undefined> {
    if (this.isIdentity(bytes, options, format)) return bytes;
    try {
      const scale = options.find((o) => o.kind === 'scale');
      const maxSide = scale ? Math.max(scale.width, scale.height, 4096) : Number.MAX_SAFE_INTEGER;
      // Each step's image goes as soon as the next one is made; the last goes after encoding.
      using steps = new Scope();
      let image: DecodedImage = steps.add(await this.codec.decode(bytes, maxSide));
      for (const o of options) {
        const size = o.kind === 'scale' ? scaledSize(image.width(), image.height(), o) : { width: image.width(), height: image.height() };
        image = steps.add(this.codec.resample(image, size.width, size.height, o.kind === 'colorMatrix' ? o.matrix : undefined));
      }
      return format.kind === 'png'
        ? await this.codec.encodePng(image)
        : await this.codec.encodeJpeg(image, Math.max(0, Math.min(100, format.quality)));
    } catch {
      return undefined;
    }
  }

  /** A PNG scaled to its own size comes back as it is: export would otherwise re-encode it for nothing. */
  private isIdentity(bytes: Uint8Array, options: readonly EditOption[], format: OutputFormat): boolean {
    if (format.kind !== 'png' || options.length !== 1 || options[0].kind !== 'scale') return false;
    const size = pngSize(bytes);
    if (!size) return false;
    const t = scaledSize(size.width, size.height, options[0]);
    return t.width === size.width && t.height === size.height;
  }
}
