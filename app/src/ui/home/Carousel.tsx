import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useRef, type CSSProperties, type KeyboardEvent } from 'react';
import { en } from '../../l10n/en';
import type { TemplateModel } from '../../logic/template';
import { cardScales } from './carouselMath';
import { CarouselMotion } from './carouselMotion';

interface CarouselProps {
  templates: readonly TemplateModel[];
  isLargeScreen: boolean;
  isLandscape: boolean;
  headerVisible: boolean;
  selected: number;
  onSelect(index: number): void;
  onCardTap(index: number): void;
}

/** Share of the width one page takes. */
function pageWidth(isLargeScreen: boolean, isLandscape: boolean): string {
  // A phone on its side shows several cards, as a tablet in landscape does.
  if (!isLargeScreen) return isLandscape ? '32%' : '72%';
  return isLandscape ? '32%' : '60%';
}

/** Design units above and below the carousel (diagonal units on large screens). */
function insets(isLargeScreen: boolean, isLandscape: boolean): [top: number, bottom: number] {
  if (!isLargeScreen) return [60, 120];
  return isLandscape ? [60, 120] : [120, 160];
}

/** The template carousel: looping, one card per template, side cards drawn smaller. */
export function Carousel({ templates, isLargeScreen, isLandscape, headerVisible, selected, onSelect, onCardTap }: CarouselProps) {
  const [viewportRef, api] = useEmblaCarousel({ loop: true, align: 'center', skipSnaps: false });
  const scaleNodes = useRef<(HTMLDivElement | null)[]>([]);
  const motion = useRef<CarouselMotion | undefined>(undefined);
  const onSelectRef = useRef(onSelect);
  onSelectRef.current = onSelect;

  useEffect(() => {
    if (!api) return;
    const m = new CarouselMotion(api);
    motion.current = m;
    // Scales are written straight to the nodes: they change on every scroll frame.
    const applyScales = () => {
      const scales = cardScales(api.scrollSnapList(), api.scrollProgress(), api.internalEngine().options.loop);
      scales.forEach((s, i) => {
        const node = scaleNodes.current[i];
        if (node) node.style.transform = `scale(${s})`;
      });
    };
    const select = () => onSelectRef.current(api.selectedScrollSnap());
    const reInit = () => {
      m.cancel();
      applyScales();
      select();
    };
    const pointerDown = () => m.cancel();
    api.on('scroll', applyScales).on('settle', applyScales).on('slideFocus', applyScales);
    api.on('reInit', reInit).on('select', select).on('pointerDown', pointerDown);
    const root = api.rootNode();
    const wheel = (e: WheelEvent) => m.wheel(e);
    root.addEventListener('wheel', wheel, { passive: false });
    applyScales();
    select();
    return () => {
      api.off('scroll', applyScales).off('settle', applyScales).off('slideFocus', applyScales);
      api.off('reInit', reInit).off('select', select).off('pointerDown', pointerDown);
      root.removeEventListener('wheel', wheel);
      m.destroy();
      motion.current = undefined;
    };
  }, [api]);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ArrowRight') motion.current?.pageBy(1);
    else if (e.key === 'ArrowLeft') motion.current?.pageBy(-1);
    else return;
    e.preventDefault();
  };

  // One Tab stop, the middle card: the focus follows it as the arrows (or a swipe) move it.
  const root = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = root.current;
    if (!el || !el.contains(document.activeElement)) return;
    el.querySelector<HTMLElement>(`[data-hero="template ${selected}"]`)?.focus({ preventScroll: true });
  }, [selected]);
  const setRoot = (n: HTMLDivElement | null) => {
    root.current = n;
    viewportRef(n);
  };

  const [top, bottom] = insets(isLargeScreen, isLandscape);
  const style = { '--dr-inset-top': top, '--dr-inset-bottom': bottom, '--dr-page': pageWidth(isLargeScreen, isLandscape) } as CSSProperties;
  return (
    <div className="dr-carousel" style={style} ref={setRoot} onKeyDown={onKeyDown} aria-roledescription="carousel" aria-label="Templates">
      <div className="dr-carousel-track">
        {templates.map((t, i) => (
          <div className="dr-carousel-page" key={i} aria-roledescription="slide" aria-label={`${i + 1} of ${templates.length}`}>
            <div className="dr-carousel-scale" ref={(n) => void (scaleNodes.current[i] = n)}>
              <TemplateItem
                template={t}
                index={i}
                visible={headerVisible}
                fadeMs={i === selected ? 10 : 200}
                isTabStop={i === selected}
                onTap={() => onCardTap(i)}
              />
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Cards of the carousel's size and place while the catalogue loads, so the screen does not stand
 * empty and nothing jumps when the real cards come.
 */
export function CarouselPlaceholder({ isLargeScreen, isLandscape }: { isLargeScreen: boolean; isLandscape: boolean }) {
  const [top, bottom] = insets(isLargeScreen, isLandscape);
  const style = { '--dr-inset-top': top, '--dr-inset-bottom': bottom, '--dr-page': pageWidth(isLargeScreen, isLandscape) } as CSSProperties;
  return (
    <div className="dr-carousel dr-carousel-placeholder" style={style} role="status" aria-label={en.templatesLoading}>
      <div className="dr-carousel-track">
        {[0, 1, 2].map((i) => (
          <div className="dr-carousel-page" key={i}>
            <div className="dr-carousel-scale" style={{ transform: i === 1 ? 'none' : undefined }}>
              <div className="dr-card dr-card-placeholder" />
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/** A template card: the finished picture on the card colour, with the blue bar at its foot. */
export function TemplateItem({
  template,
  index,
  visible,
  fadeMs,
  isTabStop = true,
  onTap,
}: {
  template: TemplateModel;
  index: number;
  visible: boolean;
  fadeMs: number;
  /** In the carousel only the middle card is reached by Tab; the arrows move between cards. */
  isTabStop?: boolean;
  onTap?: () => void;
}) {
  const content = <img src={import.meta.env.BASE_URL + template.resultPath} alt="" draggable={false} decoding="async" />;
  const style = { opacity: visible ? 1 : 0, transition: `opacity ${fadeMs}ms ease` };
  // Without an action (the template detail) the card is a picture, not a button.
  if (!onTap) {
    return (
      <div className="dr-card" data-hero={`template ${index}`} style={style} role="img" aria-label={en.templateName(index)}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="dr-card"
      data-hero={`template ${index}`}
      onClick={onTap}
      style={style}
      aria-label={en.templateName(index)}
      tabIndex={visible && isTabStop ? undefined : -1}
    >
      {content}
    </button>
  );
}
