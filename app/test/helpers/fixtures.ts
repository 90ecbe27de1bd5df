/*
 * Builds small images in memory, encodes or decodes them and reads their pixels back, so that
 * tests can compare colours. setupPlatform must be awaited first: it installs the platform for the
 * app code and keeps the same one in `shared`, whose codec and CanvasKit the image helpers use.
 */
import { installPlatform } from '../../src/platform/services';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import type { DecodedImage, RawRgba } from '../../src/platform/types';

let shared: NodePlatform | undefined;

/** One CanvasKit instance per test file; CPU surfaces only. */
export async function setupPlatform(opts: Parameters<typeof createNodePlatform>[0] = {}): Promise<NodePlatform> {
  const p = await createNodePlatform(opts);
  installPlatform(p);
  shared = p;
  return p;
}

export function ck() {
  if (!shared) throw new Error('setupPlatform first');
  return shared.graphics.ck;
}

export type RGBA = [number, number, number, number];

/** A w x h image filled by fn(x, y) -> unpremultiplied RGBA. */
export function makeImage(w: number, h: number, fn: (x: number, y: number) => RGBA): DecodedImage {
  const data = new Uint8Array(w * h * 4);
  // Rows are packed without padding, four bytes a pixel: in an image 10 wide, pixel (3, 2) starts
  // at byte (2 * 10 + 3) * 4 = 92.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(fn(x, y), (y * w + x) * 4);
  return shared!.codec.fromRgba({ width: w, height: h, data });
}

export const solid = (w: number, h: number, c: RGBA) => makeImage(w, h, () => c);

export async function encodePng(img: DecodedImage): Promise<Uint8Array> {
  const b = await shared!.codec.encodePng(img);
  if (!b) throw new Error('encode failed');
  return b;
}

export async function pixelsOf(bytesOrImage: Uint8Array | DecodedImage): Promise<RawRgba> {
  const img = bytesOrImage instanceof Uint8Array ? await shared!.codec.decode(bytesOrImage, 1 << 30) : bytesOrImage;
  return shared!.codec.readRgba(img);
}

export function at(raw: RawRgba, x: number, y: number): RGBA {
  const i = (y * raw.width + x) * 4;
  return [raw.data[i], raw.data[i + 1], raw.data[i + 2], raw.data[i + 3]];
}

/**
 * The tolerance holds per channel and is inclusive: with 2, 100 against 102 passes and 100 against
 * 103 throws. Arrays of different lengths throw too.
 */
export function expectClose(actual: readonly number[], expected: readonly number[], tol = 2): void {
  const ok = actual.length === expected.length && actual.every((v, i) => Math.abs(v - expected[i]) <= tol);
  if (!ok) throw new Error(`expected ${JSON.stringify(expected)} ±${tol}, got ${JSON.stringify(actual)}`);
}
