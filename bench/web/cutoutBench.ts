import type { Image } from 'canvaskit-wasm';
import { BlendProject } from '../../app/src/logic/blendProject';
import { EditingAction } from '../../app/src/logic/editorEnums';
import { Template } from '../../app/src/logic/template';
import { renderMask } from '../../app/src/render/maskPainter';
import { PreviewAndExportPainter } from '../../app/src/render/previewAndExportPainter';
import { onScreen } from '../../app/src/render/previewFrame';
import { StrokeScene } from '../../app/src/render/scenes/strokeScene';
import { Rect } from '../../app/src/logic/geometry';
import { platform } from '../../app/src/platform/services';
import type { WebGraphics } from '../../app/src/platform/web';
import { median, percentile, sceneFrame, setupWebPlatform, twelveMegapixelJpeg, onScreenSurface, pinchFrames } from './common';

const W = 390;
const H = 600;
const DPR = 3;
const FRAMES = 60;
const COMMITS = 8;

let shared: Promise<BlendProject> | undefined;

/**
 * The 12 MP photo made beside the page (bench/photos.mjs), so that making it costs this page
 * nothing; made here on the GPU where it was not.
 */
async function benchPhoto(name: 'subject' | 'overlay', path: string): Promise<Uint8Array> {
  const res = await fetch(`/bench-photos/${name}.jpg`).catch(() => undefined);
  return res?.ok ? new Uint8Array(await res.arrayBuffer()) : twelveMegapixelJpeg(path);
}

/** Template 0 with a 4032 x 3024 subject and a 12 MP overlay, shown as on a phone. */
function openProject(): Promise<BlendProject> {
  shared ??= (async () => {
    await setupWebPlatform();
    await Template.loadTemplates();
    const record = Template.templates[0];
    const project = new BlendProject({ maskRenderer: renderMask });
    await project.openProjectTemplate(record, { imageData: await benchPhoto('subject', record.objectPath) });
    await project.changeOverlayImageWithData(await benchPhoto('overlay', record.overlayPath), { resetMask: true });
    project.changeScreenDrawRect(W, H, 0.8);
    project.resetMaskHistory(project.objectLayer.mask);
    return project;
  })();
  return shared;
}

/** Strokes across the subject, as a finger erasing it would draw them. */
async function commitStrokes(project: BlendProject, n: number, from = 0): Promise<void> {
  const r = project.getObjectScreenDrawRect();
  for (let i = from; i < from + n; i++) {
    const y = r.top + ((i % 20) + 0.5) * (r.height / 20);
    project.cutoutObjectStart({ x: r.left + 5, y });
    for (let k = 1; k <= 30; k++) project.cutoutObjectUpdate({ x: r.left + 5 + (k * (r.width - 10)) / 30, y: y + 6 * Math.sin(k / 3) });
    await project.cutoutObjectEnd(true);
  }
}

/**
 * Cutout on the WebGL path: frames while a stroke is drawn against the pinch frames of the
 * preview; a stroke's commit against one full-resolution draw of the mask.
 */
