import { useEffect, useMemo, useRef } from 'react';
import { en } from '../../l10n/en';
import { platform } from '../../platform/services';
import { ActivityIndicator } from '../controls/activityIndicatorState';
import { makeBlurWidget } from '../controls/BlurPanel';
import { displaySettingsAlert } from '../controls/dialogs';
import { useArrowFocus, useEscape } from '../controls/keyboard';
import { MoreButtonItem } from '../controls/MoreButtonItem';
import { useAppState } from '../state/appState';
import { useScreenMetrics } from '../theme/screenMetrics';
import { cssColor } from '../theme/themeColors';
import { useAppColors } from '../theme/themeProvider';
import { whenPictureDrawable } from './useContextRestore';
import { PreparedExport, saveToGallery, shareAnchor, shareImage, type SaveShareDeps } from './saveShare';
import { topBarHeight } from './TopBar';
import './saveMenu.css';
import { exportOutput } from '../../render/exportOutput';

/**
 * The editor's save menu: always mounted, transparent and touch-through while closed. While open,
 * a tap anywhere outside its rows closes it.
 */
export function SaveMenu({ isOpen, onClose, isLargeScreen: L }: { isOpen: boolean; onClose: () => void; isLargeScreen: boolean }) {
  const { project } = useAppState();
  const colors = useAppColors();
  const metrics = useScreenMetrics();

  const panel = useRef<HTMLDivElement>(null);
  useEscape(isOpen, onClose);
  useArrowFocus(panel, isOpen, '[role="menuitem"]', 'vertical');

  const prepared = useMemo(() => new PreparedExport(() => exportOutput(project)), [project]);
  useEffect(() => {
    // A prepared picture is stale after any change of content, not after a pan or zoom.
    let seen = project.revision;
    const drop = () => {
      if (project.revision === seen) return;
      seen = project.revision;
      prepared.invalidate();
    };
    project.addListener(drop);
    return () => project.removeListener(drop);
  }, [project, prepared]);
  useEffect(() => {
    // The catcher blocks every edit while the menu is open, so the picture cannot change under it.
    if (isOpen) prepared.prepare();
  }, [isOpen, prepared]);

  const deps = (): SaveShareDeps | undefined => {
    const p = platform();
    if (!p.device) return undefined;
    return {
      project: {
        get didExport() {
          return project.didExport;
        },
        markExported: (v, opts) => project.markExported(v, opts),
        exportOutput: () => prepared.take(),
        notifyListeners: () => project.notifyListeners(),
      },
      device: p.device,
      toast: p.toast,
      indicator: ActivityIndicator,
      veil: cssColor(colors.get('background')),
      showSettingsAlert: displaySettingsAlert,
      whenDrawable: () => whenPictureDrawable(),
    };
  };
  const save = () => {
    onClose();
    const d = deps();
    if (d) void saveToGallery(d);
  };
  const share = () => {
    onClose();
    const d = deps();
    if (d) void shareImage(d, shareAnchor(metrics.width, metrics.safeAreaPadding.top, metrics.scale));
  };

  return (
    <div className="dr-savemenu" data-open={isOpen} data-large={L} inert={!isOpen} aria-hidden={!isOpen}>
      <div className="dr-savemenu-catcher" onClick={onClose} />
      <div ref={panel} className="dr-savemenu-panel" role="menu" aria-label={en.saveMenu} style={{ top: `calc(var(--safe-top) + ${topBarHeight(L)} + var(--dr-savemenu-gap))` }}>
        {makeBlurWidget(
          <>
            <MoreButtonItem label={en.save} icon="assets/images/menu/save_icon.png" isLargeScreen={L} action={save} />
            <div className="dr-savemenu-divider" role="separator" />
            <MoreButtonItem label={en.share} icon="assets/images/menu/share_icon.png" isLargeScreen={L} action={share} />
          </>,
          'var(--c-surface)',
          'var(--dr-savemenu-radius)',
        )}
      </div>
    </div>
  );
}
