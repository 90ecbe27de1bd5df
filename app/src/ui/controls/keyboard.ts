import { useEffect, useRef, type RefObject } from 'react';

interface EscapeEntry {
  run(): void;
}

// Layers that Escape closes, the newest last: it closes only the one on top.
const escapes: EscapeEntry[] = [];

function onEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
  const top = escapes.at(-1);
  if (!top) return;
  e.preventDefault();
  top.run();
}

/** While `active`, Escape runs `close`, unless a layer opened later is above it. */
export function useEscape(active: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!active) return;
    const entry: EscapeEntry = { run: () => latest.current() };
    if (escapes.length === 0) window.addEventListener('keydown', onEscape);
    escapes.push(entry);
    return () => {
      const i = escapes.indexOf(entry);
      if (i >= 0) escapes.splice(i, 1);
      if (escapes.length === 0) window.removeEventListener('keydown', onEscape);
    };
  }, [active]);
}

const keySteps: Record<'vertical' | 'horizontal', Record<string, number>> = {
  vertical: { ArrowDown: 1, ArrowUp: -1 },
  horizontal: { ArrowRight: 1, ArrowLeft: -1 },
};

/**
 * A menu or a row of choices the arrow keys move through (Home and End to its ends). When it
 * opens the first item (or the chosen one) takes the focus, and when it closes the focus goes
 * back to where it was, if it was still inside.
 */
export function useArrowFocus(
  ref: RefObject<HTMLElement | null>,
  open: boolean,
  items: string,
  orientation: 'vertical' | 'horizontal',
  start?: string,
): void {
  useEffect(() => {
    const el = ref.current;
    if (!open || !el) return;
    const opener = document.activeElement as HTMLElement | null;
    const list = () => [...el.querySelectorAll<HTMLElement>(items)];
    const first = (start && el.querySelector<HTMLElement>(start)) || list()[0];
    // After the frame that makes it visible: a hidden element takes no focus.
    const frame = requestAnimationFrame(() => first?.focus({ preventScroll: true }));
    const onKey = (e: KeyboardEvent) => {
      const all = list();
      const i = all.indexOf(document.activeElement as HTMLElement);
      let next: number | undefined;
      if (e.key === 'Home') next = 0;
      else if (e.key === 'End') next = all.length - 1;
      else if (keySteps[orientation][e.key]) next = i < 0 ? 0 : (i + keySteps[orientation][e.key] + all.length) % all.length;
      if (next === undefined || all.length === 0) return;
      e.preventDefault();
      all[next].focus();
    };
    el.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(frame);
      el.removeEventListener('keydown', onKey);
      // A closed menu turns inert and drops the focus; it goes back to the opener.
      const now = document.activeElement;
      if ((!now || now === document.body || el.contains(now)) && opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [ref, open, items, orientation, start]);
}

// Layers that hold the focus, the newest last: only the one on top takes Tab.
const traps: HTMLElement[] = [];

const tabbable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * While `active`, Tab and Shift+Tab go round the layer's own controls and never leave it; the
 * focus is taken into the layer if it is elsewhere, and given back to where it was once the
 * layer closes, if it was left inside or nowhere.
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>, active = true): void {
  useEffect(() => {
    const el = ref.current;
    if (!active || !el) return;
    const opener = document.activeElement as HTMLElement | null;
    const list = () => [...el.querySelectorAll<HTMLElement>(tabbable)].filter((c) => c.offsetParent !== null && !c.closest('[inert]'));
    // After the frame that shows it: the layer's own choice of first focus comes first.
    const frame = requestAnimationFrame(() => {
      if (!el.contains(document.activeElement)) list()[0]?.focus({ preventScroll: true });
    });
    traps.push(el);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || e.defaultPrevented || traps.at(-1) !== el) return;
      const all = list();
      if (all.length === 0) return;
      const i = all.indexOf(document.activeElement as HTMLElement);
      const next = i < 0 ? (e.shiftKey ? all.length - 1 : 0) : e.shiftKey ? (i === 0 ? all.length - 1 : -1) : i === all.length - 1 ? 0 : -1;
      if (next < 0) return;
      e.preventDefault();
      all[next].focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey, true);
      traps.splice(traps.indexOf(el), 1);
      const back = () => {
        const now = document.activeElement;
        if ((!now || now === document.body || el.contains(now) || !now.isConnected) && opener?.isConnected)
          opener.focus({ preventScroll: true });
      };
      back();
      // The layer may leave inert what it covered a moment longer.
      requestAnimationFrame(back);
    };
  }, [ref, active]);
}
