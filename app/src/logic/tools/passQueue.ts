/**
 * At most one pass of a screen runs at a time; requests made meanwhile collapse into one, which
 * runs when the pass ends and reads the values as they are then. It outlives its screen: a pass
 * queued when the screen closes still runs, so the last release always gets its full pass.
 */
export class PassQueue {
  isProcessing = false;
  pendingPasses: boolean[] = [];

  constructor(private readonly start: (fast: boolean, onDone: () => void) => void) {}

  request(fast: boolean): void {
    if (this.isProcessing) {
      this.pendingPasses.push(fast);
      return;
    }
    this.isProcessing = true;
    this.start(fast, this.onProcessFilterDone);
  }

  private readonly onProcessFilterDone = () => {
    if (!this.isProcessing) return;
    if (this.pendingPasses.length > 0) {
      // The newest request decides; every drag ends with a release, which asks for a full pass.
      const fast = this.pendingPasses[this.pendingPasses.length - 1];
      this.pendingPasses = [];
      this.start(fast, this.onProcessFilterDone);
      return;
    }
    this.isProcessing = false;
  };
}
