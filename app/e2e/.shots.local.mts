// Local screenshots (not committed).
import { launchChromium, startService } from './launch.mjs';
const TIGER = '/work/wt/pictures/app/public/assets/images/template/subject_tiger.jpg';
const out = '/tmp/pictures-shots';
const svc = await startService({ appDir: '/tmp/pictures-dist' });
const browser = await launchChromium();
const sizes = [
  ['phone', 390, 844],
  ['tablet-p', 820, 1180],
  ['tablet-l', 1180, 820],
  ['desktop', 1440, 900],
];
/**
 * An optional name prefix narrows the run: `tablet` takes both tablet sizes, `tablet-l` the
 * landscape one, and no argument takes all four.
 */
const only = process.argv[2];
for (const [name, width, height] of sizes) {
  if (only && !name.startsWith(only)) continue;
  for (const scheme of ['light', 'dark'] as const) {
    // Of the four widths, 390 alone is under 600, so just the phone gets mobile emulation; touch
    // is on for all of them.
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, hasTouch: true, isMobile: width < 600, colorScheme: scheme });
    // Init scripts run before the page's own scripts, so the app finds these flags on its first
    // read.
    await context.addInitScript(() => {
      localStorage.setItem('first_launch', 'false');
      localStorage.setItem('did_display_rate_popup_version_2', 'true');
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
    await page.goto(svc.origin);
    await page.getByLabel('Template 1').first().waitFor({ timeout: 30000 });
    // Two rounds, each picking a photo and closing it with Keep, so the home and sheet shots are
    // taken with more than one picture kept.
    for (let i = 0; i < 2; i++) {
      // The wait starts before the click, as a chooser opened sooner than the listener would go
      // unnoticed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'PICK YOUR PHOTO' }).click();
      await (await chooser).setFiles(TIGER);
      await page.getByRole('button', { name: 'Save', exact: true }).waitFor({ timeout: 60000 });
      // Closing waits for the kept mark, so Keep leaves a stored picture to show later.
      await page.waitForFunction(() => document.querySelector('.dr-editor')?.getAttribute('data-kept') === 'kept', null, { timeout: 30000 });
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      if (name === 'phone' && scheme === 'light' && i === 0) await page.screenshot({ path: `${out}/${name}-${scheme}-alert.png` });
      await page.getByRole('alertdialog').getByRole('button', { name: 'Keep' }).click();
      await page.getByRole('button', { name: 'PICK YOUR PHOTO' }).waitFor();
    }
    await page.getByRole('button', { name: /Your pictures/ }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${out}/${name}-${scheme}-home.png` });
    await page.getByRole('button', { name: /Your pictures/ }).click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${out}/${name}-${scheme}-sheet.png` });
    await page.getByRole('dialog', { name: 'Your pictures' }).getByRole('button', { name: /^Your picture, changed/ }).first().click();
    await page.getByRole('button', { name: 'Save', exact: true }).waitFor({ timeout: 60000 });
    await page.waitForTimeout(800);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.waitForTimeout(2500);
    await page.screenshot({ path: `${out}/${name}-${scheme}-savemenu.png` });
    // A fresh context per size and scheme starts with empty storage, so no picture carries over
    // into the next shots.
    await context.close();
  }
}
await browser.close();
await svc.stop();
