import type { BlendProject } from '../blendProject';
import { ScreenType } from '../editorEnums';
import { Rect } from '../geometry';
import type { ToolVisit } from './toolVisit';

/**
 * One visit of the crop screen: the ratio list and the handles change the crop at once, with no
 * steps; discard puts back the crop and the ratio the canvas saved when the screen opened.
 */
export class CropVisit implements ToolVisit {
  readonly type = ScreenType.crop;

  constructor(private readonly project: BlendProject) {}

  /** Discard asks first only when the crop moved since the screen opened. */
  get needsConfirm(): boolean {
    return cropNeedsConfirm(this.project.savedCropRect, this.project.cropRect);
  }

  /** The crop as it was, then `leave` (the screen changes), then the ratio as it was. */
  discard(leave: () => void): void {
    const saved = this.project.savedCropRect;
    const ratio = this.project.savedCropRatio;
    this.project.changeCropRect(saved);
    leave();
    this.project.changeCropRatio(ratio);
  }

  undo(): void {}
  redo(): void {}
  leave(): void {}
}

export function cropNeedsConfirm(saved: Rect, current: Rect): boolean {
  return !saved.equals(Rect.zero) && !saved.equals(current);
}
