/*
 * Offers the crop ratios and the ways out of the crop tool. A tap on a ratio goes straight to the
 * project, so done has nothing left to store and only changes the screen. Discard compares the
 * project's saved crop rectangle with the current one: if they match it leaves at once, otherwise
 * it asks, and the confirm puts back both the saved rectangle and the saved ratio.
 */
import { CropRatioType, cropRatioLabels, DiscardAlertType, ScreenType } from '../../../logic/editorEnums';
import { Rect } from '../../../logic/geometry';
import { en } from '../../../l10n/en';
import { ActionBar } from '../../controls/ActionBar';
import { displayDiscardAlert } from '../../controls/dialogs';
import { Icon } from '../../controls/Icon';
import { useAppState } from '../../state/appState';
import { useListenable } from '../../state/useListenable';
import './crop.css';

const icon = (name: string) => `assets/images/editor/crop_ratio/crop_ratio_${name}.png`;

/** The ratio options in the order shown, each with its icon (the last two are named the other way round). */
export const cropRatioOptions: readonly { type: CropRatioType; icon: string }[] = [
  { type: CropRatioType.original, icon: icon('original') },
  { type: CropRatioType.custom, icon: icon('custom') },
  { type: CropRatioType.square, icon: icon('square') },
  { type: CropRatioType.ratio_3_4, icon: icon('3_4') },
  { type: CropRatioType.ratio_4_3, icon: icon('4_3') },
  { type: CropRatioType.ratio_4_5, icon: icon('4_5') },
  { type: CropRatioType.ratio_5_4, icon: icon('5_4') },
  { type: CropRatioType.ratio_16_9, icon: icon('9_16') },
  { type: CropRatioType.ratio_9_16, icon: icon('16_9') },
];

/** Discard asks first only when the crop moved since the screen opened. */
export function cropNeedsConfirm(saved: Rect, current: Rect): boolean {
  // A saved rectangle equal to Rect.zero never asks, whatever the current one is. Otherwise any
  // difference counts: a saved left edge of 0 against a current one of 10 asks, while identical
  // rectangles do not. The ratio plays no part in the test.
  return !saved.equals(Rect.zero) && !saved.equals(current);
}

/** The crop tool: the ratio list and the "CROP" bar; the handles are on the canvas. */
export function CropScreen({ isLargeScreen: L }: { isLargeScreen: boolean }) {
  const { project, editor } = useAppState();
  useListenable(project);
  const current = project.cropRatio;

  const onDiscard = () => {
    if (!cropNeedsConfirm(project.savedCropRect, project.cropRect)) {
      editor.changeScreenType(ScreenType.overview);
      return;
    }
    displayDiscardAlert(() => {
      // The answer may come after the editor has moved to another screen; then nothing is restored
      // and the screen is left alone.
      if (editor.screenType.value !== ScreenType.crop) return;
      // Both saved values are read before the first change below, so none of those calls can
      // influence what is put back.
      const saved = project.savedCropRect;
      const ratio = project.savedCropRatio;
      project.changeCropRect(saved);
      editor.changeScreenType(ScreenType.overview);
      // Comes last, when the rectangle is back and the editor has already left the crop screen.
      project.changeCropRatio(ratio);
    }, DiscardAlertType.discardChanges);
  };

  return (
    <div className="dr-crop" data-large={L}>
      <div className="dr-crop-list" role="radiogroup" aria-label={en.cropRatio}>
        {cropRatioOptions.map((o) => (
          <button
            key={o.type}
            type="button"
            role="radio"
            aria-checked={o.type === current}
            className="dr-crop-option"
            onClick={() => project.changeCropRatio(o.type)}
          >
            <Icon src={o.icon} size="calc(var(--crop-icon) * var(--pu))" />
            <span className="dr-crop-label">{cropRatioLabels[o.type]}</span>
          </button>
        ))}
      </div>
      <ActionBar isLargeScreen={L} title={en.cropTitle} onDiscardPress={onDiscard} onDonePress={() => editor.changeScreenType(ScreenType.overview)} />
    </div>
  );
}
