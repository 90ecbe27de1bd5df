/**
 * Names the editor's screens, crop ratios, canvas editing modes and photo adjustments as string
 * enums whose values equal their member names. Tables typed as a Record over one of these enums,
 * such as the crop ratios here or the screen pairs, stop compiling when a member is added without
 * an entry.
 */
export enum ScreenType {
  overview = 'overview',
  object = 'object',
  crop = 'crop',
  cutout = 'cutout',
  adjust = 'adjust',
  filter = 'filter',
  background = 'background',
  overlay = 'overlay',
  overlayChange = 'overlayChange',
  overlayCutout = 'overlayCutout',
  overlayAdjust = 'overlayAdjust',
  overlayFilter = 'overlayFilter',
  gradient = 'gradient',
}

export enum CropRatioType {
  original = 'original',
  custom = 'custom',
  square = 'square',
  ratio_3_4 = 'ratio_3_4',
  ratio_4_3 = 'ratio_4_3',
  ratio_4_5 = 'ratio_4_5',
  ratio_5_4 = 'ratio_5_4',
  ratio_16_9 = 'ratio_16_9',
  ratio_9_16 = 'ratio_9_16',
}

/** Width / height; 0 means the canvas's own ratio, undefined means free cropping. */
export const cropAspectRatios: Readonly<Record<CropRatioType, number | undefined>> = {
  original: 0.0,
  custom: undefined,
  square: 1.0,
  ratio_3_4: 0.75,
  ratio_4_3: 4 / 3,
  ratio_4_5: 0.8,
  ratio_5_4: 1.25,
  ratio_16_9: 16 / 9,
  ratio_9_16: 9 / 16,
};

/**
 * The two erase members stand for brushing a layer's mask, as opposed to editing the layer itself.
 */
export enum EditingAction {
  none = 'none',
  object = 'object',
  eraseObject = 'eraseObject',
  overlay = 'overlay',
  eraseOverlay = 'eraseOverlay',
  background = 'background',
  gradient = 'gradient',
}

/** Order matters: the adjust list and the layer fields follow it. */
export enum AdjustType {
  exposure = 'exposure',
  contrast = 'contrast',
  saturation = 'saturation',
  vibrance = 'vibrance',
  shadow = 'shadow',
  highlight = 'highlight',
  sharpen = 'sharpen',
  warmth = 'warmth',
  tint = 'tint',
}

/**
 * Object.values keeps declaration order, and a string enum has no reverse entries, so this holds
 * just the values in the order above.
 */
export const adjustTypes: readonly AdjustType[] = Object.values(AdjustType);
