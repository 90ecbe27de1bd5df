import { ScreenType } from '../../logic/editorEnums';
import { platform } from '../../platform/services';
import { ActivityIndicator } from '../controls/activityIndicatorState';
import { DropHint } from '../controls/DropHint';
import { usePhotoDrop } from '../photoDrop';
import { useAppState } from '../state/appState';
import { useListenable } from '../state/useListenable';
import { cssColor } from '../theme/themeColors';
import { useAppColors } from '../theme/themeProvider';
import { replaceObjectPhoto } from './panels/replacePhoto';

/**
 * A photo dropped on the editor replaces the subject, as the object panel's thumbnail does. Only
 * where no tool holds unsaved steps: the overview and the object panel.
 */
export function EditorPhotoDrop() {
  const { project, editor } = useAppState();
  useListenable(editor.screenType);
  const colors = useAppColors();
  const screen = editor.screenType.value;
  const { dragging } = usePhotoDrop(screen === ScreenType.overview || screen === ScreenType.object, (bytes) => {
    void replaceObjectPhoto({
      project,
      pick: async () => bytes,
      toast: platform().toast,
      indicator: ActivityIndicator,
      veil: cssColor(colors.get('background')),
    });
  });
  return <DropHint visible={dragging} />;
}
