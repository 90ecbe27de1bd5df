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
  const colorSpace = colorSpaceOf(b, props.filter((p) => p.type === 'colr'));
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
  return quarter
    ? { width: info.storedHeight, height: info.storedWidth }
    : { width: info.storedWidth, height: info.storedHeight };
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
