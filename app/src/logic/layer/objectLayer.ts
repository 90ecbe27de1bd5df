import { release, retain, swap } from '../../platform/images';
import { platform } from '../../platform/services';
import { customShaderPrograms } from '../../platform/shaderConfigurations';
import type { DecodedImage } from '../../platform/types';
import { filtersChain } from '../adjustmentPass';
import { noFilterPreset, type FilterPreset } from '../filterPreset';
import { Rect } from '../geometry';
import { Layer, must, type ImageTiers } from './layer';
import { TemplateAlignment } from './templateAlignment';
import { stretchedCoverage } from '../removeBackgroundProcess';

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

/** The working copy (held by its layer) and the values it is drawn with. */
export interface LiveAdjustment {
  readonly image: DecodedImage;
  readonly values: AdjustValues;
}

export function pickAdjusts(v: AdjustValues): AdjustValues {
  const { exposure, contrast, saturation, vibrance, shadow, highlight, sharpen, warmth, tint } = v;
  return { exposure, contrast, saturation, vibrance, shadow, highlight, sharpen, warmth, tint };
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
  private _smallMask: DecodedImage | undefined;
  dstRect: Rect | undefined;
  filterDensity = 1.0;
  presetFilter: FilterPreset = noFilterPreset();
  /** The photo with the adjustments applied (the working copy's size after a fast pass). */
  private _adjustedImage: DecodedImage | undefined;
  /** The decoded working copy, the input of fast passes; decoded once per photo. */
  private _workingImage: DecodedImage | undefined;
  /** Counts requested passes: only the newest may install its image. */
  private passTicket = 0;
  /** After a fast pass: the working copy and the values, drawn through the shaders at paint time. */
  private _live: LiveAdjustment | undefined;
  exposure = neutralAdjusts.exposure;
  contrast = neutralAdjusts.contrast;
  saturation = neutralAdjusts.saturation;
  vibrance = neutralAdjusts.vibrance;
  shadow = neutralAdjusts.shadow;
  highlight = neutralAdjusts.highlight;
  sharpen = neutralAdjusts.sharpen;
  warmth = neutralAdjusts.warmth;
  tint = neutralAdjusts.tint;

  /** The mask at the photo's size: strokes and the cutout screen work in the photo's pixels. */
  get mask(): DecodedImage {
    this.growMask();
    return must(this._mask, 'mask');
  }
  set mask(img: DecodedImage) {
    this._smallMask = swap(this._smallMask, undefined);
    this._mask = swap(this._mask, img);
  }
  get hasMask(): boolean {
    return this._mask !== undefined || this._smallMask !== undefined;
  }

  /** The mask as the screen draws it, stretched into the layer's rect: it may still be smaller. */
  get drawnMask(): DecodedImage {
    return this._smallMask ?? this.mask;
  }

  /** A mask smaller than the photo, brought to the photo's size on first use of `mask`. */
  setMaskToGrow(small: DecodedImage): void {
    this._mask = swap(this._mask, undefined);
    this._smallMask = swap(this._smallMask, small);
  }

  private growMask(): void {
    const small = this._smallMask;
    if (!small) return;
    const { width, height } = this.getOriginalSize();
    this._mask = swap(this._mask, stretchedCoverage(small, width, height));
    this._smallMask = swap(small, undefined);
  }

  override releaseImages(): void {
    super.releaseImages();
    this._smallMask = swap(this._smallMask, undefined);
    this._mask = swap(this._mask, undefined);
    this.dropAdjustedImage();
  }

  override setTiers(tiers: ImageTiers): void {
    super.setTiers(tiers);
    this._live = undefined;
    this._workingImage = swap(this._workingImage, undefined);
  }

  /**
   * What the compositor draws: the adjusted photo when there is one, otherwise the photo. Its size
   * may differ from the photo's (after a fast pass); it is always drawn whole into the layer's
   * rect, and masks and strokes stay in the photo's pixels (getOriginalSize).
   */
  get drawnImage(): DecodedImage {
    return this._adjustedImage ?? this.decodedImage;
  }

  get hasAdjustedImage(): boolean {
    return this._adjustedImage !== undefined;
  }

  /**
   * Set by a fast pass: the compositor draws the working copy through the shaders with these
   * values, straight into the picture, until the next full pass installs its image.
   */
  get liveAdjustment(): LiveAdjustment | undefined {
    return this._live;
  }

  /** Back to the plain photo; a pass still running installs nothing. */
  private dropAdjustedImage(): void {
    this.passTicket++;
    this._live = undefined;
    this._adjustedImage = swap(this._adjustedImage, undefined);
    this._workingImage = swap(this._workingImage, undefined);
  }

  /** Back to a fresh layer's settings; images, mask, masking, alignment and index stay. */
  reset(): void {
    this.dstRect = undefined;
    this.presetFilter = noFilterPreset();
    this.dropAdjustedImage();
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

  get isNeutral(): boolean {
    return (Object.keys(neutralAdjusts) as (keyof AdjustValues)[]).every((k) => this[k] === neutralAdjusts[k]);
  }

  /** The working copy, decoded once; the photo itself where a layer has none. */
  async workingImage(): Promise<DecodedImage> {
    if (this._workingImage) return this._workingImage;
    if (!this.hasSmallData) return this.decodedImage;
    const bytes = this.smallData;
    const img = await platform().codec.decode(bytes);
    // Another call may have decoded it meanwhile, or the photo changed: keep one, for this photo.
    if (this._workingImage || !this.hasSmallData || this.smallData !== bytes) {
      release(img);
      return this.workingImage();
    }
    this._workingImage = retain(img);
    return img;
  }

  /**
   * Renders the adjustments: on the working copy when fast, otherwise on the photo. The values are
   * read when the pass starts. A fast pass renders nothing ahead: the compositor draws the working
   * copy through the shaders (liveAdjustment), which on the GPU spares a target and a draw per
   * slider step. Passes that overlap end with the newest one's picture: an older one that
   * finishes later installs nothing. A failed pass leaves the picture as it was and rejects.
   */
  async processFilter(fast: boolean): Promise<void> {
    const ticket = ++this.passTicket;
    const values: AdjustValues = { ...pickAdjusts(this) };
    if (this.isNeutral) {
      // The passes would give the photo back (to rounding): draw the photo itself.
      this._live = undefined;
      this._adjustedImage = swap(this._adjustedImage, undefined);
      return;
    }
    if (fast) {
      const image = await this.workingImage();
      await platform().filters.prepare(customShaderPrograms);
      if (ticket !== this.passTicket) return;
      this._live = { image, values };
      return;
    }
    const input = retain(this.decodedImage);
    let out: DecodedImage;
    try {
      if (ticket !== this.passTicket) return;
      out = await filtersChain(input, values);
    } finally {
      release(input);
    }
    if (ticket !== this.passTicket) {
      release(out);
      return;
    }
    this._live = undefined;
    this._adjustedImage = swap(this._adjustedImage, out);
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
