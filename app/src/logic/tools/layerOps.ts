/*
 * Binds a photo layer target, once, to the matching project calls, so that the adjust, filter and
 * cutout visits share one code path for object and overlay.
 */
import type { BlendProject } from '../blendProject';
import type { FilterPreset } from '../filterPreset';
import type { PhotoLayerView } from '../layer/objectLayer';
import type { LayerTarget } from '../session/strokeSession';
import type { StrokeOps } from './toolVisit';

/** The project's operations a tool calls on the photo layer it works on. */
export interface LayerOps {
  /**
   * Read once when the operations are made, and visits compare new slider values with it
   * throughout, so it must show later changes rather than be a snapshot.
   */
  readonly layer: PhotoLayerView;
  /**
   * `end` returns without waiting; code that needs the finished mask awaits the project's
   * `settleStrokes` first, as the cutout visit does.
   */
  readonly brush: StrokeOps;
  /** Runs the layer's adjustments again; then onDone, whether the pass worked or not. */
  pass(fast: boolean, onDone?: () => void): Promise<void>;
  setPreset(preset: FilterPreset): void;
  setDensity(density: number): void;
}

export function layerOps(project: BlendProject, target: LayerTarget): LayerOps {
  const p = project;
  if (target === 'object') {
    return {
      layer: p.objectLayer,
      brush: { start: (q) => p.cutoutObjectStart(q), update: (q) => p.cutoutObjectUpdate(q), end: (c) => void p.cutoutObjectEnd(c) },
      pass: (fast, onDone) => p.processObjectFilter({ fast, onDone }),
      setPreset: (f) => p.changeObjectLayerPresetFilter(f),
      setDensity: (d) => p.changeObjectLayerFilterDensity(d),
    };
  }
  // Every target other than 'object' ends up here, so a new kind of target needs its own branch
  // above.
  return {
    layer: p.overlayLayer,
    brush: { start: (q) => p.cutoutOverlayStart(q), update: (q) => p.cutoutOverlayUpdate(q), end: (c) => void p.cutoutOverlayEnd(c) },
    pass: (fast, onDone) => p.processOverlayFilter({ fast, onDone }),
    setPreset: (f) => p.changeOverlayLayerPresetFilter(f),
    setDensity: (d) => p.changeOverlayLayerFilterDensity(d),
  };
}
