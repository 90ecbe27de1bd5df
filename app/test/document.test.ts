/*
 * Holds the picture's document to its promises: it survives JSON unchanged, names images by key,
 * refuses damaged input with the place of the damage, and gives a part a new version just when
 * that part really changes. The tests start mostly from editedProject, apply one operation through
 * BlendProject, and compare the document, the versions and the number of times a listener was
 * told. The last test follows a VisitHistory as it retains and releases its entries. The platform
 * has to be set up before any picture is made.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BlendProject } from '../src/logic/blendProject';
import { DocumentFormatError, documentFromJson, documentToJson } from '../src/logic/document/documentJson';
import { InvalidChange } from '../src/logic/document/checks';
import { photoKey } from '../src/logic/document/imageKey';
import type { DrawnPart } from '../src/logic/document/projectDocument';
import { CropRatioType } from '../src/logic/editorEnums';
import { filterPresets } from '../src/logic/filterPreset';
import { Rect } from '../src/logic/geometry';
import { VisitHistory } from '../src/logic/history/visitHistory';
import { encodePng, setupPlatform, solid } from './helpers/fixtures';
import { tinyProject } from './helpers/project';

beforeAll(async () => {
  await setupPlatform();
});

/** A picture whose every layer has settings a fresh one does not. */
function editedProject(): BlendProject {
  const p = tinyProject({ w: 16, h: 12 });
  // The rows under "versions" that expect no change repeat values set here: this blend mode, the
  // placement, the flip, the gradient and the 16 by 12 crop. Alter one here and its row becomes a
  // real change and fails.
  p.changeObjectLayerBlendMode('multiply');
  p.changeObjectDstRect(new Rect(1, 2, 9, 10));
  p.changeLayer('object', { flipH: true });
  p.changeLayerAdjust('object', 'warmth', 6400);
  p.changeOverlayLayerPresetFilter(filterPresets()[3]);
  p.changeOverlayLayerFilterDensity(0.4);
  p.changeOverlayMasking(false);
  p.changeGradient({ colors: [0xff102030, 0x80405060], point1: { x: 0.1, y: -0.2 }, opacity: 0.6, blendMode: 'screen' });
  p.changeCropRatio(CropRatioType.ratio_4_3);
  p.changeCropRect(new Rect(0, 0, 16, 12));
  return p;
}

describe('the document', () => {
  it('goes through JSON and back unchanged, with no GPU object in it', () => {
    const p = editedProject();
    const text = JSON.stringify(documentToJson(p.document));
    const back = documentFromJson(JSON.parse(text));
    expect(back).toEqual(p.document);
    // Written again, byte for byte the same.
    expect(JSON.stringify(documentToJson(back))).toBe(text);
    // The match is case sensitive, so the masks' own image fields do not trip it.
    expect(text).not.toMatch(/Image|Surface|HEAP/);
  });

  it('names its images by key, and the project hands out the image a key names', () => {
    const p = editedProject();
    const d = p.document;
    for (const key of [d.object.photo, d.overlay.photo, d.background.photo, d.objectMask.image, d.overlayMask.image]) {
      expect(typeof key).toBe('string');
      expect(p.imageFor(key!)).toBeDefined();
    }
    // toBe asks for the very same object: a key leads to the image the layer already holds, not to
    // a copy of it.
    expect(p.imageFor(d.object.photo!)).toBe(p.objectLayer.decodedImage);
    expect(p.imageFor(d.objectMask.image!)).toBe(p.objectLayer.mask);
    expect(p.imageFor('photo:none')).toBeUndefined();
  });

  it('a photo key follows the bytes: equal bytes, equal keys; one byte changed, another key', async () => {
    const a = await encodePng(solid(9, 7, [10, 20, 30, 255]));
    const b = a.slice();
    // A PNG ends with a 12-byte IEND chunk, and the fifth byte from the end is the last letter of
    // its name. The pixel data is untouched, so the key has to come from the bytes of the file,
    // not from the decoded picture. The slice above keeps this write out of a.
    b[b.length - 5] ^= 1;
    expect(photoKey(a.slice())).toBe(photoKey(a));
    expect(photoKey(b)).not.toBe(photoKey(a));
    // subarray shares the memory of a, so this also checks that the key goes by the length of the
    // view and not by the buffer behind it.
    expect(photoKey(a.subarray(0, a.length - 1))).not.toBe(photoKey(a));
  });

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON is spoilt on purpose, any way at all
  it.each<[string, (j: Record<string, any>) => void, RegExp]>([
    ['another schema', (j) => (j.schema = 3), /schema 3/],
    ['a crop that is not four numbers', (j) => (j.crop.rect = [0, 0, 1]), /crop\.rect/],
    ['an unknown blend mode', (j) => (j.object.blendMode = 'burn'), /object\.blendMode/],
    ['an adjustment missing', (j) => delete j.overlay.adjust.values.tint, /overlay\.adjust\.values\.tint/],
    ['a colour out of range', (j) => (j.gradient.colors[1] = -1), /gradient\.colors\[1\]/],
    ['an empty image key', (j) => (j.objectMask.image = ''), /objectMask\.image/],
    ['an unknown crop ratio', (j) => (j.crop.ratio = 'ratio_2_1'), /crop\.ratio/],
    ['clean edges that are not true or false', (j) => (j.object.cleanEdges = 'yes'), /object\.cleanEdges/],
  ])('refuses %s, naming the place', (_name, spoil, where) => {
    const j = JSON.parse(JSON.stringify(documentToJson(editedProject().document)));
    spoil(j);
    // Schema 3 is refused as a NewerSchemaError elsewhere in the tests, and it must pass here too:
    // that error is a kind of DocumentFormatError, so a caller catching the general one gets both.
    // The second call checks that the message holds the path of the bad value.
    expect(() => documentFromJson(j)).toThrow(DocumentFormatError);
    expect(() => documentFromJson(j)).toThrow(where);
  });
});

