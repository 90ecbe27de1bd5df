// The main paths in every engine, side by side: each engine has its own service (the last step
// stops it) and browser. The saved pictures are compared across engines at the end.
import { writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it, type ExpectStatic } from 'vitest';
import type { RawRgba } from '../src/platform/types';
import { launchEngine, pick, press, settled, waitFor, type Engine, type Point, type Tab } from './engines';
import { onTiger, startProduct, TIGER } from './harness';
import { ENGINES, engineMissing } from './launch.mjs';
import { decodePng, distance, EDITOR_BACKDROP, paintedBox, patch } from './pixels';
import { HEIC_PROBE } from '../src/platform/heic/heicProbe';

/**
 * The uncropped picture's size. settledPicture divides the painted width by 1080 to get its scale,
 * and the square crop of 1080 leaves (1350 - 1080) / 2 = 135 rows off the top and as many off the
 * bottom.
 */
const PICTURE = { width: 1080, height: 1350 };
// In the saved picture's pixels (template 0: the tiger on snow, placed by its cut-out).
const PAPER: Point = [540, 200];
// Snow beside the tiger's back (inside the square crop); a stroke along its body.
const SNOW: Point[] = [onTiger(940, 400), onTiger(850, 200)];
const STROKE: [Point, Point] = [onTiger(538, 324), onTiger(871, 324)];
/**
 * These lie on the stroke's own row, between its ends, so each must change when the stroke erases
 * and return on undo.
 */
const ON_STROKE: Point[] = [onTiger(630, 324), onTiger(704, 324), onTiger(779, 324)];

/**
 * Names are split at commas and trimmed, but the cast checks nothing: a name that is not in
 * ENGINES selects no test, since the loop below runs over ENGINES.
 */
const chosen = (process.env.DUORAY_E2E_ENGINES?.split(',').map((s) => s.trim()) ?? ENGINES) as Engine[];
/**
 * Filled by each journey once its crop has been checked, then read by the comparison test, which
 * therefore has to run after the journeys.
 */
const saved = new Map<Engine, RawRgba>();
/**
 * Each journey puts its array here before its first step and goes on pushing to it, so a journey
 * that fails still has its finished steps printed.
 */
const timings = new Map<Engine, [string, number][]>();
const notes = new Map<Engine, string[]>();

const note = (engine: Engine, line: string) => {
  notes.set(engine, [...(notes.get(engine) ?? []), line]);
  console.log(`[${engine}] ${line}`);
};

/**
 * Gives source text, not a result: the page evaluates it through tab.run, where `find` is in
 * scope. A button that is not there yet counts as not enabled, so waitFor keeps polling.
 */
const enabled = (name: string) =>
  `(b => !!b && !b.disabled && b.getAttribute('aria-disabled') !== 'true')(find('button', ${JSON.stringify(name)}))`;
/**
 * No indicator also holds before one has appeared, so callers first wait for a button or a text
 * that shows the work has got that far.
 */
const idle = (tab: Tab) => waitFor(tab, `document.querySelectorAll('.dr-indicator').length === 0`, 'no activity indicator', 60_000);
const shown = (tab: Tab, name: string, role = 'button', timeoutMs?: number) =>
  waitFor(tab, `!!find(${JSON.stringify(role)}, ${JSON.stringify(name)})`, `the ${role} "${name}"`, timeoutMs);
const text = (tab: Tab, t: string) => waitFor(tab, `hasText(${JSON.stringify(t)})`, `"${t}"`);

/** Back to the editor's overview, whichever tool screen is open. */
async function toOverview(tab: Tab): Promise<void> {
  // The Object button marks the overview. At most three Done presses are made, each followed by a
  // wait for a known screen; if already on the overview, nothing is pressed.
  for (let i = 0; i < 3 && !(await tab.run<boolean>(`!!find('button', 'Object')`)); i++) {
    await press(tab, 'Done');
    await waitFor(tab, `!!find('button', 'Object') || !!find('button', 'Done')`, 'a screen');
  }
  await shown(tab, 'Object');
}

