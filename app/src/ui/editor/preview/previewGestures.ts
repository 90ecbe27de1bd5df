import type { BlendProject } from '../../../logic/blendProject';
import { EditingAction, ScreenType } from '../../../logic/editorEnums';
import { toolTraits } from '../../../logic/editorScreen';
import type { StrokeOps } from '../../../logic/tools/toolVisit';
import { MoveType } from '../../uiEnums';
import type { EditorScreenManager, SubjectPicker } from '../../../logic/editorScreenManager';
import { Rect, type Offset } from '../../../logic/geometry';
import { DOUBLE_TAP_MS, type GestureTarget, type ScaleStartDetails, type ScaleUpdateDetails, type Timers } from './gestureRecognizer';
import {
  draggedGradientPoint,
  gradientHandleRect,
  gradientPointOnScreen,
  isCorner,
  layerHandleRects,
  layerRectAfterCornerDrag,
  pinchedRect,
  rectContains,
  screenToCanvasRect,
  STROKE_TIMER_MS,
} from './gestureRules';
import { editingType } from './previewRules';

/** A touch area drawn above the canvas; the topmost one under a finger takes its gesture. */
export interface PreviewControl {
  rect: Rect;
  target: GestureTarget;
  /** Mouse cursor over it. */
  cursor?: string;
}

/** What the gestures need from the canvas view that owns them. */
export interface GestureHost {
  readonly project: BlendProject;
  readonly editor: EditorScreenManager;
  /** Either canvas animation (draw rect or crop rect) is running. */
  isAnimating(): boolean;
  checkAndChangeDstRect(): void;
  /** A pan or pinch of the canvas has ended. */
  canvasGestureEnded?(): void;
  /** Half the side of a touch handle, h(20). */
  handleSize(): number;
  /** The crop tool's handles, while the crop screen is open. */
  cropControls?(gestures: PreviewGestures): PreviewControl[];
  /** Brings a running crop-rect animation to its end at once (a handle drag starts from there). */
  finishCropAnimation?(): void;
  /** The picture as a fresh layout of this screen puts it. */
  fitToView?(): void;
}

const cornerCursor: Partial<Record<MoveType, string>> = {
  [MoveType.topLeft]: 'nwse-resize',
  [MoveType.bottomRight]: 'nwse-resize',
  [MoveType.topRight]: 'nesw-resize',
  [MoveType.bottomLeft]: 'nesw-resize',
};

/**
 * Every touch on the preview except the crop handles: canvas pan and pinch, layer move, pinch and
 * corner resize, gradient point drags, tap outside to leave a tool, and brush strokes.
 */
export class PreviewGestures {
  moveType: MoveType | undefined;
  moveDelta: Offset = { x: 0, y: 0 };
  rectAtBegin: Rect = Rect.zero;
  scaleOrigin: Offset | undefined;
  focalPointAtStart: Offset | undefined;
  private strokeTimer: unknown;
  private strokeInProgress: StrokeOps | undefined;
  /**
   * A brush tap's dot, shown but not yet folded in: a second tap soon after makes a double tap,
   * which fits the picture and paints nothing.
   */
  private heldTap: { ops: StrokeOps; timer: unknown } | undefined;

  constructor(
    readonly host: GestureHost,
    private readonly timers: Timers = globalThis,
  ) {}

  private get project(): BlendProject {
    return this.host.project;
  }

  editingType(): EditingAction {
    return editingType(this.host.editor.screenType.value);
  }

  isEditingObjectLayer(): boolean {
    const a = this.editingType();
    return a === EditingAction.object || a === EditingAction.overlay;
  }

  isEditingGradientLayer(): boolean {
    return this.editingType() === EditingAction.gradient;
  }

  private editsObject(): boolean {
    return this.editingType() === EditingAction.object;
  }

