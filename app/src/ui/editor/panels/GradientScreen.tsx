/*
 * Lets the user edit the project's gradient layer through a slider, a blend mode popup and one
 * swatch per colour. Values shown are read from the layer at each render, and the panel renders
 * again when the project or the screen type notifies. Edits go the other way through the current
 * visit, and do nothing while there is none. A colour chosen in the picker is held aside until the
 * picker is confirmed.
 */
import { useLayoutEffect, useRef, useState, type PointerEvent as RPointerEvent } from 'react';
import type { Color } from '../../../logic/color';
import { ScreenType } from '../../../logic/editorEnums';
import { GradientVisit } from '../../../logic/tools/gradientVisit';
import { useToolVisit } from '../useToolVisit';
import { en } from '../../../l10n/en';
import { ActionBar } from '../../controls/ActionBar';
import { displayColorPicker } from '../../controls/dialogs';
import { Slider } from '../../controls/Slider';
import { useAppState } from '../../state/appState';
import { useListenable } from '../../state/useListenable';
import { cssColor } from '../../theme/themeColors';
import { BlendButton, BlendPopup } from './BlendPopup';
import './gradient.css';

/**
 * Built on the app's base URL, so the image is also found when the app is served from a subfolder.
 */
const checkerboard = `url("${import.meta.env.BASE_URL}assets/images/editor/gradient_color_bg_transparent.png")`;

/**
 * The gradient's panel: blend mode, opacity and its two colours. Every finished edit, a pin dragged
 * on the canvas included, is one step of its own undo history, which lasts one visit.
 */
export function GradientScreen({ isLargeScreen: L }: { isLargeScreen: boolean }) {
  const { project, editor } = useAppState();
  const layer = project.gradientLayer;
  useListenable(project, editor.screenType);
  const [showBlendPopup, setShowBlendPopup] = useState(false);
  const { visit } = useToolVisit(ScreenType.gradient, GradientVisit);
  // The last colour the open picker reported. It is a ref because a change to it needs no new
  // render.
  const pendingColor = useRef<Color | undefined>(undefined);
  const root = useRef<HTMLDivElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  const blendButton = useRef<HTMLButtonElement>(null);
  const [host, setHost] = useState<Element | null>(null);
  // The panel's element exists only after the first render, so the popup gets a null host at first
  // and the real one before the browser paints.
  useLayoutEffect(() => {
    setHost(root.current?.closest('.dr-screen') ?? document.body);
  }, []);

  // Runs in the capture phase, before the pressed control's own handler. The blend button is left
  // out because closing here would make its click, which toggles, open the popup again.
  const onPointerDownCapture = (e: RPointerEvent) => {
    if (!showBlendPopup) return;
    const t = e.target as Node;
    if (popup.current?.contains(t) || blendButton.current?.contains(t)) return;
    setShowBlendPopup(false);
  };

  const pickColor = (i: number) => {
    setShowBlendPopup(false);
    // A colour reported in a picker closed without "Done" is not carried into the next one.
    pendingColor.current = undefined;
    // The three arguments are the colour to start from, a callback for each reported colour and
    // one for the confirmation. The layer itself isn't touched until the confirmation.
    displayColorPicker(
      project.gradientLayer.colors[i],
      (c) => (pendingColor.current = c),
      () => {
        // Still undefined if the picker was confirmed without reporting a colour; the visit is
        // then called with undefined.
        const c = pendingColor.current;
        pendingColor.current = undefined;
        visit?.applyColor(i, c);
      },
    );
  };

  return (
    <div ref={root} className="dr-grad" data-large={L} onPointerDownCapture={onPointerDownCapture}>
      <div className="dr-lp-blend">
        <span className="dr-lp-label">{en.blend}</span>
        <div className="dr-lp-slider">
          <Slider
            label={en.opacity}
            value={layer.opacity}
            min={0}
            max={1}
            step={0.01}
            isLargeScreen={L}
            onDragging={(v) => {
              setShowBlendPopup(false);
              // Values during a drag and the final value take separate calls, which lets a whole
              // drag count as one undo step.
              visit?.dragOpacity(v);
            }}
            onDragCompleted={(v) => visit?.endOpacityDrag(v)}
          />
        </div>
        <BlendButton ref={blendButton} mode={layer.blendMode} isOpen={showBlendPopup} onPress={() => setShowBlendPopup((s) => !s)} />
      </div>
      <div className="dr-grad-hairline" aria-hidden />
      <div className="dr-grad-colors">
        {layer.colors.map((c, i) => (
          <button
            key={i}
            type="button"
            className="dr-grad-swatch"
            aria-label={en.gradientColor(i + 1)}
            style={{ ['--swatch' as string]: cssColor(c), ['--swatch-bg' as string]: checkerboard }}
            onClick={() => pickColor(i)}
          />
        ))}
      </div>
      <ActionBar
        isLargeScreen={L}
        title={en.gradientTitle}
        showDiscardButton={false}
        onDonePress={() => editor.changeScreenType(ScreenType.overview)}
      />
      <BlendPopup
        ref={popup}
        host={host}
        className="dr-grad-popup"
        isOpen={showBlendPopup}
        mode={layer.blendMode}
        onSelect={(mode) => visit?.chooseBlendMode(mode)}
        isLargeScreen={L}
        onDismiss={() => setShowBlendPopup(false)}
      />
    </div>
  );
}
