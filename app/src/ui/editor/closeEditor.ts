import { en } from '../../l10n/en';
import { DiscardAlertType } from '../uiEnums';
import { ScreenType } from '../../logic/editorEnums';
import { platform } from '../../platform/services';
import { displayDiscardAlert, showDialog } from '../controls/dialogs';
import type { AppState } from '../state/appState';
import { ActivityIndicator } from '../controls/activityIndicatorState';

/**
 * Close's question. A picture being kept is kept on "Keep" and deleted on "Discard"; one that
 * cannot be kept (no storage, or refused) asks "Discard Photo", or "Close Project" once the
 * picture was saved or shared. Cancel leaves everything as it is; either answer lets the picture
 * go from the editor and then runs `closed`, which takes the editor off the screen stack.
 */
export function askToCloseEditor(
  { project, editor, keeper }: Pick<AppState, 'project' | 'editor' | 'keeper'>,
  closed: () => void,
  why?: string,
): void {
  const leave = (keep: boolean) => {
    // Kept as it is now before the project lets it go, and before another picture can start in it.
    void ActivityIndicator.during('transparent', () => (keep ? keeper.close() : keeper.discard()), { shouldDelay: true })
      .catch(() => undefined)
      .then(() => {
        project.close();
        platform().graphics.releaseCaches?.();
        editor.changeScreenType(ScreenType.overview);
        editor.reset();
        closed();
      });
  };
  if (!keeper.keepsPicture) {
    displayDiscardAlert(() => leave(false), project.didExport ? DiscardAlertType.closeProject : DiscardAlertType.discardPhoto, why);
    return;
  }
  showDialog({
    title: en.closePictureTitle,
    message: why ? `${why} ${en.closePictureMessage}` : en.closePictureMessage,
    dismissible: false,
    actions: [
      { label: en.cancel },
      { label: en.discardPicture, destructive: true, run: () => leave(false) },
      { label: en.keepPicture, bold: true, run: () => leave(true) },
    ],
  });
}
