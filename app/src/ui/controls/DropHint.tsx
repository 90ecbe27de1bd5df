import { en } from '../../l10n/en';
import './controls.css';

/** Shown while a file is dragged over a screen that takes photos. */
export function DropHint({ visible }: { visible: boolean }) {
  if (!visible) return null;
  return (
    <div className="dr-drophint" aria-live="polite">
      <span>{en.dropPhoto}</span>
    </div>
  );
}
