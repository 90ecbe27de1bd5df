import { migrateRatingFlag } from '../logic/preferences';
import { installPlatform, platform } from '../platform/services';
import { createWebPlatform } from '../platform/web';

/**
 * Platform services first (CanvasKit, the one GPU context, settings), then the one preference
 * migration; the root is shown after. There is no analytics service to start.
 */
export async function startApp(): Promise<void> {
  installPlatform(await createWebPlatform());
  await migrateRatingFlag(platform().prefs);
}
