import { DiscardAlertType, ScreenType } from '../../logic/editorEnums';
import { platform } from '../../platform/services';
import { displayDiscardAlert } from '../controls/dialogs';
import type { AppState } from '../state/appState';

/**
 * Close's question: "Discard Photo", or "Close Project" once the picture was saved or shared.
 * Cancel leaves everything as it is; the confirm lets the picture go and then runs `closed`,
 * which takes the editor off the screen stack. `why` says what asks, when it is not Close.
 */
export function askToCloseEditor({ project, editor, keeper }: Pick<AppState, 'project' | 'editor' | 'keeper'>, closed: () => void, why?: string): void {
  displayDiscardAlert(
    () => {
      void keeper.discard();
      project.close();
      platform().graphics.releaseCaches?.();
      editor.changeScreenType(ScreenType.overview);
      editor.reset();
      closed();
    },
    project.didExport ? DiscardAlertType.closeProject : DiscardAlertType.discardPhoto,
    why,
  );
}
