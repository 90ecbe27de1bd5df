import { en } from '../../l10n/en';
import { release, retain } from '../../platform/images';
import { MaskStep } from '../history/maskSteps';
import { platform } from '../../platform/services';
import { contextGeneration, GraphicsLostError, lostSince } from '../../platform/graphics';
import type { DecodedImage } from '../../platform/types';
import type { Offset, Rect } from '../geometry';
import { maskHistory, OBJECT_MASK_LIMIT, OVERLAY_MASK_LIMIT } from '../history/toolHistories';
import type { PhotoLayerView } from '../layer/objectLayer';
import { Line, strokeBounds, type MaskRenderer } from '../line';
import { ValueNotifier } from '../listenable';

/** One of the two photo layers. */
export type LayerTarget = 'object' | 'overlay';
export type StrokeTarget = LayerTarget;

/** The brush as a fresh cutout screen starts it. */
export const brushDefaults: Readonly<{ brushSize: number; brushHardness: number; brushOpacity: number; isErasing: boolean }> =
  Object.freeze({
    brushSize: 40.0,
    brushHardness: 30.1,
    brushOpacity: 100.0,
    isErasing: true,
  });

export type BrushSettings = { -readonly [K in keyof typeof brushDefaults]: (typeof brushDefaults)[K] };

/** A stroke folded into a mask: the mask's version before and after. */
interface Fold {
  readonly before: number;
  readonly after: number;
}

/** What the session needs of the project. */
export interface StrokeHost {
  layer(target: StrokeTarget): PhotoLayerView;
  /** The layer's rect on screen, in screen units. */
  layerRect(target: StrokeTarget): Rect;
  /** Shows a mask on the layer (a new version of its mask). */
  installMask(target: StrokeTarget, mask: DecodedImage): void;
  maskVersion(target: StrokeTarget): number;
  /** Something the screen draws changed. */
  changed(): void;
}

const FOLDS_KEPT = 64;

/**
 * The mask the next undo (d -1) or redo (+1) shows, made ahead from the mask `from` by `step`, so
 * that pressing it only installs an image. Holds `from` while it is made.
 */
interface Ahead {
  readonly step: MaskStep;
  readonly d: -1 | 1;
  readonly from: DecodedImage;
  readonly mask: Promise<DecodedImage | undefined>;
}

/**
 * One visit to a cutout screen: the brush, the stroke under the finger, the strokes being folded
 * into the mask, and the visit's mask history. None of it is part of the picture.
 */
export class StrokeSession {
  readonly brush: BrushSettings = { ...brushDefaults };
  currentLine: Line | undefined;
  readonly history = maskHistory();
  /** Position of the mask now shown; observed by the undo and redo buttons. */
  readonly historyIndex = new ValueNotifier<number>(0);
  /** Strokes lifted and being folded into the mask, oldest first; still drawn live. */
  private committing: Line[] = [];
  /** Commits run one after another, each on the mask the one before it made. */
  private commitChain: Promise<void> = Promise.resolve();
  /** A new visit starts a new session; older commits then change nothing. */
  private visit = 0;
  private folds: Fold[] = [];
  private compacting: Promise<void> = Promise.resolve();
  /** At most one each way: the masks of the steps next to the one shown. */
  private ahead: Ahead[] = [];

  constructor(
    private readonly host: StrokeHost,
    private readonly maskRenderer: MaskRenderer | undefined,
  ) {
    this.history.addListener(() => (this.historyIndex.value = this.history.index));
  }

  /** Changes with every new visit: work begun in an earlier one must not land in this one. */
  get visitId(): number {
    return this.visit;
  }

  /**
   * Starts a cutout visit: the history holds just the step to this mask, which the layer shows,
   * or nothing when none is given.
   */
  resetHistory(mask?: DecodedImage): void {
    this.visit++;
    this.folds = [];
    this.dropAhead();
    this.history.reset(mask ? MaskStep.first() : undefined);
  }

  resetBrush(): void {
    Object.assign(this.brush, brushDefaults);
  }

  /** The strokes to draw live, oldest first: those being committed, then the one in progress. */
  get liveLines(): readonly Line[] {
    return this.currentLine ? [...this.committing, this.currentLine] : this.committing;
  }

  /**
   * True when the mask went from version `from` to `to` by folding in strokes alone: the picture
   * then changed only where those strokes were drawn live.
   */
  onlyFoldsBetween(from: number, to: number): boolean {
    let v = from;
    while (v !== to) {
      const f = this.folds.find((x) => x.before === v);
      if (!f) return false;
      v = f.after;
    }
    return true;
  }

