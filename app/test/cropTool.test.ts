import { beforeAll, describe, expect, it, vi } from 'vitest';
import { CropRatioType, ScreenType } from '../src/logic/editorEnums';
import { MoveType } from '../src/ui/uiEnums';
import { EditorScreenManager } from '../src/logic/editorScreenManager';
import { Rect, type Offset } from '../src/logic/geometry';
import { platform } from '../src/platform/services';
import { PreviewAndExportPainter } from '../src/render/previewAndExportPainter';
import { onScreen } from '../src/render/previewFrame';
import { cropNeedsConfirm } from '../src/logic/tools/cropVisit';
import { addCropControls, cropBegin, cropUpdate } from '../src/ui/editor/preview/cropControls';
import { CropScene } from '../src/render/scenes/cropScene';
import { GestureRecognizer } from '../src/ui/editor/preview/gestureRecognizer';
import { PreviewGestures } from '../src/ui/editor/preview/previewGestures';
import { at, pixelsOf, setupPlatform } from './helpers/fixtures';
import { tinyProject } from './helpers/project';
import { sceneFrame } from '../src/render/scenes/scene';

beforeAll(async () => {
  await setupPlatform();
});

/** The crop screen over a 2000 x 1000 canvas drawn at (0, 0), 1000 x 500 on screen (scale 0.5). */
function cropScreen(ratio: CropRatioType, crop: Rect) {
  const project = tinyProject({ w: 8, h: 8 });
  project.startPicture({ size: { width: 2000, height: 1000 }, templateIndex: -1 }, project.objectLayer.templateAlignment);
  project.changeCropRect(crop);
  project.setScreenDrawRect(Rect.fromLTWH(0, 0, 1000, 500));
  const editor = new EditorScreenManager();
  editor.changeScreenType(ScreenType.crop);
  project.changeCropRatio(ratio);
  const finish = vi.fn();
  const gestures = new PreviewGestures({
    project,
    editor,
    isAnimating: () => false,
    checkAndChangeDstRect: () => {},
    // Handles reach 20 screen units around the crop's outline, so the drags below must start on a
    // corner or edge to grab it, or well inside to move the crop.
    handleSize: () => 20,
    cropControls: addCropControls,
    finishCropAnimation: finish,
  });
  const g = new GestureRecognizer((p) => gestures.hitTest(p));
  // Moves in equal steps and leaves the finger down, returning the function that lifts it. A test
  // can thus act in mid-drag, or call the result at once for a complete gesture.
  const drag = (id: number, from: Offset, by: Offset, steps = 5) => {
    g.pointerDown(id, from, from);
    for (let i = 1; i <= steps; i++) {
      const p = { x: from.x + (by.x * i) / steps, y: from.y + (by.y * i) / steps };
      g.pointerMove(id, p, p);
    }
    return () => g.pointerUp(id, { x: from.x + by.x, y: from.y + by.y }, { x: from.x + by.x, y: from.y + by.y });
  };
  return { project, gestures, drag, finish };
}

describe('crop handles on the canvas', () => {
  it('the bottom-right corner follows the finger with the square kept; the drag starts from a finished animation', () => {
    const { project, drag, finish } = cropScreen(CropRatioType.square, new Rect(500, 0, 1300, 800));
    // The corner is at (650, 400) on screen. 50 units left and 100 up: the axis that shrinks less
    // wins, 50 units or 100 canvas pixels each way.
    drag(1, { x: 650, y: 400 }, { x: -50, y: -100 })();
    // Once for the whole drag, although the pointer moved five times.
    expect(finish).toHaveBeenCalledOnce();
    expect(project.cropRect.toArray()).toEqual([500, 0, 1200, 700]);
  });

  it('a second handle is ignored while one is dragged', () => {
    const { project, gestures, drag } = cropScreen(CropRatioType.custom, new Rect(200, 200, 1200, 800));
    const lift = drag(1, { x: 600, y: 400 }, { x: 20, y: 20 });
    const after = project.cropRect;
    // Calls the controls directly while the first finger is still down, as a second handle would.
    // These calls must neither alter the crop nor take over the drag.
    cropBegin(gestures, MoveType.topLeft);
    cropUpdate(gestures, { x: -30, y: -30 }, MoveType.topLeft);
    // toBe compares identity: the ignored update must not even store an equal new rectangle.
    expect(project.cropRect).toBe(after);
    lift();
    drag(2, { x: 100, y: 100 }, { x: -30, y: -30 })();
    // After the lift a new drag is accepted. The first one moved the bottom-right corner by 20 /
    // 0.5 = 40 to (1240, 840), and this one moves the top-left by -60 to (140, 140).
    expect(project.cropRect.toArray()).toEqual([140, 140, 1240, 840]);
  });

  it('the top edge moves alone on "Custom"; inside the crop a drag moves it, kept in the canvas', () => {
    const { project, drag } = cropScreen(CropRatioType.custom, new Rect(200, 200, 1200, 800));
    // The top edge lies at y = 100 on screen. The sideways 40 is ignored, and 25 down becomes 50
    // canvas pixels.
    drag(1, { x: 350, y: 100 }, { x: 40, y: 25 })();
    expect(project.cropRect.toArray()).toEqual([200, 250, 1200, 800]);
    // 1000 units would move the crop 2000 canvas pixels, but it stops when its right side meets
    // 2000, still 1000 wide.
    drag(1, { x: 350, y: 300 }, { x: 1000, y: 0 })();
    expect(project.cropRect.toArray()).toEqual([1000, 250, 2000, 800]);
  });

  it("each handle change is a crop change: every version but the crop's stays", () => {
    const { project, drag } = cropScreen(CropRatioType.custom, new Rect(200, 200, 1200, 800));
    const { crop, ...besides } = project.drawnVersions;
    const revision = project.revision;
    drag(1, { x: 600, y: 400 }, { x: 20, y: 20 })();
    expect(project.revision).toBeGreaterThan(revision);
    const { crop: after, ...now } = project.drawnVersions;
    expect(after).toBeGreaterThan(crop);
    expect(now).toEqual(besides);
  });
});

