/*
 * Checks that a scene which keeps its picture between stroke frames shows what a full paint of the
 * same state shows. Each comparison draws the state twice on fresh surfaces, once through the
 * scene and once whole, and takes the largest difference in a channel. Comparing is itself a frame
 * for the scene and moves its kept picture on, so the order of the calls is part of each test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BlendProject } from '../src/logic/blendProject';
import { EditingAction } from '../src/logic/editorEnums';
import { PreviewAndExportPainter } from '../src/render/previewAndExportPainter';
import { onScreen } from '../src/render/previewFrame';
import type { Rect } from '../src/logic/geometry';
import { StrokeScene, strokeDamage } from '../src/render/scenes/strokeScene';
import type { NodePlatform } from '../src/platform/node';
import { makeImage, pixelsOf, setupPlatform } from './helpers/fixtures';
import { tinyProject } from './helpers/project';
import { sceneFrame } from '../src/render/scenes/scene';

let platform: NodePlatform;
beforeAll(async () => {
  platform = await setupPlatform();
});

const VIEW = { width: 80, height: 80 };
const DPR = 2;
const PX = { width: VIEW.width * DPR, height: VIEW.height * DPR };

function project(): BlendProject {
  // A patterned subject, so a misplaced repaint shows.
  const object = makeImage(48, 48, (x, y) => [(x * 5) % 256, (y * 5) % 256, 128, 255]);
  const p = tinyProject({ w: 48, h: 48, object });
  p.changeScreenDrawRect(VIEW.width, VIEW.height, 0.8);
  p.resetMaskHistory(p.objectLayer.mask);
  // A narrow, nearly hard brush: a frame's window then leaves most of a long stroke out.
  p.changeBrush({ brushSize: 6, brushHardness: 90 });
  return p;
}

/**
 * Gives back a factory, so that the scene can ask for a painter limited to a window of its
 * choosing, while the full paint calls it with none.
 */
const painter = (p: BlendProject) => (strokeWindow?: Rect) =>
  new PreviewAndExportPainter(p, {
    ...onScreen(p),
    devicePixelRatio: DPR,
    primaryColor: 0xff0000ff,
    editingAction: EditingAction.eraseObject,
    targetIsClear: true,
    strokeWindow,
  });

async function frame(draw: (s: import('canvaskit-wasm').Surface) => void) {
  // The surface and the snapshot are released when the function ends, and the await in the return
  // makes sure the pixels are read before that. Since the surface is new each time, whatever is
  // carried over must come from the scene.
  using s = platform.graphics.makeSurface(PX.width, PX.height);
  s.getCanvas().clear(platform.graphics.ck.TRANSPARENT);
  draw(s);
  using img = s.makeImageSnapshot();
  return (await pixelsOf(img)).data;
}

/** The scene's frame and a full paint of the same state, pixel for pixel. */
async function compare(p: BlendProject, scene: StrokeScene) {
  const kept = await frame((s) => scene.draw(sceneFrame(s, p, DPR, VIEW, painter(p), { action: EditingAction.eraseObject })));
  const full = await frame((s) => {
    const c = s.getCanvas();
    c.scale(DPR, DPR);
    painter(p)().paintLayers(c);
  });
  // The largest difference, not the mean: a small patch left stale would vanish in an average over
  // the 160 x 160 picture.
  let worst = 0;
  for (let i = 0; i < full.length; i++) worst = Math.max(worst, Math.abs(full[i] - kept[i]));
  return worst;
}

