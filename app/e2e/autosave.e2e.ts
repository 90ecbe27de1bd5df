/*
 * Tests that a picture and its edits survive on the device, by saving it before and after an
 * interruption and counting the pixels that differ. The interruptions are a killed browser,
 * reloads, a second tab, closing with Keep, and a trip through a project file. The pattern
 * repeats: make edits, wait until the editor marks them as kept, save a reference, interrupt,
 * bring the picture back and save again. The wait for the kept mark has to come before the
 * interruption, or edits still on their way to storage could be lost.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RawRgba } from '../src/platform/types';
import { isMetadataMarker, jpegMarkers } from '../test/helpers/jpeg';
import { button, dragSlider, idle, save, settled, TIGER, touchDrag, useProduct } from './harness';
import { findChromium } from './launch.mjs';
import { decodePng, paintedBox } from './pixels';

const EDITOR_BACKDROP = [242, 242, 246];
const PICTURE = { width: 1080, height: 1350 };
/**
 * Flags for the browser that `persistentPhone` starts itself; the last one lets WebGL run in
 * software where there is no GPU.
 */
const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--enable-unsafe-swiftshader',
];

const app = useProduct();

/** Everything the picture is now is on the device. */
const kept = (page: Page) => expect.poll(() => page.locator('.dr-editor').getAttribute('data-kept'), { timeout: 30_000 }).toBe('kept');

/** Pixels that differ between two pictures of the same size, by more than nothing. */
function differingPixels(a: RawRgba, b: RawRgba): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let n = 0;
  // Four bytes per pixel, alpha included. A pixel counts once however many of its channels differ.
  for (let i = 0; i < a.data.length; i += 4) {
    if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2] || a.data[i + 3] !== b.data[i + 3])
      n++;
  }
  return n;
}

/** Where a point of the picture is on the page, once the preview has settled on the cutout screen. */
async function pictureOnPage(page: Page): Promise<(x: number, y: number) => [number, number]> {
  const preview = page.getByTestId('preview');
  // Holds the measurement of the round before. Two equal ones in a row, 150 ms apart, count as
  // settled; after 40 rounds without that the function throws.
  let last = '';
  for (let i = 0; i < 40; i++) {
    const box = (await preview.boundingBox())!;
    // CSS scale gives one image pixel per page pixel even on a phone with a higher density, so the
    // numbers found here add directly to `box`.
    const raw = await decodePng(await preview.screenshot({ scale: 'css' }));
    const top = 60;
    // Rows 60 to 179 of the screenshot, four bytes per pixel. For a shot 390 px wide the band
    // starts at byte 60 * 390 * 4 = 93,600. What lies above or below stays out of the measurement.
    const band = { width: raw.width, height: 120, data: raw.data.subarray(top * raw.width * 4, (top + 120) * raw.width * 4) };
    const upper = paintedBox(band, EDITOR_BACKDROP);
    const key = JSON.stringify(upper);
    // An empty box would repeat itself too, so equality alone isn't enough: something other than
    // the backdrop must be painted.
    if (upper.right > upper.left && key === last) {
      // The width alone gives the scale, as the band can cut the picture off below. A painted
      // width of 324 px gives 0.3, so picture point (580, 1000) lies 174 px right of the painted
      // corner and 300 px below it.
      const s = (upper.right - upper.left) / PICTURE.width;
      return (x, y) => [box.x + upper.left + x * s, box.y + top + upper.top + y * s];
    }
    last = key;
    await page.waitForTimeout(150);
  }
  throw new Error('the picture did not settle');
}

