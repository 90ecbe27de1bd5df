import { en } from '../../l10n/en';
import { platform } from '../../platform/services';
import type { ObjectLayer } from '../layer/objectLayer';

/**
 * The adjustment passes under way, across screens; a pass's picture is the layer's. A full pass
 * asked for while the layer's clean edges are being worked out is owed until they land: the
 * photo it is made from changes then, so made now it would be made twice. Meanwhile the layer is
 * drawn as a fast pass draws it (its working copy through the shaders).
 */
export class AdjustPasses {
  private active = 0;
  private waiters: (() => void)[] = [];
  /**
   * Layers whose full pass waits for their edges. Not passes under way: what waits for the edges
   * (an export) waits for these with them, and what does not (a kept picture's first write, its
   * thumbnail) is not held back by them.
   */
  private readonly owed = new Set<ObjectLayer>();

  constructor(
    private readonly changed: () => void,
    private readonly edgesPending: (layer: ObjectLayer) => boolean = () => false,
  ) {}

  /** Runs a layer's adjustments; then onDone, then a notification, whether the pass worked or not. */
  async run(layer: ObjectLayer, fast: boolean, onDone: (() => void) | undefined): Promise<void> {
    this.active++;
    try {
      if (!fast && this.edgesPending(layer) && !layer.isNeutral) {
        this.owed.add(layer);
        await layer.processFilter(true);
      } else await layer.processFilter(fast);
    } catch {
      // The layer keeps the picture it had.
      platform().toast.show(en.adjustFailed);
    }
    try {
      // A pass started from here counts before this one stops counting.
      onDone?.();
    } finally {
      this.stopped();
    }
  }

  /**
   * A layer's edges landed (or failed, or were dropped as stale): its owed full pass runs, and a
   * pass made from the photo as drawn before runs again when `drawnChanged`.
   */
  async edgesLanded(layer: ObjectLayer, drawnChanged: boolean): Promise<void> {
    const owed = this.owed.delete(layer);
    // A layer let go meanwhile (the picture closed) has nothing to pass.
    if (layer.hasDecodedImage && (owed || (drawnChanged && !layer.isNeutral))) {
      // Not in the turn that drew the edges.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await this.run(layer, false, undefined);
    }
  }

  private stopped(): void {
    this.active--;
    this.changed();
    if (this.active === 0) for (const w of this.waiters.splice(0)) w();
  }

  /** Resolves once no pass runs, those chained from one another included (not those owed: settleEdges has them). */
  settle(): Promise<void> {
    if (this.active === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
