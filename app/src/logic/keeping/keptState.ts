import { release, retain } from '../../platform/images';
import type { KeptImage } from '../../platform/pictureStore';
import { platform } from '../../platform/services';
import { wasDrawn } from '../../platform/graphics';
import type { ImageKey } from '../document/projectDocument';
import type { KeptProject, KeptSource } from './keeperTypes';
import { maskKind, PHOTO_KIND } from './keptImages';

export type { KeptSource } from './keeperTypes';

/**
 * The sources of the images a state names that are not stored yet, each mask held until
 * letGoSources; undefined (nothing held) when one is not there to be kept yet.
 */
export function takeSources(p: KeptProject, keys: readonly ImageKey[], stored: ReadonlySet<ImageKey>): Map<ImageKey, KeptSource> | undefined {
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
    const kept = 'bytes' in s
      ? { bytes: s.bytes, kind: PHOTO_KIND }
      : { bytes: await platform().codec.encodeCoverage(s.mask), kind: maskKind({ toGrow: s.toGrow, drawn: wasDrawn(s.mask) }) };
    added.set(key, kept);
  }
  return added;
}

export function letGoSources(sources: ReadonlyMap<ImageKey, KeptSource>): void {
  for (const s of sources.values()) if ('mask' in s) release(s.mask);
}
