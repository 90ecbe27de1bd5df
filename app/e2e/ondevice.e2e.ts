import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { button, idle, save, TIGER, useProduct } from './harness';
import { luminance, patch } from './pixels';

const app = useProduct();

// Template 0 puts the tiger on snow at the bottom of its 1080 x 1350 picture: bright snow beside
// and under its feet, which a cut-out takes away so the paper behind shows. Snow is there whether
// the photo is placed by its cut-out or, without one, whole.
const SNOW: [number, number][] = [
  [320, 1330],
  [700, 1330],
  [1060, 1330],
];
const SNOW_LUMINANCE = 215;

/** "PICK YOUR PHOTO" with the tiger, from home; back once the editor is idle. */
async function pickTiger(page: Page): Promise<number> {
  const t0 = Date.now();
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'PICK YOUR PHOTO').tap();
  await (await chooser).setFiles(TIGER);
  await button(page, 'Save').waitFor({ timeout: 120_000 });
  await idle(page, 120_000);
  return Date.now() - t0;
}

async function snowCutAway(page: Page): Promise<boolean> {
  const png = await save(page, { toast: 'gone' });
  return SNOW.every((p) => luminance(patch(png, ...p, 6)) < SNOW_LUMINANCE);
}

async function closeEditor(page: Page): Promise<void> {
  await button(page, 'Close').tap();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Discard' }).tap();
  await button(page, 'PICK YOUR PHOTO').waitFor();
}

async function openSheet(page: Page) {
  await button(page, 'More').tap();
  await page.getByRole('menuitem', { name: 'Cut out on this device' }).tap();
  const sheet = page.getByRole('dialog', { name: 'Cut out on this device' });
  await sheet.waitFor();
  return sheet;
}

/** What the page keeps in Cache Storage, by cache. */
const cached = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    return out;
  });

describe('the cut-out on the device', () => {
  it('downloads from the menu with its progress, cuts out when the service refuses, never sends a photo when asked, and is removed', async () => {
    const { context, page } = await app.phone();
    try {
      // The model's worker: started for a cut-out, ended (the model freed) once it is done.
      const cutters = { started: 0, ended: 0 };
      page.on('worker', (w) => {
        if (!w.url().includes('cutterWorker')) return;
        cutters.started++;
        w.on('close', () => cutters.ended++);
      });
      const removals: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/bgremover/')) removals.push(r.url());
      });
      await app.openApp(page);

      // The download, with its size and its progress in bytes.
      let sheet = await openSheet(page);
      const download = sheet.getByRole('button', { name: /^Download \(\d+\.\d MB\)$/ });
      await download.waitFor({ timeout: 30_000 });
      const size = /\((\d+\.\d MB)\)/.exec((await download.textContent()) ?? '')![1];
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { progress: string[] }).progress = seen;
        new MutationObserver(() => {
          const t = document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuetext');
          if (t && t !== seen.at(-1)) seen.push(t);
        }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuetext'] });
      });
      const t0 = Date.now();
      await download.tap();
      await sheet.getByRole('button', { name: /^Remove the download/ }).waitFor({ timeout: 120_000 });
      const downloadMs = Date.now() - t0;
      const progress = await page.evaluate(() => (window as unknown as { progress: string[] }).progress);
      const done = progress.map((t) => {
        const m = /^([\d.]+) (MB|kB) of/.exec(t);
        return m ? Number(m[1]) * (m[2] === 'MB' ? 1e6 : 1e3) : NaN;
      });
      expect(progress.length, progress.join(' | ')).toBeGreaterThan(3);
      expect(
        progress.every((t) => t.endsWith(` of ${size}`)),
        progress.join(' | '),
      ).toBe(true);
      expect(
        done.every((d, i) => i === 0 || d >= done[i - 1]),
        progress.join(' | '),
      ).toBe(true);
      expect(
        progress.some((t) => !t.startsWith('0.0 ') && !t.startsWith(size)),
        'a step between the ends',
      ).toBe(true);
      // Kept in its own cache, marked complete; nothing of it in the offline precache.
      const kept = await cached(page);
      expect(kept['duoray-on-device']).toContain('/on-device/complete.json');
      expect(kept['duoray-on-device'].filter((p) => p.endsWith('.onnx'))).toHaveLength(1);
      for (const [name, paths] of Object.entries(kept))
        if (name !== 'duoray-on-device')
          expect(
            paths.filter((p) => p.startsWith('/on-device/')),
            name,
          ).toEqual([]);
      await page.keyboard.press('Escape');
      await expect.poll(() => sheet.count()).toBe(0);
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('More');

      // The service refuses: the device cuts the photo out, and no toast says otherwise.
      await page.route('**/bgremover/**', (r) => r.fulfill({ status: 503, headers: { 'Retry-After': '60' }, body: '' }));
      const refusedMs = await pickTiger(page);
      expect(removals.length, 'the service was asked first').toBeGreaterThan(0);
      expect(await page.getByText('The automatic cutout is not available right now', { exact: false }).count()).toBe(0);
      expect(await snowCutAway(page), 'the snow cut away on the device').toBe(true);
      await expect.poll(() => cutters, { timeout: 5_000 }).toEqual({ started: 1, ended: 1 });
      await page.unroute('**/bgremover/**');
      await closeEditor(page);

      // Photos never sent: the picker makes no request to the service at all.
      sheet = await openSheet(page);
      const never = sheet.getByRole('switch', { name: 'Never send my photos' });
      await never.tap();
      await expect.poll(() => never.getAttribute('aria-checked')).toBe('true');
      await page.keyboard.press('Escape');
      const asked = removals.length;
      const neverMs = await pickTiger(page);
      expect(removals.length, 'no request to the service').toBe(asked);
      // A cut-out came: neither the device's nor the service's way left the photo whole.
      expect(await page.getByText(/automatic cutout is not available|cutout is not downloaded/).count()).toBe(0);
      await expect.poll(() => cutters, { timeout: 5_000 }).toEqual({ started: 2, ended: 2 });
      await closeEditor(page);

      // Removed: nothing kept, the choice off, the download offered again.
      sheet = await openSheet(page);
      await sheet.getByRole('button', { name: /^Remove the download/ }).tap();
      await page.getByRole('alertdialog', { name: 'Remove the download?' }).getByRole('button', { name: 'Remove' }).tap();
      await sheet.getByRole('button', { name: `Download (${size})` }).waitFor({ timeout: 30_000 });
      expect(await never.getAttribute('aria-checked')).toBe('false');
      expect((await cached(page))['duoray-on-device']).toBeUndefined();
      console.log(
        `[on-device] download of ${size}: ${downloadMs} ms; photo to editor, service refusing: ${refusedMs} ms; photos never sent: ${neverMs} ms; progress steps seen: ${progress.length}`,
      );
    } finally {
      await context.close();
    }
  });
});
