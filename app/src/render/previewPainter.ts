import type { Canvas, CanvasKit, ColorFilter, MipmapMode, Paint, Path, Shader } from 'canvaskit-wasm';
import type { BlendProject } from '../logic/blendProject';
import type { Line } from '../logic/line';
import { densityMatrix, opacityColorFilter } from '../logic/colorMatrix';
import { alphaOf, type Color } from '../logic/color';
import { EditingAction } from '../logic/editorEnums';
import { NO_FILTER_NAME } from '../logic/filterPreset';
import { adjustmentPasses } from '../logic/adjustmentPass';
import { Rect, roundHalfAwayFromZero, type Size } from '../logic/geometry';
import type { PhotoLayerView } from '../logic/layer/objectLayer';
import { platform } from '../platform/services';
import { Scope } from '../platform/images';
import { toCkColorMatrix } from '../platform/ckCodec';
import type { DecodedImage } from '../platform/types';
import { brushReach, brushSigma, drawLineCutoutBrushPaint } from './brushPaint';
import { ckBlendMode, ckColor } from './ckMaps';
import { linePath } from './maskPainter';
import { EditingOverlays } from './editingOverlays';

const LIVE_MAX_SIGMA = 20;


export interface PainterOptions {
  editingAction?: EditingAction;
  isHighQuality?: boolean;
  isLargeScreen?: boolean;
  /**
   * The canvas is freshly cleared to transparent. The outer layer then adds nothing (source-over
   * onto transparent is the source itself), so it is left out: two full-canvas passes fewer.
   */
  targetIsClear?: boolean;
  /**
   * Only this part of the view (screen units) will be kept: live strokes are drawn from just the
   * segments whose pixels can reach it.
   */
  strokeWindow?: Rect;
}

/** Paints a project: the four layers, then the editing marks. Reads the project only. */
export class PreviewPainter {
  readonly editingAction: EditingAction;
  readonly isHighQuality: boolean;
  readonly isLargeScreen: boolean;
  private readonly targetIsClear: boolean;
  private readonly strokeWindow: Rect | undefined;

  ck!: CanvasKit;
  private scope = new Scope();
  private mirror: number[] | undefined;
  private aligned = false;

  constructor(
    readonly project: BlendProject,
    public screenCropRect: Rect,
    readonly isCropping: boolean,
    public objectRect: Rect,
    public overlayRect: Rect,
    readonly devicePixelRatio: number,
    readonly primaryColor: Color,
    public backgroundRect: Rect,
    { editingAction = EditingAction.none, isHighQuality = false, isLargeScreen = false, targetIsClear = false, strokeWindow }: PainterOptions = {},
  ) {
    this.targetIsClear = targetIsClear;
    this.strokeWindow = strokeWindow;
    this.editingAction = editingAction;
    this.isHighQuality = isHighQuality;
    this.isLargeScreen = isLargeScreen;
  }

  /** 4x5 matrix: colour unchanged, alpha times opacity. */
  opacityColorFilter(opacity: number): number[] {
    return opacityColorFilter(opacity);
  }

  alignNumber(x: number): number {
    return roundHalfAwayFromZero(x * this.devicePixelRatio) / this.devicePixelRatio;
  }

  /** Left, top, width and height snapped to physical pixels; right and bottom follow. */
  alignToPhysicalPixel(rect: Rect): Rect {
    return Rect.fromLTWH(
      this.alignNumber(rect.left),
      this.alignNumber(rect.top),
      this.alignNumber(rect.right - rect.left),
      this.alignNumber(rect.bottom - rect.top),
    );
  }

  paint(canvas: Canvas, _size?: Size): void {
    this.paintLayers(canvas);
    this.paintMarks(canvas);
  }

  /** Rects snapped once, whichever of the two paints runs first. */
  private align(): void {
    this.ck = platform().graphics.ck;
    if (this.aligned) return;
    this.aligned = true;
    this.backgroundRect = this.alignToPhysicalPixel(this.backgroundRect);
    this.objectRect = this.alignToPhysicalPixel(this.objectRect);
    this.overlayRect = this.alignToPhysicalPixel(this.overlayRect);
    this.screenCropRect = this.alignToPhysicalPixel(this.screenCropRect);
  }

