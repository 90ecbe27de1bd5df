/**
 * Bounds the removal requests in the service at once. A place is taken once the request's body
 * has arrived and kept until the response has gone (or the client has left) AND the model has
 * finished with the job: a request that timed out still occupies the model, so it still counts.
 */
export class Admission {
  private readonly held = new Set<Ticket>();

  constructor(
    readonly capacity: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get inUse(): number {
    return this.held.size;
  }

  /** How long the oldest place now held has been held; 0 while none is. */
  oldestHeldMs(): number {
    let oldest = Infinity;
    for (const t of this.held) oldest = Math.min(oldest, t.takenAt);
    return this.held.size === 0 ? 0 : this.now() - oldest;
  }

  /**
   * Places held for longer than `ms`. Every place is given back within one deadline and one model
   * run, so one held much longer is stuck, however many others come and go meanwhile.
   */
  heldLongerThan(ms: number): number {
    const since = this.now() - ms;
    let n = 0;
    for (const t of this.held) if (t.takenAt < since) n++;
    return n;
  }

  /** The image work still ahead of the places held, by their estimates (Ticket.imageMs). */
  heldImageMs(): number {
    let ms = 0;
    for (const t of this.held) ms += t.imageMs;
    return ms;
  }

  tryAdmit(imageMs = 0): Ticket | null {
    if (this.held.size >= this.capacity) return null;
    const ticket: Ticket = new Ticket(this.now(), imageMs, () => this.held.delete(ticket));
    this.held.add(ticket);
    return ticket;
  }
}

/** One admitted request's place, freed when the last of its holders lets go. */
export class Ticket {
  private holds = 0;
  private freed = false;

  constructor(
    readonly takenAt: number,
    /** The estimated image work (decoding, the mask's encoding) the request still has to do. */
    public imageMs: number,
    private readonly free: () => void,
  ) {}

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

/** Bytes held in memory for request bodies, across all requests at once. */
export class MemoryBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.used;
  }

  tryTake(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used -= bytes;
  }
}
