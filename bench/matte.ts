// The matte bench: pictures whose true coverage is known exactly, made here (subjects drawn at 4x
// and averaged down, so strands and soft edges have exact partial coverage), laid over the app's
// own backgrounds and overlays, sharp and blurred, then through a JPEG round trip. The model's
// mask is stood in for by the truth brought to the grid the service answers on (a quarter of the
// photo's side, as 1024 is of a 12 MP photo's) and softened as the model's is. Scores the linear
// stretch the app used against the guided upsampling and the subject's own colours.
//
//   node bench/run.mjs matte            the judging cases, before and after
//   node bench/run.mjs matte tune       the tuning cases over radius and eps (nothing else is chosen on them)
//   node bench/run.mjs matte crops      also writes 100 % crops of edges to bench/out/matte
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import {
  applyEdges,
  foregroundDelta,
  guidedCoefficients,
  GUIDED_EPS,
  GUIDED_RADIUS,
  stretchSampler,
} from '../app/src/platform/matte/edgeMath.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const assets = path.join(here, '../app/public/assets/images');
const outDir = path.join(here, 'out/matte');
const W = 1600;
const H = 1200;
const SS = 4;
const SW = W / 4;
const SH = H / 4;

/** Deterministic noise: the set is the same on every run. */
function rng(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Rgb = [number, number, number];

interface Shape {
  /** Coverage of the subject per 4x sample, 0..1 (partial for glass and feathering). */
  draw(cov: Float32Array, rnd: () => number): void;
  /** The subject's colour at a pixel, 0..255. */
  colour(x: number, y: number): Rgb;
}

const BW = W * SS;
const BH = H * SS;

function stampDisc(cov: Float32Array, cx: number, cy: number, r: number, v = 1) {
  const x0 = Math.max(0, Math.floor(cx - r)),
    x1 = Math.min(BW - 1, Math.ceil(cx + r));
  const y0 = Math.max(0, Math.floor(cy - r)),
    y1 = Math.min(BH - 1, Math.ceil(cy + r));
  const r2 = r * r;
  for (let y = y0; y <= y1; y++) {
    const dy = y + 0.5 - cy;
    for (let x = x0; x <= x1; x++) {
      const dx = x + 0.5 - cx;
      if (dx * dx + dy * dy <= r2) {
        const i = y * BW + x;
        if (cov[i] < v) cov[i] = v;
      }
    }
  }
}

/** A curved strand from (x, y) at angle a, `len` long, `width` wide, in photo pixels. */
function strand(cov: Float32Array, x: number, y: number, a: number, len: number, width: number, bend: number) {
  const steps = Math.ceil(len * SS * 2);
  for (let k = 0; k <= steps; k++) {
    const t = k / steps;
    const ang = a + bend * t * t;
    const px = x + Math.cos(ang) * len * t;
    const py = y + Math.sin(ang) * len * t;
    stampDisc(cov, px * SS, py * SS, ((width * SS) / 2) * (1 - 0.6 * t));
  }
}

function ellipse(cov: Float32Array, cx: number, cy: number, rx: number, ry: number, v = 1, feather = 0) {
  for (let y = Math.max(0, Math.floor((cy - ry - feather * 3) * SS)); y < Math.min(BH, Math.ceil((cy + ry + feather * 3) * SS)); y++) {
    for (let x = Math.max(0, Math.floor((cx - rx - feather * 3) * SS)); x < Math.min(BW, Math.ceil((cx + rx + feather * 3) * SS)); x++) {
      const dx = ((x + 0.5) / SS - cx) / rx;
      const dy = ((y + 0.5) / SS - cy) / ry;
      const d = (Math.sqrt(dx * dx + dy * dy) - 1) * Math.min(rx, ry);
      let c = feather > 0 ? 1 / (1 + Math.exp(d / (feather / 2.5))) : d <= 0 ? 1 : 0;
      c *= v;
      const i = y * BW + x;
      if (cov[i] < c) cov[i] = c;
    }
  }
}

const furColour = (x: number, y: number): Rgb => [
  150 + 60 * Math.sin(x / 37) * Math.cos(y / 53),
  105 + 40 * Math.sin(y / 29),
  60 + 20 * Math.cos((x + y) / 41),
];
const petalColour = (x: number, y: number): Rgb => [
  230 - 30 * Math.sin(x / 61),
  70 + 50 * Math.cos(y / 47),
  150 + 60 * Math.sin((x - y) / 33),
];
const darkColour = (x: number, y: number): Rgb => [
  40 + 25 * Math.sin(x / 23),
  35 + 20 * Math.cos(y / 31),
  30 + 15 * Math.sin((x + y) / 19),
];

const shapes: Record<string, (seed: number) => Shape> = {
  // A round body with long curved hair, thin to thinner than a pixel.
  strands: () => ({
    colour: darkColour,
    draw(cov, rnd) {
      ellipse(cov, W / 2, H / 2, 330, 280);
      for (let k = 0; k < 260; k++) {
        const a = rnd() * Math.PI * 2;
        const x = W / 2 + Math.cos(a) * 320;
        const y = H / 2 + Math.sin(a) * 270;
        strand(cov, x, y, a + (rnd() - 0.5) * 0.6, 40 + rnd() * 140, 0.4 + rnd() * 2.2, (rnd() - 0.5) * 1.5);
      }
    },
  }),
  // Dense short fur all round.
  fur: () => ({
    colour: furColour,
    draw(cov, rnd) {
      ellipse(cov, W / 2, H / 2 + 40, 380, 300);
      for (let k = 0; k < 1400; k++) {
        const a = rnd() * Math.PI * 2;
        const x = W / 2 + Math.cos(a) * 372;
        const y = H / 2 + 40 + Math.sin(a) * 292;
        strand(cov, x, y, a + (rnd() - 0.5), 8 + rnd() * 26, 0.5 + rnd() * 1.5, (rnd() - 0.5) * 2);
      }
    },
  }),
  // A soft-edged (out of focus) subject.
  feather: () => ({
    colour: petalColour,
    draw(cov) {
      ellipse(cov, W / 2 - 120, H / 2, 300, 360, 1, 10);
      ellipse(cov, W / 2 + 250, H / 2 + 80, 200, 220, 1, 4);
    },
  }),
  // Glass: hard outline, see-through body with a solid part.
  glass: () => ({
    colour: (x, y) => [190 + 30 * Math.sin(x / 50), 220, 235 - 20 * Math.cos(y / 40)],
    draw(cov) {
      ellipse(cov, W / 2, H / 2, 420, 330, 0.45);
      ellipse(cov, W / 2, H / 2, 150, 150, 1);
      ellipse(cov, W / 2 + 300, H / 2 - 200, 90, 60, 0.7, 3);
    },
  }),
  // Many hard-edged leaves with stems: polygons and thin lines, no partial coverage but at edges.
  leaves: () => ({
    colour: (x, y) => [60 + 30 * Math.sin(x / 40), 140 + 40 * Math.cos(y / 35), 50],
    draw(cov, rnd) {
      for (let k = 0; k < 40; k++) {
        const cx = 300 + rnd() * (W - 600),
          cy = 250 + rnd() * (H - 500);
        ellipse(cov, cx, cy, 30 + rnd() * 60, 12 + rnd() * 20);
        strand(cov, cx, cy, rnd() * Math.PI * 2, 60 + rnd() * 90, 1.5 + rnd() * 2, 0.3);
      }
    },
  }),
};

interface Case {
  name: string;
  shape: string;
  seed: number;
  background: string;
  blur: number;
  /** The new background of the re-composite. */
  onto: string;
}

const backgrounds = readdirSync(path.join(assets, 'background'))
  .filter((f) => f.endsWith('.png'))
  .sort()
  .map((f) => `background/${f}`);
const overlays = readdirSync(path.join(assets, 'overlay'))
  .filter((f) => f.endsWith('.png'))
  .sort()
  .map((f) => `overlay/${f}`);

// Tuning: two shapes over two backgrounds, seeds of their own. Judging: every shape over the
// other backgrounds and the overlays, other seeds; none of them is looked at while tuning.
const tuning: Case[] = [
  { name: 'tune-strands-sharp', shape: 'strands', seed: 11, background: backgrounds[0], blur: 0, onto: overlays[0] },
  { name: 'tune-strands-blurred', shape: 'strands', seed: 12, background: backgrounds[1], blur: 6, onto: overlays[1] },
  { name: 'tune-feather-sharp', shape: 'feather', seed: 13, background: backgrounds[1], blur: 0, onto: overlays[0] },
  { name: 'tune-fur-blurred', shape: 'fur', seed: 14, background: backgrounds[0], blur: 6, onto: overlays[1] },
];
const judging: Case[] = (() => {
  const pool = [...backgrounds.slice(2), ...overlays.slice(2)];
  const names = Object.keys(shapes);
  const out: Case[] = [];
  names.forEach((shape, k) => {
    for (const blur of [0, 6]) {
      const bg = pool[(2 * k + (blur ? 1 : 0)) % pool.length];
      const onto = pool[(2 * k + 5 + (blur ? 1 : 0)) % pool.length];
      out.push({ name: `${shape}-${blur ? 'blurred' : 'sharp'}`, shape, seed: 100 + 2 * k + (blur ? 1 : 0), background: bg, blur, onto });
    }
  });
  return out;
})();

async function rgbaOf(file: string, blur: number): Promise<Uint8Array> {
  let img = sharp(path.join(assets, file)).removeAlpha().resize(W, H, { fit: 'cover' });
  if (blur) img = img.blur(blur);
  return new Uint8Array(await img.ensureAlpha().raw().toBuffer());
}

interface Made {
  truth: Float32Array;
  fg: Float32Array;
  photo: Uint8Array;
  standIn: Uint8Array;
  guide: Uint8Array;
}

async function make(c: Case): Promise<Made> {
  const shape = shapes[c.shape](c.seed);
  const cov = new Float32Array(BW * BH);
  shape.draw(cov, rng(c.seed));
  const truth = new Float32Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let s = 0;
      for (let j = 0; j < SS; j++) for (let i = 0; i < SS; i++) s += cov[(y * SS + j) * BW + x * SS + i];
      truth[y * W + x] = s / (SS * SS);
    }
  }
  const bg = await rgbaOf(c.background, c.blur);
  const fg = new Float32Array(3 * W * H);
  const comp = new Uint8Array(4 * W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      const f = shape.colour(x, y);
      const a = truth[i];
      for (let k = 0; k < 3; k++) {
        fg[3 * i + k] = Math.min(255, Math.max(0, f[k]));
        comp[4 * i + k] = Math.round(a * fg[3 * i + k] + (1 - a) * bg[4 * i + k]);
      }
      comp[4 * i + 3] = 255;
    }
  }
  const jpeg = await sharp(comp, { raw: { width: W, height: H, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality: 90 })
    .toBuffer();
  const photo = new Uint8Array(await sharp(jpeg).ensureAlpha().raw().toBuffer());
  // The model's answer stood in for: the truth at the service's grid, a little soft, in bytes.
  const small = new Float32Array(SW * SH);
  for (let y = 0; y < SH; y++) {
    for (let x = 0; x < SW; x++) {
      let s = 0;
      for (let j = 0; j < 4; j++) for (let i = 0; i < 4; i++) s += truth[(y * 4 + j) * W + x * 4 + i];
      small[y * SW + x] = s / 16;
    }
  }
  const soft = await sharp(Buffer.from(Uint8Array.from(small, (v) => Math.round(v * 255))), { raw: { width: SW, height: SH, channels: 1 } })
    .blur(0.8)
    .extractChannel(0)
    .raw()
    .toBuffer();
  const standIn = new Uint8Array(soft);
  // The guide: the photo at the mask's grid, as the app's GPU brings it down.
  const guide = new Uint8Array(await sharp(jpeg).resize(SW, SH, { fit: 'fill', kernel: 'linear' }).ensureAlpha().raw().toBuffer());
  return { truth, fg, photo, standIn, guide };
}