  /** The four layers, clipped to the crop (or, while cropping, to the canvas). */
  paintLayers(canvas: Canvas): void {
    this.align();
    const ck = this.ck;
    // Everything made for this paint goes when it ends.
    using _made = this.scope;
    {
      const bg = this.lt(this.backgroundRect);
      if (this.targetIsClear) canvas.save();
      else canvas.saveLayer(this.newPaint(), bg);
      canvas.clipRect(this.lt(this.isCropping ? this.backgroundRect : this.screenCropRect), ck.ClipOp.Intersect, true);
      this.mirror = this.mirrorMatrix();

      this.drawBackgroundLayer(canvas);
      const masking = this.project.overlayLayer.masking;
      if (!masking && this.backgroundIsOpaque()) {
        // Over an opaque background the group would hold the background again, then the same
        // layers blended onto it, and cover it whole: drawing them straight onto it is the same.
        this.drawObjectLayer(canvas);
        this.drawOverlayLayer(canvas);
      } else if (masking && this.liveLines(EditingAction.eraseObject).length === 0 && this.backgroundIsOpaque()) {
        this.drawCutOverBackground(canvas);
      } else {
        // Cut to the object's silhouette, the group holds nothing outside the object's rect.
        canvas.saveLayer(this.newPaint(), masking ? this.lt(this.objectRect) : bg);
        this.drawBackgroundLayer(canvas);
        this.drawObjectLayer(canvas);
        this.drawOverlayLayer(canvas);
        if (masking) this.drawObjectMaskGroup(canvas, bg);
        canvas.restore();
      }
      // A layer at opacity 0 leaves its backdrop unchanged in every blend mode; a new project's
      // gradient is such a layer, so skip two full-canvas layers for it.
      if (this.project.gradientLayer.opacity > 0) this.drawGradientLayer(canvas);
      canvas.restore();
    }
  }

  /** The editing marks over the layers, unclipped; while cropping, the dimmed outside too. */
  paintMarks(canvas: Canvas): void {
    this.align();
    const ck = this.ck;
    using _made = this.scope;
    {
      const overlays = new EditingOverlays(this, canvas, this.scope);
      overlays.drawFrameForBackgroundScreen();
      overlays.drawEditingFrame();
      if (this.editingAction === EditingAction.eraseObject) overlays.drawBrush(this.project.objectLayer, this.objectRect);
      else overlays.drawBrush(this.project.overlayLayer, this.overlayRect);

      if (this.isCropping) {
        const dim = this.newPaint();
        dim.setColor(ck.Color(0, 0, 0, 0.7));
        const B = this.backgroundRect;
        const C = this.screenCropRect;
        canvas.drawRect(ck.LTRBRect(B.left, B.top, B.right, C.top), dim);
        canvas.drawRect(ck.LTRBRect(B.left, C.bottom, B.right, B.bottom), dim);
        canvas.drawRect(ck.LTRBRect(B.left, C.top, C.left, C.bottom), dim);
        canvas.drawRect(ck.LTRBRect(C.right, C.top, B.right, C.bottom), dim);
        overlays.drawCropFrame(this.screenCropRect);
      }
    }
  }

  /** The strokes shown live inside the edited layer's mask: lifted ones not yet in it, then the current one. */
  private liveLines(action: EditingAction): readonly Line[] {
    return this.editingAction === action ? this.project.liveLines : [];
  }

  /** Draws the live strokes of a layer, mapped into its rect, into the mask group being built. */
  private drawLiveStrokes(canvas: Canvas, lines: readonly Line[], layer: PhotoLayerView, rect: Rect): void {
    for (const line of lines) canvas.drawPath(this.strokePath(line, layer, rect), this.strokePaint(line, layer, rect));
  }

  drawBackgroundLayer(canvas: Canvas): void {
    const layer = this.project.backgroundLayer;
    if (layer.solidColor !== undefined) {
      const p = this.newPaint();
      p.setColor(ckColor(this.ck, layer.solidColor));
      canvas.drawRect(this.lt(this.backgroundRect), p);
      return;
    }
    this.drawImage(canvas, layer.decodedImage, this.project.getBackgroundCropRect(), this.backgroundRect, this.newPaint());
  }

