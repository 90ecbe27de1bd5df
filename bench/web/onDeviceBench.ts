import { BlendProject } from '../../app/src/logic/blendProject';
import { PrefKeys } from '../../app/src/logic/preferences';
import { makeAccessToken, sendWidth } from '../../app/src/logic/removeBackgroundProcess';
import { Template } from '../../app/src/logic/template';
import { fromBase64, toBase64 } from '../../app/src/platform/base64';
import { createOnDeviceCutter, threadsAvailable, type OnDeviceCutter, type OnDeviceManifest } from '../../app/src/platform/onDevice/cutter';
import { installPlatform } from '../../app/src/platform/services';
import type { AppSettings } from '../../app/src/platform/settings';
import { createWebPlatform, type WebPlatform } from '../../app/src/platform/web';
import { renderMask } from '../../app/src/render/maskPainter';
import { firstPaintView, median } from './common';

declare global {
  interface Window {
    /** What the page is doing, read by run.mjs to place its memory samples. */
    __phase?: string;
  }
}

const RUNS = 5;

/** The page's tasks of 50 ms or more while `f` runs. */
async function longTasksDuring<T>(f: () => Promise<T>): Promise<{ result: T; longTasks: number[] }> {
  const seen: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.push(Math.round(e.duration));
  });
  observer.observe({ type: 'longtask' });
  try {
    const result = await f();
    // Entries are delivered after the task that ends.
    await new Promise((r) => setTimeout(r, 100));
    for (const e of observer.takeRecords()) seen.push(Math.round(e.duration));
    return { result, longTasks: seen };
  } finally {
    observer.disconnect();
  }
}

async function setup(): Promise<{
  p: WebPlatform;
  settings: AppSettings;
  manifest: OnDeviceManifest;
  files: (path: string) => Promise<Blob>;
}> {
  const settings = (await (await fetch('/config.json')).json()) as AppSettings;
  const p = await createWebPlatform(settings);
  installPlatform(p);
  const manifest = (await (await fetch('/on-device/manifest.json')).json()) as OnDeviceManifest;
  // Downloaded once, as the product keeps them: the timings below are the cut-out's, not the download's.
  const blobs = new Map<string, Blob>();
  for (const f of manifest.files) blobs.set(f.path, await (await fetch(f.path)).blob());
  const files = async (path: string) => {
    const b = blobs.get(path);
    if (!b) throw new Error(`no ${path}`);
    return b;
  };
  return { p, settings, manifest, files };
}

async function serviceMask(
  settings: AppSettings,
  image: Uint8Array,
  p: WebPlatform,
): Promise<{ grey: Uint8Array; width: number; height: number }> {
  const token = await makeAccessToken(settings.tokenKeyHex, settings.tokenIvHex, settings.tokenPrefix, Date.now());
  const res = await fetch(`/bgremover/${token}/request`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ b64_img: toBase64(image) }),
  });
  if (res.status !== 200) throw new Error(`removal answered ${res.status}`);
  const png = fromBase64(((await res.json()) as { b64_mask: string }).b64_mask);
  using img = await p.codec.decode(png, Number.MAX_SAFE_INTEGER);
  const raw = await p.codec.readRgba(img);
  const grey = new Uint8Array(raw.width * raw.height);
  for (let i = 0; i < grey.length; i++) grey[i] = raw.data[4 * i];
  return { grey, width: raw.width, height: raw.height };
}

/** Mean and 99th percentile of |a − b| on 0 to 255, and the share of pixels more than 32 apart. */
function agreement(a: Uint8Array, rgba: Uint8Array) {
  const hist = new Float64Array(256);
  let sum = 0;
  let far = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - rgba[4 * i]);
    hist[d]++;
    sum += d;
    if (d > 32) far++;
  }
  let acc = 0;
  let p99 = 0;
  for (let d = 0; d < 256; d++) {
    acc += hist[d];
    if (acc >= 0.99 * a.length) {
      p99 = d;
      break;
    }
  }
  let max = 0;
  for (let d = 255; d >= 0; d--)
    if (hist[d] > 0) {
      max = d;
      break;
    }
  return { mean: +(sum / a.length).toFixed(2), p99, max, over32Percent: +((100 * far) / a.length).toFixed(2) };
}

