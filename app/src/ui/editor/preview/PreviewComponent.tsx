import { useLayoutEffect, useRef } from 'react';
import { en } from '../../../l10n/en';
import { ScreenType } from '../../../logic/editorEnums';
import { toolTraits } from '../../../logic/editorScreen';
import { useAppState } from '../../state/appState';
import { useListenable } from '../../state/useListenable';
import { useScreenMetrics } from '../../theme/screenMetrics';
import { useTheme } from '../../theme/themeProvider';
import type { PreviewControl, PreviewGestures } from './previewGestures';
import { PreviewView, type PreviewViewOptions } from './previewView';
import './preview.css';

/**
 * The interactive canvas of the editor. The view itself is imperative (it repaints per frame and
 * never re-renders React on project changes); this component only hosts it.
 */
export function PreviewComponent({
  isLargeScreen,
  cropControls,
  panel,
}: {
  isLargeScreen: boolean;
  /** The tool panel's measured height, for the screen it belongs to. */
  panel?: { screen: ScreenType; height: number };
  /** The crop tool's handles, drawn above the canvas while the crop screen is open. */
  cropControls?: (gestures: PreviewGestures) => PreviewControl[];
}) {
  const { project, editor } = useAppState();
  const { primary } = useTheme();
  const { devicePixelRatio, safeAreaPadding, isPhoneLandscape } = useScreenMetrics();
  const hostRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<PreviewView | undefined>(undefined);
  const options: PreviewViewOptions = {
    isLargeScreen,
    primary,
    devicePixelRatio,
    bottomInset: safeAreaPadding.bottom,
    panelBeside: isPhoneLandscape,
    panel,
    cropControls,
  };
  const optionsRef = useRef(options);
  optionsRef.current = options;

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const view = new PreviewView(host, project, editor, optionsRef.current);
    viewRef.current = view;
    return () => {
      view.dispose();
      if (viewRef.current === view) viewRef.current = undefined;
    };
  }, [project, editor]);

  useLayoutEffect(() => {
    viewRef.current?.update(optionsRef.current);
  }, [isLargeScreen, primary, devicePixelRatio, safeAreaPadding.bottom, isPhoneLandscape, cropControls, panel]);

  useListenable(editor.screenType);
  const brushing = toolTraits(editor.screen.tool).brushes === true;
  return (
    <>
      <div ref={hostRef} className="dr-preview" data-testid="preview" />
      {/* On the brush screens a tap paints: fitting the picture needs a button of its own. */}
      {brushing && (
        <button
          type="button"
          className="dr-fit"
          data-large={isLargeScreen}
          aria-label={en.fitPicture}
          title={en.fitPicture}
          onClick={() => viewRef.current?.fitToView()}
        >
          <svg viewBox="0 0 24 24" width="55%" height="55%" aria-hidden>
            <path
              d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"
              fill="none"
              stroke="currentColor"
              strokeWidth="2.2"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
      )}
    </>
  );
}
