/*
 * What an HEIF file says about its primary image, read from its boxes without decoding: the
 * brands that make it HEVC-coded HEIF (HEIC), its size, the rotation and mirror it is to be shown
 * with, and the EXIF orientation it may carry besides. Every read is bounds-checked: a damaged
 * file gives less information, never an exception.
 */

/** Brands of HEVC-coded still images and sequences. */
const HEVC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
/** Brands of HEIF of any coding: what they hold is HEVC unless an AV1 brand says otherwise. */
const GENERIC_BRANDS = new Set(['mif1', 'msf1', 'mif2', 'miaf']);
/** AV1-coded HEIF (AVIF): not read here. */
const AV1_BRANDS = new Set(['avif', 'avis', 'avio']);

interface Box {
  type: string;
  /** Where its content starts (after the header) and where the box ends. */
  start: number;
  end: number;
}

const fourcc = (b: Uint8Array, o: number) => String.fromCharCode(b[o], b[o + 1], b[o + 2], b[o + 3]);

function u16(b: Uint8Array, o: number): number {
  return (b[o] << 8) | b[o + 1];
}

function u32(b: Uint8Array, o: number): number {
  return ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
}

/** An unsigned big-endian number of n bytes (0, 4 or 8); undefined past the end. */
function uint(b: Uint8Array, o: number, n: number, end: number): number | undefined {
  if (o + n > end) return undefined;
  if (n === 0) return 0;
  if (n === 4) return u32(b, o);
  if (n === 8) return u32(b, o) * 2 ** 32 + u32(b, o + 4);
  return undefined;
}

/**
 * The boxes between `from` and `to`. `complete` is false when one claims to run past `to` (the
 * file was cut short); the boxes before it are still listed.
 */
function boxes(b: Uint8Array, from: number, to: number): { list: Box[]; complete: boolean } {
  const list: Box[] = [];
  let o = from;
  while (o < to) {
    if (o + 8 > to) return { list, complete: false };
    let size = u32(b, o);
    const type = fourcc(b, o + 4);
    let start = o + 8;
    if (size === 1) {
      if (o + 16 > to) return { list, complete: false };
      size = u32(b, o + 8) * 2 ** 32 + u32(b, o + 12);
      start = o + 16;
    } else if (size === 0) {
      size = to - o;
    }
    if (size < start - o) return { list, complete: false };
    if (o + size > to) return { list, complete: false };
    list.push({ type, start, end: o + size });
    o += size;
  }
  return { list, complete: true };
}

const child = (list: Box[], type: string) => list.find((x) => x.type === type);

/** The brands of an `ftyp` at the start of the file, or undefined when there is none. */
export function isoBrands(b: Uint8Array): { major: string; compatible: string[] } | undefined {
  if (b.length < 16 || fourcc(b, 4) !== 'ftyp') return undefined;
  const size = u32(b, 0);
  if (size < 16 || size > b.length) return undefined;
  const compatible: string[] = [];
  for (let o = 16; o + 4 <= size; o += 4) compatible.push(fourcc(b, o));
  return { major: fourcc(b, 8), compatible };
}

/** An ISO BMFF file whose brands say HEIF with HEVC-coded images; AVIF and video are not. */
export function isHeic(b: Uint8Array): boolean {
  const brands = isoBrands(b);
  if (!brands) return false;
  const all = [brands.major, ...brands.compatible];
  if (all.some((x) => AV1_BRANDS.has(x))) return false;
  return all.some((x) => HEVC_BRANDS.has(x) || GENERIC_BRANDS.has(x));
}

export interface HeifInfo {
  /** The primary image's stored size (its `ispe`), before any rotation. */
  storedWidth: number;
  storedHeight: number;
  /** Quarter turns anticlockwise (`irot`) and the mirror axis (`imir`) to show it with. */
  rotation: 0 | 1 | 2 | 3;
  mirror: 'none' | 'vertical' | 'horizontal';
  /** The primary image carries an `irot` or `imir` box, whatever its angle or axis. */
  hasTransforms: boolean;
  /** The EXIF orientation tag (1 to 8) of the file's Exif item, when it has one. */
  exifOrientation: number | undefined;
  /** The colours the pixels are in, from its `colr` property: sRGB unless it says Display P3. */
  colorSpace: 'srgb' | 'display-p3';
  /** Every box and every item's data lie within the file. */
  complete: boolean;
}

interface Extent {
  offset: number;
  length: number;
}

