/*
 * Checks the subject's adjustments and filters in a real browser by comparing saved pictures. A
 * test opens a photo, turns the overlay off and saves a plain picture; later saves are measured
 * against it at fixed points, on the tiger where the edit should show and on the paper where it
 * shouldn't. Undo state is read from the editor between steps, which also shows that a new visit
 * to a panel starts its own history. A last test taps straight after quick drags and passes when
 * the panels still open and close.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { button, dragSlider, editState, save as saveFromMenu, settled, touchDrag, useProduct } from './harness';
import { distance, luminance, patch } from './pixels';
import type { RawRgba } from '../src/platform/types';

// Template 0 puts the tiger at the bottom of a 1080 x 1350 picture, and its settings
// (saturation -10, contrast +3) make it grey.
const PICTURE = { width: 1080, height: 1350 };

type Point = readonly [number, number];
// In the saved picture's pixels: paper the tiger never covers, and points on the tiger.
const PAPER: Point = [540, 200];
/**
 * Pixel coordinates of the saved picture, not of the screen, so they hold only while the export is
 * 1080 x 1350, which `save` checks.
 */
const ON_TIGER: Point[] = [
  [440, 1100],
  [680, 1000],
  [760, 1000],
  [480, 820],
  [560, 820],
];

const app = useProduct();

async function save(page: Page): Promise<RawRgba> {
  // The toast goes, so the next save can wait for its own.
  const png = await saveFromMenu(page, { toast: 'gone' });
  expect([png.width, png.height]).toEqual([PICTURE.width, PICTURE.height]);
  return png;
}

/** The overlay out of the way (opacity 0), so the subject's own pixels show; back on the overview. */
async function hideOverlay(page: Page): Promise<void> {
  await button(page, 'Overlay').tap();
  await dragSlider(page, 0, 'Opacity');
  // Polls until the slider reads 0, as leaving with Done earlier could keep part of the overlay
  // visible and tint the samples.
  await expect.poll(() => page.getByRole('slider', { name: 'Opacity' }).getAttribute('aria-valuenow')).toBe('0');
  await button(page, 'Done').tap();
  await button(page, 'Object').waitFor();
}

const title = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();

const meanLuminance = (png: RawRgba, pts: Point[]) => pts.reduce((s, p) => s + luminance(patch(png, ...p, 6)), 0) / pts.length;
/**
 * The spread between the strongest and weakest channel: grey [120, 120, 120] gives 0, [200, 150,
 * 110] gives 90.
 */
const saturation = (c: number[]) => Math.max(...c) - Math.min(...c);
/**
 * Taking the highest makes an upper bound hold for all points, while a lower bound is met by a
 * single coloured one.
 */
const mostSaturated = (png: RawRgba, pts: Point[]) => Math.max(...pts.map((p) => saturation(patch(png, ...p, 6))));

