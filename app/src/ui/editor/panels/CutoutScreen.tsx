/*
 * Provides the controls for erasing and restoring parts of a photo layer: tool buttons, brush
 * settings with pop-up sliders, and a preview dot. Brush values live in the project, while the
 * open slider, shown tool and preview are local state. Done, Discard and the automatic cutout run
 * through the visit's `exclusive`, and Done and the automatic cutout first wait for strokes to
 * settle. Since those steps are asynchronous, the current screen is checked again before
 * navigating. Sliders and dot are mounted in the surrounding screen through a portal, and only
 * while this screen is active.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as RPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import type { LayerTarget } from '../../../logic/blendProject';
import { backOf, screenTypeOf } from '../../../logic/editorScreen';
import { CutoutVisit } from '../../../logic/tools/cutoutVisit';
import { DiscardAlertType, SliderType, ToolType } from '../../uiEnums';
import { en } from '../../../l10n/en';
import { platform } from '../../../platform/services';
import { ActionBar } from '../../controls/ActionBar';
import { ActivityIndicator } from '../../controls/activityIndicatorState';
import { displayDiscardAlert } from '../../controls/dialogs';
import { makeBlurWidget } from '../../controls/BlurPanel';
import { VerticalSlider } from '../../controls/Slider';
import { ToolButton } from '../../controls/ToolButton';
import { useAppState } from '../../state/appState';
import { useListenable } from '../../state/useListenable';
import { useScreenMetrics } from '../../theme/screenMetrics';
import { cssColor } from '../../theme/themeColors';
import { useAppColors } from '../../theme/themeProvider';
import { offerCutoutFallback, pickSubject } from '../cutoutFallback';
import { brushSettings, brushSizeForKey, brushValueText, isTextEntry, previewDot, toggledSlider, type BrushSetting } from './cutoutRules';
import { useToolVisit } from '../useToolVisit';
import './cutout.css';

const titles: Readonly<Record<LayerTarget, string>> = { object: en.editCutoutTitle, overlay: en.overlayTitle };

/** Phone and large-screen sizes of the parts that sit over the canvas, in design units. */
const dotViewTop = { phone: 64, large: 27 };
/**
 * Space kept free at the bottom of the dot's area; it is scaled to pixels below, where the
 * device's additional bottom space is added.
 */
const dotViewBottom = { phone: 188, large: 74 };