/** The linear stretch: each pixel's centre sampled on the small grid. */
function linearStretch(small: Uint8Array): Uint8Array {
  const plane = new Float32Array(4 * SW * SH);
  for (let i = 0; i < SW * SH; i++) plane[4 * i] = small[i];
  const sample = stretchSampler(SW, SH, W, H);
  const out = new Uint8Array(W * H);
  const v = [0, 0, 0, 0];
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      sample(plane, x, y, v);
      out[y * W + x] = Math.round(v[0]);
    }
  return out;
}

function gaussianGradient(a: Float32Array): Float32Array {
  const sigma = 1.4;
  const r = Math.ceil(3 * sigma);
  const k: number[] = [];
  for (let i = -r; i <= r; i++) k.push(Math.exp(-(i * i) / (2 * sigma * sigma)));
  const sum = k.reduce((s, v) => s + v, 0);
  const kn = k.map((v) => v / sum);
  const tmp = new Float32Array(W * H);
  const sm = new Float32Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let s = 0;
      for (let i = -r; i <= r; i++) s += kn[i + r] * a[y * W + Math.min(W - 1, Math.max(0, x + i))];
      tmp[y * W + x] = s;
    }
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let s = 0;
      for (let i = -r; i <= r; i++) s += kn[i + r] * tmp[Math.min(H - 1, Math.max(0, y + i)) * W + x];
      sm[y * W + x] = s;
    }
  const g = new Float32Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const gx = (sm[y * W + Math.min(W - 1, x + 1)] - sm[y * W + Math.max(0, x - 1)]) / 2;
      const gy = (sm[Math.min(H - 1, y + 1) * W + x] - sm[Math.max(0, y - 1) * W + x]) / 2;
      g[y * W + x] = Math.hypot(gx, gy);
    }
  return g;
}

