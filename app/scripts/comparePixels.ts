// npm run compare-pixels -w app -- <dir A> <dir B>
// Compares the decoded pixels of the PNGs two runs saved (DUORAY_E2E_SAVE_DIR), file by file.
// Exit status 0 when every file is in both folders with the same pixels, 1 otherwise, 2 on bad use.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { convertIndexedToRgb, decode } from 'fast-png';

export interface Rgba8 {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * A PNG's pixels as 8-bit RGBA, whatever its colour type and depth: the same picture stored
 * another way (RGB or RGBA, palette, 16 bits) compares equal.
 */
export function decodeRgba8(bytes: Uint8Array): Rgba8 {
  const png = decode(bytes);
  const { width, height } = png;
  let channels = png.channels;
  let depth: number = png.depth;
  let samples: ArrayLike<number> = png.data;
  if (png.palette) {
    samples = convertIndexedToRgb(png);
    channels = png.palette[0].length;
    depth = 8;
  }
  // Below 8 bits the samples are packed, each row starting on a byte.
  const rowBytes = Math.ceil((width * channels * depth) / 8);
  const sample =
    depth >= 8
      ? (x: number, y: number, c: number) => samples[(y * width + x) * channels + c]
      : (x: number, y: number, c: number) => {
          const bit = (x * channels + c) * depth;
          return (samples[y * rowBytes + (bit >> 3)] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
        };
  const max = 2 ** depth - 1;
  const to8 = (v: number) => (depth === 8 ? v : Math.round((v * 255) / max));
  const grey = channels <= 2;
  const alpha = channels === 2 || channels === 4;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const r = to8(sample(x, y, 0));
      data[o] = r;
      data[o + 1] = grey ? r : to8(sample(x, y, 1));
      data[o + 2] = grey ? r : to8(sample(x, y, 2));
      data[o + 3] = alpha ? to8(sample(x, y, channels - 1)) : 255;
    }
  }
  return { width, height, data };
}

export type Comparison =
  | { kind: 'identical' }
  | { kind: 'differs'; pixels: number; maxChannelDifference: number }
  | { kind: 'size'; a: [number, number]; b: [number, number] };

export function comparePixels(a: Rgba8, b: Rgba8): Comparison {
  if (a.width !== b.width || a.height !== b.height) return { kind: 'size', a: [a.width, a.height], b: [b.width, b.height] };
  let pixels = 0;
  let maxChannelDifference = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    let d = 0;
    for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(a.data[i + c] - b.data[i + c]));
    if (d > 0) pixels++;
    maxChannelDifference = Math.max(maxChannelDifference, d);
  }
  return pixels === 0 ? { kind: 'identical' } : { kind: 'differs', pixels, maxChannelDifference };
}

export interface DirReport {
  /** One line per file in either folder. */
  lines: string[];
  summary: string;
  ok: boolean;
}

export async function compareDirs(dirA: string, dirB: string): Promise<DirReport> {
  const pngs = async (dir: string) => new Set((await readdir(dir)).filter((f) => f.toLowerCase().endsWith('.png')));
  const [inA, inB] = await Promise.all([pngs(dirA), pngs(dirB)]);
  const names = [...new Set([...inA, ...inB])].sort();
  const lines: string[] = [];
  let identical = 0;
  for (const name of names) {
    if (!inB.has(name) || !inA.has(name)) {
      lines.push(`${name}: only in ${inA.has(name) ? dirA : dirB}`);
      continue;
    }
    const [a, b] = await Promise.all([dirA, dirB].map(async (d) => decodeRgba8(new Uint8Array(await readFile(path.join(d, name))))));
    const c = comparePixels(a, b);
    if (c.kind === 'identical') {
      identical++;
      lines.push(`${name}: identical (${a.width}x${a.height})`);
    } else if (c.kind === 'size') lines.push(`${name}: size ${c.a.join('x')} against ${c.b.join('x')}`);
    else lines.push(`${name}: ${c.pixels} of ${a.width * a.height} pixels differ, by up to ${c.maxChannelDifference} in a channel`);
  }
  const n = names.length;
  if (n === 0) return { lines, summary: `no PNG files in ${dirA} or ${dirB}`, ok: false };
  const ok = identical === n;
  return { lines, summary: ok ? `${n} files, all identical` : `${n - identical} of ${n} files not identical`, ok };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (args.length !== 2) {
    process.stderr.write('usage: compare-pixels <dir A> <dir B>\n');
    process.exit(2);
  }
  // npm runs workspace scripts inside the workspace; paths are the caller's, from where npm started.
  const [dirA, dirB] = args.map((p) => path.resolve(process.env.INIT_CWD ?? process.cwd(), p));
  compareDirs(dirA, dirB).then(
    ({ lines, summary, ok }) => {
      for (const line of lines) console.log(line);
      console.log(summary);
      process.exit(ok ? 0 : 1);
    },
    (e: unknown) => {
      process.stderr.write(`error: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(2);
    },
  );
}
