import type { Offset } from '../../../logic/geometry';
import { ownTouches } from '../../controls/ownTouches';
import type { GestureRecognizer } from './gestureRecognizer';

/** Zoom per pixel of wheel travel; a trackpad pinch (ctrl + wheel) sends much smaller deltas. */
const WHEEL_ZOOM_PER_PX = 0.0015;
const PINCH_ZOOM_PER_PX = 0.01;

/**
 * Feeds an element's pointer and wheel events to the recogniser: touch, pen and the mouse's
 * main button alike (a mouse drag is one finger). Returns the function that unbinds it.
 */
export function bindPointerInput(el: HTMLElement, recognizer: GestureRecognizer, onHover?: (p: Offset) => void): () => void {
  let box = el.getBoundingClientRect();
  const local = (e: { clientX: number; clientY: number }): Offset => ({ x: e.clientX - box.left, y: e.clientY - box.top });
  const global = (e: { clientX: number; clientY: number }): Offset => ({ x: e.clientX, y: e.clientY });
  const active = new Set<number>();

  const down = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (active.size === 0) box = el.getBoundingClientRect();
    active.add(e.pointerId);
    try {
      el.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its up or cancel still arrives.
    }
    e.preventDefault();
    recognizer.pointerDown(e.pointerId, local(e), global(e));
  };
  const move = (e: PointerEvent) => {
    if (!active.has(e.pointerId)) {
      if (onHover && e.pointerType === 'mouse' && active.size === 0) {
        box = el.getBoundingClientRect();
        onHover(local(e));
      }
      return;
    }
    // Every sample the browser merged into this event, so brush strokes keep their shape.
    const samples = e.getCoalescedEvents?.() ?? [];
    if (samples.length > 1) for (const s of samples) recognizer.pointerMove(e.pointerId, local(s), global(s));
    else recognizer.pointerMove(e.pointerId, local(e), global(e));
  };
  const up = (e: PointerEvent) => {
    if (!active.delete(e.pointerId)) return;
    recognizer.pointerUp(e.pointerId, local(e), global(e));
  };
  const cancel = (e: PointerEvent) => {
    if (!active.delete(e.pointerId)) return;
    recognizer.pointerCancel(e.pointerId);
  };
  const wheel = (e: WheelEvent) => {
    // Keeps the page from zooming on a trackpad pinch.
    e.preventDefault();
    box = el.getBoundingClientRect();
    const px = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaMode === 2 ? e.deltaY * box.height : e.deltaY;
    const factor = Math.exp(-px * (e.ctrlKey ? PINCH_ZOOM_PER_PX : WHEEL_ZOOM_PER_PX));
    recognizer.wheelZoom(local(e), global(e), factor);
  };
  const noMenu = (e: Event) => e.preventDefault();

  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', cancel);
  el.addEventListener('lostpointercapture', cancel);
  el.addEventListener('wheel', wheel, { passive: false });
  el.addEventListener('contextmenu', noMenu);
  const releaseTouches = ownTouches(el);
  return () => {
    releaseTouches();
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', cancel);
    el.removeEventListener('lostpointercapture', cancel);
    el.removeEventListener('wheel', wheel);
    el.removeEventListener('contextmenu', noMenu);
  };
}
