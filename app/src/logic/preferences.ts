import type { PreferenceStore } from '../platform/types';

export const PrefKeys = {
  firstLaunch: 'first_launch',
  didDisplayRatePopup: 'did_display_rate_popup',
  didDisplayRatePopupV2: 'did_display_rate_popup_version_2',
  /** Cut-outs only on the device: the removal service is never called. */
  neverSendPhotos: 'never_send_photos',
  /** The browser was asked once to keep the kept pictures even when space runs low. */
  askedToPersist: 'asked_to_persist_storage',
  /** Save writes JPEG rather than PNG. */
  saveAsJpeg: 'save_as_jpeg',
  /** Save writes twice the canvas size, where the photos hold that much detail. */
  saveAtDoubleSize: 'save_at_double_size',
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
