import { release, retain } from '../../platform/images';
import type { DecodedImage } from '../../platform/types';
import type { Color } from '../color';
import type { ProjectDocument } from '../document/projectDocument';
import type { ImageTiers } from '../layer/layer';
import { VisitHistory, type HistoryLimit } from './visitHistory';

/** 30 steps back from the newest: 31 states. */
export const PICTURE_HISTORY_LIMIT: HistoryLimit = { threshold: 31, keep: 31 };

/** A photo as a step holds it: the layer's own bytes, pixels and copies, shared, never copied. */
export interface StepPhoto {
  bytes: Uint8Array;
  image: DecodedImage;
  tiers: ImageTiers | undefined;
}

export interface StepLayer {
  photo: StepPhoto;
  mask: { image: DecodedImage; toGrow: boolean };
}

/**
 * The picture as it was after one finished change: the document (plain data, images named by
 * key) and the images those keys name, held by reference. Steps that share an image share the
 * object, so a step that moved the subject costs a few hundred bytes.
 */
export interface PictureStep {
  /** The document without its versions, as text: two steps with the same `content` show the same picture. */
  readonly content: string;
  readonly doc: ProjectDocument;
  readonly object: StepLayer;
  readonly overlay: StepLayer;
  readonly background: StepPhoto & { solidColor?: Color };
}

function images(s: PictureStep): DecodedImage[] {
  return [s.object.photo.image, s.object.mask.image, s.overlay.photo.image, s.overlay.mask.image, s.background.image];
}

/** The picture's own undo history: the overview and the layer screens step through it. */
export function pictureHistory(): VisitHistory<PictureStep> {
  return new VisitHistory<PictureStep>({
    limit: PICTURE_HISTORY_LIMIT,
    retain: (s) => images(s).forEach((i) => void retain(i)),
    release: (s) => images(s).forEach((i) => release(i)),
  });
}
