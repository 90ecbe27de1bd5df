import type { CanvasKit, GrDirectContext } from 'canvaskit-wasm';
import CanvasKitInit from 'canvaskit-wasm/full';
import wasmUrl from 'canvaskit-wasm/bin/full/canvaskit.wasm?url';
import { CanvasKitCodec, type PngEncoder } from '../ckCodec';
import { CanvasKitImageEditor } from '../ckImageEditor';
import { CanvasKitFilterRunner } from '../ckFilterRunner';
import {
  alphaInfo,
  checkSurfaceSize,
  cpuGraphics,
  gpuRenderAlpha,
  NO_DEVICE_LIMITS,
  type DeviceLimits,
  type GraphicsContext,
} from '../graphics';
import type { PlatformServices } from '../services';
import { ToastBus } from '../toastBus';
import type { AssetLoader, PreferenceStore } from '../types';
import { DEVICE_NAMES } from '../../../../shared/contract';
import type { AppSettings } from '../settings';
import { createWebDevice } from './device';
import { bitmapDecoder, bitmapScaled } from './bitmapDecode';
import { PngWorkerPool, pooledPngEncoder, pooledStripEncoder } from './pngPool';
import type { DeviceServices } from '../types';
import { IdbPictureStore } from './idbPictureStore';
import { EngineFirstHeicDecoder } from '../heic/engineHeic';
import { WebHeicDecoder } from '../heic/heicLoader';
import { sessionTabMemory, WebTabLock } from './tabLock';
import { createWebOnDevice } from '../onDevice/webService';
import { workerEdgeSolver } from '../matte/workerEdgeSolver';

export function loadCanvasKitWeb(): Promise<CanvasKit> {
  return CanvasKitInit({ locateFile: () => wasmUrl });
}

export interface WebGraphics extends GraphicsContext {
  /** The one canvas element the WebGL context belongs to; the preview re-parents it. */
  readonly canvas: HTMLCanvasElement | undefined;
  readonly grContext: GrDirectContext | undefined;
}

/** How long a lost context may take to come back before the app makes a new canvas and context. */
export const CONTEXT_RESTORE_WAIT_MS = 3000;

/**
 * What the GPU may keep of textures no image holds (targets of passes done, for the next), on top
 * of those in use. Skia's 256 MB default kept 150 MB of them with a 12 MP picture open.
 */
export const GPU_CACHE_BUDGET_BYTES = 96 * 2 ** 20;

function glContext(ck: CanvasKit, canvas: HTMLCanvasElement): GrDirectContext | undefined {
  const handle = ck.GetWebGLContext(canvas, { antialias: 0, preserveDrawingBuffer: 0 });
  const made = handle ? (ck.MakeWebGLContext(handle) ?? undefined) : undefined;
  made?.setResourceCacheLimitBytes(GPU_CACHE_BUDGET_BYTES);
  return made;
}

/** A test setting: lowers the limits read from the device (any of them), as a smaller phone has. */
export const TEST_DEVICE_LIMITS_KEY = 'test_device_limits';

/** iPhones and iPads (iPads say they are Macs, with a touch screen): a canvas holds 16.7 million pixels. */
function canvasPixelLimit(): number {
  const ua = navigator.userAgent;
  const apple = /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
  return apple ? 4096 * 4096 : Infinity;
}

/** The limits of the context on `canvas`, lowered by the test setting when there is one. */
function readLimits(canvas: HTMLCanvasElement): DeviceLimits {
  const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext | null;
  const read = (p: number) => {
    const v = gl?.getParameter(p);
    return typeof v === 'number' && v > 0 ? v : NO_DEVICE_LIMITS.maxTextureSize;
  };
  const limits = {
    maxTextureSize: read(WebGLRenderingContext.MAX_TEXTURE_SIZE),
    maxRenderbufferSize: read(WebGLRenderingContext.MAX_RENDERBUFFER_SIZE),
    maxCanvasPixels: canvasPixelLimit(),
  };
  let lowered: Partial<Record<keyof DeviceLimits, unknown>> = {};
  try {
    lowered = JSON.parse(localStorage.getItem(TEST_DEVICE_LIMITS_KEY) ?? '{}') ?? {};
  } catch {
    // Not a setting: the device's own limits.
  }
  for (const k of Object.keys(limits) as (keyof DeviceLimits)[]) {
    const v = lowered[k];
    if (typeof v === 'number' && v > 0) limits[k] = Math.min(limits[k], v);
  }
  return limits;
}

/**
 * One WebGL context at a time, for the app's life unless the browser takes it away: then nothing
 * is drawn until it is given back, or, when it is not within a few seconds, until a new canvas has
 * a context of its own. CPU surfaces only where WebGL is missing.
 */
