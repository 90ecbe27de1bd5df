import { useId, useLayoutEffect, useRef, useState, type PointerEvent as RPointerEvent } from 'react';
import type { BlendMode } from '../../../logic/blendType';
import type { LayerTarget } from '../../../logic/blendProject';
import { ScreenType } from '../../../logic/editorEnums';
import { screenTypeOf, type Tool } from '../../../logic/editorScreen';
import type { PhotoLayerView } from '../../../logic/layer/objectLayer';
import { en } from '../../../l10n/en';
import { ActionBar } from '../../controls/ActionBar';
import { Icon } from '../../controls/Icon';
import { useEscape } from '../../controls/keyboard';
import { Slider } from '../../controls/Slider';
import { ToolButton } from '../../controls/ToolButton';
import { useAppState } from '../../state/appState';
import { useListenable } from '../../state/useListenable';
import { BlendButton, BlendPopup } from './BlendPopup';
import { useObjectUrl } from './useObjectUrl';
import './panels.css';

/** What tells the object panel and the overlay panel apart. */
export interface LayerPanelConfig {
  layer: PhotoLayerView;
  title: string;
  changeOpacity(value: number): void;
  changeBlendMode(mode: BlendMode): void;
  onThumbnailPress(): void;
  /** The layer whose tools the panel leads to. */
  target: LayerTarget;
  /** A setting of the layer shown as a switch under the blend row (the subject's "Clean edges"). */
  option?: { label: string; on: boolean; change(on: boolean): void };
  /** Picking the subject by a tap on the picture (the subject's panel): on or off. */
  pick?: { on: boolean; toggle(): void };
}

/** Escape leaves the layer's screen as its Done does. */
function LeaveOnEscape({ onLeave }: { onLeave: () => void }) {
  useEscape(true, onLeave);
  return null;
}

/** The tool panel of a photo layer: blend mode and opacity, thumbnail, and the layer's tools. */
export function LayerPanel({ isLargeScreen: L, config: c }: { isLargeScreen: boolean; config: LayerPanelConfig }) {
  const { project, editor } = useAppState();
  useListenable(project);
  const [showBlendPopup, setShowBlendPopup] = useState(false);
  const optionId = useId();
  const root = useRef<HTMLDivElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  const blendButton = useRef<HTMLButtonElement>(null);
  const [host, setHost] = useState<Element | null>(null);
  // A row under the blend row lifts the blend button: the popup is lifted as much.
  const [option, setOption] = useState<HTMLDivElement | null>(null);
  const [raise, setRaise] = useState(0);
  useLayoutEffect(() => {
    if (!option) return setRaise(0);
    const measure = () => setRaise(option.offsetHeight);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(option);
    return () => ro.disconnect();
  }, [option]);
  useLayoutEffect(() => {
    // The popup lives in the screen, not in the panel's (possibly clipping, sliding) container.
    setHost(root.current?.closest('.dr-screen') ?? document.body);
  }, []);

  const mode = c.layer.blendMode;
  const thumb = useObjectUrl(c.layer.hasThumbData ? c.layer.thumbData : undefined);

  // While the popup is open a touch anywhere on the panel closes it; the popup itself and the
  // blend button (which toggles) are left alone.
  const onPointerDownCapture = (e: RPointerEvent) => {
    if (!showBlendPopup) return;
    const t = e.target as Node;
    if (popup.current?.contains(t) || blendButton.current?.contains(t)) return;
    setShowBlendPopup(false);
  };

  const tool = (icon: string, label: string, t: Tool) => (
    <ToolButton
      icon={`assets/images/editor/${icon}.png`}
      label={label}
      isLargeScreen={L}
      onPressed={() => editor.changeScreenType(screenTypeOf(t, c.target)!)}
    />
  );

  return (
    <div ref={root} className="dr-lp" data-large={L} onPointerDownCapture={onPointerDownCapture}>
      <div className="dr-lp-blend">
        <span className="dr-lp-label">{en.blend}</span>
        <div className="dr-lp-slider">
          <Slider
            label={en.opacity}
            value={c.layer.opacity}
            min={0}
            max={1}
            step={0.01}
            isLargeScreen={L}
            onDragging={(v) => c.changeOpacity(v)}
          />
        </div>
        <BlendButton ref={blendButton} mode={mode} isOpen={showBlendPopup} onPress={() => setShowBlendPopup((s) => !s)} />
      </div>
      {c.pick?.on ? (
        <div ref={setOption} className="dr-lp-option">
          <span className="dr-lp-option-label" role="status">
            {en.tapSubjectHint}
          </span>
          <button type="button" className="dr-lp-pill" data-on="true" aria-pressed="true" onClick={c.pick.toggle}>
            {en.subjectPickDone}
          </button>
        </div>
      ) : (
        (c.option || c.pick) && (
          <div ref={setOption} className="dr-lp-option">
            {c.pick && (
              <button type="button" className="dr-lp-pill" aria-pressed="false" onClick={c.pick.toggle}>
                {en.tapSubject}
              </button>
            )}
            {c.option && (
              <>
                <span id={optionId} className="dr-lp-option-label">
                  {c.option.label}
                </span>
                <button
                  type="button"
                  role="switch"
                  className="dr-lp-switch"
                  aria-checked={c.option.on}
                  aria-labelledby={optionId}
                  onClick={() => c.option?.change(!c.option.on)}
                >
                  <span className="dr-lp-switch-knob" />
                </button>
              </>
            )}
          </div>
        )
      )}
      <div className="dr-lp-tools">
        <div className="dr-lp-toolsrow">
          <button type="button" className="dr-lp-thumb" aria-label={en.changePhoto} onClick={c.onThumbnailPress}>
            {thumb && <img src={thumb} alt="" draggable={false} />}
          </button>
          {tool('eraser_icon', en.eraser, 'cutout')}
          {tool('adjust_icon', en.adjust, 'adjust')}
          {tool('filters_icon', en.filters, 'filter')}
        </div>
        <span className="dr-lp-separator" aria-hidden />
        <button type="button" className="dr-lp-done" aria-label={en.done} onClick={() => editor.changeScreenType(ScreenType.overview)}>
          <span className="dr-lp-done-circle">
            <Icon src="assets/images/done_icon.png" size="var(--dr-lp-done-icon)" color="#fff" />
          </span>
        </button>
      </div>
      <ActionBar isLargeScreen={L} title={c.title} showDiscardButton={false} showDoneButton={false} />
      <LeaveOnEscape onLeave={() => editor.changeScreenType(ScreenType.overview)} />
      <BlendPopup
        ref={popup}
        host={host}
        isOpen={showBlendPopup}
        mode={mode}
        onSelect={c.changeBlendMode}
        isLargeScreen={L}
        onDismiss={() => setShowBlendPopup(false)}
        raise={raise}
      />
    </div>
  );
}