  private toLayerPoint(target: StrokeTarget, p: Offset): Offset {
    const R = this.host.layerRect(target);
    const s = R.width / this.host.layer(target).getOriginalSize().width;
    return { x: (p.x - R.left) / s, y: (p.y - R.top) / s };
  }

  start(target: StrokeTarget, p: Offset): void {
    const R = this.host.layerRect(target);
    const s = R.width / this.host.layer(target).getOriginalSize().width;
    const b = this.brush;
    this.currentLine = new Line(b.isErasing, b.brushSize / s, b.brushHardness, b.brushOpacity, [this.toLayerPoint(target, p)], R.width);
    this.host.changed();
  }

  update(target: StrokeTarget, p: Offset): void {
    if (!this.currentLine) return;
    this.currentLine = this.currentLine.extended(this.toLayerPoint(target, p), this.brush.isErasing, this.brush.brushOpacity);
    this.host.changed();
  }

  /**
   * Lifts the stroke. Committed, it stays on screen (live) until its mask is installed; a stroke
   * begun meanwhile is kept, and its own commit waits for this one, so none is lost.
   */
  end(target: StrokeTarget, commit: boolean): Promise<void> {
    const line = this.currentLine;
    if (!line) return this.commitChain;
    this.currentLine = undefined;
    if (!commit) {
      this.host.changed();
      return this.commitChain;
    }
    this.committing.push(line);
    const visit = this.visit;
    const run = async () => {
      try {
        if (visit !== this.visit) return;
        const layer = this.host.layer(target);
        // The overlay is never drawn mirrored, so its strokes are stored as drawn.
        const flip = target === 'object' ? { flipH: layer.flipH, flipV: layer.flipV } : { flipH: false, flipV: false };
        const old = layer.mask;
        const g = platform().graphics;
        const generation = contextGeneration(g);
        const mask = await this.renderMask(old, line, flip);
        if (visit !== this.visit || lostSince(g, generation)) {
          // Drawn from images the lost context took with it: nothing to keep. The stroke ends.
          release(mask);
          return;
        }
        const before = this.host.maskVersion(target);
        // The painter draws the stroke clipped to these bounds: the step keeps only them.
        const area = old === layer.mask ? strokeBounds(line, old.width(), old.height(), flip) : undefined;
        this.push(target, mask, area);
        this.folds.push({ before, after: this.host.maskVersion(target) });
        if (this.folds.length > FOLDS_KEPT) this.folds.splice(0, this.folds.length - FOLDS_KEPT);
      } catch (e) {
        // The mask and the history stay as they were; the stroke goes from the screen.
        if (!(e instanceof GraphicsLostError)) platform().toast.show(en.strokeFailed);
      } finally {
        this.committing = this.committing.filter((l) => l !== line);
        this.host.changed();
      }
    };
    this.commitChain = this.commitChain.then(run);
    return this.commitChain;
  }

  /** Resolves once every lifted stroke is in the mask (or has failed). */
  settle(): Promise<void> {
    return this.commitChain;
  }

  /**
   * Records a mask as the newest step (the target's limits) and shows it: a stroke's, which
   * changed the shown mask only within `area`, or one given whole.
   */
  push(target: StrokeTarget, mask: DecodedImage, area?: Rect): void {
    const layer = this.host.layer(target);
    const old = layer.hasMask ? layer.mask : mask;
    const step =
      area && old.width() === mask.width() && old.height() === mask.height() ? MaskStep.stroke(old, mask, area) : MaskStep.whole(old, mask);
    // The mask this step replaces is what its undo shows: kept, not made again from the step.
    this.dropAhead();
    if (old !== mask) this.ahead.push(this.readyAhead(step, -1, mask, old));
    this.history.record(step, target === 'object' ? OBJECT_MASK_LIMIT : OVERLAY_MASK_LIMIT);
    this.host.installMask(target, mask);
    // Only what changed is kept once the masks are read back, in turns of their own.
    this.compacting = this.compacting.then(() => step.compact());
  }

  /** The GPU context was lost: what was made ahead, and the masks steps still held, are gone. */
  contextLost(): void {
    this.dropAhead();
    for (const step of this.history.entries) step.loseMasks();
  }

  /**
   * The GPU context was lost and the layers' images made again. `sameMask`: the mask now shown has
   * the pixels of the one shown before the loss. Masks made ahead are gone; a step that still
   * needed the masks it held can no longer be taken, so undo stops after it, or redo before it.
   * Without the same mask no step fits the one shown: the history starts again from it.
   */
  afterContextLoss(sameMask: boolean): void {
    this.dropAhead();
    const h = this.history;
    if (h.length === 0) return;
    if (!sameMask) {
      this.visit++;
      this.folds = [];
      h.reset(MaskStep.first());
      return;
    }
    let start = 0;
    let end = h.length;
    h.entries.forEach((step, k) => {
      if (!step.lost && !step.holdsMasks) return;
      // Undo from k needs step k; redo to k needs it too.
      if (k <= h.index) start = Math.max(start, k);
      else end = Math.min(end, k);
    });
    if (start > 0 || end < h.length) h.keepRange(start, end);
  }

