import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { copyFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { RawRgba } from '../src/platform/types';
import { launchChromium, repoRoot, startService, type Service } from './launch.mjs';
import { decodePng } from './pixels';

export { repoRoot };
export const launch = launchChromium;

// A CC0 photo the app already carries: a tiger on snow, 1001 x 648. Template 0 places it by its
// cut-out in a 1080 x 1350 picture.
export const TIGER = path.join(repoRoot, 'app/public/assets/images/template/subject_tiger.jpg');

/**
 * Where a point of the tiger photo (in its pixels) lands in template 0's picture: the part its
 * cut-out keeps, x 310 to 947 and y 21 to 627 of the photo, fills the picture's width and stands
 * on its bottom edge.
 */
export function onTiger(x: number, y: number): [number, number] {
  const k = 1080 / (947 - 310);
  return [(x - 310) * k, 1350 - (627 - y) * k];
}

/** Where a point of the tiger photo lands in template 0's picture when it came without a cut-out: the whole photo fills the width, on the bottom edge. */
export function onWholeTiger(x: number, y: number): [number, number] {
  const k = 1080 / 1001;
  return [x * k, 1350 - (648 - y) * k];
}

/** The whole product as a user gets it: the built app served by the removal service. */
export async function startProduct(): Promise<Service> {
  // Built once for the whole run (buildOnce.ts); a file run on its own outside it builds here.
  let appDir = process.env.DUORAY_E2E_APP_DIR;
  if (!appDir) {
    appDir = path.join(repoRoot, 'app/dist');
    // The test runner sets NODE_ENV=test, which would make Vite build a development bundle.
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
      cwd: path.join(repoRoot, 'app'),
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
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
  /** 'block': the service worker never takes the page over, as on a first visit before it has. */
  serviceWorkers?: 'allow' | 'block';
}

export interface Journeys {
  readonly origin: string;
  readonly browser: Browser;
  /**
   * A fresh profile on a phone (390 x 844 at 3x unless told otherwise). Unless `firstRun`, it is a
   * returning user's: the introduction was seen and the rating prompt answered (`ratingPrompt`
   * leaves the prompt to come).
   */
  phone(colorScheme?: 'light' | 'dark', opts?: DeviceOptions): Promise<{ context: BrowserContext; page: Page }>;
  /** Home, with the catalogue's cards in. */
  openApp(page: Page): Promise<void>;
  /**
   * Home, then a photo (the tiger unless told) through "PICK YOUR PHOTO": back once the editor is
   * idle, and with `settle` once the canvas has settled and painted.
   */
  openWithPhoto(page: Page, opts?: { photo?: string; settle?: boolean }): Promise<void>;
}

/** The product and a browser for one file's journeys: started before its first test, stopped after its last. */
export function useProduct(): Journeys {
  let product: Service | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const [p, b] = await Promise.allSettled([startProduct(), launch()]);
    if (p.status === 'fulfilled') product = p.value;
    if (b.status === 'fulfilled') browser = b.value;
    for (const r of [p, b]) if (r.status === 'rejected') throw r.reason;
  });
  afterAll(async () => {
    await browser?.close();
    await product?.stop();
  });
  const journeys: Journeys = {
    get origin() {
      if (!product) throw new Error('the product is not running');
      return product.origin;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not running');
      return browser;
    },
    phone: (colorScheme = 'light', opts = {}) => phone(journeys.browser, colorScheme, opts),
    async openApp(page) {
      await page.goto(journeys.origin);
      await expect.poll(() => page.getByLabel('Template 1').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    },
    async openWithPhoto(page, { photo = TIGER, settle = false } = {}) {
      await journeys.openApp(page);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'PICK YOUR PHOTO' }).tap();
      await (await chooser).setFiles(photo);
      await button(page, 'Save').waitFor({ timeout: 60_000 });
      await idle(page);
      if (settle) await settled(page);
    },
  };
  return journeys;
}

