import { release } from '../../platform/images';
import type { KeptImage } from '../../platform/pictureStore';
import { platform } from '../../platform/services';
import type { DecodedImage } from '../../platform/types';
import { assetPathOf, photoKey } from '../document/imageKey';
import type { ImageKey, ProjectDocument, ReadonlyDeep } from '../document/projectDocument';
import { preparePhoto, type ImageTiers } from '../layer/layer';

/** A photo is kept as its bytes as picked. */
export const PHOTO_KIND = 'photo';

/**
 * How a mask was held, to be made again the same way: still to be brought to its photo's size,
 * and drawn by the GPU (see the platform's markDrawn) or not.
 */
export interface MaskForm {
  toGrow: boolean;
  drawn: boolean;
}

export function maskKind(f: MaskForm): string {
  return `mask${f.toGrow ? ':grow' : ''}${f.drawn ? ':drawn' : ''}`;
}

function maskForm(kind: string): MaskForm | undefined {
  const [head, ...flags] = kind.split(':');
  if (head !== 'mask' || flags.some((f) => f !== 'grow' && f !== 'drawn')) return undefined;
  return { toGrow: flags.includes('grow'), drawn: flags.includes('drawn') };
}

/** A kept picture that names an image it does not hold, or holds one that is not what its key says. */
export class KeptImageError extends Error {
  override name = 'KeptImageError';
}

/** The keys of the images kept with the picture: photos and masks made on the device; built-in assets load again. */
export function keptImageKeys(doc: ReadonlyDeep<ProjectDocument>): ImageKey[] {
  const keys = [doc.object.photo, doc.overlay.photo, doc.background.photo, doc.objectMask.image, doc.overlayMask.image];
  return [...new Set(keys.filter((k): k is ImageKey => k !== undefined && assetPathOf(k) === undefined))];
}

export interface ReadyPhoto {
  bytes: Uint8Array;
  image: DecodedImage;
  tiers: ImageTiers;
}

export interface ReadyMask {
  key: ImageKey;
  image: DecodedImage;
  toGrow: boolean;
}

/** Every image of a kept picture, decoded and checked; the receiver owns them. */
export interface ReadyImages {
  object: ReadyPhoto;
  overlay: ReadyPhoto;
  background: ReadyPhoto;
  objectMask: ReadyMask;
  overlayMask: ReadyMask;
}

function kept(images: ReadonlyMap<ImageKey, KeptImage>, key: ImageKey | undefined, isKind: (kind: string) => boolean): KeptImage {
  const k = key === undefined ? undefined : images.get(key);
  if (!k || !isKind(k.kind)) throw new KeptImageError(`the picture's image ${key} is missing`);
  return k;
}

async function photo(images: ReadonlyMap<ImageKey, KeptImage>, key: ImageKey | undefined): Promise<ReadyPhoto> {
  const { bytes } = kept(images, key, (k) => k === PHOTO_KIND);
  if (photoKey(bytes) !== key) throw new KeptImageError(`the photo ${key} is damaged`);
  // The limits and checks of a photo picked now.
  const { image, tiers } = await preparePhoto(bytes);
  return { bytes, image, tiers };
}

export async function readyMask(images: ReadonlyMap<ImageKey, KeptImage>, key: ImageKey | undefined): Promise<ReadyMask> {
  if (key === undefined) throw new KeptImageError('a layer has no mask');
  const p = platform();
  const path = assetPathOf(key);
  if (path !== undefined) return { key, image: await p.codec.decode(await p.assets.load(path)), toGrow: false };
  const k = kept(images, key, (kind) => maskForm(kind) !== undefined);
  const form = maskForm(k.kind)!;
  return { key, image: await p.codec.decodeCoverage(k.bytes, { drawn: form.drawn }), toGrow: form.toGrow };
}

/** Decodes every image the document names; when one fails, those made are let go and the first failure rejects. */
export async function prepareKeptImages(
  doc: ReadonlyDeep<ProjectDocument>,
  images: ReadonlyMap<ImageKey, KeptImage>,
): Promise<ReadyImages> {
  const slots = await Promise.allSettled([
    photo(images, doc.object.photo),
    photo(images, doc.overlay.photo),
    photo(images, doc.background.photo),
    readyMask(images, doc.objectMask.image),
    readyMask(images, doc.overlayMask.image),
  ] as const);
  const failed = slots.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) {
    for (const s of slots) if (s.status === 'fulfilled') release(s.value.image);
    throw failed.reason;
  }
  const [object, overlay, background, objectMask, overlayMask] = slots.map(
    (s) => (s as PromiseFulfilledResult<ReadyPhoto & ReadyMask>).value,
  );
  return { object, overlay, background, objectMask, overlayMask };
}
