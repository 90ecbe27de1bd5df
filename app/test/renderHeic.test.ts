/*
 * Runs the render script as a child process on a turned HEIC and on an upright JPEG of the same
 * photo, then compares the two PNGs value by value. Both runs write under their own names into one
 * temporary folder, which goes away after the tests. The PNGs are decoded through the platform set
 * up before the tests.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pixelsOf, setupPlatform } from './helpers/fixtures';

const here = path.dirname(fileURLToPath(import.meta.url));
const app = path.resolve(here, '..');
const out = mkdtempSync(path.join(tmpdir(), 'duoray-render-heic-'));
const run = promisify(execFile);

beforeAll(async () => {
  await setupPlatform();
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** The render command on a photo, with no removal service to reach: the photo is kept whole. */
async function render(photo: string, name: string) {
  const file = path.join(out, name);
  // The promisified call rejects when the command exits with an error, so a failed render ends the
  // test before any file is read.
  const { stdout } = await run(
    'npx',
    ['tsx', 'scripts/render.ts', '--template', '0', '--photo', photo, '--service', 'http://127.0.0.1:9', '--out', file],
    { cwd: app },
  );
  return { stdout, png: new Uint8Array(readFileSync(file)) };
}

describe('the render command reads HEIC photos', () => {
  it('renders a turned HEIC as it renders the same photo upright as a JPEG', async () => {
    const [heic, jpeg] = await Promise.all([
      render('test/fixtures/heic/irot-exif-6.heic', 'heic.png'),
      render('test/fixtures/heic/upright.jpg', 'jpeg.png'),
    ]);
    expect(heic.stdout).toContain('1080x1350 PNG, template 0');
    const a = await pixelsOf(heic.png);
    const b = await pixelsOf(jpeg.png);
    expect([a.width, a.height]).toEqual([b.width, b.height]);
    let sum = 0;
    // The sizes must match first: a shorter b would give undefined here and turn the sum into NaN.
    for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i] - b.data[i]);
    // The two encodings differ by a few levels; a turned or mirrored photo by tens.
    expect(sum / a.data.length).toBeLessThan(3);
  }, 60_000);
});
