import { migrateRatingFlag } from '../logic/preferences';
import { installPlatform, platform } from '../platform/services';
import { createWebPlatform } from '../platform/web';

/** Platform services first, then the one preference migration. */
export async function startApp(): Promise<void> {
  installPlatform(await createWebPlatform());
  await migrateRatingFlag(platform().prefs);
}
