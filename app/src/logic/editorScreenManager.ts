import { ScreenType } from './editorEnums';
import { screenOf, type Screen } from './editorScreen';
import type { Offset, Rect } from './geometry';
import { Listenable, ValueNotifier } from './listenable';
import type { CanvasTool } from './tools/toolVisit';

/** Where a tap or a box on the picture goes while the object screen picks the subject. */
export interface SubjectPicker {
  pick(area: { point: Offset } | { box: Rect }): void;
  /** The box being dragged, in the view's units. */
  readonly box: ValueNotifier<Rect | undefined>;
}

/** Which screen of the editor shows. */
export class EditorScreenManager extends Listenable {
  readonly screenType = new ValueNotifier<ScreenType>(ScreenType.overview);
  /** The object screen takes a tap or a box on the picture as the subject to cut out again. */
  readonly subjectPick = new ValueNotifier(false);
  /** Set by the object screen while it picks. */
  subjectPicker: SubjectPicker | undefined;
  /** The open tool visit's part in the canvas's gestures; set by the tool visits. */
  canvasTool: CanvasTool | undefined;

  /** The screen showing, as its (tool, target) pair. */
  get screen(): Screen {
    return screenOf(this.screenType.value);
  }

  changeScreenType(type: ScreenType): void {
    if (type !== ScreenType.object) this.subjectPick.value = false;
    this.screenType.value = type;
    this.notifyListeners();
  }

  reset(): void {
    this.subjectPick.value = false;
    this.screenType.value = ScreenType.overview;
  }
}
