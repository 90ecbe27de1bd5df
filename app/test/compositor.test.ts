/*
 * Paints tiny projects and checks single pixels against values worked out by hand or by the blend
 * formulas. Most tests go through the export, decoding the PNG it produces; the brush screen tests
 * call the painter directly, since what they look for must not be exported. To isolate one layer,
 * a test clears the mask of another or turns overlay masking off. The last tests cover the export
 * size, cropping and the rounding of rectangles to device pixels.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BlendMode } from '../src/logic/blendType';
import { filterPresets } from '../src/logic/filterPreset';
import { Rect } from '../src/logic/geometry';
import { alignToPhysicalPixel, PreviewAndExportPainter } from '../src/render/previewAndExportPainter';
import { onScreen } from '../src/render/previewFrame';
import { EditingAction } from '../src/logic/editorEnums';
import { platform } from '../src/platform/services';
import { exportOutput, exportSize } from '../src/render/exportOutput';
import { at, expectClose, makeImage, pixelsOf, setupPlatform, solid, type RGBA } from './helpers/fixtures';
import { tinyProject } from './helpers/project';

beforeAll(async () => {
  await setupPlatform();
});

/**
 * Used as a whole mask, this removes a layer from the picture.
 */
const CLEAR: RGBA = [0, 0, 0, 0];

// W3C separable blend functions on 0..1 channels.
const w3c: Record<string, (b: number, s: number) => number> = {
  srcOver: (_b, s) => s,
  multiply: (b, s) => b * s,
  screen: (b, s) => b + s - b * s,
  // Dark backdrops are multiplied and light ones screened, decided by the backdrop and not the
  // source. For b = 200/255 and s = 100/255, 2b - 1 is 0.569, and 0.392 + 0.569 - 0.223 = 0.738,
  // or 188.
  overlay: (b, s) => (b <= 0.5 ? s * 2 * b : s + (2 * b - 1) - s * (2 * b - 1)),
  darken: (b, s) => Math.min(b, s),
  lighten: (b, s) => Math.max(b, s),
};

/** Source with alpha a over an opaque backdrop: (1 - a) * Cb + a * B(Cb, Cs). */
function expected(mode: string, cb: RGBA, cs: RGBA, a: number): RGBA {
  // For multiply with a backdrop of 200, a source of 100 and alpha 0.6, the product is 0.308, and
  // 0.4 x 0.784 + 0.6 x 0.308 = 0.498, which is 127. The formula holds for an opaque backdrop
  // only, hence the fixed alpha of 255.
  const ch = (i: number) => Math.round(255 * ((1 - a) * (cb[i] / 255) + a * w3c[mode](cb[i] / 255, cs[i] / 255)));
  return [ch(0), ch(1), ch(2), 255];
}

async function exportPixels(project: ReturnType<typeof tinyProject>) {
  const png = await exportOutput(project);
  // Turns an export without a result into a clear failure, before the pixels are read.
  if (!png) throw new Error('export yielded nothing');
  return pixelsOf(png);
}

describe('layer blend modes follow the W3C formulas', () => {
  const cb: RGBA = [200, 100, 50, 255];
  const cs: RGBA = [100, 150, 220, 255];
  const modes: BlendMode[] = ['srcOver', 'overlay', 'multiply', 'screen', 'lighten', 'darken'];

  it.each(modes)('object layer %s at opacity 0.6', async (mode) => {
    // With the overlay masked out, the object blends straight onto the opaque background, as
    // `expected` assumes.
    const project = tinyProject({ background: cb, object: solid(8, 8, cs), overlayMask: solid(8, 8, CLEAR) });
    project.changeObjectLayerBlendMode(mode);
    project.changeObjectLayerOpacity(0.6);
    expectClose(at(await exportPixels(project), 4, 4), expected(mode, cb, cs, 0.6));
  });

  it.each(modes)('overlay layer %s over the object', async (mode) => {
    // Overlay blends onto background + object; the object is opaque, so the backdrop is the object colour.
    const project = tinyProject({ background: [10, 20, 30, 255], object: solid(8, 8, cb), overlay: solid(8, 8, cs) });
    project.changeOverlayBlendMode(mode);
    project.changeOverlayOpacity(0.5);
    expectClose(at(await exportPixels(project), 4, 4), expected(mode, cb, cs, 0.5));
  });

  it.each(modes)('gradient layer %s over everything', async (mode) => {
    const project = tinyProject({ background: cb, object: solid(8, 8, cb), overlayMask: solid(8, 8, CLEAR) });
    // Packs the channels as 0xRRGGBB; 100, 150, 220 gives 0x6496dc.
    const c = (cs[0] << 16) | (cs[1] << 8) | cs[2];
    // The bitwise OR yields a negative 32-bit number once the alpha byte is set, and `>>> 0` makes
    // it unsigned again. Both ends have the same colour, so the gradient is flat and any pixel can
    // be tested.
    project.changeGradient({ colors: [(0xff000000 | c) >>> 0, (0xff000000 | c) >>> 0] });
    project.changeGradientLayerBlendMode(mode);
    project.changeGradientLayerOpacity(0.7);
    expectClose(at(await exportPixels(project), 4, 4), expected(mode, cb, cs, 0.7));
  });
});

