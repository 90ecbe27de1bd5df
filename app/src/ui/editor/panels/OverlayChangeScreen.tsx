/*
 * Lets the user swap the overlay photo for a built-in one or one from the library, with a way
 * back. Opening the screen stores a snapshot of the overlay, picks then change the project
 * directly, and discard restores the snapshot. Loading, picking and restoring share one busy flag,
 * so only one of them runs at a time, and neither Done nor discard reacts meanwhile.
 */
import { useEffect, useRef, useState } from 'react';
import { overlayPhotoList } from '../../../logic/builtInLists';
import { ScreenType } from '../../../logic/editorEnums';
import { DiscardAlertType } from '../../uiEnums';
import { OverlaySnapshot } from '../../../logic/overlaySnapshot';
import { en } from '../../../l10n/en';
import { platform } from '../../../platform/services';
import { ActionBar } from '../../controls/ActionBar';
import { ActivityIndicator } from '../../controls/activityIndicatorState';
import { displayDiscardAlert } from '../../controls/dialogs';
import { pickPhoto } from '../../photoImport';
import { useAppState } from '../../state/appState';
import { useListenable } from '../../state/useListenable';
import { cssColor } from '../../theme/themeColors';
import { useAppColors } from '../../theme/themeProvider';
import { loadBuiltIn, pickAndApply } from './pickerActions';
import { PhotoStrip } from './PickerStrip';

/**
 * The overlay photo's choice: ten built-in photos or one from the library. Done keeps the choice;
 * discard after a change puts the overlay back as the screen found it.
 */
export function OverlayChangeScreen({ isLargeScreen: L }: { isLargeScreen: boolean }) {
  const { project, editor } = useAppState();
  const colors = useAppColors();
  useListenable(editor.screenType);
  const active = editor.screenType.value === ScreenType.overlayChange;
  const snapshot = useRef<OverlaySnapshot | undefined>(undefined);
  const hasChanges = useRef(false);
  const busy = useRef(false);
  // Counts built-in photos from 0, with -1 for a library photo. The strip counts from 1 and keeps
  // item 0 for the library, so a tap on item 3 stores 2 and marks 3 again, while -1 marks 0.
  const [highlightedIndex, setHighlightedIndex] = useState(() => project.overlayLayer.selectedIndex);
  const deps = { toast: platform().toast, indicator: ActivityIndicator, veil: cssColor(colors.get('background')) };

  // The snapshot must be taken on opening, before any pick changes the overlay. It is disposed
  // when the screen closes or the project changes.
  useEffect(() => {
    if (!active) return;
    const s = OverlaySnapshot.storeOriginValue(project);
    snapshot.current = s;
    hasChanges.current = false;
    setHighlightedIndex(s.settings.selectedIndex);
    return () => {
      if (snapshot.current === s) snapshot.current = undefined;
      s.dispose();
    };
  }, [active, project]);

  // Reads the current value and not `active`, which would be out of date inside callbacks that run
  // after a wait.
  const stillOpen = () => editor.screenType.value === ScreenType.overlayChange;
  const back = () => {
    if (stillOpen()) editor.changeScreenType(ScreenType.overlay);
  };

  // Work asked for while other work runs is dropped, not queued. The flag is cleared on failure
  // too, otherwise the screen would stay blocked.
  const exclusive = (work: () => Promise<unknown>) => {
    if (busy.current) return;
    busy.current = true;
    void work().finally(() => (busy.current = false));
  };

  const onPick = (item: number) => {
    // Set before the load has succeeded, so discard asks for confirmation even after a pick that
    // failed.
    hasChanges.current = true;
    // The mark to return to if the photo can't be loaded, since a built-in photo is marked before
    // its load ends.
    const before = highlightedIndex;
    if (item >= 1) {
      setHighlightedIndex(item - 1);
      return exclusive(async () => {
        if (!(await loadBuiltIn(deps, () => project.changeOverlayImageWithSamplePhotoIndex(item - 1)))) setHighlightedIndex(before);
      });
    }
    exclusive(async () => {
      // A library photo takes the selected index -1, as it matches no built-in photo, and resets
      // the mask.
      const applied = await pickAndApply(
        { ...deps, pick: pickPhoto },
        (bytes) => project.changeOverlayImageWithData(bytes, { resetMask: true, selectedIndex: -1 }),
        () => setHighlightedIndex(-1),
      );
      // A file that could not be used changed nothing, the mark included.
      if (!applied) setHighlightedIndex(before);
    });
  };

  const onDiscard = () => {
    if (busy.current) return;
    if (!hasChanges.current) return back();
    const s = snapshot.current;
    displayDiscardAlert(
      () =>
        exclusive(async () => {
          // The alert may be confirmed late: nothing is restored if the screen has closed or a
          // newer visit has its own snapshot.
          if (!s || snapshot.current !== s || !stillOpen()) return;
          const restored = await deps.indicator.during(deps.veil, () =>
            s.restore(project).then(
              () => true,
              () => false,
            ),
          );
          // After a failed restore the screen stays open and the snapshot is kept, so discard can
          // be tried again.
          if (!restored) return deps.toast.show(en.builtInPhotoFailed, true);
          back();
        }),
      DiscardAlertType.discardChanges,
    );
  };

  const onDone = () => {
    if (!busy.current) back();
  };

  return (
    <div className="dr-picker" data-large={L}>
      <div className="dr-picker-panel">
        <PhotoStrip
          photos={overlayPhotoList}
          marked={highlightedIndex + 1}
          markInside
          label={en.overlayChoices}
          itemLabel={en.overlayPhotoItem}
          onPick={onPick}
        />
        <div className="dr-picker-space" />
        <ActionBar isLargeScreen={L} title={en.overlayTitle} onDiscardPress={onDiscard} onDonePress={onDone} />
      </div>
    </div>
  );
}
