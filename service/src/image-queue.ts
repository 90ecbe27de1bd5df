/** The job was given up (its client left) before it started. */
export class ImageCancelledError extends Error {}

export type ImageWork = 'decode' | 'encode';

const MEGAPIXEL = 1_000_000;

/**
 * Runs the image work of removal requests (decoding a photo, encoding its mask) a few jobs at a
 * time, in order of arrival: a 40-megapixel photo takes a second or more of a libuv thread, which
 * the service's file reads share, and hundreds of megabytes while it is decoded. Measures the pace
 * of each kind of work, so that admission can count it.
 */
export class ImageQueue {
  private active = 0;
  private readonly waiting: { start: () => void }[] = [];
  private readonly pace: Record<ImageWork, number | null> = { decode: null, encode: null };

  constructor(readonly concurrency: number) {}

  async run<T>(work: ImageWork, pixels: number, job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) throw new ImageCancelledError('the job was given up');
    // A finished job hands its slot straight to the next one waiting.
    if (this.active < this.concurrency) this.active++;
    else await this.turn(signal);
    const t0 = performance.now();
    try {
      const out = await job();
      this.measured(work, pixels, performance.now() - t0);
      return out;
    } finally {
      const next = this.waiting.shift();
      if (next) next.start();
      else this.active--;
    }
  }

  /**
   * Milliseconds the given work should take for an image of `pixels`, at the measured pace; 0
   * until that work has been measured once. Images under a megapixel count as one: below that,
   * the fixed costs of a job weigh more than its pixels.
   */
  estimateMs(work: ImageWork, pixels: number): number {
    return (this.pace[work] ?? 0) * Math.max(1, pixels / MEGAPIXEL);
  }

  private measured(work: ImageWork, pixels: number, ms: number): void {
    const perMp = ms / Math.max(1, pixels / MEGAPIXEL);
    const last = this.pace[work];
    this.pace[work] = last === null ? perMp : 0.7 * last + 0.3 * perMp;
  }

  private turn(signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const entry = {
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      const onAbort = () => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new ImageCancelledError('the job was given up'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(entry);
    });
  }
}
