/*
 * Checks how finger and wheel input becomes an edit, from plain arithmetic up to a real project.
 * The geometry functions turn a drag into a new size, rectangle or gradient point.
 * GestureRecognizer takes raw pointer events, asks a hit test for a target and calls that target's
 * tap, scale or drag callbacks. PreviewGestures supplies such targets for the canvas, so the last
 * tests send pointer events in and read strokes, canvas position or the current screen. The upper
 * tests run on faked timers, and double taps also on a clock passed in as `now`; where both
 * matter, they have to advance together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlendProject } from '../src/logic/blendProject';
import { ScreenType } from '../src/logic/editorEnums';
import { MoveType } from '../src/ui/uiEnums';
import { EditorScreenManager } from '../src/logic/editorScreenManager';
import { Rect, type Offset } from '../src/logic/geometry';
import { GestureRecognizer, type GestureTarget } from '../src/ui/editor/preview/gestureRecognizer';
import { calculateTargetDelta, draggedGradientPoint, layerRectAfterCornerDrag } from '../src/ui/editor/preview/gestureRules';
import { PreviewGestures, type GestureHost } from '../src/ui/editor/preview/previewGestures';
import { layerOps } from '../src/logic/tools/layerOps';

// With ratio 2 a unit of height is worth two of width, which decides the winning axis at a corner.
// Top-left by (-4, -30): 30 of height asks for 60 of width, more than the 4 dragged, so the result
// is (-60, -30). Bottom-right by (-40, -5): the height gives up 5, worth 10 of width and less than
// 40, so the result is (-10, -5). On an edge the movement along it is dropped and replaced by what
// the ratio asks for, or by 0 when the ratio is free.
describe('calculateTargetDelta', () => {
  // Ratio 2 (width twice the height).
  const cases: [MoveType, Offset, boolean, Offset][] = [
    // Corners: the axis that enlarges more wins, the other follows the ratio.
    [MoveType.topLeft, { x: -40, y: -5 }, true, { x: -40, y: -20 }],
    [MoveType.topLeft, { x: -4, y: -30 }, true, { x: -60, y: -30 }],
    [MoveType.topRight, { x: 40, y: -5 }, true, { x: 40, y: -20 }],
    [MoveType.topRight, { x: 4, y: -30 }, true, { x: 60, y: -30 }],
    [MoveType.bottomRight, { x: 40, y: 5 }, true, { x: 40, y: 20 }],
    [MoveType.bottomRight, { x: 4, y: 30 }, true, { x: 60, y: 30 }],
    [MoveType.bottomLeft, { x: -40, y: 5 }, true, { x: -40, y: 20 }],
    [MoveType.bottomLeft, { x: -4, y: 30 }, true, { x: -60, y: 30 }],
    // Shrinking: the axis that shrinks less wins.
    [MoveType.bottomRight, { x: -40, y: -5 }, true, { x: -10, y: -5 }],
    [MoveType.topLeft, { x: 40, y: 5 }, true, { x: 10, y: 5 }],
    // Edges.
    [MoveType.top, { x: 7, y: 10 }, true, { x: 20, y: 10 }],
    [MoveType.bottom, { x: 7, y: 10 }, false, { x: 0, y: 10 }],
    [MoveType.left, { x: 10, y: 7 }, true, { x: 10, y: 5 }],
    [MoveType.right, { x: 10, y: 7 }, false, { x: 10, y: 0 }],
    // Free corners keep the movement.
    [MoveType.topRight, { x: 3, y: 9 }, false, { x: 3, y: 9 }],
  ];
  it.each(cases)('%s by %o (keep ratio %s) gives %o', (move, d, keep, expected) => {
    const t = calculateTargetDelta(move, d, 2, keep);
    expect(t.x).toBeCloseTo(expected.x);
    expect(t.y).toBeCloseTo(expected.y);
  });
});

describe('corner drag of a layer', () => {
  // The rectangle is in canvas pixels while the drag is in screen units, so a drag is divided by
  // the scale before it is applied.
  const B = Rect.fromLTWH(100, 100, 400, 300); // 4:3 in canvas pixels
  const r = 4 / 3;

  it('bottom-right by (+40, +10) screen units at scale 0.5 grows to 480 x 360 from the same top-left', () => {
    // 40 / 0.5 is 80 canvas pixels of width and 10 / 0.5 is 20 of height. The height is worth only
    // 26.7 of width, so the width wins: 480, and 480 / (4/3) = 360.
    const out = layerRectAfterCornerDrag(MoveType.bottomRight, B, { x: 40, y: 10 }, r, 0.5);
    expect([out.left, out.top]).toEqual([100, 100]);
    expect(out.width).toBeCloseTo(480);
    expect(out.height).toBeCloseTo(360);
  });

  it('top-left dragged far inward stops at 266.67 x 200, the bottom-right corner fixed', () => {
    // The drag is (1000, 800) canvas pixels inward, more than the whole layer, so without a lower
    // limit the size would turn negative. The shorter side stops at 200, which makes the width 200
    // * 4/3 = 266.67.
    const out = layerRectAfterCornerDrag(MoveType.topLeft, B, { x: 500, y: 400 }, r, 0.5);
    expect(out.width).toBeCloseTo(266.67, 1);
    expect(out.height).toBeCloseTo(200);
    // Compared exactly, unlike the size: the corner opposite the dragged one must not drift, not
    // even by a rounding error.
    expect([out.right, out.bottom]).toEqual([B.right, B.bottom]);
  });

  it.each([
    [MoveType.topRight, { x: 20, y: 0 }, (o: Rect) => [o.left, o.bottom]],
    [MoveType.bottomLeft, { x: -20, y: 0 }, (o: Rect) => [o.right, o.top]],
  ] as const)('%s enlarges about the opposite corner and keeps the ratio', (move, d, fixed) => {
    // At scale 1 the 20 units are 20 pixels of width: 420 wide and 315 high. `fixed` reads the two
    // sides that meet in the opposite corner, which differ for the two cases.
    const out = layerRectAfterCornerDrag(move, B, d, r, 1);
    expect(out.width / out.height).toBeCloseTo(r);
    expect(out.width).toBeCloseTo(420);
    expect(fixed(out)).toEqual(fixed(B));
  });

  it('a portrait layer stops at 200 wide', () => {
    const tall = Rect.fromLTWH(0, 0, 300, 600);
    // Here the width is the shorter side, so it is the one held at 200 and the height follows as
    // 200 / 0.5 = 400. Together with the landscape case this shows that the limit belongs to the
    // shorter side, not to one axis.
    const out = layerRectAfterCornerDrag(MoveType.bottomRight, tall, { x: -1000, y: -1000 }, 0.5, 1);
    expect([out.width, out.height]).toEqual([200, 400]);
  });
});

describe('gradient point drag', () => {
  it('moves by the drag as a fraction of the canvas on screen, past the edge too', () => {
    // The drag is divided by the drawn size: 20 / 200 = 0.1 and 30 / 100 = 0.3. The rectangle's
    // own position (50, 50) plays no part, and y reaches 1.2 because the point is not clamped to
    // the canvas.
    const p = draggedGradientPoint({ x: 0.5, y: 0.9 }, Rect.fromLTWH(50, 50, 200, 100), { x: 20, y: 30 });
    expect(p.x).toBeCloseTo(0.6);
    expect(p.y).toBeCloseTo(1.2);
  });
});

/** Records every callback of a scale target. */
function scaleRecorder() {
  const log: string[] = [];
  // The numbers of an update are kept apart from the log, so the order of callbacks can be
  // compared as exact strings and the factors with a tolerance.
  const updates: { scale: number; count: number; focal: Offset; delta: Offset }[] = [];
  const target: GestureTarget = {
    kind: 'scale',
    onTapDown: (p) => log.push(`tapDown ${p.x},${p.y}`),
    onTapUp: (p) => log.push(`tapUp ${p.x},${p.y}`),
    onScaleStart: (d) => log.push(`start ${d.pointerCount} ${d.localFocalPoint.x},${d.localFocalPoint.y}`),
    onScaleUpdate: (d) => {
      log.push(`update ${d.pointerCount}`);
      updates.push({ scale: d.scale, count: d.pointerCount, focal: d.localFocalPoint, delta: d.focalPointDelta });
    },
    onScaleEnd: () => log.push('end'),
  };
  return { log, updates, target };
}

