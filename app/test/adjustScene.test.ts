/*
 * Renders one project state twice, through a scene that keeps a picture between frames and through
 * a full paint, and compares the two byte by byte. The same scene object is used for the whole
 * sequence, because its kept picture is what is being tested: after a subject adjustment it may be
 * reused, after another change it must be renewed. A stale picture would show up as a large
 * channel difference.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Surface } from 'canvaskit-wasm';
import type { BlendProject } from '../src/logic/blendProject';
import { EditingAction } from '../src/logic/editorEnums';
import { Rect } from '../src/logic/geometry';
import { PreviewAndExportPainter } from '../src/render/previewAndExportPainter';
import { onScreen } from '../src/render/previewFrame';
import { AdjustScene } from '../src/render/scenes/adjustScene';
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

/** A subject in the lower half of the canvas, under an overlay that blends with it over the whole canvas. */
function project(): BlendProject {
  // Both layers vary from pixel to pixel, so a subject repainted in the wrong place or blended
  // with the wrong backdrop changes the result.
  const object = makeImage(48, 24, (x, y) => [(x * 5) % 256, (y * 9) % 256, 128, 255]);
  const overlay = makeImage(48, 48, (x, y) => [200, (x * y) % 256, 60, 255]);
  const p = tinyProject({ w: 48, h: 48, object, overlay, background: [30, 90, 160, 255] });
  p.changeScreenDrawRect(VIEW.width, VIEW.height, 0.8);
  p.changeObjectDstRect(new Rect(4, 22, 44, 42));
  p.changeOverlayBlendMode('overlay');
  p.changeOverlayOpacity(0.6);
  p.changeOverlayMasking(false);
  return p;
}

/**
 * Returns a function, so a painter is built from the project's state at the moment of drawing and
 * not when `painter` is called.
 */
const painter = (p: BlendProject) => () =>
  new PreviewAndExportPainter(p, {
    ...onScreen(p),
    devicePixelRatio: DPR,
    primaryColor: 0xff0000ff,
    editingAction: EditingAction.object,
    targetIsClear: true,
  });

async function frame(draw: (s: Surface) => void) {
  using s = platform.graphics.makeSurface(VIEW.width * DPR, VIEW.height * DPR);
  s.getCanvas().clear(platform.graphics.ck.TRANSPARENT);
  draw(s);
  // The pixels are awaited before the function returns, since `using` frees the snapshot and the
  // surface on leaving.
  using img = s.makeImageSnapshot();
  return (await pixelsOf(img)).data;
}

/** The largest channel difference between the scene's frame and a full paint of the same state. */
async function compare(p: BlendProject, scene: AdjustScene) {
  const kept = await frame((s) => scene.draw(sceneFrame(s, p, DPR, VIEW, painter(p))));
  const full = await frame((s) => {
    // The full paint needs the canvas scaled to device pixels here; the scene gets the ratio
    // through `sceneFrame`.
    const c = s.getCanvas();
    c.scale(DPR, DPR);
    painter(p)().paintLayers(c);
  });
  let worst = 0;
  for (let i = 0; i < full.length; i++) worst = Math.max(worst, Math.abs(full[i] - kept[i]));
  return worst;
}

describe('the picture kept while the subject is adjusted', () => {
  it('repainting only the subject gives the picture a full paint gives, after passes and other changes', async () => {
    const p = project();
    const scene = new AdjustScene();
    // The first frame has no earlier picture to build on, so it must match exactly; later ones may
    // be off by 1.
    expect(await compare(p, scene)).toBe(0);
    for (const [exposure, fast] of [
      [1, true],
      [-0.5, true],
      [0.7, false],
    ] as const) {
      p.changeLayerAdjust('object', 'exposure', exposure);
      await p.processObjectFilter({ fast });
      expect(await compare(p, scene), `exposure ${exposure}`).toBeLessThanOrEqual(1);
    }
    // Another change (the overlay) paints the whole picture again, and keeps it.
    p.changeOverlayOpacity(0.3);
    expect(await compare(p, scene)).toBeLessThanOrEqual(1);
    // Adjusts the subject once more, now on top of the picture kept after the overlay change.
    p.changeLayerAdjust('object', 'contrast', 1.5);
    await p.processObjectFilter({ fast: true });
    expect(await compare(p, scene)).toBeLessThanOrEqual(1);
    scene.clear();
  });
});
