import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium, repoRoot, startService, type Service } from './launch.mjs';

export { repoRoot };
export const launch = launchChromium;

export type Product = Service;

/** The whole product as a user gets it: the built app served by the removal service. */
export async function startProduct(): Promise<Product> {
  // Built once for the whole run (buildOnce.ts); a file run on its own outside it builds here.
  let appDir = process.env.DUORAY_E2E_APP_DIR;
  if (!appDir) {
    appDir = path.join(repoRoot, 'app/dist');
    // The test runner sets NODE_ENV=test, which would make Vite build a development bundle.
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: path.join(repoRoot, 'app'), stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  }
  return startService({ appDir, env: { DUORAY_THREADS: '4' } });
}

export interface DeviceOptions {
  /** A first launch: the introduction screens come before home. Otherwise a returning user. */
  firstRun?: boolean;
  /** The rating prompt not yet answered, so the first save brings it. Otherwise it was. */
  ratingPrompt?: boolean;
  viewport?: { width: number; height: number };
  reducedMotion?: 'reduce' | 'no-preference';
}

/**
 * A fresh profile on a phone (390 x 844 at 3x unless told otherwise). Unless `firstRun`, it is a
 * returning user's: the introduction was seen and the rating prompt answered (`ratingPrompt`
 * leaves the prompt to come).
 */
export async function phone(browser: Browser, colorScheme: 'light' | 'dark' = 'light', opts: DeviceOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const viewport = opts.viewport ?? { width: 390, height: 844 };
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: Math.min(viewport.width, viewport.height) < 600 ? 3 : 2,
    hasTouch: true,
    isMobile: true,
    colorScheme,
    reducedMotion: opts.reducedMotion,
    acceptDownloads: true,
  });
  if (!opts.firstRun) await context.addInitScript(() => localStorage.setItem('first_launch', 'false'));
  if (!opts.ratingPrompt && !opts.firstRun) await context.addInitScript(() => localStorage.setItem('did_display_rate_popup_version_2', 'true'));
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
  return { context, page };
}

/**
 * Real two-finger touch through the DevTools protocol: pinch about (cx, cy) from d0 to d1 apart.
 * With whileHeld, that runs before the fingers lift.
 */
export async function pinch(page: Page, cx: number, cy: number, d0: number, d1: number, whileHeld?: () => Promise<void>, steps = 12): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const pts = (d: number) => [
    { x: cx - d / 2, y: cy, id: 11 },
    { x: cx + d / 2, y: cy, id: 27 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pts(d0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pts(d0 + ((d1 - d0) * i) / steps) });
    await page.waitForTimeout(16);
  }
  await whileHeld?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** One-finger drag through the DevTools protocol. */
export async function touchDrag(page: Page, x0: number, y0: number, x1: number, y1: number, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0, id: 5 }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + ((x1 - x0) * i) / steps, y: y0 + ((y1 - y0) * i) / steps, id: 5 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
