#!/usr/bin/env node
// Makes the small HEIC photos the tests open, from the tiger photo the app carries.
//
//   node app/scripts/make-heic-fixtures.mjs
//
// Needs heif-enc (Debian: apt-get install libheif-examples) and sharp (npm ci installs it at the
// repository root). The outputs are committed, so tests and CI never need heif-enc.
//
// Each photo shows, upright, the tiger 480 x 311 with a red square in its top-left corner and a
// blue one in its bottom-right corner. Both store the pixels a quarter turn anticlockwise, as a
// phone held upright stores them, and carry EXIF orientation 6 ("turn a quarter clockwise"):
//   - exif-6.heic:      no irot: the EXIF tag is the only way to know it is turned.
//   - irot-exif-6.heic: with irot (the file's own rotation), as phones write them: applying
//                       the EXIF tag on top would turn it twice.
// Outputs go to app/test/fixtures/heic/ beside upright.jpg, the picture both should show.
//   - grid-irot-exif-6.heic: the same stored picture as 128 x 128 tiles of a grid, with irot
//                       and EXIF orientation 6: the way phones write theirs.
// p3.heic is a 64 x 48 patch of sRGB (200, 60, 60) stored as Display P3 numbers with a Display P3
// ICC profile, as phones store their photos.
// The app's own probe of whether the engine decodes HEIC itself, src/platform/heic/heicProbe.ts:
// 32 x 16 stored, red left and blue right, with irot 1 (a quarter anticlockwise) and EXIF
// orientation 6 (a quarter clockwise). Shown as libheif shows it (irot alone), it is 16 x 32, blue
// above red; EXIF alone gives red above, both or neither give 32 x 16.
// Tile bombs, grids whose every tile points at the same coded 128 x 128 picture (so the files are
// small, and every tile decodes):
//   - tiles-beyond-output.heic: 40 x 40 tiles (5120 x 5120) for a 1024 x 1024 picture.
//   - tiles-4096.heic:          64 x 64 tiles that fit their 8192 x 8192 picture: too many.
//   - tiles-said-large.heic:    two tiles whose size boxes say 12000 x 4000 (96 MP) for a
//                               1000 x 8000 picture.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { codedImage, gridFile, gridHeic } from './heicGrid.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const tiger = resolve(here, '../public/assets/images/template/subject_tiger.jpg');
const out = resolve(here, '../test/fixtures/heic');
mkdirSync(out, { recursive: true });

const W = 480;
const H = 311;
const S = 60;
const square = (r, g, b) =>
  sharp({ create: { width: S, height: S, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
const upright = await sharp(tiger)
  .resize(W, H, { fit: 'fill' })
  .composite([
    { input: await square(255, 0, 0), left: 0, top: 0 },
    { input: await square(0, 0, 255), left: W - S, top: H - S },
  ])
  .png()
  .toBuffer();
writeFileSync(join(out, 'upright.jpg'), await sharp(upright).jpeg({ quality: 85 }).toBuffer());

const work = mkdtempSync(join(tmpdir(), 'duoray-heic-'));
try {
  // Stored a quarter turn anticlockwise; EXIF 6 turns it back.
  const stored = join(work, 'stored.jpg');
  writeFileSync(stored, await sharp(upright).rotate(-90).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer());
  const exif6 = join(out, 'exif-6.heic');
  execFileSync('heif-enc', ['-q', '60', stored, '-o', exif6], { stdio: 'ignore' });
  // irot angle 3: three quarter turns anticlockwise, i.e. one clockwise.
  writeFileSync(join(out, 'irot-exif-6.heic'), withRotation(readFileSync(exif6), 3));
  const storedPng = await sharp(upright).rotate(-90).png().toBuffer();
  writeFileSync(join(out, 'grid-irot-exif-6.heic'), await gridHeic(storedPng, { tile: 128, quality: 60, rotation: 3, exifOrientation: 6 }));
  const p3 = join(work, 'p3.jpg');
  const patch = sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 60, b: 60 } } });
  writeFileSync(p3, await patch.withIccProfile('p3').jpeg({ quality: 95 }).toBuffer());
  execFileSync('heif-enc', ['-q', '90', p3, '-o', join(out, 'p3.heic')], { stdio: 'ignore' });

  const probe = join(work, 'probe.jpg');
  const half = (r, g, b) =>
    sharp({ create: { width: 16, height: 16, channels: 3, background: { r, g, b } } })
      .png()
      .toBuffer();
  const probeImage = sharp({ create: { width: 32, height: 16, channels: 3, background: { r: 0, g: 0, b: 0 } } }).composite([
    { input: await half(255, 0, 0), left: 0, top: 0 },
    { input: await half(0, 0, 255), left: 16, top: 0 },
  ]);
  writeFileSync(
    probe,
    await sharp(await probeImage.png().toBuffer())
      .jpeg({ quality: 95 })
      .withExif({ IFD0: { Orientation: '6' } })
      .toBuffer(),
  );
  execFileSync('heif-enc', ['-q', '80', probe, '-o', join(work, 'probe.heic')], { stdio: 'ignore' });
  const probeHeic = withRotation(readFileSync(join(work, 'probe.heic')), 1).toString('base64');
  writeFileSync(
    resolve(here, '../src/platform/heic/heicProbe.ts'),
    `// Written by scripts/make-heic-fixtures.mjs: a HEIC the engine decodes before any photo (see engineHeic.ts).\nexport const HEIC_PROBE = '${probeHeic}';\n`,
  );

  const piece = join(work, 'piece.png');
  writeFileSync(piece, await sharp(upright).extract({ left: 100, top: 100, width: 128, height: 128 }).png().toBuffer());
  execFileSync('heif-enc', ['-q', '30', piece, '-o', join(work, 'piece.heic')], { stdio: 'ignore' });
  const coded = [codedImage(readFileSync(join(work, 'piece.heic')))];
  const bomb = (name, rows, columns, size) =>
    writeFileSync(
      join(out, name),
      gridFile({ coded, uses: new Array(rows * columns).fill(0), rows, columns, tileWidth: 128, tileHeight: 128, ...size }),
    );
  bomb('tiles-beyond-output.heic', 40, 40, { outputWidth: 1024, outputHeight: 1024 });
  bomb('tiles-4096.heic', 64, 64, { outputWidth: 8192, outputHeight: 8192 });
  bomb('tiles-said-large.heic', 2, 1, { tileWidth: 12000, tileHeight: 4000, outputWidth: 1000, outputHeight: 8000 });
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`wrote ${out}`);

