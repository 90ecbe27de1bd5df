import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, phone, pinch, startProduct, touchDrag, type Product } from './harness';
import { decodePng, distance, luminance, paintedBox, patch } from './pixels';

const here = path.dirname(fileURLToPath(import.meta.url));
// A CC0 photo the app already carries: a tiger on snow, 1001 x 648.
const TIGER = path.join(here, '../public/assets/images/template/subject_tiger.jpg');
// Light theme editor background: everything else in the preview area is the picture.
const EDITOR_BACKDROP = [242, 242, 246];

let product: Product;
let browser: Browser;

beforeAll(async () => {
  product = await startProduct();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await product?.stop();
});

async function openWithPhoto(page: Page, photo: string): Promise<void> {
  await page.goto(product.origin);
  const pick = page.getByRole('button', { name: 'PICK YOUR PHOTO' });
  await expect.poll(() => page.getByLabel('Template 1').count(), { timeout: 30_000 }).toBeGreaterThan(0);
  const chooser = page.waitForEvent('filechooser');
  await pick.tap();
  await (await chooser).setFiles(photo);
  await page.getByRole('button', { name: 'Save', exact: true }).waitFor({ timeout: 60_000 });
  await expect.poll(() => page.locator('.dr-indicator').count(), { timeout: 30_000 }).toBe(0);
  await page.waitForTimeout(800); // the 200 ms settle and a paint
}

async function previewShot(page: Page) {
  const preview = page.getByTestId('preview');
  const box = (await preview.boundingBox())!;
  const raw = await decodePng(await preview.screenshot({ scale: 'css' }));
  return { raw, box };
}

/** The picture's bounds on screen: the preview minus the tool panel strip (200 units at 844 high). */
const canvasBox = (raw: Awaited<ReturnType<typeof previewShot>>['raw']) => paintedBox(raw, EDITOR_BACKDROP, raw.height - 200);

async function save(page: Page): Promise<Uint8Array> {
  await page.getByRole('button', { name: 'Save', exact: true }).tap();
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('menu').getByRole('menuitem', { name: 'Save' }).tap();
  const file = await (await download).path();
  await page.getByText('Saved to your downloads.').waitFor({ timeout: 10_000 });
  await expect.poll(() => page.locator('.dr-indicator').count(), { timeout: 30_000 }).toBe(0);
  return new Uint8Array(await readFile(file));
}

/** 2 when the PNG workers made the file: only theirs carry the zlib header in an IDAT of its own. */
function firstIdatLength(png: Uint8Array): number | undefined {
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  for (let o = 8; o + 8 <= png.length; o += 12 + v.getUint32(o)) {
    if (String.fromCharCode(...png.subarray(o + 4, o + 8)) === 'IDAT') return v.getUint32(o);
  }
  return undefined;
}

