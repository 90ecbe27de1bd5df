import { useLayoutEffect, useRef, useState, type AnimationEvent, type ReactNode } from 'react';
import { en } from '../../l10n/en';
import { ScreenType } from '../../logic/editorEnums';
import { roundHalfAwayFromZero } from '../../logic/geometry';
import { Icon, size } from '../controls/Icon';
import { useAppState } from '../state/appState';
import { useListenable } from '../state/useListenable';
import { textSize } from '../theme/textSize';

interface SwitchItem {
  key: string;
  phase: 'static' | 'entering' | 'leaving';
}

/**
 * Shows one child at a time; when switchKey changes the new child slides in while the old one
 * slides out (200 ms), both staying mounted, so a panel keeps its state until it has gone.
 */
export function SlideSwitcher({
  switchKey,
  direction,
  className,
  onSize,
  children,
}: {
  switchKey: string;
  direction: 'above' | 'below';
  className?: string;
  /** Told the current child's height whenever it changes (and for each new child). */
  onSize?: (key: string, height: number) => void;
  children: ReactNode;
}) {
  const [items, setItems] = useState<SwitchItem[]>([{ key: switchKey, phase: 'static' }]);
  // The last children seen under each key: an outgoing child keeps rendering with them.
  const latest = useRef(new Map<string, ReactNode>());
  latest.current.set(switchKey, children);
  const current = items[items.length - 1];
  const currentEl = useRef<HTMLDivElement | null>(null);
  const sizeListener = useRef(onSize);
  sizeListener.current = onSize;
  useLayoutEffect(() => {
    const el = currentEl.current;
    if (!el || !sizeListener.current) return;
    const tell = () => sizeListener.current?.(switchKey, el.offsetHeight);
    tell();
    const ro = new ResizeObserver(tell);
    ro.observe(el);
    return () => ro.disconnect();
  }, [switchKey]);
  if (current.key !== switchKey) {
    // Adjusted during render, so the outgoing child is never unmounted and mounted again.
    const next: SwitchItem[] = [
      ...items.filter((i) => i.key !== switchKey).map((i) => ({ ...i, phase: 'leaving' as const })),
      { key: switchKey, phase: 'entering' },
    ];
    setItems(next);
  }
  const ended = (key: string) => (e: AnimationEvent) => {
    if (e.target !== e.currentTarget) return;
    setItems((list) => list.filter((i) => !(i.key === key && i.phase === 'leaving')));
    if (key !== switchKey) latest.current.delete(key);
  };
  // An arrived child drops its animation: a finished one that still fills keeps the panel on a
  // layer of its own, and Chromium then stops showing the canvas under the screen's top part.
  const arrived = (key: string) => (e: AnimationEvent) => {
    if (e.target !== e.currentTarget) return;
    setItems((list) => list.map((i) => (i.key === key && i.phase === 'entering' ? { ...i, phase: 'static' } : i)));
  };
  return (
    <>
      {items.map((i) => (
        <div
          key={i.key}
          ref={i.key === switchKey ? currentEl : undefined}
          className={`dr-switch-item ${className ?? ''}`}
          data-phase={i.phase}
          data-direction={direction}
          inert={i.phase === 'leaving'}
          onAnimationEnd={i.phase === 'leaving' ? ended(i.key) : i.phase === 'entering' ? arrived(i.key) : undefined}
        >
          {i.key === switchKey ? children : latest.current.get(i.key)}
        </div>
      ))}
    </>
  );
}

/** Height of the default bar below the top inset; the preview starts under it. */
export const topBarHeight = (L: boolean) => size(L, 60, 26);

function RoundButton({
  L,
  icon,
  label,
  onPress,
  disabled = false,
}: {
  L: boolean;
  icon: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="dr-topbar-btn"
      aria-label={label}
      disabled={disabled}
      onClick={onPress}
      style={{ width: size(L, 32, 13), height: size(L, 32, 13) }}
    >
      <Icon src={icon} size={size(L, 16, 6.5)} color={disabled ? 'var(--c-disabledForeground)' : 'var(--c-foreground)'} />
    </button>
  );
}

