import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  button,
  editState,
  idle,
  onTiger,
  onWholeTiger,
  pinch,
  previewShot,
  save,
  settled,
  touchDrag,
  twoFingerDoubleTap,
  useProduct,
} from './harness';
import { decodePng, distance, EDITOR_BACKDROP, luminance, paintedBox, patch } from './pixels';
import type { RawRgba } from '../src/platform/types';

// Template 0's 1080 x 1350 picture with the tiger on snow (1001 x 648) in the subject's place.
const PICTURE = { width: 1080, height: 1350 };

type Point = readonly [number, number];
// Background paper the tiger never covers, in the saved picture's pixels.
const PAPER: Point = [540, 200];
// The other points are the tiger photo's: bright snow beside and below the tiger, which the
// service cuts away. Stroke A runs along the tiger's body, stroke B across its head; the samples
// sit well inside each stroke, clear of where it starts (a drag becomes a stroke only once it has
// moved a little).
const ON_PHOTO = {
  snow: [
    [111, 416],
    [185, 602],
    [649, 620],
  ] as Point[],
  strokeA: [
    [538, 324],
    [871, 324],
  ] as [Point, Point],
  onA: [
    [630, 324],
    [704, 324],
    [779, 324],
  ] as Point[],
  strokeB: [
    [352, 157],
    [593, 157],
  ] as [Point, Point],
  onB: [
    [445, 157],
    [482, 157],
    [519, 157],
  ] as Point[],
  // Tiger far from both strokes.
  untouched: [408, 416] as Point,
};

/** The points in the picture, with the photo placed by `place`. */
function pointsIn(place: (x: number, y: number) => [number, number]) {
  const at = (p: Point): Point => place(p[0], p[1]);
  const o = ON_PHOTO;
  return {
    SNOW: o.snow.map(at),
    STROKE_A: [at(o.strokeA[0]), at(o.strokeA[1])] as [Point, Point],
    ON_A: o.onA.map(at),
    STROKE_B: [at(o.strokeB[0]), at(o.strokeB[1])] as [Point, Point],
    ON_B: o.onB.map(at),
    UNTOUCHED: at(o.untouched),
  };
}

const app = useProduct();

/** Rows [top, bottom) of a picture as a picture of their own. */
function rows(raw: RawRgba, top: number, bottom: number): RawRgba {
  const w = raw.width * 4;
  return { width: raw.width, height: bottom - top, data: raw.data.subarray(top * w, bottom * w) };
}

interface View {
  /** Mean colour of the preview at a point of the picture. */
  at(p: Point): [number, number, number];
  /** Where a point of the picture is on the page. */
  toPage(p: Point): Point;
  key: string;
}

/**
 * Where the picture is in a preview shot: what differs from the editor's backdrop below the layer
 * tools' flip buttons and above the tool panel. Its sides and top come from its upper part, paper in
 * every state of this template; lower down, the object's frame and its handles stick out of it.
 */
function findPicture(raw: RawRgba) {
  const top = 60;
  const upper = paintedBox(rows(raw, top, top + 120), EDITOR_BACKDROP);
  if (upper.right <= upper.left || upper.top === 0) return undefined;
  const s = (upper.right - upper.left) / PICTURE.width;
  const crop = { left: upper.left, top: upper.top + top, s };
  // Its bottom: the first row below its top that is all backdrop across it (the frame may run
  // below, past a gap).
  const painted = (y: number) => {
    for (let x = upper.left; x < upper.right; x++)
      if (distance([...raw.data.subarray((y * raw.width + x) * 4, (y * raw.width + x) * 4 + 3)], EDITOR_BACKDROP) > 14) return true;
    return false;
  };
  let bottom = crop.top;
  while (bottom < raw.height - 230 && painted(bottom)) bottom++;
  // It keeps its shape, or this is not the picture.
  if (Math.abs(bottom - (crop.top + PICTURE.height * s)) > 6) return undefined;
  return crop;
}

/** The preview as it is now. */
async function look(page: Page): Promise<View> {
  const preview = page.getByTestId('preview');
  const box = (await preview.boundingBox())!;
  const raw = await decodePng(await preview.screenshot({ scale: 'css' }));
  const crop = findPicture(raw);
  if (!crop) throw new Error('no picture found in the preview');
  const local = (p: Point): Point => [crop.left + p[0] * crop.s, crop.top + p[1] * crop.s];
  return {
    at: (p) => patch(raw, ...local(p), 3),
    toPage: (p) => [box.x + local(p)[0], box.y + local(p)[1]],
    key: JSON.stringify(crop),
  };
}