export async function runCutoutBench() {
  const p = await setupWebPlatform();
  const ck = p.graphics.ck;
  const project = await openProject();
  const { surface, sync } = onScreenSurface(p, W, H, DPR);
  const painter = (action: EditingAction) => (strokeWindow?: Rect) =>
    new PreviewAndExportPainter(project, {
      ...onScreen(project),
      devicePixelRatio: DPR,
      primaryColor: 0xff4d7dfb,
      editingAction: action,
      targetIsClear: true,
      strokeWindow,
    });

  // The pinch frames, exactly as the preview bench measures them.
  const pinching = pinchFrames(project, surface, sync, DPR, { width: W, height: H }, () => painter(EditingAction.none)(), FRAMES);
  const base = pinching.base;
  const pinchFrame = pinching.frame;

  // Stroke frames: a finger moving 3 units a frame, the scene kept as the cutout screen keeps it.
  const scene = new StrokeScene();
  const r = project.getObjectScreenDrawRect();
  const strokeFrame = () => {
    const c = surface.getCanvas();
    c.clear(ck.TRANSPARENT);
    scene.draw(
      sceneFrame(surface, project, DPR, { width: W, height: H }, painter(EditingAction.eraseObject), { action: EditingAction.eraseObject }),
    );
    c.save();
    c.scale(DPR, DPR);
    painter(EditingAction.eraseObject)().paintMarks(c);
    c.restore();
    surface.flush();
    sync();
  };
  let step = 0;
  const moveFinger = () => {
    step++;
    project.cutoutObjectUpdate({ x: r.left + 10 + 3 * (step % 100), y: r.top + r.height / 2 + 20 * Math.sin(step / 8) });
  };

  // The machine is shared: pinch and stroke frames are timed in alternating blocks, so both see
  // the same load. The first frames of a block (a cache refilled, a scene repainted) are not timed.
  const pinch: number[] = [];
  const stroke: number[] = [];
  const still: number[] = [];
  const block = (f: (i: number) => void, into: number[]) => {
    for (let i = 0; i < 12; i++) {
      const t = performance.now();
      f(i);
      if (i >= 2) into.push(performance.now() - t);
    }
  };
  project.cutoutObjectStart({ x: r.left + 10, y: r.top + r.height / 2 });
  for (let k = 0; k < 6; k++) {
    block(pinchFrame, pinch);
    project.setScreenDrawRect(base);
    project.notifyScreenMoved();
    block(() => (moveFinger(), strokeFrame()), stroke);
    // Frames with nothing to repaint: what drawing the kept picture and the dot costs.
    block(() => strokeFrame(), still);
  }
  pinching.clear();
  await project.cutoutObjectEnd(false);
  strokeFrame();

  // Commit: finger up until the new mask is on screen, against drawing that mask once.
  const mask = project.objectLayer.mask;
  const readOne = (img: Image) =>
    img.readPixels(0, 0, {
      width: 1,
      height: 1,
      colorType: ck.ColorType.RGBA_8888,
      alphaType: ck.AlphaType.Unpremul,
      colorSpace: ck.ColorSpace.SRGB,
    });
  const baselineOnce = () => {
    const t = performance.now();
    using s = p.graphics.makeSurface(mask.width(), mask.height());
    using paint = new ck.Paint();
    s.getCanvas().drawImage(mask, 0, 0, paint);
    s.flush();
    using img = s.makeImageSnapshot();
    readOne(img);
    return performance.now() - t;
  };
  const commits: number[] = [];
  const renders: number[] = [];
  const baseline: number[] = [];
  baselineOnce();
  for (let i = 0; i < COMMITS + 1; i++) {
    const y = r.top + ((i % 10) + 0.5) * (r.height / 10);
    project.cutoutObjectStart({ x: r.left + 5, y });
    for (let k = 1; k <= 40; k++) project.cutoutObjectUpdate({ x: r.left + 5 + (k * (r.width - 10)) / 40, y });
    strokeFrame();
    const t = performance.now();
    await project.cutoutObjectEnd(true);
    const installed = performance.now();
    readOne(project.objectLayer.mask);
    strokeFrame();
    if (i === 0) continue; // first commit compiles the blur shaders
    commits.push(performance.now() - t);
    renders.push(installed - t);
    baseline.push(baselineOnce());
  }
  // Undo and redo, once the steps keep only what they changed: pressed until the mask is on screen,
  // at a finger's pace (the press once the masks next to the one shown are made) and back to back.
  await project.maskHistoryCompacted();
  const undos: number[] = [];
  const redos: number[] = [];
  const undosBackToBack: number[] = [];
  const redosBackToBack: number[] = [];
  for (const paced of [true, false]) {
    for (const [d, into] of [
      [-1, paced ? undos : undosBackToBack],
      [1, paced ? redos : redosBackToBack],
    ] as const) {
      for (let i = 0; i < COMMITS; i++) {
        if (paced) await project.maskHistoryMadeAhead();
        const t = performance.now();
        await project.stepMaskHistory('object', d);
        readOne(project.objectLayer.mask);
        strokeFrame();
        into.push(performance.now() - t);
        baseline.push(baselineOnce());
      }
    }
  }
  scene.clear();
  surface.delete();
  const m = project.objectLayer.getOriginalSize();
  return {
    gpu: p.graphics.isGpu,
    viewport: `${W}x${H} @${DPR}x`,
    subject: `${m.width}x${m.height}`,
    maskColorType: project.objectLayer.mask.getImageInfo().colorType.value === ck.ColorType.Alpha_8.value ? 'Alpha_8' : 'RGBA',
    strokeFrameMedianMs: +median(stroke).toFixed(2),
    strokeFrameP95Ms: +percentile(stroke, 0.95).toFixed(2),
    pinchFrameMedianMs: +median(pinch).toFixed(2),
    strokeFrameRatio: +(median(stroke) / median(pinch)).toFixed(2),
    stillFrameMedianMs: +median(still).toFixed(2),
    commitMedianMs: +median(commits).toFixed(1),
    commitRenderOnlyMedianMs: +median(renders).toFixed(1),
    maskDrawBaselineMedianMs: +median(baseline).toFixed(1),
    commitRatio: +(median(commits) / median(baseline)).toFixed(2),
    undoMedianMs: +median(undos).toFixed(1),
    undoRatio: +(median(undos) / median(baseline)).toFixed(2),
    redoMedianMs: +median(redos).toFixed(1),
    redoRatio: +(median(redos) / median(baseline)).toFixed(2),
    undoBackToBackMedianMs: +median(undosBackToBack).toFixed(1),
    redoBackToBackMedianMs: +median(redosBackToBack).toFixed(1),
    backToBackRatio: +(median([...undosBackToBack, ...redosBackToBack]) / median(baseline)).toFixed(2),
  };
}

