/**
 * The app owns its gestures: a pinch (or a trackpad pinch, which browsers send as ctrl + wheel)
 * anywhere outside the picture must not zoom the page. Text keeps the user's own size: the
 * viewport still allows zoom, and the browser's zoom keys work.
 */
export function installPageZoomGuard(target: Document = document): () => void {
  const wheel = (e: WheelEvent) => {
    if (e.ctrlKey) e.preventDefault();
  };
  // Safari's own pinch events, which ignore touch-action on older versions.
  const gesture = (e: Event) => e.preventDefault();
  target.addEventListener('wheel', wheel, { passive: false });
  target.addEventListener('gesturestart', gesture);
  target.addEventListener('gesturechange', gesture);
  return () => {
    target.removeEventListener('wheel', wheel);
    target.removeEventListener('gesturestart', gesture);
    target.removeEventListener('gesturechange', gesture);
  };
}
