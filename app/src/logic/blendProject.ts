import { release } from '../platform/images';
import { en } from '../l10n/en';
import { platform } from '../platform/services';
import type { DecodedImage } from '../platform/types';
import type { BlendMode } from './blendType';
import type { Color } from './color';
import type { FilterPreset } from './filterPreset';
import { Rect, type Offset, type Size } from './geometry';
import { BackgroundLayer } from './layer/backgroundLayer';
import { GradientLayer } from './layer/gradientLayer';
import { ObjectLayer } from './layer/objectLayer';
import { OverlayLayer } from './layer/overlayLayer';
import { TemplateAlignment } from './layer/templateAlignment';
import { Listenable } from './listenable';
import { Line, type MaskRenderer } from './line';
import { checkPhotoShape, makeTiers, preparePhoto } from './layer/layer';
import { MaskHistory } from './maskHistory';
import { backgroundColors, overlayPhotoList, samplePhotoList } from './builtInLists';
import { RemoveBackgroundProcess, type RemovalAnswer, type ScaledPhoto } from './removeBackgroundProcess';
import { applyAdjustSettingForObject, openProjectTemplate } from './openProjectTemplate';
import { calculateAdjustValue } from './adjustValue';
import type { AdjustType } from './editorEnums';
import type { AdjustSettings, TemplateModel } from './template';

export { Line } from './line';

/** The brush as a fresh cutout screen starts it. */
export const brushDefaults: Readonly<{ brushSize: number; brushHardness: number; brushOpacity: number; isErasing: boolean }> = Object.freeze({
  brushSize: 40.0,
  brushHardness: 30.1,
  brushOpacity: 100.0,
  isErasing: true,
});

const OBJECT_HISTORY = { threshold: 20, keep: 10 };
const OVERLAY_HISTORY = { threshold: 10, keep: 10 };

type StrokeTarget = 'object' | 'overlay';

export interface BlendProjectOptions {
  /** Folds a brush stroke into a mask; the painters supply it. */
  maskRenderer?: MaskRenderer;
}

export class BlendProject extends Listenable {
  didDisplayRatePopup = false;
  canvasSize: Size = { width: 0, height: 0 };
  cropRect: Rect = Rect.zero;
  objectLayer!: ObjectLayer;
  overlayLayer!: OverlayLayer;
  gradientLayer!: GradientLayer;
  backgroundLayer!: BackgroundLayer;
  didExport = false;
  onGradientEdited: (() => void) | undefined;
  screenDrawRect: Rect = Rect.zero;
  screenScale = 1.0;
  savedCropRect: Rect = Rect.zero;
  brushSize = brushDefaults.brushSize;
  brushHardness = brushDefaults.brushHardness;
  brushOpacity = brushDefaults.brushOpacity;
  isErasing = brushDefaults.isErasing;
  currentLine: Line | undefined;
  private readonly history = new MaskHistory();
  readonly maskHistoryIndex = this.history.index;
  /** Strokes lifted and being folded into the mask, oldest first; still drawn live. */
  private committing: Line[] = [];
  /** Commits run one after another, each on the mask the one before it made. */
  private commitChain: Promise<void> = Promise.resolve();
  /** A new visit to a cutout screen starts a new session; older commits then change nothing. */
  private maskSession = 0;
  private strokeChanges = 0;
  private readonly maskRenderer: MaskRenderer | undefined;

  constructor(options: BlendProjectOptions = {}) {
    super();
    this.maskRenderer = options.maskRenderer;
    this.init();
  }

  private init(): void {
    this.objectLayer = new ObjectLayer();
    this.backgroundLayer = new BackgroundLayer();
    this.overlayLayer = new OverlayLayer();
    this.gradientLayer = new GradientLayer();
  }

  /** Ready for a new project; does not notify. */
  reset(): void {
    this.cropRect = Rect.zero;
    this.objectLayer.reset();
    this.overlayLayer.reset();
    this.gradientLayer = new GradientLayer();
    this.gradientLayer.masking = true;
    this.gradientLayer.opacity = 0.0;
    this.screenDrawRect = Rect.zero;
    this.screenScale = 1.0;
    this.didExport = false;
  }

  /**
   * The editor closes: settings back to a new project's and every image let go, so nothing of
   * the closed project stays in memory. Does not notify.
   */
  close(): void {
    this.resetMaskHistory();
    this.resetBrush();
    this.currentLine = undefined;
    this.reset();
    this.objectLayer.releaseImages();
    this.overlayLayer.releaseImages();
    this.backgroundLayer.releaseImages();
  }

