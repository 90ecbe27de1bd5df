import { concatBytes, runDeflate } from './runDeflate';

/**
 * PNG encoding split into horizontal strips that compress independently (in parallel workers) and
 * are stitched into one zlib stream: every strip but the last ends on a byte boundary without
 * the final bit, so the deflate blocks simply follow one another, and the Adler-32s combine.
 */

export interface StripJob {
  width: number;
  /** The strip's rows: unpremultiplied RGBA, width * 4 bytes each; for channels 1, one byte a pixel. */
  rgba: Uint8Array;
  /** The row just above the strip, in the same form; absent for the top strip. The Up filter looks at it. */
  above?: Uint8Array;
  /** 3 drops alpha (every pixel opaque), 4 keeps it; 1 is a grey image of one byte a pixel (a mask's coverage). */
  channels: 1 | 3 | 4;
  /** The bottom strip closes the deflate stream. */
  last: boolean;
}

export interface StripResult {
  /** One complete IDAT chunk holding the strip's deflate blocks. */
  idat: Uint8Array;
  /** Adler-32 of the strip's filtered bytes (filter-type bytes included) and their count. */
  adler: number;
  length: number;
}

export function isOpaque(rgba: Uint8Array): boolean {
  const n = rgba.length;
  for (let i = 3; i < n; i += 4) if (rgba[i] !== 255) return false;
  return true;
}

/** Filters the strip's rows and deflates them. */
export function encodeStrip(job: StripJob): StripResult {
  const filtered = filterRows(job.width, job.rgba, job.above, job.channels);
  const deflated = runDeflate(filtered, job.last);
  return { idat: chunk('IDAT', deflated), adler: adler32(filtered), length: filtered.length };
}

/**
 * Scanlines, each with the Up filter (type 2). On exported composites it comes within about 1% of
 * choosing per row by the smallest sum of |signed bytes|, and costs a ninth of the time.
 */
export function filterRows(width: number, rgba: Uint8Array, above: Uint8Array | undefined, channels: 1 | 3 | 4): Uint8Array {
  const row = width * (channels === 1 ? 1 : 4);
  const stride = width * channels;
  const rows = Math.floor(rgba.length / row);
  const out = new Uint8Array(rows * (stride + 1));
  // Above the image there are zeros, which Up leaves as they are.
  const top = above ?? new Uint8Array(row);
  for (let y = 0; y < rows; y++) {
    const prev = y === 0 ? top : rgba;
    const p0 = y === 0 ? 0 : (y - 1) * row;
    const s0 = y * row;
    let o = y * (stride + 1);
    out[o++] = 2;
    if (channels !== 3) {
      for (let i = 0; i < row; i++) out[o + i] = rgba[s0 + i] - prev[p0 + i];
      continue;
    }
    for (let s = s0, p = p0, end = s0 + row; s < end; s += 4, p += 4, o += 3) {
      out[o] = rgba[s] - prev[p];
      out[o + 1] = rgba[s + 1] - prev[p + 1];
      out[o + 2] = rgba[s + 2] - prev[p + 2];
    }
  }
  return out;
}

const ADLER_MOD = 65521;

export function adler32(data: Uint8Array, start = 1): number {
  let a = start & 0xffff;
  let b = start >>> 16;
  const n = data.length;
  let i = 0;
  while (i < n) {
    // 5552 bytes is the most that can be summed before b can pass 2^32.
    const end = Math.min(i + 5552, n);
    for (; i < end; i++) {
      a += data[i];
      b += a;
    }
    a %= ADLER_MOD;
    b %= ADLER_MOD;
  }
  return ((b << 16) | a) >>> 0;
}

/** The Adler-32 of A followed by B, from adler(A), adler(B) and B's length. */
export function adler32Combine(adlerA: number, adlerB: number, lengthB: number): number {
  const rem = lengthB % ADLER_MOD;
  const a1 = adlerA & 0xffff;
  const a2 = adlerB & 0xffff;
  let sum1 = a1 + a2 + ADLER_MOD - 1;
  let sum2 = ((rem * a1) % ADLER_MOD) + (adlerA >>> 16) + (adlerB >>> 16) + ADLER_MOD - rem;
  sum1 %= ADLER_MOD;
  sum2 %= ADLER_MOD;
  return ((sum2 << 16) | sum1) >>> 0;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(data: Uint8Array, from = 0, to = data.length): number {
  let c = 0xffffffff;
  for (let i = from; i < to; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Length, type, data and the CRC over type and data. */
export function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

const SIGNATURE = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
/** CMF/FLG: deflate, 32 KB window, no dictionary; a multiple of 31 as zlib requires. */
const ZLIB_HEADER = new Uint8Array([0x78, 0x01]);

/** The whole file from the strips' results, top strip first. */
export function assemblePng(width: number, height: number, channels: 1 | 3 | 4, strips: readonly StripResult[]): Uint8Array {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr[8] = 8;
  ihdr[9] = channels === 4 ? 6 : channels === 3 ? 2 : 0;
  let adler = 1;
  for (const s of strips) adler = adler32Combine(adler, s.adler, s.length);
  const trailer = new Uint8Array(4);
  new DataView(trailer.buffer).setUint32(0, adler);
  return concatBytes([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', ZLIB_HEADER),
    ...strips.map((s) => s.idat),
    chunk('IDAT', trailer),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Row ranges [start, end) of about equal size, at least minRows each, at most `count` of them. */
export function stripRanges(height: number, count: number, minRows = 64): Array<[number, number]> {
  const n = Math.max(1, Math.min(count, Math.floor(height / minRows)));
  const out: Array<[number, number]> = [];
  for (let i = 0; i < n; i++) out.push([Math.floor((i * height) / n), Math.floor(((i + 1) * height) / n)]);
  return out;
}

/** The whole pipeline on one thread: what the workers do, strip by strip. */
export function encodePngStrips(width: number, height: number, rgba: Uint8Array, ranges: ReadonlyArray<[number, number]>): Uint8Array {
  const channels = isOpaque(rgba) ? 3 : 4;
  const row = width * 4;
  const strips = ranges.map(([s, e], i) =>
    encodeStrip({
      width,
      rgba: rgba.subarray(s * row, e * row),
      above: s > 0 ? rgba.subarray((s - 1) * row, s * row) : undefined,
      channels,
      last: i === ranges.length - 1,
    }),
  );
  return assemblePng(width, height, channels, strips);
}