async function phone(
  browser: Browser,
  colorScheme: 'light' | 'dark',
  opts: DeviceOptions,
): Promise<{ context: BrowserContext; page: Page }> {
  const viewport = opts.viewport ?? { width: 390, height: 844 };
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: Math.min(viewport.width, viewport.height) < 600 ? 3 : 2,
    hasTouch: true,
    isMobile: true,
    colorScheme,
    reducedMotion: opts.reducedMotion,
    acceptDownloads: true,
    serviceWorkers: opts.serviceWorkers,
  });
  if (!opts.firstRun) await context.addInitScript(() => localStorage.setItem('first_launch', 'false'));
  if (!opts.ratingPrompt && !opts.firstRun)
    await context.addInitScript(() => localStorage.setItem('did_display_rate_popup_version_2', 'true'));
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
  keepExports(context, page);
  return { context, page };
}

const exportsCounted = new Map<string, number>();

/**
 * With DUORAY_E2E_SAVE_DIR set, every file the page downloads (each export, however the journey
 * saves it) is copied there as <file>-<test>-<n>.png, so two versions' exports can be compared.
 */
function keepExports(context: BrowserContext, page: Page): void {
  if (!process.env.DUORAY_E2E_SAVE_DIR) return;
  // npm runs the journeys inside app/: a relative folder is the caller's, from where npm started.
  const dir = path.resolve(process.env.INIT_CWD ?? process.cwd(), process.env.DUORAY_E2E_SAVE_DIR);
  mkdirSync(dir, { recursive: true });
  const copies: Promise<void>[] = [];
  page.on('download', (download: Download) => {
    const { testPath, currentTestName } = expect.getState();
    const file = path.basename(testPath ?? 'unknown').replace(/\.e2e\.ts$/, '');
    const test = `${file}-${slug(currentTestName ?? 'outside a test')}`;
    const n = (exportsCounted.get(test) ?? 0) + 1;
    exportsCounted.set(test, n);
    copies.push(download.path().then((from) => copyFile(from, path.join(dir, `${test}-${n}.png`))));
  });
  // Closing the context deletes its downloads: the copies finish first.
  const close = context.close.bind(context);
  context.close = async (options) => {
    await Promise.all(copies);
    await close(options);
  };
}

const slug = (s: string) =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** No activity indicator left: the editor is done with what it was doing. */
export const idle = (page: Page, timeout = 30_000) => expect.poll(() => page.locator('.dr-indicator').count(), { timeout }).toBe(0);

/**
 * Nothing on the page moves any more: no transition or animation runs (but endless ones, such as
 * a spinner), the picture has painted its last frame, and no button, slider, dialog, menu or
 * template card has moved for `frames` frames in a row (long enough for what starts a moment
 * later, such as home's header fading in after its cards). What a journey waits for before it
 * looks at the screen, or before it checks that nothing happened.
 */
