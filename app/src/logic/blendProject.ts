import { release } from '../platform/images';
import { platform } from '../platform/services';
import type { DecodedImage } from '../platform/types';
import { calculateAdjustValue } from './adjustValue';
import type { BlendMode } from './blendType';
import { backgroundColors, overlayPhotoList, samplePhotoList } from './builtInLists';
import type { Color } from './color';
import { DocumentStore, type LayerSettings } from './document/documentStore';
import { assetKey } from './document/imageKey';
import { objectPlacement, overlayPlacement } from './document/placement';
import type { AdjustValues, CanvasPart, DrawnVersions, ImageKey, PhotoLayerPart, ProjectDocument } from './document/projectDocument';
import { cropAspectRatios, CropRatioType, type AdjustType } from './editorEnums';
import type { FilterPreset } from './filterPreset';
import { Rect, type Offset, type Size } from './geometry';
import type { GradientStep } from './history/toolHistories';
import type { HistoryView } from './history/visitHistory';
import { BackgroundLayer, makeColorPicture, type BackgroundLayerView } from './layer/backgroundLayer';
import { GradientLayer, type GradientLayerView } from './layer/gradientLayer';
import { preparePhoto, type ImageTiers } from './layer/layer';
import { ObjectLayer, type PhotoLayerView } from './layer/objectLayer';
import { OverlayLayer } from './layer/overlayLayer';
import type { TemplateAlignment } from './layer/templateAlignment';
import type { Line, MaskRenderer } from './line';
import { Listenable } from './listenable';
import { applyAdjustSettingForObject, openProjectTemplate } from './openProjectTemplate';
import { RemoveBackgroundProcess } from './removeBackgroundProcess';
import { AdjustPasses } from './session/adjustPasses';
import { prepareSubject } from './session/photoImport';
import { StrokeSession, type BrushSettings, type LayerTarget, type StrokeTarget } from './session/strokeSession';
import { ViewSession } from './session/viewSession';
import type { AdjustSettings, TemplateModel } from './template';

export { Line } from './line';
export { brushDefaults } from './session/strokeSession';
export type { LayerTarget, StrokeTarget } from './session/strokeSession';

export interface BlendProjectOptions {
  /** Folds a brush stroke into a mask; the painters supply it. */
  maskRenderer?: MaskRenderer;
}

/** A photo as kept: the bytes as picked, decoded, and its smaller copies when they were made. */
export interface KeptPhoto {
  bytes: Uint8Array;
  image: DecodedImage;
  tiers?: ImageTiers;
}

/** The project's own flags for this session: not part of the picture. */
interface SessionFlags {
  didExport: boolean;
  didDisplayRatePopup: boolean;
}

/**
 * The picture the user is making and the one way to change it. The picture is a document (see
 * document/projectDocument.ts) changed only by the operations below, each of which checks its
 * input, changes the parts it names, gives them new versions and notifies once. Beside it, parts
 * that are not the picture: the view, the cutout visit, the adjustment passes.
 */
export class BlendProject extends Listenable {
  private readonly store = new DocumentStore();
  private readonly object: ObjectLayer;
  private readonly overlay: OverlayLayer;
  private readonly gradient: GradientLayer;
  private readonly background: BackgroundLayer;
  private readonly flags: SessionFlags = { didExport: false, didDisplayRatePopup: false };
  readonly view: ViewSession;
  readonly strokes: StrokeSession;
  private readonly passes = new AdjustPasses(() => this.notifyListeners());
  /** Told when a gradient pin drag ends on the canvas; the gradient screen records it. */
  private gradientEdited: (() => void) | undefined;
  /** The strokes drawn live on a cutout screen: not the picture, but drawn over it. */
  private readonly liveStrokes = this.store.track({ version: 0 });
  private cropAtVisit: { rect: Rect; ratio: CropRatioType } = { rect: Rect.zero, ratio: CropRatioType.original };

