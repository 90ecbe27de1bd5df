import { release, retain, swap } from '../../platform/images';
import { platform } from '../../platform/services';
import { customShaderPrograms } from '../../platform/shaderConfigurations';
import type { DecodedImage } from '../../platform/types';
import { filtersChain } from '../adjustmentPass';
import type { BlendMode } from '../blendType';
import type { DocumentStore } from '../document/documentStore';
import { newMaskKey, photoKey } from '../document/imageKey';
import {
  neutralAdjusts,
  pickAdjusts,
  type AdjustValues,
  type ImageKey,
  type MaskPart,
  type PhotoLayerPart,
  type ReadonlyDeep,
  type Versioned,
} from '../document/projectDocument';
import { filterPresets, noFilterPreset, type FilterPreset } from '../filterPreset';
import { Rect } from '../geometry';
import { Layer, must, type ImageTiers } from './layer';
import { ValueNotifier, type Listenable } from '../listenable';
import type { TemplateAlignment } from './templateAlignment';
import { stretchedCoverage } from '../removeBackgroundProcess';

export { neutralAdjusts, pickAdjusts, type AdjustValues } from '../document/projectDocument';

/** The working copy (held by its layer) and the values it is drawn with. */
export interface LiveAdjustment {
  readonly image: DecodedImage;
  readonly values: AdjustValues;
}

/**
 * The subject (and, as OverlayLayer, the overlay): its settings are its part of the document,
 * read here and changed only by the project's operations; its images and the adjustment passes'
 * pictures are held here.
 */
export class ObjectLayer extends Layer implements Readonly<AdjustValues> {
  private _mask: DecodedImage | undefined;
  /** The mask as the service gave it, smaller than the photo; kept while its key is the mask's. */
  private _smallMask: DecodedImage | undefined;
  /** The photo with the subject's own colours where the cut-out's mask is partial. */
  private _clean: DecodedImage | undefined;
  private _edgesKey: ImageKey | undefined;
  /** The photo with the adjustments applied (the working copy's size after a fast pass). */
  private _adjustedImage: DecodedImage | undefined;
  /** The decoded working copy, the input of fast passes; decoded once per photo. */
  private _workingImage: DecodedImage | undefined;
  /** Counts requested passes: only the newest may install its image. */
  private passTicket = 0;
  /** After a fast pass: the working copy and the values, drawn through the shaders at paint time. */
  private _live: LiveAdjustment | undefined;
  /** Changes of what the passes put on screen; not part of the document. */
  private readonly _rendition: Versioned;
  private readonly blendModeWatch: ValueNotifier<BlendMode>;

  constructor(
    private readonly name: 'object' | 'overlay',
    private readonly store: DocumentStore,
  ) {
    super();
    this._rendition = store.track({ version: 0 });
    this.blendModeWatch = new ValueNotifier(this.part.blendMode);
  }

  /** Its settings, read from the document; the project's operations change them. */
  get part(): ReadonlyDeep<PhotoLayerPart> {
    return this.store.doc[this.name];
  }

  get maskPart(): ReadonlyDeep<MaskPart> {
    return this.store.doc[this.maskName];
  }

  private get maskName(): 'objectMask' | 'overlayMask' {
    return this.name === 'object' ? 'objectMask' : 'overlayMask';
  }

  get rendition(): Readonly<Versioned> {
    return this._rendition;
  }

  /** Tells its listeners when the blend mode really changes. */
  get blendModeChanges(): Listenable {
    return this.blendModeWatch;
  }

  /** After a change of the document: observers of single settings hear of real changes. */
  syncObservers(): void {
    this.blendModeWatch.value = this.part.blendMode;
  }

  get flipH(): boolean {
    return this.part.flipH;
  }
  get flipV(): boolean {
    return this.part.flipV;
  }
  get opacity(): number {
    return this.part.opacity;
  }
  get blendMode(): BlendMode {
    return this.part.blendMode;
  }
  get masking(): boolean {
    return this.part.masking;
  }
  get selectedIndex(): number {
    return this.part.selectedIndex;
  }
  get templateAlignment(): TemplateAlignment {
    return this.part.templateAlignment;
  }
  get cleanEdges(): boolean {
    return this.part.cleanEdges;
  }
  get filterDensity(): number {
    return this.part.filterDensity;
  }
  /** Canvas pixels; absent: placed by the project's rules. */
  get dstRect(): Rect | undefined {
    return this.part.placement;
  }
  get presetFilter(): FilterPreset {
    const name = this.part.preset;
    return filterPresets().find((p) => p.name === name) ?? noFilterPreset();
  }

  get adjusts(): Readonly<AdjustValues> {
    return this.part.adjust.values;
  }
  get exposure(): number {
    return this.adjusts.exposure;
  }
  get contrast(): number {
    return this.adjusts.contrast;
  }
  get saturation(): number {
    return this.adjusts.saturation;
  }
  get vibrance(): number {
    return this.adjusts.vibrance;
  }
  get shadow(): number {
    return this.adjusts.shadow;
  }
  get highlight(): number {
    return this.adjusts.highlight;
  }
  get sharpen(): number {
    return this.adjusts.sharpen;
  }
  get warmth(): number {
    return this.adjusts.warmth;
  }
  get tint(): number {
    return this.adjusts.tint;
  }

