// The memory figures' 12 MP photos, made here in Node rather than in the page measured: made
// there, the page's own WASM heap and GPU would hold what making them took.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public');

/** Template 0's subject and overlay at 4032 x 3024 as JPEG (quality 90), written to dir/bench-photos/. */
export async function writeBenchPhotos(dir) {
  const catalogue = JSON.parse(await readFile(path.join(publicDir, 'assets/images/template/template.json'), 'utf8'));
  const t = catalogue.templates[0];
  const out = path.join(dir, 'bench-photos');
  await mkdir(out, { recursive: true });
  for (const [name, from] of [
    ['subject', t.objectPath],
    ['overlay', t.overlayPath],
  ]) {
    await sharp(path.join(publicDir, from))
      .resize(4032, 3024, { fit: 'fill' })
      .flatten({ background: '#808080' })
      .jpeg({ quality: 90 })
      .toFile(path.join(out, `${name}.jpg`));
  }
}
