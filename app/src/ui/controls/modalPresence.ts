import { useLayoutEffect } from 'react';

let open = 0;
const listeners = new Set<() => void>();

/** Whether a modal (an alert, the rating prompt, the template detail) is on screen. */
export const modalPresence = {
  get isOpen(): boolean {
    return open > 0;
  },
  subscribe(l: () => void): () => void {
    listeners.add(l);
    return () => listeners.delete(l);
  },
};

/** Counts the calling component as a modal while `active`. */
export function useModalPresence(active = true): void {
  useLayoutEffect(() => {
    if (!active) return;
    open++;
    listeners.forEach((l) => l());
    return () => {
      open--;
      listeners.forEach((l) => l());
    };
  }, [active]);
}
