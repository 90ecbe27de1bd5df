import type { CanvasKit, Surface } from 'canvaskit-wasm';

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
  };
}
