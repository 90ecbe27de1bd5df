import type { Canvas, CanvasKit, Paint, Shader } from 'canvaskit-wasm';
import type { Line } from '../logic/line';
import { alphaOf, type Color } from '../logic/color';
import { EditingAction } from '../logic/editorEnums';
import { Rect, roundHalfAwayFromZero } from '../logic/geometry';
import type { PhotoLayerView } from '../logic/layer/objectLayer';
import { platform } from '../platform/services';
import { Scope } from '../platform/images';
import { ckColor } from './ckMaps';
import { liveStrokePaint, liveStrokePath } from './liveStrokes';
import { EditingOverlays } from './editingOverlays';
import { PaintKit } from './paintKit';
import { isOpaqueImage } from './imageOpacity';
import type { PaintedPicture } from './paintedPicture';

/** How strongly the erased part of a photo shows on the brush screens. */
export const ERASED_GHOST_ALPHA = 0.25;

/** Where and how one paint draws; the rects are in the painter's units (screen units, or canvas pixels for an export). */
export interface PainterOptions {
  /** The canvas: the background fills it. */
  readonly backgroundRect: Rect;
  /** The crop: the layers are clipped to it. */
  readonly screenCropRect: Rect;
  readonly objectRect: Rect;
  readonly overlayRect: Rect;
  /** Physical pixels per unit: the rects are snapped to them. */
  readonly devicePixelRatio: number;
  /** The crop screen: the whole canvas shows, dimmed outside the crop. */
  readonly isCropping?: boolean;
  /** The marks' colour. */
  readonly primaryColor?: Color;
  readonly editingAction?: EditingAction;
  /** Mipmaps when shrinking and the masks at their photos' size: an export. */
  readonly isHighQuality?: boolean;
  readonly isLargeScreen?: boolean;
  /**
   * The canvas is freshly cleared to transparent. The outer layer then adds nothing (source-over
   * onto transparent is the source itself), so it is left out: two full-canvas passes fewer.
   */
  readonly targetIsClear?: boolean;
  /**
   * Only this part of the view (screen units) will be kept: live strokes are drawn from just the
   * segments whose pixels can reach it.
   */
  readonly strokeWindow?: Rect;
}

/** Snaps a length or position to the nearest physical pixel (halves away from zero). */
function alignNumber(x: number, dpr: number): number {
  return roundHalfAwayFromZero(x * dpr) / dpr;
}

/** Left, top, width and height snapped to physical pixels; right and bottom follow. */
export function alignToPhysicalPixel(rect: Rect, dpr: number): Rect {
  return Rect.fromLTWH(
    alignNumber(rect.left, dpr),
    alignNumber(rect.top, dpr),
    alignNumber(rect.right - rect.left, dpr),
    alignNumber(rect.bottom - rect.top, dpr),
  );
}

/**
 * Paints the picture, the one place its four layers are composited: on screen, in screen units
 * with the editing marks over it, and for an export, in canvas pixels at high quality without
 * marks. Reads the picture only; one painter serves one paint, and what it makes goes when that
 * paint ends.
 */
export class PreviewAndExportPainter {
  readonly backgroundRect: Rect;
  readonly screenCropRect: Rect;
  readonly objectRect: Rect;
  readonly overlayRect: Rect;
  readonly devicePixelRatio: number;
  readonly isCropping: boolean;
  readonly primaryColor: Color;
  readonly editingAction: EditingAction;
  readonly isHighQuality: boolean;
  readonly isLargeScreen: boolean;
  private readonly targetIsClear: boolean;
  private readonly strokeWindow: Rect | undefined;

  readonly ck: CanvasKit = platform().graphics.ck;
  private readonly scope = new Scope();
  /** The paints, filters and shaders of this paint, made in its scope. */
  readonly kit: PaintKit;
  private mirror: number[] | undefined;

  constructor(
    readonly picture: PaintedPicture,
    options: PainterOptions,
  ) {
    const dpr = options.devicePixelRatio;
    this.devicePixelRatio = dpr;
    // Snapped once, for both passes: painting twice draws the same picture.
    this.backgroundRect = alignToPhysicalPixel(options.backgroundRect, dpr);
    this.screenCropRect = alignToPhysicalPixel(options.screenCropRect, dpr);
    this.objectRect = alignToPhysicalPixel(options.objectRect, dpr);
    this.overlayRect = alignToPhysicalPixel(options.overlayRect, dpr);
    this.isCropping = options.isCropping ?? false;
    this.primaryColor = options.primaryColor ?? 0x00000000;
    this.editingAction = options.editingAction ?? EditingAction.none;
    this.isHighQuality = options.isHighQuality ?? false;
    this.isLargeScreen = options.isLargeScreen ?? false;
    this.targetIsClear = options.targetIsClear ?? false;
    this.strokeWindow = options.strokeWindow;
    this.kit = new PaintKit(this.ck, this.scope, dpr, this.isHighQuality);
  }