/** Undo and redo of the open tool; hidden while the tool keeps no history. */
function UndoRedo({ L }: { L: boolean }) {
  const { actions } = useAppState();
  useListenable(actions);
  if (!actions.isShow) return null;
  return (
    <div className="dr-topbar-center" style={{ gap: size(L, 12, 5) }}>
      <RoundButton
        L={L}
        icon="assets/images/editor/undo_icon.png"
        label={en.undo}
        disabled={!actions.canUndo}
        onPress={() => actions.pressUndo()}
      />
      <RoundButton
        L={L}
        icon="assets/images/editor/redo_icon.png"
        label={en.redo}
        disabled={!actions.canRedo}
        onPress={() => actions.pressRedo()}
      />
    </div>
  );
}

function DefaultTopBar({ L, onClose, onSave }: { L: boolean; onClose: () => void; onSave: () => void }) {
  const { editor } = useAppState();
  const onOverview = editor.screenType.value === ScreenType.overview;
  return (
    <div className="dr-topbar" style={{ height: `calc(${topBarHeight(L)} + var(--safe-top))` }}>
      <div className="dr-topbar-row" style={{ height: topBarHeight(L), padding: `0 ${size(L, 16, 7)}` }}>
        {/* Close and crop belong to the overview only: elsewhere they fade and take no touches. */}
        <div className="dr-topbar-left" data-active={onOverview} style={{ gap: size(L, 12, 5) }} inert={!onOverview}>
          <RoundButton L={L} icon="assets/images/close_icon.png" label={en.closeProject} onPress={onClose} />
          <RoundButton
            L={L}
            icon="assets/images/editor/crop_icon.png"
            label={en.crop}
            onPress={() => editor.changeScreenType(ScreenType.crop)}
          />
        </div>
        <UndoRedo L={L} />
        <button
          type="button"
          className="dr-save-btn"
          onClick={onSave}
          style={{
            minWidth: size(L, 90, 36),
            minHeight: size(L, 32, 13),
            padding: '0 0.6em',
            lineHeight: 1.1,
            fontSize: textSize(size(L, 15, 6)),
            borderRadius: size(L, 16, 6.5),
          }}
        >
          {en.save}
        </button>
      </div>
    </div>
  );
}

/** The crop's size in canvas pixels, following every change of the crop rect. */
function CropTopBar({ L }: { L: boolean }) {
  const { project } = useAppState();
  useListenable(project);
  const w = roundHalfAwayFromZero(project.cropRect.width);
  const h = roundHalfAwayFromZero(project.cropRect.height);
  const half = (label: string, value: number) => (
    <span className="dr-cropsize-half">
      <span className="dr-cropsize-label">{label}</span>
      <span>
        {value}
        {en.pixelsShort}
      </span>
    </span>
  );
  return (
    // Centred 74 below the safe top: above the canvas, whose top handle lies lower on every screen.
    <div className="dr-cropbar" style={{ top: `calc(${size(L, 74 - 36 / 2, 31 - 15 / 2)} + var(--safe-top))` }}>
      <div
        className="dr-cropsize"
        role="status"
        aria-label={`${w} × ${h} ${en.pixelsShort}`}
        style={{
          minWidth: size(L, 180, 75),
          minHeight: size(L, 36, 15),
          borderRadius: size(L, 10, 4),
          fontSize: textSize(size(L, 13, 5.5)),
        }}
      >
        {half(en.cropWidthShort, w)}
        <span className="dr-cropsize-divider" style={{ height: size(L, 16, 7) }} />
        {half(en.cropHeightShort, h)}
      </div>
    </div>
  );
}

/** The default bar, or the crop size while cropping; the new one slides in from above. */
export function TopBar({ isLargeScreen: L, onClose, onSave }: { isLargeScreen: boolean; onClose: () => void; onSave: () => void }) {
  const { editor } = useAppState();
  const cropping = editor.screenType.value === ScreenType.crop;
  return (
    <SlideSwitcher switchKey={cropping ? 'crop' : 'default'} direction="above" className="dr-topbar-slot">
      {cropping ? <CropTopBar L={L} /> : <DefaultTopBar L={L} onClose={onClose} onSave={onSave} />}
    </SlideSwitcher>
  );
}
