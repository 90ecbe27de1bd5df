import type { Offset } from '../../../logic/geometry';

export interface ScaleStartDetails {
  /** Centroid of the fingers in view coordinates. */
  localFocalPoint: Offset;
  /** The same point in page coordinates. */
  focalPoint: Offset;
  pointerCount: number;
}

export interface ScaleUpdateDetails extends ScaleStartDetails {
  /** Movement of the focal point since the previous update (or the start). */
  focalPointDelta: Offset;
  /** Finger spread relative to the start of the gesture; 1 with one finger. */
  scale: number;
}

export interface ScaleEndDetails {
  pointerCount: number;
}

/**
 * What a touch landed on. A scale target takes taps and scale gestures of any number of fingers
 * (a one-finger drag is a scale gesture of factor 1); a drag target takes one-finger drags only.
 */
export type GestureTarget =
  | {
      kind: 'scale';
      onTapDown?(p: Offset): void;
      onTapUp?(p: Offset): void;
      onScaleStart?(d: ScaleStartDetails): void;
      onScaleUpdate?(d: ScaleUpdateDetails): void;
      onScaleEnd?(d: ScaleEndDetails): void;
      /** Takes a quick second tap as a double tap instead of a tap: true when it did. */
      onDoubleTap?(p: Offset): boolean;
    }
  | {
      kind: 'drag';
      onDragStart?(p: Offset): void;
      onDragUpdate?(delta: Offset): void;
      onDragEnd?(): void;
    };

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RecognizerOptions {
  /** Movement that turns a press into a drag, in view units. */
  slop: number;
  /** A press held still this long reports its tap-down before it is known to be a tap. */
  tapDownDelay: number;
  /** Quiet time that ends a wheel or trackpad zoom. */
  wheelEndDelay: number;
  /** Two taps on a scale target this close in time (ms) and place (view units) are a double tap. */
  doubleTapTime: number;
  doubleTapDistance: number;
  /** Told of a double tap, after both taps were reported. */
  onDoubleTap?: (p: Offset) => void;
  /** Two fingers tapped together twice, at the second tap's centre. */
  onTwoFingerDoubleTap?: (p: Offset) => void;
  now: () => number;
}

/** Two taps this close in time (ms) may be a double tap. */
export const DOUBLE_TAP_MS = 300;

const defaults: RecognizerOptions = {
  slop: 6,
  tapDownDelay: 100,
  wheelEndDelay: 150,
  doubleTapTime: DOUBLE_TAP_MS,
  doubleTapDistance: 32,
  now: () => performance.now(),
};

interface Tracked {
  local: Offset;
  global: Offset;
  downLocal: Offset;
  downGlobal: Offset;
}

type Phase = 'possible' | 'scaling' | 'dragging';

const sub = (a: Offset, b: Offset): Offset => ({ x: a.x - b.x, y: a.y - b.y });

function centroid(points: Offset[]): Offset {
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
  }
  return { x: x / points.length, y: y / points.length };
}

function spread(points: Offset[], c: Offset): number {
  let s = 0;
  for (const p of points) s += Math.hypot(p.x - c.x, p.y - c.y);
  return s / points.length;
}

/**
 * Turns pointer input into taps, drags and scale gestures. The first finger decides the target
 * (hit-tested where it lands); later fingers join its gesture. Pointer ids are only keys: nothing
 * assumes they start at 0 or are consecutive.
 *
 * A change in the number of fingers re-bases the gesture (a new scale start with the new count,
 * the factor starting again from 1) rather than ending it, so the settle after a pinch runs once,
 * when the last finger lifts.
 */
export class GestureRecognizer {
  private readonly opts: RecognizerOptions;
  private target: GestureTarget | undefined;
  private phase: Phase = 'possible';
  private pointers = new Map<number, Tracked>();
  private dragPointer: number | undefined;
  private tapTimer: unknown;
  private tapDownSent = false;
  private initialSpan = 0;
  private lastFocalLocal: Offset = { x: 0, y: 0 };
  private lastFocalGlobal: Offset = { x: 0, y: 0 };
  private lastTap: { at: number; p: Offset } | undefined;
  /** A gesture of two fingers that may be a tap of both: when it began, and whether one moved. */
  private multiTap: { at: number; moved: boolean; most: number; p: Offset } | undefined;
  private lastMultiTapEnd: number | undefined;
  private wheel:
    { target: Extract<GestureTarget, { kind: 'scale' }>; local: Offset; global: Offset; scale: number; timer: unknown } | undefined;