  paint(canvas: Canvas): void {
    this.paintLayers(canvas);
    this.paintMarks(canvas);
  }

  /** The four layers, clipped to the crop (or, while cropping, to the canvas). */
  paintLayers(canvas: Canvas): void {
    const ck = this.ck;
    // Everything made for this paint goes when it ends.
    using _made = this.scope;
    const bg = this.kit.lt(this.backgroundRect);
    if (this.targetIsClear) canvas.save();
    else canvas.saveLayer(this.kit.newPaint(), bg);
    canvas.clipRect(this.kit.lt(this.isCropping ? this.backgroundRect : this.screenCropRect), ck.ClipOp.Intersect, true);
    this.mirror = this.mirrorMatrix();

    this.drawBackgroundLayer(canvas);
    const masking = this.picture.overlayLayer.masking;
    if (!masking && this.backgroundIsOpaque()) {
      // Over an opaque background the group would hold the background again, then the same
      // layers blended onto it, and cover it whole: drawing them straight onto it is the same.
      this.drawObjectLayer(canvas);
      this.drawOverlayLayer(canvas);
    } else if (masking && this.liveLines(EditingAction.eraseObject).length === 0 && this.backgroundIsOpaque()) {
      this.drawCutOverBackground(canvas);
    } else {
      // Cut to the object's silhouette, the group holds nothing outside the object's rect.
      canvas.saveLayer(this.kit.newPaint(), masking ? this.kit.lt(this.objectRect) : bg);
      this.drawBackgroundLayer(canvas);
      this.drawObjectLayer(canvas);
      this.drawOverlayLayer(canvas);
      if (masking) this.drawObjectMaskGroup(canvas, bg);
      canvas.restore();
    }
    // A layer at opacity 0 leaves its backdrop unchanged in every blend mode; a new project's
    // gradient is such a layer, so skip two full-canvas layers for it.
    if (this.picture.gradientLayer.opacity > 0) this.drawGradientLayer(canvas);
    this.drawErasedGhost(canvas);
    canvas.restore();
  }

  /**
   * On a brush screen, the erased part of the edited photo shows faintly over the picture, so the
   * restore brush can see what it brings back. Only with an editing action: never in an export.
   */
  private drawErasedGhost(canvas: Canvas): void {
    const object = this.editingAction === EditingAction.eraseObject;
    if (!object && this.editingAction !== EditingAction.eraseOverlay) return;
    const layer = object ? this.picture.objectLayer : this.picture.overlayLayer;
    const rect = object ? this.objectRect : this.overlayRect;
    // One draw, no layer: the photo where the mask keeps nothing, faint. A stroke shows in it once folded in.
    const paint = this.kit.photoPaint(layer);
    paint.setAlphaf(ERASED_GHOST_ALPHA);
    paint.setShader(
      this.scope.add(
        this.ck.Shader.MakeBlend(
          this.ck.BlendMode.DstOut,
          this.kit.photoShader(layer, rect),
          this.kit.imageShader(this.kit.maskOf(layer), rect),
        ),
      ),
    );
    const draw = () => canvas.drawRect(this.kit.lt(rect), paint);
    if (object) this.mirrored(canvas, draw);
    else draw();
  }

