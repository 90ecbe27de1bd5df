/** Colours are 32-bit ARGB numbers (0xAARRGGBB), always kept unsigned. */
export type Color = number;

export const argb = (a: number, r: number, g: number, b: number): Color =>
  (((a & 255) << 24) | ((r & 255) << 16) | ((g & 255) << 8) | (b & 255)) >>> 0;

export const alphaOf = (c: Color): number => (c >>> 24) & 255;
export const redOf = (c: Color): number => (c >>> 16) & 255;
export const greenOf = (c: Color): number => (c >>> 8) & 255;
export const blueOf = (c: Color): number => c & 255;

/** Parses hex digits as written: six digits give alpha 0, as the catalogue format says. */
export function parseHexColor(text: string): Color {
  const t = text.trim().replace(/^#/, '').replace(/^0x/i, '');
  if (!/^[0-9a-fA-F]{1,8}$/.test(t)) throw new Error(`not a hexadecimal colour: "${text}"`);
  return parseInt(t, 16) >>> 0;
}