  constructor(
    private readonly hitTest: (p: Offset) => GestureTarget | undefined,
    private readonly timers: Timers = globalThis,
    options: Partial<RecognizerOptions> = {},
  ) {
    this.opts = { ...defaults, ...options };
  }

  get isActive(): boolean {
    return this.target !== undefined || this.wheel !== undefined;
  }

  pointerDown(id: number, local: Offset, global: Offset): void {
    if (this.wheel) this.finishWheel();
    if (!this.target) {
      const target = this.hitTest(local);
      if (!target) return;
      this.target = target;
      this.phase = 'possible';
      this.tapDownSent = false;
      this.pointers.set(id, { local, global, downLocal: local, downGlobal: global });
      if (target.kind === 'scale' && target.onTapDown) {
        this.tapTimer = this.timers.setTimeout(() => {
          this.tapTimer = undefined;
          if (this.target === target && this.phase === 'possible') {
            this.tapDownSent = true;
            target.onTapDown?.(local);
          }
        }, this.opts.tapDownDelay);
      }
      return;
    }
    // A drag handle follows its one finger; other fingers are not its business.
    if (this.target.kind === 'drag' || this.pointers.has(id)) return;
    this.pointers.set(id, { local, global, downLocal: local, downGlobal: global });
    this.cancelTapTimer();
    if (this.phase === 'possible') this.multiTap = { at: this.opts.now(), moved: false, most: 0, p: local };
    if (this.multiTap) {
      this.multiTap.most = Math.max(this.multiTap.most, this.pointers.size);
      this.multiTap.p = centroid([...this.pointers.values()].map((q) => q.downLocal));
    }
    this.phase = 'scaling';
    this.rebase();
  }

  /** Records a tracked pointer's new position; undefined when it is not part of the gesture. */
  private track(id: number, local: Offset, global: Offset) {
    const p = this.pointers.get(id);
    if (!p || !this.target) return undefined;
    p.local = local;
    p.global = global;
    return { p, target: this.target };
  }

  pointerMove(id: number, local: Offset, global: Offset): void {
    const t = this.track(id, local, global);
    if (!t) return;
    const { p, target } = t;
    if (this.phase === 'possible') {
      if (Math.hypot(local.x - p.downLocal.x, local.y - p.downLocal.y) <= this.opts.slop) return;
      this.cancelTapTimer();
      if (target.kind === 'drag') {
        this.phase = 'dragging';
        this.dragPointer = id;
        target.onDragStart?.(p.downLocal);
        target.onDragUpdate?.(sub(local, p.downLocal));
        p.downLocal = local;
        return;
      }
      // Start where the finger went down, so the movement within the slop is not lost.
      this.phase = 'scaling';
      this.rebase(true);
      this.multiTap = undefined;
      this.update();
      return;
    }
    if (this.multiTap && Math.hypot(local.x - p.downLocal.x, local.y - p.downLocal.y) > this.opts.slop) this.multiTap.moved = true;
    if (this.phase === 'dragging') {
      if (id !== this.dragPointer || target.kind !== 'drag') return;
      const delta = sub(local, p.downLocal);
      p.downLocal = local;
      target.onDragUpdate?.(delta);
      return;
    }
    this.update();
  }

  pointerUp(id: number, local: Offset, global: Offset): void {
    const t = this.track(id, local, global);
    if (!t) return;
    const { p, target } = t;
    if (this.phase === 'possible') {
      const sent = this.tapDownSent;
      this.cancelTapTimer();
      this.reset();
      if (target.kind === 'scale') {
        if (!sent && this.isDoubleTap(local) && target.onDoubleTap?.(local)) {
          this.lastTap = undefined;
          return;
        }
        if (!sent) target.onTapDown?.(p.downLocal);
        target.onTapUp?.(local);
        this.tapped(local);
      }
      return;
    }
    this.lastTap = undefined;
    this.lift(id);
  }

  private isDoubleTap(p: Offset): boolean {
    const last = this.lastTap;
    return (
      !!last &&
      this.opts.now() - last.at <= this.opts.doubleTapTime &&
      Math.hypot(p.x - last.p.x, p.y - last.p.y) <= this.opts.doubleTapDistance
    );
  }

  private tapped(p: Offset): void {
    const at = this.opts.now();
    if (this.isDoubleTap(p)) {
      this.lastTap = undefined;
      this.opts.onDoubleTap?.(p);
      return;
    }
    this.lastTap = { at, p };
  }

  /** The system took the pointer (a palm, a scroll, a lost capture): no tap comes of it. */
  pointerCancel(id: number): void {
    if (!this.pointers.has(id) || !this.target) return;
    if (this.multiTap) this.multiTap.moved = true;
    if (this.phase === 'possible') {
      this.cancelTapTimer();
      this.reset();
      return;
    }
    this.lift(id);
  }

