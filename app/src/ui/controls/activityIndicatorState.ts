/**
 * The app-wide modal activity indicator: shown only when work outlasts a short delay, counted so
 * nested pairs keep one view until the outermost hide.
 */
export interface IndicatorTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: IndicatorTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class ActivityIndicatorState {
  private pending: unknown;
  private count = 0;
  /** The veil colour of the shown view, or undefined when nothing is shown. */
  shownVeil: string | undefined;
  private listeners = new Set<() => void>();

  constructor(private readonly timers: IndicatorTimers = realTimers) {}

  get displayCount(): number {
    return this.count;
  }

  get hasPendingTimer(): boolean {
    return this.pending !== undefined;
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  displayActivityIndicator(veil: string, { shouldDelay = true }: { shouldDelay?: boolean } = {}): void {
    if (this.pending !== undefined) this.timers.clear(this.pending);
    this.pending = this.timers.set(
      () => {
        this.pending = undefined;
        this.count += 1;
        if (this.count > 1) return;
        this.shownVeil = veil;
        this.changed();
      },
      shouldDelay ? 50 : 10,
    );
  }

  hideActivityIndicator(): void {
    this.count -= 1;
    if (this.count > 0) return;
    this.count = 0;
    if (this.pending !== undefined) {
      this.timers.clear(this.pending);
      this.pending = undefined;
    }
    if (this.shownVeil !== undefined) {
      this.shownVeil = undefined;
      this.changed();
    }
  }

  /** Brackets async work: shown if it lasts, hidden however it ends. */
  async during<T>(veil: string, work: () => Promise<T>, opts?: { shouldDelay?: boolean }): Promise<T> {
    this.displayActivityIndicator(veil, opts);
    try {
      return await work();
    } finally {
      this.hideActivityIndicator();
    }
  }
}

export const ActivityIndicator = new ActivityIndicatorState();
