/*
 * Writes project files, reads them back and checks how broken ones are refused. A file is a zip
 * holding duoray.json, which carries the document record and a list of images, plus one entry for
 * each image under images/. The record and images are built once from a tiny project and shared,
 * so the tests copy them before changing anything. Broken files are put together by hand from the
 * same pieces, each wrong in one respect, and the reader must name the matching problem.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { documentToJson, DOCUMENT_SCHEMA } from '../src/logic/document/documentJson';
import { keptImageKeys } from '../src/logic/keeping/keptImages';
import { looksLikeProjectFile, readProjectFile, writeProjectFile, type ProjectFileProblem } from '../src/logic/keeping/projectFile';
import type { KeptImage } from '../src/platform/pictureStore';
import { setupPlatform } from './helpers/fixtures';
import { tinyProject } from './helpers/project';

let record: Record<string, unknown>;
let images: Map<string, KeptImage>;

beforeAll(async () => {
  await setupPlatform();
  const p = tinyProject({ w: 8, h: 6 });
  record = documentToJson(p.document) as Record<string, unknown>;
  // What the file carries: every image the document keeps, by its key.
  images = new Map(
    keptImageKeys(p.document).map((k, i) => [k, { bytes: new Uint8Array(50 + i).fill(i + 1), kind: i < 3 ? 'photo' : 'mask' }]),
  );
});

/** A zip of the given entries, the manifest made from `manifest` when it is an object. */
function zip(entries: Record<string, Uint8Array | object>): Uint8Array {
  const files: Zippable = {};
  // Bytes go in as they are, which lets a case supply a manifest that is not valid JSON.
  for (const [name, v] of Object.entries(entries)) files[name] = v instanceof Uint8Array ? v : strToU8(JSON.stringify(v));
  return zipSync(files);
}

/**
 * The numbers in the file names follow the order of the images map, as do those of imageFiles, so
 * the two fit together. Whatever is in over replaces the field of that name.
 */
function manifest(over: Record<string, unknown> = {}) {
  return {
    format: 'duoray',
    schema: DOCUMENT_SCHEMA,
    document: record,
    images: [...images].map(([key, v], i) => ({ key, kind: v.kind, file: `images/${i}` })),
    ...over,
  };
}

const imageFiles = () => Object.fromEntries([...images.values()].map((v, i) => [`images/${i}`, v.bytes]));

/** Sets the uncompressed size every header of the zip declares for its entry named `name`. */
function declareSize(file: Uint8Array, name: string, size: number): Uint8Array {
  // slice copies, so the caller's file stays whole and the copy starts at offset 0 of its own
  // buffer, where the DataView counts from.
  const out = file.slice();
  const v = new DataView(out.buffer);
  const nameBytes = strToU8(name);
  // A zip states the size twice, in the local header before the data and in the central directory.
  // Both are patched, as a reader may go by either one. The scan goes byte by byte for the two
  // signatures, and the name follows the fixed part of 30 or 46 bytes.
  for (let i = 0; i + 46 < out.length; i++) {
    const sig = v.getUint32(i, true);
    const local = sig === 0x04034b50;
    if (!local && sig !== 0x02014b50) continue;
    const at = local ? 30 : 46;
    const len = v.getUint16(i + (local ? 26 : 28), true);
    // The lengths are compared first, so images/1 is not taken for images/10.
    if (len === nameBytes.length && out.subarray(i + at, i + at + len).every((b, j) => b === nameBytes[j]))
      v.setUint32(i + (local ? 22 : 24), size, true);
  }
  return out;
}