export function createWebGraphics(ck: CanvasKit): WebGraphics {
  let canvas = document.createElement('canvas');
  let grContext = glContext(ck, canvas);
  if (!grContext) return { ...cpuGraphics(ck), canvas: undefined, grContext: undefined };
  let limits = readLimits(canvas);
  const listeners = new Set<() => void>();
  const state = { lost: false, generation: 0 };
  const tell = () => {
    for (const l of [...listeners]) l();
  };
  let waiting: ReturnType<typeof setTimeout> | undefined;
  const renew = (next: HTMLCanvasElement) => {
    clearTimeout(waiting);
    waiting = undefined;
    const made = glContext(ck, next);
    if (!made) return;
    if (next !== canvas) unwatch(canvas);
    canvas = next;
    grContext = made;
    limits = readLimits(canvas);
    watch(canvas);
    state.generation++;
    state.lost = false;
    tell();
  };
  const onLost = (e: Event) => {
    // Without this the browser never gives the context back.
    e.preventDefault();
    if (state.lost) return;
    state.lost = true;
    // Its GPU objects are gone with it: Skia must not try to free them on the new one.
    grContext?.releaseResourcesAndAbandonContext();
    tell();
    waiting = setTimeout(() => renew(document.createElement('canvas')), CONTEXT_RESTORE_WAIT_MS);
  };
  const onRestored = () => {
    if (state.lost) renew(canvas);
  };
  const watch = (c: HTMLCanvasElement) => {
    c.addEventListener('webglcontextlost', onLost);
    c.addEventListener('webglcontextrestored', onRestored);
  };
  const unwatch = (c: HTMLCanvasElement) => {
    c.removeEventListener('webglcontextlost', onLost);
    c.removeEventListener('webglcontextrestored', onRestored);
  };
  watch(canvas);
  const ctx = (): GrDirectContext => grContext!;
  return {
    ck,
    isGpu: true,
    get canvas() {
      return canvas;
    },
    get grContext() {
      return grContext;
    },
    get limits() {
      return limits;
    },
    context: {
      get lost() {
        return state.lost;
      },
      get generation() {
        return state.generation;
      },
      listen(l) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    makeSurface(width, height) {
      checkSurfaceSize(width, height, limits);
      const s = ck.MakeRenderTarget(ctx(), width, height) ?? ck.MakeSurface(width, height);
      if (!s) throw new Error(`cannot make a ${width}x${height} surface`);
      return s;
    },
    flush(surface) {
      surface.flush();
    },
    async finished() {
      // The context CanvasKit made on the canvas; a WebGL 1 context has no fences.
      const gl = canvas.getContext('webgl2');
      if (!gl || state.lost) return;
      const fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
      if (!fence) return;
      gl.flush();
      try {
        for (;;) {
          const r = gl.clientWaitSync(fence, 0, 0);
          if (r !== gl.TIMEOUT_EXPIRED || gl.isContextLost()) return;
          await new Promise((done) => setTimeout(done, 4));
        }
      } finally {
        gl.deleteSync(fence);
      }
    },
    renderAlpha(width, height, draw) {
      checkSurfaceSize(width, height, limits);
      return gpuRenderAlpha(ck, () => ck.MakeRenderTarget(ctx(), alphaInfo(ck, width, height)), width, height, draw);
    },
    releaseCaches() {
      // A budget of nothing purges the reusable resources; the next project fills it again.
      // CanvasKit's getter drops the answer of the call under it: that call gives it.
      const c = ctx() as GrDirectContext & { _getResourceCacheLimitBytes?(): number };
      const budget = c._getResourceCacheLimitBytes?.() ?? c.getResourceCacheLimitBytes();
      if (!(typeof budget === 'number' && budget > 0)) return;
      c.setResourceCacheLimitBytes(0);
      c.setResourceCacheLimitBytes(budget);
      // Textures deleted are let go only once the GPU has finished the work that used them; with
      // nothing drawn after a close that would be never.
      if (!state.lost) (canvas.getContext('webgl2') ?? canvas.getContext('webgl'))?.finish();
    },
  };
}

/** The browser's own PNG encoder is several times faster than the WASM one on large images. */
export const browserPngEncoder: PngEncoder = async (raw) => {
  try {
    const oc = new OffscreenCanvas(raw.width, raw.height);
    const ctx = oc.getContext('2d');
    if (!ctx) return undefined;
    const clamped = new Uint8ClampedArray(raw.data.buffer as ArrayBuffer, raw.data.byteOffset, raw.data.byteLength);
    ctx.putImageData(new ImageData(clamped, raw.width, raw.height), 0, 0);
    const blob = await oc.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return undefined;
  }
};

/** Assets fetched ahead on a first visit, before the offline cache holds them all. */
const WARM_CACHE = DEVICE_NAMES.firstVisitCache;

function warmCache(): Promise<Cache | undefined> {
  return 'caches' in globalThis ? caches.open(WARM_CACHE) : Promise.resolve(undefined);
}

export class FetchAssetLoader implements AssetLoader {
  constructor(private readonly base: string = import.meta.env.BASE_URL) {}

  private async fetchOk(path: string): Promise<Response> {
    let res: Response;
    try {
      res = await fetch(this.base + path);
    } catch (e) {
      // Offline: what was fetched ahead still opens.
      const kept = await warmCache()
        .then((c) => c?.match(this.base + path))
        .catch(() => undefined);
      if (kept) return kept;
      throw e;
    }
    if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
    return res;
  }

  async warm(paths: readonly string[]): Promise<void> {
    try {
      // Once the service worker serves the page, its offline cache holds every asset.
      if (navigator.serviceWorker?.controller) {
        if ('caches' in globalThis) await caches.delete(WARM_CACHE);
        return;
      }
      const cache = await warmCache();
      if (!cache) return;
      await Promise.all(
        paths.map(async (p) => {
          const url = this.base + p;
          if (await cache.match(url)) return;
          const res = await fetch(url);
          if (res.ok) await cache.put(url, res);
        }),
      );
    } catch {
      // Only a head start: a failure here costs nothing but that.
    }
  }

  async load(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fetchOk(path)).arrayBuffer());
  }

  async loadText(path: string): Promise<string> {
    return (await this.fetchOk(path)).text();
  }
}