  /** The handles above the canvas for the current screen, bottom first. */
  controls(): PreviewControl[] {
    const list: PreviewControl[] = [];
    const editor = this.host.editor;
    const { tool, target } = editor.screen;
    // Picking the subject, the whole view takes a tap or a box; nothing moves the layer.
    if (tool === 'layer' && target === 'object' && editor.subjectPick.value && editor.subjectPicker) {
      list.push({ rect: Rect.fromLTWH(-1e6, -1e6, 2e6, 2e6), target: this.pickTarget(editor.subjectPicker), cursor: 'crosshair' });
      return list;
    }
    if (this.isEditingObjectLayer()) this.addObjectLayerControls(list);
    if (this.isEditingGradientLayer()) this.addGradientLayerControls(list);
    if (tool === 'crop' && this.host.cropControls) list.push(...this.host.cropControls(this));
    return list;
  }

  /** The gesture for a finger landing at p: the topmost handle there, else the canvas. */
  hitTest(p: Offset): GestureTarget {
    return this.controlAt(p)?.target ?? this.canvasArea;
  }

  controlAt(p: Offset): PreviewControl | undefined {
    const list = this.controls();
    for (let i = list.length - 1; i >= 0; i--) if (rectContains(list[i].rect, p)) return list[i];
    return undefined;
  }

  /** A tap shows the subject; a one-finger drag draws a box round it. */
  private pickTarget(picker: SubjectPicker): GestureTarget {
    let from: Offset | undefined;
    const boxTo = (p: Offset) => {
      if (!from) return undefined;
      return Rect.fromLTWH(Math.min(from.x, p.x), Math.min(from.y, p.y), Math.abs(p.x - from.x), Math.abs(p.y - from.y));
    };
    return {
      kind: 'scale',
      onTapUp: (p) => picker.pick({ point: p }),
      onScaleStart: (d) => {
        from = d.pointerCount === 1 ? d.localFocalPoint : undefined;
        picker.box.value = undefined;
      },
      onScaleUpdate: (d) => {
        if (d.pointerCount !== 1) from = undefined;
        picker.box.value = boxTo(d.localFocalPoint);
      },
      onScaleEnd: () => {
        const box = picker.box.value;
        picker.box.value = undefined;
        from = undefined;
        // A box too small to hold anything is taken as a tap at its middle.
        if (box && (box.width >= 16 || box.height >= 16)) picker.pick({ box });
        else if (box) picker.pick({ point: { x: box.left + box.width / 2, y: box.top + box.height / 2 } });
      },
    };
  }

  // Canvas area: taps and scale gestures of the whole canvas.

  private strokeTimerPending(): boolean {
    return this.strokeTimer !== undefined;
  }

  private endStroke(commit: boolean): void {
    const ops = this.strokeInProgress;
    this.strokeInProgress = undefined;
    ops?.end(commit);
  }

  private isBrushing(): boolean {
    const a = this.editingType();
    return a === EditingAction.eraseObject || a === EditingAction.eraseOverlay;
  }

  private holdTap(): void {
    const ops = this.strokeInProgress;
    if (!ops) return;
    this.strokeInProgress = undefined;
    this.commitHeldTap();
    this.heldTap = { ops, timer: this.timers.setTimeout(() => this.commitHeldTap(), DOUBLE_TAP_MS) };
  }

  /** The held dot goes into the mask now: anything else the user does comes after it. */
  commitHeldTap(): void {
    const held = this.heldTap;
    if (!held) return;
    this.heldTap = undefined;
    this.timers.clearTimeout(held.timer);
    held.ops.end(true);
  }

  private dropHeldTap(): void {
    const held = this.heldTap;
    if (!held) return;
    this.heldTap = undefined;
    this.timers.clearTimeout(held.timer);
    held.ops.end(false);
  }

  private startStroke(p: Offset): void {
    this.commitHeldTap();
    // The open visit's brush, on the screens that paint a mask.
    const ops = this.isBrushing() ? this.host.editor.canvasTool?.brush : undefined;
    if (!ops) return;
    this.strokeInProgress = ops;
    ops.start(p);
  }

