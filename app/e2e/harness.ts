import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../..');

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('chromium not found on PATH (apt-get install chromium, or set CHROMIUM_PATH)');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Product {
  origin: string;
  stop(): Promise<void>;
}

/** The whole product as a user gets it: the built app served by the removal service. */
export async function startProduct(): Promise<Product> {
  // Built once for the whole run (buildOnce.ts); a file run on its own outside it builds here.
  let appDir = process.env.DUORAY_E2E_APP_DIR;
  if (!appDir) {
    appDir = path.join(repoRoot, 'app/dist');
    // The test runner sets NODE_ENV=test, which would make Vite build a development bundle.
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: path.join(repoRoot, 'app'), stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  }
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'service'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DUORAY_THREADS: '4', DUORAY_LOG_LEVEL: 'warn', DUORAY_APP_DIR: appDir },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      const r = await fetch(`${origin}/healthz`);
      if (r.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error('the service did not become healthy');
    await new Promise((r) => setTimeout(r, 250));
  }
  return {
    origin,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--enable-unsafe-swiftshader'],
  });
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
