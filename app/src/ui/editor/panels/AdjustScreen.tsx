import { useRef, useState } from 'react';
import type { BlendProject, LayerTarget } from '../../../logic/blendProject';
import { AdjustType, adjustTypes, DiscardAlertType, ScreenType } from '../../../logic/editorEnums';
import { pickAdjusts, type AdjustValues, type PhotoLayerView } from '../../../logic/layer/objectLayer';
import { AdjustHistory, type AdjustAction } from '../../../logic/history/toolHistories';
import { useVisitHistory } from '../useVisitHistory';
import { en } from '../../../l10n/en';
import { ActionBar } from '../../controls/ActionBar';
import { makeBlurWidget } from '../../controls/BlurPanel';
import { displayDiscardAlert } from '../../controls/dialogs';
import { Slider } from '../../controls/Slider';
import { ToolButton } from '../../controls/ToolButton';
import { useAppState } from '../../state/appState';
import { useListenable } from '../../state/useListenable';
import { cssColor } from '../../theme/themeColors';
import { useAppColors } from '../../theme/themeProvider';
import { adjustSliders, adjustValueText, PassQueue } from './adjustRules';
import './adjust.css';

/** What tells the object's adjust screen from the overlay's. */
interface AdjustConfig {
  screen: ScreenType;
  back: ScreenType;
  target: LayerTarget;
  layer(p: BlendProject): PhotoLayerView;
  pass(p: BlendProject, fast: boolean, onDone?: () => void): Promise<void>;
}

const objectAdjust: AdjustConfig = {
  screen: ScreenType.adjust,
  back: ScreenType.object,
  target: 'object',
  layer: (p) => p.objectLayer,
  pass: (p, fast, onDone) => p.processObjectFilter({ fast, onDone }),
};

const overlayAdjust: AdjustConfig = {
  screen: ScreenType.overlayAdjust,
  back: ScreenType.overlay,
  target: 'overlay',
  layer: (p) => p.overlayLayer,
  pass: (p, fast, onDone) => p.processOverlayFilter({ fast, onDone }),
};

export function AdjustScreen({ isLargeScreen }: { isLargeScreen: boolean }) {
  return <AdjustPanel isLargeScreen={isLargeScreen} config={objectAdjust} />;
}

export function OverlayAdjustScreen({ isLargeScreen }: { isLargeScreen: boolean }) {
  return <AdjustPanel isLargeScreen={isLargeScreen} config={overlayAdjust} />;
}

const label = (t: AdjustType) => t[0].toUpperCase() + t.slice(1);

interface Visit {
  history: AdjustHistory;
  queue: PassQueue;
  origin: AdjustValues;
  /** The value before the gesture now under way began; undefined between gestures. */
  gestureBegin: number | undefined;
}

function AdjustPanel({ isLargeScreen: L, config: c }: { isLargeScreen: boolean; config: AdjustConfig }) {
  const { project, editor } = useAppState();
  const colors = useAppColors();
  useListenable(editor.screenType, project);
  // The panel can outlive its screen type while it slides out.
  const active = editor.screenType.value === c.screen;
  const layer = c.layer(project);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [, setRevision] = useState(0);
  const visit = useRef<Visit | undefined>(undefined);

  useVisitHistory(
    active,
    () => {
      const v: Visit = {
        history: new AdjustHistory(),
        // The queue outlives the screen: a pass asked for just before done still runs and notifies.
        queue: new PassQueue((fast, onDone) => void c.pass(project, fast, onDone)),
        origin: pickAdjusts(layer.adjusts),
        gestureBegin: undefined,
      };
      visit.current = v;
      setSelectedIndex(0);
      // Decoded now, so the first drag does not wait for it.
      void layer.workingImage().catch(() => undefined);
      const apply = (a: AdjustAction | undefined) => {
        if (!a) return;
        setSelectedIndex(adjustTypes.indexOf(a.type));
        project.changeLayerAdjust(c.target, a.type, a.value);
        v.queue.request(false);
      };
      return {
        history: v.history,
        undo: () => apply(v.history.step(-1)),
        redo: () => apply(v.history.step(1)),
        close: () => {
          if (visit.current === v) visit.current = undefined;
        },
      };
    },
    [c, project, layer],
  );

  const type = adjustTypes[selectedIndex] ?? AdjustType.exposure;
  const slider = adjustSliders[type];

  const leave = () => {
    if (editor.screenType.value === c.screen) editor.changeScreenType(c.back);
  };

  const onDragging = (value: number) => {
    const v = visit.current;
    if (!v || value === layer[type]) return;
    v.gestureBegin ??= v.history.beginValue(type, layer[type]);
    project.changeLayerAdjust(c.target, type, value);
    v.queue.request(true);
  };

  const onDragCompleted = (value: number) => {
    const v = visit.current;
    if (!v) return;
    const begin = v.gestureBegin ?? v.history.beginValue(type, layer[type]);
    v.gestureBegin = undefined;
    project.changeLayerAdjust(c.target, type, value);
    v.queue.request(false);
    v.history.release(type, begin, value);
    setRevision((r) => r + 1);
  };

  const onDiscardPress = () => {
    const v = visit.current;
    if (!v || v.history.actions.length === 0) return leave();
    displayDiscardAlert(() => {
      project.changeLayerAdjusts(c.target, v.origin);
      void c.pass(project, false);
      leave();
    }, DiscardAlertType.discardChanges);
  };

  const surface = cssColor(colors.get('surface'));
  return (
    <div className="dr-adj" data-large={L}>
      {makeBlurWidget(
        <div className="dr-adj-title" key={type} role="status">
          <span className="dr-adj-name">{type.toUpperCase()}</span>
          <span className="dr-adj-value">{adjustValueText(type, layer[type])}</span>
        </div>,
        surface,
        'calc(var(--adj-radius) * var(--pu)) calc(var(--adj-radius) * var(--pu)) 0 0',
      )}
      <div className="dr-adj-body">
        <div className="dr-adj-slider" key={type}>
          <Slider
            label={label(type)}
            valueText={(v) => adjustValueText(type, v)}
            value={layer[type]}
            min={slider.min}
            max={slider.max}
            step={slider.step}
            centered={slider.centered}
            isLargeScreen={L}
            onDragging={onDragging}
            onDragCompleted={onDragCompleted}
          />
        </div>
        <div className="dr-adj-divider" aria-hidden />
        <div className="dr-adj-buttons" role="toolbar" aria-label={en.adjust}>
          {adjustTypes.map((t, i) => (
            <ToolButton
              key={t}
              icon={`assets/images/editor/${t}_icon.png`}
              label={label(t)}
              isLargeScreen={L}
              isSelected={i === selectedIndex}
              onPressed={() => {
                if (visit.current) visit.current.gestureBegin = undefined;
                setSelectedIndex(i);
              }}
            />
          ))}
        </div>
        <ActionBar isLargeScreen={L} title={en.adjustTitle} onDiscardPress={onDiscardPress} onDonePress={leave} />
      </div>
    </div>
  );
}
