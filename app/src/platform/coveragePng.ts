import { concatBytes } from './runDeflate';
import { assemblePng, crc32, encodeStrip, stripRanges, type StripJob, type StripResult } from './pngEncode';
import { ImageError } from './types';

/**
 * A mask's coverage as an 8-bit grey PNG: one byte a pixel, filtered and deflated in strips like
 * an exported picture. Read back by inflating its IDAT stream, with no image decoder in between,
 * so the bytes come back exactly as they went in.
 */

/** Deflates one strip; a worker pool where there is one. */
export type StripEncoder = (job: StripJob) => Promise<StripResult>;

/** About a quarter of a megabyte of coverage a strip: read back and handed over in a few milliseconds. */
const STRIP_BYTES = 1 << 18;

export const localStripEncoder: StripEncoder = async (job) => encodeStrip(job);

/**
 * Encodes width x height coverage whose rows `readRows(top, bottom)` hands out, a strip at a time,
 * each in a turn of the event loop of its own, so that no task holds the page for long.
 */
export async function encodeCoveragePng(
  width: number,
  height: number,
  readRows: (top: number, bottom: number) => Uint8Array,
  encode: StripEncoder = localStripEncoder,
  turn: () => Promise<void> = () => new Promise((r) => setTimeout(r, 0)),
): Promise<Uint8Array> {
  const rows = Math.max(1, Math.floor(STRIP_BYTES / width));
  const ranges = stripRanges(height, Math.ceil(height / rows), 1);
  const strips: Promise<StripResult>[] = [];
  let above: Uint8Array | undefined;
  for (let i = 0; i < ranges.length; i++) {
    // Not in the task that asked either: it may be busy enough already.
    await turn();
    const [top, bottom] = ranges[i];
    const pixels = readRows(top, bottom);
    if (pixels.length !== (bottom - top) * width) throw new ImageError('cannot read the mask');
    const job: StripJob = { width, rgba: pixels, above, channels: 1, last: i === ranges.length - 1 };
    // A copy: the strip itself may be handed over to a worker.
    above = pixels.slice(pixels.length - width);
    strips.push(encode(job));
    // A failed strip is reported by Promise.all below, not as an unhandled rejection meanwhile.
    strips[i].catch(() => undefined);
  }
  return assemblePng(width, height, 1, await Promise.all(strips));
}

export interface Coverage {
  width: number;
  height: number;
  /** One byte a pixel, row-major. */
  data: Uint8Array;
}

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Reads an 8-bit grey PNG (any filters, not interlaced); anything else, or a damaged file, is refused. */
export async function decodeCoveragePng(bytes: Uint8Array): Promise<Coverage> {
  const bad = (why: string) => new ImageError(`the mask is damaged: ${why}`);
  if (bytes.length < 8 || SIGNATURE.some((b, i) => bytes[i] !== b)) throw bad('not a PNG');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  const idat: Uint8Array[] = [];
  let ended = false;
  for (let o = 8; o < bytes.length && !ended;) {
    if (o + 12 > bytes.length) throw bad('a chunk is cut short');
    const length = view.getUint32(o);
    const end = o + 12 + length;
    if (end > bytes.length) throw bad('a chunk is cut short');
    if (crc32(bytes, o + 4, o + 8 + length) !== view.getUint32(o + 8 + length)) throw bad('a checksum is wrong');
    const type = String.fromCharCode(...bytes.subarray(o + 4, o + 8));
    const data = bytes.subarray(o + 8, o + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(o + 8);
      height = view.getUint32(o + 12);
      // Bit depth 8, grey, deflate, standard filters, not interlaced.
      if (length !== 13 || data[8] !== 8 || data[9] !== 0 || data[10] !== 0 || data[11] !== 0 || data[12] !== 0)
        throw bad('not 8-bit grey');
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') ended = true;
    o = end;
  }
  if (!ended || width <= 0 || height <= 0 || idat.length === 0) throw bad('incomplete');
  let filtered: Uint8Array;
  try {
    filtered = await inflate(concatBytes(idat));
  } catch {
    throw bad('the pixels do not inflate');
  }
  if (filtered.length !== height * (width + 1)) throw bad('the pixels do not fit its size');
  return { width, height, data: unfilter(filtered, width, height) };
}

/** zlib's inflate, the platform's own (the stream checks the Adler-32 too). */
async function inflate(z: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([z as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The five PNG filters undone, one byte a pixel. */
function unfilter(f: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const type = f[y * (w + 1)];
    const s = y * (w + 1) + 1;
    const o = y * w;
    const up = (x: number) => (y > 0 ? out[o - w + x] : 0);
    const left = (x: number) => (x > 0 ? out[o + x - 1] : 0);
    switch (type) {
      case 0:
        out.set(f.subarray(s, s + w), o);
        break;
      case 1:
        for (let x = 0; x < w; x++) out[o + x] = f[s + x] + left(x);
        break;
      case 2:
        if (y === 0) out.set(f.subarray(s, s + w), o);
        else for (let x = 0; x < w; x++) out[o + x] = f[s + x] + out[o - w + x];
        break;
      case 3:
        for (let x = 0; x < w; x++) out[o + x] = f[s + x] + ((left(x) + up(x)) >> 1);
        break;
      case 4:
        for (let x = 0; x < w; x++) {
          const a = left(x);
          const b = up(x);
          const c = x > 0 && y > 0 ? out[o - w + x - 1] : 0;
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          out[o + x] = f[s + x] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
        }
        break;
      default:
        throw new ImageError(`the mask is damaged: filter ${type}`);
    }
  }
  return out;
}