describe('a record kept before "Clean edges" was a setting', () => {
  it('reads with it on, and its other values as they were', () => {
    const doc = editedProject().document;
    const j = JSON.parse(JSON.stringify(documentToJson(doc)));
    // Such records were written at schema 1.
    j.schema = 1;
    // This works only with the schema set back to 1 above; at schema 2 a record without cleanEdges
    // is refused.
    delete j.object.cleanEdges;
    delete j.overlay.cleanEdges;
    const back = documentFromJson(j);
    expect([back.object.cleanEdges, back.overlay.cleanEdges]).toEqual([true, true]);
    // cleanEdges is put back to the document's value on the left, so the comparison covers all the
    // other fields.
    expect({ ...back.object, cleanEdges: doc.object.cleanEdges }).toEqual({ ...doc.object });
  });
});

/**
 * Outside the model the picture is read-only: each line below must fail to compile, and the
 * typecheck fails if one of them does not. Never run.
 */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
function writesThatDoNotCompile(p: BlendProject): void {
  // @ts-expect-error the document's parts cannot be assigned
  p.document.object.opacity = 0;
  // @ts-expect-error nor their arrays changed in place
  p.document.gradient.colors[0] = 0;
  // @ts-expect-error nor a layer's adjustments
  p.objectLayer.part.adjust.values.exposure = 1;
  // @ts-expect-error the layers the screens get have no way to change their images
  p.overlayLayer.setMask(p.overlayLayer.mask);
  // @ts-expect-error and only the operations tell the listeners
  p.notifyListeners();
}

