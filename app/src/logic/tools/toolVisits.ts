import type { BlendProject } from '../blendProject';
import type { ScreenType } from '../editorEnums';
import { screenOf } from '../editorScreen';
import type { EditorScreenManager } from '../editorScreenManager';
import { ValueNotifier } from '../listenable';
import { AdjustVisit } from './adjustVisit';
import { CropVisit } from './cropVisit';
import { CutoutVisit } from './cutoutVisit';
import { FilterVisit } from './filterVisit';
import { GradientVisit } from './gradientVisit';
import type { ToolVisit } from './toolVisit';

/** A visit for each tool that keeps one; the overview, the layer panels and the photo choice keep none. */
function visitFor(project: BlendProject, type: ScreenType): ToolVisit | undefined {
  const { tool, target } = screenOf(type);
  if (tool === 'crop') return new CropVisit(project);
  if (tool === 'gradient') return new GradientVisit(project);
  if (target !== 'object' && target !== 'overlay') return undefined;
  if (tool === 'cutout') return new CutoutVisit(project, type, target);
  if (tool === 'adjust') return new AdjustVisit(project, type, target);
  if (tool === 'filter') return new FilterVisit(project, type, target);
  return undefined;
}

/**
 * Where tool visits begin and end: the screen that opens gets its visit, which the canvas's
 * gestures and the screen's panel then talk to; the one before is left first.
 */
export class ToolVisits {
  readonly current = new ValueNotifier<ToolVisit | undefined>(undefined);

  constructor(
    private readonly project: BlendProject,
    private readonly editor: EditorScreenManager,
  ) {}

  /** The editor shows `type`: the open visit ends and this screen's begins (none for a screen without one). */
  enter(type: ScreenType): ToolVisit | undefined {
    this.end(this.current.value);
    const visit = visitFor(this.project, type);
    this.editor.canvasTool = visit;
    this.current.value = visit;
    return visit;
  }

  /** Ends `visit` if it is the open one. */
  end(visit: ToolVisit | undefined): void {
    if (!visit || this.current.value !== visit) return;
    if (this.editor.canvasTool === visit) this.editor.canvasTool = undefined;
    this.current.value = undefined;
    visit.leave();
  }
}
