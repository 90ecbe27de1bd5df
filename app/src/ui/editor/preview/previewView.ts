import type { BlendProject } from '../../../logic/blendProject';
import type { Color } from '../../../logic/color';
import { EditingAction, ScreenType, type CropRatioType } from '../../../logic/editorEnums';
import type { EditorScreenManager } from '../../../logic/editorScreenManager';
import { Rect, type Offset } from '../../../logic/geometry';
import { layoutScale } from '../../../logic/layoutScale';
import { platform } from '../../../platform/services';
import type { FrameScreen, PreviewFrameState } from '../../../render/previewFrame';
import { GestureRecognizer } from './gestureRecognizer';
import { bindPointerInput } from './pointerInput';
import { PreviewGestures, type GestureHost, type PreviewControl } from './previewGestures';
import {
  adjustDrawRect,
  cropRectForRatio,
  editingType,
  fillFactor,
  sameRect,
  SETTLE_DELAY_MS,
  settledDrawRect,
  TOOL_PANEL_UNITS,
} from './previewRules';
import { RectAnimation } from './rectAnimation';
import { isTextEntry } from '../panels/cutoutRules';
import { keptInView } from './cropRules';
import { placeDrawRect, type PlaceMode } from './viewPlacement';
import { BrushOutline } from './brushOutline';
import { PreviewSurface } from './previewSurface';

export interface PreviewViewOptions {
  isLargeScreen: boolean;
  primary: Color;
  devicePixelRatio: number;
  /** Bottom safe-area inset, in view units. */
  bottomInset: number;
  /** The tool panel stands beside the canvas (a phone on its side), not under it. */
  panelBeside?: boolean;
  /** The tool panel's real height (the bottom inset included), measured for its screen. */
  panel?: { screen: ScreenType; height: number };
  cropControls?: (gestures: PreviewGestures) => PreviewControl[];
}

const h = (n: number) => layoutScale().h(n);

/** Room kept between the crop's edge and the view's on a short view, in design units. */
const CROP_EDGE_ROOM = 30;

/** The screens whose frames the preview draws its own way. */
function frameScreen(screen: ScreenType): FrameScreen {
  if (screen === ScreenType.overview) return 'overview';
  if (screen === ScreenType.crop) return 'crop';
  return screen === ScreenType.adjust ? 'subjectAdjust' : 'tool';
}

/** A taller panel fits the picture again, a zoom included: nothing of it may end up under the panel. */
export function modeForRoom(room: number, previousRoom: number): PlaceMode {
  return room < previousRoom - 0.5 ? 'show' : 'keep';
}

/**
 * The live preview: fits the project's canvas into the view, moves it with the screen changes,
 * pulls it back after pans and zooms, and repaints at most once per frame whatever the number of
 * notifications. It draws on the app's one preview canvas, moved into this view.
 */
export class PreviewView implements GestureHost {
  layoutWidth = 0;
  layoutHeight = 0;
  previousScreenType: ScreenType = ScreenType.overview;
  previousScreenDrawRect: Rect = Rect.zero;

  readonly gestures: PreviewGestures;
  private readonly dstRectAnimation: RectAnimation;
  /** The crop the ratio animation set last: a crop set since by someone else ends it. */
  private animatedCrop: Rect | undefined;
  private readonly cropRectAnimation: RectAnimation;
  private readonly recognizer: GestureRecognizer;
  private readonly surface: PreviewSurface;
  private readonly unbindInput: () => void;
  private readonly unlistenContext: () => void;
  private readonly resizeObserver: ResizeObserver;
  private listenedRatio: CropRatioType | undefined;
  private viewSize = { width: -1, height: -1 };
  private frameId = 0;
  private dirty = true;
  private disposed = false;

