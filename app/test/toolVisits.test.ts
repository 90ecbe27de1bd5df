/*
 * Checks the editor's screens as pairs of tool and target, and the visits that hold a tool's state
 * while its screen is open. A test builds a fresh project, screen manager and `ToolVisits`, enters
 * a screen, works through the visit it gets, then undoes, discards or enters another screen.
 * `ToolVisits` keeps one current visit: entering a screen ends the previous one, which releases
 * its brush and history. The layers belong to the project, so edits outlive a visit unless it is
 * discarded.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AdjustType, EditingAction, ScreenType } from '../src/logic/editorEnums';
import { backOf, screenOf, screenTypeOf, type Target, type Tool } from '../src/logic/editorScreen';
import { EditorScreenManager } from '../src/logic/editorScreenManager';
import { filterPresets } from '../src/logic/filterPreset';
import { AdjustVisit } from '../src/logic/tools/adjustVisit';
import { CutoutVisit } from '../src/logic/tools/cutoutVisit';
import { FilterVisit } from '../src/logic/tools/filterVisit';
import { GradientVisit } from '../src/logic/tools/gradientVisit';
import { ToolVisits } from '../src/logic/tools/toolVisits';
import { Rect } from '../src/logic/geometry';
import { editingType } from '../src/ui/editor/preview/previewRules';
import { setupPlatform } from './helpers/fixtures';
import { tinyProject } from './helpers/project';

// Vitest runs this after the describe bodies have been collected. Projects are therefore created
// inside the tests through `editor()`, not at describe level.
beforeAll(async () => {
  await setupPlatform();
});

describe('screens as (tool, target) pairs', () => {
  // Every screen: its pair, what the canvas edits there, and where done and discard lead.
  const screens: [ScreenType, Tool, Target, EditingAction, ScreenType][] = [
    [ScreenType.overview, 'overview', 'picture', EditingAction.none, ScreenType.overview],
    [ScreenType.crop, 'crop', 'picture', EditingAction.none, ScreenType.overview],
    [ScreenType.object, 'layer', 'object', EditingAction.object, ScreenType.overview],
    [ScreenType.cutout, 'cutout', 'object', EditingAction.eraseObject, ScreenType.object],
    [ScreenType.adjust, 'adjust', 'object', EditingAction.object, ScreenType.object],
    [ScreenType.filter, 'filter', 'object', EditingAction.object, ScreenType.object],
    [ScreenType.background, 'layer', 'background', EditingAction.background, ScreenType.overview],
    [ScreenType.overlay, 'layer', 'overlay', EditingAction.overlay, ScreenType.overview],
    [ScreenType.overlayChange, 'photo', 'overlay', EditingAction.overlay, ScreenType.overlay],
    [ScreenType.overlayCutout, 'cutout', 'overlay', EditingAction.eraseOverlay, ScreenType.overlay],
    [ScreenType.overlayAdjust, 'adjust', 'overlay', EditingAction.overlay, ScreenType.overlay],
    [ScreenType.overlayFilter, 'filter', 'overlay', EditingAction.overlay, ScreenType.overlay],
    [ScreenType.gradient, 'gradient', 'gradient', EditingAction.gradient, ScreenType.overview],
  ];

  it('covers every screen type once', () => {
    // Comparing sorted lists catches both a screen type absent from the table and one entered
    // twice, so a new screen type needs a row here.
    expect(screens.map((s) => s[0]).sort()).toEqual(Object.values(ScreenType).sort());
  });

  it.each(screens)('%s is (%s, %s), edits %s, leads back to %s', (type, tool, target, action, back) => {
    expect(screenOf(type)).toEqual({ tool, target });
    // The mapping has to work both ways: a type gives its pair, and that pair gives back the same
    // type.
    expect(screenTypeOf(tool, target)).toBe(type);
    expect(editingType(type)).toBe(action);
    expect(backOf(type)).toBe(back);
  });

  // Both words of each pair are valid alone; only the combination has no screen, and the lookup
  // answers `undefined` rather than a nearby one.
  it('a pair no screen has names none', () => {
    expect(screenTypeOf('cutout', 'gradient')).toBeUndefined();
    expect(screenTypeOf('adjust', 'background')).toBeUndefined();
  });
});

/** A 32 x 32 project shown at one unit a pixel, with the tool visits of an editor. */
function editor() {
  const project = tinyProject({ w: 32, h: 32 });
  // With canvas and draw rectangle the same size, the points given to the brush below are also
  // mask pixels.
  project.setScreenDrawRect(new Rect(0, 0, 32, 32));
  const screens = new EditorScreenManager();
  const visits = new ToolVisits(project, screens);
  return { project, screens, visits };
}

