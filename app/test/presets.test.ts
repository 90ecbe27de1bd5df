/*
 * Checks the list of colour presets and the matrix blocks behind the Blocks helpers. A preset is
 * looked up by name, its matrix is run over one sample pixel, and the result is compared with
 * arithmetic written out in the test. A matrix is a flat array of 20 numbers, four rows of five,
 * whose fifth column is an offset on the 0 to 255 scale.
 */
import { describe, expect, it } from 'vitest';
import { applyColorMatrix } from '../src/logic/colorMatrix';
import { Blocks, filterPresets } from '../src/logic/filterPreset';

const preset = (name: string) => {
  const p = filterPresets().find((f) => f.name === name);
  if (!p) throw new Error(`no preset ${name}`);
  return p;
};

describe('preset filters', () => {
  it('lists 43 presets, "No Filter" first as the identity', () => {
    const list = filterPresets();
    expect(list).toHaveLength(43);
    expect(list[0].name).toBe('No Filter');
    expect(applyColorMatrix(list[0].matrix, [10, 20, 30, 40])).toEqual([10, 20, 30, 40]);
    expect(list[42].name).toBe('X-Pro II');
    // toBe compares identity: repeated calls hand back one shared array, so a change made to it by
    // one caller would be seen by the others.
    expect(filterPresets()).toBe(list);
  });

  it.each([
    [
      'Inkwell',
      [200, 40, 90, 255],
      [0.2126 * 200 + 0.7152 * 40 + 0.0722 * 90, 0.2126 * 200 + 0.7152 * 40 + 0.0722 * 90, 0.2126 * 200 + 0.7152 * 40 + 0.0722 * 90, 255],
    ],
    ['Perpetua', [100, 100, 100, 200], [105, 110, 100, 200]],
    ['AddictiveRed', [100, 100, 100, 255], [150, 100, 100, 255]],
    ['AddictiveBlue', [100, 100, 100, 255], [100, 100, 150, 255]],
    // Walden: the overlay acts first, then the brightness adds 10 unscaled.
    ['Walden', [100, 50, 200, 255], [100 * 0.8 - 51 + 10, 50 * 0.8 - 51 + 10, 200 * 0.8 - 0 + 10, 255]],
  ])('%s maps %j', (name, input, want) => {
    const out = applyColorMatrix(preset(name).matrix, input);
    out.forEach((v, i) => expect(v).toBeCloseTo(want[i], 9));
  });

  it('block constants', () => {
    const c = Blocks.contrast(0.15);
    // Scale and offset belong together: 128 * (1 - 1.34926) = -44.706, so the value 128 maps to
    // itself and the rest spread away from it.
    expect(c[0]).toBeCloseTo(1.3492638731596829, 14);
    expect(c[4]).toBeCloseTo(-44.70577576443941, 11);
    // Taking off the red weight's share leaves the bare factor: 0.35 gives 1 + 3 * 0.35 = 2.05,
    // while the negative -0.5 below gives 1 - 0.5 = 0.5.
    expect(Blocks.saturation(0.35)[0] - 0.3086 * (1 - 2.05)).toBeCloseTo(2.05, 14);
    expect(Blocks.saturation(-0.5)[6] - 0.6094 * 0.5).toBeCloseTo(0.5, 14);
    expect(Blocks.saturation(0)).toEqual(Blocks.channelScale(1, 1, 1));
    expect(Blocks.brightness(-0.1)[4]).toBeCloseTo(-25.5, 12);
  });

  it('every preset keeps alpha', () => {
    for (const p of filterPresets()) expect(p.matrix.slice(15)).toEqual([0, 0, 0, 1, 0]);
  });
});
