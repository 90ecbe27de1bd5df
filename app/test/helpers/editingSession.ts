import type { BlendProject } from '../../src/logic/blendProject';
import { Template } from '../../src/logic/template';
import { exportOutput } from '../../src/render/exportOutput';
import { PreviewAndExportPainter } from '../../src/render/previewAndExportPainter';
import { onScreen } from '../../src/render/previewFrame';
import { EditingAction } from '../../src/logic/editorEnums';
import { platform } from '../../src/platform/services';
import { Rect } from '../../src/logic/geometry';
import { OverlaySnapshot } from '../../src/logic/overlaySnapshot';
import { CropScene } from '../../src/render/scenes/cropScene';
import { sceneFrame } from '../../src/render/scenes/scene';

/**
 * The crop, background and overlay tools once each: crop frames over the kept picture, a built-in
 * colour and photo under everything, an overlay changed and put back by discard.
 */
async function pickerVisits(project: BlendProject, view: { width: number; height: number }): Promise<void> {
  const g = platform().graphics;
  const scene = new CropScene();
  const whole = project.cropRect;
  {
    using surface = g.makeSurface(view.width, view.height);
    project.changeScreenDrawRect(view.width, view.height, 0.9, true);
    const painter = () =>
      new PreviewAndExportPainter(project, { ...onScreen(project), isCropping: true, devicePixelRatio: 1, primaryColor: 0xff0000ff });
    for (let i = 0; i < 3; i++) {
      project.changeCropRect(new Rect(0, 0, whole.width * (1 - i / 10), whole.height * (1 - i / 10)));
      scene.draw(sceneFrame(surface, project, 1, view, painter));
      g.flush(surface);
    }
    scene.clear();
  }
  project.changeCropRect(whole);
  project.changeScreenDrawRect(view.width, view.height, 0.8);
  await project.changeBackgroundColorWithIndex(3);
  await project.changeBackgroundImageWithSampleIndex(2);
  const snapshot = OverlaySnapshot.storeOriginValue(project);
  await project.changeOverlayImageWithSamplePhotoIndex(4);
  await snapshot.restore(project);
  snapshot.dispose();
}

/** What the object cutout screen does on undo and redo. */
function step(project: BlendProject, by: -1 | 1): Promise<void> {
  return project.stepMaskHistory('object', by);
}

/**
 * A long editing session as a person has it: open a template, erase 30 strokes on the subject
 * (the history overflows and trims), walk undo and redo, paint the preview, drag adjustment
 * sliders on both photo layers, export five times and close. Everything it made must be gone afterwards.
 */
export async function editingSession(
  project: BlendProject,
  opts: { strokes?: number; exports?: number; view?: { width: number; height: number } } = {},
) {
  const { strokes = 30, exports = 5, view = { width: 390, height: 600 } } = opts;
  if (Template.templates.length === 0) await Template.loadTemplates();
  await project.openProjectTemplate(Template.templates[0]);
  project.changeScreenDrawRect(view.width, view.height, 0.8);
  project.resetMaskHistory(project.objectLayer.mask);
  const r = project.getObjectScreenDrawRect();
  for (let i = 0; i < strokes; i++) {
    const y = r.top + ((i + 0.5) / strokes) * r.height;
    project.changeBrush({ isErasing: i % 3 !== 2 });
    project.cutoutObjectStart({ x: r.left + 10, y });
    for (let k = 1; k <= 4; k++) project.cutoutObjectUpdate({ x: r.left + 10 + (k * r.width) / 5, y: y + k });
    await project.cutoutObjectEnd(true);
  }
  for (let i = 0; i < 10; i++) await step(project, i < 5 ? -1 : 1);
  // A preview paint with a stroke in progress, then the stroke dropped.
  project.cutoutObjectStart({ x: r.left + 20, y: r.top + 20 });
  const g = platform().graphics;
  {
    using surface = g.makeSurface(view.width, view.height);
    new PreviewAndExportPainter(project, {
      ...onScreen(project),
      objectRect: r,
      devicePixelRatio: 1,
      primaryColor: 0xff0000ff,
      editingAction: EditingAction.eraseObject,
    }).paint(surface.getCanvas());
    g.flush(surface);
  }
  await project.cutoutObjectEnd(false);
  // Slider drags on both photo layers: fast passes on the working copy, then the release's full one.
  for (let i = 1; i <= 3; i++) {
    project.changeLayerAdjust('object', 'exposure', 0.2 * i);
    project.changeLayerAdjust('overlay', 'sharpen', 0.3 * i);
    await Promise.all([project.processObjectFilter({ fast: true }), project.processOverlayFilter({ fast: true })]);
  }
  await Promise.all([project.processObjectFilter({ fast: false }), project.processOverlayFilter({ fast: false })]);
  await pickerVisits(project, view);
  const sizes: number[] = [];
  for (let i = 0; i < exports; i++) sizes.push((await exportOutput(project))?.length ?? 0);
  const historyLength = project.maskHistory.length;
  project.close();
  return { historyLength, exportSizes: sizes };
}
