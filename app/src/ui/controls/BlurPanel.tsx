import type { CSSProperties, ReactNode } from 'react';

/** Frosted panel: the scene behind blurred (sigma 10) and tinted at half alpha. */
export function makeBlurWidget(content: ReactNode, tint: string, radius: string, style?: CSSProperties) {
  return (
    <div
      style={{
        borderRadius: radius,
        overflow: 'hidden',
        backdropFilter: 'blur(10px)',
        WebkitBackdropFilter: 'blur(10px)',
        background: `color-mix(in srgb, ${tint} 50%, transparent)`,
        ...style,
      }}
    >
      {content}
    </div>
  );
}