/** Within 6 pixels of any pixel the truth does not cover wholly or not at all. */
function edgeBand(truth: Float32Array): Uint8Array {
  const band = new Uint8Array(W * H);
  const R = 6;
  const rows = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    let last = -1e9;
    for (let x = 0; x < W; x++) {
      const v = truth[y * W + x];
      if (v > 0.002 && v < 0.998) last = x;
      if (x - last <= R) rows[y * W + x] = 1;
    }
    last = 1e9;
    for (let x = W - 1; x >= 0; x--) {
      const v = truth[y * W + x];
      if (v > 0.002 && v < 0.998) last = x;
      if (last - x <= R) rows[y * W + x] = 1;
    }
  }
  for (let x = 0; x < W; x++) {
    let last = -1e9;
    for (let y = 0; y < H; y++) {
      if (rows[y * W + x]) last = y;
      if (y - last <= R) band[y * W + x] = 1;
    }
    last = 1e9;
    for (let y = H - 1; y >= 0; y--) {
      if (rows[y * W + x]) last = y;
      if (last - y <= R) band[y * W + x] = 1;
    }
  }
  return band;
}

interface Scores {
  sad: number;
  mse: number;
  grad: number;
  sadBand: number;
  mseBand: number;
  gradBand: number;
  /** Mean absolute error of the picture laid over a new background, 0..255, in the band and over all. */
  recompBand: number;
  recomp: number;
}

