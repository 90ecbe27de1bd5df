import { en } from '../../../l10n/en';
import { logUnexpected } from '../../../platform/errorLog';
import { ImageError, type Toast } from '../../../platform/types';

export interface ReplacePhotoDeps {
  project: { changeObjectImageData(bytes: Uint8Array, removeBackground: boolean): Promise<void> };
  /** The photo picker: bytes, or undefined when cancelled or refused (it shows its own alert). */
  pick: () => Promise<Uint8Array | undefined>;
  toast: Toast;
  indicator: { during<T>(veil: string, work: () => Promise<T>): Promise<T> };
  veil: string;
}

/**
 * A new subject photo from the library, cut out by the removal service. True when the photo was
 * taken; a file that is not a usable photo gets a toast and leaves the project as it was.
 */
export function replaceObjectPhoto(d: ReplacePhotoDeps): Promise<boolean> {
  return d.indicator.during(d.veil, async () => {
    const bytes = await d.pick();
    if (!bytes) return false;
    try {
      await d.project.changeObjectImageData(bytes, true);
      return true;
    } catch (e) {
      if (!(e instanceof ImageError)) logUnexpected('replacing the photo', e);
      d.toast.show(e instanceof ImageError ? en.photoRefused(e.reason) : en.notAnImage, true);
      return false;
    }
  });
}
