// The removal service prepares the model's input and turns its output into the mask with libvips
// (through sharp). The same arithmetic here, in plain code, so that the device feeds the model the
// very same numbers: flatten onto white, the 8-bit resize to the model's square and back (the same
// kernels, positions, 12-bit fixed point and rounding), the normalisation and the output's clamp.
// The service's tests compare the two byte for byte.

/** Side of the square image the segmentation model takes and answers. */
export const MODEL_SIDE = 1024;

// Sub-pixel positions are looked up in tables of this many steps; weights are fixed point.
const STEPS = 64;
const ONE = 4096;
const HALF = ONE >> 1;
const SHIFT = 12;

/** Interleaved 8-bit pixels. */
export interface Pixels {
  width: number;
  height: number;
  channels: number;
  data: Uint8Array;
}

type Kernel = 'linear' | 'lanczos3';

/** Unpremultiplied RGBA onto white as libvips flattens 8-bit pixels: ⌊v·a/255⌋ + (255 − a). */
export function flattenOnWhite(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Pixels {
  const n = width * height;
  const out = new Uint8Array(n * 3);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const a = rgba[4 * i + 3];
    const na = 255 - a;
    out[j] = Math.floor((rgba[4 * i] * a) / 255) + na;
    out[j + 1] = Math.floor((rgba[4 * i + 1] * a) / 255) + na;
    out[j + 2] = Math.floor((rgba[4 * i + 2] * a) / 255) + na;
  }
  return { width, height, channels: 3, data: out };
}

/** Index of the weight table for position `x`, rounded to the nearest step. */
function step(x: number): number {
  return ((((x * STEPS * 2) | 0) & (STEPS * 2 - 1)) + 1) >> 1;
}

const round12 = (v: number) => (v + HALF) >> SHIFT;
const clamp8 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

function catmullRom(x: number): number[] {
  const a = 1 - x;
  const b = -0.5 * x;
  const ab = a * b;
  const c0 = a * ab;
  const c3 = x * ab;
  const d = c3 - c0;
  return [c0, a - c0 + d, x - c3 - d, c3];
}

let cubicTable: Int32Array[] | undefined;
function cubicWeights(): Int32Array[] {
  cubicTable ??= Array.from({ length: STEPS + 1 }, (_, t) =>
    Int32Array.from(catmullRom(Math.fround(t / STEPS)), (c) => Math.trunc(c * ONE)),
  );
  return cubicTable;
}

function filter(kernel: Kernel, x: number): number {
  if (kernel === 'linear') {
    const ax = Math.abs(x);
    return ax < 1 ? 1 - ax : 0;
  }
  if (x < -3 || x > 3) return 0;
  const sinc = (v: number) => (v === 0 ? 1 : Math.sin(v * Math.PI) / (v * Math.PI));
  return sinc(x) * sinc(x / 3);
}

/**
 * Shrinks one axis by `inLen / outLen` (> 1) with the kernel stretched over the shrink, centre
 * sampling, edges repeated.
 */
function reduceAxis(original: Pixels, outLen: number, vertical: boolean, kernel: Kernel): Pixels {
  const originalLen = vertical ? original.height : original.width;
  let shrink = originalLen / outLen;
  // Half of the pixels made up (or left out) at the far end move the origin inwards.
  let extra = outLen * shrink - originalLen;
  // A shrink of 4 or more is first done in whole blocks, leaving at least 2 to the kernel.
  const blocks = Math.max(1, Math.floor(originalLen / outLen / 2));
  const src = blocks > 1 ? boxShrink(original, blocks, vertical) : original;
  shrink /= blocks;
  extra /= blocks;
  const { width, height, channels } = src;
  const inLen = vertical ? height : width;
  const points = 2 * Math.ceil((kernel === 'linear' ? 1 : 3) * shrink) + 1;
  const offset = (1 + extra) / 2 - 1;
  const pad = Math.ceil(points / 2) - 1;
  const tables = Array.from({ length: STEPS + 1 }, (_, t) => {
    const x = Math.fround(t / STEPS);
    const half = x + points / 2 - 1;
    const c = Array.from({ length: points }, (_, i) => filter(kernel, (i - half) / shrink));
    const sum = c.reduce((a, b) => a + b, 0);
    return Int32Array.from(c, (v) => Math.trunc((v / sum) * ONE));
  });
  const outW = vertical ? width : outLen;
  const outH = vertical ? outLen : height;
  const out = new Uint8Array(outW * outH * channels);
  const d = src.data;
  // Along the axis: the stride between neighbours; across it: how many pixel runs and their stride.
  const along = vertical ? width * channels : channels;
  const across = vertical ? width : height;
  const acrossIn = vertical ? channels : width * channels;
  const acrossOut = vertical ? channels : outW * channels;
  const alongOut = vertical ? outW * channels : channels;
  const taps = new Int32Array(points);
  let pos = 0.5 * shrink - 0.5 - offset;
  for (let o = 0; o < outLen; o++, pos += shrink) {
    const first = Math.floor(pos) - pad;
    const w = tables[step(pos)];
    for (let i = 0; i < points; i++) taps[i] = Math.min(inLen - 1, Math.max(0, first + i)) * along;
    for (let k = 0; k < across; k++) {
      const base = k * acrossIn;
      const outBase = k * acrossOut + o * alongOut;
      for (let c = 0; c < channels; c++) {
        let s = 0;
        for (let i = 0; i < points; i++) s += w[i] * d[base + taps[i] + c];
        out[outBase + c] = clamp8(round12(s));
      }
    }
  }
  return { width: outW, height: outH, channels, data: out };
}

