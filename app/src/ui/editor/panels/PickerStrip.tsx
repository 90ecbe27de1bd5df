import type { CSSProperties } from 'react';
import type { Color } from '../../../logic/color';
import { pickerThumbnail } from '../../../logic/builtInLists';
import { en } from '../../../l10n/en';
import { Icon } from '../../controls/Icon';
import { cssColor } from '../../theme/themeColors';
import './pickers.css';

const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

/**
 * The photo row of the background and overlay pickers: item 0 is a photo from the library, item i
 * the built-in photo i - 1. The marked item gets a border outside (background) or inside (overlay).
 */
export function PhotoStrip({
  photos,
  marked,
  markInside = false,
  label,
  itemLabel,
  onPick,
}: {
  photos: readonly string[];
  /** Item index, or undefined for none. */
  marked: number | undefined;
  markInside?: boolean;
  label: string;
  itemLabel: (n: number) => string;
  onPick: (item: number) => void;
}) {
  return (
    <div className="dr-strip dr-strip-photos" role="radiogroup" aria-label={label} data-mark={markInside ? 'inside' : 'outside'}>
      <button
        type="button"
        role="radio"
        aria-checked={marked === 0}
        aria-label={en.photoFromLibrary}
        className="dr-strip-photo dr-strip-replace"
        onClick={() => onPick(0)}
      >
        <Icon src="assets/images/editor/replace_icon.png" size="calc(26 * var(--pu))" color="var(--c-labelForeground)" />
      </button>
      {photos.map((p, i) => (
        <button
          key={p}
          type="button"
          role="radio"
          aria-checked={marked === i + 1}
          aria-label={itemLabel(i + 1)}
          className="dr-strip-photo"
          onClick={() => onPick(i + 1)}
        >
          <img src={asset(pickerThumbnail(p))} alt="" draggable={false} decoding="async" />
        </button>
      ))}
    </div>
  );
}

/** The colour row of the background picker: item 0 the custom colour, item i built-in colour i - 1. */
export function ColorStrip({
  colors,
  marked,
  onPick,
}: {
  colors: readonly Color[];
  marked: number | undefined;
  onPick: (item: number) => void;
}) {
  const wheel: CSSProperties = { backgroundImage: `url("${asset('assets/images/editor/color_picker_icon.png')}")` };
  return (
    <div className="dr-strip dr-strip-colors" role="radiogroup" aria-label={en.backgroundChoices}>
      <button
        type="button"
        role="radio"
        aria-checked={marked === 0}
        aria-label={en.customColor}
        className="dr-strip-color dr-strip-wheel"
        style={wheel}
        onClick={() => onPick(0)}
      />
      {colors.map((c, i) => (
        <button
          key={i}
          type="button"
          role="radio"
          aria-checked={marked === i + 1}
          aria-label={en.backgroundColorItem(i + 1)}
          className="dr-strip-color"
          style={{ background: cssColor(c) }}
          onClick={() => onPick(i + 1)}
        />
      ))}
    </div>
  );
}
