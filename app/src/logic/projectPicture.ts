import type { DecodedImage } from '../platform/types';
import type { BlendMode } from './blendType';
import type { Color } from './color';
import { checkColor, checkFinite, checkFraction, checkRect, InvalidChange } from './document/checks';
import { DocumentStore, type LayerSettings } from './document/documentStore';
import { objectPlacement, overlayPlacement } from './document/placement';
import type { AdjustValues, CanvasPart, DrawnVersions, ImageKey, ProjectDocument, ReadonlyDeep } from './document/projectDocument';
import { cropAspectRatios, CropRatioType } from './editorEnums';
import type { FilterPreset } from './filterPreset';
import { Rect, type Offset, type Size } from './geometry';
import type { GradientStep } from './history/toolHistories';
import { BackgroundLayer, type BackgroundLayerView } from './layer/backgroundLayer';
import { GradientLayer, type GradientLayerView } from './layer/gradientLayer';
import { ObjectLayer, type PhotoLayerView } from './layer/objectLayer';
import { OverlayLayer } from './layer/overlayLayer';
import type { TemplateAlignment } from './layer/templateAlignment';
import { Listenable } from './listenable';
import { applyAdjustSettingForObject } from './openProjectTemplate';
import type { LayerTarget } from './session/strokeSession';
import { ViewSession } from './session/viewSession';
import type { AdjustSettings } from './template';

/** The project's own flags for this session: not part of the picture. */
interface SessionFlags {
  didExport: boolean;
  didDisplayRatePopup: boolean;
}

/**
 * The picture and the operations that change its settings: the document (see
 * document/projectDocument.ts), the layers that read it, the crop and the view. Each operation
 * checks its input, changes the parts it names (a new version only where a value changed) and
 * notifies once. ProjectPhotos adds the photos, masks and adjustment passes, ProjectCutout the
 * cutout visit, BlendProject the picture's life and history.
 */
export class ProjectPicture extends Listenable {
  protected readonly store = new DocumentStore();
  protected readonly object: ObjectLayer;
  protected readonly overlay: OverlayLayer;
  protected readonly gradient: GradientLayer;
  protected readonly background: BackgroundLayer;
  protected readonly flags: SessionFlags = { didExport: false, didDisplayRatePopup: false };
  protected readonly view: ViewSession;
  /** The strokes drawn live on a cutout screen: not the picture, but drawn over it. */
  protected readonly liveStrokes = this.store.track({ version: 0 });
  private cropAtVisit: { rect: Rect; ratio: CropRatioType } = { rect: Rect.zero, ratio: CropRatioType.original };

  constructor() {
    super();
    this.object = new ObjectLayer('object', this.store);
    this.overlay = new OverlayLayer(this.store);
    this.gradient = new GradientLayer(this.store.doc.gradient);
    this.background = new BackgroundLayer(this.store);
    this.view = new ViewSession(this);
  }

  /** Every change is told once, by the operation that made it; observers of single settings first. */
  protected override notifyListeners(): void {
    this.object.syncObservers();
    this.overlay.syncObservers();
    this.gradient.syncObservers();
    super.notifyListeners();
  }

  // Reading.

  /** The picture as plain data; its parts are read-only here, and change only by the operations. */
  get document(): ReadonlyDeep<ProjectDocument> {
    return this.store.doc;
  }

  /** The newest version of anything drawn: a cache made at one revision is valid while it stays. */
  override get revision(): number {
    return this.store.revision;
  }

  /** The version of every part a painter draws from, the adjustment passes' pictures included. */
  get drawnVersions(): DrawnVersions {
    const d = this.store.doc;
    return {
      canvas: d.canvas.version,
      crop: d.crop.version,
      gradient: d.gradient.version,
      background: d.background.version,
      liveStrokes: this.liveStrokes.version,
      object: d.object.version,
      objectAdjust: d.object.adjust.version,
      objectRendition: this.object.rendition.version,
      objectMask: d.objectMask.version,
      overlay: d.overlay.version,
      overlayAdjust: d.overlay.adjust.version,
      overlayRendition: this.overlay.rendition.version,
      overlayMask: d.overlayMask.version,
    };
  }

  get objectLayer(): PhotoLayerView {
    return this.object;
  }
  get overlayLayer(): PhotoLayerView {
    return this.overlay;
  }
  get gradientLayer(): GradientLayerView {
    return this.gradient;
  }
  get backgroundLayer(): BackgroundLayerView {
    return this.background;
  }
  get canvasSize(): Size {
    return this.store.doc.canvas.size;
  }
  get templateIndex(): number {
    return this.store.doc.canvas.templateIndex;
  }
  get cropRect(): Rect {
    return this.store.doc.crop.rect;
  }
  get cropRatio(): CropRatioType {
    return this.store.doc.crop.ratio;
  }
  /** Width over height of the chosen ratio; 0 for the canvas's own, undefined for any. */
  getCropAspectRatio(): number | undefined {
    return cropAspectRatios[this.store.doc.crop.ratio];
  }
  get didExport(): boolean {
    return this.flags.didExport;
  }
  get didDisplayRatePopup(): boolean {
    return this.flags.didDisplayRatePopup;
  }
  /** The crop as the crop tool found it when it opened. */
  get savedCropRect(): Rect {
    return this.cropAtVisit.rect;
  }
  get savedCropRatio(): CropRatioType {
    return this.cropAtVisit.ratio;
  }