describe('adjusting the subject', () => {
  it('opens with the template settings; exposure up brightens the subject only; undo brings it back; a new visit starts a new history', async () => {
    const { context, page } = await app.phone();
    try {
      await app.openWithPhoto(page);
      await hideOverlay(page);
      // The reference for the later saves, so it has to be taken after the overlay is hidden and
      // before any adjustment.
      const plain = await save(page);
      // The template's saturation -10 made the tiger grey.
      expect(mostSaturated(plain, ON_TIGER), 'the template settings are in the export').toBeLessThan(12);

      await button(page, 'Object').tap();
      await button(page, 'Adjust').tap();
      await title(page, 'EXPOSURE');
      expect(await page.getByRole('slider', { name: 'Exposure' }).getAttribute('aria-valuenow')).toBe('0');
      await expect.poll(() => editState(page)).toEqual({ undo: false, redo: false });

      await dragSlider(page, 0.8, 'Exposure');
      await expect.poll(() => editState(page)).toEqual({ undo: true, redo: false });
      expect(Number(await page.getByRole('slider', { name: 'Exposure' }).getAttribute('aria-valuenow'))).toBeGreaterThan(0.8);
      const brighter = await save(page);
      // The two limits work together: the tiger must gain over 25 in luminance while the paper
      // moves by less than 4, so a change applied to the whole picture fails.
      expect(meanLuminance(brighter, ON_TIGER), 'the subject is brighter').toBeGreaterThan(meanLuminance(plain, ON_TIGER) + 25);
      expect(distance(patch(brighter, ...PAPER, 8), patch(plain, ...PAPER, 8)), 'the background is not').toBeLessThan(4);

      await button(page, 'Undo').tap();
      await expect.poll(() => editState(page)).toEqual({ undo: false, redo: true });
      const undone = await save(page);
      for (const p of ON_TIGER) expect(distance(patch(undone, ...p, 6), patch(plain, ...p, 6)), `undone at ${p}`).toBeLessThan(4);

      // Exposure goes back up before Done, so the next visit has a changed value to open with
      // while its history is empty.
      await button(page, 'Redo').tap();
      await expect.poll(() => editState(page)).toEqual({ undo: true, redo: false });
      await button(page, 'Done').tap();
      // The visit's panel has gone (its title with it) before the next visit opens.
      await settled(page);
      await button(page, 'Adjust').tap();
      await settled(page);
      await title(page, 'EXPOSURE');
      await expect.poll(() => editState(page), { message: 'a new visit has a fresh history' }).toEqual({ undo: false, redo: false });
      expect(Number(await page.getByRole('slider', { name: 'Exposure' }).getAttribute('aria-valuenow'))).toBeGreaterThan(0.8);

      // A press and lift handled before the screen redraws (a busy phone) is still one step.
      await page.getByRole('slider', { name: 'Exposure' }).evaluate((el) => {
        const r = el.getBoundingClientRect();
        const at = {
          clientX: r.left + r.width * 0.9,
          clientY: r.top + r.height / 2,
          pointerId: 1,
          pointerType: 'mouse',
          isPrimary: true,
          bubbles: true,
          button: 0,
        };
        el.dispatchEvent(new PointerEvent('pointerdown', { ...at, buttons: 1 }));
        el.dispatchEvent(new PointerEvent('pointerup', { ...at, buttons: 0 }));
      });
      await expect.poll(() => editState(page), { message: 'the lift completed the drag' }).toEqual({ undo: true, redo: false });

      // Saturation back up from the template's 0: the tiger's colours come back.
      await button(page, 'Saturation').tap();
      await title(page, 'SATURATION');
      expect(await page.getByRole('slider', { name: 'Saturation' }).getAttribute('aria-valuenow')).toBe('0');
      await dragSlider(page, 0.75, 'Saturation');
      await expect.poll(() => editState(page)).toEqual({ undo: true, redo: false });
      const coloured = await save(page);
      expect(mostSaturated(coloured, ON_TIGER), 'colour is back').toBeGreaterThan(40);

      // Discard asks, and restores the values of the opening.
      await button(page, 'Discard').tap();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Discard' }).tap();
      await button(page, 'Adjust').waitFor();
      const discarded = await save(page);
      expect(mostSaturated(discarded, ON_TIGER)).toBeLessThan(12);
      // The second visit opened with exposure already raised, so the reference is `brighter` and
      // not `plain`; the press at 90% and the saturation change both belong to that visit and are
      // gone.
      expect(Math.abs(meanLuminance(discarded, ON_TIGER) - meanLuminance(brighter, ON_TIGER))).toBeLessThan(4);
    } finally {
      await context.close();
    }
  });
});

