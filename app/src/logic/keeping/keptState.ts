import { release, retain } from '../../platform/images';
import type { KeptImage, PictureStore } from '../../platform/pictureStore';
import { platform } from '../../platform/services';
import { wasDrawn } from '../../platform/graphics';
import { documentFromJson, documentToJson } from '../document/documentJson';
import type { ImageKey, ProjectDocument } from '../document/projectDocument';
import type { KeptProject, KeptSource } from './keeperTypes';
import { keptImageKeys, maskKind, PHOTO_KIND } from './keptImages';

export type { KeptSource } from './keeperTypes';

/**
 * The sources of the images a state names that are not stored yet, each mask held until
 * letGoSources; undefined (nothing held) when one is not there to be kept yet.
 */
export function takeSources(
  p: KeptProject,
  keys: readonly ImageKey[],
  stored: ReadonlySet<ImageKey>,
): Map<ImageKey, KeptSource> | undefined {
  const sources = new Map<ImageKey, KeptSource>();
  for (const key of keys) {
    if (stored.has(key)) continue;
    const source = p.keptSourceFor(key);
    if (!source) {
      letGoSources(sources);
      return undefined;
    }
    if ('mask' in source) retain(source.mask);
    sources.set(key, source);
  }
  return sources;
}

/** Each source as it is written: a photo's own bytes, a mask as a coverage PNG. */
export async function encodeSources(sources: ReadonlyMap<ImageKey, KeptSource>): Promise<Map<ImageKey, KeptImage>> {
  const added = new Map<ImageKey, KeptImage>();
  for (const [key, s] of sources) {
    const kept =
      'bytes' in s
        ? { bytes: s.bytes, kind: PHOTO_KIND }
        : { bytes: await platform().codec.encodeCoverage(s.mask), kind: maskKind({ toGrow: s.toGrow, drawn: wasDrawn(s.mask) }) };
    added.set(key, kept);
  }
  return added;
}

export function letGoSources(sources: ReadonlyMap<ImageKey, KeptSource>): void {
  for (const s of sources.values()) if ('mask' in s) release(s.mask);
}

/** The picture as it is now, with every image it keeps encoded as it is kept (for a project file). */
export async function pictureAsKept(p: KeptProject): Promise<{ record: unknown; images: Map<ImageKey, KeptImage> }> {
  const doc = p.document;
  const sources = takeSources(p, keptImageKeys(doc), new Set());
  if (!sources) throw new Error("the picture's images are not ready");
  try {
    return { record: documentToJson(doc), images: await encodeSources(sources) };
  } finally {
    letGoSources(sources);
  }
}

/** A kept picture's document and images read back; undefined when it cannot be read. */
export async function readKeptDocument(
  store: PictureStore,
  id: string,
): Promise<{ doc: ProjectDocument; images: ReadonlyMap<ImageKey, KeptImage> } | undefined> {
  const kept = await store.read(id).catch(() => undefined);
  if (!kept) return undefined;
  try {
    return { doc: documentFromJson(kept.record), images: kept.images };
  } catch {
    return undefined;
  }
}