interface ItemLocation {
  method: number;
  extents: Extent[];
}

function readIloc(b: Uint8Array, box: Box): Map<number, ItemLocation> {
  const out = new Map<number, ItemLocation>();
  const end = box.end;
  let o = box.start;
  if (o + 6 > end) return out;
  const version = b[o];
  o += 4;
  const offsetSize = b[o] >> 4;
  const lengthSize = b[o] & 15;
  const baseSize = b[o + 1] >> 4;
  const indexSize = version >= 1 ? b[o + 1] & 15 : 0;
  o += 2;
  let count: number;
  if (version < 2) {
    if (o + 2 > end) return out;
    count = u16(b, o);
    o += 2;
  } else {
    if (o + 4 > end) return out;
    count = u32(b, o);
    o += 4;
  }
  for (let i = 0; i < count; i++) {
    let id: number;
    if (version < 2) {
      if (o + 2 > end) return out;
      id = u16(b, o);
      o += 2;
    } else {
      if (o + 4 > end) return out;
      id = u32(b, o);
      o += 4;
    }
    let method = 0;
    if (version >= 1) {
      if (o + 2 > end) return out;
      method = b[o + 1] & 15;
      o += 2;
    }
    o += 2; // data_reference_index
    const base = uint(b, o, baseSize, end);
    if (base === undefined) return out;
    o += baseSize;
    if (o + 2 > end) return out;
    const extentCount = u16(b, o);
    o += 2;
    const extents: Extent[] = [];
    for (let e = 0; e < extentCount; e++) {
      o += indexSize;
      const offset = uint(b, o, offsetSize, end);
      o += offsetSize;
      const length = uint(b, o, lengthSize, end);
      o += lengthSize;
      if (offset === undefined || length === undefined) return out;
      extents.push({ offset: base + offset, length });
    }
    out.set(id, { method, extents });
  }
  return out;
}

/** Item types by id, from `iinf`'s `infe` entries (versions 2 and 3). */
function readIinf(b: Uint8Array, box: Box): Map<number, string> {
  const out = new Map<number, string>();
  const version = b[box.start];
  const first = box.start + 4 + (version === 0 ? 2 : 4);
  for (const infe of boxes(b, first, box.end).list) {
    if (infe.type !== 'infe' || infe.start + 4 > infe.end) continue;
    const v = b[infe.start];
    const o = infe.start + 4;
    if (v === 2 && o + 8 <= infe.end) out.set(u16(b, o), fourcc(b, o + 4));
    else if (v === 3 && o + 10 <= infe.end) out.set(u32(b, o), fourcc(b, o + 6));
  }
  return out;
}

/** The properties (boxes of `ipco`, numbered from 1) associated with `item` in `ipma`. */
function propertiesOf(b: Uint8Array, iprp: Box, item: number): Box[] {
  const inner = boxes(b, iprp.start, iprp.end).list;
  const ipco = child(inner, 'ipco');
  if (!ipco) return [];
  const props = boxes(b, ipco.start, ipco.end).list;
  const found: Box[] = [];
  for (const ipma of inner.filter((x) => x.type === 'ipma')) {
    const end = ipma.end;
    if (ipma.start + 8 > end) continue;
    const version = b[ipma.start];
    const wide = (b[ipma.start + 3] & 1) === 1;
    let o = ipma.start + 4;
    const count = u32(b, o);
    o += 4;
    for (let i = 0; i < count; i++) {
      const idSize = version < 1 ? 2 : 4;
      if (o + idSize + 1 > end) break;
      const id = idSize === 2 ? u16(b, o) : u32(b, o);
      o += idSize;
      const n = b[o];
      o += 1;
      for (let k = 0; k < n; k++) {
        if (o + (wide ? 2 : 1) > end) break;
        const index = wide ? u16(b, o) & 0x7fff : b[o] & 0x7f;
        o += wide ? 2 : 1;
        if (id === item && index > 0 && index <= props.length) found.push(props[index - 1]);
      }
    }
  }
  return found;
}

