import type { DecodedImage } from './types';

// Decoded images live in WASM memory and must be deleted by hand. Several fields may hold the
// same image (a fresh mask is the photo itself), so holders count references.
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

/** Deletes every CanvasKit object registered with it, in reverse order. */
export class Scope {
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
}

export function withScope<R>(fn: (s: Scope) => R): R {
  const s = new Scope();
  try {
    return fn(s);
  } finally {
    s.dispose();
  }
}
