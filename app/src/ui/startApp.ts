import { migrateRatingFlag } from '../logic/preferences';
import { installPlatform, platform } from '../platform/services';
import { customShaderPrograms, registerCustomShaders } from '../platform/shaderConfigurations';
import { createWebPlatform } from '../platform/web';
import { warmEdgePrograms } from '../logic/session/edgeRefinement';

/**
 * Platform services first (CanvasKit, the one GPU context, settings), then the custom shaders and
 * the one preference migration; the root is shown after. There is no analytics service to start.
 */
export async function startApp(): Promise<void> {
  const p = await createWebPlatform();
  installPlatform(p);
  registerCustomShaders(p.filters, p.assets);
  // Compiled while the home screen shows, so the first adjustment does not wait for it. A failure
  // here is told when an adjustment is first tried.
  p.filters.prepare(customShaderPrograms).catch(() => undefined);
  // The edges' programs too, once home has had its first frames.
  setTimeout(() => void warmEdgePrograms(), 1000);
  await migrateRatingFlag(platform().prefs);
}
