#!/usr/bin/env node
// Builds the built-in template content of the app from the licensed sample photos.
//
//   node app/scripts/make-content.mjs [--assets <dir>]
//
// Run from the repository root (or anywhere: paths are resolved from this file).
// The source folder defaults to ../shared/assets seen from the repository root; it can also be
// given with --assets <dir> or the DUORAY_ASSETS environment variable.
//
// What it does, every time from scratch (so it is idempotent):
//   1. Copies the chosen subject photos into app/public/assets/images/template/: EXIF orientation
//      applied, metadata stripped, longer side at most 2048 px (smaller photos keep their size),
//      sRGB, JPEG quality 88. The templates' overlays and backgrounds are photos of the pickers'
//      lists (make-picker-photos.mjs makes them; run it first), so a picker marks what a template uses.
//   2. Writes app/public/assets/images/white_color.png, an opaque white 16 x 16 PNG.
//   3. Renders one overlay mask per template, as named by "overlayMaskPath" in
//      app/public/assets/images/template/template.json (the hand-written catalogue, which this
//      script reads and never writes). A mask is a white PNG whose alpha is the coverage. It is
//      drawn stretched over the overlay photo's placement, which covers the template canvas and is
//      centred on it, so each mask is computed in that placement's coordinates from the record's
//      width/height and the overlay photo's size; the shapes below are given in fractions of the
//      canvas (0,0 top-left, 1,1 bottom-right).
//
// Needs ImageMagick's `convert` and `identify` for the photo copies. The masks are encoded here
// (8-bit grey + alpha PNG via node:zlib), so they come out byte-identical on every run.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..', '..');
const publicDir = join(repoRoot, 'app', 'public');
const imagesDir = join(publicDir, 'assets', 'images');

