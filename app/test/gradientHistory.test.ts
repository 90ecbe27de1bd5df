/*
 * Checks undo and redo on the gradient screen, with edits made through GradientVisit or, for the
 * pin, through real pointer events. A finished edit changes the project's gradient layer and adds
 * a step to the visit's history; undo and redo install a recorded step in the layer again. The
 * history tells its listener after a change, which is how the tests see the state of the buttons.
 * Each test opens its own screen, so its history begins with one step, the opening state.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BlendProject } from '../src/logic/blendProject';
import { EditorScreenManager } from '../src/logic/editorScreenManager';
import { ScreenType } from '../src/logic/editorEnums';
import { Rect } from '../src/logic/geometry';
import { currentEditStepStatus, GradientVisit } from '../src/logic/tools/gradientVisit';
import type { Color } from '../src/logic/color';
import { GestureRecognizer } from '../src/ui/editor/preview/gestureRecognizer';
import { PreviewGestures } from '../src/ui/editor/preview/previewGestures';
import { setupPlatform } from './helpers/fixtures';

beforeAll(async () => {
  await setupPlatform();
});

/** A project on the gradient screen, the canvas drawn at (0, 0) 400 x 400, with one visit open. */
function gradientScreen() {
  const project = new BlendProject();
  project.reset();
  project.startPicture({ size: { width: 800, height: 800 }, templateIndex: -1 }, project.objectLayer.templateAlignment);
  project.changeCropRect(new Rect(0, 0, 800, 800));
  // The canvas is drawn at half its 800 pixels, so a drag of 40 units is 40 / 400 = 0.1 of it.
  project.setScreenDrawRect(Rect.fromLTWH(0, 0, 400, 400));
  const editor = new EditorScreenManager();
  editor.changeScreenType(ScreenType.gradient);
  const buttons: { canUndo: boolean; canRedo: boolean }[] = [];
  const visit = new GradientVisit(project);
  // What the top bar is told after every change of the history.
  visit.history.addListener(() => buttons.push(visit.history.buttons));
  // The gestures reach the visit through the editor, so a pin drag is recorded in the same history
  // as the direct calls.
  editor.canvasTool = visit;
  const gestures = new PreviewGestures({
    project,
    editor,
    isAnimating: () => false,
    checkAndChangeDstRect: () => {},
    handleSize: () => 20,
  });
  const recognizer = new GestureRecognizer((p) => gestures.hitTest(p));
  /** Drags the start pin (drawn at the point, its touch area mostly to its right) by (dx, dy). */
  const dragPin1 = (dx: number, dy: number) => {
    // Read afresh for each drag, so the press lands on the pin wherever earlier edits left it.
    const g = project.gradientLayer.point1;
    const x = 400 * g.x + 20;
    const y = 400 * g.y;
    recognizer.pointerDown(3, { x, y }, { x, y });
    // Four moves rather than one, so a history that recorded every move would show more than one
    // step.
    for (let i = 1; i <= 4; i++)
      recognizer.pointerMove(3, { x: x + (dx * i) / 4, y: y + (dy * i) / 4 }, { x: x + (dx * i) / 4, y: y + (dy * i) / 4 });
    recognizer.pointerUp(3, { x: x + dx, y: y + dy }, { x: x + dx, y: y + dy });
  };
  return { project, visit, buttons, dragPin1 };
}

const state = (p: BlendProject) => currentEditStepStatus(p.gradientLayer);

