/*
 * Checks a PNG encoder that filters and deflates an image in strips and joins them into one file.
 * Independent readers judge the result: zlib inflates the joined stream and fast-png decodes the
 * pixels, while checksums are compared with zlib's. The pool tests run the same strip encoder
 * behind fake workers, following an image from the fallback through warming to the workers, and
 * back to the fallback after a failure. A last test compares the pixels handed to the encoder with
 * the codec's own reading.
 */
import zlib from 'node:zlib';
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { adler32, adler32Combine, crc32, encodePngStrips, filterRows, stripRanges } from '../src/platform/pngEncode';
import { PngWorkerPool, pooledPngEncoder, pooledStripEncoder } from '../src/platform/web/pngPool';
import { encodeCoveragePng } from '../src/platform/coveragePng';
import type { StripReply, StripRequest } from '../src/platform/web/pngWorker';
import { encodeStrip } from '../src/platform/pngEncode';
import type { RawRgba } from '../src/platform/types';
import { CanvasKitCodec } from '../src/platform/ckCodec';
import { setupPlatform } from './helpers/fixtures';

/**
 * A seeded generator, so a failing image can be made again. Math.imul and the unsigned shift keep
 * the state within 32 bits, and the top byte is returned because the low bits of such a generator
 * repeat quickly.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 24;
  };
}

/** Rows of several kinds: a plane, a copy of the row above, a ramp with a random start, zeros, noise. */
function fixture(width: number, height: number, opaque: boolean, seed = 1): RawRgba {
  const r = rng(seed);
  const data = new Uint8Array(width * height * 4);
  const row = width * 4;
  for (let y = 0; y < height; y++) {
    // Row 0 is a plane, so the kind that copies the row above first occurs at row 2 and has a row
    // to read.
    const kind = y % 6;
    const start = r();
    for (let x = 0; x < width; x++) {
      const i = y * row + x * 4;
      for (let c = 0; c < 4; c++) {
        let v: number;
        if (kind <= 1) v = (x * 3 + y * 5 + c * 40) & 255;
        else if (kind === 2) v = data[i + c - row];
        else if (kind === 3) v = (start + x * 7 + c) & 255;
        else if (kind === 4) v = 0;
        else v = r();
        data[i + c] = v;
      }
      // Set after the colours, so whatever the row kind wrote as alpha is replaced.
      if (opaque) data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * Joins the data of the IDAT chunks, which together form one zlib stream. The walk starts after
 * the 8-byte signature and moves 12 + n bytes each time: length, type and CRC take four each,
 * around n bytes of data.
 */
function idatStream(png: Uint8Array): Buffer {
  const parts: Uint8Array[] = [];
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  for (let o = 8; o < png.length;) {
    const n = v.getUint32(o);
    const type = String.fromCharCode(...png.subarray(o + 4, o + 8));
    if (type === 'IDAT') parts.push(png.subarray(o + 8, o + 8 + n));
    o += 12 + n;
  }
  return Buffer.concat(parts);
}

describe('strip-by-strip PNG', () => {
  // The strip counts run from one strip to, in several cases, one row per strip, where each strip
  // depends on the row above it.
  const cases: Array<{ w: number; h: number; opaque: boolean; strips: number[] }> = [
    { w: 1, h: 7, opaque: false, strips: [1, 3, 7] },
    { w: 1, h: 4, opaque: true, strips: [1, 4] },
    { w: 7, h: 13, opaque: true, strips: [1, 2, 5, 13] },
    { w: 13, h: 12, opaque: false, strips: [1, 4, 12] },
    { w: 64, h: 40, opaque: false, strips: [1, 3, 8] },
    { w: 33, h: 30, opaque: true, strips: [1, 6, 30] },
  ];
  for (const { w, h, opaque, strips } of cases) {
    it(`${w}x${h} ${opaque ? 'opaque' : 'with alpha'}, in ${strips.join('/')} strips, decodes to the same pixels`, () => {
      const raw = fixture(w, h, opaque, w * 31 + h);
      for (const n of strips) {
        // With 1 as the last argument even a 7-row image can be cut into seven strips.
        const ranges = stripRanges(h, n, 1);
        expect(ranges).toHaveLength(n);
        const png = encodePngStrips(w, h, raw.data, ranges);
        // zlib checks the combined Adler-32; fast-png checks every chunk's CRC and un-filters.
        expect(zlib.inflateSync(idatStream(png)).length).toBe(h * (w * (opaque ? 3 : 4) + 1));
        const back = decode(png, { checkCrc: true });
        expect([back.width, back.height, back.depth, back.channels]).toEqual([w, h, 8, opaque ? 3 : 4]);
        // An opaque image is written with three channels, so each fourth byte is dropped before
        // comparing.
        const expected = opaque ? raw.data.filter((_, i) => i % 4 !== 3) : raw.data;
        expect(Buffer.from(back.data as Uint8Array).equals(Buffer.from(expected))).toBe(true);
      }
    });
  }

  it('a strip filtered against the row above gives the same bytes as filtering the whole image', () => {
    const { width, height, data } = fixture(9, 20, false, 5);
    const row = width * 4;
    const whole = filterRows(width, data, undefined, 4);
    // Starts at row 8 and passes row 7 as the row above, since filters may refer to it; the whole
    // image has nothing above its first row.
    const lower = filterRows(width, data.subarray(8 * row), data.subarray(7 * row, 8 * row), 4);
    // A filtered row is 37 bytes, 36 of pixels and one for the filter, so the lower part begins at
    // byte 296.
    expect(Buffer.from(lower).equals(Buffer.from(whole.subarray(8 * (row + 1))))).toBe(true);
    expect(whole.length).toBe(height * (row + 1));
  });
});

describe('checksums', () => {
  const r = rng(7);
  const data = new Uint8Array(200_000).map(() => r());

  it('Adler-32 and CRC-32 match zlib on data longer than the Adler modulus', () => {
    const z = zlib.deflateSync(data, { level: 1 });
    // A zlib stream ends with the Adler-32 of the uncompressed data, in big-endian order.
    expect(adler32(data)).toBe(z.readUInt32BE(z.length - 4));
    expect(crc32(data)).toBe(zlib.crc32(data));
  });

  it('combining the Adler-32s of two parts equals one pass over both', () => {
    // The cuts cover an empty part on either side, a single last byte, and first parts at, just
    // past and at twice the Adler modulus of 65521.
    for (const cut of [0, 1, 5552, 65521, 65522, 131_042, 199_999, 200_000]) {
      const a = data.subarray(0, cut);
      const b = data.subarray(cut);
      expect(adler32Combine(adler32(a), adler32(b), b.length), `cut at ${cut}`).toBe(adler32(data));
    }
  });
});

/** Runs strips in-process, as the module worker would; `failAt` makes the nth request error. */
class FakeWorker {
  onmessage: ((e: MessageEvent<StripReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  jobs = 0;
  /**
   * Requests count from 0, warm-up strips included, so the default -1 matches none and the worker
   * does not fail.
   */
  constructor(private readonly failAt = -1) {}
  wakes = 0;
  postMessage(req: StripRequest | { wake: true }) {
    // A wake is counted apart from the jobs and gets no reply.
    if ('wake' in req) {
      this.wakes++;
      return;
    }
    // Taken before the timeout, so that several waiting requests each keep their own number.
    const n = this.jobs++;
    // Answers after postMessage has returned, as a real worker does.
    setTimeout(() => {
      if (n === this.failAt) this.onerror?.({ message: 'boom' } as ErrorEvent);
      else {
        // The id is no part of the strip job; it goes back with the reply to tell which request
        // was answered.
        const { id, ...job } = req;
        this.onmessage?.({ data: { id, ok: true, ...encodeStrip(job) } } as MessageEvent<StripReply>);
      }
    }, 0);
  }
  terminate() {}
}

describe('worker pool', () => {
  const raw = fixture(20, 300, false, 3);
  // Not a real PNG: the tests recognise the fallback by getting this very array.
  const fallbackPng = new Uint8Array([1, 2, 3]);
  const fallback = async () => fallbackPng;
  // Keeps the workers it makes, so a test can count how many were started and what each was sent.
  const poolOf = (size: number, make: () => FakeWorker) => {
    const made: FakeWorker[] = [];
    const pool = new PngWorkerPool(size, () => {
      const w = make();
      made.push(w);
      return w as unknown as Worker;
    });
    return { pool, made };
  };

  it('serves the first image by the fallback while warming, then spreads strips over its workers and this thread', async () => {
    const { pool, made } = poolOf(3, () => new FakeWorker());
    const encode = pooledPngEncoder(pool, fallback);
    expect(await encode(raw)).toBe(fallbackPng);
    // The encode above began the warming without waiting for it; this waits until it is done.
    await pool.prepare();
    expect(pool.ready).toBe(true);
    for (let round = 0; round < 2; round++) {
      const png = await encode(raw);
      const back = decode(png!, { checkCrc: true });
      expect(Buffer.from(back.data as Uint8Array).equals(Buffer.from(raw.data))).toBe(true);
    }
    // Started once and kept: two warm-up strips each, then 300 rows in four strips of 64 or more
    // per image, one to each worker and the fourth done here.
    expect(made).toHaveLength(3);
    expect(made.reduce((n, w) => n + w.jobs, 0)).toBe(3 * 2 + 2 * 3);
    // More than the two warm-up strips means that each worker had a share of the real images.
    expect(made.every((w) => w.jobs > 2)).toBe(true);
  });

  it('when told an image is coming, starts warming a cold pool, and wakes a warm one without answering', async () => {
    const { pool, made } = poolOf(2, () => new FakeWorker());
    const encode = pooledPngEncoder(pool, fallback);
    encode.expect?.();
    await pool.prepare();
    expect(made).toHaveLength(2);
    encode.expect?.();
    // One wake each: the first notice found a cold pool and started it, and the second found it
    // warm.
    expect(made.map((w) => w.wakes)).toEqual([1, 1]);
    // The first image after it goes through the workers, not the fallback.
    const png = await encode(raw);
    expect(png).not.toBe(fallbackPng);
    expect(Buffer.from(decode(png!).data as Uint8Array).equals(Buffer.from(raw.data))).toBe(true);
  });

  // Each worker gets two warm-up strips, numbered 0 and 1, so 2 is its first strip of a real
  // image.
  const failures: Array<{ name: string; failAt: number }> = [
    { name: 'fails while warming', failAt: 0 },
    { name: 'fails on a real strip', failAt: 2 },
  ];
  for (const { name, failAt } of failures) {
    it(`falls back for good when a worker ${name}`, async () => {
      const { pool, made } = poolOf(2, () => new FakeWorker(failAt));
      const encode = pooledPngEncoder(pool, fallback);
      expect(await encode(raw)).toBe(fallbackPng);
      // Rejects when the warming itself fails; the catch lets both cases go on to the same checks.
      await pool.prepare().catch(() => {});
      expect(await encode(raw)).toBe(fallbackPng);
      // Checked after the second encode, because a worker failing on a real strip does so during
      // that call.
      expect(pool.usable).toBe(false);
      expect(await encode(raw)).toBe(fallbackPng);
      expect(made).toHaveLength(2);
    });
  }

  it("deflates a mask's strips in its workers once warm, and here when a worker fails, to the same file", async () => {
    const w = 2000;
    const h = 400;
    // A mask has one byte per pixel, so 500 RGBA pixels supply the 2000 bytes of a row.
    const grey = fixture(w / 4, h, false, 9).data;
    const rows = (top: number, bottom: number) => grey.slice(top * w, bottom * w);
    const local = await encodeCoveragePng(w, h, rows);
    // -1 lets the workers finish; 3 lets each pass its two warm-up strips and one real strip, then
    // fail on the next.
    for (const failAt of [-1, 3]) {
      const { pool, made } = poolOf(2, () => new FakeWorker(failAt));
      await pool.prepare();
      const png = await encodeCoveragePng(w, h, rows, pooledStripEncoder(pool));
      expect(Buffer.from(png).equals(Buffer.from(local)), `a worker failing at ${failAt}`).toBe(true);
      // Past the two warm-up strips each, the workers took strips: all of them, or some until one failed.
      expect(made.reduce((n, x) => n + x.jobs, 0)).toBeGreaterThan(4);
      expect(pool.usable).toBe(failAt < 0);
    }
  });

  it('falls back when workers cannot be made', async () => {
    const pool = new PngWorkerPool(2, () => {
      throw new Error('blocked');
    });
    const encode = pooledPngEncoder(pool, fallback);
    expect(await encode(raw)).toBe(fallbackPng);
    // The factory's own error reaches whoever waits for the warming, while encode still resolves
    // with the fallback.
    await expect(pool.prepare()).rejects.toThrow('blocked');
    expect(pool.usable).toBe(false);
    expect(await encode(raw)).toBe(fallbackPng);
  });
});

describe('pixels read back for the PNG encoder', () => {
  it('come out straight-alpha as the codec reads them straight, for every alpha and premultiplied value', async () => {
    const p = await setupPlatform();
    const c = p.graphics.ck;
    // Every valid premultiplied pair (value <= alpha), one pixel each, in the three colour channels.
    const pairs: [number, number][] = [];
    // Gives 256 * 257 / 2 = 32896 pairs, which need 129 rows of 256; the rest of the last row
    // stays zero.
    for (let a = 0; a < 256; a++) for (let v = 0; v <= a; v++) pairs.push([v, a]);
    const width = 256;
    const height = Math.ceil(pairs.length / width);
    const data = new Uint8Array(width * height * 4);
    // The channels hold v, the larger of v and a - v, and half of v, none above a: v 50 with a 200
    // gives 50, 150, 25, 200.
    pairs.forEach(([v, a], i) => data.set([v, a - v > v ? v : a - v, Math.floor(v / 2), a], i * 4));
    const image = c.MakeImage(
      { width, height, colorType: c.ColorType.RGBA_8888, alphaType: c.AlphaType.Premul, colorSpace: c.ColorSpace.SRGB },
      data,
      width * 4,
    )!;
    let given: RawRgba | undefined;
    // This encoder just keeps the pixels it is handed, so the test sees what would have been
    // compressed.
    const codec = new CanvasKitCodec(p.graphics, async (raw) => {
      given = raw;
      return new Uint8Array(0);
    });
    await codec.encodePng(image);
    const want = await p.codec.readRgba(image);
    image.delete();
    let worst = 0;
    // Stops after the last pair, leaving the padding out of the comparison.
    for (let i = 0; i < pairs.length * 4; i++) worst = Math.max(worst, Math.abs(given!.data[i] - want.data[i]));
    // A difference of one is rounding: 1 at alpha 2 is 127.5 when made straight, which may become
    // 127 or 128.
    expect(worst).toBeLessThanOrEqual(1);
    expect([given!.width, given!.height]).toEqual([width, height]);
  });
});
