/*
 * Checks how photos of extreme size or shape are treated before and during decoding. Sizes are
 * first read from the encoded header, then the project refuses photos it cannot use while keeping
 * its layers, and finally a photo that is only too big for the device is shrunk as it is decoded.
 * Headers are built byte by byte where a real photo would be huge or would lack the wanted
 * orientation. The tests share one platform, so a test that replaces part of it has to put it
 * back.
 */
import { deflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { BlendProject } from '../src/logic/blendProject';
import { CanvasKitCodec } from '../src/platform/ckCodec';
import { encodedSize, jpegUprightSize } from '../src/platform/encodedInfo';
import { fitsDevice, fitToDevice, type DeviceLimits } from '../src/platform/graphics';
import type { NodePlatform } from '../src/platform/node';
import { ImageError } from '../src/platform/types';
import { at, encodePng, expectClose, makeImage, pixelsOf, setupPlatform, solid } from './helpers/fixtures';

let platform: NodePlatform;
beforeAll(async () => {
  platform = await setupPlatform();
});

/** A PNG whose header claims w x h; its pixel data is a few bytes of nothing. */
function claimedPng(w: number, h: number): Uint8Array {
  const chunk = (type: string, data: Uint8Array) => {
    // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 bytes
    // more than the data. The length field counts the data alone.
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'ascii');
    Buffer.from(data).copy(out, 8);
    out.writeUInt32BE(0, 8 + data.length); // decoders here do not reach the CRC before refusing
    return out;
  };
  // IHDR is 13 bytes: width, height, bit depth 8, colour type 6 (RGBA), then three bytes left at
  // zero for compression, filter and interlace.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(Buffer.alloc(64))),
      chunk('IEND', new Uint8Array(0)),
    ]),
  );
}

async function encoded(kind: 'jpeg' | 'webp', w: number, h: number): Promise<Uint8Array> {
  const ck = platform.graphics.ck;
  // The image is released when the function returns, which is after its bytes have been encoded.
  using img = solid(w, h, [10, 200, 30, 255]);
  const bytes = img.encodeToBytes(kind === 'jpeg' ? ck.ImageFormat.JPEG : ck.ImageFormat.WEBP, 90);
  if (!bytes) throw new Error(`cannot encode ${kind}`);
  return bytes;
}

describe('the size of a photo, from its header alone', () => {
  // The rows hold functions, not bytes, because the table is built before beforeAll has set up the
  // platform.
  it.each([
    ['PNG', async () => encodePng(solid(37, 23, [1, 2, 3, 255])), { width: 37, height: 23 }],
    ['JPEG', () => encoded('jpeg', 41, 17), { width: 41, height: 17 }],
    ['WebP', () => encoded('webp', 29, 33), { width: 29, height: 33 }],
    ['a claimed 20000 x 20000 PNG', async () => claimedPng(20000, 20000), { width: 20000, height: 20000 }],
  ])('%s', async (_name, make, size) => {
    expect(encodedSize(await make())).toEqual(size);
  });
});

/** The JPEG with an APP1 EXIF block of only the orientation tag put before its own segments. */
function withOrientation(jpeg: Uint8Array, orientation: number, little = false): Uint8Array {
  // Splits a value in the chosen byte order: 0x0112 becomes 12 01 in little-endian and 01 12 in
  // big-endian.
  const u16 = (v: number) => (little ? [v & 255, v >> 8] : [v >> 8, v & 255]);
  // Keeps the lowest byte only, which is enough for the 8, 1 and 0 written below but not for
  // values above 255.
  const u32 = (v: number) => (little ? [v & 255, 0, 0, 0] : [0, 0, 0, v & 255]);
  // A minimal TIFF block: byte order mark, 42, the offset 8 of the directory, one entry (tag
  // 0x0112, type 3 for a 16-bit value, count 1, the orientation padded to four bytes) and 0 for no
  // further directory.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(1),
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u32(0),
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The segment length counts its own two bytes but not the FF E1 marker. The body is 6 + 26 = 32
  // bytes, so 34 is written.
  const seg = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
  // The first two bytes are the start-of-image marker, which has to stay in front.
  return new Uint8Array([...jpeg.subarray(0, 2), ...seg, ...jpeg.subarray(2)]);
}

