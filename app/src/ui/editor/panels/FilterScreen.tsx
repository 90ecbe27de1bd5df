/*
 * Shows the presets of one photo layer as a row of buttons under a density slider, and sends each
 * tap and drag to the current visit, which holds the edits and can undo them all. The button
 * pictures come from a hook that draws every preset into one image, encodes it to PNG bytes and
 * hands back an object URL; each button then shows its own part of that image. Drawing waits for a
 * usable graphics context and starts over when the context is lost on the way. Done and discard
 * both end in the same guarded step back, but discard first asks and reverts if the visit has
 * changes.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { BlendProject, LayerTarget } from '../../../logic/blendProject';
import { backOf, screenTypeOf } from '../../../logic/editorScreen';
import { DiscardAlertType } from '../../uiEnums';
import { filterPresets, presetDisplayName } from '../../../logic/filterPreset';
import { FilterVisit } from '../../../logic/tools/filterVisit';
import { layerOps } from '../../../logic/tools/layerOps';
import type { PhotoLayerView } from '../../../logic/layer/objectLayer';
import { en } from '../../../l10n/en';
import { lostSince } from '../../../platform/graphics';
import { platform } from '../../../platform/services';
import { renderPresetStrip } from '../../../render/presetThumbnails';
import { ActionBar } from '../../controls/ActionBar';
import { makeBlurWidget } from '../../controls/BlurPanel';
import { displayDiscardAlert } from '../../controls/dialogs';
import { scrollIntoRow } from '../../controls/scrollIntoRow';
import { Slider } from '../../controls/Slider';
import { useAppState } from '../../state/appState';
import { useListenable } from '../../state/useListenable';
import { useScreenMetrics } from '../../theme/screenMetrics';
import { cssColor } from '../../theme/themeColors';
import { useAppColors } from '../../theme/themeProvider';
import { useToolVisit } from '../useToolVisit';
import { whenPictureDrawable } from '../useContextRestore';
import './adjust.css';

/**
 * The thumbnails of every preset as one PNG strip, made once per visit from the layer as drawn
 * (adjusted when it is), once no pass runs and the picture can be drawn; made again when the GPU
 * context was lost meanwhile (it would be blank). Once made it is bytes, which a loss leaves.
 */
function usePresetStrip(project: BlendProject, layer: PhotoLayerView, active: boolean, cell: number): string | undefined {
  // Undefined until the PNG is ready and again after cleanup; the row then shows its buttons
  // without pictures.
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    if (!active) return;
    // Set by the cleanup and read after the awaits below, since a running async function can't be
    // cancelled.
    let gone = false;
    let made: string | undefined;
    void (async () => {
      const p = platform();
      let png: Uint8Array | undefined;
      for (;;) {
        if (!(await whenPictureDrawable())) return;
        // Waits for running filter passes, so the strip isn't drawn from a half-finished picture.
        // The screen may have closed meanwhile, hence the check that follows.
        await project.settleFilters();
        if (gone || !layer.hasDecodedImage) return;
        const c = p.graphics.context;
        // The context can be lost while the passes settle; going round again waits until the
        // picture is drawable.
        if (c?.lost) continue;
        // Taken before drawing, so that a loss at any point up to the end of the encoding is
        // noticed.
        const generation = c?.generation;
        try {
          // `using` frees the strip when the block ends, after the awaited encoding, and also when
          // either step throws.
          using strip = renderPresetStrip(layer.drawnImage, filterPresets(), cell);
          png = await p.codec.encodePng(strip);
        } catch (e) {
          // An error that came with a context loss leads to another round. Any other error ends
          // the work and leaves the buttons without pictures.
          if (!lostSince(p.graphics, generation)) throw e;
        }
        // Encoding can succeed on a picture that was lost meanwhile, so the bytes count only if no
        // loss happened since the generation was read.
        if (!lostSince(p.graphics, generation)) break;
      }
      // No URL is created after the cleanup has run, as nothing would revoke it then.
      if (gone || !png) return;
      made = URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' }));
      setUrl(made);
    })().catch(() => undefined);
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
      setUrl(undefined);
    };
  }, [project, layer, active, cell]);
  return url;
}

