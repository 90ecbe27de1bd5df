import { release } from '../platform/images';
import type { DecodedImage } from '../platform/types';
import type { BlendProject } from './blendProject';
import { OpeningMask } from './history/maskSteps';
import type { LayerSettings } from './document/documentStore';
import { pickAdjusts, type AdjustValues, type ImageKey } from './document/projectDocument';

/**
 * The overlay as the overlay-change screen found it, so discard can put it back exactly. No image
 * is copied: the photo's bytes and the mask are kept by reference (the layer replaces them, never
 * changes them), and the mask is retained until the snapshot is let go; the mask is also kept as
 * a coverage PNG, made again from it when a lost GPU context took the image.
 */
export class OverlaySnapshot {
  private constructor(
    readonly originalImage: Uint8Array,
    private mask: OpeningMask | undefined,
    private readonly maskKey: ImageKey | undefined,
    /** The overlay's part of the document as it was, adjustments and all. */
    readonly settings: Readonly<LayerSettings>,
    readonly originalAdjustments: Readonly<AdjustValues>,
  ) {}

  static storeOriginValue(project: BlendProject): OverlaySnapshot {
    const v = project.overlayLayer;
    const { version: _v, photo: _p, adjust, ...settings } = v.part;
    return new OverlaySnapshot(v.memoryData, new OpeningMask(v.mask), v.maskPart.image, settings, pickAdjusts(adjust.values));
  }

  get originalMask(): DecodedImage {
    if (!this.mask) throw new Error('the snapshot was let go');
    return this.mask.held;
  }

  /**
   * The saved photo back with its settings, then its adjustments rendered again at full size;
   * notifies. Rejects, changing nothing, when the photo cannot be decoded again.
   */
  async restore(project: BlendProject): Promise<void> {
    if (!this.mask) throw new Error('the snapshot was let go');
    const mask = await this.mask.take();
    if (!mask) throw new Error('the mask went with the GPU context before it was kept');
    try {
      await project.changeOverlayImageWithData(this.originalImage, { resetMask: true });
      project.changeLayerMask('overlay', mask, this.maskKey);
    } finally {
      release(mask);
    }
    // Masking is not the overlay screen's to change: it stays as it is.
    const { masking: _masking, ...settings } = this.settings;
    project.changeLayer('overlay', settings);
    project.changeLayerAdjusts('overlay', this.originalAdjustments);
    await project.processOverlayFilter({ fast: false });
  }

  /** Lets go of the mask; the snapshot cannot restore after this. */
  dispose(): void {
    this.mask?.release();
    this.mask = undefined;
  }
}
