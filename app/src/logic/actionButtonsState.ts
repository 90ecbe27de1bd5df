import { Listenable } from './listenable';

export class ActionButtonsState extends Listenable {
  private show = false;
  canUndo = false;
  canRedo = false;
  onUndo: (() => void) | undefined;
  onRedo: (() => void) | undefined;

  get isShow(): boolean {
    return this.show;
  }

  set isShow(value: boolean) {
    this.show = value;
    this.notifyListeners();
  }

  updateButtonsState({ canUndo, canRedo }: { canUndo: boolean; canRedo: boolean }): void {
    this.canUndo = canUndo;
    this.canRedo = canRedo;
    this.notifyListeners();
  }

  pressUndo(): void {
    this.onUndo?.();
  }

  pressRedo(): void {
    this.onRedo?.();
  }
}
