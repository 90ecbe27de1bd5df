import { release, retain } from '../platform/images';
import { platform } from '../platform/services';
import type { DecodedImage } from '../platform/types';
import { backgroundColors, overlayPhotoList, samplePhotoList } from './builtInLists';
import type { Color } from './color';
import type { LayerSettings } from './document/documentStore';
import { assetKey } from './document/imageKey';
import { subjectPlacement } from './document/placement';
import type { ImageKey } from './document/projectDocument';
import { makeColorPicture } from './layer/backgroundLayer';
import { preparePhoto } from './layer/layer';
import { ValueNotifier } from './listenable';
import { ProjectPicture } from './projectPicture';
import { isNearlyEmptyCutout } from './removeBackgroundProcess';
import { AdjustPasses } from './session/adjustPasses';
import { refineEdges } from './session/edgeRefinement';
import { prepareSubject } from './session/photoImport';
import type { LayerTarget } from './session/strokeSession';

/**
 * The project's photos and masks: the three layers' images, the subject's cut-out and its edges,
 * and the adjustment passes drawn from them. The settings' operations are ProjectPicture's.
 */
export class ProjectPhotos extends ProjectPicture {
  protected readonly passes = new AdjustPasses(
    () => this.notifyListeners(),
    (l) => l === this.object && l.cleanEdges && this.edgesFor !== undefined && this.edgesFor === l.maskPart.image,
  );
  protected readonly weakCutout = new ValueNotifier(false);
  /** The object's edges being worked out; resolves when none are. */
  private edgesWork: Promise<void> = Promise.resolve();
  /** The object mask whose edges are being worked out now. */
  private edgesFor: ImageKey | undefined;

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
    this.background.setPicture(bytes, image, tiers, {
      isSolidColor: false,
      solidColor: undefined,
      ...(selectedIndex !== undefined ? { selectedIndex } : {}),
    });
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
    this.store.change('background', { selectedIndex: index });
    this.notifyListeners();
  }

  async changeOverlayImageWithData(
    bytes: Uint8Array,
    { resetMask = true, selectedIndex }: { resetMask?: boolean; selectedIndex?: number } = {},
  ): Promise<void> {
    const { image, tiers } = await preparePhoto(bytes);
    const layer = this.overlay;
    // A new photo in the same look: a template's Lighten stays Lighten, not a flat silhouette.
    this.store.resetLayerSettings('overlay', { keepLook: true });
    layer.dropAdjustedImage();
    if (selectedIndex !== undefined) this.store.change('overlay', { selectedIndex });
    layer.setPhoto(bytes, image, tiers);
    if (resetMask) layer.setMask(image);
    this.notifyListeners();
  }

  async changeOverlayImageWithPath(path: string, opts: { resetMask?: boolean; selectedIndex?: number } = {}): Promise<void> {
    await this.changeOverlayImageWithData(await platform().assets.load(path), opts);
  }

  /** Settings reset (the look kept), index and photo set together once the photo has loaded; a failure changes nothing. */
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
    this.store.resetLayerSettings('object');
    layer.dropAdjustedImage();
    layer.setPhoto(s.bytes, s.image, s.tiers);
    const { width, height } = layer.getOriginalSize();
    // A mask at the service's size is drawn stretched as it is; it is brought to the photo's size
    // when something needs its pixels (a stroke, the cutout screen, an export).
    if (s.mask && (s.mask.width() !== width || s.mask.height() !== height)) layer.setMaskToGrow(s.mask);
    else layer.setMask(s.mask ?? s.image);
    this.weakCutout.value = s.coverage !== undefined && isNearlyEmptyCutout(s.coverage);
    // The cut-out, not the photo around it, fills the template's place for the subject.
    if (s.bounds && !this.weakCutout.value && this.canvasSize.width > 0) {
      this.store.change('object', { placement: subjectPlacement(this.canvasSize, { width, height }, s.bounds, layer.templateAlignment) });
    }
    this.notifyListeners();
    this.refineObjectEdges();
  }

  /**
   * Works out the object's edges for its mask as it is now, in the background: a mask smaller
   * than the photo brought to its size by the guided filter, and the subject's own colours where
   * the mask is partial. Taken only if the mask and the photo are still the same when it is done;
   * a failure leaves the edges as they were (stretched, in the photo's colours).
   */
  refineObjectEdges(): void {
    const layer = this.object;
    const held = layer.heldMask;
    const key = layer.maskPart.image;
    const photo = layer.part.photo;
    if (!held || !key || !photo || !layer.hasMemoryData || held.image === layer.decodedImage) return;
    const image = retain(layer.decodedImage);
    const mask = retain(held.image);
    this.edgesFor = key;
    const work = refineEdges(image, mask)
      .finally(() => {
        release(mask);
        release(image);
        if (this.edgesFor === key) this.edgesFor = undefined;
      })
      .then(
        (edges) => {
          const drawn = layer.hasDecodedImage ? layer.photoToDraw : undefined;
          if (!layer.installEdges(key, photo, edges)) return this.passes.edgesLanded(layer, false);
          this.notifyListeners();
          // A pass made from the photo as it was drawn before runs again; one owed runs now.
          return this.passes.edgesLanded(layer, layer.photoToDraw !== drawn);
        },
        () => this.passes.edgesLanded(layer, false),
      );
    this.edgesWork = Promise.all([this.edgesWork, work]).then(() => undefined);
  }

  /** Resolves once the object's edges in the works are in (or have failed). */
  settleEdges(): Promise<void> {
    return this.edgesWork;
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

  /** "Clean edges" changed: a pass drew the subject from the photo as it was drawn before. */
  protected override layerChanged(target: LayerTarget, patch: Partial<LayerSettings>): void {
    if (target === 'object' && patch.cleanEdges !== undefined && !this.object.isNeutral)
      void this.passes.run(this.object, false, undefined);
  }

  // Masks.

  /** A built-in mask for a layer, from the asset at `path`. */
  async changeMaskWithPath(target: LayerTarget, path: string): Promise<void> {
    const mask = await this.pathToImage(path);
    this.layerOf(target).setMask(mask, assetKey(path));
    this.notifyListeners();
    if (target === 'object') this.refineObjectEdges();
  }

  /** Loads and decodes an asset; the caller owns the image. */
  private async pathToImage(path: string): Promise<DecodedImage> {
    return platform().codec.decode(await platform().assets.load(path));
  }

  /** A layer's mask, with no history step (a cutout visit discarded), under its own key when given. */
  changeLayerMask(target: LayerTarget, mask: DecodedImage, key?: ImageKey): void {
    this.layerOf(target).setMask(mask, key);
    this.notifyListeners();
  }

  changeObjectMask(image: DecodedImage): void {
    this.changeLayerMask('object', image);
  }
  changeOverlayLayerMask(image: DecodedImage): void {
    this.changeLayerMask('overlay', image);
  }

  // Adjustment passes.

  /** Runs the object's adjustments; then onDone, then a notification, whether the pass worked or not. */
  processObjectFilter({ fast = false, onDone }: { fast?: boolean; onDone?: () => void } = {}): Promise<void> {
    return this.passes.run(this.object, fast, onDone);
  }

  processOverlayFilter({ fast = false, onDone }: { fast?: boolean; onDone?: () => void } = {}): Promise<void> {
    return this.passes.run(this.overlay, fast, onDone);
  }

  /** Resolves once no adjustment pass runs, those chained from one another included. */
  settleFilters(): Promise<void> {
    return this.passes.settle();
  }
}
