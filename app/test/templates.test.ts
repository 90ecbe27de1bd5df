/*
 * Follows template data from JSON to a layer's values. `TemplateModel.fromJson` validates one
 * record, `Template.parseInto` appends a catalogue's records to an array the caller owns, and
 * blend names and adjustment numbers are then translated into what the layers use. The last test
 * reads the real catalogue from disk and compares its paths with the built-in lists. Most record
 * tests spread a shared valid record and change one key, so a failure points at that key.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { overlayPhotoList, samplePhotoList } from '../src/logic/builtInLists';
import { calculateAdjustValue } from '../src/logic/adjustValue';
import { BlendProject } from '../src/logic/blendProject';
import { BlendType } from '../src/logic/blendType';
import { AdjustType } from '../src/logic/editorEnums';
import { TemplateAlignment } from '../src/logic/layer/templateAlignment';
import { AdjustSettings, Template, TemplateLoadError, TemplateModel } from '../src/logic/template';

/**
 * Holds the fields a record loads with when nothing optional is given. It has to stay valid by
 * itself, or the rejection tests below would pass for the wrong reason.
 */
const base = {
  width: 540.0,
  height: 960.0,
  resultPath: 'r.jpg',
  objectPath: 'o.jpg',
  objectBlendMode: 'Normal',
  objectOpacity: 1.0,
  overlayPath: 'v.jpg',
  overlayBlendMode: 'Screen',
  overlayOpacity: 0.8,
  overlayMask: true,
  overlayMaskPath: 'm.png',
};

describe('template records', () => {
  it('reads a full record', () => {
    const t = TemplateModel.fromJson({
      ...base,
      objectMaskPath: 'om.png',
      overlayIndex: 3,
      backgroundColor: 'FFF4EDE4',
      adjust_a: { contrast: 5.0, warmth: -10 },
      objectAlignment: 'bottom',
    });
    // The colour string is read as hex with alpha first, and `hasObjectMask` is true here because
    // a mask path was given.
    expect([t.width, t.height, t.overlayIndex, t.backgroundColor, t.objectAlignment, t.hasObjectMask]).toEqual([
      540,
      960,
      3,
      0xfff4ede4,
      TemplateAlignment.bottom,
      true,
    ]);
    expect(t.adjustSettings?.get(AdjustType.contrast)).toBe(5);
  });

  // An empty string in an optional field means absent, and the `backgroundIndex` row only shows
  // that the record still loads. Six hex digits are taken as they are, so `00FF00` gets alpha 0
  // rather than full opacity. Alignment names are case-sensitive and an unknown one falls back to
  // `none` instead of throwing.
  it.each([
    ['overlayIndex', '', 'overlayIndex', undefined],
    ['backgroundPath', '', 'backgroundPath', undefined],
    ['backgroundColor', '', 'backgroundColor', undefined],
    ['backgroundIndex', '', 'width', 540],
    ['objectMaskPath', null, 'objectMaskPath', undefined],
    ['backgroundColor', '00FF00', 'backgroundColor', 0x0000ff00],
    ['objectAlignment', 'Bottom', 'objectAlignment', TemplateAlignment.none],
    ['objectAlignment', 'left', 'objectAlignment', TemplateAlignment.left],
  ])('%s = %j', (key, value, field, want) => {
    const t = TemplateModel.fromJson({ ...base, [key]: value });
    expect(t[field as keyof TemplateModel]).toEqual(want);
  });

  it.each([
    ['width', undefined],
    ['width', '540'],
    ['objectPath', 3],
    ['overlayMask', 'true'],
    ['overlayIndex', 1.5],
    ['adjust_a', [1]],
    ['adjust_a', { contrast: 'high' }],
    ['backgroundColor', 'not hex'],
  ])('rejects %s = %j', (key, value) => {
    const bad: Record<string, unknown> = { ...base, [key]: value };
    // JSON cannot carry `undefined`, so the key is removed to stand for a record that lacks it.
    if (value === undefined) delete bad[key];
    // The message has to name the offending key; for a bad value inside `adjust_a` the outer key
    // is enough.
    expect(() => TemplateModel.fromJson(bad)).toThrow(new RegExp(key));
  });

  it('a bad record stops the loading there and keeps the ones before it', () => {
    const into: TemplateModel[] = [];
    // The third record is the bad one. Two records stay in the caller's array, and the valid
    // fourth is never reached.
    const text = JSON.stringify({ templates: [base, base, { ...base, overlayMask: 1 }, base] });
    expect(() => Template.parseInto(text, into)).toThrow(TemplateLoadError);
    expect(into).toHaveLength(2);
  });

  it.each(['not json', '{"nothing": []}', '[]'])('rejects a catalogue %j', (text) => {
    expect(() => Template.parseInto(text, [])).toThrow(TemplateLoadError);
  });
});