describe('tool visits, entered and left in one place', () => {
  it('each screen with a tool gets its visit; entering another ends it and lets go of what it held', async () => {
    const { project, screens, visits } = editor();
    const cutout = visits.enter(ScreenType.cutout);
    expect(cutout).toBeInstanceOf(CutoutVisit);
    expect(screens.canvasTool).toBe(cutout);
    // The history starts with one entry, the mask as it was on entry, so there is something to go
    // back to after the first stroke.
    expect(project.maskHistory).toHaveLength(1);
    // The canvas strokes with the visit's brush; each lifted stroke is a step of its history.
    const brush = screens.canvasTool!.brush!;
    brush.start({ x: 10, y: 10 });
    brush.update({ x: 20, y: 10 });
    brush.end(true);
    // A lifted stroke reaches the history asynchronously. Without this wait the length could still
    // be read as 1.
    await project.settleStrokes();
    expect(project.maskHistory).toHaveLength(2);
    expect(cutout!.history!.buttons).toEqual({ canUndo: true, canRedo: false });

    // Changes the brush during the visit so that the last expectation can show that the size does
    // not leak into the next one.
    project.changeBrush({ brushSize: 12 });
    // The object screen is a plain layer screen without a visit, so entering it returns
    // `undefined` yet still closes the cutout visit.
    expect(visits.enter(ScreenType.object)).toBeUndefined();
    expect((cutout as CutoutVisit).isOpen).toBe(false);
    expect(visits.current.value).toBeUndefined();
    expect(screens.canvasTool).toBeUndefined();
    expect(project.maskHistory).toHaveLength(0);
    expect(project.brushSize).not.toBe(12);
  });

  it('ending a visit that has already given way leaves the open one alone', () => {
    const { visits } = editor();
    const first = visits.enter(ScreenType.gradient);
    const second = visits.enter(ScreenType.filter);
    // Entering the filter screen already ended the gradient visit. A late `end` from its owner has
    // to compare visits, or it would close the filter visit that took over.
    visits.end(first);
    expect(visits.current.value).toBe(second);
    expect(first).toBeInstanceOf(GradientVisit);
    expect(second).toBeInstanceOf(FilterVisit);
  });

  it('a discarded cutout visit puts back the mask it found, key and all; once left it changes nothing', async () => {
    const { project, visits } = editor();
    // The image key identifies the stored mask. Comparing keys shows that discarding returns to
    // the same image, not to a redrawn copy with equal pixels.
    const key = project.objectLayer.maskPart.image;
    const visit = visits.enter(ScreenType.cutout) as CutoutVisit;
    visit.brush.start({ x: 16, y: 16 });
    visit.brush.end(true);
    expect(await visit.hasChanges()).toBe(true);
    expect(project.objectLayer.maskPart.image).not.toBe(key);
    // The callback is asked whether the restore may still go ahead. A refusal resolves to false
    // and leaves the edited mask in place.
    expect(await visit.restoreOpening(() => false)).toBe(false);
    expect(project.objectLayer.maskPart.image).not.toBe(key);
    expect(await visit.restoreOpening(() => true)).toBe(true);
    expect(project.objectLayer.maskPart.image).toBe(key);
    visits.enter(ScreenType.object);
    // Even with a consenting callback, a closed visit refuses, so a late discard cannot overwrite
    // what a later screen does to the mask.
    expect(await visit.restoreOpening(() => true)).toBe(false);
  });

  it("an adjust visit's undo brings back the value and the adjustment it belongs to; discard the values it found", () => {
    const { project, visits } = editor();
    const visit = visits.enter(ScreenType.overlayAdjust) as AdjustVisit;
    const layer = project.overlayLayer;
    // Captured before any change, as discarding has to return to these values and not to fixed
    // defaults.
    const found = [layer.exposure, layer.contrast];
    visit.drag(AdjustType.exposure, 0.2);
    visit.release(AdjustType.exposure, 0.3);
    visit.select(1);
    visit.release(AdjustType.contrast, 0.4);
    expect([layer.exposure, layer.contrast]).toEqual([0.3, 0.4]);
    // Undo walks back through states, not just values. The first step restores contrast with
    // adjustment 1 still selected; the second moves the selection to 0 while exposure keeps its
    // 0.3.
    visit.undo();
    expect(layer.contrast).toBe(found[1]);
    expect(visit.selected.value).toBe(1);
    visit.undo();
    expect(visit.selected.value).toBe(0);
    expect(layer.exposure).toBe(0.3);
    expect(visit.hasChanges).toBe(true);
    visit.discard();
    expect([layer.exposure, layer.contrast]).toEqual(found);
    // The visit was opened for the overlay, so the object layer must be untouched. The comparison
    // works because both layers start with the same exposure.
    expect(project.objectLayer.exposure).toBe(found[0]);
  });

  it('a filter visit records each choice and discards back to the preset it found', () => {
    const { project, visits } = editor();
    const visit = visits.enter(ScreenType.filter) as FilterVisit;
    const layer = project.objectLayer;
    const found = layer.presetFilter;
    const [, second, third] = filterPresets();
    visit.choosePreset(second);
    visit.dragDensity(0.3);
    visit.endDensityDrag(0.5);
    visit.choosePreset(third);
    expect(visit.history.length).toBe(4);
    visit.undo();
    // Preset and density come back together: undoing the third preset returns the second one with
    // the 0.5 its drag ended on.
    expect([layer.presetFilter.name, layer.filterDensity]).toEqual([second.name, 0.5]);
    visit.discard();
    // Discard goes to the opening preset in one go, however many steps are left to undo. `isSame`
    // compares presets by its own rule, so the layer need not hold the identical object.
    expect(layer.presetFilter.isSame(found)).toBe(true);
    expect(project.overlayLayer.presetFilter.isSame(found)).toBe(true);
  });
});
