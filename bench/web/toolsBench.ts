import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { BlendProject } from '../../app/src/logic/blendProject';
import { overlayPhotoList, samplePhotoList } from '../../app/src/logic/builtInLists';
import { EditingAction } from '../../app/src/logic/editorEnums';
import { Rect } from '../../app/src/logic/geometry';
import { Template } from '../../app/src/logic/template';
import { renderMask } from '../../app/src/render/maskPainter';
import { PreviewAndExportPainter } from '../../app/src/render/previewAndExportPainter';
import { onScreen } from '../../app/src/render/previewFrame';
import { PhotoStrip } from '../../app/src/ui/editor/panels/PickerStrip';
import { CropScene } from '../../app/src/render/scenes/cropScene';
import { median, percentile, sceneFrame, setupWebPlatform, twelveMegapixelJpeg, onScreenSurface, pinchFrames } from './common';

const W = 390;
const H = 600;
const DPR = 3;
const FRAMES = 60;
const CHOICES = 10;

/**
 * The crop, background and overlay tools on the WebGL path, with a 4032 x 3024 subject and a
 * 12 MP overlay: crop handle-drag frames against the pinch frames (alternating blocks); the time
 * from choosing a built-in background or overlay until the preview shows it, against fetching and
 * decoding that photo alone; the longest frame while the photo strip scrolls, against the longest
 * frame of the same page at rest.
 */
