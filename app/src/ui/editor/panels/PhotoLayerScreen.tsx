/*
 * Builds the layer panel's settings for either the subject or the overlay and, for the subject,
 * also handles picking it on the picture. While picking is on, a picker object is registered with
 * the editor: whoever handles touches on the picture can write the dragged box into it and call it
 * with an area. The box is drawn over the page from that shared value, and the area goes to the
 * project, which cuts the subject out.
 */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { LayerTarget } from '../../../logic/blendProject';
import { ScreenType } from '../../../logic/editorEnums';
import type { SubjectPicker } from '../../../logic/editorScreenManager';
import type { Rect } from '../../../logic/geometry';
import { ValueNotifier } from '../../../logic/listenable';
import { en } from '../../../l10n/en';
import { platform } from '../../../platform/services';
import { ActivityIndicator } from '../../controls/activityIndicatorState';
import { pickPhoto } from '../../photoImport';
import { useAppState } from '../../state/appState';
import { useListenable } from '../../state/useListenable';
import { cssColor } from '../../theme/themeColors';
import { useAppColors } from '../../theme/themeProvider';
import { LayerPanel, type LayerPanelConfig } from './LayerPanel';
import { replaceObjectPhoto } from './replacePhoto';

/**
 * The panel of a photo layer, the subject's or the overlay's. The subject's thumbnail takes a new
 * photo from the library and its panel can pick the subject on the picture; the overlay's
 * thumbnail leads to the overlay photo choice.
 */
export function PhotoLayerScreen({ isLargeScreen, target }: { isLargeScreen: boolean; target: LayerTarget }) {
  const { project, editor } = useAppState();
  const colors = useAppColors();
  useListenable(editor.screenType);
  useListenable(editor.subjectPick);
  // The editor's flag alone isn't enough: picking also needs the subject's panel to be the open
  // screen, so a flag left on has no effect elsewhere.
  const picking = target === 'object' && editor.subjectPick.value && editor.screenType.value === ScreenType.object;
  const veil = cssColor(colors.get('background'));
  const config: LayerPanelConfig =
    target === 'object'
      ? {
          target,
          layer: project.objectLayer,
          title: en.objectTitle,
          changeOpacity: (v) => project.changeObjectLayerOpacity(v),
          changeBlendMode: (m) => project.changeObjectLayerBlendMode(m),
          onThumbnailPress: () =>
            void replaceObjectPhoto({
              project,
              pick: pickPhoto,
              toast: platform().toast,
              indicator: ActivityIndicator,
              veil,
            }),
          option: {
            label: en.cleanEdges,
            on: project.objectLayer.cleanEdges,
            change: (on) => project.changeLayer('object', { cleanEdges: on }),
          },
          pick: { on: picking, toggle: () => (editor.subjectPick.value = !editor.subjectPick.value) },
        }
      : {
          target,
          layer: project.overlayLayer,
          title: en.overlayTitle,
          changeOpacity: (v) => project.changeOverlayOpacity(v),
          changeBlendMode: (m) => project.changeOverlayBlendMode(m),
          onThumbnailPress: () => editor.changeScreenType(ScreenType.overlayChange),
        };
  return (
    <>
      <LayerPanel isLargeScreen={isLargeScreen} config={config} />
      {target === 'object' && <SubjectPicking active={picking} veil={veil} />}
    </>
  );
}

/**
 * While the subject is picked: a tap or a box on the picture cuts that subject out again, each
 * result a step of the picture's history (undo and redo in the top bar); the box is drawn as it
 * is dragged.
 */
function SubjectPicking({ active, veil }: { active: boolean; veil: string }) {
  const { project, editor } = useAppState();
  // Made once per mounted component. A new notifier on each render would register the picker again
  // and lose the box being dragged.
  const [box] = useState(() => new ValueNotifier<Rect | undefined>(undefined));
  useListenable(box);
  const busy = useRef(false);

  useEffect(() => {
    if (!active) return;
    const picker: SubjectPicker = {
      box,
      pick: (area) => {
        // A second tap during a running cutout is ignored, so two cutouts never overlap.
        if (busy.current) return;
        busy.current = true;
        void ActivityIndicator.during(veil, () => project.cutOutSubjectOnScreen(area))
          .then((r) => {
            // Says nothing if the cutout was applied or the user has been told already. Otherwise
            // an empty result reads as no subject found, and the rest as a failed cutout.
            if (!r.applied && !r.told) platform().toast.show(r.empty ? en.subjectNotFound : en.autoCutoutFailed);
          })
          .finally(() => {
            busy.current = false;
          });
      },
    };
    editor.subjectPicker = picker;
    return () => {
      // Removes only its own picker, so one registered by someone else in the meantime stays.
      if (editor.subjectPicker === picker) editor.subjectPicker = undefined;
      // A box still being dragged when picking ends would otherwise show up again at the next
      // start.
      box.value = undefined;
    };
  }, [active, box, editor, project, veil]);

  const b = box.value;
  // The box is measured from the preview's corner and drawn in the page body, so the preview's
  // place in the window is added. With the preview at 40, 100 and a box at 25, 30, it is drawn at
  // 65, 130. Width and height are used unscaled.
  const view = b && document.querySelector('[data-testid="preview"]')?.getBoundingClientRect();
  if (!active || !b || !view) return null;
  return createPortal(
    <div
      className="dr-lp-pickbox"
      aria-hidden
      style={{ left: view.left + b.left, top: view.top + b.top, width: b.width, height: b.height }}
    />,
    document.body,
  );
}