/** Input positions, table rows and first taps of a Catmull-Rom enlargement of one axis. */
function cubicAxis(inLen: number, outLen: number) {
  const first = new Int32Array(outLen);
  const weights: Int32Array[] = [];
  const table = cubicWeights();
  for (let o = 0; o < outLen; o++) {
    // libvips' affine maps output o to input o·in/out − ½, on an axis left at its size too.
    const x = (o * inLen) / outLen - 0.5;
    first[o] = Math.floor(x) - 1;
    weights.push(table[step(x)]);
  }
  return { first, weights };
}

/**
 * Enlarges to outW x outH (each side at least the input's) with libvips' 8-bit bicubic: each row's
 * horizontal sum rounded to an integer, then the vertical one.
 */
function enlarge(src: Pixels, outW: number, outH: number): Pixels {
  const { width, height, channels } = src;
  const d = src.data;
  const h = cubicAxis(width, outW);
  const v = cubicAxis(height, outH);
  const at = (i: number, n: number) => (i < 0 ? 0 : i >= n ? n - 1 : i);
  // Horizontal sums for every input row, before the vertical pass.
  const rows = new Int32Array(height * outW * channels);
  for (let y = 0; y < height; y++) {
    const row = y * width * channels;
    for (let x = 0; x < outW; x++) {
      const f = h.first[x];
      const w = h.weights[x];
      const i0 = row + at(f, width) * channels;
      const i1 = row + at(f + 1, width) * channels;
      const i2 = row + at(f + 2, width) * channels;
      const i3 = row + at(f + 3, width) * channels;
      const o = (y * outW + x) * channels;
      for (let c = 0; c < channels; c++) {
        rows[o + c] = round12(w[0] * d[i0 + c] + w[1] * d[i1 + c] + w[2] * d[i2 + c] + w[3] * d[i3 + c]);
      }
    }
  }
  const out = new Uint8Array(outW * outH * channels);
  const line = outW * channels;
  for (let y = 0; y < outH; y++) {
    const f = v.first[y];
    const w = v.weights[y];
    const r0 = at(f, height) * line;
    const r1 = at(f + 1, height) * line;
    const r2 = at(f + 2, height) * line;
    const r3 = at(f + 3, height) * line;
    const o = y * line;
    for (let i = 0; i < line; i++) {
      out[o + i] = clamp8(round12(w[0] * rows[r0 + i] + w[1] * rows[r1 + i] + w[2] * rows[r2 + i] + w[3] * rows[r3 + i]));
    }
  }
  return { width: outW, height: outH, channels, data: out };
}

/**
 * Enlarges with bilinear interpolation, as libvips does for the linear kernel. Only a photo sent
 * larger than the model's square needs it; its mask may differ from the service's by one level
 * in a few pixels (libvips' own float arithmetic).
 */
