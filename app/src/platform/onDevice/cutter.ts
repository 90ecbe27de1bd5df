import type { CutterReply, CutterRequest } from './protocol';
import { WorkerBridge } from '../../../../shared/workerBridge';
import { pageThreads, webWorker } from '../webWorker';
import type { OnDeviceManifest } from '../../../../shared/contract';

export type { OnDeviceManifest } from '../../../../shared/contract';

/** Reads a file of the manifest by its path (for example from the browser's Cache Storage). */
export type OnDeviceFiles = (path: string) => Promise<Blob>;

/** RGBA, grey in r = g = b, alpha 255: the same pixels as the service's mask PNG decoded. */
export interface OnDeviceMask {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface OnDeviceCutter {
  /** `png` is the photo as the service would be sent it (longer side at most 1024). Rejects on failure or abort. */
  cutOut(png: Uint8Array, options?: { signal?: AbortSignal }): Promise<OnDeviceMask>;
  /** Ends the worker and frees the model. */
  release(): void;
}

/** Threads the model may use: 1 when the page is not cross-origin isolated (no SharedArrayBuffer). */
export function threadsAvailable(): number {
  if (!globalThis.crossOriginIsolated || typeof SharedArrayBuffer === 'undefined') return 1;
  // Past 8 the model's run barely gets faster.
  return pageThreads(8);
}

export interface CutterOptions {
  /** Threads of the model's run; threadsAvailable() unless given. */
  threads?: number;
  /** Starts the worker (tests hand in their own). */
  spawn?: () => Worker;
  /** A load or a run that takes longer is taken to have hung: the worker is ended and the call rejects. */
  loadTimeoutMs?: number;
  runTimeoutMs?: number;
  /** Told of each load and run, for measuring. */
  onTiming?: (t: { kind: 'load'; ms: number; threads: number } | { kind: 'run'; modelMs: number; totalMs: number }) => void;
}

/** The manifest's files by what they are: the model and the runtime's glue and binary. */
export function manifestParts(manifest: OnDeviceManifest): { model: string; mjs: string; wasm: string } {
  const find = (ext: string) => {
    const f = manifest.files.find((x) => x.path.endsWith(ext));
    if (!f) throw new Error(`the on-device manifest lists no ${ext} file`);
    return f.path;
  };
  return { model: find('.onnx'), mjs: find('.mjs'), wasm: find('.wasm') };
}

const abortError = () => new DOMException('the cut-out was aborted', 'AbortError');

/**
 * A cutter that loads the model into a worker on its first cut-out and keeps it until release().
 * Cut-outs run one at a time in the order asked. Any failure (a file that cannot be read, a model
 * that does not load, a run that fails or hangs, the worker dying) ends the worker and rejects;
 * the next cut-out starts a new one. Aborting a queued cut-out drops it; aborting the running one
 * ends the worker, since a run cannot be stopped otherwise.
 */
export function createOnDeviceCutter(manifest: OnDeviceManifest, files: OnDeviceFiles, options: CutterOptions = {}): OnDeviceCutter {
  const parts = manifestParts(manifest);
  const sizes = new Map(manifest.files.map((f) => [f.path, f.bytes]));
  const make =
    options.spawn ?? (() => new Worker(new URL('./cutterWorker.ts', import.meta.url), { type: 'module', name: 'on-device-cutter' }));
  const loadTimeoutMs = options.loadTimeoutMs ?? 180_000;
  const runTimeoutMs = options.runTimeoutMs ?? 180_000;

  const read = async (path: string): Promise<Blob> => {
    const blob = await files(path);
    const expected = sizes.get(path);
    if (expected !== undefined && blob.size !== expected) throw new Error(`${path} is ${blob.size} bytes, the manifest says ${expected}`);
    return blob;
  };

  const bridge = new WorkerBridge<CutterRequest, CutterReply, OnDeviceMask>({
    spawn: webWorker(make),
    async start(w) {
      const [model, mjs, wasm] = await Promise.all([read(parts.model), read(parts.mjs), read(parts.wasm)]);
      if (w.ended) return;
      const threads = options.threads ?? threadsAvailable();
      w.post({ type: 'load', runtime: { mjs, wasm }, model, threads });
      const r = await w.next((m) => (m.type === 'loaded' || m.type === 'load-failed' ? m : undefined), loadTimeoutMs);
      if (r.type === 'load-failed') throw new Error(`the on-device model did not load: ${r.message}`);
      options.onTiming?.({ kind: 'load', ms: r.loadMs, threads: r.threads });
    },
    settle(r) {
      if (r.type === 'failed') throw new Error(`the on-device cut-out failed: ${r.message}`);
      if (r.type !== 'done') throw new Error(`the on-device cutter answered ${r.type}`);
      options.onTiming?.({ kind: 'run', modelMs: r.runMs, totalMs: r.totalMs });
      return { width: r.width, height: r.height, data: r.data };
    },
    failed(f, phase) {
      if (f.kind === 'hung')
        return new Error(`the on-device model's ${phase === 'start' ? 'load' : 'run'} took longer than ${Math.round(f.ms / 1000)} s`);
      if (f.kind === 'unreadable') return new Error('the on-device cutter got an unreadable message');
      return new Error(`the on-device cutter's worker failed: ${(f.kind === 'error' && f.message) || 'it did not start'}`);
    },
    aborted: abortError,
    // A failed load or run leaves nothing worth keeping.
    failureEndsWorker: true,
    abortEndsWorker: true,
  });

  return {
    cutOut(png, { signal } = {}) {
      // Copied: the caller keeps its bytes, and the copy is the worker's to take.
      return bridge.run({ type: 'run', image: png.slice() }, { signal, timeoutMs: runTimeoutMs });
    },
    release() {
      void bridge.stop(new Error('the on-device cutter was released'));
    },
  };
}
