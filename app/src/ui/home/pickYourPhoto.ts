import type { TemplateModel } from '../../logic/template';
import { logUnexpected } from '../../platform/errorLog';
import { ImageError } from '../../platform/types';
import { en } from '../../l10n/en';

export interface PickHost {
  templates: readonly TemplateModel[];
  selected: number;
  /** Brackets the work with the activity indicator; hides it however the work ends. */
  during(work: () => Promise<void>): Promise<void>;
  pickPhoto(): Promise<Uint8Array | undefined>;
  openTemplate(record: TemplateModel, imageData: Uint8Array): Promise<void>;
  openEditor(): void;
  toast(message: string): void;
}

export type PickOutcome = 'noTemplate' | 'cancelled' | 'opened' | 'notAPhoto' | 'failed';

/**
 * "PICK YOUR PHOTO": the user's photo in the middle template, then the editor. A cancelled pick
 * or a failed opening leaves the user on the home screen.
 */
export async function pickYourPhoto(host: PickHost): Promise<PickOutcome> {
  // Nothing to open before the catalogue has loaded.
  const record = host.templates[host.selected];
  if (!record) return 'noTemplate';
  let outcome: PickOutcome = 'cancelled';
  await host.during(async () => {
    const bytes = await host.pickPhoto();
    if (!bytes) return;
    try {
      await host.openTemplate(record, bytes);
    } catch (e) {
      outcome = e instanceof ImageError ? 'notAPhoto' : 'failed';
      if (outcome === 'failed') logUnexpected('opening the photo', e);
      host.toast(e instanceof ImageError ? en.photoRefused(e.reason) : en.cannotOpenTemplate);
      return;
    }
    outcome = 'opened';
    host.openEditor();
  });
  return outcome;
}
