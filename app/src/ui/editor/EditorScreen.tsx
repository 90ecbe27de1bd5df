/*
 * Lays out the editor and decides which tool shows. One value drives the choice:
 * `editor.screenType` is split by `screenOf` into a tool and a target layer, and the `panels`
 * table turns that pair into a component, which SlideSwitcher slides in below the canvas. State
 * shared between siblings is held here: the top bar opens the save menu, and the switcher reports
 * the panel's height, which is handed on to the preview.
 */
import { useState, type ReactNode } from 'react';
import type { LayerTarget } from '../../logic/blendProject';
import { ScreenType } from '../../logic/editorEnums';
import { screenOf, toolTraits, type Target, type Tool } from '../../logic/editorScreen';
import { askToCloseEditor } from './closeEditor';
import { useNavigation, useSystemBack } from '../navigation';
import { useAppState } from '../state/appState';
import { useListenable } from '../state/useListenable';
import { LayerButtons } from './LayerButtons';
import { MainToolbar } from './MainToolbar';
import { CutoutScreen } from './panels/CutoutScreen';
import { CropScreen } from './panels/CropScreen';
import { addCropControls } from './preview/cropControls';
import { AdjustScreen } from './panels/AdjustScreen';
import { FilterScreen } from './panels/FilterScreen';
import { PhotoLayerScreen } from './panels/PhotoLayerScreen';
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
import { useToolVisits } from './useToolVisit';
import { useContextRestore } from './useContextRestore';
import './editor.css';

/** The panel of each tool, given the layer it works on. */
const panels: Readonly<Record<Tool, (target: Target, L: boolean) => ReactNode>> = {
  overview: (_, L) => <MainToolbar isLargeScreen={L} />,
  crop: (_, L) => <CropScreen isLargeScreen={L} />,
  // This tool serves several layers, so the target picks the panel: the background has its own,
  // object and overlay share one. Any other target, such as gradient, throws in `photo`.
  layer: (t, L) => (t === 'background' ? <BackgroundScreen isLargeScreen={L} /> : <PhotoLayerScreen isLargeScreen={L} target={photo(t)} />),
  cutout: (t, L) => <CutoutScreen isLargeScreen={L} target={photo(t)} />,
  adjust: (t, L) => <AdjustScreen isLargeScreen={L} target={photo(t)} />,
  filter: (t, L) => <FilterScreen isLargeScreen={L} target={photo(t)} />,
  gradient: (_, L) => <GradientScreen isLargeScreen={L} />,
  photo: (_, L) => <OverlayChangeScreen isLargeScreen={L} />,
};

/**
 * Narrows a target to the two photo layers for the panels that take only those. A screen mapped to
 * a wrong pair fails here while rendering, before a panel gets a layer it does not handle.
 */
function photo(t: Target): LayerTarget {
  if (t !== 'object' && t !== 'overlay') throw new Error(`no photo layer: ${t}`);
  return t;
}

/**
 * Works from its `screen` prop and not from the editor's current screen: SlideSwitcher goes on
 * rendering the outgoing child with its last props, so the old panel stays itself while it slides
 * out.
 */
function ToolPanel({ screen, isLargeScreen }: { screen: ScreenType; isLargeScreen: boolean }): ReactNode {
  const { tool, target } = screenOf(screen);
  return panels[tool](target, isLargeScreen);
}

/** The one screen a project is worked on in: canvas, tool panel, top bar, layer buttons, menus. */
export function EditorScreen({ isLargeScreen }: { isLargeScreen: boolean }) {
  const { project, editor, actions, keeper } = useAppState();
  const nav = useNavigation();
  useEditShortcuts(actions);
  usePictureHistory();
  useToolVisits();
  useKeptPicture(keeper);
  const gpu = useContextRestore(project, keeper);
  // Both are read while rendering, the screen just below and the keeper's state in `data-kept`, so
  // a change of either has to render again.
  useListenable(editor.screenType, keeper.state);
  const screen = editor.screenType.value;
  const [isSaveMenuOpen, setSaveMenuOpen] = useState(false);
  // The height is kept with the screen it was measured for, as the switcher reports again for each
  // new panel. Undefined until the first report.
  const [panel, setPanel] = useState<{ screen: ScreenType; height: number }>();

  // Shared by the top bar's Close and the system back on the overview. Leaving is passed as a
  // callback, so `askToCloseEditor` decides when the pop runs.
  const close = () => askToCloseEditor({ project, editor, keeper }, () => nav.pop());

  useSystemBack(() => {
    // Tested first, so an open menu uses up the back press and the tool behind it stays open.
    if (isSaveMenuOpen) {
      setSaveMenuOpen(false);
      return true;
    }
    if (screen === ScreenType.overview) close();
    // The system back returns to the overview from the layer panels; the other tools ignore it.
    else if (toolTraits(screenOf(screen).tool).leavesToOverview) editor.changeScreenType(ScreenType.overview);
    // The system back never leaves the editor: only Close does.
    return true;
  });

  return (
    <div className="dr-editor" data-large={isLargeScreen} data-kept={keeper.state.value} data-gpu={gpu}>
      <div className="dr-editor-preview" style={{ top: `calc(${topBarHeight(isLargeScreen)} + var(--safe-top))` }}>
        <PreviewComponent isLargeScreen={isLargeScreen} cropControls={addCropControls} panel={panel} />
      </div>
      <div className="dr-editor-panel">
        <SlideSwitcher
          switchKey={screen}
          direction="below"
          className="dr-panel-item"
          onSize={(key, height) => setPanel({ screen: key as ScreenType, height })}
        >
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
