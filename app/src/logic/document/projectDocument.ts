import type { BlendMode } from '../blendType';
import type { Color } from '../color';
import { CropRatioType } from '../editorEnums';
import { NO_FILTER_NAME } from '../filterPreset';
import { Rect, type Offset, type Size } from '../geometry';
import { TemplateAlignment } from '../layer/templateAlignment';

/**
 * The picture the user is making, as plain data: every setting of the four layers, the crop and
 * the canvas. Images are named by a key (see imageKey.ts), never held, so the document can be
 * written and read back without a GPU. Every part carries the version of its last change.
 */
export interface ProjectDocument {
  readonly canvas: CanvasPart;
  readonly crop: CropPart;
  readonly object: PhotoLayerPart;
  readonly overlay: PhotoLayerPart;
  readonly gradient: GradientPart;
  readonly background: BackgroundPart;
  readonly objectMask: MaskPart;
  readonly overlayMask: MaskPart;
}

/**
 * What readers get of the document: nothing in it can be assigned, however deep. A Rect is
 * immutable already.
 */
export type ReadonlyDeep<T> = T extends Rect | ((...args: never[]) => unknown)
  ? T
  : T extends readonly (infer E)[]
    ? readonly ReadonlyDeep<E>[]
    : T extends object
      ? { readonly [K in keyof T]: ReadonlyDeep<T[K]> }
      : T;

/** A key naming an image's content: the same key, the same pixels. */
export type ImageKey = string;

export interface Versioned {
  version: number;
}

export interface CanvasPart extends Versioned {
  size: Size;
  /** The template the picture was opened from; -1 before any. */
  templateIndex: number;
}

export interface CropPart extends Versioned {
  /** Canvas pixels. */
  rect: Rect;
  ratio: CropRatioType;
}

export interface AdjustValues {
  exposure: number;
  contrast: number;
  saturation: number;
  vibrance: number;
  shadow: number;
  highlight: number;
  sharpen: number;
  warmth: number;
  tint: number;
}

export const neutralAdjusts: Readonly<AdjustValues> = Object.freeze({
  exposure: 0.0,
  contrast: 1.0,
  saturation: 1.0,
  vibrance: 0.0,
  shadow: 0.0,
  highlight: 1.0,
  sharpen: 0.0,
  warmth: 5000.0,
  tint: 0.0,
});

export function pickAdjusts(v: AdjustValues): AdjustValues {
  const { exposure, contrast, saturation, vibrance, shadow, highlight, sharpen, warmth, tint } = v;
  return { exposure, contrast, saturation, vibrance, shadow, highlight, sharpen, warmth, tint };
}

/** The subject and the overlay: a photo drawn through a mask. */
export interface PhotoLayerPart extends Versioned {
  photo: ImageKey | undefined;
  /** Canvas pixels; absent: the layer's own placement (see the project's draw rects). */
  placement: Rect | undefined;
  flipH: boolean;
  flipV: boolean;
  opacity: number;
  blendMode: BlendMode;
  /** The preset's name; presets are the same preset when their names are. */
  preset: string;
  filterDensity: number;
  masking: boolean;
  selectedIndex: number;
  templateAlignment: TemplateAlignment;
  /** The subject's own colours drawn where its mask is partial (read on the subject only). */
  cleanEdges: boolean;
  /** Versioned apart from the rest: a slider moves it many times a second. */
  adjust: AdjustPart;
}

export interface AdjustPart extends Versioned {
  values: AdjustValues;
}

export interface MaskPart extends Versioned {
  /** Absent: no mask yet. */
  image: ImageKey | undefined;
}

export interface GradientPart extends Versioned {
  /** Fractions of the canvas; a point may lie outside it. */
  point1: Offset;
  point2: Offset;
  colors: Color[];
  stops: number[];
  opacity: number;
  blendMode: BlendMode;
  masking: boolean;
}

export interface BackgroundPart extends Versioned {
  photo: ImageKey | undefined;
  isSolidColor: boolean;
  solidColor: Color | undefined;
  selectedIndex: number;
}

export function newPhotoLayerPart(): PhotoLayerPart {
  return {
    version: 0,
    photo: undefined,
    placement: undefined,
    flipH: false,
    flipV: false,
    opacity: 1.0,
    blendMode: 'srcOver',
    preset: NO_FILTER_NAME,
    filterDensity: 1.0,
    masking: true,
    selectedIndex: 0,
    templateAlignment: TemplateAlignment.none,
    cleanEdges: true,
    adjust: { version: 0, values: { ...neutralAdjusts } },
  };
}

export function newGradientPart(): GradientPart {
  return {
    version: 0,
    // Slightly beyond the edges, so the end colours are not reached inside the canvas.
    point1: { x: 0.5, y: -0.02 },
    point2: { x: 0.5, y: 1.02 },
    colors: [0x91fe40e1, 0xff4414ff],
    stops: [0.0, 1.0],
    opacity: 1.0,
    blendMode: 'srcOver',
    masking: true,
  };
}

export function newDocument(): ProjectDocument {
  return {
    canvas: { version: 0, size: { width: 0, height: 0 }, templateIndex: -1 },
    crop: { version: 0, rect: Rect.zero, ratio: CropRatioType.original },
    object: newPhotoLayerPart(),
    overlay: newPhotoLayerPart(),
    gradient: newGradientPart(),
    background: { version: 0, photo: undefined, isSolidColor: false, solidColor: undefined, selectedIndex: 0 },
    objectMask: { version: 0, image: undefined },
    overlayMask: { version: 0, image: undefined },
  };
}

/** Every versioned part of a document, sub-parts included. */
export function documentParts(doc: ReadonlyDeep<ProjectDocument>): readonly Readonly<Versioned>[] {
  return [
    doc.canvas,
    doc.crop,
    doc.object,
    doc.object.adjust,
    doc.overlay,
    doc.overlay.adjust,
    doc.gradient,
    doc.background,
    doc.objectMask,
    doc.overlayMask,
  ];
}

/** Everything a painter draws from, each with its own version. */
export type DrawnPart =
  | 'canvas'
  | 'crop'
  | 'gradient'
  | 'background'
  | 'liveStrokes'
  | 'object'
  | 'objectAdjust'
  | 'objectRendition'
  | 'objectMask'
  | 'overlay'
  | 'overlayAdjust'
  | 'overlayRendition'
  | 'overlayMask';

export type DrawnVersions = Readonly<Record<DrawnPart, number>>;
