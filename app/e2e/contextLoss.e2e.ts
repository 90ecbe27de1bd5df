import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { button, dragSlider, idle, save, settled, touchDrag, useProduct } from './harness';
import { decodePng, pixelDifference } from './pixels';
import type { RawRgba } from '../src/platform/types';

const app = useProduct();

/** What `pixelDifference` says of a picture and itself. */
const same = (p: RawRgba) => ({ size: `${p.width}x${p.height}`, bytesDiffering: 0 });

/**
 * Takes the editor's WebGL context away, as a phone does under memory pressure; given back after
 * `restoreMs`, or never (the app then makes a canvas and context of its own).
 */
async function loseContext(page: Page, restoreMs?: number): Promise<void> {
  await page.evaluate((ms) => {
    const canvas = document.querySelector('.dr-preview-canvas') as HTMLCanvasElement;
    const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext;
    const ext = gl.getExtension('WEBGL_lose_context')!;
    ext.loseContext();
    if (ms !== null) setTimeout(() => ext.restoreContext(), ms);
  }, restoreMs ?? null);
  await expect.poll(() => page.locator('.dr-editor').getAttribute('data-gpu')).not.toBe('ready');
}

const drawnAgain = (page: Page) =>
  expect.poll(() => page.locator('.dr-editor').getAttribute('data-gpu'), { timeout: 30_000 }).toBe('ready');

/** The kept picture is written (a loss then has the masks to make again). */
const kept = (page: Page) => expect.poll(() => page.locator('.dr-editor').getAttribute('data-kept'), { timeout: 30_000 }).toBe('kept');

/** A photo opened and kept, saved (those pixels are returned), then the eraser screen settled. */
async function onTheEraser(page: Page): Promise<RawRgba> {
  await app.openWithPhoto(page, { settle: true });
  await kept(page);
  const before = await save(page, { toast: 'gone' });
  await button(page, 'Object').tap();
  await button(page, 'Eraser').tap();
  await page.getByText('EDIT CUTOUT').waitFor();
  await settled(page);
  return before;
}

