import type { DrawnVersions } from '../logic/document/projectDocument';
import type { Rect } from '../logic/geometry';
import type { BackgroundLayerView } from '../logic/layer/backgroundLayer';
import type { GradientLayerView } from '../logic/layer/gradientLayer';
import type { PhotoLayerView } from '../logic/layer/objectLayer';
import type { Line } from '../logic/line';

/** What a painter reads of the picture, and nothing it could change it with. */
export interface PaintedPicture {
  readonly objectLayer: PhotoLayerView;
  readonly overlayLayer: PhotoLayerView;
  readonly gradientLayer: GradientLayerView;
  readonly backgroundLayer: BackgroundLayerView;
  /** The strokes of a cutout visit not yet folded into their mask, the current one last. */
  readonly liveLines: readonly Line[];
  /** The stroke in progress, for the brush dot. */
  readonly currentLine: Line | undefined;
  /** The part of the background image the canvas shows, in its pixels. */
  getBackgroundCropRect(): Rect;
}

/** The picture as the preview's frames read it: where it lies on screen, and the versions their kept pictures key on. */
export interface ScreenPicture extends PaintedPicture {
  readonly isReady: boolean;
  readonly cropRect: Rect;
  readonly screenDrawRect: Rect;
  readonly revision: number;
  readonly drawnVersions: DrawnVersions;
  readonly strokes: { onlyFoldsBetween(from: number, to: number): boolean };
  getScreenCropRect(): Rect;
  getObjectScreenDrawRect(): Rect;
  getOverlayScreenDrawRect(): Rect;
}
