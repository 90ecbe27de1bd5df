export type Listener = () => void;

/** Minimal observable: operations change fields, then call notifyListeners once. */
export class Listenable {
  private listeners = new Set<Listener>();
  private changes = 0;

  /** Counts every announced change; caches key on it instead of on the fields they read. */
  get revision(): number {
    return this.changes;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Tells the listeners of a change; only the owner's operations do. */
  protected notifyListeners(): void {
    this.changes++;
    this.tellListeners();
  }

  /** Tells the listeners without counting a change: for what no cache keys on. */
  protected tellListeners(): void {
    // Copy so a listener may unsubscribe itself while being told.
    for (const l of [...this.listeners]) l();
  }
}

/** A single observable field: tells its listeners only when the value really changes. */
export class ValueNotifier<T> extends Listenable {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
