import type { BlendMode } from '../blendType';
import type { Color } from '../color';
import type { AdjustType } from '../editorEnums';
import type { FilterPreset } from '../filterPreset';
import type { Offset } from '../geometry';
import { VisitHistory, type HistoryLimit } from './visitHistory';
import type { MaskStep } from './maskSteps';

/** The object's cutout keeps 10 masks once it has passed 20; the overlay's keeps its last 10. */
export const OBJECT_MASK_LIMIT: HistoryLimit = { threshold: 20, keep: 10 };
export const OVERLAY_MASK_LIMIT: HistoryLimit = { threshold: 10, keep: 10 };

/** The steps of one cutout visit; each lets go of what it holds when the history drops it. */
export function maskHistory(): VisitHistory<MaskStep> {
  return new VisitHistory<MaskStep>({ release: (s) => s.release() });
}

export interface AdjustAction {
  type: AdjustType;
  value: number;
}

/** The adjust screen's steps: each release, preceded by the value to return to when the slider changes. */
export class AdjustHistory extends VisitHistory<AdjustAction> {
  get actions(): readonly AdjustAction[] {
    return this.entries;
  }

  get actionIndex(): number {
    return this.index;
  }

  /**
   * The value of `type` before the user began changing it: the earliest of the last run of steps
   * of that type when the history ends in one, otherwise the layer's current value.
   */
  beginValue(type: AdjustType, current: number): number {
    const a = this.entries;
    let i = a.length - 1;
    if (i < 0 || a[i].type !== type) return current;
    while (i > 0 && a[i - 1].type === type) i--;
    return a[i].value;
  }

  /** A release at v: the redo steps go, the step to return to is added when needed, then v. */
  release(type: AdjustType, beginValue: number, v: number): void {
    if (this.length === 0 || this.current?.type !== type) this.record({ type, value: beginValue });
    this.record({ type, value: v });
  }

  step(d: -1 | 1): AdjustAction | undefined {
    return this.go(d);
  }
}

export interface FilterAction {
  density: number;
  preset: FilterPreset;
}

/** The filter screen's steps; the first is the state at opening. */
export class FilterHistory extends VisitHistory<FilterAction> {
  constructor(readonly origin: FilterAction) {
    super();
    this.reset(origin);
  }

  get actions(): readonly FilterAction[] {
    return this.entries;
  }

  get actionIndex(): number {
    return this.index;
  }

  /** Named as the screen says it: a preset and a density. */
  recordFilter(preset: FilterPreset, density: number): void {
    this.record({ density, preset });
  }

  step(d: -1 | 1): FilterAction {
    return this.go(d)!;
  }

  get hasChanges(): boolean {
    return this.length > 1;
  }
}

/** What one undo step of the gradient screen holds: neither the stops nor the masking. */
export interface GradientStep {
  readonly opacity: number;
  readonly blendMode: BlendMode;
  readonly point1: Offset;
  readonly point2: Offset;
  readonly colors: readonly Color[];
}

/** The gradient screen's steps: the state at opening, then every finished edit; no length limit. */
export class GradientHistory extends VisitHistory<GradientStep> {
  constructor(opening: GradientStep) {
    super();
    this.reset(opening);
  }

  get currentStep(): number {
    return this.index;
  }

  step(d: -1 | 1): GradientStep {
    return this.go(d)!;
  }
}
