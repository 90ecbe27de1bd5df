import { exifOrientationOf, heifInfo, heifSize, isHeic } from './heic/heifInfo';

export type EncodedKind = 'png' | 'jpeg' | 'webp' | 'heic' | 'unknown';

export function sniff(bytes: Uint8Array): EncodedKind {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (
    bytes.length >= 12 &&
    bytes[0] === 0x52 &&
    bytes[1] === 0x49 &&
    bytes[2] === 0x46 &&
    bytes[3] === 0x46 &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45 &&
    bytes[10] === 0x42 &&
    bytes[11] === 0x50
  )
    return 'webp';
  // By its brands, not by name or type: phones label HEIC files every which way.
  if (isHeic(bytes)) return 'heic';
  return 'unknown';
}

/** Pixel size from a PNG header, without decoding. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (sniff(bytes) !== 'png' || bytes.length < 24) return undefined;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: v.getUint32(16), height: v.getUint32(20) };
}

/**
 * A JPEG's marker segments before its image data, in order: each marker with where it starts and
 * its length. Ends at the image data, or where the bytes are not a marker.
 */
function* jpegSegments(bytes: Uint8Array): Generator<{ marker: number; at: number; length: number }> {
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return;
    const marker = bytes[i + 1];
    // Fill bytes, and markers that stand alone without a length.
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    yield { marker, at: i, length };
    if (marker === 0xda || length < 2) return;
    i += 2 + length;
  }
}

/** Pixel size from a JPEG's frame header (the first SOF marker), without decoding. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (sniff(bytes) !== 'jpeg') return undefined;
  for (const { marker, at: i } of jpegSegments(bytes)) {
    if (i + 9 >= bytes.length) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
  }
  return undefined;
}

/** The EXIF orientation (1 to 8) of a JPEG's APP1 block before its image data, when it has one. */
export function jpegOrientation(bytes: Uint8Array): number | undefined {
  if (sniff(bytes) !== 'jpeg') return undefined;
  for (const { marker, at: i, length } of jpegSegments(bytes)) {
    if (marker === 0xda || length < 2) return undefined;
    const end = Math.min(bytes.length, i + 2 + length);
    if (marker === 0xe1 && i + 10 <= end && String.fromCharCode(...bytes.subarray(i + 4, i + 8)) === 'Exif') {
      const o = exifOrientationOf(bytes, i + 4, end);
      if (o !== undefined) return o;
    }
  }
  return undefined;
}

/** A JPEG's size as it is shown, its EXIF orientation applied, without decoding. */
export function jpegUprightSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const stored = jpegSize(bytes);
  if (!stored) return undefined;
  return (jpegOrientation(bytes) ?? 1) >= 5 ? { width: stored.height, height: stored.width } : stored;
}

/** Pixel size from a WebP header (lossy, lossless or extended), without decoding. */
export function webpSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (sniff(bytes) !== 'webp' || bytes.length < 30) return undefined;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunk = String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]);
  if (chunk === 'VP8X') return { width: 1 + (v.getUint32(24, true) & 0xffffff), height: 1 + (v.getUint32(27, true) & 0xffffff) };
  if (chunk === 'VP8L') {
    const b = v.getUint32(21, true);
    return { width: 1 + (b & 0x3fff), height: 1 + ((b >>> 14) & 0x3fff) };
  }
  if (chunk === 'VP8 ') return { width: v.getUint16(26, true) & 0x3fff, height: v.getUint16(28, true) & 0x3fff };
  return undefined;
}

/** The pixel size of a PNG, JPEG, WebP or HEIC, read from its header (for HEIC, as it is shown). */
export function encodedSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (sniff(bytes) === 'heic') {
    const info = heifInfo(bytes);
    return info && heifSize(info);
  }
  return pngSize(bytes) ?? jpegSize(bytes) ?? webpSize(bytes);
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
  if (kind === 'heic') return heifInfo(bytes)?.complete === true;
  return false;
}
