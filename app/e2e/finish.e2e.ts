import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encode } from 'fast-png';
import type { BrowserContext, Page } from 'playwright-core';
import type { RawRgba } from '../src/platform/types';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { button, editState, idle, pinch, previewShot, settled, useProduct } from './harness';
import { decodePng, paintedBox } from './pixels';

const app = useProduct();

/** A returning user's window with a mouse (no touch), at the given size. */
async function desktop(
  viewport: { width: number; height: number },
  colorScheme: 'light' | 'dark' = 'light',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({ viewport, deviceScaleFactor: 1, colorScheme, acceptDownloads: true });
  await context.addInitScript(() => {
    localStorage.setItem('first_launch', 'false');
    localStorage.setItem('did_display_rate_popup_version_2', 'true');
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
  return { context, page };
}

/** Home, then the first template with its own photo: the editor on the overview. */
async function openTemplate(page: Page, index = 0): Promise<void> {
  await page.goto(app.origin);
  const card = page.getByLabel(`Template ${index + 1}`).first();
  await card.waitFor({ timeout: 30_000 });
  await settled(page);
  await card.click();
  await button(page, 'Use Template Photo').click();
  await button(page, 'Save').waitFor({ timeout: 60_000 });
  await idle(page);
  await settled(page);
}

/** A photo with nothing to cut out: one grey, 600 x 800. */
function plainPhoto(): string {
  // Three bytes per pixel with no alpha: 600 * 800 * 3 = 1,440,000 bytes, all 140, so red, green
  // and blue are equal everywhere.
  const data = new Uint8Array(600 * 800 * 3).fill(140);
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'duoray-finish-')), 'plain.png');
  writeFileSync(file, encode({ width: 600, height: 800, data, channels: 3 }));
  return file;
}

/** Home, then the first template with the user's photo in the subject's place. */
async function openWithPhoto(page: Page, file: string): Promise<void> {
  await page.goto(app.origin);
  await page.getByLabel('Template 1').first().waitFor({ timeout: 30_000 });
  // The wait is set up before the click. Awaiting the event only afterwards could miss a chooser
  // that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'PICK YOUR PHOTO').click();
  await (await chooser).setFiles(file);
  await button(page, 'Save').waitFor({ timeout: 60_000 });
  await idle(page);
}

/** Every mark of the picture (handles included) on the page, with the panels and buttons out of the way. */
async function pictureOnPage(page: Page) {
  const hide = await page.addStyleTag({
    content: '.dr-editor-panel, .dr-layerbuttons, .dr-fit, [data-sonner-toaster] { visibility: hidden !important }',
  });
  try {
    const preview = page.getByTestId('preview');
    const box = (await preview.boundingBox())!;
    const shot = await decodePng(await preview.screenshot({ scale: 'css' }));
    const b = paintedBox(shot, Array.from(shot.data.subarray(0, 3)));
    return { top: box.y + b.top, bottom: box.y + b.bottom, left: box.x + b.left, right: box.x + b.right };
  } finally {
    await hide.evaluate((el) => (el as Element).remove());
  }
}

/** Top of the tool panel now showing. */
const panelTop = (page: Page) =>
  page.evaluate(() => {
    // More than one item can be in the panel, so the last one in document order is taken as the
    // one showing.
    const items = document.querySelectorAll('.dr-editor-panel > .dr-switch-item');
    return (items[items.length - 1] as HTMLElement).getBoundingClientRect().top;
  });

async function openTool(page: Page, path: string[]): Promise<void> {
  for (const name of path) {
    await button(page, name).first().click();
    await settled(page);
  }
  await settled(page);
}