function score(m: Made, alpha: Uint8Array, colours: Uint8Array, onto: Uint8Array, band: Uint8Array, gTruth: Float32Array): Scores {
  const a = Float32Array.from(alpha, (v) => v / 255);
  const g = gaussianGradient(a);
  let sad = 0,
    mse = 0,
    grad = 0,
    sadB = 0,
    mseB = 0,
    gradB = 0,
    rc = 0,
    rcB = 0,
    nB = 0;
  for (let i = 0; i < W * H; i++) {
    const d = a[i] - m.truth[i];
    const gd = g[i] - gTruth[i];
    sad += Math.abs(d);
    mse += d * d;
    grad += gd * gd;
    let e = 0;
    for (let k = 0; k < 3; k++) {
      const t = m.truth[i] * m.fg[3 * i + k] + (1 - m.truth[i]) * onto[4 * i + k];
      const o = a[i] * colours[4 * i + k] + (1 - a[i]) * onto[4 * i + k];
      e += Math.abs(t - o) / 3;
    }
    rc += e;
    if (band[i]) {
      nB++;
      sadB += Math.abs(d);
      mseB += d * d;
      gradB += gd * gd;
      rcB += e;
    }
  }
  const n = W * H;
  return {
    sad: sad / 1000,
    mse: (mse / n) * 1000,
    grad: (grad / 1000) * 1000,
    sadBand: sadB / 1000,
    mseBand: (mseB / nB) * 1000,
    gradBand: (gradB / 1000) * 1000,
    recompBand: rcB / nB,
    recomp: rc / n,
  };
}

interface Method {
  name: string;
  run(m: Made): { alpha: Uint8Array; colours: Uint8Array; ms: number };
}

function methods(r: number, eps: number): Method[] {
  return [
    { name: 'linear stretch (before)', run: (m) => ({ alpha: linearStretch(m.standIn), colours: m.photo, ms: 0 }) },
    {
      name: 'guided',
      run: (m) => {
        const coef = guidedCoefficients(m.guide, m.standIn, SW, SH, r, eps);
        const { alpha } = applyEdges(m.photo, W, H, coef, SW, SH);
        return { alpha, colours: m.photo, ms: 0 };
      },
    },
    {
      name: 'guided + clean edges (after)',
      run: (m) => {
        const t0 = performance.now();
        const coef = guidedCoefficients(m.guide, m.standIn, SW, SH, r, eps);
        const cov = new Float32Array(SW * SH);
        // The subject's colours are estimated under the refined coverage at the small grid.
        const small = applyEdges(m.guide, SW, SH, coef, SW, SH).alpha;
        for (let i = 0; i < cov.length; i++) cov[i] = small[i] / 255;
        const delta = foregroundDelta(m.guide, cov, SW, SH);
        const out = applyEdges(m.photo, W, H, coef, SW, SH, delta);
        return { alpha: out.alpha, colours: out.colours!, ms: performance.now() - t0 };
      },
    },
  ];
}

