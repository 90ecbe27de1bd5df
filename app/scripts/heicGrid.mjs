// A HEIC made the way phones make theirs: the picture cut into square HEVC tiles, put together by
// a grid item. heif-enc (Debian: libheif-examples) encodes each tile; this writes the file.
//
//   gridHeic(image, { tile: 512, quality: 60, rotation: 0, exifOrientation: undefined }) -> Buffer
//   gridFile({ coded, uses, rows, columns, tileWidth, tileHeight, outputWidth, outputHeight }) -> Buffer
//
// `image` is anything sharp reads, stored as it is; `rotation` (quarter turns anticlockwise)
// becomes the grid's irot, as a phone held upright records it; `exifOrientation` adds an Exif
// item with that orientation tag, as phones also write (it says the same turn again).
// gridFile writes the boxes of any grid, hostile ones too: tiles that share coded bytes, more
// tiles than the picture needs, tile sizes that say more than was coded.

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
export function codedImage(file) {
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
          await writeFile(
            png,
            await sharp(padded)
              .extract({ left: c * tile, top: r * tile, width: tile, height: tile })
              .png()
              .toBuffer(),
          );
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

  return gridFile({
    coded: tiles,
    rows,
    columns,
    tileWidth: tile,
    tileHeight: tile,
    outputWidth: W,
    outputHeight: H,
    rotation,
    exifOrientation,
  });
}

/**
 * The grid file itself. `coded` holds each coded picture once ({hvcC, data}); tile i of the grid
 * (row by row) shows coded[uses[i]], so many tiles may point at the same bytes. Each tile's size
 * box says tileWidth x tileHeight, whatever was coded.
 */
export function gridFile({
  coded,
  uses = coded.map((_, i) => i),
  rows,
  columns,
  tileWidth,
  tileHeight,
  outputWidth: W,
  outputHeight: H,
  rotation = 0,
  exifOrientation = undefined,
}) {
  const n = uses.length;
  const grid = n + 1;
  const exifId = n + 2;
  const exif = exifOrientation ? exifPayload(exifOrientation) : undefined;
  const k = coded.length;
  // Properties: each coded picture's hvcC (1..k), the tile size (k+1), the picture's size (k+2), irot (k+3).
  const ispe = (w, h) => full('ispe', 0, 0, u32(w), u32(h));
  const props = [
    ...coded.map((t) => t.hvcC),
    ispe(tileWidth, tileHeight),
    ispe(W, H),
    ...(rotation ? [box('irot', Buffer.from([rotation & 3]))] : []),
  ];
  // Indices above 127 need the wide form of ipma.
  const wide = k + 3 > 127;
  const index = (i, essential) => (wide ? u16((essential ? 0x8000 : 0) | i) : Buffer.from([(essential ? 0x80 : 0) | i]));
  const ipma = full(
    'ipma',
    0,
    wide ? 1 : 0,
    u32(n + 1),
    ...uses.map((c, i) => Buffer.concat([u16(i + 1), Buffer.from([2]), index(c + 1, true), index(k + 1, false)])),
    Buffer.concat([
      u16(grid),
      ...(rotation ? [Buffer.from([2]), index(k + 2, false), index(k + 3, true)] : [Buffer.from([1]), index(k + 2, false)]),
    ]),
  );
  const long = W > 0xffff || H > 0xffff;
  const descriptor = Buffer.concat([Buffer.from([0, long ? 1 : 0, rows - 1, columns - 1]), long ? u32(W) : u16(W), long ? u32(H) : u16(H)]);
  const infe = (id, type, hidden) => full('infe', 2, hidden ? 1 : 0, u16(id), u16(0), Buffer.from(type, 'latin1'), Buffer.from([0]));
  const metaFor = (dataAt) => {
    const codedAt = [];
    let at = dataAt;
    for (const t of coded) {
      codedAt.push(at);
      at += t.data.length;
    }
    const tileLocations = uses.map((c, i) =>
      Buffer.concat([u16(i + 1), u16(0), u16(0), u16(1), u32(codedAt[c]), u32(coded[c].data.length)]),
    );
    const exifLocation = exif ? [Buffer.concat([u16(exifId), u16(0), u16(0), u16(1), u32(at), u32(exif.length)])] : [];
    return full(
      'meta',
      0,
      0,
      full('hdlr', 0, 0, u32(0), Buffer.from('pict', 'latin1'), u32(0), u32(0), u32(0), Buffer.from([0])),
      full('pitm', 0, 0, u16(grid)),
      full(
        'iinf',
        0,
        0,
        u16(n + 1 + (exif ? 1 : 0)),
        ...uses.map((_, i) => infe(i + 1, 'hvc1', true)),
        infe(grid, 'grid', false),
        ...(exif ? [infe(exifId, 'Exif', true)] : []),
      ),
      full(
        'iref',
        0,
        0,
        box('dimg', u16(grid), u16(n), ...uses.map((_, i) => u16(i + 1))),
        ...(exif ? [box('cdsc', u16(exifId), u16(1), u16(grid))] : []),
      ),
      box('iprp', box('ipco', ...props), ipma),
      box('idat', descriptor),
      // Version 1: the grid's descriptor is in idat (construction method 1), the tiles in mdat.
      full(
        'iloc',
        1,
        0,
        Buffer.from([0x44, 0x00]),
        u16(n + 1 + exifLocation.length),
        ...tileLocations,
        Buffer.concat([u16(grid), u16(1), u16(0), u16(1), u32(0), u32(descriptor.length)]),
        ...exifLocation,
      ),
    );
  };
  const ftyp = box('ftyp', Buffer.from('heic', 'latin1'), u32(0), Buffer.from('mif1heic', 'latin1'));
  const metaLength = metaFor(0).length;
  return Buffer.concat([ftyp, metaFor(ftyp.length + metaLength + 8), box('mdat', ...coded.map((t) => t.data), ...(exif ? [exif] : []))]);
}
