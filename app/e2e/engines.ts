// One way to drive a tab in each engine: Chromium through Playwright (as every journey), WebKitGTK
// through its WebDriver (selenium-webdriver), Firefox through WebDriver BiDi (puppeteer-core). The
// journeys that run in every engine are written against `Tab` alone.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Browser as PlaywrightBrowser, Page } from 'playwright-core';
import type { Page as PuppeteerPage } from 'puppeteer-core';
import { Origin, type WebDriver } from 'selenium-webdriver';
import type { RawRgba } from '../src/platform/types';
import { launchChromium, launchFirefox, launchWebKit, type Engine } from './launch.mjs';
import { decodePng } from './pixels';

export type { Engine };
export type Point = readonly [number, number];

/** Helpers the page evaluates with each call: elements found by role and accessible name, as a person sees them. */
const PAGE_HELPERS = `
  const ROLES = { button: 'button, [role=button]', menuitem: '[role=menuitem]', radio: '[role=radio]', slider: '[role=slider]', alertdialog: '[role=alertdialog]' };
  const nameOf = (el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\\s+/g, ' ');
  const shown = (el) => el.getClientRects().length > 0 && !el.closest('[inert]') && getComputedStyle(el).visibility !== 'hidden';
  const find = (role, name) => [...document.querySelectorAll(ROLES[role])].find((el) => nameOf(el) === name && shown(el));
  // Only where a tap would reach it: nothing over it (a panel still sliding in, a veil).
  const center = (role, name) => { const el = find(role, name); if (!el) return null; const r = el.getBoundingClientRect(); const x = r.x + r.width / 2, y = r.y + r.height / 2; return el.contains(document.elementFromPoint(x, y)) ? [x, y] : null; };
  const hasText = (text) => [...document.querySelectorAll('body *')].some((el) => el.children.length === 0 && el.textContent.trim() === text && shown(el));
`;

