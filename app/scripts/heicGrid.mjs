// A HEIC made the way phones make theirs: the picture cut into square HEVC tiles, put together by
// a grid item. heif-enc (Debian: libheif-examples) encodes each tile; this writes the file.
//
//   gridHeic(image, { tile: 512, quality: 60, rotation: 0, exifOrientation: undefined }) -> Buffer
//
// `image` is anything sharp reads, stored as it is; `rotation` (quarter turns anticlockwise)
// becomes the grid's irot, as a phone held upright records it; `exifOrientation` adds an Exif
// item with that orientation tag, as phones also write (it says the same turn again).

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

const run = promisify(execFile);

const u32 = (v) => Buffer.from([v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255]);
const u16 = (v) => Buffer.from([(v >>> 8) & 255, v & 255]);
const box = (type, ...parts) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
};
const full = (type, version, flags, ...parts) => box(type, Buffer.from([version, 0, 0, flags]), ...parts);

/** The decoder configuration box and the coded picture of a one-image file heif-enc wrote. */
function codedImage(file) {
  const at = file.indexOf('hvcC') - 4;
  const hvcC = file.subarray(at, at + file.readUInt32BE(at));
  const mdat = file.indexOf('mdat') - 4;
  return { hvcC, data: file.subarray(mdat + 8, mdat + file.readUInt32BE(mdat)) };
}

/** An Exif item's payload: the TIFF header's offset, then a TIFF block with the orientation alone. */
function exifPayload(orientation) {
  const tiff = Buffer.from([0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0]);
  return Buffer.concat([u32(6), Buffer.from('Exif\0\0', 'latin1'), tiff]);
}

export async function gridHeic(image, { tile = 512, quality = 60, rotation = 0, exifOrientation = undefined } = {}) {
  const { width: W, height: H } = await sharp(image).metadata();
  const columns = Math.ceil(W / tile);
  const rows = Math.ceil(H / tile);
  const padded = await sharp(image)
    .extend({ right: columns * tile - W, bottom: rows * tile - H, extendWith: 'copy' })
    .png()
    .toBuffer();
  const dir = await mkdtemp(join(tmpdir(), 'duoray-grid-'));
  const tiles = [];
  try {
    const jobs = [];
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < columns; c++) {
        const i = r * columns + c;
        jobs.push(async () => {
          const png = join(dir, `${i}.png`);
          const heic = join(dir, `${i}.heic`);
          await writeFile(png, await sharp(padded).extract({ left: c * tile, top: r * tile, width: tile, height: tile }).png().toBuffer());
          await run('heif-enc', ['-q', String(quality), png, '-o', heic]);
          tiles[i] = codedImage(await readFile(heic));
        });
      }
    }
    // A few encoders at a time: each is multithreaded already.
    for (let i = 0; i < jobs.length; i += 6) await Promise.all(jobs.slice(i, i + 6).map((j) => j()));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }

  const n = tiles.length;
  const grid = n + 1;
  const exifId = n + 2;
  const exif = exifOrientation ? exifPayload(exifOrientation) : undefined;
  // Properties: each tile's hvcC (1..n), the tile size (n+1), the picture's size (n+2), irot (n+3).
  const ispe = (w, h) => full('ispe', 0, 0, u32(w), u32(h));
  const props = [...tiles.map((t) => t.hvcC), ispe(tile, tile), ispe(W, H), ...(rotation ? [box('irot', Buffer.from([rotation & 3]))] : [])];
  const ipma = full(
    'ipma',
    0,
    0,
    u32(n + 1),
    ...tiles.map((_, i) => Buffer.concat([u16(i + 1), Buffer.from([2, 0x80 | (i + 1), n + 1])])),
    Buffer.concat([u16(grid), Buffer.from(rotation ? [2, n + 2, 0x80 | (n + 3)] : [1, n + 2])]),
  );
  const long = W > 0xffff || H > 0xffff;
  const descriptor = Buffer.concat([Buffer.from([0, long ? 1 : 0, rows - 1, columns - 1]), long ? u32(W) : u16(W), long ? u32(H) : u16(H)]);
  const infe = (id, type, hidden) => full('infe', 2, hidden ? 1 : 0, u16(id), u16(0), Buffer.from(type, 'latin1'), Buffer.from([0]));
  const metaFor = (dataAt) => {
    let at = dataAt;
    const tileLocations = tiles.map((t, i) => {
      const loc = Buffer.concat([u16(i + 1), u16(0), u16(0), u16(1), u32(at), u32(t.data.length)]);
      at += t.data.length;
      return loc;
    });
    const exifLocation = exif ? [Buffer.concat([u16(exifId), u16(0), u16(0), u16(1), u32(at), u32(exif.length)])] : [];
    return full(
      'meta',
      0,
      0,
      full('hdlr', 0, 0, u32(0), Buffer.from('pict', 'latin1'), u32(0), u32(0), u32(0), Buffer.from([0])),
      full('pitm', 0, 0, u16(grid)),
      full('iinf', 0, 0, u16(n + 1 + (exif ? 1 : 0)), ...tiles.map((_, i) => infe(i + 1, 'hvc1', true)), infe(grid, 'grid', false), ...(exif ? [infe(exifId, 'Exif', true)] : [])),
      full('iref', 0, 0, box('dimg', u16(grid), u16(n), ...tiles.map((_, i) => u16(i + 1))), ...(exif ? [box('cdsc', u16(exifId), u16(1), u16(grid))] : [])),
      box('iprp', box('ipco', ...props), ipma),
      box('idat', descriptor),
      // Version 1: the grid's descriptor is in idat (construction method 1), the tiles in mdat.
      full('iloc', 1, 0, Buffer.from([0x44, 0x00]), u16(n + 1 + exifLocation.length), ...tileLocations, Buffer.concat([u16(grid), u16(1), u16(0), u16(1), u32(0), u32(descriptor.length)]), ...exifLocation),
    );
  };
  const ftyp = box('ftyp', Buffer.from('heic', 'latin1'), u32(0), Buffer.from('mif1heic', 'latin1'));
  const metaLength = metaFor(0).length;
  return Buffer.concat([ftyp, metaFor(ftyp.length + metaLength + 8), box('mdat', ...tiles.map((t) => t.data), ...(exif ? [exif] : []))]);
}
