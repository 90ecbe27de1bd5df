/*
 * Runs the adjustment shaders on small images and then follows their results through a layer and
 * into the export. The first part checks pixels against the direction each slider should push
 * them. The second drives `processFilter`, where a fast pass leaves a live adjustment and a full
 * pass installs an adjusted image, and checks which result survives when passes overlap, fail or
 * are chained. Some of these tests replace the shared platform's filter runner for a while, so it
 * has to be put back before the next test runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { filtersChain, temperatureUniform } from '../src/logic/adjustmentPass';
import { filterPresets } from '../src/logic/filterPreset';
import { neutralAdjusts, type AdjustValues } from '../src/logic/layer/objectLayer';
import { exportOutput } from '../src/render/exportOutput';
import { CanvasKitFilterRunner } from '../src/platform/ckFilterRunner';
import { FilterError, ShaderConfiguration, type GpuFilterRunner } from '../src/platform/filterRunner';
import { platform } from '../src/platform/services';
import type { DecodedImage, RawRgba } from '../src/platform/types';
import type { NodePlatform } from '../src/platform/node';
import { at, encodePng, expectClose, makeImage, pixelsOf, setupPlatform, solid, type RGBA } from './helpers/fixtures';
import { layerOf, tinyProject } from './helpers/project';

/**
 * Shared by the tests below; `withRunner` swaps its `filters` field and restores it.
 */
let p: NodePlatform;
beforeAll(async () => {
  p = await setupPlatform();
});

/*
 * The fixture, 8 x 4. Row 0: swatches (x 0..5) - dark grey, mid grey, light grey, a warm colour,
 * a muted colour, a vivid colour; then black and white. Rows 1 to 3: an edge, 100 on the left,
 * 160 from x = 4; row 2 has the edge above and below it.
 */
const swatches: RGBA[] = [
  [40, 40, 40, 255],
  [128, 128, 128, 255],
  [215, 215, 215, 255],
  [200, 120, 60, 255],
  [140, 120, 110, 255],
  [230, 30, 40, 255],
  [0, 0, 0, 255],
  [255, 255, 255, 255],
];
/**
 * These are x positions in row 0 and must follow the order of `swatches`.
 */
const DARK = 0;
const MID = 1;
const LIGHT = 2;
const WARM = 3;
const MUTED = 4;
const VIVID = 5;
/**
 * Draws a new image on each call, which the caller has to free.
 */
const fixture = () => makeImage(8, 4, (x, y) => (y === 0 ? swatches[x] : x < 4 ? [100, 100, 100, 255] : [160, 160, 160, 255]));

/**
 * Spread between the strongest and weakest channel, 0 for a grey: the warm swatch gives 200 - 60 =
 * 140.
 */
const sat = (c: readonly number[]) => Math.max(c[0], c[1], c[2]) - Math.min(c[0], c[1], c[2]);
/**
 * Rec. 709 luma weights, which add up to 1, so a grey keeps its own value: 40, 40, 40 gives 40.
 */
const lum = (c: readonly number[]) => 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];

type Check = (before: RawRgba, after: RawRgba) => void;

/**
 * Each entry holds a title, the values that depart from neutral, and a check of the pixels before
 * and after. The checks use margins and not exact colours, so they pin the direction and the least
 * strength of an effect.
 */
