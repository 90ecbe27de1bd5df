import { AdjustType, adjustTypes } from '../../../logic/editorEnums';
import type { FilterPreset } from '../../../logic/filterPreset';
import type { AdjustValues } from '../../../logic/layer/objectLayer';

export interface AdjustSlider {
  min: number;
  max: number;
  step: number;
  /** The active track runs from the middle of the range. */
  centered: boolean;
}

const range = (min: number, max: number, step = 0.05, centered = false): AdjustSlider => ({ min, max, step, centered });

export const adjustSliders: Readonly<Record<AdjustType, AdjustSlider>> = {
  exposure: range(-2, 2, 0.05, true),
  contrast: range(0.25, 1.75),
  saturation: range(0, 2),
  vibrance: range(-1, 1, 0.05, true),
  shadow: range(-1, 1),
  highlight: range(0.3, 1),
  sharpen: range(0, 2),
  warmth: range(1000, 9000, 10, true),
  tint: range(-100, 100, 1, true),
};

/** The value as the strip shows it: whole numbers for warmth and tint, two decimals otherwise. */
export function adjustValueText(type: AdjustType, v: number): string {
  const s = type === AdjustType.warmth || type === AdjustType.tint ? Math.round(v).toString() : v.toFixed(2);
  // No "-0.00" after rounding a value just below zero.
  return /^-0(\.0+)?$/.test(s) ? s.slice(1) : s;
}

export function adjustValuesInOrder(v: AdjustValues): number[] {
  return adjustTypes.map((t) => v[t]);
}

export interface AdjustAction {
  type: AdjustType;
  value: number;
}

/** One visit's undo history of the adjust screen. */
export class AdjustHistory {
  actions: AdjustAction[] = [];
  actionIndex = 0;

  /**
   * The value of `type` before the user began changing it: the earliest of the last run of steps
   * of that type when the history ends in one, otherwise the layer's current value.
   */
  beginValue(type: AdjustType, current: number): number {
    let i = this.actions.length - 1;
    if (i < 0 || this.actions[i].type !== type) return current;
    while (i > 0 && this.actions[i - 1].type === type) i--;
    return this.actions[i].value;
  }

  /** A release at v: the redo steps go, the step to return to is added when needed, then v. */
  release(type: AdjustType, beginValue: number, v: number): void {
    if (this.actionIndex < this.actions.length - 1) this.actions.splice(this.actionIndex + 1);
    if (this.actions.length === 0 || this.actions[this.actionIndex].type !== type) this.actions.push({ type, value: beginValue });
    this.actions.push({ type, value: v });
    this.actionIndex = this.actions.length - 1;
  }

  /** Moves one step back (-1) or forward (+1) and answers the step now applied. */
  step(d: -1 | 1): AdjustAction | undefined {
    if (this.actions.length === 0) return undefined;
    this.actionIndex = Math.max(0, Math.min(this.actionIndex + d, this.actions.length - 1));
    return this.actions[this.actionIndex];
  }

  get buttons(): { canUndo: boolean; canRedo: boolean } {
    return { canUndo: this.actions.length > 0 && this.actionIndex >= 1, canRedo: this.actionIndex < this.actions.length - 1 };
  }
}

export interface FilterAction {
  density: number;
  preset: FilterPreset;
}

/** One visit's undo history of the filter screen; its first step is the state at opening. */
export class FilterHistory {
  readonly actions: FilterAction[];
  actionIndex = 0;

  constructor(readonly origin: FilterAction) {
    this.actions = [origin];
  }

  record(preset: FilterPreset, density: number): void {
    if (this.actionIndex < this.actions.length - 1) this.actions.splice(this.actionIndex + 1);
    this.actions.push({ density, preset });
    this.actionIndex = this.actions.length - 1;
  }

  step(d: -1 | 1): FilterAction {
    this.actionIndex = Math.max(0, Math.min(this.actionIndex + d, this.actions.length - 1));
    return this.actions[this.actionIndex];
  }

  get hasChanges(): boolean {
    return this.actions.length > 1;
  }

  get buttons(): { canUndo: boolean; canRedo: boolean } {
    return { canUndo: this.actionIndex >= 1, canRedo: this.actionIndex < this.actions.length - 1 };
  }
}

/**
 * At most one pass of a screen runs at a time; requests made meanwhile collapse into one, which
 * runs when the pass ends and reads the values as they are then. It outlives its screen: a pass
 * queued when the screen closes still runs, so the last release always gets its full pass.
 */
export class PassQueue {
  isProcessing = false;
  pendingPasses: boolean[] = [];

  constructor(private readonly start: (fast: boolean, onDone: () => void) => void) {}

  request(fast: boolean): void {
    if (this.isProcessing) {
      this.pendingPasses.push(fast);
      return;
    }
    this.isProcessing = true;
    this.start(fast, this.onProcessFilterDone);
  }

  private readonly onProcessFilterDone = () => {
    if (!this.isProcessing) return;
    if (this.pendingPasses.length > 0) {
      // The newest request decides; every drag ends with a release, which asks for a full pass.
      const fast = this.pendingPasses[this.pendingPasses.length - 1];
      this.pendingPasses = [];
      this.start(fast, this.onProcessFilterDone);
      return;
    }
    this.isProcessing = false;
  };
}
