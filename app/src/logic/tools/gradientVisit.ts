import type { BlendProject } from '../blendProject';
import { ScreenType } from '../editorEnums';
import type { BlendMode } from '../blendType';
import type { Color } from '../color';
import type { GradientLayerView } from '../layer/gradientLayer';
import { GradientHistory, type GradientStep } from '../history/toolHistories';
import type { ToolVisit } from './toolVisit';

/** Opacity a colour or blend chosen on an invisible gradient raises it to, so the choice shows. */
export const FIRST_VISIBLE_OPACITY = 0.5;

export function currentEditStepStatus(layer: GradientLayerView): GradientStep {
  return { opacity: layer.opacity, blendMode: layer.blendMode, point1: layer.point1, point2: layer.point2, colors: [...layer.colors] };
}

/**
 * One visit of the gradient screen: the edits it makes to the project and the step each finished
 * one records. The screen's controls and the canvas's pin drags call it.
 */
export class GradientVisit implements ToolVisit {
  readonly type = ScreenType.gradient;
  readonly history: GradientHistory;

  constructor(private readonly project: BlendProject) {
    this.history = new GradientHistory(currentEditStepStatus(project.gradientLayer));
  }

  recordAction(): void {
    this.history.record(currentEditStepStatus(this.project.gradientLayer));
  }

  /** An end point let go on the canvas: one step. */
  handleDragged(): void {
    this.recordAction();
  }

  leave(): void {}

  undo(): void {
    this.project.changeGradient(this.history.step(-1));
  }

  redo(): void {
    this.project.changeGradient(this.history.step(1));
  }

  /** While the slider moves: the layer follows, nothing is recorded. */
  dragOpacity(v: number): void {
    if (v !== this.project.gradientLayer.opacity) this.project.changeGradientLayerOpacity(v);
  }

  /** The slider let go: its last value is one step. */
  endOpacityDrag(v: number): void {
    this.dragOpacity(v);
    this.recordAction();
  }

  chooseBlendMode(mode: BlendMode): void {
    this.showIfInvisible();
    this.project.changeGradientLayerBlendMode(mode);
    this.recordAction();
  }

  /** A new project's gradient has opacity 0: a choice made on it would show nothing. */
  private showIfInvisible(): void {
    if (this.project.gradientLayer.opacity === 0) this.project.changeGradientLayerOpacity(FIRST_VISIBLE_OPACITY);
  }

  /** "Done" in the colour picker: a colour that differs from swatch i is applied and recorded. */
  applyColor(i: number, color: Color | undefined): void {
    if (color === undefined || color === this.project.gradientLayer.colors[i]) return;
    this.showIfInvisible();
    this.project.changeGradientColor(i, color);
    this.recordAction();
  }
}