/** The preview once the picture has stopped moving (panels slide in, the canvas settles). */
async function settledLook(page: Page): Promise<View> {
  let last: View | undefined;
  for (let i = 0; i < 40; i++) {
    const next = await look(page).catch(() => undefined);
    if (next && next.key === last?.key) return next;
    last = next;
    await page.waitForTimeout(150);
  }
  throw new Error('the picture did not settle');
}

/** Waits for a value of the preview: a stroke shows for good once its mask is rendered. */
const watch = <T>(page: Page, of: (v: View) => T, message: string) =>
  expect.poll(async () => of(await look(page)), { timeout: 15_000, interval: 100, message });

/** Largest colour distance from the references, over the points. */
const farthest = (v: View, pts: Point[], ref: (p: Point) => number[]) => Math.max(...pts.map((p) => distance(v.at(p), ref(p))));
/** Smallest colour distance from the references, over the points. */
const nearest = (v: View, pts: Point[], ref: (p: Point) => number[]) => Math.min(...pts.map((p) => distance(v.at(p), ref(p))));

/** A one-finger brush stroke of about half a second between two points of the picture. */
async function stroke(page: Page, v: View, [from, to]: [Point, Point]): Promise<void> {
  const [x0, y0] = v.toPage(from);
  const [x1, y1] = v.toPage(to);
  await touchDrag(page, x0, y0, x1, y1, 30);
}

async function openCutout(page: Page): Promise<View> {
  await button(page, 'Eraser').tap();
  await page.getByText('EDIT CUTOUT').waitFor();
  return settledLook(page);
}

// Erased: the paper shows through, a soft brush leaving a trace of the tiger at most.
const ERASED = 30;
// Painted back over such a trace.
const RESTORED = 25;
// Clearly not paper.
const TIGER_SHOWS = 50;
// The same mask drawn again.
const SAME = 8;
// How strongly the brush screens show the erased part.
const GHOST = 0.25;

