import { en } from '../../l10n/en';
import { platform } from '../../platform/services';
import type { ObjectLayer } from '../layer/objectLayer';

/** The adjustment passes under way, across screens; a pass's picture is the layer's. */
export class AdjustPasses {
  private active = 0;
  private waiters: (() => void)[] = [];

  constructor(private readonly changed: () => void) {}

  /** Runs a layer's adjustments; then onDone, then a notification, whether the pass worked or not. */
  async run(layer: ObjectLayer, fast: boolean, onDone: (() => void) | undefined): Promise<void> {
    this.active++;
    try {
      await layer.processFilter(fast);
    } catch {
      // The layer keeps the picture it had.
      platform().toast.show(en.adjustFailed);
    }
    try {
      // A pass started from here counts before this one stops counting.
      onDone?.();
    } finally {
      this.active--;
      this.changed();
      if (this.active === 0) for (const w of this.waiters.splice(0)) w();
    }
  }

  /** Resolves once no pass runs, those chained from one another included. */
  settle(): Promise<void> {
    if (this.active === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