/** The photo as the app sends it: its own bytes up to 1024 on the longer side, else a PNG at 1024. */
async function sentBytes(p: WebPlatform, photo: Uint8Array): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  using d = await p.codec.decode(photo, Number.MAX_SAFE_INTEGER);
  const tw = sendWidth(d.width(), d.height());
  if (tw === undefined) return { bytes: photo, width: d.width(), height: d.height() };
  const th = Math.round((tw * d.height()) / d.width());
  using s = p.codec.resample(d, tw, th);
  return { bytes: (await p.codec.encodePng(s))!, width: tw, height: th };
}

/**
 * Both of the bundled models on the held photos (the service must serve `model`'s manifest): load
 * time, time per cut-out with threads, and the mask's agreement with the service's on the same bytes.
 */
export async function runOnDeviceModelBench(photos: string[]) {
  const { p, settings, manifest, files } = await setup();
  const timings: { kind: string; ms?: number; modelMs?: number; totalMs?: number }[] = [];
  const cutter = createOnDeviceCutter(manifest, files, { onTiming: (t) => timings.push(t) });
  const rows = [];
  try {
    for (const name of photos) {
      const photo = new Uint8Array(await (await fetch(name)).arrayBuffer());
      const sent = await sentBytes(p, photo);
      const service = await serviceMask(settings, sent.bytes, p);
      const t0 = performance.now();
      const mask = await cutter.cutOut(sent.bytes);
      const ms = performance.now() - t0;
      if (mask.width !== service.width || mask.height !== service.height)
        throw new Error(`${name}: ${mask.width}x${mask.height} against the service's ${service.width}x${service.height}`);
      const run = timings.filter((t) => t.kind === 'run').at(-1)!;
      rows.push({
        photo: name.split('/').pop(),
        size: `${sent.width}x${sent.height}`,
        cutOutMs: Math.round(ms),
        modelMs: Math.round(run.modelMs!),
        ...agreement(service.grey, mask.data),
      });
    }
  } finally {
    cutter.release();
  }
  const load = timings.find((t) => t.kind === 'load');
  const firstPhoto = rows.length ? rows[0].cutOutMs : 0;
  const later = rows.slice(1);
  return {
    model: manifest.model,
    downloadMB: +(manifest.totalBytes / 2 ** 20).toFixed(1),
    threads: threadsAvailable(),
    loadMs: Math.round(load?.ms ?? 0),
    firstCutOutMs: firstPhoto,
    medianCutOutMs: Math.round(median(later.map((r) => r.cutOutMs))),
    medianModelMs: Math.round(median(later.map((r) => r.modelMs))),
    meanOfMeans: +(rows.reduce((a, r) => a + r.mean, 0) / rows.length).toFixed(2),
    worstP99: Math.max(...rows.map((r) => r.p99)),
    photos: rows,
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * From a 12 MP photo chosen to the editor's first paint of its cut-out, on the device (threads) and
 * through the service, in the same run; the cutter alone with threads and on one thread; the page's
 * long tasks while the cutter works. The device path is the product's: the files downloaded as the
 * menu does, "never send" chosen, the model loaded for each cut-out and released after. The phases in window.__phase let run.mjs place the browser's memory.
 */
export async function runOnDeviceBench() {
  window.__phase = 'setup';
  const { p, manifest, files } = await setup();
  await Template.loadTemplates();
  const record = Template.templates[0];
  const source = await p.assets.load(record.objectPath);
  const photo = (await p.imageEditor.edit(source, [{ kind: 'scale', width: 4032, height: 3024, keepRatio: false, widthFirst: true }], {
    kind: 'jpeg',
    quality: 90,
  }))!;
  const sent = await sentBytes(p, photo);
  type Timing = { kind: string; ms?: number; modelMs?: number; totalMs?: number; threads?: number };
  const threads = threadsAvailable();
  const runs = (ts: Timing[]) => ts.filter((t) => t.kind === 'run');
  const m = (xs: number[]) => Math.round(median(xs));

  // The cutter on a page doing nothing else: what the model costs the page's thread and memory.
  window.__phase = 'idle';
  await pause(1500);
  window.__phase = 'model';
  const aloneTimings: Timing[] = [];
  let cutter: OnDeviceCutter = createOnDeviceCutter(manifest, files, { onTiming: (t) => aloneTimings.push(t) });
  const alone = await longTasksDuring(async () => {
    const ms: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await cutter.cutOut(sent.bytes);
      ms.push(performance.now() - t);
    }
    return ms;
  });
  cutter.release();
  window.__phase = 'model released';
  await pause(3000);

  const { surface, paint: firstPaint } = firstPaintView(p);

  // The product's own path: the files downloaded into Cache Storage as the menu does, and the
  // choice that photos never leave the device; the model loads for each cut-out and is let go after.
  const onDevice = p.onDevice;
  if (!onDevice) throw new Error('no on-device service');
  window.__phase = 'download';
  const downloadStart = performance.now();
  await onDevice.store.download(await onDevice.store.fetchManifest());
  const downloadMs = performance.now() - downloadStart;
  if (!(await onDevice.store.installed())) throw new Error('the download did not complete');
  const project = new BlendProject({ maskRenderer: renderMask });
  const open = async (device: boolean) => {
    await p.prefs.setBool(PrefKeys.neverSendPhotos, device);
    const t = performance.now();
    await project.openProjectTemplate(record, { imageData: photo });
    if (project.objectLayer.drawnMask === project.objectLayer.decodedImage) throw new Error('the photo was not cut out');
    firstPaint(project);
    return performance.now() - t;
  };

  // The editor open through the service: the app's shaders and decoders warm, the memory without a model.
  window.__phase = 'editor';
  await open(false);
  await open(false);
  await pause(1500);
  // One cut-out on the device on its own (the model loaded, run and let go), as opening a photo
  // does; then the others, where a model may still be going as the next one loads.
  window.__phase = 'editor + one cut-out';
  const firstDevice = await open(true);
  await pause(3000);
  window.__phase = 'editor + model';
  const device: number[] = [];
  const service: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    device.push(await open(true));
    service.push(await open(false));
  }
  await p.prefs.setBool(PrefKeys.neverSendPhotos, false);
  await onDevice.store.remove();
  window.__phase = 'editor, model released';
  await pause(3000);

  // One thread, as a page that is not cross-origin isolated gets.
  window.__phase = 'single thread';
  const singleTimings: Timing[] = [];
  cutter = createOnDeviceCutter(manifest, files, { threads: 1, onTiming: (t) => singleTimings.push(t) });
  const single: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    await cutter.cutOut(sent.bytes);
    single.push(performance.now() - t);
  }
  cutter.release();
  surface.delete();
  project.close();
  window.__phase = 'end';

  const ratio = +(median(device) / median(service)).toFixed(2);
  return {
    model: manifest.model,
    crossOriginIsolated: globalThis.crossOriginIsolated,
    threads,
    photo: `4032x3024 JPEG, sent as ${sent.width}x${sent.height} PNG`,
    cutterAlone: {
      loadMs: Math.round(aloneTimings.find((t) => t.kind === 'load')?.ms ?? 0),
      firstIncludingLoadMs: Math.round(alone.result[0]),
      laterMs: alone.result.slice(1).map(Math.round),
      median: m(alone.result.slice(1)),
      modelRunMedianMs: m(
        runs(aloneTimings)
          .slice(1)
          .map((t) => t.modelMs!),
      ),
      longTasksMs: alone.longTasks,
    },
    photoToCutout: {
      downloadMs: Math.round(downloadMs),
      deviceFirstMs: Math.round(firstDevice),
      deviceMs: device.map(Math.round),
      serviceMs: service.map(Math.round),
      deviceMedian: m(device),
      serviceMedian: m(service),
      ratio,
      limit: 4,
      withinLimit: ratio <= 4,
    },
    singleThread: {
      loadMs: Math.round(singleTimings.find((t) => t.kind === 'load')?.ms ?? 0),
      firstIncludingLoadMs: Math.round(single[0]),
      laterMs: single.slice(1).map(Math.round),
      median: m(single.slice(1)),
      modelRunMedianMs: m(
        runs(singleTimings)
          .slice(1)
          .map((t) => t.modelMs!),
      ),
    },
  };
}
