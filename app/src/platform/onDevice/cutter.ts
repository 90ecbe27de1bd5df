import type { CutterReply, CutterRequest } from './protocol';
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
  const cores = globalThis.navigator?.hardwareConcurrency ?? 1;
  // One core is left to the page; past 8 the model's run barely gets faster.
  return Math.max(1, Math.min(8, cores - 1));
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

interface Job {
  id: number;
  image: Uint8Array;
  resolve: (m: OnDeviceMask) => void;
  reject: (e: unknown) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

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
  const spawn = options.spawn ?? (() => new Worker(new URL('./cutterWorker.ts', import.meta.url), { type: 'module', name: 'on-device-cutter' }));
  const loadTimeoutMs = options.loadTimeoutMs ?? 180_000;
  const runTimeoutMs = options.runTimeoutMs ?? 180_000;
  const queue: Job[] = [];
  let nextId = 1;
  let worker: Worker | undefined;
  let loaded: Promise<void> | undefined;
  let current: Job | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Settles the current wait on the worker (the load or the run) when the worker fails or is ended.
  let failWait: ((e: unknown) => void) | undefined;

  const read = async (path: string): Promise<Blob> => {
    const blob = await files(path);
    const expected = sizes.get(path);
    if (expected !== undefined && blob.size !== expected) throw new Error(`${path} is ${blob.size} bytes, the manifest says ${expected}`);
    return blob;
  };

  const end = (reason: unknown) => {
    clearTimeout(timer);
    timer = undefined;
    const w = worker;
    worker = undefined;
    loaded = undefined;
    w?.terminate();
    const fail = failWait;
    failWait = undefined;
    fail?.(reason);
  };

  /** The worker's next answer of the given kinds, or a rejection when it fails, hangs or is ended. */
  const wait = <T extends CutterReply['type']>(w: Worker, types: T[], ms: number, what: string) =>
    new Promise<Extract<CutterReply, { type: T }>>((resolve, reject) => {
      failWait = reject;
      timer = setTimeout(() => end(new Error(`the on-device model's ${what} took longer than ${Math.round(ms / 1000)} s`)), ms);
      w.onmessage = (e: MessageEvent<CutterReply>) => {
        if (!(types as string[]).includes(e.data.type)) return;
        clearTimeout(timer);
        timer = undefined;
        failWait = undefined;
        resolve(e.data as Extract<CutterReply, { type: T }>);
      };
    });

  const start = (): Promise<void> => {
    if (loaded) return loaded;
    const w = spawn();
    worker = w;
    // A worker script that fails to load or throws at its top level only shows up here.
    w.onerror = (e) => {
      e.preventDefault?.();
      end(new Error(`the on-device cutter's worker failed: ${e.message || 'it did not start'}`));
    };
    w.onmessageerror = () => end(new Error('the on-device cutter got an unreadable message'));
    loaded = (async () => {
      const [model, mjs, wasm] = await Promise.all([read(parts.model), read(parts.mjs), read(parts.wasm)]);
      if (worker !== w) throw abortError();
      const threads = options.threads ?? threadsAvailable();
      const answer = wait(w, ['loaded', 'load-failed'], loadTimeoutMs, 'load');
      const req: CutterRequest = { type: 'load', runtime: { mjs, wasm }, model, threads };
      w.postMessage(req);
      const r = await answer;
      if (r.type === 'load-failed') throw new Error(`the on-device model did not load: ${r.message}`);
      options.onTiming?.({ kind: 'load', ms: r.loadMs, threads: r.threads });
    })();
    loaded.catch((err: unknown) => {
      if (worker === w) end(err);
    });
    return loaded;
  };

  const runJob = async (job: Job): Promise<OnDeviceMask> => {
    await start();
    const w = worker;
    if (!w) throw abortError();
    const answer = wait(w, ['done', 'failed'], runTimeoutMs, 'run');
    const req: CutterRequest = { type: 'run', id: job.id, image: job.image };
    w.postMessage(req);
    const r = await answer;
    if (r.type === 'failed') throw new Error(`the on-device cut-out failed: ${r.message}`);
    options.onTiming?.({ kind: 'run', modelMs: r.runMs, totalMs: r.totalMs });
    return { width: r.width, height: r.height, data: r.data };
  };

  const pump = () => {
    if (current) return;
    const job = queue.shift();
    if (!job) return;
    current = job;
    runJob(job).then(
      (mask) => finish(job, () => job.resolve(mask)),
      (err: unknown) => {
        // A failed load or run leaves nothing worth keeping.
        if (worker) end(err);
        finish(job, () => job.reject(err));
      },
    );
  };

  const finish = (job: Job, settle: () => void) => {
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    current = undefined;
    settle();
    pump();
  };

  return {
    cutOut(png, { signal } = {}) {
      return new Promise<OnDeviceMask>((resolve, reject) => {
        if (signal?.aborted) {
          reject(abortError());
          return;
        }
        // Copied: the caller keeps its bytes, and the copy is the worker's to take.
        const job: Job = { id: nextId++, image: png.slice(), resolve, reject, signal };
        if (signal) {
          job.onAbort = () => {
            const i = queue.indexOf(job);
            if (i >= 0) {
              queue.splice(i, 1);
              signal.removeEventListener('abort', job.onAbort!);
              reject(abortError());
            } else if (current === job) {
              end(abortError());
            }
          };
          signal.addEventListener('abort', job.onAbort, { once: true });
        }
        queue.push(job);
        pump();
      });
    },
    release() {
      for (const job of queue.splice(0)) {
        if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
        job.reject(new Error('the on-device cutter was released'));
      }
      end(new Error('the on-device cutter was released'));
    },
  };
}
