import { PopupStage } from '../../uiEnums';
import { PrefKeys } from '../../../logic/preferences';
import type { PreferenceStore } from '../../../platform/types';
import type { IndicatorTimers } from '../../controls/activityIndicatorState';

/** The appearance, the host callback and the feedback mail each wait this long. */
export const RATING_DELAY_MS = 200;

export interface RatingHost {
  prefs: PreferenceStore;
  project: { setDidDisplayRatePopup(value: boolean): void };
  /** The host takes the prompt away. */
  onFinished(): void;
  /** The feedback mail, composed in the device's mail app. */
  writeFeedback(): void;
  /** The store's own review prompt where there is one: false when it cannot be asked for. */
  requestReview(): Promise<boolean>;
  /** The app's page in the store. */
  openStorePage(): void;
  timers: IndicatorTimers;
}

export type Face = 'sad' | 'neutral' | 'happy';

/**
 * The rating prompt's states: none, then the question 200 ms after it is made, a card for the
 * answer, and none again once answered. Answering records for good that it was shown.
 */
export class RatingFlow {
  stage = PopupStage.none;
  private readonly listeners = new Set<() => void>();
  private readonly pending = new Set<unknown>();
  private done = false;

  constructor(private readonly host: RatingHost) {
    this.later(() => this.setStage(PopupStage.first));
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private setStage(s: PopupStage): void {
    if (this.stage === s) return;
    this.stage = s;
    for (const l of [...this.listeners]) l();
  }

  private later(fn: () => void): void {
    const h = this.host.timers.set(() => {
      this.pending.delete(h);
      fn();
    }, RATING_DELAY_MS);
    this.pending.add(h);
  }

  /** The sad and the neutral face lead to the same card. */
  answer(face: Face): void {
    if (this.stage !== PopupStage.first) return;
    this.setStage(face === 'happy' ? PopupStage.happy : PopupStage.sad);
  }

  /** "Dismiss" on the sad card, "Not now" on the happy one. */
  dismiss(): void {
    if (this.stage !== PopupStage.sad && this.stage !== PopupStage.happy) return;
    this.finish();
  }

  /** Escape leaves whichever card shows as Dismiss would. */
  escape(): void {
    if (this.stage === PopupStage.none) return;
    this.finish();
  }

  writeFeedback(): void {
    if (this.stage !== PopupStage.sad) return;
    this.finish();
    this.later(() => this.host.writeFeedback());
  }

  rate(): void {
    if (this.stage !== PopupStage.happy) return;
    this.finish();
    void this.host
      .requestReview()
      .catch(() => false)
      .then((asked) => {
        if (!asked) this.host.openStorePage();
      });
  }

  /**
   * Records that the prompt was shown, then lets the host take it away. A failed write still
   * ends the prompt: an empty layer that takes every touch would lock the editor.
   */
  private finish(): void {
    if (this.done) return;
    this.done = true;
    this.setStage(PopupStage.none);
    void this.host.prefs
      .setBool(PrefKeys.didDisplayRatePopupV2, true)
      .catch(() => undefined)
      .then(() => {
        this.host.project.setDidDisplayRatePopup(true);
        this.later(() => this.host.onFinished());
      });
  }

  /** The prompt went away some other way (the editor closed): nothing more happens. */
  dispose(): void {
    for (const h of this.pending) this.host.timers.clear(h);
    this.pending.clear();
    this.listeners.clear();
  }
}