/** The cutout screen of a photo layer: the subject's has the automatic cutout, the overlay's not. */
export function CutoutScreen({ isLargeScreen: L, target }: { isLargeScreen: boolean; target: LayerTarget }) {
  const { project, editor } = useAppState();
  const colors = useAppColors();
  const metrics = useScreenMetrics();
  useListenable(editor.screenType);
  const screen = screenTypeOf('cutout', target)!;
  const back = backOf(screen);
  // The panel can outlive its screen type while it slides out, and come back before it has gone.
  const active = editor.screenType.value === screen;
  const { visit } = useToolVisit(screen, CutoutVisit);

  const [sliderType, setSliderType] = useState(SliderType.none);
  const [tool, setTool] = useState(ToolType.erase);
  const [showBrushPreview, setShowBrushPreview] = useState(false);
  // Only the setter is used. Rendering does not subscribe to the project, so a new brush value
  // needs this bump to appear on screen.
  const [, setBrushRevision] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  // Null on the first render, because the surrounding screen can be found only once the panel is
  // in the DOM. The overlays wait for it.
  const [host, setHost] = useState<Element | null>(null);
  useLayoutEffect(() => {
    // Sliders and the dot are placed against the whole screen, not the sliding panel.
    setHost(root.current?.closest('.dr-screen') ?? document.body);
  }, []);

  // Its identity must stay stable: it is registered as a project listener, and removal works only
  // with the same function.
  const hideSlider = useCallback(() => {
    setSliderType(SliderType.none);
    // A slider closed under the finger never reports its lift.
    setShowBrushPreview(false);
  }, []);

  // Each visit opens with the sliders closed and the brush's mode shown.
  useEffect(() => {
    // Runs again when the panel becomes active or receives another visit, so a panel reused before
    // it unmounted does not show the previous visit's slider or tool.
    if (!active || !visit) return;
    setSliderType(SliderType.none);
    setShowBrushPreview(false);
    // The project keeps the brush mode, so the highlighted tool is taken from there and matches
    // what a stroke will do.
    setTool(project.isErasing ? ToolType.erase : ToolType.restore);
    // While the screen is active, any notification from the project closes the open slider and
    // hides the preview.
    project.addListener(hideSlider);
    return () => project.removeListener(hideSlider);
  }, [active, visit, project, hideSlider]);

  // Reads the live screen type at the moment of the call. `active` is fixed at render time and
  // would be out of date after an await.
  const stillOpen = () => editor.screenType.value === screen;
  const leave = () => {
    if (stillOpen()) editor.changeScreenType(back);
  };

  const onSavePress = () =>
    void visit?.exclusive(async () => {
      // Strokes may still be in progress when Done is pressed, so they are settled before the
      // screen changes.
      await project.settleStrokes();
      leave();
    });

  const onDiscardPress = () =>
    void visit?.exclusive(async () => {
      // Finding out whether anything changed is asynchronous, so it runs inside the exclusive
      // turn. An unchanged cutout leaves without a question.
      if (!(await visit.hasChanges())) return leave();
      // The dialog is not awaited, so this exclusive turn can end while the question is open. The
      // answer then takes a turn of its own.
      displayDiscardAlert(
        () =>
          void visit.exclusive(async () => {
            // The visit is given `stillOpen` so that it can check the screen during the restore.
            // The screen closes only if the restore reports success.
            if (await visit.restoreOpening(stillOpen)) leave();
          }),
        DiscardAlertType.discardChanges,
      );
    });

  const onAutoCutout = () => {
    // Done before the work starts, so neither an open slider nor the preview dot stays over the
    // picture while it is being cut out.
    hideSlider();
    void visit?.exclusive(async () => {
      const veil = cssColor(colors.get('background'));
      const result = await ActivityIndicator.during(veil, async () => {
        // Settling comes first, so that the automatic cutout does not start while earlier strokes
        // are still being applied. Both steps run under the activity indicator.
        await project.settleStrokes();
        return project.doMagicRemoveBG();
      });
      // `told` means the user has already been informed, so the toast appears only for a failure
      // not yet reported.
      if (!result.applied && !result.told) platform().toast.show(en.autoCutoutFailed);
      // The offer's choices act on this screen, so it is skipped if the user has left during the
      // work.
      if (result.nearlyEmpty && stillOpen()) {
        offerCutoutFallback({
          useWhole: () => project.useWholeObjectPhoto(),
          // This screen already has the restore brush, so refining just selects it; no change of
          // screen is needed.
          refine: () => chooseTool(ToolType.restore),
          // The visit ends as Done ends it: its strokes and the new cut-out stay.
          pick: () => {
            if (stillOpen()) void project.settleStrokes().then(() => stillOpen() && pickSubject(editor));
          },
          // Keeping needs no action, as the cutout has already been applied.
          keep: () => undefined,
        });
      }
    });
  };

  const chooseTool = (t: ToolType) => {
    // The project is what strokes follow and `tool` is what the panel highlights, so both must
    // change together. Closing the slider also clears a preview drawn for the other mode.
    project.changeBrush({ isErasing: t === ToolType.erase });
    setTool(t);
    hideSlider();
  };

  // The single route for brush values from sliders and keys. The setting names its own project
  // field, so one function serves all of them.
  const store = (s: BrushSetting, v: number) => {
    project.changeBrush({ [s.field]: v });
    setBrushRevision((r) => r + 1);
  };

  // `[` and `]` make the brush smaller and larger, as in other photo editors.
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      // Keys are left alone if something else handled them, during text composition, while a text
      // field has focus, or while a modal dialog is open.
      if (
        e.defaultPrevented ||
        e.isComposing ||
        isTextEntry(document.activeElement as HTMLElement | null) ||
        document.querySelector('[aria-modal="true"]')
      )
        return;
      // Undefined means the key is not a brush shortcut, and the event then passes on untouched.
      const next = brushSizeForKey(e, project.brushSize);
      if (next === undefined) return;
      e.preventDefault();
      // The new size is computed from `brushSize` but stored through the first setting, so the
      // brush size must stay first in `brushSettings`.
      store(brushSettings[0], next);
    };
    // The effect has no dependency list, so the listener is replaced after each render and its
    // handler uses that render's functions.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  // A touch on the panel closes the slider; the setting items toggle it themselves. Touches in the
  // portalled sliders bubble here through React, hence the check on the DOM.
  const onPointerDownCapture = (e: RPointerEvent) => {
    const t = e.target as Element;
    // Setting buttons carry `data-keeps-slider`. If the slider were closed here on the press, the
    // click that follows would find it closed and open it again.
    if (!root.current?.contains(t) || t.closest('[data-keeps-slider]')) return;
    setSliderType(SliderType.none);
  };

  const surface = cssColor(colors.get('surface'));
  // One design unit in pixels. Large screens and phones scale by different rules, and the offsets
  // below follow the same choice.
  const unit = L ? metrics.scale.dg(1) : metrics.scale.h(1);
  const viewTop = unit * (L ? dotViewTop.large : dotViewTop.phone);
  // With a unit of 1 pixel on a phone 800 high and no additional bottom space, 64 is kept above
  // and 188 below, leaving 548 for the dot's area.
  const viewBottom = unit * (L ? dotViewBottom.large : dotViewBottom.phone) + metrics.additionalBottom;
  // The height is held at zero or more, since on a very short screen the two margins could exceed
  // it. The dot's position is its centre, hence the half diameter subtracted when it is placed.
  const dot = previewDot(
    { width: metrics.width, height: Math.max(0, metrics.height - viewTop - viewBottom) },
    { size: project.brushSize, hardness: project.brushHardness, opacity: project.brushOpacity, erasing: tool === ToolType.erase },
  );

  const overlays = (
    <>
      <div className="dr-cut-dotview" aria-hidden style={{ top: viewTop, bottom: viewBottom }}>
        {showBrushPreview && (
          <span
            className="dr-cut-dot"
            style={{
              left: dot.x - dot.diameter / 2,
              top: dot.y - dot.diameter / 2,
              width: dot.diameter,
              height: dot.diameter,
              background: cssColor(dot.color),
              opacity: dot.alpha,
              filter: dot.blurSigma > 0 ? `blur(${dot.blurSigma}px)` : undefined,
            }}
          />
        )}
      </div>
      <div className="dr-cut-sliders" data-large={L}>
        {brushSettings.map((s) => {
          // All the sliders stay mounted, and at most one is open because a single `sliderType` is
          // compared with each. Closed ones are inert, so they take neither touches nor focus.
          const open = sliderType === s.type;
          return (
            <div key={s.type} className="dr-cut-slidercol">
              <div className="dr-cut-sliderbox" data-open={open} inert={!open}>
                {makeBlurWidget(
                  <div className="dr-cut-sliderpad">
                    <VerticalSlider
                      isLargeScreen={L}
                      label={s.label}
                      minimum={s.min}
                      value={project[s.field]}
                      onDragging={(v) => {
                        // A report of the unchanged value is ignored, so touching the slider
                        // without moving it does not bring up the preview dot.
                        if (v === project[s.field]) return;
                        store(s, v);
                        setShowBrushPreview(true);
                      }}
                      onDragCompleted={(v) => {
                        // The value at release is stored even if it equals the last one, and the
                        // preview goes away with the lift.
                        store(s, v);
                        setShowBrushPreview(false);
                      }}
                    />
                  </div>,
                  surface,
                  'calc(var(--cut-sliderbox-radius) * var(--pu))',
                )}
              </div>
            </div>
          );
        })}
      </div>
    </>
  );

  // Pointer presses are caught in the capture phase, so an open slider closes before the pressed
  // control handles the event. The overlays are rendered from here but mounted in `host`, and they
  // disappear as soon as the screen type changes, even if the panel is still sliding out.
  return (
    <div ref={root} className="dr-cut" data-large={L} onPointerDownCapture={onPointerDownCapture}>
      {makeBlurWidget(
        <div className="dr-cut-toolname" role="status">
          <span data-shown={tool === ToolType.erase} aria-hidden={tool !== ToolType.erase}>
            {en.erase}
          </span>
          <span data-shown={tool === ToolType.restore} aria-hidden={tool !== ToolType.restore}>
            {en.restore}
          </span>
        </div>,
        surface,
        'calc(var(--cut-radius) * var(--pu)) calc(var(--cut-radius) * var(--pu)) 0 0',
      )}
      <div className="dr-cut-body">
        <div className="dr-cut-settings">
          {brushSettings.map((s, i) => {
            const value = brushValueText(project[s.field]);
            // Pressing the setting whose slider is open closes it, and pressing another switches
            // over, as worked out by `toggledSlider` from the latest state.
            const open = sliderType === s.type;
            return (
              <div key={s.type} className="dr-cut-settingcell">
                {i > 0 && <span className="dr-cut-vline" aria-hidden />}
                <button
                  type="button"
                  className="dr-cut-setting"
                  data-keeps-slider
                  aria-label={`${s.label} ${value}`}
                  aria-expanded={open}
                  onClick={() => setSliderType((t) => toggledSlider(t, s.type))}
                >
                  <span className="dr-cut-value">{value}</span>
                  <span className="dr-cut-label">{s.label}</span>
                </button>
              </div>
            );
          })}
        </div>
        <div className="dr-cut-tools">
          {target === 'object' && (
            <ToolButton icon="assets/images/editor/auto_icon.png" label={en.autoCutout} isLargeScreen={L} onPressed={onAutoCutout} />
          )}
          <ToolButton
            icon="assets/images/editor/eraser_icon.png"
            label={en.eraseTool}
            isLargeScreen={L}
            isSelected={tool === ToolType.erase}
            onPressed={() => chooseTool(ToolType.erase)}
          />
          <ToolButton
            icon="assets/images/editor/recover_icon.png"
            label={en.restoreTool}
            isLargeScreen={L}
            isSelected={tool === ToolType.restore}
            onPressed={() => chooseTool(ToolType.restore)}
          />
        </div>
        <ActionBar isLargeScreen={L} title={titles[target]} onDiscardPress={onDiscardPress} onDonePress={onSavePress} />
      </div>
      {host && active && createPortal(overlays, host)}
    </div>
  );
}
