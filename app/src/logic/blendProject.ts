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
import { Listenable, ValueNotifier } from './listenable';
import { backgroundColors, overlayPhotoList, samplePhotoList } from './builtInLists';
import { RemoveBackgroundProcess } from './removeBackgroundProcess';
import { applyAdjustSettingForObject, openProjectTemplate } from './openProjectTemplate';
import { calculateAdjustValue } from './adjustValue';
import type { AdjustType } from './editorEnums';
import type { AdjustSettings, TemplateModel } from './template';
import { exportOutput } from '../render/exportOutput';

/** A brush stroke in the edited layer's pixels. */
export interface Line {
  points: Offset[];
  size: number;
  hardness: number;
  opacity: number;
  isErasing: boolean;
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
  brushSize = 40.0;
  brushHardness = 30.1;
  brushOpacity = 100.0;
  currentLine: Line | undefined;
  isErasing = true;
  maskHistory: DecodedImage[] = [];
  readonly maskHistoryIndex = new ValueNotifier<number>(0);

  constructor() {
    super();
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

  async changeBackgroundWithData(bytes: Uint8Array): Promise<void> {
    const bg = this.backgroundLayer;
    // Decode before touching anything, so a bad photo leaves the background as it was.
    await bg.setDecodedImage(bytes);
    bg.isSolidColor = false;
    await bg.generateSmallData(bytes);
    await bg.setSolidColor(undefined);
    this.notifyListeners();
  }

  async changeBackgroundImagePath(path: string): Promise<void> {
    const bytes = await platform().assets.load(path);
    await this.changeBackgroundWithData(bytes);
    this.backgroundLayer.isSolidColor = false;
  }

  async changeBackgroundImageWithSampleIndex(index: number): Promise<void> {
    this.backgroundLayer.selectedIndex = index;
    await this.changeBackgroundImagePath(samplePhotoList[index]);
  }

  async changeOverlayImageWithData(bytes: Uint8Array, { resetMask = true }: { resetMask?: boolean } = {}): Promise<void> {
    const layer = this.overlayLayer;
    const image = await platform().codec.decode(bytes);
    layer.reset();
    layer.memoryData = bytes;
    layer.decodedImage = image;
    if (resetMask) layer.mask = image;
    await layer.generateSmallData(layer.memoryData);
    this.notifyListeners();
  }

  async changeOverlayImageWithPath(path: string, opts: { resetMask?: boolean } = {}): Promise<void> {
    const bytes = await platform().assets.load(path);
    await this.changeOverlayImageWithData(bytes, opts);
  }

  async changeOverlayImageWithSamplePhotoIndex(index: number): Promise<void> {
    this.overlayLayer.reset();
    this.overlayLayer.selectedIndex = index;
    await this.changeOverlayImageWithPath(overlayPhotoList[index], { resetMask: true });
  }

  /** New subject photo; the caller notifies. Removal and the image tiers run side by side. */
  async changeObjectImageData(bytes: Uint8Array, removeBackground: boolean): Promise<void> {
    const layer = this.objectLayer;
    // Decoding first: a photo that cannot be decoded leaves the layer untouched.
    const image = await platform().codec.decode(bytes);
    layer.reset();
    layer.memoryData = bytes;
    layer.decodedImage = image;
    layer.mask = image;
    const removal = async () => {
      if (!removeBackground) return;
      const mask = await this.removeObjectBG(layer.memoryData, layer.getOriginalSize());
      if (mask) this.changeObjectMask(mask);
    };
    const results = await Promise.allSettled([removal(), layer.generateSmallData(layer.memoryData)]);
    for (const r of results) if (r.status === 'rejected') throw r.reason;
  }

  /** Answers a mask with the photo's size, or nothing; never throws. */
  async removeObjectBG(bytes: Uint8Array, size: Size): Promise<DecodedImage | undefined> {
    return RemoveBackgroundProcess.requestRemoveBg(bytes, size.width, size.height);
  }

  changeObjectMask(image: DecodedImage): void {
    this.objectLayer.mask = image;
  }

  changeOverlayLayerMask(image: DecodedImage): void {
    this.overlayLayer.mask = image;
  }

  /** Loads and decodes an asset; the caller owns the image. */
  async pathToImage(path: string): Promise<DecodedImage> {
    const bytes = await platform().assets.load(path);
    return platform().codec.decode(bytes);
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

  /** The crop at full resolution as PNG, or nothing. */
  exportOutput(): Promise<Uint8Array | undefined> {
    return exportOutput(this);
  }

  // Geometry: canvas pixels <-> screen units.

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

  getBackgroudCropRect(): Rect {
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
}
