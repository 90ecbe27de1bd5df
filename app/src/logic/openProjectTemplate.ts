import { platform } from '../platform/services';
import { calculateAdjustValue } from './adjustValue';
import type { BlendProject } from './blendProject';
import { BlendType } from './blendType';
import { AdjustType } from './editorEnums';
import { Rect } from './geometry';
import type { AdjustSettings, TemplateModel } from './template';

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

export function applyAdjustSettingForObject(project: BlendProject, settings: AdjustSettings): void {
  const layer = project.objectLayer;
  for (const t of appliedTypes) {
    const v = settings.get(t);
    if (v !== undefined) layer[t] = calculateAdjustValue(t, v);
  }
}

/**
 * Builds the project from a record: object, overlay and background load side by side. Every
 * branch is awaited even when one fails, so nothing keeps changing the project afterwards.
 */
export async function openProjectTemplate(
  project: BlendProject,
  record: TemplateModel,
  { imageData }: { imageData?: Uint8Array } = {},
): Promise<void> {
  project.reset();
  project.canvasSize = { width: record.width * 2.0, height: record.height * 2.0 };
  project.cropRect = new Rect(0, 0, project.canvasSize.width, project.canvasSize.height);
  project.objectLayer.templateAlignment = record.objectAlignment;

  // The other photos are decoded once the subject's cut-out request is out: before, they would
  // hold it back, and they are ready long before its answer comes.
  let requestSent!: () => void;
  const requestOut = new Promise<void>((resolve) => (requestSent = resolve));

  const objectBranch = async () => {
    const layer = project.objectLayer;
    try {
      if (imageData) {
        await project.changeObjectImageData(imageData, true, requestSent);
      } else {
        const bytes = await platform().assets.load(record.objectPath);
        await project.changeObjectImageData(bytes, !record.hasObjectMask, requestSent);
      }
    } finally {
      requestSent();
    }
    layer.changeBlendMode(BlendType.getBlendModeWithName(record.objectBlendMode));
    layer.opacity = record.objectOpacity;
    if (record.adjustSettings) {
      applyAdjustSettingForObject(project, record.adjustSettings);
      // Through the same pipeline as the adjust screens; a failed pass is told and the photo shown plain.
      await project.processObjectFilter({ fast: false });
    }
    if (!imageData && record.hasObjectMask) {
      const mask = await project.pathToImage(record.objectMaskPath!);
      project.changeObjectMask(mask);
    }
  };

  const overlayBranch = async () => {
    await requestOut;
    const layer = project.overlayLayer;
    layer.selectedIndex = record.overlayIndex ?? -1;
    await project.changeOverlayImageWithPath(record.overlayPath, { resetMask: false });
    const mask = await project.pathToImage(record.overlayMaskPath);
    project.changeOverlayLayerMask(mask);
    layer.changeBlendMode(BlendType.getBlendModeWithName(record.overlayBlendMode));
    layer.opacity = record.overlayOpacity;
    layer.masking = record.overlayMask;
  };

  const backgroundBranch = async () => {
    await requestOut;
    const bg = project.backgroundLayer;
    if (record.backgroundPath) {
      await project.changeBackgroundImagePath(record.backgroundPath);
      bg.selectedIndex = -1;
    } else {
      bg.isSolidColor = true;
      await bg.setSolidColor(record.backgroundColor ?? 0xffffffff);
    }
  };

  const results = await Promise.allSettled([objectBranch(), overlayBranch(), backgroundBranch()]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