  drawObjectLayer(canvas: Canvas): void {
    const layer = this.project.objectLayer;
    if (this.liveLines(EditingAction.eraseObject).length === 0) {
      this.mirrored(canvas, () => this.drawMaskedPhoto(canvas, layer, this.objectRect));
      return;
    }
    const r = this.lt(this.objectRect);
    canvas.saveLayer(this.layerPaint(layer.blendMode, layer.opacity), r);
    const photo = this.photoPaint(layer);
    this.mirrored(canvas, () => this.drawPhoto(canvas, layer, this.objectRect, photo));
    const lines = this.liveLines(EditingAction.eraseObject);
    if (lines.every((l) => l.isErasing)) {
      // The group holds nothing outside objectRect, which the mask covers: drawing the mask with
      // destination-in directly equals a destination-in layer holding just the mask. An erasing
      // stroke then cuts the result as it would have cut the mask: d·m·(1 − s) either way.
      this.mirrored(canvas, () => this.drawWhole(canvas, this.maskOf(layer), this.objectRect, this.blendPaint('dstIn')));
      this.drawLiveStrokes(canvas, lines, layer, this.objectRect);
    } else {
      canvas.saveLayer(this.blendPaint('dstIn'), r);
      this.mirrored(canvas, () => this.drawWhole(canvas, this.maskOf(layer), this.objectRect, this.newPaint()));
      this.drawLiveStrokes(canvas, lines, layer, this.objectRect);
      canvas.restore();
    }
    canvas.restore();
  }

  drawOverlayLayer(canvas: Canvas): void {
    const layer = this.project.overlayLayer;
    if (this.liveLines(EditingAction.eraseOverlay).length === 0) {
      this.drawMaskedPhoto(canvas, layer, this.overlayRect);
      return;
    }
    // Every blend mode here leaves the backdrop as it is where the layer is empty, and the layer
    // holds nothing outside the overlay's rect.
    canvas.saveLayer(this.layerPaint(layer.blendMode, layer.opacity), this.lt(this.overlayRect));
    this.drawPhoto(canvas, layer, this.overlayRect, this.photoPaint(layer));
    const lines = this.liveLines(EditingAction.eraseOverlay);
    if (lines.some((l) => !l.isErasing)) {
      canvas.saveLayer(this.blendPaint('dstIn'), this.lt(this.overlayRect));
      this.drawWhole(canvas, this.maskOf(layer), this.overlayRect, this.newPaint());
      this.drawLiveStrokes(canvas, lines, layer, this.overlayRect);
      canvas.restore();
    } else {
      // Nothing of the group lies outside overlayRect: same shortcuts as for the object.
      this.drawWhole(canvas, this.maskOf(layer), this.overlayRect, this.blendPaint('dstIn'));
      this.drawLiveStrokes(canvas, lines, layer, this.overlayRect);
    }
    canvas.restore();
  }

  drawGradientLayer(canvas: Canvas): void {
    const ck = this.ck;
    const g = this.project.gradientLayer;
    const B = this.backgroundRect;
    canvas.saveLayer(this.layerPaint(g.blendMode, g.opacity), null);
    const p1 = [B.left + B.width * g.point1.x, B.top + B.height * g.point1.y];
    const p2 = [B.left + B.width * g.point2.x, B.top + B.height * g.point2.y];
    const shader = this.scope.add(
      ck.Shader.MakeLinearGradient(p1, p2, g.colors.map((c) => ckColor(ck, c)), [...g.stops], ck.TileMode.Clamp),
    );
    const fill = this.newPaint();
    fill.setShader(shader);
    canvas.drawRect(this.lt(B), fill);
    if (g.masking) this.drawObjectMaskGroup(canvas, this.lt(B));
    canvas.restore();
  }

