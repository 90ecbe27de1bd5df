import { BlendProject } from '../../app/src/logic/blendProject';
import { EditingAction } from '../../app/src/logic/editorEnums';
import { Rect } from '../../app/src/logic/geometry';
import { Template } from '../../app/src/logic/template';
import { PreviewAndExportPainter } from '../../app/src/render/previewAndExportPainter';
import { onScreen } from '../../app/src/render/previewFrame';
import { MotionScene } from '../../app/src/render/scenes/motionScene';
import { median, percentile, sceneFrame, setupWebPlatform, twelveMegapixelJpeg, onScreenSurface } from './common';

const W = 390;
const H = 600; // the canvas area of an 844-high phone, under the top bar and above the tool panel
const DPR = 3;
const FRAMES = 60;

/** Scale of the canvas for frame i of a pinch out and back in. */
const pinchScale = (i: number) => 1 + 0.8 * Math.sin((Math.PI * i) / FRAMES);

export async function runPreviewBench() {
  const p = await setupWebPlatform();
  const ck = p.graphics.ck;
  await Template.loadTemplates();
  const record = Template.templates[0];
  const project = new BlendProject();
  await project.openProjectTemplate(record, { imageData: await twelveMegapixelJpeg(record.objectPath) });
  await project.changeOverlayImageWithData(await twelveMegapixelJpeg(record.overlayPath), { resetMask: true });

  const { surface, sync } = onScreenSurface(p, W, H, DPR);

  project.changeScreenDrawRect(W, H, 0.8);
  const base = project.screenDrawRect;
  const cache = new MotionScene();
  // What the preview does on each frame of a pinch: reuse the picture while only the canvas moves.
  const frame = (i: number) => {
    setPinch(i);
    surface.getCanvas().clear(ck.TRANSPARENT);
    cache.draw(sceneFrame(surface, project, DPR, { width: W, height: H }, () => painterNow(), { canvasMoving: true }));
    surface.flush();
    sync();
  };
  const setPinch = (i: number) => {
    const s = pinchScale(i);
    const c = base.center;
    project.setScreenDrawRect(Rect.fromCenter(c.x, c.y, base.width * s, base.height * s));
  };
  // The full composite, as painted when the motion ends or the picture changes.
  const fullFrame = (i: number) => {
    setPinch(i);
    surface.getCanvas().clear(ck.TRANSPARENT);
    fullPaint();
    surface.flush();
    sync();
  };
  const painterNow = () =>
    new PreviewAndExportPainter(project, {
      ...onScreen(project),
      devicePixelRatio: DPR,
      primaryColor: 0xff4d7dfb,
      editingAction: EditingAction.none,
      targetIsClear: true,
    });
  const fullPaint = () => {
    const painter = painterNow();
    const c2 = surface.getCanvas();
    c2.save();
    c2.scale(DPR, DPR);
    painter.paint(c2);
    c2.restore();
  };

  // Baseline: the same sources drawn once each by a plain 2D canvas at the same size.
  const bitmaps = await Promise.all(
    [project.objectLayer.memoryData, project.overlayLayer.memoryData].map((b) => createImageBitmap(new Blob([b as BlobPart]))),
  );
  const oc = document.createElement('canvas');
  oc.width = W * DPR;
  oc.height = H * DPR;
  const ctx = oc.getContext('2d')!;
  const baseline = (i: number) => {
    const s = pinchScale(i);
    ctx.clearRect(0, 0, oc.width, oc.height);
    for (const b of bitmaps) {
      const w = base.width * s * DPR;
      const h = (w * b.height) / b.width;
      ctx.drawImage(b, (oc.width - w) / 2, (oc.height - h) / 2, w, h);
    }
    ctx.getImageData(0, 0, 1, 1);
  };

  const time = (f: (i: number) => void) => {
    for (let i = 0; i < 5; i++) f(i); // warm-up: shaders, texture uploads
    const xs: number[] = [];
    for (let i = 0; i < FRAMES; i++) {
      const t = performance.now();
      f(i);
      xs.push(performance.now() - t);
    }
    return xs;
  };
  const preview = time(frame);
  const full = time(fullFrame);
  const plain = time(baseline);
  cache.clear();
  surface.delete();
  return {
    gpu: p.graphics.isGpu,
    viewport: `${W}x${H} @${DPR}x`,
    subject: `${project.objectLayer.getOriginalSize().width}x${project.objectLayer.getOriginalSize().height}`,
    previewMedianMs: +median(preview).toFixed(2),
    previewP95Ms: +percentile(preview, 0.95).toFixed(2),
    baselineMedianMs: +median(plain).toFixed(2),
    baselineP95Ms: +percentile(plain, 0.95).toFixed(2),
    ratioMedian: +(median(preview) / median(plain)).toFixed(2),
    fullCompositeMedianMs: +median(full).toFixed(2),
    fullCompositeP95Ms: +percentile(full, 0.95).toFixed(2),
    fullCompositeRatio: +(median(full) / median(plain)).toFixed(2),
  };
}
