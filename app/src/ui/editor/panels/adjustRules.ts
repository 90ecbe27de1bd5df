import { adjustScale } from '../../../logic/adjustValue';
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
  contrast: range(0.25, 1.75, 0.05, true),
  saturation: range(0, 2, 0.05, true),
  vibrance: range(-1, 1, 0.05, true),
  shadow: range(-1, 1, 0.05, true),
  highlight: range(0.3, 1),
  sharpen: range(0, 2),
  warmth: range(1000, 9000, 10, true),
  tint: range(-100, 100, 1, true),
};

/**
 * The value as a person reads it: the photo as it is at 0, the slider's ends at -100 and +100
 * (highlight and sharpen go one way only: -100 to 0, 0 to 100), whole numbers. The stored value
 * stays in the adjustment's own units.
 */
export function adjustDisplayValue(type: AdjustType, v: number): number {
  const { neutral, positive, negative } = adjustScale[type];
  const d =
    v >= neutral
      ? positive === neutral
        ? 0
        : ((v - neutral) / (positive - neutral)) * 100
      : negative === neutral
        ? 0
        : (-(v - neutral) / (negative - neutral)) * 100;
  // No "-0" for a value just below the neutral one.
  return Math.round(d) || 0;
}

/** The value as the strip shows it: signed, with 0 for the photo as it is. */
export function adjustValueText(type: AdjustType, v: number): string {
  const d = adjustDisplayValue(type, v);
  return d > 0 ? `+${d}` : d < 0 ? `\u2212${-d}` : '0';
}

export function adjustValuesInOrder(v: AdjustValues): number[] {
  return adjustTypes.map((t) => v[t]);
}
