import type { Image } from 'canvaskit-wasm';
import { BlendProject } from '../../app/src/logic/blendProject';
import { EditingAction } from '../../app/src/logic/editorEnums';
import type { Rect } from '../../app/src/logic/geometry';
import { PictureKeeper } from '../../app/src/logic/keeping/pictureKeeper';
import { Template, TemplateModel } from '../../app/src/logic/template';
import { installPlatform } from '../../app/src/platform/services';
import type { AssetLoader } from '../../app/src/platform/types';
import { IdbPictureStore, openKeptDatabase } from '../../app/src/platform/web/idbPictureStore';
import { renderMask } from '../../app/src/render/maskPainter';
import { PreviewAndExportPainter } from '../../app/src/render/previewAndExportPainter';
import { onScreen } from '../../app/src/render/previewFrame';
import { StrokeScene } from '../../app/src/render/scenes/strokeScene';
import { asset, median, onScreenSurface, sceneFrame, setupWebPlatform, twelveMegapixelJpeg } from './common';

const W = 390;
const H = 600;
const DPR = 3;
const STROKES = 5;
const BLOCKS = 6;
const OPENS = 3;
const KEPT_PICTURES = 30;

/** One turn of the event loop, after whatever waits: what a page does between two frames. */
function nextTask(): Promise<void> {
  const { port1, port2 } = new MessageChannel();
  return new Promise((resolve) => {
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(0);
  });
}

/** The long tasks the browser saw between two moments. */
function watchLongTasks() {
  const seen: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => seen.push(...list.getEntries()));
  observer.observe({ type: 'longtask', buffered: false });
  return async (from: number, to: number) => {
    await new Promise((r) => setTimeout(r, 100));
    observer.disconnect();
    return seen.filter((e) => e.startTime + e.duration >= from && e.startTime <= to).map((e) => e.duration);
  };
}

/**
 * Keeping a 4032 x 3024 subject and a 12 MP overlay on the device: the longest task while a stroke's
 * mask is kept, stroke frames drawn while it is kept against frames without, restoring the picture
 * to the first paint against opening the same template from its own files with its ready mask,
 * and the bytes stored.
 */
