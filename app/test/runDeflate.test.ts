/*
 * Checks the deflate encoder by letting Node's zlib inflate what it wrote, and checks its Huffman
 * code lengths on their own. The inputs are built by small seeded generators, so each run sees the
 * same bytes. Every input goes through twice, once whole and once in three joined pieces.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { codeLengths, runDeflate } from '../src/platform/runDeflate';

function rng(seed: number) {
  // The state is an unsigned 32-bit number, and Math.imul keeps the low 32 bits of the product
  // exact. The top byte is returned because the low bits of such a generator repeat after short
  // periods.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 24;
  };
}

/** Runs of the given lengths, each of a byte unlike its neighbours'. */
function runsOf(lengths: number[]): Uint8Array {
  const out: number[] = [];
  lengths.forEach((n, k) => {
    // The two values alternate, so a length of 0 would merge the runs on either side of it into
    // one.
    for (let i = 0; i < n; i++) out.push(k % 2 ? 7 : 200);
  });
  return new Uint8Array(out);
}

/** Byte k appears about fib(k) times: an optimal code for it would be far deeper than 15 bits. */
function fibonacciBytes(): Uint8Array {
  const out: number[] = [];
  let a = 1;
  let b = 1;
  // The counts run 1, 1, 2, 3, 5 up to 121,393, which makes 317,810 bytes in all. The largest
  // value is 25 * 9 = 225, so each still fits in a byte.
  for (let k = 0; k < 26; k++) {
    for (let i = 0; i < a; i++) out.push(k * 9);
    [a, b] = [b, a + b];
  }
  // Shuffled so that it is not all runs.
  const r = rng(3);
  for (let i = out.length - 1; i > 0; i--) {
    // Three draws make a 24-bit number, since one byte could not reach most of the 317,810
    // positions.
    const j = (r() * 65536 + r() * 256 + r()) % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return new Uint8Array(out);
}

const noise = (n: number, seed: number) => {
  const r = rng(seed);
  return new Uint8Array(n).map(() => r());
};

/**
 * A deflate copy covers 3 to 258 bytes, so the run lengths sit on both sides of 3, 258 and twice
 * 258.
 */
const cases: Array<{ name: string; data: Uint8Array }> = [
  { name: 'nothing', data: new Uint8Array(0) },
  { name: 'one byte', data: new Uint8Array([42]) },
  { name: 'a million equal bytes', data: new Uint8Array(1_000_000).fill(9) },
  { name: 'runs around every length limit', data: runsOf([1, 2, 3, 4, 5, 257, 258, 259, 260, 261, 516, 517, 1, 3]) },
  { name: 'noise, stored rather than coded, over several blocks', data: noise(300_000, 1) },
  { name: 'very uneven byte counts', data: fibonacciBytes() },
  {
    name: 'photo-like rows: small differences, flat stretches, a run across a block boundary',
    data: (() => {
      const r = rng(5);
      const d = new Uint8Array(400_000);
      // The differences run from -4 to 3 and wrap in the byte array, so -1 is stored as 255.
      for (let i = 0; i < d.length; i++) d[i] = i % 5000 < 1500 ? 0 : (r() >> 5) - 4;
      d.fill(3, (1 << 17) - 100, (1 << 17) + 100);
      return d;
    })(),
  },
];

describe('run-length deflate', () => {
  for (const { name, data } of cases) {
    it(`${name}: inflates back to the same bytes, whole and cut into flushed pieces`, () => {
      const whole = runDeflate(data, true);
      expect(Buffer.from(zlib.inflateRawSync(whole)).equals(Buffer.from(data))).toBe(true);
      // Pieces that end flushed and unfinished follow one another in one stream.
      const cuts = [0, Math.floor(data.length / 3), Math.floor(data.length / 3) + 1, data.length];
      // Only the last piece is marked as final. The others must end on a byte boundary, or joining
      // the buffers would break the stream. The middle piece is a single byte, and for very short
      // data some pieces are empty, so empty input gets flushed and finished too.
      const pieces = cuts.slice(1).map((end, k) => runDeflate(data.subarray(cuts[k], end), k === cuts.length - 2));
      const joined = Buffer.concat(pieces);
      expect(Buffer.from(zlib.inflateRawSync(joined)).equals(Buffer.from(data))).toBe(true);
    });
  }

  it('shrinks what repeats and costs little on what does not', () => {
    expect(runDeflate(new Uint8Array(1_000_000).fill(9), true).length).toBeLessThan(10_000);
    const n = noise(300_000, 2);
    // A stored block holds at most 65,535 bytes and has about 5 bytes of header, so 300,000 bytes
    // need 5 blocks and some 25 extra bytes.
    expect(runDeflate(n, true).length).toBeLessThan(n.length + 100);
  });
});

describe('length-limited Huffman code lengths', () => {
  // Each code of length l takes 2^-l of the code space. A sum of 1 means no overlap and no gap,
  // and powers of two add up without rounding here, so the test can ask for exactly 1. For 286
  // equal counts, 226 codes of 8 bits and 60 of 9 bits give 226/256 + 60/512 = 1.
  const kraft = (lengths: Uint8Array) => lengths.reduce((s, l) => s + (l ? 2 ** -l : 0), 0);
  const tables: Array<{ name: string; freq: number[]; max: number }> = [
    { name: 'one symbol', freq: [0, 0, 5], max: 15 },
    { name: 'two symbols', freq: [3, 0, 1], max: 15 },
    { name: 'Fibonacci counts limited to 15 bits', freq: Array.from({ length: 30 }, (_, k) => Math.round(1.618 ** k)), max: 15 },
    { name: 'Fibonacci counts limited to 7 bits', freq: Array.from({ length: 19 }, (_, k) => Math.round(1.618 ** k)), max: 7 },
    { name: 'all equal', freq: new Array(286).fill(4), max: 15 },
  ];
  for (const { name, freq, max } of tables) {
    it(`${name}: a complete prefix code no deeper than the limit, nothing for unused symbols`, () => {
      const lengths = codeLengths(Uint32Array.from(freq), max);
      expect(Math.max(...lengths)).toBeLessThanOrEqual(max);
      expect(kraft(lengths)).toBe(1);
      freq.forEach((f, s) => {
        if (f > 0) expect(lengths[s], `symbol ${s}`).toBeGreaterThan(0);
      });
    });
  }

  it('gives the more frequent symbol the shorter code', () => {
    // Merging the smallest counts first gives 2, 3, 53 and 153, so 100 gets 1 bit, 50 gets 2 and
    // the single counts get 3 or 4.
    const lengths = codeLengths(Uint32Array.from([100, 1, 1, 1, 50]), 15);
    expect(lengths[0]).toBeLessThanOrEqual(lengths[4]);
    expect(lengths[4]).toBeLessThan(lengths[1]);
  });
});
