/** Order matters: placement reads it. */
export enum TemplateAlignment {
  none = 'none',
  left = 'left',
  top = 'top',
  right = 'right',
  bottom = 'bottom',
}
