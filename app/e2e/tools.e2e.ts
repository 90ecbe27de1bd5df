import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { backgroundColors } from '../src/logic/builtInLists';
import type { RawRgba } from '../src/platform/types';
import { button, idle, onTiger, save as saveFromMenu, settled, touchDrag, useProduct } from './harness';
import { decodePng, distance, EDITOR_BACKDROP, paintedBox, patch } from './pixels';

// The tiger on snow (1001 x 648) placed by its cut-out in template 0's 1080 x 1350 picture.
const PICTURE = { width: 1080, height: 1350 };
// Points of the saved picture: the background above the tiger, and the tiger's body.
const PAPER: Point = [540, 200];
const BODY: Point = onTiger(500, 352);
// Same picture, allowing for the JPEG a solid colour goes through.
const SAME = 3;
// The same part of a picture exported with another crop: sampled at other offsets on the GPU.
const CROPPED_SAME = 6;

type Point = readonly [number, number];

const app = useProduct();
let files: string;

beforeAll(async () => {
  files = mkdtempSync(path.join(tmpdir(), 'duoray-tools-'));
});

// Saves follow each other faster than the toasts leave.
const save = (page: Page) => saveFromMenu(page, { toast: 'any' });

/**
 * Where the whole canvas is on the page, and page units per canvas pixel. The preview's top rows
 * may hold the crop size, its bottom rows are the panel's.
 */
async function canvasOnPage(page: Page) {
  const preview = page.getByTestId('preview');
  const box = (await preview.boundingBox())!;
  const shot = await decodePng(await preview.screenshot({ scale: 'css' }));
  const skip = 40;
  const raw = { width: shot.width, height: shot.height - skip, data: shot.data.subarray(skip * shot.width * 4) };
  const found = paintedBox(raw, EDITOR_BACKDROP, raw.height - 200);
  const c = { ...found, top: found.top + skip };
  const s = (c.right - c.left) / PICTURE.width;
  return {
    left: box.x + c.left,
    top: box.y + c.top,
    s,
    toPage: (p: Point): Point => [box.x + c.left + p[0] * s, box.y + c.top + p[1] * s],
  };
}

/** Largest difference of any channel over every pixel of two pictures of the same size. */
function largestDifference(a: RawRgba, b: RawRgba): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let d = 0;
  for (let i = 0; i < a.data.length; i++) d = Math.max(d, Math.abs(a.data[i] - b.data[i]));
  return d;
}

const at = (png: RawRgba, p: Point, r = 6) => patch(png, p[0], p[1], r);
const rgbOf = (c: number) => [(c >>> 16) & 255, (c >>> 8) & 255, c & 255];

/** A PNG file of one colour, w x h, written for the file chooser. */
async function colourFile(page: Page, name: string, w: number, h: number, css: string): Promise<string> {
  const b64 = await page.evaluate(
    async ([w, h, css]) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      g.fillStyle = css;
      g.fillRect(0, 0, w, h);
      const blob = await c.convertToBlob({ type: 'image/png' });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (const x of bytes) s += String.fromCharCode(x);
      return btoa(s);
    },
    [w, h, css] as const,
  );
  const file = path.join(files, name);
  writeFileSync(file, Buffer.from(b64, 'base64'));
  return file;
}

