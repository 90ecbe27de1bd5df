/*
 * Makes one-colour background pictures and holds the background's images, while its settings stay
 * in the document store. A colour takes the same path as a photo: makeColorPicture yields bytes,
 * decoded image and tiers, which setPicture can install while writing the settings and photo key
 * to the document.
 */
import { platform } from '../../platform/services';
import { ImageError, type DecodedImage } from '../../platform/types';
import type { Color } from '../color';
import type { DocumentStore } from '../document/documentStore';
import { photoKey } from '../document/imageKey';
import type { BackgroundPart, ReadonlyDeep } from '../document/projectDocument';
import { Rect } from '../geometry';
import { colorOption, Layer, preparePhoto, type ImageTiers } from './layer';

export const WHITE_ASSET = 'assets/images/white_color.png';

/** A picture of one colour (through JPEG, so opaque), ready to be installed. */
export async function makeColorPicture(color: Color): Promise<{ bytes: Uint8Array; image: DecodedImage; tiers: ImageTiers }> {
  const white = await platform().assets.load(WHITE_ASSET);
  const bytes = await platform().imageEditor.edit(white, [colorOption(color)], { kind: 'jpeg', quality: 95 });
  if (!bytes) throw new ImageError('cannot make the colour background');
  // On success the caller holds the decoded image until a layer installs it.
  const { image, tiers } = await preparePhoto(bytes);
  return { bytes, image, tiers };
}

export class BackgroundLayer extends Layer {
  constructor(private readonly store: DocumentStore) {
    super();
  }

  get part(): ReadonlyDeep<BackgroundPart> {
    return this.store.doc.background;
  }

  get isSolidColor(): boolean {
    return this.part.isSolidColor;
  }
  get solidColor(): Color | undefined {
    return this.part.solidColor;
  }
  get selectedIndex(): number {
    return this.part.selectedIndex;
  }

  /** Shows a photo, or a colour's picture when `color` is given; changes the part with it. */
  setPicture(
    bytes: Uint8Array,
    image: DecodedImage,
    tiers: ImageTiers | undefined,
    changes: Partial<Omit<BackgroundPart, 'version' | 'photo'>>,
  ): void {
    this.installPhoto(bytes, image);
    // Undefined tiers clear the previous photo's copies, so thumbData and smallData throw until
    // new ones are set.
    this.setTiers(tiers);
    // Comes after the install, so the document never names a photo this layer does not hold yet.
    this.store.replace('background', { ...changes, photo: photoKey(bytes) });
  }

  /** The largest centred part of the image with aspect a. */
  getCropRect(a: number): Rect {
    const { width: W, height: H } = this.getOriginalSize();
    // Wider than a: full height, sides cut. For 400 x 200 and a = 1, 200 <= 400 gives a 200 x 200
    // rect at left 100.
    if (H <= W / a) return Rect.fromLTWH((W - H * a) / 2, 0, H * a, H);
    return Rect.fromLTWH(0, (H - W / a) / 2, W, W / a);
  }
}

export type BackgroundLayerView = Omit<BackgroundLayer, 'setPicture' | 'releaseImages' | 'setTiers'>;
