import { BlendProject } from '../../app/src/logic/blendProject';
import { makeTiers } from '../../app/src/logic/layer/layer';
import { greyToAlpha, makeAccessToken, sendWidth } from '../../app/src/logic/removeBackgroundProcess';
import { jpegUprightSize } from '../../app/src/platform/encodedInfo';
import { Template } from '../../app/src/logic/template';
import { toBase64, fromBase64 } from '../../app/src/platform/base64';
import { installPlatform } from '../../app/src/platform/services';
import type { AppSettings } from '../../app/src/platform/settings';
import { createWebPlatform } from '../../app/src/platform/web';
import { warmEdgePrograms } from '../../app/src/logic/session/edgeRefinement';
import { customShaderPrograms, registerCustomShaders } from '../../app/src/platform/shaderConfigurations';
import { renderMask } from '../../app/src/render/maskPainter';
import { firstPaintView, median } from './common';
import { drawCleanPhoto, drawGuidedCoverage } from '../../app/src/platform/matte/ckEdges';
import { applyEdges } from '../../app/src/platform/matte/edgeMath';
import { solveEdges } from '../../app/src/platform/matte/edgeSolver';

/** Rounds of a round trip and an open side by side; the median of each is the figure. */
const ROUNDS = 9;
const HEIC_RUNS = 5;
/** Photo to cut-out within this many removal round trips. */
const IMPORT_LIMIT = 1.5;

let setupOnce: Promise<{ p: Awaited<ReturnType<typeof createWebPlatform>>; settings: AppSettings; photo: Uint8Array }> | undefined;

/** The platform of the page and the 12 MP JPEG the import is timed with, made once a page. */
function setup() {
  setupOnce ??= (async () => {
    const settings = (await (await fetch('/config.json')).json()) as AppSettings;
    const p = await createWebPlatform(settings);
    installPlatform(p);
    // As the app's start-up does, while home shows.
    registerCustomShaders(p.filters, p.assets);
    await p.filters.prepare(customShaderPrograms);
    await warmEdgePrograms();
    await Template.loadTemplates();
    // A 12 MP JPEG as a phone gives it.
    const source = await p.assets.load(Template.templates[0].objectPath);
    const photo = (await p.imageEditor.edit(source, [{ kind: 'scale', width: 4032, height: 3024, keepRatio: false, widthFirst: true }], {
      kind: 'jpeg',
      quality: 90,
    }))!;
    return { p, settings, photo };
  })();
  return setupOnce;
}

/** The bench's JPEG, for the runner to encode the same photo as HEIC. */
export async function importBenchPhoto(): Promise<string> {
  return toBase64((await setup()).photo);
}

/**
 * From the photo chosen to the editor showing it cut out, against the removal round trip of the
 * same request straight to the service. The page is served by the service itself (same origin,
 * its own settings), so the request is the one the app makes. Given the same photo as HEIC
 * (Base64), it is opened too, turn about with the JPEG.
 */
