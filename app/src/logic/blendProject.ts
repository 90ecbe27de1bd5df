import type { DecodedImage } from '../platform/types';
import type { KeptImage } from '../platform/pictureStore';
import type { Color } from './color';
import { documentFromJson, documentToJson } from './document/documentJson';
import type { ImageKey, ProjectDocument, ReadonlyDeep } from './document/projectDocument';
import { checkRestorable } from './document/restoreChecks';
import { pictureHistory, type PictureStep, type StepLayer, type StepPhoto } from './history/pictureHistory';
import type { HistoryView } from './history/visitHistory';
import { prepareKeptImages, readyMask } from './keeping/keptImages';
import { preparePhoto, type ImageTiers, type Layer } from './layer/layer';
import type { ObjectLayer } from './layer/objectLayer';
import { openProjectTemplate, type OpenOptions } from './openProjectTemplate';
import { ProjectCutout } from './projectCutout';
import type { LayerTarget } from './session/strokeSession';
import { Template, type TemplateModel } from './template';

export { Line } from './line';
export { brushDefaults } from './session/strokeSession';
export type { LayerTarget, StrokeTarget } from './session/strokeSession';
export type { BlendProjectOptions, StrokesView } from './projectCutout';

/** A photo as kept: the bytes as picked, decoded, and its smaller copies when they were made. */
export interface KeptPhoto {
  bytes: Uint8Array;
  image: DecodedImage;
  tiers?: ImageTiers;
}

/**
 * The picture the user is making and the one way to change it: the settings' operations of
 * ProjectPicture, the photos and masks of ProjectPhotos, the cutout visit of ProjectCutout, and
 * here the picture's life (open, close, kept and restored) and its own history.
 */
export class BlendProject extends ProjectCutout {
  /** The picture's steps while the editor shows it; empty otherwise. */
  private readonly steps = pictureHistory();
  private stepsOpen = false;

  /** The editor closes: settings back to a new project's and every image let go. Does not notify. */
  close(): void {
    this.clearPictureHistory();
    this.weakCutout.value = false;
    this.cutout.resetHistory();
    this.resetBrush();
    this.cutout.currentLine = undefined;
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
  // The picture put back as it was kept, or made again after a lost context.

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
  async restoreDocument(doc: ReadonlyDeep<ProjectDocument>, images: ReadonlyMap<ImageKey, KeptImage>): Promise<void> {
    checkRestorable(doc, Template.templates);
    const ready = await prepareKeptImages(doc, images);
    this.clearPictureHistory();
    this.cutout.resetHistory();
    this.reset();
    const s = this.store;
    s.change('canvas', { size: { ...doc.canvas.size }, templateIndex: doc.canvas.templateIndex });
    s.change('crop', { rect: doc.crop.rect, ratio: doc.crop.ratio });
    for (const t of ['object', 'overlay'] as const) {
      const { version: _v, photo: _p, adjust, ...settings } = doc[t];
      const layer = this.layerOf(t);
      s.change(t, settings);
      s.changeAdjust(t, { values: { ...adjust.values } });
      const photo = ready[t];
      layer.setPhoto(photo.bytes, photo.image, photo.tiers);
      const mask = t === 'object' ? ready.objectMask : ready.overlayMask;
      if (mask.toGrow) layer.setMaskToGrow(mask.image, mask.key);
      else layer.setMask(mask.image, mask.key);
    }
    this.refineObjectEdges();
    const { version: _g, ...g } = doc.gradient;
    s.change('gradient', { ...g, point1: { ...g.point1 }, point2: { ...g.point2 }, colors: [...g.colors], stops: [...g.stops] });
    const b = doc.background;
    this.background.setPicture(ready.background.bytes, ready.background.image, ready.background.tiers, {
      isSolidColor: b.isSolidColor,
      solidColor: b.solidColor,
      selectedIndex: b.selectedIndex,
    });
    this.notifyListeners();
    await Promise.all([this.object, this.overlay].filter((l) => !l.isNeutral).map((l) => this.passes.run(l, false, undefined)));
  }

  /** The GPU context was lost: the history lets go at once of the masks that went with it. */
  contextLost(): void {
    this.cutout.contextLost();
  }

  /**
   * The GPU context was lost, and with it every image: each is made again, the photos from their
   * bytes, each mask from the images kept on the device (`kept`, by its key; one not kept yet comes
   * back as `keptDoc` had it, or as the whole photo when none was). The settings, the open visit's
   * history and the brush stay. Notifies once, then runs the adjustment passes.
   */
  async rebuildImages(kept: ReadonlyMap<ImageKey, KeptImage>, keptDoc?: ReadonlyDeep<ProjectDocument>): Promise<void> {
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
    this.cutout.afterContextLoss(same[0] && same[1]);
    this.notifyListeners();
    // The subject's clean edges went with the context: worked out again from its photo and mask.
    this.refineObjectEdges();
    await Promise.all(layers.filter((l) => !l.isNeutral).map((l) => this.passes.run(l, false, undefined)));
    await this.settleEdges();
  }

  // The picture's history: every finished change outside the tool visits is a step.

  get pictureHistory(): HistoryView<PictureStep> {
    return this.steps;
  }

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
    const photo = (l: Layer): StepPhoto => ({
      bytes: l.memoryData,
      image: l.decodedImage,
      tiers: l.hasThumbData && l.hasSmallData ? { thumb: l.thumbData, small: l.smallData } : undefined,
    });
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
    s.change('crop', { rect: doc.crop.rect, ratio: doc.crop.ratio });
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
      s.change(t, settings);
      if (newAdjusts) s.changeAdjust(t, { values: { ...adjust.values } });
      const maskKey = (t === 'object' ? doc.objectMask : doc.overlayMask).image;
      if (maskKey !== undefined && layer.maskPart.image !== maskKey) {
        if (kept.mask.toGrow) layer.setMaskToGrow(kept.mask.image, maskKey);
        else layer.setMask(kept.mask.image, maskKey);
      }
      if (newPhoto || newAdjusts) again.push(layer);
    }
    const { version: _g, ...g } = doc.gradient;
    s.change('gradient', { ...g, point1: { ...g.point1 }, point2: { ...g.point2 }, colors: [...g.colors], stops: [...g.stops] });
    const b = doc.background;
    if (d.background.photo !== b.photo)
      this.background.setPicture(step.background.bytes, step.background.image, step.background.tiers, {
        isSolidColor: b.isSolidColor,
        solidColor: b.solidColor,
        selectedIndex: b.selectedIndex,
      });
    else s.change('background', { isSolidColor: b.isSolidColor, solidColor: b.solidColor, selectedIndex: b.selectedIndex });
    this.notifyListeners();
    for (const l of again) {
      if (l.isNeutral) l.dropAdjustedImage();
      else void this.passes.run(l, false, undefined);
    }
    if (again.some((l) => l.isNeutral)) this.notifyListeners();
  }
}
