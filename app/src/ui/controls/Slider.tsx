import { useEffect, useRef, useState, type PointerEvent as RPointerEvent } from 'react';
import { size } from './Icon';
import { ownTouches } from './ownTouches';

export interface SliderProps {
  value: number;
  min: number;
  max: number;
  step: number;
  isLargeScreen: boolean;
  /** Continuous, while the handle moves. */
  onDragging?: (v: number) => void;
  /** Once, when the finger lifts. */
  onDragCompleted?: (v: number) => void;
  vertical?: boolean;
  /** The active track runs from the middle of the range, not from its start. */
  centered?: boolean;
  label?: string;
  /** The value as a person reads it, when it is not the number itself. */
  valueText?: (v: number) => string;
}

/**
 * Steps count from min, not from zero, and the clamp comes last so an end off the grid can still
 * be reached. With min 0, max 10 and step 4, 9 gives 8, while 10 rounds to 12 and is clamped to
 * 10.
 */
export function snap(v: number, min: number, max: number, step: number): number {
  const n = Math.round((v - min) / step);
  const s = min + n * step;
  // Trim float noise so 0.1 steps report 0.3, not 0.30000000000000004.
  return Math.min(max, Math.max(min, +s.toFixed(10)));
}

/**
 * The value a key gives: arrows a step, PageUp and PageDown a tenth of the range, Home and End its
 * ends; undefined for any other key.
 */
export function keyValue(key: string, value: number, min: number, max: number, step: number): number | undefined {
  const page = Math.max(step, (max - min) / 10);
  const to: Record<string, number> = {
    ArrowRight: value + step,
    ArrowUp: value + step,
    ArrowLeft: value - step,
    ArrowDown: value - step,
    PageUp: value + page,
    PageDown: value - page,
    Home: min,
    End: max,
  };
  return key in to ? snap(to[key], min, max, step) : undefined;
}

/** The shared slider look: round handle with a dot, track in foreground on the value side. */
export function Slider({
  value,
  min,
  max,
  step,
  isLargeScreen: L,
  onDragging,
  onDragCompleted,
  vertical = false,
  centered = false,
  label,
  valueText,
}: SliderProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [drag, setDragShown] = useState<number | undefined>();
  // Read by the pointer handlers: a lift can come before React has drawn the press.
  const dragging = useRef<number | undefined>(undefined);
  const setDrag = (v: number | undefined) => {
    dragging.current = v;
    setDragShown(v);
  };
  useEffect(() => ownTouches(ref.current!), []);
  const shown = drag ?? value;
  const frac = (Math.min(max, Math.max(min, shown)) - min) / (max - min || 1);
  const from = centered ? 0.5 : 0;
  const lo = Math.min(from, frac);
  const hi = Math.max(from, frac);

  const valueAt = (e: RPointerEvent) => {
    const r = ref.current!.getBoundingClientRect();
    const t = vertical ? 1 - (e.clientY - r.top) / r.height : (e.clientX - r.left) / r.width;
    return snap(min + Math.min(1, Math.max(0, t)) * (max - min), min, max, step);
  };
  const move = (e: RPointerEvent) => {
    const v = valueAt(e);
    setDrag(v);
    onDragging?.(v);
  };

  const handle = size(L, 24, 10);
  const track = size(L, 4, 1.5);
  const pct = (x: number) => `${x * 100}%`;
  return (
    <div
      ref={ref}
      role="slider"
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={shown}
      aria-valuetext={valueText?.(shown)}
      aria-orientation={vertical ? 'vertical' : 'horizontal'}
      tabIndex={0}
      className="dr-slider"
      style={{
        touchAction: 'none',
        position: 'relative',
        [vertical ? 'width' : 'height']: handle,
        [vertical ? 'height' : 'width']: '100%',
      }}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture(e.pointerId);
        move(e);
      }}
      onPointerMove={(e) => {
        if (dragging.current !== undefined) move(e);
      }}
      onPointerUp={(e) => {
        if (dragging.current === undefined) return;
        const v = valueAt(e);
        setDrag(undefined);
        onDragCompleted?.(v);
      }}
      onPointerCancel={() => {
        const last = dragging.current;
        setDrag(undefined);
        if (last !== undefined) onDragCompleted?.(last);
      }}
      onKeyDown={(e) => {
        const v = keyValue(e.key, value, min, max, step);
        if (v === undefined) return;
        // The page scrolls on none of these while the slider has the focus.
        e.preventDefault();
        onDragging?.(v);
        onDragCompleted?.(v);
      }}
    >
      <div
        style={{
          position: 'absolute',
          borderRadius: track,
          background: 'var(--c-separator)',
          ...(vertical
            ? { left: `calc(50% - ${track} / 2)`, width: track, top: 0, bottom: 0 }
            : { top: `calc(50% - ${track} / 2)`, height: track, left: 0, right: 0 }),
        }}
      />
      <div
        style={{
          position: 'absolute',
          borderRadius: track,
          background: 'var(--c-foreground)',
          ...(vertical
            ? { left: `calc(50% - ${track} / 2)`, width: track, bottom: pct(lo), height: pct(hi - lo) }
            : { top: `calc(50% - ${track} / 2)`, height: track, left: pct(lo), width: pct(hi - lo) }),
        }}
      />
      <div
        style={{
          position: 'absolute',
          width: handle,
          height: handle,
          borderRadius: '50%',
          background: 'var(--c-foreground)',
          boxShadow: '0 1px 4px rgba(0,0,0,0.25)',
          display: 'grid',
          placeItems: 'center',
          ...(vertical
            ? { left: 0, bottom: `calc(${pct(frac)} - ${handle} / 2)` }
            : { top: 0, left: `calc(${pct(frac)} - ${handle} / 2)` }),
        }}
      >
        <span style={{ width: size(L, 6, 3), height: size(L, 6, 3), borderRadius: '50%', background: 'var(--c-surface)' }} />
      </div>
    </div>
  );
}

/** The brush sliders: min..100, step 0.1, maximum at the top. */
export function VerticalSlider(props: {
  isLargeScreen: boolean;
  onDragCompleted: (v: number) => void;
  onDragging: (v: number) => void;
  minimum: number;
  value: number;
  label?: string;
}) {
  return (
    <Slider
      vertical
      min={props.minimum}
      max={100}
      step={0.1}
      value={props.value}
      isLargeScreen={props.isLargeScreen}
      onDragging={props.onDragging}
      onDragCompleted={props.onDragCompleted}
      label={props.label}
    />
  );
}