  /** Cuts what lies below down to the object's silhouette (and the stroke in progress). */
  private drawObjectMaskGroup(canvas: Canvas, bounds: Float32Array): void {
    const layer = this.project.objectLayer;
    const lines = this.liveLines(EditingAction.eraseObject);
    if (lines.every((l) => l.isErasing)) {
      // The same without a layer: clear what lies outside the mask's rect, cut the rest by the
      // mask, then by the erasing strokes.
      canvas.save();
      canvas.clipRect(this.lt(this.objectRect), this.ck.ClipOp.Difference, true);
      canvas.clear(this.ck.TRANSPARENT);
      canvas.restore();
      this.mirrored(canvas, () => this.drawWhole(canvas, this.maskOf(layer), this.objectRect, this.blendPaint('dstIn')));
      this.drawLiveStrokes(canvas, lines, layer, this.objectRect);
      return;
    }
    canvas.saveLayer(this.blendPaint('dstIn'), bounds);
    this.mirrored(canvas, () => this.drawWhole(canvas, this.maskOf(layer), this.objectRect, this.newPaint()));
    this.drawLiveStrokes(canvas, lines, layer, this.objectRect);
    canvas.restore();
  }

  private backgroundIsOpaque(): boolean {
    const bg = this.project.backgroundLayer;
    if (bg.solidColor !== undefined) return alphaOf(bg.solidColor) === 255;
    return isOpaqueImage(this.ck, bg.decodedImage);
  }

  /**
   * The group cut to the silhouette, without its offscreen layer: the object and the overlay drawn
   * straight over the background, then the background again over them at 1 − coverage. With the
   * background B opaque, the group G cut by the mask m and laid over B gives G·m + B·(1 − m), and
   * so does this; it saves clearing a layer the size of the object's rect, drawing the background
   * into it, masking it and compositing it back. The object's mask must have no stroke in
   * progress drawn into it.
   */
  private drawCutOverBackground(canvas: Canvas): void {
    const ck = this.ck;
    const r = this.lt(this.objectRect);
    canvas.save();
    canvas.clipRect(r, ck.ClipOp.Intersect, true);
    this.drawObjectLayer(canvas);
    this.drawOverlayLayer(canvas);
    canvas.restore();
    const mask = this.imageShader(this.maskOf(this.project.objectLayer), this.objectRect, this.mirror);
    const paint = this.newPaint();
    paint.setShader(this.scope.add(ck.Shader.MakeBlend(ck.BlendMode.DstOut, this.backgroundShader(), mask)));
    canvas.drawRect(r, paint);
  }

  /** The background as drawBackgroundLayer draws it, as a shader. */
  private backgroundShader(): Shader {
    const ck = this.ck;
    const layer = this.project.backgroundLayer;
    if (layer.solidColor !== undefined) return this.scope.add(ck.Shader.MakeColor(ckColor(ck, layer.solidColor), ck.ColorSpace.SRGB));
    const src = this.project.getBackgroundCropRect();
    const dst = this.backgroundRect;
    const sx = dst.width / src.width;
    const sy = dst.height / src.height;
    const m = [sx, 0, dst.left - src.left * sx, 0, sy, dst.top - src.top * sy, 0, 0, 1];
    return this.scope.add(layer.decodedImage.makeShaderOptions(ck.TileMode.Clamp, ck.TileMode.Clamp, ck.FilterMode.Linear, this.mipmapFor(src.width, dst), m));
  }

  /** The layer's preset at its density, as one colour matrix; undefined for "No Filter". */
  filterPassMatrix(layer: PhotoLayerView): number[] | undefined {
    if (layer.presetFilter.name === NO_FILTER_NAME) return undefined;
    return densityMatrix(layer.presetFilter.matrix, layer.filterDensity);
  }

  /**
   * A photo layer's picture, whole into dst: its adjusted image, or while a slider moves its
   * working copy through the adjustment shaders, drawn straight into this picture.
   */
  private drawPhoto(canvas: Canvas, layer: PhotoLayerView, dst: Rect, paint: Paint): void {
    const shader = this.liveAdjustmentShader(layer, dst);
    if (!shader) return this.drawWhole(canvas, layer.drawnImage, dst, paint);
    paint.setShader(shader);
    canvas.drawRect(this.lt(dst), paint);
  }

  /** While a slider moves: the working copy through the adjustment shaders, filling dst. */
  private liveAdjustmentShader(layer: PhotoLayerView, dst: Rect): Shader | undefined {
    const live = layer.liveAdjustment;
    const img = live?.image;
    const shader =
      live &&
      img &&
      platform().filters.makeShader(img, adjustmentPasses(live.values), [dst.width / img.width(), 0, dst.left, 0, dst.height / img.height(), dst.top, 0, 0, 1]);
    return shader ? this.scope.add(shader) : undefined;
  }

