import type { BlendProject } from '../blendProject';
import type { ScreenType } from '../editorEnums';
import type { FilterPreset } from '../filterPreset';
import { FilterHistory, type FilterAction } from '../history/toolHistories';
import type { PhotoLayerView } from '../layer/objectLayer';
import type { LayerTarget } from '../session/strokeSession';
import { layerOps, type LayerOps } from './layerOps';
import type { ToolVisit } from './toolVisit';

/** One visit of a filter screen: the preset and density of the target, each choice a step. */
export class FilterVisit implements ToolVisit {
  readonly history: FilterHistory;
  private readonly ops: LayerOps;

  constructor(
    private readonly project: BlendProject,
    readonly type: ScreenType,
    readonly target: LayerTarget,
  ) {
    this.ops = layerOps(project, target);
    this.history = new FilterHistory({ density: this.layer.filterDensity, preset: this.layer.presetFilter });
  }

  get layer(): PhotoLayerView {
    return this.ops.layer;
  }

  // Presets are applied when the layer is painted: nothing to render again.
  private apply(a: FilterAction): void {
    this.project.changeLayer(this.target, { preset: a.preset.name, filterDensity: a.density });
  }

  undo(): void {
    this.apply(this.history.step(-1));
  }

  redo(): void {
    this.apply(this.history.step(1));
  }

  /** The density slider moves: the layer follows, nothing is recorded. */
  dragDensity(density: number): void {
    if (density !== this.layer.filterDensity) this.ops.setDensity(density);
  }

  /** The slider let go: its value is one step. */
  endDensityDrag(density: number): void {
    this.ops.setDensity(density);
    this.history.recordFilter(this.layer.presetFilter, density);
  }

  choosePreset(preset: FilterPreset): void {
    this.ops.setPreset(preset);
    this.history.recordFilter(preset, this.layer.filterDensity);
  }

  get hasChanges(): boolean {
    return this.history.hasChanges;
  }

  /** The preset and density put back as the visit found them. */
  discard(): void {
    const o = this.history.origin;
    this.apply(o);
  }

  leave(): void {}
}