describe('the editor tools on a phone', () => {
  it('crops to "Square" and drags a corner: the saved picture is that square, cut from the picture; discard puts a crop back', async () => {
    const { context, page } = await app.phone();
    try {
      await app.openWithPhoto(page, { settle: true });
      const whole = await save(page);
      expect([whole.width, whole.height]).toEqual([PICTURE.width, PICTURE.height]);

      await button(page, 'Crop').tap();
      await page.getByText('CROP', { exact: true }).waitFor();
      await page.getByRole('radio', { name: 'Square' }).tap();
      await settled(page);
      const readout = page.getByRole('status', { name: /px$/ });
      await expect.poll(() => readout.getAttribute('aria-label')).toBe('1080 × 1080 px');

      // The square sits in the middle, from y 135; its bottom-right handle goes 60 units in.
      const canvas = await canvasOnPage(page);
      const [x, y] = canvas.toPage([1080, 135 + 1080]);
      await touchDrag(page, x, y, x - 60, y - 60, 12);
      await settled(page);
      const [, w, h] = /^(\d+) × (\d+) px$/.exec((await readout.getAttribute('aria-label'))!)!.map(Number);
      expect(w).toBe(h);
      expect(w).toBeGreaterThan(800);
      expect(w).toBeLessThan(950);

      await button(page, 'Done').tap();
      await button(page, 'Object').waitFor();
      await settled(page);
      const cropped = await save(page);
      expect([cropped.width, cropped.height]).toEqual([w, w]);

      // The top-left of the crop stayed at (0, 135) of the picture: the tiger's head, shoulder, body
      // and the paper are where they were, 135 higher.
      const shoulder = onTiger(649, 152);
      for (const p of [onTiger(500, 138), shoulder, onTiger(704, 324), [100, 235]] as const) {
        expect(distance(at(cropped, [p[0], p[1] - 135]), at(whole, p)), `at ${p}`).toBeLessThan(CROPPED_SAME);
      }
      // Where the shoulder is in the crop, the whole picture has the paper above it: it did move.
      expect(
        distance(at(cropped, [shoulder[0], shoulder[1] - 135]), at(whole, [shoulder[0], shoulder[1] - 135])),
        'the shoulder, not shifted',
      ).toBeGreaterThan(20);

      // Another ratio, then discard: the crop and the ratio come back.
      const square = `${w} × ${w} px`;
      await button(page, 'Crop').tap();
      await expect.poll(() => readout.getAttribute('aria-label')).toBe(square);
      await page.getByRole('radio', { name: '16:9' }).tap();
      await expect.poll(() => readout.getAttribute('aria-label')).toBe('1080 × 608 px');
      await button(page, 'Discard').tap();
      const alert = page.getByRole('alertdialog', { name: 'Discard Changes' });
      await alert.getByRole('button', { name: 'Discard' }).tap();
      await button(page, 'Object').waitFor();
      await settled(page);
      await button(page, 'Crop').tap();
      await expect.poll(() => readout.getAttribute('aria-label')).toBe(square);
      expect(await page.getByRole('radio', { name: 'Square' }).getAttribute('aria-checked')).toBe('true');
      // Nothing changed this time: discard leaves at once.
      await button(page, 'Discard').tap();
      await button(page, 'Object').waitFor();
      expect(await page.getByRole('alertdialog').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('raises the gradient, recolours it and drags a pin; undo twice gives the picture two steps back', async () => {
    const { context, page } = await app.phone();
    try {
      await app.openWithPhoto(page, { settle: true });
      const overview = await canvasOnPage(page);
      const plain = await save(page);

      await button(page, 'Gradient').tap();
      await page.getByText('GRADIENT', { exact: true }).waitFor();
      await settled(page);
      const slider = page.getByRole('slider', { name: 'Opacity' });
      const sb = (await slider.boundingBox())!;
      await slider.tap({ position: { x: sb.width * 0.98, y: sb.height / 2 } });
      await expect.poll(async () => Number(await slider.getAttribute('aria-valuenow'))).toBeGreaterThan(0.95);
      await expect.poll(() => button(page, 'Undo').isEnabled()).toBe(true);
      const raised = await save(page);
      // Masked to the tiger: the violet end of the gradient shows on its body, not on the paper.
      expect(distance(at(raised, BODY), at(plain, BODY))).toBeGreaterThan(40);
      expect(distance(at(raised, PAPER), at(plain, PAPER))).toBeLessThan(SAME);

      // The first colour goes black, through the picker's darkest corner.
      await button(page, 'Gradient color 1').tap();
      const picker = page.getByRole('alertdialog', { name: 'Pick a color!' });
      const area = (await picker.locator('.react-colorful__saturation').boundingBox())!;
      await page.touchscreen.tap(area.x + 3, area.y + area.height - 3);
      await picker.getByRole('button', { name: 'Done' }).tap();
      const recoloured = await save(page);
      expect(distance(at(recoloured, [540, 700]), at(raised, [540, 700])), 'the tiger at mid-height darker').toBeGreaterThan(15);

      // The end pin, just below the canvas, dragged up to its middle.
      const D = { left: overview.left, top: overview.top - 30, width: PICTURE.width * overview.s, height: PICTURE.height * overview.s };
      const px = D.left + D.width / 2 + 20;
      const py = D.top + D.height * 1.02;
      await touchDrag(page, px, py, px, D.top + D.height / 2, 12);
      await settled(page);
      const edited = await save(page);
      // The end colour now starts halfway down: the tiger just below the middle, halfway dark before, is violet.
      expect(distance(at(edited, [540, 700]), at(recoloured, [540, 700])), 'violet from the middle down').toBeGreaterThan(15);

      // Two steps back: the top bar's undo, then the keyboard's.
      await button(page, 'Undo').tap();
      await page.keyboard.press('Control+z');
      await expect.poll(() => button(page, 'Redo').isEnabled()).toBe(true);
      await expect.poll(() => button(page, 'Undo').isEnabled()).toBe(true);
      await settled(page);
      const back = await save(page);
      expect(largestDifference(back, raised)).toBeLessThanOrEqual(2);
    } finally {
      await context.close();
    }
  });

  it('puts built-in colour 3 under the picture, refuses a file that is not a photo, then takes a library photo', async () => {
    const { context, page } = await app.phone('dark');
    try {
      await app.openWithPhoto(page, { settle: true });
      await button(page, 'Background').tap();
      await page.getByText('BACKGROUND', { exact: true }).waitFor();
      await page.getByRole('radio', { name: 'Background color 4' }).tap();
      await expect.poll(() => page.getByRole('radio', { name: 'Background color 4' }).getAttribute('aria-checked')).toBe('true');
      await idle(page);
      const coloured = await save(page);
      expect(distance(at(coloured, PAPER), rgbOf(backgroundColors[3]))).toBeLessThanOrEqual(SAME);
      expect(distance(at(coloured, [40, 60]), rgbOf(backgroundColors[3]))).toBeLessThanOrEqual(SAME);

      // A text file is refused with the home screen's words, and the colour stays.
      await button(page, 'IMAGE').tap();
      const textFile = path.join(files, 'notes.jpg');
      writeFileSync(textFile, 'these are notes, not a photo');
      let chooser = page.waitForEvent('filechooser');
      await page.getByRole('radio', { name: 'Photo from the library' }).tap();
      await (await chooser).setFiles(textFile);
      await page.getByText('This file is not a photo Duoray can open.').waitFor({ timeout: 15_000 });
      await idle(page);
      expect(await page.getByRole('radio', { name: 'Photo from the library' }).getAttribute('aria-checked')).toBe('false');
      await button(page, 'COLOR').tap();
      expect(await page.getByRole('radio', { name: 'Background color 4' }).getAttribute('aria-checked')).toBe('true');

      // A real photo: it becomes the background, marked as the library item.
      await button(page, 'IMAGE').tap();
      const photo = await colourFile(page, 'magenta.png', 300, 400, 'rgb(200, 30, 160)');
      chooser = page.waitForEvent('filechooser');
      await page.getByRole('radio', { name: 'Photo from the library' }).tap();
      await (await chooser).setFiles(photo);
      await expect
        .poll(() => page.getByRole('radio', { name: 'Photo from the library' }).getAttribute('aria-checked'), { timeout: 15_000 })
        .toBe('true');
      await idle(page);
      const fromLibrary = await save(page);
      expect(distance(at(fromLibrary, PAPER), [200, 30, 160])).toBeLessThanOrEqual(SAME);
    } finally {
      await context.close();
    }
  });

  it('changes the overlay to a built-in photo, then discards: the saved picture is the one before', async () => {
    const { context, page } = await app.phone();
    try {
      await app.openWithPhoto(page, { settle: true });
      const before = await save(page);

      await button(page, 'Overlay').tap();
      await button(page, 'Change photo').tap();
      await page.getByRole('radio', { name: 'Overlay photo 2' }).waitFor();
      // Nothing tapped yet: discard leaves at once.
      await button(page, 'Discard').tap();
      await button(page, 'Eraser').waitFor();
      expect(await page.getByRole('alertdialog').count()).toBe(0);

      await button(page, 'Change photo').tap();
      await page.getByRole('radio', { name: 'Overlay photo 2' }).tap();
      await idle(page);
      await settled(page);
      const changed = await save(page);
      expect(distance(at(changed, BODY), at(before, BODY))).toBeGreaterThan(20);

      await button(page, 'Discard').tap();
      const alert = page.getByRole('alertdialog', { name: 'Discard Changes' });
      await alert.waitFor();
      await alert.getByRole('button', { name: 'Discard' }).tap();
      await button(page, 'Eraser').waitFor({ timeout: 30_000 });
      await idle(page);
      await settled(page);
      const restored = await save(page);
      expect(largestDifference(restored, before)).toBeLessThanOrEqual(2);
    } finally {
      await context.close();
    }
  });
});