describe('filtering the subject', () => {
  it('a preset at density 0.5 lies between the plain and the full-density picture', async () => {
    const { context, page } = await app.phone('dark');
    try {
      await app.openWithPhoto(page);
      await hideOverlay(page);
      const plain = await save(page);
      await button(page, 'Object').tap();
      await button(page, 'Filters').tap();
      await title(page, 'NORMAL');
      expect(await button(page, 'No Filter').getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => page.locator('.dr-adj-strip').getAttribute('data-ready'), { timeout: 5_000 }).toBe('true');
      await expect.poll(() => editState(page)).toEqual({ undo: false, redo: false });

      // Adds 50 to blue: plain on the grey tiger, as it lies on paper.
      await button(page, 'AddictiveBlue').tap();
      await title(page, 'ADDICTIVEBLUE');
      await expect.poll(() => editState(page)).toEqual({ undo: true, redo: false });
      const full = await save(page);

      const slider = page.getByRole('slider', { name: 'Density' });
      const box = (await slider.boundingBox())!;
      // The middle of the track stands for 0.5, which the next poll confirms before the save.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('0.5');
      const half = await save(page);

      // Where blue has room to rise: white fur clips at 255.
      const room = ON_TIGER.filter((p) => patch(plain, ...p, 6)[2] < 190);
      // Guards the loop below: with an empty list it would pass without comparing anything.
      expect(room.length).toBeGreaterThanOrEqual(2);
      for (const p of room) {
        // Index 2 is blue. With 120 plain and 170 at full density, the half picture must lie
        // within 6 of 145.
        const [b0, b1, bh] = [plain, full, half].map((png) => patch(png, ...p, 6)[2]);
        expect(b1 - b0, `the preset shows at ${p}`).toBeGreaterThan(30);
        expect(Math.abs(bh - (b0 + b1) / 2), `half density at ${p}`).toBeLessThan(6);
      }
      expect(distance(patch(half, ...PAPER, 8), patch(plain, ...PAPER, 8))).toBeLessThan(4);

      // Undo goes back to density 1, then to no filter.
      await button(page, 'Undo').tap();
      // Density and preset are separate steps in the history, so it takes two undos to get back to
      // Normal.
      await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('1');
      await button(page, 'Undo').tap();
      await title(page, 'NORMAL');
      await button(page, 'Done').tap();
      await settled(page);
      await button(page, 'Filters').tap();
      await settled(page);
      await title(page, 'NORMAL');
      await expect.poll(() => editState(page), { message: 'a new visit has a fresh history' }).toEqual({ undo: false, redo: false });
    } finally {
      await context.close();
    }
  });
});

describe('a tap right after a drag', () => {
  it('is never lost: a slider flicked, then Done at once; the subject flung across the picture, then a tool at once', async () => {
    const { context, page } = await app.phone();
    try {
      await app.openWithPhoto(page);
      for (let i = 0; i < 8; i++) {
        await button(page, 'Overlay').tap();
        const slider = page.getByRole('slider', { name: 'Opacity' });
        await slider.waitFor();
        const box = (await slider.boundingBox())!;
        const y = box.y + box.height / 2;
        // Directions alternate, so each flick starts near where the last one left the knob: 10% to
        // 95%, then 95% to 10%.
        const [from, to] = i % 2 ? [0.95, 0.1] : [0.1, 0.95];
        // A flick: 250 px in about a tenth of a second, lifted while still moving.
        await touchDrag(page, box.x + from * box.width, y, box.x + to * box.width, y, 6);
        // No settling wait here, as the tap must land while the effects of the flick may still be
        // running.
        await button(page, 'Done').tap();
        await button(page, 'Object').waitFor({ timeout: 20_000 });
      }
      const preview = (await page.getByTestId('preview').boundingBox())!;
      // The subject sits low in this template, so the drag runs at 70% of the preview's height.
      const [cx, cy] = [preview.x + preview.width / 2, preview.y + preview.height * 0.7];
      for (let i = 0; i < 4; i++) {
        // Right on even rounds and left on odd ones, which keeps the subject from drifting out of
        // the picture over four flings.
        const dx = i % 2 ? -120 : 120;
        await touchDrag(page, cx - dx / 2, cy, cx + dx / 2, cy, 5);
        await button(page, 'Overlay').tap();
        await page.getByRole('slider', { name: 'Opacity' }).waitFor({ timeout: 20_000 });
        await button(page, 'Done').tap();
        await button(page, 'Object').waitFor({ timeout: 20_000 });
      }
    } finally {
      await context.close();
    }
  });
});
