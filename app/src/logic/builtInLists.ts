import type { Color } from './color';

const numbered = (dir: string, name: string) => [11, 12, 13, 14, 15, 6, 7, 8, 9, 10].map((n) => `assets/images/${dir}/${name}_${n}.png`);

/** Built-in background photos, in picker order. */
export const samplePhotoList: readonly string[] = numbered('background', 'background');

/** Built-in overlay photos, in picker order. */
export const overlayPhotoList: readonly string[] = numbered('overlay', 'overlay');

export const backgroundColors: readonly Color[] = [
  0xffffffff, 0xffe4e3e1, 0xfff1f1f1, 0xffe3e9ec, 0xffe3e4ed, 0xffe6e4e9, 0xffe1d6d4, 0xffe1ddd4, 0xffd1ccbd, 0xffc6c6bd,
];

/** A small copy of a built-in photo for the pickers' strips, beside it as "thumbs/<name>.jpg". */
export function pickerThumbnail(path: string): string {
  const slash = path.lastIndexOf('/');
  return `${path.slice(0, slash)}/thumbs/${path.slice(slash + 1).replace(/\.[a-z]+$/i, '.jpg')}`;
}