describe('masks', () => {
  // Keeps `c` in columns 0 to 3 and leaves the rest clear, so x 1 and x 6 sample the two halves
  // well away from the border.
  const left = (c: RGBA) => makeImage(8, 8, (x) => (x < 4 ? c : CLEAR));

  it('the object mask cuts the object by destination-in, partial alpha mixing', async () => {
    const bg: RGBA = [0, 0, 255, 255];
    const half = makeImage(8, 8, (x) => (x < 4 ? [255, 255, 255, 255] : [255, 255, 255, 128]));
    const project = tinyProject({ background: bg, objectMask: half, overlayMask: solid(8, 8, CLEAR) });
    project.changeOverlayMasking(false);
    let raw = await exportPixels(project);
    expectClose(at(raw, 1, 4), [255, 0, 0, 255]);
    // Mask alpha 128 lets half of the red through over blue: 128 red, 127 blue.
    expectClose(at(raw, 6, 4), [128, 0, 127, 255]);
    // Overlay masking cuts the whole upper group by the same mask again: coverage 0.5 x 0.5.
    project.changeOverlayMasking(true);
    raw = await exportPixels(project);
    // A quarter of the red is left: 255 x 0.25 is 64, and blue fills the other 191.
    expectClose(at(raw, 6, 4), [64, 0, 191, 255]);
  });

  it('overlay masking on with an empty object mask shows the background only', async () => {
    // The mask hides the object, and masking applies it to the overlay as well, so neither red nor
    // green may appear anywhere.
    const project = tinyProject({ background: [0, 0, 255, 255], objectMask: solid(8, 8, CLEAR) });
    project.changeOverlayMasking(true);
    const raw = await exportPixels(project);
    for (const [x, y] of [
      [0, 0],
      [4, 4],
      [7, 7],
    ])
      expectClose(at(raw, x, y), [0, 0, 255, 255]);
  });

  it('overlay masking off lets the overlay cover where its rect reaches', async () => {
    const project = tinyProject({ background: [0, 0, 255, 255], objectMask: solid(8, 8, CLEAR) });
    // Same project as in the test above but for this switch: the empty mask no longer reaches the
    // overlay, and its green covers the picture.
    project.changeOverlayMasking(false);
    const raw = await exportPixels(project);
    expectClose(at(raw, 4, 4), [0, 255, 0, 255]);
  });

  it('overlay masking confines the overlay to the object silhouette', async () => {
    const project = tinyProject({ background: [0, 0, 255, 255], objectMask: left([255, 255, 255, 255]) });
    const raw = await exportPixels(project);
    expectClose(at(raw, 1, 4), [0, 255, 0, 255]);
    expectClose(at(raw, 6, 4), [0, 0, 255, 255]);
  });

  it('a see-through background keeps its look: under the cut group once, with masking off twice (under the group and in it)', async () => {
    const project = tinyProject({ background: [0, 0, 255, 128], objectMask: left([255, 255, 255, 255]), overlayMask: solid(8, 8, CLEAR) });
    let raw = await exportPixels(project);
    expectClose(at(raw, 1, 4), [255, 0, 0, 255]);
    expectClose(at(raw, 6, 4), [0, 0, 255, 128]);
    project.changeOverlayMasking(false);
    project.changeObjectMask(solid(8, 8, CLEAR));
    raw = await exportPixels(project);
    // Two layers of alpha 128 let about a quarter of what is behind show through, so the alpha is
    // 1 - 0.5 x 0.5 = 0.75, or 192.
    expectClose(at(raw, 4, 4), [0, 0, 255, 192]);
  });

  it('gradient masking tints only the subject', async () => {
    const project = tinyProject({ background: [0, 0, 0, 255], objectMask: left([255, 255, 255, 255]), overlayMask: solid(8, 8, CLEAR) });
    // Opaque white over a black background and a red subject: white at x 1 and untouched black at
    // x 6 show where the tint stops.
    project.changeGradient({ colors: [0xffffffff, 0xffffffff] });
    project.changeGradientLayerOpacity(1);
    const raw = await exportPixels(project);
    expectClose(at(raw, 1, 4), [255, 255, 255, 255]);
    expectClose(at(raw, 6, 4), [0, 0, 0, 255]);
  });
});

