/** The markers of a JPEG's header segments, up to its scan. */
export function jpegMarkers(jpeg: Uint8Array): number[] {
  const out: number[] = [];
  let i = 2;
  while (i + 4 <= jpeg.length && jpeg[i] === 0xff && jpeg[i + 1] !== 0xda) {
    out.push(jpeg[i + 1]);
    i += 2 + ((jpeg[i + 2] << 8) | jpeg[i + 3]);
  }
  return out;
}

/** APP1 to APP15 and comments: where metadata is carried (APP0 is the JFIF header). */
export const isMetadataMarker = (m: number): boolean => (m >= 0xe1 && m <= 0xef) || m === 0xfe;