  /** All four layers can be painted. */
  get isReady(): boolean {
    const o = this.objectLayer;
    const v = this.overlayLayer;
    return (
      this.canvasSize.width > 0 &&
      o.hasDecodedImage && o.hasMask && v.hasDecodedImage && v.hasMask &&
      (this.backgroundLayer.solidColor !== undefined || this.backgroundLayer.hasDecodedImage)
    );
  }

  // Simple changes: each notifies once, even when the value is the same.

  changeObjectLayerBlendMode(mode: BlendMode): void {
    this.objectLayer.changeBlendMode(mode);
    this.notifyListeners();
  }

  changeObjectLayerOpacity(value: number): void {
    this.objectLayer.opacity = value;
    this.notifyListeners();
  }

  changeOverlayBlendMode(mode: BlendMode): void {
    this.overlayLayer.changeBlendMode(mode);
    this.notifyListeners();
  }

  changeOverlayOpacity(value: number): void {
    this.overlayLayer.opacity = value;
    this.notifyListeners();
  }

  changeOverlayMasking(value: boolean): void {
    this.overlayLayer.masking = value;
    this.notifyListeners();
  }

  changeGradientColor(index: number, color: Color): void {
    this.gradientLayer.colors[index] = color;
    this.notifyListeners();
  }

  changeGradientLayerBlendMode(mode: BlendMode): void {
    this.gradientLayer.changeBlendMode(mode);
    this.notifyListeners();
  }

  changeGradientLayerOpacity(value: number): void {
    this.gradientLayer.opacity = value;
    this.notifyListeners();
  }

  changeGradientMask(value: boolean): void {
    this.gradientLayer.masking = value;
    this.notifyListeners();
  }

  /** Fractions of the canvas; a point may lie outside it. */
  changeGradientPoint1(point: Offset): void {
    this.gradientLayer.point1 = point;
    this.notifyListeners();
  }

  changeGradientPoint2(point: Offset): void {
    this.gradientLayer.point2 = point;
    this.notifyListeners();
  }

  changeObjectLayerPresetFilter(preset: FilterPreset): void {
    this.objectLayer.presetFilter = preset;
    this.notifyListeners();
  }

  changeOverlayLayerPresetFilter(preset: FilterPreset): void {
    this.overlayLayer.presetFilter = preset;
    this.notifyListeners();
  }

  changeObjectLayerFilterDensity(density: number): void {
    this.objectLayer.filterDensity = density;
    this.notifyListeners();
  }

  changeOverlayLayerFilterDensity(density: number): void {
    this.overlayLayer.filterDensity = density;
    this.notifyListeners();
  }

  async changeBackgroundColor(color: Color): Promise<void> {
    await this.backgroundLayer.setSolidColor(color);
    this.backgroundLayer.isSolidColor = true;
    this.notifyListeners();
  }

  async changeBackgroundColorWithIndex(index: number): Promise<void> {
    this.backgroundLayer.selectedIndex = index;
    await this.changeBackgroundColor(backgroundColors[index]);
  }

  /** selectedIndex, when given, is set with the photo: a photo that fails changes neither. */
  async changeBackgroundWithData(bytes: Uint8Array, { selectedIndex }: { selectedIndex?: number } = {}): Promise<void> {
    const bg = this.backgroundLayer;
    // Everything is made before anything changes, so a bad photo leaves the background as it was.
    const { image, tiers } = await preparePhoto(bytes);
    if (selectedIndex !== undefined) bg.selectedIndex = selectedIndex;
    bg.decodedImage = image;
    bg.setTiers(tiers);
    bg.isSolidColor = false;
    await bg.setSolidColor(undefined);
    this.notifyListeners();
  }

  async changeBackgroundImagePath(path: string): Promise<void> {
    const bytes = await platform().assets.load(path);
    await this.changeBackgroundWithData(bytes);
    this.backgroundLayer.isSolidColor = false;
  }

  async changeBackgroundImageWithSampleIndex(index: number): Promise<void> {
    // The index changes with the photo, once it has loaded.
    const bytes = await platform().assets.load(samplePhotoList[index]);
    await this.changeBackgroundWithData(bytes, { selectedIndex: index });
  }

