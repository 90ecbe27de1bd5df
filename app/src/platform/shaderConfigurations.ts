import type { GpuFilterRunner } from './filterRunner';
import { ShaderConfiguration } from './filterRunner';
import type { AssetLoader } from './types';

export const adjustmentProgram = 'shaders/exposure_contrast_saturation_vibrance_white_balance.frag';
export const sharpenProgram = 'shaders/custom_sharpen.frag';
export const shadowHighlightProgram = 'shaders/shadows_highlights.frag';

/** Exposure, contrast, saturation, vibrance and white balance. */
export class CustomFilterShaderConfiguration extends ShaderConfiguration {
  constructor() {
    super(adjustmentProgram, ['exposure', 'contrast', 'saturation', 'vibrance', 'temperature', 'tint']);
  }
}

export class CustomSharpenFilterShaderConfiguration extends ShaderConfiguration {
  constructor() {
    super(sharpenProgram, ['amount']);
  }
}

/** Our own pass: the two adjustments the other two programs have no uniform for. */
export class ShadowHighlightShaderConfiguration extends ShaderConfiguration {
  constructor() {
    super(shadowHighlightProgram, ['shadow', 'highlight']);
  }
}

export const customShaderPrograms = [adjustmentProgram, sharpenProgram, shadowHighlightProgram] as const;

/** Each program read from its asset when first used. */
export function registerCustomShaders(runner: GpuFilterRunner, assets: AssetLoader): void {
  for (const program of customShaderPrograms) runner.register(program, () => assets.loadText(program));
}
