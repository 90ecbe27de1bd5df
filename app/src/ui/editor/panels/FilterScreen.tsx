import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { BlendProject, LayerTarget } from '../../../logic/blendProject';
import { DiscardAlertType, ScreenType } from '../../../logic/editorEnums';
import { filterPresets, presetDisplayName, type FilterPreset } from '../../../logic/filterPreset';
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
import { FilterHistory, type FilterAction } from '../../../logic/history/toolHistories';
import { useVisitHistory } from '../useVisitHistory';
import { whenPictureDrawable } from '../useContextRestore';
import './adjust.css';

/** What tells the object's filter screen from the overlay's. */
interface FilterConfig {
  screen: ScreenType;
  back: ScreenType;
  target: LayerTarget;
  layer(p: BlendProject): PhotoLayerView;
  setPreset(p: BlendProject, preset: FilterPreset): void;
  setDensity(p: BlendProject, density: number): void;
}

const objectFilter: FilterConfig = {
  screen: ScreenType.filter,
  back: ScreenType.object,
  target: 'object',
  layer: (p) => p.objectLayer,
  setPreset: (p, f) => p.changeObjectLayerPresetFilter(f),
  setDensity: (p, d) => p.changeObjectLayerFilterDensity(d),
};

const overlayFilter: FilterConfig = {
  screen: ScreenType.overlayFilter,
  back: ScreenType.overlay,
  target: 'overlay',
  layer: (p) => p.overlayLayer,
  setPreset: (p, f) => p.changeOverlayLayerPresetFilter(f),
  setDensity: (p, d) => p.changeOverlayLayerFilterDensity(d),
};

export function FilterScreen({ isLargeScreen }: { isLargeScreen: boolean }) {
  return <FilterPanel isLargeScreen={isLargeScreen} config={objectFilter} />;
}

export function OverlayFilterScreen({ isLargeScreen }: { isLargeScreen: boolean }) {
  return <FilterPanel isLargeScreen={isLargeScreen} config={overlayFilter} />;
}

/**
 * The thumbnails of every preset as one PNG strip, made once per visit from the layer as drawn
 * (adjusted when it is), once no pass runs and the picture can be drawn; made again when the GPU
 * context was lost meanwhile (it would be blank). Once made it is bytes, which a loss leaves.
 */
function usePresetStrip(project: BlendProject, layer: PhotoLayerView, active: boolean, cell: number): string | undefined {
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    if (!active) return;
    let gone = false;
    let made: string | undefined;
    void (async () => {
      const p = platform();
      let png: Uint8Array | undefined;
      for (;;) {
        if (!(await whenPictureDrawable())) return;
        await project.settleFilters();
        if (gone || !layer.hasDecodedImage) return;
        const c = p.graphics.context;
        if (c?.lost) continue;
        const generation = c?.generation;
        try {
          using strip = renderPresetStrip(layer.drawnImage, filterPresets(), cell);
          png = await p.codec.encodePng(strip);
        } catch (e) {
          if (!lostSince(p.graphics, generation)) throw e;
        }
        if (!lostSince(p.graphics, generation)) break;
      }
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

function FilterPanel({ isLargeScreen: L, config: c }: { isLargeScreen: boolean; config: FilterConfig }) {
  const { project, editor } = useAppState();
  const colors = useAppColors();
  const metrics = useScreenMetrics();
  useListenable(editor.screenType, project);
  const active = editor.screenType.value === c.screen;
  const layer = c.layer(project);
  const history = useRef<FilterHistory | undefined>(undefined);
  const presets = filterPresets();
  const cssCell = L ? metrics.scale.dg(20) : metrics.scale.h(55);
  const cell = Math.max(16, Math.min(256, Math.ceil(cssCell * metrics.devicePixelRatio)));
  const strip = usePresetStrip(project, layer, active, cell);

  useVisitHistory(
    active,
    () => {
      const h = new FilterHistory({ density: layer.filterDensity, preset: layer.presetFilter });
      history.current = h;
      // Presets are applied when the layer is painted: nothing to render again.
      const apply = (a: FilterAction) => project.changeLayerFilter(c.target, a.preset, a.density);
      return {
        history: h,
        undo: () => apply(h.step(-1)),
        redo: () => apply(h.step(1)),
        close: () => {
          if (history.current === h) history.current = undefined;
        },
      };
    },
    [c, project, layer],
  );

  const leave = () => {
    if (editor.screenType.value === c.screen) editor.changeScreenType(c.back);
  };

  const record = (preset: FilterPreset, density: number) => {
    const h = history.current;
    if (!h) return;
    h.recordFilter(preset, density);
  };

  const onDiscardPress = () => {
    const h = history.current;
    if (!h || !h.hasChanges) return leave();
    displayDiscardAlert(() => {
      project.changeLayerFilter(c.target, h.origin.preset, h.origin.density);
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
    const chosen = r?.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (!r || !chosen || !active) return;
    scrollIntoRow(r, chosen, 8, shownOnce.current);
    shownOnce.current = true;
  }, [current.name, active]);
  const surface = cssColor(colors.get('surface'));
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
            onDragging={(v) => {
              if (v !== layer.filterDensity) c.setDensity(project, v);
            }}
            onDragCompleted={(v) => {
              c.setDensity(project, v);
              record(layer.presetFilter, v);
            }}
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
              onClick={() => {
                c.setPreset(project, preset);
                record(preset, layer.filterDensity);
              }}
            >
              <span
                className="dr-adj-thumb"
                style={
                  strip
                    ? { backgroundImage: `url("${strip}")`, backgroundSize: `${n * 100}% 100%`, backgroundPosition: `${(i / (n - 1)) * 100}% 0` }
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
