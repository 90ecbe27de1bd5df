/*
 * Every start function here resolves to a handle whose caller must close or stop it.
 */
import type { Browser } from 'playwright-core';

export const repoRoot: string;
export function findChromium(): string;
export function launchChromium(): Promise<Browser>;
/**
 * Linux only, as it reads /proc; throws for a browser launchChromium() did not start.
 */
export function browserRssMb(browser: Browser): number;
export function freePort(): Promise<number>;

export interface Service {
  origin: string;
  stop(): Promise<void>;
}
export function startService(options?: { appDir?: string; env?: Record<string, string> }): Promise<Service>;

export interface FileServer {
  origin: string;
  close(): Promise<void>;
}
export function serveFiles(root: string): Promise<FileServer>;