describe('discard on the crop screen', () => {
  // An empty saved rectangle means there is nothing to go back to, so it doesn't ask even though
  // the two differ.
  it.each([
    ['nothing saved (the screen is not open)', Rect.zero, new Rect(0, 0, 10, 10), false],
    ['the crop as it was', new Rect(0, 0, 10, 10), new Rect(0, 0, 10, 10), false],
    ['the crop moved', new Rect(0, 0, 10, 10), new Rect(1, 0, 11, 10), true],
  ])('%s: asks %s', (_name, saved, now, asks) => {
    expect(cropNeedsConfirm(saved, now)).toBe(asks);
  });
});

describe('crop screen frames', () => {
  function setup() {
    const project = tinyProject({ w: 40, h: 40, background: [0, 0, 255, 255] });
    project.setScreenDrawRect(Rect.fromLTWH(10, 10, 40, 40));
    project.changeCropRect(new Rect(10, 10, 30, 30));
    const surface = platform().graphics.makeSurface(60, 60);
    const scene = new CropScene();
    let layerPaints = 0;
    const makePainter = () => {
      const p = new PreviewAndExportPainter(project, {
        ...onScreen(project),
        isCropping: true,
        devicePixelRatio: 1,
        primaryColor: 0xffff0000,
        targetIsClear: true,
      });
      const paintLayers = p.paintLayers.bind(p);
      p.paintLayers = (c) => {
        layerPaints++;
        paintLayers(c);
      };
      return p;
    };
    const frame = async () => {
      surface.getCanvas().clear(platform().graphics.ck.TRANSPARENT);
      scene.draw(sceneFrame(surface, project, 1, { width: 60, height: 60 }, makePainter));
      surface.flush();
      using img = surface.makeImageSnapshot();
      return pixelsOf(img);
    };
    return { project, scene, frame, paints: () => layerPaints, dispose: () => (scene.clear(), surface.delete()) };
  }

  it('a crop change redraws the dimming over the kept picture; any other change paints the layers again', async () => {
    const s = setup();
    const first = await s.frame();
    expect(s.paints()).toBe(1);
    // In screen terms the bright area moves from 20..40 to 10..30 both ways, because the canvas is
    // drawn from (10, 10) at scale 1. Point (15, 15) enters it and (35, 35) leaves it.
    s.project.changeCropRect(new Rect(0, 0, 20, 20));
    const moved = await s.frame();
    expect(s.paints()).toBe(1);
    // The overlay (green) inside the new crop is bright; outside it, where it used to be bright, dimmed.
    expect(at(moved, 15, 15)[1]).toBeGreaterThan(200);
    expect(at(first, 35, 35)[1]).toBeGreaterThan(200);
    expect(at(moved, 35, 35)[1]).toBeLessThan(100);
    s.project.changeOverlayOpacity(0.5);
    await s.frame();
    expect(s.paints()).toBe(2);
    // Moving the canvas by two units invalidates the kept picture too, as it was painted for the
    // old position.
    s.project.setScreenDrawRect(Rect.fromLTWH(12, 10, 40, 40));
    await s.frame();
    expect(s.paints()).toBe(3);
    s.dispose();
  });

  it('the kept picture is the same as a full paint', async () => {
    const s = setup();
    await s.frame();
    s.project.changeCropRect(new Rect(5, 5, 25, 25));
    const kept = await s.frame();
    // Drops the kept picture, so the next frame paints the layers afresh with the same crop. Equal
    // bytes then show that reuse leaves no trace.
    s.scene.clear();
    const full = await s.frame();
    expect(Array.from(kept.data)).toEqual(Array.from(full.data));
    s.dispose();
  });
});