  constructor(options: BlendProjectOptions = {}) {
    super();
    const d = this.store.doc;
    this.object = new ObjectLayer(d.object, d.objectMask, this.store);
    this.overlay = new OverlayLayer(d.overlay, d.overlayMask, this.store);
    this.gradient = new GradientLayer(d.gradient);
    this.background = new BackgroundLayer(d.background, this.store);
    this.view = new ViewSession(this);
    this.strokes = new StrokeSession(
      {
        layer: (t) => this.layerOf(t),
        layerRect: (t) => (t === 'object' ? this.getObjectScreenDrawRect() : this.getOverlayScreenDrawRect()),
        installMask: (t, m) => this.layerOf(t).setMask(m),
        maskVersion: (t) => this.layerOf(t).maskPart.version,
        changed: () => {
          this.store.touch(this.liveStrokes);
          this.tellListeners();
        },
      },
      options.maskRenderer,
    );
  }

  /** Every change is told once; observers of single settings first. */
  override notifyListeners(): void {
    this.object.syncObservers();
    this.overlay.syncObservers();
    this.gradient.syncObservers();
    super.notifyListeners();
  }

  // Reading.

  /** The picture as plain data; its parts are read-only here, and change only by the operations. */
  get document(): Readonly<ProjectDocument> {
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
      canvas: d.canvas.version, crop: d.crop.version, gradient: d.gradient.version, background: d.background.version, liveStrokes: this.liveStrokes.version,
      object: d.object.version, objectAdjust: d.object.adjust.version, objectRendition: this.object.rendition.version, objectMask: d.objectMask.version,
      overlay: d.overlay.version, overlayAdjust: d.overlay.adjust.version, overlayRendition: this.overlay.rendition.version, overlayMask: d.overlayMask.version,
    };
  }

  get objectLayer(): PhotoLayerView { return this.object; }
  get overlayLayer(): PhotoLayerView { return this.overlay; }
  get gradientLayer(): GradientLayerView { return this.gradient; }
  get backgroundLayer(): BackgroundLayerView { return this.background; }
  get canvasSize(): Size { return this.store.doc.canvas.size; }
  get templateIndex(): number { return this.store.doc.canvas.templateIndex; }
  get cropRect(): Rect { return this.store.doc.crop.rect; }
  get cropRatio(): CropRatioType { return this.store.doc.crop.ratio; }
  /** Width over height of the chosen ratio; 0 for the canvas's own, undefined for any. */
  getCropAspectRatio(): number | undefined { return cropAspectRatios[this.store.doc.crop.ratio]; }
  get didExport(): boolean { return this.flags.didExport; }
  get didDisplayRatePopup(): boolean { return this.flags.didDisplayRatePopup; }
  get onGradientEdited(): (() => void) | undefined { return this.gradientEdited; }
  /** The crop as the crop tool found it when it opened. */
  get savedCropRect(): Rect { return this.cropAtVisit.rect; }
  get savedCropRatio(): CropRatioType { return this.cropAtVisit.ratio; }

  /** The image an image key of the document names, while this project holds it. */
  imageFor(key: ImageKey): DecodedImage | undefined {
    for (const l of [this.object, this.overlay]) {
      if (l.part.photo === key && l.hasDecodedImage) return l.decodedImage;
      if (l.maskPart.image === key && l.hasMask) return l.mask;
    }
    const b = this.background;
    return b.part.photo === key && b.hasDecodedImage ? b.decodedImage : undefined;
  }

  /** All four layers can be painted. */
  get isReady(): boolean {
    const o = this.object;
    const v = this.overlay;
    return (
      this.canvasSize.width > 0 &&
      o.hasDecodedImage && o.hasMask && v.hasDecodedImage && v.hasMask &&
      (this.background.solidColor !== undefined || this.background.hasDecodedImage)
    );
  }

  private layerOf(target: StrokeTarget): ObjectLayer {
    return target === 'object' ? this.object : this.overlay;
  }

  private changeLayer(layer: ObjectLayer, patch: Partial<LayerSettings>): void {
    this.store.change(layer.part as PhotoLayerPart, patch);
    this.notifyListeners();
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
    this.store.change(this.store.doc.canvas, canvas);
    this.store.change(this.store.doc.crop, { rect: new Rect(0, 0, canvas.size.width, canvas.size.height) });
    this.store.change(this.store.doc.object, { templateAlignment: alignment });
  }

  /** The editor closes: settings back to a new project's and every image let go. Does not notify. */
  close(): void {
    this.resetMaskHistory();
    this.resetBrush();
    this.strokes.currentLine = undefined;
    this.reset();
    this.object.releaseImages();
    this.overlay.releaseImages();
    this.background.releaseImages();
  }

  openProjectTemplate(record: TemplateModel, opts: { imageData?: Uint8Array; templateIndex?: number } = {}): Promise<void> {
    return openProjectTemplate(this, record, opts);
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

  setOnGradientEdited(f: (() => void) | undefined): void {
    this.gradientEdited = f;
  }

  // Simple changes: each notifies once, even when the value is the same.

  changeObjectLayerBlendMode(mode: BlendMode): void { this.changeLayer(this.object, { blendMode: mode }); }
  changeObjectLayerOpacity(value: number): void { this.changeLayer(this.object, { opacity: value }); }
  changeOverlayBlendMode(mode: BlendMode): void { this.changeLayer(this.overlay, { blendMode: mode }); }
  changeOverlayOpacity(value: number): void { this.changeLayer(this.overlay, { opacity: value }); }
  changeOverlayMasking(value: boolean): void { this.changeLayer(this.overlay, { masking: value }); }
  changeObjectLayerPresetFilter(preset: FilterPreset): void { this.changeLayer(this.object, { preset: preset.name }); }
  changeOverlayLayerPresetFilter(preset: FilterPreset): void { this.changeLayer(this.overlay, { preset: preset.name }); }
  changeObjectLayerFilterDensity(density: number): void { this.changeLayer(this.object, { filterDensity: density }); }
  changeOverlayLayerFilterDensity(density: number): void { this.changeLayer(this.overlay, { filterDensity: density }); }
  changeObjectDstRect(rect: Rect): void { this.changeLayer(this.object, { placement: rect }); }
  changeOverlayLayerDstRect(rect: Rect): void { this.changeLayer(this.overlay, { placement: rect }); }
  changeOverlaySelectedIndex(index: number): void { this.changeLayer(this.overlay, { selectedIndex: index }); }

  /** Any of a photo layer's settings at once (a snapshot put back). */
  changeLayerSettings(target: LayerTarget, settings: Partial<LayerSettings>): void {
    this.changeLayer(this.layerOf(target), settings);
  }

  /** A preset and its density together, as a filter step puts them back. */
  changeLayerFilter(target: LayerTarget, preset: FilterPreset, density: number): void {
    this.changeLayer(this.layerOf(target), { preset: preset.name, filterDensity: density });
  }

  flipObject(axis: 'flipH' | 'flipV'): void {
    this.changeLayer(this.object, { [axis]: !this.object[axis] });
  }

  /** One adjustment's value; the picture follows once a pass has run. */
  changeLayerAdjust(target: LayerTarget, type: keyof AdjustValues, value: number): void {
    this.changeLayerAdjusts(target, { ...this.layerOf(target).adjusts, [type]: value });
  }

  changeLayerAdjusts(target: LayerTarget, values: AdjustValues): void {
    this.store.change(this.layerOf(target).part.adjust as PhotoLayerPart['adjust'], { values: { ...values } });
    this.notifyListeners();
  }

  applyAdjustSettingForObject(settings: AdjustSettings): void {
    this.changeLayerAdjusts('object', applyAdjustSettingForObject(this.object.adjusts, settings));
  }

  calculateAdjustValue(type: AdjustType, x: number): number {
    return calculateAdjustValue(type, x);
  }

  changeGradientColor(index: number, color: Color): void {
    const colors = [...this.gradient.colors];
    colors[index] = color;
    this.changeGradient({ colors });
  }
  changeGradientLayerBlendMode(mode: BlendMode): void { this.changeGradient({ blendMode: mode }); }
  changeGradientLayerOpacity(value: number): void { this.changeGradient({ opacity: value }); }
  changeGradientMask(value: boolean): void { this.changeGradient({ masking: value }); }
  /** Fractions of the canvas; a point may lie outside it. */
  changeGradientPoint1(point: Offset): void { this.changeGradient({ point1: point }); }
  changeGradientPoint2(point: Offset): void { this.changeGradient({ point2: point }); }

  /** A gradient step put back, or any of its settings at once. */
  changeGradient(step: Partial<GradientStep> & { masking?: boolean }): void {
    const { colors, ...rest } = step;
    // A copy: later edits of the layer never reach the step.
    this.store.change(this.store.doc.gradient, colors ? { ...rest, colors: [...colors] } : rest);
    this.notifyListeners();
  }

  /** The crop moved or was resized (canvas pixels). */
  changeCropRect(rect: Rect): void {
    this.store.change(this.store.doc.crop, { rect });
    this.notifyListeners();
  }

  changeCropRatio(ratio: CropRatioType): void {
    this.store.change(this.store.doc.crop, { ratio });
    this.notifyListeners();
  }

  /** The crop tool opens (it remembers the crop and its ratio) or closes (the rect is forgotten). */
  rememberCropForVisit(open: boolean): void {
    this.cropAtVisit = { rect: open ? this.cropRect : Rect.zero, ratio: open ? this.cropRatio : this.cropAtVisit.ratio };
  }

  // Photos: each is made ready before anything changes, so a bad one leaves the layer as it was.

  async changeBackgroundColor(color: Color): Promise<void> {
    const { bytes, image, tiers } = await makeColorPicture(color);
    this.background.setPicture(bytes, image, tiers, { solidColor: color, isSolidColor: true });
    this.notifyListeners();
  }

  async changeBackgroundColorWithIndex(index: number): Promise<void> {
    const { bytes, image, tiers } = await makeColorPicture(backgroundColors[index]);
    this.background.setPicture(bytes, image, tiers, { solidColor: backgroundColors[index], isSolidColor: true, selectedIndex: index });
    this.notifyListeners();
  }

  /** selectedIndex, when given, is set with the photo: a photo that fails changes neither. */
  async changeBackgroundWithData(bytes: Uint8Array, { selectedIndex }: { selectedIndex?: number } = {}): Promise<void> {
    const { image, tiers } = await preparePhoto(bytes);
    this.background.setPicture(bytes, image, tiers, { isSolidColor: false, solidColor: undefined, ...(selectedIndex !== undefined ? { selectedIndex } : {}) });
    this.notifyListeners();
  }

  async changeBackgroundImagePath(path: string, opts: { selectedIndex?: number } = {}): Promise<void> {
    await this.changeBackgroundWithData(await platform().assets.load(path), opts);
  }

  async changeBackgroundImageWithSampleIndex(index: number): Promise<void> {
    // The index changes with the photo, once it has loaded.
    await this.changeBackgroundImagePath(samplePhotoList[index], { selectedIndex: index });
  }

  /** The background's choice in the list (-1: none of them). */
  changeBackgroundSelectedIndex(index: number): void {
    this.store.change(this.store.doc.background, { selectedIndex: index });
    this.notifyListeners();
  }

  async changeOverlayImageWithData(
    bytes: Uint8Array,
    { resetMask = true, selectedIndex }: { resetMask?: boolean; selectedIndex?: number } = {},
  ): Promise<void> {
    const { image, tiers } = await preparePhoto(bytes);
    const layer = this.overlay;
    this.store.resetLayerSettings(layer.part as PhotoLayerPart);
    layer.dropAdjustedImage();
    if (selectedIndex !== undefined) this.store.change(layer.part as PhotoLayerPart, { selectedIndex });
    layer.setPhoto(bytes, image, tiers);
    if (resetMask) layer.setMask(image);
    this.notifyListeners();
  }

  async changeOverlayImageWithPath(path: string, opts: { resetMask?: boolean; selectedIndex?: number } = {}): Promise<void> {
    await this.changeOverlayImageWithData(await platform().assets.load(path), opts);
  }

  /** Settings reset, index and photo set together once the photo has loaded; a failure changes nothing. */
  async changeOverlayImageWithSamplePhotoIndex(index: number): Promise<void> {
    await this.changeOverlayImageWithPath(overlayPhotoList[index], { resetMask: true, selectedIndex: index });
  }

  /**
   * New subject photo, cut out by the service unless `removeBackground` is false; notifies. The
   * layer changes only once the photo and its cut-out are both ready. `onRequestSent` is called
   * once the removal request is on its way, or once there is none.
   */
  async changeObjectImageData(bytes: Uint8Array, removeBackground: boolean, onRequestSent?: () => void): Promise<void> {
    const s = await prepareSubject(bytes, removeBackground, onRequestSent);
    const layer = this.object;
    this.store.resetLayerSettings(layer.part as PhotoLayerPart);
    layer.dropAdjustedImage();
    layer.setPhoto(s.bytes, s.image, s.tiers);
    const { width, height } = layer.getOriginalSize();
    // A mask at the service's size is drawn stretched as it is; it is brought to the photo's size
    // when something needs its pixels (a stroke, the cutout screen, an export).
    if (s.mask && (s.mask.width() !== width || s.mask.height() !== height)) layer.setMaskToGrow(s.mask);
    else layer.setMask(s.mask ?? s.image);
    this.notifyListeners();
  }

  /**
   * A photo layer put back as it was kept: its photo (with its smaller copies, when made) and its
   * mask, installed together, with no removal request. Its settings stay.
   */
  restorePhotoLayer(target: LayerTarget, kept: KeptPhoto & { mask: DecodedImage; maskKey?: ImageKey }): void {
    const layer = this.layerOf(target);
    layer.dropAdjustedImage();
    layer.setPhoto(kept.bytes, kept.image, kept.tiers);
    layer.setMask(kept.mask, kept.maskKey);
    this.notifyListeners();
  }

  /** The background put back as it was kept: a photo, or a colour's picture when `solidColor` is given. */
  restoreBackground(kept: KeptPhoto & { solidColor?: Color }): void {
    const color = kept.solidColor;
    this.background.setPicture(kept.bytes, kept.image, kept.tiers, { isSolidColor: color !== undefined, solidColor: color });
    this.notifyListeners();
  }

  /** A built-in mask for a layer, from the asset at `path`. */
  async changeMaskWithPath(target: LayerTarget, path: string): Promise<void> {
    const mask = await this.pathToImage(path);
    this.layerOf(target).setMask(mask, assetKey(path));
    this.notifyListeners();
  }

  /** Loads and decodes an asset; the caller owns the image. */
  private async pathToImage(path: string): Promise<DecodedImage> {
    return platform().codec.decode(await platform().assets.load(path));
  }

  /** Answers a mask with the photo's size, or nothing; never throws. */
  removeObjectBG(bytes: Uint8Array, size: Size): Promise<DecodedImage | undefined> {
    return RemoveBackgroundProcess.requestRemoveBg(bytes, size.width, size.height);
  }

  changeObjectMask(image: DecodedImage): void {
    this.object.setMask(image);
    this.notifyListeners();
  }

  changeOverlayLayerMask(image: DecodedImage): void {
    this.overlay.setMask(image);
    this.notifyListeners();
  }

  /**
   * The automatic cutout of the object cutout screen: a mask from the service becomes a new step
   * of the history. Answers whether one came; nothing changes when none did.
   */
  async doMagicRemoveBG(): Promise<{ applied: boolean; offline: boolean }> {
    const layer = this.object;
    const visit = this.strokes.visitId;
    const { width, height } = layer.getOriginalSize();
    const answer = await RemoveBackgroundProcess.requestRemoveBgAnswer(layer.memoryData, width, height, { decoded: layer.decodedImage });
    if (!answer.mask) return { applied: false, offline: answer.offline };
    // The screen that asked has gone: its history must not gain a step after the fact.
    if (visit !== this.strokes.visitId) {
      release(answer.mask);
      return { applied: false, offline: false };
    }
    this.cutoutObjectNewMask(answer.mask);
    return { applied: true, offline: false };
  }

  // Brush strokes and the mask history (the cutout visit).

  get maskHistory(): readonly DecodedImage[] { return this.strokes.history.entries; }
  /** The cutout visit's history, to follow. */
  get maskHistoryState(): HistoryView<DecodedImage> { return this.strokes.history; }
  get maskHistoryIndex(): { readonly value: number; addListener(l: () => void): void; removeListener(l: () => void): void } {
    return this.strokes.historyIndex;
  }
  get liveLines(): readonly Line[] { return this.strokes.liveLines; }
  get currentLine(): Line | undefined { return this.strokes.currentLine; }
  get brush(): Readonly<BrushSettings> { return this.strokes.brush; }
  get brushSize(): number { return this.strokes.brush.brushSize; }
  get brushHardness(): number { return this.strokes.brush.brushHardness; }
  get brushOpacity(): number { return this.strokes.brush.brushOpacity; }
  get isErasing(): boolean { return this.strokes.brush.isErasing; }

  /** Starts a cutout visit: the history holds just this mask, or nothing when none is given. */
  resetMaskHistory(mask?: DecodedImage): void { this.strokes.resetHistory(mask); }
  resetBrush(): void { this.strokes.resetBrush(); }
  changeBrush(settings: Partial<BrushSettings>): void {
    Object.assign(this.strokes.brush, settings);
    this.tellListeners();
  }

  cutoutObjectStart(p: Offset): void { this.strokes.start('object', p); }
  cutoutObjectUpdate(p: Offset): void { this.strokes.update('object', p); }
  cutoutObjectEnd(commit: boolean): Promise<void> { return this.strokes.end('object', commit); }
  cutoutOverlayStart(p: Offset): void { this.strokes.start('overlay', p); }
  cutoutOverlayUpdate(p: Offset): void { this.strokes.update('overlay', p); }
  cutoutOverlayEnd(commit: boolean): Promise<void> { return this.strokes.end('overlay', commit); }
  /** Resolves once every lifted stroke is in the mask (or has failed). */
  settleStrokes(): Promise<void> { return this.strokes.settle(); }

  /** Pushes a mask onto the history (the object's limits) and shows it. */
  cutoutObjectNewMask(image: DecodedImage): void {
    this.strokes.push('object', image);
    this.notifyListeners();
  }

  cutoutOverlayNewMask(image: DecodedImage): void {
    this.strokes.push('overlay', image);
    this.notifyListeners();
  }

  /** Undo (-1) or redo (+1) on the cutout visit's history, its mask shown on the layer. */
  stepMaskHistory(target: StrokeTarget, d: -1 | 1): void {
    if (this.strokes.step(target, d)) this.notifyListeners();
  }

  /** Puts a mask back without a history step (a cutout visit discarded). */
  restoreMask(target: LayerTarget, mask: DecodedImage): void {
    this.layerOf(target).setMask(mask);
    this.notifyListeners();
  }

  renderMask(mask: DecodedImage, line: Line, flip: { flipH?: boolean; flipV?: boolean } = {}): Promise<DecodedImage> {
    return this.strokes.renderMask(mask, line, flip);
  }

  // Adjustment passes.

  /** Runs the object's adjustments; then onDone, then a notification, whether the pass worked or not. */
  processObjectFilter({ fast = false, onDone }: { fast?: boolean; onDone?: () => void } = {}): Promise<void> {
    return this.passes.run(this.object, fast, onDone);
  }

  processOverlayFilter(fast = false, { onDone }: { onDone?: () => void } = {}): Promise<void> {
    return this.passes.run(this.overlay, fast, onDone);
  }

  /** Resolves once no adjustment pass runs, those chained from one another included. */
  settleFilters(): Promise<void> { return this.passes.settle(); }

  // Geometry: canvas pixels and screen units.

  /** Only the canvas's place on screen changed: views repaint, the revision stays. */
  notifyScreenMoved(): void { this.tellListeners(); }
  get screenDrawRect(): Rect { return this.view.screenDrawRect; }
  get screenScale(): number { return this.view.screenScale; }
  setScreenDrawRect(rect: Rect): void { this.view.setScreenDrawRect(rect); }
  changeScreenDrawRect(W: number, H: number, f: number, isCropping = false): void { this.view.changeScreenDrawRect(W, H, f, isCropping); }
  getScreenCropRect(): Rect { return this.view.getScreenCropRect(); }
  getObjectScreenDrawRect(): Rect { return this.view.getObjectScreenDrawRect(); }
  getOverlayScreenDrawRect(): Rect { return this.view.getOverlayScreenDrawRect(); }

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
