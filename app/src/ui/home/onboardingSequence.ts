import type { IndicatorTimers } from '../controls/activityIndicatorState';

/** The subject and overlay cards take this long to slide together. */
export const MERGE_MS = 1000;
/** The blended picture starts to fade in this long after the press... */
export const RESULT_AT_MS = 600;
/** ...and takes this long. */
export const RESULT_FADE_MS = 400;

export interface OnboardingSteps {
  merge(): void;
  showResult(): void;
  /** The fade has ended: the second screen replaces the first. */
  next(): void;
}

/**
 * The first introduction screen's "Continue": only the first press counts. `scale` shortens the
 * whole sequence (less motion) without changing its order.
 */
export class OnboardingSequence {
  private started = false;

  constructor(
    private readonly steps: OnboardingSteps,
    private readonly timers: IndicatorTimers,
    private readonly scale = 1,
  ) {}

  press(): boolean {
    if (this.started) return false;
    this.started = true;
    this.steps.merge();
    this.timers.set(() => {
      this.steps.showResult();
      this.timers.set(() => this.steps.next(), RESULT_FADE_MS * this.scale);
    }, RESULT_AT_MS * this.scale);
    return true;
  }
}