describe('a desktop window, with a keyboard and a mouse', () => {
  // One window for the whole group: each case goes on from where the one before left it.
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await desktop({ width: 1440, height: 900 }));
    // The first case reads the copied link back with clipboard.readText, which needs this
    // permission for the app's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  });
  // The optional call covers a beforeAll that failed before it had assigned a context.
  afterAll(() => context?.close());

  const focused = () =>
    page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? '');

  it('reaches everything from the keyboard (one Tab stop for the carousel, arrows in it and in menus, Escape closes layers); the brush outline follows the mouse', async () => {
    await page.goto(app.origin);
    await page.getByLabel('Template 1').first().waitFor({ timeout: 30_000 });
    await settled(page);
    const stops: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused());
    }
    expect(stops).toContain('PICK YOUR PHOTO');
    expect(stops.filter((n) => n.startsWith('Template '))).toEqual(['Template 1']);
    // The arrows move the carousel, and the focus stays on the middle card.
    await page.getByRole('button', { name: 'Template 1', exact: true }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(focused, { timeout: 3_000 }).toBe('Template 2');
    await settled(page);
    const middle = (await page.getByRole('button', { name: 'Template 2', exact: true }).boundingBox())!;
    expect(Math.abs(middle.x + middle.width / 2 - 720)).toBeLessThan(4);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(focused, { timeout: 3_000 }).toBe('Template 1');
    await settled(page);
    // Escape closes the template detail, as back does.
    await page.keyboard.press('Enter');
    const detail = page.getByRole('dialog', { name: 'Open Template' });
    await detail.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => detail.count(), { timeout: 3_000 }).toBe(0);
    // The focus goes back to the card it was opened from.
    await expect.poll(focused, { timeout: 3_000 }).toBe('Template 1');

    // The menu takes the arrows; without a share sheet the app's link is copied, and the user told.
    await button(page, 'More').click();
    await expect.poll(focused, { timeout: 3_000 }).toBe('Share this app');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Write a feedback');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.getByText('Link copied', { exact: true }).waitFor({ timeout: 5_000 });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^https?:\/\//);

    await page.getByRole('button', { name: 'Template 1', exact: true }).focus();
    await page.keyboard.press('Enter');
    await detail.waitFor();
    await settled(page);
    await page.keyboard.press('Enter');
    await button(page, 'Save').waitFor({ timeout: 60_000 });
    await idle(page);
    await settled(page);

    // The save menu: arrows, Escape back to its button; Save downloads the picture here, and says so.
    // The top bar's button is called Save too: wait until the focus is the menu's own item.
    const inMenu = () => page.evaluate(() => !!document.activeElement?.closest('[role="menu"]'));
    await button(page, 'Save').focus();
    await page.keyboard.press('Enter');
    await expect.poll(inMenu, { timeout: 3_000 }).toBe(true);
    expect(await focused()).toBe('Save');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Share');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.dr-savemenu').getAttribute('data-open')).toBe('false');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('dr-save-btn'))).toBe(true);
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.keyboard.press('Enter');
    await expect.poll(inMenu, { timeout: 3_000 }).toBe(true);
    expect(await focused()).toBe('Save');
    await page.keyboard.press('Enter');
    await download;
    await page.getByText('Saved to your downloads.', { exact: true }).waitFor({ timeout: 5_000 });
    await idle(page);

    // An alert, and a popup, close on Escape and leave the editor as it was.
    await button(page, 'Close').click();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    // It holds the focus: Tab goes round its three buttons (Cancel, Discard, Keep) and never behind it.
    const inAlert = () => page.evaluate(() => !!document.activeElement?.closest('[role="alertdialog"]'));
    await expect.poll(inAlert, { timeout: 3_000 }).toBe(true);
    const round: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press(i === 3 ? 'Shift+Tab' : 'Tab');
      round.push((await inAlert()) ? await focused() : 'outside');
    }
    expect(round).toEqual(['Discard', 'Keep', 'Cancel', 'Keep']);
    await page.keyboard.press('Escape');
    await expect.poll(() => alert.count(), { timeout: 3_000 }).toBe(0);
    await openTool(page, ['Object', 'Blend mode: Normal']);
    await expect.poll(() => page.locator('.dr-blendpopup').getAttribute('data-open')).toBe('true');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.dr-blendpopup').getAttribute('data-open')).toBe('false');

    // With a mouse, the brush's outline follows the pointer: its size, and its hard core.
    await openTool(page, ['Eraser']);
    const picture = await pictureOnPage(page);
    const [x, y] = [(picture.left + picture.right) / 2, (picture.top + picture.bottom) / 2];
    await page.mouse.move(x - 30, y, { steps: 3 });
    await page.mouse.move(x, y, { steps: 3 });
    const outline = page.locator('.dr-brush-outline');
    const [outer, core] = [(await outline.boundingBox())!, (await page.locator('.dr-brush-core').boundingBox())!];
    expect([outer.width, outer.height]).toEqual([40, 40]);
    expect(core.width).toBeCloseTo(40 * 0.301, 0);
    expect(Math.abs(outer.x + outer.width / 2 - x)).toBeLessThan(1);
    expect(Math.abs(outer.y + outer.height / 2 - y)).toBeLessThan(1);
    // `]` makes the brush larger; a slider takes PageUp and End.
    await page.keyboard.press(']');
    await button(page, 'Size 45.0').waitFor({ timeout: 3_000 });
    await button(page, 'Size 45.0').click();
    const size = page.getByRole('slider', { name: 'Size' });
    await size.focus();
    await page.keyboard.press('PageUp');
    await button(page, 'Size 53.0').waitFor({ timeout: 3_000 });
    await page.keyboard.press('End');
    await button(page, 'Size 100.0').waitFor({ timeout: 3_000 });
    // Escape leaves the brush as its discard button does: a stroke drawn is asked about first.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 40, y + 10, { steps: 5 });
    await page.mouse.up();
    await idle(page);
    await page.keyboard.press('Escape');
    const discard = page.getByRole('alertdialog', { name: 'Discard Changes' });
    await discard.waitFor({ timeout: 3_000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => discard.count(), { timeout: 3_000 }).toBe(0);
    expect(await page.locator('.dr-cut').count()).toBe(1);
    await page.mouse.move(x, 5);
    await expect.poll(() => outline.isVisible()).toBe(false);
    await button(page, 'Done').last().click();
    await button(page, 'Done').last().click();
    await settled(page);
  });

  it('on a sideways tablet and a desktop window, no tool panel covers the picture or the handles', async () => {
    // The tallest panels: the filters and the eraser.
    const tools: [string, string[]][] = [
      ['Filters', ['Object', 'Filters']],
      ['Eraser', ['Object', 'Eraser']],
    ];
    for (const [size, list] of [
      [{ width: 1440, height: 900 }, tools],
      [{ width: 1180, height: 820 }, tools.slice(0, 1)],
    ] as const) {
      await page.setViewportSize(size);
      await settled(page);
      for (const [name, path] of list) {
        await openTool(page, path);
        const [picture, top] = [await pictureOnPage(page), await panelTop(page)];
        expect(picture.bottom, `${name} at ${size.width} x ${size.height}`).toBeLessThanOrEqual(top);
        expect(picture.top, `${name} at ${size.width} x ${size.height}`).toBeGreaterThan(0);
        // A desktop window's panels leave the picture more than half its height.
        if (size.width === 1440) expect(picture.bottom - picture.top, `${name} at 1440 x 900`).toBeGreaterThan(450);
        for (let i = 0; i < path.length; i++) await button(page, 'Done').last().click();
        await settled(page);
      }
      // The gradient's handles stay below the top bar.
      await openTool(page, ['Gradient']);
      const previewTop = (await page.getByTestId('preview').boundingBox())!.y;
      expect((await pictureOnPage(page)).top, `gradient at ${size.width} x ${size.height}`).toBeGreaterThanOrEqual(previewTop);
      await button(page, 'Done').last().click();
      await settled(page);
      // A zoom on the brush: its fit button undoes it; the taller filter panel after it fits the picture again.
      const where = `at ${size.width} x ${size.height}`;
      await openTool(page, ['Object', 'Eraser']);
      await button(page, 'Fit the picture to the screen').click();
      await settled(page);
      const fitted = await pictureOnPage(page);
      const zoomIn = async () => {
        await page.mouse.move((fitted.left + fitted.right) / 2, (fitted.top + fitted.bottom) / 2);
        for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -120);
        await settled(page);
      };
      await zoomIn();
      expect((await pictureOnPage(page)).bottom, where).toBeGreaterThan(fitted.bottom + 40);
      await button(page, 'Fit the picture to the screen').click();
      await settled(page);
      const back = await pictureOnPage(page);
      for (const side of ['top', 'bottom', 'left', 'right'] as const) expect(back[side], `${side} ${where}`).toBeCloseTo(fitted[side], -1);
      await zoomIn();
      await button(page, 'Done').last().click();
      await openTool(page, ['Filters']);
      await settled(page);
      const [picture, top] = [await pictureOnPage(page), await panelTop(page)];
      expect(picture.bottom, `filters after a zoom ${where}`).toBeLessThanOrEqual(top);
      expect(picture.top, `filters after a zoom ${where}`).toBeGreaterThan(0);
      await button(page, 'Done').last().click();
      await button(page, 'Done').last().click();
      await settled(page);
    }

    // A thumbnail cut by the strip's edge, tapped, comes wholly into view.
    await openTool(page, ['Object', 'Filters']);
    const strip = (await page.getByRole('toolbar', { name: 'Filters' }).boundingBox())!;
    // Scrolled so that the right edge cuts a thumbnail in two.
    const cut = await page.getByRole('toolbar', { name: 'Filters' }).evaluate((row) => {
      const right = row.getBoundingClientRect().right;
      const el = [...row.querySelectorAll('button')].find((b) => b.getBoundingClientRect().left > right)!;
      row.scrollLeft += el.getBoundingClientRect().left - (right - 24);
      return { name: el.getAttribute('aria-label')!, x: right - 10, y: el.getBoundingClientRect().top + 12 };
    });
    await settled(page);
    await page.mouse.click(cut!.x, cut!.y);
    await settled(page);
    const chosen = (await page.getByRole('button', { name: cut!.name, exact: true }).boundingBox())!;
    expect(await page.getByRole('button', { name: cut!.name, exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(chosen.x).toBeGreaterThanOrEqual(strip.x);
    expect(chosen.x + chosen.width).toBeLessThanOrEqual(strip.x + strip.width);
    await button(page, 'Done').last().click();
    await button(page, 'Done').last().click();
    await settled(page);

    // Lost after a zoom: the fit key puts the picture back where it fits.
    await openTool(page, ['Background']);
    await page.keyboard.press('0');
    await settled(page);
    const fitted = await pictureOnPage(page);
    await page.mouse.move((fitted.left + fitted.right) / 2, fitted.top + 40);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -120);
    await settled(page);
    const zoomed = await pictureOnPage(page);
    expect(zoomed.bottom - zoomed.top).toBeGreaterThan((fitted.bottom - fitted.top) * 1.3);
    await page.keyboard.press('0');
    await settled(page);
    const back = await pictureOnPage(page);
    for (const side of ['top', 'bottom', 'left', 'right'] as const) expect(back[side]).toBeCloseTo(fitted[side], -1);
  });

  it("undoes and redoes the picture's changes on the overview: a move of the subject, a tool's Done", async () => {
    const shot = async () => (await previewShot(page)).raw;
    const differing = (a: RawRgba, b: RawRgba) => {
      let n = 0;
      for (let i = 0; i < a.data.length; i += 4)
        if (Math.abs(a.data[i] - b.data[i]) + Math.abs(a.data[i + 1] - b.data[i + 1]) + Math.abs(a.data[i + 2] - b.data[i + 2]) > 12) n++;
      return n / (a.data.length / 4);
    };
    const still = async () => {
      await idle(page);
      await settled(page);
      return shot();
    };
    // From where the case before left it, the background tool.
    await button(page, 'Done').last().click();
    const start = await still();
    // A move of the subject on its screen: one step, undone there too.
    await openTool(page, ['Object']);
    const frame = await pictureOnPage(page);
    const [cx, cy] = [(frame.left + frame.right) / 2, (frame.top + frame.bottom) / 2];
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 80, cy + 30, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => editState(page)).toEqual({ undo: true, redo: false });
    await button(page, 'Done').last().click();
    const moved = await still();
    expect(differing(moved, start)).toBeGreaterThan(0.02);
    // The background tool's Done is one step, however many colours were tried.
    await openTool(page, ['Background']);
    await page.getByRole('radio', { name: 'Background color 4' }).click();
    await page.getByRole('radio', { name: 'Background color 6' }).click();
    await idle(page);
    await button(page, 'Done').last().click();
    const coloured = await still();
    expect(differing(coloured, moved)).toBeGreaterThan(0.02);
    await button(page, 'Undo').click();
    expect(differing(await still(), moved)).toBeLessThan(0.002);
    await page.keyboard.press('Control+z');
    expect(differing(await still(), start)).toBeLessThan(0.002);
    expect((await editState(page)).redo).toBe(true);
    await button(page, 'Redo').click();
    await button(page, 'Redo').click();
    expect(differing(await still(), coloured)).toBeLessThan(0.002);
  });
});

