import type { CSSProperties } from 'react';

/** A monochrome icon asset tinted with a colour (the PNG's alpha is the shape). */
export function Icon({ src, size, color = 'currentColor', style }: { src: string; size: string; color?: string; style?: CSSProperties }) {
  const url = `url("${import.meta.env.BASE_URL}${src}")`;
  return (
    <span
      aria-hidden
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        flex: 'none',
        backgroundColor: color,
        WebkitMaskImage: url,
        maskImage: url,
        WebkitMaskSize: 'contain',
        maskSize: 'contain',
        WebkitMaskRepeat: 'no-repeat',
        maskRepeat: 'no-repeat',
        WebkitMaskPosition: 'center',
        maskPosition: 'center',
        ...style,
      }}
    />
  );
}

/** n design units of the layout in force (vertical on phones, diagonal on large screens). */
export const u = (n: number) => `calc(${n} * var(--u))`;
/** n units scaled by the vertical factor. */
export const hu = (n: number) => `calc(${n} * var(--h))`;
/** n units scaled by the diagonal factor. */
export const dgu = (n: number) => `calc(${n} * var(--dg))`;
/** Phone size or large-screen size. */
export const size = (large: boolean, phone: number, tablet: number) => (large ? dgu(tablet) : hu(phone));
