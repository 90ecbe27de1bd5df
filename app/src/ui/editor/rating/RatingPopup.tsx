/*
 * Draws the rating prompt as a modal layer and drives it from a RatingFlow, which holds the stage
 * and decides what each press does. The flow is built in an effect, so the first render has none
 * and shows an empty layer. Presses go from the card to the flow, the flow notifies its
 * subscriber, and the new stage comes back through useSyncExternalStore. The popup itself keeps
 * only the cards that are sliding out.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { en } from '../../../l10n/en';
import { PopupStage } from '../../uiEnums';
import { platform } from '../../../platform/services';
import { Icon, size } from '../../controls/Icon';
import { useModalPresence } from '../../controls/modalPresence';
import { useEscape, useFocusTrap } from '../../controls/keyboard';
import { useInertSiblings } from '../../controls/useInertSiblings';
import { useAppState } from '../../state/appState';
import { RatingFlow, type Face } from './ratingFlow';
import './rating.css';
import { textSize } from '../../theme/textSize';

/**
 * Wrapped in arrows because browsers reject setTimeout and clearTimeout when they are called as
 * methods of another object, as RatingFlow does with host.timers.
 */
const timers = {
  set: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clear: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** How long the outgoing card takes to slide away. */
const LEAVE_MS = 150;

/**
 * Answers undefined until the effect has run. A different project disposes the old flow and starts
 * a new one, back at stage none with its opening delay.
 */
function useFlow(onFinished: () => void): RatingFlow | undefined {
  const { project } = useAppState();
  // The ref lets the flow reach the latest callback without making it an effect dependency.
  // RatingPromptSlot passes a new arrow on each render, so depending on it would dispose the flow
  // and restart the prompt whenever the slot redraws.
  const finished = useRef(onFinished);
  finished.current = onFinished;
  const [flow, setFlow] = useState<RatingFlow>();
  useEffect(() => {
    const p = platform();
    const f = new RatingFlow({
      prefs: p.prefs,
      project,
      timers,
      onFinished: () => finished.current(),
      writeFeedback: () => {
        const device = p.device;
        if (!device) return;
        // A failed id lookup still opens the mail, with 'null' in the subject in place of the id.
        void device.deviceId().then(
          (id) => device.composeMail(p.settings.feedbackMail, en.feedbackSubject(id), ''),
          () => device.composeMail(p.settings.feedbackMail, en.feedbackSubject('null'), ''),
        );
      },
      // The web has no in-app review: the store's page is the way to rate.
      requestReview: async () => false,
      openStorePage: () => {
        const url = p.settings.storeUrl;
        if (url && p.device?.canLaunchUrl(url)) p.device.launchUrl(url);
      },
    });
    setFlow(f);
    // Cancels the flow's waiting timers and drops its listeners, so a delayed stage change or
    // callback cannot fire after unmount.
    return () => f.dispose();
  }, [project]);
  return flow;
}

function Pill({
  L,
  wide,
  label,
  strong,
  onPress,
  autoFocus,
}: {
  L: boolean;
  wide: boolean;
  label: string;
  strong: boolean;
  onPress: () => void;
  autoFocus?: boolean;
}) {
  return (
    <button
      type="button"
      className="dr-rate-pill"
      data-strong={strong}
      onClick={onPress}
      autoFocus={autoFocus}
      style={{
        width: wide ? size(L, 150, 55) : size(L, 100, 30),
        height: L ? size(L, 0, 13) : '40px',
        borderRadius: size(L, 30, 10),
        fontSize: textSize(size(L, 15, 5)),
      }}
    >
      {label}
    </button>
  );
}

/**
 * Holds no state: the stage picks the texts and buttons. The flow checks its own stage on each
 * press, so a press meant for an earlier card does nothing.
 */
function Card({ stage, flow, L }: { stage: PopupStage; flow: RatingFlow; L: boolean }): ReactNode {
  const face = (f: Face, icon: string, label: string, first: boolean) => (
    <button
      type="button"
      className="dr-rate-face"
      aria-label={label}
      onClick={() => flow.answer(f)}
      autoFocus={first}
      style={{ width: size(L, 54, 18), height: size(L, 54, 18) }}
    >
      {/* The faces are colour pictures: their light parts take the tint, their dark features stay open. */}
      <Icon src={icon} size="62%" color="rgba(59, 80, 242, 0.85)" style={{ maskMode: 'luminance' }} />
    </button>
  );
  let title: string;
  let text: string;
  let row: ReactNode;
  if (stage === PopupStage.first) {
    title = en.ratingTitle;
    text = en.ratingText;
    row = (
      <>
        {face('sad', 'assets/images/sad.png', en.ratingSad, true)}
        {face('neutral', 'assets/images/normal.png', en.ratingNeutral, false)}
        {face('happy', 'assets/images/happy.png', en.ratingHappy, false)}
      </>
    );
  } else if (stage === PopupStage.sad) {
    title = en.ratingSadTitle;
    text = en.ratingSadText;
    row = (
      <>
        <Pill L={L} wide={false} strong={false} label={en.ratingDismiss} onPress={() => flow.dismiss()} autoFocus />
        <Pill L={L} wide strong label={en.writeFeedback} onPress={() => flow.writeFeedback()} />
      </>
    );
  } else {
    // Stands for the happy stage only, since the popup never passes none: it neither renders a
    // current card for none nor adds none to the leaving list.
    title = en.ratingHappyTitle;
    text = en.ratingHappyText;
    row = (
      <>
        <Pill L={L} wide={false} strong={false} label={en.ratingNotNow} onPress={() => flow.dismiss()} />
        <Pill L={L} wide strong label={en.rateThisApp} onPress={() => flow.rate()} autoFocus />
      </>
    );
  }
  return (
    <>
      <h2 className="dr-rate-title" id="dr-rate-title" style={{ fontSize: textSize(size(L, 20, 7)) }}>
        {title}
      </h2>
      <p className="dr-rate-text" style={{ fontSize: textSize(size(L, 15, 5.5)) }}>
        {text}
      </p>
      <div className="dr-rate-row" data-stage={stage} style={{ gap: stage === PopupStage.first ? size(L, 32, 10) : size(L, 16, 6) }}>
        {row}
      </div>
    </>
  );
}

/**
 * The rating prompt: a card rising from the foot of the editor, over a layer that takes every
 * touch until the prompt is done. The outgoing card slides away while the next comes in.
 */
export function RatingPopup({ isLargeScreen: L, onFinished }: { isLargeScreen: boolean; onFinished: () => void }) {
  const flow = useFlow(onFinished);
  const layer = useRef<HTMLDivElement>(null);
  useInertSiblings(layer);
  useModalPresence();
  useEscape(flow !== undefined, () => flow?.escape());
  useFocusTrap(layer);
  // Both functions read flow from the current render. The subscribe function is new each time, so
  // React subscribes again once the flow exists; until then the stage reads as none.
  const stage = useSyncExternalStore(
    (l) => flow?.subscribe(l) ?? (() => undefined),
    () => flow?.stage ?? PopupStage.none,
  );
  const [leaving, setLeaving] = useState<PopupStage[]>([]);
  const previous = useRef(stage);
  // Runs during render so that the old card is listed as leaving as soon as the stage changes. The
  // ref must be updated before setLeaving, or the immediate re-render would find the same
  // difference again. Going from first to sad gives leaving = [first]; going from none to first
  // adds nothing. Filtering out an equal stage keeps the out- keys unique.
  if (previous.current !== stage) {
    const gone = previous.current;
    previous.current = stage;
    if (gone !== PopupStage.none) setLeaving((l) => [...l.filter((s) => s !== gone), gone]);
  }
  // Each change of the list restarts the wait, and all leaving cards go together. If one leaves at
  // 0 ms and another at 100 ms, both are removed at about 250 ms.
  useEffect(() => {
    if (leaving.length === 0) return;
    const t = setTimeout(() => setLeaving([]), LEAVE_MS);
    return () => clearTimeout(t);
  }, [leaving]);

  // The cast is needed because React's style type does not know custom properties such as
  // --dr-rate-drop.
  const cardStyle = {
    width: `min(${size(L, 375, 120)}, 100% - 2 * ${size(L, 32, 10)})`,
    bottom: `calc(${size(L, 60, 20)} + var(--safe-bottom))`,
    borderRadius: size(L, 30, 10),
    '--dr-rate-drop': size(L, 15, 5),
  } as React.CSSProperties;
  return (
    <div
      className="dr-rate"
      ref={layer}
      role="dialog"
      aria-modal="true"
      aria-labelledby={stage !== PopupStage.none ? 'dr-rate-title' : undefined}
      aria-label={stage === PopupStage.none ? en.ratingTitle : undefined}
    >
      {flow &&
        leaving.map((s) => (
          <div key={`out-${s}`} className="dr-rate-card" data-phase="leaving" style={cardStyle} aria-hidden inert>
            <Card stage={s} flow={flow} L={L} />
          </div>
        ))}
      {flow && stage !== PopupStage.none && (
        <div key={stage} className="dr-rate-card" data-phase="entering" data-first={stage === PopupStage.first} style={cardStyle}>
          <Card stage={stage} flow={flow} L={L} />
        </div>
      )}
    </div>
  );
}
