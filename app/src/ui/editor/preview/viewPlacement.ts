import type { BlendProject } from '../../../logic/blendProject';
import { EditingAction, ScreenType } from '../../../logic/editorEnums';
import { Rect } from '../../../logic/geometry';
import { gradientHandleRect, gradientPointOnScreen } from './gestureRules';
import { editingType } from './previewRules';
import { contains, intersect, LOST_SUBJECT_SHARE, movedWith, showWithin, shownShare } from './viewFit';

/** How firmly a new place keeps the picture in view. */
export type PlaceMode =
  /** A fresh fit, or a layer's screen opening: all of it in view. */
  | 'show'
  /** Kept in view only if it all was: a zoom the user chose is left alone. */
  | 'keep';

export interface PlacementInput {
  project: BlendProject;
  screen: ScreenType;
  width: number;
  /** Height of the space above the screen's panel, and the one before it changed. */
  room: number;
  previousRoom: number;
  h: (n: number) => number;
  handleSize: number;
}

interface Needs {
  /** What must be reachable: the crop, and the handles of the layer being edited. */
  content: Rect;
  box: Rect;
  /** The picture's subject: what a tool that opens must not leave off screen. */
  subject: Rect;
}

function needs(i: PlacementInput, drawRect: Rect, room: number): Needs {
  const p = i.project;
  const at = (r: Rect) => movedWith(r, p.screenDrawRect, drawRect);
  const crop = i.screen === ScreenType.crop ? drawRect : at(p.getScreenCropRect());
  const action = editingType(i.screen);
  const overlaySide = action === EditingAction.overlay || action === EditingAction.eraseOverlay;
  const frame = at(overlaySide ? p.getOverlayScreenDrawRect() : p.getObjectScreenDrawRect());
  const subject = intersect(frame, crop) ?? frame;
  if (action === EditingAction.object || action === EditingAction.overlay) {
    // Room for the corner handles, and at the top for the buttons over the canvas (the mask
    // toggle and the flips, 69 + 32 units below the screen's top; the view starts 60 down).
    const m = i.h(24);
    return { content: frame.expandToInclude(crop), box: new Rect(m, i.h(69 + 32 - 60 + 16), i.width - m, room - m), subject };
  }
  let content = crop;
  if (action === EditingAction.gradient) {
    for (const pt of [p.gradientLayer.point1, p.gradientLayer.point2]) {
      // The points start just beyond the edges; one dragged far off is left where it is.
      if (Math.abs(pt.x - 0.5) <= 0.75 && Math.abs(pt.y - 0.5) <= 0.75)
        content = content.expandToInclude(gradientHandleRect(gradientPointOnScreen(pt, drawRect), i.handleSize));
    }
  }
  const gap = i.screen === ScreenType.crop ? 0 : i.h(8);
  // The gradient's handles keep clear of the top bar as of the panel.
  return { content, box: new Rect(0, action === EditingAction.gradient ? gap : 0, i.width, room - gap), subject };
}

/**
 * Where the canvas goes on a screen, from where the screen's own rules put it: clear of the
 * panel that screen really shows, and never with its subject out of sight when a tool opens.
 */
export function placeDrawRect(i: PlacementInput, target: Rect, mode: PlaceMode): Rect {
  if (i.width <= 0 || i.room <= 0 || target.isEmpty) return target;
  const n = needs(i, target, i.room);
  let out = target;
  if (mode === 'show' || contains(needs(i, target, i.previousRoom).box, n.content)) out = showWithin(target, n.content, n.box);
  if (i.screen === ScreenType.overview) return out;
  const lost = needs(i, out, i.room);
  if (shownShare(lost.subject, lost.box) < LOST_SUBJECT_SHARE) out = showWithin(out, lost.subject, lost.box);
  return out;
}
