import { release, retain } from '../platform/images';
import type { DecodedImage } from '../platform/types';
import { checkFinite } from './document/checks';
import type { Offset, Rect } from './geometry';
import type { MaskStep } from './history/maskSteps';
import type { HistoryView } from './history/visitHistory';
import type { Line, MaskRenderer } from './line';
import { ProjectPhotos } from './projectPhotos';
import { isNearlyEmptyCutout, RemoveBackgroundProcess } from './removeBackgroundProcess';
import { StrokeSession, type BrushSettings, type StrokeTarget } from './session/strokeSession';
import { cutOutCrop, grownCutout, placedSubject } from './session/subjectCutout';
import { reachesBeyond, subjectCrop, type PixelRect, type SubjectArea } from './session/subjectPick';

export interface BlendProjectOptions {
  /** Folds a brush stroke into a mask; the painters supply it. */
  maskRenderer?: MaskRenderer;
}

/** What the painters may ask of the cutout visit beyond the project's own reads. */
export type StrokesView = Pick<StrokeSession, 'onlyFoldsBetween'>;

/**
 * The cutout visit on the project: the brush, the strokes, the mask history, and the subject cut
 * out again by the removal (automatically, or where the user showed it).
 */
export class ProjectCutout extends ProjectPhotos {
  protected readonly cutout: StrokeSession;