describe('editing the cutout by brush', () => {
  it('erases along the body, undoes, redoes, saves it; restores it, then discards two strokes', async () => {
    const { STROKE_A, ON_A, STROKE_B, ON_B, UNTOUCHED } = pointsIn(onTiger);
    const { context, page } = await app.phone();
    try {
      await app.openWithPhoto(page);
      await button(page, 'Object').tap();

      // Nothing changed: discard leaves at once, with no alert.
      await openCutout(page);
      expect(await editState(page)).toEqual({ undo: false, redo: false });
      await button(page, 'Discard').tap();
      await button(page, 'Eraser').waitFor();
      expect(await page.getByRole('alertdialog').count()).toBe(0);

      const opening = await openCutout(page);
      const paper = opening.at(PAPER);
      const asOpened = (v: View, pts: Point[]) => farthest(v, pts, (p) => opening.at(p));
      const paperAt = (v: View, pts: Point[]) => farthest(v, pts, () => paper);
      // On the brush screen the erased part shows faintly (a quarter of the photo over the paper).
      const ghostAt = (v: View, pts: Point[]) => farthest(v, pts, (p) => paper.map((c, i) => c * (1 - GHOST) + opening.at(p)[i] * GHOST));
      expect(await button(page, 'Erase').getAttribute('aria-pressed')).toBe('true');
      expect(
        nearest(opening, [...ON_A, ...ON_B, UNTOUCHED], () => paper),
        'the tiger is at every sample',
      ).toBeGreaterThan(TIGER_SHOWS);

      await stroke(page, opening, STROKE_A);
      await watch(page, (v) => ghostAt(v, ON_A), 'the stroke erased the body').toBeLessThan(ERASED);
      let now = await look(page);
      expect(asOpened(now, [...ON_B, UNTOUCHED]), 'away from the stroke nothing changed').toBeLessThan(SAME);
      await expect.poll(() => editState(page)).toEqual({ undo: true, redo: false });

      await button(page, 'Undo').tap();
      await watch(page, (v) => asOpened(v, ON_A), 'undo brought the body back').toBeLessThan(SAME);
      await expect.poll(() => editState(page)).toEqual({ undo: false, redo: true });

      await button(page, 'Redo').tap();
      await watch(page, (v) => ghostAt(v, ON_A), 'redo erased it again').toBeLessThan(ERASED);
      await expect.poll(() => editState(page)).toEqual({ undo: true, redo: false });

      // Done keeps the stroke: the saved picture shows the paper along it, the tiger elsewhere.
      await button(page, 'Done').tap();
      await button(page, 'Eraser').waitFor();
      const png = await save(page);
      expect([png.width, png.height]).toEqual([PICTURE.width, PICTURE.height]);
      const pngPaper = patch(png, ...PAPER, 6);
      for (const p of ON_A) expect(distance(patch(png, ...p, 6), pngPaper), `saved, erased at ${p}`).toBeLessThan(ERASED);
      for (const p of [...ON_B, UNTOUCHED])
        expect(distance(patch(png, ...p, 6), pngPaper), `saved, tiger at ${p}`).toBeGreaterThan(TIGER_SHOWS);

      // A new visit starts from the erased mask with a history of one.
      const beforeVisit = await settledLook(page);
      const reopened = await openCutout(page);
      expect(await editState(page)).toEqual({ undo: false, redo: false });
      expect(ghostAt(reopened, ON_A)).toBeLessThan(ERASED);

      // Restore along the same path paints the body back.
      await button(page, 'Restore').tap();
      await expect.poll(() => button(page, 'Restore').getAttribute('aria-pressed')).toBe('true');
      await stroke(page, reopened, STROKE_A);
      await watch(page, (v) => asOpened(v, ON_A), 'restore painted the body back').toBeLessThan(RESTORED);

      // A second stroke erases the head; discard then drops both.
      await button(page, 'Erase').tap();
      await stroke(page, reopened, STROKE_B);
      await watch(page, (v) => ghostAt(v, ON_B), 'the second stroke erased the head').toBeLessThan(ERASED);
      expect(asOpened(await look(page), ON_A)).toBeLessThan(RESTORED);

      await button(page, 'Discard').tap();
      const alert = page.getByRole('alertdialog', { name: 'Discard Changes' });
      await alert.waitFor();
      await alert.getByRole('button', { name: 'Discard' }).tap();
      await button(page, 'Eraser').waitFor();
      await expect.poll(() => page.getByText('EDIT CUTOUT').count()).toBe(0);
      // Back to the mask the visit opened with: the body erased, the head whole.
      now = await settledLook(page);
      expect(now.key).toBe(beforeVisit.key);
      expect(
        farthest(now, [...ON_A, ...ON_B, UNTOUCHED], (p) => beforeVisit.at(p)),
        'the picture the visit opened with',
      ).toBeLessThan(SAME);
      expect(paperAt(now, ON_A)).toBeLessThan(ERASED);
      expect(nearest(now, ON_B, () => paper)).toBeGreaterThan(TIGER_SHOWS);
    } finally {
      await context.close();
    }
  });

  it('zoomed in by a pinch, a two-finger double tap fits the picture again and paints nothing', async () => {
    const { ON_A, ON_B, UNTOUCHED } = pointsIn(onTiger);
    const { context, page } = await app.phone();
    try {
      await app.openWithPhoto(page);
      await button(page, 'Object').tap();
      await openCutout(page);
      // Where the fit button puts the picture.
      await button(page, 'Fit the picture to the screen').tap();
      await settled(page);
      const fitted = await settledLook(page);
      const box = (await page.getByTestId('preview').boundingBox())!;
      const [cx, cy] = fitted.toPage([540, 675]);
      await pinch(page, cx, cy, 60, 220);
      await settled(page);
      // Zoomed in: the picture runs past both sides of the screen.
      const zoomed = paintedBox((await previewShot(page)).raw, EDITOR_BACKDROP, box.height - 230);
      expect(zoomed.left).toBe(0);
      expect(zoomed.right).toBeGreaterThanOrEqual(box.width - 2);

      await twoFingerDoubleTap(page, cx, cy);
      await settled(page);
      const back = await settledLook(page);
      expect(back.key, 'where the fit button put it').toBe(fitted.key);
      expect(
        farthest(back, [...ON_A, ...ON_B, UNTOUCHED], (p) => fitted.at(p)),
        'the cut-out as it was',
      ).toBeLessThan(SAME);
      expect(await editState(page)).toEqual({ undo: false, redo: false });
    } finally {
      await context.close();
    }
  });

  it('opens a photo while the service is unreachable, then cuts it out automatically once it is back', async () => {
    // Opened with no cut-out, the whole photo is placed; the automatic cutout later leaves it there.
    const { SNOW, ON_A, ON_B, UNTOUCHED } = pointsIn(onWholeTiger);
    const { context, page } = await app.phone();
    try {
      let refused = 0;
      await page.route('**/bgremover/**', (r) => {
        refused++;
        return r.abort();
      });
      await app.openWithPhoto(page);
      expect(refused, 'the editor asked the service').toBeGreaterThan(0);
      await button(page, 'Object').tap();
      const whole = await openCutout(page);
      const paper = whole.at(PAPER);
      const asWhole = (v: View) => farthest(v, SNOW, (p) => whole.at(p));
      const snowGone = (v: View) => farthest(v, SNOW, () => paper);
      // No cutout: bright snow all around the tiger.
      expect(nearest(whole, SNOW, () => paper)).toBeGreaterThan(TIGER_SHOWS);
      for (const p of SNOW) expect(luminance(whole.at(p)), `snow at ${p}`).toBeGreaterThan(215);

      const failed = page.getByText('The automatic cutout is not available right now. Please try again later.');
      expect(await failed.count()).toBe(0);
      const asked = refused;
      await button(page, 'Automatic cutout').tap();
      await failed.waitFor({ timeout: 30_000 });
      expect(refused).toBeGreaterThan(asked);
      await idle(page);
      // No mask came back: no history step, and the photo is as it was.
      expect(await editState(page)).toEqual({ undo: false, redo: false });
      expect(asWhole(await look(page))).toBeLessThan(SAME);

      await page.unroute('**/bgremover/**');
      await button(page, 'Automatic cutout').tap();
      await expect
        .poll(async () => snowGone(await look(page)), { timeout: 60_000, interval: 200, message: 'the service cut the snow away' })
        .toBeLessThan(40);
      await idle(page);
      let now = await look(page);
      for (const p of SNOW) expect(luminance(now.at(p)), `paper, not snow, at ${p}`).toBeLessThan(215);
      expect(
        nearest(now, [...ON_A, ...ON_B, UNTOUCHED], () => paper),
        'the tiger stays',
      ).toBeGreaterThan(TIGER_SHOWS);
      await expect.poll(() => editState(page)).toEqual({ undo: true, redo: false });

      // The automatic cutout is one step of the history.
      await button(page, 'Undo').tap();
      await watch(page, asWhole, 'undo brought the snow back').toBeLessThan(SAME);
      await button(page, 'Redo').tap();
      await watch(page, snowGone, 'redo cut it away again').toBeLessThan(40);

      await button(page, 'Done').tap();
      await button(page, 'Eraser').waitFor();
      now = await settledLook(page);
      expect(snowGone(now)).toBeLessThan(40);
      expect(distance(now.at(UNTOUCHED), paper)).toBeGreaterThan(TIGER_SHOWS);
    } finally {
      await context.close();
    }
  });

  it('going offline while the automatic cutout waits stops the wait at once, with the offline message', async () => {
    const { context, page } = await app.phone();
    try {
      await page.route('**/bgremover/**', (r) => r.abort());
      await app.openWithPhoto(page);
      await button(page, 'Object').tap();
      await openCutout(page);
      // Never answered: the request hangs as it does when the network goes mid-way.
      let asked = 0;
      await page.unroute('**/bgremover/**');
      await page.route('**/bgremover/**', () => {
        asked++;
      });
      await button(page, 'Automatic cutout').tap();
      await expect.poll(() => asked, { timeout: 10_000 }).toBe(1);
      await expect.poll(() => page.locator('.dr-indicator').count()).toBeGreaterThan(0);
      const t0 = Date.now();
      await context.setOffline(true);
      await page.getByText('Please enable Internet connection for better experience.').waitFor({ timeout: 5000 });
      await expect.poll(() => page.locator('.dr-indicator').count(), { timeout: 5000 }).toBe(0);
      expect(Date.now() - t0).toBeLessThan(5000);
      expect(asked).toBe(1);
      expect(await page.getByText('The automatic cutout is not available right now. Please try again later.').count()).toBe(0);
      expect(await editState(page)).toEqual({ undo: false, redo: false });
    } finally {
      await context.close();
    }
  });
});
