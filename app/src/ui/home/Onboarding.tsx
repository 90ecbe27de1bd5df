/*
 * Plays a two-step introduction in one layer: two side cards slide together while a result card
 * fades in, then the second step shows the result alone. Continue on the first step presses an
 * OnboardingSequence, which reports back through merge, showResult and next; these set React
 * state, and CSS transitions do the moving. Before the step changes, next measures the result card
 * so that its successor can fly from the same place. Continue on the second step releases the back
 * entry and then calls onDone.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { en } from '../../l10n/en';
import { platform } from '../../platform/services';
import { flyFrom, motionMs, prefersReducedMotion, SCREEN_EASE, type Box } from '../controls/motion';
import { useInertSiblings } from '../controls/useInertSiblings';
import { useScreenMetrics, type ScreenMetrics } from '../theme/screenMetrics';
import { OnboardingSequence, MERGE_MS, RESULT_FADE_MS } from './onboardingSequence';
import { useBackEntry } from '../controls/useBackEntry';
import './onboarding.css';

const RESULT = 'assets/images/template/t3/result.png';
const SUBJECT = 'assets/images/template/t3/object.png';
const OVERLAY = 'assets/images/overlay/overlay_13.png';
/**
 * Width divided by height: a card 200 high is 140 wide.
 */
const CARD_RATIO = 0.7;

/**
 * The sequence gets its timer functions from outside and holds the handle as unknown, hence the
 * cast when clearing.
 */
