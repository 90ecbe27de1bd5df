// Photos where the automatic cut-out keeps the wrong thing: a large, quiet subject (a potted plant
// in the greens of the wood behind it) and a small bright clothespin beside it. The plant is drawn
// as SVG over one of the app's own overlay photos and the whole saved as JPEG; each photo comes
// with the subject's own region (white where the plant is) for a test to score a cut-out against.
//
//   node app/scripts/make-subject-fixtures.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(app, 'test/fixtures/subject');
const wood = path.join(app, 'public/assets/images/overlay/overlay_11.png');
const W = 1200;
const H = 900;

/** A small deterministic random, so the same files come every time. */
function random(seed) {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

/** Leaves round a stem, in muted greens (or all in `paint`, for the region). */
function plant({ cx, top, bottom, spread, seed, green, opacity }, paint) {
  const r = random(seed);
  const fill = (g) => paint ?? `rgb(${green[0] + g},${green[1] + g},${green[2] + g})`;
  let leaves = '';
  for (let i = 0; i < 70; i++) {
    const t = r();
    const y = top + t * (bottom - top) * 0.9;
    const x = cx + (r() - 0.5) * spread * (0.5 + t);
    const a = (r() - 0.5) * 120;
    const g = Math.floor(r() * 30);
    const rx = 50 + r() * 40;
    const ry = 18 + r() * 12;
    leaves += `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="${rx.toFixed(1)}" ry="${ry.toFixed(1)}" transform="rotate(${a.toFixed(1)} ${x.toFixed(1)} ${y.toFixed(1)})" fill="${fill(g)}" fill-opacity="${paint ? 1 : opacity}"/>`;
  }
  const stemPaint = paint ?? `rgb(${green[0] - 20},${green[1] - 20},${green[2] - 20})`;
  const stem = `<path d="M ${cx} ${bottom} C ${cx - 10} ${(top + bottom) / 2} ${cx + 12} ${top + 60} ${cx} ${top}" stroke="${stemPaint}" stroke-width="12" fill="none"/>`;
  return stem + leaves;
}

/** The clay pot under the plant. */
function pot({ cx, bottom }, w, h, fill) {
  const top = bottom;
  return (
    `<path d="M ${cx - w / 2} ${top} L ${cx + w / 2} ${top} L ${cx + w * 0.38} ${top + h} L ${cx - w * 0.38} ${top + h} Z" fill="${fill}"/>` +
    `<rect x="${cx - w / 2 - 8}" y="${top - 14}" width="${w + 16}" height="26" rx="4" fill="${fill}"/>`
  );
}

/** A clothespin: two bright bars and a spring. */
const clothespin = (x, y, angle, colour, scale) =>
  `<g transform="rotate(${angle} ${x} ${y}) translate(${x} ${y}) scale(${scale}) translate(${-x} ${-y})">` +
  `<rect x="${x - 9}" y="${y - 52}" width="8" height="104" rx="3" fill="${colour}"/>` +
  `<rect x="${x + 1}" y="${y - 52}" width="8" height="104" rx="3" fill="${colour}"/>` +
  `<circle cx="${x}" cy="${y + 6}" r="7" fill="none" stroke="rgb(245,245,250)" stroke-width="3"/></g>`;

const scenes = [
  {
    name: 'plant-clothespin-right',
    plant: { cx: 520, top: 120, bottom: 700, spread: 600, seed: 9, green: [45, 75, 35], opacity: 0.95 },
    pot: [360, 200, 'rgb(100,85,70)'],
    pin: [990, 600, 12, 'rgb(255,30,60)', 1.6],
  },
  {
    name: 'plant-clothespin-left',
    plant: { cx: 700, top: 110, bottom: 690, spread: 600, seed: 5, green: [55, 80, 40], opacity: 0.95 },
    pot: [380, 210, 'rgb(95,85,72)'],
    pin: [190, 560, -15, 'rgb(255,205,20)', 1.6],
  },
];

const svg = (body) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${body}</svg>`);

mkdirSync(out, { recursive: true });
const back = await sharp(wood).resize(W, H, { fit: 'cover' }).toBuffer();
for (const s of scenes) {
  const [pw, ph, pfill] = s.pot;
  const drawn = await sharp(svg(plant(s.plant) + pot(s.plant, pw, ph, pfill) + clothespin(...s.pin)))
    .png()
    .toBuffer();
  const photo = await sharp(back)
    .composite([{ input: drawn }])
    .jpeg({ quality: 90 })
    .toBuffer();
  writeFileSync(path.join(out, `${s.name}.jpg`), photo);
  const region = svg(`<rect width="${W}" height="${H}" fill="#000"/>` + plant(s.plant, '#fff') + pot(s.plant, pw, ph, '#fff'));
  writeFileSync(path.join(out, `${s.name}.subject.png`), await sharp(region).extractChannel(0).png().toBuffer());
  console.log(`${s.name}.jpg: ${photo.length} bytes`);
}
