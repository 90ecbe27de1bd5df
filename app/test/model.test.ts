/*
 * Pins the editor's state rules by counting listener calls and its layout rules by comparing
 * rectangles with worked numbers. Listeners are mostly attached after the setup calls, so that
 * only the operation under test is counted. The geometry tests first set a canvas size and a crop,
 * and load images where a placement depends on them. Each placement follows from fitting or
 * covering one rectangle with another and then aligning what is left over.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ActionButtonsState } from '../src/logic/actionButtonsState';
import { BlendProject } from '../src/logic/blendProject';
import { CropRatioType, ScreenType } from '../src/logic/editorEnums';
import { EditorScreenManager } from '../src/logic/editorScreenManager';
import { noFilterPreset } from '../src/logic/filterPreset';
import { Rect } from '../src/logic/geometry';
import { TemplateAlignment } from '../src/logic/layer/templateAlignment';
import { encodePng, setupPlatform, solid } from './helpers/fixtures';

beforeAll(async () => {
  await setupPlatform();
});

describe('project notifications', () => {
  // Built while the tests are being collected, before beforeAll has run, because the table's
  // closures need it. All rows share it and leave their values behind, which does no harm as they
  // only count notifications.
  const p = new BlendProject();
  const simple: [string, () => void][] = [
    ['changeObjectLayerBlendMode', () => p.changeObjectLayerBlendMode('screen')],
    ['changeObjectLayerOpacity', () => p.changeObjectLayerOpacity(0.5)],
    ['changeOverlayBlendMode', () => p.changeOverlayBlendMode('multiply')],
    ['changeOverlayOpacity', () => p.changeOverlayOpacity(0.6)],
    ['changeOverlayMasking', () => p.changeOverlayMasking(false)],
    ['changeGradientColor', () => p.changeGradientColor(1, 0xff00ff00)],
    ['changeGradientLayerBlendMode', () => p.changeGradientLayerBlendMode('overlay')],
    ['changeGradientLayerOpacity', () => p.changeGradientLayerOpacity(0.3)],
    ['changeGradientMask', () => p.changeGradientMask(false)],
    ['changeObjectLayerPresetFilter', () => p.changeObjectLayerPresetFilter(noFilterPreset())],
    ['changeObjectLayerFilterDensity', () => p.changeObjectLayerFilterDensity(0.4)],
    ['changeOverlayLayerFilterDensity', () => p.changeOverlayLayerFilterDensity(0.4)],
    ['changeObjectDstRect', () => p.changeObjectDstRect(new Rect(0, 0, 1, 1))],
  ];

  it.each(simple)('%s notifies once, and again when the value is the same', (_name, op) => {
    const l = vi.fn();
    p.addListener(l);
    op();
    op();
    // Taken off again so that listeners do not pile up on the shared project.
    p.removeListener(l);
    expect(l).toHaveBeenCalledTimes(2);
  });

  it('blend mode observers hear only real changes', () => {
    const project = new BlendProject();
    const l = vi.fn();
    project.objectLayer.blendModeChanges.addListener(l);
    // A new project already uses srcOver, so this call is silent, as is the repeated darken. Only
    // the step from srcOver to darken counts, unlike the project's own listeners, which hear
    // repeats too.
    project.changeObjectLayerBlendMode('srcOver');
    project.changeObjectLayerBlendMode('darken');
    project.changeObjectLayerBlendMode('darken');
    expect(l).toHaveBeenCalledTimes(1);
  });

  it('reset restores defaults without notifying and starts an invisible gradient', () => {
    const project = new BlendProject();
    project.changeCropRect(new Rect(0, 0, 10, 10));
    project.changeObjectLayerOpacity(0.2);
    project.changeLayer('object', { flipH: true });
    project.changeLayerAdjust('object', 'contrast', 1.5);
    project.changeObjectDstRect(new Rect(0, 0, 1, 1));
    project.changeLayer('object', { templateAlignment: TemplateAlignment.top });
    project.markExported(true);
    project.changeBrush({ brushSize: 70 });
    project.changeGradientColor(0, 0xff00ff00);
    project.changeGradientPoint1({ x: 0.1, y: 0.1 });
    // Added after all the changes above, so any call it records comes from reset itself.
    const l = vi.fn();
    project.addListener(l);
    project.reset();
    expect(l).not.toHaveBeenCalled();
    expect(project.cropRect.equals(Rect.zero)).toBe(true);
    // A new gradient's settings, whatever the old one had.
    expect(project.gradientLayer.colors).toEqual([0x91fe40e1, 0xff4414ff]);
    expect(project.gradientLayer.opacity).toBe(0);
    expect(project.gradientLayer.masking).toBe(true);
    // The gradient runs straight down, from just above 0 to just past 1, and the point set to
    // (0.1, 0.1) earlier is gone.
    expect(project.gradientLayer.point1).toEqual({ x: 0.5, y: -0.02 });
    expect(project.gradientLayer.point2).toEqual({ x: 0.5, y: 1.02 });
    const o = project.objectLayer;
    // Opacity, flip, contrast and the placed rect fall back to their defaults, but
    // templateAlignment keeps the top set above: reset leaves it to whoever starts the next
    // picture.
    expect([o.opacity, o.flipH, o.contrast, o.dstRect, o.templateAlignment]).toEqual([1, false, 1, undefined, TemplateAlignment.top]);
    expect(project.didExport).toBe(false);
    // The brush belongs to the user's settings and not to the picture, so its size outlives the
    // reset.
    expect(project.brushSize).toBe(70);
  });
});

describe('editor state', () => {
  // custom gives undefined and original gives 0. Both are falsy, so a caller has to tell them
  // apart by comparing, not by a truth test. The others are width over height, such as 4 / 5 =
  // 0.8.
  it.each([
    [CropRatioType.custom, undefined],
    [CropRatioType.original, 0.0],
    [CropRatioType.ratio_16_9, 1.7777777777777777],
    [CropRatioType.ratio_9_16, 0.5625],
    [CropRatioType.ratio_4_5, 0.8],
  ])('getCropAspectRatio(%s) = %s', (ratio, want) => {
    const p = new BlendProject();
    p.changeCropRatio(ratio);
    expect(p.getCropAspectRatio()).toBe(want);
  });

  it('changeScreenType always tells the manager, the screen type only on a change', () => {
    const m = new EditorScreenManager();
    const own = vi.fn();
    const type = vi.fn();
    m.addListener(own);
    m.screenType.addListener(type);
    // The manager starts on the overview, so this call reaches its own listener but not the screen
    // type's. The change to object reaches both, which makes 2 and 1.
    m.changeScreenType(ScreenType.overview);
    m.changeScreenType(ScreenType.object);
    expect([own.mock.calls.length, type.mock.calls.length]).toEqual([2, 1]);
  });

  it('reset goes back to the overview; a new picture starts with the original crop ratio, untold', () => {
    const m = new EditorScreenManager();
    m.changeScreenType(ScreenType.crop);
    m.reset();
    expect(m.screenType.value).toBe(ScreenType.overview);
    const p = new BlendProject();
    p.changeCropRatio(CropRatioType.square);
    // Stores the current square ratio before the reset. The reset puts cropRatio back to original
    // but must leave this saved copy alone.
    p.rememberCropForVisit(true);
    const l = vi.fn();
    p.addListener(l);
    p.reset();
    expect(p.cropRatio).toBe(CropRatioType.original);
    expect(l).not.toHaveBeenCalled();
    expect(p.savedCropRatio).toBe(CropRatioType.square);
  });

  it('undo and redo without handlers do nothing; with handlers they run', () => {
    const s = new ActionButtonsState();
    // Nothing is attached yet, so a press has to be ignored and not call a missing handler.
    expect(() => {
      s.pressUndo();
      s.pressRedo();
    }).not.toThrow();
    const undo = vi.fn();
    const redo = vi.fn();
    const l = vi.fn();
    s.addListener(l);
    // Kept in a variable because detach is given the very object that was attached.
    const handlers = { undo, redo };
    s.attach(handlers);
    s.pressUndo();
    s.updateButtonsState({ canUndo: true, canRedo: false });
    expect(undo).toHaveBeenCalledOnce();
    // The three calls made since the listener was added give two notifications in all.
    expect(l).toHaveBeenCalledTimes(2);
    expect([s.canUndo, s.canRedo, s.isShow]).toEqual([true, false, true]);
    // A visit that has let go no longer answers; the buttons go once nobody holds them.
    s.detach(handlers);
    // canRedo is already false here, but the point is the detached handler, which must stay
    // silent.
    s.pressRedo();
    s.hide();
    expect(redo).not.toHaveBeenCalled();
    expect([s.canUndo, s.canRedo, s.isShow]).toEqual([false, false, false]);
  });
});

describe('geometry', () => {
  function project(w: number, h: number) {
    const p = new BlendProject();
    // Sets the canvas size and passes the layer's present alignment back in, so that starting the
    // picture does not change it. The crop then covers the whole canvas.
    p.startPicture({ size: { width: w, height: h }, templateIndex: -1 }, p.objectLayer.templateAlignment);
    p.changeCropRect(new Rect(0, 0, w, h));
    return p;
  }

  it('fits the crop at 0.8 of the view and centres it', () => {
    const p = project(2000, 1000);
    // The width allows 400 x 0.8 / 2000 = 0.16 and the height 600 x 0.8 / 1000 = 0.48. The smaller
    // wins, which makes the crop 320 x 160.
    p.changeScreenDrawRect(400, 600, 0.8);
    expect(p.screenScale).toBeCloseTo(0.16);
    const c = p.getScreenCropRect();
    expect([c.width, c.height]).toEqual([320, 160]);
    expect(c.center.x).toBeCloseTo(200);
    expect(c.center.y).toBeCloseTo(300);
  });

  it('fits a partial crop so the crop, not the canvas, is centred', () => {
    const p = project(2000, 1000);
    p.changeCropRect(new Rect(1000, 0, 2000, 1000));
    // The 1000 x 1000 crop gets the scale 0.32 from the width, so the whole canvas is 640 wide. To
    // centre the crop at x 200, the canvas has to begin at -280, left of the view.
    p.changeScreenDrawRect(400, 600, 0.8);
    const c = p.getScreenCropRect();
    expect(c.width).toBeCloseTo(320);
    expect(c.center.x).toBeCloseTo(200);
    expect(p.screenDrawRect.width).toBeCloseTo(640);
  });

  it('in cropping mode fits the whole canvas', () => {
    const p = project(1000, 2000);
    p.changeCropRect(new Rect(0, 0, 500, 500));
    // The last argument makes the fit ignore the small crop: the height gives 600 x 0.9 / 2000 =
    // 0.27, and so 540. Fitting the crop would have given a scale of 0.72.
    p.changeScreenDrawRect(400, 600, 0.9, true);
    expect(p.screenDrawRect.height).toBeCloseTo(540);
    expect(p.screenDrawRect.center.y).toBeCloseTo(300);
  });

  async function withObject(p: BlendProject, w: number, h: number) {
    // Both layers get an image of the same size, so a test can compare how the object and the
    // overlay are placed. The calls are awaited because placement needs the image's dimensions.
    await p.changeObjectImageData(await encodePng(solid(w, h, [1, 2, 3, 255])), false);
    await p.changeOverlayImageWithData(await encodePng(solid(w, h, [1, 2, 3, 255])));
  }

  // Rects are left, top, right, bottom. A 40 x 10 image scaled by 25 is 1000 x 250, which leaves
  // 750 of height to share out: 375 above when centred. Left changes nothing here, as the full
  // width leaves no room sideways.
  it.each([
    [TemplateAlignment.none, [0, 375, 1000, 625]],
    [TemplateAlignment.top, [0, 0, 1000, 250]],
    [TemplateAlignment.bottom, [0, 750, 1000, 1000]],
    [TemplateAlignment.left, [0, 375, 1000, 625]],
  ])('a wide object fits the canvas width, aligned %s', async (alignment, want) => {
    const p = project(1000, 1000);
    await withObject(p, 40, 10);
    p.changeLayer('object', { templateAlignment: alignment });
    expect(p.getObjectTemplateDrawRect().toArray()).toEqual(want);
  });

  it('a tall object aligned left touches the left edge; the overlay covers the canvas', async () => {
    const p = project(1000, 1000);
    await withObject(p, 10, 20);
    p.changeLayer('object', { templateAlignment: TemplateAlignment.left });
    // The object fits inside: scale 50 makes it 500 x 1000. The overlay covers: scale 100 makes it
    // 1000 x 2000, centred, so it hangs over by 500 at the top and the bottom.
    expect(p.getObjectTemplateDrawRect().toArray()).toEqual([0, 0, 500, 1000]);
    expect(p.getOverlayTemplateDrawRect().toArray()).toEqual([0, -500, 1000, 1500]);
  });

  it('a placed rect stays until reset', async () => {
    const p = project(1000, 1000);
    await withObject(p, 10, 20);
    p.changeObjectDstRect(new Rect(1, 2, 3, 4));
    expect(p.getObjectTemplateDrawRect().toArray()).toEqual([1, 2, 3, 4]);
    p.reset();
    // Reset drops the placed rect but not the image, so the 10 x 20 picture is fitted again to 500
    // x 1000 and centred.
    expect(p.getObjectTemplateDrawRect().toArray()).toEqual([250, 0, 750, 1000]);
  });

  // These rects are left, top, width, height, in image pixels. The crop is the largest centred one
  // of the given aspect: 300 x 300 at 0.5 keeps the height, takes a width of 150 and starts at 75.
  it.each([
    [400, 200, 1, [100, 0, 200, 200]],
    [200, 400, 1, [0, 100, 200, 200]],
    [300, 300, 0.5, [75, 0, 150, 300]],
  ])('background crop of %sx%s for aspect %s', async (w, h, a, want) => {
    const p = project(100, 100);
    await p.changeBackgroundWithData(await encodePng(solid(w, h, [0, 0, 0, 255])));
    const r = p.backgroundLayer.getCropRect(a);
    expect([r.left, r.top, r.width, r.height]).toEqual(want);
  });
});