function argValue(name) {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const assetsDir = resolve(repoRoot, argValue('--assets') ?? process.env.DUORAY_ASSETS ?? join('..', 'shared', 'assets'));
if (!existsSync(join(assetsDir, 'SOURCES.md'))) {
  console.error(`make-content: no sample assets at ${assetsDir} (give --assets <dir>)`);
  process.exit(1);
}

// ---------------------------------------------------------------------------------------------
// 1. Photo copies: source (inside the sample assets) -> destination (inside app/public/assets/images).
// Only public-domain, CC0 and CC BY photos; the credits are in app/public/CREDITS.md.
const PHOTOS = [
  // subjects
  ['subjects/photographer-with-camera.png', 'template/subject_photographer.jpg'],
  ['subjects/astronaut-eileen-collins.png', 'template/subject_astronaut.jpg'],
  ['subjects/grace-hopper.jpg', 'template/subject_hopper.jpg'],
  ['subjects/tiger-in-snow.jpeg', 'template/subject_tiger.jpg'],
  ['subjects/dahlia-flower.jpg', 'template/subject_dahlia.jpg'],
  ['subjects/honey-bee-on-aster.jpg', 'template/subject_bee.jpg'],
];

// 3. Overlay mask shapes, keyed by the mask's asset path. Each mask is the product of its shapes.
//   linear: alpha rises smoothly from 0 at `from` to 1 at `to` (points in canvas fractions),
//           constant beyond both ends; `floor` (default 0) is the alpha at the transparent end.
//   radial: an ellipse centred at `c` with radii `r` (canvas fractions): alpha 1 inside
//           `inner` (fraction of the radius), falling smoothly to `floor` (default 0) at the rim.
//   full:   alpha 1 everywhere.
const MASKS = {
  // 0 Hopper + night bridge: clear face, lights in the uniform below the collar.
  'assets/images/template/overlay_mask_0.png': [{ linear: { from: [0.5, 0.42], to: [0.5, 0.68] } }],
  // 1 astronaut + deep field, not confined to the silhouette: a starry sky that thins out
  //   over the lower body.
  'assets/images/template/overlay_mask_1.png': [{ linear: { from: [0.5, 1.0], to: [0.5, 0.55], floor: 0.15 } }],
  // 2 photographer + forest stream: face and camera clear, the forest fills the coat.
  'assets/images/template/overlay_mask_2.png': [{ linear: { from: [0.5, 0.4], to: [0.5, 0.66] } }],
  // 3 tiger + sunset: a soft glow centred on the body, fading out to the edges.
  'assets/images/template/overlay_mask_3.png': [{ radial: { c: [0.5, 0.62], r: [0.6, 0.5], inner: 0.4, floor: 0.2 } }],
  // 4 Hopper + 1865 alpine forest (normal blend): the face dissolves into the forest from the chin.
  'assets/images/template/overlay_mask_4.png': [{ linear: { from: [0.5, 0.45], to: [0.5, 0.76] } }],
  // 5 bee + autumn ridge: the whole overlay.
  'assets/images/template/overlay_mask_5.png': [{ full: {} }],
  // 6 dahlia + alpine forest (darken): tree silhouettes in the heart of the flower, petals clear.
  'assets/images/template/overlay_mask_6.png': [{ radial: { c: [0.49, 0.57], r: [0.3, 0.3], inner: 0.45, floor: 0.2 } }],
  // 7 astronaut + forest stream (multiply): face clear, forest on the suit.
  'assets/images/template/overlay_mask_7.png': [{ linear: { from: [0.5, 0.42], to: [0.5, 0.62] } }],
  // 8 photographer printed on paper (multiply) + 1865 alpine forest: face clear, trees in the coat.
  'assets/images/template/overlay_mask_8.png': [{ linear: { from: [0.5, 0.42], to: [0.5, 0.66] } }],
  // 9 Hopper + deep field: a few stars on the face, the full field in the uniform.
  'assets/images/template/overlay_mask_9.png': [{ linear: { from: [0.5, 0.58], to: [0.5, 0.78], floor: 0.15 } }],
};

const MASK_LONG_SIDE = 512;
const MAX_PHOTO_SIDE = 2048;
const JPEG_QUALITY = 88;

// ---------------------------------------------------------------------------------------------

function sizeOf(file) {
  const out = execFileSync('identify', ['-quiet', '-format', '%w %h\n', `${file}[0]`], { encoding: 'utf8' });
  const [w, h] = out.trim().split(/\s+/).map(Number);
  return { w, h };
}

function copyPhoto(src, dst) {
  mkdirSync(dirname(dst), { recursive: true });
  execFileSync('convert', [
    '-quiet',
    `${src}[0]`,
    '-auto-orient',
    '-colorspace',
    'sRGB',
    '-type',
    'TrueColor',
    '-resize',
    `${MAX_PHOTO_SIDE}x${MAX_PHOTO_SIDE}>`,
    '-strip',
    '-interlace',
    'none',
    '-sampling-factor',
    '4:2:0',
    '-quality',
    String(JPEG_QUALITY),
    `jpg:${dst}`,
  ]);
}

// Minimal PNG writer (8-bit, colour type 4 = grey + alpha, or 2 = RGB).
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function encodePng(width, height, channels, pixels) {
  const colorType = { 2: 4, 3: 2 }[channels];
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colorType;
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const smooth = (t) => {
  const x = Math.min(1, Math.max(0, t));
  return x * x * (3 - 2 * x);
};

function shapeAlpha(shape, X, Y) {
  if (shape.full) return 1;
  if (shape.linear) {
    const { from, to, floor = 0 } = shape.linear;
    const dx = to[0] - from[0];
    const dy = to[1] - from[1];
    const t = ((X - from[0]) * dx + (Y - from[1]) * dy) / (dx * dx + dy * dy);
    return floor + (1 - floor) * smooth(t);
  }
  if (shape.radial) {
    const { c, r, inner, floor = 0 } = shape.radial;
    const d = Math.hypot((X - c[0]) / r[0], (Y - c[1]) / r[1]);
    return floor + (1 - floor) * (1 - smooth((d - inner) / (1 - inner)));
  }
  throw new Error(`unknown mask shape ${JSON.stringify(shape)}`);
}

// The overlay placement: covers the canvas, centred on it (aspect of the overlay photo kept).
function overlayPlacement(canvasW, canvasH, photoW, photoH) {
  const r = photoW / photoH;
  const R = canvasW / canvasH;
  const w = r > R ? canvasH * r : canvasW;
  const h = r > R ? canvasH : canvasW / r;
  return { x: (canvasW - w) / 2, y: (canvasH - h) / 2, w, h };
}

function renderMask(shapes, canvasW, canvasH, photoW, photoH) {
  const mw = photoW >= photoH ? MASK_LONG_SIDE : Math.round((MASK_LONG_SIDE * photoW) / photoH);
  const mh = photoW >= photoH ? Math.round((MASK_LONG_SIDE * photoH) / photoW) : MASK_LONG_SIDE;
  const p = overlayPlacement(canvasW, canvasH, photoW, photoH);
  const px = Buffer.alloc(mw * mh * 2);
  for (let j = 0; j < mh; j++) {
    const Y = (p.y + ((j + 0.5) / mh) * p.h) / canvasH;
    for (let i = 0; i < mw; i++) {
      const X = (p.x + ((i + 0.5) / mw) * p.w) / canvasW;
      let a = 1;
      for (const s of shapes) a *= shapeAlpha(s, X, Y);
      const o = (j * mw + i) * 2;
      px[o] = 255;
      px[o + 1] = Math.round(a * 255);
    }
  }
  return encodePng(mw, mh, 2, px);
}

// ---------------------------------------------------------------------------------------------

// 1. photos
for (const [src, dst] of PHOTOS) {
  const from = join(assetsDir, src);
  const to = join(imagesDir, dst);
  copyPhoto(from, to);
  const s = sizeOf(to);
  console.log(`photo  ${dst}  ${s.w}x${s.h}`);
}

// 2. white image for solid-colour backgrounds
const white = Buffer.alloc(16 * 16 * 3, 255);
writeFileSync(join(imagesDir, 'white_color.png'), encodePng(16, 16, 3, white));
console.log('image  white_color.png  16x16');

// 3. overlay masks, from the catalogue's geometry
const catalogue = JSON.parse(readFileSync(join(imagesDir, 'template', 'template.json'), 'utf8'));
const made = new Map();
for (const [index, t] of catalogue.templates.entries()) {
  const key = t.overlayMaskPath;
  const shapes = MASKS[key];
  if (!shapes) throw new Error(`template ${index}: no mask shape for ${key}`);
  const canvasW = t.width * 2;
  const canvasH = t.height * 2;
  const photo = sizeOf(join(publicDir, t.overlayPath));
  const geometry = `${canvasW}x${canvasH}:${photo.w}x${photo.h}`;
  if (made.has(key)) {
    if (made.get(key) !== geometry) throw new Error(`${key} is shared by templates of different geometry`);
    continue;
  }
  const png = renderMask(shapes, canvasW, canvasH, photo.w, photo.h);
  writeFileSync(join(publicDir, key), png);
  made.set(key, geometry);
  console.log(`mask   ${key.replace('assets/images/', '')}  for template ${index}`);
}

// Every path the catalogue names must exist (resultPath pictures are rendered later by export).
for (const [index, t] of catalogue.templates.entries()) {
  for (const k of ['objectPath', 'overlayPath', 'overlayMaskPath', 'backgroundPath']) {
    if (t[k] && !existsSync(join(publicDir, t[k]))) throw new Error(`template ${index}: missing ${k} ${t[k]}`);
  }
}
