/*
 * Pairs three fragment-shader programs with configurations that name their uniforms, two of which
 * judge from the current values whether their pass would change anything. registerCustomShaders
 * gives the runner a loader for each program, under the same path its configuration passes to
 * super.
 */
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

  /**
   * Stays the exact opposite of isIdentity: an amount of 0 gives false here and true there.
   */
  override get readsNeighbours(): boolean {
    return this.uniforms[0] > 0;
  }

  override get isIdentity(): boolean {
    return this.uniforms[0] <= 0;
  }
}

/** Our own pass: the two adjustments the other two programs have no uniform for. */
export class ShadowHighlightShaderConfiguration extends ShaderConfiguration {
  constructor() {
    // isIdentity reads these by position, shadow at 0 and highlight at 1, so the order matters.
    super(shadowHighlightProgram, ['shadow', 'highlight']);
  }

  override get isIdentity(): boolean {
    // Shadow rests at 0 but highlight at 1: values 0 and 1 count as identity, 0 and 0.8 do not.
    return this.uniforms[0] === 0 && this.uniforms[1] >= 1;
  }
}

export const customShaderPrograms = [adjustmentProgram, sharpenProgram, shadowHighlightProgram] as const;

/** Each program read from its asset when first used. */
export function registerCustomShaders(runner: GpuFilterRunner, assets: AssetLoader): void {
  for (const program of customShaderPrograms) runner.register(program, () => assets.loadText(program));
}
