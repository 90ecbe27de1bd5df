import { Icon } from './Icon';
import './controls.css';
import { textSize } from '../theme/textSize';

/** A menu row (an item of the menu it sits in): label left, icon right, both in the foreground colour. */
export function MoreButtonItem({
  label,
  icon,
  isLargeScreen: L,
  action,
}: {
  label: string;
  icon: string;
  isLargeScreen: boolean;
  action: () => void;
}) {
  const height = L ? 'calc(15 * var(--dg))' : 'calc(50 * var(--r))';
  return (
    <button
      type="button"
      role="menuitem"
      className="dr-moreitem"
      onClick={action}
      style={{ minHeight: height, fontSize: textSize(L ? 'calc(5 * var(--dg))' : 'calc(16 * var(--r))') }}
    >
      <span>{label}</span>
      <Icon src={icon} size={L ? 'calc(7 * var(--dg))' : 'calc(22 * var(--r))'} color="var(--c-foreground)" />
    </button>
  );
}
