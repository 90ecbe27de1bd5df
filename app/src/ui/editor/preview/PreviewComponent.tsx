import { useLayoutEffect, useRef } from 'react';
import type { ScreenType } from '../../../logic/editorEnums';
import { useAppState } from '../../state/appState';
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
  const options: PreviewViewOptions = { isLargeScreen, primary, devicePixelRatio, bottomInset: safeAreaPadding.bottom, panelBeside: isPhoneLandscape, panel, cropControls };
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

  return <div ref={hostRef} className="dr-preview" data-testid="preview" />;
}
