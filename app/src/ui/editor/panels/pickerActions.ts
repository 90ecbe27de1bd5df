import { en } from '../../../l10n/en';
import { logUnexpected } from '../../../platform/errorLog';
import { ImageError, type Toast } from '../../../platform/types';

export interface PickerDeps {
  /** The photo picker: bytes, or undefined when cancelled or refused (it shows its own alert). */
  pick: () => Promise<Uint8Array | undefined>;
  toast: Toast;
  indicator: { during<T>(veil: string, work: () => Promise<T>): Promise<T> };
  veil: string;
}

/** What a photo that cannot be used is told with: the same words as on the home screen. */
export function photoRefusal(e: unknown): string {
  return e instanceof ImageError ? en.photoRefused(e.reason) : en.notAnImage;
}

/**
 * A photo from the library handed to apply, under the activity indicator. Answers whether it was
 * applied; a file that is not a usable photo gets a toast, and apply is expected to change nothing
 * then. The indicator goes whatever happens.
 */
export function pickAndApply(d: PickerDeps, apply: (bytes: Uint8Array) => Promise<void>, beforeApply?: () => void): Promise<boolean> {
  return d.indicator.during(d.veil, async () => {
    const bytes = await d.pick();
    if (!bytes) return false;
    beforeApply?.();
    try {
      await apply(bytes);
      return true;
    } catch (e) {
      if (!(e instanceof ImageError)) logUnexpected('taking the photo', e);
      d.toast.show(photoRefusal(e), true);
      return false;
    }
  });
}

/** Built-in content loaded under the (delayed) indicator; a failure is told, never thrown. */
export function loadBuiltIn(d: Omit<PickerDeps, 'pick'>, load: () => Promise<void>): Promise<boolean> {
  return d.indicator.during(d.veil, async () => {
    try {
      await load();
      return true;
    } catch (e) {
      logUnexpected('loading the built-in photo', e);
      d.toast.show(en.builtInPhotoFailed, true);
      return false;
    }
  });
}
