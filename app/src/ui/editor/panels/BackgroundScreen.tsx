/*
 * Lets the user set the background from one of two strips, colours or photos, and applies each
 * choice to the project at once. Item 0 of a strip is the user's own choice, through the colour
 * picker or the photo library, and items from 1 on are built-in entries. Changes run through a
 * single busy flag, so they cannot overlap. The marked item is derived from the project's
 * background layer, not kept here, and Done only returns to the overview.
 */
import { useRef, useState } from 'react';
import { backgroundColors, samplePhotoList } from '../../../logic/builtInLists';
import type { Color } from '../../../logic/color';
import { ScreenType } from '../../../logic/editorEnums';
import { en } from '../../../l10n/en';
import { platform } from '../../../platform/services';
import { ActionBar } from '../../controls/ActionBar';
import { ActivityIndicator } from '../../controls/activityIndicatorState';
import { displayColorPicker } from '../../controls/dialogs';
import { pickPhoto } from '../../photoImport';
import { useAppState } from '../../state/appState';
import { useListenable } from '../../state/useListenable';
import { cssColor } from '../../theme/themeColors';
import { useAppColors } from '../../theme/themeProvider';
import { loadBuiltIn, pickAndApply } from './pickerActions';
import { ColorStrip, PhotoStrip } from './PickerStrip';

const WHITE: Color = 0xffffffff;

/** Which item of each strip is marked: the colour strip only for a colour, the photo strip only for a photo. */
export function backgroundMarks(bg: { isSolidColor: boolean; selectedIndex: number }): {
  color: number | undefined;
  photo: number | undefined;
} {
  // The strips hold the user's own choice at item 0, so stored indexes shift by one: -1 marks item
  // 0, and index 2 marks item 3.
  const item = bg.selectedIndex + 1;
  return bg.isSolidColor ? { color: item, photo: undefined } : { color: undefined, photo: item };
}

/** What lies under everything: ten colours, a colour of one's own, ten photos or one from the library. */
export function BackgroundScreen({ isLargeScreen: L }: { isLargeScreen: boolean }) {
  const { project, editor } = useAppState();
  const colors = useAppColors();
  useListenable(project);
  const [showColors, setShowColors] = useState(true);
  // Holds the colour while the picker is open. A ref is enough, since nothing drawn here depends
  // on it.
  const pendingColor = useRef<Color | undefined>(undefined);
  // A ref rather than state, so a second tap sees the flag at once, even before another render.
  const busy = useRef(false);
  const bg = project.backgroundLayer;
  const marks = backgroundMarks(bg);
  const deps = { toast: platform().toast, indicator: ActivityIndicator, veil: cssColor(colors.get('background')) };

  // One change at a time: a second tap waits for none, it is dropped.
  const exclusive = (work: () => Promise<unknown>) => {
    if (busy.current) return;
    busy.current = true;
    // Released on failure as well as success; otherwise one failed load would block every later
    // choice.
    void work().finally(() => (busy.current = false));
  };

  const pickColorItem = (item: number) => {
    // Undoes the shift made for the marks: item 3 loads the built-in colour at index 2.
    if (item >= 1) return exclusive(() => loadBuiltIn(deps, () => project.changeBackgroundColorWithIndex(item - 1)));
    // Starting from the current colour, or white when there is none, means that confirming without
    // touching the picker still has a colour to apply.
    pendingColor.current = bg.solidColor ?? WHITE;
    displayColorPicker(
      pendingColor.current,
      (c) => (pendingColor.current = c),
      () => {
        // The colour is taken and cleared together, so a repeated call finds undefined and does
        // nothing.
        const c = pendingColor.current;
        pendingColor.current = undefined;
        if (c === undefined) return;
        exclusive(() =>
          loadBuiltIn(deps, async () => {
            // The index is set only once the colour has been applied; -1 then moves the mark to
            // item 0. If the change throws, the index is left alone.
            await project.changeBackgroundColor(c);
            project.changeBackgroundSelectedIndex(-1);
          }),
        );
      },
    );
  };

  const pickPhotoItem = (item: number) => {
    if (item >= 1) return exclusive(() => loadBuiltIn(deps, () => project.changeBackgroundImageWithSampleIndex(item - 1)));
    // A library photo is stored with index -1 in the same call, which marks item 0 of the photo
    // strip.
    exclusive(() => pickAndApply({ ...deps, pick: pickPhoto }, (bytes) => project.changeBackgroundWithData(bytes, { selectedIndex: -1 })));
  };

  // Switching modes only swaps the visible strip; the background stays as it is until an item is
  // picked.
  const mode = (on: boolean, label: string) => (
    <button type="button" className="dr-picker-mode" aria-pressed={showColors === on} onClick={() => setShowColors(on)}>
      {label}
    </button>
  );

  return (
    <div className="dr-picker" data-large={L}>
      <div className="dr-picker-modes">
        {mode(true, en.colorMode)}
        {mode(false, en.imageMode)}
      </div>
      <div className="dr-picker-panel">
        {showColors ? (
          <ColorStrip colors={backgroundColors} marked={marks.color} onPick={pickColorItem} />
        ) : (
          <PhotoStrip
            photos={samplePhotoList}
            marked={marks.photo}
            label={en.backgroundChoices}
            itemLabel={en.backgroundPhotoItem}
            onPick={pickPhotoItem}
          />
        )}
        <div className="dr-picker-space" />
        <ActionBar
          isLargeScreen={L}
          title={en.backgroundTitle}
          showDiscardButton={false}
          onDonePress={() => editor.changeScreenType(ScreenType.overview)}
        />
      </div>
    </div>
  );
}