describe('a phone held sideways', () => {
  it('offers the whole photo when the cut-out kept nothing, fits the picture again on a double tap, keeps the brush slider and the blend popup beside the picture', async () => {
    const { context, page } = await app.phone('light', { viewport: { width: 844, height: 390 } });
    try {
      // A photo the model keeps almost nothing of: the user is told, and takes the whole photo.
      await openWithPhoto(page, plainPhoto());
      const offer = page.getByRole('alertdialog', { name: 'Almost nothing was kept' });
      await offer.waitFor({ timeout: 5_000 });
      await offer.getByRole('button', { name: 'Use Whole Photo' }).tap();
      await settled(page);
      expect(await offer.count()).toBe(0);
      // Lost after a pinch: a double tap on the picture fits it again.
      const fitted = await pictureOnPage(page);
      const cx = (fitted.left + fitted.right) / 2;
      await pinch(page, cx, fitted.top + 40, 60, 200);
      await settled(page);
      const zoomed = await pictureOnPage(page);
      expect(zoomed.right - zoomed.left).toBeGreaterThan((fitted.right - fitted.left) * 1.3);
      const y = (Math.max(zoomed.top, 70) + Math.min(zoomed.bottom, 380)) / 2;
      await page.touchscreen.tap(cx, y);
      await page.waitForTimeout(60);
      await page.touchscreen.tap(cx, y);
      await settled(page);
      const back = await pictureOnPage(page);
      for (const side of ['top', 'bottom', 'left', 'right'] as const) expect(back[side]).toBeCloseTo(fitted[side], -1);

      await openTool(page, ['Object']);
      const picture = await pictureOnPage(page);
      await button(page, 'Blend mode: Normal').tap();
      await settled(page);
      const popup = (await page.locator('.dr-blendpopup-box').boundingBox())!;
      expect(popup.x).toBeGreaterThanOrEqual(picture.right);
      expect(popup.x + popup.width).toBeLessThanOrEqual(844);
      expect(popup.y).toBeGreaterThanOrEqual(60);
      await button(page, 'Blend mode: Normal').tap();

      await openTool(page, ['Eraser', 'Size 40.0']);
      const slider = (await page.locator('.dr-cut-sliderbox[data-open="true"]').boundingBox())!;
      const panel = (await page.locator('.dr-cut').boundingBox())!;
      // Below the top bar, above the bottom, between the picture and the panel.
      expect(slider.y).toBeGreaterThanOrEqual(60);
      expect(slider.y + slider.height).toBeLessThanOrEqual(390);
      expect(slider.x).toBeGreaterThanOrEqual(picture.right);
      expect(slider.x + slider.width).toBeLessThanOrEqual(panel.x);

      // The crop's bottom handles keep room for a finger above the screen's edge.
      await button(page, 'Done').last().tap();
      await button(page, 'Done').last().tap();
      await settled(page);
      await openTool(page, ['Crop']);
      expect(390 - (await pictureOnPage(page)).bottom).toBeGreaterThanOrEqual(24);
    } finally {
      await context.close();
    }
  });
});