describe("a JPEG's size as shown, from its header alone", () => {
  // Orientations 5, 6 and 8 lay the photo on its side, so 41 x 17 is shown as 17 x 41; a half turn
  // keeps the sides. Orientation 0 in the table means that no EXIF block is added.
  it.each([
    ['no EXIF', 0, false, { width: 41, height: 17 }],
    ['orientation 1', 1, false, { width: 41, height: 17 }],
    ['orientation 3 (a half turn)', 3, true, { width: 41, height: 17 }],
    ['orientation 6 (a quarter turn), big-endian', 6, false, { width: 17, height: 41 }],
    ['orientation 8, little-endian', 8, true, { width: 17, height: 41 }],
    ['orientation 5 (transposed)', 5, false, { width: 17, height: 41 }],
    ['a tag out of range is ignored', 9, false, { width: 41, height: 17 }],
  ])('%s', async (_name, orientation, little, size) => {
    const jpeg = await encoded('jpeg', 41, 17);
    expect(jpegUprightSize(orientation ? withOrientation(jpeg, orientation, little) : jpeg)).toEqual(size);
  });

  // The header reader and the decoder work out the turn separately. If they disagreed, a photo
  // would be judged by sides it does not have once decoded.
  it('agrees with the decoder, which turns the photo', async () => {
    const jpeg = withOrientation(await encoded('jpeg', 41, 17), 6);
    using img = await platform.codec.decode(jpeg);
    expect({ width: img.width(), height: img.height() }).toEqual(jpegUprightSize(jpeg));
  });
});

describe('photos no layer can take leave the project as it was', () => {
  async function openedProject() {
    const p = new BlendProject();
    await p.changeObjectImageData(await encodePng(solid(40, 30, [9, 9, 9, 255])), false);
    await p.changeOverlayImageWithData(await encodePng(solid(40, 30, [7, 7, 7, 255])));
    await p.changeBackgroundWithData(await encodePng(solid(40, 30, [5, 5, 5, 255])));
    // A value set away from the start, so that a refused photo which still resets the layer would
    // be noticed.
    p.changeObjectLayerOpacity(0.4);
    return p;
  }
  // Reads the images, masks, stored bytes and settings that a new photo could replace. It is taken
  // before and after a refused change, and the two must match.
  const snapshot = (p: BlendProject) => ({
    object: [
      p.objectLayer.decodedImage,
      p.objectLayer.mask,
      p.objectLayer.thumbData,
      p.objectLayer.smallData,
      p.objectLayer.memoryData,
      p.objectLayer.opacity,
    ],
    overlay: [p.overlayLayer.decodedImage, p.overlayLayer.mask, p.overlayLayer.thumbData, p.overlayLayer.smallData],
    background: [p.backgroundLayer.decodedImage, p.backgroundLayer.thumbData, p.backgroundLayer.solidColor],
  });
  const targets: [string, (p: BlendProject, b: Uint8Array) => Promise<void>][] = [
    ['object', (p, b) => p.changeObjectImageData(b, false)],
    ['overlay', (p, b) => p.changeOverlayImageWithData(b)],
    ['background', (p, b) => p.changeBackgroundWithData(b)],
  ];

  it.each(targets)('%s: a 20000 x 20000 PNG of a few hundred bytes is refused as too large, before decoding', async (_n, change) => {
    const p = await openedProject();
    const before = snapshot(p);
    await expect(change(p, claimedPng(20000, 20000))).rejects.toMatchObject({ reason: 'tooLarge' });
    expect(snapshot(p)).toEqual(before);
  });

  // Both directions are tried. The long side is extreme here too, so the reason shows that shape
  // is what the user is told about.
  it.each(targets)('%s: a 1 x 30000 PNG is refused as too narrow, not as too large, before decoding', async (_n, change) => {
    const p = await openedProject();
    const before = snapshot(p);
    await expect(change(p, claimedPng(1, 30000))).rejects.toMatchObject({ reason: 'badShape' });
    await expect(change(p, claimedPng(30000, 1))).rejects.toMatchObject({ reason: 'badShape' });
    expect(snapshot(p)).toEqual(before);
  });

  it.each(targets)('%s: a 10 x 4000 photo is refused as too narrow', async (_n, change) => {
    const p = await openedProject();
    const before = snapshot(p);
    await expect(change(p, await encodePng(solid(10, 4000, [1, 1, 1, 255])))).rejects.toMatchObject({ reason: 'badShape' });
    expect(snapshot(p)).toEqual(before);
  });

  it.each(targets)('%s: a photo whose smaller copies cannot be made changes nothing', async (_n, change) => {
    const p = await openedProject();
    const before = snapshot(p);
    const photo = await encodePng(solid(50, 50, [3, 3, 3, 255]));
    // The platform is shared by the whole file, so the real encoder is kept and put back in the
    // finally block; otherwise later tests would get no JPEG either.
    const encodeJpeg = platform.codec.encodeJpeg;
    // The thumbnail's encoder gives nothing, as a failing GPU readback would.
    platform.codec.encodeJpeg = async () => undefined;
    try {
      await expect(change(p, photo)).rejects.toBeInstanceOf(ImageError);
    } finally {
      platform.codec.encodeJpeg = encodeJpeg;
    }
    expect(snapshot(p)).toEqual(before);
  });
});

