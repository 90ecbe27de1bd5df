import type { Image, RuntimeEffect } from 'canvaskit-wasm';
import { markDrawn, type GraphicsContext } from '../graphics';
import { Scope } from '../images';
import { centredCoefficients, toHalf } from './edgeMath';

// Coverage from the stretched coefficients, a·(I − ½) + (b + a·½): centred on mid-grey the
// values stay small, which half floats hold more finely.
const COVERAGE_SKSL = `
uniform shader coef;
uniform shader photo;
half4 main(float2 p) {
  float4 k = coef.eval(p);
  half4 c = photo.eval(p);
  float3 rgb = c.a > 0 ? float3(c.rgb / c.a) : float3(0);
  float q = clamp(dot(k.rgb, rgb - 0.5) + k.a, 0, 1);
  return half4(0, 0, 0, q);
}`;

// The subject's colour I + (1 − α)(F − B), the photo's alpha kept.
const CLEAN_SKSL = `
uniform shader photo;
uniform shader cover;
uniform shader delta;
half4 main(float2 p) {
  half4 c = photo.eval(p);
  float a = cover.eval(p).a;
  float3 d = delta.eval(p).rgb;
  float3 rgb = c.a > 0 ? float3(c.rgb / c.a) : float3(0);
  rgb = clamp(rgb + (1 - a) * d, 0, 1);
  return half4(half3(rgb) * c.a, c.a);
}`;

const effects = new WeakMap<object, { coverage?: RuntimeEffect; clean?: RuntimeEffect }>();

/** One of the two programs, compiled on first use. */
function effectOf(g: GraphicsContext, which: 'coverage' | 'clean'): RuntimeEffect {
  let e = effects.get(g.ck);
  if (!e) effects.set(g.ck, (e = {}));
  let fx = e[which];
  if (!fx) {
    let why = '';
    fx = g.ck.RuntimeEffect.Make(which === 'coverage' ? COVERAGE_SKSL : CLEAN_SKSL, (err) => (why = err)) ?? undefined;
    if (!fx) throw new Error(`an edge shader does not compile: ${why}`);
    e[which] = fx;
  }
  return fx;
}

/**
 * Compiles both programs and draws each once on a tiny target: the first draw of a program costs
 * its compilation (hundreds of milliseconds on a software GPU), paid here while the worker works.
 */
export function prepareEdgePrograms(g: GraphicsContext): void {
  for (const step of edgeProgramSteps(g)) step();
}

/**
 * The same warm-up as steps, each short enough for a turn of its own: each program compiled, then
 * drawn once (its GPU program made), so that none of it holds the page long at once.
 */
export function edgeProgramSteps(g: GraphicsContext): (() => void)[] {
  const ck = g.ck;
  const tiny = () =>
    ck.MakeImage(
      { width: 1, height: 1, colorType: ck.ColorType.RGBA_8888, alphaType: ck.AlphaType.Unpremul, colorSpace: ck.ColorSpace.SRGB },
      new Uint8Array([128, 128, 128, 255]),
      4,
    );
  const four = new Float32Array(4);
  return [
    () => void effectOf(g, 'coverage'),
    () => void effectOf(g, 'clean'),
    () => {
      const px = tiny();
      if (!px) return;
      using photo = px;
      drawGuidedCoverage(g, photo, four, 1, 1).delete();
    },
    () => {
      const px = tiny();
      if (!px) return;
      using photo = px;
      using cover = drawGuidedCoverage(g, photo, four, 1, 1);
      drawCleanPhoto(g, photo, cover, four, 1, 1).delete();
    },
  ];
}

/**
 * Four values a pixel as a half-float image, premultiplied so that nothing is converted on the
 * way: floats, or half floats made already (in the edge worker, off the page's thread).
 */
function halfImage(g: GraphicsContext, values: Float32Array | Uint16Array, w: number, h: number): Image {
  const ck = g.ck;
  const halves = values instanceof Uint16Array ? values : toHalf(values);
  const img = ck.MakeImage(
    { width: w, height: h, colorType: ck.ColorType.RGBA_F16, alphaType: ck.AlphaType.Premul, colorSpace: ck.ColorSpace.SRGB },
    new Uint8Array(halves.buffer, halves.byteOffset, halves.byteLength),
    w * 8,
  );
  if (!img) throw new Error('cannot make a half-float image');
  return img;
}

/**
 * The photo's coverage at its own size from the guided coefficients of a sw x sh grid: one byte a
 * pixel, drawn on the graphics context. Half floats (Uint16Array) are taken as centred already.
 */
export function drawGuidedCoverage(g: GraphicsContext, photo: Image, coef: Float32Array | Uint16Array, sw: number, sh: number): Image {
  const ck = g.ck;
  const W = photo.width();
  const H = photo.height();
  using s = new Scope();
  const k = s.add(halfImage(g, coef instanceof Uint16Array ? coef : centredCoefficients(coef), sw, sh));
  const shader = s.add(
    effectOf(g, 'coverage').makeShaderWithChildren(
      [],
      [
        s.add(
          k.makeShaderOptions(ck.TileMode.Clamp, ck.TileMode.Clamp, ck.FilterMode.Linear, ck.MipmapMode.None, [
            W / sw,
            0,
            0,
            0,
            H / sh,
            0,
            0,
            0,
            1,
          ]),
        ),
        s.add(photo.makeShaderOptions(ck.TileMode.Clamp, ck.TileMode.Clamp, ck.FilterMode.Nearest, ck.MipmapMode.None)),
      ],
    ),
  );
  return g.renderAlpha(W, H, (canvas) => {
    using paint = new ck.Paint();
    paint.setShader(shader);
    paint.setBlendMode(ck.BlendMode.Src);
    canvas.drawRect(ck.XYWHRect(0, 0, W, H), paint);
  });
}

/** The photo with the subject's own colours where `cover` (at the photo's size) is partial. */
export function drawCleanPhoto(
  g: GraphicsContext,
  photo: Image,
  cover: Image,
  delta: Float32Array | Uint16Array,
  sw: number,
  sh: number,
): Image {
  const ck = g.ck;
  const W = photo.width();
  const H = photo.height();
  using s = new Scope();
  const d = s.add(halfImage(g, delta, sw, sh));
  const shader = s.add(
    effectOf(g, 'clean').makeShaderWithChildren(
      [],
      [
        s.add(photo.makeShaderOptions(ck.TileMode.Clamp, ck.TileMode.Clamp, ck.FilterMode.Nearest, ck.MipmapMode.None)),
        s.add(
          cover.makeShaderOptions(ck.TileMode.Clamp, ck.TileMode.Clamp, ck.FilterMode.Nearest, ck.MipmapMode.None, [
            W / cover.width(),
            0,
            0,
            0,
            H / cover.height(),
            0,
            0,
            0,
            1,
          ]),
        ),
        s.add(
          d.makeShaderOptions(ck.TileMode.Clamp, ck.TileMode.Clamp, ck.FilterMode.Linear, ck.MipmapMode.None, [
            W / sw,
            0,
            0,
            0,
            H / sh,
            0,
            0,
            0,
            1,
          ]),
        ),
      ],
    ),
  );
  using surface = g.makeSurface(W, H);
  const canvas = surface.getCanvas();
  canvas.clear(ck.TRANSPARENT);
  {
    using paint = new ck.Paint();
    paint.setShader(shader);
    paint.setBlendMode(ck.BlendMode.Src);
    canvas.drawRect(ck.XYWHRect(0, 0, W, H), paint);
  }
  g.flush(surface);
  const out = surface.makeImageSnapshot();
  return g.isGpu ? markDrawn(out) : out;
}