/** The Save row of the save menu; resolves once the indicator has gone. */
async function saveFromMenu(page: Page): Promise<void> {
  await button(page, 'Save').click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Save', exact: true }).click();
  await settled(page);
  await idle(page);
}

describe('honest messages', () => {
  it('a dismissed share sheet is no save; a real one is confirmed only once the rating prompt has been answered', async () => {
    const { context, page } = await app.phone('light', { ratingPrompt: true });
    // A phone's share sheet, where "Save Image" lives: dismissed first, then used.
    await context.addInitScript(() => {
      const w = window as unknown as { shareAnswer: string };
      w.shareAnswer = 'dismiss';
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async () => {
          if (w.shareAnswer === 'dismiss') throw new DOMException('Share canceled', 'AbortError');
        },
      });
    });
    try {
      await openTemplate(page);
      const saved = page.getByText('Image saved in the Gallery successfully.');
      const prompt = page.getByRole('dialog', { name: 'Please rate your experience' });
      await saveFromMenu(page);
      await settled(page);
      expect([await saved.count(), await page.locator('.dr-rate').count()]).toEqual([0, 0]);

      await page.evaluate(() => ((window as unknown as { shareAnswer: string }).shareAnswer = 'save'));
      await saveFromMenu(page);
      await prompt.waitFor({ timeout: 5_000 });
      // The toast waits: nothing lies over the three faces.
      await settled(page);
      expect(await saved.count()).toBe(0);
      await prompt.getByRole('button', { name: 'Sad' }).tap();
      await page.getByRole('button', { name: 'Dismiss' }).tap();
      await saved.waitFor({ timeout: 5_000 });
      const fonts = await saved.evaluate((el) => [getComputedStyle(el).fontFamily, getComputedStyle(document.body).fontFamily]);
      expect(fonts[0]).toBe(fonts[1]);
    } finally {
      await context.close();
    }
  });
});

