/*
 * Checks how a BlendProject takes in photos, backgrounds, overlays and templates, reading the
 * results back as layer state and decoded pixels. Before the tests, small images are written into
 * a temporary folder that the platform is given as its public directory, so template paths resolve
 * to real files. Each project test builds its own BlendProject, but the platform, its list of
 * shown toasts, the online flag and the template catalogue are shared. A test that changes one of
 * these must restore it or allow for what is already there.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BlendProject } from '../src/logic/blendProject';
import { backgroundColors, overlayPhotoList, samplePhotoList } from '../src/logic/builtInLists';
import { Template, TemplateModel } from '../src/logic/template';
import { OFFLINE_TOAST } from '../src/logic/removeBackgroundProcess';
import type { NodePlatform } from '../src/platform/node';
import { ImageError } from '../src/platform/types';
import { at, encodePng, expectClose, makeImage, pixelsOf, setupPlatform, solid } from './helpers/fixtures';
import { exportOutput } from '../src/render/exportOutput';

/**
 * Set in beforeAll, so it is undefined while the tests are being collected; helpers that use it
 * can run only inside a test or hook.
 */
let platform: NodePlatform;
let publicDir: string;
/**
 * The platform reads this through a closure, so a test can go offline midway without setting the
 * platform up again.
 */
let online = true;

/**
 * Takes a path relative to the public directory and creates the folders in between. An existing
 * file at that path is overwritten.
 */
async function writeAsset(rel: string, bytes: Uint8Array | string) {
  const full = path.join(publicDir, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, bytes);
}

beforeAll(async () => {
  publicDir = mkdtempSync(path.join(tmpdir(), 'duoray-assets-'));
  platform = await setupPlatform({ publicDir, online: () => online });
  // The sizes, colours and alphas below differ so that a test can tell which file was loaded: the
  // overlay is 40 wide and its mask 20, and the object mask has alpha 64 where the overlay mask
  // has 128.
  await writeAsset('assets/images/white_color.png', await encodePng(solid(4, 4, [255, 255, 255, 255])));
  await writeAsset('t/object.png', await encodePng(makeImage(30, 40, (x) => [x * 8, 100, 50, 255])));
  await writeAsset('t/overlay.png', await encodePng(solid(40, 30, [0, 200, 0, 255])));
  await writeAsset('t/overlay_mask.png', await encodePng(solid(20, 15, [255, 255, 255, 128])));
  await writeAsset('t/object_mask.png', await encodePng(solid(30, 40, [255, 255, 255, 64])));
  await writeAsset('t/bg.png', await encodePng(solid(50, 50, [10, 20, 30, 255])));
  // These two sit at paths taken from the built-in lists, so a template naming list entry 2 or 1
  // finds a file there.
  await writeAsset(overlayPhotoList[2], await encodePng(solid(40, 30, [0, 100, 200, 255])));
  await writeAsset(samplePhotoList[1], await encodePng(solid(30, 40, [200, 100, 0, 255])));
});

/**
 * CanvasKit objects live in WebAssembly memory, which the garbage collector does not free, so
 * surface, paint and snapshot are deleted by hand. At 8064 by 6048 and four bytes a pixel, the
 * surface alone takes about 195 MB.
 */
async function jpeg(w: number, h: number, quality = 80): Promise<Uint8Array> {
  const ck = platform.graphics.ck;
  const s = platform.graphics.makeSurface(w, h);
  // Red top-left quarter, blue elsewhere: cheap to fill even at 48 MP.
  const c = s.getCanvas();
  c.clear(ck.BLUE);
  const paint = new ck.Paint();
  paint.setColor(ck.RED);
  c.drawRect(ck.XYWHRect(0, 0, w / 2, h / 2), paint);
  const img = s.makeImageSnapshot();
  const bytes = img.encodeToBytes(ck.ImageFormat.JPEG, quality)!;
  img.delete();
  paint.delete();
  s.delete();
  return bytes;
}