describe('blend names', () => {
  // Matching ignores case, and a name that is not recognised, the empty one included, falls back
  // to `srcOver`.
  it.each([
    ['Darken', 'darken'],
    ['darken', 'darken'],
    ['dArKeN', 'darken'],
    ['SCREEN', 'screen'],
    ['Multiply', 'multiply'],
    ['overlay', 'overlay'],
    ['Lighten', 'lighten'],
    ['Normal', 'srcOver'],
    ['color-dodge', 'srcOver'],
    ['', 'srcOver'],
  ])('%j gives %s', (name, mode) => {
    expect(BlendType.getBlendModeWithName(name)).toBe(mode);
  });
});

describe('template adjustment scale', () => {
  // Template numbers are small steps around 0 that become the layers' own units. The contrast rows
  // fit 1 + 0.075x (5 gives 1.375, -10 gives 0.25) and the warmth rows 5000 + 400x. A negative
  // sharpen gives 0, not a negative strength.
  it.each([
    [AdjustType.contrast, 5.0, 1.375],
    [AdjustType.contrast, -10, 0.25],
    [AdjustType.exposure, 0, 0.0],
    [AdjustType.exposure, 10, 2.0],
    [AdjustType.warmth, -10.0, 1000.0],
    [AdjustType.warmth, 5, 7000],
    [AdjustType.highlight, 4.0, 1.0],
    [AdjustType.highlight, -10, 0.3],
    [AdjustType.sharpen, -5, 0],
    [AdjustType.sharpen, 5, 1],
    [AdjustType.tint, 20, 200],
    [AdjustType.saturation, -5, 0.5],
  ])('%s at %s gives %s', (type, x, want) => {
    expect(calculateAdjustValue(type, x)).toBeCloseTo(want, 12);
  });

  it('applies every present value except shadow and leaves the rest', () => {
    const p = new BlendProject();
    p.applyAdjustSettingForObject(AdjustSettings.fromJson({ contrast: 5, shadow: 10, warmth: -10 }));
    const o = p.objectLayer;
    // Shadow was given as 10 yet stays 0, and exposure was not given, so it keeps its starting 0.
    expect([o.contrast, o.shadow, o.warmth, o.exposure]).toEqual([1.375, 0, 1000, 0]);
  });
});

describe('the shipped catalogue', () => {
  it("takes its overlays and background photos from the pickers' lists, so the pickers can mark them", async () => {
    // Resolving against the test's own URL keeps the path independent of the directory the tests
    // are started from.
    const json = JSON.parse(await readFile(new URL('../public/assets/images/template/template.json', import.meta.url), 'utf8')) as {
      templates: { overlayPath: string; backgroundPath?: string }[];
    };
    for (const [i, t] of json.templates.entries()) {
      // The second argument labels a failure with the record's index, since the loop runs inside a
      // single test.
      expect(overlayPhotoList, `template ${i}`).toContain(t.overlayPath);
      if (t.backgroundPath) expect(samplePhotoList, `template ${i}`).toContain(t.backgroundPath);
    }
  });
});
