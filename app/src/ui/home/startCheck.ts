import { PrefKeys } from '../../logic/preferences';
import type { PreferenceStore } from '../../platform/types';

/** Delay between the steps of the start check. */
export const START_STEP_MS = 100;

export interface StartCheckHost {
  prefs: PreferenceStore;
  project: { setDidDisplayRatePopup(value: boolean): void };
  loadTemplates(): Promise<void>;
  showIndicator(): void;
  hideIndicator(): void;
  /** The catalogue load ended; error is set when it stopped early (records before it are kept). */
  templatesLoaded(error?: unknown): void;
  setHeaderVisible(visible: boolean): void;
  /** The first-run onboarding, calling onDone when the user finishes it; absent while there is none. */
  openOnboarding?: (onDone: () => void) => void;
  /** Opens the picture kept from the last visit, when there is one; never rejects. */
  openKeptPicture?: () => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Once per run, after the home screen's first frame: the rating flag, the onboarding on a first
 * launch, then the catalogue, the picture kept from the last visit, and the header. The indicator
 * brackets only the catalogue load and the kept picture, so a fast load never flashes a spinner.
 */
export async function runStartCheck(host: StartCheckHost): Promise<void> {
  const firstStep = wait(START_STEP_MS);
  const firstLaunch = (await host.prefs.getBool(PrefKeys.firstLaunch)) ?? true;
  host.project.setDidDisplayRatePopup((await host.prefs.getBool(PrefKeys.didDisplayRatePopupV2)) ?? false);

  const onboarding = firstLaunch ? host.openOnboarding : undefined;
  if (onboarding) {
    onboarding(() => {
      void host.prefs.setBool(PrefKeys.firstLaunch, false).catch(() => undefined);
      host.setHeaderVisible(true);
    });
  }

  await firstStep;
  host.showIndicator();
  let error: unknown;
  try {
    await host.loadTemplates();
  } catch (e) {
    error = e ?? new Error('catalogue load failed');
  }
  try {
    // Only with the whole catalogue: a kept picture's template must be there to be checked.
    if (error === undefined && !onboarding) await host.openKeptPicture?.().catch(() => undefined);
  } finally {
    host.hideIndicator();
  }
  host.templatesLoaded(error);
  if (onboarding) return;
  await wait(START_STEP_MS);
  host.setHeaderVisible(true);
}
