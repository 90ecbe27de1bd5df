import zlib from 'node:zlib';
import { decode, encode } from 'fast-png';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeCoveragePng, encodeCoveragePng } from '../src/platform/coveragePng';
import { chunk } from '../src/platform/pngEncode';
import { concatBytes } from '../src/platform/runDeflate';
import { ImageError, type DecodedImage } from '../src/platform/types';
import type { NodePlatform } from '../src/platform/node';
import { makeImage, setupPlatform } from './helpers/fixtures';

let p: NodePlatform;

beforeAll(async () => {
  p = await setupPlatform();
});

/** A soft disc of coverage over noise-free ramps: what a cut-out with brush work looks like. */
function coverage(w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const d = Math.hypot(x - w / 2, y - h / 2) / (Math.min(w, h) / 2);
      // Here d is the distance from the centre in units of half the shorter side. The ramp joins
      // the solid core without a step: d = 0.6 gives 255 * 0.4 * 2.5 = 255, d = 0.9 gives 64 and d
      // = 1 gives 0. Outside the disc the low four bits change with x and y, so shifted or swapped
      // rows would show there too.
      out[y * w + x] = d < 0.6 ? 255 : d > 1 ? (x * 7 + y) & 15 : Math.round(255 * (1 - d) * 2.5) & 255;
    }
  }
  return out;
}

function alphaImage(w: number, h: number, a: Uint8Array): DecodedImage {
  const ck = p.graphics.ck;
  return ck.MakeImage(
    { width: w, height: h, colorType: ck.ColorType.Alpha_8, alphaType: ck.AlphaType.Premul, colorSpace: ck.ColorSpace.SRGB },
    a,
    w,
  )!;
}

function alphaOf(img: DecodedImage): Uint8Array {
  const ck = p.graphics.ck;
  const w = img.width();
  const h = img.height();
  const px = img.readPixels(0, 0, {
    width: w,
    height: h,
    colorType: ck.ColorType.RGBA_8888,
    alphaType: ck.AlphaType.Unpremul,
    colorSpace: ck.ColorSpace.SRGB,
  }) as Uint8Array;
  return px.filter((_, i) => i % 4 === 3);
}

/**
 * One buffer comparison, where toEqual would walk over a million elements for the 3000 x 400 mask.
 */
const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.from(a).equals(Buffer.from(b));

describe("a mask's coverage as a grey PNG", () => {
  // 1 strip; 2 strips of 65 rows at 4000 wide; 3 strips of 128 rows at 2048 wide.
  it.each([
    [7, 5],
    [4000, 70],
    [2048, 300],
  ])('%i x %i goes through the file and back byte for byte, and any PNG reader reads the same', async (w, h) => {
    const a = coverage(w, h);
    using mask = alphaImage(w, h, a);
    const png = await p.codec.encodeCoverage(mask);
    const ref = decode(png, { checkCrc: true });
    expect([ref.width, ref.height, ref.depth, ref.channels]).toEqual([w, h, 8, 1]);
    expect(same(ref.data as Uint8Array, a)).toBe(true);
    using back = await p.codec.decodeCoverage(png);
    expect([back.width(), back.height()]).toEqual([w, h]);
    expect(back.getImageInfo().colorType.value).toBe(p.graphics.ck.ColorType.Alpha_8.value);
    expect(same(alphaOf(back), a)).toBe(true);
    // Compressed: far less than a byte a pixel, let alone four (the headers alone outweigh a tiny one).
    if (w * h > 100_000) expect(png.length).toBeLessThan((w * h) / 4);
  });

  it('keeps only the alpha of a colour image', async () => {
    using img = makeImage(40, 30, (x, y) => [x * 6, y * 8, 99, (x * 13 + y * 5) & 255]);
    using back = await p.codec.decodeCoverage(await p.codec.encodeCoverage(img));
    // The source's alpha is read back the same way and not taken from the formula, so the test
    // measures the file's round trip alone.
    expect(same(alphaOf(back), alphaOf(img))).toBe(true);
  });

  it('reads the image a strip at a time, letting the page run between strips', async () => {
    const w = 3000;
    const h = 400;
    const a = coverage(w, h);
    const reads: number[] = [];
    let turns = 0;
    const png = await encodeCoveragePng(
      w,
      h,
      (top, bottom) => (reads.push(bottom - top), a.slice(top * w, bottom * w)),
      undefined,
      async () => void turns++,
    );
    expect(reads.reduce((s, n) => s + n, 0)).toBe(h);
    expect(Math.max(...reads) * w).toBeLessThanOrEqual(1 << 18);
    expect(turns).toBe(reads.length);
    expect(same((await decodeCoveragePng(png)).data, a)).toBe(true);
  });

  it('reads rows written with each of the five filters', async () => {
    const w = 9;
    const h = 10;
    const a = coverage(w, h);
    const rows: number[] = [];
    for (let y = 0; y < h; y++) {
      const type = y % 5;
      rows.push(type);
      for (let x = 0; x < w; x++) {
        const left = x > 0 ? a[y * w + x - 1] : 0;
        const up = y > 0 ? a[(y - 1) * w + x] : 0;
        const ul = x > 0 && y > 0 ? a[(y - 1) * w + x - 1] : 0;
        const pp = left + up - ul;
        const paeth =
          Math.abs(pp - left) <= Math.abs(pp - up) && Math.abs(pp - left) <= Math.abs(pp - ul)
            ? left
            : Math.abs(pp - up) <= Math.abs(pp - ul)
              ? up
              : ul;
        const pred = [0, left, up, (left + up) >> 1, paeth][type];
        rows.push((a[y * w + x] - pred) & 255);
      }
    }
    const ihdr = new Uint8Array(13);
    new DataView(ihdr.buffer).setUint32(0, w);
    new DataView(ihdr.buffer).setUint32(4, h);
    ihdr[8] = 8;
    const png = concatBytes([
      new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk('IHDR', ihdr),
      chunk('IDAT', zlib.deflateSync(new Uint8Array(rows))),
      chunk('IEND', new Uint8Array(0)),
    ]);
    expect(same((await decodeCoveragePng(png)).data, a)).toBe(true);
  });

  it.each<[string, (png: Uint8Array) => Uint8Array]>([
    ['a byte changed inside', (png) => png.map((b, i) => (i === png.length - 30 ? b ^ 4 : b))],
    ['cut short', (png) => png.subarray(0, png.length - 20)],
    ['no PNG at all', () => new TextEncoder().encode('not a picture')],
    ['a colour PNG', () => encode({ width: 4, height: 4, data: new Uint8Array(64).fill(200), channels: 4, depth: 8 })],
    ['16 bits a pixel', () => encode({ width: 4, height: 4, data: new Uint16Array(16).fill(300), channels: 1, depth: 16 })],
    [
      'pixels that do not fill its size',
      (png) => {
        const ihdr = new Uint8Array(png.subarray(16, 29));
        new DataView(ihdr.buffer).setUint32(4, 6);
        return concatBytes([png.subarray(0, 8), chunk('IHDR', ihdr), png.subarray(33)]);
      },
    ],
  ])('refuses a file %s', async (_name, spoil) => {
    using mask = alphaImage(30, 5, coverage(30, 5));
    const bad = spoil(await p.codec.encodeCoverage(mask));
    await expect(p.codec.decodeCoverage(bad)).rejects.toThrow(ImageError);
  });
});
