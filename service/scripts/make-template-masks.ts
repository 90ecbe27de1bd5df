// Cuts out each catalogue template's own subject with our segmentation model and writes a ready
// object mask (white, coverage in alpha) beside it, then names it in the catalogue as objectMaskPath.
//   npm run template-masks -w service [-- --only <subject file name>]
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { encodeMask, prepareImage } from '../src/image.js';
import { InferencePool } from '../src/inference-pool.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const publicDir = path.resolve(here, '../../app/public');
const catalogue = path.join(publicDir, 'assets/images/template/template.json');

/** The mask file for a subject photo: one per photo, shared by the templates that use it. */
export function maskPathFor(objectPath: string): string {
  const dir = path.posix.dirname(objectPath);
  const base = path.posix
    .basename(objectPath)
    .replace(/\.[^.]+$/, '')
    .replace(/^subject_/, '');
  return `${dir}/object_mask_${base}.png`;
}

/** Grey coverage to white with alpha: the form the app's masks take. */
async function greyToAlphaPng(grey: Buffer): Promise<Buffer> {
  const { data, info } = await sharp(grey).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
  return sharp({ create: { width: info.width, height: info.height, channels: 3, background: '#ffffff' } })
    .joinChannel(data, { raw: { width: info.width, height: info.height, channels: 1 } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function main() {
  const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
  const text = await readFile(catalogue, 'utf8');
  const { templates } = JSON.parse(text) as { templates: { objectPath: string }[] };
  const log = { info: () => {}, error: (o: object, m: string) => console.error(m, o) };
  const pool = await InferencePool.start({ modelPath: process.env.DUORAY_MODEL_PATH ?? null, threads: 8 }, log);
  try {
    const subjects = [...new Set(templates.map((t) => t.objectPath))].filter((p) => !only || p.endsWith(only));
    for (const objectPath of subjects) {
      const image = await prepareImage(await readFile(path.join(publicDir, objectPath)), 100_000_000);
      const { mask, runMs } = await pool.run(image.rgb, { deadline: performance.now() + 120_000 });
      const out = maskPathFor(objectPath);
      await writeFile(path.join(publicDir, out), await greyToAlphaPng(await encodeMask(mask, image.width, image.height)));
      console.log(`${out}: ${image.width}x${image.height} (${Math.round(runMs)} ms)`);
    }
  } finally {
    await pool.close();
  }
  // Name each mask in its records, keeping the file's own layout.
  let updated = text;
  updated = updated.replace(
    /("objectPath":\s*"([^"]+)",)(\s*)(?:"objectMaskPath":\s*"[^"]*",\s*)?/g,
    (_m, head, p, ws) => `${head}${ws}"objectMaskPath": "${maskPathFor(p)}",${ws}`,
  );
  if (updated !== text) await writeFile(catalogue, updated);
}

main().catch((e: unknown) => {
  console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
