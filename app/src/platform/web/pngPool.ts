import { assemblePng, encodeStrip, isOpaque, stripRanges, type StripJob, type StripResult } from '../pngEncode';
import type { PngEncoder } from '../ckCodec';
import type { StripEncoder } from '../coveragePng';
import type { RawRgba } from '../types';
import type { StripReply, StripRequest, WakeRequest } from './pngWorker';
import { WorkerBridge } from '../../../../shared/workerBridge';
import { pageThreads, webWorker } from '../webWorker';

/** Fewer rows than this and a strip costs more in messages and lost deflate context than it saves. */
const MIN_STRIP_ROWS = 64;

/** Workers that each filter and deflate one strip of an image; started on first use and kept. */
export class PngWorkerPool {
  private readonly bridge: WorkerBridge<StripRequest | WakeRequest, StripReply, StripResult>;
  private broken = false;
  private warming: Promise<void> | undefined;
  private warm = false;
  private turnOf = 0;

  constructor(
    readonly size = pageThreads(8),
    spawn: () => Worker = () => new Worker(new URL('./pngWorker.ts', import.meta.url), { type: 'module' }),
  ) {
    this.bridge = new WorkerBridge({
      spawn: webWorker(spawn),
      size,
      // Strips are sent ahead: a worker finds its next one waiting.
      concurrency: Infinity,
      settle(reply) {
        if (!reply.ok) throw new Error(reply.message);
        return { idat: reply.idat, adler: reply.adler, length: reply.length };
      },
      failed: (f) =>
        new Error(`PNG worker: ${f.kind === 'unreadable' ? 'unreadable message' : (f.kind === 'error' && f.message) || 'failed'}`),
      aborted: () => new Error('PNG worker: stopped'),
      // One worker that fails, or cannot be made, and the caller encodes some other way for good.
      onFailure: (e) => {
        this.broken = true;
        void this.bridge.stop(e);
      },
    });
  }

  /** False once a worker could not start or failed: the caller then encodes some other way. */
  get usable(): boolean {
    return !this.broken;
  }

  /** Started and past their warm-up. */
  get ready(): boolean {
    return this.warm && !this.broken;
  }

  /**
   * Starts the workers and runs two small strips through each. Fresh workers run the deflate
   * code unoptimised: a first 1080 x 1920 image took several times longer than a later one.
   */
  prepare(): Promise<void> {
    this.warming ??= (async () => {
      const width = 256;
      const rgba = new Uint8Array(width * 64 * 4);
      // Noise over a ramp: both literals and matches get compiled.
      for (let i = 0, r = 1; i < rgba.length; i++) {
        r = (Math.imul(r, 1103515245) + 12345) >>> 0;
        rgba[i] = (i >> 4) + (r >>> 29);
      }
      const lanes = Array.from({ length: this.size }, (_, w) => w);
      await Promise.all(lanes.flatMap((w) => [false, true].map((last) => this.run(w, { width, rgba: rgba.slice(), channels: 3, last }))));
      this.warm = true;
    })();
    return this.warming;
  }

  /**
   * An image is on its way: workers left idle took 30 to 40 ms to take up their first strips,
   * which the caller's drawing can hide. Unstarted workers start warming instead.
   */
  wake(): void {
    if (!this.ready) {
      if (this.usable) this.prepare().catch(() => {});
      return;
    }
    this.bridge.tell({ wake: true });
  }

  private run(w: number, job: StripJob): Promise<StripResult> {
    if (this.broken) return Promise.reject(new Error('PNG worker: failed'));
    return this.bridge.run(job, { worker: w, transfer: job.above ? [job.rgba.buffer, job.above.buffer] : [job.rgba.buffer] });
  }

  /** One strip of some image, to the next worker in turn. */
  encodeStrip(job: StripJob): Promise<StripResult> {
    return this.run(this.turnOf++ % this.size, job);
  }

  async encode(raw: RawRgba): Promise<Uint8Array> {
    const { width, height, data } = raw;
    const channels = isOpaque(data) ? 3 : 4;
    const row = width * 4;
    // Three strips a worker: one the system runs late holds up less of the whole.
    const ranges = stripRanges(height, this.size * 3, MIN_STRIP_ROWS);
    /** Strip i's job; `take` cuts its rows out of the pixels (a copy to hand over, or a view). */
    const jobFor = (i: number, take: (from: number, to: number) => Uint8Array): StripJob => {
      const [s, e] = ranges[i];
      return {
        width,
        rgba: take(s * row, e * row),
        above: s > 0 ? take((s - 1) * row, s * row) : undefined,
        channels,
        last: i === ranges.length - 1,
      };
    };
    // Copies: the caller keeps its pixels, and each copy is handed over without a second one.
    const send = (w: number, i: number) =>
      this.run(
        w,
        jobFor(i, (a, b) => data.slice(a, b)),
      );
    const results: StripResult[] = new Array(ranges.length);
    // Strips not yet taken: workers take them from the top, this thread from the bottom.
    let next = 0;
    let end = ranges.length;
    const drain = async (w: number) => {
      while (next < end) {
        const i = next++;
        results[i] = await send(w, i);
      }
    };
    // A worker that has idled takes tens of milliseconds to answer its first strip, when one
    // takes this thread two or three; it works too, and lets the answers in between strips.
    const turn = taskTurn();
    const local = async () => {
      while (next < end) {
        const i = --end;
        results[i] = encodeStrip(jobFor(i, (a, b) => data.subarray(a, b)));
        await turn.next();
      }
    };
    try {
      await Promise.all([...Array.from({ length: this.size }, (_, w) => drain(w)), local()]);
    } finally {
      turn.close();
    }
    return assemblePng(width, height, channels, results);
  }
}

/** Turns of the event loop, each after the messages already waiting: `next` waits for one. */
export function taskTurn(): { next: () => Promise<void>; close: () => void } {
  if (typeof MessageChannel === 'undefined') return { next: () => new Promise((r) => setTimeout(r, 0)), close: () => {} };
  const { port1, port2 } = new MessageChannel();
  const waiting: Array<() => void> = [];
  port1.onmessage = () => waiting.shift()?.();
  return {
    next: () =>
      new Promise<void>((r) => {
        waiting.push(r);
        port2.postMessage(0);
      }),
    // Whoever still waits goes on at once.
    close: () => {
      port1.close();
      port2.close();
      for (const r of waiting.splice(0)) r();
    },
  };
}

/** Strips to the pool once it is warm; meanwhile, or when it fails, this thread deflates them. */
export function pooledStripEncoder(pool: PngWorkerPool): StripEncoder {
  return async (job) => {
    if (pool.ready) {
      try {
        // A copy goes: should the worker fail, this thread still has the strip.
        return await pool.encodeStrip({ ...job, rgba: job.rgba.slice(), above: job.above?.slice() });
      } catch {
        // Falls through.
      }
    } else if (pool.usable) {
      pool.prepare().catch(() => {});
    }
    return encodeStrip(job);
  };
}

/**
 * The pool's encoder, with `fallback` taking over when the pool cannot serve. The first call
 * starts the workers warming and is served by `fallback`, which is faster than cold workers.
 */
export function pooledPngEncoder(pool: PngWorkerPool, fallback: PngEncoder): PngEncoder {
  const encode: PngEncoder = async (raw) => {
    if (pool.ready && raw.width > 0 && raw.height > 0) {
      try {
        return await pool.encode(raw);
      } catch {
        // Falls through: export must not fail because of the workers.
      }
    } else if (pool.usable) {
      pool.prepare().catch(() => {});
    }
    return fallback(raw);
  };
  encode.expect = () => pool.wake();
  return encode;
}
