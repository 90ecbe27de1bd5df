/*
 * Fills the shared layer panel with the overlay photo's layer, setters and tool screens.
 */
import { ScreenType } from '../../../logic/editorEnums';
import { en } from '../../../l10n/en';
import { useAppState } from '../../state/appState';
import { LayerPanel } from './LayerPanel';

/** The overlay photo's panel; its thumbnail leads to the overlay photo choice. */
export function OverlayScreen({ isLargeScreen }: { isLargeScreen: boolean }) {
  const { project, editor } = useAppState();
  return (
    <LayerPanel
      isLargeScreen={isLargeScreen}
      config={{
        layer: project.overlayLayer,
        title: en.overlayTitle,
        // Wrapped in arrows so that `project` stays the receiver when the panel calls or passes on
        // these functions.
        changeOpacity: (v) => project.changeOverlayOpacity(v),
        changeBlendMode: (m) => project.changeOverlayBlendMode(m),
        // Only switches screens; the photo itself is replaced on the screen this opens.
        onThumbnailPress: () => editor.changeScreenType(ScreenType.overlayChange),
        eraser: ScreenType.overlayCutout,
        adjust: ScreenType.overlayAdjust,
        filter: ScreenType.overlayFilter,
      }}
    />
  );
}