function enlargeBilinear(src: Pixels, outW: number, outH: number): Pixels {
  const { width, height, channels } = src;
  const d = src.data;
  const out = new Uint8Array(outW * outH * channels);
  const at = (i: number, n: number) => (i < 0 ? 0 : i >= n ? n - 1 : i);
  for (let y = 0; y < outH; y++) {
    const fy = (y * height) / outH - 0.5;
    const iy = Math.floor(fy);
    const dy = fy - iy;
    const r0 = at(iy, height) * width;
    const r1 = at(iy + 1, height) * width;
    for (let x = 0; x < outW; x++) {
      const fx = (x * width) / outW - 0.5;
      const ix = Math.floor(fx);
      const dx = fx - ix;
      const c0 = at(ix, width);
      const c1 = at(ix + 1, width);
      for (let c = 0; c < channels; c++) {
        const v =
          (1 - dx) * (1 - dy) * d[(r0 + c0) * channels + c] +
          dx * (1 - dy) * d[(r0 + c1) * channels + c] +
          (1 - dx) * dy * d[(r1 + c0) * channels + c] +
          dx * dy * d[(r1 + c1) * channels + c];
        out[(y * outW + x) * channels + c] = Math.trunc(v + 0.5);
      }
    }
  }
  return { width: outW, height: outH, channels, data: out };
}

/** Block average of one axis by a whole factor, the last block repeating the edge. */
function boxShrink(src: Pixels, factor: number, vertical: boolean): Pixels {
  const { width, height, channels } = src;
  const outW = vertical ? width : Math.ceil(width / factor);
  const outH = vertical ? Math.ceil(height / factor) : height;
  const out = new Uint8Array(outW * outH * channels);
  const half = factor >> 1;
  for (let y = 0; y < outH; y++) {
    for (let x = 0; x < outW; x++) {
      for (let c = 0; c < channels; c++) {
        let s = 0;
        for (let k = 0; k < factor; k++) {
          const sx = vertical ? x : Math.min(width - 1, x * factor + k);
          const sy = vertical ? Math.min(height - 1, y * factor + k) : y;
          s += src.data[(sy * width + sx) * channels + c];
        }
        out[(y * outW + x) * channels + c] = Math.floor((s + half) / factor);
      }
    }
  }
  return { width: outW, height: outH, channels, data: out };
}

/**
 * `src` stretched to outW x outH as sharp's resize with fit 'fill' does it: each shrinking axis
 * (vertical first) in whole blocks where it shrinks by 4 or more and the rest with the kernel,
 * then any enlargement over both axes (bicubic; bilinear for the linear kernel).
 */
export function resizeLikeService(src: Pixels, outW: number, outH: number, kernel: Kernel): Pixels {
  if (src.width === outW && src.height === outH) return src;
  let img = src;
  if (outH < img.height) img = reduceAxis(img, outH, true, kernel);
  if (outW < img.width) img = reduceAxis(img, outW, false, kernel);
  if (outW > img.width || outH > img.height) img = kernel === 'linear' ? enlargeBilinear(img, outW, outH) : enlarge(img, outW, outH);
  return img;
}

/** The model's input tensor: the photo flattened, stretched to the square, (v − 128) / 256 per channel plane. */
export function modelInput(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Float32Array {
  const rgb = resizeLikeService(flattenOnWhite(rgba, width, height), MODEL_SIDE, MODEL_SIDE, 'lanczos3').data;
  return normalise(rgb);
}

/** MODEL_SIDE² interleaved RGB bytes as the model's planar float input. */
export function normalise(rgb: Uint8Array): Float32Array {
  const n = MODEL_SIDE * MODEL_SIDE;
  if (rgb.length !== 3 * n) throw new Error(`expected ${3 * n} RGB bytes, got ${rgb.length}`);
  const input = new Float32Array(3 * n);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    input[i] = (rgb[j] - 128) / 256;
    input[n + i] = (rgb[j + 1] - 128) / 256;
    input[2 * n + i] = (rgb[j + 2] - 128) / 256;
  }
  return input;
}

/** The model's square output (0 to 1) as 8-bit grey, clamped and rounded. */
export function outputToGrey(output: Float32Array): Uint8Array {
  const n = MODEL_SIDE * MODEL_SIDE;
  if (output.length !== n) throw new Error(`model answered ${output.length} values, expected ${n}`);
  const grey = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const v = output[i];
    grey[i] = v <= 0 ? 0 : v >= 1 ? 255 : Math.round(v * 255);
  }
  return grey;
}

/** The square grey mask stretched back to the photo's size, as RGBA with r = g = b and alpha 255. */
export function greyMaskRgba(grey: Uint8Array, width: number, height: number): Uint8Array {
  const sized = resizeLikeService({ width: MODEL_SIDE, height: MODEL_SIDE, channels: 1, data: grey }, width, height, 'linear').data;
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < sized.length; i++, j += 4) {
    const v = sized[i];
    rgba[j] = v;
    rgba[j + 1] = v;
    rgba[j + 2] = v;
    rgba[j + 3] = 255;
  }
  return rgba;
}
