import { createNodePlatform } from '../src/platform/node';
import type { RawRgba } from '../src/platform/types';

// The editor's light theme background: everything else in the preview area is the picture.
export const EDITOR_BACKDROP = [242, 242, 246];

/**
 * Made on the first decode and reused by later ones.
 */
let codec: Awaited<ReturnType<typeof createNodePlatform>>['codec'] | undefined;

export async function decodePng(bytes: Uint8Array): Promise<RawRgba> {
  codec ??= (await createNodePlatform()).codec;
  const img = await codec.decode(bytes, 1 << 30);
  try {
    return await codec.readRgba(img);
  } finally {
    // The pixels are read before the image is freed, and a failing read still frees it.
    img.delete();
  }
}

/** Mean RGB of a (2r+1)² patch. */
export function patch(raw: RawRgba, cx: number, cy: number, r = 4): [number, number, number] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = Math.round(cy) - r; y <= Math.round(cy) + r; y++) {
    for (let x = Math.round(cx) - r; x <= Math.round(cx) + r; x++) {
      // Pixels off the picture are left out of the mean; a patch wholly outside it gives NaN.
      if (x < 0 || y < 0 || x >= raw.width || y >= raw.height) continue;
      const i = (y * raw.width + x) * 4;
      sum[0] += raw.data[i];
      sum[1] += raw.data[i + 1];
      sum[2] += raw.data[i + 2];
      n++;
    }
  }
  return [sum[0] / n, sum[1] / n, sum[2] / n];
}

export const distance = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));
export const luminance = (c: number[]) => 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];

/** Bounding box of the pixels that differ from a plain backdrop colour. */
export function paintedBox(
  raw: RawRgba,
  backdrop: number[],
  maxY = raw.height,
  tol = 14,
): { left: number; top: number; right: number; bottom: number } {
  let left = raw.width;
  let top = raw.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < Math.min(maxY, raw.height); y += 2) {
    for (let x = 0; x < raw.width; x += 2) {
      const i = (y * raw.width + x) * 4;
      const d = Math.max(
        Math.abs(raw.data[i] - backdrop[0]),
        Math.abs(raw.data[i + 1] - backdrop[1]),
        Math.abs(raw.data[i + 2] - backdrop[2]),
      );
      if (d > tol) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  return { left, top, right: right + 1, bottom: bottom + 1 };
}

/**
 * How two pictures differ: their sizes, and how many bytes of their pixels are not the same.
 * Deep equality over millions of bytes takes minutes and holds the test runner's thread.
 */
export function pixelDifference(a: RawRgba, b: RawRgba): { size: string; bytesDiffering: number } {
  const size = `${a.width}x${a.height}${a.width === b.width && a.height === b.height ? '' : ` vs ${b.width}x${b.height}`}`;
  const x = Buffer.from(a.data.buffer, a.data.byteOffset, a.data.byteLength);
  const y = Buffer.from(b.data.buffer, b.data.byteOffset, b.data.byteLength);
  if (x.length === y.length && x.equals(y)) return { size, bytesDiffering: 0 };
  let n = Math.abs(x.length - y.length);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) n++;
  return { size, bytesDiffering: n };
}
