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
  /** Lets go of what the GPU keeps for reuse (textures of images already freed): a project closed. */
  releaseCaches?(): void;
  /**
   * Resolves once the GPU has carried out all the work submitted so far, without holding the page
   * meanwhile; at once where that cannot be known.
   */
  finished?(): Promise<void>;
  /** What this device's GPU and canvas take; none where they are not known. */
  readonly limits?: DeviceLimits;
  /** Where the GPU context can be lost (a phone under memory pressure, a page sent to the back). */
  readonly context?: GpuContextState;
}

/**
 * The GPU context's state: lost, or the `generation`th context (counted from 0). Every GPU image
 * and surface belongs to one generation; once it is lost they draw nothing, and are made again.
 */
export interface GpuContextState {
  readonly lost: boolean;
  readonly generation: number;
  /** Called on every loss and every new context. Returns the function that stops listening. */
  listen(listener: () => void): () => void;
}

/**
 * The most the device takes: the longest side of a texture and of a renderbuffer (surfaces need
 * both), and the pixels of a canvas (iPhones and iPads: 16.7 million).
 */
export interface DeviceLimits {
  readonly maxTextureSize: number;
  readonly maxRenderbufferSize: number;
  readonly maxCanvasPixels: number;
}

export const NO_DEVICE_LIMITS: DeviceLimits = Object.freeze({
  maxTextureSize: 16384,
  maxRenderbufferSize: 16384,
  maxCanvasPixels: Infinity,
});

export function deviceLimits(g: GraphicsContext): DeviceLimits {
  return g.limits ?? NO_DEVICE_LIMITS;
}

/** The longest side a surface or texture may have here. */
export function maxDeviceSide(l: DeviceLimits): number {
  return Math.min(l.maxTextureSize, l.maxRenderbufferSize);
}

export function fitsDevice(width: number, height: number, l: DeviceLimits): boolean {
  const side = maxDeviceSide(l);
  return width <= side && height <= side && width * height <= l.maxCanvasPixels;
}

/** width x height brought down, keeping its aspect, to fit the device and `maxSide`; as it is when it fits. */
export function fitToDevice(width: number, height: number, l: DeviceLimits, maxSide = Infinity): { width: number; height: number } {
  const side = Math.min(maxDeviceSide(l), maxSide);
  let s = Math.min(1, side / Math.max(width, height));
  if (width * height * s * s > l.maxCanvasPixels) s = Math.sqrt(l.maxCanvasPixels / (width * height));
  if (s >= 1) return { width, height };
  // Rounded, then down where that lands past the canvas area; never past a side.
  const sized = (r: (v: number) => number) => ({
    width: Math.max(1, Math.min(r(width * s), side)),
    height: Math.max(1, Math.min(r(height * s), side)),
  });
  const out = sized(Math.round);
  return out.width * out.height <= l.maxCanvasPixels ? out : sized(Math.floor);
}

/** Throws before a surface beyond the device's limits is asked for. */
export function checkSurfaceSize(width: number, height: number, l: DeviceLimits): void {
  if (!fitsDevice(width, height, l))
    throw new Error(
      `a ${width}x${height} surface is beyond this device (${l.maxTextureSize}, ${l.maxRenderbufferSize}, ${l.maxCanvasPixels} pixels)`,
    );
}

/** GPU work begun on a context that has since been lost: its result is nothing to show or save. */
export class GraphicsLostError extends Error {
  constructor() {
    super('the GPU context was lost');
    this.name = 'GraphicsLostError';
  }
}

/** The generation work begins on; undefined where the context cannot be lost. */
export function contextGeneration(g: GraphicsContext): number | undefined {
  if (g.context?.lost) throw new GraphicsLostError();
  return g.context?.generation;
}

/** True when the context was lost since `generation` was read. */
export function lostSince(g: GraphicsContext, generation: number | undefined): boolean {
  const c = g.context;
  return c !== undefined && (c.lost || c.generation !== generation);
}