export async function runImportBench(heicJson?: string) {
  const { p, settings, photo } = await setup();
  const given = heicJson ? (JSON.parse(heicJson) as { single: string; grid: string }) : undefined;
  const heics = given ? { single: fromBase64(given.single), grid: fromBase64(given.grid) } : undefined;
  const ck = p.graphics.ck;
  const record = Template.templates[0];

  const { surface, paint: firstPaint } = firstPaintView(p);

  // The request body the app sends, made once: the round trip below is the service's part alone.
  const sentPng = await (async () => {
    using d = await p.codec.decode(photo);
    const tw = sendWidth(d.width(), d.height())!;
    using s = p.codec.resample(d, tw, Math.round((tw * d.height()) / d.width()));
    return (await p.codec.encodePng(s))!;
  })();
  const roundTrip = async () => {
    const token = await makeAccessToken(settings.tokenKeyHex, settings.tokenIvHex, settings.tokenPrefix, Date.now());
    const res = await fetch(`/bgremover/${token}/request`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ b64_img: toBase64(sentPng) }),
    });
    if (res.status !== 200) throw new Error(`removal answered ${res.status}`);
    return ((await res.json()) as { b64_mask: string }).b64_mask;
  };

  const project = new BlendProject({ maskRenderer: renderMask });
  const open = async (imageData = photo) => {
    await project.openProjectTemplate(record, { imageData });
    if (project.objectLayer.drawnMask === project.objectLayer.decodedImage) throw new Error('the photo was not cut out');
    await firstPaint(project);
  };

  // The parts of the app's own work, alone.
  const timed = async <T>(f: () => Promise<T> | T): Promise<[T, number]> => {
    const t = performance.now();
    const r = await f();
    return [r, performance.now() - t];
  };
  const parts = { decode: [] as number[], tiers: [] as number[], request: [] as number[], mask: [] as number[], paint: [] as number[] };
  const stages = async () => {
    const [d, decode] = await timed(() => p.codec.decode(photo));
    using image = d;
    const [, tiers] = await timed(() => makeTiers(image));
    const [, request] = await timed(async () => {
      const tw = sendWidth(image.width(), image.height())!;
      using s = p.codec.resample(image, tw, Math.round((tw * image.height()) / image.width()));
      return await p.codec.encodePng(s);
    });
    const b64 = await roundTrip();
    const [, mask] = await timed(async () => {
      using answer = await p.codec.decode(fromBase64(b64), Number.MAX_SAFE_INTEGER);
      using small = p.codec.fromRgba(greyToAlpha(await p.codec.readRgba(answer)));
      using full = p.graphics.renderAlpha(image.width(), image.height(), (c) => {
        using paint = new ck.Paint();
        c.drawImageRectOptions(
          small,
          ck.XYWHRect(0, 0, small.width(), small.height()),
          ck.XYWHRect(0, 0, image.width(), image.height()),
          ck.FilterMode.Linear,
          ck.MipmapMode.None,
          paint,
        );
      });
      full.readPixels(0, 0, {
        width: 1,
        height: 1,
        colorType: ck.ColorType.RGBA_8888,
        alphaType: ck.AlphaType.Unpremul,
        colorSpace: ck.ColorSpace.SRGB,
      });
    });
    parts.decode.push(decode);
    parts.tiers.push(tiers);
    parts.request.push(request);
    parts.mask.push(mask);
    const [, paint] = await timed(() => firstPaint(project));
    parts.paint.push(paint);
  };

  // The page's long tasks while a photo is opened, and while its edges are worked out (worker)
  // and drawn (GPU), from the first open on.
  // Entries come after their task, so each is put in the phase it began in, by its start.
  const entries: { start: number; ms: number }[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) entries.push({ start: e.startTime, ms: Math.round(e.duration) });
  });
  observer.observe({ type: 'longtask', buffered: false });
  const phases: { from: number; to: number; tasks: number[] }[] = [];
  const phase = (from: number, to: number) => {
    const p = { from, to, tasks: [] as number[] };
    phases.push(p);
    return p.tasks;
  };
  await roundTrip();
  // The page's first open (its programs, its first large textures), and its edges, watched apart.
  const f0 = performance.now();
  await open();
  const f1 = performance.now();
  await project.settleEdges();
  await new Promise((r) => setTimeout(r, 50));
  await p.graphics.finished?.();
  const firstOpen = { opening: phase(f0, f1), edges: phase(f1, performance.now()) };
  // The first HEIC fetches and compiles the decoder: a cost paid once, on first use.
  const heicFirstOpen = heics ? (await timed(() => open(heics.grid)))[1] : undefined;
  const heicRuns = { single: { opens: [] as number[], decodes: [] as number[] }, grid: { opens: [] as number[], decodes: [] as number[] } };
  const heicJpeg: number[] = [];

  // Each open traced: when each step of the app's path ended, from the moment the photo was given.
  const trace = async () => {
    const marks: Record<string, number> = {};
    const codec = p.codec;
    const decode = codec.decode.bind(codec);
    const encodePng = codec.encodePng.bind(codec);
    const f = globalThis.fetch;
    const t0 = performance.now();
    const mark = (name: string) => (marks[name] ??= Math.round(performance.now() - t0));
    codec.decode = async (bytes, maxSide) => {
      const r = await decode(bytes, maxSide);
      if (bytes === photo) mark('photo decoded');
      return r;
    };
    // The first PNG made after the photo is decoded is the request's, unless it was made from the file.
    codec.encodePng = async (image) => {
      const r = await encodePng(image);
      if (marks['photo decoded'] !== undefined) mark('request body made');
      return r;
    };
    const scaledPng = codec.scaledPng.bind(codec);
    codec.scaledPng = async (bytes, w, h) => {
      const r = await scaledPng(bytes, w, h);
      if (r && bytes === photo) mark('request body made');
      return r;
    };
    globalThis.fetch = async (input, init) => {
      const removal = String(input).includes('/bgremover/');
      if (removal) mark('request sent');
      const r = await f(input, init);
      if (removal) mark('answer came');
      return r;
    };
    try {
      await project.openProjectTemplate(record, { imageData: photo });
      mark('project ready');
      await firstPaint(project);
      mark('first paint');
    } finally {
      codec.decode = decode;
      codec.encodePng = encodePng;
      codec.scaledPng = scaledPng;
      globalThis.fetch = f;
    }
    if (project.objectLayer.drawnMask === project.objectLayer.decodedImage) throw new Error('the photo was not cut out');
    return marks;
  };
  const rounds = ROUNDS;
  const traced: Awaited<ReturnType<typeof trace>>[] = [];
  const opens: number[] = [];
  const trips: number[] = [];
  const edgesIn: number[] = [];
  const longTasksOpening: number[][] = [];
  const longTasks: number[][] = [];
  const openOnce = async () => {
    // In a task of its own: a task is put in the phase it began in.
    await new Promise((r) => setTimeout(r, 0));
    const t0 = performance.now();
    traced.push(await trace());
    const t1 = performance.now();
    opens.push(t1 - t0);
    await project.settleEdges();
    edgesIn.push(performance.now() - t0);
    // The tasks the landing of the edges started (a repaint, a pass) are counted with them, and
    // the GPU's work for this photo is done before the next round: a round is timed from a page
    // at rest, not behind the last one's drawing.
    await new Promise((r) => setTimeout(r, 50));
    await p.graphics.finished?.();
    longTasksOpening.push(phase(t0, t1));
    longTasks.push(phase(t1, performance.now()));
    if (project.objectLayer.drawnImage === project.objectLayer.decodedImage) throw new Error('the edges were not refined');
  };
  // The round trip and the open back to back in each round, in turn first, so that the machine's
  // pace drifting over the run weighs on both alike.
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      trips.push((await timed(roundTrip))[1]);
      await openOnce();
    } else {
      await openOnce();
      trips.push((await timed(roundTrip))[1]);
    }
  }
  // What follows begins in a task of its own, out of the last round's phase.
  await new Promise((r) => setTimeout(r, 0));
  for (let i = 0; heics && i < HEIC_RUNS; i++) {
    for (const kind of ['single', 'grid'] as const) {
      heicRuns[kind].opens.push((await timed(() => open(heics[kind])))[1]);
      const [d, ms] = await timed(() => p.codec.decode(heics[kind]));
      d.delete();
      heicRuns[kind].decodes.push(ms);
    }
    // The JPEG beside them, turn about, for their ratio.
    heicJpeg.push((await timed(() => open()))[1]);
  }
  for (let i = 0; i < 3; i++) await stages();
  // The last entries are delivered after their task.
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  for (const e of entries) phases.find((ph) => e.start >= ph.from && e.start < ph.to)?.tasks.push(e.ms);
  surface.delete();
  project.close();
  const m = (xs: number[]) => Math.round(median(xs));
  const ratio = median(opens) / median(trips);
  const roundRatios = opens.map((o, i) => o / trips[i]).sort((x, y) => x - y);
  const q = (f: number) => +roundRatios[Math.min(roundRatios.length - 1, Math.floor(f * roundRatios.length))].toFixed(2);
  // Where an open's time goes, from its trace: the app's own steps and the wait for the answer.
  const step = (from: string | undefined, to: string) => m(traced.map((t) => t[to] - (from ? t[from] : 0)));
  const longest = (xs: number[][]) => xs.map((r) => (r.length ? Math.max(...r) : 0));
  return {
    gpu: p.graphics.isGpu,
    photo: `4032x3024 JPEG, ${(photo.length / 2 ** 20).toFixed(2)} MB`,
    rounds,
    photoToCutoutMs: opens.map(Math.round),
    removalRoundTripMs: trips.map(Math.round),
    photoToCutoutMedian: m(opens),
    removalRoundTripMedian: m(trips),
    ratio: +ratio.toFixed(2),
    ratioByRound: { median: +median(roundRatios).toFixed(2), lowerQuartile: q(0.25), upperQuartile: q(0.75) },
    // Judged by the rounds' own ratios (each open beside its own round trip): the machine's pace
    // drifting between rounds moves both sides of a round alike.
    limit: {
      ratio: IMPORT_LIMIT,
      holds: median(roundRatios) <= IMPORT_LIMIT,
      roundsWithin: roundRatios.filter((r) => r <= IMPORT_LIMIT).length,
    },
    // When each step ended, from the photo given: the request's body may now be made before the
    // photo is decoded, so the steps below can overlap.
    openMarksMedianMs: Object.fromEntries(Object.keys(traced[0]).map((k) => [k, m(traced.map((t) => t[k]))])),
    openStepsMedianMs: {
      photoDecoded: step(undefined, 'photo decoded'),
      requestBodyMade: step('photo decoded', 'request body made'),
      requestSent: step('request body made', 'request sent'),
      answerCame: step('request sent', 'answer came'),
      projectReady: step('answer came', 'project ready'),
      firstPaint: step('project ready', 'first paint'),
      appsOwn: m(traced.map((t) => t['first paint'] - (t['answer came'] - t['request sent']))),
    },
    traceMs: traced,
    photoToRefinedEdgesMs: edgesIn.map(Math.round),
    refinedEdgesRatio: +(median(edgesIn) / median(trips)).toFixed(2),
    longTasksOfTheFirstOpenMs: firstOpen,
    longTasksWhileOpeningMs: longTasksOpening,
    longTasksWhileEdgesMs: longTasks,
    longestTaskByRoundMs: { opening: longest(longTasksOpening), edges: longest(longTasks) },
    gpuAgreement: gpuAgreement(p),
    heic: heics
      ? {
          firstOpenMs: Math.round(heicFirstOpen!),
          ...Object.fromEntries(
            (['single', 'grid'] as const).map((kind) => [
              kind,
              {
                photo: `the same photo as a ${(heics[kind].length / 2 ** 20).toFixed(2)} MB HEIC${kind === 'grid' ? ' of 512 x 512 tiles' : ', one picture'}`,
                photoToCutoutMs: heicRuns[kind].opens.map(Math.round),
                photoToCutoutMedian: m(heicRuns[kind].opens),
                decodeMedianMs: m(heicRuns[kind].decodes),
                ratioToJpeg: +(median(heicRuns[kind].opens) / median(heicJpeg)).toFixed(2),
              },
            ]),
          ),
        }
      : 'skipped: heif-enc (Debian: libheif-examples) makes the HEIC',
    partsMedianMs: {
      decode: m(parts.decode),
      smallerCopies: m(parts.tiers),
      request: m(parts.request),
      maskToFullSize: m(parts.mask),
      firstPaint: m(parts.paint),
    },
  };
}