describe('the erased part on the brush screens', () => {
  /** The layers as the screen paints them at 1:1 for an editing action. */
  async function screen(project: ReturnType<typeof tinyProject>, editingAction: EditingAction) {
    const { graphics, codec } = platform();
    // The draw rect is as large as the canvas and the pixel ratio is 1, so a screen pixel is a
    // picture pixel and the coordinates match those of the export tests.
    project.setScreenDrawRect(new Rect(0, 0, 8, 8));
    const painter = new PreviewAndExportPainter(project, {
      ...onScreen(project),
      devicePixelRatio: 1,
      primaryColor: 0xff4d7dfb,
      editingAction,
      targetIsClear: true,
    });
    using surface = graphics.makeSurface(8, 8);
    surface.getCanvas().clear(graphics.ck.TRANSPARENT);
    painter.paintLayers(surface.getCanvas());
    // The drawing is flushed before the snapshot is taken and read.
    graphics.flush(surface);
    using image = surface.makeImageSnapshot();
    return codec.readRgba(image);
  }

  // While the subject is being erased, its removed part still shows at about a quarter: 64 of red
  // over blue. With the other two actions the same place is pure background.
  it.each([
    // action, where the subject was erased, where it is kept
    [EditingAction.none, [0, 0, 255, 255], [255, 0, 0, 255]],
    [EditingAction.object, [0, 0, 255, 255], [255, 0, 0, 255]],
    [EditingAction.eraseObject, [64, 0, 191, 255], [255, 0, 0, 255]],
  ] as const)('%s: erased %s, kept %s', async (action, erased, kept) => {
    const project = tinyProject({
      objectMask: makeImage(8, 8, (x) => (x < 4 ? [255, 255, 255, 255] : CLEAR)),
      overlayMask: solid(8, 8, CLEAR),
    });
    // Otherwise the object mask would cut the whole upper group, and with it the faint trace of
    // the erased part.
    project.changeOverlayMasking(false);
    const raw = await screen(project, action);
    expectClose(at(raw, 6, 4), [...erased], 2);
    expectClose(at(raw, 1, 4), [...kept], 2);
  });

  it('is never in the export', async () => {
    const project = tinyProject({
      objectMask: makeImage(8, 8, (x) => (x < 4 ? [255, 255, 255, 255] : CLEAR)),
      overlayMask: solid(8, 8, CLEAR),
    });
    project.changeOverlayMasking(false);
    expectClose(at(await exportPixels(project), 6, 4), [0, 0, 255, 255]);
  });
});

describe('preset filter density', () => {
  const inkwell = () => filterPresets().find((p) => p.name === 'Inkwell')!;
  const cs: RGBA = [200, 40, 90, 255];
  // Comes to 77.6, rounded to 78: what the preset makes of this colour at full density.
  const grey = Math.round(0.2126 * 200 + 0.7152 * 40 + 0.0722 * 90);

  // Density mixes linearly between the photo and the filtered colour: 0 leaves it alone, and 0.5
  // gives (200 + 78) / 2 = 139 for red.
  it.each([
    [0, cs],
    [1, [grey, grey, grey, 255] as RGBA],
    [0.5, [Math.round((200 + grey) / 2), Math.round((40 + grey) / 2), Math.round((90 + grey) / 2), 255] as RGBA],
  ])('density %s', async (density, want) => {
    const project = tinyProject({ object: solid(8, 8, cs), overlayMask: solid(8, 8, CLEAR) });
    project.changeObjectLayerPresetFilter(inkwell());
    project.changeObjectLayerFilterDensity(density);
    expectClose(at(await exportPixels(project), 4, 4), want);
  });
});

describe('mirroring', () => {
  it('mirrors the object and its mask together', async () => {
    // Object: red left, yellow right; mask keeps the left half only.
    const object = makeImage(8, 8, (x) => (x < 4 ? [255, 0, 0, 255] : [255, 255, 0, 255]));
    const mask = makeImage(8, 8, (x) => (x < 4 ? [255, 255, 255, 255] : CLEAR));
    const bg: RGBA = [0, 0, 255, 255];
    const project = tinyProject({ background: bg, object, objectMask: mask, overlayMask: solid(8, 8, CLEAR) });
    // If only the object were mirrored, the mask would still keep the left half and show yellow
    // there.
    project.changeLayer('object', { flipH: true });
    const raw = await exportPixels(project);
    // The red half with its mask moved to the right; the left is background.
    expectClose(at(raw, 6, 4), [255, 0, 0, 255]);
    expectClose(at(raw, 1, 4), bg);
  });

  it('flips top-bottom too', async () => {
    const object = makeImage(8, 8, (_x, y) => (y < 4 ? [255, 0, 0, 255] : [0, 255, 0, 255]));
    const project = tinyProject({ object, overlayMask: solid(8, 8, CLEAR) });
    // No object mask is given, so both halves stay visible and simply trade places.
    project.changeLayer('object', { flipV: true });
    const raw = await exportPixels(project);
    expectClose(at(raw, 4, 1), [0, 255, 0, 255]);
    expectClose(at(raw, 4, 6), [255, 0, 0, 255]);
  });
});

