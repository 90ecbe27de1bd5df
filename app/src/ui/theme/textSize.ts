/**
 * A font size that follows the browser's own text size setting: `--fs` is its default size over
 * the usual 16 px (published by the screen metrics), on top of the layout's scale.
 */
export function textSize(size: string | number): string {
  return `calc(${typeof size === 'number' ? `${size}px` : size} * var(--fs))`;
}

/**
 * The same, grown at most `most` times: for a label in a row of fixed cells, which past that
 * would run into its neighbours (it wraps beyond, should it still not fit).
 */
export function cappedTextSize(size: string | number, most: number): string {
  return `calc(${typeof size === 'number' ? `${size}px` : size} * min(var(--fs), ${most}))`;
}
