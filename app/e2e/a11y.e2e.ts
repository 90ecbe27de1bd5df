/*
 * Runs axe over the app's screens on a phone page, once per colour theme, and fails on serious or
 * critical findings. One test covers the introduction; the other walks from home through the
 * editor's tools, saving, a reload and the list of kept pictures. Each stop adds its findings to
 * one list that is checked at the end, so one failure can name several screens. The walk depends
 * on its order: later screens need the picture opened, saved or kept by earlier steps, and each
 * tool path has to start from the overview.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { idle, settled, useProduct } from './harness';

const app = useProduct();

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** Serious and critical findings of axe on what the page shows now. */
async function scan(page: Page, screen: string): Promise<Finding[]> {
  // Animations settle first: axe reads colours as they are drawn.
  await settled(page);
  const { violations } = await new AxeBuilder({ page: page as never }).analyze();
  // At most five elements are listed per rule, which keeps the failure message readable when one
  // rule hits many nodes.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, rule: v.id, impact: v.impact!, targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }));
}

/**
 * Hidden panels can hold a button of the same name, so hidden matches are dropped before the first
 * is taken.
 */
const visible = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/** The tools reached from the overview, by the buttons pressed on the way. */
const TOOLS: string[][] = [
  ['Object'],
  ['Object', 'Eraser'],
  ['Object', 'Adjust'],
  ['Object', 'Filters'],
  ['Overlay'],
  ['Overlay', 'Change photo'],
  ['Overlay', 'Eraser'],
  ['Overlay', 'Adjust'],
  ['Overlay', 'Filters'],
  ['Gradient'],
  ['Background'],
  ['Crop'],
];

/** Done and Discard buttons whose 44 x 44 around their centre (within the window) a finger would miss. */
const smallTapAreas = (page: Page, screen: string) =>
  page.evaluate((screen) => {
    // This body runs in the browser and can't see the test's variables, which is why `screen` is
    // handed over as an argument.
    const missed: string[] = [];
    for (const b of document.querySelectorAll<HTMLElement>('button[aria-label="Done"], button[aria-label="Discard"]')) {
      // A button that isn't rendered, or sits in an inert or aria-hidden part, is no target for a
      // finger, so it isn't measured.
      if (b.offsetParent === null || b.closest('[inert], [aria-hidden="true"]')) continue;
      const r = b.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Four corners and four edge midpoints, 21 px from the centre: just inside the 22 px that
      // half of 44 gives.
      for (const [dx, dy] of [
        [-21, -21],
        [21, -21],
        [-21, 21],
        [21, 21],
        [0, -21],
        [0, 21],
        [-21, 0],
        [21, 0],
      ]) {
        // Points beyond the window move to its edge, since `elementFromPoint` gives null out
        // there: a centre at x = 15 makes 15 - 21 = -6, which is tested at 0.
        const x = Math.min(innerWidth - 1, Math.max(0, cx + dx));
        const y = Math.min(innerHeight - 1, Math.max(0, cy + dy));
        // A hit on an icon inside the button counts through `closest`. The first miss ends the
        // loop, so a button is reported once.
        if (document.elementFromPoint(x, y)?.closest('button') !== b) {
          missed.push(`${screen}: ${b.getAttribute('aria-label')} at ${dx},${dy}`);
          break;
        }
      }
    }
    return missed;
  }, screen);

/**
 * Each round answers an open alert, looks for the active top bar, then leaves one level by Done or
 * by going back. Three rounds suit the paths in TOOLS, which are at most two buttons deep.
 */
async function toOverview(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    // A tool that asks before dropping its changes: keep them.
    const alert = page.getByRole('alertdialog');
    if (await alert.isVisible().catch(() => false)) await alert.getByRole('button', { name: 'Cancel' }).click();
    // Close and crop come back only on the overview.
    if (await page.locator('.dr-topbar-left[data-active="true"]').filter({ visible: true }).count()) return;
    const done = visible(page, 'Done');
    if (await done.isVisible().catch(() => false)) await done.click();
    else await page.goBack();
    await settled(page);
  }
}