  readonly canvasArea: GestureTarget = {
    kind: 'scale',
    onTapDown: (p) => this.startStroke(p),
    onTapUp: (p) => {
      if (this.strokeInProgress && this.isBrushing() && !this.strokeTimerPending()) this.holdTap();
      else if (this.strokeInProgress) this.endStroke(!this.strokeTimerPending());
      this.checkTap(p);
    },
    // On the brush screens a double tap fits the picture instead of painting two dots.
    onDoubleTap: () => {
      if (!this.isBrushing() || !this.heldTap || !this.host.fitToView) return false;
      this.dropHeldTap();
      this.host.fitToView();
      return true;
    },
    onScaleStart: (d) => this.canvasScaleStart(d),
    onScaleUpdate: (d) => this.canvasScaleUpdate(d),
    onScaleEnd: () => this.canvasScaleEnd(),
  };

  /** A pan or pinch of the whole canvas is under way (the picture itself is not changing). */
  canvasMoving = false;

  private canvasScaleStart(d: ScaleStartDetails): void {
    if (this.host.isAnimating()) return;
    this.canvasMoving = true;
    // A second finger turns the stroke into a zoom: the stroke is dropped, not committed.
    if (this.strokeInProgress) this.endStroke(false);
    this.timers.clearTimeout(this.strokeTimer);
    this.strokeTimer = this.timers.setTimeout(() => {
      this.strokeTimer = undefined;
    }, STROKE_TIMER_MS);
    if (d.pointerCount >= 2) {
      this.scaleOrigin = d.localFocalPoint;
      this.focalPointAtStart = d.focalPoint;
      this.rectAtBegin = this.project.screenDrawRect;
      return;
    }
    this.scaleOrigin = undefined;
    this.focalPointAtStart = undefined;
    this.startStroke(d.localFocalPoint);
  }

  private canvasScaleUpdate(d: ScaleUpdateDetails): void {
    if (this.host.isAnimating()) return;
    const project = this.project;
    if (d.pointerCount >= 2) {
      if (!this.scaleOrigin || !this.focalPointAtStart) return;
      const moved = { x: d.focalPoint.x - this.focalPointAtStart.x, y: d.focalPoint.y - this.focalPointAtStart.y };
      project.setScreenDrawRect(pinchedRect(this.rectAtBegin, d.scale, this.scaleOrigin, moved));
      project.notifyScreenMoved();
      return;
    }
    if (this.strokeInProgress) {
      this.strokeInProgress.update(d.localFocalPoint);
      return;
    }
    // In erase mode a finger that is not drawing does not pan either.
    if (this.isBrushing()) return;
    project.setScreenDrawRect(project.screenDrawRect.shift(d.focalPointDelta.x, d.focalPointDelta.y));
    project.notifyScreenMoved();
  }

  private canvasScaleEnd(): void {
    this.canvasMoving = false;
    if (this.strokeInProgress) this.endStroke(!this.strokeTimerPending());
    this.timers.clearTimeout(this.strokeTimer);
    this.strokeTimer = undefined;
    this.scaleOrigin = undefined;
    this.focalPointAtStart = undefined;
    this.host.canvasGestureEnded?.();
    this.host.checkAndChangeDstRect();
  }

  /** A tap outside the canvas leaves the layer tools. */
  checkTap(p: Offset): void {
    if (!toolTraits(this.host.editor.screen.tool).leavesToOverview) return;
    if (!rectContains(this.project.screenDrawRect, p)) this.host.editor.changeScreenType(ScreenType.overview);
  }

  // Object and overlay layers: corner handles and the body.

  private layerScreenRect(): Rect {
    return this.editsObject() ? this.project.getObjectScreenDrawRect() : this.project.getOverlayScreenDrawRect();
  }

  private layerDstRect(): Rect {
    return this.editsObject() ? this.project.getObjectTemplateDrawRect() : this.project.getOverlayTemplateDrawRect();
  }