/** Throws GraphicsLostError when the context was lost since `generation` was read. */
export function checkContext(g: GraphicsContext, generation: number | undefined): void {
  if (lostSince(g, generation)) throw new GraphicsLostError();
}

const drawn = new WeakSet<Image>();

/**
 * An image the GPU drew into a target of its own. Drawn again, such an image samples a level
 * apart, at a few pixels, from one uploaded with the same bytes: a copy made elsewhere (read back,
 * kept, decoded) is made the same way to give the same picture.
 */
export function markDrawn(img: Image): Image {
  drawn.add(img);
  return img;
}

export function wasDrawn(img: Image): boolean {
  return drawn.has(img);
}

export function alphaInfo(ck: CanvasKit, width: number, height: number) {
  return { width, height, colorType: ck.ColorType.Alpha_8, alphaType: ck.AlphaType.Premul, colorSpace: ck.ColorSpace.SRGB };
}

/** On the CPU the target is a one-byte raster over memory of our own, freed once copied out. */
function cpuRenderAlpha(ck: CanvasKit, width: number, height: number, draw: (canvas: Canvas) => void): Image {
  const pixels = ck.Malloc(Uint8Array, width * height);
  try {
    const target = ck.MakeRasterDirectSurface(alphaInfo(ck, width, height), pixels, width);
    if (!target) throw new Error(`cannot make a ${width}x${height} mask target`);
    using s = target;
    const canvas = s.getCanvas();
    canvas.clear(ck.TRANSPARENT);
    draw(canvas);
    // A surface over memory it does not own hands out a copy, so the image outlives the memory.
    return s.makeImageSnapshot();
  } finally {
    ck.Free(pixels);
  }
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
      return cpuRenderAlpha(ck, width, height, draw);
    },
  };
}

/** GPU targets can be alpha-only themselves; where the driver refuses, the CPU way serves. */
export function gpuRenderAlpha(
  ck: CanvasKit,
  makeAlphaTarget: () => Surface | null,
  width: number,
  height: number,
  draw: (canvas: Canvas) => void,
): Image {
  const target = makeAlphaTarget();
  if (!target) return cpuRenderAlpha(ck, width, height, draw);
  using s = target;
  const canvas = s.getCanvas();
  canvas.clear(ck.TRANSPARENT);
  draw(canvas);
  s.flush();
  return markDrawn(s.makeImageSnapshot());
}

/**
 * A mask with `patch` put over it at (left, top), pixel for pixel (what it covers is replaced,
 * not blended): a new coverage image of the mask's size, drawn as a stroke's mask is.
 */
export function pasteCoverage(g: GraphicsContext, mask: Image, patch: Image, left: number, top: number): Image {
  const ck = g.ck;
  return g.renderAlpha(mask.width(), mask.height(), (canvas) => {
    using plain = new ck.Paint();
    canvas.drawImageOptions(mask, 0, 0, ck.FilterMode.Nearest, ck.MipmapMode.None, plain);
    using replace = new ck.Paint();
    replace.setBlendMode(ck.BlendMode.Src);
    canvas.drawImageOptions(patch, left, top, ck.FilterMode.Nearest, ck.MipmapMode.None, replace);
  });
}

/**
 * A GPU-drawn coverage image as one uploaded from its bytes (see markDrawn): for a mask that came
 * in that way, so that it is drawn as before.
 */
export function uploadedCoverage(g: GraphicsContext, img: Image): Image {
  const ck = g.ck;
  const w = img.width();
  const h = img.height();
  const buffer = ck.Malloc(Uint8Array, w * h);
  try {
    const data = img.readPixels(0, 0, alphaInfo(ck, w, h), buffer, w);
    if (!data) throw new Error('cannot read the mask');
    const copy = ck.MakeImage(alphaInfo(ck, w, h), (data as Uint8Array).slice(), w);
    if (!copy) throw new Error('cannot build the mask');
    return copy;
  } finally {
    ck.Free(buffer);
  }
}
