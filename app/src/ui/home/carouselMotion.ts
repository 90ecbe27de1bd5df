import type { UseEmblaCarouselType } from 'embla-carousel-react';
import { ease, PAGE_CHANGE_MS } from './carouselMath';

type Api = NonNullable<UseEmblaCarouselType[1]>;

/** Quiet time after the last wheel event that ends a wheel gesture. */
const WHEEL_GESTURE_END_MS = 160;
/** A trackpad swipe past this fraction of a page turns the page. */
const WHEEL_PAGE_THRESHOLD = 0.15;

/**
 * What embla does not do itself: page changes made by the app run 300 ms on the ease curve (embla
 * only has a spring), a trackpad swipe moves the cards under the fingers and then settles on a
 * page, and a notched mouse wheel turns one page per notch.
 *
 * The tween drives embla's own scroll target with its spring switched off (duration 0), so embla
 * keeps doing the looping, the slide translation and the select events.
 */
export class CarouselMotion {
  private frame = 0;
  private destination: number | undefined;
  private wheelMode: 'pan' | 'page' | undefined;
  private wheelOffset = 0;
  private wheelTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly api: Api) {}

  private get engine() {
    // A new engine is made on every reInit; never keep one.
    return this.api.internalEngine();
  }

  private get pageSpacing(): number {
    const snaps = this.engine.scrollSnaps;
    return snaps.length > 1 ? Math.abs(snaps[1] - snaps[0]) : this.api.rootNode().clientWidth;
  }

  /** Stops a running tween where it is and gives the spring back to embla. */
  cancel(): void {
    if (!this.frame) return;
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.destination = undefined;
    this.engine.scrollBody.useBaseDuration().useBaseFriction();
  }

  private tween(distance: number): void {
    this.cancel();
    const start = performance.now();
    let done = 0;
    const step = (now: number) => {
      const engine = this.engine;
      engine.scrollBody.useDuration(0);
      const t = Math.min(1, (now - start) / PAGE_CHANGE_MS);
      if (t < 1) {
        const at = distance * ease(t);
        // Unsnapped steps: embla selects whichever page is nearest, as the middle page changes.
        engine.scrollTo.distance(at - done, false);
        done = at;
        this.frame = requestAnimationFrame(step);
      } else {
        engine.scrollTo.distance(distance - done, true);
        this.frame = 0;
        this.destination = undefined;
        engine.scrollBody.useBaseDuration().useBaseFriction();
      }
    };
    this.frame = requestAnimationFrame(step);
  }

  /** One page forward (+1) or back (-1), counted from where a running change is heading. */
  pageBy(pages: 1 | -1): void {
    const from = this.destination ?? this.api.selectedScrollSnap();
    const to = this.neighbour(from, pages);
    if (to !== from) this.scrollToIndex(to, pages);
  }

  /** The page next to index; embla turns looping off when there are too few cards to loop. */
  private neighbour(index: number, pages: 1 | -1): number {
    const n = this.api.scrollSnapList().length;
    if (n < 2) return index;
    return this.engine.options.loop ? (index + pages + n) % n : Math.max(0, Math.min(n - 1, index + pages));
  }

  scrollToIndex(index: number, pages?: 1 | -1): void {
    // embla's direction is that of the content: -1 moves it left, towards the next page.
    const { distance } = this.engine.scrollTarget.byIndex(index, pages ? -pages : 0);
    this.tween(distance);
    this.destination = index;
  }

  /** Wheel events on the viewport: horizontal ones pan like a finger, vertical ones turn pages. */
  wheel(ev: WheelEvent): void {
    if (ev.ctrlKey) return; // pinch-zoom on trackpads
    const unit = ev.deltaMode === 1 ? 16 : ev.deltaMode === 2 ? this.api.rootNode().clientWidth : 1;
    let dx = ev.deltaX * unit;
    let dy = ev.deltaY * unit;
    // Shift turns a vertical wheel sideways.
    if (ev.shiftKey && dx === 0) [dx, dy] = [dy, 0];
    if (dx === 0 && dy === 0) return;
    ev.preventDefault();
    if (this.engine.dragHandler.pointerDown()) return;

    const horizontal = Math.abs(dx) > Math.abs(dy);
    if (!this.wheelMode) {
      this.wheelMode = horizontal ? 'pan' : 'page';
      this.wheelOffset = 0;
      if (this.wheelMode === 'pan') this.cancel();
      else this.pageBy(dy > 0 ? 1 : -1);
    } else if (this.wheelMode === 'page' && isWheelNotch(ev, dy)) {
      // A notched wheel turns a page per notch; a trackpad's stream only one per gesture.
      this.pageBy(dy > 0 ? 1 : -1);
    }
    if (this.wheelMode === 'pan') this.pan(-dx);

    clearTimeout(this.wheelTimer);
    this.wheelTimer = setTimeout(() => this.endWheel(), WHEEL_GESTURE_END_MS);
  }

  private pan(delta: number): void {
    // At most one page per swipe, as with a finger.
    const spacing = this.pageSpacing;
    const next = Math.max(-spacing, Math.min(spacing, this.wheelOffset + delta));
    const applied = next - this.wheelOffset;
    this.wheelOffset = next;
    if (!applied) return;
    const engine = this.engine;
    // The same near-instant follow embla uses while a finger drags.
    engine.scrollBody.useFriction(0.3).useDuration(0.75);
    engine.target.add(applied);
    engine.animation.start();
  }

  private endWheel(): void {
    const mode = this.wheelMode;
    this.wheelMode = undefined;
    clearTimeout(this.wheelTimer);
    this.wheelTimer = undefined;
    if (mode !== 'pan') return;
    const offset = this.wheelOffset;
    this.wheelOffset = 0;
    if (Math.abs(offset) > WHEEL_PAGE_THRESHOLD * this.pageSpacing) {
      const pages = offset < 0 ? 1 : -1;
      this.scrollToIndex(this.neighbour(this.api.selectedScrollSnap(), pages), pages);
    } else {
      this.tween(this.engine.scrollTarget.byDistance(0, true).distance);
    }
  }

  destroy(): void {
    this.cancel();
    clearTimeout(this.wheelTimer);
  }
}

/** Mouse wheels step in large whole numbers with no sideways part; trackpads stream small deltas. */
function isWheelNotch(ev: WheelEvent, dy: number): boolean {
  return ev.deltaMode !== 0 || (ev.deltaX === 0 && Math.abs(dy) >= 50 && Number.isInteger(dy));
}