/** The GPU's drawing of the edges against the arithmetic, on a small picture: the largest differences in levels. */
function gpuAgreement(p: Awaited<ReturnType<typeof createWebPlatform>>) {
  const W = 256,
    H = 192,
    sw = 64,
    sh = 48;
  const photo = new Uint8Array(4 * W * H);
  const cover = new Float32Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      const a = Math.min(1, Math.max(0, (150 - x - 0.3 * y + 6 * Math.sin(y / 3)) / 3));
      cover[i] = a;
      photo[4 * i] = Math.round(a * 200 + (1 - a) * 30 + 20 * Math.sin(x / 7));
      photo[4 * i + 1] = Math.round(a * 50 + (1 - a) * 180);
      photo[4 * i + 2] = Math.round(a * 40 + (1 - a) * 220 + 15 * Math.cos(y / 5));
      photo[4 * i + 3] = 255;
    }
  const guide = new Uint8Array(4 * sw * sh);
  const mask = new Uint8Array(sw * sh);
  for (let y = 0; y < sh; y++)
    for (let x = 0; x < sw; x++) {
      let m = 0;
      const c = [0, 0, 0];
      for (let j = 0; j < 4; j++)
        for (let i = 0; i < 4; i++) {
          const k = (y * 4 + j) * W + x * 4 + i;
          m += cover[k];
          for (let q = 0; q < 3; q++) c[q] += photo[4 * k + q];
        }
      mask[y * sw + x] = Math.round((m / 16) * 255);
      for (let q = 0; q < 3; q++) guide[4 * (y * sw + x) + q] = Math.round(c[q] / 16);
      guide[4 * (y * sw + x) + 3] = 255;
    }
  const { coef, delta } = solveEdges({ width: sw, height: sh, guide, mask: mask, upsample: true });
  if (!coef) throw new Error('no coefficients');
  const want = applyEdges(photo, W, H, coef, sw, sh, delta);
  const ck = p.graphics.ck;
  const img = p.codec.fromRgba({ width: W, height: H, data: photo });
  const a = drawGuidedCoverage(p.graphics, img, coef, sw, sh);
  const c = drawCleanPhoto(p.graphics, img, a, delta, sw, sh);
  const info = { width: W, height: H, colorType: ck.ColorType.RGBA_8888, alphaType: ck.AlphaType.Unpremul, colorSpace: ck.ColorSpace.SRGB };
  const ga = a.readPixels(0, 0, info) as Uint8Array;
  const gc = c.readPixels(0, 0, info) as Uint8Array;
  let coverage = 0,
    colour = 0;
  for (let i = 0; i < W * H; i++) {
    coverage = Math.max(coverage, Math.abs(ga[4 * i + 3] - want.alpha[i]));
    for (let q = 0; q < 3; q++) colour = Math.max(colour, Math.abs(gc[4 * i + q] - want.colours![4 * i + q]));
  }
  for (const x of [img, a, c]) x.delete();
  return { coverage, colour };
}

