import { assemblePng, isOpaque, stripRanges, type StripResult } from '../pngEncode';
import type { PngEncoder } from '../ckCodec';
import type { RawRgba } from '../types';
import type { StripReply, StripRequest } from './pngWorker';

/** Fewer rows than this and a strip costs more in messages and lost deflate context than it saves. */
const MIN_STRIP_ROWS = 64;

/** Workers that each filter and deflate one strip of an image; started on first use and kept. */
export class PngWorkerPool {
  private workers: Worker[] | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: StripResult) => void; reject: (e: Error) => void }>();
  private broken = false;

  constructor(
    readonly size = Math.min(8, Math.max(1, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1)),
    private readonly spawn: () => Worker = () => new Worker(new URL('./pngWorker.ts', import.meta.url), { type: 'module' }),
  ) {}

  /** False once a worker could not start or failed: the caller then encodes some other way. */
  get usable(): boolean {
    return !this.broken;
  }

  private start(): Worker[] {
    if (this.workers) return this.workers;
    const ws: Worker[] = [];
    try {
      for (let i = 0; i < this.size; i++) {
        const w = this.spawn();
        w.onmessage = (e: MessageEvent<StripReply>) => this.settle(e.data);
        // A script that fails to load or throws at the top level only shows up here.
        w.onerror = (e) => this.fail(new Error(`PNG worker: ${e.message || 'failed'}`));
        w.onmessageerror = () => this.fail(new Error('PNG worker: unreadable message'));
        ws.push(w);
      }
    } catch (e) {
      for (const w of ws) w.terminate();
      this.broken = true;
      throw e;
    }
    this.workers = ws;
    return ws;
  }

  private settle(reply: StripReply): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    if (reply.ok) p.resolve({ idat: reply.idat, adler: reply.adler, length: reply.length });
    else p.reject(new Error(reply.message));
  }

  private fail(e: Error): void {
    this.broken = true;
    for (const w of this.workers ?? []) w.terminate();
    this.workers = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(e);
  }

  async encode(raw: RawRgba): Promise<Uint8Array> {
    const ws = this.start();
    const { width, height, data } = raw;
    const channels = isOpaque(data) ? 3 : 4;
    const row = width * 4;
    // Three strips a worker: one the system runs late holds up less of the whole.
    const ranges = stripRanges(height, ws.length * 3, MIN_STRIP_ROWS);
    const send = (w: Worker, i: number) => {
      const [s, e] = ranges[i];
      const id = this.nextId++;
      // Copies: the caller keeps its pixels, and each copy is handed over without a second one.
      const rgba = data.slice(s * row, e * row);
      const above = s > 0 ? data.slice((s - 1) * row, s * row) : undefined;
      const req: StripRequest = { id, width, rgba, above, channels, last: i === ranges.length - 1 };
      return new Promise<StripResult>((resolve, reject) => {
        this.pending.set(id, { resolve, reject });
        w.postMessage(req, above ? [rgba.buffer, above.buffer] : [rgba.buffer]);
      });
    };
    const results: StripResult[] = new Array(ranges.length);
    let next = 0;
    // Each worker takes the next strip as soon as it hands one back.
    const drain = async (w: Worker) => {
      while (next < ranges.length) {
        const i = next++;
        results[i] = await send(w, i);
      }
    };
    await Promise.all(ws.map(drain));
    return assemblePng(width, height, channels, results);
  }
}

/** The pool's encoder, with `fallback` taking over when the pool cannot serve. */
export function pooledPngEncoder(pool: PngWorkerPool, fallback: PngEncoder): PngEncoder {
  return async (raw) => {
    if (pool.usable && raw.width > 0 && raw.height > 0) {
      try {
        return await pool.encode(raw);
      } catch {
        // Falls through: export must not fail because of the workers.
      }
    }
    return fallback(raw);
  };
}
