import { useState, type ReactNode } from 'react';
import { ScreenType } from '../../logic/editorEnums';
import { askToCloseEditor } from './closeEditor';
import { useNavigation, useSystemBack } from '../navigation';
import { useAppState } from '../state/appState';
import { useListenable } from '../state/useListenable';
import { LayerButtons } from './LayerButtons';
import { MainToolbar } from './MainToolbar';
import { CutoutScreen, OverlayCutoutScreen } from './panels/CutoutScreen';
import { CropScreen } from './panels/CropScreen';
import { addCropControls } from './preview/cropControls';
import { AdjustScreen, OverlayAdjustScreen } from './panels/AdjustScreen';
import { FilterScreen, OverlayFilterScreen } from './panels/FilterScreen';
import { ObjectScreen } from './panels/ObjectScreen';
import { OverlayScreen } from './panels/OverlayScreen';
import { BackgroundScreen } from './panels/BackgroundScreen';
import { GradientScreen } from './panels/GradientScreen';
import { OverlayChangeScreen } from './panels/OverlayChangeScreen';
import { PreviewComponent } from './preview/PreviewComponent';
import { RatingPromptSlot } from './rating/RatingPromptSlot';
import { EditorPhotoDrop } from './EditorPhotoDrop';
import { NearlyEmptyCutoutOffer } from './cutoutFallback';
import { SaveMenu } from './SaveMenu';
import { SlideSwitcher, TopBar, topBarHeight } from './TopBar';
import { useEditShortcuts } from './useEditShortcuts';
import { useKeptPicture } from './useKeptPicture';
import { usePictureHistory } from './usePictureHistory';
import { useContextRestore } from './useContextRestore';
import './editor.css';

/** Screens where the system back returns to the overview; the other tools ignore it. */
const backToOverview = new Set([ScreenType.object, ScreenType.background, ScreenType.overlay, ScreenType.gradient]);

function ToolPanel({ screen, isLargeScreen }: { screen: ScreenType; isLargeScreen: boolean }): ReactNode {
  switch (screen) {
    case ScreenType.overview:
      return <MainToolbar isLargeScreen={isLargeScreen} />;
    case ScreenType.object:
      return <ObjectScreen isLargeScreen={isLargeScreen} />;
    case ScreenType.overlay:
      return <OverlayScreen isLargeScreen={isLargeScreen} />;
    case ScreenType.cutout:
      return <CutoutScreen isLargeScreen={isLargeScreen} />;
    case ScreenType.overlayCutout:
      return <OverlayCutoutScreen isLargeScreen={isLargeScreen} />;
    case ScreenType.crop:
      return <CropScreen isLargeScreen={isLargeScreen} />;
    case ScreenType.adjust:
      return <AdjustScreen isLargeScreen={isLargeScreen} />;
    case ScreenType.overlayAdjust:
      return <OverlayAdjustScreen isLargeScreen={isLargeScreen} />;
    case ScreenType.filter:
      return <FilterScreen isLargeScreen={isLargeScreen} />;
    case ScreenType.overlayFilter:
      return <OverlayFilterScreen isLargeScreen={isLargeScreen} />;
    case ScreenType.gradient:
      return <GradientScreen isLargeScreen={isLargeScreen} />;
    case ScreenType.background:
      return <BackgroundScreen isLargeScreen={isLargeScreen} />;
    case ScreenType.overlayChange:
      return <OverlayChangeScreen isLargeScreen={isLargeScreen} />;
  }
}

/** The one screen a project is worked on in: canvas, tool panel, top bar, layer buttons, menus. */
export function EditorScreen({ isLargeScreen }: { isLargeScreen: boolean }) {
  const { project, editor, actions, keeper } = useAppState();
  const nav = useNavigation();
  useEditShortcuts(actions);
  usePictureHistory();
  useKeptPicture(keeper);
  const gpu = useContextRestore(project, keeper);
  useListenable(editor.screenType, keeper.state);
  const screen = editor.screenType.value;
  const [isSaveMenuOpen, setSaveMenuOpen] = useState(false);
  const [panel, setPanel] = useState<{ screen: ScreenType; height: number }>();

  const close = () => askToCloseEditor({ project, editor, keeper }, () => nav.pop());

  useSystemBack(() => {
    if (isSaveMenuOpen) {
      setSaveMenuOpen(false);
      return true;
    }
    if (screen === ScreenType.overview) close();
    else if (backToOverview.has(screen)) editor.changeScreenType(ScreenType.overview);
    // The system back never leaves the editor: only Close does.
    return true;
  });

  return (
    <div className="dr-editor" data-large={isLargeScreen} data-kept={keeper.state.value} data-gpu={gpu}>
      <div className="dr-editor-preview" style={{ top: `calc(${topBarHeight(isLargeScreen)} + var(--safe-top))` }}>
        <PreviewComponent isLargeScreen={isLargeScreen} cropControls={addCropControls} panel={panel} />
      </div>
      <div className="dr-editor-panel">
        <SlideSwitcher switchKey={screen} direction="below" className="dr-panel-item" onSize={(key, height) => setPanel({ screen: key as ScreenType, height })}>
          <ToolPanel screen={screen} isLargeScreen={isLargeScreen} />
        </SlideSwitcher>
      </div>
      <TopBar isLargeScreen={isLargeScreen} onClose={close} onSave={() => setSaveMenuOpen(true)} />
      <LayerButtons isLargeScreen={isLargeScreen} />
      <SaveMenu isOpen={isSaveMenuOpen} onClose={() => setSaveMenuOpen(false)} isLargeScreen={isLargeScreen} />
      <EditorPhotoDrop />
      <RatingPromptSlot isLargeScreen={isLargeScreen} />
      <NearlyEmptyCutoutOffer />
    </div>
  );
}