  /** The image an image key of the document names, while this project holds it. */
  imageFor(key: ImageKey): DecodedImage | undefined {
    for (const l of [this.object, this.overlay]) {
      if (l.part.photo === key && l.hasDecodedImage) return l.decodedImage;
      if (l.maskPart.image === key && l.hasMask) return l.mask;
    }
    const b = this.background;
    return b.part.photo === key && b.hasDecodedImage ? b.decodedImage : undefined;
  }

  /**
   * What the project holds for an image key, as it is kept: a photo's bytes as picked, or a mask as
   * held (`toGrow` while it waits to be brought to its photo's size).
   */
  keptSourceFor(key: ImageKey): { bytes: Uint8Array } | { mask: DecodedImage; toGrow: boolean } | undefined {
    for (const l of [this.object, this.overlay]) {
      if (l.part.photo === key && l.hasMemoryData) return { bytes: l.memoryData };
      const m = l.maskPart.image === key ? l.heldMask : undefined;
      if (m) return { mask: m.image, toGrow: m.toGrow };
    }
    const b = this.background;
    return b.part.photo === key && b.hasMemoryData ? { bytes: b.memoryData } : undefined;
  }

  /** All four layers can be painted. */
  get isReady(): boolean {
    const o = this.object;
    const v = this.overlay;
    return (
      this.canvasSize.width > 0 &&
      o.hasDecodedImage &&
      o.hasMask &&
      v.hasDecodedImage &&
      v.hasMask &&
      (this.background.solidColor !== undefined || this.background.hasDecodedImage)
    );
  }

  protected layerOf(target: LayerTarget): ObjectLayer {
    return target === 'object' ? this.object : this.overlay;
  }

  // The picture's life.

  /** Ready for a new picture: crop, layer settings and gradient start afresh. Does not notify. */
  reset(): void {
    this.store.resetForNewPicture();
    this.object.dropAdjustedImage();
    this.overlay.dropAdjustedImage();
    this.view.reset();
    this.flags.didExport = false;
  }

  /** A new picture of this canvas: the crop covers it. Does not notify. */
  startPicture(canvas: Omit<CanvasPart, 'version'>, alignment: TemplateAlignment): void {
    this.store.change('canvas', canvas);
    this.store.change('crop', { rect: new Rect(0, 0, canvas.size.width, canvas.size.height) });
    this.store.change('object', { templateAlignment: alignment });
  }

  /** The picture was saved or shared; `notify: false` when the caller tells the listeners itself, later. */
  markExported(value = true, { notify = true }: { notify?: boolean } = {}): void {
    this.flags.didExport = value;
    if (notify) this.notifyListeners();
  }

  setDidDisplayRatePopup(value: boolean): void {
    this.flags.didDisplayRatePopup = value;
    this.notifyListeners();
  }

  // The photo layers' settings: one operation, the layer named. Each notifies once, even when
  // the value is the same; a version moves only when a value really changes.

  /** Any of a photo layer's settings at once. */
  changeLayer(target: LayerTarget, patch: Partial<LayerSettings>): void {
    if (patch.opacity !== undefined) checkFraction('opacity', patch.opacity);
    if (patch.filterDensity !== undefined) checkFraction('filter density', patch.filterDensity);
    if (patch.placement) checkRect('placement', patch.placement);
    const changed = this.store.change(target, patch);
    this.notifyListeners();
    if (changed) this.layerChanged(target, patch);
  }

  /** After a layer's settings changed and were told: what follows from them (a pass). */
  protected layerChanged(_target: LayerTarget, _patch: Partial<LayerSettings>): void {}

  /** One adjustment's value; the picture follows once a pass has run. */
  changeLayerAdjust(target: LayerTarget, type: keyof AdjustValues, value: number): void {
    this.changeLayerAdjusts(target, { ...this.layerOf(target).adjusts, [type]: value });
  }

  changeLayerAdjusts(target: LayerTarget, values: AdjustValues): void {
    for (const [k, v] of Object.entries(values)) checkFinite(k, v);
    this.store.changeAdjust(target, { values: { ...values } });
    this.notifyListeners();
  }

  // The same changes under the names the screens and the templates call them by.

