import type { Surface } from 'canvaskit-wasm';
import { platform } from '../../../platform/services';
import type { WebGraphics } from '../../../platform/web';
import { PreviewFrames, type PreviewFrameState } from '../../../render/previewFrame';

// Without WebGL the preview draws on a canvas of its own, kept for the app's life too.
let cpuCanvas: HTMLCanvasElement | undefined;

function previewCanvas(): HTMLCanvasElement {
  const g = platform().graphics as Partial<WebGraphics>;
  if (g.isGpu && g.canvas) return g.canvas;
  cpuCanvas ??= document.createElement('canvas');
  return cpuCanvas;
}

/**
 * The app's one preview canvas, moved into a view, with the surface on it and the frames drawn
 * there. Owns the surface and, through the frames, the pictures kept between them.
 */
export class PreviewSurface {
  private canvas: HTMLCanvasElement;
  private surface: Surface | undefined;
  private surfaceSize = { width: 0, height: 0 };
  /** The GPU context the surface and the scenes' pictures were made on. */
  private generation = platform().graphics.context?.generation;
  private readonly frames = new PreviewFrames();

  constructor(host: HTMLElement) {
    this.canvas = previewCanvas();
    this.canvas.className = 'dr-preview-canvas';
    host.appendChild(this.canvas);
  }

  /** The view's size, in CSS pixels. */
  resize(width: number, height: number): void {
    this.canvas.style.width = `${width}px`;
    this.canvas.style.height = `${height}px`;
  }

  /** Draws one frame and shows it; true when the next frame must draw again. */
  paint(state: PreviewFrameState): boolean {
    if (!this.contextReady()) return false;
    const surface = this.ensureSurface(state.view.width, state.view.height, state.dpr);
    if (!surface) return false;
    const again = this.frames.draw(surface, state);
    surface.flush();
    return again;
  }

  /**
   * False while the GPU context is lost. On a new one the surface and the scenes' pictures of the
   * old are let go, and the canvas put in place of the old one when it is another.
   */
  private contextReady(): boolean {
    const c = platform().graphics.context;
    if (!c) return true;
    if (c.lost) return false;
    if (c.generation === this.generation) return true;
    this.generation = c.generation;
    this.surface?.delete();
    this.surface = undefined;
    this.frames.clear();
    const next = previewCanvas();
    if (next !== this.canvas) {
      next.className = this.canvas.className;
      next.style.cssText = this.canvas.style.cssText;
      this.canvas.replaceWith(next);
      this.canvas = next;
    }
    return true;
  }

  private ensureSurface(viewWidth: number, viewHeight: number, dpr: number): Surface | undefined {
    const width = Math.max(0, Math.round(viewWidth * dpr));
    const height = Math.max(0, Math.round(viewHeight * dpr));
    if (this.surface && this.surfaceSize.width === width && this.surfaceSize.height === height) return this.surface;
    this.surface?.delete();
    this.surface = undefined;
    if (width === 0 || height === 0) return undefined;
    this.canvas.width = width;
    this.canvas.height = height;
    const g = platform().graphics as Partial<WebGraphics> & { ck: WebGraphics['ck'] };
    const ck = g.ck;
    const surface =
      g.isGpu && g.grContext
        ? ck.MakeOnScreenGLSurface(g.grContext, width, height, ck.ColorSpace.SRGB)
        : ck.MakeSWCanvasSurface(this.canvas);
    if (!surface) return undefined;
    this.surface = surface;
    this.surfaceSize = { width, height };
    return surface;
  }

  dispose(): void {
    this.frames.clear();
    this.surface?.delete();
    this.surface = undefined;
    this.canvas.remove();
  }
}