describe('a project file', () => {
  it('reads back what was written: the record and each image with its kind', () => {
    const file = writeProjectFile(record, images);
    expect(looksLikeProjectFile(file)).toBe(true);
    const back = readProjectFile(file);
    expect(back.record).toEqual(record);
    // The maps are turned into arrays, so the order of the images is compared along with key, kind
    // and bytes.
    expect([...back.images].map(([k, v]) => [k, v.kind, [...v.bytes]])).toEqual([...images].map(([k, v]) => [k, v.kind, [...v.bytes]]));
  });

  // The expected problems also show which check wins. An entry name that does not belong gives
  // damaged even when there is no manifest, while a lone images/0 passes the name check and gives
  // notAProject.
  it.each<[string, () => Uint8Array, ProjectFileProblem]>([
    ['a photo, not a project', () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 'notAProject'],
    ['a zip of something else', () => zip({ 'readme.txt': strToU8('hello') }), 'damaged'],
    ['a zip without the manifest', () => zip({ 'images/0': new Uint8Array(3) }), 'notAProject'],
    ['a manifest of another format', () => zip({ 'duoray.json': manifest({ format: 'other' }) }), 'notAProject'],
    ['from a newer schema', () => zip({ 'duoray.json': manifest({ schema: DOCUMENT_SCHEMA + 1 }), ...imageFiles() }), 'newerSchema'],
    [
      'a document of a newer schema than its manifest',
      () => zip({ 'duoray.json': manifest({ document: { ...record, schema: DOCUMENT_SCHEMA + 1 } }), ...imageFiles() }),
      'newerSchema',
    ],
    ['cut off part-way', () => writeProjectFile(record, images).subarray(0, 200), 'damaged'],
    ['a manifest that is not JSON', () => zip({ 'duoray.json': strToU8('{"format": "duo') }), 'damaged'],
    [
      'a document with a field wrong',
      () => zip({ 'duoray.json': manifest({ document: { ...record, crop: 'nothing like a crop' } }), ...imageFiles() }),
      'damaged',
    ],
    ['an image missing', () => zip({ 'duoray.json': manifest(), 'images/0': images.values().next().value!.bytes }), 'missingImage'],
    [
      'an entry named outside its folder',
      () => zip({ 'duoray.json': manifest(), ...imageFiles(), '../../evil.sh': strToU8('rm') }),
      'damaged',
    ],
    ['an absolute entry name', () => zip({ 'duoray.json': manifest(), '/etc/passwd': strToU8('x') }), 'damaged'],
    [
      'a thousand entries',
      () =>
        zip({
          'duoray.json': manifest(),
          ...Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`images/${i}`, new Uint8Array(1)])),
        }),
      'tooLarge',
    ],
    // Two megabytes of one byte deflate to a few kilobytes: refused from what the directory says.
    ['a manifest that inflates past its bound', () => zip({ 'duoray.json': new Uint8Array(2 * 2 ** 20).fill(32) }), 'tooLarge'],
    ['an image declared to inflate to 4 GB', () => declareSize(writeProjectFile(record, images), 'images/0', 0xfffffff0), 'tooLarge'],
  ])('%s: refused with a reason', (_name, make, problem) => {
    // The error is matched by its name and problem, not its message, so the wording may change
    // freely.
    expect(() => readProjectFile(make())).toThrow(expect.objectContaining({ name: 'ProjectFileError', problem }));
  });

  it('an entry that says it is smaller than it inflates to is cut at what it says: its image is found damaged where it is opened', () => {
    // The first key is the one the manifest lists as images/0.
    const key = [...images.keys()][0];
    const big = new Map(images).set(key, { bytes: new Uint8Array(5000).fill(9), kind: 'photo' });
    // The manifest describes the image as usual; only the entry differs, with 5000 bytes inside.
    const files: Zippable = { 'duoray.json': strToU8(JSON.stringify(manifest())), 'images/0': [big.get(key)!.bytes, { level: 6 }] };
    // Index 0 is skipped to keep the oversized entry set above.
    for (const [i, v] of [...images.values()].entries()) if (i > 0) files[`images/${i}`] = v.bytes;
    // Both headers now say 100 while the data inflates to 5000. Reading does not throw, and at
    // most 100 bytes come back.
    const back = readProjectFile(declareSize(zipSync(files), 'images/0', 100));
    expect(back.images.get(key)!.bytes.length).toBeLessThanOrEqual(100);
  });
});