  constructor(options: BlendProjectOptions = {}) {
    super();
    this.cutout = new StrokeSession(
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

  get strokes(): StrokesView {
    return this.cutout;
  }

  /**
   * The subject shown whole, its cut-out dropped. In a cutout visit it is a step of the history,
   * so it can be undone like a stroke.
   */
  useWholeObjectPhoto(): void {
    this.weakCutout.value = false;
    const photo = this.object.decodedImage;
    if (this.cutout.history.entries.length > 0) this.cutout.push('object', photo);
    else this.object.setMask(photo);
    this.notifyListeners();
  }

  // Brush strokes and the mask history (the cutout visit).

  get maskHistory(): readonly MaskStep[] {
    return this.cutout.history.entries;
  }
  /** The cutout visit's history, to follow. */
  get maskHistoryState(): HistoryView<MaskStep> {
    return this.cutout.history;
  }
  get maskHistoryIndex(): { readonly value: number; addListener(l: () => void): void; removeListener(l: () => void): void } {
    return this.cutout.historyIndex;
  }
  get liveLines(): readonly Line[] {
    return this.cutout.liveLines;
  }
  get currentLine(): Line | undefined {
    return this.cutout.currentLine;
  }
  get brush(): Readonly<BrushSettings> {
    return this.cutout.brush;
  }
  get brushSize(): number {
    return this.cutout.brush.brushSize;
  }
  get brushHardness(): number {
    return this.cutout.brush.brushHardness;
  }
  get brushOpacity(): number {
    return this.cutout.brush.brushOpacity;
  }
  get isErasing(): boolean {
    return this.cutout.brush.isErasing;
  }

  /**
   * Starts a cutout visit: the history holds just this mask, or nothing when none is given. A
   * visit that ends with another object mask than its edges were worked out for has them worked
   * out again, so the subject's colours follow the strokes.
   */
  resetMaskHistory(mask?: DecodedImage): void {
    const ending = !mask && this.cutout.history.entries.length > 0;
    this.cutout.resetHistory(mask);
    if (ending && this.object.edgesKey !== this.object.maskPart.image) this.refineObjectEdges();
  }
  resetBrush(): void {
    this.cutout.resetBrush();
  }
  /**
   * The cutout visit's brush. Not the picture, and nothing on the canvas shows it until a stroke:
   * the project's listeners are not told (the cutout panel closes its slider when they are).
   */
  changeBrush(settings: Partial<BrushSettings>): void {
    for (const [k, v] of Object.entries(settings)) if (typeof v === 'number') checkFinite(k, v);
    Object.assign(this.cutout.brush, settings);
  }

  cutoutObjectStart(p: Offset): void {
    this.cutout.start('object', p);
  }
  cutoutObjectUpdate(p: Offset): void {
    this.cutout.update('object', p);
  }
  cutoutObjectEnd(commit: boolean): Promise<void> {
    return this.cutout.end('object', commit);
  }
  cutoutOverlayStart(p: Offset): void {
    this.cutout.start('overlay', p);
  }
  cutoutOverlayUpdate(p: Offset): void {
    this.cutout.update('overlay', p);
  }
  cutoutOverlayEnd(commit: boolean): Promise<void> {
    return this.cutout.end('overlay', commit);
  }
  /** Resolves once every lifted stroke is in the mask (or has failed). */
  settleStrokes(): Promise<void> {
    return this.cutout.settle();
  }

  /** Pushes a mask onto the visit's history (the layer's own limits) and shows it. */
  private pushMask(target: StrokeTarget, image: DecodedImage): void {
    this.cutout.push(target, image);
    this.notifyListeners();
  }

  cutoutObjectNewMask(image: DecodedImage): void {
    this.pushMask('object', image);
  }
  cutoutOverlayNewMask(image: DecodedImage): void {
    this.pushMask('overlay', image);
  }

  /** Undo (-1) or redo (+1) on the cutout visit's history, its mask shown on the layer once made. */
  async stepMaskHistory(target: StrokeTarget, d: -1 | 1): Promise<void> {
    if (await this.cutout.step(target, d)) this.notifyListeners();
  }

  /** Resolves once the masks the next undo and redo show are made. */
  maskHistoryMadeAhead(): Promise<void> {
    return this.cutout.madeAhead();
  }

  /** Resolves once the history's steps keep only what they changed. */
  maskHistoryCompacted(): Promise<void> {
    return this.cutout.compacted();
  }

  renderMask(mask: DecodedImage, line: Line, flip: { flipH?: boolean; flipV?: boolean } = {}): Promise<DecodedImage> {
    return this.cutout.renderMask(mask, line, flip);
  }

  // The subject cut out again: automatically, or where the user showed it.

  /**
   * The automatic cutout of the object cutout screen: a mask (from the service or the device)
   * becomes a new step of the history. Answers whether one came, and whether the user has been
   * told why not; nothing changes when none did.
   */
  async doMagicRemoveBG(): Promise<{ applied: boolean; told: boolean; nearlyEmpty?: boolean }> {
    const layer = this.object;
    const visit = this.cutout.visitId;
    const { width, height } = layer.getOriginalSize();
    const answer = await RemoveBackgroundProcess.requestRemoveBgAnswer(layer.memoryData, width, height, {
      decoded: layer.decodedImage,
      atServiceSize: true,
    });
    if (!answer.mask) return { applied: false, told: answer.told };
    const photo = layer.part.photo;
    const { mask, clean } = await grownCutout(layer, answer.mask);
    // The screen that asked has gone: its history must not gain a step after the fact.
    if (visit !== this.cutout.visitId || photo !== layer.part.photo) {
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
      photoArea = {
        kind: 'box',
        left: Math.max(0, l),
        top: Math.max(0, t),
        width: Math.min(W, r) - Math.max(0, l),
        height: Math.min(H, u) - Math.max(0, t),
      };
    }
    return this.cutOutSubjectAt(photoArea);
  }

  /** As cutOutSubjectOnScreen, the place given in the photo's pixels. */
  async cutOutSubjectAt(area: SubjectArea): Promise<{ applied: boolean; told: boolean; empty?: boolean }> {
    const layer = this.object;
    const photo = layer.part.photo;
    const visit = this.cutout.visitId;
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
        const got = await cutOutCrop(layer, image, c, area);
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
      const full = await placedSubject(image, crop, small, W, H);
      if (visit !== this.cutout.visitId || photo !== layer.part.photo) {
        release(full);
        return { applied: false, told: false };
      }
      this.weakCutout.value = false;
      // Fresh, it is the layer's (and the history's) once they hold it.
      if (this.cutout.history.entries.length > 0) this.cutout.push('object', full);
      else layer.setMask(full);
      this.notifyListeners();
      this.refineObjectEdges();
      return { applied: true, told: false };
    } finally {
      release(image);
    }
  }
}
