import type { UndoButtons } from './history/visitHistory';
import { Listenable } from './listenable';

export interface UndoHandlers {
  undo(): void;
  redo(): void;
}

/** The top bar's undo and redo: shown while a tool visit has a history, pressed by tap or key. */
export class ActionButtonsState extends Listenable {
  private show = false;
  private buttons: UndoButtons = { canUndo: false, canRedo: false };
  private handlers: UndoHandlers | undefined;

  get isShow(): boolean {
    return this.show;
  }
  get canUndo(): boolean {
    return this.buttons.canUndo;
  }
  get canRedo(): boolean {
    return this.buttons.canRedo;
  }

  /** A visit takes the buttons. */
  attach(handlers: UndoHandlers): void {
    this.handlers = handlers;
    this.show = true;
    this.notifyListeners();
  }

  /** The visit that holds the buttons lets them go; a later visit's hold is kept. */
  detach(handlers: UndoHandlers): void {
    if (this.handlers === handlers) this.handlers = undefined;
  }

  /** The buttons go once no visit shows them; they stay for a visit that came meanwhile. */
  hide(): void {
    if (this.handlers) return;
    this.show = false;
    this.updateButtonsState({ canUndo: false, canRedo: false });
  }

  updateButtonsState(buttons: UndoButtons): void {
    this.buttons = { canUndo: buttons.canUndo, canRedo: buttons.canRedo };
    this.notifyListeners();
  }

  pressUndo(): void {
    this.handlers?.undo();
  }

  pressRedo(): void {
    this.handlers?.redo();
  }
}