const fmt = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));

async function runSet(cases: Case[], ms: Method[], crops: boolean) {
  const totals = new Map<string, Scores>();
  const times: number[] = [];
  for (const c of cases) {
    const m = await make(c);
    const onto = await rgbaOf(c.onto, 0);
    const band = edgeBand(m.truth);
    const gTruth = gaussianGradient(m.truth);
    for (const method of ms) {
      const out = method.run(m);
      if (out.ms) times.push(out.ms);
      const s = score(m, out.alpha, out.colours, onto, band, gTruth);
      const t = totals.get(method.name);
      if (!t) totals.set(method.name, { ...s });
      else for (const k of Object.keys(s) as (keyof Scores)[]) t[k] += s[k];
      console.log(
        `${c.name.padEnd(22)} ${method.name.padEnd(28)} SAD ${fmt(s.sad)} (band ${fmt(s.sadBand)})  MSE×1e3 ${fmt(s.mse)} (band ${fmt(s.mseBand)})  grad ${fmt(s.grad)} (band ${fmt(s.gradBand)})  re-composite ${fmt(s.recomp)} (band ${fmt(s.recompBand)})`,
      );
      if (crops) await writeCrop(c, method.name, m, out, onto);
    }
  }
  return { totals, times, n: cases.length };
}

/** A 100 % crop of the busiest edge, laid over the new background. */
async function writeCrop(c: Case, method: string, m: Made, out: { alpha: Uint8Array; colours: Uint8Array }, onto: Uint8Array) {
  mkdirSync(outDir, { recursive: true });
  const cw = 320,
    ch = 240;
  const x0 = Math.round(W / 2 + 250),
    y0 = Math.round(H / 2 - 200);
  const px = new Uint8Array(cw * ch * 3);
  for (let y = 0; y < ch; y++)
    for (let x = 0; x < cw; x++) {
      const i = (y0 + y) * W + x0 + x;
      const a = out.alpha[i] / 255;
      for (let k = 0; k < 3; k++) px[3 * (y * cw + x) + k] = Math.round(a * out.colours[4 * i + k] + (1 - a) * onto[4 * i + k]);
    }
  const tag = method.startsWith('linear') ? 'before' : method.includes('clean') ? 'after' : 'guided';
  await sharp(px, { raw: { width: cw, height: ch, channels: 3 } })
    .resize(cw * 2, ch * 2, { kernel: 'nearest' })
    .png()
    .toFile(path.join(outDir, `${c.name}-${tag}.png`));
}

function printTable(title: string, r: { totals: Map<string, Scores>; n: number }) {
  console.log(`\n${title} (${r.n} cases; sums of SAD and gradient error, means of the rest)`);
  console.log(
    '| method | SAD | SAD in band | MSE×1e3 | MSE×1e3 in band | gradient | gradient in band | re-composite | re-composite in band |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const [name, s] of r.totals) {
    const mean = (v: number) => fmt(v / r.n);
    console.log(
      `| ${name} | ${fmt(s.sad)} | ${fmt(s.sadBand)} | ${mean(s.mse)} | ${mean(s.mseBand)} | ${fmt(s.grad)} | ${fmt(s.gradBand)} | ${mean(s.recomp)} | ${mean(s.recompBand)} |`,
    );
  }
}

const args = process.argv.slice(2);
if (args.includes('tune')) {
  for (const r of [1, 2, 3]) {
    for (const eps of [1e-4, 1e-3, 1e-2]) {
      const res = await runSet(tuning, methods(r, eps).slice(1, 2), false);
      printTable(`tuning: radius ${r}, eps ${eps}`, res);
    }
  }
} else {
  const crops = args.includes('crops');
  const res = await runSet(judging, methods(GUIDED_RADIUS, GUIDED_EPS), crops);
  printTable(`judging cases, radius ${GUIDED_RADIUS}, eps ${GUIDED_EPS}`, res);
  const t = res.times.sort((a, b) => a - b);
  console.log(
    `\nedge refinement in plain JS, ${W}x${H} photo from a ${SW}x${SH} mask, one thread: median ${t[t.length >> 1].toFixed(0)} ms`,
  );
  if (crops)
    writeFileSync(
      path.join(outDir, 'README.txt'),
      "Crops at 200 % (each pixel doubled) of the judging cases laid over their new backgrounds: -before is the linear stretch, -guided the guided coverage with the photo's colours, -after also with the subject's own colours.\n",
    );
}