export class LocalPreferenceStore implements PreferenceStore {
  async getBool(key: string): Promise<boolean | undefined> {
    const v = localStorage.getItem(key);
    return v === null ? undefined : v === 'true';
  }

  async setBool(key: string, value: boolean): Promise<void> {
    localStorage.setItem(key, String(value));
  }
}

export interface WebPlatform extends PlatformServices {
  graphics: WebGraphics;
  filters: CanvasKitFilterRunner;
  device: DeviceServices;
  codec: CanvasKitCodec;
  toast: ToastBus;
  pictures: IdbPictureStore;
  tabLock: WebTabLock;
}

/** Runtime settings come from the server, so one build serves every deployment. */
export async function loadWebSettings(): Promise<AppSettings> {
  const key = 'duoray_settings';
  try {
    const res = await fetch(import.meta.env.BASE_URL + 'config.json', { cache: 'no-store' });
    if (!res.ok) throw new Error(`config.json: HTTP ${res.status}`);
    const settings = (await res.json()) as AppSettings;
    localStorage.setItem(key, JSON.stringify(settings));
    return settings;
  } catch (e) {
    // Offline: the copy from the last visit serves; everything but removal works without it.
    const kept = localStorage.getItem(key);
    if (kept) return JSON.parse(kept) as AppSettings;
    throw e;
  }
}

export async function createWebPlatform(given?: AppSettings): Promise<WebPlatform> {
  const [ck, settings] = await Promise.all([loadCanvasKitWeb(), given ?? loadWebSettings()]);
  const graphics = createWebGraphics(ck);
  // Strips encoded in parallel workers; the browser's encoder when they cannot run.
  const pool = new PngWorkerPool();
  const codec = new CanvasKitCodec(
    graphics,
    pooledPngEncoder(pool, browserPngEncoder),
    pooledStripEncoder(pool),
    new EngineFirstHeicDecoder(new WebHeicDecoder()),
    bitmapDecoder(graphics),
    bitmapScaled,
  );
  const prefs = new LocalPreferenceStore();
  return {
    graphics,
    codec,
    imageEditor: new CanvasKitImageEditor(codec),
    // Runs on the one WebGL context, so its images go straight to the compositor.
    filters: new CanvasKitFilterRunner(graphics),
    assets: new FetchAssetLoader(),
    prefs,
    device: createWebDevice(),
    connectivity: {
      isOnline: async () => navigator.onLine,
      onOffline: (listener) => {
        window.addEventListener('offline', listener);
        return () => window.removeEventListener('offline', listener);
      },
    },
    toast: new ToastBus(),
    settings,
    pictures: new IdbPictureStore(),
    tabLock: new WebTabLock(),
    tabMemory: sessionTabMemory,
    onDevice: createWebOnDevice(settings.serviceOrigin),
    edges: workerEdgeSolver(),
  };
}
