/// <reference lib="webworker" />
import '../languageFeatures';
import { decodeHeic, HeicDecodeError, TileCanvas, type LibHeif, type TileLayout } from './heicDecode';
import type { RawRgba } from '../types';

type Factory = (m: object) => unknown;

/** The decoder's WebAssembly, compiled by the page once and handed to each worker it starts. */
export interface HeicStart {
  start: WebAssembly.Module;
}

/**
 * A whole file (or one tile of a grid, as a file of its own) to decode; or a grid's picture to
 * begin, a decoded tile to put in it, the picture to finish (turned) or to drop.
 */
export type HeicRequest =
  | { id: number; kind: 'decode'; bytes: Uint8Array; maxPixels: number }
  | { id: number; kind: 'begin'; canvas: number; layout: TileLayout }
  | { id: number; kind: 'place'; canvas: number; index: number; tile: RawRgba }
  | { id: number; kind: 'finish' | 'drop'; canvas: number };

/** `raw`: the picture decoded or finished; nothing for the other requests. */
export type HeicReply =
  { id: number; ok: true; raw: RawRgba | undefined } | { id: number; ok: false; message: string; reason: 'unreadable' | 'tooLarge' };

const scope = self as unknown as DedicatedWorkerGlobalScope & { libheif?: Factory };
let lib: Promise<LibHeif> | undefined;

/**
 * libheif's own script, unmodified: the page runs it ahead of this one in the same worker, where
 * it leaves its factory as the global `libheif`. The dev server serves modules only, so there it
 * comes as one.
 */
async function factory(): Promise<Factory> {
  if (scope.libheif) return scope.libheif;
  if (import.meta.env.DEV) return (await import('libheif-js/libheif-wasm/libheif.js')).default as unknown as Factory;
  throw new Error("libheif's script did not run");
}

async function start(module: WebAssembly.Module): Promise<LibHeif> {
  const make = await factory();
  return new Promise<LibHeif>((resolve, reject) => {
    // The factory fills in this very object; the page's compiled module spares a second compile.
    const m: Record<string, unknown> = {
      // At once, not awaited: the glue wires its names up as the factory returns, and only an
      // instance made by then gets them right (as in Node, where it is given the bytes).
      instantiateWasm(imports: WebAssembly.Imports, done: (i: WebAssembly.Instance, m: WebAssembly.Module) => void) {
        try {
          const instance = new WebAssembly.Instance(module, imports);
          done(instance, module);
          return instance.exports;
        } catch (e) {
          reject(e as Error);
          return {};
        }
      },
      onRuntimeInitialized: () => resolve(m as unknown as LibHeif),
      // libheif speaks of every failure on the console; the page says what the user needs.
      print: () => {},
      printErr: () => {},
    };
    make(m);
  });
}

/** Grids' pictures being put together here, by the page's number for each. */
const canvases = new Map<number, TileCanvas>();

function canvas(id: number): TileCanvas {
  const c = canvases.get(id);
  if (!c) throw new Error('no such picture is being put together');
  return c;
}

async function work(req: HeicRequest): Promise<RawRgba | undefined> {
  switch (req.kind) {
    case 'begin':
      canvases.set(req.canvas, new TileCanvas(req.layout));
      return undefined;
    case 'place':
      canvas(req.canvas).place(req.index, req.tile);
      return undefined;
    case 'finish': {
      const raw = canvas(req.canvas).finish();
      canvases.delete(req.canvas);
      return raw;
    }
    case 'drop':
      canvases.delete(req.canvas);
      return undefined;
  }
  if (!lib) throw new Error('the decoder was not started');
  return decodeHeic(await lib, req.bytes, req.maxPixels);
}

scope.onmessage = async (e: MessageEvent<HeicStart | HeicRequest>) => {
  if ('start' in e.data) {
    lib = start(e.data.start);
    return;
  }
  const { id } = e.data;
  try {
    const raw = await work(e.data);
    const reply: HeicReply = { id, ok: true, raw };
    scope.postMessage(reply, raw ? [raw.data.buffer] : []);
  } catch (err) {
    const reply: HeicReply = {
      id,
      ok: false,
      message: (err as Error).message,
      reason: err instanceof HeicDecodeError ? err.reason : 'unreadable',
    };
    scope.postMessage(reply);
  }
};
