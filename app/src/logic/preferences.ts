import type { PreferenceStore } from '../platform/types';

export const PrefKeys = {
  firstLaunch: 'first_launch',
  didDisplayRatePopup: 'did_display_rate_popup',
  didDisplayRatePopupV2: 'did_display_rate_popup_version_2',
  /** Cut-outs only on the device: the removal service is never called. */
  neverSendPhotos: 'never_send_photos',
} as const;

/** Carries the old rating flag over to the new key, once. */
export async function migrateRatingFlag(prefs: PreferenceStore): Promise<void> {
  const old = (await prefs.getBool(PrefKeys.didDisplayRatePopup)) ?? false;
  const current = (await prefs.getBool(PrefKeys.didDisplayRatePopupV2)) ?? false;
  if (old && !current) await prefs.setBool(PrefKeys.didDisplayRatePopupV2, true);
}

export async function isFirstLaunch(prefs: PreferenceStore): Promise<boolean> {
  return (await prefs.getBool(PrefKeys.firstLaunch)) ?? true;
}
