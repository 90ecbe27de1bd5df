import { Icon, size } from './Icon';
import { useEscape } from './keyboard';
import './controls.css';
import { textSize } from '../theme/textSize';

/**
 * A show flag set to false removes its button, while a missing handler leaves the button in place
 * but disabled.
 */
export interface ActionBarProps {
  isLargeScreen: boolean;
  title: string;
  onDiscardPress?: () => void;
  onDonePress?: () => void;
  showDiscardButton?: boolean;
  showDoneButton?: boolean;
}

/** The bar that closes every tool panel: title centred, discard left, done right. */
export function buildActionBar({
  isLargeScreen: L,
  title,
  onDiscardPress,
  onDonePress,
  showDiscardButton = true,
  showDoneButton = true,
}: ActionBarProps) {
  const btn = (icon: string, label: string, action: (() => void) | undefined, side: 'left' | 'right') => {
    const circle = size(L, 28, 14);
    // A finger gets 44 x 44 at least around the circle, which stays where the design puts it.
    const area = `max(44px, ${circle})`;
    return (
      <button
        type="button"
        className="dr-actionbar-btn"
        data-kind={side === 'right' ? 'done' : 'discard'}
        aria-label={label}
        disabled={!action}
        onClick={action}
        style={{ width: area, height: area, [side]: `calc(${size(L, 20, 10)} - (${area} - ${circle}) / 2)` }}
      >
        <span className="dr-actionbar-circle" style={{ width: circle, height: circle }}>
          {/* Done is filled with the primary colour: a grey check read as a disabled one. */}
          <Icon src={icon} size={size(L, 14, 7)} color={side === 'right' && action ? '#fff' : 'var(--c-secondaryForeground)'} />
        </span>
      </button>
    );
  };
  return (
    <div className="dr-actionbar" style={{ height: `calc(${size(L, 32, 16)} + var(--safe-bottom))` }}>
      <div className="dr-actionbar-row" style={{ height: size(L, 32, 16) }}>
        {showDiscardButton && btn('assets/images/close_icon.png', 'Discard', onDiscardPress, 'left')}
        <span className="dr-actionbar-title" style={{ fontSize: textSize(size(L, 13, 6)) }}>
          {title}
        </span>
        {showDoneButton && btn('assets/images/done_icon.png', 'Done', onDonePress, 'right')}
      </div>
    </div>
  );
}

/** The bar as a screen shows it: Escape leaves the tool as its discard button does, or its done button where it has no discard. */
export function ActionBar(props: ActionBarProps) {
  const { showDiscardButton = true, showDoneButton = true, onDiscardPress, onDonePress } = props;
  const leave = showDiscardButton ? onDiscardPress : showDoneButton ? onDonePress : undefined;
  useEscape(leave !== undefined, () => leave?.());
  return buildActionBar(props);
}
