import { release, retain } from '../platform/images';
import { platform } from '../platform/services';
import type { DecodedImage } from '../platform/types';
import { backgroundColors, overlayPhotoList, samplePhotoList } from './builtInLists';
import type { Color } from './color';
import { checkFinite } from './document/checks';
import { assetKey } from './document/imageKey';
import type { AdjustPart, ImageKey, PhotoLayerPart, ProjectDocument } from './document/projectDocument';
import { checkRestorable } from './document/restoreChecks';
import { subjectPlacement } from './document/placement';
import { prepareKeptImages, readyMask } from './keeping/keptImages';
import type { KeptImage } from '../platform/pictureStore';
import type { Size } from './geometry';
import type { HistoryView } from './history/visitHistory';
import { pictureHistory, type PictureStep, type StepLayer, type StepPhoto } from './history/pictureHistory';
import { documentFromJson, documentToJson } from './document/documentJson';
import type { ObjectLayer } from './layer/objectLayer';
import type { Layer } from './layer/layer';
import type { MaskStep } from './history/maskSteps';
import { makeColorPicture } from './layer/backgroundLayer';
import { preparePhoto, type ImageTiers } from './layer/layer';
import type { Line, MaskRenderer } from './line';
import { openProjectTemplate, type OpenOptions } from './openProjectTemplate';
import { ProjectPicture } from './projectPicture';
import { ValueNotifier } from './listenable';
import { isNearlyEmptyCutout, RemoveBackgroundProcess, stretchedCoverage } from './removeBackgroundProcess';
import { AdjustPasses } from './session/adjustPasses';
import { prepareSubject } from './session/photoImport';
import { refineEdges } from './session/edgeRefinement';
import { keepShownSubject, reachesBeyond, subjectCrop, type PixelRect, type SubjectArea } from './session/subjectPick';
import { StrokeSession, type BrushSettings, type LayerTarget, type StrokeTarget } from './session/strokeSession';
import type { Offset, Rect } from './geometry';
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
  /** The object's edges being worked out; resolves when none are. */
  private edgesWork: Promise<void> = Promise.resolve();
  /** The picture's steps while the editor shows it; empty otherwise. */
  private readonly steps = pictureHistory();
  private stepsOpen = false;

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
    this.clearPictureHistory();
    this.weakCutout.value = false;
    this.strokes.resetHistory();
    this.resetBrush();
    this.strokes.currentLine = undefined;
    this.reset();
    this.object.releaseImages();
    this.overlay.releaseImages();
    this.background.releaseImages();
  }


  openProjectTemplate(record: TemplateModel, opts: OpenOptions = {}): Promise<void> {
    this.clearPictureHistory();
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
    // A new photo in the same look: a template's Lighten stays Lighten, not a flat silhouette.
    this.store.resetLayerSettings(layer.part as PhotoLayerPart, { keepLook: true });
    layer.dropAdjustedImage();
    if (selectedIndex !== undefined) this.store.change(layer.part as PhotoLayerPart, { selectedIndex });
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
    this.store.resetLayerSettings(layer.part as PhotoLayerPart);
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
      this.store.change(layer.part as PhotoLayerPart, { placement: subjectPlacement(this.canvasSize, { width, height }, s.bounds, layer.templateAlignment) });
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
    const work = refineEdges(image, mask).finally(() => {
      release(mask);
      release(image);
    }).then(
      (edges) => {
        if (!layer.installEdges(key, photo, edges)) return;
        this.notifyListeners();
        // A pass made (or making) its picture from the photo as it was drawn before.
        if (!layer.isNeutral) return this.passes.run(layer, false, undefined);
      },
      () => undefined,
    );
    this.edgesWork = Promise.all([this.edgesWork, work]).then(() => undefined);
  }

  /** Resolves once the object's edges in the works are in (or have failed). */
  settleEdges(): Promise<void> {
    return this.edgesWork;
  }

  /** "Clean edges": the subject drawn in its own colours where its mask is partial, or in the photo's. */
  changeObjectCleanEdges(on: boolean): void {
    this.changeLayer(this.object, { cleanEdges: on });
    if (!this.object.isNeutral) void this.passes.run(this.object, false, undefined);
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
    this.clearPictureHistory();
    this.strokes.resetHistory();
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
    this.refineObjectEdges();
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
    // The subject's clean edges went with the context: worked out again from its photo and mask.
    this.refineObjectEdges();
    await Promise.all(layers.filter((l) => !l.isNeutral).map((l) => this.passes.run(l, false, undefined)));
    await this.settleEdges();
  }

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
    const answer = await RemoveBackgroundProcess.requestRemoveBgAnswer(layer.memoryData, width, height, { decoded: layer.decodedImage, atServiceSize: true });
    if (!answer.mask) return { applied: false, told: answer.told };
    const photo = layer.part.photo;
    const { mask, clean } = await this.grownCutout(answer.mask);
    // The screen that asked has gone: its history must not gain a step after the fact.
    if (visit !== this.strokes.visitId || photo !== layer.part.photo) {
      release(mask);
      release(clean);
      return { applied: false, told: false };
    }
    this.cutoutObjectNewMask(mask);
    release(mask);
    const key = layer.maskPart.image;
    // The layer takes its own hold; ours goes either way.
    if (clean && key && photo) layer.installEdges(key, photo, { clean });
    release(clean);
    this.notifyListeners();
    return { applied: true, told: false, nearlyEmpty: isNearlyEmptyCutout(answer.coverage) };
  }

  /**
   * A cut-out at the service's size brought to the object photo's, with its edges refined, or
   * stretched when they cannot be. Takes the small mask; the images answered are retained once
   * for the caller, who releases them once handed on.
   */
  private async grownCutout(small: DecodedImage): Promise<{ mask: DecodedImage; clean?: DecodedImage }> {
    const layer = this.object;
    const { width, height } = layer.getOriginalSize();
    retain(small);
    try {
      const edges = await refineEdges(layer.decodedImage, small);
      // Without a mask of its own the small one was at the photo's size already.
      return { mask: retain(edges.mask ?? small), clean: retain(edges.clean) };
    } catch {
      return { mask: small.width() === width && small.height() === height ? retain(small) : retain(stretchedCoverage(small, width, height)) };
    } finally {
      release(small);
    }
  }

  /**
   * The subject the user showed (a tap, or a box dragged round it, in screen units) cut out
   * again: the removal runs on a crop round that place and on one larger, and on a larger still
   * when what it keeps goes on past that; of the tries, the one that keeps the most of the thing
   * shown is taken, only that thing, its edges refined as a cut-out's
   * are, and the result becomes the object's whole mask: one step of a cutout visit's history when
   * one is open. `applied` false when no mask came (`told` as for the automatic cut-out) or
   * nothing was kept there (`empty`).
   */
  async cutOutSubjectOnScreen(area: { point: Offset } | { box: Rect }): Promise<{ applied: boolean; told: boolean; empty?: boolean }> {
    const layer = this.object;
    const R = this.getObjectScreenDrawRect();
    const { width: W, height: H } = layer.getOriginalSize();
    const s = R.width / W;
    // Masks are in the photo's own pixels; the layer is drawn mirrored when flipped.
    const x = (v: number) => (layer.flipH ? W - (v - R.left) / s : (v - R.left) / s);
    const y = (v: number) => (layer.flipV ? H - (v - R.top) / s : (v - R.top) / s);
    let photoArea: SubjectArea;
    if ('point' in area) photoArea = { kind: 'point', x: x(area.point.x), y: y(area.point.y) };
    else {
      const b = area.box;
      const [l, r] = [x(b.left), x(b.left + b.width)].sort((a, c) => a - c);
      const [t, u] = [y(b.top), y(b.top + b.height)].sort((a, c) => a - c);
      photoArea = { kind: 'box', left: Math.max(0, l), top: Math.max(0, t), width: Math.min(W, r) - Math.max(0, l), height: Math.min(H, u) - Math.max(0, t) };
    }
    return this.cutOutSubjectAt(photoArea);
  }

  /** As cutOutSubjectOnScreen, the place given in the photo's pixels. */
  async cutOutSubjectAt(area: SubjectArea): Promise<{ applied: boolean; told: boolean; empty?: boolean }> {
    const layer = this.object;
    const photo = layer.part.photo;
    const visit = this.strokes.visitId;
    const { width: W, height: H } = layer.getOriginalSize();
    const image = retain(layer.decodedImage);
    try {
      // The try that keeps the most of the thing shown: on the whole photo the model may again
      // prefer what it kept the first time, and only faintly keep the rest.
      let best: { crop: PixelRect; mask: DecodedImage; mass: number } | undefined;
      let last: PixelRect | undefined;
      for (let tryIndex = 0; tryIndex < 3; tryIndex++) {
        const c = subjectCrop(area, W, H, tryIndex);
        if (last && c.width === last.width && c.height === last.height && c.left === last.left && c.top === last.top) break;
        last = c;
        const got = await this.cutOutCrop(image, c, area);
        if (!got.kept) {
          if (best) break;
          return { applied: false, told: got.told, empty: got.empty };
        }
        const mass = got.kept.mass * ((c.width * c.height) / (got.kept.mask.width() * got.kept.mask.height()));
        if (!best || mass > best.mass) {
          release(best?.mask);
          best = { crop: c, mask: got.kept.mask, mass };
        } else release(got.kept.mask);
        // A second, larger crop always: what joins the thing shown may have been too faint to
        // reach the first one's sides.
        if (tryIndex >= 1 && !reachesBeyond(c, W, H, got.kept.sides)) break;
      }
      const crop = best?.crop;
      const small = best?.mask;
      if (!crop || !small) return { applied: false, told: false };
      const full = await this.placedSubject(image, crop, small, W, H);
      if (visit !== this.strokes.visitId || photo !== layer.part.photo) {
        release(full);
        return { applied: false, told: false };
      }
      this.weakCutout.value = false;
      // Fresh, it is the layer's (and the history's) once they hold it.
      if (this.strokes.history.entries.length > 0) this.strokes.push('object', full);
      else layer.setMask(full);
      this.notifyListeners();
      this.refineObjectEdges();
      return { applied: true, told: false };
    } finally {
      release(image);
    }
  }

  /** The removal on one crop of the photo, only the thing shown kept; at the service's size. */
  private async cutOutCrop(image: DecodedImage, c: PixelRect, area: SubjectArea): Promise<{ kept?: { mask: DecodedImage; mass: number; sides: { left: boolean; top: boolean; right: boolean; bottom: boolean } }; told: boolean; empty?: boolean }> {
    const p = platform();
    const g = p.graphics;
    const scale = Math.min(1, 1024 / Math.max(c.width, c.height));
    const sw = Math.max(1, Math.round(c.width * scale));
    const sh = Math.max(1, Math.round(c.height * scale));
    let png: Uint8Array | undefined;
    let sent: DecodedImage;
    {
      using target = g.makeSurface(sw, sh);
      const canvas = target.getCanvas();
      using paint = new g.ck.Paint();
      canvas.drawImageRectOptions(image, g.ck.XYWHRect(c.left, c.top, c.width, c.height), g.ck.XYWHRect(0, 0, sw, sh), g.ck.FilterMode.Linear, g.ck.MipmapMode.None, paint);
      g.flush(target);
      sent = target.makeImageSnapshot();
    }
    try {
      png = await p.codec.encodePng(sent);
      if (!png) return { told: false };
      const answer = await RemoveBackgroundProcess.requestRemoveBgAnswer(png, sw, sh, { decoded: sent, atServiceSize: true });
      if (!answer.mask) return { told: answer.told };
      let rgba: Uint8Array;
      let mw: number, mh: number;
      {
        using m = answer.mask;
        const raw = await p.codec.readRgba(m);
        rgba = raw.data;
        mw = raw.width;
        mh = raw.height;
      }
      const alpha = new Uint8Array(mw * mh);
      for (let i = 0; i < alpha.length; i++) alpha[i] = rgba[4 * i + 3];
      const k = mw / c.width;
      const shown = area.kind === 'point'
        ? { point: { x: (area.x - c.left) * k, y: (area.y - c.top) * ((mh / c.height)) } }
        : { inner: { left: Math.round((area.left - c.left) * k), top: Math.round((area.top - c.top) * (mh / c.height)), width: Math.round(area.width * k), height: Math.round(area.height * (mh / c.height)) } };
      const kept = keepShownSubject(alpha, mw, mh, shown, area.kind === 'point' ? await this.maskOver(c, mw, mh) : undefined);
      if (!kept) return { told: false, empty: true };
      const out = new Uint8Array(4 * mw * mh);
      let mass = 0;
      for (let i = 0; i < alpha.length; i++) {
        out[4 * i + 3] = kept.alpha[i];
        mass += kept.alpha[i] / 255;
      }
      return { kept: { mask: p.codec.fromRgba({ width: mw, height: mh, data: out }), mass, sides: kept.sides }, told: false };
    } finally {
      sent.delete();
    }
  }

  /** The object's mask as it is over a part of the photo, at w × h: one byte a pixel. */
  private async maskOver(c: PixelRect, w: number, h: number): Promise<Uint8Array> {
    const p = platform();
    const ck = p.graphics.ck;
    const mask = this.object.heldMask?.image ?? this.object.mask;
    const { width: W } = this.object.getOriginalSize();
    // A mask smaller than the photo (the service's) is drawn stretched over it.
    const k = mask.width() / W;
    using part = p.graphics.renderAlpha(w, h, (canvas) => {
      using paint = new ck.Paint();
      canvas.drawImageRectOptions(mask, ck.XYWHRect(c.left * k, c.top * k, c.width * k, c.height * k), ck.XYWHRect(0, 0, w, h), ck.FilterMode.Linear, ck.MipmapMode.None, paint);
    });
    const rgba = (await p.codec.readRgba(part)).data;
    const out = new Uint8Array(w * h);
    for (let i = 0; i < out.length; i++) out[i] = rgba[4 * i + 3];
    return out;
  }

  /**
   * A crop's mask (at the service's size) with its edges refined on the crop's own pixels, placed
   * into a mask of the whole photo that is empty elsewhere. Takes `small`.
   */
  private async placedSubject(image: DecodedImage, c: PixelRect, small: DecodedImage, W: number, H: number): Promise<DecodedImage> {
    const g = platform().graphics;
    const ck = g.ck;
    let cropped: DecodedImage;
    {
      using target = g.makeSurface(c.width, c.height);
      using paint = new ck.Paint();
      target.getCanvas().drawImageRectOptions(image, ck.XYWHRect(c.left, c.top, c.width, c.height), ck.XYWHRect(0, 0, c.width, c.height), ck.FilterMode.Nearest, ck.MipmapMode.None, paint);
      g.flush(target);
      cropped = target.makeImageSnapshot();
    }
    let cover: DecodedImage;
    try {
      const edges = await refineEdges(cropped, small);
      edges.clean.delete();
      cover = edges.mask ?? stretchedCoverage(small, c.width, c.height);
    } catch {
      cover = stretchedCoverage(small, c.width, c.height);
    } finally {
      cropped.delete();
      release(small);
    }
    try {
      return g.renderAlpha(W, H, (canvas) => {
        using paint = new ck.Paint();
        canvas.drawImage(cover, c.left, c.top, paint);
      });
    } finally {
      cover.delete();
    }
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

  /**
   * Starts a cutout visit: the history holds just this mask, or nothing when none is given. A
   * visit that ends with another object mask than its edges were worked out for has them worked
   * out again, so the subject's colours follow the strokes.
   */
  resetMaskHistory(mask?: DecodedImage): void {
    const ending = !mask && this.strokes.history.entries.length > 0;
    this.strokes.resetHistory(mask);
    if (ending && this.object.edgesKey !== this.object.maskPart.image) this.refineObjectEdges();
  }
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

  /** Puts a mask back without a history step (a cutout visit discarded), under its own key when given. */
  restoreMask(target: LayerTarget, mask: DecodedImage, key?: ImageKey): void {
    this.layerOf(target).setMask(mask, key);
    this.notifyListeners();
  }

  renderMask(mask: DecodedImage, line: Line, flip: { flipH?: boolean; flipV?: boolean } = {}): Promise<DecodedImage> {
    return this.strokes.renderMask(mask, line, flip);
  }

  // The picture's history: every finished change outside the tool visits is a step.

  get pictureHistory(): HistoryView<PictureStep> { return this.steps; }

  /** The editor shows the picture: its history starts with the picture as it is. */
  startPictureHistory(): void {
    this.stepsOpen = true;
    this.steps.reset(this.isReady ? this.pictureStep() : undefined);
  }

  /** The picture closes: its steps go, and with them the images only they held. */
  clearPictureHistory(): void {
    this.stepsOpen = false;
    this.steps.reset();
  }

  /**
   * A finished change (a move, a photo, a tool visit's Done) becomes a step; nothing when the
   * picture is as the step shown. Answers whether one was recorded.
   */
  recordPictureStep(): boolean {
    if (!this.stepsOpen || !this.isReady) return false;
    const step = this.pictureStep();
    if (this.steps.length > 0 && step.content === this.steps.current?.content) return false;
    this.steps.record(step);
    return true;
  }

  /** Undo (-1) or redo (+1) on the picture's history: the picture as that step left it. */
  stepPictureHistory(d: -1 | 1): void {
    const before = this.steps.index;
    const step = this.steps.go(d);
    if (step && this.steps.index !== before) this.restorePictureStep(step);
  }

  private pictureStep(): PictureStep {
    const json = documentToJson(this.store.doc);
    const photo = (l: Layer): StepPhoto => ({ bytes: l.memoryData, image: l.decodedImage, tiers: l.hasThumbData && l.hasSmallData ? { thumb: l.thumbData, small: l.smallData } : undefined });
    const layer = (l: ObjectLayer): StepLayer => {
      const held = l.heldMask;
      if (!held) throw new Error('a layer without a mask');
      return { photo: photo(l), mask: { image: held.image, toGrow: held.toGrow } };
    };
    return {
      content: JSON.stringify(json, (k, v: unknown) => (k === 'version' ? undefined : v)),
      doc: documentFromJson(json),
      object: layer(this.object),
      overlay: layer(this.overlay),
      background: { ...photo(this.background), solidColor: this.background.solidColor },
    };
  }

  /** Puts a step back: only what differs from the picture now changes; notifies once, then renders changed adjustments again. */
  private restorePictureStep(step: PictureStep): void {
    const s = this.store;
    const d = s.doc;
    const doc = step.doc;
    s.change(d.crop, { rect: doc.crop.rect, ratio: doc.crop.ratio });
    const again: ObjectLayer[] = [];
    for (const t of ['object', 'overlay'] as const) {
      const layer = this.layerOf(t);
      const kept = step[t];
      const { version: _v, photo, adjust, ...settings } = doc[t];
      const newPhoto = layer.part.photo !== photo;
      const newAdjusts = JSON.stringify(layer.adjusts) !== JSON.stringify(adjust.values);
      if (newPhoto) {
        layer.dropAdjustedImage();
        layer.setPhoto(kept.photo.bytes, kept.photo.image, kept.photo.tiers);
      }
      s.change(layer.part as PhotoLayerPart, settings);
      if (newAdjusts) s.change(layer.part.adjust as AdjustPart, { values: { ...adjust.values } });
      const maskKey = (t === 'object' ? doc.objectMask : doc.overlayMask).image;
      if (maskKey !== undefined && layer.maskPart.image !== maskKey) {
        if (kept.mask.toGrow) layer.setMaskToGrow(kept.mask.image, maskKey);
        else layer.setMask(kept.mask.image, maskKey);
      }
      if (newPhoto || newAdjusts) again.push(layer);
    }
    const { version: _g, ...g } = doc.gradient;
    s.change(d.gradient, { ...g, point1: { ...g.point1 }, point2: { ...g.point2 }, colors: [...g.colors], stops: [...g.stops] });
    const b = doc.background;
    if (d.background.photo !== b.photo) this.background.setPicture(step.background.bytes, step.background.image, step.background.tiers, { isSolidColor: b.isSolidColor, solidColor: b.solidColor, selectedIndex: b.selectedIndex });
    else s.change(d.background, { isSolidColor: b.isSolidColor, solidColor: b.solidColor, selectedIndex: b.selectedIndex });
    this.notifyListeners();
    for (const l of again) {
      if (l.isNeutral) l.dropAdjustedImage();
      else void this.passes.run(l, false, undefined);
    }
    if (again.some((l) => l.isNeutral)) this.notifyListeners();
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