  constructor(
    private readonly host: HTMLElement,
    readonly project: BlendProject,
    readonly editor: EditorScreenManager,
    private options: PreviewViewOptions,
  ) {
    this.dstRectAnimation = new RectAnimation((r) => {
      project.setScreenDrawRect(r);
      project.notifyScreenMoved();
    }, this.requestFrame);
    this.cropRectAnimation = new RectAnimation((r) => {
      this.animatedCrop = r;
      project.changeCropRect(r);
    }, this.requestFrame);
    this.gestures = new PreviewGestures(this);
    this.recognizer = new GestureRecognizer((p) => this.gestures.hitTest(p), globalThis, {
      onDoubleTap: (p) => this.doubleTapped(p),
      onTwoFingerDoubleTap: () => this.fitToView(),
    });

    this.surface = new PreviewSurface(host);

    this.unbindInput = bindPointerInput(host, this.recognizer, (p) => this.hover(p));
    window.addEventListener('keydown', this.onKeyDown);
    // A brush tap's dot waits for a second tap; a touch or a key anywhere else folds it in first.
    window.addEventListener('pointerdown', this.commitHeldTapOutside, true);
    window.addEventListener('keydown', this.commitHeldTap, true);
    this.brushOutline = new BrushOutline(host, project, editor);
    project.addListener(this.onProjectChange);
    editor.screenType.addListener(this.onScreenTypeChange);
    this.previousScreenType = editor.screenType.value;
    if (this.previousScreenType === ScreenType.crop) this.listenCropRatio();
    this.resizeObserver = new ResizeObserver(() => this.layout());
    this.resizeObserver.observe(host);
    // Lost, nothing is drawn; back, everything is drawn again on the new context.
    this.unlistenContext = platform().graphics.context?.listen(() => this.markDirty()) ?? (() => {});
    this.layout();
  }

  /** Later look or insets; a new inset fits the canvas again. */
  update(options: PreviewViewOptions): void {
    const relayout =
      options.bottomInset !== this.options.bottomInset ||
      options.devicePixelRatio !== this.options.devicePixelRatio ||
      options.panelBeside !== this.options.panelBeside;
    this.options = options;
    if (relayout) this.layout(true);
    else if (options.panel) this.panelMeasured(options.panel.screen, options.panel.height);
    this.markDirty();
  }

  // Where the picture may lie: above the panel each screen really shows.

  private readonly panelHeights = new Map<ScreenType, number>();

  /** Height of the space above `screen`'s panel; the budget of the fit until it was measured. */
  private roomHeight(screen: ScreenType): number {
    if (this.options.panelBeside) return this.layoutHeight;
    const measured = this.panelHeights.get(screen);
    return measured === undefined ? this.layoutHeight : this.viewSize.height + this.options.bottomInset - measured;
  }

  private place(target: Rect, screen: ScreenType, mode: PlaceMode, previousRoom = this.roomHeight(screen)): Rect {
    return placeDrawRect(
      {
        project: this.project,
        screen,
        width: this.layoutWidth,
        room: this.roomHeight(screen),
        previousRoom,
        h,
        handleSize: this.handleSize(),
      },
      target,
      mode,
    );
  }

  /** A panel grown or shrunk (another screen's, or a new size): the picture kept clear of it. */
  private panelMeasured(screen: ScreenType, height: number): void {
    const before = this.panelHeights.get(screen);
    if (before !== undefined && Math.abs(before - height) < 0.5) return;
    const previousRoom = this.roomHeight(screen);
    this.panelHeights.set(screen, height);
    if (screen !== this.editor.screenType.value || screen === ScreenType.overview || this.project.cropRect.isEmpty) return;
    const end = this.dstRectAnimation.target ?? this.project.screenDrawRect;
    const next = this.place(end, screen, modeForRoom(this.roomHeight(screen), previousRoom), previousRoom);
    if (!sameRect(next, end)) this.dstRectAnimation.start(this.project.screenDrawRect, next);
  }

  /**
   * Share of the view the canvas fills. A short view (a phone on its side) keeps room below the
   * crop's handles for a finger, clear of the screen's edge.
   */
  private fill(screen: ScreenType): number {
    const f = fillFactor(screen);
    if (screen !== ScreenType.crop || !this.options.panelBeside || this.layoutHeight <= 0) return f;
    return Math.max(0.5, Math.min(f, 1 - (2 * h(CROP_EDGE_ROOM)) / this.layoutHeight));
  }

