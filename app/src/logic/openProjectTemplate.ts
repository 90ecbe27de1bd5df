import { platform } from '../platform/services';
import { customShaderPrograms } from '../platform/shaderConfigurations';
import { WHITE_ASSET } from './layer/backgroundLayer';
import { calculateAdjustValue } from './adjustValue';
import { BlendType, type BlendMode } from './blendType';
import type { Color } from './color';
import type { AdjustValues, CanvasPart } from './document/projectDocument';
import { backgroundColors, overlayPhotoList, samplePhotoList } from './builtInLists';
import { AdjustType } from './editorEnums';
import type { TemplateAlignment } from './layer/templateAlignment';
import { Template, type AdjustSettings, type TemplateModel } from './template';

// Shadow is stored but a template never sets it.
const appliedTypes = [
  AdjustType.exposure,
  AdjustType.contrast,
  AdjustType.saturation,
  AdjustType.vibrance,
  AdjustType.highlight,
  AdjustType.sharpen,
  AdjustType.warmth,
  AdjustType.tint,
] as const;

/** The values with a template's settings applied over them. */
export function applyAdjustSettingForObject(values: Readonly<AdjustValues>, settings: AdjustSettings): AdjustValues {
  const out = { ...values };
  for (const t of appliedTypes) {
    const v = settings.get(t);
    if (v !== undefined) out[t] = calculateAdjustValue(t, v);
  }
  return out;
}

/** Every asset opening the template loads, whatever photo the user brings. */
export function assetsToOpen(record: TemplateModel): string[] {
  const paths = [record.objectPath, record.overlayPath, record.overlayMaskPath, ...customShaderPrograms];
  if (record.hasObjectMask && record.objectMaskPath) paths.push(record.objectMaskPath);
  paths.push(record.backgroundPath ?? WHITE_ASSET);
  return paths;
}

/** The operations of the project that opening a template uses. */
export interface TemplateTarget {
  reset(): void;
  startPicture(canvas: Omit<CanvasPart, 'version'>, alignment: TemplateAlignment): void;
  changeObjectImageData(bytes: Uint8Array, removeBackground: boolean, onRequestSent?: () => void): Promise<void>;
  changeObjectLayerBlendMode(mode: BlendMode): void;
  changeObjectLayerOpacity(value: number): void;
  applyAdjustSettingForObject(settings: AdjustSettings): void;
  processObjectFilter(opts: { fast: boolean }): Promise<void>;
  changeMaskWithPath(target: 'object' | 'overlay', path: string): Promise<void>;
  changeOverlayImageWithPath(path: string, opts: { resetMask?: boolean; selectedIndex?: number }): Promise<void>;
  changeOverlayImageWithData(bytes: Uint8Array, opts: { resetMask?: boolean; selectedIndex?: number }): Promise<void>;
  changeOverlayBlendMode(mode: BlendMode): void;
  changeOverlayOpacity(value: number): void;
  changeOverlayMasking(value: boolean): void;
  changeBackgroundImagePath(path: string, opts: { selectedIndex?: number }): Promise<void>;
  changeBackgroundColor(color: Color): Promise<void>;
  changeBackgroundSelectedIndex(index: number): void;
}

/** The pickers' item for what a template uses: its place in the built-in list, or -1 (none of them). */
export function builtInIndex<T>(list: readonly T[], item: T | undefined): number {
  return item === undefined ? -1 : list.indexOf(item);
}

/** What a template is opened with: the user's subject photo, and a second photo of theirs as the overlay. */
export interface OpenOptions {
  imageData?: Uint8Array;
  /** In the template's overlay photo's place, seen through the subject as it (blend, opacity, masking), unmasked. */
  overlayData?: Uint8Array;
  templateIndex?: number;
}

/**
 * Builds the project from a record: object, overlay and background load side by side. Every
 * branch is awaited even when one fails, so nothing keeps changing the project afterwards.
 */
export async function openProjectTemplate(
  project: TemplateTarget,
  record: TemplateModel,
  { imageData, overlayData, templateIndex = Template.templates.indexOf(record) }: OpenOptions = {},
): Promise<void> {
  project.reset();
  project.startPicture({ size: { width: record.width * 2.0, height: record.height * 2.0 }, templateIndex }, record.objectAlignment);

  // The other photos are decoded once the subject's cut-out request is out: before, they would
  // hold it back, and they are ready long before its answer comes.
  let requestSent!: () => void;
  const requestOut = new Promise<void>((resolve) => (requestSent = resolve));

  const objectBranch = async () => {
    try {
      const bytes = imageData ?? (await platform().assets.load(record.objectPath));
      await project.changeObjectImageData(bytes, imageData !== undefined || !record.hasObjectMask, requestSent);
    } finally {
      requestSent();
    }
    project.changeObjectLayerBlendMode(BlendType.getBlendModeWithName(record.objectBlendMode));
    project.changeObjectLayerOpacity(record.objectOpacity);
    if (record.adjustSettings) {
      project.applyAdjustSettingForObject(record.adjustSettings);
      // Through the same pipeline as the adjust screens; a failed pass is told and the photo shown plain.
      await project.processObjectFilter({ fast: false });
    }
    if (!imageData && record.hasObjectMask) await project.changeMaskWithPath('object', record.objectMaskPath!);
  };

  const overlayBranch = async () => {
    await requestOut;
    if (overlayData) {
      // The template's overlay mask was drawn for its own photo.
      await project.changeOverlayImageWithData(overlayData, { resetMask: true, selectedIndex: -1 });
    } else {
      const selectedIndex = record.overlayIndex ?? builtInIndex(overlayPhotoList, record.overlayPath);
      await project.changeOverlayImageWithPath(record.overlayPath, { resetMask: false, selectedIndex });
      await project.changeMaskWithPath('overlay', record.overlayMaskPath);
    }
    project.changeOverlayBlendMode(BlendType.getBlendModeWithName(record.overlayBlendMode));
    project.changeOverlayOpacity(record.overlayOpacity);
    project.changeOverlayMasking(record.overlayMask);
  };

  const backgroundBranch = async () => {
    await requestOut;
    if (record.backgroundPath) {
      await project.changeBackgroundImagePath(record.backgroundPath, {
        selectedIndex: builtInIndex(samplePhotoList, record.backgroundPath),
      });
      return;
    }
    const color = record.backgroundColor ?? 0xffffffff;
    await project.changeBackgroundColor(color);
    // A colour of the list is marked in the picker; any other is the user's own choice.
    project.changeBackgroundSelectedIndex(builtInIndex(backgroundColors, color));
  };

  const results = await Promise.allSettled([objectBranch(), overlayBranch(), backgroundBranch()]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