describe("a photo beyond the device's limits", () => {
  // Each row gives the limits, the photo's size and the expected size. The smaller of the two side
  // limits counts: 8064 x 6048 with 4096 and 2048 shrinks to 2048 x 1536. When area decides, 4096
  // * 4096 = 16777216 pixels allow 4729 x 3547 = 16773763, while 4730 x 3547 would already be
  // over.
  const fits: [string, DeviceLimits, number, number, number, number][] = [
    ['fits: as it is', { maxTextureSize: 4096, maxRenderbufferSize: 4096, maxCanvasPixels: Infinity }, 4032, 3024, 4032, 3024],
    [
      'the renderbuffer is the smaller side',
      { maxTextureSize: 4096, maxRenderbufferSize: 2048, maxCanvasPixels: Infinity },
      8064,
      6048,
      2048,
      1536,
    ],
    ['portrait', { maxTextureSize: 2048, maxRenderbufferSize: 8192, maxCanvasPixels: Infinity }, 6048, 8064, 1536, 2048],
    [
      'the canvas area decides',
      { maxTextureSize: 16384, maxRenderbufferSize: 16384, maxCanvasPixels: 4096 * 4096 },
      8064,
      6048,
      4729,
      3547,
    ],
    [
      'never past a side by rounding',
      { maxTextureSize: 1000, maxRenderbufferSize: 1000, maxCanvasPixels: Infinity },
      3001,
      1000,
      1000,
      333,
    ],
  ];
  it.each(fits)('%s', (_, limits, w, h, ew, eh) => {
    const out = fitToDevice(w, h, limits);
    expect([out.width, out.height]).toEqual([ew, eh]);
    expect(fitsDevice(out.width, out.height, limits)).toBe(true);
  });

  it('is decoded to fit without its pixels reaching the GPU whole: halved on the CPU, its colours kept', async () => {
    const limits = { maxTextureSize: 256, maxRenderbufferSize: 256, maxCanvasPixels: Infinity };
    const asked: [number, number][] = [];
    const g = platform.graphics;
    // Every surface and mask target a device of these limits would be asked for.
    const device = {
      ...g,
      limits,
      // Notes the requested size, then passes the call on to the real graphics, so decoding works
      // as usual.
      makeSurface: (w: number, h: number) => (asked.push([w, h]), g.makeSurface(w, h)),
      renderAlpha: (w: number, h: number, draw: Parameters<typeof g.renderAlpha>[2]) => (asked.push([w, h]), g.renderAlpha(w, h, draw)),
    };
    const codec = new CanvasKitCodec(device);
    // Stripes of one pixel: a shrink that samples instead of averaging shows one of the two colours.
    using src = makeImage(1100, 600, (x) => (x % 2 ? [200, 40, 0, 255] : [0, 40, 200, 255]));
    using img = await codec.decode(await encodePng(src));
    // 1100 shrinks to 256, and 600 * 256 / 1100 = 139.6 gives 140.
    expect([img.width(), img.height()]).toEqual([256, 140]);
    // Covers the steps in between as well: no surface of the full 1100 x 600 may be requested at
    // any time.
    expect(asked.every(([w, h]) => fitsDevice(w, h, limits))).toBe(true);
    const raw = await pixelsOf(img);
    // The mean of the two stripe colours is (200 + 0) / 2 = 100 red, 40 green and 100 blue.
    // Sampling would land near 200 or 0 in red, far beyond the tolerance of 6.
    expectClose(at(raw, 128, 70), [100, 40, 100, 255], 6);
  });
});