  private cropEdgeRoom(): number {
    return h(this.options.panelBeside ? CROP_EDGE_ROOM : 20);
  }

  /** Double tap or the fit key: the picture as a fresh layout of this screen puts it. */
  fitToView(): void {
    const p = this.project;
    if (this.disposed || p.cropRect.isEmpty || this.layoutWidth <= 0 || this.layoutHeight <= 0) return;
    const screen = this.editor.screenType.value;
    const now = p.screenDrawRect;
    p.changeScreenDrawRect(this.layoutWidth, this.layoutHeight, this.fill(screen), screen === ScreenType.crop);
    const fitted = this.place(adjustDrawRect(p.screenDrawRect, screen, h, true), screen, 'show');
    p.setScreenDrawRect(now);
    this.rectBeforeFit = undefined;
    if (!sameRect(fitted, now)) this.dstRectAnimation.start(now, fitted);
  }

  private doubleTapped(p: Offset): void {
    const action = this.editingType();
    // The brush screens take their double taps themselves (the canvas's own gesture).
    if (action === EditingAction.eraseObject || action === EditingAction.eraseOverlay) return;
    const picture = this.editor.screenType.value === ScreenType.crop ? this.project.screenDrawRect : this.project.getScreenCropRect();
    if (p.x >= picture.left && p.x <= picture.right && p.y >= picture.top && p.y <= picture.bottom) this.fitToView();
  }

  private readonly commitHeldTap = () => this.gestures.commitHeldTap();

  private readonly commitHeldTapOutside = (e: PointerEvent) => {
    if (!(e.target instanceof Node && this.host.contains(e.target))) this.gestures.commitHeldTap();
  };

