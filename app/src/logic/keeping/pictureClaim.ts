import type { TabLock, TabMemory } from '../../platform/pictureStore';
import { pictureLock } from './keeperTypes';

/**
 * Which kept picture this tab holds: its id, remembered for a reload, and the lock of that id
 * (a picture is open in one tab at a time). Without locks every page holds what it takes.
 */
export class PictureClaim {
  private _id: string | undefined;
  private release: (() => void) | undefined;

  constructor(
    private readonly lock: TabLock | undefined,
    private readonly memory: TabMemory | undefined,
  ) {}

  get id(): string | undefined {
    return this._id;
  }

  /** The lock of a picture is held. */
  get held(): boolean {
    return this.release !== undefined;
  }

  async take(id: string, waitMs: number): Promise<boolean> {
    const release = this.lock ? await this.lock.acquire(pictureLock(id), waitMs).catch(() => undefined) : () => undefined;
    if (!release) return false;
    this.release = release;
    return true;
  }

  letGo(): void {
    this.release?.();
    this.release = undefined;
  }

  own(id: string | undefined): void {
    this._id = id;
    this.memory?.set(id);
  }
}
