import { useEffect } from 'react';
import { en } from '../../l10n/en';
import { ScreenType } from '../../logic/editorEnums';
import type { EditorScreenManager } from '../../logic/editorScreenManager';
import { showDialog } from '../controls/dialogs';
import { useAppState } from '../state/appState';
import { useListenable } from '../state/useListenable';

export interface CutoutFallback {
  useWhole(): void;
  refine(): void;
  /** The object screen, picking the subject by a tap. */
  pick(): void;
  keep(): void;
}

/** To the object screen, where a tap on the picture shows the subject. */
export function pickSubject(editor: EditorScreenManager): void {
  editor.changeScreenType(ScreenType.object);
  editor.subjectPick.value = true;
}

/** Tells the user the automatic cut-out kept almost nothing, and offers the ways on. */
export function offerCutoutFallback(f: CutoutFallback): void {
  showDialog({
    title: en.cutoutNearlyEmptyTitle,
    message: en.cutoutNearlyEmptyMessage,
    dismissible: false,
    onDismiss: f.keep,
    actions: [
      { label: en.useWholePhoto, bold: true, run: f.useWhole },
      { label: en.refineWithBrush, run: f.refine },
      { label: en.tapSubject, run: f.pick },
      { label: en.keepCutout, run: f.keep },
    ],
  });
}

/**
 * In the editor: a subject photo just cut out to almost nothing (a new project, a replaced photo)
 * brings the offer; refining opens the cutout screen with the restore brush.
 */
export function NearlyEmptyCutoutOffer() {
  const { project, editor } = useAppState();
  useListenable(project.nearlyEmptyCutout);
  const flagged = project.nearlyEmptyCutout.value;
  useEffect(() => {
    if (!flagged) return;
    offerCutoutFallback({
      useWhole: () => project.useWholeObjectPhoto(),
      refine: () => {
        project.dismissNearlyEmptyCutout();
        project.changeBrush({ isErasing: false });
        editor.changeScreenType(ScreenType.cutout);
      },
      pick: () => {
        project.dismissNearlyEmptyCutout();
        pickSubject(editor);
      },
      keep: () => project.dismissNearlyEmptyCutout(),
    });
  }, [flagged, project, editor]);
  return null;
}