  async changeOverlayImageWithData(
    bytes: Uint8Array,
    { resetMask = true, selectedIndex }: { resetMask?: boolean; selectedIndex?: number } = {},
  ): Promise<void> {
    const layer = this.overlayLayer;
    // All or nothing: a photo that fails at any step leaves the layer exactly as it was.
    const { image, tiers } = await preparePhoto(bytes);
    layer.reset();
    if (selectedIndex !== undefined) layer.selectedIndex = selectedIndex;
    layer.memoryData = bytes;
    layer.decodedImage = image;
    if (resetMask) layer.mask = image;
    layer.setTiers(tiers);
    this.notifyListeners();
  }

  async changeOverlayImageWithPath(path: string, opts: { resetMask?: boolean } = {}): Promise<void> {
    const bytes = await platform().assets.load(path);
    await this.changeOverlayImageWithData(bytes, opts);
  }

  /** Settings reset, index and photo set together once the photo has loaded; a failure changes nothing. */
  async changeOverlayImageWithSamplePhotoIndex(index: number): Promise<void> {
    const bytes = await platform().assets.load(overlayPhotoList[index]);
    await this.changeOverlayImageWithData(bytes, { resetMask: true, selectedIndex: index });
  }

  /**
   * New subject photo; the caller notifies. Removal and the image tiers run side by side, and the
   * layer changes only once both are done: a photo that fails at any step leaves it as it was.
   * When the service gives no mask the photo is used whole, and the user is told once.
   * `onRequestSent` is called once the removal request is on its way, or once there is none.
   */
  async changeObjectImageData(bytes: Uint8Array, removeBackground: boolean, onRequestSent?: () => void): Promise<void> {
    const layer = this.objectLayer;
    let sent!: () => void;
    const requestOut = new Promise<void>((resolve) => (sent = resolve));
    void requestOut.then(onRequestSent);
    let image: DecodedImage;
    try {
      image = await platform().codec.decode(bytes);
    } catch (e) {
      sent();
      throw e;
    }
    const size = { width: image.width(), height: image.height() };
    try {
      checkPhotoShape(size);
    } catch (e) {
      release(image);
      sent();
      throw e;
    }
    let scaled: ScaledPhoto | undefined;
    const onSent = (s?: ScaledPhoto) => {
      scaled = s;
      sent();
    };
    const removal: Promise<RemovalAnswer | undefined> = !removeBackground
      ? Promise.resolve(undefined)
      : RemoveBackgroundProcess.requestRemoveBgAnswer(bytes, size.width, size.height, { decoded: image, onSent, atServiceSize: true });
    void removal.then(sent, sent);
    // The smaller copies wait until the request is out: made first, they would hold it back.
    await requestOut;
    const [tiers, answer] = await Promise.allSettled([makeTiers(image, scaled), removal]);
    const mask = answer.status === 'fulfilled' ? answer.value?.mask : undefined;
    if (tiers.status === 'rejected') {
      release(image);
      release(mask);
      throw tiers.reason;
    }
    layer.reset();
    layer.memoryData = bytes;
    layer.decodedImage = image;
    // A mask at the service's size is drawn stretched as it is; it is brought to the photo's size
    // when something needs its pixels (a stroke, the cutout screen, an export), not before the
    // editor shows.
    if (mask && (mask.width() !== size.width || mask.height() !== size.height)) layer.setMaskToGrow(mask);
    else layer.mask = mask ?? image;
    layer.setTiers(tiers.value);
    const refused = answer.status === 'fulfilled' && answer.value && !answer.value.mask && !answer.value.offline;
    if (refused) platform().toast.show(en.autoCutoutUnavailable, true);
  }

  /** Answers a mask with the photo's size, or nothing; never throws. */
  async removeObjectBG(bytes: Uint8Array, size: Size): Promise<DecodedImage | undefined> {
    return RemoveBackgroundProcess.requestRemoveBg(bytes, size.width, size.height);
  }

  /**
   * The automatic cutout of the object cutout screen: a mask from the service becomes a new step
   * of the history. Answers whether one came; nothing changes when none did.
   */
  async doMagicRemoveBG(): Promise<{ applied: boolean; offline: boolean }> {
    const layer = this.objectLayer;
    const session = this.maskSession;
    const answer = await RemoveBackgroundProcess.requestRemoveBgAnswer(layer.memoryData, layer.getOriginalSize().width, layer.getOriginalSize().height, { decoded: layer.decodedImage });
    if (!answer.mask) return { applied: false, offline: answer.offline };
    // The screen that asked has gone: its history must not gain a step after the fact.
    if (session !== this.maskSession) {
      release(answer.mask);
      return { applied: false, offline: false };
    }
    this.cutoutObjectNewMask(answer.mask);
    this.notifyListeners();
    return { applied: true, offline: false };
  }

