import type { Image } from 'canvaskit-wasm';
import { BlendProject } from '../../app/src/logic/blendProject';
import { EditingAction } from '../../app/src/logic/editorEnums';
import { filterPresets } from '../../app/src/logic/filterPreset';
import { Template } from '../../app/src/logic/template';
import { renderMask } from '../../app/src/render/maskPainter';
import { renderPresetStrip } from '../../app/src/render/presetThumbnails';
import { PreviewAndExportPainter } from '../../app/src/render/previewAndExportPainter';
import { onScreen } from '../../app/src/render/previewFrame';
import { AdjustScene } from '../../app/src/render/scenes/adjustScene';
import { watchLiveObjects } from '../../app/test/helpers/liveObjects';
import { median, percentile, sceneFrame, setupWebPlatform, twelveMegapixelJpeg, onScreenSurface, pinchFrames } from './common';

const W = 390;
const H = 600;
const DPR = 3;
const FRAMES = 60;

/** Template 0 with a 4032 x 3024 subject and a 12 MP overlay, shown as on a phone. */
async function openProject(): Promise<BlendProject> {
  await setupWebPlatform();
  await Template.loadTemplates();
  const record = Template.templates[0];
  const project = new BlendProject({ maskRenderer: renderMask });
  await project.openProjectTemplate(record, { imageData: await twelveMegapixelJpeg(record.objectPath) });
  await project.changeOverlayImageWithData(await twelveMegapixelJpeg(record.overlayPath), { resetMask: true });
  project.changeScreenDrawRect(W, H, 0.8);
  return project;
}

/**
 * The adjust and filter screens on the WebGL path: slider-drag frames (a fast pass on the working
 * copy, then the composite) against the pinch frames, timed in alternating blocks; the full pass
 * on release against one full-resolution drawImage; the filter strip's thumbnails; the WASM heap
 * and the live images after 10 and after 200 drags.
 */
