/** What the app is told of a file it is handed: its media type (maybe empty) and its name. */
export interface FileLabel {
  readonly type: string;
  readonly name: string;
}

const IMAGE_NAME = /\.(jpe?g|png|webp|gif|heic|heif|avif|bmp)$/i;

/**
 * Whether a file says it is a photo, by its type or, when it has none or a generic one (as some
 * systems give HEIC photos), by its name. Its bytes decide whether it opens.
 */
export function looksLikePhoto(f: FileLabel): boolean {
  return f.type.startsWith('image/') || ((f.type === '' || f.type === 'application/octet-stream') && IMAGE_NAME.test(f.name));
}

/** Which of the files handed over to open: the first that looks like a photo. */
export function firstPhotoIndex(files: readonly FileLabel[]): number | undefined {
  const i = files.findIndex(looksLikePhoto);
  return i < 0 ? undefined : i;
}

/** Which of the files handed over is a project file, by its name. */
export function firstProjectIndex(files: readonly FileLabel[]): number | undefined {
  const i = files.findIndex((f) => /\.duoray$/i.test(f.name));
  return i < 0 ? undefined : i;
}

/** A picture takes two photos of the user's: the subject, then the overlay. */
export const MAX_HANDED_PHOTOS = 2;

/**
 * Of the files shared or opened with the app, those to open: the first two that look like
 * photos, in order. When none does, the first file alone, so the photo import says why it cannot
 * be used rather than nothing happening.
 */
export function photosToOpen<T extends FileLabel>(files: readonly T[]): T[] {
  const photos = files.filter(looksLikePhoto).slice(0, MAX_HANDED_PHOTOS);
  return photos.length > 0 ? photos : files.slice(0, 1);
}
