import { release, retain } from '../platform/images';
import type { DecodedImage } from '../platform/types';
import type { BlendProject } from './blendProject';
import type { BlendMode } from './blendType';
import type { FilterPreset } from './filterPreset';
import type { Rect } from './geometry';
import { pickAdjusts, type AdjustValues } from './layer/objectLayer';

/**
 * The overlay as the overlay-change screen found it, so discard can put it back exactly. No image
 * is copied: the photo's bytes and the mask are kept by reference (the layer replaces them, never
 * changes them), and the mask is retained until the snapshot is let go.
 */
export class OverlaySnapshot {
  private constructor(
    readonly originalImage: Uint8Array,
    private mask: DecodedImage | undefined,
    readonly originalDstRect: Rect | undefined,
    readonly originalEffectFilter: FilterPreset,
    readonly originalEffectFilterDensity: number,
    readonly originalBlendmode: BlendMode,
    readonly flipH: boolean,
    readonly flipV: boolean,
    readonly originalOpacity: number,
    readonly originalSelectedIndex: number,
    readonly originalAdjustments: Readonly<AdjustValues>,
  ) {}

  static storeOriginValue(project: BlendProject): OverlaySnapshot {
    const v = project.overlayLayer;
    return new OverlaySnapshot(
      v.memoryData,
      retain(v.mask),
      v.dstRect,
      v.presetFilter,
      v.filterDensity,
      v.blendMode.value,
      v.flipH,
      v.flipV,
      v.opacity,
      v.selectedIndex,
      pickAdjusts(v),
    );
  }

  get originalMask(): DecodedImage {
    if (!this.mask) throw new Error('the snapshot was let go');
    return this.mask;
  }

  /**
   * The saved photo back with its settings, then its adjustments rendered again at full size;
   * notifies. Rejects, changing nothing, when the photo cannot be decoded again.
   */
  async restore(project: BlendProject): Promise<void> {
    const mask = this.originalMask;
    await project.changeOverlayImageWithData(this.originalImage, { resetMask: true });
    const v = project.overlayLayer;
    v.mask = mask;
    v.presetFilter = this.originalEffectFilter;
    v.dstRect = this.originalDstRect;
    v.selectedIndex = this.originalSelectedIndex;
    v.filterDensity = this.originalEffectFilterDensity;
    v.changeBlendMode(this.originalBlendmode);
    v.flipH = this.flipH;
    v.flipV = this.flipV;
    v.opacity = this.originalOpacity;
    v.updateAdjusts(this.originalAdjustments);
    await project.processOverlayFilter(false);
  }

  /** Lets go of the mask; the snapshot cannot restore after this. */
  dispose(): void {
    release(this.mask);
    this.mask = undefined;
  }
}
