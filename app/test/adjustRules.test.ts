/*
 * Exercises logic that needs no rendering: the undo histories of adjustments and preset filters,
 * the conversion of an engine value into the number shown beside a slider, and the queue that runs
 * filter passes one after another. In the adjustment tests a slider release takes two steps:
 * `beginValue` gives the value to return to, and `release` records it along with the new one. Both
 * histories move through `step` and drop the entries ahead when something new is recorded.
 */
import { describe, expect, it } from 'vitest';
import { AdjustType } from '../src/logic/editorEnums';
import { filterPresets } from '../src/logic/filterPreset';
import { AdjustHistory, FilterHistory } from '../src/logic/history/toolHistories';
import { adjustDisplayValue, adjustSliders, adjustValueText } from '../src/ui/editor/panels/adjustRules';
import { PassQueue } from '../src/logic/tools/passQueue';

const E = AdjustType.exposure;
const C = AdjustType.contrast;

describe('adjust history', () => {
  it('one release at 1.0 gives [(exposure, 0), (exposure, 1)]; undo goes back to 0', () => {
    const h = new AdjustHistory();
    expect(h.buttons).toEqual({ canUndo: false, canRedo: false });
    // With no exposure step recorded yet, `beginValue` hands back the 0 passed in, and `release`
    // stores that 0 ahead of the new 1 so that undo has somewhere to go.
    h.release(E, h.beginValue(E, 0), 1);
    expect(h.actions).toEqual([
      { type: E, value: 0 },
      { type: E, value: 1 },
    ]);
    expect([h.actionIndex, h.buttons.canUndo]).toEqual([1, true]);
    expect(h.step(-1)).toEqual({ type: E, value: 0 });
    expect(h.buttons).toEqual({ canUndo: false, canRedo: true });
  });

  it('three releases of one slider add one step each after the first', () => {
    const h = new AdjustHistory();
    let v = 0;
    // `v` plays the layer's current value. The begin value is stored on the first turn only, as
    // later releases extend a run of the same type: one entry plus three gives 0, 0.5, 1, 1.5.
    for (const x of [0.5, 1, 1.5]) {
      h.release(E, h.beginValue(E, v), x);
      v = x;
    }
    expect(h.actions.map((a) => a.value)).toEqual([0, 0.5, 1, 1.5]);
  });

  it('another adjustment adds its value before the change; two undos return to the last exposure', () => {
    const h = new AdjustHistory();
    h.release(E, h.beginValue(E, 0), 1);
    h.release(C, h.beginValue(C, 1), 1.5);
    expect(h.actions).toEqual([
      { type: E, value: 0 },
      { type: E, value: 1 },
      { type: C, value: 1 },
      { type: C, value: 1.5 },
    ]);
    // From index 3 this lands on (contrast, 1), which looks the same as the last exposure step, so
    // a second undo is needed to reach index 1.
    h.step(-1);
    expect(h.step(-1)).toEqual({ type: E, value: 1 });
  });

  it('the begin value is the earliest of the last run of steps of the type', () => {
    const h = new AdjustHistory();
    h.release(E, 0, 1);
    h.release(E, 0, 2);
    // The layer now holds 2; the run of exposure steps began at 0.
    expect(h.beginValue(E, 2)).toBe(0);
    // No contrast step exists, so the current value comes back unchanged.
    expect(h.beginValue(C, 1.2)).toBe(1.2);
  });

  it('a release after undo removes the redo steps', () => {
    const h = new AdjustHistory();
    h.release(E, 0, 1);
    h.release(E, 0, 2);
    // The index drops from 2 to 1. The release below then cuts the entry holding 2 and appends
    // 0.5, leaving 0, 1, 0.5.
    h.step(-1);
    h.release(E, h.beginValue(E, 1), 0.5);
    expect(h.actions.map((a) => a.value)).toEqual([0, 1, 0.5]);
    expect(h.buttons.canRedo).toBe(false);
  });
});