describe('bad photos are refused and change nothing', () => {
  // Each case holds a function rather than bytes, because the table is built before beforeAll has
  // run and the encoders need the platform.
  const cases: [string, () => Promise<Uint8Array>][] = [
    ['0 bytes', async () => new Uint8Array()],
    ['text', async () => new TextEncoder().encode('hello, not an image')],
    [
      'garbage after a PNG signature',
      async () =>
        new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]),
    ],
    ['a truncated JPEG', async () => (await jpeg(64, 64)).subarray(0, 700)],
    ['a truncated PNG', async () => (await encodePng(makeImage(32, 32, (x, y) => [x, y, 0, 255]))).subarray(0, 100)],
  ];

  it.each(cases)('%s: a new overlay photo rejects and keeps the old image', async (_name, make) => {
    const p = new BlendProject();
    await p.changeOverlayImageWithData(await encodePng(solid(5, 6, [1, 2, 3, 255])));
    // The same image object must still be in place afterwards and not yet deleted, so the old
    // photo may be released only once the new one has decoded.
    const before = p.overlayLayer.decodedImage;
    await expect(p.changeOverlayImageWithData(await make())).rejects.toThrow();
    expect(p.overlayLayer.decodedImage).toBe(before);
    expect(before.isDeleted()).toBe(false);
  });

  it.each(cases)('%s: changeObjectImageData rejects before touching the layer', async (_name, make) => {
    const p = new BlendProject();
    const good = await encodePng(solid(5, 6, [1, 2, 3, 255]));
    await p.changeObjectImageData(good, false);
    // An opacity other than the usual full one serves as a marker: if the failed change reset the
    // layer before decoding, 0.3 would be lost.
    p.changeObjectLayerOpacity(0.3);
    await expect(p.changeObjectImageData(await make(), false)).rejects.toThrow();
    expect(p.objectLayer.memoryData).toBe(good);
    expect(p.objectLayer.opacity).toBe(0.3);
    expect(p.objectLayer.getOriginalSize()).toEqual({ width: 5, height: 6 });
  });

  it('the image editor answers nothing for undecodable bytes', async () => {
    // Unlike the project methods above, the editor reports bad bytes by resolving to undefined, so
    // its callers have to check the result.
    expect(await platform.imageEditor.edit(new Uint8Array([1, 2, 3]), [], { kind: 'png' })).toBeUndefined();
  });
});

