/*
 * Draws a round icon button whose selected state is owned by the parent and shown by the fill, the
 * icon colour and aria-pressed.
 */
import { Icon, size } from './Icon';

/** The round tool button of the tool panels. */
export function ToolButton({
  icon,
  label,
  isLargeScreen: L,
  onPressed,
  isSelected = false,
}: {
  icon: string;
  /**
   * Not drawn: the button shows only its icon, so this is the name screen readers announce.
   */
  label: string;
  isLargeScreen: boolean;
  onPressed: () => void;
  isSelected?: boolean;
}) {
  return (
    <button
      type="button"
      className="dr-toolbtn"
      aria-label={label}
      aria-pressed={isSelected}
      onClick={onPressed}
      style={{
        width: size(L, 50, 18),
        height: size(L, 50, 18),
        background: isSelected ? 'var(--c-primary)' : 'var(--c-buttonFill)',
      }}
    >
      <Icon src={icon} size={size(L, 28, 12)} color={isSelected ? '#fff' : 'var(--c-labelForeground)'} />
    </button>
  );
}
