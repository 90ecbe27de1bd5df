/*
 * Fills the shared layer panel with the project's object layer: its opacity, blend mode and clean
 * edges switch. The panel only calls back, and each change is made by a method of the project.
 */
import { ScreenType } from '../../../logic/editorEnums';
import { en } from '../../../l10n/en';
import { platform } from '../../../platform/services';
import { ActivityIndicator } from '../../controls/activityIndicatorState';
import { pickPhoto } from '../../photoImport';
import { useAppState } from '../../state/appState';
import { cssColor } from '../../theme/themeColors';
import { useAppColors } from '../../theme/themeProvider';
import { LayerPanel } from './LayerPanel';
import { replaceObjectPhoto } from './replacePhoto';

/** The subject photo's panel; its thumbnail takes a new photo from the library. */
export function ObjectScreen({ isLargeScreen }: { isLargeScreen: boolean }) {
  const { project } = useAppState();
  const colors = useAppColors();
  return (
    <LayerPanel
      isLargeScreen={isLargeScreen}
      config={{
        layer: project.objectLayer,
        title: en.objectTitle,
        // Changes go through the project, not straight to the layer, as it is the project that the
        // panel listens to.
        changeOpacity: (v) => project.changeObjectLayerOpacity(v),
        changeBlendMode: (m) => project.changeObjectLayerBlendMode(m),
        // The replacement is started and not awaited. It gets its picker, toast and busy indicator
        // passed in, with a veil in the theme's background colour.
        onThumbnailPress: () =>
          void replaceObjectPhoto({
            project,
            pick: pickPhoto,
            toast: platform().toast,
            indicator: ActivityIndicator,
            veil: cssColor(colors.get('background')),
          }),
        option: { label: en.cleanEdges, on: project.objectLayer.cleanEdges, change: (on) => project.changeObjectCleanEdges(on) },
        eraser: ScreenType.cutout,
        adjust: ScreenType.adjust,
        filter: ScreenType.filter,
      }}
    />
  );
}