  private readonly onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== '0' || e.ctrlKey || e.metaKey || e.altKey || e.defaultPrevented || e.repeat) return;
    if (isTextEntry(e.target as HTMLElement | null) || document.querySelector('[aria-modal="true"]')) return;
    e.preventDefault();
    this.fitToView();
  };

  /** The user moved the canvas on a tool: the view from before its fit is not put back. */
  canvasGestureEnded(): void {
    if (this.editor.screenType.value !== ScreenType.overview) this.rectBeforeFit = undefined;
  }

  // GestureHost

  isAnimating(): boolean {
    return this.dstRectAnimation.isAnimating || this.cropRectAnimation.isAnimating;
  }

  handleSize(): number {
    return h(20);
  }

  finishCropAnimation(): void {
    this.cropRectAnimation.finish();
  }

  cropControls(gestures: PreviewGestures): PreviewControl[] {
    return this.options.cropControls?.(gestures) ?? [];
  }

  editingType(): EditingAction {
    return this.gestures.editingType();
  }

  // Layout and geometry

  /** Fits the canvas into the space above the tool panel (first layout and every size change). */
  layout(force = false): void {
    if (this.disposed) return;
    const width = this.host.clientWidth;
    const height = this.host.clientHeight;
    if (!force && width === this.viewSize.width && height === this.viewSize.height) return;
    this.viewSize = { width, height };
    this.surface.resize(width, height);
    this.layoutWidth = width;
    this.layoutHeight = this.options.panelBeside ? height : height - (h(TOOL_PANEL_UNITS) + this.options.bottomInset);
    const p = this.project;
    if (p.canvasSize.width > 0 && !p.cropRect.isEmpty && this.layoutWidth > 0 && this.layoutHeight > 0) {
      const screen = this.editor.screenType.value;
      this.dstRectAnimation.stop();
      this.rectBeforeFit = undefined;
      // On the crop screen the whole canvas is shown, so a new size fits the canvas, not the crop.
      p.changeScreenDrawRect(this.layoutWidth, this.layoutHeight, this.fill(screen), screen === ScreenType.crop);
      const fitted = adjustDrawRect(p.screenDrawRect, screen, h, true);
      p.setScreenDrawRect(
        this.place(screen === ScreenType.crop ? keptInView(fitted, this.layoutHeight, this.cropEdgeRoom()) : fitted, screen, 'show'),
      );
    }
    this.markDirty();
  }

  private readonly onScreenTypeChange = () => {
    if (this.disposed) return;
    const p = this.project;
    const next = this.editor.screenType.value;
    const prev = this.previousScreenType;
    this.gestures.commitHeldTap();
    this.brushOutline.hide();
    if (prev === ScreenType.crop || next === ScreenType.crop) {
      if (next === ScreenType.crop) {
        p.rememberCropForVisit(true);
        this.listenCropRatio();
      } else {
        this.unlistenCropRatio();
        p.rememberCropForVisit(false);
        // A ratio still animating in is kept; a crop put back meanwhile (discard) wins over it.
        if (this.cropRectAnimation.isAnimating) {
          if (p.cropRect === this.animatedCrop) this.cropRectAnimation.finish();
          else this.cropRectAnimation.stop();
        }
      }
      this.previousScreenDrawRect = p.screenDrawRect;
      p.changeScreenDrawRect(this.layoutWidth, this.layoutHeight, this.fill(next), next === ScreenType.crop);
      const target = adjustDrawRect(p.screenDrawRect, next, h);
      const end = this.place(next === ScreenType.crop ? keptInView(target, this.layoutHeight, this.cropEdgeRoom()) : target, next, 'show');
      this.dstRectAnimation.start(this.previousScreenDrawRect, end);
    } else if (prev === ScreenType.overview || next === ScreenType.overview) {
      const current = p.screenDrawRect;
      this.dstRectAnimation.start(current, this.fitOnTheWay(next, adjustDrawRect(current, next, h)));
      // Not cancelled: on another screen, or once the view is gone, it does nothing.
      setTimeout(() => this.checkAndChangeDstRect(), SETTLE_DELAY_MS);
    } else {
      const end = this.dstRectAnimation.target ?? p.screenDrawRect;
      const placed = this.place(end, next, modeForRoom(this.roomHeight(next), this.roomHeight(prev)), this.roomHeight(prev));
      if (!sameRect(placed, end)) this.dstRectAnimation.start(p.screenDrawRect, placed);
      // Otherwise only the marks change (another editing action): repaint.
      else p.notifyScreenMoved();
    }
    this.previousScreenType = next;
  };

  /** Where the canvas was on the overview, while the tools moved it only to keep it in view. */
  private rectBeforeFit: Rect | undefined;

  /**
   * A layer's screen shows all of the layer, so its corner handles are in reach (the overlay is
   * mostly larger than the screen), and any tool keeps its picture clear of its panel. The
   * overview gets the view back as it was.
   */
  private fitOnTheWay(next: ScreenType, target: Rect): Rect {
    if (next !== ScreenType.overview) {
      this.rectBeforeFit = this.dstRectAnimation.target ?? this.project.screenDrawRect;
      const action = editingType(next);
      // The gradient's handles too: a point under the top bar cannot be dragged.
      const mode: PlaceMode =
        action === EditingAction.object || action === EditingAction.overlay || action === EditingAction.gradient ? 'show' : 'keep';
      return this.place(target, next, mode, this.roomHeight(ScreenType.overview));
    }
    const back = this.rectBeforeFit;
    this.rectBeforeFit = undefined;
    return back ?? target;
  }

  /** While the crop tool is open, a new ratio animates the crop to it. */
  private listenCropRatio(): void {
    this.unlistenCropRatio();
    this.listenedRatio = this.project.cropRatio;
    this.project.addListener(this.cropRatioChanged);
  }

  private unlistenCropRatio(): void {
    this.project.removeListener(this.cropRatioChanged);
    this.listenedRatio = undefined;
  }

  private readonly cropRatioChanged = () => {
    const ratio = this.project.cropRatio;
    if (this.listenedRatio === undefined || ratio === this.listenedRatio) return;
    this.listenedRatio = ratio;
    const target = cropRectForRatio(this.project.getCropAspectRatio(), this.project.canvasSize);
    if (target) this.cropRectAnimation.start(this.project.cropRect, target);
  };

  /** After a pan or zoom on the overview, back within the zoom limits and the margins. */
  checkAndChangeDstRect(): void {
    if (this.disposed || this.editor.screenType.value !== ScreenType.overview) return;
    const p = this.project;
    if (p.cropRect.isEmpty || this.layoutWidth <= 0 || this.layoutHeight <= 0) return;
    // Still on its way (frames come late on a busy device): settled once it has landed, not from
    // where it is now, or it would stop part way.
    if (this.dstRectAnimation.isAnimating) {
      setTimeout(() => this.checkAndChangeDstRect(), SETTLE_DELAY_MS);
      return;
    }
    const target = settledDrawRect({
      crop: p.getScreenCropRect(),
      drawRect: p.screenDrawRect,
      width: this.layoutWidth,
      height: this.layoutHeight,
      margin: h(40),
    });
    // Already in place: an animation would show nothing and only hold the next gesture off.
    if (sameRect(target, p.screenDrawRect)) return;
    this.dstRectAnimation.start(p.screenDrawRect, target);
  }

  // Painting

  private readonly onProjectChange = () => this.markDirty();

  private markDirty(): void {
    this.dirty = true;
    this.requestFrame();
  }

  private readonly requestFrame = () => {
    if (this.disposed || this.frameId) return;
    this.frameId = requestAnimationFrame(this.onFrame);
    // Whoever waits for the picture to stand still (the journeys) reads this.
    this.host.dataset.frame = 'pending';
  };

  private readonly onFrame = (time: number) => {
    this.frameId = 0;
    if (this.disposed) return;
    // Animations first: their notifications land in this frame's paint.
    const a = this.dstRectAnimation.tick(time);
    const b = this.cropRectAnimation.tick(time);
    if (a || b) this.requestFrame();
    if (this.dirty) {
      this.dirty = false;
      // A kept picture stood in for one still to come: look again next frame.
      if (this.surface.paint(this.frameState())) this.markDirty();
    }
    if (!this.frameId) this.host.dataset.frame = 'idle';
  };

  /** What this frame shows: the picture, and the view's state as the frame's choice of scene reads it. */
  private frameState(): PreviewFrameState {
    const { devicePixelRatio: dpr, primary, isLargeScreen } = this.options;
    return {
      picture: this.project,
      screen: frameScreen(this.editor.screenType.value),
      action: this.editingType(),
      animating: this.dstRectAnimation.isAnimating,
      canvasMoving: this.gestures.canvasMoving,
      dpr,
      primaryColor: primary,
      isLargeScreen,
      view: this.viewSize,
    };
  }

  // Pointer feedback

  private readonly brushOutline: BrushOutline;

  private hover(p: Offset): void {
    const erase = this.editingType() === EditingAction.eraseObject || this.editingType() === EditingAction.eraseOverlay;
    const control = this.gestures.controlAt(p);
    this.host.style.cursor = control?.cursor ?? (erase ? 'crosshair' : 'grab');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.frameId) cancelAnimationFrame(this.frameId);
    this.frameId = 0;
    this.unbindInput();
    window.removeEventListener('keydown', this.onKeyDown);
    window.removeEventListener('pointerdown', this.commitHeldTapOutside, true);
    window.removeEventListener('keydown', this.commitHeldTap, true);
    this.brushOutline.dispose();
    this.recognizer.dispose();
    this.gestures.dispose();
    this.resizeObserver.disconnect();
    this.project.removeListener(this.onProjectChange);
    this.editor.screenType.removeListener(this.onScreenTypeChange);
    this.unlistenCropRatio();
    this.dstRectAnimation.stop();
    this.cropRectAnimation.stop();
    this.surface.dispose();
    this.unlistenContext();
  }
}
