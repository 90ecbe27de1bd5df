import { release } from '../platform/images';
import { platform } from '../platform/services';
import type { DecodedImage } from '../platform/types';
import { backgroundColors, overlayPhotoList, samplePhotoList } from './builtInLists';
import type { Color } from './color';
import { checkFinite } from './document/checks';
import { assetKey } from './document/imageKey';
import type { AdjustPart, ImageKey, PhotoLayerPart, ProjectDocument } from './document/projectDocument';
import { checkRestorable } from './document/restoreChecks';
import { prepareKeptImages, readyMask } from './keeping/keptImages';
import type { KeptImage } from '../platform/pictureStore';
import type { Size } from './geometry';
import type { HistoryView } from './history/visitHistory';
import type { MaskStep } from './history/maskSteps';
import { makeColorPicture } from './layer/backgroundLayer';
import { preparePhoto, type ImageTiers } from './layer/layer';
import type { Line, MaskRenderer } from './line';
import { openProjectTemplate, type OpenOptions } from './openProjectTemplate';
import { ProjectPicture } from './projectPicture';
import { ValueNotifier } from './listenable';
import { isNearlyEmptyCutout, RemoveBackgroundProcess } from './removeBackgroundProcess';
import { AdjustPasses } from './session/adjustPasses';
import { prepareSubject } from './session/photoImport';
import { StrokeSession, type BrushSettings, type LayerTarget, type StrokeTarget } from './session/strokeSession';
import type { Offset } from './geometry';
import { Template, type TemplateModel } from './template';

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
/**
 * The picture the user is making and the one way to change it: the settings' operations of
 * ProjectPicture, and here the photos, the masks, the cutout visit and the adjustment passes.
 */
export class BlendProject extends ProjectPicture {
  readonly strokes: StrokeSession;
  private readonly passes = new AdjustPasses(() => this.notifyListeners());
  private readonly weakCutout = new ValueNotifier(false);

