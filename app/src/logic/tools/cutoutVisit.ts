import type { BlendProject } from '../blendProject';
import type { ScreenType } from '../editorEnums';
import { OpeningMask } from '../history/maskSteps';
import { release } from '../../platform/images';
import type { LayerTarget } from '../session/strokeSession';
import { layerOps } from './layerOps';
import type { StrokeOps, ToolVisit } from './toolVisit';

/**
 * One visit of a cutout screen: the brush on the target's mask, the visit's mask history (kept by
 * the project) and the mask as the visit found it, for discard. Done, discard and the automatic
 * cutout wait for the model, one at a time; undo and redo wait for them.
 */
export class CutoutVisit implements ToolVisit {
  readonly brush: StrokeOps;
  private readonly opening: OpeningMask;
  /** The opening mask's key: a discarded visit leaves the picture exactly as it was, key and all. */
  private readonly openingKey: string | undefined;
  private busy = false;
  private open = true;

  constructor(
    private readonly project: BlendProject,
    readonly type: ScreenType,
    readonly target: LayerTarget,
  ) {
    const ops = layerOps(project, target);
    const layer = target === 'object' ? project.objectLayer : project.overlayLayer;
    const mask = layer.mask;
    this.opening = new OpeningMask(mask);
    this.openingKey = layer.maskPart.image;
    this.brush = ops.brush;
    project.resetMaskHistory(mask);
  }

  get history() {
    return this.project.maskHistoryState;
  }

  get isOpen(): boolean {
    return this.open;
  }

  undo(): void {
    this.step(-1);
  }

  redo(): void {
    this.step(1);
  }

  private step(d: -1 | 1): void {
    if (!this.busy) void this.project.stepMaskHistory(this.target, d);
  }

  /** Runs `work` unless another is running; a second press meanwhile does nothing. */
  async exclusive(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await work();
    } finally {
      this.busy = false;
    }
  }

  /** Whether the mask changed in this visit, once the lifted strokes are in (one being folded in counts). */
  async hasChanges(): Promise<boolean> {
    await this.project.settleStrokes();
    return this.project.maskHistory.length > 1;
  }

  /**
   * Puts the mask back as the visit found it (made again from its PNG when a lost GPU context took
   * the image). Answers false, changing nothing, once the visit has ended or `stillOpen` says so.
   */
  async restoreOpening(stillOpen: () => boolean): Promise<boolean> {
    await this.project.settleStrokes();
    if (!this.open || !stillOpen()) return false;
    const mask = await this.opening.take();
    if (!this.open || !stillOpen()) {
      release(mask);
      return false;
    }
    if (mask) {
      this.project.changeLayerMask(this.target, mask, this.openingKey);
      release(mask);
    }
    return true;
  }

  leave(): void {
    this.open = false;
    this.project.resetMaskHistory();
    this.project.resetBrush();
    this.opening.release();
  }
}