/** Every kind of edit the picture keeps: a brush stroke, an adjustment, a filter, a crop, a gradient colour. */
async function editEverything(page: Page): Promise<void> {
  // The order follows the panels: Eraser, Adjust and Filters are reached inside Object, while Crop
  // and Gradient are opened after Object has been left with its own Done.
  await button(page, 'Object').tap();
  await button(page, 'Eraser').tap();
  await page.getByText('EDIT CUTOUT').waitFor();
  const at = await pictureOnPage(page);
  await touchDrag(page, ...at(580, 1000), ...at(940, 1000), 30);
  // Undo becoming available shows that the stroke was taken in; Done before that could leave it
  // out.
  await expect.poll(() => button(page, 'Undo').isEnabled(), { timeout: 15_000 }).toBe(true);
  await button(page, 'Done').tap();

  await button(page, 'Adjust').tap();
  await page.getByText('EXPOSURE', { exact: true }).waitFor();
  await dragSlider(page, 0.8, 'Exposure');
  await expect.poll(() => button(page, 'Undo').isEnabled()).toBe(true);
  await button(page, 'Done').tap();

  await button(page, 'Filters').tap();
  await expect.poll(() => page.locator('.dr-adj-strip').getAttribute('data-ready'), { timeout: 10_000 }).toBe('true');
  await button(page, 'AddictiveBlue').tap();
  await page.getByText('ADDICTIVEBLUE', { exact: true }).waitFor();
  await button(page, 'Done').tap();
  // The filter panel slides out over the object panel's own Done.
  await expect.poll(() => button(page, 'Done').count()).toBe(1);
  await button(page, 'Done').tap();

  await button(page, 'Crop').tap();
  await page.getByRole('radio', { name: 'Square' }).tap();
  // Square keeps the 1080 px width and cuts the height from 1350 to 1080. The first test relies on
  // this size for its reference.
  await expect.poll(() => page.getByRole('status', { name: /px$/ }).getAttribute('aria-label')).toBe('1080 × 1080 px');
  await button(page, 'Done').tap();

  await button(page, 'Gradient').tap();
  await page.getByText('GRADIENT', { exact: true }).waitFor();
  await settled(page);
  const slider = page.getByRole('slider', { name: 'Opacity' });
  const sb = (await slider.boundingBox())!;
  await slider.tap({ position: { x: sb.width * 0.9, y: sb.height / 2 } });
  await button(page, 'Gradient color 1').tap();
  const picker = page.getByRole('alertdialog', { name: 'Pick a color!' });
  const area = (await picker.locator('.react-colorful__saturation').boundingBox())!;
  await page.touchscreen.tap(area.x + area.width * 0.2, area.y + area.height * 0.3);
  await picker.getByRole('button', { name: 'Done' }).tap();
  await button(page, 'Done').tap();
  await button(page, 'Object').waitFor();
  await idle(page);
}

/** A phone profile kept on disk, as a browser that is killed and started again keeps it. */
async function persistentPhone(dir: string): Promise<{ context: BrowserContext; page: Page }> {
  // The same folder on a second launch finds the storage of the first, which is what the kill test
  // is built on.
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: BROWSER_ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    acceptDownloads: true,
  });
  await context.addInitScript(() => {
    localStorage.setItem('first_launch', 'false');
    localStorage.setItem('did_display_rate_popup_version_2', 'true');
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
  return { context, page };
}

/** The browser's own process for a profile folder, found by its command line: killed, not closed. */
async function killBrowser(dir: string): Promise<void> {
  // Relies on Linux, where the process folders in /proc are named by number alone; the filter
  // drops the other entries.
  for (const pid of (await readdir('/proc')).filter((d) => /^\d+$/.test(d))) {
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      // A process can end between the listing and the read; its file is gone then and the search
      // goes on.
      continue;
    }
    const args = cmd.split('\0');
    // Chromium's helper processes carry a `--type=` argument and the main process doesn't, so this
    // singles out the one whose end takes the whole browser down.
    if (args.includes(`--user-data-dir=${dir}`) && !args.some((a) => a.startsWith('--type='))) {
      // SIGKILL can't be caught, so the browser gets no chance to write anything on the way out.
      process.kill(Number(pid), 'SIGKILL');
      return;
    }
  }
  throw new Error('no browser process for the profile');
}

/** Counts the removal requests a page makes. */
function countRemovals(page: Page): () => number {
  // Counting starts when this is called, so call it before the navigation to be watched. The
  // returned function reads the current total.
  let n = 0;
  page.on('request', (r) => {
    if (r.url().includes('/bgremover/')) n++;
  });
  return () => n;
}