  changeObjectMask(image: DecodedImage): void {
    this.objectLayer.mask = image;
  }

  changeOverlayLayerMask(image: DecodedImage): void {
    this.overlayLayer.mask = image;
  }

  // Brush strokes and the mask history.

  get maskHistory(): readonly DecodedImage[] {
    return this.history.entries;
  }

  /** Starts a cutout visit: the history holds just this mask, or nothing when none is given. */
  resetMaskHistory(mask?: DecodedImage): void {
    this.maskSession++;
    this.history.reset(mask);
  }

  resetBrush(): void {
    Object.assign(this, brushDefaults);
  }

  /**
   * Changes since construction other than live strokes (start, extend, lift, commit). A stroke
   * changes the picture only near its own path, which a painter can redraw alone.
   */
  get revisionBesidesStrokes(): number {
    return this.revision - this.strokeChanges;
  }

  /** The strokes to draw live, oldest first: those being committed, then the one in progress. */
  get liveLines(): readonly Line[] {
    return this.currentLine ? [...this.committing, this.currentLine] : this.committing;
  }

  private notifyStroke(): void {
    this.strokeChanges++;
    this.notifyListeners();
  }

  private layerRect(target: StrokeTarget): Rect {
    return target === 'object' ? this.getObjectScreenDrawRect() : this.getOverlayScreenDrawRect();
  }

  private layerWidth(target: StrokeTarget): number {
    return (target === 'object' ? this.objectLayer : this.overlayLayer).getOriginalSize().width;
  }

  private toLayerPoint(target: StrokeTarget, p: Offset): Offset {
    const R = this.layerRect(target);
    const s = R.width / this.layerWidth(target);
    return { x: (p.x - R.left) / s, y: (p.y - R.top) / s };
  }

  screenPointToObjectLayerPoint(p: Offset): Offset {
    return this.toLayerPoint('object', p);
  }

  screenPointToOverlayLayerPoint(p: Offset): Offset {
    return this.toLayerPoint('overlay', p);
  }

  private strokeStart(target: StrokeTarget, p: Offset): void {
    const R = this.layerRect(target);
    const s = R.width / this.layerWidth(target);
    this.currentLine = new Line(this.isErasing, this.brushSize / s, this.brushHardness, this.brushOpacity, [this.toLayerPoint(target, p)], R.width);
    this.notifyStroke();
  }

  private strokeUpdate(target: StrokeTarget, p: Offset): void {
    if (!this.currentLine) return;
    this.currentLine = this.currentLine.extended(this.toLayerPoint(target, p), this.isErasing, this.brushOpacity);
    this.notifyStroke();
  }

  /**
   * Lifts the stroke. Committed, it stays on screen (live) until its mask is installed; a stroke
   * begun meanwhile is kept, and its own commit waits for this one, so none is lost.
   */
  private strokeEnd(target: StrokeTarget, commit: boolean): Promise<void> {
    const line = this.currentLine;
    if (!line) return this.commitChain;
    this.currentLine = undefined;
    if (!commit) {
      this.notifyStroke();
      return this.commitChain;
    }
    this.committing.push(line);
    const session = this.maskSession;
    const run = async () => {
      try {
        if (session !== this.maskSession) return;
        const layer = target === 'object' ? this.objectLayer : this.overlayLayer;
        // The overlay is never drawn mirrored, so its strokes are stored as drawn.
        const flip = target === 'object' ? { flipH: layer.flipH, flipV: layer.flipV } : { flipH: false, flipV: false };
        const mask = await this.renderMask(layer.mask, line, flip);
        if (session !== this.maskSession) {
          release(mask);
          return;
        }
        if (target === 'object') this.cutoutObjectNewMask(mask);
        else this.cutoutOverlayNewMask(mask);
      } catch {
        // The mask and the history stay as they were; the stroke goes from the screen.
        platform().toast.show(en.strokeFailed);
      } finally {
        this.committing = this.committing.filter((l) => l !== line);
        this.notifyStroke();
      }
    };
    this.commitChain = this.commitChain.then(run);
    return this.commitChain;
  }

