/**
 * Bounds the removal requests in the service at once. A place is taken once the request's body
 * has arrived and kept until the response has gone (or the client has left) AND the model has
 * finished with the job: a request that timed out still occupies the model, so it still counts.
 */
export class Admission {
  private active = 0;
  /** When a place last came free, or when the first of the places now held was taken. */
  private lastMovedAt: number;

  constructor(
    readonly capacity: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.lastMovedAt = now();
  }

  get inUse(): number {
    return this.active;
  }

  /**
   * How long places have been held without any coming free; 0 while none is held. Every place is
   * given back within one deadline and one model run, so a long stall means something is stuck.
   */
  stalledMs(): number {
    return this.active === 0 ? 0 : this.now() - this.lastMovedAt;
  }

  tryAdmit(): Ticket | null {
    if (this.active >= this.capacity) return null;
    if (this.active === 0) this.lastMovedAt = this.now();
    this.active++;
    return new Ticket(() => {
      this.active--;
      this.lastMovedAt = this.now();
    });
  }
}

/** One admitted request's place, freed when the last of its holders lets go. */
export class Ticket {
  private holds = 0;
  private freed = false;

  constructor(private readonly free: () => void) {}

  /** Returns the release, which is safe to call more than once. */
  hold(): () => void {
    if (this.freed) return () => {}; // the client left before this holder came; nothing to free
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.holds === 0) {
        this.freed = true;
        this.free();
      }
    };
  }
}
