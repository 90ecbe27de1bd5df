// Edge refinement on the mask's own grid: a colour guided filter (He, Sun and Tang) whose
// coefficient planes are stretched to the photo and applied there, and a multi-level estimate of
// the subject's and the background's colours (Germer et al.) for the partial pixels. Plain
// arrays only: it runs in a worker, in Node's tests and in the matte bench alike.

/** The settings the matte bench's tuning cases chose; the radius is in the mask's pixels. */
export const GUIDED_RADIUS = 2;
export const GUIDED_EPS = 1e-4;

/** Mean over the (2r + 1)² window clipped to the picture, in place of `src`'s planes into `dst`. */
export function boxMean(
  src: Float32Array,
  w: number,
  h: number,
  r: number,
  dst: Float32Array = new Float32Array(w * h),
  tmp: Float32Array = new Float32Array(w * h),
): Float32Array {
  // Rows: running sums, each divided by the columns it really covers.
  for (let y = 0; y < h; y++) {
    const o = y * w;
    let sum = 0;
    for (let x = 0; x < Math.min(r, w - 1) + 1; x++) sum += src[o + x];
    for (let x = 0; x < w; x++) {
      const lo = Math.max(0, x - r);
      const hi = Math.min(w - 1, x + r);
      tmp[o + x] = sum / (hi - lo + 1);
      if (x + r + 1 < w) sum += src[o + x + r + 1];
      if (x - r >= 0) sum -= src[o + x - r];
    }
  }
  const col = new Float64Array(w);
  for (let y = 0; y < Math.min(r, h - 1) + 1; y++) for (let x = 0; x < w; x++) col[x] += tmp[y * w + x];
  for (let y = 0; y < h; y++) {
    const n = Math.min(h - 1, y + r) - Math.max(0, y - r) + 1;
    const o = y * w;
    for (let x = 0; x < w; x++) dst[o + x] = col[x] / n;
    const add = y + r + 1;
    const sub = y - r;
    if (add < h) for (let x = 0; x < w; x++) col[x] += tmp[add * w + x];
    if (sub >= 0) for (let x = 0; x < w; x++) col[x] -= tmp[sub * w + x];
  }
  return dst;
}

/** RGB(A) bytes as three planes of 0..1. */
export function rgbPlanes(
  rgba: Uint8Array | Uint8ClampedArray,
  w: number,
  h: number,
  channels = 4,
): [Float32Array, Float32Array, Float32Array] {
  const n = w * h;
  const r = new Float32Array(n);
  const g = new Float32Array(n);
  const b = new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += channels) {
    r[i] = rgba[j] / 255;
    g[i] = rgba[j + 1] / 255;
    b[i] = rgba[j + 2] / 255;
  }
  return [r, g, b];
}

/**
 * The guided filter's mean coefficients: four values a pixel, (a_r, a_g, a_b, b), such that the
 * refined coverage at a pixel of colour I is a·I + b. `guide` is RGBA at w x h, `mask` one byte a
 * pixel at the same size.
 */
