import { useLayoutEffect, useRef, useState, type CSSProperties, type Ref } from 'react';
import { createPortal } from 'react-dom';
import { BlendType, type BlendMode } from '../../../logic/blendType';
import { en } from '../../../l10n/en';
import { HorizontalListPopupClipper } from '../../controls/popupClipper';
import { useArrowFocus, useEscape } from '../../controls/keyboard';
import { scrollIntoRow } from '../../controls/scrollIntoRow';
import { useScreenMetrics } from '../../theme/screenMetrics';
import './panels.css';

/** The menu's label of a mode; modes the menu does not offer read as "Normal". */
export function blendLabel(mode: BlendMode): string {
  return BlendType.blendModes.includes(mode) ? BlendType.labels[mode] : BlendType.labels.srcOver;
}

/** The pill that names the current mode and opens the popup. */
export function BlendButton({
  mode,
  isOpen,
  onPress,
  ref,
}: {
  mode: BlendMode;
  isOpen: boolean;
  onPress: () => void;
  ref?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={ref}
      type="button"
      className="dr-blendbtn"
      aria-label={`${en.blendMode}: ${blendLabel(mode)}`}
      aria-expanded={isOpen}
      onClick={onPress}
    >
      <span className="dr-blendbtn-label">{blendLabel(mode)}</span>
      <svg className="dr-blendbtn-chevron" viewBox="0 0 12 8" aria-hidden>
        <path
          d="M1.5 1.75 6 6.25l4.5-4.5"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.8"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

/** The outline of the popup for its measured size, in pixels. */
function useClipPath(el: HTMLElement | null, unitPx: number): string | undefined {
  const [clip, setClip] = useState<string>();
  useLayoutEffect(() => {
    if (!el) return;
    const clipper = new HorizontalListPopupClipper(16 * unitPx, 10 * unitPx, unitPx);
    const update = () => {
      const W = el.offsetWidth;
      const H = el.offsetHeight;
      setClip(W > 0 && H > 0 ? `path('${clipper.getClip(W, H)}')` : undefined);
    };
    update();
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el, unitPx]);
  return clip;
}

/**
 * The blend-mode list: a scrolling row of pills in a box whose tail points down at the blend
 * button. Always mounted so it can fade; it ignores touches while closed.
 */
export function BlendPopup({
  isOpen,
  mode,
  onSelect,
  isLargeScreen,
  host,
  ref,
  className,
  onDismiss,
  raise = 0,
}: {
  isOpen: boolean;
  /** Escape closes it, as a touch outside does. */
  onDismiss?: () => void;
  mode: BlendMode;
  onSelect: (mode: BlendMode) => void;
  isLargeScreen: boolean;
  /** Where the popup is mounted: above the panel, so a container that clips cannot cut it off. */
  host: Element | null;
  ref?: Ref<HTMLDivElement>;
  /** Another place or fade for a panel of a different height. */
  className?: string;
  /** Pixels the blend button sits higher than usual (rows the panel has under it), so the tail still meets it. */
  raise?: number;
}) {
  const { scale } = useScreenMetrics();
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const clip = useClipPath(box, isLargeScreen ? scale.dg(1) : scale.h(1));
  useEscape(isOpen && onDismiss !== undefined, () => onDismiss?.());
  useArrowFocus(scroller, isOpen, '[role="radio"]', 'horizontal', '[aria-checked="true"]');

  // Opening brings the current mode into view.
  useLayoutEffect(() => {
    const s = scroller.current;
    if (!isOpen || !s) return;
    const sel = s.querySelector<HTMLElement>('[aria-checked="true"]');
    if (sel) scrollIntoRow(s, sel, 12);
  }, [isOpen]);

  if (!host) return null;
  return createPortal(
    <div
      ref={ref}
      className={className ? `dr-blendpopup ${className}` : 'dr-blendpopup'}
      data-large={isLargeScreen}
      data-open={isOpen}
      inert={!isOpen}
      aria-hidden={!isOpen}
      style={raise ? ({ '--dr-raise': `${raise}px` } as CSSProperties) : undefined}
    >
      <div ref={setBox} className="dr-blendpopup-box" style={{ clipPath: clip }}>
        <div ref={scroller} className="dr-blendpopup-list" role="radiogroup" aria-label={en.blendMode}>
          {BlendType.blendModes.map((m) => (
            <button key={m} type="button" role="radio" aria-checked={m === mode} className="dr-blendoption" onClick={() => onSelect(m)}>
              {blendLabel(m)}
            </button>
          ))}
        </div>
      </div>
    </div>,
    host,
  );
}