describe.each(['light', 'dark'] as const)('accessibility, %s theme', (scheme) => {
  it('introduction screens', async () => {
    const { context, page } = await app.phone(scheme, { firstRun: true });
    try {
      await page.goto(app.origin);
      await page.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 30_000 });
      const found = await scan(page, 'introduction 1');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('heading', { name: 'Try Your Photo' }).waitFor();
      found.push(...(await scan(page, 'introduction 2')));
      expect(found).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('home, template detail, the editor and every tool panel there is', async () => {
    const { context, page } = await app.phone(scheme, { ratingPrompt: true });
    try {
      await page.goto(app.origin);
      await page.getByRole('button', { name: 'Template 1', exact: true }).first().waitFor({ timeout: 30_000 });
      const found = await scan(page, 'home');
      await page.getByRole('button', { name: 'More' }).click();
      found.push(...(await scan(page, 'home menu')));
      await page.getByRole('menuitem', { name: 'Cut out on this device' }).click();
      await page
        .getByRole('dialog', { name: 'Cut out on this device' })
        .getByRole('button', { name: /^Download/ })
        .waitFor({ timeout: 30_000 });
      found.push(...(await scan(page, 'cut out on this device')));
      await page.keyboard.press('Escape');
      await settled(page);
      await page.getByRole('button', { name: 'Template 1', exact: true }).first().click();
      await page.getByRole('dialog', { name: 'Open Template' }).waitFor();
      found.push(...(await scan(page, 'template detail')));
      await page.getByRole('button', { name: 'Use Template Photo' }).click();
      await page.getByRole('button', { name: 'Save', exact: true }).waitFor({ timeout: 60_000 });
      await idle(page, 60_000);
      found.push(...(await scan(page, 'editor overview')));

      const scanned: string[] = [];
      const missed: string[] = [];
      for (const path of TOOLS) {
        // A path whose button isn't shown is left out instead of failing the test; the minimum
        // count after the loop keeps that from emptying the check.
        let reached = true;
        for (const name of path) {
          const b = visible(page, name);
          if (!(await b.isVisible().catch(() => false))) {
            reached = false;
            break;
          }
          // The picture is taken at the moment of failure, then the error goes on, so the test
          // still fails.
          await b.click({ timeout: 5_000 }).catch(async (e) => {
            await page.screenshot({ path: `/tmp/a11y-${scheme}-${path.join('-')}.png` });
            throw e;
          });
          await settled(page);
        }
        if (reached) {
          found.push(...(await scan(page, path.join(' > '))));
          missed.push(...(await smallTapAreas(page, path.join(' > '))));
          scanned.push(path.join(' > '));
        }
        // Back to the overview even when the path broke off halfway, since the next path starts
        // there.
        await toOverview(page);
      }
      console.log(`[a11y ${scheme}] tool panels scanned: ${scanned.join('; ')}`);
      expect(scanned.length).toBeGreaterThanOrEqual(5);
      expect(missed).toEqual([]);

      await page.getByRole('button', { name: 'Save', exact: true }).click();
      found.push(...(await scan(page, 'save menu')));
      // Listening begins before the click, or a quick download could pass unseen.
      const download = page.waitForEvent('download', { timeout: 60_000 });
      await page.getByRole('menu').getByRole('menuitem', { name: 'Save', exact: true }).click();
      await download;
      await page.getByRole('dialog', { name: 'Please rate your experience' }).waitFor({ timeout: 10_000 });
      found.push(...(await scan(page, 'rating prompt')));
      // A reload brings the picture back, without the prompt.
      await page.reload();
      await page.getByRole('button', { name: 'Save', exact: true }).waitFor({ timeout: 60_000 });
      await idle(page, 60_000);

      // Closed and kept, the picture is in Your pictures.
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      const close = page.getByRole('alertdialog', { name: 'Close Picture' });
      await close.waitFor();
      found.push(...(await scan(page, 'close alert')));
      await close.getByRole('button', { name: 'Keep' }).click();
      await page.getByRole('button', { name: /^Your pictures/ }).click();
      await page
        .getByRole('dialog', { name: 'Your pictures' })
        .getByRole('button', { name: /^Your picture, changed/ })
        .waitFor();
      found.push(...(await scan(page, 'your pictures')));
      expect(found).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
