import { AdjustType } from './editorEnums';

/** Neutral value and the two ends reached at template values +10 and -10. */
export const adjustScale: Readonly<Record<AdjustType, { neutral: number; positive: number; negative: number }>> = {
  exposure: { neutral: 0.0, positive: 2.0, negative: -2.0 },
  contrast: { neutral: 1.0, positive: 1.75, negative: 0.25 },
  saturation: { neutral: 1.0, positive: 2.0, negative: 0.0 },
  vibrance: { neutral: 0.0, positive: 1.0, negative: -1.0 },
  shadow: { neutral: 0.0, positive: 1.0, negative: -1.0 },
  highlight: { neutral: 1.0, positive: 1.0, negative: 0.3 },
  sharpen: { neutral: 0.0, positive: 2.0, negative: 0.0 },
  warmth: { neutral: 5000.0, positive: 9000.0, negative: 1000.0 },
  tint: { neutral: 0.0, positive: 100.0, negative: -100.0 },
};

/** Template scale (-10..10, beyond continues the line) to the layer's value. */
export function calculateAdjustValue(type: AdjustType, x: number): number {
  const { neutral: N, positive, negative } = adjustScale[type];
  if (x > 0) return N + (positive - N) * (x / 10);
  return N + (negative - N) * (x / -10);
}
