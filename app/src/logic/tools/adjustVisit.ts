import type { BlendProject } from '../blendProject';
import { adjustTypes, type AdjustType, type ScreenType } from '../editorEnums';
import { AdjustHistory, type AdjustAction } from '../history/toolHistories';
import { pickAdjusts, type AdjustValues, type PhotoLayerView } from '../layer/objectLayer';
import { ValueNotifier } from '../listenable';
import type { LayerTarget } from '../session/strokeSession';
import { layerOps, type LayerOps } from './layerOps';
import { PassQueue } from './passQueue';
import type { ToolVisit } from './toolVisit';

/**
 * One visit of an adjust screen: the slider's drags and releases on the target's adjustments,
 * each release a step, the passes that render them, and the values to put back on discard.
 */
export class AdjustVisit implements ToolVisit {
  readonly history = new AdjustHistory();
  /** The adjustment the slider shows, by its place in the list; undo and redo bring theirs forward. */
  readonly selected = new ValueNotifier(0);
  private readonly ops: LayerOps;
  // The queue outlives the visit: a pass asked for just before done still runs and notifies.
  private readonly queue: PassQueue;
  private readonly origin: AdjustValues;
  /** The value before the gesture now under way began; undefined between gestures. */
  private gestureBegin: number | undefined;

  constructor(
    private readonly project: BlendProject,
    readonly type: ScreenType,
    readonly target: LayerTarget,
  ) {
    this.ops = layerOps(project, target);
    this.queue = new PassQueue((fast, onDone) => void this.ops.pass(fast, onDone));
    this.origin = pickAdjusts(this.layer.adjusts);
    // Decoded now, so the first drag does not wait for it.
    void this.layer.workingImage().catch(() => undefined);
  }

  get layer(): PhotoLayerView {
    return this.ops.layer;
  }

  undo(): void {
    this.apply(this.history.step(-1));
  }

  redo(): void {
    this.apply(this.history.step(1));
  }

  private apply(a: AdjustAction | undefined): void {
    if (!a) return;
    this.selected.value = adjustTypes.indexOf(a.type);
    this.project.changeLayerAdjust(this.target, a.type, a.value);
    this.queue.request(false);
  }

  select(index: number): void {
    this.gestureBegin = undefined;
    this.selected.value = index;
  }

  /** The slider moves: the layer follows with fast passes, nothing is recorded. */
  drag(type: AdjustType, value: number): void {
    if (value === this.layer[type]) return;
    this.gestureBegin ??= this.history.beginValue(type, this.layer[type]);
    this.project.changeLayerAdjust(this.target, type, value);
    this.queue.request(true);
  }

  /** The slider let go: a full pass, and one step (after the value to return to, when needed). */
  release(type: AdjustType, value: number): void {
    const begin = this.gestureBegin ?? this.history.beginValue(type, this.layer[type]);
    this.gestureBegin = undefined;
    this.project.changeLayerAdjust(this.target, type, value);
    this.queue.request(false);
    this.history.release(type, begin, value);
  }

  get hasChanges(): boolean {
    return this.history.actions.length > 0;
  }

  /** The adjustments put back as the visit found them. */
  discard(): void {
    this.project.changeLayerAdjusts(this.target, this.origin);
    void this.ops.pass(false);
  }

  leave(): void {}
}