const cases: [string, Partial<AdjustValues>, Check][] = [
  [
    'all values neutral leave every pixel as it was (±1/255)',
    {},
    (b, a) => {
      for (let y = 0; y < 4; y++) for (let x = 0; x < 8; x++) expectClose(at(a, x, y), at(b, x, y), 1);
    },
  ],
  [
    'saturation 0 turns colours grey',
    { saturation: 0 },
    (_b, a) => {
      for (const x of [WARM, MUTED, VIVID]) expect(sat(at(a, x, 0))).toBeLessThanOrEqual(1);
    },
  ],
  [
    'exposure up brightens every channel',
    { exposure: 0.5 },
    (b, a) => {
      // These swatches leave room to rise; white at 255 could not get any brighter.
      for (const x of [DARK, MID, WARM]) for (let c = 0; c < 3; c++) expect(at(a, x, 0)[c]).toBeGreaterThan(at(b, x, 0)[c] + 5);
    },
  ],
  [
    'contrast up makes darks darker and lights lighter',
    { contrast: 1.5 },
    (b, a) => {
      expect(at(a, DARK, 0)[0]).toBeLessThan(at(b, DARK, 0)[0] - 10);
      expect(at(a, LIGHT, 0)[0]).toBeGreaterThan(at(b, LIGHT, 0)[0] + 10);
      // Mid grey is the pivot of the contrast change and has to stay where it is.
      expectClose(at(a, MID, 0), at(b, MID, 0), 1);
    },
  ],
  [
    'warmth above neutral raises red and lowers blue',
    { warmth: 9000 },
    (b, a) => {
      // The input is grey, so any gap between its channels afterwards comes from the warmth alone.
      expect(at(a, MID, 0)[0]).toBeGreaterThan(at(b, MID, 0)[0] + 3);
      expect(at(a, MID, 0)[2]).toBeLessThan(at(b, MID, 0)[2] - 10);
    },
  ],
  [
    'warmth below neutral lowers red and raises blue',
    { warmth: 2000 },
    (b, a) => {
      expect(at(a, MID, 0)[0]).toBeLessThan(at(b, MID, 0)[0] - 3);
      expect(at(a, MID, 0)[2]).toBeGreaterThan(at(b, MID, 0)[2] + 10);
    },
  ],
  [
    'tint up turns grey magenta: green falls below red and blue',
    { tint: 100 },
    (_b, a) => {
      const c = at(a, MID, 0);
      expect(c[1]).toBeLessThan(c[0] - 3);
      expect(c[1]).toBeLessThan(c[2] - 3);
    },
  ],
  [
    'vibrance up saturates the muted colour more than the vivid one',
    { vibrance: 1 },
    (b, a) => {
      // Compares ratios because the swatches start far apart: the muted spread is 140 - 110 = 30,
      // the vivid one 230 - 30 = 200. A gain of 1.3 takes the muted spread past 39.
      const mutedGain = sat(at(a, MUTED, 0)) / sat(at(b, MUTED, 0));
      const vividGain = sat(at(a, VIVID, 0)) / sat(at(b, VIVID, 0));
      expect(mutedGain).toBeGreaterThan(1.3);
      expect(mutedGain).toBeGreaterThan(vividGain);
    },
  ],
  [
    'sharpen raises local contrast at an edge and leaves flat areas',
    { sharpen: 1 },
    (b, a) => {
      // x 3 and x 4 lie on the two sides of the edge, so 100 has to fall below 80 and 160 rise
      // above 180. x 1 and x 6 have only equal neighbours, so there is nothing to sharpen.
      expect(at(a, 3, 2)[0]).toBeLessThan(at(b, 3, 2)[0] - 20);
      expect(at(a, 4, 2)[0]).toBeGreaterThan(at(b, 4, 2)[0] + 20);
      expectClose(at(a, 1, 2), at(b, 1, 2), 1);
      expectClose(at(a, 6, 2), at(b, 6, 2), 1);
    },
  ],
  [
    'shadows lift dark pixels and leave light ones',
    { shadow: 1 },
    (b, a) => {
      // The dark swatch has a luma of 40 and must end above 52, while the light swatch and white
      // (x 7) stay put.
      expect(lum(at(a, DARK, 0))).toBeGreaterThan(lum(at(b, DARK, 0)) + 12);
      expectClose(at(a, LIGHT, 0), at(b, LIGHT, 0), 2);
      expectClose(at(a, 7, 0), at(b, 7, 0), 1);
    },
  ],
  [
    'shadows below 0 deepen dark pixels and leave black black',
    { shadow: -1 },
    (b, a) => {
      expect(lum(at(a, DARK, 0))).toBeLessThan(lum(at(b, DARK, 0)) - 8);
      // x 6 is the black swatch.
      expectClose(at(a, 6, 0), [0, 0, 0, 255], 1);
    },
  ],
  [
    'highlights pull light pixels down and leave dark ones',
    { highlight: 0.3 },
    (b, a) => {
      // The light swatch goes from 215 to below 203. White is tested too, as an adjustment that
      // spared the very brightest pixels would leave it at 255.
      expect(lum(at(a, LIGHT, 0))).toBeLessThan(lum(at(b, LIGHT, 0)) - 12);
      expect(lum(at(a, 7, 0))).toBeLessThan(240);
      expectClose(at(a, DARK, 0), at(b, DARK, 0), 2);
    },
  ],
];