/** The orientation tag of a TIFF-structured EXIF block, when it has one. */
export function exifOrientationOf(b: Uint8Array, from: number, to: number): number | undefined {
  // Some writers keep the JPEG APP1 prefix.
  if (from + 6 <= to && fourcc(b, from) === 'Exif' && b[from + 4] === 0 && b[from + 5] === 0) from += 6;
  if (from + 8 > to) return undefined;
  const little = b[from] === 0x49 && b[from + 1] === 0x49;
  if (!little && !(b[from] === 0x4d && b[from + 1] === 0x4d)) return undefined;
  const r16 = (o: number) => (little ? b[o] | (b[o + 1] << 8) : u16(b, o));
  const r32 = (o: number) => (little ? (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0 : u32(b, o));
  if (r16(from + 2) !== 42) return undefined;
  const ifd = from + r32(from + 4);
  if (ifd + 2 > to) return undefined;
  const n = r16(ifd);
  for (let i = 0; i < n; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > to) return undefined;
    if (r16(e) === 0x0112) {
      const v = r16(e + 8);
      return v >= 1 && v <= 8 ? v : undefined;
    }
  }
  return undefined;
}

/** The bytes of an item, when they are in one piece inside the file or the `idat`. */
function itemBytes(b: Uint8Array, loc: ItemLocation | undefined, idat: Box | undefined): [number, number] | undefined {
  if (!loc || loc.extents.length !== 1) return undefined;
  const { offset, length } = loc.extents[0];
  const base = loc.method === 1 ? idat?.start : loc.method === 0 ? 0 : undefined;
  if (base === undefined) return undefined;
  const from = base + offset;
  const to = length === 0 && loc.method === 0 ? b.length : from + length;
  const limit = loc.method === 1 ? idat!.end : b.length;
  return to <= limit ? [from, to] : undefined;
}

/** The primary image's size and orientation, or undefined when the file is no readable HEIF. */
export function heifInfo(b: Uint8Array): HeifInfo | undefined {
  if (!isoBrands(b)) return undefined;
  const top = boxes(b, 0, b.length);
  const meta = child(top.list, 'meta');
  if (!meta || meta.start + 4 > meta.end) return undefined;
  const inner = boxes(b, meta.start + 4, meta.end).list;
  const pitm = child(inner, 'pitm');
  const iprp = child(inner, 'iprp');
  if (!pitm || !iprp || pitm.start + 6 > pitm.end) return undefined;
  const primary = b[pitm.start] === 0 ? u16(b, pitm.start + 4) : u32(b, pitm.start + 4);
  const props = propertiesOf(b, iprp, primary);
  const ispe = props.find((p) => p.type === 'ispe');
  if (!ispe || ispe.start + 12 > ispe.end) return undefined;
  const irot = props.find((p) => p.type === 'irot');
  const colorSpace = colorSpaceOf(
    b,
    props.filter((p) => p.type === 'colr'),
  );
  const imir = props.find((p) => p.type === 'imir');
  const rotation = (irot && irot.start < irot.end ? b[irot.start] & 3 : 0) as HeifInfo['rotation'];
  const mirror: HeifInfo['mirror'] = !imir || imir.start >= imir.end ? 'none' : (b[imir.start] & 1) === 0 ? 'vertical' : 'horizontal';

  const ilocBox = child(inner, 'iloc');
  const locations = ilocBox ? readIloc(b, ilocBox) : new Map<number, ItemLocation>();
  const idat = child(inner, 'idat');
  let complete = top.complete;
  for (const loc of locations.values()) {
    if (loc.method !== 0) continue;
    for (const e of loc.extents) if (e.offset + e.length > b.length) complete = false;
  }
  if (!locations.has(primary)) complete = false;

  const iinf = child(inner, 'iinf');
  let exifOrientation: number | undefined;
  if (iinf) {
    for (const [id, type] of readIinf(b, iinf)) {
      if (type !== 'Exif') continue;
      const range = itemBytes(b, locations.get(id), idat);
      // The item starts with the offset of the TIFF header past its own four bytes.
      if (!range || range[0] + 4 > range[1]) continue;
      exifOrientation = exifOrientationOf(b, range[0] + 4 + u32(b, range[0]), range[1]);
      if (exifOrientation !== undefined) break;
    }
  }
  return {
    storedWidth: u32(b, ispe.start + 4),
    storedHeight: u32(b, ispe.start + 8),
    rotation,
    mirror,
    hasTransforms: irot !== undefined || imir !== undefined,
    exifOrientation,
    colorSpace,
    complete,
  };
}

/** Primaries of sRGB and Display P3 as ICC profiles give them (XYZ, adapted to D50). */
const PRIMARIES = {
  srgb: [0.4361, 0.2225, 0.0139, 0.3851, 0.7169, 0.0971, 0.1431, 0.0606, 0.7141],
  'display-p3': [0.5151, 0.2412, -0.0011, 0.2919, 0.6922, 0.0419, 0.1571, 0.0666, 0.7841],
} as const;

