import type { CanvasKit, GrDirectContext } from 'canvaskit-wasm';
import CanvasKitInit from 'canvaskit-wasm/full';
import wasmUrl from 'canvaskit-wasm/bin/full/canvaskit.wasm?url';
import { CanvasKitCodec, type PngEncoder } from '../ckCodec';
import { CanvasKitImageEditor } from '../ckImageEditor';
import { CanvasKitFilterRunner } from '../ckFilterRunner';
import { alphaInfo, cpuGraphics, gpuRenderAlpha, type GraphicsContext } from '../graphics';
import type { PlatformServices } from '../services';
import { ToastBus } from '../toastBus';
import type { AssetLoader, PreferenceStore } from '../types';
import type { AppSettings } from '../settings';
import { createWebDevice } from './device';
import { PngWorkerPool, pooledPngEncoder, pooledStripEncoder } from './pngPool';
import type { DeviceServices } from '../types';
import { IdbPictureStore } from './idbPictureStore';
import { EngineFirstHeicDecoder } from './engineHeic';
import { WebHeicDecoder } from './heicLoader';
import { WebTabLock } from './tabLock';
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

/** One WebGL context for the app's life; CPU surfaces only where WebGL is missing. */
export function createWebGraphics(ck: CanvasKit): WebGraphics {
  const canvas = document.createElement('canvas');
  const handle = ck.GetWebGLContext(canvas, { antialias: 0, preserveDrawingBuffer: 0 });
  const grContext = handle ? ck.MakeWebGLContext(handle) ?? undefined : undefined;
  if (!grContext) return { ...cpuGraphics(ck), canvas: undefined, grContext: undefined };
  return {
    ck,
    isGpu: true,
    canvas,
    grContext,
    makeSurface(width, height) {
      const s = ck.MakeRenderTarget(grContext, width, height) ?? ck.MakeSurface(width, height);
      if (!s) throw new Error(`cannot make a ${width}x${height} surface`);
      return s;
    },
    flush(surface) {
      surface.flush();
    },
    renderAlpha(width, height, draw) {
      return gpuRenderAlpha(ck, () => ck.MakeRenderTarget(grContext, alphaInfo(ck, width, height)), width, height, draw);
    },
    releaseCaches() {
      // A budget of nothing purges the reusable resources; the next project fills it again.
      const budget = grContext.getResourceCacheLimitBytes();
      grContext.setResourceCacheLimitBytes(0);
      grContext.setResourceCacheLimitBytes(budget);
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
const WARM_CACHE = 'duoray-first-visit';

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
      const kept = await warmCache().then((c) => c?.match(this.base + path)).catch(() => undefined);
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
  const codec = new CanvasKitCodec(graphics, pooledPngEncoder(pool, browserPngEncoder), pooledStripEncoder(pool), new EngineFirstHeicDecoder(new WebHeicDecoder()));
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
    onDevice: createWebOnDevice(settings.serviceOrigin),
    edges: workerEdgeSolver(),
  };
}
