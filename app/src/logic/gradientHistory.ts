import type { BlendProject } from './blendProject';
import type { BlendMode } from './blendType';
import type { Color } from './color';
import type { Offset } from './geometry';
import type { GradientLayer } from './layer/gradientLayer';

/** What one undo step of the gradient screen holds: neither the stops nor the masking. */
export interface GradientStep {
  readonly opacity: number;
  readonly blendMode: BlendMode;
  readonly point1: Offset;
  readonly point2: Offset;
  readonly colors: readonly Color[];
}

export function currentEditStepStatus(layer: GradientLayer): GradientStep {
  return { opacity: layer.opacity, blendMode: layer.blendMode.value, point1: layer.point1, point2: layer.point2, colors: [...layer.colors] };
}

/** Puts a step back on the project's gradient and notifies once. */
export function setGradientWithStepInfo(project: BlendProject, step: GradientStep): void {
  const layer = project.gradientLayer;
  layer.opacity = step.opacity;
  layer.blendMode.value = step.blendMode;
  layer.point1 = step.point1;
  layer.point2 = step.point2;
  // A copy: later edits of the layer never reach the step.
  layer.colors = [...step.colors];
  project.notifyListeners();
}

/**
 * The gradient screen's history for one visit: the state at opening, then every finished edit.
 * No length limit; a new edit after an undo drops the steps redo would have brought back.
 */
export class GradientHistory {
  private readonly steps: GradientStep[];
  private current = 0;

  constructor(opening: GradientStep) {
    this.steps = [opening];
  }

  get length(): number {
    return this.steps.length;
  }

  get currentStep(): number {
    return this.current;
  }

  record(step: GradientStep): void {
    this.steps.splice(this.current + 1);
    this.steps.push(step);
    this.current = this.steps.length - 1;
  }

  /** The step to show after one undo (-1) or redo (+1); at either end the current one again. */
  step(d: -1 | 1): GradientStep {
    this.current = Math.max(0, Math.min(this.current + d, this.steps.length - 1));
    return this.steps[this.current];
  }

  get buttons(): { canUndo: boolean; canRedo: boolean } {
    return { canUndo: this.current >= 1 && this.steps.length >= 2, canRedo: this.current < this.steps.length - 1 };
  }
}

/**
 * One visit of the gradient screen: the edits it makes to the project and the step each finished
 * one records. The screen's controls and the canvas's pin drags (through onGradientEdited) call it.
 */
export class GradientVisit {
  readonly history: GradientHistory;

  constructor(
    private readonly project: BlendProject,
    /** Told the undo and redo states after every change of the history. */
    private readonly onButtons: (b: { canUndo: boolean; canRedo: boolean }) => void,
  ) {
    this.history = new GradientHistory(currentEditStepStatus(project.gradientLayer));
  }

  recordAction(): void {
    this.history.record(currentEditStepStatus(this.project.gradientLayer));
    this.onButtons(this.history.buttons);
  }

  undo(): void {
    setGradientWithStepInfo(this.project, this.history.step(-1));
    this.onButtons(this.history.buttons);
  }

  redo(): void {
    setGradientWithStepInfo(this.project, this.history.step(1));
    this.onButtons(this.history.buttons);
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
    this.project.changeGradientLayerBlendMode(mode);
    this.recordAction();
  }

  /** "Done" in the colour picker: a colour that differs from swatch i is applied and recorded. */
  applyColor(i: number, color: Color | undefined): void {
    if (color === undefined || color === this.project.gradientLayer.colors[i]) return;
    this.project.changeGradientColor(i, color);
    this.recordAction();
  }
}