  /**
   * A wheel notch or a trackpad pinch: a two-finger zoom about the cursor. Consecutive events
   * make one gesture, ended after a short quiet time.
   */
  wheelZoom(local: Offset, global: Offset, factor: number): void {
    if (this.target) return;
    if (!this.wheel) {
      const target = this.hitTest(local);
      if (!target || target.kind !== 'scale') return;
      this.wheel = { target, local, global, scale: 1, timer: undefined };
      target.onScaleStart?.({ localFocalPoint: local, focalPoint: global, pointerCount: 2 });
    }
    const w = this.wheel;
    this.timers.clearTimeout(w.timer);
    w.scale *= factor;
    w.target.onScaleUpdate?.({
      localFocalPoint: w.local,
      focalPoint: w.global,
      focalPointDelta: { x: 0, y: 0 },
      scale: w.scale,
      pointerCount: 2,
    });
    w.timer = this.timers.setTimeout(() => this.finishWheel(), this.opts.wheelEndDelay);
  }

  private finishWheel(): void {
    const w = this.wheel;
    if (!w) return;
    this.timers.clearTimeout(w.timer);
    this.wheel = undefined;
    w.target.onScaleEnd?.({ pointerCount: 0 });
  }

  private lift(id: number): void {
    const target = this.target;
    this.pointers.delete(id);
    if (!target) return;
    if (this.pointers.size === 0) this.multiTapEnded();
    if (this.phase === 'dragging') {
      if (id !== this.dragPointer || target.kind !== 'drag') return;
      this.reset();
      target.onDragEnd?.();
      return;
    }
    if (this.pointers.size > 0) {
      this.rebase();
      return;
    }
    this.reset();
    if (target.kind === 'scale') target.onScaleEnd?.({ pointerCount: 0 });
  }

  /** The last finger of a gesture lifted: two fingers that came and went together, twice, are a two-finger double tap. */
  private multiTapEnded(): void {
    const m = this.multiTap;
    this.multiTap = undefined;
    const now = this.opts.now();
    if (!m || m.moved || m.most !== 2 || now - m.at > this.opts.doubleTapTime) {
      this.lastMultiTapEnd = undefined;
      return;
    }
    if (this.lastMultiTapEnd !== undefined && m.at - this.lastMultiTapEnd <= this.opts.doubleTapTime) {
      this.lastMultiTapEnd = undefined;
      this.opts.onTwoFingerDoubleTap?.(m.p);
      return;
    }
    this.lastMultiTapEnd = now;
  }

  /** A new baseline for the fingers now down: scale 1, focal movement from here. */
  private rebase(fromDown = false): void {
    const target = this.target;
    if (!target || target.kind !== 'scale') return;
    const list = [...this.pointers.values()];
    const locals = list.map((p) => (fromDown ? p.downLocal : p.local));
    const globals = list.map((p) => (fromDown ? p.downGlobal : p.global));
    const focal = centroid(locals);
    this.initialSpan = spread(locals, focal);
    this.lastFocalLocal = focal;
    this.lastFocalGlobal = centroid(globals);
    target.onScaleStart?.({ localFocalPoint: focal, focalPoint: this.lastFocalGlobal, pointerCount: list.length });
  }

  private update(): void {
    const target = this.target;
    if (!target || target.kind !== 'scale') return;
    const list = [...this.pointers.values()];
    const locals = list.map((p) => p.local);
    const focal = centroid(locals);
    const focalGlobal = centroid(list.map((p) => p.global));
    const span = spread(locals, focal);
    const scale = list.length > 1 && this.initialSpan > 0 ? span / this.initialSpan : 1;
    const focalPointDelta = sub(focal, this.lastFocalLocal);
    this.lastFocalLocal = focal;
    this.lastFocalGlobal = focalGlobal;
    target.onScaleUpdate?.({ localFocalPoint: focal, focalPoint: focalGlobal, focalPointDelta, scale, pointerCount: list.length });
  }

  private cancelTapTimer(): void {
    if (this.tapTimer !== undefined) this.timers.clearTimeout(this.tapTimer);
    this.tapTimer = undefined;
  }

  private reset(): void {
    this.cancelTapTimer();
    this.target = undefined;
    this.pointers.clear();
    this.dragPointer = undefined;
    this.phase = 'possible';
  }

  /** Drops everything in progress without reporting it (the view is going away). */
  dispose(): void {
    this.reset();
    if (this.wheel) this.timers.clearTimeout(this.wheel.timer);
    this.wheel = undefined;
  }
}
