import { ScreenType } from '../../logic/editorEnums';
import { en } from '../../l10n/en';
import { platform } from '../../platform/services';
import { ActivityIndicator } from '../controls/activityIndicatorState';
import { DropHint } from '../controls/DropHint';
import { modalPresence } from '../controls/modalPresence';
import { usePhotoDrop, usePhotoPaste } from '../photoDrop';
import { useAppState } from '../state/appState';
import { useListenable } from '../state/useListenable';
import { cssColor } from '../theme/themeColors';
import { useAppColors } from '../theme/themeProvider';
import { pickAndApply } from './panels/pickerActions';
import { replaceObjectPhoto } from './panels/replacePhoto';

/**
 * A photo dropped on the editor replaces the subject, as the object panel's thumbnail does. Only
 * where no tool holds unsaved steps: the overview and the object panel. A pasted one does the
 * same there, and on the overlay panel replaces the overlay's photo, as a photo from the library
 * chosen for it does.
 */
export function EditorPhotoDrop() {
  const { project, editor } = useAppState();
  useListenable(editor.screenType);
  const colors = useAppColors();
  const screen = editor.screenType.value;
  const deps = { toast: platform().toast, indicator: ActivityIndicator, veil: cssColor(colors.get('background')) };
  const replaceSubject = (bytes: Uint8Array) => void replaceObjectPhoto({ ...deps, project, pick: async () => bytes });
  const replaceOverlay = (bytes: Uint8Array) =>
    void pickAndApply({ ...deps, pick: async () => bytes }, (b) =>
      project.changeOverlayImageWithData(b, { resetMask: true, selectedIndex: -1 }),
    );

  const subjectScreen = screen === ScreenType.overview || screen === ScreenType.object;
  const { dragging } = usePhotoDrop(subjectScreen, replaceSubject);
  usePhotoPaste(
    subjectScreen || screen === ScreenType.overlay,
    (bytes) => {
      // An alert or menu over the editor has the user's attention: a paste then does nothing.
      if (modalPresence.isOpen) return;
      if (editor.screenType.value === ScreenType.overlay) replaceOverlay(bytes);
      else replaceSubject(bytes);
    },
    () => {
      if (!modalPresence.isOpen) deps.toast.show(en.notAnImage, true);
    },
  );
  return <DropHint visible={dragging} />;
}
