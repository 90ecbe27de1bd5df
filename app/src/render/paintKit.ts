import type { Canvas, CanvasKit, ColorFilter, MipmapMode, Paint, Shader } from 'canvaskit-wasm';
import { adjustmentPasses } from '../logic/adjustmentPass';
import { densityMatrix, opacityColorFilter } from '../logic/colorMatrix';
import { NO_FILTER_NAME } from '../logic/filterPreset';
import { Rect } from '../logic/geometry';
import type { PhotoLayerView } from '../logic/layer/objectLayer';
import { toCkColorMatrix } from '../platform/ckCodec';
import type { Scope } from '../platform/images';
import { platform } from '../platform/services';
import type { DecodedImage } from '../platform/types';
import { ckBlendMode } from './ckMaps';

/**
 * The paints, filters and shaders a painter draws with, each made in the painter's scope and
 * freed with it, sampled as the painter's quality asks.
 */
export class PaintKit {
  constructor(
    readonly ck: CanvasKit,
    private readonly scope: Scope,
    private readonly devicePixelRatio: number,
    private readonly isHighQuality: boolean,
  ) {}

  /** The layer's preset at its density, as one colour matrix; undefined for "No Filter". */
  filterPassMatrix(layer: PhotoLayerView): number[] | undefined {
    if (layer.presetFilter.name === NO_FILTER_NAME) return undefined;
    return densityMatrix(layer.presetFilter.matrix, layer.filterDensity);
  }

  /** While a slider moves: the working copy through the adjustment shaders, filling dst. */
  liveAdjustmentShader(layer: PhotoLayerView, dst: Rect): Shader | undefined {
    const live = layer.liveAdjustment;
    const img = live?.image;
    const shader =
      live &&
      img &&
      platform().filters.makeShader(img, adjustmentPasses(live.values), [
        dst.width / img.width(),
        0,
        dst.left,
        0,
        dst.height / img.height(),
        dst.top,
        0,
        0,
        1,
      ]);
    return shader ? this.scope.add(shader) : undefined;
  }

  /** The whole image stretched over dst, sampled as drawImage samples it; edges clamp, as drawing a rect of it does. */
  imageShader(img: DecodedImage, dst: Rect, then?: readonly number[]): Shader {
    const ck = this.ck;
    const fit = [dst.width / img.width(), 0, dst.left, 0, dst.height / img.height(), dst.top, 0, 0, 1];
    const m = then ? ck.Matrix.multiply([...then], fit) : fit;
    return this.scope.add(
      img.makeShaderOptions(ck.TileMode.Clamp, ck.TileMode.Clamp, ck.FilterMode.Linear, this.mipmapFor(img.width(), dst), m),
    );
  }

  presetFilter(layer: PhotoLayerView): ColorFilter | undefined {
    const m = this.filterPassMatrix(layer);
    return m && this.scope.add(this.ck.ColorFilter.MakeMatrix(toCkColorMatrix(m)));
  }

  /** Alpha times opacity; none at full opacity. */
  opacityFilter(opacity: number): ColorFilter | undefined {
    return opacity !== 1 ? this.scope.add(this.ck.ColorFilter.MakeMatrix(toCkColorMatrix(opacityColorFilter(opacity)))) : undefined;
  }

  newPaint(): Paint {
    const p = this.scope.add(new this.ck.Paint());
    p.setAntiAlias(true);
    return p;
  }

  blendPaint(mode: 'dstIn' | 'dstOut'): Paint {
    const p = this.newPaint();
    p.setBlendMode(ckBlendMode(this.ck, mode));
    return p;
  }

  layerPaint(mode: Parameters<typeof ckBlendMode>[1], opacity: number): Paint {
    const p = this.newPaint();
    p.setBlendMode(ckBlendMode(this.ck, mode));
    const f = this.opacityFilter(opacity);
    if (f) p.setColorFilter(f);
    return p;
  }

  drawWhole(canvas: Canvas, img: DecodedImage, dst: Rect, paint: Paint): void {
    this.drawImage(canvas, img, new Rect(0, 0, img.width(), img.height()), dst, paint);
  }

  drawImage(canvas: Canvas, img: DecodedImage, src: Rect, dst: Rect, paint: Paint): void {
    const ck = this.ck;
    const s = this.lt(src);
    const d = this.lt(dst);
    canvas.drawImageRectOptions(img, s, d, ck.FilterMode.Linear, this.mipmapFor(src.width, dst), paint);
  }

  // High quality adds mipmaps for shrinking; enlarging stays bilinear, since a cubic filter
  // costs four times the texture reads for a difference hard to see on photos and masks.
  mipmapFor(srcWidth: number, dst: Rect): MipmapMode {
    const shrinking = dst.width * this.devicePixelRatio < srcWidth;
    return this.isHighQuality && shrinking ? this.ck.MipmapMode.Linear : this.ck.MipmapMode.None;
  }

  lt(r: Rect): Float32Array {
    return this.ck.LTRBRect(r.left, r.top, r.right, r.bottom);
  }

  /**
   * A layer's photo through its mask in one draw, blended straight onto what lies below: the
   * picture a layer holding the photo cut by its mask gives, without the offscreen layer and
   * the three passes over the rect it costs (clearing, masking, compositing back).
   */
  drawMaskedPhoto(canvas: Canvas, layer: PhotoLayerView, dst: Rect): void {
    const ck = this.ck;
    const paint = this.newPaint();
    paint.setBlendMode(ckBlendMode(ck, layer.blendMode));
    // The preset acts on the photo's colours and the opacity on the result's alpha; a mask only
    // scales alpha, so both apply as well to the photo once masked.
    const presetFilter = this.presetFilter(layer);
    const opacityFilter = this.opacityFilter(layer.opacity);
    const filter =
      presetFilter && opacityFilter
        ? this.scope.add(ck.ColorFilter.MakeCompose(opacityFilter, presetFilter))
        : (presetFilter ?? opacityFilter);
    if (filter) paint.setColorFilter(filter);
    const photo = this.photoShader(layer, dst);
    const mask = this.imageShader(this.maskOf(layer), dst);
    paint.setShader(this.scope.add(ck.Shader.MakeBlend(ck.BlendMode.DstIn, photo, mask)));
    canvas.drawRect(this.lt(dst), paint);
  }

  /** The photo as a shader filling dst: its adjusted image, or its working copy through the live adjustment. */
  photoShader(layer: PhotoLayerView, dst: Rect): Shader {
    return this.liveAdjustmentShader(layer, dst) ?? this.imageShader(layer.drawnImage, dst);
  }

  /** The paint a layer's photo is drawn with: its preset in one draw. */
  photoPaint(layer: PhotoLayerView): Paint {
    const p = this.newPaint();
    const f = this.presetFilter(layer);
    if (f) p.setColorFilter(f);
    return p;
  }

  /** Export works from the mask at the photo's size; the screen may draw a smaller one stretched. */
  maskOf(layer: PhotoLayerView): DecodedImage {
    return this.isHighQuality ? layer.mask : layer.drawnMask;
  }
}
