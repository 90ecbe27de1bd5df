import type { Canvas, CanvasKit, Image, Surface } from 'canvaskit-wasm';

/**
 * The CanvasKit instance and where offscreen surfaces come from. In the browser every surface
 * is made on the one WebGL context (GPU images cannot cross contexts); in Node they are CPU.
 */
export interface GraphicsContext {
  readonly ck: CanvasKit;
  readonly isGpu: boolean;
  makeSurface(width: number, height: number): Surface;
  /** Makes finished GPU work visible before pixels are read back. */
  flush(surface: Surface): void;
  /**
   * Draws into a fresh transparent width x height target and keeps only its coverage: an image
   * of one byte a pixel (a quarter of RGBA), which is all a mask needs.
   */
  renderAlpha(width: number, height: number, draw: (canvas: Canvas) => void): Image;
}

export function alphaInfo(ck: CanvasKit, width: number, height: number) {
  return { width, height, colorType: ck.ColorType.Alpha_8, alphaType: ck.AlphaType.Premul, colorSpace: ck.ColorSpace.SRGB };
}

/** CPU targets draw in RGBA; the alpha is then copied out into a one-byte image. */
function cpuRenderAlpha(ck: CanvasKit, surface: Surface, draw: (canvas: Canvas) => void): Image {
  using s = surface;
  const canvas = s.getCanvas();
  canvas.clear(ck.TRANSPARENT);
  draw(canvas);
  using full = s.makeImageSnapshot();
  const info = alphaInfo(ck, full.width(), full.height());
  const alpha = full.readPixels(0, 0, info) as Uint8Array | null;
  if (!alpha) throw new Error('cannot read the mask coverage');
  const img = ck.MakeImage(info, alpha, info.width);
  if (!img) throw new Error('cannot build the mask image');
  return img;
}

export function cpuGraphics(ck: CanvasKit): GraphicsContext {
  return {
    ck,
    isGpu: false,
    makeSurface(width, height) {
      const s = ck.MakeSurface(width, height);
      if (!s) throw new Error(`cannot make a ${width}x${height} surface`);
      return s;
    },
    flush(surface) {
      surface.flush();
    },
    renderAlpha(width, height, draw) {
      return cpuRenderAlpha(ck, this.makeSurface(width, height), draw);
    },
  };
}

/** GPU targets can be alpha-only themselves; where the driver refuses, the CPU way serves. */
export function gpuRenderAlpha(ck: CanvasKit, makeAlphaTarget: () => Surface | null, fallback: () => Surface, width: number, height: number, draw: (canvas: Canvas) => void): Image {
  const target = makeAlphaTarget();
  if (!target) return cpuRenderAlpha(ck, fallback(), draw);
  using s = target;
  const canvas = s.getCanvas();
  canvas.clear(ck.TRANSPARENT);
  draw(canvas);
  s.flush();
  return s.makeImageSnapshot();
}