  /**
   * A layer's photo through its mask in one draw, blended straight onto what lies below: the
   * picture a layer holding the photo cut by its mask gives, without the offscreen layer and
   * the three passes over the rect it costs (clearing, masking, compositing back).
   */
  private drawMaskedPhoto(canvas: Canvas, layer: PhotoLayerView, dst: Rect): void {
    const ck = this.ck;
    const paint = this.newPaint();
    paint.setBlendMode(ckBlendMode(ck, layer.blendMode));
    // The preset acts on the photo's colours and the opacity on the result's alpha; a mask only
    // scales alpha, so both apply as well to the photo once masked.
    const presetFilter = this.presetFilter(layer);
    const opacityFilter = this.opacityFilter(layer.opacity);
    const filter = presetFilter && opacityFilter ? this.scope.add(ck.ColorFilter.MakeCompose(opacityFilter, presetFilter)) : (presetFilter ?? opacityFilter);
    if (filter) paint.setColorFilter(filter);
    const photo = this.photoShader(layer, dst);
    const mask = this.imageShader(this.maskOf(layer), dst);
    paint.setShader(this.scope.add(ck.Shader.MakeBlend(ck.BlendMode.DstIn, photo, mask)));
    canvas.drawRect(this.lt(dst), paint);
  }

  /** The photo as a shader filling dst: its adjusted image, or its working copy through the live adjustment. */
  private photoShader(layer: PhotoLayerView, dst: Rect): Shader {
    return this.liveAdjustmentShader(layer, dst) ?? this.imageShader(layer.drawnImage, dst);
  }

  /** The whole image stretched over dst, sampled as drawImage samples it; edges clamp, as drawing a rect of it does. */
  private imageShader(img: DecodedImage, dst: Rect, then?: readonly number[]): Shader {
    const ck = this.ck;
    const fit = [dst.width / img.width(), 0, dst.left, 0, dst.height / img.height(), dst.top, 0, 0, 1];
    const m = then ? ck.Matrix.multiply([...then], fit) : fit;
    return this.scope.add(img.makeShaderOptions(ck.TileMode.Clamp, ck.TileMode.Clamp, ck.FilterMode.Linear, this.mipmapFor(img.width(), dst), m));
  }

  /** The paint a layer's photo is drawn with: its preset in one draw. */
  private photoPaint(layer: PhotoLayerView): Paint {
    const p = this.newPaint();
    const f = this.presetFilter(layer);
    if (f) p.setColorFilter(f);
    return p;
  }

  private presetFilter(layer: PhotoLayerView): ColorFilter | undefined {
    const m = this.filterPassMatrix(layer);
    return m && this.scope.add(this.ck.ColorFilter.MakeMatrix(toCkColorMatrix(m)));
  }

  /** Alpha times opacity; none at full opacity. */
  private opacityFilter(opacity: number): ColorFilter | undefined {
    return opacity !== 1 ? this.scope.add(this.ck.ColorFilter.MakeMatrix(toCkColorMatrix(opacityColorFilter(opacity)))) : undefined;
  }

  /** Mirrors left-right, then top-bottom, about the object rect's centre. */
  private mirrorMatrix(): number[] | undefined {
    const layer = this.project.objectLayer;
    if (!layer.flipH && !layer.flipV) return undefined;
    const { x: cx, y: cy } = this.objectRect.center;
    const sx = layer.flipH ? -1 : 1;
    const sy = layer.flipV ? -1 : 1;
    return [sx, 0, cx - sx * cx, 0, sy, cy - sy * cy, 0, 0, 1];
  }

  // Mirroring through the canvas matrix draws the same pixels as a transform image filter
  // would for these axis-aligned flips, without an extra offscreen layer per draw.
  private mirrored(canvas: Canvas, draw: () => void): void {
    if (!this.mirror) return draw();
    canvas.save();
    canvas.concat(this.mirror);
    draw();
    canvas.restore();
  }

  /** Layer pixels per screen unit for a layer drawn into rect. */
  private static layerScale(layer: PhotoLayerView, rect: Rect): number {
    return layer.getOriginalSize().width / rect.width;
  }

