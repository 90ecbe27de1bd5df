/*
 * Checks the image export as PNG, as JPEG and at double scale, the removal of JPEG metadata, and
 * the rule for when double scale applies. The export tests draw one small two-coloured project and
 * read single pixels back. The metadata test works on bytes built by hand, and the choice tests go
 * from a photo's size and drawn rectangle to a scale.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { holdsDoubleDetail, SaveChoiceModel } from '../src/logic/exportChoice';
import { Rect } from '../src/logic/geometry';
import { MemoryPreferenceStore } from '../src/platform/node';
import { exportOutput, stripJpegMetadata } from '../src/render/exportOutput';
import { at, expectClose, makeImage, pixelsOf, setupPlatform, solid } from './helpers/fixtures';
import { isMetadataMarker, jpegMarkers } from './helpers/jpeg';
import { tinyProject } from './helpers/project';

beforeAll(async () => {
  await setupPlatform();
});

/** A picture whose halves differ, so a size or a place gone wrong shows. */
const halves = () =>
  tinyProject({
    w: 16,
    h: 12,
    object: makeImage(16, 12, (x) => (x < 8 ? [200, 40, 40, 255] : [40, 40, 200, 255])),
    overlayMask: solid(16, 12, [0, 0, 0, 0]),
  });

describe('saving as JPEG and at twice the size', () => {
  it('twice the size draws the same picture at twice the pixels', async () => {
    const p = halves();
    const one = await pixelsOf((await exportOutput(p))!);
    const two = await pixelsOf((await exportOutput(p, { kind: 'png', scale: 2 }))!);
    expect([two.width, two.height]).toEqual([one.width * 2, one.height * 2]);
    expectClose(at(one, 2, 2), [200, 40, 40, 255], 3);
    expectClose(at(one, 13, 9), [40, 40, 200, 255], 3);
    // Pixel (x, y) becomes a 2 x 2 block from (2x, 2y), and the sample is that block's last pixel:
    // (13, 9) is read at (27, 19) of 32 x 24.
    for (const [x, y] of [
      [2, 2],
      [13, 9],
      [5, 6],
      [10, 3],
    ])
      expectClose(at(two, 2 * x + 1, 2 * y + 1), at(one, x, y), 3);
  });

  it('a JPEG: the same picture within its loss, sRGB with no metadata segment', async () => {
    const p = halves();
    const jpeg = (await exportOutput(p, { kind: 'jpeg', scale: 1 }))!;
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(jpegMarkers(jpeg).filter(isMetadataMarker)).toEqual([]);
    const raw = await pixelsOf(jpeg);
    // The samples lie away from the colour edge at x = 8, where JPEG loss would blur the two
    // halves together.
    expectClose(at(raw, 2, 2), [200, 40, 40, 255], 12);
    expectClose(at(raw, 13, 9), [40, 40, 200, 255], 12);
  });

  it('metadata segments are taken out and the rest kept byte for byte', () => {
    // The length field counts its own two bytes but not the marker, so a body of 4 gives 6. Its
    // high byte is fixed at 0, so a body may hold at most 253 bytes.
    const seg = (marker: number, body: number[]) => [0xff, marker, 0, body.length + 2, ...body];
    const jfif = seg(0xe0, [1, 2, 3]);
    const dqt = seg(0xdb, [9, 9]);
    const scan = [0xff, 0xda, 0, 2, 7, 7, 0xff, 0xd9];
    const jpeg = new Uint8Array([
      0xff,
      0xd8,
      ...jfif,
      ...seg(0xe1, [69, 120, 105, 102]),
      ...seg(0xe2, [5]),
      ...seg(0xfe, [1]),
      ...dqt,
      ...scan,
    ]);
    expect([...stripJpegMetadata(jpeg)]).toEqual([0xff, 0xd8, ...jfif, ...dqt, ...scan]);
    // Not a JPEG, or one cut off in its header: left as it is.
    expect(stripJpegMetadata(new Uint8Array([1, 2, 3]))).toEqual(new Uint8Array([1, 2, 3]));
    // Twelve bytes hold the start marker (2), the whole first segment (7) and three bytes of the
    // next, so the cut falls inside a length field. The same array object must come back.
    const cut = jpeg.subarray(0, 12);
    expect(stripJpegMetadata(cut)).toBe(cut);
    // Here three whole metadata segments come before the cut, which falls in the table segment at
    // bytes 27 to 32; even those stay.
    expect(stripJpegMetadata(jpeg.subarray(0, 30))).toEqual(jpeg.subarray(0, 30));
  });

  it.each([
    ['a 4032 px photo across a 1080 px canvas', 4032, 3024, Rect.fromLTWH(0, 0, 1080, 810), true],
    ['a 1000 px photo across it', 1000, 750, Rect.fromLTWH(0, 0, 1080, 810), false],
    ['a photo that holds it across, not down', 4032, 1000, Rect.fromLTWH(0, 0, 1080, 810), false],
    ['a photo drawn small, in a corner', 800, 600, Rect.fromLTWH(0, 0, 400, 300), true],
  ])('twice the size offered for %s: %s', (_n, w, h, rect, offered) => {
    // Twice 1080 x 810 is 2160 x 1620: a height of 1000 falls short though the width is ample. For
    // 400 x 300 the photo's 800 x 600 is just enough, so equality counts.
    expect(holdsDoubleDetail({ photoWidth: w, photoHeight: h, drawRect: rect })).toBe(offered);
  });

  it('the choice is remembered, and twice the size is used only where the photo holds it', async () => {
    const prefs = new MemoryPreferenceStore();
    const a = new SaveChoiceModel(prefs);
    await a.load();
    expect(a.choice.value).toEqual({ kind: 'png', double: false });
    a.setKind('jpeg');
    a.setDouble(true);
    // A second model on the same store can know the choice only from what the first one's setters
    // wrote.
    const b = new SaveChoiceModel(prefs);
    await b.load();
    expect(b.choice.value).toEqual({ kind: 'jpeg', double: true });
    expect(b.scaleFor({ photoWidth: 4032, photoHeight: 3024, drawRect: Rect.fromLTWH(0, 0, 1080, 810) })).toBe(2);
    // The remembered wish for double size is still on; the photo's 1000 px against the 2160 needed
    // brings the scale down to 1.
    expect(b.scaleFor({ photoWidth: 1000, photoHeight: 750, drawRect: Rect.fromLTWH(0, 0, 1080, 810) })).toBe(1);
  });
});
