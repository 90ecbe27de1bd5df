import { useLayoutEffect, type RefObject } from 'react';

/**
 * While a modal layer shows, everything beside it on its screen is inert: no Tab stop, no click,
 * nothing read out, so the keyboard cannot reach what a touch cannot.
 */
export function useInertSiblings(ref: RefObject<HTMLElement | null>, active = true): void {
  useLayoutEffect(() => {
    const el = ref.current;
    const parent = el?.parentElement;
    if (!active || !el || !parent) return;
    const changed: HTMLElement[] = [];
    for (const c of Array.from(parent.children)) {
      if (c === el || !(c instanceof HTMLElement) || c.inert) continue;
      c.inert = true;
      changed.push(c);
    }
    return () => {
      for (const c of changed) c.inert = false;
    };
  }, [ref, active]);
}