export async function settled(page: Page, { frames = 10, timeout = 15_000 } = {}): Promise<void> {
  await page.evaluate(
    ([frames, timeout]) =>
      new Promise<void>((resolve, reject) => {
        const end = performance.now() + timeout;
        const watched =
          '[data-testid="preview"] canvas, button, [role="slider"], [role="dialog"], [role="alertdialog"], [role="menu"], [aria-label^="Template "]';
        let calm = 0;
        let last = '';
        const step = () => {
          const moving = document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
          const painting = document.querySelector<HTMLElement>('[data-testid="preview"]')?.dataset.frame === 'pending';
          const boxes = JSON.stringify(
            [...document.querySelectorAll(watched)].map((el) => {
              const r = el.getBoundingClientRect();
              return [r.x, r.y, r.width, r.height];
            }),
          );
          calm = !moving && !painting && boxes === last ? calm + 1 : 0;
          last = boxes;
          if (calm >= frames) resolve();
          else if (performance.now() > end) reject(new Error(`the page did not settle within ${timeout} ms`));
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    [frames, timeout] as const,
  );
}

/** Whether the top bar's undo and redo can be pressed. */
export async function editState(page: Page) {
  return { undo: await button(page, 'Undo').isEnabled(), redo: await button(page, 'Redo').isEnabled() };
}

export interface SaveOptions {
  /**
   * What of the "saved" toast to wait for: `one` shown (the default); `any` of several when saves
   * come faster than toasts leave; `gone` once shown, so the next save can wait for its own; `none`,
   * the download alone.
   */
  toast?: 'one' | 'any' | 'gone' | 'none';
}

/** Save from the top bar's menu, as the user does; the file the browser downloaded. */
export async function saveFile(page: Page, { toast = 'one' }: SaveOptions = {}): Promise<Uint8Array> {
  await button(page, 'Save').tap();
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('menu').getByRole('menuitem', { name: 'Save', exact: true }).tap();
  const file = await (await download).path();
  // A download says where the picture went.
  const saved = page.getByText('Saved to your downloads.');
  if (toast !== 'none') await (toast === 'any' ? saved.first() : saved).waitFor({ timeout: 10_000 });
  await idle(page);
  if (toast === 'gone') await expect.poll(() => saved.count(), { timeout: 15_000 }).toBe(0);
  return new Uint8Array(await readFile(file));
}

/** Save as the user does; the saved picture's pixels. */
export async function save(page: Page, opts?: SaveOptions): Promise<RawRgba> {
  return decodePng(await saveFile(page, opts));
}

/** The preview's pixels (in CSS units) and where it is on the page. */
export async function previewShot(page: Page) {
  const preview = page.getByTestId('preview');
  const box = (await preview.boundingBox())!;
  const raw = await decodePng(await preview.screenshot({ scale: 'css' }));
  return { raw, box };
}

/**
 * Real two-finger touch through the DevTools protocol: pinch about (cx, cy) from d0 to d1 apart.
 * With whileHeld, that runs before the fingers lift.
 */
export async function pinch(
  page: Page,
  cx: number,
  cy: number,
  d0: number,
  d1: number,
  whileHeld?: () => Promise<void>,
  steps = 12,
): Promise<void> {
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

/** Two fingers tapped together twice at (cx, cy), `apart` units from each other, through the DevTools protocol. */
export async function twoFingerDoubleTap(page: Page, cx: number, cy: number, apart = 80): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touchPoints = [
    { x: cx - apart / 2, y: cy, id: 3 },
    { x: cx + apart / 2, y: cy, id: 4 },
  ];
  for (let i = 0; i < 2; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await cdp.detach();
}

/** One-finger drag through the DevTools protocol. */
export async function touchDrag(page: Page, x0: number, y0: number, x1: number, y1: number, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0, id: 5 }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x0 + ((x1 - x0) * i) / steps, y: y0 + ((y1 - y0) * i) / steps, id: 5 }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Drags the panel's slider from its value's place to the fraction `to` of its track. */
export async function dragSlider(page: Page, to: number, name?: string): Promise<void> {
  const slider = page.getByRole('slider', name ? { name } : {});
  // Panels slide in: drag only once the slider has stopped moving.
  let box = (await slider.boundingBox())!;
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(50);
    const next = (await slider.boundingBox())!;
    if (next.x === box.x && next.y === box.y && next.width === box.width) break;
    box = next;
  }
  const now = Number(await slider.getAttribute('aria-valuenow'));
  const min = Number(await slider.getAttribute('aria-valuemin'));
  const max = Number(await slider.getAttribute('aria-valuemax'));
  const y = box.y + box.height / 2;
  await touchDrag(page, box.x + ((now - min) / (max - min)) * box.width, y, box.x + to * box.width, y, 12);
}

/** The size of a picture the page shows, by selector (nth match): which photo it is. */
export async function pictureSize(page: Page, selector: string, nth = 0): Promise<[number, number]> {
  return page.evaluate(
    async ([selector, nth]) => {
      // The picture's URL is replaced when the view redraws: read it again until one loads.
      for (let i = 0; ; i++) {
        const el = document.querySelectorAll<HTMLElement>(selector)[nth];
        const url = el instanceof HTMLImageElement ? el.src : el && /url\("?(.*?)"?\)/.exec(getComputedStyle(el).backgroundImage)?.[1];
        try {
          if (!url) throw new Error('no picture yet');
          const img = new Image();
          img.src = url;
          await img.decode();
          return [img.naturalWidth, img.naturalHeight] as [number, number];
        } catch (e) {
          if (i > 40) throw new Error(`${String(e)} for ${selector}`);
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    },
    [selector, nth] as const,
  );
}
