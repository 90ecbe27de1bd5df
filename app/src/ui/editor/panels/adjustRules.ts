import { AdjustType, adjustTypes } from '../../../logic/editorEnums';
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
