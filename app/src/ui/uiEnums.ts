/**
 * String enums naming the choices and states of the user interface; a member's value repeats its
 * name, so it reads plainly when printed, and renaming one changes both.
 */
export enum ToolType {
  erase = 'erase',
  restore = 'restore',
}

export enum SliderType {
  none = 'none',
  size = 'size',
  hardness = 'hardness',
  opacity = 'opacity',
}

export enum DiscardAlertType {
  discardPhoto = 'discardPhoto',
  discardChanges = 'discardChanges',
  closeProject = 'closeProject',
}

export enum PopupStage {
  none = 'none',
  first = 'first',
  happy = 'happy',
  sad = 'sad',
}

export enum MoveType {
  top = 'top',
  bottom = 'bottom',
  left = 'left',
  right = 'right',
  topLeft = 'topLeft',
  topRight = 'topRight',
  bottomLeft = 'bottomLeft',
  bottomRight = 'bottomRight',
}