/** The red, green and blue colorant tags of an ICC profile, when it has all three. */
function iccPrimaries(b: Uint8Array, from: number, to: number): number[] | undefined {
  if (from + 132 > to) return undefined;
  const count = u32(b, from + 128);
  const found = new Map<string, number[]>();
  for (let i = 0; i < count; i++) {
    const e = from + 132 + i * 12;
    if (e + 12 > to) return undefined;
    const sig = fourcc(b, e);
    const at = from + u32(b, e + 4);
    if (!['rXYZ', 'gXYZ', 'bXYZ'].includes(sig) || at + 20 > to || fourcc(b, at) !== 'XYZ ') continue;
    const s15 = (o: number) => (u32(b, o) | 0) / 65536;
    found.set(sig, [s15(at + 8), s15(at + 12), s15(at + 16)]);
  }
  const [r, g, bl] = ['rXYZ', 'gXYZ', 'bXYZ'].map((k) => found.get(k));
  return r && g && bl ? [...r, ...g, ...bl] : undefined;
}

/**
 * Display P3 when the colour property says so: an nclx with P3 primaries (12), or an ICC profile
 * whose colorants are P3's. Anything else is taken as sRGB, as browsers take untagged pictures.
 */
function colorSpaceOf(b: Uint8Array, colrs: Box[]): HeifInfo['colorSpace'] {
  let nclx: HeifInfo['colorSpace'] | undefined;
  for (const c of colrs) {
    if (c.start + 4 > c.end) continue;
    const kind = fourcc(b, c.start);
    if ((kind === 'prof' || kind === 'rICC') && c.start + 4 < c.end) {
      const p = iccPrimaries(b, c.start + 4, c.end);
      // The profile rules where it is there: it says more than the nclx numbers.
      if (p) return p.every((v, i) => Math.abs(v - PRIMARIES['display-p3'][i]) < 0.01) ? 'display-p3' : 'srgb';
    }
    if (kind === 'nclx' && c.start + 6 <= c.end) nclx = u16(b, c.start + 4) === 12 ? 'display-p3' : 'srgb';
  }
  return nclx ?? 'srgb';
}

/** The size the primary image is shown at: a quarter turn, by irot or by EXIF, swaps the sides. */
export function heifSize(info: HeifInfo): { width: number; height: number } {
  const quarter = (info.rotation % 2 === 1) !== exifOrientationToApply(info) >= 5;
  return quarter ? { width: info.storedHeight, height: info.storedWidth } : { width: info.storedWidth, height: info.storedHeight };
}

/**
 * The EXIF orientation still to apply once the decoder has applied `irot` and `imir`. Those are
 * the file's own transforms and are authoritative; writers that set them leave the EXIF tag as
 * it was on the camera, so the tag counts only in a file without them.
 */
export function exifOrientationToApply(info: Pick<HeifInfo, 'hasTransforms' | 'exifOrientation'>): number {
  if (info.hasTransforms) return 1;
  return info.exifOrientation ?? 1;
}

/** A rotation or mirror of an image, in the order the file lists them. */
export type HeifTransform = { rotate: 1 | 2 | 3 } | { mirror: 'vertical' | 'horizontal' };

export interface HeifTile {
  /** The tile's decoder configuration and size boxes, whole, as the file has them. */
  hvcC: Uint8Array;
  ispe: Uint8Array;
  /** The coded tile, in its pieces. */
  data: Uint8Array[];
}

/** A primary image made of HEVC tiles, as phones write them: each tile can be decoded apart. */
export interface HeifGrid {
  rows: number;
  columns: number;
  tileWidth: number;
  tileHeight: number;
  /** The picture the tiles make, cut to this size from the top left. */
  outputWidth: number;
  outputHeight: number;
  /** Row by row. */
  tiles: HeifTile[];
  transforms: HeifTransform[];
}

/**
 * A grid that is not decoded at all, with why: tiles that cost far more than the picture they
 * make (a few hundred bytes of coded tile, pointed at by thousands of tiles, would decode to
 * gigabytes). `reason` is the user's message: the photo limits', or a damaged file's.
 */
export interface HeifGridRefusal {
  refused: string;
  reason: 'tooLarge' | 'unreadable';
}

/** More tiles than phones write for the largest photo taken (256-pixel tiles at 80 MP are about 1,200). */
export const MAX_GRID_TILES = 2048;

