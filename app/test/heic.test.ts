/*
 * Follows a HEIC photo from its bytes to upright pixels. The file is recognised by its brands, and
 * its boxes give size, turn and tile grid before any decoding, so the codec can refuse a photo
 * without reaching a decoder. Decoding goes to libheif, or first to an engine's own decoder once
 * that has shown a probe picture correctly, with libheif as the fallback. Grids can also be
 * decoded tile by tile and put together. The main fixtures show one 480 x 311 picture with a red
 * square top left and a blue one bottom right, which is how a wrong turn is noticed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { en } from '../src/l10n/en';
import { BlendProject } from '../src/logic/blendProject';
import { CanvasKitCodec, MAX_DECODE_PIXELS } from '../src/platform/ckCodec';
import { encodedSize, looksComplete, sniff } from '../src/platform/encodedInfo';
import {
  assembleTiles,
  decodeHeic,
  decodeTilesInTurn,
  orientRgba,
  TileCanvas,
  transformOrientations,
} from '../src/platform/heic/heicDecode';
import { exifOrientationToApply, heifGrid, heifInfo, tileFile, type HeifGrid } from '../src/platform/heic/heifInfo';
import type { NodePlatform } from '../src/platform/node';
import { loadLibHeif, NodeHeicDecoder } from '../src/platform/heic/heicNode';
import { ImageError, type HeicDecoder, type RawRgba } from '../src/platform/types';
import type { DeviceLimits } from '../src/platform/graphics';
import { EngineFirstHeicDecoder, type EngineImageDecode } from '../src/platform/heic/engineHeic';
import { HEIC_PROBE } from '../src/platform/heic/heicProbe';
import { at, expectClose, pixelsOf, setupPlatform } from './helpers/fixtures';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Copied into a plain Uint8Array, because slice on a Node Buffer shares its memory while on a
 * Uint8Array it makes a copy.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(path.join(here, 'fixtures/heic', name)));
const EXIF_6 = fixture('exif-6.heic');
/**
 * This file carries both the irot turn and the EXIF tag for the same turn. Applying the two would
 * turn the picture a quarter too far.
 */
const IROT_EXIF_6 = fixture('irot-exif-6.heic');
const UPRIGHT = fixture('upright.jpg');

/**
 * The tests tell the probe from a photo by comparing with this very array, so the same object has
 * to be handed to the decoder.
 */
const PROBE = new Uint8Array(Buffer.from(HEIC_PROBE, 'base64'));

