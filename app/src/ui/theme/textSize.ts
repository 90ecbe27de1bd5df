/**
 * A font size that follows the browser's own text size setting: `--fs` is its default size over
 * the usual 16 px (published by the screen metrics), on top of the layout's scale.
 */
export function textSize(size: string | number): string {
  return `calc(${typeof size === 'number' ? `${size}px` : size} * var(--fs))`;
}