const timers = {
  set: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clear: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The preview table of the first screen, in CSS pixels. */
function tableBox(m: ScreenMetrics, L: boolean): Box {
  const { width: W, height: H, scale } = m;
  if (m.isPhoneLandscape) {
    // The panel stands at the right; the cards share the rest.
    const room = W - scale.h(390);
    // Height is bounded by both the free width and the screen height, and width by 2.2 times that
    // height. With room 500 and H 400, h is min(300, 248) = 248 and w is min(440, 545.6) = 440,
    // placed at left 30, top 76.
    const h = Math.min(room * 0.6, H * 0.62);
    const w = Math.min(room * 0.88, h * 2.2);
    return { left: (room - w) / 2, top: (H - h) / 2, width: w, height: h };
  }
  if (L) {
    const w = scale.dg(200);
    const h = scale.dg(130);
    // Leaves 80 dg units and the bottom inset free below, and centres the table in what remains.
    const room = H - scale.dg(80) - m.safeAreaPadding.bottom;
    return { left: (W - w) / 2, top: (room - h) / 2, width: w, height: h };
  }
  const w = W * 0.88;
  // Both sides follow from the screen width: at W 400 the table is 352 by 240, with a margin of 24
  // on each side.
  const h = W * 0.6;
  // Centred in the space above the bottom panel's 260 units.
  const room = H - scale.h(260) - m.safeAreaPadding.bottom;
  // On a short screen the centred top can turn negative: room 200 and h 240 give -20. The maximum
  // then keeps the table at the top safe area.
  return { left: W * 0.06, top: Math.max(m.safeAreaPadding.top, (room - h) / 2), width: w, height: h };
}

function Panel({ L, title, text, onContinue, hero }: { L: boolean; title: string; text: string; onContinue: () => void; hero?: boolean }) {
  return (
    <section className="dr-onb-panel" data-large={L} data-hero={hero ? 'pickphotobutton' : undefined} aria-labelledby="dr-onb-title">
      <h1 id="dr-onb-title" className="dr-onb-title">
        {title}
      </h1>
      <p className="dr-onb-text">{text}</p>
      <button type="button" className="dr-onb-continue" onClick={onContinue}>
        {en.onboardingContinue}
      </button>
    </section>
  );
}

const src = (p: string) => import.meta.env.BASE_URL + p;

/**
 * The two introduction screens of the very first launch. The first shows the idea (a subject and
 * an overlay moving together into one picture); the second invites the user to try a photo. Only
 * "Continue" leaves them: the system back sends the app away instead.
 */
export function Onboarding({ isLargeScreen: L, onDone }: { isLargeScreen: boolean; onDone: () => void }) {
  const metrics = useScreenMetrics();
  const [step, setStep] = useState<1 | 2>(1);
  const [isMerging, setMerging] = useState(false);
  const [showResult, setShowResult] = useState(false);
  const [isShown, setShown] = useState(true);
  const resultRef = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  useInertSiblings(layer, isShown);
  const resultFrom = useRef<Box | undefined>(undefined);
  // System back does not change the step; it asks the platform to send the app to the background,
  // and does nothing where there is no `device`.
  const entry = useBackEntry(true, () => platform().device?.sendToBackground(), true);

  const sequence = useRef<OnboardingSequence | undefined>(undefined);
  // Created once and kept across renders. The callbacks from the first render stay valid because
  // they use only state setters and refs, which keep their identity; a callback reading a prop or
  // state would see its first value. The last argument, 0.1 under reduced motion, is likewise
  // fixed at creation.
  sequence.current ??= new OnboardingSequence(
    {
      merge: () => setMerging(true),
      showResult: () => setShowResult(true),
      // Measure before setStep(2): the render that follows removes this card, and resultRef then
      // points at the card of the second step.
      next: () => {
        const r = resultRef.current?.getBoundingClientRect();
        resultFrom.current = r && { left: r.left, top: r.top, width: r.width, height: r.height };
        setStep(2);
      },
    },
    timers,
    prefersReducedMotion() ? 0.1 : 1,
  );

  // The blended picture moves to its place on the second screen.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the new card is not first seen at its
    // final place.
    if (step === 2) flyFrom(resultRef.current, resultFrom.current, motionMs(400));
  }, [step]);

  const finish = () => {
    // Once isShown is false further presses return here, so the entry is not released again and
    // onDone is not repeated.
    if (!isShown) return;
    setShown(false);
    void entry.release().then(onDone);
  };

  const table = tableBox(metrics, L);
  // Cards fill the table's height. In a table of 352 by 240 a card is 168 wide: the side cards
  // start at left 0 and 184, and both end at 92, on top of the result card.
  const cardH = table.height;
  const cardW = cardH * CARD_RATIO;
  const card = (extra: CSSProperties): CSSProperties => ({ position: 'absolute', top: 0, width: cardW, height: cardH, ...extra });
  const mergeMs = motionMs(MERGE_MS);
  const side = (left: number): CSSProperties =>
    card({
      left: isMerging ? (table.width - cardW) / 2 : left,
      opacity: isMerging ? 0.3 : 1,
      transition: `left ${mergeMs}ms ${SCREEN_EASE}, opacity ${mergeMs}ms ${SCREEN_EASE}`,
    });

  return (
    <div className="dr-onb" ref={layer} data-step={step} data-shown={isShown} data-landscape={metrics.isPhoneLandscape} data-large={L}>
      {step === 1 ? (
        <>
          <div className="dr-onb-table" style={{ left: table.left, top: table.top, width: table.width, height: table.height }} aria-hidden>
            <div
              className="dr-onb-card"
              data-hero="template 0"
              ref={resultRef}
              style={card({
                left: (table.width - cardW) / 2,
                opacity: showResult ? 0.5 : 0,
                transition: `opacity ${motionMs(RESULT_FADE_MS)}ms ease-in`,
              })}
            >
              <img src={src(RESULT)} alt="" draggable={false} />
            </div>
            <div className="dr-onb-card" style={side(0)}>
              <img src={src(SUBJECT)} alt="" draggable={false} />
            </div>
            <div className="dr-onb-card" style={side(table.width - cardW)}>
              <img src={src(OVERLAY)} alt="" draggable={false} />
            </div>
          </div>
          <Panel L={L} title={en.onboardingTitle} text={en.onboardingText} onContinue={() => sequence.current?.press()} hero />
        </>
      ) : (
        <>
          <div className="dr-onb-result-area" aria-hidden>
            <div className="dr-onb-card dr-onb-result" data-hero="template 0" ref={resultRef}>
              <img src={src(RESULT)} alt="" draggable={false} />
            </div>
          </div>
          <Panel L={L} title={en.onboardingTryTitle} text={en.onboardingTryText} onContinue={finish} hero />
        </>
      )}
    </div>
  );
}
