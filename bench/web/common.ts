import type { Surface } from 'canvaskit-wasm';
import type { BlendProject } from '../../app/src/logic/blendProject';
import { Rect } from '../../app/src/logic/geometry';
import { EditingAction } from '../../app/src/logic/editorEnums';
import { PreviewAndExportPainter } from '../../app/src/render/previewAndExportPainter';
import { onScreen } from '../../app/src/render/previewFrame';
import { MotionScene } from '../../app/src/render/scenes/motionScene';
import { sceneFrame } from '../../app/src/render/scenes/scene';

export { sceneFrame };
import { installPlatform, platform } from '../../app/src/platform/services';
import { createWebPlatform, type WebPlatform } from '../../app/src/platform/web';
import { registerCustomShaders } from '../../app/src/platform/shaderConfigurations';

let ready: Promise<WebPlatform> | undefined;

export function setupWebPlatform(): Promise<WebPlatform> {
  if (!ready) {
    ready = createWebPlatform({
      serviceOrigin: 'http://127.0.0.1:9',
      tokenKeyHex: '00'.repeat(32),
      tokenIvHex: '00'.repeat(16),
      tokenPrefix: 'x'.repeat(22),
      storeUrl: '',
      feedbackMail: '',
      privacyUrl: '',
    }).then((p) => {
      installPlatform(p);
      registerCustomShaders(p.filters, p.assets);
      return p;
    });
  }
  return ready;
}

export async function asset(path: string): Promise<Uint8Array> {
  return platform().assets.load(path);
}

/** A 12 MP JPEG made from one of our photos, upscaled on the GPU. */
export async function twelveMegapixelJpeg(path: string): Promise<Uint8Array> {
  const p = await setupWebPlatform();
  const bytes = await p.imageEditor.edit(
    await asset(path),
    [{ kind: 'scale', width: 4032, height: 3024, keepRatio: false, widthFirst: true }],
    { kind: 'jpeg', quality: 90 },
  );
  if (!bytes) throw new Error('cannot make the 12 MP photo');
  return bytes;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
}

/**
 * The app's one WebGL canvas, put on the page at w x h (device pixels: times dpr) with a surface
 * over it, and `sync`, which reads one pixel back: it waits for the GPU, so a frame's time
 * includes its drawing.
 */
export function onScreenSurface(p: WebPlatform, w: number, h: number, dpr: number) {
  const ck = p.graphics.ck;
  const canvas = p.graphics.canvas!;
  canvas.width = w * dpr;
  canvas.height = h * dpr;
  canvas.style.width = `${w}px`;
  canvas.style.height = `${h}px`;
  document.body.appendChild(canvas);
  const surface = ck.MakeOnScreenGLSurface(p.graphics.grContext!, w * dpr, h * dpr, ck.ColorSpace.SRGB)!;
  const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
  const px = new Uint8Array(4);
  const sync = () => gl!.readPixels(0, 0, 1, 1, gl!.RGBA, gl!.UNSIGNED_BYTE, px);
  return { surface, sync };
}

/**
 * The editor's first paint of an opened picture, as a phone's 390 x 600 view at 3x draws it,
 * waited for on the GPU without holding the page (as the page's own frames are not): the page's
 * long tasks meanwhile are the app's, not this wait's.
 */
export function firstPaintView(p: WebPlatform) {
  const ck = p.graphics.ck;
  const { surface, sync } = onScreenSurface(p, 390, 600, 3);
  const paint = async (project: BlendProject) => {
    project.changeScreenDrawRect(390, 600, 0.8);
    const c = surface.getCanvas();
    c.clear(ck.TRANSPARENT);
    c.save();
    c.scale(3, 3);
    new PreviewAndExportPainter(project, {
      ...onScreen(project),
      devicePixelRatio: 3,
      primaryColor: 0xff4d7dfb,
      editingAction: EditingAction.none,
      targetIsClear: true,
    }).paint(c);
    c.restore();
    surface.flush();
    if (p.graphics.finished) await p.graphics.finished();
    else sync();
  };
  return { surface, paint };
}

/**
 * Frame i of a pinch out and back in over `frames` frames, as the preview draws it: the picture
 * kept by the motion cache where it is valid, else a full paint that fills the cache.
 */
export function pinchFrames(
  project: BlendProject,
  surface: Surface,
  sync: () => void,
  dpr: number,
  view: { width: number; height: number },
  paint: () => PreviewAndExportPainter,
  frames: number,
) {
  const ck = platform().graphics.ck;
  const base = project.screenDrawRect;
  const cache = new MotionScene();
  const frame = (i: number) => {
    const s = 1 + 0.8 * Math.sin((Math.PI * i) / frames);
    project.setScreenDrawRect(Rect.fromCenter(base.center.x, base.center.y, base.width * s, base.height * s));
    surface.getCanvas().clear(ck.TRANSPARENT);
    cache.draw(sceneFrame(surface, project, dpr, view, () => paint(), { canvasMoving: true }));
    surface.flush();
    sync();
  };
  return { base, frame, clear: () => cache.clear() };
}