describe('image tiers', () => {
  // The length limit can override the width. A 300 by 2400 photo at 100 wide would be 800 long, so
  // the thumbnail becomes 50 by 400; its working copy is cut from 2400 to 2048 long, which makes
  // it 256 wide. For 60 by 700, 400 long gives a width of 34.3, rounded to 34, and the height that
  // fits 34 is 397.
  it.each([
    // photo, thumbnail, working copy: 100 and 1024 wide, never wider than the photo, never longer than 400 and 2048
    [
      [2000, 1500],
      [100, 75],
      [1024, 768],
    ],
    [
      [300, 400],
      [100, 133],
      [300, 400],
    ],
    [
      [60, 700],
      [34, 397],
      [60, 700],
    ],
    [
      [300, 2400],
      [50, 400],
      [256, 2048],
    ],
  ])("a %j photo gets a JPEG thumbnail %j and a PNG working copy %j; the size stays the photo's", async ([w, h], t, k) => {
    const p = new BlendProject();
    const photo = await encodePng(solid(w, h, [9, 9, 9, 255]));
    await p.changeObjectImageData(photo, false);
    const thumb = await pixelsOf(p.objectLayer.thumbData);
    const small = await pixelsOf(p.objectLayer.smallData);
    expect([thumb.width, thumb.height]).toEqual(t);
    expect([small.width, small.height]).toEqual(k);
    expect(p.objectLayer.thumbData[0]).toBe(0xff); // JPEG
    expect(p.objectLayer.smallData[0]).toBe(0x89); // PNG
    expect(p.objectLayer.getOriginalSize()).toEqual({ width: w, height: h });
    // Without a mask of its own, the layer uses the decoded photo itself as the mask, the same
    // object and not a copy. Code that deletes one must allow for the other.
    expect(p.objectLayer.mask).toBe(p.objectLayer.decodedImage);
  });

  it('a see-through photo keeps its transparency in the thumbnail, which the UI lays on the theme surface', async () => {
    const p = new BlendProject();
    // Left half clear, right half opaque red: a cut-out subject saved as PNG.
    await p.changeObjectImageData(await encodePng(makeImage(200, 100, (x) => (x < 100 ? [0, 0, 0, 0] : [220, 10, 10, 255]))), false);
    // The thumbnail is 100 by 50, so the edge between clear and red falls at x = 50; the samples
    // at 10 and 90 stay well away from the blended pixels there.
    const thumb = await pixelsOf(p.objectLayer.thumbData);
    expect(p.objectLayer.thumbData[0]).toBe(0x89); // PNG
    expect(at(thumb, 10, 25)[3]).toBe(0);
    expectClose(at(thumb, 90, 25), [220, 10, 10, 255], 3);
  });

  it('brings a 48 MP photo down to 4096 on the longer side, and it exports', async () => {
    const p = new BlendProject();
    const big = await jpeg(8064, 6048, 70);
    await p.changeObjectImageData(big, false);
    // 8064 by 6048 is 4:3, so 4096 on the longer side gives 3072 on the other. The layer reports
    // this reduced size, while memoryData stays the very bytes that were passed in.
    expect(p.objectLayer.getOriginalSize()).toEqual({ width: 4096, height: 3072 });
    expect(p.objectLayer.memoryData).toBe(big);
    await p.changeOverlayImageWithData(await encodePng(solid(8, 8, [0, 0, 0, 255])));
    await p.changeBackgroundColor(0xff808080);
    p.startPicture({ size: { width: 400, height: 300 }, templateIndex: -1 }, p.objectLayer.templateAlignment);
    p.changeCropRect(p.getObjectTemplateDrawRect());
    p.changeOverlayMasking(false);
    // The overlay is solid black, so it is made fully transparent; otherwise it could darken the
    // colours sampled from the export.
    p.changeOverlayOpacity(0);
    const raw = await pixelsOf((await exportOutput(p))!);
    expect([raw.width, raw.height]).toEqual([400, 300]);
    // The source is red in its top-left quarter and blue elsewhere. Sampling near two opposite
    // corners shows that the photo was drawn across the canvas and the right way round.
    const tl = at(raw, 2, 2);
    const br = at(raw, 397, 297);
    expect(tl[0]).toBeGreaterThan(200);
    expect(br[2]).toBeGreaterThan(200);
  }, 60_000);
});

describe('backgrounds and overlays', () => {
  it('a solid colour goes through JPEG, so it is opaque; a photo afterwards clears the colour', async () => {
    const p = new BlendProject();
    await p.changeBackgroundColor(0x80ff0000);
    const px = at(await pixelsOf(p.backgroundLayer.decodedImage), 1, 1);
    expect(px[3]).toBe(255);
    expect(px[0]).toBeGreaterThan(px[1]);
    // solidColor keeps the value exactly as given, alpha 0x80 included, even though the image made
    // from it is opaque.
    expect([p.backgroundLayer.isSolidColor, p.backgroundLayer.solidColor]).toEqual([true, 0x80ff0000]);
    await p.changeBackgroundWithData(await encodePng(solid(4, 4, [0, 255, 0, 255])));
    expect([p.backgroundLayer.isSolidColor, p.backgroundLayer.solidColor]).toEqual([false, undefined]);
    expect(at(await pixelsOf(p.backgroundLayer.decodedImage), 1, 1)).toEqual([0, 255, 0, 255]);
  });

  it('changeBackgroundColorWithIndex(3) fills with the fourth built-in colour', async () => {
    const p = new BlendProject();
    // Picking by index sets the index, the colour and the image, yet listeners must hear of it
    // once, not once for each.
    const l = vi.fn();
    p.addListener(l);
    await p.changeBackgroundColorWithIndex(3);
    const bg = p.backgroundLayer;
    expect([bg.selectedIndex, bg.isSolidColor, bg.solidColor]).toEqual([3, true, backgroundColors[3]]);
    const px = at(await pixelsOf(bg.decodedImage), 2, 2);
    const c = backgroundColors[3];
    // The list packs colours as ARGB, so shifting by 16, 8 and 0 gives red, green and blue. JPEG
    // does not keep values exactly, hence the tolerance of 2.
    [(c >> 16) & 255, (c >> 8) & 255, c & 255].forEach((v, i) => expect(Math.abs(px[i] - v)).toBeLessThanOrEqual(2));
    expect(l).toHaveBeenCalledOnce();
  });

  it('a photo background clears the solid colour', async () => {
    const p = new BlendProject();
    await p.changeBackgroundColor(0xff00ff00);
    await p.changeBackgroundWithData(await encodePng(solid(6, 6, [1, 1, 1, 255])));
    expect([p.backgroundLayer.isSolidColor, p.backgroundLayer.solidColor]).toEqual([false, undefined]);
  });

  it('changeOverlayImageWithData keeps the old mask when resetMask is false', async () => {
    const p = new BlendProject();
    await p.changeOverlayImageWithData(await encodePng(solid(6, 6, [1, 1, 1, 255])));
    const mask = p.overlayLayer.mask;
    p.changeOverlayOpacity(0.2);
    await p.changeOverlayImageWithData(await encodePng(solid(7, 7, [2, 2, 2, 255])), { resetMask: false });
    expect(p.overlayLayer.mask).toBe(mask);
    expect(p.overlayLayer.mask).not.toBe(p.overlayLayer.decodedImage);
    // A new photo keeps the overlay's look.
    expect(p.overlayLayer.opacity).toBe(0.2);
    // Replacing the photo must not free the mask that is being kept, or later drawing would use a
    // deleted image.
    expect(mask.isDeleted()).toBe(false);
  });
});