describe('the adjustment shaders, run on CPU CanvasKit', () => {
  it.each(cases)('%s', async (_name, values, check) => {
    using input = fixture();
    const before = await pixelsOf(input);
    // Spreading over the neutral values lets a case name just what it changes. `using` frees the
    // input and the output even when a check throws.
    using out = await filtersChain(input, { ...neutralAdjusts, ...values });
    expect([out.width(), out.height()]).toEqual([8, 4]);
    check(before, await pixelsOf(out));
  });

  it('keeps the alpha of translucent pixels and adjusts their colour', async () => {
    using input = solid(4, 4, [128, 128, 128, 128]);
    using out = await filtersChain(input, { ...neutralAdjusts, exposure: 0.5 });
    const c = at(await pixelsOf(out), 2, 2);
    expect(c[3]).toBeGreaterThanOrEqual(127);
    expect(c[3]).toBeLessThanOrEqual(129);
    // Exposure works in powers of two, so 0.5 multiplies 128 by about 1.41 and gives 181.
    expect(c[0]).toBeGreaterThan(170);
  });

  // The two sides of neutral are scaled differently: 4000 below 5000 gives -1.6, while 4000 above
  // gives only 0.24.
  it.each([
    [1000, -1.6],
    [5000, 0],
    [9000, 0.24],
  ])('warmth %s gives the temperature uniform %s', (warmth, t) => {
    expect(temperatureUniform(warmth)).toBeCloseTo(t, 10);
  });
});

describe('preset density as one matrix', () => {
  it('a preset at density 0.5 on a 50 %-alpha pixel keeps alpha at 50 %', async () => {
    const inkwell = filterPresets().find((f) => f.name === 'Inkwell')!;
    const cs: RGBA = [200, 40, 90, 128];
    // Comes to about 77.6, so half density should give roughly 139, 59, 84.
    const grey = 0.2126 * 200 + 0.7152 * 40 + 0.0722 * 90;
    // The background is fully transparent, since over an opaque one the exported alpha would be
    // 255 whatever the matrix did to it.
    const project = tinyProject({
      background: [0, 0, 0, 0],
      object: solid(8, 8, cs),
      objectMask: solid(8, 8, [255, 255, 255, 255]),
      overlayMask: solid(8, 8, [0, 0, 0, 0]),
    });
    project.changeObjectLayerPresetFilter(inkwell);
    project.changeObjectLayerFilterDensity(0.5);
    const raw = await pixelsOf((await exportOutput(project))!);
    expectClose(at(raw, 4, 4), [(200 + grey) / 2, (40 + grey) / 2, (90 + grey) / 2, 128], 3);
  });
});

/** A runner whose passes finish when the test says, in any order. */
function heldRunner(real: GpuFilterRunner) {
  // Entries are in the order of the `run` calls, so `held[0]` is the oldest pass.
  const held: { release: () => void }[] = [];
  const runner: GpuFilterRunner = {
    register: (program, load) => real.register(program, load),
    prepare: (programs) => real.prepare(programs),
    makeShader: (image, passes, toDevice) => real.makeShader(image, passes, toDevice),
    run: (image, passes) =>
      new Promise<DecodedImage>((resolve, reject) => {
        // The real pass does not start until `release` is called; its result or its error then
        // settles the promise the layer is waiting on.
        held.push({ release: () => real.run(image, passes).then(resolve, reject) });
      }),
  };
  return { runner, held };
}

async function withRunner<T>(runner: GpuFilterRunner, body: () => Promise<T>): Promise<T> {
  const real = p.filters;
  p.filters = runner;
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and put the real
    // runner back while the passes are still going.
    return await body();
  } finally {
    p.filters = real;
  }
}

/**
 * A timer fires after the pending promise callbacks, which gives a pass just started the time to
 * reach the runner.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A layer with a 64 x 48 photo whose working copy is 32 x 24. */
