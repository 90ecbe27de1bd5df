import type { Rect } from '../../../logic/geometry';
import { ANIMATION_MS, decelerate, lerpRect } from './previewRules';

/**
 * A 200 ms decelerating move of a rect, advanced by the view's frame loop. Starting it again
 * while it runs begins anew from the new rects.
 */
export class RectAnimation {
  private begin: Rect | undefined;
  private end: Rect | undefined;
  private startTime = 0;
  private running = false;

  constructor(
    private readonly apply: (r: Rect) => void,
    private readonly requestFrame: () => void,
    private readonly now: () => number = () => performance.now(),
    private readonly duration = ANIMATION_MS,
  ) {}

  get isAnimating(): boolean {
    return this.running;
  }

  /** Where a running animation ends. */
  get target(): Rect | undefined {
    return this.running ? this.end : undefined;
  }

  start(from: Rect, to: Rect): void {
    this.begin = from;
    this.end = to;
    this.startTime = this.now();
    this.running = true;
    // Value 0 at once, as a controller run from 0 would report it.
    this.apply(from);
    this.requestFrame();
  }

  /** Advances to the frame time; answers whether it still runs. */
  tick(time: number): boolean {
    if (!this.running || !this.begin || !this.end) return false;
    const t = (time - this.startTime) / this.duration;
    if (t >= 1) {
      this.running = false;
      this.apply(this.end);
      return false;
    }
    this.apply(lerpRect(this.begin, this.end, decelerate(t)));
    return true;
  }

  stop(): void {
    this.running = false;
  }

  /** Jumps to the end rect, if it runs. */
  finish(): void {
    if (!this.running || !this.end) return;
    this.running = false;
    this.apply(this.end);
  }
}