  /** The stroke's points mapped from layer pixels into rect. */
  strokePath(line: Line, layer: PhotoLayerView, rect: Rect): Path {
    const d = PreviewPainter.layerScale(layer, rect);
    const w = this.strokeWindow;
    const reach = brushReach(line.size / d, PreviewPainter.liveStrokeSigma(line));
    const near = w && { left: w.left - reach, top: w.top - reach, right: w.right + reach, bottom: w.bottom + reach };
    return this.scope.add(linePath(this.ck, line, (x, y) => [x / d + rect.left, y / d + rect.top], near));
  }

  /** The brush paint at screen scale: its blur reaches at most 20 screen units. */
  strokePaint(line: Line, layer: PhotoLayerView, rect: Rect): Paint {
    const d = PreviewPainter.layerScale(layer, rect);
    return this.scope.add(drawLineCutoutBrushPaint(this.ck, line.isErasing, LIVE_MAX_SIGMA, line.hardness, line.opacity, line.size / d));
  }

  /** Screen units around a live stroke's centre line that its pixels can reach. */
  static liveStrokeSigma(line: Line): number {
    return brushSigma(LIVE_MAX_SIGMA, line.hardness);
  }

  newPaint(): Paint {
    const p = this.scope.add(new this.ck.Paint());
    p.setAntiAlias(true);
    return p;
  }

  private blendPaint(mode: 'dstIn'): Paint {
    const p = this.newPaint();
    p.setBlendMode(ckBlendMode(this.ck, mode));
    return p;
  }

  private layerPaint(mode: Parameters<typeof ckBlendMode>[1], opacity: number): Paint {
    const p = this.newPaint();
    p.setBlendMode(ckBlendMode(this.ck, mode));
    const f = this.opacityFilter(opacity);
    if (f) p.setColorFilter(f);
    return p;
  }

  /** Export works from the mask at the photo's size; the screen may draw a smaller one stretched. */
  private maskOf(layer: PhotoLayerView): DecodedImage {
    return this.isHighQuality ? layer.mask : layer.drawnMask;
  }

  private drawWhole(canvas: Canvas, img: DecodedImage, dst: Rect, paint: Paint): void {
    this.drawImage(canvas, img, new Rect(0, 0, img.width(), img.height()), dst, paint);
  }

  private drawImage(canvas: Canvas, img: DecodedImage, src: Rect, dst: Rect, paint: Paint): void {
    const ck = this.ck;
    const s = this.lt(src);
    const d = this.lt(dst);
    canvas.drawImageRectOptions(img, s, d, ck.FilterMode.Linear, this.mipmapFor(src.width, dst), paint);
  }

  // High quality adds mipmaps for shrinking; enlarging stays bilinear, since a cubic filter
  // costs four times the texture reads for a difference hard to see on photos and masks.
  private mipmapFor(srcWidth: number, dst: Rect): MipmapMode {
    const shrinking = dst.width * this.devicePixelRatio < srcWidth;
    return this.isHighQuality && shrinking ? this.ck.MipmapMode.Linear : this.ck.MipmapMode.None;
  }

  lt(r: Rect): Float32Array {
    return this.ck.LTRBRect(r.left, r.top, r.right, r.bottom);
  }
}


const opaqueImages = new WeakMap<DecodedImage, boolean>();

/**
 * Every pixel opaque. Decoders mark few images so (a PNG without alpha is not), hence one look at
 * the pixels, kept for as long as the image lives.
 */
function isOpaqueImage(ck: CanvasKit, img: DecodedImage): boolean {
  let known = opaqueImages.get(img);
  if (known === undefined) {
    known = img.getImageInfo().alphaType.value === ck.AlphaType.Opaque.value || allOpaque(ck, img);
    opaqueImages.set(img, known);
  }
  return known;
}

function allOpaque(ck: CanvasKit, img: DecodedImage): boolean {
  const width = img.width();
  const height = img.height();
  const px = img.readPixels(0, 0, { width, height, colorType: ck.ColorType.RGBA_8888, alphaType: ck.AlphaType.Premul, colorSpace: ck.ColorSpace.SRGB });
  if (!px) return false;
  for (let i = 3; i < px.length; i += 4) if (px[i] !== 255) return false;
  return true;
}
