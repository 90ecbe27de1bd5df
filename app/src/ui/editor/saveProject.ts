import { en } from '../../l10n/en';
import { PROJECT_EXTENSION, PROJECT_MIME, writeProjectFile } from '../../logic/keeping/projectFile';
import type { KeptImage } from '../../platform/pictureStore';
import type { DeviceServices, Toast } from '../../platform/types';
import { galleryFileName } from './saveShare';

export interface SaveProjectDeps {
  /** The picture as it is kept. */
  contents(): Promise<{ record: unknown; images: ReadonlyMap<string, KeptImage> }>;
  device: Pick<DeviceServices, 'saveFile'>;
  toast: Toast;
  during<T>(work: () => Promise<T>): Promise<T>;
  now?: () => Date;
}

/** "Save project": the picture as one project file, written where the user keeps files. A dismissed sheet is no error. */
export async function saveProject(d: SaveProjectDeps): Promise<void> {
  try {
    const bytes = await d.during(async () => {
      const { record, images } = await d.contents();
      return writeProjectFile(record, images);
    });
    const where = await d.device.saveFile(bytes, `${galleryFileName((d.now ?? (() => new Date()))())}${PROJECT_EXTENSION}`, PROJECT_MIME);
    if (where !== 'cancelled') d.toast.show(where === 'downloaded' ? en.projectSavedToDownloads : en.projectSaved, true);
  } catch {
    d.toast.show(en.cannotSaveProject, true);
  }
}
