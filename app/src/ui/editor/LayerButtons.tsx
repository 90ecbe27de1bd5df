/*
 * Floats the controls of the current layer over the canvas: a masking pill at the left for the
 * overlay and the gradient, flip buttons at the right for the object. The buttons keep no state of
 * their own; a press changes the project, whose notification renders them again with the new
 * values.
 */
import { en } from '../../l10n/en';
import { Icon, size } from '../controls/Icon';
import { useAppState } from '../state/appState';
import { useListenable } from '../state/useListenable';
import { textSize } from '../theme/textSize';

/** A pill that shows whether a layer is confined to the subject; pressing flips it. */
export function MaskToggle({ L, isOn, onPress }: { L: boolean; isOn: boolean; onPress: () => void }) {
  // The caller owns `isOn`, so the pill turns only once that value has changed. It also picks
  // which edge the knob is placed from: right when on, left when off.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={isOn}
      className="dr-masktoggle"
      data-on={isOn}
      onClick={onPress}
      style={{
        width: size(L, 86, 36),
        height: size(L, 32, 13),
        borderRadius: size(L, 16, 6.5),
        fontSize: textSize(size(L, 13, 5.5)),
        padding: `0 ${size(L, 10, 4)}`,
      }}
    >
      <span className="dr-masktoggle-label">{isOn ? en.mask : en.unmask}</span>
      <span
        className="dr-masktoggle-knob"
        style={{ width: size(L, 4, 1.6), height: size(L, 14, 6), [isOn ? 'right' : 'left']: size(L, 10, 4) }}
      />
    </button>
  );
}

function FlipPanel({ L }: { L: boolean }) {
  const { project } = useAppState();
  // Reads the flag at press time and sends its opposite for that axis alone: with `flipH` true, a
  // press sends `{ flipH: false }` and leaves `flipV` out.
  const flip = (axis: 'flipH' | 'flipV') => () => project.changeLayer('object', { [axis]: !project.objectLayer[axis] });
  const btn = (icon: string, label: string, action: () => void) => (
    <button type="button" className="dr-flip-btn" aria-label={label} onClick={action}>
      <Icon src={icon} size={size(L, 20, 8)} color="var(--c-foreground)" />
    </button>
  );
  return (
    <div className="dr-flippanel" style={{ width: size(L, 103, 43), height: size(L, 36, 15), borderRadius: size(L, 10, 4) }}>
      {btn('assets/images/editor/flip_horizontal_icon.png', en.flipHorizontal, flip('flipH'))}
      <span className="dr-flip-divider" style={{ height: size(L, 20, 8) }} />
      {btn('assets/images/editor/flip_vertical_icon.png', en.flipVertical, flip('flipV'))}
    </div>
  );
}

/** The buttons that float over the canvas on the layer screens. */
export function LayerButtons({ isLargeScreen: L }: { isLargeScreen: boolean }) {
  const { project, editor } = useAppState();
  // Listens to the project alone, for the masking flags. A change of screen arrives through
  // EditorScreen, which listens to `editor.screenType` and renders this again.
  useListenable(project);
  const { tool, target } = editor.screen;
  const top = `calc(${size(L, 69, 29)} + var(--safe-top))`;
  const side = size(L, 12, 5);
  // Every screen of the overlay has its masking at hand.
  if (target === 'overlay') {
    const on = project.overlayLayer.masking;
    return (
      <div className="dr-layerbuttons" style={{ top, left: side }}>
        <MaskToggle L={L} isOn={on} onPress={() => project.changeOverlayMasking(!on)} />
      </div>
    );
  }
  if (target === 'gradient') {
    const on = project.gradientLayer.masking;
    return (
      <div className="dr-layerbuttons" style={{ top, left: side }}>
        <MaskToggle L={L} isOn={on} onPress={() => project.changeGradientMask(!on)} />
      </div>
    );
  }
  // Unlike the masking pills, this also tests the tool: the object's adjust or filter screen, for
  // example, gets no flip buttons.
  if (tool === 'layer' && target === 'object') {
    return (
      <div className="dr-layerbuttons" style={{ top, right: side }}>
        <FlipPanel L={L} />
      </div>
    );
  }
  return null;
}
