/*
 * Offers saving or sharing the picture and saving the project, and lets the user pick the
 * picture's format and size. Opening the menu starts an export in the chosen format, so Save and
 * Share can take one already under way, and its length gives the size shown below the rows. A
 * change of format replaces that export, and a change of the project's content invalidates it.
 * Each action closes the menu first and then hands its work to a helper.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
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
import { exportOutput, exportSize } from '../../render/exportOutput';
import { useListenable } from '../state/useListenable';
import { holdsDoubleDetail, type SubjectDetail } from '../../logic/exportChoice';
import type { BlendProject } from '../../logic/blendProject';
import { saveProject } from './saveProject';

/**
 * Pairs the photo's own pixel size with the rect it is drawn in, for judging whether a double-size
 * export is worth offering. Undefined until the project is ready and the image decoded;
 * `decodedImage` is read only after that check.
 */
function subjectDetail(project: BlendProject): SubjectDetail | undefined {
  const layer = project.objectLayer;
  if (!project.isReady || !layer.hasDecodedImage) return undefined;
  return {
    photoWidth: layer.decodedImage.width(),
    photoHeight: layer.decodedImage.height(),
    drawRect: project.getObjectTemplateDrawRect(),
  };
}

/**
 * The editor's save menu: always mounted, transparent and touch-through while closed. While open,
 * a tap anywhere outside its rows closes it.
 */
