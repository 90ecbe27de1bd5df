export type EncodedKind = 'png' | 'jpeg' | 'webp' | 'unknown';

export function sniff(bytes: Uint8Array): EncodedKind {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (
    bytes.length >= 12 &&
    bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46 &&
    bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50
  )
    return 'webp';
  return 'unknown';
}

/** Pixel size from a PNG header, without decoding. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (sniff(bytes) !== 'png' || bytes.length < 24) return undefined;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: v.getUint32(16), height: v.getUint32(20) };
}

/**
 * Decoders happily return half-grey pictures for cut-off files; we refuse them instead.
 * A JPEG must hold its end-of-image marker, a PNG its IEND chunk.
 */
export function looksComplete(bytes: Uint8Array): boolean {
  const kind = sniff(bytes);
  if (kind === 'jpeg') {
    // Trailing padding or appended data after EOI is common; look back a little.
    const from = Math.max(2, bytes.length - 4096);
    for (let i = bytes.length - 2; i >= from; i--) {
      if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return true;
    }
    return false;
  }
  if (kind === 'png') {
    const from = Math.max(8, bytes.length - 64);
    for (let i = bytes.length - 8; i >= from; i--) {
      if (bytes[i] === 0x49 && bytes[i + 1] === 0x45 && bytes[i + 2] === 0x4e && bytes[i + 3] === 0x44) return true;
    }
    return false;
  }
  if (kind === 'webp') {
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return v.getUint32(4, true) + 8 <= bytes.length;
  }
  return false;
}
