import { Rect } from '../geometry';
import { lostSince, pasteCoverage, uploadedCoverage, wasDrawn } from '../../platform/graphics';
import { release, retain } from '../../platform/images';
import { platform } from '../../platform/services';
import type { DecodedImage } from '../../platform/types';

type Side = 'before' | 'after';

/**
 * One step of a cutout visit's history: what it changed of the mask, not a mask. A stroke's step
 * keeps the pixels of its rect before and after it; a mask given whole (the automatic cutout)
 * keeps both masks whole. Until compacted it holds the two masks themselves; once compacted, only
 * their coverage there as 8-bit grey PNGs, a small fraction of a mask. A visit's first step
 * changes nothing: the layer holds its mask.
 */
export class MaskStep {
  private images: Record<Side, DecodedImage> | undefined;
  private png: Record<Side, Uint8Array> | undefined;
  private drawn: Record<Side, boolean> = { before: false, after: false };
  private released = false;
  private gone = false;
  private compacting: Promise<void> | undefined;

  private constructor(
    /** The mask pixels this step changed; undefined when it replaced the mask whole. */
    readonly area: Rect | undefined,
    images?: Record<Side, DecodedImage>,
  ) {
    if (images) {
      this.images = { before: retain(images.before), after: retain(images.after) };
      this.drawn = { before: wasDrawn(images.before), after: wasDrawn(images.after) };
    }
  }

  /** The step a visit opens with. */
  static first(): MaskStep {
    return new MaskStep(Rect.zero);
  }

  /** A stroke that took `before` to `after` changing nothing outside `area` (of the mask's pixels). */
  static stroke(before: DecodedImage, after: DecodedImage, area: Rect): MaskStep {
    return area.isEmpty ? new MaskStep(Rect.zero) : new MaskStep(area, { before, after });
  }

  /** A mask that replaced `before` whole. */
  static whole(before: DecodedImage, after: DecodedImage): MaskStep {
    return new MaskStep(undefined, { before, after });
  }

  /**
   * True when the step still needs the masks it holds (not compacted yet): after a lost GPU
   * context they are gone, and the step can no longer be taken.
   */
  get holdsMasks(): boolean {
    return this.images !== undefined;
  }

  /** True when the GPU context took the masks this step still needed: it can no longer be taken. */
  get lost(): boolean {
    return this.gone;
  }

  /** The GPU context was lost: masks still held are gone with it, and a compaction under way too. */
  loseMasks(): void {
    if (!this.images) return;
    this.gone = true;
    this.dropImages();
  }

  /** True once only the coverage PNGs are held. */
  get isCompact(): boolean {
    return this.png !== undefined;
  }

  /** Bytes held as PNGs (0 until compacted). */
  get compactBytes(): number {
    return this.png ? this.png.before.length + this.png.after.length : 0;
  }

  /** The mask before this step, given the mask after it; retained for the caller, who releases it. */
  undoFrom(after: DecodedImage): Promise<DecodedImage> {
    return this.side('before', after);
  }

  /** The mask after this step, given the mask before it; retained for the caller. */
  redoFrom(before: DecodedImage): Promise<DecodedImage> {
    return this.side('after', before);
  }

  private async side(which: Side, current: DecodedImage): Promise<DecodedImage> {
    if (this.released || this.gone) throw new Error('a released history step');
    const area = this.area;
    if (area?.isEmpty) return retain(current);
    if (this.images) return retain(this.images[which]);
    const codec = platform().codec;
    const bytes = this.png![which];
    if (!area) return retain(await codec.decodeCoverage(bytes, { drawn: this.drawn[which] }));
    using patch = await codec.decodeCoverage(bytes);
    const g = platform().graphics;
    const pasted = pasteCoverage(g, current, patch, area.left, area.top);
    if (this.drawn[which] || !g.isGpu) return retain(pasted);
    // The mask was uploaded, not drawn (a visit's opening mask): drawn, the same bytes sample
    // apart at a few pixels of the picture.
    using p = pasted;
    return retain(uploadedCoverage(g, p));
  }

  /**
   * Keeps the coverage as PNGs and lets the masks go. Resolves when done; a failure leaves the
   * masks held (the step still works, only larger).
   */
  compact(): Promise<void> {
    this.compacting ??= this.runCompact();
    return this.compacting;
  }

  private async runCompact(): Promise<void> {
    const held = this.images;
    if (!held || this.released) return;
    const a = this.area;
    const area = a && { left: a.left, top: a.top, width: a.width, height: a.height };
    try {
      const codec = platform().codec;
      // In the page: a stroke's worth of strips through the workers grew their heaps by some 30 MB.
      const [before, after] = await Promise.all([
        codec.encodeCoverage(held.before, { area, inPage: true }),
        codec.encodeCoverage(held.after, { area, inPage: true }),
      ]);
      if (!this.released && !this.gone) {
        this.png = { before, after };
        this.dropImages();
      }
    } catch {
      // The masks stay held (unless the step was let go meanwhile).
    }
  }

  /** The history let it go. */
  release(): void {
    this.released = true;
    this.png = undefined;
    // A compaction under way fails on its next read of them, and stops.
    this.dropImages();
  }

  private dropImages(): void {
    const held = this.images;
    this.images = undefined;
    if (!held) return;
    release(held.before);
    release(held.after);
  }
}

/**
 * The mask a cutout visit opened with, for Discard: held as it is, and kept as a coverage PNG
 * too (made in turns of its own), so that it comes back after a lost GPU context took the image.
 */
export class OpeningMask {
  private readonly image: DecodedImage;
  private readonly drawnImage: boolean;
  private readonly generation: number | undefined;
  private readonly png: Promise<Uint8Array | undefined>;

  constructor(image: DecodedImage) {
    const g = platform().graphics;
    this.image = retain(image);
    this.drawnImage = wasDrawn(image);
    this.generation = g.context?.lost ? -1 : g.context?.generation;
    this.png = g.context
      ? platform()
          .codec.encodeCoverage(image, { inPage: true })
          .catch(() => undefined)
      : Promise.resolve(undefined);
  }

  /** The mask as it was handed over (drawing nothing once the context that made it is lost). */
  get held(): DecodedImage {
    return this.image;
  }

  /** The opening mask, retained for the caller; undefined when the loss came before it was kept. */
  async take(): Promise<DecodedImage | undefined> {
    const g = platform().graphics;
    if (!lostSince(g, this.generation)) return retain(this.image);
    const png = await this.png;
    return png && retain(await platform().codec.decodeCoverage(png, { drawn: this.drawnImage }));
  }

  release(): void {
    release(this.image);
  }
}
