/*
 * Guards the reading of records kept by earlier schemas. A stored schema 1 record is read through
 * documentFromJson and checked value by value, then written again and compared as text. The second
 * half gives upToDate a made-up chain of steps, to check that they run in order, leave the
 * caller's record alone, and turn each kind of bad record or bad step into a DocumentFormatError
 * with its reason.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { documentFromJson, documentToJson } from '../src/logic/document/documentJson';
import {
  DOCUMENT_SCHEMA,
  DocumentFormatError,
  NewerSchemaError,
  upToDate,
  type SchemaChain,
  type SchemaStep,
} from '../src/logic/document/schema';
import { filterPresets } from '../src/logic/filterPreset';
import { Rect } from '../src/logic/geometry';
import { setupPlatform } from './helpers/fixtures';

// Written by the keeper at schema 1 (as IndexedDB holds it, in JSON): never to be remade.
const FIXTURE = new URL('./fixtures/kept-record-schema1.json', import.meta.url);
const keptText = () => readFileSync(FIXTURE, 'utf8');
/**
 * Parsed anew on each call, so a test may delete or change fields without spoiling the record for
 * the next.
 */
const kept = () => JSON.parse(keptText()) as Record<string, unknown>;

beforeAll(async () => {
  await setupPlatform();
});

describe('a record kept at schema 1', () => {
  it('reads into the picture it was written from', () => {
    const doc = documentFromJson(kept());
    // What the picture was given before it was kept.
    expect(doc.canvas).toEqual({ version: 9, size: { width: 16, height: 12 }, templateIndex: -1 });
    expect(doc.crop).toEqual({ version: 33, rect: new Rect(0, 0, 16, 12), ratio: 'ratio_4_3' });
    // This schema 1 record already has cleanEdges, set to false, so the step to schema 2 may fill
    // the setting in only where it is absent; overwriting it with true would fail here.
    expect(doc.object).toMatchObject({
      placement: new Rect(1, 2, 9, 10),
      flipH: true,
      opacity: 0.85,
      blendMode: 'multiply',
      cleanEdges: false,
    });
    expect(doc.object.adjust.values).toMatchObject({ exposure: 0.25, warmth: 6400, contrast: 1 });
    expect(doc.overlay).toMatchObject({
      placement: new Rect(-2, -1, 18, 13),
      preset: filterPresets()[3].name,
      filterDensity: 0.4,
      masking: false,
      cleanEdges: true,
    });
    expect(doc.gradient).toMatchObject({
      point1: { x: 0.1, y: -0.2 },
      colors: [0xff102030, 0x80405060],
      opacity: 0.6,
      blendMode: 'screen',
    });
    expect(doc.background).toMatchObject({ isSolidColor: true, solidColor: 0xffe3e4ed });
    expect([doc.object.photo, doc.overlay.photo, doc.background.photo, doc.objectMask.image, doc.overlayMask.image]).toEqual([
      'photo:35-ebruk718ehshr',
      'photo:35-1pgh21p1a8jqia',
      'photo:l5-10edtad1w0zmci',
      'mask:1bu77e5-1',
      'mask:1bu77e5-2',
    ]);
    // Nothing read is lost or added: written again, it is the record that was kept, at today's schema.
    expect(DOCUMENT_SCHEMA).toBe(2);
    // The text must match to the character: two-space indent, closing newline and order of keys.
    // The schema number is the one difference allowed, so raising DOCUMENT_SCHEMA means changing
    // the check above and this replacement together.
    expect(JSON.stringify(documentToJson(doc), null, 2) + '\n').toBe(keptText().replace('"schema": 1,', '"schema": 2,'));
  });

  it('kept before "Clean edges" was a setting, reads with it on; at schema 2 the setting must be there', () => {
    const older = kept() as { object: Record<string, unknown>; overlay: Record<string, unknown> };
    delete older.object.cleanEdges;
    delete older.overlay.cleanEdges;
    const doc = documentFromJson(older);
    expect([doc.object.cleanEdges, doc.overlay.cleanEdges]).toEqual([true, true]);
    // Reading must not write the filled-in setting back into its input. The next line depends on
    // that: the spread is shallow, so it shares this same object, and a cleanEdges added to it
    // would stop the refusal.
    expect(older.object.cleanEdges).toBeUndefined();
    expect(() => documentFromJson({ ...older, schema: 2 })).toThrow(/object.cleanEdges/);
  });
});

describe('the chain of schemas', () => {
  // Two made-up changes on top of schema 1: the crop's ratio renamed, then the flips made one field.
  const steps = new Map<number, SchemaStep>([
    [1, (r) => ({ ...r, schema: 2, crop: { ...(r.crop as object), aspect: (r.crop as { ratio: string }).ratio } })],
    [
      2,
      (r) => {
        // Changed in place: the step has a copy of its own.
        (r.object as Record<string, unknown>).flips = 'h';
        return { ...r, schema: 3 };
      },
    ],
  ]);
  // A step is filed under the schema it reads and returns the next one, so a record at 1 passes
  // through both, 1 to 2 to 3.
  const chain: SchemaChain = { current: 3, steps };

  it('takes a kept record up step by step, in order, and leaves the record given as it was', () => {
    const record = kept();
    const up = upToDate(record, chain);
    expect(up.schema).toBe(3);
    expect((up.crop as { aspect: string }).aspect).toBe('ratio_4_3');
    expect((up.object as { flips: string }).flips).toBe('h');
    // The second step writes into r.object, which the first passes on without copying. Were the
    // steps given the caller's own record, flips would turn up in it here.
    expect(record).toEqual(kept());
  });

  // The rows call kept() while the tests are being collected, before beforeAll has run, so it can
  // rely on nothing but the file. The string '1' is refused by its type, although the message
  // reads the same as for a number.
  it.each<[string, unknown, SchemaChain, RegExp]>([
    ['a newer schema', { ...kept(), schema: 4 }, chain, /schema 4 is newer than the 3/],
    ['no schema', { ...kept(), schema: undefined }, chain, /schema undefined is not a schema/],
    ['a schema that is not a whole number', { ...kept(), schema: 1.5 }, chain, /schema 1.5 is not a schema/],
    ['a schema in words', { ...kept(), schema: '1' }, chain, /schema 1 is not a schema/],
    ['not an object', [kept()], chain, /document: not an object/],
    ['an old schema no step reads', kept(), { current: 2, steps: new Map() }, /schema 1 can no longer be read/],
    [
      'a step that fails',
      kept(),
      {
        current: 2,
        steps: new Map([
          [
            1,
            () => {
              throw new TypeError('no crop');
            },
          ],
        ]),
      },
      /from schema 1: no crop/,
    ],
    [
      'a step that gives the wrong schema',
      kept(),
      { current: 2, steps: new Map([[1, (r: Record<string, unknown>) => r]]) },
      /step from schema 1 did not give 2/,
    ],
  ])('refuses %s whole, saying why', (_name, record, chain, why) => {
    const before = JSON.stringify(record);
    expect(() => upToDate(record, chain)).toThrow(DocumentFormatError);
    expect(() => upToDate(record, chain)).toThrow(why);
    expect(JSON.stringify(record)).toBe(before);
  });

  it("a newer schema than this app's is told apart from a damaged record", () => {
    expect(() => documentFromJson({ ...kept(), schema: DOCUMENT_SCHEMA + 1 })).toThrow(NewerSchemaError);
    // not.toThrow with a class passes when some other error is thrown: the damaged record is still
    // refused, just not as a newer one.
    expect(() => documentFromJson({ ...kept(), crop: 'nothing like a crop' })).not.toThrow(NewerSchemaError);
  });
});