/**
 * The removal request's PNG made from the file by the browser against the one made from the
 * decoded photo on the GPU, on a few JPEGs (EXIF orientations among them): sizes, and the
 * largest and mean difference of their channels in levels.
 */
export async function runImportPixels() {
  const { p, photo } = await setup();
  // An APP1 block with only the orientation tag, put before the JPEG's own.
  const withOrientation = (jpeg: Uint8Array, o: number) => {
    const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, o, 0, 0, 0, 0, 0, 0];
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    const seg = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
    const out = new Uint8Array(jpeg.length + seg.length);
    out.set(jpeg.subarray(0, 2));
    out.set(seg, 2);
    out.set(jpeg.subarray(2), 2 + seg.length);
    return out;
  };
  const overlaySrc = await p.assets.load(Template.templates[1].objectPath);
  const overlay = (await p.imageEditor.edit(
    overlaySrc,
    [{ kind: 'scale', width: 3000, height: 4000, keepRatio: false, widthFirst: true }],
    { kind: 'jpeg', quality: 90 },
  ))!;
  const third = (await p.imageEditor.edit(
    await p.assets.load(Template.templates[2].overlayPath),
    [{ kind: 'scale', width: 2400, height: 1800, keepRatio: false, widthFirst: true }],
    { kind: 'jpeg', quality: 85 },
  ))!;
  const cases: [string, Uint8Array][] = [
    ['bench 4032x3024', photo],
    ['template 2 3000x4000', overlay],
    ['template 3 overlay 2400x1800 (under 4 MP)', third],
    ['bench, EXIF 6', withOrientation(photo, 6)],
    ['bench, EXIF 3', withOrientation(photo, 3)],
    ['bench, EXIF 8', withOrientation(photo, 8)],
    ['template 2, EXIF 5', withOrientation(overlay, 5)],
  ];
  const px = async (b: Uint8Array) => {
    using i = await p.codec.decode(b);
    return await p.codec.readRgba(i);
  };
  const out: Record<string, unknown> = {};
  for (const [name, bytes] of cases) {
    const up = jpegUprightSize(bytes)!;
    const tw = sendWidth(up.width, up.height)!;
    const th = Math.round((tw * up.height) / up.width);
    const fresh = (await p.codec.scaledPng(bytes, tw, th))!;
    const old = await (async () => {
      using d = await p.codec.decode(bytes);
      const w = sendWidth(d.width(), d.height())!;
      using s = p.codec.resample(d, w, Math.round((w * d.height()) / d.width()));
      return (await p.codec.encodePng(s))!;
    })();
    const [x, y] = [await px(fresh), await px(old)];
    if (x.width !== y.width || x.height !== y.height) {
      out[name] = { sizes: [x.width, x.height, y.width, y.height] };
      continue;
    }
    let max = 0,
      sum = 0,
      over8 = 0;
    for (let i = 0; i < x.data.length; i++)
      if (i % 4 !== 3) {
        const d = Math.abs(x.data[i] - y.data[i]);
        max = Math.max(max, d);
        sum += d;
        if (d > 8) over8++;
      }
    out[name] = {
      size: `${x.width}x${x.height}`,
      max,
      mean: +(sum / (x.data.length * 0.75)).toFixed(3),
      over8: +((over8 / (x.data.length * 0.75)) * 100).toFixed(3) + ' %',
      pngBytes: [fresh.length, old.length],
    };
  }
  return out;
}
