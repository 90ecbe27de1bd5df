import type { CanvasKit } from 'canvaskit-wasm';

type Deletable = { isDeleted(): boolean };

const imageMakers = [
  'MakeImage',
  'MakeImageFromEncoded',
  'MakeImageFromCanvasImageSource',
  'MakeLazyImageFromTextureSource',
  'MakeAnimatedImageFromEncoded',
] as const;
const surfaceMakers = [
  'MakeSurface',
  'MakeRasterDirectSurface',
  'MakeRenderTarget',
  'MakeOnScreenGLSurface',
  'MakeGPUCanvasSurface',
  'MakeSWCanvasSurface',
  'MakeWebGLCanvasSurface',
  'MakeCanvasSurface',
] as const;

/**
 * Counts the CanvasKit images and surfaces made while it watches that are not deleted yet. It
 * wraps the makers on the CanvasKit object and a surface's snapshot, so it sees every image the
 * app makes, whoever makes it. Works the same in Node and in the browser.
 */
export function watchLiveObjects(ck: CanvasKit, sampleSurface: { makeImageSnapshot: unknown }) {
  const images: Deletable[] = [];
  const surfaces: Deletable[] = [];
  const undo: (() => void)[] = [];
  const wrap = (owner: Record<string, unknown>, name: string, into: Deletable[]) => {
    const original = owner[name];
    if (typeof original !== 'function') return;
    owner[name] = function (this: unknown, ...args: unknown[]) {
      const made = (original as (...a: unknown[]) => unknown).apply(this, args);
      if (made && typeof (made as Deletable).isDeleted === 'function') into.push(made as Deletable);
      return made;
    };
    undo.push(() => (owner[name] = original));
  };
  const ckObj = ck as unknown as Record<string, unknown>;
  for (const n of imageMakers) wrap(ckObj, n, images);
  for (const n of surfaceMakers) wrap(ckObj, n, surfaces);
  wrap(Object.getPrototypeOf(sampleSurface) as Record<string, unknown>, 'makeImageSnapshot', images);
  const live = (xs: Deletable[]) => xs.filter((x) => !x.isDeleted()).length;
  return {
    count: () => ({ images: live(images), surfaces: live(surfaces) }),
    made: () => ({ images: images.length, surfaces: surfaces.length }),
    stop: () => undo.reverse().forEach((f) => f()),
  };
}