export async function runAdjustBench() {
  const p = await setupWebPlatform();
  const ck = p.graphics.ck;
  const project = await openProject();
  const layer = project.objectLayer;
  const { surface, sync } = onScreenSurface(p, W, H, DPR);
  const painter = () =>
    new PreviewAndExportPainter(project, {
      ...onScreen(project),
      devicePixelRatio: DPR,
      primaryColor: 0xff4d7dfb,
      editingAction: EditingAction.object,
      targetIsClear: true,
    });
  const composite = () => {
    const c = surface.getCanvas();
    c.clear(ck.TRANSPARENT);
    c.save();
    c.scale(DPR, DPR);
    painter().paint(c);
    c.restore();
    surface.flush();
    sync();
  };

  // The pinch frames, as the preview and cutout benches measure them.
  const pinching = pinchFrames(project, surface, sync, DPR, { width: W, height: H }, () => painter(), FRAMES);
  const base = pinching.base;
  const pinchFrame = pinching.frame;

  // A drag frame as the adjust screen paints it: the slider's new value, the fast pass, the kept
  // picture with the subject's rect repainted, the marks on top.
  const scene = new AdjustScene();
  const adjustFrame = () => {
    surface.getCanvas().clear(ck.TRANSPARENT);
    scene.draw(sceneFrame(surface, project, DPR, { width: W, height: H }, painter));
    const c = surface.getCanvas();
    c.save();
    c.scale(DPR, DPR);
    painter().paintMarks(c);
    c.restore();
    surface.flush();
    sync();
  };
  let step = 0;
  const dragFrame = async () => {
    step++;
    project.changeLayerAdjust('object', 'exposure', 0.5 + 0.4 * Math.sin(step / 5));
    await project.processObjectFilter({ fast: true });
    adjustFrame();
  };

  await layer.workingImage();
  await dragFrame();
  const pinch: number[] = [];
  const drag: number[] = [];
  const fastOnly: number[] = [];
  const compositeOnly: number[] = [];
  for (let k = 0; k < 6; k++) {
    for (let i = 0; i < 12; i++) {
      const t = performance.now();
      pinchFrame(i);
      if (i >= 2) pinch.push(performance.now() - t);
    }
    project.setScreenDrawRect(base);
    pinching.clear();
    for (let i = 0; i < 12; i++) {
      const t = performance.now();
      await dragFrame();
      if (i >= 2) drag.push(performance.now() - t);
    }
    // The two parts of a drag frame on their own.
    for (let i = 0; i < 6; i++) {
      let t = performance.now();
      project.changeLayerAdjust('object', 'exposure', 0.3 + 0.01 * i);
      await project.processObjectFilter({ fast: true });
      readOne(layer.drawnImage);
      fastOnly.push(performance.now() - t);
      t = performance.now();
      composite();
      compositeOnly.push(performance.now() - t);
    }
  }

  // Release: the full pass on the photo, against one drawImage of the photo into its own size.
  function readOne(img: Image) {
    return img.readPixels(0, 0, {
      width: 1,
      height: 1,
      colorType: ck.ColorType.RGBA_8888,
      alphaType: ck.AlphaType.Unpremul,
      colorSpace: ck.ColorSpace.SRGB,
    });
  }
  const photo = layer.decodedImage;
  const drawOnce = () => {
    const t = performance.now();
    using s = p.graphics.makeSurface(photo.width(), photo.height());
    using paint = new ck.Paint();
    s.getCanvas().drawImage(photo, 0, 0, paint);
    s.flush();
    using img = s.makeImageSnapshot();
    readOne(img);
    return performance.now() - t;
  };
  // Every pass at work (sharpening reads its input five times), or the exposure alone.
  const fullPass = async (i: number, all = true) => {
    project.changeLayerAdjust('object', 'exposure', 0.6 + 0.05 * (i % 4));
    project.changeLayerAdjust('object', 'sharpen', all ? 0.5 : 0);
    project.changeLayerAdjust('object', 'shadow', all ? 0.3 : 0);
    const t = performance.now();
    await project.processObjectFilter({ fast: false });
    readOne(layer.drawnImage);
    return performance.now() - t;
  };
  drawOnce();
  await fullPass(0);
  const full: number[] = [];
  const exposureOnly: number[] = [];
  const plainDraw: number[] = [];
  for (let i = 1; i <= 8; i++) {
    plainDraw.push(drawOnce());
    full.push(await fullPass(i));
    exposureOnly.push(await fullPass(i, false));
  }

  // Thumbnails: from opening the filter screen to the strip's PNG, from the adjusted photo.
  const thumbs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await project.settleFilters();
    let png: Uint8Array | undefined;
    {
      using strip = renderPresetStrip(layer.drawnImage, filterPresets(), 165);
      png = await p.codec.encodePng(strip);
    }
    const url = URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' }));
    thumbs.push(performance.now() - t);
    URL.revokeObjectURL(url);
  }

  // Memory: drags of a few fast passes each, ended by the full pass of the release.
  const heap = () => Math.round((ck as unknown as { HEAPU8: Uint8Array }).HEAPU8.buffer.byteLength / 2 ** 20);
  using probe = p.graphics.makeSurface(1, 1);
  const watch = watchLiveObjects(ck, probe);
  const oneDrag = async (i: number) => {
    for (let k = 0; k < 3; k++) {
      project.changeLayerAdjust('object', 'contrast', 1 + 0.02 * ((i + k) % 10));
      await project.processObjectFilter({ fast: true });
    }
    await project.processObjectFilter({ fast: false });
    composite();
  };
  let memory;
  try {
    for (let i = 0; i < 10; i++) await oneDrag(i);
    const after10 = { heapMb: heap(), liveImages: watch.count().images };
    for (let i = 10; i < 200; i++) await oneDrag(i);
    const after200 = { heapMb: heap(), liveImages: watch.count().images };
    memory = { after10, after200, imagesMade: watch.made().images };
  } finally {
    watch.stop();
  }

  pinching.clear();
  scene.clear();
  surface.delete();
  const m = layer.getOriginalSize();
  return {
    gpu: p.graphics.isGpu,
    viewport: `${W}x${H} @${DPR}x`,
    subject: `${m.width}x${m.height}`,
    workingCopy: `${(await layer.workingImage()).width()}x${(await layer.workingImage()).height()}`,
    dragFrameMedianMs: +median(drag).toFixed(2),
    dragFrameP95Ms: +percentile(drag, 0.95).toFixed(2),
    pinchFrameMedianMs: +median(pinch).toFixed(2),
    dragFrameRatio: +(median(drag) / median(pinch)).toFixed(2),
    fastPassMedianMs: +median(fastOnly).toFixed(2),
    fullCompositeWithLiveShaderMedianMs: +median(compositeOnly).toFixed(2),
    fullPassMedianMs: +median(full).toFixed(1),
    fullPassExposureOnlyMedianMs: +median(exposureOnly).toFixed(1),
    photoDrawBaselineMedianMs: +median(plainDraw).toFixed(1),
    fullPassRatio: +(median(full) / median(plainDraw)).toFixed(2),
    thumbnailsMedianMs: +median(thumbs).toFixed(1),
    memory,
  };
}
