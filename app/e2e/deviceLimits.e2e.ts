import { writeFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { button, save, touchDrag, useProduct } from './harness';

const app = useProduct();

/** A 48 MP photo as phones now take them (8064 x 6048), made in the browser: gradients and a disc. */
async function photo48mp(dir: string, page: import('playwright-core').Page): Promise<string> {
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(8064, 6048);
    const g = c.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 8064, 6048);
    sky.addColorStop(0, '#3a6ea5');
    sky.addColorStop(1, '#f4c27a');
    g.fillStyle = sky;
    g.fillRect(0, 0, 8064, 6048);
    g.fillStyle = '#2d2d2d';
    g.beginPath();
    g.arc(4032, 3400, 2000, 0, Math.PI * 2);
    g.fill();
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  const file = path.join(dir, 'photo48mp.jpg');
  await writeFile(file, Buffer.from(b64, 'base64'));
  return file;
}

describe("a device's limits", () => {
  it('with textures of 4096 and renderbuffers of 2048, a 48 MP photo is brought down once, said so, cut out, edited and saved', async () => {
    const { context, page } = await app.phone();
    const dir = await mkdtemp(path.join(tmpdir(), 'duoray-limits-'));
    try {
      // Every surface beyond these is refused: a stroke or a save asking for one would fail.
      await context.addInitScript(() =>
        localStorage.setItem('test_device_limits', JSON.stringify({ maxTextureSize: 4096, maxRenderbufferSize: 2048 })),
      );
      const file = await photo48mp(dir, page);
      const said = page.getByText('This photo was made smaller to fit this device.');
      const told = said.first().waitFor({ timeout: 120_000 });
      await app.openWithPhoto(page, { photo: file, settle: true });
      await told;
      const before = await save(page, { toast: 'gone' });
      expect(await said.count()).toBe(0);
      await button(page, 'Object').tap();
      await button(page, 'Eraser').tap();
      await page.getByText('EDIT CUTOUT').waitFor();
      await page.waitForTimeout(800); // the panel slides in, the canvas settles
      const box = (await page.getByTestId('preview').boundingBox())!;
      const y = box.y + box.height * 0.45;
      await touchDrag(page, box.x + box.width * 0.2, y, box.x + box.width * 0.8, y, 30);
      await expect.poll(() => button(page, 'Undo').isEnabled()).toBe(true);
      await button(page, 'Done').tap();
      const after = await save(page, { toast: 'gone' });
      expect([after.width, after.height]).toEqual([before.width, before.height]);
      let changed = 0;
      for (let i = 0; i < after.data.length; i += 4)
        if (after.data[i + 3] !== before.data[i + 3] || after.data[i] !== before.data[i]) changed++;
      // The stroke took part of the subject away; the rest of the picture is as it was.
      expect(changed).toBeGreaterThan(1000);
      expect(changed).toBeLessThan((after.width * after.height) / 2);
      // Said once, on opening: not again.
      expect(await said.count()).toBe(0);
    } finally {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