describe('opening a template', () => {
  // The base record has no objectMaskPath, and opening it that way asks for background removal.
  // Tests about anything else pass one in. Entries in extra are spread last, so they replace the
  // base values.
  const record = (extra: Record<string, unknown> = {}) =>
    TemplateModel.fromJson({
      width: 540.0,
      height: 960.0,
      resultPath: 't/r.jpg',
      objectPath: 't/object.png',
      objectBlendMode: 'Darken',
      objectOpacity: 0.9,
      overlayPath: 't/overlay.png',
      overlayBlendMode: 'screen',
      overlayOpacity: 0.7,
      overlayMask: false,
      overlayMaskPath: 't/overlay_mask.png',
      ...extra,
    });

  it('builds the project from the record', async () => {
    const p = new BlendProject();
    await p.openProjectTemplate(
      record({ objectMaskPath: 't/object_mask.png', backgroundPath: 't/bg.png', overlayIndex: 2, adjust_a: { contrast: 5 } }),
    );
    // The canvas is twice the record's size: 540 by 960 becomes 1080 by 1920, and the crop starts
    // out covering all of it.
    expect(p.canvasSize).toEqual({ width: 1080, height: 1920 });
    expect(p.cropRect.toArray()).toEqual([0, 0, 1080, 1920]);
    const o = p.objectLayer;
    expect([o.blendMode, o.opacity, o.contrast]).toEqual(['darken', 0.9, 1.375]);
    expect(at(await pixelsOf(o.mask), 0, 0)[3]).toBe(64);
    const v = p.overlayLayer;
    expect([v.blendMode, v.opacity, v.masking, v.selectedIndex]).toEqual(['screen', 0.7, false, 2]);
    // A width of 20 shows that the mask came from its own file, since the overlay photo is 40
    // wide.
    expect(v.mask.width()).toBe(20);
    expect([p.backgroundLayer.isSolidColor, p.backgroundLayer.selectedIndex]).toEqual([false, -1]);
    expect([p.gradientLayer.opacity, p.gradientLayer.masking]).toEqual([0, true]);
    expect(p.isReady).toBe(true);
  });

  it("with the user's second photo as the overlay: the template's blend, opacity and masking over it, unmasked, none of the list", async () => {
    const p = new BlendProject();
    // The record still names an overlay file, an overlay mask and list index 2. The user's photo
    // has to win over all three: 24 by 18 instead of 40 by 30, itself as the mask, and index -1
    // for nothing marked in the picker.
    await p.openProjectTemplate(record({ objectMaskPath: 't/object_mask.png', overlayIndex: 2, overlayMask: true }), {
      overlayData: await encodePng(solid(24, 18, [200, 0, 0, 255])),
    });
    const v = p.overlayLayer;
    expect([v.blendMode, v.opacity, v.masking, v.selectedIndex]).toEqual(['screen', 0.7, true, -1]);
    expect([v.decodedImage.width(), v.decodedImage.height()]).toEqual([24, 18]);
    expect(v.mask).toBe(v.decodedImage);
    expect(at(await pixelsOf(v.decodedImage), 3, 3)).toEqual([200, 0, 0, 255]);
  });

  it('a second photo that cannot be used: the opening rejects with why', async () => {
    const p = new BlendProject();
    // The error type matters as well as the rejection, because ImageError is what tells an
    // unusable photo apart from other failures.
    await expect(
      p.openProjectTemplate(record({ objectMaskPath: 't/object_mask.png' }), { overlayData: new TextEncoder().encode('not a photo') }),
    ).rejects.toBeInstanceOf(ImageError);
  });

  it.each([
    ["an overlay from the pickers' list", { overlayPath: overlayPhotoList[2] }, 'overlay', 2],
    ['an overlay of its own', {}, 'overlay', -1],
    ["a background photo from the pickers' list", { backgroundPath: samplePhotoList[1] }, 'background', 1],
    ['a background photo of its own', { backgroundPath: 't/bg.png' }, 'background', -1],
    ["a colour of the pickers' list", { backgroundColor: 'FFE3E4ED' }, 'background', 4],
    ['a colour of its own', { backgroundColor: 'FF123456' }, 'background', -1],
  ])('%s: the picker marks that item', async (_name, extra, layer, index) => {
    const p = new BlendProject();
    // No row sets overlayIndex, so the 2 expected for the overlay must be worked out from its
    // path. Files and colours that are not in the lists give -1. The object mask is supplied so
    // that no background removal starts.
    await p.openProjectTemplate(record({ objectMaskPath: 't/object_mask.png', ...extra }));
    expect((layer === 'overlay' ? p.overlayLayer : p.backgroundLayer).selectedIndex).toBe(index);
  });

  it('without an object mask asks for removal (offline here: toast, full mask)', async () => {
    online = false;
    try {
      const p = new BlendProject();
      // The toast list belongs to the shared platform and may already hold entries from earlier
      // tests, so only those added after this point are compared.
      const before = platform.toast.shown.length;
      await p.openProjectTemplate(record({ backgroundPath: '' }));
      expect(platform.toast.shown.slice(before).map((t) => t.message)).toEqual([OFFLINE_TOAST]);
      expect(p.objectLayer.mask).toBe(p.objectLayer.decodedImage);
      expect([p.backgroundLayer.isSolidColor, p.backgroundLayer.solidColor]).toEqual([true, 0xffffffff]);
    } finally {
      // Restored in finally, so that a failed expectation does not leave the later tests offline.
      online = true;
    }
  });

  it.each([['objectPath'], ['overlayPath'], ['overlayMaskPath'], ['backgroundPath'], ['objectMaskPath']])(
    'rejects, and does not hang, when %s is missing',
    async (key) => {
      const p = new BlendProject();
      // The tested key comes after objectMaskPath, so in the last row it replaces the valid mask
      // path. Nothing is written at t/missing.png, so each load must end in a rejection.
      await expect(p.openProjectTemplate(record({ objectMaskPath: 't/object_mask.png', [key]: 't/missing.png' }))).rejects.toThrow();
    },
  );

  it('loads the catalogue from the assets', async () => {
    await writeAsset(
      'assets/images/template/template.json',
      JSON.stringify({
        templates: [record(), record()].map(() => ({
          width: 10,
          height: 10,
          resultPath: 'r',
          objectPath: 'o',
          objectBlendMode: 'Normal',
          objectOpacity: 1,
          overlayPath: 'v',
          overlayBlendMode: 'Normal',
          overlayOpacity: 1,
          overlayMask: true,
          overlayMaskPath: 'm',
        })),
      }),
    );
    // The catalogue is a single array shared through Template. Emptying it first means the two
    // entries counted below come from this load.
    Template.templates.length = 0;
    await Template.loadTemplates();
    expect(Template.templates).toHaveLength(2);
  });
});