  changeObjectLayerBlendMode(mode: BlendMode): void {
    this.changeLayer('object', { blendMode: mode });
  }
  changeObjectLayerOpacity(value: number): void {
    this.changeLayer('object', { opacity: value });
  }
  changeOverlayBlendMode(mode: BlendMode): void {
    this.changeLayer('overlay', { blendMode: mode });
  }
  changeOverlayOpacity(value: number): void {
    this.changeLayer('overlay', { opacity: value });
  }
  changeOverlayMasking(value: boolean): void {
    this.changeLayer('overlay', { masking: value });
  }
  changeObjectLayerPresetFilter(preset: FilterPreset): void {
    this.changeLayer('object', { preset: preset.name });
  }
  changeOverlayLayerPresetFilter(preset: FilterPreset): void {
    this.changeLayer('overlay', { preset: preset.name });
  }
  changeObjectLayerFilterDensity(density: number): void {
    this.changeLayer('object', { filterDensity: density });
  }
  changeOverlayLayerFilterDensity(density: number): void {
    this.changeLayer('overlay', { filterDensity: density });
  }
  changeObjectDstRect(rect: Rect): void {
    this.changeLayer('object', { placement: rect });
  }
  changeOverlayLayerDstRect(rect: Rect): void {
    this.changeLayer('overlay', { placement: rect });
  }

  applyAdjustSettingForObject(settings: AdjustSettings): void {
    this.changeLayerAdjusts('object', applyAdjustSettingForObject(this.object.adjusts, settings));
  }

  // The gradient.

  changeGradientColor(index: number, color: Color): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.gradient.colors.length)
      throw new InvalidChange(`no gradient colour ${index}`);
    const colors = [...this.gradient.colors];
    colors[index] = color;
    this.changeGradient({ colors });
  }
  changeGradientLayerBlendMode(mode: BlendMode): void {
    this.changeGradient({ blendMode: mode });
  }
  changeGradientLayerOpacity(value: number): void {
    this.changeGradient({ opacity: value });
  }
  changeGradientMask(value: boolean): void {
    this.changeGradient({ masking: value });
  }
  /** Fractions of the canvas; a point may lie outside it. */
  changeGradientPoint1(point: Offset): void {
    this.changeGradient({ point1: point });
  }
  changeGradientPoint2(point: Offset): void {
    this.changeGradient({ point2: point });
  }

  /** A gradient step put back, or any of its settings at once. */
  changeGradient(step: Partial<GradientStep> & { masking?: boolean }): void {
    const { colors, ...rest } = step;
    if (rest.opacity !== undefined) checkFraction('gradient opacity', rest.opacity);
    for (const p of [rest.point1, rest.point2]) {
      if (!p) continue;
      checkFinite('gradient point', p.x);
      checkFinite('gradient point', p.y);
    }
    colors?.forEach((c) => checkColor('gradient colour', c));
    // A copy: later edits of the layer never reach the step.
    this.store.change('gradient', colors ? { ...rest, colors: [...colors] } : rest);
    this.notifyListeners();
  }

  /** The crop moved or was resized (canvas pixels). */
  changeCropRect(rect: Rect): void {
    checkRect('crop', rect);
    this.store.change('crop', { rect });
    this.notifyListeners();
  }

  changeCropRatio(ratio: CropRatioType): void {
    this.store.change('crop', { ratio });
    this.notifyListeners();
  }

  /** The crop tool opens (it remembers the crop and its ratio) or closes (the rect is forgotten). */
  rememberCropForVisit(open: boolean): void {
    this.cropAtVisit = { rect: open ? this.cropRect : Rect.zero, ratio: open ? this.cropRatio : this.cropAtVisit.ratio };
  }

  // Geometry: canvas pixels and screen units.

  /**
   * Nothing of the picture changed, only where it is on screen or what is drawn over it: views
   * repaint, the revision stays.
   */
  notifyScreenMoved(): void {
    this.tellListeners();
  }
  get screenDrawRect(): Rect {
    return this.view.screenDrawRect;
  }
  get screenScale(): number {
    return this.view.screenScale;
  }
  setScreenDrawRect(rect: Rect): void {
    this.view.setScreenDrawRect(rect);
  }
  changeScreenDrawRect(W: number, H: number, f: number, isCropping = false): void {
    this.view.changeScreenDrawRect(W, H, f, isCropping);
  }
  getScreenCropRect(): Rect {
    return this.view.getScreenCropRect();
  }
  getObjectScreenDrawRect(): Rect {
    return this.view.getObjectScreenDrawRect();
  }
  getOverlayScreenDrawRect(): Rect {
    return this.view.getOverlayScreenDrawRect();
  }

  /** The object fits inside the canvas, pushed to its alignment side, unless it was moved. */
  getObjectTemplateDrawRect(): Rect {
    const l = this.object;
    return l.dstRect ?? objectPlacement(this.canvasSize, l.aspectRatio, l.templateAlignment);
  }

  /** The overlay covers the canvas, centred, unless it was moved. */
  getOverlayTemplateDrawRect(): Rect {
    const l = this.overlay;
    return l.dstRect ?? overlayPlacement(this.canvasSize, l.aspectRatio);
  }

  getBackgroundCropRect(): Rect {
    return this.background.getCropRect(this.canvasSize.width / this.canvasSize.height);
  }
}