export function guidedCoefficients(
  guide: Uint8Array | Uint8ClampedArray,
  mask: Uint8Array,
  w: number,
  h: number,
  r = GUIDED_RADIUS,
  eps = GUIDED_EPS,
): Float32Array {
  const n = w * h;
  const [Ir, Ig, Ib] = rgbPlanes(guide, w, h);
  const p = new Float32Array(n);
  for (let i = 0; i < n; i++) p[i] = mask[i] / 255;
  const tmp = new Float32Array(n);
  const mean = (plane: Float32Array) => boxMean(plane, w, h, r, new Float32Array(n), tmp);
  const prod = (a: Float32Array, b: Float32Array) => {
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = a[i] * b[i];
    return mean(out);
  };
  const mr = mean(Ir),
    mg = mean(Ig),
    mb = mean(Ib),
    mp = mean(p);
  const rr = prod(Ir, Ir),
    rg = prod(Ir, Ig),
    rb = prod(Ir, Ib),
    gg = prod(Ig, Ig),
    gb = prod(Ig, Ib),
    bb = prod(Ib, Ib);
  const rp = prod(Ir, p),
    gp = prod(Ig, p),
    bp = prod(Ib, p);
  const ar = new Float32Array(n),
    ag = new Float32Array(n),
    ab = new Float32Array(n),
    bc = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const vr = mr[i],
      vg = mg[i],
      vb = mb[i],
      vp = mp[i];
    // The window's colour covariance (plus eps on the diagonal) and its covariance with the mask.
    const s11 = rr[i] - vr * vr + eps,
      s12 = rg[i] - vr * vg,
      s13 = rb[i] - vr * vb;
    const s22 = gg[i] - vg * vg + eps,
      s23 = gb[i] - vg * vb,
      s33 = bb[i] - vb * vb + eps;
    const c1 = rp[i] - vr * vp,
      c2 = gp[i] - vg * vp,
      c3 = bp[i] - vb * vp;
    // Σ⁻¹ c through the adjugate of the symmetric matrix.
    const i11 = s22 * s33 - s23 * s23,
      i12 = s13 * s23 - s12 * s33,
      i13 = s12 * s23 - s13 * s22;
    const i22 = s11 * s33 - s13 * s13,
      i23 = s12 * s13 - s11 * s23,
      i33 = s11 * s22 - s12 * s12;
    const det = s11 * i11 + s12 * i12 + s13 * i13;
    const a1 = (i11 * c1 + i12 * c2 + i13 * c3) / det;
    const a2 = (i12 * c1 + i22 * c2 + i23 * c3) / det;
    const a3 = (i13 * c1 + i23 * c2 + i33 * c3) / det;
    ar[i] = a1;
    ag[i] = a2;
    ab[i] = a3;
    bc[i] = vp - a1 * vr - a2 * vg - a3 * vb;
  }
  const out = new Float32Array(4 * n);
  const planes = [mean(ar), mean(ag), mean(ab), mean(bc)];
  for (let c = 0; c < 4; c++) {
    const pl = planes[c];
    for (let i = 0; i < n; i++) out[4 * i + c] = pl[i];
  }
  return out;
}

export interface ForegroundOptions {
  regularization?: number;
  gradientWeight?: number;
  /** Iterations on levels whose sides are both at most `smallSize`, and on the others. */
  smallIterations?: number;
  bigIterations?: number;
  smallSize?: number;
}

/** The settings the matte bench's tuning cases chose. */
export const FOREGROUND_DEFAULTS: Required<ForegroundOptions> = {
  regularization: 1e-5,
  gradientWeight: 1,
  smallIterations: 10,
  bigIterations: 2,
  smallSize: 32,
};

/**
 * The subject's and the background's colours (three planes each, 0..1) of a picture of RGBA
 * `image` with coverage `alpha` (0..1), by the multi-level method: solved on a 1 x 1 picture, then
 * at each larger level started from the one before and relaxed a few times, each pixel held to its
 * compositing equation and to its neighbours, less across a change of coverage.
 */
export function estimateForeground(
  image: Uint8Array | Uint8ClampedArray,
  alpha: Float32Array,
  w0: number,
  h0: number,
  options: ForegroundOptions = {},
): { F: Float32Array; B: Float32Array } {
  const o = { ...FOREGROUND_DEFAULTS, ...options };
  const levels = Math.max(1, Math.ceil(Math.log2(Math.max(w0, h0))));
  const n0 = w0 * h0;
  // Both start as the picture's mean colour.
  let mean = [0, 0, 0];
  for (let i = 0; i < n0; i++) for (let c = 0; c < 3; c++) mean[c] += image[4 * i + c];
  mean = mean.map((v) => v / 255 / Math.max(1, n0));
  let F = new Float32Array(mean);
  let B = new Float32Array(mean);
  let pw = 1;
  let ph = 1;
  for (let level = 0; level <= levels; level++) {
    const w = level === levels ? w0 : Math.max(1, Math.round(w0 ** (level / levels)));
    const h = level === levels ? h0 : Math.max(1, Math.round(h0 ** (level / levels)));
    const n = w * h;
    const img = new Float32Array(3 * n);
    const a = new Float32Array(n);
    const F1 = new Float32Array(3 * n);
    const B1 = new Float32Array(3 * n);
    // Nearest neighbour from the picture and from the level before.
    for (let y = 0; y < h; y++) {
      const sy = Math.min(h0 - 1, Math.floor((y * h0) / h));
      const py = Math.min(ph - 1, Math.floor((y * ph) / h));
      for (let x = 0; x < w; x++) {
        const sx = Math.min(w0 - 1, Math.floor((x * w0) / w));
        const px = Math.min(pw - 1, Math.floor((x * pw) / w));
        const i = y * w + x;
        const s = sy * w0 + sx;
        const q = py * pw + px;
        a[i] = alpha[s];
        for (let c = 0; c < 3; c++) {
          img[3 * i + c] = image[4 * s + c] / 255;
          F1[3 * i + c] = F[3 * q + c];
          B1[3 * i + c] = B[3 * q + c];
        }
      }
    }
    F = F1;
    B = B1;
    pw = w;
    ph = h;
    const iterations = w <= o.smallSize && h <= o.smallSize ? o.smallIterations : o.bigIterations;
    for (let it = 0; it < iterations; it++) relax(F, B, img, a, w, h, o.regularization, o.gradientWeight);
  }
  return { F, B };
}

