/*
 * Lists the crop ratios and applies a tapped one to the project immediately. The checked option is
 * read from the project, so it also follows ratio changes made elsewhere. The visit from
 * `useToolVisit` decides whether discarding needs a question and carries out the discard, while
 * Done just goes back with the current crop.
 */
import { CropRatioType, ScreenType } from '../../../logic/editorEnums';
import { DiscardAlertType } from '../../uiEnums';
import { backOf } from '../../../logic/editorScreen';
import { CropVisit } from '../../../logic/tools/cropVisit';
import { en } from '../../../l10n/en';
import { ActionBar } from '../../controls/ActionBar';
import { displayDiscardAlert } from '../../controls/dialogs';
import { Icon } from '../../controls/Icon';
import { useAppState } from '../../state/appState';
import { useListenable } from '../../state/useListenable';
import { useToolVisit } from '../useToolVisit';
import './crop.css';

/** The ratios' names as the list shows them. */
const cropRatioLabels: Readonly<Record<CropRatioType, string>> = {
  original: 'Original',
  custom: 'Custom',
  square: 'Square',
  ratio_3_4: '3:4',
  ratio_4_3: '4:3',
  ratio_4_5: '4:5',
  ratio_5_4: '5:4',
  ratio_16_9: '16:9',
  ratio_9_16: '9:16',
};

/**
 * Builds the asset path from the ratio part of the file name: '3_4' gives a path ending in
 * crop_ratio_3_4.png.
 */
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

/** The crop tool: the ratio list and the "CROP" bar; the handles are on the canvas. */
export function CropScreen({ isLargeScreen: L }: { isLargeScreen: boolean }) {
  const { project, editor } = useAppState();
  // The selected ratio lives in the project, so a tap shows up as checked only through this
  // subscription.
  useListenable(project);
  const current = project.cropRatio;
  const { visit } = useToolVisit(ScreenType.crop, CropVisit);
  const leave = () => editor.changeScreenType(backOf(ScreenType.crop));

  const onDiscard = () => {
    // A missing visit counts the same as one that needs no confirmation: the screen closes at
    // once.
    if (!visit?.needsConfirm) return leave();
    displayDiscardAlert(() => {
      // The screen is checked when the user answers, not when the dialog opens, so a late answer
      // cannot discard or navigate once the crop screen is gone. `leave` is handed to the visit,
      // which decides when to call it, instead of running straight after the discard call.
      if (editor.screenType.value === ScreenType.crop) visit.discard(leave);
    }, DiscardAlertType.discardChanges);
  };

  // Each option writes straight to the project, so there is no separate pending choice for Done to
  // commit.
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
      <ActionBar isLargeScreen={L} title={en.cropTitle} onDiscardPress={onDiscard} onDonePress={leave} />
    </div>
  );
}