  /** Resolves once the masks of the next undo and redo are made (or could not be). */
  async madeAhead(): Promise<void> {
    await Promise.all(this.ahead.map((a) => a.mask));
  }

  /** Resolves once every step recorded so far keeps only what it changed (or could not). */
  compacted(): Promise<void> {
    return this.compacting;
  }

  /**
   * Undo (-1) or redo (+1): shows that step's mask once it is made again from what the step kept,
   * after any stroke still being folded in; answers whether there was one.
   */
  step(target: StrokeTarget, d: -1 | 1): Promise<boolean> {
    const visit = this.visit;
    const run = async (): Promise<boolean> => {
      const h = this.history;
      const from = h.index;
      const to = from + d;
      if (visit !== this.visit || to < 0 || to >= h.length) return false;
      const step = h.entries[d < 0 ? from : to];
      const layer = this.host.layer(target);
      let mask: DecodedImage;
      const g = platform().graphics;
      let generation: number | undefined;
      const shown = layer.mask;
      try {
        generation = contextGeneration(g);
        mask = (await this.takeAhead(step, d, shown)) ?? (await this.make(step, d, shown));
      } catch (e) {
        if (!(e instanceof GraphicsLostError)) platform().toast.show(en.strokeFailed);
        return false;
      }
      try {
        // Something else moved the history meanwhile: this step is no longer the one to take.
        if (visit !== this.visit || h.index !== from || h.entries[d < 0 ? from : to] !== step || lostSince(g, generation)) return false;
        // The mask left is what the opposite press shows (held before the layer lets it go); the
        // next press the same way is made now.
        this.ahead.push(this.readyAhead(step, d < 0 ? 1 : -1, mask, shown));
        h.go(d);
        this.host.installMask(target, mask);
        const next = d < 0 ? (to >= 1 ? h.entries[to] : undefined) : h.entries[to + 1];
        if (next) this.ahead.push(this.makeAhead(next, d, mask));
        return true;
      } finally {
        release(mask);
      }
    };
    const result = this.commitChain.then(run);
    this.commitChain = result.then(() => undefined);
    return result;
  }

  private make(step: MaskStep, d: -1 | 1, from: DecodedImage): Promise<DecodedImage> {
    return d < 0 ? step.undoFrom(from) : step.redoFrom(from);
  }

  /** `mask` as what `step` gives going `d` from `from`, already made (retained for the entry). */
  private readyAhead(step: MaskStep, d: -1 | 1, from: DecodedImage, mask: DecodedImage): Ahead {
    return { step, d, from: retain(from), mask: Promise.resolve(retain(mask)) };
  }

  /** Begins making what `step` gives going `d` from `from`; a failure leaves it to the press. */
  private makeAhead(step: MaskStep, d: -1 | 1, from: DecodedImage): Ahead {
    const mask = this.make(step, d, retain(from)).then(
      // Done on the GPU too: the press then waits for nothing.
      async (m) => (await platform().graphics.finished?.(), m),
      () => undefined,
    );
    return { step, d, from, mask };
  }

  /**
   * The mask made ahead for this press, if one was for it and from the mask shown now; the caller
   * then holds it. Every other one is let go.
   */
  private async takeAhead(step: MaskStep, d: -1 | 1, shown: DecodedImage): Promise<DecodedImage | undefined> {
    const i = this.ahead.findIndex((a) => a.step === step && a.d === d && a.from === shown);
    const hit = i >= 0 ? this.ahead.splice(i, 1)[0] : undefined;
    this.dropAhead();
    if (!hit) return undefined;
    release(hit.from);
    return hit.mask;
  }

  private dropAhead(): void {
    for (const a of this.ahead.splice(0)) {
      void a.mask.then((m) => m && release(m));
      release(a.from);
    }
  }

  /** The mask with the stroke applied, as a new image of the mask's size. */
  renderMask(
    mask: DecodedImage,
    line: Line,
    { flipH = false, flipV = false }: { flipH?: boolean; flipV?: boolean } = {},
  ): Promise<DecodedImage> {
    if (!this.maskRenderer) return Promise.reject(new Error('no mask renderer was given to the project'));
    return this.maskRenderer(mask, line, { flipH, flipV });
  }
}
