/*
 * Defines the light and dark palettes as colours keyed by role, and the arithmetic to blend two
 * palettes and write a colour as CSS. The role list drives the rest: the key type is derived from
 * it, and blending walks it to build a new palette, leaving both inputs unchanged.
 */
import { alphaOf, argb, blueOf, greenOf, redOf, type Color } from '../../logic/color';

const roles = [
  'background',
  'surface',
  'disabledForeground',
  'secondaryForeground',
  'labelForeground',
  'foreground',
  'card',
  'divider',
  'buttonFill',
  'separator',
  'translucentSurface',
] as const;

/**
 * Derived from the list, so a role added there is a type error in both themes until each gives it
 * a colour.
 */
export type ColorRole = (typeof roles)[number];

/** The eleven colour roles of a theme, in order. */
export class ThemeColors {
  static readonly roles = roles;

  constructor(readonly colors: Readonly<Record<ColorRole, Color>>) {}

  get(role: ColorRole): Color {
    return this.colors[role];
  }

  /** Each role interpolated channel by channel; anything that is not ThemeColors leaves this as it is. */
  lerp(other: unknown, t: number): ThemeColors {
    if (!(other instanceof ThemeColors)) return this;
    // The cast holds once the loop below has filled in every role.
    const out = {} as Record<ColorRole, Color>;
    for (const r of roles) out[r] = lerpColor(this.colors[r], other.colors[r], t);
    return new ThemeColors(out);
  }
}

/** Each channel interpolated separately and kept within 0..255. */
export function lerpColor(a: Color, b: Color, t: number): Color {
  // Clamping matters when t lies outside 0..1: from 0 to 255 at t = 1.2 gives 306, kept at 255, so
  // a channel cannot spill into its neighbour.
  const mix = (x: number, y: number) => Math.max(0, Math.min(255, Math.round(x + (y - x) * t)));
  return argb(mix(alphaOf(a), alphaOf(b)), mix(redOf(a), redOf(b)), mix(greenOf(a), greenOf(b)), mix(blueOf(a), blueOf(b)));
}

/** White or black at a fractional alpha, rounded half up to 8 bits. */
const white = (a: number) => argb(Math.floor(a * 255 + 0.5), 255, 255, 255);
/**
 * For example 0.5 gives 127.5 + 0.5, so alpha 128.
 */
const black = (a: number) => argb(Math.floor(a * 255 + 0.5), 0, 0, 0);

export interface AppThemeData {
  brightness: 'light' | 'dark';
  primary: Color;
  colors: ThemeColors;
}

export const AppTheme = {
  lightTheme: {
    brightness: 'light',
    primary: 0xff4d7dfb,
    colors: new ThemeColors({
      background: 0xfff2f2f6,
      surface: 0xffffffff,
      disabledForeground: black(0.3),
      secondaryForeground: black(0.5),
      labelForeground: black(0.7),
      foreground: 0xff000000,
      card: 0xff222222,
      divider: black(0.1),
      buttonFill: black(0.05),
      separator: black(0.1),
      translucentSurface: 0xccffffff,
    }),
  } as AppThemeData,
  darkTheme: {
    brightness: 'dark',
    primary: 0xff6892ff,
    colors: new ThemeColors({
      background: 0xff292929,
      surface: 0xff000000,
      disabledForeground: white(0.3),
      secondaryForeground: white(0.5),
      labelForeground: white(0.7),
      foreground: 0xffffffff,
      card: 0xff000000,
      divider: white(0.15),
      buttonFill: white(0.1),
      separator: white(0.1),
      translucentSurface: 0xcc1a1a1a,
    }),
  } as AppThemeData,
};

/**
 * CSS takes alpha as 0 to 1, so the byte is divided by 255 and cut to four decimals; the unary
 * plus drops trailing zeros, so 0xcc (204) prints as 0.8.
 */
export function cssColor(c: Color): string {
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${+(alphaOf(c) / 255).toFixed(4)})`;
}
