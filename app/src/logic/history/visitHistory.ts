import { Listenable } from '../listenable';

export interface HistoryLimit {
  /** Past this many entries the oldest go... */
  threshold: number;
  /** ...leaving the newest this many. */
  keep: number;
}

export interface VisitHistoryOptions<T> {
  limit?: HistoryLimit;
  /** Called once for every entry the history drops (redo steps cut off, the oldest past the limit, a reset). */
  release?: (entry: T) => void;
  /** Called once for every entry the history takes. */
  retain?: (entry: T) => void;
}

export interface UndoButtons {
  canUndo: boolean;
  canRedo: boolean;
}

/**
 * The undo history of one visit to a tool screen, oldest first, with the position of the entry
 * now shown. Recording after an undo drops the steps redo would have brought back; undo and redo
 * stop at the ends. Tells its listeners after every change of entries or position.
 */
export class VisitHistory<T> extends Listenable {
  private list: T[] = [];
  private at = 0;

  constructor(private readonly options: VisitHistoryOptions<T> = {}) {
    super();
  }

  get entries(): readonly T[] {
    return this.list;
  }

  get length(): number {
    return this.list.length;
  }

  /** Position of the entry now shown (0 when empty). */
  get index(): number {
    return this.at;
  }

  /** The entry now shown; undefined when empty. */
  get current(): T | undefined {
    return this.list[this.at];
  }

  get buttons(): UndoButtons {
    return { canUndo: this.at >= 1, canRedo: this.at < this.list.length - 1 };
  }

  /** Empty, or just `first`, with the position at 0. */
  reset(first?: T): void {
    if (first !== undefined) this.options.retain?.(first);
    this.drop(this.list.splice(0));
    if (first !== undefined) this.list.push(first);
    this.at = 0;
    this.notifyListeners();
  }

  /** Appends after the shown entry, dropping the redo steps, then trims to the limit. */
  record(entry: T, limit: HistoryLimit | undefined = this.options.limit): void {
    this.options.retain?.(entry);
    this.drop(this.list.splice(this.at + 1));
    this.list.push(entry);
    if (limit && this.list.length > limit.threshold) this.drop(this.list.splice(0, this.list.length - limit.keep));
    this.at = this.list.length - 1;
    this.notifyListeners();
  }

  /** One step back; answers the entry now shown (the first again at the start), undefined when empty. */
  undo(): T | undefined {
    return this.go(-1);
  }

  redo(): T | undefined {
    return this.go(1);
  }

  /** Moves d steps, clamped to the ends. */
  go(d: number): T | undefined {
    if (this.list.length === 0) return undefined;
    this.at = Math.max(0, Math.min(this.at + d, this.list.length - 1));
    this.notifyListeners();
    return this.list[this.at];
  }

  /**
   * Drops the entries before `start` (the first kept is then where undo stops) and from `end` on
   * (nothing to redo past it), keeping the entry shown; the position follows it.
   */
  keepRange(start: number, end: number): void {
    if (!(start <= this.at && this.at < end)) throw new Error(`entry ${this.at} shown outside ${start}..${end}`);
    this.drop(this.list.splice(end));
    this.drop(this.list.splice(0, start));
    this.at -= start;
    this.notifyListeners();
  }

  private drop(entries: T[]): void {
    const release = this.options.release;
    if (release) for (const e of entries) release(e);
  }
}

/** What a screen may read of a history: no way to change it. */
export type HistoryView<T> = Pick<
  VisitHistory<T>,
  'entries' | 'length' | 'index' | 'current' | 'buttons' | 'addListener' | 'removeListener'
>;