/** The file with an irot property added to its primary item; item data after meta moved along. */
function withRotation(src, angle) {
  const b = Buffer.from(src);
  const u32 = (o) => b.readUInt32BE(o);
  const list = (from, to) => {
    const boxes = [];
    for (let o = from; o < to;) {
      const size = u32(o);
      if (size < 8) throw new Error('a box size this script does not handle');
      boxes.push({ type: b.toString('latin1', o + 4, o + 8), at: o, start: o + 8, end: o + size });
      o += size;
    }
    return boxes;
  };
  const find = (boxes, type) => {
    const x = boxes.find((y) => y.type === type);
    if (!x) throw new Error(`no ${type} box`);
    return x;
  };
  const meta = find(list(0, b.length), 'meta');
  const inner = list(meta.start + 4, meta.end);
  const pitm = find(inner, 'pitm');
  const primary = b[pitm.start] === 0 ? b.readUInt16BE(pitm.start + 4) : u32(pitm.start + 4);
  const iprp = find(inner, 'iprp');
  const ipco = find(list(iprp.start, iprp.end), 'ipco');
  const ipma = find(list(iprp.start, iprp.end), 'ipma');
  const index = list(ipco.start, ipco.end).length + 1;
  const irot = Buffer.from([0, 0, 0, 9, ...Buffer.from('irot', 'latin1'), angle & 3]);

  // The primary's entry in ipma gets one more association.
  const version = b[ipma.start];
  const wide = (b[ipma.start + 3] & 1) === 1;
  let o = ipma.start + 8;
  let insertAt = -1;
  let countAt = -1;
  for (let i = 0, n = u32(ipma.start + 4); i < n; i++) {
    const id = version < 1 ? b.readUInt16BE(o) : u32(o);
    o += version < 1 ? 2 : 4;
    const count = b[o];
    if (id === primary) countAt = o;
    o += 1 + count * (wide ? 2 : 1);
    if (id === primary) insertAt = o;
  }
  if (insertAt < 0) throw new Error('the primary item has no properties');
  const association = wide ? Buffer.from([0x80 | (index >> 8), index & 0xff]) : Buffer.from([0x80 | index]);
  const grow = irot.length + association.length;

  const parts = [b.subarray(0, ipco.end), irot, b.subarray(ipco.end, insertAt), association, b.subarray(insertAt)];
  const out = Buffer.concat(parts);
  // Offsets past the insertions move by what was inserted before them.
  const moved = (at) => at + (at >= ipco.end ? irot.length : 0) + (at >= insertAt ? association.length : 0);
  const bump = (at, by) => out.writeUInt32BE(out.readUInt32BE(moved(at)) + by, moved(at));
  bump(meta.at, grow);
  bump(iprp.at, grow);
  bump(ipco.at, irot.length);
  bump(ipma.at, association.length);
  out[moved(countAt)] += 1;

  // Item data stored after meta moves by `grow`: iloc's absolute offsets follow.
  const iloc = find(inner, 'iloc');
  let p = moved(iloc.start);
  const v = out[p];
  p += 4;
  const offsetSize = out[p] >> 4;
  const lengthSize = out[p] & 15;
  const baseSize = out[p + 1] >> 4;
  const indexSize = v >= 1 ? out[p + 1] & 15 : 0;
  p += 2;
  const items = v < 2 ? out.readUInt16BE(p) : out.readUInt32BE(p);
  p += v < 2 ? 2 : 4;
  const shift = (at, size) => {
    if (size !== 4) throw new Error('iloc offsets of this size are not handled');
    const value = out.readUInt32BE(at);
    if (value >= meta.end) out.writeUInt32BE(value + grow, at);
  };
  for (let i = 0; i < items; i++) {
    p += v < 2 ? 2 : 4;
    let method = 0;
    if (v >= 1) {
      method = out[p + 1] & 15;
      p += 2;
    }
    p += 2;
    if (method === 0 && baseSize > 0) shift(p, baseSize);
    p += baseSize;
    const extents = out.readUInt16BE(p);
    p += 2;
    for (let e = 0; e < extents; e++) {
      p += indexSize;
      if (method === 0 && baseSize === 0) shift(p, offsetSize);
      p += offsetSize + lengthSize;
    }
  }
  return out;
}
