/*
 * Holds the current screen, starting at the overview; changeScreenType sets the value before
 * notifying, so the manager's own listeners already read the new screen.
 */
import { ScreenType } from './editorEnums';
import { Listenable, ValueNotifier } from './listenable';

/** Which screen of the editor shows. */
export class EditorScreenManager extends Listenable {
  readonly screenType = new ValueNotifier<ScreenType>(ScreenType.overview);

  changeScreenType(type: ScreenType): void {
    this.screenType.value = type;
    this.notifyListeners();
  }

  reset(): void {
    this.screenType.value = ScreenType.overview;
  }
}
