import type { TabLock, TabMemory } from '../pictureStore';

/**
 * Web Locks: the browser lets go of a page's locks when the page goes, killed or crashed
 * included. Where there are none (an old browser), every page takes the lock.
 */
export class WebTabLock implements TabLock {
  async acquire(name: string, waitMs = 0): Promise<(() => void) | undefined> {
    const locks = globalThis.navigator?.locks;
    if (!locks) return () => undefined;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    return new Promise((resolve) => {
      const granted = (lock: Lock | null) => {
        if (!lock) {
          resolve(undefined);
          return undefined;
        }
        resolve(release);
        return held;
      };
      const options: LockOptions = waitMs > 0 ? { signal: AbortSignal.timeout(waitMs) } : { ifAvailable: true };
      locks.request(name, options, granted).catch(() => resolve(undefined));
    });
  }
}

const OPEN_PICTURE = 'duoray_open_picture';

/** Session storage: each tab has its own, and keeps it across its reloads. */
export const sessionTabMemory: TabMemory = {
  get() {
    try {
      return sessionStorage.getItem(OPEN_PICTURE) ?? undefined;
    } catch {
      return undefined;
    }
  },
  set(id) {
    try {
      if (id === undefined) sessionStorage.removeItem(OPEN_PICTURE);
      else sessionStorage.setItem(OPEN_PICTURE, id);
    } catch {
      // No session storage (a sandboxed frame): a reload opens the newest picture left open.
    }
  },
};
