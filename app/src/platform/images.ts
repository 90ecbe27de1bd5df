import type { DecodedImage } from './types';

/*
 * Every CanvasKit object lives in WASM (or GPU) memory and is freed by hand, one way only:
 * - short-lived objects (paints, paths, filters, surfaces, temporary images) are declared with
 *   `using`, directly or through a Scope when their number varies, and go at the end of the block;
 * - long-lived images (layer photos and masks, history entries, cached pictures) are counted:
 *   whoever stores one retains it and releases it when it lets go; the last release deletes it.
 *   A fresh image belongs to its maker until retained, so releasing it unheld deletes it.
 */
const counts = new WeakMap<DecodedImage, number>();

export function retain<T extends DecodedImage | undefined>(image: T): T {
  if (image) counts.set(image, (counts.get(image) ?? 0) + 1);
  return image;
}

export function release(image: DecodedImage | undefined): void {
  if (!image) return;
  const n = (counts.get(image) ?? 0) - 1;
  if (n > 0) {
    counts.set(image, n);
    return;
  }
  counts.delete(image);
  if (!image.isDeleted()) image.delete();
}

/** Replaces a held image: retains the new one before releasing the old (they may be the same). */
export function swap(old: DecodedImage | undefined, next: DecodedImage | undefined): DecodedImage | undefined {
  retain(next);
  release(old);
  return next;
}

/** Deletes every CanvasKit object registered with it, in reverse order: `using s = new Scope()`. */
export class Scope implements Disposable {
  private items: { delete(): void; isDeleted?(): boolean }[] = [];

  add<T extends { delete(): void } | null | undefined>(item: T): T {
    if (item) this.items.push(item);
    return item;
  }

  dispose(): void {
    for (let i = this.items.length - 1; i >= 0; i--) {
      const it = this.items[i];
      if (!it.isDeleted || !it.isDeleted()) it.delete();
    }
    this.items = [];
  }

  [Symbol.dispose](): void {
    this.dispose();
  }
}
