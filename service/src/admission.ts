/**
 * Bounds the removal requests in the service at once. A place is taken before the body is read
 * and kept until the response has gone AND the model has finished with the job: a request that
 * timed out still occupies the model, so it still counts.
 */
export class Admission {
  private active = 0;

  constructor(readonly capacity: number) {}

  get inUse(): number {
    return this.active;
  }

  tryAdmit(): Ticket | null {
    if (this.active >= this.capacity) return null;
    this.active++;
    return new Ticket(() => {
      this.active--;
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
