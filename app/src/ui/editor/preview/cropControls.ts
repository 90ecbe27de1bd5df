import { MoveType } from '../../uiEnums';
import type { Offset } from '../../../logic/geometry';
import { layoutScale } from '../../../logic/layoutScale';
import { cropHandleRects, cropMinSize, cropRectAfterDrag, MIN_CROP_UNITS, movedCrop, workingRatio } from './cropRules';
import type { PreviewControl, PreviewGestures } from './previewGestures';

const cursors: Record<MoveType, string> = {
  [MoveType.topLeft]: 'nwse-resize',
  [MoveType.bottomRight]: 'nwse-resize',
  [MoveType.topRight]: 'nesw-resize',
  [MoveType.bottomLeft]: 'nesw-resize',
  [MoveType.top]: 'ns-resize',
  [MoveType.bottom]: 'ns-resize',
  [MoveType.left]: 'ew-resize',
  [MoveType.right]: 'ew-resize',
};

/** A handle drag begins unless one (crop or layer) is already under way. */
export function cropBegin(g: PreviewGestures, move: MoveType): void {
  if (g.moveType !== undefined) return;
  // A ratio just chosen may still be animating in: the drag starts from where it goes.
  g.host.finishCropAnimation?.();
  g.moveType = move;
  g.moveDelta = { x: 0, y: 0 };
  g.rectAtBegin = g.host.project.cropRect;
}

export function cropUpdate(g: PreviewGestures, delta: Offset, move: MoveType): void {
  if (move !== g.moveType) return;
  const p = g.host.project;
  g.moveDelta = { x: g.moveDelta.x + delta.x, y: g.moveDelta.y + delta.y };
  const rect = cropRectAfterDrag({
    move,
    begin: g.rectAtBegin,
    moveDelta: g.moveDelta,
    ratio: workingRatio(p.getCropAspectRatio(), p.canvasSize),
    screenScale: p.screenScale,
    canvas: p.canvasSize,
    min: cropMinSize(p.cropRect, layoutScale().h(MIN_CROP_UNITS)),
  });
  p.changeCropRect(rect);
}

/** Dragging inside the crop moves it; each step moves the crop as it is now. */
export function cropMove(g: PreviewGestures, delta: Offset): void {
  const p = g.host.project;
  p.changeCropRect(movedCrop(p.cropRect, delta, p.screenScale, p.canvasSize));
}

/** The crop tool's nine touch areas over the canvas; the corners lie on top. */
export function addCropControls(g: PreviewGestures): PreviewControl[] {
  const { interior, edges, corners } = cropHandleRects(g.host.project.getScreenCropRect(), g.host.handleSize());
  const list: PreviewControl[] = [{ rect: interior, cursor: 'move', target: { kind: 'drag', onDragUpdate: (d) => cropMove(g, d) } }];
  for (const [move, rect] of [...edges, ...corners]) {
    list.push({
      rect,
      cursor: cursors[move],
      target: {
        kind: 'drag',
        onDragStart: () => cropBegin(g, move),
        onDragUpdate: (d) => cropUpdate(g, d, move),
        onDragEnd: () => g.changeLayerActionEnd(move),
      },
    });
  }
  return list;
}