function relax(F: Float32Array, B: Float32Array, img: Float32Array, a: Float32Array, w: number, h: number, reg: number, gw: number): void {
  const f = [0, 0, 0];
  const bk = [0, 0, 0];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const a0 = a[i];
      const a1 = 1 - a0;
      let a00 = a0 * a0;
      const a01 = a0 * a1;
      let a11 = a1 * a1;
      f[0] = f[1] = f[2] = bk[0] = bk[1] = bk[2] = 0;
      for (let d = 0; d < 4; d++) {
        const x2 = d === 0 ? Math.max(0, x - 1) : d === 1 ? Math.min(w - 1, x + 1) : x;
        const y2 = d === 2 ? Math.max(0, y - 1) : d === 3 ? Math.min(h - 1, y + 1) : y;
        const j = y2 * w + x2;
        const da = reg + gw * Math.abs(a0 - a[j]);
        a00 += da;
        a11 += da;
        for (let c = 0; c < 3; c++) {
          f[c] += da * F[3 * j + c];
          bk[c] += da * B[3 * j + c];
        }
      }
      const det = a00 * a11 - a01 * a01;
      for (let c = 0; c < 3; c++) {
        const v = img[3 * i + c];
        const b0 = f[c] + a0 * v;
        const b1 = bk[c] + a1 * v;
        const fv = (a11 * b0 - a01 * b1) / det;
        const bv = (a00 * b1 - a01 * b0) / det;
        F[3 * i + c] = fv < 0 ? 0 : fv > 1 ? 1 : fv;
        B[3 * i + c] = bv < 0 ? 0 : bv > 1 ? 1 : bv;
      }
    }
  }
}

/**
 * The subject's colour less the background's, (F − B) in RGB and 0 in the fourth place, at the
 * mask's grid: with it a photo pixel of colour I and coverage α has the subject colour
 * I + (1 − α)(F − B), which keeps the photo's own detail and leaves out the background's colour.
 */
export function foregroundDelta(
  guide: Uint8Array | Uint8ClampedArray,
  coverage: Float32Array,
  w: number,
  h: number,
  options?: ForegroundOptions,
): Float32Array {
  const { F, B } = estimateForeground(guide, coverage, w, h, options);
  const out = new Float32Array(4 * w * h);
  for (let i = 0; i < w * h; i++) for (let c = 0; c < 3; c++) out[4 * i + c] = F[3 * i + c] - B[3 * i + c];
  return out;
}

/**
 * Bilinear sample of a four-value plane of sw x sh at the centre of pixel (x, y) of a W x H picture
 * stretched over it (edges clamp), as a GPU samples an image drawn stretched.
 */
