import { en } from '../../l10n/en';
import { release } from '../../platform/images';
import { platform } from '../../platform/services';
import { jpegUprightSize } from '../../platform/encodedInfo';
import type { DecodedImage } from '../../platform/types';
import { checkPhotoShape, decodePhoto, makeTiers, type ImageTiers } from '../layer/layer';
import { RemoveBackgroundProcess, type KeptBounds, type RemovalAnswer, type ScaledPhoto } from '../removeBackgroundProcess';

/** A subject photo made ready, nothing of the picture changed yet; the receiver owns the images. */
export interface PreparedSubject {
  bytes: Uint8Array;
  image: DecodedImage;
  tiers: ImageTiers;
  /** The cut-out (the service's or the device's), possibly at its smaller size; absent: the photo is used whole. */
  mask: DecodedImage | undefined;
  /** Share of the photo the cut-out keeps, when there is one. */
  coverage?: number;
  /** Where the cut-out's kept part lies, in fractions of the photo. */
  bounds?: KeptBounds;
}

function fitsShape(size: { width: number; height: number }): boolean {
  try {
    checkPhotoShape(size);
    return size.width > 0 && size.height > 0;
  } catch {
    return false;
  }
}

/**
 * Decodes a subject photo and asks for its cut-out. Removal and the image tiers run side by side;
 * a photo that fails at any step rejects and leaves nothing held. When no way gives a mask the
 * user is told once. `onRequestSent` is called once the request is on its way, or once there
 * is none.
 */
export async function prepareSubject(bytes: Uint8Array, removeBackground: boolean, onRequestSent?: () => void): Promise<PreparedSubject> {
  let sent!: () => void;
  const requestOut = new Promise<void>((resolve) => (sent = resolve));
  void requestOut.then(onRequestSent);
  let scaled: ScaledPhoto | undefined;
  const onSent = (s?: ScaledPhoto) => {
    scaled = s;
    sent();
  };
  const ask = (size: { width: number; height: number }, decoded: DecodedImage | (() => Promise<DecodedImage>)) =>
    RemoveBackgroundProcess.requestRemoveBgAnswer(bytes, size.width, size.height, { decoded, onSent, atServiceSize: true });
  let decoding: Promise<DecodedImage> | undefined;
  const decode = () => (decoding ??= decodePhoto(bytes));
  // A JPEG's request is made from the file where the platform can, and the photo decoded once it
  // is out (or once the request needs it): side by side, the two decodes slowed each other.
  const upright = removeBackground ? jpegUprightSize(bytes) : undefined;
  let early: Promise<RemovalAnswer | undefined> | undefined;
  if (upright && fitsShape(upright)) {
    early = ask(upright, decode);
    void early.then(sent, sent);
    await requestOut;
  }
  // A request already out is let go of when it answers: a photo that would not decode is said at
  // once, while one decoded waits, the request perhaps made from it.
  const failed = async (e: unknown, image?: DecodedImage) => {
    const answered = early?.then(
      (a) => release(a?.mask),
      () => {},
    );
    if (image) {
      await answered;
      release(image);
    }
    sent();
    throw e;
  };
  let image: DecodedImage;
  try {
    image = await decode();
  } catch (e) {
    return failed(e);
  }
  const size = { width: image.width(), height: image.height() };
  try {
    checkPhotoShape(size);
  } catch (e) {
    return failed(e, image);
  }
  const removal: Promise<RemovalAnswer | undefined> = !removeBackground ? Promise.resolve(undefined) : (early ?? ask(size, image));
  void removal.then(sent, sent);
  // The smaller copies wait until the request is out: made first, they would hold it back.
  await requestOut;
  const [tiers, answer] = await Promise.allSettled([makeTiers(image, scaled), removal]);
  const kept = answer.status === 'fulfilled' && answer.value?.mask ? answer.value : undefined;
  const mask = kept?.mask;
  if (tiers.status === 'rejected') {
    release(image);
    release(mask);
    throw tiers.reason;
  }
  const refused = answer.status === 'fulfilled' && answer.value && !answer.value.mask && !answer.value.told;
  if (refused) platform().toast.show(en.autoCutoutUnavailable, true);
  return { bytes, image, tiers: tiers.value, mask, coverage: kept?.coverage, bounds: kept?.bounds };
}
