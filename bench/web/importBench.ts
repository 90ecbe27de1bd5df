import { BlendProject } from '../../app/src/logic/blendProject';
import { makeTiers } from '../../app/src/logic/layer/layer';
import { greyToAlpha, makeAccessToken, sendWidth } from '../../app/src/logic/removeBackgroundProcess';
import { Template } from '../../app/src/logic/template';
import { toBase64, fromBase64 } from '../../app/src/platform/base64';
import { installPlatform } from '../../app/src/platform/services';
import type { AppSettings } from '../../app/src/platform/settings';
import { createWebPlatform } from '../../app/src/platform/web';
import { renderMask } from '../../app/src/render/maskPainter';
import { firstPaintView, median } from './common';

const RUNS = 5;

let setupOnce: Promise<{ p: Awaited<ReturnType<typeof createWebPlatform>>; settings: AppSettings; photo: Uint8Array }> | undefined;

/** The platform of the page and the 12 MP JPEG the import is timed with, made once a page. */
function setup() {
  setupOnce ??= (async () => {
    const settings = (await (await fetch('/config.json')).json()) as AppSettings;
    const p = await createWebPlatform(settings);
    installPlatform(p);
    await Template.loadTemplates();
    // A 12 MP JPEG as a phone gives it.
    const source = await p.assets.load(Template.templates[0].objectPath);
    const photo = (await p.imageEditor.edit(source, [{ kind: 'scale', width: 4032, height: 3024, keepRatio: false, widthFirst: true }], { kind: 'jpeg', quality: 90 }))!;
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
    firstPaint(project);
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
      return p.codec.encodePng(s);
    });
    const b64 = await roundTrip();
    const [, mask] = await timed(async () => {
      using answer = await p.codec.decode(fromBase64(b64), Number.MAX_SAFE_INTEGER);
      using small = p.codec.fromRgba(greyToAlpha(await p.codec.readRgba(answer)));
      using full = p.graphics.renderAlpha(image.width(), image.height(), (c) => {
        using paint = new ck.Paint();
        c.drawImageRectOptions(small, ck.XYWHRect(0, 0, small.width(), small.height()), ck.XYWHRect(0, 0, image.width(), image.height()), ck.FilterMode.Linear, ck.MipmapMode.None, paint);
      });
      full.readPixels(0, 0, { width: 1, height: 1, colorType: ck.ColorType.RGBA_8888, alphaType: ck.AlphaType.Unpremul, colorSpace: ck.ColorSpace.SRGB });
    });
    parts.decode.push(decode);
    parts.tiers.push(tiers);
    parts.request.push(request);
    parts.mask.push(mask);
    const [, paint] = await timed(() => firstPaint(project));
    parts.paint.push(paint);
  };

  await roundTrip();
  await open();
  // The first HEIC fetches and compiles the decoder: a cost paid once, on first use.
  const heicFirstOpen = heics ? (await timed(() => open(heics.grid)))[1] : undefined;
  const heicRuns = { single: { opens: [] as number[], decodes: [] as number[] }, grid: { opens: [] as number[], decodes: [] as number[] } };

  // One open traced: when each step of the app's path ended, from the moment the photo was given.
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
    // The first PNG made after the photo is decoded is the request's.
    codec.encodePng = async (image) => {
      const r = await encodePng(image);
      if (marks['photo decoded'] !== undefined) mark('request body made');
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
      firstPaint(project);
      mark('first paint');
    } finally {
      codec.decode = decode;
      codec.encodePng = encodePng;
      globalThis.fetch = f;
    }
    return marks;
  };
  const traced = [await trace(), await trace(), await trace()];
  const opens: number[] = [];
  const trips: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    opens.push((await timed(() => open()))[1]);
    for (const kind of ['single', 'grid'] as const) {
      if (!heics) break;
      heicRuns[kind].opens.push((await timed(() => open(heics[kind])))[1]);
      const [d, ms] = await timed(() => p.codec.decode(heics[kind]));
      d.delete();
      heicRuns[kind].decodes.push(ms);
    }
    trips.push((await timed(roundTrip))[1]);
    await stages();
  }
  surface.delete();
  project.close();
  const m = (xs: number[]) => Math.round(median(xs));
  return {
    gpu: p.graphics.isGpu,
    traceMs: traced,
    photo: `4032x3024 JPEG, ${(photo.length / 2 ** 20).toFixed(2)} MB`,
    photoToCutoutMs: opens.map(Math.round),
    removalRoundTripMs: trips.map(Math.round),
    photoToCutoutMedian: m(opens),
    removalRoundTripMedian: m(trips),
    ratio: +(median(opens) / median(trips)).toFixed(2),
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
                ratioToJpeg: +(median(heicRuns[kind].opens) / median(opens)).toFixed(2),
              },
            ]),
          ),
        }
      : 'skipped: heif-enc (Debian: libheif-examples) makes the HEIC',
    partsMedianMs: { decode: m(parts.decode), smallerCopies: m(parts.tiers), request: m(parts.request), maskToFullSize: m(parts.mask), firstPaint: m(parts.paint) },
  };
}
