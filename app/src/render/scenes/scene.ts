import type { Surface } from 'canvaskit-wasm';
import type { DrawnPart } from '../../logic/document/projectDocument';
import { EditingAction } from '../../logic/editorEnums';
import type { Rect, Size } from '../../logic/geometry';
import type { PreviewAndExportPainter } from '../previewAndExportPainter';
import type { ScreenPicture } from '../paintedPicture';

/** A painter of the current state; a repaint of part of the view passes that part. */
export type PainterFactory = (strokeWindow?: Rect) => PreviewAndExportPainter;

/** One frame of the preview, as every scene is given it. */
export interface SceneFrame {
  /** The screen's surface, in device pixels, just cleared. */
  readonly target: Surface;
  readonly picture: ScreenPicture;
  readonly dpr: number;
  /** Builds a painter in screen units. */
  readonly makePainter: PainterFactory;
  readonly action: EditingAction;
  /** The canvas itself is moving (a pan, a pinch, an animation). */
  readonly canvasMoving: boolean;
  /** The view's size in screen units. */
  readonly view: Size;
}

/**
 * A cheap repaint: a picture kept from an earlier frame, valid while the versions of what it
 * shows stay. `draw` answers 'kept' when it drew from what it kept, 'painted' when it painted anew.
 */
export interface Scene {
  draw(frame: SceneFrame): 'kept' | 'painted';
  clear(): void;
}

/**
 * The versions of everything drawn but the parts a scene repaints itself each frame, with the
 * canvas's place and the surface: equal keys, equal pictures.
 */
export function sceneKey(frame: SceneFrame, except: readonly DrawnPart[] = [], extra: readonly (string | number)[] = []): string {
  const v = frame.picture.drawnVersions;
  const parts = (Object.keys(v) as DrawnPart[]).filter((k) => !except.includes(k)).map((k) => `${k}${v[k]}`);
  return [
    ...parts,
    frame.picture.screenDrawRect.toArray().join(','),
    frame.dpr,
    frame.target.width(),
    frame.target.height(),
    ...extra,
  ].join('|');
}

/** A frame with what the preview leaves at rest: no tool marks, a canvas that keeps still. */
export function sceneFrame(
  target: Surface,
  picture: ScreenPicture,
  dpr: number,
  view: Size,
  makePainter: PainterFactory,
  { action = EditingAction.none, canvasMoving = false }: { action?: EditingAction; canvasMoving?: boolean } = {},
): SceneFrame {
  return { target, picture, dpr, makePainter, action, canvasMoving, view };
}
