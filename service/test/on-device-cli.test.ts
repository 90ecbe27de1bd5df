// The render CLI cut out on the device against the same CLI sent to this service: the two masks of
// one photo agree as closely as the browser's cutter measured against the service.
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningService, startService } from './helpers.js';

/**
 * The promise rejects when the process exits with an error or runs into its timeout, so a failed
 * render fails the test.
 */
const run = promisify(execFile);
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');
const photo = path.join(appDir, 'public/assets/images/template/subject_tiger.jpg');
const out = mkdtempSync(path.join(tmpdir(), 'duoray-cli-'));

let svc: RunningService;
beforeAll(async () => {
  svc = await startService();
}, 60_000);
afterAll(async () => {
  await svc?.stop();
});

/**
 * The name goes into both output files, so two renders that run at once need different names. The
 * working directory is the app's, because the script path is relative to it.
 */
const render = (name: string, ...how: string[]) =>
  run(
    process.execPath,
    [
      '--import',
      'tsx',
      'scripts/render.ts',
      '--template',
      '0',
      '--photo',
      photo,
      ...how,
      '--mask',
      path.join(out, `${name}-mask.png`),
      '--out',
      path.join(out, `${name}.png`),
    ],
    { cwd: appDir, timeout: 120_000 },
  );

/**
 * One channel gives one byte per pixel, so equal indexes in two masks mean the same pixel.
 */
const grey = async (file: string) => sharp(file).extractChannel(0).raw().toBuffer({ resolveWithObject: true });

it("the on-device mask of the tiger is the service's, within a level", async () => {
  await Promise.all([render('service', '--service', svc.origin), render('device', '--on-device', '--threads', '4')]);
  const a = await grey(path.join(out, 'service-mask.png'));
  const b = await grey(path.join(out, 'device-mask.png'));
  expect([b.info.width, b.info.height]).toEqual([a.info.width, a.info.height]);
  // Sorted by number, so that a percentile is an index and the largest difference comes last. The
  // sizes are compared first: a missing pixel in the second mask would turn its difference into
  // NaN.
  const diffs = Array.from(a.data, (v, i) => Math.abs(v - b.data[i])).sort((x, y) => x - y);
  const mean = diffs.reduce((s, d) => s + d, 0) / diffs.length;
  // Measured: mean 0.0006, 99th percentile 0, largest 1.
  expect(mean).toBeLessThan(0.05);
  // Of 1000 pixels this reads index 990, so at most 9 may differ by more than one level.
  expect(diffs[Math.floor(0.99 * diffs.length)]).toBeLessThanOrEqual(1);
  expect(diffs.at(-1)).toBeLessThanOrEqual(2);
}, 180_000);
