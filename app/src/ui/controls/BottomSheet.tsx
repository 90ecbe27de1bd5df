import { useEffect, useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { en } from '../../l10n/en';
import { Icon } from './Icon';
import { useEscape, useFocusTrap } from './keyboard';
import { useModalPresence } from './modalPresence';
import { useBackEntry } from './useBackEntry';
import { useInertSiblings } from './useInertSiblings';
import './bottomSheet.css';

export interface SheetHandle {
  /** Drops the sheet's history entry; a navigation after it is safe. */
  release(): Promise<void>;
}

/**
 * A sheet over the screen: from the bottom on phones, a card in the middle on large screens. It
 * closes with its close button, the veil, Escape and the system back, holds the keyboard inside
 * and gives focus back to where it came from.
 */
export function BottomSheet({
  title,
  isLargeScreen,
  onClose,
  className,
  describedBy,
  modal = true,
  focusKey,
  children,
}: {
  title: string;
  isLargeScreen: boolean;
  onClose: () => void;
  /** The sheet's own class, on its layer; its width and spacing are set there. */
  className: string;
  describedBy?: string;
  /** Counted as a modal (toasts wait) and Tab kept inside; off for a sheet whose toasts must show. */
  modal?: boolean;
  /** When it changes, focus that was on a control gone with it comes back into the sheet. */
  focusKey?: unknown;
  children: ReactNode | ((sheet: SheetHandle) => ReactNode);
}) {
  const layer = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLElement>(null);
  const closed = useRef(false);
  const titleId = useId();
  useInertSiblings(layer);
  useModalPresence(modal);
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  };
  const entry = useBackEntry(true, close);
  const leave = () => void entry.release().then(close);
  useEscape(true, leave);
  useFocusTrap(sheet, modal);
  const focusClose = () => sheet.current?.querySelector<HTMLElement>('.dr-sheet-close')?.focus({ preventScroll: true });
  useLayoutEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    const own = layer.current;
    focusClose();
    return () => {
      // Back to where the user came from, not to the page's start.
      const now = document.activeElement;
      if ((!now || now === document.body || own?.contains(now)) && opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);
  useEffect(() => {
    const el = sheet.current;
    if (el && !el.contains(document.activeElement)) focusClose();
  }, [focusKey]);

  return (
    <div className={`dr-sheet ${className}`} ref={layer} data-large={isLargeScreen}>
      <div className="dr-sheet-veil" onClick={leave} aria-hidden />
      <section
        className="dr-sheet-panel"
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={describedBy}
      >
        <header className="dr-sheet-head">
          <h2 id={titleId}>{title}</h2>
          <button type="button" className="dr-sheet-close" aria-label={en.close} onClick={leave}>
            <Icon src="assets/images/close_icon.png" size="14px" color="var(--c-foreground)" />
          </button>
        </header>
        {typeof children === 'function' ? children(entry) : children}
      </section>
    </div>
  );
}