/** Buttons and labels whose text runs out of their box. */
const overflowing = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="status"], [role="menuitem"], h1, h2')]
      .filter(
        (el) => el.offsetParent !== null && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[inert], [aria-hidden="true"]'),
      )
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.className),
  );

describe('reading', () => {
  it("text follows the browser's text size setting, and every label still fits its box", async () => {
    const { context, page } = await app.phone();
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      // The browser's text at 200 %: 32 px instead of 16.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
      // Anything the page's policy refuses to load.
      await context.addInitScript(() => {
        const w = window as unknown as { refused: string[] };
        w.refused = [];
        document.addEventListener('securitypolicyviolation', (e) => w.refused.push(`${e.effectiveDirective} ${e.blockedURI}`));
      });
      await page.goto(app.origin);
      const pick = button(page, 'PICK YOUR PHOTO');
      await pick.waitFor({ timeout: 30_000 });
      await page.getByLabel('Template 1').first().waitFor({ timeout: 30_000 });
      await settled(page);
      expect(await pick.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeCloseTo(17 * 2, 0);
      const seen: string[] = [];
      const look = async (where: string) => seen.push(...(await overflowing(page)).map((n) => `${where}: ${n}`));
      await look('home');
      await button(page, 'More').tap();
      await settled(page);
      await look('more menu');
      await page.keyboard.press('Escape');
      await page.getByLabel('Template 1').first().tap();
      await settled(page);
      await look('template detail');
      await button(page, 'Use Template Photo').tap();
      await button(page, 'Save').waitFor({ timeout: 60_000 });
      await idle(page);
      await settled(page);
      await look('overview');
      // The layers' labels side by side, none running into the next.
      const labels = await page
        .locator('.dr-maintool-label')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.left, r.right]));
      for (let i = 1; i < labels.length; i++) expect(labels[i][0], 'layer labels apart').toBeGreaterThanOrEqual(labels[i - 1][1]);
      for (const [where, path] of [
        ['overlay', ['Overlay']],
        ['overlay blend', ['Blend mode: Lighten']],
        ['gradient', ['Blend mode: Lighten', 'Done', 'Gradient']],
        ['colour picker', ['Gradient color 1']],
        ['crop', ['Done', 'Done', 'Crop']],
        ['save menu', ['Done', 'Save']],
      ] as const) {
        for (const name of path) {
          await button(page, name).last().tap();
          await settled(page);
        }
        await look(where);
      }
      // The introduction: its text and its button on the screen.
      const first = await app.phone('light', { firstRun: true });
      try {
        const fcdp = await first.context.newCDPSession(first.page);
        await fcdp.send('Page.enable');
        await fcdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
        await first.page.goto(app.origin);
        const go = first.page.getByRole('button', { name: 'Continue' });
        await go.waitFor({ timeout: 30_000 });
        await settled(first.page);
        const box = (await go.boundingBox())!;
        expect(box.y + box.height, 'Continue on the screen').toBeLessThanOrEqual(844);
        seen.push(...(await overflowing(first.page)).map((n) => `introduction: ${n}`));
      } finally {
        await first.context.close();
      }
      expect(seen).toEqual([]);
      // The colour picker's transparency checkerboard came from the app itself.
      expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