  /** Resolves once every lifted stroke is in the mask (or has failed). */
  settleStrokes(): Promise<void> {
    return this.commitChain;
  }

  cutoutObjectStart(p: Offset): void {
    this.strokeStart('object', p);
  }

  cutoutObjectUpdate(p: Offset): void {
    this.strokeUpdate('object', p);
  }

  cutoutObjectEnd(commit: boolean): Promise<void> {
    return this.strokeEnd('object', commit);
  }

  cutoutOverlayStart(p: Offset): void {
    this.strokeStart('overlay', p);
  }

  cutoutOverlayUpdate(p: Offset): void {
    this.strokeUpdate('overlay', p);
  }

  cutoutOverlayEnd(commit: boolean): Promise<void> {
    return this.strokeEnd('overlay', commit);
  }

  /** Pushes a mask onto the history (history limits of the object) and shows it. No notification. */
  cutoutObjectNewMask(image: DecodedImage): void {
    this.history.push(image, OBJECT_HISTORY.threshold, OBJECT_HISTORY.keep);
    this.objectLayer.mask = image;
  }

  cutoutOverlayNewMask(image: DecodedImage): void {
    this.history.push(image, OVERLAY_HISTORY.threshold, OVERLAY_HISTORY.keep);
    this.overlayLayer.mask = image;
  }

  /** The mask with the stroke applied, as a new image of the mask's size. */
  renderMask(mask: DecodedImage, line: Line, { flipH = false, flipV = false }: { flipH?: boolean; flipV?: boolean } = {}): Promise<DecodedImage> {
    if (!this.maskRenderer) return Promise.reject(new Error('no mask renderer was given to the project'));
    return this.maskRenderer(mask, line, { flipH, flipV });
  }

  /** Loads and decodes an asset; the caller owns the image. */
  async pathToImage(path: string): Promise<DecodedImage> {
    const bytes = await platform().assets.load(path);
    return platform().codec.decode(bytes);
  }

  // Adjustment passes (see ObjectLayer.processFilter).

  /** Runs the object's adjustments; then onDone, then a notification, whether the pass worked or not. */
  processObjectFilter({ fast = false, onDone }: { fast?: boolean; onDone?: () => void } = {}): Promise<void> {
    return this.processLayerFilter(this.objectLayer, fast, onDone);
  }

  processOverlayFilter(fast = false, { onDone }: { onDone?: () => void } = {}): Promise<void> {
    return this.processLayerFilter(this.overlayLayer, fast, onDone);
  }

  private activeFilterPasses = 0;
  private objectAdjustmentChanges = 0;

  /** Changes since construction other than the subject's adjustment passes, which a painter can redraw alone. */
  get revisionBesidesObjectAdjustments(): number {
    return this.revision - this.objectAdjustmentChanges;
  }
  private filterWaiters: (() => void)[] = [];

  private async processLayerFilter(layer: ObjectLayer, fast: boolean, onDone: (() => void) | undefined): Promise<void> {
    this.activeFilterPasses++;
    try {
      await layer.processFilter(fast);
    } catch {
      // The layer keeps the picture it had.
      platform().toast.show(en.adjustFailed);
    }
    try {
      // A pass started from here counts before this one stops counting.
      onDone?.();
    } finally {
      this.activeFilterPasses--;
      if (layer === this.objectLayer) this.objectAdjustmentChanges++;
      this.notifyListeners();
      if (this.activeFilterPasses === 0) for (const w of this.filterWaiters.splice(0)) w();
    }
  }

  /** Resolves once no adjustment pass runs, those chained from one another included. */
  settleFilters(): Promise<void> {
    if (this.activeFilterPasses === 0) return Promise.resolve();
    return new Promise((resolve) => this.filterWaiters.push(resolve));
  }

  openProjectTemplate(record: TemplateModel, opts: { imageData?: Uint8Array } = {}): Promise<void> {
    return openProjectTemplate(this, record, opts);
  }

  applyAdjustSettingForObject(settings: AdjustSettings): void {
    applyAdjustSettingForObject(this, settings);
  }

  calculateAdjustValue(type: AdjustType, x: number): number {
    return calculateAdjustValue(type, x);
  }

  // Geometry: canvas pixels <-> screen units.

