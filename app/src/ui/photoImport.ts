import { platform } from '../platform/services';
import { en } from '../l10n/en';
import { displaySettingsAlert } from './controls/dialogs';

/** One photo from the library, or undefined (cancelled, or access failed after the alert). */
export async function pickPhoto(): Promise<Uint8Array | undefined> {
  const device = platform().device;
  if (!device) return undefined;
  try {
    return await device.pickImage();
  } catch {
    displaySettingsAlert(en.photoPermissionTitle, en.photoPermissionMessage, en.open, () => device.openAppSettings());
    return undefined;
  }
}