export function SaveMenu({ isOpen, onClose, isLargeScreen: L }: { isOpen: boolean; onClose: () => void; isLargeScreen: boolean }) {
  const { project, keeper, saveChoice } = useAppState();
  useListenable(saveChoice.choice);
  // `void` keeps whatever `load` returns from being taken for the effect's cleanup function.
  useEffect(() => void saveChoice.load(), [saveChoice]);
  const choice = saveChoice.choice.value;
  // Read while open: the picture cannot change under the menu.
  const doubleHolds = isOpen && holdsDoubleDetail(subjectDetail(project));
  // The stored choice is left alone when double size is not on offer: with `choice.double` true
  // and `doubleHolds` false the scale is 1, and it is 2 again once the detail allows it. A closed
  // menu counts as scale 1 too.
  const scale = doubleHolds && choice.double ? 2 : 1;
  // Kept as one object while kind and scale stay the same. A fresh object on each render would
  // make `prepared` below a new instance each time and lose the export under way.
  const format = useMemo(() => ({ kind: choice.kind, scale }), [choice.kind, scale]);
  const colors = useAppColors();
  const metrics = useScreenMetrics();

  const panel = useRef<HTMLDivElement>(null);
  useEscape(isOpen, onClose);
  useArrowFocus(panel, isOpen, '[role="menuitem"], [role="menuitemradio"]', 'vertical');

  // A new format or project gives a new instance, so an export is not reused for another format.
  // The instance also tags `bytes`: after a switch from PNG to JPEG the PNG's size no longer
  // matches and stays hidden until the JPEG's is known.
  const prepared = useMemo(() => new PreparedExport(() => exportOutput(project, format)), [project, format]);
  // The size of the file Save writes, once the export made as the menu opened is ready.
  const [bytes, setBytes] = useState<{ of: PreparedExport; size: number } | undefined>(undefined);
  useEffect(() => {
    // A prepared picture is stale after any change of content, not after a pan or zoom.
    let seen = project.revision;
    // `seen` is the last revision handled: going from 7 to 8 invalidates once, and further
    // notifications at 8 return early.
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
    if (!isOpen) return;
    prepared.prepare();
    let live = true;
    // A failed export is swallowed here and simply leaves the size line out. An empty result sets
    // no size either.
    void prepared.peek()?.then(
      (b) => live && b && setBytes({ of: prepared, size: b.length }),
      () => undefined,
    );
    // Runs on closing and on a change of format, so a late result of the earlier export cannot set
    // the size.
    return () => {
      live = false;
    };
  }, [isOpen, prepared]);

  // Undefined on a platform without a device; Save and Share then do no more than close the menu.
  const deps = (): SaveShareDeps | undefined => {
    const p = platform();
    if (!p.device) return undefined;
    return {
      project: {
        // A getter, so the helper sees the flag as it is when read and not as it was when these
        // deps were built.
        get didExport() {
          return project.didExport;
        },
        markExported: (v, opts) => project.markExported(v, opts),
        exportOutput: () => prepared.take(),
      },
      device: p.device,
      toast: p.toast,
      indicator: ActivityIndicator,
      veil: cssColor(colors.get('background')),
      showSettingsAlert: displaySettingsAlert,
      whenDrawable: () => whenPictureDrawable(),
    };
  };
  // Closing sets the scale back to 1 on the next render, but `deps` belongs to the render in which
  // the button was pressed, so it still takes the export made for the open menu.
  const save = () => {
    onClose();
    const d = deps();
    if (d) void saveToGallery(d);
  };
  // Writes what the keeper holds for the project, not the picture, so `prepared` and the format
  // and size choices play no part.
  const saveFile = () => {
    onClose();
    const device = platform().device;
    if (!device) return;
    void saveProject({
      contents: () => keeper.contents(),
      device,
      toast: platform().toast,
      during: (work) => ActivityIndicator.during(cssColor(colors.get('background')), work, { shouldDelay: false }),
    });
  };
  const share = () => {
    onClose();
    const d = deps();
    if (d) void shareImage(d, shareAnchor(metrics.width, metrics.safeAreaPadding.top, metrics.scale));
  };

  // The menu stays mounted while closed, so `inert` and `aria-hidden` are what keep its unseen
  // rows from focus, clicks and screen readers.
  return (
    <div className="dr-savemenu" data-open={isOpen} data-large={L} inert={!isOpen} aria-hidden={!isOpen}>
      <div className="dr-savemenu-catcher" onClick={onClose} />
      <div ref={panel} className="dr-savemenu-panel" style={{ top: `calc(var(--safe-top) + ${topBarHeight(L)} + var(--dr-savemenu-gap))` }}>
        {makeBlurWidget(
          <div role="menu" aria-label={en.saveMenu}>
            <MoreButtonItem label={en.save} icon="assets/images/menu/save_icon.png" isLargeScreen={L} action={save} />
            <div className="dr-savemenu-divider" role="separator" />
            <MoreButtonItem label={en.share} icon="assets/images/menu/share_icon.png" isLargeScreen={L} action={share} />
            <div className="dr-savemenu-divider" role="separator" />
            <MoreButtonItem label={en.saveProject} icon="assets/images/menu/save_icon.png" isLargeScreen={L} action={saveFile} />
            <div className="dr-savemenu-divider" role="separator" />
            <div className="dr-savemenu-choices" role="group" aria-label={en.saveFormat}>
              {(['png', 'jpeg'] as const).map((k) => (
                <button
                  key={k}
                  type="button"
                  role="menuitemradio"
                  aria-checked={choice.kind === k}
                  className="dr-savemenu-choice"
                  onClick={() => saveChoice.setKind(k)}
                >
                  {k === 'png' ? 'PNG' : 'JPEG'}
                </button>
              ))}
            </div>
            {doubleHolds && (
              <div className="dr-savemenu-choices" role="group" aria-label={en.saveSize}>
                {([1, 2] as const).map((n) => {
                  // Worked out from the crop rect for each scale, not from the prepared export, so
                  // both labels can show before an export is ready.
                  const size = exportSize(project.cropRect.scale(n));
                  return (
                    <button
                      key={n}
                      type="button"
                      role="menuitemradio"
                      aria-checked={scale === n}
                      className="dr-savemenu-choice"
                      onClick={() => saveChoice.setDouble(n === 2)}
                    >
                      {en.saveSizeOption(size.width, size.height)}
                    </button>
                  );
                })}
              </div>
            )}
          </div>,
          'var(--c-surface)',
          'var(--dr-savemenu-radius)',
        )}
        {isOpen && bytes?.of === prepared && (
          <p className="dr-savemenu-size" aria-live="polite">
            {en.saveAbout(en.byteSize(bytes.size))}
          </p>
        )}
      </div>
    </div>
  );
}
