/*
 * Declares for TypeScript callers the launchers that launch.mjs implements; what they start runs
 * until the caller closes or stops it.
 */
import type { Browser } from 'playwright-core';
import type { Browser as PuppeteerBrowser } from 'puppeteer-core';
import type { WebDriver } from 'selenium-webdriver';

export const repoRoot: string;
export function findChromium(): string;
export function launchChromium(): Promise<Browser>;
/**
 * Throws for a browser launchChromium did not start, since its processes are found by that
 * launch's mark.
 */
export function browserRssMb(browser: Browser): number;
export function freePort(): Promise<number>;

export interface Service {
  origin: string;
  stop(): Promise<void>;
}
/**
 * `env` is spread last, so a PORT in it would no longer match `origin`.
 */
export function startService(options?: { appDir?: string; env?: Record<string, string> }): Promise<Service>;

export interface FileServer {
  origin: string;
  close(): Promise<void>;
}
export function serveFiles(root: string): Promise<FileServer>;

export type Engine = 'chromium' | 'webkit' | 'firefox';
export const ENGINES: Engine[];
export function engineMissing(engine: Engine): string | undefined;
/**
 * The defaults give a display of 1170 x 3132: 390 * 3 by (844 + 200) * 3. Read `downloads` before
 * `close()`, which removes the folder.
 */
export function launchWebKit(options?: {
  width?: number;
  height?: number;
  scale?: number;
  dark?: boolean;
}): Promise<{ driver: WebDriver; downloads: string; close(): Promise<void> }>;
export function launchFirefox(options?: {
  dark?: boolean;
}): Promise<{ browser: PuppeteerBrowser; downloads: string; close(): Promise<void> }>;
