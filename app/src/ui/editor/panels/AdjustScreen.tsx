/*
 * Shows one slider for the adjustment selected on a photo layer, above a row of buttons that
 * select another. Slider movement goes to the visit from `useToolVisit` as drag and release, while
 * the number and slider position are read back from the layer itself, so the project is the one
 * source of the displayed values. Done only leaves, because the changes are already on the layer.
 * Discard asks first if the visit reports changes, then has the visit discard them before the
 * screen goes back.
 */
import type { LayerTarget } from '../../../logic/blendProject';
import { AdjustType, adjustTypes } from '../../../logic/editorEnums';
import { backOf, screenTypeOf } from '../../../logic/editorScreen';
import { AdjustVisit } from '../../../logic/tools/adjustVisit';
import { layerOps } from '../../../logic/tools/layerOps';
import { DiscardAlertType } from '../../uiEnums';
import { useToolVisit } from '../useToolVisit';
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
import { adjustSliders, adjustValueText } from './adjustRules';
import './adjust.css';

const label = (t: AdjustType) => t[0].toUpperCase() + t.slice(1);

/** The adjust screen of a photo layer: one slider for the adjustment chosen in the list below it. */
export function AdjustScreen({ isLargeScreen: L, target }: { isLargeScreen: boolean; target: LayerTarget }) {
  const { project, editor } = useAppState();
  const colors = useAppColors();
  useListenable(editor.screenType, project);
  // The screen type depends on the layer, so the object and the overlay each get their own visit
  // and their own way back.
  const screen = screenTypeOf('adjust', target)!;
  const { visit, shown } = useToolVisit(screen, AdjustVisit);
  // The selection is a listenable of its own, separate from the project. `shown` can be undefined,
  // and then the first adjustment counts as selected.
  useListenable(shown?.selected);
  const layer = layerOps(project, target).layer;
  const selectedIndex = shown?.selected.value ?? 0;

  // An index outside the list falls back to exposure, so the slider limits and the layer value
  // below are looked up with a real adjustment.
  const type = adjustTypes[selectedIndex] ?? AdjustType.exposure;
  const slider = adjustSliders[type];

  const leave = () => {
    // Leaving can be triggered from a dialog answered later. Without this check it would pull the
    // user off whatever screen had been opened meanwhile.
    if (editor.screenType.value === screen) editor.changeScreenType(backOf(screen));
  };

  const onDiscardPress = () => {
    const v = visit;
    // With no visit, or nothing changed, there is nothing to lose, so the screen closes without a
    // question.
    if (!v || !v.hasChanges) return leave();
    displayDiscardAlert(() => {
      v.discard();
      leave();
    }, DiscardAlertType.discardChanges);
  };

  const surface = cssColor(colors.get('surface'));
  // The title and slider are keyed by the adjustment, so choosing another one mounts new elements
  // and no half-finished drag carries over to a different value.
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
            onDragging={(v) => visit?.drag(type, v)}
            onDragCompleted={(v) => visit?.release(type, v)}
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
              onPressed={() => visit?.select(i)}
            />
          ))}
        </div>
        <ActionBar isLargeScreen={L} title={en.adjustTitle} onDiscardPress={onDiscardPress} onDonePress={leave} />
      </div>
    </div>
  );
}