describe('a person on a phone', () => {
  it('picks a photo, sees it cut out, blends the overlay, zooms, saves and closes', async () => {
    const { context, page } = await phone(browser);
    try {
      await openWithPhoto(page, TIGER);

      // Template 0: canvas 1080 x 1350; the 1001 x 648 tiger fills the width, pushed to the bottom.
      const { raw, box } = await previewShot(page);
      const crop = canvasBox(raw);
      const s = (crop.right - crop.left) / 1080;
      const at = (x: number, y: number) => patch(raw, crop.left + x * s, crop.top + y * s, 3);
      const objTop = 1350 - 1080 / (1001 / 648);
      const background = at(540, 200);
      const snowCorner = at(40, objTop + 30);
      const tigerBody = at(540, objTop + 380);
      expect(box.width).toBe(390);
      // The snow around the tiger was cut away by the service: background shows there.
      expect(distance(snowCorner, background)).toBeLessThan(40);
      expect(luminance(snowCorner)).toBeLessThan(225);
      expect(distance(tigerBody, background)).toBeGreaterThan(40);

      const before = await decodePng(await save(page));
      expect([before.width, before.height]).toEqual([1080, 1350]);

      // Overlay tool: Multiply at 0.6.
      await page.getByRole('button', { name: 'Overlay' }).tap();
      await page.getByRole('button', { name: /Blend mode/ }).tap();
      await page.getByRole('radio', { name: 'Multiply' }).tap();
      const slider = page.getByRole('slider', { name: 'Opacity' });
      const sb = (await slider.boundingBox())!;
      await slider.tap({ position: { x: sb.width * 0.6, y: sb.height / 2 } });
      await expect.poll(async () => Number(await slider.getAttribute('aria-valuenow'))).toBeCloseTo(0.6, 1);
      await expect(page.getByRole('button', { name: /Blend mode/ }).textContent()).resolves.toContain('Multiply');
      await page.waitForTimeout(400);
      await page.getByRole('button', { name: 'Done' }).first().tap();

      // Pinch the canvas smaller with two fingers; the settle brings it back to 70 % of the view.
      await page.waitForTimeout(600);
      const cx = box.x + box.width / 2;
      const cy = box.y + (crop.top + crop.bottom) / 2;
      let mid = crop;
      await pinch(page, cx, cy, 240, 80, async () => {
        await page.waitForTimeout(100);
        mid = canvasBox((await previewShot(page)).raw);
      });
      await page.waitForTimeout(900);
      const settled = canvasBox((await previewShot(page)).raw);
      const fill = (b: typeof settled) => (b.right - b.left) / box.width;
      expect(fill(mid)).toBeLessThan(0.6);
      expect(fill(settled)).toBeGreaterThan(0.67);
      expect(fill(settled)).toBeLessThan(0.73);

      const second = await save(page);
      // The first PNG of a session starts the workers (the browser encodes it); by now they run,
      // under the service's CSP.
      expect(firstIdatLength(second)).toBe(2);
      const after = await decodePng(second);
      expect([after.width, after.height]).toEqual([1080, 1350]);
      // Multiply at 0.6 never lightens; the template's Lighten at 0.9 never darkens: inside the
      // subject the picture is darker now, outside it nothing changed.
      const inA = patch(before, 540, objTop + 380, 6);
      const inB = patch(after, 540, objTop + 380, 6);
      expect(luminance(inB)).toBeLessThan(luminance(inA) - 10);
      expect(distance(patch(after, 540, 200, 6), patch(before, 540, 200, 6))).toBeLessThan(3);

      // Close: the picture was saved, so the alert asks to close the project.
      await page.getByRole('button', { name: 'Close' }).tap();
      const alert = page.getByRole('alertdialog', { name: 'Close Project' });
      await alert.getByText('Are you sure you want to close the project?').waitFor();
      await alert.getByRole('button', { name: 'Close' }).tap();
      await page.getByRole('button', { name: 'PICK YOUR PHOTO' }).waitFor();
      await expect.poll(() => page.getByRole('button', { name: 'Save', exact: true }).isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('drags a corner of the object: it grows from the opposite corner, keeping its ratio', async () => {
    const { context, page } = await phone(browser, 'dark');
    try {
      await openWithPhoto(page, TIGER);
      await page.getByRole('button', { name: 'Object' }).tap();
      await page.waitForTimeout(700);
      // The layer frame is drawn in the dark theme's primary colour.
      const frameBox = async () => {
        const { raw, box } = await previewShot(page);
        let left = 1e9, top = 1e9, right = -1, bottom = -1;
        for (let y = 0; y < raw.height; y++) for (let x = 0; x < raw.width; x++) {
          const i = (y * raw.width + x) * 4;
          if (Math.abs(raw.data[i] - 0x68) < 12 && Math.abs(raw.data[i + 1] - 0x92) < 12 && Math.abs(raw.data[i + 2] - 0xff) < 12) {
            left = Math.min(left, x); right = Math.max(right, x); top = Math.min(top, y); bottom = Math.max(bottom, y);
          }
        }
        return { left: left + box.x, top: top + box.y, right: right + box.x, bottom: bottom + box.y };
      };
      const f0 = await frameBox();
      // Pull the bottom-right handle out (inside the 20-unit handle of the corner).
      await touchDrag(page, f0.right - 5, f0.bottom - 5, f0.right + 15, f0.bottom + 10);
      await page.waitForTimeout(500);
      const f1 = await frameBox();
      const w0 = f0.right - f0.left;
      const h0 = f0.bottom - f0.top;
      const w1 = f1.right - f1.left;
      const h1 = f1.bottom - f1.top;
      expect(w1).toBeGreaterThan(w0 + 10);
      // The top-left corner stays where it was.
      expect(Math.abs(f1.left - f0.left)).toBeLessThan(3);
      expect(Math.abs(f1.top - f0.top)).toBeLessThan(3);
      expect(w1 / h1).toBeCloseTo(w0 / h0, 1);

      const png = await decodePng(await save(page));
      expect([png.width, png.height]).toEqual([1080, 1350]);
    } finally {
      await context.close();
    }
  });

  it('picks a file that is not a photo: a clear toast, and home stays as it was', async () => {
    const { context, page } = await phone(browser);
    try {
      await page.goto(product.origin);
      await expect.poll(() => page.getByLabel('Template 1').count(), { timeout: 30_000 }).toBeGreaterThan(0);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'PICK YOUR PHOTO' }).tap();
      await (await chooser).setFiles(path.join(here, 'harness.ts'));
      await page.getByText('This file is not a photo Duoray can open.').waitFor({ timeout: 15_000 });
      await expect.poll(() => page.locator('.dr-indicator').count(), { timeout: 10_000 }).toBe(0);
      expect(await page.getByRole('button', { name: 'Save', exact: true }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('offline', () => {
  it('after one visit the app opens without a network', async () => {
    const { context, page } = await phone(browser);
    try {
      await page.goto(product.origin);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await expect.poll(() => page.getByLabel('Template 1').count(), { timeout: 30_000 }).toBeGreaterThan(0);
      // Let the worker finish caching the shell, the wasm and the assets.
      await expect
        .poll(async () => page.evaluate(async () => (await caches.keys()).length > 0 && !!navigator.serviceWorker.controller), { timeout: 30_000 })
        .toBe(true);
      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => page.getByLabel('Template 1').count(), { timeout: 30_000 }).toBeGreaterThan(0);
      await expect(page.getByRole('button', { name: 'PICK YOUR PHOTO' }).isVisible()).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });
});