describe('the picture is kept on the device', () => {
  it('a killed browser brings every edit back on its next start, pixel for pixel, with no removal request', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'duoray-kept-'));
    // Declared outside `try` so that `finally` closes whichever browser is current, the first or
    // the restarted one.
    let context: BrowserContext | undefined;
    try {
      let page: Page;
      ({ context, page } = await persistentPhone(dir));
      await app.openWithPhoto(page);
      await editEverything(page);
      await kept(page);
      const before = await save(page);
      expect([before.width, before.height]).toEqual([1080, 1080]);
      // A save came after the first wait, so the mark is checked once more right before the kill.
      await kept(page);

      await killBrowser(dir);
      // The browser process is already dead, so closing may fail, and that is ignored.
      await context.close().catch(() => undefined);

      ({ context, page } = await persistentPhone(dir));
      const removals = countRemovals(page);
      await page.goto(app.origin);
      await button(page, 'Save').waitFor({ timeout: 60_000 });
      await idle(page);
      const after = await save(page);
      // Zero works as a limit because PNG is lossless: any difference comes from the picture, not
      // from the file format.
      expect(differingPixels(after, before), 'pixels that differ').toBe(0);
      expect(removals()).toBe(0);
      // The overview, not the tool that was open last.
      await expect.poll(() => button(page, 'Object').isVisible()).toBe(true);
    } finally {
      await context?.close().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a reload opens the picture as it was; a second tab keeps its own; closed, it waits in Your pictures; Discard deletes one', async () => {
    const { context, page } = await app.phone();
    try {
      await app.openWithPhoto(page);
      await button(page, 'Background').tap();
      await page.getByRole('radio', { name: 'Background color 4' }).tap();
      await expect.poll(() => page.getByRole('radio', { name: 'Background color 4' }).getAttribute('aria-checked')).toBe('true');
      await idle(page);
      await kept(page);
      const before = await save(page);

      const removals = countRemovals(page);
      await page.reload();
      await button(page, 'Save').waitFor({ timeout: 60_000 });
      await idle(page);
      expect(differingPixels(await save(page), before), 'pixels that differ after the reload').toBe(0);
      expect(removals()).toBe(0);

      // A second tab starts on home, leaves the first tab's picture alone and keeps its own.
      const second = await context.newPage();
      await app.openApp(second);
      // The pause gives a picture that opened by itself time to appear, so that the zero count
      // means something.
      await second.waitForTimeout(1000);
      expect(await button(second, 'Save').count()).toBe(0);
      const chooser = second.waitForEvent('filechooser');
      await second.getByRole('button', { name: 'PICK YOUR PHOTO' }).tap();
      await (await chooser).setFiles(TIGER);
      await kept(second);
      // The first tab's picture is open there: the second cannot open it too.
      await button(second, 'Close').tap();
      await second.getByRole('alertdialog', { name: 'Close Picture' }).getByRole('button', { name: 'Keep' }).tap();
      await second.getByRole('button', { name: /^Your pictures/ }).tap();
      const cards = second.getByRole('button', { name: /^Your picture, changed/ });
      await expect.poll(() => cards.count()).toBe(2);
      // The newer picture comes first, so position 0 is the second tab's own and position 1 is the
      // one still open in the first tab.
      await cards.nth(1).tap();
      await second.getByText('This picture is open in another Duoray tab.').waitFor({ timeout: 15_000 });
      expect(await button(second, 'Save').count()).toBe(0);
      await second.close();

      await page.reload();
      await button(page, 'Save').waitFor({ timeout: 60_000 });
      await idle(page);
      expect(differingPixels(await save(page), before), 'pixels that differ after the second tab').toBe(0);

      // Closed and kept: home lists it, and it opens again as it was.
      await button(page, 'Close').tap();
      await page.getByRole('alertdialog', { name: 'Close Picture' }).getByRole('button', { name: 'Keep' }).tap();
      await page.getByRole('button', { name: 'PICK YOUR PHOTO' }).waitFor();
      // Opening the app afresh checks that a closed picture stays closed, unlike the reloads above
      // that brought an open one back.
      await app.openApp(page);
      await settled(page);
      expect(await button(page, 'Save').count()).toBe(0);
      await page.getByRole('button', { name: /^Your pictures/ }).tap();
      const sheet = page.getByRole('dialog', { name: 'Your pictures' });
      await expect.poll(() => sheet.getByRole('button', { name: /^Your picture, changed/ }).count()).toBe(2);
      // The first tab's picture is the older one.
      await sheet
        .getByRole('button', { name: /^Your picture, changed/ })
        .nth(1)
        .tap();
      await button(page, 'Save').waitFor({ timeout: 60_000 });
      await idle(page);
      expect(differingPixels(await save(page), before), 'pixels that differ once opened from the list').toBe(0);

      // Discard deletes it; the other stays.
      await button(page, 'Close').tap();
      await page.getByRole('alertdialog', { name: 'Close Picture' }).getByRole('button', { name: 'Discard' }).tap();
      await page.getByRole('button', { name: 'PICK YOUR PHOTO' }).waitFor();
      await page.getByRole('button', { name: /^Your pictures/ }).tap();
      await expect.poll(() => sheet.getByRole('button', { name: /^Your picture, changed/ }).count()).toBe(1);

      // Delete, asked and undone, then for good: nothing is left on the device.
      await sheet.getByRole('button', { name: /^Delete: / }).tap();
      await page.getByRole('alertdialog', { name: 'Delete Picture' }).getByRole('button', { name: 'Delete' }).tap();
      await expect.poll(() => sheet.getByRole('button', { name: /^Your picture, changed/ }).count()).toBe(0);
      await page.getByRole('button', { name: 'Undo' }).tap();
      await expect.poll(() => sheet.getByRole('button', { name: /^Your picture, changed/ }).count()).toBe(1);
      // Two pictures are on the device now, so the deletes below also cover a picture and its
      // duplicate.
      await sheet.getByRole('button', { name: /^Duplicate: / }).tap();
      await expect.poll(() => sheet.getByRole('button', { name: /^Your picture, changed/ }).count()).toBe(2);
      // `n` is the number of pictures before the delete: 2 leaves 1, then 1 leaves 0. Waiting for
      // the count keeps the next tap off a card that is about to go.
      for (let n = 2; n > 0; n--) {
        await sheet
          .getByRole('button', { name: /^Delete: / })
          .first()
          .tap();
        await page.getByRole('alertdialog', { name: 'Delete Picture' }).getByRole('button', { name: 'Delete' }).tap();
        await expect.poll(() => sheet.getByRole('button', { name: /^Your picture, changed/ }).count()).toBe(n - 1);
      }
      // Read from the database itself, since an empty list on screen says nothing about images or
      // thumbnails left behind.
      const left = await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open('duoray');
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        const count = (store: string) =>
          new Promise<number>((resolve) => {
            const r = db.transaction(store).objectStore(store).count();
            r.onsuccess = () => resolve(r.result);
          });
        return [await count('pictures'), await count('images'), await count('thumbs')];
      });
      expect(left).toEqual([0, 0, 0]);
    } finally {
      await context.close();
    }
  });

  it('a project file carries the picture: saved, opened again, the same pixels; a damaged one changes nothing; JPEG on request', async () => {
    const { context, page } = await app.phone();
    try {
      await app.openWithPhoto(page);
      await button(page, 'Background').tap();
      await page.getByRole('radio', { name: 'Background color 4' }).tap();
      await button(page, 'Done').tap();
      await button(page, 'Object').waitFor();
      await idle(page);
      await kept(page);
      const before = await save(page);

      // Save project: one file, downloaded where there is no share sheet.
      await button(page, 'Save').tap();
      const download = page.waitForEvent('download', { timeout: 60_000 });
      await page.getByRole('menu').getByRole('menuitem', { name: 'Save project' }).tap();
      const projectDownload = await download;
      expect(projectDownload.suggestedFilename()).toMatch(/^Duoray_\d{14}\.duoray$/);
      const projectPath = await projectDownload.path();
      await page.getByText('Project saved to your downloads.').waitFor({ timeout: 10_000 });
      const projectBytes = readFileSync(projectPath);
      // The two bytes are "PK", the signature at the start of a zip file.
      expect([...projectBytes.subarray(0, 2)]).toEqual([0x50, 0x4b]);

      // JPEG: chosen in the menu, remembered, and written without metadata.
      await button(page, 'Save').tap();
      await page.getByRole('menuitemradio', { name: 'JPEG' }).tap();
      await page.getByText(/^about \d/).waitFor({ timeout: 30_000 });
      const jpegDownload = page.waitForEvent('download', { timeout: 60_000 });
      await page.getByRole('menu').getByRole('menuitem', { name: 'Save', exact: true }).tap();
      const jpeg = readFileSync(await (await jpegDownload).path());
      expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(jpegMarkers(jpeg).filter(isMetadataMarker)).toEqual([]);
      expect(await page.evaluate(() => localStorage.getItem('save_as_jpeg'))).toBe('true');
      await idle(page);
      await button(page, 'Save').tap();
      // Back to PNG, as the choice is remembered and the closing comparison needs lossless pixels.
      await page.getByRole('menuitemradio', { name: 'PNG' }).tap();
      await page.keyboard.press('Escape');

      // The picture discarded, the file brings it back: added to Your pictures and opened.
      await button(page, 'Close').tap();
      await page.getByRole('alertdialog', { name: 'Close Picture' }).getByRole('button', { name: 'Discard' }).tap();
      await page.getByRole('button', { name: 'PICK YOUR PHOTO' }).waitFor();
      // A damaged file: told, and nothing is added.
      const damaged = Buffer.from(projectBytes);
      // Zeroes bytes 40 to 399 and leaves the first 40, so the file still starts like a zip and
      // the damage lies further in.
      damaged.fill(0, 40, 400);
      await openFile(page, damaged);
      await page.getByText("This project file is damaged, so it can't be opened.").waitFor({ timeout: 15_000 });
      // Half a second for a late addition to show up; the button is expected to be absent while no
      // picture is kept.
      await page.waitForTimeout(500);
      expect(await page.getByRole('button', { name: /^Your pictures/ }).count()).toBe(0);
      await openFile(page, projectBytes);
      await button(page, 'Save').waitFor({ timeout: 60_000 });
      await idle(page);
      expect(differingPixels(await save(page, { toast: 'any' }), before), 'pixels that differ after the trip').toBe(0);
    } finally {
      await context.close();
    }
  });
});

/** Opens a project file from home's menu, as the user picks one. */
async function openFile(page: Page, bytes: Uint8Array) {
  await page.getByRole('button', { name: 'More' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: 'Open a project file' }).tap();
  // The bytes are handed over from memory under a fixed name, so the damaged variant needs no file
  // on disk.
  await (await chooser).setFiles({ name: 'picture.duoray', mimeType: 'application/vnd.duoray.project+zip', buffer: Buffer.from(bytes) });
}
