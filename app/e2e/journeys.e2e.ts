import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { idle, onTiger, pinch, previewShot, save, saveFile, settled, TIGER, touchDrag, useProduct } from './harness';
import { decodePng, distance, EDITOR_BACKDROP, luminance, paintedBox, patch } from './pixels';

const here = path.dirname(fileURLToPath(import.meta.url));

const app = useProduct();

/** The picture's bounds on screen: the preview minus the tool panel strip (200 units at 844 high). */
const canvasBox = (raw: Awaited<ReturnType<typeof previewShot>>['raw']) => paintedBox(raw, EDITOR_BACKDROP, raw.height - 200);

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
    const { context, page } = await app.phone();
    try {
      await app.openWithPhoto(page, { settle: true });

      // Template 0: canvas 1080 x 1350; the tiger's cut-out fills the width, standing on the bottom.
      const { raw, box } = await previewShot(page);
      const crop = canvasBox(raw);
      const s = (crop.right - crop.left) / 1080;
      const at = (x: number, y: number) => patch(raw, crop.left + x * s, crop.top + y * s, 3);
      const background = at(540, 200);
      // Bright snow under the tiger's belly.
      const snowCorner = at(...onTiger(700, 600));
      const body = onTiger(500, 352);
      const tigerBody = at(...body);
      expect(box.width).toBe(390);
      // The snow around the tiger was cut away by the service: background shows there.
      expect(distance(snowCorner, background)).toBeLessThan(40);
      expect(luminance(snowCorner)).toBeLessThan(225);
      expect(distance(tigerBody, background)).toBeGreaterThan(40);
      // Placed by its cut-out, the tiger reaches both sides of the picture, where the whole photo
      // fitted to the width would show cut-away snow.
      expect(distance(at(40, 900), background)).toBeGreaterThan(40);
      expect(distance(at(1020, 1100), background)).toBeGreaterThan(40);

      const before = await save(page);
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
      await settled(page);
      await page.getByRole('button', { name: 'Done' }).first().tap();

      // Pinch the canvas smaller with two fingers; the settle brings it back to 70 % of the view.
      await settled(page);
      const cx = box.x + box.width / 2;
      const cy = box.y + (crop.top + crop.bottom) / 2;
      let mid = crop;
      await pinch(page, cx, cy, 240, 80, async () => {
        // The fingers rest a moment before they lift: part of the gesture, not a wait.
        await page.waitForTimeout(100);
        mid = canvasBox((await previewShot(page)).raw);
      });
      await settled(page);
      const rest = canvasBox((await previewShot(page)).raw);
      const fill = (b: typeof rest) => (b.right - b.left) / box.width;
      expect(fill(mid)).toBeLessThan(0.6);
      expect(fill(rest)).toBeGreaterThan(0.67);
      expect(fill(rest)).toBeLessThan(0.73);

      const second = await saveFile(page);
      // The first PNG of a session starts the workers (the browser encodes it); by now they run,
      // under the service's CSP.
      expect(firstIdatLength(second)).toBe(2);
      const after = await decodePng(second);
      expect([after.width, after.height]).toEqual([1080, 1350]);
      // Multiply at 0.6 never lightens; the template's Lighten at 0.9 never darkens: inside the
      // subject the picture is darker now, outside it nothing changed.
      const inA = patch(before, ...body, 6);
      const inB = patch(after, ...body, 6);
      expect(luminance(inB)).toBeLessThan(luminance(inA) - 10);
      expect(distance(patch(after, 540, 200, 6), patch(before, 540, 200, 6))).toBeLessThan(3);

      // Close: the picture is kept, so the alert asks whether to keep it or discard it.
      await page.getByRole('button', { name: 'Close' }).tap();
      const alert = page.getByRole('alertdialog', { name: 'Close Picture' });
      await alert.getByText(/Keep it in Your pictures/).waitFor();
      await alert.getByRole('button', { name: 'Keep' }).tap();
      await page.getByRole('button', { name: 'PICK YOUR PHOTO' }).waitFor();
      await expect.poll(() => page.getByRole('button', { name: 'Save', exact: true }).isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('drags a corner of the object: it grows from the opposite corner, keeping its ratio', async () => {
    const { context, page } = await app.phone('dark');
    try {
      await app.openWithPhoto(page, { settle: true });
      await page.getByRole('button', { name: 'Object' }).tap();
      await settled(page);
      // The layer frame is drawn in the dark theme's primary colour.
      const frameBox = async () => {
        const { raw, box } = await previewShot(page);
        let left = 1e9,
          top = 1e9,
          right = -1,
          bottom = -1;
        for (let y = 0; y < raw.height; y++)
          for (let x = 0; x < raw.width; x++) {
            const i = (y * raw.width + x) * 4;
            if (Math.abs(raw.data[i] - 0x68) < 12 && Math.abs(raw.data[i + 1] - 0x92) < 12 && Math.abs(raw.data[i + 2] - 0xff) < 12) {
              left = Math.min(left, x);
              right = Math.max(right, x);
              top = Math.min(top, y);
              bottom = Math.max(bottom, y);
            }
          }
        return { left: left + box.x, top: top + box.y, right: right + box.x, bottom: bottom + box.y };
      };
      const f0 = await frameBox();
      // Pull the bottom-right handle out (inside the 20-unit handle of the corner).
      await touchDrag(page, f0.right - 5, f0.bottom - 5, f0.right + 15, f0.bottom + 10);
      await settled(page);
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

      const png = await save(page);
      expect([png.width, png.height]).toEqual([1080, 1350]);
    } finally {
      await context.close();
    }
  });

  it('picks a file that is not a photo: a clear toast, and home stays as it was', async () => {
    const { context, page } = await app.phone();
    try {
      await app.openApp(page);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'PICK YOUR PHOTO' }).tap();
      await (await chooser).setFiles(path.join(here, 'harness.ts'));
      await page.getByText('This file is not a photo Duoray can open.').waitFor({ timeout: 15_000 });
      await idle(page, 10_000);
      expect(await page.getByRole('button', { name: 'Save', exact: true }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('offline', () => {
  it('on a first visit, before the offline cache is filled, a photo picked offline still opens', async () => {
    const { context, page } = await app.phone('light', { serviceWorkers: 'block' });
    try {
      await app.openApp(page);
      // What opening the chosen template needs is fetched ahead once home has settled.
      await expect
        .poll(() => page.evaluate(async () => (await (await caches.open('duoray-first-visit')).keys()).length), { timeout: 30_000 })
        .toBeGreaterThanOrEqual(6);
      await context.setOffline(true);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'PICK YOUR PHOTO' }).tap();
      await (await chooser).setFiles(TIGER);
      // The editor opens with the photo whole, and says the device is offline.
      await page.getByRole('button', { name: 'Save' }).waitFor({ timeout: 60_000 });
      await idle(page);
      await expect.poll(() => page.getByText('Please enable Internet connection for better experience.').count()).toBeGreaterThan(0);
      expect(await page.getByText('The template could not be opened.').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('after one visit the app opens without a network', async () => {
    const { context, page } = await app.phone();
    try {
      await page.goto(app.origin);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await expect.poll(() => page.getByLabel('Template 1').count(), { timeout: 30_000 }).toBeGreaterThan(0);
      // Let the worker finish caching the shell, the wasm and the assets.
      await expect
        .poll(async () => page.evaluate(async () => (await caches.keys()).length > 0 && !!navigator.serviceWorker.controller), {
          timeout: 30_000,
        })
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

describe('a photo from an iPhone', () => {
  // As phones write them: a grid of tiles, stored a quarter turn off, with irot and EXIF
  // orientation 6 both saying so. Turned once, it shows the tiger with a red square top left and
  // a blue one bottom right.
  const HEIC = path.join(here, '../test/fixtures/heic/grid-irot-exif-6.heic');

  /** The object's thumbnail in the layer bar: its size, and the colours near two corners. */
  const objectThumb = (page: import('playwright-core').Page) =>
    page.evaluate(async () => {
      const el = document.querySelector<HTMLElement>('.dr-maintool-picture')!;
      const url = /url\("(.*)"\)/.exec(el.style.backgroundImage)![1];
      const img = new Image();
      img.src = url;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const px = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.subarray(0, 3));
      return { width: c.width, height: c.height, topLeft: px(4, 4), bottomRight: px(c.width - 5, c.height - 5) };
    });

  const expectUpright = (t: Awaited<ReturnType<typeof objectThumb>>) => {
    expect([t.width, t.height]).toEqual([100, 65]);
    expect(distance(t.topLeft, [255, 0, 0])).toBeLessThan(60);
    expect(distance(t.bottomRight, [0, 0, 255])).toBeLessThan(60);
  };

  it('a HEIC picked opens upright; its decoder is fetched then, kept, and opens it again offline', async () => {
    const { context, page } = await app.phone();
    try {
      await app.openApp(page);
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker?.controller), { timeout: 30_000 }).toBe(true);
      const decoderFetched = () =>
        page.evaluate(() => performance.getEntriesByType('resource').some((e) => /libheif-.*\.wasm$/.test(e.name)));
      expect(await decoderFetched()).toBe(false);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'PICK YOUR PHOTO' }).tap();
      await (await chooser).setFiles(HEIC);
      await page.getByRole('button', { name: 'Save', exact: true }).waitFor({ timeout: 60_000 });
      await idle(page);
      expect(await decoderFetched()).toBe(true);
      expectUpright(await objectThumb(page));
      // The decoder is the page's to keep: not in the offline cache every first visit fills.
      const cached = await page.evaluate(async () => {
        const out: Record<string, string[]> = {};
        for (const name of await caches.keys()) {
          out[name] = (await (await caches.open(name)).keys())
            .map((r) => new URL(r.url).pathname)
            .filter((p) => /heicWorker|libheif/.test(p));
        }
        return out;
      });
      expect(
        Object.entries(cached)
          .filter(([, files]) => files.length > 0)
          .map(([name, files]) => [name, files.length]),
      ).toEqual([['duoray-heic', 3]]);

      // Offline, the kept picture opens again at the next start: the HEIC decoded from the kept decoder.
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('button', { name: 'Save', exact: true }).waitFor({ timeout: 60_000 });
      await idle(page);
      expectUpright(await objectThumb(page));
    } finally {
      await context.close();
    }
  });

  it("a tile bomb (1,600 tiles of the same coded bytes for a 1024 x 1024 picture) gets the photo limits' message, and home stays", async () => {
    const { context, page } = await app.phone();
    try {
      await app.openApp(page);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'PICK YOUR PHOTO' }).tap();
      await (await chooser).setFiles(path.join(here, '../test/fixtures/heic/tiles-beyond-output.heic'));
      await page.getByText('This photo is too large to open.', { exact: false }).waitFor({ timeout: 30_000 });
      await idle(page, 10_000);
      expect(await page.getByRole('button', { name: 'Save', exact: true }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