export function stretchSampler(sw: number, sh: number, W: number, H: number) {
  const sx = sw / W;
  const sy = sh / H;
  return (plane: Float32Array, x: number, y: number, out: Float32Array | number[]) => {
    const fx = Math.min(sw - 1, Math.max(0, (x + 0.5) * sx - 0.5));
    const fy = Math.min(sh - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const x0 = Math.floor(fx),
      y0 = Math.floor(fy);
    const x1 = Math.min(sw - 1, x0 + 1),
      y1 = Math.min(sh - 1, y0 + 1);
    const tx = fx - x0,
      ty = fy - y0;
    const i00 = 4 * (y0 * sw + x0),
      i01 = 4 * (y0 * sw + x1),
      i10 = 4 * (y1 * sw + x0),
      i11 = 4 * (y1 * sw + x1);
    for (let c = 0; c < 4; c++) {
      const top = plane[i00 + c] + (plane[i01 + c] - plane[i00 + c]) * tx;
      const bot = plane[i10 + c] + (plane[i11 + c] - plane[i10 + c]) * tx;
      out[c] = top + (bot - top) * ty;
    }
  };
}

/**
 * The reference of what the GPU draws: coverage a·I + b from the stretched coefficients, and with
 * `delta` the subject's colours I + (1 − α)(F − B). `photo` is RGBA at W x H.
 */
export function applyEdges(
  photo: Uint8Array | Uint8ClampedArray,
  W: number,
  H: number,
  coef: Float32Array,
  sw: number,
  sh: number,
  delta?: Float32Array,
): { alpha: Uint8Array; colours?: Uint8Array } {
  const sample = stretchSampler(sw, sh, W, H);
  const alpha = new Uint8Array(W * H);
  const colours = delta ? new Uint8Array(photo) : undefined;
  const c = new Float32Array(4);
  const d = new Float32Array(4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      const r = photo[4 * i] / 255,
        g = photo[4 * i + 1] / 255,
        b = photo[4 * i + 2] / 255;
      sample(coef, x, y, c);
      let q = c[0] * r + c[1] * g + c[2] * b + c[3];
      q = q < 0 ? 0 : q > 1 ? 1 : q;
      alpha[i] = Math.round(q * 255);
      if (colours && delta && q < 1) {
        sample(delta, x, y, d);
        const k = 1 - q;
        colours[4 * i] = clamp255((r + k * d[0]) * 255);
        colours[4 * i + 1] = clamp255((g + k * d[1]) * 255);
        colours[4 * i + 2] = clamp255((b + k * d[2]) * 255);
      }
    }
  }
  return { alpha, colours };
}

function clamp255(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
}

/** (a_r, a_g, a_b, b) to (a_r, a_g, a_b, b + a·½), for the coverage program (ckEdges.ts). */
export function centredCoefficients(coef: Float32Array): Float32Array {
  const out = new Float32Array(coef);
  for (let i = 0; i < out.length; i += 4) out[i + 3] += 0.5 * (out[i] + out[i + 1] + out[i + 2]);
  return out;
}

/** Float32 to IEEE half floats, rounded to nearest, for an F16 image. */
export function toHalf(src: Float32Array): Uint16Array {
  const out = new Uint16Array(src.length);
  const f = new Float32Array(1);
  const u = new Uint32Array(f.buffer);
  for (let i = 0; i < src.length; i++) {
    f[0] = src[i];
    const x = u[0];
    const sign = (x >>> 16) & 0x8000;
    const e = (x >>> 23) & 0xff;
    let m = x & 0x7fffff;
    if (e === 0xff) {
      out[i] = sign | 0x7c00 | (m ? 0x200 : 0);
      continue;
    }
    let he = e - 127 + 15;
    if (he >= 31) {
      out[i] = sign | 0x7c00;
      continue;
    }
    if (he <= 0) {
      if (he < -10) {
        out[i] = sign;
        continue;
      }
      m |= 0x800000;
      const shift = 14 - he;
      let hm = m >>> shift;
      const rem = m & ((1 << shift) - 1);
      const half = 1 << (shift - 1);
      if (rem > half || (rem === half && hm & 1)) hm++;
      out[i] = sign | hm;
      continue;
    }
    let hm = m >>> 13;
    const rem = m & 0x1fff;
    if (rem > 0x1000 || (rem === 0x1000 && hm & 1)) {
      hm++;
      if (hm === 0x400) {
        hm = 0;
        he++;
        if (he >= 31) {
          out[i] = sign | 0x7c00;
          continue;
        }
      }
    }
    out[i] = sign | (he << 10) | hm;
  }
  return out;
}

/** A half float back to a number (for tests and the bench's reference). */
export function fromHalf(h: number): number {
  const s = h & 0x8000 ? -1 : 1;
  const e = (h >>> 10) & 0x1f;
  const m = h & 0x3ff;
  if (e === 0) return s * m * 2 ** -24;
  if (e === 31) return m ? NaN : s * Infinity;
  return s * (1 + m / 1024) * 2 ** (e - 15);
}
