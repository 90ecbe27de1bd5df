/** The ease curve the screens share: cubic control points (0.33, 0.22) and (0.0, 1.0). */
export const SCREEN_EASE = 'cubic-bezier(0.33, 0.22, 0, 1)';

/** The user asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** A duration, cut to a tenth when the user asked for less motion (sequences keep their order). */
export function motionMs(ms: number): number {
  return prefersReducedMotion() ? Math.round(ms / 10) : ms;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A shared-element move: el, already in its new place, is drawn from `from` to where it is.
 * Skipped when the user asked for less motion.
 */
export function flyFrom(
  el: HTMLElement | null,
  from: Box | undefined,
  ms: number,
  easing = SCREEN_EASE,
  fade = false,
): Animation | undefined {
  if (!el || !from || prefersReducedMotion() || typeof el.animate !== 'function') return undefined;
  const to = el.getBoundingClientRect();
  if (to.width === 0 || to.height === 0 || from.width === 0 || from.height === 0) return undefined;
  const dx = from.left - to.left;
  const dy = from.top - to.top;
  const sx = from.width / to.width;
  const sy = from.height / to.height;
  return el.animate(
    [
      { transformOrigin: '0 0', transform: `translate(${dx}px, ${dy}px) scale(${sx}, ${sy})`, ...(fade ? { opacity: 0 } : {}) },
      { transformOrigin: '0 0', transform: 'none', ...(fade ? { opacity: 1 } : {}) },
    ],
    { duration: ms, easing },
  );
}

/** The place of the element carrying a shared-element tag, if it is on screen. */
export function heroBox(tag: string, within: ParentNode = document): Box | undefined {
  const el = within.querySelector<HTMLElement>(`[data-hero="${CSS.escape(tag)}"]`);
  if (!el) return undefined;
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}
