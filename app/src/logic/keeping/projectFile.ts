import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import type { KeptImage } from '../../platform/pictureStore';
import { DOCUMENT_SCHEMA, documentFromJson, DocumentFormatError, NewerSchemaError } from '../document/documentJson';
import { keptImageKeys } from './keptImages';

/**
 * A picture carried to another device: a zip holding `duoray.json` (the format's name, the
 * document's schema, its JSON form and the list of its images) and each image as it is kept,
 * under a name of ours (`images/0`...). Photos are stored as they are (they are compressed
 * already); the JSON is deflated.
 */
export const PROJECT_EXTENSION = '.duoray';
export const PROJECT_MIME = 'application/vnd.duoray.project+zip';
const MANIFEST = 'duoray.json';
const FORMAT = 'duoray';

/** Bounds for a file from outside, checked on what its zip directory says before anything is inflated. */
export const PROJECT_LIMITS = {
  fileBytes: 256 * 2 ** 20,
  /** The document's JSON. */
  manifestBytes: 2 ** 20,
  /** One image: the largest photo a picture may hold is well under this. */
  imageBytes: 100 * 2 ** 20,
  /** Everything inflated. */
  totalBytes: 300 * 2 ** 20,
  /** The manifest and a picture's images (at most five) and some room. */
  entries: 16,
};

export type ProjectFileProblem = 'notAProject' | 'newerSchema' | 'damaged' | 'missingImage' | 'tooLarge';

export class ProjectFileError extends Error {
  override name = 'ProjectFileError';
  constructor(
    readonly problem: ProjectFileProblem,
    message: string,
  ) {
    super(message);
  }
}

interface ManifestImage {
  key: string;
  kind: string;
  file: string;
}

/** A picture as a project file: its record (the document's JSON form) and every image it keeps. */
export function writeProjectFile(record: unknown, images: ReadonlyMap<string, KeptImage>): Uint8Array {
  const files: Zippable = {};
  const list: ManifestImage[] = [];
  let n = 0;
  for (const [key, image] of images) {
    const file = `images/${n++}`;
    list.push({ key, kind: image.kind, file });
    files[file] = [image.bytes, { level: 0 }];
  }
  const manifest = { format: FORMAT, schema: DOCUMENT_SCHEMA, document: record, images: list };
  files[MANIFEST] = [strToU8(JSON.stringify(manifest)), { level: 6 }];
  return zipSync(files);
}

/** Whether bytes are a zip at all (a project file, or not one of ours): no photo starts so. */
export function looksLikeProjectFile(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

const ENTRY_NAME = /^(duoray\.json|images\/\d{1,3})$/;

/** The zip's own count of entries, from its end record; a zip64 or a broken end is refused. */
function entryCount(bytes: Uint8Array): number {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record is 22 bytes and a comment of up to 65535.
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 65535); i--) {
    if (v.getUint32(i, true) !== 0x06054b50) continue;
    const count = v.getUint16(i + 10, true);
    if (count === 0xffff) throw new ProjectFileError('tooLarge', 'a zip64 archive');
    return count;
  }
  throw new ProjectFileError('damaged', 'no end of the zip directory');
}

/**
 * Reads a project file from outside. Everything is checked before the caller changes anything:
 * the zip's entries (names of ours only, counts and inflated sizes within bounds, as its
 * directory declares them, so a bomb is refused unopened), the manifest, the schema, the document
 * and every image it names. Rejects with ProjectFileError.
 */
export function readProjectFile(bytes: Uint8Array): { record: unknown; images: Map<string, KeptImage> } {
  if (bytes.length > PROJECT_LIMITS.fileBytes) throw new ProjectFileError('tooLarge', `${bytes.length} bytes`);
  if (!looksLikeProjectFile(bytes)) throw new ProjectFileError('notAProject', 'not a zip');
  if (entryCount(bytes) > PROJECT_LIMITS.entries) throw new ProjectFileError('tooLarge', 'too many entries');
  let total = 0;
  let refused: ProjectFileError | undefined;
  const seen = new Set<string>();
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter(f) {
        if (refused) return false;
        const bound = f.name === MANIFEST ? PROJECT_LIMITS.manifestBytes : PROJECT_LIMITS.imageBytes;
        total += f.originalSize;
        if (!ENTRY_NAME.test(f.name) || seen.has(f.name))
          refused = new ProjectFileError('damaged', `an entry named ${JSON.stringify(f.name.slice(0, 80))}`);
        else if (seen.size >= PROJECT_LIMITS.entries) refused = new ProjectFileError('tooLarge', 'too many entries');
        else if (f.originalSize > bound || total > PROJECT_LIMITS.totalBytes)
          refused = new ProjectFileError('tooLarge', `${f.name} inflates to ${f.originalSize} bytes`);
        else if (f.compression !== 0 && f.compression !== 8)
          refused = new ProjectFileError('damaged', `${f.name} is compressed in a way zip readers need not know`);
        seen.add(f.name);
        return !refused;
      },
    });
  } catch (e) {
    throw refused ?? new ProjectFileError('damaged', `the zip cannot be read: ${(e as Error).message}`);
  }
  if (refused) throw refused;
  const manifestBytes = files[MANIFEST];
  if (!manifestBytes) throw new ProjectFileError('notAProject', `no ${MANIFEST}`);
  let manifest: { format?: unknown; schema?: unknown; document?: unknown; images?: unknown };
  try {
    manifest = JSON.parse(strFromU8(manifestBytes)) as typeof manifest;
  } catch {
    throw new ProjectFileError('damaged', `${MANIFEST} is not JSON`);
  }
  if (typeof manifest !== 'object' || manifest === null || manifest.format !== FORMAT)
    throw new ProjectFileError('notAProject', 'not a picture of ours');
  if (typeof manifest.schema !== 'number') throw new ProjectFileError('damaged', 'no schema');
  if (manifest.schema > DOCUMENT_SCHEMA) throw new ProjectFileError('newerSchema', `schema ${manifest.schema}`);
  let doc;
  try {
    doc = documentFromJson(manifest.document);
  } catch (e) {
    // The document's own schema may be newer than the manifest's.
    if (e instanceof NewerSchemaError) throw new ProjectFileError('newerSchema', e.message);
    if (e instanceof DocumentFormatError) throw new ProjectFileError('damaged', e.message);
    throw e;
  }
  if (!Array.isArray(manifest.images)) throw new ProjectFileError('damaged', 'no list of images');
  const listed = new Map<string, ManifestImage>();
  for (const m of manifest.images as unknown[]) {
    const i = m as Partial<ManifestImage> | null;
    if (typeof i?.key !== 'string' || typeof i.kind !== 'string' || typeof i.file !== 'string')
      throw new ProjectFileError('damaged', 'an image without key, kind or file');
    listed.set(i.key, i as ManifestImage);
  }
  const images = new Map<string, KeptImage>();
  for (const key of keptImageKeys(doc)) {
    const m = listed.get(key);
    const image = m && files[m.file];
    if (!m || !image) throw new ProjectFileError('missingImage', `the image ${key} is not in the file`);
    images.set(key, { bytes: image, kind: m.kind });
  }
  return { record: manifest.document, images };
}