/** `iref`'s references of one type from one item, in order. */
function references(b: Uint8Array, iref: Box | undefined, type: string, from: number): number[] | undefined {
  if (!iref || iref.start + 4 > iref.end) return undefined;
  const wide = b[iref.start] !== 0;
  for (const r of boxes(b, iref.start + 4, iref.end).list) {
    if (r.type !== type) continue;
    const n = wide ? 4 : 2;
    const read = (o: number) => (wide ? u32(b, o) : u16(b, o));
    if (r.start + n + 2 > r.end || read(r.start) !== from) continue;
    const count = u16(b, r.start + n);
    if (r.start + n + 2 + count * n > r.end) return undefined;
    return Array.from({ length: count }, (_, i) => read(r.start + n + 2 + i * n));
  }
  return undefined;
}

const ALPHA_TYPES = new Set(['urn:mpeg:mpegB:cicp:systems:auxiliary:alpha', 'urn:mpeg:hevc:2015:auxid:1']);

/** An auxiliary image whose `auxC` says it is an alpha plane (or says nothing readable). */
function isAlpha(b: Uint8Array, props: Box[]): boolean {
  const auxC = props.find((p) => p.type === 'auxC');
  if (!auxC || auxC.start + 4 >= auxC.end) return true;
  let end = auxC.start + 4;
  while (end < auxC.end && b[end] !== 0) end++;
  return ALPHA_TYPES.has(String.fromCharCode(...b.subarray(auxC.start + 4, end)));
}

/**
 * The primary image's tiles, when it is a grid of HEVC tiles that can be decoded one by one and
 * put together here: same-size tiles, no crop (`clap`) and no alpha plane. Anything else is undefined,
 * and goes to the decoder whole. A grid of more than MAX_GRID_TILES tiles, of tiles that do not
 * fit its picture (a row or column of them wholly outside it, or too few to cover it), or whose
 * tiles hold more than `maxPixels` pixels in all, is refused, whichever way it would be decoded.
 */
