import workerUrl from './heicWorker?worker&url';
import glueUrl from 'libheif-js/libheif-wasm/libheif.js?url';
import wasmUrl from 'libheif-js/libheif-wasm/libheif.wasm?url';
import { exifOrientationToApply, heifGrid, heifInfo, tileFile } from './heifInfo';
import { decodeTilesInTurn, transformOrientations } from './heicDecode';
import { ImageError, type HeicDecoder, type RawRgba } from '../types';
import type { HeicReply, HeicRequest, HeicStart } from './heicWorker';
import { DEVICE_NAMES } from '../../../../shared/contract';
import { WorkerBridge, type WithoutId } from '../../../../shared/workerBridge';
import { pageThreads, webWorker } from '../webWorker';

/**
 * Where the decoder's files are kept once fetched: libheif's script and WebAssembly as its package
 * ships them, and our worker that drives them. They are not in the offline cache the
 * service worker fills on the first visit (most users never open a HEIC); the first HEIC
 * fetches them, and from then on they load from here, online or not.
 */
export const HEIC_CACHE = DEVICE_NAMES.heicCache;

/** Workers left idle this long are ended: their WebAssembly memory holds the last photo's pixels. */
const IDLE_MS = 15_000;

const absolute = (url: string) => new URL(url, globalThis.location?.href).href;

/** A file of the decoder: from the cache when it is there, else fetched and put there. */
async function keptBytes(cache: Cache | undefined, url: string): Promise<ArrayBuffer> {
  const hit = await cache?.match(url).catch(() => undefined);
  if (hit) return hit.arrayBuffer();
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  await cache?.put(url, res.clone()).catch(() => {});
  return res.arrayBuffer();
}

interface Loaded {
  module: WebAssembly.Module;
  /** The worker script, as a URL the page itself made from the kept file. */
  scriptUrl: string;
}

async function load(): Promise<Loaded> {
  const cache = 'caches' in globalThis ? await caches.open(HEIC_CACHE).catch(() => undefined) : undefined;
  // The dev server serves the worker as modules: it is started from its own URL there.
  const scripts = import.meta.env.DEV ? [] : [glueUrl, workerUrl];
  const [wasm, ...texts] = await Promise.all([wasmUrl, ...scripts].map((url) => keptBytes(cache, url)));
  if (cache) {
    // What an older version of the app kept is of no use to this one.
    const current = new Set([wasmUrl, ...scripts].map(absolute));
    for (const req of await cache.keys()) if (!current.has(req.url)) await cache.delete(req);
  }
  const module = await WebAssembly.compile(wasm);
  // One classic worker script: libheif's, then ours, each as it was fetched.
  const scriptUrl = texts.length ? URL.createObjectURL(new Blob([texts[0], '\n;\n', texts[1]], { type: 'text/javascript' })) : workerUrl;
  return { module, scriptUrl };
}

/** Workers for one photo's tiles: a few, each HEVC decoder being single-threaded. */
const POOL = pageThreads(6);

type Bridge = WorkerBridge<HeicRequest | HeicStart, HeicReply, RawRgba | undefined>;

/**
 * libheif in workers, loaded on the first HEIC; the page stays free while they decode. A grid of
 * tiles (as phones write HEIC) is decoded a tile at a time across the workers, each tile put in
 * its place in one of them as it comes (so a grid's tiles are never all held at once); any other
 * file goes to one worker whole. Grids whose tiles cost more than their picture are refused.
 */
export class WebHeicDecoder implements HeicDecoder {
  private loading: Promise<Bridge> | undefined;
  private nextCanvas = 1;

  /** libheif loaded, and the workers that will run it. */
  private workers(loaded: Loaded): Bridge {
    const bridge: Bridge = new WorkerBridge({
      spawn: webWorker(() => new Worker(loaded.scriptUrl, import.meta.env.DEV ? { type: 'module' } : undefined)),
      size: POOL,
      // A worker takes its requests in turn: tiles to place wait there while it decodes.
      concurrency: Infinity,
      start: async (w) => w.post({ start: loaded.module }),
      settle(reply) {
        if (!reply.ok) throw new ImageError(reply.message, reply.reason);
        return reply.raw;
      },
      failed: (f) => new ImageError(`the HEIC decoder failed: ${(f.kind === 'error' && f.message) || 'no reason given'}`),
      aborted: () => new ImageError('the HEIC decoder was stopped'),
      idleMs: IDLE_MS,
      // A worker that cannot start, or runs out of memory, fails every photo in hand.
      onFailure: (e) => void bridge.stop(e),
    });
    return bridge;
  }

  async decode(bytes: Uint8Array, maxPixels: number): Promise<RawRgba> {
    let bridge: Bridge;
    try {
      bridge = await (this.loading ??= load().then((l) => this.workers(l)));
    } catch (e) {
      // Offline before the first HEIC: the next one tries again.
      this.loading = undefined;
      throw new ImageError(`the HEIC decoder cannot be loaded: ${(e as Error).message}`, 'unavailable');
    }
    const run = (worker: number, req: WithoutId<HeicRequest>, transfer: Transferable[]) => bridge.run(req, { worker, transfer });
    /** A request whose answer is a picture. */
    const image = async (worker: number, req: WithoutId<HeicRequest>, transfer: Transferable[]) => {
      const raw = await run(worker, req, transfer);
      if (!raw) throw new ImageError('the HEIC decoder gave no picture');
      return raw;
    };
    const grid = heifGrid(bytes, maxPixels);
    if (grid && 'refused' in grid) throw new ImageError(grid.refused, grid.reason);
    const info = heifInfo(bytes);
    if (grid && info && grid.tiles.length > 1 && grid.outputWidth * grid.outputHeight <= maxPixels) {
      const orientations = [...transformOrientations(grid.transforms), exifOrientationToApply(info)];
      const layout = {
        columns: grid.columns,
        tileWidth: grid.tileWidth,
        tileHeight: grid.tileHeight,
        outputWidth: grid.outputWidth,
        outputHeight: grid.outputHeight,
        orientations,
      };
      const canvas = this.nextCanvas++;
      await run(0, { kind: 'begin', canvas, layout }, []);
      try {
        await decodeTilesInTurn(
          grid.tiles.length,
          POOL,
          (i, lane) => {
            const file = tileFile(grid.tiles[i]);
            return image(lane, { kind: 'decode', bytes: file, maxPixels: grid.tileWidth * grid.tileHeight }, [file.buffer]);
          },
          async (index, tile) => {
            await run(0, { kind: 'place', canvas, index, tile }, [tile.data.buffer]);
          },
        );
        return await image(0, { kind: 'finish', canvas }, []);
      } catch (e) {
        // A worker that died took its picture with it.
        if (bridge.has(0)) run(0, { kind: 'drop', canvas }, []).catch(() => {});
        throw e;
      }
    }
    // A copy goes: the caller keeps the photo's bytes.
    const copy = bytes.slice();
    return image(0, { kind: 'decode', bytes: copy, maxPixels }, [copy.buffer]);
  }
}