  get isNeutral(): boolean {
    const v = this.adjusts;
    return (Object.keys(neutralAdjusts) as (keyof AdjustValues)[]).every((k) => v[k] === neutralAdjusts[k]);
  }

  /** A new photo: its bytes, pixels and smaller copies; settings are the caller's to reset. */
  setPhoto(bytes: Uint8Array, image: DecodedImage, tiers: ImageTiers | undefined): void {
    this._clean = swap(this._clean, undefined);
    this.installPhoto(bytes, image);
    this.setTiers(tiers);
    this.store.replace(this.name, { photo: photoKey(bytes) });
  }

  /** The mask at the photo's size: strokes and the cutout screen work in the photo's pixels. */
  get mask(): DecodedImage {
    this.growMask();
    return must(this._mask, 'mask');
  }

  /** Shows a mask; the layer holds it. `key` names its content when it has a name already. */
  setMask(img: DecodedImage, key: ImageKey = newMaskKey()): void {
    this._smallMask = swap(this._smallMask, undefined);
    this._mask = swap(this._mask, img);
    this.store.replace(this.maskName, { image: key });
  }

  get hasMask(): boolean {
    return this._mask !== undefined || this._smallMask !== undefined;
  }

  /** The mask as the screen draws it, stretched into the layer's rect: it may still be smaller. */
  get drawnMask(): DecodedImage {
    return this._mask ?? this._smallMask ?? this.mask;
  }

  /** A mask smaller than the photo, brought to the photo's size on first use of `mask`. */
  setMaskToGrow(small: DecodedImage, key: ImageKey = newMaskKey()): void {
    this._mask = swap(this._mask, undefined);
    this._smallMask = swap(this._smallMask, small);
    this.store.replace(this.maskName, { image: key });
  }

  /** The mask as held, without bringing it to the photo's size: `toGrow` while it still waits to be. */
  get heldMask(): { image: DecodedImage; toGrow: boolean } | undefined {
    if (this._smallMask) return { image: this._smallMask, toGrow: true };
    return this._mask && { image: this._mask, toGrow: false };
  }

  private growMask(): void {
    const small = this._smallMask;
    if (!small || this._mask) return;
    const { width, height } = this.getOriginalSize();
    // Until its edges are refined (or when they cannot be), the same coverage stretched: the key
    // and the version stay.
    this._mask = swap(this._mask, stretchedCoverage(small, width, height));
  }

  /**
   * The refined edges of the mask named `key` and of the photo named `photo`: its coverage at the
   * photo's size (when it was smaller) and the photo in the subject's own colours. Taken only
   * while both are still the layer's; answers whether they were. The layer holds what it takes.
   */
  installEdges(key: ImageKey, photo: ImageKey, edges: { mask?: DecodedImage; clean: DecodedImage }): boolean {
    if (this.maskPart.image !== key || this.part.photo !== photo || !this.hasMemoryData) {
      release(edges.mask);
      release(edges.clean);
      return false;
    }
    if (edges.mask) {
      if (this._smallMask) this._mask = swap(this._mask, edges.mask);
      else release(edges.mask);
    }
    this._clean = swap(this._clean, edges.clean);
    this._edgesKey = key;
    // What is drawn changes, the picture does not: nothing new to keep.
    this.store.touch(this._rendition);
    return true;
  }

  /** The mask the subject's colours were last worked out for. */
  get edgesKey(): ImageKey | undefined {
    return this._clean && this._edgesKey;
  }

  /** The photo the subject is drawn from: in its own colours at the edges when those are made and chosen. */
  get photoToDraw(): DecodedImage {
    const photo = this.decodedImage;
    // Shown whole, nothing of it is an edge.
    if (!this._clean || !this.part.cleanEdges || (this._mask ?? this._smallMask) === photo) return photo;
    return this._clean;
  }

  override releaseImages(): void {
    super.releaseImages();
    this._clean = swap(this._clean, undefined);
    this._smallMask = swap(this._smallMask, undefined);
    this._mask = swap(this._mask, undefined);
    this.dropAdjustedImage();
  }

  override setTiers(tiers: ImageTiers | undefined): void {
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
    return this._adjustedImage ?? this.photoToDraw;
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
  dropAdjustedImage(): void {
    this.passTicket++;
    this._live = undefined;
    this._adjustedImage = swap(this._adjustedImage, undefined);
    this._workingImage = swap(this._workingImage, undefined);
    this.store.touch(this._rendition);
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
    const values: AdjustValues = { ...pickAdjusts(this.adjusts) };
    if (this.isNeutral) {
      // The passes would give the photo back (to rounding): draw the photo itself.
      this._live = undefined;
      this._adjustedImage = swap(this._adjustedImage, undefined);
      this.store.touch(this._rendition);
      return;
    }
    if (fast) {
      const image = await this.workingImage();
      await platform().filters.prepare(customShaderPrograms);
      if (ticket !== this.passTicket) return;
      this._live = { image, values };
      this.store.touch(this._rendition);
      return;
    }
    const input = retain(this.photoToDraw);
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
    this.store.touch(this._rendition);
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

/** What the painters and the screens may use of a photo layer: reads, and no way to change it. */
export type PhotoLayerView = Omit<
  ObjectLayer,
  | 'setPhoto'
  | 'setMask'
  | 'setMaskToGrow'
  | 'installEdges'
  | 'releaseImages'
  | 'setTiers'
  | 'dropAdjustedImage'
  | 'processFilter'
  | 'syncObservers'
>;