/** Nearest-neighbour resampling, as a stand-in for an engine's canvas. */
function nearest(raw: RawRgba, width: number, height: number): RawRgba {
  const out = new Uint32Array(width * height);
  // A pixel is moved as one 32-bit number instead of four bytes. Such a view throws if the data
  // does not begin at a multiple of four bytes. Halving 480 to 240, output column 1 takes source
  // column 2.
  const src = new Uint32Array(raw.data.buffer, raw.data.byteOffset, raw.width * raw.height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      out[y * width + x] = src[Math.floor((y * raw.height) / height) * raw.width + Math.floor((x * raw.width) / width)];
  return { width, height, data: new Uint8Array(out.buffer) };
}

/** An engine's own decoder made of libheif: the picture as libheif shows it, then turned as EXIF `turn` says. */
function libheifEngine(turn = 1, asked: { bytes: number; size: [number, number] }[] = []): EngineImageDecode {
  return async (bytes) => {
    // Orientation 1 leaves the picture alone. Another value makes an engine that shows HEIC
    // wrongly: 3 is half a turn too far, 6 a quarter.
    const raw = orientRgba(await new NodeHeicDecoder().decode(bytes, MAX_DECODE_PIXELS), turn);
    return {
      width: raw.width,
      height: raw.height,
      // Notes the size asked for before drawing. The list belongs to the caller, who can so check
      // at what size the picture was drawn.
      pixels: (w, h) => (asked.push({ bytes: bytes.length, size: [w, h] }), nearest(raw, w, h)),
      close() {},
    };
  };
}

/** The grid of tiles a file is, when it is one that is decoded tile by tile. */
function tiledGrid(bytes: Uint8Array): HeifGrid | undefined {
  const g = heifGrid(bytes);
  // A refusal is thrown, since returning undefined would make it look like a file that merely is
  // no such grid.
  if (g && 'refused' in g) throw new Error(g.refused);
  return g;
}

/**
 * Filled before the tests run but after their tables are built, so it can be read inside a test
 * and not in an it.each table.
 */
let platform: NodePlatform;
beforeAll(async () => {
  platform = await setupPlatform();
});

/** An ISO BMFF file of nothing but its ftyp box. */
function ftyp(major: string, ...compatible: string[]): Uint8Array {
  // Four bytes each for the size, the type, the major brand and a minor version left at zero, then
  // the compatible brands from byte 16 on. Two of those make a box of 24 bytes.
  const b = Buffer.alloc(16 + 4 * compatible.length);
  b.writeUInt32BE(b.length, 0);
  b.write('ftyp', 4, 'latin1');
  b.write(major, 8, 'latin1');
  compatible.forEach((c, i) => b.write(c, 16 + 4 * i, 'latin1'));
  return new Uint8Array(b);
}

describe('a HEIC is known by its bytes', () => {
  it.each([
    ['an iPhone photo (heic, mif1)', ftyp('heic', 'mif1', 'heic'), 'heic'],
    ['generic HEIF whose brands name HEVC', ftyp('mif1', 'heic'), 'heic'],
    ['generic HEIF alone', ftyp('mif1', 'miaf'), 'heic'],
    ['a HEVC burst', ftyp('msf1', 'hevc'), 'heic'],
    ['heix, 10-bit', ftyp('heix', 'mif1'), 'heic'],
    ['AVIF', ftyp('avif', 'mif1', 'miaf'), 'unknown'],
    ['generic HEIF that says AV1', ftyp('mif1', 'avif'), 'unknown'],
    ['an MP4 video', ftyp('isom', 'iso2', 'mp41'), 'unknown'],
    ['a QuickTime movie', ftyp('qt  '), 'unknown'],
    ['an ftyp that claims more bytes than the file has', ftyp('heic').slice(0, 12), 'unknown'],
    ['the fixture', EXIF_6, 'heic'],
    ['a JPEG, whatever it is called', UPRIGHT, 'jpeg'],
  ])('%s', (_name, bytes, kind) => {
    // A generic mif1 counts as HEIC unless the brands also name AVIF. The cut ftyp says 16 bytes
    // but has 12, so its brand must not be believed.
    expect(sniff(bytes)).toBe(kind);
  });
});

describe('what the boxes say, before any decoding', () => {
  it.each([
    [
      'EXIF orientation only',
      EXIF_6,
      {
        storedWidth: 311,
        storedHeight: 480,
        rotation: 0,
        mirror: 'none',
        hasTransforms: false,
        exifOrientation: 6,
        colorSpace: 'srgb',
        complete: true,
      },
      6,
    ],
    [
      'irot and EXIF orientation',
      IROT_EXIF_6,
      {
        storedWidth: 311,
        storedHeight: 480,
        rotation: 3,
        mirror: 'none',
        hasTransforms: true,
        exifOrientation: 6,
        colorSpace: 'srgb',
        complete: true,
      },
      1,
    ],
  ])('%s', (_name, bytes, info, exifToApply) => {
    // Both files store 311 x 480 and show 480 x 311. Three irot quarter turns are the same turn as
    // EXIF orientation 6, and where irot is present the EXIF value to apply becomes 1, no turn.
    expect(heifInfo(bytes)).toEqual(info);
    // The size as shown, either way it is turned.
    expect(encodedSize(bytes)).toEqual({ width: 480, height: 311 });
    expect(exifOrientationToApply(heifInfo(bytes)!)).toBe(exifToApply);
  });

  it.each([
    // The file's own transforms rule; EXIF counts only without them.
    [false, undefined, 1],
    [false, 1, 1],
    [false, 6, 6],
    [false, 3, 3],
    [true, 6, 1],
    [true, 8, 1],
    [true, undefined, 1],
  ])('transforms %s, EXIF %s: EXIF orientation %s is applied', (hasTransforms, exifOrientation, applied) => {
    expect(exifOrientationToApply({ hasTransforms, exifOrientation })).toBe(applied);
  });

  it('a file cut short is incomplete at any length, and has no size once its header is cut', () => {
    // One byte short, 60 percent, and 1200 bytes: the check has to notice a missing last byte as
    // well as a missing half.
    for (const n of [EXIF_6.length - 1, Math.floor(EXIF_6.length * 0.6), 1200]) {
      expect(looksComplete(EXIF_6.subarray(0, n))).toBe(false);
    }
    expect(looksComplete(EXIF_6)).toBe(true);
    // At 200 bytes the header itself is cut, and the reader answers undefined rather than with the
    // part it managed to read.
    expect(heifInfo(EXIF_6.subarray(0, 200))).toBeUndefined();
  });
});

describe('EXIF orientations turn the pixels as the tag says', () => {
  // A 3 x 2 picture whose pixels are numbered 0..5 in reading order.
  const source: RawRgba = { width: 3, height: 2, data: new Uint8Array(new Uint32Array([0, 1, 2, 3, 4, 5]).buffer) };
  // Reads a pixel as the number it was given in the source, so a test can follow it to its new
  // place.
  const pixel = (r: RawRgba, x: number, y: number) => new Uint32Array(r.data.buffer)[y * r.width + x];
  // Where the source's top-left (0) and top-right (2) pixels end up, from the tag's definition.
  it.each([
    [1, [3, 2], [0, 0], [2, 0]],
    [2, [3, 2], [2, 0], [0, 0]],
    [3, [3, 2], [2, 1], [0, 1]],
    [4, [3, 2], [0, 1], [2, 1]],
    [5, [2, 3], [0, 0], [0, 2]],
    [6, [2, 3], [1, 0], [1, 2]],
    [7, [2, 3], [1, 2], [1, 0]],
    [8, [2, 3], [0, 2], [0, 0]],
  ])('orientation %i', (o, size, topLeft, topRight) => {
    // For orientation 6 the 3 x 2 picture becomes 2 x 3 and its top-left pixel moves to (1, 0),
    // the top right: a quarter turn clockwise. Orientations 5 to 8 swap width and height.
    const r = orientRgba(source, o);
    expect([r.width, r.height]).toEqual(size);
    expect(pixel(r, topLeft[0], topLeft[1])).toBe(0);
    expect(pixel(r, topRight[0], topRight[1])).toBe(2);
    // Two corners could be right while others are lost or doubled, so the six numbers have to come
    // out once each.
    expect([...new Uint32Array(r.data.buffer)].sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

/** Mean difference per channel between two pictures of one size. */
function meanDifference(a: RawRgba, b: RawRgba): number {
  let sum = 0;
  // The loop runs over `a`. If `b` is shorter the sum becomes NaN, which is less than no limit, so
  // the comparison fails instead of passing on part of the picture. Alpha counts as a channel too.
  for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i] - b.data[i]);
  return sum / a.data.length;
}

describe('a HEIC opens upright, turned once', () => {
  it.each([
    ['EXIF orientation only', EXIF_6],
    ['irot with an EXIF orientation that must not be applied again', IROT_EXIF_6],
  ])('%s', async (_name, bytes) => {
    const raw = await pixelsOf(bytes);
    expect([raw.width, raw.height]).toEqual([480, 311]);
    // The red square top left, the blue one bottom right.
    expectClose(at(raw, 20, 20), [255, 0, 0, 255], 24);
    expectClose(at(raw, 460, 290), [0, 0, 255, 255], 24);
    // And the tiger the same as the upright JPEG of it, not mirrored or turned.
    expect(meanDifference(raw, await pixelsOf(UPRIGHT))).toBeLessThan(6);
  });

  it('a Display P3 HEIC, as phones take them, shows the colours it was made from, as a P3 JPEG does', async () => {
    const p3 = fixture('p3.heic');
    // Makes sure the fixture really is tagged as P3; otherwise the colour check would prove
    // nothing about the conversion. Its tolerance of 4 is well below the 16 levels by which
    // unconverted red would be off.
    expect(heifInfo(p3)?.colorSpace).toBe('display-p3');
    // sRGB (200, 60, 60) stored as P3 numbers: read as sRGB they would be about (184, 71, 65).
    expectClose(at(await pixelsOf(p3), 32, 24), [200, 60, 60, 255], 4);
  });

  it('a photo opened from a HEIC keeps the file as it came: its key is the hash of those bytes', async () => {
    const p = new BlendProject();
    await p.changeObjectImageData(IROT_EXIF_6, false);
    // The same object, not merely equal bytes: the photo is neither copied nor encoded again. The
    // size beside it is the one shown, after the turn.
    expect(p.objectLayer.memoryData).toBe(IROT_EXIF_6);
    expect(p.objectLayer.getOriginalSize()).toEqual({ width: 480, height: 311 });
    p.close();
  });
});

/** The fixture with its primary image's header claiming w x h (the coded pixels unchanged). */
function claimedHeic(w: number, h: number): Uint8Array {
  // Buffer.from copies the array, so the fixture the other tests use stays as it is.
  const b = Buffer.from(IROT_EXIF_6);
  // Each ispe box found is rewritten, since the file is a grid of one tile and the tile has a size
  // of its own. Counted from the box's type, four bytes of name and four of version and flags come
  // before the width at 8 and the height at 12.
  for (let i = b.indexOf('ispe'); i >= 0; i = b.indexOf('ispe', i + 4)) {
    b.writeUInt32BE(w, i + 8);
    b.writeUInt32BE(h, i + 12);
  }
  return new Uint8Array(b);
}

describe("the engine's own HEIC decoder, used where it shows HEIC as libheif does", () => {
  /** A codec whose HEIC goes to `engine` first; what reached libheif and the engine, by bytes. */
  function engineFirst(engine: EngineImageDecode, limits?: DeviceLimits) {
    // Byte lengths identify the files well enough here. The probe is left out of the engine's
    // list, so that list holds just the photos.
    const seen = { libheif: [] as number[], engine: [] as number[] };
    /** The longer side libheif was asked for, at most, each time. */
    const sides: (number | undefined)[] = [];
    const libheif = new NodeHeicDecoder();
    const decoder = new EngineFirstHeicDecoder(
      { decode: (bytes, max, side) => (seen.libheif.push(bytes.length), sides.push(side), libheif.decode(bytes, max)) },
      (bytes) => (bytes !== PROBE && seen.engine.push(bytes.length), engine(bytes)),
      PROBE,
    );
    // Replaces the limits and keeps the rest of the real graphics, so a small device can be tried
    // without one.
    const g = limits ? { ...platform.graphics, limits } : platform.graphics;
    return { codec: new CanvasKitCodec(g, undefined, undefined, decoder), decoder, seen, sides };
  }
  // Shared by the tests of this block, hence set back to zero at the start of the one that counts.
  let probes = 0;
  const counted =
    (engine: EngineImageDecode): EngineImageDecode =>
    (bytes) => (bytes === PROBE && probes++, engine(bytes));

  it.each([
    ['shows it as libheif does (Safari)', libheifEngine(), true],
    ['cannot read HEIC (Chromium, Firefox, WebKitGTK)', () => Promise.reject(new Error('InvalidStateError')), false],
    ['applies the EXIF tag and not irot', libheifEngine(3), false],
    ['applies both, or neither', libheifEngine(6), false],
  ] as const)('an engine that %s: used %s, tested once', async (_name, engine, used) => {
    probes = 0;
    const { codec, decoder, seen } = engineFirst(counted(engine));
    // Two photos through one decoder: the engine is judged on the first and the answer must be
    // kept for the second. Both files have an irot turn, the kind the probe vouches for.
    for (const file of [IROT_EXIF_6, fixture('grid-irot-exif-6.heic')]) {
      const raw = await pixelsOf(await codec.decode(file));
      // Upright either way: the red square top left, the blue one bottom right.
      expect([raw.width, raw.height]).toEqual([480, 311]);
      expectClose(at(raw, 20, 20), [255, 0, 0, 255], 24);
      expectClose(at(raw, 460, 290), [0, 0, 255, 255], 24);
    }
    expect(await decoder.engineDecodes()).toBe(used);
    // Still one after engineDecodes was asked as well, so asking does not run the probe again.
    expect(probes).toBe(1);
    // An engine that passed gets both photos and libheif none; one that failed never sees a photo.
    expect([seen.engine.length, seen.libheif.length]).toEqual(used ? [2, 0] : [0, 2]);
  });

  it('a file turned by its EXIF tag alone goes to libheif: the test does not vouch for how an engine reads that', async () => {
    const { codec, seen } = engineFirst(libheifEngine());
    const raw = await pixelsOf(await codec.decode(EXIF_6));
    expectClose(at(raw, 20, 20), [255, 0, 0, 255], 24);
    // This file has no transforms of its own and an EXIF orientation of 6, so it skips the engine
    // even though that engine is a good one.
    expect(seen).toEqual({ engine: [], libheif: [EXIF_6.length] });
  });

  it.each([
    ['fails on the photo', (() => Promise.reject(new Error('decode failed'))) as EngineImageDecode],
    ['shows it at a size other than its header says', (async (b) => ({ ...(await libheifEngine(6)(b)) })) as EngineImageDecode],
  ])('an engine that passes its test but %s: libheif decodes the photo', async (_name, onPhoto) => {
    const good = libheifEngine();
    // The probe is answered correctly, so the engine is trusted until the photo itself arrives. In
    // the second case the photo comes out as 311 x 480, which disagrees with the 480 x 311 its
    // header gives.
    const { codec, seen } = engineFirst((b) => (b === PROBE ? good(b) : onPhoto(b)));
    // Keeps the expected warning out of the test output and lets it be counted: the fallback must
    // be reported once. The finally block restores the console even when an expectation fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const raw = await pixelsOf(await codec.decode(IROT_EXIF_6));
      expect([raw.width, raw.height]).toEqual([480, 311]);
      expectClose(at(raw, 20, 20), [255, 0, 0, 255], 24);
      expect(seen).toEqual({ engine: [IROT_EXIF_6.length], libheif: [IROT_EXIF_6.length] });
      expect(warn).toHaveBeenCalledOnce();
    } finally {
      warn.mockRestore();
    }
  });

  it('the engine draws the photo at the working size, so no picture larger than one canvas is made', async () => {
    const asked: { bytes: number; size: [number, number] }[] = [];
    const { codec } = engineFirst(libheifEngine(1, asked));
    // `using` disposes of the image when the test ends, also after a failed expectation. 311 * 240
    // / 480 is 155.5, rounded to 156.
    using img = await codec.decode(IROT_EXIF_6, 240);
    expect([img.width(), img.height()]).toEqual([240, 156]);
    // Filtered by length to leave out what was asked for the probe. One request at the final size
    // means the picture was never drawn larger first.
    expect(asked.filter((a) => a.bytes === IROT_EXIF_6.length).map((a) => a.size)).toEqual([[240, 156]]);
  });

  it.each([
    [
      'a texture limit of 256 and a renderbuffer limit of 128',
      { maxTextureSize: 256, maxRenderbufferSize: 128, maxCanvasPixels: Infinity },
      [128, 83],
    ],
    ['a canvas of at most 10 000 pixels', { maxTextureSize: 16384, maxRenderbufferSize: 16384, maxCanvasPixels: 10_000 }, [124, 80]],
  ] as const)(
    'on a device with %s, the photo is decoded at the size the device holds: drawn there by the engine, asked so of libheif',
    async (_name, limits, size) => {
      // The smaller of the two side limits holds: 128 wide gives 311 * 128 / 480, about 83 high.
      // With 10 000 pixels the size is 124 x 80, or 9920, the ratio kept as nearly as whole pixels
      // allow.
      const asked: { bytes: number; size: [number, number] }[] = [];
      const byEngine = engineFirst(libheifEngine(1, asked), limits);
      using a = await byEngine.codec.decode(IROT_EXIF_6);
      expect([a.width(), a.height()]).toEqual(size);
      expect(asked.filter((x) => x.bytes === IROT_EXIF_6.length).map((x) => x.size)).toEqual([size]);
      // libheif decodes the whole picture (it cannot do less); the codec brings it down on the CPU.
      const byLibheif = engineFirst(() => Promise.reject(new Error('InvalidStateError')), limits);
      using b = await byLibheif.codec.decode(IROT_EXIF_6);
      expect([b.width(), b.height()]).toEqual(size);
      // libheif is told the longer side alone, 128 or 124 here, whatever it makes of it.
      expect(byLibheif.sides).toEqual([Math.max(...size)]);
    },
  );

  it('a Display P3 HEIC the engine read is taken as the sRGB it gave, not converted again', async () => {
    const p3 = fixture('p3.heic');
    const good = libheifEngine();
    // As the engine's canvas gives it: brought to sRGB.
    const srgb: EngineImageDecode = async (b) =>
      b === PROBE
        ? good(b)
        : {
            width: 64,
            height: 48,
            // Repeats one RGBA pixel over the whole size. The file's header still says P3, so a
            // codec that went by the header would convert these values a second time.
            pixels: (w, h) => ({ width: w, height: h, data: new Uint8Array(w * h * 4).map((_, i) => [200, 60, 60, 255][i % 4]) }),
            close() {},
          };
    const { codec, seen } = engineFirst(srgb);
    expectClose(at(await pixelsOf(await codec.decode(p3)), 32, 24), [200, 60, 60, 255], 2);
    // Shows that the colour came from the engine; libheif would have given nearly the same one by
    // converting.
    expect(seen.engine).toHaveLength(1);
  });
});

describe('the limits and messages of every other photo', () => {
  /** libheif, counting the photos that reach it. */
  function countingLibheif(seen: number[]): HeicDecoder {
    const decoder = new NodeHeicDecoder();
    return {
      decode: (bytes, max) => {
        // Counted before decoding, so a photo that then fails is on the list too.
        seen.push(bytes.length);
        return decoder.decode(bytes, max);
      },
    };
  }

  /** The platform's codec with a decoder that counts what reaches it. */
  function countingCodec() {
    const seen: number[] = [];
    return { codec: new CanvasKitCodec(platform.graphics, undefined, undefined, countingLibheif(seen)), seen };
  }

  /** The same, with an engine that reads HEIC before libheif, counted too. */
  function countingEngineFirst() {
    const seen: number[] = [];
    const engine = libheifEngine();
    const decoder = new EngineFirstHeicDecoder(
      countingLibheif(seen),
      (bytes) => (bytes !== PROBE && seen.push(bytes.length), engine(bytes)),
      PROBE,
    );
    return { codec: new CanvasKitCodec(platform.graphics, undefined, undefined, decoder), seen };
  }

  // The same refusals run on both routes, because the engine is a second way to a decoder and must
  // not open before the header checks.
  describe.each([
    ['libheif', countingCodec],
    ["the engine's decoder", countingEngineFirst],
  ])('before %s', (_path, counting) => {
    it.each([
      // irot turns the claimed stored size a quarter: 30000 x 1 is shown 1 x 30000.
      ['claims 20000 x 20000', 'tooLarge', claimedHeic(20000, 20000)],
      ['claims 30000 x 1', 'badShape', claimedHeic(30000, 1)],
      ['claims 1 x 30000', 'badShape', claimedHeic(1, 30000)],
      ['is cut short', 'unreadable', IROT_EXIF_6.slice(0, 20000)],
      ['has no primary image size', 'unreadable', claimedHeic(0, 0)],
    ])('a HEIC that %s is refused as %s, before the decoder is loaded', async (_name, reason, bytes) => {
      const { codec, seen } = counting();
      await expect(codec.decode(bytes)).rejects.toMatchObject({ reason });
      // The refusal alone could come from the decoder. The empty list proves it was made from the
      // header, before memory was spent on pixels.
      expect(seen).toEqual([]);
    });

    it.each([
      // Every tile points at the same few hundred coded bytes: small files that decode to gigabytes.
      ['40 x 40 tiles for a picture that needs 8 x 8', 'tiles-beyond-output.heic'],
      ['4096 tiles that fit their picture', 'tiles-4096.heic'],
      ['two tiles that say 96 MP for an 8 MP picture', 'tiles-said-large.heic'],
    ])("a tile bomb (%s) is refused with the photo limits' message, before the decoder is loaded", async (_name, file) => {
      const bytes = fixture(file);
      const { codec, seen } = counting();
      // The catch turns the rejection into a value, so its reason and its message can both be
      // checked. Should the decode succeed, the value is an image without that reason and the test
      // fails.
      const refused = await codec.decode(bytes).catch((e: unknown) => e);
      expect(seen).toEqual([]);
      expect(refused).toMatchObject({ reason: 'tooLarge' });
      expect(en.photoRefused((refused as ImageError).reason)).toBe(en.photoTooLarge);
      // The page's own tile path refuses it too: it never gets a grid to decode.
      expect('refused' in (heifGrid(bytes, MAX_DECODE_PIXELS) ?? {})).toBe(true);
    });
  });

  it.each([
    ['its parameter sets zeroed', (b: Buffer) => b.fill(0, b.indexOf('hvcC') + 4, b.indexOf('hvcC') + 100)],
    ['its coded picture zeroed', (b: Buffer) => b.fill(0, b.indexOf('mdat') + 4)],
  ])('a HEIC with %s is refused with the message of a damaged JPEG', async (_name, damage) => {
    const b = Buffer.from(IROT_EXIF_6);
    // The zeroing starts after the four letters of the box type, so the boxes can still be found
    // and the header checks pass. That is why this photo does reach the decoder, once.
    damage(b);
    const { codec, seen } = countingCodec();
    const refused = await codec.decode(new Uint8Array(b)).catch((e: unknown) => e);
    expect(seen).toHaveLength(1);
    expect(refused).toBeInstanceOf(ImageError);
    // Half a JPEG serves as the yardstick: whatever the two errors hold, the user has to read the
    // same message for both.
    const damagedJpeg = await platform.codec.decode(UPRIGHT.slice(0, UPRIGHT.length / 2)).catch((e: unknown) => e);
    expect(damagedJpeg).toBeInstanceOf(ImageError);
    expect(en.photoRefused((refused as ImageError).reason)).toBe(en.notAnImage);
    expect(en.photoRefused((damagedJpeg as ImageError).reason)).toBe(en.notAnImage);
  });

  it('the decoder checks the pixel count it finds itself, whatever the header said', async () => {
    // One pixel below the real 149 280, so the limit is tested right at its edge. The decoder is
    // called directly here, with no codec checking the header first.
    await expect(new NodeHeicDecoder().decode(EXIF_6, 480 * 311 - 1)).rejects.toMatchObject({ reason: 'tooLarge' });
    await expect(new NodeHeicDecoder().decode(EXIF_6, MAX_DECODE_PIXELS)).resolves.toMatchObject({ width: 480, height: 311 });
  });

  it('a codec without a HEIC decoder refuses it as a file it cannot open', async () => {
    // Built with the graphics alone. The missing decoder has to end in the usual refusal and not
    // in a TypeError.
    const codec = new CanvasKitCodec(platform.graphics);
    await expect(codec.decode(EXIF_6)).rejects.toMatchObject({ reason: 'unreadable' });
  });

  it('a big HEIC is brought down to the working size, as any photo', async () => {
    using img = await platform.codec.decode(EXIF_6, 240);
    // The stored picture is 311 x 480, so the working size of 240 was applied to the longer side
    // of the picture as shown.
    expect([img.width(), img.height()]).toEqual([240, 156]);
  });
});

/**
 * A HEIF of a 2 x 1 grid of 64 x 64 tiles, in boxes alone (its coded data is filler, never
 * decoded), with what `opts` adds: an auxiliary image of a type, a crop, a tile of another size.
 */
function synthGrid(opts: { aux?: string; clap?: boolean; oddTile?: boolean } = {}): Uint8Array {
  const enc = (t: string) => Buffer.from(t, 'latin1');
  // Numbers in these boxes are big-endian, the high byte first.
  const u16 = (v: number) => Buffer.from([v >> 8, v & 255]);
  const u32 = (v: number) => Buffer.from([v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255]);
  // The size a box states includes its own eight bytes of size and type.
  const box = (type: string, ...parts: Buffer[]) => Buffer.concat([u32(8 + Buffer.concat(parts).length), enc(type), ...parts]);
  // A full box has a version byte and three bytes of flags, zero here, ahead of its content.
  const full = (type: string, v: number, ...parts: Buffer[]) => box(type, Buffer.from([v, 0, 0, 0]), ...parts);
  const infe = (id: number, type: string) => full('infe', 2, u16(id), u16(0), enc(type), Buffer.from([0]));
  const ispe = (w: number, h: number) => full('ispe', 0, u32(w), u32(h));
  // Items: tiles 1 and 2, the grid 3, the auxiliary image 4. Properties: hvcC 1, ispe 64 2, ispe of
  // the odd tile 3, the grid's ispe 4, auxC 5, clap 6.
  const props = [
    box('hvcC', Buffer.alloc(23)),
    ispe(64, 64),
    ispe(32, 64),
    ispe(128, 64),
    full('auxC', 0, enc(`${opts.aux ?? ''}\0`)),
    box('clap', Buffer.alloc(32)),
  ];
  // Ties an item to its properties: the item's id, how many there are, then their places in the
  // property list, counted from 1. Changing the order of `props` therefore means changing these
  // numbers.
  const assoc = (id: number, ...ix: number[]) => Buffer.concat([u16(id), Buffer.from([ix.length, ...ix])]);
  const ipma = full(
    'ipma',
    0,
    u32(4),
    assoc(1, 1, 2),
    assoc(2, 1, opts.oddTile ? 3 : 2),
    assoc(3, ...(opts.clap ? [4, 6] : [4])),
    assoc(4, 1, 2, 5),
  );
  const data = Buffer.alloc(16, 7);
  // The grid's own description: version and flags, then rows and columns each stored less one (0
  // and 1 for 1 x 2), then the output size as 16-bit numbers, 128 x 64.
  const descriptor = Buffer.from([0, 0, 0, 1, 0, 128, 0, 64]);
  // Where an item's bytes lie: one extent with its offset and length. Method 0 counts from the
  // start of the file; method 1, used for the grid description, counts within the idat box.
  const loc = (id: number, method: number, at: number, n: number) => Buffer.concat([u16(id), u16(method), u16(0), u16(1), u32(at), u32(n)]);
  // Takes the file offset of the coded data, because the item locations inside the box have to
  // state it although the data comes after the box.
  const metaFor = (at: number) =>
    full(
      'meta',
      0,
      full('hdlr', 0, u32(0), enc('pict'), u32(0), u32(0), u32(0), Buffer.from([0])),
      full('pitm', 0, u16(3)),
      full('iinf', 0, u16(4), infe(1, 'hvc1'), infe(2, 'hvc1'), infe(3, 'grid'), infe(4, 'hvc1')),
      full('iref', 0, box('dimg', u16(3), u16(2), u16(1), u16(2)), ...(opts.aux ? [box('auxl', u16(4), u16(1), u16(3))] : [])),
      box('iprp', box('ipco', ...props), ipma),
      box('idat', descriptor),
      full('iloc', 1, Buffer.from([0x44, 0]), u16(4), loc(1, 0, at, 8), loc(2, 0, at + 8, 8), loc(3, 1, 0, 8), loc(4, 0, at, 8)),
    );
  const ftyp = box('ftyp', enc('heic'), u32(0), enc('mif1heic'));
  // Built twice: the first pass just measures the box. Offsets are written in a fixed four bytes,
  // so its length is the same with the real value. The 8 added is the header of the mdat box that
  // precedes the data.
  const meta = metaFor(ftyp.length + metaFor(0).length + 8);
  return new Uint8Array(Buffer.concat([ftyp, meta, box('mdat', data)]));
}

describe('which grids are decoded a tile at a time', () => {
  it.each([
    ['a plain grid', true, {}],
    ['with a depth map, as portrait photos have', true, { aux: 'urn:com:apple:photo:2018:aux:portraiteffectsmatte' }],
    ['with an HDR gain map', true, { aux: 'urn:com:apple:photo:2020:aux:hdrgainmap' }],
    ['with an alpha plane', false, { aux: 'urn:mpeg:mpegB:cicp:systems:auxiliary:alpha' }],
    ['with an HEVC alpha plane', false, { aux: 'urn:mpeg:hevc:2015:auxid:1' }],
    ['cropped by clap', false, { clap: true }],
    ['with tiles of two sizes', false, { oddTile: true }],
  ])('%s: tile by tile %s', (_name, tiled, opts) => {
    // Depth and gain maps do not alter the picture shown, so they may be passed over. Alpha, a
    // crop or uneven tiles would be lost by merely laying tiles side by side, so those files yield
    // no grid here.
    const g = tiledGrid(synthGrid(opts));
    expect(g !== undefined).toBe(tiled);
    // The 8 is the length given to each tile's coded data, so the second tile was found at its own
    // place with its own length.
    if (g)
      expect([g.rows, g.columns, g.tileWidth, g.outputWidth, g.tiles.length, g.tiles[1].data[0].length]).toEqual([1, 2, 64, 128, 2, 8]);
  });
});

describe('a grid of tiles, as phones write HEIC, decoded tile by tile', () => {
  const GRID = fixture('grid-irot-exif-6.heic');

  it('is read as its tiles and the turn of the whole', () => {
    const g = tiledGrid(GRID)!;
    // Three columns of 128 cover 384 and four rows 512, more than the 311 x 480 output: the right
    // and bottom tiles overhang and must be cut. The tiles are replaced by their count to keep
    // their bytes out of the comparison.
    expect({ ...g, tiles: g.tiles.length }).toEqual({
      rows: 4,
      columns: 3,
      tileWidth: 128,
      tileHeight: 128,
      outputWidth: 311,
      outputHeight: 480,
      tiles: 12,
      transforms: [{ rotate: 3 }],
    });
    // heif-enc wraps even a small picture in a grid of one tile.
    expect(tiledGrid(IROT_EXIF_6)?.tiles).toHaveLength(1);
    expect(encodedSize(GRID)).toEqual({ width: 480, height: 311 });
  });

  it('put together, the tiles make the picture the decoder makes of the whole file, upright', async () => {
    const lib = await loadLibHeif();
    const g = tiledGrid(GRID)!;
    const tiles = [];
    // Decoded in the grid's order, because assembleTiles gets a plain array and has just the
    // position to place a tile by. tileFile makes a tile into a file that libheif can open by
    // itself.
    for (const t of g.tiles) tiles.push(await decodeHeic(lib, tileFile(t), MAX_DECODE_PIXELS));
    // The file's own turns come first, then the EXIF one. For this grid that last entry is 1, as
    // irot is present, so nothing is turned twice.
    const orientations = [...transformOrientations(g.transforms), exifOrientationToApply(heifInfo(GRID)!)];
    const assembled = assembleTiles({ ...g, orientations }, tiles);
    const whole = await decodeHeic(lib, GRID, MAX_DECODE_PIXELS);
    expect([assembled.width, assembled.height]).toEqual([480, 311]);
    // Colours are converted per tile rather than over the whole: at most a level or two apart at tile edges.
    expect(meanDifference(assembled, whole)).toBeLessThan(0.5);
    expectClose(at(assembled, 20, 20), [255, 0, 0, 255], 24);
    expectClose(at(assembled, 460, 290), [0, 0, 255, 255], 24);
  });

  it('is put together as the tiles come, never holding more decoded tiles than it decodes at a time', async () => {
    const lib = await loadLibHeif();
    const g = tiledGrid(GRID)!;
    const orientations = [...transformOrientations(g.transforms), exifOrientationToApply(heifInfo(GRID)!)];
    const canvas = new TileCanvas({ ...g, orientations });
    // Counts tiles that are decoded but not yet placed: up when a decode finishes, down once the
    // canvas has the tile.
    let held = 0;
    let most = 0;
    const lanesUsed = new Set<number>();
    await decodeTilesInTurn(
      g.tiles.length,
      3,
      async (i, lane) => {
        lanesUsed.add(lane);
        // The limit is exactly one tile, 128 * 128 = 16 384 pixels, so a tile that decodes to more
        // than the grid says is refused.
        const tile = await decodeHeic(lib, tileFile(g.tiles[i]), g.tileWidth * g.tileHeight);
        most = Math.max(most, ++held);
        return tile;
      },
      async (i, tile) => {
        // The assembling side answers later than at once, as a worker does.
        await new Promise((r) => setTimeout(r, 1));
        canvas.place(i, tile);
        held--;
      },
    );
    // A lane that fetched its next tile before the last was placed could push this above three.
    // The line after it rules out the easy way to pass, using a single lane.
    expect(most).toBeLessThanOrEqual(3);
    expect([...lanesUsed].sort()).toEqual([0, 1, 2]);
    const whole = await decodeHeic(lib, GRID, MAX_DECODE_PIXELS);
    expect(meanDifference(canvas.finish(), whole)).toBeLessThan(0.5);
  });

  it('stops at the first tile that fails: no lane starts another', async () => {
    const started: number[] = [];
    const tile: RawRgba = { width: 1, height: 1, data: new Uint8Array(4) };
    const run = decodeTilesInTurn(
      12,
      2,
      async (i) => {
        // Noted before the failure, so the damaged tile is itself among those started.
        started.push(i);
        if (i === 3) throw new Error('tile 3 is damaged');
        return tile;
      },
      async () => {},
    );
    await expect(run).rejects.toThrow('tile 3 is damaged');
    // With two lanes, tile 4 may already be under way when tile 3 fails. A higher number would
    // mean that a lane went on to new work after the error.
    expect(Math.max(...started)).toBeLessThanOrEqual(4);
  });

  it.each([
    [[{ rotate: 1 }], [8]],
    [[{ rotate: 2 }], [3]],
    [[{ rotate: 3 }], [6]],
    [[{ mirror: 'vertical' }], [2]],
    [[{ mirror: 'horizontal' }], [4]],
    [
      [{ rotate: 1 }, { mirror: 'vertical' }],
      [8, 2],
    ],
  ] as const)('transforms %j turn as EXIF orientations %j', (transforms, orientations) => {
    // rotate counts quarter turns anticlockwise, so 1 is EXIF orientation 8 and 3 is orientation
    // 6. Mirroring about the vertical axis swaps left and right, orientation 2. Two transforms
    // stay two entries in the file's order, since turning and mirroring give another picture when
    // swapped.
    expect(transformOrientations(transforms)).toEqual(orientations);
  });
});
