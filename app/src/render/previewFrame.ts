import type { Surface } from 'canvaskit-wasm';
import type { Color } from '../logic/color';
import { EditingAction } from '../logic/editorEnums';
import type { Rect, Size } from '../logic/geometry';
import { platform } from '../platform/services';
import type { ScreenPicture } from './paintedPicture';
import { PreviewAndExportPainter, type PainterOptions } from './previewAndExportPainter';
import { AdjustScene } from './scenes/adjustScene';
import { CropScene } from './scenes/cropScene';
import { MotionScene } from './scenes/motionScene';
import { sceneFrame } from './scenes/scene';
import { StrokeScene } from './scenes/strokeScene';

/** The painter's rects for the picture where it lies in the view, in screen units. */
export function onScreen(picture: ScreenPicture): Pick<PainterOptions, 'backgroundRect' | 'screenCropRect' | 'objectRect' | 'overlayRect'> {
  return {
    backgroundRect: picture.screenDrawRect,
    screenCropRect: picture.getScreenCropRect(),
    objectRect: picture.getObjectScreenDrawRect(),
    overlayRect: picture.getOverlayScreenDrawRect(),
  };
}

/** The screens whose frames are drawn their own way; every other screen is `tool`. */
export type FrameScreen = 'overview' | 'crop' | 'subjectAdjust' | 'tool';

/** What decides how a frame is drawn: the picture's state and the view's. */
export interface FrameState {
  readonly picture: Pick<ScreenPicture, 'isReady' | 'cropRect' | 'screenDrawRect'>;
  readonly screen: FrameScreen;
  readonly action: EditingAction;
  /** The canvas's rect is on its way to a new place. */
  readonly animating: boolean;
  /** A finger moves the canvas (a pan, a pinch). */
  readonly canvasMoving: boolean;
}

/** How a frame is drawn: nothing, from one of the kept pictures, or a full paint. */
export type FrameScene = 'nothing' | 'stroke' | 'crop' | 'adjust' | 'motion' | 'full';

const isBrushing = (action: EditingAction) => action === EditingAction.eraseObject || action === EditingAction.eraseOverlay;

/** Which way this frame is drawn. While the canvas's rect animates, only the overview reuses a picture. */
export function sceneForFrame({ picture: p, screen, action, animating, canvasMoving }: FrameState): FrameScene {
  // An incomplete picture is not painted.
  if (!p.isReady || p.cropRect.isEmpty || p.screenDrawRect.isEmpty) return 'nothing';
  // Strokes repaint only around themselves.
  if (isBrushing(action) && !animating) return 'stroke';
  // Handle drags and ratio changes only move the crop: the layers' picture is kept.
  if (screen === 'crop' && !animating) return 'crop';
  // A slider on the subject changes only the subject's rect; the rest of the picture is kept.
  if (screen === 'subjectAdjust' && !animating && !canvasMoving) return 'adjust';
  // On the overview nothing but the crop is drawn, so a moving canvas can reuse its picture.
  if (screen === 'overview' && (canvasMoving || animating)) return 'motion';
  return 'full';
}

/** One frame of the preview: its state, and how the screen paints. */
export interface PreviewFrameState extends FrameState {
  readonly picture: ScreenPicture;
  readonly dpr: number;
  readonly primaryColor: Color;
  readonly isLargeScreen: boolean;
  /** The view's size in screen units. */
  readonly view: Size;
}

/**
 * The preview's frames: each one chooses its way (sceneForFrame) and draws it on the screen's
 * surface. Holds the pictures the scenes keep between frames; a scene not used by a frame lets its
 * picture go, but the stroke scene keeps its own while a brush screen is open.
 */
export class PreviewFrames {
  private readonly motion = new MotionScene();
  private readonly stroke = new StrokeScene();
  private readonly crop = new CropScene();
  private readonly adjust = new AdjustScene();

  /**
   * Clears target and draws the frame on it, in device pixels; the caller flushes. True when a
   * kept picture stood in for one still to come: the next frame must draw again.
   */
  draw(target: Surface, state: PreviewFrameState): boolean {
    const canvas = target.getCanvas();
    canvas.clear(platform().graphics.ck.TRANSPARENT);
    const scene = sceneForFrame(state);
    if (scene === 'nothing') return false;
    const { picture: p, dpr, action } = state;
    if (!isBrushing(action)) this.stroke.clear();
    if (scene !== 'crop') this.crop.clear();
    if (scene !== 'adjust') this.adjust.clear();
    if (scene !== 'motion') this.motion.clear();
    const painter = (strokeWindow?: Rect) =>
      new PreviewAndExportPainter(p, {
        ...onScreen(p),
        isCropping: state.screen === 'crop',
        devicePixelRatio: dpr,
        primaryColor: state.primaryColor,
        editingAction: action,
        isLargeScreen: state.isLargeScreen,
        // The surface was just cleared, which lets the painter leave out its outer layer.
        targetIsClear: true,
        strokeWindow,
      });
    const frame = sceneFrame(target, p, dpr, state.view, painter, { action, canvasMoving: state.canvasMoving });
    const marks = () => {
      canvas.save();
      canvas.scale(dpr, dpr);
      painter().paintMarks(canvas);
      canvas.restore();
    };
    switch (scene) {
      case 'stroke':
        // The marks (the brush dot) go on top each frame.
        this.stroke.draw(frame);
        marks();
        return false;
      case 'crop':
        this.crop.draw(frame);
        return false;
      case 'adjust':
        this.adjust.draw(frame);
        marks();
        return false;
      case 'motion':
        // When the motion ends the full picture replaces a kept one.
        return this.motion.draw(frame) === 'kept';
      case 'full':
        canvas.save();
        canvas.scale(dpr, dpr);
        try {
          painter().paint(canvas);
        } finally {
          canvas.restore();
        }
        return false;
    }
  }

  /** Lets every kept picture go (a new GPU context, or the view gone). */
  clear(): void {
    this.motion.clear();
    this.stroke.clear();
    this.crop.clear();
    this.adjust.clear();
  }
}
