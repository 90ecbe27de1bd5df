#!/usr/bin/env node
// Builds the built-in photos of the background and overlay pickers from the licensed sample photos.
//
//   node app/scripts/make-picker-photos.mjs [--assets <dir>]
//
// The source folder defaults to ../shared/assets seen from the repository root; it can also be
// given with --assets <dir> or the DUORAY_ASSETS environment variable. Paths are resolved from
// this file, so it runs from anywhere; every run makes all outputs again (same bytes each time).
//
// Outputs, inside app/public/assets/images/:
//   - overlay/overlay_<n>.png        ten overlay photos: EXIF orientation applied, sRGB, longer
//                                    side at most 2048 px (smaller ones keep their size), a few
//                                    cropped to their subject.
//   - background/background_<n>.png  ten background photos, portrait 3:4 (1536 x 2048 at most):
//                                    paper textures as they are, photos cropped and softened so a
//                                    subject stands out on them.
//   - */thumbs/<name>.jpg            a 200 x 200 square of each, for the pickers' strips.
// The file names are the ones the app's built-in lists give; the files hold JPEG data (quality 84),
// which every decoder the app uses reads by its content. Photos as real PNG would make the offline
// cache several times larger.
//
// Only public-domain, CC0 and CC BY photos; their credits are in app/public/CREDITS.md. Needs
// sharp, which the service depends on (npm ci installs it at the repository root).

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..', '..');
const imagesDir = join(repoRoot, 'app', 'public', 'assets', 'images');

function argValue(name) {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const assetsDir = resolve(repoRoot, argValue('--assets') ?? process.env.DUORAY_ASSETS ?? join('..', 'shared', 'assets'));
if (!existsSync(join(assetsDir, 'SOURCES.md'))) {
  console.error(`make-picker-photos: no sample assets at ${assetsDir} (give --assets <dir>)`);
  process.exit(1);
}

const MAX_SIDE = 2048;
const BACKGROUND = { width: 1536, height: 2048 };
const THUMB = 200;
const QUALITY = 84;

// [output name, source, what to do]. crop: a part of the source in fractions (left, top, width,
// height) before resizing; blur: Gaussian sigma in output pixels.
const OVERLAYS = [
  ['overlay_11', 'overlays/forest-stream.jpg'],
  ['overlay_12', 'overlays/mountains-autumn-forest.jpg'],
  ['overlay_13', 'overlays/city-bridge-night.jpg'],
  ['overlay_14', 'overlays/dandelions-backlit.jpg'],
  ['overlay_15', 'overlays/deep-field-galaxies.jpg'],
  ['overlay_6', 'overlays/sunset-over-hills.jpg'],
  ['overlay_7', 'overlays/mountains-picos-de-europa.jpg'],
  ['overlay_8', 'overlays/alpine-landscape-1865.jpg'],
  ['overlay_9', 'subjects/honey-bee-on-aster.jpg'],
  // The autumn larches of the Aitzgorri photo: a forest texture of its own.
  ['overlay_10', 'overlays/mountains-autumn-forest.jpg', { crop: [0, 0.36, 0.42, 0.36] }],
];

const BACKGROUNDS = [
  ['background_11', 'backgrounds/paper-sage.png', { keepSize: true }],
  ['background_12', 'backgrounds/paper-peach.png', { keepSize: true }],
  ['background_13', 'backgrounds/paper-plum.png', { keepSize: true }],
  ['background_14', 'backgrounds/rainbow-gradient.jpg'],
  // The low sun and its sky, softened into a warm glow.
  ['background_15', 'overlays/sunset-over-hills.jpg', { crop: [0.3, 0, 0.45, 0.75], blur: 40 }],
  // Backlit seed heads as golden bokeh.
  ['background_6', 'overlays/dandelions-backlit.jpg', { crop: [0.0, 0.0, 0.45, 1], blur: 28 }],
  // The bridge's lights at night, out of focus.
  ['background_7', 'overlays/city-bridge-night.jpg', { blur: 36 }],
  // The deep field at its own resolution, a portrait part of it: enlarged, the stars would blur.
  ['background_8', 'overlays/deep-field-galaxies.jpg', { crop: [0.2, 0, 0.6, 1], keepSize: true }],
  // Blue sky and cloud over the Picos, softened.
  ['background_9', 'overlays/mountains-picos-de-europa.jpg', { crop: [0.05, 0, 0.5, 0.5], blur: 30 }],
  // The 1865 alpine print, softened to a sepia haze.
  ['background_10', 'overlays/alpine-landscape-1865.jpg', { crop: [0.3, 0, 0.45, 1], blur: 24 }],
];

async function source(file, crop) {
  let img = sharp(join(assetsDir, file)).rotate();
  if (!crop) return img;
  const { width, height } = await sharp(await img.toBuffer()).metadata();
  const [l, t, w, h] = crop;
  img = sharp(await img.toBuffer()).extract({
    left: Math.round(l * width),
    top: Math.round(t * height),
    width: Math.round(w * width),
    height: Math.round(h * height),
  });
  return img;
}

const jpeg = (img) => img.toColourspace('srgb').jpeg({ quality: QUALITY, mozjpeg: true, chromaSubsampling: '4:2:0' }).toBuffer();

function write(file, bytes) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

async function thumb(bytes, dir, name) {
  const t = await sharp(bytes).resize(THUMB, THUMB, { fit: 'cover', position: 'centre' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
  write(join(imagesDir, dir, 'thumbs', `${name}.jpg`), t);
}

let total = 0;
for (const [name, file, opts = {}] of OVERLAYS) {
  const img = (await source(file, opts.crop)).resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true });
  const bytes = await jpeg(img);
  write(join(imagesDir, 'overlay', `${name}.png`), bytes);
  await thumb(bytes, 'overlay', name);
  total += bytes.length;
}
for (const [name, file, opts = {}] of BACKGROUNDS) {
  let img = await source(file, opts.crop);
  img = opts.keepSize
    ? img
    : img.resize(BACKGROUND.width, BACKGROUND.height, { fit: 'cover', position: 'centre', withoutEnlargement: false });
  if (opts.blur) img = sharp(await img.toBuffer()).blur(opts.blur);
  const bytes = await jpeg(img);
  write(join(imagesDir, 'background', `${name}.png`), bytes);
  await thumb(bytes, 'background', name);
  total += bytes.length;
}
console.log(
  `make-picker-photos: ${OVERLAYS.length + BACKGROUNDS.length} photos, ${(total / 1024 / 1024).toFixed(2)} MiB, and their thumbnails`,
);