export async function runKeepBench() {
  const p = await setupWebPlatform();
  const ck = p.graphics.ck;
  await Template.loadTemplates();
  const t0 = Template.templates[0];
  // The template with 12 MP photos and a 12 MP ready mask of the subject, served as its files.
  const files = new Map<string, Uint8Array>([
    ['bench/subject.jpg', await twelveMegapixelJpeg(t0.objectPath)],
    ['bench/overlay.jpg', await twelveMegapixelJpeg(t0.overlayPath)],
  ]);
  const readyMask = await p.imageEditor.edit(
    await asset(t0.objectMaskPath!),
    [{ kind: 'scale', width: 4032, height: 3024, keepRatio: false, widthFirst: true }],
    { kind: 'png' },
  );
  files.set('bench/subject_mask.png', readyMask!);
  const assets: AssetLoader = { load: async (path) => files.get(path) ?? p.assets.load(path), loadText: (path) => p.assets.loadText(path) };
  installPlatform({ ...p, assets });
  const record = Object.assign(new TemplateModel(), t0, {
    objectPath: 'bench/subject.jpg',
    objectMaskPath: 'bench/subject_mask.png',
    overlayPath: 'bench/overlay.jpg',
  });

  const { surface, sync } = onScreenSurface(p, W, H, DPR);
  const painter = (project: BlendProject, action: EditingAction) => (strokeWindow?: Rect) =>
    new PreviewAndExportPainter(project, {
      ...onScreen(project),
      devicePixelRatio: DPR,
      primaryColor: 0xff4d7dfb,
      editingAction: action,
      targetIsClear: true,
      strokeWindow,
    });
  const firstPaint = (project: BlendProject) => {
    project.changeScreenDrawRect(W, H, 0.8);
    const c = surface.getCanvas();
    c.clear(ck.TRANSPARENT);
    c.save();
    c.scale(DPR, DPR);
    painter(project, EditingAction.none)().paint(c);
    c.restore();
    surface.flush();
    sync();
  };
  const readOne = (img: Image) =>
    img.readPixels(0, 0, {
      width: 1,
      height: 1,
      colorType: ck.ColorType.RGBA_8888,
      alphaType: ck.AlphaType.Unpremul,
      colorSpace: ck.ColorSpace.SRGB,
    });

  const project = new BlendProject({ maskRenderer: renderMask });
  await project.openProjectTemplate(record, { templateIndex: 0 });
  project.changeScreenDrawRect(W, H, 0.8);
  const r = project.getObjectScreenDrawRect();
  let strokes = 0;
  const commitStroke = async () => {
    const y = r.top + ((strokes++ % 10) + 0.5) * (r.height / 10);
    project.cutoutObjectStart({ x: r.left + 5, y });
    for (let k = 1; k <= 30; k++) project.cutoutObjectUpdate({ x: r.left + 5 + (k * (r.width - 10)) / 30, y: y + 6 * Math.sin(k / 3) });
    await project.cutoutObjectEnd(true);
    readOne(project.objectLayer.mask);
  };
  project.resetMaskHistory(project.objectLayer.mask);
  await commitStroke();

  // Kept only when told: the timing of each write is the bench's.
  const store = new IdbPictureStore(() => openKeptDatabase(`duoray-bench-${Date.now()}`));
  const keeper = new PictureKeeper(project, {
    store,
    lock: undefined,
    toast: () => undefined,
    timers: { set: () => 0, clear: () => undefined, now: () => performance.now() },
  });
  // The PNG workers are warm by the time a picture is edited: the home screen starts them.
  p.codec.expectPng();
  await keeper.open();
  await keeper.flush();
  const firstKeep = await store.read(keeper.pictureId!);

  // The longest task while a stroke's new mask is kept.
  const longest: number[] = [];
  const keeps: number[] = [];
  const gaps: number[] = [];
  for (let i = 0; i < STROKES; i++) {
    await commitStroke();
    await nextTask();
    const seen = watchLongTasks();
    const from = performance.now();
    // A turn of the event loop over and over: the longest wait for one is the longest task between.
    let kept = false;
    const keeping = keeper.flush().then(() => (kept = true));
    let gap = 0;
    while (!kept) {
      const t = performance.now();
      await nextTask();
      gap = Math.max(gap, performance.now() - t);
    }
    await keeping;
    const to = performance.now();
    keeps.push(to - from);
    gaps.push(gap);
    longest.push(Math.max(0, ...(await seen(from, to))));
  }

  // Stroke frames with a keep under way and without, in alternating blocks, a stroke committed
  // before each; the page gets a turn between frames, as it does between animation frames.
  const scene = new StrokeScene();
  const drawn = { kept: 0, painted: 0 };
  const strokeFrame = () => {
    const c = surface.getCanvas();
    c.clear(ck.TRANSPARENT);
    drawn[
      scene.draw(
        sceneFrame(surface, project, DPR, { width: W, height: H }, painter(project, EditingAction.eraseObject), {
          action: EditingAction.eraseObject,
        }),
      )
    ]++;
    c.save();
    c.scale(DPR, DPR);
    painter(project, EditingAction.eraseObject)().paintMarks(c);
    c.restore();
    surface.flush();
    sync();
  };
  const framesWith: number[] = [];
  const framesWithout: number[] = [];
  let overlapped = 0;
  const block = async (keeping: boolean) => {
    await commitStroke();
    const y = r.top + r.height / 2;
    project.cutoutObjectStart({ x: r.left + 10, y });
    let done = false;
    const keep = keeping ? keeper.flush().then(() => (done = true)) : undefined;
    for (let i = 0; i < 14; i++) {
      const t = performance.now();
      project.cutoutObjectUpdate({ x: r.left + 10 + 3 * i, y: y + 20 * Math.sin(i / 8) });
      strokeFrame();
      if (i >= 2) (keeping ? framesWith : framesWithout).push(performance.now() - t);
      await nextTask();
    }
    if (keeping && !done) overlapped++;
    await project.cutoutObjectEnd(false);
    await keep;
  };
  for (let b = 0; b < BLOCKS; b++) {
    await block(false);
    await block(true);
  }
  scene.clear();

  // Restore to the first paint, against the same template opened from its files with its ready mask.
  await keeper.flush();
  const keptId = keeper.pictureId!;
  const kept = (await store.read(keptId))!;
  // Among 30 kept pictures, as a user with a full list has them.
  for (let i = 1; i < KEPT_PICTURES; i++) await store.duplicate(keptId, `bench-copy-${i}`, Date.now() - i * 1000);
  const restores: number[] = [];
  const reopens: number[] = [];
  const opens: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    {
      const again = new BlendProject({ maskRenderer: renderMask });
      const k = new PictureKeeper(again, { store, lock: undefined, toast: () => undefined });
      const t = performance.now();
      if ((await k.restoreAtStart()) !== 'restored') throw new Error('the kept picture did not come back');
      firstPaint(again);
      restores.push(performance.now() - t);
      again.close();
    }
    {
      // Chosen from the list: the path of a tap on its card.
      const again = new BlendProject({ maskRenderer: renderMask });
      const k = new PictureKeeper(again, { store, lock: undefined, toast: () => undefined });
      const t = performance.now();
      if ((await k.reopen(`bench-copy-${1 + (i % (KEPT_PICTURES - 1))}`)) !== 'restored') throw new Error('the kept picture did not open');
      firstPaint(again);
      reopens.push(performance.now() - t);
      again.close();
    }
    {
      const opened = new BlendProject({ maskRenderer: renderMask });
      const t = performance.now();
      await opened.openProjectTemplate(record, { templateIndex: 0 });
      firstPaint(opened);
      opens.push(performance.now() - t);
      opened.close();
    }
  }
  surface.delete();

  const sizes = (k: typeof kept) => Object.fromEntries([...k.images].map(([key, v]) => [`${v.kind} ${key.slice(0, 18)}`, v.bytes.length]));
  const total = (k: typeof kept) => [...k.images.values()].reduce((s, v) => s + v.bytes.length, JSON.stringify(k.record).length);
  const { width, height } = project.objectLayer.getOriginalSize();
  const estimate = await navigator.storage.estimate();
  for (const k of await store.list()) await store.remove(k.id);
  project.close();
  const m = (xs: number[]) => +median(xs).toFixed(1);
  return {
    gpu: p.graphics.isGpu,
    subject: `${width}x${height}`,
    keepAfterStrokeMs: keeps.map(Math.round),
    longTasksOver50MsWhileKeeping: longest.map(Math.round),
    longestTurnWhileKeepingMs: gaps.map(Math.round),
    strokeFrameKeepingMedianMs: m(framesWith),
    strokeFrameMedianMs: m(framesWithout),
    strokeFrames: drawn,
    strokeFrameRatio: +(median(framesWith) / median(framesWithout)).toFixed(2),
    blocksWhereTheKeepOutlastedTheFrames: `${overlapped} of ${BLOCKS}`,
    restoreToFirstPaintMs: restores.map(Math.round),
    templateOpenToFirstPaintMs: opens.map(Math.round),
    restoreRatio: +(median(restores) / median(opens)).toFixed(2),
    reopenFromListToFirstPaintMs: reopens.map(Math.round),
    reopenRatio: +(median(reopens) / median(opens)).toFixed(2),
    firstKeepBytes: sizes(firstKeep!),
    keptBytes: sizes(kept),
    keptTotalMB: +(total(kept) / 2 ** 20).toFixed(2),
    rawRgbaMaskMB: +((width * height * 4) / 2 ** 20).toFixed(1),
    storageUsageMB: +((estimate.usage ?? 0) / 2 ** 20).toFixed(1),
  };
}