describe('versions', () => {
  // Each operation and the parts it may change; every other part keeps its version.
  const cases: [string, (p: BlendProject) => void, DrawnPart[]][] = [
    ['object opacity', (p) => p.changeObjectLayerOpacity(0.5), ['object']],
    ['clean edges', (p) => p.changeLayer('object', { cleanEdges: false }), ['object']],
    ['object adjustment', (p) => p.changeLayerAdjust('object', 'exposure', 0.3), ['objectAdjust']],
    ['overlay preset', (p) => p.changeOverlayLayerPresetFilter(filterPresets()[2]), ['overlay']],
    ['overlay mask', (p) => p.changeOverlayLayerMask(solid(16, 12, [255, 255, 255, 90])), ['overlayMask']],
    ['gradient point', (p) => p.changeGradientPoint2({ x: 0.3, y: 0.9 }), ['gradient']],
    ['crop', (p) => p.changeCropRect(new Rect(1, 1, 10, 10)), ['crop']],
    ['crop ratio', (p) => p.changeCropRatio(CropRatioType.square), ['crop']],
    ['background index', (p) => p.changeBackgroundSelectedIndex(-1), ['background']],
    ['a live stroke', (p) => (p.setScreenDrawRect(new Rect(0, 0, 16, 12)), p.cutoutObjectStart({ x: 3, y: 3 })), ['liveStrokes']],
    ['the canvas moved', (p) => (p.setScreenDrawRect(new Rect(5, 5, 21, 17)), p.notifyScreenMoved()), []],
    // A value set to what it is already is told, but no cache made from it is spoilt.
    ['the same object opacity', (p) => p.changeObjectLayerOpacity(p.objectLayer.opacity), []],
    ['an equal placement, another rect', (p) => p.changeObjectDstRect(new Rect(1, 2, 9, 10)), []],
    ['the same layer settings at once', (p) => p.changeLayer('object', { flipH: true, blendMode: 'multiply' }), []],
    ['equal adjustments', (p) => p.changeLayerAdjusts('object', { ...p.objectLayer.adjusts }), []],
    [
      'equal gradient colours, another array',
      (p) => p.changeGradient({ colors: [0xff102030, 0x80405060], point1: { x: 0.1, y: -0.2 } }),
      [],
    ],
    ['the same crop', (p) => p.changeCropRect(new Rect(0, 0, 16, 12)), []],
    ['one setting of several changed', (p) => p.changeLayer('overlay', { masking: false, opacity: 0.25 }), ['overlay']],
  ];

  it.each(cases)('%s changes only its parts, and the revision is the newest version', (_name, change, parts) => {
    const p = editedProject();
    // This has to be a snapshot. If drawnVersions handed out one live object, before and after
    // would be the same and no version could be seen to rise.
    const before = p.drawnVersions;
    const revision = p.revision;
    let told = 0;
    // Added after the edits of editedProject, so the count covers the one change. The rows that
    // first call setScreenDrawRect still expect a count of 1, so that call must tell nobody.
    p.addListener(() => told++);
    change(p);
    const after = p.drawnVersions;
    for (const k of Object.keys(before) as DrawnPart[]) {
      if (parts.includes(k)) expect(after[k], k).toBeGreaterThan(before[k]);
      else expect(after[k], k).toBe(before[k]);
    }
    // The parts draw their versions from one rising sequence, so the largest is the latest change
    // and the revision can stand for the whole picture. With no parts listed the revision stays
    // put, yet the listeners are still told once.
    expect(p.revision).toBe(Math.max(...Object.values(after)));
    expect(p.revision > revision).toBe(parts.length > 0);
    expect(told).toBe(1);
  });

  // Each row slips past a simpler check: NaN is neither below 0 nor above 1, 1.5 lies within the
  // range of colours but is not whole, and index 2 is one past a gradient of two. Rect takes left,
  // top, right, bottom, so the last crop has its left side at 10 and its right at 2.
  it.each<[string, (p: BlendProject) => void]>([
    ['an opacity above 1', (p) => p.changeObjectLayerOpacity(1.5)],
    ['a density that is not a number', (p) => p.changeOverlayLayerFilterDensity(Number.NaN)],
    ['an adjustment at infinity', (p) => p.changeLayerAdjust('overlay', 'contrast', Infinity)],
    ['a third gradient colour', (p) => p.changeGradientColor(2, 0xff000000)],
    ['a colour that is not one', (p) => p.changeGradient({ colors: [0xff000000, 1.5] })],
    ['a crop turned inside out', (p) => p.changeCropRect(new Rect(10, 0, 2, 8))],
  ])('refuses %s: nothing changes and nobody is told', (_name, change) => {
    const p = editedProject();
    // The JSON carries the versions as well, so a refused change that had already raised one would
    // show up here.
    const before = JSON.stringify(documentToJson(p.document));
    let told = 0;
    p.addListener(() => told++);
    expect(() => change(p)).toThrow(InvalidChange);
    expect(JSON.stringify(documentToJson(p.document))).toBe(before);
    expect(told).toBe(0);
  });

  it('a version never repeats, a reopened picture included', () => {
    const p = editedProject();
    const seen = p.document.crop.version;
    // The numbering must run on through a reset. Started afresh, it could give a new state a
    // number an old one had, and whatever was cached under that number would pass for current.
    p.reset();
    expect(p.document.crop.version).toBeGreaterThan(seen);
    expect(p.revision).toBeGreaterThan(seen);
  });
});

describe('a visit history', () => {
  it('takes what it records and lets go of what it drops: redo steps, the oldest past its limit, a reset', () => {
    const held = new Set<number>();
    // held mirrors what the history owns: retain adds an entry, release removes it. Going over the
    // threshold of 4 cuts the list to the newest 2.
    const h = new VisitHistory<number>({ limit: { threshold: 4, keep: 2 }, retain: (n) => held.add(n), release: (n) => held.delete(n) });
    h.reset(0);
    h.record(1);
    h.record(2);
    h.undo();
    h.record(3); // 2 is dropped with the redo it was
    expect([...held].sort()).toEqual([0, 1, 3]);
    // Entries are now 0, 1, 3, 4: four is still within the threshold, so nothing goes. The next
    // record makes five, and 0, 1 and 3 are released together.
    h.record(4);
    h.record(5); // five entries: the newest two stay
    expect([h.entries, h.index, [...held].sort()]).toEqual([[4, 5], 1, [4, 5]]);
    expect(h.buttons).toEqual({ canUndo: true, canRedo: false });
    // Called without an entry, reset empties the history and releases the rest, and undo then has
    // nothing to return.
    h.reset();
    expect([h.length, held.size, h.undo()]).toEqual([0, 0, undefined]);
  });
});
