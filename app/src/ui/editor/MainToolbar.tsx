import { useSyncExternalStore, type ReactNode } from 'react';
import { en } from '../../l10n/en';
import type { Color } from '../../logic/color';
import { ScreenType } from '../../logic/editorEnums';
import type { Offset } from '../../logic/geometry';
import type { Layer } from '../../logic/layer/layer';
import { size } from '../controls/Icon';
import { useAppState } from '../state/appState';
import { cssColor } from '../theme/themeColors';
import { useObjectUrl } from './panels/useObjectUrl';
import { cappedTextSize } from '../theme/textSize';

/**
 * A CSS gradient equal to a linear gradient from p1 to p2 on a W x H box, the points read as
 * alignments (0, 0 the centre, 1, 1 the bottom-right corner). CSS draws its gradient line through
 * the centre at an angle, so each stop is placed by projecting it onto that line.
 */
export function alignedGradientCss(p1: Offset, p2: Offset, colors: readonly Color[], stops: readonly number[], W = 70, H = 50): string {
  const a = { x: (W / 2) * (1 + p1.x), y: (H / 2) * (1 + p1.y) };
  const b = { x: (W / 2) * (1 + p2.x), y: (H / 2) * (1 + p2.y) };
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.hypot(dx, dy);
  if (len < 1e-6 || colors.length === 0) return cssColor(colors[colors.length - 1] ?? 0);
  const angle = Math.atan2(dx, -dy);
  const ux = Math.sin(angle);
  const uy = -Math.cos(angle);
  const lineLength = Math.abs(W * ux) + Math.abs(H * uy);
  const startAlong = (a.x - W / 2) * ux + (a.y - H / 2) * uy + lineLength / 2;
  const parts = colors.map(
    (c, i) => `${cssColor(c)} ${(((startAlong + (stops[i] ?? i / Math.max(1, colors.length - 1)) * len) / lineLength) * 100).toFixed(3)}%`,
  );
  return `linear-gradient(${((angle * 180) / Math.PI).toFixed(3)}deg, ${parts.join(', ')})`;
}

function Item({ L, label, onPress, picture }: { L: boolean; label: string; onPress: () => void; picture: ReactNode }) {
  return (
    <button type="button" className="dr-maintool" onClick={onPress} style={{ gap: size(L, 7, 3) }}>
      <span
        className="dr-maintool-frame"
        style={{ width: size(L, 70, 29), height: size(L, 50, 21), borderRadius: size(L, 10, 4), padding: size(L, 2.5, 1) }}
      >
        {picture}
      </span>
      <span className="dr-maintool-label" style={{ fontSize: cappedTextSize(size(L, 12, 5), 1.3) }}>
        {label}
      </span>
    </button>
  );
}

function Thumb({ layer, L }: { layer: Pick<Layer, 'hasThumbData' | 'thumbData'>; L: boolean }) {
  const url = useObjectUrl(layer.hasThumbData ? layer.thumbData : undefined);
  return (
    <span className="dr-maintool-picture" style={{ borderRadius: size(L, 7.5, 3), backgroundImage: url ? `url("${url}")` : undefined }} />
  );
}

/** The overview's four layers; each picture is read again whenever the bar is shown. */
export function MainToolbar({ isLargeScreen: L }: { isLargeScreen: boolean }) {
  const { project, editor } = useAppState();
  // A photo can change while the bar shows (one dropped on the editor): its picture follows.
  // Only a change of content counts, not a pan or pinch of the canvas.
  useSyncExternalStore(
    (l) => {
      project.addListener(l);
      return () => project.removeListener(l);
    },
    () => project.revision,
  );
  const g = project.gradientLayer;
  const go = (t: ScreenType) => () => editor.changeScreenType(t);
  return (
    <nav className="dr-maintoolbar" aria-label="Layers" style={{ height: `calc(${size(L, 134, 56)} + var(--safe-bottom))` }}>
      <div className="dr-maintoolbar-row" style={{ height: size(L, 134, 56) }}>
        <Item L={L} label={en.editorObject} onPress={go(ScreenType.object)} picture={<Thumb L={L} layer={project.objectLayer} />} />
        <Item L={L} label={en.editorOverlay} onPress={go(ScreenType.overlay)} picture={<Thumb L={L} layer={project.overlayLayer} />} />
        <Item
          L={L}
          label={en.editorGradient}
          onPress={go(ScreenType.gradient)}
          picture={
            <span
              className="dr-maintool-picture"
              style={{ borderRadius: size(L, 7.5, 3), background: alignedGradientCss(g.point1, g.point2, g.colors, g.stops) }}
            />
          }
        />
        <Item
          L={L}
          label={en.editorBackground}
          onPress={go(ScreenType.background)}
          picture={<Thumb L={L} layer={project.backgroundLayer} />}
        />
      </div>
    </nav>
  );
}