describe('export', () => {
  it('rounds the crop size halves away from zero', () => {
    // 1000.4 goes down to 1000, and the exact half 750.5 goes up to 751.
    expect(exportSize(Rect.fromLTWH(0, 0, 1000.4, 750.5))).toEqual({ width: 1000, height: 751 });
  });

  it('writes a PNG of the rounded crop size', async () => {
    const project = tinyProject({ w: 1200, h: 900 });
    // The crop ends at 1010.4 and 770.5, inside the 1200 x 900 picture, so only rounding shapes
    // the result.
    project.changeCropRect(Rect.fromLTWH(10, 20, 1000.4, 750.5));
    const raw = await exportPixels(project);
    expect([raw.width, raw.height]).toEqual([1000, 751]);
  });

  it('an offset crop gives the same pixels as that region of the uncropped export', async () => {
    // Colours differ from pixel to pixel, so a crop shifted by even one pixel fails; the largest
    // values, 31 x 8 = 248 and 23 x 10 = 230, stay in range.
    const gradientish = () => makeImage(32, 24, (x, y) => [x * 8, y * 10, 128, 255]);
    // Builds a separate project each time, so the crop set on one does not touch the other.
    const mk = () => tinyProject({ w: 32, h: 24, object: gradientish(), overlay: makeImage(32, 24, (x, y) => [y * 10, 0, x * 8, 255]) });
    const full = mk();
    full.changeOverlayBlendMode('screen');
    full.changeOverlayOpacity(0.5);
    const cropped = mk();
    cropped.changeOverlayBlendMode('screen');
    cropped.changeOverlayOpacity(0.5);
    cropped.changeCropRect(Rect.fromLTWH(12, 8, 16, 12));
    const a = await exportPixels(full);
    const b = await exportPixels(cropped);
    expect([b.width, b.height]).toEqual([16, 12]);
    // Pixel (0, 0) of the crop is pixel (12, 8) of the full export.
    for (let y = 0; y < 12; y++) for (let x = 0; x < 16; x++) expectClose(at(b, x, y), at(a, x + 12, y + 8), 1);
  });

  it('clips everything outside the crop and draws no marks', async () => {
    const project = tinyProject({ w: 16, h: 16 });
    project.changeObjectDstRect(new Rect(0, 0, 16, 16));
    // The picture extends 4 pixels past the crop on every side, so there is something to clip.
    project.changeCropRect(Rect.fromLTWH(4, 4, 8, 8));
    const raw = await exportPixels(project);
    expect([raw.width, raw.height]).toEqual([8, 8]);
    // Object (red) under overlay (green) everywhere: no frame or dot colours leak in.
    for (const [x, y] of [
      [0, 0],
      [7, 7],
      [3, 4],
    ])
      expectClose(at(raw, x, y), [0, 255, 0, 255]);
  });
});

describe('pixel snapping', () => {
  // Position and size are rounded separately, not edge by edge: in the second row the top -0.5
  // goes to -1 and the height 2.49 to 2, while rounding the edges would give a height of 3. At
  // ratio 2, a left of 10.2 is 20.4 device pixels, rounded to 20, which is 10. Halves go away from
  // zero, so -0.5 becomes -1 where `Math.round` would give 0.
  it.each([
    [2, Rect.fromLTWH(10.2, 5, 100.26, 50), [10, 5, 100.5, 50]],
    [1, Rect.fromLTWH(0.5, -0.5, 9.5, 2.49), [1, -1, 10, 2]],
    [3, Rect.fromLTWH(1 / 3 + 0.01, 0, 10, 10), [1 / 3, 0, 10, 10]],
  ])('at ratio %s', (dpr, rect, [l, t, w, h]) => {
    const r = alignToPhysicalPixel(rect, dpr);
    expect(r.left).toBeCloseTo(l, 10);
    expect(r.top).toBeCloseTo(t, 10);
    expect(r.width).toBeCloseTo(w, 10);
    expect(r.height).toBeCloseTo(h, 10);
  });
});
