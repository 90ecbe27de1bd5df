import { platform } from '../platform/services';
import {
  CustomFilterShaderConfiguration,
  CustomSharpenFilterShaderConfiguration,
  ShadowHighlightShaderConfiguration,
} from '../platform/shaderConfigurations';
import type { ShaderConfiguration } from '../platform/filterRunner';
import type { DecodedImage } from '../platform/types';
import type { AdjustValues } from './document/projectDocument';

/** The white-balance temperature uniform: steeper towards cold than towards warm. */
export function temperatureUniform(warmth: number): number {
  return warmth < 5000 ? (warmth - 5000) * 0.0004 : (warmth - 5000) * 0.00006;
}

/** The three passes for a layer's values, in the order they run. */
export function adjustmentPasses(v: AdjustValues): ShaderConfiguration[] {
  const first = new CustomFilterShaderConfiguration()
    .setValue('exposure', v.exposure)
    .setValue('contrast', v.contrast)
    .setValue('saturation', v.saturation)
    .setValue('vibrance', v.vibrance)
    .setValue('temperature', temperatureUniform(v.warmth))
    .setValue('tint', v.tint / 100);
  const sharpen = new CustomSharpenFilterShaderConfiguration().setValue('amount', v.sharpen);
  // Tone last: it is per pixel, so the sharpen pass's neighbour reads do not repeat it.
  const tone = new ShadowHighlightShaderConfiguration().setValue('shadow', v.shadow).setValue('highlight', v.highlight);
  return [first, sharpen, tone];
}

/** The image with the values applied, at its own size; the caller owns the answer. */
export function filtersChain(image: DecodedImage, v: AdjustValues): Promise<DecodedImage> {
  return platform().filters.run(image, adjustmentPasses(v));
}
