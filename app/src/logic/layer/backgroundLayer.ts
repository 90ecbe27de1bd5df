import { platform } from '../../platform/services';
import { ImageError } from '../../platform/types';
import type { Color } from '../color';
import { Rect } from '../geometry';
import { Layer, preparePhoto } from './layer';

export const WHITE_ASSET = 'assets/images/white_color.png';

export class BackgroundLayer extends Layer {
  isSolidColor = false;
  solidColor: Color | undefined;

  /** Absent clears the colour only; a colour becomes a picture of that colour (through JPEG, so opaque). */
  async setSolidColor(color: Color | undefined): Promise<void> {
    if (color === undefined) {
      this.solidColor = undefined;
      return;
    }
    const white = await platform().assets.load(WHITE_ASSET);
    const bytes = await platform().imageEditor.edit(white, [this.changeColorOption(color)], { kind: 'jpeg', quality: 95 });
    if (!bytes) throw new ImageError('cannot make the colour background');
    const { image, tiers } = await preparePhoto(bytes);
    // All made: now the layer changes, all at once.
    this.solidColor = color;
    this.decodedImage = image;
    this.setTiers(tiers);
  }

  /** The largest centred part of the image with aspect a. */
  getCropRect(a: number): Rect {
    const { width: W, height: H } = this.getOriginalSize();
    if (H <= W / a) return Rect.fromLTWH((W - H * a) / 2, 0, H * a, H);
    return Rect.fromLTWH(0, (H - W / a) / 2, W, W / a);
  }
}
