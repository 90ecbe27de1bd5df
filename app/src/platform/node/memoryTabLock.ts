import type { TabLock } from '../pictureStore';

/** Locks shared by every instance made over the same `held` set: each instance is one tab. */
export class MemoryTabLock implements TabLock {
  constructor(private readonly held: Set<string> = new Set()) {}

  async acquire(name: string): Promise<(() => void) | undefined> {
    if (this.held.has(name)) return undefined;
    this.held.add(name);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.held.delete(name);
    };
  }
}