  private changeLayerDstRect(rect: Rect): void {
    if (this.editsObject()) this.project.changeObjectDstRect(rect);
    else this.project.changeOverlayLayerDstRect(rect);
  }

  addObjectLayerControls(list: PreviewControl[]): void {
    const s = this.host.handleSize();
    const { corners, body } = layerHandleRects(this.layerScreenRect(), s);
    list.push({ rect: body, target: this.layerBody, cursor: 'move' });
    for (const [move, rect] of corners) {
      list.push({
        rect,
        cursor: cornerCursor[move],
        target: {
          kind: 'drag',
          onDragStart: () => this.changeLayerActionBegin(move),
          onDragUpdate: (delta) => this.changeLayerActionUpdate(delta, move),
          onDragEnd: () => this.changeLayerActionEnd(move),
        },
      });
    }
  }

  private readonly layerBody: GestureTarget = {
    kind: 'scale',
    onScaleStart: (d) => {
      this.focalPointAtStart = d.focalPoint;
      // The recogniser reports view coordinates already: no offset to add for the body's place.
      this.scaleOrigin = d.localFocalPoint;
      this.rectAtBegin = this.layerScreenRect();
    },
    onScaleUpdate: (d) => {
      if (!this.scaleOrigin || !this.focalPointAtStart) return;
      const moved = { x: d.focalPoint.x - this.focalPointAtStart.x, y: d.focalPoint.y - this.focalPointAtStart.y };
      const onScreen = pinchedRect(this.rectAtBegin, d.scale, this.scaleOrigin, moved);
      this.changeLayerDstRect(screenToCanvasRect(onScreen, this.project.screenDrawRect, this.project.screenScale));
    },
    onScaleEnd: () => {
      this.scaleOrigin = undefined;
      this.focalPointAtStart = undefined;
    },
  };

  changeLayerActionBegin(move: MoveType): void {
    if (this.moveType !== undefined || !isCorner(move)) return;
    this.moveType = move;
    this.moveDelta = { x: 0, y: 0 };
    this.rectAtBegin = this.layerDstRect();
  }

  changeLayerActionUpdate(delta: Offset, move: MoveType): void {
    if (move !== this.moveType) return;
    this.moveDelta = { x: this.moveDelta.x + delta.x, y: this.moveDelta.y + delta.y };
    const layer = this.editsObject() ? this.project.objectLayer : this.project.overlayLayer;
    this.changeLayerDstRect(layerRectAfterCornerDrag(move, this.rectAtBegin, this.moveDelta, layer.aspectRatio, this.project.screenScale));
  }

  changeLayerActionEnd(move: MoveType): void {
    if (move === this.moveType) this.moveType = undefined;
  }

  // Gradient: its two end points.

  addGradientLayerControls(list: PreviewControl[]): void {
    const s = this.host.handleSize();
    const D = this.project.screenDrawRect;
    const handle = (read: () => Offset, change: (p: Offset) => void): PreviewControl => ({
      rect: gradientHandleRect(gradientPointOnScreen(read(), D), s),
      cursor: 'grab',
      target: {
        kind: 'drag',
        // Read at every step: each change moves the point the next step starts from.
        onDragUpdate: (m) => change(draggedGradientPoint(read(), this.project.screenDrawRect, m)),
        onDragEnd: () => this.host.editor.canvasTool?.handleDragged?.(),
      },
    });
    list.push(
      handle(
        () => this.project.gradientLayer.point1,
        (p) => this.project.changeGradientPoint1(p),
      ),
      handle(
        () => this.project.gradientLayer.point2,
        (p) => this.project.changeGradientPoint2(p),
      ),
    );
  }

  /** The view is going away: a stroke in progress is dropped. */
  dispose(): void {
    this.dropHeldTap();
    if (this.strokeInProgress) this.endStroke(false);
    this.timers.clearTimeout(this.strokeTimer);
    this.strokeTimer = undefined;
  }
}
