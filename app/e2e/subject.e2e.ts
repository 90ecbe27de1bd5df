/*
 * Opens a photo whose automatic cut-out keeps the wrong thing, accepts the offer to tap the
 * subject, and follows that tap through undo and redo. The order of the steps matters: the history
 * has to be empty before the tap for the later undo and redo states to prove anything.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { button, editState, idle, repoRoot, settled, useProduct } from './harness';

const app = useProduct();
// A potted plant the automatic cut-out misses for a clothespin beside it (app/scripts/make-subject-fixtures.mjs).
const PLANT = path.join(repoRoot, 'app/test/fixtures/subject/plant-clothespin-right.jpg');

describe('the wrong subject kept', () => {
  it('is offered a tap on the subject; the tap cuts it out again as one step, which undo takes back', async () => {
    const { context, page } = await app.phone('light');
    try {
      await app.openWithPhoto(page, { photo: PLANT });
      const offer = page.getByRole('alertdialog', { name: 'Almost nothing was kept' });
      await offer.waitFor({ timeout: 10_000 });
      await offer.getByRole('button', { name: 'Tap the Subject' }).tap();
      await settled(page);
      await page.getByText('Tap the subject, or drag a box around it').waitFor();
      // Neither opening the photo nor starting to pick counts as a step, so an undo that appears
      // later comes from the tap.
      expect(await editState(page)).toEqual({ undo: false, redo: false });
      const shot = async () => {
        await settled(page);
        return Buffer.from(await page.getByTestId('preview').screenshot());
      };
      // Taken with picking already on, so entering that mode cannot explain a difference between
      // the two shots.
      const wrong = await shot();
      // The middle of the picture: the plant's leaves and stem.
      const preview = (await page.getByTestId('preview').boundingBox())!;
      await page.touchscreen.tap(preview.x + preview.width / 2, preview.y + preview.height / 2);
      // Undo becomes available once the new cut-out is recorded as a step.
      await expect.poll(async () => (await editState(page)).undo, { timeout: 60_000 }).toBe(true);
      await idle(page);
      const right = await shot();
      expect(right.equals(wrong)).toBe(false);
      await button(page, 'Undo').tap();
      // A single Undo empties the history; had the tap made two steps, undo would still be true.
      await expect.poll(async () => editState(page)).toEqual({ undo: false, redo: true });
      await button(page, 'Redo').tap();
      await expect.poll(async () => editState(page)).toEqual({ undo: true, redo: false });
      // Done ends the picking; the panel's own items are back.
      await button(page, 'Done').first().tap();
      await button(page, 'Tap the Subject').waitFor();
    } finally {
      await context.close();
    }
  });
});