/** The filter screen's preset thumbnails (one strip), once made, as the page shows them. */
async function presetStrip(page: Page): Promise<RawRgba> {
  await expect.poll(() => page.locator('.dr-adj-strip').getAttribute('data-ready'), { timeout: 30_000 }).toBe('true');
  // The strip's URL is replaced when the panel redraws: read it again until one loads.
  let read = { width: 0, height: 0, b64: '' };
  await expect
    .poll(
      async () => {
        read = await page.evaluate(async () => {
          const none = { width: 0, height: 0, b64: '' };
          // Read through an image: the page's policy lets it fetch nothing but its own origin.
          const cell = document.querySelector<HTMLElement>('.dr-adj-strip [style*="blob:"]');
          const url = cell && /url\("(.*)"\)/.exec(cell.style.backgroundImage)?.[1];
          if (!url) return none;
          const img = new Image();
          img.src = url;
          try {
            await img.decode();
          } catch {
            return none;
          }
          const c = document.createElement('canvas');
          c.width = img.naturalWidth;
          c.height = img.naturalHeight;
          const g = c.getContext('2d')!;
          g.drawImage(img, 0, 0);
          const bytes = new Uint8Array(g.getImageData(0, 0, c.width, c.height).data.buffer);
          let s = '';
          for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return { width: c.width, height: c.height, b64: btoa(s) };
        });
        return read.b64.length > 0;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return { width: read.width, height: read.height, data: new Uint8Array(Buffer.from(read.b64, 'base64')) };
}

describe('a lost GPU context', () => {
  it('on the overview: given back, and then never given back, the picture saves as before', async () => {
    const { context, page } = await app.phone();
    try {
      await app.openWithPhoto(page, { settle: true });
      await kept(page);
      const before = await save(page, { toast: 'gone' });
      await loseContext(page, 1500);
      await drawnAgain(page);
      expect(pixelDifference(await save(page, { toast: 'gone' }), before)).toEqual(same(before));
      // No restore: a new canvas and context after a few seconds, the preview on it.
      await loseContext(page);
      await drawnAgain(page);
      expect(await page.locator('.dr-preview-canvas').count()).toBe(1);
      expect(pixelDifference(await save(page, { toast: 'gone' }), before)).toEqual(same(before));
    } finally {
      await context.close();
    }
  });

  it('during Save: the export is made again once the context is back, never a blank picture', async () => {
    const { context, page } = await app.phone();
    try {
      await app.openWithPhoto(page, { settle: true });
      await kept(page);
      const before = await save(page, { toast: 'gone' });
      await button(page, 'Save').tap();
      const download = page.waitForEvent('download', { timeout: 60_000 });
      await page.getByRole('menu').getByRole('menuitem', { name: 'Save', exact: true }).tap();
      await loseContext(page, 800);
      const file = await (await download).path();
      await idle(page);
      expect(pixelDifference(await decodePng(new Uint8Array(await readFile(file))), before)).toEqual(same(before));
    } finally {
      await context.close();
    }
  });

  it('mid-stroke on the eraser: the stroke ends with no step, the screen stays, the picture saves as before', async () => {
    const { context, page } = await app.phone();
    try {
      const before = await onTheEraser(page);
      const box = (await page.getByTestId('preview').boundingBox())!;
      const y = box.y + box.height * 0.4;
      // The finger down and moving, the context goes, the finger lifts while it is away.
      const cdp = await context.newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y, id: 5 }] });
      await touch('touchStart', box.x + box.width * 0.3);
      for (let i = 1; i <= 15; i++) {
        await touch('touchMove', box.x + box.width * (0.3 + i * 0.02));
        await page.waitForTimeout(16);
      }
      await loseContext(page, 1000);
      await touch('touchMove', box.x + box.width * 0.65);
      await touch('touchEnd');
      await cdp.detach();
      await drawnAgain(page);
      // Still on the eraser, with nothing to undo: the stroke drawn while lost left no step, and
      // the picture is as it was.
      expect(await button(page, 'Undo').isEnabled()).toBe(false);
      await page.getByText('EDIT CUTOUT').waitFor();
      expect(pixelDifference(await save(page, { toast: 'gone' }), before)).toEqual(same(before));
      // The brush works on the new context, and its steps can be undone: the second undo makes
      // the opening mask again from what its step kept, and the picture saves as before.
      await touchDrag(page, box.x + box.width * 0.3, y, box.x + box.width * 0.7, y, 30);
      await expect.poll(() => button(page, 'Undo').isEnabled()).toBe(true);
      await touchDrag(page, box.x + box.width * 0.3, y + 40, box.x + box.width * 0.7, y + 40, 30);
      // Undo waits for the stroke still being folded in.
      await button(page, 'Undo').tap();
      await expect.poll(() => button(page, 'Redo').isEnabled()).toBe(true);
      await button(page, 'Undo').tap();
      await expect.poll(() => button(page, 'Undo').isEnabled()).toBe(false);
      await button(page, 'Done').tap();
      expect(pixelDifference(await save(page, { toast: 'gone' }), before)).toEqual(same(before));
    } finally {
      await context.close();
    }
  });

  it("the overlay's Discard after a loss puts back the overlay and the mask the screen found", async () => {
    const { context, page } = await app.phone();
    try {
      await app.openWithPhoto(page, { settle: true });
      // An erased overlay: its mask is the GPU's, gone with the context.
      await button(page, 'Overlay').tap();
      await button(page, 'Eraser').tap();
      await settled(page);
      const box = (await page.getByTestId('preview').boundingBox())!;
      const y = box.y + box.height * 0.3;
      await touchDrag(page, box.x + box.width * 0.2, y, box.x + box.width * 0.8, y, 30);
      await expect.poll(() => button(page, 'Undo').isEnabled()).toBe(true);
      await button(page, 'Done').tap();
      await kept(page);
      const before = await save(page, { toast: 'gone' });
      await button(page, 'Change photo').tap();
      await page.getByRole('radio', { name: 'Overlay photo 2' }).tap();
      await idle(page);
      await settled(page);
      await loseContext(page, 800);
      await drawnAgain(page);
      await button(page, 'Discard').tap();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Discard' }).tap();
      await button(page, 'Eraser').waitFor({ timeout: 30_000 });
      await idle(page);
      await settled(page);
      expect(pixelDifference(await save(page, { toast: 'gone' }), before)).toEqual(same(before));
    } finally {
      await context.close();
    }
  });

  it('on the adjust and filter screens: the adjusted picture, the slider and the preset thumbnails come back', async () => {
    const { context, page } = await app.phone();
    try {
      await app.openWithPhoto(page, { settle: true });
      await kept(page);
      await button(page, 'Object').tap();
      await button(page, 'Adjust').tap();
      await dragSlider(page, 0.8, 'Exposure');
      await settled(page);
      await button(page, 'Done').tap();
      await button(page, 'Filters').tap();
      const strip = await presetStrip(page);
      await button(page, 'Done').tap();
      await button(page, 'Adjust').waitFor();
      const adjusted = await save(page, { toast: 'gone' });
      // A visit across a loss: a drag on the new context, undone, leaves the picture as it was.
      await button(page, 'Adjust').tap();
      await loseContext(page, 800);
      await drawnAgain(page);
      await dragSlider(page, 0.3, 'Exposure');
      await settled(page);
      await expect.poll(() => button(page, 'Undo').isEnabled()).toBe(true);
      await button(page, 'Undo').tap();
      await settled(page);
      await button(page, 'Done').tap();
      await button(page, 'Filters').waitFor();
      expect(pixelDifference(await save(page, { toast: 'gone' }), adjusted)).toEqual(same(adjusted));
      // The filter screen opened while the context is away: its thumbnails wait for the new one.
      await loseContext(page);
      await button(page, 'Filters').tap();
      await drawnAgain(page);
      expect(pixelDifference(await presetStrip(page), strip)).toEqual(same(strip));
    } finally {
      await context.close();
    }
  });

  it('Discard after a loss puts back the mask the visit opened with, made again from what it kept', async () => {
    const { context, page } = await app.phone();
    try {
      const before = await onTheEraser(page);
      const box = (await page.getByTestId('preview').boundingBox())!;
      const y = box.y + box.height * 0.4;
      await touchDrag(page, box.x + box.width * 0.3, y, box.x + box.width * 0.7, y, 30);
      await expect.poll(() => button(page, 'Undo').isEnabled()).toBe(true);
      await kept(page);
      await loseContext(page, 800);
      await drawnAgain(page);
      await button(page, 'Discard').tap();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Discard' }).tap();
      await button(page, 'Eraser').waitFor();
      expect(pixelDifference(await save(page, { toast: 'gone' }), before)).toEqual(same(before));
    } finally {
      await context.close();
    }
  });
});