describe('the picture kept between stroke frames', () => {
  it('repainting only around the stroke gives the picture a full paint gives, frame after frame', async () => {
    const p = project();
    const scene = new StrokeScene();
    const r = p.getObjectScreenDrawRect();
    // Nothing is kept yet, so the first frame has to match exactly; frames built on the kept
    // picture may be off by 2 levels.
    expect(await compare(p, scene)).toBe(0);
    p.cutoutObjectStart({ x: r.left + 5, y: r.top + 5 });
    expect(await compare(p, scene)).toBeLessThanOrEqual(2);
    for (let i = 1; i <= 12; i++) {
      // The x offset climbs by 9 and falls back at every sixth step (50 at i = 5, 5 at i = 6), so
      // the stroke also makes long jumps back across the subject.
      p.cutoutObjectUpdate({ x: r.left + 5 + (i % 6) * 9, y: r.top + 5 + i * 4 });
      expect(await compare(p, scene)).toBeLessThanOrEqual(2);
    }
    // Lifted and folded into the mask: the stroke leaves the live list, the mask shows it.
    await p.cutoutObjectEnd(true);
    expect(await compare(p, scene)).toBeLessThanOrEqual(2);
    // A stroke dropped by a second finger is taken off the screen again.
    p.cutoutObjectStart({ x: r.left + 30, y: r.top + 30 });
    // The result is not needed, but the call is: it brings the stroke into the kept picture, so
    // that the next frame has something to take off.
    await compare(p, scene);
    await p.cutoutObjectEnd(false);
    expect(await compare(p, scene)).toBeLessThanOrEqual(2);
    scene.clear();
  });

  it('a change besides strokes, or a move of the canvas, repaints the whole scene', async () => {
    const p = project();
    const scene = new StrokeScene();
    await compare(p, scene);
    p.changeOverlayOpacity(0.3);
    // Exactly 0, not 2: the whole scene is painted again, so nothing of the kept picture may
    // remain.
    expect(await compare(p, scene)).toBe(0);
    p.setScreenDrawRect(p.screenDrawRect.shift(7, 3));
    p.notifyScreenMoved();
    expect(await compare(p, scene)).toBe(0);
    scene.clear();
  });

  it('a stroke folded into the mask repaints only where it was drawn; an undo of the mask repaints everything', async () => {
    const p = project();
    const scene = new StrokeScene();
    const r = p.getObjectScreenDrawRect();
    const draw = () =>
      frame((s) => void kinds.push(scene.draw(sceneFrame(s, p, DPR, VIEW, painter(p), { action: EditingAction.eraseObject }))));
    const kinds: string[] = [];
    await draw();
    p.cutoutObjectStart({ x: r.left + 8, y: r.top + 8 });
    p.cutoutObjectUpdate({ x: r.left + 30, y: r.top + 20 });
    await draw();
    await p.cutoutObjectEnd(true);
    await draw();
    expect(await compare(p, scene)).toBeLessThanOrEqual(2);
    await p.stepMaskHistory('object', -1);
    await draw();
    // In order: the first frame, the live stroke, the stroke folded into the mask, and the undo.
    // The comparison before the undo also draws the scene but is not listed.
    expect(kinds).toEqual(['painted', 'kept', 'kept', 'painted']);
    expect(await compare(p, scene)).toBeLessThanOrEqual(2);
    scene.clear();
  });

  it('what one frame repaints stays near the new points', async () => {
    const p = project();
    const r = p.getObjectScreenDrawRect();
    p.cutoutObjectStart({ x: r.left + 2, y: r.top + 2 });
    const first = p.liveLines;
    for (let i = 1; i < 20; i++) p.cutoutObjectUpdate({ x: r.left + 2 + i * 10, y: r.top + 2 });
    // Holds the list as it stands before the last point. The test relies on later updates leaving
    // this value unchanged.
    const before = p.liveLines;
    p.cutoutObjectUpdate({ x: r.left + 202, y: r.top + 2 });
    // Photo pixels per screen unit, from the photo's width and the width it is drawn at.
    const d = p.objectLayer.getOriginalSize().width / r.width;
    // The last step goes only from x offset 192 to 202, while the whole stroke starts at 2. Its
    // damage must be under half as wide, yet end at the same right edge.
    const damage = strokeDamage(before, p.liveLines, r, d)!;
    const whole = strokeDamage([], p.liveLines, r, d)!;
    expect(damage.width).toBeLessThan(whole.width / 2);
    expect(damage.right).toBeCloseTo(whole.right, 5);
    // The same list twice means no new points, so there is nothing to repaint.
    expect(strokeDamage(first, first, r, d)).toBeUndefined();
    await p.cutoutObjectEnd(false);
  });
});