export function heifGrid(b: Uint8Array, maxPixels = Infinity): HeifGrid | HeifGridRefusal | undefined {
  const top = boxes(b, 0, b.length);
  const meta = child(top.list, 'meta');
  if (!meta || !top.complete) return undefined;
  const inner = boxes(b, meta.start + 4, meta.end).list;
  const pitm = child(inner, 'pitm');
  const iprp = child(inner, 'iprp');
  const iinf = child(inner, 'iinf');
  const ilocBox = child(inner, 'iloc');
  const iref = child(inner, 'iref');
  if (!pitm || !iprp || !iinf || !ilocBox || pitm.start + 6 > pitm.end) return undefined;
  const primary = b[pitm.start] === 0 ? u16(b, pitm.start + 4) : u32(b, pitm.start + 4);
  const types = readIinf(b, iinf);
  if (types.get(primary) !== 'grid') return undefined;
  // An alpha plane is put into the picture by the decoder; depth maps and HDR gain maps, which
  // phones add, are not, and leave the tiles to be decoded apart.
  const props = propertiesOf(b, iprp, primary);
  let apart = !props.some((p) => p.type === 'clap');
  for (const [id] of types)
    if (apart && references(b, iref, 'auxl', id)?.includes(primary) && isAlpha(b, propertiesOf(b, iprp, id))) apart = false;
  const locations = readIloc(b, ilocBox);
  const descriptor = itemBytes(b, locations.get(primary), child(inner, 'idat'));
  if (!descriptor || descriptor[0] + 8 > descriptor[1]) return undefined;
  const [d] = descriptor;
  const long = (b[d + 1] & 1) === 1;
  const rows = b[d + 2] + 1;
  const columns = b[d + 3] + 1;
  if (d + (long ? 12 : 8) > descriptor[1]) return undefined;
  const outputWidth = long ? u32(b, d + 4) : u16(b, d + 4);
  const outputHeight = long ? u32(b, d + 8) : u16(b, d + 6);
  const ids = references(b, iref, 'dimg', primary);
  if (!ids || ids.length !== rows * columns) return undefined;
  // Before the tiles are looked at one by one: each look reads the property table again.
  if (ids.length > MAX_GRID_TILES) return { refused: `the grid has ${ids.length} tiles`, reason: 'tooLarge' };
  const tiles: HeifTile[] = [];
  let tileWidth = 0;
  let tileHeight = 0;
  for (const id of ids) {
    if (types.get(id) !== 'hvc1') return undefined;
    const own = propertiesOf(b, iprp, id);
    const hvcC = own.find((p) => p.type === 'hvcC');
    const ispe = own.find((p) => p.type === 'ispe');
    const loc = locations.get(id);
    if (!hvcC || !ispe || ispe.start + 12 > ispe.end || !loc || loc.method !== 0 || loc.extents.length === 0) return undefined;
    if (own.some((p) => p.type === 'irot' || p.type === 'imir' || p.type === 'clap')) apart = false;
    const w = u32(b, ispe.start + 4);
    const h = u32(b, ispe.start + 8);
    if (tiles.length === 0) [tileWidth, tileHeight] = [w, h];
    else if (w !== tileWidth || h !== tileHeight) return undefined;
    const data: Uint8Array[] = [];
    for (const e of loc.extents) {
      if (e.length === 0 || e.offset + e.length > b.length) return undefined;
      data.push(b.subarray(e.offset, e.offset + e.length));
    }
    const whole = (x: Box) => b.subarray(x.start - 8, x.end);
    tiles.push({ hvcC: whole(hvcC), ispe: whole(ispe), data });
  }
  if (!(tileWidth > 0 && tileHeight > 0)) return undefined;
  const tiling = `${columns} x ${rows} tiles of ${tileWidth} x ${tileHeight} for ${outputWidth} x ${outputHeight}`;
  if (columns * tileWidth < outputWidth || rows * tileHeight < outputHeight)
    return { refused: `${tiling} do not cover it`, reason: 'unreadable' };
  if ((columns - 1) * tileWidth >= outputWidth || (rows - 1) * tileHeight >= outputHeight)
    return { refused: `${tiling} reach beyond it`, reason: 'tooLarge' };
  if (ids.length * tileWidth * tileHeight > maxPixels)
    return { refused: `${tiling} hold more than ${maxPixels} pixels`, reason: 'tooLarge' };
  if (!apart) return undefined;
  const transforms: HeifTransform[] = [];
  for (const p of props) {
    if (p.type === 'irot' && p.start < p.end && (b[p.start] & 3) !== 0) transforms.push({ rotate: (b[p.start] & 3) as 1 | 2 | 3 });
    if (p.type === 'imir' && p.start < p.end) transforms.push({ mirror: (b[p.start] & 1) === 0 ? 'vertical' : 'horizontal' });
  }
  return { rows, columns, tileWidth, tileHeight, outputWidth, outputHeight, tiles, transforms };
}

/** A HEIF file of one tile alone, which any HEIF decoder reads as an image of its own. */
export function tileFile(tile: HeifTile): Uint8Array {
  const enc = new TextEncoder();
  const box = (type: string, ...parts: Uint8Array[]) => {
    const body = concat(parts);
    const out = new Uint8Array(8 + body.length);
    new DataView(out.buffer).setUint32(0, out.length);
    out.set(enc.encode(type), 4);
    out.set(body, 8);
    return out;
  };
  const bytes = (...v: number[]) => new Uint8Array(v);
  const be32 = (v: number) => bytes(v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255);
  const full = (type: string, version: number, ...parts: Uint8Array[]) => box(type, bytes(version, 0, 0, 0), ...parts);
  const coded = concat(tile.data);
  const ftyp = box('ftyp', enc.encode('heic'), be32(0), enc.encode('mif1'), enc.encode('heic'));
  const metaFor = (dataAt: number) =>
    full(
      'meta',
      0,
      full('hdlr', 0, be32(0), enc.encode('pict'), be32(0), be32(0), be32(0), bytes(0)),
      full('pitm', 0, bytes(0, 1)),
      full('iinf', 0, bytes(0, 1), full('infe', 2, bytes(0, 1, 0, 0), enc.encode('hvc1'), bytes(0))),
      box('iprp', box('ipco', tile.hvcC, tile.ispe), full('ipma', 0, be32(1), bytes(0, 1, 2, 0x81, 0x02))),
      // One extent at an absolute offset: 4-byte offsets and lengths, no base offset.
      full('iloc', 0, bytes(0x44, 0x00), bytes(0, 1), bytes(0, 1, 0, 0, 0, 1), be32(dataAt), be32(coded.length)),
    );
  const metaLength = metaFor(0).length;
  return concat([ftyp, metaFor(ftyp.length + metaLength + 8), box('mdat', coded)]);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
