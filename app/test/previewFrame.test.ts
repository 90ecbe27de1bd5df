/*
 * Covers which scene a frame is drawn with, and what the preview frames then paint and keep. The
 * first part feeds sceneForFrame a table of screens, actions and motions. The second draws on real
 * surfaces and compares the bytes with a plain paint by PreviewAndExportPainter. PreviewFrames
 * carries a kept picture from one draw to the next, so the order of draws within a test matters,
 * and clear() lets that picture go.
 */
import type { Surface } from 'canvaskit-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { EditingAction } from '../src/logic/editorEnums';
import { Rect } from '../src/logic/geometry';
import type { NodePlatform } from '../src/platform/node';
import { PreviewAndExportPainter } from '../src/render/previewAndExportPainter';
import {
  onScreen,
  PreviewFrames,
  sceneForFrame,
  type FrameScene,
  type FrameScreen,
  type PreviewFrameState,
} from '../src/render/previewFrame';
import { makeImage, pixelsOf, setupPlatform } from './helpers/fixtures';
import { watchLiveObjects } from './helpers/liveObjects';
import { tinyProject } from './helpers/project';

let platform: NodePlatform;
beforeAll(async () => {
  platform = await setupPlatform();
});

describe('the scene a frame is drawn with', () => {
  // The smallest picture that may be painted: ready, with a crop and a place on screen that are
  // both non-zero. The refusal cases further down each spoil just one of the three.
  const ready = { isReady: true, cropRect: new Rect(0, 0, 10, 10), screenDrawRect: new Rect(0, 0, 20, 20) };
  const { none, eraseObject, eraseOverlay, object } = EditingAction;
  // Motion acts differently by screen. Animating takes the erase tools and the crop screen to the
  // full scene, while moving the canvas leaves them on their own. subjectAdjust gives up its scene
  // for either kind of motion, and the overview turns to the motion scene for either.
  it.each<[FrameScreen, EditingAction, { animating?: boolean; canvasMoving?: boolean }, FrameScene]>([
    ['tool', eraseObject, {}, 'stroke'],
    ['tool', eraseOverlay, { canvasMoving: true }, 'stroke'],
    ['tool', eraseObject, { animating: true }, 'full'],
    ['crop', none, {}, 'crop'],
    ['crop', none, { canvasMoving: true }, 'crop'],
    ['crop', none, { animating: true }, 'full'],
    ['subjectAdjust', none, {}, 'adjust'],
    ['subjectAdjust', none, { canvasMoving: true }, 'full'],
    ['subjectAdjust', none, { animating: true }, 'full'],
    ['overview', none, { canvasMoving: true }, 'motion'],
    ['overview', none, { animating: true }, 'motion'],
    ['overview', none, {}, 'full'],
    ['tool', object, { canvasMoving: true }, 'full'],
    ['tool', none, { animating: true }, 'full'],
  ])('%s, %s, %o: %s', (screen, action, motion, scene) => {
    // The row's motion is spread last, so a flag it names replaces the false before it and an
    // empty object means a picture at rest.
    expect(sceneForFrame({ picture: ready, screen, action, animating: false, canvasMoving: false, ...motion })).toBe(scene);
  });

  it.each([
    ['not ready', { ...ready, isReady: false }],
    ['no crop', { ...ready, cropRect: Rect.zero }],
    ['not placed on screen', { ...ready, screenDrawRect: Rect.zero }],
  ])('a picture %s is not painted, on any screen', (_name, picture) => {
    for (const screen of ['overview', 'crop', 'subjectAdjust', 'tool'] as const) {
      // An erase action and a moving canvas would pick stroke, crop, full or motion for a ready
      // picture, so the answer here can come only from the picture's own state.
      expect(sceneForFrame({ picture, screen, action: eraseObject, animating: false, canvasMoving: true })).toBe('nothing');
    }
  });
});