describe('adjust sliders', () => {
  // Highlight is not centred because its neutral value, 1, is also its maximum: it can only go
  // down.
  it.each([
    [AdjustType.exposure, -2, 2, 0.05, true],
    [AdjustType.contrast, 0.25, 1.75, 0.05, true],
    [AdjustType.highlight, 0.3, 1, 0.05, false],
    [AdjustType.warmth, 1000, 9000, 10, true],
    [AdjustType.tint, -100, 100, 1, true],
  ])('%s: %s to %s in steps of %s, centred %s', (t, min, max, step, centered) => {
    expect(adjustSliders[t]).toEqual({ min, max, step, centered });
  });

  // The number is the distance from neutral as a share of that side's range. Warmth 5230 is 230 of
  // 4000 above 5000, or 5.75, shown as +6; highlight 0.65 is half of the 0.7 below 1. A result
  // that rounds to zero has no sign, and negatives use U+2212 instead of a hyphen.
  it.each([
    // The photo as it is reads 0, whatever the engine's neutral value.
    [AdjustType.exposure, 0, '0'],
    [AdjustType.contrast, 1, '0'],
    [AdjustType.highlight, 1, '0'],
    [AdjustType.warmth, 5000, '0'],
    [AdjustType.exposure, -0.001, '0'],
    // The ends read -100 and +100; one-way adjustments read one way.
    [AdjustType.exposure, 0.5, '+25'],
    [AdjustType.contrast, 1.75, '+100'],
    [AdjustType.contrast, 0.25, '\u2212100'],
    [AdjustType.saturation, 0.5, '\u221250'],
    [AdjustType.highlight, 0.3, '\u2212100'],
    [AdjustType.highlight, 0.65, '\u221250'],
    [AdjustType.sharpen, 1, '+50'],
    [AdjustType.warmth, 5230, '+6'],
    [AdjustType.warmth, 1000, '\u2212100'],
    [AdjustType.tint, -12, '\u221212'],
  ])('%s %s shows as %s', (t, v, text) => {
    expect(adjustValueText(t, v)).toBe(text);
  });

  it('every slider reads -100 or 0 at its start and 0 or +100 at its end', () => {
    // The pairs are joined into strings because `toContain` compares by identity and would not
    // match equal arrays.
    for (const t of Object.values(AdjustType)) {
      const { min, max } = adjustSliders[t];
      expect(
        [
          [-100, 100],
          [-100, 0],
          [0, 100],
        ].map((r) => r.join()),
      ).toContain([adjustDisplayValue(t, min), adjustDisplayValue(t, max)].join());
    }
  });
});

describe('filter history', () => {
  const presets = filterPresets();
  const none = presets[0];
  const clarendon = presets.find((p) => p.name === 'Clarendon')!;

  it('Clarendon then density 0.5: undo returns to 1.0 with Clarendon, then to No Filter', () => {
    const h = new FilterHistory({ density: 1, preset: none });
    expect(h.buttons).toEqual({ canUndo: false, canRedo: false });
    h.recordFilter(clarendon, 1);
    h.recordFilter(clarendon, 0.5);
    expect(h.actions.map((a) => [a.density, a.preset.name])).toEqual([
      [1, 'No Filter'],
      [1, 'Clarendon'],
      [0.5, 'Clarendon'],
    ]);
    expect(h.step(-1)).toMatchObject({ density: 1, preset: clarendon });
    expect(h.step(-1).preset.name).toBe('No Filter');
    // The index is already at the first entry, so a further undo stays there and returns it again.
    expect(h.step(-1).preset.name).toBe('No Filter');
    expect(h.buttons).toEqual({ canUndo: false, canRedo: true });
  });

  it('tapping the preset already chosen still adds a step; a step after undo cuts the redo steps', () => {
    const h = new FilterHistory({ density: 1, preset: none });
    h.recordFilter(none, 1);
    expect(h.hasChanges).toBe(true);
    h.recordFilter(clarendon, 1);
    // Back to index 1, the repeated No Filter; recording 0.3 then replaces the undone Clarendon
    // step.
    h.step(-1);
    h.recordFilter(clarendon, 0.3);
    expect(h.actions.map((a) => a.density)).toEqual([1, 1, 0.3]);
  });
});

describe('pass queue', () => {
  it('runs one pass at a time and collapses the requests made meanwhile into the newest', () => {
    const started: boolean[] = [];
    let finish: (() => void) | undefined;
    // The pass only stores its callback, so it counts as running until the test calls `finish`.
    const q = new PassQueue((fast, onDone) => {
      started.push(fast);
      finish = onDone;
    });
    q.request(true);
    q.request(true);
    q.request(true);
    q.request(false);
    expect(started).toEqual([true]);
    finish!();
    expect(started).toEqual([true, false]);
    // `finish` was replaced when the second pass started inside the previous call, so this ends
    // that second pass.
    finish!();
    expect(q.isProcessing).toBe(false);
    q.request(true);
    expect(started).toEqual([true, false, true]);
  });
});