  /** The editing marks over the layers, unclipped; while cropping, the dimmed outside too. */
  paintMarks(canvas: Canvas): void {
    const ck = this.ck;
    using _made = this.scope;
    const overlays = new EditingOverlays(this, canvas, this.scope);
    overlays.drawFrameForBackgroundScreen();
    overlays.drawEditingFrame();
    if (this.editingAction === EditingAction.eraseObject) overlays.drawBrush(this.picture.objectLayer, this.objectRect);
    else overlays.drawBrush(this.picture.overlayLayer, this.overlayRect);

    if (this.isCropping) {
      const dim = this.kit.newPaint();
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

  /** The strokes shown live inside the edited layer's mask: lifted ones not yet in it, then the current one. */
  private liveLines(action: EditingAction): readonly Line[] {
    return this.editingAction === action ? this.picture.liveLines : [];
  }

  /** Draws the live strokes of a layer, mapped into its rect, into the mask group being built. */
  private drawLiveStrokes(canvas: Canvas, lines: readonly Line[], layer: PhotoLayerView, rect: Rect): void {
    for (const line of lines)
      canvas.drawPath(
        liveStrokePath(this.ck, this.scope, line, layer, rect, this.strokeWindow),
        liveStrokePaint(this.ck, this.scope, line, layer, rect),
      );
  }

  private drawBackgroundLayer(canvas: Canvas): void {
    const layer = this.picture.backgroundLayer;
    if (layer.solidColor !== undefined) {
      const p = this.kit.newPaint();
      p.setColor(ckColor(this.ck, layer.solidColor));
      canvas.drawRect(this.kit.lt(this.backgroundRect), p);
      return;
    }
    this.kit.drawImage(canvas, layer.decodedImage, this.picture.getBackgroundCropRect(), this.backgroundRect, this.kit.newPaint());
  }

  private drawObjectLayer(canvas: Canvas): void {
    const layer = this.picture.objectLayer;
    if (this.liveLines(EditingAction.eraseObject).length === 0) {
      this.mirrored(canvas, () => this.kit.drawMaskedPhoto(canvas, layer, this.objectRect));
      return;
    }
    const r = this.kit.lt(this.objectRect);
    canvas.saveLayer(this.kit.layerPaint(layer.blendMode, layer.opacity), r);
    const photo = this.kit.photoPaint(layer);
    this.mirrored(canvas, () => this.drawPhoto(canvas, layer, this.objectRect, photo));
    const lines = this.liveLines(EditingAction.eraseObject);
    if (lines.every((l) => l.isErasing)) {
      // The group holds nothing outside objectRect, which the mask covers: drawing the mask with
      // destination-in directly equals a destination-in layer holding just the mask. An erasing
      // stroke then cuts the result as it would have cut the mask: d·m·(1 − s) either way.
      this.mirrored(canvas, () => this.kit.drawWhole(canvas, this.kit.maskOf(layer), this.objectRect, this.kit.blendPaint('dstIn')));
      this.drawLiveStrokes(canvas, lines, layer, this.objectRect);
    } else {
      canvas.saveLayer(this.kit.blendPaint('dstIn'), r);
      this.mirrored(canvas, () => this.kit.drawWhole(canvas, this.kit.maskOf(layer), this.objectRect, this.kit.newPaint()));
      this.drawLiveStrokes(canvas, lines, layer, this.objectRect);
      canvas.restore();
    }
    canvas.restore();
  }

  private drawOverlayLayer(canvas: Canvas): void {
    const layer = this.picture.overlayLayer;
    if (this.liveLines(EditingAction.eraseOverlay).length === 0) {
      this.kit.drawMaskedPhoto(canvas, layer, this.overlayRect);
      return;
    }
    // Every blend mode here leaves the backdrop as it is where the layer is empty, and the layer
    // holds nothing outside the overlay's rect.
    canvas.saveLayer(this.kit.layerPaint(layer.blendMode, layer.opacity), this.kit.lt(this.overlayRect));
    this.drawPhoto(canvas, layer, this.overlayRect, this.kit.photoPaint(layer));
    const lines = this.liveLines(EditingAction.eraseOverlay);
    if (lines.some((l) => !l.isErasing)) {
      canvas.saveLayer(this.kit.blendPaint('dstIn'), this.kit.lt(this.overlayRect));
      this.kit.drawWhole(canvas, this.kit.maskOf(layer), this.overlayRect, this.kit.newPaint());
      this.drawLiveStrokes(canvas, lines, layer, this.overlayRect);
      canvas.restore();
    } else {
      // Nothing of the group lies outside overlayRect: same shortcuts as for the object.
      this.kit.drawWhole(canvas, this.kit.maskOf(layer), this.overlayRect, this.kit.blendPaint('dstIn'));
      this.drawLiveStrokes(canvas, lines, layer, this.overlayRect);
    }
    canvas.restore();
  }

  private drawGradientLayer(canvas: Canvas): void {
    const ck = this.ck;
    const g = this.picture.gradientLayer;
    const B = this.backgroundRect;
    canvas.saveLayer(this.kit.layerPaint(g.blendMode, g.opacity), null);
    const p1 = [B.left + B.width * g.point1.x, B.top + B.height * g.point1.y];
    const p2 = [B.left + B.width * g.point2.x, B.top + B.height * g.point2.y];
    const shader = this.scope.add(
      ck.Shader.MakeLinearGradient(
        p1,
        p2,
        g.colors.map((c) => ckColor(ck, c)),
        [...g.stops],
        ck.TileMode.Clamp,
      ),
    );
    const fill = this.kit.newPaint();
    fill.setShader(shader);
    canvas.drawRect(this.kit.lt(B), fill);
    if (g.masking) this.drawObjectMaskGroup(canvas, this.kit.lt(B));
    canvas.restore();
  }

  /** Cuts what lies below down to the object's silhouette (and the stroke in progress). */
  private drawObjectMaskGroup(canvas: Canvas, bounds: Float32Array): void {
    const layer = this.picture.objectLayer;
    const lines = this.liveLines(EditingAction.eraseObject);
    if (lines.every((l) => l.isErasing)) {
      // The same without a layer: clear what lies outside the mask's rect, cut the rest by the
      // mask, then by the erasing strokes.
      canvas.save();
      canvas.clipRect(this.kit.lt(this.objectRect), this.ck.ClipOp.Difference, true);
      canvas.clear(this.ck.TRANSPARENT);
      canvas.restore();
      this.mirrored(canvas, () => this.kit.drawWhole(canvas, this.kit.maskOf(layer), this.objectRect, this.kit.blendPaint('dstIn')));
      this.drawLiveStrokes(canvas, lines, layer, this.objectRect);
      return;
    }
    canvas.saveLayer(this.kit.blendPaint('dstIn'), bounds);
    this.mirrored(canvas, () => this.kit.drawWhole(canvas, this.kit.maskOf(layer), this.objectRect, this.kit.newPaint()));
    this.drawLiveStrokes(canvas, lines, layer, this.objectRect);
    canvas.restore();
  }

  private backgroundIsOpaque(): boolean {
    const bg = this.picture.backgroundLayer;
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
    const r = this.kit.lt(this.objectRect);
    canvas.save();
    canvas.clipRect(r, ck.ClipOp.Intersect, true);
    this.drawObjectLayer(canvas);
    this.drawOverlayLayer(canvas);
    canvas.restore();
    const mask = this.kit.imageShader(this.kit.maskOf(this.picture.objectLayer), this.objectRect, this.mirror);
    const paint = this.kit.newPaint();
    paint.setShader(this.scope.add(ck.Shader.MakeBlend(ck.BlendMode.DstOut, this.backgroundShader(), mask)));
    canvas.drawRect(r, paint);
  }

  /** The background as drawBackgroundLayer draws it, as a shader. */
  private backgroundShader(): Shader {
    const ck = this.ck;
    const layer = this.picture.backgroundLayer;
    if (layer.solidColor !== undefined) return this.scope.add(ck.Shader.MakeColor(ckColor(ck, layer.solidColor), ck.ColorSpace.SRGB));
    const src = this.picture.getBackgroundCropRect();
    const dst = this.backgroundRect;
    const sx = dst.width / src.width;
    const sy = dst.height / src.height;
    const m = [sx, 0, dst.left - src.left * sx, 0, sy, dst.top - src.top * sy, 0, 0, 1];
    return this.scope.add(
      layer.decodedImage.makeShaderOptions(
        ck.TileMode.Clamp,
        ck.TileMode.Clamp,
        ck.FilterMode.Linear,
        this.kit.mipmapFor(src.width, dst),
        m,
      ),
    );
  }

  /**
   * A photo layer's picture, whole into dst: its adjusted image, or while a slider moves its
   * working copy through the adjustment shaders, drawn straight into this picture.
   */
  private drawPhoto(canvas: Canvas, layer: PhotoLayerView, dst: Rect, paint: Paint): void {
    const shader = this.kit.liveAdjustmentShader(layer, dst);
    if (!shader) return this.kit.drawWhole(canvas, layer.drawnImage, dst, paint);
    paint.setShader(shader);
    canvas.drawRect(this.kit.lt(dst), paint);
  }

  /** Mirrors left-right, then top-bottom, about the object rect's centre. */
  private mirrorMatrix(): number[] | undefined {
    const layer = this.picture.objectLayer;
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
}
