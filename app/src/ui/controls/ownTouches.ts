/**
 * Marks an element's touches as the app's own: a finger moving on it never becomes a scroll or a
 * fling for the browser. `touch-action: none` alone is not enough in Chromium: a quick drag still
 * leaves a fling running after the lift, and the next tap, which the browser spends on stopping
 * that fling, never becomes a click (a Done pressed right after a slider flick was lost).
 * Returns the function that unbinds it.
 */
export function ownTouches(el: HTMLElement): () => void {
  const hold = (e: TouchEvent) => {
    if (e.cancelable) e.preventDefault();
  };
  el.addEventListener('touchmove', hold, { passive: false });
  return () => el.removeEventListener('touchmove', hold);
}
