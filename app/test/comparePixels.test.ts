/*
 * Tests the picture comparison from the inside out: decoding differently stored PNGs to one RGBA
 * form, comparing two decoded pictures, and comparing two folders of files. The pictures are
 * encoded to real PNG bytes first, so the decoder sees what it would read from disk. The folder
 * tests write to new temporary directories and check the whole report, including its order.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encode, type ImageData } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { compareDirs, comparePixels, decodeRgba8 } from '../scripts/comparePixels';

// A 3 x 2 picture: red, green, blue / black, white, half-transparent grey.
const RGBA = [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255, 128, 128, 128, 128];
/**
 * Pixel n starts at byte 4n, so a changed byte index tells both pixel and channel.
 */
const picture = (data = RGBA, width = 3, height = 2): ImageData => ({ width, height, channels: 4, depth: 8, data: Uint8Array.from(data) });
const png = (img: ImageData) => encode(img);
const decoded = (img: ImageData) => decodeRgba8(png(img));

describe('decoding to 8-bit RGBA', () => {
  // The first 20 bytes are the five opaque pixels; the sixth is translucent and has no RGB form
  // without alpha.
  const opaque = RGBA.slice(0, 20);
  // Each row stores one picture in two ways. Multiplying by 257 widens 8 bits to 16 exactly: 255
  // becomes 65535 and 128 becomes 32896. In the palette row the translucent pixel 5 sits at entry
  // 0, so the other indices move up by one. In the packed row the last three bits of each byte are
  // padding.
  it.each<[string, ImageData, ImageData]>([
    [
      'RGB against opaque RGBA',
      { width: 5, height: 1, channels: 3, depth: 8, data: Uint8Array.from(opaque.filter((_, i) => i % 4 !== 3)) },
      picture(opaque, 5, 1),
    ],
    ['16 bits against 8', { width: 3, height: 2, channels: 4, depth: 16, data: Uint16Array.from(RGBA, (v) => v * 257) }, picture()],
    [
      // The see-through entry first: the encoder's tRNS lists only the alphas below 255, which PNG
      // gives to the leading entries.
      'a palette with transparency against RGBA',
      {
        width: 3,
        height: 2,
        channels: 1,
        depth: 8,
        data: Uint8Array.from([1, 2, 3, 4, 5, 0]),
        palette: [5, 0, 1, 2, 3, 4].map((p) => RGBA.slice(p * 4, p * 4 + 4)),
      },
      picture(),
    ],
    [
      // 10 pixels of 1 bit: the second row starts on a new byte.
      'packed 1-bit grey against 8-bit grey',
      { width: 5, height: 2, channels: 1, depth: 1, data: Uint8Array.from([0b10110_000, 0b01001_000]) },
      { width: 5, height: 2, channels: 1, depth: 8, data: Uint8Array.from([1, 0, 1, 1, 0, 0, 1, 0, 0, 1].map((b) => b * 255)) },
    ],
  ])('%s: the same pixels', (_, a, b) => {
    const [da, db] = [decoded(a), decoded(b)];
    expect(da).toEqual(db);
    expect(comparePixels(da, db)).toEqual({ kind: 'identical' });
  });

  it('grey is spread over red, green and blue, with alpha 255 when it has none', () => {
    const grey = decoded({ width: 2, height: 1, channels: 1, depth: 8, data: Uint8Array.from([7, 200]) });
    expect([...grey.data]).toEqual([7, 7, 7, 255, 200, 200, 200, 255]);
  });
});

describe('comparing pixels', () => {
  // Adds `by` to one byte. The sum has to stay within 0 to 255, as a `Uint8Array` would wrap it
  // and change the expected difference.
  const changed = (i: number, by: number) => RGBA.map((v, j) => (j === i ? v + by : v));
  // Byte 1 is the green of pixel 0, and 23 the alpha of pixel 5. In the last row byte 0 drops by 9
  // and byte 14, the blue of pixel 3, gains 3: two pixels differ, and 9 is the larger difference.
  it.each([
    ['one green value off by 7', changed(1, 7), { kind: 'differs', pixels: 1, maxChannelDifference: 7 }],
    ['only an alpha', changed(23, -1), { kind: 'differs', pixels: 1, maxChannelDifference: 1 }],
    [
      'two pixels, the largest difference counts',
      changed(0, -9).map((v, j) => (j === 14 ? v + 3 : v)),
      { kind: 'differs', pixels: 2, maxChannelDifference: 9 },
    ],
  ])('%s', (_, data, expected) => {
    expect(comparePixels(decoded(picture()), decoded(picture(data)))).toEqual(expected);
  });

  it('another size is reported as such', () => {
    // Both pictures hold the same 24 bytes, so only their width and height tell them apart.
    expect(comparePixels(decoded(picture()), decoded(picture(RGBA, 2, 3)))).toEqual({ kind: 'size', a: [3, 2], b: [2, 3] });
  });
});

describe('comparing two folders', () => {
  async function folder(files: Record<string, ImageData>): Promise<string> {
    const dir = await mkdtemp(path.join(tmpdir(), 'duoray-compare-'));
    for (const [name, img] of Object.entries(files)) await writeFile(path.join(dir, name), png(img));
    // Present in every folder made here, so the counts and reports below also show that other file
    // types are ignored.
    await writeFile(path.join(dir, 'notes.txt'), 'not a picture');
    return dir;
  }

  it('passes when every file is in both with the same pixels, however stored', async () => {
    const rgb: ImageData = { width: 1, height: 1, channels: 3, depth: 8, data: Uint8Array.from([9, 8, 7]) };
    const a = await folder({ 'x-1.png': picture(), 'x-2.png': rgb });
    const b = await folder({ 'x-1.png': picture(), 'x-2.png': { ...rgb, channels: 4, data: Uint8Array.from([9, 8, 7, 255]) } });
    expect(await compareDirs(a, b)).toEqual({
      ok: true,
      summary: '2 files, all identical',
      lines: ['x-1.png: identical (3x2)', 'x-2.png: identical (1x1)'],
    });
  });

  it('fails on a difference and on a file missing on either side, naming each', async () => {
    const a = await folder({ 'same.png': picture(), 'changed.png': picture(), 'gone.png': picture() });
    // The four names are the union of both folders. One file differs and two have no partner,
    // which makes 3 of 4, and the lines come sorted by name whichever side a file is on.
    const b = await folder({
      'same.png': picture(),
      'changed.png': picture(RGBA.map((v, i) => (i === 4 ? v + 40 : v))),
      'new.png': picture(),
    });
    const { ok, lines, summary } = await compareDirs(a, b);
    expect(ok).toBe(false);
    expect(summary).toBe('3 of 4 files not identical');
    expect(lines).toEqual([
      'changed.png: 1 of 6 pixels differ, by up to 40 in a channel',
      `gone.png: only in ${a}`,
      `new.png: only in ${b}`,
      'same.png: identical (3x2)',
    ]);
  });

  it('fails when there is nothing to compare', async () => {
    // The folders hold just the text file. Having nothing to compare counts as a failure, so a
    // wrong path cannot pass as all identical.
    const [a, b] = [await folder({}), await folder({})];
    expect(await compareDirs(a, b)).toEqual({ ok: false, lines: [], summary: `no PNG files in ${a} or ${b}` });
  });
});