  /**
   * Only the canvas's place on screen changed (a pan, a pinch, the settle animation): views
   * repaint, but the revision stays, so pictures cached by revision remain valid.
   */
  notifyScreenMoved(): void {
    this.tellListeners();
  }

  setScreenDrawRect(rect: Rect): void {
    this.screenDrawRect = rect;
    this.screenScale = rect.width / this.canvasSize.width;
  }

  /** Fits the canvas (cropping) or the crop rect into a W x H view, scaled by fill factor f. */
  changeScreenDrawRect(W: number, H: number, f: number, isCropping = false): void {
    const { width: cw0, height: ch0 } = this.canvasSize;
    if (isCropping) {
      const r = cw0 / ch0;
      const w = Math.min(H * r, W) * f;
      const h = Math.min(H, W / r) * f;
      this.setScreenDrawRect(Rect.fromCenter(W / 2, H / 2, w, h));
      return;
    }
    const crop = this.cropRect;
    const r = crop.width / crop.height;
    const cw = Math.min(H * r, W) * f;
    const s = cw / crop.width;
    const scaledCrop = crop.scale(s);
    const c = scaledCrop.center;
    this.screenDrawRect = Rect.fromLTWH(W / 2 - c.x, H / 2 - c.y, cw0 * s, ch0 * s);
    this.screenScale = s;
  }

  private toScreen(r: Rect): Rect {
    return r.scale(this.screenScale).shift(this.screenDrawRect.left, this.screenDrawRect.top);
  }

  getScreenCropRect(): Rect {
    return this.toScreen(this.cropRect);
  }

  getObjectScreenDrawRect(): Rect {
    return this.toScreen(this.getObjectTemplateDrawRect());
  }

  getOverlayScreenDrawRect(): Rect {
    return this.toScreen(this.getOverlayTemplateDrawRect());
  }

  /** The object fits inside the canvas, pushed to its alignment side. */
  getObjectTemplateDrawRect(): Rect {
    const layer = this.objectLayer;
    if (layer.dstRect) return layer.dstRect;
    const { width: CW, height: CH } = this.canvasSize;
    const r = layer.aspectRatio;
    let w: number;
    let h: number;
    if (r > CW / CH) {
      w = CW;
      h = w / r;
    } else {
      h = CH;
      w = h * r;
    }
    let cx = CW / 2;
    let cy = CH / 2;
    switch (layer.templateAlignment) {
      case TemplateAlignment.left: cx -= (CW - w) / 2; break;
      case TemplateAlignment.right: cx += (CW - w) / 2; break;
      case TemplateAlignment.top: cy -= (CH - h) / 2; break;
      case TemplateAlignment.bottom: cy += (CH - h) / 2; break;
      case TemplateAlignment.none: break;
    }
    layer.dstRect = Rect.fromCenter(cx, cy, w, h);
    return layer.dstRect;
  }

  /** The overlay covers the canvas, centred. */
  getOverlayTemplateDrawRect(): Rect {
    const layer = this.overlayLayer;
    if (layer.dstRect) return layer.dstRect;
    const { width: CW, height: CH } = this.canvasSize;
    const r = layer.aspectRatio;
    let w: number;
    let h: number;
    if (r > CW / CH) {
      h = CH;
      w = h * r;
    } else {
      w = CW;
      h = w / r;
    }
    layer.dstRect = Rect.fromCenter(CW / 2, CH / 2, w, h);
    return layer.dstRect;
  }

  getBackgroundCropRect(): Rect {
    return this.backgroundLayer.getCropRect(this.canvasSize.width / this.canvasSize.height);
  }

  changeObjectDstRect(rect: Rect): void {
    this.objectLayer.dstRect = rect;
    this.notifyListeners();
  }

  changeOverlayLayerDstRect(rect: Rect): void {
    this.overlayLayer.dstRect = rect;
    this.notifyListeners();
  }

  // The crop: its changes are counted apart from the others.

  private cropChanges = 0;

  /** The crop moved or was resized (canvas pixels). */
  changeCropRect(rect: Rect): void {
    this.cropRect = rect;
    this.cropChanges++;
    this.notifyListeners();
  }

  /**
   * Changes other than of the crop. While cropping the whole canvas is painted, the crop only
   * dims it, so a picture of the layers stays valid across crop changes.
   */
  get revisionBesidesCrop(): number {
    return this.revision - this.cropChanges;
  }
}
