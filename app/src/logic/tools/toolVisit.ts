import type { ScreenType } from '../editorEnums';
import type { Offset } from '../geometry';
import type { UndoButtons } from '../history/visitHistory';
import type { Listener } from '../listenable';

/** A brush stroke on the canvas: begun, added to, and ended, folded in when `commit`, else dropped. */
export interface StrokeOps {
  start(p: Offset): void;
  update(p: Offset): void;
  end(commit: boolean): void;
}

/** What a tool visit takes from the canvas's gestures. */
export interface CanvasTool {
  /** The brush, on the screens that paint a mask. */
  readonly brush?: StrokeOps;
  /** A handle on the canvas (a gradient end point) was dragged and let go. */
  handleDragged?(): void;
}

/** A history as the top bar follows it. */
export interface VisitHistoryView {
  readonly buttons: UndoButtons;
  addListener(l: Listener): void;
  removeListener(l: Listener): void;
}

/**
 * One visit to a tool screen, from its entry to its end: the gestures it takes, its history and
 * what undo and redo do with it. Made when the screen opens; `leave` ends it.
 */
export interface ToolVisit extends CanvasTool {
  readonly type: ScreenType;
  /** Absent for a tool whose steps are not undone one by one. */
  readonly history?: VisitHistoryView;
  undo(): void;
  redo(): void;
  leave(): void;
}