/** The filter screen of a photo layer: the density slider over the row of presets. */
export function FilterScreen({ isLargeScreen: L, target }: { isLargeScreen: boolean; target: LayerTarget }) {
  const { project, editor } = useAppState();
  const colors = useAppColors();
  const metrics = useScreenMetrics();
  useListenable(editor.screenType, project);
  const screen = screenTypeOf('filter', target)!;
  const active = editor.screenType.value === screen;
  const layer = layerOps(project, target).layer;
  const { visit } = useToolVisit(screen, FilterVisit);
  const presets = filterPresets();
  const cssCell = L ? metrics.scale.dg(20) : metrics.scale.h(55);
  // Device pixels per thumbnail, kept within 16 to 256. A CSS size of 68.2 at a ratio of 2.5 gives
  // 170.5, so 171; at a ratio of 4 it gives 273, which is cut to 256.
  const cell = Math.max(16, Math.min(256, Math.ceil(cssCell * metrics.devicePixelRatio)));
  const strip = usePresetStrip(project, layer, active, cell);

  // Steps back only while this screen is still the open one, so a late confirmation in the alert
  // can't move the user away from another screen.
  const leave = () => {
    if (editor.screenType.value === screen) editor.changeScreenType(backOf(screen));
  };

  const onDiscardPress = () => {
    // Held from the press on, so the alert discards the visit it was opened for.
    const v = visit;
    if (!v || !v.hasChanges) return leave();
    displayDiscardAlert(() => {
      v.discard();
      leave();
    }, DiscardAlertType.discardChanges);
  };

  const current = layer.presetFilter;
  const title = presetDisplayName(current).toUpperCase();
  const row = useRef<HTMLDivElement>(null);
  const shownOnce = useRef(false);
  useLayoutEffect(() => {
    // The chosen preset wholly in view: on opening at once, after a tap, undo or redo with a glide.
    const r = row.current;
    // Finds the button by the pressed state rendered below, so the scrolling depends on that
    // attribute.
    const chosen = r?.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (!r || !chosen || !active) return;
    scrollIntoRow(r, chosen, 8, shownOnce.current);
    shownOnce.current = true;
  }, [current.name, active]);
  const surface = cssColor(colors.get('surface'));
  // The strip is n cells wide and its position runs from 0% to 100% over n - 1 steps, so at least
  // two presets are needed. With n = 5 the size is 500%, and i = 2 gives 50%, which shifts the
  // image left by two cells.
  const n = presets.length;
  return (
    <div className="dr-adj" data-large={L}>
      {makeBlurWidget(
        <div className="dr-adj-title" key={title} role="status">
          <span className="dr-adj-name">{title}</span>
        </div>,
        surface,
        'calc(var(--adj-radius) * var(--pu)) calc(var(--adj-radius) * var(--pu)) 0 0',
      )}
      <div className="dr-adj-body">
        <div className="dr-adj-slider">
          <Slider
            label={en.filterDensity}
            value={layer.filterDensity}
            min={0}
            max={1}
            step={0.01}
            isLargeScreen={L}
            onDragging={(v) => visit?.dragDensity(v)}
            onDragCompleted={(v) => visit?.endDensityDrag(v)}
          />
        </div>
        <div className="dr-adj-divider" aria-hidden />
        <div ref={row} className="dr-adj-strip" role="toolbar" aria-label={en.filters} data-ready={strip !== undefined}>
          {presets.map((preset, i) => (
            <button
              key={preset.name}
              type="button"
              className="dr-adj-preset"
              aria-pressed={preset.isSame(current)}
              aria-label={preset.name}
              onClick={() => visit?.choosePreset(preset)}
            >
              <span
                className="dr-adj-thumb"
                style={
                  strip
                    ? {
                        backgroundImage: `url("${strip}")`,
                        backgroundSize: `${n * 100}% 100%`,
                        backgroundPosition: `${(i / (n - 1)) * 100}% 0`,
                      }
                    : undefined
                }
              />
              <span className="dr-adj-presetname">{preset.name}</span>
            </button>
          ))}
        </div>
        <ActionBar isLargeScreen={L} title={en.filtersTitle} onDiscardPress={onDiscardPress} onDonePress={leave} />
      </div>
    </div>
  );
}