export interface Tab {
  readonly engine: Engine;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** A JavaScript expression evaluated in the page (a promise is awaited), with the helpers above in scope. */
  run<T>(expression: string): Promise<T>;
  /** A tap (WebKitGTK: a click) at a point of the page, in CSS pixels. */
  tap(at: Point): Promise<void>;
  /** One pointer down at `from`, moved in steps to `to`, then up. */
  drag(from: Point, to: Point, steps?: number): Promise<void>;
  /** After the page's picker has been opened: the file, given to the page's one file input. */
  giveFile(file: string): Promise<void>;
  /** The window as shown, in device pixels. */
  screenshot(): Promise<RawRgba>;
  screenshotPng(): Promise<Uint8Array>;
  /** Starts waiting for a download; the promise it gives resolves with the file's bytes. */
  download(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A running engine: tabs on fresh profiles, then closed with the browser. */
export interface EngineBrowser {
  readonly engine: Engine;
  /** A tab on the launch's screen, on a fresh profile of a returning user, on `origin`. */
  tab(origin: string): Promise<Tab>;
  close(): Promise<void>;
}

/** The window: its size in CSS pixels, its device pixel ratio, and whether it is a touch phone. */
export interface Screen {
  width: number;
  height: number;
  scale: number;
  mobile: boolean;
}

export const PHONE: Screen = { width: 390, height: 844, scale: 3, mobile: true };

export interface LaunchOptions {
  screen?: Screen;
  /** Pages see prefers-color-scheme dark. */
  dark?: boolean;
  /** The rating prompt not yet answered, so the first save brings it. */
  ratingPrompt?: boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const wrap = (expression: string) => `(async () => { ${PAGE_HELPERS}; return (${expression}); })()`;

/** A returning user: the introduction seen and (unless it is to come) the rating prompt answered. */
const returning = (o: LaunchOptions) =>
  `localStorage.setItem('first_launch', 'false'); ${o.ratingPrompt ? '' : "localStorage.setItem('did_display_rate_popup_version_2', 'true')"}`;

// The WebKit and Firefox drivers dismiss every file chooser a tap opens, and the input then gets a
// 'cancel' the person never gave. Held back while the journey hands the file over, then let be.
// The file is handed over once the page has opened its chooser (its input clicked), or the page
// would clear it as it opens.
const HOLD_CANCEL = `(() => {
  const file = (e) => e.target instanceof HTMLInputElement && e.target.type === 'file';
  window.__e2eHoldCancel ??= (e) => { if (file(e)) e.stopImmediatePropagation(); };
  window.__e2eChooser ??= (e) => { if (file(e)) window.__e2eChooserOpen = true; };
  window.__e2eChooserOpen = false;
  document.addEventListener('cancel', window.__e2eHoldCancel, true);
  document.addEventListener('click', window.__e2eChooser, true);
})()`;
const LET_CANCEL = `(() => { document.removeEventListener('cancel', window.__e2eHoldCancel, true); document.removeEventListener('click', window.__e2eChooser, true); })()`;

/** A new file in a download folder, once it is whole (engines write to a partial name first). */
async function downloadInto(dir: string, before: Set<string>, timeoutMs = 60_000): Promise<Uint8Array> {
  const deadline = Date.now() + timeoutMs;
  let last = -1;
  while (Date.now() < deadline) {
    const name = (await readdir(dir)).find((n) => !before.has(n) && n.endsWith('.png'));
    if (name) {
      const size = (await stat(path.join(dir, name))).size;
      if (size > 0 && size === last) return new Uint8Array(await readFile(path.join(dir, name)));
      last = size;
    }
    await sleep(200);
  }
  throw new Error('no download arrived');
}

/** A drag with the mouse's button held, where the screen has no touch. */
async function mouseDrag(
  mouse: { move(x: number, y: number): Promise<unknown>; down(): Promise<unknown>; up(): Promise<unknown> },
  from: Point,
  to: Point,
  steps: number,
): Promise<void> {
  await mouse.move(from[0], from[1]);
  await mouse.down();
  for (let i = 1; i <= steps; i++) {
    await mouse.move(from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
    await sleep(16);
  }
  await mouse.up();
}

async function chromiumBrowser(o: LaunchOptions): Promise<EngineBrowser> {
  const browser: PlaywrightBrowser = await launchChromium();
  const screen = o.screen ?? PHONE;
  return {
    engine: 'chromium',
    async tab() {
      const context = await browser.newContext({
        viewport: { width: screen.width, height: screen.height },
        deviceScaleFactor: screen.scale,
        hasTouch: screen.mobile,
        isMobile: screen.mobile,
        colorScheme: o.dark ? 'dark' : 'light',
        acceptDownloads: true,
      });
      await context.addInitScript(returning(o));
      const page: Page = await context.newPage();
      page.on('pageerror', (e) => console.error(`[chromium page] ${e.message}`));

      return {
        engine: 'chromium',
        goto: async (url) => void (await page.goto(url)),
        reload: async () => void (await page.reload()),
        run: (expression) => page.evaluate(wrap(expression)),
        tap: (at) => (screen.mobile ? page.touchscreen.tap(at[0], at[1]) : page.mouse.click(at[0], at[1])),
        async drag(from, to, steps = 20) {
          if (!screen.mobile) return mouseDrag(page.mouse, from, to, steps);
          // Real touch through the DevTools protocol, one session for the whole drag.
          const cdp = await context.newCDPSession(page);
          const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point) =>
            cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at[0], y: at[1], id: 3 }] : [] });
          await touch('touchStart', from);
          for (let i = 1; i <= steps; i++) {
            await touch('touchMove', [from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps]);
            await sleep(16);
          }
          await touch('touchEnd');
          await cdp.detach();
        },
        giveFile: async (file) => page.locator('input[type=file]').setInputFiles(file),
        screenshotPng: async () => new Uint8Array(await page.screenshot()),
        screenshot: async () => decodePng(await page.screenshot()),
        async download() {
          const d = await page.waitForEvent('download', { timeout: 60_000 });
          return new Uint8Array(await readFile(await d.path()));
        },
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

async function webkitBrowser(o: LaunchOptions): Promise<EngineBrowser> {
  // One tab at a time: the driver's session is the window.
  const wk = await launchWebKit({ ...(o.screen ?? PHONE), dark: o.dark });
  const driver: WebDriver = wk.driver;
  // Where the driver's pointer lands is off from where it is sent, by a scale and an offset that
  // depend on the page (its viewport settings against the window's): measured on each page with
  // two presses the page never sees, then allowed for.
  let map: ((at: Point) => Point) | undefined;
  const calibrate = async () => {
    await driver.executeScript(`window.__e2eAt = []; window.__e2eSwallow = (e) => { e.stopImmediatePropagation(); e.preventDefault(); if (e.type === 'pointerdown') __e2eAt.push([e.clientX, e.clientY]); };
      for (const t of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click']) window.addEventListener(t, __e2eSwallow, true);`);
    // Inside the window whatever its shape: a sideways phone is only 390 px tall.
    const { width, height } = o.screen ?? PHONE;
    const sent: Point[] = [
      [Math.round(width * 0.25), Math.round(height * 0.25)],
      [Math.round(width * 0.75), Math.round(height * 0.7)],
    ];
    for (const at of sent) await driver.actions().move({ x: at[0], y: at[1], origin: Origin.VIEWPORT }).press().release().perform();
    const got = (await driver.executeScript(
      `for (const t of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click']) window.removeEventListener(t, __e2eSwallow, true); return __e2eAt`,
    )) as Point[];
    if (got.length !== 2) throw new Error(`WebKit's pointer did not reach the page: ${JSON.stringify(got)}`);
    const sx = (got[1][0] - got[0][0]) / (sent[1][0] - sent[0][0]);
    const sy = (got[1][1] - got[0][1]) / (sent[1][1] - sent[0][1]);
    // Sent x lands at got0 + (x - sent0) * s: to land at a, send sent0 + (a - got0) / s.
    map = (at) => [sent[0][0] + (at[0] - got[0][0]) / sx, sent[0][1] + (at[1] - got[0][1]) / sy];
  };
  const pointer = async (at: Point) => {
    if (!map) await calibrate();
    const [x, y] = map!(at);
    return { x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT };
  };
  return {
    engine: 'webkit',
    async tab(origin) {
      // The session is the window and its profile: one tab a run.
      await driver.get(`${origin}/healthz`);
      await driver.executeScript(returning(o));
      return {
        engine: 'webkit',
        goto: async (url) => {
          map = undefined;
          await driver.get(url);
        },
        reload: async () => {
          map = undefined;
          await driver.navigate().refresh();
        },
        run: (expression) => driver.executeScript(`return ${wrap(expression)}`),
        async tap(at) {
          const p = await pointer(at);
          await driver.actions().move(p).press().release().perform();
        },
        async drag(from, to, steps = 20) {
          let a = driver
            .actions()
            .move(await pointer(from))
            .press();
          for (let i = 1; i <= steps; i++)
            a = a.move({
              ...(await pointer([from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps])),
              duration: 16,
            });
          await a.release().perform();
        },
        async giveFile(file) {
          await driver.findElement({ css: 'input[type=file]' }).sendKeys(file);
        },
        screenshotPng: async () => new Uint8Array(Buffer.from(await driver.takeScreenshot(), 'base64')),
        screenshot: async () => decodePng(Buffer.from(await driver.takeScreenshot(), 'base64')),
        async download() {
          return downloadInto(wk.downloads, new Set(await readdir(wk.downloads)));
        },
        close: async () => {
          await driver.get('about:blank');
        },
      };
    },
    close: () => wk.close(),
  };
}

async function firefoxBrowser(o: LaunchOptions): Promise<EngineBrowser> {
  const ff = await launchFirefox({ dark: o.dark });
  const screen = o.screen ?? PHONE;
  return {
    engine: 'firefox',
    async tab() {
      const context = await ff.browser.createBrowserContext();
      const page: PuppeteerPage = await context.newPage();
      await page.setViewport({
        width: screen.width,
        height: screen.height,
        deviceScaleFactor: screen.scale,
        isMobile: screen.mobile,
        hasTouch: screen.mobile,
      });
      await page.evaluateOnNewDocument(`try { ${returning(o)} } catch {}`);
      page.on('pageerror', (e) => console.error(`[firefox page] ${(e as Error).message}`));
      return {
        engine: 'firefox',
        goto: async (url) => void (await page.goto(url)),
        reload: async () => void (await page.reload()),
        run: <T>(expression: string) => page.evaluate(wrap(expression)) as Promise<T>,
        tap: (at) => (screen.mobile ? page.touchscreen.tap(at[0], at[1]) : page.mouse.click(at[0], at[1])),
        async drag(from, to, steps = 20) {
          if (!screen.mobile) return mouseDrag(page.mouse, from, to, steps);
          await page.touchscreen.touchStart(from[0], from[1]);
          for (let i = 1; i <= steps; i++) {
            await page.touchscreen.touchMove(from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
            await sleep(16);
          }
          await page.touchscreen.touchEnd();
        },
        async giveFile(file) {
          const input = await page.$('input[type=file]');
          if (!input) throw new Error('the page has no file input');
          await (input as unknown as { uploadFile(f: string): Promise<void> }).uploadFile(file);
        },
        screenshotPng: async () => new Uint8Array(await page.screenshot()),
        screenshot: async () => decodePng(await page.screenshot()),
        async download() {
          return downloadInto(ff.downloads, new Set(await readdir(ff.downloads)));
        },
        close: () => context.close(),
      };
    },
    close: () => ff.close(),
  };
}

export function launchEngine(engine: Engine, o: LaunchOptions = {}): Promise<EngineBrowser> {
  return engine === 'chromium' ? chromiumBrowser(o) : engine === 'webkit' ? webkitBrowser(o) : firefoxBrowser(o);
}

/** Polls an expression in the page until it is truthy; its value. */
export async function waitFor<T>(tab: Tab, expression: string, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await tab.run<T>(expression).catch(() => undefined);
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`${tab.engine}: timed out waiting for ${what}`);
    await sleep(100);
  }
}

/**
 * The element of that role and name as [x, y, width, height], once a tap would reach it and it has
 * stopped moving: panels slide in, some a moment after they appear.
 */
export async function settled(tab: Tab, name: string, role = 'button'): Promise<number[]> {
  const [r, n] = [JSON.stringify(role), JSON.stringify(name)];
  const where = `(el => el && !document.getAnimations().some((a) => a.playState === 'running' && a.effect?.target?.contains?.(el) && a.effect.getTiming().iterations !== Infinity) && center(${r}, ${n}) && (b => [b.x, b.y, b.width, b.height])(el.getBoundingClientRect()))(find(${r}, ${n}))`;
  let box = await waitFor<number[]>(tab, where, `the ${role} "${name}"`);
  for (let i = 0, still = 0; i < 60 && still < 2; i++) {
    await sleep(80);
    const next = await waitFor<number[]>(tab, where, `the ${role} "${name}"`);
    still = next.every((v, k) => v === box[k]) ? still + 1 : 0;
    box = next;
  }
  return box;
}

/** Taps the element of that role and name once it is on screen and still. */
export async function press(tab: Tab, name: string, role = 'button'): Promise<void> {
  const [x, y, w, h] = await settled(tab, name, role);
  await tab.tap([x + w / 2, y + h / 2]);
}

/** A picked photo: the button that opens the picker, then the file handed to it. */
export async function pick(tab: Tab, buttonName: string, file: string): Promise<void> {
  await tab.run(HOLD_CANCEL);
  try {
    await press(tab, buttonName);
    await waitFor(tab, 'window.__e2eChooserOpen', 'the picker to open', 10_000);
    await tab.giveFile(file);
  } finally {
    await tab.run(LET_CANCEL);
  }
}