async function photoProject() {
  // The clear overlay mask takes the overlay out, so the exported pixel shows the subject alone.
  const project = tinyProject({ w: 64, h: 48, object: solid(64, 48, [120, 120, 120, 255]), overlayMask: solid(64, 48, [0, 0, 0, 0]) });
  const small = solid(32, 24, [120, 120, 120, 255]);
  // The tiers hold encoded bytes, so the small image can be deleted once both encodings are done,
  // but not before.
  layerOf(project).setTiers({ thumb: await encodePng(small), small: await encodePng(small) });
  small.delete();
  return project;
}

/** The subject's red in the exported picture. */
const exportedRed = async (project: ReturnType<typeof tinyProject>) => at(await pixelsOf((await exportOutput(project))!), 30, 20)[0];

describe('processFilter', () => {
  it('a fast pass draws the working copy through the shaders; the full pass installs the photo adjusted; the layer keeps its size', async () => {
    const project = await photoProject();
    const layer = layerOf(project);
    project.changeLayerAdjust('object', 'exposure', 1);
    // Exposure 1 doubles the grey from 120 to 240, which the checks for more than 200 rely on.
    await layer.processFilter(true);
    const live = layer.liveAdjustment!;
    expect([live.image.width(), live.image.height(), live.values.exposure]).toEqual([32, 24, 1]);
    // A fast pass installs nothing: the layer still draws its decoded photo, and the adjustment is
    // kept beside it in `liveAdjustment`.
    expect(layer.drawnImage).toBe(layer.decodedImage);
    expect(layer.getOriginalSize()).toEqual({ width: 64, height: 48 });
    expect(await exportedRed(project), 'the picture shows the fast pass').toBeGreaterThan(200);
    await layer.processFilter(false);
    // The full result takes the place of the live one; if both stayed, the exposure could be
    // applied twice.
    expect(layer.liveAdjustment).toBeUndefined();
    expect([layer.drawnImage.width(), layer.drawnImage.height()]).toEqual([64, 48]);
    expect(at(await pixelsOf(layer.drawnImage), 3, 3)[0]).toBeGreaterThan(200);
    expect(await exportedRed(project)).toBeGreaterThan(200);
    // Back to neutral: the photo itself is drawn again.
    project.changeLayerAdjust('object', 'exposure', 0);
    await layer.processFilter(false);
    // Compares identity and not pixels: at neutral no adjusted copy is kept, the decoded image
    // itself is drawn.
    expect(layer.drawnImage).toBe(layer.decodedImage);
    expect(await exportedRed(project)).toBeLessThan(125);
  });

  it('the newest request wins even when an older one finishes after it', async () => {
    const project = await photoProject();
    const layer = layerOf(project);
    const { runner, held } = heldRunner(p.filters);
    await withRunner(runner, async () => {
      // Two full passes, the newer done first.
      project.changeLayerAdjust('object', 'exposure', 1);
      const older = layer.processFilter(false);
      // Lets the older pass reach the runner with exposure 1 before the value changes, which also
      // makes it `held[0]`.
      await flush();
      project.changeLayerAdjust('object', 'exposure', -1);
      const newer = layer.processFilter(false);
      await flush();
      expect(held).toHaveLength(2);
      // Released in reverse order, so the older result arrives when the newer one is already
      // installed and has to be thrown away.
      held[1].release();
      await newer;
      held[0].release();
      await older;
      // Exposure -1 halves the grey; the older pass (exposure 1) would have doubled it.
      expect(at(await pixelsOf(layer.drawnImage), 3, 3)[0]).toBeLessThan(65);

      // A full pass still running when a slider moves again: the drag's picture stays.
      project.changeLayerAdjust('object', 'exposure', 1);
      const full = layer.processFilter(false);
      await flush();
      project.changeLayerAdjust('object', 'exposure', 0.5);
      // Finishes without a release, so a fast pass does not go through the runner's `run`.
      await layer.processFilter(true);
      held[2].release();
      await full;
    });
    // The drag's value is still live, and the installed image is still the one from exposure -1,
    // about 60.
    expect(layer.liveAdjustment?.values.exposure).toBe(0.5);
    expect(at(await pixelsOf(layer.drawnImage), 3, 3)[0], 'the older full pass installed nothing').toBeLessThan(65);
  });

  it('a new photo drops the adjusted image, and a pass still running for the old one installs nothing', async () => {
    const project = await photoProject();
    const layer = layerOf(project);
    const { runner, held } = heldRunner(p.filters);
    await withRunner(runner, async () => {
      project.changeLayerAdjust('object', 'exposure', 1);
      const pass = layer.processFilter(false);
      await flush();
      // Called while the pass is held, so its result comes back to a layer that has moved on.
      layer.dropAdjustedImage();
      held[0].release();
      await pass;
    });
    expect(layer.hasAdjustedImage).toBe(false);
  });

  it('a shader that does not compile: the picture stays, the user is told, onDone runs and observers hear', async () => {
    const project = await photoProject();
    const layer = layerOf(project);
    project.changeLayerAdjust('object', 'exposure', 1);
    // Installs an adjusted image with the working runner first, so that there is a picture the
    // failing pass could wrongly replace.
    await layer.processFilter(false);
    const before = layer.drawnImage;
    // A separate runner, so the broken sources never reach the shared one.
    const broken = new CanvasKitFilterRunner(p.graphics);
    for (const prog of [
      'shaders/exposure_contrast_saturation_vibrance_white_balance.frag',
      'shaders/custom_sharpen.frag',
      'shaders/shadows_highlights.frag',
    ]) {
      broken.register(prog, async () => 'half4 main(float2 p) { return oops; }');
    }
    let done = 0;
    let heard = 0;
    project.addListener(() => heard++);
    // The list of toasts is shared by the whole file, so the test counts from its present length.
    const toasts = p.toast.shown.length;
    // Nothing is caught here: the call has to resolve even though the shader fails.
    await withRunner(broken, () => project.processObjectFilter({ fast: false, onDone: () => done++ }));
    expect(layer.drawnImage).toBe(before);
    expect([done, heard]).toEqual([1, 1]);
    expect(p.toast.shown.length).toBe(toasts + 1);
    await project.settleFilters();
  });

  it('the runner names what went wrong', async () => {
    const runner = new CanvasKitFilterRunner(p.graphics);
    // Four different failures: source that is no shader, a source that cannot be loaded, a name
    // never registered, and a valid shader given too few values. The loader's own message has to
    // survive, hence the 404 in the pattern.
    runner.register('bad.frag', async () => 'not sksl');
    runner.register('missing.frag', () => Promise.reject(new Error('HTTP 404')));
    runner.register('short.frag', () => platform().assets.loadText('shaders/custom_sharpen.frag'));
    using img = solid(2, 2, [1, 2, 3, 255]);
    await expect(runner.run(img, [new ShaderConfiguration('bad.frag', [])])).rejects.toThrow(/does not compile/);
    await expect(runner.run(img, [new ShaderConfiguration('missing.frag', [])])).rejects.toThrow(/cannot load.*404/);
    await expect(runner.run(img, [new ShaderConfiguration('nowhere.frag', [])])).rejects.toBeInstanceOf(FilterError);
    // The sharpen program takes one value before the size.
    await expect(runner.run(img, [new ShaderConfiguration('short.frag', [])])).rejects.toThrow(/takes 3 floats, not 2/);
  });

  it('settleFilters waits for a pass chained from another one’s onDone', async () => {
    const project = await photoProject();
    const layer = layerOf(project);
    project.changeLayerAdjust('object', 'exposure', 0.5);
    let second: Promise<void> | undefined;
    // The second pass is started from the first one's callback, so it does not exist yet when
    // `settleFilters` is called; waiting only for the passes known at that moment would return too
    // early.
    void project.processObjectFilter({ fast: true, onDone: () => (second = project.processObjectFilter({ fast: false })) });
    await project.settleFilters();
    expect(second).toBeDefined();
    // Both checks hold only once the chained full pass is done, as the fast pass alone would leave
    // a live adjustment and no adjusted image.
    expect(layer.liveAdjustment).toBeUndefined();
    expect(layer.hasAdjustedImage).toBe(true);
  });
});
