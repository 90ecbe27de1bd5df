import { swap } from '../../platform/images';
import type { DecodedImage } from '../../platform/types';
import { adjustmentPassNotBuiltYet } from '../adjustmentPass';
import { noFilterPreset, type FilterPreset } from '../filterPreset';
import { Rect } from '../geometry';
import { Layer, must } from './layer';
import { TemplateAlignment } from './templateAlignment';

export interface AdjustValues {
  exposure: number;
  contrast: number;
  saturation: number;
  vibrance: number;
  shadow: number;
  highlight: number;
  sharpen: number;
  warmth: number;
  tint: number;
}

export const neutralAdjusts: Readonly<AdjustValues> = Object.freeze({
  exposure: 0.0,
  contrast: 1.0,
  saturation: 1.0,
  vibrance: 0.0,
  shadow: 0.0,
  highlight: 1.0,
  sharpen: 0.0,
  warmth: 5000.0,
  tint: 0.0,
});

export class ObjectLayer extends Layer implements AdjustValues {
  templateAlignment = TemplateAlignment.none;
  private _mask: DecodedImage | undefined;
  dstRect: Rect | undefined;
  filterDensity = 1.0;
  presetFilter: FilterPreset = noFilterPreset();
  adjustedData: Uint8Array | undefined;
  exposure = neutralAdjusts.exposure;
  contrast = neutralAdjusts.contrast;
  saturation = neutralAdjusts.saturation;
  vibrance = neutralAdjusts.vibrance;
  shadow = neutralAdjusts.shadow;
  highlight = neutralAdjusts.highlight;
  sharpen = neutralAdjusts.sharpen;
  warmth = neutralAdjusts.warmth;
  tint = neutralAdjusts.tint;

  get mask(): DecodedImage {
    return must(this._mask, 'mask');
  }
  set mask(img: DecodedImage) {
    this._mask = swap(this._mask, img);
  }
  get hasMask(): boolean {
    return this._mask !== undefined;
  }

  override releaseImages(): void {
    super.releaseImages();
    this._mask = swap(this._mask, undefined);
  }

  /** Back to a fresh layer's settings; images, mask, masking, alignment and index stay. */
  reset(): void {
    this.dstRect = undefined;
    this.presetFilter = noFilterPreset();
    this.adjustedData = undefined;
    Object.assign(this, neutralAdjusts);
    this.flipH = false;
    this.flipV = false;
    this.filterDensity = 1.0;
    this.changeBlendMode('srcOver');
    this.opacity = 1.0;
  }

  updateAdjusts(v: AdjustValues): void {
    this.exposure = v.exposure;
    this.contrast = v.contrast;
    this.saturation = v.saturation;
    this.vibrance = v.vibrance;
    this.shadow = v.shadow;
    this.highlight = v.highlight;
    this.sharpen = v.sharpen;
    this.warmth = v.warmth;
    this.tint = v.tint;
  }

  /** Renders the adjustments into the drawn image. */
  async processFilter(fast: boolean): Promise<void> {
    await adjustmentPassNotBuiltYet(this, fast);
  }

  /** The whole image, in layer pixels. */
  get cropRect(): Rect {
    const s = this.getOriginalSize();
    return new Rect(0, 0, s.width, s.height);
  }

  get aspectRatio(): number {
    const r = this.cropRect;
    return r.width / r.height;
  }
}