/** Home for the memory figures: the platform and the catalogue, no picture open. */
export async function memoryHome() {
  await setupWebPlatform();
  await Template.loadTemplates();
  return heapFigures();
}

/** After the memory figures: the project closed as the editor closes it, the GPU's reusable memory let go. */
export async function memoryAfterClose() {
  const project = await openProject();
  project.close();
  shared = undefined;
  platform().graphics.releaseCaches?.();
  return heapFigures();
}

function heapFigures() {
  const g = platform().graphics as WebGraphics;
  const mb = (n: number) => Math.round(n / 2 ** 20);
  return {
    wasmHeapMb: mb((g.ck as unknown as { HEAPU8: Uint8Array }).HEAPU8.buffer.byteLength),
    gpuCacheMb: g.grContext ? mb((g.grContext as unknown as { _getResourceCacheUsageBytes(): number })._getResourceCacheUsageBytes()) : 0,
    gpuCacheLimitMb: g.grContext
      ? mb((g.grContext as unknown as { _getResourceCacheLimitBytes(): number })._getResourceCacheLimitBytes())
      : 0,
    jsHeapMb: mb((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0),
  };
}

/** For the memory figures: the same project, then strokes committed n at a time. */
export async function cutoutMemoryStep(n: number) {
  const project = await openProject();
  if (n > 0) await commitStrokes(project, n, project.maskHistory.length - 1);
  await project.maskHistoryCompacted();
  const kept = project.maskHistory.reduce((a, s) => a + s.compactBytes, 0);
  const g = platform().graphics as WebGraphics;
  const mb = (n: number) => Math.round(n / 2 ** 20);
  return {
    history: project.maskHistory.length,
    keptKB: Math.round(kept / 1024),
    wasmHeapMb: mb((g.ck as unknown as { HEAPU8: Uint8Array }).HEAPU8.buffer.byteLength),
    // The binding's own getters drop the answer: the underlying calls give it.
    gpuCacheMb: g.grContext ? mb((g.grContext as unknown as { _getResourceCacheUsageBytes(): number })._getResourceCacheUsageBytes()) : 0,
    gpuCacheLimitMb: g.grContext
      ? mb((g.grContext as unknown as { _getResourceCacheLimitBytes(): number })._getResourceCacheLimitBytes())
      : 0,
    jsHeapMb: mb((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0),
  };
}

/** A hash of a mask's coverage, read back whole. */
function coverageHash(img: Image): string {
  const ck = platform().graphics.ck;
  const w = img.width();
  const h = img.height();
  const buf = ck.Malloc(Uint8Array, w * h);
  try {
    const data = img.readPixels(
      0,
      0,
      { width: w, height: h, colorType: ck.ColorType.Alpha_8, alphaType: ck.AlphaType.Premul, colorSpace: ck.ColorSpace.SRGB },
      buf,
      w,
    ) as Uint8Array;
    let a = 0x811c9dc5;
    let b = 0;
    for (let i = 0; i < data.length; i++) {
      a = Math.imul(a ^ data[i], 16777619);
      b = (b + data[i]) | 0;
    }
    return `${(a >>> 0).toString(16)}-${b}`;
  } finally {
    ck.Free(buf);
  }
}

/**
 * For the memory figures' check: strokes committed (each mask hashed as it came from the stroke),
 * then every undo back and every redo forward gives each mask bit for bit, made again on the GPU
 * from what the steps kept.
 */
export async function historyWalk(): Promise<{ strokes: number; compact: number; mismatches: string[] }> {
  const project = await openProject();
  const STROKES = 9;
  const hashes = [coverageHash(project.objectLayer.mask)];
  for (let i = 0; i < STROKES; i++) {
    await commitStrokes(project, 1, i * 2 + 1);
    hashes.push(coverageHash(project.objectLayer.mask));
  }
  await project.maskHistoryCompacted();
  const steps = project.maskHistory;
  const compact = steps.slice(steps.length - STROKES).filter((s) => s.isCompact).length;
  const mismatches: string[] = [];
  for (let i = STROKES - 1; i >= 0; i--) {
    await project.stepMaskHistory('object', -1);
    if (coverageHash(project.objectLayer.mask) !== hashes[i]) mismatches.push(`undo to ${i}`);
  }
  for (let i = 1; i <= STROKES; i++) {
    await project.stepMaskHistory('object', 1);
    if (coverageHash(project.objectLayer.mask) !== hashes[i]) mismatches.push(`redo to ${i}`);
  }
  return { strokes: STROKES, compact, mismatches };
}