/** Where the picture is on screen once it has stopped moving: picture pixels to CSS pixels, and a sampler. */
async function settledPicture(tab: Tab) {
  // An empty key matches no measurement, so at least two screenshots in a row must agree before
  // the position is trusted.
  let last = '';
  for (let i = 0; i < 60; i++) {
    const [px, py, pw, ph, dpr] = await tab.run<number[]>(
      `(r => [r.x, r.y, r.width, r.height, devicePixelRatio])(document.querySelector('[data-testid=preview]').getBoundingClientRect())`,
    );
    const shot = await tab.screenshot();
    // Screenshot pixels per CSS pixel, measured from the shot itself: 1170 pixels across a window
    // of 390 gives 3.
    const k = shot.width / (await tab.run<number>('innerWidth'));
    // Only a band of 120 CSS pixels, starting 60 below the preview's top, is searched. The
    // picture's upper edge must fall inside it, because box.top is later taken as the picture's
    // row 0. The band is a view on the screenshot's bytes, four to a pixel.
    const top = Math.round((py + 60) * k);
    const band = {
      width: shot.width,
      height: Math.round(120 * k),
      data: shot.data.subarray(top * shot.width * 4, (top + Math.round(120 * k)) * shot.width * 4),
    };
    const box = paintedBox(band, EDITOR_BACKDROP);
    const inside = box.left >= px * k && box.right <= (px + pw) * k && ph > 0;
    const key = JSON.stringify([box.left, box.right, box.top]);
    if (inside && box.right > box.left && key === last) {
      // If the picture is painted 972 pixels wide, s is 0.9, and the picture's point [540, 200]
      // lies 486 right of and 180 below its painted corner.
      const s = (box.right - box.left) / PICTURE.width;
      const toShot = (p: Point): Point => [box.left + p[0] * s, top + box.top + p[1] * s];
      // The mapping is fixed at this moment: it holds for later screenshots only while the picture
      // stays put. `toPage` gives CSS pixels for the pointer, `at` samples in the screenshot's own
      // pixels.
      return {
        toPage: (p: Point): Point => [toShot(p)[0] / k, toShot(p)[1] / k],
        at: (raw: RawRgba, p: Point) => patch(raw, ...toShot(p), Math.round(dpr)),
      };
    }
    last = key;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${tab.engine}: the picture did not settle`);
}

/**
 * The first press opens the menu, the second starts the download. The wait for the file begins
 * between them, as a download folder has to be listed before the new file lands in it.
 */
async function save(tab: Tab): Promise<RawRgba> {
  await press(tab, 'Save');
  const file = tab.download();
  await press(tab, 'Save', 'menuitem');
  const png = await decodePng(await file);
  await text(tab, 'Saved to your downloads.');
  await idle(tab);
  return png;
}

/** Every level of every channel: the largest difference and how many pixels differ by more than `levels`. */
function compare(a: RawRgba, b: RawRgba, levels: number) {
  let max = 0;
  let over = 0;
  // Pixels are paired by index, so both pictures need the same dimensions. A pixel counts once, by
  // its worst channel: differences of 1, 0, 5 and 0 make 5, which is over a limit of 4.
  for (let i = 0; i < a.data.length; i += 4) {
    let d = 0;
    for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(a.data[i + c] - b.data[i + c]));
    max = Math.max(max, d);
    if (d > levels) over++;
  }
  return { max, overShare: over / (a.width * a.height) };
}

/**
 * `expect` is the test's own, passed in and hiding the imported one: journeys run concurrently,
 * and Vitest ties assertions to the right test through it.
 */
async function journey(engine: Engine, expect: ExpectStatic): Promise<void> {
  const steps: [string, number][] = [];
  timings.set(engine, steps);
  let t = performance.now();
  // Called when a step has ended, with that step's name. The clock restarts after the screenshot,
  // so taking it is charged to no step.
  const step = async (name: string) => {
    const now = performance.now();
    steps.push([name, Math.round(now - t)]);
    await shoot(name);
    t = performance.now();
  };
  // With DUORAY_E2E_SHOTS=<dir>, the screen after each step (and where it failed) is kept there.
  const shots = process.env.DUORAY_E2E_SHOTS && path.resolve(process.env.INIT_CWD ?? process.cwd(), process.env.DUORAY_E2E_SHOTS);
  const shoot = async (name: string) => {
    // `tab` is declared further down, so this may only be called after that declaration has run.
    // Until a tab is open there is nothing to shoot, as in the first step.
    if (!shots || !tab) return;
    await mkdir(shots, { recursive: true });
    await writeFile(
      path.join(shots, `${engine}-${String(steps.length).padStart(2, '0')}-${name.replace(/[^a-z0-9]+/gi, '-')}.png`),
      await tab.screenshotPng(),
    );
  };
  const [product, browser] = await Promise.all([startProduct(), launchEngine(engine)]);
  let tab: Tab | undefined;
  try {
    await step('start the service and the browser');
    tab = await browser.tab(product.origin);
    await tab.goto(product.origin);
    await shown(tab, 'PICK YOUR PHOTO');
    await step('home');

    const has = await tab.run<Record<string, boolean>>(
      `({ touch: 'ontouchstart' in window, share: typeof navigator.canShare === 'function' && navigator.canShare({ files: [new File([''], 'x.png', { type: 'image/png' })] }), launchQueue: 'launchQueue' in window, sab: typeof SharedArrayBuffer === 'function', isolated: crossOriginIsolated })`,
    );
    // Browsers give a page shared memory only when it is cross-origin isolated, so this one is
    // required; the other features are merely noted.
    expect(has.isolated, 'the page is cross-origin isolated').toBe(true);
    if (engine === 'webkit')
      note(engine, "skipped touch: WebKitGTK's driver has no touch input, so taps and strokes are a mouse's pointer events");
    if (!has.share) note(engine, 'skipped the share sheet: this engine on Linux has no navigator.share for files, so Save downloads');
    if (!has.launchQueue) note(engine, 'skipped "Open with": this engine has no file handlers or launch queue');
    if (!has.sab) note(engine, 'no SharedArrayBuffer although isolated: the on-device cutter would run on one thread');
    const heic = await tab.run<string>(
      `createImageBitmap(new Blob([Uint8Array.from(atob('${HEIC_PROBE}'), (c) => c.charCodeAt(0))], { type: 'image/heic' })).then((b) => b.width + ' x ' + b.height, () => '')`,
    );
    note(
      engine,
      heic ? `the engine decodes HEIC itself (its probe shown ${heic})` : 'the engine does not decode HEIC: photos in it go to libheif',
    );
    if (engine !== 'chromium') note(engine, "the driver dismisses the chooser a tap opens: the file goes to the page's one picker input");

    // Picked, then cut out by the service: the snow is gone, the tiger stays.
    await pick(tab, 'PICK YOUR PHOTO', TIGER);
    await shown(tab, 'Save', 'button', 60_000);
    await idle(tab);
    await step('pick a photo and cut it out');

    // A brush stroke erases along the body; undo brings it back.
    await press(tab, 'Object');
    await press(tab, 'Eraser');
    await text(tab, 'EDIT CUTOUT');
    // Measured anew on the brush screen, whose layout decides where the stroke and the samples
    // fall.
    const pic = await settledPicture(tab);
    const before = await tab.screenshot();
    await tab.drag(pic.toPage(STROKE[0]), pic.toPage(STROKE[1]), 30);
    await waitFor(tab, enabled('Undo'), 'undo after the stroke', 15_000);
    const paper = pic.at(before, PAPER);
    // The brush screen shows the erased part faintly: a quarter of the photo over the paper.
    const ghost = (p: Point) => paper.map((c, i) => c * 0.75 + pic.at(before, p)[i] * 0.25);
    // With paper at 240 and body at 80, a channel should come to 240 * 0.75 + 80 * 0.25 = 200. The
    // largest of the three distances is tested, so every sample must have been erased.
    await expect
      .poll(
        async () => {
          const s = await tab!.screenshot();
          return Math.max(...ON_STROKE.map((p) => distance(pic.at(s, p), ghost(p))));
        },
        { timeout: 15_000, message: 'the stroke erased the body' },
      )
      .toBeLessThan(30);
    await press(tab, 'Undo');
    await waitFor(tab, enabled('Redo'), 'redo after undo', 15_000);
    // The limit is tighter than for the erased part: this compares with pixels really seen before
    // the stroke, not with a computed blend.
    await expect
      .poll(
        async () => {
          const s = await tab!.screenshot();
          return Math.max(...ON_STROKE.map((p) => distance(pic.at(s, p), pic.at(before, p))));
        },
        { timeout: 15_000, message: 'undo brought the body back' },
      )
      .toBeLessThan(8);
    await press(tab, 'Done');
    await shown(tab, 'Adjust');
    await step('brush stroke and undo');

    await press(tab, 'Adjust');
    await text(tab, 'EXPOSURE');
    const [sx, sy, sw, sh] = await settled(tab, 'Exposure', 'slider');
    const [now, min, max] = await tab.run<number[]>(
      `['aria-valuenow', 'aria-valuemin', 'aria-valuemax'].map((a) => Number(find('slider', 'Exposure').getAttribute(a)))`,
    );
    // The drag has to start on the thumb, so its place is worked out from the current value. On a
    // range of -1 to 1, for example, 0 starts at half the width, and 0.8 of the width means 0.6.
    await tab.drag([sx + ((now - min) / (max - min)) * sw, sy + sh / 2], [sx + 0.8 * sw, sy + sh / 2], 12);
    await waitFor(tab, `Number(find('slider', 'Exposure').getAttribute('aria-valuenow')) > 0.5`, 'exposure raised');
    await press(tab, 'Done');
    await shown(tab, 'Filters');
    await step('adjustment');

    await press(tab, 'Filters');
    await press(tab, 'AddictiveBlue');
    await waitFor(tab, `find('button', 'AddictiveBlue').getAttribute('aria-pressed') === 'true'`, 'the filter chosen');
    await toOverview(tab);
    await step('filter');

    await press(tab, 'Crop');
    await text(tab, 'CROP');
    await press(tab, 'Square', 'radio');
    await waitFor(
      tab,
      `document.querySelector('[role=status][aria-label$="px"]')?.getAttribute('aria-label') === '1080 × 1080 px'`,
      'a square crop',
    );
    await toOverview(tab);
    await step('crop');

    const png = await save(tab);
    expect([png.width, png.height]).toEqual([1080, 1080]);
    // The crop takes 135 rows off the top: the snow is cut away, the tiger's body kept.
    const pngPaper = patch(png, PAPER[0], PAPER[1] - 135, 6);
    // PAPER's row 200 becomes 65 after the crop. Exposure and filter have changed the colours, so
    // the snow points are compared with paper in this same picture, not with a fixed colour.
    for (const p of SNOW) expect(distance(patch(png, p[0], p[1] - 135, 6), pngPaper), `the snow at ${p} is cut away`).toBeLessThan(30);
    saved.set(engine, png);
    await step('save');

    // Reloaded, the picture comes back as it was kept.
    await waitFor(tab, `document.querySelector('.dr-editor')?.getAttribute('data-kept') === 'kept'`, 'the picture kept');
    // The offline reload further down depends on this: without a controlling service worker,
    // nothing could answer for the stopped service.
    await waitFor(tab, `!!navigator.serviceWorker?.controller`, 'the service worker in control', 60_000);
    await tab.reload();
    await shown(tab, 'Object', 'button', 60_000);
    await idle(tab);
    const again = await save(tab);
    expect(compare(again, png, 2).max, 'the kept picture saves as before').toBeLessThanOrEqual(2);
    await step('reload with the picture kept');

    // The service gone: the page and the picture come from the device.
    await product.stop();
    await tab.reload();
    await shown(tab, 'Object', 'button', 60_000);
    await idle(tab);
    await step('offline reload');
  } catch (e) {
    // A failing screenshot is swallowed so that the error reported is the one that ended the
    // journey.
    await shoot('failed').catch(() => undefined);
    throw e;
  } finally {
    // An error in closing the tab is dropped so that the browser and the service are still shut
    // down.
    await tab?.close().catch(() => undefined);
    await browser.close();
    // After a full journey this is the second stop, so stopping must bear being repeated.
    await product.stop();
  }
}

describe('every engine', () => {
  describe.concurrent('the main paths', () => {
    for (const engine of ENGINES) {
      const missing = engineMissing(engine);
      // Not being chosen comes first. A missing engine is skipped only outside CI; with CI set its
      // test runs all the same.
      const skip = !chosen.includes(engine) ? 'not chosen in DUORAY_E2E_ENGINES' : missing && !process.env.CI ? missing : undefined;
      if (skip) {
        it.skip(`${engine} (${skip})`, () => undefined);
        console.log(`[${engine}] skipped: ${skip}`);
        continue;
      }
      it(engine, ({ expect }) => journey(engine, expect), 300_000);
    }
  });

  it('saves the same picture in every engine, within a few levels', () => {
    // The others are measured against Chromium alone, so two of them may each pass at 6 levels and
    // still be up to 12 apart.
    const ref = saved.get('chromium');
    const others = [...saved.keys()].filter((e) => e !== 'chromium');
    if (!ref || others.length === 0) return console.log('[engines] skipped the comparison: fewer than two engines saved');
    for (const engine of others) {
      const c = compare(saved.get(engine)!, ref, 4);
      console.log(
        `[${engine}] against chromium: largest difference ${c.max} levels, ${(c.overShare * 100).toFixed(3)} % of pixels more than 4 off`,
      );
      expect(c.max, `${engine} against chromium, largest difference`).toBeLessThanOrEqual(6);
      // Of 1080 x 1080 = 1,166,400 pixels, at most 1,166 may be more than 4 levels off.
      expect(c.overShare, `${engine} against chromium, pixels more than 4 off`).toBeLessThan(0.001);
    }
  });

  afterAll(() => {
    for (const [engine, steps] of timings)
      console.log(`[${engine}] ${steps.map(([s, ms]) => `${s} ${(ms / 1000).toFixed(1)} s`).join(' · ')}`);
  });
});