describe('the preview frames', () => {
  const VIEW = { width: 40, height: 40 };
  const DPR = 2;

  function project() {
    // The colour changes with x and y, so a frame that is shifted or scaled wrongly cannot match
    // by chance as a flat one could.
    const object = makeImage(24, 24, (x, y) => [(x * 10) % 256, (y * 10) % 256, 90, 255]);
    const p = tinyProject({ w: 24, h: 24, object, background: [20, 60, 200, 255] });
    p.changeScreenDrawRect(VIEW.width, VIEW.height, 0.8);
    p.changeOverlayOpacity(0.5);
    return p;
  }

  const state = (p: ReturnType<typeof project>, screen: FrameScreen, more: Partial<PreviewFrameState> = {}): PreviewFrameState => ({
    picture: p,
    screen,
    action: EditingAction.none,
    animating: false,
    canvasMoving: false,
    dpr: DPR,
    primaryColor: 0xff0000ff,
    isLargeScreen: false,
    view: VIEW,
    ...more,
  });

  async function pixels(draw: (s: Surface) => void) {
    using s = platform.graphics.makeSurface(VIEW.width * DPR, VIEW.height * DPR);
    // Something to clear: a frame starts on a clean surface.
    s.getCanvas().clear(platform.graphics.ck.WHITE);
    draw(s);
    using img = s.makeImageSnapshot();
    // The await has to stay inside this function: img and the surface are disposed when it
    // returns, and the bytes must be read before that.
    return (await pixelsOf(img)).data;
  }

  /** A full paint of the state as the screen shows it, marks included. */
  const fullPaint = (p: ReturnType<typeof project>, cropping = false) =>
    pixels((s) => {
      const c = s.getCanvas();
      // pixels hands over a white surface, and the painter below is told targetIsClear, so the
      // clearing must come first.
      c.clear(platform.graphics.ck.TRANSPARENT);
      c.scale(DPR, DPR);
      new PreviewAndExportPainter(p, {
        ...onScreen(p),
        isCropping: cropping,
        devicePixelRatio: DPR,
        primaryColor: 0xff0000ff,
        targetIsClear: true,
      }).paint(c);
    });

  const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

  it('draws each screen as a full paint draws it, and asks for one more frame only when a kept picture stood in', async () => {
    const p = project();
    const frames = new PreviewFrames();
    const asks: boolean[] = [];
    // Each draw's answer is pushed to asks in call order, which lets one assertion at the end
    // cover all five frames.
    const frame = (s: PreviewFrameState) => pixels((surface) => void asks.push(frames.draw(surface, s)));

    expect(same(await frame(state(p, 'overview')), await fullPaint(p))).toBe(true);
    expect(same(await frame(state(p, 'subjectAdjust')), await fullPaint(p))).toBe(true);
    expect(same(await frame(state(p, 'crop')), await fullPaint(p, true))).toBe(true);
    // A pinch on the overview: the first frame paints and keeps, the next draws what was kept.
    expect(same(await frame(state(p, 'overview', { canvasMoving: true })), await fullPaint(p))).toBe(true);
    await frame(state(p, 'overview', { canvasMoving: true }));
    // Only the fifth draw answers true: it was shown from the picture the fourth one kept. The
    // fourth moved as well, but had nothing kept to draw from and painted in full.
    expect(asks).toEqual([false, false, false, false, true]);
    frames.clear();
  });

  it('holds only the picture of the scene it last drew with, and lets every one go when cleared', async () => {
    const p = project();
    p.resetMaskHistory(p.objectLayer.mask);
    using probe = platform.graphics.ck.MakeSurface(1, 1)!;
    const watch = watchLiveObjects(platform.graphics.ck, probe);
    try {
      const frames = new PreviewFrames();
      const kept: number[] = [];
      // Counted after the project exists, so its own images cancel out of the later differences.
      const before = watch.count().images;
      for (const s of [
        state(p, 'crop'),
        state(p, 'subjectAdjust'),
        state(p, 'tool', { action: EditingAction.eraseObject }),
        state(p, 'overview', { canvasMoving: true }),
        state(p, 'overview'),
        state(p, 'crop'),
      ]) {
        await pixels((surface) => frames.draw(surface, s));
        // By now pixels has disposed its surface and snapshot, so the difference is what frames
        // itself still holds.
        kept.push(watch.count().images - before);
      }
      frames.clear();
      kept.push(watch.count().images - before);
      // The four scenes crop, adjust, stroke and motion each hold one image, replacing the one
      // before instead of adding to it. The overview at rest is a full scene and holds none, the
      // second crop holds one again, and clear() brings the count back to 0.
      expect(kept).toEqual([1, 1, 1, 1, 0, 1, 0]);
    } finally {
      // Runs on a failed assertion too, so the watch does not stay on the shared CanvasKit object
      // for later tests.
      watch.stop();
    }
  });

  it('clears the surface and draws nothing for a picture not placed on screen', async () => {
    const p = project();
    p.setScreenDrawRect(Rect.zero);
    const frames = new PreviewFrames();
    const drawn = await pixels((s) => expect(frames.draw(s, state(p, 'overview'))).toBe(false));
    // The surface was white when draw got it, so zeros throughout prove that it was cleared and
    // not merely left alone.
    expect(drawn.every((v) => v === 0)).toBe(true);
  });
});
