/*
 * Draws editing aids straight onto a canvas, reading the current action, rectangles and sizes from
 * a host and changing none of them. The action picks which frame or line appears; the brush dot
 * and crop frame are left to the caller to ask for. Paints come from the host's kit, while
 * shaders, filters and paths built here are handed to the scope, because CanvasKit objects live in
 * WebAssembly memory that garbage collection does not free.
 */
import type { Canvas, Path } from 'canvaskit-wasm';
import type { Color } from '../logic/color';
import { EditingAction } from '../logic/editorEnums';
import type { Offset } from '../logic/geometry';
import { Rect } from '../logic/geometry';
import type { GradientLayerView } from '../logic/layer/gradientLayer';
import type { PhotoLayerView } from '../logic/layer/objectLayer';
import { layoutScale } from '../logic/layoutScale';
import type { Scope } from '../platform/images';
import { ckColor } from './ckMaps';
import type { CanvasKit } from 'canvaskit-wasm';
import type { PaintKit } from './paintKit';
import type { PaintedPicture } from './paintedPicture';

/**
 * Alpha sits in the top byte; drawBrush relies on that when it swaps in the stroke's opacity.
 */
const WHITE = 0xffffffff;
const RED = 0xfff44336;
const GREEN = 0xff4caf50;

/** What the marks need of the painter that draws them. */
export interface MarksHost {
  readonly ck: CanvasKit;
  readonly picture: PaintedPicture;
  readonly kit: PaintKit;
  readonly editingAction: EditingAction;
  readonly isLargeScreen: boolean;
  readonly devicePixelRatio: number;
  readonly primaryColor: Color;
  readonly objectRect: Rect;
  readonly overlayRect: Rect;
  readonly backgroundRect: Rect;
}

/** The marks drawn over the layers: frames, handles, gradient line, brush dot, crop frame. */
export class EditingOverlays {
  constructor(
    private readonly p: MarksHost,
    private readonly canvas: Canvas,
    private readonly scope: Scope,
  ) {}

  private get ck() {
    return this.p.ck;
  }

  /** Phone size, or the large-screen size on tablets. */
  private size(phone: number, large: number): number {
    const s = layoutScale();
    return this.p.isLargeScreen ? s.dg(large) : s.h(phone);
  }

  private fill(color: Color) {
    const paint = this.p.kit.newPaint();
    paint.setColor(ckColor(this.ck, color));
    return paint;
  }

  private stroke(color: Color, width: number) {
    const paint = this.fill(color);
    paint.setStyle(this.ck.PaintStyle.Stroke);
    paint.setStrokeWidth(width);
    return paint;
  }

  drawFrameForBackgroundScreen(): void {
    if (this.p.editingAction !== EditingAction.background) return;
    const b = this.p.backgroundRect;
    // Two units outside the background: edges at 10 and 110 give a frame at 8 and 112, so the
    // one-unit stroke never covers the picture's border.
    this.canvas.drawRect(this.ck.LTRBRect(b.left - 2, b.top - 2, b.right + 2, b.bottom + 2), this.stroke(this.p.primaryColor, 1));
  }

  drawEditingFrame(): void {
    // The background action falls to the default here, since drawFrameForBackgroundScreen handles
    // it.
    switch (this.p.editingAction) {
      case EditingAction.object:
        return this.drawObjectFrame(this.p.primaryColor, this.p.objectRect);
      case EditingAction.overlay:
        return this.drawObjectFrame(this.p.primaryColor, this.p.overlayRect);
      case EditingAction.gradient:
        return this.drawGradientLine(this.p.picture.gradientLayer, this.p.backgroundRect);
      default:
        return;
    }
  }

  drawObjectFrame(color: Color, rect: Rect): void {
    const ratio = this.p.devicePixelRatio;
    this.canvas.drawRect(this.p.kit.lt(rect), this.stroke(color, layoutScale().h(1)));
    const corners = [
      [rect.left, rect.top],
      [rect.right, rect.top],
      [rect.left, rect.bottom],
      [rect.right, rect.bottom],
    ] as const;
    const outer = this.fill(color);
    const inner = this.fill(WHITE);
    // Every outer disc goes down before the first white centre, so on a tiny rectangle, where
    // handles overlap, no centre is covered by a neighbour's disc.
    for (const [x, y] of corners) this.canvas.drawCircle(x, y, this.size(12, 6) / ratio, outer);
    for (const [x, y] of corners) this.canvas.drawCircle(x, y, this.size(8, 4) / ratio, inner);
  }

