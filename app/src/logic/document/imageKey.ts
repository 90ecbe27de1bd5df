import type { ImageKey } from './projectDocument';

/**
 * The key of an encoded photo: its length and two 32-bit hashes of every byte, so equal keys mean
 * equal bytes for any practical purpose. Four bytes a step: a 12 MP JPEG takes a few milliseconds.
 */
export function photoKey(bytes: Uint8Array): ImageKey {
  let h1 = 0x811c9dc5 ^ bytes.length;
  let h2 = 0x01000193 + bytes.length;
  const words = bytes.length >>> 2;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < words; i++) {
    const w = view.getUint32(i * 4, true);
    h1 = Math.imul(h1 ^ w, 0x9e3779b1);
    h2 = Math.imul(h2 ^ w, 0x85ebca77);
    h1 ^= h1 >>> 15;
    h2 ^= h2 >>> 13;
  }
  for (let i = words * 4; i < bytes.length; i++) {
    h1 = Math.imul(h1 ^ bytes[i], 0x9e3779b1);
    h2 = Math.imul(h2 ^ bytes[i], 0x85ebca77);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 0x21f0aaad) ^ Math.imul(h2 ^ (h2 >>> 15), 0x735a2d97);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 0x21f0aaad) ^ Math.imul(h1 ^ (h1 >>> 15), 0x735a2d97);
  return `photo:${bytes.length.toString(36)}-${(h1 >>> 0).toString(36)}${(h2 >>> 0).toString(36)}`;
}

let masks = 0;
const session = Math.floor(Math.random() * 0xffffffff).toString(36);

/** A mask is made on the device and has no bytes yet: a key of its own, new for every mask. */
export function newMaskKey(): ImageKey {
  return `mask:${session}-${(++masks).toString(36)}`;
}

/** A built-in asset's image is named by its path. */
export function assetKey(path: string): ImageKey {
  return `asset:${path}`;
}

/** The asset a key names, when it names one. */
export function assetPathOf(key: ImageKey): string | undefined {
  return key.startsWith('asset:') ? key.slice('asset:'.length) : undefined;
}