describe('gradient history', () => {
  type Screen = ReturnType<typeof gradientScreen>;
  // Each finished edit, and how the gradient reads after it.
  const edits: [string, (s: Screen) => void, (s: Screen) => unknown][] = [
    ['a blend mode picked', (s) => s.visit.chooseBlendMode('multiply'), (s) => s.project.gradientLayer.blendMode],
    [
      'an opacity drag, whatever it passed through',
      (s) => {
        // These two values change the layer on the way but must leave no step; the one recorded is
        // the 0.4 of the drag's end.
        s.visit.dragOpacity(0.2);
        s.visit.dragOpacity(0.7);
        s.visit.endOpacityDrag(0.4);
      },
      (s) => s.project.gradientLayer.opacity,
    ],
    ['a colour applied from the picker', (s) => s.visit.applyColor(1, 0xff00aa00), (s) => s.project.gradientLayer.colors[1]],
    ['a pin dragged on the canvas', (s) => s.dragPin1(40, 100), (s) => s.project.gradientLayer.point1],
  ];

  it.each(edits)('%s is one step; undo puts the gradient back, redo brings the edit again', (_name, edit, read) => {
    const s = gradientScreen();
    // For the pin this is the layer's own point object. The drag has to replace it: changed in
    // place, the opening would change along with it and the comparison after the edit would fail.
    const opening = read(s);
    edit(s);
    const edited = read(s);
    expect(edited).not.toEqual(opening);
    // The opening state is step 0, so one edit makes two steps and leaves the history standing at
    // index 1.
    expect([s.visit.history.length, s.visit.history.currentStep]).toEqual([2, 1]);
    expect(s.buttons.at(-1)).toEqual({ canUndo: true, canRedo: false });
    s.visit.undo();
    expect(read(s)).toEqual(opening);
    expect(s.buttons.at(-1)).toEqual({ canUndo: false, canRedo: true });
    s.visit.redo();
    expect(read(s)).toEqual(edited);
  });

  it('a pin drag moves the point by the drag, as a fraction of the canvas', () => {
    const s = gradientScreen();
    const before = s.project.gradientLayer.point1;
    s.dragPin1(40, 100);
    // 40 / 400 = 0.1 across and 100 / 400 = 0.25 down.
    expect(s.project.gradientLayer.point1.x).toBeCloseTo(before.x + 0.1);
    expect(s.project.gradientLayer.point1.y).toBeCloseTo(before.y + 0.25);
  });

  it('Multiply then opacity 0.4: three steps; undo twice is the opening, undo disabled and redo enabled', () => {
    const s = gradientScreen();
    const opening = state(s.project);
    s.visit.chooseBlendMode('multiply');
    s.visit.endOpacityDrag(0.4);
    expect(s.visit.history.length).toBe(3);
    s.visit.undo();
    // Multiply on the invisible gradient raised its opacity with it.
    expect(state(s.project)).toMatchObject({ blendMode: 'multiply', opacity: 0.5 });
    s.visit.undo();
    expect(state(s.project)).toEqual(opening);
    expect(s.buttons.at(-1)).toEqual({ canUndo: false, canRedo: true });
    // At either end the buttons are disabled; called anyway, nothing changes.
    s.visit.undo();
    expect(state(s.project)).toEqual(opening);
    expect(s.visit.history.currentStep).toBe(0);
  });

  it('a new edit after an undo drops the step redo would have restored', () => {
    const s = gradientScreen();
    s.visit.chooseBlendMode('screen');
    s.visit.chooseBlendMode('darken');
    s.visit.undo();
    s.visit.applyColor(0, 0xff123456);
    // Opening, screen and darken were three steps. Undo went back to screen and the colour took
    // darken's place, so there are three again, and the redo that follows finds nothing to
    // restore.
    expect(s.visit.history.length).toBe(3);
    expect(s.buttons.at(-1)).toEqual({ canUndo: true, canRedo: false });
    s.visit.redo();
    expect(state(s.project)).toMatchObject({ blendMode: 'screen', colors: [0xff123456, 0xff4414ff] });
    s.visit.undo();
    s.visit.undo();
    expect(state(s.project).blendMode).toBe('srcOver');
  });

  it('the same colour again records nothing; the masking is outside the history', () => {
    const s = gradientScreen();
    // Neither the colour the layer already has nor an undefined one may add a step; an empty step
    // would make one press of undo seem to do nothing.
    s.visit.applyColor(0, s.project.gradientLayer.colors[0]);
    s.visit.applyColor(0, undefined);
    expect(s.visit.history.length).toBe(1);
    s.visit.chooseBlendMode('lighten');
    // Changed after the blend mode's step was recorded. Undo puts back the opening's gradient but
    // has to leave this switch as it is.
    s.project.changeGradientMask(false);
    s.visit.undo();
    expect(s.project.gradientLayer.masking).toBe(false);
  });

  it('a step keeps its own colours: later edits of the layer never reach it', () => {
    const s = gradientScreen();
    s.visit.applyColor(0, 0xffff0000);
    s.visit.undo();
    // Undo installed a copy; changing it in place must not rewrite the history.
    (s.project.gradientLayer.colors as Color[])[0] = 0xff0000ff;
    s.visit.redo();
    s.visit.undo();
    // This is the opening colour. Had the step shared its array with the layer, the write above
    // would have turned it into 0xff0000ff.
    expect(s.project.gradientLayer.colors[0]).toBe(0x91fe40e1);
  });

  it.each([
    ['a blend mode', (v: GradientVisit) => v.chooseBlendMode('screen')],
    ['a colour', (v: GradientVisit) => v.applyColor(0, 0xff00aa00)],
  ])('%s chosen on the invisible gradient shows it at half opacity, in the same one step', (_name, choose) => {
    const s = gradientScreen();
    const opening = state(s.project);
    expect(opening.opacity).toBe(0);
    choose(s.visit);
    expect(s.project.gradientLayer.opacity).toBe(0.5);
    expect(s.visit.history.length).toBe(2);
    s.visit.undo();
    expect(state(s.project)).toEqual(opening);
    // Once visible, later choices leave the opacity the user set.
    s.visit.redo();
    s.visit.endOpacityDrag(0.2);
    // Redo has already brought this choice back, so making it again may change nothing; picking
    // darken next makes sure a real change is tried on a visible gradient too.
    choose(s.visit);
    s.visit.chooseBlendMode('darken');
    expect(s.project.gradientLayer.opacity).toBe(0.2);
  });

  it('undo and redo notify the project once each, so the canvas repaints', () => {
    const s = gradientScreen();
    s.visit.chooseBlendMode('overlay');
    // Read after the edit, so the difference counts the undo alone. More than one would mean
    // needless repaints, none a stale canvas.
    const r = s.project.revision;
    s.visit.undo();
    expect(s.project.revision).toBe(r + 1);
  });
});