const at = (x: number, y: number) => ({ x, y });

describe('GestureRecognizer', () => {
  // A held press and the end of a wheel zoom are reported by timers, so time has to move only when
  // a test says so.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a press without movement is a tap; within the slop it still is', () => {
    const { log, target } = scaleRecorder();
    const g = new GestureRecognizer(() => target);
    // The two points of an event differ by (100, 200) here, so the log shows which of them the
    // callbacks receive: the first.
    g.pointerDown(7, at(10, 10), at(110, 210));
    // The finger has moved by (3, 4), a distance of 5, which still counts as holding still. The
    // tap-up then reports where the finger lifted, not where it went down.
    g.pointerMove(7, at(13, 14), at(113, 214));
    g.pointerUp(7, at(13, 14), at(113, 214));
    expect(log).toEqual(['tapDown 10,10', 'tapUp 13,14']);
  });

  it('a press held still reports its tap-down before the finger lifts', () => {
    const { log, target } = scaleRecorder();
    const g = new GestureRecognizer(() => target);
    g.pointerDown(1, at(10, 10), at(10, 10));
    vi.advanceTimersByTime(120);
    expect(log).toEqual(['tapDown 10,10']);
    // The tap-down already reported does not settle the gesture: movement afterwards still turns
    // it into a drag, from the point of the press and with no tap-up.
    g.pointerMove(1, at(40, 10), at(40, 10));
    expect(log.slice(1)).toEqual(['start 1 10,10', 'update 1']);
  });

  it('a drag starts where the finger went down and loses none of the movement', () => {
    const { log, updates, target } = scaleRecorder();
    const g = new GestureRecognizer(() => target);
    g.pointerDown(3, at(10, 10), at(10, 10));
    // This first move is long enough to leave the slop. Its full 20 units must arrive in the first
    // update; subtracting the slop would leave the dragged thing lagging behind the finger.
    g.pointerMove(3, at(30, 10), at(30, 10));
    g.pointerMove(3, at(35, 12), at(35, 12));
    g.pointerUp(3, at(35, 12), at(35, 12));
    expect(log).toEqual(['start 1 10,10', 'update 1', 'update 1', 'end']);
    expect(updates.map((u) => u.delta)).toEqual([at(20, 0), at(5, 2)]);
    expect(updates.every((u) => u.scale === 1)).toBe(true);
  });

  it('two fingers with arbitrary ids pinch: the factor is the spread relative to the start', () => {
    const { log, updates, target } = scaleRecorder();
    const g = new GestureRecognizer(() => target);
    // The fingers start 100 apart. Moving one to x = 300 makes the spread 200, factor 2; moving
    // the other to x = 0 makes it 300, factor 3, with the midpoint back at 150.
    g.pointerDown(9001, at(100, 100), at(100, 100));
    g.pointerDown(42, at(200, 100), at(200, 100));
    g.pointerMove(42, at(300, 100), at(300, 100));
    g.pointerMove(9001, at(0, 100), at(0, 100));
    expect(log.slice(0, 1)).toEqual(['start 2 150,100']);
    expect(updates.at(-1)!.scale).toBeCloseTo(3);
    expect(updates.at(-1)!.focal).toEqual(at(150, 100));
    expect(updates.at(-2)!.scale).toBeCloseTo(2);
    // One finger lifts: the gesture goes on with one, from a new baseline; it ends with the last.
    g.pointerUp(9001, at(0, 100), at(0, 100));
    // The midpoint jumps from 150 to the remaining finger at 300. Starting anew there keeps that
    // jump out of the deltas, so the next update reports just the 10 units really moved and a
    // scale of 1.
    expect(log.at(-1)).toBe('start 1 300,100');
    g.pointerMove(42, at(310, 100), at(310, 100));
    expect(updates.at(-1)).toMatchObject({ count: 1, scale: 1, delta: at(10, 0) });
    g.pointerUp(42, at(310, 100), at(310, 100));
    expect(log.at(-1)).toBe('end');
    expect(log.filter((l) => l.startsWith('tap'))).toEqual([]);
  });

  it('a drag handle follows its first finger only', () => {
    const moves: Offset[] = [];
    const events: string[] = [];
    const handle: GestureTarget = {
      kind: 'drag',
      onDragStart: () => events.push('start'),
      onDragUpdate: (d) => moves.push(d),
      onDragEnd: () => events.push('end'),
    };
    const g = new GestureRecognizer(() => handle);
    g.pointerDown(5, at(0, 0), at(0, 0));
    g.pointerDown(6, at(50, 50), at(50, 50));
    // Finger 6 came second, so neither this move nor its lifting below may reach the handle; the
    // drag ends when finger 5 lifts.
    g.pointerMove(6, at(90, 90), at(90, 90));
    g.pointerMove(5, at(10, 0), at(10, 0));
    g.pointerMove(5, at(12, 3), at(12, 3));
    g.pointerUp(6, at(90, 90), at(90, 90));
    g.pointerUp(5, at(12, 3), at(12, 3));
    expect(events).toEqual(['start', 'end']);
    expect(moves).toEqual([at(10, 0), at(2, 3)]);
  });

  it.each([
    ['two quick taps in one place', [0, 200], [at(20, 20), at(30, 26)], 1],
    ['taps too far apart in time', [0, 400], [at(20, 20), at(20, 20)], 0],
    ['taps too far apart on screen', [0, 100], [at(20, 20), at(90, 20)], 0],
    ['three quick taps: one double tap, the third starts anew', [0, 100, 200], [at(20, 20), at(20, 20), at(20, 20)], 1],
  ] as const)('%s: %d double taps', (_name, times, places, count) => {
    const { log, target } = scaleRecorder();
    // The recognizer reads this variable through `now`, so the loop sets the moment of each tap
    // without touching the timers.
    let now = 0;
    const doubles: Offset[] = [];
    const g = new GestureRecognizer(() => target, globalThis, { now: () => now, onDoubleTap: (p) => doubles.push(p) });
    times.forEach((t, i) => {
      now = t;
      // Each tap has a new pointer id, so two taps have to be paired by time and place. The
      // accepted pair is (10, 6) apart, about 11.7 units; the refused one is 70.
      g.pointerDown(i + 1, places[i], places[i]);
      g.pointerUp(i + 1, places[i], places[i]);
    });
    expect(doubles.length).toBe(count);
    // Each tap is still reported as one.
    expect(log.filter((l) => l.startsWith('tapUp'))).toHaveLength(times.length);
  });

  it.each([
    ['two two-finger taps', 0, false, 1],
    ['two two-finger taps too far apart in time', 500, false, 0],
    ['two-finger pinches', 0, true, 0],
  ] as const)('%s: %d two-finger double taps', (_name, gap, move, count) => {
    const { target } = scaleRecorder();
    let now = 0;
    const found: Offset[] = [];
    const g = new GestureRecognizer(() => target, globalThis, { now: () => now, onTwoFingerDoubleTap: (p) => found.push(p) });
    // The fingers of the first tap lift at 80 ms and the second tap begins at 150, or at 650 with
    // the gap of 500. The point reported is midway between the fingers, (150, 100).
    for (const start of [0, 150 + gap]) {
      now = start;
      g.pointerDown(1, at(100, 100), at(100, 100));
      g.pointerDown(2, at(200, 100), at(200, 100));
      if (move) g.pointerMove(2, at(260, 100), at(260, 100));
      now = start + 80;
      g.pointerUp(1, at(100, 100), at(100, 100));
      g.pointerUp(2, move ? at(260, 100) : at(200, 100), at(200, 100));
    }
    expect(found).toEqual(count ? [at(150, 100)] : []);
  });

  it('a drag between two taps is no double tap', () => {
    const { target } = scaleRecorder();
    let now = 0;
    const doubles: Offset[] = [];
    const g = new GestureRecognizer(() => target, globalThis, { now: () => now, onDoubleTap: (p) => doubles.push(p) });
    g.pointerDown(1, at(20, 20), at(20, 20));
    g.pointerUp(1, at(20, 20), at(20, 20));
    now = 100;
    g.pointerDown(2, at(20, 20), at(20, 20));
    // The taps at 0 and 200 ms would pair up by time and place alone, so the drag between them has
    // to clear the remembered first tap.
    g.pointerMove(2, at(60, 20), at(60, 20));
    g.pointerUp(2, at(60, 20), at(60, 20));
    now = 200;
    g.pointerDown(3, at(20, 20), at(20, 20));
    g.pointerUp(3, at(20, 20), at(20, 20));
    expect(doubles).toEqual([]);
  });

  it('wheel steps make one zoom about the cursor, ended after a quiet time', () => {
    const { log, updates, target } = scaleRecorder();
    const g = new GestureRecognizer(() => target);
    g.wheelZoom(at(40, 60), at(40, 60), 1.1);
    // The factors multiply up to 1.1 * 1.1 within one gesture. The focal point stays at the first
    // cursor position, x = 40, though the cursor is now at 45, and the wheel passes for two
    // pointers.
    g.wheelZoom(at(45, 60), at(45, 60), 1.1);
    expect(updates.map((u) => u.scale)).toEqual([1.1, 1.1 * 1.1]);
    expect(updates.every((u) => u.focal.x === 40 && u.count === 2)).toBe(true);
    vi.advanceTimersByTime(200);
    expect(log).toEqual(['start 2 40,60', 'update 2', 'update 2', 'end']);
  });
});

