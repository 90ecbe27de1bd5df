import type { Color } from '../../logic/color';

/** Relative luminance of an opaque ARGB colour (WCAG 2). */
export function luminance(c: Color): number {
  const ch = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch((c >>> 16) & 0xff) + 0.7152 * ch((c >>> 8) & 0xff) + 0.0722 * ch(c & 0xff);
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Color, b: Color): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Fill of the mask toggle while it reads "Unmask". The look is the foreground at a low tint, but
 * opaque and deep enough that its white label stays readable (4.5:1) over any picture behind it.
 */
export function maskToggleOffFill(brightness: 'light' | 'dark'): Color {
  return brightness === 'light' ? 0xff6c6c70 : 0xff3e3e3e;
}

const WHITE = 0xffffffff;

/** c mixed with black: k = 1 keeps it, 0 gives black. */
function shade(c: Color, k: number): Color {
  const ch = (s: number) => Math.round(((c >>> s) & 0xff) * k);
  return (0xff000000 | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

/**
 * The fill of buttons that carry white text on the primary colour: the primary itself where it
 * is dark enough, else the lightest shade of it that reaches 4.5:1 with white.
 */
export function primaryTextFill(primary: Color): Color {
  for (let k = 1; k > 0; k -= 0.01) {
    const c = shade(primary, k);
    if (contrastRatio(WHITE, c) >= 4.5) return c;
  }
  return 0xff000000;
}
