/*
 * Checks the cutout panel's rules as plain functions: how a brush value reads, which slider a tap
 * leaves open, what the bracket keys do to the size, which key presses undo or redo, and where the
 * preview dot goes. Rows of input and expected output feed them, with simple objects in place of
 * key events and page elements. The undo tests also step a VisitHistory about and compare its
 * index and buttons.
 */
import { describe, expect, it } from 'vitest';
import { brushDefaults } from '../src/logic/blendProject';
import { SliderType } from '../src/ui/uiEnums';
import { VisitHistory } from '../src/logic/history/visitHistory';
import {
  brushSettings,
  brushSizeForKey,
  brushValueText,
  editShortcut,
  isTextEntry,
  previewDot,
  toggledSlider,
  type ShortcutKey,
} from '../src/ui/editor/panels/cutoutRules';

describe('brush settings', () => {
  it.each([
    [40, '40.0'],
    [30.1, '30.1'],
    [100, '100.0'],
    [0, '0.0'],
    [20.5, '20.5'],
    [99.9, '99.9'],
  ])('%s reads %s', (v, text) => {
    expect(brushValueText(v)).toBe(text);
  });

  it('the items open on the defaults, with ranges ending at 100', () => {
    // The list is compared whole, so the order of the items counts too. Each default is found
    // through the item's own field, which ties the label to the value it sets.
    expect(brushSettings.map((s) => [s.label, brushValueText(brushDefaults[s.field]), s.min])).toEqual([
      ['Size', '40.0', 20],
      ['Hardness', '30.1', 0],
      ['Opacity', '100.0', 0],
    ]);
  });

  it.each([
    [SliderType.none, SliderType.size, SliderType.size],
    [SliderType.size, SliderType.size, SliderType.none],
    [SliderType.size, SliderType.hardness, SliderType.hardness],
    [SliderType.opacity, SliderType.size, SliderType.size],
  ])('open %s, tap %s: %s', (open, tapped, next) => {
    expect(toggledSlider(open, tapped)).toBe(next);
  });
});

describe('brush size keys', () => {
  const key = (k: string, mods: Partial<ShortcutKey> = {}) => ({ key: k, ctrlKey: false, metaKey: false, altKey: false, ...mods });
  // A press moves the size by 5 and stops at the ends of the slider: 22.5 - 5 would be 17.5 and
  // becomes 20, 97.3 + 5 would be 102.3 and becomes 100. Nothing is snapped to multiples of 5, as
  // 30.1 shows.
  it.each([
    ['[', 40, 35],
    [']', 40, 45],
    ['[', 22.5, 20],
    [']', 97.3, 100],
    [']', 30.1, 35.1],
  ])('%s from %s gives %s, within the size slider', (k, from, to) => {
    expect(brushSizeForKey(key(k), from)).toBe(to);
  });

  it('other keys, and the brackets with a modifier, leave the size alone', () => {
    expect([
      brushSizeForKey(key('0'), 40),
      brushSizeForKey(key('[', { ctrlKey: true }), 40),
      brushSizeForKey(key(']', { metaKey: true }), 40),
    ]).toEqual([undefined, undefined, undefined]);
  });
});

describe('undo and redo', () => {
  /** A history of n entries standing at index i. */
  const historyAt = (i: number, n: number) => {
    const h = new VisitHistory<number>();
    for (let k = 0; k < n; k++) h.record(k);
    // Recording leaves the index on the newest entry, n - 1, so this steps back from there: 4 of
    // 10 is go(-5). With no entries it is go(1), which has to leave the index at 0.
    h.go(i - (n - 1));
    return h;
  };

  it.each([
    // index, length, canUndo, canRedo
    [0, 1, false, false],
    [1, 2, true, false],
    [0, 2, false, true],
    [4, 10, true, true],
    [9, 10, true, false],
    [0, 0, false, false],
  ])('index %i of %i entries: undo %s, redo %s', (i, n, canUndo, canRedo) => {
    const h = historyAt(i, n);
    expect(h.index).toBe(i);
    expect(h.buttons).toEqual({ canUndo, canRedo });
  });

  it.each([
    [0, 3, -1, 0],
    [2, 3, -1, 1],
    [1, 3, 1, 2],
    [2, 3, 1, 2],
    [0, 1, 1, 0],
  ] as const)('from %i of %i, step %i lands on %i', (i, n, step, next) => {
    const h = historyAt(i, n);
    expect(h.go(step)).toBe(next);
    expect(h.index).toBe(next);
  });

  const key = (k: string, mods: Partial<ShortcutKey> = {}): ShortcutKey => ({
    key: k,
    code: '',
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  });
  // Shift turns undo into redo. Where the layout gives a letter of another script, as in the
  // Cyrillic row, code tells which physical key was pressed. Ctrl+Y redoes but Meta+Y does not,
  // and Alt rules a shortcut out.
  it.each([
    [key('z', { ctrlKey: true }), 'undo'],
    [key('z', { metaKey: true }), 'undo'],
    [key('Z', { ctrlKey: true, shiftKey: true }), 'redo'],
    [key('Z', { metaKey: true, shiftKey: true }), 'redo'],
    [key('y', { ctrlKey: true }), 'redo'],
    [key('я', { ctrlKey: true, code: 'KeyZ' }), 'undo'],
    [key('z'), undefined],
    [key('z', { ctrlKey: true, altKey: true }), undefined],
    [key('y', { metaKey: true }), undefined],
    [key('y', { ctrlKey: true, shiftKey: true }), undefined],
    [key('x', { ctrlKey: true }), undefined],
  ])('%o is %s', (e, action) => {
    expect(editShortcut(e)).toBe(action);
  });

  it.each([
    [{ tagName: 'INPUT', type: 'text' }, true],
    [{ tagName: 'input' }, true],
    [{ tagName: 'INPUT', type: 'search' }, true],
    [{ tagName: 'TEXTAREA' }, true],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'INPUT', type: 'range' }, false],
    [{ tagName: 'BUTTON' }, false],
    [{ tagName: 'DIV' }, false],
    [null, false],
  ])('%o takes text: %s', (el, text) => {
    expect(isTextEntry(el)).toBe(text);
  });
});

describe('brush preview dot', () => {
  // The dot sits at three quarters of the width and a third of the height: 400 by 600 gives 300,
  // 200. The blur follows hardness alone, not size: (100 - 30.1) / 5 = 13.98, and 20 at hardness
  // 0.
  it.each([
    // view, brush, expected
    [
      { width: 400, height: 600 },
      { size: 40, hardness: 30.1, opacity: 100, erasing: true },
      { x: 300, y: 200, diameter: 40, color: 0xfff44336, alpha: 1, blurSigma: 13.98 },
    ],
    [
      { width: 820, height: 300 },
      { size: 100, hardness: 100, opacity: 50, erasing: false },
      { x: 615, y: 100, diameter: 100, color: 0xff4caf50, alpha: 0.5, blurSigma: 0 },
    ],
    [
      { width: 390, height: 0 },
      { size: 20, hardness: 0, opacity: 0, erasing: true },
      { x: 292.5, y: 0, diameter: 20, color: 0xfff44336, alpha: 0, blurSigma: 20 },
    ],
  ])('%o with %o', (view, brush, want) => {
    const dot = previewDot(view, brush);
    // Only the blur is rounded before comparing, to drop floating point noise; the other fields
    // must match exactly.
    expect({ ...dot, blurSigma: +dot.blurSigma.toFixed(6) }).toEqual(want);
  });
});
