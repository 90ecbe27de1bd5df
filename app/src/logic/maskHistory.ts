import { release, retain } from '../platform/images';
import type { DecodedImage } from '../platform/types';
import { ValueNotifier } from './listenable';

/**
 * The masks of one visit to a cutout screen, oldest first. Entries are held (reference-counted)
 * by the history, so an undone mask that the layer no longer shows stays alive until dropped.
 */
export class MaskHistory {
  private list: DecodedImage[] = [];
  /** Position of the mask now shown; observed by the undo and redo buttons. */
  readonly index = new ValueNotifier<number>(0);

  get entries(): readonly DecodedImage[] {
    return this.list;
  }

  get length(): number {
    return this.list.length;
  }

  at(i: number): DecodedImage {
    return this.list[i];
  }

  /** Empty, or the one given mask, with the index at 0. */
  reset(first?: DecodedImage): void {
    if (first) retain(first);
    for (const m of this.list) release(m);
    this.list = first ? [first] : [];
    this.index.value = 0;
  }

  /**
   * Appends a mask after the shown one, dropping the redo steps. Past `threshold` entries the
   * oldest go, leaving the newest `keep`.
   */
  push(image: DecodedImage, threshold: number, keep: number): void {
    retain(image);
    for (const m of this.list.splice(this.index.value + 1)) release(m);
    this.list.push(image);
    if (this.list.length > threshold) for (const m of this.list.splice(0, this.list.length - keep)) release(m);
    this.index.value = this.list.length - 1;
  }
}