describe('canvas strokes and taps', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(screen: ScreenType) {
    // The added index type lets the tests overwrite the project's stroke methods below with ones
    // that just record.
    const project = new BlendProject() as BlendProject & Record<string, unknown>;
    project.startPicture({ size: { width: 1000, height: 1000 }, templateIndex: -1 }, project.objectLayer.templateAlignment);
    project.changeCropRect(new Rect(0, 0, 1000, 1000));
    // The 1000 pixel canvas is drawn from 50 to 350 on both axes, so a press at (10, 10) is
    // outside it and one at (100, 100) inside.
    project.setScreenDrawRect(Rect.fromLTWH(50, 50, 300, 300));
    const strokes: string[] = [];
    project.cutoutObjectStart = (p: Offset) => strokes.push(`start ${p.x},${p.y}`);
    project.cutoutObjectUpdate = () => strokes.push('update');
    // The boolean tells a stroke that is kept from one that is dropped; most expectations below
    // turn on it.
    project.cutoutObjectEnd = async (commit: boolean) => void strokes.push(`end ${commit}`);
    const editor = new EditorScreenManager();
    editor.changeScreenType(screen);
    // The brush of a cutout visit, which the gestures stroke with.
    if (screen === ScreenType.cutout) editor.canvasTool = { brush: layerOps(project, 'object').brush };
    // These spies count the calls without settling or fitting anything, so the drawn rectangle
    // stays where the gesture itself put it.
    const settle = vi.fn();
    const fit = vi.fn();
    const host: GestureHost = {
      project,
      editor,
      isAnimating: () => false,
      checkAndChangeDstRect: settle,
      handleSize: () => 20,
      fitToView: fit,
    };
    const gestures = new PreviewGestures(host);
    let now = 0;
    // No double-tap callback is passed here, so a fit can reach the test just through the host's
    // fitToView.
    const g = new GestureRecognizer((p) => gestures.hitTest(p), globalThis, { now: () => now });
    const later = (ms: number) => {
      // The clock moves before the timers run, so a callback they fire already reads the later
      // time.
      now += ms;
      vi.advanceTimersByTime(ms);
    };
    return { project, editor, strokes, settle, fit, g, gestures, later };
  }

  it('a stroke lifted within 80 ms is dropped; a longer one is committed', () => {
    const { strokes, g } = setup(ScreenType.cutout);
    g.pointerDown(1, at(100, 100), at(100, 100));
    g.pointerMove(1, at(120, 100), at(120, 100));
    vi.advanceTimersByTime(50);
    g.pointerUp(1, at(120, 100), at(120, 100));
    expect(strokes).toEqual(['start 100,100', 'update', 'end false']);
    // Emptied in place, because the recording methods keep pushing to this same array.
    strokes.length = 0;
    g.pointerDown(1, at(100, 100), at(100, 100));
    g.pointerMove(1, at(120, 100), at(120, 100));
    vi.advanceTimersByTime(90);
    g.pointerMove(1, at(130, 100), at(130, 100));
    g.pointerUp(1, at(130, 100), at(130, 100));
    expect(strokes).toEqual(['start 100,100', 'update', 'update', 'end true']);
  });

  it('a tap paints a dot, folded in once no second tap came', () => {
    const { strokes, g, later } = setup(ScreenType.cutout);
    g.pointerDown(1, at(100, 100), at(100, 100));
    g.pointerUp(1, at(100, 100), at(100, 100));
    // The dot is begun at once so that it shows, but its end is held back: a second tap could
    // still make it a double tap.
    expect(strokes).toEqual(['start 100,100']);
    later(300);
    expect(strokes).toEqual(['start 100,100', 'end true']);
  });

  it('a double tap on the brush fits the picture and paints nothing', () => {
    const { strokes, fit, g, later } = setup(ScreenType.cutout);
    g.pointerDown(1, at(100, 100), at(100, 100));
    g.pointerUp(1, at(100, 100), at(100, 100));
    later(150);
    g.pointerDown(2, at(104, 102), at(104, 102));
    g.pointerUp(2, at(104, 102), at(104, 102));
    // A long wait, to catch a timer left over from the first tap that would commit the dropped dot
    // after all.
    later(1000);
    expect(strokes).toEqual(['start 100,100', 'end false']);
    expect(fit).toHaveBeenCalledOnce();
  });

  it.each([
    ['a second tap far away', at(200, 200), ['start 100,100', 'end true', 'start 200,200', 'end true']],
    ['a second tap after the double-tap time', at(100, 100), ['start 100,100', 'end true', 'start 100,100', 'end true']],
  ] as const)('%s: two dots', (name, second, want) => {
    const { strokes, fit, g, later } = setup(ScreenType.cutout);
    g.pointerDown(1, at(100, 100), at(100, 100));
    g.pointerUp(1, at(100, 100), at(100, 100));
    // The wait is chosen by the word "time" in the case's name, so renaming a case can change what
    // it tests.
    later(name.includes('time') ? 400 : 100);
    g.pointerDown(2, second, second);
    g.pointerUp(2, second, second);
    later(1000);
    expect(strokes).toEqual(want);
    expect(fit).not.toHaveBeenCalled();
  });

  it('a held dot goes in before anything else the user does', () => {
    const { strokes, g, gestures } = setup(ScreenType.cutout);
    g.pointerDown(1, at(100, 100), at(100, 100));
    g.pointerUp(1, at(100, 100), at(100, 100));
    // No time passes before this call, so the commit comes from it and not from the timer.
    gestures.commitHeldTap();
    expect(strokes).toEqual(['start 100,100', 'end true']);
  });

  it('a second finger drops the stroke and zooms the canvas instead', () => {
    const { project, strokes, g } = setup(ScreenType.cutout);
    g.pointerDown(11, at(100, 100), at(100, 100));
    g.pointerMove(11, at(140, 100), at(140, 100));
    // After 200 ms the stroke is long enough to be committed on lifting, so its drop below is due
    // to the second finger alone.
    vi.advanceTimersByTime(200);
    g.pointerDown(12, at(240, 100), at(240, 100));
    expect(strokes).toEqual(['start 100,100', 'update', 'end false']);
    // The spread goes from 100 (140 to 240) to 200, factor 2, so the canvas grows from 300 to 600
    // wide.
    g.pointerMove(12, at(340, 100), at(340, 100));
    expect(project.screenDrawRect.width).toBeCloseTo(300 * 2);
    expect(strokes).toHaveLength(3);
  });

  it('a pan moves the canvas and settles when the finger lifts', () => {
    const { project, settle, g } = setup(ScreenType.overview);
    g.pointerDown(1, at(100, 100), at(100, 100));
    g.pointerMove(1, at(130, 90), at(130, 90));
    // The canvas follows the finger by (30, -10) from (50, 50). Settling waits for the lift, since
    // it would otherwise pull against the finger.
    expect(project.screenDrawRect.topLeft).toEqual(at(80, 40));
    expect(settle).not.toHaveBeenCalled();
    g.pointerUp(1, at(130, 90), at(130, 90));
    expect(settle).toHaveBeenCalledOnce();
  });

  it.each([
    [ScreenType.gradient, ScreenType.overview],
    [ScreenType.background, ScreenType.overview],
    [ScreenType.cutout, ScreenType.cutout],
  ])('a tap outside the canvas on %s leads to %s', (screen, after) => {
    const { editor, g } = setup(screen);
    // Leaving by a tap beside the canvas applies to the gradient and background screens; the
    // cutout screen has to stay open.
    g.pointerDown(1, at(10, 10), at(10, 10));
    g.pointerUp(1, at(10, 10), at(10, 10));
    expect(editor.screenType.value).toBe(after);
  });

  it('a tap inside the canvas stays on the tool', () => {
    const { editor, g } = setup(ScreenType.background);
    g.pointerDown(1, at(200, 200), at(200, 200));
    g.pointerUp(1, at(200, 200), at(200, 200));
    expect(editor.screenType.value).toBe(ScreenType.background);
  });
});