export async function runToolsBench() {
  const p = await setupWebPlatform();
  const ck = p.graphics.ck;
  await Template.loadTemplates();
  const record = Template.templates[0];
  const project = new BlendProject({ maskRenderer: renderMask });
  await project.openProjectTemplate(record, { imageData: await twelveMegapixelJpeg(record.objectPath) });
  await project.changeOverlayImageWithData(await twelveMegapixelJpeg(record.overlayPath), { resetMask: true });

  const { surface, sync } = onScreenSurface(p, W, H, DPR);
  const painter = (cropping: boolean) =>
    new PreviewAndExportPainter(project, {
      ...onScreen(project),
      isCropping: cropping,
      devicePixelRatio: DPR,
      primaryColor: 0xff4d7dfb,
      editingAction: EditingAction.none,
      targetIsClear: true,
    });
  const fullPaint = (cropping: boolean) => {
    const c = surface.getCanvas();
    c.clear(ck.TRANSPARENT);
    c.save();
    c.scale(DPR, DPR);
    painter(cropping).paint(c);
    c.restore();
    surface.flush();
    sync();
  };

  // Pinch frames, as the preview bench measures them.
  project.changeScreenDrawRect(W, H, 0.8);
  const pinching = pinchFrames(project, surface, sync, DPR, { width: W, height: H }, () => painter(false), FRAMES);
  const overview = pinching.base;
  const pinchFrame = pinching.frame;

  // Crop frames: the whole canvas as the crop screen fits it, the bottom-right handle dragged in
  // and out, the picture of the layers kept by the crop screen's scene.
  project.changeScreenDrawRect(W, H, 0.9, true);
  const cropping = project.screenDrawRect;
  const canvasRect = new Rect(0, 0, project.canvasSize.width, project.canvasSize.height);
  const scene = new CropScene();
  const cropAt = (i: number) => {
    const k = 0.55 + 0.4 * Math.abs(Math.cos((Math.PI * i) / 24));
    return new Rect(0, 0, canvasRect.width * k, canvasRect.height * k);
  };
  const cropFrame = (i: number) => {
    project.changeCropRect(cropAt(i));
    surface.getCanvas().clear(ck.TRANSPARENT);
    scene.draw(sceneFrame(surface, project, DPR, { width: W, height: H }, () => painter(true)));
    surface.flush();
    sync();
  };

  const pinch: number[] = [];
  const crop: number[] = [];
  const cropComposite: number[] = [];
  const block = (setup: () => void, f: (i: number) => void, into: number[]) => {
    setup();
    for (let i = 0; i < 12; i++) {
      const t = performance.now();
      f(i);
      // The first frames of a block fill a cache (a picture kept again), so they are not timed.
      if (i >= 2) into.push(performance.now() - t);
    }
  };
  const toOverview = () => {
    project.changeCropRect(canvasRect);
    project.setScreenDrawRect(overview);
    project.notifyScreenMoved();
  };
  const toCrop = () => project.setScreenDrawRect(cropping);
  fullPaint(false);
  for (let k = 0; k < 6; k++) {
    block(toOverview, pinchFrame, pinch);
    block(toCrop, cropFrame, crop);
    // What a crop frame would cost as a full composite, for reference.
    block(toCrop, (i) => (project.changeCropRect(cropAt(i)), fullPaint(true)), cropComposite);
  }
  pinching.clear();
  scene.clear();
  toOverview();

  // Built-in choices: from the tap until the preview has painted the new picture.
  project.changeScreenDrawRect(W, H, 0.8);
  const choose = async (load: () => Promise<void>) => {
    const t = performance.now();
    await load();
    fullPaint(false);
    return performance.now() - t;
  };
  const decodeOnly = async (path: string) => {
    const t = performance.now();
    const bytes = await p.assets.load(path);
    using img = await p.codec.decode(bytes);
    img.width();
    return performance.now() - t;
  };
  const backgrounds: number[] = [];
  const overlays: number[] = [];
  const decodes: number[] = [];
  await choose(() => project.changeBackgroundImageWithSampleIndex(CHOICES - 1));
  for (let i = 0; i < CHOICES; i++) {
    backgrounds.push(await choose(() => project.changeBackgroundImageWithSampleIndex(i)));
    overlays.push(await choose(() => project.changeOverlayImageWithSamplePhotoIndex(i)));
    decodes.push(await decodeOnly(overlayPhotoList[i]));
  }

  // The photo strip scrolling, first time (its thumbnails load as it goes), against the page at rest.
  const rest = await frameGaps(1500, () => {});
  const host = document.createElement('div');
  host.className = 'dr-picker';
  host.style.cssText = `position:fixed;left:0;bottom:0;width:${W}px;background:#fff;--h:1px;--pu:1px;--dg:1px`;
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(createElement(PhotoStrip, { photos: samplePhotoList, marked: 1, label: 'bench', itemLabel: String, onPick: () => {} }));
  await new Promise((r) => setTimeout(r, 50));
  const strip = host.querySelector<HTMLElement>('.dr-strip')!;
  const range = strip.scrollWidth - strip.clientWidth;
  const scrolling = await frameGaps(3000, (t) => {
    // Back and forth across the whole strip, once a second.
    strip.scrollLeft = range * (0.5 - 0.5 * Math.cos((2 * Math.PI * t) / 1000));
  });
  root.unmount();
  host.remove();
  surface.delete();

  return {
    gpu: p.graphics.isGpu,
    viewport: `${W}x${H} @${DPR}x`,
    cropFrameMedianMs: +median(crop).toFixed(2),
    cropFrameP95Ms: +percentile(crop, 0.95).toFixed(2),
    pinchFrameMedianMs: +median(pinch).toFixed(2),
    cropFrameRatio: +(median(crop) / median(pinch)).toFixed(2),
    cropFrameAsFullCompositeMedianMs: +median(cropComposite).toFixed(2),
    backgroundChoiceMedianMs: +median(backgrounds).toFixed(1),
    backgroundChoiceMaxMs: +Math.max(...backgrounds).toFixed(1),
    overlayChoiceMedianMs: +median(overlays).toFixed(1),
    overlayChoiceMaxMs: +Math.max(...overlays).toFixed(1),
    fetchAndDecodeMedianMs: +median(decodes).toFixed(1),
    overlayChoiceRatio: +(median(overlays) / median(decodes)).toFixed(2),
    stripScrollRange: range,
    stripScrollLongestFrameMs: +Math.max(...scrolling).toFixed(1),
    stripScrollP95FrameMs: +percentile(scrolling, 0.95).toFixed(1),
    restLongestFrameMs: +Math.max(...rest).toFixed(1),
  };
}

/** Gaps between animation frames for ms, calling step(t) on each frame. */
function frameGaps(ms: number, step: (t: number) => void): Promise<number[]> {
  return new Promise((resolve) => {
    const gaps: number[] = [];
    let start = -1;
    let last = -1;
    const tick = (now: number) => {
      if (start < 0) start = now;
      else gaps.push(now - last);
      last = now;
      if (now - start >= ms) return resolve(gaps);
      step(now - start);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}
