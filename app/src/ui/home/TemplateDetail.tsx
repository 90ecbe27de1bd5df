import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { en } from '../../l10n/en';
import type { TemplateModel } from '../../logic/template';
import { Icon } from '../controls/Icon';
import { flyFrom, motionMs, type Box } from '../controls/motion';
import { useEscape, useFocusTrap } from '../controls/keyboard';
import { useModalPresence } from '../controls/modalPresence';
import { useInertSiblings } from '../controls/useInertSiblings';
import { useScreenMetrics } from '../theme/screenMetrics';
import { TemplateItem } from './Carousel';
import { useBackEntry } from '../controls/useBackEntry';
import './templateDetail.css';

/** The page background is drawn this long after the screen opens. */
export const DETAIL_SHOW_MS = 150;

export interface TemplateDetailProps {
  index: number;
  template: TemplateModel;
  isLargeScreen: boolean;
  /** Where the card and the button were on the home screen: they move from there. */
  cardFrom?: Box;
  panelFrom?: Box;
  /** The screen is gone (a tap outside, back, or a choice made). */
  onClose(): void;
  /** "Use Template Photo": resolves once the editor has opened, or the opening failed. */
  onUseTemplate(release: () => Promise<void>): Promise<void>;
  /** "Pick Your Photo": the screen is already closed when it runs. */
  onPickPhoto(): void;
}

/**
 * Opening a template: its card moves to the middle of the screen, and a panel asks whether to
 * use the template's own photo or one from the library.
 */
export function TemplateDetail({
  index,
  template,
  isLargeScreen: L,
  cardFrom,
  panelFrom,
  onClose,
  onUseTemplate,
  onPickPhoto,
}: TemplateDetailProps) {
  const metrics = useScreenMetrics();
  const [isShown, setShown] = useState(false);
  const closed = useRef(false);
  const cardRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLElement>(null);
  const firstButton = useRef<HTMLButtonElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  useInertSiblings(layer);
  useModalPresence();
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    setShown(false);
    onClose();
  };
  const entry = useBackEntry(true, close);

  useEffect(() => {
    const t = setTimeout(() => setShown(true), DETAIL_SHOW_MS);
    return () => clearTimeout(t);
  }, []);
  useLayoutEffect(() => {
    flyFrom(cardRef.current, cardFrom, motionMs(300));
    flyFrom(panelRef.current, panelFrom, motionMs(300), undefined, true);
    firstButton.current?.focus({ preventScroll: true });
    // Once, from where the home screen had them.
  }, []);
  useEscape(true, () => void entry.release().then(close));
  useFocusTrap(layer);
  useEffect(
    () => () => {
      // Back to its card on home, also when the card was tapped and took no focus.
      requestAnimationFrame(() => {
        const now = document.activeElement;
        if (now && now !== document.body) return;
        const cards = [...document.querySelectorAll<HTMLElement>(`button.dr-card[data-hero="template ${index}"]`)];
        (cards.find((c) => c.tabIndex >= 0) ?? cards[0])?.focus({ preventScroll: true });
      });
    },
    [index],
  );

  const leaveBy = (then: () => void) => () => {
    if (closed.current) return;
    void entry.release().then(then);
  };
  const useTemplate = () => {
    if (closed.current) return;
    void onUseTemplate(() => entry.release().then(close));
  };

  // Width-scaled units, shrunk where card, gap and panel would not fit the height.
  const { scale, height } = metrics;
  const tall = metrics.isPhoneLandscape ? 378 * scale.fw : 580 * scale.fw + scale.h(40);
  const du = scale.fw * Math.min(1, (height - 48) / tall);
  return (
    <div
      className="dr-detail"
      ref={layer}
      style={{ '--du': `${du}px` } as CSSProperties}
      data-shown={isShown}
      data-large={L}
      data-landscape={metrics.isPhoneLandscape}
      role="dialog"
      aria-modal="true"
      aria-labelledby="dr-detail-title"
    >
      <div className="dr-detail-catcher" onClick={leaveBy(close)} aria-hidden />
      <div className="dr-detail-column">
        <div className="dr-detail-card" ref={cardRef}>
          <TemplateItem template={template} index={index} visible fadeMs={0} />
        </div>
        <section className="dr-detail-panel" data-hero="pickphotobutton" ref={panelRef}>
          <h2 id="dr-detail-title" className="dr-detail-title">
            {en.openTemplate}
          </h2>
          <button type="button" className="dr-detail-choice" data-kind="template" onClick={useTemplate} ref={firstButton}>
            <span className="dr-detail-circle">
              <img src={import.meta.env.BASE_URL + template.objectPath} alt="" draggable={false} />
            </span>
            <span>{en.useTemplatePhoto}</span>
          </button>
          <button
            type="button"
            className="dr-detail-choice"
            data-kind="pick"
            onClick={leaveBy(() => {
              close();
              onPickPhoto();
            })}
          >
            <span className="dr-detail-circle">
              <Icon src="assets/images/home/libary_icon.png" size="55%" color="var(--c-primaryFill)" />
            </span>
            <span>{en.pickYourPhotoDetail}</span>
          </button>
        </section>
      </div>
    </div>
  );
}