  drawGradientLine(layer: GradientLayerView, rect: Rect): void {
    const ck = this.ck;
    const ratio = this.p.devicePixelRatio;
    // Gradient points are fractions of the rectangle: x 0.5 with left 10 and width 200 lands at
    // 110.
    const map = (o: Offset) => ({ x: rect.left + rect.width * o.x, y: rect.top + rect.height * o.y });
    const p1 = map(layer.point1);
    const p2 = map(layer.point2);
    // Slightly wider than the coloured line drawn over it, which leaves a thin white edge on both
    // sides.
    this.canvas.drawLine(p1.x, p1.y, p2.x, p2.y, this.stroke(WHITE, this.size(4.2, 1.6)));
    const line = this.stroke(WHITE, this.size(4, 1.4));
    // The shader runs between the same two ends as the line, so the colour at each stop matches
    // the pin drawn there.
    line.setShader(
      this.scope.add(
        ck.Shader.MakeLinearGradient(
          [p1.x, p1.y],
          [p2.x, p2.y],
          layer.colors.map((c) => ckColor(ck, c)),
          [...layer.stops],
          ck.TileMode.Clamp,
        ),
      ),
    );
    this.canvas.drawLine(p1.x, p1.y, p2.x, p2.y, line);
    const u = this.size(18, 6) / ratio;
    const v = this.size(12, 3.5) / ratio;
    layer.stops.forEach((stop, i) => {
      // Stop 0.25 between x 100 and 300 gives 100 * 0.75 + 300 * 0.25 = 150.
      const P = { x: p1.x * (1 - stop) + p2.x * stop, y: p1.y * (1 - stop) + p2.y * stop };
      const color = layer.colors[i];
      // White goes under the colour so that a translucent stop shows against white, not against
      // the picture.
      this.canvas.drawCircle(P.x, P.y, u, this.fill(WHITE));
      this.canvas.drawCircle(P.x, P.y, u, this.fill(color));
      this.canvas.drawCircle(P.x, P.y, v, this.fill(WHITE));
      const pin = this.scope.add(this.colorPinPath(P));
      this.canvas.drawPath(pin, this.fill(WHITE));
      this.canvas.drawPath(pin, this.fill(color));
    });
  }

  /** A teardrop to the right of the stop, its point at P + (b, 0). */
  colorPinPath(P: Offset): Path {
    // With unscaled phone sizes the tip is 10 right of P, the sides run at 45 degrees to 10 above
    // and below it, and an arc of radius 14 joins them. That radius is close to 10 times the
    // square root of 2, so the arc meets the sides almost without a corner.
    const a = this.size(20, 10);
    const b = this.size(10, 5);
    const d = this.size(14, 7);
    const S = { x: P.x + b, y: P.y };
    const builder = new this.ck.PathBuilder();
    builder.moveTo(S.x, S.y);
    builder.rLineTo(a / 2, -a / 2);
    // Large arc, clockwise (not counter-clockwise), to the point a further down.
    builder.rArcTo(d, d, 0, false, false, 0, a);
    builder.lineTo(S.x, S.y);
    builder.close();
    // Frees the builder; the path now belongs to the caller, which must release it.
    return builder.detachAndDelete();
  }

  drawBrush(layer: PhotoLayerView, rect: Rect): void {
    const line = this.p.picture.currentLine;
    if (!line || line.points.length === 0) return;
    const ck = this.ck;
    // Photo pixels per canvas unit: a photo 4000 wide shown at 400 gives 10, so a brush size of
    // 200 is drawn 20 wide.
    const d = layer.getOriginalSize().width / rect.width;
    const paint = this.p.kit.newPaint();
    const base = line.isErasing ? RED : GREEN;
    // The constant's opaque alpha is masked off and replaced: opacity 40 becomes 102, or 0x66.
    paint.setColor(ckColor(ck, (base & 0x00ffffff) | (Math.round((line.opacity / 100) * 255) << 24)));
    paint.setStyle(ck.PaintStyle.Stroke);
    paint.setStrokeCap(ck.StrokeCap.Round);
    paint.setStrokeJoin(ck.StrokeJoin.Round);
    paint.setStrokeWidth(line.size / d);
    // Hardness 0 blurs by 20, 75 by 5, and 100 needs no filter.
    const sigma = ((100 - line.hardness) * 20) / 100;
    if (sigma > 0) paint.setImageFilter(this.scope.add(ck.ImageFilter.MakeBlur(sigma, sigma, ck.TileMode.Decal, null)));
    const last = line.points[line.points.length - 1];
    const x = last.x / d + rect.left;
    const y = last.y / d + rect.top;
    const b = new ck.PathBuilder();
    b.moveTo(x, y);
    // A line of no length: the round cap turns it into a dot, where a bare moveTo would draw
    // nothing.
    b.lineTo(x, y);
    const path = this.scope.add(b.detachAndDelete());
    this.canvas.drawPath(path, paint);
  }

  drawCropFrame(rect: Rect): void {
    const s = layoutScale();
    const c = this.canvas;
    const color = this.p.primaryColor;
    c.drawRect(this.p.kit.lt(rect), this.stroke(color, s.h(2)));
    const arm = s.h(12);
    // Half the marks' stroke width: each mark's inner side lies on the rectangle's edge, and the
    // corners look thicker than the frame.
    const o = s.h(1);
    const marks = this.stroke(color, s.h(2));
    // The signs of dx and dy point both arms inward along the edges, so each corner passes its own
    // pair.
    const L = (x: number, y: number, dx: number, dy: number) => {
      c.drawLine(x, y, x + dx * arm, y, marks);
      c.drawLine(x, y, x, y + dy * arm, marks);
    };
    L(rect.left - o, rect.top - o, 1, 1);
    L(rect.right + o, rect.top - o, -1, 1);
    L(rect.left - o, rect.bottom + o, 1, -1);
    L(rect.right + o, rect.bottom + o, -1, -1);
    const grid = this.stroke(color, s.h(1));
    for (const k of [1, 2]) {
      const x = rect.left + (rect.width * k) / 3;
      const y = rect.top + (rect.height * k) / 3;
      c.drawLine(x, rect.top, x, rect.bottom, grid);
      c.drawLine(rect.left, y, rect.right, y, grid);
    }
  }
}