  constructor(options: BlendProjectOptions = {}) {
    super();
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


  /** The editor closes: settings back to a new project's and every image let go. Does not notify. */
  close(): void {
    this.weakCutout.value = false;
    this.resetMaskHistory();
    this.resetBrush();
    this.strokes.currentLine = undefined;
    this.reset();
    this.object.releaseImages();
    this.overlay.releaseImages();
    this.background.releaseImages();
  }


  openProjectTemplate(record: TemplateModel, opts: OpenOptions = {}): Promise<void> {
    this.weakCutout.value = false;
    return openProjectTemplate(this, record, opts);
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
   * New subject photo, cut out (by the service or on the device) unless `removeBackground` is
   * false; notifies. The layer changes only once the photo and its cut-out are both ready.
   * `onRequestSent` is called once the cut-out is on its way, or once there is none.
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
    this.weakCutout.value = s.coverage !== undefined && isNearlyEmptyCutout(s.coverage);
    this.notifyListeners();
  }

  /**
   * True after a subject photo whose automatic cut-out kept almost nothing: the editor offers the
   * whole photo or the brush. Not part of the picture.
   */
  get nearlyEmptyCutout(): { readonly value: boolean; addListener(l: () => void): void; removeListener(l: () => void): void } {
    return this.weakCutout;
  }

  /** The offer was answered (or the cut-out kept). */
  dismissNearlyEmptyCutout(): void {
    this.weakCutout.value = false;
  }

  /**
   * The subject shown whole, its cut-out dropped. In a cutout visit it is a step of the history,
   * so it can be undone like a stroke.
   */
  useWholeObjectPhoto(): void {
    this.weakCutout.value = false;
    const photo = this.object.decodedImage;
    if (this.strokes.history.entries.length > 0) this.strokes.push('object', photo);
    else this.object.setMask(photo);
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

  /**
   * A whole kept picture put back, as it was: every part of `doc` and its images (by key), with no
   * removal request. Everything is checked and every image made ready before anything changes, so
   * a picture this code could not have made is refused and leaves the project as it was. Notifies
   * once, then runs the adjustment passes of the layers that have adjustments.
   */
  async restoreDocument(doc: ProjectDocument, images: ReadonlyMap<ImageKey, KeptImage>): Promise<void> {
    checkRestorable(doc, Template.templates);
    const ready = await prepareKeptImages(doc, images);
    this.resetMaskHistory();
    this.reset();
    const s = this.store;
    const d = s.doc;
    s.change(d.canvas, { size: { ...doc.canvas.size }, templateIndex: doc.canvas.templateIndex });
    s.change(d.crop, { rect: doc.crop.rect, ratio: doc.crop.ratio });
    for (const t of ['object', 'overlay'] as const) {
      const { version: _v, photo: _p, adjust, ...settings } = doc[t];
      const layer = this.layerOf(t);
      s.change(layer.part as PhotoLayerPart, settings);
      s.change(layer.part.adjust as AdjustPart, { values: { ...adjust.values } });
      const photo = ready[t];
      layer.setPhoto(photo.bytes, photo.image, photo.tiers);
      const mask = t === 'object' ? ready.objectMask : ready.overlayMask;
      if (mask.toGrow) layer.setMaskToGrow(mask.image, mask.key);
      else layer.setMask(mask.image, mask.key);
    }
    const { version: _g, ...g } = doc.gradient;
    s.change(d.gradient, { ...g, point1: { ...g.point1 }, point2: { ...g.point2 }, colors: [...g.colors], stops: [...g.stops] });
    const b = doc.background;
    this.background.setPicture(ready.background.bytes, ready.background.image, ready.background.tiers, { isSolidColor: b.isSolidColor, solidColor: b.solidColor, selectedIndex: b.selectedIndex });
    this.notifyListeners();
    await Promise.all([this.object, this.overlay].filter((l) => !l.isNeutral).map((l) => this.passes.run(l, false, undefined)));
  }

  /** The GPU context was lost: the history lets go at once of the masks that went with it. */
  contextLost(): void {
    this.strokes.contextLost();
  }

  /**
   * The GPU context was lost, and with it every image: each is made again, the photos from their
   * bytes, each mask from the images kept on the device (`kept`, by its key; one not kept yet comes
   * back as `keptDoc` had it, or as the whole photo when none was). The settings, the open visit's
   * history and the brush stay. Notifies once, then runs the adjustment passes.
   */
  async rebuildImages(kept: ReadonlyMap<ImageKey, KeptImage>, keptDoc?: ProjectDocument): Promise<void> {
    const layers = [this.object, this.overlay] as const;
    const photos = await Promise.all([...layers, this.background].map((l) => preparePhoto(l.memoryData)));
    // Whether each mask comes back as it was shown (kept by its own key), not an older one.
    const same = layers.map((l) => l.maskPart.image === undefined);
    const masks = await Promise.all(
      layers.map(async (l, i) => {
        const t = i === 0 ? 'objectMask' : 'overlayMask';
        for (const key of [l.maskPart.image, keptDoc?.[t].image]) {
          if (key === undefined) continue;
          const m = await readyMask(kept, key).catch(() => undefined);
          same[i] = m !== undefined && key === l.maskPart.image;
          if (m) return m;
        }
        return undefined;
      }),
    );
    layers.forEach((l, i) => {
      l.dropAdjustedImage();
      l.setPhoto(l.memoryData, photos[i].image, photos[i].tiers);
      const m = masks[i];
      if (!m) l.setMask(photos[i].image);
      else if (m.toGrow) l.setMaskToGrow(m.image, m.key);
      else l.setMask(m.image, m.key);
    });
    const b = this.background;
    b.setPicture(b.memoryData, photos[2].image, photos[2].tiers, {});
    this.strokes.afterContextLoss(same[0] && same[1]);
    this.notifyListeners();
    await Promise.all(layers.filter((l) => !l.isNeutral).map((l) => this.passes.run(l, false, undefined)));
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
   * The automatic cutout of the object cutout screen: a mask (from the service or the device)
   * becomes a new step of the history. Answers whether one came, and whether the user has been
   * told why not; nothing changes when none did.
   */
  async doMagicRemoveBG(): Promise<{ applied: boolean; told: boolean; nearlyEmpty?: boolean }> {
    const layer = this.object;
    const visit = this.strokes.visitId;
    const { width, height } = layer.getOriginalSize();
    const answer = await RemoveBackgroundProcess.requestRemoveBgAnswer(layer.memoryData, width, height, { decoded: layer.decodedImage });
    if (!answer.mask) return { applied: false, told: answer.told };
    // The screen that asked has gone: its history must not gain a step after the fact.
    if (visit !== this.strokes.visitId) {
      release(answer.mask);
      return { applied: false, told: false };
    }
    this.cutoutObjectNewMask(answer.mask);
    return { applied: true, told: false, nearlyEmpty: isNearlyEmptyCutout(answer.coverage) };
  }

  // Brush strokes and the mask history (the cutout visit).

  get maskHistory(): readonly MaskStep[] { return this.strokes.history.entries; }
  /** The cutout visit's history, to follow. */
  get maskHistoryState(): HistoryView<MaskStep> { return this.strokes.history; }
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
  /**
   * The cutout visit's brush. Not the picture, and nothing on the canvas shows it until a stroke:
   * the project's listeners are not told (the cutout panel closes its slider when they are).
   */
  changeBrush(settings: Partial<BrushSettings>): void {
    for (const [k, v] of Object.entries(settings)) if (typeof v === 'number') checkFinite(k, v);
    Object.assign(this.strokes.brush, settings);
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

  /** Undo (-1) or redo (+1) on the cutout visit's history, its mask shown on the layer once made. */
  async stepMaskHistory(target: StrokeTarget, d: -1 | 1): Promise<void> {
    if (await this.strokes.step(target, d)) this.notifyListeners();
  }

  /** Resolves once the masks the next undo and redo show are made. */
  maskHistoryMadeAhead(): Promise<void> { return this.strokes.madeAhead(); }

  /** Resolves once the history's steps keep only what they changed. */
  maskHistoryCompacted(): Promise<void> { return this.strokes.compacted(); }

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
}
